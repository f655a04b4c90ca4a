import { test } from 'node:test';
import assert from 'node:assert/strict';
import { JitterQueue } from '../../../web/src/mesh/jitter-queue.js';

/** A page clock in ms that moves only when told to. */
function clock(start = 1000) {
  let now = start;
  return { now: () => now, advance: (ms: number) => { now += ms; }, set: (ms: number) => { now = ms; } };
}

const packet = (timestamp: number) => new Uint8Array([timestamp / 20000 & 0xff]);
const stamps = (frames: Array<{ timestamp: number }>) => frames.map((item) => item.timestamp);

test('frames play 80 ms after the first arrival, in timestamp order, whatever order they came in', () => {
  const time = clock();
  const queue = new JitterQueue({ now: time.now });
  assert.equal(queue.push(100000, packet(100000)), true); // anchors: 100000 µs plays at 1080 ms
  time.advance(5);
  assert.equal(queue.push(140000, packet(140000)), true);
  assert.equal(queue.push(120000, packet(120000)), true);
  time.advance(74);
  assert.deepEqual(queue.drain(), [], 'at 1079 ms nothing is due');
  time.advance(1);
  assert.deepEqual(queue.drain(), [{ timestamp: 100000, bytes: packet(100000) }]);
  time.advance(40);
  assert.deepEqual(stamps(queue.drain()), [120000, 140000]);
  assert.equal(queue.last, 140000);
  assert.equal(queue.size, 0);
  assert.equal(queue.late, 0);

  // A second copy of a held timestamp replaces the first.
  queue.push(160000, new Uint8Array([1]));
  queue.push(160000, new Uint8Array([2]));
  time.advance(20);
  assert.deepEqual(queue.drain(), [{ timestamp: 160000, bytes: new Uint8Array([2]) }]);
});

test('a full queue refuses more, and frames come no earlier than the last one released', () => {
  const time = clock();
  const queue = new JitterQueue({ now: time.now });
  for (let index = 0; index < 8; index += 1) assert.equal(queue.push(index * 20000, packet(index * 20000)), true);
  assert.equal(queue.push(8 * 20000, packet(160000)), false);
  assert.equal(queue.late, 1);
  assert.equal(queue.size, 8);

  time.advance(80 + 20);
  assert.deepEqual(stamps(queue.drain()), [0, 20000]);
  assert.equal(queue.last, 20000);
  queue.clear();
  assert.equal(queue.size, 0);
  // Clearing forgets the frames and the anchor but not what was already played.
  for (const stamp of [20000, 0]) assert.equal(queue.push(stamp, packet(stamp)), false, `timestamp ${stamp}`);
  assert.equal(queue.late, 3);
  assert.equal(queue.push(40000, packet(40000)), true);
  // Re-anchored on that push: it plays 80 ms from now, not when the old anchor said.
  time.advance(79);
  assert.deepEqual(queue.drain(), []);
  time.advance(1);
  assert.deepEqual(stamps(queue.drain()), [40000]);
});

test('a frame 60 ms or more overdue is dropped rather than played', () => {
  const time = clock();
  const queue = new JitterQueue({ now: time.now });
  queue.push(0, packet(0)); // plays at 1080
  queue.push(20000, packet(20000)); // 1100
  queue.push(40000, packet(40000)); // 1120
  time.set(1080 + 59);
  // 0 is 59 ms overdue and plays; 20000 is 39 ms overdue and plays; 40000 is 19 ms overdue.
  assert.deepEqual(stamps(queue.drain()), [0, 20000, 40000]);
  queue.push(60000, packet(60000)); // 1140
  queue.push(80000, packet(80000)); // 1160
  queue.push(100000, packet(100000)); // 1180
  time.set(1200);
  // 60000 is exactly 60 ms overdue: dropped and counted; the others play.
  assert.deepEqual(stamps(queue.drain()), [80000, 100000]);
  assert.equal(queue.late, 1);
  assert.equal(queue.last, 100000);
});

test('the queue re-anchors when a frame would play more than a second away, not after a pause', () => {
  const time = clock(0);
  const queue = new JitterQueue({ now: time.now });
  queue.push(0, packet(0)); // plays at 80
  time.advance(80);
  assert.deepEqual(stamps(queue.drain()), [0]);

  // A 3 s pause: the sender's capture clock ran on, so the next frame keeps the anchor and plays
  // when its timestamp says (3080), here 30 ms after it arrived 50 ms late.
  time.set(3050);
  queue.push(3000000, packet(3000000));
  time.set(3079);
  assert.deepEqual(queue.drain(), []);
  time.set(3080);
  assert.deepEqual(stamps(queue.drain()), [3000000]);

  // The sender's clock jumps 5 s ahead: that frame would play 5 s from now, so it plays 80 ms after arrival.
  time.set(3100);
  queue.push(8020000, packet(8020000));
  time.set(3179);
  assert.deepEqual(queue.drain(), []);
  time.set(3180);
  assert.deepEqual(stamps(queue.drain()), [8020000]);

  // The receiver stalls for 1.5 s: the next frame would be 1.4 s overdue, so it re-anchors too.
  time.set(4700);
  queue.push(8040000, packet(8040000));
  time.set(4780);
  assert.deepEqual(stamps(queue.drain()), [8040000]);
  assert.equal(queue.late, 0);

  // Exactly one second away does not re-anchor: under the anchor set at 4700, 9040000 plays at
  // 5780, which is 1000 ms after it arrives at 4780.
  queue.push(9040000, packet(9040000));
  time.set(4860);
  assert.deepEqual(queue.drain(), []);
  time.set(5779);
  assert.deepEqual(queue.drain(), []);
  time.set(5780);
  assert.deepEqual(stamps(queue.drain()), [9040000]);
});

test('the playout delay and the size can be chosen', () => {
  const time = clock(0);
  const queue = new JitterQueue({ delayMs: 20, max: 2, now: time.now });
  assert.deepEqual([queue.push(0, packet(0)), queue.push(20000, packet(20000)), queue.push(40000, packet(40000))], [true, true, false]);
  time.set(20);
  assert.deepEqual(stamps(queue.drain()), [0]);
});
