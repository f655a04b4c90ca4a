/**
 * The music-hold marker `music-hold.json` in the adapter folder: while the
 * floating ball plays music, {until} stays 1.5 to 2.5 s ahead, and the in-game
 * adapter mutes the game's own music until it lapses.
 */
import { mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const HOLD_MS = 2500;
export const REFRESH_MS = 1000;

/**
 * Writes the marker through "music-hold.json.tmp" (old file deleted, new one moved into
 * place) and answers its content; without `active` removes the file. Failures are thrown.
 */
export function writeMusicHold(folder: string, active: boolean, now: number): { until: number } | null {
  const file = join(folder, 'music-hold.json');
  if (!active) {
    rmSync(file, { force: true });
    return null;
  }
  const content = { until: now + HOLD_MS };
  mkdirSync(folder, { recursive: true });
  const temp = `${file}.tmp`;
  writeFileSync(temp, JSON.stringify(content));
  rmSync(file, { force: true });
  renameSync(temp, file);
  return content;
}

export interface Repeater {
  every(ms: number, tick: () => void): () => void;
}

export const realRepeater: Repeater = {
  every(ms, tick) {
    const timer = setInterval(tick, ms);
    timer.unref();
    return () => clearInterval(timer);
  },
};

/** `setMusicHold` of the main process: one refresh timer while active, no marker when not. */
export class MusicHold {
  private stopTimer: (() => void) | null = null;

  constructor(
    private readonly folder: string | null,
    private readonly now: () => number,
    private readonly repeater: Repeater = realRepeater,
    private readonly write: typeof writeMusicHold = writeMusicHold,
  ) {}

  get refreshing(): boolean {
    return this.stopTimer !== null;
  }

  set(active: boolean): void {
    const folder = this.folder;
    if (folder === null) return;
    if (active) {
      this.attempt(() => this.write(folder, true, this.now()));
      this.stopTimer ??= this.repeater.every(REFRESH_MS, () => this.attempt(() => this.write(folder, true, this.now())));
      return;
    }
    this.stopTimer?.();
    this.stopTimer = null;
    this.attempt(() => this.write(folder, false, this.now()));
  }

  // The adapter may hold the file open for a moment: the next refresh tries again,
  // and a marker that could not be removed lapses by itself within 2.5 s.
  private attempt(work: () => unknown): void {
    try {
      work();
    } catch {
      /* see above */
    }
  }
}
