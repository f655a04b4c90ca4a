/// <reference lib="dom" />
/**
 * The ball's music cards in real Chromium against real services: ideas in the player's styles
 * and the pack chooser on the search card, own packs on "我的音乐" with the seek preview of the
 * player bar, the collect card's origin choice and paid collect, and the wheel's leaving petal.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { fund, gendered } from '../../../support/economy.js';
import { launchBrowser } from '../../../support/browser.js';
import { MUSIC_BRIDGE_SCRIPT, openMusicHub, ringIds } from '../../../support/lite-music.js';
import { audioFixtures, pianoCatalogues, startCatalogues } from '../../../support/music-catalogues.js';
import { linkedPlayer } from '../../../support/players.js';
import { screenshot } from '../../../support/screens.js';
import { startService } from '../../../support/service.js';
import { tempDir } from '../../../support/state.js';

/** A WAV of the given seconds (8 kHz mono), made with sox. */
function longWav(t: TestContext, seconds: number): Buffer {
  const file = join(tempDir(t), `tone-${seconds}.wav`);
  try {
    execFileSync('sox', ['-n', '-r', '8000', '-c', '1', '-b', '16', file, 'synth', String(seconds), 'sine', '330'], { stdio: 'ignore' });
  } catch {
    throw new Error('sox is missing: install the Debian package sox');
  }
  return readFileSync(file);
}

async function desktopBall(t: TestContext, browser: Browser, origin: string, calls: Array<{ name: string; args: unknown[] }> = []): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  t.after(() => context.close());
  await context.exposeBinding('liteBridgeCall', (_source, name: string, args: unknown[]) => {
    calls.push({ name, args });
    return null;
  });
  await context.addInitScript(MUSIC_BRIDGE_SCRIPT);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(`${origin}/lite.html`);
  return { page, errors };
}

const toastText = (page: Page, text: string) => page.locator('.toast', { hasText: text }).first().waitFor();

test('搜索: 可能爱听 follows the styles, and 乐包 puts results into a new pack and then into that pack', async (t) => {
  const standIn = await startCatalogues(t);
  pianoCatalogues(standIn, audioFixtures(t).mp3);
  const service = await startService(t, { musicNet: standIn.net });
  const taste = await service.call('/api/music/taste', { body: { artist: 'Keys' } });
  assert.ok(taste.status >= 200 && taste.status < 300, taste.text);
  const browser = await launchBrowser(t);
  const { page, errors } = await desktopBall(t, browser, service.origin);
  await openMusicHub(page);
  await page.locator('#petals button[data-petal="music-search"]').click();
  await page.getByRole('heading', { name: '可能爱听' }).waitFor();
  const ideas = page.locator('[data-list="ideas"] .music-result');
  await ideas.first().waitFor();
  const ideaCount = await ideas.count();
  assert.ok(ideaCount >= 1 && ideaCount <= 8, String(ideaCount));

  await page.getByRole('searchbox', { name: '搜索歌名、歌手、乐队或专辑' }).fill('钢琴');
  await page.getByRole('button', { name: '搜索', exact: true }).click();
  const rows = page.locator('.music-results:not([data-list]) .music-result');
  await rows.nth(1).waitFor();
  const titles = await rows.locator('.music-text strong').allTextContents();

  const first = rows.nth(0);
  await first.getByRole('button', { name: '乐包' }).click();
  const choice = first.getByRole('combobox', { name: '收到哪个乐包' });
  await choice.waitFor();
  assert.deepEqual(await choice.locator('option').allTextContents(), ['新建乐包']);
  await first.getByRole('button', { name: '保存' }).click();
  assert.equal(await first.getByRole('combobox', { name: '收到哪个乐包' }).count(), 1, 'an empty name with 新建乐包 does nothing');
  await first.getByRole('textbox', { name: '新乐包的名字' }).fill('路上听');
  await first.getByRole('button', { name: '保存' }).click();
  await first.getByText('新乐包已出现在乐包花瓣里').waitFor();

  const second = rows.nth(1);
  await second.getByRole('button', { name: '乐包' }).click();
  await second.getByRole('combobox', { name: '收到哪个乐包' }).selectOption({ label: '路上听' });
  assert.equal(await second.getByRole('textbox', { name: '新乐包的名字' }).isHidden(), true);
  await screenshot(page, 'lite-music-chooser');
  await second.getByRole('button', { name: '保存' }).click();
  await second.getByText('已放入「路上听」').waitFor();

  const packs = await service.call('/api/music/playlists');
  assert.equal(packs.status, 200, packs.text);
  assert.deepEqual(
    packs.json.map((pack: { title: string; tracks: Array<{ title: string }> }) => [pack.title, pack.tracks.map((track) => track.title)]),
    [['路上听', [titles[0], titles[1]]]],
  );
  assert.deepEqual(errors, []);
});

test('我的音乐: own packs are made, filled and played; the seek slider previews its point while dragged', async (t) => {
  const service = await startService(t);
  const browser = await launchBrowser(t);
  const calls: Array<{ name: string; args: unknown[] }> = [];
  const { page, errors } = await desktopBall(t, browser, service.origin, calls);
  page.on('dialog', (dialog) => void dialog.accept());
  await openMusicHub(page);
  await page.locator('#petals button[data-petal="music-mine"]').click();
  await page.getByText('还没有上传的音乐。').waitFor();
  await page.locator('input[aria-label="选择音乐文件"]').setInputFiles([
    { name: '长曲.wav', mimeType: 'audio/wav', buffer: longWav(t, 40) },
    { name: '短曲.wav', mimeType: 'audio/wav', buffer: audioFixtures(t).wav },
  ]);
  await page.getByText('加好了 2 首。').waitFor();
  assert.equal(await page.getByRole('combobox', { name: '把长曲放进乐包' }).count(), 0, 'no pack, no choice');

  await page.getByRole('textbox', { name: '新乐包的名字' }).fill('自制一号');
  await page.getByRole('button', { name: '新建乐包' }).click();
  await page.getByText('自制乐包 · 0 首').waitFor();
  await page.getByRole('button', { name: '播放乐包自制一号' }).click();
  await toastText(page, '这个乐包还是空的');
  await page.getByRole('combobox', { name: '把长曲放进乐包' }).selectOption({ label: '自制一号' });
  await toastText(page, '已放进「自制一号」');
  await page.getByText('自制乐包 · 1 首').waitFor();
  await page.getByRole('combobox', { name: '把长曲放进乐包' }).selectOption({ label: '自制一号' });
  await page.getByText('自制乐包 · 1 首').waitFor();
  assert.equal(await page.getByText('自制乐包 · 2 首').count(), 0, 'a track already in the pack stays once');

  await page.getByRole('button', { name: '播放乐包自制一号' }).click();
  await page.waitForFunction(() => !(document.getElementById('music') as HTMLAudioElement).paused);
  await page.waitForFunction(() => document.querySelector('.music-title')?.textContent === '长曲 · 我自己');
  // Bridge calls reach the test over the exposed binding, a turn after the page made them.
  const holds = () => calls.filter((call) => call.name === 'musicHold').map((call) => call.args[0]);
  for (let turn = 0; turn < 200 && holds().length === 0; turn++) await new Promise((done) => setTimeout(done, 10));
  assert.deepEqual(holds(), [true]);
  await page.waitForFunction(() => Number.isFinite((document.getElementById('music') as HTMLAudioElement).duration));

  // Dragging the slider to its middle shows the time there; the bar keeps it while the track plays on.
  const slider = page.locator('.music-bar input[aria-label="播放进度"]').first();
  await slider.evaluate((input) => {
    (input as HTMLInputElement).value = '500';
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
  const time = page.locator('.music-bar .music-time').first();
  assert.equal(await time.textContent(), '0:20 / 0:40');
  await page.evaluate(() => new Promise((done) => (document.getElementById('music') as HTMLAudioElement).addEventListener('timeupdate', done, { once: true })));
  assert.equal(await time.textContent(), '0:20 / 0:40');
  await slider.evaluate((input) => input.dispatchEvent(new Event('change', { bubbles: true })));
  const at = await page.evaluate(() => (document.getElementById('music') as HTMLAudioElement).currentTime);
  assert.ok(Math.abs(at - 20) < 1, String(at));
  await page.waitForFunction(() => /^0:2\d \/ 0:40$/.test(document.querySelector('.music-bar .music-time')?.textContent ?? ''));
  await screenshot(page, 'lite-music-own-packs');

  await page.getByRole('button', { name: '删除', exact: true }).last().click();
  await page.getByText('还没有自制乐包。新建一个，再在上面的单曲里选「放进乐包」。').waitFor();
  assert.equal(await page.locator('[data-list="mine-tracks"] .music-row').count(), 2, 'deleting a pack keeps its tracks');
  assert.deepEqual(errors, []);
});

test('收藏: the maker opens an own pack as original; another player looks it up by its share link and pays 5 points once', async (t) => {
  const service = await startService(t, { mode: 'server' });
  const { store } = service.app;
  const maker = await linkedPlayer(service, 'Maker');
  const buyer = await linkedPlayer(service, 'Buyer');
  gendered(store, maker.softwareId);
  fund(store, buyer.softwareId, 12);
  const link = (n: number) => ({ title: `自制${n}`, artist: '我', url: `https://audio.example.com/own-${n}.mp3`, durationSeconds: 60, providerId: 'link', providerName: '自己添加的链接', fullTrack: true });
  const own = await service.call('/api/music/playlists', { token: maker.softwareToken, body: { title: '<i>原创</i>包', tracks: [link(1), link(2)] } });
  assert.equal(own.status, 201, own.text);
  const browser = await launchBrowser(t);
  const signedIn = async (token: string) => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, permissions: ['clipboard-read', 'clipboard-write'] });
    t.after(() => context.close());
    await context.addInitScript(`if (!sessionStorage.getItem('seeded')) { sessionStorage.setItem('seeded', '1'); localStorage.setItem('lite-mode', 'game'); localStorage.setItem('wot-software', '${token}'); }`);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(`${service.origin}/lite.html`);
    // On the public server the page is a phone page, whose social ring carries no music petal; the card's
    // requests there go with the software account. The harness hangs the music hub's children under the
    // ring's street petal and opens it through the page's own menu path.
    await page.waitForFunction(() => document.body.classList.contains('phone'));
    await page.evaluate(() =>
      import('/build/lite-app.js' as string).then(
        async (app: { PETAL_DEFS: Record<string, { children?: unknown }>; openMenuPath: (ids: string[]) => void; music: { loadMusicLibrary: () => Promise<void> } }) => {
          app.PETAL_DEFS.street = { ...app.PETAL_DEFS.street, children: app.PETAL_DEFS.music!.children };
          await app.music.loadMusicLibrary();
          app.openMenuPath(['street']);
        },
      ),
    );
    await page.locator('#petals button[data-petal="music-collect"]').click();
    return { page, errors };
  };

  const makerPage = await signedIn(maker.softwareToken);
  const choice = makerPage.page.getByRole('combobox', { name: '<i>原创</i>包能不能被别人收藏' });
  await choice.waitFor();
  assert.equal(await makerPage.page.locator('.card-body i').count(), 0, 'a title holding markup shows as text');
  assert.equal(await choice.inputValue(), '');
  assert.equal(await makerPage.page.getByRole('button', { name: '复制编号' }).count(), 0);
  await choice.selectOption('original');
  await toastText(makerPage.page, '已标明为原创。别人收藏要付 5 点。');
  await makerPage.page.getByRole('button', { name: '复制编号' }).click();
  await toastText(makerPage.page, '乐包编号已复制。别人收藏要付 5 点。');
  assert.equal(await makerPage.page.evaluate(() => navigator.clipboard.readText()), own.json.id);
  await screenshot(makerPage.page, 'lite-music-collect-mine');

  const buyerPage = await signedIn(buyer.softwareToken);
  const page = buyerPage.page;
  await page.getByRole('textbox', { name: '别人的乐包编号或分享链接' }).fill('abc');
  await page.getByRole('button', { name: '查看' }).click();
  await page.locator('.toast.error', { hasText: '请贴乐包编号，或带 playlist= 的分享链接' }).waitFor();
  await page.getByRole('textbox', { name: '别人的乐包编号或分享链接' }).fill(`${service.origin}/#playlist=${String(own.json.id).toUpperCase()}`);
  await page.getByRole('button', { name: '查看' }).click();
  const collect = page.getByRole('button', { name: '收藏 · 5 点' });
  await collect.waitFor();
  await page.getByText('对方标明：原创。收藏要 5 点，软件抽 10%，其余归建包的人。').waitFor();
  await screenshot(page, 'lite-music-collect-offer');
  await collect.click();
  await toastText(page, '已收藏，扣了 5 点。');
  assert.equal(store.balance(buyer.softwareId), 7);
  await page.getByRole('button', { name: '收藏 · 5 点' }).click();
  await toastText(page, '已经收藏过，没有再扣点。');
  assert.equal(store.balance(buyer.softwareId), 7, 'the second press repeats the same request');
  const keys = await page.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith('pack-collect:')));
  assert.equal(keys.length, 1);
  assert.deepEqual([...makerPage.errors, ...buyerPage.errors], []);
});

test('the wheel over 12 packs draws the leaving petal once, labelled and not clickable; over 5 packs none leaves', async (t) => {
  const service = await startService(t);
  const save = async (n: number) => {
    const saved = await service.call('/api/music/playlists', {
      body: { title: `乐包${n}`, tracks: [{ title: `曲${n}`, artist: '我', url: `https://audio.example.com/w${n}.mp3`, durationSeconds: 60, providerId: 'link', fullTrack: true }] },
    });
    assert.equal(saved.status, 201, saved.text);
  };
  for (let n = 1; n <= 5; n += 1) await save(n);
  const browser = await launchBrowser(t);
  const { page } = await desktopBall(t, browser, service.origin);
  // Every leaving petal the ring shows, as the page drew it.
  const watch = () =>
    page.evaluate(() => {
      const seen: Array<{ tag: string; label: string; events: string; hit: boolean }> = [];
      (window as unknown as { departs: typeof seen }).departs = seen;
      new MutationObserver((changes) => {
        for (const change of changes)
          for (const node of change.addedNodes)
            if (node instanceof HTMLElement && node.classList.contains('depart'))
              seen.push({ tag: node.tagName, label: node.querySelector('.petal-label')?.textContent ?? '', events: getComputedStyle(node).pointerEvents, hit: node.hasAttribute('data-hit') });
      }).observe(document.getElementById('petals')!, { childList: true });
    });
  const departs = () => page.evaluate(() => (window as unknown as { departs: unknown[] }).departs);
  const openPacks = async (count: number) => {
    await openMusicHub(page);
    await page.locator('#petals button[data-petal="music-packs"]').click();
    await page.waitForFunction((n) => document.querySelectorAll('#petals button.petal[data-petal^="pack:"]').length === n, count);
    const box = (await page.locator('#ball').boundingBox())!;
    await page.mouse.move(box.x + 32, box.y + 32);
  };
  const turn = async () => {
    const before = JSON.stringify(await ringIds(page));
    await page.mouse.wheel(0, 100);
    await page.waitForFunction((b) => JSON.stringify([...document.querySelectorAll('#petals button.petal')].map((x) => x.getAttribute('data-petal'))) !== b, before);
  };

  await watch();
  await openPacks(5);
  await turn();
  assert.equal(await page.locator('#flower').getAttribute('data-ring'), 'next');
  assert.deepEqual(await departs(), [], 'five packs only rotate');

  for (let n = 6; n <= 12; n += 1) await save(n);
  await page.reload();
  await watch();
  await openPacks(8);
  const firstLabel = await page.locator('#petals button.petal').first().getAttribute('aria-label');
  await turn();
  assert.deepEqual(await departs(), [{ tag: 'SPAN', label: firstLabel, events: 'none', hit: false }]);
  assert.equal(await page.locator('#petals button[data-petal^="pack:"]').count(), 8, 'the leaving petal is no button');
  await screenshot(page, 'lite-music-wheel');
  await page.waitForFunction(() => document.querySelectorAll('#petals .depart').length === 0 && !document.getElementById('flower')!.dataset.ring);
});
