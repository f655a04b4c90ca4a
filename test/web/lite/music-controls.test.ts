import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  broadcastBody,
  buildQueue,
  musicOrderOf,
  musicRepeatOf,
  musicRequestPath,
  packIsUserWork,
  playableTracks,
  reorderQueue,
  skipQueue,
  storedVolume,
  type MusicQueue,
} from '../../../web/src/lite/music-controls.js';

/** A repeatable random source. */
function seeded(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
}

const FIVE = ['a', 'b', 'c', 'd', 'e'];

test('stored order, repeat and volume: unknown values fall back', () => {
  const orders: Array<[unknown, string]> = [['shuffle', 'shuffle'], ['order', 'order'], [null, 'order'], ['random', 'order']];
  for (const [stored, wanted] of orders) assert.equal(musicOrderOf(stored), wanted, String(stored));
  const repeats: Array<[unknown, string]> = [['list', 'list'], ['one', 'one'], ['once', 'once'], ['all', 'once'], [undefined, 'once']];
  for (const [stored, wanted] of repeats) assert.equal(musicRepeatOf(stored), wanted, String(stored));
  const volumes: Array<[string | null, number | null]> = [['0.4', 0.4], ['0', 0], ['1', 1], ['1.5', null], ['abc', null], ['-0.1', null], ['', null], [null, null]];
  for (const [stored, wanted] of volumes) assert.equal(storedVolume(stored), wanted, String(stored));
});

test('queues: in order from the start index, shuffled with the chosen track first; an empty list builds nothing', () => {
  assert.deepEqual(buildQueue(FIVE, 2, 'order')?.tracks, ['c', 'd', 'e']);
  assert.equal(buildQueue([], 0, 'order'), null);
  for (let seed = 1; seed < 6; seed++) {
    const queue = buildQueue(FIVE, 3, 'shuffle', seeded(seed))!;
    assert.equal(queue.tracks[0], 'd');
    assert.deepEqual([...queue.tracks].sort(), FIVE);
  }
  // Switching to shuffle while the third of five plays keeps it playing, first in the new order.
  const playing: MusicQueue<string> = { source: FIVE, tracks: FIVE, index: 2 };
  const mixed = reorderQueue(playing, 'shuffle', seeded(7));
  assert.deepEqual([mixed.tracks[mixed.index], mixed.index], ['c', 0]);
  assert.deepEqual([...mixed.tracks].sort(), FIVE);
  // Back to order: the list resumes from the current track's place.
  const back = reorderQueue({ ...mixed, index: 1 }, 'order');
  assert.deepEqual(back.tracks, FIVE.slice(FIVE.indexOf(mixed.tracks[1]!)));
});

test('skipping: back keeps the first first; past the last, once stops, list starts again', () => {
  const last: MusicQueue<string> = { source: FIVE, tracks: FIVE, index: 4 };
  const cases: Array<{ name: string; queue: MusicQueue<string> | null; direction: number; repeat: 'once' | 'list' | 'one'; index: number | null; tracks?: string[] }> = [
    { name: 'no queue', queue: null, direction: 1, repeat: 'list', index: null },
    { name: 'back from the first', queue: { source: FIVE, tracks: FIVE, index: 0 }, direction: -1, repeat: 'once', index: 0 },
    { name: 'back', queue: { source: FIVE, tracks: FIVE, index: 3 }, direction: -1, repeat: 'once', index: 2 },
    { name: 'forward under one moves on', queue: { source: FIVE, tracks: FIVE, index: 1 }, direction: 1, repeat: 'one', index: 2 },
    { name: 'past the last, once', queue: last, direction: 1, repeat: 'once', index: null },
    { name: 'past the last, one', queue: last, direction: 1, repeat: 'one', index: null },
    { name: 'past the last, list', queue: last, direction: 1, repeat: 'list', index: 0, tracks: FIVE },
  ];
  for (const item of cases) {
    const moved = skipQueue(item.queue, item.direction, item.repeat, 'order');
    assert.equal(moved?.index ?? null, item.index, item.name);
    if (item.tracks) assert.deepEqual(moved?.tracks, item.tracks, item.name);
  }
  for (let seed = 1; seed < 20; seed++) {
    const again = skipQueue({ source: FIVE, tracks: ['b', 'a', 'e', 'd', 'c'], index: 4 }, 1, 'list', 'shuffle', seeded(seed))!;
    assert.notEqual(again.tracks[0], 'c', `seed ${seed}: never starts with the track that just played`);
    assert.deepEqual([...again.tracks].sort(), FIVE);
  }
});

test('packs, request paths and the broadcast body', () => {
  const pack = {
    id: 'p1',
    tracks: [
      { url: 'https://a.test/1', providerId: 'link' },
      { url: '', providerId: 'link' },
      { url: 'https://a.test/3', providerId: 'link', unavailable: true },
    ],
  };
  assert.deepEqual(playableTracks(pack).map((track) => track.url), ['https://a.test/1']);
  assert.deepEqual(playableTracks({ tracks: [{ url: 'x', unavailable: true }] }), []);
  assert.equal(packIsUserWork({ tracks: [{ providerId: 'link' }, { providerId: 'link' }] }), true);
  assert.equal(packIsUserWork({ tracks: [{ providerId: 'link' }, { providerId: 'search' }] }), false);
  assert.equal(packIsUserWork(pack), false, 'an unavailable track');
  assert.equal(packIsUserWork({ tracks: [] }), false);
  assert.equal(musicRequestPath({ desktop: true, softwareToken: 'held' }), 'plain');
  assert.equal(musicRequestPath({ desktop: false, softwareToken: 'held' }), 'software');
  assert.equal(musicRequestPath({ desktop: false, softwareToken: '' }), 'game');
  assert.equal(broadcastBody(pack, false, 'k'), null, 'outside a room nothing is sent');
  assert.equal(broadcastBody({ title: 'x' }, true, 'k'), null);
  assert.deepEqual(broadcastBody(pack, true, 'k1'), { playlist_id: 'p1', idempotency_key: 'k1' });
});
