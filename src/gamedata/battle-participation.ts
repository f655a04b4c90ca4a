import type { Store } from '../core/store/index.js';

/** Which devices saw a battle with its full roster. Not built yet beyond construction. */
export class BattleParticipation {
  constructor(readonly store: Store) {}
}
