import { test } from 'node:test';
import assert from 'node:assert/strict';
import { setBanned } from '../../src/conduct/user-admin.js';
import { isBanned } from '../../src/economy/notable-review.js';
import { openStore } from '../support/store.js';

test('a ban ends every session of the user; an unban stores null and restores none', (t) => {
  const { store } = openStore(t);
  const user = store.register('ban-me@example.com', 'password-123', 'Ban Me');
  const other = store.register('keep-me@example.com', 'password-123', 'Keep Me');
  const first = store.login('ban-me@example.com', 'password-123').token;
  const second = store.login('ban-me@example.com', 'password-123').token;
  const kept = store.login('keep-me@example.com', 'password-123').token;

  const summary = setBanned(store, user.id, true, '');
  assert.equal(summary.banned, true);
  assert.equal(summary.kind, 'software');
  assert.deepEqual(store.getSetting(`banned:${user.id}`), { at: store.nowIso(), reason: '管理员封禁' });
  for (const token of [first, second]) assert.throws(() => store.authenticate(token), { status: 401, message: '请先登录' });
  assert.throws(() => store.login('ban-me@example.com', 'password-123'), { status: 403, message: '这个账号已被封禁' });
  assert.equal(store.authenticate(kept).id, other.id, 'other users keep their sessions');

  setBanned(store, user.id, true, 'x'.repeat(250));
  assert.equal(store.getSetting<{ reason: string }>(`banned:${user.id}`).reason.length, 200);

  const lifted = setBanned(store, user.id, 'true', 'not exactly true');
  assert.equal(lifted.banned, false);
  assert.equal(store.getSetting(`banned:${user.id}`, 'absent'), null);
  assert.equal(isBanned(store, user.id), false);
  assert.throws(() => store.authenticate(first), { status: 401, message: '请先登录' });
  assert.equal(store.login('ban-me@example.com', 'password-123').user.id, user.id);
});

test('setBanned of an unknown or empty id is 404', (t) => {
  const { store } = openStore(t);
  for (const id of ['nobody', '', undefined]) {
    assert.throws(() => setBanned(store, id, true), { status: 404, message: '找不到这个用户' });
  }
});

test('a ban of a game profile holds for its linked software account; lifting it from either side lifts it', (t) => {
  const { store } = openStore(t);
  const software = store.register('linked@example.com', 'password-123', 'Linked');
  const game = store.ensureGameProfile('CN', '7123456789', 'Tanker');
  store.setSetting(`softwareGame:${software.id}`, { user_id: game.id, realm: 'CN', account_id: '7123456789' });
  store.setSetting(`gameSoftware:${game.id}`, software.id);
  for (const [banned, lift] of [
    [game.id, software.id],
    [software.id, game.id],
  ] as const) {
    setBanned(store, banned, true, '');
    assert.deepEqual([isBanned(store, game.id), isBanned(store, software.id)], [true, true], `banned ${banned}`);
    assert.throws(() => store.login('linked@example.com', 'password-123'), { status: 403, message: '这个账号已被封禁' });
    setBanned(store, lift, false);
    assert.deepEqual([isBanned(store, game.id), isBanned(store, software.id)], [false, false], `lifted ${lift}`);
  }
  assert.equal(typeof store.login('linked@example.com', 'password-123').token, 'string');
});
