/**
 * Checks the folder map at the top of docs/architecture.md against the tree, and the page side's
 * layout rules the map describes:
 * - every folder under `shared/`, `src/` and `web/src/` is named in the map, and every folder the
 *   map names exists;
 * - directly under `web/src/` stand only the page entries: modules the bundle table builds and a
 *   page of `web/*.html` loads as "/build/<name>.js";
 * - no folder's name is repeated as a file-name prefix beside it (`lite-state.ts` or
 *   `lite-music.ts` beside `lite-state/`, `mesh-voice.ts` beside `mesh/`, `lite-*.ts` beside
 *   `lite-economy/`), under `src/` and `web/src/`;
 * - each line's "imports" list (the folders after its last "; imports ", `src/core/*` for a folder
 *   and everything under it, "nothing", or "anything" for the tests) is the folder's imports in the
 *   real import graph (static, type-only and dynamic imports alike): a folder it imports that the
 *   list leaves out, and a folder the list names that it does not import, are both wrong. A file
 *   belongs to the deepest folder the map names around it.
 * `node --import tsx tools/folder-map.ts` prints what is wrong, one line each.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { readImportGraph } from './import-circles.js';
import { PAGE_BUNDLES, type Bundle } from './page-bundles.js';

/** The folders whose whole tree the map must name, folder by folder. */
export const MAPPED_TREES = ['shared', 'src', 'web/src'];
export const MAP_FILE = 'docs/architecture.md';
export const MAP_HEADING = '## Folder map';

/** The `- \`path/\`` lines of the map's section, each with its folder (no trailing slash). */
function mapLines(markdown: string): Array<{ dir: string; line: string }> {
  const start = markdown.indexOf(`\n${MAP_HEADING}\n`);
  if (start < 0) return [];
  const rest = markdown.slice(start + MAP_HEADING.length + 2);
  const end = rest.search(/^## /m);
  const section = end < 0 ? rest : rest.slice(0, end);
  const found: Array<{ dir: string; line: string }> = [];
  for (const line of section.split('\n')) {
    const match = /^- `([^`]+)\/`/.exec(line);
    if (match) found.push({ dir: match[1]!, line });
  }
  return found;
}

/** The folders the map names: the `- \`path/\`` lines of its section, without the trailing slash. */
export function mapFolders(markdown: string): string[] {
  return mapLines(markdown).map((entry) => entry.dir);
}

/** What a folder's line says it imports: folders (`dir` alone or `dir/*` with everything under it), or anything. */
export type ImportList = { anything: true } | { anything: false; folders: Array<{ dir: string; under: boolean }> };

/**
 * Each named folder's "imports" list: the backquoted folders after the line's last "; imports "
 * (none for "nothing" or no such clause), or anything.
 */
export function mapImports(markdown: string): Map<string, ImportList> {
  const lists = new Map<string, ImportList>();
  for (const { dir, line } of mapLines(markdown)) {
    const at = line.lastIndexOf('; imports ');
    const clause = at < 0 ? '' : line.slice(at + '; imports '.length);
    if (/^anything\b/.test(clause)) {
      lists.set(dir, { anything: true });
      continue;
    }
    const folders = [...clause.matchAll(/`([\w./-]+)\/(\*)?`/g)].map((match) => ({ dir: match[1]!, under: match[2] === '*' }));
    lists.set(dir, { anything: false, folders });
  }
  return lists;
}

/** The deepest of `named` that holds `file` (a path relative to the root), or null. */
function ownerOf(file: string, named: readonly string[]): string | null {
  let dir = dirname(file);
  for (;;) {
    if (named.includes(dir)) return dir;
    if (dir === '.' || dir === '') return null;
    dir = dirname(dir);
  }
}

/** The folders each named folder imports, with one import that shows it. */
export function folderImports(root: string, named: readonly string[]): Map<string, Map<string, string>> {
  const tops = [...new Set(named.map((dir) => dir.split('/')[0]!))].filter((top) => existsSync(join(root, top)));
  const graph = readImportGraph(root, tops, { dynamic: true });
  const edges = new Map<string, Map<string, string>>();
  for (const [from, targets] of graph) {
    const owner = ownerOf(from, named);
    if (owner === null) continue;
    for (const target of targets) {
      const to = ownerOf(target, named);
      if (to === null || to === owner) continue;
      const seen = edges.get(owner) ?? new Map<string, string>();
      if (!seen.has(to)) seen.set(to, `${from} -> ${target}`);
      edges.set(owner, seen);
    }
  }
  return edges;
}

/** Where a folder's "imports" list and its real imports differ, one line each. */
function importListProblems(root: string, markdown: string): string[] {
  const lists = mapImports(markdown);
  const named = [...lists.keys()];
  const edges = folderImports(root, named);
  const covers = (entry: { dir: string; under: boolean }, dir: string) => dir === entry.dir || (entry.under && dir.startsWith(`${entry.dir}/`));
  const problems: string[] = [];
  for (const [dir, list] of lists) {
    if (list.anything) continue;
    const imported = edges.get(dir) ?? new Map<string, string>();
    for (const [target, example] of imported) {
      if (!list.folders.some((entry) => covers(entry, target))) problems.push(`${dir}/ imports ${target}/ (${example}); its "imports" list leaves it out`);
    }
    for (const entry of list.folders) {
      if (![...imported.keys()].some((target) => covers(entry, target))) problems.push(`${dir}/ lists ${entry.dir}/${entry.under ? '*' : ''} in its "imports" list but imports nothing of it`);
    }
  }
  return problems;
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

  if (named.length > 0) problems.push(...importListProblems(root, readFileSync(mapPath, 'utf8')));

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
