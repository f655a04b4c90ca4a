import type { Store } from '../core/store/index.js';

/** Bindings of accounts on other platforms and closeness ranking. Not built yet beyond construction. */
export class Social {
  constructor(readonly store: Store) {}
}
