// Parity of voice frames (pure, page side): one XOR parity frame after four consecutive voice
// frames lets a receiver rebuild any one of the four that got lost. This is redundancy of our own
// at the frame level; the codec's own forward error correction is not used.

import { FRAME_DURATION_US, MAX_PACKET_BYTES, type Bytes } from './frames.js';

/** Frames of one parity group. */
export const GROUP_SIZE = 4;

const GROUP_HEADER = GROUP_SIZE * 2;
const PAIR_HEADER = 4;

/** A frame of a group that got lost. */
export type MaybeFrame = Uint8Array | null | undefined;

function xorInto(target: Uint8Array, offset: number, frame: Uint8Array, length: number): void {
  const end = Math.min(length, frame.length);
  for (let index = 0; index < end; index += 1) target[offset + index] ^= frame[index];
}

/**
 * The parity block of four frames: their lengths (unsigned 16-bit) and the XOR of the four, each
 * padded with zeros to the longest. A block is 8 + the longest frame's length bytes.
 */
export function parityGroup(frames: readonly Uint8Array[]): Bytes {
  if (!Array.isArray(frames) || frames.length !== GROUP_SIZE) throw new Error('Four packets required');
  if (frames.some((frame) => frame.length > MAX_PACKET_BYTES)) throw new Error('Invalid FEC size');
  const longest = Math.max(...frames.map((frame) => frame.length));
  const block = new Uint8Array(GROUP_HEADER + longest);
  const view = new DataView(block.buffer);
  frames.forEach((frame, index) => {
    view.setUint16(index * 2, frame.length);
    xorInto(block, GROUP_HEADER, frame, frame.length);
  });
  return block;
}

/** Rebuilds the one missing frame of a group (at `missing`) from the other three and the parity block. */
export function recoverGroup(parity: Uint8Array, frames: readonly MaybeFrame[], missing: number): Bytes {
  if (
    !(parity instanceof Uint8Array) ||
    parity.length < GROUP_HEADER ||
    !Array.isArray(frames) ||
    frames.length !== GROUP_SIZE ||
    frames.filter((frame) => !frame).length !== 1 ||
    !Number.isInteger(missing) ||
    frames[missing]
  ) {
    throw new Error('Invalid FEC group');
  }
  const length = new DataView(parity.buffer, parity.byteOffset, parity.byteLength).getUint16(missing * 2);
  if (length > MAX_PACKET_BYTES || length > parity.length - GROUP_HEADER) throw new Error('Invalid FEC size');
  const frame = parity.slice(GROUP_HEADER, GROUP_HEADER + length);
  for (const known of frames) if (known) xorInto(frame, 0, known, length);
  return frame;
}

/**
 * The two-frame parity form: the lengths of a and b (unsigned 16-bit), then their XOR, missing
 * bytes counting as zero. No sender uses it; it is offered beside the group form.
 */
export function parityPair(a: Uint8Array, b: Uint8Array): Bytes {
  if (a.length > MAX_PACKET_BYTES || b.length > MAX_PACKET_BYTES) throw new Error('Invalid parity');
  const block = new Uint8Array(PAIR_HEADER + Math.max(a.length, b.length));
  const view = new DataView(block.buffer);
  view.setUint16(0, a.length);
  view.setUint16(2, b.length);
  xorInto(block, PAIR_HEADER, a, a.length);
  xorInto(block, PAIR_HEADER, b, b.length);
  return block;
}

/** Rebuilds frame `missing` (0 for a, 1 for b) of a pair from its parity block and the other frame. */
export function recoverPair(parity: Uint8Array, known: Uint8Array, missing: number): Bytes {
  if (!(parity instanceof Uint8Array) || parity.length < PAIR_HEADER || (missing !== 0 && missing !== 1)) {
    throw new Error('Invalid parity');
  }
  const length = new DataView(parity.buffer, parity.byteOffset, parity.byteLength).getUint16(missing * 2);
  if (length > MAX_PACKET_BYTES || length > parity.length - PAIR_HEADER) throw new Error('Invalid parity');
  const frame = parity.slice(PAIR_HEADER, PAIR_HEADER + length);
  xorInto(frame, 0, known, length);
  return frame;
}

/** A decrypted parity frame kept by a receiver under the timestamp of its group's last frame. */
export interface ParityEntry {
  bytes: Uint8Array;
  seq: number;
}

/** A voice frame rebuilt from parity, with the sequence number it had been sent under. */
export interface RebuiltFrame {
  timestamp: number;
  seq: number;
  bytes: Bytes;
}

/** How long received frames and parity blocks are kept for rebuilding, in µs. */
export const PARITY_HORIZON_US = 200000;

/**
 * The receiver's check after every received frame. `recent` holds the voice frames seen lately by
 * timestamp, `parity` the kept parity frames by the timestamp of their group's last frame. A group
 * with exactly one frame missing is rebuilt (the frame is stored in `recent` and returned) and its
 * parity forgotten; a complete group's parity is forgotten; a group missing two or more waits for
 * a later arrival. A parity block that cannot rebuild its frame is forgotten too.
 */
export function rebuildFromParity(recent: Map<number, Uint8Array>, parity: Map<number, ParityEntry>): RebuiltFrame[] {
  const rebuilt: RebuiltFrame[] = [];
  for (const [end, entry] of [...parity]) {
    const stamps = Array.from({ length: GROUP_SIZE }, (_, index) => end - (GROUP_SIZE - 1 - index) * FRAME_DURATION_US);
    const frames = stamps.map((stamp) => recent.get(stamp));
    const missing = frames.filter((frame) => !frame).length;
    if (missing > 1) continue;
    parity.delete(end);
    if (missing === 0) continue;
    const index = frames.findIndex((frame) => !frame);
    let bytes: Bytes;
    try {
      bytes = recoverGroup(entry.bytes, frames, index);
    } catch {
      continue;
    }
    recent.set(stamps[index], bytes);
    rebuilt.push({ timestamp: stamps[index], seq: entry.seq - GROUP_SIZE + index, bytes });
  }
  return rebuilt;
}

/** Forgets kept frames and parity blocks more than 200000 µs older than the frame just received. */
export function forgetOldFrames(
  recent: Map<number, unknown>,
  parity: Map<number, unknown>,
  latest: number,
): void {
  for (const map of [recent, parity]) {
    for (const stamp of map.keys()) if (stamp < latest - PARITY_HORIZON_US) map.delete(stamp);
  }
}
