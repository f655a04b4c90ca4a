import { createServer, request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import type { TestContext } from 'node:test';
import { listenUntilEnd } from './ports.js';

export interface StallingProxy {
  origin: string;
  /** From now on requests are taken in but not answered, as by a server that stopped. */
  stall: () => void;
  /** Answers again: what was held goes on to the target, in the order it came. */
  resume: () => void;
  /** Requests taken in while stalled. */
  readonly heldCount: number;
}

/**
 * A loopback HTTP proxy in front of `target` (or the origin it gives, for a target started later) that can stop answering and start again, as a
 * public server does that is suspended and resumed: the connections stay open, nothing comes back.
 */
export async function stallingProxy(t: Pick<TestContext, 'after'>, target: string | (() => string)): Promise<StallingProxy> {
  const origin = typeof target === 'string' ? () => target : target;
  let stalled = false;
  let held = 0;
  const waiting: Array<() => void> = [];
  const pass = (req: IncomingMessage, res: ServerResponse, body: Buffer): void => {
    if (res.destroyed) return;
    const onward = httpRequest(new URL(req.url ?? '/', origin()), { method: req.method, headers: { ...req.headers, host: new URL(origin()).host } });
    onward.on('response', (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    onward.on('error', () => res.destroy());
    onward.end(body);
  };
  const server = createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (chunk: Buffer) => parts.push(chunk));
    req.on('end', () => {
      const go = () => pass(req, res, Buffer.concat(parts));
      if (!stalled) return go();
      held += 1;
      waiting.push(go);
    });
  });
  const resume = (): void => {
    stalled = false;
    for (const go of waiting.splice(0)) go();
  };
  t.after(resume);
  const port = await listenUntilEnd(t, server);
  return {
    origin: `http://127.0.0.1:${port}`,
    stall: () => {
      stalled = true;
    },
    resume,
    get heldCount() {
      return held;
    },
  };
}
