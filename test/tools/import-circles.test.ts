// The import-circle check: the sources hold no circle, and the check itself finds the circles a
// change could bring in (a fixture tree in a temp dir) and names each.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { APP_ROOT } from '../../src/core/paths.js';
import { CHECKED_DIRS, describeCircles, findCircles, readImportGraph, sideCrossings } from '../../tools/import-circles.js';
import { tempDir } from '../support/state.js';

test('no import circle under src/, web/src/ and desktop/', () => {
  const graph = readImportGraph(APP_ROOT, CHECKED_DIRS);
  // The graph is the real one: every folder read, the page entry's edge to the ball's frame seen.
  for (const dir of CHECKED_DIRS) assert.ok([...graph.keys()].some((file) => file.startsWith(`${dir}/`)), dir);
  assert.ok(graph.get('web/src/lite-app.ts')?.includes('web/src/ball/frame.ts'));
  assert.ok(graph.get('src/core/http/auth.ts')?.includes('src/core/accounts/session-check.ts'));
  const circles = describeCircles(graph);
  assert.deepEqual(circles, [], `import circles:\n${circles.join('\n')}`);
});

function tree(t: Parameters<typeof tempDir>[0], files: Record<string, string>): string {
  const root = tempDir(t, 'tarnvale-circles-');
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

test('the check finds and names a circle added on purpose', async (t) => {
  const cases: Array<{ name: string; files: Record<string, string>; circles: string[] }> = [
    {
      name: 'two files importing each other',
      files: { 'src/a.ts': "import { b } from './b.js';\nexport const a = b;\n", 'src/b.ts': "import { a } from './a.js';\nexport const b = 1;\n" },
      circles: ['src/a.ts -> src/b.ts -> src/a.ts'],
    },
    {
      name: 'a type-only import closes it',
      files: { 'src/a.ts': "import type { B } from './b.js';\nexport type A = B;\n", 'src/b.ts': "import { type A } from './a.js';\nexport type B = string;\n" },
      circles: ['src/a.ts -> src/b.ts -> src/a.ts'],
    },
    {
      name: 'a re-export and a folder index, across two roots',
      files: {
        'src/a.ts': "export * from '../web/src/screens/index.js';\n",
        'web/src/screens/index.ts': "export { screen } from './screen.js';\n",
        'web/src/screens/screen.ts': "import '../../../src/a.js';\nexport const screen = 1;\n",
      },
      circles: ['src/a.ts -> web/src/screens/index.ts -> web/src/screens/screen.ts -> src/a.ts'],
    },
    {
      name: 'the shortest circle of a bigger knot, with the knot size',
      files: {
        'src/a.ts': "import './b.js';\nimport './c.js';\n",
        'src/b.ts': "import './c.js';\n",
        'src/c.ts': "import './a.js';\n",
      },
      circles: ['src/a.ts -> src/c.ts -> src/a.ts (3 files in this knot)'],
    },
    {
      name: 'two separate circles, and a file importing itself',
      files: {
        'desktop/x.ts': "import { y } from './y.js';\nexport const x = y;\n",
        'desktop/y.ts': "import { x } from './x.js';\nexport const y = 1;\n",
        'src/self.ts': "import { self } from './self.js';\nexport const self = 1;\n",
      },
      circles: ['desktop/x.ts -> desktop/y.ts -> desktop/x.ts', 'src/self.ts -> src/self.ts'],
    },
    {
      name: 'no circle: a lazy import back, import text in comments and strings, packages, a folder outside',
      files: {
        'src/a.ts': "import { b } from './b.js';\nimport ts from 'typescript';\nimport '../tools/t.js';\nexport const a = b;\n",
        'src/b.ts':
          "// import { a } from './a.js';\nconst text = \"import { a } from './a.js'\";\nexport const b = text;\nexport const later = () => import('./a.js');\n",
        'tools/t.ts': "import '../src/a.js';\n",
      },
      circles: [],
    },
  ];
  for (const { name, files, circles } of cases) {
    await t.test(name, (t) => {
      const graph = readImportGraph(tree(t, files), CHECKED_DIRS);
      assert.deepEqual(describeCircles(graph), circles);
      assert.equal(findCircles(graph).length, circles.length);
    });
  }
});

test('no import crosses between src/ and web/src/, and the shared rules import neither', () => {
  const graph = readImportGraph(APP_ROOT, CHECKED_DIRS);
  // Both sides reach the shared rules: the service's version and the ball's updater, the review desk's time marks.
  assert.ok(graph.get('src/app.ts')?.includes('shared/update-rules.ts'));
  assert.ok(graph.get('web/src/ball/settings/update.ts')?.includes('shared/update-rules.ts'));
  assert.ok(graph.get('web/src/admin/review-desk.ts')?.includes('shared/time-marks.ts'));
  const crossings = sideCrossings(readImportGraph(APP_ROOT, CHECKED_DIRS, { dynamic: true }));
  assert.deepEqual(crossings, [], `imports across the sides:\n${crossings.join('\n')}`);
});

test('the crossing check names each import across the sides added on purpose', async (t) => {
  const cases: Array<{ name: string; files: Record<string, string>; crossings: string[] }> = [
    {
      name: 'both sides import the shared rules',
      files: {
        'shared/rules.ts': 'export const rule = 1;\n',
        'src/service.ts': "import { rule } from '../shared/rules.js';\nexport const a = rule;\n",
        'web/src/page.ts': "import { rule } from '../../shared/rules.js';\nexport const b = rule;\n",
        'desktop/shell.ts': "import '../src/service.js';\n",
      },
      crossings: [],
    },
    {
      name: 'the service imports a page module, type-only too, and a page re-exports a service module',
      files: {
        'src/service.ts': "import type { Page } from '../web/src/kit/page.js';\nexport type S = Page;\n",
        'src/other.ts': "import '../web/src/kit/page.js';\n",
        'web/src/kit/page.ts': 'export type Page = string;\n',
        'web/src/kit/marks.ts': "export * from '../../../src/marks.js';\n",
        'src/marks.ts': 'export const mark = 1;\n',
      },
      crossings: ['src/other.ts -> web/src/kit/page.ts', 'src/service.ts -> web/src/kit/page.ts', 'web/src/kit/marks.ts -> src/marks.ts'],
    },
    {
      name: 'a shared rule imports a side',
      files: {
        'shared/rules.ts': "import { failure } from '../src/failure.js';\nexport const rule = failure;\n",
        'src/failure.ts': 'export const failure = 1;\n',
      },
      crossings: ['shared/rules.ts -> src/failure.ts'],
    },
    {
      name: 'the service and a shared rule reach a page module with import(), deep inside a function',
      files: {
        'src/lazy.ts': "export async function later() {\n  if (Math.random() > 2) return (await import('../web/src/lab/lab-state.js')).x;\n  return 0;\n}\n",
        'shared/late.ts': "export const late = () => import(`../src/failure.js`);\n",
        'web/src/lab/lab-state.ts': 'export const x = 1;\n',
        'src/failure.ts': 'export const failure = 1;\n',
      },
      crossings: ['shared/late.ts -> src/failure.ts', 'src/lazy.ts -> web/src/lab/lab-state.ts'],
    },
  ];
  for (const { name, files, crossings } of cases) {
    await t.test(name, (t) => {
      assert.deepEqual(sideCrossings(readImportGraph(tree(t, files), CHECKED_DIRS, { dynamic: true })), crossings);
    });
  }
});

test('node --import tsx tools/import-circles.ts fails on a page module the service reaches with import()', (t) => {
  const root = tree(t, {
    'src/lazy.ts': "export const later = () => import('../web/src/lab/lab-state.js');\n",
    'web/src/lab/lab-state.ts': 'export const x = 1;\n',
  });
  mkdirSync(join(root, 'tools'));
  copyFileSync(join(APP_ROOT, 'tools', 'import-circles.ts'), join(root, 'tools', 'import-circles.ts'));
  symlinkSync(join(APP_ROOT, 'node_modules'), join(root, 'node_modules'));
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'tools/import-circles.ts'], { cwd: root, encoding: 'utf8' });
  assert.equal(run.status, 1, run.stdout + run.stderr);
  assert.match(run.stdout, /crosses sides: src\/lazy\.ts -> web\/src\/lab\/lab-state\.ts\n1 crossing\(s\) between src\/ and web\/src\//);
  assert.match(run.stdout, /^0 circle\(s\)$/m, 'a lazy import forms no circle');
});
