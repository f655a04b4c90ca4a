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
 *   14    forwarding of software-account music, then software-account and ledger routes (desktop)
 *   15    game-bind requests (public server)
 *   16    administrator sign-in and sign-out
 *   17    download status, register, package
 *   18    register, login, software-account
 *   19    update routes
 *   20    software logout
 *   21    software-token block (wallet, receiving codes, retired broadcasts)
 *   22    POST /api/logout                                  game session
 *   23    /internal/ptt, /internal/binding, /internal/battle desktop key
 *   24-25 POST /api/game/presence, /api/battle/report       device-signed
 *   26    administrator block under /internal/admin/
 *   27    music-user block
 *   28    second software-token block
 *   29    signed-in block: every other path under /api/    game session (or phone)
 */
import { Router } from './core/http/router.js';
import type { AppContext } from './context.js';
import { mountMeshRoute } from './voice/mesh-route.js';
import { mountBattleRecordRoutes } from './gamedata/battle-record-routes.js';
import { mountCommandRankRoutes } from './gamedata/command-rank-routes.js';
import { mountAdminSignIn } from './core/admin/sign-in.js';
import { mountAdminBlock } from './core/admin/block.js';
import { mountAdminRows } from './admin-routes.js';
import { mountDesktopEventRows, mountDesktopKeyRoutes } from './core/desktop-events.js';
import { mountMusicUserBlock, musicCaller, mountSecondSoftwareBlock, mountSignedInBlock, mountSoftwareTokenBlock } from './core/blocks.js';
import {
  mountAccountRoutes,
  mountDesktopSoftwareSession,
  mountSignedInAccountRoutes,
  mountSoftwareLogout,
  mountStatusRoute,
} from './core/accounts/routes.js';
import {
  mountGameLogout,
  mountIdentityReport,
  mountPresenceReport,
  mountSignedInIdentityRoutes,
} from './identity/identity-routes.js';
import { mountBattleReport } from './identity/battle-report-route.js';
import { mountGameIdentityStatusRoutes } from './identity/identity-status-routes.js';
import { mountGameBindRoutes, mountRemoteBindRoutes } from './identity/bind-request-routes.js';
import { mountAssemblyConnectionRoutes } from './identity/assembly-routes.js';
import { mountAssemblyPoolRows } from './voice/assembly-pool-routes.js';
import { mountEmojiCatalogueRows, mountSignedInEmojiRows } from './economy/emoji-routes.js';
import { mountEmojiCatalogueForwarding, mountLinkedForwarding, mountSoftwareForwarding } from './identity/forwarding.js';
import { mountRatingRows } from './conduct/conduct-routes.js';
import { mountReportRoutes } from './conduct/report-routes.js';
import { mountPaymentCodeRows, mountSoftwarePaymentCodeRows } from './economy/payment-code-routes.js';
import { mountPhoneTip, mountSignedInWalletRows, mountSoftwareWalletRows } from './economy/wallet-routes.js';
import { mountDownloadRoutes } from './distribution/invite-routes.js';
import { mountVoiceRows } from './voice/voice-routes.js';
import { mountRepairRow } from './conduct/repair-routes.js';
import { mountComplaintRows } from './conduct/complaint-routes.js';
import { mountRetiredDeliveryRows } from './economy/delivery-routes.js';
import { mountSignedInFriendRows, mountSoftwareFriendRows } from './economy/friend-routes.js';
import { mountStreetRows } from './economy/street-routes.js';
import { mountDesktopRankRows, mountSignedInSocialRows, mountSoftwareSocialRows } from './economy/social-routes.js';
import { mountUpdateRoutes } from './distribution/update-routes.js';
import { mountMusicLibraryRows, mountRetiredMusicRows, mountSignedInMusicRows } from './music/music-routes.js';
import { mountMusicForwarding } from './music/music-forwarding.js';
import { mountCompanionRows, mountPhoneRoutes } from './distribution/companion-routes.js';
import { phoneRouteAllowed } from './distribution/phone-routes.js';
import { mountDesktopOnlyEnds, mountRemovedDesktopRows } from './gamedata/game-routes.js';
import { mountDesktopGameRoutes, mountGameClientRows } from './gamedata/game-client-routes.js';
import { mountMentorshipRows } from './teaching/mentorship-routes.js';
import { mountTeachingLibraryRows } from './teaching/library-routes.js';
import { mountTeachingCallRows } from './teaching/teaching-call-routes.js';

export function buildRoutes(app: AppContext): Router {
  const router = new Router();
  // 1-2   pipeline head and health routes: http/pipeline.ts
  mountMeshRoute(router, app); // 3
  mountGameIdentityStatusRoutes(router, app); // 4-5
  mountIdentityReport(router, app); // 6
  mountDesktopGameRoutes(router, app); // 7
  mountStatusRoute(router, app); // 8
  mountPhoneRoutes(router, app); // 9
  mountPhoneTip(router, app); // 10
  mountSoftwareSocialRows(router, app); // 11
  mountEmojiCatalogueForwarding(router, app); // 12 (the local catalogue rows follow it)
  mountEmojiCatalogueRows(router, app);
  mountDesktopSoftwareSession(router, app); // 13
  mountMusicForwarding(router, app); // 14, music first: packs for sale and broadcasts live on the public server
  mountSoftwareForwarding(router, app);
  mountGameBindRoutes(router, app); // 15
  mountAdminSignIn(router, app); // 16
  mountDownloadRoutes(router, app); // 17
  mountAccountRoutes(router, app); // 18
  mountUpdateRoutes(router, app); // 19
  mountSoftwareLogout(router, app); // 20
  mountSoftwareTokenBlock(router, app, (rows) => {
    mountSoftwareWalletRows(rows, app); // 21
    mountSoftwarePaymentCodeRows(rows, app); // receiving codes of the software account
    mountRetiredMusicRows(rows); // the retired cash broadcast routes answer every valid session
  });
  mountGameLogout(router, app); // 22
  mountDesktopKeyRoutes(router, app); // 23
  mountPresenceReport(router, app); // 24
  mountBattleReport(router, app); // 25
  mountAdminBlock(router, app, mountAdminRows); // 26
  mountMusicUserBlock(router, app, (rows) => mountMusicLibraryRows(rows, app, musicCaller)); // 27
  mountSecondSoftwareBlock(router, app, (rows) => {
    mountStreetRows(rows, app); // 28    street rows (street scan), then gender, prices and friends of a software account
    mountSoftwareFriendRows(rows, app);
  });
  mountSignedInBlock(router, app, (rows) => {
    mountBattleRecordRoutes(rows, app); // first row: GET /api/game/battle-records
    // 29    signed-in rows, in this order: GET /api/game/battle-records (never forwarded), the
    //       desktop's second forwarding, then every other row (POST /api/emoji/return with the voice rows)
    mountLinkedForwarding(rows, app);
    mountCompanionRows(rows, app);
    mountRemovedDesktopRows(rows);
    mountSignedInIdentityRoutes(rows, app);
    mountSignedInAccountRoutes(rows, app);
    mountSignedInWalletRows(rows, app);
    mountPaymentCodeRows(rows, app);
    mountSignedInEmojiRows(rows, app);
    mountSignedInFriendRows(rows, app); // prices, gender, genders, friends
    mountDesktopEventRows(rows, app);
    mountRemoteBindRoutes(rows, app);
    mountDesktopRankRows(rows); // desktop/rank and the retired outside-scorer paths
    mountSignedInSocialRows(rows, app); // social bindings, lookups, scans, confirmations, appeals
    mountAssemblyConnectionRoutes(rows, app);
    mountAssemblyPoolRows(rows, app);
    mountRetiredDeliveryRows(rows);
    mountRatingRows(rows, app);
    mountCommandRankRoutes(rows, app); // GET /api/command/profiles
    mountReportRoutes(rows, app); // reports and desktop recordings
    mountComplaintRows(rows, app); // complaints, their evidence and the verdict board
    mountMentorshipRows(rows, app); // /api/mentorship/...
    mountTeachingLibraryRows(rows, app); // /api/teaching/library, notes, videos, media
    mountTeachingCallRows(rows, app); // /api/teaching/calls/...
    mountVoiceRows(rows, app);
    mountRepairRow(rows, app); // POST /api/repairs
    mountSignedInMusicRows(rows, app); // the library for the game profile, its broadcast, the retired rows
    mountGameClientRows(rows, app);
    mountDesktopOnlyEnds(rows, app); // last: the desktop-only paths of the public server
  }, phoneRouteAllowed); // a paired phone reaches only its allow-list
  return router;
}
