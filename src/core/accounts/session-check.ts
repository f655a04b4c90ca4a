import type { AppContext } from '../../context.js';
import { failure } from '../failure.js';
import type { AccountSession } from '../http/exchange.js';
import type { PublicUser } from '../users.js';

/**
 * The check every kept account session passes again and again while a request
 * runs (at the gate, after every body read, before guarded steps). A software
 * session never passes: only the live game session of the identified game
 * account, or a paired phone, does.
 */
export function verifyAccountSession(
  app: Pick<AppContext, 'store' | 'gameIdentity' | 'companion' | 'publicServer'>,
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
