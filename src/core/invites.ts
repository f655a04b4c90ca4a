import type { Store } from './store/index.js';

/** Invite codes and invite-gated registration. Not built yet beyond construction. */
export class Invites {
  constructor(readonly store: Store) {}
}
