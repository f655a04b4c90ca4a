/**
 * The battle-entry assembly rows of the signed-in block. A desktop counts no
 * pool of its own: it passes each heartbeat, ready mark and leave on to the
 * public server through the game account's public-server link, with whether
 * the game runs on this computer. The public server's pools come with the
 * assembly.
 */
import type { AppContext } from '../core/context.js';
import { failure } from '../core/failure.js';
import { json } from '../core/http/answers.js';
import { signedInUser } from '../core/http/auth.js';
import { readJson } from '../core/http/body.js';
import { NEXT, type Outcome, type Router } from '../core/http/router.js';

type AssemblyApp = Pick<AppContext, 'publicServer' | 'gameIdentity' | 'assemblyConnection'>;

export function mountAssemblyPoolRows(rows: Router, app: AssemblyApp): void {
  rows.on('POST', '/api/assembly/heartbeat', async (x): Promise<Outcome> => {
    if (app.publicServer) return NEXT;
    const user = signedInUser(x);
    const body = objectOf(await readJson(x));
    const presence = { pool: body.pool, preparing: body.preparing, game_running: await app.gameIdentity.observedGameRunning() };
    json(x.res, await app.assemblyConnection.forward(user.id, '/assembly/heartbeat', presence));
    return true;
  });
  rows.on('POST', '/api/assembly/ready', async (x): Promise<Outcome> => {
    if (app.publicServer) return NEXT;
    const user = signedInUser(x);
    const body = objectOf(await readJson(x));
    if (!(await app.gameIdentity.observedGameRunning())) throw failure('请先启动坦克世界', 409);
    json(x.res, await app.assemblyConnection.forward(user.id, '/assembly/ready', { ready: body.ready }));
    return true;
  });
  rows.on('POST', '/api/assembly/leave', async (x): Promise<Outcome> => {
    if (app.publicServer) return NEXT;
    json(x.res, await app.assemblyConnection.forward(signedInUser(x).id, '/assembly/leave', {}));
    return true;
  });
}

function objectOf(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}
