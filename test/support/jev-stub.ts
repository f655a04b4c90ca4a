/**
 * A stand-in for the outside judging model service: a real HTTPS server on
 * loopback that checks the bearer and answers its route with scripted
 * replies (a score, another status, a body that is not JSON, a dropped
 * connection, or no answer until released), and a judging client that trusts
 * its throw-away certificate and whose time limit the test fires by hand.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { TestContext } from 'node:test';
import { httpsJevClient, type JevClient } from '../../src/conduct/moderation.js';
import { startHttpsStub, type HttpsStub } from './https-server.js';

export type JevScript =
  | { score: unknown; model?: string }
  | { status: number; body?: string }
  | { drop: true }
  | { hold: true };

export interface JevCall {
  authorization: string | undefined;
  path: string;
  body: any;
}

export interface JevStub {
  stub: HttpsStub;
  client: JevClient;
  /** Replies for the coming calls, in order; without one a call gets score 0.5. */
  script: JevScript[];
  calls: JevCall[];
  /** Waits until this many calls have arrived. */
  arrived: (count: number) => Promise<void>;
  /** Answers every held call with the given reply. */
  release: (reply: JevScript) => void;
  /** Fires the time limit of every call still waiting for its answer. */
  expire: () => void;
}

export const JEV_KEY = 'jev-test-key-0123456789abcdef';

function answer(res: ServerResponse, reply: JevScript): void {
  if ('drop' in reply) {
    res.socket?.destroy();
    return;
  }
  if ('score' in reply) {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ model: reply.model ?? 'jev-stub', answers: { insult: { noul: reply.score } }, extra: 'ignored' }));
    return;
  }
  if ('status' in reply) {
    res.writeHead(reply.status, { 'content-type': 'text/plain' });
    res.end(reply.body ?? '');
  }
}

export async function startJevStub(t: Pick<TestContext, 'after'>, keys: string[] = [JEV_KEY]): Promise<JevStub> {
  const calls: JevCall[] = [];
  const held: ServerResponse[] = [];
  const waiting: Array<() => void> = [];
  const expiries = new Set<() => void>();
  const script: JevScript[] = [];
  const handler = (req: IncomingMessage, res: ServerResponse) => {
    const parts: Buffer[] = [];
    req.on('data', (chunk: Buffer) => parts.push(chunk));
    req.on('end', () => {
      let body: unknown;
      try {
        body = JSON.parse(Buffer.concat(parts).toString('utf8'));
      } catch {
        body = undefined;
      }
      calls.push({ authorization: req.headers.authorization, path: req.url ?? '', body });
      for (const wake of waiting.splice(0)) wake();
      if (req.method !== 'POST' || req.url !== '/v1/systemone') return answer(res, { status: 404, body: 'no such route' });
      if (!keys.some((key) => req.headers.authorization === `Bearer ${key}`)) return answer(res, { status: 401, body: '{"error":"bad key"}' });
      const reply = script.shift() ?? { score: 0.5 };
      if ('hold' in reply) held.push(res);
      else answer(res, reply);
    });
  };
  const stub = await startHttpsStub(t, handler);
  const client = httpsJevClient({
    ca: stub.ca,
    timer: (_ms, expire) => {
      expiries.add(expire);
      return () => expiries.delete(expire);
    },
  });
  return {
    stub,
    client,
    script,
    calls,
    arrived: async (count) => {
      while (calls.length < count) await new Promise<void>((wake) => waiting.push(wake));
    },
    release: (reply) => {
      for (const res of held.splice(0)) answer(res, reply);
    },
    expire: () => {
      for (const fire of [...expiries]) fire();
    },
  };
}
