/**
 * Paid messages and paid emoji over HTTP on the public server, into rooms
 * opened by signed battle reports: what the sender pays, what the recipient's
 * voice state shows, and what a refused delivery gives back.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { holdByRequest } from '../../src/economy/point-holds.js';
import { recordDelivery, setRecipientPrices } from '../../src/economy/pricing.js';
import { TestClock } from '../support/clock.js';
import { withdrawablePoints } from '../../src/economy/withdrawals.js';
import { assertValueHolds, bindCode, carryOf, fund, gendered, newKey, underReviewNow } from '../support/economy.js';
import { assertBooks, fight, linkedPlayer, type Player } from '../support/players.js';
import { startService, type RunningService } from '../support/service.js';



const player = linkedPlayer;

async function voiceState(service: RunningService, who: Player): Promise<any> {
  const answer = await service.call('/api/voice/state', { token: who.gameToken });
  assert.equal(answer.status, 200, answer.text);
  return answer.json;
}

test('paid messages: the debit, the delivery into the voice state, the pace, and refunds of refused deliveries', async (t) => {
  const clock = new TestClock();
  const service = await startService(t, { mode: 'server', clock });
  const { store } = service.app;
  const sender = await player(service, 'Sender');
  const mate = await player(service, 'Mate');
  const other = await player(service, 'Other');
  const room = await fight([sender, mate, other], '920100');
  fund(store, sender.softwareId, 16);
  const send = (body: Record<string, unknown>) =>
    service.call('/api/message/paid', { token: sender.softwareToken, body: { target_id: mate.gameId, room_key: room, quoted_fen: 100, idempotency_key: newKey(), ...body } });

  const key = newKey();
  const first = await send({ text: '  稳住   别浪 ', idempotency_key: key });
  assert.equal(first.status, 200, first.text);
  assert.deepEqual([first.json.replayed, first.json.points, first.json.balance, first.json.settlement.credited], [false, 2, 14, true]);
  const shown = (await voiceState(service, mate)).incomingMessages;
  assert.deepEqual(shown.map((m: any) => [m.text, m.fromName, m.at]), [['稳住 别浪', 'Sender', clock.now()]]);

  const replay = await send({ text: 'whatever', idempotency_key: key });
  assert.deepEqual([replay.status, replay.json], [200, { ok: true, replayed: true, balance: 14 }]);

  // The same kind to the same recipient within 800 ms: refused and paid back; another recipient passes.
  const tooFast = await send({ text: '再来' });
  assert.deepEqual([tooFast.status, tooFast.json], [429, { error: '信息发得太快' }]);
  const toOther = await send({ text: '你好', target_id: other.gameId });
  assert.equal(toOther.status, 200, toOther.text);
  assert.equal(store.balance(sender.softwareId), 12);

  const refusals: Array<[string, Record<string, unknown>, number, string]> = [
    ['31 characters', { text: '一'.repeat(31) }, 400, '一句话为 1 至 30 个字'],
    ['only spaces', { text: '   ' }, 400, '一句话为 1 至 30 个字'],
    ['a changed price', { text: '好', quoted_fen: 150 }, 409, '对方的价格已改为 2 点（1 元），请重新确认'],
    ['to himself', { text: '好', target_id: sender.gameId }, 403, '不能给自己发信息'],
    ['another room', { text: '好', room_key: 'wot-00000000000000000000000000000000' }, 409, '战斗已经切换'],
  ];
  clock.advance(800);
  for (const [name, body, status, error] of refusals) {
    const answer = await send(body);
    assert.deepEqual([answer.status, answer.json], [status, { error }], name);
  }
  assert.equal(store.balance(sender.softwareId), 12, 'every refused delivery was credited back');
  const refusedKey = newKey();
  assert.equal((await send({ text: '一'.repeat(31), idempotency_key: refusedKey })).status, 400);
  const again = await send({ text: '好', idempotency_key: refusedKey });
  assert.deepEqual([again.status, again.json], [409, { error: '这次信息没有送到，点数已退回，请重新发送' }]);
  const cheap = await send({ text: '好', quoted_fen: 50 });
  assert.deepEqual([cheap.status, cheap.json], [400, { error: '请先确认对方的价格' }]);

  // The refused sends took no pace slot: six more within 15 s, the last five shown.
  for (const n of [1, 2, 3, 4, 5, 6]) {
    const answer = await send({ text: `第${n}句` });
    assert.equal(answer.status, 200, answer.text);
    clock.advance(800);
  }
  assert.deepEqual((await voiceState(service, mate)).incomingMessages.map((m: any) => m.text), ['第2句', '第3句', '第4句', '第5句', '第6句']);
  clock.advance(15_000);
  assert.deepEqual((await voiceState(service, mate)).incomingMessages, []);

  const broke = await send({ text: '没钱了' });
  assert.deepEqual([broke.status, broke.json], [402, { error: '点数不足，请先充值' }]);
});

test('paid emoji: the hold is refunded while no catalogue can approve the item; tips show for 20 s', async (t) => {
  const clock = new TestClock();
  const service = await startService(t, { mode: 'server', clock });
  const { store } = service.app;
  const sender = await player(service, 'Sender');
  const mate = await player(service, 'Mate');
  const room = await fight([sender, mate], '920200');
  fund(store, sender.softwareId, 20);
  gendered(store, mate.gameId);
  setRecipientPrices(store, mate.gameId, { emoji_fen: 100, message_fen: 100 });

  const key = newKey();
  const body = { emoji: 'smile', target_id: mate.gameId, room_key: room, quoted_fen: 100, idempotency_key: key };
  // Without a catalogue the voice service cannot approve any emoji.
  const library = service.app.voice.emojiLibrary;
  service.app.voice.emojiLibrary = null;
  const refused = await service.call('/api/emoji/paid', { token: sender.softwareToken, body });
  service.app.voice.emojiLibrary = library;
  assert.deepEqual([refused.status, refused.json], [503, { error: '表情包数据库未启用' }]);
  assert.deepEqual([holdByRequest(store, key)?.status, holdByRequest(store, key)?.reason], ['refunded', 'delivery']);
  assert.equal(store.balance(sender.softwareId), 20);
  const repeat = await service.call('/api/emoji/paid', { token: sender.softwareToken, body });
  assert.deepEqual([repeat.status, repeat.json], [409, { error: '这次表情包没有送到，点数已退回，请重新发送' }]);
  const reused = await service.call('/api/emoji/paid', { token: sender.softwareToken, body: { ...body, quoted_fen: 150 } });
  assert.deepEqual([reused.status, reused.json], [409, { error: '这个请求已经用过' }]);
  assert.equal((await voiceState(service, mate)).incomingEmoji, null);

  const tip = await service.call('/api/points/tips', { token: sender.softwareToken, body: { target_id: mate.gameId, points: 3, idempotency_key: newKey() } });
  assert.equal(tip.status, 200, tip.text);
  const tips = (await voiceState(service, mate)).incomingTips;
  assert.deepEqual(tips.map((row: any) => [row.points, row.at]), [[3, clock.now()]]);
  assert.equal(typeof tips[0].fromName, 'string');
  clock.advance(20_000);
  assert.equal((await voiceState(service, mate)).incomingTips.length, 1, 'still shown at 20 s');
  clock.advance(1);
  assert.deepEqual((await voiceState(service, mate)).incomingTips, []);
});

test('paid emoji from the catalogue: an approved emoji is delivered and billed; unknown and pending ones are refunded', async (t) => {
  const clock = new TestClock();
  const service = await startService(t, { mode: 'server', clock });
  const { store, emojiLibrary } = service.app;
  const sender = await player(service, 'Sender');
  const mate = await player(service, 'Mate');
  const room = await fight([sender, mate], '920250');
  fund(store, sender.softwareId, 20);
  gendered(store, mate.gameId);
  setRecipientPrices(store, mate.gameId, { emoji_fen: 100, message_fen: 100 });
  const send = (emoji: string, key = newKey()) =>
    service.call('/api/emoji/paid', { token: sender.softwareToken, body: { emoji, target_id: mate.gameId, room_key: room, quoted_fen: 100, idempotency_key: key } });

  const pending = emojiLibrary.submit(sender.gameId, '待审', Buffer.from('GIF89a-picture'));
  const refusals: Array<[string, number, string]> = [
    ['smile', 400, '表情包无效'],
    [pending.id, 403, '这个表情包还没通过平台审核，不能发送'],
  ];
  for (const [emoji, status, error] of refusals) {
    const key = newKey();
    const answer = await send(emoji, key);
    assert.deepEqual([answer.status, answer.json], [status, { error }], emoji);
    assert.equal(holdByRequest(store, key)?.status, 'refunded', emoji);
  }
  assert.equal(store.balance(sender.softwareId), 20);

  const key = newKey();
  const sent = await send('cheer', key);
  assert.equal(sent.status, 200, sent.text);
  assert.deepEqual([sent.json.replayed, sent.json.points, sent.json.balance, sent.json.settlement.credited_points], [false, 2, 18, 1]);
  assert.equal(holdByRequest(store, key)?.status, 'settled');
  assert.deepEqual([store.balance(mate.softwareId), carryOf(store, mate.softwareId)], [1, 40]);
  const shown = (await voiceState(service, mate)).incomingEmoji;
  assert.deepEqual([shown.emoji, shown.name, shown.builtin, shown.fromName, shown.deliveryKey, shown.points], ['cheer', '加油', true, 'Sender', key, 1]);

  // An approved upload is delivered too; once its approval is withdrawn (in the store: a decided review is final) it is refused.
  emojiLibrary.review(pending.id, true, '');
  clock.advance(800);
  const upload = await send(pending.id);
  assert.equal(upload.status, 200, upload.text);
  assert.deepEqual([(await voiceState(service, mate)).incomingEmoji.emoji, store.balance(sender.softwareId)], [pending.id, 16]);
  store.db.prepare(`UPDATE emojis SET status = 'rejected' WHERE id = ?`).run(pending.id);
  clock.advance(800);
  const again = await send(pending.id);
  assert.deepEqual([again.status, store.balance(sender.softwareId)], [403, 16]);
});

test('returning an emoji: the block, the whole price back to the payer, the earner gives back what he got, once', async (t) => {
  const service = await startService(t, { mode: 'server' });
  const { store } = service.app;
  const sender = await player(service, 'Sender');
  const mate = await player(service, 'Mate');
  const room = await fight([sender, mate], '920300');
  const key = newKey();
  // A billed emoji of 100 fen: 90 fen to the recipient's software account, 1 point paid out, 40 fen carried.
  const settlement = store.transaction(() =>
    recordDelivery(store, { kind: 'emoji', payerId: sender.softwareId, senderGameId: sender.gameId, recipientGameId: mate.gameId, roomKey: room, grossFen: 100, key }),
  );
  assert.deepEqual([settlement.credited_points, store.balance(mate.softwareId), carryOf(store, mate.softwareId)], [1, 1, 40]);
  // The recipient's emoji slot shows this delivery, as a delivered and billed emoji leaves it.
  const at = service.app.voice.clock.now();
  service.app.voice.inboxes.putEmoji(mate.gameId, { emoji: 'cheer', name: '加油', builtin: true, fromId: sender.gameId, fromName: 'Sender', at, room });
  service.app.voice.attachEmojiBill(mate.gameId, { at, key, points: 1, fromId: sender.gameId });
  const giveBack = (body: Record<string, unknown>) =>
    service.call('/api/emoji/return', { token: mate.gameToken, body: { from_id: sender.gameId, room_key: room, ...body } });

  const cases: Array<[string, Record<string, unknown>, number, unknown]> = [
    ['himself', { from_id: mate.gameId }, 403, { error: '不能屏蔽自己' }],
    ['no sender', { from_id: '' }, 403, { error: '不能屏蔽自己' }],
    ['no room key', { room_key: '' }, 400, { error: '请提供当前战斗标识' }],
    ['only a block', { delivery_key: '' }, 200, { points: 0, blocked: true }],
    ['an unknown delivery', { delivery_key: newKey() }, 200, { points: 0, blocked: true }],
  ];
  for (const [name, body, status, expected] of cases) {
    const answer = await giveBack(body);
    assert.deepEqual([answer.status, answer.json], [status, expected], name);
  }
  assert.equal(service.app.voice.inboxes.blocked(room, mate.gameId, sender.gameId), true);
  assert.equal(service.app.voice.inboxes.blocked('wot-another', mate.gameId, sender.gameId), false, 'only under that room key');

  const returned = await giveBack({ delivery_key: key });
  assert.deepEqual([returned.status, returned.json], [200, { replayed: false, points: 2, blocked: true }]);
  assert.deepEqual([store.balance(sender.softwareId), store.balance(mate.softwareId), carryOf(store, mate.softwareId)], [2, 0, 0]);
  const again = await giveBack({ delivery_key: key });
  assert.deepEqual(again.json, { replayed: true, points: 2, blocked: true });
  assert.deepEqual([store.balance(sender.softwareId), store.balance(mate.softwareId)], [2, 0], 'a repeat moves no points');

  // Somebody else's delivery is not the caller's to return.
  const byOther = await service.call('/api/emoji/return', { token: sender.gameToken, body: { from_id: mate.gameId, room_key: room, delivery_key: key } });
  assert.deepEqual(byOther.json, { points: 0, blocked: true });
});

test('a recipient under review can still return an emoji: the clawback passes the trade gate with its return', async (t) => {
  const service = await startService(t, { mode: 'server' });
  const { store, voice } = service.app;
  const sender = await player(service, 'Sender');
  const mate = await player(service, 'Mate');
  const room = await fight([sender, mate], '920400');
  const key = newKey();
  store.transaction(() =>
    recordDelivery(store, { kind: 'emoji', payerId: sender.softwareId, senderGameId: sender.gameId, recipientGameId: mate.gameId, roomKey: room, grossFen: 100, key }),
  );
  const at = voice.clock.now();
  voice.inboxes.putEmoji(mate.gameId, { emoji: 'cheer', name: '加油', builtin: true, fromId: sender.gameId, fromName: 'Sender', at, room });
  voice.attachEmojiBill(mate.gameId, { at, key, points: 1, fromId: sender.gameId });
  underReviewNow(store, mate.gameId);
  const returned = await service.call('/api/emoji/return', { token: mate.gameToken, body: { from_id: sender.gameId, room_key: room, delivery_key: key } });
  assert.deepEqual([returned.status, returned.json], [200, { replayed: false, points: 2, blocked: true }]);
  assert.deepEqual([store.balance(mate.softwareId), store.balance(sender.softwareId)], [0, 2]);
  assert.equal(store.ledger(mate.softwareId)[0]?.type, 'emoji_clawback');
});

test('an emoji of 40 points sent and returned moves no value: every balance, withdrawable and bought part as before', async (t) => {
  const clock = new TestClock();
  const service = await startService(t, { mode: 'server', clock });
  const { store } = service.app;
  const earn = (id: string, points: number) => store.applyPoints(id, points, 'tip_income', 'transfer', newKey());
  const books = (id: string) => {
    const withdrawable = withdrawablePoints(store, id);
    return { balance: store.balance(id), withdrawable, bought: store.balance(id) - withdrawable };
  };
  let battle = 920500;
  /** Sender and recipient in one battle, the recipient's emoji at 40 points; the recipient's emoji is delivered. */
  const deliver = async (wallets: { sender: [number, number]; recipient: [number, number] }) => {
    battle += 1;
    // Names of their own: a name like an earlier player's would send the income to that player's account.
    const sender = await player(service, `Sender${battle}`);
    const mate = await player(service, `Mate${battle}`);
    const room = await fight([sender, mate], String(battle));
    gendered(store, mate.gameId);
    setRecipientPrices(store, mate.gameId, { emoji_fen: 2000 });
    for (const [who, [bought, earned]] of [[sender, wallets.sender], [mate, wallets.recipient]] as const) {
      if (bought > 0) fund(store, who.softwareId, bought);
      if (earned > 0) earn(who.softwareId, earned);
    }
    const before = { sender: books(sender.softwareId), mate: books(mate.softwareId) };
    const key = newKey();
    const sent = await service.call('/api/emoji/paid', {
      token: sender.softwareToken,
      body: { emoji: 'cheer', target_id: mate.gameId, room_key: room, quoted_fen: 2000, idempotency_key: key },
    });
    assert.equal(sent.status, 200, sent.text);
    assert.equal(sent.json.settlement.credited_points, 36, '2000 fen less 10 % is 36 points');
    assert.equal(books(mate.softwareId).withdrawable, before.mate.withdrawable + 36);
    const giveBack = () =>
      service.call('/api/emoji/return', { token: mate.gameToken, body: { from_id: sender.gameId, room_key: room, delivery_key: key } });
    return { sender, mate, before, giveBack };
  };

  const cases: Array<[string, { sender: [number, number]; recipient: [number, number] }]> = [
    ['both with 100 bought points', { sender: [100, 0], recipient: [100, 0] }],
    ['a sender paying with earned points, a recipient with both kinds', { sender: [0, 50], recipient: [100, 20] }],
    ['a sender with both kinds, a recipient with earned points only', { sender: [10, 35], recipient: [0, 25] }],
  ];
  for (const [name, wallets] of cases) {
    const { sender, mate, before, giveBack } = await deliver(wallets);
    const returned = await giveBack();
    assert.deepEqual([returned.status, returned.json], [200, { replayed: false, points: 40, blocked: true }], name);
    assert.deepEqual({ sender: books(sender.softwareId), mate: books(mate.softwareId) }, before, name);
    const types = store.ledger(mate.softwareId).slice(0, 2).map((entry) => [entry.type, entry.delta]);
    assert.deepEqual(types, [['emoji_clawback', -36], ['emoji_income', 36]], name);
    clock.advance(1000);
  }

  // The income withdrawn first: the return takes back nothing of the bought points and pays back only the platform's part.
  const { sender, mate, giveBack } = await deliver({ sender: [100, 0], recipient: [100, 0] });
  bindCode(store, mate.softwareId, 'alipay');
  const withdrawn = await service.call('/api/withdrawals', { token: mate.gameToken, body: { points: 36, kind: 'alipay' } });
  assert.equal(withdrawn.status, 201, withdrawn.text);
  assert.deepEqual(books(mate.softwareId), { balance: 100, withdrawable: 0, bought: 100 });
  const returned = await giveBack();
  assert.deepEqual([returned.status, returned.json], [200, { replayed: false, points: 4, blocked: true }]);
  assert.deepEqual(books(mate.softwareId), { balance: 100, withdrawable: 0, bought: 100 });
  assert.deepEqual(books(sender.softwareId), { balance: 64, withdrawable: 0, bought: 64 });
  assert.equal(store.ledger(mate.softwareId).some((entry) => entry.type === 'emoji_clawback'), false);
  assertBooks(service);
});

test('a refused paid message or emoji to a player not running the software leaves the sender as he was, earned points included', async (t) => {
  const service = await startService(t, { mode: 'server' });
  const { store } = service.app;
  const sender = await player(service, 'Earner');
  const mate = await player(service, 'Mate');
  const tipper = await player(service, 'Tipper');
  const room = await fight([sender, mate, tipper], '920700');
  fund(store, tipper.softwareId, 60);
  gendered(store, sender.gameId);
  // The sender's wallet holds only points he was tipped.
  for (const points of [20, 20, 20]) {
    const tip = await service.call('/api/points/tips', { token: tipper.softwareToken, body: { target_id: sender.gameId, points, idempotency_key: newKey() } });
    assert.equal(tip.status, 200, tip.text);
  }
  const books = () => ({ balance: store.balance(sender.softwareId), withdrawable: withdrawablePoints(store, sender.softwareId) });
  assert.deepEqual(books(), { balance: 54, withdrawable: 54 });
  // Someone of the other side who does not use the software.
  const absent = await player(service, 'Absent');
  gendered(store, absent.gameId);
  const sends: Array<[string, string, Record<string, unknown>]> = [
    ['message', '/api/message/paid', { text: '你好' }],
    ['emoji', '/api/emoji/paid', { emoji: 'cheer' }],
  ];
  for (const [name, route, item] of sends) {
    for (let attempt = 0; attempt < 3; attempt += 1) {
      const answer = await service.call(route, {
        token: sender.softwareToken,
        body: { ...item, target_id: absent.gameId, room_key: room, quoted_fen: 100, idempotency_key: newKey() },
      });
      assert.deepEqual([answer.status, answer.json], [403, { error: '对面没有正在使用本软件' }], name);
      assert.deepEqual(books(), { balance: 54, withdrawable: 54 }, `${name}, try ${attempt + 1}`);
    }
  }
  const refunds = store.ledger(sender.softwareId).filter((entry) => entry.type.endsWith('_refund')).map((entry) => entry.type);
  assert.deepEqual(refunds.sort(), ['emoji_refund', 'emoji_refund', 'emoji_refund', 'message_refund', 'message_refund', 'message_refund']);
  // The earned points are still all withdrawable.
  bindCode(store, sender.softwareId, 'alipay');
  const withdrawn = await service.call('/api/withdrawals', { token: sender.softwareToken, body: { points: 54, kind: 'alipay' } });
  assert.deepEqual([withdrawn.status, withdrawn.json.withdrawable], [201, 0], withdrawn.text);
  assertBooks(service);
  assertValueHolds(store);
});
