/**
 * A raw TCP client for attacking a server from outside: it writes exactly the
 * bytes it is told to (half a request line, half a body, nothing at all) and
 * records what comes back and how the connection ended.
 */
import { connect, type Socket } from 'node:net';

export interface Ending {
  /** Every byte received, as text. */
  text: string;
  /** The socket error that ended the connection ("ECONNRESET"), or null for an orderly close. */
  error: string | null;
}

export interface RawClient {
  socket: Socket;
  write: (data: string | Uint8Array) => Promise<void>;
  /** What has arrived so far. */
  received: () => string;
  /** Resolves when the connection has closed, however it closed. */
  ended: Promise<Ending>;
  /** The HTTP status and parsed JSON body of the first answer, once the connection has closed. */
  answer: () => Promise<{ status: number; json: unknown; ending: Ending }>;
}

/** `allowHalfOpen` keeps this side open after the server has ended its own, as a stubborn client would. */
export function rawConnect(port: number, options: { localAddress?: string; allowHalfOpen?: boolean } = {}): Promise<RawClient> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port, localAddress: options.localAddress, allowHalfOpen: options.allowHalfOpen });
    const parts: Buffer[] = [];
    let error: string | null = null;
    socket.on('data', (chunk: Buffer) => parts.push(chunk));
    const received = () => Buffer.concat(parts).toString('utf8');
    const ended = new Promise<Ending>((done) => {
      socket.on('error', (failure: Error & { code?: string }) => (error = failure.code ?? failure.message));
      socket.on('close', () => done({ text: received(), error }));
    });
    socket.once('error', reject);
    socket.once('connect', () => {
      socket.off('error', reject);
      resolve({
        socket,
        write: (data) => new Promise<void>((written, failed) => socket.write(data, (e) => (e ? failed(e) : written()))),
        received,
        ended,
        answer: async () => {
          const ending = await ended;
          return { ...parseAnswer(ending.text), ending };
        },
      });
    });
  });
}

/** The status line and JSON body of the first HTTP answer in `text` (status 0 when there is none). */
export function parseAnswer(text: string): { status: number; json: unknown } {
  const match = /^HTTP\/1\.1 (\d{3})[^\r]*\r\n([\s\S]*?)\r\n\r\n/.exec(text);
  if (!match) return { status: 0, json: undefined };
  const length = /(?:^|\r\n)content-length: *(\d+)/i.exec(match[2]!);
  const start = match[0].length;
  const bodyText = Buffer.from(text.slice(start), 'utf8')
    .subarray(0, length ? Number(length[1]) : undefined)
    .toString('utf8');
  let json: unknown;
  try {
    json = JSON.parse(bodyText);
  } catch {
    json = undefined;
  }
  return { status: Number(match[1]), json };
}

const WIRE_CLIENTS = `
const { workerData, parentPort } = require('node:worker_threads');
const net = require('node:net');
const { port, count, text, shared } = workerData;
const flag = new Int32Array(shared);
const endings = [];
let written = 0;
for (let i = 0; i < count; i++) {
  const socket = net.connect(port, '127.0.0.1');
  let received = '';
  let error = null;
  socket.on('connect', () => socket.write(text, () => {
    if (++written === count) { Atomics.store(flag, 0, 1); Atomics.notify(flag, 0); }
  }));
  socket.on('data', (chunk) => (received += chunk));
  socket.on('error', (failure) => (error = failure.code || failure.message));
  socket.on('close', () => {
    endings.push({ text: received, error });
    if (endings.length === count) parentPort.postMessage(endings);
  });
}
`;

/**
 * Puts `count` requests on the wire while this thread cannot read them: the
 * clients run in a worker, and this thread waits (blocked) until every one is
 * connected and written, then calls `then` before its event loop turns again.
 * So the server has accepted none of the connections and read none of the
 * bytes when `then` runs. Resolves with how each connection ended.
 */
export async function requestsOnTheWire(port: number, count: number, text: string, then: () => void): Promise<Ending[]> {
  const { Worker } = await import('node:worker_threads');
  const shared = new SharedArrayBuffer(4);
  const worker = new Worker(WIRE_CLIENTS, { eval: true, workerData: { port, count, text, shared } });
  const endings = new Promise<Ending[]>((resolve, reject) => {
    worker.once('message', (message: Ending[]) => resolve(message));
    worker.once('error', reject);
  });
  await new Promise<void>((resolve) => worker.once('online', () => resolve()));
  const flag = new Int32Array(shared);
  if (Atomics.wait(flag, 0, 0, 10000) === 'timed-out') throw new Error('the clients did not connect');
  then();
  const result = await endings;
  await worker.terminate();
  return result;
}
