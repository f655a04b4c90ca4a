import { test } from 'node:test';
import assert from 'node:assert/strict';
import { adapterOn } from '../support/adapter.js';
import { startService, TEST_ADMIN_SECRET, type RunningService } from '../support/service.js';
import { auditLog } from '../../src/core/admin/audit.js';

const EXCERPT_LENGTH = '原话摘录请写 1 至 500 个字';
const OPINION_LENGTH = '维修意见请写 1 至 500 个字';
const NO_SOURCE = '请选择Lumelo里的来源';
const STALL_OPEN = '维修意见要写改了什么，不能只写正在改';
const STALL_DONE = '还没改完，不能标完成';
const DONE = '这张修理单已经完成';
const MISSING = '找不到这张修理单';

const admin = (service: RunningService, path: string, body?: unknown) =>
  service.call(path, { token: TEST_ADMIN_SECRET, body, method: body === undefined ? 'GET' : 'POST' });

async function playerToken(service: RunningService): Promise<string> {
  const answer = await adapterOn(service).identity('garage');
  assert.equal(answer.status, 200, answer.text);
  return answer.json.token;
}

async function listed(service: RunningService) {
  const answer = await admin(service, '/internal/admin/repairs');
  assert.equal(answer.status, 200, answer.text);
  return answer.json.repairs as Array<Record<string, unknown>>;
}

test('a player opens a ticket and gets back only a receipt', async (t) => {
  const service = await startService(t, { mode: 'server' });
  const token = await playerToken(service);

  const answer = await service.call('/api/repairs', {
    method: 'POST',
    token,
    body: { source: 'voice', excerpt: '  语音\n\n  断了\t好几次 ', opinion: '已经修好', openedBy: 'admin', status: 'done' },
  });
  assert.equal(answer.status, 201, answer.text);
  assert.deepEqual(Object.keys(answer.json).sort(), ['accepted', 'id']);
  assert.equal(answer.json.accepted, true);

  const [ticket] = await listed(service);
  assert.deepEqual(ticket, {
    id: answer.json.id,
    source: 'voice',
    sourceLabel: '语音',
    excerpt: '语音 断了 好几次',
    opinion: '',
    status: 'open',
    openedBy: 'user',
    createdAt: '2026-01-15T04:00:00.000Z',
    completedAt: null,
  });
  const columns = service.app.store.db.prepare('SELECT * FROM repair_orders').get() as Record<string, unknown>;
  assert.deepEqual(Object.keys(columns).sort(), ['completed_at', 'created_at', 'excerpt', 'id', 'opened_by', 'opinion', 'source', 'status']);

  const signedOut = await service.call('/api/repairs', { method: 'POST', body: { source: 'voice', excerpt: '断了' } });
  assert.equal(signedOut.status, 401);
  const broken = await service.call('/api/repairs', { method: 'POST', token, raw: '{"source":' });
  assert.deepEqual([broken.status, broken.json], [400, { error: 'JSON格式无效' }]);
  assert.equal((await listed(service)).length, 1, 'refused requests open nothing');
});

test('the player route refuses bad sources and excerpts', async (t) => {
  const service = await startService(t, { mode: 'server' });
  const token = await playerToken(service);
  const long = '修'.repeat(500);
  const cases: Array<[string, Record<string, unknown>, number, string | null]> = [
    ['unknown source', { source: 'music', excerpt: '断了' }, 400, NO_SOURCE],
    ['source not a text', { source: ['voice'], excerpt: '断了' }, 400, NO_SOURCE],
    ['source tested before the excerpt', { source: 'Voice', excerpt: '' }, 400, NO_SOURCE],
    ['blanks only', { source: 'tip', excerpt: ' \n\t ' }, 400, EXCERPT_LENGTH],
    ['excerpt not a text', { source: 'tip', excerpt: 12 }, 400, EXCERPT_LENGTH],
    ['a control character', { source: 'tip', excerpt: '打赏\u0007没到' }, 400, EXCERPT_LENGTH],
    ['a delete character', { source: 'tip', excerpt: '打赏\u007f' }, 400, EXCERPT_LENGTH],
    ['501 characters', { source: 'tip', excerpt: `${long}了` }, 400, EXCERPT_LENGTH],
    ['500 after collapsing', { source: 'download', excerpt: `  ${'修'.repeat(250)}   \n\n ${'修'.repeat(249)}  ` }, 201, null],
    ['exactly 500', { source: 'emoji', excerpt: long }, 201, null],
  ];
  for (const [name, body, status, error] of cases) {
    const answer = await service.call('/api/repairs', { method: 'POST', token, body });
    assert.equal(answer.status, status, `${name}: ${answer.text}`);
    if (error) assert.deepEqual(answer.json, { error }, name);
  }
  const excerpts = (await listed(service)).map((ticket) => ticket.excerpt as string);
  assert.deepEqual(excerpts, [`${'修'.repeat(250)} ${'修'.repeat(249)}`, long]);
});

test('administrators open, list and complete tickets, every change audited', async (t) => {
  const service = await startService(t, { mode: 'server' });

  const stalled = await admin(service, '/internal/admin/repairs', { source: 'message', excerpt: '消息发不出', opinion: ' 待处理 ' });
  assert.deepEqual([stalled.status, stalled.json], [400, { error: STALL_OPEN }]);
  const badOpinion = await admin(service, '/internal/admin/repairs', { source: 'message', excerpt: '消息发不出', opinion: '   ' });
  assert.deepEqual([badOpinion.status, badOpinion.json], [400, { error: OPINION_LENGTH }]);
  const badExcerpt = await admin(service, '/internal/admin/repairs', { source: 'message', excerpt: '', opinion: '已查' });
  assert.deepEqual([badExcerpt.status, badExcerpt.json], [400, { error: EXCERPT_LENGTH }], 'the excerpt before the opinion');

  const old = await admin(service, '/internal/admin/repairs', { source: 'complaint', excerpt: '投诉 没反应', opinion: '正在改投诉按钮', openedBy: 'user' });
  assert.equal(old.status, 201, old.text);
  assert.deepEqual(
    { ...old.json, id: typeof old.json.id },
    {
      id: 'string',
      source: 'complaint',
      sourceLabel: '投诉',
      excerpt: '投诉 没反应',
      opinion: '正在改投诉按钮',
      status: 'open',
      openedBy: 'admin',
      createdAt: '2026-01-15T04:00:00.000Z',
      completedAt: null,
    },
    'an opinion that merely begins with a stall word is a real opinion; the body cannot name the opener',
  );
  assert.deepEqual(auditLog(service.app.store, { limit: 1 }).map((row) => [row.route, row.status]), [['/internal/admin/repairs', 201]]);

  service.clock.advance(400 * 24 * 3600_000);
  const token = await playerToken(service);
  const fresh = await service.call('/api/repairs', { method: 'POST', token, body: { source: 'tip', excerpt: '打赏没到账' } });
  assert.equal(fresh.status, 201, fresh.text);

  const complete = (id: unknown, opinion: unknown) => admin(service, '/internal/admin/repairs/complete', { id, opinion });
  const refusals: Array<[string, unknown, unknown, number, string]> = [
    ['unknown id', 'no-such-ticket', '改好了', 404, MISSING],
    ['id not a text', 7, '改好了', 404, MISSING],
    ['stall opinion', old.json.id, '正在改', 409, STALL_DONE],
    ['stall opinion after cleaning', old.json.id, '\n 待改  ', 409, STALL_DONE],
    ['no opinion', old.json.id, undefined, 400, OPINION_LENGTH],
    ['opinion too long', old.json.id, '改'.repeat(501), 400, OPINION_LENGTH],
  ];
  for (const [name, id, opinion, status, error] of refusals) {
    const answer = await complete(id, opinion);
    assert.deepEqual([answer.status, answer.json], [status, { error }], name);
  }
  assert.equal((await listed(service)).find((ticket) => ticket.id === old.json.id)?.status, 'open', 'refusals change nothing');

  service.clock.advance(60_000);
  const done = await complete(old.json.id, '投诉按钮  改成\n提交后显示结果');
  assert.equal(done.status, 200, done.text);
  assert.deepEqual(
    [done.json.status, done.json.opinion, done.json.completedAt, done.json.createdAt],
    ['done', '投诉按钮 改成 提交后显示结果', new Date(service.clock.now()).toISOString(), '2026-01-15T04:00:00.000Z'],
  );
  for (const opinion of ['再改一次', '正在改', '']) {
    const again = await complete(old.json.id, opinion);
    assert.deepEqual([again.status, again.json], [409, { error: DONE }], `a done ticket stays done (${JSON.stringify(opinion)})`);
  }
  assert.deepEqual(auditLog(service.app.store, { limit: 1 }).map((row) => [row.route, row.status]), [['/internal/admin/repairs/complete', 409]]);

  const list = await listed(service);
  assert.deepEqual(
    list.map((ticket) => [ticket.id, ticket.status]),
    [
      [fresh.json.id, 'open'],
      [old.json.id, 'done'],
    ],
    'an open ticket of today before a done ticket of last year',
  );
  assert.equal(list[1]?.opinion, '投诉按钮 改成 提交后显示结果');

  const player = await service.call('/internal/admin/repairs', { token });
  assert.equal(player.status, 403, 'a player session is no administrator');
});

test('tickets are kept across a restart', async (t) => {
  const first = await startService(t, { mode: 'server' });
  const opened = await admin(first, '/internal/admin/repairs', { source: 'download', excerpt: '下载按钮没反应' });
  assert.equal(opened.status, 201, opened.text);
  await first.close();
  const second = await startService(t, { mode: 'server', stateDir: first.stateDir });
  assert.deepEqual(await listed(second), [opened.json]);
});

test('a paired phone opens a ticket on the public server', async (t) => {
  const service = await startService(t, { mode: 'server' });
  const token = await playerToken(service);
  const code = await service.call('/api/companion/pair-code', { method: 'POST', token, body: {} });
  assert.equal(code.status, 200, code.text);
  const phone = await service.call('/api/companion/claim', { method: 'POST', body: { code: code.json.code } });
  assert.equal(phone.status, 200, phone.text);

  const answer = await service.call('/api/repairs', { method: 'POST', token: phone.json.token, body: { source: 'emoji', excerpt: '表情包 发不出' } });
  assert.equal(answer.status, 201, answer.text);
  assert.deepEqual((await listed(service)).map((ticket) => [ticket.id, ticket.openedBy, ticket.excerpt]), [[answer.json.id, 'user', '表情包 发不出']]);
});
