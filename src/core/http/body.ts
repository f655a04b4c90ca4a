import { failure } from '../failure.js';
import type { Exchange } from './exchange.js';

export const JSON_BODY_LIMIT = 1024 * 1024;

/**
 * The whole request body as bytes, read piece by piece; past `limit` bytes it
 * fails with 413 without reading the rest. When the request carries an account
 * session, that session is checked again once the whole body has arrived, so a
 * game session that ended during a long upload is not used.
 */
export async function body(x: Exchange, limit = JSON_BODY_LIMIT): Promise<Buffer> {
  const parts: Buffer[] = [];
  let total = 0;
  const req = x.req;
  await new Promise<void>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      total += chunk.length;
      if (total > limit) {
        cleanup();
        req.resume(); // let the rest drain so the answer can still be written
        reject(failure('文件或请求过大', 413));
        return;
      }
      parts.push(chunk);
    };
    const onEnd = () => {
      cleanup();
      resolve();
    };
    const onError = (error: Error) => {
      cleanup();
      reject(error);
    };
    const onAborted = () => {
      cleanup();
      reject(new Error('request aborted'));
    };
    // A connection closed after its answer went out ends the request without "aborted".
    const onClose = () => {
      if (!req.complete) onAborted();
    };
    const cleanup = () => {
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onError);
      req.off('aborted', onAborted);
      req.off('close', onClose);
    };
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onError);
    req.on('aborted', onAborted);
    req.on('close', onClose);
  });
  if (x.session) await x.recheckSession(x.session);
  return Buffer.concat(parts, total);
}

/** `body` with the default limit, decoded as UTF-8 and parsed as JSON; kept on the request. */
export async function readJson<T = unknown>(x: Exchange): Promise<T> {
  const bytes = await body(x);
  let parsed: unknown;
  try {
    parsed = JSON.parse(bytes.toString('utf8'));
  } catch {
    throw failure('JSON格式无效', 400);
  }
  x.parsedBody = parsed;
  return parsed as T;
}

/** The bearer of the Authorization header, else the `session` cookie's hex run, else "". */
export function bearerToken(x: Pick<Exchange, 'req'>): string {
  const header = x.req.headers.authorization;
  if (typeof header === 'string') {
    const token = header.startsWith('Bearer ') ? header.slice(7) : header;
    if (token !== '') return token;
  }
  const cookie = x.req.headers.cookie;
  if (typeof cookie === 'string') {
    const match = /(?:^|; )session=([0-9a-f]*)/.exec(cookie);
    if (match && match[1]) return match[1];
  }
  return '';
}
