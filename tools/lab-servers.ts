/**
 * A server of the voice lab run as a child process (the public server or the
 * signaling server from their own command-line entries), so that the lab can
 * kill it with SIGKILL and start it again on the same port and state folder,
 * as a crash and a restart by an operator would.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { APP_ROOT } from '../src/core/paths.js';

/** How long a start may take before the lab gives up. */
const START_LIMIT_MS = 30_000;

export class ChildServer {
  /** The child's output, line by line (the last 200). */
  readonly output: string[] = [];
  /** When the running child began answering "/healthz" (epoch ms). */
  readyAt = 0;
  private child: ChildProcess | null = null;
  private readonly orphan = () => this.child?.kill('SIGKILL');

  /**
   * `script`: the entry below the application root; `env`: its whole environment besides PATH
   * and HOME; `port`: where it listens on 127.0.0.1.
   */
  constructor(
    readonly name: string,
    private readonly script: string,
    private readonly env: Record<string, string>,
    readonly port: number,
  ) {}

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get running(): boolean {
    return this.child !== null && this.child.exitCode === null && this.child.signalCode === null;
  }

  /** Starts the child and waits until it answers "/healthz". */
  async start(): Promise<void> {
    if (this.running) return;
    const child = spawn(process.execPath, ['--import', 'tsx', join(APP_ROOT, this.script)], {
      cwd: APP_ROOT,
      env: { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: process.env.HOME ?? '/root', ...this.env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    // Never outlive the lab, even when it ends without closing.
    process.once('exit', this.orphan);
    child.once('exit', () => process.off('exit', this.orphan));
    let buffered = '';
    const take = (chunk: Buffer) => {
      buffered += chunk.toString('utf8');
      const lines = buffered.split('\n');
      buffered = lines.pop() ?? '';
      this.output.push(...lines);
      if (this.output.length > 200) this.output.splice(0, this.output.length - 200);
    };
    child.stdout!.on('data', take);
    child.stderr!.on('data', take);
    const end = Date.now() + START_LIMIT_MS;
    for (;;) {
      if (!this.running) throw new Error(`voice lab: the ${this.name} exited at start: ${this.output.slice(-5).join(' | ')}`);
      try {
        const answer = await fetch(`${this.origin}/healthz`, { signal: AbortSignal.timeout(1000) });
        if (answer.status === 200) break;
      } catch {
        // not listening yet
      }
      if (Date.now() > end) throw new Error(`voice lab: the ${this.name} did not start within ${START_LIMIT_MS} ms`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    this.readyAt = Date.now();
  }

  /** SIGKILL, and waits until the process is gone. */
  async kill(): Promise<void> {
    const child = this.child;
    if (!child || !this.running) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await exited;
  }

  /** Asks the child to shut down (SIGTERM), then kills it when it takes longer than 5 s. */
  async stop(): Promise<void> {
    const child = this.child;
    if (!child || !this.running) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 5000))]);
    if (this.running) await this.kill();
  }
}
