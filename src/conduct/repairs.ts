import type { Store } from '../core/store/index.js';

/** Repair tickets. Not built yet beyond construction. */
export class Repairs {
  constructor(readonly store: Store) {}
}
