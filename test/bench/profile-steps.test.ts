import { test } from 'node:test';
import assert from 'node:assert/strict';
import { frameName, stepsOf } from '../../bench/profile-steps.js';

const frame = (functionName: string, url = '', lineNumber = -1) => ({ functionName, url, lineNumber });

// Four nodes sampled every 1000 µs from 10 000 µs on: what falls before the first mark or after the
// last is left out, idle samples count for no step, and a sample belongs to the step its time is in.
const profile = {
  nodes: [
    { id: 1, callFrame: frame('(idle)') },
    { id: 2, callFrame: frame('send', 'file:///work/app/src/signaling/rooms.ts', 190) },
    { id: 3, callFrame: frame('_write', 'file:///work/app/node_modules/ws/lib/receiver.js', 96) },
    { id: 4, callFrame: frame('writev') },
  ],
  startTime: 10_000,
  samples: [2, 2, 3, 1, 4, 2, 3, 3, 1, 4, 2],
  timeDeltas: [1000, 1000, 1000, 1000, 1000, 1000, 1000, 1000, 1000, 1000, 1000],
};

test('a profile is cut at the step marks and each step sums its busy self time', () => {
  const marks = [
    { step: 'join storm', at: 12_000 },
    { step: 'offers and candidates', at: 16_000 },
    { step: 'end', at: 20_000 },
  ];
  const [join, signals, ...rest] = stepsOf(profile, marks);
  assert.equal(rest.length, 0, 'one entry a step, none for the end mark');
  // Samples at 12..15 ms: send, receiver, idle, writev; at 16..19 ms: send, receiver, receiver, idle.
  assert.deepEqual(
    { step: join!.step, busyMs: join!.busyMs, byFunction: join!.byFunction },
    {
      step: 'join storm',
      busyMs: 3,
      byFunction: [
        ['send src/signaling/rooms.ts:191', 1],
        ['_write ws/lib/receiver.js:97', 1],
        ['writev', 1],
      ],
    },
  );
  assert.equal(signals!.busyMs, 3);
  assert.deepEqual(signals!.byFunction[0], ['_write ws/lib/receiver.js:97', 2]);
  assert.deepEqual(signals!.byFile, [
    ['ws/lib/receiver.js', 2],
    ['src/signaling/rooms.ts', 1],
  ]);
});

test('a step marked again adds its later rounds to its first entry, in the order of the first marks', () => {
  // Rounds of signals with the sweep between them: 12..13 signals, 14..15 sweep, 16..17 signals, 18..19 sweep.
  const marks = [
    { step: 'offers and candidates', at: 12_000 },
    { step: 'steady sweep', at: 14_000 },
    { step: 'offers and candidates', at: 16_000 },
    { step: 'steady sweep', at: 18_000 },
    { step: 'end', at: 20_000 },
  ];
  const steps = stepsOf(profile, marks);
  assert.deepEqual(
    steps.map((step) => [step.step, step.busyMs]),
    [
      ['offers and candidates', 4],
      ['steady sweep', 2],
    ],
  );
  // Samples at 12, 13, 16, 17 ms: send, receiver, send, receiver.
  assert.deepEqual(steps[0]!.byFunction, [
    ['send src/signaling/rooms.ts:191', 2],
    ['_write ws/lib/receiver.js:97', 2],
  ]);
});

test('frames are named by function, then file from the project or the package, then line', () => {
  const cases: Array<[ReturnType<typeof frame>, string]> = [
    [frame('send', 'file:///work/app/src/signaling/rooms.ts', 0), 'send src/signaling/rooms.ts:1'],
    [frame('', 'file:///work/app/bench/plain-relay.ts', 9), '(anonymous) bench/plain-relay.ts:10'],
    [frame('emit', 'node:events', 470), 'emit node:events:471'],
    [frame('(garbage collector)'), '(garbage collector)'],
  ];
  for (const [input, name] of cases) assert.equal(frameName(input), name);
});
