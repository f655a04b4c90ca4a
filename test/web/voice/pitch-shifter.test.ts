import { test } from 'node:test';
import assert from 'node:assert/strict';
import { PitchShifter, RING_SIZE, TAP_OFFSET } from '../../../web/src/voice/pitch-shifter.js';

const RATE = 48000;
const block = (values: (i: number) => number, offset = 0, length = 128) =>
  Float32Array.from({ length }, (_, i) => values(offset + i));

test('pitch shifter: below 0.01 semitones the output is the input, sample for sample, and the phase stays', () => {
  for (const semitones of [0, 0.009, -0.009]) {
    const shifter = new PitchShifter(RATE);
    for (let b = 0; b < 40; b++) {
      const input = block((i) => Math.sin(i * 0.37) * 0.8, b * 128);
      const output = new Float32Array(128);
      shifter.process(input, output, semitones);
      assert.deepEqual(output, input, `semitones ${semitones}, block ${b}`);
    }
    assert.equal(shifter.phase, 0);
    assert.equal(shifter.writeIndex, (40 * 128) % RING_SIZE);
  }
});

test('pitch shifter: +12 semitones moves the phase by -1/3600 per sample at 48000 Hz, so one grain takes 3600 samples', () => {
  const shifter = new PitchShifter(RATE);
  assert.equal(shifter.grain, 3600);
  const output = new Float32Array(1);
  shifter.process(new Float32Array(1), output, 12);
  assert.ok(Math.abs(shifter.phase - (1 - 1 / 3600)) < 1e-12, `phase ${shifter.phase}`);
  const rest = new Float32Array(3599);
  shifter.process(new Float32Array(3599), rest, 12);
  assert.ok(shifter.phase < 1e-9 || shifter.phase > 1 - 1e-9, `back where it started: ${shifter.phase}`);
});

test('pitch shifter: -12 semitones runs the phase forwards by half as fast', () => {
  const shifter = new PitchShifter(RATE);
  shifter.process(new Float32Array(100), new Float32Array(100), -12);
  assert.ok(Math.abs(shifter.phase - 100 * 0.5 / 3600) < 1e-12);
});

test('pitch shifter: a missing input writes zeros and plays the delayed tail of earlier input while shifted', () => {
  const shifter = new PitchShifter(RATE);
  const sound = block((i) => Math.sin(i * 0.1), 0, 4096);
  shifter.process(sound, new Float32Array(4096), 5);
  const tail = new Float32Array(128);
  shifter.process(null, tail, 5);
  assert.ok(tail.some((value) => Math.abs(value) > 0.05), 'the tail still sounds');
  // The last 128 ring slots written are zeros.
  for (let k = 1; k <= 128; k++) assert.equal(shifter.ring[(shifter.writeIndex - k + RING_SIZE) % RING_SIZE], 0);
  // Long enough after, only silence is left to read.
  const later = new Float32Array(128);
  for (let b = 0; b < 40; b++) shifter.process(null, later, 5);
  assert.ok(later.every((value) => value === 0));
  // Without a shift, a missing input is plain silence.
  const plain = new PitchShifter(RATE);
  plain.process(sound, new Float32Array(4096), 0);
  const quiet = new Float32Array(128).fill(1);
  plain.process(null, quiet, 0);
  assert.ok(quiet.every((value) => value === 0));
});

test('pitch shifter: a tap reads between samples with linear interpolation, across the ring end', () => {
  const shifter = new PitchShifter(RATE);
  shifter.ring[RING_SIZE - 1] = 1;
  shifter.ring[0] = 3;
  shifter.writeIndex = TAP_OFFSET;
  assert.equal(shifter.read(TAP_OFFSET + 1), 1);
  assert.equal(shifter.read(TAP_OFFSET + 0.75), 1.5);
  assert.equal(shifter.read(TAP_OFFSET), 3);
});
