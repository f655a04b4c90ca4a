import { failure } from '../failure.js';
import { sameSecret } from '../secrets.js';
import type { Env } from '../env.js';
import type { Exchange } from '../http/exchange.js';
import { adminToken, type AdminLogin } from './sign-in.js';

const MANAGE_PREFIX = '/api/manage/';
const ADMIN_PREFIX = '/internal/admin/';

/**
 * The management alias of the admin app: "/api/manage/<rest>" stands for
 * "/internal/admin/<rest>" (so "/api/manage/" alone for "/internal/admin/");
 * any other path gives null. The pipeline applies it before any route test.
 */
export function manageRoute(path: string): string | null {
  return path.startsWith(MANAGE_PREFIX) ? ADMIN_PREFIX + path.slice(MANAGE_PREFIX.length) : null;
}

/**
 * The administrator gate `admin`: a live sign-in token passes everywhere; the
 * administrator secret passes only on the direct "/internal/admin/" form, never
 * through the management alias, which the admin app reaches with sign-in tokens.
 */
export function admin(x: Exchange, app: { adminLogin: AdminLogin; env: Env }): void {
  const token = adminToken(x.req);
  if (app.adminLogin.accepts(token)) {
    x.adminActor = '管理员登录';
    return;
  }
  if (x.manageRoute) throw failure('请先登录管理端', 401);
  if (!sameSecret(token, app.env.ADMIN_SECRET ?? '')) throw failure('管理权限不足', 403);
  x.adminActor = '管理员密钥';
}
