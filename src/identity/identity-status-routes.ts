/**
 * Steps 4 and 5 of the route chain, desktop only: GET
 * "/api/game-identity/status" (the identity, the account the adapter observed,
 * the account switch, and the relay's connection fields) and POST
 * "/api/game-identity/confirm" (the local confirmation of the observed account).
 */
import type { AppContext } from '../context.js';
import { failure } from '../core/failure.js';
import { json } from '../core/http/answers.js';
import { softwareUserFrom } from '../core/http/auth.js';
import type { Exchange } from '../core/http/exchange.js';
import { NEXT, type Router } from '../core/http/router.js';
import { pinOwner } from './name-guard.js';
import type { IdentityState } from './game-identity.js';
import type { ObservedAccount } from './adapter-pairing.js';

const CLEANING = '正在清理上一游戏账号，请稍后重新识别。';
const SWITCHED = '游戏账号已更换，昵称和游戏数据改用当前登录的账号。';

/** Empties the software-to-game link of a game user that is no longer the one playing. */
function unlinkSoftware(app: AppContext, gameUserId: string): void {
  const softwareId = app.store.getSetting<unknown>(`gameSoftware:${gameUserId}`, null);
  if (typeof softwareId === 'string') {
    const link = app.store.getSetting<{ user_id?: unknown } | null>(`softwareGame:${softwareId}`, null);
    if (link && typeof link === 'object' && link.user_id === gameUserId) app.store.setSetting(`softwareGame:${softwareId}`, null);
  }
  app.store.setSetting(`gameSoftware:${gameUserId}`, null);
}

function status(app: AppContext, x: Exchange): Record<string, unknown> {
  const identity = app.gameIdentity;
  const observation = app.adapterPairing && !identity.identityBusy ? app.adapterPairing.pending() : null;
  let state: IdentityState;
  if (identity.identityBusy || identity.revoked.size > 0) {
    state = { identified: false, reason: CLEANING };
  } else {
    state = identity.state(identity.current, true);
  }
  if (
    state.identified &&
    observation &&
    (observation.account_id !== state.account_id || observation.realm !== state.realm)
  ) {
    const previous = state.user.id;
    unlinkSoftware(app, previous);
    identity.clear(previous);
    app.background(() => identity.flushIdentityRevocations());
    state = { identified: false, reason: SWITCHED };
  }
  // While a clean-up pass runs nothing is offered; right after a switch the new account already is.
  const pending: ObservedAccount | null =
    !state.identified && !identity.identityBusy && !identity.cleanupRunning ? observation : null;
  if (state.identified) {
    x.res.setHeader('Set-Cookie', `session=${state.token}; HttpOnly; SameSite=Strict; Path=/; Max-Age=604800`);
  }
  const relay = state.identified
    ? app.gameReportBridge.state(state.user.id)
    : { serviceConnected: false, serviceStatus: 'waiting_identity' };
  return { ...state, pending, ...relay };
}

export function mountGameIdentityStatusRoutes(router: Router, app: AppContext): void {
  router.on('GET', '/api/game-identity/status', (x) => {
    if (app.publicServer) throw failure('请由已核实的游戏适配器连接', 404);
    json(x.res, status(app, x));
  });
  router.on('POST', '/api/game-identity/confirm', (x) => {
    if (app.publicServer) return NEXT;
    if (!app.adapterPairing) throw failure('本机适配器未启用', 404);
    const confirmed = app.adapterPairing.confirmPending(app.gameIdentity);
    const software = softwareUserFrom(x, app);
    if (software) {
      const device = app.store.db
        .prepare('SELECT user_id FROM devices WHERE realm = ? AND account_id = ? AND approved = 1')
        .get(confirmed.realm, confirmed.account_id) as { user_id: string | null } | undefined;
      if (device?.user_id) {
        app.store.setSetting(`softwareGame:${software.id}`, {
          user_id: device.user_id,
          realm: confirmed.realm,
          account_id: confirmed.account_id,
        });
        app.store.setSetting(`gameSoftware:${device.user_id}`, software.id);
        pinOwner(app.store, device.user_id, software.id);
      }
    }
    json(x.res, confirmed);
    return true;
  });
}
