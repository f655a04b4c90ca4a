import { test } from 'node:test';
import assert from 'node:assert/strict';
import { PaymentCodes } from '../../src/economy/payment-codes.js';
import { adapterOn } from '../support/adapter.js';
import { gameProfile, liveRoom } from '../support/economy.js';
import { startService, type RunningService } from '../support/service.js';
import { openStore } from '../support/store.js';

const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('png-body')]);
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('jpeg-body')]);
const GIF = Buffer.from('GIF89a-body');
const NO_CODE = '对方没有绑定这种收款码';
const NOTHING = '请上传收款码图片，或填写扫码得到的付款链接';

test('binding links: each kind checked against its own pattern, Alipay without regard to case', (t) => {
  const { store } = openStore(t);
  const codes = new PaymentCodes(store);
  const cases: Array<[string, string, string | null]> = [
    ['wechat', 'wxp://abcde', '微信收款链接应以 wxp:// 开头'],
    ['wechat', ' wxp://abc-_1 ', null],
    ['wechat', 'WXP://abcdef', '微信收款链接应以 wxp:// 开头'],
    ['wechat', `wxp://${'a'.repeat(129)}`, '微信收款链接应以 wxp:// 开头'],
    ['wechat', 'wxp://abc def', '微信收款链接应以 wxp:// 开头'],
    ['alipay', 'HTTPS://QR.ALIPAY.COM/FKX12345', null],
    ['alipay', 'https://qr.alipay.com/abc12', '支付宝付款链接应以 https://qr.alipay.com/ 开头'],
    ['alipay', 'https://qr.alipay.com.evil.example/abc123', '支付宝付款链接应以 https://qr.alipay.com/ 开头'],
    ['alipay', 'http://qr.alipay.com/abc123', '支付宝付款链接应以 https://qr.alipay.com/ 开头'],
    ['alipay', 'https://qr.alipay.com/abc123?x=1', '支付宝付款链接应以 https://qr.alipay.com/ 开头'],
  ];
  for (const [kind, link, refusal] of cases) {
    const user = `user-${kind}-${link}`;
    if (refusal) {
      assert.throws(() => codes.bind(user, kind, { link }), { status: 400, message: refusal }, link);
      assert.deepEqual(codes.list(user), [], 'a refused link stores nothing');
    } else {
      assert.deepEqual(codes.bind(user, kind, { link }).map((code) => [code.kind, code.link]), [[kind, link.trim()]], link);
    }
  }
  for (const kind of ['paypal', '', null, 'toString']) {
    assert.throws(() => codes.bind('u', kind, { link: 'wxp://abcdef' }), { status: 400, message: '收款方式只有支付宝和微信' });
  }
});

test('binding pictures: typed by their leading bytes, merged with the stored link, listed alipay first', (t) => {
  const { store } = openStore(t);
  const codes = new PaymentCodes(store);
  assert.throws(() => codes.bind('me', 'wechat', { link: '', image: Buffer.alloc(0) }), { status: 400, message: NOTHING });
  assert.throws(() => codes.bind('me', 'wechat', { image: GIF }), { status: 415, message: '收款码图片只支持 PNG 或 JPEG' });
  assert.throws(() => codes.bind('me', 'wechat', { image: Buffer.from([0x89, 0x50, 0x4e]) }), { status: 415 });
  const big = Buffer.concat([PNG, Buffer.alloc(512 * 1024)]);
  assert.throws(() => codes.bind('me', 'wechat', { image: big }), { status: 413, message: '收款码图片不能超过 512 KB' });
  assert.deepEqual(codes.list('me'), []);

  codes.bind('me', 'wechat', { image: JPEG });
  codes.bind('me', 'wechat', { link: 'wxp://f2f0abcdef' });
  const listed = codes.bind('me', 'alipay', { link: 'https://qr.alipay.com/abcdef' });
  assert.deepEqual(
    listed.map(({ kind, label, link, has_image }) => ({ kind, label, link, has_image })),
    [
      { kind: 'alipay', label: '支付宝', link: 'https://qr.alipay.com/abcdef', has_image: false },
      { kind: 'wechat', label: '微信', link: 'wxp://f2f0abcdef', has_image: true },
    ],
  );
  assert.deepEqual(codes.image('me', 'wechat'), { mime: 'image/jpeg', image: JPEG });
  codes.bind('me', 'wechat', { image: PNG, link: null });
  assert.deepEqual([codes.image('me', 'wechat').mime, codes.list('me')[1]!.link], ['image/png', 'wxp://f2f0abcdef']);
  assert.throws(() => codes.image('me', 'alipay'), { status: 404, message: NO_CODE });

  assert.deepEqual(codes.remove('me', 'wechat').map((code) => code.kind), ['alipay']);
  assert.deepEqual(codes.remove('me', 'wechat').map((code) => code.kind), ['alipay'], 'removing what is not there changes nothing');
  assert.throws(() => codes.image('me', 'wechat'), { status: 404, message: NO_CODE });
  assert.throws(() => codes.remove('me', 'bank'), { status: 400 });
});

async function player(service: RunningService): Promise<{ id: string; token: string }> {
  const answer = await adapterOn(service).identity('garage');
  assert.equal(answer.status, 200, answer.text);
  return { id: answer.json.user.id, token: answer.json.token };
}

test('receiving-code routes: own codes, raw picture bodies, and a teammate’s codes after the viewer check', async (t) => {
  const service = await startService(t, { mode: 'server' });
  const me = await player(service);
  const mate = gameProfile(service.app.store, 'Mate');
  const stranger = gameProfile(service.app.store, 'Stranger');
  const room = liveRoom(service.app.voice, [me.id, mate]);

  const bound = await service.call('/api/payment-codes?kind=wechat&link=wxp%3A%2F%2Ff2f0abcdef', { token: me.token, raw: PNG });
  assert.equal(bound.status, 200, bound.text);
  assert.deepEqual(bound.json.codes.map((code: { kind: string; has_image: boolean }) => [code.kind, code.has_image]), [['wechat', true]]);
  const tooBig = await service.call('/api/payment-codes?kind=alipay', { token: me.token, raw: Buffer.alloc(512 * 1024 + 1) });
  assert.deepEqual([tooBig.status, tooBig.json], [413, { error: '文件或请求过大' }]);
  const gif = await service.call('/api/payment-codes?kind=alipay', { token: me.token, raw: GIF });
  assert.deepEqual([gif.status, gif.json], [415, { error: '收款码图片只支持 PNG 或 JPEG' }]);

  const own = await service.call('/api/payment-codes/own-image?kind=wechat', { token: me.token });
  assert.equal(own.status, 200);
  assert.deepEqual(own.bytes, PNG);
  assert.equal(own.headers['content-type'], 'image/png');
  assert.equal(own.headers['cache-control'], 'private, max-age=3600');
  assert.equal(own.headers['x-content-type-options'], 'nosniff');

  // The mate binds a link only; I may see it from our room, a stranger's codes are closed.
  service.app.paymentCodes.bind(mate, 'alipay', { link: 'https://qr.alipay.com/abcdef' });
  const key = encodeURIComponent(room.name);
  const of = await service.call(`/api/payment-codes/of?target_id=${mate}&room_key=${key}`, { token: me.token });
  assert.equal(of.status, 200, of.text);
  assert.deepEqual(of.json.codes.map((code: { link: string }) => code.link), ['https://qr.alipay.com/abcdef']);
  const views: Array<[string, number, string]> = [
    [`/api/payment-codes/image?target_id=${mate}&kind=alipay&room_key=${key}`, 404, NO_CODE],
    [`/api/payment-codes/of?target_id=${stranger}&room_key=${key}`, 403, '只能打赏本场同队队友，或已确认对上的人'],
    [`/api/payment-codes/image?target_id=${stranger}&kind=alipay&room_key=${key}`, 403, '只能打赏本场同队队友，或已确认对上的人'],
    [`/api/payment-codes/of?target_id=${mate}&room_key=social%3Adouyin`, 403, '只能打赏本场同队队友，或已确认对上的人'],
    [`/api/payment-codes/of?target_id=${me.id}&room_key=${key}`, 400, '打赏对象无效'],
    [`/api/payment-codes/of?room_key=${key}`, 400, '打赏对象无效'],
  ];
  for (const [path, status, error] of views) {
    const answer = await service.call(path, { token: me.token });
    assert.deepEqual([answer.status, answer.json], [status, { error }], path);
  }
  service.app.paymentCodes.bind(mate, 'alipay', { image: JPEG });
  const picture = await service.call(`/api/payment-codes/image?target_id=${mate}&kind=alipay&room_key=${key}`, { token: me.token });
  assert.deepEqual([picture.status, picture.headers['content-type'], picture.bytes], [200, 'image/jpeg', JPEG]);

  const removed = await service.call('/api/payment-codes/remove', { token: me.token, body: { kind: 'wechat' } });
  assert.deepEqual([removed.status, removed.json], [200, { codes: [] }]);
  const gone = await service.call('/api/payment-codes/own-image?kind=wechat', { token: me.token });
  assert.deepEqual([gone.status, gone.json], [404, { error: NO_CODE }]);
  assert.equal((await service.call('/api/payment-codes')).status, 401, 'no session, no codes');
});

test('a paired phone reads and binds the receiving codes of its game account', async (t) => {
  const service = await startService(t, { mode: 'server' });
  const me = await player(service);
  const pair = await service.call('/api/companion/pair-code', { method: 'POST', token: me.token, body: {} });
  assert.equal(pair.status, 200, pair.text);
  const claimed = await service.call('/api/companion/claim', { method: 'POST', body: { code: pair.json.code } });
  assert.equal(claimed.status, 200, claimed.text);
  const phone = claimed.json.token as string;

  const bound = await service.call('/api/payment-codes?kind=wechat&link=wxp%3A%2F%2Fphone123', { token: phone, raw: '' });
  assert.equal(bound.status, 200, bound.text);
  const listed = await service.call('/api/payment-codes', { token: me.token });
  assert.deepEqual(listed.json.codes.map((code: { link: string }) => code.link), ['wxp://phone123'], 'bound for the game account');
  const read = await service.call('/api/payment-codes', { token: phone });
  assert.deepEqual([read.status, read.json], [200, listed.json]);
});

test('the codes follow the points: a software bearer and its linked game session share one set, kept from before the link', async (t) => {
  const service = await startService(t, { mode: 'server' });
  const { store } = service.app;
  const me = await player(service);
  // A code the game session bound before it was linked to a software account.
  const early = await service.call('/api/payment-codes?kind=wechat&link=wxp%3A%2F%2Fbefore123', { token: me.token, raw: '' });
  assert.equal(early.status, 200, early.text);

  const registered = await service.call('/api/register', { body: { login: `codes-${process.pid}@example.com`, password: 'password-for-tests' } });
  assert.equal(registered.status, 200, registered.text);
  const software = { id: registered.json.user.id as string, token: registered.json.token as string };
  // The software account alone, without a link yet: its own codes, none.
  const alone = await service.call('/api/payment-codes', { token: software.token });
  assert.deepEqual([alone.status, alone.json], [200, { codes: [] }]);
  const linked = await service.call('/api/payment-codes', { token: software.token, headers: { 'x-game-session': me.token } });
  assert.deepEqual(linked.json.codes.map((code: { link: string }) => code.link), ['wxp://before123'], 'the earlier code moved to the account');

  const byAccount = await service.call('/api/payment-codes?kind=alipay&link=https%3A%2F%2Fqr.alipay.com%2Fabcdef12', { token: software.token, raw: PNG });
  assert.equal(byAccount.status, 200, byAccount.text);
  const byGame = await service.call('/api/payment-codes?kind=wechat&link=wxp%3A%2F%2Fafter1234', { token: me.token, raw: '' });
  assert.equal(byGame.status, 200, byGame.text);
  const stored = store.db.prepare('SELECT user_id, kind, link FROM payment_codes ORDER BY kind').all();
  assert.deepEqual(stored.map((row) => ({ ...(row as object) })), [
    { user_id: software.id, kind: 'alipay', link: 'https://qr.alipay.com/abcdef12' },
    { user_id: software.id, kind: 'wechat', link: 'wxp://after1234' },
  ]);
  for (const token of [software.token, me.token]) {
    const own = await service.call('/api/payment-codes/own-image?kind=alipay', { token });
    assert.deepEqual([own.status, own.bytes], [200, PNG]);
  }

  // A teammate sees the account's codes through the game profile in the room; the account's own ids are no target.
  const mate = (await adapterOn(service, { nickname: 'Mate' }).identity('garage')).json as { token: string; user: { id: string } };
  const room = liveRoom(service.app.voice, [me.id, mate.user.id]);
  const key = encodeURIComponent(room.name);
  const of = await service.call(`/api/payment-codes/of?target_id=${me.id}&room_key=${key}`, { token: mate.token });
  assert.deepEqual(of.json.codes.map((code: { kind: string }) => code.kind), ['alipay', 'wechat']);
  const picture = await service.call(`/api/payment-codes/image?target_id=${me.id}&kind=alipay&room_key=${key}`, { token: mate.token });
  assert.deepEqual([picture.status, picture.bytes], [200, PNG]);
  service.app.paymentCodes.bind(mate.user.id, 'alipay', { link: 'https://qr.alipay.com/mate1234' });
  const mateCodes = await service.call(`/api/payment-codes/of?target_id=${mate.user.id}&room_key=${key}`, { token: software.token });
  assert.deepEqual(mateCodes.json.codes.map((code: { link: string }) => code.link), ['https://qr.alipay.com/mate1234'], 'the software bearer looks from its game profile');
  for (const target of [software.id, me.id]) {
    const self = await service.call(`/api/payment-codes/of?target_id=${target}&room_key=${key}`, { token: software.token });
    assert.deepEqual([self.status, self.json], [400, { error: '打赏对象无效' }], target);
  }

  // Removed by the software bearer: gone for the game session too, and no older code comes back.
  const removed = await service.call('/api/payment-codes/remove', { token: software.token, body: { kind: 'wechat' } });
  assert.deepEqual(removed.json.codes.map((code: { kind: string }) => code.kind), ['alipay']);
  const after = await service.call('/api/payment-codes', { token: me.token });
  assert.deepEqual(after.json, removed.json);
  assert.equal((await service.call('/api/payment-codes', { token: 'f'.repeat(64) })).status, 401, 'an unknown bearer is no session');
});
