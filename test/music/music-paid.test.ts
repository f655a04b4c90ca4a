/**
 * The paid side of music over HTTP on the public server: room broadcasts in
 * a battle room opened by signed reports (and their refund after a restart),
 * and packs opened for sale and collected for points.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { carryOf, fund, gendered, newKey } from '../support/economy.js';
import { fight, linkedPlayer } from '../support/players.js';
import { startService, type RunningService } from '../support/service.js';



const player = linkedPlayer;

const LINK = (n: number) => ({ title: `自制${n}`, artist: '我', url: `https://audio.example.com/own-${n}.mp3`, durationSeconds: 100 * n, providerId: 'link', providerName: '自己添加的链接', fullTrack: true });

async function pack(service: RunningService, token: string, title: string, count: number): Promise<any> {
  const tracks = Array.from({ length: count }, (_, i) => LINK(i + 1));
  const saved = await service.call('/api/music/playlists', { token, body: { title, tracks } });
  assert.equal(saved.status, 201, saved.text);
  return saved.json;
}

test('room broadcasts: one at a time for 1 point, seen in teammates\' voice state, refunded after a restart', async (t) => {
  const first = await startService(t, { mode: 'server' });
  const { store } = first.app;
  const a = await player(first, 'Alpha');
  const b = await player(first, 'Bravo');
  await fight([a, b], '930100');
  fund(store, a.softwareId, 3);
  fund(store, b.softwareId, 3);
  const aPack = await pack(first, a.softwareToken, 'A 的歌单', 3);
  const bPack = await pack(first, b.softwareToken, 'B 的歌单', 1);
  const key = newKey();
  const paid = await first.call('/api/music/broadcast', { token: a.softwareToken, body: { playlist_id: aPack.id, idempotency_key: key } });
  assert.equal(paid.status, 200, paid.text);
  assert.equal(paid.json.balance, 2);
  assert.equal(paid.json.status, 'playing');
  assert.equal(paid.json.broadcast.status, 'playing');
  const started = first.clock.now();
  assert.equal(paid.json.broadcast.ends_at, new Date(started + 600_000).toISOString());

  const state = await first.call('/api/voice/state', { token: b.gameToken });
  assert.equal(state.status, 200, state.text);
  assert.equal(state.json.broadcast.status, 'playing');
  assert.equal(state.json.currentTrack.track.url, 'https://audio.example.com/own-1.mp3');
  assert.equal(state.json.currentTrack.userId, a.softwareId, 'the software account is the requester');
  assert.deepEqual(state.json.queue, []);

  const blocked = await first.call('/api/music/broadcast', { token: b.softwareToken, body: { playlist_id: bPack.id, idempotency_key: newKey() } });
  assert.equal(blocked.status, 409);
  assert.equal(blocked.json.error, '已有玩家正在点播整份歌单，请等播放结束');
  assert.equal(store.balance(b.softwareId), 3, 'B paid nothing');

  const replay = await first.call('/api/music/broadcast', { token: a.softwareToken, body: { playlist_id: aPack.id, idempotency_key: key } });
  assert.equal(replay.json.replayed, true);
  assert.equal(replay.json.balance, 2);
  const otherList = await first.call('/api/music/broadcast', { token: a.softwareToken, body: { playlist_id: bPack.id, idempotency_key: key } });
  assert.equal(otherList.status, 409);
  assert.equal(otherList.json.error, '该幂等键已用于不同歌单');

  // The service stops (as on SIGTERM) while the broadcast plays, and starts again on the same state.
  await first.close();
  const second = await startService(t, { mode: 'server', stateDir: first.stateDir });
  assert.equal(second.app.store.balance(a.softwareId), 3, 'the point is back');
  const row = second.app.store.db.prepare('SELECT status FROM music_redemptions WHERE idempotency_key = ?').get(key) as { status: string };
  assert.equal(row.status, 'refunded');
  const refunds = second.app.store.db.prepare("SELECT COUNT(*) AS n FROM point_ledger WHERE type = 'broadcast_refund'").get() as { n: number };
  assert.equal(refunds.n, 1);
  await second.close();
  const third = await startService(t, { mode: 'server', stateDir: first.stateDir });
  assert.equal(third.app.store.balance(a.softwareId), 3, 'a second start refunds nothing more');
});

test('a broadcast ends as completed once the last track has played and the room was seen idle', async (t) => {
  const service = await startService(t, { mode: 'server' });
  const a = await player(service, 'Charlie');
  const b = await player(service, 'Delta');
  await fight([a, b], '930200');
  fund(service.app.store, a.gameId, 1);
  const own = await pack(service, a.gameToken, '游戏歌单', 2);
  const paid = await service.call('/api/music/broadcast', { token: a.gameToken, body: { playlist_id: own.id, idempotency_key: newKey() } });
  assert.equal(paid.status, 200, paid.text);
  assert.equal(service.app.store.balance(a.gameId), 0);
  // Both stay in the battle (reports every 20 s) while the tracks of 100 s and 200 s play.
  const pass = async (ms: number) => {
    for (let left = ms; left > 0; left -= 20_000) {
      service.clock.advance(Math.min(20_000, left));
      for (const p of [a, b]) assert.equal((await p.adapter.presence('active')).status, 200);
      await fight([a, b], '930200');
    }
  };
  await pass(150_000);
  let state = await service.call('/api/voice/state', { token: b.gameToken });
  assert.equal(state.status, 200, state.text);
  assert.equal(state.json.currentTrack?.trackIndex, 1, JSON.stringify(state.json).slice(0, 600));
  assert.equal(state.json.broadcast.status, 'playing');
  await pass(151_000);
  state = await service.call('/api/voice/state', { token: b.gameToken });
  assert.equal(state.json.currentTrack, null);
  assert.equal(state.json.broadcast.status, 'idle');
  const row = service.app.store.db.prepare('SELECT status FROM music_redemptions WHERE id = ?').get(paid.json.broadcast_id) as { status: string };
  assert.equal(row.status, 'completed');
  const poor = await service.call('/api/music/broadcast', { token: b.gameToken, body: { playlist_id: (await pack(service, b.gameToken, 'B', 1)).id, idempotency_key: newKey() } });
  assert.equal(poor.status, 402);
  assert.equal(poor.json.error, '点数不足，请先充值');
});

test('a pack opened as original sells for 5 points: creator 4 points and 25 fen carry, replays free, payers keyed apart', async (t) => {
  const service = await startService(t, { mode: 'server' });
  const { store } = service.app;
  const creator = await player(service, 'Maker');
  const buyers = [await player(service, 'Buyer1'), await player(service, 'Buyer2')];
  gendered(store, creator.softwareId);
  const own = await pack(service, creator.softwareToken, '原创包', 2);
  const opened = await service.call('/api/music/packs/origin', { token: creator.softwareToken, body: { playlist_id: own.id, origin: 'original' } });
  assert.equal(opened.status, 200, opened.text);
  assert.equal(opened.json.origin_label, '原创');
  assert.equal(opened.json.collect_points, 5);
  const self = await service.call('/api/music/packs/collect', { token: creator.softwareToken, body: { playlist_id: own.id, request_id: newKey() } });
  assert.equal(self.status, 400);
  assert.equal(self.json.error, '这是你自己的乐包，不用付费收藏');

  const shared = await service.call(`/api/music/share?id=${own.id}`, { token: buyers[0]!.softwareToken });
  assert.equal(shared.status, 200);
  assert.equal(shared.json.collectable, true);

  const sameKey = `same-request-${'x'.repeat(8)}`;
  fund(store, buyers[0]!.softwareId, 5);
  fund(store, buyers[1]!.softwareId, 4);
  const short = await service.call('/api/music/packs/collect', { token: buyers[1]!.softwareToken, body: { playlist_id: own.id, request_id: sameKey } });
  assert.equal(short.status, 402);
  assert.equal(short.json.error, '点数不够，这次没有收藏');
  fund(store, buyers[1]!.softwareId, 1);

  const bought = await service.call('/api/music/packs/collect', { token: buyers[0]!.softwareToken, body: { playlist_id: own.id, request_id: sameKey } });
  assert.equal(bought.status, 200, bought.text);
  assert.equal(bought.json.charged_points, 5);
  assert.equal(bought.json.creator_points, 4);
  assert.equal(bought.json.platform_fen, 25);
  assert.equal(bought.json.recipient_fen, 225);
  assert.equal(bought.json.balance, 0);
  assert.equal(bought.json.playlist.origin, '', 'the copy carries no sale marking');
  assert.equal(store.balance(creator.softwareId), 4);
  assert.equal(carryOf(store, creator.softwareId), 25);

  const replay = await service.call('/api/music/packs/collect', { token: buyers[0]!.softwareToken, body: { playlist_id: own.id, request_id: sameKey } });
  assert.equal(replay.json.replayed, true);
  assert.equal(replay.json.charged_points, 0);
  assert.equal(replay.json.playlist.id, bought.json.playlist.id);
  const twice = await service.call('/api/music/packs/collect', { token: buyers[0]!.softwareToken, body: { playlist_id: own.id, request_id: newKey() } });
  assert.equal(twice.json.alreadyCollected, true);
  assert.equal(store.balance(buyers[0]!.softwareId), 0);

  // A second payer happens to use the same request id for the same creator: both succeed.
  const secondBuyer = await service.call('/api/music/packs/collect', { token: buyers[1]!.softwareToken, body: { playlist_id: own.id, request_id: sameKey } });
  assert.equal(secondBuyer.status, 200, secondBuyer.text);
  assert.equal(secondBuyer.json.creator_points, 5);
  assert.equal(store.balance(creator.softwareId), 9);
  assert.equal(carryOf(store, creator.softwareId), 0);
  const list = await service.call('/api/music/playlists', { token: buyers[1]!.softwareToken });
  assert.deepEqual(list.json.map((p: { title: string }) => p.title), ['原创包']);

  // Adding a catalogue track closes the sale.
  const found = service.app.musicSearch.register(creator.softwareId ? { id: creator.softwareId } : { id: '' }, {
    ...LINK(9), providerId: 'audius', providerName: 'Audius',
  });
  const view = await service.call('/api/music/playlists', { token: creator.softwareToken });
  const closed = await service.call('/api/music/collect', {
    token: creator.softwareToken,
    body: { search_id: found.searchId, playlist_id: own.id, expected_version: view.json[0].version },
  });
  assert.equal(closed.status, 200, closed.text);
  assert.equal(closed.json.origin, '');
  assert.equal(closed.json.collect_points, 0);
  const reopen = await service.call('/api/music/packs/origin', { token: creator.softwareToken, body: { playlist_id: own.id, origin: 'lawful_recreation' } });
  assert.equal(reopen.status, 400);
  assert.equal(reopen.json.error, '搜来的别人的歌不能开放收藏。只有你原创的，或者不违反版权重新做的，才能让别人收藏。');
});
