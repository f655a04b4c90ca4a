import { randomUUID } from 'node:crypto';
import { failure } from '../core/failure.js';
import type { Mentorship } from './mentorship.js';

export const SQUAD_COUNTDOWN_MS = 5000;
export const SQUAD_ENTER_GRACE_MS = 90_000;
export const SQUAD_PENALTY_MS = 3_600_000;
export const SQUAD_WARNINGS = 3;
export const SQUAD_WAVE_CAP = 200;
const SWITCHED_OFF_MINIMUM = 50;

type Row = Record<string, any>;

const OUTSIDE = '订阅到期后就不在这个同袍战队里';

/**
 * Squad waves: a teacher and his current paying subscribers gather into one
 * countdown wave whenever enough of them are idle; who then did not enter a
 * battle within the grace time is warned, and the third warning bars him for
 * an hour. No timer: squads advance on heartbeats and on every squad read or change.
 */
export class SquadGate {
  constructor(
    readonly mentorship: Mentorship,
    readonly inBattle: (userId: string) => boolean = () => false,
  ) {
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS squad_gates (
        teacher_id TEXT PRIMARY KEY, minimum INTEGER NOT NULL, enabled INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS squad_member_flags (
        teacher_id TEXT, user_id TEXT, resting INTEGER NOT NULL, warnings INTEGER NOT NULL, banned_until INTEGER,
        PRIMARY KEY (teacher_id, user_id)
      );
      CREATE TABLE IF NOT EXISTS squad_waves (
        id TEXT PRIMARY KEY, teacher_id TEXT NOT NULL, phase TEXT NOT NULL, starts_at INTEGER NOT NULL, check_until INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS squad_wave_members (
        wave_id TEXT, user_id TEXT, entered INTEGER NOT NULL, warned INTEGER NOT NULL, PRIMARY KEY (wave_id, user_id)
      );
    `);
  }

  private get db() {
    return this.mentorship.store.db;
  }

  private now(): number {
    return this.mentorship.store.clock.now();
  }

  /** The teacher first, then his active paid subscribers in database order. */
  roster(teacherId: string): string[] {
    return [teacherId, ...this.mentorship.activeStudents(teacherId).filter((id) => id !== teacherId)];
  }

  private gate(teacherId: string): Row | undefined {
    return this.db.prepare('SELECT * FROM squad_gates WHERE teacher_id = ?').get(teacherId) as Row | undefined;
  }

  private flag(teacherId: string, userId: string): { resting: number; warnings: number; banned_until: number | null } {
    const row = this.db.prepare('SELECT * FROM squad_member_flags WHERE teacher_id = ? AND user_id = ?').get(teacherId, userId) as Row | undefined;
    return row ? { resting: row.resting, warnings: row.warnings, banned_until: row.banned_until } : { resting: 0, warnings: 0, banned_until: null };
  }

  private barred(teacherId: string, userId: string): boolean {
    const until = this.flag(teacherId, userId).banned_until;
    return until !== null && until > this.now();
  }

  private idle(teacherId: string): string[] {
    return this.roster(teacherId).filter(
      (id) =>
        this.mentorship.online(id) && !this.inBattle(id) && this.flag(teacherId, id).resting !== 1 && !this.barred(teacherId, id),
    );
  }

  private openWave(teacherId: string): Row | undefined {
    return this.db.prepare('SELECT * FROM squad_waves WHERE teacher_id = ?').get(teacherId) as Row | undefined;
  }

  private members(waveId: string): Row[] {
    return this.db.prepare('SELECT * FROM squad_wave_members WHERE wave_id = ? ORDER BY rowid').all(waveId) as Row[];
  }

  private endWave(waveId: string): void {
    this.db.prepare('DELETE FROM squad_wave_members WHERE wave_id = ?').run(waveId);
    this.db.prepare('DELETE FROM squad_waves WHERE id = ?').run(waveId);
  }

  /** One step of a teacher's squad. */
  private advance(teacherId: string): void {
    const now = this.now();
    const wave = this.openWave(teacherId);
    if (wave) {
      const entered = this.db.prepare('UPDATE squad_wave_members SET entered = 1 WHERE wave_id = ? AND user_id = ?');
      for (const member of this.members(wave.id)) if (member.entered === 0 && this.inBattle(member.user_id)) entered.run(wave.id, member.user_id);
      let phase = wave.phase;
      let open = true;
      if (phase === 'countdown') {
        const minimum = this.gate(teacherId)?.minimum ?? 2;
        if (this.members(wave.id).length < minimum) {
          this.endWave(wave.id);
          open = false;
        } else if (now >= wave.starts_at) {
          this.db.prepare(`UPDATE squad_waves SET phase = 'checking' WHERE id = ?`).run(wave.id);
          phase = 'checking';
        }
      }
      if (open && phase === 'checking' && now >= wave.check_until) {
        this.settle(teacherId, wave.id);
        open = false;
      }
      if (open) return;
    }
    const gate = this.gate(teacherId);
    if (!gate || gate.enabled !== 1) return;
    const idle = this.idle(teacherId).sort();
    if (idle.length < gate.minimum) return;
    const id = randomUUID();
    const startsAt = now + SQUAD_COUNTDOWN_MS;
    this.db.prepare(`INSERT INTO squad_waves VALUES (?, ?, 'countdown', ?, ?)`).run(id, teacherId, startsAt, startsAt + SQUAD_ENTER_GRACE_MS);
    const add = this.db.prepare('INSERT INTO squad_wave_members VALUES (?, ?, 0, 0)');
    for (const userId of idle.slice(0, SQUAD_WAVE_CAP)) add.run(id, userId);
  }

  private settle(teacherId: string, waveId: string): void {
    const now = this.now();
    for (const member of this.members(waveId)) {
      if (member.entered !== 0 || member.warned !== 0) continue;
      if (this.inBattle(member.user_id)) {
        this.db.prepare('UPDATE squad_wave_members SET entered = 1 WHERE wave_id = ? AND user_id = ?').run(waveId, member.user_id);
        continue;
      }
      const warnings = this.flag(teacherId, member.user_id).warnings + 1;
      const bar = warnings >= SQUAD_WARNINGS;
      this.db
        .prepare(
          `INSERT INTO squad_member_flags (teacher_id, user_id, resting, warnings, banned_until) VALUES (?, ?, 0, ?, ?)
           ON CONFLICT (teacher_id, user_id) DO UPDATE SET resting = 0, warnings = excluded.warnings, banned_until = excluded.banned_until`,
        )
        .run(teacherId, member.user_id, bar ? 0 : warnings, bar ? now + SQUAD_PENALTY_MS : null);
      this.db.prepare('UPDATE squad_wave_members SET warned = 1 WHERE wave_id = ? AND user_id = ?').run(waveId, member.user_id);
    }
    this.endWave(waveId);
  }

  private build(userId: string, teacherId: string): Row {
    const gate = this.gate(teacherId);
    const flag = this.flag(teacherId, userId);
    const barred = this.barred(teacherId, userId);
    const wave = this.openWave(teacherId);
    const members = wave ? this.members(wave.id) : [];
    const inWave = members.some((m) => m.user_id === userId);
    return {
      teacher_id: teacherId,
      teacher_nickname: this.mentorship.store.publicUser(teacherId)?.nickname ?? '',
      is_teacher: userId === teacherId,
      enabled: gate ? gate.enabled === 1 : false,
      minimum: gate ? gate.minimum : SWITCHED_OFF_MINIMUM,
      idle_count: this.idle(teacherId).length,
      resting: flag.resting === 1,
      warnings: flag.warnings,
      banned_until: barred ? flag.banned_until : null,
      round:
        wave && inWave && !barred
          ? { phase: wave.phase, starts_at: wave.starts_at, participant_count: members.length, minimum: gate ? gate.minimum : 0 }
          : null,
    };
  }

  private member(userId: string, teacherId: unknown): string {
    if (typeof teacherId !== 'string' || !this.roster(teacherId).includes(userId)) throw failure(OUTSIDE, 403);
    return teacherId;
  }

  view(userId: string, teacherId: unknown): Row {
    const teacher = this.member(userId, teacherId);
    this.advance(teacher);
    return this.build(userId, teacher);
  }

  setMinimum(teacherId: string, minimum: unknown): Row {
    if (!this.mentorship.isTeacher(teacherId)) throw failure('只有订阅老师能定人数', 403);
    const on = minimum !== null && minimum !== false;
    if (on && (typeof minimum !== 'number' || !Number.isInteger(minimum) || minimum < 2 || minimum > SQUAD_WAVE_CAP)) {
      throw failure('最少人数是 2 到 200', 400);
    }
    this.db
      .prepare(
        `INSERT INTO squad_gates VALUES (?, ?, ?) ON CONFLICT (teacher_id) DO UPDATE SET minimum = excluded.minimum, enabled = excluded.enabled`,
      )
      .run(teacherId, on ? minimum : SWITCHED_OFF_MINIMUM, on ? 1 : 0);
    return this.view(teacherId, teacherId);
  }

  setRest(userId: string, fields: { teacher_id?: unknown; resting?: unknown }): Row {
    if (typeof fields.resting !== 'boolean' || typeof fields.teacher_id !== 'string') throw failure('请选择休息或继续', 400);
    const teacherId = this.member(userId, fields.teacher_id);
    if (this.barred(teacherId, userId)) throw failure('这 1 小时里不能进同袍战队', 403);
    this.db
      .prepare(
        `INSERT INTO squad_member_flags (teacher_id, user_id, resting, warnings, banned_until) VALUES (?, ?, ?, 0, NULL)
         ON CONFLICT (teacher_id, user_id) DO UPDATE SET resting = excluded.resting`,
      )
      .run(teacherId, userId, fields.resting ? 1 : 0);
    const wave = this.openWave(teacherId);
    if (fields.resting && wave?.phase === 'countdown') {
      this.db.prepare('DELETE FROM squad_wave_members WHERE wave_id = ? AND user_id = ?').run(wave.id, userId);
    }
    return this.view(userId, teacherId);
  }

  /** The squads the user belongs to: his own when he is a teacher, then his teachers', each once. */
  private squadsOf(userId: string): string[] {
    const teachers = this.mentorship.isTeacher(userId) ? [userId] : [];
    for (const id of this.mentorship.activeTeachers(userId)) if (!teachers.includes(id)) teachers.push(id);
    return teachers;
  }

  touch(userId: string): void {
    for (const teacherId of this.squadsOf(userId)) this.advance(teacherId);
  }

  mine(userId: string): { server_now: number; squads: Row[] } {
    this.touch(userId);
    return { server_now: this.now(), squads: this.squadsOf(userId).map((teacherId) => this.build(userId, teacherId)) };
  }
}
