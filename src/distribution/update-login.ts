/**
 * The desktop's update login: along with a sign-in completed here, one
 * sign-in at the update origin, whose token is kept per software account
 * (`updateRemote:<id>`) so that the desktop asks that origin for releases
 * with the account's own token. It never fails a local sign-in.
 */
import type { AppContext } from '../context.js';
import type { PublicUser } from '../core/users.js';
import { catalogForUpdates, loginForUpdates } from './update-client.js';

type UpdateApp = Pick<AppContext, 'updateOrigin' | 'store' | 'outbound'>;

const PREFIX = 'updateRemote:';

/** Signs in at the update origin and keeps a non-empty token; every failure is passed over. */
export async function rememberUpdateLogin(app: UpdateApp, userId: string, login: string, password: unknown): Promise<void> {
  if (!app.updateOrigin) return;
  try {
    const token = await loginForUpdates(app.outbound, app.updateOrigin, login, password);
    if (token !== '') app.store.setSetting(`${PREFIX}${userId}`, token);
  } catch {
    // The update origin cannot be reached: the local sign-in goes on.
  }
}

/** The token kept first in key order for any account of this desktop, else "". */
export function savedUpdateToken(app: Pick<AppContext, 'store'>): string {
  const row = app.store.db
    .prepare(`SELECT value FROM settings WHERE key >= ? AND key < ? ORDER BY key LIMIT 1`)
    .get(PREFIX, 'updateRemote;') as { value: string } | undefined;
  if (!row) return '';
  try {
    const value: unknown = JSON.parse(row.value);
    return typeof value === 'string' ? value : '';
  } catch {
    return '';
  }
}

/** The update origin's catalogue for a caller (own token, else any kept one, else none); null on any failure. */
export async function remoteCatalog(app: UpdateApp, user: PublicUser | null): Promise<Record<string, unknown> | null> {
  if (!app.updateOrigin) return null;
  let token = '';
  if (user) {
    const own = app.store.getSetting<unknown>(`${PREFIX}${user.id}`, '');
    if (typeof own === 'string') token = own;
  }
  if (token === '') token = savedUpdateToken(app);
  try {
    return await catalogForUpdates(app.outbound, app.updateOrigin, token);
  } catch {
    return null;
  }
}
