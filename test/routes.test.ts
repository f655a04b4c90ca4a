import { test } from 'node:test';
import assert from 'node:assert/strict';
import { adapterOn } from './support/adapter.js';
import { startService, TEST_ADMIN_SECRET, type RunningService } from './support/service.js';
import type { PublicUser } from '../src/core/users.js';

async function gameSession(service: RunningService): Promise<{ token: string; userId: string }> {
  const adapter = adapterOn(service);
  const answer = await adapter.identity('garage');
  assert.equal(answer.status, 200, answer.text);
  return { token: answer.json.token, userId: answer.json.user.id };
}

async function softwareAccount(service: RunningService, login: string): Promise<{ token: string; id: string }> {
  const answer = await service.call('/api/register', { body: { login, password: 'password-for-tests' } });
  assert.equal(answer.status, 200, answer.text);
  return { token: answer.json.token, id: answer.json.user.id };
}

test('the end of the chain', async (t) => {
  const service = await startService(t, { mode: 'server' });
  const game = await gameSession(service);
  const software = await softwareAccount(service, 'chain@example.com');

  await t.test('an unknown /api route: 401 without a session, 404 with a game session, 401 for a software bearer', async () => {
    const cases: Array<[string | undefined, string, number, string]> = [
      [undefined, 'GET', 401, '请先登录'],
      [undefined, 'POST', 401, '请先登录'],
      [game.token, 'GET', 404, '功能接口不存在'],
      [game.token, 'POST', 404, '功能接口不存在'],
      [software.token, 'GET', 401, '游戏账号已退出或切换，请重新识别'],
      ['f'.repeat(64), 'GET', 401, '请先登录'],
    ];
    for (const [token, method, status, error] of cases) {
      const answer = await service.call('/api/no-such-route', { method, token, ...(method === 'POST' ? { body: {} } : {}) });
      assert.deepEqual([answer.status, answer.json], [status, { error }], `${method} ${token?.slice(0, 4)}`);
    }
    const cookie = await service.call('/api/no-such-route', { headers: { cookie: `session=${game.token}` } });
    assert.deepEqual([cookie.status, cookie.json], [404, { error: '功能接口不存在' }], 'the session cookie counts as the bearer');
  });

  await t.test('the voice-state poll behind the signed-in gate: a live game session only', async () => {
    const cases: Array<[string | undefined, number, string | null]> = [
      [undefined, 401, '请先登录'],
      [software.token, 401, '游戏账号已退出或切换，请重新识别'],
      ['f'.repeat(64), 401, '请先登录'],
      [game.token, 200, null],
    ];
    for (const [token, status, error] of cases) {
      const answer = await service.call('/api/voice/state', { token });
      assert.equal(answer.status, status, token?.slice(0, 4));
      if (error === null) assert.equal(answer.json.connected, false);
      else assert.deepEqual(answer.json, { error }, token?.slice(0, 4));
    }
  });

  await t.test('outside /api/ the static pages or 404 "接口不存在" answer', async () => {
    const page = await service.call('/no-such-page', { token: game.token });
    assert.deepEqual([page.status, page.json], [404, { error: '页面不存在' }]);
    const post = await service.call('/no-such-page', { body: {}, token: game.token });
    assert.deepEqual([post.status, post.json], [404, { error: '接口不存在' }]);
    const internal = await service.call('/internal/nothing', { body: {}, token: TEST_ADMIN_SECRET });
    assert.deepEqual([internal.status, internal.json], [404, { error: '接口不存在' }]);
  });

  await t.test('a banned software bearer passes the software gates by and meets the ban in the signed-in block', async (t) => {
    const banned = await softwareAccount(service, 'banned-chain@example.com');
    service.app.store.setSetting(`banned:${banned.id}`, { at: new Date(service.clock.now()).toISOString(), reason: 'x' });
    t.after(() => service.app.store.setSetting(`banned:${banned.id}`, null));
    for (const path of ['/api/no-such-route', '/api/friends', '/api/music/tracks']) {
      const answer = await service.call(path, { token: banned.token });
      assert.deepEqual([answer.status, answer.json], [403, { error: '这个账号已被封禁' }], path);
    }
  });

  await t.test('an /api/manage/ path never reaches an /api/ row of the same name', async () => {
    const direct = await service.call('/api/me', { token: game.token });
    assert.equal(direct.status, 200);
    const alias = await service.call('/api/manage/me', { token: game.token });
    assert.deepEqual([alias.status, alias.json], [401, { error: '请先登录管理端' }]);
  });
});

test('phone sessions reach only their allow-list', async (t) => {
  const service = await startService(t, { mode: 'server' });
  const game = await gameSession(service);
  const phoneToken = 'a'.repeat(64);
  const user = service.app.store.publicUser(game.userId) as PublicUser;
  // The companion is told directly which token is a paired phone (real pairing: test/distribution).
  const companion = service.app.companion as unknown as {
    owner: (token: string) => PublicUser | null;
    verify: (token: string, userId: string) => PublicUser;
  };
  companion.owner = (token) => (token === phoneToken ? user : null);
  companion.verify = () => user;

  const cases: Array<[string, string, number, string | null]> = [
    ['GET', '/api/me', 200, null],
    ['GET', '/api/discovery', 200, null],
    ['GET', '/api/game-identity/me', 403, '手机上的Lumelo不能用这个功能'],
    ['POST', '/api/voice/join', 403, '手机上的Lumelo不能用这个功能'],
    ['POST', '/api/me', 403, '手机上的Lumelo不能用这个功能'],
    ['POST', '/api/consent', 200, null],
    ['GET', '/api/voice/state', 200, null],
    ['GET', '/api/voice/metrics', 200, null],
  ];
  for (const [method, path, status, error] of cases) {
    const answer = await service.call(path, { method, token: phoneToken, ...(method === 'POST' ? { body: { enabled: true } } : {}) });
    assert.equal(answer.status, status, `${method} ${path}`);
    if (error) assert.deepEqual(answer.json, { error });
  }
  const me = await service.call('/api/me', { token: phoneToken });
  assert.equal(me.json.user.id, game.userId, 'a phone stands for its paired game profile');
});

test('the software-token block refreshes the link on the public server whatever the route', async (t) => {
  for (const mode of ['server', 'desktop'] as const) {
    const service = await startService(t, { mode });
    const software = await softwareAccount(service, `${mode}@example.com`);
    const game = await gameSession(service);
    const store = service.app.store;
    const answer = await service.call('/api/no-such-route', {
      token: software.token,
      headers: { 'x-game-session': game.token },
    });
    assert.deepEqual([answer.status, answer.json], [401, { error: '游戏账号已退出或切换，请重新识别' }], 'then the request goes on');
    const link = store.getSetting<unknown>(`softwareGame:${software.id}`, null);
    if (mode === 'server') {
      assert.deepEqual(link, { user_id: game.userId, realm: 'CN', account_id: (store.publicUser(game.userId) as PublicUser).login.split('.')[2] });
      assert.equal(store.getSetting(`gameSoftware:${game.userId}`, null), software.id);
    } else {
      assert.equal(link, null, 'the desktop links through its own identified account, not this header');
    }
  }
});

test('the music-user block takes the desktop’s own music profile only for a request without any token', async (t) => {
  const countMusicUsers = (service: RunningService) =>
    (service.app.store.db.prepare(`SELECT COUNT(*) AS n FROM users WHERE login = 'local.music'`).get() as { n: number }).n;
  const desktop = await startService(t);
  const withToken = await desktop.call('/api/music/tracks', { token: 'f'.repeat(64) });
  assert.equal(withToken.status, 401);
  assert.equal(countMusicUsers(desktop), 0);
  const bare = await desktop.call('/api/music/tracks');
  assert.equal(bare.status, 401, 'no music row answers yet, so the request goes on');
  assert.equal(countMusicUsers(desktop), 1);
  const excluded = await desktop.call('/api/music/queue');
  assert.equal(excluded.status, 401);
  assert.equal(countMusicUsers(desktop), 1);
  const server = await startService(t, { mode: 'server' });
  await server.call('/api/music/tracks');
  assert.equal(countMusicUsers(server), 0);
});
