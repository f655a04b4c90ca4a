/**
 * The gates of the route chain that need nothing but the request and the
 * instance: the desktop key and the signaling server's internal secret. The
 * loopback-socket gate (`loopbackPeer`: the connection's own address, never a
 * forwarded header) and the account gates (`auth`, `softwareUserFrom`) live in
 * auth.ts, the administrator gate in ../admin/gate.ts.
 */
import type { IncomingMessage } from 'node:http';
import { loopbackPeer } from './auth.js';
import { failure } from '../failure.js';
import { sameSecret } from '../secrets.js';
import type { Env } from '../env.js';
import type { Exchange } from './exchange.js';

export const LOCAL_ONLY = '此功能仅在本机客户端提供';
export const LOCAL_KEY_REFUSED = '本机认证失败';

/**
 * The desktop-key gate `local` of the `/internal` desktop routes, run before
 * any body is read: the public server offers none of them; on the desktop the
 * `x-desktop-key` header must be the stored desktop key.
 */
export function local(x: Exchange, app: { publicServer: boolean; desktopKey: string }): void {
  if (app.publicServer) throw failure(LOCAL_ONLY, 404);
  if (!sameSecret(headerText(x.req, 'x-desktop-key'), app.desktopKey)) throw failure(LOCAL_KEY_REFUSED, 403);
}

export const INTERNAL_REFUSED = '内部本队喇叭功能认证失败';
const INTERNAL_SECRET_MIN = 32;

/**
 * The signaling server's gate of POST "/internal/mesh": a loopback connection,
 * an internal secret of at least 32 characters that the header matches, and
 * the mesh media transport. One answer for every cause.
 */
export function internalSecret(x: Exchange, app: { env: Env; voice: { media: { transport: string } } }): void {
  const secret = app.env.BETA_INTERNAL_SECRET ?? '';
  const passes =
    loopbackPeer(x.req) &&
    secret.length >= INTERNAL_SECRET_MIN &&
    sameSecret(headerText(x.req, 'x-beta-internal-secret'), secret) &&
    app.voice.media.transport === 'mesh';
  if (!passes) throw failure(INTERNAL_REFUSED, 403);
}

/** A header as one text; absent is the empty text, a repeated header its first value. */
export function headerText(req: IncomingMessage, name: string): string {
  const value = req.headers[name];
  if (Array.isArray(value)) return value[0] ?? '';
  return value ?? '';
}
