/**
 * Signaling capacity: the signaling server as `npm run signaling` starts it,
 * asking a ticket desk on loopback that checks tickets with the public
 * server's own signing code, under a load process of its own: a join storm of
 * every member, then in every room each member sending one description and
 * four candidates to each teammate, then one member per room leaving and
 * joining again. The baseline of the same run is a plain `ws` relay of the
 * same messages by room with no checks. Prints the server process's CPU
 * seconds and resident memory after each step, messages delivered per CPU
 * second, memory per room, p99 delivery delay, and any shortfall.
 *
 *   node --import tsx bench/signaling.ts [rooms, default 1000] [members per room, default 15]
 */
import { fork } from 'node:child_process';
import { generateKeyPairSync, randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { join } from 'node:path';
import { signed, verified } from '../src/voice/mesh-tickets.js';
import { freePort, mib, ROOT, startEntry, usageOf, type Child, type Usage } from './support.js';

const roomCount = Number(process.argv[2] ?? 1000);
const memberCount = Number(process.argv[3] ?? 15);
const TICKET_SECRET = `bench-ticket-${'t'.repeat(32)}`;
const INTERNAL_SECRET = `bench-internal-${'i'.repeat(32)}`;
const ROUTE_SECRET = `bench-route-${'r'.repeat(32)}`;
const PAGE_ORIGIN = 'https://voice.bench.test';

/** The public server's internal mesh route as far as the benchmark needs it. */
function deskAnswer(req: IncomingMessage, res: ServerResponse): void {
  const chunks: Buffer[] = [];
  req.on('data', (chunk: Buffer) => chunks.push(chunk));
  req.on('end', () => {
    const send = (status: number, value: unknown) => {
      const text = JSON.stringify(value);
      res.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) }).end(text);
    };
    if (req.headers['x-beta-internal-secret'] !== INTERNAL_SECRET) return send(403, { error: '内部本队喇叭功能认证失败' });
    let body: any;
    try {
      body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
    } catch {
      return send(400, { error: '内部操作无效' });
    }
    if (body.action === 'health') return send(200, { ok: true, service: 'api' });
    if (body.action === 'empty') return send(200, { ok: true });
    let claims: Record<string, unknown>;
    try {
      claims = verified(TICKET_SECRET, body.token);
    } catch {
      return send(403, { error: '本队喇叭功能凭证无效' });
    }
    if (typeof claims.exp !== 'number' || claims.exp <= Date.now()) return send(403, { error: '本队喇叭功能凭证过期' });
    if (body.action === 'verify') return send(200, { ...claims, nickname: `Tanker-${String(claims.id)}`, muted: false });
    if (body.action === 'metrics') return send(200, { ok: true });
    return send(503, { error: '当前网络无法直连' });
  });
}

interface Ticket {
  room: string;
  id: string;
  token: string;
  publicKey: unknown;
}

function tickets(): Ticket[][] {
  const keys = Array.from({ length: memberCount }, () => {
    const jwk = generateKeyPairSync('ec', { namedCurve: 'prime256v1' }).publicKey.export({ format: 'jwk' });
    return { kty: 'EC', crv: 'P-256', x: String(jwk.x), y: String(jwk.y) };
  });
  const exp = Date.now() + 2 * 3600_000;
  return Array.from({ length: roomCount }, (_, r) =>
    Array.from({ length: memberCount }, (_, m) => {
      const claims = {
        room: `wot-bench-${r}`,
        battle: `CN:${9_000_000 + r}`,
        team: 1,
        id: `bench-${r}-${m}`,
        generation: 'g1',
        session: randomUUID(),
        publicKey: keys[m],
        exp,
      };
      return { room: claims.room, id: claims.id, token: signed(TICKET_SECRET, claims), publicKey: keys[m] };
    }),
  );
}

interface Load {
  step(name: string, extra?: Record<string, unknown>): Promise<Record<string, number>>;
  end(): void;
}

function startLoad(): Load {
  const child = fork(join(ROOT, 'bench/signaling-load.ts'), [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  return {
    step: (name, extra = {}) =>
      new Promise((resolve, reject) => {
        const onMessage = (message: any) => {
          if (message.step !== name) return;
          child.off('message', onMessage);
          child.off('exit', onExit);
          if (message.error) reject(new Error(`${name}: ${message.error}`));
          else resolve(message.figures);
        };
        const onExit = (code: number | null) => reject(new Error(`the load process exited with ${code} during ${name}`));
        child.on('message', onMessage);
        child.once('exit', onExit);
        child.send({ step: name, ...extra });
      }),
    end: () => {
      if (child.connected) child.send({ step: 'end' });
    },
  };
}

interface RunFigures {
  usage: Record<'idle' | 'joined' | 'signalled' | 'rejoined', Usage>;
  join: Record<string, number>;
  signal: Record<string, number>;
  rejoin: Record<string, number>;
}

async function run(server: Child, url: string, rooms: Ticket[][]): Promise<RunFigures> {
  const load = startLoad();
  try {
    await load.step('setup', { setup: { url, origin: PAGE_ORIGIN, rooms, joinWindow: 256, roomWindow: 32 } });
    const idle = usageOf(server.pid);
    const joinFigures = await load.step('join');
    const joined = usageOf(server.pid);
    console.error(`  … joined in ${(joinFigures.ms / 1000).toFixed(1)} s`);
    const signalFigures = await load.step('signal');
    const signalled = usageOf(server.pid);
    console.error(`  … signals delivered in ${(signalFigures.ms / 1000).toFixed(1)} s`);
    const rejoinFigures = await load.step('rejoin');
    const rejoined = usageOf(server.pid);
    return { usage: { idle, joined, signalled, rejoined }, join: joinFigures, signal: signalFigures, rejoin: rejoinFigures };
  } finally {
    // The server goes first, so that the closed connections wait out on its side.
    await server.stop();
    load.end();
  }
}

function report(name: string, figures: RunFigures): number {
  const { usage } = figures;
  console.log(name);
  for (const step of ['idle', 'joined', 'signalled', 'rejoined'] as const) {
    console.log(`  ${step.padEnd(9)} CPU ${usage[step].cpuSeconds.toFixed(2)} s, resident ${mib(usage[step].rssBytes)} MiB`);
  }
  const signalCpu = usage.signalled.cpuSeconds - usage.joined.cpuSeconds;
  const perCpu = figures.signal.delivered / Math.max(signalCpu, 0.01);
  console.log(`  join storm: ${figures.join.joined} of ${figures.join.expected} members in ${(figures.join.ms / 1000).toFixed(1)} s`);
  console.log(
    `  signals: ${figures.signal.delivered} of ${figures.signal.expected} delivered in ${(figures.signal.ms / 1000).toFixed(1)} s, ` +
      `${perCpu.toFixed(0)} per CPU second, p50 ${figures.signal.p50.toFixed(1)} ms, p99 ${figures.signal.p99.toFixed(1)} ms`,
  );
  console.log(`  leave and rejoin: ${figures.rejoin.rooms} of ${figures.rejoin.expected} rooms whole again in ${(figures.rejoin.ms / 1000).toFixed(1)} s`);
  console.log(`  memory per room: ${((usage.joined.rssBytes - usage.idle.rssBytes) / roomCount / 1024).toFixed(1)} KiB`);
  const shortfall = figures.join.expected - figures.join.joined + (figures.signal.expected - figures.signal.delivered) + (figures.rejoin.expected - figures.rejoin.rooms);
  if (shortfall > 0) console.log(`  SHORTFALL: ${shortfall} (members not joined, signals not delivered, rooms not whole)`);
  return perCpu;
}

async function main(): Promise<void> {
  const desk = createServer(deskAnswer);
  desk.keepAliveTimeout = 60_000;
  const deskPort = await freePort();
  await new Promise<void>((resolve) => desk.listen(deskPort, '127.0.0.1', () => resolve()));
  let failed = false;
  try {
    const rooms = tickets();
    console.log(`${roomCount} rooms of ${memberCount} members (${roomCount * memberCount} connections)`);

    const signalingPort = await freePort();
    const signaling = await startEntry('src/signaling/server.ts', {
      PORT: String(signalingPort),
      BIND_HOST: '127.0.0.1',
      BETA_INTERNAL_SECRET: INTERNAL_SECRET,
      MESH_ROUTE_SECRET: ROUTE_SECRET,
      PUBLIC_ORIGIN: PAGE_ORIGIN,
      API_INTERNAL_URL: `http://127.0.0.1:${deskPort}`,
    });
    const real = await run(signaling, `ws://127.0.0.1:${signalingPort}/voice/ws`, rooms);

    const relayPort = await freePort();
    const relay = await startEntry('bench/plain-relay.ts', { PORT: String(relayPort) });
    const plain = await run(relay, `ws://127.0.0.1:${relayPort}/`, rooms);

    const realRate = report('signaling server', real);
    const plainRate = report('plain relay (no checks)', plain);
    console.log(`ratio of messages per CPU second, signaling server to plain relay: ${(realRate / plainRate).toFixed(3)}`);
    const lost = [real, plain].some(
      (f) => f.join.joined < f.join.expected || f.signal.delivered < f.signal.expected || f.rejoin.rooms < f.rejoin.expected,
    );
    if (lost) {
      console.log('something was not delivered: see SHORTFALL above');
      failed = true;
    }
  } finally {
    await new Promise<void>((resolve) => desk.close(() => resolve()));
    desk.closeAllConnections();
  }
  if (failed) process.exit(1);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
