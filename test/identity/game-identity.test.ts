import { test } from 'node:test';
import assert from 'node:assert/strict';
import { hash } from '../../src/core/secrets.js';
import { GameIdentity, type CleanupSteps } from '../../src/identity/game-identity.js';
import { approvedDevice, type ApprovedDevice } from '../../src/voice/report-signature.js';
import { openStore } from '../support/store.js';

function refused(fn: () => unknown, status: number, message: string, label = message): void {
  assert.throws(
    fn,
    (error: { status?: number; message?: string }) => {
      assert.equal(error.message, message, label);
      assert.equal(error.status, status, label);
      return true;
    },
    label,
  );
}

function setup(t: Parameters<typeof openStore>[0], single = false) {
  const { store, clock } = openStore(t);
  const identity = new GameIdentity(store, { singleAccount: single, clock });
  const provision = (account_id: string, nickname: string, realm = 'CN') => {
    const credential = identity.provision({ realm, account_id, nickname });
    return approvedDevice(store, credential.id) as ApprovedDevice;
  };
  const garage = (device: ApprovedDevice, nickname = 'Player', fields: Record<string, unknown> = {}) =>
    identity.observe(device, { phase: 'garage', account_id: device.account_id, realm: device.realm, nickname, ...fields });
  return { store, clock, identity, provision, garage };
}

/** Clean-up steps that record their calls in order. */
function recordingSteps(fail: Partial<Record<keyof CleanupSteps, Error>> = {}): { steps: CleanupSteps; calls: string[] } {
  const calls: string[] = [];
  const step = (name: keyof CleanupSteps) => async (userId?: string) => {
    calls.push(userId === undefined ? name : `${name}:${userId}`);
    if (fail[name]) throw fail[name];
  };
  const steps = {} as CleanupSteps;
  for (const name of [
    'forgetRoster', 'relayOffline', 'endEventStreams', 'releaseTalk', 'leaveAssembly',
    'gameStopped', 'leaveVoiceRoom', 'leaveTeachingCalls', 'disconnectLink',
  ] as const) {
    steps[name] = step(name);
  }
  return { steps, calls };
}

test('provisioning makes the approved device and the game profile of an account, once', (t) => {
  const { store, identity } = setup(t);
  const credential = identity.provision({ realm: 'ASIA', account_id: '2001234567', nickname: ' Ace_01 ' });
  assert.match(credential.id, /^[0-9a-f-]{36}$/);
  assert.match(credential.secret, /^[0-9a-f]{64}$/);
  assert.equal(credential.realm, 'ASIA');
  assert.equal(credential.account_id, '2001234567');
  const user = store.db.prepare('SELECT login, nickname, profile_only FROM users WHERE id = ?').get(credential.user_id);
  assert.deepEqual({ ...(user as object) }, { login: 'game.asia.2001234567', nickname: ' Ace_01 ', profile_only: 0 });
  assert.equal(approvedDevice(store, credential.id)?.secret, credential.secret);

  refused(
    () => identity.provision({ realm: 'ASIA', account_id: '2001234567', nickname: 'Again' }),
    409,
    '该游戏账号已绑定设备；更换设备须经身份供应商重新核实',
  );
  // An unapproved device of the account blocks provisioning too.
  const other = store.ensureGameProfile('EU', '77', 'Unapproved');
  store.enroll(other, 'EU', '77');
  refused(() => identity.provision({ realm: 'EU', account_id: '77', nickname: 'x' }), 409, '该游戏账号已绑定设备；更换设备须经身份供应商重新核实');

  const bad: Array<[string, Record<string, unknown>, string]> = [
    ['realm in lower case', { realm: 'cn', account_id: '1', nickname: 'n' }, '游戏账号ID或区服无效'],
    ['leading zero', { realm: 'CN', account_id: '0123', nickname: 'n' }, '游戏账号ID或区服无效'],
    ['21 digits', { realm: 'CN', account_id: '1'.repeat(21), nickname: 'n' }, '游戏账号ID或区服无效'],
    ['no account', { realm: 'CN', nickname: 'n' }, '游戏账号ID或区服无效'],
    ['nickname of 33 units', { realm: 'CN', account_id: '5', nickname: 'n'.repeat(33) }, '游戏昵称原文无效'],
    ['nickname with a tab', { realm: 'CN', account_id: '5', nickname: 'a\tb' }, '游戏昵称原文无效'],
    ['empty nickname', { realm: 'CN', account_id: '5', nickname: '' }, '游戏昵称原文无效'],
  ];
  for (const [name, input, message] of bad) refused(() => identity.provision(input), 400, message, name);
  assert.equal((store.db.prepare(`SELECT COUNT(*) AS n FROM devices WHERE account_id = '5'`).get() as { n: number }).n, 0);
});

test('an identity lives 30 s after the last valid report and is revoked by the question that finds it stale', (t) => {
  const { store, clock, identity, provision, garage } = setup(t);
  const device = provision('100', 'Player');
  const first = garage(device, 'Player');
  assert.equal(first.identified, true);
  const token = first.identified ? (first.token as string) : '';
  assert.match(token, /^[0-9a-f]{64}$/);
  assert.deepEqual(store.getSetting(`gameSession:${hash(token)}`), {
    user_id: device.user_id, device_id: device.id, realm: 'CN', account_id: '100',
  });
  clock.advance(29_999);
  assert.equal(identity.state(device.user_id).identified, true);
  identity.verifySession(token, device.user_id as string);
  assert.equal('token' in identity.state(device.user_id), false, 'no token unless asked for');
  clock.advance(1);
  assert.deepEqual(identity.state(device.user_id), {
    identified: false,
    reason: '等待可信游戏适配器读取当前登录的账号；启动进程或填写昵称都不能完成身份核实。',
  });
  assert.deepEqual([...identity.revoked], [device.user_id]);
  assert.equal(identity.current, null);
  assert.equal(store.getSetting(`gameSession:${hash(token)}`, 'gone'), 'gone');
  refused(() => store.authenticate(token), 401, '请先登录');
  refused(() => identity.verifySession(token, device.user_id as string), 401, '游戏账号已退出或切换，请重新识别');

  // A lapsed identity does not come back with its old token.
  const again = garage(device);
  assert.equal(again.identified && again.token !== token, true);
});

test('a session check reads the stored session as it is now, however it was changed', (t) => {
  const { store, identity, provision, garage } = setup(t);
  const device = provision('150', 'Player');
  const first = garage(device, 'Player');
  const token = first.identified ? (first.token as string) : '';
  const key = `gameSession:${hash(token)}`;
  const userId = device.user_id as string;
  const stored = store.settingText(key)!;
  const record = JSON.parse(stored) as Record<string, string>;
  // [change, whether the session still holds]; each check comes right after one that read the record.
  const changes: Array<[string, () => void, boolean]> = [
    ['another device', () => store.setSetting(key, { ...record, device_id: 'other-device' }), false],
    ['the record put back', () => store.setSetting(key, record), true],
    ['another account, written by SQL', () => store.db.prepare('UPDATE settings SET value = ? WHERE key = ?').run(JSON.stringify({ ...record, account_id: '151' }), key), false],
    ['the record put back by SQL', () => store.db.prepare('UPDATE settings SET value = ? WHERE key = ?').run(stored, key), true],
    ['a stored null', () => store.setSetting(key, null), false],
    ['the record put back', () => store.setSetting(key, record), true],
    ['the record deleted', () => store.deleteSetting(key), false],
  ];
  identity.verifySession(token, userId);
  for (const [label, change, holds] of changes) {
    change();
    if (holds) identity.verifySession(token, userId);
    else refused(() => identity.verifySession(token, userId), 401, '游戏账号已退出或切换，请重新识别', label);
  }
});

test('a live identity keeps its token and its session expiry; the name is kept exactly as reported', (t) => {
  const { store, clock, provision, garage } = setup(t);
  const device = provision('200', 'Old Name');
  const first = garage(device, 'Old Name');
  const token = first.identified ? (first.token as string) : '';
  const expiry = () =>
    (store.db.prepare('SELECT expires_at FROM sessions WHERE token_hash = ?').get(hash(token)) as { expires_at: string } | undefined)
      ?.expires_at;
  const started = expiry();
  assert.equal(started, new Date(clock.now() + 7 * 24 * 3600 * 1000).toISOString());
  for (let i = 0; i < 3; i += 1) {
    clock.advance(20_000);
    const next = garage(device, '  ÄlteR ™ ');
    assert.equal(next.identified && next.token, token);
  }
  assert.equal(expiry(), started);
  assert.equal(store.publicUser(device.user_id)?.nickname, '  ÄlteR ™ ');

});

test('an identity kept alive past its 7-day session has its token refused at sign-in', (t) => {
  const { store, clock, identity, provision, garage } = setup(t);
  const device = provision('201', 'Marathon');
  const first = garage(device, 'Marathon');
  const token = first.identified ? (first.token as string) : '';
  const end = clock.now() + 7 * 24 * 3600 * 1000;
  while (clock.now() < end) {
    clock.advance(25_000);
    garage(device, 'Marathon');
  }
  const state = identity.state(device.user_id, true);
  assert.equal(state.identified && state.token, token);
  refused(() => store.authenticate(token), 401, '请先登录');
});

test('an identity whose session row was deleted (a ban ends them all) starts again with a fresh token at its next report', (t) => {
  const { store, clock, identity, provision, garage } = setup(t);
  const device = provision('202', 'Returning');
  const userId = device.user_id as string;
  const first = garage(device, 'Returning');
  const token = first.identified ? (first.token as string) : '';
  clock.advance(5_000);
  const same = garage(device, 'Returning');
  assert.equal(same.identified && same.token, token, 'a report that repeats the identity keeps its session');
  store.db.prepare('DELETE FROM sessions WHERE user_id = ?').run(userId);
  refused(() => store.authenticate(token), 401, '请先登录');
  clock.advance(5_000);
  const next = garage(device, 'Returning');
  const fresh = next.identified ? (next.token as string) : '';
  assert.notEqual(fresh, token);
  assert.equal(store.authenticate(fresh).id, userId);
  assert.deepEqual(identity.sweep(), [userId], 'the dead entry waits for its clean-up like any ended identity');
});

test('reports that end an identity or are refused by observe', (t) => {
  const { store, identity, provision, garage } = setup(t);
  const device = provision('300', 'Player');
  const userId = device.user_id as string;
  const cases: Array<[string, Record<string, unknown>, number, string, boolean]> = [
    // name, fields over a valid garage report, status, message, whether the identity is revoked
    ['another account', { account_id: '301' }, 403, '当前登录游戏账号与绑定账号不一致，已撤销身份', true],
    ['another realm', { realm: 'EU' }, 403, '当前登录游戏账号与绑定账号不一致，已撤销身份', true],
    ['account missing', { account_id: undefined }, 403, '当前登录游戏账号与绑定账号不一致，已撤销身份', true],
    ['account in a list', { account_id: ['300'] }, 403, '当前登录游戏账号与绑定账号不一致，已撤销身份', true],
    ['bad phase', { phase: 'battle' }, 400, '游戏身份阶段无效', false],
    ['bad nickname', { nickname: 'x\u007f' }, 400, '游戏昵称原文无效', false],
  ];
  for (const [name, fields, status, message, revokes] of cases) {
    garage(device);
    identity.revoked.clear();
    refused(() => garage(device, 'Player', fields), status, message, name);
    assert.equal(identity.active.has(userId), !revokes, name);
    assert.equal(identity.revoked.has(userId), revokes, name);
  }
  // The account as a number is the same account (protocol 1), and an empty realm is no realm.
  assert.equal(garage(device, 'Player', { account_id: 300, realm: '' }).identified, true);

  assert.deepEqual(identity.observe(device, { phase: 'offline' }), { identified: false });
  assert.equal(identity.revoked.has(userId), true);

  store.db.prepare('UPDATE devices SET approved = 0 WHERE id = ?').run(device.id);
  refused(() => garage(device), 403, '游戏设备身份未核实', 'unapproved device');
  store.db.prepare('UPDATE devices SET approved = 1 WHERE id = ?').run(device.id);
  store.db.prepare(`UPDATE users SET login = 'someone@example.com' WHERE id = ?`).run(userId);
  refused(() => garage(device), 403, '游戏设备身份未核实', 'user without the game login');
});

test('the session test and the device test', (t) => {
  const { store, identity, provision, garage } = setup(t);
  const a = provision('400', 'A');
  const b = provision('401', 'B');
  const tokenA = (garage(a) as { token: string }).token;
  const tokenB = (garage(b) as { token: string }).token;
  const userA = a.user_id as string;
  identity.verifySession(tokenA, userA);
  identity.requireDevice(a);
  const sessionGone: Array<[string, () => void]> = [
    ['no token', () => identity.verifySession(undefined, userA)],
    ['a number', () => identity.verifySession(12, userA)],
    ['unknown token', () => identity.verifySession('f'.repeat(64), userA)],
    ["another user's token", () => identity.verifySession(tokenB, userA)],
    ['the token for another user', () => identity.verifySession(tokenA, b.user_id as string)],
  ];
  for (const [name, fn] of sessionGone) refused(fn, 401, '游戏账号已退出或切换，请重新识别', name);

  const stranger = { ...a, id: 'another-device' };
  refused(() => identity.requireDevice(stranger), 401, '请先核实当前登录的游戏账号', 'another device of the user');
  refused(() => identity.requireDevice({ ...a, account_id: '999' }), 401, '请先核实当前登录的游戏账号', 'another account');

  // The device given to another user revokes the identity at the next question.
  store.db.prepare('UPDATE devices SET user_id = ? WHERE id = ?').run(b.user_id, a.id);
  refused(() => identity.verifySession(tokenA, userA), 401, '游戏账号已退出或切换，请重新识别', 'device moved');
  assert.equal(identity.revoked.has(userA), true);
  refused(() => identity.requireDevice(a), 401, '请先核实当前登录的游戏账号', 'after revocation');
});

test('a live identity stops fitting its device the moment a stored row behind it changes', (t) => {
  const { store, identity, provision, garage } = setup(t);
  const changes: Array<[string, (deviceId: string, userId: string) => void]> = [
    ['device unapproved', (deviceId) => store.db.prepare('UPDATE devices SET approved = 0 WHERE id = ?').run(deviceId)],
    ['device of another account', (deviceId) => store.db.prepare(`UPDATE devices SET account_id = '9' WHERE id = ?`).run(deviceId)],
    ['device of another realm', (deviceId) => store.db.prepare(`UPDATE devices SET realm = 'EU' WHERE id = ?`).run(deviceId)],
    ['user without the game login', (_, userId) => store.db.prepare(`UPDATE users SET login = 'someone@example.com' WHERE id = ?`).run(userId)],
    ['user deleted', (_, userId) => store.db.prepare('DELETE FROM users WHERE id = ?').run(userId)],
  ];
  for (const [index, [label, change]] of changes.entries()) {
    const device = provision(String(600 + index), `P${index}`);
    const userId = device.user_id as string;
    assert.equal(garage(device).identified, true, label);
    // Asked twice before the change: the second answer may come from what the first one found.
    assert.deepEqual([identity.identified(userId), identity.identified(userId)], [true, true], label);
    store.db.pragma('foreign_keys = OFF');
    change(device.id, userId);
    store.db.pragma('foreign_keys = ON');
    assert.equal(identity.identified(userId), false, label);
  }
});

test('desktop (single) mode: one live identity, and only the current one passes', (t) => {
  const { identity, provision, garage } = setup(t, true);
  const a = provision('500', 'A');
  const b = provision('501', 'B');
  const tokenA = (garage(a) as { token: string }).token;
  assert.equal(identity.current, a.user_id);
  const tokenB = (garage(b) as { token: string }).token;
  assert.equal(identity.current, b.user_id);
  assert.deepEqual([...identity.active.keys()], [b.user_id]);
  assert.deepEqual([...identity.revoked], [a.user_id]);
  refused(() => identity.verifySession(tokenA, a.user_id as string), 401, '游戏账号已退出或切换，请重新识别');
  identity.verifySession(tokenB, b.user_id as string);

  // The public server keeps both, and either passes.
  const server = setup(t, false);
  const c = server.provision('600', 'C');
  const d = server.provision('601', 'D');
  const tokenC = (server.garage(c) as { token: string }).token;
  server.garage(d);
  server.identity.verifySession(tokenC, c.user_id as string);
  assert.equal(server.identity.active.size, 2);
});

test('clean-up passes: the steps in order, the last three together, failed ids tried again', async (t) => {
  const desktop = setup(t, true);
  const a = desktop.provision('700', 'A');
  desktop.garage(a);
  const recorded = recordingSteps();
  desktop.identity.cleanupSteps = recorded.steps;
  desktop.store.setSetting('desktopBattle', { battle_id: '9' });
  desktop.identity.clear(a.user_id as string);
  await desktop.identity.flushIdentityRevocations();
  const u = a.user_id;
  assert.deepEqual(recorded.calls, [
    `forgetRoster:${u}`, `relayOffline:${u}`, `endEventStreams:${u}`, 'releaseTalk', `leaveAssembly:${u}`,
    `gameStopped:${u}`, `leaveVoiceRoom:${u}`, `leaveTeachingCalls:${u}`, `disconnectLink:${u}`,
  ]);
  assert.equal(desktop.store.getSetting('desktopBattle'), null);
  assert.equal(desktop.identity.revoked.size, 0);
  await desktop.identity.flushIdentityRevocations();
  assert.equal(recorded.calls.length, 9, 'an acknowledged id is not cleaned up again');

  // The public server skips the desktop steps; a failed step fails the pass but not the others' clean-up.
  const server = setup(t, false);
  const b = server.provision('701', 'B');
  const c = server.provision('702', 'C');
  server.garage(b);
  server.garage(c);
  const broken = new Error('voice room unreachable');
  const failing = recordingSteps({ leaveVoiceRoom: broken });
  server.identity.cleanupSteps = failing.steps;
  server.identity.clear(b.user_id as string);
  server.identity.clear(c.user_id as string);
  await assert.rejects(server.identity.flushIdentityRevocations(), broken);
  assert.deepEqual(
    failing.calls.filter((call) => call.endsWith(b.user_id as string)).map((call) => call.split(':')[0]),
    ['forgetRoster', 'endEventStreams', 'leaveAssembly', 'gameStopped', 'leaveVoiceRoom', 'leaveTeachingCalls'],
  );
  assert.ok(failing.calls.includes(`leaveTeachingCalls:${c.user_id}`), 'the next id is still cleaned up');
  assert.deepEqual(new Set(server.identity.revoked), new Set([b.user_id, c.user_id]), 'both stay revoked');
  assert.equal(server.identity.cleanupRunning, false);

  const healed = recordingSteps();
  server.identity.cleanupSteps = healed.steps;
  await server.identity.flushIdentityRevocations();
  assert.equal(server.identity.revoked.size, 0);
});

test('clean-up passes run one at a time, and the pass clears lapsed identities first', async (t) => {
  const { clock, identity, provision, garage } = setup(t, false);
  const a = provision('800', 'A');
  garage(a);
  const order: string[] = [];
  let release: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => (release = resolve));
  identity.cleanupSteps = {
    ...recordingSteps().steps,
    forgetRoster: async (userId) => {
      order.push(`start:${userId}`);
      await gate;
      order.push(`end:${userId}`);
    },
  };
  clock.advance(30_000);
  const first = identity.flushIdentityRevocations();
  const second = identity.flushIdentityRevocations();
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(identity.cleanupRunning, true);
  assert.deepEqual(order, [`start:${a.user_id}`]);
  release();
  await Promise.all([first, second]);
  assert.deepEqual(order, [`start:${a.user_id}`, `end:${a.user_id}`], 'the second pass finds nothing left');
  assert.equal(identity.active.size, 0);
});

test('the game process check: off Windows false, answers reused for 5 s, failures false', async (t) => {
  const { clock, identity } = setup(t, true);
  const calls: Array<[string, number]> = [];
  let output = '"WORLDOFTANKS.EXE","4242","Console","1","2,000,000 K"\r\n';
  identity.taskList = async (image, limit) => {
    calls.push([image, limit]);
    if (output === 'fail') throw new Error('timed out');
    return output;
  };
  identity.platform = 'linux';
  assert.equal(await identity.observedGameRunning(), false);
  assert.equal(calls.length, 0);

  identity.platform = 'win32';
  assert.equal(await identity.observedGameRunning(), true);
  assert.deepEqual(calls, [['WorldOfTanks.exe', 3000]]);
  output = 'INFO: No tasks are running which match the specified criteria.\r\n';
  clock.advance(4999);
  assert.equal(await identity.observedGameRunning(), true, 'reused within 5 s');
  clock.advance(1);
  assert.equal(await identity.observedGameRunning(), false);
  output = 'fail';
  clock.advance(5000);
  assert.equal(await identity.observedGameRunning(), false);
  assert.equal(calls.length, 3);
});
