/**
 * The connection guard of an HTTP server: every accepted socket is watched by
 * one sweep, so that no client can hold a connection, a half-sent request or
 * a shutdown for as long as it likes.
 *
 * - A connection with no request running that moves no byte for `idleMs` is
 *   closed (a socket that never sends a byte included).
 * - Request headers must be complete within `headersMs` of their first byte.
 * - A request body may take as long as it needs while its bytes move; one that
 *   moves nothing for `stallMs` is answered 408 (in the server's own JSON
 *   form) when an answer can still be written, and its connection closed.
 *   An answer that has begun and whose reader takes nothing for `stallMs` is
 *   cut the same way.
 * - With `perAddress` set, one address holds at most that many connections at
 *   once; further ones are answered 503 and closed (`exempt` addresses, such
 *   as the reverse proxy on loopback, are not counted).
 *
 * Shutdown: `beginClosing` starts the grace period, `settle` lets what is
 * already on the wire be read (and answered by the server's own closing
 * answer), `destroyAll` ends whatever is still open when the grace has gone.
 * Node's own header and request timers are switched off: they stop when the
 * listener closes and answer without the JSON form.
 */
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { systemTimers, type Timers } from '../timers.js';

export interface ConnectionLimits {
  /** A connection without a running request that moves no byte this long is closed. */
  idleMs: number;
  /** From the first byte of a request to the end of its headers. */
  headersMs: number;
  /** A request body, or an answer being written, that moves no byte this long is cut. */
  stallMs: number;
  /** Shutdown: how long running requests may go on before every connection is closed. */
  graceMs: number;
  /** Connections one address may hold at once; 0 for no limit. */
  perAddress: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  idleMs: 10000,
  headersMs: 20000,
  stallMs: 30000,
  graceMs: 10000,
  perAddress: 0,
};

export interface GuardOptions {
  limits?: Partial<ConnectionLimits>;
  /** The body of a 408 answer (JSON). */
  timeoutAnswer: unknown;
  /** The body of the 503 answer to a connection over the per-address limit (JSON). */
  busyAnswer?: unknown;
  /** Addresses the per-address limit does not count. */
  exempt?: (address: string) => boolean;
  timers?: Timers;
}

interface Running {
  req: IncomingMessage;
  res: ServerResponse;
}

interface Tracked {
  socket: Socket;
  address: string;
  counted: boolean;
  /** Handed over to another protocol (a WebSocket): no HTTP rule applies any more. */
  released: boolean;
  /** Already being cut (its last answer on the way out): destroyed if still open after `stallMs`. */
  cut: boolean;
  cutAt: number;
  read: number;
  written: number;
  lastRead: number;
  lastMove: number;
  /** Bytes read when the last answer finished (or at connection): more means a request is arriving. */
  readWhenIdle: number;
  headersSince: number | null;
  running: Running[];
  /** The last request, answered while its body was still arriving. */
  draining: IncomingMessage | null;
}

const JSON_TYPE = 'application/json; charset=utf-8';

function rawAnswer(status: string, data: unknown): string {
  const text = JSON.stringify(data);
  return (
    `HTTP/1.1 ${status}\r\nContent-Type: ${JSON_TYPE}\r\nContent-Length: ${Buffer.byteLength(text)}\r\n` +
    `Cache-Control: no-store\r\nConnection: close\r\n\r\n${text}`
  );
}

export class ConnectionGuard {
  readonly limits: ConnectionLimits;
  private readonly tracked = new Map<Socket, Tracked>();
  private readonly perAddress = new Map<string, number>();
  private readonly timers: Timers;
  private readonly timeoutText: string;
  private readonly timeoutRaw: string;
  private readonly busyRaw: string;
  private readonly exempt: (address: string) => boolean;
  private readonly stopSweep: () => void;
  private accepted = 0;
  /** Answers begun and not yet finished, over every socket. */
  private running = 0;
  private readonly quietWaiters: Array<() => void> = [];
  private closing = false;
  private cancelGrace: (() => void) | null = null;
  private graceEnded = false;
  private readonly graceWaiters: Array<() => void> = [];

  constructor(server: Server, options: GuardOptions) {
    this.limits = { ...DEFAULT_CONNECTION_LIMITS, ...options.limits };
    this.timers = options.timers ?? systemTimers;
    this.timeoutText = JSON.stringify(options.timeoutAnswer);
    this.timeoutRaw = rawAnswer('408 Request Timeout', options.timeoutAnswer);
    this.busyRaw = rawAnswer('503 Service Unavailable', options.busyAnswer ?? options.timeoutAnswer);
    this.exempt = options.exempt ?? (() => false);
    server.headersTimeout = 0;
    server.requestTimeout = 0;
    server.on('connection', (socket: Socket) => this.accept(socket));
    server.on('request', (req: IncomingMessage, res: ServerResponse) => this.begin(req, res));
    const { idleMs, headersMs, stallMs } = this.limits;
    const tick = Math.min(1000, Math.max(5, Math.floor(Math.min(idleMs, headersMs, stallMs) / 4)));
    this.stopSweep = this.timers.every(tick, () => this.sweep());
  }

  /** Stops the HTTP rules for a socket handed to another protocol; it still counts and is still ended by `destroyAll`. */
  release(socket: Socket): void {
    const entry = this.tracked.get(socket);
    if (entry) entry.released = true;
  }

  /** Starts the shutdown's grace period (once). */
  beginClosing(): void {
    if (this.closing) return;
    this.closing = true;
    // Not a background timer: the process stays up until the grace has gone or the shutdown ends.
    const grace = setTimeout(() => this.endGrace(), this.limits.graceMs);
    this.cancelGrace = () => clearTimeout(grace);
  }

  /** Resolves when the grace period has gone. */
  graceOver(): Promise<void> {
    if (this.graceEnded) return Promise.resolve();
    return new Promise((resolve) => this.graceWaiters.push(resolve));
  }

  /**
   * Lets the event loop accept the connections waiting at the listener and
   * read what has already arrived on every socket, until two turns in a row
   * bring nothing new (at most 50 turns), so that requests already sent are
   * answered rather than reset.
   */
  async settle(): Promise<void> {
    let quiet = 0;
    for (let turn = 0; turn < 50 && quiet < 2; turn++) {
      const before = this.activity();
      await new Promise<void>((resolve) => setImmediate(resolve));
      quiet = this.activity() === before ? quiet + 1 : 0;
    }
  }

  /** Resolves once no tracked socket has an answer running, or when the grace has gone. */
  async quiet(): Promise<void> {
    if (this.running === 0) return;
    await Promise.race([this.graceOver(), new Promise<void>((resolve) => this.quietWaiters.push(resolve))]);
  }

  /** Ends every connection at once. */
  destroyAll(): void {
    for (const entry of this.tracked.values()) entry.socket.destroy();
  }

  /** Stops the sweep and the grace timer (after the last connection has gone). */
  stop(): void {
    this.stopSweep();
    this.cancelGrace?.();
    this.endGrace();
  }

  private endGrace(): void {
    if (this.graceEnded) return;
    this.graceEnded = true;
    for (const resolve of this.graceWaiters.splice(0)) resolve();
  }

  private activity(): number {
    let total = this.accepted;
    for (const entry of this.tracked.values()) total += entry.socket.bytesRead;
    return total;
  }

  private accept(socket: Socket): void {
    this.accepted += 1;
    const address = socket.remoteAddress ?? '';
    const now = this.timers.now();
    const entry: Tracked = {
      socket,
      address,
      counted: false,
      released: false,
      cut: false,
      cutAt: 0,
      read: socket.bytesRead,
      written: socket.bytesWritten,
      lastRead: now,
      lastMove: now,
      readWhenIdle: socket.bytesRead,
      headersSince: null,
      running: [],
      draining: null,
    };
    this.tracked.set(socket, entry);
    socket.once('close', () => {
      this.tracked.delete(socket);
      if (entry.counted) {
        const left = (this.perAddress.get(address) ?? 1) - 1;
        if (left > 0) this.perAddress.set(address, left);
        else this.perAddress.delete(address);
      }
    });
    if (this.limits.perAddress > 0 && !this.exempt(address)) {
      const held = this.perAddress.get(address) ?? 0;
      if (held >= this.limits.perAddress) {
        this.markCut(entry);
        socket.write(this.busyRaw, () => socket.destroy());
        return;
      }
      this.perAddress.set(address, held + 1);
      entry.counted = true;
    }
  }

  private begin(req: IncomingMessage, res: ServerResponse): void {
    const entry = this.tracked.get(req.socket as Socket);
    if (!entry) return;
    const running: Running = { req, res };
    entry.running.push(running);
    this.running += 1;
    entry.headersSince = null;
    entry.draining = null;
    entry.lastRead = this.timers.now();
    // One listener, bound rather than a closure made per request: an answer's 'close' follows its 'finish'
    // (in the same turn, before any socket event) and also comes when the connection goes before it finished.
    res.once('close', this.finished.bind(this, entry, running, req));
  }

  private finished(entry: Tracked, running: Running, req: IncomingMessage): void {
    const index = entry.running.indexOf(running);
    if (index < 0) return;
    entry.running.splice(index, 1);
    this.running -= 1;
    if (this.running === 0) for (const resolve of this.quietWaiters.splice(0)) resolve();
    if (entry.running.length === 0) {
      entry.readWhenIdle = entry.socket.bytesRead;
      entry.lastMove = this.timers.now();
      entry.draining = req.complete ? null : req;
    }
  }

  private sweep(): void {
    const now = this.timers.now();
    const { idleMs, headersMs, stallMs } = this.limits;
    for (const entry of this.tracked.values()) {
      const { socket } = entry;
      if (entry.released || socket.destroyed) continue;
      if (entry.cut) {
        if (now - entry.cutAt >= stallMs) socket.destroy();
        continue;
      }
      const read = socket.bytesRead;
      const written = socket.bytesWritten;
      if (read !== entry.read) {
        entry.read = read;
        entry.lastRead = now;
        entry.lastMove = now;
      }
      if (written !== entry.written) {
        entry.written = written;
        entry.lastMove = now;
      }
      const current = entry.running[0];
      if (current) {
        if (!current.req.complete) {
          if (now - entry.lastRead >= stallMs) this.cutStalledBody(entry, current.res);
        } else if (current.res.headersSent && (current.res.writableLength > 0 || socket.writableLength > 0)) {
          if (now - entry.lastMove >= stallMs) this.cut(entry);
        }
        // Otherwise the handler is at work (or waits on purpose): that is its own time.
        continue;
      }
      if (entry.draining && !entry.draining.complete) {
        if (now - entry.lastRead >= stallMs) this.cut(entry);
        continue;
      }
      if (read > entry.readWhenIdle) {
        entry.headersSince ??= now;
        if (now - entry.headersSince >= headersMs) {
          this.markCut(entry);
          socket.end(this.timeoutRaw, () => socket.destroy());
        }
        continue;
      }
      if (now - entry.lastMove >= idleMs) this.cut(entry);
    }
  }

  private markCut(entry: Tracked): void {
    entry.cut = true;
    entry.cutAt = this.timers.now();
  }

  private cut(entry: Tracked): void {
    this.markCut(entry);
    entry.socket.destroy();
  }

  /** A body that stopped moving: 408 in the JSON form while the answer has not begun, else the connection ends. */
  private cutStalledBody(entry: Tracked, res: ServerResponse): void {
    this.markCut(entry);
    if (res.headersSent || res.writableEnded || res.destroyed) {
      entry.socket.destroy();
      return;
    }
    res.shouldKeepAlive = false;
    res.statusCode = 408;
    res.setHeader('Content-Type', JSON_TYPE);
    res.setHeader('Cache-Control', 'no-store');
    res.setHeader('Content-Length', Buffer.byteLength(this.timeoutText));
    res.once('finish', () => entry.socket.destroy());
    res.end(this.timeoutText);
  }
}
