import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startService } from '../../support/service.js';
import { launchBrowser } from '../../support/browser.js';
import { addPageModule } from '../../support/page-module.js';
import { APP_ROOT } from '../../../src/core/paths.js';

const RATE = 48000;

/** Renders `input` through "voice-pitch" at a fixed shift in an OfflineAudioContext of the page. */
function renderScript(samples: number[] | null, semitones: number, seconds: number): string {
  return `(async () => {
    const rate = ${RATE};
    const length = Math.round(rate * ${seconds});
    const context = new OfflineAudioContext(1, length, rate);
    await Pitch.loadVoicePitch(context);
    const buffer = context.createBuffer(1, length, rate);
    const given = ${samples === null ? 'null' : JSON.stringify(samples)};
    const data = buffer.getChannelData(0);
    for (let i = 0; i < length; i++) data[i] = given ? given[i % given.length] : Math.sin(2 * Math.PI * 440 * i / rate) * 0.5;
    const source = new AudioBufferSourceNode(context, { buffer });
    const node = new AudioWorkletNode(context, 'voice-pitch');
    node.parameters.get('semitones').setValueAtTime(${semitones}, 0);
    source.connect(node).connect(context.destination);
    source.start();
    const rendered = await context.startRendering();
    return { input: Array.from(data), output: Array.from(rendered.getChannelData(0)), descriptor: {
      value: node.parameters.get('semitones').defaultValue,
      min: node.parameters.get('semitones').minValue,
      max: node.parameters.get('semitones').maxValue,
    } };
  })()`;
}

/** Power per FFT bin of a Hann-windowed block of 2^k samples. */
function powerSpectrum(samples: number[]): Float64Array {
  const n = samples.length;
  const re = new Float64Array(n);
  const im = new Float64Array(n);
  for (let i = 0; i < n; i++) re[i] = samples[i]! * (0.5 - 0.5 * Math.cos((2 * Math.PI * i) / (n - 1)));
  for (let i = 1, j = 0; i < n; i++) {
    let bit = n >> 1;
    for (; j & bit; bit >>= 1) j ^= bit;
    j ^= bit;
    if (i < j) {
      [re[i], re[j]] = [re[j]!, re[i]!];
      [im[i], im[j]] = [im[j]!, im[i]!];
    }
  }
  for (let size = 2; size <= n; size <<= 1) {
    const angle = (-2 * Math.PI) / size;
    for (let start = 0; start < n; start += size) {
      for (let k = 0; k < size / 2; k++) {
        const wr = Math.cos(angle * k);
        const wi = Math.sin(angle * k);
        const a = start + k;
        const b = a + size / 2;
        const tr = re[b]! * wr - im[b]! * wi;
        const ti = re[b]! * wi + im[b]! * wr;
        re[b] = re[a]! - tr;
        im[b] = im[a]! - ti;
        re[a] = re[a]! + tr;
        im[a] = im[a]! + ti;
      }
    }
  }
  const power = new Float64Array(n / 2);
  for (let k = 0; k < n / 2; k++) power[k] = re[k]! * re[k]! + im[k]! * im[k]!;
  return power;
}

function bandShare(power: Float64Array, size: number, low: number, high: number): number {
  let band = 0;
  let total = 0;
  for (let k = 1; k < power.length; k++) {
    const frequency = (k * RATE) / size;
    total += power[k]!;
    if (frequency >= low && frequency <= high) band += power[k]!;
  }
  return band / total;
}

test('the voice-pitch worklet is bundled with no imports left', () => {
  const text = readFileSync(join(APP_ROOT, 'web', 'build', 'voice-pitch.worklet.js'), 'utf8');
  assert.doesNotMatch(text, /^\s*import\b|\bimport\s*\(|\brequire\(/m);
  assert.match(text, /registerProcessor\("voice-pitch"/);
});

test('voice-pitch in Chromium: +12 semitones moves a 440 Hz sine to 880 Hz; 0 and tiny shifts pass it untouched', async (t) => {
  const browser = await launchBrowser(t);
  const service = await startService(t);
  const page = await browser.newPage();
  await page.goto(`${service.origin}/`);
  await addPageModule(page, 'voice/pitch.ts', 'Pitch');
  assert.equal(await page.evaluate('Pitch.VOICE_PITCH_MODULE'), '/build/voice-pitch.worklet.js');

  type Rendered = { input: number[]; output: number[]; descriptor: { value: number; min: number; max: number } };
  const up = (await page.evaluate(renderScript(null, 12, 1))) as Rendered;
  assert.deepEqual(up.descriptor, { value: 0, min: -12, max: 12 });
  // After the first grain has filled the delay line, 32768 samples of steady output.
  const size = 32768;
  const steady = up.output.slice(4800, 4800 + size);
  const power = powerSpectrum(steady);
  const octave = bandShare(power, size, 850, 910);
  const original = bandShare(power, size, 420, 460);
  assert.ok(octave >= 0.9, `share between 850 and 910 Hz: ${octave}`);
  assert.ok(original < 0.01, `share near 440 Hz: ${original}`);

  // Values beyond the range are clamped to it by the parameter itself.
  const beyond = (await page.evaluate(renderScript(null, 20, 0.25))) as Rendered;
  const top = (await page.evaluate(renderScript(null, 12, 0.25))) as Rendered;
  assert.deepEqual(beyond.output, top.output);

  // Pass-through: noise-like samples come out exactly as they went in.
  const noise = Array.from({ length: 997 }, (_, i) => Math.fround(Math.sin(i * 12.9898) * 0.9));
  for (const semitones of [0, 0.009, -0.009]) {
    const same = (await page.evaluate(renderScript(noise, semitones, 0.1))) as Rendered;
    assert.equal(same.output.length, same.input.length);
    const differing = same.output.findIndex((value, i) => value !== same.input[i]);
    assert.equal(differing, -1, `semitones ${semitones}: first difference at ${differing}`);
  }
  // A shift just above the threshold does change the signal.
  const shifted = (await page.evaluate(renderScript(noise, 0.5, 0.1))) as Rendered;
  assert.ok(shifted.output.some((value, i) => value !== shifted.input[i]));
});
