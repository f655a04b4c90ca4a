// The talk key on a desktop linked to the public server: the controls page stores it on the
// desktop, and the profile read (answered by the public server) brings back this desktop's key,
// so the controls page shows it and the page's talk gesture listens to it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { mkdirSync } from 'node:fs';
import { APP_ROOT } from '../../../../src/core/paths.js';
import { launchBrowser } from '../../../support/browser.js';
import { boundAdapter, newAccount, startPair } from '../../../support/desktop-link.js';

const ARTIFACTS = join(APP_ROOT, 'test-artifacts', 'workspace-linked-talk-key');
mkdirSync(ARTIFACTS, { recursive: true });

test('on a linked desktop the controls page keeps F8 as the talk key, and the talk gesture follows F8, not the wheel', async (t) => {
  const pair = await startPair(t);
  const { desktop, publicServer } = pair;
  const { adapter } = await boundAdapter(pair, newAccount('Tastenwahl'));
  const relayed = await adapter.identity('garage');
  assert.equal(relayed.json.serviceConnected, true, relayed.text);

  const browser = await launchBrowser(t);
  const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('page error:', error));
  const profileReads: string[] = [];
  page.on('request', (request) => new URL(request.url()).pathname === '/api/me' && profileReads.push(request.url()));
  await page.goto(`${desktop.origin}/#settings/controls`);
  await page.locator('[data-section="settings"] [data-view-panel="controls"]:not(.identity-locked)').waitFor({ timeout: 10_000 });
  await page.locator('#binding-label', { hasText: '当前：鼠标滚轮，按住发言。' }).waitFor({ timeout: 5000 });

  const readsBefore = profileReads.length;
  await page.click('#binding-capture');
  await page.keyboard.press('F8');
  await page.locator('#binding-label', { hasText: '当前：F8，按住发言。' }).waitFor({ timeout: 5000 }).catch(async (error: unknown) => {
    await page.screenshot({ path: join(ARTIFACTS, 'controls-not-f8.png'), fullPage: true });
    throw error;
  });
  assert.equal(await page.locator('#binding-status').textContent(), 'F8');
  assert.ok(profileReads.length > readsBefore, 'the label came from a fresh profile read');
  assert.deepEqual(desktop.app.store.getSetting('pttBinding', null), { type: 'key', code: 119, label: 'F8' });
  assert.equal(publicServer.app.store.getSetting('pttBinding', null), null, 'the public server keeps no talk key of this desktop');
  await page.screenshot({ path: join(ARTIFACTS, 'controls-f8.png'), fullPage: true });

  // The team horn: the wheel (middle button) is no talk key any more; F8 is.
  await page.evaluate("location.hash = '#voice/room'");
  await page.locator('#voice-mode').waitFor();
  const mode = () => page.locator('#voice-mode').inputValue();
  const storedMode = () => page.evaluate(() => localStorage.getItem('wot-voice-mode'));
  assert.equal(await mode(), 'vad');
  await page.mouse.move(700, 400);
  await page.mouse.down({ button: 'middle' });
  await page.mouse.up({ button: 'middle' });
  assert.equal(await mode(), 'vad', 'the wheel does not talk');
  assert.equal(await storedMode(), null);

  await page.keyboard.down('F8');
  await page.locator('#voice-gesture-status', { hasText: '按住发言 · 双击中键持续说话' }).waitFor({ timeout: 5000 });
  assert.equal(await mode(), 'hold', 'F8 talks');
  assert.equal(await storedMode(), 'hold');
  await page.keyboard.up('F8');
  await page.screenshot({ path: join(ARTIFACTS, 'voice-room-f8.png'), fullPage: true });

  // A new page of the same desktop shows what was saved.
  await page.goto(`${desktop.origin}/#settings/controls`);
  await page.locator('#binding-label', { hasText: '当前：F8，按住发言。' }).waitFor({ timeout: 10_000 });
});
