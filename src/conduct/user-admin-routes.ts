/** The administrator rows of users: search, detail, ban, restriction and point adjustment (all before the body point). */
import type { AppContext } from '../context.js';
import { json } from '../core/http/answers.js';
import { readJson } from '../core/http/body.js';
import type { Exchange } from '../core/http/exchange.js';
import type { Router } from '../core/http/router.js';
import { adjustPoints, findUsers, setBanned, setRestriction, userDetail } from './user-admin.js';

async function fields(x: Exchange): Promise<Record<string, unknown>> {
  const data = await readJson(x);
  return data !== null && typeof data === 'object' && !Array.isArray(data) ? (data as Record<string, unknown>) : {};
}

/** A body's `user_id` as text ("" when absent). */
function userIdOf(data: Record<string, unknown>): string {
  return data.user_id === undefined || data.user_id === null ? '' : String(data.user_id);
}

export function mountUserAdminRows(rows: Router, app: Pick<AppContext, 'store'>): void {
  const { store } = app;
  rows.on('GET', '/internal/admin/users', (x) => {
    json(x.res, findUsers(store, { q: x.url.searchParams.get('q'), limit: x.url.searchParams.get('limit') }));
  });
  rows.on('GET', '/internal/admin/users/detail', (x) => {
    json(x.res, userDetail(store, x.url.searchParams.get('id') ?? ''));
  });
  rows.on('POST', '/internal/admin/users/ban', async (x) => {
    const data = await fields(x);
    json(x.res, setBanned(store, userIdOf(data), data.banned, data.reason));
  });
  rows.on('POST', '/internal/admin/users/restrict', async (x) => {
    const data = await fields(x);
    json(x.res, setRestriction(store, userIdOf(data), data.days, data.reason));
  });
  rows.on('POST', '/internal/admin/users/points', async (x) => {
    const data = await fields(x);
    json(x.res, adjustPoints(store, userIdOf(data), data.points, data.note));
  });
}
