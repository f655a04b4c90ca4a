// How the floating ball's own player walks through a list: two play orders, three repeat modes,
// the shuffle, and what comes after, before or instead of the current track. Pure functions over
// a small queue record; entries are compared by identity and never copied or inspected.

export const MUSIC_ORDERS = ['order', 'shuffle'] as const;
export type MusicOrder = (typeof MUSIC_ORDERS)[number];
export const ORDER_LABELS: Readonly<Record<MusicOrder, string>> = { order: '顺序播放', shuffle: '随机播放' };

export const MUSIC_REPEATS = ['once', 'list', 'one'] as const;
export type MusicRepeat = (typeof MUSIC_REPEATS)[number];
export const REPEAT_LABELS: Readonly<Record<MusicRepeat, string>> = { once: '列表播一遍', list: '列表循环', one: '单曲循环' };

export interface MusicQueue<T = unknown> {
  /** The chosen list in its own order, empty entries removed; never reordered. */
  readonly source: readonly T[];
  /** The same entries in playing order. */
  readonly tracks: readonly T[];
  readonly index: number;
}

export type RandomSource = () => number;

function shuffled<T>(list: readonly T[], random: RandomSource): T[] {
  const copy = [...list];
  for (let i = copy.length - 1; i > 0; i -= 1) {
    const j = Math.floor(random() * (i + 1));
    const held = copy[i] as T;
    copy[i] = copy[j] as T;
    copy[j] = held;
  }
  return copy;
}

export function buildQueue<T>(tracks: unknown, start: unknown = 0, order: unknown = 'order', random: RandomSource = Math.random): MusicQueue<T> | null {
  const source = (Array.isArray(tracks) ? tracks : []).filter((entry) => Boolean(entry)) as T[];
  if (source.length === 0) return null;
  let first = Number(start);
  if (Number.isNaN(first)) first = 0;
  first = Math.min(Math.max(first, 0), source.length - 1);
  if (order !== 'shuffle') return { source, tracks: [...source], index: first };
  const chosen = source[first] as T;
  const rest = source.filter((_entry, position) => position !== first);
  return { source, tracks: [chosen, ...shuffled(rest, random)], index: 0 };
}

export function nextInQueue<T>(
  queue: MusicQueue<T> | null | undefined,
  repeat: unknown = 'once',
  order: unknown = 'order',
  options: { skip?: boolean; random?: RandomSource } = {},
): MusicQueue<T> | null {
  if (!queue || queue.tracks.length === 0) return null;
  const skip = options.skip === true;
  if (repeat === 'one' && !skip) return { source: queue.source, tracks: queue.tracks, index: queue.index };
  if (queue.index + 1 < queue.tracks.length) return { source: queue.source, tracks: queue.tracks, index: queue.index + 1 };
  if (repeat === 'once') return null;
  if (order !== 'shuffle') return { source: queue.source, tracks: [...queue.source], index: 0 };
  const ended = queue.tracks[queue.index];
  const pass = shuffled(queue.source, options.random ?? Math.random);
  if (pass.length > 1 && pass[0] === ended) pass.push(pass.shift() as T);
  return { source: queue.source, tracks: pass, index: 0 };
}

export function previousInQueue<T>(queue: MusicQueue<T> | null | undefined): MusicQueue<T> | null {
  if (!queue || queue.tracks.length === 0) return null;
  return { source: queue.source, tracks: queue.tracks, index: Math.max(0, queue.index - 1) };
}

export function reorderQueue<T>(queue: MusicQueue<T> | null | undefined, order: unknown, random: RandomSource = Math.random): MusicQueue<T> | null | undefined {
  if (!queue || queue.tracks.length === 0) return queue;
  const current = queue.tracks[queue.index] as T;
  if (order !== 'shuffle') {
    const found = queue.source.indexOf(current);
    return { source: queue.source, tracks: [...queue.source], index: found < 0 ? 0 : found };
  }
  const rest = queue.source.filter((entry) => entry !== current);
  return { source: queue.source, tracks: [current, ...shuffled(rest, random)], index: 0 };
}

/** Minutes (not wrapped at 60), a colon and two-digit seconds. */
export function clockText(value: unknown): string {
  const seconds = Number(value);
  if (!Number.isFinite(seconds) || seconds < 0) return '0:00';
  const whole = Math.floor(seconds);
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}
