import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { TestContext } from 'node:test';
import { listenUntilEnd } from './ports.js';

export interface StubRequest {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

export type StubHandler = (request: StubRequest, res: ServerResponse) => void | Promise<void>;

/**
 * A small HTTP server on a loopback port that stands in for a far service:
 * it records every request (with its whole body) and lets the test answer it.
 */
export async function startStub(
  t: Pick<TestContext, 'after'>,
  handler: StubHandler = (_request, res) => answerJson(res, 200, {}),
): Promise<{ origin: string; requests: StubRequest[] }> {
  const requests: StubRequest[] = [];
  const server = createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (chunk: Buffer) => parts.push(chunk));
    req.on('end', () => {
      const request = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(parts).toString('utf8') };
      requests.push(request);
      void handler(request, res);
    });
  });
  const port = await listenUntilEnd(t, server);
  return { origin: `http://127.0.0.1:${port}`, requests };
}

export function answerJson(res: ServerResponse, status: number, data: unknown): void {
  const text = JSON.stringify(data);
  res.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) });
  res.end(text);
}
