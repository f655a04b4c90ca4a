import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Store } from '../../../src/core/store/index.js';
import { orderView, type OrderRow } from '../../../src/core/store/orders.js';
import { openStore } from '../../support/store.js';

const MAX = 2147483647;
const KEY = 'order-key-000000001';
const OTHER_KEY = 'order-key-000000002';

function account(store: Store, login: string) {
  return store.register(login, 'password-for-tests', login.split('@')[0]);
}

function ledgerRows(store: Store, userId: string) {
  return store.db.prepare('SELECT delta, balance, type, reference, idempotency_key FROM point_ledger WHERE user_id = ? ORDER BY rowid').all(userId);
}

function setWallet(store: Store, userId: string, balance: number): void {
  store.db.prepare('INSERT OR REPLACE INTO point_wallets (user_id, balance) VALUES (?, ?)').run(userId, balance);
}

test('top-up orders: one order per key, priced at 50 fen a point', (t) => {
  const { store } = openStore(t);
  const user = account(store, 'buyer@example.com');

  const first = store.topupOrder(user.id, 40, KEY);
  assert.match(first.id, /^[0-9a-f]{32}$/);
  assert.deepEqual(
    { ...first, id: 'x' },
    {
      id: 'x',
      user_id: user.id,
      amount_fen: 2000,
      currency: 'CNY',
      status: 'pending',
      transaction_id: null,
      created_at: '2026-01-15T04:00:00.000Z',
      paid_at: null,
      product_type: 'points_topup',
      payload_json: JSON.stringify({ points: 40, idempotency_key: KEY }),
      fulfillment_status: 'pending',
      fulfilled_at: null,
      fulfillment_reason: null,
      idempotency_key: KEY,
    },
  );
  assert.deepEqual(store.topupOrder(user.id, 40, KEY), first, 'the same key and points answer the same order');
  assert.throws(() => store.topupOrder(user.id, 41, KEY), { status: 409, message: '该幂等键已用于不同充值点数' });
  const second = store.topupOrder(user.id, 40, OTHER_KEY);
  assert.notEqual(second.id, first.id);

  const refused: Array<[unknown, unknown, string]> = [
    [0, KEY, '点数必须是1至200的整数'],
    [201, KEY, '点数必须是1至200的整数'],
    ['40', KEY, '点数必须是1至200的整数'],
    [40, 'short', '请提供16至128字符的幂等键'],
    [40, 'has spaces in it, sixteen+', '请提供16至128字符的幂等键'],
  ];
  for (const [points, key, message] of refused) {
    assert.throws(() => store.topupOrder(user.id, points, key), { status: 400, message }, `${String(points)} ${String(key)}`);
  }
  assert.equal((store.db.prepare('SELECT COUNT(*) AS n FROM orders').get() as { n: number }).n, 2);
});

test('settling a top-up credits it once, in the transaction that marks it paid', (t) => {
  const { store, clock } = openStore(t);
  const user = account(store, 'payer@example.com');
  const order = store.topupOrder(user.id, 40, KEY);
  clock.advance(60_000);

  const refused: Array<[unknown[], number, string]> = [
    [[order.id, '', 2000, 'CNY'], 400, '支付流水无效'],
    [[order.id, 42, 2000, 'CNY'], 400, '支付流水无效'],
    [[order.id, 't'.repeat(129), 2000, 'CNY'], 400, '支付流水无效'],
    [['no-such-order', 'tx-1', 2000, 'CNY'], 400, '订单或支付金额不匹配'],
    [[order.id, 'tx-1', '2000', 'CNY'], 400, '订单或支付金额不匹配'],
    [[order.id, 'tx-1', 1999, 'CNY'], 400, '订单或支付金额不匹配'],
    [[order.id, 'tx-1', 2000, 'USD'], 400, '订单或支付金额不匹配'],
  ];
  for (const [args, status, message] of refused) {
    const [id, tx, amount, currency] = args;
    assert.throws(() => store.settle(id, tx, amount, currency), { status, message }, JSON.stringify(args));
  }
  assert.equal(store.orderRow(order.id)?.status, 'pending');
  assert.equal(store.balance(user.id), 0);

  assert.deepEqual(store.settle(order.id, 't'.repeat(128), 2000, 'CNY'), user, 'a transaction id of 128 characters passes');
  const paid = store.orderRow(order.id)!;
  assert.deepEqual(
    [paid.status, paid.transaction_id, paid.paid_at, paid.fulfillment_status, paid.fulfilled_at],
    ['paid', 't'.repeat(128), '2026-01-15T04:01:00.000Z', 'credited', '2026-01-15T04:01:00.000Z'],
  );
  assert.deepEqual(ledgerRows(store, user.id), [{ delta: 40, balance: 40, type: 'topup', reference: order.id, idempotency_key: order.id }]);

  assert.deepEqual(store.settle(order.id, 't'.repeat(128), 2000, 'CNY'), user, 'the same confirmation again is harmless');
  assert.equal(ledgerRows(store, user.id).length, 1);
  assert.throws(() => store.settle(order.id, 'tx-other', 2000, 'CNY'), { status: 409, message: '订单已有其他流水' });

  // A transaction id already recorded on another order is an internal error, and nothing changes.
  const next = store.topupOrder(user.id, 10, OTHER_KEY);
  assert.throws(() => store.settle(next.id, 't'.repeat(128), 500, 'CNY'), (error: unknown) => !('status' in (error as object)));
  assert.equal(store.orderRow(next.id)?.status, 'pending');
  assert.equal(store.balance(user.id), 40);

  // A given time stands for the paid, fulfilled and ledger time.
  store.settle(next.id, 'tx-2', 500, 'CNY', '2026-02-01T00:00:00.000Z');
  assert.equal(store.orderRow(next.id)?.paid_at, '2026-02-01T00:00:00.000Z');
  const entry = store.db.prepare('SELECT created_at FROM point_ledger WHERE reference = ?').get(next.id);
  assert.deepEqual(entry, { created_at: '2026-02-01T00:00:00.000Z' });
});

test('a settlement that fails part-way leaves the order pending and the wallet as it was', (t) => {
  const { store } = openStore(t);
  const user = account(store, 'full@example.com');

  const full = store.topupOrder(user.id, 10, KEY);
  setWallet(store, user.id, MAX - 5);
  assert.throws(() => store.settle(full.id, 'tx-full', 500, 'CNY'), { status: 409, message: '点数余额超过上限' });
  const kept = store.orderRow(full.id)!;
  assert.deepEqual([kept.status, kept.transaction_id, kept.fulfillment_status], ['pending', null, 'pending']);
  assert.equal(store.balance(user.id), MAX - 5);

  // A payload that disagrees with the order's amount (the amount matches the row, not the points).
  setWallet(store, user.id, 0);
  const odd = store.topupOrder(user.id, 10, OTHER_KEY);
  store.db.prepare('UPDATE orders SET payload_json = ? WHERE id = ?').run(JSON.stringify({ points: 11 }), odd.id);
  assert.throws(() => store.settle(odd.id, 'tx-odd', 500, 'CNY'), { status: 400, message: '充值点数和金额不匹配' });
  store.db.prepare('UPDATE orders SET payload_json = ? WHERE id = ?').run(JSON.stringify({ points: 500 }), odd.id);
  assert.throws(() => store.settle(odd.id, 'tx-odd', 500, 'CNY'), { status: 400, message: '点数必须是1至200的整数' });
  assert.equal(store.orderRow(odd.id)?.status, 'pending');
  assert.deepEqual(ledgerRows(store, user.id), []);

  // Unknown products are not settled.
  store.db.prepare(`UPDATE orders SET product_type = 'gift_card' WHERE id = ?`).run(odd.id);
  assert.throws(() => store.settle(odd.id, 'tx-odd', 500, 'CNY'), { status: 400, message: '订单或支付金额不匹配' });
});

test('an order of an older build is a cash broadcast: settling it asks for a refund and credits nothing', (t) => {
  const { store } = openStore(t);
  const user = account(store, 'old@example.com');
  // Written without a product, as older builds did: the column default makes it a cash broadcast.
  store.db
    .prepare(`INSERT INTO orders (id, user_id, amount_fen, currency, status, created_at) VALUES ('old1', ?, 50, 'CNY', 'pending', ?)`)
    .run(user.id, '2024-01-01T00:00:00.000Z');
  assert.deepEqual(store.settle('old1', 'tx-old', 50, 'CNY'), user);
  const row = store.orderRow('old1')!;
  assert.deepEqual(
    [row.product_type, row.status, row.fulfillment_status, row.fulfillment_reason, row.fulfilled_at],
    ['playlist_broadcast', 'paid', 'refund_required', 'legacy_cash_broadcast_retired', '2026-01-15T04:00:00.000Z'],
  );
  assert.equal(store.balance(user.id), 0);
  assert.deepEqual(ledgerRows(store, user.id), []);
});

test('the order view drops the payload text and adds its fields', () => {
  const base: OrderRow = {
    id: 'o',
    user_id: 'u',
    amount_fen: 50,
    currency: 'CNY',
    status: 'pending',
    transaction_id: null,
    created_at: 'c',
    paid_at: null,
    product_type: 'points_topup',
    payload_json: JSON.stringify({ points: 1, idempotency_key: KEY }),
    fulfillment_status: 'pending',
    fulfilled_at: null,
    fulfillment_reason: null,
    idempotency_key: KEY,
  };
  const { payload_json: _payload, ...columns } = base;
  assert.deepEqual(orderView(base), { ...columns, points: 1 });
  const legacy = {
    ...base,
    product_type: 'playlist_broadcast',
    payload_json: JSON.stringify({ playlist: { id: 'p1', title: '歌单' }, room: 'wot-1', expiresAt: Date.parse('2024-01-01T00:05:00.000Z') }),
  };
  assert.deepEqual(orderView(legacy), {
    ...columns,
    product_type: 'playlist_broadcast',
    playlist_id: 'p1',
    playlist_title: '歌单',
    room: 'wot-1',
    expires_at: '2024-01-01T00:05:00.000Z',
  });
  const broken = orderView({ ...legacy, payload_json: '{not json' });
  assert.deepEqual(broken, { ...columns, product_type: 'playlist_broadcast', playlist_id: undefined, playlist_title: undefined, room: undefined });
  assert.equal('expires_at' in orderView({ ...legacy, payload_json: JSON.stringify({ expiresAt: 'soon' }) }), false);
});

test('marketplace tiers', (t) => {
  const { store } = openStore(t);
  const cases: Array<[unknown, unknown, number | string]> = [
    ['yuan11', undefined, 22],
    ['yuan60', 7, 120],
    ['yuan108', 'anything', 216],
    ['custom', 1, 1],
    ['custom', 5000, 5000],
    ['custom', 5001, '任意充值是1至5000的整数点'],
    ['custom', 0, '任意充值是1至5000的整数点'],
    ['custom', 2.5, '任意充值是1至5000的整数点'],
    ['custom', '10', '任意充值是1至5000的整数点'],
    ['yuan12', 10, '充值档位无效'],
    ['constructor', 10, '充值档位无效'],
    [undefined, 10, '充值档位无效'],
  ];
  for (const [tier, points, expected] of cases) {
    if (typeof expected === 'number') assert.equal(store.xianyuPoints(tier, points), expected, String(tier));
    else assert.throws(() => store.xianyuPoints(tier, points), { status: 400, message: expected }, `${String(tier)} ${String(points)}`);
  }
});

test('marketplace holds: pending until confirmed and activated, credited once', (t) => {
  const { store, clock } = openStore(t);
  const user = account(store, 'holder@example.com');
  const other = account(store, 'other@example.com');

  const made = store.holdXianyu(user.id, 'yuan60', 3, KEY);
  assert.equal(made.replayed, false);
  assert.deepEqual({ ...made.hold, id: 'x' }, {
    id: 'x',
    user_id: user.id,
    tier: 'yuan60',
    points: 120,
    status: 'pending',
    idempotency_key: KEY,
    created_at: '2026-01-15T04:00:00.000Z',
    activated_at: null,
  });
  assert.deepEqual(store.holdXianyu(user.id, 'yuan60', 99, KEY), { hold: made.hold, replayed: true });
  assert.throws(() => store.holdXianyu(user.id, 'yuan11', 0, KEY), { status: 409, message: '该幂等键已用于其他充值' });
  assert.throws(() => store.holdXianyu(user.id, 'yuan60', 0, 'short'), { status: 400, message: '请提供16至128字符的幂等键' });
  const custom = store.holdXianyu(user.id, 'custom', 7, OTHER_KEY);
  assert.throws(() => store.holdXianyu(user.id, 'custom', 8, OTHER_KEY), { status: 409, message: '该幂等键已用于其他充值' });
  assert.equal(store.pendingPoints(user.id), 127);
  assert.equal(store.pendingPoints(other.id), 0);

  // Nobody confirmed the purchase yet: refused, nothing moves.
  assert.throws(() => store.activateXianyu(user.id, made.hold.id), (error: { status?: number }) => error.status === 409);
  assert.equal(store.balance(user.id), 0);
  assert.equal(store.pendingPoints(user.id), 127);

  const notFound: unknown[] = ['', 42, 'no-such-hold'];
  for (const id of notFound) {
    assert.throws(() => store.activateXianyu(user.id, id), { status: 404, message: '没有这笔待激活充值' }, String(id));
  }
  store.confirmXianyu(made.hold.id, '管理员密钥');
  assert.throws(() => store.activateXianyu(other.id, made.hold.id), { status: 404, message: '没有这笔待激活充值' }, 'another user');

  clock.advance(5_000);
  const activated = store.activateXianyu(user.id, made.hold.id);
  assert.deepEqual(activated, {
    hold: { ...made.hold, status: 'active', activated_at: '2026-01-15T04:00:05.000Z' },
    balance: 120,
    replayed: false,
  });
  assert.equal(store.pendingPoints(user.id), 7, 'the activated points leave the pending sum');
  setWallet(store, user.id, 100); // spent meanwhile
  assert.deepEqual(store.activateXianyu(user.id, made.hold.id), { hold: activated.hold, balance: 100, replayed: true });
  assert.deepEqual(ledgerRows(store, user.id), [
    { delta: 120, balance: 120, type: 'xianyu_activate', reference: made.hold.id, idempotency_key: `xianyu:${made.hold.id}` },
  ]);
  assert.deepEqual(store.holdXianyu(user.id, 'yuan60', 0, KEY), { hold: activated.hold, replayed: true }, 'replayed after activation');

  // The trade gate: a banned holder cannot activate even a confirmed hold; the hold stays pending.
  store.confirmXianyu(custom.hold.id, '管理员登录');
  store.setSetting(`banned:${user.id}`, { reason: '测试' });
  assert.throws(() => store.activateXianyu(user.id, custom.hold.id), { status: 403, message: '这个账号已被封禁' });
  assert.equal(store.pendingPoints(user.id), 7);
});

test('confirming a hold keeps the first confirmation', (t) => {
  const { store, clock } = openStore(t);
  const user = account(store, 'confirm@example.com');
  const { hold } = store.holdXianyu(user.id, 'yuan11', 0, KEY);
  assert.equal(store.xianyuConfirmation(hold.id), null);
  const first = store.confirmXianyu(hold.id, '管理员登录');
  assert.deepEqual(first, { hold, confirmed: { by: '管理员登录', at: '2026-01-15T04:00:00.000Z' } });
  clock.advance(1000);
  assert.deepEqual(store.confirmXianyu(hold.id, '管理员密钥'), first);
  for (const id of ['', 'missing', null]) {
    assert.throws(() => store.confirmXianyu(id, '管理员登录'), { status: 404, message: '找不到这笔闲鱼充值' }, String(id));
  }
});

test('the hold list is the newest 20', (t) => {
  const { store, clock } = openStore(t);
  const user = account(store, 'many@example.com');
  const ids: string[] = [];
  for (let i = 0; i < 25; i++) {
    ids.push(store.holdXianyu(user.id, 'custom', i + 1, `many-holds-key-${String(i).padStart(4, '0')}`).hold.id);
    clock.advance(1000);
  }
  const listed = store.xianyuHolds(user.id);
  assert.deepEqual(listed.map((hold) => hold.id), ids.slice(5).reverse());
  assert.deepEqual(Object.keys(listed[0]!), ['id', 'tier', 'points', 'status', 'created_at', 'activated_at']);
  assert.equal(store.pendingPoints(user.id), (25 * 26) / 2);
});
