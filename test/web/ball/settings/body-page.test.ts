/// <reference lib="dom" />
/**
 * The whole settings card (kind "settings") on the desktop ball. No control opens it, so the test
 * draws it into the card panel through the page's own module, before and after a game account is
 * identified: its sections in order, the "可被找到" switch and the pairing entry.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { adapterOn } from '../../../support/adapter.js';
import { launchBrowser } from '../../../support/browser.js';
import { screenshot } from '../../../support/screens.js';
import { startService } from '../../../support/service.js';
import { untilStatus } from '../../../support/ball-page.js';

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

const NOTE =
  '关掉之后，对面表情包名单和其他平台找不到你，你也找不到别人。已经订阅你、订阅还没到期的玩家仍然看得到你在线，同袍战队也一直开着。本队语音房不受影响。';
const PAY = '提现时打到你绑定的支付宝或微信。打赏先进入本软件账户，不再直接跳收款码。';

/** Draws the settings card into the card panel, as a control of a later build would. */
async function drawCard(page: Page): Promise<void> {
  await page.evaluate(`import('/build/lite-app.js').then((app) => {
    const panel = document.getElementById('panel');
    panel.replaceChildren(...app.panelShell('设置', '', app.settingsBody()));
    panel.hidden = false;
    app.placePanel();
  })`);
  await page.evaluate(() => Promise.all(document.getAnimations().map((animation) => animation.finished.catch(() => undefined))));
}

/** Each section's class and its headings, buttons and hints, in order. */
async function sections(page: Page): Promise<Array<{ kind: string; texts: string[] }>> {
  return page.locator('#panel .card-body > section').evaluateAll((nodes) =>
    nodes.map((node) => ({
      kind: [...node.classList].find((name) => name !== 'settings-section') ?? '',
      texts: [...node.querySelectorAll(':scope > h3, :scope > .card-actions > button, :scope > p.hint')].map((part) => part.textContent ?? ''),
    })),
  );
}

test('settings card: sections before and after identification, the switch and the pairing entry', async (t) => {
  const service = await startService(t);
  const browser = await launchBrowser(t);
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  await context.addInitScript(BRIDGE_SCRIPT);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  const switches: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/api/discovery' && request.method() === 'POST') switches.push(request.postData() ?? '');
  });
  await page.goto(`${service.origin}/lite.html`);
  await untilStatus(page, '登录坦克世界后自动连上');

  // No game account: no repair section and no extras; the switch refuses and asks nothing.
  await drawCard(page);
  assert.deepEqual(await sections(page), [
    { kind: 'settings-discoverable', texts: ['可被找到', '开着', NOTE] },
    { kind: 'settings-pay', texts: ['我的收款码', PAY] },
    { kind: 'settings-pair', texts: ['手机上的Lumelo', '配对手机'] },
  ]);
  assert.match((await page.locator('#panel section.settings-pay').textContent()) ?? '', /登录坦克世界、Lumelo认出你的游戏账号后，才能绑定收款码。/);
  await screenshot(page, 'ball-settings-body-unidentified');
  await page.locator('#panel button', { hasText: '开着' }).click();
  await page.locator('#toasts .toast.error', { hasText: '登录坦克世界后才能设置' }).waitFor();
  assert.equal(await page.locator('#panel section.settings-discoverable button').textContent(), '开着');
  assert.deepEqual(switches, []);

  // Identified: the repair section and the extras join, in their places.
  await adapterOn(service, { nickname: '设卡' }).identity('garage');
  await untilStatus(page, '已载入 设卡');
  await drawCard(page);
  const kinds = (await sections(page)).map((part) => part.kind);
  assert.deepEqual(kinds, ['settings-discoverable', 'settings-repair', 'settings-pay', 'settings-extras', 'settings-pair']);
  const extras = await page.locator('#panel section.settings-extras h3').allTextContents();
  assert.ok(extras.includes('我的价格'), `extras: ${JSON.stringify(extras)}`);
  assert.match((await page.locator('#panel section.settings-repair').textContent()) ?? '', /\S/);

  // The switch turns "可被找到" off at the service and says so on its button.
  await page.locator('#panel section.settings-discoverable button').click();
  await page.locator('#toasts .toast', { hasText: '已关闭「可被找到」' }).waitFor();
  assert.equal(await page.locator('#panel section.settings-discoverable button').textContent(), '关着');
  assert.deepEqual(switches, ['{"enabled":false}']);
  const stored = await page.evaluate(`import('/build/lite-app.js').then((app) => app.api('/discovery'))`);
  assert.deepEqual(stored, { enabled: false });
  await page.locator('#panel').evaluate((panel) => (panel.querySelector('.card-body')!.scrollTop = 0));
  await screenshot(page, 'ball-settings-body-identified');

  // "配对手机" opens the pairing card.
  await page.locator('#panel button', { hasText: '配对手机' }).click();
  await page.locator('#panel[data-kind="pair"]').waitFor();
  assert.equal(await page.locator('#panel .card-head h2').textContent(), '配对手机');
  await screenshot(page, 'ball-settings-body-pair');
  assert.deepEqual(errors, []);
  await context.close();
});
