// Members of a big fault lab take turns to talk, and each direction is judged in its speaker's
// turns: who talks when, which turns fall into a watch, and when a direction counts as back.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { TURN_MS, TalkTurns, judgeTurns } from '../../tools/voice-faults.js';

const EPOCH = 1_000_000;

test('15 members, 3 at a time: five groups talk one after another, each member once a round', () => {
  const turns = new TalkTurns(15, 3, EPOCH);
  assert.equal(turns.cycle, 5);
  assert.equal(turns.roundMs, 5 * TURN_MS);
  const cases: Array<[number, number[]]> = [
    [EPOCH - 1, []],
    [EPOCH, [0, 5, 10]],
    [EPOCH + TURN_MS - 1, [0, 5, 10]],
    [EPOCH + TURN_MS, [1, 6, 11]],
    [EPOCH + 4 * TURN_MS + 500, [4, 9, 14]],
    [EPOCH + 5 * TURN_MS, [0, 5, 10]],
    [EPOCH + 37 * TURN_MS, [2, 7, 12]],
  ];
  for (const [time, talking] of cases) assert.deepEqual(turns.talkingAt(time), talking, `at +${time - EPOCH} ms`);
  // Never more than three at once, and every member talks in every round.
  const seen = new Set<number>();
  for (let time = EPOCH; time < EPOCH + turns.roundMs; time += 250) {
    const talking = turns.talkingAt(time);
    assert.ok(talking.length <= 3);
    for (const index of talking) seen.add(index);
  }
  assert.equal(seen.size, 15);
});

test('an uneven room: 7 members, 3 at a time, the last group smaller', () => {
  const turns = new TalkTurns(7, 3, EPOCH);
  assert.equal(turns.cycle, 3);
  assert.deepEqual(turns.talkingAt(EPOCH), [0, 3, 6]);
  assert.deepEqual(turns.talkingAt(EPOCH + 2 * TURN_MS), [2, 5]);
  assert.throws(() => new TalkTurns(3, 0, EPOCH));
  assert.throws(() => new TalkTurns(3, 4, EPOCH));
});

test("a member's turns within a watch: only whole turns that start in it", () => {
  const turns = new TalkTurns(15, 3, EPOCH);
  const round = turns.roundMs;
  const cases: Array<[string, number, number, number, number[]]> = [
    ['member 2 over two rounds', 2, EPOCH, EPOCH + 2 * round, [EPOCH + 2 * TURN_MS, EPOCH + round + 2 * TURN_MS]],
    ['member 7 shares member 2 turns', 7, EPOCH, EPOCH + 2 * round, [EPOCH + 2 * TURN_MS, EPOCH + round + 2 * TURN_MS]],
    ['a turn already running at the start is left out', 0, EPOCH + 100, EPOCH + round + TURN_MS, [EPOCH + round]],
    ['a turn not over by the end is left out', 4, EPOCH, EPOCH + 4 * TURN_MS + 999, []],
    ['later rounds', 3, EPOCH + 10 * round, EPOCH + 11 * round, [EPOCH + 10 * round + 3 * TURN_MS]],
    ['before the epoch', 1, EPOCH - 3 * round, EPOCH + TURN_MS * 2, [EPOCH + TURN_MS]],
  ];
  for (const [label, index, from, to, expected] of cases) assert.deepEqual(turns.turnsOf(index, from, to), expected, label);
});

test('a direction judged in its turns: back for good after the last unheard turn', () => {
  const turns = [10_000, 15_000, 20_000, 25_000];
  const ready = 12_000;
  const heardIn = (...starts: number[]) => starts.flatMap((start) => [start + 200, start + 300, start + 900]);
  const cases: Array<[string, number[], number | null, number]> = [
    ['every turn heard', heardIn(...turns), 0, 0],
    ['the first two unheard', heardIn(20_000, 25_000), 20_200 - ready, 2],
    ['one unheard in the middle counts: back only after it', heardIn(10_000, 20_000, 25_000), 20_200 - ready, 1],
    ['the last turn unheard: not back', heardIn(10_000, 15_000, 20_000), null, 1],
    ['nothing heard', [], null, 4],
    ['heard just after its turn (the delay of the path)', [...heardIn(10_000), 15_000 + TURN_MS + 400, ...heardIn(20_000, 25_000)], 0, 0],
    ['audio of another time does not count for a turn', [13_000, 14_500, ...heardIn(20_000, 25_000)], 20_200 - ready, 2],
    ['back before the restart was ready counts as 0', heardIn(10_000, 15_000, 20_000, 25_000).filter((time) => time >= 15_000), 0, 1],
    ['every turn heard, all after the restart: back from the first one', heardIn(...turns), 10_200 - 9_000, 0],
  ];
  const readyOf = (label: string) => (label.startsWith('back before') ? 16_000 : label.includes('all after') ? 9_000 : ready);
  for (const [label, times, recovered, missed] of cases) {
    const judged = judgeTurns(times, turns, readyOf(label));
    assert.deepEqual(judged, { recoveredMs: recovered, missed }, label);
  }
  assert.deepEqual(judgeTurns([1, 2, 3], [], ready), { recoveredMs: null, missed: 0 }, 'no turn in the watch');
});
