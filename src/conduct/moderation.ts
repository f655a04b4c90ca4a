import type { Env } from '../core/env.js';
import type { Store } from '../core/store/index.js';
import type { VoiceService } from '../voice/voice-service.js';

/** Judging of recorded speech with the outside model service. Not built yet beyond construction. */
export class Moderation {
  /** The complaints register; set by the composition root. */
  complaints: unknown = null;

  constructor(
    readonly store: Store,
    readonly voice: VoiceService,
    readonly env: Env,
  ) {}
}
