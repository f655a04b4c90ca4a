/**
 * Phone routes. Step 9 of the chain: claiming a pair code, the paired phone's
 * own view, and the phone peers of a software account. The signed-in rows
 * hand out pair codes and end a user's phones; a phone pairs through the
 * public server, so a desktop reaches those rows only while it holds no
 * public-server link (with a link they are forwarded) and answers that it is
 * not connected.
 */
import type { AppContext } from '../context.js';
import { failure } from '../core/failure.js';
import { json } from '../core/http/answers.js';
import { signedInUser, softwareUserFrom } from '../core/http/auth.js';
import { bearerToken, readJson } from '../core/http/body.js';
import { NEXT, type Router } from '../core/http/router.js';

type PhoneApp = Pick<AppContext, 'publicServer' | 'companion' | 'phonePeers' | 'store'>;

function field(value: unknown, name: string): unknown {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>)[name] : undefined;
}

export function mountPhoneRoutes(router: Router, app: PhoneApp): void {
  router.on('POST', '/api/companion/claim', async (x) => {
    if (!app.publicServer) throw failure('请在手机上打开Lumelo服务器地址再配对', 404);
    const data = await readJson(x);
    json(x.res, app.companion.claim(field(data, 'code')));
  });
  router.on('GET', '/api/companion/me', (x) => {
    if (!app.publicServer) return NEXT;
    const token = bearerToken(x);
    if (token === '' || !app.companion.owner(token)) return NEXT;
    json(x.res, app.companion.me(token));
  });
  router.on('POST', '/api/phone/heartbeat', (x) => {
    const software = softwareUserFrom(x, app);
    if (!software) throw failure('请先登录', 401);
    json(x.res, app.phonePeers.heartbeat(software));
  });
  router.on('POST', '/api/phone/message', async (x) => {
    const software = softwareUserFrom(x, app);
    if (!software) throw failure('请先登录', 401);
    const data = await readJson(x);
    json(x.res, app.phonePeers.send(software, field(data, 'target_id'), field(data, 'text')));
  });
}

export function mountCompanionRows(rows: Router, app: Pick<AppContext, 'publicServer' | 'companion'>): void {
  rows.on('POST', '/api/companion/pair-code', (x) => {
    if (!app.publicServer) throw failure('电脑还没连上Lumelo服务器，暂时不能配对手机', 409);
    json(x.res, app.companion.issue(signedInUser(x).id));
  });
  rows.on('POST', '/api/companion/revoke', (x) => {
    if (!app.publicServer) throw failure('电脑还没连上Lumelo服务器', 409);
    json(x.res, app.companion.revoke(signedInUser(x).id));
  });
}
