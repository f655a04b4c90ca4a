/**
 * The wallet and order routes over HTTP: the software-token block's copies
 * (the software account pays; its linked game profile must be in the battle)
 * and the signed-in copies (the game profile pays), on the public server.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tipTarget, xianyuShopLinks } from '../../src/economy/wallet-routes.js';
import { HOLD_MS, lockPoints } from '../../src/economy/point-holds.js';
import { adapterOn } from '../support/adapter.js';
import { startService, TEST_ADMIN_SECRET, type RunningService, type StartOptions } from '../support/service.js';
import { tempDir } from '../support/state.js';
import { assertValueHolds, bindCode, fund, gameProfile, gendered, historyRow, liveRoom, newKey, softwareUser } from '../support/economy.js';

const PASSWORD = 'password-for-tests';
const SHOP = { yuan11: 'https://shop.example/11', yuan60: 'http://shop.example/60', yuan108: 'https://shop.example/1 08' };

interface Player {
  /** The game profile and its game session. */
  gameId: string;
  gameToken: string;
  /** The software account linked to it. */
  softwareId: string;
  softwareToken: string;
}

let logins = 0;

async function softwareAccount(service: RunningService): Promise<{ id: string; token: string }> {
  logins += 1;
  const answer = await service.call('/api/register', { body: { login: `wallet${logins}@example.com`, password: PASSWORD } });
  assert.equal(answer.status, 200, answer.text);
  return { id: answer.json.user.id, token: answer.json.token };
}

/** An identified game account and a software account linked to it through the public server's x-game-session. */
async function player(service: RunningService): Promise<Player> {
  const identity = await adapterOn(service).identity('garage');
  assert.equal(identity.status, 200, identity.text);
  const software = await softwareAccount(service);
  const linked = await service.call('/api/points', { token: software.token, headers: { 'x-game-session': identity.json.token } });
  assert.equal(linked.status, 200, linked.text);
  return { gameId: identity.json.user.id, gameToken: identity.json.token, softwareId: software.id, softwareToken: software.token };
}

/** A public server whose shop-links file is the test's own (tiers left empty, as shipped), whatever the operator's file holds. */
async function publicServer(t: Parameters<typeof startService>[0], options: StartOptions = {}) {
  const xianyuLinksFile = join(tempDir(t), 'xianyu-links.json');
  writeFileSync(xianyuLinksFile, JSON.stringify({ yuan11: '', yuan60: '', yuan108: '', custom: '' }));
  return startService(t, { mode: 'server', xianyuLinks: SHOP, xianyuLinksFile, ...options });
}

const post = (service: RunningService, path: string, token: string, body: unknown) => service.call(path, { token, body });

test('software-account tips: the live room, replays of a key whatever the body names, the 20-point cap', async (t) => {
  const service = await publicServer(t);
  const { store, voice } = service.app;
  const me = await player(service);
  const mate = gameProfile(store, 'Mate');
  const stranger = gameProfile(store, 'Stranger');
  gendered(store, mate);
  gendered(store, stranger);
  fund(store, me.softwareId, 50);
  const room = liveRoom(voice, [me.gameId, mate]);
  const tip = (body: Record<string, unknown>) => post(service, '/api/points/tips', me.softwareToken, body);

  const key = newKey();
  const first = await tip({ target_id: mate, points: 10, idempotency_key: key });
  assert.equal(first.status, 200, first.text);
  assert.deepEqual([first.json.balance, first.json.received_points, first.json.replayed], [40, 9, false]);
  const transfer = store.db.prepare('SELECT sender_id, recipient_id, room_key FROM point_transfers WHERE id = ?').get(first.json.transfer_id);
  assert.deepEqual({ ...(transfer as object) }, { sender_id: me.softwareId, recipient_id: mate, room_key: room.name });
  assert.equal(store.balance(mate), 9, 'a game profile without an account of its own is credited itself');

  // Any repeat of the key answers the first tip, whatever target, points or room it names.
  const repeat = await tip({ target_id: stranger, points: 3, idempotency_key: key, room_key: 'wot-elsewhere' });
  assert.equal(repeat.status, 200, repeat.text);
  assert.deepEqual([repeat.json.transfer_id, repeat.json.replayed, repeat.json.balance], [first.json.transfer_id, true, 40]);
  assert.deepEqual([store.balance(me.softwareId), store.balance(stranger)], [40, 0]);

  const refusals: Array<[Record<string, unknown>, number, string]> = [
    [{ target_id: mate, points: 21, idempotency_key: newKey() }, 400, '打赏一次是 1 至 20 点'],
    [{ target_id: mate, points: 25, idempotency_key: key }, 400, '打赏一次是 1 至 20 点'],
    [{ target_id: mate, points: 0, idempotency_key: newKey() }, 400, '点数必须是1至200的整数'],
    [{ target_id: mate, points: 2, idempotency_key: 'short' }, 400, '请提供16至128字符的幂等键'],
    [{ target_id: stranger, points: 2, idempotency_key: newKey() }, 403, '只能打赏本场同队玩家，扣费记在软件登录名上'],
    [{ target_id: mate, points: 2, idempotency_key: newKey(), room_key: '' }, 400, '请提供当前战斗标识'],
  ];
  for (const [body, status, error] of refusals) {
    const answer = await tip(body);
    assert.deepEqual([answer.status, answer.json], [status, { error }], JSON.stringify(body));
  }

  // A sanction on either side closes the live-room tip.
  store.sanction(mate, '测试', 1, 'mate-sanction');
  const sanctioned = await tip({ target_id: mate, points: 2, idempotency_key: newKey() });
  assert.deepEqual([sanctioned.status, sanctioned.json.error], [403, '只能打赏本场同队玩家，扣费记在软件登录名上']);
  assert.equal(store.balance(me.softwareId), 40);

  // A software account without a link is refused before any room check.
  const loner = await softwareAccount(service);
  fund(store, loner.id, 10);
  const unlinked = await post(service, '/api/points/tips', loner.token, { target_id: stranger, points: 1, idempotency_key: newKey() });
  assert.deepEqual([unlinked.status, unlinked.json], [409, { error: '请先从本软件进入游戏，并确认当前游戏账号' }]);
});

test('game-session tips: the caller pays from its own wallet, and a reused key with other content is refused', async (t) => {
  const service = await publicServer(t);
  const { store, voice } = service.app;
  const me = await player(service);
  const mate = gameProfile(store, 'Mate');
  const other = gameProfile(store, 'Other');
  gendered(store, mate);
  gendered(store, other);
  fund(store, me.gameId, 12);
  const room = liveRoom(voice, [me.gameId, mate, other]);
  const tip = (body: Record<string, unknown>) => post(service, '/api/points/tips', me.gameToken, body);

  const key = newKey();
  const first = await tip({ target_id: mate, points: 5, idempotency_key: key });
  assert.equal(first.status, 200, first.text);
  assert.deepEqual([first.json.balance, store.balance(me.softwareId)], [7, 0]);
  const same = await tip({ target_id: mate, points: 5, idempotency_key: key, room_key: room.name });
  assert.deepEqual([same.status, same.json.replayed, same.json.transfer_id], [200, true, first.json.transfer_id]);

  const refusals: Array<[Record<string, unknown>, number, string]> = [
    [{ target_id: other, points: 5, idempotency_key: key }, 409, '该幂等键已用于不同打赏'],
    [{ target_id: mate, points: 6, idempotency_key: key }, 409, '该幂等键已用于不同打赏'],
    [{ target_id: mate, points: 5, idempotency_key: key, room_key: 'wot-elsewhere' }, 409, '该幂等键已用于不同打赏'],
    [{ target_id: mate, points: 21, idempotency_key: key }, 400, '打赏一次是 1 至 20 点'],
    [{ target_id: gameProfile(store, 'Away'), points: 1, idempotency_key: newKey() }, 403, '只能打赏本场同队玩家，战后请提供历史战斗标识'],
    [{ target_id: mate, points: 26, idempotency_key: newKey() }, 400, '打赏一次是 1 至 20 点'],
    [{ target_id: mate, points: 8, idempotency_key: newKey() }, 402, '点数不足，请先充值'],
  ];
  for (const [body, status, error] of refusals) {
    const answer = await tip(body);
    assert.deepEqual([answer.status, answer.json], [status, { error }], JSON.stringify(body));
  }
  assert.equal(store.balance(me.gameId), 7);

  // Without a session neither copy answers.
  const anonymous = await service.call('/api/points/tips', { body: { target_id: mate, points: 1, idempotency_key: newKey() } });
  assert.deepEqual([anonymous.status, anonymous.json], [401, { error: '请先登录' }]);
});

test('tips naming a battle: the history of an ended battle, the voice rooms\' recipient check while it lasts', async (t) => {
  const service = await publicServer(t);
  const { store, voice } = service.app;
  const me = await player(service);
  const [mate, opponent, quiet, late] = ['Mate', 'Opponent', 'Quiet', 'Late'].map((name) => gameProfile(store, name)) as [string, string, string, string];
  for (const id of [mate, opponent, quiet, late]) gendered(store, id);
  fund(store, me.softwareId, 50);
  historyRow(store, me.gameId, 'wot-ended', [me.gameId, mate]);
  const tip = (target: string, roomKey: string) =>
    post(service, '/api/points/tips', me.softwareToken, { target_id: target, points: 1, idempotency_key: newKey(), room_key: roomKey });

  const past = await tip(mate, 'wot-ended');
  assert.equal(past.status, 200, past.text);
  const recorded = store.db.prepare('SELECT room_key FROM point_transfers WHERE id = ?').get(past.json.transfer_id) as { room_key: string };
  assert.equal(recorded.room_key, 'wot-ended');
  const notMet = await tip(opponent, 'wot-ended');
  assert.deepEqual([notMet.status, notMet.json], [403, { error: '只能在战后评价或举报本场同队玩家' }]);

  // The live room: a teammate who joined after the others was not met yet, but is online.
  const room = liveRoom(voice, [me.gameId, mate, quiet, late], { met: [me.gameId, mate], offline: [quiet] });
  const cases: Array<[string, number, string | null]> = [
    [late, 200, null],
    [quiet, 403, '对方没有正在使用本软件'],
    [opponent, 403, '对面没有正在使用本软件'],
  ];
  for (const [target, status, error] of cases) {
    const answer = await tip(target, room.name);
    assert.equal(answer.status, status, answer.text);
    if (error) assert.deepEqual(answer.json, { error });
  }
  // A named battle that is not the live room falls back on the history alone.
  const elsewhere = await tip(late, 'wot-ended');
  assert.deepEqual([elsewhere.status, elsewhere.json], [403, { error: '只能在战后评价或举报本场同队玩家' }]);
  assert.equal(store.balance(me.softwareId), 48);
});

test('a software account short of points while marketplace points wait for activation is told so', async (t) => {
  const service = await publicServer(t);
  const { store, voice } = service.app;
  const me = await player(service);
  const mate = gameProfile(store, 'Mate');
  gendered(store, mate);
  liveRoom(voice, [me.gameId, mate]);
  const tip = () => post(service, '/api/points/tips', me.softwareToken, { target_id: mate, points: 2, idempotency_key: newKey() });

  const plain = await tip();
  assert.deepEqual([plain.status, plain.json], [402, { error: '点数不足，请先充值' }]);
  const hold = await post(service, '/api/points/xianyu-holds', me.softwareToken, { tier: 'yuan11', idempotency_key: newKey() });
  assert.equal(hold.status, 201, hold.text);
  const pending = await tip();
  assert.deepEqual([pending.status, pending.json], [402, { error: '可用点数不足。闲鱼确认收货之后，待激活点数才能打赏。' }]);
});

test('the wallet answer of each copy, and the release of timed-out holds it runs first', async (t) => {
  const service = await publicServer(t);
  const { store } = service.app;
  const me = await player(service);
  fund(store, me.softwareId, 40);
  fund(store, me.gameId, 7);
  const payee = softwareUser(store, 'Payee');
  lockPoints(store, { kind: 'emoji', payerId: me.softwareId, payeeId: payee, points: 4, requestId: newKey() });

  const software = await service.call('/api/points', { token: me.softwareToken });
  assert.equal(software.status, 200, software.text);
  assert.deepEqual(Object.keys(software.json), [
    'balance',
    'available',
    'locked',
    'withdrawable',
    'pendingPoints',
    'holds',
    'fractionalPoints',
    'unitPriceFen',
    'ledger',
    'xianyu',
  ]);
  assert.deepEqual(
    [software.json.balance, software.json.available, software.json.locked, software.json.withdrawable, software.json.pendingPoints],
    [36, 36, 4, 0, 0],
  );
  assert.deepEqual([software.json.fractionalPoints, software.json.unitPriceFen], [0, 50]);
  assert.deepEqual(software.json.xianyu, { yuan11: 'https://shop.example/11', yuan60: '', yuan108: '', custom: '' });
  assert.deepEqual(software.json.ledger.map((entry: { type: string }) => entry.type), ['emoji_hold', 'topup']);

  // The linked game session answers the wallet it pays from: the profile's own 7, none of the
  // account's points, holds or entries; the account that bills its other payments only as `billing`.
  const game = await service.call('/api/points', { token: me.gameToken });
  assert.equal(game.status, 200, game.text);
  assert.deepEqual(Object.keys(game.json), ['balance', 'available', 'locked', 'withdrawable', 'billing', 'fractionalPoints', 'unitPriceFen', 'ledger']);
  assert.deepEqual([game.json.balance, game.json.available, game.json.locked, game.json.withdrawable], [7, 7, 0, 0]);
  assert.deepEqual(game.json.billing, { balance: 36, available: 36 });
  assert.deepEqual(
    game.json.ledger.map((entry: { type: string; delta: number; balance: number }) => [entry.type, entry.delta, entry.balance]),
    [['topup', 7, 7]],
  );
  // A game profile of no account answers its own wallet alone.
  const alone = await adapterOn(service).identity('garage');
  fund(store, alone.json.user.id, 3);
  const own = await service.call('/api/points', { token: alone.json.token });
  assert.deepEqual([own.json.balance, own.json.locked, own.json.ledger.length, 'billing' in own.json], [3, 0, 1, false]);

  service.clock.advance(HOLD_MS);
  const later = await service.call('/api/points', { token: me.softwareToken });
  assert.deepEqual([later.json.balance, later.json.locked], [40, 0], 'the hold was refunded before the answer');
  assert.equal(later.json.ledger[0].type, 'emoji_refund');
});

test('top-up orders and the order views of each copy', async (t) => {
  const service = await publicServer(t);
  const me = await player(service);
  const key = newKey();
  const order = (token: string, body: unknown) => post(service, '/api/points/topup-orders', token, body);

  const first = await order(me.softwareToken, { points: 12, idempotency_key: key });
  assert.equal(first.status, 201, first.text);
  assert.deepEqual(
    [first.json.order.points, first.json.order.amount_fen, first.json.order.status, first.json.paymentConfigured, first.json.configured, first.json.channels],
    [12, 600, 'pending', false, false, ['wechat', 'alipay']],
  );
  assert.equal(first.json.order.payload_json, undefined);
  const again = await order(me.softwareToken, { points: 12, idempotency_key: key });
  assert.deepEqual([again.status, again.json.order.id], [201, first.json.order.id]);
  const changed = await order(me.softwareToken, { points: 13, idempotency_key: key });
  assert.deepEqual([changed.status, changed.json], [409, { error: '该幂等键已用于不同充值点数' }]);
  const own = await order(me.gameToken, { points: 3, idempotency_key: newKey() });
  assert.equal(own.status, 201, own.text);
  assert.equal(own.json.order.user_id, me.gameId, 'the game session orders for the game profile');

  const one = await service.call(`/api/orders?id=${first.json.order.id}`, { token: me.softwareToken });
  assert.deepEqual(one.json, { order: first.json.order, paymentConfigured: false, configured: false });
  for (const [token, id] of [
    [me.gameToken, first.json.order.id],
    [me.softwareToken, own.json.order.id],
    [me.softwareToken, 'no-such-order'],
  ]) {
    const answer = await service.call(`/api/orders?id=${id}`, { token });
    assert.deepEqual([answer.status, answer.json], [404, { error: '订单不存在' }]);
  }
  const list = await service.call('/api/orders', { token: me.softwareToken });
  assert.deepEqual(list.json.map((row: { id: string }) => row.id), [first.json.order.id]);
  const gameList = await service.call('/api/orders?id=', { token: me.gameToken });
  assert.deepEqual(gameList.json.map((row: { id: string }) => row.id), [own.json.order.id]);
});

test('marketplace holds and their activation: software accounts only, shop links that are real https addresses', async (t) => {
  const service = await publicServer(t);
  const { store } = service.app;
  const me = await player(service);
  const hold = (body: Record<string, unknown>, token = me.softwareToken) => post(service, '/api/points/xianyu-holds', token, body);
  const key = newKey();

  const first = await hold({ tier: 'yuan11', idempotency_key: key });
  assert.equal(first.status, 201, first.text);
  assert.deepEqual(
    [first.json.hold.points, first.json.hold.status, first.json.replayed, first.json.url, first.json.pendingPoints],
    [22, 'pending', false, 'https://shop.example/11', 22],
  );
  assert.equal(typeof first.json.notice, 'string');
  const again = await hold({ tier: 'yuan11', idempotency_key: key });
  assert.deepEqual([again.status, again.json.hold.id, again.json.replayed], [200, first.json.hold.id, true]);

  const refusals: Array<[Record<string, unknown>, number, string]> = [
    [{ tier: 'custom', points: 30, idempotency_key: key }, 409, '这一档的闲鱼链接还没填上'],
    [{ tier: 'yuan60', idempotency_key: newKey() }, 409, '这一档的闲鱼链接还没填上'],
    [{ tier: 'yuan108', idempotency_key: newKey() }, 409, '这一档的闲鱼链接还没填上'],
    [{ tier: 'yuan500', idempotency_key: newKey() }, 400, '充值档位无效'],
  ];
  for (const [body, status, error] of refusals) {
    const answer = await hold(body);
    assert.deepEqual([answer.status, answer.json], [status, { error }], JSON.stringify(body));
  }
  const byGame = await hold({ tier: 'yuan11', idempotency_key: newKey() }, me.gameToken);
  assert.deepEqual([byGame.status, byGame.json], [404, { error: '功能接口不存在' }]);

  const activate = (id: unknown, token = me.softwareToken) => post(service, '/api/points/xianyu-activate', token, { id });
  const early = await activate(first.json.hold.id);
  assert.equal(early.status, 409, 'not confirmed by an administrator yet');
  store.confirmXianyu(first.json.hold.id, '管理员');
  const active = await activate(first.json.hold.id);
  assert.equal(active.status, 200, active.text);
  assert.deepEqual([active.json.balance, active.json.replayed, active.json.pendingPoints, active.json.hold.status], [22, false, 0, 'active']);
  const repeat = await activate(first.json.hold.id);
  assert.deepEqual([repeat.json.replayed, repeat.json.balance], [true, 22]);
  const unknown = await activate('no-such-hold');
  assert.deepEqual([unknown.status, unknown.json], [404, { error: '没有这笔待激活充值' }]);
  const otherAccount = await softwareAccount(service);
  const notOwn = await activate(first.json.hold.id, otherAccount.token);
  assert.deepEqual([notOwn.status, notOwn.json], [404, { error: '没有这笔待激活充值' }]);
});

test('the shop links: the operator file read afresh, the option laid over it, only https addresses kept', (t) => {
  const root = tempDir(t);
  assert.deepEqual(xianyuShopLinks(null, root), { yuan11: '', yuan60: '', yuan108: '', custom: '' }, 'no file');
  mkdirSync(join(root, 'config'));
  const file = join(root, 'config', 'xianyu-links.json');
  writeFileSync(file, '{"yuan11": "https://a.example/1", "yuan60": "https://a.example/2", "custom": 5, "extra": "https://x"}');
  assert.deepEqual(xianyuShopLinks(undefined, root), { yuan11: 'https://a.example/1', yuan60: 'https://a.example/2', yuan108: '', custom: '' });
  assert.deepEqual(xianyuShopLinks({ yuan60: 'https://b.example/2', yuan108: 'https://' }, root), {
    yuan11: 'https://a.example/1',
    yuan60: 'https://b.example/2',
    yuan108: '',
    custom: '',
  });
  writeFileSync(file, '{"yuan108": "https://a.example/3\\t", "custom": "HTTPS://a.example/4"}');
  assert.deepEqual(xianyuShopLinks({}, root), { yuan11: '', yuan60: '', yuan108: '', custom: '' }, 'the file is read again');
  writeFileSync(file, 'not json');
  assert.deepEqual(xianyuShopLinks({ custom: 'https://c.example/x' }, root).custom, 'https://c.example/x');
});

test('withdrawals through both copies draw on the one account that holds the income, and the administrator\'s queue and review', async (t) => {
  const service = await publicServer(t);
  const { store } = service.app;
  const me = await player(service);
  store.applyPoints(me.softwareId, 45, 'tip_income', 'transfer', newKey());
  // A code bound by the game session before the codes followed the points is still found.
  bindCode(store, me.gameId, 'wechat');
  const admin = (path: string, body?: unknown) => service.call(path, { token: TEST_ADMIN_SECRET, body, method: body === undefined ? 'GET' : 'POST' });

  const noCode = await post(service, '/api/withdrawals', me.softwareToken, { points: 20, kind: 'alipay' });
  assert.deepEqual([noCode.status, noCode.json], [400, { error: '先绑定这个收款码，提现才会打到它上面' }]);
  // The software bearer binds the Alipay code; both bearers now see both codes.
  const bound = await service.call('/api/payment-codes?kind=alipay&link=https%3A%2F%2Fqr.alipay.com%2Fabcdef12', { token: me.softwareToken, raw: '' });
  assert.equal(bound.status, 200, bound.text);
  for (const token of [me.softwareToken, me.gameToken]) {
    const codes = await service.call('/api/payment-codes', { token });
    assert.deepEqual(codes.json.codes.map((code: { kind: string }) => code.kind), ['alipay', 'wechat']);
  }

  const bySoftware = await post(service, '/api/withdrawals', me.softwareToken, { points: 20, kind: 'alipay' });
  assert.equal(bySoftware.status, 201, bySoftware.text);
  assert.deepEqual([bySoftware.json.withdrawable, bySoftware.json.items.length], [25, 1]);
  const byGame = await post(service, '/api/withdrawals', me.gameToken, { points: 20, kind: 'wechat' });
  assert.equal(byGame.status, 201, byGame.text);
  assert.deepEqual([byGame.json.withdrawable, byGame.json.items.length], [5, 2]);
  const tooMuch = await post(service, '/api/withdrawals', me.gameToken, { points: 20, kind: 'alipay' });
  assert.deepEqual([tooMuch.status, tooMuch.json], [400, { error: '只能提现赚来的点数，买来的点数不能提现' }]);
  const view = await service.call('/api/withdrawals', { token: me.gameToken });
  assert.deepEqual([view.json.withdrawable, view.json.items[0].id, view.json.min_points], [5, byGame.json.id, 20]);
  const wallet = await service.call('/api/points', { token: me.softwareToken });
  assert.deepEqual([wallet.json.balance, wallet.json.locked, wallet.json.withdrawable], [5, 40, 5]);
  assert.equal(store.balance(me.gameId), 0, "the game profile's own wallet is not touched");

  const queue = await admin('/internal/admin/withdrawals');
  assert.deepEqual(queue.json.withdrawals.map((row: { id: string; user_id: string }) => [row.id, row.user_id]), [
    [bySoftware.json.id, me.softwareId],
    [byGame.json.id, me.softwareId],
  ]);
  const badStatus = await admin('/internal/admin/withdrawals?status=done');
  assert.deepEqual([badStatus.status, badStatus.json], [400, { error: '提现状态无效' }]);
  const rejected = await admin('/internal/admin/withdrawals/review', { id: bySoftware.json.id, paid: false, note: '收款码打不开' });
  assert.deepEqual([rejected.status, rejected.json.status, rejected.json.admin_note], [200, 'rejected', '收款码打不开']);
  const twice = await admin('/internal/admin/withdrawals/review', { id: bySoftware.json.id, paid: true });
  assert.deepEqual([twice.status, twice.json], [409, { error: '这笔提现不在等待打款（已驳回，点数已退回）' }]);
  assert.equal(store.balance(me.softwareId), 25);
  const paid = await admin('/internal/admin/withdrawals?status=rejected');
  assert.deepEqual(paid.json.withdrawals.map((row: { id: string }) => row.id), [bySoftware.json.id]);

  // A software account that never played binds and withdraws on its own.
  const alone = await softwareAccount(service);
  store.applyPoints(alone.id, 20, 'friend_income', 'hold', newKey());
  const code = await service.call('/api/payment-codes?kind=wechat&link=wxp%3A%2F%2Falone123', { token: alone.token, raw: '' });
  assert.equal(code.status, 200, code.text);
  const own = await post(service, '/api/withdrawals', alone.token, { points: 20, kind: 'wechat' });
  assert.deepEqual([own.status, own.json.withdrawable, store.balance(alone.id)], [201, 0, 0]);
});

const ALIPAY_LINK = 'https://qr.alipay.com/fkx20earned';
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('alipay-code')]);

/** An identified game account with no software account, tipped 2 × 20 points in a live room by a teammate. */
async function tippedNewcomer(service: RunningService): Promise<{ gameId: string; gameToken: string; tipper: Player }> {
  const { store, voice } = service.app;
  const tipper = await player(service);
  fund(store, tipper.softwareId, 100);
  const identity = await adapterOn(service).identity('garage');
  assert.equal(identity.status, 200, identity.text);
  const gameId = identity.json.user.id as string;
  gendered(store, gameId);
  liveRoom(voice, [tipper.gameId, gameId]);
  for (const points of [20, 20]) {
    const tip = await post(service, '/api/points/tips', tipper.softwareToken, { target_id: gameId, points, idempotency_key: newKey() });
    assert.equal(tip.status, 200, tip.text);
  }
  assert.deepEqual([store.balance(gameId), store.ledger(gameId).map((entry) => entry.type)], [36, ['tip_income', 'tip_income']]);
  return { gameId, gameToken: identity.json.token, tipper };
}

/** The withdrawable figure of each view of one person (the paired phone's too, when there is one). */
async function figures(service: RunningService, gameToken: string, softwareToken: string, phoneToken?: string): Promise<Record<string, unknown>> {
  const read = async (path: string, token: string) => {
    const answer = await service.call(path, { token });
    assert.equal(answer.status, 200, answer.text);
    return answer.json;
  };
  const gamePoints = await read('/api/points', gameToken);
  const gameView = await read('/api/withdrawals', gameToken);
  const softwarePoints = await read('/api/points', softwareToken);
  for (const [name, wallet] of [['game', gamePoints], ['software', softwarePoints]] as const) {
    assert.ok(wallet.withdrawable <= wallet.balance, `${name} wallet: withdrawable ${wallet.withdrawable} above balance ${wallet.balance}`);
  }
  const softwareView = await read('/api/withdrawals', softwareToken);
  const phoneView = phoneToken === undefined ? undefined : await read('/api/withdrawals', phoneToken);
  return {
    gamePoints: gamePoints.withdrawable,
    gameView: gameView.withdrawable,
    softwarePoints: softwarePoints.withdrawable,
    softwareView: softwareView.withdrawable,
    ...(phoneView === undefined ? {} : { phoneView: phoneView.withdrawable }),
    earned: [gameView.earned_points, softwareView.earned_points],
  };
}

/** A phone paired with the game session: its session stands for the game profile. */
async function pairedPhone(service: RunningService, gameToken: string): Promise<string> {
  const code = await service.call('/api/companion/pair-code', { method: 'POST', token: gameToken, body: {} });
  assert.equal(code.status, 200, code.text);
  const claimed = await service.call('/api/companion/claim', { method: 'POST', body: { code: code.json.code } });
  assert.equal(claimed.status, 200, claimed.text);
  return claimed.json.token as string;
}

test('income earned before the link: every view shows it withdrawable after the link, a withdrawal draws on it, the operator sees the code', async (t) => {
  const service = await publicServer(t);
  const { store } = service.app;
  const admin = (path: string) => service.call(path, { token: TEST_ADMIN_SECRET });
  const { gameId, gameToken } = await tippedNewcomer(service);

  // The player registers, then links twice (every software request with the game session relinks).
  const software = await softwareAccount(service);
  for (const round of [1, 2]) {
    const linked = await service.call('/api/points', { token: software.token, headers: { 'x-game-session': gameToken } });
    assert.deepEqual([linked.status, linked.json.withdrawable], [200, 36], `link ${round}`);
  }
  assert.equal(store.getSetting<string>(`gameSoftware:${gameId}`), software.id);
  const phone = await pairedPhone(service, gameToken);
  const same = { gamePoints: 0, gameView: 36, softwarePoints: 36, softwareView: 36, phoneView: 36, earned: [36, 36] };
  assert.deepEqual(await figures(service, gameToken, software.token, phone), same);
  assert.deepEqual(
    store.ledger(software.id).map((entry) => [entry.type, entry.delta]),
    [['handover_income', 36]],
    'moved once, however often linked and read',
  );

  // The code and the withdrawal: 201, and every view drops by 20.
  const bound = await service.call(`/api/payment-codes?kind=alipay&link=${encodeURIComponent(ALIPAY_LINK)}`, { token: gameToken, raw: PNG });
  assert.equal(bound.status, 200, bound.text);
  const withdrawn = await post(service, '/api/withdrawals', gameToken, { points: 20, kind: 'alipay' });
  assert.deepEqual([withdrawn.status, withdrawn.json.withdrawable], [201, 16], withdrawn.text);
  assert.deepEqual(await figures(service, gameToken, software.token, phone), { ...same, gameView: 16, softwarePoints: 16, softwareView: 16, phoneView: 16 });
  const beyond = await post(service, '/api/withdrawals', software.token, { points: 20, kind: 'alipay' });
  assert.deepEqual([beyond.status, beyond.json], [400, { error: '只能提现赚来的点数，买来的点数不能提现' }]);

  // The player changes the code afterwards: the pending row still carries the code he withdrew to.
  const changed = await service.call('/api/payment-codes?kind=alipay&link=https%3A%2F%2Fqr.alipay.com%2Fsomeoneelse', { token: software.token, raw: '' });
  assert.equal(changed.status, 200, changed.text);
  const queue = await admin('/internal/admin/withdrawals');
  const row = queue.json.withdrawals.find((entry: { id: string }) => entry.id === withdrawn.json.id);
  assert.deepEqual([row.user_id, row.points, row.pay_code_kind, row.pay_code_link, row.pay_code_has_image], [software.id, 20, 'alipay', ALIPAY_LINK, true]);
  const picture = await admin(`/internal/admin/withdrawals/code-image?id=${withdrawn.json.id}`);
  assert.deepEqual([picture.status, picture.headers['content-type'], picture.bytes.equals(PNG)], [200, 'image/png', true]);
  const missing = await admin('/internal/admin/withdrawals/code-image?id=nothing-here');
  assert.deepEqual([missing.status, missing.json], [404, { error: '这笔提现没有收款码图片' }]);
  // Only an administrator: the player's own sessions get no code through these routes.
  for (const token of [gameToken, software.token, '']) {
    for (const path of ['/internal/admin/withdrawals', `/internal/admin/withdrawals/code-image?id=${withdrawn.json.id}`]) {
      const refused = await service.call(path, { token });
      assert.equal(refused.status, 403, `${path} with ${token === '' ? 'no' : 'a player'} token`);
      assert.doesNotMatch(refused.text, /qr\.alipay\.com/);
    }
  }
  const trail = await admin('/internal/admin/audit?limit=50');
  const audited = (trail.json as Array<{ method: string; route: string; target: string; status: number }>)
    .filter((entry) => entry.method === 'GET' && entry.route.startsWith('/internal/admin/withdrawals') && entry.status !== 403)
    .reverse();
  assert.deepEqual(
    audited.map((entry) => [entry.route, entry.target, entry.status]),
    [
      ['/internal/admin/withdrawals', '', 200],
      ['/internal/admin/withdrawals/code-image', `id=${withdrawn.json.id}`, 200],
      ['/internal/admin/withdrawals/code-image', 'id=nothing-here', 404],
    ],
    'each administrator read of a code is in the trail',
  );
  // A rejection gives the 20 back as withdrawable to every view.
  const rejected = await service.call('/internal/admin/withdrawals/review', { token: TEST_ADMIN_SECRET, body: { id: withdrawn.json.id, paid: false } });
  assert.equal(rejected.status, 200, rejected.text);
  assert.deepEqual(await figures(service, gameToken, software.token, phone), same);
  assertValueHolds(store);
});

test('a linked game session with income shows the wallet its tips pay from: the profile\'s own points, never the account\'s', async (t) => {
  const service = await publicServer(t);
  const { store, voice } = service.app;
  const { gameId, gameToken } = await tippedNewcomer(service);
  const software = await softwareAccount(service);
  const linked = await service.call('/api/points', { token: software.token, headers: { 'x-game-session': gameToken } });
  assert.deepEqual([linked.status, linked.json.balance], [200, 36], linked.text);
  fund(store, gameId, 3);
  const mate = gameProfile(store, 'Mate');
  gendered(store, mate);
  voice.rooms.clear();
  liveRoom(voice, [gameId, mate]);
  const wallet = async () => {
    const answer = await service.call('/api/points', { token: gameToken });
    assert.equal(answer.status, 200, answer.text);
    return answer.json;
  };
  const balances = () => [store.balance(gameId), store.balance(software.id), store.balance(mate)];

  const shown = await wallet();
  assert.deepEqual([shown.balance, shown.available, shown.withdrawable], [3, 3, 0]);
  const tip = (points: number) => post(service, '/api/points/tips', gameToken, { target_id: mate, points, idempotency_key: newKey() });
  const over = await tip(shown.balance + 1);
  assert.deepEqual([over.status, over.json], [402, { error: '点数不足，请先充值' }]);
  assert.deepEqual(balances(), [3, 36, 0], 'a refused tip moves nothing');
  const exact = await tip(shown.balance);
  assert.equal(exact.status, 200, exact.text);
  assert.deepEqual([exact.json.balance, (await wallet()).balance, ...balances().slice(0, 2)], [0, 0, 0, 36], 'paid by the profile alone');

  // The withdrawals stay the person's: both sessions see the account's earned points.
  const views = await Promise.all([gameToken, software.token].map((token) => service.call('/api/withdrawals', { token })));
  assert.deepEqual(views.map((view) => [view.status, view.json.withdrawable]), [[200, 36], [200, 36]]);
});

test('a linked game session is shown the figures of the account that bills its friend fees; a fee within them is paid, one above them moves nothing', async (t) => {
  const service = await publicServer(t);
  const { store, voice } = service.app;
  const me = await player(service);
  fund(store, me.gameId, 3);
  fund(store, me.softwareId, 7);
  const [cheap, dear] = [gameProfile(store, 'Cheap'), gameProfile(store, 'Dear')];
  for (const [id, fee] of [[cheap, 7], [dear, 8]] as const) {
    gendered(store, id);
    store.setSetting(`friendFee:${id}`, fee);
  }
  liveRoom(voice, [me.gameId, cheap, dear]);
  const wallet = async (token: string) => {
    const answer = await service.call('/api/points', { token });
    assert.equal(answer.status, 200, answer.text);
    return answer.json;
  };

  const shown = await wallet(me.gameToken);
  assert.deepEqual([shown.balance, shown.available, shown.locked, shown.withdrawable], [3, 3, 0, 0], 'every other field is the profile\'s own');
  assert.deepEqual(shown.billing, { balance: 7, available: 7 });
  assert.equal('billing' in (await wallet(me.softwareToken)), false, 'the software account pays for itself');

  const ask = (target: string, fee: number) =>
    post(service, '/api/friends', me.gameToken, { target_id: target, quoted_points: fee, request_id: newKey() });
  const holds = () => store.db.prepare("SELECT COUNT(*) AS n FROM point_holds WHERE kind = 'friend'").get() as { n: number };
  const over = await ask(dear, shown.billing.available + 1);
  assert.deepEqual([over.status, over.json], [402, { error: '点数不足，请先充值' }]);
  assert.deepEqual([store.balance(me.gameId), store.balance(me.softwareId), holds().n], [3, 7, 0], 'a refused ask moves nothing');
  const within = await ask(cheap, shown.billing.available);
  assert.equal(within.status, 201, within.text);
  assert.deepEqual([store.balance(me.gameId), store.balance(me.softwareId), holds().n], [3, 0, 1], 'the account paid, the profile kept its own');
  const after = await wallet(me.gameToken);
  assert.deepEqual([after.balance, after.billing], [3, { balance: 0, available: 0 }]);
});

test('a link racing withdrawals pays out no point twice', async (t) => {
  const service = await publicServer(t);
  const { store } = service.app;
  for (const round of [1, 2, 3, 4]) {
    const { gameId, gameToken } = await tippedNewcomer(service);
    // The game profile binds a code and may withdraw from its own wallet until it is linked.
    const bound = await service.call('/api/payment-codes?kind=wechat&link=wxp%3A%2F%2Frace12345', { token: gameToken, raw: '' });
    assert.equal(bound.status, 200, bound.text);
    const software = await softwareAccount(service);
    const withdraw = () => post(service, '/api/withdrawals', gameToken, { points: 20, kind: 'wechat' });
    const relink = () => service.call('/api/points', { token: software.token, headers: { 'x-game-session': gameToken } });
    const bySoftware = () => post(service, '/api/withdrawals', software.token, { points: 20, kind: 'wechat' });
    const order = round % 2 === 0 ? [withdraw, relink, bySoftware, withdraw, relink] : [relink, withdraw, withdraw, bySoftware, relink];
    const answers = await Promise.all(order.map((call) => call()));
    const accepted = answers.filter((answer) => answer.status === 201).length;
    for (const answer of answers) assert.ok([200, 201, 400].includes(answer.status), answer.text);
    assert.equal(accepted, 1, `round ${round}: 36 earned points hold one withdrawal of 20`);
    const pending = store.db
      .prepare(`SELECT COALESCE(SUM(points), 0) AS n FROM withdrawals WHERE user_id IN (?, ?) AND status = 'pending'`)
      .get(gameId, software.id) as { n: number };
    const left = await figures(service, gameToken, software.token);
    assert.deepEqual([pending.n, left.gameView, left.softwareView], [20, 16, 16], `round ${round}`);
    assertValueHolds(store);
  }
});

test('the commission and the paid-delivery ledger for administrators', async (t) => {
  const service = await publicServer(t);
  const { store, voice } = service.app;
  const admin = (path: string, body?: unknown) => service.call(path, { token: TEST_ADMIN_SECRET, body, method: body === undefined ? 'GET' : 'POST' });

  const off = await admin('/internal/admin/pricing/commission', { enabled: false });
  assert.deepEqual([off.status, off.json], [200, { enabled: false, rate_bp: 1000 }]);
  const bad = await admin('/internal/admin/pricing/commission', { enabled: 1 });
  assert.deepEqual([bad.status, bad.json], [400, { error: 'enabled 必须是 true 或 false' }]);
  const on = await admin('/internal/admin/pricing/commission', { enabled: true, rate_bp: 2000 });
  assert.deepEqual(on.json, { enabled: true, rate_bp: 2000 });

  const me = await player(service);
  const mate = gameProfile(store, 'Mate');
  gendered(store, mate);
  fund(store, me.softwareId, 10);
  liveRoom(voice, [me.gameId, mate]);
  const tip = await post(service, '/api/points/tips', me.softwareToken, { target_id: mate, points: 5, idempotency_key: newKey() });
  assert.deepEqual(tip.json.settlement, { rate_bp: 2000, platform_fen: 50, recipient_fen: 200, credited: true, credited_points: 4 });

  const ledger = await admin('/internal/admin/paid-deliveries?limit=abc');
  assert.equal(ledger.status, 200, ledger.text);
  assert.deepEqual(
    ledger.json.deliveries.map((row: Record<string, unknown>) => [row.kind, row.payer_id, row.recipient_game_id, row.gross_fen, row.rate_bp]),
    [['tip', me.softwareId, mate, 250, 2000]],
  );
  const unauthorised = await service.call('/internal/admin/paid-deliveries');
  assert.equal(unauthorised.status, 403);
});

test('paid emoji, paid messages and broadcasts need the link; the phone tip needs a software account and a contact', async (t) => {
  const service = await publicServer(t);
  const { store, voice } = service.app;
  const loner = await softwareAccount(service);
  const me = await player(service);
  // Linked, each goes on to its own checks: an ungendered recipient, an empty wallet, a broadcast outside any battle.
  const rows: Array<[string, Record<string, unknown>, [number, string]]> = [
    ['/api/emoji/paid', { target_id: 'x', room_key: 'wot-a', quoted_fen: 50, emoji: 'smile', idempotency_key: newKey() }, [403, '对方未设置性别，暂不能接收付费功能']],
    ['/api/message/paid', { target_id: 'x', room_key: 'wot-a', quoted_fen: 100, text: '好', idempotency_key: newKey() }, [402, '点数不足，请先充值']],
    ['/api/music/broadcast', { playlist_id: 'p', idempotency_key: newKey() }, [409, '只有本场同队玩家可以点播歌单']],
  ];
  for (const [path, body, [status, error]] of rows) {
    const unlinked = await post(service, path, loner.token, body);
    assert.deepEqual([unlinked.status, unlinked.json], [409, { error: '请先从本软件进入游戏，并确认当前游戏账号' }], path);
    const linked = await post(service, path, me.softwareToken, body);
    assert.deepEqual([linked.status, linked.json], [status, { error }], path);
  }
  const byGame = await post(service, '/api/emoji/paid', me.gameToken, rows[0]![1]);
  assert.deepEqual([byGame.status, byGame.json], [404, { error: '功能接口不存在' }], 'no signed-in copy');

  const mate = gameProfile(store, 'Mate');
  const phone = (token: string | undefined) => service.call('/api/phone/tip', { token, body: { target_id: mate, idempotency_key: newKey() } });
  assert.deepEqual((await phone(undefined)).json, { error: '请先登录' });
  assert.deepEqual((await phone(me.gameToken)).json, { error: '请先登录' }, 'a game session is no software account');
  const noContact = await phone(me.softwareToken);
  assert.deepEqual([noContact.status, noContact.json], [403, { error: '先确认是这个人，才能打赏' }]);

  // Who may see a player's receiving codes.
  const room = liveRoom(voice, [me.gameId, mate]);
  const caller = { id: me.gameId };
  assert.doesNotThrow(() => tipTarget(service.app, caller, mate, room.name));
  assert.throws(() => tipTarget(service.app, caller, me.gameId, room.name), { status: 400, message: '打赏对象无效' });
  assert.throws(() => tipTarget(service.app, caller, '', room.name), { status: 400, message: '打赏对象无效' });
  for (const roomKey of ['social:douyin', 'wot-other']) {
    assert.throws(() => tipTarget(service.app, caller, mate, roomKey), { status: 403, message: '只能打赏本场同队队友，或已确认对上的人' });
  }
});
