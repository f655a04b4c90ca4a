/**
 * The plug-in centre's install and restore buttons in Chromium against a desktop service whose
 * catalogue artifacts come from an HTTPS server on loopback: a second click on the install button
 * while the install runs sends nothing, and the restore button undoes the install, hides itself and
 * forgets the stored operation; a restore the service refuses keeps it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { httpsFetcher } from '../../../../src/gamedata/plugin-download.js';
import { launchBrowser } from '../../../support/browser.js';
import { identifiedOn, startCnDesktop } from '../../../support/desktop-link.js';
import { makeClient, ProgramsStandIn } from '../../../support/game-clients.js';
import { catalogFixture } from '../../../support/plugin-catalog.js';
import { screenshot } from '../../../support/screens.js';
import { tempDir } from '../../../support/state.js';

const BACKUP_KEY = 'wot-combo-backup';

/** The plug-in files in the client's folders, by name, leaving out the backups. */
function pluginFiles(root: string): string[] {
  return (readdirSync(root, { recursive: true }) as string[])
    .filter((path) => !path.startsWith('.var-') && path.endsWith('.wotmod'))
    .map((path) => path.split('/').at(-1)!)
    .sort();
}

test('the plug-in centre: two clicks on the install button send one install; restore undoes it and a refused restore keeps the operation', async (t) => {
  const browser = await launchBrowser(t);
  const fixture = await catalogFixture(t);
  const target = await startCnDesktop(t, { pluginCatalog: fixture.catalog, pluginFetch: httpsFetcher({ ca: fixture.stub.ca }), windowsPrograms: new ProgramsStandIn() });
  const player = await identifiedOn(target, { realm: 'CN', account_id: '5012345901', nickname: '点两下的人' });
  const root = makeClient(join(tempDir(t), 'EU'));
  const added = await target.service.call('/api/games/add', { body: { root }, token: player.token });
  assert.equal(added.status, 200, added.text);

  const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(`${target.service.origin}/#plugins/catalog`);
  const notice = page.locator('#notice');
  const restore = page.locator('#restore-combo');
  const card = (title: string) => page.locator('#plugin-catalog .plugin-card', { has: page.locator('h3', { hasText: title }) });
  await card('研发进度显示').waitFor({ timeout: 5000 });
  assert.equal(await restore.isVisible(), false, 'no install made from this browser yet');

  await card('研发进度显示').locator('input[type="checkbox"]').check();
  await page.click('#preview-combo');
  const install = page.locator('#plugin-plan button', { hasText: '安装已检查的组合' });
  await install.waitFor({ timeout: 5000 });

  // The install is held on its way to the service until the second click has been made.
  const installs: string[] = [];
  let release = (): void => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/api/game/combo-install?*', async (route) => {
    installs.push(route.request().url());
    await held;
    await route.continue();
  });
  await install.click();
  await page.waitForFunction(() => document.getElementById('preview-combo')?.hasAttribute('disabled'));
  assert.equal(installs.length, 1);
  await install.click();
  await page.waitForTimeout(300);
  assert.equal(installs.length, 1, 'the second click while the install runs sends nothing');
  release();
  await notice.getByText('已安装 2 个标准插件文件，原状态已备份。').waitFor({ timeout: 10_000 });
  assert.equal(installs.length, 1);
  assert.deepEqual(pluginFiles(root), ['garage_progress.wotmod', 'garage_runtime.wotmod']);
  assert.equal(readdirSync(join(root, '.var-ororureva-backups', 'plugin-center')).length, 1, 'one install was made');
  await restore.waitFor({ state: 'visible' });
  assert.notEqual(await page.evaluate((key) => localStorage.getItem(key), BACKUP_KEY), null);
  await screenshot(page, 'workspace-plugins-installed-once');

  // Restore: the files go, the button hides, the stored operation is forgotten.
  await restore.click();
  await notice.getByText('已恢复组合安装前状态').waitFor({ timeout: 10_000 });
  await restore.waitFor({ state: 'hidden' });
  assert.deepEqual(pluginFiles(root), []);
  assert.equal(await page.evaluate((key) => localStorage.getItem(key), BACKUP_KEY), null);

  // A stored operation the service does not know: its refusal shows and the operation is kept.
  await page.evaluate((key) => localStorage.setItem(key, 'not-an-operation'), BACKUP_KEY);
  await page.reload();
  await card('研发进度显示').waitFor({ timeout: 5000 });
  await restore.waitFor({ state: 'visible' });
  await restore.click();
  await notice.locator('span').first().waitFor({ timeout: 10_000 });
  const refusal = (await notice.locator('span').first().textContent()) ?? '';
  assert.notEqual(refusal, '已恢复组合安装前状态');
  assert.match(refusal, /[\u4e00-\u9fff]/, `a Chinese refusal: ${refusal}`);
  assert.equal(await page.evaluate((key) => localStorage.getItem(key), BACKUP_KEY), 'not-an-operation');
  assert.equal(await restore.isVisible(), true);
  assert.deepEqual(errors, []);
  await context.close();
});
