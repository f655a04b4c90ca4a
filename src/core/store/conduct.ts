import { randomUUID } from 'node:crypto';
import { failure } from '../failure.js';
import { OrderStore } from './orders.js';
import type { Lease } from './memory.js';

const DAY_MS = 86_400_000;
/** How many of the newest rated battles the rating looks at. */
const RATED_BATTLES = 200;
const DEFAULT_LOW_RATING_THRESHOLD = 1.5;
const LOW_RATING_REASON = '200场平均文明评价极低';
const LOW_RATING_DAYS = 15;
/** The reason of the report that a rating of 2 or less files. */
export const LOW_RATING_REPORT_REASON = '负面文明评价核实';
const REPORT_REASON_MAX = 500;
/** From this many confirmed false accusations on, a reporter's ratings no longer count. */
const UNTRUSTED_AFTER = 7;
/** Report statuses in which the reporter may still change the reason. */
const OPEN_REPORT_STATUSES = new Set(['awaiting_evidence', 'awaiting_transcription']);

const NOT_MET = '只能在战后评价或举报本场同队玩家';

/** A restriction read at `from`: the same answer until `until` (null: for good) unless a sanction is written. */
export interface KnownRestriction {
  restriction: Restriction | null;
  from: string;
  until: string | null;
}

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

/** A user's conduct score, kept by conduct review under `conduct:<user id>`. */
export interface ConductScore {
  score: number;
  verifiedIncidents: number;
  ratingPenalty: number;
}

/** The rating of a player over the newest counted battles, and what follows from it. */
export interface RatingSummary {
  battles: number;
  mean: number;
  rawMean: number;
  conduct: ConductScore;
  threshold: number;
  restriction: Restriction | null;
}

export type EvaluationStatus = 'valid' | 'pending' | 'invalid';

/** A player report as the reporter sees it: its id and where it stands. */
export interface ReportReceipt {
  id: string;
  status: string;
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
    const known = this.restrictionLease(userId, now).value;
    return known.restriction ? { reason: known.restriction.reason, ends_at: known.restriction.ends_at } : null;
  }

  /**
   * `restriction` with the lease of its memory: the answer holds while the
   * lease lives and the time stays within [`from`, `until`).
   */
  restrictionLease(userId: string, now: string = this.nowIso()): Lease<KnownRestriction> {
    let known = this.restrictions.lease(userId, () => this.restrictionAt(userId, now));
    // A remembered answer holds from the time it was read until the next start or end of a sanction.
    const { from, until } = known.value;
    if (now < from || (until !== null && now >= until)) known = this.restrictions.remember(userId, this.restrictionAt(userId, now));
    return known;
  }

  /** Restrictions are read for every roster row of every voice poll. */
  private readonly restrictions = this.watchedMemory<KnownRestriction>('sanctions', '$.user_id');

  /** The restriction at `now`, and the time span around it over which it cannot change without a write. */
  private restrictionAt(userId: string, now: string): KnownRestriction {
    const row = this.prepared(
      `SELECT reason, ends_at FROM sanctions WHERE user_id = ? AND starts_at <= ? AND ends_at > ?
       ORDER BY ends_at DESC LIMIT 1`,
    ).get(userId, now, now) as Restriction | undefined;
    const next = this.prepared(
      `SELECT MIN(CASE WHEN starts_at > ? THEN starts_at ELSE ends_at END) AS at FROM sanctions WHERE user_id = ? AND ends_at > ?`,
    ).get(now, userId, now) as { at: string | null };
    return { restriction: row ? { reason: row.reason, ends_at: row.ends_at } : null, from: now, until: next.at };
  }

  credibility(userId: string): Credibility {
    const row = this.db
      .prepare('SELECT false_accusations, weight, untrusted FROM credibility WHERE user_id = ?')
      .get(userId) as Credibility | undefined;
    return row
      ? { false_accusations: row.false_accusations, weight: row.weight, untrusted: row.untrusted }
      : { false_accusations: 0, weight: 1, untrusted: 0 };
  }

  /**
   * Writes a sanction once per source key (a repeat writes nothing, whatever its
   * times) and answers the user's restriction at `now`. Opens no transaction.
   */
  sanction(userId: string, reason: string, days: number, sourceKey: string, now: string = this.nowIso()): Restriction | null {
    const endsAt = new Date(Date.parse(now) + days * DAY_MS).toISOString();
    this.db
      .prepare(
        `INSERT INTO sanctions (id, user_id, reason, starts_at, ends_at, source_key) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT(source_key) DO NOTHING`,
      )
      .run(randomUUID(), userId, reason, now, endsAt, sourceKey);
    return this.restriction(userId, now);
  }

  /**
   * Passes when the two users met in that room: now, in a live battle room, or
   * in the user's recorded history of it. Fails 403 otherwise.
   */
  verifyEncounter(userId: string, targetId: unknown, roomKey: unknown): void {
    if (typeof targetId !== 'string' || typeof roomKey !== 'string' || targetId === userId) {
      throw failure(NOT_MET, 403);
    }
    if (this.activeEncounter?.(userId, targetId, roomKey)) return;
    const row = this.db.prepare('SELECT participants FROM history WHERE user_id = ? AND room_key = ?').get(userId, roomKey) as
      | { participants: string }
      | undefined;
    if (!row || !participantIds(row.participants).includes(targetId)) throw failure(NOT_MET, 403);
  }

  /**
   * One rating of a player met in a room, 1 to 5, with its audit row; a score of
   * 2 or less waits for its report to be judged. Runs in its own immediate
   * transaction, so it must not be called inside another.
   */
  evaluate(userId: string, targetId: unknown, roomKey: unknown, score: unknown): RatingSummary & { status: string } {
    this.verifyEncounter(userId, targetId, roomKey);
    if (typeof score !== 'number' || !Number.isInteger(score) || score < 1 || score > 5) {
      throw failure('评价应为1至5分', 400);
    }
    const target = targetId as string;
    const room = roomKey as string;
    return this.transaction(() => {
      const earlier = this.db
        .prepare('SELECT score, status FROM evaluations WHERE room_key = ? AND rater_id = ? AND target_id = ?')
        .get(room, userId, target) as { score: number; status: string } | undefined;
      if (earlier && earlier.score === score) return { ...this.ratingSummary(target), status: earlier.status };

      let status: EvaluationStatus = 'valid';
      if (score <= 2) {
        const report = this.db
          .prepare('SELECT status FROM reports WHERE room_key = ? AND reporter_id = ? AND target_id = ?')
          .get(room, userId, target) as { status: string } | undefined;
        status = report?.status === 'insult' ? 'valid' : report?.status === 'confirmed_false_accusation' ? 'invalid' : 'pending';
      }
      const now = this.nowIso();
      this.db
        .prepare(
          `INSERT INTO evaluations (room_key, rater_id, target_id, score, created_at, status) VALUES (?, ?, ?, ?, ?, ?)
           ON CONFLICT(room_key, rater_id, target_id)
           DO UPDATE SET score = excluded.score, status = excluded.status, created_at = excluded.created_at`,
        )
        .run(room, userId, target, score, now, status);
      this.db
        .prepare(
          `INSERT INTO evaluation_audit (room_key, rater_id, target_id, previous_score, score, created_at)
           VALUES (?, ?, ?, ?, ?, ?)`,
        )
        .run(room, userId, target, earlier ? earlier.score : null, score, now);
      if (score <= 2) this.report(userId, target, room, LOW_RATING_REPORT_REASON);
      return { ...this.ratingSummary(target), status };
    });
  }

  /**
   * The player's rating over the newest 200 recorded battles with valid ratings,
   * each rating weighted by its rater's credibility; 200 battles at or below the
   * threshold restrict the player for 15 days, once per newest battle. Opens no
   * transaction.
   */
  ratingSummary(targetId: string): RatingSummary {
    const rows = this.db
      .prepare(
        `SELECT e.room_key AS room_key, SUM(e.score * COALESCE(c.weight, 1.0)) / SUM(COALESCE(c.weight, 1.0)) AS score
         FROM evaluations e
         JOIN history h ON h.user_id = e.target_id AND h.room_key = e.room_key
         LEFT JOIN credibility c ON c.user_id = e.rater_id
         WHERE e.target_id = ? AND e.status = 'valid' AND COALESCE(c.weight, 1.0) > 0
         GROUP BY e.room_key, h.ended_at
         ORDER BY h.ended_at DESC, e.room_key DESC
         LIMIT ${RATED_BATTLES}`,
      )
      .all(targetId) as Array<{ room_key: string; score: number }>;
    const battles = rows.length;
    const rawMean = battles === 0 ? 0 : rows.reduce((sum, row) => sum + row.score, 0) / battles;
    const conduct = this.getSetting<ConductScore>(`conduct:${targetId}`, { score: 100, verifiedIncidents: 0, ratingPenalty: 0 });
    const penalty = Number(conduct?.ratingPenalty);
    const mean = battles === 0 ? 0 : Math.max(1, rawMean - (Number.isFinite(penalty) ? penalty : 0));
    const stored = this.getSetting<unknown>('lowRatingThreshold', DEFAULT_LOW_RATING_THRESHOLD);
    const threshold = typeof stored === 'number' && Number.isFinite(stored) ? stored : DEFAULT_LOW_RATING_THRESHOLD;
    if (battles === RATED_BATTLES && mean <= threshold) {
      this.sanction(targetId, LOW_RATING_REASON, LOW_RATING_DAYS, `rating:${targetId}:${rows[0]!.room_key}`);
    }
    return { battles, mean, rawMean, conduct, threshold, restriction: this.restriction(targetId) };
  }

  /**
   * Files the reporter's one report of a player met in a room, or answers the
   * existing one (whose reason still changes while it awaits evidence or
   * transcription). Opens no transaction.
   */
  report(userId: string, targetId: unknown, roomKey: unknown, reason: unknown): ReportReceipt {
    this.verifyEncounter(userId, targetId, roomKey);
    const text = typeof reason === 'string' ? reason.trim() : '';
    if (typeof reason !== 'string' || text === '' || reason.length > REPORT_REASON_MAX) {
      throw failure('请填写举报理由（最多500字）', 400);
    }
    const existing = this.db
      .prepare('SELECT id, status FROM reports WHERE room_key = ? AND reporter_id = ? AND target_id = ?')
      .get(roomKey, userId, targetId) as ReportReceipt | undefined;
    if (existing) {
      if (OPEN_REPORT_STATUSES.has(existing.status)) {
        this.db.prepare('UPDATE reports SET reason = ? WHERE id = ?').run(text, existing.id);
      }
      return { id: existing.id, status: existing.status };
    }
    const id = randomUUID();
    this.db
      .prepare(
        `INSERT INTO reports (id, room_key, reporter_id, target_id, reason, status, created_at)
         VALUES (?, ?, ?, ?, ?, 'awaiting_evidence', ?)`,
      )
      .run(id, roomKey, userId, targetId, text, this.nowIso());
    return { id, status: 'awaiting_evidence' };
  }

  /**
   * Counts one confirmed false accusation of a reporter (the same room and
   * target count once) and answers the reporter's credibility after it. Opens
   * no transaction.
   */
  falseAccusation(userId: string, roomKey: string, targetId: string): Credibility {
    const added = this.db
      .prepare(
        `INSERT INTO credibility_incidents (user_id, room_key, target_id) VALUES (?, ?, ?)
         ON CONFLICT(user_id, room_key, target_id) DO NOTHING`,
      )
      .run(userId, roomKey, targetId);
    if (added.changes === 0) return this.credibility(userId);
    const count = this.credibility(userId).false_accusations + 1;
    const untrusted = count >= UNTRUSTED_AFTER ? 1 : 0;
    const next: Credibility = { false_accusations: count, weight: untrusted ? 0 : 2 ** -count, untrusted };
    this.db
      .prepare('INSERT OR REPLACE INTO credibility (user_id, false_accusations, weight, untrusted) VALUES (?, ?, ?, ?)')
      .run(userId, next.false_accusations, next.weight, next.untrusted);
    return next;
  }
}

/** The user ids of a history row's participants (rows written by team voice; anything else counts as nobody). */
function participantIds(participants: string): string[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(participants);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return parsed
    .map((entry: unknown) => (entry !== null && typeof entry === 'object' ? (entry as { id?: unknown }).id : undefined))
    .filter((id): id is string => typeof id === 'string');
}
