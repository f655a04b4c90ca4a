/**
 * `npm run bench -- <name> [arguments]`: runs one benchmark (ledger, routes,
 * signaling) in a process group of its own and passes its exit status on. A
 * signal here, or the end of npm, stops the benchmark with the servers and
 * load processes it started (tools/process-group.ts).
 */
import { join } from 'node:path';
import { runGroup } from '../tools/process-group.js';
import { ROOT } from './support.js';

const BENCHMARKS = ['ledger', 'routes', 'signaling'];
const [name, ...args] = process.argv.slice(2);
if (!name || !BENCHMARKS.includes(name)) {
  console.error(`usage: npm run bench -- <${BENCHMARKS.join('|')}> [arguments]`);
  process.exit(2);
}
const result = await runGroup([process.execPath, '--import', 'tsx', join(ROOT, 'bench', `${name}.ts`), ...args]);
process.exit(result.status);
