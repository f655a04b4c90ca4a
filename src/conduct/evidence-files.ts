/**
 * The one gate of every evidence file, publication clip and teaching video:
 * a safe name, an accepted extension, the size limit of its kind, and bytes
 * that have the structure of the claimed format. Only structure is read
 * (headers, chunk tables, checksums); nothing is decoded and nothing written.
 */
import { failure } from '../core/failure.js';
import { parseReplayBlocks, replayHeader } from '../gamedata/replay-parser.js';

export type EvidenceKind = 'screenshot' | 'replay' | 'audio' | 'video';

const MB = 1024 * 1024;

/** Per-file limits of each kind, and the per-case and per-reporter quotas. */
export const COMPLAINT_LIMITS = Object.freeze({
  screenshot: 10 * MB,
  replay: 30 * MB,
  audio: 20 * MB,
  video: 150 * MB,
  filesPerCase: 8,
  caseBytes: 200 * MB,
  userBytes: 1024 * MB,
});

/** What a checked file is. */
export interface CheckedFile {
  filename: string;
  ext: string;
  kind: EvidenceKind;
  mime: string;
}

interface Format {
  kind: EvidenceKind | 'webm';
  mime: string;
}

const FORMATS: Record<string, Format> = {
  '.png': { kind: 'screenshot', mime: 'image/png' },
  '.jpg': { kind: 'screenshot', mime: 'image/jpeg' },
  '.jpeg': { kind: 'screenshot', mime: 'image/jpeg' },
  '.webp': { kind: 'screenshot', mime: 'image/webp' },
  '.wotreplay': { kind: 'replay', mime: 'application/octet-stream' },
  '.mp4': { kind: 'video', mime: 'video/mp4' },
  '.webm': { kind: 'webm', mime: '' },
  '.wav': { kind: 'audio', mime: 'audio/wav' },
  '.mp3': { kind: 'audio', mime: 'audio/mpeg' },
  '.ogg': { kind: 'audio', mime: 'audio/ogg' },
  '.m4a': { kind: 'audio', mime: 'audio/mp4' },
};

const KIND_LABELS: Record<EvidenceKind, string> = { screenshot: '截图', replay: '回放', audio: '录音', video: '视频' };

export const BAD_NAME = '证据文件名无效';
export const BAD_EXTENSION = '支持 PNG/JPG/WEBP 截图、WOTREPLAY 回放、MP4/WEBM 视频和 WAV/MP3/OGG/M4A 录音';
export const DAMAGED = '证据文件损坏，或内容与所选格式不一致';
export const KIND_MISMATCH = '证据类型与文件内容不一致';
export const INCOMPLETE_REPLAY = '请提交完整的战斗回放文件';
export const REPLAY_WITHOUT_PLAYBACK = '回放缺少战斗播放数据';

const MAX_NAME = 150;
const MAX_PIXELS = 16384;
const MAX_REPLAY_BLOCK = 8 * MB;

function damaged(): Error {
  return failure(DAMAGED, 400);
}

/** The lower-case extension with its dot, or "" when the name has none that counts. */
function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return '';
  return name.slice(dot).toLowerCase();
}

function checkName(name: unknown): string {
  if (typeof name !== 'string' || name === '' || name.length > MAX_NAME || name === '.' || name === '..') throw failure(BAD_NAME, 400);
  if (/[\\/\u0000-\u001f]/.test(name)) throw failure(BAD_NAME, 400);
  return name;
}

function holds(bytes: Buffer, text: string, within = bytes.length): boolean {
  return bytes.subarray(0, within).includes(Buffer.from(text, 'latin1'));
}

function webmKind(bytes: Buffer): Format {
  const magic = bytes.readUInt32BE(0) === 0x1a45dfa3;
  if (!magic || !holds(bytes, 'webm', 4096) || !bytes.includes(Buffer.from([0x1f, 0x43, 0xb6, 0x75]))) throw damaged();
  if (holds(bytes, 'V_VP8') || holds(bytes, 'V_VP9') || holds(bytes, 'V_AV1')) return { kind: 'video', mime: 'video/webm' };
  if (holds(bytes, 'A_OPUS') || holds(bytes, 'A_VORBIS')) return { kind: 'audio', mime: 'audio/webm' };
  throw damaged();
}

/** CRC-32 as PNG defines it, bit by bit. */
export function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of bytes) {
    crc ^= byte;
    for (let bit = 0; bit < 8; bit += 1) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
  }
  return (crc ^ 0xffffffff) >>> 0;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function checkPng(bytes: Buffer): void {
  if (bytes.length < 45 || !bytes.subarray(0, 8).equals(PNG_SIGNATURE)) throw damaged();
  let offset = 8;
  let first = true;
  let imageData = false;
  while (bytes.length - offset >= 12) {
    const length = bytes.readUInt32BE(offset);
    const type = bytes.toString('latin1', offset + 4, offset + 8);
    const end = offset + 12 + length;
    if (end > bytes.length) throw damaged();
    const data = bytes.subarray(offset + 8, offset + 8 + length);
    if (crc32(bytes.subarray(offset + 4, offset + 8 + length)) !== bytes.readUInt32BE(offset + 8 + length)) throw damaged();
    if (first) {
      if (type !== 'IHDR' || length !== 13) throw damaged();
      const width = data.readUInt32BE(0);
      const height = data.readUInt32BE(4);
      if (width < 1 || width > MAX_PIXELS || height < 1 || height > MAX_PIXELS) throw damaged();
      first = false;
    }
    if (type === 'IDAT' && length > 0) imageData = true;
    offset = end;
    if (type === 'IEND') {
      if (length !== 0 || !imageData || offset !== bytes.length) throw damaged();
      return;
    }
  }
  throw damaged();
}

const JPEG_FRAMES = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);

function checkJpeg(bytes: Buffer): void {
  const n = bytes.length;
  if (n < 16 || bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[n - 2] !== 0xff || bytes[n - 1] !== 0xd9) throw damaged();
  let offset = 2;
  let dimensions = false;
  while (n - offset > 4) {
    if (bytes[offset] !== 0xff) throw damaged();
    while (offset < n && bytes[offset] === 0xff) offset += 1;
    if (offset >= n) throw damaged();
    const marker = bytes[offset]!;
    offset += 1;
    if (marker === 0xd9) break;
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8)) continue;
    if (offset + 2 > n) throw damaged();
    const length = bytes.readUInt16BE(offset);
    if (length < 2 || offset + length > n) throw damaged();
    if (JPEG_FRAMES.has(marker)) {
      if (length < 8) throw damaged();
      const height = bytes.readUInt16BE(offset + 3);
      const width = bytes.readUInt16BE(offset + 5);
      if (height < 1 || height > MAX_PIXELS || width < 1 || width > MAX_PIXELS) throw damaged();
      dimensions = true;
    }
    if (marker === 0xda) {
      if (!dimensions) throw damaged();
      return;
    }
    offset += length;
  }
  throw damaged();
}

function checkRiff(bytes: Buffer, form: string): void {
  if (bytes.length < 20 || bytes.toString('latin1', 0, 4) !== 'RIFF' || bytes.toString('latin1', 8, 12) !== form) throw damaged();
  if (bytes.readUInt32LE(4) + 8 !== bytes.length) throw damaged();
}

function checkWebp(bytes: Buffer): void {
  checkRiff(bytes, 'WEBP');
  const chunk = bytes.toString('latin1', 12, 16);
  if (chunk !== 'VP8 ' && chunk !== 'VP8L' && chunk !== 'VP8X') throw damaged();
}

function checkWav(bytes: Buffer): void {
  checkRiff(bytes, 'WAVE');
  let offset = 12;
  let format = false;
  let sound = false;
  while (bytes.length - offset >= 8) {
    const type = bytes.toString('latin1', offset, offset + 4);
    const size = bytes.readUInt32LE(offset + 4);
    const start = offset + 8;
    const end = start + size + (size % 2);
    if (end > bytes.length) throw damaged();
    if (type === 'fmt ') {
      if (size < 16) throw damaged();
      if (bytes.readUInt16LE(start + 2) === 0 || bytes.readUInt32LE(start + 4) === 0 || bytes.readUInt32LE(start + 8) === 0) throw damaged();
      format = true;
    }
    if (type === 'data' && size > 0) sound = true;
    offset = end;
  }
  if (!format || !sound || offset !== bytes.length) throw damaged();
}

function checkMp4(bytes: Buffer): void {
  let offset = 0;
  const seen = new Set<string>();
  while (bytes.length - offset >= 8) {
    let size = bytes.readUInt32BE(offset);
    const type = bytes.toString('latin1', offset + 4, offset + 8);
    let header = 8;
    if (size === 1) {
      if (bytes.length - offset < 16) throw damaged();
      const large = bytes.readBigUInt64BE(offset + 8);
      if (large > BigInt(Number.MAX_SAFE_INTEGER)) throw damaged();
      size = Number(large);
      header = 16;
    } else if (size === 0) {
      size = bytes.length - offset;
    }
    if (size < header || offset + size > bytes.length) throw damaged();
    if (type === 'ftyp' && size >= header + 8) seen.add(type);
    if ((type === 'moov' || type === 'mdat') && size > header) seen.add(type);
    offset += size;
  }
  if (offset !== bytes.length || !seen.has('ftyp') || !seen.has('moov') || !seen.has('mdat')) throw damaged();
}

function checkOgg(bytes: Buffer): void {
  if (bytes.toString('latin1', 0, 4) !== 'OggS' || bytes[4] !== 0) throw damaged();
  if (!holds(bytes, 'OpusHead') && !holds(bytes, 'vorbis')) throw damaged();
}

function checkMp3(bytes: Buffer): void {
  let offset = 0;
  if (bytes.toString('latin1', 0, 3) === 'ID3') {
    const size = [bytes[6]!, bytes[7]!, bytes[8]!, bytes[9]!];
    if (size.some((byte) => byte > 127)) throw damaged();
    offset = 10 + size[0]! * 2097152 + size[1]! * 16384 + size[2]! * 128 + size[3]!;
  }
  if (bytes.length - offset <= 4 || bytes[offset] !== 0xff || (bytes[offset + 1]! & 0xe0) !== 0xe0) throw damaged();
}

function isJsonContainer(value: unknown): boolean {
  return value !== null && typeof value === 'object';
}

function checkReplay(bytes: Buffer): void {
  let blocks: unknown[];
  try {
    replayHeader(bytes);
    blocks = parseReplayBlocks(bytes).blocks;
  } catch {
    throw damaged();
  }
  if (blocks.length < 2) throw failure(INCOMPLETE_REPLAY, 400);
  const count = bytes.readUInt32LE(4);
  let offset = 8;
  for (let index = 0; index < count; index += 1) {
    if (bytes.length - offset < 4) throw damaged();
    const length = bytes.readUInt32LE(offset);
    const start = offset + 4;
    if (length === 0 || length > MAX_REPLAY_BLOCK || start + length > bytes.length) throw damaged();
    let parsed: unknown;
    try {
      parsed = JSON.parse(bytes.toString('utf8', start, start + length));
    } catch {
      throw damaged();
    }
    if (!isJsonContainer(parsed)) throw damaged();
    offset = start + length;
  }
  if (bytes.length - offset < 16) throw failure(REPLAY_WITHOUT_PLAYBACK, 400);
}

const STRUCTURE: Record<string, (bytes: Buffer) => void> = {
  '.png': checkPng,
  '.jpg': checkJpeg,
  '.jpeg': checkJpeg,
  '.webp': checkWebp,
  '.wav': checkWav,
  '.mp4': checkMp4,
  '.m4a': checkMp4,
  '.ogg': checkOgg,
  '.mp3': checkMp3,
  '.wotreplay': checkReplay,
  // A WebM's structure was read when its kind was found.
  '.webm': () => undefined,
};

/**
 * Checks one file; `declaredKind`, when given, must be the kind the file turns
 * out to be. Answers {filename, ext, kind, mime} or throws the refusal.
 */
export function validateComplaintFile(name: unknown, bytes: Uint8Array | null | undefined, declaredKind?: unknown): CheckedFile {
  const filename = checkName(name);
  const ext = extensionOf(filename);
  const listed = Object.hasOwn(FORMATS, ext) ? FORMATS[ext]! : null;
  if (!listed) throw failure(BAD_EXTENSION, 400);
  if (!bytes || bytes.length < 16) throw damaged();
  const buffer = Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const format = listed.kind === 'webm' ? webmKind(buffer) : listed;
  const kind = format.kind as EvidenceKind;
  if (declaredKind !== undefined && declaredKind !== null && declaredKind !== kind) throw failure(KIND_MISMATCH, 400);
  const limit = COMPLAINT_LIMITS[kind];
  if (buffer.length > limit) throw failure(`每个${KIND_LABELS[kind]}最多${limit / MB} MB`, 413);
  STRUCTURE[ext]!(buffer);
  return { filename, ext, kind, mime: format.mime };
}
