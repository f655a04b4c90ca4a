/**
 * The signaling server's one link to the public server: POST "/internal/mesh"
 * over loopback with the shared internal secret.
 */
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { Env } from '../core/env.js';
import type { Timers } from './timers.js';

/** Asks the public server one action; resolves to its JSON answer, rejects on anything but a 2xx JSON answer. */
export type InternalCall = (action: string, token?: unknown, extra?: Record<string, unknown>) => Promise<any>;

/**
 * A failed internal call. `status` is the public server's answer status when
 * it answered; a refused connection, a time-out or an unreadable answer has none.
 */
export class InternalCallError extends Error {
  constructor(
    message: string,
    readonly status: number | null = null,
  ) {
    super(message);
    this.name = 'InternalCallError';
  }
}

/** The answer status a failed internal call carries (its own or a failure's), else null. */
export function answerStatus(error: unknown): number | null {
  const status = error !== null && typeof error === 'object' ? (error as { status?: unknown }).status : undefined;
  return typeof status === 'number' && Number.isInteger(status) ? status : null;
}

/**
 * What a failed call says about the member it asked for: "refused" when the
 * public server answered and turned the ticket down (a 4xx other than a
 * time-out or a throttle), "unreachable" when the question could not be put
 * (no answer, a time-out, a throttle, a 5xx, an unreadable answer).
 */
export function failedCallOutcome(error: unknown): 'refused' | 'unreachable' {
  const status = answerStatus(error);
  return status !== null && status >= 400 && status <= 499 && status !== 408 && status !== 429 ? 'refused' : 'unreachable';
}

export const DEFAULT_API_INTERNAL_URL = 'http://127.0.0.1:8765';
export const INTERNAL_CALL_TIMEOUT_MS = 1500;
const LOOPBACK_HOST = /^(?:localhost|127(?:\.(?:25[0-5]|2[0-4]\d|1?\d?\d)){3}|\[::1\])$/;
/** Answers of the public server are small; a larger one is treated as a failure. */
const ANSWER_LIMIT = 1024 * 1024;

/** The built-in internal call from the environment (`API_INTERNAL_URL`, `PUBLIC_ORIGIN`, `BETA_INTERNAL_SECRET`). */
export function internalCaller(env: Env, timers: Timers): InternalCall {
  const base = env.API_INTERNAL_URL || DEFAULT_API_INTERNAL_URL;
  let target: URL;
  try {
    target = new URL(`${base.replace(/\/+$/, '')}/internal/mesh`);
  } catch {
    throw new Error('API_INTERNAL_URL invalid');
  }
  if (target.protocol !== 'http:' && target.protocol !== 'https:') throw new Error('API_INTERNAL_URL invalid');
  // The call carries the internal secret, and the public server answers it only over loopback.
  if (!LOOPBACK_HOST.test(target.hostname)) throw new Error('API_INTERNAL_URL must be a loopback address');
  // The public server's host guard admits the call under its own public host.
  let host = target.host;
  try {
    if (env.PUBLIC_ORIGIN) host = new URL(env.PUBLIC_ORIGIN).host || host;
  } catch {
    // an unusable origin admits no page either; the call then names the internal address
  }
  const secret = env.BETA_INTERNAL_SECRET ?? '';
  const send = target.protocol === 'https:' ? httpsRequest : httpRequest;

  return (action, token = null, extra = {}) =>
    new Promise((resolve, reject) => {
      const payload = Buffer.from(JSON.stringify({ action, token, ...extra }), 'utf8');
      let settled = false;
      let cancel = () => {};
      const finish = (error: Error | null, value?: unknown) => {
        if (settled) return;
        settled = true;
        cancel();
        if (error) reject(error);
        else resolve(value);
      };
      const req = send(
        target,
        {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            'content-length': String(payload.length),
            'x-beta-internal-secret': secret,
            host,
          },
        },
        (res) => {
          const parts: Buffer[] = [];
          let size = 0;
          res.on('data', (chunk: Buffer) => {
            size += chunk.length;
            if (size > ANSWER_LIMIT) {
              req.destroy();
              finish(new InternalCallError('internal answer too large'));
              return;
            }
            parts.push(chunk);
          });
          res.on('error', (error) => finish(new InternalCallError(error.message)));
          res.on('end', () => {
            const status = res.statusCode ?? 0;
            if (status < 200 || status > 299) {
              finish(new InternalCallError(`internal call answered ${status}`, status));
              return;
            }
            try {
              finish(null, JSON.parse(Buffer.concat(parts).toString('utf8')));
            } catch {
              finish(new InternalCallError('internal answer is not JSON'));
            }
          });
        },
      );
      cancel = timers.after(INTERNAL_CALL_TIMEOUT_MS, () => {
        req.destroy();
        finish(new InternalCallError('internal call timed out'));
      });
      req.on('error', (error) => finish(new InternalCallError(error.message)));
      req.end(payload);
    });
}
