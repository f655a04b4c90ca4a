import { test } from 'node:test';
import assert from 'node:assert/strict';
import { buildQueue, clockText, nextInQueue, ORDER_LABELS, previousInQueue, REPEAT_LABELS, reorderQueue, type MusicQueue } from '../../../../web/src/ball/music/queue.js';

const a = { title: 'a' };
const b = { title: 'b' };
const c = { title: 'c' };
const d = { title: 'd' };
const e = { title: 'e' };

/** A fixed random sequence that repeats. */
function sequence(...values: number[]): () => number {
  let at = 0;
  return () => values[at++ % values.length]!;
}

test('buildQueue gives null for nothing to play', () => {
  for (const input of [[], 'abc', null, undefined, [null, false, 0, '']]) assert.equal(buildQueue(input), null, JSON.stringify(input));
});

test('buildQueue clamps the start and keeps the list in order', () => {
  const cases: Array<[unknown, number]> = [
    [7, 2],
    [-4, 0],
    ['x', 0],
    [1, 1],
  ];
  for (const [start, index] of cases) {
    const queue = buildQueue([a, null, b, c], start)!;
    assert.equal(queue.index, index, String(start));
    assert.deepEqual(queue.source, [a, b, c]);
    assert.deepEqual(queue.tracks, [a, b, c]);
  }
});

test('buildQueue in shuffle puts the chosen track first and every entry once', () => {
  for (const seed of [0, 0.3, 0.99]) {
    const queue = buildQueue([a, b, c, d, e], 2, 'shuffle', sequence(seed, 0.5, 0.1))!;
    assert.equal(queue.index, 0);
    assert.equal(queue.tracks[0], c);
    assert.equal(queue.tracks.length, 5);
    for (const entry of [a, b, c, d, e]) assert.equal(queue.tracks.filter((x) => x === entry).length, 1);
  }
});

test('nextInQueue on the last track follows the repeat mode and order', () => {
  const last: MusicQueue = { source: [a, b, c], tracks: [a, b, c], index: 2 };
  assert.equal(nextInQueue(last, 'once', 'order'), null);
  assert.equal(nextInQueue(last, 'once', 'order', { skip: true }), null);
  const again = nextInQueue(last, 'list', 'order')!;
  assert.deepEqual(again.tracks, [a, b, c]);
  assert.equal(again.index, 0);
  // Every random sequence that would start the new pass with the track that just ended.
  for (const values of [[0.99, 0.99], [0.7, 0.2], [0, 0]]) {
    const shuffledLast: MusicQueue = { source: [a, b, c], tracks: [b, a, c], index: 2 };
    const pass = nextInQueue(shuffledLast, 'list', 'shuffle', { random: sequence(...values) })!;
    assert.notEqual(pass.tracks[0], c, JSON.stringify(values));
    assert.equal(pass.index, 0);
    assert.equal(new Set(pass.tracks).size, 3);
  }
  const lone: MusicQueue = { source: [a], tracks: [a], index: 0 };
  assert.equal(nextInQueue(lone, 'list', 'shuffle')!.tracks[0], a);
});

test('nextInQueue with repeat one', () => {
  const middle: MusicQueue = { source: [a, b, c], tracks: [a, b, c], index: 1 };
  assert.equal(nextInQueue(middle, 'one')!.index, 1);
  assert.equal(nextInQueue(middle, 'one', 'order', { skip: true })!.index, 2);
  const last: MusicQueue = { source: [a, b, c], tracks: [a, b, c], index: 2 };
  const pass = nextInQueue(last, 'one', 'order', { skip: true })!;
  assert.equal(pass.index, 0);
  assert.equal(pass.tracks[0], a);
});

test('a list started in its middle continues from its first entry on the second pass', () => {
  let queue: MusicQueue | null = buildQueue([a, b, c], 1);
  const played: unknown[] = [];
  for (let step = 0; step < 5 && queue; step += 1) {
    played.push(queue.tracks[queue.index]);
    queue = nextInQueue(queue, 'list', 'order');
  }
  assert.deepEqual(played, [b, c, a, b, c]);
});

test('previousInQueue never wraps', () => {
  assert.equal(previousInQueue({ source: [a, b], tracks: [a, b], index: 0 })!.index, 0);
  assert.equal(previousInQueue({ source: [a, b], tracks: [a, b], index: 1 })!.index, 0);
  assert.equal(previousInQueue(null), null);
  assert.equal(previousInQueue({ source: [], tracks: [], index: 0 }), null);
  // A list started at its third track goes back to its second, not to a cut-off first.
  const started = buildQueue([a, b, c, d], 2)!;
  const back = previousInQueue(started)!;
  assert.equal(back.tracks[back.index], b);
});

test('reorderQueue keeps the current track', () => {
  const queue: MusicQueue = { source: [a, b, c, d, e], tracks: [c, e, d, a, b], index: 2 };
  const ordered = reorderQueue(queue, 'order')!;
  assert.equal(ordered.index, 3);
  assert.deepEqual(ordered.tracks, [a, b, c, d, e]);
  const mixed = reorderQueue(queue, 'shuffle', sequence(0.4))!;
  assert.equal(mixed.tracks[0], d);
  assert.equal(mixed.tracks.length, 5);
  const emptyQueue: MusicQueue = { source: [], tracks: [], index: 0 };
  assert.equal(reorderQueue(emptyQueue, 'order'), emptyQueue);
  assert.equal(nextInQueue(emptyQueue, 'list'), null);
});

test('operations never change the queue they were given', () => {
  const tracks = [a, b, c];
  const queue: MusicQueue = Object.freeze({ source: Object.freeze([...tracks]), tracks: Object.freeze([...tracks]), index: 1 });
  nextInQueue(queue, 'list', 'shuffle', { skip: true });
  reorderQueue(queue, 'shuffle');
  previousInQueue(queue);
  assert.deepEqual(queue.tracks, tracks);
});

test('clockText', () => {
  const cases: Array<[unknown, string]> = [
    [0, '0:00'],
    [59.9, '0:59'],
    [61, '1:01'],
    [600, '10:00'],
    [3600, '60:00'],
    ['abc', '0:00'],
    [-1, '0:00'],
    [Infinity, '0:00'],
  ];
  for (const [value, expected] of cases) assert.equal(clockText(value), expected, String(value));
});

test('labels', () => {
  assert.deepEqual(ORDER_LABELS, { order: '顺序播放', shuffle: '随机播放' });
  assert.deepEqual(REPEAT_LABELS, { once: '列表播一遍', list: '列表循环', one: '单曲循环' });
});
