import { test } from 'node:test';
import assert from 'node:assert/strict';
import { REJOIN_MAX_MS, REJOIN_STEADY_MS, RejoinBackoff } from '../../../../web/src/voice/mesh/rejoin.js';

test('waits between joins double from 1 s up to 4 s, spread by a quarter either way', () => {
  for (const [random, factor] of [
    [0.5, 1],
    [0, 0.75],
    [0.999999, 1.25],
  ] as const) {
    const backoff = new RejoinBackoff(() => random);
    let now = 10_000;
    assert.equal(backoff.ready(now), true, 'the first join goes at once');
    const waits: number[] = [];
    for (let failure = 0; failure < 5; failure += 1) {
      backoff.failed(now);
      const wait = backoff.notBefore - now;
      waits.push(wait);
      assert.equal(backoff.ready(now + wait - 1), false);
      assert.equal(backoff.ready(now + wait), true);
      now += wait;
    }
    assert.deepEqual(waits, [1000, 2000, 4000, 4000, 4000].map((ms) => Math.round(ms * factor)), `random ${random}`);
  }
});

test('a session that stayed joined starts the waits over; one that closed soon after joining does not', () => {
  const backoff = new RejoinBackoff(() => 0.5);
  backoff.failed(0);
  backoff.failed(1000);
  backoff.failed(3000);
  backoff.joined(7000);
  // Admitted, then closed at once (a server that refuses after admission): the waits keep growing.
  backoff.failed(7500);
  assert.equal(backoff.notBefore - 7500, REJOIN_MAX_MS);
  backoff.joined(20000);
  backoff.failed(20000 + REJOIN_STEADY_MS);
  assert.equal(backoff.notBefore - (20000 + REJOIN_STEADY_MS), 1000);
  // Leaving on purpose clears everything.
  backoff.reset();
  assert.deepEqual([backoff.failures, backoff.ready(0)], [0, true]);
});
