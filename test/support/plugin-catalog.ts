/**
 * A plug-in catalogue of the shipped kind for tests, whose artifacts are
 * served by a real HTTPS server on loopback: a runtime library (a plug-in
 * file, the dependency of the others), a garage display (a plug-in file
 * reached through a redirect to a second allowed host) and two ZIP archives
 * that carry a copy of the runtime library next to their own plug-in file.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { TestContext } from 'node:test';
import { hash } from '../../src/core/secrets.js';
import type { CatalogEntry } from '../../src/gamedata/plugin-center.js';
import { startHttpsStub, type HttpsStub } from './https-server.js';
import { wotmodFile, zip } from './zip.js';

export const RUNTIME = wotmodFile({ 'res/scripts/client/gui/mods/mod_garage_runtime.pyc': 'runtime' }, 'garage.runtime');
export const PROGRESS = wotmodFile({ 'res/scripts/client/gui/mods/mod_progress.pyc': 'progress' }, 'garage.progress');
export const MISSIONS = wotmodFile({ 'res/scripts/client/gui/mods/mod_missions.pyc': 'missions' }, 'missions.tracker');
export const PREMIUM = wotmodFile({ 'res/scripts/client/gui/mods/mod_premium.pyc': 'premium' }, 'premium.timer');

export function bundle(own: Buffer, ownName: string, extra: Parameters<typeof zip>[0] = []): Buffer {
  return zip([
    { name: 'mods/' },
    { name: 'mods/2.4.0.0/' },
    { name: 'mods/2.4.0.0/garage_runtime.wotmod', data: RUNTIME, method: 8 },
    { name: `mods/2.4.0.0/${ownName}`, data: own, method: 8 },
    { name: 'README.md', data: '# read me', method: 8 },
    ...extra,
  ]);
}

export const MISSIONS_ZIP = bundle(MISSIONS, 'missions_tracker.wotmod');
export const PREMIUM_ZIP = bundle(PREMIUM, 'premium_timer.wotmod');

type Route = (req: IncomingMessage, res: ServerResponse) => void | Promise<void>;

export interface CatalogFixture {
  stub: HttpsStub;
  catalog: CatalogEntry[];
  /** The answer of each path; tests may replace or add routes. */
  routes: Map<string, Route>;
}

export function serve(bytes: Buffer): Route {
  return (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': bytes.length });
    res.end(bytes);
  };
}

export function redirect(location: string, status = 302): Route {
  return (_req, res) => {
    res.writeHead(status, { location, 'content-length': 0 });
    res.end();
  };
}

export function entry(id: string, fields: Record<string, unknown>): CatalogEntry {
  return {
    id,
    title: id,
    author: 'Author',
    category: '车库界面',
    license: 'MIT',
    verifiedAt: '2026-01-10T00:00:00.000Z',
    versions: ['2.4.0.1'],
    realms: ['EU'],
    reviewStatus: 'approved',
    installability: 'installable',
    sourceUrl: `https://mods.example/review/${id}`,
    ...fields,
  };
}

export async function catalogFixture(t: Pick<TestContext, 'after'>): Promise<CatalogFixture> {
  const routes = new Map<string, Route>();
  const stub = await startHttpsStub(t, async (req, res) => {
    const route = routes.get(req.url ?? '');
    if (route) await route(req, res);
    else {
      res.writeHead(404, { 'content-length': 0 });
      res.end();
    }
  });
  routes.set('/release/garage_runtime.wotmod', serve(RUNTIME));
  routes.set('/mods/progress/download', redirect(`${stub.alias}/assets/progress.wotmod`));
  routes.set('/assets/progress.wotmod', serve(PROGRESS));
  routes.set('/mods/missions.zip', serve(MISSIONS_ZIP));
  routes.set('/mods/premium.zip', serve(PREMIUM_ZIP));
  const zipArtifact = (path: string, own: string, digest: string) => ({
    url: `${stub.origin}${path}`,
    format: 'zip',
    sha256: digest,
    allowedRedirectHosts: ['localhost'],
    archiveVersions: ['2.4.0.0'],
    entryPaths: ['mods/2.4.0.0/garage_runtime.wotmod', `mods/2.4.0.0/${own}`],
  });
  const catalog = [
    entry('garage-runtime', {
      title: '车库界面运行库',
      isDependency: true,
      homepage: 'https://code.example/runtime',
      licenseUrl: 'https://code.example/runtime/LICENSE',
      artifact: {
        url: `${stub.origin}/release/garage_runtime.wotmod`,
        format: 'wotmod',
        filename: 'garage_runtime.wotmod',
        sha256: hash(RUNTIME),
      },
    }),
    entry('garage-progress', {
      title: '研发进度显示',
      dependencies: ['garage-runtime'],
      license: 'Free licence of its author',
      artifact: {
        url: `${stub.origin}/mods/progress/download`,
        format: 'wotmod',
        filename: 'garage_progress.wotmod',
        sha256: hash(PROGRESS),
        allowedRedirectHosts: ['localhost'],
      },
    }),
    entry('missions-tracker', {
      title: '个人任务追踪',
      dependencies: ['garage-runtime'],
      license: 'GPL-3.0',
      artifact: zipArtifact('/mods/missions.zip', 'missions_tracker.wotmod', hash(MISSIONS_ZIP)),
    }),
    entry('premium-timer', {
      title: '高级账号倒计时',
      dependencies: ['garage-runtime'],
      license: 'GPL-3.0',
      artifact: zipArtifact('/mods/premium.zip', 'premium_timer.wotmod', hash(PREMIUM_ZIP)),
    }),
  ];
  return { stub, catalog, routes };
}
