import { test } from 'node:test';
import assert from 'node:assert/strict';
import { STREET_TIP_REFUSED, TIP_RANGE_LABEL, TIP_RANGE_REFUSED, withinTipLimits } from '../../shared/tip-limits.js';
import { tipAmount, tipNote } from '../../web/src/ball/state.js';

test('the points of one tip: whole numbers from 1 to 20, as the service and the forms read them', () => {
  const cases: Array<[unknown, boolean]> = [
    [1, true],
    [20, true],
    [0, false],
    [21, false],
    [5.5, false],
    ['5', false],
    [Number.NaN, false],
    [null, false],
  ];
  for (const [points, within] of cases) assert.equal(withinTipLimits(points), within, String(points));
  // A typed amount is text: the form reads it as a number first.
  assert.deepEqual(['20', '21', ' 3 ', ''].map(tipAmount), [20, null, 3, null]);
  assert.deepEqual([TIP_RANGE_REFUSED, STREET_TIP_REFUSED, TIP_RANGE_LABEL], ['打赏一次是 1 至 20 点', '打赏一次 1 到 20 点', '1 到 20 点']);
});

test('the tip note names the minimum withdrawal the service answered, and none before it is known', () => {
  const named = '打赏花你已经买好的点数，先进入本软件账户。平台抽 10%，对方拿到其余点数，以后可以提现。满 30 点才能提，提现不再另收费。';
  const unnamed = '打赏花你已经买好的点数，先进入本软件账户。平台抽 10%，对方拿到其余点数，以后可以提现。提现不再另收费。';
  const cases: Array<[unknown, string]> = [
    [30, named],
    [1, named.replace('满 30 点', '满 1 点')],
    [null, unnamed],
    [undefined, unnamed],
    [0, unnamed],
    [2.5, unnamed],
    ['30', unnamed],
  ];
  for (const [minimum, note] of cases) assert.equal(tipNote(minimum), note, String(minimum));
});
