/**
 * The route table: one ordered chain of branches behind their gates, in the
 * order a request walks it. The first branch that answers ends the walk; a
 * branch whose gate "goes on" lets the request continue below it. What no
 * branch takes falls to the static pages (GET) or 404 "接口不存在".
 *
 * Each family mounts its own rows from its own module, at its place here:
 *
 *   1-2   pipeline head, /healthz, /readyz                 (http/pipeline.ts)
 *   3     POST /internal/mesh                               loopback + internal secret
 *   4-5   game-identity status and confirm (desktop)
 *   6     POST /api/game/identity                           device-signed
 *   7     games/add, game/launcher, game/launch (desktop)
 *   8     GET /api/status
 *   9-10  phone companion, phone peers, phone tip
 *   11    social bindings (software bearer, else goes on)
 *   12    emoji catalogue reads
 *   13    desktop software session (loopback socket)
 *   14    forwarding of software-account and ledger routes (desktop)
 *   15    game-bind requests (public server)
 *   16    administrator sign-in and sign-out
 *   17    download status, register, package
 *   18    register, login, software-account
 *   19    update routes
 *   20    software logout
 *   21    software-token block (wallet)
 *   22    POST /api/logout                                  game session
 *   23    /internal/ptt, /internal/binding, /internal/battle desktop key
 *   24-25 POST /api/game/presence, /api/battle/report       device-signed
 *   26    administrator block under /internal/admin/
 *   27    music-user block
 *   28    second software-token block
 *   29    signed-in block: every other path under /api/    game session (or phone)
 */
import { NEXT, Router, type Outcome } from './http/router.js';
import type { AppContext } from './context.js';
import { failure } from './failure.js';
import { auth } from './http/auth.js';
import {
  mountAccountRoutes,
  mountDesktopSoftwareSession,
  mountSignedInAccountRoutes,
  mountSoftwareLogout,
  mountStatusRoute,
} from './accounts/routes.js';
import {
  mountGameLogout,
  mountIdentityAdmin,
  mountIdentityReport,
  mountPresenceReport,
  mountSignedInIdentityRoutes,
} from '../identity/identity-routes.js';
import { mountBattleReport } from '../identity/battle-report-route.js';

export function buildRoutes(app: AppContext): Router {
  const router = new Router();

  // 6
  mountIdentityReport(router, app);

  // 8
  mountStatusRoute(router, app);

  // 13
  mountDesktopSoftwareSession(router, app);

  // 18
  mountAccountRoutes(router, app);

  // 20
  mountSoftwareLogout(router, app);

  // 22
  mountGameLogout(router, app);

  // 24-25
  mountPresenceReport(router, app);
  mountBattleReport(router, app);

  // 26. The provisioning row, behind the administrator secret until the full administrator block exists.
  mountIdentityAdmin(router, app);

  // 29. Signed-in block: `auth` admits the caller first, then the rows of each family.
  const signedIn = new Router();
  signedIn.when('auth', () => true, async (x): Promise<Outcome> => {
    await auth(x, app);
    return NEXT;
  });
  mountSignedInAccountRoutes(signedIn, app);
  // The identity rows that are never forwarded.
  mountSignedInIdentityRoutes(signedIn, app);
  router.block('signed-in', (x) => x.route.startsWith('/api/'), signedIn, () => {
    throw failure('功能接口不存在', 404);
  });

  return router;
}
