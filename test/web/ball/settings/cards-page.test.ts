/// <reference lib="dom" />
/**
 * The settings ring's cards on the desktop ball: opening the ring loads the receiving codes (and
 * says why it cannot before a game account is identified); the payment-code card's frame.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { adapterOn } from '../../../support/adapter.js';
import { launchBrowser } from '../../../support/browser.js';
import { screenshot } from '../../../support/screens.js';
import { startService } from '../../../support/service.js';
import { settle, untilStatus } from '../../../support/ball-page.js';

const BRIDGE_SCRIPT = `
(() => {
  const on = () => () => undefined;
  window.orvelLite = {
    pointer: () => undefined, onShow: on(), onHome: on(), onHomeShow: on(), onPair: on(), onUpdate: on(),
    platform: () => Promise.resolve(null),
    loadPosition: () => Promise.resolve({ x: 600, y: 360 }),
    savePosition: () => undefined,
  };
})();
`;

test('settings cards: the receiving codes load when the ring opens; the payment-code card starts with its hint', async (t) => {
  const service = await startService(t);
  const browser = await launchBrowser(t);
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  await context.addInitScript(BRIDGE_SCRIPT);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  const asked: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname === '/api/payment-codes') asked.push(request.headers().authorization ?? '');
  });
  await page.goto(`${service.origin}/lite.html`);
  await untilStatus(page, '登录坦克世界后自动连上');

  // Before any game account: the codes cannot load, and the ring says so once, asking nothing.
  await page.locator('#ball').click();
  await page.locator('#petals button[data-petal="settings"]').click();
  await page.locator('#toasts .toast.error', { hasText: '请成功登录坦克世界账号后使用' }).waitFor();
  assert.deepEqual(asked, []);
  await page.locator('#petals button[data-petal="pay"]').click();
  const body = page.locator('#panel[data-kind="pay"] .card-body');
  await body.waitFor();
  assert.equal(await page.locator('#panel .card-head h2').textContent(), '收款码');
  assert.equal(await body.locator('> *').first().textContent(), '提现时打到你绑定的支付宝或微信。打赏先进入本软件账户。');
  await settle(page);
  await screenshot(page, 'ball-settings-pay-card');
  await page.keyboard.press('Escape');
  await page.keyboard.press('Escape');

  // Identified: opening the ring reads the codes with the game session.
  await adapterOn(service, { nickname: '收款' }).identity('garage');
  await untilStatus(page, '已载入 收款');
  await settle(page);
  if ((await page.locator('#flower.open').count()) === 0) await page.locator('#ball').click();
  await page.locator('#petals button[data-petal="settings"]').click();
  await page.waitForFunction(() => !!document.querySelector('#petals button[data-petal="repair"]'));
  while (asked.length === 0) await new Promise((resolve) => setTimeout(resolve, 50));
  assert.match(asked[0]!, /^Bearer [0-9a-f]{64}$/);
  assert.deepEqual(errors, []);
  await context.close();
});
