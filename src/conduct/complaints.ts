import type { Store } from '../core/store/index.js';
import type { VoiceService } from '../voice/voice-service.js';

/** Complaints with evidence and time marks, judged by administrators. Not built yet beyond construction. */
export class Complaints {
  constructor(
    readonly store: Store,
    readonly voice: VoiceService,
    readonly stateDir: string,
  ) {}
}
