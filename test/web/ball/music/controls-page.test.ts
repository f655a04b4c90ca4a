/// <reference lib="dom" />
/**
 * The ball's shared music controls driving its one player, in real Chromium against a real
 * desktop-mode service, with tracks served by a loopback HTTPS host and a stand-in desktop bridge
 * that records what crosses it. The packs hold outside addresses (the service refuses loopback
 * ones); the bridge's `musicSource` stands in for the desktop's audio cache and answers the
 * loopback host's copy of the track.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { adapterOn } from '../../../support/adapter.js';
import { launchBrowser } from '../../../support/browser.js';
import { startHttpsStub, type HttpsStub } from '../../../support/https-server.js';
import { audioFixtures } from '../../../support/music-catalogues.js';
import { screenshot } from '../../../support/screens.js';
import { startService, type RunningService } from '../../../support/service.js';
import { tempDir } from '../../../support/state.js';
import { untilStatus } from '../../../support/ball-page.js';

const BRIDGE_SCRIPT = `
(() => {
  const call = (name, args) => window.liteBridgeCall(name, args);
  window.orvelLite = {
    pointer: (active) => void call('pointer', [active === true]),
    onShow() {}, onHome() {}, onHomeShow() {}, onPair() {}, onUpdate() {},
    platform: () => Promise.resolve(null),
    loadPosition: () => Promise.resolve({ x: 700, y: 380 }),
    savePosition: () => undefined,
    musicSource: (value) => call('musicSource', [value]),
    musicHold: (active) => void call('musicHold', [active]),
  };
})();
`;

/** A tone of the given length in seconds, made with sox. */
function tone(t: TestContext, seconds: number): Buffer {
  const file = join(tempDir(t), `tone-${seconds}.wav`);
  execFileSync('sox', ['-n', '-r', '8000', '-c', '1', file, 'synth', String(seconds), 'sine', '330'], { stdio: 'ignore' });
  return readFileSync(file);
}

async function audioHost(t: TestContext, files: Record<string, Buffer>): Promise<HttpsStub> {
  return startHttpsStub(t, (req, res) => {
    const body = files[(req.url ?? '').split('?')[0] ?? ''];
    if (!body) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': 'audio/wav', 'Content-Length': String(body.length), 'Access-Control-Allow-Origin': '*' });
    res.end(req.method === 'HEAD' ? undefined : body);
  });
}

interface Ball {
  page: Page;
  errors: string[];
  calls: Array<{ name: string; args: unknown[] }>;
  music: Array<{ method: string; path: string; body: unknown; authorization?: string; game?: string }>;
}

const OUTSIDE = 'https://audio.example.com';

async function openBall(browser: Browser, service: RunningService, softwareToken: string, host: HttpsStub): Promise<Ball> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, ignoreHTTPSErrors: true });
  const calls: Ball['calls'] = [];
  await context.exposeBinding('liteBridgeCall', (_source, name: string, args: unknown[]) => {
    calls.push({ name, args });
    if (name === 'musicSource') return (args[0] as { url: string }).url.replace(OUTSIDE, host.origin);
    return null;
  });
  await context.addInitScript(BRIDGE_SCRIPT);
  await context.addInitScript(`localStorage.setItem('wot-software', ${JSON.stringify(softwareToken)});`);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  const music: Ball['music'] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (!url.pathname.startsWith('/api/music/')) return;
    const headers = request.headers();
    music.push({ method: request.method(), path: url.pathname, body: request.postDataJSON(), authorization: headers.authorization, game: headers['x-game-session'] });
  });
  await page.goto(`${service.origin}/lite.html`);
  return { page, errors, calls, music };
}

async function openPacks(page: Page): Promise<void> {
  await page.locator('#ball').click();
  await page.locator('#petals button[data-petal="music"]').click({ button: 'right' });
  await page.locator('#petals button[data-petal="music-packs"]').click();
}

/** Waits for something the bridge recorded (its calls arrive a little after the page made them). */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let tries = 0; !check(); tries++) {
    if (tries > 100) throw new Error(`never saw ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const holds = (ball: Ball) => ball.calls.filter((call) => call.name === 'musicHold').map((call) => call.args[0]);

/** The title of the track the ball's player plays now. */
function playing(page: Page): Promise<string | null> {
  return page.evaluate(() =>
    import('/build/lite-app.js' as string).then((app: { music: { state: { localQueue: null | { tracks: Array<{ title: string }>; index: number } } } }) => {
      const queue = app.music.state.localQueue;
      return queue ? (queue.tracks[queue.index]?.title ?? null) : null;
    }),
  );
}

function queueTitles(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    import('/build/lite-app.js' as string).then((app: { music: { state: { localQueue: null | { tracks: Array<{ title: string }> } } } }) =>
      (app.music.state.localQueue?.tracks ?? []).map((track) => track.title),
    ),
  );
}

async function setup(t: TestContext) {
  const service = await startService(t);
  await adapterOn(service, { nickname: '听歌' }).identity('garage');
  const software = await service.call('/api/register', { body: { login: 'listener@example.com', password: 'password-for-tests' } });
  assert.equal(software.status, 200, software.text);
  return { service, softwareToken: software.json.token as string };
}

async function savePack(service: RunningService, title: string, tracks: Array<{ title: string; artist: string; url: string }>): Promise<string> {
  const saved = await service.call('/api/music/playlists', {
    body: { title, tracks: tracks.map((track) => ({ ...track, durationSeconds: 60, providerId: 'link', fullTrack: true })) },
  });
  assert.equal(saved.status, 201, saved.text);
  return saved.json.id as string;
}

test('a two-track pack from an HTTPS host holds the game music while it plays and lets go at its end', async (t) => {
  const { service, softwareToken } = await setup(t);
  const wav = audioFixtures(t).wav;
  const host = await audioHost(t, { '/one.wav': wav, '/two.wav': wav });
  const id = await savePack(service, '两首', [
    { title: '第一首', artist: 'Alpha', url: `${OUTSIDE}/one.wav` },
    { title: '第二首', artist: 'Beta', url: `${OUTSIDE}/two.wav` },
  ]);
  const browser = await launchBrowser(t);
  const ball = await openBall(browser, service, softwareToken, host);
  const { page } = ball;
  await untilStatus(page, '已载入 听歌');
  await openPacks(page);
  await page.locator(`#petals button[data-petal="pack:${id}"]`).click();
  await page.waitForFunction(() => !(document.getElementById('music') as HTMLAudioElement).paused);
  await until(() => holds(ball).length > 0, 'a music hold');
  assert.equal(holds(ball)[0], true, 'held once the first track plays');
  await screenshot(page, 'ball-music-pack-playing');

  // Both tracks play through; at the end of the queue the hold is let go, and nothing more.
  await page.waitForFunction(() =>
    import('/build/lite-app.js' as string).then((app: { music: { state: { localQueue: unknown } } }) => app.music.state.localQueue === null),
  );
  await page.waitForFunction(() => (document.getElementById('music') as HTMLAudioElement).paused);
  await until(() => holds(ball).includes(false), 'the hold let go');
  const seen = holds(ball);
  assert.deepEqual(seen.slice(-1), [false]);
  assert.ok(seen.slice(0, -1).length >= 1 && seen.slice(0, -1).every((value) => value === true), JSON.stringify(seen));
  assert.deepEqual(
    ball.calls.filter((call) => call.name === 'musicSource').map((call) => (call.args[0] as { url: string }).url),
    [`${OUTSIDE}/one.wav`, `${OUTSIDE}/two.wav`],
  );
  assert.deepEqual(
    host.requests.map((request) => request.path).filter((path, index, all) => all.indexOf(path) === index),
    ['/one.wav', '/two.wav'],
  );

  // On the desktop the music routes go without any credential, though a game session and a software token are held.
  // The one exception: with the game account ready, the library also reads the packs and singles kept earlier
  // under that account, with its game session, and only those two lists.
  const tastes = ball.music.filter((request) => request.path === '/api/music/taste');
  assert.deepEqual(tastes.map((request) => request.body), [{ artist: 'Alpha' }, { artist: 'Beta' }]);
  const gameLibraryRead = (request: Ball['music'][number]) =>
    request.method === 'GET' && ['/api/music/playlists', '/api/music/singles'].includes(request.path) && (request.authorization !== undefined || request.game !== undefined);
  const plain = ball.music.filter((request) => !gameLibraryRead(request));
  assert.ok(plain.length >= 4, JSON.stringify(ball.music));
  for (const request of plain) assert.deepEqual([request.path, request.authorization, request.game], [request.path, undefined, undefined]);
  for (const request of ball.music.filter(gameLibraryRead)) assert.notEqual(request.authorization, `Bearer ${softwareToken}`, 'never the software token');
  for (const path of ['/api/music/playlists', '/api/music/singles']) {
    assert.ok(plain.some((request) => request.method === 'GET' && request.path === path), `the device's ${path} without a credential`);
  }
  const kept = await service.call('/api/music/taste', { method: 'POST', body: { artist: 'Gamma' } });
  assert.deepEqual((kept.json.artists as Array<{ artist: string }>).map((entry) => entry.artist).sort(), ['Alpha', 'Beta', 'Gamma'], 'kept for this computer');
  assert.deepEqual(ball.errors, []);
});

test('order and repeat on a running queue: shuffle keeps the current track first, skips follow the repeat mode', async (t) => {
  const { service, softwareToken } = await setup(t);
  const long = tone(t, 40);
  const names = ['一', '二', '三', '四', '五'];
  const host = await audioHost(t, Object.fromEntries(names.map((_, index) => [`/t${index + 1}.wav`, long])));
  const id = await savePack(
    service,
    '五首',
    names.map((name, index) => ({ title: `曲${name}`, artist: `歌手${name}`, url: `${OUTSIDE}/t${index + 1}.wav` })),
  );
  const browser = await launchBrowser(t);
  const ball = await openBall(browser, service, softwareToken, host);
  const { page } = ball;
  await untilStatus(page, '已载入 听歌');
  await openPacks(page);
  await page.locator(`#petals button[data-petal="pack:${id}"]`).click();
  await page.waitForFunction(() => !(document.getElementById('music') as HTMLAudioElement).paused);
  await page.keyboard.press('Escape');
  await page.locator('#petals button[data-petal="music-player"]').click();
  const bar = page.locator('#panel .music-bar');
  await bar.waitFor();
  const next = bar.getByRole('button', { name: '下一首' });
  const title = bar.locator('.music-title');
  await next.click();
  await next.click();
  await page.waitForFunction(() => document.querySelector('#panel .music-title')?.textContent === '曲三 · 歌手三');
  await page.waitForFunction(() => !(document.getElementById('music') as HTMLAudioElement).paused);
  const src = await page.locator('#music').evaluate((audio) => (audio as HTMLAudioElement).currentSrc);
  assert.equal(src, `${host.origin}/t3.wav`);

  // Shuffle while the third of five plays: it plays on, first in the new order.
  await bar.locator('.music-mode').first().click();
  assert.equal(await bar.locator('.music-mode').first().textContent(), '随机播放');
  assert.equal(await page.evaluate(() => localStorage.getItem('lite-music-order')), 'shuffle');
  assert.equal(await playing(page), '曲三');
  const shuffled = await queueTitles(page);
  assert.equal(shuffled[0], '曲三');
  assert.deepEqual([...shuffled].sort(), names.map((name) => `曲${name}`).sort());
  assert.equal(await page.locator('#music').evaluate((audio) => (audio as HTMLAudioElement).currentSrc), src, 'the track was not restarted');
  assert.equal(await page.locator('#music').evaluate((audio) => (audio as HTMLAudioElement).paused), false);
  await screenshot(page, 'ball-music-shuffle');

  // Back to order: the list resumes from the current track's place.
  await bar.locator('.music-mode').first().click();
  assert.deepEqual(await queueTitles(page), names.map((name) => `曲${name}`));
  assert.equal(await playing(page), '曲三');

  // Repeat "once" (the default): past the last track the last one plays on.
  assert.equal(await bar.locator('.music-mode').nth(1).textContent(), '列表播一遍');
  await next.click();
  await next.click();
  await page.waitForFunction(() => document.querySelector('#panel .music-title')?.textContent === '曲五 · 歌手五');
  await next.click();
  assert.equal(await playing(page), '曲五');
  assert.equal(await title.textContent(), '曲五 · 歌手五');

  // Repeat "list": the next skip starts the list again.
  await bar.locator('.music-mode').nth(1).click();
  assert.equal(await bar.locator('.music-mode').nth(1).textContent(), '列表循环');
  assert.equal(await page.evaluate(() => localStorage.getItem('lite-music-repeat')), 'list');
  await next.click();
  await page.waitForFunction(() => document.querySelector('#panel .music-title')?.textContent === '曲一 · 歌手一');
  await page.waitForFunction(() => (document.getElementById('music') as HTMLAudioElement).currentSrc.endsWith('/t1.wav'));

  // Unknown values leave order and repeat as they are.
  await page.evaluate(() =>
    import('/build/lite-app.js' as string).then((app: { music: { setMusicOrder: (v: unknown) => void; setMusicRepeat: (v: unknown) => void } }) => {
      app.music.setMusicOrder('random');
      app.music.setMusicRepeat('all');
    }),
  );
  assert.deepEqual(await page.evaluate(() => [localStorage.getItem('lite-music-order'), localStorage.getItem('lite-music-repeat')]), ['order', 'list']);
  assert.equal(holds(ball).includes(false), false, 'skipping never lets the game music go');
  assert.deepEqual(ball.errors, []);
});
