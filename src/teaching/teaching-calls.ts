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

  /**
   * The hook of a trusted battle report: closes the player's lobbies before he
   * joins a battle room. Stand-in until teaching calls exist: there is no lobby to close.
   */
  async onTrustedBattle(_device: unknown, _report: unknown): Promise<{ ok: true }> {
    return { ok: true };
  }

  /** Fails 503 while a teaching revocation of the user is pending. Stand-in: none can be pending yet. */
  noCleanup(_userId: string): void {}

  /** Closes the lobby the user hosts and takes him out of the one he listens to. Stand-in: no lobbies yet. */
  async leave(_userId: string): Promise<{ ok: true }> {
    return { ok: true };
  }

  async sweep(): Promise<void> {
    // No calls to expire yet.
  }
}
