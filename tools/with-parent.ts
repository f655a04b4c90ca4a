/**
 * `npm run signaling`, and every process of `npm start`: runs the entry named as
 * the first argument in this same process and stops it with npm (or with the
 * launcher that started it). The entry closes on SIGTERM and SIGINT, which
 * npm passes on; npm ends on SIGHUP (or when killed) without passing a signal
 * on, so SIGHUP, and the end of npm, become SIGTERM to this process.
 *
 *   node --import tsx tools/with-parent.ts src/signaling/server.ts
 */
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { APP_ROOT } from '../src/core/paths.js';
import { watchParent } from '../src/core/parent-watch.js';

const [entry, ...rest] = process.argv.slice(2);
if (!entry) {
  console.error('usage: node --import tsx tools/with-parent.ts <entry> [arguments]');
  process.exit(2);
}
const terminate = () => process.kill(process.pid, 'SIGTERM');
process.on('SIGHUP', terminate);
// Under npm, or started by the local stack's launcher (which names itself): the parent's end is the end.
const launcher = process.env.TARNVALE_LAUNCHER_PID;
if (process.env.npm_lifecycle_event || (launcher !== undefined && Number(launcher) === process.ppid)) watchParent(terminate);
// The entry sees its own name and arguments, as if started directly.
process.argv.splice(1, process.argv.length - 1, resolve(APP_ROOT, entry), ...rest);
await import(pathToFileURL(resolve(APP_ROOT, entry)).href);
