/**
 * The signaling server: "/healthz", "/readyz", the tab icon "/favicon.ico" (a
 * person may open the origin `npm start` prints in a browser) and the
 * WebSocket path "/voice/ws", where pages of allowed origins are admitted with
 * their join ticket. Each connection has its own message budget, and its messages are
 * handled strictly one after another. Every refusal closes the socket with
 * 1008 and a one-word reason.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import type { Env } from '../core/env.js';
import { ConnectionGuard, type ConnectionLimits } from '../core/http/connections.js';
import { sendTabIcon } from '../core/http/static-pages.js';
import { auditTrail, type AuditFunction } from './audit.js';
import { BUDGET_BYTES, BUDGET_MESSAGES, SignalingBudget } from './budget.js';
import { workerCaller } from './call-worker.js';
import { internalCaller, type InternalCall } from './internal-call.js';
import { SignalingRooms, type MemberRecord } from './rooms.js';
import { systemTimers, type Timers } from './timers.js';

export const SIGNALING_PATH = '/voice/ws';
export const MAX_MESSAGE_BYTES = 24576;
export const ADMISSION_MS = 5000;
export const SWEEP_MS = 1000;
const SECRET_LENGTH = 32;
const OPEN = 1;

export interface SignalingOptions {
  /** Clock and timers; the system's by default. */
  timers?: Timers;
  /** Connection time limits and the shutdown's grace (the service's defaults otherwise). */
  connectionLimits?: Partial<ConnectionLimits>;
}

export interface Signaling {
  server: Server;
  rooms: SignalingRooms;
  wss: WebSocketServer;
}

/** "http://127.0.0.1:<port>" or "http://localhost:<port>", the port 1 to 65535 without a leading zero. */
export function allowedLoopbackOrigin(origin: unknown): boolean {
  if (typeof origin !== 'string') return false;
  const match = /^http:\/\/(?:127\.0\.0\.1|localhost):([1-9][0-9]{0,4})$/.exec(origin);
  return match !== null && Number(match[1]) <= 65535;
}

/**
 * Builds the signaling server from its environment. Fails with "Signaling
 * secrets required" unless both secrets have at least 32 characters. The
 * internal call and the audit function may be given in place of the built-in
 * ones. Closing the returned HTTP server stops the sweep and ends every
 * WebSocket connection; requests already sent are still answered, running
 * ones get the grace period, then every connection left is ended.
 */
export function createSignaling(
  env: Env,
  internalCall?: InternalCall,
  audit?: AuditFunction,
  options: SignalingOptions = {},
): Signaling {
  const internalSecret = env.BETA_INTERNAL_SECRET ?? '';
  const routeSecret = env.MESH_ROUTE_SECRET ?? '';
  if (internalSecret.length < SECRET_LENGTH || routeSecret.length < SECRET_LENGTH) {
    throw new Error('Signaling secrets required');
  }
  const timers = options.timers ?? systemTimers;
  // On the system's clock, the built-in calls run on a thread of their own and a flood of messages
  // cannot hold back the sweep (see call-worker.ts); a hand-moved clock fires its ticks when told.
  const ownLoop = options.timers === undefined;
  const calls = !internalCall && ownLoop ? workerCaller(env) : null;
  const call = internalCall ?? calls?.call ?? internalCaller(env, timers);
  const trail: AuditFunction = audit ?? (env.SIGNALING_LOG_DIR ? auditTrail(env.SIGNALING_LOG_DIR, timers) : () => undefined);
  const rooms = new SignalingRooms(call, routeSecret, timers, trail);

  const origins = new Set<string>();
  if (env.PUBLIC_ORIGIN) origins.add(env.PUBLIC_ORIGIN);
  for (const item of (env.ALLOWED_CLIENT_ORIGINS ?? '').split(',')) if (item) origins.add(item);
  const loopback = env.ALLOWED_LOOPBACK_CLIENT_ORIGINS === 'true';
  const allowed = (origin: unknown) =>
    (typeof origin === 'string' && origins.has(origin)) || (loopback && allowedLoopbackOrigin(origin));

  const server = createServer((req, res) => {
    req.resume();
    answerHttp(req, res, call);
  });
  const connections = new ConnectionGuard(server, {
    limits: options.connectionLimits,
    timeoutAnswer: { ok: false, service: 'signaling' },
  });
  const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false, maxPayload: MAX_MESSAGE_BYTES });

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    connections.release(socket as Socket);
    socket.on('error', () => undefined);
    if (req.url !== SIGNALING_PATH || !allowed(req.headers.origin)) {
      socket.end('HTTP/1.1 403 Forbidden\r\n\r\n', () => socket.destroy());
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => new Connection(ws, rooms, timers, activity));
  });

  // The sweep runs every second and never overlaps itself: a tick that finds it running is skipped.
  let sweeping = false;
  let lastTick = timers.now();
  let timerSeen = lastTick;
  const tick = (silence = true) => {
    lastTick = timers.now();
    if (sweeping) return;
    sweeping = true;
    rooms.sweep(silence).then(
      () => (sweeping = false),
      () => (sweeping = false),
    );
  };
  // Under a flood of messages the event loop may stay for seconds in its poll phase, where no timer
  // fires. So on the system's clock each message takes the answers of the internal calls that have
  // arrived, and once the timer is a quarter period late a message starts the due tick (after the
  // messages read with it are handled); the timer then skips a tick that a message started less than
  // half a period before. A tick that only a message could start judges nobody silent.
  const stopSweep = timers.every(
    SWEEP_MS,
    ownLoop
      ? () => {
          timerSeen = timers.now();
          if (timerSeen - lastTick >= SWEEP_MS / 2) tick();
        }
      : () => tick(),
  );
  const activity = ownLoop
    ? (now: number) => {
        calls?.pump();
        if (now - lastTick < SWEEP_MS || now - timerSeen < SWEEP_MS + SWEEP_MS / 4) return;
        lastTick = now;
        queueMicrotask(() => tick(false));
      }
    : () => undefined;

  const httpClose = server.close.bind(server);
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    stopSweep();
    calls?.stop();
    for (const client of wss.clients) client.terminate();
    wss.close();
  };
  let closed: Promise<Error | undefined> | null = null;
  server.close = ((callback?: (error?: Error) => void) => {
    stop();
    closed ??= (async () => {
      connections.beginClosing();
      await connections.settle();
      const done = new Promise<Error | undefined>((resolve) => httpClose((error) => resolve(error)));
      await connections.quiet();
      connections.destroyAll();
      connections.stop();
      return done;
    })();
    void closed.then((error) => callback?.(error));
    return server;
  }) as typeof server.close;
  server.on('close', stop);

  return { server, rooms, wss };
}

function answerHttp(req: IncomingMessage, res: ServerResponse, call: InternalCall): void {
  const send = (status: number, ok: boolean) => {
    const text = JSON.stringify({ ok, service: 'signaling' });
    res.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) });
    res.end(text);
  };
  if (req.url === '/healthz') {
    send(200, true);
  } else if (req.url === '/readyz') {
    call('health', null).then(
      (answer: unknown) => {
        const ready = answer !== null && typeof answer === 'object' && (answer as { ok?: unknown }).ok === true;
        send(ready ? 200 : 503, ready);
      },
      () => send(503, false),
    );
  } else if (!(req.url === '/favicon.ico' && (req.method === 'GET' || req.method === 'HEAD') && sendTabIcon(res, req.method))) {
    send(404, false);
  }
}

/** The answer to every ping, the message most often read: known by its bytes, not parsed. */
const PONG_BYTES = Buffer.from('{"type":"pong"}');
const PONG = Object.freeze({ type: 'pong' });

function isPong(data: RawData): boolean {
  return Buffer.isBuffer(data) && data.length === PONG_BYTES.length && data.equals(PONG_BYTES);
}

function byteLength(data: RawData): number {
  if (Array.isArray(data)) return data.reduce((sum, part) => sum + part.length, 0);
  return data instanceof ArrayBuffer ? data.byteLength : data.length;
}

function text(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return (data instanceof ArrayBuffer ? Buffer.from(data) : data).toString('utf8');
}

/** A settled promise: where each connection's chain of waiting messages starts. */
const SETTLED: Promise<void> = Promise.resolve();

function ignore(): void {}

/**
 * One connection: a "hello" within 5 s, then its messages one at a time in
 * arrival order, within the connection's budget and at most 256 messages or
 * 2 MiB waiting. A message of an admitted member with none waiting before it
 * is handled at once; one that waits on the public server, and every message
 * behind it, goes through the connection's chain. (An object with methods,
 * not a set of closures: the server holds one for every member.)
 */
class Connection {
  private readonly budget: SignalingBudget;
  private member: MemberRecord | null = null;
  private waiting = 0;
  private waitingBytes = 0;
  private chain = SETTLED;
  /** Cancels the admission limit; dropped once admitted. */
  private cancelAdmission: (() => void) | null;

  constructor(
    private readonly socket: WebSocket,
    private readonly rooms: SignalingRooms,
    private readonly timers: Timers,
    private readonly activity: (now: number) => void,
  ) {
    this.budget = new SignalingBudget(timers);
    this.cancelAdmission = timers.after(ADMISSION_MS, () => {
      if (!this.member) this.refuse('authentication');
    });
    socket.on('message', (data: RawData) => this.received(data));
    socket.on('close', () => this.closed());
    socket.on('error', ignore);
  }

  private refuse(reason: string): void {
    this.socket.close(1008, reason);
  }

  private settled(size: number): void {
    this.waiting -= 1;
    this.waitingBytes -= size;
  }

  private queue(size: number, work: () => Promise<void>): void {
    this.waiting += 1;
    this.waitingBytes += size;
    this.chain = this.chain.then(async () => {
      try {
        await work();
      } catch {
        this.refuse('protocol');
      } finally {
        this.settled(size);
      }
    });
  }

  private received(data: RawData): void {
    const socket = this.socket;
    if (socket.readyState !== OPEN) return;
    const size = byteLength(data);
    const now = this.timers.now();
    this.activity(now);
    if (!this.budget.take(size, now) || this.waiting >= BUDGET_MESSAGES || this.waitingBytes + size > BUDGET_BYTES) {
      this.refuse('rate-limit');
      return;
    }
    const member = this.member;
    if (member && this.waiting === 0) {
      let pending: Promise<void> | undefined;
      try {
        pending = this.rooms.handle(member, isPong(data) ? PONG : JSON.parse(text(data)), size, now);
      } catch {
        this.refuse('protocol');
        return;
      }
      if (pending) {
        // Nothing else waits, so the chain may start from this message's own promise.
        this.waiting += 1;
        this.waitingBytes += size;
        this.chain = pending.then(
          () => this.settled(size),
          () => {
            this.refuse('protocol');
            this.settled(size);
          },
        );
      }
      return;
    }
    this.queue(size, async () => {
      if (socket.readyState !== OPEN) return;
      const message: unknown = JSON.parse(text(data));
      if (this.member) {
        await this.rooms.handle(this.member, message, size);
      } else {
        const admitted = await this.rooms.join(socket, message);
        this.member = admitted;
        this.cancelAdmission?.();
        this.cancelAdmission = null;
        // Closed in the very moment of admission: leave again.
        if (socket.readyState !== OPEN) this.rooms.disconnect(admitted);
      }
    });
  }

  private closed(): void {
    this.cancelAdmission?.();
    this.cancelAdmission = null;
    if (this.member) this.rooms.disconnect(this.member);
  }
}
