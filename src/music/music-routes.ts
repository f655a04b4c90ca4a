/**
 * The music library's HTTP face: the "/api/music/" rows answered for the
 * music user of a request (a software account, or on the desktop the device
 * music profile for a request without credentials), the same rows for a
 * signed-in game account, the game session's room broadcast and the retired
 * music rows.
 */
import type { AppContext } from '../context.js';
import { failure } from '../core/failure.js';
import { json } from '../core/http/answers.js';
import { signedInUser, softwareUserFrom } from '../core/http/auth.js';
import { readJson } from '../core/http/body.js';
import type { Exchange } from '../core/http/exchange.js';
import type { Router } from '../core/http/router.js';
import type { PublicUser } from '../core/users.js';
import { cloudUploadUrl } from '../core/accounts/routes.js';
import { warningHeader } from './music-search.js';

type Fields = Record<string, unknown>;

function fieldsOf(value: unknown): Fields {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Fields) : {};
}

const RETIRED_FILES = '歌曲上传与文件播放已停用，请使用外部音频链接';

/** The record registered for a pasted link. */
export function pastedLink(body: unknown): Fields {
  const given = fieldsOf(body);
  const measured = Number(given.durationSeconds);
  const known = given.durationSeconds !== null && given.durationSeconds !== undefined && given.durationSeconds !== '' && Number.isFinite(measured) && measured >= 1;
  if (known && measured > 1800) throw failure('这首太长了，单首最多 30 分钟', 400);
  return {
    title: given.title === undefined || given.title === null ? '' : String(given.title),
    artist: given.artist === undefined || given.artist === null ? '' : String(given.artist).trim(),
    url: given.url === undefined || given.url === null ? '' : String(given.url).trim(),
    durationSeconds: known ? Math.round(measured) : 1800,
    fullTrack: true,
    source: 'external',
    providerId: 'link',
    providerName: '自己添加的链接',
    durationProvenance: known ? 'player' : 'pending',
  };
}

/** The library rows, answered for the user `userOf` names. */
export function mountMusicLibraryRows(rows: Router, app: AppContext, userOf: (x: Exchange) => PublicUser): void {
  const { music, musicSearch } = app;
  const granted = (user: PublicUser, body: Fields) => musicSearch.result(user, body.search_id).track;
  const deviceProfile = () => (app.publicServer ? null : app.store.ensureDeviceMusicUser());

  rows.on('GET', '/api/music/search', async (x) => {
    const results = await musicSearch.search(userOf(x), x.url.searchParams.get('q') ?? '');
    if (results.warnings.length > 0) x.res.setHeader('X-Music-Search-Warning', warningHeader(results.warnings));
    json(x.res, [...results]);
  });
  rows.on('GET', '/api/music/cloud-source', (x) => {
    const page = cloudUploadUrl(app.env.MUSIC_CLOUD_UPLOAD_URL);
    json(x.res, { provider: 'lanzou', uploadPage: page !== null && page.length <= 4096 ? page : null, automaticUpload: false, directPlaybackVerified: false });
  });
  rows.on('GET', '/api/music/search-result', (x) => {
    json(x.res, musicSearch.result(userOf(x), x.url.searchParams.get('id') ?? ''));
  });
  rows.on('POST', '/api/music/link', async (x) => {
    const body = await readJson(x);
    json(x.res, musicSearch.register(userOf(x), pastedLink(body)));
  });
  rows.on('POST', '/api/music/collect', async (x) => {
    const body = fieldsOf(await readJson(x));
    const user = userOf(x);
    json(x.res, music.collect(user, body, granted(user, body)));
  });
  rows.on('POST', '/api/music/replace', async (x) => {
    const body = fieldsOf(await readJson(x));
    const user = userOf(x);
    json(x.res, music.replace(user, body, granted(user, body)));
  });
  for (const route of ['/api/music/uploads', '/api/music/media']) {
    rows.when(`any ${route}`, (x) => x.route === route, () => {
      throw failure(RETIRED_FILES, 410);
    });
  }
  rows.on('GET', '/api/music/playlists', (x) => json(x.res, music.list(userOf(x))));
  rows.on('POST', '/api/music/playlists', async (x) => {
    const body = await readJson(x);
    json(x.res, music.savePlaylist(userOf(x), body), 201);
  });
  rows.on('GET', '/api/music/singles', (x) => json(x.res, { tracks: music.listSingles(userOf(x)) }));
  rows.on('POST', '/api/music/singles', async (x) => {
    const body = fieldsOf(await readJson(x));
    const user = userOf(x);
    json(x.res, music.addSingle(user, granted(user, body)));
  });
  rows.on('GET', '/api/music/styles', (x) => json(x.res, music.styles(userOf(x))));
  rows.on('POST', '/api/music/taste', async (x) => {
    const body = fieldsOf(await readJson(x));
    json(x.res, { artists: music.noteTaste(userOf(x), body.artist) });
  });
  rows.on('GET', '/api/music/share', (x) => json(x.res, music.shared(x.url.searchParams.get('id') ?? '')));
  rows.on('POST', '/api/music/packs/origin', async (x) => {
    const body = fieldsOf(await readJson(x));
    userOf(x); // admitted as a music user; the software account is read from the request's own token
    json(x.res, music.setPackOrigin({ software: softwareUserFrom(x, app), device: deviceProfile(), playlistId: body.playlist_id, origin: body.origin }));
  });
  rows.on('POST', '/api/music/packs/collect', async (x) => {
    const body = fieldsOf(await readJson(x));
    userOf(x); // as above
    const device = body.library === 'device' ? deviceProfile() : null;
    json(x.res, music.collectPack({ software: softwareUserFrom(x, app), device, playlistId: body.playlist_id, requestId: body.request_id }));
  });
}

/** The signed-in copies: the library for the game profile, its own room broadcast, and the retired rows. */
export function mountSignedInMusicRows(rows: Router, app: AppContext): void {
  mountMusicLibraryRows(rows, app, signedInUser);
  rows.on('POST', '/api/music/broadcast', async (x) => {
    const body = fieldsOf(await readJson(x));
    json(x.res, app.music.broadcast(signedInUser(x), body.playlist_id, body.idempotency_key));
  });
  mountRetiredMusicRows(rows);
}

export function mountRetiredMusicRows(rows: Router): void {
  rows.on('POST', '/api/music/broadcast-orders', () => {
    throw failure('点播已改为消耗1点，请预充值点数并使用歌单点播接口', 410);
  });
  rows.on('POST', '/api/music/queue', () => {
    throw failure('请编制完整歌单，点播一次消耗1点', 410);
  });
}
