/**
 * The strict reader of plug-in archives: a bounded subset of ZIP (one volume,
 * stored or deflated entries, no ZIP64, encryption or links) read whole from
 * memory, the rule for a standard game plug-in file (`.wotmod`: a ZIP of
 * stored entries under "res/"), the entry path rule and the plug-in file name
 * rule. Nothing in an archive is executed or written anywhere by this module;
 * every refusal is a 400 failure with the reason's text.
 */
import { inflateRawSync } from 'node:zlib';
import { failure, type Failure } from '../core/failure.js';

/** Largest archive accepted, largest declared size of one entry, and the download limit. */
export const MAX_DOWNLOAD = 104857600;
/** Default limit on the sum of the declared uncompressed sizes of one archive. */
export const MAX_EXPANDED = 209715200;
/** Limit on the total size of one plug-in combination. */
export const MAX_COMBINATION = 314572800;

const MAX_ENTRIES = 10000;
const MAX_PATH = 400;
const MAX_FILENAME = 150;

/** Program files, matched at the end of an entry path in any letter case. */
export const EXECUTABLE = ['.exe', '.msi', '.com', '.bat', '.cmd', '.ps1', '.vbs', '.js', '.jar', '.dll', '.scr', '.sh'];

const LOCAL_SIGNATURE = 0x04034b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const END_SIGNATURE = 0x06054b50;
const END_SIZE = 22;
const CENTRAL_SIZE = 46;
const LOCAL_SIZE = 30;
const MAX_COMMENT = 65535;

export interface ArchiveEntry {
  /** The entry path as stored, a trailing "/" included. */
  name: string;
  directory: boolean;
  /** The uncompressed content. */
  bytes: Buffer;
}

export interface PluginDetails {
  /** The plug-in's file paths under "res/", in lower case. */
  resources: string[];
  /** The identifier from `meta.xml`, or null. */
  modId: string | null;
}

export interface ReadOptions {
  /** Only stored entries; interface scripts under "res/gui/gameface/" count as resources. */
  storedOnly?: boolean;
  maxExpanded?: number;
}

export function archiveFailure(message = '插件压缩包格式无效'): Failure {
  return failure(message, 400);
}

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/** The CRC-32 of ZIP. */
export function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) crc = CRC_TABLE[(crc ^ bytes[i]!) & 0xff]! ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

const UNSAFE_PATH = '压缩包含不安全路径';
const DEVICE_NAME = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\..*)?$/i;

/** Checks an entry path; answers it without one trailing "/". */
export function archivePath(name: unknown): string {
  if (typeof name !== 'string' || name === '' || name.length > MAX_PATH) throw archiveFailure(UNSAFE_PATH);
  if (name.includes('\\') || /[\u0000-\u001f\ufffd]/.test(name) || name.startsWith('/')) throw archiveFailure(UNSAFE_PATH);
  const path = name.endsWith('/') ? name.slice(0, -1) : name;
  for (const piece of path.split('/')) {
    const bad =
      piece === '' ||
      piece === '.' ||
      piece === '..' ||
      /[<>:"|?*]/.test(piece) ||
      piece.endsWith('.') ||
      piece.endsWith(' ') ||
      DEVICE_NAME.test(piece);
    if (bad) throw archiveFailure(UNSAFE_PATH);
  }
  return path;
}

/** Checks the name of a plug-in file that is to be written into the game's plug-in folder. */
export function filename(name: unknown): string {
  const valid =
    typeof name === 'string' && name.length <= MAX_FILENAME && /^[\p{L}\p{N}\-._ ]+$/u.test(name) && name.endsWith('.wotmod');
  if (!valid) throw archiveFailure('标准插件文件名无效');
  archivePath(name);
  return name;
}

const GAMEFACE_SCRIPT = /^res\/gui\/gameface\/.+\.js$/i;

function isProgramFile(name: string): boolean {
  const lower = name.toLowerCase();
  return EXECUTABLE.some((extension) => lower.endsWith(extension));
}

/** Reads a whole ZIP archive held in memory, strictly; answers its entries in central-directory order. */
export function readZip(archive: unknown, options: ReadOptions = {}): ArchiveEntry[] {
  const storedOnly = options.storedOnly === true;
  const maxExpanded = options.maxExpanded ?? MAX_EXPANDED;
  if (!(archive instanceof Uint8Array) || archive.length < END_SIZE || archive.length > MAX_DOWNLOAD) throw archiveFailure();
  const data = Buffer.from(archive.buffer, archive.byteOffset, archive.byteLength);
  if (data.readUInt32LE(0) !== LOCAL_SIGNATURE) throw archiveFailure();

  // The end record, whose comment ends exactly at the end of the input.
  let end = -1;
  for (let pos = data.length - END_SIZE; pos >= Math.max(0, data.length - END_SIZE - MAX_COMMENT); pos--) {
    if (data.readUInt32LE(pos) === END_SIGNATURE && pos + END_SIZE + data.readUInt16LE(pos + 20) === data.length) {
      end = pos;
      break;
    }
  }
  if (end < 0 || data.readUInt16LE(end + 4) !== 0 || data.readUInt16LE(end + 6) !== 0) throw archiveFailure('不支持分卷压缩包');
  const onDisk = data.readUInt16LE(end + 8);
  const total = data.readUInt16LE(end + 10);
  const directorySize = data.readUInt32LE(end + 12);
  const directoryOffset = data.readUInt32LE(end + 16);
  if (total < 1 || total > MAX_ENTRIES || total !== onDisk || directoryOffset + directorySize !== end) {
    throw archiveFailure('压缩包索引无效或规模过大');
  }

  const entries: ArchiveEntry[] = [];
  const seen = new Set<string>();
  const ranges: Array<[number, number]> = [];
  let expanded = 0;
  let pos = directoryOffset;
  for (let index = 0; index < total; index++) {
    if (pos + CENTRAL_SIZE > end || data.readUInt32LE(pos) !== CENTRAL_SIGNATURE) throw archiveFailure();
    const flags = data.readUInt16LE(pos + 8);
    const method = data.readUInt16LE(pos + 10);
    const crc = data.readUInt32LE(pos + 16);
    const compressedSize = data.readUInt32LE(pos + 20);
    const size = data.readUInt32LE(pos + 24);
    const nameLength = data.readUInt16LE(pos + 28);
    const extraLength = data.readUInt16LE(pos + 30);
    const commentLength = data.readUInt16LE(pos + 32);
    const diskStart = data.readUInt16LE(pos + 34);
    const mode = data.readUInt32LE(pos + 38) >>> 16;
    const localOffset = data.readUInt32LE(pos + 42);
    const headerEnd = pos + CENTRAL_SIZE + nameLength + extraLength + commentLength;
    const unsupported =
      headerEnd > end ||
      diskStart !== 0 ||
      (flags & 1) !== 0 ||
      (method !== 0 && method !== 8) ||
      (storedOnly && method !== 0) ||
      (mode & 0xf000) === 0xa000 ||
      compressedSize === 0xffffffff ||
      size === 0xffffffff;
    if (unsupported) throw archiveFailure('压缩包含不支持的编码、加密、链接或非标准插件');
    const nameBytes = data.subarray(pos + CENTRAL_SIZE, pos + CENTRAL_SIZE + nameLength);
    const name = nameBytes.toString('utf8');
    archivePath(name);
    const key = name.toLowerCase();
    if (seen.has(key)) throw archiveFailure('压缩包含重复或大小写冲突路径');
    seen.add(key);
    expanded += size;
    if (expanded > maxExpanded || size > MAX_DOWNLOAD) throw archiveFailure('插件解压后超过容量限制');

    if (
      localOffset + LOCAL_SIZE > directoryOffset ||
      data.readUInt32LE(localOffset) !== LOCAL_SIGNATURE ||
      data.readUInt16LE(localOffset + 6) !== flags ||
      data.readUInt16LE(localOffset + 8) !== method
    ) {
      throw archiveFailure('压缩包文件头与索引不符');
    }
    const localNameLength = data.readUInt16LE(localOffset + 26);
    const localExtraLength = data.readUInt16LE(localOffset + 28);
    const dataStart = localOffset + LOCAL_SIZE + localNameLength + localExtraLength;
    const dataEnd = dataStart + compressedSize;
    if (dataEnd > directoryOffset || !data.subarray(localOffset + LOCAL_SIZE, localOffset + LOCAL_SIZE + localNameLength).equals(nameBytes)) {
      throw archiveFailure('压缩包文件路径与索引不符');
    }
    if (
      (flags & 8) === 0 &&
      (data.readUInt32LE(localOffset + 14) !== crc ||
        data.readUInt32LE(localOffset + 18) !== compressedSize ||
        data.readUInt32LE(localOffset + 22) !== size)
    ) {
      throw archiveFailure('压缩包文件长度与索引不符');
    }
    ranges.push([localOffset, dataEnd]);

    const stored = data.subarray(dataStart, dataEnd);
    let content: Buffer;
    if (method === 0) {
      content = Buffer.from(stored);
    } else {
      try {
        content = inflateRawSync(stored, { maxOutputLength: Math.max(1, size) });
      } catch {
        throw archiveFailure('插件数据损坏或超过解压限制');
      }
    }
    if (content.length !== size || crc32(content) !== crc) throw archiveFailure('插件CRC或长度校验失败');
    const directory = name.endsWith('/');
    if (directory && content.length > 0) throw archiveFailure('压缩包目录条目含有数据');
    if (isProgramFile(name) && !(storedOnly && GAMEFACE_SCRIPT.test(name))) {
      throw archiveFailure('插件包包含外部可执行文件或安装程序');
    }
    entries.push({ name, directory, bytes: content });
    pos = headerEnd;
  }
  if (pos !== end) throw archiveFailure('压缩包索引长度不符');
  ranges.sort((a, b) => a[0] - b[0]);
  for (let i = 1; i < ranges.length; i++) {
    if (ranges[i]![0] < ranges[i - 1]![1]) throw archiveFailure('压缩包文件范围重叠');
  }
  return entries;
}

const LICENCE_OR_README = /^(license|readme)($|[._-])/i;

/** Reads one `.wotmod` plug-in file: its resources under "res/" and its identifier. */
export function wotmod(bytes: unknown): PluginDetails {
  const entries = readZip(bytes, { storedOnly: true });
  const resources: string[] = [];
  let meta: ArchiveEntry | undefined;
  for (const entry of entries) {
    if (entry.directory) continue;
    if (entry.name.startsWith('res/')) resources.push(entry.name.toLowerCase());
    else if (entry.name === 'meta.xml') meta = entry;
    else if (!LICENCE_OR_README.test(entry.name)) throw archiveFailure('插件包不是标准 res/ 结构的.wotmod');
  }
  if (resources.length === 0) throw archiveFailure('插件包不是标准 res/ 结构的.wotmod');
  let modId: string | null = null;
  if (meta) {
    // Only the first `id` element counts: when it is empty or too long there is no identifier,
    // even if a later element would hold one.
    const xml = meta.bytes.toString('utf8');
    const open = /<id(?:\s[^>]*)?>/.exec(xml);
    const content = open ? /^([^<]{1,200})<\/id\s*>/.exec(xml.slice(open.index + open[0].length)) : null;
    const text = content?.[1]?.trim() ?? '';
    modId = text === '' ? null : text;
  }
  return { resources, modId };
}
