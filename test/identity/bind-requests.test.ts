import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { filingAddress, GameBindRequests, MAX_FILINGS_PER_CALLER, MAX_PENDING, MAX_PENDING_PER_ADDRESS } from '../../src/identity/bind-requests.js';
import { GameIdentity } from '../../src/identity/game-identity.js';
import { AdapterFolder } from '../../tools/fake-adapter-folder.js';
import { TestClock } from '../support/clock.js';
import { confirmedAdapter, newAccount, TEST_ADMIN_SECRET } from '../support/desktop-link.js';
import type { Answer } from '../support/http.js';
import { startService, type RunningService } from '../support/service.js';
import { openStore } from '../support/store.js';
import { tempDir } from '../support/state.js';

const DAY = 86_400_000;

function setup(t: Parameters<typeof openStore>[0], autoApprove = false) {
  const { store, clock } = openStore(t);
  const identity = new GameIdentity(store, { singleAccount: false, clock });
  const requests = new GameBindRequests(store, identity, { autoApprove, clock });
  return { store, clock, identity, requests };
}

function refused(fn: () => unknown, status: number, message: string, label = message): void {
  assert.throws(
    fn,
    (error: { status?: number; message?: string }) => {
      assert.deepEqual([error.status, error.message], [status, message], label);
      return true;
    },
    label,
  );
}

const ACCOUNT = { realm: 'CN', account_id: '1234567', nickname: '钢铁洪流' };

test('filing checks the account, the name and the slots', (t) => {
  const { store, requests, identity } = setup(t);
  const bad: Array<[string, Record<string, unknown>, number, string]> = [
    ['realm in lower case', { ...ACCOUNT, realm: 'cn' }, 400, '游戏账号ID或区服无效'],
    ['leading zero', { ...ACCOUNT, account_id: '0123' }, 400, '游戏账号ID或区服无效'],
    ['no account', { realm: 'CN', nickname: 'x' }, 400, '游戏账号ID或区服无效'],
    ['blank name', { ...ACCOUNT, nickname: '   ' }, 400, '游戏昵称无效'],
    ['name of 33 units', { ...ACCOUNT, nickname: 'n'.repeat(33) }, 400, '游戏昵称无效'],
    ['name with a control character', { ...ACCOUNT, nickname: 'a\u0001' }, 400, '游戏昵称无效'],
  ];
  for (const [name, input, status, message] of bad) refused(() => requests.submit(input), status, message, name);

  // Full-width letters and the spaces around the name are normalised away; a number is the same account.
  const filed = requests.submit({ realm: 'CN', account_id: 1234567, nickname: '  Ｔｉｇｅｒ　' });
  assert.equal(filed.status, 'pending');
  assert.match(filed.claim, /^[0-9a-f]{64}$/);
  assert.deepEqual(
    { ...(store.db.prepare('SELECT account_id, nickname, status FROM game_bind_requests WHERE id = ?').get(filed.id) as object) },
    { account_id: '1234567', nickname: 'Tiger', status: 'pending' },
  );
  const stored = store.db.prepare('SELECT claim_hash FROM game_bind_requests WHERE id = ?').get(filed.id) as { claim_hash: string };
  assert.notEqual(stored.claim_hash, filed.claim, 'only the hash of the claim is kept');

  requests.submit(ACCOUNT);
  requests.submit(ACCOUNT);
  refused(() => requests.submit(ACCOUNT), 429, '这个账号已有多条待审核的申请，请等管理员处理', 'a fourth request');
  identity.provision({ realm: 'EU', account_id: '55', nickname: 'Taken' });
  refused(
    () => requests.submit({ realm: 'EU', account_id: '55', nickname: 'Taken' }),
    409,
    '这个游戏账号已经有批准过的设备。换电脑要联系管理员重新核实。',
  );
});

test('approval provisions the device, rejects the other claims, and delivers the credential once', (t) => {
  const { store, requests } = setup(t);
  const claims = [requests.submit(ACCOUNT), requests.submit(ACCOUNT), requests.submit(ACCOUNT)];
  const listed = requests.list();
  assert.deepEqual(listed.map((row) => [row.id, row.same_account_pending]), claims.map((c) => [c.id, 3]));

  const approved = requests.review(claims[1]!.id, true);
  assert.equal(approved.status, 'approved');
  const device = store.db.prepare('SELECT * FROM devices WHERE realm = ? AND account_id = ?').get('CN', '1234567') as {
    id: string;
    approved: number;
  };
  assert.equal(device.approved, 1);
  for (const other of [claims[0]!, claims[2]!]) {
    const view = requests.status(other.id, other.claim);
    assert.deepEqual([view.status, view.reason], ['rejected', '同一账号的另一条申请已批准']);
  }
  refused(() => requests.review(claims[0]!.id, true), 409, '这条申请已经处理过（已拒绝）');

  const delivered = requests.status(claims[1]!.id, claims[1]!.claim);
  assert.equal(delivered.status, 'delivered');
  assert.ok('device' in delivered);
  assert.deepEqual({ ...delivered.device, secret: undefined }, { id: device.id, secret: undefined, realm: 'CN', account_id: '1234567' });
  assert.match(delivered.device.secret, /^[0-9a-f]{64}$/);
  const again = requests.status(claims[1]!.id, claims[1]!.claim);
  assert.deepEqual([again.status, 'device' in again], ['delivered', false]);
  const row = store.db.prepare('SELECT device_secret FROM game_bind_requests WHERE id = ?').get(claims[1]!.id) as { device_secret: unknown };
  assert.equal(row.device_secret, null, 'the secret is erased once delivered');
  refused(() => requests.review(claims[1]!.id, false, 'late'), 409, '这条申请已经处理过（已批准）');
});

test('the claim is the key: a wrong claim or id finds nothing', (t) => {
  const { requests } = setup(t);
  const filed = requests.submit(ACCOUNT);
  const oneDigitOff = filed.claim.slice(0, -1) + (filed.claim.endsWith('0') ? '1' : '0');
  for (const [name, id, claim] of [
    ['one digit off', filed.id, oneDigitOff],
    ['id of 65 characters', filed.id + 'x'.repeat(65 - filed.id.length), filed.claim],
    ['no claim', filed.id, undefined],
    ['claim as a number', filed.id, 1],
  ] as Array<[string, unknown, unknown]>) {
    refused(() => requests.status(id, claim), 404, '找不到这条申请', name);
  }
  assert.equal(requests.status(filed.id, filed.claim).status, 'pending');
});

test('rejection needs a reason of at most 200 characters, kept trimmed', (t) => {
  const { requests } = setup(t);
  const filed = requests.submit(ACCOUNT);
  for (const [name, reason] of [
    ['none', undefined],
    ['only spaces', '    '],
    ['201 characters', 'r'.repeat(201)],
    ['not text', 7],
  ] as Array<[string, unknown]>) {
    refused(() => requests.review(filed.id, false, reason), 400, '拒绝要写原因（200 字以内）', name);
  }
  refused(() => requests.review('no-such-id', true), 404, '找不到这条申请');
  const view = requests.review(filed.id, 'yes', `  ${'r'.repeat(200)}  `);
  assert.deepEqual([view.status, view.reason], ['rejected', 'r'.repeat(200)], 'anything but true rejects');
  assert.match(view.reviewed_at ?? '', /^\d{4}-\d\d-\d\dT/);
  refused(() => requests.list('open'), 400, '状态无效');
});

test('a pending request expires after 30 days, and stale requests hold no slot', (t) => {
  const { clock, requests } = setup(t);
  const stale = requests.submit(ACCOUNT);
  const unasked = requests.submit(ACCOUNT);
  requests.submit(ACCOUNT);
  clock.advance(31 * DAY);
  // Nobody asked about the three, yet they no longer crowd out the owner.
  const fresh = requests.submit(ACCOUNT);
  assert.equal(fresh.status, 'pending');
  // A stale row nobody asked about can still be reviewed; once asked, it has expired.
  assert.equal(requests.review(unasked.id, false, '太久没有消息').status, 'rejected');
  assert.equal(requests.status(stale.id, stale.claim).status, 'expired');
  refused(() => requests.review(stale.id, true), 409, '这条申请已经处理过（已过期）');
  assert.equal(requests.list('expired').length, 1);
});

test('the global limit counts live pending requests only', (t) => {
  const { store, clock, requests } = setup(t);
  const insert = store.db.prepare(
    `INSERT INTO game_bind_requests (id, realm, account_id, nickname, claim_hash, status, created_at)
     VALUES (?, 'EU', ?, 'n', 'h', 'pending', ?)`,
  );
  const old = new Date(clock.now() - 31 * DAY).toISOString();
  const recent = new Date(clock.now() - DAY).toISOString();
  store.transaction(() => {
    for (let i = 0; i < 500; i += 1) insert.run(`old-${i}`, String(10_000 + i), old);
  });
  assert.equal(requests.submit(ACCOUNT).status, 'pending', '500 stale requests leave room');
  store.transaction(() => {
    for (let i = 0; i < 499; i += 1) insert.run(`new-${i}`, String(20_000 + i), recent);
  });
  refused(() => requests.submit({ ...ACCOUNT, account_id: '99' }), 429, '待审核的申请太多，请稍后再试');
});

test('automatic approval: the first device is approved at once, a second one still refused', (t) => {
  const { requests } = setup(t, true);
  const filed = requests.submit(ACCOUNT);
  assert.equal(filed.status, 'approved');
  assert.equal(requests.status(filed.id, filed.claim).status, 'delivered');
  refused(() => requests.submit(ACCOUNT), 409, '这个游戏账号已经有批准过的设备。换电脑要联系管理员重新核实。');
});

test('public routes: accepted filings are limited per caller address; asking is not', async (t) => {
  const server = await startService(t, { mode: 'server' });
  const file = (accountId: number, address: string, nickname = 'Filer') =>
    server.call('/api/game-bind/requests', {
      body: { realm: 'ASIA', account_id: String(accountId), nickname },
      headers: { 'x-forwarded-for': `198.51.100.1, ${address}` },
    });
  const refusedFiling = await file(1, '203.0.113.7', '');
  assert.deepEqual([refusedFiling.status, refusedFiling.json], [400, { error: '游戏昵称无效' }]);
  let last: Answer | undefined;
  for (let i = 0; i < MAX_FILINGS_PER_CALLER; i += 1) {
    const filed = await file(1000 + i, '203.0.113.7');
    assert.equal(filed.status, 201, filed.text);
    last = filed;
  }
  assert.deepEqual(Object.keys(last!.json).sort(), ['claim', 'id', 'status']);
  const over = await file(2000, '203.0.113.7');
  assert.deepEqual([over.status, over.json], [429, { error: '提交的绑定申请太多，请稍后再试' }]);
  assert.equal((await file(2001, '203.0.113.8')).status, 201, 'another address files on');
  server.clock.advance(24 * 3600 * 1000);
  assert.equal((await file(2002, '203.0.113.7')).status, 201, 'a day later the address files again');

  for (let i = 0; i < 30; i += 1) {
    const asked = await server.call('/api/game-bind/status', { body: { id: last!.json.id, claim: last!.json.claim } });
    assert.equal(asked.status, 200);
  }
  const wrong = await server.call('/api/game-bind/status', { body: { id: last!.json.id, claim: '0'.repeat(64) } });
  assert.deepEqual([wrong.status, wrong.json], [404, { error: '找不到这条申请' }]);

  // The limit is a setting of the public server (a lab of many desktops on one machine raises it).
  const raised = await startService(t, { mode: 'server', env: { BIND_FILINGS_PER_ADDRESS: '12' } });
  const fileThere = (accountId: number) =>
    raised.call('/api/game-bind/requests', { body: { realm: 'ASIA', account_id: String(accountId), nickname: 'Filer' }, headers: { 'x-forwarded-for': '203.0.113.9' } });
  for (let i = 0; i < 12; i += 1) assert.equal((await fileThere(3000 + i)).status, 201, `filing ${i + 1} of 12`);
  assert.equal((await fileThere(3100)).status, 429);

  // A desktop has no bind request routes of its own: they fall through to the signed-in block.
  const desktop = await startService(t);
  assert.equal((await desktop.call('/api/game-bind/requests', { body: {} })).status, 401);
});

test('filings count per desktop: desktops behind one address each file, one desktop filing again and again is limited', async (t) => {
  const server = await startService(t, { mode: 'server' });
  let nextAccount = 5000;
  const file = (address: string, callerId?: unknown) =>
    server.call('/api/game-bind/requests', {
      body: { realm: 'ASIA', account_id: String((nextAccount += 1)), nickname: 'Filer', ...(callerId === undefined ? {} : { caller_id: callerId }) },
      headers: { 'x-forwarded-for': address },
    });
  const TOO_MANY = [429, { error: '提交的绑定申请太多，请稍后再试' }];
  // Handled requests hold no pending slot, so the address's share of the slots stays out of this count.
  const handleAll = () => {
    for (const row of server.app.bindRequests.list()) server.app.bindRequests.review(row.id, false, '测试');
  };

  for (let i = 0; i <= MAX_FILINGS_PER_CALLER; i += 1) {
    const filed = await file('203.0.113.7', `desk-${i}`);
    assert.equal(filed.status, 201, `desktop ${i + 1} behind the shared address`);
  }
  handleAll();
  for (let i = 1; i < MAX_FILINGS_PER_CALLER; i += 1) assert.equal((await file('203.0.113.7', 'desk-0')).status, 201);
  handleAll();
  const over = await file('203.0.113.7', 'desk-0');
  assert.deepEqual([over.status, over.json], TOO_MANY);
  assert.deepEqual([(await file('198.51.100.4', 'desk-0')).status], [429], 'nor from another address');
  assert.equal((await file('203.0.113.7', 'desk-1')).status, 201, 'its neighbours file on');
  // Without a caller id, or with one that is none, the address counts as before.
  for (let i = 0; i < MAX_FILINGS_PER_CALLER; i += 1) assert.equal((await file('203.0.113.7', i % 2 === 0 ? undefined : 'a b')).status, 201);
  assert.deepEqual([(await file('203.0.113.7', 'x'.repeat(65))).status], [429]);
  assert.deepEqual([(await file('203.0.113.7')).status], [429]);
  server.clock.advance(24 * 3600 * 1000);
  assert.equal((await file('203.0.113.7', 'desk-0')).status, 201, 'a day later the desktop files again');
});

test('a caller making up a new desktop id for every filing holds at most a share of the pending slots from its address', async (t) => {
  assert.ok(MAX_PENDING_PER_ADDRESS <= 20 && MAX_PENDING_PER_ADDRESS * 25 <= MAX_PENDING, 'filling every slot takes at least 25 addresses');
  const TOO_MANY = [429, { error: '提交的绑定申请太多，请稍后再试' }];
  // Each case: the addresses one caller files from in turn, and an address outside its share that still files.
  const cases: Array<{ name: string; from: string[]; other: string }> = [
    { name: 'one IPv4 address', from: ['203.0.113.50'], other: '198.51.100.50' },
    { name: 'IPv4 also written as IPv4-mapped IPv6', from: ['203.0.113.51', '::ffff:203.0.113.51', '::FFFF:CB00:7133'], other: '::ffff:203.0.113.52' },
    { name: 'two addresses of one IPv6 /64', from: ['2001:db8:7:1::1', '2001:0db8:0007:0001:aaaa:bbbb:cccc:dddd'], other: '2001:db8:7:2::1' },
  ];
  for (const { name, from, other } of cases) {
    const server = await startService(t, { mode: 'server' });
    let next = 0;
    const file = (address: string) => {
      next += 1;
      return server.call('/api/game-bind/requests', {
        body: { realm: 'EU', account_id: String(7000 + next), nickname: 'Filer', caller_id: `made-up-${next}` },
        headers: { 'x-forwarded-for': address },
      });
    };
    const ids: string[] = [];
    for (let i = 0; i < MAX_PENDING_PER_ADDRESS; i += 1) {
      const filed = await file(from[i % from.length]!);
      assert.equal(filed.status, 201, `${name}: filing ${i + 1}`);
      ids.push(filed.json.id);
    }
    for (const address of from) {
      const over = await file(address);
      assert.deepEqual([over.status, over.json], TOO_MANY, `${name}: ${address} is over the share`);
    }
    assert.equal((await file(other)).status, 201, `${name}: another address files on`);
    // A request that is no longer pending frees its slot for the address.
    server.app.bindRequests.review(ids[0]!, false, '测试');
    assert.equal((await file(from.at(-1)!)).status, 201, `${name}: the address files again once one was handled`);
    assert.deepEqual([(await file(from[0]!)).status], [429], name);
  }
});

test('the pending cap counts an address as its IPv4 address or its IPv6 /64', () => {
  const cases: Array<[string, string]> = [
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['::FFFF:cb00:7107', '203.0.113.7'],
    ['2001:db8:1:2::5', '2001:db8:1:2::/64'],
    ['2001:0DB8:0001:0002:ffff:1:2:3', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::1%eth0', '2001:db8:1:2::/64'],
    ['2001:db8::1:2:3:4:5', '2001:db8:0:1::/64'],
    ['64:ff9b::203.0.113.7', '64:ff9b:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['not an address', 'not an address'],
  ];
  assert.deepEqual(
    cases.map(([address]) => [address, filingAddress(address)]),
    cases,
  );
});

test('a bind request table from before the filing address is read and filed into', (t) => {
  const { store, clock } = openStore(t);
  store.db.exec(`CREATE TABLE game_bind_requests (
    id TEXT PRIMARY KEY, realm TEXT NOT NULL, account_id TEXT NOT NULL, nickname TEXT NOT NULL, claim_hash TEXT NOT NULL,
    status TEXT NOT NULL, reason TEXT, device_id TEXT, device_secret TEXT, created_at TEXT NOT NULL, reviewed_at TEXT)`);
  store.db
    .prepare(`INSERT INTO game_bind_requests (id, realm, account_id, nickname, claim_hash, status, created_at) VALUES ('old', 'CN', '42', 'Old', 'x', 'pending', ?)`)
    .run(new Date(clock.now()).toISOString());
  const requests = new GameBindRequests(store, new GameIdentity(store, { singleAccount: false, clock }), { autoApprove: false, clock });
  assert.deepEqual(requests.list().map((row) => row.id), ['old']);
  const filed = requests.submit(ACCOUNT, '203.0.113.60');
  assert.equal(filed.status, 'pending');
  assert.equal(requests.list().length, 2);
});

test('eleven desktops with eleven game accounts behind one address each get their first remote binding filed on one day', async (t) => {
  const clock = new TestClock();
  const publicServer = await startService(t, { mode: 'server', clock });
  const desktops: Array<{ desktop: RunningService; token: string }> = [];
  for (let i = 0; i <= MAX_FILINGS_PER_CALLER; i += 1) {
    const adapterDir = join(tempDir(t), 'game-adapter');
    const desktop = await startService(t, { clock, adapterDir, env: { EDITION_REALM: 'EU', LUMELO_SERVER: publicServer.origin } });
    const adapter = await confirmedAdapter({ desktop, folder: new AdapterFolder(adapterDir, () => clock.now()) }, newAccount(`Cafe${i}`));
    const token = (await adapter.identity('garage')).json.token as string;
    desktops.push({ desktop, token });
  }
  const remoteBind = ({ desktop, token }: (typeof desktops)[number]) =>
    desktop.call('/api/desktop/remote-bind', { method: 'POST', body: {}, token });
  for (const [i, seat] of desktops.entries()) {
    const filed = await remoteBind(seat);
    assert.deepEqual([filed.status, filed.json], [200, { status: 'pending', origin: publicServer.origin }], `desktop ${i + 1}`);
  }
  const pending = (await publicServer.call('/internal/admin/game-bind-requests', { token: TEST_ADMIN_SECRET })).json.requests as Array<{ id: string }>;
  assert.equal(pending.length, MAX_FILINGS_PER_CALLER + 1);

  // One desktop whose filings are rejected files again and again, as the ball does: its own filings run out.
  const [again] = desktops;
  for (let filing = 1; ; filing += 1) {
    const list = (await publicServer.call('/internal/admin/game-bind-requests', { token: TEST_ADMIN_SECRET })).json.requests as Array<{ id: string; nickname: string }>;
    const mine = list.find((row) => row.nickname === 'Cafe0');
    if (mine) {
      const rejected = await publicServer.call('/internal/admin/game-bind-requests/review', { token: TEST_ADMIN_SECRET, body: { id: mine.id, approve: false, reason: '名字对不上' } });
      assert.equal(rejected.status, 200, rejected.text);
    }
    const answer = await remoteBind(again!);
    if (filing < MAX_FILINGS_PER_CALLER) {
      assert.equal(answer.status, 200, `filing ${filing + 1}: ${answer.text}`);
      continue;
    }
    assert.deepEqual([answer.status, answer.json], [429, { error: '提交的绑定申请太多，请稍后再试' }]);
    break;
  }
  assert.equal((await remoteBind(desktops[1]!)).status, 200, 'another desktop behind the address still files');
});
