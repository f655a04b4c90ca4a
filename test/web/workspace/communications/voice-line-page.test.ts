/// <reference lib="dom" />
// The workspace's team horn in a battle whose room has no voice server: the voice page and the
// home overview say so without any hover, and nothing tries to join.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { launchBrowser } from '../../../support/browser.js';
import { boundAdapter, newAccount, startPair } from '../../../support/desktop-link.js';
import { screenshot } from '../../../support/screens.js';

test('a battle without a voice server: the line on the voice page and the home overview', async (t) => {
  const pair = await startPair(t);
  const account = newAccount('Horn');
  const { adapter } = await boundAdapter(pair, account);
  const browser = await launchBrowser(t);
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  const joins: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/api/voice/mesh-join')) joins.push(request.url());
  });
  await page.goto(`${pair.desktop.origin}/#voice/room`);
  const line = page.locator('#voice-line');
  await page.locator('#room-label', { hasText: '等待游戏加载' }).waitFor({ timeout: 10_000 });
  assert.equal(await line.isHidden(), true, 'no line outside a battle');

  const battle = { battle_id: '880777', team: 1, roster: [{ account_id: account.account_id, team: 1, nickname: account.nickname }], self_confirmed: true };
  for (const phase of ['loading', 'active'] as const) assert.equal((await adapter.battle({ phase, ...battle })).status, 200);
  await line.filter({ hasText: '本队喇叭服务器还没配置好' }).waitFor({ timeout: 10_000 });
  assert.equal(await page.locator('#room-server').textContent(), '本队喇叭待配置');
  assert.equal(await page.locator('#voice-status').textContent(), '本队喇叭服务器还没配置好');
  await screenshot(page, 'workspace/voice-room-not-configured');

  // The battle ends: the line goes, and the status says what it says outside a battle.
  assert.equal((await adapter.battle({ phase: 'ended', ...battle })).status, 200);
  await line.waitFor({ state: 'hidden', timeout: 10_000 });
  assert.equal(await page.locator('#voice-status').textContent(), '等待游戏加载');
  assert.deepEqual(joins, [], 'no join without a voice server');
  assert.deepEqual(errors, []);
});
