/**
 * The routes of commander ranks: the profiles a signed-in player may see (a
 * row of the signed-in block), and the administrator's rows for results, the
 * rank configuration and the rating kind that commanders are chosen by. The
 * administrator's result route is the only way to record a result, and it
 * always records it with the source "admin".
 */
import type { AppContext } from '../context.js';
import { failure } from '../core/failure.js';
import { json } from '../core/http/answers.js';
import { signedInUser } from '../core/http/auth.js';
import type { Router } from '../core/http/router.js';
import type { Store } from '../core/store/index.js';
import { adminData } from '../core/admin/block.js';
import { COMMAND_RANKS } from './command-ranks.js';

const MAX_PROFILES = 200;
const HISTORY_ROWS = 100;
const METRICS = new Set(['WTR', 'WN8', 'BOX']);

/** The rating kind compared when a room's commander is chosen (setting `commanderMetric`). */
export function commanderMetric(store: Pick<Store, 'getSetting'>): string {
  const stored = store.getSetting<unknown>('commanderMetric', 'WN8');
  return typeof stored === 'string' ? stored : 'WN8';
}

export function setCommanderMetric(store: Pick<Store, 'setSetting'>, metric: unknown): string {
  if (typeof metric !== 'string' || !METRICS.has(metric)) throw failure('战斗力种类只能是 WTR、WN8 或 BOX', 400);
  store.setSetting('commanderMetric', metric);
  return metric;
}

/**
 * Whose profiles the caller may see, in this order: the caller, every player
 * met in the caller's current battle room, and every player of the caller's
 * newest 100 history rows.
 */
export function visibleCommanders(app: Pick<AppContext, 'store' | 'voice'>, callerId: string): string[] {
  const ids = new Set<string>([callerId]);
  const room = app.voice.roomFor(callerId);
  if (room) for (const id of room.encountered.keys()) ids.add(id);
  for (const row of app.store.history(callerId).slice(0, HISTORY_ROWS)) {
    if (!Array.isArray(row.participants)) continue;
    for (const player of row.participants) {
      const id = (player as { id?: unknown } | null)?.id;
      if (typeof id === 'string') ids.add(id);
    }
  }
  return [...ids];
}

/** GET "/api/command/profiles" of the signed-in block. */
export function mountCommandRankRoutes(rows: Router, app: AppContext): void {
  rows.on('GET', '/api/command/profiles', (x) => {
    const allowed = visibleCommanders(app, signedInUser(x).id);
    const asked = x.url.searchParams.get('ids');
    let ids: string[];
    if (asked === null) {
      ids = allowed.slice(0, MAX_PROFILES);
    } else {
      ids = asked.split(',');
      if (ids.length > MAX_PROFILES) throw failure('一次最多查询200位指挥玩家', 400);
      const visible = new Set(allowed);
      if (ids.some((id) => !visible.has(id))) throw failure('只能查看自己和同队战斗中遇到的玩家将衔', 403);
    }
    const configuration = app.commandRanks.configuration();
    json(x.res, {
      profiles: app.commandRanks.profiles(ids),
      configuration,
      rankConfig: configuration,
      ranks: COMMAND_RANKS,
    });
  });
}

/** The administrator's rows, after the block's body point. */
export function mountCommandRankAdminRows(rows: Router, app: AppContext): void {
  rows.on('POST', '/internal/admin/command-results', (x) => {
    json(x.res, app.commandRanks.recordTrustedResult({ ...adminData(x), source: 'admin' }));
  });
  rows.on('POST', '/internal/admin/command-config', (x) => {
    // The body as parsed, so that one that is not an object is refused.
    json(x.res, app.commandRanks.configure(x.parsedBody));
  });
  rows.on('GET', '/internal/admin/commander-metric', (x) => {
    json(x.res, { metric: commanderMetric(app.store) });
  });
  rows.on('POST', '/internal/admin/commander-metric', (x) => {
    json(x.res, { metric: setCommanderMetric(app.store, adminData(x).metric) });
  });
}
