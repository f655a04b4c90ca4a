// When a page may join its battle room again after its voice client closed or a join failed (pure,
// page side). A page never holds more than one join in flight; this adds the wait between joins,
// so that pages whose signaling server restarts come back by themselves without storming it.

/** The wait after the first failure; it doubles with every further one. */
export const REJOIN_FIRST_MS = 1000;
/** The longest wait between two joins. */
export const REJOIN_MAX_MS = 4000;
/** A session that stayed joined this long counts as a good one: the next failure starts over. */
export const REJOIN_STEADY_MS = 15000;
/** Each wait is spread by up to this share either way, so pages of one room do not return in step. */
export const REJOIN_SPREAD = 0.25;

export class RejoinBackoff {
  /** Failures in a row: failed joins, and sessions that closed before they were steady. */
  failures = 0;
  /** No join before this time (ms of the caller's clock). */
  notBefore = 0;
  private joinedAt: number | null = null;

  /** `random` gives numbers in [0, 1); tests pass a fixed one. */
  constructor(private readonly random: () => number = Math.random) {}

  /** Whether a join may start now. */
  ready(now: number): boolean {
    return now >= this.notBefore;
  }

  /** A join succeeded. */
  joined(now: number): void {
    this.joinedAt = now;
  }

  /** A join failed, or the joined client closed on its own. */
  failed(now: number): void {
    if (this.joinedAt !== null && now - this.joinedAt >= REJOIN_STEADY_MS) this.failures = 0;
    this.joinedAt = null;
    this.failures += 1;
    const wait = Math.min(REJOIN_FIRST_MS * 2 ** (this.failures - 1), REJOIN_MAX_MS);
    const spread = 1 + REJOIN_SPREAD * (2 * this.random() - 1);
    this.notBefore = now + Math.round(wait * spread);
  }

  /** The page left the room on purpose (battle over, account switch): the next join may start at once. */
  reset(): void {
    this.failures = 0;
    this.notBefore = 0;
    this.joinedAt = null;
  }
}
