import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Outbound } from '../../src/core/outbound.js';
import { CloudDrive } from '../../src/distribution/cloud-drive.js';
import {
  acceptUpdate,
  catalogForUpdates,
  loginForUpdates,
  officialUpdateOrigin,
  partGroups,
  partLink,
  receiveUpdate,
  saveVerifiedUpdate,
  type UpdateTransport,
} from '../../src/distribution/update-client.js';
import { startFakeDrive } from '../fakes/cloud-drive.js';
import { startStub, answerJson } from '../support/stub-server.js';
import { tempDir } from '../support/state.js';
import { refusal } from '../support/failures.js';
import { fakeDriveConfig, makeRelease, signingPair, type TestRelease } from '../support/releases.js';
import { sealPack, signPack } from '../../src/distribution/sealed-package.js';

const pair = signingPair();
const RUNNING = '0.2.13';

test('the update origin: https, or http on 127.0.0.1 or localhost', () => {
  const cases: Array<[unknown, string]> = [
    ['https://updates.example.com/some/path?x=1#f', 'https://updates.example.com'],
    ['  https://updates.example.com:8443/  ', 'https://updates.example.com:8443'],
    ['http://localhost:8765', 'http://localhost:8765'],
    ['http://127.0.0.1:8765/api', 'http://127.0.0.1:8765'],
    ['http://192.168.1.5:8765', ''],
    ['http://updates.example.com', ''],
    ['ftp://updates.example.com', ''],
    ['not a url', ''],
    ['', ''],
    [undefined, ''],
    [42, ''],
  ];
  for (const [value, expected] of cases) assert.equal(officialUpdateOrigin(value), expected, String(value));
});

test('part links and link groups of a catalogue', () => {
  const origin = 'https://updates.example.com';
  const links: Array<[unknown, string, string]> = [
    ['HTTPS://share.example/a', origin, 'HTTPS://share.example/a'],
    [' /api/updates/blob?which=user&part=0 ', origin, `${origin}/api/updates/blob?which=user&part=0`],
    ['/api/updates/blob', '', ''],
    ['/api/updates/blob', 'http://10.0.0.1', ''],
    ['api/updates/blob', origin, ''],
    ['', origin, ''],
  ];
  for (const [link, base, expected] of links) assert.equal(partLink(link, base), expected, `${String(link)} at ${base}`);
  const local = (i: number) => `/api/updates/blob?which=user&part=${i}`;
  const cases: Array<[Record<string, unknown>, string, string[][]]> = [
    [
      { userUrls: ['https://s/0', 'https://s/1', 'https://s/2'], localParts: [local(0), local(1), local(2)] },
      origin,
      [0, 1, 2].map((i) => [`https://s/${i}`, `${origin}${local(i)}`]),
    ],
    [{ userUrl: 'https://s/only', localParts: [local(0)] }, origin, [['https://s/only', `${origin}${local(0)}`]]],
    [{ userUrls: [`${origin}${local(0)}`], localParts: [local(0)] }, origin, [[`${origin}${local(0)}`]]],
    [{ userUrls: ['https://s/0'], localParts: [local(0)], partCount: 3 }, origin, [['https://s/0', `${origin}${local(0)}`]]],
    [{ localParts: [local(0), local(1)] }, '', []],
    [{ userUrls: ['', 'https://s/1'], partCount: 'x' }, origin, [['https://s/1']]],
  ];
  for (const [catalog, base, expected] of cases) assert.deepEqual(partGroups(catalog, base), expected, JSON.stringify(catalog));
});

async function transport(t: TestContext) {
  const fake = await startFakeDrive();
  t.after(() => fake.stop());
  const drive = new CloudDrive(fakeDriveConfig(fake));
  const value: UpdateTransport = { outbound: new Outbound(), drive, timeoutMs: 10000 };
  return { fake, transport: value };
}

test('a failing share link of a part falls back to the local copy; the others come from the drive', async (t) => {
  const { fake, transport: through } = await transport(t);
  const release = makeRelease(pair, { size: 3000, limit: 1000 });
  const local = await startStub(t, (request, res) => {
    const part = Number(new URL(request.url, 'http://x').searchParams.get('part'));
    res.writeHead(200, { 'content-type': 'application/octet-stream' });
    res.end(release.user[part]);
  });
  const userUrls = release.user.map((part) => fake.share(part));
  const catalog = {
    update: true,
    version: '0.2.14',
    sha256: release.sha256,
    signature: release.signature,
    userKey: release.userKey,
    userUrls: [`${fake.shareOrigin}/gone`, userUrls[1], userUrls[2]],
    localParts: [0, 1, 2].map((i) => `/api/updates/blob?which=user&part=${i}`),
  };
  const file = join(tempDir(t), 'Tarnvale-Setup.exe');
  assert.equal(await receiveUpdate(through, { catalog, file, publicKey: pair.publicKey, origin: local.origin, running: RUNNING }), file);
  assert.deepEqual(readFileSync(file), release.installer);
  assert.deepEqual(local.requests.map((r) => r.url), ['/api/updates/blob?which=user&part=0']);
});

test("a drive part that does not open, or opens to other bytes, gives way to the server's copy of that part", async (t) => {
  const { fake, transport: through } = await transport(t);
  const release = makeRelease(pair, { size: 3000, limit: 1000 });
  const served: string[] = [];
  const local = await startStub(t, (request, res) => {
    served.push(request.url);
    const part = Number(new URL(request.url, 'http://x').searchParams.get('part'));
    res.writeHead(200, { 'content-type': 'application/octet-stream' });
    res.end(release.user[part]);
  });
  const flipped = Buffer.from(release.user[1]!);
  flipped[40] ^= 0x01;
  // Anyone can seal with the published user key: a part that opens but is not the release's.
  const resealed = sealPack(Buffer.alloc(1000, 7), Buffer.from(release.userKey, 'hex'));
  const cases: Array<[string, Buffer[], string[]]> = [
    ['one flipped byte in part 1', [release.user[0]!, flipped, release.user[2]!], ['/api/updates/blob?which=user&part=1']],
    // Which part is not the release's cannot be told: every part is taken again from the server.
    ['part 2 resealed with other bytes', [release.user[0]!, release.user[1]!, resealed], [0, 1, 2].map((i) => `/api/updates/blob?which=user&part=${i}`)],
  ];
  for (const [label, driveParts, fromServer] of cases) {
    served.length = 0;
    const file = join(tempDir(t), 'Tarnvale-Setup.exe');
    writeFileSync(file, 'earlier');
    const catalog = {
      update: true,
      version: release.version,
      sha256: release.sha256,
      signature: release.signature,
      userKey: release.userKey,
      userUrls: driveParts.map((part) => fake.share(part)),
      localParts: [0, 1, 2].map((i) => `/api/updates/blob?which=user&part=${i}`),
    };
    assert.equal(await receiveUpdate(through, { catalog, file, publicKey: pair.publicKey, origin: local.origin, running: RUNNING }), file, label);
    assert.deepEqual(readFileSync(file), release.installer, label);
    assert.deepEqual(served, fromServer, `${label}: the parts taken from the server`);
  }
});

test('only a release newer than the running one, under the version its signature covers, is taken', async (t) => {
  const { fake, transport: through } = await transport(t);
  const older = makeRelease(pair, { size: 2000, limit: 1000, version: '0.2.12' });
  const current = makeRelease(pair, { size: 2000, limit: 1000, version: RUNNING });
  const newer = makeRelease(pair, { size: 2000, limit: 1000, version: '0.2.14' });
  const catalogOf = (release: TestRelease, change: Record<string, unknown> = {}) => ({
    update: true,
    version: release.version,
    sha256: release.sha256,
    signature: release.signature,
    userKey: release.userKey,
    userUrls: release.user.map((part) => fake.share(part)),
    ...change,
  });
  const notNewer = (version: string) => [409, `更新包版本 ${version} 不比正在用的 ${RUNNING} 新，不能安装`];
  const cases: Array<[string, Record<string, unknown>, unknown[], boolean]> = [
    ['an older signed build offered as 9.9.9', catalogOf(older, { version: '9.9.9' }), [400, '更新包校验失败'], false],
    ['a signature over the installer bytes alone', catalogOf(newer, { signature: signPack(newer.installer, pair.privateKey) }), [400, '更新包校验失败'], false],
    ['the signature of another version of the same installer', catalogOf(newer, { version: '0.2.15' }), [400, '更新包校验失败'], false],
    ['the running version itself', catalogOf(current), notNewer(RUNNING), true],
    ['an older version, honestly signed', catalogOf(older), notNewer('0.2.12'), true],
    ['no version', catalogOf(newer, { version: undefined }), [409, `更新包版本 未知 不比正在用的 ${RUNNING} 新，不能安装`], true],
  ];
  const file = join(tempDir(t), 'Tarnvale-Setup.exe');
  for (const [label, catalog, expected, keeps] of cases) {
    writeFileSync(file, 'earlier');
    const before = fake.requests.length;
    assert.deepEqual(await refusal(() => receiveUpdate(through, { catalog, file, publicKey: pair.publicKey, origin: '', running: RUNNING })), expected, label);
    assert.equal(existsSync(file), keeps, label);
    if (keeps) assert.equal(fake.requests.length, before, `${label}: nothing downloaded`);
  }
  assert.equal(await receiveUpdate(through, { catalog: catalogOf(newer), file, publicKey: pair.publicKey, origin: '', running: RUNNING }), file);
  assert.deepEqual(readFileSync(file), newer.installer);
  assert.deepEqual(JSON.parse(readFileSync(`${file}.verified.json`, 'utf8')), { version: '0.2.14', sha256: newer.sha256, signature: newer.signature });
});

test('receiving an update: refusals, and every failure after the download removes the file', async (t) => {
  const { fake, transport: through } = await transport(t);
  const release = makeRelease(pair, { size: 2000, limit: 1000 });
  const links = release.user.map((part) => fake.share(part));
  const base = { update: true, version: '0.2.14', sha256: release.sha256, signature: release.signature, userKey: release.userKey, userUrls: links };
  const other = makeRelease(pair, { size: 2000, limit: 1000 });
  const cases: Array<[string, Record<string, unknown>, [number, string], boolean]> = [
    ['no user key', { ...base, userKey: undefined }, [404, '更新包还没发布'], true],
    ['no links', { ...base, userUrls: [] }, [404, '更新包还没发布'], true],
    ['a part no link yields', { ...base, userUrls: [links[0], `${fake.shareOrigin}/gone`] }, [502, '更新包下载失败'], true],
    ['bad key', { ...base, userKey: 'zz' }, [400, '用户端密钥须为 64 位十六进制'], false],
    ['other key', { ...base, userKey: other.userKey }, [400, '安装包打不开'], false],
    ['a missing part', { ...base, userUrls: [links[0]], partCount: 2 }, [400, '更新包校验失败'], false],
    ['wrong signature', { ...base, signature: other.signature }, [400, '更新包校验失败'], false],
  ];
  const file = join(tempDir(t), 'Tarnvale-Setup.exe');
  for (const [name, catalog, expected, keeps] of cases) {
    writeFileSync(file, 'earlier');
    assert.deepEqual(await refusal(() => receiveUpdate(through, { catalog, file, publicKey: pair.publicKey, origin: '', running: RUNNING })), expected, name);
    assert.equal(existsSync(file), keeps, `${name}: ${keeps ? 'nothing touched' : 'file removed'}`);
  }
});

test('one-part updates are opened and checked', async (t) => {
  const release = makeRelease(pair, { size: 500, limit: 1000 });
  const options = {
    userKey: release.userKey,
    sha256: release.sha256.toUpperCase(),
    signature: release.signature,
    publicKey: pair.publicKey,
    version: release.version,
    running: RUNNING,
  };
  assert.deepEqual(acceptUpdate(release.user[0], options), release.installer);
  assert.deepEqual(await refusal(() => acceptUpdate(release.user[0], { ...options, sha256: '0'.repeat(64) })), [400, '更新包校验失败']);
  assert.deepEqual(await refusal(() => acceptUpdate(release.user[0], { ...options, version: '9.9.9' })), [400, '更新包校验失败']);
  const file = join(tempDir(t), 'one.exe');
  assert.equal(saveVerifiedUpdate(release.user[0], options, file), file);
  assert.deepEqual(readFileSync(file), release.installer);
  assert.deepEqual(await refusal(() => saveVerifiedUpdate(release.server[0], options, file)), [400, '安装包打不开']);
  assert.equal(existsSync(file), false);
});

test('sign-in and catalogue calls at the update origin', async (t) => {
  const stub = await startStub(t, (request, res) => {
    if (request.url === '/api/login') {
      const body = JSON.parse(request.body) as { password: string };
      if (body.password === 'right') answerJson(res, 200, { token: 'remote-token' });
      else if (body.password === 'moved') {
        res.writeHead(302, { location: '/elsewhere' });
        res.end();
      } else answerJson(res, 401, { error: 'no' });
      return;
    }
    if (request.headers.authorization === 'Bearer broken') {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end('{not json');
      return;
    }
    if (request.headers.authorization === 'Bearer refused') return answerJson(res, 403, { error: 'no' });
    answerJson(res, 200, { update: false, asked: request.headers.authorization ?? '' });
  });
  const outbound = new Outbound();
  assert.equal(await loginForUpdates(outbound, stub.origin, 'a@example.com', 'right'), 'remote-token');
  assert.equal(await loginForUpdates(outbound, stub.origin, 'a@example.com', 'wrong'), '');
  await assert.rejects(loginForUpdates(outbound, stub.origin, 'a@example.com', 'moved'), 'a redirect is an error');
  assert.deepEqual(await catalogForUpdates(outbound, stub.origin, ''), { update: false, asked: '' });
  assert.deepEqual(await catalogForUpdates(outbound, stub.origin, 'mine'), { update: false, asked: 'Bearer mine' });
  assert.equal(await catalogForUpdates(outbound, stub.origin, 'refused'), null);
  await assert.rejects(catalogForUpdates(outbound, stub.origin, 'broken'));
});
