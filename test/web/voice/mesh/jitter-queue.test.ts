import { test } from 'node:test';
import assert from 'node:assert/strict';
import { JitterQueue } from '../../../../web/src/voice/mesh/jitter-queue.js';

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
  // Later frames come no quicker than the first (a quicker one would lower the anchor).
  time.advance(45);
  assert.equal(queue.push(140000, packet(140000)), true);
  assert.equal(queue.push(120000, packet(120000)), true);
  time.advance(34);
  assert.deepEqual(queue.drain(), [], 'at 1079 ms nothing is due');
  time.advance(1);
  assert.deepEqual(queue.drain(), [{ timestamp: 100000, bytes: packet(100000), playout: 1080 }]);
  time.advance(40);
  assert.deepEqual(stamps(queue.drain()), [120000, 140000]);
  assert.equal(queue.last, 140000);
  assert.equal(queue.size, 0);
  assert.equal(queue.late, 0);

  // A second copy of a held timestamp replaces the first.
  queue.push(160000, new Uint8Array([1]));
  queue.push(160000, new Uint8Array([2]));
  time.advance(20);
  assert.deepEqual(queue.drain(), [{ timestamp: 160000, bytes: new Uint8Array([2]), playout: 1140 }]);
});

test('a full queue refuses more, and frames come no earlier than the last one released', () => {
  const time = clock();
  // A delay of 200 ms, so that eight frames that each come in time are all held at once.
  const queue = new JitterQueue({ now: time.now, delayMs: 200 });
  for (let index = 0; index < 8; index += 1) {
    time.set(1000 + index * 20);
    assert.equal(queue.push(index * 20000, packet(index * 20000)), true);
  }
  time.set(1160);
  assert.equal(queue.push(8 * 20000, packet(160000)), false);
  assert.equal(queue.late, 1);
  assert.equal(queue.size, 8);

  time.set(1220);
  assert.deepEqual(stamps(queue.drain()), [0, 20000]);
  assert.equal(queue.last, 20000);
  queue.clear();
  assert.equal(queue.size, 0);
  // Clearing forgets the frames and the anchor but not what was already played.
  for (const stamp of [20000, 0]) assert.equal(queue.push(stamp, packet(stamp)), false, `timestamp ${stamp}`);
  assert.equal(queue.late, 3);
  assert.equal(queue.push(40000, packet(40000)), true);
  // Re-anchored on that push: it plays 200 ms from now, not when the old anchor said.
  time.advance(199);
  assert.deepEqual(queue.drain(), []);
  time.advance(1);
  assert.deepEqual(stamps(queue.drain()), [40000]);
});

test('a frame 60 ms or more overdue is dropped rather than played', () => {
  const time = clock();
  const queue = new JitterQueue({ now: time.now });
  queue.push(0, packet(0)); // plays at 1080
  time.set(1020);
  queue.push(20000, packet(20000)); // 1100
  time.set(1040);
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

  // Exactly one second late does not re-anchor: under the anchor set at 4700, 9040000 would have
  // played at 5780; coming at 6780 it is 1000 ms overdue and dropped. One more ms re-anchors.
  time.set(6780);
  assert.equal(queue.push(9040000, packet(9040000)), true);
  assert.deepEqual(queue.drain(), []);
  assert.equal(queue.late, 1);
  time.set(6821);
  queue.push(9060000, packet(9060000));
  time.set(6900);
  assert.deepEqual(queue.drain(), []);
  time.set(6901);
  assert.deepEqual(stamps(queue.drain()), [9060000]);
  assert.deepEqual(queue.counts, { stale: 0, full: 0, overdue: 1, reanchored: 4 });
});

test('the playout delay and the size can be chosen', () => {
  const time = clock(0);
  const queue = new JitterQueue({ delayMs: 20, max: 2, now: time.now });
  const pushAt = (at: number, stamp: number) => {
    time.set(at);
    return queue.push(stamp, packet(stamp));
  };
  assert.deepEqual([pushAt(0, 0), pushAt(20, 20000), pushAt(40, 40000)], [true, true, false]);
  assert.equal(queue.playoutOf(0), 20);
  assert.deepEqual(stamps(queue.drain()), [0, 20000]);
});

/**
 * A sender's frames every 20 ms of its capture clock reach the listener after 5 ms plus a jitter
 * of 0 to 10 ms, the listener's clock running `drift` ms per minute apart from the sender's; the
 * listener pushes each frame as it comes and drains every ms. Answers, per frame, how long after
 * its quickest possible arrival (5 ms, no jitter) it was released, and the queue.
 */
function stream(options: { frames: number; drift: number; firstLate?: number }) {
  const time = clock(0);
  const queue = new JitterQueue({ now: time.now });
  const rate = 1 + options.drift / 60000;
  const arrivals = Array.from({ length: options.frames }, (_, index) => {
    const ideal = 1000 + index * 20 * rate + 5;
    // 0 to 10 ms; the second frame comes the quickest way.
    const jitter = ((index - 1) * 7) % 11;
    return { timestamp: index * 20000, ideal, at: ideal + (index === 0 ? options.firstLate ?? 0 : jitter) };
  });
  const order = [...arrivals].sort((a, b) => a.at - b.at);
  const released = new Map<number, number>();
  let next = 0;
  const end = arrivals.at(-1)!.at + 200;
  for (let now = 1000; now <= end; now += 1) {
    while (next < order.length && order[next]!.at <= now) {
      time.set(order[next]!.at);
      assert.equal(queue.push(order[next]!.timestamp, packet(order[next]!.timestamp)), true);
      next += 1;
    }
    time.set(now);
    for (const frame of queue.drain()) released.set(frame.timestamp, now);
  }
  const waits = arrivals.map((frame) => (released.get(frame.timestamp) ?? NaN) - frame.ideal);
  return { queue, waits, released };
}

test('the delay counts from the quickest recent transit: a late first frame and drifting clocks neither add delay nor drop frames', () => {
  const cases: Array<[string, { frames: number; drift: number; firstLate?: number }]> = [
    ['a first frame 50 ms late', { frames: 500, drift: 0, firstLate: 50 }],
    ['a first frame 75 ms late', { frames: 500, drift: 0, firstLate: 75 }],
    ['the listener\'s clock 14 ms a minute ahead, 5 minutes', { frames: 15000, drift: 14 }],
    ['the listener\'s clock 14 ms a minute behind, 5 minutes', { frames: 15000, drift: -14 }],
    ['drift and a late first frame', { frames: 6000, drift: 14, firstLate: 40 }],
  ];
  for (const [name, options] of cases) {
    const { queue, waits, released } = stream(options);
    assert.equal(released.size, options.frames, `${name}: every frame released`);
    assert.equal(queue.late, 0, `${name}: nothing late`);
    assert.deepEqual(queue.counts, { stale: 0, full: 0, overdue: 0, reanchored: 1 }, name);
    // Every frame, the late first one included, plays the playout delay after its quickest
    // possible arrival (within the 1 ms drain step and the creep between quick frames).
    assert.ok(Math.min(...waits) >= 79.5, `${name}: shortest wait ${Math.min(...waits)}`);
    assert.ok(Math.max(...waits) <= 81.5, `${name}: longest wait ${Math.max(...waits)}`);
  }
});

test('a quicker frame lowers the anchor at once; 2 s of flowing speech later the slower ones raise it again, a pause moves nothing', () => {
  const time = clock(0);
  const queue = new JitterQueue({ now: time.now });
  queue.push(0, packet(0)); // transit 0: plays at 80
  time.set(30);
  queue.push(40000, packet(40000)); // transit -10: the anchor drops to 70
  assert.equal(queue.anchor, 70);
  assert.equal(queue.playoutOf(0), 70);
  // Frames 20 ms apart that each come 10 ms slower than the quick one. Flowing speech counts from
  // the quick frame at 30 ms: 30 + 20 × (index − 1) + 30 ms.
  for (let index = 1; index <= 150; index += 1) {
    time.set(40 + index * 20);
    queue.push(40000 + index * 20000, packet(0));
    queue.drain();
    if (index === 99) assert.equal(queue.anchor, 70, 'the quick frame still counts at 2020 ms');
    if (index === 100) assert.equal(queue.anchor, 80, 'and no longer at 2040 ms');
  }
  // A pause of 5 s counts as no time: the same frames that came before it set the anchor.
  time.set(40 + 151 * 20 + 5000);
  queue.push(40000 + 151 * 20000 + 5000000, packet(0));
  assert.equal(queue.anchor, 80);
  // The next frame as quick as the first ones lowers it again.
  time.set(30 + 152 * 20 + 5000);
  queue.push(40000 + 152 * 20000 + 5000000, packet(0));
  assert.equal(queue.anchor, 70);
});

test('a speaker whose capture clock runs 20 ms a second slow (a starved audio thread) keeps playing', () => {
  const time = clock(0);
  const queue = new JitterQueue({ now: time.now });
  let released = 0;
  for (let index = 0; index < 1500; index += 1) {
    // Each 20 ms frame comes 20.4 ms after the one before: 30 s of 1.2 s a minute.
    time.set(index * 20.4);
    assert.equal(queue.push(index * 20000, packet(0)), true);
    released += queue.drain().length;
  }
  time.set(1499 * 20.4 + 45);
  released += queue.drain().length;
  assert.equal(released, 1500);
  assert.deepEqual([queue.late, queue.counts.reanchored], [0, 1]);
});

test('drain ahead: frames due within the horizon come out with their playout times', () => {
  const time = clock(0);
  const queue = new JitterQueue({ now: time.now });
  for (const stamp of [0, 20000, 40000]) {
    time.set(stamp / 1000);
    queue.push(stamp, packet(stamp));
  }
  time.set(70);
  assert.deepEqual(queue.drain(15), [{ timestamp: 0, bytes: packet(0), playout: 80 }]);
  assert.deepEqual(queue.drain(30).map((frame) => [frame.timestamp, frame.playout]), [[20000, 100]]);
  assert.equal(queue.size, 1);
});

/**
 * A speaker who talks 1 s in every 5 s, frames arriving 5 ms after capture by his clock, whose
 * page loses `lostMs` of capture time after each turn (a starved audio thread drops blocks): his
 * capture clock falls behind the listener's page clock by that much per round. Answers the frames
 * released per turn and the queue.
 */
function turns(options: { rounds: number; lostMs: number }) {
  const time = clock(0);
  const queue = new JitterQueue({ now: time.now });
  const released: number[] = [];
  let behind = 0;
  for (let round = 0; round < options.rounds; round += 1) {
    let count = 0;
    for (let index = 0; index < 50; index += 1) {
      const at = round * 5000 + index * 20 + 5;
      time.set(at);
      queue.push(Math.round((at - 5 - behind) / 20) * 20000, packet(index));
      count += queue.drain().length;
    }
    for (let at = round * 5000 + 1000; at < round * 5000 + 1200; at += 1) {
      time.set(at);
      count += queue.drain().length;
    }
    released.push(count);
    behind += options.lostMs;
  }
  return { released, queue };
}

test('a speaker in short turns whose capture clock loses time is heard in every turn: lasting lateness re-anchors, a lone late frame does not', () => {
  const cases: Array<[string, { rounds: number; lostMs: number }, (released: number[]) => void]> = [
    ['in step', { rounds: 12, lostMs: 0 }, (released) => assert.deepEqual(released, new Array(12).fill(50))],
    // The window (2 s of his speech) spans two turns, so from the third turn on every frame comes
    // 200 ms or more behind the quickest of the window, past the delay and the lateness allowed
    // (80 + 60 ms): the turn's first frame is dropped, the second re-anchors the queue, the rest plays.
    ['100 ms lost a round', { rounds: 12, lostMs: 100 }, (released) => assert.ok(released.every((count) => count >= 49), String(released))],
    ['150 ms lost a round', { rounds: 12, lostMs: 150 }, (released) => assert.ok(released.every((count) => count >= 49), String(released))],
    // Under a second a round: never far enough off for the one-second re-anchoring.
    ['400 ms lost a round', { rounds: 12, lostMs: 400 }, (released) => assert.ok(released.every((count) => count >= 49), String(released))],
  ];
  for (const [name, options, check] of cases) {
    const { released, queue } = turns(options);
    check(released);
    assert.ok(queue.counts.overdue <= options.rounds, `${name}: at most one frame a turn overdue (${queue.counts.overdue})`);
  }
});
