/**
 * The game window's rectangle, for placing the overlay over it: a PowerShell
 * run of `game-window.ps1` (2 s at most) that prints "<left>,<top>,<right>,<bottom>" or "NONE".
 */
import { join } from 'node:path';
import type { ProgramSpawner } from '../window-reading.js';

export const GAME_WINDOW_MS = 2000;

export interface GameRect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The first four whole numbers of the text, when they make a window of at least 320 by 240. */
export function parseGameRect(text: unknown): GameRect | null {
  const numbers = String(text ?? '').match(/-?\d+/g);
  if (!numbers || numbers.length < 4) return null;
  const [left, top, right, bottom] = numbers.slice(0, 4).map(Number) as [number, number, number, number];
  if (right - left < 320 || bottom - top < 240) return null;
  return { left, top, right, bottom };
}

export function queryGameWindow(spawn: ProgramSpawner, desktopFolder: string, limitMs = GAME_WINDOW_MS): Promise<GameRect | null> {
  return new Promise((resolve) => {
    let child;
    try {
      child = spawn('powershell.exe', ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-File', join(desktopFolder, 'overlay', 'game-window.ps1')], {});
    } catch {
      resolve(null);
      return;
    }
    let out = '';
    const timer = setTimeout(() => {
      if (child.pid !== undefined) child.kill();
      resolve(null);
    }, limitMs);
    child.stdout?.setEncoding('utf8').on('data', (text: string) => (out += text));
    child.on('error', () => {
      clearTimeout(timer);
      resolve(null);
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve(code === 0 ? parseGameRect(out) : null);
    });
  });
}
