/**
 * The load side of the signaling benchmark, a process of its own: opens one
 * WebSocket per member, answers the server's pings, and on its parent's word
 * runs each step (join storm, offers and candidates, leave and rejoin),
 * counting what arrives against what must arrive. Answers each step with its
 * figures over the IPC channel.
 */
import WebSocket from 'ws';

interface Ticket {
  room: string;
  id: string;
  token: string;
  publicKey: unknown;
}

interface Setup {
  url: string;
  origin: string;
  rooms: Ticket[][];
  /** Joins, and rooms sending, kept in flight at once. */
  joinWindow: number;
  roomWindow: number;
}

interface Member {
  ticket: Ticket;
  socket: WebSocket | null;
  /** Signals received. */
  signals: number;
  /** The length of the newest members list. */
  seen: number;
  welcomed: boolean;
  /** Set while the member leaves on purpose. */
  leaving?: boolean;
  /** The server's time (epoch ms) in the last ping it sent him. */
  lastPing?: number;
}

let setup: Setup;
let members: Member[][] = [];
const delays: number[] = [];
let delivered = 0;
/** Pings the server has sent so far, to all members together. */
let pings = 0;
/**
 * While the signal step runs: the longest time between two pings of one
 * member by the server's own clock (the `time` each ping carries), so how long
 * its slowest sweep of the step took to come round, whatever the delivery.
 */
let longestGap: number | null = null;
const waiting = new Set<() => void>();
/** Connections the server closed, by close reason. */
const closedBy = new Map<string, number>();
/** Rooms with a member the server closed: they cannot be whole again, and nothing waits for them. */
const cutRooms = new Set<string>();

function closedTotal(): number {
  return [...closedBy.values()].reduce((sum, count) => sum + count, 0);
}

function closes(): string {
  return [...closedBy].map(([reason, count]) => `${reason} ${count}`).join(', ') || 'none';
}

function settle(): void {
  for (const check of [...waiting]) check();
}

/** Resolves once `done()` holds, re-checked whenever a message arrives; fails after `ms`. */
function until(done: () => boolean, ms: number, what: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const check = () => {
      if (!done()) return;
      waiting.delete(check);
      clearTimeout(timer);
      resolve();
    };
    const timer = setTimeout(() => {
      waiting.delete(check);
      reject(new Error(`${what} not complete after ${ms} ms (connections closed by the server: ${closes()})`));
    }, ms);
    waiting.add(check);
    check();
  });
}

function sentAt(message: any): number | null {
  if (message.candidate && typeof message.candidate.sent === 'number') return message.candidate.sent;
  const sdp = message.description?.sdp;
  if (typeof sdp === 'string') {
    const at = sdp.indexOf('a=sent:');
    if (at >= 0) return Number(sdp.slice(at + 7, sdp.indexOf('\r', at)));
  }
  return null;
}

function open(member: Member): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(setup.url, { headers: { origin: setup.origin }, perMessageDeflate: false });
    member.socket = socket;
    member.welcomed = false;
    const timer = setTimeout(() => {
      socket.terminate();
      reject(new Error(`member ${member.ticket.id} got no welcome within 30 s (connections closed by the server: ${closes()})`));
    }, 30_000);
    socket.once('error', reject);
    socket.once('open', () => socket.send(JSON.stringify({ type: 'hello', token: member.ticket.token, publicKey: member.ticket.publicKey })));
    socket.on('message', (data) => {
      const message = JSON.parse(data.toString()) as any;
      switch (message.type) {
        case 'welcome':
          member.welcomed = true;
          clearTimeout(timer);
          resolve();
          break;
        case 'members':
          member.seen = message.members.length;
          break;
        case 'ping':
          pings += 1;
          if (longestGap !== null && member.lastPing !== undefined) longestGap = Math.max(longestGap, message.time - member.lastPing);
          member.lastPing = message.time;
          socket.send('{"type":"pong"}');
          break;
        case 'signal': {
          member.signals += 1;
          delivered += 1;
          const sent = sentAt(message);
          if (sent !== null) delays.push(performance.now() - sent);
          break;
        }
        default:
          break;
      }
      settle();
    });
    socket.once('close', (code, reason) => {
      clearTimeout(timer);
      if (member.socket === socket && !member.leaving) {
        const key = `${code} ${reason.toString('utf8')}`.trim();
        closedBy.set(key, (closedBy.get(key) ?? 0) + 1);
        cutRooms.add(member.ticket.room);
        settle();
      }
      if (!member.welcomed) reject(new Error(`member ${member.ticket.id} was closed before its welcome`));
    });
  });
}

/** Runs `work` over `items` with at most `window` in flight. */
async function windowed<T>(items: T[], window: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const lane = async () => {
    while (next < items.length) await work(items[next++]);
  };
  await Promise.all(Array.from({ length: Math.min(window, items.length) }, lane));
}

const CANDIDATE = 'candidate:842163049 1 udp 1677729535 192.0.2.10 53421 typ srflx raddr 10.0.0.2 rport 53421 generation 0';
const SDP_BODY =
  'v=0\r\no=- 4611731400430051336 2 IN IP4 127.0.0.1\r\ns=-\r\nt=0 0\r\na=group:BUNDLE 0\r\na=msid-semantic: WMS\r\n' +
  'm=application 9 UDP/DTLS/SCTP webrtc-datachannel\r\nc=IN IP4 0.0.0.0\r\na=ice-ufrag:abcd\r\na=ice-pwd:abcdefghijklmnopqrstuvwx\r\n' +
  'a=fingerprint:sha-256 00:11:22:33:44:55:66:77:88:99:AA:BB:CC:DD:EE:FF:00:11:22:33:44:55:66:77:88:99:AA:BB:CC:DD:EE:FF\r\n' +
  'a=setup:actpass\r\na=mid:0\r\na=sctp-port:5000\r\na=max-message-size:262144\r\n';

async function join(): Promise<Record<string, number>> {
  const started = performance.now();
  const all = members.flat();
  await windowed(all, setup.joinWindow, (member) => open(member));
  const size = (room: Member[]) => room.length;
  await until(() => members.every((room) => room.every((member) => member.seen === size(room))), 60_000, 'members lists');
  return { ms: performance.now() - started, joined: all.filter((member) => member.welcomed).length, expected: all.length, closedByServer: closedTotal() };
}

async function signal(): Promise<Record<string, number>> {
  delays.length = 0;
  delivered = 0;
  for (const member of members.flat()) member.signals = 0;
  const started = performance.now();
  longestGap = 0;
  let cutShort = 0;
  await windowed(members, setup.roomWindow, async (room) => {
    for (const member of room) {
      for (const peer of room) {
        if (peer === member) continue;
        const target = peer.ticket.id;
        const now = performance.now();
        member.socket!.send(JSON.stringify({ type: 'signal', target, description: { type: 'offer', sdp: `${SDP_BODY}a=sent:${now}\r\n` } }));
        for (let i = 0; i < 4; i += 1) {
          member.socket!.send(JSON.stringify({ type: 'signal', target, candidate: { candidate: CANDIDATE, sdpMid: '0', sdpMLineIndex: 0, sent: now } }));
        }
      }
    }
    const expected = (room.length - 1) * 5;
    // A room with a member the server closed can never be whole: its shortfall counts at once, without the wait.
    const id = room[0].ticket.room;
    await until(() => cutRooms.has(id) || room.every((member) => member.signals >= expected), 60_000, `signals of room ${id}`).catch(() => undefined);
    if (cutRooms.has(id)) cutShort += 1;
  });
  if (cutShort > 0) console.error(`  … ${cutShort} rooms could not receive all their signals: members closed by the server (${closes()})`);
  const expected = members.reduce((sum, room) => sum + room.length * (room.length - 1) * 5, 0);
  // A sweep still under way when the step ends counts as far as it has come.
  const end = Date.now();
  for (const member of members.flat()) if (member.lastPing !== undefined) longestGap = Math.max(longestGap!, end - member.lastPing);
  const longestSweepMs = longestGap!;
  longestGap = null;
  return { ms: performance.now() - started, delivered, expected, p99: percentile(0.99), p50: percentile(0.5), closedByServer: closedTotal(), longestSweepMs };
}

async function rejoin(): Promise<Record<string, number>> {
  const started = performance.now();
  let done = 0;
  await windowed(members, setup.roomWindow, async (room) => {
    const leaving = room[room.length - 1];
    // A member the server has already closed is counted by the checks below; there is no close to wait for.
    const closed =
      leaving.socket!.readyState === WebSocket.CLOSED ? Promise.resolve() : new Promise<void>((resolve) => leaving.socket!.once('close', () => resolve()));
    leaving.leaving = true;
    leaving.socket!.close();
    await closed;
    leaving.leaving = false;
    // A room with a member the server closed cannot be whole again: there is nothing to wait for.
    const cut = () => cutRooms.has(leaving.ticket.room);
    await until(() => room.slice(0, -1).every((member) => member.seen === room.length - 1) || cut(), 30_000, 'leave announced').catch((error: Error) => console.error(error.message));
    leaving.seen = 0;
    await open(leaving);
    await until(() => room.every((member) => member.seen === room.length) || cut(), 30_000, 'rejoin announced').catch((error: Error) => console.error(error.message));
    done += 1;
    if (done % 100 === 0) console.error(`  … ${done} rooms rejoined after ${((performance.now() - started) / 1000).toFixed(1)} s (closed by the server: ${closes()})`);
  });
  const back = members.filter((room) => room.every((member) => member.seen === room.length && member.welcomed)).length;
  return { ms: performance.now() - started, rooms: back, expected: members.length, closedByServer: closedTotal() };
}

function percentile(q: number): number {
  if (delays.length === 0) return Number.NaN;
  delays.sort((a, b) => a - b);
  return delays[Math.min(delays.length - 1, Math.floor(q * delays.length))];
}

process.on('message', (message: any) => {
  const answer = (step: string, run: () => Promise<Record<string, number>>) =>
    run().then(
      (figures) => process.send!({ step, figures }),
      (error: unknown) => process.send!({ step, error: error instanceof Error ? error.message : String(error) }),
    );
  if (message.step === 'setup') {
    setup = message.setup as Setup;
    members = setup.rooms.map((room) => room.map((ticket) => ({ ticket, socket: null, signals: 0, seen: 0, welcomed: false })));
    process.send!({ step: 'setup', figures: {} });
  } else if (message.step === 'join') void answer('join', join);
  else if (message.step === 'signal') void answer('signal', signal);
  else if (message.step === 'rejoin') void answer('rejoin', rejoin);
  else if (message.step === 'pings') process.send!({ step: 'pings', figures: { pings } });
  else if (message.step === 'end') {
    for (const member of members.flat()) member.socket?.terminate();
    process.exit(0);
  }
});
