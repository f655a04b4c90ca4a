/**
 * The gender rule's writing side and the friend fee: the 30-day wait, the
 * audit, the linked accounts, and the routes of both copies on a public
 * server outside the test mode.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  canReceive,
  friendFee,
  GENDER_COOLDOWN_MS,
  genderAudits,
  genderView,
  parseFriendFee,
  setFriendFee,
  setGender,
} from '../../src/economy/gender.js';
import { fund, gameProfile, link, newKey, softwareUser } from '../support/economy.js';
import { openStore } from '../support/store.js';
import { startService } from '../support/service.js';
import { fight, INVITE, invitedPlayer } from '../support/players.js';

test('setGender: free first choice, then one change per 30 days, audited, the same gender writing nothing', (t) => {
  const { store, clock } = openStore(t);
  const user = softwareUser(store);
  assert.deepEqual(genderView(store, user), { gender: '', next_at: null, friend_points: 2 });
  assert.throws(() => setGender(store, user, 'other'), { status: 400, message: '请选择男、女或不选' });
  assert.throws(() => setGender(store, 'nobody', 'male'), { status: 401, message: '请先登录' });

  const first = clock.now();
  const next = new Date(first + GENDER_COOLDOWN_MS).toISOString();
  assert.deepEqual(setGender(store, user, 'male'), { gender: 'male', next_at: next, friend_points: 2 });
  assert.throws(() => setGender(store, user, 'female'), { status: 403, message: '性别 30 天只能改一次' });
  clock.advance(1000);
  assert.deepEqual(setGender(store, user, 'male'), { gender: 'male', next_at: next, friend_points: 2 }, 'the same gender restarts nothing');
  assert.equal(genderAudits(store, user).length, 1);

  clock.set(first + GENDER_COOLDOWN_MS - 1);
  assert.throws(() => setGender(store, user, 'female'), { status: 403 }, 'one millisecond before the end');
  clock.set(first + GENDER_COOLDOWN_MS);
  assert.equal(setGender(store, user, 'female').next_at, new Date(first + 2 * GENDER_COOLDOWN_MS).toISOString());
  assert.deepEqual(
    genderAudits(store, user).map((row) => [row.user_id, row.from_gender, row.to_gender]),
    [
      [user, '', 'male'],
      [user, 'male', 'female'],
    ],
  );

  // A first save of "unset" is a choice too: a record with an empty gender, and the wait.
  const undecided = softwareUser(store);
  assert.equal(setGender(store, undecided, '').gender, '');
  assert.deepEqual(genderAudits(store, undecided).map((row) => [row.from_gender, row.to_gender]), [['', '']]);
  assert.throws(() => setGender(store, undecided, 'male'), { status: 403, message: '性别 30 天只能改一次' });
  assert.equal(canReceive(store, undecided), false);
});

test('linked accounts: a game profile follows its software account, writes to it, and waits for its wait too', (t) => {
  const { store, clock } = openStore(t);
  const software = softwareUser(store);
  const game = gameProfile(store);
  setGender(store, software, 'female');
  link(store, software, game);
  assert.deepEqual(genderView(store, game), { gender: 'female', next_at: null, friend_points: 2 });
  assert.equal(canReceive(store, game), true);

  // The game profile has no record of its own, but the software account it writes to is still waiting.
  assert.throws(() => setGender(store, game, 'male'), { status: 403, message: '性别 30 天只能改一次' });
  assert.equal(genderView(store, software).gender, 'female', 'the software account kept its gender');
  clock.advance(GENDER_COOLDOWN_MS);
  assert.equal(setGender(store, game, 'male').gender, 'male');
  assert.deepEqual([genderView(store, software).gender, genderView(store, game).gender], ['male', 'male'], 'written to both');
  assert.throws(() => setGender(store, software, 'female'), { status: 403 });
});

test('friend fee: whole points 2 to 200, linked accounts, stored values out of range ignored', (t) => {
  const { store } = openStore(t);
  const cases: Array<[unknown, string | number]> = [
    ['5', '被加好友通过费必须是整数'],
    [2.5, '被加好友通过费必须是整数'],
    [null, '被加好友通过费必须是整数'],
    [true, '被加好友通过费必须是整数'],
    [undefined, '被加好友通过费必须是整数'],
    [1, '被加好友通过费最低 2 点'],
    [201, '被加好友通过费最高 200 点'],
    [2, 2],
    [200, 200],
  ];
  for (const [value, expected] of cases) {
    if (typeof expected === 'number') assert.equal(parseFriendFee(value), expected);
    else assert.throws(() => parseFriendFee(value), { status: 400, message: expected }, String(value));
  }
  const software = softwareUser(store);
  const game = gameProfile(store);
  link(store, software, game);
  assert.throws(() => setFriendFee(store, 'nobody', 5), { status: 401, message: '请先登录' });
  assert.equal(setFriendFee(store, game, 7), 7);
  assert.deepEqual([friendFee(store, game), friendFee(store, software)], [7, 7], 'the game profile also sets its billing account');
  store.setSetting(`friendFee:${game}`, 500);
  assert.equal(friendFee(store, game), 7, 'an out-of-range own value reads as the linked account');
  store.setSetting(`friendFee:${software}`, 'x');
  assert.equal(friendFee(store, game), 2);
});

test('outside test mode: gender and prices over both copies; earning starts once a gender is set', async (t) => {
  const service = await startService(t, { mode: 'server', env: { LAUNCH_INVITE: INVITE } });
  const { store } = service.app;
  const clock = service.clock;
  const a = await invitedPlayer(service, 'Alpha');
  const b = await invitedPlayer(service, 'Bravo');
  const room = await fight([a, b], '930100');
  fund(store, a.softwareId, 20);
  const tip = () => service.call('/api/points/tips', { token: a.softwareToken, body: { target_id: b.gameId, points: 1, idempotency_key: newKey() } });
  const emoji = () =>
    service.call('/api/emoji/paid', {
      token: a.softwareToken,
      body: { emoji: 'cheer', target_id: b.gameId, room_key: room, quoted_fen: 50, idempotency_key: newKey() },
    });
  assert.deepEqual((await tip()).json, { error: '对方未设置性别，暂不能接收付费功能' });

  const view = await service.call('/api/gender', { token: b.softwareToken });
  assert.deepEqual([view.status, view.json], [200, { gender: '', next_at: null, friend_points: 2 }]);
  const set = await service.call('/api/gender', { token: b.softwareToken, body: { gender: 'female' } });
  assert.deepEqual([set.status, set.json.gender], [200, 'female']);
  for (const token of [b.softwareToken, b.gameToken]) {
    const again = await service.call('/api/gender', { token, body: { gender: 'male' } });
    assert.deepEqual([again.status, again.json], [403, { error: '性别 30 天只能改一次' }]);
  }
  const gameView = await service.call('/api/gender', { token: b.gameToken });
  assert.deepEqual([gameView.json.gender, gameView.json.next_at], ['female', null], 'the game copy reads the linked account');

  assert.equal((await tip()).status, 200);
  const sent = await emoji();
  assert.equal(sent.status, 200, sent.text);

  // Prices: everything of one request is checked before anything is written.
  const prices = await service.call('/api/prices', { token: b.softwareToken, body: { friend_points: 5, emoji_fen: 100 } });
  assert.deepEqual([prices.status, prices.json], [200, { emoji_fen: 100, message_fen: 100, emoji_points: 2, message_points: 2, friend_points: 5 }]);
  const refused = await service.call('/api/prices', { token: b.softwareToken, body: { friend_points: 10, message_fen: 75 } });
  assert.deepEqual([refused.status, refused.json], [400, { error: '信息价格只能是 0.5 元的整数倍（1 点 = 0.5 元）' }]);
  const after = await service.call('/api/prices', { token: b.softwareToken });
  assert.deepEqual(after.json, { emoji_fen: 100, message_fen: 100, emoji_points: 2, message_points: 2, friend_points: 5 });
  const badFee = await service.call('/api/prices', { token: b.gameToken, body: { friend_points: '6' } });
  assert.deepEqual([badFee.status, badFee.json], [400, { error: '被加好友通过费必须是整数' }]);
  const gamePrices = await service.call('/api/prices', { token: b.gameToken });
  assert.equal(gamePrices.json.friend_points, 5);

  // Marks of people: at most 80 ids; strangers are left out.
  const stranger = await invitedPlayer(service, 'Stranger');
  const many = Array.from({ length: 81 }, (_v, i) => `id-${i}`).join(',');
  const tooMany = await service.call(`/api/genders?ids=${many}`, { token: a.softwareToken });
  assert.deepEqual([tooMany.status, tooMany.json], [400, { error: '一次最多看 80 个人' }]);
  const marks = await service.call(`/api/genders?ids=${b.gameId},,${stranger.gameId},${'x'.repeat(129)}`, { token: a.gameToken });
  assert.deepEqual([marks.status, marks.json], [200, { people: { [b.gameId]: { gender: 'female', friend_points: 5 } } }]);

  // 30 days later on the injected clock the change is accepted.
  clock.advance(GENDER_COOLDOWN_MS);
  const later = await service.call('/api/gender', { token: b.softwareToken, body: { gender: 'male' } });
  assert.deepEqual([later.status, later.json.gender], [200, 'male']);
  const wrongMethod = await service.call('/api/gender', { token: b.softwareToken, method: 'PUT', body: {} });
  assert.deepEqual([wrongMethod.status, wrongMethod.json], [401, { error: '游戏账号已退出或切换，请重新识别' }]);
});
