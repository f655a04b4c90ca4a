/**
 * Forwarding from a desktop to the public server. Software accounts, the
 * points ledger and everything shared between players live on the public
 * server; the desktop keeps local only what belongs to this computer.
 *
 * - Software-account and ledger routes without a local game session go to the
 *   public server (the invite registration and its download status, receiving codes and withdrawals only while
 *   the game account holds a link) with the
 *   caller's own Authorization header and, when the
 *   identified game account holds a link, that link's game session in
 *   `x-game-session`, so that the public server links the software account to
 *   the game profile it plays as.
 * - The emoji catalogue reads go to the linked public server without credentials.
 * - Inside the signed-in block, once the caller's game account holds a link,
 *   almost every route goes there with the link's token. What the desktop
 *   keeps itself (the talk key) is written over the public server's answer.
 *
 * Only the request body is collected (up to its limit); answers are streamed,
 * except an answer that carries a field of this desktop's own (the profile read).
 * Redirects are refused and every call has a time limit (the outbound module).
 * The public server never forwards.
 */
import { pipeline } from 'node:stream/promises';
import type { AppContext } from '../context.js';
import { pttBinding } from '../core/desktop-events.js';
import { jsonText } from '../core/http/answers.js';
import { body, bearerToken, JSON_BODY_LIMIT } from '../core/http/body.js';
import { readAnswerBody } from '../core/outbound.js';
import { signedInUser, softwareUserFrom } from '../core/http/auth.js';
import type { Exchange } from '../core/http/exchange.js';
import { NEXT, type Outcome, type Router } from '../core/http/router.js';
import { assemblyOrigin, type LinkCredentials } from './assembly-connection.js';

type ForwardingApp = Pick<AppContext, 'publicServer' | 'store' | 'env' | 'gameIdentity' | 'assemblyConnection' | 'outbound'>;

/** Software-account and ledger routes, as "<method> <route>". */
export const SOFTWARE_ROUTES: ReadonlySet<string> = new Set([
  'POST /api/register',
  'POST /api/login',
  'GET /api/software-account',
  'POST /api/software-logout',
  'GET /api/points',
  'GET /api/orders',
  'POST /api/points/topup-orders',
  'POST /api/points/xianyu-holds',
  'POST /api/points/xianyu-activate',
  'POST /api/points/tips',
  'POST /api/music/broadcast',
  'POST /api/emoji/paid',
  'POST /api/message/paid',
  'GET /api/gender',
  'POST /api/gender',
  'GET /api/genders',
  'GET /api/friends',
  'POST /api/friends',
  'POST /api/friends/decide',
  'GET /api/prices',
  'POST /api/prices',
]);

const STREET_PREFIX = '/api/street/';

/**
 * Routes that go to the public server only while the identified game account holds a link: the
 * invite registration (a linked desktop's accounts and their points live there, so an account made
 * on the desktop could never reach its wallet) with the download status it is offered on, and a
 * software bearer's receiving codes and the withdrawals paid to them.
 */
const LINKED_SOFTWARE_ROUTES: ReadonlySet<string> = new Set([
  'GET /api/download/status',
  'POST /api/download/register',
  'GET /api/payment-codes',
  'POST /api/payment-codes',
  'POST /api/payment-codes/remove',
  'GET /api/payment-codes/own-image',
  'GET /api/payment-codes/of',
  'GET /api/payment-codes/image',
  'GET /api/withdrawals',
  'POST /api/withdrawals',
]);

/** Whether a request is a software-account or ledger route (every method under "/api/street/" is). */
export function softwareLedgerRoute(method: string, route: string): boolean {
  return SOFTWARE_ROUTES.has(`${method} ${route}`) || route.startsWith(STREET_PREFIX);
}

/** True when the bearer authenticates to a game profile; no bearer, or any failure, is false. */
export function localGameToken(x: Pick<Exchange, 'req'>, app: Pick<AppContext, 'store'>): boolean {
  const token = bearerToken(x);
  if (token === '') return false;
  try {
    return app.store.authenticate(token).login.startsWith('game.');
  } catch {
    return false;
  }
}

/** The link credentials of the currently identified game account, or null. */
export function currentShared(app: Pick<ForwardingApp, 'gameIdentity' | 'assemblyConnection'>): LinkCredentials | null {
  const identity = app.gameIdentity.state();
  if (!identity.identified) return null;
  return app.assemblyConnection.credentials(identity.user.id);
}

/**
 * Where software-account routes go: the current link's origin, else
 * `LUMELO_SERVER` when it is an allowed public-server address, else nowhere.
 */
export function softwareServerOrigin(app: Pick<ForwardingApp, 'env' | 'gameIdentity' | 'assemblyConnection'>): string | null {
  const shared = currentShared(app);
  if (shared) return shared.origin;
  const configured = app.env.LUMELO_SERVER;
  if (configured === undefined || configured === '') return null;
  try {
    return assemblyOrigin(configured);
  } catch {
    return null;
  }
}

const SOFTWARE_TIME_LIMIT_MS = 15_000;
const LINKED_TIME_LIMIT_MS = 30_000;
export const LINKED_BODY_LIMIT = 150 * 1024 * 1024;
const SOFTWARE_ANSWER_HEADERS = ['content-type', 'content-length', 'cache-control', 'x-content-type-options', 'x-music-search-warning'] as const;
const LINKED_ANSWER_HEADERS = [
  'content-type',
  'content-length',
  'content-range',
  'accept-ranges',
  'cache-control',
  'content-disposition',
] as const;
const COPIED_REQUEST_HEADERS = ['content-type', 'range'] as const;

interface Forward {
  origin: string;
  /** Sent after the copied request headers; empty values are left out. */
  headers: Record<string, string>;
  bodyLimit: number;
  timeoutMs: number;
  answerHeaders: readonly string[];
  /** The body to send instead of the caller's (already read and rewritten by the caller). */
  payload?: Buffer;
  /**
   * Fields this desktop holds itself and writes over those of a successful JSON
   * answer; such an answer is read whole (up to the JSON answer limit) instead of streamed.
   */
  local?: () => Record<string, unknown>;
}

/**
 * Sends the request on to `origin` + its path and query with the same method
 * and streams the remote status, chosen headers and body back. A failure before
 * the answer has begun is the general 500; one while it streams drops the
 * caller's connection.
 */
async function forward(x: Exchange, app: Pick<ForwardingApp, 'outbound'>, plan: Forward): Promise<void> {
  const headers: Record<string, string> = {};
  for (const name of COPIED_REQUEST_HEADERS) {
    const value = x.req.headers[name];
    if (typeof value === 'string' && value !== '') headers[name] = value;
  }
  for (const [name, value] of Object.entries(plan.headers)) if (value !== '') headers[name] = value;
  // A HEAD goes on as HEAD (the chain sees it as GET), so no body is fetched only to be dropped.
  const head = x.req.method === 'HEAD';
  const payload = plan.payload ?? (x.method === 'GET' || head ? undefined : await body(x, plan.bodyLimit));
  const answer = await app.outbound.open(`${plan.origin}${x.url.pathname}${x.url.search}`, {
    method: head ? 'HEAD' : x.method,
    headers,
    body: payload,
    timeoutMs: plan.timeoutMs,
    streamed: true,
  });
  x.res.statusCode = answer.status;
  for (const name of plan.answerHeaders) {
    const value = answer.headers[name];
    if (value !== undefined) x.res.setHeader(name, value);
  }
  if (head) {
    answer.body.resume();
    x.res.end();
    return;
  }
  if (plan.local) {
    const bytes = await readAnswerBody(answer.body);
    const fields = answer.status === 200 ? jsonObject(bytes) : null;
    if (fields) {
      jsonText(x.res, JSON.stringify({ ...fields, ...plan.local() }), answer.status);
    } else {
      x.res.end(bytes);
    }
    return;
  }
  await pipeline(answer.body, x.res);
}

/** The answer's JSON object, or null when it is none. */
function jsonObject(bytes: Buffer): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(bytes.toString('utf8'));
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** Path 1's forwarding, also used for the emoji catalogue: 1 MiB bodies, 15 s. */
export function proxyTo(
  x: Exchange,
  app: Pick<ForwardingApp, 'outbound'>,
  origin: string,
  extra: Record<string, string> = {},
  payload?: Buffer,
): Promise<void> {
  return forward(x, app, {
    origin,
    headers: extra,
    payload,
    bodyLimit: JSON_BODY_LIMIT,
    timeoutMs: SOFTWARE_TIME_LIMIT_MS,
    answerHeaders: SOFTWARE_ANSWER_HEADERS,
  });
}

/** Step 12 (desktop): the emoji catalogue reads come from the linked public server when there is one. */
export function mountEmojiCatalogueForwarding(router: Router, app: ForwardingApp): void {
  router.when(
    'emoji catalogue forwarding',
    (x) => !app.publicServer && x.method === 'GET' && (x.route === '/api/emojis' || x.route === '/api/emojis/image'),
    async (x): Promise<Outcome> => {
      const shared = currentShared(app);
      if (!shared) return NEXT;
      await proxyTo(x, app, shared.origin);
      return true;
    },
  );
}

/** The invite registration and the status its page shows: always read from one server. */
const INVITE_ROUTES: ReadonlySet<string> = new Set(['/api/download/status', '/api/download/register']);

/** Whether a route of `LINKED_SOFTWARE_ROUTES` goes on: only with a link, and codes and withdrawals only for a bearer this desktop does not know. */
function linkedSoftwareRoute(x: Exchange, app: ForwardingApp, linked: boolean): boolean {
  if (!linked) return false;
  if (INVITE_ROUTES.has(x.route)) return true;
  return bearerToken(x) !== '' && softwareUserFrom(x, app) === null;
}

/**
 * Step 14 (desktop): software-account and ledger routes without a local game
 * session go to the public server; without a target the local rows answer.
 */
export function mountSoftwareForwarding(router: Router, app: ForwardingApp): void {
  router.when(
    'software-account forwarding',
    (x) => !app.publicServer && (softwareLedgerRoute(x.method, x.route) || LINKED_SOFTWARE_ROUTES.has(`${x.method} ${x.route}`)),
    async (x): Promise<Outcome> => {
      if (localGameToken(x, app)) return NEXT;
      const shared = currentShared(app);
      if (!softwareLedgerRoute(x.method, x.route) && !linkedSoftwareRoute(x, app, shared !== null)) return NEXT;
      const origin = softwareServerOrigin(app);
      if (!origin) return NEXT;
      const authorization = x.req.headers.authorization;
      await proxyTo(x, app, origin, {
        authorization: typeof authorization === 'string' ? authorization : '',
        'x-game-session': shared?.token ?? '',
      });
      return true;
    },
  );
}

const LOCAL_PREFIXES = ['/api/assembly/', '/api/desktop/', '/api/game/', '/api/game-identity/'];

/** Whether a signed-in route may go to the linked public server. */
export function linkedRoute(route: string): boolean {
  return route !== '/api/games/add' && !LOCAL_PREFIXES.some((prefix) => route.startsWith(prefix));
}

/**
 * What a linked desktop keeps itself although the public server answers the
 * route: the talk key belongs to this computer (POST "/api/desktop/binding"
 * stores it here, GET "/internal/binding" hands it to the shell), so the
 * profile read that the pages take it from shows this desktop's binding, not
 * the public server's.
 */
function localFields(app: Pick<ForwardingApp, 'store'>, x: Exchange): (() => Record<string, unknown>) | undefined {
  if (x.req.method === 'GET' && x.route === '/api/me') return () => ({ binding: pttBinding(app.store) });
  return undefined;
}

/**
 * In the signed-in block (desktop): once the caller's game account holds a
 * public-server link, the route goes there with the link's token instead of
 * the caller's; the caller's session is checked again once the body is in.
 */
export function mountLinkedForwarding(rows: Router, app: ForwardingApp): void {
  rows.when(
    'linked public-server forwarding',
    (x) => !app.publicServer && linkedRoute(x.route),
    async (x): Promise<Outcome> => {
      const link = app.assemblyConnection.credentials(signedInUser(x).id);
      if (!link) return NEXT;
      await forward(x, app, {
        origin: link.origin,
        headers: { authorization: `Bearer ${link.token}` },
        bodyLimit: LINKED_BODY_LIMIT,
        timeoutMs: LINKED_TIME_LIMIT_MS,
        answerHeaders: LINKED_ANSWER_HEADERS,
        local: localFields(app, x),
      });
      return true;
    },
  );
}
