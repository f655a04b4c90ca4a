import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { createApp } from '../../src/app.js';
import { HANDOVER_RECHECK_MS } from '../../desktop/shell.js';
import { AdapterFolder } from '../../tools/fake-adapter-folder.js';
import { startFakeDrive } from '../fakes/cloud-drive.js';
import { shellRig } from '../support/desktop-shell.js';
import { request } from '../support/http.js';
import { fakeDriveConfig, makeRelease, placeParts, registration, signingPair } from '../support/releases.js';
import { startService, TEST_ADMIN_SECRET } from '../support/service.js';
import { TestClock } from '../support/clock.js';

const pair = signingPair();

test('an update downloaded mid-battle waits while the battle voice room is connected and hands over once it has ended', async (t) => {
  const fake = await startFakeDrive();
  t.after(() => fake.stop());
  // The shell's service runs on the real clock, so the public server does too.
  const realClock = Object.assign(new TestClock(), { now: () => Date.now() });
  const publicServer = await startService(t, {
    mode: 'server',
    clock: realClock,
    env: { AUTO_APPROVE_GAME_BIND: 'true' },
    updatePublicKey: pair.publicKey,
    cloudDrive: fakeDriveConfig(fake),
  });
  const rig = await shellRig(t, {
    realm: 'CN',
    platform: { programs: { 'cmd.exe': { file: '/bin/true' } } },
    shell: {
      publicOrigin: publicServer.origin,
      loadService: async () => ({
        createApp: (options) => createApp({ ...options, updatePublicKey: pair.publicKey, cloudDrive: fakeDriveConfig(fake) }),
      }),
    },
  });
  await rig.run();
  const { shell, platform, repeater } = rig;
  const origin = shell.origin;

  // The player's account, confirmed on the desktop and linked to the public server.
  const folder = new AdapterFolder(join(rig.localAppData, 'Tarnvale-CN', 'game-adapter'));
  const account = { realm: 'CN', account_id: '5987001234', nickname: '更新等待' };
  folder.observe(account);
  assert.equal((await request(origin, '/api/game-identity/confirm', { method: 'POST' })).status, 200);
  const adapter = folder.adapter(account);
  const identity = await adapter.identity('garage');
  const token = identity.json.token as string;
  const bound = await request(origin, '/api/desktop/remote-bind', { method: 'POST', body: {}, token });
  assert.equal(bound.json?.status, 'configured', bound.text);

  // In an active battle: the public server holds the team's room, and the desktop's voice state says connected.
  const battle = { battle_id: '700100', team: 1, roster: [{ account_id: account.account_id, team: 1, nickname: account.nickname }], self_confirmed: true };
  for (const phase of ['loading', 'active'] as const) {
    const reported = await adapter.battle({ phase, ...battle });
    assert.equal(reported.status, 200, reported.text);
  }
  const state = await request(origin, '/api/voice/state', { token });
  assert.deepEqual([state.json.connected, state.json.leftRoom === true], [true, false], state.text);

  // A newer release appears; the ball's pull downloads and checks it.
  const release = makeRelease(pair, { version: '0.2.14' });
  placeParts(join(publicServer.stateDir, 'updates'), release);
  const registered = await publicServer.call('/internal/admin/releases', {
    token: TEST_ADMIN_SECRET,
    body: registration(release, { userUrls: release.user.map((part) => fake.share(part)) }),
  });
  assert.equal(registered.status, 200, registered.text);
  const pulled = await request(origin, '/api/updates/pull', { body: { open: false } });
  assert.deepEqual(pulled.json, { ready: true, version: '0.2.14', from: 'lanzou', opened: false });

  // The install is asked for: the answer says it waits, and the program does not end.
  const timersBefore = repeater.timers.length;
  const applied = await request(origin, '/api/updates/apply', { body: {} });
  assert.deepEqual(applied.json, { applying: true, waiting: true });
  const installer = join(shell.service!.stateDir, 'Tarnvale-Setup.exe');
  for (let turn = 0; turn < 200 && shell.heldUpdate === null; turn++) await new Promise((done) => setTimeout(done, 10));
  assert.equal(shell.heldUpdate, installer);
  const watch = repeater.timers.slice(timersBefore);
  assert.deepEqual(watch.map((timer) => [timer.ms, timer.stopped]), [[HANDOVER_RECHECK_MS, false]], 'one watch of the room');
  assert.deepEqual([platform.detached, platform.quitRequests, platform.exitCode], [[], 0, null]);

  // Still in the battle: every look keeps waiting; a second apply only names the file again.
  await adapter.battle({ phase: 'active', ...battle });
  assert.equal(await shell.lookAtHeldUpdate(), false);
  assert.deepEqual((await request(origin, '/api/updates/apply', { body: {} })).json, { applying: true, waiting: true });
  await new Promise((done) => setTimeout(done, 50));
  assert.equal(repeater.timers.length, timersBefore + 1, 'still one watch');
  assert.deepEqual([platform.detached, platform.quitRequests], [[], 0]);

  // The battle ends, the room closes: the next look hands the checked installer over and quits.
  const ended = await adapter.battle({ phase: 'ended', battle_id: battle.battle_id, team: 1 });
  assert.equal(ended.status, 200, ended.text);
  assert.equal((await request(origin, '/api/voice/state', { token })).json.connected, false);
  watch[0]!.tick();
  assert.equal(await platform.exited, 0);
  assert.equal(platform.detached.length, 1);
  assert.match(platform.detached[0]!.args.at(-1)!, /lumelo-apply-4242\.cmd"$/);
  assert.equal(shell.heldUpdate, null);
  assert.equal(watch[0]!.stopped, true);
});

test('outside a battle the install is handed over at once; a waiting installer that was removed meanwhile is not', async (t) => {
  const fake = await startFakeDrive();
  t.after(() => fake.stop());
  const realClock = Object.assign(new TestClock(), { now: () => Date.now() });
  const publicServer = await startService(t, { mode: 'server', clock: realClock, updatePublicKey: pair.publicKey, cloudDrive: fakeDriveConfig(fake) });
  const release = makeRelease(pair, { version: '0.2.14' });
  placeParts(join(publicServer.stateDir, 'updates'), release);
  await publicServer.call('/internal/admin/releases', { token: TEST_ADMIN_SECRET, body: registration(release) });
  const rig = await shellRig(t, {
    platform: { programs: { 'cmd.exe': { file: '/bin/true' } } },
    shell: {
      publicOrigin: publicServer.origin,
      loadService: async () => ({ createApp: (options) => createApp({ ...options, updatePublicKey: pair.publicKey, cloudDrive: fakeDriveConfig(fake) }) }),
    },
  });
  await rig.run();
  const origin = rig.shell.origin;
  assert.equal((await request(origin, '/api/updates/pull', { body: { open: false } })).status, 200);

  // A hold whose file went away in the meantime (a later failed pull) hands nothing over.
  rig.shell.heldUpdate = join(rig.shell.service!.stateDir, 'gone.exe');
  assert.equal(await rig.shell.lookAtHeldUpdate(), false);
  assert.deepEqual([rig.shell.heldUpdate, rig.platform.detached], [null, []]);

  // No game account in a battle: the answer does not wait and the shell quits to install.
  const applied = await request(origin, '/api/updates/apply', { body: {} });
  assert.deepEqual(applied.json, { applying: true });
  assert.equal(await rig.platform.exited, 0);
  assert.equal(rig.platform.detached.length, 1);
});
