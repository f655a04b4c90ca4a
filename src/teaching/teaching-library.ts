import type { Store } from '../core/store/index.js';

export interface TeachingLibraryChecks {
  /** A student may open a teacher's material while an active paid relationship exists. */
  mayOpen: (studentId: string, teacherId: string) => boolean;
  isTeacher: (userId: string) => boolean;
}

/** Teachers' videos and notes. Not built yet beyond construction and `monthlySummary`. */
export class TeachingLibrary {
  constructor(
    readonly store: Store,
    readonly stateDir: string,
    readonly checks: TeachingLibraryChecks,
  ) {}

  /** A teacher's monthly summary for mentorship; empty until the library holds material. */
  monthlySummary(_teacherId: string): { videos: number; notes: number } {
    return { videos: 0, notes: 0 };
  }
}
