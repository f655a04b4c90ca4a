// The ball's shared music controls, as the rest of the shell calls them: the request path of music
// routes, starting a pack or a list, play order and repeat, skipping, the taste note, the pack
// broadcast into the battle room, the player bars, the music ring functions and the game-music
// hold. They all act on the ball's one player (lite-music.ts, set up by the shell at start), whose
// queue rules are ./lite-music-queue.ts; before it exists they do nothing.

import { music } from '../../lite-app.js';
import { mineTrack as ownTrack, type MusicRingKind, type MusicTrack } from './player.js';
import type { MyTrack } from './my-music.js';
import { packIsUserWork as ownWork, type PackLike } from './control-rules.js';

function player() {
  return music;
}

/** A music route: plain on the desktop (kept on this computer), else the software account, else the game session. */
export function musicApi<T = Record<string, unknown>>(route: string, options: { method?: string; data?: unknown } = {}): Promise<T> {
  const screens = player();
  if (!screens) return Promise.reject(new Error('音乐还没有准备好'));
  return screens.musicApi<T>(route, options);
}

export function playMusicPack(pack: PackLike): void {
  player()?.playMusicPack(pack as Parameters<NonNullable<typeof music>['playMusicPack']>[0]);
}

export function playList(tracks: unknown[], start = 0): void {
  player()?.playList(tracks, start);
}

export function setMusicOrder(order: unknown): void {
  player()?.setMusicOrder(order);
}

export function setMusicRepeat(repeat: unknown): void {
  player()?.setMusicRepeat(repeat);
}

export function skipMusic(direction: number): void {
  player()?.skipMusic(direction);
}

export function rememberTaste(artist: unknown): void {
  player()?.rememberTaste(artist);
}

/** Queues a pack into the battle room under a fresh key; nothing is sent outside a room. */
export async function broadcastPack(pack: PackLike | null): Promise<void> {
  await player()?.broadcastPack(pack);
}

export function updateMusicBars(): void {
  player()?.updateMusicBars();
}

/** Whether the player's own music plays, for the desktop to lower the game's music. */
export function syncGameMusic(playing: boolean): void {
  player()?.syncGameMusic(playing);
}

export function musicRingKind(): MusicRingKind | '' {
  return player()?.musicRingKind() ?? '';
}

export function ringSource(kind: MusicRingKind): unknown[] {
  return player()?.ringSource(kind) ?? [];
}

export function ringId(kind: MusicRingKind, item: { id?: string; url?: string }): string {
  return player()?.ringId(kind, item as MusicTrack) ?? '';
}

export function ringLabel(kind: MusicRingKind, item: { title?: string }): string {
  return player()?.ringLabel(kind, item as MusicTrack) ?? '';
}

export function packIsUserWork(pack: PackLike | null | undefined): boolean {
  return ownWork(pack);
}

export function mineTrack(track: MyTrack): MusicTrack {
  return ownTrack(track);
}

/** The pack playing locally or last broadcast. */
export function nowPack(): { id: string; title: string } | null {
  return player()?.state.nowPack ?? null;
}
