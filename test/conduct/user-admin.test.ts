import { test } from 'node:test';
import assert from 'node:assert/strict';
import { adjustPoints, findUsers, setBanned, setRestriction, userDetail } from '../../src/conduct/user-admin.js';
import { refusal } from '../support/failures.js';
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

test('user search: text in login or nickname, id prefix, sizes, never the music user', (t) => {
  const { store, clock } = openStore(t);
  const alpha = store.register('alpha@example.com', 'password-123', 'Alpha队长');
  clock.advance(1000);
  const beta = store.register('beta@example.com', 'password-123', '百分之百');
  clock.advance(1000);
  const game = store.ensureGameProfile('CN', '5012345678', '车长');
  store.ensureDeviceMusicUser();
  const ids = (q: unknown, limit?: unknown) => findUsers(store, { q, limit }).map((user) => user.id);
  assert.deepEqual(ids(''), [game.id, beta.id, alpha.id], 'everyone, newest first, without the music user');
  assert.deepEqual(ids('ALPHA'), [alpha.id], 'login, ASCII case ignored');
  assert.deepEqual(ids('百分'), [beta.id], 'nickname');
  assert.deepEqual(ids(beta.id.slice(0, 8)), [beta.id], 'id prefix');
  assert.deepEqual(ids('%'), [game.id, beta.id, alpha.id], 'a pattern character matches every user');
  assert.deepEqual(ids('local.music'), []);
  assert.deepEqual(ids(null, 1), [game.id]);
  assert.equal(findUsers(store, { limit: 'abc' }).length, 3);
  const summary = findUsers(store, { q: 'game.cn' })[0]!;
  assert.deepEqual([summary.kind, summary.login, summary.balance, summary.banned, summary.restricted, summary.game], ['game', 'game.cn.5012345678', 0, false, false, null]);
});

test('restrictions: 1 to 3650 days side by side, 0 lifts every running sanction', async (t) => {
  const { store, clock } = openStore(t);
  const user = store.register('mute-me@example.com', 'password-123', 'Mute Me');
  assert.deepEqual(setRestriction(store, user.id, 0), { restriction: null });
  const bad: unknown[] = [2.5, 3651, -1, 'x', undefined, true, [1]];
  for (const days of bad) assert.deepEqual(await refusal(() => setRestriction(store, user.id, days)), [400, '天数为 0 到 3650 的整数'], String(days));
  assert.deepEqual(setRestriction(store, user.id, '7', ''), { restriction: { reason: '管理员禁言', ends_at: '2026-01-22T04:00:00.000Z' } });
  assert.deepEqual(setRestriction(store, user.id, 3650, '刷屏'.repeat(150)).restriction?.ends_at, '2036-01-13T04:00:00.000Z');
  store.sanction(user.id, '核实辱骂', 1, 'insult:wot-x:u');
  const keys = store.db.prepare('SELECT source_key FROM sanctions WHERE user_id = ?').all(user.id) as Array<{ source_key: string }>;
  assert.equal(keys.filter((row) => row.source_key.startsWith('admin:')).length, 2);
  assert.equal((store.db.prepare('SELECT reason FROM sanctions WHERE ends_at > ? ORDER BY ends_at DESC').get(store.nowIso()) as { reason: string }).reason.length, 200);
  clock.advance(60_000);
  assert.deepEqual(setRestriction(store, user.id, null), { restriction: null });
  assert.equal(store.restriction(user.id), null);
  assert.deepEqual(await refusal(() => setRestriction(store, 'nobody', 1)), [404, '找不到这个用户']);
});

test('point adjustments: non-zero whole points up to a million, each its own ledger row', async (t) => {
  const { store } = openStore(t);
  const user = store.register('points@example.com', 'password-123', 'Points');
  const bad: unknown[] = [0, 1.5, 1_000_001, -1_000_001, '', null, true, 'ten'];
  for (const points of bad) assert.deepEqual(await refusal(() => adjustPoints(store, user.id, points)), [400, '点数为非零整数，单次不超过一百万'], String(points));
  assert.deepEqual(adjustPoints(store, user.id, 1_000_000, ''), { balance: 1_000_000 });
  assert.deepEqual(adjustPoints(store, user.id, '-1000000', '扣回'), { balance: 0 });
  assert.deepEqual(await refusal(() => adjustPoints(store, user.id, -1)), [402, '点数不足，请先充值']);
  setBanned(store, user.id, true, '违规');
  assert.deepEqual(adjustPoints(store, user.id, 5), { balance: 5 }, 'a banned account can still be adjusted');
  const rows = store.db.prepare('SELECT delta, type, reference, idempotency_key FROM point_ledger WHERE user_id = ? ORDER BY rowid').all(user.id) as Array<Record<string, string | number>>;
  assert.deepEqual(rows.map((row) => [row.delta, row.type, row.reference]), [
    [1_000_000, 'admin_adjust', '管理员调整'],
    [-1_000_000, 'admin_adjust', '扣回'],
    [5, 'admin_adjust', '管理员调整'],
  ]);
  for (const row of rows) assert.match(String(row.idempotency_key), /^admin-adjust:[0-9a-f-]{36}$/);
});

test('user detail', (t) => {
  const { store } = openStore(t);
  const user = store.register('detail@example.com', 'password-123', 'Detail');
  store.login('detail@example.com', 'password-123');
  adjustPoints(store, user.id, 20, '补偿');
  store.setSetting(`gender:${user.id}`, 'female');
  const detail = userDetail(store, user.id);
  assert.equal(detail.kind, 'software');
  assert.equal(detail.balance, 20);
  assert.equal(detail.sessions, 1);
  assert.equal(detail.gender, 'female');
  assert.deepEqual([detail.restriction, detail.banInfo, detail.renames, detail.social], [null, null, [], []]);
  assert.deepEqual(detail.ledger, [{ delta: 20, balance: 20, type: 'admin_adjust', room_key: null, created_at: '2026-01-15T04:00:00.000Z' }]);
  assert.equal(typeof detail.shown, 'object');
  assert.equal(typeof detail.standing, 'object');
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
