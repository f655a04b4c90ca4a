/**
 * Whether the pages' build is there and up to date, and building it when it
 * is not: used by `npm start`, `npm run server` and `npm run desktop`, which
 * serve `web/build/` and `web/vendor/` from the tree.
 *
 * The build is up to date when every bundle of tools/page-bundles.ts, the
 * vendor script and the build's list of its inputs (`dist/web-build.json`,
 * written last by tools/build.ts) exist, and none of them is older than the
 * newest of its sources: the files the bundles were made from (that list), every
 * file under `web/src/` and `shared/` (both type-checked with the pages), and the
 * build's own scripts and settings.
 */
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { APP_ROOT } from '../src/core/paths.js';
import { PAGE_BUNDLES, WORKLET_BUNDLES } from './page-bundles.js';

/** The build's list of the files its bundles were made from, relative to the root. */
export const BUILD_INPUTS_FILE = join('dist', 'web-build.json');

/** The build's scripts and settings: a change to one of them changes what is built. */
const BUILD_SETTINGS = ['tools/build.ts', 'tools/page-bundles.ts', 'tsconfig.base.json', 'tsconfig.web.json', 'tsconfig.worklet.json', 'package-lock.json'];

export type BuildState =
  | { state: 'fresh' }
  | { state: 'missing'; file: string }
  | { state: 'stale'; file: string; source: string };

/** The files the build writes that the services serve or this check reads, relative to the root. */
export function buildOutputs(): string[] {
  return [
    ...[...PAGE_BUNDLES, ...WORKLET_BUNDLES].map((bundle) => join('web', 'build', `${bundle.out}.js`)),
    join('web', 'vendor', 'livekit-client.js'),
    BUILD_INPUTS_FILE,
  ];
}

function modified(path: string): number | null {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return null;
  }
}

function filesUnder(dir: string): string[] {
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return [];
  }
  return entries.flatMap((entry) => (entry.isDirectory() ? filesUnder(join(dir, entry.name)) : entry.isFile() ? [join(dir, entry.name)] : []));
}

/** The inputs the last build recorded; none when its list is unreadable. */
function recordedInputs(root: string): string[] {
  try {
    const inputs = (JSON.parse(readFileSync(join(root, BUILD_INPUTS_FILE), 'utf8')) as { inputs?: unknown }).inputs;
    return Array.isArray(inputs) ? inputs.filter((input): input is string => typeof input === 'string') : [];
  } catch {
    return [];
  }
}

/** Whether the build under `root` is missing, older than one of its sources, or up to date. */
export function buildState(root: string = APP_ROOT): BuildState {
  let oldest: { file: string; at: number } | null = null;
  for (const file of buildOutputs()) {
    const at = modified(join(root, file));
    if (at === null) return { state: 'missing', file };
    if (oldest === null || at < oldest.at) oldest = { file, at };
  }
  const sources = new Set([
    ...recordedInputs(root).map((input) => join(root, input)),
    ...filesUnder(join(root, 'web', 'src')),
    ...filesUnder(join(root, 'shared')),
    ...BUILD_SETTINGS.map((file) => join(root, file)),
  ]);
  for (const source of sources) {
    const at = modified(source);
    if (at !== null && oldest !== null && at > oldest.at) return { state: 'stale', file: oldest.file, source: relative(root, source) };
  }
  return { state: 'fresh' };
}

/** The one line printed while the build runs. */
export function buildLine(state: Exclude<BuildState, { state: 'fresh' }>): string {
  return state.state === 'missing'
    ? `页面还没有构建（缺少 ${state.file}），正在构建，约需半分钟…`
    : `页面的构建比源文件旧（${state.source} 改过），正在重新构建，约需半分钟…`;
}

const SIGNAL_NUMBERS: Record<string, number> = { SIGHUP: 1, SIGINT: 2, SIGTERM: 15 };

/**
 * Builds when the build is missing or stale, printing one line; answers
 * whether it built. The build's output is shown only when it fails (then this
 * rejects). A signal while it runs ends the build and this process, with the
 * signal's usual status.
 */
export function ensureBuilt(options: { root?: string; log?: (line: string) => void; command?: string[] } = {}): Promise<boolean> {
  const root = options.root ?? APP_ROOT;
  const state = buildState(root);
  if (state.state === 'fresh') return Promise.resolve(false);
  (options.log ?? ((line) => console.log(line)))(buildLine(state));
  const command = options.command ?? [process.execPath, '--import', 'tsx', join('tools', 'build.ts')];
  // Its own process group, so that a signal here ends the compilers it starts too.
  const child = spawn(command[0]!, command.slice(1), { cwd: root, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  const onSignal = (signal: NodeJS.Signals) => {
    try {
      process.kill(-child.pid!, 'SIGTERM');
    } catch {
      // already gone
    }
    process.exit(128 + (SIGNAL_NUMBERS[signal] ?? 1));
  };
  const signals = Object.keys(SIGNAL_NUMBERS) as NodeJS.Signals[];
  for (const signal of signals) process.on(signal, onSignal);
  return new Promise<boolean>((resolve, reject) => {
    child.on('error', (error) => {
      for (const signal of signals) process.off(signal, onSignal);
      reject(new Error(`构建没有启动：${error.message}`));
    });
    child.on('exit', (code) => {
      for (const signal of signals) process.off(signal, onSignal);
      if (code === 0) resolve(true);
      else reject(new Error(`构建失败（退出码 ${code}）：\n${output.trimEnd()}`));
    });
  });
}
