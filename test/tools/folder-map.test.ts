// The folder map check: docs/architecture.md's map matches the tree, only page entries stand
// directly under web/src/, no folder's name is repeated as a file-name prefix beside it, each
// line's "imports" list is what the folder imports; and the check itself finds each fault added
// on purpose to a fixture tree.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { APP_ROOT } from '../../src/core/paths.js';
import { folderImports, folderMapProblems, mapFolders, mapImports } from '../../tools/folder-map.js';
import { PAGE_BUNDLES, WORKLET_BUNDLES } from '../../tools/page-bundles.js';
import { tempDir } from '../support/state.js';

test('the folder map matches the tree and the page side keeps its layout', () => {
  assert.deepEqual(folderMapProblems(APP_ROOT), []);
  // The map is read, and it is the map of this tree: it names the page folders and the test folders.
  const named = mapFolders(readMap());
  for (const dir of ['src', 'src/core/http', 'web/src', 'web/src/ball/economy', 'web/src/voice/mesh', 'web/src/workspace/account', 'test/support', 'tools']) {
    assert.ok(named.includes(dir), dir);
  }
});

test('the "imports" lists are read from the map and checked against the real import graph', () => {
  const lists = mapImports(readMap());
  const edges = folderImports(APP_ROOT, [...lists.keys()]);
  // Edges the lists once missed: every subsystem names the context, the lab tools read the page's
  // records, the workspace shell hands the mesh client on.
  for (const [from, to] of [
    ['src/voice', 'src'], ['src/economy', 'src'], ['tools', 'web/src/lab'], ['tools', 'web/src/voice/mesh'], ['web/src/workspace', 'web/src/voice/mesh'],
  ] as const) {
    assert.ok(edges.get(from)?.has(to), `${from}/ imports ${to}/`);
    const list = lists.get(from);
    assert.ok(list && !list.anything && list.folders.some((entry) => entry.dir === to), `${from}/ lists ${to}/`);
  }
  assert.deepEqual(lists.get('test'), { anything: true });
  assert.deepEqual(lists.get('shared'), { anything: false, folders: [] });
});

test('every bundle of the table is built from a module that exists', () => {
  for (const bundle of [...PAGE_BUNDLES, ...WORKLET_BUNDLES]) assert.ok(existsSync(join(APP_ROOT, 'web', 'src', bundle.in)), bundle.in);
});

function readMap(): string {
  return readFileSync(join(APP_ROOT, 'docs', 'architecture.md'), 'utf8');
}

const FOLDERS = ['src', 'src/core', 'web/src', 'web/src/ball', 'web/src/ball/voice', 'web/src/kit', 'test'];
/** The map of the folders; each imports nothing unless `imports` gives its clause. */
const MAP = (folders: string[], imports: Record<string, string> = {}) =>
  `# Notes\n\n## Folder map\n${folders.map((dir) => `- \`${dir}/\` — somewhere, with a \`note/\`; imports ${imports[dir] ?? 'nothing'}.`).join('\n')}\n\n## Composition\n- \`web/src/elsewhere/\` is prose, not the map.\n`;

const BUNDLES = [
  { out: 'app', in: 'app.ts' },
  { out: 'lite-app', in: 'lite-app.ts' },
  { out: 'account-session', in: 'kit/account-session.ts' },
];

/** A small tree that keeps every rule; each case below adds one fault to it. */
const GOOD: Record<string, string> = {
  'docs/architecture.md': MAP(FOLDERS),
  'src/app.ts': 'export {};\n',
  'src/core/failure.ts': 'export {};\n',
  'web/src/app.ts': 'export {};\n',
  'web/src/lite-app.ts': 'export {};\n',
  'web/src/ball/frame.ts': 'export {};\n',
  'web/src/ball/voice/rules.ts': 'export {};\n',
  'web/src/kit/account-session.ts': 'export {};\n',
  'web/index.html': '<script type="module" src="/build/app.js"></script>\n',
  'web/lite.html': '<script type="module" src="/build/lite-app.js"></script>\n',
  'test/a.test.ts': 'export {};\n',
};

function tree(t: Parameters<typeof tempDir>[0], files: Record<string, string | null>): string {
  const root = tempDir(t, 'tarnvale-folder-map-');
  for (const [path, text] of Object.entries(files)) {
    if (text === null) continue;
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

test('the check finds each fault added on purpose', async (t) => {
  const cases: Array<{ name: string; change: Record<string, string | null>; problems: string[] }> = [
    { name: 'the tree as it should be', change: {}, problems: [] },
    {
      name: 'a folder the map does not name',
      change: { 'web/src/ball/music/player.ts': 'export {};\n' },
      problems: ['not in the folder map: web/src/ball/music/'],
    },
    {
      name: 'a folder under src/ the map does not name',
      change: { 'src/voice/rooms.ts': 'export {};\n' },
      problems: ['not in the folder map: src/voice/'],
    },
    {
      name: 'a folder the map names that is not there',
      change: { 'docs/architecture.md': MAP([...FOLDERS, 'web/src/lab']) },
      problems: ['in the folder map, not in the tree: web/src/lab/'],
    },
    {
      name: 'no map at all',
      change: { 'docs/architecture.md': '# Notes\n\nNothing here.\n' },
      problems: [
        'docs/architecture.md has no "## Folder map" section naming folders',
        'not in the folder map: src/',
        'not in the folder map: src/core/',
        'not in the folder map: web/src/',
        'not in the folder map: web/src/ball/',
        'not in the folder map: web/src/ball/voice/',
        'not in the folder map: web/src/kit/',
      ],
    },
    {
      name: 'a module directly under web/src/',
      change: { 'web/src/page-kit.ts': 'export {};\n' },
      problems: ['not a page entry directly under web/src/: page-kit.ts'],
    },
    {
      name: 'an entry of the table that no page loads',
      change: { 'web/lite.html': '<p>no script</p>\n' },
      problems: ['no page loads "/build/lite-app.js", the bundle of web/src/lite-app.ts'],
    },
    {
      name: 'a file named like the folder beside it',
      change: { 'web/src/ball/voice.ts': 'export {};\n' },
      problems: ['web/src/ball/voice.ts repeats the name of the folder web/src/ball/voice/ beside it'],
    },
    {
      name: 'the folder name as a file-name prefix beside it',
      change: { 'web/src/ball/voice-packs.ts': 'export {};\n', 'src/core-routes.ts': 'export {};\n' },
      problems: [
        'src/core-routes.ts repeats the name of the folder src/core/ beside it',
        'web/src/ball/voice-packs.ts repeats the name of the folder web/src/ball/voice/ beside it',
      ],
    },
    {
      name: "a dashed folder's first word as the prefix of files beside it",
      change: {
        'docs/architecture.md': MAP([...FOLDERS, 'web/src/ball/lite-economy']),
        'web/src/ball/lite-economy/wallet.ts': 'export {};\n',
        'web/src/ball/lite-music.ts': 'export {};\n',
      },
      problems: ['web/src/ball/lite-music.ts repeats the name of the folder web/src/ball/lite-economy/ beside it'],
    },
    {
      name: 'an import the list leaves out: static, type-only, dynamic',
      change: {
        'src/core/failure.ts': "import type { App } from '../app.js';\nexport type F = App;\n",
        'web/src/ball/frame.ts': "export const later = () => import('../kit/account-session.js');\n",
        'web/src/ball/voice/rules.ts': "export * from '../frame.js';\n",
      },
      problems: [
        'src/core/ imports src/ (src/core/failure.ts -> src/app.ts); its "imports" list leaves it out',
        'web/src/ball/ imports web/src/kit/ (web/src/ball/frame.ts -> web/src/kit/account-session.ts); its "imports" list leaves it out',
        'web/src/ball/voice/ imports web/src/ball/ (web/src/ball/voice/rules.ts -> web/src/ball/frame.ts); its "imports" list leaves it out',
      ],
    },
    {
      name: 'a folder in the list that is not imported',
      change: { 'docs/architecture.md': MAP(FOLDERS, { 'web/src/ball': '`web/src/kit/` (the session), `shared/`', src: '`src/core/*`' }) },
      problems: [
        'web/src/ball/ lists web/src/kit/ in its "imports" list but imports nothing of it',
        'web/src/ball/ lists shared/ in its "imports" list but imports nothing of it',
        'src/ lists src/core/* in its "imports" list but imports nothing of it',
      ],
    },
    {
      name: 'the lists hold: a folder with everything under it, a sub-folder alone, and a tests folder that imports anything',
      change: {
        'docs/architecture.md': MAP(FOLDERS, { src: '`src/core/*`', 'web/src': '`web/src/ball/`, `web/src/ball/voice/`', test: 'anything' }),
        'src/app.ts': "import './core/failure.js';\n",
        'web/src/app.ts': "import './ball/frame.js';\n",
        'web/src/lite-app.ts': "import './ball/voice/rules.js';\n",
        'test/a.test.ts': "import '../src/app.js';\nimport '../web/src/kit/account-session.js';\n",
      },
      problems: [],
    },
    {
      name: 'a file belongs to the deepest folder the map names: a folder the map leaves out is its parent\'s',
      change: {
        'docs/architecture.md': MAP(FOLDERS, { test: '`src/`' }),
        'test/fakes/adapter.ts': "import '../../src/app.js';\nimport '../../web/src/kit/account-session.js';\n",
      },
      problems: ['test/ imports web/src/kit/ (test/fakes/adapter.ts -> web/src/kit/account-session.ts); its "imports" list leaves it out'],
    },
  ];
  for (const { name, change, problems } of cases) {
    await t.test(name, (tt) => {
      const root = tree(tt, { ...GOOD, ...change });
      assert.deepEqual(folderMapProblems(root, BUNDLES).sort(), [...problems].sort());
    });
  }
});
