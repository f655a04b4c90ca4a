import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHmac } from 'node:crypto';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import type { FakeAdapter, RosterEntry } from '../../tools/fake-adapter.js';
import { adapterOn } from '../support/adapter.js';
import {
  boundAdapter,
  confirmedAdapter,
  newAccount,
  publicIdentity,
  startPair,
  TEST_ADMIN_SECRET,
  type LinkedPair,
} from '../support/desktop-link.js';
import { startService, type RunningService } from '../support/service.js';
import { answerJson, startStub } from '../support/stub-server.js';
import { approvedDevice, type ApprovedDevice } from '../../src/voice/report-signature.js';

const WAITING = {
  serviceConnected: false,
  status: 'waiting_connection',
  reason: '等待独立批准的公共本队喇叭功能设备绑定；本机房间不代表多人连接。',
};

/** Every request line a service receives, in arrival order. */
function requestsTo(service: RunningService): string[] {
  const seen: string[] = [];
  service.app.server.prependListener('request', (req) => seen.push(`${req.method} ${req.url}`));
  return seen;
}

/** The own team only: the public server takes relayed reports as protocol 2, which lists no other team. */
function rosterOf(adapter: FakeAdapter, team = 1): RosterEntry[] {
  return [
    { account_id: adapter.credential.account_id, team, nickname: adapter.nickname, tank_type: 'heavy' },
    { account_id: '777001', team, nickname: 'Mate' },
  ];
}

/** A fresh adapter for the same account and run, reading the endpoint file again (as after a desktop restart). */
function sameRunAdapter(pair: LinkedPair, adapter: FakeAdapter): FakeAdapter {
  const next = pair.folder.adapter({ realm: adapter.credential.realm, account_id: adapter.credential.account_id, nickname: adapter.nickname });
  next.progress = adapter.progress;
  return next;
}

test('pairing, local confirmation, first binding and the relay of the next identity report', async (t) => {
  const pair = await startPair(t);
  const { desktop, publicServer, folder } = pair;
  const toPublic = requestsTo(publicServer);

  // The desktop wrote its files at listening: the pairing file owner-only, the endpoint naming its port.
  assert.equal(statSync(join(pair.adapterDir, 'pairing.json')).mode & 0o777, 0o600);
  assert.deepEqual(folder.pairing(), { schema_version: 1, realm: 'EU', target_version: '2.4.0.1', devices: [] });
  const endpoint = folder.endpoint();
  assert.equal(endpoint.endpoint, `http://127.0.0.1:${desktop.port}`);
  assert.match(endpoint.instance_id, /^[0-9a-f-]{36}$/);

  const account = newAccount('Stahlhelm');
  folder.observe(account);
  const observed = await desktop.call('/api/game-identity/status');
  assert.equal(observed.status, 200);
  assert.deepEqual(observed.json.pending, account);
  assert.equal(observed.json.identified, false);
  assert.equal(observed.json.serviceStatus, 'waiting_identity');

  const confirmed = await desktop.call('/api/game-identity/confirm', { method: 'POST' });
  assert.deepEqual(confirmed.json, { ok: true, already: false, ...account });
  const listed = folder.pairing().devices;
  assert.deepEqual(
    listed.map(({ realm, account_id, nickname }) => ({ realm, account_id, nickname })),
    [account],
  );
  assert.match(listed[0]!.secret, /^[0-9a-f]{64}$/);

  // Signed with the paired device: identified locally, and nothing goes out without a remote binding.
  const adapter = folder.adapter(account);
  const local = await adapter.identity('garage');
  assert.equal(local.json.identified, true);
  assert.deepEqual(
    { serviceConnected: local.json.serviceConnected, status: local.json.status, reason: local.json.reason },
    WAITING,
  );
  const token = local.json.token as string;
  assert.deepEqual(
    (await adapter.battle({ phase: 'loading', battle_id: '31', team: 1, roster: rosterOf(adapter), self_confirmed: true })).json,
    WAITING,
  );
  const unbound = await desktop.call('/api/game-identity/status');
  assert.deepEqual(
    [unbound.json.serviceConnected, unbound.json.serviceStatus, unbound.json.remoteBindingConfigured, unbound.json.serviceReason],
    [false, 'waiting_connection', false, '等待已批准的公共本队喇叭功能设备绑定；当前尚未连接其他电脑。'],
  );
  assert.equal(unbound.headers['set-cookie']?.[0], `session=${token}; HttpOnly; SameSite=Strict; Path=/; Max-Age=604800`);
  assert.deepEqual(toPublic, []);

  // First binding, filed with the game session; automatic approval delivers the credential at once.
  assert.equal((await desktop.call('/api/desktop/remote-bind', { method: 'POST', body: {} })).status, 401);
  const bound = await desktop.call('/api/desktop/remote-bind', { method: 'POST', body: {}, token });
  assert.deepEqual([bound.status, bound.json], [200, { status: 'configured', origin: publicServer.origin }]);
  assert.deepEqual((await desktop.call('/api/desktop/remote-bind', { token })).json, { status: 'configured' });
  const localDevice = adapter.credential.id;
  assert.equal(desktop.app.store.getSetting(`remoteBindRequest:${localDevice}`), null);
  const binding = desktop.app.gameReportBridge.binding(localDevice);
  assert.equal(binding?.origin, publicServer.origin);
  assert.notEqual(binding?.secret, adapter.credential.secret, 'the public credential is its own');
  const before = await desktop.call('/api/game-identity/status');
  assert.deepEqual(
    [before.json.remoteBindingConfigured, before.json.serviceConnected, before.json.serviceReason],
    [true, false, '公共本队喇叭功能连接尚未完成，请检查已批准的远端设备绑定。'],
  );

  // The next identity report is relayed: the public server holds the same game identity.
  toPublic.length = 0;
  const relayed = await adapter.identity('garage');
  assert.equal(relayed.status, 200, relayed.text);
  assert.equal(relayed.json.identified, true);
  assert.equal(relayed.json.serviceConnected, true);
  assert.equal(relayed.json.presence.online, true);
  assert.deepEqual(toPublic, ['GET /api/status', 'POST /api/game/identity', 'GET /api/game-identity/me', 'POST /api/game/presence']);
  const there = publicIdentity(pair, account);
  assert.deepEqual(there.identified && [there.realm, there.account_id, there.nickname], ['EU', account.account_id, 'Stahlhelm']);

  const connection = await desktop.call('/api/assembly/connection', { token });
  assert.deepEqual(connection.json, { connected: true, configured: true, origin: publicServer.origin, nickname: 'Stahlhelm' });
  const linkToken = desktop.app.assemblyConnection.credentials(relayed.json.user.id)?.token as string;
  assert.equal(linkToken, there.identified && there.token);
  const accepted = await publicServer.call('/api/game-identity/me', { token: linkToken });
  assert.deepEqual([accepted.status, accepted.json.account_id], [200, account.account_id]);
  const connected = await desktop.call('/api/game-identity/status');
  assert.deepEqual([connected.json.serviceConnected, connected.json.serviceStatus, 'serviceReason' in connected.json], [true, 'connected', false]);

  // Later reports check the origin no more; battle reports travel under the adapter's run.
  toPublic.length = 0;
  assert.equal((await adapter.presence('garage')).status, 200);
  const battle = await adapter.battle({ phase: 'active', battle_id: '31', team: 1, roster: rosterOf(adapter), self_confirmed: true });
  assert.equal(battle.status, 200, battle.text);
  assert.equal(battle.json.serviceConnected, true);
  assert.equal(battle.json.teaching.status, 'voice_only', 'the public server answered the battle');
  assert.deepEqual(toPublic, [
    'POST /api/game/identity', 'GET /api/game-identity/me', 'POST /api/game/presence',
    'POST /api/game/identity', 'GET /api/game-identity/me', 'POST /api/game/presence', 'POST /api/battle/report',
  ]);

  // An offline report takes the identity offline there too.
  const offline = await adapter.identity('offline');
  assert.deepEqual(offline.json, { identified: false });
  assert.equal(publicIdentity(pair, account).identified, false);
  assert.equal(desktop.app.assemblyConnection.credentials(relayed.json.user.id), null);

  // So does the desktop's shutdown.
  assert.equal((await adapter.identity('garage')).json.serviceConnected, true);
  assert.equal(publicIdentity(pair, account).identified, true);
  await desktop.close();
  assert.equal(publicIdentity(pair, account).identified, false);
});

test('a protocol-1 adapter is relayed as protocol 2, and its battle reports lack the epoch the public server demands', async (t) => {
  const pair = await startPair(t);
  const account = newAccount('Oldtimer');
  pair.folder.observe(account);
  await pair.desktop.call('/api/game-identity/confirm', { method: 'POST' });
  const adapter = pair.folder.adapter(account, { protocol: 1 });
  const token = (await adapter.identity('garage')).json.token as string;
  assert.equal((await pair.desktop.call('/api/desktop/remote-bind', { method: 'POST', body: {}, token })).json.status, 'configured');
  assert.equal((await adapter.identity('garage')).json.serviceConnected, true);
  const battle = await adapter.battle({ phase: 'loading', battle_id: '77', team: 2, roster: rosterOf(adapter, 2) });
  assert.deepEqual([battle.status, battle.json], [400, { error: '战斗代次无效' }]);
  // The relay keeps its own run across its sessions, so the next report is accepted at once.
  pair.desktop.app.gameReportBridge.sessions.clear();
  assert.equal((await adapter.identity('garage')).json.serviceConnected, true);
});

test('a binding whose origin is a desktop-mode service is refused before any packet reaches it', async (t) => {
  const pair = await startPair(t, { desktopEnv: { ADMIN_SECRET: TEST_ADMIN_SECRET } });
  const elsewhere = await startService(t, { clock: pair.clock });
  const toElsewhere = requestsTo(elsewhere);
  const adapter = await confirmedAdapter(pair);
  await adapter.identity('garage');
  const localId = adapter.credential.id;
  const remote = { origin: elsewhere.origin, id: 'remote-device-1', secret: 'a'.repeat(64), realm: 'EU', account_id: adapter.credential.account_id };
  const admin = (body: unknown, service = pair.desktop) =>
    service.call('/internal/admin/game-report-binding', { body, token: TEST_ADMIN_SECRET });

  const refusals: Array<[string, unknown, number, string]> = [
    ['another account', { ...remote, account_id: '1' }, 403, '远端绑定与本机账号不一致'],
    ['another realm', { ...remote, realm: 'CN' }, 403, '远端绑定与本机账号不一致'],
    ['empty id', { ...remote, id: '' }, 403, '远端绑定与本机账号不一致'],
    ['id of 129 characters', { ...remote, id: 'x'.repeat(129) }, 403, '远端绑定与本机账号不一致'],
    ['secret of 31 characters', { ...remote, secret: 'a'.repeat(31) }, 403, '远端绑定与本机账号不一致'],
    ['plain http elsewhere', { ...remote, origin: 'http://192.168.1.20:8765' }, 400, '集合服务器须为 HTTPS 域名地址，本机联调可使用 HTTP 回环地址'],
  ];
  for (const [name, data, status, error] of refusals) {
    const answer = await admin({ local_device_id: localId, remote: data });
    assert.deepEqual([answer.status, answer.json], [status, { error }], name);
  }
  assert.deepEqual((await admin({ local_device_id: 'no-such-device', remote })).json, { error: '本机设备未批准' });
  assert.deepEqual(
    (await admin({ local_device_id: localId, remote }, pair.publicServer)).json,
    { error: '本机设备未批准' },
    'never on the public server',
  );
  assert.equal(pair.desktop.app.gameReportBridge.binding(localId), null);

  const configured = await admin({ local_device_id: localId, remote });
  assert.deepEqual(configured.json, { configured: true, origin: elsewhere.origin, realm: 'EU' });
  const viaConfigure = await adapter.identity('garage');
  assert.deepEqual([viaConfigure.status, viaConfigure.json], [409, { error: '绑定地址不是公共本队喇叭' }]);

  // The same with a binding written straight into the setting.
  pair.desktop.app.store.setSetting(`gameReportBinding:${localId}`, { ...remote, id: 'remote-device-2', secret: 'b'.repeat(64) });
  const viaSetting = await adapter.battle({ phase: 'loading', battle_id: '5', team: 1, roster: rosterOf(adapter), self_confirmed: true });
  assert.deepEqual([viaSetting.status, viaSetting.json], [409, { error: '绑定地址不是公共本队喇叭' }]);
  assert.deepEqual(toElsewhere, ['GET /api/status', 'GET /api/status']);

  // A stored binding of another account is no longer used at all.
  pair.desktop.app.store.setSetting(`gameReportBinding:${localId}`, { ...remote, account_id: '42' });
  const stale = await adapter.identity('garage');
  assert.deepEqual([stale.status, stale.json], [403, { error: '公共设备绑定已失效' }]);
  assert.equal(toElsewhere.length, 2);
});

test('after a restart, a lapse or a sign-out the relay goes on under the same run without a refusal', async (t) => {
  const pair = await startPair(t);
  const account = newAccount('Durchhalter');
  let { adapter } = await boundAdapter(pair, account);
  const relayed = async (label: string) => {
    const answer = await adapter.identity('garage');
    assert.equal(answer.status, 200, `${label}: ${answer.text}`);
    assert.equal(answer.json.serviceConnected, true, label);
    assert.equal(publicIdentity(pair, account).identified, true, label);
    return answer.json.token as string;
  };
  await relayed('first relay');
  await relayed('second relay');
  const run = adapter.progress.run_id;

  // A graceful restart: the offline notice went out, and the relay session is gone with the old process.
  await pair.desktop.close();
  assert.equal(publicIdentity(pair, account).identified, false);
  await pair.restartDesktop();
  adapter = sameRunAdapter(pair, adapter);
  await relayed('after a graceful restart');

  // A desktop that went away without a word (killed): no offline notice, no memory of the relay session.
  pair.desktop.app.gameReportBridge.sessions.clear();
  await pair.desktop.close();
  await pair.restartDesktop();
  adapter = sameRunAdapter(pair, adapter);
  await relayed('after a kill');

  // The identity lapsed (31 s without a report), on both sides.
  pair.clock.advance(31_000);
  await relayed('after a lapse');

  // The player signed out on the desktop.
  const token = await relayed('before sign-out');
  assert.deepEqual((await pair.desktop.call('/api/logout', { method: 'POST', token })).json, { ok: true });
  assert.equal(publicIdentity(pair, account).identified, false, 'sign-out ends the public identity');
  await relayed('after sign-out');

  assert.equal(adapter.progress.run_id, run, 'the adapter never started a new run');
  const battle = await adapter.battle({ phase: 'loading', battle_id: '808', team: 2, roster: rosterOf(adapter, 2), self_confirmed: true });
  assert.equal(battle.status, 200, battle.text);
});

test('an account switch while a battle relay waits ends it with a 401 after an offline notice', async (t) => {
  const pair = await startPair(t);
  const account = newAccount('Wartender');
  const { adapter } = await boundAdapter(pair, account);
  assert.equal((await adapter.identity('garage')).json.serviceConnected, true);

  let reached!: () => void;
  const atPublic = new Promise<void>((resolve) => (reached = resolve));
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  pair.publicServer.app.voice.report = async (_device, _report, guard) => {
    reached();
    await held;
    await guard();
    return { room: 'wot-held' };
  };
  const battle = adapter.battle({ phase: 'loading', battle_id: '4242', team: 1, roster: rosterOf(adapter), self_confirmed: true });
  await atPublic;

  // Another account's adapter takes the desktop over.
  const other = adapterOn(pair.desktop, { realm: 'EU', nickname: 'Nachfolger' });
  const switched = await other.identity('garage');
  assert.equal(switched.json.identified, true);
  assert.equal(publicIdentity(pair, account).identified, false, 'the offline notice reached the public server');

  release();
  const ended = await battle;
  assert.equal(ended.status, 401, ended.text);
  assert.match(ended.json.error, /^(游戏账号已切换|请先登录|请先核实当前登录的游戏账号|游戏账号已退出或切换，请重新识别)$/, 'a local guard, not the public refusal');
  assert.equal(publicIdentity(pair, account).identified, false);
});

test('without automatic approval the desktop waits until an administrator approves', async (t) => {
  const pair = await startPair(t, { autoApprove: false });
  const { desktop, publicServer } = pair;
  const account = newAccount('Geduldig');
  const adapter = await confirmedAdapter(pair, account);
  const token = (await adapter.identity('garage')).json.token as string;
  const remoteBind = (options = {}) => desktop.call('/api/desktop/remote-bind', { token, ...options });
  const listPending = async () =>
    (await publicServer.call('/internal/admin/game-bind-requests', { token: TEST_ADMIN_SECRET })).json.requests as Array<{
      id: string;
      status: string;
      same_account_pending: number;
    }>;

  assert.deepEqual((await remoteBind()).json, { status: 'none', origin: publicServer.origin });
  const badOrigin = await remoteBind({ method: 'POST', body: { origin: 'ftp://example.com/' } });
  assert.deepEqual([badOrigin.status, badOrigin.json.error], [400, '集合服务器须为 HTTPS 域名地址，本机联调可使用 HTTP 回环地址']);

  // A first filing, rejected.
  assert.deepEqual((await remoteBind({ method: 'POST', body: {} })).json, { status: 'pending', origin: publicServer.origin });
  const [first] = await listPending();
  const rejected = await publicServer.call('/internal/admin/game-bind-requests/review', {
    token: TEST_ADMIN_SECRET,
    body: { id: first!.id, approve: false, reason: '  名字对不上  ' },
  });
  assert.equal(rejected.json.status, 'rejected');
  assert.deepEqual((await remoteBind()).json, { status: 'rejected', reason: '名字对不上', origin: publicServer.origin });

  // Filed again (twice, as a page might), and an approval of the later one.
  assert.equal((await remoteBind({ method: 'POST', body: { origin: `${publicServer.origin}/` } })).json.status, 'pending');
  assert.equal((await remoteBind({ method: 'POST', body: {} })).json.status, 'pending');
  const pending = await listPending();
  assert.deepEqual(pending.map((row) => row.same_account_pending), [2, 2]);
  assert.deepEqual((await remoteBind()).json, { status: 'pending', reason: '', origin: publicServer.origin });
  const approved = await publicServer.call('/internal/admin/game-bind-requests/review', {
    token: TEST_ADMIN_SECRET,
    body: { id: pending[1]!.id, approve: true },
  });
  assert.equal(approved.json.status, 'approved');
  const others = (await publicServer.call('/internal/admin/game-bind-requests?status=rejected', { token: TEST_ADMIN_SECRET })).json
    .requests as Array<{ id: string; reason: string }>;
  assert.deepEqual(
    others.filter((row) => row.id === pending[0]!.id).map((row) => row.reason),
    ['同一账号的另一条申请已批准'],
  );

  assert.deepEqual((await remoteBind()).json, { status: 'configured' });
  assert.equal((await adapter.identity('garage')).json.serviceConnected, true);
  assert.deepEqual((await remoteBind()).json, { status: 'configured' });

  // The remote-bind route belongs to desktops only.
  const there = publicIdentity(pair, account);
  const onPublic = await publicServer.call('/api/desktop/remote-bind', { token: there.identified ? there.token : '' });
  assert.deepEqual([onPublic.status, onPublic.json], [404, { error: '仅本机可用' }]);
});

test('what the relay signs, and how it takes the answers of a server that misbehaves', async (t) => {
  type Reply = [number, unknown];
  let identityReply: Reply = [200, {}];
  let meReply: Reply = [200, {}];
  const stub = await startStub(t, (request, res) => {
    if (request.url === '/api/status') answerJson(res, 200, { mode: 'server' });
    else if (request.url === '/api/game/identity') answerJson(res, ...identityReply);
    else if (request.url === '/api/game-identity/me') answerJson(res, ...meReply);
    else answerJson(res, 200, { ok: true });
  });
  const desktop = await startService(t);
  const adapter = adapterOn(desktop, { realm: 'EU', nickname: 'Prüfer' });
  const local = await adapter.identity('garage');
  const device = approvedDevice(desktop.app.store, adapter.credential.id) as ApprovedDevice;
  const secret = 'c'.repeat(64);
  desktop.app.gameReportBridge.configure(device, { origin: stub.origin, id: 'remote-7', secret, realm: 'EU', account_id: device.account_id });
  const good = { identified: true, realm: 'EU', account_id: device.account_id, token: 'd'.repeat(64), nickname: 'Prüfer' };

  const cases: Array<[string, Reply, Reply, number, unknown]> = [
    ['another account there', [200, { ...good, account_id: '1' }], [200, good], 403, { error: '公共身份不匹配' }],
    ['no token', [200, { ...good, token: undefined }], [200, good], 403, { error: '公共身份不匹配' }],
    ['session refused', [200, good], [401, { error: '请先登录' }], 403, { error: '公共会话身份无效' }],
    ['session of another account', [200, good], [200, { ...good, account_id: '2' }], 403, { error: '公共会话身份无效' }],
    ['a refusal with its text', [409, { error: '旧游戏状态已拒绝' }], [200, good], 409, { error: '旧游戏状态已拒绝' }],
    ['a refusal without text', [500, {}], [200, good], 500, { error: '公共本队喇叭连接失败' }],
  ];
  for (const [name, identity, me, status, answer] of cases) {
    identityReply = identity;
    meReply = me;
    const relayed = await adapter.identity('garage');
    assert.deepEqual([relayed.status, relayed.json], [status, answer], name);
  }
  assert.equal((await desktop.call('/api/game-identity/me', { token: local.json.token })).status, 200, 'the local identity stays live');

  // The server does not know the player: the adapter hears so, the link is dropped, the local identity stays.
  identityReply = [200, { identified: false, reason: '公共服务器暂不接受' }];
  desktop.app.store.setSetting(`assemblyConnection:${device.user_id}`, { origin: stub.origin, token: 'e'.repeat(64), nickname: 'x' });
  const unknown = await adapter.identity('garage');
  assert.deepEqual(
    [unknown.status, unknown.json.identified, unknown.json.reason, unknown.json.serviceConnected],
    [200, false, '公共服务器暂不接受', false],
  );
  assert.equal(desktop.app.assemblyConnection.credentials(device.user_id as string), null);
  assert.equal((await desktop.call('/api/game-identity/me', { token: local.json.token })).status, 200);

  // Every packet is signed with the remote credential over the exact body, and counts on under the adapter's run.
  identityReply = [200, good];
  meReply = [200, good];
  assert.equal((await adapter.identity('garage')).json.serviceConnected, true);
  const packets = stub.requests.filter((r) => r.method === 'POST');
  const sequences = packets.map((r) => JSON.parse(r.body).sequence as number);
  assert.deepEqual(sequences, sequences.map((_, i) => i + 1));
  for (const packet of packets) {
    const body = JSON.parse(packet.body);
    assert.equal(packet.headers['x-device-id'], 'remote-7');
    const expected = createHmac('sha256', secret).update(`${packet.headers['x-timestamp']}.${packet.body}`).digest('hex');
    assert.equal(packet.headers['x-signature'], expected);
    assert.equal(packet.headers['x-timestamp'], String(desktop.clock.now()));
    assert.deepEqual(
      [body.protocol, body.run_id, body.realm, body.account_id],
      [2, adapter.progress.run_id, 'EU', device.account_id],
    );
    assert.match(body.nonce, /^[0-9a-f-]{36}$/);
  }
  const last = packets.slice(-2).map((r) => [r.url, JSON.parse(r.body).phase, JSON.parse(r.body).nickname]);
  assert.deepEqual(last, [['/api/game/identity', 'garage', 'Prüfer'], ['/api/game/presence', 'garage', 'Prüfer']]);
  assert.equal(stub.requests.filter((r) => r.url === '/api/status').length, 1, 'the origin is asked once per relay session');
});

test('a public server that forgot the identity between packets (a restart) is identified once more, then the packets go again', async (t) => {
  type Reply = [number, unknown];
  const good = (token: string) => ({ identified: true, realm: 'EU', account_id: '', token, nickname: 'Neustart' });
  let tokens = 0;
  /** Refusals still to give, per route. */
  const forget: Record<string, number> = {};
  const stub = await startStub(t, (request, res) => {
    const reply = (...answer: Reply) => answerJson(res, ...answer);
    if (request.url === '/api/status') return reply(200, { mode: 'server' });
    if (request.url === '/api/game/identity') return reply(200, { ...good(String(++tokens).repeat(64)), account_id: JSON.parse(request.body).account_id });
    if (request.url === '/api/game-identity/me') return reply(200, { ...good(''), account_id: device.account_id });
    if ((forget[request.url] ?? 0) > 0) {
      forget[request.url]! -= 1;
      return reply(401, { error: '请先核实当前登录的游戏账号' });
    }
    return reply(200, { ok: true, room: 'wot-again' });
  });
  const desktop = await startService(t);
  const adapter = adapterOn(desktop, { realm: 'EU', nickname: 'Neustart' });
  await adapter.identity('garage');
  const device = approvedDevice(desktop.app.store, adapter.credential.id) as ApprovedDevice;
  desktop.app.gameReportBridge.configure(device, { origin: stub.origin, id: 'remote-9', secret: 'f'.repeat(64), realm: 'EU', account_id: device.account_id });
  const posted = () => stub.requests.filter((r) => r.method === 'POST').map((r) => r.url.replace('/api/', '').replace('game/', ''));
  const since = (count: number) => posted().slice(count);

  const cases: Array<[string, () => Promise<{ status: number; json: any }>, Record<string, number>, number, string[]]> = [
    ['presence forgotten once', () => adapter.presence('garage'), { '/api/game/presence': 1 }, 200, ['identity', 'presence', 'identity', 'presence']],
    [
      'battle report forgotten once',
      () => adapter.battle({ phase: 'loading', battle_id: '9001', team: 1, roster: rosterOf(adapter), self_confirmed: true }),
      { '/api/battle/report': 1 },
      200,
      ['identity', 'presence', 'battle/report', 'identity', 'presence', 'battle/report'],
    ],
    ['forgotten again and again: one more try only', () => adapter.presence('garage'), { '/api/game/presence': 5 }, 401, ['identity', 'presence', 'identity', 'presence']],
  ];
  for (const [label, report, refusals, status, packets] of cases) {
    Object.assign(forget, refusals);
    const before = posted().length;
    const answer = await report();
    assert.equal(answer.status, status, `${label}: ${JSON.stringify(answer.json)}`);
    assert.deepEqual(since(before), packets, label);
    if (status === 200) {
      assert.equal(desktop.app.assemblyConnection.credentials(device.user_id as string)?.token, String(tokens).repeat(64), `${label}: the link holds the newest session`);
    } else assert.equal(answer.json.error, '请先核实当前登录的游戏账号', label);
    for (const key of Object.keys(forget)) forget[key] = 0;
  }
  const sequences = stub.requests.filter((r) => r.method === 'POST').map((r) => JSON.parse(r.body).sequence as number);
  assert.deepEqual(sequences, sequences.map((_, i) => i + 1), 'the packets sent again count on');
});
