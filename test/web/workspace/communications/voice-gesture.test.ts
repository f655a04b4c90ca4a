import { test } from 'node:test';
import assert from 'node:assert/strict';
import { speakerPresentation, VoiceGesture } from '../../../../web/src/workspace/communications/voice-gesture.js';

type Step =
  | { at: number; middle: boolean; transmitting: boolean; always: boolean }
  | { at: number; hold: boolean; transmitting: boolean; always: boolean }
  | { at: number; setAlways: boolean; transmitting: boolean; always: boolean };

const cases: { name: string; steps: Step[] }[] = [
  {
    name: 'press, release, press exactly 300 ms after the first press turns always-on on and it outlasts the release',
    steps: [
      { at: 0, middle: true, transmitting: true, always: false },
      { at: 100, middle: false, transmitting: false, always: false },
      { at: 300, middle: true, transmitting: true, always: true },
      { at: 400, middle: false, transmitting: true, always: true },
    ],
  },
  {
    name: 'a press 301 ms after the first is a plain hold',
    steps: [
      { at: 0, middle: true, transmitting: true, always: false },
      { at: 100, middle: false, transmitting: false, always: false },
      { at: 301, middle: true, transmitting: true, always: false },
      { at: 350, middle: false, transmitting: false, always: false },
    ],
  },
  {
    name: 'three quick presses: the second switches on, the third only opens a new window',
    steps: [
      { at: 0, middle: true, transmitting: true, always: false },
      { at: 50, middle: false, transmitting: false, always: false },
      { at: 100, middle: true, transmitting: true, always: true },
      { at: 150, middle: false, transmitting: true, always: true },
      { at: 200, middle: true, transmitting: true, always: true },
      { at: 250, middle: false, transmitting: true, always: true },
      { at: 400, middle: true, transmitting: true, always: false },
      { at: 450, middle: false, transmitting: false, always: false },
    ],
  },
  {
    name: 'two press reports without a release never toggle',
    steps: [
      { at: 0, middle: true, transmitting: true, always: false },
      { at: 10, middle: true, transmitting: true, always: false },
      { at: 20, middle: true, transmitting: true, always: false },
      { at: 30, middle: false, transmitting: false, always: false },
    ],
  },
  {
    name: 'the interval runs press to press, not from the release',
    steps: [
      { at: 0, middle: true, transmitting: true, always: false },
      { at: 280, middle: false, transmitting: false, always: false },
      { at: 320, middle: true, transmitting: true, always: false },
    ],
  },
  {
    name: 'hold during always-on keeps transmitting after its release',
    steps: [
      { at: 0, setAlways: true, transmitting: true, always: true },
      { at: 10, hold: true, transmitting: true, always: true },
      { at: 20, hold: false, transmitting: true, always: true },
    ],
  },
  {
    name: 'setAlways(true) after a first press forgets it, so the next press alone does not toggle',
    steps: [
      { at: 0, middle: true, transmitting: true, always: false },
      { at: 50, setAlways: true, transmitting: true, always: true },
      { at: 100, middle: true, transmitting: true, always: true },
      { at: 150, middle: false, transmitting: true, always: true },
    ],
  },
  {
    name: 'setAlways(false) ends always-on and releases a held key',
    steps: [
      { at: 0, setAlways: true, transmitting: true, always: true },
      { at: 10, hold: true, transmitting: true, always: true },
      { at: 20, setAlways: false, transmitting: false, always: false },
    ],
  },
  {
    name: 'a hold key alone transmits only while held',
    steps: [
      { at: 0, hold: true, transmitting: true, always: false },
      { at: 100, hold: false, transmitting: false, always: false },
    ],
  },
];

for (const { name, steps } of cases) {
  test(`talk gesture: ${name}`, () => {
    let now = 0;
    const gesture = new VoiceGesture({ now: () => now });
    for (const [index, step] of steps.entries()) {
      now = step.at;
      const answer =
        'middle' in step ? gesture.middle(step.middle) : 'hold' in step ? gesture.hold(step.hold) : gesture.setAlways(step.setAlways);
      assert.equal(answer, step.transmitting, `step ${index} answer`);
      assert.equal(gesture.transmitting, step.transmitting, `step ${index} transmitting`);
      assert.equal(gesture.always, step.always, `step ${index} always`);
    }
  });
}

test('talk gesture: reset switches always-on off, and a custom double-press window applies', () => {
  let now = 0;
  const gesture = new VoiceGesture({ now: () => now, doubleClickMs: 500 });
  gesture.middle(true);
  gesture.middle(false);
  now = 450;
  assert.equal(gesture.middle(true), true);
  assert.equal(gesture.always, true);
  assert.equal(gesture.reset(), false);
  assert.deepEqual([gesture.always, gesture.held, gesture.lastDown], [false, false, null]);
});

test('talk gesture: the wall clock is the default', () => {
  const gesture = new VoiceGesture();
  const before = Date.now();
  gesture.middle(true);
  assert.ok(gesture.lastDown !== null && gesture.lastDown >= before && gesture.lastDown <= Date.now());
});

test('speaker presentation: muted wins, then speaking, else idle', () => {
  const table: [Parameters<typeof speakerPresentation>[0], string][] = [
    [{ muted: true, speaking: true }, 'muted'],
    [{ muted: true }, 'muted'],
    [{ speaking: true }, 'speaking'],
    [{ speaking: false, muted: false }, 'idle'],
    [{}, 'idle'],
    [undefined, 'idle'],
  ];
  for (const [state, expected] of table) assert.equal(speakerPresentation(state), expected, JSON.stringify(state));
});
