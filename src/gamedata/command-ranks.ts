import type { Store } from '../core/store/index.js';

/** Commander ranks earned from trusted results. Not built yet beyond construction. */
export class CommandRanks {
  constructor(readonly store: Store) {}
}
