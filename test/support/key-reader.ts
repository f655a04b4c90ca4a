import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { APP_ROOT } from '../../src/core/paths.js';

/** The command line of the stand-in key reader (a real process speaking the reader's lines). */
export function standInReader(log: string, chunks: string[] = []): { file: string; args: string[] } {
  const tsx = fileURLToPath(import.meta.resolve('tsx'));
  return { file: process.execPath, args: ['--import', tsx, join(APP_ROOT, 'tools', 'stand-in-key-reader.ts'), log, chunks.join('|')] };
}

/** The lines the stand-in reader has received so far. */
export function readerLog(log: string): string[] {
  return existsSync(log) ? readFileSync(log, 'utf8').split('\n').filter((line) => line !== '') : [];
}

/** Waits (polling the file) until the reader's log holds at least `count` lines. */
export async function readerLines(log: string, count: number, limitMs = 20000): Promise<string[]> {
  const started = Date.now();
  for (;;) {
    const lines = readerLog(log);
    if (lines.length >= count) return lines;
    if (Date.now() - started > limitMs) throw new Error(`the reader got ${lines.length} lines, not ${count}: ${lines.join(' / ')}`);
    await new Promise((done) => setTimeout(done, 25));
  }
}
