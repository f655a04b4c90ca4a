/**
 * The signed-in rows of the public-server link (never forwarded, since they lie
 * under "/api/assembly/"): GET "/api/assembly/connection", POST
 * "/api/assembly/connect" and POST "/api/assembly/disconnect". The public
 * server is the far end of every link, so it always counts as connected.
 */
import type { AppContext } from '../context.js';
import { failure } from '../core/failure.js';
import { json } from '../core/http/answers.js';
import { readJson } from '../core/http/body.js';
import { signedInUser } from '../core/http/auth.js';
import type { Router } from '../core/http/router.js';

export function mountAssemblyConnectionRoutes(rows: Router, app: AppContext): void {
  rows.on('GET', '/api/assembly/connection', (x) => {
    const user = signedInUser(x);
    if (app.publicServer) {
      json(x.res, { connected: true, origin: app.origin, nickname: user.nickname });
      return;
    }
    json(x.res, app.assemblyConnection.state(user.id));
  });
  rows.on('POST', '/api/assembly/connect', async (x) => {
    if (app.publicServer) throw failure('请在桌面客户端配置服务器', 404);
    const user = signedInUser(x);
    const data = (await readJson(x)) as { origin?: unknown } | null;
    const origin = data !== null && typeof data === 'object' ? data.origin : undefined;
    json(x.res, await app.assemblyConnection.configure(user.id, { origin }));
  });
  rows.on('POST', '/api/assembly/disconnect', async (x) => {
    if (app.publicServer) throw failure('仅本机可用', 404);
    json(x.res, await app.assemblyConnection.disconnect(signedInUser(x).id));
  });
}
