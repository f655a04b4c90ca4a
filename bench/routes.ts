/**
 * Route throughput of the public server: keep-alive load on GET "/api/status"
 * and on GET "/api/voice/state" with the game session of a player in a room of
 * 15, against a bare node:http server answering the same status, headers and
 * body, in alternating rounds of the same run. Prints requests per second, p50 and p99 of each and the ratios.
 *
 *   node --import tsx bench/routes.ts [connections, default 50] [seconds per round, default 3] [rounds, default 3] [load processes, default 4] [room members, default 15]
 *
 * The load comes from Node's own HTTP client (one keep-alive socket per
 * connection, one request at a time on each), spread over load processes so
 * that the client is not what limits the bare server: it is the same client
 * for both servers, so its own cost cancels out of the ratio.
 */
import { createServer, request, Agent, type IncomingHttpHeaders } from 'node:http';
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FakeAdapter, provisionThroughAdmin } from '../tools/fake-adapter.js';
import { freePort, median, quantile, startEntry, usageOf, type Child } from './support.js';

const connections = Number(process.argv[2] ?? 50);
const seconds = Number(process.argv[3] ?? 3);
const rounds = Number(process.argv[4] ?? 3);
const threads = Math.max(1, Math.min(connections, Number(process.argv[5] ?? 4)));
const members = Math.max(1, Math.min(15, Number(process.argv[6] ?? 15)));
const ADMIN_SECRET = `bench-admin-${'x'.repeat(32)}`;

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

function get(origin: string, path: string, headers: Record<string, string>, agent?: Agent): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(new URL(path, origin), { headers, agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/** A bare server answering every request with one recorded answer. */
async function bareServer(answers: Map<string, Answer>): Promise<{ origin: string; close: () => Promise<void> }> {
  const port = await freePort();
  const server = createServer((req, res) => {
    const answer = answers.get(req.url ?? '');
    if (!answer) {
      res.writeHead(404).end();
      return;
    }
    const headers: Record<string, string | string[]> = {};
    for (const [name, value] of Object.entries(answer.headers)) {
      if (value === undefined || ['date', 'connection', 'keep-alive', 'transfer-encoding', 'content-length'].includes(name)) continue;
      headers[name] = value;
    }
    headers['content-length'] = String(answer.body.length);
    res.writeHead(answer.status, headers).end(answer.body);
  });
  server.keepAliveTimeout = 60_000;
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', () => resolve()));
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

interface RoundFigures {
  perSecond: number;
  requests: number;
  /** The server's CPU time per request over the round (µs). */
  cpuMicros: number;
  p50: number;
  p99: number;
  failed: number;
}

interface Samples {
  latencies: number[];
  failed: number;
  elapsed: number;
}

/** `count` loops of one request after another for `seconds`, in this thread. */
async function loadHere(origin: string, path: string, headers: Record<string, string>, count: number, seconds: number): Promise<Samples> {
  const agent = new Agent({ keepAlive: true, maxSockets: count });
  const latencies: number[] = [];
  let failed = 0;
  const until = performance.now() + seconds * 1000;
  const loop = async () => {
    while (performance.now() < until) {
      const started = performance.now();
      try {
        const answer = await get(origin, path, headers, agent);
        if (answer.status !== 200) failed += 1;
      } catch {
        failed += 1;
      }
      latencies.push(performance.now() - started);
    }
  };
  const started = performance.now();
  await Promise.all(Array.from({ length: count }, loop));
  const elapsed = (performance.now() - started) / 1000;
  agent.destroy();
  return { latencies, failed, elapsed };
}

/** The round's load spread over the worker threads, its figures over all of them. */
async function load(origin: string, path: string, headers: Record<string, string>): Promise<RoundFigures> {
  const shares = Array.from({ length: threads }, (_, i) => Math.floor(connections / threads) + (i < connections % threads ? 1 : 0));
  const parts = await Promise.all(
    shares.map(
      (count) =>
        new Promise<Samples>((resolve, reject) => {
          const child = fork(fileURLToPath(import.meta.url), ['--load'], { execArgv: ['--import', 'tsx'] });
          child.once('message', (samples) => {
            resolve(samples as Samples);
            child.disconnect();
          });
          child.once('error', reject);
          child.send({ origin, path, headers, count, seconds });
        }),
    ),
  );
  const latencies = parts.flatMap((part) => part.latencies);
  const elapsed = Math.max(...parts.map((part) => part.elapsed));
  const failed = parts.reduce((sum, part) => sum + part.failed, 0);
  return { perSecond: latencies.length / elapsed, requests: latencies.length, cpuMicros: 0, p50: quantile(latencies, 0.5), p99: quantile(latencies, 0.99), failed };
}

async function main(): Promise<void> {
  const stateDir = mkdtempSync(join(tmpdir(), 'routes-bench-'));
  let server: Child | null = null;
  let bare: Awaited<ReturnType<typeof bareServer>> | null = null;
  let keepAlive: NodeJS.Timeout | undefined;
  try {
    const port = await freePort();
    server = await startEntry('src/server.ts', {
      MODE: 'server',
      PORT: String(port),
      BIND_HOST: '127.0.0.1',
      STATE_DIR: stateDir,
      ADMIN_SECRET,
    });
    const origin = server.origin;
    // A room of `members` identified players, as the tests make them: approved devices, identity
    // reports, and every member's confirmed battle report naming the whole team. The first one polls.
    const players: FakeAdapter[] = [];
    for (let i = 0; i < members; i += 1) {
      const nickname = `Bench${i + 1}`;
      const credential = await provisionThroughAdmin(origin, ADMIN_SECRET, { realm: 'CN', account_id: String(7000000001 + i), nickname });
      players.push(new FakeAdapter({ origin, credential, nickname }));
    }
    const roster = players.map((p) => ({ account_id: p.credential.account_id, team: 1, nickname: p.nickname, tank_type: 'heavy', tank_name: 'IS-7' }));
    const identity = await players[0]!.identity('garage');
    if (identity.status !== 200) throw new Error(`identity report failed: ${identity.status} ${identity.text}`);
    const token = String(identity.json.token);
    for (const p of players.slice(1)) {
      const answer = await p.identity('garage');
      if (answer.status !== 200) throw new Error(`identity report failed: ${answer.status} ${answer.text}`);
    }
    const inBattle = async () => {
      for (const p of players) {
        const answer = await p.battle({ phase: 'active', battle_id: '4242', team: 1, roster, self_confirmed: true });
        if (answer.status !== 200) throw new Error(`battle report failed: ${answer.status} ${answer.text}`);
      }
    };
    await inBattle();
    // Presence and battle reports keep the identities and the room alive for the whole run.
    keepAlive = setInterval(() => {
      void Promise.all(players.map((p) => p.presence('active').catch(() => undefined)))
        .then(inBattle)
        .catch(() => undefined);
    }, 10_000);

    const targets = [
      { name: 'GET /api/status', path: '/api/status', headers: {} as Record<string, string> },
      { name: 'GET /api/voice/state', path: '/api/voice/state', headers: { authorization: `Bearer ${token}` } },
    ];
    const recorded = new Map<string, Answer>();
    for (const target of targets) {
      const answer = await get(origin, target.path, target.headers);
      if (answer.status !== 200) throw new Error(`${target.name} answered ${answer.status}: ${answer.body.toString('utf8')}`);
      if (target.path === '/api/voice/state') {
        const state = JSON.parse(answer.body.toString('utf8')) as { connected: boolean; roster: unknown[] };
        if (!state.connected || state.roster.length !== members) throw new Error(`the poller is not in a room of ${members}`);
      }
      recorded.set(target.path, answer);
    }
    bare = await bareServer(recorded);

    console.log(`${connections} keep-alive connections from ${threads} load processes, ${seconds} s rounds, ${rounds} rounds per server, alternating`);
    for (const target of targets) {
      const service: RoundFigures[] = [];
      const plain: RoundFigures[] = [];
      for (let round = 0; round < rounds; round += 1) {
        // Each server's own CPU time over its round, per request answered.
        const serviceCpu = usageOf(server.pid).cpuSeconds;
        const serviceRound = await load(origin, target.path, target.headers);
        serviceRound.cpuMicros = ((usageOf(server.pid).cpuSeconds - serviceCpu) * 1e6) / serviceRound.requests;
        service.push(serviceRound);
        const bareCpu = process.cpuUsage();
        const bareRound = await load(bare.origin, target.path, target.headers);
        const spent = process.cpuUsage(bareCpu);
        bareRound.cpuMicros = (spent.user + spent.system) / bareRound.requests;
        plain.push(bareRound);
      }
      const failed = service.reduce((sum, r) => sum + r.failed, 0) + plain.reduce((sum, r) => sum + r.failed, 0);
      const figures = (list: RoundFigures[]) => ({
        perSecond: median(list.map((r) => r.perSecond)),
        cpuMicros: median(list.map((r) => r.cpuMicros)),
        p50: median(list.map((r) => r.p50)),
        p99: median(list.map((r) => r.p99)),
      });
      const s = figures(service);
      const b = figures(plain);
      console.log(`${target.name}`);
      console.log(`  service     ${s.perSecond.toFixed(0)} req/s, p50 ${s.p50.toFixed(2)} ms, p99 ${s.p99.toFixed(2)} ms, ${s.cpuMicros.toFixed(0)} µs of CPU per request`);
      console.log(`  bare server ${b.perSecond.toFixed(0)} req/s, p50 ${b.p50.toFixed(2)} ms, p99 ${b.p99.toFixed(2)} ms, ${b.cpuMicros.toFixed(0)} µs of CPU per request`);
      console.log(`  ratio of the service to the bare server: throughput ${(s.perSecond / b.perSecond).toFixed(3)}, p99 ${(s.p99 / b.p99).toFixed(2)}x`);
      if (failed > 0) console.log(`  ${failed} requests failed or did not answer 200`);
    }
  } finally {
    clearInterval(keepAlive);
    await bare?.close();
    await server?.stop();
    rmSync(stateDir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--load') {
  // A load process: one round's share of the connections, its samples back to the parent.
  process.once('message', (job: { origin: string; path: string; headers: Record<string, string>; count: number; seconds: number }) => {
    void loadHere(job.origin, job.path, job.headers, job.count, job.seconds).then((samples) => process.send!(samples));
  });
} else {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  });
}
