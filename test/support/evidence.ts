/**
 * Evidence files built by code: the smallest well-formed file of each
 * accepted format (real PNG checksums, RIFF sizes, box tables), and helpers
 * to break them on purpose.
 */
import { crc32 } from '../../src/conduct/evidence-files.js';
import { finishedReplay, replayFile, battleParts } from './replays.js';

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A PNG of the given size; `idat` is the image data chunk's content (empty for a broken file). */
export function png(options: { width?: number; height?: number; idat?: Buffer; tail?: Buffer } = {}): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(options.width ?? 1, 0);
  header.writeUInt32BE(options.height ?? 1, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', options.idat ?? Buffer.from([0x78, 0x9c, 0x63, 0xf8, 0xcf, 0xc0, 0x00, 0x00, 0x03, 0x01, 0x01, 0x00])),
    chunk('IEND', Buffer.alloc(0)),
    options.tail ?? Buffer.alloc(0),
  ]);
}

function segment(marker: number, data: Buffer): Buffer {
  const head = Buffer.from([0xff, marker, 0, 0]);
  head.writeUInt16BE(data.length + 2, 2);
  return Buffer.concat([head, data]);
}

/** A baseline JPEG's markers: APP0, a frame header, the scan, then its end; `scanFirst` puts the scan before the frame. */
export function jpeg(options: { width?: number; height?: number; scanFirst?: boolean } = {}): Buffer {
  const frame = Buffer.from([8, 0, 0, 0, 0, 1, 1, 0x11, 0]);
  frame.writeUInt16BE(options.height ?? 1, 1);
  frame.writeUInt16BE(options.width ?? 1, 3);
  const app0 = segment(0xe0, Buffer.from('JFIF\u0000\u0001\u0001\u0000\u0000\u0001\u0000\u0001\u0000\u0000', 'latin1'));
  const sof = segment(0xc0, frame);
  const sos = segment(0xda, Buffer.from([1, 1, 0, 0, 0x3f, 0]));
  const parts = options.scanFirst ? [app0, sos, sof] : [app0, sof, sos];
  return Buffer.concat([Buffer.from([0xff, 0xd8]), ...parts, Buffer.from([0x12, 0x34, 0x56]), Buffer.from([0xff, 0xd9])]);
}

function riff(form: string, body: Buffer, sizeShift = 0): Buffer {
  const head = Buffer.alloc(12);
  head.write('RIFF', 0, 'latin1');
  head.writeUInt32LE(body.length + 4 + sizeShift, 4);
  head.write(form, 8, 'latin1');
  return Buffer.concat([head, body]);
}

function riffChunk(type: string, data: Buffer, pad = true): Buffer {
  const head = Buffer.alloc(8);
  head.write(type, 0, 'latin1');
  head.writeUInt32LE(data.length, 4);
  return Buffer.concat([head, data, pad && data.length % 2 === 1 ? Buffer.alloc(1) : Buffer.alloc(0)]);
}

export function webp(): Buffer {
  return riff('WEBP', riffChunk('VP8L', Buffer.from([0x2f, 0, 0, 0, 0x10, 0x07, 0x10, 0x11, 0x11, 0x88, 0x88, 0xfe, 0x07, 0x00])));
}

/** A mono 8 kHz 16-bit WAV of `samples` samples; `sizeShift` makes the RIFF size wrong; `oddChunk` ends with an unpadded odd chunk. */
export function wav(options: { samples?: number; sizeShift?: number; oddChunk?: boolean } = {}): Buffer {
  const fmt = Buffer.alloc(16);
  fmt.writeUInt16LE(1, 0);
  fmt.writeUInt16LE(1, 2);
  fmt.writeUInt32LE(8000, 4);
  fmt.writeUInt32LE(16000, 8);
  fmt.writeUInt16LE(2, 12);
  fmt.writeUInt16LE(16, 14);
  const chunks = [riffChunk('fmt ', fmt), riffChunk('data', Buffer.alloc((options.samples ?? 8000) * 2, 1))];
  if (options.oddChunk) chunks.push(riffChunk('LIST', Buffer.from('abc'), false));
  return riff('WAVE', Buffer.concat(chunks), options.sizeShift ?? 0);
}

/** An MP3 with an ID3v2 tag of 20 bytes before the first frame; `claimed` is the size its header gives. */
export function mp3(options: { claimed?: number } = {}): Buffer {
  const tag = Buffer.from([0x49, 0x44, 0x33, 4, 0, 0, 0, 0, 0, options.claimed ?? 20]);
  return Buffer.concat([tag, Buffer.alloc(20), Buffer.from([0xff, 0xfb, 0x90, 0x64]), Buffer.alloc(32, 0x55)]);
}

export function ogg(): Buffer {
  const page = Buffer.alloc(28);
  page.write('OggS', 0, 'latin1');
  return Buffer.concat([page, Buffer.from('OpusHead\u0001\u0001', 'latin1'), Buffer.alloc(16)]);
}

function box(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length + 8);
  head.write(type, 4, 'latin1');
  return Buffer.concat([head, data]);
}

/** An MP4 (or M4A) of ftyp, moov and mdat boxes; `without` leaves one out, `tail` follows, `lastOpen` writes mdat with size 0. */
export function mp4(options: { without?: string; tail?: Buffer; lastOpen?: boolean; brand?: string } = {}): Buffer {
  const boxes: Buffer[] = [];
  if (options.without !== 'ftyp') boxes.push(box('ftyp', Buffer.from(`${options.brand ?? 'isom'}\u0000\u0000\u0002\u0000isommp41`, 'latin1')));
  if (options.without !== 'moov') boxes.push(box('moov', Buffer.alloc(24, 2)));
  if (options.without !== 'mdat') {
    const mdat = box('mdat', Buffer.alloc(64, 3));
    if (options.lastOpen) mdat.writeUInt32BE(0, 0);
    boxes.push(mdat);
  }
  if (options.tail) boxes.push(options.tail);
  return Buffer.concat(boxes);
}

/** A WebM of the EBML head, the "webm" doc type, the given codec ids and a cluster. */
export function webm(...codecs: string[]): Buffer {
  return Buffer.concat([
    Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x82, 0x84]),
    Buffer.from('webm', 'latin1'),
    Buffer.alloc(12),
    ...codecs.map((codec) => Buffer.concat([Buffer.from([0x86, 0x80 | codec.length]), Buffer.from(codec, 'latin1')])),
    Buffer.from([0x1f, 0x43, 0xb6, 0x75]),
    Buffer.alloc(24, 4),
  ]);
}

/** A whole replay: its JSON blocks and playback data behind them. */
export function replay(): Buffer {
  return Buffer.concat([finishedReplay(), Buffer.alloc(64, 9)]);
}

/** A replay of its first JSON block alone, with playback data behind it. */
export function replayFirstBlockOnly(): Buffer {
  return replayFile([battleParts().meta], { tail: Buffer.alloc(64, 9) });
}

/** A complete replay cut right after its JSON blocks. */
export function replayWithoutPlayback(): Buffer {
  return finishedReplay();
}

/** The file with one byte flipped at `offset`. */
export function flipped(bytes: Buffer, offset: number): Buffer {
  const copy = Buffer.from(bytes);
  copy[offset] = copy[offset]! ^ 0xff;
  return copy;
}
