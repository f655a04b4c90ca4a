import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { APP_ROOT } from '../../src/core/paths.js';
import { AdapterFolder, type ObservedAccount } from '../../tools/fake-adapter-folder.js';
import { dropsBroadcastKey, linkTrack, sharedId, shareLink } from '../../web/src/workspace-music.js';
import { liveRoom } from '../support/economy.js';
import { launchBrowser } from '../support/browser.js';
import { TestClock } from '../support/clock.js';
import { startService, type RunningService } from '../support/service.js';
import { tempDir } from '../support/state.js';

const ARTIFACTS = join(APP_ROOT, 'test-artifacts', 'workspace-music');
mkdirSync(ARTIFACTS, { recursive: true });

async function desktop(t: TestContext): Promise<{ service: RunningService; folder: AdapterFolder; clock: TestClock }> {
  const clock = new TestClock();
  const adapterDir = join(tempDir(t), 'game-adapter');
  const service = await startService(t, { clock, adapterDir, env: { EDITION_REALM: 'CN' } });
  return { service, folder: new AdapterFolder(adapterDir, () => clock.now()), clock };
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

test('a broadcast failing with 408 or 5xx keeps its key; a client error drops it', () => {
  const cases: Array<[unknown, boolean]> = [[400, true], [402, true], [409, true], [499, true], [408, false], [500, false], [503, false], [undefined, false], [0, false]];
  for (const [status, drops] of cases) assert.equal(dropsBroadcastKey(status), drops, String(status));
});

test('music/playlists: a broadcast answered 503 and pressed again is charged once, with the same key', async (t) => {
  const browser = await launchBrowser(t);
  const target = await desktop(t);
  const player = await identified(target, { realm: 'CN', account_id: '5012388002', nickname: '点播人' });
  const { store } = target.service.app;
  liveRoom(target.service.app.voice, [player.id]);
  const registered = await target.service.call('/api/register', { method: 'POST', body: { login: 'broadcaster@example.com', password: 'password-for-tests', nickname: 'broadcaster@example.com' } });
  assert.equal(registered.status, 200, registered.text);
  const softwareId = registered.json.user.id as string;
  store.setSetting(`softwareGame:${softwareId}`, { user_id: player.id, realm: 'CN', account_id: '5012388002' });
  store.setSetting(`gameSoftware:${player.id}`, softwareId);
  store.applyPoints(softwareId, 3, 'topup', 'order', 'topup-broadcast-test');
  const saved = await target.service.call('/api/music/playlists', {
    token: player.token,
    body: { title: '开局歌单', tracks: [{ title: '冲锋', artist: '', url: 'https://audio.example.test/go.mp3', durationSeconds: 1, source: 'external' }] },
  });
  assert.equal(saved.status, 201, saved.text);

  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  await context.addInitScript(`localStorage.setItem('wot-software', ${JSON.stringify(registered.json.token)})`);
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('page error:', error));
  const keys: string[] = [];
  await page.route('**/api/music/broadcast', async (route) => {
    keys.push(JSON.parse(route.request().postData() ?? '{}').idempotency_key);
    if (keys.length === 1) {
      await route.fetch();
      await route.fulfill({ status: 503, contentType: 'application/json', body: JSON.stringify({ error: '服务暂时不可用' }) });
    } else await route.continue();
  });
  await page.goto(`${target.service.origin}/#music/playlists`);
  const button = page.locator('#playlists .broadcast-button');
  await button.filter({ hasText: '抢占点播 · 1 点' }).waitFor({ timeout: 8000 }).catch(async (error: unknown) => {
    await page.screenshot({ path: join(ARTIFACTS, 'broadcast-missing.png') });
    throw error;
  });
  const charges = () => (store.db.prepare("SELECT COUNT(*) AS n FROM point_ledger WHERE user_id = ? AND type = 'broadcast'").get(softwareId) as { n: number }).n;
  await button.click();
  await page.locator('#notice', { hasText: '服务暂时不可用' }).waitFor();
  const kept = await page.evaluate((name) => localStorage.getItem(name), `wot-broadcast-${player.id}-${String(saved.json.id)}`);
  assert.equal(kept, keys[0], 'the unanswered key is kept');
  assert.equal(charges(), 1);
  // The lost request took the slot: the poll shows the pack playing, and the button opens again when it ends.
  await button.filter({ hasText: '整份歌单播放中，暂不可抢' }).waitFor({ timeout: 5000 });
  assert.equal(await button.isDisabled(), true);
  await page.screenshot({ path: join(ARTIFACTS, 'broadcast-503.png') });
  target.clock.advance(1500);
  await button.filter({ hasText: '抢占点播 · 1 点' }).waitFor({ timeout: 8000 }).catch(async (error: unknown) => {
    await page.screenshot({ path: join(ARTIFACTS, 'broadcast-stuck.png') });
    console.error('state', JSON.stringify((await target.service.call('/api/voice/state', { token: player.token })).json.broadcast));
    throw error;
  });
  await button.click();
  await page.locator('#notice', { hasText: '该笔点播已处理，没有重复扣点。' }).waitFor({ timeout: 5000 });
  assert.deepEqual([keys.length, keys[1]], [2, keys[0]]);
  assert.equal(charges(), 1, 'charged once');
  assert.equal(await page.evaluate((name) => localStorage.getItem(name), `wot-broadcast-${player.id}-${String(saved.json.id)}`), null, 'an answer drops the key');
  await page.screenshot({ path: join(ARTIFACTS, 'broadcast-replayed.png') });
});
