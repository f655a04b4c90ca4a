import { test } from 'node:test';
import assert from 'node:assert/strict';
import { AuditionState } from '../../../../web/src/workspace/music/audition.js';
import { roomSeekSeconds } from '../../../../web/src/workspace/music/screens.js';

test('a replace is approved only after the selected result itself started playing', () => {
  const state = new AuditionState();
  assert.equal(state.canReplace('a'), false, 'nothing selected');
  const first = state.select('a');
  assert.equal(state.playing('https://x.test/a.mp3'), false, 'a playing event before any source was given approves nothing');
  assert.equal(state.assign(first, 'a', 'https://x.test/a.mp3'), true);
  assert.equal(state.canReplace('a'), false, 'given to the player is not heard');
  assert.equal(state.playing('https://x.test/other.mp3'), false, 'another source playing approves nothing');
  assert.equal(state.playing('https://x.test/a.mp3'), true);
  assert.equal(state.canReplace('a'), true);

  // Selecting a second result after the first played: nothing is approved until the second plays.
  const second = state.select('b');
  assert.equal(state.canReplace('a'), false);
  assert.equal(state.canReplace('b'), false);
  assert.equal(state.assign(first, 'b', 'https://x.test/b.mp3'), false, 'an older selection cannot assign');
  assert.equal(state.assign(second, 'a', 'https://x.test/a.mp3'), false, 'a result that is not selected cannot assign');
  assert.equal(state.assign(second, 'b', 'https://x.test/b.mp3'), true);
  assert.equal(state.playing('https://x.test/a.mp3'), false, 'a late playing event of the first source enables nothing');
  assert.equal(state.canReplace('b'), false);
  assert.equal(state.playing('https://x.test/b.mp3'), true);
  assert.equal(state.canReplace('b'), true);

  state.fail();
  assert.equal(state.canReplace('b'), false, 'a failure takes the approval back');
  assert.equal(state.playing('https://x.test/b.mp3'), true, 'the same source playing again approves again');
  state.cancel();
  assert.deepEqual([state.selected, state.assigned, state.verified, state.canReplace('b'), state.canReplace('')], [null, null, null, false, false]);
});

test('room music seeks to the time elapsed since the track started, never before its start', () => {
  const start = Date.parse('2026-01-15T04:00:00.000Z');
  const cases: Array<[unknown, number, number]> = [
    [start, start + 30_000, 30],
    [start, start + 1_250, 1.25],
    [start, start, 0],
    [start, start - 5_000, 0],
    [undefined, start, 0],
    ['not a time', start, 0],
  ];
  for (const [startsAt, now, expected] of cases) assert.equal(roomSeekSeconds(startsAt, now), expected, `${String(startsAt)} at ${String(now)}`);
});
