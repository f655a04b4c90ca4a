/**
 * Software account routes: the status answer, the desktop's remembered
 * software token, registration, sign-in, the account view and sign-out, and
 * the small signed-in routes of a game session (own record, remembered
 * accounts, blocks, discoverability, recording consent, battle history).
 * Each group is mounted at its own place of the route table.
 */
import type { AppContext } from '../../context.js';
import { failure } from '../failure.js';
import { json, jsonBytes } from '../http/answers.js';
import { bearerToken, readJson } from '../http/body.js';
import { loopbackPeer, signedInUser, softwareUserFrom } from '../http/auth.js';
import type { Router } from '../http/router.js';
import { underReview } from '../../economy/notable-review.js';
import { DEFAULT_PRICE_FEN, MIN_PRICE_FEN, POINT_PRICE_FEN } from '../../economy/pricing.js';
import { nameNotice } from '../../identity/name-guard.js';
import { rememberUpdateLogin } from '../../distribution/update-login.js';
import { attachSoftwareGame, ownGameId, softwareView } from './game-link.js';
import { pttBinding } from '../desktop-events.js';
import { fieldText, isTextField } from '../text.js';
import { registrationNickname } from '../store/accounts.js';
import { httpsAddress } from '../https-address.js';

/** What GET /api/status answers, fields in this order. */
export interface StatusInfo {
  mode: 'desktop' | 'server';
  defaultRealm: string;
  games: unknown[];
  voiceConfigured: boolean;
  pointPriceFen: number;
  playlistCostPoints: number;
  minPriceFen: number;
  defaultPriceFen: number;
  paymentConfigured: boolean;
  collectionEnabled: boolean;
  aiTrainingEnabled: boolean;
  musicCloudUploadUrl: string | null;
}

type Fields = Record<string, unknown>;

/** A JSON body's fields; anything but an object has none. */
function fields(value: unknown): Fields {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Fields) : {};
}

const text = fieldText;

/** The music cloud's upload page: an https address without user name or password, normalised; else null. */
export const cloudUploadUrl = httpsAddress;

export function statusInfo(app: AppContext): StatusInfo {
  return {
    mode: app.publicServer ? 'server' : 'desktop',
    defaultRealm: app.env.EDITION_REALM || 'CN',
    games: app.publicServer ? [] : app.game.games(),
    voiceConfigured: app.voice.media.available(),
    pointPriceFen: POINT_PRICE_FEN,
    playlistCostPoints: 1,
    minPriceFen: MIN_PRICE_FEN,
    defaultPriceFen: DEFAULT_PRICE_FEN,
    paymentConfigured: false,
    collectionEnabled: false,
    aiTrainingEnabled: false,
    musicCloudUploadUrl: cloudUploadUrl(app.env.MUSIC_CLOUD_UPLOAD_URL),
  };
}

/**
 * GET /api/status: no authentication. The public server's answer is kept as
 * bytes while the settings it is made of are the same; the desktop's (with
 * its games) is built afresh on every call.
 */
export function mountStatusRoute(router: Router, app: AppContext): void {
  // The public server lists no games: its answer is made of these settings alone.
  let last: { realm: unknown; voiceConfigured: boolean; upload: unknown; bytes: Buffer } | null = null;
  router.on('GET', '/api/status', (x) => {
    if (!app.publicServer) {
      json(x.res, statusInfo(app));
      return;
    }
    const realm = app.env.EDITION_REALM;
    const voiceConfigured = app.voice.media.available();
    const upload = app.env.MUSIC_CLOUD_UPLOAD_URL;
    if (last === null || last.realm !== realm || last.voiceConfigured !== voiceConfigured || last.upload !== upload) {
      last = { realm, voiceConfigured, upload, bytes: Buffer.from(JSON.stringify(statusInfo(app)), 'utf8') };
    }
    jsonBytes(x.res, last.bytes);
  });
}

/**
 * GET and POST /api/desktop/software-session (desktop only, loopback peer):
 * the floating-ball page's software token kept in the state directory, since
 * its own browser storage changes with the port the desktop listens on.
 */
export function mountDesktopSoftwareSession(router: Router, app: AppContext): void {
  router.when(
    'GET|POST /api/desktop/software-session',
    (x) => !app.publicServer && x.route === '/api/desktop/software-session' && (x.method === 'GET' || x.method === 'POST'),
    async (x) => {
      if (!loopbackPeer(x.req)) throw failure('只能在这台电脑上记住登录', 403);
      if (x.method === 'GET') {
        const kept = fields(app.store.getSetting<unknown>('softwareSession', null));
        const token = typeof kept.token === 'string' ? kept.token : '';
        json(x.res, token === '' ? { token: '', login: '' } : { token, login: typeof kept.login === 'string' ? kept.login : '' });
        return;
      }
      const body = fields(await readJson(x));
      const token = text(body.token).trim();
      const login = text(body.login).trim().slice(0, 100);
      if (token === '') {
        app.store.setSetting('softwareSession', null);
        json(x.res, { remembered: false });
        return;
      }
      if (!/^[0-9a-fA-F]{64}$/.test(token)) throw failure('登录票无效', 400);
      app.store.setSetting('softwareSession', { token, login });
      json(x.res, { remembered: true });
    },
  );
}

/** POST /api/register, POST /api/login and GET /api/software-account. */
export function mountAccountRoutes(router: Router, app: AppContext): void {
  const { store, throttle } = app;

  router.on('POST', '/api/register', async (x) => {
    const body = fields(await readJson(x));
    // Login-form refusals are answered before the throttle and do not count.
    const { login, display } = store.playerEmail(body.login);
    const nickname = registrationNickname(text(body.nickname), display);
    const own = ownGameId(app, x);
    await throttle.limited(x.req, `register:${login}`, () => store.register(login, body.password, nickname, own ? [own] : []));
    const session = store.login(login, body.password);
    await rememberUpdateLogin(app, session.user.id, login, body.password);
    json(x.res, { token: session.token, user: softwareView(app, session.user), gameIdentified: false });
  });

  router.on('POST', '/api/login', async (x) => {
    const body = fields(await readJson(x));
    // A login that is no text is refused before the throttle, like every login-form refusal.
    if (!isTextField(body.login)) throw failure('请使用邮箱或手机号作为登录账户', 400);
    const session = await throttle.limited(x.req, text(body.login).trim().toLowerCase(), () => {
      store.playerEmail(body.login);
      return store.login(body.login, body.password);
    });
    await rememberUpdateLogin(app, session.user.id, text(body.login), body.password);
    json(x.res, { token: session.token, user: softwareView(app, session.user), gameIdentified: false });
  });

  router.on('GET', '/api/software-account', (x) => {
    const software = softwareUserFrom(x, app);
    if (!software) {
      json(x.res, { loggedIn: false });
      return;
    }
    const game = attachSoftwareGame(app, software, x);
    json(x.res, {
      loggedIn: true,
      user: softwareView(app, software),
      game: game ? { realm: game.realm, account_id: game.account_id, nickname: game.nickname } : null,
      nameNotice: nameNotice(store, software.id),
      underReview: underReview(store, software.id),
    });
  });
}

/** POST /api/software-logout: ends the bearer's session, whatever kind it is. */
export function mountSoftwareLogout(router: Router, app: AppContext): void {
  router.on('POST', '/api/software-logout', (x) => {
    app.store.endSession(bearerToken(x));
    json(x.res, { ok: true });
  });
}

/** The account rows of the signed-in block; the caller is the game profile `auth` admitted. */
export function mountSignedInAccountRoutes(router: Router, app: AppContext): void {
  const { store } = app;

  router.on('GET', '/api/me', (x) => {
    const user = signedInUser(x);
    json(x.res, {
      user,
      credibility: store.credibility(user.id),
      restriction: store.restriction(user.id),
      conduct: app.complaints.score(user.id),
      recordingConsent: store.getSetting<unknown>(`recordingConsent:${user.id}`, false),
      binding: pttBinding(store),
    });
  });

  router.on('GET', '/api/remembered-accounts', (x) => {
    json(x.res, { accounts: store.rememberedAccounts(signedInUser(x).id) });
  });

  router.on('POST', '/api/blocks', async (x) => {
    const body = fields(await readJson(x));
    store.block(signedInUser(x).id, body.target_id, body.enabled === true);
    json(x.res, { ok: true });
  });

  router.on('GET', '/api/discovery', (x) => {
    json(x.res, { enabled: store.discoverable(signedInUser(x).id) });
  });

  router.on('POST', '/api/discovery', async (x) => {
    const body = fields(await readJson(x));
    if (typeof body.enabled !== 'boolean') throw failure('请选择打开或关闭', 400);
    store.setSetting(`discoverable:${signedInUser(x).id}`, body.enabled);
    json(x.res, { enabled: body.enabled });
  });

  router.on('POST', '/api/consent', async (x) => {
    const body = fields(await readJson(x));
    const enabled = body.enabled === true;
    store.setSetting(`recordingConsent:${signedInUser(x).id}`, enabled);
    json(x.res, { enabled });
  });

  router.on('GET', '/api/history', (x) => {
    json(x.res, store.history(signedInUser(x).id));
  });
}
