/// <reference lib="dom" />
/**
 * What the ball's one player plays, in real Chromium with a stand-in desktop bridge that records
 * `musicSource` and `musicHold`: a fresh page in a battle room follows the room's broadcast at the
 * service clock's position without holding the game's music, and a shuffled loop of own files
 * never starts a pass with the track that just ended.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { newAccount, startPair } from '../../../support/desktop-link.js';
import { fund, newKey } from '../../../support/economy.js';
import { launchBrowser } from '../../../support/browser.js';
import { MUSIC_BRIDGE_SCRIPT, openMusicHub } from '../../../support/lite-music.js';
import { screenshot } from '../../../support/screens.js';
import { startService } from '../../../support/service.js';
import { tempDir } from '../../../support/state.js';

function tone(t: TestContext, seconds: number, hertz: number): Buffer {
  const file = join(tempDir(t), `tone-${seconds}-${hertz}.wav`);
  try {
    execFileSync('sox', ['-n', '-r', '8000', '-c', '1', '-b', '16', file, 'synth', String(seconds), 'sine', String(hertz)], { stdio: 'ignore' });
  } catch {
    throw new Error('sox is missing: install the Debian package sox');
  }
  return readFileSync(file);
}

test('a fresh page in a battle room plays the room’s broadcast at the service clock’s position, without holding the game music', async (t) => {
  const pair = await startPair(t);
  // The service clock stands 30 s behind the page's: the broadcast began half a minute ago.
  pair.clock.set(Date.now() - 30_000);
  const desktop = pair.desktop;
  const account = newAccount('Listener');
  pair.folder.observe(account);
  assert.equal((await desktop.call('/api/game-identity/confirm', { method: 'POST' })).status, 200);
  const adapter = pair.folder.adapter(account);
  const identity = await adapter.identity('garage');
  const gameToken = identity.json.token as string;
  const bound = await desktop.call('/api/desktop/remote-bind', { method: 'POST', body: {}, token: gameToken });
  assert.equal(bound.json.status, 'configured', bound.text);
  assert.equal((await adapter.presence('garage')).status, 200);
  const software = await desktop.call('/api/register', { body: { login: `room-${process.pid}@example.com`, password: 'password-for-tests' } });
  assert.equal(software.status, 200, software.text);
  const url = 'https://audio.example.com/room-1.mp3';
  const pack = await desktop.call('/api/music/playlists', { body: { title: '本机乐包', tracks: [{ title: '房间曲', artist: '我', url, durationSeconds: 90, providerId: 'link', fullTrack: true }] } });
  assert.equal(pack.status, 201, pack.text);
  const gamePack = await desktop.call('/api/music/playlists', {
    token: gameToken,
    body: { title: '游戏账号乐包', tracks: [{ title: '账号曲', artist: '我', url: 'https://audio.example.com/game-1.mp3', durationSeconds: 90, providerId: 'link', fullTrack: true }] },
  });
  assert.equal(gamePack.status, 201, gamePack.text);
  const reported = await adapter.battle({ phase: 'active', battle_id: '950100', team: 1, roster: [{ account_id: account.account_id, team: 1, nickname: account.nickname }], self_confirmed: true });
  assert.equal(reported.status, 200, reported.text);
  fund(pair.publicServer.app.store, software.json.user.id, 1);
  const broadcast = await desktop.call('/api/music/broadcast', { token: software.json.token, body: { playlist_id: pack.json.id, idempotency_key: newKey() } });
  assert.equal(broadcast.status, 200, broadcast.text);
  const state = await desktop.call('/api/voice/state', { token: gameToken });
  assert.equal(state.json.currentTrack?.track.url, url, state.text.slice(0, 400));
  const startsAt = Number(state.json.currentTrack.startsAt);
  assert.ok(Math.abs(startsAt - (Date.now() - 30_000)) < 10_000, String(startsAt));

  // The desktop's answer for the room's link: a playable address of 90 s of audio.
  const sound = tone(t, 90, 330);
  const calls: Array<{ name: string; args: unknown[] }> = [];
  const browser = await launchBrowser(t);
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  t.after(() => context.close());
  await context.exposeBinding('liteBridgeCall', (_source, name: string, args: unknown[]) => {
    calls.push({ name, args });
    return name === 'musicSource' ? `data:audio/wav;base64,${sound.toString('base64')}` : null;
  });
  await context.addInitScript(MUSIC_BRIDGE_SCRIPT);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(`${desktop.origin}/lite.html`);
  await page.waitForFunction(() => !(document.getElementById('music') as HTMLAudioElement).paused, undefined, { timeout: 30_000 });
  const [position, expected] = await page.evaluate((start) => [(document.getElementById('music') as HTMLAudioElement).currentTime, (Date.now() - start) / 1000], startsAt);
  assert.ok(Math.abs(position - expected) <= 2, `${position} against ${expected}`);
  assert.ok(position >= 28, String(position));
  const sources = calls.filter((call) => call.name === 'musicSource').map((call) => call.args[0]);
  assert.deepEqual(sources[0], { token: gameToken, url }, 'no search grant for a room track');
  assert.deepEqual(calls.filter((call) => call.name === 'musicHold' && call.args[0] === true), [], 'a broadcast never holds the game music');
  await openMusicHub(page);
  assert.equal(await page.locator('#petals button[data-petal="music-request"]').getAttribute('aria-label'), '点播', 'in a room the petal broadcasts');
  // The pack ring lists the computer's packs and, once, those kept under the ready game account.
  await page.locator('#petals button[data-petal="music-packs"]').click();
  await page.waitForFunction(() => document.querySelectorAll('#petals button.petal[data-petal^="pack:"]').length === 2);
  assert.deepEqual(
    (await page.locator('#petals button.petal[data-petal^="pack:"]').evaluateAll((buttons) => buttons.map((button) => button.getAttribute('aria-label')))).sort(),
    ['本机乐包', '游戏账号乐包'].sort(),
  );
  await screenshot(page, 'lite-music-room');
  assert.deepEqual(errors, []);
});

test('a shuffled loop of own files never starts a pass with the track that just ended', async (t) => {
  const service = await startService(t);
  const browser = await launchBrowser(t);
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  t.after(() => context.close());
  const calls: Array<{ name: string; args: unknown[] }> = [];
  await context.exposeBinding('liteBridgeCall', (_source, name: string, args: unknown[]) => {
    calls.push({ name, args });
    return null;
  });
  await context.addInitScript(MUSIC_BRIDGE_SCRIPT);
  await context.addInitScript(`if (!sessionStorage.getItem('seeded')) { sessionStorage.setItem('seeded', '1'); localStorage.setItem('lite-music-order', 'shuffle'); localStorage.setItem('lite-music-repeat', 'list'); }`);
  const page = await context.newPage();
  await page.goto(`${service.origin}/lite.html`);
  await openMusicHub(page);
  await page.locator('#petals button[data-petal="music-mine"]').click();
  await page.locator('input[aria-label="选择音乐文件"]').setInputFiles(
    ['甲', '乙', '丙'].map((name, index) => ({ name: `${name}.wav`, mimeType: 'audio/wav', buffer: tone(t, 0.4, 300 + 100 * index) })),
  );
  await page.getByText('加好了 3 首。').waitFor();
  await page.getByRole('button', { name: '随机播放' }).first().waitFor();
  // Every start of a track, by its title in the player bar.
  await page.evaluate(() => {
    const starts: string[] = [];
    (window as unknown as { starts: string[] }).starts = starts;
    document.getElementById('music')!.addEventListener('playing', () => starts.push(document.querySelector('.music-title')?.textContent ?? ''));
  });
  await page.getByRole('button', { name: '全部播放' }).click();
  await page.waitForFunction(() => (window as unknown as { starts: string[] }).starts.length >= 12, undefined, { timeout: 60_000 });
  const starts = (await page.evaluate(() => (window as unknown as { starts: string[] }).starts)).slice(0, 12).map((title) => title.replace(' · 我自己', ''));
  for (let pass = 0; pass < 4; pass++) assert.deepEqual([...starts.slice(pass * 3, pass * 3 + 3)].sort(), ['丙', '乙', '甲'].sort(), `pass ${pass}: ${starts.join()}`);
  for (let at = 1; at < starts.length; at++) assert.notEqual(starts[at], starts[at - 1], starts.join());
  assert.equal(calls.filter((call) => call.name === 'musicHold' && call.args[0] === false).length, 0, 'the loop holds the game music throughout');
});
