/**
 * The service's command-line entry: builds an instance from the process
 * environment (after `.env`), listens on `PORT` at `BIND_HOST` and writes one
 * line with its origin. `STATE_DIR` chooses the state directory and
 * `ADAPTER_DIR` a desktop's adapter folder. SIGTERM, SIGINT or SIGHUP shuts
 * down in order and exits 0 (1 when closing failed); so does the end of the
 * parent when npm started it.
 */
import { join, resolve } from 'node:path';
import { createApp } from './app.js';
import { shopLinksProblem } from './core/config-check.js';
import { DEFAULT_STATE_DIR } from './core/paths.js';
import { watchParent } from './core/parent-watch.js';
import { startFailureLine } from './core/start-failure.js';

function main(): void {
  const env = process.env;
  const stateDir = resolve(env.STATE_DIR || DEFAULT_STATE_DIR);
  let app;
  try {
    app = createApp({
      stateDir,
      env,
      adapterDir: env.ADAPTER_DIR || undefined,
    });
  } catch (error) {
    // A store error names no file: the one the store writes is the database.
    const database = (error as { code?: unknown }).code === 'SQLITE_FULL' ? join(stateDir, 'assistant.sqlite') : undefined;
    console.error(startFailureLine(error, database) ?? (error instanceof Error ? error.message : String(error)));
    process.exit(1);
  }
  const configProblem = shopLinksProblem();
  if (configProblem) console.error(configProblem);
  const handle = app;
  const host = env.BIND_HOST || (env.MODE === 'server' ? '0.0.0.0' : '127.0.0.1');
  handle.server.on('error', (error) => {
    console.error(`无法监听 ${host}:${handle.port}: ${error.message}`);
    process.exit(1);
  });
  handle.server.listen(handle.port, host, () => {
    console.log(`Tarnvale ${handle.origin}`);
  });
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    handle.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error instanceof Error ? error.message : String(error));
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  process.on('SIGHUP', stop);
  // Started by npm (or by a process it started): npm may end without passing a signal on, and the
  // service must not be left running on its own.
  if (env.npm_lifecycle_event) watchParent(stop);
}

main();
