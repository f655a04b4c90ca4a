import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { MusicLibrary } from '../../src/music/music-library.js';
import { MAX_BALANCE } from '../../src/core/store/ledger.js';
import { LiveKit } from '../../src/voice/livekit.js';
import { VoiceService } from '../../src/voice/voice-service.js';
import { gendered, link, liveRoom, softwareUser, gameProfile, fund, newKey } from '../support/economy.js';
import { openStore } from '../support/store.js';
import { outcome } from '../support/voice-rooms.js';

function library(t: Parameters<typeof openStore>[0]) {
  const { store, clock } = openStore(t);
  const voice = new VoiceService(store, new LiveKit({}), { clock });
  const music = new MusicLibrary(store, voice, '');
  const user = (nickname: string) => store.publicUser(softwareUser(store, nickname))!;
  return { store, music, user, voice };
}

const song = (n: number, extra: Record<string, unknown> = {}) => ({
  title: `歌${n}`,
  artist: 'Band',
  url: `https://cdn.example.com/${n}.mp3`,
  durationSeconds: 100,
  fullTrack: true,
  providerId: 'link',
  ...extra,
});

test('replace checks the index and the old link; a retired upload shows as a placeholder and locks its playlist', async (t) => {
  const { store, music, user } = library(t);
  const me = user('Me');
  const list = music.savePlaylist(me, { title: ' 歌单 ', tracks: [song(1), song(2)] });
  assert.equal(list.title, '歌单');
  const body = (extra: Record<string, unknown>) => ({ playlist_id: list.id, expected_version: list.version, expected_url: song(1).url, track_index: 0, ...extra });
  const cases: Array<[string, Record<string, unknown>, [number, string]]> = [
    ['index as text', { track_index: '0' }, [409, '歌曲位置或旧链接已变化，请刷新后重试']],
    ['index past the end', { track_index: 2 }, [409, '歌曲位置或旧链接已变化，请刷新后重试']],
    ['other old link', { expected_url: song(2).url }, [409, '歌曲位置或旧链接已变化，请刷新后重试']],
    ['stale version', { expected_version: 'x' }, [409, '歌单已更新，请刷新后重试']],
    ['someone else', { playlist_id: randomUUID() }, [404, '只能替换自己的歌单歌曲']],
  ];
  for (const [name, extra, expected] of cases) assert.deepEqual(await outcome(() => music.replace(me, body(extra), song(3))), expected, name);
  const replaced = music.replace(me, body({}), song(2));
  assert.deepEqual(replaced.tracks.map((t) => ('url' in t ? t.url : null)), [song(2).url, song(2).url], 'a link already elsewhere is allowed');

  store.db
    .prepare("INSERT INTO music_uploads VALUES ('up-1', ?, 'a.mp3', 'x', 'audio/mpeg', 1, 'h', 100, ?)")
    .run(me.id, store.nowIso());
  const retired = store.db.prepare('INSERT INTO playlists (user_id, id, title, tracks) VALUES (?, ?, ?, ?)');
  const id = randomUUID();
  retired.run(me.id, id, '旧歌单', JSON.stringify([{ id: 'up-1', title: '', url: 'https://cdn.example.com/u.mp3', durationSeconds: 30 }]));
  const view = music.playlist(me, id);
  assert.deepEqual(view.tracks, [{ id: 'up-1', title: '旧上传歌曲', artist: '', durationSeconds: 30, source: 'retired_upload', unavailable: true }]);
  assert.equal(view.usable, false);
  assert.equal(view.shareable, false);
  assert.equal(view.unavailableReason, '旧上传歌曲已停用，请移除并改用外部音频链接');
  assert.deepEqual(await outcome(() => music.collect(me, { playlist_id: id, expected_version: view.version }, song(5))), [410, '旧上传歌单已停用']);
  assert.deepEqual(
    await outcome(() => music.replace(me, { playlist_id: id, expected_version: view.version, track_index: 0, expected_url: 'https://cdn.example.com/u.mp3' }, song(5))),
    [410, '旧上传歌单已停用'],
  );
  assert.deepEqual(await outcome(() => music.shared(id)), [410, '旧上传歌曲已停用，不能分享']);
  const cloud = music.savePlaylist(me, { title: '私人', tracks: [song(6, { source: 'cloud_private' })] });
  assert.equal(cloud.usable, true);
  assert.equal(cloud.shareable, false);
  assert.equal(cloud.private, true);
  assert.deepEqual(await outcome(() => music.shared(cloud.id)), [403, '旧私人云链接歌单不能分享，请由本人重新保存链接歌单']);
  assert.deepEqual(await outcome(() => music.shared(randomUUID())), [404, '歌单不存在']);
  gendered(store, me.id);
  assert.deepEqual(await outcome(() => music.setPackOrigin({ software: me, device: null, playlistId: cloud.id, origin: 'original' })), [400, '这份乐包不能给别人收藏']);
});

test('a full playlist refuses a new link but still answers one it holds; singles never list placeholders', async (t) => {
  const { store, music, user } = library(t);
  const me = user('Full');
  const full = music.savePlaylist(me, { title: '满', tracks: Array.from({ length: 500 }, (_, i) => song(i)) });
  assert.deepEqual(await outcome(() => music.collect(me, { playlist_id: full.id, expected_version: full.version }, song(600))), [400, '每份歌单最多500首']);
  assert.equal(music.collect(me, { playlist_id: full.id, expected_version: full.version }, song(7)).alreadyCollected, true);
  assert.deepEqual(await outcome(() => music.savePlaylist(me, { title: 'x', tracks: [] })), [400, '歌单需包含1至500首歌曲，名称最多100字']);

  store.setSetting(`music-singles:${me.id}`, [{ title: 'broken' }, song(1)]);
  assert.deepEqual(music.listSingles(me).map((t) => t.title), ['歌1']);
  const again = music.addSingle(me, song(1));
  assert.equal(again.alreadyCollected, true);
  assert.equal((store.getSetting(`music-singles:${me.id}`) as unknown[]).length, 2, 'a duplicate writes nothing');
  music.addSingle(me, song(2));
  assert.equal((store.getSetting(`music-singles:${me.id}`) as unknown[]).length, 2, 'the unusable entry left storage');
});

test('taste keeps 12 names ranked by count and then the zh collation; styles answers the top 3', (t) => {
  const { music, user } = library(t);
  const me = user('Ears');
  assert.deepEqual(music.styles(me), []);
  for (let i = 0; i < 3; i++) music.noteTaste(me, '周杰伦');
  for (let i = 0; i < 2; i++) music.noteTaste(me, '陈奕迅');
  const names = ['阿', '八', '猜', '等', '额', '发', '哥', '和', '见', '看', '了'];
  for (const name of names) music.noteTaste(me, name);
  music.noteTaste(me, '\u0007bad');
  const stored = music.store.getSetting<Record<string, number>>(`music-taste:${me.id}`);
  assert.equal(Object.keys(stored).length, 12);
  const collator = new Intl.Collator('zh');
  const expectedOnes = [...names].sort((a, b) => collator.compare(a, b)).slice(0, 10);
  assert.deepEqual(Object.keys(stored), ['周杰伦', '陈奕迅', ...expectedOnes]);
  assert.deepEqual(music.styles(me), [
    { artist: '周杰伦', count: 3 },
    { artist: '陈奕迅', count: 2 },
    { artist: expectedOnes[0], count: 1 },
  ]);
});

test('pack collects: linked game owner counts as own, a replayed request from elsewhere answers without the copy', async (t) => {
  const { store, music, user } = library(t);
  const creator = user('Creator');
  const game = store.publicUser(gameProfile(store, 'Game'))!;
  link(store, creator.id, game.id);
  gendered(store, creator.id);
  const pack = music.savePlaylist(game, { title: '游戏里的包', tracks: [song(1)] });
  music.setPackOrigin({ software: creator, device: null, playlistId: pack.id, origin: 'original' });
  assert.deepEqual(await outcome(() => music.collectPack({ software: creator, device: null, playlistId: pack.id, requestId: newKey() })), [400, '这是你自己的乐包，不用付费收藏']);
  assert.deepEqual(await outcome(() => music.setPackOrigin({ software: null, device: null, playlistId: pack.id, origin: 'original' })), [404, '只能改自己的乐包']);
  const buyer = user('Buyer');
  const device = store.ensureDeviceMusicUser();
  fund(store, buyer.id, 5);
  const key = newKey();
  const bought = music.collectPack({ software: buyer, device, playlistId: pack.id, requestId: key });
  assert.equal(bought.playlist?.title, '游戏里的包');
  assert.equal(store.db.prepare('SELECT user_id FROM playlists WHERE id = ?').pluck().get(bought.playlist!.id), device.id);
  const elsewhere = music.collectPack({ software: buyer, device: null, playlistId: pack.id, requestId: key });
  assert.deepEqual([elsewhere.replayed, elsewhere.playlist], [true, null]);
  assert.deepEqual(await outcome(() => music.collectPack({ software: buyer, device: null, playlistId: randomUUID(), requestId: key })), [409, '这个编号已经用来收藏过别的乐包']);
  assert.deepEqual(await outcome(() => music.collectPack({ software: buyer, device: null, playlistId: pack.id, requestId: 'short' })), [400, '请提供16至128字符的幂等键']);
  assert.deepEqual(await outcome(() => music.setPackOrigin({ software: null, device, playlistId: bought.playlist!.id, origin: 'original' })), [401, '请先登录软件账号，才能让别人收藏']);
  const closed = music.setPackOrigin({ software: null, device, playlistId: bought.playlist!.id, origin: null });
  assert.equal(closed.origin, '', 'closing needs no software account');
});

test('start-up retires the legacy cash broadcast orders', (t) => {
  const { store, voice } = library(t);
  const owner = softwareUser(store, 'Cash');
  const insert = store.db.prepare(
    "INSERT INTO orders (id, user_id, amount_fen, currency, status, created_at, product_type, fulfillment_status) VALUES (?, ?, 100, 'CNY', ?, ?, 'playlist_broadcast', ?)",
  );
  const rows: Array<[string, string, string, string, string]> = [
    ['paid-queued', 'paid', 'queued', 'refund_required', 'legacy_cash_broadcast_retired'],
    ['paid-done', 'paid', 'completed', 'completed', ''],
    ['unpaid', 'pending', 'pending', 'retired', 'points_mode_replaced_cash'],
  ];
  for (const [id, status, fulfilment] of rows) insert.run(id, owner, status, store.nowIso(), fulfilment);
  new MusicLibrary(store, voice, '');
  for (const [id, , , fulfilment, reason] of rows) {
    const row = store.db.prepare('SELECT fulfillment_status AS f, fulfillment_reason AS r FROM orders WHERE id = ?').get(id) as { f: string; r: string | null };
    assert.deepEqual([row.f, row.r ?? ''], [fulfilment, reason], id);
  }
});

test('broadcast refusals leave the room and wallet as they were; a room that ends marks the broadcast ended without refund', async (t) => {
  const { store, music, voice } = library(t);
  const payer = store.publicUser(gameProfile(store, 'Payer'))!;
  const mate = store.publicUser(gameProfile(store, 'Mate'))!;
  const room = liveRoom(voice, [payer.id, mate.id]);
  const list = music.savePlaylist(payer, { title: '三首', tracks: [song(1, { durationSeconds: 100 }), song(2, { durationSeconds: 200 }), song(3, { durationSeconds: 300 })] });
  const poor = await outcome(() => music.broadcast(payer, list.id, newKey()));
  assert.deepEqual(poor, [402, '点数不足，请先充值']);
  assert.deepEqual([room.currentTrack, room.currentBroadcast, room.queue, room.broadcastReservation ?? null], [null, null, [], null]);
  assert.deepEqual(await outcome(() => music.broadcast(payer, list.id, 'short')), [400, '请提供16至128字符的幂等键']);
  assert.deepEqual(await outcome(() => music.broadcast(mate, list.id, newKey())), [404, '只能点播自己的歌单']);
  store.db
    .prepare('INSERT INTO sanctions (id, user_id, reason, starts_at, ends_at, source_key) VALUES (?, ?, ?, ?, ?, ?)')
    .run(randomUUID(), mate.id, '测试', new Date(voice.clock.now() - 1000).toISOString(), new Date(voice.clock.now() + 3_600_000).toISOString(), 'test-sanction');
  fund(store, mate.id, 1);
  const mine = music.savePlaylist(mate, { title: '我的', tracks: [song(4)] });
  assert.deepEqual(await outcome(() => music.broadcast(mate, mine.id, newKey())), [403, '本队喇叭功能停用期间不能点播']);
  assert.equal(music.roomState(mate, null).broadcast.status, 'idle');

  fund(store, payer.id, 1);
  const paid = music.broadcast(payer, list.id, newKey());
  assert.equal((paid.broadcast as { ends_at: string }).ends_at, new Date(voice.clock.now() + 600_000).toISOString());
  assert.equal(store.balance(payer.id), 0);
  await voice.end(room);
  const row = store.db.prepare('SELECT status FROM music_redemptions WHERE id = ?').get(paid.broadcast_id) as { status: string };
  assert.equal(row.status, 'ended');
  assert.equal(store.balance(payer.id), 0, 'an ended room refunds nothing');
});

test('start-up refunds each playing broadcast once; a wallet at its ceiling keeps its broadcast for the next start', (t) => {
  const { store, voice } = library(t);
  const payer = softwareUser(store, 'Refund');
  const rich = softwareUser(store, 'Rich');
  fund(store, rich, MAX_BALANCE);
  const insert = store.db.prepare(
    "INSERT INTO music_redemptions (id, user_id, playlist_id, room_key, playlist_title, idempotency_key, status, created_at) VALUES (?, ?, 'p', 'wot-x', 't', ?, ?, ?)",
  );
  insert.run('b-playing', payer, newKey(), 'playing', store.nowIso());
  insert.run('b-done', payer, newKey(), 'completed', store.nowIso());
  insert.run('b-full', rich, newKey(), 'playing', store.nowIso());
  new MusicLibrary(store, voice, '');
  new MusicLibrary(store, voice, '');
  const status = (id: string) => store.db.prepare('SELECT status FROM music_redemptions WHERE id = ?').pluck().get(id);
  assert.deepEqual([status('b-playing'), status('b-done'), status('b-full')], ['refunded', 'completed', 'playing']);
  assert.equal(store.balance(payer), 1);
  assert.equal(store.balance(rich), MAX_BALANCE);
});
