import { createServer, request as httpRequest } from 'node:http';
import type { TestContext } from 'node:test';
import { listenUntilEnd } from './ports.js';

export interface HoldingProxy {
  origin: string;
  /** Settles once the first request to the held path has arrived (and is being held). */
  held: Promise<void>;
  /** Lets the held request (and any later one to that path) through. */
  release: () => void;
}

/**
 * A loopback HTTP proxy in front of `target` that passes every request on,
 * except that the first request to `path` waits until `release` is called:
 * it holds a client at one step of its conversation with the service.
 */
export async function holdingProxy(t: Pick<TestContext, 'after'>, target: string, path: string): Promise<HoldingProxy> {
  let arrived = () => {};
  const held = new Promise<void>((resolve) => {
    arrived = resolve;
  });
  let open = () => {};
  const gate = new Promise<void>((resolve) => {
    open = resolve;
  });
  const server = createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (chunk: Buffer) => parts.push(chunk));
    req.on('end', () => {
      const wait = new URL(req.url ?? '/', target).pathname === path ? (arrived(), gate) : Promise.resolve();
      void wait.then(() => {
        const onward = httpRequest(new URL(req.url ?? '/', target), { method: req.method, headers: { ...req.headers, host: new URL(target).host } });
        onward.on('response', (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        });
        onward.on('error', () => res.destroy());
        onward.end(Buffer.concat(parts));
      });
    });
  });
  t.after(open);
  const port = await listenUntilEnd(t, server);
  return { origin: `http://127.0.0.1:${port}`, held, release: open };
}
