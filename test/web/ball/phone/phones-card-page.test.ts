/// <reference lib="dom" />
/**
 * The phones card (kind "phones") and the settings card on a phone, on a real public server. No
 * control opens either, so the test draws them into the card panel through the page's own module.
 * A peer's nickname holding markup is shown as text.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { launchBrowser } from '../../../support/browser.js';
import { request } from '../../../support/http.js';
import { INVITE } from '../../../support/players.js';
import { screenshot } from '../../../support/screens.js';
import { startService } from '../../../support/service.js';
import { untilStatus } from '../../../support/ball-page.js';

const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126 Mobile Safari/537.36';
const PEER = '<img src=x onerror=hit=1>乙';

async function registered(origin: string, login: string, nickname: string): Promise<string> {
  const answer = await request<{ token?: string }>(origin, '/api/download/register', {
    method: 'POST',
    body: { code: INVITE, login, password: 'password-for-tests', nickname },
  });
  assert.equal(answer.status, 201, JSON.stringify(answer.json));
  return String(answer.json.token);
}

async function drawCard(page: Page, body: 'phonesBody' | 'settingsBody', title: string): Promise<void> {
  await page.evaluate(`import('/build/lite-app.js').then((app) => {
    const panel = document.getElementById('panel');
    panel.replaceChildren(...app.panelShell(${JSON.stringify(title)}, '', app.${body}()));
    panel.hidden = false;
    app.placePanel();
  })`);
  await page.evaluate(() => Promise.all(document.getAnimations().map((animation) => animation.finished.catch(() => undefined))));
}

test('phones card: the empty text, a section per peer with markup shown as text, a line sent; the phone settings card signs out', async (t) => {
  const service = await startService(t, { mode: 'server', env: { LAUNCH_INVITE: INVITE } });
  const tokenA = await registered(service.origin, 'card-a@example.com', '甲');
  const tokenB = await registered(service.origin, 'card-b@example.com', PEER);

  const browser = await launchBrowser(t);
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, userAgent: ANDROID });
  await context.addInitScript((token) => {
    if (!sessionStorage.getItem('seeded')) {
      localStorage.setItem('wot-software', token);
      sessionStorage.setItem('seeded', '1');
    }
  }, tokenA);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  const sent: Array<{ body: unknown; auth: string }> = [];
  page.on('request', (req) => {
    if (new URL(req.url()).pathname === '/api/phone/message') sent.push({ body: req.postDataJSON(), auth: req.headers().authorization ?? '' });
  });
  await page.goto(`${service.origin}/lite.html`);
  await untilStatus(page, '已连上服务器 · 还没有其他手机', 10000);

  // No peers: the card's one line.
  await drawCard(page, 'phonesBody', '其他手机');
  assert.equal(
    await page.locator('#panel .card-body').textContent(),
    '还没有其他打开Lumelo的手机。对方也要登录这台Lumelo服务器，并且双方都开着「可被找到」。',
  );
  await screenshot(page, 'ball-phones-card-empty');

  // B comes online; A's next heartbeat lists it and the card holds one section for it.
  const beat = (token: string) => request<{ messages?: Array<{ fromName?: string; text?: string }> }>(service.origin, '/api/phone/heartbeat', { method: 'POST', body: {}, token });
  assert.equal((await beat(tokenB)).status, 200);
  await untilStatus(page, '已连上服务器 · 还有 1 部手机在线', 10000);
  await drawCard(page, 'phonesBody', '其他手机');
  const section = page.locator('#panel .card-body > section');
  assert.equal(await section.count(), 1);
  assert.equal(await section.locator('h3').textContent(), PEER);
  assert.equal(await page.locator('#panel img').count(), 0, 'the nickname is text, not markup');
  const line = section.getByRole('textbox', { name: `发给${PEER}` });
  assert.equal(await line.getAttribute('maxlength'), '200');
  assert.equal(await line.getAttribute('placeholder'), '写一句话');
  await line.fill('你好');
  await screenshot(page, 'ball-phones-card-peer');
  await section.locator('button', { hasText: '发给这部手机' }).click();
  await page.locator('#toasts .toast', { hasText: `已送到${PEER}的手机` }).waitFor();
  assert.equal(await line.inputValue(), '');
  assert.equal(sent.length, 1);
  assert.equal(sent[0]!.auth, `Bearer ${tokenA}`);
  const bid = (await page.evaluate(() => document.querySelector('#panel section input')?.getAttribute('aria-label'))) ?? '';
  assert.equal(bid, `发给${PEER}`);
  assert.deepEqual(Object.keys(sent[0]!.body as object).sort(), ['target_id', 'text']);
  assert.equal((sent[0]!.body as { text: string }).text, '你好');
  const got = await beat(tokenB);
  assert.deepEqual(got.json.messages?.map((message) => [message.fromName, message.text]), [['甲', '你好']]);
  assert.equal(await page.evaluate(() => (window as { hit?: number }).hit ?? 0), 0);

  // The settings card on a phone: sign-out first, no switch and no pairing entry.
  await drawCard(page, 'settingsBody', '设置');
  const kinds = await page.locator('#panel .card-body > section').evaluateAll((nodes) => nodes.map((node) => node.className));
  assert.deepEqual(kinds, ['settings-section settings-logout', 'settings-section settings-repair', 'settings-section settings-pay']);
  assert.equal(await page.locator('#panel section.settings-logout p.hint').textContent(), '登录会一直留着，只有点这里才退出。');
  assert.equal(await page.locator('#panel section.settings-pay h3').textContent(), '我的收款码');
  await screenshot(page, 'ball-settings-body-phone');
  await page.locator('#panel button', { hasText: '退出登录' }).click();
  await page.locator('#toasts .toast', { hasText: '已退出' }).waitFor();
  await page.locator('#panel').waitFor({ state: 'hidden' });
  assert.equal(await page.evaluate(() => localStorage.getItem('wot-software')), null);
  await untilStatus(page, '点小球登录', 10000);
  assert.deepEqual(errors, []);
  await context.close();
});
