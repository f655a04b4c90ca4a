/**
 * Command-line entries run as the operator runs them: a child in its own
 * process group (so npm's children go with it), with exactly the given
 * environment plus PATH and HOME, its output gathered as text.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { APP_ROOT } from '../../src/core/paths.js';
import { rawConnect } from './raw-client.js';

export interface Started {
  child: ChildProcess;
  /** Ends the whole process group (npm runs the entry as a grandchild). */
  kill: () => void;
  output: () => string;
  exited: Promise<number | null>;
  /** Resolves once the output matches; rejects if the command ends first. */
  line: (pattern: RegExp) => Promise<void>;
}

/** Starts the command in APP_ROOT (or `cwd`) with exactly this environment (plus PATH and HOME). */
export function runCommand(command: string[], env: Record<string, string>, options: { cwd?: string } = {}): Started {
  const child = spawn(command[0]!, command.slice(1), {
    cwd: options.cwd ?? APP_ROOT,
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true, // its own process group, so npm's children go with it
  });
  let text = '';
  child.stdout!.on('data', (chunk) => (text += chunk));
  child.stderr!.on('data', (chunk) => (text += chunk));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const kill = () => {
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // already gone
    }
  };
  const line = async (pattern: RegExp) => {
    while (!pattern.test(text)) {
      if (child.exitCode !== null) throw new Error(`exited early: ${text}`);
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  };
  return { child, kill, output: () => text, exited, line };
}

/**
 * With one request stopped half-way through its body (`halfBody`, the bytes
 * written) and one half-way through its headers, SIGTERM ends the listening
 * command with 0 within the grace, and both connections are ended.
 */
export async function assertSigtermWithHalfRequests(started: Started, port: number, halfBody: (host: string) => string, graceMs: number): Promise<void> {
  const host = `Host: 127.0.0.1:${port}\r\n`;
  const body = await rawConnect(port);
  await body.write(halfBody(host));
  const headers = await rawConnect(port);
  await headers.write(`GET /healthz HTTP/1.1\r\n${host}`);
  await new Promise((resolve) => setTimeout(resolve, 100));
  const sent = process.hrtime.bigint();
  started.child.kill('SIGTERM');
  assert.equal(await started.exited, 0);
  const elapsed = Number(process.hrtime.bigint() - sent) / 1e6;
  assert.ok(elapsed < graceMs + 1000, `exited after ${elapsed} ms`);
  await Promise.all([body.ended, headers.ended]);
}
