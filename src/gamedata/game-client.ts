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
}
