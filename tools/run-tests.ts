/**
 * Runs every test file under `test/` in Node's test runner. Node 20 takes no
 * globs and quietly passes on an empty list, so the list is built here and an
 * empty one is an error. Arguments narrow the run to files whose path contains one of them.
 */
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { APP_ROOT } from '../src/core/paths.js';

function find(dir: string): string[] {
  const found: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) found.push(...find(path));
    else if (name.endsWith('.test.ts')) found.push(path);
  }
  return found;
}

const filters = process.argv.slice(2);
const files = find(join(APP_ROOT, 'test'))
  .map((path) => relative(APP_ROOT, path))
  .filter((path) => filters.length === 0 || filters.some((filter) => path.includes(filter)))
  .sort();

if (files.length === 0) {
  console.error('no test files found');
  process.exit(1);
}

const result = spawnSync(
  process.execPath,
  ['--import', 'tsx', '--test', '--test-timeout=300000', '--test-concurrency=8', ...files],
  { cwd: APP_ROOT, stdio: 'inherit' },
);
process.exit(result.status ?? 1);
