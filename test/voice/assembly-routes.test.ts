import { test } from 'node:test';
import assert from 'node:assert/strict';
import { auditLog } from '../../src/core/admin/audit.js';
import { adapterOn } from '../support/adapter.js';
import { startService, TEST_ADMIN_SECRET, type RunningService } from '../support/service.js';

const POOL = { realm: 'CN', server: 'CN1', mode: 'random', tier: 8 };
const NOT_VERIFIED = { error: '请先核实当前登录的坦克世界账号及区服' };

/** A player of the realm whose adapter has identified him on the public server. */
async function player(service: RunningService, realm = 'CN') {
  const adapter = adapterOn(service, { realm });
  const identified = await adapter.identity('garage');
  assert.equal(identified.json.identified, true);
  const token = identified.json.token as string;
  const userId = adapter.credential.user_id as string;
  const post = (path: string, body?: unknown) => service.call(`/api/assembly/${path}`, { token, method: 'POST', body });
  return { adapter, token, userId, post };
}

test('public server: heartbeats, ready marks and leaves of identified players, and the countdown they share', async (t) => {
  const service = await startService(t, { mode: 'server' });
  const players = [];
  for (let i = 0; i < 10; i++) players.push(await player(service));

  // The game's state is what the player's own game reported; the body's claim is ignored.
  const first = await players[0].post('heartbeat', { pool: POOL, game_running: false });
  assert.equal(first.status, 200);
  assert.deepEqual(
    [first.json.online_count, first.json.available_count, first.json.eligible, first.json.registered, first.json.requires_manual_queue],
    [1, 1, true, false, true],
  );
  assert.equal(first.json.server_now, service.clock.now());

  for (const one of players.slice(1)) assert.equal((await one.post('heartbeat', { pool: POOL, preparing: true })).status, 200);
  for (const one of players.slice(0, 9)) assert.equal((await one.post('ready', { ready: true })).json.registered, true);
  const tenth = await players[9].post('ready', { ready: true });
  assert.deepEqual([tenth.status, tenth.json.round?.phase, tenth.json.round?.starts_at], [200, 'countdown', service.clock.now() + 5000]);

  const late = await player(service);
  await late.post('heartbeat', { pool: POOL });
  const busy = await late.post('ready', { ready: true });
  assert.deepEqual([busy.status, busy.json], [409, { error: '本轮已经开始，请等待下一轮' }]);
  const badFlag = await late.post('ready', { ready: 'yes' });
  assert.deepEqual([badFlag.status, badFlag.json], [400, { error: '报名状态无效' }]);
  const badPool = await late.post('heartbeat', { pool: { ...POOL, tier: 12 } });
  assert.deepEqual([badPool.status, badPool.json], [400, { error: '请选择区服、服务器、模式和坦克等级' }]);

  // A participant leaves: the countdown is cancelled, and his leave answers the pool he left.
  const left = await players[0].post('leave', 'not json at all');
  assert.deepEqual([left.status, left.json.pool, left.json.registered, left.json.ready_count, left.json.round], [200, POOL, false, 9, null]);
  assert.equal((await late.post('ready', { ready: true })).json.round?.participant_count, 10);

  // A game that stopped reporting counts as not running.
  service.app.mentorship.heartbeat(late.userId, { game_running: false });
  const stopped = await late.post('heartbeat', { pool: POOL, game_running: true });
  assert.deepEqual([stopped.json.eligible, stopped.json.registered, stopped.json.online_count], [false, false, 9]);
  const notRunning = await late.post('ready', { ready: true });
  assert.deepEqual([notRunning.status, notRunning.json], [409, { error: '先启动游戏并选择准备进入战斗' }]);
});

test('public server: a heartbeat for a pool outside the identified realm of the caller removes him with 403', async (t) => {
  const service = await startService(t, { mode: 'server' });
  const cn = await player(service);
  const eu = await player(service, 'EU');
  assert.equal((await cn.post('heartbeat', { pool: POOL })).status, 200);
  assert.equal((await cn.post('ready', { ready: true })).status, 200);

  // No pool realm: refused although a pool's realm would default to CN.
  for (const body of [{ pool: { server: 'CN1' } }, {}, { pool: { ...POOL, realm: 'EU' } }]) {
    const refused = await cn.post('heartbeat', body);
    assert.deepEqual([refused.status, refused.json], [403, NOT_VERIFIED], JSON.stringify(body));
  }
  const gone = await cn.post('ready', { ready: true });
  assert.deepEqual([gone.status, gone.json], [409, { error: '先启动游戏并选择准备进入战斗' }], 'the refusal removed him');

  const euPool = { ...POOL, realm: 'EU', server: 'EU1' };
  const wrongRealm = await eu.post('heartbeat', { pool: POOL });
  assert.deepEqual([wrongRealm.status, wrongRealm.json], [403, NOT_VERIFIED]);
  const own = await eu.post('heartbeat', { pool: euPool });
  assert.deepEqual([own.status, own.json.pool, own.json.online_count, own.json.global_online_count], [200, euPool, 1, 1]);

  const counted = service.app.assembly.state(cn.userId, POOL);
  assert.deepEqual([counted.online_count, counted.global_online_count], [0, 1], 'only the EU player is counted, in his own realm');
});

test('the administrator sets a realm policy through the audited policy row', async (t) => {
  const service = await startService(t, { mode: 'server' });
  const cn = await player(service);
  await cn.post('heartbeat', { pool: POOL });
  await cn.post('ready', { ready: true });

  const admin = (body: unknown, path = '/internal/admin/assembly-policy') => service.call(path, { token: TEST_ADMIN_SECRET, body });
  const set = await admin({ disabled: true });
  assert.deepEqual([set.status, set.json], [200, { threshold: 10, automatic: true, disabled: true }]);
  const closed = await cn.post('ready', { ready: true });
  assert.deepEqual([closed.status, closed.json], [409, { error: '当前已关闭集合报名，可直接进入战斗' }]);
  const seen = await cn.post('heartbeat', { pool: POOL });
  assert.deepEqual([seen.json.policy, seen.json.registered, seen.json.eligible], [{ threshold: 10, automatic: true, disabled: true }, false, false]);

  const asia = await admin({ realm: 'ASIA', threshold: 30, automatic: false });
  assert.deepEqual(asia.json, { threshold: 30, automatic: false, disabled: false });
  for (const body of [{ threshold: 20 }, { realm: 'RU' }, { automatic: 'no' }]) {
    const bad = await admin(body);
    assert.deepEqual([bad.status, bad.json], [400, { error: '请选择区服，集合门槛只能是10或30人' }], JSON.stringify(body));
  }
  const refused = await service.call('/internal/admin/assembly-policy', { token: 'wrong', body: { disabled: false } });
  assert.equal(refused.status, 403);
  assert.deepEqual(service.app.store.getSetting('assemblyPolicies'), {
    CN: { threshold: 10, automatic: true, disabled: true },
    EU: { threshold: 10, automatic: true, disabled: false },
    NA: { threshold: 10, automatic: true, disabled: false },
    ASIA: { threshold: 30, automatic: false, disabled: false },
  });
  const audited = auditLog(service.app.store, { limit: 50 }).filter((row) => row.route === '/internal/admin/assembly-policy');
  assert.deepEqual(audited.map((row) => row.status).sort(), [200, 200, 400, 400, 400]);
});
