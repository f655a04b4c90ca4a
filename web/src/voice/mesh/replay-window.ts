// Replay protection of one sender's frames (pure, page side).

/** How far behind the highest accepted number a frame may still be accepted. */
export const REPLAY_SPAN = 256;

/**
 * The sequence numbers accepted from one sender. Each number is accepted at most once, and only
 * while it is greater than the highest accepted number minus 256.
 */
export class ReplayWindow {
  /** Highest accepted sequence number, -1 before the first. */
  high = -1;

  private readonly seen = new Set<number>();

  /** Whether the number must be refused. */
  has(seq: number): boolean {
    return (
      !Number.isSafeInteger(seq) ||
      seq < 0 ||
      seq <= this.high - REPLAY_SPAN ||
      this.seen.has(seq)
    );
  }

  /** Accepts the number unless it must be refused; true when it was accepted now. */
  accept(seq: number): boolean {
    if (this.has(seq)) return false;
    this.seen.add(seq);
    if (seq > this.high) {
      this.high = seq;
      const floor = this.high - REPLAY_SPAN;
      for (const old of this.seen) if (old <= floor) this.seen.delete(old);
    }
    return true;
  }

  /** How many accepted numbers are still remembered. */
  get size(): number {
    return this.seen.size;
  }
}
