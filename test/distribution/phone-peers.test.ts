import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startService, type RunningService } from '../support/service.js';

interface Account {
  token: string;
  id: string;
  nickname: string;
}

async function account(service: RunningService, login: string, nickname: string): Promise<Account> {
  const answer = await service.call('/api/register', { body: { login, password: 'password-for-tests', nickname } });
  assert.equal(answer.status, 200, answer.text);
  return { token: answer.json.token, id: answer.json.user.id, nickname: answer.json.user.nickname };
}

function heartbeat(service: RunningService, who: Account) {
  return service.call('/api/phone/heartbeat', { method: 'POST', token: who.token });
}

function send(service: RunningService, who: Account, body: unknown) {
  return service.call('/api/phone/message', { method: 'POST', token: who.token, body });
}

test('phones of software accounts see each other while online and get each message once', async (t) => {
  const service = await startService(t, { mode: 'server' });
  const li = await account(service, 'li@example.com', '李四');
  const zhang = await account(service, 'zhang@example.com', '张三');
  const an = await account(service, 'an@example.com', '王五');

  for (const who of [li, zhang, an]) assert.equal((await heartbeat(service, who)).status, 200);
  const beat = await heartbeat(service, li);
  assert.deepEqual(beat.json, {
    online: true,
    user: { id: li.id, nickname: '李四' },
    peers: [
      { id: an.id, nickname: '王五' }, // Chinese collation: wang before zhang, unlike the code points
      { id: zhang.id, nickname: '张三' },
    ],
    messages: [],
  });

  const sent = await send(service, zhang, { target_id: li.id, text: '  今晚一起打？ ' });
  assert.deepEqual([sent.status, sent.json], [200, { ok: true }]);
  const got = (await heartbeat(service, li)).json.messages;
  assert.equal(got.length, 1);
  assert.match(got[0].id, /^[0-9a-f-]{36}$/);
  assert.deepEqual(
    { ...got[0], id: undefined },
    { id: undefined, from_id: zhang.id, fromName: '张三', text: '今晚一起打？', at: new Date(service.clock.now()).toISOString() },
  );
  assert.deepEqual((await heartbeat(service, li)).json.messages, [], 'each message reaches one heartbeat');

  // A phone is online 30 s after its last heartbeat; a message waits for an offline phone.
  service.clock.advance(30_000);
  await heartbeat(service, li);
  assert.equal((await heartbeat(service, li)).json.peers.length, 2, 'seen 30 s ago still counts');
  service.clock.advance(1);
  await heartbeat(service, zhang);
  assert.deepEqual((await heartbeat(service, li)).json.peers, [{ id: zhang.id, nickname: '张三' }]);
  assert.equal((await send(service, li, { target_id: an.id, text: '在吗' })).status, 200);
  assert.deepEqual((await heartbeat(service, an)).json.messages.map((m: any) => m.text), ['在吗']);

  // Switching off being discoverable hides a phone both ways and stops its messages.
  service.app.store.setSetting(`discoverable:${zhang.id}`, false);
  assert.deepEqual((await heartbeat(service, zhang)).json.peers, []);
  assert.ok(!(await heartbeat(service, li)).json.peers.some((p: any) => p.id === zhang.id));
  const hidden = await send(service, zhang, { target_id: li.id, text: '你好' });
  assert.deepEqual([hidden.status, hidden.json], [409, { error: '你关掉了可被找到，其他手机联系不到你' }]);
  const toHidden = await send(service, li, { target_id: zhang.id, text: '你好' });
  assert.deepEqual([toHidden.status, toHidden.json], [404, { error: '对方关掉了可被找到' }]);
});

test('phone messages: the checks, the 200-unit limit and the newest 50 kept', async (t) => {
  const service = await startService(t, { mode: 'server' });
  const a = await account(service, 'a@example.com', '甲');
  const b = await account(service, 'b@example.com', '乙');

  for (const path of ['/api/phone/heartbeat', '/api/phone/message']) {
    for (const token of [undefined, 'f'.repeat(64)]) {
      const answer = await service.call(path, { method: 'POST', token, body: { target_id: b.id, text: 'x' } });
      assert.deepEqual([answer.status, answer.json], [401, { error: '请先登录' }], `${path} ${token}`);
    }
  }

  const cases: Array<[unknown, number, string | null]> = [
    [{ text: 'x' }, 400, '请选择另一部手机'],
    [{ target_id: '', text: 'x' }, 400, '请选择另一部手机'],
    [{ target_id: 7, text: 'x' }, 400, '请选择另一部手机'],
    [{ target_id: 'x'.repeat(129), text: 'x' }, 400, '请选择另一部手机'],
    [{ target_id: a.id, text: 'x' }, 400, '不能给自己发'],
    [{ target_id: 'no-such-user', text: 'x' }, 404, '对方关掉了可被找到'],
    [{ target_id: b.id }, 400, '请写一句话，最多 200 字'],
    [{ target_id: b.id, text: '   ' }, 400, '请写一句话，最多 200 字'],
    [{ target_id: b.id, text: 42 }, 400, '请写一句话，最多 200 字'],
    [{ target_id: b.id, text: ` ${'字'.repeat(201)} ` }, 400, '请写一句话，最多 200 字'],
    [{ target_id: b.id, text: `😀${'字'.repeat(199)}` }, 400, '请写一句话，最多 200 字'],
    [{ target_id: b.id, text: ` ${'字'.repeat(200)} ` }, 200, null],
    [[b.id], 400, '请选择另一部手机'],
    [null, 400, '请选择另一部手机'],
  ];
  for (const [body, status, error] of cases) {
    const answer = await send(service, a, body);
    assert.equal(answer.status, status, JSON.stringify(body));
    assert.deepEqual(answer.json, error === null ? { ok: true } : { error }, JSON.stringify(body));
  }
  const notJson = await service.call('/api/phone/message', { method: 'POST', token: a.token, raw: 'not json' });
  assert.equal(notJson.status, 400);

  await heartbeat(service, b);
  for (let i = 1; i <= 51; i++) assert.equal((await send(service, a, { target_id: b.id, text: `第${i}条` })).status, 200);
  const kept = (await heartbeat(service, b)).json.messages.map((m: any) => m.text);
  assert.equal(kept.length, 50);
  assert.deepEqual([kept[0], kept[49]], ['第2条', '第51条'], 'the oldest is pushed out, oldest first');
});
