/**
 * Routes of the game clients and the plug-in centre. Three are the desktop's
 * own before any sign-in (adding a client folder, choosing and starting the
 * launcher); the rest are rows of the signed-in block, answered on the desktop
 * only (the public server's answer is the block's desktop-only end), except the
 * spotting calculator, which every mode answers. The client id is the query
 * parameter `game`.
 */
import type { AppContext } from '../context.js';
import { failure } from '../core/failure.js';
import { json } from '../core/http/answers.js';
import { body, readJson } from '../core/http/body.js';
import type { Exchange } from '../core/http/exchange.js';
import { NEXT, type Router } from '../core/http/router.js';
import { hash } from '../core/secrets.js';
import { spotting } from './game-client.js';
import { MAX_DOWNLOAD } from './plugin-archive.js';

function gameOf(x: Exchange): string {
  return x.url.searchParams.get('game') ?? '';
}

function field(value: unknown, name: string): unknown {
  return typeof value === 'object' && value !== null && Object.hasOwn(value, name) ? (value as Record<string, unknown>)[name] : undefined;
}

/** Step 7 of the chain: on the desktop, answered right after the host and origin guards. */
export function mountDesktopGameRoutes(router: Router, app: AppContext): void {
  if (app.publicServer) return;
  router.on('POST', '/api/games/add', async (x) => {
    const data = await readJson(x);
    json(x.res, app.game.add(field(data, 'root')));
  });
  router.on('POST', '/api/game/launcher', async (x) => {
    const data = await readJson(x);
    json(x.res, app.game.setLauncher(gameOf(x), field(data, 'file')));
  });
  router.on('POST', '/api/game/launch', async (x) => {
    await readJson(x);
    json(x.res, await app.game.launch(gameOf(x)));
  });
}

type JsonRow = (x: Exchange, data: unknown) => unknown;

/** The signed-in rows: the calculator, then the desktop's game paths. */
export function mountGameClientRows(rows: Router, app: AppContext): void {
  rows.on('POST', '/api/tools/spotting', async (x) => {
    const data = await readJson(x);
    json(x.res, { distance: spotting(field(data, 'viewRange'), field(data, 'camouflage')) });
  });
  if (app.publicServer) return;

  const reads: Record<string, (x: Exchange) => unknown> = {
    '/api/game/catalog': (x) => app.pluginCenter.list(gameOf(x)),
    '/api/game/plugins': (x) => app.game.plugins(gameOf(x)),
    '/api/game/replays': (x) => app.game.replays(gameOf(x)),
  };
  const posts: Record<string, JsonRow> = {
    '/api/game/toggle': (x, data) => {
      app.game.toggle(gameOf(x), field(data, 'plugin_id'), field(data, 'enabled') === true);
      return { ok: true };
    },
    '/api/game/launcher': (x, data) => app.game.setLauncher(gameOf(x), field(data, 'file')),
    '/api/game/launch': (x) => app.game.launch(gameOf(x)),
    '/api/game/clean': (x) => app.game.clean(gameOf(x)),
    '/api/game/restore': (_x, data) => app.game.restore(field(data, 'operation')),
    '/api/game/play': (x, data) => app.game.play(gameOf(x), field(data, 'replay_id')),
    '/api/game/combo-preview': (x, data) => app.pluginCenter.preview(gameOf(x), field(data, 'plugin_ids')),
    '/api/game/combo-install': (x, data) => app.pluginCenter.install(gameOf(x), field(data, 'plugin_ids')),
    '/api/game/combo-restore': (_x, data) => app.pluginCenter.restore(field(data, 'operation')),
  };

  rows.when(
    'game client and plug-in reads',
    (x) => x.method === 'GET' && Object.hasOwn(reads, x.route),
    async (x) => {
      json(x.res, await reads[x.route]!(x));
    },
  );
  // The raw upload only identifies a catalogue entry; what is installed is that entry's own artifact.
  rows.on('POST', '/api/game/install', async (x) => {
    const digest = hash(await body(x, MAX_DOWNLOAD));
    const entry = app.pluginCenter.entryForFile(digest);
    if (!entry) throw failure('仅允许来源、版本与摘要已核实的非外挂目录插件，请使用精选插件组合', 403);
    json(x.res, await app.pluginCenter.install(gameOf(x), [entry.id]));
  });
  rows.when(
    'game client and plug-in changes',
    (x) => x.method === 'POST' && x.route.startsWith('/api/game/'),
    async (x) => {
      const data = await readJson(x);
      if (!Object.hasOwn(posts, x.route)) return NEXT;
      json(x.res, await posts[x.route]!(x, data));
      return true;
    },
  );
}
