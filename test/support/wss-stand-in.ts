/**
 * A stand-in signaling server: a real secure WebSocket server on a loopback
 * port with a throw-away certificate. It answers nothing by itself; each test
 * reads what a page sent and sends what the case needs.
 */
import { createServer } from 'node:https';
import type { TestContext } from 'node:test';
import WebSocket, { WebSocketServer } from 'ws';
import { throwAwayCertificate } from './https-server.js';
import { freePort } from './ports.js';

export class StandInConnection {
  readonly received: any[] = [];
  /** The type of every message in arrival order, taken or not. */
  readonly order: string[] = [];
  readonly closed: Promise<void>;
  private readonly waiters: Array<{ type: string; done: (message: any) => void }> = [];
  private readonly listeners: Array<(message: any) => void> = [];

  constructor(readonly socket: WebSocket) {
    this.closed = new Promise((resolve) => socket.on('close', () => resolve()));
    socket.on('message', (data) => {
      const message = JSON.parse(data.toString()) as { type: string };
      this.order.push(message.type);
      for (const listener of this.listeners) listener(message);
      const waiter = this.waiters.find((entry) => entry.type === message.type);
      if (waiter) {
        this.waiters.splice(this.waiters.indexOf(waiter), 1);
        waiter.done(message);
      } else this.received.push(message);
    });
  }

  /** Calls `listener` with every later message as it arrives (it is kept as well). */
  on(listener: (message: any) => void): void {
    this.listeners.push(listener);
  }

  /** The oldest message of `type` not yet taken, waiting for one if needed. */
  next(type: string): Promise<any> {
    const index = this.received.findIndex((message) => message.type === type);
    if (index >= 0) return Promise.resolve(this.received.splice(index, 1)[0]);
    return new Promise((done) => this.waiters.push({ type, done }));
  }

  /** Every kept message of `type` (left in place). */
  all(type: string): any[] {
    return this.received.filter((message) => message.type === type);
  }

  send(message: unknown): void {
    this.socket.send(JSON.stringify(message));
  }
}

export interface WssStandIn {
  /** wss://127.0.0.1:<port>/voice/ws */
  url: string;
  /** The next page connection (the oldest not yet taken). */
  connection(): Promise<StandInConnection>;
}

export async function startWssStandIn(t: Pick<TestContext, 'after'>): Promise<WssStandIn> {
  const server = createServer(throwAwayCertificate(t));
  const wss = new WebSocketServer({ server, path: '/voice/ws', perMessageDeflate: false });
  const arrived: StandInConnection[] = [];
  const waiting: Array<(connection: StandInConnection) => void> = [];
  wss.on('connection', (socket) => {
    const connection = new StandInConnection(socket);
    const waiter = waiting.shift();
    if (waiter) waiter(connection);
    else arrived.push(connection);
  });
  const port = await freePort();
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  t.after(
    () =>
      new Promise<void>((resolve) => {
        for (const client of wss.clients) client.terminate();
        wss.close();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  return {
    url: `wss://127.0.0.1:${port}/voice/ws`,
    connection: () => {
      const early = arrived.shift();
      return early ? Promise.resolve(early) : new Promise((resolve) => waiting.push(resolve));
    },
  };
}
