/**
 * The signaling server's command-line entry (`npm run signaling`): builds the
 * server from the process environment (after `.env`), listens on `PORT`
 * (8787) at `BIND_HOST` (127.0.0.1) and writes one line with its origin.
 * Without both secrets it stops before listening. SIGTERM or SIGINT close it.
 */
import { loadDotenv } from '../core/env.js';
import { APP_ROOT } from '../core/paths.js';
import { createSignaling, type Signaling } from './signaling.js';

function main(): void {
  loadDotenv(APP_ROOT);
  const env = process.env;
  const port = Number(env.PORT || 8787);
  const host = env.BIND_HOST || '127.0.0.1';
  let signaling: Signaling;
  try {
    if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error('PORT invalid');
    signaling = createSignaling(env);
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
  const { server } = signaling;
  server.on('error', (error) => {
    console.error(`无法监听 ${host}:${port}: ${error.message}`);
    process.exit(1);
  });
  server.listen(port, host, () => {
    console.log(`Tarnvale http://${host.includes(':') ? `[${host}]` : host}:${port}`);
  });
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    server.close(() => process.exit(0));
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

main();
