import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Agent } from 'node:http';
import { setProcessEnvAccessor } from '../../../src/core/env.js';
import { hash, newToken } from '../../../src/core/secrets.js';
import { setBanned } from '../../../src/conduct/user-admin.js';
import { startService, type RunningService } from '../../support/service.js';
import { request } from '../../support/http.js';

const PASSWORD = 'password-for-tests';

/** A game session row, as the game identity writes it, for a game profile that is not identified. */
function unidentifiedGameSession(svc: RunningService, accountId = '555'): { token: string; userId: string } {
  const profile = svc.app.store.ensureGameProfile('CN', accountId, `Player${accountId}`);
  const token = newToken();
  svc.app.store.db
    .prepare('INSERT INTO sessions (token_hash, user_id, expires_at) VALUES (?, ?, ?)')
    .run(hash(token), profile.id, new Date(svc.clock.now() + 7 * 86400000).toISOString());
  return { token, userId: profile.id };
}

test('server mode: register, sign in, view, sign out and the sign-in throttle', async (t) => {
  const svc = await startService(t, { mode: 'server' });
  const registered = await svc.call('/api/register', { body: { login: '  Mixed.Case@Example.COM ', password: PASSWORD } });
  assert.equal(registered.status, 200, registered.text);
  assert.match(registered.json.token, /^[0-9a-f]{64}$/);
  assert.deepEqual(registered.json.user, {
    id: registered.json.user.id,
    login: 'mixed.case@example.com',
    nickname: 'Mixed.Case@Example.COM',
  });
  assert.equal(registered.json.gameIdentified, false);

  const again = await svc.call('/api/register', { body: { login: 'mixed.case@example.com', password: PASSWORD } });
  assert.deepEqual([again.status, again.json], [409, { error: '账户已存在' }]);

  const view = await svc.call('/api/software-account', { token: registered.json.token });
  assert.equal(view.status, 200);
  assert.deepEqual(view.json, { loggedIn: true, user: registered.json.user, game: null, nameNotice: '', underReview: false });
  const byCookie = await svc.call('/api/software-account', { headers: { cookie: `theme=dark; session=${registered.json.token}` } });
  assert.equal(byCookie.json.loggedIn, true, 'the session cookie is a bearer too');

  const loggedOut = await svc.call('/api/software-logout', { method: 'POST', token: registered.json.token });
  assert.deepEqual([loggedOut.status, loggedOut.json], [200, { ok: true }]);
  const after = await svc.call('/api/software-account', { token: registered.json.token });
  assert.deepEqual([after.status, after.json], [200, { loggedIn: false }]);

  const signIn = (password: string) => svc.call('/api/login', { body: { login: ' MIXED.case@example.com', password } });
  const good = await signIn(PASSWORD);
  assert.equal(good.status, 200, good.text);
  assert.equal(good.json.user.id, registered.json.user.id);
  assert.notEqual(good.json.token, registered.json.token);
  for (let i = 0; i < 10; i += 1) {
    const wrong = await signIn(`wrong password ${i}`);
    assert.deepEqual([wrong.status, wrong.json], [401, { error: '账户或密码错误' }]);
  }
  const throttled = await signIn(PASSWORD);
  assert.deepEqual([throttled.status, throttled.json], [429, { error: '尝试过于频繁，请稍后再试' }]);
  const otherLogin = await svc.call('/api/login', { body: { login: 'someone.else@example.com', password: PASSWORD } });
  assert.equal(otherLogin.status, 401, 'another login from the same address is not yet throttled');

  svc.clock.advance(15 * 60 * 1000 + 1);
  assert.equal((await signIn(PASSWORD)).status, 200, 'the window of 15 minutes ends');
});

test('login-form refusals count for sign-in but not for registration', async (t) => {
  const svc = await startService(t, { mode: 'server' });
  for (let i = 0; i < 11; i += 1) {
    const answer = await svc.call('/api/register', { body: { login: 'game.cn.123', password: PASSWORD } });
    assert.deepEqual([answer.status, answer.json], [403, { error: '这个登录名留给游戏账号，请换一个' }], `register ${i}`);
  }
  for (let i = 0; i < 10; i += 1) {
    const answer = await svc.call('/api/login', { body: { login: 'game.cn.123', password: PASSWORD } });
    assert.deepEqual([answer.status, answer.json], [403, { error: '这个登录名留给游戏账号，请换一个' }], `login ${i}`);
  }
  const eleventh = await svc.call('/api/login', { body: { login: 'GAME.cn.123 ', password: PASSWORD } });
  assert.equal(eleventh.status, 429);

  const cases: Array<[unknown, number, string]> = [
    [{ login: 'player_one', password: PASSWORD }, 400, '请使用邮箱或手机号作为登录账户'],
    [{ login: '13800000000', password: 'short' }, 400, '登录名需要 1 到 32 个字，密码至少 10 个字符'],
    [[], 400, '登录名需要 1 到 32 个字'],
  ];
  for (const [body, status, message] of cases) {
    const answer = await svc.call('/api/register', { body });
    assert.deepEqual([answer.status, answer.json], [status, { error: message }], JSON.stringify(body));
  }
  const notJson = await svc.call('/api/register', { method: 'POST', raw: '{login' });
  assert.deepEqual([notJson.status, notJson.json], [400, { error: 'JSON格式无效' }]);

  const named = await svc.call('/api/register', { body: { login: '13800000000', password: PASSWORD, nickname: '  铁甲 ' } });
  assert.equal(named.json.user.nickname, '铁甲');
});

test('a registration without a nickname takes the login cut to 32 characters; a typed nickname keeps the 1-to-32 rule', async (t) => {
  const svc = await startService(t, { mode: 'server' });
  const long = `${'a'.repeat(88)}@example.com`;
  const cases: Array<[string, Record<string, unknown>, number, string]> = [
    ['an address of 37 characters', { login: 'Firstname.Lastname@Company-Domain.com' }, 200, 'Firstname.Lastname@Company-Domai'],
    ['an address of 100 characters', { login: long }, 200, 'a'.repeat(32)],
    ['an address of 32 characters, kept whole', { login: `${'b'.repeat(20)}@example.com` }, 200, `${'b'.repeat(20)}@example.com`],
    ['a blank nickname counts as none', { login: `${'c'.repeat(30)}@example.com`, nickname: '   ' }, 200, 'c'.repeat(30) + '@e'],
    ['a typed nickname of 32', { login: 'typed32@example.com', nickname: ` ${'车'.repeat(32)} ` }, 200, '车'.repeat(32)],
    ['a typed nickname of 33 is refused, not cut', { login: 'typed33@example.com', nickname: '车'.repeat(33) }, 400, '登录名需要 1 到 32 个字，密码至少 10 个字符'],
    ['a typed nickname with a control character', { login: 'control@example.com', nickname: '车\u0007长' }, 400, '登录名需要 1 到 32 个字，密码至少 10 个字符'],
  ];
  for (const [what, body, status, expected] of cases) {
    const answer = await svc.call('/api/register', { body: { ...body, password: PASSWORD } });
    assert.equal(answer.status, status, `${what}: ${answer.text}`);
    if (status === 200) {
      assert.equal(answer.json.user.nickname, expected, what);
      assert.equal(answer.json.user.login, String(body.login).toLowerCase(), `${what}: the login itself is kept whole`);
      const signedIn = await svc.call('/api/login', { body: { login: body.login, password: PASSWORD } });
      assert.equal(signedIn.status, 200, `${what}: signs in with the whole login`);
    } else {
      assert.deepEqual(answer.json, { error: expected }, what);
      assert.equal(svc.app.store.userByLogin(String(body.login)), null, `${what}: no account`);
    }
  }
});

test('the account view answers {loggedIn: false} for game sessions, expired and banned accounts', async (t) => {
  const svc = await startService(t, { mode: 'server' });
  const { token } = (await svc.call('/api/register', { body: { login: 'ban@example.com', password: PASSWORD } })).json;
  const game = unidentifiedGameSession(svc);
  for (const bearer of [game.token, 'f'.repeat(64), '']) {
    const answer = await svc.call('/api/software-account', { token: bearer });
    assert.deepEqual([answer.status, answer.json], [200, { loggedIn: false }]);
  }
  const userId = svc.app.store.authenticate(token).id;
  svc.app.store.setSetting(`banned:${userId}`, { at: 'now', reason: 'x' });
  assert.deepEqual((await svc.call('/api/software-account', { token })).json, { loggedIn: false });
  const signIn = await svc.call('/api/login', { body: { login: 'ban@example.com', password: PASSWORD } });
  assert.deepEqual([signIn.status, signIn.json], [403, { error: '这个账号已被封禁' }]);
  setBanned(svc.app.store, userId, true, '');
  svc.app.store.setSetting(`banned:${userId}`, null);
  assert.deepEqual((await svc.call('/api/software-account', { token })).json, { loggedIn: false }, 'the ban ended the session');
});

test('software sign-out: no token is fine, a game session token ends that session', async (t) => {
  const svc = await startService(t, { mode: 'server' });
  const bare = await svc.call('/api/software-logout', { method: 'POST' });
  assert.deepEqual([bare.status, bare.json], [200, { ok: true }]);
  const game = unidentifiedGameSession(svc);
  await svc.call('/api/software-logout', { method: 'POST', token: game.token });
  assert.throws(() => svc.app.store.authenticate(game.token), { status: 401, message: '请先登录' });
});

test('with TEST_OPEN on, repeated account reads grant the test points once; the status answer', async (t) => {
  t.after(() => setProcessEnvAccessor(null));
  setProcessEnvAccessor(() => ({ TEST_OPEN: ' yes ' }));
  const svc = await startService(t, {
    mode: 'server',
    env: { MUSIC_CLOUD_UPLOAD_URL: 'HTTPS://Upload.Example.com:443/a/../drop' },
  });
  const { token, user } = (await svc.call('/api/register', { body: { login: 'tester@example.com', password: PASSWORD } })).json;
  for (let i = 0; i < 3; i += 1) {
    assert.equal((await svc.call('/api/software-account', { token })).json.loggedIn, true);
  }
  assert.equal((await svc.call('/api/login', { body: { login: 'tester@example.com', password: PASSWORD } })).status, 200);
  const rows = svc.app.store.db.prepare('SELECT type, reference, delta FROM point_ledger WHERE user_id = ?').all(user.id);
  assert.deepEqual(rows, [{ type: 'topup', reference: 'test_open', delta: 2000 }]);
  assert.equal(svc.app.store.balance(user.id), 2000);

  const status = await svc.call('/api/status');
  assert.equal(status.status, 200);
  assert.deepEqual(Object.keys(status.json), [
    'mode', 'defaultRealm', 'games', 'voiceConfigured', 'pointPriceFen', 'playlistCostPoints', 'minPriceFen',
    'defaultPriceFen', 'paymentConfigured', 'collectionEnabled', 'aiTrainingEnabled', 'musicCloudUploadUrl',
  ]);
  assert.deepEqual(status.json, {
    mode: 'server',
    defaultRealm: 'CN',
    games: [],
    voiceConfigured: false,
    pointPriceFen: 50,
    playlistCostPoints: 1,
    minPriceFen: 100,
    defaultPriceFen: 100,
    paymentConfigured: false,
    collectionEnabled: false,
    aiTrainingEnabled: false,
    musicCloudUploadUrl: 'https://upload.example.com/drop',
  });
  // A changed setting shows at the next call, and back again.
  const env = svc.app.env as Record<string, string | undefined>;
  const media = svc.app.voice.media as { available: () => boolean };
  for (const [realm, upload, voice, expected] of [
    ['EU', 'https://other.example.com/', false, ['EU', 'https://other.example.com/', false]],
    ['EU', 'https://other.example.com/', true, ['EU', 'https://other.example.com/', true]],
    ['EU', 'https://other.example.com/', true, ['EU', 'https://other.example.com/', true]],
    [undefined, 'HTTPS://Upload.Example.com:443/a/../drop', false, ['CN', 'https://upload.example.com/drop', false]],
  ] as const) {
    env.EDITION_REALM = realm;
    env.MUSIC_CLOUD_UPLOAD_URL = upload;
    media.available = () => voice;
    const again = (await svc.call('/api/status')).json;
    assert.deepEqual([again.defaultRealm, again.musicCloudUploadUrl, again.voiceConfigured], expected);
  }
});

test('the status answer on the desktop and the cloud upload address rules', async (t) => {
  const svc = await startService(t, {
    env: { EDITION_REALM: 'EU', MUSIC_CLOUD_UPLOAD_URL: 'https://user:secret@upload.example.com/' },
  });
  const status = (await svc.call('/api/status')).json;
  assert.equal(status.mode, 'desktop');
  assert.equal(status.defaultRealm, 'EU');
  assert.deepEqual(status.games, []);
  assert.equal(status.musicCloudUploadUrl, null, 'an address with credentials is refused');
  const { cloudUploadUrl } = await import('../../../src/core/accounts/routes.js');
  for (const [value, expected] of [
    ['http://upload.example.com/', null],
    ['not a url', null],
    ['', null],
    [undefined, null],
    ['https://upload.example.com', 'https://upload.example.com/'],
  ] as const) {
    assert.equal(cloudUploadUrl(value), expected, String(value));
  }
});

test('the desktop remembers the software token for loopback peers only', async (t) => {
  const svc = await startService(t);
  const empty = await svc.call('/api/desktop/software-session');
  assert.deepEqual([empty.status, empty.json], [200, { token: '', login: '' }]);

  const upper = 'ABCDEF0123456789'.repeat(4);
  const kept = await svc.call('/api/desktop/software-session', { body: { token: ` ${upper} `, login: `  ${'x'.repeat(120)}` } });
  assert.deepEqual(kept.json, { remembered: true });
  assert.deepEqual((await svc.call('/api/desktop/software-session')).json, { token: upper, login: 'x'.repeat(100) });

  const bad = await svc.call('/api/desktop/software-session', { body: { token: 'abc', login: 'a' } });
  assert.deepEqual([bad.status, bad.json], [400, { error: '登录票无效' }]);

  const cleared = await svc.call('/api/desktop/software-session', { body: { token: '' } });
  assert.deepEqual(cleared.json, { remembered: false });
  assert.equal(svc.app.store.getSetting('softwareSession', 'absent'), null);
  assert.deepEqual((await svc.call('/api/desktop/software-session')).json, { token: '', login: '' });

  // A peer on another loopback address of this machine is not the loopback socket the route trusts.
  const agent = new Agent({ localAddress: '127.0.0.2' } as ConstructorParameters<typeof Agent>[0]);
  t.after(() => agent.destroy());
  const foreign = await request(svc.origin, '/api/desktop/software-session', { agent });
  assert.deepEqual([foreign.status, foreign.json], [403, { error: '只能在这台电脑上记住登录' }]);
});

test('on the public server the desktop software-session route is not answered', async (t) => {
  const svc = await startService(t, { mode: 'server' });
  const answer = await svc.call('/api/desktop/software-session');
  assert.deepEqual([answer.status, answer.json], [401, { error: '请先登录' }]);
});

test('the signed-in block admits only live game sessions', async (t) => {
  const svc = await startService(t);
  const software = (await svc.call('/api/register', { body: { login: 'soft@example.com', password: PASSWORD } })).json.token;
  const game = unidentifiedGameSession(svc);
  const cases: Array<[string, string | undefined, string, number, string]> = [
    ['no session', undefined, '/api/me', 401, '请先登录'],
    ['no session on an unknown path', undefined, '/api/no-such-thing', 401, '请先登录'],
    ['a software bearer', software, '/api/me', 401, '游戏账号已退出或切换，请重新识别'],
    ['a game session of an unidentified account', game.token, '/api/history', 401, '游戏账号已退出或切换，请重新识别'],
  ];
  for (const [name, token, path, status, message] of cases) {
    const answer = await svc.call(path, { token });
    assert.deepEqual([answer.status, answer.json], [status, { error: message }], name);
  }

  svc.app.gameIdentity.identityBusy = true;
  const busy = await svc.call('/api/me', { token: game.token });
  assert.deepEqual([busy.status, busy.json], [401, { error: '正在清理上一游戏账号，请稍后重新识别' }]);
  svc.app.gameIdentity.identityBusy = false;
  svc.app.gameIdentity.revoked.add('someone-else');
  const revoking = await svc.call('/api/me', { token: game.token });
  assert.equal(revoking.status, 401, 'on the desktop any pending revocation holds every session');
  assert.equal(revoking.json.error, '正在清理上一游戏账号，请稍后重新识别');
  svc.app.gameIdentity.revoked.clear();

  svc.app.store.setSetting(`banned:${game.userId}`, { at: 'now', reason: 'x' });
  const banned = await svc.call('/api/me', { token: game.token });
  assert.deepEqual([banned.status, banned.json], [403, { error: '这个账号已被封禁' }]);
});

test('on the public server only the revoked account itself is held while cleaning up', async (t) => {
  const svc = await startService(t, { mode: 'server' });
  const game = unidentifiedGameSession(svc);
  svc.app.gameIdentity.revoked.add('someone-else');
  svc.app.gameIdentity.identityBusy = true;
  assert.equal((await svc.call('/api/me', { token: game.token })).json.error, '游戏账号已退出或切换，请重新识别');
  svc.app.gameIdentity.revoked.add(game.userId);
  assert.equal((await svc.call('/api/me', { token: game.token })).json.error, '正在清理上一游戏账号，请稍后重新识别');
});

test('linkedGameId reads the stored link and refuses without one', async (t) => {
  const { linkedGameId } = await import('../../../src/core/accounts/game-link.js');
  const svc = await startService(t, { mode: 'server' });
  const store = svc.app.store;
  const software = store.register('payer@example.com', PASSWORD, 'Payer');
  const game = store.ensureGameProfile('CN', '808', 'Linked');
  for (const link of [undefined, null, { realm: 'CN' }]) {
    if (link !== undefined) store.setSetting(`softwareGame:${software.id}`, link);
    assert.throws(() => linkedGameId(svc.app, software), { status: 409, message: '请先从本软件进入游戏，并确认当前游戏账号' });
  }
  store.setSetting(`softwareGame:${software.id}`, { user_id: game.id, realm: 'CN', account_id: '808' });
  assert.equal(linkedGameId(svc.app, software), game.id);
});
