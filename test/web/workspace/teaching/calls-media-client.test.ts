/// <reference lib="dom" />
// The teaching calls with the media-room service's real browser client, as the services serve it
// from their vendor folder: the teacher hosts from the workspace panel and a student answers from
// the ball's teacher petal against the project's media-room stand-in, which admits or refuses the
// connection as the real server would but speaks no signalling after it. The library is only
// observed: a getter on its global wraps each new room's `connect` to note its arguments and
// passes them on, and the WebSocket it opens is watched. The client makes a peer connection
// while it connects, so the file runs in a loopback-only network namespace.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { APP_ROOT } from '../../../../src/core/paths.js';
import { CALL_FAILED } from '../../../../web/src/workspace/teaching/calls.js';
import { launchBrowser } from '../../../support/browser.js';
import { quietBridgeScript, settle } from '../../../support/ball-page.js';
import { insideLoopbackNamespace } from '../../../support/namespace.js';
import { screenshot } from '../../../support/screens.js';
import { startService } from '../../../support/service.js';
import { credit, subscribe } from '../../../support/teaching.js';
import { MEDIA_BROWSER_ARGS, player, teachingWorld, type Player } from '../../../support/teaching-pages.js';

const VENDOR_SCRIPT = '/vendor/livekit-client.js';
const NOT_LOADED = '本队喇叭功能尚未加载';

/**
 * Notes every `connect` of a room made from the loaded client library, then calls the library's
 * own. The room's `connect` is an own property set in its constructor, so the note is taken in
 * a subclass of the library's `Room`; everything else is the library's.
 */
const OBSERVER = `
(() => {
  const connects = [];
  window.mediaRoomConnects = connects;
  let library;
  let observed = false;
  Object.defineProperty(window, 'LivekitClient', {
    configurable: true,
    get() {
      if (library && !observed && typeof library.Room === 'function') {
        observed = true;
        const LibraryRoom = library.Room;
        library.Room = class extends LibraryRoom {
          constructor(options) {
            super(options);
            const connect = this.connect;
            this.connect = (url, token, ...rest) => {
              connects.push({ url, token, options, library: this instanceof LibraryRoom });
              return connect.call(this, url, token, ...rest);
            };
          }
        };
      }
      return library;
    },
    set(value) {
      library = value;
    },
  });
})();`;

interface Observed {
  connects: () => Promise<Array<{ url: string; token: string; options: unknown; library: boolean }>>;
  sockets: string[];
}

async function observed(browser: Browser, viewport = { width: 1280, height: 900 }): Promise<{ context: BrowserContext; watch: (page: Page) => Observed }> {
  const context = await browser.newContext({ viewport });
  await context.addInitScript(OBSERVER);
  const watch = (page: Page): Observed => {
    const sockets: string[] = [];
    page.on('websocket', (socket) => sockets.push(socket.url()));
    page.on('pageerror', (error) => console.error('page error:', error));
    return { connects: () => page.evaluate(() => (window as any).mediaRoomConnects), sockets };
  };
  return { context, watch };
}

async function workspace(context: BrowserContext, who: Player): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${who.desktop.origin}/#teachers/assembly`);
  await page.locator('[data-section="teachers"] [data-view-panel="assembly"]:not(.identity-locked)').waitFor({ timeout: 8000 });
  await page.waitForFunction(() => !(document.getElementById('teacher-host') as HTMLButtonElement).disabled, undefined, { timeout: 8000 });
  return page;
}

/** Waits until the check holds (each look is a real read; the test's own time limit ends it). */
async function until(check: () => boolean | Promise<boolean>): Promise<void> {
  while (!(await check())) await new Promise((resolve) => setTimeout(resolve, 50));
}

async function teachingPair(t: Parameters<typeof teachingWorld>[0]) {
  const world = await teachingWorld(t, Date.now());
  const teacher = await player(t, world, '真客户端老师');
  const student = await player(t, world, '真客户端学生');
  await world.server.call('/api/mentorship/profile', { token: teacher.token, body: { fee_points: 10, enabled: true } });
  await credit(world.server, student.id, 10);
  await subscribe(world.server, teacher, student, 10);
  return { world, teacher, student };
}

if (insideLoopbackNamespace(import.meta.url)) {
  test('the vendor folder serves the media-room client library on a desktop and on the public server', async (t) => {
    const bundle = readFileSync(createRequire(join(APP_ROOT, 'package.json')).resolve('livekit-client'));
    const desktop = await startService(t);
    const server = await startService(t, { mode: 'server' });
    for (const service of [desktop, server]) {
      const answer = await service.call(VENDOR_SCRIPT);
      assert.equal(answer.status, 200, `${service.app.env.MODE}: ${answer.text.slice(0, 200)}`);
      assert.equal(answer.headers['content-type'], 'text/javascript; charset=utf-8');
      assert.ok(answer.bytes.equals(bundle), 'the library as the package ships it');
    }
  });

  test('the teacher hosts from the panel: the real library connects with the URL and token the service answered', async (t) => {
    const { world, teacher } = await teachingPair(t);
    const browser = await launchBrowser(t, MEDIA_BROWSER_ARGS);
    const { context, watch } = await observed(browser);
    const page = await workspace(context, teacher);
    const seen = watch(page);
    const hosted = page.waitForResponse((answer) => answer.url().endsWith('/api/teaching/calls/host') && answer.request().method() === 'POST');
    await page.locator('#teacher-host').click();
    const admission = (await (await hosted).json()) as { url: string; token: string; room: string; role: string };
    assert.equal(admission.role, 'teacher');
    await until(async () => (await seen.connects()).length > 0);
    assert.deepEqual(await seen.connects(), [{ url: admission.url, token: admission.token, options: { adaptiveStream: true, dynacast: true }, library: true }]);
    await until(() => seen.sockets.length > 0);
    const socket = new URL(seen.sockets[0]!);
    assert.equal(socket.origin, new URL(admission.url).origin);
    assert.match(socket.pathname, /^\/rtc(\/v1)?$/);
    assert.equal(socket.searchParams.get('access_token'), admission.token);
    await until(() => world.fake.rooms.get(admission.room)?.has(teacher.id) === true);
    await screenshot(page, 'teaching-call-real-client-hosting');
    // The stand-in never completes the join: the library gives up, the panel shows its message and leaves its seat.
    await page.waitForRequest((request) => request.url().endsWith('/api/teaching/calls/leave'), { timeout: 90_000 });
    await until(() => world.server.app.teachingCalls.state(teacher.id).hosting === null);
    // Once the leave is answered the panel says in Chinese why; the library's own message went to the log.
    await page.locator('#notice', { hasText: CALL_FAILED }).waitFor();
    const notice = (await page.locator('#notice').innerText()).trim();
    assert.doesNotMatch(notice, /[A-Za-z]/, `nothing of the library's own text: ${notice}`);
    assert.equal(await page.locator('#teacher-call-status').textContent(), '老师上线后可以接听教学集合。', 'the host line went with the seat');
    await screenshot(page, 'teaching-call-real-client-failed');
  });

  test('a student answers from the ball: the real library connects with the URL and token of the answer', async (t) => {
    const { world, teacher, student } = await teachingPair(t);
    // The teacher's lobby is opened at the service, so nothing on a teacher's page closes it meanwhile.
    const lobby = await world.server.call('/api/teaching/calls/host', { token: teacher.token, body: {} });
    assert.equal(lobby.status, 200, lobby.text);
    const browser = await launchBrowser(t, MEDIA_BROWSER_ARGS);
    const { context, watch } = await observed(browser, { width: 1280, height: 800 });
    await context.addInitScript(quietBridgeScript({ x: 420, y: 360 }));
    const page = await context.newPage();
    const seen = watch(page);
    await page.goto(`${student.desktop.origin}/lite.html`);
    await page.waitForFunction((name) => document.getElementById('ball-status')?.textContent === `已载入 ${name}`, student.nickname, { timeout: 8000 });
    await page.locator('#ball').click();
    await page.locator('#flower.open').waitFor();
    await settle(page);
    await page.locator('#petals button[data-petal="squad"]').click();
    await page.locator('#petals button[data-petal="squad-sub"]').click();
    const answerButton = page.locator(`#panel .call-row[data-teacher="${teacher.id}"] button[data-action="answer"]`);
    await answerButton.waitFor({ timeout: 12_000 });
    const answered = page.waitForResponse((answer) => answer.url().endsWith('/api/teaching/calls/answer') && answer.request().method() === 'POST');
    await answerButton.click();
    const admission = (await (await answered).json()) as { url: string; token: string; room: string; role: string };
    assert.deepEqual([admission.role, admission.room], ['student', lobby.json.room]);
    await until(async () => (await seen.connects()).length > 0);
    assert.deepEqual(await seen.connects(), [{ url: admission.url, token: admission.token, options: { adaptiveStream: true, dynacast: true }, library: true }]);
    await until(() => seen.sockets.length > 0);
    const socket = new URL(seen.sockets[0]!);
    assert.deepEqual([socket.origin, socket.searchParams.get('access_token')], [new URL(admission.url).origin, admission.token]);
    await until(() => world.fake.rooms.get(admission.room)?.has(student.id) === true);
    await screenshot(page, 'ball-teacher-call-real-client');
  });

  test('without the library the host button shows that it is missing and opens no lobby; once it loads, hosting connects', async (t) => {
    const { world, teacher } = await teachingPair(t);
    const browser = await launchBrowser(t, MEDIA_BROWSER_ARGS);
    const { context, watch } = await observed(browser);
    await context.route(`**${VENDOR_SCRIPT}`, (route) => route.fulfill({ status: 404, contentType: 'application/json', body: JSON.stringify({ error: '页面不存在' }) }));
    const page = await workspace(context, teacher);
    const seen = watch(page);
    const asked: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/api/teaching/calls/')) asked.push(`${request.method()} ${new URL(request.url()).pathname}`);
    });
    await page.locator('#teacher-host').click();
    await page.locator('#notice', { hasText: NOT_LOADED }).waitFor();
    assert.deepEqual(asked.filter((line) => line.startsWith('POST')), [], 'no lobby was asked for');
    assert.equal(world.server.app.teachingCalls.state(teacher.id).hosting, null);
    await screenshot(page, 'teaching-call-client-missing');

    // The failed script was dropped: with the library served again, the next press loads it and connects.
    await context.unroute(`**${VENDOR_SCRIPT}`);
    const hosted = page.waitForResponse((answer) => answer.url().endsWith('/api/teaching/calls/host'));
    await page.locator('#teacher-host').click();
    const admission = (await (await hosted).json()) as { url: string; token: string };
    await until(async () => (await seen.connects()).length > 0);
    assert.deepEqual((await seen.connects()).map((call) => [call.url, call.token]), [[admission.url, admission.token]]);
  });
}
