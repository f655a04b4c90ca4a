import type { Store } from '../core/store/index.js';

/** The paid emoji catalogue. Not built yet beyond construction. */
export class EmojiLibrary {
  constructor(readonly store: Store) {}
}
