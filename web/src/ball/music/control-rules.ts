// The ball's shared music controls as pure functions: the stored play order, repeat and volume,
// which tracks of a pack can play, own-work packs, the request path of music routes and the body
// of a pack broadcast. How the player walks its queue is ../lite-music-queue.ts.

import { MUSIC_ORDERS, MUSIC_REPEATS, type MusicOrder, type MusicRepeat } from './queue.js';

export type { MusicOrder, MusicRepeat };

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
