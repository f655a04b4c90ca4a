/**
 * Test kit of the signaling server: a real HTTP stand-in for the public
 * server's POST "/internal/mesh" on loopback, the signaling server itself on a
 * free loopback port with manual timers, and WebSocket pages that talk to it.
 */
import { generateKeyPairSync, randomUUID } from 'node:crypto';
import type { TestContext } from 'node:test';
import WebSocket from 'ws';
import type { Env } from '../../src/core/env.js';
import type { ConnectionLimits } from '../../src/core/http/connections.js';
import type { AuditEvent, AuditFunction } from '../../src/signaling/audit.js';
import type { InternalCall } from '../../src/signaling/internal-call.js';
import { createSignaling, type Signaling } from '../../src/signaling/signaling.js';
import type { SessionKey as PublicJwk } from '../../src/voice/mesh-tickets.js';
import { freePort } from './ports.js';
import { answerJson, startStub, type StubRequest } from './stub-server.js';
import { ManualTimers } from './timers.js';

export const INTERNAL_SECRET = 'internal-secret-0123456789-abcdefghij';
export const ROUTE_SECRET = 'route-secret-0123456789-abcdefghijklmn';
export const PAGE_ORIGIN = 'https://voice.example.test';

/** What the stand-in answers for a valid ticket. */
export interface Claims {
  room: string;
  battle: string;
  team: number;
  id: string;
  generation: string;
  session: string;
  publicKey: PublicJwk;
  exp: number;
  nickname: string;
  muted: boolean;
}

export interface MeshCall {
  action: string;
  body: Record<string, any>;
  headers: StubRequest['headers'];
}

/** A fresh page key as a JWK with exactly the four public members. */
export function pageKey(): PublicJwk {
  const jwk = generateKeyPairSync('ec', { namedCurve: 'prime256v1' }).publicKey.export({ format: 'jwk' });
  return { kty: 'EC', crv: 'P-256', x: String(jwk.x), y: String(jwk.y) };
}

/**
 * The public server's internal mesh route as the signaling server sees it:
 * tickets are looked up in a table, and tests may mute, revoke, hold answers
 * of one action until released, or take the whole route down.
 */
export class FakeMeshService {
  readonly tickets = new Map<string, Claims>();
  readonly calls: MeshCall[] = [];
  origin = '';
  /** false: every action answers 503 as an unready or unreachable public server would. */
  up = true;
  /** false: "turn" answers 503 "当前网络无法直连". */
  turnConfigured = true;
  /** true: every action answers 200 with a body that is not JSON. */
  garbled = false;
  /** false: "verify-batch" answers 400 "内部操作无效", as a public server that does not know it. */
  batches = true;
  /** false: a "verify-batch" by signatures answers 400, as a public server that takes whole tickets only. */
  signatures = true;
  /** Tickets a "verify-batch" by signatures answers `unknown` for, as a public server that has forgotten them. */
  readonly forgotten = new Set<string>();
  private readonly gates = new Map<string, { opened: Promise<void>; open: () => void }>();
  private readonly watchers: Array<{ action: string; count: number; done: () => void }> = [];

  static async start(t: Pick<TestContext, 'after'>): Promise<FakeMeshService> {
    const fake = new FakeMeshService();
    const stub = await startStub(t, (request, res) => fake.answer(request, res));
    fake.origin = stub.origin;
    return fake;
  }

  /** Issues a ticket for the claims (defaults: room "wot-a", generation "g1", a new key). */
  issue(claims: Partial<Claims> & { id: string }): { token: string; claims: Claims } {
    const full: Claims = {
      room: 'wot-a',
      battle: 'EU:42',
      team: 1,
      generation: 'g1',
      session: randomUUID(),
      publicKey: pageKey(),
      exp: Date.parse('2026-01-15T06:00:00.000Z'),
      nickname: `Tanker-${claims.id}`,
      muted: false,
      ...claims,
    };
    const token = `ticket-${randomUUID()}`;
    this.tickets.set(token, full);
    return { token, claims: full };
  }

  /** Answers of `action` wait until `release(action)`. */
  hold(action: string): void {
    if (this.gates.has(action)) return;
    let open = () => {};
    const opened = new Promise<void>((resolve) => (open = resolve));
    this.gates.set(action, { opened, open });
  }

  release(action: string): void {
    this.gates.get(action)?.open();
    this.gates.delete(action);
  }

  callsOf(action: string): MeshCall[] {
    return this.calls.filter((call) => call.action === action);
  }

  /** Resolves once `count` calls of `action` have arrived in all (held ones included). */
  arrived(action: string, count = 1): Promise<void> {
    if (this.callsOf(action).length >= count) return Promise.resolve();
    return new Promise((done) => this.watchers.push({ action, count, done }));
  }

  private async answer(request: StubRequest, res: Parameters<typeof answerJson>[0]): Promise<void> {
    let body: Record<string, any> = {};
    try {
      body = JSON.parse(request.body) as Record<string, any>;
    } catch {
      // answered below as an unknown action
    }
    const action = String(body.action);
    const batch = action === 'verify-batch' && this.batches;
    this.calls.push({ action, body, headers: request.headers });
    // Each ticket of a batch (whole or by its signature, which is the whole text here) is also one "verify" question.
    const named: unknown[] = Array.isArray(body.signatures) ? body.signatures : Array.isArray(body.tokens) ? body.tokens : [];
    if (batch) for (const token of named) this.calls.push({ action: 'verify', body: { action: 'verify', token }, headers: request.headers });
    for (const watcher of [...this.watchers]) {
      if ((watcher.action === action || (batch && watcher.action === 'verify')) && this.callsOf(watcher.action).length >= watcher.count) {
        this.watchers.splice(this.watchers.indexOf(watcher), 1);
        watcher.done();
      }
    }
    await this.gates.get(batch ? 'verify' : action)?.opened;
    if (request.method !== 'POST' || request.url !== '/internal/mesh' || request.headers['x-beta-internal-secret'] !== INTERNAL_SECRET) {
      answerJson(res, 403, { error: '内部本队喇叭功能认证失败' });
      return;
    }
    if (this.garbled) {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<html>proxy error</html>');
      return;
    }
    if (!this.up) {
      answerJson(res, 503, action === 'health' ? { ok: false, service: 'api' } : { error: '服务暂时不可用' });
      return;
    }
    if (action === 'health') {
      answerJson(res, 200, { ok: true, service: 'api' });
      return;
    }
    if (action === 'empty') {
      answerJson(res, 200, { ok: true });
      return;
    }
    if (batch) {
      if (Array.isArray(body.signatures) && !this.signatures) {
        answerJson(res, 400, { error: '凭证列表无效' });
        return;
      }
      const results = named.map((token) => {
        if (Array.isArray(body.signatures) && this.forgotten.has(token as string)) return { unknown: true };
        const claims = typeof token === 'string' ? this.tickets.get(token) : undefined;
        return claims ? { ok: true, muted: claims.muted } : { status: 403, error: '本局本队喇叭功能权限已失效' };
      });
      answerJson(res, 200, { results });
      return;
    }
    if (action === 'verify-batch') {
      answerJson(res, 400, { error: '内部操作无效' });
      return;
    }
    const claims = typeof body.token === 'string' ? this.tickets.get(body.token) : undefined;
    if (!claims) {
      answerJson(res, 403, { error: '本局本队喇叭功能权限已失效' });
      return;
    }
    if (action === 'verify') answerJson(res, 200, claims);
    else if (action === 'metrics') answerJson(res, 200, { ok: true });
    else if (action === 'turn') {
      if (!this.turnConfigured) answerJson(res, 503, { error: '当前网络无法直连' });
      else answerJson(res, 200, { iceServers: [{ urls: ['turn:127.0.0.1:3478'], username: `1768500000:${claims.id}:${claims.session}`, credential: `cred-${claims.id}` }] });
    } else answerJson(res, 400, { error: '内部操作无效' });
  }
}

export interface RunningSignaling extends Signaling {
  url: string;
  origin: string;
  timers: ManualTimers;
  events: AuditEvent[];
}

/** The signaling server on a free loopback port, asking `fake` (unless an internal call is given); closed after the test. */
export async function startSignaling(
  t: Pick<TestContext, 'after'>,
  fake: FakeMeshService | null,
  options: {
    env?: Env;
    call?: InternalCall;
    audit?: AuditFunction | null;
    timers?: ManualTimers;
    connectionLimits?: Partial<ConnectionLimits>;
  } = {},
): Promise<RunningSignaling> {
  const timers = options.timers ?? new ManualTimers();
  const events: AuditEvent[] = [];
  const env: Env = {
    BETA_INTERNAL_SECRET: INTERNAL_SECRET,
    MESH_ROUTE_SECRET: ROUTE_SECRET,
    PUBLIC_ORIGIN: PAGE_ORIGIN,
    API_INTERNAL_URL: fake?.origin,
    ...options.env,
  };
  const audit = options.audit === null ? undefined : (options.audit ?? ((event: AuditEvent) => void events.push(event)));
  const signaling = createSignaling(env, options.call, audit, { timers, connectionLimits: options.connectionLimits });
  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    try {
      await new Promise<void>((resolve, reject) => {
        signaling.server.once('error', reject);
        signaling.server.listen(port, '127.0.0.1', () => {
          signaling.server.off('error', reject);
          resolve();
        });
      });
    } catch (error) {
      if ((error as { code?: string }).code === 'EADDRINUSE' && attempt < 5) continue;
      throw error;
    }
    t.after(() => new Promise<void>((resolve) => signaling.server.close(() => resolve())));
    return { ...signaling, url: `ws://127.0.0.1:${port}/voice/ws`, origin: `http://127.0.0.1:${port}`, timers, events };
  }
}

/** A page's WebSocket to the signaling server, with its received messages kept until taken. */
export class Page {
  readonly received: any[] = [];
  readonly closed: Promise<{ code: number; reason: string }>;
  private readonly waiters: Array<{ type: string; done: (message: any) => void }> = [];

  private constructor(readonly socket: WebSocket) {
    this.closed = new Promise((resolve) =>
      socket.on('close', (code, reason) => resolve({ code, reason: reason.toString('utf8') })),
    );
    socket.on('message', (data) => {
      const message = JSON.parse(data.toString()) as { type: string };
      const waiter = this.waiters.find((entry) => entry.type === message.type);
      if (waiter) {
        this.waiters.splice(this.waiters.indexOf(waiter), 1);
        waiter.done(message);
      } else this.received.push(message);
    });
  }

  /** Opens the socket (`origin` null sends none); rejects with the answer's status when the upgrade is refused. */
  static open(url: string, origin: string | null = PAGE_ORIGIN): Promise<Page> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(url, { headers: origin === null ? {} : { origin }, perMessageDeflate: false });
      socket.once('open', () => resolve(new Page(socket)));
      socket.once('unexpected-response', (_req, res) => {
        reject(Object.assign(new Error(`upgrade refused: ${res.statusCode}`), { status: res.statusCode }));
        socket.terminate();
      });
      socket.once('error', reject);
    });
  }

  send(message: unknown): void {
    this.socket.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  /** The oldest message of `type` not yet taken, waiting for one if needed. */
  next(type: string): Promise<any> {
    const index = this.received.findIndex((message) => message.type === type);
    if (index >= 0) return Promise.resolve(this.received.splice(index, 1)[0]);
    return new Promise((done) => this.waiters.push({ type, done }));
  }

  /** Takes every kept message of `type`. */
  take(type: string): any[] {
    const taken = this.received.filter((message) => message.type === type);
    for (const message of taken) this.received.splice(this.received.indexOf(message), 1);
    return taken;
  }

  /**
   * Round trip through the server: once the "pong" is back, every message sent
   * before has been handled and every message due to this page has arrived.
   */
  async sync(): Promise<void> {
    this.send({ type: 'ping' });
    await this.next('pong');
  }

  close(): void {
    this.socket.close();
  }
}

/** Opens a page and has it admitted with a fresh ticket; its "welcome" and first "members" are taken. */
export async function admit(
  running: RunningSignaling,
  fake: FakeMeshService,
  claims: Partial<Claims> & { id: string },
): Promise<{ page: Page; token: string; claims: Claims; members: any }> {
  const ticket = fake.issue(claims);
  const page = await Page.open(running.url);
  page.send({ type: 'hello', token: ticket.token, publicKey: ticket.claims.publicKey });
  await page.next('welcome');
  const members = await page.next('members');
  return { page, ...ticket, members };
}

/** The ids of a "members" message. */
export function ids(members: { members: Array<{ id: string }> }): string[] {
  return members.members.map((member) => member.id);
}
