import { createServer, request as httpRequest } from 'node:http';
import type { TestContext } from 'node:test';
import { listenUntilEnd } from './ports.js';

export interface DroppingProxy {
  origin: string;
  /** The service the proxy passes requests to; set before the first request arrives. */
  target: string;
  /**
   * The next `count` POST requests to `path` go through to the target, which handles them whole,
   * but their answers are dropped: the caller's connection is cut once the target has answered.
   */
  drop: (path: string, count?: number) => void;
  /** The bodies of the POST requests to `path` that reached the target, in order. */
  posted: (path: string) => Array<Record<string, unknown>>;
}

/**
 * A loopback HTTP proxy in front of a service (a public server behind a desktop): it passes every
 * request on and its answer back, except that a POST armed with `drop` loses its answer on the way
 * back after the service has committed it, as a connection cut after the commit does.
 */
export async function droppingProxy(t: Pick<TestContext, 'after'>, target = ''): Promise<DroppingProxy> {
  const armed = new Map<string, number>();
  const bodies = new Map<string, Array<Record<string, unknown>>>();
  const proxy: DroppingProxy = {
    origin: '',
    target,
    drop: (path, count = 1) => armed.set(path, (armed.get(path) ?? 0) + count),
    posted: (path) => bodies.get(path) ?? [],
  };
  const server = createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (chunk: Buffer) => parts.push(chunk));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', proxy.target);
      const body = Buffer.concat(parts);
      let dropping = false;
      if (req.method === 'POST') {
        let parsed: Record<string, unknown> = {};
        try {
          parsed = JSON.parse(body.toString('utf8')) as Record<string, unknown>;
        } catch {
          parsed = {};
        }
        bodies.set(url.pathname, [...(bodies.get(url.pathname) ?? []), parsed]);
        const left = armed.get(url.pathname) ?? 0;
        if (left > 0) {
          armed.set(url.pathname, left - 1);
          dropping = true;
        }
      }
      const onward = httpRequest(url, { method: req.method, headers: { ...req.headers, host: url.host } });
      onward.on('response', (answer) => {
        if (dropping) {
          // The service has answered (and committed); read its answer whole, then cut the caller off.
          answer.resume();
          answer.on('end', () => req.socket.destroy());
          return;
        }
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      });
      onward.on('error', () => res.destroy());
      onward.end(body);
    });
  });
  const port = await listenUntilEnd(t, server);
  proxy.origin = `http://127.0.0.1:${port}`;
  return proxy;
}
