import type { Store } from '../core/store/index.js';
import type { VoiceService } from '../voice/voice-service.js';

/** A player's conduct score: 5 points off per verified incident, never below 0. */
export interface ConductScore {
  score: number;
  verifiedIncidents: number;
  ratingPenalty: number;
}

/** Complaints with evidence and time marks, judged by administrators. Not built yet beyond construction and the conduct score. */
export class Complaints {
  constructor(
    readonly store: Store,
    readonly voice: VoiceService,
    readonly stateDir: string,
  ) {}

  /** A user's conduct score, kept under `conduct:<id>` each time an incident is verified; {100, 0, 0} before any. */
  score(userId: string): ConductScore {
    const stored = this.store.getSetting<Partial<ConductScore> | null>(`conduct:${userId}`, null);
    if (!stored || typeof stored !== 'object') return { score: 100, verifiedIncidents: 0, ratingPenalty: 0 };
    return {
      score: Number(stored.score ?? 100),
      verifiedIncidents: Number(stored.verifiedIncidents ?? 0),
      ratingPenalty: Number(stored.ratingPenalty ?? 0),
    };
  }
}
