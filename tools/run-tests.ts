/**
 * Runs every test file under `test/` in Node's test runner. Node 20 takes no
 * globs and quietly passes on an empty list, so the list is built here and an
 * empty one is an error. Arguments narrow the run to files whose path contains one of them.
 * `--build` (what `npm test` passes) runs the whole build first.
 *
 * The build and the test runner each run as a process group of their own
 * (tools/process-group.ts): SIGINT, SIGTERM or SIGHUP here, or the end of npm,
 * stops them with every test process and what those started.
 */
import { readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { APP_ROOT } from '../src/core/paths.js';
import { runGroup } from './process-group.js';

function find(dir: string): string[] {
  const found: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) found.push(...find(path));
    else if (name.endsWith('.test.ts')) found.push(path);
  }
  return found;
}

const args = process.argv.slice(2);
const build = args.includes('--build');
const filters = args.filter((arg) => arg !== '--build');
const files = find(join(APP_ROOT, 'test'))
  .map((path) => relative(APP_ROOT, path))
  .filter((path) => filters.length === 0 || filters.some((filter) => path.includes(filter)))
  .sort();

if (files.length === 0) {
  console.error('no test files found');
  process.exit(1);
}

if (build) {
  const built = await runGroup([process.execPath, '--import', 'tsx', join(APP_ROOT, 'tools', 'build.ts')], { cwd: APP_ROOT });
  if (built.status !== 0) process.exit(built.status);
}
const result = await runGroup(
  [process.execPath, '--import', 'tsx', '--test', '--test-timeout=300000', '--test-concurrency=8', ...files],
  { cwd: APP_ROOT },
);
process.exit(result.status);
