/**
 * Checks the folder map at the top of docs/architecture.md against the tree, and the page side's
 * layout rules the map describes:
 * - every folder under `shared/`, `src/` and `web/src/` is named in the map, and every folder the
 *   map names exists;
 * - directly under `web/src/` stand only the page entries: modules the bundle table builds and a
 *   page of `web/*.html` loads as "/build/<name>.js";
 * - no folder's name is repeated as a file-name prefix beside it (`lite-state.ts` or
 *   `lite-music.ts` beside `lite-state/`, `mesh-voice.ts` beside `mesh/`, `lite-*.ts` beside
 *   `lite-economy/`), under `src/` and `web/src/`.
 * `node --import tsx tools/folder-map.ts` prints what is wrong, one line each.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { PAGE_BUNDLES, type Bundle } from './page-bundles.js';

/** The folders whose whole tree the map must name, folder by folder. */
export const MAPPED_TREES = ['shared', 'src', 'web/src'];
export const MAP_FILE = 'docs/architecture.md';
export const MAP_HEADING = '## Folder map';

/** The folders the map names: the `- \`path/\`` lines of its section, without the trailing slash. */
export function mapFolders(markdown: string): string[] {
  const start = markdown.indexOf(`\n${MAP_HEADING}\n`);
  if (start < 0) return [];
  const rest = markdown.slice(start + MAP_HEADING.length + 2);
  const end = rest.search(/^## /m);
  const section = end < 0 ? rest : rest.slice(0, end);
  const found: string[] = [];
  for (const line of section.split('\n')) {
    const match = /^- `([^`]+)\/`/.exec(line);
    if (match) found.push(match[1]!);
  }
  return found;
}

function folders(root: string, dir: string): string[] {
  const path = join(root, dir);
  if (!existsSync(path)) return [];
  const found = [dir];
  for (const name of readdirSync(path).sort()) {
    if (name.startsWith('.') || name === 'node_modules') continue;
    if (statSync(join(path, name)).isDirectory()) found.push(...folders(root, `${dir}/${name}`));
  }
  return found;
}

function entriesOf(root: string, dir: string): { files: string[]; dirs: string[] } {
  const files: string[] = [];
  const dirs: string[] = [];
  for (const name of readdirSync(join(root, dir)).sort()) {
    if (name.startsWith('.')) continue;
    (statSync(join(root, dir, name)).isDirectory() ? dirs : files).push(name);
  }
  return { files, dirs };
}

/** The bundle names the pages of `web/*.html` load ("/build/<name>.js"). */
function loadedBundles(root: string): Set<string> {
  const loaded = new Set<string>();
  const web = join(root, 'web');
  if (!existsSync(web)) return loaded;
  for (const name of readdirSync(web)) {
    if (!name.endsWith('.html')) continue;
    for (const match of readFileSync(join(web, name), 'utf8').matchAll(/["']\/build\/([\w.-]+)\.js["']/g)) loaded.add(match[1]!);
  }
  return loaded;
}

/** What is wrong with the tree under `root` against its map, one line each; empty when all holds. */
export function folderMapProblems(root: string, bundles: readonly Bundle[] = PAGE_BUNDLES): string[] {
  const problems: string[] = [];
  const mapPath = join(root, MAP_FILE);
  const named = existsSync(mapPath) ? mapFolders(readFileSync(mapPath, 'utf8')) : [];
  if (named.length === 0) problems.push(`${MAP_FILE} has no "${MAP_HEADING}" section naming folders`);
  const tree = MAPPED_TREES.flatMap((dir) => folders(root, dir));
  const namedSet = new Set(named);
  for (const dir of tree) if (!namedSet.has(dir)) problems.push(`not in the folder map: ${dir}/`);
  for (const dir of named) {
    const path = join(root, dir);
    if (!existsSync(path) || !statSync(path).isDirectory()) problems.push(`in the folder map, not in the tree: ${dir}/`);
  }

  // Directly under web/src/: page entries only.
  if (existsSync(join(root, 'web/src'))) {
    const loaded = loadedBundles(root);
    const entries = new Map(bundles.filter((bundle) => !bundle.in.includes('/')).map((bundle) => [bundle.in, bundle.out]));
    for (const name of entriesOf(root, 'web/src').files) {
      const out = entries.get(name);
      if (out === undefined) problems.push(`not a page entry directly under web/src/: ${name}`);
      else if (!loaded.has(out)) problems.push(`no page loads "/build/${out}.js", the bundle of web/src/${name}`);
    }
  }

  // No folder name repeated as a file-name prefix beside it.
  for (const dir of tree) {
    const { files, dirs } = entriesOf(root, dir);
    for (const sub of dirs) {
      const head = sub.split('-')[0]!;
      for (const file of files) {
        const stem = file.replace(/\..*$/, '');
        if (file.startsWith(`${sub}.`) || file.startsWith(`${sub}-`) || (head !== sub && stem.startsWith(`${head}-`))) {
          problems.push(`${dir}/${file} repeats the name of the folder ${dir}/${sub}/ beside it`);
        }
      }
    }
  }
  return problems;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { APP_ROOT } = await import('../src/core/paths.js');
  const problems = folderMapProblems(APP_ROOT);
  for (const problem of problems) console.log(problem);
  process.exitCode = problems.length > 0 ? 1 : 0;
}
