// Jitter queue of one speaker (pure, page side): holds decrypted frames for a short, fixed playout
// delay and releases them in timestamp order, dropping the ones that come too late.

import type { SpeechFrame } from './evidence-ring.js';

/** A clock in ms; in the page, its high-resolution monotonic clock. */
export type MsClock = () => number;

export const pageClock: MsClock = () => performance.now();

export interface JitterOptions {
  /** Playout delay, ms. */
  delayMs?: number;
  /** The most frames held. */
  max?: number;
  now?: MsClock;
}

/** A frame's playout time further than this from now re-anchors the queue. */
const REANCHOR_MS = 1000;
/** A frame this overdue or more is dropped rather than played. */
const OVERDUE_MS = 60;

export class JitterQueue {
  readonly delayMs: number;
  readonly max: number;
  /** Timestamp (µs) of the last frame released, -1 before the first. */
  last = -1;
  /** Frames refused or dropped for lateness or a full queue. */
  late = 0;

  private readonly now: MsClock;
  private readonly items = new Map<number, Uint8Array>();
  /** Playout time of a frame = anchor + timestamp / 1000 (ms); absent until the first frame. */
  private anchor: number | undefined;

  constructor(options: JitterOptions = {}) {
    this.delayMs = options.delayMs ?? 80;
    this.max = options.max ?? 8;
    this.now = options.now ?? pageClock;
  }

  /** How many frames are held. */
  get size(): number {
    return this.items.size;
  }

  /** Takes a frame (timestamp in µs on the sender's capture clock); false when it is refused. */
  push(timestamp: number, bytes: Uint8Array): boolean {
    if (!Number.isFinite(timestamp)) return false;
    if (timestamp <= this.last) {
      this.late += 1;
      return false;
    }
    const now = this.now();
    if (this.anchor === undefined || Math.abs(this.anchor + timestamp / 1000 - now) > REANCHOR_MS) {
      this.anchor = now + this.delayMs - timestamp / 1000;
    }
    if (this.items.size >= this.max) {
      this.late += 1;
      return false;
    }
    this.items.set(timestamp, bytes);
    return true;
  }

  /** The frames due now, in timestamp order. */
  drain(): SpeechFrame[] {
    const due: SpeechFrame[] = [];
    if (this.anchor === undefined) return due;
    const now = this.now();
    for (const timestamp of [...this.items.keys()].sort((a, b) => a - b)) {
      const playout = this.anchor + timestamp / 1000;
      if (playout > now) break;
      const bytes = this.items.get(timestamp) as Uint8Array;
      this.items.delete(timestamp);
      if (now - playout < OVERDUE_MS) {
        due.push({ timestamp, bytes });
        this.last = timestamp;
      } else {
        this.late += 1;
      }
    }
    return due;
  }

  /** Removes every held frame and forgets the anchor; frames not later than the last released stay refused. */
  clear(): void {
    this.items.clear();
    this.anchor = undefined;
  }
}
