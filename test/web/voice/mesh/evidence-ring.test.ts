import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EvidenceRing } from '../../../../web/src/voice/mesh/evidence-ring.js';

function clock(start = 5000) {
  let now = start;
  return { now: () => now, set: (ms: number) => { now = ms; } };
}

const opus = (length: number, seed = 0) => new Uint8Array(length).fill(seed);

test('the ring keeps what arrived in the last minute; a frame received exactly 60000 ms ago is gone', () => {
  const time = clock();
  const ring = new EvidenceRing(time.now);
  ring.push(0, opus(40, 1));
  time.set(5000 + 20);
  ring.push(20000, opus(41, 2));
  time.set(5000 + 30000);
  ring.push(40000, opus(42, 3));
  assert.deepEqual(
    ring.items.map(({ timestamp, receivedAt, bytes }) => [timestamp, receivedAt, bytes.length]),
    [[0, 5000, 40], [20000, 5020, 41], [40000, 35000, 42]],
  );
  assert.equal(ring.bytes, 123);

  time.set(5000 + 59999);
  assert.equal(ring.items.length, 3);
  time.set(5000 + 60000);
  assert.deepEqual(ring.items.map((item) => item.timestamp), [20000, 40000], 'read after pruning');
  assert.equal(ring.bytes, 83);
  time.set(5020 + 60000);
  ring.prune();
  assert.deepEqual(ring.snapshot().map((item) => item.timestamp), [40000]);
  time.set(35000 + 60000);
  assert.equal(ring.bytes, 0);
  assert.deepEqual(ring.items, []);
});

test('the ring drops its oldest frames once they pass 512000 bytes, however young', () => {
  const time = clock();
  const ring = new EvidenceRing(time.now);
  for (let index = 0; index < 62; index += 1) ring.push(index * 20000, opus(8192, index));
  assert.equal(ring.items.length, 62);
  assert.equal(ring.bytes, 62 * 8192); // 507904
  ring.push(62 * 20000, opus(8192, 62));
  assert.equal(ring.items.length, 62);
  assert.equal(ring.items[0].timestamp, 20000);
  assert.equal(ring.bytes, 507904);
  // Exactly 512000 bytes stays.
  ring.push(63 * 20000, opus(4096, 63));
  assert.equal(ring.bytes, 512000);
  assert.equal(ring.items[0].timestamp, 20000);
  ring.push(64 * 20000, opus(1, 64));
  assert.equal(ring.bytes, 512001 - 8192);
  assert.equal(ring.items[0].timestamp, 40000);
});

test('held frames are private copies', () => {
  const time = clock();
  const ring = new EvidenceRing(time.now);
  const sent = opus(10, 7);
  ring.push(0, sent);
  sent.fill(0);
  assert.deepEqual(ring.items[0].bytes, opus(10, 7));

  const copy = ring.snapshot();
  copy[0].bytes.fill(9);
  copy[0].timestamp = 99;
  copy.pop();
  assert.deepEqual(ring.snapshot(), [{ timestamp: 0, receivedAt: 5000, bytes: opus(10, 7) }]);

  ring.clear();
  assert.deepEqual(ring.items, []);
  assert.equal(ring.bytes, 0);
  ring.push(20000, opus(3));
  assert.equal(ring.bytes, 3);
});
