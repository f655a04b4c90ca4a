/**
 * Music on a desktop that knows a public server. What is sold, bought and
 * broadcast lives on the public server, beside the points and the battle
 * rooms; the desktop keeps only the device library of the requests without
 * credentials.
 *
 * - A music request with a bearer that is neither a local game session nor a
 *   local software account goes to the public server the way software-account
 *   routes do (the caller's bearer, and the link's game session in
 *   `x-game-session`): the software account's packs, copies and collects
 *   are kept there.
 * - Opening a pack of the device library for sale, or broadcasting one,
 *   first publishes it: a copy is saved on the public server under the
 *   caller's software account (once per version of the pack) and the request
 *   goes on for that copy. A re-published pack closes the sale of its older
 *   copy.
 * - GET "/api/music/share" answers a pack of this computer locally and asks
 *   the public server for any other id (with the caller's bearer, else the
 *   link's game session).
 */
import type { AppContext } from '../context.js';
import { failure } from '../core/failure.js';
import { softwareUserFrom } from '../core/http/auth.js';
import { bearerToken, readJson } from '../core/http/body.js';
import type { Exchange } from '../core/http/exchange.js';
import { NEXT, type Outcome, type Router } from '../core/http/router.js';
import { currentShared, localGameToken, proxyTo, softwareServerOrigin } from '../identity/forwarding.js';
import { DEVICE_MUSIC_LOGIN } from '../core/store/accounts.js';

const PUBLISHED_ROUTES = new Set(['/api/music/packs/origin', '/api/music/broadcast']);
const PUBLISH_TIME_LIMIT_MS = 15_000;

interface Published {
  remoteId: string;
  version: string;
  origin: string;
}

type Fields = Record<string, unknown>;

function fieldsOf(value: unknown): Fields {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Fields) : {};
}

function localPlaylistOwner(app: AppContext, id: unknown): string | null {
  if (typeof id !== 'string' || id === '') return null;
  const row = app.store.db.prepare('SELECT user_id FROM playlists WHERE id = ?').get(id) as { user_id: string } | undefined;
  return row?.user_id ?? null;
}

/** The public copy of a device-library pack for this caller, saved there when missing or outdated. */
async function publishDevicePack(app: AppContext, origin: string, authorization: string, playlistId: string): Promise<string> {
  const device = app.store.userByLogin(DEVICE_MUSIC_LOGIN);
  if (!device) return playlistId;
  const view = app.music.playlist(device, playlistId);
  const key = `publishedPack:${playlistId}`;
  const known = fieldsOf(app.store.getSetting<unknown>(key, null)) as Partial<Published>;
  if (typeof known.remoteId === 'string' && known.version === view.version && known.origin === origin) return known.remoteId;
  const row = app.store.db.prepare('SELECT tracks FROM playlists WHERE id = ?').get(playlistId) as { tracks: string };
  const saved = await app.outbound.json(`${origin}/api/music/playlists`, {
    method: 'POST',
    json: { title: view.title, tracks: JSON.parse(row.tracks) as unknown },
    headers: { authorization },
    timeoutMs: PUBLISH_TIME_LIMIT_MS,
  });
  const remoteId = saved.data.id;
  if (saved.status !== 201 || typeof remoteId !== 'string') {
    const text = typeof saved.data.error === 'string' && saved.data.error !== '' ? saved.data.error : '公网服务暂时不可用';
    throw failure(text, saved.status >= 400 ? saved.status : 502);
  }
  if (typeof known.remoteId === 'string' && known.origin === origin) {
    // The older copy no longer matches the pack: its sale closes (a failure here keeps the new copy).
    await app.outbound
      .json(`${origin}/api/music/packs/origin`, { method: 'POST', json: { playlist_id: known.remoteId, origin: null }, headers: { authorization }, timeoutMs: PUBLISH_TIME_LIMIT_MS })
      .catch(() => undefined);
  }
  app.store.setSetting(key, { remoteId, version: view.version, origin } satisfies Published);
  return remoteId;
}

/** Step 14 (desktop), before the software-account forwarding: music requests of software accounts. */
export function mountMusicForwarding(router: Router, app: AppContext): void {
  router.when(
    'music forwarding',
    (x) => !app.publicServer && x.route.startsWith('/api/music/'),
    async (x: Exchange): Promise<Outcome> => {
      if (localGameToken(x, app)) return NEXT;
      const origin = softwareServerOrigin(app);
      if (!origin) return NEXT;
      const bearer = bearerToken(x);
      const shared = currentShared(app);
      if (x.method === 'GET' && x.route === '/api/music/share') {
        if (localPlaylistOwner(app, x.url.searchParams.get('id')) !== null) return NEXT;
        const token = bearer !== '' ? bearer : (shared?.token ?? '');
        await proxyTo(x, app, origin, { authorization: token === '' ? '' : `Bearer ${token}` });
        return true;
      }
      if (bearer === '' || softwareUserFrom(x, app)) return NEXT;
      const authorization = `Bearer ${bearer}`;
      const headers = { authorization, 'x-game-session': shared?.token ?? '' };
      if (x.method === 'POST' && PUBLISHED_ROUTES.has(x.route)) {
        const body = fieldsOf(await readJson(x));
        const device = app.store.userByLogin(DEVICE_MUSIC_LOGIN);
        const owner = localPlaylistOwner(app, body.playlist_id);
        if (device && owner === device.id) body.playlist_id = await publishDevicePack(app, origin, authorization, body.playlist_id as string);
        await proxyTo(x, app, origin, headers, Buffer.from(JSON.stringify(body)));
        return true;
      }
      await proxyTo(x, app, origin, headers);
      return true;
    },
  );
}
