/**
 * POST "/api/battle/report": the adapter's signed battle report, end to end.
 * The device session comes before the body; every wait is followed by the
 * report's guard (device session, protocol marker and, for loading and active
 * reports, the battle state), so a newer report or a revoked identity stops an
 * older one.
 */
import type { AppContext } from '../context.js';
import { failure } from '../core/failure.js';
import { json } from '../core/http/answers.js';
import { keepSession, type Exchange } from '../core/http/exchange.js';
import type { Router } from '../core/http/router.js';
import { deviceSession, verifyDeviceSession } from './device-session.js';
import { fieldsOf, signedBody } from './identity-routes.js';
import { isProtocol2 } from './protocol-markers.js';

/** Battle reports are at most this long. */
export const BATTLE_BODY_LIMIT = 65536;

async function battleReport(app: AppContext, x: Exchange): Promise<unknown> {
  const identity = app.gameIdentity;
  const session = await deviceSession(app, x);
  keepSession(x, session);
  const { device, raw } = await signedBody(app, x, BATTLE_BODY_LIMIT);
  const parsed: unknown = JSON.parse(raw); // not JSON: the general failure
  const report = fieldsOf(parsed);
  if (!report) throw failure('对局标识、队伍或阶段无效', 400);
  await verifyDeviceSession(app, session, device);
  const marker = identity.acceptProtocol(device, report);
  if (
    (report.account_id !== undefined && report.account_id !== device.account_id) ||
    (report.realm !== undefined && report.realm !== device.realm)
  ) {
    throw failure('战斗账号与设备不一致', 403);
  }
  const userId = device.user_id as string;
  const phase = report.phase;
  if (!app.publicServer && (phase === 'left' || phase === 'ended')) app.knownRoster.forget(userId);

  if (phase === 'result') {
    // Results are stored (when switched on) and never relayed.
    if (!app.battleStats) throw failure('战绩采集未启用', 403);
    return app.battleRecords.importSigned(device, report, app.battleParticipation);
  }

  const guard = async () => {
    await verifyDeviceSession(app, session, device);
    identity.verifyProtocol(device, marker);
    if (phase === 'loading' || phase === 'active') app.voice.validateBattleState(device, report);
  };
  // A relaying desktop keeps no rooms: the public server checks "left" and "ended" as it applies them.
  const relaying = !app.publicServer && !app.localVoiceTest;
  if (!relaying || phase === 'loading' || phase === 'active') app.voice.validateBattleState(device, report);
  await guard();

  if (!app.publicServer) {
    app.knownRoster.remember(device, report);
    if (!app.localVoiceTest) return app.gameReportBridge.forward(device, report, '/api/battle/report', guard);
  }

  const protocol2 = isProtocol2(report);
  const pending = protocol2 && report.self_confirmed !== true;
  if (!pending) {
    await app.teachingCalls.onTrustedBattle(device, report);
    await guard();
    await app.teachingCalls.noCleanup(userId);
  }
  const voice = await app.voice.report(device, report, guard);
  await guard();
  if (app.battleStats) {
    try {
      await app.battleParticipation.observe(device, report);
    } catch {
      // Participation is a record only; its failures do not fail the report.
    }
  }
  const teaching = protocol2
    ? { charged: [], status: 'voice_only', sameTeamTuitionEnabled: false }
    : await app.mentorship.observeTrustedBattle(device, report);
  return {
    ...voice,
    teaching,
    serviceConnected: app.publicServer,
    ...(app.publicServer ? {} : { scope: 'local_test' }),
  };
}

/** Step 25: the adapter's signed battle report (device session first). */
export function mountBattleReport(router: Router, app: AppContext): void {
  router.on('POST', '/api/battle/report', async (x) => {
    json(x.res, await battleReport(app, x));
  });
}
