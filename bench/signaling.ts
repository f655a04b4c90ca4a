/**
 * Signaling capacity: the signaling server as `npm run signaling` starts it,
 * asking the public server itself (bench/public-desk.ts: the service in server
 * mode with the mesh transport, its rooms filled by approved devices, identity
 * and battle reports, its tickets made by mesh-join) under load processes of
 * its own: a join storm of every member, then in every room each member
 * sending one description and four candidates to each teammate (the signal
 * step), then one member per room leaving and joining again. The baseline of
 * the same run is a plain `ws` relay of the same messages by room with no
 * checks, its members joined beside the server's: the signal step runs in
 * alternating rounds, relay then server, so that what the machine does
 * meanwhile weighs on both alike, and each round's ratio of messages per CPU
 * second is printed with their median, minimum and maximum. Prints the server
 * process's CPU seconds and resident memory after each step, memory per room,
 * p99 delivery delay, any shortfall, and in as many windows of
 * `SWEEP_SECONDS` (default 10) with every member joined and nobody signalling:
 * the server's steady sweep beside its floor, the plain relay pinging the same
 * members each second and doing nothing else ("heartbeat alone"), and the
 * public server's CPU seconds per second while the sweep re-checks every
 * member beside its own with nobody connected. In each
 * signal round it takes the longest sweep (the longest time between two pings
 * of one member, by the server's clock), and in the first an administrator
 * bans a member of a room of his own, who is idle in the flood: the time until
 * the server closes him is printed, and a ban that closes nobody within 10 s
 * fails the run.
 *
 *   node --import tsx bench/signaling.ts [rooms, default 1000] [members per room, default 15] [rounds, default 5]
 */
import { fork } from 'node:child_process';
import { request } from 'node:http';
import WebSocket from 'ws';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort, median, mib, ROOT, startEntry, usageOf, type Child, type Usage } from './support.js';

const roomCount = Number(process.argv[2] ?? 1000);
const memberCount = Number(process.argv[3] ?? 15);
const roundCount = Math.max(1, Number(process.argv[4] ?? 5));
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
function banUser(desk: Desk, userId: string): Promise<void> {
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

/** The CPU seconds per second of a process over `seconds`, and the internal calls it answered meanwhile. */
async function window(desk: Desk, seconds: number): Promise<{ perSecond: number; calls: number }> {
  const before = usageOf(desk.pid).cpuSeconds;
  const callsBefore = await desk.calls();
  const started = performance.now();
  await sleep(seconds * 1000);
  const elapsed = (performance.now() - started) / 1000;
  const calls = (await desk.calls()) - callsBefore;
  return { perSecond: (usageOf(desk.pid).cpuSeconds - before) / elapsed, calls: calls / elapsed };
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

const SWEEP_SECONDS = Number(process.env.SWEEP_SECONDS ?? 10);
const PROFILE_DIR = process.env.BENCH_CPU_PROF ?? '';

/**
 * Where each step of a server's run began and ended, on the monotonic clock a
 * CPU profile counts in (µs); written beside the profiles for
 * bench/profile-steps.ts. A step may come back (each round of signals, the
 * sweep between them).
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

/** One server with every member of the load joined. */
interface Session {
  server: Child;
  url: string;
  load: Load;
  marks: StepMarks;
  idle: Usage;
  joined: Usage;
  join: Record<string, number>;
}

/** Starts the load on `server` and joins every member (the join storm); `beforeJoin` runs once the load is set up. */
async function joinAll(server: Child, url: string, rooms: Ticket[][], beforeJoin: () => Promise<void> = async () => undefined): Promise<Session> {
  const load = startLoads();
  const marks = new StepMarks(server.pid);
  await load.step('setup', { setup: { url, origin: PAGE_ORIGIN, rooms, joinWindow: 256, roomWindow: 32 } });
  await beforeJoin();
  const idle = usageOf(server.pid);
  marks.mark('join storm');
  const join = await load.step('join');
  const joined = usageOf(server.pid);
  marks.mark('steady sweep');
  return { server, url, load, marks, idle, joined, join };
}

/** Stops the server (first, so that the closed connections wait out on its side), then its load. */
async function endSession(session: Session): Promise<void> {
  session.marks.save();
  await session.server.stop();
  session.load.end();
}

/** One round of the signal step on one server: every member's offer and candidates to every teammate. */
interface SignalRound {
  /** The server's CPU seconds over the round. */
  cpu: number;
  perCpu: number;
  figures: Record<string, number>;
  /** Pings the server sent during the round. */
  pings: number;
  ban?: BanFigures;
}

async function signalRound(session: Session, banRoom: { desk: Desk; room: Ticket[] } | null): Promise<SignalRound> {
  const probes: Probe[] = [];
  try {
    const before = usageOf(session.server.pid).cpuSeconds;
    session.marks.mark('offers and candidates');
    const pingsBefore = (await session.load.step('pings')).pings!;
    // The banned member and a teammate who hears him dropped, both idle in the flood.
    if (banRoom) for (const ticket of banRoom.room.slice(0, 2)) probes.push(await openProbe(session.url, ticket));
    let signalling = true;
    const step = session.load.step('signal').finally(() => (signalling = false));
    let ban: BanFigures | undefined;
    if (banRoom && probes.length === 2) {
      const [banned, witness] = probes as [Probe, Probe];
      const bannedId = banRoom.room[0]!.id;
      await Promise.race([step.catch(() => undefined), sleep(BAN_AFTER_MS)]);
      const duringFlood = signalling;
      const dropped = Promise.race([witness.without(bannedId), banned.closed.then((close) => close.at)]);
      const at = Date.now();
      await banUser(banRoom.desk, bannedId);
      const limit = () => sleep(BAN_CLOSE_LIMIT_MS).then(() => null);
      const droppedAt = await Promise.race([dropped, limit()]);
      const closed = droppedAt === null ? null : await Promise.race([banned.closed, limit()]);
      ban = { duringFlood, closeMs: droppedAt === null ? null : droppedAt - at, close: closed ? `${closed.code} ${closed.reason}` : 'no close event' };
    }
    const figures = await step;
    const pings = (await session.load.step('pings')).pings! - pingsBefore;
    const cpu = usageOf(session.server.pid).cpuSeconds - before;
    session.marks.mark('steady sweep');
    return { cpu, perCpu: figures.delivered / Math.max(cpu, 0.01), figures, pings, ban };
  } finally {
    for (const probe of probes) probe.end();
  }
}

/** One member per room leaves and joins again; the server's CPU seconds of it. */
async function rejoinAll(session: Session): Promise<{ cpu: number; figures: Record<string, number>; after: Usage }> {
  const before = usageOf(session.server.pid).cpuSeconds;
  session.marks.mark('leave and rejoin');
  const figures = await session.load.step('rejoin');
  const after = usageOf(session.server.pid);
  session.marks.mark('end');
  return { cpu: after.cpuSeconds - before, figures, after };
}

/**
 * One window of the steady sweep, every member joined and nobody signalling,
 * taken at once on the signaling server, on the plain relay that only pings
 * (the heartbeat alone) and on the public server.
 */
interface SweepWindow {
  /** CPU seconds per second of the signaling server, of the heartbeat alone and of the public server. */
  server: number;
  floor: number;
  desk: number;
  /** Internal calls the public server answered per second. */
  calls: number;
  /** The signaling server's CPU seconds per ping it sent, and the heartbeat alone's. */
  perPing: number;
  floorPerPing: number;
}

/**
 * A window of `SWEEP_SECONDS`. Neither side's once-a-second pings keep step
 * with the window, which holds ten or eleven of each side's rounds of pings:
 * the two are weighed per ping sent in the window, not per second.
 */
async function sweepWindow(session: Session, floor: Child, floorLoad: Load, desk: Desk): Promise<SweepWindow> {
  const pingsOf = async () => Promise.all([session.load.step('pings'), floorLoad.step('pings')]).then(([own, other]) => [own.pings!, other.pings!]);
  const [pingsBefore, floorPingsBefore] = await pingsOf();
  const server = usageOf(session.server.pid).cpuSeconds;
  const floorBefore = usageOf(floor.pid).cpuSeconds;
  const started = performance.now();
  const deskWindow = await window(desk, SWEEP_SECONDS);
  const elapsed = (performance.now() - started) / 1000;
  const serverCpu = usageOf(session.server.pid).cpuSeconds - server;
  const floorCpu = usageOf(floor.pid).cpuSeconds - floorBefore;
  const [pingsAfter, floorPingsAfter] = await pingsOf();
  return {
    server: serverCpu / elapsed,
    floor: floorCpu / elapsed,
    desk: deskWindow.perSecond,
    calls: deskWindow.calls,
    perPing: serverCpu / Math.max(pingsAfter - pingsBefore, 1),
    floorPerPing: floorCpu / Math.max(floorPingsAfter - floorPingsBefore, 1),
  };
}

/** "each round a, b, c; min x, max y" of a list of figures. */
function rounds(values: number[], digits = 3): string {
  const each = values.map((value) => value.toFixed(digits)).join(', ');
  return `each round ${each}; min ${Math.min(...values).toFixed(digits)}, max ${Math.max(...values).toFixed(digits)}`;
}

/** "median m (each round a, b, c; min x, max y)". */
function spread(values: number[], digits = 3): string {
  return `median ${median(values).toFixed(digits)} (${rounds(values, digits)})`;
}

/** The baseline's CPU over the server's for the same work (above 1: the server spent less). */
function ratio(baseline: number, server: number): number {
  return baseline / Math.max(server, 0.01);
}

function reportSession(name: string, session: Session, rounds: SignalRound[], rejoin: { figures: Record<string, number>; after: Usage }, rejoinedBefore: Usage): void {
  console.log(name);
  const lines: Array<[string, Usage]> = [
    ['idle', session.idle],
    ['joined', session.joined],
    ['signalled', rejoinedBefore],
    ['rejoined', rejoin.after],
  ];
  for (const [step, usage] of lines) console.log(`  ${step.padEnd(9)} CPU ${usage.cpuSeconds.toFixed(2)} s, resident ${mib(usage.rssBytes)} MiB`);
  console.log(`  join storm: ${session.join.joined} of ${session.join.expected} members in ${(session.join.ms / 1000).toFixed(1)} s`);
  rounds.forEach((round, index) => {
    const f = round.figures;
    console.log(
      `  round ${index + 1} signals: ${f.delivered} of ${f.expected} delivered in ${(f.ms / 1000).toFixed(1)} s, ` +
        `${round.perCpu.toFixed(0)} per CPU second (${round.cpu.toFixed(2)} CPU s), p50 ${f.p50.toFixed(1)} ms, p99 ${f.p99.toFixed(1)} ms`,
    );
  });
  console.log(`  leave and rejoin: ${rejoin.figures.rooms} of ${rejoin.figures.expected} rooms whole again in ${(rejoin.figures.ms / 1000).toFixed(1)} s`);
  console.log(`  memory per room: ${((session.joined.rssBytes - session.idle.rssBytes) / roomCount / 1024).toFixed(1)} KiB`);
  const shortfall =
    session.join.expected -
    session.join.joined +
    rounds.reduce((sum, round) => sum + round.figures.expected - round.figures.delivered, 0) +
    (rejoin.figures.expected - rejoin.figures.rooms);
  if (shortfall > 0) console.log(`  SHORTFALL: ${shortfall} (members not joined, signals not delivered, rooms not whole)`);
}

function lostIn(session: Session, rounds: SignalRound[], rejoin: { figures: Record<string, number> }): boolean {
  return (
    session.join.joined < session.join.expected ||
    rounds.some((round) => round.figures.delivered < round.figures.expected) ||
    rejoin.figures.rooms < rejoin.figures.expected
  );
}

async function main(): Promise<void> {
  const stateDir = mkdtempSync(join(tmpdir(), 'signaling-bench-'));
  let desk: Desk | null = null;
  const sessions: Session[] = [];
  const children: Child[] = [];
  let failed = false;
  try {
    console.log(`${roomCount} rooms of ${memberCount} members (${roomCount * memberCount} connections), ${roundCount} rounds of signals per server, alternating`);
    console.error('  … filling the public server');
    desk = await startDesk(stateDir);
    const rooms = desk.tickets.slice(0, roomCount);
    const probeRoom = desk.tickets[roomCount]!;
    const members = roomCount * memberCount;

    const signalingPort = await freePort();
    const signaling = await startEntry('src/signaling/server.ts', {
      PORT: String(signalingPort),
      BIND_HOST: '127.0.0.1',
      BETA_INTERNAL_SECRET: INTERNAL_SECRET,
      MESH_ROUTE_SECRET: ROUTE_SECRET,
      PUBLIC_ORIGIN: PAGE_ORIGIN,
      API_INTERNAL_URL: desk.origin,
    });
    children.push(signaling);
    let quiet = 0;
    let threadBytes = 0;
    const real = await joinAll(signaling, `ws://127.0.0.1:${signalingPort}/voice/ws`, rooms, async () => {
      // The thread of the internal calls starts with the first call: one "/readyz" (what a health check
      // asks) starts it before the idle figure, so that the memory per room does not count it.
      const before = usageOf(signaling.pid).rssBytes;
      const ready = await fetch(`http://127.0.0.1:${signalingPort}/readyz`);
      if (ready.status !== 200) throw new Error(`the signaling server's /readyz answered ${ready.status}`);
      await sleep(500);
      threadBytes = usageOf(signaling.pid).rssBytes - before;
      quiet = (await window(desk!, Math.min(5, SWEEP_SECONDS))).perSecond;
    });
    sessions.push(real);
    console.error(`  … joined in ${(real.join.ms / 1000).toFixed(1)} s`);

    // The steady sweep beside the heartbeat alone, in the same windows.
    const floorPort = await freePort();
    const floorRelay = await startEntry('bench/plain-relay.ts', { PORT: String(floorPort), HEARTBEAT_MS: '1000' });
    children.push(floorRelay);
    const floorLoad = startLoads();
    await floorLoad.step('setup', { setup: { url: `ws://127.0.0.1:${floorPort}/`, origin: PAGE_ORIGIN, rooms, joinWindow: 256, roomWindow: 32 } });
    await floorLoad.step('join');
    // A second for the heartbeat's first pings to be answered, then the windows.
    await sleep(1000);
    const windows: SweepWindow[] = [];
    for (let round = 0; round < roundCount; round += 1) windows.push(await sweepWindow(real, floorRelay, floorLoad, desk));
    await floorRelay.stop();
    floorLoad.end();

    const relayPort = await freePort();
    const relay = await startEntry('bench/plain-relay.ts', { PORT: String(relayPort) });
    children.push(relay);
    const plain = await joinAll(relay, `ws://127.0.0.1:${relayPort}/`, rooms);
    sessions.push(plain);

    // The signal step in alternating rounds, relay then server, so that what the machine does
    // meanwhile falls on both alike; the administrator's ban comes in the server's first round.
    const plainRounds: SignalRound[] = [];
    const realRounds: SignalRound[] = [];
    for (let round = 0; round < roundCount; round += 1) {
      plainRounds.push(await signalRound(plain, null));
      realRounds.push(await signalRound(real, round === 0 ? { desk, room: probeRoom } : null));
      console.error(`  … round ${round + 1} of ${roundCount}: ratio ${(realRounds[round]!.perCpu / plainRounds[round]!.perCpu).toFixed(3)}`);
    }
    const plainSignalled = usageOf(relay.pid);
    const realSignalled = usageOf(signaling.pid);
    const plainRejoin = await rejoinAll(plain);
    const realRejoin = await rejoinAll(real);

    reportSession('signaling server', real, realRounds, realRejoin, realSignalled);
    console.log(`  the thread of its internal calls, started before the idle figure by one /readyz: ${mib(threadBytes)} MiB resident, once for the process`);
    const ban = realRounds[0]!.ban;
    if (ban) {
      console.log(
        `  ban ${ban.duringFlood ? 'during the signal step' : 'after the signal step (it ended first)'}: ` +
          (ban.closeMs === null
            ? `the banned member was not dropped within ${BAN_CLOSE_LIMIT_MS / 1000} s`
            : `the banned member was dropped ${(ban.closeMs / 1000).toFixed(2)} s after the ban (his teammate's members list), his page closed with ${ban.close}`),
      );
    }
    const longest = realRounds.map((round) => round.figures.longestSweepMs! / 1000);
    console.log(`  longest sweep of the signal step, s (the longest time between two pings of one member, by the server's clock): ${spread(longest, 2)}`);
    const perPing = median(windows.map((w) => w.perPing));
    const sweepPerSecond = median(windows.map((w) => w.server));
    const signalPings = realRounds.reduce((sum, round) => sum + round.pings, 0);
    const signalCpu = realRounds.reduce((sum, round) => sum + round.cpu, 0);
    console.log(
      `  its own sweep with every member joined (re-check calls, a ping to each member and his pong, each second): ` +
        `${sweepPerSecond.toFixed(3)} CPU seconds per second, ${((sweepPerSecond * 1e6) / members).toFixed(1)} µs per member; ` +
        `over the signal step (${signalPings} pings at ${(perPing * 1e6).toFixed(1)} µs) ${(perPing * signalPings).toFixed(2)} of its ${signalCpu.toFixed(2)} CPU seconds`,
    );
    const deskWork = windows.map((w) => Math.max(0, w.desk - quiet));
    console.log(
      `  public server during the sweep (${SWEEP_SECONDS} s, ${members} members re-checked each second): ` +
        `${median(windows.map((w) => w.desk)).toFixed(3)} CPU seconds per second (${(median(windows.map((w) => w.desk)) * 100).toFixed(1)} % of one core), ` +
        `${quiet.toFixed(3)} with nobody connected; re-check work ${(median(deskWork) * 100).toFixed(1)} % of one core, ` +
        `${median(windows.map((w) => w.calls)).toFixed(0)} internal calls a second, ${((median(deskWork) * 1e6) / members).toFixed(1)} µs per member re-checked`,
    );
    reportSession('plain relay (no checks)', plain, plainRounds, plainRejoin, plainSignalled);
    const floor = median(windows.map((w) => w.floor));
    console.log(
      `heartbeat alone (the plain relay pinging every member each second, a frame built once, and reading his pong; ${SWEEP_SECONDS} s windows beside the sweep's): ` +
        `${floor.toFixed(3)} CPU seconds per second, ${((floor * 1e6) / members).toFixed(1)} µs per member, ${(median(windows.map((w) => w.floorPerPing)) * 1e6).toFixed(1)} µs per ping`,
    );
    console.log(`steady sweep of the signaling server over the heartbeat alone (CPU per ping, same windows): ${spread(windows.map((w) => w.perPing / Math.max(w.floorPerPing, 1e-9)))}`);
    const perCpuRatios = realRounds.map((round, index) => round.perCpu / plainRounds[index]!.perCpu);
    console.log(`ratio of messages per CPU second, signaling server to plain relay: ${median(perCpuRatios).toFixed(3)}, the median of ${roundCount} rounds (${rounds(perCpuRatios)})`);
    const fanOut = realRounds.map((round, index) => ratio(plainRounds[index]!.cpu, Math.max(round.cpu - perPing * round.pings, 0.01)));
    console.log(
      `ratio of each step's CPU, plain relay to signaling server: join storm ${ratio(plain.joined.cpuSeconds - plain.idle.cpuSeconds, real.joined.cpuSeconds - real.idle.cpuSeconds).toFixed(3)}, ` +
        `signals less the steady sweep ${median(fanOut).toFixed(3)}, leave and rejoin ${ratio(plainRejoin.cpu, realRejoin.cpu).toFixed(3)}`,
    );
    if (lostIn(real, realRounds, realRejoin) || lostIn(plain, plainRounds, plainRejoin)) {
      console.log('something was not delivered: see SHORTFALL above');
      failed = true;
    }
    if (ban && ban.closeMs === null) {
      console.log('the ban closed nobody: see above');
      failed = true;
    }
  } finally {
    for (const session of sessions) await endSession(session);
    for (const child of children) await child.stop();
    await desk?.stop();
    rmSync(stateDir, { recursive: true, force: true });
  }
  if (failed) process.exit(1);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
