/**
 * The administrator block (every route under "/internal/admin/", and so every
 * "/api/manage/" path): the gate, the audit hook, the rows that read their own
 * body, the one JSON body point, the rows that take their fields from that
 * body, and the closing 404. The composition root hands in the rows.
 */
import { failure } from '../failure.js';
import { readJson } from '../http/body.js';
import type { Exchange } from '../http/exchange.js';
import { Router } from '../http/router.js';
import type { AppContext } from '../../context.js';
import { admin } from './gate.js';
import { armAudit, auditable } from './audit.js';

export const ADMIN_PREFIX = '/internal/admin/';

/** The administrator rows on both sides of the body point. */
export interface AdminRows {
  /** Rows that read their own body, or none. */
  before: Router;
  /** Rows that take their fields from the one parsed body (`adminData`). */
  after: Router;
}

/**
 * The body fields of a row after the body point: the parsed POST body when it
 * is a JSON object, else an empty object (a GET, or a body such as `null`).
 */
export function adminData(x: Exchange): Record<string, unknown> {
  const data = x.parsedBody;
  return data !== null && typeof data === 'object' && !Array.isArray(data) ? (data as Record<string, unknown>) : {};
}

export function mountAdminBlock(router: Router, app: AppContext, mountRows: (rows: AdminRows, app: AppContext) => void): void {
  const rows: AdminRows = { before: new Router(), after: new Router() };
  mountRows(rows, app);
  router.when(
    'administrator block',
    (x) => x.route.startsWith(ADMIN_PREFIX),
    async (x) => {
      admin(x, app);
      if (auditable(x)) armAudit(x, app);
      if (await rows.before.dispatch(x)) return true;
      if (x.method === 'POST') await readJson(x);
      if (await rows.after.dispatch(x)) return true;
      throw failure('管理接口不存在', 404);
    },
  );
}
