import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createApp } from '../../src/app.js';
import { AdapterPairing } from '../../src/identity/adapter-pairing.js';
import { GameIdentity } from '../../src/identity/game-identity.js';
import { AdapterFolder } from '../../tools/fake-adapter-folder.js';
import { startService, TEST_ADMIN_SECRET } from '../support/service.js';
import { openStore } from '../support/store.js';
import { tempDir } from '../support/state.js';

function setup(t: Parameters<typeof openStore>[0], realm = 'EU', targetVersion?: string) {
  const { store, clock } = openStore(t);
  const dir = join(tempDir(t), 'game-adapter');
  const pairing = new AdapterPairing(store, dir, realm, targetVersion);
  const identity = new GameIdentity(store, { singleAccount: true, clock });
  const folder = new AdapterFolder(dir, () => clock.now());
  return { store, clock, dir, pairing, identity, folder };
}

function refused(fn: () => unknown, status: number, message: string): void {
  assert.throws(fn, (error: { status?: number; message?: string }) => {
    assert.deepEqual([error.status, error.message], [status, message]);
    return true;
  });
}

const ACCOUNT = { realm: 'EU', account_id: '500123', nickname: 'Kettenhund' };

test('an observation counts only when valid and fresh', (t) => {
  const { clock, pairing, folder } = setup(t);
  pairing.refresh();
  assert.equal(pairing.pending(), null, 'no file');
  folder.observe(ACCOUNT);
  assert.deepEqual(pairing.pending(), ACCOUNT);

  /** The observation padded with an ignored field to exactly `bytes` bytes. */
  const sized = (bytes: number) => {
    const base = { schema_version: 1, target_version: '2.4.0.1', ...ACCOUNT, observed_ms: clock.now(), pad: '' };
    const room = bytes - Buffer.byteLength(JSON.stringify(base));
    return JSON.stringify({ ...base, pad: 'x'.repeat(room) });
  };
  const now = clock.now();
  const cases: Array<[string, Record<string, unknown>, boolean, string?]> = [
    ['4096 bytes', {}, true, sized(4096)],
    ['4097 bytes', {}, false, sized(4097)],
    ['read 30000 ms ago', { observed_ms: now - 30_000 }, true],
    ['read 30001 ms ago', { observed_ms: now - 30_001 }, false],
    ['dated 5000 ms ahead', { observed_ms: now + 5000 }, true],
    ['dated 5001 ms ahead', { observed_ms: now + 5001 }, false],
    ['time as text', { observed_ms: String(now) }, false],
    ['time with a fraction', { observed_ms: now + 0.5 }, false],
    ['another game version', { target_version: '2.4.0.2' }, false],
    ['another schema', { schema_version: 2 }, false],
    ['another realm', { realm: 'CN' }, false],
    ['account with a leading zero', { account_id: '0500123' }, false],
    ['account as a number', { account_id: 500123 }, false],
    ['account of 21 digits', { account_id: '1'.repeat(21) }, false],
    ['nickname of 33 units', { nickname: 'n'.repeat(33) }, false],
    ['nickname with a control character', { nickname: 'a\u0007b' }, false],
    ['empty nickname', { nickname: '' }, false],
    ['half written', {}, false, '{"schema_version":1,"realm":"EU'],
    ['a list', {}, false, '[]'],
  ];
  for (const [name, overrides, counts, raw] of cases) {
    folder.observe(ACCOUNT, overrides, raw);
    assert.equal(pairing.pending() !== null, counts, name);
  }
});

test('the pairing file lists the approved devices of the edition realm only, owner-only', (t) => {
  const { store, dir, pairing, identity } = setup(t);
  const eu = identity.provision(ACCOUNT);
  identity.provision({ realm: 'CN', account_id: '900', nickname: '长城' });
  const waiting = store.ensureGameProfile('EU', '777', 'Unapproved');
  store.enroll(waiting, 'EU', '777');
  pairing.refresh();
  const file = join(dir, 'pairing.json');
  assert.equal(statSync(file).mode & 0o777, 0o600);
  assert.deepEqual(new AdapterFolder(dir).pairing(), {
    schema_version: 1,
    realm: 'EU',
    target_version: '2.4.0.1',
    devices: [{ id: eu.id, secret: eu.secret, realm: 'EU', account_id: ACCOUNT.account_id, nickname: ACCOUNT.nickname }],
  });
  assert.deepEqual(readdirSync(dir), ['pairing.json'], 'no temporary file stays behind');
});

test('confirming the observed account makes its device once', (t) => {
  const { store, dir, pairing, identity, folder } = setup(t);
  pairing.refresh();
  refused(() => pairing.confirmPending(identity), 409, '没有待确认的当前游戏账号');
  folder.observe(ACCOUNT);
  assert.deepEqual(pairing.confirmPending(identity), { ok: true, already: false, ...ACCOUNT });
  assert.equal(folder.pairing().devices.length, 1);

  writeFileSync(join(dir, 'pairing.json'), '{}');
  assert.deepEqual(pairing.confirmPending(identity), { ok: true, already: true, ...ACCOUNT });
  assert.equal(folder.pairing().devices.length, 1, 'rewritten again, nothing new made');
  assert.equal((store.db.prepare('SELECT COUNT(*) AS n FROM devices').get() as { n: number }).n, 1);

  const other = { realm: 'EU', account_id: '600', nickname: 'Zweiter' };
  store.enroll(store.ensureGameProfile('EU', '600', 'Zweiter'), 'EU', '600');
  folder.observe(other);
  refused(() => pairing.confirmPending(identity), 409, '该游戏账号已绑定设备；更换设备须经身份供应商重新核实');
});

test('endpoint file: written at listening, removed at stop only while it is still ours', (t) => {
  const { dir, pairing, folder } = setup(t);
  refused(() => pairing.listen({ address: '::1', port: 18765 }), 500, '适配器只能连接 IPv4 本机监听服务');
  pairing.listen({ address: '127.0.0.1', port: 18765 });
  assert.deepEqual(folder.endpoint(), { schema_version: 1, endpoint: 'http://127.0.0.1:18765', instance_id: pairing.instanceId });
  pairing.stop();
  assert.throws(() => folder.endpoint(), /ENOENT/);
  assert.equal(pairing.endpoint, null);

  pairing.listen({ address: '127.0.0.1', port: 18765 });
  const newer = new AdapterPairing(pairing.store, dir, 'EU');
  newer.listen({ address: '127.0.0.1', port: 18766 });
  pairing.stop();
  assert.equal(folder.endpoint().instance_id, newer.instanceId, "the newer instance's file stays");
  assert.ok(statSync(join(dir, 'pairing.json')).isFile(), 'the pairing file stays for the next start');
});

test('realms and game versions of an edition', (t) => {
  assert.equal(setup(t, 'CN').pairing.targetVersion, '2.4.0.2');
  assert.equal(setup(t, 'EU').pairing.targetVersion, '2.4.0.1');
  assert.equal(setup(t, 'CN', '2.5.0.0').pairing.targetVersion, '2.5.0.0');
  for (const realm of ['NA', 'ASIA', 'eu']) {
    refused(() => setup(t, realm), 500, 'Unsupported adapter realm');
  }
  // A service given an adapter folder of another realm does not start.
  assert.throws(
    () => createApp({ stateDir: tempDir(t), adapterDir: tempDir(t), env: { EDITION_REALM: 'NA' } }),
    /Unsupported adapter realm/,
  );
});

test("an administrator's provisioning on a desktop rewrites the pairing file", async (t) => {
  const adapterDir = join(tempDir(t), 'game-adapter');
  const desktop = await startService(t, { adapterDir, env: { EDITION_REALM: 'CN', ADMIN_SECRET: TEST_ADMIN_SECRET } });
  const folder = new AdapterFolder(adapterDir);
  assert.deepEqual(folder.pairing().devices, []);
  assert.equal(folder.pairing().target_version, '2.4.0.2');
  const made = await desktop.call('/internal/admin/game-identity-device', {
    token: TEST_ADMIN_SECRET,
    body: { realm: 'CN', account_id: '31337', nickname: '坦克手' },
  });
  assert.equal(made.status, 201);
  assert.deepEqual(folder.credential({ realm: 'CN', account_id: '31337' })?.secret, made.json.secret);
});
