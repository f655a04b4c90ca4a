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

/** A dot segment as the URL parser knows one ("." or "..", either dot also as "%2e"), with the separator before it. */
const DOT_SEGMENT = /(^|[/\\])(?:\.|%2e){1,2}(?=[/\\?#]|$)/gi;

/**
 * The path of a request target as the URL parser reads it against `base`, but
 * before dot segments are resolved: each is kept as a segment of its own, so
 * the parser does everything else as for the request itself (what it drops,
 * back slashes read as "/", the scheme and authority of an absolute form, a
 * scheme-relative "//authority" or "/\\authority"). Empty when it does not parse
 * or cannot name the alias.
 */
function sentPath(target: string, base: string): string {
  const cleaned = target.replace(/[\t\n\r]/g, '');
  // Most targets with a query never name the alias: they are not parsed a second time.
  if (!cleaned.includes('manage')) return '';
  const kept = cleaned.replace(DOT_SEGMENT, '$1~');
  try {
    return new URL(kept, base).pathname;
  } catch {
    return '';
  }
}

/**
 * The route of a request: the management alias applied to the resolved path
 * (`pathname`, parsed against `base`). A target sent under "/api/manage/" whose
 * dot segments lead out of it stays with the administrator block: it gets the
 * bare "/internal/admin/", which no row takes, so it is gated, audited under an
 * administrator route and answered 404 "管理接口不存在", never by a route
 * outside the block.
 */
export function requestRoute(target: string, pathname: string, base: string): { route: string; manage: boolean } {
  // A target that is its own resolved path was sent as it reads (nothing for `sentPath` to take out).
  if (target !== pathname && !pathname.startsWith(MANAGE_PREFIX) && sentPath(target, base).startsWith(MANAGE_PREFIX)) {
    return { route: ADMIN_PREFIX, manage: true };
  }
  const mapped = manageRoute(pathname);
  return { route: mapped ?? pathname, manage: mapped !== null };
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
