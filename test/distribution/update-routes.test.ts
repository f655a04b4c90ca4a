import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { auditLog, credentialMark } from '../../src/core/admin/audit.js';
import { sealPack, sha256Hex } from '../../src/distribution/sealed-package.js';
import type { Exchange } from '../../src/core/http/exchange.js';
import { startService, TEST_ADMIN_SECRET, type RunningService } from '../support/service.js';
import { startStub, answerJson } from '../support/stub-server.js';
import { freePort } from '../support/ports.js';
import { tempDir } from '../support/state.js';
import { refusal } from '../support/failures.js';
import { fakeDriveConfig, makeRelease, placeParts, registration, signingPair, type TestRelease } from '../support/releases.js';
import { startFakeDrive, type FakeDrive } from '../fakes/cloud-drive.js';

const pair = signingPair();
const ADMIN_ENV = { ADMIN_EMAIL: 'boss@example.com', ADMIN_PASSWORD: 'a long enough password' };

async function publicServer(t: TestContext, fake: FakeDrive): Promise<RunningService> {
  return startService(t, { mode: 'server', env: ADMIN_ENV, updatePublicKey: pair.publicKey, cloudDrive: fakeDriveConfig(fake) });
}

/** A public server holding a registered two-part release whose parts are also shared on the drive. */
async function releasedServer(t: TestContext): Promise<{ server: RunningService; fake: FakeDrive; release: TestRelease }> {
  const fake = await startFakeDrive();
  t.after(() => fake.stop());
  const server = await publicServer(t, fake);
  const release = makeRelease(pair, { size: 5000 });
  placeParts(join(server.stateDir, 'updates'), release);
  const answer = await server.call('/internal/admin/releases', {
    token: TEST_ADMIN_SECRET,
    body: registration(release, { userUrls: release.user.map((part) => fake.share(part)), serverUrls: release.server.map((part) => fake.share(part)) }),
  });
  assert.equal(answer.status, 200, answer.text);
  return { server, fake, release };
}

test('the public server registers a release and answers its catalogue and stored parts', async (t) => {
  const fake = await startFakeDrive();
  t.after(() => fake.stop());
  const server = await publicServer(t, fake);
  assert.deepEqual((await server.call('/api/version')).json, { update: false });
  const release = makeRelease(pair, { size: 5000 });
  placeParts(join(server.stateDir, 'updates'), release);
  const body = registration(release, { userUrls: ['https://share.drive.test/u0', 'https://share.drive.test/u1'], serverUrls: ['https://share.drive.test/s0'] });
  const answer = await server.call('/internal/admin/releases', { token: TEST_ADMIN_SECRET, body });
  assert.equal(answer.status, 200, answer.text);
  assert.deepEqual(answer.json, { version: '0.2.14', registered: true, partCount: 2 });

  const catalog = await server.call('/api/version');
  assert.equal(catalog.status, 200);
  assert.equal(catalog.json.version, '0.2.14');
  assert.equal(catalog.json.userKey, release.userKey);
  assert.deepEqual(catalog.json.localParts, ['/api/updates/blob?which=user&part=0', '/api/updates/blob?which=user&part=1']);
  assert.ok(!/server/i.test(Object.keys(catalog.json).join(',')), 'no server field');
  assert.ok(!catalog.text.includes(release.serverKey));

  const part = await server.call('/api/updates/blob?which=user&part=1');
  assert.equal(part.status, 200);
  assert.equal(part.bytes.subarray(0, 5).toString('ascii'), 'QVRT1');
  assert.deepEqual(part.bytes, release.user[1]);
  assert.equal(part.headers['content-type'], 'application/octet-stream');
  assert.equal(part.headers['cache-control'], 'no-store');
  assert.equal(part.headers['x-content-type-options'], 'nosniff');
  assert.equal(part.headers['content-length'], String(release.user[1].length));
  assert.deepEqual((await server.call('/api/updates/blob?which=user')).bytes, release.user[0], 'no part is part 0');
  const refused: Array<[string, string]> = [
    ['which=user&part=1e0', '更新包还没发布'],
    ['which=user&part=01', '更新包还没发布'],
    ['which=user&part=-0', '更新包还没发布'],
    ['which=user&part=%201', '更新包还没发布'],
    ['which=user&part=2', '更新包还没发布'],
    ['which=other&part=0', '没有这包密文'],
  ];
  for (const [query, message] of refused) {
    const refusedAnswer = await server.call(`/api/updates/blob?${query}`);
    assert.deepEqual([refusedAnswer.status, refusedAnswer.json.error], [404, message], query);
  }

  // Both administrator rows are audited, and reachable in the admin app with a sign-in token.
  const audited = auditLog(server.app.store, { limit: 5 }).map((row) => [row.route, row.status]);
  assert.deepEqual(audited[0], ['/internal/admin/releases', 200]);
  const signIn = await server.call('/api/admin/login', { body: { email: ADMIN_ENV.ADMIN_EMAIL, password: ADMIN_ENV.ADMIN_PASSWORD } });
  const newer = makeRelease(pair, { size: 5000, version: '0.2.15' });
  placeParts(join(server.stateDir, 'updates'), newer);
  const viaApp = await server.call('/api/manage/releases', { token: signIn.json.token, body: registration(newer) });
  assert.equal(viaApp.status, 200, viaApp.text);
  const invite = await server.call('/api/manage/release-invites', { token: signIn.json.token, body: { code: 'zz12cd34ef' } });
  assert.deepEqual(invite.json, { granted: true });
  assert.deepEqual(
    auditLog(server.app.store, { limit: 2 }).map((row) => [row.route, row.status]),
    [['/internal/admin/release-invites', 200], ['/internal/admin/releases', 200]],
  );
  const overview = await server.call('/internal/admin/overview', { token: TEST_ADMIN_SECRET });
  assert.equal(overview.json.version, '0.2.15');
  assert.equal((await server.call('/internal/admin/releases', { body })).status, 403, 'no administrator, no registration');
});

test('the invite installer: share links, stored parts with the drive stopped, a hostile challenge, wrong codes', async (t) => {
  const { server, fake, release } = await releasedServer(t);
  assert.deepEqual((await server.call('/internal/admin/release-invites', { token: TEST_ADMIN_SECRET, body: { code: 'ab12cd34ef' } })).json, { granted: true });

  const viaLinks = await server.call('/api/updates/package', { body: { code: 'AB12CD34EF' } });
  assert.equal(viaLinks.status, 200);
  assert.equal(sha256Hex(viaLinks.bytes), release.sha256);
  assert.equal(viaLinks.headers['content-type'], 'application/octet-stream');
  assert.ok(fake.requests.some((line) => line.startsWith('GET dl.drive.test/file/')), 'the server parts came through the share steps');

  const marker = join(tempDir(t), 'marker.txt');
  fake.switches.challenge = true;
  fake.switches.hostileMarker = marker;
  const hostile = await server.call('/api/updates/package', { body: { code: 'AB12CD34EF' } });
  assert.equal(sha256Hex(hostile.bytes), release.sha256);
  assert.equal(existsSync(marker), false);

  await fake.stop();
  const stored = await server.call('/api/updates/package', { body: { code: 'ab12cd34ef' } });
  assert.equal(stored.status, 200);
  assert.equal(sha256Hex(stored.bytes), release.sha256);
  assert.equal((await server.call('/api/version')).json.version, '0.2.14', 'the service keeps answering');

  const wrong = await server.call('/api/updates/package', { body: { code: 'FFFFFFFFFF' } });
  assert.deepEqual([wrong.status, wrong.json.error], [403, '邀请码无效']);
  const broken = await server.call('/api/updates/package', { raw: '{code', headers: { 'content-type': 'application/json' } });
  assert.deepEqual([broken.status, broken.json.error], [400, 'JSON格式无效']);
});

test('granted release invites leave no code in the audit table, the audit answer or the output; the codes still unlock the package', async (t) => {
  const { server, release } = await releasedServer(t);
  const signIn = await server.call('/api/admin/login', { body: { email: ADMIN_ENV.ADMIN_EMAIL, password: ADMIN_ENV.ADMIN_PASSWORD } });
  // An audit row of an earlier build, with the code in clear: the table keeps it as it is.
  const earlier = { id: 'earlier-row', at: '2026-01-01T00:00:00.000Z', actor: '管理员密钥', method: 'POST', route: '/internal/admin/release-invites', target: 'code=OLD0C0DE99 approve=true', status: 200, address: '127.0.0.1' };
  server.app.store.db
    .prepare('INSERT INTO admin_audit (id, at, actor, method, route, target, status, address) VALUES (@id, @at, @actor, @method, @route, @target, @status, @address)')
    .run(earlier);
  const printed: string[] = [];
  const keep = { log: console.log, error: console.error, warn: console.warn };
  for (const name of ['log', 'error', 'warn'] as const) console[name] = (...args: unknown[]) => void printed.push(args.map(String).join(' '));
  const grants: Array<[string, string, string]> = [
    ['/internal/admin/release-invites', TEST_ADMIN_SECRET, 'ab12cd34ef'],
    ['/api/manage/release-invites', signIn.json.token, ' CD34EF56AB '],
    ['/internal/admin/release-invites?code=EF56AB12CD', TEST_ADMIN_SECRET, ''],
  ];
  try {
    for (const [path, token, code] of grants) {
      const answer = code === '' ? await server.call(path, { token, raw: 'not json', headers: { 'content-type': 'application/json' } }) : await server.call(path, { token, body: { code } });
      assert.ok([200, 400].includes(answer.status), answer.text);
    }
  } finally {
    Object.assign(console, keep);
  }
  const codes = ['AB12CD34EF', 'CD34EF56AB', 'EF56AB12CD', 'OLD0C0DE99'];
  const stored = server.app.store.db.prepare('SELECT * FROM admin_audit').all() as Array<Record<string, unknown>>;
  const inTable = JSON.stringify(stored).toUpperCase();
  for (const code of codes.slice(0, 3)) assert.ok(!inTable.includes(code), `no row holds ${code}`);
  assert.deepEqual(stored.find((row) => row.id === 'earlier-row'), earlier, 'the older row is not rewritten');
  const listed = await server.call('/internal/admin/audit?limit=10', { token: TEST_ADMIN_SECRET });
  assert.equal(listed.status, 200);
  for (const code of codes) assert.ok(!listed.text.toUpperCase().includes(code), `the answer holds no ${code}`);
  const targets = (listed.json as Array<{ id: string; target: string }>).filter((row) => row.target.startsWith('code=')).map((row) => [row.id === 'earlier-row', row.target]);
  assert.deepEqual(targets, [
    [false, `code=${credentialMark('EF56AB12CD')}`],
    [false, `code=${credentialMark(' CD34EF56AB ')}`],
    [false, `code=${credentialMark('ab12cd34ef')}`],
    [true, `code=${credentialMark('OLD0C0DE99')} approve=true`],
  ]);
  assert.ok(!printed.join('\n').toUpperCase().includes('CD34EF56AB'), 'nothing printed holds a code');
  for (const code of codes.slice(0, 2)) {
    const sold = await server.call('/api/updates/package', { body: { code } });
    assert.equal(sha256Hex(sold.bytes), release.sha256, `${code} still unlocks the package`);
  }
});

test('invite installer calls are throttled per address and code, counted whether they succeed or not', async (t) => {
  const { server } = await releasedServer(t);
  await server.call('/internal/admin/release-invites', { token: TEST_ADMIN_SECRET, body: { code: 'ab12cd34ef' } });
  const statuses: number[] = [];
  for (let i = 0; i < 11; i += 1) statuses.push((await server.call('/api/updates/package', { body: { code: 'AB12CD34EF' } })).status);
  assert.deepEqual(statuses, [...Array(10).fill(200), 429]);
  const throttled = await server.call('/api/updates/package', { body: { code: 'AB12CD34EF' } });
  assert.equal(throttled.json.error, '尝试过于频繁，请稍后再试');
  assert.equal((await server.call('/api/updates/package', { body: { code: 'OTHERCODE1' } })).status, 403, 'another code is its own count');
  server.clock.advance(15 * 60 * 1000 + 1);
  assert.equal((await server.call('/api/updates/package', { body: { code: 'AB12CD34EF' } })).status, 200, 'the window passes');
});

test('one code is limited over all addresses too', async (t) => {
  const { server } = await releasedServer(t);
  await server.call('/internal/admin/release-invites', { token: TEST_ADMIN_SECRET, body: { code: 'ab12cd34ef' } });
  const from = (i: number) => ({ body: { code: 'AB12CD34EF' }, headers: { 'x-forwarded-for': `203.0.113.${i}` } });
  const statuses: number[] = [];
  for (let i = 0; i < 51; i += 1) statuses.push((await server.call('/api/updates/package', from(i))).status);
  assert.deepEqual(statuses, [...Array(50).fill(200), 429]);
});

test('the public server: apply and the drive account page refused, a signed-in pull served by the registry', async (t) => {
  const fake = await startFakeDrive();
  t.after(() => fake.stop());
  const server = await publicServer(t, fake);
  server.app.store.register('puller@example.com', 'password-for-tests', 'Puller');
  const token = server.app.store.login('puller@example.com', 'password-for-tests').token;
  const cases: Array<[string, string | undefined, [number, string]]> = [
    ['/api/updates/pull', undefined, [401, '请先登录']],
    ['/api/updates/pull', token, [404, '蓝奏云还没有这个版本']],
    ['/api/updates/apply', token, [400, '请在电脑上的Lumelo里更新']],
    ['/api/lanzou-login', undefined, [404, '功能接口不存在']],
  ];
  for (const [path, bearer, expected] of cases) {
    const answer = await server.call(path, { body: {}, token: bearer });
    assert.deepEqual([answer.status, answer.json.error], expected, `${path} ${bearer ? 'signed in' : 'anonymous'}`);
  }
  // A signed-in caller is served by the registry's own pull from the drive.
  const release = makeRelease(pair, { size: 5000 });
  placeParts(join(server.stateDir, 'updates'), release);
  const registered = await server.call('/internal/admin/releases', {
    token: TEST_ADMIN_SECRET,
    body: registration(release, { userUrls: release.user.map((part) => fake.share(part)) }),
  });
  assert.equal(registered.status, 200, registered.text);
  const pulled = await server.call('/api/updates/pull', { body: { open: false }, token });
  assert.deepEqual([pulled.status, pulled.json], [200, { ready: true, version: '0.2.14', from: 'lanzou' }]);
  assert.deepEqual(readFileSync(join(server.stateDir, 'Tarnvale-Setup.exe')), release.installer);
});

/** A desktop whose update origin is the given server, with the shell's two hooks recorded. */
async function desktopOf(t: TestContext, origin: string, fake: FakeDrive, drive: Partial<ReturnType<typeof fakeDriveConfig>> = {}) {
  const ready: string[] = [];
  const applied: string[] = [];
  const desktop = await startService(t, {
    env: { UPDATE_ORIGIN: origin },
    updatePublicKey: pair.publicKey,
    cloudDrive: { ...fakeDriveConfig(fake), ...drive },
    onUpdateReady: (file) => ready.push(file),
    onUpdateApply: (file) => applied.push(file),
  });
  return { desktop, ready, applied, file: join(desktop.stateDir, 'Tarnvale-Setup.exe') };
}

test('a desktop pulls the release from its update origin, verifies it and hands it to the shell', async (t) => {
  const { server, fake, release } = await releasedServer(t);
  const { desktop, ready, applied, file } = await desktopOf(t, server.origin, fake);

  const catalog = await desktop.call('/api/version');
  assert.equal(catalog.json.version, '0.2.14');
  const early = await desktop.call('/api/updates/apply', { body: {} });
  assert.deepEqual([early.status, early.json.error], [404, '更新包还没准备好']);

  const pulled = await desktop.call('/api/updates/pull', { body: { open: false } });
  assert.deepEqual(pulled.json, { ready: true, version: '0.2.14', from: 'lanzou', opened: false });
  assert.deepEqual(readFileSync(file), release.installer);
  assert.deepEqual(ready, []);
  assert.ok(fake.requests.some((line) => line.startsWith('GET dl.drive.test/file/')), 'the user parts came from the drive');

  const opened = await desktop.call('/api/updates/pull', { body: { open: true } });
  assert.equal(opened.json.opened, true);
  assert.deepEqual(ready, [file], 'the ready hook receives the verified file');

  const apply = await desktop.call('/api/updates/apply', { body: {} });
  assert.deepEqual(apply.json, { applying: true });
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(applied, [file]);

  // A file changed after its pull is checked again and removed.
  writeFileSync(file, Buffer.concat([release.installer, Buffer.from('x')]));
  const changed = await desktop.call('/api/updates/apply', { body: {} });
  assert.deepEqual([changed.status, changed.json.error], [400, '更新包校验失败']);
  assert.equal(existsSync(file), false);
  assert.equal(applied.length, 1);
});

test('no rollback: an older signed build registered as 9.9.9, a release not newer, an older installer placed for apply', async (t) => {
  const fake = await startFakeDrive();
  t.after(() => fake.stop());
  const server = await publicServer(t, fake);
  const register = async (release: TestRelease, change: Record<string, unknown> = {}) => {
    placeParts(join(server.stateDir, 'updates'), release);
    const body = { ...registration(release, { userUrls: release.user.map((part) => fake.share(part)) }), ...change };
    const answer = await server.call('/internal/admin/releases', { token: TEST_ADMIN_SECRET, body });
    assert.equal(answer.status, 200, answer.text);
  };
  const { desktop, applied, file } = await desktopOf(t, server.origin, fake);
  const pull = () => desktop.call('/api/updates/pull', { body: { open: false } });

  // The old build's signature covers 0.2.12, not the 9.9.9 it is offered under: the service refuses
  // to register it, and a desktop refuses it where a record says so anyway (an older database's).
  const old = makeRelease(pair, { version: '0.2.12' });
  placeParts(join(server.stateDir, 'updates'), old);
  const offered = await server.call('/internal/admin/releases', { token: TEST_ADMIN_SECRET, body: { ...registration(old), version: '9.9.9' } });
  assert.deepEqual([offered.status, offered.json.error], [400, '签名和服务器的公钥 desktop/update-public.pem 对不上']);
  await register(old);
  server.app.store.setSetting('updateRelease', { ...server.app.updates.release(), version: '9.9.9' });
  const replayed = await pull();
  assert.deepEqual([replayed.status, replayed.json.error], [400, '更新包校验失败']);
  assert.equal(existsSync(file), false);

  // Honestly signed, but not newer than the running 0.2.13.
  for (const version of ['0.2.13', '0.2.12', '0.1.99']) {
    await register(makeRelease(pair, { version }));
    const refused = await pull();
    assert.deepEqual([refused.status, refused.json.error], [409, `更新包版本 ${version} 不比正在用的 0.2.13 新，不能安装`], version);
  }

  // A newer one installs; then an older signed installer with its own record is put in its place.
  const newer = makeRelease(pair, { version: '0.2.14' });
  await register(newer);
  assert.equal((await pull()).status, 200);
  writeFileSync(file, old.installer);
  writeFileSync(`${file}.verified.json`, JSON.stringify({ version: old.version, sha256: old.sha256, signature: old.signature }));
  const placed = await desktop.call('/api/updates/apply', { body: {} });
  assert.deepEqual([placed.status, placed.json.error], [409, '更新包版本 0.2.12 不比正在用的 0.2.13 新，不能安装']);
  assert.equal(existsSync(file), false, 'the placed installer is removed');
  // The same older installer whose record claims 9.9.9.
  writeFileSync(file, old.installer);
  writeFileSync(`${file}.verified.json`, JSON.stringify({ version: '9.9.9', sha256: old.sha256, signature: old.signature }));
  const claimed = await desktop.call('/api/updates/apply', { body: {} });
  assert.deepEqual([claimed.status, claimed.json.error], [400, '更新包校验失败']);
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(applied, [], 'nothing was handed to the shell');

  // A desktop that already runs 0.2.14 takes no 0.2.14.
  const ahead = await startService(t, {
    env: { UPDATE_ORIGIN: server.origin },
    updatePublicKey: pair.publicKey,
    cloudDrive: fakeDriveConfig(fake),
    appVersion: '0.2.14',
    onUpdateApply: () => assert.fail('no hand-over'),
  });
  const same = await ahead.call('/api/updates/pull', { body: { open: false } });
  assert.deepEqual([same.status, same.json.error], [409, '更新包版本 0.2.14 不比正在用的 0.2.14 新，不能安装']);
});

test('with the drive stopped a desktop takes the stored parts, and a bad part leaves no file', async (t) => {
  const { server, fake, release } = await releasedServer(t);
  const { desktop, file } = await desktopOf(t, server.origin, fake);
  await fake.stop();
  const pulled = await desktop.call('/api/updates/pull', { body: { open: false } });
  assert.equal(pulled.status, 200, pulled.text);
  assert.deepEqual(readFileSync(file), release.installer);

  const stored = join(server.stateDir, 'updates', 'user-1.qvrt');
  const flipped = Buffer.from(release.user[1]);
  flipped[20] ^= 0x01;
  const resealed = sealPack(randomBytes(release.installer.length - 2500), Buffer.from(release.userKey, 'hex'));
  const cases: Array<[Buffer, string]> = [
    [flipped, '安装包打不开'],
    [resealed, '更新包校验失败'],
  ];
  for (const [bytes, message] of cases) {
    writeFileSync(stored, bytes);
    const answer = await desktop.call('/api/updates/pull', { body: { open: false } });
    assert.deepEqual([answer.status, answer.json.error], [400, message]);
    assert.equal(existsSync(file), false, 'no installer left');
  }
  const apply = await desktop.call('/api/updates/apply', { body: {} });
  assert.deepEqual([apply.status, apply.json.error], [404, '更新包还没准备好']);
});

test('a pull that comes while one runs shares it, and apply waits for it', async (t) => {
  const { server, fake, release } = await releasedServer(t);
  fake.switches.button = true;
  let release_: () => void = () => {};
  const gate = new Promise<void>((resolve) => (release_ = resolve));
  let waiting = 0;
  const { desktop, file } = await desktopOf(t, server.origin, fake, {
    wait: async () => {
      waiting += 1;
      await gate;
    },
  });
  const first = desktop.call('/api/updates/pull', { body: { open: false } });
  while (waiting === 0) await new Promise((resolve) => setTimeout(resolve, 5));
  const second = desktop.call('/api/updates/pull', { body: { open: false } });
  const busy = await desktop.call('/api/updates/apply', { body: {} });
  assert.deepEqual([busy.status, busy.json.error], [409, '更新包正在下载，请稍后']);
  release_();
  const [a, b] = await Promise.all([first, second]);
  assert.deepEqual(a.json, b.json);
  assert.equal(a.json.ready, true);
  assert.equal(waiting, 2, 'two parts, one pull');
  assert.deepEqual(readFileSync(file), release.installer);
});

test('an unreachable update origin: no update, the local path needs an account, sign-in still works', async (t) => {
  const fake = await startFakeDrive();
  t.after(() => fake.stop());
  const closed = `http://127.0.0.1:${await freePort()}`;
  const { desktop } = await desktopOf(t, closed, fake);
  assert.deepEqual((await desktop.call('/api/version')).json, { update: false, reachable: false });
  const pull = await desktop.call('/api/updates/pull', { body: { open: false } });
  assert.deepEqual([pull.status, pull.json.error], [401, '请先登录']);
  desktop.app.store.register('local@example.com', 'password-for-tests', 'Local');
  const login = await desktop.call('/api/login', { body: { login: 'local@example.com', password: 'password-for-tests' } });
  assert.equal(login.status, 200);
  const local = await desktop.call('/api/updates/pull', { body: { open: false }, token: login.json.token });
  assert.deepEqual([local.status, local.json.error], [404, '蓝奏云还没有这个版本']);
});

test('update tokens: kept at sign-in, the own one first, another account’s next, else none; a server key is dropped', async (t) => {
  const fake = await startFakeDrive();
  t.after(() => fake.stop());
  const origin = await startStub(t, (request, res) => {
    if (request.url === '/api/login') {
      const { login } = JSON.parse(request.body) as { login: string };
      answerJson(res, 200, { token: `remote-${login}` });
      return;
    }
    answerJson(res, 200, { update: true, version: '0.2.14', userKey: 'k'.repeat(64), serverKey: 's'.repeat(64) });
  });
  const { desktop } = await desktopOf(t, origin.origin, fake);
  const bearers = () => origin.requests.filter((r) => r.url === '/api/version').map((r) => r.headers.authorization ?? '');

  const anonymous = await desktop.call('/api/version');
  assert.equal('serverKey' in anonymous.json, false);
  assert.equal(anonymous.json.version, '0.2.14');
  const store = desktop.app.store;
  const a = store.register('a@example.com', 'password-for-tests', 'A');
  const b = store.register('b@example.com', 'password-for-tests', 'B');
  const signInA = await desktop.call('/api/login', { body: { login: 'a@example.com', password: 'password-for-tests' } });
  assert.equal(store.getSetting(`updateRemote:${a.id}`), 'remote-a@example.com');
  const tokenB = store.login('b@example.com', 'password-for-tests').token; // signed in without the desktop's route
  await desktop.call('/api/version', { token: signInA.json.token });
  await desktop.call('/api/version', { token: tokenB });
  assert.deepEqual(bearers(), ['', 'Bearer remote-a@example.com', 'Bearer remote-a@example.com']);
  assert.equal(store.getSetting(`updateRemote:${b.id}`, null), null);

  // A registration on the desktop signs in at the update origin too.
  const registered = await desktop.call('/api/register', { body: { login: 'c@example.com', password: 'password-for-tests', nickname: 'C' } });
  assert.equal(registered.status, 200, registered.text);
  assert.equal(store.getSetting(`updateRemote:${registered.json.user.id}`), 'remote-c@example.com');
  const logins = origin.requests.filter((r) => r.url === '/api/login').map((r) => JSON.parse(r.body));
  assert.deepEqual(logins, [
    { login: 'a@example.com', password: 'password-for-tests' },
    { login: 'c@example.com', password: 'password-for-tests' },
  ]);
});

test('the cloud-drive account route: loopback only, never the password, owner-only file', async (t) => {
  const fake = await startFakeDrive();
  t.after(() => fake.stop());
  const { desktop } = await desktopOf(t, '', fake);
  assert.deepEqual((await desktop.call('/api/lanzou-login')).json, { saved: false, account: '' });
  const saved = await desktop.call('/api/lanzou-login', { body: { account: '  maker ', password: ' secret pass ' } });
  assert.deepEqual(saved.json, { saved: true, account: 'maker' });
  const status = await desktop.call('/api/lanzou-login');
  assert.deepEqual(status.json, { saved: true, account: 'maker' });
  assert.ok(!status.text.includes('secret'));
  const file = join(desktop.stateDir, 'lanzou.env');
  assert.equal(readFileSync(file, 'utf8'), 'LANZOU_ACCOUNT=maker\nLANZOU_PASSWORD= secret pass \n');
  assert.equal(statSync(file).mode & 0o777, 0o600);
  const bad = await desktop.call('/api/lanzou-login', { body: { account: 'a=b', password: 'x' } });
  assert.deepEqual([bad.status, bad.json.error], [400, '请填写蓝奏云账号']);

  // A connection from another computer, whatever its headers say.
  const x = {
    req: { socket: { remoteAddress: '192.168.1.20' }, headers: { 'x-forwarded-for': '127.0.0.1' } },
    res: {},
    url: new URL('/api/lanzou-login', desktop.origin),
    route: '/api/lanzou-login',
    method: 'GET',
    manageRoute: false,
    session: null,
    recheckSession: () => undefined,
    startedAt: 0,
  } as unknown as Exchange;
  assert.deepEqual(await refusal(() => desktop.app.router.dispatch(x)), [403, '蓝奏云账号只能在这台电脑上填写']);
});

test('an invite registration on the desktop also keeps an update token', async (t) => {
  const origin = await startStub(t, (request, res) => answerJson(res, 200, request.url === '/api/login' ? { token: 'remote-invited' } : { update: false }));
  const desktop = await startService(t, { env: { UPDATE_ORIGIN: origin.origin, LAUNCH_INVITE: '58947716' }, updatePublicKey: pair.publicKey });
  const answer = await desktop.call('/api/download/register', {
    body: { code: '58947716', login: 'invited@example.com', password: 'password-for-tests', nickname: '' },
  });
  assert.equal(answer.status, 201, answer.text);
  assert.equal(desktop.app.store.getSetting(`updateRemote:${answer.json.user.id}`), 'remote-invited');
  assert.deepEqual(JSON.parse(origin.requests[0].body), { login: 'invited@example.com', password: 'password-for-tests' });
});
