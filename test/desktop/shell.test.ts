import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { APP_ROOT } from '../../src/core/paths.js';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { request } from '../support/http.js';
import { shellRig } from '../support/desktop-shell.js';
import { EDITION_INVALID, EDITION_UNREADABLE } from '../../desktop/edition.js';
import { createApp } from '../../src/app.js';

test('start-up: the service on loopback with six variables, the window, the tray and the guards', async (t) => {
  const rig = await shellRig(t, { realm: 'CN' });
  await rig.run();
  const { shell, platform } = rig;
  assert.deepEqual(platform.errorBoxes, []);
  assert.deepEqual(platform.schemes.get('orvel-music'), { standard: true, secure: true, stream: true, supportFetchAPI: true, corsEnabled: true });
  assert.equal(platform.name, 'Tarnvale-CN');

  // The embedded service: exactly six variables, its state under the user data folder.
  const port = new URL(shell.origin).port;
  assert.deepEqual(shell.service!.env, {
    MODE: 'desktop',
    PORT: port,
    PUBLIC_ORIGIN: `http://127.0.0.1:${port}`,
    EDITION_REALM: 'CN',
    UPDATE_ORIGIN: 'https://public.example',
    LUMELO_SERVER: 'https://public.example',
  });
  assert.equal(shell.service!.stateDir, join(rig.root, 'roaming', 'Tarnvale', 'state'));
  assert.equal(shell.adapterDirectory, join(rig.localAppData, 'Tarnvale-CN', 'game-adapter'));
  const status = await request(shell.origin, '/api/status');
  assert.equal(status.json.mode, 'desktop');
  assert.equal(status.json.defaultRealm, 'CN');

  // The window: hidden at creation, over the whole display, then loaded and shown without focus.
  const window = rig.window();
  const options = window.options;
  assert.deepEqual(options.bounds, { x: 0, y: 0, width: 1920, height: 1080 });
  assert.equal(options.title, 'Tarnvale');
  assert.equal(options.transparent, true);
  assert.equal(options.backgroundColor, '#00000000');
  assert.equal(options.frame, false);
  assert.equal(options.show, false);
  assert.equal(options.skipTaskbar, true);
  assert.equal(options.backgroundThrottling, false);
  assert.deepEqual([options.contextIsolation, options.sandbox, options.webSecurity], [true, true, true]);
  assert.equal(options.bridgeScript, join(rig.mainFolder, 'bridge.js'));
  assert.deepEqual(window.alwaysOnTop, { flag: true, level: 'floating' });
  assert.equal(window.allWorkspaces, true);
  assert.deepEqual(window.ignoreMouse, { ignore: true, forward: true });
  assert.equal(window.menuRemoved, true);
  assert.deepEqual(window.loads, [`${shell.origin}/lite.html`]);
  assert.deepEqual(window.calls.slice(window.calls.indexOf(`load:${shell.origin}/lite.html`) + 1), ['showInactive', 'setAlwaysOnTop:floating']);
  assert.equal(window.focused, false);
  assert.equal(window.navigate(`${shell.origin}/other.html`), false, 'navigation is blocked after the first load');
  assert.equal(window.newWindowGuard?.({ url: `${shell.origin}/lite.html` }), false);
  platform.changeDisplay();
  assert.equal(window.calls.at(-1), 'setAlwaysOnTop:floating');

  // The tray, its items in order.
  const tray = platform.trays[0]!;
  assert.equal(tray.tooltip, 'Tarnvale');
  assert.deepEqual(
    tray.items.map((item) => item.label ?? item.type),
    ['显示主页', '显示小球', '配对手机', '检查更新（当前 0.2.13）', 'separator', '退出'],
  );
});

test("the embedded service runs without the administrator settings that the program's own environment holds (as `.env` loads them into it)", async (t) => {
  const admin = { ADMIN_SECRET: 'a'.repeat(40), ADMIN_EMAIL: 'boss@example.com', ADMIN_PASSWORD: 'a long enough password' };
  const before = Object.fromEntries(Object.keys(admin).map((name) => [name, process.env[name]]));
  Object.assign(process.env, admin);
  t.after(() => {
    for (const [name, value] of Object.entries(before)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  });
  const rig = await shellRig(t);
  await rig.run();
  const origin = rig.shell.origin;
  const cases: Array<[string, string, { body?: unknown; token?: string }, number, string]> = [
    ['the key', '/internal/admin/overview', { token: admin.ADMIN_SECRET }, 403, '管理权限不足'],
    ['the key, through the mirror', '/api/manage/overview', { token: admin.ADMIN_SECRET }, 401, '请先登录管理端'],
    ['the sign-in', '/api/admin/login', { body: { email: admin.ADMIN_EMAIL, password: admin.ADMIN_PASSWORD } }, 503, '管理员还没设置'],
  ];
  for (const [name, path, options, status, error] of cases) {
    const answer = await request(origin, path, options);
    assert.deepEqual([answer.status, answer.json?.error], [status, error], `${name}: ${answer.text}`);
  }
});

test('the window grants only microphone audio to its own page', async (t) => {
  const rig = await shellRig(t);
  await rig.run();
  const origin = rig.shell.origin;
  const rule = rig.window().permissionRule!;
  const cases: Array<[string, Parameters<typeof rule>[0], boolean]> = [
    ['microphone audio from the page', { permission: 'media', requestingUrl: `${origin}/lite.html`, pageUrl: '', mediaTypes: ['audio'] }, true],
    ['the microphone permission', { permission: 'microphone', requestingUrl: '', pageUrl: `${origin}/lite.html`, mediaTypes: [] }, true],
    ['video with audio', { permission: 'media', requestingUrl: `${origin}/lite.html`, pageUrl: '', mediaTypes: ['audio', 'video'] }, false],
    ['another origin', { permission: 'media', requestingUrl: 'https://elsewhere.example/', pageUrl: `${origin}/lite.html`, mediaTypes: ['audio'] }, false],
    ['a longer port of the same host', { permission: 'media', requestingUrl: `${origin}0/lite.html`, pageUrl: '', mediaTypes: ['audio'] }, false],
    ['notifications', { permission: 'notifications', requestingUrl: `${origin}/lite.html`, pageUrl: '', mediaTypes: [] }, false],
    ['geolocation', { permission: 'geolocation', requestingUrl: `${origin}/lite.html`, pageUrl: '', mediaTypes: [] }, false],
  ];
  for (const [label, requested, granted] of cases) assert.equal(rule(requested), granted, label);
});

test('the edition file: the four realms only, else the error box and exit code 1', async (t) => {
  const cases: Array<[string, string | null, string | null]> = [
    ['CN with a byte-order mark', '\ufeff{"realm":"CN"}', null],
    ['EU', '{"realm":"EU"}', null],
    ['ASIA', '{"realm":"ASIA"}', null],
    ['a realm that builds paths', '{"realm":"../../evil"}', EDITION_INVALID],
    ['lower case', '{"realm":"cn"}', EDITION_INVALID],
    ['no realm', '{}', EDITION_INVALID],
    ['not JSON', 'realm=CN', EDITION_INVALID],
    ['a missing file', null, EDITION_UNREADABLE],
  ];
  for (const [label, text, message] of cases) {
    await t.test(label, async (t) => {
      const rig = await shellRig(t, { editionText: text });
      await rig.run();
      if (message === null) {
        assert.deepEqual(rig.platform.errorBoxes, [], label);
        assert.match(rig.platform.name, /^Tarnvale-(CN|EU|ASIA)$/);
        return;
      }
      assert.deepEqual(rig.platform.errorBoxes, [{ title: 'Tarnvale启动失败', text: message }]);
      assert.equal(rig.platform.exitCode, 1);
      assert.equal(rig.platform.name, '', 'nothing is named after a bad realm');
      assert.equal(rig.shell.service, null);
      assert.equal(rig.platform.windows.length, 0);
    });
  }
});

test('editions without an adapter folder: NA and ASIA run without pairing and their music hold changes nothing', async (t) => {
  for (const realm of ['NA', 'ASIA']) {
    await t.test(realm, async (t) => {
      const rig = await shellRig(t, { realm });
      await rig.run();
      assert.equal(rig.shell.adapterDirectory, null);
      assert.equal(rig.shell.service!.adapterPairing, null);
      rig.platform.emit('music-hold', rig.from().main, true);
      assert.equal(rig.repeater.running.filter((timer) => timer.ms === 1000).length, 0);
      assert.equal(existsSync(join(rig.localAppData, `Tarnvale-${realm}`)), false);
    });
  }
});

test('a second instance quits at once; the first shows the ball without focus and sends lite-show', async (t) => {
  const second = await shellRig(t, { platform: { lock: false } });
  await second.run();
  assert.equal(second.platform.exitCode, 0);
  assert.equal(second.platform.windows.length, 0);
  assert.equal(second.shell.service, null);

  const first = await shellRig(t);
  await first.run();
  const window = first.window();
  window.hide();
  first.platform.secondStart();
  assert.equal(window.visible, true);
  assert.equal(window.focused, false);
  assert.deepEqual(window.sent, ['lite-show']);
});

test('with port 18765 taken the service runs on another port', async (t) => {
  const blocker = createServer();
  await new Promise<void>((done) => blocker.listen(0, '127.0.0.1', () => done()));
  t.after(() => new Promise<void>((done) => blocker.close(() => done())));
  const taken = (blocker.address() as { port: number }).port;
  const rig = await shellRig(t, { shell: { preferredPort: taken } });
  await rig.run();
  const port = Number(new URL(rig.shell.origin).port);
  assert.notEqual(port, taken);
  assert.deepEqual(rig.window().loads, [`http://127.0.0.1:${port}/lite.html`]);
  assert.equal((await request(rig.shell.origin, '/api/status')).json.mode, 'desktop');
});

test('a failed start shows the error box, closes the service and exits', async (t) => {
  const rig = await shellRig(t);
  const window = () => rig.platform.windows[0];
  rig.platform.createWindow = ((create) => (options: Parameters<typeof create>[0]) => {
    const made = create(options);
    made.failLoad = new Error('页面加载失败');
    return made;
  })(rig.platform.createWindow.bind(rig.platform));
  await rig.run();
  assert.ok(window());
  assert.deepEqual(rig.platform.errorBoxes, [{ title: 'Tarnvale启动失败', text: '页面加载失败' }]);
  assert.equal(await rig.platform.exited, 0);
  assert.equal(rig.shell.service!.isClosing(), true);
});

test('tray items and the icon send their messages in order', async (t) => {
  const rig = await shellRig(t);
  await rig.run();
  const tray = rig.platform.trays[0]!;
  const window = rig.window();
  const cases: Array<[string, string[]]> = [
    ['显示主页', ['lite-home-show']],
    ['显示小球', ['lite-show']],
    ['配对手机', ['lite-show', 'lite-pair']],
    ['检查更新', ['lite-show', 'lite-update']],
    ['icon', ['lite-home']],
  ];
  for (const [item, messages] of cases) {
    window.hide();
    window.sent = [];
    if (item === 'icon') tray.clickIcon();
    else tray.click(item);
    assert.deepEqual(window.sent, messages, item);
    assert.equal(window.visible, true, item);
    assert.equal(window.focused, false, item);
  }
});

test('closing the floating window quits; the exit waits for the service to close', async (t) => {
  const rig = await shellRig(t);
  await rig.run();
  const service = rig.shell.service!;
  rig.window().close();
  assert.equal(rig.shell.quitting, true);
  assert.equal(rig.platform.exitCode, null, 'held while the service closes');
  // The platform's "last window closed" comes right after: held too, not let through.
  rig.platform.allWindowsClosed();
  rig.platform.quit();
  assert.equal(rig.platform.exitCode, null);
  assert.equal(await rig.platform.exited, 0);
  assert.equal(service.isClosing(), true);
  assert.equal(rig.platform.trays[0]!.destroyed, true);
});

test('a failed service close exits with code 1, also after repeated quit requests', async (t) => {
  let closeFails: (error: Error) => void = () => undefined;
  const rig = await shellRig(t, {
    shell: {
      loadService: async () => ({
        createApp: (options) => {
          const app = createApp(options);
          const realClose = app.close;
          app.close = () => realClose().then(() => new Promise<void>((_, reject) => (closeFails = reject)));
          return app;
        },
      }),
    },
  });
  await rig.run();
  rig.platform.trays[0]!.click('退出');
  rig.platform.quit();
  rig.platform.quit();
  await new Promise((done) => setTimeout(done, 50));
  assert.equal(rig.platform.exitCode, null);
  closeFails(new Error('store busy'));
  assert.equal(await rig.platform.exited, 1);
});

test('music hold: true twice is one refresh timer; false stops it and removes the marker', async (t) => {
  let now = 1_000_000;
  const rig = await shellRig(t, { realm: 'EU', shell: { now: () => now } });
  await rig.run();
  const marker = join(rig.localAppData, 'Tarnvale-EU', 'game-adapter', 'music-hold.json');
  const { main, embedded } = rig.from();
  rig.platform.emit('music-hold', embedded, true);
  assert.equal(existsSync(marker), false, 'an embedded frame is ignored');
  rig.platform.emit('music-hold', main, true);
  assert.deepEqual(JSON.parse(readFileSync(marker, 'utf8')), { until: 1_002_500 });
  now += 400;
  rig.platform.emit('music-hold', main, true);
  assert.deepEqual(JSON.parse(readFileSync(marker, 'utf8')), { until: 1_002_900 });
  const refresh = rig.repeater.running.filter((timer) => timer.ms === 1000);
  assert.equal(refresh.length, 1);
  now += 1000;
  refresh[0]!.tick();
  assert.deepEqual(JSON.parse(readFileSync(marker, 'utf8')), { until: 1_003_900 });
  rig.platform.emit('music-hold', main, 'true');
  assert.equal(refresh[0]!.stopped, true, 'only exactly true is active');
  assert.equal(existsSync(marker), false);
  assert.equal(existsSync(`${marker}.tmp`), false);
});

test('the music scheme answers only requests initiated by the service’s own pages', async (t) => {
  const seen: string[] = [];
  const rig = await shellRig(t, {
    shell: {
      createMusicCache: () => ({
        source: async () => 'orvel-music://cache/00000000-0000-4000-8000-000000000000',
        handle: async (request) => {
          seen.push(request.url);
          return { status: 206, headers: { 'content-type': 'audio/mpeg' }, body: 'abc' };
        },
      }),
    },
  });
  await rig.run();
  const handler = rig.platform.schemeHandlers.get('orvel-music')!;
  const origin = rig.shell.origin;
  const cases: Array<[string, string | undefined, number]> = [
    ['no initiator', undefined, 403],
    ['another origin', 'https://elsewhere.example', 403],
    ['the same host on another port', 'http://127.0.0.1:1', 403],
    ['the service itself', origin, 206],
  ];
  for (const [label, initiator, status] of cases) {
    const answer = await handler({ url: 'orvel-music://cache/x', method: 'GET', headers: {}, initiator });
    assert.equal(answer.status, status, label);
  }
  assert.deepEqual(seen, ['orvel-music://cache/x']);
  const { main, embedded } = rig.from();
  assert.equal(await rig.platform.invoke('music-source', main, { token: 't', url: 'u' }), 'orvel-music://cache/00000000-0000-4000-8000-000000000000');
  await assert.rejects(rig.platform.invoke('music-source', embedded, { token: 't', url: 'u' }), { message: '音频请求无效' });
});

test('readMusicMetadata asks the service under the bearer token', async (t) => {
  const rig = await shellRig(t);
  await rig.run();
  assert.equal(((await rig.shell.readMusicMetadata('/api/status', 'x')) as { mode: string }).mode, 'desktop');
  await assert.rejects(rig.shell.readMusicMetadata('/api/desktop/battle', 'not-a-session'), { message: '音频未获授权' });
});

test('applyDownloadedUpdate: only an existing .exe; the script in order with CRLF, started detached, then the quit', async (t) => {
  const rig = await shellRig(t);
  await rig.run();
  const temp = join(rig.root, 'temp');
  const script = join(temp, 'lumelo-apply-4242.cmd');
  writeFileSync(join(rig.root, 'setup.msi'), 'x');
  for (const file of [undefined, '', join(rig.root, 'missing.exe'), join(rig.root, 'setup.msi'), rig.root]) {
    assert.equal(await rig.shell.applyDownloadedUpdate(file), false, String(file));
  }
  assert.equal(existsSync(script), false);
  assert.equal(rig.platform.quitRequests, 0);

  // The installer stands in as a script that prints its switches; cmd.exe as tools/stand-in-cmd.ts.
  const installer = join(rig.root, 'Tarnvale-Setup.EXE');
  writeFileSync(installer, '#!/bin/sh\necho "installed $*"\nexit 3\n');
  chmodSync(installer, 0o755);
  const tsx = fileURLToPath(import.meta.resolve('tsx'));
  rig.platform.options.programs = { 'cmd.exe': { file: process.execPath, args: ['--import', tsx, join(APP_ROOT, 'tools', 'stand-in-cmd.ts')] } };
  assert.equal(await rig.shell.applyDownloadedUpdate(installer), true);
  const log = join(temp, 'lumelo-apply.log');
  assert.equal(
    readFileSync(script, 'utf8'),
    [
      '@echo off',
      `echo %date% %time% waiting>>"${log}"`,
      'timeout /t 3 /nobreak >nul',
      'taskkill /IM Tarnvale.exe /F >nul 2>&1',
      'timeout /t 2 /nobreak >nul',
      `echo %date% %time% install>>"${log}"`,
      `"${installer}" --install --accept-agreement --launch >>"${log}" 2>&1`,
      `echo %date% %time% done %errorlevel%>>"${log}"`,
      '',
    ].join('\r\n'),
  );
  assert.deepEqual(rig.platform.detached, [
    { file: 'cmd.exe', args: ['/c', 'start', '""', '/min', `"${script}"`], options: { windowsHide: true, verbatim: true } },
  ]);
  assert.equal(await rig.platform.exited, 0);
  // The detached script ran after the shell quit: the log has each step.
  let lines: string[] = [];
  for (let turn = 0; turn < 400 && !lines.some((line) => line.includes(' done ')); turn++) {
    await new Promise((done) => setTimeout(done, 25));
    lines = existsSync(log) ? readFileSync(log, 'utf8').split(/\r?\n/).filter(Boolean) : [];
  }
  assert.deepEqual(
    lines.map((line) => line.replace(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d\d /, '')),
    ['waiting', 'install', 'installed --install --accept-agreement --launch', 'done 3'],
  );
});

test('readMusicMetadata: bearer token, 2xx only (redirects refused), at most 4,000,000 bytes', async (t) => {
  const { createServer } = await import('node:http');
  const seen: string[] = [];
  const stub = createServer((req, res) => {
    seen.push(`${req.url} ${req.headers.authorization}`);
    if (req.url === '/big') {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(Buffer.alloc(4_000_001, 0x20));
    } else if (req.url === '/moved') {
      res.writeHead(302, { location: '/ok' }).end();
    } else if (req.url === '/edge') {
      res.end(Buffer.concat([Buffer.from('{"a":1}'), Buffer.alloc(4_000_000 - 7, 0x20)]));
    } else res.end('{"tracks":[1,2]}');
  });
  await new Promise<void>((done) => stub.listen(0, '127.0.0.1', () => done()));
  t.after(() => new Promise<void>((done) => stub.close(() => done())));
  const rig = await shellRig(t);
  rig.shell.origin = `http://127.0.0.1:${(stub.address() as { port: number }).port}`;
  assert.deepEqual(await rig.shell.readMusicMetadata('/ok', 'tok'), { tracks: [1, 2] });
  assert.deepEqual(await rig.shell.readMusicMetadata('/edge', 'tok'), { a: 1 });
  await assert.rejects(rig.shell.readMusicMetadata('/big', 'tok'), { message: '歌单过大' });
  await assert.rejects(rig.shell.readMusicMetadata('/moved', 'tok'), { message: '音频未获授权' });
  assert.deepEqual(seen, ['/ok Bearer tok', '/edge Bearer tok', '/big Bearer tok', '/moved Bearer tok']);
});
