// Jitter queue of one speaker (pure, page side): holds decrypted frames for a short, fixed playout
// delay and releases them in timestamp order, dropping the ones that come too late.
//
// The delay is counted from the quickest way seen lately through the network and the sender's
// capture clock: a frame's transit is its arrival time minus its timestamp (ms), and the anchor is
// the lowest transit of the last `WINDOW_MS` of flowing speech plus the delay. A frame that comes
// quicker than any before lowers the anchor at once; once the quick frames are older than the
// window, the anchor rises to the quickest of the later ones. So a late first frame costs only
// until the next frame that comes in time, a sender's clock that runs slow against the listener's
// (a drift of up to 14 ms a minute between pages; far more from a page whose audio thread starves)
// only shortens the wait by the drift of one window, and a pause moves nothing.
//
// The window counts flowing speech, but a sender falls behind by the wall clock: a speaker who
// talks in short turns (a second now and then) and whose page drops capture blocks, or, starved,
// sends its frames later than before, can fall more than the playout delay and the lateness
// allowed (80 + 60 ms) behind the quick frames of one turn in the next few, and every frame of
// those would then come overdue, for as long as the quick frames stay in the window (two seconds
// of his speech, however long that takes).
// So a frame that comes already overdue right after another that did re-anchors the queue to
// itself: a lone late frame is dropped as before, a lasting lateness is played 80 ms after arrival.

/** One received voice frame of a speaker: capture time in µs on the sender's clock, one Opus packet. */
export interface SpeechFrame {
  timestamp: number;
  bytes: Uint8Array;
}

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
/**
 * The window of the lowest transit, ms of flowing speech: a gap between two frames longer than
 * `PAUSE_MS` (a pause) counts as no time, so a pause alone moves nothing.
 */
export const WINDOW_MS = 2000;
export const PAUSE_MS = 200;

/** Why the queue refused or dropped frames, and how often it re-anchored. */
export interface JitterCounts {
  /** Refused: not later than the last frame released. */
  stale: number;
  /** Refused: the queue was full. */
  full: number;
  /** Dropped at release: 60 ms or more past its playout time. */
  overdue: number;
  /**
   * Re-anchored on a frame more than a second away from its playout time (the first frame
   * included), or on the second frame in a row that came overdue.
   */
  reanchored: number;
}

export class JitterQueue {
  readonly delayMs: number;
  readonly max: number;
  /** Timestamp (µs) of the last frame released, -1 before the first. */
  last = -1;
  /** Frames refused or dropped for lateness or a full queue. */
  late = 0;
  readonly counts: JitterCounts = { stale: 0, full: 0, overdue: 0, reanchored: 0 };

  private readonly now: MsClock;
  private readonly items = new Map<number, Uint8Array>();
  /** Held timestamps in ascending order. */
  private order: number[] = [];
  /**
   * The transits of the window that may still become its lowest, in flowing time order with
   * rising transits (the first is the lowest); empty until the first frame and after `clear`.
   */
  private transits: Array<{ at: number; transit: number }> = [];
  /** Time of flowing speech, ms: the gaps between pushes, each counted only up to `PAUSE_MS`. */
  private flowing = 0;
  private lastPush = 0;
  /** The last frame taken came `OVERDUE_MS` or more past its playout time. */
  private lastOverdue = false;

  constructor(options: JitterOptions = {}) {
    this.delayMs = options.delayMs ?? 80;
    this.max = options.max ?? 8;
    this.now = options.now ?? pageClock;
  }

  /** How many frames are held. */
  get size(): number {
    return this.items.size;
  }

  /** Playout time = anchor + timestamp / 1000 (ms); undefined until the first frame. */
  get anchor(): number | undefined {
    const transit = this.transit();
    return transit === undefined ? undefined : transit + this.delayMs;
  }

  /** The lowest transit of the window. */
  private transit(): number | undefined {
    return this.transits[0]?.transit;
  }

  /** When a frame of `timestamp` (µs) plays on the page clock (ms); undefined before the first frame. */
  playoutOf(timestamp: number): number | undefined {
    const anchor = this.anchor;
    return anchor === undefined ? undefined : anchor + timestamp / 1000;
  }

  /** Takes a frame (timestamp in µs on the sender's capture clock); false when it is refused. */
  push(timestamp: number, bytes: Uint8Array): boolean {
    if (!Number.isFinite(timestamp)) return false;
    if (timestamp <= this.last) {
      this.late += 1;
      this.counts.stale += 1;
      return false;
    }
    const now = this.now();
    const transit = now - timestamp / 1000;
    const gap = now - this.lastPush;
    if (this.transits.length > 0 && gap > 0 && gap <= PAUSE_MS) this.flowing += gap;
    this.lastPush = now;
    const current = this.transit();
    // How far past its playout time under the current anchor the frame comes (negative: early).
    const overdue = current === undefined ? 0 : now - (current + this.delayMs + timestamp / 1000);
    const lateAgain = overdue >= OVERDUE_MS && this.lastOverdue;
    this.lastOverdue = current !== undefined && overdue >= OVERDUE_MS;
    if (current === undefined || Math.abs(overdue) > REANCHOR_MS || lateAgain) {
      this.transits = [];
      this.counts.reanchored += 1;
      this.lastOverdue = false;
    }
    while (this.transits.length > 0 && this.transits[this.transits.length - 1]!.transit >= transit) this.transits.pop();
    this.transits.push({ at: this.flowing, transit });
    while (this.transits[0]!.at < this.flowing - WINDOW_MS) this.transits.shift();
    if (this.items.size >= this.max) {
      this.late += 1;
      this.counts.full += 1;
      return false;
    }
    const held = this.items.has(timestamp);
    this.items.set(timestamp, bytes);
    if (held) return true;
    let index = this.order.length;
    while (index > 0 && this.order[index - 1]! > timestamp) index -= 1;
    this.order.splice(index, 0, timestamp);
    return true;
  }

  /**
   * The frames due now, in timestamp order. With `aheadMs`, also those due within that much from
   * now (for a caller that schedules each frame at its own playout time); each comes with it.
   */
  drain(aheadMs = 0): Array<SpeechFrame & { playout: number }> {
    const due: Array<SpeechFrame & { playout: number }> = [];
    const anchor = this.anchor;
    if (anchor === undefined || this.order.length === 0) return due;
    const now = this.now();
    let taken = 0;
    for (const timestamp of this.order) {
      const playout = anchor + timestamp / 1000;
      if (playout > now + aheadMs) break;
      taken += 1;
      const bytes = this.items.get(timestamp) as Uint8Array;
      this.items.delete(timestamp);
      if (now - playout < OVERDUE_MS) {
        due.push({ timestamp, bytes, playout });
        this.last = timestamp;
      } else {
        this.late += 1;
        this.counts.overdue += 1;
      }
    }
    if (taken > 0) this.order = this.order.slice(taken);
    return due;
  }

  /** Removes every held frame and forgets the anchor; frames not later than the last released stay refused. */
  clear(): void {
    this.items.clear();
    this.order = [];
    this.transits = [];
    this.lastOverdue = false;
  }
}
