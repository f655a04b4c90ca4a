/**
 * The emoji catalogue: built-ins, uploads typed from their first bytes, the
 * pending cap, review, and who may see which picture, over HTTP.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EmojiLibrary } from '../../src/economy/emoji-library.js';
import { auditLog } from '../../src/core/admin/audit.js';
import { adapterOn } from '../support/adapter.js';
import { TestClock } from '../support/clock.js';
import { startService, TEST_ADMIN_SECRET, type RunningService } from '../support/service.js';

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
const BUILTIN_IDS = ['cheer', 'thanks', 'sorry', 'nice', 'hello'];

async function signedIn(service: RunningService, nickname: string): Promise<{ id: string; token: string }> {
  const identity = await adapterOn(service, { nickname }).identity('garage');
  assert.equal(identity.status, 200, identity.text);
  return { id: identity.json.user.id, token: identity.json.token };
}

function upload(service: RunningService, token: string, name: string | null, bytes: Uint8Array, type = 'image/png') {
  const query = name === null ? '' : `?name=${encodeURIComponent(name)}`;
  return service.call(`/api/emojis/upload${query}`, { token, raw: bytes, method: 'POST', headers: { 'content-type': type } });
}

test('built-ins: five approved rows, seeded once with their first times', async (t) => {
  const clock = new TestClock();
  const service = await startService(t, { mode: 'server', clock });
  const listed = await service.call('/api/emojis');
  assert.equal(listed.headers['cache-control'], 'no-store');
  assert.deepEqual(listed.json.emojis.map((e: any) => [e.id, e.builtin, e.status]), BUILTIN_IDS.map((id) => [id, true, 'approved']));
  const first = listed.json.emojis[0].created_at;
  clock.advance(60_000);
  const again = new EmojiLibrary(service.app.store);
  assert.deepEqual(again.approved().map((e) => [e.id, e.created_at, e.reviewed_at]), BUILTIN_IDS.map((id) => [id, first, first]));
  assert.equal((service.app.store.db.prepare('SELECT COUNT(*) AS n FROM emojis').get() as { n: number }).n, 5);
  const picture = await service.call('/api/emojis/image?id=cheer');
  assert.deepEqual([picture.status, picture.json], [404, { error: '表情图片不存在' }]);
  assert.throws(() => again.review('cheer', true, ''), /表情包不存在/);
});

test('uploads: names, types from the bytes (never the claimed type), size caps and the pending cap', async (t) => {
  const service = await startService(t, { mode: 'server' });
  const me = await signedIn(service, 'Uploader');
  const gif = await upload(service, me.token, '一二三四五六七八九十一二', Buffer.from('GIF87a....'), 'image/png');
  assert.equal(gif.status, 200, gif.text);
  assert.deepEqual([gif.json.status, gif.json.builtin, gif.json.reason, gif.json.reviewed_at, gif.json.name], [
    'pending', false, null, null, '一二三四五六七八九十一二',
  ]);
  assert.match(gif.json.id, /^u-[0-9a-f-]{36}$/);
  assert.equal(service.app.emojiLibrary.row(gif.json.id)?.mime, 'image/gif');

  const badPng = Buffer.from(PNG);
  badPng[3] = 0x48;
  const riff = Buffer.from('RIFF\0\0\0\0WAVEfmt ');
  const cases: Array<[string, string | null, Uint8Array, number, string]> = [
    ['13 characters', '一'.repeat(13), PNG, 400, '表情包名字为 1 至 12 个字'],
    ['only spaces', '   ', PNG, 400, '表情包名字为 1 至 12 个字'],
    ['a tab inside', 'a\tb', PNG, 400, '表情包名字为 1 至 12 个字'],
    ['no name', null, PNG, 400, '表情包名字为 1 至 12 个字'],
    ['no bytes', 'x', Buffer.alloc(0), 400, '请上传表情图片'],
    ['a changed PNG signature', 'x', badPng, 415, '只支持 PNG、GIF、JPEG、WebP 图片'],
    ['RIFF without WEBP', 'x', riff, 415, '只支持 PNG、GIF、JPEG、WebP 图片'],
    ['over the body cap', 'x', Buffer.concat([PNG, Buffer.alloc(524288)]), 413, '文件或请求过大'],
  ];
  for (const [name, shown, bytes, status, error] of cases) {
    const answer = await upload(service, me.token, shown, bytes);
    assert.deepEqual([answer.status, answer.json], [status, { error }], name);
  }
  assert.throws(() => service.app.emojiLibrary.submit(me.id, 'x', Buffer.concat([PNG, Buffer.alloc(524288)])), /表情图片不能超过 512 KB/);
  const types: Array<[Buffer, string]> = [
    [Buffer.concat([PNG, Buffer.alloc(524288 - PNG.length)]), 'image/png'],
    [Buffer.from([0xff, 0xd8, 0xff]), 'image/jpeg'],
    [Buffer.from('RIFF\0\0\0\0WEBPVP8 '), 'image/webp'],
  ];
  for (const [bytes, mime] of types) {
    const answer = await upload(service, me.token, 'ok', bytes, 'text/plain');
    assert.equal(answer.status, 200, answer.text);
    assert.equal(service.app.emojiLibrary.row(answer.json.id)?.mime, mime);
  }
  assert.equal((await upload(service, 'no-such-token', 'x', PNG)).status, 401);

  // Four pending so far; sixteen more reach the cap of twenty.
  for (let n = 0; n < 16; n += 1) assert.equal((await upload(service, me.token, `p${n}`, PNG)).status, 200);
  const over = await upload(service, me.token, 'one more', PNG);
  assert.deepEqual([over.status, over.json], [429, { error: '待审核的表情包太多，请等平台审核后再传' }]);
  service.app.emojiLibrary.review(gif.json.id, false, '不清楚');
  assert.equal((await upload(service, me.token, 'one more', PNG)).status, 200);
  const mine = await service.call('/api/emojis/mine', { token: me.token });
  assert.equal(mine.json.emojis.length, 21);
  assert.equal(mine.json.emojis.at(-1).id, gif.json.id, 'newest first');
});

test('review and pictures: who sees a pending picture, approval into the list, rejection reasons, re-review', async (t) => {
  const clock = new TestClock();
  const service = await startService(t, { mode: 'server', clock });
  const owner = await signedIn(service, 'Owner');
  const other = await signedIn(service, 'Other');
  const admin = (path: string, body?: unknown) => service.call(path, { token: TEST_ADMIN_SECRET, body, method: body === undefined ? 'GET' : 'POST' });
  const first = (await upload(service, owner.token, '第一', PNG)).json;
  clock.advance(1000);
  const second = (await upload(service, owner.token, '第二', Buffer.from('GIF89a!'))).json;

  const publicPicture = await service.call(`/api/emojis/image?id=${first.id}`);
  assert.deepEqual([publicPicture.status, publicPicture.json], [404, { error: '表情图片不存在' }]);
  const own = await service.call(`/api/emojis/own-image?id=${first.id}`, { token: owner.token });
  assert.deepEqual([own.status, own.headers['content-type'], own.headers['cache-control'], own.headers['x-content-type-options']], [
    200, 'image/png', 'private, max-age=3600', 'nosniff',
  ]);
  assert.deepEqual(own.bytes, PNG);
  assert.equal((await service.call(`/api/emojis/own-image?id=${first.id}`, { token: other.token })).status, 404);
  assert.equal((await admin(`/internal/admin/emojis/image?id=${first.id}`)).status, 200);
  assert.equal((await service.call(`/internal/admin/emojis?status=pending`, { token: owner.token })).status, 403, 'administrators only');

  const queue = await admin('/internal/admin/emojis');
  assert.deepEqual(queue.json.emojis.map((e: any) => [e.id, e.uploader_id]), [[first.id, owner.id], [second.id, owner.id]]);
  const unknown = await admin('/internal/admin/emojis?status=deleted');
  assert.deepEqual([unknown.status, unknown.json], [400, { error: '未知审核状态' }]);

  const refusals: Array<[Record<string, unknown>, number, string]> = [
    [{ id: 'u-none', approve: true }, 404, '表情包不存在'],
    [{ id: 'hello', approve: true }, 404, '表情包不存在'],
    [{ id: first.id, approve: 'yes' }, 400, 'approve 必须是 true 或 false'],
    [{ id: first.id, approve: false, reason: '   ' }, 400, '不通过时请写明原因'],
  ];
  for (const [body, status, error] of refusals) {
    const answer = await admin('/internal/admin/emojis/review', body);
    assert.deepEqual([answer.status, answer.json], [status, { error }], JSON.stringify(body));
  }
  assert.equal(service.app.emojiLibrary.row(first.id)?.status, 'pending', 'refused reviews change nothing');

  clock.advance(1000);
  assert.equal((await admin('/internal/admin/emojis/review', { id: second.id, approve: true })).status, 200);
  clock.advance(1000);
  const approved = await admin('/internal/admin/emojis/review', { id: first.id, approve: true, reason: 'ignored' });
  assert.deepEqual([approved.json.status, approved.json.reason, approved.json.reviewed_at], ['approved', null, new Date(clock.now()).toISOString()]);
  const listed = await service.call('/api/emojis');
  assert.deepEqual(listed.json.emojis.map((e: any) => e.id), [...BUILTIN_IDS, second.id, first.id], 'uploads by review time');
  const shown = await service.call(`/api/emojis/image?id=${first.id}`);
  assert.deepEqual([shown.status, shown.headers['content-type'], shown.headers['content-length']], [200, 'image/png', String(PNG.length)]);
  assert.equal(service.app.emojiLibrary.requireApproved(first.id).name, '第一');

  // A decided emoji takes no second decision: it stays as the first one left it.
  const overruled = await admin('/internal/admin/emojis/review', { id: first.id, approve: false, reason: '改主意' });
  assert.deepEqual([overruled.status, overruled.json], [409, { error: '这个表情包已经审核过了（已通过）' }]);
  assert.equal(service.app.emojiLibrary.requireApproved(first.id).name, '第一');

  const third = (await upload(service, owner.token, '第三', PNG)).json;
  const rejected = await admin('/internal/admin/emojis/review', { id: third.id, approve: false, reason: `  ${'因'.repeat(250)}  ` });
  assert.deepEqual([rejected.status, rejected.json.status, rejected.json.reason], [200, 'rejected', '因'.repeat(200)]);
  assert.throws(() => service.app.emojiLibrary.requireApproved(third.id), (e: any) => e.status === 403 && e.message === '这个表情包还没通过平台审核，不能发送');
  assert.throws(() => service.app.emojiLibrary.requireApproved('nope'), (e: any) => e.status === 400 && e.message === '表情包无效');
  assert.equal((await service.call(`/api/emojis/image?id=${third.id}`)).status, 404);
  assert.deepEqual((await admin('/internal/admin/emojis?status=rejected')).json.emojis.map((e: any) => e.id), [third.id]);
  const approvedAgain = await admin('/internal/admin/emojis/review', { id: third.id, approve: true });
  assert.deepEqual([approvedAgain.status, approvedAgain.json], [409, { error: '这个表情包已经审核过了（已驳回）' }]);
});

test('two administrators deciding one emoji at once: one 200, one 409, one effect, both in the trail', async (t) => {
  const service = await startService(t, { mode: 'server' });
  const owner = await signedIn(service, 'Owner');
  const admin = (body: unknown) => service.call('/internal/admin/emojis/review', { token: TEST_ADMIN_SECRET, body });
  for (let round = 0; round < 4; round += 1) {
    const emoji = (await upload(service, owner.token, `第${round}`, PNG)).json;
    const decisions = [{ id: emoji.id, approve: true }, { id: emoji.id, approve: false, reason: '画面不清楚' }];
    if (round % 2 === 1) decisions.reverse();
    const answers = await Promise.all(decisions.map((body) => admin(body)));
    assert.deepEqual(answers.map((answer) => answer.status).sort(), [200, 409], `round ${round}`);
    const won = answers.find((answer) => answer.status === 200)!;
    const lost = answers.find((answer) => answer.status === 409)!;
    const status = service.app.emojiLibrary.row(emoji.id)?.status;
    assert.equal(status, won.json.status, 'the emoji is as the answered decision left it');
    assert.equal(lost.json.error, `这个表情包已经审核过了（${status === 'approved' ? '已通过' : '已驳回'}）`);
    const library = await service.call('/api/emojis');
    assert.equal(library.json.emojis.some((e: any) => e.id === emoji.id), status === 'approved', 'the player library shows the one decision');
    const trail = auditLog(service.app.store, { limit: 2 });
    assert.deepEqual(
      trail.map((row) => [row.status, row.target]).sort(),
      [[200, `id=${emoji.id} approve=${won.json.status === 'approved'}`], [409, `id=${emoji.id} approve=${won.json.status !== 'approved'}`]],
    );
  }
});
