import { createHash, randomUUID } from 'node:crypto';
import { lstatSync, mkdirSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { validateComplaintFile } from '../conduct/evidence-files.js';
import { failure } from '../core/failure.js';
import type { ServedMediaItem } from '../core/http/answers.js';
import { contained } from '../core/path-guard.js';
import type { Store } from '../core/store/index.js';
import { chinaMonth } from './mentorship-rules.js';

const MB = 1024 * 1024;

export const TEACHING_LIMITS = Object.freeze({
  noteCharacters: 10_000,
  videoBytes: 150 * MB,
  ownerBytes: 2 * 1024 * MB,
});

export type TeachingLimits = { -readonly [K in keyof typeof TEACHING_LIMITS]: number };

export interface TeachingLibraryChecks {
  /** A student may open a teacher's material while an active paid subscription joins them. */
  canAccess?: (studentId: string, teacherId: string) => boolean;
  isTeacher?: (userId: string) => boolean;
  limits?: Partial<TeachingLimits>;
}

type Row = Record<string, any>;

const HIDDEN = '教学资料不存在或当前无权查看';
const CST_MS = 8 * 3600 * 1000;

/**
 * Teachers' notes and videos, open to the teacher and his current paying
 * subscribers only. Videos live in `teaching-videos` of the state directory,
 * one owner-only file per row, checked like evidence files before they are kept.
 */
export class TeachingLibrary {
  readonly folder: string;
  readonly limits: TeachingLimits;
  private readonly canAccess: (studentId: string, teacherId: string) => boolean;
  private readonly isTeacher: (userId: string) => boolean;

  constructor(
    readonly store: Store,
    readonly stateDir: string,
    checks: TeachingLibraryChecks = {},
  ) {
    const never = () => false;
    const canAccess = checks.canAccess ?? never;
    const isTeacher = checks.isTeacher ?? never;
    if (typeof canAccess !== 'function' || typeof isTeacher !== 'function') throw failure('教学资料授权未配置', 503);
    this.canAccess = canAccess;
    this.isTeacher = isTeacher;
    const limits: TeachingLimits = { ...TEACHING_LIMITS };
    for (const [name, value] of Object.entries(checks.limits ?? {})) {
      if (!Object.hasOwn(TEACHING_LIMITS, name) || typeof value !== 'number' || !Number.isSafeInteger(value) || value < 1) {
        throw failure('教学资料限制配置无效', 400);
      }
      limits[name as keyof TeachingLimits] = value;
    }
    this.limits = limits;
    this.folder = join(stateDir, 'teaching-videos');
    let link = false;
    try {
      link = lstatSync(this.folder).isSymbolicLink();
    } catch (error) {
      if ((error as { code?: string }).code !== 'ENOENT') throw error;
    }
    if (link) throw failure('教学资料目录不能为链接', 400);
    mkdirSync(this.folder, { recursive: true, mode: 0o700 });
    store.db.exec(`
      CREATE TABLE IF NOT EXISTS teaching_materials (
        id TEXT PRIMARY KEY,
        teacher_id TEXT NOT NULL REFERENCES users(id),
        type TEXT NOT NULL CHECK (type IN ('note', 'video')),
        title TEXT NOT NULL,
        text TEXT,
        filename TEXT,
        stored_name TEXT,
        mime TEXT,
        bytes INTEGER NOT NULL,
        sha256 TEXT,
        created_at TEXT NOT NULL
      );
      CREATE INDEX IF NOT EXISTS teaching_materials_owner ON teaching_materials (teacher_id);
      CREATE UNIQUE INDEX IF NOT EXISTS teaching_materials_video_hash ON teaching_materials (teacher_id, sha256) WHERE type = 'video';
    `);
  }

  private get db() {
    return this.store.db;
  }

  private userId(user: unknown): string {
    const id = typeof user === 'string' ? user : user && typeof user === 'object' ? (user as { id?: unknown }).id : undefined;
    if (typeof id !== 'string' || !this.store.publicUser(id)) throw failure('请先登录', 401);
    return id;
  }

  private author(user: unknown): string {
    const id = this.userId(user);
    if (!this.isTeacher(id)) throw failure('请先启用老师身份再上传教学资料', 403);
    return id;
  }

  private mayOpen(user: unknown, teacherId: unknown): void {
    const id = this.userId(user);
    if (typeof teacherId !== 'string' || !this.store.publicUser(teacherId)) throw failure(HIDDEN, 404);
    if (id !== teacherId && !this.canAccess(id, teacherId)) throw failure(HIDDEN, 404);
  }

  private text(value: unknown, label: string, most: number): string {
    if (typeof value !== 'string' || value.length > most || value.includes('\0') || value.trim() === '') {
      throw failure(`${label}需为1至${most}字`, 400);
    }
    return value.trim();
  }

  private quota(teacherId: string, extra: number): void {
    const used = (this.db.prepare('SELECT COALESCE(SUM(bytes), 0) AS total FROM teaching_materials WHERE teacher_id = ?').get(teacherId) as Row).total;
    if (used + extra > this.limits.ownerBytes) throw failure('老师专属资料空间已满', 413);
  }

  private view(row: Row): Row {
    const { stored_name: _stored, sha256: _hash, ...rest } = row;
    return {
      ...rest,
      teacher_nickname: this.store.publicUser(row.teacher_id)?.nickname ?? '',
      ...(row.type === 'video' ? { media_url: `/api/teaching/media?id=${encodeURIComponent(row.id)}` } : {}),
    };
  }

  private row(id: string): Row {
    return this.db.prepare('SELECT * FROM teaching_materials WHERE id = ?').get(id) as Row;
  }

  list(user: unknown, teacherId?: string | null): Row[] {
    const viewer = this.userId(user);
    const teacher = teacherId === undefined || teacherId === null || teacherId === '' ? viewer : teacherId;
    this.mayOpen(viewer, teacher);
    const rows = this.db.prepare('SELECT * FROM teaching_materials WHERE teacher_id = ? ORDER BY rowid DESC LIMIT 200').all(teacher) as Row[];
    return rows.map((row) => this.view(row));
  }

  detail(user: unknown, id: unknown): Row {
    const row = typeof id === 'string' ? (this.db.prepare('SELECT * FROM teaching_materials WHERE id = ?').get(id) as Row | undefined) : undefined;
    if (!row) throw failure(HIDDEN, 404);
    this.mayOpen(user, row.teacher_id);
    return this.view(row);
  }

  saveNote(teacher: unknown, fields: { title?: unknown; text?: unknown }): Row {
    const teacherId = this.author(teacher);
    const title = this.text(fields.title, '心得标题', 100);
    const body = this.text(fields.text, '心得正文', this.limits.noteCharacters);
    const bytes = Buffer.byteLength(title + body, 'utf8');
    const id = randomUUID();
    this.store.transaction(() => {
      this.quota(teacherId, bytes);
      this.db
        .prepare(`INSERT INTO teaching_materials (id, teacher_id, type, title, text, bytes, created_at) VALUES (?, ?, 'note', ?, ?, ?, ?)`)
        .run(id, teacherId, title, body, bytes, this.store.nowIso());
    });
    return this.view(this.row(id));
  }

  /**
   * Keeps a checked video. The quota check, the exclusive owner-only write and
   * the insert run as one synchronous step inside one transaction, so two
   * uploads can never both pass the quota.
   */
  saveVideo(teacher: unknown, fields: { name?: unknown; title?: unknown }, bytes: unknown): Row {
    const teacherId = this.author(teacher);
    const title = this.text(fields.title, '视频标题', 100);
    if (!(bytes instanceof Uint8Array)) throw failure('请选择教学视频文件', 400);
    if (bytes.length > this.limits.videoBytes) throw failure(`教学视频最多${Math.round(this.limits.videoBytes / MB)} MB`, 413);
    const name = typeof fields.name === 'string' ? fields.name : '';
    const ext = /\.[^.]*$/.exec(name.toLowerCase())?.[0] ?? '';
    if (ext !== '.mp4' && ext !== '.webm') throw failure('教学视频仅支持 MP4、WEBM', 400);
    const checked = validateComplaintFile(name, bytes, 'video');
    const digest = createHash('sha256').update(bytes).digest('hex');
    const id = randomUUID();
    const storedName = `${id}${checked.ext}`;
    const file = contained(this.folder, join(this.folder, storedName));
    let written = false;
    try {
      return this.store.transaction(() => {
        const same = this.db
          .prepare(`SELECT * FROM teaching_materials WHERE teacher_id = ? AND type = 'video' AND sha256 = ?`)
          .get(teacherId, digest) as Row | undefined;
        if (same) {
          if (same.title !== title) throw failure('已上传同一视频，请使用原教学资料', 409);
          return this.view(same);
        }
        this.quota(teacherId, bytes.length);
        writeFileSync(file, bytes, { flag: 'wx', mode: 0o600 });
        written = true;
        this.db
          .prepare(
            `INSERT INTO teaching_materials (id, teacher_id, type, title, filename, stored_name, mime, bytes, sha256, created_at)
             VALUES (?, ?, 'video', ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(id, teacherId, title, checked.filename, storedName, checked.mime, bytes.length, digest, this.store.nowIso());
        return this.view(this.row(id));
      });
    } catch (error) {
      if (written) unlinkSync(file);
      throw error;
    }
  }

  media(user: unknown, id: unknown): ServedMediaItem & { id: string; title: string; teacher_id: string } {
    const row =
      typeof id === 'string'
        ? (this.db.prepare(`SELECT * FROM teaching_materials WHERE id = ? AND type = 'video'`).get(id) as Row | undefined)
        : undefined;
    if (!row) throw failure(HIDDEN, 404);
    this.mayOpen(user, row.teacher_id);
    let filePath: string;
    try {
      filePath = contained(this.folder, join(this.folder, row.stored_name));
      const stat = statSync(filePath);
      if (!stat.isFile() || stat.size !== row.bytes) throw new Error('changed');
    } catch {
      throw failure('教学视频暂不可用', 404);
    }
    return { id: row.id, filePath, filename: row.filename, mime: row.mime, bytes: row.bytes, title: row.title, teacher_id: row.teacher_id };
  }

  /** The teacher's uploads of the current China-time month. */
  summary(teacherId: string, now: number = this.store.clock.now()): Row {
    if (typeof teacherId !== 'string' || !this.store.publicUser(teacherId)) throw failure('老师不存在', 404);
    if (typeof now !== 'number' || !Number.isFinite(now)) throw failure('统计时间无效', 400);
    const month = chinaMonth(now);
    const [year, monthNumber] = month.split('-').map(Number) as [number, number];
    const start = new Date(Date.UTC(year, monthNumber - 1, 1) - CST_MS).toISOString();
    const end = new Date(Date.UTC(year, monthNumber, 1) - CST_MS).toISOString();
    const count = (type: string) =>
      (
        this.db
          .prepare('SELECT COUNT(*) AS n FROM teaching_materials WHERE teacher_id = ? AND type = ? AND created_at >= ? AND created_at < ?')
          .get(teacherId, type, start, end) as Row
      ).n as number;
    const videos = count('video');
    const notes = count('note');
    const total = (this.db.prepare(`SELECT COUNT(*) AS n FROM teaching_materials WHERE teacher_id = ? AND type = 'video'`).get(teacherId) as Row).n;
    return {
      teacher_id: teacherId,
      month,
      video_count: videos,
      article_count: notes,
      note_count: notes,
      total_video_count: total,
      total_count: videos + notes,
    };
  }
}
