import type { Store } from '../core/store/index.js';
import type { GameIdentity } from './game-identity.js';

/** First-binding requests of new devices on the public server. Not built yet beyond construction. */
export class GameBindRequests {
  constructor(
    readonly store: Store,
    readonly identity: GameIdentity,
    readonly options: { autoApprove: boolean },
  ) {}
}
