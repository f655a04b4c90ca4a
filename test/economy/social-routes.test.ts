/**
 * Other-platform identity over HTTP on a public server outside the test mode,
 * with invited accounts and game profiles identified by the fake adapter:
 * bindings and appeals, notable-name review, confirmations and contact sends,
 * lookups and scans, the desktop's ranking row, and the books afterwards read
 * straight from the SQLite file.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { adapterOn } from '../support/adapter.js';
import { ban, bindCode, fund, gendered, newKey, underReviewNow } from '../support/economy.js';
import { assertBooks, fight, INVITE, invitedPlayer, type Player } from '../support/players.js';
import { startService, TEST_ADMIN_SECRET, type RunningService } from '../support/service.js';

const TAKEN = '这个账号已经被别人绑到Lumelo了。如果是你的，可以申诉。';

async function start(t: Parameters<typeof startService>[0]): Promise<RunningService> {
  return startService(t, { mode: 'server', env: { LAUNCH_INVITE: INVITE } });
}

function admin(service: RunningService, path: string, body?: unknown) {
  return service.call(path, { token: TEST_ADMIN_SECRET, body, method: body === undefined ? 'GET' : 'POST' });
}

/** A whole binding through the game session's steps; answers the finish. */
async function bind(service: RunningService, who: Player, platform: string, username: string, bio = '', infos: string[] = []) {
  const step = (body: Record<string, unknown>) => service.call('/api/social/bindings/step', { token: who.gameToken, body });
  const draft = await step({ platform, step: 'username', value: username });
  assert.equal(draft.status, 200, draft.text);
  if (bio !== '') assert.equal((await step({ binding_id: draft.json.id, step: 'bio', value: bio })).status, 200);
  for (const info of infos) assert.equal((await step({ binding_id: draft.json.id, step: 'info', value: info })).status, 200);
  const finish = await service.call('/api/social/bindings/finish', { token: who.gameToken, body: { binding_id: draft.json.id } });
  assert.equal(finish.status, 200, finish.text);
  return finish.json;
}

test('binding, the taken name, the appeal and its approval', async (t) => {
  const service = await start(t);
  const a = await invitedPlayer(service, 'Alpha');
  const b = await invitedPlayer(service, 'Bravo');
  const platforms = await service.call('/api/social/platforms', { token: a.gameToken });
  assert.deepEqual(Object.keys(platforms.json.platforms), ['douyin', 'kuaishou', 'bilibili', 'weibo', 'xiaohongshu', 'other']);

  const bound = await bind(service, a, 'douyin', 'Tank Fan', 'I love tanks', ['fans 12k']);
  assert.deepEqual([bound.status, bound.exposed], ['bound', { username: 'Tank Fan', bio: 'I love tanks', info1: 'fans 12k', info2: '', info3: '' }]);
  const taken = await service.call('/api/social/bindings/step', { token: b.gameToken, body: { platform: 'douyin', step: 'username', value: 'ｔａｎｋ　ｆａｎ' } });
  assert.deepEqual([taken.status, taken.json], [409, { error: TAKEN }]);
  const bySoftware = await service.call('/api/social/bindings/step', { token: b.softwareToken, body: { platform: 'douyin', step: 'username', value: 'TANK fan' } });
  assert.deepEqual([bySoftware.status, bySoftware.json], [409, { error: TAKEN }], 'the software copy answers alike');

  const appeal = await service.call('/api/social/appeals', { token: b.gameToken, body: { platform: 'douyin', username: 'ｔａｎｋ　ｆａｎ', note: '这是我的号，简介里有我的战绩' } });
  assert.equal(appeal.status, 201, appeal.text);
  assert.deepEqual((await service.call('/api/social/appeals', { token: b.gameToken })).json.appeals.map((row: any) => row.status), ['pending']);
  const queue = await admin(service, '/internal/admin/social/appeals');
  assert.deepEqual(queue.json.appeals.map((row: any) => [row.id, row.holder_id, row.appellant_id]), [[appeal.json.id, a.gameId, b.gameId]]);
  const refused = await admin(service, '/internal/admin/social/appeals/review', { id: appeal.json.id, approve: true, reason: '' });
  assert.deepEqual([refused.status, refused.json], [400, { error: '处理结果要写原因（200 字以内）' }]);
  const approved = await admin(service, '/internal/admin/social/appeals/review', { id: appeal.json.id, approve: true, reason: '截图对得上' });
  assert.deepEqual([approved.status, approved.json.status], [200, 'approved']);

  const mine = await service.call('/api/social/bindings', { token: a.gameToken });
  assert.deepEqual(mine.json.bindings.map((row: any) => row.status), ['revoked']);
  const back = await service.call('/api/social/bindings/step', { token: a.gameToken, body: { platform: 'douyin', step: 'username', value: 'tank fan' } });
  assert.deepEqual([back.status, back.json], [409, { error: '这个账号的绑定已经因为申诉作废，不能再绑回去。觉得判错了可以申诉。' }]);
  assert.equal((await bind(service, b, 'douyin', 'Tank Fan')).status, 'bound', 'the appellant binds the name');
  const overview = await admin(service, '/internal/admin/overview');
  assert.equal(overview.status, 200);
});

test('a notable name: the review bars points on both ids; the rejection bans and signs out both', async (t) => {
  const service = await start(t);
  const { store } = service.app;
  const a = await invitedPlayer(service, 'Alpha');
  const c = await invitedPlayer(service, 'Charlie');
  const room = await fight([a, c], '950100');
  for (const who of [a, c]) assert.equal((await service.call('/api/gender', { token: who.softwareToken, body: { gender: 'male' } })).status, 200);
  fund(store, c.softwareId, 20);

  const added = await admin(service, '/internal/admin/notables', { name: 'Star Player', label: '明星' });
  assert.deepEqual([added.status, added.json], [200, { platform: '*', name_key: 'starplayer' }]);
  assert.deepEqual((await admin(service, '/internal/admin/notables')).json.map((row: any) => row.label), ['明星']);
  const review = await bind(service, c, 'kuaishou', 'ＳＴＡＲ　ＰＬＡＹＥＲ');
  assert.deepEqual([review.status, review.review], ['review', true]);

  const barred = '这个账号绑定的社交身份正在核实是否本人，审核期间不能使用点数、收发信息';
  const tip = await service.call('/api/points/tips', { token: c.softwareToken, body: { target_id: a.gameId, points: 1, idempotency_key: newKey() } });
  assert.deepEqual([tip.status, tip.json], [403, { error: barred }]);
  const emoji = await service.call('/api/emoji/paid', {
    token: c.softwareToken,
    body: { emoji: 'cheer', target_id: a.gameId, room_key: room, quoted_fen: 50, idempotency_key: newKey() },
  });
  assert.deepEqual([emoji.status, emoji.json], [403, { error: barred }]);
  const friend = await service.call('/api/friends', { token: c.softwareToken, body: { target_id: a.gameId, quoted_points: 2, request_id: newKey() } });
  assert.deepEqual([friend.status, friend.json], [403, { error: barred }]);
  const account = await service.call('/api/software-account', { token: c.softwareToken });
  assert.equal(account.json.underReview, true);
  assert.equal(store.balance(c.softwareId), 20, 'nothing was charged');
  const pending = await admin(service, '/internal/admin/name-reviews');
  assert.deepEqual(pending.json.map((row: any) => [row.user_id, row.status]), [[c.gameId, 'pending']]);

  const rejected = await admin(service, '/internal/admin/name-reviews', { user_id: c.gameId, approve: 'true', note: '' });
  assert.deepEqual([rejected.status, rejected.json.status], [200, 'rejected'], 'only the boolean true approves');
  for (const token of [c.gameToken, c.softwareToken]) {
    const next = await service.call('/api/points', { token });
    assert.equal(next.status, 401, next.text);
  }
  const login = await service.call('/api/login', { body: { login: store.publicUser(c.softwareId)!.login, password: 'password-for-tests' } });
  assert.deepEqual([login.status, login.json], [403, { error: '这个账号已被封禁' }]);
  const again = await admin(service, '/internal/admin/name-reviews', { user_id: c.gameId, approve: true });
  assert.deepEqual([again.status, again.json], [409, { error: '这条审查已经处理过（未通过，已封号）' }]);
});

test('confirmations, contact sends, lookups, scans and the ranking row; the books stay whole', async (t) => {
  const service = await start(t);
  const { store } = service.app;
  const a = await invitedPlayer(service, 'Alpha');
  const b = await invitedPlayer(service, 'Bravo');
  const hidden = await invitedPlayer(service, 'Hidden');
  const target = await bind(service, a, 'douyin', 'Tank Fan', 'I love tanks', ['fans 12k']);
  await bind(service, hidden, 'douyin', 'Tank Fan Two', 'I love tanks');
  assert.equal((await service.call('/api/discovery', { token: hidden.gameToken, body: { enabled: false } })).status, 200);

  // Without a bound binding of his own, B is told so and finds nobody.
  const lookup = (body: Record<string, unknown>, token = b.gameToken) => service.call('/api/social/lookup', { token, body: { platform: 'douyin', ...body } });
  const without = await lookup({ seen: { username: 'Tank Fan' } });
  assert.deepEqual([without.status, without.json.needOwnBinding, without.json.candidates], [200, true, []]);
  await bind(service, b, 'douyin', 'Bravo Official');
  const found = await lookup({ seen: { username: 'Tank Fan' } });
  assert.deepEqual(found.json.candidates.map((row: any) => [row.binding_id, row.score, row.source, row.nickname]), [[target.id, 1, 'program', 'Alpha']]);
  const hiddenName = await lookup({ seen: { username: 'Tank Fan Two', bio: 'I love tanks' } });
  assert.equal(hiddenName.json.knownAccount, false, 'an owner who cannot be found is not counted');
  assert.ok(hiddenName.json.candidates.every((row: any) => row.nickname !== 'Hidden'), 'nor listed');
  const hiddenAsks = await lookup({ seen: { username: 'Tank Fan' } }, hidden.gameToken);
  assert.deepEqual([hiddenAsks.status, hiddenAsks.json], [403, { error: '你关闭了「可被找到」，也找不到别人' }]);

  const phoneScan = await service.call('/api/social/scan', { token: b.softwareToken, body: { platform: 'douyin', lines: ['Tank Fan'] } });
  assert.deepEqual(phoneScan.json, { needOwnBinding: true, candidates: [], seen: null }, 'the software account holds no binding of its own');
  const scan = await service.call('/api/social/scan', { token: b.gameToken, body: { platform: 'douyin', lines: ['首页', 'Tank Fan', 'I love tanks', '关注'] } });
  assert.equal(scan.status, 200, scan.text);
  assert.deepEqual([scan.json.seen.username, scan.json.seen.bio, scan.json.candidates[0]?.binding_id], ['Tank Fan', 'I love tanks', target.id]);
  const longScan = await service.call('/api/social/scan', { token: b.gameToken, body: { platform: 'douyin', lines: Array(121).fill('x') } });
  assert.deepEqual([longScan.status, longScan.json], [400, { error: '一次最多读 120 行' }]);

  // The ranking row and the retired outside-scorer paths.
  const nine = Array.from({ length: 9 }, (_v, i) => ({ binding_id: `b${i}`, exposed: { username: `n${i}` } }));
  const tooMany = await service.call('/api/desktop/rank', { token: b.gameToken, body: { seen: {}, candidates: nine } });
  assert.deepEqual([tooMany.status, tooMany.json], [400, { error: '候选人最多 8 位' }]);
  const ranked = await service.call('/api/desktop/rank', {
    token: b.gameToken,
    body: { seen: { username: 'tank fan' }, candidates: [{ binding_id: 7, exposed: { username: 'other' }, secret: 'x' }, { nickname: 'A', exposed: { username: 'Tank Fan' } }] },
  });
  assert.deepEqual(ranked.json, {
    jev: false,
    candidates: [
      { binding_id: '', nickname: 'A', exposed: { username: 'Tank Fan' }, factors: { username: 1 }, score: 1, compared: 1, source: 'program' },
      { binding_id: '7', nickname: '', exposed: { username: 'other' }, factors: { username: 0 }, score: 0, compared: 1, source: 'program' },
    ],
  });
  for (const [path, method] of [['/api/desktop/jev-key', 'GET'], ['/api/desktop/jev-key/set', 'POST'], ['/api/desktop/intent', 'POST']] as const) {
    const answer = await service.call(path, { token: b.gameToken, method, body: method === 'POST' ? {} : undefined });
    assert.deepEqual([answer.status, answer.json], [404, { error: '没有这个功能' }], path);
  }

  // Confirmations: the game copy carries the prices, the software copy does not; one's own is nobody.
  const own = await service.call('/api/social/confirm', { token: a.gameToken, body: { binding_id: target.id } });
  assert.deepEqual([own.status, own.json], [404, { error: '找不到这个人' }]);
  const confirmed = await service.call('/api/social/confirm', { token: b.gameToken, body: { binding_id: target.id } });
  assert.deepEqual([confirmed.status, confirmed.json.target_id, confirmed.json.room_key, confirmed.json.prices], [
    200,
    a.gameId,
    'social:douyin',
    { emoji_fen: 50, message_fen: 100, emoji_points: 1, message_points: 2 },
  ]);
  const bySoftware = await service.call('/api/social/confirm', { token: b.softwareToken, body: { binding_id: target.id } });
  assert.deepEqual([bySoftware.status, Object.hasOwn(bySoftware.json, 'prices'), bySoftware.json.target_id], [200, false, a.gameId]);
  const listed = await service.call('/api/social/bindings', { token: b.gameToken });
  assert.deepEqual(listed.json.confirmed.map((row: any) => row.binding_id), [target.id]);

  // A paid emoji to the contact under "social:douyin".
  assert.equal((await service.call('/api/gender', { token: a.softwareToken, body: { gender: 'female' } })).status, 200);
  fund(store, b.softwareId, 10);
  const sendEmoji = (who: Player, to: string) =>
    service.call('/api/emoji/paid', { token: who.softwareToken, body: { emoji: 'cheer', target_id: to, room_key: 'social:douyin', quoted_fen: 50, idempotency_key: newKey() } });
  const sent = await sendEmoji(b, a.gameId);
  assert.equal(sent.status, 200, sent.text);
  assert.equal(store.balance(b.softwareId), 9);
  // C confirmed nothing of his own platform: no contact.
  const c = await invitedPlayer(service, 'Charlie');
  fund(store, c.softwareId, 10);
  assert.equal((await service.call('/api/social/confirm', { token: c.gameToken, body: { binding_id: target.id } })).status, 200);
  const noOwn = await sendEmoji(c, a.gameId);
  assert.deepEqual([noOwn.status, noOwn.json], [403, { error: '还没确认对上这个人，或对方关闭了「可被找到」' }]);
  assert.equal(store.balance(c.softwareId), 10, 'the refused emoji was given back');

  assertBooks(service);
});

test('an emoji return pays back no more than was taken back, and only while the emoji is shown', async (t) => {
  const service = await start(t);
  const { store } = service.app;
  const clock = service.clock;
  const a = await invitedPlayer(service, 'Payer');
  const b = await invitedPlayer(service, 'Earner');
  const room = await fight([a, b], '950300');
  assert.equal((await service.call('/api/gender', { token: b.softwareToken, body: { gender: 'female' } })).status, 200);
  assert.equal((await service.call('/api/prices', { token: b.gameToken, body: { emoji_fen: 1150 } })).status, 200);
  // The receiving code of the account the income goes to.
  bindCode(store, b.softwareId, 'alipay');
  fund(store, a.softwareId, 50);

  const sendEmoji = (roomKey = room) =>
    service.call('/api/emoji/paid', { token: a.softwareToken, body: { emoji: 'cheer', target_id: b.gameId, room_key: roomKey, quoted_fen: 1150, idempotency_key: newKey() } });
  const sent = await sendEmoji();
  assert.equal(sent.status, 200, sent.text);
  assert.deepEqual([sent.json.settlement.platform_fen, sent.json.settlement.credited_points], [115, 20], '23 points: 20 credited, 35 fen carried');
  const shown = (await service.call('/api/voice/state', { token: b.gameToken })).json.incomingEmoji;
  const withdrawal = await service.call('/api/withdrawals', { token: b.softwareToken, body: { points: 20, kind: 'alipay' } });
  assert.equal(withdrawal.status, 201, withdrawal.text);
  const aBefore = store.balance(a.softwareId);
  clock.advance(14_000);
  const returned = await service.call('/api/emoji/return', { token: b.gameToken, body: { from_id: a.gameId, room_key: room, delivery_key: shown.deliveryKey } });
  // Nothing was left in B's wallet; the 35 carried fen and the platform's 115 fen come back: 3 points.
  assert.deepEqual([returned.status, returned.json], [200, { replayed: false, points: 3, blocked: true }]);
  assert.equal(store.balance(a.softwareId), aBefore + 3);
  const repeat = await service.call('/api/emoji/return', { token: b.gameToken, body: { from_id: a.gameId, room_key: room, delivery_key: shown.deliveryKey } });
  assert.deepEqual(repeat.json, { replayed: true, points: 3, blocked: true });
  assert.equal(store.balance(a.softwareId), aBefore + 3);

  // A second emoji, returned after the 15 s it is shown: no points move.
  // The return refused A's emoji for that battle; the next battle's room takes them again.
  clock.advance(1000);
  for (const who of [a, b]) assert.equal((await who.adapter.presence('garage')).status, 200, 'identities kept alive');
  const nextRoom = await fight([a, b], '950301');
  const second = await sendEmoji(nextRoom);
  assert.equal(second.status, 200, second.text);
  const secondKey = (await service.call('/api/voice/state', { token: b.gameToken })).json.incomingEmoji.deliveryKey;
  const balances = [store.balance(a.softwareId), store.balance(b.softwareId)];
  clock.advance(15_000);
  const late = await service.call('/api/emoji/return', { token: b.gameToken, body: { from_id: a.gameId, room_key: nextRoom, delivery_key: secondKey } });
  assert.deepEqual([late.status, late.json], [200, { points: 0, blocked: true }]);
  assert.deepEqual([store.balance(a.softwareId), store.balance(b.softwareId)], balances);

  assertBooks(service);
});

test('a tip to a confirmed contact pays under its room key on both copies of the tip route; anyone else is refused with the contact rule and nothing moves', async (t) => {
  const service = await start(t);
  const { store } = service.app;
  const a = await invitedPlayer(service, 'Alpha');
  const b = await invitedPlayer(service, 'Bravo');
  const c = await invitedPlayer(service, 'Charlie');
  const hidden = await invitedPlayer(service, 'Hidden');
  const target = await bind(service, a, 'douyin', 'Tank Fan');
  const hiddenTarget = await bind(service, hidden, 'douyin', 'Quiet One');
  await bind(service, b, 'douyin', 'Bravo Official');
  for (const binding of [target, hiddenTarget]) {
    assert.equal((await service.call('/api/social/confirm', { token: b.gameToken, body: { binding_id: binding.id } })).status, 200);
  }
  // C confirms A but holds no binding of his own on that platform.
  assert.equal((await service.call('/api/social/confirm', { token: c.gameToken, body: { binding_id: target.id } })).status, 200);
  assert.equal((await service.call('/api/discovery', { token: hidden.gameToken, body: { enabled: false } })).status, 200);
  for (const who of [a, hidden]) assert.equal((await service.call('/api/gender', { token: who.softwareToken, body: { gender: 'female' } })).status, 200);
  fund(store, b.softwareId, 30);
  fund(store, b.gameId, 10);
  fund(store, c.softwareId, 10);
  fund(store, c.gameId, 10);
  const tip = (token: string, body: Record<string, unknown>) =>
    service.call('/api/points/tips', { token, body: { target_id: a.gameId, room_key: 'social:douyin', points: 1, idempotency_key: newKey(), ...body } });
  const transfers = () => (store.db.prepare('SELECT COUNT(*) AS n FROM point_transfers').get() as { n: number }).n;

  // The software account pays, once per key, at most 20 points at once.
  const key = newKey();
  const paid = await tip(b.softwareToken, { points: 20, idempotency_key: key });
  assert.equal(paid.status, 200, paid.text);
  assert.deepEqual([paid.json.replayed, paid.json.balance, paid.json.received_points > 0, paid.json.settlement.credited], [false, 10, true, true]);
  const repeat = await tip(b.softwareToken, { points: 20, idempotency_key: key });
  assert.deepEqual([repeat.status, repeat.json.replayed, repeat.json.transfer_id, repeat.json.balance], [200, true, paid.json.transfer_id, 10]);
  const tooMany = await tip(b.softwareToken, { points: 21 });
  assert.deepEqual([tooMany.status, tooMany.json], [400, { error: '打赏一次是 1 至 20 点' }]);
  const row = store.db.prepare('SELECT recipient_id, points, room_key FROM point_transfers WHERE id = ?').get(paid.json.transfer_id);
  assert.deepEqual(row, { recipient_id: a.gameId, points: 20, room_key: 'social:douyin' });
  // The game session pays from its own wallet; a key used for another tip is refused there.
  const gameKey = newKey();
  const byGame = await tip(b.gameToken, { points: 3, idempotency_key: gameKey });
  assert.deepEqual([byGame.status, byGame.json.replayed, byGame.json.balance], [200, false, 7]);
  const otherTip = await tip(b.gameToken, { points: 4, idempotency_key: gameKey });
  assert.deepEqual([otherTip.status, otherTip.json], [409, { error: '该幂等键已用于不同打赏' }]);

  // [who tips, whom, under which room key]: none is a confirmed contact there.
  const strangers: Array<[string, Player, string, string]> = [
    ['no binding of his own on the platform (software)', c, a.gameId, 'social:douyin'],
    ['no binding of his own on the platform (game)', c, a.gameId, 'social:douyin'],
    ['an owner who switched off being found', b, hidden.gameId, 'social:douyin'],
    ['confirmed on another platform', b, a.gameId, 'social:kuaishou'],
    ['never confirmed', b, c.gameId, 'social:douyin'],
  ];
  const everyone = [a, b, c, hidden].flatMap((who) => [who.gameId, who.softwareId]);
  const balances = everyone.map((id) => store.balance(id));
  const before = transfers();
  for (const [name, who, to, roomKey] of strangers) {
    const token = name.endsWith('(game)') ? who.gameToken : who.softwareToken;
    const refused = await tip(token, { target_id: to, room_key: roomKey });
    assert.deepEqual([refused.status, refused.json], [403, { error: '还没确认对上这个人，或对方关闭了「可被找到」' }], name);
  }
  assert.deepEqual(everyone.map((id) => store.balance(id)), balances, 'no wallet moved');
  assert.equal(transfers(), before, 'no transfer was written');
  assertBooks(service);
});

test('an emoji that credited nobody comes back whole when it is returned while shown', async (t) => {
  const service = await start(t);
  const { store } = service.app;
  const a = await invitedPlayer(service, 'Payer');
  // A game profile without a software account: its deliveries credit no one.
  const adapter = adapterOn(service, { nickname: 'Loner' });
  const identity = await adapter.identity('garage');
  assert.equal(identity.status, 200, identity.text);
  const loner = { adapter, nickname: 'Loner', gameId: identity.json.user.id as string, gameToken: identity.json.token as string, softwareId: '', softwareToken: '' };
  gendered(store, loner.gameId);
  assert.equal((await service.call('/api/prices', { token: loner.gameToken, body: { emoji_fen: 450 } })).status, 200);
  const room = await fight([a, loner], '950400');
  fund(store, a.softwareId, 20);

  const sent = await service.call('/api/emoji/paid', {
    token: a.softwareToken,
    body: { emoji: 'cheer', target_id: loner.gameId, room_key: room, quoted_fen: 450, idempotency_key: newKey() },
  });
  assert.equal(sent.status, 200, sent.text);
  assert.deepEqual([sent.json.points, sent.json.settlement.credited, sent.json.balance], [9, false, 11]);
  const shown = (await service.call('/api/voice/state', { token: loner.gameToken })).json.incomingEmoji;
  service.clock.advance(14_000);
  const returned = await service.call('/api/emoji/return', { token: loner.gameToken, body: { from_id: a.gameId, room_key: room, delivery_key: shown.deliveryKey } });
  assert.deepEqual([returned.status, returned.json], [200, { replayed: false, points: 9, blocked: true }]);
  assert.equal(store.balance(a.softwareId), 20, 'the whole price is back');
  const repeat = await service.call('/api/emoji/return', { token: loner.gameToken, body: { from_id: a.gameId, room_key: room, delivery_key: shown.deliveryKey } });
  assert.deepEqual(repeat.json, { replayed: true, points: 9, blocked: true });
  assert.equal(store.balance(a.softwareId), 20);
  assertBooks(service);
});

test('an emoji to a recipient who may not be paid tells the sender it is the recipient; it is delivered and its points stay locked', async (t) => {
  const service = await start(t);
  const { store } = service.app;
  const cases: Array<[string, (who: Player) => void]> = [
    ['banned', (who) => ban(store, who.gameId)],
    ['under review', (who) => underReviewNow(store, who.softwareId)],
  ];
  let battle = 950500;
  for (const [name, bar] of cases) {
    const a = await invitedPlayer(service, 'Payer');
    const b = await invitedPlayer(service, 'Earner');
    assert.equal((await service.call('/api/gender', { token: b.softwareToken, body: { gender: 'female' } })).status, 200);
    const room = await fight([a, b], String((battle += 1)));
    fund(store, a.softwareId, 10);
    bar(b);
    const key = newKey();
    const sent = await service.call('/api/emoji/paid', {
      token: a.softwareToken,
      body: { emoji: 'cheer', target_id: b.gameId, room_key: room, quoted_fen: 50, idempotency_key: key },
    });
    assert.deepEqual(
      [sent.status, sent.json],
      [403, { error: '表情包已经送到，但对方的账号现在不能收点数（已被封禁或正在审核）。这次的点数先锁着，72 小时内入不了账就退回给你，不用重发。' }],
      name,
    );
    assert.equal((store.db.prepare('SELECT status FROM point_holds WHERE request_id = ?').get(key) as { status: string }).status, 'locked', name);
    assert.equal(store.balance(a.softwareId), 9, name);
    assert.equal((service.app.voice.peekEmoji(b.gameId) as { emoji?: unknown } | null)?.emoji, 'cheer', `${name}: delivered`);
  }
  assertBooks(service);
});
