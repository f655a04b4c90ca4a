import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { APP_ROOT } from '../../src/core/paths.js';
import { launchBrowser } from '../support/browser.js';

const page = pathToFileURL(join(APP_ROOT, 'desktop', 'overlay', 'overlay.html')).href;

test('the overlay page shows its role’s block; roster rows and emoji notes are text', async (t) => {
  const browser = await launchBrowser(t);
  mkdirSync(join(APP_ROOT, 'test-artifacts'), { recursive: true });

  const hint = await browser.newPage({ viewport: { width: 640, height: 240 } });
  const errors: string[] = [];
  hint.on('pageerror', (error) => errors.push(error.message));
  await hint.goto(`${page}?role=hint`);
  assert.equal(await hint.title(), 'Tarnvale提示');
  assert.equal(await hint.isVisible('#hint'), true);
  assert.equal(await hint.isVisible('#roster'), false);
  assert.match(await hint.textContent('#hint') ?? '', /按住鼠标中键临时发言，松开停止发送；双击中键开启持续发言，再双击关闭。/);
  assert.equal(await hint.getAttribute('#hint [data-close]', 'aria-label'), '关闭提示');
  await hint.screenshot({ path: join(APP_ROOT, 'test-artifacts', 'overlay-hint.png') });

  const roster = await browser.newPage({ viewport: { width: 640, height: 360 } });
  roster.on('pageerror', (error) => errors.push(error.message));
  await roster.addInitScript({
    content: `const listeners = [];
      globalThis.orvelOverlay = { onRoster: (callback) => listeners.push(callback), onCountdown: () => undefined };
      globalThis.sendRoster = (value) => listeners.forEach((callback) => callback(value));`,
  });
  await roster.goto(`${page}?role=roster`);
  await roster.evaluate(() =>
    (globalThis as any).sendRoster({
      room: 'wot-1', selfId: '1', sessionEpoch: 0,
      incomingEmoji: { emoji: 'nice', fromName: '<b>队友</b>', at: 5 },
      players: [
        { id: '1', nickname: '<img src=x onerror=alert(1)>', sameTeam: true, speaking: true, localMuted: false },
        { id: '2', nickname: '对面', sameTeam: false, speaking: false, localMuted: false },
      ],
    }),
  );
  assert.equal(await roster.textContent('#status'), '<b>队友</b> 发来表情包：漂亮');
  assert.equal(await roster.locator('#players img').count(), 0, 'nicknames are text, never markup');
  assert.deepEqual(await roster.locator('#players > div').allTextContents(), ['🔊 <img src=x onerror=alert(1)>', '对面']);
  await roster.screenshot({ path: join(APP_ROOT, 'test-artifacts', 'overlay-roster.png') });
  assert.deepEqual(errors, []);
});
