/**
 * ZIP archives built by code for the archive reader and the plug-in centre:
 * whole archives from a list of entries (every header field can be bent), and
 * the single structures for archives laid out by hand.
 */
import { deflateRawSync } from 'node:zlib';
import { crc32 } from '../../src/gamedata/plugin-archive.js';

export interface EntryShape {
  name: string;
  data?: Buffer | string;
  /** 0 stored (default), 8 deflated. */
  method?: number;
  flags?: number;
  /** Unix file mode put in the upper half of the external attributes. */
  mode?: number;
  /** Overrides of what the headers declare. */
  size?: number;
  crc?: number;
  /** The bytes written as the entry's data (default: the data, deflated for method 8). */
  stored?: Buffer;
  /** The local header's own name bytes and CRC, when they should differ from the central ones. */
  localName?: Buffer;
  localCrc?: number;
  diskStart?: number;
}

export interface ArchiveLayout {
  comment?: Buffer;
  /** Bytes after the end record. */
  tail?: Buffer;
  /** Overrides of the end record's counts and disk numbers. */
  total?: number;
  onDisk?: number;
  disk?: number;
  /** Bytes between the last central header and the end record, counted in the directory's size. */
  gap?: Buffer;
}

function bytesOf(data: Buffer | string | undefined): Buffer {
  return typeof data === 'string' ? Buffer.from(data, 'utf8') : (data ?? Buffer.alloc(0));
}

export interface LocalFields {
  flags: number;
  method: number;
  crc: number;
  compressedSize: number;
  size: number;
  name: Buffer;
}

export function localHeader(fields: LocalFields): Buffer {
  const header = Buffer.alloc(30);
  header.writeUInt32LE(0x04034b50, 0);
  header.writeUInt16LE(20, 4);
  header.writeUInt16LE(fields.flags, 6);
  header.writeUInt16LE(fields.method, 8);
  header.writeUInt32LE(fields.crc >>> 0, 14);
  header.writeUInt32LE(fields.compressedSize >>> 0, 18);
  header.writeUInt32LE(fields.size >>> 0, 22);
  header.writeUInt16LE(fields.name.length, 26);
  header.writeUInt16LE(0, 28);
  return Buffer.concat([header, fields.name]);
}

export interface CentralFields extends LocalFields {
  offset: number;
  mode: number;
  diskStart: number;
}

export function centralHeader(fields: CentralFields): Buffer {
  const header = Buffer.alloc(46);
  header.writeUInt32LE(0x02014b50, 0);
  header.writeUInt16LE(20, 4);
  header.writeUInt16LE(20, 6);
  header.writeUInt16LE(fields.flags, 8);
  header.writeUInt16LE(fields.method, 10);
  header.writeUInt32LE(fields.crc >>> 0, 16);
  header.writeUInt32LE(fields.compressedSize >>> 0, 20);
  header.writeUInt32LE(fields.size >>> 0, 24);
  header.writeUInt16LE(fields.name.length, 28);
  header.writeUInt16LE(fields.diskStart, 34);
  header.writeUInt32LE((fields.mode << 16) >>> 0, 38);
  header.writeUInt32LE(fields.offset >>> 0, 42);
  return Buffer.concat([header, fields.name]);
}

export function endRecord(fields: { total: number; onDisk: number; size: number; offset: number; comment: Buffer; disk?: number }): Buffer {
  const record = Buffer.alloc(22);
  record.writeUInt32LE(0x06054b50, 0);
  record.writeUInt16LE(fields.disk ?? 0, 4);
  record.writeUInt16LE(fields.disk ?? 0, 6);
  record.writeUInt16LE(fields.onDisk, 8);
  record.writeUInt16LE(fields.total, 10);
  record.writeUInt32LE(fields.size, 12);
  record.writeUInt32LE(fields.offset, 16);
  record.writeUInt16LE(fields.comment.length, 20);
  return Buffer.concat([record, fields.comment]);
}

/** A whole archive of these entries, in this order. */
export function zip(entries: EntryShape[], layout: ArchiveLayout = {}): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const data = bytesOf(entry.data);
    const method = entry.method ?? 0;
    const stored = entry.stored ?? (method === 8 ? deflateRawSync(data) : data);
    const name = Buffer.from(entry.name, 'utf8');
    const fields = {
      flags: entry.flags ?? 0,
      method,
      crc: entry.crc ?? crc32(data),
      compressedSize: stored.length,
      size: entry.size ?? data.length,
      name,
    };
    const local = Buffer.concat([
      localHeader({ ...fields, name: entry.localName ?? name, crc: entry.localCrc ?? fields.crc }),
      stored,
    ]);
    centrals.push(centralHeader({ ...fields, offset, mode: entry.mode ?? 0o100644, diskStart: entry.diskStart ?? 0 }));
    locals.push(local);
    offset += local.length;
  }
  const directory = Buffer.concat([...centrals, layout.gap ?? Buffer.alloc(0)]);
  return Buffer.concat([
    ...locals,
    directory,
    endRecord({
      total: layout.total ?? entries.length,
      onDisk: layout.onDisk ?? layout.total ?? entries.length,
      size: directory.length,
      offset,
      comment: layout.comment ?? Buffer.alloc(0),
      disk: layout.disk,
    }),
    layout.tail ?? Buffer.alloc(0),
  ]);
}

/** A standard plug-in file: stored entries, resources under "res/", an optional `meta.xml` with this id. */
export function wotmodFile(resources: Record<string, string>, modId?: string, extra: EntryShape[] = []): Buffer {
  const entries: EntryShape[] = [];
  if (modId !== undefined) entries.push({ name: 'meta.xml', data: `<root>\n  <id>${modId}</id>\n  <version>1.0</version>\n</root>\n` });
  for (const [path, data] of Object.entries(resources)) entries.push({ name: path, data });
  return zip([...entries, ...extra]);
}
