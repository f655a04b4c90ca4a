/**
 * Runs a command-line step (the build, the test runner, a benchmark, the voice
 * lab inside its network namespace) as the leader of a process group of its
 * own, so that stopping it stops everything it started. SIGINT, SIGTERM and
 * SIGHUP to this process are passed on to the whole group; so is the end of
 * npm when npm started this process (npm passes SIGINT and SIGTERM on, but ends
 * on SIGHUP, or when killed, without a word): the group gets SIGTERM then. A
 * group still there `graceMs` after that is killed.
 */
import { spawn } from 'node:child_process';
import { constants } from 'node:os';
import { watchParent } from '../src/core/parent-watch.js';

const PASSED = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
type Passed = (typeof PASSED)[number];

export interface GroupResult {
  /**
   * The step's exit code; 128 + the signal's number when a signal ended it, or when it was
   * stopped by one and still exited 0 (a stopped run never reads as a finished one).
   */
  status: number;
  /** The signal passed on to the step, if one was. */
  stopped: Passed | null;
}

/** The usual exit status of a process ended by `signal`. */
export function signalStatus(signal: NodeJS.Signals): number {
  return 128 + (constants.signals[signal] ?? 0);
}

function signalGroup(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pid, signal);
  } catch {
    // the group is gone
  }
}

/** Runs `command` with this process's standard streams; resolves once the step has ended. */
export function runGroup(command: string[], options: { cwd?: string; env?: NodeJS.ProcessEnv; graceMs?: number } = {}): Promise<GroupResult> {
  const child = spawn(command[0]!, command.slice(1), { cwd: options.cwd, env: options.env ?? process.env, stdio: 'inherit', detached: true });
  let stopped: Passed | null = null;
  let killer: ReturnType<typeof setTimeout> | null = null;
  const stop = (signal: Passed) => {
    stopped ??= signal;
    signalGroup(child.pid!, signal);
    killer ??= setTimeout(() => signalGroup(child.pid!, 'SIGKILL'), options.graceMs ?? 10_000);
  };
  const handlers = PASSED.map((signal) => [signal, () => stop(signal)] as const);
  for (const [signal, handler] of handlers) process.on(signal, handler);
  const parent = process.env.npm_lifecycle_event ? watchParent(() => stop('SIGTERM')) : null;
  return new Promise((resolve) => {
    const done = (status: number) => {
      for (const [signal, handler] of handlers) process.off(signal, handler);
      parent?.stop();
      // What the step left in its group goes with it.
      if (stopped) signalGroup(child.pid!, 'SIGKILL');
      if (killer) clearTimeout(killer);
      resolve({ status, stopped });
    };
    child.once('error', (error) => {
      console.error(`${command[0]}: ${error.message}`);
      done(127);
    });
    child.once('exit', (code, signal) => {
      const status = code ?? signalStatus(signal ?? 'SIGKILL');
      done(status === 0 && stopped ? signalStatus(stopped) : status);
    });
  });
}
