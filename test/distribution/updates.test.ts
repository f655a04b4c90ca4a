import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { Updates, newInviteCode, newerVersion, partNumber } from '../../src/distribution/updates.js';
import { CloudDrive } from '../../src/distribution/cloud-drive.js';
import { sealPack, signRelease } from '../../src/distribution/sealed-package.js';
import { openStore } from '../support/store.js';
import { tempDir } from '../support/state.js';
import { refusal } from '../support/failures.js';
import { fakeDriveConfig, makeRelease, partNames, placeParts, registration, signingPair } from '../support/releases.js';
import { startFakeDrive } from '../fakes/cloud-drive.js';

const pair = signingPair();

function registry(t: TestContext, drive: CloudDrive | null = null): { updates: Updates; dir: string } {
  const { store } = openStore(t);
  const dir = join(tempDir(t), 'updates');
  return { updates: new Updates(store, dir, { publicKey: pair.publicKey, drive }), dir };
}

/** Changes the stored record as no registration would take it (an older database's, or one edited by hand). */
function storeRecord(updates: Updates, change: Record<string, unknown>): void {
  updates.store.setSetting('updateRelease', { ...updates.release(), ...change });
}

test('a registration is checked in order and nothing is stored until every check passes', async (t) => {
  const { updates, dir } = registry(t);
  const release = makeRelease(pair);
  placeParts(dir, release);
  const good = registration(release);
  const cases: Array<[Record<string, unknown>, [number, string]]> = [
    [{ version: '0.2' }, [400, '版本号须为 x.y.z']],
    [{ version: 'v0.2.14' }, [400, '版本号须为 x.y.z']],
    [{ userKey: 'ab' }, [400, '用户端密钥须为 64 位十六进制']],
    [{ serverKey: 'x'.repeat(64) }, [400, '中转密钥须为 64 位十六进制']],
    [{ serverKey: release.userKey.toUpperCase() }, [400, '用户端密钥不能和中转密钥相同']],
    [{ sha256: 'abc' }, [400, '缺少安装包摘要']],
    [{ signature: '' }, [400, '缺少签名']],
    [{ partCount: 9 }, [400, '更新包分段无效']],
    [{ partCount: 2.5 }, [400, '更新包分段无效']],
    [{ partCount: 3 }, [404, '更新目录里没有用户包第 3 段密文']],
  ];
  for (const [change, expected] of cases) {
    assert.deepEqual(await refusal(() => updates.publish({ ...good, ...change })), expected, JSON.stringify(change));
    assert.equal(updates.release(), null);
  }
  assert.deepEqual(updates.publish({ ...good, sha256: release.sha256.toUpperCase(), userKey: ` ${release.userKey.toUpperCase()} ` }), {
    version: '0.2.14',
    registered: true,
    partCount: 2,
  });
  const stored = updates.release();
  assert.equal(stored?.sha256, release.sha256);
  assert.equal(stored?.userKey, release.userKey);
});

test('part counts: absent or 0 is one part', (t) => {
  const { updates, dir } = registry(t);
  const release = makeRelease(pair, { limit: 10_000 });
  placeParts(dir, release);
  for (const partCount of [undefined, 0, '']) {
    assert.equal(updates.publish({ ...registration(release), partCount }).partCount, 1);
  }
});

test('a missing server part keeps the previous release', async (t) => {
  const { updates, dir } = registry(t);
  const first = makeRelease(pair, { version: '0.2.13' });
  placeParts(dir, first);
  updates.publish(registration(first));
  const second = makeRelease(pair);
  writeFileSync(join(dir, 'user-0.qvrt'), second.user[0]);
  writeFileSync(join(dir, 'user-1.qvrt'), second.user[1]);
  writeFileSync(join(dir, 'server-0.qvrt'), second.server[0]);
  writeFileSync(join(dir, 'server-1.qvrt'), Buffer.from('MZ not sealed'));
  assert.deepEqual(await refusal(() => updates.publish(registration(second))), [404, '更新包还没发布']);
  assert.equal(updates.release()?.version, '0.2.13');
});

test('an inline registration checks both packs, and that they serve its installer, before writing either', async (t) => {
  const { updates, dir } = registry(t);
  const release = makeRelease(pair, { limit: 10_000 });
  const other = makeRelease(pair, { version: '0.2.13', limit: 10_000 });
  const inline = { ...registration(release), fromFiles: false, partCount: 1 };
  const both = { userPack: release.user[0].toString('base64'), serverPack: release.server[0].toString('base64') };
  const cases: Array<[Record<string, unknown>, string]> = [
    [{ userPack: release.user[0].toString('base64'), serverPack: Buffer.from('MZ plain').toString('base64') }, '禁止上传明文安装包'],
    [{ userPack: release.user[0].toString('base64'), serverPack: 'QVRT1' }, '安装包不是 QVRT1 密文'],
    [{ userPack: 12, serverPack: release.server[0].toString('base64') }, '安装包不是 QVRT1 密文'],
    [{ ...both, serverPack: other.server[0].toString('base64'), serverKey: other.serverKey }, '密文拼回的安装包和登记的摘要对不上'],
    [{ ...both, signature: other.signature }, '签名和服务器的公钥 desktop/update-public.pem 对不上'],
  ];
  for (const [packs, message] of cases) {
    assert.deepEqual(await refusal(() => updates.publish({ ...inline, ...packs })), [400, message]);
    assert.deepEqual(readdirSync(dir), [], 'no file written');
    assert.equal(updates.release(), null);
  }
  updates.publish({ ...inline, userPack: release.user[0].toString('base64'), serverPack: release.server[0].toString('base64') });
  assert.deepEqual(readFileSync(join(dir, 'user.qvrt')), release.user[0]);
  assert.deepEqual(readFileSync(join(dir, 'server.qvrt')), release.server[0]);
  assert.deepEqual(updates.blob('server', '0'), release.server[0]);
});

test('links and notes are kept as the registration gives them', (t) => {
  const { updates, dir } = registry(t);
  const release = makeRelease(pair);
  placeParts(dir, release);
  const twelve = Array.from({ length: 12 }, (_, i) => `https://share.example/u${i}`);
  updates.publish({
    ...registration(release),
    userUrls: [1, ...twelve.slice(0, 3), 2, ...twelve.slice(3)],
    serverUrls: 'no list',
    notes: 'n'.repeat(600),
    force: 'true',
    backupUrl: 'https://backup.example/x',
  });
  const stored = updates.release();
  assert.deepEqual(stored?.userUrls, twelve.slice(0, 8));
  assert.equal(stored?.userUrl, twelve[0]);
  assert.deepEqual(stored?.serverUrls, []);
  assert.equal(stored?.serverUrl, '');
  assert.equal(stored?.notes.length, 500);
  assert.equal(stored?.force, false);
  const catalog = updates.view();
  assert.deepEqual(Object.keys(catalog).sort(), [
    'backupUrl', 'force', 'localParts', 'notes', 'partCount', 'sha256', 'signature', 'update', 'userKey', 'userUrl', 'userUrls', 'version',
  ]);
  assert.ok(catalog.update);
  assert.deepEqual(catalog.localParts, ['/api/updates/blob?which=user&part=0', '/api/updates/blob?which=user&part=1']);
});

test('stored parts: numbered files first, the single-part name only for part 0', async (t) => {
  const { updates, dir } = registry(t);
  const key = randomBytes(32);
  const numbered = sealPack(Buffer.from('numbered'), key);
  const single = sealPack(Buffer.from('single'), key);
  writeFileSync(join(dir, 'user.qvrt'), single);
  assert.deepEqual(updates.blob('user', 0), single);
  writeFileSync(join(dir, 'user-0.qvrt'), numbered);
  assert.deepEqual(updates.blob('user'), numbered);
  assert.deepEqual(await refusal(() => updates.blob('user', 1)), [404, '更新包还没发布']);
  assert.deepEqual(await refusal(() => updates.blob('other', 0)), [404, '没有这包密文']);
  writeFileSync(join(dir, 'server-0.qvrt'), Buffer.from('PK zip'));
  assert.deepEqual(await refusal(() => updates.blob('server', 0)), [404, '更新包还没发布']);
});

test('parts named by their own digest: the record reads the names it lists, never a part written for another release', async (t) => {
  const { updates, dir } = registry(t);
  updates.grantInvite('AB12CD34EF');
  const live = makeRelease(pair);
  placeParts(dir, live); // unnamed, as an earlier build of the release tool left them
  updates.publish(registration(live));
  // The next release's parts and a stale one's lie beside them, under their own names, before any registration.
  const next = makeRelease(pair, { version: '0.2.15' });
  const stale = makeRelease(pair, { version: '0.2.13' });
  placeParts(dir, next, { named: true });
  placeParts(dir, stale, { named: true });
  for (const which of ['user', 'server'] as const) for (const i of [0, 1]) assert.deepEqual(updates.blob(which, i), live[which][i], `${which} ${i}`);
  assert.deepEqual(await updates.packageForCode('AB12CD34EF'), live.installer);
  // Registrations that are refused leave that so.
  const names = partNames(next);
  const refused: Array<[string, Record<string, unknown>, [number, string]]> = [
    ['a name of another part', { userParts: [names.userParts[1], names.userParts[0]] }, [400, '密文文件名无效']],
    ['a path in a name', { serverParts: [`../${names.serverParts[0]}`, names.serverParts[1]] }, [400, '密文文件名无效']],
    ['one name short', { userParts: names.userParts.slice(0, 1) }, [400, '密文文件名无效']],
    ['names without their files', { ...partNames(makeRelease(pair)) }, [404, '更新目录里没有用户包第 1 段密文']],
    ['the stale release\'s server parts', { serverParts: partNames(stale).serverParts }, [400, '安装包打不开']],
    ['another release\'s signature', { signature: stale.signature }, [400, '签名和服务器的公钥 desktop/update-public.pem 对不上']],
    [
      'user parts of another installer with their own key',
      { userParts: partNames(stale).userParts, userKey: stale.userKey },
      [400, '密文拼回的安装包和登记的摘要对不上'],
    ],
    [
      'server parts of another installer with their own key, signed as this one',
      { serverParts: partNames(stale).serverParts, serverKey: stale.serverKey, sha256: stale.sha256, signature: signRelease(next.version, stale.sha256, pair.privateKey) },
      [400, '密文拼回的安装包和登记的摘要对不上'],
    ],
  ];
  for (const [name, change, expected] of refused) {
    assert.deepEqual(await refusal(() => updates.publish({ ...registration(next, { named: true }), ...change })), expected, name);
    assert.equal(updates.release()?.version, live.version, name);
  }
  assert.deepEqual(await updates.packageForCode('AB12CD34EF'), live.installer);

  assert.deepEqual(updates.publish(registration(next, { named: true })), { version: '0.2.15', registered: true, partCount: 2 });
  assert.deepEqual([updates.release()?.userParts, updates.release()?.serverParts], [names.userParts, names.serverParts]);
  for (const which of ['user', 'server'] as const) for (const i of [0, 1]) assert.deepEqual(updates.blob(which, i), next[which][i], `${which} ${i}`);
  assert.deepEqual(await updates.packageForCode('AB12CD34EF'), next.installer);
  // Every part file the record does not name is gone with the registration, the unnamed ones included.
  assert.deepEqual(readdirSync(dir).sort(), [...names.userParts, ...names.serverParts].sort());
  // A registration of the older form (no names) reads the unnamed parts, and the named ones go.
  placeParts(dir, live);
  updates.publish(registration(live));
  assert.deepEqual(await updates.packageForCode('AB12CD34EF'), live.installer);
  assert.deepEqual(readdirSync(dir).sort(), ['user-0.qvrt', 'user-1.qvrt', 'server-0.qvrt', 'server-1.qvrt'].sort());
});

test('a named part whose bytes are not the ones its name was made from is not registered', async (t) => {
  const { updates, dir } = registry(t);
  const release = makeRelease(pair);
  placeParts(dir, release, { named: true });
  const names = partNames(release);
  // Another release's sealed bytes under this release's name, and a copy damaged after it was written.
  writeFileSync(join(dir, names.userParts[1]!), makeRelease(pair).user[1]!);
  assert.deepEqual(await refusal(() => updates.publish(registration(release, { named: true }))), [404, '用户包第 2 段密文和它的文件名对不上']);
  assert.equal(updates.release(), null);
});

test('the key file is read again when it changes: a new pair is taken without a restart, a file without a key is not', async (t) => {
  const { store } = openStore(t);
  const keyFile = join(tempDir(t), 'update-public.pem');
  writeFileSync(keyFile, pair.publicKey);
  const dir = join(tempDir(t), 'updates');
  const updates = new Updates(store, dir, { publicKey: pair.publicKey, publicKeyFile: keyFile });
  const fresh = signingPair();
  const steps: Array<[string, () => void, string]> = [
    ['as it started', () => {}, pair.publicKey],
    ['a new pair', () => writeFileSync(keyFile, fresh.publicKey), fresh.publicKey],
    ['a file being written', () => writeFileSync(keyFile, fresh.publicKey.slice(0, 40)), fresh.publicKey],
    ['no file', () => rmSync(keyFile), fresh.publicKey],
    ['the earlier pair again', () => writeFileSync(keyFile, pair.publicKey), pair.publicKey],
  ];
  for (const [name, change, key] of steps) {
    change();
    assert.equal(updates.publicKey, key, name);
  }
  writeFileSync(keyFile, fresh.publicKey);
  const release = makeRelease(fresh);
  placeParts(dir, release, { named: true });
  assert.equal(updates.publish(registration(release, { named: true })).registered, true);
  updates.grantInvite('AB12CD34EF');
  assert.deepEqual(await updates.packageForCode('AB12CD34EF'), release.installer);
});

test('a registered release is checked with the key it was verified with; a new key file binds only the next registration', async (t) => {
  const fake = await startFakeDrive();
  t.after(() => fake.stop());
  const { store } = openStore(t);
  const keyFile = join(tempDir(t), 'update-public.pem');
  writeFileSync(keyFile, pair.publicKey);
  const dir = join(tempDir(t), 'updates');
  const updates = new Updates(store, dir, { publicKey: pair.publicKey, publicKeyFile: keyFile, drive: new CloudDrive(fakeDriveConfig(fake)) });
  updates.grantInvite('AB12CD34EF');
  const live = makeRelease(pair);
  placeParts(dir, live, { named: true });
  updates.publish(registration(live, { named: true, userUrls: live.user.map((part) => fake.share(part)) }));
  assert.equal(updates.release()?.publicKey, pair.publicKey, 'the record keeps the key that verified it');

  /** The live release as an invite holder and the server's own pull get it. */
  const served = async (release: typeof live, name: string) => {
    assert.deepEqual(await updates.packageForCode('AB12CD34EF'), release.installer, `${name}: the invite download`);
    const file = join(tempDir(t), 'Tarnvale-Setup.exe');
    assert.equal((await updates.pullInstaller(file, '0.2.13')).ready, true, `${name}: the server's pull`);
    assert.deepEqual(readFileSync(file), release.installer, `${name}: the pulled installer`);
  };
  // A new pair in the key file: the live release is still served.
  const fresh = signingPair();
  writeFileSync(keyFile, fresh.publicKey);
  await served(live, 'after a new pair');
  // The next registration must verify with the new key: one signed with the earlier key is refused, the live release stays.
  const earlierKey = makeRelease(pair, { version: '0.2.15' });
  placeParts(dir, earlierKey, { named: true });
  assert.deepEqual(await refusal(() => updates.publish(registration(earlierKey, { named: true }))), [400, '签名和服务器的公钥 desktop/update-public.pem 对不上']);
  assert.equal(updates.release()?.sha256, live.sha256);
  await served(live, 'after a refused registration');
  const next = makeRelease(fresh, { version: '0.2.15' });
  placeParts(dir, next, { named: true });
  updates.publish(registration(next, { named: true, userUrls: next.user.map((part) => fake.share(part)) }));
  assert.equal(updates.release()?.publicKey, fresh.publicKey);
  await served(next, 'the release under the new pair');
  // A record from before the key was kept is checked with the key file, as it is now.
  storeRecord(updates, { publicKey: undefined });
  await served(next, 'an older record, the key file its pair');
  writeFileSync(keyFile, signingPair().publicKey);
  assert.deepEqual(await refusal(() => updates.packageForCode('AB12CD34EF')), [400, '更新包校验失败']);
  // A kept key that is no key at all falls back to the key file too.
  writeFileSync(keyFile, fresh.publicKey);
  storeRecord(updates, { publicKey: 'not a key' });
  await served(next, 'a kept key that is none');
});

test('a stored part of the live release names why it cannot be read: missing, or not the bytes of its name', async (t) => {
  const { updates, dir } = registry(t);
  updates.grantInvite('AB12CD34EF');
  assert.deepEqual(await refusal(() => updates.blob('user', 0)), [404, '更新包还没发布'], 'nothing published');
  const release = makeRelease(pair);
  placeParts(dir, release, { named: true });
  updates.publish(registration(release, { named: true }));
  const names = partNames(release);
  const cases: Array<{ name: string; change: () => void; which: 'user' | 'server'; part: number; message: string }> = [
    { name: 'a user part removed', change: () => rmSync(join(dir, names.userParts[1]!)), which: 'user', part: 1, message: '更新目录里没有用户包第 2 段密文' },
    { name: 'a server part removed', change: () => rmSync(join(dir, names.serverParts[0]!)), which: 'server', part: 0, message: '更新目录里没有中转包第 1 段密文' },
    {
      name: 'a server part with other sealed bytes',
      change: () => writeFileSync(join(dir, names.serverParts[1]!), makeRelease(pair).server[1]!),
      which: 'server',
      part: 1,
      message: '中转包第 2 段密文和它的文件名对不上',
    },
  ];
  for (const entry of cases) {
    placeParts(dir, release, { named: true });
    entry.change();
    assert.deepEqual(await refusal(() => updates.blob(entry.which, entry.part)), [404, entry.message], `${entry.name}: the part`);
    if (entry.which === 'server') {
      assert.deepEqual(await refusal(() => updates.packageForCode('AB12CD34EF')), [404, entry.message], `${entry.name}: the invite download`);
    }
  }
  // A part number the release does not have is still "not published".
  placeParts(dir, release, { named: true });
  assert.deepEqual(await refusal(() => updates.blob('user', 2)), [404, '更新包还没发布']);
  assert.deepEqual(await updates.packageForCode('AB12CD34EF'), release.installer);
});

test('part numbers are decimal digits without a leading zero, below 8', () => {
  const cases: Array<[unknown, number | null]> = [
    [undefined, 0], ['', 0], [null, 0], ['0', 0], ['7', 7], [3, 3],
    ['8', null], ['01', null], ['1e0', null], ['-0', null], [' 1', null], ['1.0', null], ['0x1', null], [1.5, null], [-1, null],
  ];
  for (const [value, expected] of cases) assert.equal(partNumber(value), expected, String(value));
});

test('release invites: granted trimmed and upper-cased, asked upper-cased only', async (t) => {
  const { updates } = registry(t);
  assert.deepEqual(updates.grantInvite('  ab12cd34ef '), { granted: true });
  const asked: Array<[string, boolean]> = [['ab12cd34ef', true], ['AB12CD34EF', true], [' AB12CD34EF', false], ['AB12CD34E', false]];
  for (const [code, active] of asked) assert.equal(updates.inviteActive(code), active, code);
  for (const bad of ['short', 'has-dash-123', 'x'.repeat(17), '']) {
    assert.deepEqual(await refusal(() => updates.grantInvite(bad)), [400, '邀请码须为 8 至 16 位大写字母或数字']);
  }
  assert.match(newInviteCode(), /^[0-9A-F]{10}$/);
  assert.notEqual(newInviteCode(), newInviteCode());
});

test('the invite installer: refusals, stored parts, and a wrong digest', async (t) => {
  const { updates, dir } = registry(t);
  updates.grantInvite('AB12CD34EF');
  assert.deepEqual(await refusal(() => updates.packageForCode('AB12CD34EF')), [404, '还没有可下载的版本']);
  const release = makeRelease(pair);
  placeParts(dir, release);
  updates.publish(registration(release));
  assert.deepEqual(await refusal(() => updates.packageForCode('nope1234')), [403, '邀请码无效']);
  assert.deepEqual(await updates.packageForCode('ab12cd34ef'), release.installer);
  const other = makeRelease(pair);
  storeRecord(updates, { sha256: other.sha256 });
  assert.deepEqual(await refusal(() => updates.packageForCode('AB12CD34EF')), [400, '更新包校验失败']);
});

test('rebuilds of one release that overlap share one rebuild', async (t) => {
  const fake = await startFakeDrive();
  t.after(() => fake.stop());
  const { updates, dir } = registry(t, new CloudDrive(fakeDriveConfig(fake)));
  const release = makeRelease(pair);
  placeParts(dir, release);
  const serverUrls = release.server.map((part) => fake.share(part));
  updates.publish(registration(release, { serverUrls }));
  updates.grantInvite('AB12CD34EF');
  const [a, b] = await Promise.all([updates.packageForCode('AB12CD34EF'), updates.packageForCode('AB12CD34EF')]);
  assert.deepEqual(a, release.installer);
  assert.equal(a, b, 'the same answer');
  const shareReads = fake.requests.filter((line) => line.startsWith('GET share.drive.test/i'));
  assert.equal(shareReads.length, 2, 'each server part fetched once');
  await updates.packageForCode('AB12CD34EF');
  assert.equal(fake.requests.filter((line) => line.startsWith('GET share.drive.test/i')).length, 4, 'a later call rebuilds again');
});

test("the invite installer takes the stored copy of a part whose drive copy does not open", async (t) => {
  const fake = await startFakeDrive();
  t.after(() => fake.stop());
  const { updates, dir } = registry(t, new CloudDrive(fakeDriveConfig(fake)));
  const release = makeRelease(pair);
  placeParts(dir, release);
  const flipped = Buffer.from(release.server[1]!);
  flipped[30] ^= 0x01;
  updates.publish(registration(release, { serverUrls: [fake.share(release.server[0]!), fake.share(flipped)] }));
  updates.grantInvite('AB12CD34EF');
  assert.deepEqual(await updates.packageForCode('AB12CD34EF'), release.installer);
  // With the stored copy damaged too, the part cannot be opened.
  writeFileSync(join(dir, 'server-1.qvrt'), flipped);
  assert.deepEqual(await refusal(() => updates.packageForCode('AB12CD34EF')), [400, '安装包打不开']);
});

test("the server's own pull: no links, wrong digest, and success", async (t) => {
  const fake = await startFakeDrive();
  t.after(() => fake.stop());
  const { updates, dir } = registry(t, new CloudDrive(fakeDriveConfig(fake)));
  const file = join(tempDir(t), 'Tarnvale-Setup.exe');
  assert.deepEqual(await refusal(() => updates.pullInstaller(file, '0.2.13')), [404, '蓝奏云还没有这个版本']);
  const release = makeRelease(pair);
  placeParts(dir, release);
  updates.publish(registration(release));
  assert.deepEqual(await refusal(() => updates.pullInstaller(file, '0.2.13')), [404, '蓝奏云还没有这个版本']);
  const userUrls = release.user.map((part) => fake.share(part));
  updates.publish(registration(release, { userUrls }));
  assert.deepEqual(await updates.pullInstaller(file, '0.2.13'), { ready: true, version: '0.2.14', from: 'lanzou' });
  assert.deepEqual(readFileSync(file), release.installer);
  storeRecord(updates, { signature: makeRelease(pair).signature });
  assert.deepEqual(await refusal(() => updates.pullInstaller(file, '0.2.13')), [400, '更新包校验失败']);
  assert.equal(existsSync(file), false, 'the earlier file is deleted');
  // The signature covers the version: the same build recorded as 9.9.9 fails its check.
  storeRecord(updates, { signature: release.signature, version: '9.9.9' });
  assert.deepEqual(await refusal(() => updates.pullInstaller(file, '0.2.13')), [400, '更新包校验失败']);
  // A release not newer than the running version is refused before any download.
  const reads = fake.requests.length;
  updates.publish(registration(release, { userUrls }));
  assert.deepEqual(await refusal(() => updates.pullInstaller(file, '0.2.14')), [409, '更新包版本 0.2.14 不比正在用的 0.2.14 新，不能安装']);
  assert.equal(fake.requests.length, reads);
});

test('the version comparison is the ball rules one', () => {
  assert.equal(newerVersion('0.2.14', '0.2.13'), true);
  assert.equal(newerVersion('0.2.13', '0.2.13'), false);
});
