import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startService } from '../support/service.js';
import { launchBrowser } from '../support/browser.js';
import { APP_ROOT } from '../../src/core/paths.js';

const ARTIFACTS = join(APP_ROOT, 'test-artifacts');
const row = (id: string) => `.roster-row[data-id="${id}"]`;
const speakerClass = (page: Page, id: string) => page.locator(`${row(id)} .roster-speaker`).getAttribute('class');
const feedback = (page: Page) => page.locator('#preview-feedback').textContent();

/** Polls a check from the test's side (the page's content policy forbids evaluating strings). */
async function until(check: () => Promise<boolean>, what: string): Promise<void> {
  for (let attempt = 0; attempt < 100; attempt++) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`never happened: ${what}`);
}
const feedbackIs = (page: Page, text: string) => until(async () => (await feedback(page)) === text, text);
const feedbackHas = (page: Page, text: string) => until(async () => ((await feedback(page)) ?? '').includes(text), text);
const speakerHas = (page: Page, id: string, name: string, present = true) =>
  until(async () => ((await speakerClass(page, id)) ?? '').split(' ').includes(name) === present, `${id} ${name}`);

test('roster preview page: demonstration rows, feedback for every action, and no connection anywhere', async (t) => {
  const browser = await launchBrowser(t);
  const service = await startService(t);
  const answer = await service.call('/roster-preview.html');
  assert.equal(answer.status, 200);
  const policy = String(answer.headers['content-security-policy']);
  assert.match(policy, /default-src 'none'/);
  assert.match(policy, /script-src 'self'/);
  assert.match(policy, /style-src 'self'/);
  assert.match(policy, /connect-src 'none'/);

  const page = await browser.newPage({ viewport: { width: 900, height: 1000 } });
  const requests: string[] = [];
  const consoleErrors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') consoleErrors.push(message.text());
  });
  await page.goto(`${service.origin}/roster-preview.html`, { waitUntil: 'load' });
  await page.locator(row('demo-enemy')).waitFor();
  page.on('request', (request) => requests.push(request.url()));

  assert.equal(await page.title(), '玩家名单 · 测试预览');
  assert.equal(await page.getAttribute('html', 'lang'), 'zh-CN');
  assert.equal(await page.locator('a[href="/"]').textContent(), '← 返回主页');
  const text = await page.locator('main').innerText();
  for (const expected of [
    '测试数据 · 非游戏名单',
    'Tarnvale · 同队玩家列表',
    '重坦：灰',
    '中坦：黄',
    '坦歼：蓝',
    '轻坦：绿',
    '火炮：红',
    '左击喇叭屏蔽个人；自己的喇叭切换全部听音。右键名字可以投诉、打赏、评价、发表情包。最后一行是对面正在使用本软件的人，只有绿点，不能说话。',
    '喇叭：绿为喇叭可用，黄为本局禁言，红斜杠为全局限制，灰为不可用。在线点仅表示检测到软件在线。',
  ]) {
    assert.ok(text.includes(expected), expected);
  }
  assert.equal(await feedback(page), '所有操作仅在此测试页面演示。');
  assert.equal(await page.locator('#preview-feedback').getAttribute('role'), 'status');

  // The sixteen rows in their order, with the first marks.
  const ids = await page.locator('.roster-row').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-id')));
  assert.deepEqual(ids, [...Array.from({ length: 15 }, (_, i) => `demo-${i}`), 'demo-enemy']);
  assert.equal(await page.locator(`${row('demo-9')} .roster-name`).textContent(), '装甲指挥★_9');
  assert.equal(await page.locator(`${row('demo-0')} .roster-rating`).textContent(), '测试战力 3000');
  assert.equal(await page.locator(`${row('demo-enemy')} .roster-tank`).textContent(), '对面');
  assert.equal(await page.locator(`${row('demo-enemy')} .roster-rating`).textContent(), '—');
  assert.equal(await speakerClass(page, 'demo-4'), 'roster-speaker voice-green is-speaking');
  assert.equal(await speakerClass(page, 'demo-3'), 'roster-speaker voice-grey');
  assert.equal(await page.locator(`${row('demo-3')} .roster-presence`).getAttribute('class'), 'roster-presence is-unknown');
  assert.equal(await speakerClass(page, 'demo-1'), 'roster-speaker voice-yellow');
  assert.equal(await speakerClass(page, 'demo-2'), 'roster-speaker voice-red is-slashed');
  assert.equal(await page.locator(`${row('demo-2')} .roster-speaker`).getAttribute('title'), '全局喇叭限制：测试违规限制 · 测试时间');
  const commanding = await page.locator('.roster-speaker').evaluateAll((buttons) =>
    buttons.map((b) => (b.getAttribute('aria-label') ?? '').split('：')[0]),
  );
  assert.deepEqual(commanding.slice(1, 9), ['恢复全队都能听到', ...Array(7).fill('让全队都听不见')]);
  assert.deepEqual(commanding.slice(9, 15), Array(6).fill('屏蔽本场听音'));
  mkdirSync(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: join(ARTIFACTS, 'roster-preview-start.png'), fullPage: true });

  // The own speaker switches all listening: every row slashed, no waves.
  await page.click(`${row('demo-0')} .roster-speaker`);
  await feedbackIs(page, '仅演示：装甲指挥★ · 切换全部听音');
  const classes = await page.locator('.roster-speaker').evaluateAll((buttons) => buttons.map((b) => b.className));
  assert.ok(classes.every((name) => name.includes('is-slashed') && !name.includes('is-speaking')), classes.join('\n'));
  assert.equal(await page.locator(`${row('demo-0')} .roster-speaker`).getAttribute('aria-label'), '恢复全部听音：装甲指挥★');
  await page.screenshot({ path: join(ARTIFACTS, 'roster-preview-all-listening-off.png'), fullPage: true });
  await page.click(`${row('demo-0')} .roster-speaker`);
  await speakerHas(page, 'demo-5', 'is-slashed', false);

  // A teammate without the mute right: only his slash.
  await page.click(`${row('demo-10')} .roster-speaker`);
  await speakerHas(page, 'demo-10', 'is-slashed');
  assert.equal(await feedback(page), '仅演示：Heavy_北境_10 · 切换本场个人听音');
  const slashed = await page.locator('.roster-speaker.is-slashed').evaluateAll((buttons) => buttons.map((b) => b.closest('.roster-row')!.getAttribute('data-id')));
  assert.deepEqual(slashed, ['demo-2', 'demo-10']);

  // A commandable teammate: muted for the room (yellow), then lifted again.
  await page.click(`${row('demo-6')} .roster-speaker`);
  await speakerHas(page, 'demo-6', 'voice-yellow');
  assert.equal(await feedback(page), '仅演示：TD_猎手 · 切换本局禁言');
  assert.equal(await speakerClass(page, 'demo-10'), 'roster-speaker voice-green is-slashed', 'the redraw keeps the local mutes');
  await page.click(`${row('demo-6')} .roster-speaker`);
  await speakerHas(page, 'demo-6', 'voice-green');

  // The other side: emoji work, complaints and tips are disabled.
  await page.click(`${row('demo-enemy')} .roster-name`, { button: 'right' });
  const enemyMenu = page.locator(`${row('demo-enemy')} .roster-menu`);
  assert.equal(await enemyMenu.locator('button:has-text("涉嫌外挂")').isDisabled(), true);
  assert.equal(await enemyMenu.locator('button:has-text("打赏 10 点")').isDisabled(), true);
  await enemyMenu.locator('button:has-text("漂亮")').click();
  await feedbackHas(page, '漂亮');
  assert.equal(await feedback(page), '仅演示：向 对面软件用户 发表情包「漂亮」。不会打开对讲。');

  // A teammate's menu: complaint, tip and a low evaluation.
  await page.click(`${row('demo-5')} .roster-presence`);
  const menu = page.locator(`${row('demo-5')} .roster-menu`);
  await menu.locator('button:has-text("喇叭辱骂")').click();
  await feedbackHas(page, '投诉');
  assert.equal(await feedback(page), '仅演示：已选择对 侦察「风」 的\u201c喇叭辱骂\u201d投诉；真实投诉必须提供证据，经审核才处理。');
  await menu.locator('button:has-text("打赏 10 点")').click();
  await feedbackHas(page, '打赏');
  assert.equal(await feedback(page), '仅演示：侦察「风」 · 打赏 10 点');
  await menu.locator('[aria-label="评价 2 星"]').click();
  await feedbackHas(page, '评价');
  assert.equal(await feedback(page), '仅演示：侦察「风」 · 评价 2 星');
  assert.equal(await menu.locator('.roster-stars .roster-menu-note').textContent(), '你的评价：2 星 · 低分等待证据核实');
  await page.screenshot({ path: join(ARTIFACTS, 'roster-preview-menu.png'), fullPage: true });

  assert.deepEqual(requests, [], 'no request after the page loaded');
  assert.deepEqual(consoleErrors, [], 'no refusal by the content policy and no missing file');
  // The policy itself refuses any connection a script might try.
  assert.equal(await page.evaluate(() => fetch('/api/status').then(() => 'sent', () => 'refused')), 'refused');
});
