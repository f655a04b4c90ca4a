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
const DOT_SEGMENT = /(^|[/\\])((?:\.|%2e){1,2})(?=[/\\?#]|$)/gi;
/**
 * Stand-ins for "." and ".." while the target is parsed. Every "~" the target
 * holds is doubled first, so a segment that reads as a lone stand-in can only
 * be one (the parser neither adds nor decodes "~").
 */
const KEEP = '~a';
const LEAVE = '~b';

/**
 * Whether the dot segments of a request target, resolved one at a time as the
 * URL parser resolves them against `base`, pass through the alias: whether the
 * path reads "/api/manage/..." at the moment one of them is applied. The
 * parser reads the target once with each dot segment kept as a stand-in, so it
 * does everything else as for the request itself (what it drops, back slashes
 * read as "/", the scheme and authority of an absolute form, a scheme-relative
 * "//authority" or "/\\authority", a query or fragment); the stand-ins are then
 * resolved in order here, "." keeping the path and ".." dropping its last
 * segment. False when the target does not parse.
 */
function passesAlias(target: string, base: string): boolean {
  const cleaned = target.replace(/[\t\n\r]/g, '');
  // Most targets with a query never name the alias: they are not parsed a second time.
  if (!cleaned.includes('manage')) return false;
  const kept = cleaned.replace(/~/g, '~~').replace(DOT_SEGMENT, (_all, before: string, dots: string) => `${before}${dots.replace(/%2e/gi, '.') === '.' ? KEEP : LEAVE}`);
  let pathname: string;
  try {
    pathname = new URL(kept, base).pathname;
  } catch {
    return false;
  }
  if (!pathname.startsWith('/')) return false;
  const path: string[] = [];
  for (const segment of pathname.slice(1).split('/')) {
    if (segment === KEEP || segment === LEAVE) {
      if (path[0] === 'api' && path[1] === 'manage') return true;
      if (segment === LEAVE) path.pop();
    } else {
      path.push(segment);
    }
  }
  return false;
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
  // A target that is its own resolved path was sent as it reads (no dot segment for `passesAlias` to follow).
  if (target !== pathname && !pathname.startsWith(MANAGE_PREFIX) && passesAlias(target, base)) {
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
