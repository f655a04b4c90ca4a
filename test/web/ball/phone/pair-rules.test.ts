import { test } from 'node:test';
import assert from 'node:assert/strict';
import { pairCodeText, pairHint, pairSecondsLeft } from '../../../../web/src/ball/phone/pair-rules.js';

test('the pairing card: the code in two groups, the seconds left rounded up, the hint', () => {
  assert.equal(pairCodeText('ABCDEFGH'), 'ABCD-EFGH');
  const expiry = '2026-12-30T12:02:00.000Z';
  const at = Date.parse(expiry);
  const cases: Array<[number, number]> = [
    [at - 120_000, 120],
    [at - 1_500, 2],
    [at - 1, 1],
    [at, 0],
    [at + 5_000, 0],
  ];
  for (const [now, left] of cases) assert.equal(pairSecondsLeft(expiry, now), left, String(at - now));
  assert.equal(pairSecondsLeft('not a time', at), 0);
  assert.equal(pairHint(90, 'https://lumelo.test'), '还剩 90 秒。用手机浏览器打开 https://lumelo.test/lite.html ，输入上面的配对码。');
});
