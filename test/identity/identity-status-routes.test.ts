import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { AdapterFolder } from '../../tools/fake-adapter-folder.js';
import { startService } from '../support/service.js';
import { tempDir } from '../support/state.js';

const CLEANING = '正在清理上一游戏账号，请稍后重新识别。';

async function desktopWithFolder(t: Parameters<typeof startService>[0]) {
  const adapterDir = join(tempDir(t), 'game-adapter');
  const service = await startService(t, { adapterDir, env: { EDITION_REALM: 'EU' } });
  const folder = new AdapterFolder(adapterDir, () => service.clock.now());
  return { service, folder };
}

test('the routes belong to desktops with an adapter folder', async (t) => {
  const server = await startService(t, { mode: 'server' });
  assert.deepEqual((await server.call('/api/game-identity/status')).json, { error: '请由已核实的游戏适配器连接' });
  assert.equal((await server.call('/api/game-identity/confirm', { method: 'POST' })).status, 401, 'the public server goes on');

  const plain = await startService(t);
  const status = await plain.call('/api/game-identity/status');
  assert.deepEqual(status.json, {
    identified: false,
    reason: '等待可信游戏适配器读取当前登录的账号；启动进程或填写昵称都不能完成身份核实。',
    pending: null,
    serviceConnected: false,
    serviceStatus: 'waiting_identity',
  });
  assert.deepEqual((await plain.call('/api/game-identity/confirm', { method: 'POST' })).json, { error: '本机适配器未启用' });
});

test('confirmation with a software bearer links that software account to the game account', async (t) => {
  const { service, folder } = await desktopWithFolder(t);
  const store = service.app.store;
  store.register('fan@example.com', 'password-1234', 'Fan');
  const { token, user } = store.login('fan@example.com', 'password-1234');
  const account = { realm: 'EU', account_id: '4001', nickname: 'Verbunden' };
  folder.observe(account);
  const confirmed = await service.call('/api/game-identity/confirm', { method: 'POST', token });
  assert.deepEqual(confirmed.json, { ok: true, already: false, ...account });
  const gameUser = store.userByLogin('game.eu.4001');
  assert.deepEqual(store.getSetting(`softwareGame:${user.id}`), { user_id: gameUser?.id, realm: 'EU', account_id: '4001' });
  assert.equal(store.getSetting(`gameSoftware:${gameUser?.id}`), user.id);
});

test('the status route sees an account switch in the observation and offers the new account', async (t) => {
  const { service, folder } = await desktopWithFolder(t);
  const store = service.app.store;
  const first = { realm: 'EU', account_id: '4101', nickname: 'Erster' };
  folder.observe(first);
  await service.call('/api/game-identity/confirm', { method: 'POST' });
  const adapter = folder.adapter(first);
  const token = (await adapter.identity('garage')).json.token as string;
  const gameId = store.userByLogin('game.eu.4101')?.id as string;

  // Two software accounts: one still linked to this game account, one that has moved on to another.
  store.setSetting('softwareGame:still', { user_id: gameId, realm: 'EU', account_id: '4101' });
  store.setSetting('softwareGame:moved', { user_id: 'someone-else', realm: 'EU', account_id: '1' });
  store.setSetting(`gameSoftware:${gameId}`, 'still');

  const live = await service.call('/api/game-identity/status');
  assert.deepEqual([live.json.identified, live.json.pending], [true, null]);

  const second = { realm: 'EU', account_id: '4102', nickname: 'Zweiter' };
  folder.observe(second);
  const switched = await service.call('/api/game-identity/status');
  assert.deepEqual(
    [switched.json.identified, switched.json.reason, switched.json.pending, switched.json.serviceStatus],
    [false, '游戏账号已更换，昵称和游戏数据改用当前登录的账号。', second, 'waiting_identity'],
  );
  assert.equal(switched.headers['set-cookie'], undefined);
  assert.equal(store.getSetting('softwareGame:still'), null);
  assert.equal(store.getSetting(`gameSoftware:${gameId}`), null);
  assert.equal((await service.call('/api/game-identity/me', { token })).status, 401, 'the old session has ended');

  // A link that points elsewhere is left alone.
  folder.observe(first);
  const token2 = (await adapter.identity('garage')).json.token as string;
  assert.notEqual(token2, token);
  store.setSetting(`gameSoftware:${gameId}`, 'moved');
  folder.observe(second);
  await service.call('/api/game-identity/status');
  assert.deepEqual(store.getSetting('softwareGame:moved'), { user_id: 'someone-else', realm: 'EU', account_id: '1' });
  assert.equal(store.getSetting(`gameSoftware:${gameId}`), null);
});

test('while a clean-up runs the status says so and offers nothing', async (t) => {
  const { service, folder } = await desktopWithFolder(t);
  const account = { realm: 'EU', account_id: '4201', nickname: 'Aufraeumer' };
  folder.observe(account);
  await service.call('/api/game-identity/confirm', { method: 'POST' });
  const adapter = folder.adapter(account);
  await adapter.identity('garage');
  const identity = service.app.gameIdentity;
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  const steps = identity.cleanupSteps;
  identity.cleanupSteps = { ...steps, leaveAssembly: async () => held };

  identity.clear(identity.current as string);
  const pass = identity.flushIdentityRevocations();
  const during = await service.call('/api/game-identity/status');
  assert.deepEqual([during.json.identified, during.json.reason, during.json.pending], [false, CLEANING, null]);
  release();
  await pass;
  const after = await service.call('/api/game-identity/status');
  assert.deepEqual([after.json.identified, after.json.pending], [false, account]);
});
