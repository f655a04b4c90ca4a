/**
 * A copy of the application tree in a temporary folder, as a deploy copies it: `src/`, `shared/`,
 * `web/` (without its build), `desktop/`, `tools/`, `config/`, `data/` and the package and
 * compiler settings, with this tree's `node_modules` linked in (test artifacts and builds are
 * never copied). Tests plant files in it.
 */
import { cpSync, mkdirSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { APP_ROOT } from '../../src/core/paths.js';
import { tempDir } from './state.js';

export const DEPLOYED_DIRS = ['src', 'shared', 'web', 'desktop', 'tools', 'config', 'data'];

/** What the build makes: left out of the copy, so that a build there starts from nothing. */
const BUILT = new Set([join('web', 'build'), join('web', 'vendor')]);

/** With `whole`, the tests and benchmarks are copied too: the tree a developer works in. */
export function copyAppTree(t: Parameters<typeof tempDir>[0], plant: Record<string, string> = {}, options: { whole?: boolean } = {}): string {
  const root = tempDir(t, 'tarnvale-tree-');
  for (const dir of options.whole ? [...DEPLOYED_DIRS, 'test', 'bench'] : DEPLOYED_DIRS) {
    cpSync(join(APP_ROOT, dir), join(root, dir), { recursive: true, filter: (source) => !BUILT.has(relative(APP_ROOT, source)) });
  }
  for (const name of readdirSync(APP_ROOT)) {
    if (name === 'package.json' || name === 'package-lock.json' || /^tsconfig(\.\w+)?\.json$/.test(name)) cpSync(join(APP_ROOT, name), join(root, name));
  }
  symlinkSync(join(APP_ROOT, 'node_modules'), join(root, 'node_modules'));
  for (const [path, text] of Object.entries(plant)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}
