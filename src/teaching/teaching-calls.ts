import type { Store } from '../core/store/index.js';
import type { VoiceService } from '../voice/voice-service.js';
import type { Mentorship } from './mentorship.js';

/** Listen-only teaching calls. Not built yet beyond construction, `inBattle` and the 5 s `sweep`. */
export class TeachingCalls {
  constructor(
    readonly store: Store,
    readonly voice: VoiceService,
    readonly mentorship: Mentorship,
  ) {}

  /** Whether teaching calls hold the user in a battle; no calls exist yet. */
  inBattle(_userId: string): boolean {
    return false;
  }

  async sweep(): Promise<void> {
    // No calls to expire yet.
  }
}
