import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { APP_ROOT } from '../../src/core/paths.js';
import { startService } from '../support/service.js';
import { tempDir } from '../support/state.js';

const TOOL = join(APP_ROOT, 'tools', 'fake-adapter-folder.ts');

test('the command-line adapter folder: observe, then identity reports to the endpoint it finds', async (t) => {
  const adapterDir = join(tempDir(t), 'game-adapter');
  const desktop = await startService(t, { adapterDir, env: { EDITION_REALM: 'EU' } });
  desktop.clock.set(Date.now()); // the command-line adapter uses the real clock
  const args = [adapterDir, 'EU', '8800', 'Kommandant', 'Eins'];
  await promisify(execFile)(process.execPath, ['--import', 'tsx', TOOL, 'observe', ...args], { cwd: APP_ROOT });
  desktop.clock.set(Date.now());
  const status = await desktop.call('/api/game-identity/status');
  assert.deepEqual(status.json.pending, { realm: 'EU', account_id: '8800', nickname: 'Kommandant Eins' });
  assert.equal((await desktop.call('/api/game-identity/confirm', { method: 'POST' })).status, 200);

  desktop.clock.set(Date.now());
  const child = spawn(process.execPath, ['--import', 'tsx', TOOL, 'run', ...args], { cwd: APP_ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
  const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
  t.after(() => {
    if (child.exitCode === null) child.kill('SIGKILL');
  });
  let output = '';
  await new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (chunk) => {
      output += chunk;
      if (output.includes('\n')) resolve();
    });
    child.on('exit', () => reject(new Error(`exited early: ${output}`)));
  });
  assert.match(output, /^identity 200 \{"identified":true,"account_id":"8800","realm":"EU"/);
  assert.equal(desktop.app.gameIdentity.state().identified, true);
  child.kill('SIGINT');
  assert.equal(await exited, 0);
  assert.equal(desktop.app.gameIdentity.state().identified, false, 'it reported offline on its way out');
});
