import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { APP_ROOT } from '../../src/core/paths.js';
import { AdapterFolder, type ObservedAccount } from '../../tools/fake-adapter-folder.js';
import { linkTrack, sharedId, shareLink } from '../../web/src/workspace-music.js';
import { launchBrowser } from '../support/browser.js';
import { TestClock } from '../support/clock.js';
import { startService, type RunningService } from '../support/service.js';
import { tempDir } from '../support/state.js';

const ARTIFACTS = join(APP_ROOT, 'test-artifacts', 'workspace-music');
mkdirSync(ARTIFACTS, { recursive: true });

async function desktop(t: TestContext): Promise<{ service: RunningService; folder: AdapterFolder }> {
  const clock = new TestClock();
  const adapterDir = join(tempDir(t), 'game-adapter');
  const service = await startService(t, { clock, adapterDir, env: { EDITION_REALM: 'CN' } });
  return { service, folder: new AdapterFolder(adapterDir, () => clock.now()) };
}

async function identified(target: { service: RunningService; folder: AdapterFolder }, account: ObservedAccount): Promise<{ token: string; id: string }> {
  target.folder.observe(account);
  const confirmed = await target.service.call('/api/game-identity/confirm', { method: 'POST' });
  assert.equal(confirmed.status, 200, confirmed.text);
  const answer = await target.folder.adapter(account).identity('garage');
  assert.equal(answer.status, 200, answer.text);
  return { token: answer.json.token as string, id: answer.json.user.id as string };
}

test('link form entries, share links and share fragments', () => {
  const base = { source: 'external', trackTitle: ' 夜航 ', artist: '', url: 'https://audio.example.test/a.mp3', sourcePage: '', duration: '200' };
  const cases: Array<[string, Partial<typeof base>, unknown]> = [
    ['an https link', {}, { track: { title: '夜航', artist: '', url: 'https://audio.example.test/a.mp3', durationSeconds: 200, source: 'external' } }],
    ['with a source page', { sourcePage: ' https://example.test/p ' }, { track: { title: '夜航', artist: '', url: 'https://audio.example.test/a.mp3', durationSeconds: 200, source: 'external', sourcePage: 'https://example.test/p' } }],
    ['an http link', { url: 'http://audio.example.test/a.mp3' }, { error: '音乐链接需使用 HTTPS' }],
    ['no link', { url: 'not a link' }, { error: '音乐链接需使用 HTTPS' }],
    ['a duration of 0', { duration: '0' }, { error: '歌曲时长需为1至1800秒' }],
    ['a duration of 1801', { duration: '1801' }, { error: '歌曲时长需为1至1800秒' }],
    ['a duration of 1800', { duration: '1800' }, { track: { title: '夜航', artist: '', url: 'https://audio.example.test/a.mp3', durationSeconds: 1800, source: 'external' } }],
  ];
  for (const [label, change, expected] of cases) assert.deepEqual(linkTrack({ ...base, ...change }), expected, label);
  assert.equal(shareLink('http://127.0.0.1:5', 'a b'), 'http://127.0.0.1:5/#playlist=a%20b');
  assert.deepEqual(['#playlist=abc', '#playlist=abc&x', '#music/shared', '#playlist='].map(sharedId), ['abc', null, null, null]);
});

test('music/sources: an https link opens the editor, saving adds the card, sharing opens the pack in a second page', async (t) => {
  const browser = await launchBrowser(t);
  const target = await desktop(t);
  await identified(target, { realm: 'CN', account_id: '5012388001', nickname: '点歌人' });
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: target.service.origin });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('page error:', error));
  await page.goto(`${target.service.origin}/#music/sources`);
  const form = page.locator('#track-link-form');
  await form.locator('[name="trackTitle"]').waitFor();
  await page.locator('[data-section="music"] [data-view-panel="sources"]:not(.identity-locked)').waitFor({ timeout: 8000 });
  await form.locator('[name="trackTitle"]').fill('夜航');
  await form.locator('[name="artist"]').fill('<b>乐队</b>');
  await form.locator('[name="url"]').fill('http://audio.example.test/night.mp3');
  await form.locator('[name="duration"]').fill('215');
  await form.locator('button[type="submit"]').click();
  await page.locator('#notice', { hasText: '音乐链接需使用 HTTPS' }).waitFor();
  await page.screenshot({ path: join(ARTIFACTS, 'sources-http-refused.png') });
  assert.equal(new URL(page.url()).hash, '#music/sources');

  await form.locator('[name="url"]').fill('https://audio.example.test/night.mp3');
  await form.locator('[name="sourcePage"]').fill('https://audio.example.test/night');
  await form.locator('button[type="submit"]').click();
  await page.locator('#notice', { hasText: '已添加“夜航”，共 1 首' }).waitFor();
  assert.equal(new URL(page.url()).hash, '#music/editor');
  assert.equal(await page.locator('#draft-tracks .row strong').textContent(), '01 · 夜航');
  assert.equal(await page.locator('#draft-tracks .row small').textContent(), '公开音频链接 · 03:35.0 · <b>乐队</b>');
  assert.equal(await page.locator('#draft-policy').textContent(), '歌单只保存歌曲名称、时长与外部链接，可混编并分享链接清单。');
  await page.locator('#playlist-form [name="title"]').fill('夜里开车听');
  await page.screenshot({ path: join(ARTIFACTS, 'editor.png') });
  await page.locator('#playlist-form button[type="submit"]').click();
  await page.locator('#notice', { hasText: '“夜里开车听”已保存。这份链接歌单可以分享。' }).waitFor({ timeout: 5000 });
  assert.equal(new URL(page.url()).hash, '#music/playlists');
  const card = page.locator('#playlists .playlist-card');
  await card.waitFor();
  assert.equal(await card.locator('h3').textContent(), '夜里开车听 链接歌单 · 可以分享');
  assert.equal(await card.locator('a', { hasText: '曲目来源页' }).getAttribute('href'), 'https://audio.example.test/night');
  assert.equal(await page.locator('#draft-tracks .empty').count(), 1, 'the editor list is emptied');
  await card.locator('button', { hasText: '分享歌单' }).click();
  await page.locator('#notice', { hasText: '歌单分享链接已复制' }).waitFor();
  const id = await card.getAttribute('data-playlist');
  const link = await page.evaluate(() => navigator.clipboard.readText());
  assert.equal(link, `${target.service.origin}/#playlist=${encodeURIComponent(String(id))}`);
  await page.screenshot({ path: join(ARTIFACTS, 'playlists.png') });

  const second = await context.newPage();
  await second.goto(link);
  const shared = second.locator('#shared-playlist .playlist-card');
  await shared.waitFor({ timeout: 8000 });
  assert.equal(await second.locator('#shared-collection').isVisible(), true);
  assert.equal(await second.locator('#shared-empty').isVisible(), false);
  assert.equal(await shared.locator('.row strong').textContent(), '01 · 夜航');
  assert.equal(new URL(second.url()).hash, `#playlist=${encodeURIComponent(String(id))}`);
  await second.screenshot({ path: join(ARTIFACTS, 'shared.png') });
});
