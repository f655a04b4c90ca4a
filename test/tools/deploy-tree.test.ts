// The tree a deploy copies (no tests, no benchmarks) builds and serves; and the service side is
// type-checked without the DOM's types, so a page-only global in the shared rules or the service
// core fails the type check.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { appendFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { freePorts } from '../../tools/ports.js';
import { copyAppTree } from '../support/app-tree.js';
import { runCommand } from '../support/command.js';
import { tempDir } from '../support/state.js';

test('a tree without test/ and bench/ builds, and npm run server answers /healthz in it', { timeout: 240_000 }, async (t) => {
  const root = copyAppTree(t);
  assert.equal(existsSync(join(root, 'test')) || existsSync(join(root, 'bench')), false);
  const built = spawnSync('npm', ['run', '-s', 'build'], { cwd: root, encoding: 'utf8', timeout: 200_000 });
  assert.equal(built.status, 0, `the build failed:\n${built.stdout}${built.stderr}`);
  for (const file of ['web/build/lite-app.js', 'web/build/voice-lab.js', 'web/vendor/livekit-client.js', 'dist/web-build.json', 'dist/src/server.js']) {
    assert.ok(existsSync(join(root, file)), `${file} built`);
  }

  const [port] = (await freePorts(1)) as [number];
  const server = runCommand(['npm', 'run', 'server'], {
    MODE: 'server', ADMIN_SECRET: 's'.repeat(40), PORT: String(port), BIND_HOST: '127.0.0.1', STATE_DIR: tempDir(t),
  }, { cwd: root });
  t.after(() => server.kill());
  await server.line(/Tarnvale http:\/\/127\.0\.0\.1:\d+/);
  assert.doesNotMatch(server.output(), /正在构建|正在重新构建/, 'the fresh build is used as it is');
  const answer = await fetch(`http://127.0.0.1:${port}/healthz`);
  assert.equal(answer.status, 200, await answer.text());
  process.kill(server.child.pid!, 'SIGTERM');
  assert.equal(await server.exited, 0, server.output());
});

test('the type check fails on the DOM in the shared rules and in the service core, beside page tests that name the DOM', { timeout: 120_000 }, (t) => {
  const root = copyAppTree(t, {}, { whole: true });
  appendFileSync(join(root, 'shared', 'time-marks.ts'), '\nexport const plantedTitle = document.title;\n');
  appendFileSync(join(root, 'src', 'core', 'time.ts'), '\nexport const plantedTitle = document.title;\n');
  const checked = spawnSync('npm', ['run', '-s', 'typecheck'], { cwd: root, encoding: 'utf8', timeout: 100_000 });
  const output = checked.stdout + checked.stderr;
  assert.notEqual(checked.status, 0, output);
  for (const file of ['shared/time-marks.ts', 'src/core/time.ts']) {
    assert.match(output, new RegExp(`${file.replaceAll('.', '\\.')}\\(\\d+,\\d+\\): error TS\\d+: Cannot find name 'document'`), output);
  }
});
