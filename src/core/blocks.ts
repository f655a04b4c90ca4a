/**
 * The blocks of the route chain: families whose rows sit behind one shared
 * gate. Each block is given its rows by the route table (routes.ts); a block
 * whose gate "goes on" lets an unanswered request continue down the chain.
 */
import type { AppContext } from '../context.js';
import { failure } from './failure.js';
import { auth, softwareUserFrom } from './http/auth.js';
import { bearerToken } from './http/body.js';
import type { Exchange } from './http/exchange.js';
import { NEXT, Router, settle } from './http/router.js';
import type { PublicUser } from './users.js';
import { attachSoftwareGame } from './accounts/game-link.js';

export type MountRows = (rows: Router) => void;

const softwareCallers = new WeakMap<Exchange, PublicUser>();
const musicCallers = new WeakMap<Exchange, PublicUser>();

/** The software account a software-token block admitted this request as. */
export function softwareCaller(x: Exchange): PublicUser {
  const user = softwareCallers.get(x);
  if (!user) throw failure('请先登录', 401);
  return user;
}

/** The music library's owner the music-user block admitted this request as. */
export function musicCaller(x: Exchange): PublicUser {
  const user = musicCallers.get(x);
  if (!user) throw failure('请先登录', 401);
  return user;
}

function rowsOf(mountRows: MountRows): Router {
  const rows = new Router();
  mountRows(rows);
  return rows;
}

/**
 * Step 21, the software-token block. With a software bearer the public server
 * first refreshes that account's link to the game account of the request's
 * `x-game-session`, whatever the route; then the rows. Without a software
 * bearer, or when no row answers, the request goes on.
 */
export function mountSoftwareTokenBlock(router: Router, app: AppContext, mountRows: MountRows): void {
  const rows = rowsOf(mountRows);
  router.when('software-token block', () => true, (x) => {
    const software = softwareUserFrom(x, app);
    if (!software) return NEXT;
    if (app.publicServer) attachSoftwareGame(app, software, x);
    softwareCallers.set(x, software);
    return settle(rows.dispatch(x), (answered) => (answered ? true : NEXT));
  });
}

const MUSIC_PREFIX = '/api/music/';
const NOT_MUSIC_LIBRARY = new Set(['/api/music/broadcast', '/api/music/broadcast-orders', '/api/music/queue']);

/**
 * The owner of a music request: the software account of the bearer; on the
 * desktop, for a request that carries no token at all, the desktop's own music
 * profile; else nobody.
 */
export function musicLibraryUser(x: Exchange, app: AppContext): PublicUser | null {
  const software = softwareUserFrom(x, app);
  if (software) return software;
  if (!app.publicServer && bearerToken(x) === '') return app.store.ensureDeviceMusicUser();
  return null;
}

/** Step 27, the music-user block: music library paths for their owner, else the request goes on. */
export function mountMusicUserBlock(router: Router, app: AppContext, mountRows: MountRows): void {
  const rows = rowsOf(mountRows);
  router.when(
    'music-user block',
    (x) => x.route.startsWith(MUSIC_PREFIX) && !NOT_MUSIC_LIBRARY.has(x.route),
    async (x) => {
      const owner = musicLibraryUser(x, app);
      if (!owner) return NEXT;
      musicCallers.set(x, owner);
      return (await rows.dispatch(x)) ? true : NEXT;
    },
  );
}

const SECOND_SOFTWARE_ROUTES = new Set(['/api/gender', '/api/genders', '/api/prices', '/api/friends', '/api/friends/decide']);

/** Step 28, the second software-token block: street, gender, prices and friends for a software bearer. */
export function mountSecondSoftwareBlock(router: Router, app: AppContext, mountRows: MountRows): void {
  const rows = rowsOf(mountRows);
  router.when(
    'second software-token block',
    (x) => x.route.startsWith('/api/street/') || SECOND_SOFTWARE_ROUTES.has(x.route),
    async (x) => {
      const software = softwareUserFrom(x, app);
      if (!software) return NEXT;
      softwareCallers.set(x, software);
      return (await rows.dispatch(x)) ? true : NEXT;
    },
  );
}

export const PHONE_REFUSED = '手机上的Lumelo不能用这个功能';

/**
 * Step 29, the signed-in block: every other path under "/api/". `auth` admits
 * a game session (or, on the public server, a paired phone, which reaches only
 * its allow-list, `phoneAllowed`); a path that no row answers is 404.
 */
export function mountSignedInBlock(
  router: Router,
  app: AppContext,
  mountRows: MountRows,
  phoneAllowed: (method: string, route: string) => boolean,
): void {
  const rows = rowsOf(mountRows);
  router.when(
    'signed-in block',
    (x) => x.route.startsWith('/api/'),
    (x) => {
      auth(x, app);
      if (x.session?.phone === true && !phoneAllowed(x.method, x.route)) throw failure(PHONE_REFUSED, 403);
      return settle(rows.dispatch(x), signedInAnswered);
    },
  );
}

function signedInAnswered(answered: boolean): true {
  if (answered) return true;
  throw failure('功能接口不存在', 404);
}
