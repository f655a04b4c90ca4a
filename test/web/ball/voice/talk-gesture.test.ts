import { test } from 'node:test';
import assert from 'node:assert/strict';
import { alwaysNotice, LiteGesture } from '../../../../web/src/ball/voice/talk-gesture.js';

type Step = [number, 'press' | 'release' | 'sync' | 'lock' | 'read', boolean];

function run(steps: Step[]): void {
  let now = 0;
  const gesture = new LiteGesture({ now: () => now });
  for (const [at, action, expected] of steps) {
    now = at;
    const before = gesture.transmitting;
    const result =
      action === 'press' ? gesture.press(true)
      : action === 'release' ? gesture.press(false)
      : action === 'sync' ? gesture.sync()
      : action === 'lock' ? gesture.lock()
      : gesture.transmitting;
    assert.equal(result, expected, `${action} at ${at} ms (was ${before})`);
  }
}

test('talk key edges', () => {
  const table: Array<[string, Step[]]> = [
    ['a click talks 2 s from the first sync past 320 ms', [
      [0, 'press', true], [100, 'release', false], [200, 'sync', false], [399, 'read', false],
      [400, 'sync', true], [2399, 'sync', true], [2400, 'sync', false], [2400, 'read', false],
    ]],
    ['a release at 320 ms is still a click', [[0, 'press', true], [320, 'release', false], [400, 'sync', true]]],
    ['a release at 321 ms is a hold, no stretch', [[0, 'press', true], [321, 'release', false], [400, 'sync', false], [800, 'sync', false]]],
    ['a double press turns continuous talk on, the next press stops it and starts nothing', [
      [0, 'press', true], [100, 'release', false], [300, 'press', true], [350, 'release', true], [5000, 'sync', true],
      [9000, 'press', false], [9050, 'release', false], [9500, 'sync', false], [12000, 'sync', false],
    ]],
    ['holding one second talks for that second only', [[0, 'press', true], [999, 'sync', true], [1000, 'release', false], [1200, 'sync', false], [3000, 'sync', false]]],
    ['repeated presses while held change nothing', [[0, 'press', true], [100, 'press', true], [200, 'press', true], [700, 'release', false], [900, 'sync', false]]],
    ['lock while holding turns continuous on and forgets the hold; lock again turns it all off', [
      [0, 'press', true], [50, 'lock', true], [100, 'release', true], [500, 'sync', true], [600, 'lock', false], [700, 'sync', false],
    ]],
  ];
  for (const [name, steps] of table) {
    try {
      run(steps);
    } catch (error) {
      (error as Error).message = `${name}: ${(error as Error).message}`;
      throw error;
    }
  }
});

test('reset clears every state, continuous talk included', () => {
  let now = 0;
  const gesture = new LiteGesture({ now: () => now });
  gesture.lock();
  assert.equal(gesture.reset(), false);
  assert.equal(gesture.transmitting, false);
  now = 10;
  assert.equal(gesture.press(true), true, 'a fresh press after a reset holds, not a second press');
});

test('continuous-talk notices compare always before and after', () => {
  const cases: Array<[boolean, boolean, 'brief' | 'lock', string | null]> = [
    [false, true, 'brief', '已改成持续说话。再按一次中键停。'],
    [false, true, 'lock', '已改成持续说话。再按一次停。'],
    [true, false, 'brief', '持续说话已停'],
    [true, false, 'lock', '持续说话已停'],
    [true, true, 'brief', null],
  ];
  for (const [before, after, kind, expected] of cases) assert.equal(alwaysNotice(before, after, kind), expected);
});
