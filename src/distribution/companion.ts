import { failure } from '../core/failure.js';
import type { Store } from '../core/store/index.js';
import type { PublicUser } from '../core/users.js';

/** Phone pairing codes and phone sessions. Not built yet beyond construction, `owner` and `verify`. */
export class Companion {
  constructor(
    readonly store: Store,
    readonly gameIdentity: unknown,
  ) {}

  /** The paired game user of a live phone session for a bearer token; no phone sessions exist yet. */
  owner(_token: string): PublicUser | null {
    return null;
  }

  /** Checks a phone session again and gives its game user; no pairing exists yet. */
  verify(_token: string, _userId: string): PublicUser {
    throw failure('手机配对已失效，请在电脑上的Lumelo里重新配对', 401);
  }
}
