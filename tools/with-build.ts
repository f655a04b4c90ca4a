/**
 * `npm run server` and `npm run desktop`: builds the pages first when their
 * build is missing or older than its sources (tools/build-freshness.ts), then
 * runs the entry named as the first argument in this same process, so that a
 * signal meant for the entry reaches it directly.
 *
 *   node --import tsx tools/with-build.ts src/server.ts
 */
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { APP_ROOT } from '../src/core/paths.js';
import { ensureBuilt } from './build-freshness.js';

const [entry, ...rest] = process.argv.slice(2);
if (!entry) {
  console.error('usage: node --import tsx tools/with-build.ts <entry> [arguments]');
  process.exit(2);
}
try {
  await ensureBuilt();
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}
// The entry sees its own name and arguments, as if started directly.
process.argv.splice(1, process.argv.length - 1, resolve(APP_ROOT, entry), ...rest);
await import(pathToFileURL(resolve(APP_ROOT, entry)).href);
