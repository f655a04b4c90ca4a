// The folder map check: docs/architecture.md's map matches the tree, only page entries stand
// directly under web/src/, no folder's name is repeated as a file-name prefix beside it; and the
// check itself finds each fault added on purpose to a fixture tree.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { APP_ROOT } from '../../src/core/paths.js';
import { folderMapProblems, mapFolders } from '../../tools/folder-map.js';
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

test('every bundle of the table is built from a module that exists', () => {
  for (const bundle of [...PAGE_BUNDLES, ...WORKLET_BUNDLES]) assert.ok(existsSync(join(APP_ROOT, 'web', 'src', bundle.in)), bundle.in);
});

function readMap(): string {
  return readFileSync(join(APP_ROOT, 'docs', 'architecture.md'), 'utf8');
}

const MAP = (folders: string[]) =>
  `# Notes\n\n## Folder map\n${folders.map((dir) => `- \`${dir}/\` — somewhere; imports nothing.`).join('\n')}\n\n## Composition\n- \`web/src/elsewhere/\` is prose, not the map.\n`;

const BUNDLES = [
  { out: 'app', in: 'app.ts' },
  { out: 'lite-app', in: 'lite-app.ts' },
  { out: 'account-session', in: 'kit/account-session.ts' },
];

/** A small tree that keeps every rule; each case below adds one fault to it. */
const GOOD: Record<string, string> = {
  'docs/architecture.md': MAP(['src', 'src/core', 'web/src', 'web/src/ball', 'web/src/ball/voice', 'web/src/kit', 'test']),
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
      change: { 'docs/architecture.md': MAP(['src', 'src/core', 'web/src', 'web/src/ball', 'web/src/ball/voice', 'web/src/kit', 'test', 'web/src/lab']) },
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
        'docs/architecture.md': MAP(['src', 'src/core', 'web/src', 'web/src/ball', 'web/src/ball/voice', 'web/src/kit', 'test', 'web/src/ball/lite-economy']),
        'web/src/ball/lite-economy/wallet.ts': 'export {};\n',
        'web/src/ball/lite-music.ts': 'export {};\n',
      },
      problems: ['web/src/ball/lite-music.ts repeats the name of the folder web/src/ball/lite-economy/ beside it'],
    },
  ];
  for (const { name, change, problems } of cases) {
    await t.test(name, (tt) => {
      const root = tree(tt, { ...GOOD, ...change });
      assert.deepEqual(folderMapProblems(root, BUNDLES).sort(), [...problems].sort());
    });
  }
});
