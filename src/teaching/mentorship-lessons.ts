/**
 * Lessons: invitations between a teacher and a subscribed student (sent,
 * answered, counted down, cancelled) and their billing from trusted battle
 * reports.
 */
import { randomUUID } from 'node:crypto';
import { failure } from '../core/failure.js';
import { assertCanTrade } from '../economy/notable-review.js';
import { battleKeys, roomKeyOf } from '../voice/battle-report.js';
import { MentorshipSubscriptions } from './mentorship-subscriptions.js';
import {
  CONFIRMED,
  ENTRY_FRESH_MS,
  type Fields,
  inList,
  INTENT_MS,
  LESSON_FEN,
  LESSON_PLATFORM_FEN,
  LESSON_TEACHER_FEN,
  OPEN_INVITATION,
  PLATFORM,
  POINT_VALUE_FEN,
  rosterHash,
  type Row,
} from './mentorship-rules.js';

/** Lesson invitations and billing of mentorship. */
export class MentorshipLessons extends MentorshipSubscriptions {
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
}
