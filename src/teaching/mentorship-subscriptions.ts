/**
 * Teacher records and subscriptions: a teacher's profile, fee and blocked
 * students, the monthly subscriptions (request, answer, payment, renewal,
 * stop, cancel), and the change wallet in fen.
 */
import { randomUUID } from 'node:crypto';
import { failure, isFailure } from '../core/failure.js';
import { addMonth } from '../core/time.js';
import { assertCanTrade } from '../economy/notable-review.js';
import { MentorshipPresence } from './mentorship-presence.js';
import { chinaMonth, type Fields, inList, MAX_WALLET, OPEN_INVITATION, PLATFORM, POINT_VALUE_FEN, type Row } from './mentorship-rules.js';

/** Teachers, subscriptions and the change wallet of mentorship. */
export class MentorshipSubscriptions extends MentorshipPresence {
  /** The teaching library's monthly summary of a teacher; set by the composition root. */
  serviceSummary: ((teacherId: string) => Fields) | null = null;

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

  protected activeRow(studentId: string, teacherId: string): Row | null {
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

  protected isActive(row: Row): boolean {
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
}
