/**
 * Phone pairing rows of the signed-in block. A phone pairs through the public
 * server, so a desktop reaches these rows only while it holds no public-server
 * link (with a link they are forwarded) and answers that it is not connected.
 * The public server's pairing codes come with the phone companion.
 */
import { failure } from '../core/failure.js';
import { NEXT, type Router } from '../core/http/router.js';

export function mountCompanionRows(rows: Router, app: { publicServer: boolean }): void {
  rows.on('POST', '/api/companion/pair-code', () => {
    if (app.publicServer) return NEXT;
    throw failure('电脑还没连上Lumelo服务器，暂时不能配对手机', 409);
  });
  rows.on('POST', '/api/companion/revoke', () => {
    if (app.publicServer) return NEXT;
    throw failure('电脑还没连上Lumelo服务器', 409);
  });
}
