/**
 * The link between a software account and the game profile that is playing
 * (`SoftwareGameLink`): `softwareGame:<software id>` = {user_id, realm,
 * account_id} and `gameSoftware:<game id>` = software id, always written as a
 * pair. It decides who pays and who is credited. A write never clears earlier
 * partners; only the desktop's account-switch clean-up does.
 */
import type { AppContext } from '../../context.js';
import { isGameLogin } from '../store/accounts.js';
import { failure } from '../failure.js';
import { isHex64 } from '../secrets.js';
import type { Exchange } from '../http/exchange.js';
import type { PublicUser } from '../users.js';
import type { IdentityState } from '../../identity/game-identity.js';
import { pinOwner } from '../../identity/name-guard.js';
import { verifyAccountSession } from './session-check.js';

type Identified = Extract<IdentityState, { identified: true }>;
type LinkApp = Pick<AppContext, 'store' | 'gameIdentity' | 'companion' | 'publicServer'>;

export interface SoftwareGame {
  user_id: string;
  realm: string;
  account_id: string;
}

function writeLink(app: LinkApp, software: PublicUser, identity: Identified): void {
  const gameId = identity.user.id;
  app.store.setSetting(`softwareGame:${software.id}`, { user_id: gameId, realm: identity.realm, account_id: identity.account_id });
  app.store.setSetting(`gameSoftware:${gameId}`, software.id);
  pinOwner(app.store, gameId, software.id);
}

/** The identified game account behind a valid `x-game-session` header (public server), without writing anything. */
function presentedIdentity(app: LinkApp, x: Pick<Exchange, 'req'>): Identified | null {
  try {
    const header = x.req.headers['x-game-session'];
    if (!isHex64(header)) return null;
    const user = app.store.authenticate(header);
    if (!isGameLogin(user.login)) return null;
    verifyAccountSession(app, { token: header, userId: user.id });
    const identity = app.gameIdentity.state(user.id);
    return identity.identified ? identity : null;
  } catch {
    return null;
  }
}

/** Public server: links the software account to the game account whose session the request presents. */
export function linkGameSession(app: LinkApp, x: Pick<Exchange, 'req'>, software: PublicUser): Identified | null {
  const identity = presentedIdentity(app, x);
  if (identity) writeLink(app, software, identity);
  return identity;
}

/**
 * Refreshes the link from what this very request shows: on the public server a
 * valid `x-game-session`, on the desktop the currently identified game account.
 * Gives the identity when a link was written.
 */
export function attachSoftwareGame(app: LinkApp, software: PublicUser | null, x?: Pick<Exchange, 'req'>): Identified | null {
  if (!software) return null;
  if (app.publicServer) return x ? linkGameSession(app, x, software) : null;
  const identity = app.gameIdentity.state();
  if (!identity.identified) return null;
  writeLink(app, software, identity);
  return identity;
}

/** The caller's own game user id: the identified account (desktop) or the presented game session (public server). */
export function ownGameId(app: LinkApp, x: Pick<Exchange, 'req'>): string | null {
  if (app.publicServer) return presentedIdentity(app, x)?.user.id ?? null;
  try {
    const identity = app.gameIdentity.state();
    return identity.identified ? identity.user.id : null;
  } catch {
    return null;
  }
}

/** The game profile a software account plays as; 409 without a link. */
export function linkedGameId(app: LinkApp, software: PublicUser): string {
  attachSoftwareGame(app, software);
  const link = app.store.getSetting<Partial<SoftwareGame> | null>(`softwareGame:${software.id}`, null);
  if (!link || typeof link !== 'object' || !link.user_id) throw failure('请先从本软件进入游戏，并确认当前游戏账号', 409);
  return link.user_id;
}

/** The software account view of every sign-in answer: grants the one-time test points, then the public user. */
export function softwareView(app: Pick<AppContext, 'store'>, user: PublicUser): PublicUser {
  app.store.grantTestOpen(user.id);
  return { id: user.id, login: user.login, nickname: user.nickname };
}
