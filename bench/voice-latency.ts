/**
 * Mouth-to-ear delay of team voice in the voice lab (inside a loopback-only network namespace; the
 * script starts itself again inside one). A 40 ms 1 kHz tone marker is injected at A's capture
 * source every `--every` ms and found at B's playback output for A; p50 and p95 over `--markers`
 * markers for the direct, helper and TURN paths, each with 0 % and 5 % of the received frames
 * dropped by the harness, and with both ends of a helper route talking at once. The stage table
 * shows where the time goes, against the client's own limits. Baseline in the same run: the same
 * markers from a capture worklet straight to a playback worklet on A's page, without the mesh.
 * Then frames played per second and upstream bytes per second per talking member in a room of 3
 * and of 15. Prints figures; asserts nothing. The drift of the speaker's capture clock against the
 * listener's clock is printed beside each path: the jitter queue keeps the anchor of its first
 * frame, so a drifting audio clock moves the jitter wait until the queue re-anchors.
 *
 *   npm run bench:voice [-- --markers 200 --every 250 --skip-rooms]
 *   npm run bench:voice -- --faults   (bench/voice-faults.ts)
 */
import type { BenchRecords } from '../web/src/lab/lab-state.js';
import { VoiceLab, reenterInLoopbackNamespace, type LabState } from '../tools/voice-lab.js';

function option(name: string, fallback: number): number {
  const index = process.argv.indexOf(name);
  const value = index >= 0 ? Number(process.argv[index + 1]) : NaN;
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

const MARKERS = option('--markers', 200);
const EVERY_MS = option('--every', 250);
const SKIP_ROOMS = process.argv.includes('--skip-rooms');
const JOINED = '本队喇叭功能已连接；未被举报的内容不上传。';
const VIA_TEAMMATE = '网络直连失败，正在通过同房队友加密转发';
const VIA_SERVER = '队友转发不可用，正在使用服务器兜底';


/** The stages of one frame's way and the client's limit for each (where it has one). */
const STAGES: Array<[string, string]> = [
  ['capture block', '20 ms block (960 samples)'],
  ['encode', 'at most 4 blocks in flight'],
  ['seal', 'at most 4 packets waiting'],
  ['send or relay', 'channel buffer 64000 B'],
  ['open', '32 frames waiting'],
  ['jitter wait', '80 ms delay, 60 ms lateness'],
  ['decode', '60 ms deadline'],
  ['worklet', '0.06 s deadline'],
];

function quantile(values: number[], q: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

const ms = (value: number) => (Number.isFinite(value) ? value.toFixed(1).padStart(7) : '      —');

const call = <T>(lab: VoiceLab, name: string, method: string, ...args: unknown[]) => lab.call<T>(name, method, ...args);

function statuses(lab: VoiceLab, names: string[], text: string, wait: number): Promise<LabState[]> {
  return lab.until(`"${text}" for ${names.join(', ')}`, wait, async () => {
    const states = await Promise.all(names.map((name) => lab.state(name)));
    return states.every((state) => state.statusText === text) ? states : undefined;
  });
}

/** Every link of every named page has an open channel. */
function channelsOpen(lab: VoiceLab, names: string[], links: number, wait: number): Promise<true> {
  return lab.until('open channels', wait, async () => {
    const states = await Promise.all(names.map((name) => lab.state(name)));
    return states.every((state) => state.links.length === links && state.links.every((link) => link.channel === 'open' || link.route)) ? true : undefined;
  });
}

interface Measured {
  delays: number[];
  stages: number[][];
  missed: number;
}

/**
 * Pairs the speaker's markers with the listener's findings and splits each delay into its stages.
 * A marker is followed frame by frame: the block that carried its onset (or the next one, when that
 * block was lost) is found among the frames the listener decoded, and the finding right after that
 * decoding is the marker's. So a delay that grows past the markers' spacing is still measured as
 * itself. The baseline (no frames) takes the first finding after the onset.
 */
function measure(speaker: BenchRecords, speakerId: string, listener: BenchRecords, listenerId: string, detectedAs = speakerId): Measured {
  const found = [...(listener.detected[detectedAs] ?? [])].sort((a, b) => a - b);
  const delays: number[] = [];
  const stages: number[][] = STAGES.map(() => []);
  let missed = 0;
  for (const onset of speaker.injected) {
    if (detectedAs !== speakerId) {
      const heard = found.find((at) => at >= onset && at < onset + 200);
      if (heard === undefined) missed += 1;
      else delays.push(heard - onset);
      continue;
    }
    // The onset is noted a little late (its note leaves the audio thread with the block's own), so
    // the block may reach the page a few ms "before" it.
    const block = speaker.markerBlocks.find(([, at]) => at >= onset - 5 && at < onset + 100);
    const stamp = block ? [block[0], block[0] + 20000].find((candidate) => listener.decoded[`${speakerId}:${candidate}`] !== undefined) : undefined;
    const decodedAt = stamp === undefined ? undefined : listener.decoded[`${speakerId}:${stamp}`]!;
    const heard = decodedAt === undefined ? undefined : found.find((at) => at >= decodedAt - 1 && at < decodedAt + 150);
    if (heard === undefined || stamp === undefined) {
      missed += 1;
      continue;
    }
    delays.push(heard - onset);
    const key = `${speakerId}:${stamp}`;
    const points = [
      onset,
      speaker.captured[stamp],
      speaker.encoded[stamp],
      speaker.sent[`${listenerId}:${stamp}`],
      listener.arrived[key],
      listener.opened[key],
      listener.drained[key],
      listener.decoded[key],
      heard,
    ];
    if (points.some((point) => point === undefined)) continue;
    for (let index = 0; index < STAGES.length; index += 1) stages[index]!.push(points[index + 1]! - points[index]!);
  }
  return { delays, stages, missed };
}

/**
 * How far the listener's clock and the speaker's capture clock drift apart, ms per minute: the
 * slope of (arrival time − capture time) over the run, by least squares.
 */
function drift(listener: BenchRecords, speakerId: string): number {
  const points: Array<[number, number]> = [];
  for (const [key, at] of Object.entries(listener.arrived)) {
    const [from, stamp] = key.split(':');
    if (from === speakerId) points.push([at, at - Number(stamp) / 1000]);
  }
  if (points.length < 10) return NaN;
  const n = points.length;
  const mx = points.reduce((sum, [x]) => sum + x, 0) / n;
  const my = points.reduce((sum, [, y]) => sum + y, 0) / n;
  const sxy = points.reduce((sum, [x, y]) => sum + (x - mx) * (y - my), 0);
  const sxx = points.reduce((sum, [x]) => sum + (x - mx) ** 2, 0);
  return (sxy / sxx) * 60000;
}

function report(title: string, result: Measured, baselineP50: number): void {
  const p50 = quantile(result.delays, 0.5);
  const p95 = quantile(result.delays, 0.95);
  console.log(
    `${title.padEnd(34)} p50 ${ms(p50)} ms  p95 ${ms(p95)} ms  ${String(result.delays.length).padStart(4)} found, ${String(result.missed).padStart(3)} missed  ×${(p50 / baselineP50).toFixed(2)} of baseline`,
  );
}

function stageTable(title: string, result: Measured): void {
  console.log(`  stages of ${title} (${result.stages[0]!.length} markers with every stage seen)`);
  console.log(`  ${'stage'.padEnd(16)} ${'p50'.padStart(7)} ${'p95'.padStart(7)}   limit`);
  STAGES.forEach(([name, limit], index) => {
    const values = result.stages[index]!;
    console.log(`  ${name.padEnd(16)} ${ms(quantile(values, 0.5))} ${ms(quantile(values, 0.95))}   ${limit}`);
  });
}

async function records(lab: VoiceLab, name: string): Promise<BenchRecords> {
  return call<BenchRecords>(lab, name, 'benchRecords');
}

/** One probe run: markers from `speakers` (each offset by half a period), `loss` dropped at every receiver. */
async function run(lab: VoiceLab, names: string[], speakers: string[], loss: number): Promise<Map<string, BenchRecords>> {
  for (const name of names) await call(lab, name, 'benchProbe', true, loss);
  await new Promise((resolve) => setTimeout(resolve, 300));
  for (const [index, speaker] of speakers.entries()) await call(lab, speaker, 'benchMarkers', MARKERS, EVERY_MS, 100 + (index * EVERY_MS) / 2);
  await new Promise((resolve) => setTimeout(resolve, MARKERS * EVERY_MS + 1200));
  const all = new Map<string, BenchRecords>();
  for (const name of names) all.set(name, await records(lab, name));
  for (const name of names) await call(lab, name, 'benchProbe', false, 0);
  return all;
}

async function startLab(players: string[], block?: [string, string]): Promise<VoiceLab> {
  const lab = await VoiceLab.start({ players });
  if (block) lab.blockDirect(...block);
  for (const name of players) {
    const joined = await lab.join(name);
    if (!joined.ok) throw new Error(`${name} did not join: ${joined.error}`);
  }
  return lab;
}

async function talk(lab: VoiceLab, name: string, baseline = false): Promise<void> {
  const answer = await call<{ ok: boolean; error?: string }>(lab, name, 'benchSource');
  if (!answer.ok) throw new Error(`${name}: ${answer.error}`);
  if (baseline) await call(lab, name, 'benchBaseline');
  await call(lab, name, 'talk', true);
}

async function paths(): Promise<void> {
  console.log(`mouth-to-ear delay, ${MARKERS} markers every ${EVERY_MS} ms per figure\n`);
  let baselineP50 = NaN;

  const direct = await startLab(['A', 'B']);
  try {
    await statuses(direct, ['A', 'B'], JOINED, 15_000);
    await channelsOpen(direct, ['A', 'B'], 1, 15_000);
    await talk(direct, 'A', true);
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const [a, b] = [direct.player('A').userId, direct.player('B').userId];
    for (const loss of [0, 0.05]) {
      const all = await run(direct, ['A', 'B'], ['A'], loss);
      if (loss === 0) {
        const baseline = measure(all.get('A')!, a, all.get('A')!, a, 'baseline');
        baselineP50 = quantile(baseline.delays, 0.5);
        report('baseline: capture to playback, one page', baseline, baselineP50);
      }
      const result = measure(all.get('A')!, a, all.get('B')!, b);
      report(`direct, ${loss * 100} % loss`, result, baselineP50);
      if (loss === 0) {
        stageTable('direct, 0 % loss', result);
        console.log(`  A's capture clock against B's clock: ${drift(all.get('B')!, a).toFixed(1)} ms per minute (the jitter queue keeps its first anchor)`);
      }
    }
  } finally {
    await direct.close();
  }

  const helper = await startLab(['A', 'B', 'C'], ['A', 'B']);
  try {
    await statuses(helper, ['A', 'B'], VIA_TEAMMATE, 20_000);
    await talk(helper, 'A');
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const [a, b] = [helper.player('A').userId, helper.player('B').userId];
    for (const loss of [0, 0.05]) {
      const all = await run(helper, ['A', 'B', 'C'], ['A'], loss);
      const result = measure(all.get('A')!, a, all.get('B')!, b);
      report(`helper, ${loss * 100} % loss`, result, baselineP50);
      if (loss === 0) stageTable('helper, 0 % loss', result);
      console.log(`  A's capture clock against B's clock: ${drift(all.get('B')!, a).toFixed(1)} ms per minute`);
    }
    await talk(helper, 'B');
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const all = await run(helper, ['A', 'B', 'C'], ['A', 'B'], 0);
    report('helper, both ends talking, A to B', measure(all.get('A')!, a, all.get('B')!, b), baselineP50);
    report('helper, both ends talking, B to A', measure(all.get('B')!, b, all.get('A')!, a), baselineP50);
    const relays = (await helper.state('C')).relays;
    console.log(`  helper windows: ${relays.map((entry) => `${entry.from.slice(0, 8)} forwarded ${entry.forwarded}, dropped ${entry.dropped}`).join('; ')}`);
    const offered = (id: string) => {
      const frames = all.get(id === a ? 'A' : 'B')!.upstream.filter(([, , kind]) => kind === 2);
      const span = (frames.at(-1)![0] - frames[0]![0]) / 1000;
      return frames.reduce((sum, [, bytes]) => sum + bytes, 0) / span;
    };
    console.log(
      `  relay frames offered to the helper: A ${offered(a).toFixed(0)} B/s, B ${offered(b).toFixed(0)} B/s, ${(offered(a) + offered(b)).toFixed(0)} B/s on the route (window 16000 B per direction)`,
    );
  } finally {
    await helper.close();
  }

  const turn = await startLab(['A', 'B'], ['A', 'B']);
  try {
    await statuses(turn, ['A', 'B'], VIA_SERVER, 20_000);
    await channelsOpen(turn, ['A', 'B'], 1, 20_000);
    await talk(turn, 'A');
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const [a, b] = [turn.player('A').userId, turn.player('B').userId];
    for (const loss of [0, 0.05]) {
      const all = await run(turn, ['A', 'B'], ['A'], loss);
      const result = measure(all.get('A')!, a, all.get('B')!, b);
      report(`TURN, ${loss * 100} % loss`, result, baselineP50);
      if (loss === 0) stageTable('TURN, 0 % loss', result);
      console.log(`  A's capture clock against B's clock: ${drift(all.get('B')!, a).toFixed(1)} ms per minute`);
    }
  } finally {
    await turn.close();
  }
}

/** Frames played per second and upstream bytes per second per talking member (A and B talk). */
async function room(size: number): Promise<void> {
  const names = Array.from({ length: size }, (_, index) => `P${String(index + 1).padStart(2, '0')}`);
  const lab = await startLab(names);
  try {
    await statuses(lab, names, JOINED, 30_000 + size * 2000);
    await channelsOpen(lab, names, size - 1, 30_000);
    const talkers = names.slice(0, 2);
    for (const name of talkers) await talk(lab, name);
    await new Promise((resolve) => setTimeout(resolve, 1500));
    for (const name of names) await call(lab, name, 'benchProbe', true, 0);
    const seconds = 10;
    await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
    const all = new Map<string, BenchRecords>();
    for (const name of names) all.set(name, await records(lab, name));
    for (const name of names) await call(lab, name, 'benchProbe', false, 0);
    for (const talker of talkers) {
      const id = lab.player(talker).userId;
      const upstream = all.get(talker)!.upstream.reduce((sum, [, bytes]) => sum + bytes, 0) / seconds;
      const played = names.filter((name) => name !== talker).map((name) => (all.get(name)!.played[id] ?? []).length / seconds);
      console.log(
        `room of ${String(size).padStart(2)}: ${talker} upstream ${upstream.toFixed(0).padStart(6)} B/s to ${size - 1} members (${(upstream / (size - 1)).toFixed(0)} B/s each); frames played per second at the listeners: min ${Math.min(...played).toFixed(1)}, max ${Math.max(...played).toFixed(1)}`,
      );
    }
  } finally {
    await lab.close();
  }
}

async function main(): Promise<void> {
  if (reenterInLoopbackNamespace(import.meta.url)) return;
  if (process.argv.includes('--faults')) {
    await (await import('./voice-faults.js')).faults();
    return;
  }
  await paths();
  if (!SKIP_ROOMS) {
    console.log('');
    await room(3);
    await room(15);
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.stack ?? error.message : String(error));
  process.exit(1);
});
