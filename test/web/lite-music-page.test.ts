/// <reference lib="dom" />
/**
 * The ball's music in real Chromium against a real desktop-mode service, with a stand-in desktop
 * bridge that records the page's `musicSource` and `musicHold` calls.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { launchBrowser } from '../support/browser.js';
import { audioFixtures } from '../support/music-catalogues.js';
import { screenshot } from '../support/screens.js';
import { startService } from '../support/service.js';

const BRIDGE_SCRIPT = `
(() => {
  const call = (name, args) => window.liteBridgeCall(name, args);
  window.orvelLite = {
    pointer: (active) => void call('pointer', [active === true]),
    onShow() {}, onHome() {}, onHomeShow() {}, onPair() {}, onUpdate() {},
    platform: () => call('platform', []),
    musicSource: (value) => call('musicSource', [value]),
    musicHold: (active) => void call('musicHold', [active === true]),
  };
})();
`;

async function openHub(page: Page): Promise<string[]> {
  await page.locator('#ball').click();
  await page.locator('#petals button[data-petal="music"]').waitFor();
  await page.locator('#petals button[data-petal="music"]').click({ button: 'right' });
  await page.locator('#petals button[data-petal="music-mine"]').waitFor();
  return page.locator('#petals button.petal').evaluateAll((buttons) => buttons.map((button) => button.getAttribute('data-petal') ?? ''));
}

test('我的音乐 keeps chosen files on the device, plays them all and holds the game music while they play', async (t) => {
  const service = await startService(t);
  const wav = audioFixtures(t).wav;
  const browser = await launchBrowser(t);
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const calls: Array<{ name: string; args: unknown[] }> = [];
  await context.exposeBinding('liteBridgeCall', (_source, name: string, args: unknown[]) => {
    calls.push({ name, args });
    return null;
  });
  await context.addInitScript(BRIDGE_SCRIPT);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(`${service.origin}/lite.html`);

  const hub = await openHub(page);
  assert.deepEqual(hub, ['music-packs', 'music-singles', 'music-mine', 'music-collect', 'music-search', 'music-player', 'music-request']);
  assert.equal(await page.locator('#petals button[data-petal="music-request"]').getAttribute('aria-label'), '进战斗后点播');
  await page.locator('#petals button[data-petal="music-request"]').click();
  assert.equal(await page.locator('#panel').isHidden(), true, 'outside a room the broadcast petal opens nothing');
  assert.equal(await page.locator('#petals button[data-petal="music-mine"]').count(), 1, 'the hub stays');

  await page.locator('#petals button[data-petal="music-mine"]').click();
  await page.getByText('自己做的音乐只存在这台设备上，不会上传到服务器。').waitFor();
  await page.getByText('还没有上传的音乐。').waitFor();
  await page.locator('input[aria-label="选择音乐文件"]').setInputFiles([
    { name: '第一首<b>粗</b>.wav', mimeType: 'audio/wav', buffer: wav },
    { name: 'too-big.wav', mimeType: 'audio/wav', buffer: Buffer.alloc(31_457_281) },
    { name: 'second.wav', mimeType: 'audio/wav', buffer: wav },
  ]);
  await page.getByText('加好了 2 首。').waitFor();
  await page.locator('.toast.error', { hasText: 'too-big.wav：单首最多 30 MB' }).waitFor();
  const rows = await page.locator('[data-list="mine-tracks"] .music-row strong').allTextContents();
  assert.deepEqual(rows, ['第一首<b>粗</b>', 'second'], 'a title holding markup shows as text');
  assert.equal(await page.locator('[data-list="mine-tracks"] b').count(), 0);
  const stored = await page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const opening = indexedDB.open('lumelo-my-music', 1);
        opening.onsuccess = () => {
          const request = opening.result.transaction('tracks').objectStore('tracks').count();
          request.onsuccess = () => {
            opening.result.close();
            resolve(request.result);
          };
        };
        opening.onerror = () => reject(opening.error);
      }),
  );
  assert.equal(stored, 2);

  await page.getByRole('button', { name: '全部播放' }).click();
  await page.waitForFunction(() => !(document.getElementById('music') as HTMLAudioElement).paused);
  assert.match(await page.locator('#music').evaluate((audio) => (audio as HTMLAudioElement).currentSrc), /^blob:/);
  await page.waitForFunction(() => document.querySelector('.music-title')?.textContent === '第一首<b>粗</b> · 我自己');
  assert.deepEqual(calls.filter((call) => call.name === 'musicHold').map((call) => call.args[0]), [true]);
  assert.equal(calls.filter((call) => call.name === 'musicSource').length, 0, 'own files never go through the desktop cache');
  const shot = await screenshot(page, 'lite-music-mine');
  t.diagnostic(shot);

  await page.locator('.music-play').first().click();
  await page.waitForFunction(() => (document.getElementById('music') as HTMLAudioElement).paused);
  assert.deepEqual(calls.filter((call) => call.name === 'musicHold').map((call) => call.args[0]), [true, false]);
  assert.deepEqual(errors, []);
  await context.close();
});
