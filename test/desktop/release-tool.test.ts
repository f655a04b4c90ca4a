import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { execFile, execFileSync, spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { APP_VERSION } from '../../shared/update-rules.js';
import { randomBytes } from 'node:crypto';
import { APP_ROOT } from '../../src/core/paths.js';
import { openPack, sha256Hex, verifyPack, verifyRelease } from '../../src/distribution/sealed-package.js';
import { runReleaseTool, serverStateFolders } from '../../desktop/release-tool.js';
import { startService, TEST_ADMIN_SECRET, type RunningService } from '../support/service.js';
import { startStub, answerJson } from '../support/stub-server.js';
import { tempDir } from '../support/state.js';
import { fakeDriveConfig, makeRelease, partNames, placeParts, registration, signingPair } from '../support/releases.js';
import { holdingProxy } from '../support/holding-proxy.js';
import { freePort } from '../support/ports.js';
import { auditLog } from '../../src/core/admin/audit.js';
import { startFakeDrive, type FakeDrive } from '../fakes/cloud-drive.js';

const pair = signingPair();
const NOT_A_PAIR = '签名私钥 .local/update-signing.pem 和 desktop/update-public.pem 不是一对，桌面端验不过这个版本，没有写出也没有登记';
const TOOL = join(APP_ROOT, 'desktop', 'ship-update');

/**
 * An application tree with the packaging script, the signing key and its public half (or `publicKey` there),
 * optionally reaching the stand-in drive.
 */
function tree(t: TestContext, options: { version?: string; drive?: FakeDrive; signing?: boolean; publicKey?: string | null } = {}): string {
  const root = tempDir(t, 'tarnvale-tree-');
  mkdirSync(join(root, 'desktop'), { recursive: true });
  mkdirSync(join(root, '.local'), { recursive: true });
  writeFileSync(join(root, 'desktop', 'build-windows.ps1'), `# packaging\n$taskVersion = '${options.version ?? '0.2.14'}'\n$other = 1\n`);
  if (options.signing !== false) writeFileSync(join(root, '.local', 'update-signing.pem'), pair.privateKey);
  if (options.publicKey !== null) writeFileSync(join(root, 'desktop', 'update-public.pem'), options.publicKey ?? pair.publicKey);
  if (options.drive) {
    const { accountOrigin, shareDomains, ca } = options.drive;
    writeFileSync(join(root, '.local', 'lanzou-drive.json'), JSON.stringify({ accountOrigin, shareDomains, address: '127.0.0.1', ca }));
  }
  return root;
}

function installerFile(dir: string, size: number, name = 'Tarnvale-Setup.exe'): { path: string; bytes: Buffer } {
  const bytes = randomBytes(size);
  bytes.write('MZ', 0, 'ascii');
  const path = join(dir, name);
  writeFileSync(path, bytes);
  return { path, bytes };
}

async function run(root: string, argv: string[], env: Record<string, string> = {}): Promise<{ status: number; lines: string[] }> {
  const lines: string[] = [];
  const status = await runReleaseTool(argv, { env: { SHIP_ROOT: root, ...env }, print: (line) => lines.push(line), now: () => new Date() });
  return { status, lines };
}

/** `desktop/ship-update` started as its own process: its process id, and its end. */
function started(root: string, argv: string[], env: Record<string, string>): { pid: number; done: Promise<{ status: number; lines: string[] }> } {
  let pid = 0;
  const done = new Promise<{ status: number; lines: string[] }>((resolve) => {
    const child = execFile(TOOL, argv, { env: { PATH: process.env.PATH ?? '', SHIP_ROOT: root, ...env }, maxBuffer: 1 << 20 }, (error, stdout) => {
      const status = error ? Number((error as { code?: unknown }).code ?? 1) : 0;
      resolve({ status, lines: stdout.split('\n').filter((line) => line !== '') });
    });
    pid = child.pid ?? 0;
  });
  return { pid, done };
}

function command(root: string, argv: string[], env: Record<string, string>): Promise<{ status: number; lines: string[] }> {
  return started(root, argv, env).done;
}

test('a full release: sealed, uploaded, registered, then pulled by a desktop and sold to an invite holder', async (t) => {
  const fake = await startFakeDrive();
  t.after(() => fake.stop());
  const root = tree(t, { drive: fake });
  const stateDir = join(root, '.state');

  // The account is entered on this computer's own service, which never answers the password.
  const maker = await startService(t, { stateDir });
  await maker.call('/api/lanzou-login', { body: { account: fake.account.username, password: fake.account.password } });
  const status = await maker.call('/api/lanzou-login');
  assert.deepEqual(status.json, { saved: true, account: fake.account.username });
  assert.ok(!status.text.includes(fake.account.password));
  await maker.close();

  const server = await startService(t, { mode: 'server', stateDir, updatePublicKey: pair.publicKey, cloudDrive: fakeDriveConfig(fake) });
  const input = installerFile(tempDir(t), 95 * 1024 * 1024);
  const result = await command(root, [input.path], { ADMIN_SECRET: TEST_ADMIN_SECRET, SHIP_ADMIN_URL: `${server.origin}/` });
  assert.equal(result.status, 0, result.lines.join('\n'));
  assert.deepEqual(result.lines.slice(0, 7), [
    '密文已写好，共 2 段。明文没有写出。',
    '用户包第 1 段已上传',
    '用户包第 2 段已上传',
    '中转包第 1 段已上传',
    '中转包第 2 段已上传',
    '版本说明写在 dist/Tarnvale-Setup.release.json',
    result.lines[6],
  ]);
  const code = /^版本 0\.2\.14 已登记。邀请码 ([0-9A-F]{10})$/.exec(result.lines[6])?.[1];
  assert.ok(code, result.lines[6]);

  const parts = ['user-0', 'user-1', 'server-0', 'server-1'];
  const releaseFile = JSON.parse(readFileSync(join(root, 'dist', 'Tarnvale-Setup.release.json'), 'utf8'));
  assert.deepEqual(readdirSync(join(root, 'dist')).sort(), [...parts.map((p) => `Tarnvale-Setup.${p}.qvrt`), 'Tarnvale-Setup.release.json'].sort());
  // The service's copies are named by their own bytes' digest, and the release file names them.
  const named = parts.map((p) => `${p}-${sha256Hex(readFileSync(join(root, 'dist', `Tarnvale-Setup.${p}.qvrt`)))}.qvrt`);
  assert.deepEqual([...releaseFile.userParts, ...releaseFile.serverParts], named);
  assert.deepEqual(readdirSync(join(stateDir, 'updates')).sort(), [...named].sort());
  parts.forEach((p, i) => {
    const bytes = readFileSync(join(root, 'dist', `Tarnvale-Setup.${p}.qvrt`));
    assert.equal(bytes.subarray(0, 5).toString('ascii'), 'QVRT1');
    assert.deepEqual(readFileSync(join(stateDir, 'updates', named[i]!)), bytes);
  });
  assert.deepEqual([...fake.files.values()].map((file) => file.name), ['lumelo-user-0.txt', 'lumelo-user-1.txt', 'lumelo-server-0.txt', 'lumelo-server-1.txt']);
  assert.equal(releaseFile.version, '0.2.14');
  assert.equal(releaseFile.sha256, sha256Hex(input.bytes));
  assert.ok(verifyRelease('0.2.14', releaseFile.sha256, releaseFile.signature, pair.publicKey), 'the signature covers version and digest');
  assert.ok(!verifyRelease('0.2.15', releaseFile.sha256, releaseFile.signature, pair.publicKey), 'and no other version');
  assert.ok(!verifyPack(input.bytes, releaseFile.signature, pair.publicKey), 'nor the installer bytes alone');
  assert.equal(releaseFile.userUrls.length, 2);
  const keyFile = join(root, '.local', 'lanzou.env');
  assert.equal(statSync(keyFile).mode & 0o777, 0o600);
  assert.match(readFileSync(keyFile, 'utf8'), /^QVRT_SERVER_PACK_KEY=[0-9a-f]{64}\nQVRT_USER_PACK_KEY=[0-9a-f]{64}\n$/);
  assert.equal((await server.call('/api/version')).json.version, '0.2.14');

  const ready: string[] = [];
  const handedOver: string[] = [];
  const desktop = await startService(t, {
    env: { UPDATE_ORIGIN: server.origin },
    updatePublicKey: pair.publicKey,
    cloudDrive: fakeDriveConfig(fake),
    onUpdateReady: (file) => ready.push(file),
    onUpdateApply: (file) => handedOver.push(file),
  });
  const pulled = await desktop.call('/api/updates/pull', { body: { open: true } });
  assert.deepEqual(pulled.json, { ready: true, version: '0.2.14', from: 'lanzou', opened: true });
  const file = join(desktop.stateDir, 'Tarnvale-Setup.exe');
  assert.ok(readFileSync(file).equals(input.bytes), 'byte-identical to the input');
  assert.deepEqual(ready, [file]);
  // The install: checked once more against the signed version and handed to the shell.
  assert.deepEqual((await desktop.call('/api/updates/apply', { body: {} })).json, { applying: true });
  for (let turn = 0; turn < 100 && handedOver.length === 0; turn++) await new Promise((done) => setTimeout(done, 10));
  assert.deepEqual(handedOver, [file]);

  const sold = await server.call('/api/updates/package', { body: { code: code.toLowerCase() } });
  assert.equal(sold.status, 200);
  assert.equal(sha256Hex(sold.bytes), releaseFile.sha256);
});

test('a failed upload keeps the links before it and still registers; register-only then wants every user link', async (t) => {
  const fake = await startFakeDrive();
  t.after(() => fake.stop());
  const root = tree(t, { drive: fake });
  writeFileSync(join(root, '.env'), `ADMIN_SECRET=${TEST_ADMIN_SECRET}\n`);
  mkdirSync(join(root, '.state'), { recursive: true });
  writeFileSync(join(root, '.state', 'lanzou.env'), `LANZOU_ACCOUNT=${fake.account.username}\nLANZOU_PASSWORD=${fake.account.password}\n`);
  // A stand-in service that announces and serves what was registered last, its parts from the tree's folder.
  let registered: { version: string; sha256: string; partCount: number; userParts: string[]; serverParts: string[] } | null = null;
  const stub = await startStub(t, (request, res) => {
    if (request.method === 'GET' && request.url === '/api/version') {
      answerJson(res, 200, registered ? { update: true, version: registered.version, sha256: registered.sha256, partCount: registered.partCount } : { update: false });
      return;
    }
    if (request.method === 'GET' && request.url.startsWith('/api/updates/blob?') && registered) {
      const query = new URL(request.url, stub.origin).searchParams;
      res.end(readFileSync(join(root, '.state', 'updates', registered[query.get('which') === 'server' ? 'serverParts' : 'userParts'][Number(query.get('part'))]!)));
      return;
    }
    if (request.url === '/internal/admin/releases') registered = JSON.parse(request.body);
    answerJson(res, 200, { registered: true, asked: request.url });
  });
  const posts = () => stub.requests.filter((request) => request.method === 'POST');
  fake.switches.failUpload = 1;
  const input = installerFile(tempDir(t), 95 * 1024 * 1024, 'Lumelo-0.2.14.exe');
  const result = await run(root, [input.path], { SHIP_ADMIN_URL: stub.origin });
  assert.equal(result.status, 0, result.lines.join('\n'));
  assert.deepEqual(result.lines.slice(1, 3), ['用户包第 1 段已上传', '蓝奏云上传没有完成：上传太频繁']);
  const releasePath = join(root, 'dist', 'Lumelo-0.2.14.release.json');
  const releaseFile = JSON.parse(readFileSync(releasePath, 'utf8'));
  assert.equal(releaseFile.userUrls.length, 1);
  assert.deepEqual(releaseFile.serverUrls, []);
  const body = JSON.parse(posts()[0]!.body);
  assert.equal(posts()[0]!.headers.authorization, `Bearer ${TEST_ADMIN_SECRET}`, 'the secret from .env');
  assert.deepEqual([body.fromFiles, body.partCount, body.userUrls.length], [true, 2, 1]);
  assert.match(body.userKey, /^[0-9a-f]{64}$/);
  assert.equal(posts()[1]!.url, '/internal/admin/release-invites');

  const again = await run(root, ['--register-only', releasePath], { SHIP_ADMIN_URL: stub.origin });
  assert.deepEqual(again, { status: 1, lines: ['release.json 里没有完整的蓝奏云用户包地址，客户端下载不到'] });
  releaseFile.userUrls.push(fake.share(randomBytes(40)));
  writeFileSync(releasePath, JSON.stringify(releaseFile));
  const complete = await run(root, ['--register-only', releasePath], { SHIP_ADMIN_URL: stub.origin });
  assert.equal(complete.status, 0);
  assert.match(complete.lines[0], /^版本 0\.2\.14 已登记。邀请码 [0-9A-F]{10}$/);
  assert.equal(posts().length, 4);
});

test('a run whose registration fails, or whose signing key is not the tree\'s, leaves the live release as it was', async (t) => {
  const fake = await startFakeDrive();
  t.after(() => fake.stop());
  const root = tree(t, { drive: fake });
  const stateDir = join(root, '.state');
  mkdirSync(stateDir, { recursive: true });
  writeFileSync(join(stateDir, 'lanzou.env'), `LANZOU_ACCOUNT=${fake.account.username}\nLANZOU_PASSWORD=${fake.account.password}\n`);
  const server = await startService(t, { mode: 'server', stateDir, updatePublicKey: pair.publicKey, cloudDrive: fakeDriveConfig(fake) });
  const secret = { ADMIN_SECRET: TEST_ADMIN_SECRET, SHIP_ADMIN_URL: server.origin };
  const live = installerFile(tempDir(t), 5000);
  const first = await run(root, [live.path], secret);
  assert.equal(first.status, 0, first.lines.join('\n'));
  const code = /邀请码 ([0-9A-F]{10})$/.exec(first.lines.at(-1) ?? '')?.[1];
  assert.ok(code, first.lines.join('\n'));
  const announced = (await server.call('/api/version')).json;
  const served = {
    user: (await server.call('/api/updates/blob?which=user&part=0')).bytes,
    server: (await server.call('/api/updates/blob?which=server&part=0')).bytes,
  };
  const releaseRows = () => auditLog(server.app.store, { limit: 500 }).filter((row) => row.route === '/internal/admin/releases').length;
  const registered = releaseRows();
  assert.equal(registered, 1);
  const liveParts = readdirSync(join(stateDir, 'updates')).sort();

  /** What a desktop and an invite holder get now: the live release, from the drive and from the server's own copies. */
  const assertLive = async (name: string) => {
    assert.deepEqual((await server.call('/api/version')).json, announced, `${name}: the announced release`);
    for (const which of ['user', 'server'] as const) {
      assert.deepEqual((await server.call(`/api/updates/blob?which=${which}&part=0`)).bytes, served[which], `${name}: the ${which} part served`);
    }
    for (const driveDown of [false, true]) {
      fake.switches.serverError = driveDown; // when the drive fails the server rebuilds the installer from its own copies
      const sold: { status: number; text: string; bytes: Buffer } = await server.call('/api/updates/package', { body: { code } });
      assert.equal(sold.status, 200, `${name}, drive ${driveDown ? 'down' : 'up'}: ${sold.text.slice(0, 80)}`);
      assert.ok(sold.bytes.equals(live.bytes), `${name}, drive ${driveDown ? 'down' : 'up'}: the live installer byte for byte`);
    }
    const desktop = await startService(t, { env: { UPDATE_ORIGIN: server.origin }, updatePublicKey: pair.publicKey, cloudDrive: fakeDriveConfig(fake) });
    const pulled = await desktop.call('/api/updates/pull', { body: {} }); // the drive is down: the parts come from the server
    fake.switches.serverError = false;
    assert.deepEqual([pulled.status, pulled.json?.version], [200, announced.version], `${name}: a desktop pull ${pulled.text}`);
    assert.ok(readFileSync(join(desktop.stateDir, 'Tarnvale-Setup.exe')).equals(live.bytes), `${name}: the pulled installer`);
    await desktop.close();
  };

  const closed = await freePort();
  const failing: Array<[string, Record<string, string>, string]> = [
    ['a wrong secret', { ADMIN_SECRET: 'w'.repeat(40), SHIP_ADMIN_URL: server.origin }, '版本没有登记：管理权限不足'],
    ['an unreachable server', { ADMIN_SECRET: TEST_ADMIN_SECRET, SHIP_ADMIN_URL: `http://127.0.0.1:${closed}` }, '版本没有登记：'],
  ];
  for (const [name, env, message] of failing) {
    const next = installerFile(tempDir(t), 5000);
    const result = await run(root, [next.path], env);
    assert.equal(result.status, 1, `${name}: ${result.lines.join('\n')}`);
    assert.ok(result.lines.at(-1)?.startsWith(message), `${name}: ${result.lines.at(-1)}`);
    await assertLive(name);
    assert.deepEqual(readdirSync(join(stateDir, 'updates')).sort(), liveParts, `${name}: what it wrote there is gone, the live parts stay`);
  }
  assert.equal(releaseRows(), registered, 'nothing more was registered');

  // A signing key whose public half is not the tree's stops before sealing: nothing written, nothing sent.
  const dist = readdirSync(join(root, 'dist')).sort();
  const parts = readdirSync(join(stateDir, 'updates')).sort();
  writeFileSync(join(root, 'desktop', 'update-public.pem'), signingPair().publicKey);
  const uploads = fake.uploads;
  const mismatched = await run(root, [installerFile(tempDir(t), 5000).path], secret);
  assert.deepEqual(mismatched, { status: 1, lines: [NOT_A_PAIR] });
  assert.match(NOT_A_PAIR, /desktop\/update-public\.pem/);
  assert.deepEqual([readdirSync(join(root, 'dist')).sort(), readdirSync(join(stateDir, 'updates')).sort()], [dist, parts]);
  assert.deepEqual([fake.uploads, releaseRows()], [uploads, registered], 'nothing uploaded or registered');
  await assertLive('a mismatched key');

  // With the pair restored, the next run registers its own release, and the parts of the others go.
  writeFileSync(join(root, 'desktop', 'update-public.pem'), pair.publicKey);
  const next = installerFile(tempDir(t), 5000);
  const done = await run(root, [next.path], secret);
  assert.equal(done.status, 0, done.lines.join('\n'));
  assert.equal((await server.call('/api/version')).json.sha256, sha256Hex(next.bytes));
  fake.switches.serverError = true;
  assert.ok((await server.call('/api/updates/package', { body: { code } })).bytes.equals(next.bytes));
  fake.switches.serverError = false;
  const written = JSON.parse(readFileSync(join(root, 'dist', 'Tarnvale-Setup.release.json'), 'utf8'));
  assert.deepEqual(readdirSync(join(stateDir, 'updates')).sort(), [...written.serverParts, ...written.userParts]);
});

test('stops before anything is written, and runs that register nothing', async (t) => {
  const dir = tempDir(t);
  const small = installerFile(dir, 4000);
  const notInstaller = join(dir, 'notes.txt');
  writeFileSync(notInstaller, 'PK plain zip');
  const sameKeys = (root: string) => {
    const key = randomBytes(32).toString('hex');
    writeFileSync(join(root, '.local', 'lanzou.env'), `QVRT_SERVER_PACK_KEY=${key}\nQVRT_USER_PACK_KEY=${key.toUpperCase()}\n`);
  };
  const badKey = (root: string) => writeFileSync(join(root, '.local', 'lanzou.env'), `QVRT_SERVER_PACK_KEY=abc\nQVRT_USER_PACK_KEY=${'a'.repeat(64)}\n`);
  const SHORT_SECRET = 'ADMIN_SECRET 至少要 32 个字符，和服务器配置的管理口令一样（现在只有 31 个）。这次没有写出也没有登记；只想保留本机密文时不要设置 ADMIN_SECRET';
  const cases: Array<{ name: string; argv: string[]; setup?: (root: string) => void; env?: Record<string, string>; tree?: { version?: string; signing?: boolean; publicKey?: string | null }; message: string }> = [
    { name: 'no version', argv: [small.path], setup: (root) => writeFileSync(join(root, 'desktop', 'build-windows.ps1'), "$taskVersion = 'x'\n"), message: '打包脚本里找不到版本号' },
    { name: 'no installer', argv: [], message: '请传入已经编译好的安装包路径' },
    { name: 'no such file', argv: [join(dir, 'missing.exe')], message: '请传入已经编译好的安装包路径' },
    { name: 'not an installer', argv: [notInstaller], message: '输入应是安装包本身，输出才会变成密文' },
    { name: 'no signing key', argv: [small.path], tree: { signing: false }, message: '缺少签名私钥' },
    { name: 'a signing key of another pair', argv: [small.path], tree: { publicKey: signingPair().publicKey }, message: NOT_A_PAIR },
    { name: 'no public key to check it by', argv: [small.path], tree: { publicKey: null }, message: '找不到 desktop/update-public.pem，核对不了签名私钥 .local/update-signing.pem，没有写出也没有登记' },
    { name: 'a public key file that holds none', argv: [small.path], tree: { publicKey: 'not a key\n' }, message: NOT_A_PAIR },
    { name: 'a signing key that is none', argv: [small.path], setup: (root) => writeFileSync(join(root, '.local', 'update-signing.pem'), 'junk'), message: '签名私钥无法使用' },
    { name: 'same keys', argv: [small.path], setup: sameKeys, message: '两把密钥不能相同' },
    { name: 'bad key', argv: [small.path], setup: badKey, message: '中转密钥须为 64 位十六进制' },
    { name: 'register-only without a file', argv: ['--register-only'], message: '请传入上次写出的 release.json' },
    // A secret that is set but cannot be used is a mistake, not the local-only run: stopped before sealing.
    { name: 'a secret one short', argv: [small.path], env: { ADMIN_SECRET: 's'.repeat(31) }, message: SHORT_SECRET },
    { name: 'a short secret in .env', argv: [small.path], setup: (root) => writeFileSync(join(root, '.env'), `ADMIN_SECRET=${'s'.repeat(31)}\n`), message: SHORT_SECRET },
    { name: 'a short secret for a register-only run', argv: ['--register-only', small.path], env: { ADMIN_SECRET: 's'.repeat(31) }, message: SHORT_SECRET },
    {
      name: 'a claim folder that is a file',
      argv: [small.path],
      setup: (root) => writeFileSync(join(root, '.local', 'release-runs'), 'not a folder'),
      message: '建不了发布记录文件夹 .local/release-runs：那里（或它的上级）是一个文件，不是文件夹。这次没有写出也没有登记；把那个文件移开再试',
    },
  ];
  for (const entry of cases) {
    const root = tree(t, entry.tree);
    entry.setup?.(root);
    const hadKeys = existsSync(join(root, '.local', 'lanzou.env'));
    assert.deepEqual(await run(root, entry.argv, entry.env), { status: 1, lines: [entry.message] }, entry.name);
    assert.equal(existsSync(join(root, 'dist')), false, `${entry.name}: nothing written`);
    assert.equal(existsSync(join(root, '.local', 'lanzou.env')), hadKeys, `${entry.name}: keys untouched`);
  }
});

test('without an account and without a secret the release stays local; the keys are made once and reused', async (t) => {
  const root = tree(t);
  const input = installerFile(tempDir(t), 3000);
  const first = await run(root, [input.path]);
  assert.deepEqual(first, {
    status: 0,
    lines: [
      '密文已写好，共 1 段。明文没有写出。',
      '这台电脑没有蓝奏云账号，只保留本机密文。',
      '版本说明写在 dist/Tarnvale-Setup.release.json',
      '服务器管理口令还没配好，版本只写在本机文件里，没有登记。',
    ],
  });
  const keys = readFileSync(join(root, '.local', 'lanzou.env'), 'utf8');
  const second = await run(root, [input.path], { ADMIN_SECRET: '' });
  assert.equal(second.status, 0);
  assert.equal(readFileSync(join(root, '.local', 'lanzou.env'), 'utf8'), keys);
});

test('registration: the secret only over https or to this computer, refusals, other versions and missing keys', async (t) => {
  const stub = await startStub(t, (_request, res) => answerJson(res, 403, { error: '管理员认证失败' }));
  const root = tree(t);
  const input = installerFile(tempDir(t), 3000);
  await run(root, [input.path]);
  const releasePath = join(root, 'dist', 'Tarnvale-Setup.release.json');
  const releaseFile = JSON.parse(readFileSync(releasePath, 'utf8'));
  releaseFile.userUrls = ['https://share.example/one'];
  writeFileSync(releasePath, JSON.stringify(releaseFile));
  const secret = { ADMIN_SECRET: TEST_ADMIN_SECRET };
  const cases: Array<[string, Record<string, string>, { status: number; lines: string[] }]> = [
    ['plain http elsewhere', { ...secret, SHIP_ADMIN_URL: 'http://updates.example.com' }, { status: 1, lines: ['SHIP_ADMIN_URL 须为 https 地址（本机地址除外），管理口令和密钥不能明文发出'] }],
    ['refused', { ...secret, SHIP_ADMIN_URL: stub.origin }, { status: 1, lines: ['版本没有登记：管理员认证失败'] }],
  ];
  for (const [name, env, expected] of cases) assert.deepEqual(await run(root, ['--register-only', releasePath], env), expected, name);
  assert.equal(stub.requests.length, 1, 'nothing was sent over plain http to another host');

  const other = tree(t, { version: '0.2.15' });
  assert.deepEqual(await run(other, ['--register-only', releasePath], secret), { status: 1, lines: ['release.json 是 0.2.14，打包脚本里是 0.2.15'] });
  // A release file signed with another key than the tree's public half: no desktop could take it.
  const foreign = tree(t, { publicKey: signingPair().publicKey });
  assert.deepEqual(await run(foreign, ['--register-only', releasePath], { ...secret, SHIP_ADMIN_URL: stub.origin }), {
    status: 1,
    lines: ['release.json 的签名和 desktop/update-public.pem 对不上，桌面端验不过这个版本，没有登记'],
  });
  assert.equal(stub.requests.length, 1, 'nor was it sent');
  const noKeys = tree(t);
  assert.deepEqual(await run(noKeys, ['--register-only', releasePath], { ...secret, SHIP_ADMIN_URL: stub.origin }), {
    status: 1,
    lines: ['本机没有密钥文件 .local/lanzou.env，不能登记'],
  });
  assert.equal(existsSync(join(noKeys, '.local', 'lanzou.env')), false, 'never created by a register-only run');
});

test('the packaging script in this tree names the version of package.json and of the ball', () => {
  const script = readFileSync(join(APP_ROOT, 'desktop', 'build-windows.ps1'), 'utf8');
  const version = /^\$taskVersion = '([0-9]+\.[0-9]+\.[0-9]+)'/m.exec(script)?.[1];
  const packaged = (JSON.parse(readFileSync(join(APP_ROOT, 'package.json'), 'utf8')) as { version: string }).version;
  assert.equal(version, packaged);
  assert.equal(version, APP_VERSION);
});

test('desktop/ship-update from a fresh checkout with a signing pair made by the README\'s command registers a release', async (t) => {
  // The checkout: every file git keeps (committed or new), nothing ignored, and the installed packages.
  const clone = tempDir(t, 'tarnvale-checkout-');
  const listed = execFileSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], { cwd: APP_ROOT, encoding: 'utf8' });
  for (const path of listed.split('\0').filter((entry) => entry !== '')) {
    if (!existsSync(join(APP_ROOT, path))) continue;
    mkdirSync(dirname(join(clone, path)), { recursive: true });
    copyFileSync(join(APP_ROOT, path), join(clone, path));
  }
  symlinkSync(join(APP_ROOT, 'node_modules'), join(clone, 'node_modules'));
  assert.equal(existsSync(join(clone, '.local')), false, 'nothing of the maker comes with a checkout');
  // The maker's pair, made as the README says: the private half in .local/, the public half in desktop/.
  const readme = readFileSync(join(APP_ROOT, 'README.md'), 'utf8');
  const makeKey = readme.split('\n').find((line) => line.includes('openssl genpkey'));
  assert.ok(makeKey, 'the README gives the command that makes the signing key');
  execFileSync('sh', ['-c', makeKey], { cwd: clone });
  assert.equal(statSync(join(clone, '.local', 'update-signing.pem')).mode & 0o777, 0o600);
  const throwAway = { publicKey: readFileSync(join(clone, 'desktop', 'update-public.pem'), 'utf8') };
  assert.notEqual(throwAway.publicKey, readFileSync(join(APP_ROOT, 'desktop', 'update-public.pem'), 'utf8'));

  const server = await startService(t, { mode: 'server', stateDir: join(clone, '.state'), updatePublicKey: throwAway.publicKey });
  const input = installerFile(tempDir(t), 4096);
  const result = await new Promise<{ status: number; lines: string[] }>((resolve) => {
    execFile(join(clone, 'desktop', 'ship-update'), [input.path], {
      env: { PATH: process.env.PATH ?? '', ADMIN_SECRET: TEST_ADMIN_SECRET, SHIP_ADMIN_URL: server.origin },
    }, (error, stdout) => resolve({ status: error ? Number((error as { code?: unknown }).code ?? 1) : 0, lines: stdout.split('\n').filter(Boolean) }));
  });
  assert.equal(result.status, 0, result.lines.join('\n'));
  assert.deepEqual(result.lines.slice(0, 3), [
    '密文已写好，共 1 段。明文没有写出。',
    '这台电脑没有蓝奏云账号，只保留本机密文。',
    '版本说明写在 dist/Tarnvale-Setup.release.json',
  ]);
  assert.match(result.lines[3] ?? '', new RegExp(`^版本 ${APP_VERSION.replace(/\./g, '\\.')} 已登记。邀请码 [0-9A-F]{10}$`));
  const catalog = await server.call('/api/version');
  assert.deepEqual([catalog.json.version, catalog.json.sha256], [APP_VERSION, sha256Hex(input.bytes)]);
  assert.ok(verifyRelease(APP_VERSION, catalog.json.sha256, catalog.json.signature, throwAway.publicKey));
});

test('in a tree where npm start ran, the tool leaves its parts with that public server and uses the account of its desktop service and the secret of .env', async (t) => {
  const fake = await startFakeDrive();
  t.after(() => fake.stop());
  const root = tree(t, { drive: fake });
  // npm start's layout: the public server in .state/server, the desktop service in .state/desktop, the secrets in .env.
  writeFileSync(join(root, '.env'), `ADMIN_SECRET=${TEST_ADMIN_SECRET}\n`, { mode: 0o600 });
  const maker = await startService(t, { stateDir: join(root, '.state', 'desktop') });
  await maker.call('/api/lanzou-login', { body: { account: fake.account.username, password: fake.account.password } });
  await maker.close();
  const server = await startService(t, { mode: 'server', stateDir: join(root, '.state', 'server'), updatePublicKey: pair.publicKey, cloudDrive: fakeDriveConfig(fake) });

  const input = installerFile(tempDir(t), 4096);
  const result = await command(root, [input.path], { SHIP_ADMIN_URL: server.origin });
  assert.equal(result.status, 0, result.lines.join('\n'));
  assert.deepEqual(result.lines.slice(0, 3), ['密文已写好，共 1 段。明文没有写出。', '用户包第 1 段已上传', '中转包第 1 段已上传']);
  assert.match(result.lines.at(-1) ?? '', /^版本 0\.2\.14 已登记。邀请码 [0-9A-F]{10}$/);
  assert.equal((await server.call('/api/version')).json.version, '0.2.14');
  const written = JSON.parse(readFileSync(join(root, 'dist', 'Tarnvale-Setup.release.json'), 'utf8'));
  for (const state of ['.state', join('.state', 'server')]) {
    assert.deepEqual(readdirSync(join(root, state, 'updates')).sort(), [...written.serverParts, ...written.userParts], `the parts in ${state}`);
  }
  const get = await server.call('/api/updates/blob?which=user&part=0');
  const head = await server.call('/api/updates/blob?which=user&part=0', { method: 'HEAD' });
  assert.deepEqual([get.status, head.status, head.bytes.length], [200, 200, 0]);
  assert.equal(head.headers['content-length'], String(get.bytes.length));
});

test('the state folders a release leaves its parts in: .state, and npm start\'s public server once it ran', (t) => {
  const root = tempDir(t);
  assert.deepEqual(serverStateFolders(root), [join(root, '.state')]);
  mkdirSync(join(root, '.state', 'server'), { recursive: true });
  assert.deepEqual(serverStateFolders(root), [join(root, '.state'), join(root, '.state', 'server')]);
});

/** The part files in an updates folder, whatever release they belong to. */
function partFiles(folder: string): string[] {
  return existsSync(folder) ? readdirSync(folder).filter((name) => name.endsWith('.qvrt')).sort() : [];
}

/** The part names a run's release file records. */
function recordedParts(root: string, base: string): string[] {
  const written = JSON.parse(readFileSync(join(root, 'dist', `${base}.release.json`), 'utf8')) as { userParts: string[]; serverParts: string[] };
  return [...written.userParts, ...written.serverParts].sort();
}

/**
 * What the service announces and sells: this installer, by the catalogue's digest, by the invite code's
 * download (rebuilt from the service's own server parts while the drive is down) and by its user parts.
 */
async function assertServes(server: RunningService, code: string, installer: Buffer, name: string, fake?: FakeDrive): Promise<void> {
  const catalog = (await server.call('/api/version')).json;
  assert.equal(catalog.sha256, sha256Hex(installer), `${name}: the announced release`);
  if (fake) fake.switches.serverError = true;
  const sold: { status: number; text: string; bytes: Buffer } = await server.call('/api/updates/package', { body: { code } });
  if (fake) fake.switches.serverError = false;
  assert.equal(sold.status, 200, `${name}: the download ${sold.text.slice(0, 80)}`);
  assert.ok(sold.bytes.equals(installer), `${name}: the registered installer byte for byte`);
  const slices: Buffer[] = [];
  for (let i = 0; i < catalog.partCount; i += 1) {
    const part: { status: number; bytes: Buffer } = await server.call(`/api/updates/blob?which=user&part=${i}`);
    assert.equal(part.status, 200, `${name}: user part ${i}`);
    slices.push(openPack(part.bytes, Buffer.from(catalog.userKey, 'hex')));
  }
  assert.ok(Buffer.concat(slices).equals(installer), `${name}: the user parts a desktop takes from the server`);
}

test('in a tree where npm start ran, registered, refused and re-sealed runs each leave the registered installer served and only its parts in both folders', async (t) => {
  const root = tree(t);
  const server = await startService(t, { mode: 'server', stateDir: join(root, '.state', 'server'), updatePublicKeyFile: join(root, 'desktop', 'update-public.pem') });
  const folders = [join(root, '.state', 'updates'), join(root, '.state', 'server', 'updates')];
  const secret = { ADMIN_SECRET: TEST_ADMIN_SECRET, SHIP_ADMIN_URL: server.origin };
  const wrongSecret = { ADMIN_SECRET: 'w'.repeat(40), SHIP_ADMIN_URL: server.origin };
  const closed = { ADMIN_SECRET: TEST_ADMIN_SECRET, SHIP_ADMIN_URL: `http://127.0.0.1:${await freePort()}` };
  const dir = tempDir(t);
  const first = installerFile(dir, 6000, 'First.exe');
  const second = installerFile(dir, 7000, 'Second.exe');
  const runs: Array<{ name: string; input: { path: string; bytes: Buffer }; env: Record<string, string>; before?: () => void; registers: boolean }> = [
    { name: 'a first release', input: first, env: secret, registers: true },
    { name: 'a second release', input: second, env: secret, registers: true },
    { name: 'a wrong secret', input: installerFile(dir, 5000, 'Third.exe'), env: wrongSecret, registers: false },
    { name: 'no service at the address', input: installerFile(dir, 5000, 'Fourth.exe'), env: closed, registers: false },
    {
      name: 'the registered installer sealed again under new pack keys',
      input: second,
      env: wrongSecret,
      before: () => rmSync(join(root, '.local', 'lanzou.env')),
      registers: false,
    },
  ];
  let code = '';
  let live: { bytes: Buffer; parts: string[] } | null = null;
  for (const entry of runs) {
    entry.before?.();
    const result = await run(root, [entry.input.path], entry.env);
    assert.equal(result.status, entry.registers ? 0 : 1, `${entry.name}: ${result.lines.join('\n')}`);
    const base = basename(entry.input.path, '.exe');
    if (entry.registers) {
      code ||= /邀请码 ([0-9A-F]{10})$/.exec(result.lines.at(-1) ?? '')?.[1] ?? '';
      live = { bytes: entry.input.bytes, parts: recordedParts(root, base) };
    } else {
      assert.match(result.lines.at(-1) ?? '', /^版本没有登记：/, entry.name);
    }
    assert.ok(live && code, `${entry.name}: a release is registered`);
    await assertServes(server, code, live.bytes, entry.name);
    for (const folder of folders) assert.deepEqual(partFiles(folder), live.parts, `${entry.name}: the parts in ${folder}`);
  }
  // The re-sealed parts were other files than the live ones, under other names.
  assert.notDeepEqual(recordedParts(root, 'Second'), live!.parts);
  for (const folder of folders) assert.ok(partFiles(folder).length <= 2, `${folder} holds one release's parts at most`);
});

test('a signing pair made anew while the public server runs: the next run registers a release its code downloads, or stops non-zero with nothing registered', async (t) => {
  const cases: Array<{ name: string; service: (root: string) => { updatePublicKey?: string; updatePublicKeyFile?: string }; registers: boolean }> = [
    { name: 'a service that reads the key file of the tree', service: (root) => ({ updatePublicKeyFile: join(root, 'desktop', 'update-public.pem') }), registers: true },
    { name: 'a service that holds the earlier key', service: () => ({ updatePublicKey: pair.publicKey }), registers: false },
  ];
  for (const entry of cases) {
    const root = tree(t);
    const server = await startService(t, { mode: 'server', stateDir: join(root, '.state'), ...entry.service(root) });
    const secret = { ADMIN_SECRET: TEST_ADMIN_SECRET, SHIP_ADMIN_URL: server.origin };
    const dir = tempDir(t);
    const earlier = installerFile(dir, 4000, 'Earlier.exe');
    const first = await run(root, [earlier.path], secret);
    const code = /邀请码 ([0-9A-F]{10})$/.exec(first.lines.at(-1) ?? '')?.[1] ?? '';
    assert.ok(first.status === 0 && code, `${entry.name}: ${first.lines.join('\n')}`);
    // The maker makes a new pair while the service runs.
    const fresh = signingPair();
    writeFileSync(join(root, '.local', 'update-signing.pem'), fresh.privateKey);
    writeFileSync(join(root, 'desktop', 'update-public.pem'), fresh.publicKey);
    const next = installerFile(dir, 4000, 'Next.exe');
    const result = await run(root, [next.path], secret);
    if (entry.registers) {
      assert.equal(result.status, 0, `${entry.name}: ${result.lines.join('\n')}`);
      await assertServes(server, code, next.bytes, entry.name);
      assert.deepEqual(partFiles(join(root, '.state', 'updates')), recordedParts(root, 'Next'), entry.name);
    } else {
      assert.deepEqual(
        [result.status, result.lines.at(-1)],
        [1, '版本没有登记：签名和服务器的公钥 desktop/update-public.pem 对不上'],
        entry.name,
      );
      await assertServes(server, code, earlier.bytes, entry.name);
      assert.deepEqual(partFiles(join(root, '.state', 'updates')), recordedParts(root, 'Earlier'), entry.name);
    }
  }
});

test('a run that registers nothing keeps its parts in dist/ only; --register-only places them, and takes them away again when refused', async (t) => {
  const fake = await startFakeDrive();
  t.after(() => fake.stop());
  const root = tree(t, { drive: fake });
  mkdirSync(join(root, '.state'), { recursive: true });
  writeFileSync(join(root, '.state', 'lanzou.env'), `LANZOU_ACCOUNT=${fake.account.username}\nLANZOU_PASSWORD=${fake.account.password}\n`);
  const server = await startService(t, { mode: 'server', stateDir: join(root, '.state', 'server'), updatePublicKeyFile: join(root, 'desktop', 'update-public.pem'), cloudDrive: fakeDriveConfig(fake) });
  const folders = [join(root, '.state', 'updates'), join(root, '.state', 'server', 'updates')];
  const secret = { ADMIN_SECRET: TEST_ADMIN_SECRET, SHIP_ADMIN_URL: server.origin };
  const dir = tempDir(t);
  const live = installerFile(dir, 4000, 'Live.exe');
  const first = await run(root, [live.path], secret);
  const code = /邀请码 ([0-9A-F]{10})$/.exec(first.lines.at(-1) ?? '')?.[1] ?? '';
  assert.ok(first.status === 0 && code, first.lines.join('\n'));
  const liveParts = recordedParts(root, 'Live');

  const later = installerFile(dir, 4000, 'Later.exe');
  const releasePath = join(root, 'dist', 'Later.release.json');
  const steps: Array<{ name: string; argv: string[]; env: Record<string, string>; status: number; serves: Buffer; parts: () => string[] }> = [
    { name: 'a run without a secret', argv: [later.path], env: {}, status: 0, serves: live.bytes, parts: () => liveParts },
    { name: 'register-only refused', argv: ['--register-only', releasePath], env: { ...secret, ADMIN_SECRET: 'w'.repeat(40) }, status: 1, serves: live.bytes, parts: () => liveParts },
    { name: 'register-only', argv: ['--register-only', releasePath], env: secret, status: 0, serves: later.bytes, parts: () => recordedParts(root, 'Later') },
  ];
  for (const step of steps) {
    const result = await run(root, step.argv, step.env);
    assert.equal(result.status, step.status, `${step.name}: ${result.lines.join('\n')}`);
    await assertServes(server, code, step.serves, step.name, fake);
    for (const folder of folders) assert.deepEqual(partFiles(folder), step.parts(), `${step.name}: the parts in ${folder}`);
  }
  assert.notDeepEqual(recordedParts(root, 'Later'), liveParts);
});

/**
 * A tree where `npm start` ran: the secret in `.env`, its desktop service's folder, and its public server in
 * `.state/server` reading the tree's key file as that server does.
 */
async function npmStartTree(t: TestContext): Promise<{ root: string; server: RunningService; folders: string[] }> {
  const root = tree(t);
  writeFileSync(join(root, '.env'), `ADMIN_SECRET=${TEST_ADMIN_SECRET}\n`, { mode: 0o600 });
  mkdirSync(join(root, '.state', 'desktop'), { recursive: true });
  const server = await startService(t, { mode: 'server', stateDir: join(root, '.state', 'server'), updatePublicKeyFile: join(root, 'desktop', 'update-public.pem') });
  return { root, server, folders: [join(root, '.state', 'updates'), join(root, '.state', 'server', 'updates')] };
}

function inviteCode(result: { lines: string[] }): string {
  const code = /^版本 [0-9.]+ 已登记。邀请码 ([0-9A-F]{10})$/.exec(result.lines.at(-1) ?? '')?.[1];
  assert.ok(code, result.lines.join('\n'));
  return code;
}

test("in a tree where npm start ran, the README's pair command leaves the live release served, also after a refused run; the next run registers under the new pair", async (t) => {
  const { root, server, folders } = await npmStartTree(t);
  const dir = tempDir(t);
  const a = installerFile(dir, 6000, 'A.exe');
  const first = await command(root, [a.path], { SHIP_ADMIN_URL: server.origin });
  assert.equal(first.status, 0, first.lines.join('\n'));
  const codeA = inviteCode(first);

  const readme = readFileSync(join(APP_ROOT, 'README.md'), 'utf8');
  const makePair = readme.split('\n').find((line) => line.includes('openssl genpkey'));
  assert.ok(makePair, 'the README gives the command that makes the pair');
  execFileSync('sh', ['-c', makePair], { cwd: root });
  const newKey = readFileSync(join(root, 'desktop', 'update-public.pem'), 'utf8');
  assert.notEqual(newKey, pair.publicKey, 'a new pair in the tree');
  await assertServes(server, codeA, a.bytes, 'after the new pair');

  const refused = await command(root, [installerFile(dir, 6000, 'Refused.exe').path], { SHIP_ADMIN_URL: server.origin, ADMIN_SECRET: 'w'.repeat(40) });
  assert.deepEqual([refused.status, refused.lines.at(-1)], [1, '版本没有登记：管理权限不足']);
  await assertServes(server, codeA, a.bytes, 'after a refused run');
  for (const folder of folders) assert.deepEqual(partFiles(folder), recordedParts(root, 'A'), `after a refused run: ${folder}`);

  const b = installerFile(dir, 7000, 'B.exe');
  const next = await command(root, [b.path], { SHIP_ADMIN_URL: server.origin });
  assert.equal(next.status, 0, next.lines.join('\n'));
  const codeB = inviteCode(next);
  await assertServes(server, codeB, b.bytes, 'the release under the new pair');
  const catalog = (await server.call('/api/version')).json;
  assert.ok(verifyRelease(catalog.version, catalog.sha256, catalog.signature, newKey), 'signed with the new pair');
  for (const folder of folders) assert.deepEqual(partFiles(folder), recordedParts(root, 'B'), `after B: ${folder}`);
});

test('two runs of one tree: while one is held at its last request a second stops at once, naming it; the announced release is served with exactly its parts in both folders', async (t) => {
  const { root, server, folders } = await npmStartTree(t);
  const dir = tempDir(t);
  const earlier = installerFile(dir, 5000, 'Earlier.exe');
  assert.equal((await command(root, [earlier.path], { SHIP_ADMIN_URL: server.origin })).status, 0);
  const proxy = await holdingProxy(t, server.origin, '/internal/admin/release-invites');
  const a = installerFile(dir, 6000, 'A.exe');
  const b = installerFile(dir, 7000, 'B.exe');
  const held = started(root, [a.path], { SHIP_ADMIN_URL: proxy.origin });
  await proxy.held;
  const second = await command(root, [b.path], { SHIP_ADMIN_URL: proxy.origin });
  proxy.release();
  const runs = [
    { name: 'the held run', input: a, ...(await held.done) },
    { name: 'the second run', input: b, ...second },
  ];
  assert.equal(second.status, 1, second.lines.join('\n'));
  assert.equal(second.lines.length, 1, second.lines.join('\n'));
  assert.match(
    second.lines[0]!,
    new RegExp(`^另一次发布正在进行（进程 ${held.pid}，\\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d:\\d\\d UTC 开始），这次没有写出也没有登记。`),
  );
  assert.equal(readdirSync(join(root, 'dist')).some((name) => name.startsWith('B.')), false, 'the second run wrote nothing');
  const announced = (await server.call('/api/version')).json;
  for (const run of runs) {
    if (run.status === 0) assert.equal(announced.sha256, sha256Hex(run.input.bytes), `${run.name} exited 0, so it is the announced release`);
  }
  assert.equal(runs[0]!.status, 0, runs[0]!.lines.join('\n'));
  await assertServes(server, inviteCode(runs[0]!), a.bytes, 'the announced release');
  for (const folder of folders) assert.deepEqual(partFiles(folder), recordedParts(root, 'A'), folder);
  assert.deepEqual(readdirSync(join(root, '.local', 'release-runs')), [], 'no claim is left behind');
});

test('a claim on the tree: one whose process runs stops a run before anything is written, one whose process is gone is taken over', async (t) => {
  const gone = spawnSync(process.execPath, ['-e', '']).pid;
  assert.ok(gone > 0);
  const cases = [
    { name: 'a run under way', pid: process.pid, stops: true },
    { name: 'a run that no longer exists', pid: gone, stops: false },
  ];
  for (const entry of cases) {
    const root = tree(t);
    const server = await startService(t, { mode: 'server', stateDir: join(root, '.state'), updatePublicKey: pair.publicKey });
    const claims = join(root, '.local', 'release-runs');
    mkdirSync(claims, { recursive: true });
    const claim = `${entry.pid}-0123456789abcdef.json`;
    writeFileSync(join(claims, claim), JSON.stringify({ pid: entry.pid, startedAt: '2026-12-31T18:30:05.000Z' }));
    const input = installerFile(tempDir(t), 4000);
    const result = await run(root, [input.path], { ADMIN_SECRET: TEST_ADMIN_SECRET, SHIP_ADMIN_URL: server.origin });
    if (entry.stops) {
      assert.deepEqual(result, {
        status: 1,
        lines: [`另一次发布正在进行（进程 ${entry.pid}，2026-12-31 18:30:05 UTC 开始），这次没有写出也没有登记。那次发布确实已经不在时，删掉 .local/release-runs/${claim} 再试`],
      }, entry.name);
      assert.deepEqual([existsSync(join(root, 'dist')), existsSync(join(root, '.local', 'lanzou.env'))], [false, false], `${entry.name}: nothing written`);
      assert.deepEqual(readdirSync(claims), [claim], `${entry.name}: the other run's claim stays`);
      assert.deepEqual((await server.call('/api/version')).json, { update: false }, `${entry.name}: nothing registered`);
    } else {
      assert.equal(result.status, 0, `${entry.name}: ${result.lines.join('\n')}`);
      assert.deepEqual(readdirSync(claims), [], `${entry.name}: the stale claim is gone`);
      assert.equal((await server.call('/api/version')).json.sha256, sha256Hex(input.bytes), entry.name);
    }
  }
});

test('a run that another release overtakes: before its registration it is refused naming the part that was removed; after it, it exits non-zero naming the live release, whose parts stay', async (t) => {
  const cases = [
    { name: 'another release registered while the registration waits', hold: '/internal/admin/releases', registers: false },
    { name: 'another release registered while the invite waits', hold: '/internal/admin/release-invites', registers: true },
  ];
  for (const entry of cases) {
    const { root, server, folders } = await npmStartTree(t);
    const proxy = await holdingProxy(t, server.origin, entry.hold);
    const a = installerFile(tempDir(t), 6000, 'A.exe');
    const running = run(root, [a.path], { SHIP_ADMIN_URL: proxy.origin });
    await proxy.held;
    // Another release, registered by hand from its own parts in the public server's folder.
    const other = makeRelease(pair);
    placeParts(folders[1]!, other, { named: true });
    const registered = await server.call('/internal/admin/releases', { body: registration(other, { named: true }), token: TEST_ADMIN_SECRET });
    assert.equal(registered.status, 200, `${entry.name}: ${registered.text}`);
    proxy.release();
    const result = await running;
    assert.equal(result.status, 1, `${entry.name}: ${result.lines.join('\n')}`);
    if (entry.registers) {
      // Its invite code would download the live release: no line hands it out as this run's.
      assert.deepEqual(result.lines.filter((line) => /已登记/.test(line)), [], entry.name);
      assert.equal(result.lines.at(-2), '版本 0.2.14 登记过，但这次结束前另一次登记取代了它；邀请码下载到的会是现在发布的版本，所以这次不列出邀请码。', entry.name);
      assert.equal(
        result.lines.at(-1),
        `服务现在发布的是另一次登记的版本 0.2.14（安装包 SHA-256 ${other.sha256}），不是这次的 0.2.14（${sha256Hex(a.bytes)}）`,
        entry.name,
      );
    } else {
      assert.equal(result.lines.at(-1), '版本没有登记：这次放好的用户包第 1 段密文在登记前被另一次发布删掉了（.state/server/updates）', entry.name);
    }
    assert.equal((await server.call('/internal/admin/release-invites', { body: { code: 'AB12CD34EF' }, token: TEST_ADMIN_SECRET })).status, 200);
    await assertServes(server, 'AB12CD34EF', other.installer, entry.name);
    const otherParts = [...partNames(other).userParts, ...partNames(other).serverParts].sort();
    assert.deepEqual([partFiles(folders[0]!), partFiles(folders[1]!)], [[], otherParts], `${entry.name}: only the live release's parts`);
  }
});

const refusals: Array<{ name: string; change: (root: string, names: { userParts: string[] }) => void; message: string }> = [
  {
    name: 'a part that is missing',
    change: (root) => rmSync(join(root, 'dist', 'Later.user-0.qvrt')),
    message: '版本没有登记：dist/ 里缺少 Later.user-0.qvrt（用户包第 1 段密文），本机的更新目录里也没有。把那次写出的密文放回 release.json 旁边再登记',
  },
  {
    name: 'a part file that is not the bytes of its name',
    change: (root, names) => {
      for (const state of ['.state', join('.state', 'server')]) writeFileSync(join(root, state, 'updates', names.userParts[0]!), makeRelease(pair).user[0]!);
    },
    message: '版本没有登记：用户包第 1 段密文和它的文件名对不上',
  },
  {
    name: 'parts sealed under the pack keys of another tree',
    change: (root) =>
      writeFileSync(join(root, '.local', 'lanzou.env'), `QVRT_SERVER_PACK_KEY=${randomBytes(32).toString('hex')}\nQVRT_USER_PACK_KEY=${randomBytes(32).toString('hex')}\n`),
    message: 'Later.user-0.qvrt 不是用这个目录的用户端密钥（.local/lanzou.env）封的，是在另一个目录里封的，没有登记。请在封它的那个目录里登记',
  },
];
for (const entry of refusals) {
  test(`a refused registration names its cause: ${entry.name}`, async (t) => {
    const { root, server } = await npmStartTree(t);
    const dir = tempDir(t);
    const live = installerFile(dir, 5000, 'Live.exe');
    const code = inviteCode(await command(root, [live.path], { SHIP_ADMIN_URL: server.origin }));
    // A run that registers nothing, then registered again from its release file.
    const later = installerFile(dir, 5000, 'Later.exe');
    assert.equal((await run(root, [later.path], { ADMIN_SECRET: '' })).status, 0);
    const releasePath = join(root, 'dist', 'Later.release.json');
    const written = JSON.parse(readFileSync(releasePath, 'utf8'));
    writeFileSync(releasePath, JSON.stringify({ ...written, userUrls: ['https://share.example/one'] }));
    entry.change(root, written);
    const result = await run(root, ['--register-only', releasePath], { SHIP_ADMIN_URL: server.origin });
    assert.deepEqual(result, { status: 1, lines: [entry.message] });
    await assertServes(server, code, live.bytes, entry.name);
  });
}

test('six runs of one tree started together, in three rounds: the announced release is one that exited 0, served with exactly its parts; every other run stopped at once or ended before it', async (t) => {
  const { root, server, folders } = await npmStartTree(t);
  const dir = tempDir(t);
  const earlier = installerFile(dir, 5000, 'Earlier.exe');
  let live = { input: earlier, base: 'Earlier', code: inviteCode(await command(root, [earlier.path], { SHIP_ADMIN_URL: server.origin })) };
  for (let round = 0; round < 3; round += 1) {
    const inputs = Array.from({ length: 6 }, (_, i) => installerFile(dir, 5000 + i, `Round${round}-${i}.exe`));
    const ends = await Promise.all(inputs.map((input) => command(root, [input.path], { SHIP_ADMIN_URL: server.origin })));
    const announced = (await server.call('/api/version')).json;
    ends.forEach((end, i) => {
      const base = `Round${round}-${i}`;
      if (end.status !== 0) {
        assert.match(end.lines.at(-1) ?? '', /^另一次发布正在进行（进程 [0-9]+，\d{4}-\d\d-\d\d \d\d:\d\d:\d\d UTC 开始）/, `round ${round}: ${end.lines.join('\n')}`);
        assert.equal(end.lines.length, 1, `round ${round}: ${end.lines.join('\n')}`);
        assert.equal(existsSync(join(root, 'dist', `${base}.release.json`)), false, `round ${round}: a stopped run wrote nothing`);
      } else if (announced.sha256 === sha256Hex(inputs[i]!.bytes)) {
        live = { input: inputs[i]!, base, code: inviteCode(end) };
      }
    });
    assert.equal(announced.sha256, sha256Hex(live.input.bytes), `round ${round}: the announced release is the earlier one or one that exited 0`);
    await assertServes(server, live.code, live.input.bytes, `round ${round}`);
    for (const folder of folders) assert.deepEqual(partFiles(folder), recordedParts(root, live.base), `round ${round}: ${folder}`);
  }
  assert.deepEqual(readdirSync(join(root, '.local', 'release-runs')), []);
});
