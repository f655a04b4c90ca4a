/**
 * The repair-ticket rows: the player's POST "/api/repairs" in the signed-in
 * block (phone sessions included), and the administrator's list, opening and
 * completion after the administrator block's body point.
 */
import type { AppContext } from '../context.js';
import { adminData } from '../core/admin/block.js';
import { json } from '../core/http/answers.js';
import { readJson } from '../core/http/body.js';
import type { Router } from '../core/http/router.js';

/** POST "/api/repairs" {source, excerpt}: only these two fields pass; the answer is the receipt. */
export function mountRepairRow(rows: Router, app: Pick<AppContext, 'repairs'>): void {
  rows.on('POST', '/api/repairs', async (x) => {
    const body = objectOf(await readJson(x));
    const ticket = app.repairs.open({ source: body.source, excerpt: body.excerpt, openedBy: 'user' });
    json(x.res, app.repairs.receipt(ticket.id), 201);
  });
}

/** GET and POST "/internal/admin/repairs", POST "/internal/admin/repairs/complete". */
export function mountRepairAdminRows(rows: Router, app: Pick<AppContext, 'repairs'>): void {
  rows.on('GET', '/internal/admin/repairs', (x) => {
    json(x.res, { repairs: app.repairs.list() });
  });
  rows.on('POST', '/internal/admin/repairs', (x) => {
    const data = adminData(x);
    json(x.res, app.repairs.open({ source: data.source, excerpt: data.excerpt, opinion: data.opinion, openedBy: 'admin' }), 201);
  });
  rows.on('POST', '/internal/admin/repairs/complete', (x) => {
    const data = adminData(x);
    json(x.res, app.repairs.complete(data.id, data.opinion));
  });
}

function objectOf(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}
