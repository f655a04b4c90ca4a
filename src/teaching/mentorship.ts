import type { Store } from '../core/store/index.js';

/**
 * Teacher profiles and monthly subscriptions. Not built yet beyond construction
 * and the hook the composition root sets (`serviceSummary`).
 */
export class Mentorship {
  /** The teaching library's monthly summary of a teacher; set by the composition root. */
  serviceSummary: ((teacherId: string) => unknown) | null = null;

  constructor(readonly store: Store) {}

  /** Whether a user is a teacher. No teacher profiles exist yet. */
  isTeacher(_userId: string): boolean {
    return false;
  }

  /** Whether an active paid relationship joins a student to a teacher. */
  activeRelationship(_studentId: string, _teacherId: string): boolean {
    return false;
  }
}
