import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  bladeShape,
  bloomMarkup,
  budMarkup,
  FLOWER_IDS,
  flowerById,
  flowerIcon,
  flowerLabel,
  flowerReach,
  heartMarkup,
  mix,
  num,
  playFlowerSound,
  slotsFor,
  softPetalGeometry,
} from '../../../web/src/ball/flower.js';

function count(markup: string, pattern: RegExp): number {
  return markup.match(pattern)?.length ?? 0;
}

function ids(markup: string): string[] {
  return [...markup.matchAll(/ id="([^"]+)"/g)].map((match) => match[1] as string);
}

test('templates: lookups, slots and reach', () => {
  assert.deepEqual([...FLOWER_IDS], ['haitang', 'peach', 'pear', 'lotus', 'metal']);
  const lookups: Array<[unknown, string, string]> = [
    ['metal', 'metal', '金属花'],
    ['lotus', 'lotus', '荷花'],
    ['haitang', 'haitang', '海棠'],
    ['pear', 'pear', '梨花'],
    ['rose', 'peach', '桃花'],
    [null, 'peach', '桃花'],
    ['toString', 'peach', '桃花'],
  ];
  for (const [id, flower, label] of lookups) {
    assert.equal(flowerById(id), flower);
    assert.equal(flowerLabel(id), label);
  }
  const slots: Array<[string, number, number]> = [
    ['metal', 3, 5],
    ['metal', 0, 0],
    ['metal', 8, 8],
    ['metal', 1, 5],
    ['peach', 3, 3],
    ['lotus', 0, 0],
  ];
  for (const [id, buttons, expected] of slots) assert.equal(slotsFor(id, buttons), expected, `${id} ${buttons}`);
  assert.deepEqual(FLOWER_IDS.map(flowerReach), [30, 30, 26, 38, 38]);
  assert.equal(mix('#000000', '#ffffff', 0.5), '#808080');
  assert.equal(mix('#000000', '#ffffff', 2), '#ffffff', 'the mix is clamped');
  assert.equal(num(-0.001), '0');
});

test('blade and petal geometry', () => {
  const blade = bladeShape(5, 98);
  assert.equal(blade.tip, 136);
  assert.deepEqual([num(blade.vx), num(blade.vy)], ['44.67', '-61.49']);
  assert.deepEqual(blade.control.map(num), ['17.86', '-96.06']);
  assert.equal(num(blade.medal), '15.5');
  assert.deepEqual([num(blade.extent.width), num(blade.extent.top)], ['50.67', '140']);
  assert.equal(num(bladeShape(5, 88).medal), '15.34');

  const markup = bloomMarkup('metal', { count: 5, radius: 98, index: 0 });
  assert.match(markup, /viewBox="-50\.67 -140 101\.34 146"/);
  assert.match(markup, /M0 0L44\.67 -61\.49Q17\.86 -96\.06 0 -136Z/, 'the right face runs centre, valley, edge curve to the tip');
  assert.match(markup, /M0 0L-44\.67 -61\.49Q-17\.86 -96\.06 0 -136Z/);
  assert.match(markup, /class="medal" cx="0" cy="-98" r="15\.5"/);

  const haitang = softPetalGeometry('haitang', 5, 98);
  assert.deepEqual([haitang.base, haitang.mid, haitang.wm, haitang.tip], [24, 96, 32, 128]);
  assert.deepEqual(haitang.extent, { width: 38, top: 132 });
  assert.match(bloomMarkup('haitang', { count: 5, radius: 98, index: 2 }), /viewBox="-38 -132 76 138"/);

  // Narrow rings are drawn as wide as three; every ring the shell draws comes out at the table's widths.
  assert.deepEqual(softPetalGeometry('peach', 1, 88), softPetalGeometry('peach', 3, 88));
  const widths: Array<[string, number, number]> = [['haitang', 32, 6], ['peach', 31, 6], ['pear', 34, 7], ['lotus', 26, 6]];
  for (const [id, wMax, w0] of widths) {
    for (const [slots, radius] of [[3, 88], [4, 88], [5, 98], [7, 98], [8, 110]] as const) {
      const g = softPetalGeometry(id as 'peach', slots, radius);
      assert.deepEqual([g.wm, g.w0], [wMax, w0], `${id} ${slots} at ${radius}`);
    }
  }
});

test('rings as drawn: spare blades, clickable shapes and unique gradient ids', () => {
  // The metal flower with 3 buttons: 5 blades, the last two spare (steel, no medal, not clickable).
  const slots = slotsFor('metal', 3);
  const blades = Array.from({ length: slots }, (_, index) => bloomMarkup('metal', { count: slots, radius: 98, index, empty: index >= 3 }));
  assert.equal(blades.length, 5);
  for (const [index, blade] of blades.entries()) {
    const spare = index >= 3;
    assert.equal(blade.includes('class="medal"'), !spare, `medal on blade ${index}`);
    assert.equal(count(blade, /data-hit/g), spare ? 0 : 2, `clickable faces on blade ${index}`);
    assert.equal(blade.includes('class="bloom spare"'), spare);
    assert.equal(count(blade, /class="shape"/g), 2, 'a spare blade is still full steel');
  }
  const soft = Array.from({ length: 3 }, (_, index) => bloomMarkup('peach', { count: 3, radius: 88, index }));
  assert.equal(soft.length, 3);
  const all = [...blades, ...soft].flatMap(ids);
  assert.equal(new Set(all).size, all.length, 'no two petals share a gradient or clip id');
  assert.ok(ids(soft[1] as string).every((id) => id.startsWith('bloom-peach-1-')));
  const active = bloomMarkup('lotus', { count: 5, radius: 98, index: 1, active: true });
  assert.match(active, /class="bloom active"/);
  assert.match(active, /class="tint"/);
  assert.match(active, /--rot:72deg/);
  assert.doesNotMatch(bloomMarkup('lotus', { count: 5, radius: 98, index: 1 }), /class="tint"/);
});

test('buds, hearts and menu icons', () => {
  const buds = FLOWER_IDS.map(budMarkup);
  for (const [i, bud] of buds.entries()) {
    const id = FLOWER_IDS[i] as string;
    assert.ok(ids(bud).every((name) => name.startsWith(`bud-${id}-`)), `${id} bud ids are prefixed`);
    assert.match(bud, /viewBox="0 0 100 100"/);
  }
  assert.equal(count(buds[4] as string, /A47 47 0 0 1/g), 8, 'the metal bud is an iris of 8 sectors');
  assert.doesNotMatch(buds[4] as string, /clip-path/, 'the metal bud has no clip');
  assert.equal(count(buds[2] as string, /url\(#bud-pear-sepal\)/g), 5, 'the pear bud has 5 sepals');
  assert.equal(count(buds[3] as string, /url\(#bud-lotus-ring\d\)/g), 6 + 6 + 7 + 6);
  assert.equal(count(buds[1] as string, /stroke-width="0\.7"/g), 5, 'notches on the outer ring of peach');
  assert.equal(budMarkup('nope'), budMarkup('peach'));

  assert.equal(heartMarkup('metal'), '');
  const hearts: Array<[string, number, boolean]> = [['haitang', 20, false], ['peach', 22, false], ['pear', 18, false], ['lotus', 30, true]];
  for (const [id, stamens, long] of hearts) {
    const heart = heartMarkup(id);
    assert.equal(count(heart, /class="stamen"/g), stamens, id);
    assert.equal(count(heart, /class="anther long"/g), long ? stamens : 0, `${id} anthers`);
  }
  const icons = FLOWER_IDS.map(flowerIcon);
  assert.equal(new Set(icons).size, 5);
  for (const icon of icons) assert.match(icon, /viewBox="0 0 24 24"/);
});

interface Call {
  kind: string;
  type?: string;
  frequency?: number;
}

/** An audio graph that records what was made; one instance per construction. */
class RecordingContext {
  static made = 0;
  static calls: Call[] = [];
  currentTime = 1.5;
  sampleRate = 48000;
  state = 'suspended';
  resumed = 0;
  destination = { kind: 'destination' };
  constructor() {
    RecordingContext.made += 1;
  }
  resume() {
    this.resumed += 1;
    return Promise.resolve();
  }
  private param() {
    return { value: 0, setValueAtTime(_value: number, _at?: number) {}, exponentialRampToValueAtTime(_value: number, _at?: number) {} };
  }
  createOscillator() {
    const record: Call = { kind: 'tone' };
    RecordingContext.calls.push(record);
    const frequency = this.param();
    frequency.setValueAtTime = (value: number) => void (record.frequency = value);
    return {
      set type(value: string) {
        record.type = value;
      },
      frequency,
      connect() {},
      start() {},
      stop() {},
    };
  }
  createGain() {
    return { gain: this.param(), connect() {} };
  }
  createBuffer(_channels: number, length: number) {
    const data = new Float32Array(length);
    return { getChannelData: () => data };
  }
  createBufferSource() {
    RecordingContext.calls.push({ kind: 'noise' });
    return { buffer: null, connect() {}, start() {}, stop() {} };
  }
  createBiquadFilter() {
    return { type: '', Q: this.param(), frequency: this.param(), connect() {} };
  }
}

test('flower sounds with a recording audio graph', (t) => {
  const scope = globalThis as { AudioContext?: unknown };
  assert.equal(playFlowerSound('lotus'), 'lotus', 'without an audio graph it returns silently');
  scope.AudioContext = RecordingContext;
  t.after(() => delete scope.AudioContext);

  const cases: Array<[unknown, string, Call[]]> = [
    ['rose', 'peach', [587.33, 1174.66, 739.99, 1479.98, 880, 1760].map((frequency) => ({ kind: 'tone', type: 'sine', frequency }))],
    ['haitang', 'haitang', [523.25, 1046.5, 659.25, 1318.5, 783.99, 1567.98].map((frequency) => ({ kind: 'tone', type: 'sine', frequency }))],
    ['metal', 'metal', [{ kind: 'noise' }, { kind: 'tone', type: 'triangle', frequency: 180 }, { kind: 'tone', type: 'square', frequency: 1480 }]],
  ];
  for (const [id, played, calls] of cases) {
    RecordingContext.calls = [];
    assert.equal(playFlowerSound(id), played);
    assert.deepEqual(RecordingContext.calls, calls, String(id));
  }
  RecordingContext.calls = [];
  playFlowerSound('pear');
  playFlowerSound('pear');
  assert.equal(RecordingContext.calls.length, 12, 'two quick openings overlap');
  assert.equal(RecordingContext.calls.filter((call) => call.kind === 'noise').length, 0, 'soft flowers never play noise');
  assert.equal(RecordingContext.made, 1, 'one audio context for the whole page');
});
