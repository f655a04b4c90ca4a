/**
 * The complaint register: players' cases against teammates of one battle,
 * with evidence files tested by the evidence gate and kept in a private
 * folder, submission, the reads of players and administrators, the
 * administrator's review, the conduct score, the bridge from recording
 * reports judged as insult, and the publication of redacted clips.
 */
import { createHash, randomUUID } from 'node:crypto';
import { lstatSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { failure } from '../core/failure.js';
import type { ServedMediaItem } from '../core/http/answers.js';
import { contained } from '../core/path-guard.js';
import type { Store } from '../core/store/index.js';
import type { VoiceService } from '../voice/voice-service.js';
import { COMPLAINT_LIMITS, validateComplaintFile, type EvidenceKind } from './evidence-files.js';
import { MAX_DURATION_SECONDS, validateMarks, type TimeMark } from '../../shared/time-marks.js';

export { COMPLAINT_LIMITS, validateComplaintFile } from './evidence-files.js';

/** A player's conduct score: 5 points off per verified incident, never below 0. */
export interface ConductScore {
  score: number;
  verifiedIncidents: number;
  ratingPenalty: number;
}

/** The four kinds of complaint and their labels. */
export const COMPLAINT_CATEGORIES = Object.freeze({
  insult: '辱骂',
  cheating: '疑似外挂',
  afk: '挂机',
  harassment: '顶撞 / 干扰他人',
} as const);
export type ComplaintCategory = keyof typeof COMPLAINT_CATEGORIES;

const FINAL_STATUSES = new Set(['confirmed', 'dismissed', 'insufficient']);
const DECISIONS = new Set(['confirmed', 'dismissed', 'insufficient']);
/** A final status as the administrator chose it, for the refusal that tells a second one how the case was decided. */
const DECISION_LABELS: Readonly<Record<string, string>> = { confirmed: '核实成立', dismissed: '核实不成立', insufficient: '证据不足' };
const INCIDENT_POINTS = 5;
const INSULT_RESTRICTION_DAYS = 1;
export const INSULT_REASON = '核实辱骂';
const MAX_SPAN_SECONDS = 180;
const MINE_LISTED = 100;
const PENDING_LISTED = 200;
const PUBLISHED_LISTED = 100;
const MAX_PUBLISHED_FILES = 8;

const NOT_SIGNED_IN = '请先登录';
const NO_CASE = '投诉不存在';
const NO_FILE = '证据文件不存在或无权查看';
const FOLDER_IS_LINK = '证据目录不能为链接';
const FILE_UNAVAILABLE = '证据文件不可用';
const BAD_DURATION = '播放时长无效';
const BAD_SPAN = '公开片段须标明原片时段，长度最多180秒';
const QUOTA_CASE = '每案证据或公开片段最多8个文件、200 MB';
const QUOTA_USER = '投诉附件空间最多1 GB';
const LEGACY_REVIEW = '已由录音核实管线核实辱骂与归属；公开原片仍禁止，须另行审查脱敏片段';
const LEGACY_SUPPLEMENT = '补充来源：录音核实管线已核实辱骂与归属；该关联不代表原视频或截图自动通过审核';

/** The source key of the one restriction per battle and target that a verified insult gives. */
export function insultSourceKey(roomKey: string, targetId: string): string {
  return `insult:${roomKey}:${targetId}`;
}

/** Runs an atomic step in its own transaction, or directly inside the one already open. */
export function atomic<T>(store: Store, step: () => T): T {
  return store.db.inTransaction ? step() : store.transaction(step);
}

interface CaseRow {
  id: string;
  reporter_id: string;
  target_id: string;
  room_key: string;
  category: ComplaintCategory;
  reason: string;
  status: string;
  marks_json: string;
  duration_seconds: number | null;
  created_at: string;
  submitted_at: string | null;
  reviewed_at: string | null;
  review_reason: string | null;
  legacy_report_id: string | null;
}

interface MediaRow {
  id: string;
  complaint_id: string;
  purpose: 'evidence' | 'publication';
  filename: string;
  stored_name: string;
  kind: EvidenceKind;
  mime: string;
  bytes: number;
  sha256: string;
  marks_json: string;
  duration_seconds: number | null;
  start_seconds: number | null;
  end_seconds: number | null;
  public: number;
  created_at: string;
}

/** One stored file as clients see it. */
export interface MediaView {
  id: string;
  filename: string;
  kind: string;
  mime: string;
  bytes: number;
  sha256: string;
  marks: TimeMark[];
  duration_seconds: number | null;
  start_seconds: number | null;
  end_seconds: number | null;
  public: boolean;
  created_at: string;
  media_url: string;
}

/** One case as its reporter and the administrators see it. */
export type ComplaintView = Omit<CaseRow, 'marks_json'> & {
  source: 'verified_recording' | 'player_complaint';
  legacy_audio?: MediaView[];
  target_nickname: string;
  category_label: string;
  marks: TimeMark[];
  evidence: MediaView[];
  score: ConductScore;
  publication: { title: string; summary: string; published_at: string } | null;
  publication_media?: MediaView[];
  legacy_moderation?: { model: string; probability: number; decision: string; created_at: string } | null;
};

/** One card of the verdict board. */
export interface PublishedVerdict {
  id: string;
  category: string;
  category_label: string;
  target_id: string;
  target_nickname: string;
  reviewed_at: string | null;
  title: string;
  summary: string;
  published_at: string;
  status: 'confirmed';
  score: ConductScore;
  media: MediaView[];
}

/** The file sender's item with the fields a media answer may show. */
export interface ComplaintMediaItem extends ServedMediaItem {
  id: string;
  kind: string;
  public: boolean;
  start_seconds: number | null;
  end_seconds: number | null;
}

/** What one file upload carries beside its bytes. */
export interface SaveInput {
  name: unknown;
  /** The declared kind; absent, null or "" means none. */
  kind?: unknown;
  /** The marks of the file; absent or null takes the case's. */
  marks?: unknown;
  duration?: unknown;
  start?: unknown;
  end?: unknown;
}

export interface ReviewInput {
  complaint_id?: unknown;
  decision?: unknown;
  reason?: unknown;
  attribution_verified?: unknown;
  evidence_verified?: unknown;
  confirmed_false_accusation?: unknown;
}

export interface PublishInput {
  complaint_id?: unknown;
  title?: unknown;
  summary?: unknown;
  media_ids?: unknown;
  sensitive_information_hidden?: unknown;
  evidence_verified?: unknown;
}

function parseMarks(text: string): TimeMark[] {
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? (parsed as TimeMark[]) : [];
  } catch {
    return [];
  }
}

/** A trimmed text field of at most `max` characters (counted before trimming), not blank, without NUL. */
function textField(value: unknown, label: string, max: number): string {
  if (typeof value !== 'string' || value.length > max || value.includes('\u0000') || value.trim() === '') {
    throw failure(`${label}无效（最多${max}字）`, 400);
  }
  return value.trim();
}

function textWithin(value: unknown, max: number, message: string): string {
  if (typeof value !== 'string' || value.length > max || value.includes('\u0000') || value.trim() === '') throw failure(message, 400);
  return value.trim();
}

function validDuration(value: number): boolean {
  return Number.isFinite(value) && value > 0 && value <= MAX_DURATION_SECONDS;
}

function isCategory(value: unknown): value is ComplaintCategory {
  return typeof value === 'string' && Object.hasOwn(COMPLAINT_CATEGORIES, value);
}

const LEGACY_MIME: Record<string, string> = {
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.webm': 'audio/webm',
  '.m4a': 'audio/mp4',
};

function mediaUrl(id: string): string {
  return `/api/complaints/media?id=${encodeURIComponent(id)}`;
}

/** Whether a path is a regular file of exactly `bytes` bytes (never following a link). */
function regularFileOf(path: string, bytes: number): boolean {
  try {
    const info = lstatSync(path);
    return info.isFile() && info.size === bytes;
  } catch {
    return false;
  }
}

export class Complaints {
  /** The private folder of every evidence and publication file. */
  readonly folder: string;

  constructor(
    readonly store: Store,
    readonly voice: VoiceService,
    readonly stateDir: string,
  ) {
    this.folder = join(stateDir, 'complaint-evidence');
    this.prepareFolder();
    this.createTables();
    this.confirmLegacyReports();
  }

  private prepareFolder(): void {
    try {
      if (lstatSync(this.folder).isSymbolicLink()) throw failure(FOLDER_IS_LINK, 500);
    } catch (error) {
      if ((error as { code?: string }).code !== 'ENOENT') throw error;
    }
    mkdirSync(this.folder, { recursive: true, mode: 0o700 });
    this.assertFolder();
  }

  /** The evidence folder is a real folder, never a link to somewhere else. */
  private assertFolder(): void {
    const info = lstatSync(this.folder);
    if (info.isSymbolicLink() || !info.isDirectory()) throw failure(FOLDER_IS_LINK, 500);
  }

  private createTables(): void {
    const { db } = this.store;
    db.exec(`CREATE TABLE IF NOT EXISTS complaints (
      id TEXT PRIMARY KEY,
      reporter_id TEXT NOT NULL REFERENCES users(id),
      target_id TEXT NOT NULL REFERENCES users(id),
      room_key TEXT NOT NULL,
      category TEXT NOT NULL CHECK (category IN ('insult', 'cheating', 'afk', 'harassment')),
      reason TEXT NOT NULL,
      status TEXT NOT NULL DEFAULT 'draft',
      marks_json TEXT NOT NULL DEFAULT '[]',
      duration_seconds REAL,
      created_at TEXT NOT NULL,
      submitted_at TEXT,
      reviewed_at TEXT,
      review_reason TEXT,
      legacy_report_id TEXT REFERENCES reports(id),
      UNIQUE (reporter_id, target_id, room_key, category)
    )`);
    const columns = db.prepare('PRAGMA table_info(complaints)').all() as Array<{ name: string }>;
    if (!columns.some((column) => column.name === 'legacy_report_id')) {
      db.exec('ALTER TABLE complaints ADD COLUMN legacy_report_id TEXT REFERENCES reports(id)');
    }
    db.exec('CREATE UNIQUE INDEX IF NOT EXISTS complaint_legacy_report ON complaints (legacy_report_id) WHERE legacy_report_id IS NOT NULL');
    db.exec(`CREATE TABLE IF NOT EXISTS complaint_media (
      id TEXT PRIMARY KEY,
      complaint_id TEXT NOT NULL REFERENCES complaints(id),
      purpose TEXT NOT NULL CHECK (purpose IN ('evidence', 'publication')),
      filename TEXT NOT NULL,
      stored_name TEXT NOT NULL,
      kind TEXT NOT NULL,
      mime TEXT NOT NULL,
      bytes INTEGER NOT NULL,
      sha256 TEXT NOT NULL,
      marks_json TEXT NOT NULL DEFAULT '[]',
      duration_seconds REAL,
      start_seconds REAL,
      end_seconds REAL,
      public INTEGER NOT NULL DEFAULT 0,
      created_at TEXT NOT NULL,
      UNIQUE (complaint_id, purpose, sha256, marks_json)
    )`);
    db.exec(`CREATE TABLE IF NOT EXISTS conduct_incidents (
      room_key TEXT NOT NULL,
      target_id TEXT NOT NULL REFERENCES users(id),
      category TEXT NOT NULL,
      points INTEGER NOT NULL CHECK (points = 5),
      source_type TEXT NOT NULL,
      source_id TEXT NOT NULL,
      created_at TEXT NOT NULL,
      PRIMARY KEY (room_key, target_id, category)
    )`);
    db.exec(`CREATE TABLE IF NOT EXISTS complaint_publications (
      complaint_id TEXT PRIMARY KEY REFERENCES complaints(id),
      title TEXT NOT NULL,
      summary TEXT NOT NULL,
      media_ids TEXT NOT NULL,
      published_at TEXT NOT NULL
    )`);
  }

  /** Every recording report verified as insult that no case links yet is mirrored once. */
  private confirmLegacyReports(): void {
    const unlinked = this.store.db
      .prepare(
        `SELECT r.id FROM reports r JOIN moderation_results m ON m.report_id = r.id
         WHERE r.status = 'insult' AND m.decision = 'insult'
           AND NOT EXISTS (SELECT 1 FROM complaints c WHERE c.legacy_report_id = r.id)
         ORDER BY r.created_at, r.rowid`,
      )
      .all() as Array<{ id: string }>;
    for (const { id } of unlinked) {
      try {
        this.applyLegacyConfirmed(id);
      } catch {
        // A report that meets a case linked elsewhere stays unlinked; the others go on.
      }
    }
  }

  // ---- lookups and views -----------------------------------------------------

  private knownUser(userId: unknown): string {
    if (typeof userId !== 'string' || !this.store.publicUser(userId)) throw failure(NOT_SIGNED_IN, 401);
    return userId;
  }

  private caseOf(id: unknown): CaseRow | undefined {
    if (typeof id !== 'string' || id === '') return undefined;
    return this.store.db.prepare('SELECT * FROM complaints WHERE id = ?').get(id) as CaseRow | undefined;
  }

  private existingCase(id: unknown): CaseRow {
    const row = this.caseOf(id);
    if (!row) throw failure(NO_CASE, 404);
    return row;
  }

  private ownCase(userId: string, id: unknown): CaseRow {
    const row = this.caseOf(id);
    if (!row || row.reporter_id !== userId) throw failure(NO_CASE, 404);
    return row;
  }

  private mediaRows(caseId: string, purpose: 'evidence' | 'publication'): MediaRow[] {
    return this.store.db
      .prepare('SELECT * FROM complaint_media WHERE complaint_id = ? AND purpose = ? ORDER BY created_at, rowid')
      .all(caseId, purpose) as MediaRow[];
  }

  private mediaView(row: MediaRow): MediaView {
    return {
      id: row.id,
      filename: row.filename,
      kind: row.kind,
      mime: row.mime,
      bytes: row.bytes,
      sha256: row.sha256,
      marks: parseMarks(row.marks_json),
      duration_seconds: row.duration_seconds,
      start_seconds: row.start_seconds,
      end_seconds: row.end_seconds,
      public: row.public === 1,
      created_at: row.created_at,
      media_url: mediaUrl(row.id),
    };
  }

  private publicationOf(caseId: string): { title: string; summary: string; media_ids: string; published_at: string } | undefined {
    return this.store.db.prepare('SELECT title, summary, media_ids, published_at FROM complaint_publications WHERE complaint_id = ?').get(caseId) as
      | { title: string; summary: string; media_ids: string; published_at: string }
      | undefined;
  }

  private judgedHash(reportId: string): string | null {
    const row = this.store.db.prepare('SELECT evidence_hash FROM moderation_results WHERE report_id = ?').get(reportId) as
      | { evidence_hash: string }
      | undefined;
    return row ? row.evidence_hash : null;
  }

  /** The recordings of a linked report whose hash is the judged one, newest first. */
  private legacyAudio(reportId: string): MediaView[] {
    const hash = this.judgedHash(reportId);
    if (hash === null) return [];
    const uploads = this.store.db
      .prepare(
        `SELECT id, filename, bytes, sha256, marks_json, duration_seconds, created_at FROM uploads
         WHERE report_id = ? AND sha256 = ? ORDER BY created_at DESC, rowid DESC`,
      )
      .all(reportId, hash) as Array<{ id: string; filename: string; bytes: number; sha256: string; marks_json: string | null; duration_seconds: number | null; created_at: string }>;
    return uploads.map((upload) => ({
      id: `legacy:${upload.id}`,
      filename: upload.filename,
      bytes: upload.bytes,
      sha256: upload.sha256,
      kind: 'audio',
      mime: LEGACY_MIME[extname(upload.filename).toLowerCase()] ?? 'application/octet-stream',
      marks: parseMarks(upload.marks_json ?? '[]'),
      duration_seconds: upload.duration_seconds,
      start_seconds: null,
      end_seconds: null,
      public: false,
      created_at: upload.created_at,
      media_url: mediaUrl(`legacy:${upload.id}`),
    }));
  }

  private view(row: CaseRow, options: { admin?: boolean } = {}): ComplaintView {
    const { marks_json: marksJson, ...columns } = row;
    const publication = this.publicationOf(row.id);
    const view: ComplaintView = {
      ...columns,
      source: row.legacy_report_id ? 'verified_recording' : 'player_complaint',
      ...(row.legacy_report_id ? { legacy_audio: this.legacyAudio(row.legacy_report_id) } : {}),
      target_nickname: this.store.publicUser(row.target_id)?.nickname ?? '',
      category_label: COMPLAINT_CATEGORIES[row.category] ?? row.category,
      marks: parseMarks(marksJson),
      evidence: this.mediaRows(row.id, 'evidence').map((media) => this.mediaView(media)),
      score: this.score(row.target_id),
      publication: publication ? { title: publication.title, summary: publication.summary, published_at: publication.published_at } : null,
    };
    if (options.admin) {
      view.publication_media = this.mediaRows(row.id, 'publication').map((media) => this.mediaView(media));
      if (row.legacy_report_id) {
        const judged = this.store.db
          .prepare('SELECT model, probability, decision, created_at FROM moderation_results WHERE report_id = ?')
          .get(row.legacy_report_id) as ComplaintView['legacy_moderation'] | undefined;
        view.legacy_moderation = judged ?? null;
      }
    }
    return view;
  }

  // ---- player operations -----------------------------------------------------

  /** Target differs from the reporter and is known (400), and both met in that battle (403). */
  private checkEncounter(reporterId: string, targetId: unknown, roomKey: string): string {
    if (typeof targetId !== 'string' || targetId === reporterId || !this.store.publicUser(targetId)) throw failure('投诉对象无效', 400);
    this.store.verifyEncounter(reporterId, targetId, roomKey);
    return targetId;
  }

  create(userId: unknown, input: Record<string, unknown>): ComplaintView {
    const reporter = this.knownUser(userId);
    if (!isCategory(input.category)) throw failure('投诉类型无效', 400);
    const category = input.category;
    const roomKey = textField(input.room_key, '战斗标识', 160);
    const reason = textField(input.reason, '投诉说明', 500);
    const target = this.checkEncounter(reporter, input.target_id, roomKey);
    const duration = input.duration === undefined || input.duration === null ? null : input.duration;
    const given = input.marks;
    const marks = given !== undefined && given !== null && !(Array.isArray(given) && given.length === 0) ? validateMarks(given, duration) : [];
    if (duration !== null && (typeof duration !== 'number' || !validDuration(duration))) throw failure(BAD_DURATION, 400);
    const { db } = this.store;
    const duplicate = db
      .prepare('SELECT 1 FROM complaints WHERE reporter_id = ? AND target_id = ? AND room_key = ? AND category = ?')
      .get(reporter, target, roomKey, category);
    if (duplicate) throw failure('本场已经提交过该类型投诉，请在原投诉补充证据', 409);
    const id = randomUUID();
    db.prepare(
      `INSERT INTO complaints (id, reporter_id, target_id, room_key, category, reason, status, marks_json, duration_seconds, created_at)
       VALUES (?, ?, ?, ?, ?, ?, 'draft', ?, ?, ?)`,
    ).run(id, reporter, target, roomKey, category, reason, JSON.stringify(marks), duration as number | null, this.store.nowIso());
    return this.view(this.existingCase(id));
  }

  upload(userId: unknown, id: unknown, input: SaveInput, bytes: Uint8Array): MediaView {
    const reporter = this.knownUser(userId);
    const row = this.ownCase(reporter, id);
    if (row.status !== 'draft') throw failure('投诉已提交审核，证据已冻结', 409);
    return this.saveMedia(row, 'evidence', input, bytes);
  }

  /** Tests, checks quotas and stores one file of a case; the same bytes and marks answer the earlier file. */
  saveMedia(row: CaseRow, purpose: 'evidence' | 'publication', input: SaveInput, bytes: Uint8Array): MediaView {
    const declared = input.kind === undefined || input.kind === null || input.kind === '' ? undefined : input.kind;
    const checked = validateComplaintFile(input.name, bytes, declared);
    if (purpose === 'publication' && checked.kind === 'replay') throw failure('原始游戏回放不能直接公开，请上传已脱敏的视频或截图片段', 400);

    let duration: number | null = row.duration_seconds;
    if (input.duration !== undefined && input.duration !== null) {
      if (typeof input.duration !== 'number' || !validDuration(input.duration)) throw failure(BAD_DURATION, 400);
      duration = input.duration;
    } else if (duration !== null && !validDuration(duration)) {
      throw failure(BAD_DURATION, 400);
    }

    let marks: TimeMark[] = [];
    if (checked.kind !== 'screenshot') {
      const given = input.marks !== undefined && input.marks !== null ? input.marks : parseMarks(row.marks_json);
      marks = Array.isArray(given) && given.length === 0 ? [] : validateMarks(given, duration);
    }

    let start: number | null = null;
    let end: number | null = null;
    if (purpose === 'publication' && checked.kind !== 'screenshot') {
      const s = input.start;
      const e = input.end;
      if (
        typeof s !== 'number' ||
        typeof e !== 'number' ||
        !Number.isFinite(s) ||
        !Number.isFinite(e) ||
        s < 0 ||
        s >= e ||
        e > MAX_DURATION_SECONDS ||
        e - s > MAX_SPAN_SECONDS
      ) {
        throw failure(BAD_SPAN, 400);
      }
      start = s;
      end = e;
    }

    const { db } = this.store;
    const sha256 = createHash('sha256').update(bytes).digest('hex');
    const marksJson = JSON.stringify(marks);
    const same = db
      .prepare('SELECT * FROM complaint_media WHERE complaint_id = ? AND purpose = ? AND sha256 = ? AND marks_json = ?')
      .get(row.id, purpose, sha256, marksJson) as MediaRow | undefined;
    if (same) return this.mediaView(same);

    const held = db
      .prepare('SELECT COUNT(*) AS n, COALESCE(SUM(bytes), 0) AS total FROM complaint_media WHERE complaint_id = ? AND purpose = ?')
      .get(row.id, purpose) as { n: number; total: number };
    if (held.n >= COMPLAINT_LIMITS.filesPerCase || held.total + bytes.length > COMPLAINT_LIMITS.caseBytes) throw failure(QUOTA_CASE, 413);
    const reporterTotal = db
      .prepare(
        `SELECT COALESCE(SUM(m.bytes), 0) AS total FROM complaint_media m JOIN complaints c ON c.id = m.complaint_id
         WHERE c.reporter_id = ?`,
      )
      .get(row.reporter_id) as { total: number };
    if (reporterTotal.total + bytes.length > COMPLAINT_LIMITS.userBytes) throw failure(QUOTA_USER, 413);

    this.assertFolder();
    const id = randomUUID();
    const storedName = `${id}${checked.ext}`;
    const file = contained(this.folder, join(this.folder, storedName));
    writeFileSync(file, bytes, { flag: 'wx', mode: 0o600 });
    try {
      db.prepare(
        `INSERT INTO complaint_media (id, complaint_id, purpose, filename, stored_name, kind, mime, bytes, sha256, marks_json,
           duration_seconds, start_seconds, end_seconds, public, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?)`,
      ).run(id, row.id, purpose, checked.filename, storedName, checked.kind, checked.mime, bytes.length, sha256, marksJson, duration, start, end, this.store.nowIso());
    } catch (error) {
      rmSync(file, { force: true });
      throw error;
    }
    return this.mediaView(db.prepare('SELECT * FROM complaint_media WHERE id = ?').get(id) as MediaRow);
  }

  /** The evidence a case needs before it can be submitted and reviewed. */
  checkEvidence(row: CaseRow): void {
    const kinds = new Set(this.mediaRows(row.id, 'evidence').map((media) => media.kind));
    if (row.category === 'insult') {
      if (!kinds.has('audio') && !kinds.has('video') && !kinds.has('replay')) throw failure('辱骂投诉需要录音、视频或游戏回放，截图可补充', 400);
    } else if (!kinds.has('screenshot') || (!kinds.has('replay') && !kinds.has('video'))) {
      throw failure('外挂 / 挂机 / 故意顶撞投诉需要截图，以及完整回放或视频', 400);
    }
  }

  submit(userId: unknown, id: unknown): ComplaintView {
    const reporter = this.knownUser(userId);
    const row = this.ownCase(reporter, id);
    if (row.status === 'awaiting_review') return this.view(row);
    if (row.status !== 'draft') throw failure('投诉已经审核', 409);
    this.checkEvidence(row);
    this.store.db.prepare(`UPDATE complaints SET status = 'awaiting_review', submitted_at = ? WHERE id = ?`).run(this.store.nowIso(), row.id);
    return this.view(this.existingCase(row.id));
  }

  /** The caller's case, or with `admin` any case with the administrator's fields. */
  detail(userId: unknown, id: unknown, options: { admin?: boolean } = {}): ComplaintView {
    if (options.admin) return this.view(this.existingCase(id), { admin: true });
    const reporter = this.knownUser(userId);
    return this.view(this.ownCase(reporter, id));
  }

  mine(userId: unknown): ComplaintView[] {
    const reporter = this.knownUser(userId);
    const rows = this.store.db
      .prepare(`SELECT * FROM complaints WHERE reporter_id = ? ORDER BY rowid DESC LIMIT ${MINE_LISTED}`)
      .all(reporter) as CaseRow[];
    return rows.map((row) => this.view(row));
  }

  /** The newest cases that are not drafts, for administrators. */
  pending(): ComplaintView[] {
    const rows = this.store.db
      .prepare(`SELECT * FROM complaints WHERE status <> 'draft' ORDER BY rowid DESC LIMIT ${PENDING_LISTED}`)
      .all() as CaseRow[];
    return rows.map((row) => this.view(row));
  }

  /**
   * The file behind a media id for the ranged sender. Published clips go to
   * any signed-in user; everything else only to the case's reporter and to
   * administrators; `publicOnly` serves published clips alone.
   */
  media(userId: unknown, id: unknown, options: { admin?: boolean; publicOnly?: boolean } = {}): ComplaintMediaItem {
    const admin = options.admin === true;
    const viewer = admin ? null : this.knownUser(userId);
    if (typeof id !== 'string' || id === '') throw failure(NO_FILE, 404);
    if (id.startsWith('legacy:')) {
      if (options.publicOnly) throw failure(NO_FILE, 404);
      return this.legacyMedia(id.slice('legacy:'.length), viewer, admin);
    }
    const row = this.store.db.prepare('SELECT * FROM complaint_media WHERE id = ?').get(id) as MediaRow | undefined;
    if (!row) throw failure(NO_FILE, 404);
    const owner = this.existingCase(row.complaint_id);
    const published = row.public === 1 && row.purpose === 'publication' && owner.status === 'confirmed' && !!this.publicationOf(owner.id);
    const allowed = options.publicOnly ? published : published || admin || owner.reporter_id === viewer;
    if (!allowed) throw failure(NO_FILE, 404);
    let filePath: string;
    try {
      filePath = contained(this.folder, join(this.folder, row.stored_name));
    } catch {
      // A stored file replaced by a link is one more disk fault: nothing is served, and it answers as the others.
      throw failure(FILE_UNAVAILABLE, 404);
    }
    if (!regularFileOf(filePath, row.bytes)) throw failure(FILE_UNAVAILABLE, 404);
    return {
      id: row.id,
      filePath,
      filename: row.filename,
      mime: row.mime,
      bytes: row.bytes,
      kind: row.kind,
      public: published,
      start_seconds: row.start_seconds,
      end_seconds: row.end_seconds,
    };
  }

  private legacyMedia(uploadId: string, viewer: string | null, admin: boolean): ComplaintMediaItem {
    const row = this.store.db
      .prepare(
        `SELECT u.id, u.filename, u.bytes, u.sha256, r.reporter_id FROM uploads u
         JOIN reports r ON r.id = u.report_id
         JOIN moderation_results m ON m.report_id = r.id
         WHERE u.id = ? AND r.status = 'insult' AND m.decision = 'insult' AND m.evidence_hash = u.sha256
           AND EXISTS (SELECT 1 FROM complaints c WHERE c.legacy_report_id = r.id)`,
      )
      .get(uploadId) as { id: string; filename: string; bytes: number; sha256: string; reporter_id: string } | undefined;
    if (!row || (!admin && row.reporter_id !== viewer)) throw failure(NO_FILE, 404);
    const recordings = join(this.stateDir, 'recordings');
    let filePath: string;
    try {
      if (lstatSync(recordings).isSymbolicLink()) throw failure(FILE_UNAVAILABLE, 404);
      filePath = contained(recordings, join(recordings, `${row.id}${extname(row.filename)}`));
    } catch {
      throw failure(FILE_UNAVAILABLE, 404);
    }
    if (!regularFileOf(filePath, row.bytes)) throw failure(FILE_UNAVAILABLE, 404);
    return {
      id: `legacy:${row.id}`,
      filePath,
      filename: row.filename,
      mime: LEGACY_MIME[extname(row.filename).toLowerCase()] ?? 'application/octet-stream',
      bytes: row.bytes,
      kind: 'audio',
      public: false,
      start_seconds: null,
      end_seconds: null,
    };
  }

  // ---- conduct score ---------------------------------------------------------

  /** A user's conduct score, computed from his incident rows. */
  score(userId: string): ConductScore {
    const row = this.store.db
      .prepare('SELECT COUNT(*) AS n, COALESCE(SUM(points), 0) AS lost FROM conduct_incidents WHERE target_id = ?')
      .get(userId) as { n: number; lost: number };
    const score = Math.max(0, 100 - row.lost);
    return { score, verifiedIncidents: row.n, ratingPenalty: (100 - score) / 20 };
  }

  /** One deduction per battle, target and category; the score is stored again and answered. */
  applyIncident(roomKey: string, targetId: string, category: string, sourceType: 'complaint' | 'recording_report', sourceId: string): ConductScore {
    return atomic(this.store, () => {
      this.store.db
        .prepare(
          `INSERT INTO conduct_incidents (room_key, target_id, category, points, source_type, source_id, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (room_key, target_id, category) DO NOTHING`,
        )
        .run(roomKey, targetId, category, INCIDENT_POINTS, sourceType, sourceId, this.store.nowIso());
      const score = this.score(targetId);
      this.store.setSetting(`conduct:${targetId}`, score);
      return score;
    });
  }

  // ---- review ----------------------------------------------------------------

  review(input: ReviewInput): ComplaintView {
    const row = this.existingCase(input.complaint_id);
    const decision = input.decision;
    if (typeof decision !== 'string' || !DECISIONS.has(decision)) throw failure('审核结论无效', 400);
    const reason = textWithin(input.reason, 1000, '审核理由无效（最多1000字）');
    if (FINAL_STATUSES.has(row.status)) {
      // The same decision with the same reason is a repeat of the press that decided it: answered unchanged.
      // Any other decision, or another administrator's reason and findings, is refused: none of it is kept.
      if (row.status === decision && row.review_reason === reason) return this.view(row);
      throw failure(`投诉已有审核结论（${DECISION_LABELS[row.status] ?? row.status}），不能重复改变`, 409);
    }
    if (row.status !== 'awaiting_review') throw failure('投诉尚未提交审核', 409);
    const verified = input.attribution_verified === true && input.evidence_verified === true;
    if (decision === 'confirmed' && !verified) throw failure('成立前须核实违规事实及玩家身份', 400);
    const falseAccusation = input.confirmed_false_accusation === true;
    if (falseAccusation) {
      if (!verified) throw failure('不实指控也须明确核实证据与身份', 400);
      if (decision !== 'dismissed') throw failure('证据不足或成立的投诉不能判为不实指控', 400);
    }
    this.checkEvidence(row);
    atomic(this.store, () => {
      const now = this.store.nowIso();
      this.store.db.prepare('UPDATE complaints SET status = ?, reviewed_at = ?, review_reason = ? WHERE id = ?').run(decision, now, reason, row.id);
      if (decision === 'confirmed') {
        this.applyIncident(row.room_key, row.target_id, row.category, 'complaint', row.id);
        if (row.category === 'insult') {
          this.store.sanction(row.target_id, INSULT_REASON, INSULT_RESTRICTION_DAYS, insultSourceKey(row.room_key, row.target_id), now);
        }
      }
      if (falseAccusation) this.store.falseAccusation(row.reporter_id, row.room_key, row.target_id);
    });
    return this.view(this.existingCase(row.id), { admin: true });
  }

  /**
   * Mirrors a recording report verified as insult into the register: one
   * incident for its battle and target, and a confirmed case linked to it.
   * Atomic; inside the judging transaction it runs directly.
   */
  applyLegacyConfirmed(reportId: string): ConductScore & { complaint_id: string; legacy_report_id: string } {
    return atomic(this.store, () => {
      const { db } = this.store;
      const report = db
        .prepare(
          `SELECT r.id, r.room_key, r.reporter_id, r.target_id, r.reason, r.status, r.created_at,
             m.decision, m.evidence_hash, m.created_at AS judged_at
           FROM reports r JOIN moderation_results m ON m.report_id = r.id WHERE r.id = ?`,
        )
        .get(reportId) as
        | { id: string; room_key: string; reporter_id: string; target_id: string; reason: string; status: string; created_at: string; decision: string; evidence_hash: string; judged_at: string }
        | undefined;
      if (!report || report.status !== 'insult' || report.decision !== 'insult') throw failure('只有核实为辱骂的录音举报才能扣分', 409);

      this.applyIncident(report.room_key, report.target_id, 'insult', 'recording_report', report.id);

      const linked = db.prepare('SELECT * FROM complaints WHERE legacy_report_id = ?').get(report.id) as CaseRow | undefined;
      const found =
        linked ??
        (db
          .prepare(`SELECT * FROM complaints WHERE reporter_id = ? AND target_id = ? AND room_key = ? AND category = 'insult'`)
          .get(report.reporter_id, report.target_id, report.room_key) as CaseRow | undefined);
      if (found && found.legacy_report_id && found.legacy_report_id !== report.id) throw failure('该投诉已关联其他录音核实来源', 409);

      const upload = db
        .prepare('SELECT marks_json, duration_seconds FROM uploads WHERE report_id = ? AND sha256 = ? ORDER BY created_at DESC, rowid DESC LIMIT 1')
        .get(report.id, report.evidence_hash) as { marks_json: string | null; duration_seconds: number | null } | undefined;
      const marksJson = upload?.marks_json ?? '[]';
      const duration = upload ? upload.duration_seconds : null;

      let caseId: string;
      if (!found) {
        caseId = randomUUID();
        db.prepare(
          `INSERT INTO complaints (id, reporter_id, target_id, room_key, category, reason, status, marks_json, duration_seconds,
             created_at, submitted_at, reviewed_at, review_reason, legacy_report_id)
           VALUES (?, ?, ?, ?, 'insult', ?, 'confirmed', ?, ?, ?, ?, ?, ?, ?)`,
        ).run(caseId, report.reporter_id, report.target_id, report.room_key, report.reason, marksJson, duration, report.created_at, report.created_at, report.judged_at, LEGACY_REVIEW, report.id);
      } else {
        caseId = found.id;
        if (!found.legacy_report_id) {
          const reason = (found.review_reason ? `${found.review_reason}\n${LEGACY_SUPPLEMENT}` : LEGACY_SUPPLEMENT).slice(0, 1000);
          db.prepare(
            `UPDATE complaints SET legacy_report_id = ?, status = 'confirmed', submitted_at = COALESCE(submitted_at, ?),
               reviewed_at = ?, review_reason = ? WHERE id = ?`,
          ).run(report.id, report.created_at, report.judged_at, reason, found.id);
        }
      }
      return { ...this.score(report.target_id), complaint_id: caseId, legacy_report_id: report.id };
    });
  }

  // ---- publication -----------------------------------------------------------

  uploadPublication(id: unknown, input: SaveInput, bytes: Uint8Array): MediaView {
    const row = this.existingCase(id);
    if (row.status !== 'confirmed') throw failure('仅已核实投诉可准备公开片段', 409);
    if (this.publicationOf(row.id)) throw failure('该案件已公布，公开文件已冻结', 409);
    return this.saveMedia(row, 'publication', { name: input.name, marks: [], start: input.start, end: input.end }, bytes);
  }

  publish(input: PublishInput): PublishedVerdict {
    const row = this.existingCase(input.complaint_id);
    if (row.status !== 'confirmed') throw failure('仅已核实投诉可以公布', 409);
    if (input.sensitive_information_hidden !== true || input.evidence_verified !== true) throw failure('公开前须确认片段已脱敏且与核实事实相符', 400);
    const title = textWithin(input.title, 100, '公布标题无效（最多100字）');
    const summary = textWithin(input.summary, 1000, '核实说明无效（最多1000字）');
    const ids = input.media_ids;
    if (
      !Array.isArray(ids) ||
      ids.length < 1 ||
      ids.length > MAX_PUBLISHED_FILES ||
      !ids.every((id) => typeof id === 'string') ||
      new Set(ids).size !== ids.length
    ) {
      throw failure('请选择独立处理后的公开证据片段', 400);
    }
    const chosen = (ids as string[]).map((id) => {
      const media = this.store.db.prepare('SELECT * FROM complaint_media WHERE id = ?').get(id) as MediaRow | undefined;
      if (!media || media.complaint_id !== row.id || media.purpose !== 'publication' || media.kind === 'replay') {
        throw failure('不能公布原始证据、游戏回放或其他投诉的文件', 403);
      }
      return media;
    });
    if (!chosen.some((media) => media.kind === 'video' || media.kind === 'audio')) throw failure('公布录影录像须包含独立的视频或录音片段', 400);
    const idsJson = JSON.stringify(ids);
    atomic(this.store, () => {
      const earlier = this.publicationOf(row.id);
      if (earlier) {
        if (earlier.title === title && earlier.summary === summary && earlier.media_ids === idsJson) return;
        throw failure('案件已经公布，不能覆盖公开内容', 409);
      }
      const mark = this.store.db.prepare('UPDATE complaint_media SET public = 1 WHERE id = ?');
      for (const media of chosen) mark.run(media.id);
      this.store.db
        .prepare('INSERT INTO complaint_publications (complaint_id, title, summary, media_ids, published_at) VALUES (?, ?, ?, ?, ?)')
        .run(row.id, title, summary, idsJson, this.store.nowIso());
    });
    const entry = this.verdictOf(row.id);
    if (!entry) throw failure(NO_CASE, 404);
    return entry;
  }

  private verdictOf(caseId: string): PublishedVerdict | null {
    const row = this.caseOf(caseId);
    const publication = this.publicationOf(caseId);
    if (!row || row.status !== 'confirmed' || !publication) return null;
    return this.verdict(row, publication);
  }

  private verdict(row: CaseRow, publication: { title: string; summary: string; media_ids: string; published_at: string }): PublishedVerdict {
    let ids: unknown;
    try {
      ids = JSON.parse(publication.media_ids);
    } catch {
      ids = [];
    }
    const media = (Array.isArray(ids) ? ids : [])
      .map((id) => this.store.db.prepare('SELECT * FROM complaint_media WHERE id = ? AND complaint_id = ?').get(id, row.id) as MediaRow | undefined)
      .filter((item): item is MediaRow => item !== undefined)
      .map((item) => this.mediaView(item));
    return {
      id: row.id,
      category: row.category,
      category_label: COMPLAINT_CATEGORIES[row.category] ?? row.category,
      target_id: row.target_id,
      target_nickname: this.store.publicUser(row.target_id)?.nickname ?? '',
      reviewed_at: row.reviewed_at,
      title: publication.title,
      summary: publication.summary,
      published_at: publication.published_at,
      status: 'confirmed',
      score: this.score(row.target_id),
      media,
    };
  }

  /** The verdict board: the newest 100 publications of confirmed cases. */
  published(): PublishedVerdict[] {
    const rows = this.store.db
      .prepare(
        `SELECT c.*, p.title AS p_title, p.summary AS p_summary, p.media_ids AS p_media_ids, p.published_at AS p_published_at
         FROM complaint_publications p JOIN complaints c ON c.id = p.complaint_id
         WHERE c.status = 'confirmed' ORDER BY p.published_at DESC, p.rowid DESC LIMIT ${PUBLISHED_LISTED}`,
      )
      .all() as Array<CaseRow & { p_title: string; p_summary: string; p_media_ids: string; p_published_at: string }>;
    return rows.map((row) =>
      this.verdict(row, { title: row.p_title, summary: row.p_summary, media_ids: row.p_media_ids, published_at: row.p_published_at }),
    );
  }
}
