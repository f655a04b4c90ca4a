/// <reference lib="dom" />
/**
 * The ball's withdrawal card ("设置 → 收款码") in real Chromium on a desktop-mode service: every
 * refusal of a withdrawal is an error notice and the typed amount stays in the field; a refusal
 * beyond the earned points names the withdrawable figure where its word about bought points does
 * not apply; a view without a minimum starts the field at 20.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import type { Browser, Page } from 'playwright-core';
import { adapterOn } from '../../../support/adapter.js';
import { launchBrowser } from '../../../support/browser.js';
import { bindCode, fund } from '../../../support/economy.js';
import { screenshot } from '../../../support/screens.js';
import { startService, type RunningService } from '../../../support/service.js';
import { animationsDone, closeAll, openPath, quietBridgeScript, untilStatus } from '../../../support/ball-page.js';

const BOUGHT_REFUSAL = '只能提现赚来的点数，买来的点数不能提现';
const EARNED = 23;

async function ballPage(browser: Browser, service: RunningService): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 820 } });
  await context.addInitScript(quietBridgeScript({ x: 1100, y: 600 }));
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(`${service.origin}/lite.html`);
  return { page, errors };
}

/** A game profile on the desktop that earned `EARNED` points from tips and bound both receiving codes. */
async function earner(service: RunningService, nickname: string): Promise<string> {
  const adapter = adapterOn(service, { nickname });
  const identity = await adapter.identity('garage');
  assert.equal(identity.status, 200, identity.text);
  const id = identity.json.user.id as string;
  service.app.store.applyPoints(id, EARNED, 'tip_income', 'tipper', `tip-${randomUUID()}`);
  bindCode(service.app.store, id, 'alipay');
  bindCode(service.app.store, id, 'wechat');
  return id;
}

test('the withdrawal card: each refusal is a notice, the typed amount stays, and beyond the earned points it names what can be withdrawn', async (t) => {
  const service = await startService(t);
  const browser = await launchBrowser(t);
  const cases = [
    // Earned only: the word about bought points does not apply, the notice names the 23.
    { name: 'beyond-earned', bought: 0, ask: EARNED + 5, refusal: BOUGHT_REFUSAL, shown: `最多能提现 ${EARNED} 点，请把提现点数改小一些` },
    // Three bought points in the same wallet: the service's word speaks to him.
    { name: 'beyond-earned-with-bought', bought: 3, ask: EARNED + 5, refusal: BOUGHT_REFUSAL, shown: BOUGHT_REFUSAL },
    { name: 'below-minimum', bought: 0, ask: 5, refusal: '满 20 点才能提现', shown: '满 20 点才能提现' },
  ];
  for (const entry of cases) {
    const nickname = `提现${cases.indexOf(entry) + 1}`;
    const id = await earner(service, nickname);
    if (entry.bought > 0) fund(service.app.store, id, entry.bought);
    const { page, errors } = await ballPage(browser, service);
    await untilStatus(page, `已载入 ${nickname}`);
    await openPath(page, ['settings', 'pay']);
    const card = page.locator('#panel');
    await card.getByText(`可提现 ${EARNED} 点，只含赚来的点数。满 20 点才能提，不另收手续费。`).waitFor();
    const field = card.getByLabel('提现点数');
    assert.equal(await field.inputValue(), '20');
    await field.fill(String(entry.ask));
    await card.getByLabel('打到哪个收款码').selectOption('wechat');
    // Every notice the card shows from here on, recorded as it is added: a notice passes after 4 s.
    await page.evaluate(`(() => {
      window.noticesSeen = [];
      new MutationObserver((changes) => {
        for (const change of changes) for (const node of change.addedNodes) window.noticesSeen.push([node.className, node.textContent]);
      }).observe(document.getElementById('toasts'), { childList: true });
    })()`);
    const refused = page.waitForResponse((answer) => new URL(answer.url()).pathname === '/api/withdrawals' && answer.request().method() === 'POST');
    await card.getByRole('button', { name: '申请提现' }).click();
    const answer = await refused;
    assert.deepEqual([answer.status(), await answer.json()], [400, { error: entry.refusal }], entry.name);
    await page.waitForFunction(() => (window as unknown as { noticesSeen: unknown[] }).noticesSeen.length > 0);
    await card.getByRole('button', { name: '申请提现' }).and(page.locator(':enabled')).waitFor();
    await card.getByText(`可提现 ${EARNED} 点，只含赚来的点数。满 20 点才能提，不另收手续费。`).waitFor();
    assert.deepEqual(await page.evaluate(() => (window as unknown as { noticesSeen: unknown[] }).noticesSeen), [['toast error', entry.shown]], `${entry.name}: one notice, the one that applies`);
    assert.equal(await field.inputValue(), String(entry.ask), `${entry.name}: the typed amount stays`);
    assert.equal(await card.getByLabel('打到哪个收款码').inputValue(), 'wechat', `${entry.name}: the chosen code stays`);
    await animationsDone(page);
    await screenshot(page, `ball-withdrawal-refused-${entry.name}`);
    await closeAll(page);
    assert.deepEqual(errors, [], entry.name);
    await page.context().close();
  }
});

test('a withdrawal view without a minimum starts the field at 20; the view\'s own minimum starts it there', async (t) => {
  const service = await startService(t);
  const browser = await launchBrowser(t);
  for (const [min, start] of [[undefined, '20'], [30, '30']] as const) {
    const nickname = `看提现${start}`;
    await earner(service, nickname);
    const { page, errors } = await ballPage(browser, service);
    await page.route('**/api/withdrawals', (route) =>
      route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify({ ...(min === undefined ? {} : { min_points: min }), fee_points: 0, withdrawable: EARNED, earned_points: EARNED, items: [] }),
      }),
    );
    await untilStatus(page, `已载入 ${nickname}`);
    await openPath(page, ['settings', 'pay']);
    const field = page.locator('#panel').getByLabel('提现点数');
    await field.waitFor();
    assert.deepEqual([await field.inputValue(), await field.getAttribute('min')], [start, start], `min_points ${String(min)}`);
    await animationsDone(page);
    await screenshot(page, `ball-withdrawal-field-min-${start}`);
    assert.deepEqual(errors, []);
    await page.context().close();
  }
});
