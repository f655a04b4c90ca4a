import { test } from 'node:test';
import assert from 'node:assert/strict';
import { PaidPresses } from '../../../web/src/kit/paid-press.js';

const noAnswer = () => Promise.reject(new TypeError('Failed to fetch'));
const answered = (status: number) => Promise.reject(Object.assign(new Error('refused'), { status }));

test('a press without an answer keeps its key for the same press; any answer or change spends it', async () => {
  let counter = 0;
  const presses = new PaidPresses(() => `key-${++counter}`);
  const sent: string[] = [];
  const press = (parts: unknown[], outcome: () => Promise<unknown>) =>
    presses.press('tip', parts, (key) => {
      sent.push(key);
      return outcome();
    }).catch(() => undefined);

  const steps: Array<[unknown[], () => Promise<unknown>, string]> = [
    [['a', 2, 'room'], noAnswer, 'key-1'],
    [['a', 2, 'room'], noAnswer, 'key-1'],
    [['a', 2, 'room'], () => Promise.resolve({ ok: true }), 'key-1'],
    [['a', 2, 'room'], () => Promise.resolve({ ok: true }), 'key-2'],
    [['a', 2, 'room'], noAnswer, 'key-3'],
    [['a', 10, 'room'], noAnswer, 'key-4'],
    [['b', 10, 'room'], noAnswer, 'key-5'],
    [['b', 10, 'other'], () => answered(402), 'key-6'],
    [['b', 10, 'other'], noAnswer, 'key-7'],
  ];
  for (const [index, [parts, outcome, expected]] of steps.entries()) {
    await press(parts, outcome);
    assert.equal(sent.at(-1), expected, `press ${index + 1}`);
  }
});

test('a second press while the first runs sends nothing', async () => {
  const presses = new PaidPresses(() => 'k');
  let release: (value: unknown) => void = () => undefined;
  let calls = 0;
  const first = presses.press('emoji', ['x'], () => {
    calls += 1;
    return new Promise((resolve) => (release = resolve));
  });
  assert.equal(presses.busy('emoji'), true);
  assert.equal(await presses.press('emoji', ['x'], async () => (calls += 1)), undefined);
  release('done');
  assert.equal(await first, 'done');
  assert.deepEqual([calls, presses.busy('emoji')], [1, false]);
});
