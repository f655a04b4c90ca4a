import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { APP_ROOT } from '../../../../src/core/paths.js';
import { AdapterFolder } from '../../../../tools/fake-adapter-folder.js';
import { dropsBroadcastKey, linkTrack, sharedId, shareLink, sourcePageAddress } from '../../../../web/src/workspace/music/screens.js';
import { link, liveRoom, softwareUser } from '../../../support/economy.js';
import type { Page } from 'playwright-core';
import { launchBrowser } from '../../../support/browser.js';
import { identifiedOn, startCnDesktop } from '../../../support/desktop-link.js';
import { answer, audio, audioFixtures, pianoCatalogues, routeCataloguesInto, startCatalogues } from '../../../support/music-catalogues.js';
import { TestClock } from '../../../support/clock.js';
import { startService, type RunningService } from '../../../support/service.js';
import { tempDir } from '../../../support/state.js';

const ARTIFACTS = join(APP_ROOT, 'test-artifacts', 'workspace-music');
mkdirSync(ARTIFACTS, { recursive: true });

test('link form entries, share links and share fragments', () => {
  const base = { source: 'external', trackTitle: ' 夜航 ', artist: '', url: 'https://audio.example.test/a.mp3', sourcePage: '', duration: '200' };
  const cases: Array<[string, Partial<typeof base>, unknown]> = [
    ['an https link', {}, { track: { title: '夜航', artist: '', url: 'https://audio.example.test/a.mp3', durationSeconds: 200, source: 'external', providerId: 'link' } }],
    ['with a source page', { sourcePage: ' https://example.test/p ' }, { track: { title: '夜航', artist: '', url: 'https://audio.example.test/a.mp3', durationSeconds: 200, source: 'external', providerId: 'link', sourcePage: 'https://example.test/p' } }],
    ['an http link', { url: 'http://audio.example.test/a.mp3' }, { error: '音乐链接需使用 HTTPS' }],
    ['no link', { url: 'not a link' }, { error: '音乐链接需使用 HTTPS' }],
    ['a duration of 0', { duration: '0' }, { error: '歌曲时长需为1至1800秒' }],
    ['a duration of 1801', { duration: '1801' }, { error: '歌曲时长需为1至1800秒' }],
    ['a duration of 1800', { duration: '1800' }, { track: { title: '夜航', artist: '', url: 'https://audio.example.test/a.mp3', durationSeconds: 1800, source: 'external', providerId: 'link' } }],
  ];
  for (const [label, change, expected] of cases) assert.deepEqual(linkTrack({ ...base, ...change }), expected, label);
  assert.equal(shareLink('http://127.0.0.1:5', 'a b'), 'http://127.0.0.1:5/#playlist=a%20b');
  assert.deepEqual(['#playlist=abc', '#playlist=abc&x', '#music/shared', '#playlist='].map(sharedId), ['abc', null, null, null]);
  assert.deepEqual(
    ['https://example.test/p', 'http://example.test/p', 'javascript:alert(1)', 'ftp://example.test/p', 'not a link', undefined, 5].map(sourcePageAddress),
    ['https://example.test/p', null, null, null, null, null, null],
    'only an https source page is linked',
  );
});

test('music/sources: an https link opens the editor, saving adds the card, sharing opens the pack in a second page', async (t) => {
  const browser = await launchBrowser(t);
  const target = await startCnDesktop(t);
  await identifiedOn(target, { realm: 'CN', account_id: '5012388001', nickname: '点歌人' });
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
  assert.equal(await card.getByRole('combobox', { name: '这份乐包能不能被别人收藏' }).inputValue(), '', 'a pack of own links may be opened for collecting');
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
  const target = await startCnDesktop(t);
  const player = await identifiedOn(target, { realm: 'CN', account_id: '5012388002', nickname: '点播人' });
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

/** A software account that pays for the game account `gameId` (linked both ways), with points. */
async function payingAccount(target: { service: RunningService }, login: string, points: number, gameId?: string): Promise<{ id: string; token: string }> {
  const registered = await target.service.call('/api/register', { method: 'POST', body: { login, password: 'password-for-tests', nickname: login } });
  assert.equal(registered.status, 200, registered.text);
  const id = registered.json.user.id as string;
  const { store } = target.service.app;
  if (gameId) {
    const account = store.publicUser(gameId);
    store.setSetting(`softwareGame:${id}`, { user_id: gameId, realm: 'CN', account_id: String(account?.login ?? '').split('.').pop() });
    store.setSetting(`gameSoftware:${gameId}`, id);
  }
  if (points > 0) store.applyPoints(id, points, 'topup', 'order', `topup-${login}`);
  return { id, token: registered.json.token as string };
}

/** A tone of `seconds` as mp3 (ffmpeg). */
function tone(t: TestContext, seconds: number): Buffer {
  const out = join(tempDir(t), 'tone.mp3');
  try {
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `sine=frequency=440:duration=${String(seconds)}`, '-c:a', 'libmp3lame', '-b:a', '32k', out], { stdio: 'ignore' });
  } catch {
    throw new Error('ffmpeg is missing: install the Debian package ffmpeg');
  }
  return readFileSync(out);
}

const roomPlayer = (page: Page) =>
  page.evaluate(() => {
    const player = document.getElementById('music-player') as HTMLAudioElement;
    return { paused: player.paused, time: player.currentTime, src: player.getAttribute('src'), hidden: player.hidden };
  });

test('music/room: joining mid-track seeks to the time since the track began on the service clock; the switch stops and restarts it', async (t) => {
  const standIn = await startCatalogues(t);
  standIn.on('audio.example.com', '/long.mp3', audio(tone(t, 60)));
  const browser = await launchBrowser(t);
  const target = await startCnDesktop(t);
  const player = await identifiedOn(target, { realm: 'CN', account_id: '5012388003', nickname: '房间听众' });
  const room = liveRoom(target.service.app.voice, [player.id]);
  const payer = await payingAccount(target, 'room-music@example.com', 3, player.id);
  const saved = await target.service.call('/api/music/playlists', {
    token: player.token,
    body: { title: '房间歌单', tracks: [{ title: '长音', artist: '<i>测试</i>', url: 'https://audio.example.com/long.mp3', durationSeconds: 60, source: 'external', sourcePage: 'https://audio.example.com/long' }] },
  });
  assert.equal(saved.status, 201, saved.text);
  const sent = await target.service.call('/api/music/broadcast', { token: payer.token, body: { playlist_id: saved.json.id, idempotency_key: 'room-music-broadcast-1' } });
  assert.equal(sent.status, 200, sent.text);
  // The page joins 20 s into the track, by the service's clock (which is not the browser's).
  target.clock.advance(20_000);
  room.online.set(player.id, { ...room.online.get(player.id)!, lastSeen: target.clock.now() });

  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  await routeCataloguesInto(context, standIn);
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('page error:', error));
  await page.goto(`${target.service.origin}/#music/room`);
  await page.waitForFunction(() => {
    const element = document.getElementById('music-player') as HTMLAudioElement;
    return !element.paused && element.currentTime > 0;
  }, undefined, { timeout: 10000 }).catch(async (error: unknown) => {
    await page.screenshot({ path: join(ARTIFACTS, 'room-not-playing.png') });
    throw error;
  });
  const joined = await roomPlayer(page);
  assert.ok(joined.time >= 20 && joined.time < 26, `joined at ${String(joined.time)} s`);
  assert.equal(joined.hidden, false);
  assert.equal(await page.locator('#room-music-info strong').textContent(), '长音 · <i>测试</i>');
  assert.equal(await page.locator('#room-music-info a').getAttribute('href'), 'https://audio.example.com/long');
  assert.equal(await page.locator('#broadcast-description').textContent(), '“房间歌单”播放中 · 结束后才开放下一次抢占');
  await page.screenshot({ path: join(ARTIFACTS, 'room-playing.png') });

  await page.locator('#music-enabled').uncheck();
  const stopped = await roomPlayer(page);
  assert.deepEqual([stopped.paused, stopped.src], [true, null], 'off stops the player and drops its source');
  assert.equal(await page.evaluate(() => localStorage.getItem('wot-music-enabled')), 'false');
  target.clock.advance(8_000);
  room.online.set(player.id, { ...room.online.get(player.id)!, lastSeen: target.clock.now() });
  await page.waitForResponse((answer) => new URL(answer.url()).pathname === '/api/voice/state');
  await page.locator('#music-enabled').check();
  await page.waitForFunction(() => {
    const element = document.getElementById('music-player') as HTMLAudioElement;
    return !element.paused && element.currentTime >= 28;
  }, undefined, { timeout: 10000 });
  const resumed = await roomPlayer(page);
  assert.ok(resumed.time < 34, `resumed at ${String(resumed.time)} s`);

  // The track is over on the service clock: the player stops and hides.
  target.clock.advance(40_000);
  room.online.set(player.id, { ...room.online.get(player.id)!, lastSeen: target.clock.now() });
  await page.waitForFunction(() => (document.getElementById('music-player') as HTMLAudioElement).hidden, undefined, { timeout: 10000 });
  assert.deepEqual([(await roomPlayer(page)).paused, await page.locator('#room-music-info').isHidden()], [true, true]);
});

test('music/sources: search with audition; a replace is offered only once the chosen result itself played; a result is collected into a new pack', async (t) => {
  const standIn = await startCatalogues(t);
  const sound = audioFixtures(t).mp3;
  pianoCatalogues(standIn, sound);
  standIn.on('audio.example.com', '/gone.mp3', answer(404, 'gone'));
  standIn.on('audio.example.com', '/two.mp3', audio(tone(t, 30)));
  const browser = await launchBrowser(t);
  const clock = new TestClock();
  const adapterDir = join(tempDir(t), 'game-adapter');
  const service = await startService(t, { clock, adapterDir, musicNet: standIn.net, env: { EDITION_REALM: 'CN', JAMENDO_CLIENT_ID: 'abcd1234' } });
  const target = { service, folder: new AdapterFolder(adapterDir, () => clock.now()), clock };
  const player = await identifiedOn(target, { realm: 'CN', account_id: '5012388004', nickname: '修链接的人' });
  const saved = await service.call('/api/music/playlists', {
    token: player.token,
    body: {
      title: '练车歌单',
      tracks: [
        { title: '钢琴', artist: '', url: 'https://audio.example.com/gone.mp3', durationSeconds: 100, source: 'external' },
        { title: '第二首', artist: '乐手', url: 'https://audio.example.com/two.mp3', durationSeconds: 120, source: 'external' },
      ],
    },
  });
  assert.equal(saved.status, 201, saved.text);

  const context = await browser.newContext({ viewport: { width: 1280, height: 1000 } });
  await routeCataloguesInto(context, standIn);
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('page error:', error));
  await page.goto(`${service.origin}/#music/playlists`);
  const card = page.locator('#playlists .playlist-card');
  await card.waitFor({ timeout: 8000 });
  // The broken link fails its audition and offers a search for a new one.
  await card.locator('.row', { hasText: '01 · 钢琴' }).getByRole('button', { name: '试听' }).click();
  await page.locator('#notice', { hasText: '链接失效，请重新搜索' }).waitFor({ timeout: 5000 });
  const repair = card.locator('.row', { hasText: '01 · 钢琴' }).getByRole('button', { name: '链接失效 · 重新搜索' });
  await repair.click();
  await card.locator('.music-repair p', { hasText: '重新搜索“钢琴” · 原链接保持不变' }).waitFor();
  const found = card.locator('.music-repair .music-result');
  await found.first().waitFor({ timeout: 8000 });
  const first = found.filter({ hasText: 'Gymnopedie Stand-in' });
  const second = found.filter({ hasText: 'Piano Rain' });
  await second.getByRole('button', { name: '选择此链接替换' }).click();
  const confirm = card.getByRole('button', { name: '确认替换' });
  await card.locator('.music-collection p', { hasText: '替换“钢琴”的旧链接？歌单名称、位置与其他歌曲不变。' }).waitFor();
  assert.equal(await confirm.isDisabled(), true, 'not auditioned yet');

  // Another result playing approves nothing for the chosen one.
  await first.getByRole('button', { name: '试听' }).click();
  await card.locator('.search-feedback', { hasText: '已开始播放完整歌曲来源，可收藏或确认替换' }).waitFor({ timeout: 5000 });
  assert.equal(await confirm.isDisabled(), true, 'the first result played, the second is chosen');

  // The chosen result's audio is held back: until it really plays, the replace stays closed.
  let release: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => (release = resolve));
  let arrived: () => void = () => undefined;
  const asked = new Promise<void>((resolve) => (arrived = resolve));
  const serve = audio(sound);
  standIn.on('prod-1.storage.jamendo.com', '/', async (req, res) => {
    arrived();
    await gate;
    serve(req, res);
  });
  await second.getByRole('button', { name: '试听' }).click();
  await asked;
  assert.equal(await confirm.isDisabled(), true, 'selected and loading is not heard');
  await page.screenshot({ path: join(ARTIFACTS, 'replace-waiting.png') });
  release();
  await page.waitForFunction(() => (document.querySelector('.music-repair .confirm-replace') as HTMLButtonElement | null)?.disabled === false, undefined, { timeout: 5000 });
  await page.screenshot({ path: join(ARTIFACTS, 'replace-ready.png') });
  await confirm.click();
  await page.locator('#notice', { hasText: '旧链接已替换，其他歌曲与播放中的点播快照保持不变' }).waitFor({ timeout: 5000 });
  const after = (await service.call('/api/music/playlists', { token: player.token })).json as Array<{ id: string; tracks: Array<{ url: string; title: string }> }>;
  const pack = after.find((one) => one.id === saved.json.id)!;
  assert.match(pack.tracks[0]!.url, /^https:\/\/prod-1\.storage\.jamendo\.com\//);
  assert.deepEqual([pack.tracks.length, pack.tracks[1]!.url], [2, 'https://audio.example.com/two.mp3'], 'the other track stays');
  assert.equal(await card.locator('.music-repair').count(), 0, 'the cards are drawn anew');

  // A card's audition goes on with the next track when one ends.
  await card.locator('.row', { hasText: '01 · ' }).getByRole('button', { name: '试听' }).click();
  await page.waitForFunction(() => {
    const element = document.querySelector('#playlists .audition-player') as HTMLAudioElement;
    return element.getAttribute('src') === 'https://audio.example.com/two.mp3' && !element.paused;
  }, undefined, { timeout: 10000 });

  // The search form: a result is collected into a new pack, then once more into the same one.
  await page.locator('.workspace-leaf', { hasText: '添加歌曲' }).click();
  await page.getByRole('searchbox', { name: '搜索音乐' }).fill('钢琴');
  await page.getByRole('button', { name: '搜索', exact: true }).click();
  const rows = page.locator('#music-results .music-result');
  await rows.first().waitFor({ timeout: 8000 });
  const titles = await rows.locator('strong').allTextContents();
  assert.deepEqual(titles.length, 4, titles.join());
  // Only one audition plays at a time: the search list's stops the card's.
  await rows.filter({ hasText: 'Gymnopedie Stand-in' }).getByRole('button', { name: '试听' }).click();
  await page.locator('#music-results .search-feedback', { hasText: '已开始播放完整歌曲来源，可收藏或确认替换' }).waitFor({ timeout: 5000 });
  assert.deepEqual(
    await page.evaluate(() => {
      const element = document.querySelector('#playlists .audition-player') as HTMLAudioElement;
      return [element.paused, element.getAttribute('src')];
    }),
    [true, null],
  );
  await rows.filter({ hasText: 'Night Piano' }).getByRole('button', { name: '收藏' }).click();
  const box = page.locator('#music-results .music-collection');
  await box.locator('p', { hasText: '收藏“Night Piano”到：' }).waitFor();
  assert.deepEqual(await box.locator('select option').allTextContents(), ['新建歌单', '练车歌单']);
  assert.equal(await box.getByRole('textbox', { name: '新歌单名称' }).inputValue(), '我的收藏');
  await page.screenshot({ path: join(ARTIFACTS, 'search-collect.png') });
  await box.getByRole('button', { name: '确认收藏' }).click();
  await page.locator('#notice', { hasText: '已收藏到“我的收藏”' }).waitFor({ timeout: 5000 });
  await rows.filter({ hasText: 'Night Piano' }).getByRole('button', { name: '收藏' }).click();
  await box.locator('select option', { hasText: '我的收藏' }).waitFor({ state: 'attached' });
  await box.locator('select').selectOption({ label: '我的收藏' });
  assert.equal(await box.getByRole('textbox', { name: '新歌单名称' }).isHidden(), true, 'no name while a pack is chosen');
  await box.getByRole('button', { name: '确认收藏' }).click();
  await page.locator('#notice', { hasText: '此歌曲已在该歌单中' }).waitFor({ timeout: 5000 });
  const mine = ((await service.call('/api/music/playlists', { token: player.token })).json as Array<{ title: string; tracks: unknown[] }>).find((one) => one.title === '我的收藏');
  assert.equal(mine?.tracks.length, 1);
});

test('the origin selector opens an own pack for collecting; a shared collectable pack is collected for 5 points once', async (t) => {
  const browser = await launchBrowser(t);
  const target = await startCnDesktop(t);
  const player = await identifiedOn(target, { realm: 'CN', account_id: '5012388005', nickname: '建包的人' });
  const { store } = target.service.app;
  const owner = await payingAccount(target, 'pack-owner@example.com', 0, player.id);
  store.setSetting(`gender:${owner.id}`, { gender: 'female', set_at: store.nowIso(), next_at: store.nowIso() });
  const collector = await payingAccount(target, 'pack-collector@example.com', 12);
  const own = await target.service.call('/api/music/playlists', {
    token: player.token,
    body: { title: '自己做的', tracks: [{ title: '原创一', artist: '我', url: 'https://audio.example.com/own.mp3', durationSeconds: 90, source: 'external', providerId: 'link' }] },
  });
  assert.equal(own.status, 201, own.text);
  const found = await target.service.call('/api/music/playlists', {
    token: player.token,
    body: { title: '搜来的', tracks: [{ title: '别人的', artist: '他', url: 'https://audio.example.com/found.mp3', durationSeconds: 90, source: 'external', providerId: 'audius', providerName: 'Audius' }] },
  });
  assert.equal(found.status, 201, found.text);

  const context = await browser.newContext({ viewport: { width: 1280, height: 1000 } });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('page error:', error));
  await page.goto(`${target.service.origin}/#music/playlists`);
  const ownCard = page.locator(`#playlists .playlist-card[data-playlist="${String(own.json.id)}"]`);
  const foundCard = page.locator(`#playlists .playlist-card[data-playlist="${String(found.json.id)}"]`);
  await ownCard.waitFor({ timeout: 8000 });
  const origin = ownCard.getByRole('combobox', { name: '这份乐包能不能被别人收藏' });
  assert.deepEqual(await origin.locator('option').allTextContents(), ['不开放收藏', '原创', '不违反版权的再创造']);
  assert.equal(await foundCard.getByRole('combobox').count(), 0);
  await foundCard.locator('p', { hasText: '搜来的别人的歌不能开放收藏。只有你自己添加的、原创或不违反版权重新做的，才能让别人收藏。' }).waitFor();
  assert.equal(await ownCard.getByRole('button', { name: '复制到编辑区' }).count(), 1);

  // Without the software account the change is refused and the selector goes back.
  await origin.selectOption('original');
  await page.locator('#notice', { hasText: '请先用邮箱注册并登录。' }).waitFor({ timeout: 5000 });
  assert.equal(await origin.inputValue(), '');
  await page.evaluate((token) => localStorage.setItem('wot-software', token), owner.token);
  await page.reload();
  await ownCard.waitFor({ timeout: 8000 });
  await origin.selectOption('original');
  await page.locator('#notice', { hasText: '已开放收藏。别人收藏要付 5 点，软件抽 10%，其余归你。请自己确认这是原创，或不违反版权的再创造。' }).waitFor({ timeout: 5000 });
  await page.waitForFunction((id) => (document.querySelector(`.playlist-card[data-playlist="${id}"] select`) as HTMLSelectElement | null)?.value === 'original', String(own.json.id));
  await page.screenshot({ path: join(ARTIFACTS, 'origin-open.png') });

  // The editor holds at most 500 tracks: a full pack copied there takes no 501st from the link form.
  const tracks = Array.from({ length: 500 }, (_, n) => ({ title: `曲${String(n + 1)}`, artist: '', url: `https://audio.example.com/t${String(n)}.mp3`, durationSeconds: 30, source: 'external' }));
  const full = await target.service.call('/api/music/playlists', { token: player.token, body: { title: '满的', tracks } });
  assert.equal(full.status, 201, full.text);
  await page.reload();
  const fullCard = page.locator(`#playlists .playlist-card[data-playlist="${String(full.json.id)}"]`);
  await fullCard.getByRole('button', { name: '复制到编辑区' }).click({ timeout: 8000 });
  await page.waitForFunction(() => location.hash === '#music/editor');
  assert.equal(await page.locator('#playlist-form [name="title"]').inputValue(), '满的（新编）');
  assert.equal(await page.locator('#draft-tracks .row').count(), 500);
  await page.locator('.workspace-leaf', { hasText: '添加歌曲' }).click();
  const form = page.locator('#track-link-form');
  await form.locator('[name="trackTitle"]').fill('第五百零一首');
  await form.locator('[name="url"]').fill('https://audio.example.com/t500.mp3');
  await form.locator('[name="duration"]').fill('30');
  await form.locator('button[type="submit"]').click();
  await page.locator('#notice', { hasText: '每份歌单最多500首' }).waitFor();
  assert.equal(await page.locator('#draft-tracks .row').count(), 500);

  // Another player, at this computer's game account after him, opens the share link and collects.
  await page.close();
  await identifiedOn(target, { realm: 'CN', account_id: '5012388006', nickname: '收藏的人' });
  const other = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  await other.addInitScript(`localStorage.setItem('wot-software', ${JSON.stringify(collector.token)})`);
  const second = await other.newPage();
  second.on('pageerror', (error) => console.error('page error:', error));
  await second.goto(`${target.service.origin}/#playlist=${encodeURIComponent(String(own.json.id))}`);
  const shared = second.locator('#shared-playlist .playlist-card');
  await shared.waitFor({ timeout: 8000 });
  assert.equal(await shared.locator('.broadcast-button').count(), 0, 'a shared card offers no broadcast');
  assert.equal(await shared.getByRole('button', { name: '复制到编辑区' }).count(), 0, 'a collectable shared card offers no copy');
  await shared.locator('p', { hasText: '对方标明这是原创。收藏要 5 点，软件抽 10%，其余归建包的人。软件不会替你判断版权。' }).waitFor();
  const collect = shared.getByRole('button', { name: '收藏 · 5 点' });
  await collect.click();
  await second.locator('#notice', { hasText: '已收藏，扣了 5 点。软件抽 10%，其余归建包的人。' }).waitFor({ timeout: 5000 });
  assert.equal(await second.locator('[data-points-balance]').first().textContent(), '7');
  const requestId = await second.evaluate((id) => localStorage.getItem(`pack-collect-${id}`), String(own.json.id));
  assert.ok(requestId && requestId.length >= 16);
  await second.screenshot({ path: join(ARTIFACTS, 'shared-collected.png') });
  await collect.click();
  await second.locator('#notice', { hasText: '已经收藏过，没有再扣点。' }).waitFor({ timeout: 5000 });
  const charged = store.db.prepare("SELECT delta, idempotency_key FROM point_ledger WHERE user_id = ? AND type = 'pack_collect'").all(collector.id) as Array<{ delta: number; idempotency_key: string }>;
  assert.deepEqual(charged, [{ delta: -5, idempotency_key: requestId }], 'charged once, under the kept request id');
  assert.equal(store.balance(collector.id), 7);
});

test('music/playlists without a software account: the game profile\'s own points, not its linked account\'s income, open the broadcast; it is charged once to the profile and the room plays', async (t) => {
  const standIn = await startCatalogues(t);
  standIn.on('audio.example.com', '/own.mp3', audio(tone(t, 30)));
  const browser = await launchBrowser(t);
  const target = await startCnDesktop(t);
  const player = await identifiedOn(target, { realm: 'CN', account_id: '5012388009', nickname: '自费点播' });
  const { store } = target.service.app;
  // The profile is linked to an account that holds 40 points of income; the page has only the game session.
  const account = softwareUser(store, 'Earner');
  link(store, account, player.id);
  store.applyPoints(account, 40, 'tip_income', 'transfer', 'income-of-linked-account-1');
  const room = liveRoom(target.service.app.voice, [player.id]);
  const saved = await target.service.call('/api/music/playlists', {
    token: player.token,
    body: { title: '自己的歌单', tracks: [{ title: '自费', artist: '', url: 'https://audio.example.com/own.mp3', durationSeconds: 30, source: 'external' }] },
  });
  assert.equal(saved.status, 201, saved.text);

  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  await routeCataloguesInto(context, standIn);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  const button = page.locator('#playlists .broadcast-button');
  // With no points of its own the button says so, whatever the account holds; with points it offers the broadcast.
  await page.goto(`${target.service.origin}/#music/playlists`);
  await button.filter({ hasText: '点数不足 · 前往充值' }).waitFor({ timeout: 8000 });
  // The press is not sent: the page opens the top-up and names the wallet that is short, the game account's.
  assert.equal(await button.getAttribute('title'), '游戏账号点数不足，还差 1 点：点播从这个账号扣点');
  const sent: string[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname === '/api/music/broadcast') sent.push(request.url());
  });
  await page.screenshot({ path: join(ARTIFACTS, 'game-profile-broadcast-short.png') });
  await button.click();
  await page.locator('#notice', { hasText: '游戏账号点数不足，请先充值；充值不会占用点播席位。' }).waitFor({ timeout: 5000 });
  assert.equal(new URL(page.url()).hash, '#points/topup');
  await page.screenshot({ path: join(ARTIFACTS, 'game-profile-broadcast-short-pressed.png') });
  assert.deepEqual(sent, [], 'nothing sent for a press beyond the profile\'s own points');
  await page.goto('about:blank');
  await page.goto(`${target.service.origin}/#music/playlists`);
  await button.filter({ hasText: '点数不足 · 前往充值' }).waitFor({ timeout: 8000 });
  store.applyPoints(player.id, 2, 'topup', 'order', 'topup-own-broadcast-1');
  await page.reload();
  await button.filter({ hasText: '抢占点播 · 1 点' }).waitFor({ timeout: 8000 });
  await page.screenshot({ path: join(ARTIFACTS, 'game-profile-broadcast-offered.png') });

  await button.click();
  await page.locator('#notice', { hasText: '已扣 1 点，开始播放“自己的歌单”整份歌单。' }).waitFor({ timeout: 5000 });
  assert.equal(sent.length, 1, 'the press within the figure was sent');
  const charges = store.db.prepare("SELECT user_id, delta, room_key FROM point_ledger WHERE type = 'broadcast'").all();
  assert.deepEqual(charges.map((row) => ({ ...(row as object) })), [{ user_id: player.id, delta: -1, room_key: room.name }], 'one charge, to the game profile');
  assert.deepEqual([store.balance(player.id), store.balance(account)], [1, 40]);
  await page.goto(`${target.service.origin}/#music/room`);
  await page.waitForFunction(() => {
    const element = document.getElementById('music-player') as HTMLAudioElement;
    return !element.hidden && !element.paused && element.currentTime > 0;
  }, undefined, { timeout: 10000 });
  assert.equal(await page.locator('#broadcast-description').textContent(), '“自己的歌单”播放中 · 结束后才开放下一次抢占');
  await page.screenshot({ path: join(ARTIFACTS, 'game-profile-broadcast-playing.png') });
  assert.equal((store.db.prepare("SELECT COUNT(*) AS n FROM point_ledger WHERE type = 'broadcast'").get() as { n: number }).n, 1);
  assert.deepEqual(errors, []);
});
