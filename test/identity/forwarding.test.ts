/**
 * Forwarding from a desktop to the public server: a real public server and a
 * real desktop service on loopback, and stub public origins (real loopback
 * servers) where the answer must be chosen by the test.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { adapterOn } from '../support/adapter.js';
import { startStub, type StubRequest as Seen } from '../support/stub-server.js';
import { startService, type RunningService } from '../support/service.js';
import { boundAdapter, newAccount, startPair } from '../support/desktop-link.js';
import type { Env } from '../../src/core/env.js';
import {
  linkedRoute,
  localGameToken,
  softwareLedgerRoute,
  softwareServerOrigin,
} from '../../src/identity/forwarding.js';

const PASSWORD = 'password-for-tests';


/** Records every request a running service receives, as it arrives. */
function recordRequests(service: RunningService): Seen[] {
  const seen: Seen[] = [];
  service.app.server.prependListener('request', (req) => {
    seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: '' });
  });
  return seen;
}

interface Identified {
  token: string;
  userId: string;
}

async function identify(service: RunningService, account_id: string, nickname = '连线车长'): Promise<Identified> {
  const answer = await adapterOn(service, { account_id, nickname }).identity('garage');
  assert.equal(answer.status, 200, answer.text);
  return { token: answer.json.token, userId: answer.json.user.id };
}

/** A desktop whose identified game account holds a link to a stub public origin with `token`, as the relay leaves it. */
async function linkedDesktop(
  t: TestContext,
  origin: string,
  token: string,
  account_id: string,
  env: Env = {},
): Promise<{ desktop: RunningService; local: Identified }> {
  const desktop = await startService(t, { env });
  const local = await identify(desktop, account_id);
  desktop.app.assemblyConnection.connected(local.userId, { origin, token, nickname: '连线车长' });
  return { desktop, local };
}

/**
 * A public server and a desktop linked to it the way players get there: the
 * adapter is confirmed on the desktop, the first binding collects a remote
 * credential, and the next identity report is relayed and leaves the public
 * game session as the link.
 */
async function linkedPair(t: TestContext) {
  const pair = await startPair(t);
  const account = newAccount('Linkmaster');
  const { adapter } = await boundAdapter(pair, account);
  const relayed = await adapter.identity('garage');
  assert.equal(relayed.json.serviceConnected, true, relayed.text);
  const local: Identified = { token: relayed.json.token, userId: relayed.json.user.id };
  const link = pair.desktop.app.assemblyConnection.credentials(local.userId);
  assert.ok(link && link.origin === pair.publicServer.origin);
  const there = pair.publicServer.app.store.userByLogin(`game.eu.${account.account_id}`);
  assert.ok(there);
  const remote: Identified = { token: link.token, userId: there.id };
  const server = pair.publicServer;
  return { server, desktop: pair.desktop, remote, local, account, seen: recordRequests(server) };
}

test('a linked desktop answers the signed-in routes from the public server, except what stays on this computer', async (t) => {
  const { server, desktop, remote, local, seen } = await linkedPair(t);

  const me = await desktop.call('/api/me', { token: local.token });
  assert.equal(me.status, 200, me.text);
  assert.equal(me.json.user.id, remote.userId, "the public server's user");
  assert.notEqual(remote.userId, local.userId);
  assert.deepEqual(
    seen.map((entry) => [entry.method, entry.url, entry.headers.authorization]),
    [['GET', '/api/me', `Bearer ${remote.token}`]],
    "sent with the link's token, never the caller's",
  );

  seen.length = 0;
  const identity = await desktop.call('/api/game-identity/me', { token: local.token });
  assert.equal(identity.status, 200);
  assert.equal(identity.json.user.id, local.userId);
  const battle = await desktop.call('/api/desktop/battle', { token: local.token });
  assert.deepEqual([battle.status, battle.json], [200, null]);
  const connection = await desktop.call('/api/assembly/connection', { token: local.token });
  assert.deepEqual(connection.json, { connected: true, configured: true, origin: server.origin, nickname: 'Linkmaster' });
  assert.equal(seen.length, 0, 'local routes are not sent to the public server');

  // GET /api/points with the local game session: not path 1; path 2 with the link's token.
  const points = await desktop.call('/api/points', { token: local.token });
  assert.deepEqual(
    seen.map((entry) => [entry.method, entry.url, entry.headers.authorization, entry.headers['x-game-session']]),
    [['GET', '/api/points', `Bearer ${remote.token}`, undefined]],
  );
  const direct = await server.call('/api/points', { token: remote.token });
  assert.deepEqual([points.status, points.json], [direct.status, direct.json], "the public server's answer, as it is");

  // Without a session the signed-in block refuses before anything is forwarded.
  seen.length = 0;
  const anonymous = await desktop.call('/api/me');
  assert.deepEqual([anonymous.status, anonymous.json], [401, { error: '请先登录' }]);
  assert.equal(seen.length, 0);
});

test('a linked desktop\'s profile read shows the talk key this desktop holds; the rest, and a refusal, are the public server\'s', async (t) => {
  const { server, desktop, remote, local, seen } = await linkedPair(t);
  const direct = await server.call('/api/me', { token: remote.token });
  assert.equal(direct.status, 200, direct.text);

  const f8 = { type: 'key', code: 119, label: 'F8' };
  const stored = await desktop.call('/api/desktop/binding', { method: 'POST', body: f8, token: local.token });
  assert.deepEqual([stored.status, stored.json], [200, { ok: true }]);
  assert.deepEqual((await desktop.call('/internal/binding', { headers: { 'x-desktop-key': desktop.app.desktopKey } })).json, f8, 'what the key reader is given');

  seen.length = 0;
  const me = await desktop.call('/api/me', { token: local.token });
  assert.equal(me.status, 200, me.text);
  assert.deepEqual(me.json.binding, f8, "this desktop's binding");
  assert.deepEqual({ ...me.json, binding: direct.json.binding }, direct.json, "every other field is the public server's");
  assert.deepEqual(seen.map((entry) => [entry.method, entry.url]), [['GET', '/api/me']], 'still read from the public server');
  assert.deepEqual(server.app.store.getSetting('pttBinding', null), null, 'nothing is stored there');

  // A refusal of the public server reaches the page as it is, without a binding.
  server.app.store.endSession(remote.token);
  const refused = await desktop.call('/api/me', { token: local.token });
  assert.deepEqual([refused.status, refused.json], [401, { error: '请先登录' }]);
});

test('signing in through a linked desktop links that software account to the game profile on the public server', async (t) => {
  const { server, desktop, remote, account, seen } = await linkedPair(t);

  const registered = await desktop.call('/api/register', { body: { login: 'linked@example.com', password: PASSWORD } });
  assert.equal(registered.status, 200, registered.text);
  const softwareId = registered.json.user.id as string;
  assert.ok(server.app.store.publicUser(softwareId), 'the account lives on the public server');
  assert.equal(desktop.app.store.publicUser(softwareId), null, 'and not on the desktop');

  const login = await desktop.call('/api/login', { body: { login: 'linked@example.com', password: PASSWORD } });
  assert.equal(login.status, 200, login.text);
  const softwareToken = login.json.token as string;
  const loginSeen = seen.find((entry) => entry.url === '/api/login')!;
  assert.equal(loginSeen.headers.authorization, undefined, 'no bearer: no authorization header');
  assert.equal(loginSeen.headers['x-game-session'], remote.token);

  const answer = await desktop.call('/api/software-account', { token: softwareToken });
  assert.equal(answer.status, 200, answer.text);
  assert.deepEqual(answer.json.game, { realm: 'EU', account_id: account.account_id, nickname: 'Linkmaster' });
  const accountSeen = seen.find((entry) => entry.url === '/api/software-account')!;
  assert.equal(accountSeen.headers.authorization, `Bearer ${softwareToken}`, 'the Authorization header as received');
  assert.deepEqual(server.app.store.getSetting(`softwareGame:${softwareId}`), {
    user_id: remote.userId,
    realm: 'EU',
    account_id: account.account_id,
  });
  assert.equal(server.app.store.getSetting(`gameSoftware:${remote.userId}`), softwareId);
});

test('a desktop with neither a link nor LUMELO_SERVER answers software sign-in itself', async (t) => {
  const desktop = await startService(t);
  await identify(desktop, '7000000002');
  const registered = await desktop.call('/api/register', { body: { login: 'local@example.com', password: PASSWORD } });
  assert.equal(registered.status, 200, registered.text);
  const login = await desktop.call('/api/login', { body: { login: 'local@example.com', password: PASSWORD } });
  assert.equal(login.status, 200, login.text);
  assert.equal(desktop.app.store.authenticate(login.json.token).id, registered.json.user.id);
});

test('without a link, LUMELO_SERVER is the target of software routes, sent without a game session', async (t) => {
  const server = await startService(t, { mode: 'server' });
  const seen = recordRequests(server);
  const desktop = await startService(t, { env: { LUMELO_SERVER: `${server.origin}/` } });

  const registered = await desktop.call('/api/register', { body: { login: 'remote@example.com', password: PASSWORD } });
  assert.equal(registered.status, 200, registered.text);
  assert.ok(server.app.store.publicUser(registered.json.user.id));
  assert.equal(seen[0]?.headers['x-game-session'], undefined);
  const token = registered.json.token as string;

  // Any method under /api/street/ is a software route; the public server answers it as it does.
  seen.length = 0;
  const street = await desktop.call('/api/street/anything', { method: 'PUT', token, body: { a: 1 } });
  assert.deepEqual(
    seen.map((entry) => [entry.method, entry.url, entry.headers.authorization]),
    [['PUT', '/api/street/anything', `Bearer ${token}`]],
  );
  const direct = await server.call('/api/street/anything', { method: 'PUT', token, body: { a: 1 } });
  assert.deepEqual([street.status, street.json], [direct.status, direct.json]);

  // The withdrawal routes are no software routes: they stay on the desktop, which
  // does not know this public-server account.
  seen.length = 0;
  for (const method of ['GET', 'POST']) {
    const answer = await desktop.call('/api/withdrawals', { method, token, ...(method === 'POST' ? { body: { points: 1 } } : {}) });
    assert.deepEqual([answer.status, answer.json], [401, { error: '请先登录' }], `${method} answered locally`);
  }
  assert.equal(seen.length, 0, 'path 1 never forwards withdrawals');

  // A body over 1 MiB is refused before anything is sent.
  const big = await desktop.call('/api/login', { raw: `{"login":"${'a'.repeat(1024 * 1024)}"}`, headers: { 'content-type': 'application/json' } });
  assert.deepEqual([big.status, big.json], [413, { error: '文件或请求过大' }]);
  assert.equal(seen.length, 0);
});

test('withdrawals on a linked desktop: a software bearer goes to the public server like its codes, a game session by the second path', async (t) => {
  const { server, desktop, remote, local, seen } = await linkedPair(t);
  const software = await desktop.call('/api/register', { body: { login: 'payer@example.com', password: PASSWORD } });
  seen.length = 0;
  // The desktop does not know the public server's account: both withdrawal routes go there with the bearer.
  const bySoftware = await desktop.call('/api/withdrawals', { token: software.json.token, body: { points: 5 } });
  const there = await server.call('/api/withdrawals', { token: software.json.token, body: { points: 5 } });
  assert.deepEqual([bySoftware.status, bySoftware.json], [there.status, there.json], 'answered by the public server');
  assert.deepEqual([there.status, there.json], [400, { error: '请选择已绑定的支付宝或微信收款码' }], 'its own refusal, never 请先登录');
  const view = await desktop.call('/api/withdrawals', { token: software.json.token });
  assert.deepEqual([view.status, view.json.withdrawable, view.json.min_points], [200, 0, 20]);
  assert.deepEqual(
    seen.map((entry) => [entry.method, entry.url, entry.headers.authorization, entry.headers['x-game-session']]),
    [
      ['POST', '/api/withdrawals', `Bearer ${software.json.token}`, remote.token],
      ['POST', '/api/withdrawals', `Bearer ${software.json.token}`, undefined],
      ['GET', '/api/withdrawals', `Bearer ${software.json.token}`, remote.token],
    ],
  );
  seen.length = 0;

  await desktop.call('/api/withdrawals', { token: local.token, body: { points: 5 } });
  await desktop.call('/api/withdrawals', { token: local.token });
  assert.deepEqual(
    seen.map((entry) => [entry.method, entry.url, entry.headers.authorization]),
    [
      ['POST', '/api/withdrawals', `Bearer ${remote.token}`],
      ['GET', '/api/withdrawals', `Bearer ${remote.token}`],
    ],
  );
});

test('receiving codes through a linked desktop: a software bearer binds on the public server, the game session withdraws to that code', async (t) => {
  const { server, desktop, remote, local, seen } = await linkedPair(t);
  const software = await desktop.call('/api/register', { body: { login: 'codes@example.com', password: PASSWORD } });
  assert.equal(software.status, 200, software.text);
  const softwareId = software.json.user.id as string;
  server.app.store.applyPoints(softwareId, 25, 'tip_income', 'transfer', 'tip-income-for-codes-1');
  seen.length = 0;

  const bound = await desktop.call('/api/payment-codes?kind=alipay&link=https%3A%2F%2Fqr.alipay.com%2Fcodes123', { token: software.json.token, raw: '' });
  assert.equal(bound.status, 200, bound.text);
  assert.deepEqual(
    seen.map((entry) => [entry.method, entry.url.split('?')[0], entry.headers.authorization, entry.headers['x-game-session']]),
    [['POST', '/api/payment-codes', `Bearer ${software.json.token}`, remote.token]],
  );
  assert.equal(server.app.paymentCodes.list(softwareId).length, 1, 'kept for the account on the public server');
  const byGame = await desktop.call('/api/payment-codes', { token: local.token });
  assert.deepEqual(byGame.json, bound.json, 'the game session reads the same codes');

  const withdrawn = await desktop.call('/api/withdrawals', { token: local.token, body: { points: 20, kind: 'alipay' } });
  assert.equal(withdrawn.status, 201, withdrawn.text);
  assert.deepEqual([withdrawn.json.withdrawable, server.app.store.balance(softwareId)], [5, 5]);

  // Without a bearer the desktop answers itself.
  seen.length = 0;
  assert.equal((await desktop.call('/api/payment-codes')).status, 401);
  assert.equal(seen.length, 0);
  // The retired cash broadcast answers the software bearer from the public server, as it answers the game session.
  for (const token of [software.json.token as string, local.token]) {
    const retired = await desktop.call('/api/music/queue', { token, body: {} });
    assert.deepEqual([retired.status, retired.json], [410, { error: '请编制完整歌单，点播一次消耗1点' }]);
  }
});

test('the game session\'s wallet on a linked desktop, after the link: the profile\'s own, the income withdrawable where the withdrawal view has it', async (t) => {
  const { server, desktop, remote, local, seen } = await linkedPair(t);
  // 52 points earned by the game profile on the public server before there is an account.
  server.app.store.applyPoints(remote.userId, 52, 'tip_income', 'transfer', 'tip-income-before-link-1');
  const software = await desktop.call('/api/register', { body: { login: 'wallet-link@example.com', password: PASSWORD } });
  assert.equal(software.status, 200, software.text);
  seen.length = 0;
  // The account's first wallet read carries the game session and links the two there.
  const own = await desktop.call('/api/points', { token: software.json.token });
  const wallet = await desktop.call('/api/points', { token: local.token });
  const view = await desktop.call('/api/withdrawals', { token: local.token });
  assert.deepEqual(
    seen.map((entry) => [entry.method, entry.url, entry.headers.authorization, entry.headers['x-game-session']]),
    [
      ['GET', '/api/points', `Bearer ${software.json.token}`, remote.token],
      ['GET', '/api/points', `Bearer ${remote.token}`, undefined],
      ['GET', '/api/withdrawals', `Bearer ${remote.token}`, undefined],
    ],
    'all three are answered by the public server',
  );
  assert.deepEqual(
    [wallet.json.balance, wallet.json.available, wallet.json.withdrawable, view.json.withdrawable, own.json.balance, own.json.withdrawable],
    [0, 0, 0, 52, 52, 52],
    wallet.text,
  );
  assert.deepEqual(wallet.json.ledger.map((entry: { type: string; delta: number }) => [entry.type, entry.delta]), [
    ['income_handover', -52],
    ['tip_income', 52],
  ]);
});

test('the invite registration on a linked desktop makes the account on the public server, where its wallet is', async (t) => {
  const pair = await startPair(t, { publicEnv: { LAUNCH_INVITE: '58947716' }, desktopEnv: { LAUNCH_INVITE: '58947716' } });
  const account = newAccount('Newcomer');
  const { adapter } = await boundAdapter(pair, account);
  assert.equal((await adapter.identity('garage')).json.serviceConnected, true);
  const made = await pair.desktop.call('/api/download/register', { body: { code: '58947716', login: 'newcomer@example.com', password: PASSWORD } });
  assert.equal(made.status, 201, made.text);
  const id = made.json.user.id as string;
  assert.equal(pair.desktop.app.store.publicUser(id), null, 'not on the desktop');
  const there = pair.publicServer.app.store;
  assert.equal(there.publicUser(id)?.login, 'newcomer@example.com');
  // Its wallet is reachable from the desktop, and the first call links it to the game account.
  const wallet = await pair.desktop.call('/api/points', { token: made.json.token });
  assert.equal(wallet.status, 200, wallet.text);
  const game = there.userByLogin(`game.eu.${account.account_id}`);
  assert.equal(there.getSetting<{ user_id: string }>(`softwareGame:${id}`)?.user_id, game?.id);
});

test('forwarded requests carry only their own headers, and only the chosen answer headers come back', async (t) => {
  const stub = await startStub(t, (_seen, res) => {
    res.writeHead(207, {
      'content-type': 'text/plain; charset=utf-8',
      'cache-control': 'max-age=5',
      'x-content-type-options': 'nosniff',
      'content-range': 'bytes 0-10/99',
      'accept-ranges': 'bytes',
      'content-disposition': 'attachment; filename="a.txt"',
      'set-cookie': 'remote=1',
      'x-remote': 'yes',
      'content-length': '11',
    });
    res.end('remote-body');
  });
  const linkToken = 'b'.repeat(64);
  const { desktop, local } = await linkedDesktop(t, stub.origin, linkToken, '7000000003', { LUMELO_SERVER: 'https://never.used.example' });
  const base = {
    'content-type': 'application/x-test',
    range: 'bytes=0-10',
    cookie: `session=${local.token}`,
    'x-other': 'kept-local',
  };

  // Path 1: the software route with the link's origin and game session.
  const first = await desktop.call('/api/prices?a=1&b=2', { method: 'POST', raw: 'payload-1', headers: { ...base, authorization: 'Basic abc' } });
  // Path 2: a signed-in route with the link's token.
  const second = await desktop.call('/api/voice/state?x=%E4%B8%AD', { method: 'POST', raw: 'payload-2', headers: { ...base, authorization: `Bearer ${local.token}` } });
  const head = await desktop.call('/api/teaching/media?id=1', { method: 'HEAD', token: local.token });

  const sent = stub.requests.map(({ method, url, headers, body }) => {
    const { host: _host, connection: _connection, 'content-length': length, ...rest } = headers;
    return { method, url, headers: rest, length, body };
  });
  assert.deepEqual(sent, [
    {
      method: 'POST',
      url: '/api/prices?a=1&b=2',
      headers: { 'content-type': 'application/x-test', range: 'bytes=0-10', authorization: 'Basic abc', 'x-game-session': linkToken },
      length: '9',
      body: 'payload-1',
    },
    {
      method: 'POST',
      url: '/api/voice/state?x=%E4%B8%AD',
      headers: { 'content-type': 'application/x-test', range: 'bytes=0-10', authorization: `Bearer ${linkToken}` },
      length: '9',
      body: 'payload-2',
    },
    { method: 'HEAD', url: '/api/teaching/media?id=1', headers: { authorization: `Bearer ${linkToken}` }, length: undefined, body: '' },
  ]);

  const copied = (answer: typeof first, names: string[]) => Object.fromEntries(names.map((name) => [name, answer.headers[name]]));
  const names = ['content-type', 'content-length', 'cache-control', 'content-range', 'accept-ranges', 'content-disposition', 'set-cookie', 'x-remote'];
  assert.equal(first.status, 207);
  assert.equal(first.text, 'remote-body');
  assert.deepEqual(copied(first, names), {
    'content-type': 'text/plain; charset=utf-8',
    'content-length': '11',
    'cache-control': 'max-age=5',
    'content-range': undefined,
    'accept-ranges': undefined,
    'content-disposition': undefined,
    'set-cookie': undefined,
    'x-remote': undefined,
  });
  assert.equal(second.status, 207);
  assert.equal(second.text, 'remote-body');
  assert.deepEqual(copied(second, names), {
    'content-type': 'text/plain; charset=utf-8',
    'content-length': '11',
    'cache-control': 'max-age=5',
    'content-range': 'bytes 0-10/99',
    'accept-ranges': 'bytes',
    'content-disposition': 'attachment; filename="a.txt"',
    'set-cookie': undefined,
    'x-remote': undefined,
  });
  assert.equal(head.status, 207);
  assert.equal(head.headers['content-range'], 'bytes 0-10/99');
  assert.equal(head.bytes.length, 0, 'HEAD: no body');
});

test('a public origin that redirects, or cannot be reached, gives 500 on both paths, marked as the public server\'s silence, and the redirect target gets nothing', async (t) => {
  const target = await startStub(t, (_seen, res) => void res.end('{}'));
  const redirecting = await startStub(t, (_seen, res) => {
    res.writeHead(302, { location: `${target.origin}/api/me` });
    res.end();
  });
  // Port 1: nothing listens there, and no test's server can take it meanwhile (a port that was just free can be).
  const closed = 'http://127.0.0.1:1';

  for (const origin of [redirecting.origin, closed]) {
    // Path 1, through LUMELO_SERVER.
    const plain = await startService(t, { env: { LUMELO_SERVER: origin } });
    const login = await plain.call('/api/login', { body: { login: 'someone@example.com', password: PASSWORD } });
    assert.deepEqual([login.status, login.json], [500, { error: '服务暂时不可用' }], `path 1 ${origin}`);
    // Path 2, through a link.
    const { desktop, local } = await linkedDesktop(t, origin, 'c'.repeat(64), '7000000004');
    const me = await desktop.call('/api/me', { token: local.token });
    assert.deepEqual([me.status, me.json], [500, { error: '服务暂时不可用' }], `path 2 ${origin}`);
    for (const answer of [login, me]) assert.equal(answer.headers['x-public-server'], 'unreachable', `the page can tell the public server's silence (${origin})`);
    // The emoji catalogue follows the link too.
    const emojis = await desktop.call('/api/emojis');
    assert.deepEqual([emojis.status, emojis.json], [500, { error: '服务暂时不可用' }], `catalogue ${origin}`);
  }
  assert.deepEqual(
    redirecting.requests.map((entry) => [entry.method, entry.url]),
    [
      ['POST', '/api/login'],
      ['GET', '/api/me'],
      ['GET', '/api/emojis'],
    ],
  );
  assert.equal(target.requests.length, 0, 'no redirect is followed');
});

test('the emoji catalogue reads go to the linked public server without credentials', async (t) => {
  const stub = await startStub(t, (_seen, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end('{"emojis":[]}');
  });
  const { desktop, local } = await linkedDesktop(t, stub.origin, 'd'.repeat(64), '7000000005');
  const list = await desktop.call('/api/emojis?page=2', { token: local.token });
  const image = await desktop.call('/api/emojis/image?id=7');
  assert.deepEqual([list.status, list.json, image.status], [200, { emojis: [] }, 200]);
  assert.deepEqual(
    stub.requests.map((entry) => [entry.url, entry.headers.authorization, entry.headers['x-game-session']]),
    [
      ['/api/emojis?page=2', undefined, undefined],
      ['/api/emojis/image?id=7', undefined, undefined],
    ],
  );
  // Without a link the desktop's own catalogue answers: its built-ins.
  await desktop.app.assemblyConnection.disconnect(local.userId);
  const own = await desktop.call('/api/emojis', { token: local.token });
  assert.deepEqual([own.status, own.json.emojis.map((e: { id: string }) => e.id)], [200, ['cheer', 'thanks', 'sorry', 'nice', 'hello']]);
  const ownImage = await desktop.call('/api/emojis/image?id=7');
  assert.deepEqual([ownImage.status, ownImage.json], [404, { error: '表情图片不存在' }]);
  assert.equal(stub.requests.length, 3, 'only the leave notice of the link went out');
  assert.equal(stub.requests[2]?.url, '/api/assembly/leave');
});

test('the public server never forwards', async (t) => {
  const stub = await startStub(t, (_seen, res) => void res.end('{}'));
  const server = await startService(t, { mode: 'server', env: { LUMELO_SERVER: stub.origin } });
  const game = await identify(server, '7000000006');
  server.app.assemblyConnection.connected(game.userId, { origin: stub.origin, token: 'e'.repeat(64), nickname: 'x' });
  const register = await server.call('/api/register', { body: { login: 'server@example.com', password: PASSWORD } });
  const me = await server.call('/api/me', { token: game.token });
  assert.deepEqual([register.status, me.status, me.json.user.id], [200, 200, game.userId]);
  assert.equal(stub.requests.length, 0);
});

test('which routes each path takes, and where path 1 goes', async (t) => {
  const softwareRoutes: Array<[string, string, boolean]> = [
    ['POST', '/api/login', true],
    ['GET', '/api/login', false],
    ['GET', '/api/points', true],
    ['POST', '/api/points', false],
    ['POST', '/api/friends/decide', true],
    ['DELETE', '/api/street/anything', true],
    ['GET', '/api/street', false],
    ['GET', '/api/withdrawals', false],
    ['POST', '/api/withdrawals', false],
  ];
  for (const [method, route, expected] of softwareRoutes) assert.equal(softwareLedgerRoute(method, route), expected, `${method} ${route}`);

  const linked: Array<[string, boolean]> = [
    ['/api/me', true],
    ['/api/withdrawals', true],
    ['/api/games/add', false],
    ['/api/games/addx', true],
    ['/api/game/plugins', false],
    ['/api/game-identity/me', false],
    ['/api/desktop/events', false],
    ['/api/assembly/ready', false],
    ['/api/assemblyx', true],
  ];
  for (const [route, expected] of linked) assert.equal(linkedRoute(route), expected, route);

  const noIdentity = {
    gameIdentity: { state: () => ({ identified: false as const, reason: '' }) },
    assemblyConnection: { credentials: () => null },
  } as unknown as Parameters<typeof softwareServerOrigin>[0];
  const origins: Array<[string | undefined, string | null]> = [
    [undefined, null],
    ['', null],
    ['https://lumelo.example/', 'https://lumelo.example'],
    ['https://lumelo.example:8443', 'https://lumelo.example:8443'],
    ['http://127.0.0.1:8765', 'http://127.0.0.1:8765'],
    ['http://lumelo.example', null],
    ['https://user:pw@lumelo.example', null],
    ['https://lumelo.example/api', null],
    ['https://lumelo.example/?q=1', null],
    ['not a url', null],
  ];
  for (const [value, expected] of origins) {
    assert.equal(softwareServerOrigin({ ...noIdentity, env: { LUMELO_SERVER: value } }), expected, String(value));
  }

  const desktop = await startService(t);
  const game = await identify(desktop, '7000000007');
  const software = await desktop.call('/api/register', { body: { login: 'kinds@example.com', password: PASSWORD } });
  const bearer = (token: string | undefined, cookie?: string) => ({
    req: { headers: { ...(token === undefined ? {} : { authorization: `Bearer ${token}` }), ...(cookie ? { cookie } : {}) } },
  });
  const kinds: Array<[ReturnType<typeof bearer>, boolean]> = [
    [bearer(game.token), true],
    [bearer(undefined, `session=${game.token}`), true],
    [bearer(software.json.token), false],
    [bearer('f'.repeat(64)), false],
    [bearer(undefined), false],
  ];
  for (const [x, expected] of kinds) assert.equal(localGameToken(x as never, desktop.app), expected);
  // The link of the identified account wins over LUMELO_SERVER.
  desktop.app.assemblyConnection.connected(game.userId, { origin: 'https://linked.example', token: 'a'.repeat(64), nickname: 'n' });
  assert.equal(softwareServerOrigin({ ...desktop.app, env: { LUMELO_SERVER: 'https://configured.example' } }), 'https://linked.example');
});
