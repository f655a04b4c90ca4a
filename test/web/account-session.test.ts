import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ACCOUNT_REQUIRED, AccountSession, bootstrapRoute, isStale, publicView, RequestError, StaleSessionError } from '../../web/src/account-session.js';
import { startStub } from '../support/stub-server.js';

test('bootstrap calls and public views', () => {
  const cases: Array<[string, string | undefined, boolean]> = [
    ['/status', undefined, true],
    ['/game-identity/status?fresh=1', 'GET', true],
    ['/software-account', 'GET', true],
    ['/login', 'GET', false],
    ['/login', 'POST', true],
    ['/game-identity/confirm', 'POST', true],
    ['/games/add', 'POST', true],
    ['/voice/state', 'GET', false],
    ['/status', 'post', false],
  ];
  for (const [route, method, expected] of cases) assert.equal(bootstrapRoute(route, method), expected, `${method} ${route}`);
  assert.deepEqual(
    [['home', 'overview'], ['settings', 'account'], ['settings', 'game'], ['points', 'topup'], ['settings', 'controls'], ['home', 'assembly']].map(([page, view]) => publicView({ page, view })),
    [true, true, true, true, false, false],
  );
});

test('the session: activation, tickets, stale answers and failures', async (t) => {
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  const stub = await startStub(t, async (req, res) => {
    if (req.url === '/api/slow') {
      await held;
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"late":true}');
    } else if (req.url === '/api/echo') res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ auth: req.headers.authorization ?? null }));
    else if (req.url === '/api/bare') res.writeHead(502).end('bad gateway');
    else if (req.url === '/api/wav') res.writeHead(200, { 'content-type': 'audio/wav' }).end('RIFF');
    else res.writeHead(404, { 'content-type': 'application/json' }).end('{"other":1}');
  });
  const fetcher: typeof fetch = (input, init) => fetch(`${stub.origin}${String(input)}`, init);
  const session = new AccountSession();
  assert.deepEqual((await session.request('/status', {}, (input, init) => fetch(`${stub.origin}/api/echo`, init))).body, { auth: null }, 'no bearer before activation');
  assert.throws(() => session.require('/voice/state'), new Error(ACCOUNT_REQUIRED));
  await assert.rejects(session.request('/voice/state', {}, fetcher), new Error(ACCOUNT_REQUIRED));

  assert.throws(() => session.activate({ identified: true, realm: 'EU', account_id: '1' }), new Error(ACCOUNT_REQUIRED));
  assert.equal(session.phase, 'checking', 'a refused activation changes nothing');
  const identity = { identified: true, realm: 'EU', account_id: '5', token: 'a'.repeat(64) };
  assert.equal(session.matches(identity), false);
  session.invalidate();
  session.activate(identity);
  assert.deepEqual([session.phase, session.key, session.matches(identity), session.matches({ ...identity, token: 'b' })], ['ready', 'EU:5', true, false]);
  assert.deepEqual((await session.request('/echo', { headers: { Authorization: 'Bearer other' } }, fetcher)).body, { auth: `Bearer ${'a'.repeat(64)}` });
  const wav = await session.request('/wav', {}, fetcher);
  assert.ok(wav.body instanceof Response && (await wav.body.text()) === 'RIFF', 'a non-JSON answer is handed over unread');

  const failures: Array<[string, string, number]> = [
    ['/bare', '请求失败 502', 502],
    ['/missing', '请求失败 404', 404],
  ];
  for (const [route, message, status] of failures) {
    await assert.rejects(session.request(route, {}, fetcher), (error: unknown) => error instanceof RequestError && error.message === message && error.status === status);
  }

  const late = session.request('/slow', {}, fetcher);
  const before = session.ticket();
  session.invalidate();
  session.invalidate();
  release();
  await assert.rejects(late, (error: unknown) => error instanceof StaleSessionError && error.message === '' && isStale(error));
  assert.equal(session.generation, before.generation + 2);
  assert.throws(() => session.assert(before), StaleSessionError);
  assert.equal(session.phase, 'checking');
});
