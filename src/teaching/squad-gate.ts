import type { Mentorship } from './mentorship.js';

/** Squad waves of a teacher's students. Not built yet beyond construction and `touch`. */
export class SquadGate {
  constructor(
    readonly mentorship: Mentorship,
    readonly inBattle: (userId: string) => boolean,
  ) {}

  /** Advances the waves the user belongs to; no waves exist yet. */
  touch(_userId: string): void {}
}
