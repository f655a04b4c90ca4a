import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { CleanupSteps } from '../../src/identity/game-identity.js';
import { failure } from '../../src/core/failure.js';
import { readProtocolRow } from '../../src/identity/protocol-markers.js';
import { FakeAdapter, provisionThroughAdmin, send, signRequest } from '../../tools/fake-adapter.js';
import { adapterOn } from '../support/adapter.js';
import { startService, TEST_ADMIN_SECRET, type RunningService } from '../support/service.js';
import { tempDir } from '../support/state.js';

const STEP_NAMES = [
  'forgetRoster', 'relayOffline', 'endEventStreams', 'releaseTalk', 'leaveAssembly',
  'gameStopped', 'leaveVoiceRoom', 'leaveTeachingCalls', 'disconnectLink',
] as const;

/** Clean-up steps that record "<step>:<user>" in call order. */
function recordCleanup(service: RunningService): string[] {
  const calls: string[] = [];
  const steps = {} as CleanupSteps;
  for (const name of STEP_NAMES) {
    steps[name] = async (userId?: string) => {
      calls.push(userId === undefined ? name : `${name}:${userId}`);
    };
  }
  service.app.gameIdentity.cleanupSteps = steps;
  return calls;
}

function me(service: RunningService, token: string) {
  return service.call('/api/game-identity/me', { token });
}

test('server mode: a device provisioned by the administrator identifies its account', async (t) => {
  const service = await startService(t, { mode: 'server' });
  const account = { realm: 'CN', account_id: '3012345678', nickname: '钢铁洪流' };

  const refusedGate = await service.call('/internal/admin/game-identity-device', { body: account, token: 'wrong' });
  assert.deepEqual([refusedGate.status, refusedGate.json], [403, { error: '管理权限不足' }]);
  const viaAlias = await service.call('/api/manage/game-identity-device', { body: account, token: TEST_ADMIN_SECRET });
  assert.deepEqual([viaAlias.status, viaAlias.json], [401, { error: '请先登录管理端' }]);

  const credential = await provisionThroughAdmin(service.origin, TEST_ADMIN_SECRET, account);
  assert.deepEqual(Object.keys(credential).sort(), ['account_id', 'id', 'realm', 'secret', 'user_id']);
  await assert.rejects(provisionThroughAdmin(service.origin, TEST_ADMIN_SECRET, account), /409/);

  const adapter = new FakeAdapter({ origin: service.origin, credential, nickname: account.nickname, now: () => service.clock.now() });
  const identified = await adapter.identity('garage');
  assert.equal(identified.status, 200);
  assert.equal(identified.json.identified, true);
  assert.match(identified.json.token, /^[0-9a-f]{64}$/);
  const { token, ...shown } = identified.json;
  assert.deepEqual(shown, {
    identified: true,
    account_id: account.account_id,
    realm: 'CN',
    nickname: account.nickname,
    user: { id: credential.user_id, login: 'game.cn.3012345678', nickname: account.nickname },
  });

  const mine = await me(service, token);
  assert.deepEqual([mine.status, mine.json], [200, shown], 'the identity without its token');

  const again = await adapter.resend();
  assert.deepEqual([again.status, again.json], [409, { error: '重复上报' }]);

  assert.equal((await adapter.presence('garage')).status, 200);
  adapter.progress.sequence -= 2; // the next presence carries a sequence already passed
  const older = await adapter.presence('garage');
  assert.deepEqual([older.status, older.json], [409, { error: '旧游戏状态已拒绝' }]);

  for (const key of ['other', 'bytes'] as const) {
    const forged = await adapter.identity('garage', {}, { key });
    assert.deepEqual([forged.status, forged.json], [403, { error: '对局上报签名无效' }], key);
  }
  const upper = await adapter.presence('garage', {}, { upperCase: true });
  assert.deepEqual([upper.status, upper.json], [403, { error: '对局上报签名无效' }]);
  assert.equal((await me(service, token)).status, 200, 'refused requests leave the identity alone');
});

test('the time window of signed requests: 30000 ms either way passes, 30001 fails', async (t) => {
  const service = await startService(t, { mode: 'server' });
  const adapter = adapterOn(service);
  const cases: Array<[number, number]> = [
    [30000, 200],
    [-30000, 200],
    [30001, 403],
    [-30001, 403],
    [0, 200],
  ];
  for (const [shiftMs, status] of cases) {
    const answer = await adapter.identity('garage', {}, { shiftMs });
    assert.equal(answer.status, status, `shift ${shiftMs}`);
    if (status === 403) assert.deepEqual(answer.json, { error: '设备未核实或上报已过期' });
  }
  // The same request resent after the window: its signed timestamp is too old.
  await adapter.identity('garage');
  service.clock.advance(30001);
  const late = await adapter.resend();
  assert.deepEqual([late.status, late.json], [403, { error: '设备未核实或上报已过期' }]);
});

test('a lapsed identity: the game session is refused and the clean-up runs once, in order', async (t) => {
  t.mock.timers.enable({ apis: ['setInterval'] }); // the 1 s tick runs only when the test says so
  const service = await startService(t);
  const calls = recordCleanup(service);
  const adapter = adapterOn(service);
  const identified = await adapter.identity('garage');
  const token = identified.json.token as string;
  const userId = adapter.credential.user_id as string;
  service.clock.advance(20_000);
  assert.equal((await adapter.presence('garage')).status, 200);
  service.clock.advance(29_999);
  assert.equal((await me(service, token)).status, 200, 'presence renewed the identity');

  service.clock.advance(1_001); // 31 s after the last report
  const lapsed = await me(service, token);
  assert.deepEqual([lapsed.status, lapsed.json], [401, { error: '游戏账号已退出或切换，请重新识别' }]);

  t.mock.timers.tick(1000);
  await new Promise((resolve) => setImmediate(resolve));
  await service.app.gameIdentity.cleanupQueueIdle();
  t.mock.timers.tick(1000);
  await new Promise((resolve) => setImmediate(resolve));
  await service.app.gameIdentity.cleanupQueueIdle();
  assert.deepEqual(calls, [
    `forgetRoster:${userId}`, `relayOffline:${userId}`, `endEventStreams:${userId}`, 'releaseTalk',
    `leaveAssembly:${userId}`, `gameStopped:${userId}`, `leaveVoiceRoom:${userId}`,
    `leaveTeachingCalls:${userId}`, `disconnectLink:${userId}`,
  ]);
  const after = await me(service, token);
  assert.equal(after.status, 401);

  // The next identity report is a new identity with a new token.
  const renewed = await adapter.identity('garage');
  assert.equal(renewed.json.identified, true);
  assert.notEqual(renewed.json.token, token);
});

test('bodies: not JSON, JSON that is not an object, too large', async (t) => {
  const service = await startService(t, { mode: 'server' });
  const adapter = adapterOn(service);
  await adapter.identity('garage');
  const signedRaw = (route: string, raw: string) => {
    service.clock.advance(1); // a new timestamp, so the same bytes are a new signature
    return send(service.origin, signRequest(adapter.credential, route, raw, service.clock.now()));
  };
  const cases: Array<[string, string, number, string]> = [
    ['/api/game/identity', '{"phase":', 500, '服务暂时不可用'],
    ['/api/game/presence', '{"phase":', 400, '游戏状态格式无效'],
    ['/api/battle/report', '{"phase":', 500, '服务暂时不可用'],
  ];
  for (const raw of ['null', '5', '"garage"', '[]', 'true']) {
    cases.push(
      ['/api/game/identity', raw, 400, '游戏身份阶段无效'],
      ['/api/game/presence', raw, 400, '游戏上线阶段无效'],
      ['/api/battle/report', raw, 400, '对局标识、队伍或阶段无效'],
    );
  }
  for (const [route, raw, status, error] of cases) {
    const answer = await signedRaw(route, raw);
    assert.deepEqual([answer.status, answer.json], [status, { error }], `${route} ${raw}`);
  }
  const padding = { pad: 'x'.repeat(16384) };
  const big = await adapter.identity('garage', padding);
  assert.deepEqual([big.status, big.json], [413, { error: '文件或请求过大' }]);
  const bigPresence = await adapter.presence('garage', padding);
  assert.deepEqual([bigPresence.status, bigPresence.json], [413, { error: '文件或请求过大' }]);
});

test('identity reports that end or refuse an identity', async (t) => {
  const service = await startService(t, { mode: 'server' });
  const adapter = adapterOn(service);
  const userId = adapter.credential.user_id as string;
  const identity = service.app.gameIdentity;
  let token = (await adapter.identity('garage')).json.token as string;

  // Another account is logged in than the device's: the identity is revoked.
  const other = await adapter.identity('garage', { account_id: '999' });
  assert.deepEqual([other.status, other.json], [403, { error: '当前游戏账号与设备不一致' }]);
  assert.equal(identity.active.has(userId), false);
  assert.equal((await me(service, token)).status, 401);

  // A protocol-2 claim that is the same account but not as text: refused, nothing cleared.
  token = (await adapter.identity('garage')).json.token as string;
  const numeric = await adapter.identity('garage', { account_id: Number(adapter.credential.account_id) });
  assert.deepEqual([numeric.status, numeric.json], [403, { error: '当前游戏账号与设备不一致' }]);
  assert.equal((await me(service, token)).status, 200);

  const badPhase = await adapter.identity('lobby');
  assert.deepEqual([badPhase.status, badPhase.json], [400, { error: '游戏身份阶段无效' }]);
  const badName = await adapter.identity('garage', { nickname: '' });
  assert.deepEqual([badName.status, badName.json], [400, { error: '游戏昵称原文无效' }]);

  const offline = await adapter.identity('offline');
  assert.deepEqual([offline.status, offline.json], [200, { identified: false }]);
  assert.equal((await me(service, token)).status, 401);

  // A new run of the same device on the public server is a new identity; the old token stops working.
  const first = (await adapter.identity('garage')).json.token as string;
  adapter.newRun();
  const second = (await adapter.identity('garage')).json.token as string;
  assert.notEqual(first, second);
  assert.equal((await me(service, first)).status, 401);
  assert.equal((await me(service, second)).status, 200);
});

test('presence reports need a live identity on the device and keep it alive', async (t) => {
  const service = await startService(t, { mode: 'server' });
  const adapter = adapterOn(service);
  const stranger = adapterOn(service);
  const noIdentity = await adapter.presence('garage');
  assert.deepEqual([noIdentity.status, noIdentity.json], [401, { error: '请先核实当前登录的游戏账号' }]);
  const unknown = await stranger.presence('garage', {}, { deviceId: 'not-a-device' });
  assert.deepEqual([unknown.status, unknown.json], [403, { error: '设备未核实' }]);

  const token = (await adapter.identity('garage')).json.token as string;
  const presence = await adapter.presence('active');
  assert.equal(presence.status, 200);
  assert.deepEqual(presence.json, {
    online: true,
    expires_at: new Date(service.clock.now() + 30_000).toISOString(),
    software_online: true,
    game_online: true,
    verified_at: new Date(service.clock.now()).toISOString(),
  });
  // A presence report cannot begin a run.
  const kept = adapter.progress;
  adapter.newRun();
  const stale = await adapter.presence('garage');
  assert.deepEqual([stale.status, stale.json], [409, { error: '游戏会话已过期' }]);
  adapter.progress = kept;
  service.clock.advance(29_000);
  assert.equal((await me(service, token)).status, 200, 'the last valid report was the presence report');

  const offline = await adapter.identity('offline');
  assert.equal(offline.status, 200);
  assert.equal((await me(service, token)).status, 401);
});

test('presence for another account revokes the identity', async (t) => {
  const service = await startService(t, { mode: 'server', env: {} });
  const adapter = adapterOn(service, { protocol: 1 });
  const token = (await adapter.identity('garage')).json.token as string;
  const mismatch = await adapter.presence('garage', { account_id: '1' });
  assert.deepEqual([mismatch.status, mismatch.json], [403, { error: '当前登录游戏账号与绑定账号不一致，已撤销身份' }]);
  assert.equal((await me(service, token)).status, 401);
});

test('protocol 1: the account claim is text or a number, nothing else', async (t) => {
  const service = await startService(t, { mode: 'server', env: {} });
  const adapter = adapterOn(service, { protocol: 1 });
  const own = adapter.credential.account_id;
  const numeric = await adapter.identity('garage', { account_id: Number(own) });
  assert.equal(numeric.json.identified, true, 'a number is the same account');
  const token = numeric.json.token as string;

  const listed = await adapter.presence('garage', { account_id: [own] });
  assert.deepEqual([listed.status, listed.json], [403, { error: '当前登录游戏账号与绑定账号不一致，已撤销身份' }]);
  assert.equal((await me(service, token)).status, 401);

  const again = await adapter.identity('garage');
  assert.equal(again.json.identified, true);
  const listedIdentity = await adapter.identity('garage', { account_id: [own] });
  assert.deepEqual([listedIdentity.status, listedIdentity.json], [403, { error: '当前游戏账号与设备不一致' }]);
  assert.equal((await me(service, again.json.token)).status, 401, 'the identity of the device is revoked');
});

test('sign-out ends the identity; the retired self-binding route', async (t) => {
  const service = await startService(t, { mode: 'server' });
  const adapter = adapterOn(service);
  const token = (await adapter.identity('garage')).json.token as string;

  const device = await service.call('/api/device', { token, body: {} });
  assert.deepEqual([device.status, device.json], [403, { error: '设备与游戏账号仅可由可信身份供应商核实绑定' }]);
  const anonymous = await service.call('/api/device', { body: {} });
  assert.deepEqual([anonymous.status, anonymous.json], [401, { error: '请先登录' }]);

  const out = await service.call('/api/logout', { token, method: 'POST' });
  assert.deepEqual([out.status, out.json], [200, { ok: true }]);
  assert.equal(out.headers['set-cookie']?.[0], 'session=; HttpOnly; SameSite=Strict; Path=/; Max-Age=0');
  assert.equal((await me(service, token)).status, 401);
  const twice = await service.call('/api/logout', { token, method: 'POST' });
  assert.equal(twice.status, 401);

  const next = await adapter.identity('garage');
  assert.equal(next.json.identified, true);
  assert.notEqual(next.json.token, token);
});

test('desktop: another device takes over; the old identity is cleaned up before the new one answers', async (t) => {
  const service = await startService(t);
  const calls = recordCleanup(service);
  const a = adapterOn(service);
  const b = adapterOn(service);
  const tokenA = (await a.identity('garage')).json.token as string;
  const runA = a.progress.run_id;

  const answerB = await b.identity('garage');
  assert.equal(answerB.status, 200);
  assert.equal(answerB.json.identified, true);
  // Without a remote binding the relay answers that it waits for the connection.
  assert.equal(answerB.json.serviceConnected, false);
  assert.equal(answerB.json.status, 'waiting_connection');
  const userA = a.credential.user_id as string;
  assert.ok(calls.includes(`disconnectLink:${userA}`), "A's clean-up finished before B was answered");
  assert.equal(service.app.gameIdentity.current, b.credential.user_id);
  assert.equal((await me(service, tokenA)).status, 401);
  assert.equal((await me(service, answerB.json.token)).status, 200);

  // A's run was retired: A must begin again with an identity report of a new run.
  const rowA = readProtocolRow(service.app.store, a.credential.id);
  assert.equal(rowA?.run, null);
  assert.ok(rowA?.retired.includes(runA));
  const aPresence = await a.presence('garage');
  assert.equal(aPresence.status, 401);
  const aAgain = await a.identity('garage');
  assert.deepEqual([aAgain.status, aAgain.json], [409, { error: '游戏会话已过期' }]);
  a.newRun();
  assert.equal((await a.identity('garage')).json.identified, true);
});

test('desktop: a new run of the same device is a new identity; its public link is dropped', async (t) => {
  const service = await startService(t);
  const adapter = adapterOn(service);
  const userId = adapter.credential.user_id as string;
  const first = (await adapter.identity('garage')).json.token as string;
  service.app.store.setSetting(`assemblyConnection:${userId}`, { origin: 'https://example.invalid', token: 'x', nickname: 'n' });
  adapter.newRun();
  const second = await adapter.identity('garage');
  assert.equal(second.json.identified, true);
  assert.notEqual(second.json.token, first);
  assert.equal(service.app.store.getSetting(`assemblyConnection:${userId}`), null);
  assert.equal((await me(service, first)).status, 401);
  assert.equal((await me(service, second.json.token)).status, 200);
});

test('shutdown waits for a running identity report, then reports the live identity offline', async (t) => {
  const service = await startService(t);
  const adapter = adapterOn(service);
  const order: string[] = [];
  const bridge = service.app.gameReportBridge;
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  let entered: () => void = () => undefined;
  const relaying = new Promise<void>((resolve) => (entered = resolve));
  bridge.forward = async () => {
    entered();
    await held;
    order.push('relayed');
    return {};
  };
  bridge.reportOffline = async (identity) => {
    order.push(`offline:${identity.userId}`);
  };
  const report = adapter.identity('garage');
  await relaying;
  const closed = service.close().then(() => order.push('closed'));
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(order, []);
  release();
  const answer = await report;
  await closed;
  assert.equal(answer.status, 200);
  assert.deepEqual(order, ['relayed', `offline:${adapter.credential.user_id}`, 'closed']);
});

test('desktop: identity and presence reports are relayed; a relay failure fails the report, the local identity stays', async (t) => {
  const service = await startService(t);
  const adapter = adapterOn(service);
  const bridge = service.app.gameReportBridge;
  const relayed: string[] = [];
  let refuse = false;
  bridge.forward = async (_device, report, route, guard) => {
    await guard();
    relayed.push(`${route}:${(report as { phase: string }).phase}`);
    if (refuse) throw failure('公共服务拒绝了上报', 502);
    return { serviceConnected: true, relayedField: route };
  };
  const identified = await adapter.identity('garage');
  assert.equal(identified.json.relayedField, '/api/game/identity', "the relay's fields are spread over the identity");
  const token = identified.json.token as string;
  const presence = await adapter.presence('active');
  assert.equal(presence.status, 200);
  assert.equal('relayedField' in presence.json, false, "the presence relay's answer is discarded");
  assert.deepEqual(relayed, ['/api/game/identity:garage', '/api/game/presence:active']);

  refuse = true;
  for (const send of [() => adapter.identity('garage'), () => adapter.presence('garage')]) {
    const answer = await send();
    assert.deepEqual([answer.status, answer.json], [502, { error: '公共服务拒绝了上报' }]);
    assert.equal((await me(service, token)).status, 200, 'the local identity stays live with its token');
  }
  // An offline report is not identified and is not relayed.
  relayed.length = 0;
  assert.deepEqual((await adapter.identity('offline')).json, { identified: false });
  assert.deepEqual(relayed, []);
});

test('shutdown: an offline report that fails still lets adapter pairing stop and the store close, then fails the close', async (t) => {
  const service = await startService(t, { adapterDir: tempDir(t) });
  const adapter = adapterOn(service);
  assert.equal((await adapter.identity('garage')).status, 200);
  const pairing = service.app.adapterPairing;
  assert.ok(pairing?.endpoint, 'pairing knows the listening address');
  const unreachable = new Error('public server unreachable');
  let settled = false;
  service.app.gameReportBridge.reportOffline = async () => {
    await new Promise((resolve) => setImmediate(resolve));
    settled = true;
    throw unreachable;
  };
  const closing = service.app.close();
  // The kit's own close after the test would see the same failure: this test has taken it.
  service.app.close = () => Promise.resolve();
  await assert.rejects(closing, (error) => error === unreachable);
  assert.equal(settled, true);
  assert.equal(pairing.endpoint, null, 'pairing was stopped');
  assert.equal(service.app.store.open, false, 'the store was closed');
});

test("desktop: while a report waits on the public server, the desktop's identity and sessions stand", async (t) => {
  // A relay waits on the network for as long as the public server takes to answer; a page asking
  // meanwhile must not read "not identified" (the floating ball would reset the account and leave
  // its voice room).
  const service = await startService(t);
  const adapter = adapterOn(service);
  const bridge = service.app.gameReportBridge;
  let arrived = () => {};
  let release = () => {};
  bridge.forward = async (_device, _report, _route, guard) => {
    await guard();
    arrived();
    await new Promise<void>((resolve) => (release = resolve));
    await guard();
    return { serviceConnected: true };
  };
  let token = '';
  const reports: Array<[string, () => Promise<{ status: number; json: any }>]> = [
    ['identity report', () => adapter.identity('active')],
    ['presence report', () => adapter.presence('active')],
    ['identity report of the same run again', () => adapter.identity('active')],
  ];
  for (const [label, report] of reports) {
    const waiting = new Promise<void>((resolve) => (arrived = resolve));
    const answer = report();
    await waiting;
    const status = await service.call('/api/game-identity/status');
    assert.equal(status.json.identified, true, `${label}: ${JSON.stringify(status.json)}`);
    if (token === '') token = status.json.token;
    assert.equal(status.json.token, token, `${label}: the same session`);
    const signedIn = await me(service, token);
    assert.equal(signedIn.status, 200, `${label}: a signed-in route meanwhile: ${JSON.stringify(signedIn.json)}`);
    release();
    assert.equal((await answer).status, 200, label);
  }
});
