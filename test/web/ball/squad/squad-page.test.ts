/// <reference lib="dom" />
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { launchBrowser } from '../../../support/browser.js';
import { screenshot } from '../../../support/screens.js';
import { startService } from '../../../support/service.js';
import { adapterOn } from '../../../support/adapter.js';
import { quietBridgeScript, settle, untilStatus, watchBall } from '../../../support/ball-page.js';

const BRIDGE_SCRIPT = quietBridgeScript({ x: 420, y: 360 });

async function openSquadCard(page: Page, id: 'squad-team' | 'squad-history'): Promise<void> {
  await page.keyboard.press('Escape');
  await page.keyboard.press('Escape');
  await settle(page);
  // Back on the root ring, or the flower closed.
  if (!(await page.locator('#petals button[data-petal="squad"]').isVisible())) await page.locator('#ball').click();
  await page.locator('#petals button[data-petal="squad"]').click();
  await page.locator(`#petals button[data-petal="${id}"]`).click();
  await page.locator(`#panel[data-kind="${id}"]`).waitFor();
}

async function cardText(page: Page): Promise<string> {
  return (await page.locator('#panel .card-body').textContent()) ?? '';
}

test('the squad screens: locked before an account, no squad yet, the history card', async (t) => {
  const service = await startService(t);
  const browser = await launchBrowser(t);
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  await context.addInitScript(BRIDGE_SCRIPT);
  const page = await context.newPage();
  const { errors, requests } = watchBall(page);
  await page.goto(`${service.origin}/lite.html`);
  await untilStatus(page, '登录坦克世界后自动连上');

  await page.locator('#ball').click();
  await page.locator('#petals button[data-petal="squad"]').click();
  assert.deepEqual(
    await page.locator('#petals button.petal').evaluateAll((buttons) => buttons.map((button) => button.getAttribute('aria-label'))),
    ['订阅', '战队', '战斗历史'],
  );
  await page.locator('#petals button[data-petal="squad-history"]').click();
  await page.locator('#panel .hint', { hasText: '登录坦克世界后才能看战斗历史。' }).waitFor();
  assert.equal(requests.filter((line) => line.includes('battle-records')).length, 0, 'no request before an account');
  await openSquadCard(page, 'squad-team');
  assert.equal(await cardText(page), '登录坦克世界后才能看订阅战队。');
  await settle(page);
  await screenshot(page, 'ball-squad-team-locked');

  // An identified player with no subscription and no squad of his own.
  await adapterOn(service, { nickname: '车长' }).identity('garage');
  await untilStatus(page, '已载入 车长');
  await openSquadCard(page, 'squad-team');
  await page.locator('#panel .squad-wave h3', { hasText: '订阅战队' }).waitFor();
  assert.equal(
    await cardText(page),
    '订阅战队还没有订阅战队。先在「订阅」里订阅一位玩家。只订阅一位时，这里只出现他的战队，名字是他的名字加「战队」。订阅多位时，每一行都用那位玩家的名字。',
  );
  assert.ok(requests.includes('GET /api/squad/mine'));
  assert.ok(requests.includes('POST /api/assembly/heartbeat'), 'the window holding the lease posts its presence');
  await settle(page);
  await screenshot(page, 'ball-squad-team-empty');

  // The history card: the service's answer, at most 30 rows; a hostile field stays text.
  await openSquadCard(page, 'squad-history');
  await page.locator('#panel .empty, #panel .history-row').first().waitFor();
  assert.equal(await cardText(page), '还没有战斗记录。进过战斗之后，这里会列出胜负。');
  await page.route('**/api/game/battle-records', (route) =>
    route.fulfill({
      status: 200,
      contentType: 'application/json',
      body: JSON.stringify({
        records: Array.from({ length: 100 }, (_, index) => ({
          importedAt: Date.UTC(2026, 11, 30, 4, index % 60),
          results: index % 4 === 3 ? null : { outcome: ['win', 'loss', 'draw'][index % 4], self: { damageDealt: 1000 + index } },
        })),
        sourceNotice: '<b>来源</b>说明',
      }),
    }),
  );
  await openSquadCard(page, 'squad-history');
  await page.locator('#panel .history-row').first().waitFor();
  assert.equal(await page.locator('#panel .history-row').count(), 30);
  assert.deepEqual((await page.locator('#panel .history-row strong').allTextContents()).slice(0, 4), ['胜利', '失败', '平局', '结果待补齐']);
  assert.match((await page.locator('#panel .history-row .hint').first().textContent()) ?? '', /^2026-12-30 \d\d:00 · 伤害 1000$/);
  assert.equal(await page.locator('#panel b').count(), 0);
  assert.equal(await page.locator('#panel .hint', { hasText: '<b>来源</b>说明' }).count(), 1);
  await settle(page);
  await screenshot(page, 'ball-squad-history');
  assert.deepEqual(errors, []);
  await context.close();
});
