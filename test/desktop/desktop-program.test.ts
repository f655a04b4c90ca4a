import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { APP_ROOT } from '../../src/core/paths.js';
import { AdapterFolder } from '../../tools/fake-adapter-folder.js';
import { chromiumPath } from '../support/browser.js';
import { publicIdentity } from '../support/desktop-link.js';
import { request } from '../support/http.js';
import { readerLines } from '../support/key-reader.js';
import { freePort } from '../support/ports.js';
import { startService } from '../support/service.js';
import { tempDir } from '../support/state.js';
import { TestClock } from '../support/clock.js';
import { NO_DESKTOP } from '../../desktop/usb-relay.js';
import { FakeAdbServer } from '../fakes/adb-server.js';

interface Program {
  child: ChildProcess;
  output: string[];
  exited: Promise<number | null>;
  /** Resolves with the origin the program prints once its window is open. */
  origin: Promise<string>;
}

/**
 * Starts `npm run desktop`'s entry in its own process group, killed after the test if still running.
 * `wrap` puts a command before it (one that runs it in a namespace of its own).
 */
function startProgram(t: Parameters<typeof tempDir>[0], env: Record<string, string>, wrap: (command: string[]) => string[] = (command) => command): Program {
  const [file, ...args] = wrap([process.execPath, '--import', 'tsx', join(APP_ROOT, 'desktop', 'main.ts')]);
  const child = spawn(file!, args, {
    cwd: APP_ROOT,
    env: { ...process.env, ...env },
    stdio: ['pipe', 'pipe', 'pipe'],
    detached: true,
  });
  const output: string[] = [];
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const origin = new Promise<string>((resolve, reject) => {
    const read = (chunk: Buffer) => {
      for (const line of chunk.toString('utf8').split('\n')) {
        if (line) output.push(line);
        const found = /^Tarnvale (http\S+)/.exec(line);
        if (found) resolve(found[1]!);
      }
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    void exited.then((code) => reject(new Error(`the program exited with ${code}: ${output.join('\n')}`)));
  });
  origin.catch(() => undefined);
  t.after(() => {
    if (child.exitCode === null && child.signalCode === null && child.pid) process.kill(-child.pid, 'SIGKILL');
  });
  return { child, output, exited, origin };
}

async function windowPage(cdpPort: number, url: string): Promise<{ page: Page; close: () => Promise<void> }> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${cdpPort}`);
  const page = browser.contexts().flatMap((context) => context.pages()).find((candidate) => candidate.url() === url);
  assert.ok(page, `no window shows ${url}`);
  return { page, close: () => browser.close() };
}

test('the desktop program on this machine: service, window, bridge, key reader, second start and the tray’s quit', async (t) => {
  chromiumPath(); // fails with the package to install when Chromium is missing
  const root = tempDir(t, 'tarnvale-program-');
  const userData = join(root, 'user-data');
  const local = join(root, 'local');
  const log = join(root, 'reader.log');
  const reader = join(root, 'reader.sh');
  const tsx = fileURLToPath(import.meta.resolve('tsx'));
  writeFileSync(reader, `#!/bin/sh\nexec "${process.execPath}" --import "${tsx}" "${join(APP_ROOT, 'tools', 'stand-in-key-reader.ts')}" "${log}"\n`);
  chmodSync(reader, 0o755);

  // Another process on 127.0.0.1:18765 (when nobody else holds it already).
  const blocker = createServer();
  const held = await new Promise<boolean>((resolve) => {
    blocker.once('error', () => resolve(false));
    blocker.listen(18765, '127.0.0.1', () => resolve(true));
  });
  t.after(() => new Promise<void>((done) => (held ? blocker.close(() => done()) : done())));

  // The program runs on the real clock, so the public server does too.
  const realClock = Object.assign(new TestClock(), { now: () => Date.now() });
  const publicServer = await startService(t, { mode: 'server', clock: realClock, env: { AUTO_APPROVE_GAME_BIND: 'true' } });
  const cdpPort = await freePort();
  const env = {
    TARNVALE_USER_DATA: userData,
    TARNVALE_HEADLESS: '1',
    TARNVALE_CDP_PORT: String(cdpPort),
    TARNVALE_PTT_READER: reader,
    TARNVALE_PUBLIC_ORIGIN: publicServer.origin,
    LOCALAPPDATA: local,
    // A variable of the parent that the embedded service must not see.
    MUSIC_CLOUD_UPLOAD_URL: 'https://canary.example/upload',
  };
  const program = startProgram(t, env);
  const origin = await program.origin;
  const port = Number(new URL(origin).port);
  if (held) assert.notEqual(port, 18765, 'port 18765 is taken, so another one is used');

  // The service: desktop mode on loopback, blind to the parent's variables.
  const status = await request(origin, '/api/status');
  assert.equal(status.status, 200);
  assert.equal(status.json.mode, 'desktop');
  assert.equal(status.json.defaultRealm, 'CN');
  assert.equal(status.json.musicCloudUploadUrl, null, 'the canary variable did not reach the service');
  assert.ok(program.output.some((line) => line.startsWith('托盘菜单：显示主页 | 显示小球 | 配对手机 | 检查更新（当前 ')), program.output.join('\n'));
  // Each window property this machine cannot give is printed once at start.
  assert.deepEqual(
    program.output.filter((line) => line.startsWith('本机平台不支持：')).sort(),
    ['本机平台不支持：透明窗口', '本机平台不支持：置顶窗口', '本机平台不支持：鼠标穿透'].sort(),
    program.output.join('\n'),
  );

  // The window shows the service's floating-ball page with the bridge.
  const { page, close } = await windowPage(cdpPort, `${origin}/lite.html`);
  t.after(close);
  assert.equal(await page.evaluate(() => Object.keys((globalThis as any).orvelLite).join(',')),
    'pointer,onShow,onHome,onHomeShow,onPair,onUpdate,openPayment,openMap,peek,platform,loadPosition,savePosition,musicSource,musicHold,talkKeys');
  mkdirSync(join(APP_ROOT, 'test-artifacts'), { recursive: true });
  await page.screenshot({ path: join(APP_ROOT, 'test-artifacts', 'desktop-window.png') });

  // The page's origin holds the microphone, never the camera.
  const [microphone, camera] = (await page.evaluate(`Promise.all(['microphone', 'camera'].map(
    async (name) => (await navigator.permissions.query({ name })).state))`)) as string[];
  assert.equal(microphone, 'granted');
  assert.notEqual(camera, 'granted');

  // The bridge: the main frame is heard, an embedded frame is refused.
  await page.evaluate(() => (globalThis as any).orvelLite.savePosition({ x: 10.6, y: -3.2 }));
  assert.deepEqual(await page.evaluate(() => (globalThis as any).orvelLite.loadPosition()), { x: 11, y: -3 });
  assert.equal(readFileSync(join(userData, 'lite-position.json'), 'utf8'), '{"x":11,"y":-3}');
  // Evaluated as text: the test's compiler would name inner functions with a helper the page lacks.
  const refusals = await page.evaluate(`(async () => {
    const frame = document.createElement('iframe');
    frame.srcdoc = '<p>embedded</p>';
    document.body.append(frame);
    await new Promise((done) => frame.addEventListener('load', done, { once: true }));
    const inner = frame.contentWindow.orvelLite;
    inner.savePosition({ x: 99, y: 99 });
    const settle = (work) => work.then((value) => 'answered ' + JSON.stringify(value), (error) => error.message);
    return {
      peek: await settle(inner.peek(true)),
      payment: await settle(inner.openPayment('https://qr.alipay.com/abcdef123')),
      position: await settle(inner.loadPosition()),
    };
  })()`);
  assert.deepEqual(refusals, { peek: '窥屏请求无效', payment: '付款链接无效', position: 'answered null' });
  assert.deepEqual(await page.evaluate(() => (globalThis as any).orvelLite.loadPosition()), { x: 11, y: -3 }, 'the embedded save was ignored');
  const payments = await page.evaluate((links: string[]) => {
    return Promise.all(links.map((link) => (globalThis as any).orvelLite.openPayment(link).then(() => 'opened', (error: Error) => error.message)));
  }, ['https://qr.alipay.com/abc12', 'https://qr.alipay.com/abc123/x', 'https://qr.alipay.com/abc123?a=1', 'http://qr.alipay.com/abc123']);
  assert.deepEqual(payments, ['付款链接无效', '付款链接无效', '付款链接无效', '付款链接无效']);
  assert.equal(await page.evaluate(() => (globalThis as any).orvelLite.peek(false).catch((error: Error) => error.message)), '窥屏只在 Windows 上的Lumelo里能用');

  // After the first load the window refuses navigations and new windows.
  const context = page.context();
  const pagesBefore = context.pages().length;
  await page.evaluate((target) => {
    (globalThis as any).location.href = target;
  }, `${origin}/index.html`);
  const popup = context.waitForEvent('page');
  await page.evaluate(() => void (globalThis as any).open('/index.html'));
  const opened = await popup;
  if (!opened.isClosed()) await opened.waitForEvent('close');
  assert.equal(page.url(), `${origin}/lite.html`);
  assert.equal(await page.evaluate(() => typeof (globalThis as any).orvelLite), 'object', 'the ball page is still there');
  assert.equal(context.pages().filter((other) => !other.isClosed()).length, pagesBefore);

  // The key reader hears the binding at start and again on the 5 s repeat.
  assert.deepEqual(await readerLines(log, 4), ['b 4', 'c 0', 'b 4', 'c 0']);

  // A second, third and fourth start each exit at once, and each time the first window hears lite-show:
  // a later start leaves the running copy's lock where it is.
  await page.evaluate(() => {
    (globalThis as any).shows = 0;
    (globalThis as any).orvelLite.onShow(() => ((globalThis as any).shows += 1));
  });
  for (const shows of [1, 2, 3]) {
    const later = startProgram(t, { ...env, TARNVALE_CDP_PORT: String(await freePort()) });
    assert.equal(await later.exited, 0, `start ${shows + 1}: ${later.output.join('\n')}`);
    assert.ok(!later.output.some((line) => line.includes('Tarnvale启动失败')), `start ${shows + 1}: ${later.output.join('\n')}`);
    await page.waitForFunction((count) => (globalThis as any).shows === count, shows, { timeout: 10_000 });
  }
  assert.ok(existsSync(join(userData, 'instance.sock')), 'the running copy still holds its lock');

  // An identity linked to the public server, then the tray's quit: offline there before the exit.
  const folder = new AdapterFolder(join(local, 'Tarnvale-CN', 'game-adapter'));
  const account = { realm: 'CN', account_id: '5987654321', nickname: '退出测试' };
  folder.observe(account);
  const confirmed = await request(origin, '/api/game-identity/confirm', { method: 'POST' });
  assert.equal(confirmed.status, 200, confirmed.text);
  const adapter = folder.adapter(account);
  const identity = await adapter.identity('garage');
  const bound = await request(origin, '/api/desktop/remote-bind', { method: 'POST', body: {}, token: identity.json.token });
  assert.equal(bound.json?.status, 'configured', bound.text);
  const relayed = await adapter.identity('garage');
  assert.equal(relayed.json?.serviceConnected, true, relayed.text);
  assert.equal(publicIdentity({ publicServer } as never, account).identified, true);
  program.child.stdin!.write('退出\n');
  assert.equal(await program.exited, 0);
  assert.equal(publicIdentity({ publicServer } as never, account).identified, false, 'the service closed (offline report sent) before the exit');
});

/** The environment of a headless program on its own user-data folder, with the stand-in key reader. */
function headlessEnv(root: string, userData: string): Record<string, string> {
  const reader = join(root, 'reader.sh');
  const tsx = fileURLToPath(import.meta.resolve('tsx'));
  writeFileSync(reader, `#!/bin/sh\nexec "${process.execPath}" --import "${tsx}" "${join(APP_ROOT, 'tools', 'stand-in-key-reader.ts')}" "${join(root, 'reader.log')}"\n`);
  chmodSync(reader, 0o755);
  return { TARNVALE_USER_DATA: userData, TARNVALE_HEADLESS: '1', TARNVALE_PTT_READER: reader, LOCALAPPDATA: join(root, 'local') };
}

test('the desktop program killed outright leaves its lock socket behind; the next start takes it over and runs', { timeout: 120_000 }, async (t) => {
  chromiumPath();
  const root = tempDir(t, 'tarnvale-program-');
  const userData = join(root, 'user-data');
  const env = headlessEnv(root, userData);
  const first = startProgram(t, env);
  await first.origin;
  process.kill(first.child.pid!, 'SIGKILL'); // the program alone, as an out-of-memory kill would
  await first.exited;
  assert.ok(existsSync(join(userData, 'instance.sock')), 'the killed copy could not remove its socket');

  const next = startProgram(t, env);
  const origin = await next.origin;
  const status = await request(origin, '/api/status');
  assert.equal(status.json?.mode, 'desktop', status.text);
  assert.ok(!next.output.some((line) => line.includes('Tarnvale启动失败')), next.output.join('\n'));
  next.child.stdin!.write('退出\n');
  assert.equal(await next.exited, 0, next.output.join('\n'));
  assert.equal(existsSync(join(userData, 'instance.sock')), false, 'the copy that held the lock removed it on its way out');
});

test('a lock that cannot be made is a start-up failure that says why, never taken for another copy', { timeout: 60_000 }, async (t) => {
  const root = tempDir(t, 'tarnvale-program-');
  // Tests run as root, for whom a folder without write permission is still writable: the folder is
  // made read-only by a read-only bind mount in a mount namespace of the program's own.
  const readOnly = join(root, 'read-only');
  mkdirSync(readOnly);
  const aFile = join(root, 'a-file');
  writeFileSync(aFile, 'not a folder');
  const cases: Array<{ name: string; userData: string; wrap?: (command: string[]) => string[]; reason: RegExp }> = [
    {
      name: 'a read-only user-data folder',
      userData: readOnly,
      wrap: (command) => ['unshare', '-m', 'sh', '-c', 'mount --bind "$0" "$0" && mount -o remount,bind,ro "$0" && exec "$@"', readOnly, ...command],
      reason: /EROFS|read-only/,
    },
    { name: 'a user-data folder under a file', userData: join(aFile, 'user-data'), reason: /ENOTDIR|not a directory/ },
  ];
  for (const { name, userData, wrap, reason } of cases) {
    const program = startProgram(t, headlessEnv(root, userData), wrap);
    const code = await program.exited;
    const output = program.output.join('\n');
    assert.notEqual(code, 0, `${name}: ${output}`);
    assert.ok(program.output.includes('Tarnvale启动失败'), `${name}: ${output}`);
    assert.match(output, /无法创建单实例锁/, name);
    assert.match(output, reason, name);
  }
});

/** Sends one raw request to a loopback port and answers everything that comes back until the far side ends. */
function rawExchange(port: number, text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => socket.write(text));
    const parts: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => parts.push(chunk));
    socket.on('end', () => {
      socket.end();
      resolve(Buffer.concat(parts).toString('utf8'));
    });
    socket.on('error', reject);
  });
}

/** Runs `npm run usb-relay` in its own process group; its lines are gathered, the group is killed after the test. */
function startRelayTool(t: Parameters<typeof tempDir>[0], env: Record<string, string>) {
  const child = spawn('npm', ['run', '-s', 'usb-relay'], { cwd: APP_ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  const out: string[] = [];
  let err = '';
  child.stdout!.setEncoding('utf8').on('data', (text: string) => out.push(...text.split('\n').filter(Boolean)));
  child.stderr!.setEncoding('utf8').on('data', (text: string) => (err += text));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  t.after(() => {
    if (child.exitCode === null && child.signalCode === null && child.pid) process.kill(-child.pid, 'SIGKILL');
  });
  return { child, out, err: () => err, exited };
}

test('npm run usb-relay: the Java relay under a JVM behind the stand-in adb server carries the phone port to the running desktop', async (t) => {
  // Phone-side stand-ins: adb's reverse and push (into the phone's folder) and a converter that packs the classes.
  const bin = tempDir(t, 'usb-e2e-');
  const phoneRoot = join(bin, 'phone');
  mkdirSync(phoneRoot);
  const script = (name: string, body: string) => {
    writeFileSync(join(bin, name), `#!/bin/sh\n${body}\n`);
    chmodSync(join(bin, name), 0o755);
    return join(bin, name);
  };
  const adbLog = join(bin, 'adb.log');
  const adbCommand = script('adb', [
    `echo "$@" >> "${adbLog}"`,
    'if [ "$1" = "-s" ]; then shift 2; fi',
    `if [ "$1" = "push" ]; then mkdir -p "${phoneRoot}$(dirname "$3")" && cp "$2" "${phoneRoot}$3"; fi`,
  ].join('\n'));
  const converter = script('d8', 'while [ "$1" != "--output" ]; do shift; done; cd "$2" && exec jar cf classes.dex *.class');
  const phonePort = await freePort();
  const adb = new FakeAdbServer({ phone: { root: phoneRoot, java: 'java', options: [`-Dusbrelay.port=${phonePort}`] } });
  await adb.start();
  t.after(() => adb.stop());
  const toolEnv = { ADB: adbCommand, D8: converter, JAVAC: 'javac', ANDROID_ADB_SERVER_PORT: String(adb.port) };

  // No desktop program of this tree runs yet: the tool says so before building anything.
  const early = startRelayTool(t, toolEnv);
  assert.equal(await early.exited, 1);
  assert.equal(early.err().trim(), NO_DESKTOP);
  assert.equal(existsSync(adbLog), false, 'adb was not used');

  const root = tempDir(t, 'tarnvale-relay-');
  const program = startProgram(t, {
    TARNVALE_USER_DATA: join(root, 'user-data'),
    TARNVALE_HEADLESS: '1',
    TARNVALE_PTT_READER: join(root, 'no-reader'),
    LOCALAPPDATA: join(root, 'local'),
  });
  const origin = await program.origin;
  const port = Number(new URL(origin).port);

  const tool = startRelayTool(t, toolEnv);
  for (let turn = 0; turn < 600 && tool.out.length === 0 && tool.child.exitCode === null; turn++) await new Promise((done) => setTimeout(done, 50));
  assert.deepEqual(tool.out, [`插线已接上。手机的 8765 转到这台电脑的Lumelo ${port}。线拔掉就会断。`], tool.err());
  assert.deepEqual(readFileSync(adbLog, 'utf8').trim().split('\n').map((line) => line.replace(/\S*classes\.dex/, '<dex>')), [
    'reverse --remove-all',
    'push <dex> /data/local/tmp/usbrelay.dex',
  ]);
  assert.deepEqual(adb.requests, ['host:transport-any', 'shell,v2:CLASSPATH=/data/local/tmp/usbrelay.dex app_process /system/bin UsbRelay']);

  // The phone's own page asks the relay's phone port: the desktop answers through the relay.
  const own = await rawExchange(phonePort, 'GET /api/status HTTP/1.1\r\nHost: 127.0.0.1:8765\r\nOrigin: http://127.0.0.1:8765\r\nConnection: keep-alive\r\n\r\n');
  assert.match(own, /^HTTP\/1\.1 200 OK\r\n/);
  const status = JSON.parse(own.slice(own.indexOf('\r\n\r\n') + 4)) as { mode: string; defaultRealm: string };
  assert.deepEqual([status.mode, status.defaultRealm], ['desktop', 'CN']);
  // A page of another origin in the phone's browser keeps its Origin and the desktop refuses it.
  const foreign = await rawExchange(phonePort, 'GET /api/status HTTP/1.1\r\nHost: 127.0.0.1:8765\r\nOrigin: https://evil.example\r\n\r\n');
  assert.match(foreign, /^HTTP\/1\.1 403 /);
  assert.match(foreign, /跨站请求已拒绝/);
  // Two connections at once each get their own answer.
  const both = await Promise.all([1, 2].map(() => rawExchange(phonePort, 'GET /api/status HTTP/1.1\r\nHost: 127.0.0.1:8765\r\n\r\n')));
  for (const answer of both) assert.match(answer, /^HTTP\/1\.1 200 OK\r\n[\s\S]*"mode":"desktop"/);
  assert.equal(tool.out.filter((line) => line === 'GET /api/status').length, 4);

  // The phone side stops (the cable is pulled): the tool prints it and exits 1.
  adb.program!.kill('SIGKILL');
  assert.equal(await tool.exited, 1);
  assert.notEqual(tool.err().trim(), '');
  program.child.stdin!.write('退出\n');
  assert.equal(await program.exited, 0);
});
