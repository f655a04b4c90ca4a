import type { Store } from '../core/store/index.js';
import type { GameService } from './game-client.js';

/** One approved plug-in of the operator's catalogue (fields are read by the plug-in centre). */
export type CatalogEntry = Record<string, unknown> & { id: string };

/** The plug-in centre over a fixed catalogue. Not built yet beyond construction. */
export class PluginCenter {
  constructor(
    readonly game: GameService,
    readonly store: Store,
    readonly stateDir: string,
    readonly catalog: CatalogEntry[],
  ) {}
}
