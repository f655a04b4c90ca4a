/**
 * Mentorship's base: its tables (made on first use, older files given their
 * new columns), the clock, the checks every operation shares, the teaching
 * presence of each player (software and game) and who may see it, and the
 * active subscriptions of a teacher or a student.
 */
import { failure } from '../core/failure.js';
import type { Store } from '../core/store/index.js';
import { type Fields, inList, OPEN_INVITATION, PRESENCE_MS, type PresenceRecord, type Row } from './mentorship-rules.js';

/** The shared checks and presence of mentorship. */
export class MentorshipPresence {
  /** The last heartbeat per user: software seen, and the last heartbeat that carried a game flag. */
  private readonly presence = new Map<string, { lastSeen: number; gameRunning: boolean; gameSeen: number | null }>();

  constructor(readonly store: Store) {
    const db = store.db;
    db.exec(`
      CREATE TABLE IF NOT EXISTS mentoring_teachers (
        user_id TEXT PRIMARY KEY REFERENCES users(id),
        enabled INTEGER NOT NULL,
        fee_points INTEGER NOT NULL CHECK (fee_points BETWEEN 10 AND 200),
        description TEXT NOT NULL,
        service_mode TEXT NOT NULL,
        battle_limit INTEGER NOT NULL DEFAULT 15 CHECK (battle_limit BETWEEN 2 AND 300)
      );
      CREATE TABLE IF NOT EXISTS mentoring_blocks (
        teacher_id TEXT REFERENCES users(id),
        student_id TEXT REFERENCES users(id),
        PRIMARY KEY (teacher_id, student_id)
      );
      CREATE TABLE IF NOT EXISTS mentoring_relationships (
        id TEXT PRIMARY KEY,
        teacher_id TEXT REFERENCES users(id),
        student_id TEXT REFERENCES users(id),
        status TEXT NOT NULL,
        fee_points INTEGER NOT NULL,
        request_fee_points INTEGER NOT NULL,
        created_at TEXT NOT NULL,
        paid_at TEXT,
        expires_at TEXT,
        cancelled_at TEXT,
        idempotency_key TEXT NOT NULL,
        UNIQUE (student_id, idempotency_key)
      );
      CREATE UNIQUE INDEX IF NOT EXISTS mentoring_open_pair ON mentoring_relationships (teacher_id, student_id)
        WHERE status IN ('pending', 'active');
      CREATE TABLE IF NOT EXISTS mentoring_payments (
        id TEXT PRIMARY KEY,
        relationship_id TEXT REFERENCES mentoring_relationships(id),
        student_id TEXT REFERENCES users(id),
        teacher_id TEXT REFERENCES users(id),
        fee_points INTEGER NOT NULL,
        teacher_fen INTEGER NOT NULL,
        platform_fen INTEGER NOT NULL,
        kind TEXT NOT NULL,
        idempotency_key TEXT NOT NULL,
        paid_at TEXT NOT NULL,
        expires_at TEXT NOT NULL,
        UNIQUE (student_id, idempotency_key)
      );
      CREATE TABLE IF NOT EXISTS mentoring_change_wallets (
        account_id TEXT PRIMARY KEY,
        balance_fen INTEGER NOT NULL DEFAULT 0 CHECK (balance_fen >= 0)
      );
      CREATE TABLE IF NOT EXISTS mentoring_change_ledger (
        id TEXT PRIMARY KEY,
        account_id TEXT NOT NULL,
        delta_fen INTEGER NOT NULL,
        balance_fen INTEGER NOT NULL,
        type TEXT NOT NULL,
        reference TEXT NOT NULL,
        peer_id TEXT,
        room_key TEXT,
        created_at TEXT NOT NULL,
        UNIQUE (account_id, type, reference)
      );
      CREATE TABLE IF NOT EXISTS mentoring_platform (
        id INTEGER PRIMARY KEY CHECK (id = 1),
        points INTEGER NOT NULL DEFAULT 0 CHECK (points >= 0)
      );
      INSERT OR IGNORE INTO mentoring_platform (id, points) VALUES (1, 0);
      CREATE TABLE IF NOT EXISTS mentoring_invitations (
        id TEXT PRIMARY KEY,
        relationship_id TEXT REFERENCES mentoring_relationships(id),
        sender_id TEXT REFERENCES users(id),
        recipient_id TEXT REFERENCES users(id),
        kind TEXT NOT NULL,
        status TEXT NOT NULL,
        fee_fen INTEGER NOT NULL,
        sender_consented INTEGER NOT NULL,
        recipient_consented INTEGER NOT NULL,
        created_at TEXT NOT NULL,
        expires_at TEXT NOT NULL,
        starts_at TEXT,
        idempotency_key TEXT NOT NULL,
        battle_key TEXT,
        team INTEGER,
        receipt_id TEXT,
        UNIQUE (sender_id, idempotency_key)
      );
      CREATE TABLE IF NOT EXISTS mentoring_battle_entries (
        user_id TEXT REFERENCES users(id),
        battle_key TEXT NOT NULL,
        team INTEGER NOT NULL,
        roster_hash TEXT NOT NULL,
        phase TEXT NOT NULL,
        first_at TEXT NOT NULL,
        seen_at TEXT NOT NULL,
        PRIMARY KEY (user_id, battle_key)
      );
      CREATE TABLE IF NOT EXISTS mentoring_lesson_receipts (
        id TEXT PRIMARY KEY,
        invitation_id TEXT UNIQUE REFERENCES mentoring_invitations(id),
        teacher_id TEXT REFERENCES users(id),
        student_id TEXT REFERENCES users(id),
        battle_key TEXT NOT NULL,
        team INTEGER NOT NULL,
        room_key TEXT NOT NULL,
        student_fen INTEGER NOT NULL,
        teacher_fen INTEGER NOT NULL,
        platform_fen INTEGER NOT NULL,
        created_at TEXT NOT NULL,
        UNIQUE (battle_key, team, teacher_id, student_id)
      );
    `);
    const columns = (table: string) =>
      new Set((db.prepare(`PRAGMA table_info(${table})`).all() as Array<{ name: string }>).map((c) => c.name));
    if (!columns('mentoring_relationships').has('request_fee_points')) {
      db.exec('ALTER TABLE mentoring_relationships ADD COLUMN request_fee_points INTEGER NOT NULL DEFAULT 10');
      db.exec('UPDATE mentoring_relationships SET request_fee_points = fee_points');
    }
    if (!columns('mentoring_relationships').has('renewal_stopped')) {
      db.exec('ALTER TABLE mentoring_relationships ADD COLUMN renewal_stopped INTEGER NOT NULL DEFAULT 0');
    }
    if (!columns('mentoring_teachers').has('battle_limit')) {
      db.exec(
        'ALTER TABLE mentoring_teachers ADD COLUMN battle_limit INTEGER NOT NULL DEFAULT 15 CHECK (battle_limit BETWEEN 2 AND 300)',
      );
    }
  }

  protected get db() {
    return this.store.db;
  }

  protected now(): number {
    return this.store.clock.now();
  }

  protected nowIso(): string {
    return new Date(this.now()).toISOString();
  }

  // ---- shared checks ----------------------------------------------------------

  user(id: unknown) {
    const user = typeof id === 'string' ? this.store.publicUser(id) : null;
    if (!user) throw failure('玩家不存在', 404);
    return user;
  }

  fee(points: unknown): number {
    if (typeof points !== 'number' || !Number.isInteger(points) || points < 10 || points > 200) {
      throw failure('老师订阅费须为10至200点（5至100元/月）', 400);
    }
    return points;
  }

  key(value: unknown): string {
    return this.store.validKey(value);
  }

  /** The expiry step every operation runs first. */
  refresh(): void {
    const now = this.nowIso();
    this.db.prepare(`UPDATE mentoring_relationships SET status = 'expired' WHERE status = 'active' AND expires_at <= ?`).run(now);
    this.db
      .prepare(
        `UPDATE mentoring_invitations SET status = 'expired'
         WHERE status IN (${inList(OPEN_INVITATION)})
           AND (expires_at <= ? OR (SELECT status FROM mentoring_relationships r WHERE r.id = relationship_id) IS NOT 'active')`,
      )
      .run(now);
  }

  // ---- presence ---------------------------------------------------------------

  heartbeat(userId: string, status: { game_running?: unknown } = {}): PresenceRecord {
    this.user(userId);
    const flag = status.game_running;
    if (flag !== undefined && typeof flag !== 'boolean') throw failure('游戏运行状态无效', 400);
    const now = this.now();
    const seen = this.presence.get(userId) ?? { lastSeen: now, gameRunning: false, gameSeen: null };
    seen.lastSeen = now;
    if (flag !== undefined) {
      seen.gameRunning = flag;
      seen.gameSeen = now;
    }
    this.presence.set(userId, seen);
    return { online: true, expires_at: new Date(now + PRESENCE_MS).toISOString(), ...this.gameStatus(userId) };
  }

  online(userId: string): boolean {
    return this.gameStatus(userId).software_online;
  }

  gameStatus(userId: string): { software_online: boolean; game_online: boolean; verified_at: string | null } {
    const seen = this.presence.get(userId);
    const now = this.now();
    if (!seen) return { software_online: false, game_online: false, verified_at: null };
    return {
      software_online: now - seen.lastSeen <= PRESENCE_MS,
      game_online: seen.gameRunning && seen.gameSeen !== null && now - seen.gameSeen <= PRESENCE_MS,
      verified_at: seen.gameSeen === null ? null : new Date(seen.gameSeen).toISOString(),
    };
  }

  /** Same user, a live subscription either way, or fellow subscribers of one teacher. Reads rows directly. */
  squadVisible(viewerId: string, targetId: string): boolean {
    if (viewerId === targetId) return true;
    const now = this.nowIso();
    const live = `status = 'active' AND paid_at IS NOT NULL AND expires_at > ?`;
    const direct = this.db
      .prepare(
        `SELECT 1 FROM mentoring_relationships WHERE ${live}
           AND ((teacher_id = ? AND student_id = ?) OR (teacher_id = ? AND student_id = ?))`,
      )
      .get(now, viewerId, targetId, targetId, viewerId);
    if (direct) return true;
    return (
      this.db
        .prepare(
          `SELECT 1 FROM mentoring_relationships a JOIN mentoring_relationships b ON a.teacher_id = b.teacher_id
           WHERE a.student_id = ? AND b.student_id = ?
             AND a.status = 'active' AND a.paid_at IS NOT NULL AND a.expires_at > ?
             AND b.status = 'active' AND b.paid_at IS NOT NULL AND b.expires_at > ?`,
        )
        .get(viewerId, targetId, now, now) !== undefined
    );
  }

  private visible(viewerId: string, targetId: string): boolean {
    return this.squadVisible(viewerId, targetId) || this.store.mutuallyDiscoverable(viewerId, targetId);
  }

  hideOnline(viewerId: string, targetId: string, profile: Fields): Fields {
    if (this.visible(viewerId, targetId)) return profile;
    return { ...profile, online: false, software_online: false, game_online: false, verified_at: null };
  }

  presenceOf(viewerId: string, targetId: string, inBattle: (userId: string) => boolean) {
    if (!this.visible(viewerId, targetId)) return { software_online: false, game_online: false, in_battle: false };
    const status = this.gameStatus(targetId);
    return { software_online: status.software_online, game_online: status.game_online, in_battle: inBattle(targetId) };
  }

  /** Active, paid, unexpired subscriptions of a teacher, in the store's order. */
  activeStudents(teacherId: string): string[] {
    return (
      this.db
        .prepare(`SELECT student_id FROM mentoring_relationships WHERE teacher_id = ? AND status = 'active' AND paid_at IS NOT NULL AND expires_at > ?`)
        .all(teacherId, this.nowIso()) as Row[]
    ).map((r) => r.student_id);
  }

  /** The teachers of the user's active, paid, unexpired subscriptions, in database order. */
  activeTeachers(studentId: string): string[] {
    return (
      this.db
        .prepare(`SELECT teacher_id FROM mentoring_relationships WHERE student_id = ? AND status = 'active' AND paid_at IS NOT NULL AND expires_at > ?`)
        .all(studentId, this.nowIso()) as Row[]
    ).map((r) => r.teacher_id);
  }
}
