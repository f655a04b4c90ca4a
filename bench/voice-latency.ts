/**
 * Mouth-to-ear delay of team voice in the voice lab (inside a loopback-only network namespace; the
 * script starts itself again inside one). A 40 ms 1 kHz tone marker is injected at A's capture
 * source every `--every` ms and found at B's playback output for A; p50 and p95 over `--markers`
 * markers for the direct, helper and TURN paths, each with 0 % and 5 % of the received frames
 * dropped by the harness, and with both ends of a helper route talking at once. The stage table
 * shows where the time goes, against the client's own limits. Baseline in the same run: the same
 * markers from a capture worklet straight to a playback worklet on A's page, without the mesh.
 * Prints figures; asserts nothing. The drift of the speaker's capture clock against the
 * listener's clock is printed beside each path (the jitter queue follows it through its lowest
 * recent transit).
 *
 * The rooms (3 and 15 members, 2 talking and all talking, and a room of 3 at 5 % loss): the share
 * of 20 ms slots (the blocks the speaker's capture took meanwhile) each listener played of every speaker, the reasons for the rest as the clients
 * count them, and the CPU (core-seconds per second, from /proc) and memory of every renderer; the
 * 15-room with everyone talking runs with a browser per page (as on the players' machines) and
 * again with all its pages in one browser, whose one network service then carries every page's
 * packets, to show what the pages cost each other on one machine; then the same pages joined with
 * nobody talking, and lab pages with no voice at all. Last, a room of 15 in which one member's direct
 * links all fail: per pair, seconds from the fallback deadline to audible.
 *
 *   npm run bench:voice [-- --markers 200 --every 250 --skip-rooms --skip-paths --block-member]
 *   npm run bench:voice -- --room 15 [--talkers 15 --browsers 1 --seconds 10 --loss-percent 0 --lab-client]
 *   npm run bench:voice -- --room 15 --browsers 15 --with-floor   (the room, then its floor, and the ratio)
 *   npm run bench:voice -- --room 15 --profile 5      (then a CPU profile of one page's main thread, by function)
 *   npm run bench:voice -- --room 15 --talkers 0     (joined, nobody talking: the cost of being in the room)
 *   npm run bench:voice -- --room 15 --no-join        (the lab pages open, no voice at all)
 *   npm run bench:voice -- --room 15 --floor [--browsers 15 --floor-without crypto,decode,post,copy,parity,tick,prompt-open,channel]
 *                                                    (only the platform work of the room's frames, with pieces left out to weigh them)
 *   npm run bench:voice -- --faults   (bench/voice-faults.ts)
 */
import { readdirSync, readFileSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import type { BenchRecords, MeshStats, SpeakerCounts } from '../web/src/lab/lab-state.js';
import type { Page } from 'playwright-core';
import { VoiceLab, labsStopping, reenterInLoopbackNamespace, stopLabsOnSignals, type LabState } from '../tools/voice-lab.js';
import { floorCounts, startFloor } from '../tools/voice-floor.js';

/** The direct-attempt deadline of the mesh client, ms. */
const DIRECT_DEADLINE_MS = 8000;

function option(name: string, fallback: number): number {
  const index = process.argv.indexOf(name);
  const value = index >= 0 ? Number(process.argv[index + 1]) : NaN;
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

const MARKERS = option('--markers', 200);
const EVERY_MS = option('--every', 250);
const SKIP_ROOMS = process.argv.includes('--skip-rooms');
const SKIP_PATHS = process.argv.includes('--skip-paths');
const BLOCK_MEMBER = process.argv.includes('--block-member');
const ONLY_ROOM = option('--room', 0);
const NO_JOIN = process.argv.includes('--no-join');
/** The floor of a room (`--room N --floor`): its pages doing only the platform work of its frames. */
const FLOOR = process.argv.includes('--floor');
/** The room (`--room N`) and then its floor, with the client's figure as a ratio of the floor's. */
const WITH_FLOOR = process.argv.includes('--with-floor');
/** The rooms run on the lab's own client (its notes, meters and detectors on every frame) instead of the plain one. */
const LAB_CLIENT = process.argv.includes('--lab-client');
/** A CPU profile of the first page's main thread over `--profile` seconds of the room's span, by function. */
const PROFILE_SECONDS = option('--profile', 0);

/** A count that may be 0 (`option` takes only positive values). */
function count(name: string, fallback: number): number {
  const index = process.argv.indexOf(name);
  const value = index >= 0 ? Number(process.argv[index + 1]) : NaN;
  return Number.isInteger(value) && value >= 0 ? value : fallback;
}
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
  ['jitter wait', '80 ms from the lowest transit, taken up to 25 ms early'],
  ['decode', '60 ms deadline'],
  ['worklet', 'waits for its playout time; 0.06 s deadline'],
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
  const before = await receiveStats(lab, names);
  for (const [index, speaker] of speakers.entries()) await call(lab, speaker, 'benchMarkers', MARKERS, EVERY_MS, 100 + (index * EVERY_MS) / 2);
  await new Promise((resolve) => setTimeout(resolve, MARKERS * EVERY_MS + 1200));
  const after = await receiveStats(lab, names);
  const all = new Map<string, BenchRecords>();
  for (const name of names) all.set(name, await records(lab, name));
  for (const name of names) await call(lab, name, 'benchProbe', false, 0);
  // What each listener's client did with the speakers' frames meanwhile.
  for (const listener of names) {
    for (const speaker of speakers) {
      if (speaker === listener) continue;
      const id = lab.player(speaker).userId;
      const [a, b] = [before.get(listener)!.stats.speakers[id], after.get(listener)!.stats.speakers[id]];
      if (!b) continue;
      const slots = ((after.get(listener)!.at - before.get(listener)!.at) / 1000) * 50;
      const delta = (key: keyof SpeakerCounts) => b[key] - (a?.[key] ?? 0);
      const reasons = REASONS.filter((reason) => delta(reason) !== 0).map((reason) => `${reason} ${delta(reason)}`);
      console.log(`  ${listener} played ${pct(delta('played') / slots)} of ${speaker}'s slots; dropped: ${reasons.join(', ') || 'none'}; rebuilt ${delta('rebuilt')}`);
    }
  }
  return all;
}

async function startLab(players: string[], block?: [string, string], browsers = 1, lean = false): Promise<VoiceLab> {
  const lab = await VoiceLab.start({ players, browsers });
  if (block) lab.blockDirect(...block);
  for (const name of players) {
    const joined = await lab.join(name, { lean });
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
        console.log(`  A's capture clock against B's clock: ${drift(all.get('B')!, a).toFixed(1)} ms per minute`);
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
      `  relay frames offered to the helper: A ${offered(a).toFixed(0)} B/s, B ${offered(b).toFixed(0)} B/s, ${(offered(a) + offered(b)).toFixed(0)} B/s on the route (window 16000 B per route)`,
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

interface ProcessInfo {
  args: string;
  ticks: number;
  rssKiB: number;
  /** A renderer's CPU ticks by thread name (threads of one name added up). */
  threads: Map<string, number>;
}

/** CPU ticks (user + system) of `/proc/<pid>/task/<tid>/stat`-style text. */
function ticksOf(stat: string): { name: string; parent: number; ticks: number } {
  const name = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return { name, parent: Number(fields[1]), ticks: Number(fields[11]) + Number(fields[12]) };
}

/** The processes below this one (Chromium's), by pid: command line, CPU ticks, resident memory and a renderer's threads. */
function processes(): Map<number, ProcessInfo> {
  const parent = new Map<number, number>();
  const found = new Map<number, ProcessInfo>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = ticksOf(readFileSync(`/proc/${entry}/stat`, 'utf8'));
      parent.set(Number(entry), stat.parent);
      const status = readFileSync(`/proc/${entry}/status`, 'utf8');
      const rss = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
      found.set(Number(entry), { args: readFileSync(`/proc/${entry}/cmdline`, 'utf8').replaceAll('\0', ' '), ticks: stat.ticks, rssKiB: rss, threads: new Map() });
    } catch {
      // gone meanwhile
    }
  }
  const mine = new Map<number, ProcessInfo>();
  for (const [pid, info] of found) {
    let up = parent.get(pid);
    while (up !== undefined && up > 1 && up !== process.pid) up = parent.get(up);
    if (up !== process.pid) continue;
    mine.set(pid, info);
    if (!info.args.includes('chromium')) continue;
    try {
      for (const task of readdirSync(`/proc/${pid}/task`)) {
        const thread = ticksOf(readFileSync(`/proc/${pid}/task/${task}/stat`, 'utf8'));
        info.threads.set(thread.name, (info.threads.get(thread.name) ?? 0) + thread.ticks);
      }
    } catch {
      // gone meanwhile
    }
  }
  return mine;
}

const TICKS_PER_SECOND = 100;

/** CPU (core-seconds per second) and memory of the renderers (with their threads) and of the browsers' other processes over a span. */
function cpuOver(before: ReturnType<typeof processes>, after: ReturnType<typeof processes>, seconds: number) {
  const renderers: Array<{ cores: number; rssMiB: number; threads: Map<string, number> }> = [];
  let others = 0;
  let audio = 0;
  /** The browsers' other processes' busiest threads: "<process type>/<thread>" -> cores, added over the browsers. */
  const otherThreads = new Map<string, number>();
  for (const [pid, info] of after) {
    const start = before.get(pid);
    if (!start) continue;
    const cores = (info.ticks - start.ticks) / TICKS_PER_SECOND / seconds;
    if (info.args.includes('--type=renderer') && !info.args.includes('--extension-process')) {
      const threads = new Map<string, number>();
      for (const [name, ticks] of info.threads) threads.set(name, (ticks - (start.threads.get(name) ?? 0)) / TICKS_PER_SECOND / seconds);
      renderers.push({ cores, rssMiB: info.rssKiB / 1024, threads });
    } else if (info.args.includes('chromium')) {
      others += cores;
      const type = /--type=(\S+)/.exec(info.args)?.[1] ?? 'browser';
      const service = /--utility-sub-type=(?:\S+\.)?(\w+)/.exec(info.args)?.[1];
      for (const [name, ticks] of info.threads) {
        const key = `${service ?? type}/${name}`;
        otherThreads.set(key, (otherThreads.get(key) ?? 0) + (ticks - (start.threads.get(name) ?? 0)) / TICKS_PER_SECOND / seconds);
      }
      if (info.args.includes('AudioService')) audio += cores;
    }
  }
  return { renderers, others, audio, otherThreads };
}

/** Per thread name, the median over `pages` of its cores, the busiest names first (those above 0.005). */
function threadLine(pages: Array<{ threads: Map<string, number> }>): string {
  const names = new Set(pages.flatMap((page) => [...page.threads.keys()]));
  const medians = [...names].map((name) => [name, median(pages.map((page) => page.threads.get(name) ?? 0))] as const);
  return medians
    .filter(([, cores]) => cores >= 0.005)
    .sort((a, b) => b[1] - a[1])
    .map(([name, cores]) => `${name} ${cores.toFixed(3)}`)
    .join(', ');
}

/**
 * Pages opened in the lab that never join: what a lab page costs with no voice at all (the
 * baseline beside the rooms' per-page CPU).
 */
async function idlePages(size: number, seconds: number): Promise<void> {
  const names = Array.from({ length: size }, (_, index) => `P${String(index + 1).padStart(2, '0')}`);
  const lab = await VoiceLab.start({ players: names });
  try {
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const cpuBefore = processes();
    const startedAt = Date.now();
    await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
    const cpu = cpuOver(cpuBefore, processes(), (Date.now() - startedAt) / 1000);
    const pages = [...cpu.renderers].sort((x, y) => y.cores - x.cores).slice(0, size);
    const cores = pages.map((entry) => entry.cores);
    console.log(
      `${`${size} lab pages, no voice`.padEnd(40)} CPU per page (renderer): median ${median(cores).toFixed(3)}, max ${Math.max(...cores).toFixed(3)} cores; the browsers' other processes ${cpu.others.toFixed(2)} cores; memory per renderer median ${median(pages.map((entry) => entry.rssMiB)).toFixed(0)} MiB; load average ${loadavg()[0]!.toFixed(1)}`,
    );
    console.log(`  per thread (median over the pages): ${threadLine(pages) || 'none above 0.005'}`);
  } finally {
    await lab.close();
  }
}

function median(values: number[]): number {
  return quantile(values, 0.5);
}

const pct = (value: number) => `${(value * 100).toFixed(1)} %`;

/** Reads every page's receive counts with its own clock. */
async function receiveStats(lab: VoiceLab, names: string[]): Promise<Map<string, { at: number; stats: MeshStats }>> {
  const all = new Map<string, { at: number; stats: MeshStats }>();
  for (const name of names) all.set(name, (await call<{ at: number; stats: MeshStats }>(lab, name, 'receiveStats')));
  return all;
}

const REASONS: Array<keyof SpeakerCounts> = ['receiveFull', 'unopened', 'stale', 'full', 'overdue', 'decodeBusy', 'decodeLate', 'decodeUnmatched', 'decodeFailed'];

interface RoomOptions {
  size: number;
  talkers: number;
  loss?: number;
  browsers?: number;
  seconds?: number;
}

/**
 * One room: `talkers` members talk (the benchmark's tone source, sent continuously), `loss` of the
 * frames dropped at every receiver; over `seconds`, the share of 20 ms slots each listener played
 * of every speaker (chunks posted to the playback worklets, against 50 a second), where the rest
 * went, the CPU and memory of every renderer and the browsers' other processes, and the talkers'
 * upstream.
 */
async function room(options: RoomOptions): Promise<number> {
  const { size, talkers: talking, loss = 0, browsers = 1, seconds = 10 } = options;
  const names = Array.from({ length: size }, (_, index) => `P${String(index + 1).padStart(2, '0')}`);
  // The harness drops the loss on the lab's client; a room without loss runs the plain client, so
  // that its CPU is the client's alone.
  const lean = loss === 0 && !LAB_CLIENT;
  const lab = await startLab(names, undefined, browsers, lean);
  try {
    await statuses(lab, names, JOINED, 30_000 + size * 2000);
    await channelsOpen(lab, names, size - 1, 30_000);
    const talkers = names.slice(0, talking);
    for (const name of talkers) await talk(lab, name);
    await new Promise((resolve) => setTimeout(resolve, 2000));
    for (const name of names) await call(lab, name, 'benchProbe', true, loss, false);
    const before = await receiveStats(lab, names);
    const sentBefore = new Map<string, number>();
    for (const name of talkers) sentBefore.set(name, await call<number>(lab, name, 'channelBytes'));
    const cpuBefore = processes();
    const startedAt = Date.now();
    await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
    const cpuAfter = processes();
    const span = (Date.now() - startedAt) / 1000;
    const profiled = PROFILE_SECONDS ? await profilePage(lab.player(names.at(-1)!).page, PROFILE_SECONDS) : [];
    const after = await receiveStats(lab, names);
    const upstream = new Map<string, number>();
    for (const name of talkers) upstream.set(name, ((await call<number>(lab, name, 'channelBytes')) - sentBefore.get(name)!) / span);
    for (const name of names) await call(lab, name, 'benchProbe', false, 0);

    const shares: number[] = [];
    const pairShares: number[] = [];
    const lost: Record<string, number> = {};
    let expectedAll = 0;
    let openedAll = 0;
    // A speaker's slots are the 20 ms blocks its capture took in the span (its audio clock; a page
    // whose audio thread starves takes fewer, or catches up in a burst).
    const blocks = new Map(talkers.map((name) => [name, after.get(name)!.stats.sending.blocks - before.get(name)!.stats.sending.blocks]));
    const rates = talkers.map((name) => blocks.get(name)! / ((after.get(name)!.at - before.get(name)!.at) / 1000));
    const least = (values: number[]) => (values.length > 0 ? Math.min(...values) : NaN);
    for (const listener of names) {
      const [start, end] = [before.get(listener)!, after.get(listener)!];
      let played = 0;
      let expected = 0;
      for (const speaker of talkers) {
        if (speaker === listener) continue;
        const slots = Math.max(1, blocks.get(speaker)!);
        const id = lab.player(speaker).userId;
        const [a, b] = [start.stats.speakers[id], end.stats.speakers[id]];
        const delta = (key: keyof SpeakerCounts) => (b?.[key] ?? 0) - (a?.[key] ?? 0);
        played += delta('played');
        expected += slots;
        pairShares.push(delta('played') / slots);
        for (const reason of REASONS) lost[reason] = (lost[reason] ?? 0) + delta(reason);
        openedAll += delta('opened') + delta('rebuilt');
      }
      expectedAll += expected;
      if (expected > 0) shares.push(played / expected);
    }
    const lateTicks = names.reduce((sum, name) => sum + after.get(name)!.stats.lateTicks - before.get(name)!.stats.lateTicks, 0);
    const longestGap = Math.max(...names.map((name) => after.get(name)!.stats.longestTickGap));
    const cpu = cpuOver(cpuBefore, cpuAfter, span);
    // The pages' renderers are the busiest ones; the rest are the browsers' idle spare renderers.
    const pages = [...cpu.renderers].sort((x, y) => y.cores - x.cores).slice(0, size);
    const cores = pages.map((entry) => entry.cores);
    const memory = pages.map((entry) => entry.rssMiB);
    const title = `room of ${String(size).padStart(2)}, ${talking === size ? 'all' : talking} talking${loss ? `, ${loss * 100} % loss` : ''}${browsers > 1 ? `, ${browsers} browsers` : ''}${lean ? '' : ', lab client'}`;
    console.log(
      `${title.padEnd(40)} ${shares.length === 0 ? 'nobody talking' : `slots played per listener: min ${pct(least(shares))}, median ${pct(median(shares))} (worst pair ${pct(least(pairShares))})`}`,
    );
    const reasons = REASONS.filter((reason) => (lost[reason] ?? 0) !== 0).map((reason) => `${reason} ${pct(lost[reason]! / expectedAll)}`);
    if (expectedAll > 0) console.log(`  frames opened (media, parity and rebuilt) ${pct(openedAll / expectedAll)} of the slots; dropped after arrival, by reason: ${reasons.join(', ') || 'none'}`);
    console.log(
      `  CPU per page (renderer): median ${median(cores).toFixed(2)}, max ${Math.max(...cores).toFixed(2)} cores, total ${cores.reduce((sum, value) => sum + value, 0).toFixed(2)} over the ${cores.length} busiest of ${cpu.renderers.length} renderers; the browsers' other processes ${cpu.others.toFixed(2)} cores (audio service ${cpu.audio.toFixed(2)}); memory per renderer median ${median(memory).toFixed(0)} MiB`,
    );
    console.log(`  per thread (median over the pages): ${threadLine(pages)}`);
    const busiest = [...cpu.otherThreads].sort((x, y) => y[1] - x[1]).slice(0, 5);
    console.log(`  the browsers' other processes, busiest threads: ${busiest.map(([name, value]) => `${name} ${value.toFixed(2)}`).join(', ')}`);
    console.log(`  ticks more than 40 ms late: ${lateTicks} over all pages, longest gap ${longestGap.toFixed(0)} ms; load average ${loadavg()[0]!.toFixed(1)} on ${cpus().length} cores`);
    if (loss > 0 && talkers.length > 0) {
      // Independent loss p of every frame: a voice frame is lost for good when its group went
      // without parity, or when its parity or another frame of its group was lost as well.
      const sent = (key: 'broadcast' | 'parity') => talkers.reduce((sum, name) => sum + after.get(name)!.stats.sending[key] - before.get(name)!.stats.sending[key], 0);
      const covered = Math.min(1, sent('parity') / Math.max(1, sent('broadcast') / 4));
      const bound = 1 - loss * ((1 - covered) + covered * (1 - (1 - loss) ** 4));
      console.log(`  parity went with ${pct(covered)} of the groups of four (the budget: a quarter of the media bytes); at ${loss * 100} % independent loss that plays at most ${pct(bound)} of the slots`);
    }
    if (rates.length) console.log(`  blocks captured per talker and second: min ${least(rates).toFixed(1)}, median ${median(rates).toFixed(1)}, max ${Math.max(...rates).toFixed(1)} (50 in real time)`);
    const up = [...upstream.values()];
    if (up.length) console.log(`  upstream per talker: median ${median(up).toFixed(0)} B/s to ${size - 1} members`);
    for (const line of profiled) console.log(line);
    return median(cores);
  } finally {
    await lab.close();
  }
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}

/**
 * A CPU profile of one page's main thread over `seconds` (the page's own profiler): its self time
 * by function, the busiest first, and added up by kind: the page's own code (its bundles), the
 * platform's calls made from it (functions without a script), garbage collection, and the rest.
 */
async function profilePage(page: Page, seconds: number): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] } };
  await cdp.detach();
  const byNode = new Map(profile.nodes.map((node) => [node.id, node]));
  const self = new Map<number, number>();
  profile.samples.forEach((id, index) => self.set(id, (self.get(id) ?? 0) + (profile.timeDeltas[index + 1] ?? 0)));
  const byName = new Map<string, number>();
  const kinds = new Map<string, number>();
  for (const [id, micros] of self) {
    const { functionName, url, lineNumber } = byNode.get(id)!.callFrame;
    const name = functionName || '(anonymous)';
    const kind = name === '(idle)' ? 'idle' : name === '(garbage collector)' ? 'garbage collection' : name.startsWith('(') ? name : url.includes('/build/') ? 'own code' : url === '' ? 'platform calls' : 'other scripts';
    kinds.set(kind, (kinds.get(kind) ?? 0) + micros);
    const key = `${name} ${url ? `${url.slice(url.lastIndexOf('/') + 1)}:${lineNumber + 1}` : '(platform)'}`;
    byName.set(key, (byName.get(key) ?? 0) + micros);
  }
  const s = (micros: number) => `${(micros / 1e6).toFixed(3)} s`;
  return [
    `  profile of one page's main thread over ${seconds} s: ${[...kinds].sort((a, b) => b[1] - a[1]).map(([kind, micros]) => `${kind} ${s(micros)}`).join(', ')}`,
    ...[...byName].filter(([name]) => !name.startsWith('(idle)')).sort((a, b) => b[1] - a[1]).slice(0, 25).map(([name, micros]) => `    ${s(micros).padStart(9)}  ${name}`),
  ];
}

/**
 * The floor beside a room's figure: `size` lab pages in the same browsers and contexts as the
 * room, each doing only the platform work the frame count of a full room fixes (web/src/lab/floor.ts:
 * one Opus encode per 20 ms block, an AES-GCM seal and a channel send per member, parity-sized
 * extra frames at the client's share, every frame opened, a decoder fed on a 20 ms tick and a
 * playback node per speaker), connected pair by pair through the harness, with none of the
 * client's logic. Its CPU
 * per page and per thread is the part of the client's figure that the platform's own work takes.
 */
async function floorRoom(size: number, browsers: number, seconds: number, leaveOut: string[] = [], client = NaN): Promise<void> {
  const names = Array.from({ length: size }, (_, index) => `P${String(index + 1).padStart(2, '0')}`);
  const lab = await VoiceLab.start({ players: names, browsers });
  try {
    await startFloor(lab, names, leaveOut);
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const counts = () => floorCounts(lab, names);
    const before = await counts();
    const cpuBefore = processes();
    const startedAt = Date.now();
    await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
    const cpu = cpuOver(cpuBefore, processes(), (Date.now() - startedAt) / 1000);
    const profiled = PROFILE_SECONDS ? await profilePage(lab.player(names.at(-1)!).page, PROFILE_SECONDS) : [];
    const after = await counts();
    const shares: number[] = [];
    const rates = { opened: [] as number[], sealed: [] as number[] };
    for (const [index, end] of after.entries()) {
      const start = before[index]!;
      const span = (end.at - start.at) / 1000;
      const played = Object.entries(end.played).map(([id, value]) => value - (start.played[id] ?? 0));
      shares.push(played.reduce((sum, value) => sum + value, 0) / ((size - 1) * 50 * span));
      rates.opened.push((end.opened - start.opened) / span / 50);
      rates.sealed.push((end.sealed - start.sealed) / span / 50);
    }
    const pages = [...cpu.renderers].sort((x, y) => y.cores - x.cores).slice(0, size);
    const cores = pages.map((entry) => entry.cores);
    console.log(
      `${`floor, ${size} pages${browsers > 1 ? `, ${browsers} browsers` : ''}${leaveOut.length ? `, without ${leaveOut.join(', ')}` : ''}`.padEnd(40)} CPU per page (renderer): median ${median(cores).toFixed(2)}, max ${Math.max(...cores).toFixed(2)} cores; the browsers' other processes ${cpu.others.toFixed(2)} cores (audio service ${cpu.audio.toFixed(2)}); memory per renderer median ${median(pages.map((entry) => entry.rssMiB)).toFixed(0)} MiB`,
    );
    console.log(`  per thread (median over the pages): ${threadLine(pages)}`);
    console.log(
      `  per page and 20 ms: ${median(rates.sealed).toFixed(1)} seals and sends, ${median(rates.opened).toFixed(1)} openings; chunks played per listener: min ${pct(Math.min(...shares))}, median ${pct(median(shares))} of the speakers' slots; load average ${loadavg()[0]!.toFixed(1)} on ${cpus().length} cores`,
    );
    if (Number.isFinite(client)) console.log(`  the client's room just before: ${client.toFixed(2)} cores per page, ×${(client / median(cores)).toFixed(2)} of this floor`);
    for (const line of profiled) console.log(line);
  } finally {
    await lab.close();
  }
}

/**
 * A room of 15 in which one member's direct links all fail: per pair, seconds from the pair's
 * fallback deadline (8 s after the later of the two joined) to the first chunk played each way.
 */
async function blockedMember(size: number): Promise<void> {
  const names = Array.from({ length: size }, (_, index) => `P${String(index + 1).padStart(2, '0')}`);
  const lab = await VoiceLab.start({ players: names });
  try {
    const blocked = names[0]!;
    for (const other of names.slice(1)) lab.blockDirect(blocked, other);
    const joinedAt = new Map<string, number>();
    for (const name of names) {
      const joined = await lab.join(name);
      if (!joined.ok) throw new Error(`${name} did not join: ${joined.error}`);
      joinedAt.set(name, Date.now());
    }
    for (const name of names) {
      const answer = await call<{ ok: boolean; error?: string }>(lab, name, 'benchSource');
      if (!answer.ok) throw new Error(`${name}: ${answer.error}`);
      await call(lab, name, 'talk', true);
    }
    const blockedId = lab.player(blocked).userId;
    const heard = new Map<string, number>();
    const until = Date.now() + 60_000;
    while (heard.size < 2 * (size - 1) && Date.now() < until) {
      for (const other of names.slice(1)) {
        const otherId = lab.player(other).userId;
        for (const [listener, speakerId, key] of [[other, blockedId, `${blocked}>${other}`], [blocked, otherId, `${other}>${blocked}`]] as const) {
          if (heard.has(key)) continue;
          const counts = (await call<{ stats: MeshStats }>(lab, listener, 'receiveStats')).stats.speakers[speakerId];
          if ((counts?.played ?? 0) > 0) heard.set(key, Date.now());
        }
      }
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    const delays: number[] = [];
    for (const other of names.slice(1)) {
      const deadline = Math.max(joinedAt.get(blocked)!, joinedAt.get(other)!) + DIRECT_DEADLINE_MS;
      for (const key of [`${blocked}>${other}`, `${other}>${blocked}`]) delays.push(heard.has(key) ? (heard.get(key)! - deadline) / 1000 : Infinity);
    }
    const finite = delays.filter(Number.isFinite);
    const modes = (await lab.state(blocked)).links.map((link) => (link.route ? (link.via ? 'helper' : 'TURN') : link.turn ? 'TURN' : 'direct'));
    const tally = Object.entries(modes.reduce<Record<string, number>>((sum, mode) => ({ ...sum, [mode]: (sum[mode] ?? 0) + 1 }), {})).map(([mode, count]) => `${mode} ${count}`).join(', ');
    console.log(
      `room of ${size}, ${blocked}'s direct links failing: ${finite.length} of ${delays.length} directions audible; seconds after the fallback deadline: min ${Math.min(...finite).toFixed(1)}, median ${median(finite).toFixed(1)}, max ${Math.max(...finite).toFixed(1)}; within 3 s: ${delays.filter((delay) => delay <= 3).length}; ${blocked}'s links: ${tally}`,
    );
  } finally {
    await lab.close();
  }
}

async function main(): Promise<void> {
  if (reenterInLoopbackNamespace(import.meta.url)) return;
  // A signal (or the end of npm) closes the lab of the step under way and ends the run.
  stopLabsOnSignals();
  if (process.argv.includes('--faults')) {
    await (await import('./voice-faults.js')).faults();
    return;
  }
  if (ONLY_ROOM) {
    if (NO_JOIN) {
      await idlePages(ONLY_ROOM, option('--seconds', 10));
      return;
    }
    if (FLOOR) {
      const without = process.argv.indexOf('--floor-without');
      await floorRoom(ONLY_ROOM, option('--browsers', 1), option('--seconds', 10), without >= 0 ? (process.argv[without + 1] ?? '').split(',').filter(Boolean) : []);
      return;
    }
    const browsers = option('--browsers', 1);
    const client = await room({ size: ONLY_ROOM, talkers: count('--talkers', ONLY_ROOM), browsers, seconds: option('--seconds', 10), loss: option('--loss-percent', 0) / 100 });
    if (WITH_FLOOR) await floorRoom(ONLY_ROOM, browsers, option('--seconds', 10), [], client);
    return;
  }
  if (!SKIP_PATHS) await paths();
  if (!SKIP_ROOMS) {
    console.log('');
    await room({ size: 3, talkers: 2 });
    await room({ size: 3, talkers: 2, loss: 0.05 });
    await room({ size: 3, talkers: 3 });
    await room({ size: 15, talkers: 2 });
    // Every page in a browser of its own, as on the players' machines: the client's figure.
    const client = await room({ size: 15, talkers: 15, browsers: 15 });
    // The platform's own share of that figure: the same pages doing only its frames' platform work.
    await floorRoom(15, 15, 10, [], client);
    // The same room in one browser: its one network service carries every page's packets.
    await room({ size: 15, talkers: 15 });
    // What being in the room costs with nobody talking, and a lab page with no voice at all.
    await room({ size: 15, talkers: 0, browsers: 15 });
    await idlePages(15, 10);
  }
  if (!SKIP_ROOMS || BLOCK_MEMBER) {
    console.log('');
    await blockedMember(15);
  }
}

main().catch((error: unknown) => {
  if (labsStopping()) return;
  console.error(error instanceof Error ? error.stack ?? error.message : String(error));
  process.exit(1);
});
