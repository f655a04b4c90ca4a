import type { Store } from '../core/store/index.js';
import type { PublicUser } from '../core/users.js';

/** Phone pairing codes and phone sessions. Not built yet beyond construction and `owner`. */
export class Companion {
  constructor(
    readonly store: Store,
    readonly gameIdentity: unknown,
  ) {}

  /** The paired game user of a live phone session for a bearer token; no phone sessions exist yet. */
  owner(_token: string): PublicUser | null {
    return null;
  }
}
