import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Store } from '../../src/core/store/index.js';
import {
  HOLD_MS,
  booksMatch,
  holdAudits,
  holdByRequest,
  lockPoints,
  lockedPoints,
  markSettledInner,
  refundByRequest,
  refundHold,
  releaseBadHolds,
  settleHold,
  type LockRequest,
} from '../../src/economy/point-holds.js';
import { deliveryLedger } from '../../src/economy/pricing.js';
import { ensureWithdrawalTable } from '../../src/economy/withdrawals.js';
import { openStore } from '../support/store.js';
import { carryOf, fund, gameProfile, link, newKey, softwareUser } from '../support/economy.js';

function parties(store: Store) {
  const payer = softwareUser(store, 'Payer');
  const payee = softwareUser(store, 'Payee');
  fund(store, payer, 100);
  return { payer, payee };
}

test('locking: the debit and the hold together, replays of the same request, refusals that keep nothing', (t) => {
  const { store } = openStore(t);
  const { payer, payee } = parties(store);
  const requestId = newKey();
  const request: LockRequest = { kind: 'emoji', payerId: payer, payeeId: payee, points: 3, requestId, refId: 'wot-a' };

  const first = lockPoints(store, request);
  assert.equal(first.replayed, false);
  assert.deepEqual(
    [first.hold.kind, first.hold.payer, first.hold.payee, first.hold.points, first.hold.status, first.hold.ref_id, first.hold.request_id],
    ['emoji', payer, payee, 3, 'locked', 'wot-a', requestId],
  );
  assert.equal(store.balance(payer), 97);
  const entry = store.ledger(payer)[0]!;
  assert.deepEqual([entry.type, entry.delta, entry.reference, entry.peer_id, entry.room_key], ['emoji_hold', -3, payee, payee, 'wot-a']);

  const again = lockPoints(store, request);
  assert.deepEqual([again.replayed, again.hold.id, store.balance(payer)], [true, first.hold.id, 97]);
  for (const change of [{ points: 4 }, { payeeId: null }, { kind: 'ad' }, { payerId: payee }]) {
    assert.throws(() => lockPoints(store, { ...request, ...change }), { status: 409, message: '这个请求已经用过' }, JSON.stringify(change));
  }

  const refused: Array<[Partial<LockRequest>, number, string]> = [
    [{ kind: 'music' }, 400, '未知锁定种类'],
    [{ points: 0 }, 400, '点数必须是正整数'],
    [{ points: 1.5 }, 400, '点数必须是正整数'],
    [{ requestId: 'short' }, 400, '请提供16至128字符的幂等键'],
    [{ points: 98 }, 402, '点数不足，请先充值'],
  ];
  for (const [change, status, message] of refused) {
    const id = newKey();
    assert.throws(() => lockPoints(store, { ...request, requestId: id, ...change }), { status, message }, JSON.stringify(change));
    assert.equal(holdByRequest(store, change.requestId ?? id), null, 'no hold row is left');
  }
  assert.equal(store.balance(payer), 97);
  assert.equal(lockedPoints(store, payer), 3);
  // A hold without a payee is referenced by its own id; "companion" is a known kind.
  const bare = lockPoints(store, { kind: 'companion', payerId: payer, points: 1, requestId: newKey() });
  assert.equal(store.ledger(payer)[0]!.reference, bare.hold.id);
});

test('settling and refunding close a hold once; the other end state is refused', (t) => {
  const { store } = openStore(t);
  const { payer, payee } = parties(store);
  const lock = (kind = 'emoji') => lockPoints(store, { kind, payerId: payer, payeeId: payee, points: 5, requestId: newKey(), refId: 'wot-a' });

  const refunded = lock();
  const back = refundHold(store, refunded.hold.id, { reason: 'delivery' });
  assert.deepEqual([back.replayed, back.hold.status, back.hold.reason], [false, 'refunded', 'delivery']);
  assert.equal(store.balance(payer), 100);
  const entry = store.ledger(payer)[0]!;
  assert.deepEqual([entry.type, entry.delta, entry.reference], ['emoji_refund', 5, payee]);
  assert.equal(refundHold(store, refunded.hold.id).replayed, true);
  assert.equal(store.balance(payer), 100, 'a repeated refund gives nothing twice');
  assert.throws(() => settleHold(store, refunded.hold.id), { status: 409, message: '这笔已经结束，不能结算' });

  const settled = lock();
  const done = settleHold(store, settled.hold.id);
  assert.deepEqual([done.replayed, done.hold.status, done.settlement], [false, 'settled', null], 'an emoji hold carries no settlement');
  assert.deepEqual(settleHold(store, settled.hold.id).replayed, true);
  assert.throws(() => refundHold(store, settled.hold.id), { status: 409, message: '这笔已经结算，不能退回' });
  assert.throws(() => refundByRequest(store, newKey()), { status: 404, message: '找不到这笔锁定' });
  assert.throws(() => settleHold(store, 'no-such-hold'), { status: 404, message: '找不到这笔锁定' });

  // Marking settled by request id (the caller books the payment itself) keeps the reason as it is.
  const marked = lock();
  const result = store.transaction(() => markSettledInner(store, marked.hold.request_id));
  assert.deepEqual([result.replayed, result.hold.status], [false, 'settled']);
  assert.equal(store.transaction(() => markSettledInner(store, marked.hold.request_id)).replayed, true);
  const refundedToo = lock();
  refundHold(store, refundedToo.hold.id);
  assert.throws(() => store.transaction(() => markSettledInner(store, refundedToo.hold.request_id)), { status: 409 });

  assert.deepEqual(
    holdAudits(store, payer).map((row) => [row.hold_id, row.action, row.detail]),
    [
      [refunded.hold.id, 'lock', 'emoji:5'],
      [refunded.hold.id, 'refund', 'emoji:5'],
      [settled.hold.id, 'lock', 'emoji:5'],
      [settled.hold.id, 'settle', 'emoji:5'],
      [marked.hold.id, 'lock', 'emoji:5'],
      [marked.hold.id, 'settle', 'emoji:5'],
      [refundedToo.hold.id, 'lock', 'emoji:5'],
      [refundedToo.hold.id, 'refund', 'emoji:5'],
    ],
  );
  assert.equal(store.balance(payer), 90, 'the two settled holds are spent');
});

test('a friend fee is credited to the payee\'s earner with commission and carry when it settles', (t) => {
  const { store } = openStore(t);
  const { payer } = parties(store);
  const owner = softwareUser(store, 'Owner');
  const friend = gameProfile(store, 'Friend');
  link(store, owner, friend);
  store.db.prepare(`INSERT INTO friends (requester, recipient, status) VALUES (?, ?, 'pending')`).run(payer, friend);

  const fee = lockPoints(store, { kind: 'friend', payerId: payer, payeeId: friend, points: 3, requestId: newKey(), refId: payer });
  const { settlement, hold } = settleHold(store, fee.hold.id);
  assert.deepEqual(settlement, { rate_bp: 1000, platform_fen: 15, recipient_fen: 135, credited: true, credited_points: 2, payee: owner });
  assert.equal(hold.status, 'settled');
  assert.deepEqual([store.balance(owner), carryOf(store, owner)], [2, 35]);
  const income = store.ledger(owner)[0]!;
  assert.deepEqual([income.type, income.reference, income.peer_id, income.room_key], ['friend_income', hold.id, payer, payer]);
  const row = deliveryLedger(store)[0]!;
  assert.deepEqual(
    [row.kind, row.payer_id, row.recipient_game_id, row.recipient_software_id, row.room_key, row.gross_fen, row.idempotency_key],
    ['friend', payer, friend, owner, payer, 150, hold.request_id],
  );
  assert.equal(booksMatch(store, [payer, owner, friend]).ok, true);

  // Refunding a friend fee turns the still pending request into a rejection.
  const other = gameProfile(store, 'Other');
  store.db.prepare(`INSERT INTO friends (requester, recipient, status) VALUES (?, ?, 'pending')`).run(payer, other);
  const second = lockPoints(store, { kind: 'friend', payerId: payer, payeeId: other, points: 2, requestId: newKey(), refId: payer });
  refundHold(store, second.hold.id, { reason: 'reject' });
  assert.deepEqual({ ...(store.db.prepare('SELECT status FROM friends WHERE requester = ? AND recipient = ?').get(payer, other) as object) }, { status: 'rejected' });

  // A fee that would come back to the payer cannot be credited: the settle fails and the hold stays locked.
  const own = gameProfile(store, 'Own');
  link(store, payer, own);
  const self = lockPoints(store, { kind: 'friend', payerId: payer, payeeId: own, points: 2, requestId: newKey(), refId: payer });
  assert.throws(() => settleHold(store, self.hold.id), { status: 409, message: '无法入账' });
  assert.equal(holdByRequest(store, self.hold.request_id)!.status, 'locked');
});

test('the release refunds holds 72 hours old, and holds whose payee is sanctioned or blocks the payer', (t) => {
  const { store, clock } = openStore(t);
  const { payer, payee } = parties(store);
  const other = softwareUser(store, 'Other');
  const start = clock.now();
  const old = lockPoints(store, { kind: 'emoji', payerId: payer, payeeId: payee, points: 2, requestId: newKey() });
  clock.advance(60_000);
  const younger = lockPoints(store, { kind: 'emoji', payerId: payer, payeeId: payee, points: 3, requestId: newKey() });
  const toOther = lockPoints(store, { kind: 'ad', payerId: payer, payeeId: other, points: 4, requestId: newKey() });

  const at = (ms: number) => new Date(start + ms).toISOString();
  assert.equal(releaseBadHolds(store, at(HOLD_MS - 1)), 0, '71 h 59 min 59.999 s is not yet');
  assert.equal(releaseBadHolds(store, at(HOLD_MS)), 1, 'exactly 72 hours');
  assert.deepEqual([holdByRequest(store, old.hold.request_id)!.status, holdByRequest(store, old.hold.request_id)!.reason], ['refunded', 'timeout']);
  assert.equal(holdByRequest(store, younger.hold.request_id)!.status, 'locked');

  store.block(other, payer, true);
  store.sanction(payee, '测试', 1, 'test-sanction', at(HOLD_MS));
  assert.equal(releaseBadHolds(store, at(HOLD_MS + 1000)), 2);
  assert.equal(holdByRequest(store, younger.hold.request_id)!.reason, 'sanction');
  assert.equal(holdByRequest(store, toOther.hold.request_id)!.reason, 'blocked');
  assert.equal(store.balance(payer), 100);
  assert.equal(lockedPoints(store, payer), 0);
});

test('locked points are the locked holds plus the pending withdrawals', (t) => {
  const { store } = openStore(t);
  const { payer, payee } = parties(store);
  lockPoints(store, { kind: 'friend', payerId: payer, payeeId: payee, points: 3, requestId: newKey() });
  const closed = lockPoints(store, { kind: 'emoji', payerId: payer, payeeId: payee, points: 7, requestId: newKey() });
  refundHold(store, closed.hold.id);
  assert.equal(lockedPoints(store, payer), 3, 'without the withdrawals table');
  ensureWithdrawalTable(store.db);
  const insert = store.db.prepare(
    `INSERT INTO withdrawals (id, user_id, points, fen, pay_code_kind, status, created_at) VALUES (?, ?, ?, ?, 'alipay', ?, ?)`,
  );
  insert.run('w1', payer, 20, 1000, 'pending', store.nowIso());
  insert.run('w2', payer, 30, 1500, 'paid', store.nowIso());
  assert.equal(lockedPoints(store, payer), 23);
  assert.equal(lockedPoints(store, payee), 0);
  assert.deepEqual(booksMatch(store, []), { input: 0, have: 0, ok: true });
});
