import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Store } from '../../src/core/store/index.js';
import { lockedPoints } from '../../src/economy/point-holds.js';
import {
  listWithdrawals,
  minWithdrawPoints,
  requestWithdrawal,
  reviewWithdrawal,
  withdrawablePoints,
  withdrawalView,
} from '../../src/economy/withdrawals.js';
import { openStore } from '../support/store.js';
import { bindCode, fund, newKey, softwareUser } from '../support/economy.js';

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
  ];
  for (const [name, history, expected] of cases) {
    const user = softwareUser(store);
    history(user);
    assert.equal(withdrawablePoints(store, user), expected, name);
  }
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

  for (const id of [rejected, paid, 'no-such-withdrawal', 42]) {
    assert.throws(() => reviewWithdrawal(store, id, { paid: true }), { status: 409, message: '这笔提现不在等待打款' }, String(id));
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
