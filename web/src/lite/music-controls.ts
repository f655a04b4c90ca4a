// The ball's shared music controls as pure functions: play order and repeat, the local play
// queue (built, reordered, skipped), which tracks of a pack can play, own-work packs, the stored
// volume, the request path of music routes and the body of a pack broadcast. The random source
// is handed in, so a shuffle is repeatable under a test.

export const MUSIC_ORDERS = ['order', 'shuffle'] as const;
export const MUSIC_REPEATS = ['once', 'list', 'one'] as const;
export type MusicOrder = (typeof MUSIC_ORDERS)[number];
export type MusicRepeat = (typeof MUSIC_REPEATS)[number];

export interface TrackLike {
  id?: string;
  url?: string;
  title?: string;
  artist?: string;
  providerId?: string;
  unavailable?: boolean;
}

export interface PackLike {
  id?: string;
  title?: string;
  tracks?: TrackLike[];
}

export interface MusicQueue<T = TrackLike> {
  source: T[];
  tracks: T[];
  index: number;
}

export type Random = () => number;

export function musicOrderOf(stored: unknown): MusicOrder {
  return (MUSIC_ORDERS as readonly unknown[]).includes(stored) ? (stored as MusicOrder) : 'order';
}

export function musicRepeatOf(stored: unknown): MusicRepeat {
  return (MUSIC_REPEATS as readonly unknown[]).includes(stored) ? (stored as MusicRepeat) : 'once';
}

/** A stored volume from 0 to 1, or null when the text is not one. */
export function storedVolume(stored: string | null): number | null {
  if (stored === null || stored.trim() === '') return null;
  const value = Number(stored);
  return Number.isFinite(value) && value >= 0 && value <= 1 ? value : null;
}

function shuffled<T>(items: readonly T[], random: Random): T[] {
  const list = [...items];
  for (let i = list.length - 1; i > 0; i -= 1) {
    const j = Math.floor(random() * (i + 1));
    [list[i], list[j]] = [list[j] as T, list[i] as T];
  }
  return list;
}

/** The play order of a list from a start index: as given from there, or the chosen track first and the rest shuffled. */
export function buildQueue<T>(tracks: readonly T[], start: number, order: MusicOrder, random: Random = Math.random): MusicQueue<T> | null {
  if (tracks.length === 0) return null;
  const from = Number.isInteger(start) && start >= 0 && start < tracks.length ? start : 0;
  const source = [...tracks];
  if (order === 'order') return { source, tracks: source.slice(from), index: 0 };
  const chosen = source[from] as T;
  const rest = source.filter((_, index) => index !== from);
  return { source, tracks: [chosen, ...shuffled(rest, random)], index: 0 };
}

/** A running queue in a new order: the current track plays on and comes first. */
export function reorderQueue<T>(queue: MusicQueue<T>, order: MusicOrder, random: Random = Math.random): MusicQueue<T> {
  const current = queue.tracks[queue.index] as T;
  const place = queue.source.indexOf(current);
  return buildQueue(queue.source, place < 0 ? 0 : place, order, random) ?? queue;
}

/**
 * The queue after a skip, or null when there is nothing to move to (the current track plays on).
 * Backward: the previous track, the first staying first. Forward: the next; past the last,
 * "list" starts again (reshuffled, never with the track that just played), anything else stops.
 */
export function skipQueue<T>(queue: MusicQueue<T> | null, direction: number, repeat: MusicRepeat, order: MusicOrder, random: Random = Math.random): MusicQueue<T> | null {
  if (!queue || queue.tracks.length === 0) return null;
  if (direction < 0) return { ...queue, index: Math.max(0, queue.index - 1) };
  if (queue.index + 1 < queue.tracks.length) return { ...queue, index: queue.index + 1 };
  if (repeat !== 'list') return null;
  if (order === 'order') return { ...queue, tracks: [...queue.source], index: 0 };
  const last = queue.tracks[queue.index] as T;
  let tracks = shuffled(queue.source, random);
  if (tracks.length > 1 && tracks[0] === last) tracks = [...tracks.slice(1), last];
  return { source: queue.source, tracks, index: 0 };
}

/** The tracks of a pack that can play: with a url and not marked unavailable. */
export function playableTracks(pack: PackLike | null | undefined): TrackLike[] {
  return (pack?.tracks ?? []).filter((track) => typeof track.url === 'string' && track.url !== '' && track.unavailable !== true);
}

/** A pack made only of links the player pasted, none unavailable. */
export function packIsUserWork(pack: PackLike | null | undefined): boolean {
  const tracks = pack?.tracks ?? [];
  return tracks.length > 0 && tracks.every((track) => track.providerId === 'link' && track.unavailable !== true);
}

/** Which request carries music routes: plain on the desktop, else the software account while held, else the game session. */
export function musicRequestPath(input: { desktop: boolean; softwareToken: string }): 'plain' | 'software' | 'game' {
  if (input.desktop) return 'plain';
  return input.softwareToken !== '' ? 'software' : 'game';
}

/** The body of a pack broadcast, or null when nothing may be sent (no pack id, or not in a battle room). */
export function broadcastBody(pack: PackLike | null | undefined, connected: boolean, key: string): { playlist_id: string; idempotency_key: string } | null {
  if (!pack?.id || !connected) return null;
  return { playlist_id: pack.id, idempotency_key: key };
}
