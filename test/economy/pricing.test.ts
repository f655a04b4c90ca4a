import { test } from 'node:test';
import assert from 'node:assert/strict';
import { setProcessEnvAccessor } from '../../src/core/env.js';
import type { Store } from '../../src/core/store/index.js';
import {
  commission,
  deliveryLedger,
  insertDelivery,
  recipientPrices,
  recordDelivery,
  requireQuotedPrice,
  setCommission,
  setRecipientPrices,
  settleTip,
  splitFen,
} from '../../src/economy/pricing.js';
import { booksMatch, lockPoints, refundByRequest } from '../../src/economy/point-holds.js';
import { isBanned } from '../../src/economy/notable-review.js';
import { openStore } from '../support/store.js';
import { ban, carryOf, fund, gameProfile, gendered, link, newKey, softwareUser, underReviewNow } from '../support/economy.js';

type Refusal = { status: number; message: string };

test('recipient prices: defaults, partial changes that keep the other price, and the price checks', (t) => {
  const { store } = openStore(t);
  const user = softwareUser(store);
  assert.deepEqual(recipientPrices(store, user), { emoji_fen: 50, message_fen: 100, emoji_points: 1, message_points: 2 });

  assert.deepEqual(setRecipientPrices(store, user, { message_fen: 150 }), { emoji_fen: 50, message_fen: 150, emoji_points: 1, message_points: 3 });
  assert.deepEqual(store.getSetting(`recipientPrices:${user}`), { emoji_fen: 50, message_fen: 150 }, 'both fields are stored');

  const refused: Array<[Record<string, unknown>, string]> = [
    [{ message_fen: 125 }, '信息价格只能是 0.5 元的整数倍（1 点 = 0.5 元）'],
    // The 50-fen steps are checked before the minimum.
    [{ message_fen: 75 }, '信息价格只能是 0.5 元的整数倍（1 点 = 0.5 元）'],
    [{ emoji_fen: 25 }, '表情包价格只能是 0.5 元的整数倍（1 点 = 0.5 元）'],
    [{ emoji_fen: -50 }, '表情包价格最低 1 点'],
    [{ message_fen: 50 }, '信息价格最低 1 元'],
    [{ emoji_fen: 0 }, '表情包价格最低 1 点'],
    [{ emoji_fen: '100' }, '表情包价格最低 1 点'],
    [{ emoji_fen: 100.5 }, '表情包价格最低 1 点'],
    [{ emoji_fen: (2147483647 + 1) * 50 }, '表情包价格超过点数账本能记下的最大数'],
    [{ emoji_fen: 100, message_fen: 120 }, '信息价格只能是 0.5 元的整数倍（1 点 = 0.5 元）'],
  ];
  for (const [body, message] of refused) {
    assert.throws(() => setRecipientPrices(store, user, body), { status: 400, message }, JSON.stringify(body));
  }
  assert.deepEqual(store.getSetting(`recipientPrices:${user}`), { emoji_fen: 50, message_fen: 150 }, 'a refused change stores nothing');
  assert.equal(setRecipientPrices(store, user, { emoji_fen: 50 }).emoji_fen, 50, 'the emoji minimum itself is accepted');
  assert.equal(setRecipientPrices(store, user, { emoji_fen: 2147483647 * 50 }).emoji_points, 2147483647);

  // A quote must equal the current price exactly.
  assert.equal(requireQuotedPrice(store, 'message', user, 150), 150);
  assert.throws(() => requireQuotedPrice(store, 'message', user, 100), { status: 409, message: '对方的价格已改为 3 点（1.5 元），请重新确认' });
  assert.throws(() => requireQuotedPrice(store, 'message', user, '150'), { status: 409 });
  const plain = softwareUser(store);
  assert.throws(() => requireQuotedPrice(store, 'emoji', plain, 100), { status: 409, message: '对方的价格已改为 1 点（0.5 元），请重新确认' });
});

test('the commission: its default, switching it off and on, the checks, and splits at the rate in force', (t) => {
  const { store } = openStore(t);
  assert.deepEqual(commission(store), { enabled: true, rate_bp: 1000 });
  assert.deepEqual(splitFen(store, 50), { rate_bp: 1000, platform_fen: 5, recipient_fen: 45 });

  assert.deepEqual(setCommission(store, { enabled: false }), { enabled: false, rate_bp: 1000 }, 'switching off keeps the rate');
  assert.deepEqual(splitFen(store, 50), { rate_bp: null, platform_fen: 0, recipient_fen: 50 });
  assert.deepEqual(setCommission(store, { enabled: true }), { enabled: true, rate_bp: 1000 }, 'and switching on again uses it');

  const refused: Array<[unknown, string]> = [
    [{ enabled: 'true', rate_bp: 500 }, 'enabled 必须是 true 或 false'],
    [null, 'enabled 必须是 true 或 false'],
    [{ enabled: true, rate_bp: 10001 }, 'rate_bp 必须是 0 至 10000 的整数（万分之几）'],
    [{ enabled: true, rate_bp: 2.5 }, 'rate_bp 必须是 0 至 10000 的整数（万分之几）'],
    [{ enabled: true, rate_bp: -1 }, 'rate_bp 必须是 0 至 10000 的整数（万分之几）'],
    [{ enabled: true, rate_bp: null }, '打开抽成前请先给出比例 rate_bp'],
  ];
  for (const [body, message] of refused) assert.throws(() => setCommission(store, body), { status: 400, message }, JSON.stringify(body));
  assert.deepEqual(commission(store), { enabled: true, rate_bp: 1000 }, 'nothing of a refused call is stored');

  assert.deepEqual(setCommission(store, { enabled: false, rate_bp: null }), { enabled: false, rate_bp: null });
  assert.throws(() => setCommission(store, { enabled: true }), { message: '打开抽成前请先给出比例 rate_bp' });
  setCommission(store, { enabled: true, rate_bp: 3333 });
  assert.deepEqual(splitFen(store, 100), { rate_bp: 3333, platform_fen: 33, recipient_fen: 67 }, 'the platform share is rounded down');
  // 3333 bp of 350 fen is 116.655 fen: rounding down gives 116, rounding to the nearest fen would give 117.
  assert.deepEqual(splitFen(store, 350), { rate_bp: 3333, platform_fen: 116, recipient_fen: 234 }, 'rounded down, not to the nearest fen');
  setCommission(store, { enabled: true, rate_bp: 10000 });
  assert.deepEqual(splitFen(store, 50), { rate_bp: 10000, platform_fen: 50, recipient_fen: 0 });
});

function book(store: Store, payer: string, recipientGameId: string, grossFen = 50, key = newKey()) {
  return store.transaction(() =>
    recordDelivery(store, { kind: 'message', payerId: payer, senderGameId: null, recipientGameId, roomKey: 'wot-room', grossFen, key }),
  );
}

function wallets(store: Store, ids: string[]): number[] {
  return ids.map((id) => store.balance(id));
}

test('booking paid items: the carry credits whole points, uncredited items stay booked, the gate aborts everything', (t) => {
  const { store } = openStore(t);
  const payer = softwareUser(store);
  const earner = softwareUser(store, 'Earner');
  const recipient = gameProfile(store);
  link(store, earner, recipient);

  // 50 fen at 1000 bp: 45 for the earner, the first credits nothing, the second one point.
  const first = book(store, payer, recipient);
  assert.deepEqual(first, { rate_bp: 1000, platform_fen: 5, recipient_fen: 45, credited: true, credited_points: 0 });
  assert.equal(carryOf(store, earner), 45);
  assert.deepEqual(book(store, payer, recipient).credited_points, 1);
  assert.deepEqual([store.balance(earner), carryOf(store, earner)], [1, 40]);
  const entry = store.ledger(earner)[0]!;
  assert.deepEqual([entry.type, entry.reference, entry.peer_id, entry.room_key], ['message_income', recipient, payer, 'wot-room']);
  // Carry 40 plus 45 fen: 1 point and 35 kept.
  assert.equal(book(store, payer, recipient).credited_points, 1);
  assert.equal(carryOf(store, earner), 35);

  const rows = deliveryLedger(store);
  assert.equal(rows.length, 3);
  assert.deepEqual(
    rows.map((row) => [row.recipient_software_id, row.credited, row.gross_fen, row.platform_fen, row.recipient_fen]),
    [
      [earner, 1, 50, 5, 45],
      [earner, 1, 50, 5, 45],
      [earner, 1, 50, 5, 45],
    ],
  );

  // A game profile without any account behind it: booked with its whole split, nobody credited.
  const orphan = gameProfile(store, 'Orphan');
  const before = wallets(store, [payer, orphan]);
  assert.deepEqual(book(store, payer, orphan, 100), { rate_bp: 1000, platform_fen: 10, recipient_fen: 90, credited: false, credited_points: 0 });
  assert.deepEqual(wallets(store, [payer, orphan]), before);
  const orphanRow = deliveryLedger(store)[0]!;
  assert.deepEqual([orphanRow.recipient_software_id, orphanRow.credited, orphanRow.credited_points], [null, 0, 0]);

  // The payer's own game profile: the earner is the payer, so nothing is credited.
  const own = gameProfile(store, 'Own');
  link(store, payer, own);
  assert.equal(book(store, payer, own, 500).credited, false);
  assert.equal(store.balance(payer), 0);

  // The same payer, kind and key books once.
  const key = newKey();
  book(store, payer, recipient, 50, key);
  book(store, payer, recipient, 50, key);
  assert.equal(deliveryLedger(store, { limit: 1000 }).filter((row) => row.idempotency_key === key).length, 1);

  // A barred earner aborts the booking inside the caller's transaction (the sender is told it is the recipient): no carry, no credit, no row.
  const count = deliveryLedger(store).length;
  const carry = carryOf(store, earner);
  ban(store, earner);
  assert.throws(() => book(store, payer, recipient), { status: 403, message: '信息已经送到，但对方的账号现在不能收点数（已被封禁或正在审核）。' });
  assert.deepEqual([deliveryLedger(store).length, carryOf(store, earner)], [count, carry]);
});

test('the paid-delivery ledger answers the newest rows, at most 1000, 200 unless a number is given', (t) => {
  const { store } = openStore(t);
  store.transaction(() => {
    for (let i = 0; i < 1005; i++) {
      insertDelivery(store, {
        kind: 'tip',
        payer_id: 'p',
        sender_game_id: null,
        recipient_game_id: 'r',
        recipient_software_id: null,
        room_key: 'k',
        gross_fen: 50,
        rate_bp: 1000,
        platform_fen: 5,
        recipient_fen: 45,
        credited_points: 0,
        credited: 0,
        idempotency_key: `key-${String(i).padStart(16, '0')}`,
        created_at: new Date(Date.UTC(2026, 0, 1, 0, 0, i)).toISOString(),
      });
    }
  });
  const cases: Array<[unknown, number]> = [
    [undefined, 200],
    ['abc', 200],
    ['0', 200],
    [null, 200],
    ['5000', 1000],
    ['5', 5],
    ['-3', 1],
    ['2.7', 2],
  ];
  for (const [limit, count] of cases) assert.equal(deliveryLedger(store, { limit }).length, count, `limit ${String(limit)}`);
  assert.equal(deliveryLedger(store, { limit: 1 })[0]!.idempotency_key, `key-${String(1004).padStart(16, '0')}`, 'newest first');
});

test('tips: commission and carry, replays, one transaction, the checks and the books', (t) => {
  const { store } = openStore(t);
  const payer = softwareUser(store);
  const earner = softwareUser(store, 'Earner');
  const mate = gameProfile(store, 'Mate');
  link(store, earner, mate);
  gendered(store, earner);
  fund(store, payer, 100);

  const key = newKey();
  const tip = settleTip(store, { payerId: payer, recipientId: mate, points: 20, key, roomKey: 'wot-a' });
  assert.equal(tip.replayed, false);
  assert.deepEqual([tip.balance, tip.received_points], [80, 18]);
  assert.deepEqual(tip.settlement, { rate_bp: 1000, platform_fen: 100, recipient_fen: 900, credited: true, credited_points: 18 });
  assert.deepEqual([store.balance(earner), carryOf(store, earner)], [18, 0], 'the mate follows its linked account');
  const transfer = store.db.prepare('SELECT * FROM point_transfers WHERE id = ?').get(tip.transfer_id) as Record<string, unknown>;
  assert.deepEqual(
    [transfer.sender_id, transfer.recipient_id, transfer.points, transfer.room_key, transfer.idempotency_key],
    [payer, mate, 20, 'wot-a', key],
  );
  const sent = store.ledger(payer)[0]!;
  assert.deepEqual([sent.type, sent.delta, sent.reference, sent.peer_id, sent.room_key], ['tip_sent', -20, tip.transfer_id, mate, 'wot-a']);
  const income = store.ledger(earner)[0]!;
  assert.deepEqual([income.type, income.delta, income.reference, income.peer_id], ['tip_income', 18, tip.transfer_id, payer]);

  // The same key and content answers the first tip and moves nothing; other content is refused.
  const again = settleTip(store, { payerId: payer, recipientId: mate, points: 20, key, roomKey: 'wot-a' });
  assert.deepEqual(again, {
    transfer_id: tip.transfer_id,
    balance: 80,
    received_points: 18,
    replayed: true,
    settlement: { credited_points: 18, platform_fen: 100, recipient_fen: 900, rate_bp: 1000 },
  });
  const other = gameProfile(store, 'Other');
  gendered(store, other);
  for (const change of [{ recipientId: other }, { points: 19 }, { roomKey: 'wot-b' }]) {
    assert.throws(() => settleTip(store, { payerId: payer, recipientId: mate, points: 20, key, roomKey: 'wot-a', ...change }), {
      status: 409,
      message: '该幂等键已用于不同打赏',
    });
  }
  assert.equal(store.balance(payer), 80);

  // One-point tips: 45 fen carried, then 1 point and 40 carried.
  assert.equal(settleTip(store, { payerId: payer, recipientId: mate, points: 1, key: newKey(), roomKey: 'wot-a' }).received_points, 0);
  assert.equal(carryOf(store, earner), 45);
  assert.equal(settleTip(store, { payerId: payer, recipientId: mate, points: 1, key: newKey(), roomKey: 'wot-a' }).received_points, 1);
  assert.equal(carryOf(store, earner), 40);

  // Between street kin: no commission at all.
  const kin = settleTip(store, { payerId: payer, recipientId: other, points: 2, key: newKey(), roomKey: 'street', rateBp: 0 });
  assert.deepEqual(kin.settlement, { rate_bp: 0, platform_fen: 0, recipient_fen: 100, credited: true, credited_points: 2 });
  assert.equal(store.balance(other), 2, 'a game profile without an account is credited itself');

  const books = booksMatch(store, [payer, earner, mate, other]);
  assert.equal(books.ok, true, JSON.stringify(books));
  assert.deepEqual([books.input, books.platform], [100 * 50, 100 + 5 + 5]);
});

test('tips that are refused keep nothing', (t) => {
  const { store } = openStore(t);
  const payer = softwareUser(store);
  const mate = gameProfile(store, 'Mate');
  const silent = gameProfile(store, 'Silent');
  gendered(store, mate);
  fund(store, payer, 5);
  const tip = (recipientId: string, points: unknown = 2, key: unknown = newKey()) =>
    settleTip(store, { payerId: payer, recipientId, points, key, roomKey: 'wot-a' });

  const cases: Array<[string, () => unknown, Refusal]> = [
    ['zero points', () => tip(mate, 0), { status: 400, message: '点数必须是1至200的整数' }],
    ['201 points', () => tip(mate, 201), { status: 400, message: '点数必须是1至200的整数' }],
    ['a short key', () => tip(mate, 2, 'short'), { status: 400, message: '请提供16至128字符的幂等键' }],
    ['oneself', () => tip(payer), { status: 400, message: '打赏对象无效' }],
    ['nobody', () => tip('no-such-user'), { status: 400, message: '打赏对象无效' }],
    ['a recipient without a gender', () => tip(silent), { status: 403, message: '对方未设置性别，暂不能接收付费功能' }],
    ['more than the wallet holds', () => tip(mate, 6), { status: 402, message: '点数不足，请先充值' }],
  ];
  for (const [name, act, refusal] of cases) assert.throws(act, refusal, name);
  assert.equal(store.balance(payer), 5);
  assert.equal((store.db.prepare('SELECT COUNT(*) AS n FROM point_transfers').get() as { n: number }).n, 0);
  assert.equal(carryOf(store, mate), 0);

  // The payer's own game profile earns for the payer: a tip to it would only turn bought points into income.
  const own = gameProfile(store, 'Own');
  link(store, payer, own);
  gendered(store, own);
  assert.throws(() => tip(own), { status: 400, message: '打赏对象无效' });

  // In test mode a recipient without a gender may receive.
  setProcessEnvAccessor(() => ({ TEST_OPEN: 'true' }));
  t.after(() => setProcessEnvAccessor(null));
  assert.equal(tip(silent, 1).replayed, false);
});

test('the trade gate: bans and pending reviews stop tips and holds, while refunds still reach the wallet', (t) => {
  const { store } = openStore(t);
  const payer = softwareUser(store);
  const mate = gameProfile(store, 'Mate');
  gendered(store, mate);
  fund(store, payer, 50);

  assert.equal(isBanned(store, ''), false, 'an empty id is never banned');
  store.setSetting(`banned:${payer}`, null);
  assert.equal(isBanned(store, payer), false, 'a stored null is an unban');

  const holdKey = newKey();
  lockPoints(store, { kind: 'emoji', payerId: payer, payeeId: mate, points: 5, requestId: holdKey, refId: 'wot-a' });
  const key = newKey();
  settleTip(store, { payerId: payer, recipientId: mate, points: 3, key, roomKey: 'wot-a' });

  underReviewNow(store, payer);
  const reviewText = '这个账号绑定的社交身份正在核实是否本人，审核期间不能使用点数、收发信息';
  assert.throws(() => settleTip(store, { payerId: payer, recipientId: mate, points: 1, key: newKey(), roomKey: 'wot-a' }), {
    status: 403,
    message: reviewText,
  });
  assert.throws(() => lockPoints(store, { kind: 'emoji', payerId: payer, payeeId: mate, points: 1, requestId: newKey() }), {
    status: 403,
    message: reviewText,
  });
  assert.equal(refundByRequest(store, holdKey).replayed, false, 'the refund passes the gate');
  assert.equal(store.balance(payer), 50 - 3);

  // With the test mode on, the review no longer stops the payer; a ban still does, also for a replay.
  setProcessEnvAccessor(() => ({ TEST_OPEN: '1' }));
  t.after(() => setProcessEnvAccessor(null));
  assert.equal(settleTip(store, { payerId: payer, recipientId: mate, points: 1, key: newKey(), roomKey: 'wot-a' }).replayed, false);
  ban(store, mate);
  assert.throws(() => settleTip(store, { payerId: payer, recipientId: mate, points: 3, key, roomKey: 'wot-a' }), {
    status: 403,
    message: '这个账号已被封禁',
  });
});
