import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { startService, TEST_ADMIN_SECRET, type RunningService } from '../../support/service.js';
import { AUDIT_KEEP, auditLog, auditTarget, credentialMark, ensureAuditTable, recordAudit, shownTarget } from '../../../src/core/admin/audit.js';
import { overview } from '../../../src/core/admin/overview.js';
import { manageRoute, requestRoute } from '../../../src/core/admin/gate.js';
import { request as httpRequest } from 'node:http';
import { Store } from '../../../src/core/store/index.js';
import { TestClock } from '../../support/clock.js';
import { tempDir } from '../../support/state.js';
import { join } from 'node:path';
import { adapterOn } from '../../support/adapter.js';

const ADMIN_ENV = { ADMIN_EMAIL: 'boss@example.com', ADMIN_PASSWORD: 'a long enough password' };

async function signIn(service: RunningService): Promise<string> {
  const answer = await service.call('/api/admin/login', { body: { email: ADMIN_ENV.ADMIN_EMAIL, password: ADMIN_ENV.ADMIN_PASSWORD } });
  assert.equal(answer.status, 200);
  return answer.json.token as string;
}

/** One request with its target exactly as written (no client-side resolving of dot segments). */
function sent(service: RunningService, method: string, target: string, bearer?: string, body?: unknown): Promise<{ status: number; json: any; text: string }> {
  const payload = body === undefined ? undefined : Buffer.from(JSON.stringify(body));
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port: service.port,
        method,
        path: target,
        headers: {
          ...(bearer ? { authorization: `Bearer ${bearer}` } : {}),
          ...(payload ? { 'content-type': 'application/json', 'content-length': String(payload.length) } : {}),
        },
      },
      (res) => {
        const parts: Buffer[] = [];
        res.on('data', (chunk: Buffer) => parts.push(chunk));
        res.on('end', () => {
          const text = Buffer.concat(parts).toString('utf8');
          let json: any;
          try {
            json = JSON.parse(text);
          } catch {
            json = undefined;
          }
          resolve({ status: res.statusCode ?? 0, json, text });
        });
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/** Audit rows other than sign-in attempts, oldest first. */
function adminRows(service: RunningService) {
  return auditLog(service.app.store, { limit: 500 })
    .filter((row) => row.route !== '/api/admin/login')
    .reverse();
}

/** Targets whose dot segments come before "/api/manage/" or inside it and then lead out of it. */
const DOT_SEGMENTS_BEFORE_THE_ALIAS = [
  '/./api/manage/../../api/me',
  '/%2e/api/manage/../../api/me',
  '/../api/manage/../../api/me',
  '/%2e%2e/api/manage/../../api/me',
  '/x/../api/manage/../../api/me',
  '/api/x/../manage/../../api/me',
  '/api/./manage/../../api/me',
  '/api/%2e/manage/%2e%2e/%2e%2e/api/me',
  '//x/./api/manage/../../api/me',
];

test('administrator gate and block', async (t) => {
  const service = await startService(t, { mode: 'server', env: ADMIN_ENV });
  const token = await signIn(service);

  await t.test('who passes where', async () => {
    const cases: Array<[string, string | undefined, number, string | null]> = [
      ['/internal/admin/overview', token, 200, null],
      ['/internal/admin/overview', TEST_ADMIN_SECRET, 200, null],
      ['/internal/admin/overview', TEST_ADMIN_SECRET.slice(0, -1), 403, '管理权限不足'],
      ['/internal/admin/overview', undefined, 403, '管理权限不足'],
      ['/api/manage/overview', token, 200, null],
      ['/api/manage/overview', TEST_ADMIN_SECRET, 401, '请先登录管理端'],
      ['/api/manage/overview', undefined, 401, '请先登录管理端'],
      ['/api/manage/', token, 404, '管理接口不存在'],
      ['/internal/admin/nothing-here', undefined, 403, '管理权限不足'],
      ['/internal/admin/nothing-here', token, 404, '管理接口不存在'],
    ];
    for (const [path, bearer, status, error] of cases) {
      const answer = await service.call(path, { token: bearer });
      assert.equal(answer.status, status, `${path} ${bearer === token ? 'sign-in' : bearer === undefined ? 'none' : 'secret'}`);
      if (error) assert.deepEqual(answer.json, { error });
    }
    // The session cookie is no administrator credential.
    const cookie = await service.call('/internal/admin/overview', { headers: { cookie: `session=${token}` } });
    assert.equal(cookie.status, 403);
  });

  await t.test('an /api/manage/ target whose dot segments lead out of it stays in the block and answers its 404', async () => {
    // A player's own session: the escaped path must not reach the player route with it.
    const player = await service.call('/api/register', { body: { login: `escape-${process.pid}@example.com`, password: 'password-for-tests', nickname: 'Escape' } });
    assert.equal(player.status, 200, player.text);
    assert.equal((await sent(service, 'GET', '/api/software-account', player.json.token)).status, 200);
    const targets = [
      '/api/manage/%2e%2e/%2e%2e/api/me',
      '/api/manage/%2e%2e/%2e%2e/api/software-account',
      '/api/manage/../../api/software-account',
      '/api/manage/.%2E/%2E./api/me',
      '/api/manage/%2e%2e/me',
      '/api/manage/..',
      '/api/manage/x/../../../healthz',
      '/api/manage\\..\\..\\api\\me',
      '/api/manage/%2e%2e/%2e%2e/internal/admin/overview',
      `http://127.0.0.1:${service.port}/api/manage/%2e%2e/%2e%2e/api/me`,
      // Scheme-relative forms: the parser reads what follows "//" (or "/\\") as an authority.
      '//x/api/manage/%2e%2e/%2e%2e/api/me',
      '//127.0.0.1/api/manage/../../api/me',
      '/\\x/api/manage/../../api/me',
      '//x/api/manage/%2e%2e/%2e%2e/api/logout',
      '///x/api/manage/../../api/me',
      // Dot segments before the prefix or inside it, resolved one at a time, still pass through it.
      ...DOT_SEGMENTS_BEFORE_THE_ALIAS,
    ];
    // A game session too: through an escape it reaches no player route and signs nobody out.
    const game = await adapterOn(service).identity('garage');
    assert.equal(game.status, 200, game.text);
    const gameToken = game.json.token as string;
    const who = (bearer: string | undefined) =>
      bearer === token ? 'sign-in' : bearer === gameToken ? 'game' : bearer ? 'player' : 'none';
    const before = adminRows(service).length;
    for (const target of targets) {
      for (const bearer of [token, player.json.token, gameToken, undefined]) {
        const answer = await sent(service, 'GET', target, bearer);
        const expected = bearer === token ? [404, '管理接口不存在'] : [401, '请先登录管理端'];
        assert.deepEqual([answer.status, answer.json?.error], expected, `${target} ${who(bearer)}`);
      }
      const posted = await sent(service, 'POST', target, token, { user_id: 'u9' });
      assert.deepEqual([posted.status, posted.json?.error], [404, '管理接口不存在'], `POST ${target}`);
      const logout = target.replace(/api\/me$/, 'api/logout');
      const out = await sent(service, 'POST', logout, gameToken, {});
      assert.deepEqual([out.status, out.json?.error], [401, '请先登录管理端'], `POST ${logout} game`);
    }
    const rows = adminRows(service).slice(before);
    assert.deepEqual(rows.map((row) => [row.method, row.route, row.status, row.target]), targets.map(() => ['POST', '/internal/admin/', 404, 'user_id=u9']));
    assert.equal((await sent(service, 'GET', '/api/me', gameToken)).status, 200, 'the game session is still signed in');
    // Dot segments that stay under the alias still name the route they resolve to.
    const inside = await sent(service, 'GET', '/api/manage/users/%2e%2e/overview', token);
    assert.equal(inside.status, 200, inside.text);
  });

  await t.test('the body point: a POST is read as JSON before the closing 404', async () => {
    const empty = await service.call('/internal/admin/overview', { body: {}, token });
    assert.deepEqual([empty.status, empty.json], [404, { error: '管理接口不存在' }]);
    const broken = await service.call('/internal/admin/overview', { method: 'POST', raw: '{nope', token });
    assert.deepEqual([broken.status, broken.json], [400, { error: 'JSON格式无效' }]);
    const refused = await service.call('/internal/admin/overview', { method: 'POST', raw: '{nope' });
    assert.equal(refused.status, 403, 'the gate answers before the body is read');
  });

  await t.test('without the trailing slash there is no administrator route', async () => {
    const get = await service.call('/internal/admin', { token });
    assert.deepEqual([get.status, get.json], [404, { error: '页面不存在' }]);
    const post = await service.call('/internal/admin', { body: {}, token });
    assert.deepEqual([post.status, post.json], [404, { error: '接口不存在' }]);
  });

  await t.test('what is audited, with which actor, target and status', async () => {
    const before = adminRows(service).length;
    await service.call('/internal/admin/users?q=abc', { token });
    await service.call('/internal/admin/audit', { token });
    await service.call('/internal/admin/users/detail?id=u0&id=u1', { token });
    await service.call('/api/manage/nope', { body: { user_id: 'u2', password: 'hunter2', key: 'k', image: 'AAAA' }, token });
    await service.call('/internal/admin/nope?id=q1', { method: 'POST', raw: 'not json', token: TEST_ADMIN_SECRET });
    await service.call('/internal/admin/overview', { method: 'PUT', token });
    // HEAD reads like GET: the overview answers, and only the audited reads are written, as HEAD.
    const head = await service.call('/internal/admin/overview', { method: 'HEAD', token });
    assert.deepEqual([head.status, head.bytes.length], [200, 0]);
    await service.call('/internal/admin/users/detail?id=u3', { method: 'HEAD', token });
    await service.call('/internal/admin/nope', { body: { id: 'x' }, token: 'wrong' });
    await service.call('/api/manage/nope', { body: { id: 'x' }, token: TEST_ADMIN_SECRET });
    await service.call('/internal/admin/evidence', { token });

    const rows = adminRows(service).slice(before);
    assert.deepEqual(
      rows.map((row) => [row.actor, row.method, row.route, row.status, row.target]),
      [
        ['管理员登录', 'GET', '/internal/admin/users/detail', 404, 'id=u1'],
        ['管理员登录·手机', 'POST', '/internal/admin/nope', 404, 'user_id=u2'],
        ['管理员密钥', 'POST', '/internal/admin/nope', 400, 'id=q1'],
        ['管理员登录', 'PUT', '/internal/admin/overview', 404, ''],
        ['管理员登录', 'HEAD', '/internal/admin/users/detail', 404, 'id=u3'],
        ['管理员登录', 'GET', '/internal/admin/evidence', 404, ''],
      ],
    );
    for (const row of rows) assert.equal(row.address, '127.0.0.1');
  });
});

test('the route of a request target: the alias of the resolved path, and the bare block route for an escape', () => {
  const cases: Array<[string, { route: string; manage: boolean }]> = [
    ['/api/manage/overview?x=1', { route: '/internal/admin/overview', manage: true }],
    ['/api/manage/users/%2e%2e/overview', { route: '/internal/admin/overview', manage: true }],
    ['/api/manage/%2e%2e/%2e%2e/api/me', { route: '/internal/admin/', manage: true }],
    ['/api/manage\\..\\me', { route: '/internal/admin/', manage: true }],
    ['/api/man\tage/../me', { route: '/internal/admin/', manage: true }],
    ['http://example.com/api/manage/../me', { route: '/internal/admin/', manage: true }],
    ['/api/me?next=/api/manage/../x', { route: '/api/me', manage: false }],
    ['/api/x/../manage/overview', { route: '/internal/admin/overview', manage: true }],
    ['/internal/admin/overview', { route: '/internal/admin/overview', manage: false }],
    ['/api/manage', { route: '/api/manage', manage: false }],
    // Scheme-relative and back-slash authorities, read as the parser reads them.
    ['//x/api/manage/%2e%2e/%2e%2e/api/me', { route: '/internal/admin/', manage: true }],
    ['//127.0.0.1/api/manage/../../api/me', { route: '/internal/admin/', manage: true }],
    ['/\\x/api/manage/../../api/me', { route: '/internal/admin/', manage: true }],
    ['\\\\x\\api\\manage\\..\\me', { route: '/internal/admin/', manage: true }],
    ['///x/api/manage/../../api/me', { route: '/internal/admin/', manage: true }],
    ['/\t/x/api/manage/%2E%2e/me', { route: '/internal/admin/', manage: true }],
    ['http:/api/manage/../../api/me', { route: '/internal/admin/', manage: true }],
    ['https:x/api/manage/../../api/me', { route: '/internal/admin/', manage: true }],
    ['//x/api/manage/overview', { route: '/internal/admin/overview', manage: true }],
    ['//api/manage/../../api/me', { route: '/api/me', manage: false }],
    ['//x/api/me', { route: '/api/me', manage: false }],
    ['/api/manage/...', { route: '/internal/admin/...', manage: true }],
    ['/api/manage/x./../../me', { route: '/internal/admin/', manage: true }],
    ...DOT_SEGMENTS_BEFORE_THE_ALIAS.map((target): [string, { route: string; manage: boolean }] => [target, { route: '/internal/admin/', manage: true }]),
    ['/api/x/%2E%2E/manage/.%2e/%2E./api/me', { route: '/internal/admin/', manage: true }],
    ['/api/manage/x/../../..//api/me', { route: '/internal/admin/', manage: true }],
    // Paths that never read "/api/manage/" while a dot segment is applied.
    ['/x/../api/me', { route: '/api/me', manage: false }],
    ['/api/x/../managed/../me', { route: '/api/me', manage: false }],
    ['/api/manage%2f../me', { route: '/api/manage%2f../me', manage: false }],
    ['/manage/../api/me', { route: '/api/me', manage: false }],
    ['/api/me/../manage', { route: '/api/manage', manage: false }],
    // "~" segments of the target are its own, whatever the rule stands in for dot segments while it reads it.
    ['/api/x/~b/manage/../../me', { route: '/api/x/me', manage: false }],
    ['/api/x/~a/~b/../manage/../me', { route: '/api/x/~a/me', manage: false }],
  ];
  for (const [target, expected] of cases) {
    const pathname = new URL(target, 'http://127.0.0.1').pathname;
    assert.deepEqual(requestRoute(target, pathname, 'http://127.0.0.1'), expected, target);
  }
});

test('the management alias names the internal route, or nothing', () => {
  const cases: Array<[string, string | null]> = [
    ['/api/manage/users/detail', '/internal/admin/users/detail'],
    ['/api/manage/', '/internal/admin/'],
    ['/api/manage', null],
    ['/api/managed/overview', null],
    ['/internal/admin/overview', null],
    ['/x/api/manage/overview', null],
  ];
  for (const [path, expected] of cases) assert.equal(manageRoute(path), expected, path);
});

test('audit trail', async (t) => {
  await t.test('auditTarget names only its listed fields, in its order, cut to size', () => {
    const cases: Array<[unknown, string]> = [
      [{ user_id: 'u1', banned: true, reason: 'x' }, 'user_id=u1'],
      [{ metric: 'WN8', id: 7, approve: false, user_id: 'u' }, 'user_id=u id=7 approve=false metric=WN8'],
      [{ id: null, code: '', name: 'n', password: 'secret', key: 'k' }, 'name=n'],
      // Decisions: the case and the outcome, never the reason or the note.
      [{ id: 'w1', paid: true, note: '已转账' }, 'id=w1 paid=true'],
      [{ complaint_id: 'c1', decision: 'dismissed', reason: '理由', confirmed_false_accusation: true, evidence_verified: true }, 'complaint_id=c1 decision=dismissed confirmed_false_accusation=true'],
      [{ report_id: 'r1' }, 'report_id=r1'],
      [{ id: 'a'.repeat(80) }, 'id=' + 'a'.repeat(60)],
      [{ points: { nested: 1 } }, 'points={"nested":1}'],
      [{ id: JSON.parse('['.repeat(100000) + ']'.repeat(100000)), name: 'n' }, 'id= name=n'],
      [null, ''],
      ['id=1', ''],
      [[{ id: 1 }], ''],
      [undefined, ''],
    ];
    for (const [data, expected] of cases) assert.equal(auditTarget(data), expected, expected);
    // An invite code is named only by its mark, however long it is.
    const long = 'C'.repeat(90);
    assert.equal(auditTarget({ code: 'AB12CD34EF', approve: true }), `code=${credentialMark('AB12CD34EF')} approve=true`);
    assert.equal(auditTarget({ code: long }), `code=${credentialMark(long)}`);
    assert.match(credentialMark('AB12CD34EF'), /^#[0-9a-f]{8}$/);
    // Rows of earlier builds hold codes in clear: the list shows their marks.
    const shown: Array<[string | null, string | null]> = [
      ['code=AB12CD34EF', `code=${credentialMark('AB12CD34EF')}`],
      ['id=7 code=AB12CD34EF approve=true status=ok', `id=7 code=${credentialMark('AB12CD34EF')} approve=true status=ok`],
      ['code=with blanks in it points=3', `code=${credentialMark('with blanks in it')} points=3`],
      [`code=${credentialMark('X')} approve=true`, `code=${credentialMark('X')} approve=true`],
      ['name=code=x', 'name=code=x'],
      ['user_id=u1', 'user_id=u1'],
      ['', ''],
      [null, null],
    ];
    for (const [target, expected] of shown) assert.equal(shownTarget(target), expected, String(target));
    const all = Object.fromEntries(
      ['user_id', 'game_id', 'software_id', 'id', 'target_id', 'platform', 'username'].map((key) => [key, 'v'.repeat(60)]),
    );
    assert.equal(auditTarget(all).length, 300);
  });

  await t.test('the list: limits, newest first and paging with before', (t) => {
    const clock = new TestClock();
    const store = new Store(join(tempDir(t), 'assistant.sqlite'), { clock });
    t.after(() => store.close());
    assert.deepEqual(auditLog(store, {}), [], 'the table is made on first use');
    for (let i = 0; i < 600; i += 1) {
      recordAudit(store, { actor: '管理员密钥', method: 'POST', route: `/internal/admin/r${i}` });
      clock.advance(1);
    }
    const cases: Array<[unknown, number]> = [[undefined, 100], ['0', 100], ['abc', 100], ['', 100], ['9999', 500], ['Infinity', 500], ['-Infinity', 1], ['-3', 1], ['7', 7], ['2.5', 2]];
    for (const [limit, size] of cases) assert.equal(auditLog(store, { limit }).length, size, String(limit));
    const first = auditLog(store, { limit: '3' });
    assert.deepEqual(first.map((row) => row.route), ['/internal/admin/r599', '/internal/admin/r598', '/internal/admin/r597']);
    const next = auditLog(store, { limit: '2', before: first.at(-1)?.at });
    assert.deepEqual(next.map((row) => row.route), ['/internal/admin/r596', '/internal/admin/r595']);
    const [row] = first;
    assert.deepEqual({ ...row, id: 'x', at: 'x' }, {
      id: 'x', at: 'x', actor: '管理员密钥', method: 'POST', route: '/internal/admin/r599', target: '', status: 0, address: '',
    });
  });

  await t.test('only the newest 20000 rows are kept', (t) => {
    const clock = new TestClock();
    const store = new Store(join(tempDir(t), 'assistant.sqlite'), { clock });
    t.after(() => store.close());
    ensureAuditTable(store);
    const insert = store.db.prepare(
      `INSERT INTO admin_audit (id, at, actor, method, route, target, status, address) VALUES (?, ?, 'a', 'POST', ?, '', 200, '')`,
    );
    const base = clock.now() - 1_000_000;
    store.transaction(() => {
      for (let i = 0; i < AUDIT_KEEP - 2; i += 1) insert.run(randomUUID(), new Date(base + i).toISOString(), `old-${i}`);
    });
    for (let i = 0; i < 5; i += 1) {
      recordAudit(store, { actor: '管理员登录', method: 'POST', route: `new-${i}` });
      clock.advance(1);
    }
    const count = store.db.prepare('SELECT COUNT(*) AS n FROM admin_audit').get() as { n: number };
    assert.equal(count.n, AUDIT_KEEP);
    const gone = store.db.prepare(`SELECT route FROM admin_audit WHERE route IN ('old-0', 'old-1', 'old-2', 'old-3')`).all();
    assert.deepEqual(gone, [{ route: 'old-3' }]);
    assert.equal(auditLog(store, { limit: 5 }).map((row) => row.route).join(','), 'new-4,new-3,new-2,new-1,new-0');
  });
});

test('overview counts', async (t) => {
  await t.test('tables this service has not made yet count 0 and the answer still comes', async (t) => {
    const service = await startService(t, { mode: 'server' });
    const answer = await service.call('/internal/admin/overview', { token: TEST_ADMIN_SECRET });
    assert.equal(answer.status, 200);
    assert.deepEqual(answer.json.pending, {
      gameBinds: 0, withdrawals: 0, socialAppeals: 0, nameReviews: 0, complaints: 0, emojis: 0, repairs: 0,
    });
    assert.equal(answer.json.at, new Date(service.clock.now()).toISOString());
    assert.equal(answer.json.version, '');
    assert.equal(answer.json.voiceConfigured, false);
    const server = answer.json.server;
    assert.equal(server.load.length, 3);
    assert.ok(server.cpus >= 1);
    assert.ok(server.disk === null || server.disk.totalBytes >= server.disk.freeBytes);
    assert.ok(server.memory.processBytes > 0);
  });

  await t.test('rows are counted by their rules', (t) => {
    const clock = new TestClock(Date.parse('2026-03-10T08:00:00.000Z'));
    const store = new Store(join(tempDir(t), 'assistant.sqlite'), { clock });
    t.after(() => store.close());
    const user = store.db.prepare(
      `INSERT INTO users (id, login, nickname, salt, password, created_at, profile_only) VALUES (?, ?, 'n', '', '', '2026-01-01T00:00:00.000Z', ?)`,
    );
    user.run('s1', 'a@b.c', 0);
    user.run('s2', '13800000000', 0);
    user.run('m1', 'local.music', 1);
    user.run('g1', 'game.eu.123', 0);
    store.db.prepare(`INSERT INTO devices (id, user_id, realm, account_id, secret, approved) VALUES ('d1', 'g1', 'EU', '123', 'x', 1), ('d2', 'g1', 'EU', '124', 'y', 0)`).run();
    const session = store.db.prepare('INSERT INTO sessions (token_hash, user_id, expires_at) VALUES (?, ?, ?)');
    session.run('h1', 's1', '9999-12-31T00:00:00.000Z');
    session.run('h2', 'g1', '2026-03-10T07:59:59.999Z');
    store.setSetting('banned:s2', { at: 'x', reason: 'y' });
    store.setSetting('banned:s1', null);
    store.db.prepare(`INSERT INTO point_wallets (user_id, balance) VALUES ('s1', 30), ('g1', 12)`).run();
    const ledger = store.db.prepare(
      `INSERT INTO point_ledger (id, user_id, delta, balance, type, reference, idempotency_key, created_at) VALUES (?, 's1', 1, 1, 't', '', ?, ?)`,
    );
    ledger.run('l1', 'k1', '2026-03-09T23:59:59.999Z');
    ledger.run('l2', 'k2', '2026-03-10T00:00:00.000Z');
    store.db.exec(`CREATE TABLE repair_orders (id TEXT, status TEXT); INSERT INTO repair_orders VALUES ('r1', 'open'), ('r2', 'done'), ('r3', 'open')`);

    const view = overview(store, { stateDir: tempDir(t), version: '1.2.3', voiceConfigured: true });
    assert.deepEqual(view.users, { software: 2, game: 1, devices: 1, liveSessions: 1, banned: 1 });
    assert.deepEqual(view.points, { balance: 42, today: 1 });
    assert.equal(view.pending.repairs, 2);
    assert.equal(view.version, '1.2.3');
    assert.equal(view.voiceConfigured, true);
  });
});
