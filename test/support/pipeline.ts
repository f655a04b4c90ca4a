import { createServer } from 'node:http';
import type { TestContext } from 'node:test';
import { createPipeline, type PipelineOptions } from '../../src/core/http/pipeline.js';
import { Router } from '../../src/core/http/router.js';
import { TestClock } from './clock.js';
import { freePort, listenUntilEnd } from './ports.js';

/**
 * The request pipeline alone on a loopback port, with a router of the test's
 * own, for checking the pipeline's head, error envelope and static pages
 * independently of the route table.
 */
export async function startPipeline(
  t: Pick<TestContext, 'after'>,
  options: Partial<Omit<PipelineOptions, 'listeningPort' | 'origin'>> & { origin?: string } = {},
): Promise<{ origin: string; port: number; router: Router }> {
  const port = await freePort();
  const router = options.router ?? new Router();
  const server = createServer();
  const origin = options.origin ?? `http://127.0.0.1:${port}`;
  server.on(
    'request',
    createPipeline({
      publicServer: options.publicServer ?? false,
      origin,
      listeningPort: () => port,
      router,
      webRoot: options.webRoot ?? '/nonexistent',
      clock: options.clock ?? new TestClock(),
      ready: options.ready ?? (() => false),
      recheckSession: options.recheckSession ?? (() => {}),
    }),
  );
  await listenUntilEnd(t, server, port);
  return { origin: `http://127.0.0.1:${port}`, port, router };
}
