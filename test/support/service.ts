import type { TestContext } from 'node:test';
import { createApp, type AppOptions } from '../../src/app.js';
import type { AppContext } from '../../src/context.js';
import type { Env } from '../../src/core/env.js';
import { TestClock } from './clock.js';
import { request, type Answer, type RequestOptions } from './http.js';
import { freePort } from './ports.js';
import { tempDir } from './state.js';

export const TEST_ADMIN_SECRET = 'test-admin-secret-0123456789abcdef-0123';

export interface RunningService {
  app: AppContext;
  origin: string;
  port: number;
  stateDir: string;
  clock: TestClock;
  /** A request to this service (relative paths resolve against its origin). */
  call: <T = any>(path: string, options?: RequestOptions) => Promise<Answer<T>>;
  close: () => Promise<void>;
}

export interface StartOptions extends Omit<AppOptions, 'env' | 'clock'> {
  /** Environment beyond the defaults; `PORT` is always the picked port. */
  env?: Env;
  /** "server" for the public server; the desktop otherwise. */
  mode?: 'server' | 'desktop';
  clock?: TestClock;
}

/**
 * Builds `createApp` on a free loopback port picked first (so the service's
 * origin is the real one and the Host and Origin guards behave as in
 * production), listens, and closes after the test.
 */
export async function startService(t: Pick<TestContext, 'after'>, options: StartOptions = {}): Promise<RunningService> {
  const stateDir = options.stateDir ?? tempDir(t);
  const clock = options.clock ?? new TestClock();
  const { mode: _mode, env: _env, clock: _clock, ...rest } = options;
  // The port is picked before the service is built, so its origin is the real one. Another test
  // process may take the same port in between: then the service is built again on a new port.
  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    const env: Env = {
      ...(options.mode === 'server' ? { MODE: 'server', ADMIN_SECRET: TEST_ADMIN_SECRET } : {}),
      ...options.env,
      PORT: String(port),
    };
    const app = createApp({ ...rest, stateDir, env, clock });
    try {
      await new Promise<void>((resolve, reject) => {
        app.server.once('error', reject);
        app.server.listen(port, '127.0.0.1', () => {
          app.server.off('error', reject);
          resolve();
        });
      });
    } catch (error) {
      await app.close().catch(() => undefined);
      if ((error as { code?: string }).code === 'EADDRINUSE' && attempt < 5) continue;
      throw error;
    }
    const origin = `http://127.0.0.1:${port}`;
    let closed: Promise<void> | null = null;
    const close = () => (closed ??= app.close());
    t.after(close);
    return {
      app,
      origin,
      port,
      stateDir,
      clock,
      call: (path, requestOptions) => request(origin, path, requestOptions),
      close,
    };
  }
}
