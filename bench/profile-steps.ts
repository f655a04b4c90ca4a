/**
 * Reads the CPU profiles a bench wrote under `BENCH_CPU_PROF=<folder>` and,
 * for every server whose steps the bench marked (steps-<pid>.json), prints
 * each step's busy milliseconds and the functions that held the CPU in it
 * most (self time), by function and by source file.
 *
 *   node --import tsx bench/profile-steps.ts <folder> [functions per step, default 15]
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
}

interface Profile {
  nodes: ProfileNode[];
  startTime: number;
  samples: number[];
  timeDeltas: number[];
}

interface Marks {
  pid: number;
  marks: Array<{ step: string; at: number }>;
}

/** What a sample's function is called in the tables: its name, file (from the project root or a package) and line. */
export function frameName(frame: ProfileNode['callFrame']): string {
  const name = frame.functionName || '(anonymous)';
  if (!frame.url) return name;
  const url = frame.url.replace(/^file:\/\//, '');
  const inPackage = url.lastIndexOf('node_modules/');
  const short = inPackage >= 0 ? url.slice(inPackage + 'node_modules/'.length) : url.replace(/^.*?\/(src|bench)\//, '$1/');
  return `${name} ${short}:${frame.lineNumber + 1}`;
}

export function frameFile(frame: ProfileNode['callFrame']): string {
  return frame.url ? frameName({ ...frame, functionName: '' }).replace(/^\(anonymous\) /, '').replace(/:\d+$/, '') : frameName(frame);
}

export interface StepProfile {
  step: string;
  /** Sampled milliseconds not idle. */
  busyMs: number;
  byFunction: Array<[string, number]>;
  byFile: Array<[string, number]>;
}

/**
 * Cuts a profile's samples at the marks (monotonic µs) and sums each step's
 * self time. A step marked again (a round of it after another step) adds to
 * its first entry; the steps come in the order of their first marks.
 */
export function stepsOf(profile: Profile, marks: Marks['marks']): StepProfile[] {
  const nodes = new Map(profile.nodes.map((node) => [node.id, node]));
  const byName = new Map<string, { step: string; busyMs: number; functions: Map<string, number>; files: Map<string, number> }>();
  const steps = marks.slice(0, -1).map((mark) => {
    let entry = byName.get(mark.step);
    if (!entry) {
      entry = { step: mark.step, busyMs: 0, functions: new Map<string, number>(), files: new Map<string, number>() };
      byName.set(mark.step, entry);
    }
    return entry;
  });
  let time = profile.startTime;
  let step = -1;
  for (let i = 0; i < profile.samples.length; i += 1) {
    const delta = profile.timeDeltas[i] ?? 0;
    time += delta;
    while (step + 1 < marks.length && time >= marks[step + 1]!.at) step += 1;
    if (step < 0 || step >= steps.length) continue;
    const frame = nodes.get(profile.samples[i]!)?.callFrame;
    if (!frame || frame.functionName === '(idle)') continue;
    const entry = steps[step]!;
    const ms = delta / 1000;
    entry.busyMs += ms;
    const name = frameName(frame);
    entry.functions.set(name, (entry.functions.get(name) ?? 0) + ms);
    const file = frameFile(frame);
    entry.files.set(file, (entry.files.get(file) ?? 0) + ms);
  }
  const sorted = (map: Map<string, number>) => [...map].sort((a, b) => b[1] - a[1]);
  return [...byName.values()].map((entry) => ({ step: entry.step, busyMs: entry.busyMs, byFunction: sorted(entry.functions), byFile: sorted(entry.files) }));
}

function main(): void {
  const folder = process.argv[2];
  const top = Number(process.argv[3] ?? 15);
  if (!folder) {
    console.error('usage: node --import tsx bench/profile-steps.ts <folder> [functions per step]');
    process.exit(2);
  }
  const files = readdirSync(folder);
  for (const name of files.filter((file) => /^steps-\d+\.json$/.test(file)).sort()) {
    const marks = JSON.parse(readFileSync(join(folder, name), 'utf8')) as Marks;
    // CPU.<date>.<time>.<pid>.<thread>.<sequence>.cpuprofile: the main thread is thread 0.
    const profileFile = files.find((file) => {
      const parts = file.split('.');
      return file.endsWith('.cpuprofile') && parts[3] === String(marks.pid) && parts[4] === '0';
    });
    if (!profileFile) {
      console.log(`process ${marks.pid}: no profile`);
      continue;
    }
    const profile = JSON.parse(readFileSync(join(folder, profileFile), 'utf8')) as Profile;
    console.log(`process ${marks.pid} (${profileFile})`);
    for (const step of stepsOf(profile, marks.marks)) {
      console.log(`  ${step.step}: ${step.busyMs.toFixed(0)} ms busy`);
      const share = (ms: number) => `${ms.toFixed(0).padStart(7)} ms ${((100 * ms) / Math.max(step.busyMs, 1)).toFixed(1).padStart(5)} %`;
      for (const [fn, ms] of step.byFunction.slice(0, top)) console.log(`    ${share(ms)}  ${fn}`);
      console.log('    by file:');
      for (const [file, ms] of step.byFile.slice(0, Math.ceil(top / 2))) console.log(`    ${share(ms)}  ${file}`);
    }
  }
}

if (process.argv[1] && import.meta.url.endsWith(process.argv[1].split('/').pop()!)) main();
