/**
 * Whose right an outside audio link falls under on the desktop: a granted search result, the
 * battle room's current track, a usable playlist, a shared pack, or, while nobody is signed in,
 * the computer's device music profile. Each check answers the owner's user id or fails; the
 * audio cache files the audio under that owner.
 */
import { request as httpRequest } from 'node:http';
import { failure } from '../src/core/failure.js';
import type { AppContext } from '../src/context.js';

export const READ_LIMIT = 4_000_000;
export const READ_TIMEOUT_MS = 5000;

/** GET of a route of the local service under the page's token, answered as parsed JSON. */
export type LocalRead = (route: string, token: string) => Promise<unknown>;

/** (token, url, playlistId, searchId) → owner id. */
export type Authorizer = (token: string, url: string, playlistId?: string, searchId?: string) => Promise<string>;

export type MusicService = Pick<AppContext, 'store' | 'voice' | 'music' | 'musicSearch' | 'gameIdentity' | 'assemblyConnection'>;

/** The local read the main process hands the authoriser: 5 s, no redirects, at most 4,000,000 bytes. */
export function createLocalRead(origin: string): LocalRead {
  return (route, token) =>
    new Promise((resolve, reject) => {
      const url = new URL(route, origin);
      const req = httpRequest(url, { method: 'GET', headers: { Authorization: `Bearer ${token}` }, timeout: READ_TIMEOUT_MS, agent: false }, (res) => {
        const status = res.statusCode ?? 0;
        if (status < 200 || status > 299) {
          res.resume();
          req.destroy();
          reject(failure('音频未获授权', 403));
          return;
        }
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > READ_LIMIT) {
            req.destroy();
            reject(failure('歌单过大', 413));
            return;
          }
          chunks.push(chunk);
        });
        res.on('end', () => {
          if (size > READ_LIMIT) return;
          try {
            resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')));
          } catch {
            reject(failure('音频未获授权', 403));
          }
        });
        res.on('error', () => reject(failure('音频未获授权', 403)));
      });
      req.on('timeout', () => req.destroy(failure('音频未获授权', 403)));
      req.on('error', (error) => reject(error));
      req.end();
    });
}

interface TrackLike {
  url?: unknown;
  upload_id?: unknown;
  source?: unknown;
  fullTrack?: unknown;
  preview?: unknown;
  isPreview?: unknown;
}

function record(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

function matches(service: MusicService, track: unknown, url: string): boolean {
  const found = record(track) as TrackLike | null;
  if (!found || found.upload_id) return false;
  if (found.source === 'upload' || found.source === 'retired_upload') return false;
  return found.url === url && service.music.usable(found);
}

function tracksOf(value: unknown): unknown[] {
  const tracks = record(value)?.tracks;
  return Array.isArray(tracks) ? tracks : [];
}

interface PlaylistRow {
  user_id: string;
  tracks: string;
}

function storedPlaylists(service: MusicService, userId?: string): Array<{ user_id: string; tracks: unknown[] }> {
  const rows = (
    userId === undefined
      ? service.store.db.prepare('SELECT user_id, tracks FROM playlists').all()
      : service.store.db.prepare('SELECT user_id, tracks FROM playlists WHERE user_id = ?').all(userId)
  ) as PlaylistRow[];
  return rows.map((row) => {
    let tracks: unknown = [];
    try {
      tracks = JSON.parse(row.tracks);
    } catch {
      tracks = [];
    }
    return { user_id: row.user_id, tracks: Array.isArray(tracks) ? tracks : [] };
  });
}

function gameUser(service: MusicService, token: string): string {
  const user = service.store.authenticate(token);
  service.gameIdentity.verifySession(token, user.id);
  return user.id;
}

/** The check against the local service's own data. */
export function authorize(service: MusicService, token: string, url: string): string {
  const userId = gameUser(service, token);
  const room = service.voice.roomFor(userId);
  const current = record(room?.currentTrack);
  if (!service.store.restriction(userId) && current && matches(service, current.track, url)) return userId;
  const hidden = (track: unknown) => {
    const found = record(track);
    return !!found && (!!found.upload_id || found.source === 'upload' || found.source === 'retired_upload' || found.source === 'cloud_private');
  };
  for (const playlist of storedPlaylists(service)) {
    if (playlist.user_id !== userId && playlist.tracks.some(hidden)) continue;
    if (playlist.tracks.every((track) => service.music.usable(track)) && playlist.tracks.some((track) => matches(service, track, url))) return userId;
  }
  throw failure('音频链接未获授权', 403);
}

/** The device music profile's id when it holds the link, else null. */
export function deviceOwner(service: MusicService, url: string, searchId?: string): string | null {
  const device = service.store.ensureDeviceMusicUser();
  if (searchId) {
    try {
      const grant = service.musicSearch.result(device, searchId);
      const track = grant.track as TrackLike;
      return matches(service, track, url) && track.fullTrack === true ? device.id : null;
    } catch {
      return null;
    }
  }
  if (service.music.rawSingles(device).some((track) => matches(service, track, url))) return device.id;
  for (const playlist of storedPlaylists(service, device.id)) if (playlist.tracks.some((track) => matches(service, track, url))) return device.id;
  return null;
}

/** The authoriser for a game-session token; every read is followed by a fresh look at the session. */
export function gameAuthorizer(service: MusicService, read: LocalRead): Authorizer {
  return async (token, url, playlistId, searchId) => {
    const userId = gameUser(service, token);
    const again = () => {
      let still: string;
      try {
        still = gameUser(service, token);
      } catch {
        throw failure('音频未获授权', 403);
      }
      if (still !== userId) throw failure('音频未获授权', 403);
    };
    if (searchId) {
      const answer = record(await read(`/api/music/search-result?id=${encodeURIComponent(searchId)}`, token));
      again();
      const track = record(answer?.track) ?? answer;
      if (track && matches(service, track, url) && track.fullTrack === true && !track.preview && !track.isPreview) return userId;
      throw failure('音频未获授权', 403);
    }
    if (!service.assemblyConnection.state(userId).connected) return authorize(service, token, url);
    const [playlists, voiceState] = await Promise.all([read('/api/music/playlists', token), read('/api/voice/state', token)]);
    again();
    const current = record(record(voiceState)?.currentTrack);
    if (current && matches(service, current.track, url)) return userId;
    if (Array.isArray(playlists)) {
      for (const playlist of playlists) {
        if (record(playlist)?.usable === false) continue;
        if (tracksOf(playlist).some((track) => matches(service, track, url))) return userId;
      }
    }
    if (playlistId) {
      const shared = record(await read(`/api/music/share?id=${encodeURIComponent(playlistId)}`, token));
      again();
      if (shared && shared.shareable === true && shared.usable !== false && tracksOf(shared).some((track) => matches(service, track, url))) return userId;
    }
    throw failure('音频未获授权', 403);
  };
}

/** The function the audio cache calls: the game session first, else the device profile. */
export function createAuthorizer(service: MusicService, read: LocalRead): Authorizer {
  const game = gameAuthorizer(service, read);
  return async (token, url, playlistId, searchId) => {
    if (token === '') {
      const device = deviceOwner(service, url, searchId);
      if (device) return device;
      throw failure('音频未获授权', 403);
    }
    try {
      return await game(token, url, playlistId, searchId);
    } catch (error) {
      const device = deviceOwner(service, url, searchId);
      if (device) return device;
      throw error;
    }
  };
}
