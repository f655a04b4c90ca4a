/**
 * Reads the import graph of the sources from their import and export
 * statements (TypeScript's own parser, so comments and strings never count)
 * and lists every circle in it.
 *
 * Edges: every static `import ... from`, `import '...'`, `export ... from` and
 * `import x = require(...)` with a relative specifier. Type-only imports count
 * too: they vanish from the bundle, but a module that names another's types
 * still depends on it, and the circles the layout forbids (a helper naming the
 * whole application context, a screen naming the page that mounts it) are
 * mostly type circles. Dynamic `import()` is left out: it runs when called,
 * after both modules have loaded, so it cannot form a load-order circle, and
 * it is how a module lazily reaches one that depends on it.
 * Package imports are left out; they cannot lead back into the tree.
 *
 * It also lists every import that crosses between the service (`src/`) and
 * the pages (`web/src/`), or leads out of the shared rules (`shared/`) into
 * either (`sideCrossings`): what both sides run lives in `shared/`. For the
 * crossings a dynamic `import('...')` counts too: loaded later or not, the
 * other side's module is then part of this side's program.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import ts from 'typescript';

const SOURCE = /\.(ts|tsx|mts|js|mjs)$/;

function walk(dir: string, found: string[]): void {
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) walk(path, found);
    else if (SOURCE.test(name) && !name.endsWith('.d.ts')) found.push(path);
  }
}

/** The specifiers of the file's `import('...')` calls (with a string literal), anywhere in its code. */
function dynamicSpecifiers(file: ts.SourceFile): string[] {
  const found: string[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      const [first] = node.arguments;
      if (first && ts.isStringLiteralLike(first)) found.push(first.text);
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return found;
}

/**
 * The relative specifiers a file imports statically, type-only ones included;
 * with `dynamic`, its `import('...')` calls too.
 */
export function importSpecifiers(path: string, options: { dynamic?: boolean } = {}): string[] {
  const text = readFileSync(path, 'utf8');
  const file = ts.createSourceFile(path, text, ts.ScriptTarget.Latest, false);
  const found: string[] = options.dynamic ? dynamicSpecifiers(file) : [];
  for (const statement of file.statements) {
    if (ts.isImportDeclaration(statement) || ts.isExportDeclaration(statement)) {
      const spec = statement.moduleSpecifier;
      if (spec && ts.isStringLiteral(spec)) found.push(spec.text);
    } else if (
      ts.isImportEqualsDeclaration(statement) &&
      ts.isExternalModuleReference(statement.moduleReference) &&
      ts.isStringLiteral(statement.moduleReference.expression)
    ) {
      found.push(statement.moduleReference.expression.text);
    }
  }
  return found.filter((spec) => spec.startsWith('.'));
}

/** Resolves `./x.js` the way the compiler does for these sources: x.ts, x.js, x/index.ts ... */
function resolveSpecifier(from: string, spec: string): string | undefined {
  const base = resolve(dirname(from), spec);
  const stem = base.replace(/\.(js|mjs|ts|mts)$/, '');
  const candidates = [
    base,
    `${stem}.ts`,
    `${stem}.tsx`,
    `${stem}.mts`,
    `${stem}.js`,
    `${stem}.mjs`,
    join(base, 'index.ts'),
    join(base, 'index.js'),
  ];
  return candidates.find((path) => existsSync(path) && statSync(path).isFile());
}

export type ImportGraph = Map<string, string[]>;

/**
 * Every source file under the roots, with the files (inside the roots) it imports; with
 * `dynamic`, the ones it imports with `import('...')` too.
 */
export function readImportGraph(root: string, dirs: string[], options: { dynamic?: boolean } = {}): ImportGraph {
  const files: string[] = [];
  for (const dir of dirs) if (existsSync(join(root, dir))) walk(join(root, dir), files);
  const inTree = new Set(files);
  const graph: ImportGraph = new Map();
  for (const file of files) {
    const targets = importSpecifiers(file, options)
      .map((spec) => resolveSpecifier(file, spec))
      .filter((target): target is string => target !== undefined && inTree.has(target));
    graph.set(
      relative(root, file).split(sep).join('/'),
      [...new Set(targets)].map((target) => relative(root, target).split(sep).join('/')),
    );
  }
  return graph;
}

/**
 * The strongly connected components with more than one file (or a file that
 * imports itself), each given as one concrete circle through it, starting at
 * its alphabetically first file, so a failure names a path one can follow.
 */
export function findCircles(graph: ImportGraph): string[][] {
  // Tarjan's algorithm, iterative so a deep tree cannot overflow the stack.
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const onStack = new Set<string>();
  const stack: string[] = [];
  const components: string[][] = [];
  for (const start of [...graph.keys()].sort()) {
    if (index.has(start)) continue;
    const work: { node: string; next: number }[] = [{ node: start, next: 0 }];
    index.set(start, counter);
    low.set(start, counter++);
    stack.push(start);
    onStack.add(start);
    while (work.length > 0) {
      const frame = work[work.length - 1]!;
      const edges = graph.get(frame.node) ?? [];
      if (frame.next < edges.length) {
        const target = edges[frame.next++]!;
        if (!index.has(target)) {
          index.set(target, counter);
          low.set(target, counter++);
          stack.push(target);
          onStack.add(target);
          work.push({ node: target, next: 0 });
        } else if (onStack.has(target)) {
          low.set(frame.node, Math.min(low.get(frame.node)!, index.get(target)!));
        }
        continue;
      }
      work.pop();
      const parent = work[work.length - 1];
      if (parent) low.set(parent.node, Math.min(low.get(parent.node)!, low.get(frame.node)!));
      if (low.get(frame.node) === index.get(frame.node)) {
        const component: string[] = [];
        let member: string;
        do {
          member = stack.pop()!;
          onStack.delete(member);
          component.push(member);
        } while (member !== frame.node);
        const selfLoop = component.length === 1 && edges.includes(frame.node);
        if (component.length > 1 || selfLoop) components.push(component.sort());
      }
    }
  }
  return components.map((component) => circleThrough(graph, component)).sort((a, b) => a[0]!.localeCompare(b[0]!));
}

/** A shortest circle from the component's first file back to itself, inside the component. */
function circleThrough(graph: ImportGraph, component: string[]): string[] {
  const members = new Set(component);
  const start = component[0]!;
  const previous = new Map<string, string>();
  const queue = [start];
  while (queue.length > 0) {
    const node = queue.shift()!;
    for (const target of graph.get(node) ?? []) {
      if (!members.has(target)) continue;
      if (target === start) {
        const path = [node];
        while (path[0] !== start) path.unshift(previous.get(path[0]!)!);
        return [...path, start];
      }
      if (!previous.has(target)) {
        previous.set(target, node);
        queue.push(target);
      }
    }
  }
  return [start, start];
}

/** One line per circle, e.g. `a.ts -> b.ts -> a.ts (3 files in this knot)`. */
export function describeCircles(graph: ImportGraph): string[] {
  // A knot can hold more files than the one circle shown; the note gives its size.
  return findCircles(graph).map((circle) => {
    const size = knotSize(graph, circle[0]!);
    const extra = size > circle.length - 1 ? ` (${size} files in this knot)` : '';
    return `${circle.join(' -> ')}${extra}`;
  });
}

function reachable(graph: ImportGraph, from: string, reverse: boolean): Set<string> {
  const edges: ImportGraph = reverse ? new Map() : graph;
  if (reverse) {
    for (const [node, targets] of graph) {
      for (const target of targets) edges.set(target, [...(edges.get(target) ?? []), node]);
    }
  }
  const seen = new Set([from]);
  const queue = [from];
  while (queue.length > 0) {
    for (const target of edges.get(queue.shift()!) ?? []) {
      if (!seen.has(target)) {
        seen.add(target);
        queue.push(target);
      }
    }
  }
  return seen;
}

function knotSize(graph: ImportGraph, node: string): number {
  const forward = reachable(graph, node, false);
  const backward = reachable(graph, node, true);
  return [...forward].filter((member) => backward.has(member)).length;
}

/** The folders whose import graph must stay free of circles. */
export const CHECKED_DIRS = ['shared', 'src', 'web/src', 'desktop'];

/**
 * The two sides, the service (`src/`) and the pages (`web/src/`), and the
 * folder of the rules both run (`shared/`): neither side imports the other,
 * and the shared rules import neither side.
 */
export const SIDES = ['src', 'web/src'] as const;
export const SHARED_DIR = 'shared';

function sideOf(file: string): string | null {
  for (const dir of [...SIDES, SHARED_DIR].sort((a, b) => b.length - a.length)) if (file.startsWith(`${dir}/`)) return dir;
  return null;
}

/**
 * Every import that crosses between the sides or leads out of the shared rules into one, as
 * `from -> to`; read it from a graph with the dynamic imports (`readImportGraph(..., { dynamic: true })`).
 */
export function sideCrossings(graph: ImportGraph): string[] {
  const found: string[] = [];
  for (const [from, targets] of graph) {
    const side = sideOf(from);
    if (side === null) continue;
    for (const target of targets) {
      const other = sideOf(target);
      if (other !== null && other !== side && other !== SHARED_DIR) found.push(`${from} -> ${target}`);
    }
  }
  return found.sort();
}

const isMain = process.argv[1] !== undefined && resolve(process.argv[1]) === resolve(new URL(import.meta.url).pathname);
if (isMain) {
  const root = resolve(dirname(new URL(import.meta.url).pathname), '..');
  const graph = readImportGraph(root, CHECKED_DIRS);
  const lines = describeCircles(graph);
  for (const line of lines) console.log(line);
  console.log(`${lines.length} circle(s)`);
  const crossings = sideCrossings(readImportGraph(root, CHECKED_DIRS, { dynamic: true }));
  for (const line of crossings) console.log(`crosses sides: ${line}`);
  console.log(`${crossings.length} crossing(s) between src/ and web/src/`);
  process.exit(lines.length === 0 && crossings.length === 0 ? 0 : 1);
}
