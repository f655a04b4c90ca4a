import { randomUUID } from 'node:crypto';
import { failure } from '../core/failure.js';
import type { Store } from '../core/store/index.js';
import type { MediaTransport } from '../voice/media.js';
import type { VoiceService } from '../voice/voice-service.js';
import { LESSON_FEN } from './mentorship-rules.js';
import type { Mentorship } from './mentorship.js';

type Fields = Record<string, unknown>;

const READY_START_MS = 30_000;
const READY_SIGNAL_MS = 25_000;
const EPISODE_JUMP_MS = 30_000;
const EVENTS_KEPT = 20;
const REVOKE_BATCH = 20;

const PENDING = '此前本队喇叭功能正在撤权，请稍后重试';
const REVOKING = '本队喇叭功能正在撤权，请稍后重试';
const MEDIA_OFF = '本队喇叭功能需要配置支持即时撤权的服务器；自建服务未验证撤权时保持关闭';

export const REASONS = {
  teacherEnds: '老师结束集合',
  studentLeaves: '主动离开',
  hostsOwn: '教师开始主持自己的集合',
  answersOther: '老师接听另一位老师的集合',
  switches: '切换接听老师',
  teacherBattle: '老师进入战斗，集合频道自动关闭',
  studentBattle: '学生进入战斗，集合频道自动退出',
  revocationDown: '本队喇叭功能撤权服务当前不可用',
  teacherLost: '老师游戏离线、本队喇叭功能停用或已进入战斗，集合频道已关闭',
  studentLost: '订阅失效、离线、禁言或进入战斗',
} as const;

interface Member {
  answeredAt: number;
  invitation: Fields | null;
}

interface ReadyRound {
  id: string;
  at: number;
  startsAt: number;
  expiresAt: number;
  limit: number;
  eligibleStudents: string[];
}

interface Lobby {
  teacherId: string;
  room: string;
  students: Map<string, Member>;
  ready: ReadyRound | null;
  createdAt: number;
  closed: boolean;
}

interface Cleanup {
  teacherId: string | null;
  room: string;
  identities: Set<string>;
  participants: Set<string>;
  closeRoom: boolean;
  deleted: boolean;
}

interface BattleRecord {
  battleKey: string;
  team: number;
  phase: string;
  at: number;
}

/** What a transport needs to carry teaching calls. */
interface RevokingTransport {
  available(): boolean;
  strictRevocation?: boolean;
  revoke?: (room: string, identity: string) => Promise<void>;
  issue: MediaTransport['issue'];
  delete: (room: string) => Promise<void>;
}

/**
 * Listen-only teaching calls: a teacher's lobby on the media-room backend,
 * ready rounds that make lesson intents, and the clean-up that revokes every
 * admission at once when a lobby ends or a member enters a battle. All of it
 * is memory and is lost on restart.
 */
export class TeachingCalls {
  readonly media: RevokingTransport;
  private readonly lobbies = new Map<string, Lobby>();
  private readonly listening = new Map<string, Lobby>();
  private readonly battles = new Map<string, BattleRecord>();
  private readonly cleanup = new Map<string, Cleanup>();
  private readonly onlineEpisodes = new Map<string, { active: boolean; verified: number; id: string }>();
  private readonly events = new Map<string, Fields[]>();

  constructor(
    readonly store: Store,
    readonly voice: VoiceService,
    readonly mentorship: Mentorship,
    options: { media?: RevokingTransport } = {},
  ) {
    if (
      !store ||
      !voice ||
      !mentorship ||
      typeof mentorship.activeRelationship !== 'function' ||
      typeof mentorship.gameStatus !== 'function' ||
      typeof mentorship.startTeaching !== 'function'
    ) {
      throw failure('老师集合服务尚未配置', 503);
    }
    this.media = options.media ?? (voice.media as unknown as RevokingTransport);
  }

  private now(): number {
    return this.store.clock.now();
  }

  private userId(user: unknown): string {
    const id = typeof user === 'string' ? user : user && typeof user === 'object' ? (user as { id?: unknown }).id : undefined;
    if (typeof id !== 'string' || !this.store.publicUser(id)) throw failure('请先登录', 401);
    return id;
  }

  private nickname(id: string): string {
    return this.store.publicUser(id)?.nickname ?? '';
  }

  configured(): boolean {
    const media = this.media;
    return (
      media.available() === true &&
      media.strictRevocation === true &&
      typeof media.revoke === 'function' &&
      typeof media.issue === 'function' &&
      typeof media.delete === 'function'
    );
  }

  inBattle(userId: string): boolean {
    return this.battles.has(userId) || !!this.voice.roomFor(userId);
  }

  private event(userId: string, type: string, detail: Fields): void {
    const list = this.events.get(userId) ?? [];
    list.push({ id: randomUUID(), type, at: new Date(this.now()).toISOString(), ...detail });
    while (list.length > EVENTS_KEPT) list.shift();
    this.events.set(userId, list);
  }

  // ---- checks -------------------------------------------------------------------

  private baseCheck(userId: string): void {
    this.userId(userId);
    const restriction = this.store.restriction(userId);
    if (restriction) throw failure(`你的本队喇叭功能已停用，至 ${restriction.ends_at} 恢复`, 403);
    this.noCleanup(userId);
  }

  private teacherCheck(teacherId: string): void {
    this.baseCheck(teacherId);
    if (!this.mentorship.isTeacher(teacherId)) throw failure('请先设置老师资料', 403);
    const status = this.mentorship.gameStatus(teacherId);
    if (!status.game_online || !status.software_online) throw failure('老师须先启动游戏并保持软件在线', 409);
    if (this.inBattle(teacherId)) throw failure('老师正在战斗，老师喇叭已关闭；本场请使用本队喇叭功能', 409);
  }

  private studentCheck(studentId: string, teacherId: string): void {
    this.baseCheck(studentId);
    if (studentId === teacherId || !this.mentorship.activeRelationship(studentId, teacherId)) {
      throw failure('只有有效已付订阅学生可以接听该老师', 403);
    }
    if (!this.mentorship.online(studentId)) throw failure('请保持软件在线后再接听', 409);
    if (this.inBattle(studentId)) throw failure('学生已进入战斗，不能继续接听跨队喇叭', 409);
    this.teacherCheck(teacherId);
  }

  private passes(check: () => void): boolean {
    try {
      check();
      return true;
    } catch {
      return false;
    }
  }

  private mediaCheck(): void {
    if (!this.configured()) throw failure(MEDIA_OFF, 503);
  }

  // ---- views --------------------------------------------------------------------

  private readyView(lobby: Lobby): Fields | null {
    const round = lobby.ready;
    if (!round || this.now() >= round.expiresAt) return null;
    return {
      id: round.id,
      at: new Date(round.at).toISOString(),
      expires_at: new Date(round.expiresAt).toISOString(),
      starts_at: new Date(round.startsAt).toISOString(),
      consent_fee_fen: LESSON_FEN,
      battle_limit: round.limit,
      eligible_students: [...round.eligibleStudents],
      participant_count: round.eligibleStudents.length + 1,
    };
  }

  private lobbyView(lobby: Lobby): Fields {
    return { teacher_id: lobby.teacherId, teacher_nickname: this.nickname(lobby.teacherId), room: lobby.room, ready: this.readyView(lobby) };
  }

  private memberView(lobby: Lobby, id: string, member: Member): Fields {
    const eligible = lobby.ready?.eligibleStudents.includes(id) ?? false;
    return { eligible, waitlisted: lobby.ready !== null && !eligible, confirmed: member.invitation !== null, invitation: member.invitation };
  }

  private episode(teacherId: string): Fields {
    const status = this.mentorship.gameStatus(teacherId);
    const active = status.game_online && status.software_online;
    const verified = status.verified_at ? Date.parse(status.verified_at) : this.now();
    const previous = this.onlineEpisodes.get(teacherId);
    const fresh = !previous || (active && (!previous.active || verified - previous.verified > EPISODE_JUMP_MS));
    const id = fresh ? randomUUID() : previous.id;
    this.onlineEpisodes.set(teacherId, { active, verified, id });
    return { id, teacher_id: teacherId, teacher_nickname: this.nickname(teacherId), game_online: active, busy: this.inBattle(teacherId) };
  }

  state(user: unknown): Fields {
    const userId = this.userId(user);
    const configured = this.configured();
    const teachers: string[] = [];
    const rows = this.store.db
      .prepare(`SELECT teacher_id FROM mentoring_relationships WHERE student_id = ? ORDER BY created_at DESC, rowid DESC`)
      .all(userId) as Array<{ teacher_id: string }>;
    for (const row of rows) {
      if (!teachers.includes(row.teacher_id) && this.mentorship.activeRelationship(userId, row.teacher_id)) teachers.push(row.teacher_id);
    }
    const notifications = teachers
      .map((id) => this.episode(id))
      .filter((notice) => notice.game_online === true)
      .map((notice) => ({
        ...notice,
        can_answer: configured && notice.busy !== true && !this.inBattle(userId),
        answered: this.listening.get(userId)?.teacherId === notice.teacher_id,
      }));
    const own = this.lobbies.get(userId);
    const heard = this.listening.get(userId);
    const heardMember = heard?.students.get(userId);
    return {
      configured,
      revocationReady: this.media.strictRevocation === true,
      notifications,
      hosting: own
        ? {
            ...this.lobbyView(own),
            answered: [...own.students].map(([id, member]) => ({ id, nickname: this.nickname(id), ...this.memberView(own, id, member) })),
          }
        : null,
      listening: heard && heardMember ? { ...this.lobbyView(heard), ...this.memberView(heard, userId, heardMember) } : null,
      events: (this.events.get(userId) ?? []).slice(-5),
      server_now: new Date(this.now()).toISOString(),
    };
  }

  // ---- lobbies ------------------------------------------------------------------

  private admission(lobby: Lobby, userId: string, role: 'teacher' | 'student'): Fields {
    this.mediaCheck();
    const user = this.store.publicUser(userId)!;
    const granted = this.media.issue(lobby.room, user, role === 'student') as unknown as Fields;
    return { ...granted, room: lobby.room, role, ready: this.readyView(lobby) };
  }

  private async openLobby(teacherId: string): Promise<Lobby> {
    this.teacherCheck(teacherId);
    this.mediaCheck();
    if (this.listening.has(teacherId)) await this.removeStudent(teacherId, REASONS.hostsOwn);
    let lobby = this.lobbies.get(teacherId);
    if (!lobby) {
      lobby = { teacherId, room: `teaching-${randomUUID().replace(/-/g, '')}`, students: new Map(), ready: null, createdAt: this.now(), closed: false };
      this.lobbies.set(teacherId, lobby);
    }
    this.teacherCheck(teacherId);
    return lobby;
  }

  async host(teacher: unknown): Promise<Fields> {
    const teacherId = this.userId(teacher);
    const lobby = await this.openLobby(teacherId);
    return this.admission(lobby, teacherId, 'teacher');
  }

  async answer(student: unknown, teacherId: unknown): Promise<Fields> {
    const studentId = this.userId(student);
    if (typeof teacherId !== 'string') throw failure('只有有效已付订阅学生可以接听该老师', 403);
    this.studentCheck(studentId, teacherId);
    this.mediaCheck();
    if (this.lobbies.has(studentId)) await this.close(studentId, REASONS.answersOther);
    const heard = this.listening.get(studentId);
    if (heard && heard.teacherId !== teacherId) await this.removeStudent(studentId, REASONS.switches);
    let lobby = this.lobbies.get(teacherId);
    if (!lobby) lobby = await this.openLobby(teacherId);
    this.studentCheck(studentId, teacherId);
    if (lobby.closed || this.lobbies.get(teacherId) !== lobby) throw failure('该次集合已结束', 409);
    if (!lobby.students.has(studentId)) lobby.students.set(studentId, { answeredAt: this.now(), invitation: null });
    this.listening.set(studentId, lobby);
    return this.admission(lobby, studentId, 'student');
  }

  private cancelIntent(studentId: string, member: Member): void {
    if (!member.invitation) return;
    try {
      this.mentorship.cancelInvitation(studentId, member.invitation.id);
    } catch {
      // an intent that is gone or final stays as it is
    }
  }

  startReady(teacher: unknown, fields: Fields): Fields {
    const teacherId = this.userId(teacher);
    this.teacherCheck(teacherId);
    this.mediaCheck();
    if (fields.consent_fee_fen !== LESSON_FEN) throw failure('老师须明确确认本次同队教学费用0.30元', 400);
    const lobby = this.lobbies.get(teacherId);
    if (!lobby || lobby.closed) throw failure('请先进入老师集合频道', 409);
    const now = this.now();
    if (!lobby.ready || now >= lobby.ready.expiresAt) {
      const configuredLimit = this.mentorship.teacherProfile(teacherId).battle_limit as number;
      const limit = fields.battle_limit === undefined ? configuredLimit : fields.battle_limit;
      if (
        !Number.isInteger(configuredLimit) ||
        configuredLimit < 2 ||
        configuredLimit > 300 ||
        typeof limit !== 'number' ||
        !Number.isInteger(limit) ||
        limit < 2 ||
        limit > configuredLimit
      ) {
        throw failure('本轮总人数须在2至老师配置上限之间，最多300人（含老师）', 400);
      }
      const eligible = [...lobby.students.keys()].filter((id) => this.passes(() => this.studentCheck(id, teacherId))).slice(0, limit - 1);
      for (const [id, member] of lobby.students) this.cancelIntent(id, member);
      lobby.ready = { id: randomUUID(), at: now, startsAt: now + READY_START_MS, expiresAt: now + READY_SIGNAL_MS, limit, eligibleStudents: eligible };
      for (const [id, member] of lobby.students) {
        member.invitation = null;
        this.event(id, 'teacher_ready', { teacher_id: teacherId, ready_id: lobby.ready.id, eligible: eligible.includes(id) });
      }
    }
    return { ...this.lobbyView(lobby), answered_count: lobby.students.size, requires_manual_queue: true };
  }

  clickStart(student: unknown, teacherId: unknown, fields: Fields): Fields {
    const studentId = this.userId(student);
    if (typeof teacherId !== 'string') throw failure('只有有效已付订阅学生可以接听该老师', 403);
    this.studentCheck(studentId, teacherId);
    this.mediaCheck();
    if (fields.consent_fee_fen !== LESSON_FEN) throw failure('点击开始前须确认本次同队教学0.30元', 400);
    const lobby = this.lobbies.get(teacherId);
    const member = lobby?.students.get(studentId);
    if (!lobby || lobby.closed || !member || this.listening.get(studentId) !== lobby) throw failure('请先接听该老师的本次集合', 403);
    const round = lobby.ready;
    if (!round || round.id !== fields.ready_id || this.now() >= round.expiresAt) throw failure('老师本次准备开始信号已失效', 409);
    if (!round.eligibleStudents.includes(studentId)) throw failure('本轮人数已满，你是候补；请等待下一轮，本轮不产生教学费用', 409);
    if (member.invitation) return { ...member.invitation, replayed: true };
    const intent = this.mentorship.startTeaching(studentId, teacherId, round.id, {
      teacherReadyConsent: true,
      studentStartConsent: fields.consent_fee_fen,
      seconds: fields.seconds,
      readyStartsAt: new Date(round.startsAt).toISOString(),
    });
    member.invitation = intent;
    this.event(teacherId, 'student_started', { student_id: studentId, ready_id: round.id });
    return intent;
  }

  // ---- clean-up -----------------------------------------------------------------

  async removeStudent(studentId: string, reason: string, options: { preserveIntents?: boolean } = {}): Promise<void> {
    const lobby = this.listening.get(studentId);
    if (!lobby) return;
    const member = lobby.students.get(studentId);
    if (member && !options.preserveIntents) this.cancelIntent(studentId, member);
    lobby.students.delete(studentId);
    this.listening.delete(studentId);
    this.event(studentId, 'left', { teacher_id: lobby.teacherId, reason });
    const key = `${lobby.room}:${studentId}`;
    this.cleanup.set(key, {
      teacherId: null,
      room: lobby.room,
      identities: new Set([studentId]),
      participants: new Set([studentId]),
      closeRoom: false,
      deleted: false,
    });
    await this.retryCleanup(key);
  }

  async close(teacherId: string, reason: string = REASONS.teacherEnds, options: { preserveIntents?: boolean } = {}): Promise<void> {
    const lobby = this.lobbies.get(teacherId);
    if (!lobby) return;
    if (!options.preserveIntents) for (const [id, member] of lobby.students) this.cancelIntent(id, member);
    lobby.closed = true;
    this.lobbies.delete(teacherId);
    const identities = [teacherId, ...lobby.students.keys()];
    for (const id of lobby.students.keys()) {
      if (this.listening.get(id) === lobby) this.listening.delete(id);
      this.event(id, 'closed', { teacher_id: teacherId, reason });
    }
    lobby.students.clear();
    this.event(teacherId, 'closed', { teacher_id: teacherId, reason });
    this.cleanup.set(lobby.room, {
      teacherId,
      room: lobby.room,
      identities: new Set(identities),
      participants: new Set(identities),
      closeRoom: true,
      deleted: false,
    });
    await this.retryCleanup(lobby.room);
  }

  /** One revocation pass: the teacher alone first, then the rest in batches, then the room. */
  async retryCleanup(key: string): Promise<void> {
    const record = this.cleanup.get(key);
    if (!record) return;
    let failed = false;
    const revoke = async (identity: string): Promise<boolean> => {
      try {
        if (typeof this.media.revoke !== 'function') throw failure(MEDIA_OFF, 503);
        await this.media.revoke(record.room, identity);
        record.identities.delete(identity);
        return true;
      } catch {
        failed = true;
        return false;
      }
    };
    if (record.teacherId !== null && record.identities.has(record.teacherId)) await revoke(record.teacherId);
    const rest = [...record.identities];
    for (let i = 0; i < rest.length; i += REVOKE_BATCH) {
      await Promise.all(rest.slice(i, i + REVOKE_BATCH).map(revoke));
    }
    if (record.closeRoom && !record.deleted) {
      try {
        await this.media.delete(record.room);
        record.deleted = true;
      } catch {
        failed = true;
      }
    }
    if (record.identities.size === 0 && (!record.closeRoom || record.deleted) && this.cleanup.get(key) === record) this.cleanup.delete(key);
    if (failed) throw failure(REVOKING, 503);
  }

  /** Fails 503 while any pending clean-up lists the user among its participants. */
  noCleanup(userId: string): void {
    for (const record of this.cleanup.values()) if (record.participants.has(userId)) throw failure(PENDING, 503);
  }

  async leave(user: unknown): Promise<{ ok: true }> {
    const userId = this.userId(user);
    let failed: unknown = null;
    try {
      await this.close(userId, REASONS.teacherEnds);
    } catch (error) {
      failed = error;
    }
    try {
      await this.removeStudent(userId, REASONS.studentLeaves);
    } catch (error) {
      failed ??= error;
    }
    if (failed) throw failed;
    return { ok: true };
  }

  async onTrustedBattle(device: { id?: unknown; user_id?: unknown; realm?: unknown; account_id?: unknown }, report: Fields): Promise<{ ok: true }> {
    const approved = this.store.db.prepare('SELECT * FROM devices WHERE id = ? AND approved = 1').get(device?.id) as Fields | undefined;
    if (!approved || approved.user_id !== device.user_id || approved.realm !== device.realm || approved.account_id !== device.account_id) {
      throw failure('集合退场需要已核实游戏设备', 403);
    }
    const phase = report.phase;
    const battleId = typeof report.battle_id === 'string' || typeof report.battle_id === 'number' ? String(report.battle_id) : '';
    if (!['loading', 'active', 'left', 'ended'].includes(phase as string) || !/^\d{1,24}$/.test(battleId) || (report.team !== 1 && report.team !== 2)) {
      throw failure('集合战斗上报无效', 400);
    }
    const userId = approved.user_id as string;
    const battleKey = `${approved.realm}:${battleId}`;
    if (phase === 'loading' || phase === 'active') {
      const roster = report.roster;
      if (
        !Array.isArray(roster) ||
        roster.length > 100 ||
        !roster.some((r) => r && String(r.account_id) === String(approved.account_id) && r.team === report.team)
      ) {
        throw failure('集合退场名单与设备身份不符', 403);
      }
      this.battles.set(userId, { battleKey, team: report.team as number, phase: phase as string, at: this.now() });
      if (this.lobbies.has(userId)) await this.close(userId, REASONS.teacherBattle, { preserveIntents: true });
      if (this.listening.has(userId)) await this.removeStudent(userId, REASONS.studentBattle, { preserveIntents: true });
    } else if (this.battles.get(userId)?.battleKey === battleKey) {
      this.battles.delete(userId);
    }
    return { ok: true };
  }

  async sweep(): Promise<{ lobbies: number; pendingCleanup: number }> {
    for (const key of [...this.cleanup.keys()]) await this.retryCleanup(key).catch(() => undefined);
    if (!this.configured()) {
      for (const teacherId of [...this.lobbies.keys()]) await this.close(teacherId, REASONS.revocationDown).catch(() => undefined);
      return { lobbies: this.lobbies.size, pendingCleanup: this.cleanup.size };
    }
    for (const [teacherId, lobby] of [...this.lobbies]) {
      if (!this.passes(() => this.teacherCheck(teacherId))) {
        await this.close(teacherId, REASONS.teacherLost, { preserveIntents: this.inBattle(teacherId) }).catch(() => undefined);
        continue;
      }
      for (const studentId of [...lobby.students.keys()]) {
        if (!this.passes(() => this.studentCheck(studentId, teacherId))) {
          await this.removeStudent(studentId, REASONS.studentLost, { preserveIntents: this.inBattle(studentId) }).catch(() => undefined);
        }
      }
      if (lobby.ready && this.now() >= lobby.ready.expiresAt) lobby.ready = null;
    }
    return { lobbies: this.lobbies.size, pendingCleanup: this.cleanup.size };
  }
}
