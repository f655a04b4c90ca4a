/**
 * Packs and broadcasts from desktops linked to the public server: two
 * players, each on his own desktop, sell and buy a pack, and a pack of one
 * desktop's device library is broadcast into their battle room.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { AdapterFolder } from '../../tools/fake-adapter-folder.js';
import type { FakeAdapter } from '../../tools/fake-adapter.js';
import { fund, gendered, newKey } from '../support/economy.js';
import { boundAdapter, newAccount, startPair } from '../support/desktop-link.js';
import { startService, type RunningService } from '../support/service.js';
import { tempDir } from '../support/state.js';
import type { TestContext } from 'node:test';

interface Seat {
  desktop: RunningService;
  adapter: FakeAdapter;
  gameToken: string;
  softwareToken: string;
  softwareId: string;
}

let logins = 0;

async function seat(t: TestContext, desktop: RunningService, folder: AdapterFolder, nickname: string): Promise<Seat> {
  const { adapter, token: gameToken } = await boundAdapter({ desktop, folder }, newAccount(nickname));
  assert.equal((await adapter.presence('garage')).status, 200);
  logins += 1;
  const registered = await desktop.call('/api/register', { body: { login: `desk${logins}-${t.name.length}@example.com`, password: 'password-for-tests' } });
  assert.equal(registered.status, 200, registered.text);
  return { desktop, adapter, gameToken, softwareToken: registered.json.token, softwareId: registered.json.user.id };
}

const LINK = (n: number) => ({ title: `自制${n}`, artist: '我', url: `https://audio.example.com/desk-${n}.mp3`, durationSeconds: 120, providerId: 'link', fullTrack: true });

test('linked desktops: a pack sold and collected once, and a device-library pack broadcast into the battle room', async (t) => {
  const pair = await startPair(t);
  const server = pair.publicServer;
  const seller = await seat(t, pair.desktop, pair.folder, 'Seller');
  const secondDir = join(tempDir(t), 'game-adapter');
  const secondDesktop = await startService(t, { clock: pair.clock, adapterDir: secondDir, env: { EDITION_REALM: 'EU', LUMELO_SERVER: server.origin } });
  const buyer = await seat(t, secondDesktop, new AdapterFolder(secondDir, () => pair.clock.now()), 'Buyer');
  const store = server.app.store;
  assert.ok(store.publicUser(seller.softwareId), 'software accounts live on the public server');
  gendered(store, seller.softwareId);
  fund(store, buyer.softwareId, 5);

  // The seller keeps a pack under his software account and opens it for sale from his desktop.
  const saved = await seller.desktop.call('/api/music/playlists', { token: seller.softwareToken, body: { title: '原创乐包', tracks: [LINK(1), LINK(2)] } });
  assert.equal(saved.status, 201, saved.text);
  const opened = await seller.desktop.call('/api/music/packs/origin', { token: seller.softwareToken, body: { playlist_id: saved.json.id, origin: 'original' } });
  assert.equal(opened.status, 200, opened.text);
  assert.equal(opened.json.collectable, true);

  // The buyer looks it up and collects it from his own desktop, into the device library if he likes.
  const lookedUp = await buyer.desktop.call(`/api/music/share?id=${saved.json.id}`);
  assert.equal(lookedUp.status, 200, lookedUp.text);
  assert.equal(lookedUp.json.collect_points, 5);
  const requestId = newKey();
  const bought = await buyer.desktop.call('/api/music/packs/collect', { token: buyer.softwareToken, body: { playlist_id: saved.json.id, request_id: requestId, library: 'device' } });
  assert.equal(bought.status, 200, bought.text);
  assert.equal(bought.json.charged_points, 5);
  const again = await buyer.desktop.call('/api/music/packs/collect', { token: buyer.softwareToken, body: { playlist_id: saved.json.id, request_id: requestId, library: 'device' } });
  assert.equal(again.json.replayed, true);
  assert.equal(store.balance(buyer.softwareId), 0, 'charged once');
  const list = await buyer.desktop.call('/api/music/playlists', { token: buyer.softwareToken });
  assert.deepEqual(list.json.map((p: { id: string }) => p.id), [bought.json.playlist.id]);

  // A pack of the seller's device library (kept without credentials) is broadcast into their battle room.
  const local = await seller.desktop.call('/api/music/playlists', { body: { title: '本机乐包', tracks: [LINK(3)] } });
  assert.equal(local.status, 201, local.text);
  assert.equal(server.app.store.db.prepare('SELECT COUNT(*) FROM playlists WHERE id = ?').pluck().get(local.json.id), 0, 'kept on the desktop');
  const roster = [seller, buyer].map((s) => ({ account_id: s.adapter.credential.account_id, team: 1, nickname: s.adapter.nickname }));
  for (const s of [seller, buyer]) {
    const reported = await s.adapter.battle({ phase: 'active', battle_id: '940100', team: 1, roster, self_confirmed: true });
    assert.equal(reported.status, 200, reported.text);
  }
  fund(store, seller.softwareId, 1);
  const key = newKey();
  const broadcast = await seller.desktop.call('/api/music/broadcast', { token: seller.softwareToken, body: { playlist_id: local.json.id, idempotency_key: key } });
  assert.equal(broadcast.status, 200, broadcast.text);
  assert.equal(broadcast.json.status, 'playing');
  const state = await buyer.desktop.call('/api/voice/state', { token: buyer.gameToken });
  assert.equal(state.status, 200, state.text);
  assert.equal(state.json.currentTrack?.track.url, LINK(3).url, JSON.stringify(state.json).slice(0, 400));
  assert.equal(state.json.broadcast.status, 'playing');
  const replay = await seller.desktop.call('/api/music/broadcast', { token: seller.softwareToken, body: { playlist_id: local.json.id, idempotency_key: key } });
  assert.equal(replay.json.replayed, true, 'the same copy is used again');
  assert.equal(store.balance(seller.softwareId), 4, 'the 4 points earned by the sale stay; the broadcast took its 1 point once');
});
