import { test } from 'node:test';
import assert from 'node:assert/strict';
import { TestClock } from '../../support/clock.js';
import { startService, TEST_ADMIN_SECRET } from '../../support/service.js';
import { ADMIN_SESSION_MS, AdminLockout, createAdminLogin, LOCK_WINDOW_MS } from '../../../src/core/admin/sign-in.js';
import { auditLog } from '../../../src/core/admin/audit.js';

const EMAIL = 'Boss@Example.com';
const PASSWORD = 'correct horse battery staple';
const ADMIN_ENV = { ADMIN_EMAIL: ` ${EMAIL} `, ADMIN_PASSWORD: PASSWORD };

test('sign-in state: credentials, token table, expiry and revocation', async (t) => {
  await t.test('configured only with an e-mail containing "@" and a non-empty password', () => {
    const clock = new TestClock();
    const cases: Array<[string | undefined, string | undefined, boolean]> = [
      ['a@b.c', 'x', true],
      ['ab.c', 'x', false],
      ['a@b.c', '', false],
      [undefined, 'x', false],
      ['a@b.c', undefined, false],
    ];
    for (const [email, password, configured] of cases) {
      assert.equal(createAdminLogin({ email, password, now: () => clock.now() }).configured, configured, `${email}/${password}`);
    }
  });

  await t.test('check trims and lower-cases the e-mail and needs the exact password', () => {
    const login = createAdminLogin({ email: ' Boss@Example.com ', password: PASSWORD, now: () => 0 });
    assert.equal(login.check('  BOSS@example.COM', PASSWORD), true);
    assert.equal(login.check('boss@example.com', PASSWORD + ' '), false);
    assert.equal(login.check('other@example.com', PASSWORD), false);
    assert.equal(login.check(undefined, undefined), false);
    const unconfigured = createAdminLogin({ email: '', password: '', now: () => 0 });
    assert.equal(unconfigured.check('', ''), false);
  });

  await t.test('the 21st token evicts the first; a token ends 12 h after issue and is removed', () => {
    const clock = new TestClock();
    const login = createAdminLogin({ email: 'a@b.c', password: 'p', now: () => clock.now() });
    const tokens: string[] = [];
    for (let i = 0; i < 21; i += 1) {
      tokens.push(login.issue());
      clock.advance(1000);
    }
    assert.match(tokens[0] as string, /^[0-9a-f]{64}$/);
    assert.equal(login.accepts(tokens[0]), false);
    assert.equal(login.accepts(tokens[1]), true);
    assert.equal(login.accepts(tokens[20]), true);

    const late = login.issue();
    clock.advance(ADMIN_SESSION_MS - 1);
    assert.equal(login.accepts(late), true);
    clock.advance(1);
    assert.equal(login.accepts(late), false);
    login.revoke(tokens[20]);
    assert.equal(login.accepts(tokens[20]), false);
    login.revoke('unknown');
    assert.equal(login.accepts(42), false);
  });

  await t.test('expired tokens do not count against the 20 held', () => {
    const clock = new TestClock();
    const login = createAdminLogin({ email: 'a@b.c', password: 'p', now: () => clock.now() });
    for (let i = 0; i < 19; i += 1) login.issue();
    const keep = login.issue();
    clock.advance(ADMIN_SESSION_MS - 1);
    const fresh = login.issue(); // twenty held, the nineteen oldest not yet expired
    assert.equal(login.accepts(keep), true);
    clock.advance(1);
    const after = login.issue(); // now they are expired and dropped, nothing live is evicted
    assert.equal(login.accepts(fresh), true);
    assert.equal(login.accepts(after), true);
  });

  await t.test('lock-out: on from the 20th failure within 15 minutes, lifting as failures age', () => {
    const clock = new TestClock();
    const lockout = new AdminLockout(clock);
    for (let i = 0; i < 19; i += 1) lockout.fail();
    assert.equal(lockout.locked(), false);
    clock.advance(1000);
    lockout.fail();
    assert.equal(lockout.locked(), true);
    clock.advance(LOCK_WINDOW_MS - 1000);
    assert.equal(lockout.locked(), true);
    clock.advance(1);
    assert.equal(lockout.locked(), false);
  });
});

test('administrator sign-in over HTTP', async (t) => {
  await t.test('a signed-in token is accepted through the alias, the raw secret is not', async (t) => {
    const service = await startService(t, { mode: 'server', env: ADMIN_ENV });
    const viaSecret = await service.call('/api/manage/overview', { token: TEST_ADMIN_SECRET });
    assert.equal(viaSecret.status, 401);
    assert.deepEqual(viaSecret.json, { error: '请先登录管理端' });
    const direct = await service.call('/internal/admin/overview', { token: TEST_ADMIN_SECRET });
    assert.equal(direct.status, 200);
    assert.equal(typeof direct.json.at, 'string');

    const signIn = await service.call('/api/admin/login', { body: { email: 'boss@example.com', password: PASSWORD } });
    assert.equal(signIn.status, 200);
    assert.match(signIn.json.token, /^[0-9a-f]{64}$/);
    const managed = await service.call('/api/manage/overview', { token: signIn.json.token });
    assert.equal(managed.status, 200);
    assert.equal(managed.json.users.software, 0);

    const rows = auditLog(service.app.store, {});
    assert.deepEqual(
      rows.map((row) => [row.actor, row.method, row.route, row.status, row.target]),
      [['管理员登录', 'POST', '/api/admin/login', 200, '']],
      'the sign-in is recorded, the two overview reads are not',
    );
    assert.equal(rows[0]?.address, '127.0.0.1');

    const out = await service.call('/api/admin/logout', { method: 'POST', token: signIn.json.token });
    assert.deepEqual(out.json, { ok: true });
    assert.equal((await service.call('/api/manage/overview', { token: signIn.json.token })).status, 401);
    const anonymous = await service.call('/api/admin/logout', { method: 'POST' });
    assert.deepEqual([anonymous.status, anonymous.json], [200, { ok: true }]);
  });

  await t.test('a wrong password is 401 and audited with the e-mail, never the password', async (t) => {
    const service = await startService(t, { mode: 'server', env: ADMIN_ENV });
    const longEmail = 'x'.repeat(70) + '@example.com';
    const wrong = await service.call('/api/admin/login', { body: { email: longEmail, password: 'guess-1' } });
    assert.deepEqual([wrong.status, wrong.json], [401, { error: '邮箱或密码不对' }]);
    const [row] = auditLog(service.app.store, {});
    assert.equal(row?.actor, '登录失败');
    assert.equal(row?.status, 401);
    assert.equal(row?.target, 'email=' + 'x'.repeat(60));
  });

  await t.test('a failed sign-in keeps the e-mail only where it has the form of one, any other text as a mark', async (t) => {
    const service = await startService(t, { mode: 'server', env: ADMIN_ENV });
    // [what was typed into the e-mail field, the target kept: a text, or null for a mark]
    const cases: Array<[string, string | null]> = [
      [PASSWORD, null],
      ['hunter2-Secret!', null],
      ['p@ss word.com', null],
      ['boss@localhost', null],
      ['', null],
      ['ops@example.com', 'email=ops@example.com'],
      ['Boss@Example.com ', 'email=Boss@Example.com '],
    ];
    const marks = new Map<string, string>();
    for (const [typed, kept] of cases) {
      for (let i = 0; i < 2; i += 1) {
        const wrong = await service.call('/api/admin/login', { body: { email: typed, password: PASSWORD + 'x' } });
        assert.equal(wrong.status, 401, typed);
        const [row] = auditLog(service.app.store, { limit: 1 });
        assert.equal(row?.actor, '登录失败');
        if (kept !== null) {
          assert.equal(row?.target, kept, typed);
          continue;
        }
        assert.match(row?.target ?? '', /^email=#[0-9a-f]{8}$/, typed);
        if (typed !== '') assert.ok(!row?.target?.includes(typed), `${typed} is not kept in clear`);
        // The same text gives the same mark; different texts give different ones.
        if (i === 1) assert.equal(row?.target, marks.get(typed), typed);
        marks.set(typed, row?.target ?? '');
      }
    }
    assert.equal(new Set(marks.values()).size, marks.size);
    const listed = await service.call(`/internal/admin/audit?limit=500`, { token: TEST_ADMIN_SECRET });
    assert.ok(!listed.text.includes(PASSWORD), 'the password typed as an e-mail is never listed');
  });

  await t.test('twenty failures from twenty addresses lock everyone out until the oldest ages past 15 minutes', async (t) => {
    const service = await startService(t, { mode: 'server', env: ADMIN_ENV });
    for (let i = 0; i < 20; i += 1) {
      const answer = await service.call('/api/admin/login', {
        body: { email: EMAIL, password: `wrong-${i}` },
        headers: { 'x-forwarded-for': `10.0.0.${i + 1}` },
      });
      assert.equal(answer.status, 401);
      service.clock.advance(1000);
    }
    const right = { body: { email: EMAIL, password: PASSWORD }, headers: { 'x-forwarded-for': '10.9.9.9' } };
    const locked = await service.call('/api/admin/login', right);
    assert.deepEqual([locked.status, locked.json], [429, { error: '管理员登录错误太多，已暂时锁定，请 15 分钟后再试' }]);
    assert.equal(auditLog(service.app.store, {}).length, 20, 'a locked attempt writes no row');
    service.clock.advance(LOCK_WINDOW_MS - 20 * 1000 + 1);
    const open = await service.call('/api/admin/login', right);
    assert.equal(open.status, 200);
  });

  await t.test('ten failures for one e-mail from one address meet the throttle, which runs no check', async (t) => {
    const service = await startService(t, { mode: 'server', env: ADMIN_ENV });
    for (let i = 0; i < 10; i += 1) {
      assert.equal((await service.call('/api/admin/login', { body: { email: EMAIL, password: 'no' } })).status, 401);
    }
    const throttled = await service.call('/api/admin/login', { body: { email: EMAIL, password: PASSWORD } });
    assert.deepEqual([throttled.status, throttled.json], [429, { error: '尝试过于频繁，请稍后再试' }]);
    assert.equal(auditLog(service.app.store, {}).length, 10);
    const other = await service.call('/api/admin/login', { body: { email: 'boss@example.com', password: PASSWORD } });
    assert.equal(other.status, 200, 'another spelling is another throttle key');
  });

  await t.test('a desktop without administrator settings: sign-in 503, administrator routes 403 (401 via the alias)', async (t) => {
    const service = await startService(t);
    const signIn = await service.call('/api/admin/login', { body: { email: 'a@b.c', password: 'x' } });
    assert.deepEqual([signIn.status, signIn.json], [503, { error: '管理员还没设置' }]);
    for (const token of [undefined, '', 'anything']) {
      const direct = await service.call('/internal/admin/overview', { token });
      assert.deepEqual([direct.status, direct.json], [403, { error: '管理权限不足' }]);
    }
    const alias = await service.call('/api/manage/audit');
    assert.deepEqual([alias.status, alias.json], [401, { error: '请先登录管理端' }]);
    assert.equal(auditLog(service.app.store, {}).length, 0);
  });

  await t.test('a body that is not JSON is 400 before anything else', async (t) => {
    const service = await startService(t, { mode: 'server', env: ADMIN_ENV });
    const answer = await service.call('/api/admin/login', { method: 'POST', raw: 'email=a' });
    assert.deepEqual([answer.status, answer.json], [400, { error: 'JSON格式无效' }]);
    const notObject = await service.call('/api/admin/login', { body: null });
    assert.deepEqual([notObject.status, notObject.json], [401, { error: '邮箱或密码不对' }]);
  });
});
