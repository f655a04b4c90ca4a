/**
 * The update routes (step 19 of the route table) and the release rows of the
 * administrator block. A desktop with an update origin asks that origin for
 * the catalogue and the parts; every other service answers from its own
 * registry. The installer file of a pull is `<stateDir>/Tarnvale-Setup.exe`.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { AppContext } from '../context.js';
import { failure } from '../core/failure.js';
import { json } from '../core/http/answers.js';
import { readJson } from '../core/http/body.js';
import type { Exchange } from '../core/http/exchange.js';
import type { Router } from '../core/http/router.js';
import { loopbackPeer, softwareUserFrom } from '../core/http/auth.js';
import { Throttle } from '../core/http/throttle.js';
import { lanzouLoginStatus, saveLanzouLogin } from './lanzou-login.js';
import { remoteCatalog } from './update-login.js';
import { receiveUpdate, type UpdateTransport } from './update-client.js';
import { recheckInstaller } from './installer-file.js';
import { partNumber } from './updates.js';

export const UPDATE_INSTALLER_NAME = 'Tarnvale-Setup.exe';

type PullAnswer = { ready: true; version: string; from: 'lanzou'; opened?: boolean };

const PUBLIC_SERVER_APPLY = '请在电脑上的Lumelo里更新';

/** Per service: the pull that is running, and the throttle of installer rebuilds. */
interface UpdateState {
  pull: Promise<PullAnswer> | null;
  packages: Throttle;
}

const states = new WeakMap<AppContext, UpdateState>();

function stateOf(app: AppContext): UpdateState {
  let state = states.get(app);
  if (!state) {
    state = { pull: null, packages: new Throttle(app.clock, app.publicServer) };
    states.set(app, state);
  }
  return state;
}

function fieldsOf(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** The installer file of a pull. */
export function installerFile(app: Pick<AppContext, 'stateDir'>): string {
  return join(app.stateDir, UPDATE_INSTALLER_NAME);
}

function transportOf(app: AppContext): UpdateTransport {
  return { outbound: app.outbound, drive: app.cloudDrive, timeoutMs: app.downloadTimeoutMs };
}

function sendBytes(x: Exchange, bytes: Buffer): void {
  x.res.statusCode = 200;
  x.res.setHeader('Content-Type', 'application/octet-stream');
  x.res.setHeader('Content-Length', bytes.length);
  x.res.setHeader('Cache-Control', 'no-store');
  x.res.setHeader('X-Content-Type-Options', 'nosniff');
  x.res.end(bytes);
}

async function pull(app: AppContext, x: Exchange, open: unknown): Promise<PullAnswer> {
  const user = softwareUserFrom(x, app);
  const file = installerFile(app);
  const remote = await remoteCatalog(app, user);
  if (remote && remote.update === true && remote.userKey) {
    await receiveUpdate(transportOf(app), {
      catalog: remote,
      file,
      publicKey: app.updates.publicKey,
      origin: app.updateOrigin,
      running: app.appVersion,
    });
    const opened = open !== false && typeof app.onUpdateReady === 'function';
    if (opened) app.onUpdateReady?.(file);
    return { ready: true, version: String(remote.version ?? ''), from: 'lanzou', opened };
  }
  if (!user) throw failure('请先登录', 401);
  return app.updates.pullInstaller(file, app.appVersion);
}

/** GET /api/version, POST /api/updates/pull and /apply, /api/lanzou-login, GET /api/updates/blob, POST /api/updates/package. */
export function mountUpdateRoutes(router: Router, app: AppContext): void {
  const state = stateOf(app);

  router.on('GET', '/api/version', async (x) => {
    if (!app.updateOrigin) {
      json(x.res, app.updates.view());
      return;
    }
    const remote = await remoteCatalog(app, softwareUserFrom(x, app));
    if (!remote) {
      json(x.res, { update: false, reachable: false });
      return;
    }
    const { serverKey: _serverKey, ...catalog } = remote;
    json(x.res, catalog);
  });

  // On the public server too: a signed-in caller is served by the registry's own pull.
  router.on('POST', '/api/updates/pull', async (x) => {
    const type = x.req.headers['content-type'] ?? '';
    const body = type.includes('json') ? fieldsOf(await readJson(x)) : {};
    // A pull that comes while one runs gets that pull's answer.
    state.pull ??= pull(app, x, body.open).finally(() => {
      state.pull = null;
    });
    json(x.res, await state.pull);
  });

  router.on('POST', '/api/updates/apply', async (x) => {
    if (app.publicServer) throw failure(PUBLIC_SERVER_APPLY, 400);
    if (state.pull) throw failure('更新包正在下载，请稍后', 409);
    const file = installerFile(app);
    if (!existsSync(file)) throw failure('更新包还没准备好', 404);
    const hook = app.onUpdateApply;
    if (typeof hook !== 'function') throw failure('这台电脑还不能自己安装更新', 400);
    recheckInstaller(file, app.updates.publicKey, app.appVersion);
    // The shell holds the hand-over while the player is in a battle voice room; the answer says so.
    const waiting = app.updateWaits ? await app.updateWaits().catch(() => false) : false;
    x.res.once('finish', () => setImmediate(() => hook(file)));
    json(x.res, waiting ? { applying: true, waiting: true } : { applying: true });
  });

  const lanzouLogin = async (x: Exchange) => {
    if (app.publicServer) throw failure('功能接口不存在', 404);
    if (!loopbackPeer(x.req)) throw failure('蓝奏云账号只能在这台电脑上填写', 403);
    if (x.method === 'GET') {
      json(x.res, lanzouLoginStatus(app.lanzouFile));
      return;
    }
    const body = fieldsOf(await readJson(x));
    json(x.res, saveLanzouLogin(app.lanzouFile, body.account, body.password));
  };
  router.on('GET', '/api/lanzou-login', lanzouLogin);
  router.on('POST', '/api/lanzou-login', lanzouLogin);

  router.on('GET', '/api/updates/blob', (x) => {
    const which = x.url.searchParams.get('which');
    const part = x.url.searchParams.get('part');
    const bytes = app.updates.blob(which, part);
    const count = app.updates.release()?.partCount || 1;
    if ((partNumber(part) ?? 0) >= count) throw failure('更新包还没发布', 404);
    sendBytes(x, bytes);
  });

  router.on('POST', '/api/updates/package', async (x) => {
    const body = fieldsOf(await readJson(x));
    state.packages.charge(x.req, `package:${String(body.code ?? '').toUpperCase()}`);
    sendBytes(x, await app.updates.packageForCode(body.code));
  });
}

/** POST "/internal/admin/releases" and "/internal/admin/release-invites", each reading its own body. */
export function mountReleaseAdminRows(rows: Router, app: Pick<AppContext, 'updates'>): void {
  rows.on('POST', '/internal/admin/releases', async (x) => {
    json(x.res, app.updates.publish(await readJson(x)));
  });
  rows.on('POST', '/internal/admin/release-invites', async (x) => {
    json(x.res, app.updates.grantInvite(fieldsOf(await readJson(x)).code));
  });
}
