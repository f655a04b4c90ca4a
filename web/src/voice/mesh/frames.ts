// Binary frames of the mesh voice data channel (pure, page side; also imported by Node tests).
//
// Two kinds travel on the channel, told apart by their first byte: a media frame (1) carries one
// sealed voice or parity frame for its final receiver; a relay frame (2) wraps a whole media frame
// for a teammate who forwards it. Every number is big-endian. Room, generation, sender and receiver
// of a media frame never travel in it: the receiver supplies them and the seal checks them.

/** Label of the unordered, no-retransmit data channel between two members. */
export const CHANNEL_LABEL = 'qvrt-opus-v1';

/** The largest encoded voice frame (plaintext) that may be sealed. */
export const MAX_PACKET_BYTES = 8192;

/** Every frame is 20 ms of audio; durations and timestamps are in µs. */
export const FRAME_DURATION_US = 20000;

/** AES-GCM tag length in bytes. */
export const TAG_BYTES = 16;

/** kind, FEC flag, seq, timestamp, nonce. */
export const MEDIA_HEADER_BYTES = 26;

export const NONCE_BYTES = 12;

/** The shortest media frame: header and a bare tag (empty plaintext). */
export const MIN_MEDIA_FRAME_BYTES = MEDIA_HEADER_BYTES + TAG_BYTES;

export const MAX_MEDIA_FRAME_BYTES = MAX_PACKET_BYTES + MIN_MEDIA_FRAME_BYTES;

export const MAX_RELAY_FRAME_BYTES = MAX_PACKET_BYTES + 1024;

export const MEDIA_KIND = 1;
export const RELAY_KIND = 2;

/** Byte buffers handed to page cryptography and data channels are backed by a plain ArrayBuffer. */
export type Bytes = Uint8Array<ArrayBuffer>;

/** Who a media frame is from and for, in which room and generation. */
export interface MediaIdentity {
  room: string;
  generation: string;
  from: string;
  to: string;
}

/** What a media frame says besides its nonce and sealed bytes. */
export interface MediaFields extends MediaIdentity {
  kind: 'media';
  /** The sender's frame counter, one number per frame for all its receivers. */
  seq: number;
  /** Capture time in µs on the sender's clock, a whole number. */
  timestamp: number;
  duration: number;
  /** A parity frame rather than a voice frame. */
  fec: boolean;
}

/** One media frame in memory. */
export interface MediaPacket extends MediaFields {
  nonce: Bytes;
  /** Ciphertext followed by the AES-GCM tag. */
  bytes: Bytes;
}

export interface RelayFields {
  routeId: string;
  from: string;
  to: string;
  /** 1 from the sender to the helper, 0 from the helper to the receiver. */
  hops: 0 | 1;
}

/** One relay frame as read: its route fields and the media frame it carries, still sealed. */
export interface RelayPacket extends RelayFields {
  kind: 'relay';
  packet: Bytes;
}

const MAX_SAFE = Number.MAX_SAFE_INTEGER;
const MAX_UINT32 = 0xffffffff;
const MAX_IDENTITY_BYTES = 255;

const encoder = new TextEncoder();
// Strict: an invalid sequence fails, and a leading byte-order mark stays part of the text.
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** The input as bytes, or null when it is not a byte array. */
export function asBytes(input: unknown): Bytes | null {
  if (input instanceof ArrayBuffer) return new Uint8Array(input);
  if (input instanceof Uint8Array && input.buffer instanceof ArrayBuffer) return input as Bytes;
  return null;
}

export function utf8(text: string): Bytes {
  return encoder.encode(text) as Bytes;
}

/**
 * The sealed header: the additional data of the AES-GCM seal, the compact JSON of
 * [1, room, generation, from, to, seq, timestamp, duration, fec]; the leading 1 is its version.
 */
export function sealedHeader(fields: MediaFields): Bytes {
  const { room, generation, from, to, seq, timestamp, duration, fec } = fields;
  if (
    typeof room !== 'string' || typeof generation !== 'string' || typeof from !== 'string' || typeof to !== 'string' ||
    typeof seq !== 'number' || typeof timestamp !== 'number' || typeof duration !== 'number' || typeof fec !== 'boolean'
  ) {
    return utf8(JSON.stringify([1, room, generation, from, to, seq, timestamp, duration, fec]));
  }
  // Every frame of one pair and direction shares the first five elements: their bytes are written
  // once, and only the numbers and the flag are written per frame (as the JSON writer writes them).
  const prefix = headerPrefix(room, generation, from, to);
  const tail = `${JSON.stringify(seq)},${JSON.stringify(timestamp)},${JSON.stringify(duration)},${JSON.stringify(fec)}]`;
  const bytes = new Uint8Array(prefix.length + tail.length) as Bytes;
  bytes.set(prefix);
  for (let index = 0; index < tail.length; index += 1) bytes[prefix.length + index] = tail.charCodeAt(index);
  return bytes;
}

/** The bytes of `[1,room,generation,from,to,` by pair and direction (the strings of a few rooms). */
const prefixes = new Map<string, Map<string, Map<string, Map<string, Uint8Array>>>>();
const MAX_PREFIX_ROOMS = 8;

function headerPrefix(room: string, generation: string, from: string, to: string): Uint8Array {
  let byGeneration = prefixes.get(room);
  if (!byGeneration) {
    if (prefixes.size >= MAX_PREFIX_ROOMS) prefixes.clear();
    byGeneration = new Map();
    prefixes.set(room, byGeneration);
  }
  let byFrom = byGeneration.get(generation);
  if (!byFrom) {
    byFrom = new Map();
    byGeneration.set(generation, byFrom);
  }
  let byTo = byFrom.get(from);
  if (!byTo) {
    byTo = new Map();
    byFrom.set(from, byTo);
  }
  let prefix = byTo.get(to);
  if (!prefix) {
    const text = JSON.stringify([1, room, generation, from, to]);
    prefix = utf8(`${text.slice(0, -1)},`);
    byTo.set(to, prefix);
  }
  return prefix;
}

function isWhole(value: unknown, max: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= max;
}

/** Writes a media frame. A packet that would not read back as the same frame is refused. */
export function packMedia(packet: MediaPacket): Bytes {
  const { seq, timestamp, fec, nonce, bytes } = packet;
  if (
    !isWhole(seq, MAX_UINT32) ||
    !isWhole(timestamp, MAX_SAFE) ||
    typeof fec !== 'boolean' ||
    !(nonce instanceof Uint8Array) ||
    nonce.length !== NONCE_BYTES ||
    !(bytes instanceof Uint8Array) ||
    bytes.length < TAG_BYTES ||
    bytes.length > MAX_PACKET_BYTES + TAG_BYTES
  ) {
    throw new Error('Malformed media');
  }
  const frame = new Uint8Array(MEDIA_HEADER_BYTES + bytes.length);
  const view = new DataView(frame.buffer);
  frame[0] = MEDIA_KIND;
  frame[1] = fec ? 1 : 0;
  view.setUint32(2, seq);
  view.setFloat64(6, timestamp);
  frame.set(nonce, 14);
  frame.set(bytes, MEDIA_HEADER_BYTES);
  return frame;
}

function isMediaFrame(frame: Bytes | null): frame is Bytes {
  return (
    frame !== null &&
    frame.length >= MIN_MEDIA_FRAME_BYTES &&
    frame.length <= MAX_MEDIA_FRAME_BYTES &&
    frame[0] === MEDIA_KIND &&
    frame[1] <= 1
  );
}

/**
 * Reads a media frame. Room, generation, sender and receiver come from the caller: its own room,
 * generation and id, and the member the frame came from. Nonce and bytes are copies.
 */
export function unpackMedia(input: unknown, identity: MediaIdentity): MediaPacket {
  const frame = asBytes(input);
  if (!isMediaFrame(frame)) throw new Error('Invalid binary media');
  const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
  return {
    kind: 'media',
    room: identity.room,
    generation: identity.generation,
    from: identity.from,
    to: identity.to,
    seq: view.getUint32(2),
    timestamp: view.getFloat64(6),
    duration: FRAME_DURATION_US,
    fec: frame[1] === 1,
    nonce: frame.slice(14, MEDIA_HEADER_BYTES),
    bytes: frame.slice(MEDIA_HEADER_BYTES),
  };
}

/** Writes a relay frame around a media frame (given as bytes, or as a packet that is packed first). */
export function packRelay(relay: RelayFields & { packet: Bytes | MediaPacket }): Bytes {
  const { routeId, from, to, hops } = relay;
  if (hops !== 0 && hops !== 1) throw new Error('Invalid relay');
  const texts: unknown[] = [routeId, from, to];
  if (texts.some((text) => typeof text !== 'string')) throw new Error('Invalid relay identity');
  const fields = (texts as string[]).map(utf8);
  if (fields.some((field) => field.length > MAX_IDENTITY_BYTES)) throw new Error('Relay identity too long');
  if (fields.some((field) => field.length === 0)) throw new Error('Invalid relay identity');
  const inner = relay.packet instanceof Uint8Array ? relay.packet : packMedia(relay.packet);
  if (!isMediaFrame(asBytes(inner))) throw new Error('Invalid relay body');
  const size = 2 + fields.reduce((sum, field) => sum + 1 + field.length, 0) + inner.length;
  const frame = new Uint8Array(size);
  frame[0] = RELAY_KIND;
  frame[1] = hops;
  let offset = 2;
  for (const field of fields) {
    frame[offset] = field.length;
    frame.set(field, offset + 1);
    offset += 1 + field.length;
  }
  frame.set(inner, offset);
  return frame;
}

/** Reads a relay frame. The media frame inside is returned as a copy, unopened. */
export function unpackRelay(input: unknown): RelayPacket {
  const frame = asBytes(input);
  if (
    frame === null ||
    frame.length > MAX_RELAY_FRAME_BYTES ||
    frame.length < 2 ||
    frame[0] !== RELAY_KIND ||
    (frame[1] !== 0 && frame[1] !== 1)
  ) {
    throw new Error('Invalid relay');
  }
  let offset = 2;
  const texts: string[] = [];
  for (let index = 0; index < 3; index += 1) {
    const length = offset < frame.length ? frame[offset] : 0;
    if (length === 0 || offset + 1 + length > frame.length) throw new Error('Invalid relay identity');
    try {
      texts.push(strictUtf8.decode(frame.subarray(offset + 1, offset + 1 + length)));
    } catch {
      throw new Error('Invalid relay identity');
    }
    offset += 1 + length;
  }
  if (frame.length - offset < MIN_MEDIA_FRAME_BYTES) throw new Error('Invalid relay body');
  const [routeId, from, to] = texts as [string, string, string];
  return { kind: 'relay', hops: frame[1] as 0 | 1, routeId, from, to, packet: frame.slice(offset) };
}
