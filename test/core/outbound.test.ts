import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Outbound, type LimitTimer } from '../../src/core/outbound.js';
import { freePort } from '../support/ports.js';
import { answerJson, startStub } from '../support/stub-server.js';

async function failsWith(promise: Promise<unknown>, status: number, message: string, label = message): Promise<void> {
  await assert.rejects(promise, (error: { status?: number; message?: string }) => {
    assert.deepEqual([error.status, error.message], [status, message], label);
    return true;
  });
}

test('answers: success, refusal with its own text or the fallback, unreadable bodies', async (t) => {
  const stub = await startStub(t, (request, res) => {
    if (request.url === '/ok') answerJson(res, 200, { echo: JSON.parse(request.body), auth: request.headers.authorization });
    else if (request.url === '/refused') answerJson(res, 409, { error: '旧游戏状态已拒绝' });
    else if (request.url === '/bare') answerJson(res, 502, { error: '' });
    else if (request.url === '/list') answerJson(res, 200, [1, 2]);
    else {
      res.writeHead(503, { 'content-type': 'text/html' });
      res.end('<h1>down</h1>');
    }
  });
  const http = new Outbound();
  const ok = await http.expect(`${stub.origin}/ok`, { json: { a: 1 }, bearer: 'tok', timeoutMs: 5000 }, '连接失败');
  assert.deepEqual(ok, { echo: { a: 1 }, auth: 'Bearer tok' });
  assert.equal(stub.requests[0]!.method, 'POST');
  assert.equal(stub.requests[0]!.headers['content-type'], 'application/json');
  await failsWith(http.expect(`${stub.origin}/refused`, { timeoutMs: 5000 }, '连接失败'), 409, '旧游戏状态已拒绝');
  await failsWith(http.expect(`${stub.origin}/bare`, { timeoutMs: 5000 }, '连接失败'), 502, '连接失败', 'empty text');
  await failsWith(http.expect(`${stub.origin}/html`, { timeoutMs: 5000 }, '连接失败'), 503, '连接失败', 'not JSON');
  assert.deepEqual(await http.json(`${stub.origin}/list`, { timeoutMs: 5000 }), { status: 200, data: {} });
  // A signed body goes out byte for byte.
  const raw = '{"b": 2,  "a":1}';
  await http.json(`${stub.origin}/ok`, { method: 'POST', raw, timeoutMs: 5000 });
  assert.equal(stub.requests.at(-1)!.body, raw);
});

test('a redirect is refused and never followed; an unreachable server is the general failure', async (t) => {
  const target = await startStub(t);
  const redirecting = await startStub(t, (_request, res) => {
    res.writeHead(302, { location: `${target.origin}/elsewhere` });
    res.end();
  });
  const http = new Outbound();
  await failsWith(http.expect(`${redirecting.origin}/api/status`, { timeoutMs: 5000 }, 'x'), 500, '服务暂时不可用', 'redirect');
  assert.equal(target.requests.length, 0);
  const closed = await freePort();
  await failsWith(http.json(`http://127.0.0.1:${closed}/`, { timeoutMs: 5000 }), 500, '服务暂时不可用', 'nobody listens');
  await failsWith(http.json('ftp://127.0.0.1/', { timeoutMs: 5000 }), 500, '服务暂时不可用', 'not http');
});

test('the time limit ends a call that gets no answer', async (t) => {
  let answerLater!: () => void;
  const stub = await startStub(t, (_request, res) => {
    answerLater = () => answerJson(res, 200, { late: true });
  });
  const limits: Array<{ ms: number; expire: () => void; cancelled: boolean }> = [];
  const timer: LimitTimer = (ms, expire) => {
    const limit = { ms, expire, cancelled: false };
    limits.push(limit);
    return () => {
      limit.cancelled = true;
    };
  };
  const http = new Outbound({ timer });
  const call = http.json(`${stub.origin}/slow`, { timeoutMs: 8000 });
  while (stub.requests.length === 0) await new Promise((resolve) => setImmediate(resolve));
  assert.equal(limits[0]!.ms, 8000);
  limits[0]!.expire();
  await failsWith(call, 500, '服务暂时不可用');
  answerLater();

  // An answer in time cancels its limit.
  const quick = await startStub(t);
  await http.json(`${quick.origin}/`, { timeoutMs: 5000 });
  assert.equal(limits[1]!.cancelled, true);
});

test('a streamed call waits for the answer under the limit, then reads a long answer past it', async (t) => {
  let finish!: () => void;
  const stub = await startStub(t, (_request, res) => {
    res.writeHead(200, { 'content-type': 'application/octet-stream' });
    res.write('first part ');
    finish = () => res.end('last part');
  });
  const limits: Array<{ ms: number; expire: () => void; cancelled: boolean }> = [];
  const timer: LimitTimer = (ms, expire) => {
    const limit = { ms, expire, cancelled: false };
    limits.push(limit);
    return () => {
      limit.cancelled = true;
    };
  };
  const http = new Outbound({ timer });
  const upload = Buffer.alloc(256 * 1024, 7);
  const answer = await http.open(`${stub.origin}/download`, { method: 'POST', body: upload, timeoutMs: 30000, streamed: true });
  assert.equal(stub.requests[0]!.body.length, upload.length, 'the whole request body went out');
  assert.equal(limits.length, 1, 'the wait for the answer started once the request was sent');
  assert.equal(limits[0]!.cancelled, true, 'the answer arrived: the wait is over');
  const parts: Buffer[] = [];
  answer.body.on('data', (chunk: Buffer) => parts.push(chunk));
  const ended = new Promise((resolve) => answer.body.once('end', resolve));
  finish();
  await ended;
  assert.equal(Buffer.concat(parts).toString(), 'first part last part');

  // Without an answer the wait still ends the call.
  const silent = await startStub(t, () => {});
  const waiting = http.open(`${silent.origin}/`, { timeoutMs: 30000, streamed: true });
  while (limits.length < 2) await new Promise((resolve) => setImmediate(resolve));
  limits[1]!.expire();
  await failsWith(waiting, 500, '服务暂时不可用');
});
