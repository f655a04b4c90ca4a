/**
 * The signaling server's audit trail: one JSON line per event in
 * "<folder>/<UTC date>.jsonl", owner-only, day files kept 30 days, a day file
 * closed to further lines once it holds 20 MiB.
 */
import { appendFileSync, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Clock } from '../core/clock.js';

export type AuditEvent =
  | { event: 'join' | 'leave'; room: string; id: string; time: number }
  | { event: 'mute'; room: string; id: string; muted: boolean; time: number }
  | { event: 'route'; room: string; from: string; to: string; via: string | null; time: number };

export type AuditFunction = (event: AuditEvent) => void;

export const AUDIT_KEEP_MS = 30 * 24 * 60 * 60 * 1000;
export const AUDIT_FILE_LIMIT = 20 * 1024 * 1024;
const DAY_FILE = /^(\d{4}-\d{2}-\d{2})\.jsonl$/;

export function utcDate(ms: number): string {
  const date = new Date(ms);
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${String(date.getUTCFullYear()).padStart(4, '0')}-${pad(date.getUTCMonth() + 1)}-${pad(date.getUTCDate())}`;
}

/**
 * The file-backed audit function. An event that cannot be written (folder or
 * file not writable) is dropped: the trail never stops the signaling server.
 * The first such failure of each day is reported on the error console.
 */
export function auditTrail(dir: string, clock: Clock, warn: (text: string) => void = console.error): AuditFunction {
  let lastDate: string | null = null;
  let warned = false;
  return (event) => {
    const now = clock.now();
    const date = utcDate(now);
    const newDay = date !== lastDate;
    if (newDay) {
      lastDate = date;
      warned = false;
    }
    try {
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      if (newDay) {
        for (const name of readdirSync(dir)) {
          const match = DAY_FILE.exec(name);
          if (!match) continue;
          const day = Date.parse(`${match[1]}T00:00:00.000Z`);
          if (Number.isFinite(day) && now - day > AUDIT_KEEP_MS) rmSync(join(dir, name), { force: true });
        }
      }
      const file = join(dir, `${date}.jsonl`);
      let size = 0;
      try {
        size = statSync(file).size;
      } catch {
        // no file yet
      }
      if (size >= AUDIT_FILE_LIMIT) return;
      appendFileSync(file, `${JSON.stringify(event)}\n`, { mode: 0o600 });
    } catch (error) {
      if (!warned) {
        warned = true;
        warn(`signaling audit not written: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  };
}
