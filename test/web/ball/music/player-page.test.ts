/// <reference lib="dom" />
/**
 * The ball's music in real Chromium against a real desktop-mode service, with a stand-in desktop
 * bridge that records the page's `musicSource` and `musicHold` calls.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { launchBrowser } from '../../../support/browser.js';
import { audio, audioFixtures, pianoCatalogues, startCatalogues } from '../../../support/music-catalogues.js';
import { screenshot } from '../../../support/screens.js';
import { startService } from '../../../support/service.js';
import { MUSIC_BRIDGE_SCRIPT, openMusicHub } from '../../../support/lite-music.js';
import { closeAll, settle } from '../../../support/ball-page.js';
import { wav } from '../../../support/evidence.js';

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
  await context.addInitScript(MUSIC_BRIDGE_SCRIPT);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(`${service.origin}/lite.html`);

  const hub = await openMusicHub(page);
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

test('搜索 on the desktop ball: 钢琴 shows rows, 单曲 keeps a result in the device singles', async (t) => {
  const standIn = await startCatalogues(t);
  const sound = audioFixtures(t).mp3;
  pianoCatalogues(standIn, sound);
  const service = await startService(t, { musicNet: standIn.net });
  const browser = await launchBrowser(t);
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  await context.exposeBinding('liteBridgeCall', () => null);
  await context.addInitScript(MUSIC_BRIDGE_SCRIPT);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  const searches: Array<string | undefined> = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/api/music/search') searches.push(request.headers().authorization);
  });
  await page.goto(`${service.origin}/lite.html`);
  await openMusicHub(page);
  await page.locator('#petals button[data-petal="music-search"]').click();
  await page.getByRole('searchbox', { name: '搜索歌名、歌手、乐队或专辑' }).fill('钢琴');
  await page.getByRole('button', { name: '搜索', exact: true }).click();
  await page.locator('.music-result').first().waitFor();
  const titles = await page.locator('.music-result .music-text strong').allTextContents();
  assert.ok(titles.length >= 2, titles.join());
  assert.deepEqual(searches, [undefined], 'the desktop ball searches without credentials');
  await screenshot(page, 'lite-music-search');

  const first = page.locator('.music-result').first();
  await first.getByRole('button', { name: '单曲' }).click();
  await first.getByRole('button', { name: '已收藏' }).waitFor();
  assert.equal(await first.getByRole('button', { name: '已收藏' }).isDisabled(), true);
  const singles = await service.call('/api/music/singles');
  assert.equal(singles.status, 200, singles.text);
  assert.equal(singles.json.tracks.length, 1);
  assert.equal(singles.json.tracks[0].title, titles[0]);
  assert.deepEqual(errors, []);
  await context.close();
});

test('a pasted link is checked twice, the second time with the length the page measured', async (t) => {
  const standIn = await startCatalogues(t);
  const sound = audioFixtures(t).wav;
  standIn.on('audio.example.com', '/mine.wav', audio(sound, 'audio/wav'));
  const service = await startService(t, { musicNet: standIn.net });
  const browser = await launchBrowser(t);
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const sources: unknown[] = [];
  // The desktop's answer for the link: a playable address of the same audio.
  await context.exposeBinding('liteBridgeCall', (_source, name: string, args: unknown[]) => {
    if (name !== 'musicSource') return null;
    sources.push(args[0]);
    return `data:audio/wav;base64,${sound.toString('base64')}`;
  });
  await context.addInitScript(MUSIC_BRIDGE_SCRIPT);
  const page = await context.newPage();
  const posts: unknown[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/api/music/link') posts.push(request.postDataJSON());
  });
  await page.goto(`${service.origin}/lite.html`);
  await openMusicHub(page);
  await page.locator('#petals button[data-petal="music-search"]').click();
  await page.getByText('粘贴音频链接').click();
  await page.getByRole('textbox', { name: '歌名' }).fill('我的歌');
  await page.getByRole('textbox', { name: '音频链接' }).fill('https://audio.example.com/mine.wav');
  await page.getByRole('button', { name: '检查链接' }).click();
  const row = page.locator('.music-outcome .music-result');
  await page.waitForFunction(() => document.querySelector('.music-outcome .music-result') || document.querySelector('.toast.error') || document.querySelector('.music-outcome .empty:not(:empty)')?.textContent !== '正在检查链接…');
  assert.deepEqual(await page.locator('.toast.error').allTextContents(), []);
  await row.waitFor();
  assert.equal(await row.locator('strong').textContent(), '我的歌');
  assert.equal(posts.length, 2);
  assert.deepEqual(posts[0], { title: '我的歌', artist: '', url: 'https://audio.example.com/mine.wav' });
  assert.deepEqual(posts[1], { title: '我的歌', artist: '', url: 'https://audio.example.com/mine.wav', durationSeconds: 1 });
  assert.equal(sources.length, 1);
  assert.equal((sources[0] as { url: string }).url, 'https://audio.example.com/mine.wav');
  assert.match((sources[0] as { searchId: string }).searchId, /^[A-Za-z0-9-]+$/);
  await screenshot(page, 'lite-music-link');
  await context.close();
});

test('over 12 packs one wheel step moves exactly one petal, and 12 steps show the first window again', async (t) => {
  const service = await startService(t);
  for (let n = 1; n <= 12; n += 1) {
    const saved = await service.call('/api/music/playlists', {
      body: { title: `乐包${n}`, tracks: [{ title: `曲${n}`, artist: '我', url: `https://audio.example.com/p${n}.mp3`, durationSeconds: 60, providerId: 'link', fullTrack: true }] },
    });
    assert.equal(saved.status, 201, saved.text);
  }
  const browser = await launchBrowser(t);
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  await context.exposeBinding('liteBridgeCall', () => null);
  await context.addInitScript(MUSIC_BRIDGE_SCRIPT);
  const page = await context.newPage();
  await page.goto(`${service.origin}/lite.html`);
  await openMusicHub(page);
  await page.locator('#petals button[data-petal="music-packs"]').click();
  const ids = () => page.locator('#petals button.petal').evaluateAll((buttons) => buttons.map((button) => button.getAttribute('data-petal') ?? ''));
  await page.waitForFunction(() => document.querySelectorAll('#petals button.petal[data-petal^="pack:"]').length === 8);
  const first = await ids();
  const box = (await page.locator('#ball').boundingBox())!;
  await page.mouse.move(box.x + 32, box.y + 32);
  await page.mouse.wheel(0, 100);
  await page.waitForFunction((before) => JSON.stringify([...document.querySelectorAll('#petals button.petal')].map((b) => b.getAttribute('data-petal'))) !== before, JSON.stringify(first));
  const second = await ids();
  assert.equal(second.length, 8);
  assert.deepEqual(first.filter((id) => !second.includes(id)).length, 1, 'one petal left');
  assert.deepEqual(second.filter((id) => !first.includes(id)).length, 1, 'one petal arrived');
  assert.deepEqual(second.slice(0, 7), first.slice(1), 'the others moved one slot');
  for (let step = 1; step < 12; step += 1) {
    const before = JSON.stringify(await ids());
    await page.mouse.wheel(0, 100);
    await page.waitForFunction((b) => JSON.stringify([...document.querySelectorAll('#petals button.petal')].map((x) => x.getAttribute('data-petal'))) !== b, before);
  }
  assert.deepEqual(await ids(), first);
  await screenshot(page, 'lite-music-packs');
  await context.close();
});

test('muting the ball\'s music: the petal reads 音乐静音, own music pauses and lets go of the hold, the bar says why, unmuting resumes', async (t) => {
  const service = await startService(t);
  const browser = await launchBrowser(t);
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const holds: boolean[] = [];
  await context.exposeBinding('liteBridgeCall', (_source, name: string, args: unknown[]) => {
    if (name === 'musicHold') holds.push(args[0] === true);
    return null;
  });
  await context.addInitScript(MUSIC_BRIDGE_SCRIPT);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(`${service.origin}/lite.html`);
  const player = page.locator('#music');
  const paused = () => player.evaluate((audio) => (audio as HTMLAudioElement).paused);
  const position = () => player.evaluate((audio) => (audio as HTMLAudioElement).currentTime);
  const musicPetal = page.locator('#petals button[data-petal="music"]');

  // A 30-second own file playing, the game's music held.
  await openMusicHub(page);
  await page.locator('#petals button[data-petal="music-mine"]').click();
  await page.locator('input[aria-label="选择音乐文件"]').setInputFiles([{ name: '长一点.wav', mimeType: 'audio/wav', buffer: wav({ samples: 8000 * 30 }) }]);
  await page.getByText('加好了 1 首。').waitFor();
  await page.getByRole('button', { name: '全部播放' }).click();
  await page.waitForFunction(() => (document.getElementById('music') as HTMLAudioElement).currentTime > 0.5);
  assert.deepEqual(holds, [true]);
  const source = await player.evaluate((audio) => (audio as HTMLAudioElement).currentSrc);

  // On the root ring, a primary click on the music petal mutes.
  const rootRing = async () => {
    await closeAll(page);
    await page.locator('#ball').click();
    await settle(page);
  };
  await rootRing();
  assert.equal(await musicPetal.getAttribute('aria-label'), '音乐');
  await musicPetal.click();
  await page.waitForFunction(() => document.querySelector('#petals button[data-petal="music"]')?.getAttribute('aria-label') === '音乐静音');
  assert.equal(await paused(), true, 'own music pauses');
  assert.deepEqual(holds, [true, false], 'the hold is let go');
  assert.equal(await page.evaluate(() => localStorage.getItem('lite-music')), 'off');
  const stoppedAt = await position();
  await screenshot(page, 'lite-music-muted');

  // The bar's play button while muted: the notice, and nothing plays.
  await musicPetal.click({ button: 'right' });
  await page.locator('#petals button[data-petal="music-player"]').click();
  await page.locator('#panel .music-play').click();
  await page.locator('.toast.error', { hasText: '音乐静音中：左键点一下「音乐」花瓣就能听' }).waitFor();
  assert.equal(await paused(), true);
  assert.deepEqual(holds, [true, false]);

  // Unmuted: the same track plays on from where it stopped, and the game's music is held again.
  await rootRing();
  await musicPetal.click();
  await page.waitForFunction(() => !(document.getElementById('music') as HTMLAudioElement).paused);
  assert.equal(await musicPetal.getAttribute('aria-label'), '音乐');
  assert.equal(await player.evaluate((audio) => (audio as HTMLAudioElement).currentSrc), source);
  assert.ok((await position()) >= stoppedAt, `resumed at ${await position()} s, stopped at ${stoppedAt} s`);
  assert.deepEqual(holds, [true, false, true]);
  assert.equal(await page.evaluate(() => localStorage.getItem('lite-music')), 'on');
  assert.deepEqual(errors, []);
  await context.close();
});
