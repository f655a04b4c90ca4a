import { test } from 'node:test';
import assert from 'node:assert/strict';
import { PaidPresses, settledRefusal } from '../../../web/src/kit/paid-press.js';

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

test('only a success or a refusal that says nothing was done spends the key; a time-out or a server failure keeps it', async () => {
  // [how the first press ended, whether the next identical press gets a fresh key]
  const cases: Array<[string, () => Promise<unknown>, boolean]> = [
    ['200', () => Promise.resolve({ ok: true }), true],
    ['400', () => answered(400), true],
    ['401', () => answered(401), true],
    ['402', () => answered(402), true],
    ['409', () => answered(409), true],
    ['408', () => answered(408), false],
    ['500', () => answered(500), false],
    ['502', () => answered(502), false],
    ['503', () => answered(503), false],
    ['no status', noAnswer, false],
    ['a status that is no number', () => Promise.reject(Object.assign(new Error('odd'), { status: '402' })), false],
  ];
  for (const [name, outcome, fresh] of cases) {
    let counter = 0;
    const presses = new PaidPresses(() => `key-${++counter}`);
    const sent: string[] = [];
    await presses.press('tip', ['a', 2], (key) => (sent.push(key), outcome())).catch(() => undefined);
    await presses.press('tip', ['a', 2], async (key) => sent.push(key));
    assert.deepEqual(sent, ['key-1', fresh ? 'key-2' : 'key-1'], name);
  }
  assert.deepEqual([settledRefusal({ status: 404 }), settledRefusal({ status: 504 }), settledRefusal(null), settledRefusal(undefined)], [true, false, false, false]);
});
