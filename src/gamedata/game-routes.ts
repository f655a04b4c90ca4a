/**
 * The ends of the signed-in block for what exists only on a player's computer.
 * The rows that answer these paths on the desktop (game clients, plug-ins,
 * replays, remote binding) are mounted before these ends.
 */
import { failure } from '../core/failure.js';
import { readJson } from '../core/http/body.js';
import { NEXT, type Outcome, type Router } from '../core/http/router.js';

export const DESKTOP_ONLY = '仅本机可用';
const NO_SUCH_FEATURE = '没有这个功能';

/** Desktop paths that no longer exist in any mode: the judging key and the intent route. */
export function mountRemovedDesktopRows(rows: Router): void {
  rows.when(
    'removed desktop paths',
    (x) => x.route.startsWith('/api/desktop/jev-key') || x.route === '/api/desktop/intent',
    () => {
      throw failure(NO_SUCH_FEATURE, 404);
    },
  );
}

/**
 * Last rows of the block. The public server answers every game path, adding a
 * game and remote binding with 404 "仅本机可用". On the desktop a POST under
 * "/api/game/" (the raw install upload aside) is read as JSON before it finds
 * no row, as the game rows read theirs.
 */
export function mountDesktopOnlyEnds(rows: Router, app: { publicServer: boolean }): void {
  rows.when(
    'desktop-only paths',
    (x) =>
      x.route.startsWith('/api/game/') ||
      (x.method === 'POST' && x.route === '/api/games/add') ||
      ((x.method === 'GET' || x.method === 'POST') && x.route === '/api/desktop/remote-bind'),
    async (x): Promise<Outcome> => {
      if (app.publicServer) throw failure(DESKTOP_ONLY, 404);
      const unread = x.parsedBody === undefined; // the game rows may have read it already
      if (x.method === 'POST' && x.route.startsWith('/api/game/') && x.route !== '/api/game/install' && unread) await readJson(x);
      return NEXT;
    },
  );
}
