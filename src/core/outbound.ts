/**
 * Outbound HTTP calls of a desktop service to the public server. Every call
 * refuses redirects and runs under a time limit; a server that cannot be
 * reached, answers with a redirect or overruns the limit ends the call with the
 * general failure (500 "服务暂时不可用"). The composition root makes one
 * instance and hands it to the services that call out.
 */
import { request as httpRequest, type IncomingHttpHeaders, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { LookupFunction } from 'node:net';
import { failure, GENERAL_FAILURE } from './failure.js';

/** Starts the time limit of one call; answers the function that cancels it. */
export type LimitTimer = (ms: number, expire: () => void) => () => void;

const realTimer: LimitTimer = (ms, expire) => {
  const timer = setTimeout(expire, ms);
  timer.unref();
  return () => clearTimeout(timer);
};

/** JSON answers longer than this are not read to the end. */
export const JSON_ANSWER_LIMIT = 1024 * 1024;

export interface OutboundRequest {
  /** Default GET. */
  method?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /** The limit for the whole call, answer body included (see `streamed`). */
  timeoutMs: number;
  /**
   * For forwarded requests whose body or answer may be large: the limit then
   * covers the wait for the answer once the request has been sent, and while
   * the request body goes out and the answer body streams, the call fails only
   * after that long without any data moving.
   */
  streamed?: boolean;
}

/** An answer whose body is still to be read; the time limit runs until the body has ended. */
export interface OpenAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  body: IncomingMessage;
}

export interface JsonAnswer {
  status: number;
  /** The answer read as a JSON object; anything unreadable or not an object is {}. */
  data: Record<string, unknown>;
}

export interface JsonCall {
  method?: 'GET' | 'POST';
  /** Sent as JSON with the content type "application/json". */
  json?: unknown;
  /** JSON text sent exactly as given (for bodies that are signed), with the same content type. */
  raw?: string;
  /** A bearer token for the Authorization header. */
  bearer?: string;
  headers?: Record<string, string>;
  timeoutMs: number;
}

/**
 * Answer header of a call that found no public server answering. The status and
 * text stay the general failure; the mark lets a page tell a silent public server
 * from a failure of this service.
 */
export const PUBLIC_SERVER_MARK = 'X-Public-Server';

function unreachable(): Error {
  return failure(GENERAL_FAILURE, 500, { [PUBLIC_SERVER_MARK]: 'unreachable' });
}

/**
 * An answer's body read to its end. One longer than `limit`, cut off or broken
 * fails as an unreachable service, before anything of it is used.
 */
export function readAnswerBody(body: IncomingMessage, limit = JSON_ANSWER_LIMIT): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let total = 0;
    body.on('data', (chunk: Buffer) => {
      total += chunk.length;
      if (total > limit) {
        body.destroy();
        reject(unreachable());
        return;
      }
      parts.push(chunk);
    });
    body.once('end', () => resolve(Buffer.concat(parts)));
    body.once('error', () => reject(unreachable()));
    body.once('close', () => {
      if (!body.complete) reject(unreachable());
    });
  });
}

function asObject(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** Connection settings of every call: a certificate to trust and a name lookup (tests reach loopback stand-ins). */
export interface OutboundConnection {
  ca?: string;
  lookup?: LookupFunction;
}

export class Outbound {
  private readonly timer: LimitTimer;
  private readonly connection: OutboundConnection;

  constructor(options: { timer?: LimitTimer } & OutboundConnection = {}) {
    this.timer = options.timer ?? realTimer;
    this.connection = {
      ...(options.ca !== undefined ? { ca: options.ca } : {}),
      ...(options.lookup !== undefined ? { lookup: options.lookup } : {}),
    };
  }

  /**
   * Sends one request and answers once the headers have arrived. A redirect
   * answer is refused: its body is dropped and the call fails. The caller reads
   * `body`; the limit keeps running until it has ended.
   */
  open(url: string, options: OutboundRequest): Promise<OpenAnswer> {
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      return Promise.reject(unreachable());
    }
    const send = target.protocol === 'https:' ? httpsRequest : target.protocol === 'http:' ? httpRequest : null;
    if (!send) return Promise.reject(unreachable());
    const headers: Record<string, string> = { ...options.headers };
    if (options.body !== undefined) headers['content-length'] = String(Buffer.byteLength(options.body));
    return new Promise<OpenAnswer>((resolve, reject) => {
      let settled = false;
      const req = send(target, { method: options.method ?? 'GET', headers, agent: false, ...this.connection }, (res) => {
        const status = res.statusCode ?? 0;
        if (status >= 300 && status < 400) {
          cancel();
          res.resume();
          req.destroy();
          fail();
          return;
        }
        settled = true;
        if (options.streamed) {
          cancel();
        } else {
          const finished = () => cancel();
          res.once('end', finished);
          res.once('close', finished);
          res.once('error', finished);
        }
        resolve({ status, headers: res.headers, body: res });
      });
      const fail = () => {
        if (settled) return;
        settled = true;
        reject(unreachable());
      };
      const expire = () => {
        req.destroy(new Error('time limit'));
        fail();
      };
      let cancel: () => void;
      if (options.streamed) {
        let cancelWait: (() => void) | null = null;
        cancel = () => cancelWait?.();
        req.once('finish', () => {
          if (!settled) cancelWait = this.timer(options.timeoutMs, expire);
        });
        req.setTimeout(options.timeoutMs, () => req.destroy(new Error('no data moved')));
      } else {
        cancel = this.timer(options.timeoutMs, expire);
      }
      req.on('error', () => {
        cancel();
        fail();
      });
      req.end(options.body);
    });
  }

  /** One call whose answer is read whole as JSON (unreadable = {}), whatever its status. */
  async json(url: string, call: JsonCall): Promise<JsonAnswer> {
    const headers: Record<string, string> = { accept: 'application/json', ...call.headers };
    const body = call.raw ?? (call.json === undefined ? undefined : JSON.stringify(call.json));
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (call.bearer !== undefined) headers.authorization = `Bearer ${call.bearer}`;
    const answer = await this.open(url, { method: call.method ?? (body === undefined ? 'GET' : 'POST'), headers, body, timeoutMs: call.timeoutMs });
    const text = (await readAnswerBody(answer.body)).toString('utf8');
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    return { status: answer.status, data: asObject(parsed) };
  }

  /**
   * A call that must succeed: a status outside 200-299 fails with the answer's
   * `error` text (else `fallback`) under the answer's status.
   */
  async expect(url: string, call: JsonCall, fallback: string): Promise<Record<string, unknown>> {
    const answer = await this.json(url, call);
    if (answer.status < 200 || answer.status > 299) throw refusal(answer, fallback);
    return answer.data;
  }
}

/** The failure of a refused call: the answer's own text (else the fallback) and status. */
export function refusal(answer: JsonAnswer, fallback: string): Error {
  const text = typeof answer.data.error === 'string' && answer.data.error !== '' ? answer.data.error : fallback;
  return failure(text, answer.status);
}
