import type { IncomingMessage } from 'node:http';
import { failure } from '../failure.js';
import { isGameLogin } from '../store/accounts.js';
import type { PublicUser } from '../users.js';
import { verifyAccountSession, type SessionServices } from '../accounts/session-check.js';
import { bearerToken } from './body.js';
import { keepSession, type Exchange } from './exchange.js';

/** The caller a request was admitted as by the game-session gate, kept on the request itself (no weak table entry per request). */
const ADMITTED = Symbol('admitted');
type Admitted = Exchange & { [ADMITTED]?: PublicUser };

/**
 * The game-session gate of the signed-in block: a live phone session (public
 * server only), else a bearer that authenticates and is the live game session
 * of its identified game account. A software-account token never passes.
 * The first accepted session is kept on the request. Nothing in it waits: it
 * admits or refuses in the caller's own step.
 */
export function auth(x: Exchange, app: SessionServices): PublicUser {
  const token = bearerToken(x);
  let user: PublicUser;
  const owner = app.publicServer && token !== '' ? app.companion.owner(token) : null;
  if (owner) {
    const session = { token, userId: owner.id, phone: true };
    user = verifyAccountSession(app, session);
    keepSession(x, session);
  } else {
    // A phone pushed out by a newer one, or revoked, is told to pair again.
    if (app.publicServer && token !== '') app.companion.refuseEnded(token);
    const authenticated = app.store.authenticate(token);
    const session = { token, userId: authenticated.id };
    user = verifyAccountSession(app, session, authenticated);
    keepSession(x, session);
  }
  (x as Admitted)[ADMITTED] = user;
  return user;
}

/** The user `auth` admitted for this request; rows of the signed-in block read it. */
export function signedInUser(x: Exchange): PublicUser {
  const user = (x as Admitted)[ADMITTED];
  if (!user) throw failure('请先登录', 401);
  return user;
}

/** The software account of the bearer, or nothing (no token, any failure to authenticate, or a game profile). */
export function softwareUserFrom(x: Pick<Exchange, 'req'>, app: Pick<SessionServices, 'store'>): PublicUser | null {
  const token = bearerToken(x);
  // A game session's token gives none, banned or not: no need to check the ban first.
  if (token === '' || app.store.gameSessionToken?.(token) === true) return null;
  try {
    const user = app.store.authenticate(token);
    return isGameLogin(user.login) ? null : user;
  } catch {
    return null;
  }
}

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

/** The loopback-socket gate: the connection's own peer address, never a forwarded header. */
export function loopbackPeer(req: IncomingMessage): boolean {
  return LOOPBACK.has(req.socket.remoteAddress ?? '');
}
