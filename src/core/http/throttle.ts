import type { IncomingMessage } from 'node:http';
import type { Clock } from '../clock.js';
import { isFailure } from '../failure.js';
import { failure } from '../failure.js';
import { fieldText } from '../text.js';

const WINDOW_MS = 15 * 60 * 1000;
const MAX_KEYS = 10000;
const LOGIN_LIMIT = 10;
const ADDRESS_LIMIT = 50;

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

/** The addresses the reverse proxy of the public server connects from. */
export function isLoopbackAddress(address: string): boolean {
  return LOOPBACK.has(address);
}

/**
 * The caller's address. The public server sits behind a reverse proxy on its
 * own machine, so a loopback connection there reports the proxy's last
 * X-Forwarded-For entry; the desktop always uses the connection's address.
 */
export function clientAddress(req: IncomingMessage, publicServer: boolean): string {
  const remote = req.socket.remoteAddress ?? '';
  if (publicServer && LOOPBACK.has(remote)) {
    const forwarded = req.headers['x-forwarded-for'];
    const text = Array.isArray(forwarded) ? forwarded.join(',') : forwarded;
    if (typeof text === 'string') {
      const last = (text.split(',').at(-1) ?? '').trim().slice(0, 64);
      if (last !== '') return last;
    }
  }
  return remote;
}

interface Attempt {
  time: number;
  count: number;
}

/** Counts failed attempts per address and login; successes are never counted. */
export class Throttle {
  /** Insertion-ordered, so the oldest keys go first when the table is full. */
  readonly attempts = new Map<string, Attempt>();

  constructor(
    private readonly clock: Clock,
    private readonly publicServer: boolean,
  ) {}

  /** Fails with 429 when a limit is reached; otherwise gives the recorder of one failure. */
  throttle(req: IncomingMessage, login: unknown): () => void {
    const now = this.clock.now();
    const address = clientAddress(req, this.publicServer);
    const loginText = fieldText(login);
    const keys: Array<[string, number]> = [
      [`${address}:${loginText}`.slice(0, 100), LOGIN_LIMIT],
      [`${address}:*`, ADDRESS_LIMIT],
    ];
    if (this.attempts.size > MAX_KEYS) {
      for (const [key, row] of this.attempts) if (now - row.time > WINDOW_MS) this.attempts.delete(key);
      for (const key of this.attempts.keys()) {
        if (this.attempts.size <= MAX_KEYS) break;
        this.attempts.delete(key);
      }
    }
    for (const [key, limit] of keys) {
      const row = this.attempts.get(key);
      if (!row) continue;
      if (now - row.time > WINDOW_MS) {
        this.attempts.delete(key);
      } else if (row.count >= limit) {
        throw failure('尝试过于频繁，请稍后再试', 429);
      }
    }
    return () => {
      const at = this.clock.now();
      for (const [key] of keys) {
        const row = this.attempts.get(key) ?? { time: at, count: 0 };
        row.count += 1;
        this.attempts.set(key, row);
      }
    };
  }

  /**
   * Counts every call, not only failures: for work that is costly whether it
   * succeeds or not. Limits per address and subject, per address, and per
   * subject over all addresses; fails with 429 once one is reached.
   */
  charge(req: IncomingMessage, subject: string): void {
    const subjectKey = subject.slice(0, 100);
    const record = this.throttle(req, subjectKey);
    const now = this.clock.now();
    const shared = `*:${subjectKey}`;
    const row = this.attempts.get(shared);
    if (row && now - row.time > WINDOW_MS) this.attempts.delete(shared);
    else if (row && row.count >= ADDRESS_LIMIT) throw failure('尝试过于频繁，请稍后再试', 429);
    record();
    const sharedRow = this.attempts.get(shared) ?? { time: now, count: 0 };
    sharedRow.count += 1;
    this.attempts.set(shared, sharedRow);
  }

  /** Runs `operation` behind the throttle; a 4xx failure other than 429 is counted and passed on. */
  async limited<T>(req: IncomingMessage, login: unknown, operation: () => T | Promise<T>): Promise<T> {
    const record = this.throttle(req, login);
    try {
      return await operation();
    } catch (error) {
      if (isFailure(error) && error.status >= 400 && error.status <= 499 && error.status !== 429) record();
      throw error;
    }
  }
}
