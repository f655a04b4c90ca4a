/**
 * A fake media-room service: the room-service interface of the outside media
 * server (POST "/twirp/livekit.RoomService/<method>") on a loopback port, with
 * the access-token check the real one makes. Rooms hold the participants that
 * joined with an admission token (`join`, standing in for a client that
 * connects); a call about a participant who is not in the room answers 404 as
 * the real server does. Every call is recorded. Tokens are checked here with
 * code of its own, so a fault in the service's signing cannot hide behind the
 * same fault in the fake.
 *
 * `RemoveParticipant` with `revoke_token_ts` also revokes the identity's
 * tokens for that room issued before that second, whether or not it is in the
 * room at the time, so an admission issued earlier can no longer join. Tests
 * script failures per method (`failing`), hold calls past any time limit
 * (`holding`, until `release`), and read every call in `calls`. With a key
 * and certificate the service listens over HTTPS. Clients connect over the
 * same port at "/rtc?access_token=<admission>" (wss with TLS; "/rtc/v1", the
 * path newer clients try first, is taken the same way): a token the room
 * would refuse answers 401, and a participant removed or a room deleted has
 * its connection closed by the server. The fake speaks no signalling beyond
 * that: a connected client hears nothing from it.
 *
 *   node --import tsx tools/fake-media-room.ts --key KEY --secret SECRET [--port 7880] [--tls-key FILE --tls-cert FILE]
 */
import { createHmac, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { WebSocketServer, type WebSocket } from 'ws';

const PREFIX = '/twirp/livekit.RoomService/';

export interface TokenClaims {
  iss?: unknown;
  sub?: unknown;
  name?: unknown;
  nbf?: unknown;
  exp?: unknown;
  video?: Record<string, unknown>;
  [claim: string]: unknown;
}

export interface RoomServiceCall {
  method: string;
  body: Record<string, unknown>;
  claims: TokenClaims | null;
  status: number;
}

export interface Participant {
  identity: string;
  name: string;
  permission: Record<string, unknown>;
}

export interface FakeMediaRoomOptions {
  apiKey: string;
  apiSecret: string;
  /** The fake's clock in epoch ms (tests pass the service's controllable clock). */
  now?: () => number;
}

export class FakeMediaRoom {
  readonly calls: RoomServiceCall[] = [];
  /** room -> identity -> participant */
  readonly rooms = new Map<string, Map<string, Participant>>();
  /** When set, every room-service call answers this status. */
  refuseWith: number | null = null;
  /** Method -> the status its calls answer while set (a scripted failure). */
  readonly failing = new Map<string, number>();
  /** Methods whose calls are held unanswered until `release`. */
  readonly holding = new Set<string>();
  /** "<room>\n<identity>" -> tokens issued before this second are refused. */
  readonly revokedBefore = new Map<string, number>();
  private held: Array<() => void> = [];
  /** "<room>\n<identity>" -> the open client connection. */
  private readonly sockets = new Map<string, WebSocket>();
  private readonly upgrades = new WebSocketServer({ noServer: true });
  private server: Server | null = null;
  private readonly now: () => number;

  constructor(private readonly options: FakeMediaRoomOptions) {
    this.now = options.now ?? (() => Date.now());
  }

  /** The claims of a token signed with the fake's key pair and valid now, else null. */
  check(token: string): TokenClaims | null {
    const parts = token.split('.');
    if (parts.length !== 3) return null;
    const [head, payload, mac] = parts as [string, string, string];
    const expected = createHmac('sha256', this.options.apiSecret).update(`${head}.${payload}`).digest();
    const given = Buffer.from(mac, 'base64url');
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    let header: unknown;
    let claims: TokenClaims;
    try {
      header = JSON.parse(Buffer.from(head, 'base64url').toString('utf8'));
      claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as TokenClaims;
    } catch {
      return null;
    }
    const { alg, typ } = (header ?? {}) as Record<string, unknown>;
    const seconds = Math.floor(this.now() / 1000);
    if (alg !== 'HS256' || typ !== 'JWT' || claims.iss !== this.options.apiKey) return null;
    if (typeof claims.nbf !== 'number' || typeof claims.exp !== 'number' || seconds < claims.nbf || seconds > claims.exp) return null;
    return claims;
  }

  /** A client connecting with an admission token: answers whether the server let it in. */
  join(token: string): boolean {
    const claims = this.check(token);
    const video = claims?.video;
    if (!claims || !video || video.roomJoin !== true || typeof video.room !== 'string' || typeof claims.sub !== 'string') return false;
    const revoked = this.revokedBefore.get(`${video.room}\n${claims.sub}`);
    if (revoked !== undefined && (claims.nbf as number) + 5 < revoked) return false;
    let room = this.rooms.get(video.room);
    if (!room) this.rooms.set(video.room, (room = new Map()));
    room.set(claims.sub, {
      identity: claims.sub,
      name: typeof claims.name === 'string' ? claims.name : '',
      permission: { can_publish: video.canPublish === true, can_subscribe: video.canSubscribe === true },
    });
    return true;
  }

  private answer(res: ServerResponse, call: RoomServiceCall, status: number, data: unknown): void {
    call.status = status;
    const text = JSON.stringify(data);
    res.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) });
    res.end(text);
  }

  private disconnect(room: string, identity: string): void {
    const key = `${room}\n${identity}`;
    this.sockets.get(key)?.close(4000, 'removed');
    this.sockets.delete(key);
  }

  /** Answers the held calls now (they run as if they had just arrived). */
  release(): void {
    const held = this.held;
    this.held = [];
    this.holding.clear();
    for (const run of held) run();
  }

  /** The calls (all, or those of one method) in order: method, room, identity and the status answered. */
  log(method?: string): Array<{ method: string; room: unknown; identity: unknown; status: number }> {
    return this.calls
      .filter((c) => method === undefined || c.method === method)
      .map((c) => ({ method: c.method, room: c.body.room, identity: c.body.identity, status: c.status }));
  }

  private handle(method: string, authorization: string | undefined, raw: string, res: ServerResponse): void {
    let body: Record<string, unknown> = {};
    try {
      const parsed: unknown = JSON.parse(raw);
      if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) body = parsed as Record<string, unknown>;
    } catch {
      // an unreadable body names no room
    }
    const token = authorization?.startsWith('Bearer ') ? authorization.slice(7) : '';
    const claims = token ? this.check(token) : null;
    const call: RoomServiceCall = { method, body, claims, status: 0 };
    if (this.holding.has(method)) {
      this.held.push(() => this.handle(method, authorization, raw, res));
      return;
    }
    this.calls.push(call);
    if (this.refuseWith !== null) return this.answer(res, call, this.refuseWith, { code: 'internal', msg: 'refused' });
    const scripted = this.failing.get(method);
    if (scripted !== undefined) return this.answer(res, call, scripted, { code: 'internal', msg: 'scripted failure' });
    const room = typeof body.room === 'string' ? body.room : '';
    if (!claims || claims.video?.roomAdmin !== true || claims.video.room !== room) {
      return this.answer(res, call, 401, { code: 'unauthenticated', msg: 'permissions denied' });
    }
    const participants = this.rooms.get(room);
    const identity = typeof body.identity === 'string' ? body.identity : '';
    switch (method) {
      case 'UpdateParticipant': {
        const participant = participants?.get(identity);
        if (!participant) return this.answer(res, call, 404, { code: 'not_found', msg: 'participant not found' });
        participant.permission = { ...(body.permission as Record<string, unknown>) };
        return this.answer(res, call, 200, participant);
      }
      case 'RemoveParticipant': {
        if (typeof body.revoke_token_ts === 'number') {
          this.revokedBefore.set(`${room}\n${identity}`, body.revoke_token_ts);
          participants?.delete(identity);
          this.disconnect(room, identity);
          return this.answer(res, call, 200, {});
        }
        if (!participants?.delete(identity)) return this.answer(res, call, 404, { code: 'not_found', msg: 'participant not found' });
        this.disconnect(room, identity);
        return this.answer(res, call, 200, {});
      }
      case 'DeleteRoom':
        for (const member of participants?.keys() ?? []) this.disconnect(room, member);
        this.rooms.delete(room);
        return this.answer(res, call, 200, {});
      default:
        return this.answer(res, call, 404, { code: 'bad_route', msg: 'no such method' });
    }
  }

  /** Listens on 127.0.0.1 (port 0: any free one), over HTTPS with `tls`, and answers the origin. */
  listen(port = 0, tls?: { key: string; cert: string }): Promise<string> {
    const serve = (req: IncomingMessage, res: ServerResponse) => {
      const parts: Buffer[] = [];
      req.on('data', (chunk: Buffer) => parts.push(chunk));
      req.on('end', () => {
        const path = req.url ?? '';
        if (req.method !== 'POST' || !path.startsWith(PREFIX)) {
          res.writeHead(404).end();
          return;
        }
        this.handle(path.slice(PREFIX.length), req.headers.authorization, Buffer.concat(parts).toString('utf8'), res);
      });
    };
    const server: Server = tls ? (createHttpsServer(tls, serve) as unknown as Server) : createServer(serve);
    server.on('upgrade', (req: IncomingMessage, socket, head) => {
      const url = new URL(req.url ?? '/', 'http://media.invalid');
      const token = url.searchParams.get('access_token') ?? '';
      const claims = this.check(token);
      if ((url.pathname !== '/rtc' && url.pathname !== '/rtc/v1') || !this.join(token) || !claims) {
        socket.end('HTTP/1.1 401 Unauthorized\r\ncontent-length: 0\r\n\r\n');
        return;
      }
      const key = `${(claims.video as Record<string, unknown>).room}\n${claims.sub}`;
      this.upgrades.handleUpgrade(req, socket, head, (ws) => {
        this.sockets.get(key)?.close(4001, 'replaced');
        this.sockets.set(key, ws);
        ws.on('close', () => {
          if (this.sockets.get(key) === ws) this.sockets.delete(key);
        });
      });
    });
    this.server = server;
    return new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => {
        const address = server.address();
        resolve(`${tls ? 'https' : 'http'}://127.0.0.1:${address && typeof address === 'object' ? address.port : port}`);
      });
    });
  }

  close(): Promise<void> {
    const server = this.server;
    if (!server) return Promise.resolve();
    this.server = null;
    this.held = [];
    for (const ws of this.sockets.values()) ws.terminate();
    this.sockets.clear();
    return new Promise((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const { values } = parseArgs({
    options: {
      key: { type: 'string' },
      secret: { type: 'string' },
      port: { type: 'string', default: '7880' },
      'tls-key': { type: 'string' },
      'tls-cert': { type: 'string' },
    },
  });
  if (!values.key || !values.secret) {
    console.error('usage: fake-media-room --key KEY --secret SECRET [--port 7880]');
    process.exit(2);
  }
  const fake = new FakeMediaRoom({ apiKey: values.key, apiSecret: values.secret });
  const tls = values['tls-key'] && values['tls-cert']
    ? { key: readFileSync(values['tls-key'], 'utf8'), cert: readFileSync(values['tls-cert'], 'utf8') }
    : undefined;
  const origin = await fake.listen(Number(values.port), tls);
  console.log(`fake media-room service on ${origin} (LIVEKIT_API_URL)`);
}
