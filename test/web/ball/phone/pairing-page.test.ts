/// <reference lib="dom" />
/**
 * The ball's phone face in real Chromium on a real public server: the sign-in window opened by a
 * tap on the ball, registration with an invite code, the heartbeat's status line, "其他手机" and a
 * one-line message between two phones; and the desktop's pairing card whose code a phone claims.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../../../support/browser.js';
import { boundAdapter, newAccount, startPair } from '../../../support/desktop-link.js';
import { INVITE } from '../../../support/players.js';
import { screenshot } from '../../../support/screens.js';
import { startService } from '../../../support/service.js';
import { quietBridgeScript, settle } from '../../../support/ball-page.js';

const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126 Mobile Safari/537.36';
const PHONE_VIEW = { width: 412, height: 860 };

interface PhonePage {
  page: Page;
  errors: string[];
  posts: Array<{ path: string; body: unknown }>;
}

async function openPhone(browser: Browser, origin: string, path = '/lite.html'): Promise<PhonePage> {
  const context = await browser.newContext({ viewport: PHONE_VIEW, userAgent: ANDROID });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  const posts: PhonePage['posts'] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (request.method() === 'POST' && url.pathname.startsWith('/api/')) posts.push({ path: url.pathname, body: request.postDataJSON() });
  });
  await page.goto(`${origin}${path}`);
  return { page, errors, posts };
}

async function untilStatus(page: Page, text: string, timeout = 8000): Promise<void> {
  await page
    .waitForFunction((wanted) => document.getElementById('ball-status')?.textContent === wanted, text, { timeout })
    .catch(async (error: unknown) => {
      throw new Error(`status is ${JSON.stringify(await page.locator('#ball-status').textContent())}, wanted ${JSON.stringify(text)}: ${String(error)}`);
    });
}

async function ballClick(page: Page): Promise<void> {
  const box = (await page.locator('#ball').boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

async function register(phone: PhonePage, login: string): Promise<void> {
  const { page } = phone;
  await ballClick(page);
  await page.locator('#phone-auth').waitFor();
  await page.locator('#phone-to-register').click();
  const form = page.locator('#phone-register');
  await form.getByLabel('邀请码').fill(` ${INVITE} `);
  await form.getByLabel('邮箱').fill(login);
  await form.getByLabel('密码').fill('password-for-tests');
  await form.getByRole('button', { name: '注册并进入' }).click();
  await page.locator('#phone-auth').waitFor({ state: 'hidden' });
}

test('two phones: sign-in window, invite registration, 其他手机 and one message shown once', async (t) => {
  const service = await startService(t, { mode: 'server', env: { LAUNCH_INVITE: INVITE } });
  const browser = await launchBrowser(t);
  const a = await openPhone(browser, service.origin);
  const { page } = a;
  await untilStatus(page, '点小球登录');
  assert.equal(await page.evaluate(() => document.body.classList.contains('phone')), true);

  // A click opens the sign-in window, a second closes it, a press outside closes it too.
  await ballClick(page);
  await page.locator('#phone-login').waitFor();
  assert.equal(await page.locator('#phone-register').isHidden(), true);
  assert.equal(await page.locator('#phone-to-register').textContent(), '注册');
  assert.deepEqual(await page.locator('#phone-login input').evaluateAll((inputs) => inputs.map((input) => input.getAttribute('placeholder'))), ['注册时填写的邮箱', null]);
  assert.equal(await page.locator('#flower').evaluate((flower) => flower.classList.contains('open')), false, 'the petals stay closed');
  await screenshot(page, 'ball-phone-sign-in');
  await ballClick(page);
  await page.locator('#phone-auth').waitFor({ state: 'hidden' });
  await ballClick(page);
  await page.locator('#phone-auth').waitFor();
  await page.mouse.click(20, 820);
  await page.locator('#phone-auth').waitFor({ state: 'hidden' });

  // The register form refuses a bad invite code on the page and sends nothing.
  await ballClick(page);
  await page.locator('#phone-to-register').click();
  const form = page.locator('#phone-register');
  await form.getByLabel('邮箱').fill('phone-a@example.com');
  await form.getByLabel('密码').fill('password-for-tests');
  for (const bad of ['58a47716', '589']) {
    await form.getByLabel('邀请码').fill(bad);
    await form.getByRole('button', { name: '注册并进入' }).click();
    await page.locator('#phone-register-error', { hasText: '请输入邀请码' }).waitFor();
  }
  assert.equal(a.posts.filter((post) => post.path === '/api/download/register').length, 0);
  await screenshot(page, 'ball-phone-register-refused');
  // Back to the login form and on to registration with blanks around the code.
  await page.locator('#phone-to-login').click();
  await page.locator('#phone-login').waitFor();
  await page.mouse.click(20, 820);
  await register(a, 'phone-a@example.com');
  const sent = a.posts.find((post) => post.path === '/api/download/register');
  assert.deepEqual(sent?.body, { code: INVITE, login: 'phone-a@example.com', password: 'password-for-tests' });
  await untilStatus(page, '已连上服务器 · 还没有其他手机');
  assert.match((await page.evaluate(() => localStorage.getItem('wot-software'))) ?? '', /./);

  // A second phone registers; each sees the other on its next heartbeat.
  const b = await openPhone(browser, service.origin);
  await untilStatus(b.page, '点小球登录');
  await register(b, 'phone-b@example.com');
  await untilStatus(b.page, '已连上服务器 · 还有 1 部手机在线');
  await untilStatus(page, '已连上服务器 · 还有 1 部手机在线');

  await ballClick(page);
  await page.locator('#petals button[data-petal="phones"]').waitFor();
  const root = await page.locator('#petals button.petal').evaluateAll((buttons) => buttons.map((button) => button.getAttribute('data-petal')));
  assert.equal(root[0], 'phones', 'first on the phone ring');
  assert.equal(await page.locator('#petals button[data-petal="phones"]').getAttribute('class'), 'petal active');
  await page.locator('#petals button[data-petal="phones"]').click();
  const peer = page.locator('#petals button.petal[data-petal^="phone:"]');
  await peer.waitFor();
  assert.deepEqual(await page.locator('#petals button.petal').evaluateAll((buttons) => buttons.map((button) => button.getAttribute('aria-label'))), ['phone-b@example.com']);
  await peer.click();
  const line = page.getByRole('textbox', { name: '发给phone-b@example.com' });
  await line.fill('你好');
  await screenshot(page, 'ball-phone-send');
  await page.locator('#panel button', { hasText: '发给这部手机' }).click();
  await page.locator('#toasts .toast', { hasText: '已送到phone-b@example.com的手机' }).waitFor();
  assert.equal(await line.inputValue(), '');

  // B shows the line within 4 s, and only once however many heartbeats follow.
  await b.page.locator('#messages .message', { hasText: 'phone-a@example.com：你好' }).waitFor({ timeout: 4000 });
  await screenshot(b.page, 'ball-phone-message');
  const beats = () => b.posts.filter((post) => post.path === '/api/phone/heartbeat').length;
  const before = beats();
  await b.page.waitForFunction(() => true, undefined, { timeout: 100 });
  while (beats() < before + 2) await new Promise((resolve) => setTimeout(resolve, 200));
  assert.equal(await b.page.locator('#messages .message').count(), 1);
  assert.equal(await b.page.locator('#messages .message b').textContent(), 'phone-a@example.com：');

  // A message of one unbroken 100-letter word wraps inside its box, at 420 and at 1280 px.
  const word = 'W'.repeat(100);
  for (const width of [420, 1280]) {
    await b.page.setViewportSize({ width, height: 860 });
    await b.page.waitForFunction((wanted) => innerWidth === wanted, width);
    await line.fill(word);
    await page.locator('#panel button', { hasText: '发给这部手机' }).click();
    await page.locator('#toasts .toast', { hasText: '已送到phone-b@example.com的手机' }).last().waitFor();
    const banner = b.page.locator('#messages .message', { hasText: word }).last();
    await banner.waitFor({ timeout: 4000 });
    const fit = await banner.evaluate((node) => {
      const box = node.getBoundingClientRect();
      return { inside: box.left >= 0 && box.right <= innerWidth, overflow: node.scrollWidth - node.clientWidth, lines: Math.round((node.clientHeight - 12) / node.querySelector('b')!.getBoundingClientRect().height) };
    });
    assert.deepEqual([fit.inside, fit.overflow <= 1], [true, true], `${width} px: ${JSON.stringify(fit)}`);
    assert.ok(fit.lines >= 2, `${width} px: the word wraps (${fit.lines} lines)`);
    await screenshot(b.page, `ball-phone-message-long-word-${width}`);
    await banner.waitFor({ state: 'detached', timeout: 10_000 });
  }
  await b.page.setViewportSize(PHONE_VIEW);

  // On a phone the settings ring starts with "退出登录"; signing out asks for a sign-in again.
  await page.keyboard.press('Escape');
  await page.keyboard.press('Escape');
  await settle(page);
  if ((await page.locator('#flower.open').count()) === 0) await ballClick(page);
  await settle(page);
  // Nine petals on the phone's root ring: settings sits under "更多".
  await page.locator('#petals button[data-petal="more:root"]').click();
  await page.locator('#petals button[data-petal="settings"]').click();
  await page.locator('#petals button[data-petal="logout"]').waitFor();
  assert.equal(await page.locator('#petals button.petal').first().getAttribute('aria-label'), '退出登录');
  await page.locator('#petals button[data-petal="logout"]').click();
  await page.locator('#toasts .toast', { hasText: '已退出' }).waitFor();
  await untilStatus(page, '点小球登录');
  assert.deepEqual([...a.errors, ...b.errors], []);
});

/** One finger on the screen, held for `holdMs` (and moved to `lift` before it lifts, when given). */
async function finger(page: Page, at: { x: number; y: number }, holdMs = 0, lift?: { x: number; y: number }): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: at.x, y: at.y }] });
  if (holdMs > 0) await page.waitForTimeout(holdMs);
  if (lift) {
    for (let step = 1; step <= 4; step += 1) {
      const x = at.x + ((lift.x - at.x) * step) / 4;
      const y = at.y + ((lift.y - at.y) * step) / 4;
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
    }
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

async function centreOf(page: Page, selector: string): Promise<{ x: number; y: number }> {
  const box = (await page.locator(selector).boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

test('a touch phone without a mouse: a finger tap on the ball opens the sign-in, and a resting finger reads a petal before it acts', async (t) => {
  const service = await startService(t, { mode: 'server', env: { LAUNCH_INVITE: INVITE } });
  const browser = await launchBrowser(t);
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, userAgent: ANDROID, hasTouch: true, isMobile: true });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(`${service.origin}/lite.html`);
  await untilStatus(page, '点小球登录');
  assert.equal(await page.evaluate(() => matchMedia('(pointer: coarse)').matches && !matchMedia('(any-pointer: fine)').matches), true, 'a finger is the only pointer');

  // One finger tap opens the sign-in window; the petals stay closed. A second tap closes it again.
  const ball = await centreOf(page, '#ball');
  await page.touchscreen.tap(ball.x, ball.y);
  await page.locator('#phone-login').waitFor({ timeout: 3000 });
  assert.equal(await page.locator('#flower').evaluate((flower) => flower.classList.contains('open')), false, 'the petals stay closed');
  assert.equal(await page.locator('#toasts .toast').count(), 0, 'no window-reading toast');
  await screenshot(page, 'ball-phone-touch-sign-in');
  await page.touchscreen.tap(ball.x, ball.y);
  await page.locator('#phone-auth').waitFor({ state: 'hidden' });
  // The same quickly after a first tap: a double tap is no talk gesture while a sign-in is needed.
  await page.touchscreen.tap(ball.x, ball.y);
  await page.locator('#phone-auth').waitFor();
  await page.touchscreen.tap(20, 820);
  await page.locator('#phone-auth').waitFor({ state: 'hidden' });

  // Signed in with the keyboard and fingers only, the ball's own gestures apply: a tap opens the ring.
  await page.touchscreen.tap(ball.x, ball.y);
  await page.locator('#phone-to-register').tap();
  const form = page.locator('#phone-register');
  await form.getByLabel('邀请码').fill(INVITE);
  await form.getByLabel('邮箱').fill('finger@example.com');
  await form.getByLabel('密码').fill('password-for-tests');
  await form.getByRole('button', { name: '注册并进入' }).tap();
  await page.locator('#phone-auth').waitFor({ state: 'hidden' });
  await untilStatus(page, '已连上服务器 · 还没有其他手机');
  await page.touchscreen.tap(ball.x, ball.y);
  await page.locator('#flower.open').waitFor();
  assert.equal(await page.locator('#phone-auth').isHidden(), true, 'no sign-in window once signed in');
  const phones = '#petals button[data-petal="phones"]';
  await page.locator(phones).waitFor();
  await settle(page);

  // A finger resting on a petal shows its label above the petal, clear of the finger, and acts only on release.
  const petal = await centreOf(page, phones);
  const label = page.locator(`${phones} .petal-label`);
  assert.equal(await label.evaluate((node) => getComputedStyle(node).opacity), '0', 'no label before the finger');
  const cdp = await context.newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [petal] });
  await page.waitForFunction((selector) => getComputedStyle(document.querySelector(`${selector} .petal-label`)!).opacity === '1', phones);
  const labelBox = (await label.boundingBox())!;
  const petalBox = (await page.locator(phones).boundingBox())!;
  assert.ok(labelBox.y + labelBox.height <= petalBox.y + 1, `the label sits above the petal: ${JSON.stringify({ labelBox, petalBox })}`);
  assert.equal(await label.textContent(), '其他手机');
  await page.waitForTimeout(900);
  await screenshot(page, 'ball-phone-petal-finger');
  assert.equal(await page.locator('#petals button[data-petal="phones-empty"]').count(), 0, 'nothing acts while the finger rests');
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await page.locator('#petals button[data-petal="phones-empty"]').waitFor({ timeout: 3000 });
  assert.equal(await page.locator('#flower').getAttribute('data-center'), 'menu', 'the petal opened its ring on release');
  await cdp.detach();

  // A finger that slides off the petal before lifting changes nothing; a quick tap acts once.
  await settle(page);
  const empty = await centreOf(page, '#petals button[data-petal="phones-empty"]');
  await finger(page, empty, 300, { x: empty.x, y: empty.y - 120 });
  await page.waitForTimeout(400);
  assert.equal(await page.locator('#panel').isHidden(), true, 'lifted off the petal: no card');
  assert.equal(await page.locator('#petals button[data-petal="phones-empty"] .petal-label').evaluate((node) => getComputedStyle(node).opacity), '0');
  await page.touchscreen.tap(empty.x, empty.y);
  await page.locator('#panel', { hasText: '还没有其他打开Lumelo的手机' }).waitFor({ timeout: 3000 });
  assert.deepEqual(errors, []);
  await context.close();
});

const BRIDGE_SCRIPT = quietBridgeScript({ x: 600, y: 360 });

test('the desktop pairing card shows a code that a phone page claims; it runs out after two minutes', async (t) => {
  const pair = await startPair(t);
  pair.clock.set(Date.now());
  const { adapter } = await boundAdapter(pair, newAccount('车长'));
  // The next report is relayed and links the desktop's account to the public server.
  assert.equal((await adapter.identity('garage')).json.serviceConnected, true);
  const browser = await launchBrowser(t);
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  await context.addInitScript(BRIDGE_SCRIPT);
  const desk = await context.newPage();
  await desk.clock.install({ time: pair.clock.now() });
  const errors: string[] = [];
  desk.on('pageerror', (error) => errors.push(error.message));
  await desk.goto(`${pair.desktop.origin}/lite.html`);
  await untilStatus(desk, '已载入 车长');
  await ballClick(desk);
  await desk.locator('#petals button[data-petal="settings"]').click();
  await desk.locator('#petals button[data-petal="more:settings"]').click();
  await desk.locator('#petals button[data-petal="pair"]').click();
  const code = desk.getByLabel('配对码');
  await code.waitFor({ timeout: 5000 }).catch(async (error: unknown) => {
    throw new Error(`card shows ${JSON.stringify(await desk.locator('#panel').textContent())}: ${String(error)}`);
  });
  const shown = (await code.textContent()) ?? '';
  assert.match(shown, /^[A-Z0-9]{4}-[A-Z0-9]{4}$/);
  const hint = (await desk.locator('#panel .hint').first().textContent()) ?? '';
  const seconds = Number(/^还剩 (\d+) 秒。/.exec(hint)?.[1]);
  assert.ok(seconds > 100 && seconds <= 120, hint);
  assert.equal(hint, `还剩 ${seconds} 秒。用手机浏览器打开 ${pair.publicServer.origin}/lite.html ，输入上面的配对码。`);
  assert.deepEqual(await desk.locator('#panel button').allTextContents(), ['重新获取配对码', '让已配对的手机都退出']);
  await screenshot(desk, 'ball-pair-card');

  // The phone opens the address with the code; its pairing sheet claims it.
  const phone = await openPhone(browser, pair.publicServer.origin, `/lite.html?pair=${encodeURIComponent(shown)}`);
  await phone.page.locator('#pair h2', { hasText: '和电脑上的Lumelo配对' }).waitFor();
  assert.equal(await phone.page.getByLabel('配对码').inputValue(), shown);
  await screenshot(phone.page, 'ball-phone-pair-sheet');
  await phone.page.getByRole('button', { name: '配对' }).click();
  await phone.page.locator('#toasts .toast', { hasText: '已配对。电脑上的坦克世界在线时，手机就跟着进同一个房间。' }).waitFor();
  assert.match((await phone.page.evaluate(() => localStorage.getItem('lu-phone'))) ?? '', /^[0-9a-f]{64}$/);
  assert.equal(await phone.page.evaluate(() => location.search), '');
  assert.equal(await phone.page.locator('#pair').isHidden(), true);
  // The same code cannot be claimed twice.
  const again = await pair.publicServer.call('/api/companion/claim', { body: { code: shown } });
  assert.notEqual(again.status, 200);

  // Two minutes later the card says the code ran out and offers a new one.
  await desk.clock.setSystemTime(pair.clock.now() + 121_000);
  await desk.locator('#panel .empty', { hasText: '配对码已过期。' }).waitFor();
  assert.deepEqual(await desk.locator('#panel button').allTextContents(), ['重新获取配对码']);
  await screenshot(desk, 'ball-pair-expired');
  assert.deepEqual([...errors, ...phone.errors], []);
});
