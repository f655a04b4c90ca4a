/**
 * The processes a command started, read from /proc: for the tests that stop an npm script by
 * signalling npm's pid alone and then look for anything of it left.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import type { Started } from './command.js';

/** The pids of every living descendant of `pid` (read from /proc). */
export function descendants(pid: number): number[] {
  const parents = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^[0-9]+$/.test(name)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${name}/stat`, 'utf8');
    } catch {
      continue;
    }
    // "pid (name) state ppid ...": the name may hold spaces, so read after its closing bracket.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (fields[0] === 'Z') continue;
    const parent = Number(fields[1]);
    parents.set(parent, [...(parents.get(parent) ?? []), Number(name)]);
  }
  const found: number[] = [];
  const walk = (at: number) => {
    for (const child of parents.get(at) ?? []) {
      found.push(child);
      walk(child);
    }
  };
  walk(pid);
  return found;
}

/** Whether the process runs (a zombie counts as gone). */
export function alive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}

/** The process's command line, its arguments joined by spaces ('' once it is gone). */
export function commandLine(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ').trim();
  } catch {
    return '';
  }
}

/** The command lines of the tree under `pid`, one per process. */
export function treeCommands(pid: number): string[] {
  return descendants(pid).map(commandLine);
}

/** Polls until `found` answers a value; fails with `what` and the command's output after `ms`. */
export async function until<T>(started: Started, what: string, ms: number, found: () => T | undefined | false): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = found();
    if (value !== undefined && value !== false) return value;
    assert.ok(started.child.exitCode === null, `the command ended before ${what}:\n${started.output()}`);
    assert.ok(Date.now() < deadline, `no ${what} within ${ms} ms:\n${started.output()}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * Sends `signal` to the npm process alone (never its group) and waits until npm and every
 * process of `tree` have ended, failing after `ms` with what is left.
 */
export async function signalNpmAlone(started: Started, signal: NodeJS.Signals, tree: number[], ms: number, also: () => Promise<string[]> = async () => []): Promise<void> {
  const sent = Date.now();
  process.kill(started.child.pid!, signal);
  for (;;) {
    const left = tree.filter(alive);
    const held = await also();
    const npmEnded = started.child.exitCode !== null || started.child.signalCode !== null;
    if (left.length === 0 && held.length === 0 && npmEnded) return;
    assert.ok(
      Date.now() - sent < ms,
      `${ms} ms after ${signal}: ${npmEnded ? '' : 'npm and '}${left.length} process(es) left${held.length ? `, and ${held.join(', ')}` : ''}:\n` +
        `${left.map((pid) => `  ${pid} ${commandLine(pid).slice(0, 160)}`).join('\n')}\n${started.output().slice(-3000)}`,
    );
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Kills whatever of the tree is still there once the test is over. */
export function killLeftovers(t: { after: (fn: () => void) => void }, started: Started, tree: () => number[]): void {
  t.after(() => {
    for (const pid of tree()) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // gone
      }
    }
    started.kill();
  });
}
