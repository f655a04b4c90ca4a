/**
 * Paid friend requests over HTTP on a public server outside the test mode:
 * the hold, its replay, acceptance and rejection, the crossing ask, the
 * checks of fee, battle and person, and the merged friends list.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { holdByRequest } from '../../src/economy/point-holds.js';
import { fund, newKey } from '../support/economy.js';
import { assertBooks, fight, INVITE, invitedPlayer, type Player } from '../support/players.js';
import { startService, type RunningService } from '../support/service.js';

async function gender(service: RunningService, who: Player, value: 'male' | 'female'): Promise<void> {
  const answer = await service.call('/api/gender', { token: who.softwareToken, body: { gender: value } });
  assert.equal(answer.status, 200, answer.text);
}

async function fee(service: RunningService, who: Player, points: number): Promise<void> {
  const answer = await service.call('/api/prices', { token: who.softwareToken, body: { friend_points: points } });
  assert.equal(answer.status, 200, answer.text);
}

function ask(service: RunningService, token: string, body: Record<string, unknown>) {
  return service.call('/api/friends', { token, body: { request_id: newKey(), ...body } });
}

test('a friend request with a hold: locked, replayed without a second debit, accepted and paid out less commission', async (t) => {
  const service = await startService(t, { mode: 'server', env: { LAUNCH_INVITE: INVITE } });
  const { store } = service.app;
  const a = await invitedPlayer(service, 'Alpha');
  const b = await invitedPlayer(service, 'Bravo');
  await fight([a, b], '940100');
  await gender(service, b, 'female');
  await fee(service, b, 10);
  fund(store, a.softwareId, 30);

  const requestId = newKey();
  const first = await ask(service, a.softwareToken, { target_id: b.gameId, quoted_points: 10, request_id: requestId });
  assert.equal(first.status, 201, first.text);
  assert.deepEqual(
    [first.json.ok, first.json.status, first.json.replayed, first.json.hold.status, first.json.hold.points, first.json.hold.payer],
    [true, 'pending', false, 'locked', 10, a.softwareId],
  );
  assert.equal(store.balance(a.softwareId), 20);
  const again = await ask(service, a.softwareToken, { target_id: b.gameId, quoted_points: 10, request_id: requestId });
  assert.deepEqual([again.status, again.json.replayed, again.json.status, again.json.hold.id], [200, true, 'pending', first.json.hold.id]);
  assert.equal(store.balance(a.softwareId), 20, 'one debit only');
  const wallet = await service.call('/api/points', { token: a.softwareToken });
  assert.equal(wallet.json.locked, 10);
  const twice = await ask(service, a.softwareToken, { target_id: b.gameId, quoted_points: 10 });
  assert.deepEqual([twice.status, twice.json], [409, { error: '申请还在等对方处理' }]);

  // The request went to the game profile; the software account decides it.
  const pending = await service.call('/api/friends', { token: b.softwareToken });
  assert.deepEqual(
    pending.json.map((row: any) => [row.requester, row.recipient, row.status, row.via, row.recipient_gender, row.nickname]),
    [[a.softwareId, b.softwareId, 'pending', 'game', 'female', 'Alpha']],
  );
  const bBefore = store.balance(b.softwareId);
  const badAction = await service.call('/api/friends/decide', { token: b.softwareToken, body: { requester_id: a.softwareId, action: 'maybe' } });
  assert.deepEqual([badAction.status, badAction.json], [400, { error: '请选择接受或拒绝' }]);
  const accepted = await service.call('/api/friends/decide', { token: b.softwareToken, body: { requester_id: a.softwareId, action: 'accept' } });
  assert.deepEqual([accepted.status, accepted.json], [200, { ok: true, status: 'accepted' }]);
  assert.equal(holdByRequest(store, requestId)?.status, 'settled');
  assert.equal((await service.call('/api/points', { token: a.softwareToken })).json.locked, 0);
  assert.equal(store.balance(b.softwareId), bBefore + 9, '10 points less 10 % commission');
  for (const token of [a.softwareToken, b.softwareToken, a.gameToken, b.gameToken]) {
    const list = await service.call('/api/friends', { token });
    assert.deepEqual(list.json.map((row: any) => row.status), ['accepted'], 'both lists, both copies');
  }
  const decidedAgain = await service.call('/api/friends/decide', { token: b.softwareToken, body: { requester_id: a.softwareId, action: 'accept' } });
  assert.deepEqual([decidedAgain.status, decidedAgain.json], [404, { error: '没有待处理的申请' }]);
  await gender(service, a, 'male');
  const friendsAlready = await ask(service, b.softwareToken, { target_id: a.gameId, quoted_points: 2 });
  assert.deepEqual([friendsAlready.status, friendsAlready.json], [409, { error: '你们已经是好友' }]);
});

test('a crossing ask completes the friendship; rejection refunds; the checks of fee, person, battle and wallet', async (t) => {
  const service = await startService(t, { mode: 'server', env: { LAUNCH_INVITE: INVITE } });
  const { store } = service.app;
  const c = await invitedPlayer(service, 'Charlie');
  const d = await invitedPlayer(service, 'Delta');
  const e = await invitedPlayer(service, 'Echo');
  const stranger = await invitedPlayer(service, 'Stranger');
  await fight([c, d], '940200');
  for (const who of [c, d, e, stranger]) await gender(service, who, 'male');
  await fee(service, d, 4);
  fund(store, c.softwareId, 10);
  fund(store, d.softwareId, 10);

  const first = await ask(service, c.softwareToken, { target_id: d.gameId, quoted_points: 4 });
  assert.equal(first.status, 201, first.text);
  const dBefore = store.balance(d.softwareId);
  // D asks C back, quoting C's fee (2): C's 4 locked points are paid out to D, D's 2 locked and given back at once.
  const crossing = await ask(service, d.gameToken, { target_id: c.softwareId, quoted_points: 2 });
  assert.deepEqual([crossing.status, crossing.json], [201, { ok: true, status: 'accepted', mutual: true, refunded: true }]);
  assert.deepEqual([store.balance(c.softwareId), store.balance(d.softwareId)], [6, dBefore + 3], '4 points less commission, carry 30 fen');
  assert.deepEqual((await service.call('/api/friends', { token: c.gameToken })).json.map((row: any) => row.status), ['accepted']);

  const refusals: Array<[string, Player, Record<string, unknown>, number, string]> = [
    ['unknown target', c, { target_id: 'nobody', quoted_points: 2 }, 400, '玩家不存在'],
    ['his own game profile', c, { target_id: c.gameId, quoted_points: 2 }, 400, '无法发送申请'],
    ['the software account of the caller', c, { target_id: c.softwareId, quoted_points: 2 }, 400, '无法发送申请'],
    ['no quote', c, { target_id: e.gameId, quoted_points: '2' }, 400, '请确认对方的通过费'],
    ['a short request id', c, { target_id: e.gameId, quoted_points: 2, request_id: 'short' }, 400, '请提供16至128字符的幂等键'],
    ['already friends', c, { target_id: d.gameId, quoted_points: 4 }, 409, '你们已经是好友'],
    ['never met', c, { target_id: stranger.gameId, quoted_points: 2 }, 403, '只能加一起打过的人'],
  ];
  for (const [name, who, body, status, error] of refusals) {
    const answer = await ask(service, who.softwareToken, body);
    assert.deepEqual([answer.status, answer.json], [status, { error }], name);
  }
  const selfFromGame = await ask(service, c.gameToken, { target_id: c.softwareId, quoted_points: 2 });
  assert.deepEqual([selfFromGame.status, selfFromGame.json], [400, { error: '无法发送申请' }], 'one person on two ids');

  await fee(service, e, 5);
  await fight([c, e, stranger], '940300', [1, 1, 2]);
  const quote = await ask(service, c.softwareToken, { target_id: e.gameId, quoted_points: 2 });
  assert.deepEqual([quote.status, quote.json], [409, { error: '对方的通过费已改为 5 点，请重新确认' }]);
  const enemy = await ask(service, c.softwareToken, { target_id: stranger.gameId, quoted_points: 2 });
  assert.deepEqual([enemy.status, enemy.json], [403, { error: '战斗结束后才能加对面的人' }]);

  // Rejection refunds the fee; a new ask after it locks again.
  const toE = await ask(service, c.softwareToken, { target_id: e.gameId, quoted_points: 5 });
  assert.equal(toE.status, 201, toE.text);
  assert.equal(store.balance(c.softwareId), 1);
  const rejected = await service.call('/api/friends/decide', { token: e.gameToken, body: { requester_id: c.softwareId, action: 'reject' } });
  assert.deepEqual(rejected.json, { ok: true, status: 'rejected' });
  assert.equal(store.balance(c.softwareId), 6);
  assert.equal(store.ledger(c.softwareId)[0]?.type, 'friend_refund');
  const again = await ask(service, c.softwareToken, { target_id: e.gameId, quoted_points: 5 });
  assert.deepEqual([again.status, again.json.status, store.balance(c.softwareId)], [201, 'pending', 1]);
  const short = await ask(service, d.softwareToken, { target_id: e.gameId, quoted_points: 5 });
  assert.equal(short.status, 403, 'D never met E');
  fund(store, e.softwareId, 1);
  const broke = await ask(service, e.softwareToken, { target_id: stranger.gameId, quoted_points: 2 });
  assert.deepEqual([broke.status, broke.json], [403, { error: '战斗结束后才能加对面的人' }]);

  // The trade gate: a banned software account cannot ask.
  store.setSetting(`banned:${d.softwareId}`, { at: store.nowIso(), reason: '测试' });
  const banned = await ask(service, d.softwareToken, { target_id: e.gameId, quoted_points: 5 });
  assert.deepEqual([banned.status, banned.json], [403, { error: '这个账号已被封禁' }]);
  assertBooks(service);
});

test('an ask without the points fails with 402 and keeps nothing', async (t) => {
  const service = await startService(t, { mode: 'server', env: { LAUNCH_INVITE: INVITE } });
  const { store } = service.app;
  const a = await invitedPlayer(service, 'Poor');
  const b = await invitedPlayer(service, 'Rich');
  await fight([a, b], '940400');
  await gender(service, b, 'female');
  fund(store, a.softwareId, 1);
  const requestId = newKey();
  const answer = await ask(service, a.softwareToken, { target_id: b.gameId, quoted_points: 2, request_id: requestId });
  assert.deepEqual([answer.status, answer.json], [402, { error: '点数不足，请先充值' }]);
  assert.equal(holdByRequest(store, requestId), null);
  assert.deepEqual((await service.call('/api/friends', { token: a.softwareToken })).json, []);
  assert.equal(store.balance(a.softwareId), 1);
  // An ungendered target cannot be asked at all.
  const c = await invitedPlayer(service, 'Nogender');
  await fight([a, c], '940500');
  fund(store, a.softwareId, 5);
  const ungendered = await ask(service, a.softwareToken, { target_id: c.gameId, quoted_points: 2 });
  assert.deepEqual([ungendered.status, ungendered.json], [403, { error: '对方未设置性别，暂不能接收付费功能' }]);
});

test('without a gender at the decision the fee goes back and the ask is rejected; a crossing ask needs the points for a moment', async (t) => {
  const service = await startService(t, { mode: 'server', env: { LAUNCH_INVITE: INVITE } });
  const { store } = service.app;
  const a = await invitedPlayer(service, 'Asker');
  const b = await invitedPlayer(service, 'Asked');
  await fight([a, b], '940600');
  await gender(service, b, 'female');
  await fee(service, b, 10);
  fund(store, a.softwareId, 10);
  const requestId = newKey();
  assert.equal((await ask(service, a.softwareToken, { target_id: b.gameId, quoted_points: 10, request_id: requestId })).status, 201);
  // The gender record is gone by the time of the decision (as for an account from before the rule).
  store.setSetting(`gender:${b.softwareId}`, null);
  const decided = await service.call('/api/friends/decide', { token: b.gameToken, body: { requester_id: a.softwareId, action: 'accept' } });
  assert.deepEqual([decided.status, decided.json], [403, { error: '对方未设置性别，暂不能接收付费功能' }]);
  assert.deepEqual([holdByRequest(store, requestId)?.status, holdByRequest(store, requestId)?.reason], ['refunded', 'ungendered']);
  assert.equal(store.balance(a.softwareId), 10);
  assert.deepEqual((await service.call('/api/friends', { token: a.softwareToken })).json.map((row: any) => row.status), ['rejected']);

  // A asks again (the rejected row is replaced); B, without the points for A's fee, cannot cross.
  await gender(service, a, 'male');
  store.setSetting(`gender:${b.softwareId}`, { gender: 'female', set_at: store.nowIso(), next_at: store.nowIso() });
  assert.equal((await ask(service, a.softwareToken, { target_id: b.gameId, quoted_points: 10 })).status, 201);
  const crossing = await ask(service, b.softwareToken, { target_id: a.softwareId, quoted_points: 2 });
  assert.deepEqual([crossing.status, crossing.json], [402, { error: '点数不足，请先充值' }]);
  assert.deepEqual((await service.call('/api/friends', { token: a.softwareToken })).json.map((row: any) => row.status), ['pending'], 'nothing changed');
  fund(store, b.softwareId, 2);
  const paid = await ask(service, b.softwareToken, { target_id: a.softwareId, quoted_points: 2 });
  assert.deepEqual([paid.status, paid.json], [201, { ok: true, status: 'accepted', mutual: true, refunded: true }]);
  assert.equal(store.balance(b.softwareId), 11, 'the 2 points back, 9 earned');
  assertBooks(service);
});
