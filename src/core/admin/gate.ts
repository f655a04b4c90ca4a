import { failure } from '../failure.js';
import { sameSecret } from '../secrets.js';
import type { Env } from '../env.js';
import type { Exchange } from '../http/exchange.js';
import { adminToken, type AdminLogin } from './sign-in.js';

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
