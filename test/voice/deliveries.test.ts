import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Inboxes, messageText } from '../../src/voice/deliveries.js';
import { outcome, rooms } from '../support/voice-rooms.js';

const T0 = 1_000_000;

test('pace: one send per kind, sender and recipient each 800 ms', async () => {
  const inboxes = new Inboxes();
  assert.equal(inboxes.throttle('a', 'b', '表情包', T0), T0);
  const cases: Array<[string, () => unknown, unknown]> = [
    ['same kind and pair', () => inboxes.throttle('a', 'b', '表情包', T0 + 799), [429, '表情包发得太快']],
    ['a message at once', () => inboxes.throttle('a', 'b', '信息', T0), 'passed'],
    ['another recipient', () => inboxes.throttle('a', 'c', '表情包', T0), 'passed'],
    ['another sender', () => inboxes.throttle('c', 'b', '表情包', T0), 'passed'],
    ['800 ms later', () => inboxes.throttle('a', 'b', '表情包', T0 + 800), 'passed'],
  ];
  for (const [name, run, expected] of cases) assert.deepEqual(await outcome(run), expected, name);
  // A refusal leaves the earlier slot time in place.
  assert.deepEqual(await outcome(() => inboxes.throttle('a', 'b', '表情包', T0 + 1599)), [429, '表情包发得太快']);
  assert.equal(inboxes.throttle('a', 'b', '表情包', T0 + 1600), T0 + 1600);
});

test('emoji slot: the newer emoji replaces the older, a bill only reaches the emoji it pays for, shown 15 s', () => {
  const inboxes = new Inboxes();
  const mail = (fromId: string, at: number) => ({ emoji: `e-${fromId}`, name: '笑', builtin: true, fromId, fromName: fromId, at, room: 'wot-1' });
  inboxes.putEmoji('r', mail('first', T0));
  inboxes.putEmoji('r', mail('second', T0 + 10));
  inboxes.attachBill('r', { at: T0, key: 'key-first', points: 1 });
  assert.deepEqual(inboxes.peekEmoji('r', T0 + 10), {
    emoji: 'e-second', name: '笑', builtin: true, fromName: 'second', fromId: 'second', at: T0 + 10, points: 0, deliveryKey: '', room: 'wot-1',
  });
  inboxes.attachBill('r', { at: T0 + 10, key: 'key-second', points: 3, fromId: 'payer-game' });
  const billed = inboxes.peekEmoji('r', T0 + 15_009);
  assert.deepEqual([billed?.deliveryKey, billed?.points, billed?.fromId], ['key-second', 3, 'payer-game']);
  assert.equal(inboxes.peekEmoji('r', T0 + 15_010), null);
  assert.equal(inboxes.peekEmoji('nobody', T0), null);
});

test('messages: white space folded, 1 to 30 code points; the last five younger than 15 s', async () => {
  const texts: Array<[unknown, unknown]> = [
    ['  稳住   别浪 ', '稳住 别浪'],
    ['a\t\nb', 'a b'],
    ['😀'.repeat(30), '😀'.repeat(30)],
    ['😀'.repeat(31), [400, '一句话为 1 至 30 个字']],
    ['   ', [400, '一句话为 1 至 30 个字']],
    ['a\u0007b', [400, '一句话为 1 至 30 个字']],
    [42, [400, '一句话为 1 至 30 个字']],
  ];
  for (const [text, expected] of texts) {
    const result = await outcome(() => messageText(text));
    assert.deepEqual(result === 'passed' ? messageText(text) : result, expected, String(text));
  }

  const inboxes = new Inboxes();
  const put = (text: string, at: number) => inboxes.putMessage('r', { text, fromId: 's', fromName: 'S', at, room: 'wot-1' }, at);
  put('old', T0);
  for (let n = 1; n <= 5; n += 1) put(`m${n}`, T0 + 15_000 + n);
  assert.deepEqual(inboxes.peekMessages('r', T0 + 15_006).map((m) => m.text), ['m1', 'm2', 'm3', 'm4', 'm5']);
  put('m6', T0 + 15_007);
  assert.deepEqual(inboxes.peekMessages('r', T0 + 15_007).map((m) => m.text), ['m2', 'm3', 'm4', 'm5', 'm6']);
  assert.equal(inboxes.messageInbox.get('r')?.length, 5, 'no more than five kept');
});

test('emoji refusals are per recipient and room key; the voice service refuses emoji while no catalogue is there', async (t) => {
  const r = rooms(t);
  const cases: Array<[unknown, unknown, unknown, unknown]> = [
    ['r', 'r', 'wot-1', [403, '不能屏蔽自己']],
    ['r', '', 'wot-1', [403, '不能屏蔽自己']],
    [undefined, 's', 'wot-1', [403, '不能屏蔽自己']],
    ['r', 's', '', [400, '请提供当前战斗标识']],
    ['r', 's', 'wot-1', 'passed'],
  ];
  for (const [recipient, sender, roomKey, expected] of cases) {
    assert.deepEqual(await outcome(() => r.voice.blockEmoji(recipient, sender, roomKey)), expected, `${recipient}/${sender}/${roomKey}`);
  }
  assert.deepEqual(
    [r.voice.inboxes.blocked('wot-1', 'r', 's'), r.voice.inboxes.blocked('wot-2', 'r', 's'), r.voice.inboxes.blocked('wot-1', 's', 'r')],
    [true, false, false],
  );
  const a = r.player('1001');
  assert.deepEqual(await outcome(() => r.voice.sendEmoji(a.user, 'x', 'wot-1', 'smile', 50)), [503, '表情包数据库未启用']);
});
