import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ReplayWindow } from '../../../../web/src/voice/mesh/replay-window.js';

test('with numbers accepted up to 1000, 744 is too old and 745 is accepted once', () => {
  const window = new ReplayWindow();
  for (let seq = 0; seq <= 1000; seq += 1) assert.equal(window.accept(seq), true, `seq ${seq}`);
  assert.equal(window.high, 1000);
  assert.equal(window.has(744), true);
  assert.equal(window.accept(744), false);
  // 745 was accepted on the way up; a fresh window that skipped it shows the edge itself.
  assert.equal(window.accept(745), false);

  const gaps = new ReplayWindow();
  assert.equal(gaps.accept(1000), true);
  assert.equal(gaps.has(744), true);
  assert.equal(gaps.has(745), false);
  assert.equal(gaps.accept(745), true);
  assert.equal(gaps.accept(745), false);
  assert.equal(gaps.has(745), true);
  assert.equal(gaps.high, 1000);
});

test('numbers that are never accepted, and out-of-order arrival inside the window', () => {
  const window = new ReplayWindow();
  for (const seq of [-1, 1.5, Number.NaN, Infinity, 2 ** 53, -0.5]) {
    assert.equal(window.has(seq), true, `seq ${seq}`);
    assert.equal(window.accept(seq), false, `seq ${seq}`);
  }
  assert.equal(window.high, -1);
  assert.equal(window.accept(0), true);
  assert.equal(window.accept(10), true);
  assert.equal(window.accept(3), true);
  assert.equal(window.high, 10);
  assert.deepEqual([0, 3, 10].map((seq) => window.has(seq)), [true, true, true]);
  assert.deepEqual([1, 2, 9, 11].map((seq) => window.has(seq)), [false, false, false, false]);
  assert.equal(window.accept(2 ** 53 - 1), true);
  assert.equal(window.has(2 ** 32), true);
});

test('the window forgets numbers that fell out of it, so its memory stays bounded', () => {
  const window = new ReplayWindow();
  for (let seq = 0; seq < 5000; seq += 1) window.accept(seq);
  assert.equal(window.size, 256);
  window.accept(100000);
  assert.equal(window.size, 1);
  assert.equal(window.has(99744), true);
  assert.equal(window.has(99745), false);
});
