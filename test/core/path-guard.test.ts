import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { contained } from '../../src/core/path-guard.js';
import { isFailure } from '../../src/core/failure.js';
import { tempDir } from '../support/state.js';

function refusal(fn: () => unknown): string {
  try {
    fn();
  } catch (error) {
    assert.ok(isFailure(error));
    assert.equal(error.status, 400);
    return error.message;
  }
  assert.fail('expected a refusal');
}

test('targets inside the root pass, even when their last folders do not exist yet', (t) => {
  const root = tempDir(t);
  mkdirSync(join(root, 'mods'));
  assert.equal(contained(root, join(root, 'mods', 'a.wotmod')), join(root, 'mods', 'a.wotmod'));
  assert.equal(contained(root, join(root, 'new', 'deeper', 'file')), join(root, 'new', 'deeper', 'file'));
  assert.equal(contained(root, join(root, '.hidden')), join(root, '.hidden'));
});

test('the root itself, climbing out, a name starting with two dots and another drive are outside', (t) => {
  const root = tempDir(t);
  for (const target of [root, join(root, '..', 'x'), join(root, 'a', '..', '..', 'b'), join(root, '..data'), '/elsewhere/file']) {
    assert.equal(refusal(() => contained(root, target)), '操作路径超出目标目录', target);
  }
});

test('a linked folder on the way is refused, even when it points back inside; the root may be a link', (t) => {
  const base = tempDir(t);
  const real = join(base, 'real');
  mkdirSync(join(real, 'inner'), { recursive: true });
  writeFileSync(join(real, 'inner', 'f.txt'), 'x');
  symlinkSync(join(real, 'inner'), join(real, 'loop'));
  assert.equal(refusal(() => contained(real, join(real, 'loop', 'f.txt'))), '不操作链接目录');
  assert.equal(refusal(() => contained(real, join(real, 'loop'))), '不操作链接目录');
  const linkedRoot = join(base, 'linked-root');
  symlinkSync(real, linkedRoot);
  assert.equal(contained(linkedRoot, join(linkedRoot, 'inner', 'f.txt')), join(linkedRoot, 'inner', 'f.txt'));
});

test('relative targets resolve from the working folder', (t) => {
  const root = tempDir(t);
  const previous = process.cwd();
  process.chdir(root);
  t.after(() => process.chdir(previous));
  assert.equal(contained('.', 'sub/file'), join(root, 'sub', 'file'));
  assert.equal(refusal(() => contained('.', '../x')), '操作路径超出目标目录');
});
