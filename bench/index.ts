/**
 * `npm run bench -- <name> [arguments]`: runs one benchmark (ledger, routes,
 * signaling) in a process of its own and passes its exit status on.
 */
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { ROOT } from './support.js';

const BENCHMARKS = ['ledger', 'routes', 'signaling'];
const [name, ...args] = process.argv.slice(2);
if (!name || !BENCHMARKS.includes(name)) {
  console.error(`usage: npm run bench -- <${BENCHMARKS.join('|')}> [arguments]`);
  process.exit(2);
}
const result = spawnSync(process.execPath, ['--import', 'tsx', join(ROOT, 'bench', `${name}.ts`), ...args], { stdio: 'inherit' });
process.exit(result.status ?? 1);
