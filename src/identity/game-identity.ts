import type { Clock } from '../core/clock.js';
import { failure } from '../core/failure.js';
import type { Store } from '../core/store/index.js';
import type { PublicUser } from '../core/users.js';

/** The live game identity of one game user, or why there is none. */
export type IdentityState =
  | { identified: true; account_id: string; realm: string; nickname: string; user: PublicUser; token?: string }
  | { identified: false; reason?: string };

const NOT_IDENTIFIED = '等待可信游戏适配器读取当前登录的账号；启动进程或填写昵称都不能完成身份核实。';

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
  /** True while an identity or presence report runs. */
  identityBusy = false;
  /** Game users whose identity was cleared and whose clean-up has not finished. */
  readonly revoked = new Set<string>();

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

  /**
   * The identity of a game user (the current one by default). No identity is
   * live until signed adapter reports are accepted, so none is identified yet.
   */
  state(_userId?: string | null, _withToken = false): IdentityState {
    return { identified: false, reason: NOT_IDENTIFIED };
  }

  /** Fails 401 unless the token is the live game session of that identified account; none is live yet. */
  verifySession(_token: string, _userId: string): void {
    throw failure('游戏账号已退出或切换，请重新识别', 401);
  }

  /** Game identities still active, reported offline by the desktop at shutdown. None are kept yet. */
  activeIdentities(): Array<{ userId: string }> {
    return [];
  }
}
