// Evidence ring of one speaker (pure, page side): the frames received in the last minute, at most
// 512000 bytes, kept as private copies so that a report can carry what was actually said.

import { pageClock, type MsClock, type SpeechFrame } from './jitter-queue.js';

export type { SpeechFrame };

export interface EvidenceItem extends SpeechFrame {
  /** Arrival time, ms on the ring's clock. */
  receivedAt: number;
}

export const EVIDENCE_WINDOW_MS = 60000;
export const EVIDENCE_MAX_BYTES = 512000;

export class EvidenceRing {
  private readonly now: MsClock;
  private held: EvidenceItem[] = [];
  private total = 0;

  constructor(now: MsClock = pageClock) {
    this.now = now;
  }

  /** Keeps a copy of a received frame. */
  push(timestamp: number, bytes: Uint8Array): void {
    this.held.push({ timestamp, receivedAt: this.now(), bytes: bytes.slice() });
    this.total += bytes.length;
    this.prune();
  }

  /** Drops frames received 60000 ms ago or earlier, then the oldest while the total passes 512000 bytes. */
  prune(): void {
    const cutoff = this.now() - EVIDENCE_WINDOW_MS;
    let drop = 0;
    let total = this.total;
    while (drop < this.held.length && (this.held[drop].receivedAt <= cutoff || total > EVIDENCE_MAX_BYTES)) {
      total -= this.held[drop].bytes.length;
      drop += 1;
    }
    if (drop > 0) {
      this.held = this.held.slice(drop);
      this.total = total;
    }
  }

  /** The held frames, oldest first (read after pruning). */
  get items(): readonly EvidenceItem[] {
    this.prune();
    return this.held.slice();
  }

  /** Total size of the held frames in bytes (read after pruning). */
  get bytes(): number {
    this.prune();
    return this.total;
  }

  /** Copies of the held frames, which callers may change freely. */
  snapshot(): EvidenceItem[] {
    this.prune();
    return this.held.map((item) => ({ timestamp: item.timestamp, receivedAt: item.receivedAt, bytes: item.bytes.slice() }));
  }

  clear(): void {
    this.held = [];
    this.total = 0;
  }
}
