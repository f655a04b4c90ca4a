/**
 * The workspace as a player meets it at a desktop screen (1280 × 800) and at a narrow window
 * (420 × 900): the team-horn room with a live battle and the wallet pages keep a page column of
 * at least 300 px, nothing leaves it and nothing stands one character per line; the shell folds
 * below 700 px and stays as it is from 800 px up.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { launchBrowser } from '../../support/browser.js';
import { identifiedOn, startCnDesktop } from '../../support/desktop-link.js';
import { fund, liveRoom } from '../../support/economy.js';
import { rowFaults } from '../../support/row-layout.js';
import { screenshot } from '../../support/screens.js';
import { workspaceAtBothSizes, workspaceFaults } from '../../support/workspace-layout.js';

test('team horn and wallet pages at 1280×800 and 420×900; the shell folds below 700 px and not from 800 px', async (t) => {
  const browser = await launchBrowser(t);
  const target = await startCnDesktop(t);
  const player = await identifiedOn(target, { realm: 'CN', account_id: '5012398001', nickname: '窄屏车长' });
  const { store } = target.service.app;
  const mates = ['5099000201', '5099000202'].map((id, index) => store.ensureGameProfile('CN', id, index === 0 ? '一位名字很长很长的队友车长' : 'Mate').id);
  for (const mate of mates) store.setSetting(`gender:${mate}`, { gender: 'male', set_at: store.nowIso(), next_at: store.nowIso() });
  liveRoom(target.service.app.voice, [player.id, ...mates]);
  // A software account with points, so the wallet pages show their lists.
  const registered = await target.service.call('/api/register', { body: { login: `narrow-${process.pid}@example.com`, password: 'password-for-tests', nickname: '钱包' } });
  assert.equal(registered.status, 200, registered.text);
  fund(store, registered.json.user.id as string, 120);

  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  await context.addInitScript((token) => localStorage.setItem('wot-software', token), registered.json.token as string);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(`${target.service.origin}/#voice/room`);
  await page.locator('#participants .roster-row').nth(2).waitFor({ timeout: 10_000 });
  assert.deepEqual(await workspaceAtBothSizes(page, 'workspace-voice-room'), {});

  for (const view of ['topup', 'ledger', 'tips']) {
    await page.goto(`${target.service.origin}/#points/${view}`);
    await page.waitForFunction((hash) => location.hash === hash, `#points/${view}`);
    await page.waitForFunction(() => [...document.querySelectorAll('[data-points-balance]')].some((node) => node.textContent === '120'), undefined, { timeout: 10_000 });
    assert.deepEqual(await workspaceAtBothSizes(page, `workspace-points-${view}`), {}, view);
  }

  // The fold: at 800 px and wider the side bar and the sub-menu keep their columns; at 700 px the
  // page still has its 300 px; below, the side bar and the sub-menu stand above the page.
  const shell = () =>
    page.evaluate(() => ({
      side: Math.round(document.querySelector('.side')!.getBoundingClientRect().width),
      menu: Math.round(document.querySelector('.menu')!.getBoundingClientRect().width),
      content: Math.round(document.querySelector('.content')!.getBoundingClientRect().width),
      contentTop: Math.round(document.querySelector('.content')!.getBoundingClientRect().top),
      menuBottom: Math.round(document.querySelector('.menu')!.getBoundingClientRect().bottom),
    }));
  for (const width of [1280, 800]) {
    await page.setViewportSize({ width, height: 800 });
    await page.waitForFunction((wanted) => innerWidth === wanted, width);
    const sizes = await shell();
    assert.deepEqual([sizes.side, sizes.menu], [200, 180], `${width} px`);
  }
  for (const width of [799, 700, 699, 420]) {
    await page.setViewportSize({ width, height: 800 });
    await page.waitForFunction((wanted) => innerWidth === wanted, width);
    const sizes = await shell();
    assert.ok(sizes.content >= 300, `${width} px: the page column is ${sizes.content} px`);
    if (width < 700) assert.ok(sizes.contentTop >= sizes.menuBottom, `${width} px: the sub-menu stands above the page`);
    assert.deepEqual(await workspaceFaults(page), [], `${width} px`);
  }
  assert.deepEqual(errors, []);
  await context.close();
});

test('the header at 800 px with 32-character names keeps each page title on its line and every part inside the bar', async (t) => {
  const browser = await launchBrowser(t);
  const target = await startCnDesktop(t);
  await identifiedOn(target, { realm: 'CN', account_id: '5012398002', nickname: 'Leopard_0_VeryLongNickname_XYZ_w' });
  const nickname = 'Leopard_0_VeryLongNickname_XYZ_s';
  const registered = await target.service.call('/api/register', { body: { login: `header-${process.pid}@example.com`, password: 'password-for-tests', nickname } });
  assert.equal(registered.status, 200, registered.text);
  const context = await browser.newContext({ viewport: { width: 800, height: 800 } });
  await context.addInitScript((token) => localStorage.setItem('wot-software', token), registered.json.token as string);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  for (const [hash, title] of [['#home/overview', '作战概览'], ['#voice/room', '本队喇叭功能'], ['#points/ledger', '收支明细']]) {
    await page.goto(`${target.service.origin}/${hash}`);
    await page.waitForFunction((name) => document.getElementById('software-name')?.textContent === name, nickname);
    await page.waitForFunction((wanted) => document.getElementById('title')?.textContent === wanted, title);
    await screenshot(page, `workspace-header-800-${hash.slice(1).replace('/', '-')}`);
    assert.deepEqual(await rowFaults(page, { rows: '.top', oneLine: ['#title', '.game-choice > span'] }), [], hash);
  }
  assert.deepEqual(errors, []);
  await context.close();
});
