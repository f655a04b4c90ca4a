/// <reference lib="dom" />
/**
 * A pack broadcast from the desktop ball into the battle room: a desktop linked to the public
 * server, its game account in a live room there, a software account with points. Outside the room
 * nothing is sent; inside, every broadcast goes with a fresh key under the software account.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { launchBrowser } from '../../../support/browser.js';
import { newAccount, startPair } from '../../../support/desktop-link.js';
import { fund } from '../../../support/economy.js';
import { screenshot } from '../../../support/screens.js';
import { quietBridgeScript } from '../../../support/ball-page.js';

const BRIDGE_SCRIPT = quietBridgeScript(
  { x: 640, y: 400 },
  `    musicSource: () => Promise.reject(new Error('no audio here')),
    musicHold: () => undefined,
`,
);

const LINK = (n: number) => ({ title: `自制${n}`, artist: '我', url: `https://audio.example.com/room-${n}.mp3`, durationSeconds: 120, providerId: 'link', fullTrack: true });

test('broadcasting a pack from the desktop ball: nothing outside a room, a fresh key for every broadcast in it', async (t) => {
  const pair = await startPair(t);
  const { desktop, publicServer: server } = pair;
  const account = newAccount('点歌');
  pair.folder.observe(account);
  assert.equal((await desktop.call('/api/game-identity/confirm', { method: 'POST' })).status, 200);
  const adapter = pair.folder.adapter(account);
  const identity = await adapter.identity('garage');
  const bound = await desktop.call('/api/desktop/remote-bind', { method: 'POST', body: {}, token: identity.json.token });
  assert.equal(bound.json.status, 'configured', bound.text);
  assert.equal((await adapter.presence('garage')).status, 200);
  const software = await desktop.call('/api/register', { body: { login: 'dj@example.com', password: 'password-for-tests' } });
  assert.equal(software.status, 200, software.text);
  fund(server.app.store, software.json.user.id, 3);
  const packs: string[] = [];
  for (const n of [1, 2]) {
    const saved = await desktop.call('/api/music/playlists', { body: { title: `本机乐包${n}`, tracks: [LINK(n)] } });
    assert.equal(saved.status, 201, saved.text);
    packs.push(saved.json.id);
  }

  const browser = await launchBrowser(t);
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  await context.addInitScript(BRIDGE_SCRIPT);
  await context.addInitScript(`localStorage.setItem('wot-software', ${JSON.stringify(software.json.token)});`);
  const page = await context.newPage();
  const broadcasts: Array<{ body: { playlist_id?: string; idempotency_key?: string }; authorization?: string }> = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/api/music/broadcast') broadcasts.push({ body: request.postDataJSON(), authorization: request.headers().authorization });
  });
  await page.goto(`${desktop.origin}/lite.html`);
  await page.waitForFunction(() => document.getElementById('ball-status')?.textContent === '已载入 点歌');

  // Outside a battle room the broadcast sends nothing, whatever asks for it.
  await page.evaluate(
    (id) => import('/build/lite-app.js' as string).then((app: { music: { broadcastPack: (pack: { id: string }) => Promise<void> } }) => app.music.broadcastPack({ id })),
    packs[0],
  );
  assert.equal(broadcasts.length, 0);

  // In battle: the voice state says connected, and the music ring offers the broadcast.
  const roster = [{ account_id: account.account_id, team: 1, nickname: '点歌' }];
  const reported = await adapter.battle({ phase: 'active', battle_id: '940200', team: 1, roster, self_confirmed: true });
  assert.equal(reported.status, 200, reported.text);
  await page.locator('#ball').click();
  await page.locator('#petals button[data-petal="music"]').click({ button: 'right' });
  await page.locator('#petals button[data-petal="music-request"][aria-label="点播"]').waitFor({ timeout: 10_000 });
  await page.locator('#petals button[data-petal="music-request"]').click();
  await page.locator('#petals button[data-petal="music-request-packs"]').click();
  await page.locator(`#petals button[data-petal="pack:${packs[0]}"]`).click();
  await page.waitForFunction(() => document.querySelector('#petals button[data-petal^="pack:"].active') !== null);
  assert.equal(broadcasts.length, 1);
  assert.equal(broadcasts[0]!.body.playlist_id, packs[0]);
  assert.match(broadcasts[0]!.body.idempotency_key ?? '', /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  assert.equal(broadcasts[0]!.authorization, `Bearer ${software.json.token}`, 'charged to the software account');
  await screenshot(page, 'ball-music-broadcast');

  // A second broadcast goes with a new key; the room still plays the first, so the service refuses it.
  await page.locator(`#petals button[data-petal="pack:${packs[1]}"]`).click();
  await page.locator('#toasts .toast.error').first().waitFor();
  assert.equal(broadcasts.length, 2);
  assert.notEqual(broadcasts[1]!.body.idempotency_key, broadcasts[0]!.body.idempotency_key);
  assert.equal(await page.locator(`#petals button[data-petal="pack:${packs[0]}"].active`).count(), 1, 'the pack shown as playing stays');
  await page.keyboard.press('Escape');
  await page.locator('#petals button[data-petal="music-request-now"]', { hasText: '点播本机乐包1' }).waitFor();
  await context.close();
});

test('a broadcast from the desktop ball whose answer was lost after the service charged it: the same pack asked again resends its key and is charged once', async (t) => {
  const pair = await startPair(t);
  const { desktop, publicServer: server } = pair;
  const account = newAccount('点歌二');
  pair.folder.observe(account);
  assert.equal((await desktop.call('/api/game-identity/confirm', { method: 'POST' })).status, 200);
  const adapter = pair.folder.adapter(account);
  const identity = await adapter.identity('garage');
  const bound = await desktop.call('/api/desktop/remote-bind', { method: 'POST', body: {}, token: identity.json.token });
  assert.equal(bound.json.status, 'configured', bound.text);
  assert.equal((await adapter.presence('garage')).status, 200);
  const software = await desktop.call('/api/register', { body: { login: 'dj2@example.com', password: 'password-for-tests' } });
  assert.equal(software.status, 200, software.text);
  const payer = software.json.user.id as string;
  fund(server.app.store, payer, 3);
  const saved = await desktop.call('/api/music/playlists', { body: { title: '本机乐包', tracks: [LINK(1)] } });
  assert.equal(saved.status, 201, saved.text);
  const pack = saved.json.id as string;
  const roster = [{ account_id: account.account_id, team: 1, nickname: '点歌二' }];
  const reported = await adapter.battle({ phase: 'active', battle_id: '940201', team: 1, roster, self_confirmed: true });
  assert.equal(reported.status, 200, reported.text);

  const browser = await launchBrowser(t);
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  await context.addInitScript(BRIDGE_SCRIPT);
  await context.addInitScript(`localStorage.setItem('wot-software', ${JSON.stringify(software.json.token)});`);
  const page = await context.newPage();
  const keys: string[] = [];
  await page.route('**/api/music/broadcast', async (route) => {
    keys.push(String(route.request().postDataJSON().idempotency_key));
    if (keys.length === 1) {
      // The service charges and answers; the answer never reaches the page.
      await route.fetch();
      await route.abort('connectionreset');
    } else await route.continue();
  });
  await page.goto(`${desktop.origin}/lite.html`);
  await page.waitForFunction(() => document.getElementById('ball-status')?.textContent === '已载入 点歌二');
  await page.locator('#ball').click();
  await page.locator('#petals button[data-petal="music"]').click({ button: 'right' });
  await page.locator('#petals button[data-petal="music-request"][aria-label="点播"]').waitFor({ timeout: 10_000 });
  await page.locator('#petals button[data-petal="music-request"]').click();
  await page.locator('#petals button[data-petal="music-request-packs"]').click();
  await page.locator(`#petals button[data-petal="pack:${pack}"]`).click();
  await page.locator('#toasts .toast.error').first().waitFor();
  assert.equal(server.app.store.balance(payer), 2, 'the lost broadcast was charged');

  await page.locator(`#petals button[data-petal="pack:${pack}"]`).click();
  await page.waitForFunction(() => document.querySelector('#petals button[data-petal^="pack:"].active') !== null);
  assert.equal(keys.length, 2);
  assert.equal(keys[1], keys[0], 'the same pack after the lost answer resends its key');
  assert.equal(server.app.store.balance(payer), 2, 'charged once');
  await context.close();
});
