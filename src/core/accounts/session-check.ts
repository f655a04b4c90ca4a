import { failure } from '../failure.js';
import type { AccountSession } from '../http/exchange.js';
import type { PublicUser } from '../users.js';

/**
 * What the session checks read: the store's authentication, the phone
 * pairings, the game identity's state and the kind of server. Only these, not
 * the whole application context, so the core's HTTP gates need nothing of the
 * subsystems that mount routes behind them.
 */
export interface SessionServices {
  store: { authenticate(token: unknown): PublicUser; gameSessionToken?(token: unknown): boolean };
  gameIdentity: {
    readonly revoked: ReadonlySet<string>;
    readonly identityBusy: boolean;
    verifySession(token: unknown, userId: string): void;
  };
  companion: { owner(token: string): PublicUser | null; verify(token: string, userId: string): PublicUser; refuseEnded(token: string): void };
  publicServer: boolean;
}

/**
 * The check every kept account session passes again and again while a request
 * runs (at the gate, after every body read, before guarded steps). A software
 * session never passes: only the live game session of the identified game
 * account, or a paired phone, does.
 */
export function verifyAccountSession(
  app: SessionServices,
  session: AccountSession,
  /** The user the session's token authenticated as a moment ago, in the same synchronous step: not looked up again. */
  authenticated?: PublicUser,
): PublicUser {
  if (session.phone) return app.companion.verify(session.token, session.userId);
  const identity = app.gameIdentity;
  const cleaning = identity.revoked.has(session.userId) || (!app.publicServer && (identity.identityBusy || identity.revoked.size > 0));
  if (cleaning) throw failure('正在清理上一游戏账号，请稍后重新识别', 401);
  const user = authenticated ?? app.store.authenticate(session.token);
  if (user.id !== session.userId) throw failure('游戏账号会话不一致', 401);
  identity.verifySession(session.token, user.id);
  return user;
}
