import type { Store } from '../core/store/index.js';

/** Local battle records per game account. Not built yet beyond construction. */
export class BattleRecords {
  constructor(readonly store: Store) {}
}
