import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { systemPrograms } from '../../src/core/windows-programs.js';
import { GameService } from '../../src/gamedata/game-client.js';
import { scriptLauncher } from '../support/game-clients.js';
import { tempDir } from '../support/state.js';
import { openStore } from '../support/store.js';

test('the machine\'s own programs away from Windows: no task list, real detached starts', async (t) => {
  const programs = systemPrograms('linux');
  assert.equal(programs.windows, false);
  assert.throws(() => programs.runSync('tasklist', []), /Windows program/);
  assert.equal(systemPrograms('win32').windows, true);
  const { store } = openStore(t);
  new GameService(store, tempDir(t), programs).idle(); // passes without asking for a task list

  const dir = tempDir(t);
  const script = scriptLauncher(join(dir, 'launcher.exe'));
  await programs.start(script, ['a b', '"c"; rm -rf /'], { cwd: dir, windowHidden: false });
  const marker = join(dir, 'started.txt');
  for (let turn = 0; turn < 500 && !existsSync(marker); turn++) await sleep(10);
  assert.equal(readFileSync(marker, 'utf8'), `a b "c"; rm -rf /|${dir}`, 'arguments reach the program as given, without a shell');

  await assert.rejects(programs.start(join(dir, 'missing.exe'), [], { cwd: dir, windowHidden: false }), { code: 'ENOENT' });
});
