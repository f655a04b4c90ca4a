// The start-up build check on a small tree in a temporary folder: a missing output, a source newer
// than the oldest output (a page module, a recorded input outside web/src, a shared rule the pages
// are type-checked with but no bundle was made from, a build setting), and an
// up-to-date build; then the build run only when needed, with one line, and its output on failure.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { BUILD_INPUTS_FILE, buildOutputs, buildState, ensureBuilt } from '../../tools/build-freshness.js';
import { tempDir } from '../support/state.js';

const OLD = new Date('2026-01-01T00:00:00Z');
const NEW = new Date('2026-01-02T00:00:00Z');

function write(root: string, file: string, text = 'x', at = OLD): void {
  mkdirSync(dirname(join(root, file)), { recursive: true });
  writeFileSync(join(root, file), text);
  utimesSync(join(root, file), at, at);
}

/** A tree whose sources are from OLD and whose build is from NEW. */
function builtTree(root: string): void {
  write(root, 'web/src/lite-app.ts');
  write(root, 'web/src/ball/state.ts');
  write(root, 'shared/time-marks.ts');
  write(root, 'shared/update-rules.ts');
  write(root, 'src/core/time.ts');
  write(root, 'tsconfig.web.json', '{}');
  for (const file of buildOutputs()) write(root, file, 'built', NEW);
  write(root, BUILD_INPUTS_FILE, JSON.stringify({ inputs: ['shared/time-marks.ts', 'src/core/time.ts', 'web/src/lite-app.ts'] }), NEW);
}

test('the build is missing, stale or fresh', async (t) => {
  const cases: Array<{ name: string; change: (root: string) => void; expected: ReturnType<typeof buildState> }> = [
    { name: 'a fresh clone: no web/build/', change: (root) => rmSync(join(root, 'web', 'build'), { recursive: true }), expected: { state: 'missing', file: join('web', 'build', 'admin.js') } },
    { name: 'one bundle missing', change: (root) => rmSync(join(root, 'web', 'build', 'lite-app.js')), expected: { state: 'missing', file: join('web', 'build', 'lite-app.js') } },
    { name: 'the vendor script missing', change: (root) => rmSync(join(root, 'web', 'vendor'), { recursive: true }), expected: { state: 'missing', file: join('web', 'vendor', 'livekit-client.js') } },
    { name: 'an unfinished build: no list of inputs', change: (root) => rmSync(join(root, BUILD_INPUTS_FILE)), expected: { state: 'missing', file: BUILD_INPUTS_FILE } },
    { name: 'up to date', change: () => undefined, expected: { state: 'fresh' } },
    {
      name: 'a page module changed after the build',
      change: (root) => write(root, 'web/src/ball/state.ts', 'y', new Date('2026-01-03T00:00:00Z')),
      expected: { state: 'stale', file: join('web', 'build', 'admin.js'), source: join('web', 'src', 'ball', 'state.ts') },
    },
    {
      name: 'a recorded input outside web/src changed',
      change: (root) => write(root, 'src/core/time.ts', 'y', new Date('2026-01-03T00:00:00Z')),
      expected: { state: 'stale', file: join('web', 'build', 'admin.js'), source: join('src', 'core', 'time.ts') },
    },
    {
      name: 'a recorded shared rule changed',
      change: (root) => write(root, 'shared/time-marks.ts', 'y', new Date('2026-01-03T00:00:00Z')),
      expected: { state: 'stale', file: join('web', 'build', 'admin.js'), source: join('shared', 'time-marks.ts') },
    },
    {
      name: 'a shared rule that no bundle was made from changed (the pages are type-checked with it)',
      change: (root) => write(root, 'shared/update-rules.ts', 'y', new Date('2026-01-03T00:00:00Z')),
      expected: { state: 'stale', file: join('web', 'build', 'admin.js'), source: join('shared', 'update-rules.ts') },
    },
    {
      name: 'a shared rule added after the build',
      change: (root) => write(root, 'shared/points.ts', 'y', new Date('2026-01-03T00:00:00Z')),
      expected: { state: 'stale', file: join('web', 'build', 'admin.js'), source: join('shared', 'points.ts') },
    },
    {
      name: 'a build setting changed',
      change: (root) => write(root, 'tsconfig.web.json', '{ }', new Date('2026-01-03T00:00:00Z')),
      expected: { state: 'stale', file: join('web', 'build', 'admin.js'), source: 'tsconfig.web.json' },
    },
    {
      name: 'one bundle older than a source that the others are newer than',
      change: (root) => {
        write(root, 'web/src/lite-app.ts', 'y', new Date('2026-01-03T00:00:00Z'));
        for (const file of buildOutputs()) if (!file.endsWith('lite-app.js')) write(root, file, 'built', new Date('2026-01-04T00:00:00Z'));
      },
      expected: { state: 'stale', file: join('web', 'build', 'lite-app.js'), source: join('web', 'src', 'lite-app.ts') },
    },
  ];
  for (const { name, change, expected } of cases) {
    const root = tempDir(t);
    builtTree(root);
    change(root);
    assert.deepEqual(buildState(root), expected, name);
  }
});

/** A stand-in build that writes every output (now), or fails the way a type error does. */
function standInBuild(root: string, fails = false): string[] {
  const script = `
    const { mkdirSync, writeFileSync } = require('node:fs');
    const { dirname } = require('node:path');
    if (${fails}) { console.log('checking pages'); console.error('web/src/lite-app.ts(3,1): error TS1005'); process.exit(2); }
    for (const file of ${JSON.stringify(buildOutputs())}) { mkdirSync(dirname(file), { recursive: true }); writeFileSync(file, 'built'); }
    console.log('built');
  `;
  writeFileSync(join(root, 'build.cjs'), script);
  return [process.execPath, 'build.cjs'];
}

test('the build runs only when it is missing or stale, with one line, and fails with its output', async (t) => {
  const root = tempDir(t);
  write(root, 'web/src/lite-app.ts');
  const lines: string[] = [];
  const command = standInBuild(root);
  assert.equal(await ensureBuilt({ root, command, log: (line) => lines.push(line) }), true, 'missing: built');
  assert.equal(lines.length, 1);
  assert.match(lines[0]!, /页面还没有构建（缺少 web\/build\/admin\.js），正在构建/);
  assert.deepEqual(buildState(root), { state: 'fresh' });

  assert.equal(await ensureBuilt({ root, command, log: (line) => lines.push(line) }), false, 'fresh: not built again');
  assert.equal(lines.length, 1, 'nothing printed for a fresh build');

  write(root, 'web/src/lite-app.ts', 'y', new Date(Date.now() + 60_000));
  assert.equal(await ensureBuilt({ root, command, log: (line) => lines.push(line) }), true, 'stale: built again');
  assert.match(lines[1]!, /页面的构建比源文件旧（web\/src\/lite-app\.ts 改过），正在重新构建/);

  const broken = tempDir(t);
  await assert.rejects(ensureBuilt({ root: broken, command: standInBuild(broken, true), log: () => undefined }), (error: Error) => {
    assert.match(error.message, /构建失败（退出码 2）/);
    assert.match(error.message, /error TS1005/);
    return true;
  });
});
