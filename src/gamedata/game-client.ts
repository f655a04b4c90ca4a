import type { Store } from '../core/store/index.js';

export { contained } from './path-guard.js';

/**
 * The game client's folders, launcher and plug-in folders on this computer.
 * Not built yet beyond construction.
 */
export class GameService {
  constructor(
    readonly store: Store,
    readonly stateDir: string,
  ) {}

  /** The recognised game clients of this computer; recognising client folders comes with the game client work. */
  games(): unknown[] {
    return [];
  }
}
