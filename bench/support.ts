/**
 * What the benchmarks share: child processes started the way their npm
 * scripts start them, their CPU time and resident memory read from /proc, free
 * loopback ports, and the statistics printed.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

/** A loopback port that was free a moment ago. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

export interface Child {
  process: ChildProcess;
  pid: number;
  /** The origin the process printed once it listened. */
  origin: string;
  stop(): Promise<void>;
}

/**
 * Starts a TypeScript entry as `node --import tsx <entry>` (what the npm
 * scripts run) and waits for its "… http://host:port" line. With
 * `BENCH_CPU_PROF=<folder>` in the bench's environment the entry runs under
 * `--cpu-prof` into that folder and is stopped with SIGTERM (so that the
 * profile is written) before SIGKILL.
 */
export function startEntry(entry: string, env: Record<string, string>, args: string[] = []): Promise<Child> {
  const profileDir = process.env.BENCH_CPU_PROF ?? '';
  const profile = profileDir === '' ? [] : ['--cpu-prof', `--cpu-prof-dir=${profileDir}`];
  const child = spawn(process.execPath, [...profile, '--import', 'tsx', join(ROOT, entry), ...args], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let errors = '';
  child.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString('utf8')));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    if (profile.length > 0 && child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 10_000))]);
    }
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await exited;
  };
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => {
      void stop();
      reject(new Error(`${entry} did not start within 30 s: ${errors}`));
    }, 30_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      const match = /(https?:\/\/[\w.[\]:-]+)/.exec(out);
      if (match) {
        clearTimeout(timer);
        resolve({ process: child, pid: child.pid!, origin: match[1], stop });
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${entry} exited with ${code}: ${errors}`));
    });
  });
}

export interface Usage {
  /** User plus system CPU seconds used so far. */
  cpuSeconds: number;
  /** Resident memory in bytes. */
  rssBytes: number;
}

/** CPU time and resident memory of a process of this machine (Linux /proc). */
export function usageOf(pid: number): Usage {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The command name in parentheses may hold blanks: count fields after it.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const ticks = 100; // USER_HZ on Linux
  const cpuSeconds = (Number(fields[11]) + Number(fields[12])) / ticks;
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const rss = /VmRSS:\s+(\d+) kB/.exec(status);
  return { cpuSeconds, rssBytes: rss ? Number(rss[1]) * 1024 : 0 };
}

/** The value at quantile `q` (0..1) of a list, sorted in place. */
export function quantile(values: number[], q: number): number {
  if (values.length === 0) return Number.NaN;
  values.sort((a, b) => a - b);
  return values[Math.min(values.length - 1, Math.floor(q * values.length))];
}

export function median(values: number[]): number {
  return quantile([...values], 0.5);
}

export function mib(bytes: number): string {
  return (bytes / 1024 / 1024).toFixed(1);
}
