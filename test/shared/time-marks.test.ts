import { test } from 'node:test';
import assert from 'node:assert/strict';
import { contextWindows, formatMark, formatSeconds, storedContextWindows, validateMarks } from '../../shared/time-marks.js';
import { isFailure } from '../../src/core/failure.js';

const COUNT = '请标记1至20处违规时间';
const DURATION = '录音时长无效';
const BAD_MARK = '标记须在录音内，单个片段最多180秒';

test('validateMarks accepts, orders and de-duplicates marks, and refuses the rest', () => {
  const accepted: Array<[string, unknown, unknown, unknown]> = [
    ['sorted by start, then end, repeats dropped', [{ start: 40, end: 50 }, { start: 10, end: 20 }, { start: 10, end: 15 }, { start: 40, end: 50 }], undefined,
      [{ start: 10, end: 15 }, { start: 10, end: 20 }, { start: 40, end: 50 }]],
    ['end defaults to start', [{ start: 7 }], undefined, [{ start: 7, end: 7 }]],
    ['a null end reads as the start', [{ start: 5, end: null }], undefined, [{ start: 5, end: 5 }]],
    ['other fields are dropped', [{ start: 1, end: 2, note: 'x' }], undefined, [{ start: 1, end: 2 }]],
    ['equal starts keep both, the shorter first', [{ start: 3, end: 9 }, { start: 3, end: 4 }], undefined, [{ start: 3, end: 4 }, { start: 3, end: 9 }]],
    ['twenty identical marks leave one', Array.from({ length: 20 }, () => ({ start: 2, end: 3 })), undefined, [{ start: 2, end: 3 }]],
    ['a mark ending at the duration', [{ start: 50, end: 60 }], 60, [{ start: 50, end: 60 }]],
    ['duration 10800', [{ start: 0 }], 10800, [{ start: 0, end: 0 }]],
    ['exactly 180 s', [{ start: 0, end: 180 }], undefined, [{ start: 0, end: 180 }]],
    ['up to three hours without a duration', [{ start: 10700, end: 10800 }], undefined, [{ start: 10700, end: 10800 }]],
    ['up to the declared duration', [{ start: 20, end: 30.5 }], 30.5, [{ start: 20, end: 30.5 }]],
    ['twenty marks', Array.from({ length: 20 }, (_, i) => ({ start: i })), undefined, Array.from({ length: 20 }, (_, i) => ({ start: i, end: i }))],
  ];
  for (const [label, marks, duration, expected] of accepted) assert.deepEqual(validateMarks(marks, duration), expected, label);

  const refused: Array<[string, unknown, unknown, string]> = [
    ['no marks', [], undefined, COUNT],
    ['not a list', { start: 1 }, undefined, COUNT],
    ['21 marks', Array.from({ length: 21 }, (_, i) => ({ start: i })), undefined, COUNT],
    ['duration 0', [{ start: 0 }], 0, DURATION],
    ['negative duration', [{ start: 0 }], -5, DURATION],
    ['duration over three hours', [{ start: 0 }], 10801, DURATION],
    ['duration not a number', [{ start: 0 }], Number.NaN, DURATION],
    ['duration 10800.5', [{ start: 0 }], 10800.5, DURATION],
    ['duration as text', [{ start: 0 }], '60', DURATION],
    ['180.1 s', [{ start: 0, end: 180.1 }], undefined, BAD_MARK],
    ['0.1 s past the duration', [{ start: 50, end: 60.1 }], 60, BAD_MARK],
    ['a null entry', [null], undefined, BAD_MARK],
    ['181 s', [{ start: 0, end: 181 }], undefined, BAD_MARK],
    ['end before start', [{ start: 20, end: 10 }], undefined, BAD_MARK],
    ['negative start', [{ start: -1, end: 10 }], undefined, BAD_MARK],
    ['past the declared duration', [{ start: 20, end: 31 }], 30, BAD_MARK],
    ['past three hours', [{ start: 10790, end: 10801 }], undefined, BAD_MARK],
    ['text seconds', [{ start: '1', end: 2 }], undefined, BAD_MARK],
    ['not an object', [5], undefined, BAD_MARK],
  ];
  for (const [label, marks, duration, message] of refused) {
    assert.throws(() => validateMarks(marks, duration), (error: unknown) => {
      assert.ok(isFailure(error), `${label}: answered by the router like any refusal`);
      assert.deepEqual([error.status, error.message], [400, message], label);
      return true;
    });
  }
});

test('context windows widen marks by 15 s within the recording and merge what overlaps or touches', () => {
  const cases: Array<[string, unknown, number | undefined, unknown]> = [
    ['overlapping windows merge', [{ start: 10, end: 20 }, { start: 40, end: 50 }], undefined, [{ start: 0, end: 65 }]],
    ['touching windows merge', [{ start: 15, end: 15 }, { start: 45, end: 45 }], undefined, [{ start: 0, end: 60 }]],
    ['apart windows stay apart', [{ start: 100, end: 110 }, { start: 200, end: 210 }], undefined, [{ start: 85, end: 125 }, { start: 185, end: 225 }]],
    ['cut at the declared duration', [{ start: 50, end: 55 }], 60, [{ start: 35, end: 60 }]],
    ['cut at three hours', [{ start: 10790, end: 10800 }], undefined, [{ start: 10775, end: 10800 }]],
    ['a window inside an earlier one', [{ start: 10, end: 100 }, { start: 20, end: 30 }], undefined, [{ start: 0, end: 115 }]],
    ['a mark at 3 s starts its window at 0', [{ start: 3 }], undefined, [{ start: 0, end: 18 }]],
    ['windows 0-27 and 25-56 merge', [{ start: 10, end: 12 }, { start: 40, end: 41 }], undefined, [{ start: 0, end: 56 }]],
    ['windows 85-115 and 116-146 stay apart', [{ start: 100, end: 100 }, { start: 131, end: 131 }], undefined, [{ start: 85, end: 115 }, { start: 116, end: 146 }]],
    ['ends that touch exactly merge', [{ start: 0, end: 15 }, { start: 45, end: 50 }], undefined, [{ start: 0, end: 65 }]],
  ];
  for (const [label, marks, duration, expected] of cases) assert.deepEqual(contextWindows(marks, duration), expected, label);
  assert.deepEqual(contextWindows([{ start: 100, end: 100 }], null, 5), [{ start: 95, end: 105 }], 'the padding is the one given');
  assert.deepEqual(contextWindows([{ start: 10 }, { start: 21 }], 60, 5), [{ start: 5, end: 15 }, { start: 16, end: 26 }]);
  assert.deepEqual(contextWindows([{ start: 10 }], null, 0), [{ start: 10, end: 10 }]);
  assert.throws(() => contextWindows([{ start: 0, end: 200 }]), { status: 400, message: BAD_MARK });
});

test('stored marks that no longer pass still give their windows', () => {
  assert.deepEqual(storedContextWindows([{ start: 12.5, end: 40 }]), [{ start: 0, end: 55 }], 'a valid stored mark');
  assert.deepEqual(storedContextWindows([{ start: 0, end: 300 }, { start: 'x' }, { start: 400, end: 410 }], 350), [
    { start: 0, end: 315 },
    { start: 385, end: 410 },
  ]);
  assert.deepEqual(storedContextWindows([]), []);
  assert.deepEqual(storedContextWindows('nothing'), []);
});

test('seconds are written as MM:SS.s, and marks as one time or two', () => {
  const cases: Array<[number, string]> = [
    [0, '00:00.0'],
    [5, '00:05.0'],
    [83.5, '01:23.5'],
    [3600, '60:00.0'],
    [6000, '100:00.0'],
    [61.04, '01:01.0'],
    [119.96, '02:00.0'],
  ];
  for (const [seconds, text] of cases) assert.equal(formatSeconds(seconds), text, String(seconds));
  assert.equal(formatMark({ start: 12, end: 12 }), '00:12.0');
  assert.equal(formatMark({ start: 12, end: 75.5 }), '00:12.0 — 01:15.5');
});
