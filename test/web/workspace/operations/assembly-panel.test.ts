import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';
import { adapterOn } from '../../../support/adapter.js';
import { startService, type RunningService } from '../../../support/service.js';
import { launchBrowser } from '../../../support/browser.js';
import { addPageModule } from '../../../support/page-module.js';
import { startStub } from '../../../support/stub-server.js';
import { APP_ROOT } from '../../../../src/core/paths.js';

const ARTIFACTS = join(APP_ROOT, 'test-artifacts');
const WATCHING = '正在另一个窗口报名，这里只显示状态。到 0 时仍请你自己在游戏里点进入战斗。';
const NOW_TEXT = '现在！手动点击游戏里的“进入战斗”';

/**
 * The panel's own page on the public server's origin, which serves it not (it is the desktop's
 * page): the browser is given the page folder's file there, so the panel speaks to the public
 * server with the session cookie, as it speaks to a desktop.
 */
async function hostPanel(context: BrowserContext, service: RunningService): Promise<void> {
  const markup = readFileSync(join(APP_ROOT, 'web', 'assembly.html'), 'utf8');
  await context.route(`${service.origin}/assembly.html`, (route) => route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: markup }));
}

/** An identified CN player: his game session, set as the page's session cookie of a new browser context. */
async function player(service: RunningService, browser: Browser, nickname: string, init?: string): Promise<BrowserContext> {
  const adapter = adapterOn(service, { realm: 'CN', nickname });
  const identified = await adapter.identity('garage');
  assert.equal(identified.status, 200);
  const context = await browser.newContext({ viewport: { width: 800, height: 900 } });
  await hostPanel(context, service);
  await context.addCookies([{ name: 'session', value: identified.json.token as string, url: service.origin }]);
  if (init) await context.addInitScript(init);
  return context;
}

async function openPanel(context: BrowserContext, service: RunningService): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${service.origin}/assembly.html`);
  return page;
}

const statusOf = (page: Page) => page.locator('#assembly-state').textContent();
const waitStatus = (page: Page, text: string) => page.locator('#assembly-state', { hasText: text }).waitFor({ timeout: 10_000 });
const isHeartbeat = (request: Request) => request.url().endsWith('/api/assembly/heartbeat') && request.method() === 'POST';

test('assembly panel: ten players of one pool register, share the 5 s countdown and are told to press the button themselves', async (t) => {
  const browser = await launchBrowser(t);
  const service = await startService(t, { mode: 'server' });
  const contexts: BrowserContext[] = [];
  for (let i = 0; i < 10; i++) {
    const bridge = i === 0 ? `window.countdowns = []; window.orvelDesktop = { updateCountdown: (c) => window.countdowns.push(c) };` : undefined;
    contexts.push(await player(service, browser, `集合车长${i}`, bridge));
  }
  const pages = await Promise.all(contexts.map((context) => openPanel(context, service)));
  await Promise.all(pages.map((page) => waitStatus(page, '同组蓝点达到 10 人后开始倒计时。')));
  const first = pages[0]!;
  assert.equal(await first.locator('#assembly-connection-status').textContent(), `已连接 ${service.origin} · 集合车长0`);
  assert.equal(await first.locator('#assembly-disconnect').isVisible(), false);
  // Every one of the ten is counted once the first panel's next poll has seen the last one join.
  await first.locator('#assembly-online', { hasText: /^10$/ }).waitFor({ timeout: 2500 });
  assert.equal(await first.locator('#assembly-available').textContent(), '10');
  assert.equal(await first.locator('#assembly-threshold').textContent(), '10');
  assert.equal(await first.locator('#assembly-register').textContent(), '● 绿点 · 未报名（点击报名）');
  assert.equal(await first.locator('#assembly-register').getAttribute('data-state'), 'unregistered');

  const launched: Request[] = [];
  for (const page of pages) {
    await page.click('#assembly-register');
    await page.locator('#assembly-register[data-state="registered"]').waitFor();
  }
  assert.equal(await first.locator('#assembly-register').textContent(), '● 蓝点 · 已报名待命（点击退出）');
  assert.equal(await first.locator('#assembly-register').getAttribute('aria-pressed'), 'true');

  // The next sweep starts the round; every panel shows it at its next poll.
  await Promise.all(pages.map((page) => page.locator('#assembly-countdown').waitFor({ state: 'visible', timeout: 2500 })));
  for (const page of pages) {
    assert.equal(await page.locator('#assembly-countdown-number').textContent(), '5');
    assert.equal(await page.locator('#assembly-countdown-label').textContent(), '准备进入战斗');
    assert.equal(await statusOf(page), '本轮已集合，等倒计时到 0 时手动进入战斗。');
  }
  mkdirSync(ARTIFACTS, { recursive: true });
  await first.screenshot({ path: join(ARTIFACTS, 'assembly-countdown.png') });

  // The start comes: "now", by hand; the preparing box is unticked once for this round.
  for (const page of pages) page.on('request', (request) => isHeartbeat(request) && launched.push(request));
  service.clock.advance(5000);
  await Promise.all(pages.map((page) => page.locator('#assembly-countdown-label', { hasText: NOW_TEXT }).waitFor({ timeout: 2500 })));
  for (const page of pages) {
    assert.equal(await page.locator('#assembly-countdown-number').textContent(), '0');
    await page.locator('#assembly-preparing:not(:checked)').waitFor();
    assert.equal(await page.locator('#assembly-register').isDisabled(), true);
  }
  await first.screenshot({ path: join(ARTIFACTS, 'assembly-now.png') });
  const countdowns = (await first.evaluate('window.countdowns')) as { visible: boolean; seconds: number | null; text: string }[];
  assert.ok(countdowns.some((entry) => entry.visible && entry.seconds === 5 && entry.text === '准备进入战斗'));
  assert.ok(countdowns.some((entry) => entry.visible && entry.seconds === 0 && entry.text === NOW_TEXT));
  assert.equal(countdowns[0]!.visible, false, 'the bridge heard of the countdown before any round');

  // The next heartbeats say "not preparing"; a box ticked again stays ticked for the rest of that round.
  await pages[1]!.check('#assembly-preparing');
  await first.waitForTimeout(2200);
  const bodies = launched.map((request) => request.postDataJSON() as { preparing: boolean });
  assert.ok(bodies.some((body) => body.preparing === false));
  assert.equal(await pages[1]!.locator('#assembly-preparing').isChecked(), true);
  service.clock.advance(2000);
  await first.locator('#assembly-countdown').waitFor({ state: 'hidden', timeout: 2500 });
  assert.equal(await first.locator('#assembly-countdown-number').textContent(), '');
  assert.equal(await statusOf(first), '先启动游戏，并勾选“准备进入战斗”。');
});

test('assembly panel: two tabs share one lease; the other takes over when the polling tab closes', async (t) => {
  const browser = await launchBrowser(t);
  const service = await startService(t, { mode: 'server' });
  const context = await player(service, browser, '双窗车长');
  const beats = new Map<Page, number>();
  const count = (page: Page) => page.on('request', (request) => isHeartbeat(request) && beats.set(page, (beats.get(page) ?? 0) + 1));

  const a = await context.newPage();
  count(a);
  const firstBeat = a.waitForRequest(isHeartbeat);
  await a.goto(`${service.origin}/assembly.html`);
  const sent = await firstBeat;
  assert.deepEqual(sent.postDataJSON(), { pool: { realm: 'CN', server: 'CN1', mode: 'random', tier: 8 }, preparing: true });
  await waitStatus(a, '同组蓝点达到 10 人后开始倒计时。');

  const b = await context.newPage();
  count(b);
  await b.goto(`${service.origin}/assembly.html`);
  await waitStatus(b, WATCHING);
  const before = beats.get(a) ?? 0;
  await b.waitForTimeout(3000);
  assert.ok((beats.get(a) ?? 0) - before >= 2, 'the lease holder posts every second');
  assert.equal(beats.get(b) ?? 0, 0, 'the watching tab posts no heartbeat');
  assert.equal(await b.locator('#assembly-register').getAttribute('aria-disabled'), 'true');
  assert.equal(await b.locator('#assembly-online').textContent(), '1');
  await b.click('#assembly-register', { force: true });
  await b.locator('#notice', { hasText: '正在另一个窗口报名，请到那个窗口点。' }).waitFor();
  assert.equal(beats.get(b) ?? 0, 0);
  await b.screenshot({ path: join(ARTIFACTS, 'assembly-watching.png') });

  // A server name in lower case with blanks goes out trimmed and upper-cased.
  const changed = a.waitForRequest((request) => isHeartbeat(request) && (request.postDataJSON() as { pool: { server: string } }).pool.server === 'CN2');
  await a.fill('#assembly-server', '  cn2 ');
  await a.locator('#assembly-server').dispatchEvent('change');
  await changed;

  // The polling tab closes between two of its polls: the other sends its first heartbeat within
  // 3.5 s (its lease lasts 2.5 s from the last renewal, and the other tab looks once a second).
  await a.waitForRequest(isHeartbeat);
  await a.waitForTimeout(300);
  const takeOver = b.waitForRequest(isHeartbeat, { timeout: 3500 });
  await a.close();
  await takeOver;
  await waitStatus(b, '同组蓝点达到 10 人后开始倒计时。');
  assert.equal(await b.locator('#assembly-register').isEnabled(), true);

  // Another window's state that is 4001 ms old reads as synchronising, with the button disabled.
  await b.evaluate(`(() => {
    localStorage.setItem('assembly-lease', JSON.stringify({ owner: 'ball', expires: Date.now() + 60000 }));
    localStorage.setItem('assembly-shared', JSON.stringify({ state: JSON.parse(localStorage.getItem('assembly-shared')).state, at: Date.now() - 4001 }));
  })()`);
  await waitStatus(b, '正在同步…');
  assert.equal(await b.locator('#assembly-register').getAttribute('aria-disabled'), 'true');
  assert.equal(await b.locator('#assembly-register').isDisabled(), true, 'disabled outright, not only marked');
  // A fresh one is shown as the other window's state.
  await b.evaluate(`(() => {
    const shared = JSON.parse(localStorage.getItem('assembly-shared'));
    shared.state.ready_count = 7;
    shared.at = Date.now() + 60000;
    localStorage.setItem('assembly-shared', JSON.stringify(shared));
  })()`);
  await waitStatus(b, WATCHING);
  assert.equal(await b.locator('#assembly-ready').textContent(), '7');
});

test('assembly panel: refusals, the countdown numbers, and no request without a signed-in user', async (t) => {
  const browser = await launchBrowser(t);
  const service = await startService(t, { mode: 'server' });

  // Nobody signed in: the panel asks nothing.
  const stranger = await browser.newContext();
  await hostPanel(stranger, service);
  const page = await stranger.newPage();
  const asked: string[] = [];
  page.on('request', (request) => asked.push(new URL(request.url()).pathname));
  await page.goto(`${service.origin}/assembly.html`);
  await page.locator('#assembly-account', { hasText: '请先在游戏中登录并核实坦克世界账号。' }).waitFor();
  await page.waitForTimeout(2500);
  assert.deepEqual(asked.filter((path) => path.startsWith('/api/assembly/')), []);
  assert.equal(await statusOf(page), '登录并连接公共集合服务器后开始统计。');
  assert.equal(await page.locator('#assembly-online').textContent(), '—');
  assert.equal(await page.locator('#assembly-register').isDisabled(), true);
  assert.equal(await page.locator('#assembly-countdown').isVisible(), false);

  // remainingSeconds on the service's clock.
  await addPageModule(page, 'workspace/operations/assembly-panel.ts', 'Assembly');
  const table = (await page.evaluate(`[
    Assembly.remainingSeconds({ starts_at: 10000 }, 10000 - 4200),
    Assembly.remainingSeconds({ starts_at: 10000 }, 10000 - 100),
    Assembly.remainingSeconds({ starts_at: 10000 }, 10000),
    Assembly.remainingSeconds({ starts_at: 10000 }, 12000),
    Assembly.remainingSeconds({ starts_at: 10000 }, 0),
    Assembly.remainingSeconds(null, 0),
  ]`)) as (number | null)[];
  assert.deepEqual(table, [5, 1, 0, 0, 5, null]);

  // A heartbeat for another realm is refused: the panel says the link broke and disables the button.
  const context = await player(service, browser, '区服车长');
  const own = await openPanel(context, service);
  await waitStatus(own, '同组蓝点达到 10 人后开始倒计时。');
  await own.selectOption('#assembly-realm', 'EU');
  await waitStatus(own, '集合连接中断：请先核实当前登录的坦克世界账号及区服');
  assert.equal(await own.locator('#assembly-register').isDisabled(), true);
  await own.selectOption('#assembly-realm', 'CN');
  await waitStatus(own, '同组蓝点达到 10 人后开始倒计时。');
  // Unticking the box makes the player ineligible at once.
  await own.uncheck('#assembly-preparing');
  await waitStatus(own, '先启动游戏，并勾选“准备进入战斗”。');
  assert.equal(await own.locator('#assembly-register').isDisabled(), true);
});

test('assembly panel on the desktop: saving the server address, the link once proven, disconnecting, and the leave beacon', async (t) => {
  const stubState = {
    policy: { threshold: 10, automatic: true, disabled: false },
    online_count: 4,
    global_online_count: 4,
    available_count: 3,
    ready_count: 1,
    pool: { realm: 'CN', server: 'CN1', mode: 'random', tier: 8 },
    registered: false,
    eligible: true,
    round: null,
    busy: false,
    requires_manual_queue: true,
  };
  const stub = await startStub(t, (_request, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ ...stubState, server_now: Date.now() }));
  });
  const browser = await launchBrowser(t);
  const desktop = await startService(t);
  const identified = await adapterOn(desktop, { nickname: '桌面车长' }).identity('garage');
  const userId = identified.json.user.id as string;
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(`${desktop.origin}/assembly.html`);
  const connection = page.locator('#assembly-connection-status');
  await connection.filter({ hasText: '未连接公共集合服务器，当前无法统计其他电脑。' }).waitFor({ state: 'attached' });
  assert.equal(await page.locator('#assembly-connect-form').isVisible(), false, 'folded until opened');
  await page.click('.assembly-link summary');
  assert.equal(await page.locator('#assembly-connect-form').isVisible(), true);
  assert.equal(await page.locator('#assembly-disconnect').isVisible(), false);

  // A refused address shows the service's words; an allowed one is saved.
  await page.fill('input[name="origin"]', 'http://example.com');
  await page.click('#assembly-connect-form button[type="submit"]');
  await page.locator('#notice', { hasText: '集合服务器须为 HTTPS 域名地址，本机联调可使用 HTTP 回环地址' }).waitFor();
  await page.fill('input[name="origin"]', stub.origin);
  await page.click('#assembly-connect-form button[type="submit"]');
  await page.locator('#notice', { hasText: '服务器地址已保存，核实游戏账号后自动连接。' }).waitFor();
  assert.equal(await connection.textContent(), `已保存 ${stub.origin}，等待游戏账号与服务器核实。`);
  assert.equal(stub.requests.length, 0, 'nothing goes to the public server before the link is proven');

  // The relay proves the account: within the next link checks the panel polls through the link.
  desktop.app.assemblyConnection.connected(userId, { origin: stub.origin, token: 'b'.repeat(64), nickname: '公共车长' });
  await connection.filter({ hasText: `已连接 ${stub.origin} · 公共车长` }).waitFor({ timeout: 5000 });
  await waitStatus(page, '同组蓝点达到 10 人后开始倒计时。');
  assert.equal(await page.locator('#assembly-online').textContent(), '4');
  assert.equal(await page.locator('#assembly-disconnect').isVisible(), true);
  assert.equal(await page.locator('#assembly-connect-form').isVisible(), false);
  await page.screenshot({ path: join(ARTIFACTS, 'assembly-desktop-link.png') });
  const forwarded = stub.requests.find((request) => request.url === '/api/assembly/heartbeat')!;
  assert.deepEqual(JSON.parse(forwarded.body), { pool: { realm: 'CN', server: 'CN1', mode: 'random', tier: 8 }, preparing: true, game_running: false });

  // Registering without the game running is refused by the desktop with its own words.
  await page.click('#assembly-register');
  await page.locator('#notice', { hasText: '请先启动坦克世界' }).waitFor();

  // Disconnecting tells the public server the player left, and the address has to be chosen again.
  await page.click('#assembly-disconnect');
  await connection.filter({ hasText: '未连接公共集合服务器，当前无法统计其他电脑。' }).waitFor();
  assert.ok(stub.requests.some((request) => request.url === '/api/assembly/leave'));

  // Leaving the page with a connected link sends the leave beacon.
  desktop.app.assemblyConnection.connected(userId, { origin: stub.origin, token: 'b'.repeat(64), nickname: '公共车长' });
  await connection.filter({ hasText: '已连接' }).waitFor({ timeout: 5000 });
  const leavesBefore = stub.requests.filter((request) => request.url === '/api/assembly/leave').length;
  await page.goto(`${desktop.origin}/`);
  for (let attempt = 0; attempt < 50; attempt++) {
    if (stub.requests.filter((request) => request.url === '/api/assembly/leave').length > leavesBefore) break;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  assert.equal(stub.requests.filter((request) => request.url === '/api/assembly/leave').length, leavesBefore + 1);
});
