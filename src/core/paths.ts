import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The application root: the checkout (or installed copy) that holds package.json,
 * `web/`, `desktop/`, `config/` and `data/`. Found by walking up from this module,
 * so it is the same whether the sources run directly or from a compiled copy.
 */
function findRoot(start: string): string {
  let dir = start;
  for (;;) {
    if (existsSync(join(dir, 'package.json')) && existsSync(join(dir, 'src'))) return dir;
    const parent = dirname(dir);
    if (parent === dir) return dirname(dirname(start));
    dir = parent;
  }
}

export const APP_ROOT = findRoot(dirname(fileURLToPath(import.meta.url)));
export const WEB_ROOT = join(APP_ROOT, 'web');
export const DEFAULT_STATE_DIR = join(APP_ROOT, '.state');
