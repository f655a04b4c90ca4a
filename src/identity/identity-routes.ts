/**
 * The routes of the live game identity: the adapter's signed identity and
 * presence reports (with their identity queue), sign-out, the signed-in
 * identity rows and the administrator's provisioning of a device; and the
 * wiring of the identity's clean-up steps to the services that hold a player.
 */
import { execFile } from 'node:child_process';
import type { AppContext } from '../context.js';
import { failure } from '../core/failure.js';
import { json } from '../core/http/answers.js';
import { auth, signedInUser } from '../core/http/auth.js';
import { body } from '../core/http/body.js';
import { keepSession, type Exchange } from '../core/http/exchange.js';
import type { Router } from '../core/http/router.js';
import type { ApprovedDevice } from '../voice/report-signature.js';
import { deviceSession, verifyDeviceSession } from './device-session.js';
import { IDENTITY_PHASES, reportedAccount, type IdentityState, type TaskListRunner } from './game-identity.js';
import { isProtocol2, readProtocolRow } from './protocol-markers.js';

/** Identity and presence bodies are at most this long. */
export const IDENTITY_BODY_LIMIT = 16384;

const SESSION_COOKIE_CLEARED = 'session=; HttpOnly; SameSite=Strict; Path=/; Max-Age=0';

/** A header as one text, or undefined. */
export function headerText(x: Pick<Exchange, 'req'>, name: string): string | undefined {
  const value = x.req.headers[name];
  return typeof value === 'string' ? value : undefined;
}

/** The fields of a signed body; a body that is JSON but not an object has none. */
export function fieldsOf(report: unknown): Record<string, unknown> | null {
  return report !== null && typeof report === 'object' && !Array.isArray(report) ? (report as Record<string, unknown>) : null;
}

/** Reads a raw signed body and runs the signature test over it. */
export async function signedBody(app: AppContext, x: Exchange, limit: number): Promise<{ device: ApprovedDevice; raw: string }> {
  const raw = (await body(x, limit)).toString('utf8');
  const device = app.voice.verifyReport(
    headerText(x, 'x-device-id'),
    headerText(x, 'x-timestamp'),
    headerText(x, 'x-signature'),
    raw,
  );
  return { device, raw };
}

// ---- POST /api/game/identity ----------------------------------------------------

async function identityReport(app: AppContext, x: Exchange): Promise<IdentityState & Record<string, unknown>> {
  const identity = app.gameIdentity;
  const { device, raw } = await signedBody(app, x, IDENTITY_BODY_LIMIT);
  const parsed: unknown = JSON.parse(raw); // not JSON: the general failure
  const report = fieldsOf(parsed);
  if (!report || !IDENTITY_PHASES.has(report.phase as string)) throw failure('游戏身份阶段无效', 400);
  const userId = device.user_id as string;
  const offline = report.phase === 'offline';
  const realm = report.realm;
  const claimMatches =
    reportedAccount(report.account_id) === device.account_id && (realm === undefined || realm === null || realm === '' || realm === device.realm);
  if (!offline && claimMatches) identity.nickname(report.nickname);

  const priorRun = readProtocolRow(app.store, device.id)?.run ?? null;
  const marker = identity.acceptProtocol(device, report, true, { allowMismatch: true });
  const protocolGuard = () => identity.verifyProtocol(device, marker);

  if (!offline && !claimMatches) {
    // Another account is logged in than the device's: its identity ends here.
    protocolGuard();
    if (identity.active.has(userId)) {
      identity.clear(userId);
      await identity.flushIdentityRevocations();
    }
    throw failure('当前游戏账号与设备不一致', 403);
  }
  const protocol2 = isProtocol2(report);
  if (protocol2 && (report.realm !== device.realm || report.account_id !== device.account_id)) {
    throw failure('当前游戏账号与设备不一致', 403);
  }
  const newRun = protocol2 && priorRun !== null && priorRun !== report.run_id;
  if (app.publicServer) {
    if (!offline && newRun) identity.clear(userId);
  } else if (!offline && identity.current !== null && (identity.current !== userId || newRun)) {
    const previous = identity.current;
    const entry = identity.active.get(previous);
    app.gameReportBridge.invalidate(previous);
    if (entry && entry.device_id !== device.id) identity.retire(entry.device_id);
    identity.clear(previous);
  }

  return identity.onIdentityQueue(async () => {
    protocolGuard();
    identity.identityBusy = true;
    try {
      let observed: IdentityState | undefined;
      let failed = false;
      let kept: unknown;
      try {
        observed = identity.observe(device, report);
      } catch (error) {
        failed = true;
        kept = error;
      }
      await identity.flushIdentityRevocations();
      protocolGuard();
      if (failed || !observed) throw kept;
      let answer: IdentityState & Record<string, unknown> = observed;
      app.mentorship.heartbeat(userId, { game_running: observed.identified });
      if (observed.identified) {
        const token = observed.token as string;
        const guard = () => {
          protocolGuard();
          identity.verifySession(token, userId);
        };
        guard();
        if (!app.publicServer) {
          // The local identity is settled: while the public server is asked (over the network, for
          // as long as it takes), the desktop's sessions and identity stand.
          identity.identityBusy = false;
          const relayed = await app.gameReportBridge.forward(device, report, '/api/game/identity', guard);
          answer = { ...answer, ...relayed };
          guard();
        }
      }
      return answer;
    } finally {
      identity.identityBusy = false;
    }
  });
}

/** Step 6: the adapter's signed identity report (no session). */
export function mountIdentityReport(router: Router, app: AppContext): void {
  router.on('POST', '/api/game/identity', async (x) => {
    json(x.res, await identityReport(app, x));
  });
}

// ---- POST /api/game/presence ----------------------------------------------------

async function presenceReport(app: AppContext, x: Exchange): Promise<unknown> {
  const identity = app.gameIdentity;
  const session = await deviceSession(app, x);
  keepSession(x, session);
  const { device, raw } = await signedBody(app, x, IDENTITY_BODY_LIMIT);
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    throw failure('游戏状态格式无效', 400);
  }
  const report = fieldsOf(parsed);
  if (!report || !IDENTITY_PHASES.has(report.phase as string)) throw failure('游戏上线阶段无效', 400);
  const userId = device.user_id as string;

  return identity.onIdentityQueue(async () => {
    await verifyDeviceSession(app, session, device);
    identity.identityBusy = true;
    try {
      let failed = false;
      let kept: unknown;
      let observed: IdentityState | undefined;
      let marker;
      try {
        marker = identity.acceptProtocol(device, report);
        observed = identity.observe(device, {
          ...report,
          account_id: report.account_id ?? device.account_id,
          nickname: report.nickname ?? identity.active.get(userId)?.nickname,
        });
      } catch (error) {
        failed = true;
        kept = error;
      }
      await identity.flushIdentityRevocations();
      if (failed || !observed || !marker) throw kept;
      const protocolMarker = marker;
      identity.verifyProtocol(device, protocolMarker);
      const presence = app.mentorship.heartbeat(userId, { game_running: observed.identified });
      if (!app.publicServer && observed.identified) {
        const token = observed.token as string;
        // Settled here too: the relay's wait does not hold the desktop's sessions.
        identity.identityBusy = false;
        await app.gameReportBridge.forward(device, report, '/api/game/presence', () => {
          identity.verifyProtocol(device, protocolMarker);
          identity.verifySession(token, userId);
        });
      }
      return presence;
    } finally {
      identity.identityBusy = false;
    }
  });
}

/** Step 24: the adapter's signed presence report (device session first). */
export function mountPresenceReport(router: Router, app: AppContext): void {
  router.on('POST', '/api/game/presence', async (x) => {
    json(x.res, await presenceReport(app, x));
  });
}

// ---- sign-out and the signed-in rows --------------------------------------------

/** Step 22: POST "/api/logout" ends the game identity; the adapter's next report makes a new one. */
export function mountGameLogout(router: Router, app: AppContext): void {
  router.on('POST', '/api/logout', async (x) => {
    const user = await auth(x, app);
    if (x.session?.phone) throw failure('手机上的Lumelo不能退出电脑上的游戏账号', 403);
    app.gameIdentity.clear(user.id);
    await app.gameIdentity.flushIdentityRevocations();
    x.res.setHeader('Set-Cookie', SESSION_COOKIE_CLEARED);
    json(x.res, { ok: true });
  });
}

/**
 * The identity rows of the signed-in block (never forwarded), mounted after its
 * `auth` gate: the caller's own identity without its token, and the retired
 * device self-binding.
 */
export function mountSignedInIdentityRoutes(rows: Router, app: AppContext): void {
  rows.on('GET', '/api/game-identity/me', (x) => {
    json(x.res, app.gameIdentity.state(signedInUser(x).id));
  });
  rows.on('POST', '/api/device', () => {
    throw failure('设备与游戏账号仅可由可信身份供应商核实绑定', 403);
  });
}

// ---- wiring -----------------------------------------------------------------

/** The Windows task list filtered to one image name, CSV, window hidden, within the limit. */
const windowsTaskList: TaskListRunner = (imageName, limitMs) =>
  new Promise((resolve, reject) => {
    execFile(
      'tasklist',
      ['/FI', `IMAGENAME eq ${imageName}`, '/FO', 'CSV', '/NH'],
      { windowsHide: true, timeout: limitMs },
      (error, stdout) => (error ? reject(error) : resolve(String(stdout))),
    );
  });

/** Sets the identity's clean-up steps from the services that hold a player somewhere. */
export function connectGameIdentity(app: AppContext): void {
  const identity = app.gameIdentity;
  identity.taskList = windowsTaskList;
  identity.cleanupSteps = {
    forgetRoster: (userId) => app.knownRoster.forget(userId),
    relayOffline: (userId) => app.gameReportBridge.offline(userId),
    endEventStreams: (userId) => app.desktopEvents.endUser(userId),
    releaseTalk: () => {
      app.desktopEvents.pressed = false;
    },
    leaveAssembly: (userId) => app.assembly.leave(userId),
    gameStopped: (userId) => app.mentorship.heartbeat(userId, { game_running: false }),
    leaveVoiceRoom: (userId) => app.voice.enforce(userId, true),
    leaveTeachingCalls: (userId) => app.teachingCalls.leave(userId),
    disconnectLink: (userId) => app.assemblyConnection.disconnect(userId),
  };
}
