import { failure } from '../failure.js';
import { OrderStore } from './orders.js';

/** The active speaking restriction of a user with the latest end. */
export interface Restriction {
  reason: string;
  ends_at: string;
}

/** A reporter's credibility: the factor of its ratings shrinks with every confirmed false accusation. */
export interface Credibility {
  false_accusations: number;
  weight: number;
  untrusted: number;
}

/** One player's row of an ended battle room, with everyone met there. */
export interface HistoryRow {
  user_id: string;
  room_key: string | null;
  ended_at: string;
  participants: unknown[];
  commander_id: string | null;
}

/** Conduct records: blocks, battle history, sanctions, evaluations, reports and credibility. */
export class ConductStore extends OrderStore {
  /** Adds (enabled true) or removes one user's block of another. */
  block(id: string, target: unknown, enabled: boolean): void {
    if (typeof target !== 'string' || target === id || !this.publicUser(target)) throw failure('玩家不存在', 400);
    if (enabled) {
      this.db.prepare('INSERT OR IGNORE INTO blocks (user_id, target_id) VALUES (?, ?)').run(id, target);
    } else {
      this.db.prepare('DELETE FROM blocks WHERE user_id = ? AND target_id = ?').run(id, target);
    }
  }

  /** The user's newest 100 battle history rows by end time. */
  history(id: string): HistoryRow[] {
    const rows = this.db
      .prepare('SELECT * FROM history WHERE user_id = ? ORDER BY ended_at DESC LIMIT 100')
      .all(id) as Array<Omit<HistoryRow, 'participants'> & { participants: string }>;
    return rows.map((row) => ({ ...row, participants: JSON.parse(row.participants) as unknown[] }));
  }

  /** The running sanction with the latest end at `now`, or null. */
  restriction(userId: string, now: string = this.nowIso()): Restriction | null {
    const row = this.db
      .prepare(
        `SELECT reason, ends_at FROM sanctions WHERE user_id = ? AND starts_at <= ? AND ends_at > ?
         ORDER BY ends_at DESC LIMIT 1`,
      )
      .get(userId, now, now) as Restriction | undefined;
    return row ? { reason: row.reason, ends_at: row.ends_at } : null;
  }

  credibility(userId: string): Credibility {
    const row = this.db
      .prepare('SELECT false_accusations, weight, untrusted FROM credibility WHERE user_id = ?')
      .get(userId) as Credibility | undefined;
    return row
      ? { false_accusations: row.false_accusations, weight: row.weight, untrusted: row.untrusted }
      : { false_accusations: 0, weight: 1, untrusted: 0 };
  }
}
