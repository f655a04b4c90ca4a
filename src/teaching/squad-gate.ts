import type { Mentorship } from './mentorship.js';

/** Squad waves of a teacher's students. Not built yet beyond construction. */
export class SquadGate {
  constructor(
    readonly mentorship: Mentorship,
    readonly inBattle: (userId: string) => boolean,
  ) {}
}
