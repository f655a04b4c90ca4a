import { failure } from '../core/failure.js';
import type { Store } from '../core/store/index.js';

/** A player's teaching presence as the identity and presence reports answer it. */
export interface PresenceRecord {
  online: true;
  expires_at: string;
  software_online: boolean;
  game_online: boolean;
  verified_at: string | null;
}

const PRESENCE_MS = 30_000;

/**
 * Teacher profiles and monthly subscriptions. Not built yet beyond construction
 * and the hook the composition root sets (`serviceSummary`).
 */
export class Mentorship {
  /** The teaching library's monthly summary of a teacher; set by the composition root. */
  serviceSummary: ((teacherId: string) => unknown) | null = null;

  /**
   * Stand-in until teaching's own tables exist: the last heartbeat per user,
   * held in memory (software seen, and the last time the game was reported running).
   */
  private readonly presence = new Map<string, { software: number; game: number | null; running: boolean }>();

  constructor(readonly store: Store) {}

  /** Records that the user's software is online now and, with the flag, whether his game runs. */
  heartbeat(userId: string, status: { game_running?: unknown } = {}): PresenceRecord {
    if (!this.store.publicUser(userId)) throw failure('玩家不存在', 404);
    const flag = status.game_running;
    if (flag !== undefined && typeof flag !== 'boolean') throw failure('游戏运行状态无效', 400);
    const now = this.store.clock.now();
    const seen = this.presence.get(userId) ?? { software: now, game: null, running: false };
    seen.software = now;
    if (flag !== undefined) {
      seen.running = flag;
      if (flag) seen.game = now;
    }
    this.presence.set(userId, seen);
    return {
      online: true,
      expires_at: new Date(now + PRESENCE_MS).toISOString(),
      software_online: true,
      game_online: seen.running && seen.game !== null && now - seen.game <= PRESENCE_MS,
      verified_at: seen.game === null ? null : new Date(seen.game).toISOString(),
    };
  }

  /** Whether the user's software and game were reported within the last 30 s. */
  gameStatus(userId: string): { software_online: boolean; game_online: boolean; verified_at: string | null } {
    const seen = this.presence.get(userId);
    const now = this.store.clock.now();
    if (!seen) return { software_online: false, game_online: false, verified_at: null };
    return {
      software_online: now - seen.software <= PRESENCE_MS,
      game_online: seen.running && seen.game !== null && now - seen.game <= PRESENCE_MS,
      verified_at: seen.game === null ? null : new Date(seen.game).toISOString(),
    };
  }

  /** Lesson billing of a trusted protocol-1 battle. Stand-in until lessons exist: nothing is charged. */
  async observeTrustedBattle(_device: unknown, _report: unknown): Promise<{ charged: unknown[] }> {
    return { charged: [] };
  }

  /** Whether a user is a teacher. No teacher profiles exist yet. */
  isTeacher(_userId: string): boolean {
    return false;
  }

  /**
   * The fen held in an account's teaching change wallet. Stand-in until the
   * change wallet exists: nobody holds change yet.
   */
  changeBalance(_accountId: string): number {
    return 0;
  }

  /** Whether an active paid relationship joins a student to a teacher. */
  activeRelationship(_studentId: string, _teacherId: string): boolean {
    return false;
  }
}
