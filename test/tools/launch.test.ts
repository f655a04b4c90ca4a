// The local stack of `npm start` on free loopback ports: the pages are given the wss address of the
// signaling server's TLS front, the front carries a real WebSocket to the signaling server, and a
// browser started with the printed key hash trusts the throw-away certificate.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { cpSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { get as httpGet, type IncomingMessage } from 'node:http';
import { get as httpsGet } from 'node:https';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import WebSocket from 'ws';
import { KEPT_SETTINGS, LocalStack, keptSetting, launchOptions, stackProcesses } from '../../tools/launch.js';
import { parseDotenv } from '../../src/core/env.js';
import { APP_ROOT } from '../../src/core/paths.js';
import { BUILD_INPUTS_FILE } from '../../tools/build-freshness.js';
import { freePorts } from '../../tools/ports.js';
import { copyAppTree } from '../support/app-tree.js';
import { runCommand } from '../support/command.js';
import { descendants, killLeftovers } from '../support/process-tree.js';
import { startService } from '../support/service.js';
import { AdapterFolder } from '../../tools/fake-adapter-folder.js';
import { chromiumPath } from '../support/browser.js';
import { request } from '../support/http.js';
import { freePort } from '../support/ports.js';
import { tempDir } from '../support/state.js';

function pageKey() {
  const jwk = generateKeyPairSync('ec', { namedCurve: 'prime256v1' }).publicKey.export({ format: 'jwk' });
  return { kty: 'EC', crv: 'P-256', x: String(jwk.x), y: String(jwk.y) };
}

/** The first message of `type` on the socket. */
function next(socket: WebSocket, type: string): Promise<any> {
  return new Promise((resolve, reject) => {
    const onMessage = (data: WebSocket.RawData) => {
      const message = JSON.parse(data.toString());
      if (message.type !== type) return;
      socket.off('message', onMessage);
      resolve(message);
    };
    socket.on('message', onMessage);
    socket.once('close', (code, reason) => reject(new Error(`closed ${code} ${reason.toString()} before "${type}"`)));
  });
}

test('npm start: the pages are given the wss front of the signaling server, which carries a real WebSocket there; a browser trusts it by the printed key hash', { timeout: 120_000 }, async (t) => {
  const stateDir = tempDir(t);
  const ports = { server: await freePort(), signaling: await freePort(), front: await freePort(), desktop: await freePort() };
  const secrets = new Map<string, string>();
  const lines: string[] = [];
  const stack = new LocalStack({
    stateDir,
    ports,
    secret: (name) => secrets.get(name) ?? (secrets.set(name, randomBytes(32).toString('hex')), secrets.get(name)!),
    log: (line) => lines.push(line),
  });
  t.after(() => stack.stop());
  await stack.start();

  const wss = `wss://127.0.0.1:${ports.front}/voice/ws`;
  assert.equal(stack.signalingUrl, wss);
  assert.ok(lines.some((line) => line.includes(wss)), 'the address is printed');
  const certFile = join(stateDir, 'tls', 'cert.pem');
  assert.equal(stack.certificate.certFile, certFile);
  assert.equal(statSync(join(stateDir, 'tls', 'key.pem')).mode & 0o077, 0, 'the key is the owner\'s alone');
  assert.equal(readFileSync(join(stateDir, 'tls', 'spki.txt'), 'utf8').trim(), stack.certificate.spki);
  assert.ok(lines.some((line) => line.includes(`--ignore-certificate-errors-spki-list=${stack.certificate.spki}`)), 'the trust flag is printed');

  // A player of the desktop service in a battle asks to join: the page is given the wss address.
  const desktop = `http://127.0.0.1:${ports.desktop}`;
  const folder = new AdapterFolder(join(stateDir, 'game-adapter'), () => Date.now());
  const account = { realm: 'EU', account_id: '7400000001', nickname: 'LocalTanker' };
  folder.observe(account);
  const confirmed = await request(desktop, '/api/game-identity/confirm', { method: 'POST' });
  assert.equal(confirmed.status, 200, confirmed.text);
  const adapter = folder.adapter(account);
  const identity = await adapter.identity('garage');
  assert.equal(identity.status, 200, identity.text);
  const token = String(identity.json.token);
  const bound = await request(desktop, '/api/desktop/remote-bind', { method: 'POST', body: {}, token });
  assert.equal(bound.json?.status, 'configured', bound.text);
  const roster = [{ account_id: account.account_id, team: 1, nickname: account.nickname }];
  for (const phase of ['loading', 'active'] as const) {
    const report = await adapter.battle({ phase, battle_id: '990001', team: 1, roster, self_confirmed: true });
    assert.equal(report.status, 200, report.text);
  }
  const voice = await request(desktop, '/api/voice/state', { token });
  assert.equal(voice.json?.connected, true, voice.text);
  assert.equal(voice.json?.voiceConfigured, true, voice.text);
  const publicKey = pageKey();
  const joined = await request(desktop, '/api/voice/mesh-join', { method: 'POST', body: { publicKey }, token });
  assert.equal(joined.status, 200, joined.text);
  assert.equal(joined.json.url, wss, 'the pages are given the wss address');

  // Without trust in the certificate there is no connection at all.
  const untrusted = new WebSocket(wss, { headers: { origin: desktop } });
  const refusal = await new Promise<Error>((resolve) => untrusted.once('error', resolve));
  assert.match(refusal.message, /self[- ]signed/i);

  // Trusting it, the front carries the page's socket to the signaling server, which admits the ticket.
  const socket = new WebSocket(wss, { ca: stack.certificate.cert, headers: { origin: desktop } });
  t.after(() => socket.terminate());
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  const welcome = next(socket, 'welcome');
  const members = next(socket, 'members');
  socket.send(JSON.stringify({ type: 'hello', token: joined.json.token, publicKey }));
  assert.equal((await welcome).selfId, joined.json.selfId);
  assert.deepEqual((await members).members.map((member: { id: string }) => member.id), [joined.json.selfId]);
  socket.close();

  // Chromium started with the printed key hash (and its own user-data folder) opens the socket
  // from a page of the desktop service; without the flag it cannot.
  const opens = async (trust: boolean): Promise<string> => {
    const args = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
    if (trust) args.push(`--ignore-certificate-errors-spki-list=${stack.certificate.spki}`);
    const context = await chromium.launchPersistentContext(tempDir(t), { executablePath: chromiumPath(), headless: true, args, chromiumSandbox: process.getuid?.() !== 0 });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(`${desktop}/healthz`);
      return await page.evaluate(
        (url) =>
          new Promise<string>((resolve) => {
            const ws = new WebSocket(url);
            ws.onopen = () => {
              resolve('open');
              ws.close();
            };
            ws.onerror = () => resolve('error');
          }),
        wss,
      );
    } finally {
      await context.close();
    }
  };
  assert.equal(await opens(true), 'open');
  assert.equal(await opens(false), 'error');

  assert.equal(await stack.stop(), 0, 'every process stops cleanly');
});

test('npm start keeps its secrets and the administrator sign-in in .env: made once, owner-only, kept, never printed', async (t) => {
  const dir = tempDir(t);
  const file = join(dir, '.env');
  writeFileSync(file, 'LAUNCH_INVITE=12345678\nADMIN_SECRET=short\n', { mode: 0o644 });
  const lines: string[] = [];
  const first = new Map(KEPT_SETTINGS.map((setting) => [setting.name, keptSetting(setting, { file, env: {}, log: (line) => lines.push(line) })]));
  assert.equal(first.get('ADMIN_EMAIL'), 'admin@localhost');
  assert.ok((first.get('ADMIN_PASSWORD') ?? '').length >= 20, 'a long random password');
  for (const name of ['ADMIN_SECRET', 'BETA_INTERNAL_SECRET', 'MESH_TICKET_SECRET', 'MESH_ROUTE_SECRET']) assert.match(first.get(name) ?? '', /^[0-9a-f]{64}$/, name);
  assert.equal(statSync(file).mode & 0o777, 0o600, 'owner-only');
  const kept = readFileSync(file, 'utf8');
  assert.match(kept, /^LAUNCH_INVITE=12345678$/m, 'the operator\'s own lines stay');
  assert.doesNotMatch(kept, /ADMIN_SECRET=short/, 'a secret too short to start with is replaced');
  assert.equal(lines.length, KEPT_SETTINGS.length, 'one line per setting made');
  for (const [name, value] of first) {
    assert.ok(lines.some((line) => line.includes(name)), `${name} is named`);
    if (name !== 'ADMIN_EMAIL') assert.ok(lines.every((line) => !line.includes(value)), `${name}'s value is never printed`);
  }

  // The next start keeps them all and prints nothing; a value in the environment wins and is not written.
  const again: string[] = [];
  for (const setting of KEPT_SETTINGS) assert.equal(keptSetting(setting, { file, env: {}, log: (line) => again.push(line) }), first.get(setting.name));
  assert.equal(again.length, 0, 'nothing made, nothing printed');
  const email = KEPT_SETTINGS.find((setting) => setting.name === 'ADMIN_EMAIL')!;
  assert.equal(keptSetting(email, { file, env: { ADMIN_EMAIL: 'boss@example.com' }, log: (line) => again.push(line) }), 'boss@example.com');
  assert.equal(readFileSync(file, 'utf8'), kept, '.env is left as it was');
  assert.deepEqual(again, []);
});

test('the public server of npm start signs the administrator in with the e-mail and password kept in .env', async (t) => {
  const dir = tempDir(t);
  const file = join(dir, '.env');
  const secret = (name: string) => keptSetting(KEPT_SETTINGS.find((setting) => setting.name === name)!, { file, env: {}, log: () => undefined });
  const specs = stackProcesses({ stateDir: dir, ports: { server: 1, signaling: 2, front: 3, desktop: 4 }, window: false, secret, trustSpki: '' });
  const publicEnv = specs.find((spec) => spec.name === 'public server')!.env;
  const dotenv = new Map(parseDotenv(readFileSync(file, 'utf8')));
  assert.equal(publicEnv.ADMIN_EMAIL, dotenv.get('ADMIN_EMAIL'));
  assert.equal(publicEnv.ADMIN_PASSWORD, dotenv.get('ADMIN_PASSWORD'));
  const { PORT: _port, STATE_DIR: _state, BIND_HOST: _host, ...env } = publicEnv;
  const server = await startService(t, { mode: 'server', env });
  const wrong = await server.call('/api/admin/login', { body: { email: 'admin@localhost', password: 'not it' } });
  assert.equal(wrong.status, 401, wrong.text);
  const signedIn = await server.call('/api/admin/login', { body: { email: dotenv.get('ADMIN_EMAIL'), password: dotenv.get('ADMIN_PASSWORD') } });
  assert.equal(signedIn.status, 200, signedIn.text);
  const overview = await server.call('/api/manage/overview', { token: signedIn.json.token });
  assert.equal(overview.status, 200, overview.text);
});

test('npm start in a fresh tree: the desktop service runs without the administrator settings it wrote into .env, the public server signs its administrator in, and every origin printed answers the tab icon', { timeout: 120_000 }, async (t) => {
  // A tree with this tree's build, where `npm start` has not run yet: its first start writes `.env`.
  const root = copyAppTree(t);
  for (const built of [join('web', 'build'), join('web', 'vendor'), BUILD_INPUTS_FILE]) cpSync(join(APP_ROOT, built), join(root, built), { recursive: true });
  const [server, signaling, front, desktop] = (await freePorts(4)) as [number, number, number, number];
  const started = runCommand(['npm', 'start', '--', '--state-dir', tempDir(t), '--ports', `${server},${signaling},${front},${desktop}`], {}, { cwd: root });
  let tree: number[] = [];
  killLeftovers(t, started, () => tree);
  await started.line(/全部服务已启动/);
  tree = descendants(started.child.pid!);
  assert.doesNotMatch(started.output(), /正在构建|正在重新构建/, 'the copied build is used as it is');
  const dotenv = new Map(parseDotenv(readFileSync(join(root, '.env'), 'utf8')));
  const secret = dotenv.get('ADMIN_SECRET')!;
  const email = dotenv.get('ADMIN_EMAIL')!;
  const password = dotenv.get('ADMIN_PASSWORD')!;
  assert.ok(secret.length >= 32 && email.includes('@') && password !== '', 'the first start keeps the administrator settings in .env');

  const publicOrigin = `http://127.0.0.1:${server}`;
  const desktopOrigin = `http://127.0.0.1:${desktop}`;
  const cases: Array<[string, string, string, { method?: string; body?: unknown; token?: string }, number, string | null]> = [
    ['desktop: the key of .env', desktopOrigin, '/internal/admin/overview', { token: secret }, 403, '管理权限不足'],
    ['desktop: the key of .env, through the mirror', desktopOrigin, '/api/manage/overview', { token: secret }, 401, '请先登录管理端'],
    ['desktop: a write with the key of .env', desktopOrigin, '/internal/admin/users/points', { token: secret, body: { user_id: 'anyone', points: 5, note: '试' } }, 403, '管理权限不足'],
    ['desktop: the sign-in of .env', desktopOrigin, '/api/admin/login', { body: { email, password } }, 503, '管理员还没设置'],
    ['public server: the key of .env', publicOrigin, '/internal/admin/overview', { token: secret }, 200, null],
  ];
  for (const [name, origin, path, options, status, error] of cases) {
    const answer = await request(origin, path, options);
    assert.equal(answer.status, status, `${name}: ${answer.text}`);
    if (error !== null) assert.equal(answer.json?.error, error, name);
  }
  const signedIn = await request(publicOrigin, '/api/admin/login', { body: { email, password } });
  assert.equal(signedIn.status, 200, signedIn.text);
  const overview = await request(publicOrigin, '/api/manage/overview', { token: String(signedIn.json.token) });
  assert.equal(overview.status, 200, overview.text);

  // Every origin it prints answers the tab icon (a wss origin is its front's https one).
  const printed = [...started.output().matchAll(/^(public server|signaling server|desktop service|signaling \(wss\))\s+((?:https?|wss):\/\/[^/\s]+)/gm)].map((match) => [match[1]!, match[2]!.replace(/^wss:/, 'https:')] as const);
  assert.deepEqual(printed.map(([name]) => name).sort(), ['desktop service', 'public server', 'signaling (wss)', 'signaling server'], started.output());
  for (const [name, origin] of printed) {
    const icon = await new Promise<{ status: number; type: string }>((resolve, reject) => {
      const done = (res: IncomingMessage) => {
        res.resume();
        resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type']) });
      };
      const url = new URL('/favicon.ico', origin);
      if (url.protocol === 'https:') httpsGet(url, { rejectUnauthorized: false }, done).on('error', reject);
      else httpGet(url, done).on('error', reject);
    });
    assert.deepEqual(icon, { status: 200, type: 'image/x-icon' }, `${name} ${origin}`);
  }

  process.kill(started.child.pid!, 'SIGTERM');
  assert.equal(await started.exited, 0, started.output());
});

test('the launcher\'s arguments: the desktop window, the state folder and the four ports', () => {
  const cases: Array<[string[], ReturnType<typeof launchOptions> | RegExp]> = [
    [[], { window: false }],
    [['--window'], { window: true }],
    [['--state-dir', 'somewhere', '--ports', '1,2,3,4'], { window: false, stateDir: resolve('somewhere'), ports: { server: 1, signaling: 2, front: 3, desktop: 4 } }],
    [['--ports', '1,2,3'], /四个端口/],
    [['--ports', '1,2,3,70000'], /四个端口/],
    [['--ports', '1,2,x,4'], /四个端口/],
    [['--state-dir'], /--state-dir 后面缺少值/],
    [['--state-dir', '--window'], /--state-dir 后面缺少值/],
  ];
  for (const [argv, expected] of cases) {
    if (expected instanceof RegExp) assert.throws(() => launchOptions(argv), expected, argv.join(' '));
    else assert.deepEqual(launchOptions(argv), expected, argv.join(' '));
  }
});
