// The workspace of a linked desktop whose public server stops answering for a minute: one voice
// read at a time, a line that names the silent public server, this computer's talk key all along,
// no sign-in text once the server answers again, and a line of its own once the desktop service is gone.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { mkdirSync } from 'node:fs';
import { APP_ROOT } from '../../../src/core/paths.js';
import { launchBrowser } from '../../support/browser.js';
import { boundAdapter, newAccount, startPair } from '../../support/desktop-link.js';
import { stallingProxy } from '../../support/stalling-proxy.js';

const ARTIFACTS = join(APP_ROOT, 'test-artifacts', 'workspace-silent-public-server');
mkdirSync(ARTIFACTS, { recursive: true });

const SILENT = '公共服务器没有回应';
const SIGN_IN_TEXTS = ['请成功登录坦克世界账号后使用', '请先登录游戏账号', '游戏账号暂未核实'];

/** Every text the page's status places show, recorded as it is drawn. */
const RECORDER = `(() => {
  window.__seen = [];
  const ids = ['voice-status', 'room-label', 'identity-status', 'account-gate-status', 'notice'];
  const note = () => {
    for (const id of ids) {
      const el = document.getElementById(id);
      if (!el) continue;
      const hidden = el.hidden || el.closest('[hidden]') !== null;
      const text = hidden ? '' : (el.textContent || '').trim();
      if (text && window.__seen[window.__seen.length - 1] !== id + ':' + text) window.__seen.push(id + ':' + text);
    }
  };
  new MutationObserver(note).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
})()`;

test('a silent public server behind a linked desktop: one voice read in flight, its own line, the desktop talk key, no sign-in text after it', async (t) => {
  let publicOrigin = '';
  const proxy = await stallingProxy(t, () => publicOrigin);
  const pair = await startPair(t, { desktopEnv: { LUMELO_SERVER: proxy.origin } });
  publicOrigin = pair.publicServer.origin;
  const { desktop } = pair;
  const { adapter, token } = await boundAdapter(pair, newAccount('Stillstand'));
  assert.equal((await adapter.identity('garage')).json.serviceConnected, true);
  const bound = await desktop.call('/api/desktop/binding', { method: 'POST', token, body: { type: 'key', code: 119, label: 'F8' } });
  assert.equal(bound.status, 200, bound.text);

  const browser = await launchBrowser(t);
  const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
  await context.addInitScript(RECORDER);
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('page error:', error));
  let inFlight = 0;
  let mostInFlight = 0;
  const voiceRead = (url: string) => new URL(url).pathname === '/api/voice/state';
  page.on('request', (request) => {
    if (!voiceRead(request.url())) return;
    inFlight += 1;
    mostInFlight = Math.max(mostInFlight, inFlight);
  });
  const done = (request: { url(): string }) => {
    if (voiceRead(request.url())) inFlight -= 1;
  };
  page.on('requestfinished', done);
  page.on('requestfailed', done);

  await page.goto(`${desktop.origin}/`);
  await page.locator('#voice-status', { hasText: '等待游戏加载' }).waitFor({ timeout: 15_000 });
  const seenBefore = await page.evaluate(() => (window as unknown as { __seen: string[] }).__seen.length);

  proxy.stall();
  const stalledAt = Date.now();
  // A page opened while the public server is silent shows and uses this desktop's key.
  const second = await context.newPage();
  await second.goto(`${desktop.origin}/#settings/controls`);
  await second.locator('#binding-label', { hasText: '当前：F8，按住发言。' }).waitFor({ timeout: 10_000 });
  await second.locator('[data-section="settings"] [data-view-panel="controls"]:not(.identity-locked)').waitFor({ timeout: 10_000 });
  await second.screenshot({ path: join(ARTIFACTS, 'controls-while-silent.png'), fullPage: true });
  await second.evaluate("location.hash = '#voice/room'");
  await second.locator('#voice-mode').waitFor();
  assert.equal(await second.locator('#voice-mode').inputValue(), 'vad');
  await second.mouse.move(700, 400);
  await second.mouse.down({ button: 'middle' });
  await second.mouse.up({ button: 'middle' });
  assert.equal(await second.locator('#voice-mode').inputValue(), 'vad', 'the wheel is not the talk key');
  await second.keyboard.down('F8');
  await second.waitForFunction(() => (document.getElementById('voice-mode') as HTMLSelectElement).value === 'hold', null, { timeout: 5000 });
  await second.keyboard.up('F8');
  await second.close();

  // The first page says that the public server is silent once its read has run out.
  await page.locator('#voice-status', { hasText: SILENT }).waitFor({ timeout: 45_000 });
  await page.screenshot({ path: join(ARTIFACTS, 'voice-while-silent.png'), fullPage: true });
  const left = 60_000 - (Date.now() - stalledAt);
  if (left > 0) await page.waitForTimeout(left);
  assert.ok(proxy.heldCount >= 2, `the page kept asking while silent (${proxy.heldCount} held)`);
  assert.equal(mostInFlight, 1, 'at most one voice read in flight at any time');

  proxy.resume();
  await page.waitForFunction((silent) => !(document.getElementById('voice-status')?.textContent ?? '').includes(silent), SILENT, { timeout: 20_000 });
  await page.waitForTimeout(4000);
  await page.screenshot({ path: join(ARTIFACTS, 'voice-after.png'), fullPage: true });
  const seen = (await page.evaluate(() => (window as unknown as { __seen: string[] }).__seen)).slice(seenBefore);
  for (const text of SIGN_IN_TEXTS) {
    assert.ok(!seen.some((line) => line.includes(text)), `no "${text}" while or after the public server was silent:\n${seen.join('\n')}`);
  }
  assert.ok(seen.some((line) => line.startsWith('voice-status:') && line.includes(SILENT)), seen.join('\n'));
  assert.equal(mostInFlight, 1);
  assert.match(await page.locator('#voice-status').textContent() ?? '', /等待游戏加载/);

  // With the desktop service itself gone the page says so, not that the player must sign in.
  const beforeGone = seen.length + seenBefore;
  await desktop.close();
  await page.locator('#voice-status', { hasText: '本机服务没有回应' }).waitFor({ timeout: 15_000 });
  await page.screenshot({ path: join(ARTIFACTS, 'service-gone.png'), fullPage: true });
  const afterGone = (await page.evaluate(() => (window as unknown as { __seen: string[] }).__seen)).slice(beforeGone);
  for (const text of SIGN_IN_TEXTS) assert.ok(!afterGone.some((line) => line.includes(text)), `no "${text}" once the service is gone:\n${afterGone.join('\n')}`);
});
