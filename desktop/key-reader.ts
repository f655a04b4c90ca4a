/**
 * The link to the push-to-talk key reader: an outside program that watches the
 * bound key or mouse button for the whole run. The shell tells it the keys
 * ("b <code>", "c <code>", every 5 s and on each change) and turns its lines
 * ("1" down, "c" lock press, anything else up) into posts to "/internal/ptt".
 */
import type { ChildProcess } from 'node:child_process';
import type { Repeater } from './music-hold.js';
import { realRepeater } from './music-hold.js';

export const BINDING_MS = 5000;

export interface TalkBinding {
  brief: number;
  lock: number;
}

export type PttPost = { pressed: boolean } | { pressed: true; kind: 'lock' };

/** A Windows virtual-key code: a whole number from 1 to 255 (mouse buttons and keys alike), else null. */
function keyCode(value: unknown): number | null {
  const code = Number(value);
  return Number.isInteger(code) && code >= 1 && code <= 255 ? code : null;
}

/** The brief key: any virtual-key code 1 to 255 the page names; else (0, none, not a code) the middle button 4. */
export function briefKey(value: unknown): number {
  return keyCode(value) ?? 4;
}

/** The lock key: none (0) or any virtual-key code 1 to 255; else none. */
export function lockKey(value: unknown): number {
  return keyCode(value) ?? 0;
}

export function talkBinding(value: unknown): TalkBinding {
  const fields = value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  return { brief: briefKey(fields.brief), lock: lockKey(fields.lock) };
}

/** Splits the reader's output into trimmed lines and turns them into posts; partial lines wait. */
export class ReaderLines {
  private buffer = '';
  pressed = false;

  constructor(private readonly post: (body: PttPost) => void) {}

  feed(chunk: string): void {
    this.buffer += chunk;
    let cut: number;
    while ((cut = this.buffer.indexOf('\n')) >= 0) {
      const line = this.buffer.slice(0, cut).trim();
      this.buffer = this.buffer.slice(cut + 1);
      if (line === 'c') {
        this.post({ pressed: true, kind: 'lock' });
        continue;
      }
      const down = line === '1';
      if (down !== this.pressed) {
        this.pressed = down;
        this.post({ pressed: down });
      }
    }
  }
}

export interface KeyReaderOptions {
  /** Starts the reader with its input and output piped; null or a throw when it cannot start. */
  spawn: () => ChildProcess | null;
  post: (body: PttPost) => void;
  repeater?: Repeater;
}

export class KeyReaderLink {
  binding: TalkBinding = { brief: 4, lock: 0 };
  private child: ChildProcess | null = null;
  private stopTimer: (() => void) | null = null;
  private readonly lines: ReaderLines;

  constructor(private readonly options: KeyReaderOptions) {
    this.lines = new ReaderLines(options.post);
  }

  get process(): ChildProcess | null {
    return this.child;
  }

  start(): void {
    try {
      this.child = this.options.spawn();
    } catch {
      this.child = null;
    }
    const child = this.child;
    if (child) {
      child.on('error', () => undefined);
      child.stdin?.on('error', () => undefined);
      child.stdout?.setEncoding('utf8');
      child.stdout?.on('data', (chunk: string) => this.lines.feed(chunk));
    }
    this.sendBinding();
    this.stopTimer = (this.options.repeater ?? realRepeater).every(BINDING_MS, () => this.sendBinding());
  }

  /** A `talk-keys` message: the binding changes (or not) and goes out at once. */
  setBinding(value: unknown): void {
    this.binding = talkBinding(value);
    this.sendBinding();
  }

  stopTimerOnly(): void {
    this.stopTimer?.();
    this.stopTimer = null;
  }

  end(): void {
    const child = this.child;
    // A reader that never started has no process id: killing it would signal pid 0.
    if (child && child.pid !== undefined && child.exitCode === null && child.signalCode === null) child.kill();
  }

  private sendBinding(): void {
    const input = this.child?.stdin;
    if (!input || !input.writable || input.destroyed) return;
    input.write(`b ${this.binding.brief}\n`);
    input.write(`c ${this.binding.lock}\n`);
  }
}
