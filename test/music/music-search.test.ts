import { test } from 'node:test';
import assert from 'node:assert/strict';
import { MusicSearch } from '../../src/music/music-search.js';
import { outcome } from '../support/voice-rooms.js';

const A = { id: 'player-a' };
const B = { id: 'player-b' };
const song = (n: number, extra: Record<string, unknown> = {}) => ({
  title: `Song ${n}`,
  artist: 'Band',
  url: `https://cdn.example.com/${n}.mp3`,
  durationSeconds: 100,
  fullTrack: true,
  ...extra,
});

test('a grant works until 1 ms before ten minutes, then answers 410 and is gone; another player gets 403', async () => {
  let now = 1_000_000;
  const grants = new MusicSearch(null, { now: () => now });
  const made = grants.register(A, song(1));
  assert.deepEqual(await outcome(() => grants.result(B, made.searchId)), [403, '搜索结果不属于当前玩家']);
  now += 600_000 - 1;
  assert.equal(grants.result(A, made.searchId).track.url, 'https://cdn.example.com/1.mp3');
  assert.equal(grants.result(A, made.searchId).expiresAt, new Date(1_600_000).toISOString());
  now += 1;
  assert.deepEqual(await outcome(() => grants.result(A, made.searchId)), [410, '搜索结果已过期，请重新搜索']);
  assert.equal(grants.size, 0);
  assert.deepEqual(await outcome(() => grants.result(A, '')), [410, '搜索结果已过期，请重新搜索']);
  assert.deepEqual(await outcome(() => grants.search(A, 'x')), [503, '尚未配置公开音乐搜索来源']);
});

test('a search checks, de-duplicates, probes and caps its candidates, and trims each player to 150 earlier grants', async () => {
  const records = [
    ...Array.from({ length: 60 }, (_, i) => song(i)),
    song(0, { title: 'same link again' }),
    song(99, { fullTrack: false }),
  ];
  const grants = new MusicSearch(async () => ({ tracks: records, warnings: ['a', 'b', 'c', 'd', 'e', 'f'] }), {
    confirm: async (url) => !url.endsWith('/3.mp3'),
  });
  const first = await grants.search(A, '  piano ');
  assert.equal(first.length, 49, '50 candidates, one unplayable');
  assert.deepEqual(first.warnings, ['a', 'b', 'c', 'd', 'e'], 'the probe warning is lost behind five catalogue warnings');
  const quiet = new MusicSearch(async () => records.slice(0, 5), { confirm: async (url) => !url.endsWith('/3.mp3') });
  const answered = await quiet.search(A, 'piano');
  assert.deepEqual(answered.warnings, ['有 1 条链接现在播不了，没有放进列表']);
  assert.deepEqual(await outcome(() => grants.search(A, 'x'.repeat(101))), [400, '请输入歌名、歌手、乐队或专辑，最多100字']);

  for (let i = 0; i < 3; i++) await grants.search(A, 'again');
  assert.equal(grants.size, 196, 'four searches: under 150 before each of them but the last');
  await grants.search(A, 'again');
  assert.equal(grants.size, 150 + 49, 'trimmed to 150 before adding');
  assert.deepEqual(await outcome(() => grants.result(A, first[0]!.searchId)), [410, '搜索结果已过期，请重新搜索']);
});

test('the global cap evicts the oldest grant of any player, expired ones first', () => {
  let now = 0;
  const grants = new MusicSearch(null, { now: () => now, max: 3 });
  const old = grants.register(B, song(1));
  now = 100;
  const a1 = grants.register(A, song(2));
  const a2 = grants.register(A, song(3));
  grants.register(A, song(4));
  assert.equal(grants.size, 3);
  assert.throws(() => grants.result(B, old.searchId));
  assert.equal(grants.result(A, a1.searchId).track.url, 'https://cdn.example.com/2.mp3');
  now = 600_050;
  grants.register(A, song(5));
  assert.equal(grants.size, 3, 'the expired grant went first');
  assert.equal(grants.result(A, a2.searchId).track.url, 'https://cdn.example.com/3.mp3');
});
