import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  ACCOUNT_REQUIRED,
  AccountSession,
  bootstrapRoute,
  isStale,
  publicView,
  RequestError,
  StaleSessionError,
  createApi,
  type Fetcher,
} from '../../../web/src/kit/account-session.js';
import { adapterOn } from '../../support/adapter.js';
import { startService } from '../../support/service.js';
import { answerJson, startStub } from '../../support/stub-server.js';

interface Sent {
  url: string;
  method: string;
  authorization: string | null;
  contentType: string | null;
}

/** Real fetch against `origin`, recording what went out. */
function recording(origin: string): { fetcher: Fetcher; sent: Sent[] } {
  const sent: Sent[] = [];
  const fetcher: Fetcher = (input, init) => {
    const headers = new Headers(init.headers);
    sent.push({ url: input, method: init.method ?? 'GET', authorization: headers.get('authorization'), contentType: headers.get('content-type') });
    return fetch(origin + input, init);
  };
  return { fetcher, sent };
}

async function identityOf(session: AccountSession, fetcher: Fetcher) {
  return (await session.request<Record<string, unknown>>('/game-identity/status', {}, fetcher)).body;
}

test('bootstrap routes are method and path pairs; the query is cut off', () => {
  const cases: Array<[string, string | undefined, boolean]> = [
    ['/status', undefined, true],
    ['/game-identity/status?fresh=1', 'GET', true],
    ['/software-account', 'GET', true],
    ['/games/add', 'POST', true],
    ['/game/launcher', 'POST', true],
    ['/game/launch', 'POST', true],
    ['/game-identity/confirm', 'POST', true],
    ['/register', 'POST', true],
    ['/login', 'POST', true],
    ['/software-logout', 'POST', true],
    ['/companion/claim', 'POST', true],
    ['/login', 'GET', false],
    ['/login', undefined, false],
    ['/status', 'POST', false],
    ['/game-identity/confirm', 'GET', false],
    ['/voice/state', 'GET', false],
    ['/status/extra', 'GET', false],
    ['/login', 'post', false],
  ];
  for (const [route, method, expected] of cases) assert.equal(bootstrapRoute(route, method), expected, `${method} ${route}`);

  const views: Array<[string, string, boolean]> = [
    ['home', 'overview', true],
    ['settings', 'account', true],
    ['settings', 'game', true],
    ['points', 'topup', true],
    ['settings', 'controls', false],
    ['home', 'assembly', false],
  ];
  for (const [page, view, expected] of views) assert.equal(publicView({ page, view }), expected, `${page}/${view}`);
});

test('an account session against the desktop service: bootstrap calls, activation, switch and staleness', async (t) => {
  const service = await startService(t);
  const { fetcher, sent } = recording(service.origin);
  const session = new AccountSession();
  assert.deepEqual([session.phase, session.generation, session.token, session.key], ['checking', 0, '', '']);

  // Before any identity: the status goes out without a bearer header; the voice state is refused unsent.
  const status = await session.request<{ mode: string }>('/status', {}, fetcher);
  assert.equal(status.body.mode, 'desktop');
  assert.equal(sent[0]?.authorization, null);
  await assert.rejects(session.request('/voice/state', {}, fetcher), (error: Error) => error.message === ACCOUNT_REQUIRED && !isStale(error));
  await assert.rejects(session.request('/login', {}, fetcher), (error: Error) => error.message === ACCOUNT_REQUIRED);
  assert.equal(sent.length, 1, 'nothing is sent for a refused call');

  // Incomplete identities are refused and change nothing.
  for (const identity of [null, { identified: false }, { identified: true, realm: 'CN', account_id: '1' }, { identified: true, realm: '', account_id: '1', token: 'x' }]) {
    assert.throws(() => session.activate(identity), { message: ACCOUNT_REQUIRED });
    assert.deepEqual([session.phase, session.token, session.key], ['checking', '', '']);
  }

  const first = adapterOn(service, { realm: 'CN', account_id: '5001' });
  await first.identity('garage');
  const identity = await identityOf(session, fetcher);
  assert.equal(identity.identified, true);
  assert.equal(session.matches(identity), false, 'never matches while checking');
  session.phase = 'locked';
  assert.equal(session.matches(identity), false, 'nor while locked');
  session.invalidate();
  session.activate(identity);
  assert.deepEqual([session.phase, session.generation, session.key], ['ready', 1, 'CN:5001']);
  assert.equal(session.matches(identity), true);
  assert.equal(session.matches({ ...identity, token: 'f'.repeat(64) }), false, 'a renewed token does not match');

  // Ready: a game-session call carries exactly one bearer header, the session's, replacing the caller's.
  const me = await session.request<{ user: { login: string } }>('/me', { headers: { Authorization: 'Bearer caller' } }, fetcher);
  assert.equal(me.body.user.login, 'game.cn.5001');
  assert.equal(sent.at(-1)?.authorization, `Bearer ${identity.token as string}`);
  assert.equal(me.ticket.generation, 1);

  // A server refusal carries its text and status.
  await assert.rejects(
    session.request('/consent', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{' }, fetcher),
    (error: unknown) => error instanceof RequestError && error.status === 400 && error.message === 'JSON格式无效',
  );

  // An answer in flight while the account switches is stale, although the service answered 200.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const deaf: Fetcher = async (input, init) => {
    const { signal: _ignored, ...rest } = init;
    const answer = await fetch(service.origin + input, rest); // a transport that ignores the abort signal
    await gate;
    return answer;
  };
  const late = session.request('/me', {}, deaf);
  const aborted = session.request('/me', {}, fetcher);
  const second = adapterOn(service, { realm: 'EU', account_id: '7002' });
  await second.identity('garage');
  session.invalidate();
  release();
  await assert.rejects(late, (error: unknown) => error instanceof StaleSessionError && (error as Error).message === '' && (error as Error).name === 'StaleSessionError');
  await assert.rejects(aborted, StaleSessionError);

  const next = await identityOf(session, fetcher);
  session.activate(next);
  await session.request('/me', {}, fetcher);
  assert.equal(sent.at(-1)?.authorization, `Bearer ${next.token as string}`, 'the next request carries the new token');
  assert.equal(session.key, 'EU:7002');

  const old = session.ticket();
  session.invalidate();
  session.invalidate();
  assert.equal(session.generation, old.generation + 2);
  assert.throws(() => session.assert(old), StaleSessionError);
  assert.deepEqual([session.phase, session.token, session.key], ['checking', '', '']);
});

test('answers that are not JSON, and error answers without an error text', async (t) => {
  const stub = await startStub(t, (request, res) => {
    if (request.url === '/api/missing') return answerJson(res, 404, { reason: 'none' });
    if (request.url === '/api/bare') {
      res.writeHead(502, { 'content-type': 'text/plain' });
      return void res.end('Bad Gateway');
    }
    if (request.url === '/api/clip') {
      res.writeHead(200, { 'content-type': 'audio/ogg' });
      return void res.end(Buffer.from([1, 2, 3]));
    }
    if (request.url === '/api/broken') {
      res.writeHead(200, { 'content-type': 'application/json' });
      return void res.end('{');
    }
    answerJson(res, 200, { ok: true });
  });
  const { fetcher } = recording(stub.origin);
  const session = new AccountSession();
  session.activate({ identified: true, realm: 'CN', account_id: '9', token: 'a'.repeat(64) });

  const cases: Array<[string, string, number]> = [
    ['/missing', '请求失败 404', 404],
    ['/bare', '请求失败 502', 502],
  ];
  for (const [route, message, status] of cases) {
    await assert.rejects(session.request(route, {}, fetcher), (error: unknown) => error instanceof RequestError && error.message === message && error.status === status, route);
  }
  const clip = await session.request<Response>('/clip', {}, fetcher);
  assert.ok(clip.body instanceof Response, 'a non-JSON answer is handed back unread');
  assert.deepEqual([...new Uint8Array(await clip.body.arrayBuffer())], [1, 2, 3]);
  await assert.rejects(session.request('/broken', {}, fetcher), SyntaxError, 'unreadable JSON passes through unchanged');
  const failing: Fetcher = () => Promise.reject(new TypeError('network down'));
  await assert.rejects(session.request('/me', {}, failing), { name: 'TypeError', message: 'network down' });
});

test('the page kit\'s calls: JSON and raw bodies, and a session the service no longer knows', async (t) => {
  const service = await startService(t);
  const { fetcher, sent } = recording(service.origin);
  const session = new AccountSession();
  let resets = 0;
  const api = createApi(session, () => {
    resets += 1;
    session.invalidate();
    session.phase = 'locked';
  }, fetcher);

  await assert.rejects(api('/game/plugins?game=x'), { message: ACCOUNT_REQUIRED });
  assert.equal(sent.length, 0, 'nothing is sent before the account session is ready');
  const status = await api<{ mode: string }>('/status');
  assert.equal(status.mode, 'desktop', 'a start-up route answers before');

  await adapterOn(service).identity('garage');
  session.activate(await identityOf(session, fetcher));
  await assert.rejects(api('/game/plugins?game=x'), (error: unknown) => error instanceof RequestError && error.status === 400 && error.message === '未找到客户端');
  const spotting = await api<{ distance: number }>('/tools/spotting', { method: 'POST', data: { viewRange: 445, camouflage: 0.2 } });
  assert.deepEqual(spotting, { distance: 366 });
  assert.equal(sent.at(-1)?.contentType, 'application/json');
  assert.deepEqual(await api('/consent', { method: 'POST', raw: '{"enabled":true}' }), { enabled: true });
  assert.equal(sent.at(-1)?.contentType, null, 'a raw body gets no added content type');

  session.token = 'f'.repeat(64); // a session the service no longer knows
  await assert.rejects(api('/game/plugins?game=x'), StaleSessionError);
  assert.equal(resets, 1, 'the page forgets its account');
  assert.equal(session.phase, 'locked');
});
