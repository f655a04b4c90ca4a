import type { Store } from '../core/store/index.js';

/** Phones seen online and their inboxes. Not built yet beyond construction. */
export class PhonePeers {
  constructor(readonly store: Store) {}
}
