import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Store } from '../../src/core/store/index.js';
import { lockedPoints } from '../../src/economy/point-holds.js';
import { PaymentCodes } from '../../src/economy/payment-codes.js';
import { settleTip } from '../../src/economy/pricing.js';
import {
  adoptLinkedIncome,
  earnedPoints,
  listWithdrawals,
  minWithdrawPoints,
  requestWithdrawal,
  reviewWithdrawal,
  withdrawablePoints,
  withdrawalCodeImage,
  withdrawalView,
} from '../../src/economy/withdrawals.js';
import { openStore } from '../support/store.js';
import { assertValueHolds, ban, bindCode, fund, gameProfile, gendered, link, newKey, softwareUser } from '../support/economy.js';

function earn(store: Store, userId: string, points: number): void {
  store.applyPoints(userId, points, 'tip_income', 'transfer', newKey());
}

function spend(store: Store, userId: string, points: number): void {
  store.applyPoints(userId, -points, 'tip_sent', 'transfer', newKey());
}

/** Bought and earned points, an emoji hold and its return under the hold's key. */
function emojiRoundTrip(store: Store, id: string, [bought, earned]: [number, number], held: number, returned: number): void {
  fund(store, id, bought);
  earn(store, id, earned);
  const key = newKey();
  store.applyPoints(id, -held, 'emoji_hold', 'target', key);
  store.applyPoints(id, returned, 'emoji_return', 'delivery', key);
}

test('withdrawable points: earned income, spending taken from bought points first, never more than the balance', (t) => {
  const { store } = openStore(t);
  const cases: Array<[string, (id: string) => void, number]> = [
    ['bought 100, earned 30, spent 50', (id) => (fund(store, id, 100), earn(store, id, 30), spend(store, id, 50)), 30],
    ['earned 30, spent 30, bought 100', (id) => (earn(store, id, 30), spend(store, id, 30), fund(store, id, 100)), 0],
    ['earned 30, bought 10, spent 25', (id) => (earn(store, id, 30), fund(store, id, 10), spend(store, id, 25)), 15],
    ['a refund is no income', (id) => store.applyPoints(id, 40, 'emoji_refund', 'hold', newKey()), 0],
    ['a clawback takes the income back before bought points', (id) => (fund(store, id, 100), earn(store, id, 36), store.applyPoints(id, -36, 'emoji_clawback', 'd', newKey())), 0],
    ['a clawback beyond the income comes off bought points', (id) => (fund(store, id, 100), earn(store, id, 10), store.applyPoints(id, -36, 'emoji_clawback', 'd', newKey()), earn(store, id, 5)), 5],
    ['an emoji return gives back to earned what its hold took', (id) => emojiRoundTrip(store, id, [10, 40], 40, 40), 40],
    ['a partial return gives back to earned first', (id) => emojiRoundTrip(store, id, [10, 40], 40, 4), 14],
    ['a return of a hold paid with bought points stays bought', (id) => emojiRoundTrip(store, id, [50, 30], 40, 40), 30],
    ['nothing at all', () => undefined, 0],
    ['income handed over to the linked account leaves', (id) => (earn(store, id, 30), store.applyPoints(id, -30, 'income_handover', 'h', newKey()), fund(store, id, 10)), 0],
  ];
  for (const [name, history, expected] of cases) {
    const user = softwareUser(store);
    history(user);
    assert.equal(withdrawablePoints(store, user), expected, name);
  }
});

/** A debit and its refund, in the ledger as each paid thing writes them. */
function refunded(store: Store, id: string, kind: 'message' | 'friend' | 'ad' | 'companion' | 'emoji' | 'broadcast', paid: number, back = paid): void {
  const key = newKey();
  if (kind === 'message') {
    store.applyPoints(id, -paid, 'message_sent', 'target', key);
    store.applyPoints(id, back, 'message_refund', 'target', key);
  } else if (kind === 'broadcast') {
    store.applyPoints(id, -paid, 'broadcast', key, `request-${key}`);
    store.applyPoints(id, back, 'broadcast_refund', key, key);
  } else {
    store.applyPoints(id, -paid, `${kind}_hold`, 'payee', key);
    store.applyPoints(id, back, `${kind}_refund`, 'payee', `refund:${key}`);
  }
}

test('refunds give back to earned what their debit took from earned, and bought points stay bought', (t) => {
  const { store } = openStore(t);
  const cases: Array<[string, (id: string) => void, number]> = [
    ['a refused paid message paid with earned points', (id) => (earn(store, id, 30), refunded(store, id, 'message', 4)), 30],
    ['a refused paid emoji paid with earned points', (id) => (earn(store, id, 30), refunded(store, id, 'emoji', 2)), 30],
    ['a rejected friend request', (id) => (earn(store, id, 30), refunded(store, id, 'friend', 5)), 30],
    ['a street advert closed before it was seen', (id) => (earn(store, id, 30), refunded(store, id, 'ad', 3)), 30],
    ['a street companion request refunded', (id) => (earn(store, id, 30), refunded(store, id, 'companion', 7)), 30],
    ['a broadcast cut off by a stop', (id) => (earn(store, id, 30), refunded(store, id, 'broadcast', 1)), 30],
    ['a hold paid with bought points gives bought points back', (id) => (fund(store, id, 20), earn(store, id, 10), refunded(store, id, 'message', 15)), 10],
    ['a hold paid with both gives each back', (id) => (fund(store, id, 5), earn(store, id, 20), refunded(store, id, 'friend', 10)), 20],
    ['a partial refund gives back to earned first', (id) => (earn(store, id, 20), refunded(store, id, 'ad', 10, 4), fund(store, id, 6)), 14],
    ['a refund with no debit of its own is no income', (id) => (fund(store, id, 10), store.applyPoints(id, 8, 'message_refund', 'target', newKey())), 0],
    ['spending after the refund takes bought points first', (id) => (earn(store, id, 10), fund(store, id, 10), refunded(store, id, 'friend', 15), spend(store, id, 10)), 10],
  ];
  for (const [name, history, expected] of cases) {
    const user = softwareUser(store);
    history(user);
    assert.equal(withdrawablePoints(store, user), expected, name);
  }
});

test('income a game profile earned before its link: moved to the account once, counted as its income, bought points left behind', (t) => {
  const { store } = openStore(t);
  const payer = softwareUser(store, 'Tipper');
  fund(store, payer, 100);
  const profile = gameProfile(store, 'Newcomer');
  gendered(store, profile);
  for (const points of [20, 20]) settleTip(store, { payerId: payer, recipientId: profile, points, key: newKey(), roomKey: 'wot-battle' });
  fund(store, profile, 5);
  // Before any account: the profile withdraws from its own wallet.
  assert.deepEqual([store.balance(profile), withdrawablePoints(store, profile), earnedPoints(store, profile)], [41, 36, 36]);

  const account = softwareUser(store, 'Newcomer');
  link(store, account, profile);
  assert.equal(withdrawablePoints(store, account), 0, 'nothing moves before the account reads its figure');
  for (const round of [1, 2, 3]) {
    const view = withdrawalView(store, account);
    assert.deepEqual([view.withdrawable, view.earned_points], [36, 36], `read ${round}`);
    assert.deepEqual([store.balance(account), store.balance(profile), withdrawablePoints(store, profile)], [36, 5, 0], `read ${round}`);
  }
  const moved = store.ledger(account).map((entry) => [entry.type, entry.delta, entry.peer_id]);
  assert.deepEqual(moved, [['handover_income', 36, profile]], 'one handover, however often it is read');
  const out = store.ledger(profile)[0]!;
  assert.deepEqual([out.type, out.delta, out.peer_id, out.reference], ['income_handover', -36, account, store.ledger(account)[0]!.reference]);

  bindCode(store, account, 'alipay');
  const withdrawn = requestWithdrawal(store, account, { points: 20, kind: 'alipay' });
  assert.deepEqual([withdrawn.withdrawable, withdrawn.earned_points], [16, 36]);
  assert.throws(() => requestWithdrawal(store, account, { points: 20, kind: 'alipay' }), { status: 400, message: '只能提现赚来的点数，买来的点数不能提现' });

  // Linked again, or to another account later: nothing is left to move twice.
  link(store, account, profile);
  assert.equal(withdrawalView(store, account).withdrawable, 16);
  const other = softwareUser(store, 'Other');
  link(store, other, profile);
  assert.deepEqual([withdrawalView(store, other).withdrawable, store.balance(other), store.balance(profile)], [0, 0, 5]);
  assert.equal(withdrawalView(store, account).withdrawable, 16, 'the first account keeps what moved to it');

  // A profile or account that may not trade keeps its income where it is.
  const barred = gameProfile(store, 'Barred');
  gendered(store, barred);
  settleTip(store, { payerId: payer, recipientId: barred, points: 10, key: newKey(), roomKey: 'wot-battle' });
  const holder = softwareUser(store, 'Holder');
  link(store, holder, barred);
  ban(store, holder);
  adoptLinkedIncome(store, holder);
  assert.deepEqual([store.balance(barred), store.balance(holder)], [9, 0]);
  assertValueHolds(store);
});

test('the view of a linked account lists the withdrawals its game profile made before the link', (t) => {
  const { store } = openStore(t);
  const payer = softwareUser(store, 'Tipper');
  fund(store, payer, 50);
  const profile = gameProfile(store, 'Early');
  gendered(store, profile);
  settleTip(store, { payerId: payer, recipientId: profile, points: 50, key: newKey(), roomKey: 'wot-battle' });
  bindCode(store, profile, 'wechat');
  const early = requestWithdrawal(store, profile, { points: 20, kind: 'wechat' });
  const account = softwareUser(store, 'Early');
  link(store, account, profile);
  const view = withdrawalView(store, account);
  assert.deepEqual([view.withdrawable, view.items.map((item) => item.id)], [25, [early.id]]);
  bindCode(store, account, 'alipay');
  const later = requestWithdrawal(store, account, { points: 25, kind: 'alipay' });
  assert.deepEqual([later.withdrawable, later.items.map((item) => item.id)], [0, [later.id, early.id]]);
  assertValueHolds(store);
});

test('the code a withdrawal pays to is frozen with it: a code changed or removed later redirects nothing', (t) => {
  const { store } = openStore(t);
  const codes = new PaymentCodes(store);
  const user = softwareUser(store, 'Payee');
  earn(store, user, 60);
  const picture = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('first-code')]);
  codes.bind(user, 'alipay', { link: 'https://qr.alipay.com/first123', image: picture });
  codes.bind(user, 'wechat', { link: 'wxp://wechat123' });
  const withPicture = requestWithdrawal(store, user, { points: 20, kind: 'alipay' }).id;
  const linkOnly = requestWithdrawal(store, user, { points: 20, kind: 'wechat' }).id;

  // The player changes both codes afterwards.
  codes.bind(user, 'alipay', { link: 'https://qr.alipay.com/other999', image: Buffer.concat([picture.subarray(0, 8), Buffer.from('other')]) });
  codes.remove(user, 'wechat');
  const rows = listWithdrawals(store).map((row) => [row.id, row.pay_code_kind, row.pay_code_link, row.pay_code_has_image]);
  assert.deepEqual(rows, [
    [withPicture, 'alipay', 'https://qr.alipay.com/first123', true],
    [linkOnly, 'wechat', 'wxp://wechat123', false],
  ]);
  const image = withdrawalCodeImage(store, withPicture);
  assert.deepEqual([image.mime, Buffer.from(image.image).equals(picture)], ['image/png', true]);
  for (const id of [linkOnly, 'no-such-withdrawal', 42]) {
    assert.throws(() => withdrawalCodeImage(store, id), { status: 404, message: '这笔提现没有收款码图片' }, String(id));
  }
  // A review keeps the code with the row.
  reviewWithdrawal(store, withPicture, { paid: true });
  assert.equal(listWithdrawals(store, 'paid')[0]!.pay_code_link, 'https://qr.alipay.com/first123');
});

test('pending withdrawals from before codes were frozen get the code bound when the store is upgraded', (t) => {
  const { store } = openStore(t);
  const user = softwareUser(store, 'Older');
  const other = softwareUser(store, 'Removed');
  bindCode(store, user, 'alipay');
  // The withdrawal table as it was: no frozen codes yet, one pending withdrawal each, one of them paid.
  store.db.exec(`CREATE TABLE withdrawals (
    id TEXT PRIMARY KEY, user_id TEXT NOT NULL, points INTEGER NOT NULL, fen INTEGER NOT NULL, pay_code_kind TEXT NOT NULL,
    status TEXT NOT NULL CHECK (status IN ('pending', 'paid', 'rejected')), created_at TEXT NOT NULL, paid_at TEXT, admin_note TEXT)`);
  const insert = store.db.prepare('INSERT INTO withdrawals (id, user_id, points, fen, pay_code_kind, status, created_at) VALUES (?, ?, 20, 1000, ?, ?, ?)');
  insert.run('old-pending', user, 'alipay', 'pending', '2026-01-01T00:00:00.000Z');
  insert.run('old-paid', user, 'alipay', 'paid', '2026-01-01T00:00:01.000Z');
  insert.run('old-no-code', other, 'wechat', 'pending', '2026-01-01T00:00:02.000Z');
  const rows = listWithdrawals(store).map((row) => [row.id, row.pay_code_link]);
  assert.deepEqual(rows, [
    ['old-pending', 'https://qr.alipay.com/abcdef'],
    ['old-no-code', null],
  ]);
  assert.deepEqual(listWithdrawals(store, 'paid').map((row) => [row.id, row.pay_code_link]), [['old-paid', null]]);
});

test('requesting a withdrawal: the checks in order, then the debit and the pending row in one go', (t) => {
  const { store } = openStore(t);
  const user = softwareUser(store);
  fund(store, user, 100);
  earn(store, user, 60);
  bindCode(store, user, 'alipay');
  assert.equal(minWithdrawPoints(store), 20);

  const refused: Array<[Record<string, unknown>, string]> = [
    [{ points: 20, kind: 'bank' }, '请选择已绑定的支付宝或微信收款码'],
    [{ points: 20 }, '请选择已绑定的支付宝或微信收款码'],
    [{ points: 201, kind: 'alipay' }, '点数必须是1至200的整数'],
    [{ points: '20', kind: 'alipay' }, '点数必须是1至200的整数'],
    [{ points: 19, kind: 'alipay' }, '满 20 点才能提现'],
    [{ points: 20, kind: 'wechat' }, '先绑定这个收款码，提现才会打到它上面'],
    [{ points: 61, kind: 'alipay' }, '只能提现赚来的点数，买来的点数不能提现'],
  ];
  for (const [body, message] of refused) {
    assert.throws(() => requestWithdrawal(store, user, body), { status: 400, message }, JSON.stringify(body));
  }
  assert.equal(store.balance(user), 160, 'a refused request debits nothing');

  const first = requestWithdrawal(store, user, { points: 20, kind: 'alipay' });
  assert.deepEqual(
    [first.withdrawable, first.earned_points, first.fee_points, first.min_points, first.items.length],
    [40, 0, 0, 20, 1],
  );
  assert.deepEqual(
    [first.items[0]!.id, first.items[0]!.points, first.items[0]!.fen, first.items[0]!.status, first.items[0]!.paid_at],
    [first.id, 20, 1000, 'pending', null],
  );
  const hold = store.ledger(user)[0]!;
  assert.deepEqual([hold.type, hold.delta, hold.reference], ['withdrawal_hold', -20, first.id]);
  assert.deepEqual([store.balance(user), lockedPoints(store, user)], [140, 20]);
  // Without a key every accepted request is a new withdrawal.
  const second = requestWithdrawal(store, user, { points: 20, kind: 'alipay' });
  assert.notEqual(second.id, first.id);
  assert.deepEqual([second.withdrawable, lockedPoints(store, user)], [20, 40]);

  store.setSetting('withdrawals:min_points', 30);
  assert.throws(() => requestWithdrawal(store, user, { points: 20, kind: 'alipay' }), { message: '满 30 点才能提现' });
  for (const ignored of [0, 2.5, '10', null]) {
    store.setSetting('withdrawals:min_points', ignored);
    assert.equal(minWithdrawPoints(store), 20, `setting ${JSON.stringify(ignored)}`);
  }
});

test('reviewing: paid or rejected once, the points back on a rejection, notes kept to 200 characters', (t) => {
  const { store, clock } = openStore(t);
  const user = softwareUser(store, 'Earner');
  earn(store, user, 100);
  bindCode(store, user, 'wechat');
  const withdraw = () => requestWithdrawal(store, user, { points: 20, kind: 'wechat' }).id;

  const rejected = withdraw();
  const paid = withdraw();
  assert.equal(withdrawablePoints(store, user), 60);
  assert.deepEqual(
    listWithdrawals(store).map((row) => [row.id, row.user_id, row.status]),
    [
      [rejected, user, 'pending'],
      [paid, user, 'pending'],
    ],
    'oldest first',
  );
  assert.match(listWithdrawals(store)[0]!.nickname ?? '', /^Earner/);

  assert.throws(() => reviewWithdrawal(store, rejected, { paid: 'yes' }), { status: 400, message: '请选择已打款或驳回' });
  clock.advance(1000);
  const back = reviewWithdrawal(store, rejected, { paid: false, note: '' });
  assert.deepEqual(back, {
    id: rejected,
    user_id: user,
    points: 20,
    fen: 1000,
    pay_code_kind: 'wechat',
    status: 'rejected',
    paid_at: store.nowIso(),
    admin_note: '驳回',
  });
  assert.deepEqual([store.balance(user), withdrawablePoints(store, user)], [80, 80], 'the refund gives back to earned');
  assert.deepEqual([store.ledger(user)[0]!.type, store.ledger(user)[0]!.delta], ['withdrawal_refund', 20]);

  const long = '款'.repeat(300);
  const done = reviewWithdrawal(store, paid, { paid: true, note: long });
  assert.deepEqual([done.status, done.admin_note], ['paid', '款'.repeat(200)]);
  assert.equal(store.balance(user), 80, 'paying out moves no points');
  assert.equal(reviewWithdrawal(store, withdraw(), { paid: true }).admin_note, '已人工打款');

  // A decided withdrawal tells a second decision how it was decided.
  const settled: Array<[unknown, string]> = [
    [rejected, '这笔提现不在等待打款（已驳回，点数已退回）'],
    [paid, '这笔提现不在等待打款（已打款）'],
    ['no-such-withdrawal', '这笔提现不在等待打款'],
    [42, '这笔提现不在等待打款'],
  ];
  for (const [id, message] of settled) {
    assert.throws(() => reviewWithdrawal(store, id, { paid: true }), { status: 409, message }, String(id));
  }
  assert.deepEqual(listWithdrawals(store, 'paid').length, 2);
  assert.deepEqual(listWithdrawals(store, 'rejected').map((row) => row.id), [rejected]);
  assert.throws(() => listWithdrawals(store, 'done'), { status: 400, message: '提现状态无效' });
  assert.deepEqual(
    withdrawalView(store, user).items.map((item) => item.status),
    ['paid', 'paid', 'rejected'],
    'newest first',
  );  // The note is cleaned before the empty test: a blank note takes the default text.
  const notes: Array<[unknown, boolean, string]> = [
    [' \t\n ', true, '已人工打款'],
    ['\u0000\u007f', false, '驳回'],
    ['  已\n\n打款   尾号 1234 ', true, '已 打款 尾号 1234'],
  ];
  for (const [note, paidOut, expected] of notes) {
    earn(store, user, 20);
    assert.equal(reviewWithdrawal(store, withdraw(), { paid: paidOut, note }).admin_note, expected, JSON.stringify(note));
  }
});
