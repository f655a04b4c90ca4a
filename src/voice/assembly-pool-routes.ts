/**
 * The battle-entry assembly rows of the signed-in block. A desktop counts no
 * pool of its own: it passes each heartbeat, ready mark and leave on to the
 * public server through the game account's public-server link, with whether
 * the game runs on this computer. The public server answers them from its own
 * `Assembly`, for a caller whose game identity is live in the pool's realm;
 * whether his game runs is what his own game reports said, never the body.
 * The administrator's policy row stands here too.
 */
import type { AppContext } from '../context.js';
import { failure } from '../core/failure.js';
import { json } from '../core/http/answers.js';
import { signedInUser } from '../core/http/auth.js';
import { readJson } from '../core/http/body.js';
import type { Outcome, Router } from '../core/http/router.js';
import { adminData } from '../core/admin/block.js';

type AssemblyApp = Pick<AppContext, 'publicServer' | 'gameIdentity' | 'assemblyConnection' | 'assembly' | 'mentorship'>;

const NOT_VERIFIED = '请先核实当前登录的坦克世界账号及区服';

export function mountAssemblyPoolRows(rows: Router, app: AssemblyApp): void {
  rows.on('POST', '/api/assembly/heartbeat', async (x): Promise<Outcome> => {
    const user = signedInUser(x);
    const body = objectOf(await readJson(x));
    if (app.publicServer) {
      const identity = app.gameIdentity.state(user.id);
      const realm = objectOf(body.pool).realm;
      if (!identity.identified || identity.realm !== realm) {
        app.assembly.leave(user.id);
        throw failure(NOT_VERIFIED, 403);
      }
      const game_running = app.mentorship.gameStatus(user.id).game_online;
      json(x.res, app.assembly.heartbeat(user.id, { pool: body.pool, preparing: body.preparing, game_running }));
      return true;
    }
    const presence = { pool: body.pool, preparing: body.preparing, game_running: await app.gameIdentity.observedGameRunning() };
    json(x.res, await app.assemblyConnection.forward(user.id, '/assembly/heartbeat', presence));
    return true;
  });
  rows.on('POST', '/api/assembly/ready', async (x): Promise<Outcome> => {
    const user = signedInUser(x);
    const body = objectOf(await readJson(x));
    if (app.publicServer) {
      json(x.res, app.assembly.ready(user.id, body.ready));
      return true;
    }
    if (!(await app.gameIdentity.observedGameRunning())) throw failure('请先启动坦克世界', 409);
    json(x.res, await app.assemblyConnection.forward(user.id, '/assembly/ready', { ready: body.ready }));
    return true;
  });
  rows.on('POST', '/api/assembly/leave', async (x): Promise<Outcome> => {
    const user = signedInUser(x);
    if (app.publicServer) {
      json(x.res, app.assembly.leave(user.id));
      return true;
    }
    json(x.res, await app.assemblyConnection.forward(user.id, '/assembly/leave', {}));
    return true;
  });
}

/** POST "/internal/admin/assembly-policy": sets one realm's policy (after the body point, audited by the block). */
export function mountAssemblyPolicyRow(rows: Router, app: Pick<AppContext, 'assembly'>): void {
  rows.on('POST', '/internal/admin/assembly-policy', (x) => {
    json(x.res, app.assembly.configure(adminData(x)));
  });
}

function objectOf(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}
