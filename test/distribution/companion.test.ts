import { test } from 'node:test';
import assert from 'node:assert/strict';
import { hash } from '../../src/core/secrets.js';
import type { FakeAdapter } from '../../tools/fake-adapter.js';
import { adapterOn } from '../support/adapter.js';
import { startService, type RunningService } from '../support/service.js';

const SESSION_GONE = '手机配对已失效，请在电脑上的Lumelo里重新配对';
const WRONG_CODE = '配对码不对或已过期，请在电脑上的Lumelo里重新获取';
const TOO_OFTEN = '配对尝试太频繁，请一分钟后再试';
const REFUSED = '手机上的Lumelo不能用这个功能';
const GAME_OFFLINE = '电脑上的坦克世界没有在线。手机上的Lumelo跟着电脑上的游戏账号走，请先在电脑上登录游戏。';
const DAY = 24 * 3600 * 1000;

interface Player {
  adapter: FakeAdapter;
  token: string;
  id: string;
}

async function player(service: RunningService): Promise<Player> {
  const adapter = adapterOn(service);
  const answer = await adapter.identity('garage');
  assert.equal(answer.status, 200, answer.text);
  return { adapter, token: answer.json.token, id: answer.json.user.id };
}

async function pairCode(service: RunningService, who: Player) {
  const answer = await service.call('/api/companion/pair-code', { method: 'POST', token: who.token, body: {} });
  assert.equal(answer.status, 200, answer.text);
  return answer.json as { code: string; expires_at: string; phones: number };
}

function claim(service: RunningService, code: unknown) {
  return service.call('/api/companion/claim', { method: 'POST', body: { code } });
}

/** The pairing card shows a code as "abcd-efgh"; a phone types it like that. */
function typed(code: string): string {
  return `${code.slice(0, 4).toLowerCase()}-${code.slice(4).toLowerCase()} `;
}

async function pairPhone(service: RunningService, who: Player): Promise<string> {
  const { code } = await pairCode(service, who);
  const answer = await claim(service, code);
  assert.equal(answer.status, 200, answer.text);
  return answer.json.token;
}

test('pairing a phone: a code of the desktop, one claim, a session stored only as its hash', async (t) => {
  const service = await startService(t, { mode: 'server' });
  const desktop = await player(service);

  const first = await pairCode(service, desktop);
  assert.match(first.code, /^[ABCDEFGHJKMNPQRSTUVWXYZ23456789]{8}$/);
  assert.equal(Date.parse(first.expires_at), service.clock.now() + 120_000);
  assert.equal(first.phones, 0);

  const second = await pairCode(service, desktop);
  const replaced = await claim(service, first.code);
  assert.deepEqual([replaced.status, replaced.json], [403, { error: WRONG_CODE }], 'a newer code replaces the older one');

  const claimed = await claim(service, typed(second.code));
  assert.equal(claimed.status, 200, claimed.text);
  assert.match(claimed.json.token, /^[0-9a-f]{64}$/);
  assert.equal(Date.parse(claimed.json.expires_at), service.clock.now() + 30 * DAY);
  assert.equal(claimed.json.user.id, desktop.id);
  const again = await claim(service, second.code);
  assert.deepEqual([again.status, again.json], [403, { error: WRONG_CODE }], 'a code serves one claim');

  const token = claimed.json.token as string;
  const rows = service.app.store.db.prepare('SELECT key, value FROM settings').all() as Array<{ key: string; value: string }>;
  assert.ok(rows.every((row) => !row.key.includes(token) && !row.value.includes(token)), 'the token is never stored');
  assert.deepEqual(service.app.store.getSetting(`phoneSession:${hash(token)}`), {
    user_id: desktop.id,
    expires_at: claimed.json.expires_at,
  });
  assert.equal((await pairCode(service, desktop)).phones, 1);

  const me = await service.call('/api/companion/me', { token });
  assert.equal(me.status, 200, me.text);
  assert.equal(me.json.paired, true);
  assert.equal(me.json.identified, true);
  assert.equal(me.json.realm, 'CN');
  assert.equal(me.json.account_id, desktop.adapter.credential.account_id);
  assert.equal(me.json.user.id, desktop.id);
  const asGame = await service.call('/api/me', { token });
  assert.equal(asGame.json.user.id, desktop.id, 'a phone stands for its paired game profile');

  // A code lives two minutes.
  const late = await pairCode(service, desktop);
  service.clock.advance(120_000);
  await desktop.adapter.presence();
  const expired = await claim(service, late.code);
  assert.deepEqual([expired.status, expired.json], [403, { error: WRONG_CODE }]);

  for (const bad of ['', 'ABCD', 12345678, null]) {
    const answer = await claim(service, bad);
    assert.deepEqual([answer.status, answer.json], [403, { error: WRONG_CODE }], String(bad));
  }
});

test('claims are paced at 30 a minute for all callers together', async (t) => {
  const service = await startService(t, { mode: 'server' });
  const desktop = await player(service);
  const { code } = await pairCode(service, desktop);
  for (let i = 0; i < 30; i++) {
    service.clock.advance(1000);
    if (i % 10 === 9) await desktop.adapter.presence();
    const answer = await claim(service, 'ZZZZZZZZ');
    assert.equal(answer.status, 403, `attempt ${i + 1}`);
  }
  const paced = await claim(service, code);
  assert.deepEqual([paced.status, paced.json], [429, { error: TOO_OFTEN }], 'even with the right code');
  // A minute after the first attempt that one has left the window; the refused attempt was not counted.
  for (const step of [15_000, 16_000]) {
    service.clock.advance(step);
    await desktop.adapter.presence();
  }
  const fresh = await pairCode(service, desktop);
  const answer = await claim(service, fresh.code);
  assert.equal(answer.status, 200, answer.text);
  const next = await claim(service, 'ZZZZZZZZ');
  assert.equal(next.status, 429, 'the other 29 attempts are still within the minute');
});

test('at most three phones; a fourth ends the oldest; revoke ends them all', async (t) => {
  const service = await startService(t, { mode: 'server' });
  const desktop = await player(service);
  const other = await player(service);
  const otherPhone = await pairPhone(service, other);
  const phones: string[] = [];
  for (let i = 0; i < 4; i++) phones.push(await pairPhone(service, desktop));

  // Its token is no phone session any more; the phone is told to pair again, a token never issued is not.
  const never = 'ab'.repeat(32);
  for (const [path, token, error] of [
    ['/api/me', phones[0], SESSION_GONE],
    ['/api/companion/me', phones[0], SESSION_GONE],
    ['/api/voice/state', phones[0], SESSION_GONE],
    ['/api/me', never, '请先登录'],
    ['/api/companion/me', never, '请先登录'],
  ] as const) {
    const answer = await service.call(path, { token });
    assert.deepEqual([answer.status, answer.json], [401, { error }], `${path} ${token === never ? 'never issued' : 'pushed out'}`);
  }
  const settings = service.app.store.db.prepare('SELECT key, value FROM settings').all() as Array<{ key: string; value: string }>;
  assert.ok(settings.every((row) => !row.key.includes(phones[0]!) && !row.value.includes(phones[0]!)), 'an ended token is remembered only by its hash');
  for (const token of phones.slice(1)) assert.equal((await service.call('/api/me', { token })).status, 200);
  // A request that was admitted before its phone was pushed out fails at its next check.
  const companion = service.app.companion;
  const gone = { status: 401, message: SESSION_GONE };
  assert.throws(() => companion.verify(phones[0], desktop.id), gone);
  assert.throws(() => companion.verify(otherPhone, desktop.id), gone, 'a session of another account');
  assert.throws(() => companion.me(phones[0]), gone);
  assert.equal(companion.verify(phones[1], desktop.id).id, desktop.id);
  assert.equal((await pairCode(service, desktop)).phones, 3);

  const revoked = await service.call('/api/companion/revoke', { method: 'POST', token: desktop.token, body: {} });
  assert.deepEqual([revoked.status, revoked.json], [200, { phones: 0 }]);
  for (const token of phones) {
    const answer = await service.call('/api/me', { token });
    assert.deepEqual([answer.status, answer.json], [401, { error: SESSION_GONE }], 'a revoked phone is told to pair again');
  }
  assert.equal((await pairCode(service, desktop)).phones, 0);
  assert.equal((await service.call('/api/me', { token: otherPhone })).status, 200, 'another account keeps its phone');

  const code = (await pairCode(service, desktop)).code;
  await service.call('/api/companion/revoke', { method: 'POST', token: desktop.token, body: {} });
  assert.equal((await claim(service, code)).status, 403, 'revoking drops the open code');

  // Once an ended session would have run out anyway, its token is an unknown bearer again, and forgotten.
  service.clock.advance(30 * DAY);
  await desktop.adapter.identity('garage');
  const late = await service.call('/api/me', { token: phones[1] });
  assert.deepEqual([late.status, late.json], [401, { error: '请先登录' }]);
  assert.equal(service.app.store.getSetting(`phoneEnded:${hash(phones[1]!)}`, null), null);
});

test('a phone follows the desktop’s game: offline it is refused but sees itself; after 30 days it is gone', async (t) => {
  const service = await startService(t, { mode: 'server' });
  const desktop = await player(service);
  const token = await pairPhone(service, desktop);

  service.clock.advance(30_000);
  for (const [method, path] of [['GET', '/api/me'], ['GET', '/api/voice/state'], ['POST', '/api/consent']]) {
    const answer = await service.call(path, { method, token, ...(method === 'POST' ? { body: { enabled: true } } : {}) });
    assert.deepEqual([answer.status, answer.json], [409, { error: GAME_OFFLINE }], `${method} ${path}`);
  }
  const me = await service.call('/api/companion/me', { token });
  assert.equal(me.status, 200, me.text);
  assert.deepEqual([me.json.identified, me.json.realm, me.json.account_id], [false, null, null]);

  // The game comes back: the phone works again.
  const back = await desktop.adapter.identity('garage');
  assert.equal(back.status, 200, back.text);
  assert.equal((await service.call('/api/me', { token })).status, 200);

  service.clock.advance(30 * DAY);
  await desktop.adapter.identity('garage');
  const gone = await service.call('/api/companion/me', { token });
  assert.equal(gone.status, 401, 'an expired session is no phone session');
  assert.equal(service.app.store.getSetting(`phoneSession:${hash(token)}`, null), null, 'and is deleted when presented');
});

test('a paired phone reaches exactly its allowed routes on the public server', async (t) => {
  const service = await startService(t, { mode: 'server' });
  const desktop = await player(service);
  const token = await pairPhone(service, desktop);
  const allowed: Array<[string, string]> = [
    ['GET', '/api/me'],
    ['GET', '/api/voice/state'],
    ['GET', '/api/voice/metrics'],
    ['GET', '/api/discovery'],
    ['GET', '/api/companion/me'],
    ['POST', '/api/voice/mesh-join'],
    ['POST', '/api/consent'],
    ['POST', '/api/evaluations'],
    ['GET', '/api/reports'],
    ['POST', '/api/reports'],
    ['POST', '/api/reports/upload'],
    ['POST', '/api/voice/mute-vote/start'],
    ['POST', '/api/voice/mute-vote/cast'],
    ['POST', '/api/voice/leave'],
    ['POST', '/api/voice/rejoin'],
    ['POST', '/api/repairs'],
    ['GET', '/api/payment-codes'],
    ['POST', '/api/payment-codes'],
    ['POST', '/api/payment-codes/remove'],
    ['GET', '/api/payment-codes/own-image'],
    ['GET', '/api/payment-codes/of'],
    ['GET', '/api/payment-codes/image'],
  ];
  for (const [method, path] of allowed) {
    const answer = await service.call(path, { method, token, ...(method === 'POST' ? { body: {} } : {}) });
    assert.notEqual(answer.json?.error, REFUSED, `${method} ${path}`);
    assert.notEqual(answer.status, 401, `${method} ${path}: ${answer.text}`);
  }
  const refused: Array<[string, string, string]> = [
    ['POST', '/api/companion/pair-code', REFUSED],
    ['POST', '/api/companion/revoke', REFUSED],
    ['POST', '/api/me', REFUSED],
    ['GET', '/api/consent', REFUSED],
    ['GET', '/api/game-identity/me', REFUSED],
    ['POST', '/api/voice/join', REFUSED],
    ['GET', '/api/points', REFUSED],
    ['POST', '/api/discoverable', REFUSED],
    ['POST', '/api/logout', '手机上的Lumelo不能退出电脑上的游戏账号'],
  ];
  for (const [method, path, error] of refused) {
    const answer = await service.call(path, { method, token, ...(method === 'POST' ? { body: {} } : {}) });
    assert.deepEqual([answer.status, answer.json], [403, { error }], `${method} ${path}`);
  }
  assert.equal((await service.call('/api/me', { token: desktop.token })).status, 200, 'the desktop keeps its own session');
});

test('the desktop pairs no phones itself and never takes a token for a phone session', async (t) => {
  const server = await startService(t, { mode: 'server' });
  const token = await pairPhone(server, await player(server));
  const desktop = await startService(t);
  const claimed = await claim(desktop, 'ABCDEFGH');
  assert.deepEqual([claimed.status, claimed.json], [404, { error: '请在手机上打开Lumelo服务器地址再配对' }]);
  // The same session record on the desktop's own store is still not honoured there.
  desktop.app.store.setSetting(`phoneSession:${hash(token)}`, server.app.store.getSetting(`phoneSession:${hash(token)}`));
  assert.equal((await desktop.call('/api/me', { token })).status, 401);
  assert.equal((await desktop.call('/api/companion/me', { token })).status, 401);
  // Nor is an ended one: on the desktop every unknown bearer is just not signed in.
  desktop.app.store.deleteSetting(`phoneSession:${hash(token)}`);
  desktop.app.store.setSetting(`phoneEnded:${hash(token)}`, server.app.store.getSetting(`phoneSession:${hash(token)}`));
  const ended = await desktop.call('/api/me', { token });
  assert.deepEqual([ended.status, ended.json], [401, { error: '请先登录' }]);
});
