/// <reference lib="dom" />
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { adapterOn } from '../../../support/adapter.js';
import { launchBrowser } from '../../../support/browser.js';
import { freePort } from '../../../support/ports.js';
import { screenshot } from '../../../support/screens.js';
import { startService, type RunningService } from '../../../support/service.js';
import { eventBridgeScript, settle, untilStatus, watchBall } from '../../../support/ball-page.js';

const VIEW = { width: 1280, height: 800 };

/** The desktop window's bridge as the page sees it; the test keeps what crosses it. */
const BRIDGE_SCRIPT = eventBridgeScript(`
    pointer: () => undefined,
    platform: () => Promise.resolve(null),
    loadPosition: () => Promise.resolve({ x: 600, y: 360 }),
    savePosition: () => undefined,
`);

interface Opened {
  page: Page;
  errors: string[];
  requests: string[];
  close: () => Promise<void>;
}

async function openBall(browser: Browser, service: RunningService): Promise<Opened> {
  const context = await browser.newContext({ viewport: VIEW });
  await context.addInitScript(BRIDGE_SCRIPT);
  const page = await context.newPage();
  const { errors, requests } = watchBall(page);
  await page.goto(`${service.origin}/lite.html`);
  await page.locator('#ball-status').filter({ hasText: /./ }).waitFor({ state: 'attached' });
  return { page, errors, requests, close: () => context.close() };
}

async function untilLabels(page: Page, labels: string[]): Promise<void> {
  await page
    .waitForFunction(
      (wanted) => JSON.stringify([...document.querySelectorAll('#petals button.petal')].map((button) => button.getAttribute('aria-label'))) === wanted,
      JSON.stringify(labels),
      { timeout: 8000 },
    )
    .catch(async (error: unknown) => {
      const shown = await page.locator('#petals button.petal').evaluateAll((buttons) => buttons.map((button) => button.getAttribute('aria-label')));
      throw new Error(`ring shows ${JSON.stringify(shown)}, wanted ${JSON.stringify(labels)}: ${String(error)}`);
    });
}

async function openSettings(page: Page): Promise<void> {
  await settle(page);
  await page.locator('#ball').click();
  await page.locator('#petals button[data-petal="settings"]').click();
  await page.locator('#petals button[data-petal="flower-template"]').waitFor();
}

async function toastText(page: Page, text: string): Promise<void> {
  await page.locator('#toasts .toast', { hasText: text }).first().waitFor();
}

async function desktopAgainst(t: TestContext, updateOrigin: string): Promise<RunningService> {
  return startService(t, { env: { UPDATE_ORIGIN: updateOrigin } });
}

const UNIDENTIFIED_RING = ['可被找到 开', '花朵 · 桃花', '收款码', '登录注册', '检查更新 · 当前0.2.13', '配对手机', '性别与广告'];

test('the settings ring on the desktop, before and after a game account is identified', async (t) => {
  const service = await desktopAgainst(t, `http://127.0.0.1:${await freePort()}`);
  const browser = await launchBrowser(t);
  const { page, errors, requests, close } = await openBall(browser, service);
  await untilStatus(page, '登录坦克世界后自动连上');
  await openSettings(page);
  await untilLabels(page, UNIDENTIFIED_RING);
  await settle(page);
  await screenshot(page, 'ball-settings-ring-unidentified');

  // Without a game account the switch refuses, and nothing is asked of the service.
  await page.locator('#petals button[data-petal="discoverable"]').click();
  await toastText(page, '登录坦克世界后才能设置');
  assert.equal(requests.filter((line) => line.endsWith('/api/discovery')).length, 0);

  // A manual check against an update server nobody answers writes the result on the entry.
  await page.locator('#petals button[data-petal="update"]').click();
  await page.locator('#petals button[data-petal="update"]', { hasText: '暂时查不到 · 当前0.2.13' }).waitFor();
  assert.equal(await page.locator('#petals button[data-petal="update"]').getAttribute('aria-label'), '暂时查不到 · 当前0.2.13');
  assert.equal(await page.locator('[role="dialog"]:visible').count(), 0, 'no window');

  // The pairing card before an account: the placeholder, and nothing asked.
  await page.locator('#petals button[data-petal="pair"]').click();
  await page.locator('#panel .empty', { hasText: '先登录坦克世界，等Lumelo认出你的游戏账号，再来配对手机。' }).waitFor();
  assert.equal(requests.filter((line) => line.includes('/api/companion/')).length, 0);
  await page.keyboard.press('Escape');

  // The flower entry's own ring: five templates; the metal one redraws that ring as blades.
  await page.locator('#petals button[data-petal="flower-template"]').click();
  await untilLabels(page, ['海棠', '桃花', '梨花', '荷花', '金属花']);
  assert.equal(await page.locator('#petals button.active').getAttribute('data-petal'), 'flower:peach');
  await page.locator('#petals button[data-petal="flower:metal"]').click();
  await page.waitForFunction(() => document.getElementById('flower')?.dataset.flower === 'metal');
  assert.equal(await page.evaluate(() => localStorage.getItem('lite-flower')), 'metal');
  assert.equal(await page.locator('#petals button.active').getAttribute('data-petal'), 'flower:metal');
  assert.equal(await page.locator('#petals svg.bloom').count(), 5, 'the same five templates, drawn anew');
  await settle(page);
  await screenshot(page, 'ball-settings-flower-metal');
  await page.keyboard.press('Escape');
  await untilLabels(page, ['可被找到 开', '花朵 · 金属花', '收款码', '登录注册', '暂时查不到 · 当前0.2.13', '配对手机', '性别与广告']);

  // Identified: the ring grows to eight with "更多"; switching "可被找到" off reaches the service.
  await adapterOn(service, { nickname: '车长' }).identity('garage');
  await untilStatus(page, '已载入 车长');
  await page.waitForFunction(() => !!document.querySelector('#petals button[data-petal="price"]'));
  await untilLabels(page, ['可被找到 开', '花朵 · 金属花', '提交修理', '收款码', '登录注册', '我的价格', '上传表情包', '更多']);
  await page.locator('#petals button[data-petal="more:settings"]').click();
  await untilLabels(page, ['暂时查不到 · 当前0.2.13', '配对手机', '性别与广告']);
  await page.keyboard.press('Escape');
  await page.locator('#petals button[data-petal="discoverable"]').click();
  await toastText(page, '已关闭「可被找到」：别人找不到你，你也找不到别人。本队喇叭照常。');
  await page.locator('#petals button[data-petal="discoverable"][aria-label="可被找到 关"]').waitFor();
  const hidden = await page.evaluate(() => import('/build/lite-icons.js' as string).then((icons: { ICONS: Record<string, string> }) => {
      const drawn = document.createElement('span');
      drawn.innerHTML = icons.ICONS.hidden ?? '';
      return drawn.innerHTML;
    }));
  assert.equal(await page.locator('#petals button[data-petal="discoverable"] .petal-icon').innerHTML(), hidden);
  const stored = await page.evaluate(() =>
    import('/build/lite-app.js' as string).then((app: { api: (route: string) => Promise<unknown> }) => app.api('/discovery')),
  );
  assert.deepEqual(stored, { enabled: false });
  await page.keyboard.press('Escape');
  await untilLabels(page, ['静音', '交流', '同袍战队', '音乐', '设置']);
  assert.equal(await page.locator('#petals button[data-petal="settings"]').getAttribute('class'), 'petal active');
  await settle(page);
  await screenshot(page, 'ball-settings-root-marked');

  // A desktop not linked to the public server: the pairing card shows the refusal and offers a new try.
  await page.locator('#petals button[data-petal="settings"]').click();
  await page.locator('#petals button[data-petal="more:settings"]').click();
  await page.locator('#petals button[data-petal="pair"]').click();
  await page.locator('#panel .empty', { hasText: '电脑还没连上Lumelo服务器，暂时不能配对手机' }).waitFor();
  await page.locator('#panel button', { hasText: '重新获取配对码' }).click();
  await page.waitForFunction(() => document.querySelectorAll('#panel .empty').length === 1);
  assert.equal(requests.filter((line) => line === 'POST /api/companion/pair-code').length, 2);
  await settle(page);
  await screenshot(page, 'ball-settings-pair-refused');
  await page.keyboard.press('Escape');
  await page.keyboard.press('Escape');

  // A reload loads the switch from the service; switching it on again says so.
  await page.reload();
  await untilStatus(page, '已载入 车长');
  await page.locator('#petals button[data-petal="settings"].active').waitFor({ state: 'attached' });
  await openSettings(page);
  await page.locator('#petals button[data-petal="discoverable"][aria-label="可被找到 关"]').waitFor();
  await page.locator('#petals button[data-petal="discoverable"]').click();
  await toastText(page, '已打开「可被找到」');
  await page.locator('#petals button[data-petal="discoverable"][aria-label="可被找到 开"]').waitFor();
  assert.deepEqual(errors, []);
  await close();
});

test('a reachable update server with no newer release: the entry reads 已是最新', async (t) => {
  const server = await startService(t, { mode: 'server' });
  const service = await desktopAgainst(t, server.origin);
  const browser = await launchBrowser(t);
  const { page, errors, requests, close } = await openBall(browser, service);
  await untilStatus(page, '登录坦克世界后自动连上');
  await openSettings(page);
  await untilLabels(page, ['可被找到 开', '花朵 · 桃花', '收款码', '登录注册', '已是最新 0.2.13', '配对手机', '性别与广告']);
  assert.equal(await page.locator('#petals button[data-petal="update"].show-label').count(), 1, 'the text shows on the petal');
  // Two clicks in quick succession send one request.
  const before = requests.filter((line) => line === 'GET /api/version').length;
  await page.evaluate(() => {
    const button = document.querySelector<HTMLButtonElement>('#petals button[data-petal="update"]')!;
    button.click();
    button.click();
  });
  await untilLabels(page, ['可被找到 开', '花朵 · 桃花', '收款码', '登录注册', '已是最新 0.2.13', '配对手机', '性别与广告']);
  await page.waitForFunction(() => !document.querySelector('#petals button[data-petal="update"][aria-label^="正在检查"]'));
  assert.equal(requests.filter((line) => line === 'GET /api/version').length - before, 1);
  await settle(page);
  await screenshot(page, 'ball-settings-update-current');
  assert.deepEqual(errors, []);
  await close();
});
