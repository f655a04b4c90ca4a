import { createHash, randomUUID } from 'node:crypto';
import { failure, isFailure } from '../core/failure.js';
import type { Store } from '../core/store/index.js';
import { addMonth } from '../core/time.js';
import { assertCanTrade } from '../economy/notable-review.js';
import { battleKeys, roomKeyOf } from '../voice/battle-report.js';

/** A player's teaching presence as the heartbeat answers it. */
export interface PresenceRecord {
  online: true;
  expires_at: string;
  software_online: boolean;
  game_online: boolean;
  verified_at: string | null;
}

type Row = Record<string, any>;
type Fields = Record<string, unknown>;

const PRESENCE_MS = 30_000;
export const PLATFORM = 'platform';
export const LESSON_FEN = 30;
const LESSON_TEACHER_FEN = 27;
const LESSON_PLATFORM_FEN = 3;
const INTENT_MS = 600_000;
export const POINT_VALUE_FEN = 50;
const MAX_WALLET = 2147483647;
const CST_MS = 8 * 3600 * 1000;
const OPEN_INVITATION = ['pending', 'ready', 'countdown', 'insufficient_funds'];
const CONFIRMED = ['ready', 'countdown', 'insufficient_funds'];
const ENTRY_FRESH_MS = 90_000;

/** The China-time calendar month of a moment, "YYYY-MM". */
export function chinaMonth(ms: number): string {
  return new Date(ms + CST_MS).toISOString().slice(0, 7);
}

/** SHA-256 of the sorted team account ids as a compact JSON array. */
export function rosterHash(ids: readonly string[]): string {
  return createHash('sha256').update(JSON.stringify([...ids].sort())).digest('hex');
}

function inList(values: readonly string[]): string {
  return values.map((v) => `'${v}'`).join(', ');
}

/**
 * Teacher profiles, monthly subscriptions, the change wallet in fen, lesson
 * invitations, lesson billing from trusted battle reports, and presence.
 * Points move on each side's billing account; the change wallet of a user is
 * kept on that same account, the platform's under "platform".
 */
export class Mentorship {
  /** The teaching library's monthly summary of a teacher; set by the composition root. */
  serviceSummary: ((teacherId: string) => Fields) | null = null;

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

  private get db() {
    return this.store.db;
  }

  private now(): number {
    return this.store.clock.now();
  }

  private nowIso(): string {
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

  // ---- teacher records --------------------------------------------------------

  private teacherRow(userId: string): Row | undefined {
    return this.db.prepare('SELECT * FROM mentoring_teachers WHERE user_id = ?').get(userId) as Row | undefined;
  }

  isTeacher(userId: string): boolean {
    return this.teacherRow(userId) !== undefined;
  }

  teacherProfile(userId: string): Fields {
    const user = this.user(userId);
    const row = this.teacherRow(user.id);
    const presence = this.gameStatus(user.id);
    const month = chinaMonth(this.now());
    const summary: Fields = { month, ...(this.serviceSummary ? this.serviceSummary(user.id) : {}) };
    summary.completed_teaching_battles = this.completedBattles(user.id, month);
    const fee = row ? (row.fee_points as number) : 10;
    return {
      id: user.id,
      nickname: user.nickname,
      enabled: row ? row.enabled === 1 : false,
      fee_points: fee,
      fee_fen: fee * POINT_VALUE_FEN,
      description: row ? row.description : '',
      service_mode: row ? row.service_mode : 'both',
      battle_limit: row ? row.battle_limit : 15,
      online: presence.software_online,
      ...presence,
      service_summary: summary,
    };
  }

  private completedBattles(teacherId: string, month: string): number {
    const rows = this.db.prepare('SELECT created_at FROM mentoring_lesson_receipts WHERE teacher_id = ?').all(teacherId) as Row[];
    return rows.filter((r) => chinaMonth(Date.parse(r.created_at)) === month).length;
  }

  configureTeacher(userId: string, fields: Fields): Fields {
    this.user(userId);
    const fee = this.fee(fields.fee_points === undefined ? 10 : fields.fee_points);
    const enabled = fields.enabled === undefined ? true : fields.enabled;
    const description = fields.description === undefined ? '' : fields.description;
    const mode = fields.service_mode === undefined ? 'both' : fields.service_mode;
    if (
      typeof enabled !== 'boolean' ||
      typeof description !== 'string' ||
      description.length > 2000 ||
      !['video', 'live', 'both'].includes(mode as string)
    ) {
      throw failure('老师资料无效', 400);
    }
    const stored = this.teacherRow(userId);
    const limit = fields.battle_limit === undefined ? (stored?.battle_limit ?? 15) : fields.battle_limit;
    if (typeof limit !== 'number' || !Number.isInteger(limit) || limit < 2 || limit > 300) {
      throw failure('本轮进入战斗人数须为2至300的整数（包含老师）', 400);
    }
    const values = [enabled ? 1 : 0, fee, description.trim(), mode, limit];
    if (stored) {
      this.db
        .prepare('UPDATE mentoring_teachers SET enabled = ?, fee_points = ?, description = ?, service_mode = ?, battle_limit = ? WHERE user_id = ?')
        .run(...values, userId);
    } else {
      this.db.prepare('INSERT INTO mentoring_teachers VALUES (?, ?, ?, ?, ?, ?)').run(userId, ...values);
    }
    return this.teacherProfile(userId);
  }

  teachers(viewerId: string): Fields[] {
    this.user(viewerId);
    const rows = this.db.prepare('SELECT user_id FROM mentoring_teachers WHERE enabled = 1 ORDER BY rowid DESC').all() as Row[];
    return rows.map((r) => ({
      ...this.teacherProfile(r.user_id),
      can_request: r.user_id !== viewerId && !this.isBlocked(r.user_id, viewerId),
    }));
  }

  isBlocked(teacherId: string, studentId: string): boolean {
    return this.db.prepare('SELECT 1 FROM mentoring_blocks WHERE teacher_id = ? AND student_id = ?').get(teacherId, studentId) !== undefined;
  }

  blockedStudents(teacherId: string): string[] {
    return (this.db.prepare('SELECT student_id FROM mentoring_blocks WHERE teacher_id = ?').all(teacherId) as Row[]).map((r) => r.student_id);
  }

  setBlockedStudents(teacherId: string, fields: Fields): { blocked_student_ids: string[] } {
    if (!this.isTeacher(teacherId)) throw failure('请先设置老师资料', 403);
    const ids = fields.student_ids;
    if (
      !Array.isArray(ids) ||
      ids.length < 1 ||
      ids.length > 200 ||
      ids.some((id) => typeof id !== 'string') ||
      new Set(ids).size !== ids.length ||
      typeof fields.blocked !== 'boolean'
    ) {
      throw failure('学生名单或屏蔽操作无效', 400);
    }
    for (const id of ids as string[]) {
      this.user(id);
      if (id === teacherId) throw failure('不能屏蔽自己', 400);
    }
    this.store.transaction(() => {
      for (const id of ids as string[]) {
        if (fields.blocked) {
          this.db.prepare('INSERT OR IGNORE INTO mentoring_blocks VALUES (?, ?)').run(teacherId, id);
          this.db
            .prepare(`UPDATE mentoring_relationships SET status = 'rejected' WHERE teacher_id = ? AND student_id = ? AND status = 'pending'`)
            .run(teacherId, id);
        } else {
          this.db.prepare('DELETE FROM mentoring_blocks WHERE teacher_id = ? AND student_id = ?').run(teacherId, id);
        }
      }
    });
    return { blocked_student_ids: this.blockedStudents(teacherId) };
  }

  // ---- subscriptions ------------------------------------------------------------

  relation(id: unknown): Row {
    const row = typeof id === 'string' ? (this.db.prepare('SELECT * FROM mentoring_relationships WHERE id = ?').get(id) as Row | undefined) : undefined;
    if (!row) throw failure('订阅关系不存在', 404);
    return row;
  }

  publicRelation(row: Row, viewerId: string | null = null): Fields {
    const teacherOnline = this.online(row.teacher_id);
    const studentOnline = this.online(row.student_id);
    const visible = (other: string) => viewerId === null || this.squadVisible(viewerId, other);
    return {
      ...row,
      renewal_stopped: row.renewal_stopped === 1,
      teacher_nickname: this.store.publicUser(row.teacher_id)?.nickname ?? '',
      student_nickname: this.store.publicUser(row.student_id)?.nickname ?? '',
      teacher_online: teacherOnline && visible(row.teacher_id),
      student_online: studentOnline && visible(row.student_id),
    };
  }

  private activeRow(studentId: string, teacherId: string): Row | null {
    const row = this.db
      .prepare(
        `SELECT * FROM mentoring_relationships WHERE student_id = ? AND teacher_id = ? AND status = 'active'
           AND paid_at IS NOT NULL AND expires_at > ?`,
      )
      .get(studentId, teacherId, this.nowIso()) as Row | undefined;
    return row ?? null;
  }

  /** The active, paid, unexpired subscription of the pair, else null. */
  activeRelationship(studentId: string, teacherId: string): Row | null {
    this.refresh();
    return this.activeRow(studentId, teacherId);
  }

  private isActive(row: Row): boolean {
    return row.status === 'active' && row.paid_at !== null && row.expires_at > this.nowIso();
  }

  request(studentId: string, fields: Fields): Fields {
    this.user(studentId);
    this.user(fields.teacher_id);
    const fee = this.fee(fields.fee_points);
    const key = this.key(fields.idempotency_key);
    const teacherId = fields.teacher_id as string;
    if (teacherId === studentId) throw failure('不能订阅自己', 400);
    this.refresh();
    return this.store.transaction(() => {
      const earlier = this.db
        .prepare('SELECT * FROM mentoring_relationships WHERE student_id = ? AND idempotency_key = ?')
        .get(studentId, key) as Row | undefined;
      if (earlier) {
        if (earlier.teacher_id !== teacherId || earlier.request_fee_points !== fee) throw failure('幂等键已用于不同订阅申请', 409);
        return { ...this.publicRelation(earlier), replayed: true };
      }
      const teacher = this.teacherRow(teacherId);
      if (!teacher || teacher.enabled !== 1 || this.isBlocked(teacherId, studentId)) {
        throw failure('该老师暂不接受你的新订阅申请', 403);
      }
      if (teacher.fee_points !== fee) throw failure('老师价格已更新，请确认新报价', 409);
      if (this.openRow(teacherId, studentId)) throw failure('已有待审批或有效订阅', 409);
      const id = randomUUID();
      this.db
        .prepare(
          `INSERT INTO mentoring_relationships (id, teacher_id, student_id, status, fee_points, request_fee_points, created_at, idempotency_key)
           VALUES (?, ?, ?, 'pending', ?, ?, ?, ?)`,
        )
        .run(id, teacherId, studentId, fee, fee, this.nowIso(), key);
      return { ...this.publicRelation(this.relation(id)), replayed: false };
    });
  }

  private openRow(teacherId: string, studentId: string, except = ''): Row | undefined {
    return this.db
      .prepare(`SELECT * FROM mentoring_relationships WHERE teacher_id = ? AND student_id = ? AND status IN ('pending', 'active') AND id != ?`)
      .get(teacherId, studentId, except) as Row | undefined;
  }

  respond(teacherId: string, id: unknown, accept: unknown): Fields {
    if (typeof accept !== 'boolean') throw failure('接受或拒绝操作无效', 400);
    this.refresh();
    return this.store.transaction(() => {
      const row = this.relation(id);
      if (row.teacher_id !== teacherId) throw failure('只有该老师可以处理申请', 403);
      if (row.status !== 'pending') {
        const paid = (row.status === 'active' || row.status === 'expired') && row.paid_at !== null;
        if ((accept && paid) || (!accept && row.status === 'rejected')) return { ...this.publicRelation(row), replayed: true };
        throw failure('申请已处理或取消', 409);
      }
      if (!accept || this.isBlocked(teacherId, row.student_id)) {
        this.db.prepare(`UPDATE mentoring_relationships SET status = 'rejected' WHERE id = ?`).run(row.id);
        return { ...this.publicRelation(this.relation(row.id)), replayed: false };
      }
      this.monthlyPayment(row, row.fee_points, `accept:${row.id}`, 'initial', this.nowIso());
      return { ...this.publicRelation(this.relation(row.id)), replayed: false };
    });
  }

  respondMany(teacherId: string, ids: unknown, accept: unknown = false): { results: Fields[] } {
    if (!Array.isArray(ids) || ids.length < 1 || ids.length > 200 || new Set(ids).size !== ids.length) {
      throw failure('每次批量处理1至200个不同申请', 400);
    }
    const results = ids.map((id) => {
      try {
        return { id, ok: true, relationship: this.respond(teacherId, id, accept) };
      } catch (error) {
        if (!isFailure(error)) return { id, ok: false, error: '服务暂时不可用', status: 500 };
        return { id, ok: false, error: (error as Error).message, status: (error as { status?: number }).status ?? 500 };
      }
    });
    return { results };
  }

  /** The payment step of one month; runs inside the caller's transaction. */
  monthlyPayment(row: Row, fee: number, paymentKey: string, kind: 'initial' | 'renewal', base: string): Fields {
    const paymentId = randomUUID();
    const now = this.nowIso();
    const end = addMonth(base);
    assertCanTrade(this.store, row.student_id);
    assertCanTrade(this.store, row.teacher_id);
    const payer = this.store.billingAccountId(row.student_id);
    this.store.applyPoints(payer, -fee, 'teacher_subscription', paymentId, paymentKey, row.teacher_id, null, now);
    const teacherAccount = this.store.billingAccountId(row.teacher_id);
    this.change(teacherAccount, fee * 45, 'subscription_received', paymentId, row.student_id);
    this.convert(teacherAccount, paymentId);
    this.change(PLATFORM, fee * 5, 'subscription_commission', paymentId, row.student_id);
    this.convert(PLATFORM, paymentId);
    this.db
      .prepare('INSERT INTO mentoring_payments VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)')
      .run(paymentId, row.id, row.student_id, row.teacher_id, fee, fee * 45, fee * 5, kind, paymentKey, now, end);
    this.db
      .prepare(`UPDATE mentoring_relationships SET status = 'active', fee_points = ?, paid_at = ?, expires_at = ? WHERE id = ?`)
      .run(fee, now, end, row.id);
    return this.publicRelation(this.relation(row.id));
  }

  renew(studentId: string, id: unknown, fields: Fields): Fields {
    const fee = this.fee(fields.fee_points);
    const key = this.key(fields.idempotency_key);
    // Renewal payments keep their own key space, apart from the "accept:<id>" keys of first months.
    const paymentKey = `renew:${key}`;
    this.refresh();
    return this.store.transaction(() => {
      const row = this.relation(id);
      if (row.student_id !== studentId) throw failure('只有订阅者可以续订', 403);
      const earlier = this.db
        .prepare('SELECT * FROM mentoring_payments WHERE student_id = ? AND idempotency_key = ?')
        .get(studentId, paymentKey) as Row | undefined;
      if (earlier) {
        if (earlier.relationship_id !== row.id || earlier.fee_points !== fee || earlier.kind !== 'renewal') {
          throw failure('幂等键已用于不同续订', 409);
        }
        return { ...this.publicRelation(row), replayed: true };
      }
      if ((row.status !== 'active' && row.status !== 'expired') || row.paid_at === null) {
        throw failure('只有已付有效或到期订阅可以续订', 409);
      }
      const now = this.nowIso();
      if (row.renewal_stopped === 1 && row.status === 'active' && row.expires_at > now) {
        throw failure('已经取消下个周期，本月仍然有效', 409);
      }
      const teacher = this.teacherRow(row.teacher_id);
      if (!teacher || teacher.fee_points !== fee) throw failure('老师价格已更新，请确认新报价', 409);
      if (this.openRow(row.teacher_id, studentId, row.id)) throw failure('已有新订阅申请，请处理后再续订旧记录', 409);
      const base = row.expires_at > now ? row.expires_at : now;
      if (row.renewal_stopped === 1) this.db.prepare('UPDATE mentoring_relationships SET renewal_stopped = 0 WHERE id = ?').run(row.id);
      this.monthlyPayment(row, fee, paymentKey, 'renewal', base);
      return { ...this.publicRelation(this.relation(row.id)), replayed: false };
    });
  }

  stopNextPeriod(studentId: string, id: unknown): Fields {
    this.refresh();
    return this.store.transaction(() => {
      const row = this.relation(id);
      if (row.student_id !== studentId) throw failure('只有订阅者可以取消下个周期', 403);
      if (!this.isActive(row)) throw failure('只有还在有效期内的订阅可以取消下个周期', 409);
      if (row.renewal_stopped === 1) return { ...this.publicRelation(row), replayed: true };
      this.db.prepare('UPDATE mentoring_relationships SET renewal_stopped = 1 WHERE id = ?').run(row.id);
      return { ...this.publicRelation(this.relation(row.id)), replayed: false };
    });
  }

  cancel(userId: string, id: unknown): Fields {
    this.refresh();
    return this.store.transaction(() => {
      const row = this.relation(id);
      if (row.teacher_id !== userId && row.student_id !== userId) throw failure('无权取消该订阅', 403);
      if (row.status !== 'cancelled') {
        this.db.prepare(`UPDATE mentoring_relationships SET status = 'cancelled', cancelled_at = ? WHERE id = ?`).run(this.nowIso(), row.id);
        this.db
          .prepare(`UPDATE mentoring_invitations SET status = 'cancelled' WHERE relationship_id = ? AND status IN (${inList(OPEN_INVITATION)})`)
          .run(row.id);
      }
      return this.publicRelation(this.relation(row.id));
    });
  }

  // ---- change wallet ------------------------------------------------------------

  changeBalance(accountId: string): number {
    const row = this.db.prepare('SELECT balance_fen FROM mentoring_change_wallets WHERE account_id = ?').get(accountId) as Row | undefined;
    return row ? row.balance_fen : 0;
  }

  /** One change of a change wallet, once per account, type and reference; runs inside the caller's transaction. */
  change(account: string, delta: number, type: string, reference: string, peer: string | null = null, roomKey: string | null = null): number {
    if (typeof delta !== 'number' || !Number.isSafeInteger(delta) || delta === 0) throw failure('点数变动无效', 400);
    const earlier = this.db
      .prepare('SELECT * FROM mentoring_change_ledger WHERE account_id = ? AND type = ? AND reference = ?')
      .get(account, type, reference) as Row | undefined;
    if (earlier) {
      if (earlier.delta_fen !== delta || earlier.peer_id !== peer || earlier.room_key !== roomKey) {
        throw failure('重复点数操作内容不一致', 409);
      }
      return earlier.balance_fen;
    }
    if (account !== PLATFORM) this.user(account);
    this.db.prepare('INSERT OR IGNORE INTO mentoring_change_wallets (account_id, balance_fen) VALUES (?, 0)').run(account);
    const moved = this.db
      .prepare('UPDATE mentoring_change_wallets SET balance_fen = balance_fen + ? WHERE account_id = ? AND balance_fen + ? BETWEEN 0 AND ?')
      .run(delta, account, delta, MAX_WALLET);
    if (moved.changes === 0) throw delta < 0 ? failure('教学点数余额不足', 402) : failure('点数超过上限', 409);
    const balance = this.changeBalance(account);
    this.db
      .prepare('INSERT INTO mentoring_change_ledger VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)')
      .run(randomUUID(), account, delta, balance, type, reference, peer, roomKey, this.nowIso());
    return balance;
  }

  /** Moves the account's whole 50-fen units out as points, once per reference. */
  convert(account: string, reference: string): void {
    const done = this.db
      .prepare(`SELECT 1 FROM mentoring_change_ledger WHERE account_id = ? AND type = 'convert_to_points' AND reference = ?`)
      .get(account, reference);
    if (done) return;
    const points = Math.floor(this.changeBalance(account) / POINT_VALUE_FEN);
    if (points === 0) return;
    this.change(account, -points * POINT_VALUE_FEN, 'convert_to_points', reference);
    if (account === PLATFORM) {
      const moved = this.db.prepare('UPDATE mentoring_platform SET points = points + ? WHERE id = 1 AND points + ? <= ?').run(points, points, MAX_WALLET);
      if (moved.changes === 0) throw failure('平台点数超过上限', 409);
    } else {
      this.store.applyPoints(account, points, 'mentorship_change_points', reference, reference);
    }
  }

  /** The platform's points that came out of its change. */
  platformPoints(): number {
    return (this.db.prepare('SELECT points FROM mentoring_platform WHERE id = 1').get() as Row).points;
  }

  // ---- lesson invitations ---------------------------------------------------------

  invitation(id: unknown): Row {
    const row = typeof id === 'string' ? (this.db.prepare('SELECT * FROM mentoring_invitations WHERE id = ?').get(id) as Row | undefined) : undefined;
    if (!row) throw failure('教学邀请不存在', 404);
    return row;
  }

  publicInvitation(row: Row): Fields {
    const rel = this.db.prepare('SELECT teacher_id, student_id FROM mentoring_relationships WHERE id = ?').get(row.relationship_id) as Row;
    const nick = (id: string) => this.store.publicUser(id)?.nickname ?? '';
    return {
      ...row,
      teacher_id: rel.teacher_id,
      student_id: rel.student_id,
      sender_nickname: nick(row.sender_id),
      recipient_nickname: nick(row.recipient_id),
      teacher_nickname: nick(rel.teacher_id),
      student_nickname: nick(rel.student_id),
      recipient_online: this.online(row.recipient_id),
      server_now: this.nowIso(),
      requires_manual_queue: true,
    };
  }

  singleConfirmedIntent(studentId: string, except = ''): void {
    const held = this.db
      .prepare(
        `SELECT 1 FROM mentoring_invitations i JOIN mentoring_relationships r ON r.id = i.relationship_id
         WHERE r.student_id = ? AND i.status IN (${inList(CONFIRMED)}) AND i.id != ?`,
      )
      .get(studentId, except);
    if (held) throw failure('已有已确认的教学邀请，请先明确取消原邀请后再选择另一位老师', 409);
  }

  private openInvitation(relationshipId: string): Row | undefined {
    return this.db
      .prepare(`SELECT * FROM mentoring_invitations WHERE relationship_id = ? AND status IN (${inList(OPEN_INVITATION)})`)
      .get(relationshipId) as Row | undefined;
  }

  invite(senderId: string, fields: Fields): Fields {
    this.user(senderId);
    const key = this.key(fields.idempotency_key);
    if (!['platoon', 'synchronized_queue'].includes(fields.kind as string) || fields.consent_fee_fen !== LESSON_FEN) {
      throw failure('请确认本次同队教学费用 0.6 点（0.30元）', 400);
    }
    this.refresh();
    return this.store.transaction(() => {
      const rel = this.relation(fields.relationship_id);
      if (rel.teacher_id !== senderId && rel.student_id !== senderId) throw failure('无权邀请该订阅关系', 403);
      const earlier = this.db
        .prepare('SELECT * FROM mentoring_invitations WHERE sender_id = ? AND idempotency_key = ?')
        .get(senderId, key) as Row | undefined;
      if (earlier) {
        if (earlier.relationship_id !== rel.id || earlier.kind !== fields.kind) throw failure('幂等键已用于不同邀请', 409);
        return { ...this.publicInvitation(earlier), replayed: true };
      }
      if (!this.isActive(rel)) throw failure('订阅已到期或取消，请先续订', 403);
      const recipient = rel.teacher_id === senderId ? rel.student_id : rel.teacher_id;
      if (!this.online(senderId) || !this.online(recipient)) throw failure('双方上线后才可发送教学邀请', 409);
      if (this.openInvitation(rel.id)) throw failure('已有本次教学邀请，请先处理', 409);
      const id = randomUUID();
      const now = this.now();
      this.db
        .prepare(
          `INSERT INTO mentoring_invitations (id, relationship_id, sender_id, recipient_id, kind, status, fee_fen, sender_consented,
             recipient_consented, created_at, expires_at, idempotency_key) VALUES (?, ?, ?, ?, ?, 'pending', ?, 1, 0, ?, ?, ?)`,
        )
        .run(id, rel.id, senderId, recipient, fields.kind, LESSON_FEN, new Date(now).toISOString(), new Date(now + INTENT_MS).toISOString(), key);
      return { ...this.publicInvitation(this.invitation(id)), replayed: false };
    });
  }

  respondInvitation(recipientId: string, id: unknown, fields: Fields): Fields {
    const accept = fields.accept;
    if (typeof accept !== 'boolean' || (accept && fields.consent_fee_fen !== LESSON_FEN)) {
      throw failure('请明确确认同队教学 0.6 点（0.30元）或拒绝', 400);
    }
    this.refresh();
    return this.store.transaction(() => {
      const row = this.invitation(id);
      if (row.recipient_id !== recipientId) throw failure('只有受邀人可以处理邀请', 403);
      if (row.status !== 'pending') {
        if ((accept && ['ready', 'countdown', 'charged'].includes(row.status)) || (!accept && row.status === 'rejected')) {
          return { ...this.publicInvitation(row), replayed: true };
        }
        throw failure('邀请已处理或过期', 409);
      }
      const rel = this.relation(row.relationship_id);
      if (accept) this.singleConfirmedIntent(rel.student_id, row.id);
      this.db
        .prepare('UPDATE mentoring_invitations SET status = ?, recipient_consented = ? WHERE id = ?')
        .run(accept ? 'ready' : 'rejected', accept ? 1 : 0, row.id);
      return { ...this.publicInvitation(this.invitation(row.id)), replayed: false };
    });
  }

  startCountdown(callerId: string, id: unknown, fields: Fields): Fields {
    const seconds = fields.seconds === undefined ? 10 : fields.seconds;
    if (typeof seconds !== 'number' || !Number.isInteger(seconds) || seconds < 5 || seconds > 60) throw failure('倒计时应为5至60秒', 400);
    this.refresh();
    const row = this.invitation(id);
    if (row.sender_id !== callerId && row.recipient_id !== callerId) throw failure('只有本次教学双方可以开始倒计时', 403);
    if (row.status === 'countdown') return { ...this.publicInvitation(row), replayed: true };
    if (row.status !== 'ready' || row.sender_consented !== 1 || row.recipient_consented !== 1) {
      throw failure('双方确认费用后才可同步倒计时', 409);
    }
    const rel = this.relation(row.relationship_id);
    this.singleConfirmedIntent(rel.student_id, row.id);
    if (!this.online(row.sender_id) || !this.online(row.recipient_id)) throw failure('双方须保持在线', 409);
    const start = new Date(this.now() + seconds * 1000).toISOString();
    if (start >= row.expires_at) throw failure('邀请即将过期，请重新邀请', 409);
    this.db.prepare(`UPDATE mentoring_invitations SET status = 'countdown', starts_at = ? WHERE id = ?`).run(start, row.id);
    return { ...this.publicInvitation(this.invitation(row.id)), replayed: false };
  }

  cancelInvitation(callerId: string, id: unknown): Fields {
    const row = this.invitation(id);
    if (row.sender_id !== callerId && row.recipient_id !== callerId) throw failure('无权取消邀请', 403);
    if (OPEN_INVITATION.includes(row.status)) {
      this.db.prepare(`UPDATE mentoring_invitations SET status = 'cancelled' WHERE id = ?`).run(row.id);
    }
    return this.publicInvitation(this.invitation(row.id));
  }

  /** A lesson intent made by a teaching call's ready round; never a route. */
  startTeaching(
    studentId: string,
    teacherId: string,
    sessionId: string,
    options: { teacherReadyConsent?: unknown; studentStartConsent?: unknown; seconds?: unknown; readyStartsAt?: string },
  ): Fields {
    const seconds = options.seconds === undefined ? 10 : options.seconds;
    if (
      options.teacherReadyConsent !== true ||
      options.studentStartConsent !== LESSON_FEN ||
      typeof sessionId !== 'string' ||
      !/^[A-Za-z0-9_-]{16,64}$/.test(sessionId) ||
      typeof seconds !== 'number' ||
      !Number.isInteger(seconds) ||
      seconds < 5 ||
      seconds > 60
    ) {
      throw failure('教学集合尚未核实双方本次费用确认', 403);
    }
    this.refresh();
    return this.store.transaction(() => {
      const rel = this.activeRow(studentId, teacherId);
      if (!rel) throw failure('须为该老师当前有效订阅者', 403);
      if (!this.gameStatus(studentId).game_online || !this.gameStatus(teacherId).game_online) throw failure('双方须有可信游戏上线状态', 409);
      const key = `call:${sessionId}:${studentId}`;
      const earlier = this.db
        .prepare('SELECT * FROM mentoring_invitations WHERE sender_id = ? AND idempotency_key = ?')
        .get(teacherId, key) as Row | undefined;
      if (earlier) {
        if (earlier.relationship_id !== rel.id) throw failure('集合会话已用于另一订阅', 409);
        return { ...this.publicInvitation(earlier), replayed: true };
      }
      this.singleConfirmedIntent(studentId);
      const now = this.now();
      const start = options.readyStartsAt !== undefined ? Date.parse(options.readyStartsAt) : now + seconds * 1000;
      if (!Number.isFinite(start) || start < now + 5000 || start > now + 60_000) {
        throw failure('共同开始时间须在未来5至60秒内，请等下一次集合', 409);
      }
      if (this.openInvitation(rel.id)) throw failure('已有待完成教学邀请', 409);
      const id = randomUUID();
      this.db
        .prepare(
          `INSERT INTO mentoring_invitations (id, relationship_id, sender_id, recipient_id, kind, status, fee_fen, sender_consented,
             recipient_consented, created_at, expires_at, starts_at, idempotency_key)
           VALUES (?, ?, ?, ?, 'synchronized_queue', 'countdown', ?, 1, 1, ?, ?, ?, ?)`,
        )
        .run(
          id, rel.id, teacherId, studentId, LESSON_FEN, new Date(now).toISOString(), new Date(now + INTENT_MS).toISOString(),
          new Date(start).toISOString(), key,
        );
      return { ...this.publicInvitation(this.invitation(id)), replayed: false };
    });
  }

  // ---- lesson billing -------------------------------------------------------------

  async observeTrustedBattle(device: Row, report: Row): Promise<Fields> {
    const approved = this.db.prepare('SELECT * FROM devices WHERE id = ? AND approved = 1').get(device?.id) as Row | undefined;
    if (!approved || approved.user_id !== device.user_id || approved.realm !== device.realm || approved.account_id !== device.account_id) {
      throw failure('教学对局须使用已核实的游戏设备', 403);
    }
    const battleId = String(report.battle_id ?? '');
    const phase = report.phase;
    if (!/^\d{1,24}$/.test(battleId) || (report.team !== 1 && report.team !== 2) || !['loading', 'active', 'left', 'ended'].includes(phase)) {
      throw failure('教学对局上报无效', 400);
    }
    const userId = approved.user_id as string;
    this.heartbeat(userId, { game_running: true });
    const battleKey = `${approved.realm}:${battleId}`;
    this.refresh();
    const now = this.nowIso();
    const entry = this.db.prepare('SELECT * FROM mentoring_battle_entries WHERE user_id = ? AND battle_key = ?').get(userId, battleKey) as Row | undefined;
    if (phase === 'left' || phase === 'ended') {
      this.db.prepare('UPDATE mentoring_battle_entries SET phase = ?, seen_at = ? WHERE user_id = ? AND battle_key = ?').run(phase, now, userId, battleKey);
      return { charged: [] };
    }
    const tombstone = battleKeys(approved.realm, battleId, report.team).tombstoneKey;
    if (this.db.prepare('SELECT 1 FROM room_tombstones WHERE battle_key = ?').get(tombstone)) return { charged: [] };
    const roster = report.roster;
    if (
      !Array.isArray(roster) ||
      roster.length > 100 ||
      !roster.some((r) => r && String(r.account_id) === String(approved.account_id) && r.team === report.team)
    ) {
      throw failure('教学名单与已核实玩家不符', 403);
    }
    const ids = roster.filter((r) => r && r.team === report.team).map((r) => String(r.account_id)).sort();
    if (ids.length === 0 || ids.some((id) => !/^\d{1,20}$/.test(id)) || new Set(ids).size !== ids.length) throw failure('教学名单无效', 400);
    const hash = rosterHash(ids);
    if (entry && (entry.team !== report.team || entry.roster_hash !== hash)) throw failure('同一对局不能改变队伍或名单', 409);
    if (entry?.phase === 'ended') return { charged: [] };
    if (entry) {
      this.db.prepare('UPDATE mentoring_battle_entries SET phase = ?, seen_at = ? WHERE user_id = ? AND battle_key = ?').run(phase, now, userId, battleKey);
    } else {
      this.db.prepare('INSERT INTO mentoring_battle_entries VALUES (?, ?, ?, ?, ?, ?, ?)').run(userId, battleKey, report.team, hash, phase, now, now);
    }
    if (phase !== 'active') return { charged: [] };
    const intents = this.db
      .prepare(
        `SELECT i.*, r.teacher_id AS rel_teacher, r.student_id AS rel_student FROM mentoring_invitations i
         JOIN mentoring_relationships r ON r.id = i.relationship_id
         WHERE i.status IN ('countdown', 'insufficient_funds') AND (r.teacher_id = ? OR r.student_id = ?)`,
      )
      .all(userId, userId) as Row[];
    const charged: Fields[] = [];
    const failures: Fields[] = [];
    const entryOf = (id: string) =>
      this.db.prepare('SELECT * FROM mentoring_battle_entries WHERE user_id = ? AND battle_key = ?').get(id, battleKey) as Row | undefined;
    for (const intent of intents) {
      const teacher = entryOf(intent.rel_teacher);
      const student = entryOf(intent.rel_student);
      if (!teacher || !student || teacher.phase !== 'active' || student.phase !== 'active') continue;
      const early = (e: Row) => e.first_at < intent.starts_at || e.first_at >= intent.expires_at;
      const stale = (e: Row) => this.now() - Date.parse(e.seen_at) > ENTRY_FRESH_MS;
      if (early(teacher) || early(student) || stale(teacher) || stale(student)) continue;
      if (teacher.team !== student.team) {
        this.db.prepare(`UPDATE mentoring_invitations SET status = 'not_matched', battle_key = ? WHERE id = ?`).run(battleKey, intent.id);
        continue;
      }
      if (teacher.roster_hash !== student.roster_hash) continue;
      try {
        charged.push(this.chargeLesson(intent.id, battleKey, teacher.team));
      } catch (error) {
        if ((error as { status?: number }).status !== 402) throw error;
        this.db.prepare(`UPDATE mentoring_invitations SET status = 'insufficient_funds' WHERE id = ?`).run(intent.id);
        failures.push({ invitation_id: intent.id, status: 'insufficient_funds' });
      }
    }
    return { charged, failures };
  }

  private chargeLesson(invitationId: string, battleKey: string, team: number): Fields {
    return this.store.transaction(() => {
      this.refresh();
      const intent = this.invitation(invitationId);
      const rel = this.relation(intent.relationship_id);
      if (
        !['countdown', 'insufficient_funds'].includes(intent.status) ||
        intent.sender_consented !== 1 ||
        intent.recipient_consented !== 1 ||
        !this.isActive(rel)
      ) {
        throw failure('教学邀请已失效', 409);
      }
      const mark = `UPDATE mentoring_invitations SET status = 'charged', battle_key = ?, team = ?, receipt_id = ? WHERE id = ?`;
      const existing = this.db
        .prepare('SELECT * FROM mentoring_lesson_receipts WHERE battle_key = ? AND team = ? AND teacher_id = ? AND student_id = ?')
        .get(battleKey, team, rel.teacher_id, rel.student_id) as Row | undefined;
      if (existing) {
        this.db.prepare(mark).run(battleKey, team, existing.id, intent.id);
        return { ...existing, replayed: true };
      }
      const receiptId = randomUUID();
      const roomKey = roomKeyOf(battleKey, team);
      const student = this.store.billingAccountId(rel.student_id);
      const teacher = this.store.billingAccountId(rel.teacher_id);
      assertCanTrade(this.store, rel.student_id);
      assertCanTrade(this.store, rel.teacher_id);
      const missing = LESSON_FEN - this.changeBalance(student);
      if (missing > 0) {
        const points = Math.ceil(missing / POINT_VALUE_FEN);
        this.store.applyPoints(student, -points, 'mentorship_change_funding', receiptId, receiptId, rel.teacher_id, roomKey);
        this.change(student, points * POINT_VALUE_FEN, 'points_to_change', receiptId, null, roomKey);
      }
      this.change(student, -LESSON_FEN, 'lesson_paid', receiptId, rel.teacher_id, roomKey);
      this.change(teacher, LESSON_TEACHER_FEN, 'lesson_received', receiptId, rel.student_id, roomKey);
      this.convert(teacher, receiptId);
      this.change(PLATFORM, LESSON_PLATFORM_FEN, 'lesson_commission', receiptId, rel.student_id, roomKey);
      this.convert(PLATFORM, receiptId);
      const now = this.nowIso();
      this.db
        .prepare('INSERT INTO mentoring_lesson_receipts VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)')
        .run(receiptId, intent.id, rel.teacher_id, rel.student_id, battleKey, team, roomKey, LESSON_FEN, LESSON_TEACHER_FEN, LESSON_PLATFORM_FEN, now);
      this.db.prepare(mark).run(battleKey, team, receiptId, intent.id);
      const receipt = this.db.prepare('SELECT * FROM mentoring_lesson_receipts WHERE id = ?').get(receiptId) as Row;
      return { ...receipt, replayed: false };
    });
  }

  // ---- presence and views ---------------------------------------------------------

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

  home(userId: string, { inBattle }: { inBattle: (userId: string) => boolean }): Fields {
    this.user(userId);
    this.refresh();
    const rows = this.db
      .prepare(
        `SELECT teacher_id FROM mentoring_relationships WHERE student_id = ? AND status = 'active' AND paid_at IS NOT NULL AND expires_at > ?
         ORDER BY created_at DESC, rowid DESC`,
      )
      .all(userId, this.nowIso()) as Row[];
    const person = (id: string) => ({ id, nickname: this.store.publicUser(id)?.nickname ?? '', ...this.presenceOf(userId, id, inBattle) });
    return {
      people: rows.map((r) => ({
        ...person(r.teacher_id),
        squad: this.activeStudents(r.teacher_id).filter((id) => id !== userId).map(person),
      })),
    };
  }

  state(userId: string): Fields {
    this.user(userId);
    this.refresh();
    const relationships = this.db
      .prepare('SELECT * FROM mentoring_relationships WHERE teacher_id = ? OR student_id = ? ORDER BY created_at DESC, rowid DESC')
      .all(userId, userId) as Row[];
    const invitations = this.db
      .prepare('SELECT * FROM mentoring_invitations WHERE sender_id = ? OR recipient_id = ? ORDER BY created_at DESC, rowid DESC LIMIT 100')
      .all(userId, userId) as Row[];
    const account = this.store.billingAccountId(userId);
    const teacher = this.isTeacher(userId);
    return {
      relationships: relationships.map((r) => this.publicRelation(r, userId)),
      invitations: invitations.map((i) => this.publicInvitation(i)),
      ...this.gameStatus(userId),
      teacher_profile: teacher ? this.teacherProfile(userId) : null,
      blocked_student_ids: teacher ? this.blockedStudents(userId) : [],
      points_balance: this.store.balance(account),
      change_balance_fen: this.changeBalance(account),
      change_ledger: this.db
        .prepare('SELECT * FROM mentoring_change_ledger WHERE account_id = ? ORDER BY rowid DESC LIMIT 100')
        .all(account),
      pricing: { teaching_fee_fen: LESSON_FEN, platform_percent: 10, point_value_fen: POINT_VALUE_FEN, monthly_min_points: 10, monthly_max_points: 200 },
      server_now: this.nowIso(),
    };
  }
}
