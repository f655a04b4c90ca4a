/**
 * The emoji catalogue: five built-in emoji, approved from the start, and
 * pictures uploaded by players, which wait as pending until an administrator
 * approves or rejects them. Only approved emoji may be sent. A picture's type
 * is read from its first bytes; the type an uploader claims is never used.
 */
import { randomUUID } from 'node:crypto';
import { failure } from '../core/failure.js';
import type { StoredImage } from '../core/http/answers.js';
import type { Store } from '../core/store/index.js';
import { hasLoneSurrogate } from '../core/text.js';

export const BUILTIN_EMOJIS: ReadonlyArray<{ id: string; name: string }> = [
  { id: 'cheer', name: '加油' },
  { id: 'thanks', name: '谢谢' },
  { id: 'sorry', name: '抱歉' },
  { id: 'nice', name: '漂亮' },
  { id: 'hello', name: '打招呼' },
];

export const EMOJI_MAX_BYTES = 524288;
export const MAX_PENDING_PER_UPLOADER = 20;
export const EMOJI_STATUSES = ['pending', 'approved', 'rejected'] as const;
export type EmojiStatus = (typeof EMOJI_STATUSES)[number];

export interface EmojiRow {
  id: string;
  uploader_id: string | null;
  name: string;
  mime: string | null;
  image: Buffer | null;
  builtin: number;
  status: EmojiStatus;
  reason: string | null;
  created_at: string;
  reviewed_at: string | null;
}

export interface EmojiView {
  id: string;
  name: string;
  builtin: boolean;
  status: EmojiStatus;
  reason: string | null;
  created_at: string;
  reviewed_at: string | null;
  uploader_id?: string | null;
}

const NO_IMAGE = '表情图片不存在';

function ascii(bytes: Uint8Array, start: number, end: number): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset + start, end - start).toString('latin1');
}

/** The picture type recognised from the first bytes, or null. */
export function detectImageType(bytes: Uint8Array): string | null {
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length >= 8 && png.every((b, i) => bytes[i] === b)) return 'image/png';
  if (bytes.length >= 6 && ['GIF87a', 'GIF89a'].includes(ascii(bytes, 0, 6))) return 'image/gif';
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  if (bytes.length >= 12 && ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 12) === 'WEBP') return 'image/webp';
  return null;
}

function viewOf(row: EmojiRow, withUploader = false): EmojiView {
  const view: EmojiView = {
    id: row.id,
    name: row.name,
    builtin: row.builtin === 1,
    status: row.status,
    reason: row.reason,
    created_at: row.created_at,
    reviewed_at: row.reviewed_at,
  };
  if (withUploader) view.uploader_id = row.uploader_id;
  return view;
}

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

const VIEW_COLUMNS = 'id, uploader_id, name, mime, builtin, status, reason, created_at, reviewed_at';

export class EmojiLibrary {
  constructor(readonly store: Store) {
    const db = store.db;
    db.exec(`CREATE TABLE IF NOT EXISTS emojis (
      id TEXT PRIMARY KEY,
      uploader_id TEXT,
      name TEXT NOT NULL,
      mime TEXT,
      image BLOB,
      builtin INTEGER NOT NULL DEFAULT 0,
      status TEXT NOT NULL,
      reason TEXT,
      created_at TEXT NOT NULL,
      reviewed_at TEXT
    )`);
    db.exec('CREATE INDEX IF NOT EXISTS emojis_uploader ON emojis (uploader_id, status)');
    const now = store.nowIso();
    const seed = db.prepare(
      `INSERT OR IGNORE INTO emojis (id, uploader_id, name, mime, image, builtin, status, reason, created_at, reviewed_at)
       VALUES (?, NULL, ?, NULL, NULL, 1, 'approved', NULL, ?, ?)`,
    );
    for (const { id, name } of BUILTIN_EMOJIS) seed.run(id, name, now, now);
  }

  /** The stored row of an id; nothing for a non-text, overlong or unknown id. */
  row(id: unknown): EmojiRow | undefined {
    if (typeof id !== 'string' || id.length > 64) return undefined;
    return this.store.db.prepare('SELECT * FROM emojis WHERE id = ?').get(id) as EmojiRow | undefined;
  }

  isApproved(id: unknown): boolean {
    return this.row(id)?.status === 'approved';
  }

  requireApproved(id: unknown): EmojiView {
    const row = this.row(id);
    if (!row) throw failure('表情包无效', 400);
    if (row.status !== 'approved') throw failure('这个表情包还没通过平台审核，不能发送', 403);
    return viewOf(row);
  }

  /** Every approved emoji: built-ins in their fixed order, then uploads by review time. */
  approved(): EmojiView[] {
    const order = BUILTIN_EMOJIS.map((b) => b.id);
    const rows = this.store.db
      .prepare(`SELECT ${VIEW_COLUMNS} FROM emojis WHERE status = 'approved' ORDER BY builtin DESC, reviewed_at, rowid`)
      .all() as EmojiRow[];
    const builtins = rows.filter((r) => r.builtin === 1).sort((a, b) => order.indexOf(a.id) - order.indexOf(b.id));
    return [...builtins, ...rows.filter((r) => r.builtin !== 1)].map((r) => viewOf(r));
  }

  mine(userId: string): EmojiView[] {
    const rows = this.store.db
      .prepare(`SELECT ${VIEW_COLUMNS} FROM emojis WHERE uploader_id = ? ORDER BY created_at DESC, rowid DESC LIMIT 100`)
      .all(userId) as EmojiRow[];
    return rows.map((r) => viewOf(r));
  }

  submit(userId: string, name: unknown, bytes: Uint8Array | null | undefined): EmojiView {
    const shown = trimmedText(name);
    const length = [...shown].length;
    // eslint-disable-next-line no-control-regex
    if (length < 1 || length > 12 || /[\u0000-\u001f\u007f]/.test(shown) || hasLoneSurrogate(shown)) throw failure('表情包名字为 1 至 12 个字', 400);
    if (!bytes || bytes.length === 0) throw failure('请上传表情图片', 400);
    if (bytes.length > EMOJI_MAX_BYTES) throw failure('表情图片不能超过 512 KB', 413);
    const mime = detectImageType(bytes);
    if (!mime) throw failure('只支持 PNG、GIF、JPEG、WebP 图片', 415);
    const db = this.store.db;
    const pending = db.prepare(`SELECT COUNT(*) AS n FROM emojis WHERE uploader_id = ? AND status = 'pending'`).get(userId) as { n: number };
    if (pending.n >= MAX_PENDING_PER_UPLOADER) throw failure('待审核的表情包太多，请等平台审核后再传', 429);
    const id = `u-${randomUUID()}`;
    db.prepare(
      `INSERT INTO emojis (id, uploader_id, name, mime, image, builtin, status, reason, created_at, reviewed_at)
       VALUES (?, ?, ?, ?, ?, 0, 'pending', NULL, ?, NULL)`,
    ).run(id, userId, shown, mime, Buffer.from(bytes), this.store.nowIso());
    return viewOf(this.row(id)!);
  }

  /** The picture of an upload; one not approved only for its uploader or an administrator. */
  image(id: unknown, caller: { userId?: string | null; admin?: boolean } = {}): StoredImage {
    const row = this.row(id);
    if (!row || row.builtin === 1 || !row.image || !row.mime) throw failure(NO_IMAGE, 404);
    const own = typeof caller.userId === 'string' && caller.userId !== '' && caller.userId === row.uploader_id;
    if (row.status !== 'approved' && !own && caller.admin !== true) throw failure(NO_IMAGE, 404);
    return { mime: row.mime, image: row.image };
  }

  queue(status: unknown = 'pending'): EmojiView[] {
    const wanted = status ?? 'pending';
    if (typeof wanted !== 'string' || !(EMOJI_STATUSES as readonly string[]).includes(wanted)) throw failure('未知审核状态', 400);
    const rows = this.store.db
      .prepare(`SELECT ${VIEW_COLUMNS} FROM emojis WHERE builtin = 0 AND status = ? ORDER BY created_at, rowid LIMIT 200`)
      .all(wanted) as EmojiRow[];
    return rows.map((r) => viewOf(r, true));
  }

  review(id: unknown, approve: unknown, reason: unknown): EmojiView {
    const row = this.row(id);
    if (!row || row.builtin === 1) throw failure('表情包不存在', 404);
    if (typeof approve !== 'boolean') throw failure('approve 必须是 true 或 false', 400);
    const why = [...trimmedText(reason)].slice(0, 200).join('');
    if (!approve && why === '') throw failure('不通过时请写明原因', 400);
    // Decided once: a second decision (another administrator's, or the other button) changes nothing.
    const changed = this.store.db
      .prepare(`UPDATE emojis SET status = ?, reason = ?, reviewed_at = ? WHERE id = ? AND status = 'pending'`)
      .run(approve ? 'approved' : 'rejected', approve ? null : why, this.store.nowIso(), row.id);
    if (changed.changes === 0) throw failure(`这个表情包已经审核过了（${this.row(row.id)?.status === 'approved' ? '已通过' : '已驳回'}）`, 409);
    return viewOf(this.row(row.id)!);
  }
}
