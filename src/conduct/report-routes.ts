/**
 * Rows of the signed-in block for player reports and desktop recordings.
 *
 * A player reports another player met in a battle room and attaches a
 * recording of the offending speech with time marks; conduct review judges
 * them. Desktop recordings stay on the player's own computer: they are kept in
 * the state directory, listed and downloaded again, and sent nowhere.
 */
import { createHash, randomUUID } from 'node:crypto';
import { appendFileSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { AppContext } from '../context.js';
import { failure } from '../core/failure.js';
import { json } from '../core/http/answers.js';
import { signedInUser } from '../core/http/auth.js';
import { body, readJson } from '../core/http/body.js';
import type { Exchange } from '../core/http/exchange.js';
import type { Router } from '../core/http/router.js';
import type { Store } from '../core/store/index.js';
import { contained } from '../core/path-guard.js';
import { DESKTOP_ONLY } from '../gamedata/game-routes.js';
import { contextWindows, storedContextWindows, validateMarks, type ContextWindow, type TimeMark } from '../../shared/time-marks.js';

const MIB = 1024 * 1024;
/** The largest report recording. */
export const UPLOAD_LIMIT = 20 * MIB;
/** The largest piece of a desktop recording. */
export const PIECE_LIMIT = 2 * MIB;
/** The largest desktop recording: 500 MiB. */
export const RECORDING_LIMIT = 524288000;
const MIN_RECORDING_BYTES = 32;
const NOTE_MAX = 500;
const REPORTS_LISTED = 100;
const RECORDINGS_LISTED = 200;
/** Reports the administrator list shows. */
const ADMIN_LISTED = 200;
/** Report statuses in which evidence may still be added. */
const OPEN_FOR_EVIDENCE = new Set(['awaiting_evidence', 'awaiting_transcription']);
/** 1 to 100 letters, digits of any script, ".", "_", " " or "-", then a lower-case audio extension. */
const RECORDING_NAME = /^([\p{L}\p{Nd}._ -]+)(\.(?:webm|ogg|wav|mp3|m4a))$/u;

const NO_REPORT = '举报不存在';
const NO_RECORDING = '录音不存在';

/** One recording of a report as players and administrators see it. */
export interface UploadDetail {
  id: string;
  sha256: string;
  filename: string;
  bytes: number;
  status: string;
  created_at: string;
  note: string;
  marks: unknown[];
  declaredDuration: number | null;
  context: ContextWindow[];
}

interface UploadRow {
  id: string;
  sha256: string;
  filename: string;
  bytes: number;
  status: string;
  created_at: string;
  note: string;
  marks_json: string;
  duration_seconds: number | null;
}

function storedMarks(text: string): unknown[] {
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed : [];
  } catch {
    return [];
  }
}

/** The recordings of a report, oldest first, with their marks and context windows. */
export function uploadDetails(store: Store, reportId: string): UploadDetail[] {
  const rows = store.db
    .prepare(
      `SELECT id, sha256, filename, bytes, status, created_at, note, marks_json, duration_seconds
       FROM uploads WHERE report_id = ? ORDER BY created_at, rowid`,
    )
    .all(reportId) as UploadRow[];
  return rows.map((row) => {
    const marks = storedMarks(row.marks_json);
    return {
      id: row.id,
      sha256: row.sha256,
      filename: row.filename,
      bytes: row.bytes,
      status: row.status,
      created_at: row.created_at,
      note: row.note,
      marks,
      declaredDuration: row.duration_seconds,
      context: storedContextWindows(marks, row.duration_seconds ?? undefined),
    };
  });
}

interface ReportRow {
  id: string;
  room_key: string;
  reporter_id: string;
  target_id: string;
  status: string;
  created_at: string;
}

/** What an upload answer carries. */
interface UploadAnswer {
  id: string;
  status: string;
  marks: TimeMark[];
  context: ContextWindow[];
}

function objectOf(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function reportOf(store: Store, reportId: string | null, reporterId: string): ReportRow {
  const row = store.db
    .prepare('SELECT id, room_key, reporter_id, target_id, status, created_at FROM reports WHERE id = ? AND reporter_id = ?')
    .get(reportId ?? '', reporterId) as ReportRow | undefined;
  if (!row) throw failure(NO_REPORT, 404);
  return row;
}

function assertOpenForEvidence(report: ReportRow): void {
  if (!OPEN_FOR_EVIDENCE.has(report.status)) throw failure('举报已进入核实流程，不能覆盖证据', 409);
}

/** The extension of an accepted recording name, else 400. */
function recordingExtension(name: string): string {
  const match = RECORDING_NAME.exec(name);
  if (!match || match[1]!.length > 100) throw failure('录音格式不支持', 400);
  return match[2]!;
}

/** POST /api/reports/upload: every check first, then the body, then one file and one row. */
async function uploadRecording(x: Exchange, app: AppContext): Promise<void> {
  const { store } = app;
  const user = signedInUser(x);
  const query = x.url.searchParams;
  const report = reportOf(store, query.get('report'), user.id);
  assertOpenForEvidence(report);
  if (store.getSetting<unknown>(`recordingConsent:${report.target_id}`, false) !== true) {
    throw failure('目标玩家未同意录音分析', 403);
  }
  const name = query.get('name') ?? '';
  const extension = recordingExtension(name);
  const note = (query.get('note') ?? '').slice(0, NOTE_MAX);
  const duration = query.has('duration') ? Number(query.get('duration')) : undefined;
  let given: unknown;
  try {
    given = JSON.parse(query.get('marks') ?? '');
  } catch {
    throw failure('时间标记格式无效', 400);
  }
  const marks = validateMarks(given, duration);
  const startSeconds = marks[0]!.start;
  const endSeconds = Math.max(...marks.map((mark) => mark.end));

  const bytes = await body(x, UPLOAD_LIMIT);
  if (bytes.length < MIN_RECORDING_BYTES) throw failure('录音文件无效', 400);
  const sha256 = createHash('sha256').update(bytes).digest('hex');
  const marksText = JSON.stringify(marks);
  const context = contextWindows(marks, duration);

  // The report may have moved on while the body arrived: it is read again before anything is stored.
  assertOpenForEvidence(reportOf(store, report.id, user.id));
  const same = store.db
    .prepare('SELECT id, status FROM uploads WHERE report_id = ? AND sha256 = ? AND marks_json = ? ORDER BY rowid LIMIT 1')
    .get(report.id, sha256, marksText) as { id: string; status: string } | undefined;
  if (same) {
    json(x.res, { id: same.id, status: same.status, marks, context } satisfies UploadAnswer);
    return;
  }

  const id = randomUUID();
  const file = contained(app.stateDir, join(app.stateDir, 'recordings', `${id}${extension}`));
  mkdirSync(join(app.stateDir, 'recordings'), { recursive: true });
  writeFileSync(file, bytes, { flag: 'wx' });
  try {
    store.transaction(() => {
      store.db
        .prepare(
          `INSERT INTO uploads (id, report_id, sha256, filename, bytes, status, created_at, start_seconds, end_seconds, note,
             marks_json, duration_seconds)
           VALUES (?, ?, ?, ?, ?, 'awaiting_transcription', ?, ?, ?, ?, ?, ?)`,
        )
        .run(id, report.id, sha256, name, bytes.length, store.nowIso(), startSeconds, endSeconds, note, marksText, duration ?? null);
      store.db.prepare(`UPDATE reports SET status = 'awaiting_transcription' WHERE id = ?`).run(report.id);
    });
  } catch (error) {
    rmSync(file, { force: true });
    throw error;
  }
  json(x.res, { id, status: 'awaiting_transcription', marks, context } satisfies UploadAnswer, 201);
}

interface RecordingRow {
  id: string;
  user_id: string;
  filename: string;
  created_at: string;
  bytes: number;
}

function recordingOf(store: Store, id: string, userId: string): RecordingRow {
  const row = store.db.prepare('SELECT * FROM local_recordings WHERE id = ? AND user_id = ?').get(id, userId) as
    | RecordingRow
    | undefined;
  if (!row) throw failure(NO_RECORDING, 404);
  return row;
}

function recordingFile(app: AppContext, row: RecordingRow): string {
  return contained(app.stateDir, join(app.stateDir, 'local-recordings', row.filename));
}

/** POST /api/desktop/recordings: one piece of a recording kept on this computer. */
async function savePiece(x: Exchange, app: AppContext): Promise<void> {
  const { store } = app;
  if (app.publicServer) throw failure('本地录音不能提交到云端接口', 404);
  const user = signedInUser(x);
  mkdirSync(join(app.stateDir, 'local-recordings'), { recursive: true });
  let id = x.url.searchParams.get('id') ?? '';
  if (id === '') {
    id = randomUUID();
    store.db
      .prepare('INSERT INTO local_recordings (id, user_id, filename, created_at, bytes) VALUES (?, ?, ?, ?, 0)')
      .run(id, user.id, `${id}.webm`, store.nowIso());
  }
  recordingOf(store, id, user.id);
  const piece = await body(x, PIECE_LIMIT);
  const row = recordingOf(store, id, user.id);
  if (row.bytes + piece.length > RECORDING_LIMIT) throw failure('单场录音已超过500MB', 413);
  appendFileSync(recordingFile(app, row), piece);
  store.db.prepare('UPDATE local_recordings SET bytes = bytes + ? WHERE id = ?').run(piece.length, id);
  json(x.res, { id, savedLocally: true });
}

export function mountReportRoutes(rows: Router, app: AppContext): void {
  const { store } = app;

  rows.on('GET', '/api/reports', (x) => {
    const user = signedInUser(x);
    const reports = store.db
      .prepare(
        `SELECT id, room_key, target_id, status, created_at FROM reports WHERE reporter_id = ?
         ORDER BY created_at DESC, rowid DESC LIMIT ${REPORTS_LISTED}`,
      )
      .all(user.id) as Array<Omit<ReportRow, 'reporter_id'>>;
    json(x.res, reports.map((report) => ({ ...report, uploads: uploadDetails(store, report.id) })));
  });

  rows.on('POST', '/api/reports', async (x) => {
    const data = objectOf(await readJson(x));
    json(x.res, store.report(signedInUser(x).id, data.target_id, data.room_key, data.reason), 201);
  });

  rows.on('POST', '/api/reports/upload', (x) => uploadRecording(x, app));

  rows.on('GET', '/api/desktop/recordings', (x) => {
    if (app.publicServer) throw failure(DESKTOP_ONLY, 404);
    const recordings = store.db
      .prepare(
        `SELECT id, filename, created_at, bytes FROM local_recordings WHERE user_id = ?
         ORDER BY created_at DESC, rowid DESC LIMIT ${RECORDINGS_LISTED}`,
      )
      .all(signedInUser(x).id);
    json(x.res, recordings);
  });

  rows.on('POST', '/api/desktop/recordings', (x) => savePiece(x, app));

  rows.on('GET', '/api/desktop/recording', async (x) => {
    if (app.publicServer) throw failure(DESKTOP_ONLY, 404);
    const row = recordingOf(store, x.url.searchParams.get('id') ?? '', signedInUser(x).id);
    // The whole file is read before the answer begins, so a failed read is answered as a failure.
    const bytes = await readFile(recordingFile(app, row));
    x.res.statusCode = 200;
    x.res.setHeader('Content-Type', 'audio/webm');
    x.res.setHeader('Content-Disposition', `attachment; filename="${row.filename}"`);
    x.res.setHeader('Content-Length', bytes.length);
    x.res.setHeader('Cache-Control', 'private, no-store');
    x.res.end(bytes);
  });
}

/** GET "/internal/admin/reports": the 200 newest recording reports of every user, with their uploads. */
export function mountReportListRow(rows: Router, app: Pick<AppContext, 'store'>): void {
  const { store } = app;
  rows.on('GET', '/internal/admin/reports', (x) => {
    const reports = store.db
      .prepare(
        `SELECT id, room_key, reporter_id, target_id, status, created_at FROM reports
         ORDER BY created_at DESC, rowid DESC LIMIT ${ADMIN_LISTED}`,
      )
      .all() as Array<{ id: string }>;
    json(x.res, reports.map((report) => ({ ...report, uploads: uploadDetails(store, report.id) })));
  });
}
