import type { Clock } from '../core/clock.js';
import type { Store } from '../core/store/index.js';

/**
 * The live game identity of the player, its seven-day game session, lapses,
 * revocation and the ordered clean-up queue.
 * Built now: the two queues and what the composition root waits for at shutdown.
 * Provisioning, reports, sessions and revocation come with the identity work.
 */
export class GameIdentity {
  readonly store: Store;
  readonly singleAccount: boolean;
  readonly clock: Clock;
  /** Tail of the identity queue: identity and presence reports run one at a time. */
  private identityTail: Promise<unknown> = Promise.resolve();
  /** Tail of the clean-up queue: clean-ups of revoked identities run one pass at a time. */
  private cleanupTail: Promise<unknown> = Promise.resolve();
  /** True while a clean-up pass runs. */
  cleanupRunning = false;

  constructor(store: Store, options: { singleAccount: boolean; clock?: Clock }) {
    this.store = store;
    this.singleAccount = options.singleAccount;
    this.clock = options.clock ?? store.clock;
  }

  /** Runs `work` after every earlier identity or presence report has finished. */
  onIdentityQueue<T>(work: () => Promise<T> | T): Promise<T> {
    const run = this.identityTail.then(work, work);
    this.identityTail = run.catch(() => undefined);
    return run;
  }

  /** Runs `work` after every earlier clean-up pass has finished. */
  onCleanupQueue<T>(work: () => Promise<T> | T): Promise<T> {
    const run = this.cleanupTail.then(async () => {
      this.cleanupRunning = true;
      try {
        return await work();
      } finally {
        this.cleanupRunning = false;
      }
    });
    this.cleanupTail = run.catch(() => undefined);
    return run;
  }

  /** Settles once every queued identity report has finished. */
  async identityQueueIdle(): Promise<void> {
    let tail;
    do {
      tail = this.identityTail;
      await tail;
    } while (tail !== this.identityTail);
  }

  /** Settles once every queued clean-up pass has finished. */
  async cleanupQueueIdle(): Promise<void> {
    let tail;
    do {
      tail = this.cleanupTail;
      await tail;
    } while (tail !== this.cleanupTail);
  }

  /** Starts the clean-up of pending revocations (1 s timer). Nothing is revoked yet. */
  async flushIdentityRevocations(): Promise<void> {}

  /** Game identities still active, reported offline by the desktop at shutdown. None are kept yet. */
  activeIdentities(): Array<{ userId: string }> {
    return [];
  }
}
