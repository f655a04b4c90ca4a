import type { Server as HttpServer } from 'node:http';
import type { Server as HttpsServer } from 'node:https';
import type { TestContext } from 'node:test';
import { freePort } from '../../tools/ports.js';

export { freePort };

/**
 * Listens on 127.0.0.1 at `port` (one that was free a moment ago when not
 * given) and, when the test ends, closes with every connection it still
 * holds; answers the port.
 */
export async function listenUntilEnd(t: Pick<TestContext, 'after'>, server: HttpServer | HttpsServer, port?: number): Promise<number> {
  const chosen = port ?? (await freePort());
  await new Promise<void>((resolve) => server.listen(chosen, '127.0.0.1', resolve));
  t.after(
    () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  return chosen;
}
