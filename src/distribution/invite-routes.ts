/**
 * The download routes (step 17 of the route table) and the invite rows of the
 * administrator block. Every service answers the download routes from its own
 * store and state directory: none of them is forwarded to the public server.
 */
import { createReadStream, statSync, type Stats } from 'node:fs';
import { join } from 'node:path';
import type { AppContext } from '../context.js';
import { failure } from '../core/failure.js';
import { json } from '../core/http/answers.js';
import { bearerToken, readJson } from '../core/http/body.js';
import type { Exchange } from '../core/http/exchange.js';
import type { Router } from '../core/http/router.js';
import { INSTALLER_NAME } from './invites.js';
import { ownGameId, softwareView } from '../core/accounts/game-link.js';
import { adminData } from '../core/admin/block.js';
import { rememberUpdateLogin } from './update-login.js';

const NO_INSTALLER = 'Windows 安装包还没放到这台服务器上。账号已经注册，包放好后用这个账号再来下载。';

function fieldsOf(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** The installer file's details when the operator has placed one, else null. */
function installer(app: Pick<AppContext, 'stateDir'>): { file: string; info: Stats } | null {
  const file = join(app.stateDir, INSTALLER_NAME);
  try {
    const info = statSync(file);
    return info.isFile() ? { file, info } : null;
  } catch {
    return null;
  }
}

/** Streams the installer; a read error ends the connection, a client that goes away stops the reading. */
function sendInstaller(x: Exchange, file: string, size: number): Promise<void> {
  const { res } = x;
  res.statusCode = 200;
  res.setHeader('Content-Type', 'application/octet-stream');
  res.setHeader('Content-Length', size);
  res.setHeader('Content-Disposition', `attachment; filename="${INSTALLER_NAME}"`);
  res.setHeader('Cache-Control', 'private, no-store');
  res.setHeader('X-Content-Type-Options', 'nosniff');
  if (size === 0) {
    res.end();
    return Promise.resolve();
  }
  return new Promise<void>((done) => {
    const stream = createReadStream(file, { start: 0, end: size - 1 });
    stream.on('error', () => {
      res.destroy();
      done();
    });
    res.on('close', () => {
      stream.destroy();
      done();
    });
    stream.on('end', () => done());
    stream.pipe(res);
  });
}

/** GET /api/download/status, POST /api/download/register, GET /api/download/package. */
export function mountDownloadRoutes(router: Router, app: AppContext): void {
  const { store, invites, throttle } = app;

  router.on('GET', '/api/download/status', (x) => json(x.res, invites.status()));

  router.on('POST', '/api/download/register', async (x) => {
    const fields = fieldsOf(await readJson(x));
    const own = ownGameId(app, x);
    // One throttle key for every invite registration from an address; each refusal counts.
    const result = await throttle.limited(x.req, 'invite', () => invites.register(fields, own ? [own] : []));
    const session = store.login(result.login, fields.password);
    try {
      await rememberUpdateLogin(app, result.userId, result.login, fields.password);
    } catch {
      // The update server's sign-in never fails a registration.
    }
    json(
      x.res,
      {
        token: session.token,
        user: softwareView(app, session.user),
        remaining: result.remaining,
        exhausted: result.exhausted,
        installerReady: installer(app) !== null,
      },
      201,
    );
  });

  router.on('GET', '/api/download/package', async (x) => {
    const user = store.authenticate(bearerToken(x));
    if (!invites.canDownload(user.id)) throw failure('请先用邀请码注册', 403);
    const found = installer(app);
    if (!found) throw failure(NO_INSTALLER, 404);
    await sendInstaller(x, found.file, found.info.size);
  });
}

/** GET "/internal/admin/invites" and POST "/internal/admin/invites/ack" {id}, after the body point. */
export function mountInviteAdminRows(rows: Router, app: Pick<AppContext, 'invites'>): void {
  rows.on('GET', '/internal/admin/invites', (x) => json(x.res, app.invites.adminView()));
  rows.on('POST', '/internal/admin/invites/ack', (x) => json(x.res, app.invites.acknowledge(adminData(x).id)));
}
