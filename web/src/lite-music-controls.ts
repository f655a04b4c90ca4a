// The ball's music glue: the request path of music routes, the pack broadcast into the battle room
// and the game-music hold handed to the desktop shell. The rules live in ./lite/music-controls.ts;
// the music screens call these.

import { api, desktop, page, softwareApi } from './lite-app.js';
import { broadcastBody, musicRequestPath, type PackLike } from './lite/music-controls.js';

export const music = {
  nowPack: null as null | { id: string; title: string },
};

/** A music route: plain on the desktop (kept on this computer), else the software account or the game session. */
export async function musicApi<T = Record<string, unknown>>(route: string, options: { method?: string; data?: unknown } = {}): Promise<T> {
  const path = musicRequestPath({ desktop: desktop !== null || page.status?.mode === 'desktop', softwareToken: page.softwareToken });
  if (path === 'software') return softwareApi<T>(route, options);
  if (path === 'game') return api<T>(route, options);
  const response = await fetch(`/api${route}`, {
    method: options.method ?? 'GET',
    headers: options.data === undefined ? {} : { 'Content-Type': 'application/json' },
    body: options.data === undefined ? undefined : JSON.stringify(options.data),
    credentials: 'omit',
  });
  const answer = (await response.json().catch(() => ({}))) as Record<string, unknown>;
  if (!response.ok) throw new Error(typeof answer.error === 'string' && answer.error !== '' ? answer.error : '请求失败');
  return answer as T;
}

/** Queues a pack into the battle room; nothing is sent outside a room. */
export async function broadcastPack(pack: PackLike): Promise<void> {
  const body = broadcastBody(pack, page.voiceState?.connected === true, crypto.randomUUID());
  if (!body) return;
  await softwareApi('/music/broadcast', { method: 'POST', data: body });
  music.nowPack = { id: body.playlist_id, title: pack.title ?? '' };
}

/** Whether the player's own music plays, for the desktop to lower the game's music. */
export function syncGameMusic(playing: boolean): void {
  desktop?.musicHold?.(playing === true);
}
