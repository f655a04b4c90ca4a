import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  forgetOldFrames,
  parityGroup,
  parityPair,
  rebuildFromParity,
  recoverGroup,
  recoverPair,
  type ParityEntry,
} from '../../../../web/src/voice/mesh/parity.js';

const frame = (length: number, seed: number) => new Uint8Array(Array.from({ length }, (_, index) => (index * 31 + seed * 17 + 1) & 0xff));

function refused(fn: () => unknown, message: string, label: string): void {
  assert.throws(fn, (error: Error) => error.message === message, label);
}

test('a parity block of four frames and the rebuilding of each one of them', () => {
  const frames = [frame(10, 1), frame(20, 2), frame(30, 3), frame(5, 4)];
  const block = parityGroup(frames);
  assert.equal(block.length, 38);
  assert.deepEqual([...block.subarray(0, 8)], [0, 10, 0, 20, 0, 30, 0, 5]);
  // The data area byte by byte: position 25 is covered by the 30-byte frame alone.
  assert.equal(block[8], frames[0][0] ^ frames[1][0] ^ frames[2][0] ^ frames[3][0]);
  assert.equal(block[8 + 12], frames[1][12] ^ frames[2][12]);
  assert.equal(block[8 + 25], frames[2][25]);

  for (let missing = 0; missing < 4; missing += 1) {
    const known = frames.map((item, index) => (index === missing ? null : item));
    assert.deepEqual(recoverGroup(block, known, missing), frames[missing], `frame ${missing}`);
  }
  // Lengths above 255 use both bytes of the length field; empty frames count too.
  const wide = [frame(300, 5), new Uint8Array(0), frame(8192, 6), frame(1, 7)];
  const wideBlock = parityGroup(wide);
  assert.deepEqual([...wideBlock.subarray(0, 8)], [1, 44, 0, 0, 32, 0, 0, 1]);
  assert.deepEqual(recoverGroup(wideBlock, [wide[0], undefined, wide[2], wide[3]], 1), new Uint8Array(0));
  assert.deepEqual(recoverGroup(wideBlock, [wide[0], wide[1], null, wide[3]], 2), wide[2]);
});

test('parity groups refused', () => {
  const four = [frame(10, 1), frame(20, 2), frame(30, 3), frame(5, 4)];
  const block = parityGroup(four);
  for (const count of [0, 3, 5]) {
    refused(() => parityGroup(Array.from({ length: count }, (_, index) => frame(4, index))), 'Four packets required', `${count} frames`);
  }
  refused(() => parityGroup([frame(8193, 1), frame(1, 2), frame(1, 3), frame(1, 4)]), 'Invalid FEC size', 'a frame above 8192 bytes');

  const lengthBlock = (length: number, size: number) => {
    const made = new Uint8Array(size);
    made[0] = length >> 8;
    made[1] = length & 0xff;
    return made;
  };
  const missingFirst = [null, four[1], four[2], four[3]];
  const cases: Array<[string, () => unknown, string]> = [
    ['a 7-byte block', () => recoverGroup(block.subarray(0, 7), missingFirst, 0), 'Invalid FEC group'],
    ['three entries', () => recoverGroup(block, [null, four[1], four[2]], 0), 'Invalid FEC group'],
    ['none missing', () => recoverGroup(block, four, 0), 'Invalid FEC group'],
    ['two missing', () => recoverGroup(block, [null, null, four[2], four[3]], 0), 'Invalid FEC group'],
    ['the index of a present frame', () => recoverGroup(block, missingFirst, 1), 'Invalid FEC group'],
    ['a recorded length of 9000', () => recoverGroup(lengthBlock(9000, 9100), missingFirst, 0), 'Invalid FEC size'],
    ['a length past the block', () => recoverGroup(lengthBlock(31, 38), missingFirst, 0), 'Invalid FEC size'],
  ];
  for (const [label, run, message] of cases) refused(run, message, label);
  assert.equal(recoverGroup(lengthBlock(30, 38), missingFirst, 0).length, 30);
});

test('the two-frame parity form', () => {
  const a = frame(12, 1);
  const b = frame(7, 2);
  const block = parityPair(a, b);
  assert.equal(block.length, 16);
  assert.deepEqual([...block.subarray(0, 4)], [0, 12, 0, 7]);
  assert.equal(block[4 + 10], a[10]);
  assert.deepEqual(recoverPair(block, b, 0), a);
  assert.deepEqual(recoverPair(block, a, 1), b);

  const cases: Array<[string, () => unknown]> = [
    ['a 3-byte block', () => recoverPair(block.subarray(0, 3), a, 1)],
    ['index 2', () => recoverPair(block, a, 2)],
    ['a length past the block', () => recoverPair(new Uint8Array([0, 13, 0, 7, ...new Uint8Array(12)]), b, 0)],
    ['a length above 8192', () => recoverPair(new Uint8Array([0, 1, 0x20, 1, ...new Uint8Array(9000)]), a, 1)],
  ];
  for (const [label, run] of cases) refused(run, 'Invalid parity', label);
});

/** A receiver's kept frames of one sender, the way the client keeps them. */
function receiverState() {
  const recent = new Map<number, Uint8Array>();
  const parity = new Map<number, ParityEntry>();
  return { recent, parity };
}

test('the receiver rebuilds a lost frame as soon as only one of its group is missing', () => {
  // Frames seq 8..11 at 100000..160000 µs, parity seq 12 at 160000.
  const frames = [frame(40, 1), frame(42, 2), frame(39, 3), frame(41, 4)];
  const stamps = [100000, 120000, 140000, 160000];
  const { recent, parity } = receiverState();
  parity.set(160000, { bytes: parityGroup(frames), seq: 12 });

  recent.set(stamps[0], frames[0]);
  recent.set(stamps[3], frames[3]);
  assert.deepEqual(rebuildFromParity(recent, parity), [], 'two missing: nothing yet');
  assert.equal(parity.size, 1);

  // Frame 2 arrives late; frame 1 is rebuilt with the number it was sent under.
  recent.set(stamps[2], frames[2]);
  assert.deepEqual(rebuildFromParity(recent, parity), [{ timestamp: 120000, seq: 9, bytes: frames[1] }]);
  assert.deepEqual(recent.get(120000), frames[1]);
  assert.equal(parity.size, 0);
  assert.deepEqual(rebuildFromParity(recent, parity), []);
});

test('complete groups drop their parity, unusable parity is dropped, groups are independent', () => {
  const { recent, parity } = receiverState();
  const group = (start: number, seed: number) => [0, 1, 2, 3].map((index) => ({ stamp: start + index * 20000, bytes: frame(20 + index, seed + index) }));
  const first = group(0, 10);
  const second = group(80000, 20);
  const third = group(160000, 30);
  for (const item of first) recent.set(item.stamp, item.bytes);
  for (const item of [second[0], second[1], second[3]]) recent.set(item.stamp, item.bytes);
  for (const item of [third[0], third[3]]) recent.set(item.stamp, item.bytes);
  parity.set(60000, { bytes: parityGroup(first.map((item) => item.bytes)), seq: 4 });
  parity.set(140000, { bytes: parityGroup(second.map((item) => item.bytes)), seq: 9 });
  parity.set(220000, { bytes: parityGroup(third.map((item) => item.bytes)), seq: 14 });
  const broken = new Uint8Array(8);
  broken[4] = 0x40; // the missing third frame "is" 16384 bytes long
  parity.set(300000, { bytes: broken, seq: 19 });
  for (const stamp of [240000, 260000, 300000]) recent.set(stamp, frame(20, stamp));

  const rebuilt = rebuildFromParity(recent, parity);
  assert.deepEqual(rebuilt, [{ timestamp: 120000, seq: 7, bytes: second[2].bytes }]);
  assert.deepEqual([...parity.keys()], [220000], 'only the group missing two frames waits');
});

test('frames and parity more than 200000 µs older than the latest frame are forgotten', () => {
  const { recent, parity } = receiverState();
  for (const stamp of [0, 20000, 40000, 60000]) recent.set(stamp, frame(3, stamp));
  parity.set(40000, { bytes: new Uint8Array(8), seq: 1 });
  parity.set(60000, { bytes: new Uint8Array(8), seq: 2 });
  forgetOldFrames(recent, parity, 240000);
  assert.deepEqual([...recent.keys()], [40000, 60000]);
  assert.deepEqual([...parity.keys()], [40000, 60000]);
  forgetOldFrames(recent, parity, 260000);
  assert.deepEqual([...recent.keys()], [60000]);
  assert.deepEqual([...parity.keys()], [60000]);
  forgetOldFrames(recent, parity, 260001);
  assert.equal(recent.size + parity.size, 0);
});
