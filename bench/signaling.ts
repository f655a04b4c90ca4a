/**
 * Signaling capacity: the signaling server as `npm run signaling` starts it,
 * asking the public server itself (bench/public-desk.ts: the service in server
 * mode with the mesh transport, its rooms filled by approved devices, identity
 * and battle reports, its tickets made by mesh-join) under load processes of
 * its own: a join storm of
 * every member, then in every room each member sending one description and
 * four candidates to each teammate, then one member per room leaving and
 * joining again. The baseline of the same run is a plain `ws` relay of the
 * same messages by room with no checks. Prints the server process's CPU
 * seconds and resident memory after each step, messages delivered per CPU
 * second, memory per room, p99 delivery delay, any shortfall, and the public
 * server's CPU seconds per second while the sweep re-checks every member
 * (`SWEEP_SECONDS`, default 10) beside its own with nobody connected. The
 * steady sweep's own floor is the plain relay pinging the same members each
 * second and doing nothing else, over as many seconds. In the
 * signal step it takes the longest sweep (the longest time between two pings
 * of one member, by the server's clock), and an administrator bans a member of
 * a room of his own, who is idle in the flood: the time until the server
 * closes him is printed, and a ban that closes nobody within 10 s fails the run.
 *
 *   node --import tsx bench/signaling.ts [rooms, default 1000] [members per room, default 15]
 */
import { fork } from 'node:child_process';
import { request } from 'node:http';
import WebSocket from 'ws';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort, mib, ROOT, startEntry, usageOf, type Child, type Usage } from './support.js';

const roomCount = Number(process.argv[2] ?? 1000);
const memberCount = Number(process.argv[3] ?? 15);
const TICKET_SECRET = `bench-ticket-${'t'.repeat(32)}`;
const INTERNAL_SECRET = `bench-internal-${'i'.repeat(32)}`;
const ROUTE_SECRET = `bench-route-${'r'.repeat(32)}`;
const PAGE_ORIGIN = 'https://voice.bench.test';
const ADMIN_SECRET = `bench-admin-${'a'.repeat(32)}`;
/** How far into the signal step the ban is given, and how long its close may take before the run fails. */
const BAN_AFTER_MS = 3000;
const BAN_CLOSE_LIMIT_MS = 10_000;

interface Ticket {
  room: string;
  id: string;
  token: string;
  publicKey: unknown;
}

interface Desk {
  pid: number;
  origin: string;
  tickets: Ticket[][];
  /** The internal calls it has answered so far. */
  calls(): Promise<number>;
  stop(): Promise<void>;
}

/** The public server (bench/public-desk.ts), filled with `roomCount` rooms of `memberCount` players and their tickets. */
async function startDesk(stateDir: string): Promise<Desk> {
  const port = await freePort();
  const child = fork(join(ROOT, 'bench/public-desk.ts'), [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    env: {
      ...process.env,
      PORT: String(port),
      STATE_DIR: stateDir,
      ADMIN_SECRET,
      MESH_TICKET_SECRET: TICKET_SECRET,
      BETA_INTERNAL_SECRET: INTERNAL_SECRET,
      SIGNALING_PUBLIC_URL: 'ws://127.0.0.1:8787/voice/ws',
      PUBLIC_ORIGIN: PAGE_ORIGIN,
    },
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const next = <T>(field: string): Promise<T> =>
    new Promise((resolve, reject) => {
      const onExit = (code: number | null) => reject(new Error(`the public server exited with ${code}`));
      const onMessage = (message: any) => {
        if (message.error) {
          child.off('message', onMessage);
          child.off('exit', onExit);
          reject(new Error(message.error));
        } else if (field in message) {
          child.off('message', onMessage);
          child.off('exit', onExit);
          resolve(message[field] as T);
        }
      };
      child.on('message', onMessage);
      child.once('exit', onExit);
    });
  await next('listening');
  // One room more than the load's: its first member is the one the administrator bans in the flood.
  child.send({ seed: { rooms: roomCount + 1, members: memberCount } });
  const tickets = await next<Ticket[][]>('tickets');
  return {
    pid: child.pid!,
    origin: `http://127.0.0.1:${port}`,
    tickets,
    calls: () => {
      const answer = next<number>('meshCalls');
      child.send({ count: true });
      return answer;
    },
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited;
    },
  };
}

interface Load {
  step(name: string, extra?: Record<string, unknown>): Promise<Record<string, number>>;
  end(): void;
}

/**
 * Load processes: one process could not read the server's deliveries as fast as the server now sends them
 * in the signal step, and the pongs it then answered seconds late got its members closed with "heartbeat".
 */
const LOAD_PROCESSES = 4;

/**
 * The load spread over `LOAD_PROCESSES` processes, room by room, each with its share of the join and room
 * windows; a step runs in all of them at once, and its figures are summed (times and delays: the slowest
 * process's).
 */
function startLoads(): Load {
  const loads = Array.from({ length: LOAD_PROCESSES }, () => startLoad());
  const slowest = new Set(['ms', 'p50', 'p99', 'longestSweepMs']);
  return {
    step: async (name, extra = {}) => {
      const parts = await Promise.all(
        loads.map((load, index) => {
          if (name !== 'setup') return load.step(name, extra);
          const setup = extra.setup as { rooms: Ticket[][]; joinWindow: number; roomWindow: number };
          return load.step(name, {
            setup: {
              ...setup,
              rooms: setup.rooms.filter((_, room) => room % loads.length === index),
              joinWindow: Math.ceil(setup.joinWindow / loads.length),
              roomWindow: Math.ceil(setup.roomWindow / loads.length),
            },
          });
        }),
      );
      const figures: Record<string, number> = {};
      for (const part of parts) {
        for (const [key, value] of Object.entries(part)) {
          // A process with no rooms (a tiny run) has no delays to give.
          if (Number.isNaN(value) && key in figures) continue;
          const earlier = figures[key];
          figures[key] = earlier === undefined || Number.isNaN(earlier) ? value : slowest.has(key) ? Math.max(earlier, value) : earlier + value;
        }
      }
      return figures;
    },
    end: () => loads.forEach((load) => load.end()),
  };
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

interface SweepFigures {
  /** The public server's CPU seconds per second with nobody connected, then while every member is swept. */
  idlePerSecond: number;
  sweptPerSecond: number;
  /** Internal calls per second it answered while every member was swept. */
  callsPerSecond: number;
  seconds: number;
}

/**
 * A page of its own on the signaling server: it answers pings, notes when and
 * how the server closes it, and when a members list without a given member
 * reaches it (the server sends that list as it drops the member; the close
 * event itself waits until the server has also read the page's answer to the
 * close, which a flood holds up).
 */
interface Probe {
  closed: Promise<{ at: number; code: number; reason: string }>;
  without(id: string): Promise<number>;
  end(): void;
}

function openProbe(url: string, ticket: Ticket): Promise<Probe> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, { headers: { origin: PAGE_ORIGIN }, perMessageDeflate: false });
    const closed = new Promise<{ at: number; code: number; reason: string }>((done) =>
      socket.once('close', (code, reason) => done({ at: Date.now(), code, reason: reason.toString('utf8') })),
    );
    socket.once('error', reject);
    socket.once('open', () => socket.send(JSON.stringify({ type: 'hello', token: ticket.token, publicKey: ticket.publicKey })));
    const watched = new Map<string, (at: number) => void>();
    const without = (id: string) => new Promise<number>((done) => watched.set(id, done));
    socket.on('message', (data) => {
      const message = JSON.parse(data.toString()) as { type?: string; members?: Array<{ id: string }> };
      if (message.type === 'welcome') resolve({ closed, without, end: () => socket.terminate() });
      if (message.type === 'ping') socket.send('{"type":"pong"}');
      if (message.type === 'members') {
        for (const [id, done] of watched) if (!message.members!.some((member) => member.id === id)) done(Date.now());
      }
    });
    void closed.then(() => reject(new Error('the ban probe was closed before its welcome')));
  });
}

/** Bans a user through the public server's administrator route. */
function ban(desk: Desk, userId: string): Promise<void> {
  const body = JSON.stringify({ user_id: userId, banned: true, reason: '压力测试中封禁' });
  return new Promise((resolve, reject) => {
    const req = request(
      `${desk.origin}/internal/admin/users/ban`,
      {
        method: 'POST',
        headers: {
          authorization: `Bearer ${ADMIN_SECRET}`,
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
          host: new URL(PAGE_ORIGIN).host,
        },
      },
      (res) => {
        res.resume();
        res.on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error(`the ban answered ${res.statusCode}`))));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

interface BanFigures {
  /** Whether the signal step was still running when the ban was given. */
  duringFlood: boolean;
  /** From the ban's request to the server's dropping of the member (his teammate hears it), or null when it did not drop him in time. */
  closeMs: number | null;
  /** The close code and reason his page got (the close event may come later). */
  close: string;
}

interface RunFigures {
  /** `swept` is taken after the steady sweep window (the same as `joined` where there is none). */
  usage: Record<'idle' | 'joined' | 'swept' | 'signalled' | 'rejoined', Usage>;
  /** The server's own CPU seconds per second over the steady sweep window, and per ping it sent in it. */
  serverSweepPerSecond?: number;
  serverSweepPerPing?: number;
  /** Pings the server sent during the signal step (each comes with a sweep's share of re-checks). */
  signalPings: number;
  sweep?: SweepFigures;
  join: Record<string, number>;
  signal: Record<string, number>;
  rejoin: Record<string, number>;
  ban?: BanFigures;
}

/** The CPU seconds per second of a process over `seconds`, and the internal calls it answered meanwhile. */
async function window(desk: Desk, seconds: number): Promise<{ perSecond: number; calls: number }> {
  const before = usageOf(desk.pid).cpuSeconds;
  const callsBefore = await desk.calls();
  const started = performance.now();
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  const elapsed = (performance.now() - started) / 1000;
  const calls = (await desk.calls()) - callsBefore;
  return { perSecond: (usageOf(desk.pid).cpuSeconds - before) / elapsed, calls: calls / elapsed };
}

const SWEEP_SECONDS = Number(process.env.SWEEP_SECONDS ?? 10);
const PROFILE_DIR = process.env.BENCH_CPU_PROF ?? '';

/**
 * Where each step of a server's run began and ended, on the monotonic clock a
 * CPU profile counts in (µs); written beside the profiles for
 * bench/profile-steps.ts.
 */
class StepMarks {
  private readonly marks: Array<{ step: string; at: number }> = [];

  constructor(private readonly pid: number) {}

  mark(step: string): void {
    this.marks.push({ step, at: Number(process.hrtime.bigint() / 1000n) });
  }

  save(): void {
    if (PROFILE_DIR !== '') writeFileSync(join(PROFILE_DIR, `steps-${this.pid}.json`), JSON.stringify({ pid: this.pid, marks: this.marks }));
  }
}

async function run(server: Child, url: string, rooms: Ticket[][], desk: Desk | null, probeRoom: Ticket[] | null): Promise<RunFigures> {
  const load = startLoads();
  const probes: Probe[] = [];
  const marks = new StepMarks(server.pid);
  try {
    await load.step('setup', { setup: { url, origin: PAGE_ORIGIN, rooms, joinWindow: 256, roomWindow: 32 } });
    const quiet = desk ? await window(desk, Math.min(5, SWEEP_SECONDS)) : null;
    const idle = usageOf(server.pid);
    marks.mark('join storm');
    const joinFigures = await load.step('join');
    const joined = usageOf(server.pid);
    marks.mark('steady sweep');
    console.error(`  … joined in ${(joinFigures.ms / 1000).toFixed(1)} s`);
    let sweep: SweepFigures | undefined;
    let serverSweepPerSecond: number | undefined;
    let serverSweepPerPing: number | undefined;
    if (desk && quiet) {
      // Every member joined and answering pings: what the public server spends on the sweep's re-checks,
      // and what the server itself spends on the sweep (its re-check calls, pings and pongs).
      const started = performance.now();
      const pingsBefore = (await load.step('pings')).pings!;
      const swept = await window(desk, SWEEP_SECONDS);
      const windowPings = (await load.step('pings')).pings! - pingsBefore;
      const windowCpu = usageOf(server.pid).cpuSeconds - joined.cpuSeconds;
      serverSweepPerSecond = windowCpu / ((performance.now() - started) / 1000);
      serverSweepPerPing = windowCpu / Math.max(windowPings, 1);
      sweep = { idlePerSecond: quiet.perSecond, sweptPerSecond: swept.perSecond, callsPerSecond: swept.calls, seconds: SWEEP_SECONDS };
    }
    // The signal step's CPU starts here, so that the sweep window above is not counted as fan-out.
    const swept = usageOf(server.pid);
    marks.mark('offers and candidates');
    const signalPingsBefore = (await load.step('pings')).pings!;
    // The banned member and a teammate who hears him dropped, both idle in the flood.
    if (desk && probeRoom) for (const ticket of probeRoom.slice(0, 2)) probes.push(await openProbe(url, ticket));
    let signalling = true;
    const signalStep = load.step('signal').finally(() => (signalling = false));
    let banFigures: BanFigures | undefined;
    if (desk && probeRoom && probes.length === 2) {
      const [banned, witness] = probes as [Probe, Probe];
      const bannedId = probeRoom[0]!.id;
      await Promise.race([signalStep.catch(() => undefined), new Promise((resolve) => setTimeout(resolve, BAN_AFTER_MS))]);
      const duringFlood = signalling;
      const dropped = Promise.race([witness.without(bannedId), banned.closed.then((close) => close.at)]);
      const at = Date.now();
      await ban(desk, bannedId);
      const limit = () => new Promise<null>((resolve) => setTimeout(() => resolve(null), BAN_CLOSE_LIMIT_MS));
      const droppedAt = await Promise.race([dropped, limit()]);
      const closed = droppedAt === null ? null : await Promise.race([banned.closed, limit()]);
      banFigures = { duringFlood, closeMs: droppedAt === null ? null : droppedAt - at, close: closed ? `${closed.code} ${closed.reason}` : 'no close event' };
    }
    const signalFigures = await signalStep;
    const signalPings = (await load.step('pings')).pings! - signalPingsBefore;
    const signalled = usageOf(server.pid);
    marks.mark('leave and rejoin');
    console.error(`  … signals delivered in ${(signalFigures.ms / 1000).toFixed(1)} s`);
    const rejoinFigures = await load.step('rejoin');
    const rejoined = usageOf(server.pid);
    marks.mark('end');
    return {
      usage: { idle, joined, swept, signalled, rejoined },
      serverSweepPerSecond,
      serverSweepPerPing,
      signalPings,
      sweep,
      join: joinFigures,
      signal: signalFigures,
      rejoin: rejoinFigures,
      ban: banFigures,
    };
  } finally {
    for (const probe of probes) probe.end();
    marks.save();
    // The server goes first, so that the closed connections wait out on its side.
    await server.stop();
    load.end();
  }
}

/**
 * The CPU seconds per second of a server that only keeps its members (every
 * member joined, pinged each second and answering): the floor under the
 * signaling server's steady sweep on this machine.
 */
async function heartbeatAlone(server: Child, url: string, rooms: Ticket[][]): Promise<number> {
  const load = startLoads();
  try {
    await load.step('setup', { setup: { url, origin: PAGE_ORIGIN, rooms, joinWindow: 256, roomWindow: 32 } });
    await load.step('join');
    const before = usageOf(server.pid).cpuSeconds;
    const started = performance.now();
    await new Promise((resolve) => setTimeout(resolve, SWEEP_SECONDS * 1000));
    return (usageOf(server.pid).cpuSeconds - before) / ((performance.now() - started) / 1000);
  } finally {
    await server.stop();
    load.end();
  }
}

/** The server's CPU seconds of each step. */
interface StepCpu {
  /** Signals delivered per CPU second of the signal step. */
  perCpu: number;
  join: number;
  signal: number;
  rejoin: number;
  /** The signal step less the steady sweep's cost of the pings sent in it (the fan-out alone), where a sweep runs. */
  fanOut: number;
}

function report(name: string, figures: RunFigures): StepCpu {
  const { usage } = figures;
  console.log(name);
  for (const step of ['idle', 'joined', 'swept', 'signalled', 'rejoined'] as const) {
    console.log(`  ${step.padEnd(9)} CPU ${usage[step].cpuSeconds.toFixed(2)} s, resident ${mib(usage[step].rssBytes)} MiB`);
  }
  const signalCpu = usage.signalled.cpuSeconds - usage.swept.cpuSeconds;
  const perCpu = figures.signal.delivered / Math.max(signalCpu, 0.01);
  const sweepDuringSignals = (figures.serverSweepPerPing ?? 0) * figures.signalPings;
  console.log(`  join storm: ${figures.join.joined} of ${figures.join.expected} members in ${(figures.join.ms / 1000).toFixed(1)} s`);
  console.log(
    `  signals: ${figures.signal.delivered} of ${figures.signal.expected} delivered in ${(figures.signal.ms / 1000).toFixed(1)} s, ` +
      `${perCpu.toFixed(0)} per CPU second, p50 ${figures.signal.p50.toFixed(1)} ms, p99 ${figures.signal.p99.toFixed(1)} ms`,
  );
  if (figures.serverSweepPerSecond !== undefined) {
    console.log(
      `  longest sweep of the signal step: ${(figures.signal.longestSweepMs! / 1000).toFixed(2)} s ` +
        `(the longest time between two pings of one member, by the server's clock; ${figures.signalPings} pings in the step)`,
    );
  }
  if (figures.ban) {
    const { duringFlood, closeMs, close } = figures.ban;
    console.log(
      `  ban ${duringFlood ? 'during the signal step' : 'after the signal step (it ended first)'}: ` +
        (closeMs === null
          ? `the banned member was not dropped within ${BAN_CLOSE_LIMIT_MS / 1000} s`
          : `the banned member was dropped ${(closeMs / 1000).toFixed(2)} s after the ban (his teammate's members list), his page closed with ${close}`),
    );
  }
  console.log(`  leave and rejoin: ${figures.rejoin.rooms} of ${figures.rejoin.expected} rooms whole again in ${(figures.rejoin.ms / 1000).toFixed(1)} s`);
  console.log(`  memory per room: ${((usage.joined.rssBytes - usage.idle.rssBytes) / roomCount / 1024).toFixed(1)} KiB`);
  if (figures.serverSweepPerSecond !== undefined) {
    const members = roomCount * memberCount;
    console.log(
      `  its own sweep with every member joined (re-check calls, a ping to each member and his pong, each second): ` +
        `${figures.serverSweepPerSecond.toFixed(3)} CPU seconds per second, ${((figures.serverSweepPerSecond * 1e6) / members).toFixed(1)} µs per member; ` +
        `over the signal step (${figures.signalPings} pings at ${((figures.serverSweepPerPing ?? 0) * 1e6).toFixed(1)} µs) ` +
        `${sweepDuringSignals.toFixed(2)} of its ${signalCpu.toFixed(2)} CPU seconds`,
    );
  }
  if (figures.sweep) {
    const { idlePerSecond, sweptPerSecond, callsPerSecond, seconds } = figures.sweep;
    const members = roomCount * memberCount;
    const work = Math.max(0, sweptPerSecond - idlePerSecond);
    console.log(
      `  public server during the sweep (${seconds} s, ${members} members re-checked each second): ` +
        `${sweptPerSecond.toFixed(3)} CPU seconds per second (${(sweptPerSecond * 100).toFixed(1)} % of one core), ` +
        `${idlePerSecond.toFixed(3)} with nobody connected; re-check work ${(work * 100).toFixed(1)} % of one core, ` +
        `${callsPerSecond.toFixed(0)} internal calls a second, ${((work * 1e6) / members).toFixed(1)} µs per member re-checked`,
    );
  }
  const shortfall = figures.join.expected - figures.join.joined + (figures.signal.expected - figures.signal.delivered) + (figures.rejoin.expected - figures.rejoin.rooms);
  if (shortfall > 0) console.log(`  SHORTFALL: ${shortfall} (members not joined, signals not delivered, rooms not whole)`);
  return {
    perCpu,
    join: usage.joined.cpuSeconds - usage.idle.cpuSeconds,
    signal: signalCpu,
    rejoin: usage.rejoined.cpuSeconds - usage.signalled.cpuSeconds,
    fanOut: Math.max(signalCpu - sweepDuringSignals, 0.01),
  };
}

/** The baseline's CPU over the server's for the same work (above 1: the server spent less). */
function ratio(baseline: number, server: number): string {
  return (baseline / Math.max(server, 0.01)).toFixed(3);
}

async function main(): Promise<void> {
  const stateDir = mkdtempSync(join(tmpdir(), 'signaling-bench-'));
  let desk: Desk | null = null;
  let failed = false;
  try {
    console.log(`${roomCount} rooms of ${memberCount} members (${roomCount * memberCount} connections)`);
    console.error('  … filling the public server');
    desk = await startDesk(stateDir);
    const rooms = desk.tickets.slice(0, roomCount);
    const probeRoom = desk.tickets[roomCount]!;

    const signalingPort = await freePort();
    const signaling = await startEntry('src/signaling/server.ts', {
      PORT: String(signalingPort),
      BIND_HOST: '127.0.0.1',
      BETA_INTERNAL_SECRET: INTERNAL_SECRET,
      MESH_ROUTE_SECRET: ROUTE_SECRET,
      PUBLIC_ORIGIN: PAGE_ORIGIN,
      API_INTERNAL_URL: desk.origin,
    });
    const real = await run(signaling, `ws://127.0.0.1:${signalingPort}/voice/ws`, rooms, desk, probeRoom);

    const relayPort = await freePort();
    const relay = await startEntry('bench/plain-relay.ts', { PORT: String(relayPort) });
    const plain = await run(relay, `ws://127.0.0.1:${relayPort}/`, rooms, null, null);

    const floorPort = await freePort();
    const floorRelay = await startEntry('bench/plain-relay.ts', { PORT: String(floorPort), HEARTBEAT_MS: '1000' });
    const floor = await heartbeatAlone(floorRelay, `ws://127.0.0.1:${floorPort}/`, rooms);

    const server = report('signaling server', real);
    const baseline = report('plain relay (no checks)', plain);
    const members = roomCount * memberCount;
    console.log(
      `heartbeat alone (the plain relay pinging every member each second, a frame built once, and reading his pong; ${SWEEP_SECONDS} s): ` +
        `${floor.toFixed(3)} CPU seconds per second, ${((floor * 1e6) / members).toFixed(1)} µs per member`,
    );
    if (real.serverSweepPerSecond !== undefined) {
      console.log(`ratio of the steady sweep's CPU, heartbeat alone to signaling server: ${(floor / real.serverSweepPerSecond).toFixed(3)}`);
    }
    console.log(`ratio of messages per CPU second, signaling server to plain relay: ${(server.perCpu / baseline.perCpu).toFixed(3)}`);
    console.log(
      `ratio of each step's CPU, plain relay to signaling server: join storm ${ratio(baseline.join, server.join)}, ` +
        `signals less the steady sweep ${ratio(baseline.fanOut, server.fanOut)}, leave and rejoin ${ratio(baseline.rejoin, server.rejoin)}`,
    );
    const lost = [real, plain].some(
      (f) => f.join.joined < f.join.expected || f.signal.delivered < f.signal.expected || f.rejoin.rooms < f.rejoin.expected,
    );
    if (lost) {
      console.log('something was not delivered: see SHORTFALL above');
      failed = true;
    }
    if (real.ban && real.ban.closeMs === null) {
      console.log('the ban closed nobody: see above');
      failed = true;
    }
  } finally {
    await desk?.stop();
    rmSync(stateDir, { recursive: true, force: true });
  }
  if (failed) process.exit(1);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
