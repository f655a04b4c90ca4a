/**
 * The routes of the first binding: filing and asking on the public server,
 * the desktop's "/api/desktop/remote-bind" that files for the locally
 * confirmed account and configures the relay on delivery, and the
 * administrator rows (the review of bind requests, and a remote binding set by
 * hand on a desktop).
 */
import type { AppContext } from '../context.js';
import { failure } from '../core/failure.js';
import { json } from '../core/http/answers.js';
import { readJson } from '../core/http/body.js';
import { signedInUser } from '../core/http/auth.js';
import { clientAddress } from '../core/http/throttle.js';
import { NEXT, type Router } from '../core/http/router.js';
import { adminData } from '../core/admin/block.js';
import type { ApprovedDevice } from '../voice/report-signature.js';
import { assemblyOrigin } from './assembly-connection.js';
import { filingCaller } from './bind-requests.js';

/** Calls of the desktop's bind route to the public server give up after this long. */
export const BIND_LIMIT_MS = 8000;
const UNREACHABLE_TEXT = 'Lumelo服务器连不上';

type Fields = Record<string, unknown>;

function fields(value: unknown): Fields {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Fields) : {};
}

/** Step 15: filing and asking, public server only (the desktop goes on). */
export function mountGameBindRoutes(router: Router, app: AppContext): void {
  router.on('POST', '/api/game-bind/requests', async (x) => {
    if (!app.publicServer) return NEXT;
    const data = fields(await readJson(x));
    const address = clientAddress(x.req, true);
    const caller = filingCaller(address, data.caller_id);
    app.bindRequests.filings.check(caller);
    const filed = app.bindRequests.submit({ realm: data.realm, account_id: data.account_id, nickname: data.nickname }, address);
    app.bindRequests.filings.record(caller);
    json(x.res, filed, 201);
    return true;
  });
  router.on('POST', '/api/game-bind/status', async (x) => {
    if (!app.publicServer) return NEXT;
    const data = fields(await readJson(x));
    json(x.res, app.bindRequests.status(data.id, data.claim));
    return true;
  });
}

/** The stored request of a desktop: {origin, id, claim}. */
interface StoredRequest {
  origin: string;
  id: string;
  claim: string;
}

function storedRequestKey(deviceId: string): string {
  return `remoteBindRequest:${deviceId}`;
}

function storedRequest(app: AppContext, deviceId: string): StoredRequest | null {
  const value = fields(app.store.getSetting<unknown>(storedRequestKey(deviceId), null));
  const { origin, id, claim } = value;
  return typeof origin === 'string' && typeof id === 'string' && typeof claim === 'string' ? { origin, id, claim } : null;
}

/** The approved local device of a game user (one per account on a desktop). */
function localDevice(app: AppContext, userId: string): ApprovedDevice {
  const device = app.store.db
    .prepare('SELECT * FROM devices WHERE user_id = ? AND approved = 1 ORDER BY id LIMIT 1')
    .get(userId) as ApprovedDevice | undefined;
  if (!device) throw failure('请先在本机确认当前游戏账号', 409);
  return device;
}

function callPublic(app: AppContext, origin: string, route: string, body: Fields): Promise<Fields> {
  return app.outbound.expect(`${origin}${route}`, { method: 'POST', json: body, timeoutMs: BIND_LIMIT_MS }, UNREACHABLE_TEXT);
}

/**
 * Asks the public server about a filed request; on delivery the relay is
 * configured and the stored request erased. Answers the public view.
 */
async function collect(app: AppContext, device: ApprovedDevice, request: StoredRequest): Promise<Fields> {
  const answer = await callPublic(app, request.origin, '/api/game-bind/status', { id: request.id, claim: request.claim });
  // The credential is handed out only once: it is kept whatever happens to the caller meanwhile.
  if (answer.status === 'delivered' && answer.device) {
    app.gameReportBridge.configure(device, { ...fields(answer.device), origin: request.origin });
    app.store.setSetting(storedRequestKey(device.id), null);
  }
  return answer;
}

/** Signed-in row: GET and POST "/api/desktop/remote-bind" (desktop only). */
export function mountRemoteBindRoutes(rows: Router, app: AppContext): void {
  rows.when(
    '/api/desktop/remote-bind',
    (x) => x.route === '/api/desktop/remote-bind',
    async (x) => {
      if (app.publicServer) throw failure('仅本机可用', 404);
      if (x.method !== 'GET' && x.method !== 'POST') return NEXT;
      const user = signedInUser(x);
      const device = localDevice(app, user.id);
      const defaultOrigin = app.env.LUMELO_SERVER ?? '';

      if (x.method === 'POST') {
        const data = fields(await readJson(x));
        const given = data.origin;
        const origin = assemblyOrigin(given !== undefined && given !== null && given !== '' ? given : defaultOrigin);
        const filed = await callPublic(app, origin, '/api/game-bind/requests', {
          realm: device.realm,
          account_id: device.account_id,
          nickname: user.nickname,
          // The public server counts its filings by this, not by the address it shares with other desktops.
          caller_id: device.id,
        });
        if (typeof filed.id !== 'string' || typeof filed.claim !== 'string') throw failure(UNREACHABLE_TEXT, 502);
        const request: StoredRequest = { origin, id: filed.id, claim: filed.claim };
        app.store.setSetting(storedRequestKey(device.id), request);
        if (filed.status === 'approved') {
          const answer = await collect(app, device, request);
          if (answer.status === 'delivered' && answer.device) {
            json(x.res, { status: 'configured', origin });
            return true;
          }
        }
        json(x.res, { status: 'pending', origin });
        return true;
      }

      if (app.gameReportBridge.binding(device.id)) {
        json(x.res, { status: 'configured' });
        return true;
      }
      const request = storedRequest(app, device.id);
      if (!request) {
        json(x.res, { status: 'none', origin: defaultOrigin });
        return true;
      }
      const answer = await collect(app, device, request);
      if (answer.status === 'delivered' && answer.device) {
        json(x.res, { status: 'configured' });
        return true;
      }
      json(x.res, {
        status: answer.status,
        reason: typeof answer.reason === 'string' ? answer.reason : '',
        origin: request.origin,
      });
      return true;
    },
  );
}

/** Administrator rows after the body point: a remote binding by hand (desktop only). */
export function mountReportBindingAdmin(after: Router, app: AppContext): void {
  after.on('POST', '/internal/admin/game-report-binding', (x) => {
    const data = adminData(x);
    const localId = data.local_device_id;
    const device = app.publicServer
      ? null
      : (app.store.db.prepare('SELECT * FROM devices WHERE id = ? AND approved = 1').get(typeof localId === 'string' ? localId : '') as
          | ApprovedDevice
          | undefined);
    if (!device) throw failure('本机设备未批准', 403);
    json(x.res, app.gameReportBridge.configure(device, fields(data.remote)));
  });
}

/** Administrator rows after the body point: the list and the review of bind requests. */
export function mountBindRequestAdmin(after: Router, app: AppContext): void {
  after.on('GET', '/internal/admin/game-bind-requests', (x) => {
    json(x.res, { requests: app.bindRequests.list(x.url.searchParams.get('status') ?? 'pending') });
  });
  after.on('POST', '/internal/admin/game-bind-requests/review', (x) => {
    const data = adminData(x);
    json(x.res, app.bindRequests.review(data.id, data.approve, data.reason ?? ''));
  });
}
