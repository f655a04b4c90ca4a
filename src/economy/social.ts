import type { Store } from '../core/store/index.js';

/** A confirmed person on another platform; `room_key` is "social:<platform>". */
export interface SocialContact {
  binding_id: string;
  target_id: string;
  nickname: string;
  verified: boolean;
  platform: string;
  exposed: Record<string, string>;
  room_key: string;
}

/**
 * Bindings of accounts on other platforms and closeness ranking. Not built
 * yet: bindings, lookups, confirmations and appeals. Built now: the two
 * contact reads the tip routes ask, answering as they must while no
 * confirmation can exist: nobody is anybody's contact.
 */
export class Social {
  constructor(readonly store: Store) {}

  /** Whether the user has confirmed the target on a platform (that one, when given) where both are bound. */
  canContact(_userId: string, _targetId: string, _platform?: string): boolean {
    return false;
  }

  /** The user's confirmed people, newest confirmation first, at most 50. */
  confirmed(_userId: string): SocialContact[] {
    return [];
  }
}
