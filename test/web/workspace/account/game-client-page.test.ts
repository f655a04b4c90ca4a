/**
 * The workspace's client card and settings/game in real Chromium on a desktop: the launcher text
 * follows the service's launcher `source` for a chosen file, the realm's default one, none, and a
 * chosen file that has gone.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { APP_ROOT } from '../../../../src/core/paths.js';
import { launchBrowser } from '../../../support/browser.js';
import { makeClient } from '../../../support/game-clients.js';
import { startService } from '../../../support/service.js';
import { tempDir } from '../../../support/state.js';

const ARTIFACTS = join(APP_ROOT, 'test-artifacts', 'workspace');
mkdirSync(ARTIFACTS, { recursive: true });

const NOT_READY = '还没有游戏中心启动文件。请选择 wgc360_api.exe，不要选 WorldOfTanks.exe。';

test('the launcher text follows the launcher source: chosen, default, missing, and a chosen file that is gone', async (t) => {
  const service = await startService(t);
  const dir = tempDir(t);
  const own = join(dir, 'tools');
  mkdirSync(own);
  const chosenFile = join(own, 'my_game_centre.exe');
  const goneFile = join(own, 'old_centre.exe');
  for (const file of [chosenFile, goneFile]) writeFileSync(file, 'MZ launcher');
  const cases = [
    // The realm's default launcher exists as well: the chosen file is still the player's own.
    { name: 'chosen', root: makeClient(join(dir, 'EU'), { realm: 'EU', version: '1.1.0.1', launchers: ['wgc_api.exe'] }), choose: chosenFile, source: 'chosen', text: '自选启动文件：my_game_centre.exe', file: chosenFile },
    { name: 'default', root: makeClient(join(dir, 'CN'), { realm: 'CN', version: '1.2.0.1', launchers: ['wgc360_api.exe'] }), source: 'default', text: '游戏中心启动文件：wgc360_api.exe', file: join(dir, 'CN', 'wgc360_api.exe') },
    { name: 'missing', root: makeClient(join(dir, 'NA'), { realm: 'NA', version: '1.3.0.1' }), source: 'missing', text: NOT_READY, file: '' },
    { name: 'chosen-gone', root: makeClient(join(dir, 'ASIA'), { realm: 'ASIA', version: '1.4.0.1', launchers: ['wgc_api.exe'] }), choose: goneFile, source: 'chosen', text: NOT_READY, file: goneFile },
  ];
  const ids: string[] = [];
  for (const entry of cases) {
    const added = await service.call('/api/games/add', { body: { root: entry.root } });
    assert.equal(added.status, 200, added.text);
    ids.push(added.json.id as string);
    if (entry.choose) {
      const chosen = await service.call(`/api/game/launcher?game=${encodeURIComponent(added.json.id)}`, { body: { file: entry.choose } });
      assert.equal(chosen.status, 200, chosen.text);
    }
  }
  rmSync(goneFile);
  const status = await service.call('/api/status');
  assert.deepEqual(
    status.json.games.map((game: { launcher: { source: string } }) => game.launcher.source),
    cases.map((entry) => entry.source),
    'the service describes each launcher as the case says',
  );

  const browser = await launchBrowser(t);
  const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(`${service.origin}/#home/overview`);
  await page.locator('body[data-ready="true"]').waitFor({ timeout: 5000 });
  for (const [index, entry] of cases.entries()) {
    await page.selectOption('#game-select', ids[index]!);
    await page.locator('#launcher-text', { hasText: entry.text }).waitFor({ timeout: 5000 }).catch(async (error: unknown) => {
      throw new Error(`${entry.name}: the card reads ${JSON.stringify(await page.locator('#launcher-text').textContent())}: ${String(error)}`);
    });
    const shown = await page.evaluate(() =>
      ['launcher-text', 'launcher-settings-text'].map((id) => [document.getElementById(id)?.textContent, document.getElementById(id)?.title]),
    );
    assert.deepEqual(shown, [[entry.text, entry.file], [entry.text, entry.file]], `${entry.name}: the card and settings/game, text and tooltip`);
    await page.locator('[data-section="home"] [data-view-panel="overview"] .panel').first().screenshot({ path: join(ARTIFACTS, `launcher-${entry.name}-card.png`) });
  }

  await page.selectOption('#game-select', ids[0]!);
  await page.click('.module-nav-button[data-module="account"]');
  await page.click('.workspace-leaf[data-page="settings"][data-view="game"]');
  await page.locator('#launcher-settings-text', { hasText: cases[0]!.text }).waitFor({ timeout: 5000 });
  assert.equal(await page.locator('#launcher-settings-text').isVisible(), true);
  assert.equal(await page.locator('#launcher-path').inputValue(), chosenFile);
  await page.screenshot({ path: join(ARTIFACTS, 'launcher-chosen-settings.png') });
  assert.deepEqual(errors, []);
});
