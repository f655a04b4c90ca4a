/**
 * The signaling server's rooms: admission with a join ticket that the public
 * server checks, the member lists, forwarding of WebRTC descriptions and
 * candidates, link reports, the once-a-second sweep (heartbeats, ticket
 * re-checks, empty rooms) and the relay routes between members.
 *
 * Everything runs on one event loop. After every wait on the public server the
 * members involved are looked up again, since others may have come or gone.
 */
import { randomUUID } from 'node:crypto';
import { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';
import type { Clock } from '../core/clock.js';
import { failure } from '../core/failure.js';
import { publicKey, signed, type SessionKey as PublicJwk } from '../voice/mesh-tickets.js';
import type { AuditFunction } from './audit.js';
import { SignalingBudget } from './budget.js';
import { answerStatus, failedCallOutcome, type InternalCall } from './internal-call.js';

export const ROOM_LIMIT = 15;
export const MAX_PAIRS = 14;
export const SEND_BUFFER_LIMIT = 131072;
/**
 * Connections held corked at once at most: the 257th written to in a turn
 * first sends what the others hold. A flood reads hundreds of sockets in one
 * turn, and holding everything it forwards to the turn's end kept megabytes
 * waiting (outliving young-generation collections, cold again by the time it
 * was written); a bound keeps most of the batching.
 */
export const HELD_LIMIT = 256;
export const HEARTBEAT_MS = 3000;
export const EMPTY_ROOM_MS = 30000;
export const FRESH_LINK_MS = 10000;
export const HELPER_ROUTE_MS = 30000;
export const TURN_ROUTE_MS = 7200000;
export const TOMBSTONE_MS = 30000;
export const TOMBSTONE_LIMIT = 4096;
/**
 * How long a member is kept while his ticket cannot be checked (the public
 * server is down, slow or answers 5xx): media never passes through either
 * server, so a blip of the public server must not silence the battle.
 */
export const RECHECK_GRACE_MS = 30000;
/** A link report, a route request or a signal may still name a member who left this long ago; such entries and messages are dropped. */
export const DEPARTED_MS = 30000;
/** Tickets (whole, or by signature) asked about in one "verify-batch" at most, and the bytes of their texts (the route takes 32768). */
export const BATCH_TICKETS = 100;
export const BATCH_SIGNATURES = 600;
export const BATCH_BYTES = 28000;
/** A batch answer that holds says only the mute flag: one shared outcome for each value, read and never changed. */
const HOLDS_MUTED: TicketCheck = Object.freeze({ outcome: 'ok', claims: Object.freeze({ muted: true }) });
const HOLDS_UNMUTED: TicketCheck = Object.freeze({ outcome: 'ok', claims: Object.freeze({ muted: false }) });
/** "verify-batch" calls of one sweep under way at once. */
const BATCH_CALLS = 4;
const PONG = JSON.stringify({ type: 'pong' });
const MAX_SDP = 20000;
const MAX_CANDIDATE = 2000;
/**
 * The longest message (in bytes) whose candidate needs no measuring. Written
 * out again, parsed JSON takes at most 5.25 characters for each byte it came
 * from: strings, names and literals never grow (a character takes at least
 * one byte and one code unit, an escape comes back as the same or a shorter
 * one), and a number grows at most from "9e20" (4 bytes) to its 21 digits.
 */
const CANDIDATE_FITS = Math.floor(MAX_CANDIDATE / 6);
const OPEN = 1;

export type LinkState = 'connected' | 'failed' | 'connecting';
export type LinkMode = 'direct' | 'peer' | 'turn' | 'unknown';
export type RouteEnd = 'expired' | 'disconnected' | 'helper-unreachable' | 'failed';

const LINK_STATES = new Set<unknown>(['connected', 'failed', 'connecting']);
const LINK_MODES = new Set<unknown>(['direct', 'peer', 'turn', 'unknown']);
const DESCRIPTION_TYPES = new Set<unknown>(['offer', 'answer', 'rollback']);
/** Measured numbers of a link report that are kept, with their upper bounds (0 is the lower one). */
const METRIC_BOUNDS = [
  ['rttMs', 60000],
  ['loss', 1],
  ['upstreamKbps', 100000],
  ['cpuPercent', 100],
] as const;

/** A member's last report about its link to another member, as kept here. */
export interface StoredMetric {
  target: string;
  state: LinkState;
  directState?: LinkState;
  direct: boolean;
  mode: LinkMode;
  time: number;
  rttMs?: number;
  loss?: number;
  upstreamKbps?: number;
  cpuPercent?: number;
}

export interface RoomRecord {
  id: string;
  generation: string;
  /** In admission order; a member admitted again while present keeps its place. */
  members: Map<string, MemberRecord>;
  emptySince: number | null;
  closing: boolean;
  /** Route allocations of the room run one after another through this chain. */
  queue: Promise<void>;
  /** id -> when that member left this record, for the last 30 s. */
  departed: Map<string, number>;
}

/**
 * The outcome of one ticket re-check: the claims the public server answered,
 * a definite refusal, or no answer that says anything about the ticket.
 */
export type TicketCheck =
  | { outcome: 'ok'; claims: Record<string, unknown> }
  | { outcome: 'refused' }
  | { outcome: 'unreachable' };

/** The socket side a member record needs. */
export type MemberSocket = Pick<WebSocket, 'readyState' | 'bufferedAmount' | 'send' | 'close'>;

/** The connection under a `ws` socket, while it can still be written to (none for other sockets). */
function streamOf(socket: MemberSocket): Duplex | null {
  const stream = (socket as { _socket?: unknown })._socket;
  return stream instanceof Duplex && stream.writable ? stream : null;
}

export interface MemberRecord {
  /** The claims as the public server answered them. */
  claims: Record<string, unknown>;
  room: string;
  id: string;
  generation: string;
  nickname: unknown;
  publicKey: PublicJwk;
  muted: boolean;
  /** The join ticket, kept for re-checks. */
  token: string;
  socket: MemberSocket;
  record: RoomRecord;
  pairs: Map<string, StoredMetric>;
  lastSeen: number;
  /**
   * A ping went out and nothing has arrived since. Silence counts only then:
   * when sweeps take longer than the heartbeat (many rooms, a slow public
   * server), a member who answers every ping is never taken for a silent one.
   */
  awaitingAnswer: boolean;
  /** When the ping now awaiting an answer went out (epoch ms). */
  pingedAt: number;
  /** Whether he had already been silent for 3 s when the sweep that sent that ping began. */
  silentWhenPinged: boolean;
  /** When the first re-check that could not be made failed, since the last one that could; else null. */
  uncheckedSince: number | null;
  /** Made at the first message after admission. */
  budget: SignalingBudget | null;
  /** other end's id -> helpers that failed for that pair */
  failedHelpers: Map<string, Set<string>>;
}

export interface RelayRoute {
  routeId: string;
  room: string;
  generation: string;
  from: string;
  to: string;
  via: string | null;
  exp: number;
  hopLimit: 1;
  maxBytesPerSecond: 16000;
  /** TURN routes only: the server lists for `from` and for `to`. */
  turn?: unknown;
  otherTurn?: unknown;
  /** The signed grant, the same text for every delivery of the route. */
  grant: string;
}

export interface RouteTombstone {
  room: string;
  generation: string;
  from: string;
  to: string;
  expiresAt: number;
}

function refused(): Error {
  return failure('本队喇叭功能请求被拒绝', 403);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export class SignalingRooms {
  readonly rooms = new Map<string, RoomRecord>();
  /** Live relay routes in creation order. */
  readonly routes = new Map<string, RelayRoute>();
  /** Routes that ended less than 30 s ago, oldest first. */
  readonly tombstones = new Map<string, RouteTombstone>();

  constructor(
    private readonly call: InternalCall,
    private readonly routeSecret: string,
    private readonly clock: Clock,
    private readonly audit: AuditFunction,
  ) {}

  /**
   * The last ping's time, text and whole WebSocket frame: a sweep pings every
   * member within the same few milliseconds, and a frame from the server is
   * not masked, so the same bytes go to each of them.
   */
  private lastPing: { time: number; text: string; frame: Buffer } = { time: Number.NaN, text: '', frame: Buffer.alloc(0) };

  /** Sends one message to an open socket; a member with too much unsent data is closed instead. */
  send(member: MemberRecord, message: Record<string, unknown>): void {
    this.sendText(member, JSON.stringify(message));
  }

  /** `send` with the message already written as JSON text (one text for every member a list goes to). */
  private sendText(member: MemberRecord, text: string): void {
    const socket = member.socket;
    if (socket.readyState !== OPEN) return;
    const stream = streamOf(socket);
    if (!this.takesMore(socket, stream)) return;
    if (stream) this.hold(stream);
    socket.send(text);
  }

  /**
   * Whether the member's connection takes one more message; one with more
   * than `SEND_BUFFER_LIMIT` bytes unsent is closed instead. What waits corked
   * in this turn goes to the kernel first, so that only what it would not take
   * counts: a burst of large messages to a member who reads is no backpressure.
   */
  private takesMore(socket: MemberSocket, stream: Duplex | null): boolean {
    if (socket.bufferedAmount > SEND_BUFFER_LIMIT && stream && this.held.delete(stream)) stream.uncork();
    if (socket.bufferedAmount <= SEND_BUFFER_LIMIT) return true;
    socket.close(1008, 'backpressure');
    return false;
  }

  /**
   * Connections written to in this turn of the event loop, corked until its
   * check phase: whatever goes to one member while the server reads a batch
   * of sockets (a flood of candidates from his teammates, a ping beside them)
   * leaves in one write instead of one for each message; at most
   * `HELD_LIMIT` of them at once.
   */
  private readonly held = new Set<Duplex>();
  private flushing = false;

  private hold(stream: Duplex): void {
    if (this.held.has(stream)) return;
    if (this.held.size >= HELD_LIMIT) this.uncorkHeld();
    stream.cork();
    this.held.add(stream);
    if (!this.flushing) {
      this.flushing = true;
      setImmediate(this.flush);
    }
  }

  private readonly flush = (): void => {
    this.flushing = false;
    this.uncorkHeld();
  };

  private uncorkHeld(): void {
    // A stream held while this runs is uncorked in this walk too (a Set's walk takes what is added).
    for (const stream of this.held) stream.uncork();
    this.held.clear();
  }

  /**
   * `sendText` with the message's whole frame already built: written straight
   * to the connection's stream, one write, where the WebSocket has one (a
   * frame written between two of its own is whole, since nothing here
   * compresses or fragments); else sent as the text.
   */
  private sendFrame(member: MemberRecord, frame: Buffer, text: string): void {
    const socket = member.socket;
    if (socket.readyState !== OPEN) return;
    const stream = streamOf(socket);
    if (!this.takesMore(socket, stream)) return;
    if (stream) {
      this.hold(stream);
      stream.write(frame);
    } else socket.send(text);
  }

  /** Whether `member` is still the registered room's record for its id. */
  current(member: MemberRecord): boolean {
    return this.rooms.get(member.room) === member.record && member.record.members.get(member.id) === member;
  }

  /** Admits the socket with its "hello"; fails on any refusal. */
  async join(socket: MemberSocket, hello: unknown): Promise<MemberRecord> {
    if (!isRecord(hello) || hello.type !== 'hello' || typeof hello.token !== 'string') throw refused();
    const token = hello.token;
    const claims: unknown = await this.call('verify', token);
    if (socket.readyState !== OPEN) throw refused();
    if (!isRecord(claims) || typeof claims.room !== 'string' || typeof claims.id !== 'string' || typeof claims.generation !== 'string') {
      throw refused();
    }
    const own = publicKey(hello.publicKey);
    const ticketKey = sameKey(claims.publicKey, own);

    let record = this.rooms.get(claims.room);
    if (record && record.generation !== claims.generation) {
      this.endRoom(record);
      record = undefined;
    }
    if (record?.closing) throw refused();
    if (!record) {
      record = {
        id: claims.room,
        generation: claims.generation,
        members: new Map(),
        emptySince: null,
        closing: false,
        queue: Promise.resolve(),
        departed: new Map(),
      };
      this.rooms.set(record.id, record);
    }
    const earlier = record.members.get(claims.id);
    if (!earlier && record.members.size >= ROOM_LIMIT) throw refused();
    // The older connection's close then finds itself replaced and leaves the new member alone.
    earlier?.socket.close(1000, 'session-replaced');

    const member: MemberRecord = {
      claims,
      room: claims.room,
      id: claims.id,
      generation: claims.generation,
      nickname: claims.nickname,
      publicKey: ticketKey,
      muted: claims.muted === true,
      token,
      socket,
      record,
      pairs: new Map(),
      lastSeen: this.clock.now(),
      awaitingAnswer: false,
      pingedAt: 0,
      silentWhenPinged: false,
      uncheckedSince: null,
      budget: null,
      failedHelpers: new Map(),
    };
    record.members.set(member.id, member);
    record.departed.delete(member.id);
    record.emptySince = null;
    this.send(member, { type: 'welcome', selfId: member.id, room: record.id, generation: record.generation });
    this.announce(record);
    this.audit({ event: 'join', room: record.id, id: member.id, time: this.clock.now() });
    return member;
  }

  /** Handles one message of an admitted member; fails on anything it refuses. */
  async message(member: MemberRecord, message: unknown): Promise<void> {
    await this.handle(member, message);
  }

  /**
   * `message` without a promise for what needs no internal call: a ping, a
   * pong, a signal or a route's release or failure is done (or thrown) when
   * this returns; link reports and route requests answer with their promise.
   * `size` is the message's length in bytes as it arrived (unknown: any
   * length), `now` the time it is handled at.
   */
  handle(member: MemberRecord, message: unknown, size = Number.POSITIVE_INFINITY, now = this.clock.now()): Promise<void> | undefined {
    if (!isRecord(message) || typeof message.type !== 'string') throw refused();
    member.budget ??= new SignalingBudget(this.clock);
    if (!member.budget.take(0, now)) throw refused();
    if (!this.current(member)) throw refused();
    member.lastSeen = now;
    member.awaitingAnswer = false;
    switch (message.type) {
      case 'ping':
        this.sendText(member, PONG);
        return;
      case 'pong':
        return;
      case 'signal':
        this.signal(member, message, size);
        return;
      case 'metrics':
        return this.metrics(member, message);
      case 'route-request':
        return this.route(member, message.target);
      case 'route-release':
        this.releaseRoute(member, message.routeId);
        return;
      case 'route-failed':
        this.failRoute(member, message.routeId);
        return;
      default:
        throw refused();
    }
  }

  /** The member's socket has closed (or a sweep dropped it). */
  disconnect(member: MemberRecord): void {
    if (!this.current(member)) return;
    const record = member.record;
    record.members.delete(member.id);
    record.departed.set(member.id, this.clock.now());
    for (const route of [...this.routes.values()]) {
      if (this.belongs(record, route) && (route.from === member.id || route.to === member.id || route.via === member.id)) {
        this.expireRoute(record, route, 'disconnected');
      }
    }
    if (record.members.size === 0) record.emptySince = this.clock.now();
    this.announce(record);
    this.audit({ event: 'leave', room: record.id, id: member.id, time: this.clock.now() });
  }

  /**
   * One sweep: routes and tombstones that ran out, then room by room: empty rooms
   * reported to the public server after 30 s, silent members closed, every other
   * member's ticket checked again (all members of a room at once) and pinged.
   * A refused ticket closes its member at once; a re-check that could not be
   * made keeps him for up to 30 s (`RECHECK_GRACE_MS`). With `silence` false
   * nobody is taken for silent at this sweep: the server itself is behind on
   * reading its sockets (see signaling.ts), and an answer may wait unread.
   */
  async sweep(silence = true): Promise<void> {
    const now = this.clock.now();
    this.pruneTombstones(now);
    for (const route of [...this.routes.values()]) {
      if (route.exp > now) continue;
      const record = this.rooms.get(route.room);
      if (record && record.generation === route.generation) this.expireRoute(record, route, 'expired');
      else this.routes.delete(route.routeId);
    }
    // Every room's members are asked about together, in as few calls as the body limit allows;
    // the outcomes are then applied room by room, in the rooms' order.
    const asked: MemberRecord[] = [];
    for (const record of [...this.rooms.values()]) {
      if (this.rooms.get(record.id) !== record) continue;
      for (const [id, left] of record.departed) if (now - left >= DEPARTED_MS) record.departed.delete(id);
      if (record.members.size === 0) {
        if (record.emptySince !== null && this.clock.now() - record.emptySince >= EMPTY_ROOM_MS) await this.reportEmpty(record);
        continue;
      }
      this.dueForCheck(record, silence, asked);
    }
    if (asked.length === 0) return;
    const checks = await this.recheck(asked);
    // One time for the whole settling: its pings go out together, one frame for all of them.
    const settledAt = this.clock.now();
    for (let index = 0; index < asked.length; index += 1) this.settleCheck(asked[index]!, checks[index] ?? { outcome: 'unreachable' }, now, settledAt);
  }

  private async reportEmpty(record: RoomRecord): Promise<void> {
    record.closing = true;
    try {
      await this.call('empty', null, { room: record.id, generation: record.generation });
    } catch {
      return; // stays closing; the next sweep asks again
    }
    if (this.rooms.get(record.id) === record && record.members.size === 0) this.rooms.delete(record.id);
  }

  /** Silent members of the room leave; the others are added to `due`, for a re-check of their tickets. */
  private dueForCheck(record: RoomRecord, silence: boolean, due: MemberRecord[]): void {
    // The room is the registered one, and so is every member in its map: nothing here waits, and a member
    // who leaves is deleted from the map while it is walked, which a Map allows.
    const now = this.clock.now();
    for (const member of record.members.values()) {
      // Silent: nothing for more than 3 s while a ping waits, and he has had the time to answer it: the ping
      // has waited 3 s, or he was silent already when the sweep that sent it began. (A long sweep pings its
      // members at its end; the next one finds those pings just sent and takes nobody for silent.)
      const silent = now - member.lastSeen > HEARTBEAT_MS && (member.silentWhenPinged || now - member.pingedAt > HEARTBEAT_MS);
      if (silence && member.awaitingAnswer && silent) this.drop(member, 'heartbeat');
      else due.push(member);
    }
  }

  /**
   * The re-checks of these members' tickets, in their order. The public
   * server checked each ticket whole at admission, so it is first named by its
   * signature alone ("verify-batch" with `signatures`, at most
   * `BATCH_SIGNATURES` and `BATCH_BYTES` a call); a ticket the public server
   * no longer holds (`unknown`), or every ticket when it does not take
   * signatures (400), goes again whole ("verify-batch" with `tokens`, at most
   * `BATCH_TICKETS` and `BATCH_BYTES`), and ticket by ticket as "verify" to a
   * public server without the batch. A call that fails says for each of its
   * tickets what a failed "verify" would say. A few calls are under way at once.
   */
  async recheck(members: MemberRecord[]): Promise<TicketCheck[]> {
    const checks: Array<TicketCheck | undefined> = new Array(members.length);
    const signatures: string[] = new Array(members.length);
    const all: number[] = new Array(members.length);
    for (let index = 0; index < members.length; index += 1) {
      const token = members[index]!.token;
      signatures[index] = token.slice(token.lastIndexOf('.') + 1);
      all[index] = index;
    }
    const whole: number[] = [];
    await this.inBatches(
      all,
      (index) => signatures[index]!.length + 3,
      BATCH_SIGNATURES,
      async (indexes) => {
        const batch: string[] = new Array(indexes.length);
        for (let k = 0; k < indexes.length; k += 1) batch[k] = signatures[indexes[k]!]!;
        const results = await this.checkBatch({ signatures: batch }, indexes.length);
        for (let k = 0; k < indexes.length; k += 1) {
          const result = results[k]!;
          if (result === 'unknown' || result === 'whole') whole.push(indexes[k]!);
          else checks[indexes[k]!] = result;
        }
      },
    );
    whole.sort((a, b) => a - b);
    await this.inBatches(whole, (index) => members[index]!.token.length + 3, BATCH_TICKETS, async (indexes) => {
      const tokens = indexes.map((index) => members[index]!.token);
      const results = await this.checkBatch({ tokens }, indexes.length);
      const sorted = await Promise.all(
        results.map((result, k) => (result === 'whole' ? this.checkTicket(tokens[k]!) : result === 'unknown' ? ({ outcome: 'unreachable' } as const) : result)),
      );
      indexes.forEach((index, k) => (checks[index] = sorted[k]));
    });
    return checks.map((check) => check ?? { outcome: 'unreachable' });
  }

  /** Runs `ask` over `indexes` cut into batches of at most `most` items and `BATCH_BYTES`, `BATCH_CALLS` at a time. */
  private async inBatches(indexes: number[], size: (index: number) => number, most: number, ask: (batch: number[]) => Promise<void>): Promise<void> {
    const batches: number[][] = [];
    let batch: number[] = [];
    let bytes = 0;
    for (const index of indexes) {
      const length = size(index);
      if (batch.length > 0 && (batch.length >= most || bytes + length > BATCH_BYTES)) {
        batches.push(batch);
        batch = [];
        bytes = 0;
      }
      batch.push(index);
      bytes += length;
    }
    if (batch.length > 0) batches.push(batch);
    let next = 0;
    const worker = async () => {
      while (next < batches.length) await ask(batches[next++]!);
    };
    await Promise.all(Array.from({ length: Math.min(BATCH_CALLS, batches.length) }, worker));
  }

  /**
   * One "verify-batch" call, its answer sorted ticket by ticket as
   * `checkTicket` sorts one answer; "unknown" for a ticket the public server
   * does not hold, "whole" for every ticket when it answered 400 (it does not
   * take this form of the batch, or the batch at all).
   */
  private async checkBatch(fields: { tokens: string[] } | { signatures: string[] }, count: number): Promise<Array<TicketCheck | 'unknown' | 'whole'>> {
    let answer: unknown;
    try {
      answer = await this.call('verify-batch', null, fields);
    } catch (error) {
      if (answerStatus(error) === 400) return new Array(count).fill('whole');
      const outcome = failedCallOutcome(error);
      return new Array(count).fill(null).map(() => ({ outcome }));
    }
    const results = isRecord(answer) && Array.isArray(answer.results) ? answer.results : [];
    const sorted: Array<TicketCheck | 'unknown'> = new Array(count);
    for (let index = 0; index < count; index += 1) {
      const result: unknown = results[index];
      if (!isRecord(result)) sorted[index] = { outcome: 'unreachable' };
      else if (result.unknown === true) sorted[index] = 'unknown';
      else if (result.ok === true) sorted[index] = result.muted === true ? HOLDS_MUTED : HOLDS_UNMUTED;
      else sorted[index] = { outcome: failedCallOutcome(result) };
    }
    return sorted;
  }

  /** Asks the public server "verify" for one ticket and sorts the outcome. */
  async checkTicket(token: string): Promise<TicketCheck> {
    try {
      const claims: unknown = await this.call('verify', token);
      // A 2xx answer that names nothing says nothing about the ticket.
      return isRecord(claims) ? { outcome: 'ok', claims } : { outcome: 'unreachable' };
    } catch (error) {
      return { outcome: failedCallOutcome(error) };
    }
  }

  /**
   * Applies one re-check: a refusal closes with "permission" at once; a check
   * that could not be made keeps the member for 30 s from the first such
   * check, then closes him the same way; a good one takes the mute flag. Every
   * member kept is pinged.
   */
  private settleCheck(member: MemberRecord, check: TicketCheck, sweepStart: number, now: number): void {
    if (!this.current(member)) return;
    if (check.outcome === 'refused') {
      this.drop(member, 'permission');
      return;
    }
    if (check.outcome === 'unreachable') {
      member.uncheckedSince ??= now;
      if (now - member.uncheckedSince >= RECHECK_GRACE_MS) {
        this.drop(member, 'permission');
        return;
      }
    } else {
      member.uncheckedSince = null;
      const muted = check.claims.muted === true;
      if (muted !== member.muted) {
        member.muted = muted;
        this.announce(member.record);
        this.audit({ event: 'mute', room: member.room, id: member.id, muted, time: now });
      }
    }
    if (this.lastPing.time !== now) {
      const text = JSON.stringify({ type: 'ping', time: now });
      this.lastPing = { time: now, text, frame: textFrame(text) };
    }
    this.sendFrame(member, this.lastPing.frame, this.lastPing.text);
    if (!member.awaitingAnswer) {
      member.pingedAt = now;
      member.silentWhenPinged = sweepStart - member.lastSeen >= HEARTBEAT_MS;
    }
    member.awaitingAnswer = true;
  }

  /** Closes the member's socket and lets it leave at once. */
  private drop(member: MemberRecord, reason: string): void {
    member.socket.close(1008, reason);
    this.disconnect(member);
  }

  /** A newer generation replaces the room: its members are closed and its routes forgotten. */
  private endRoom(record: RoomRecord): void {
    this.rooms.delete(record.id);
    for (const member of record.members.values()) member.socket.close(1008, 'room-ended');
    for (const route of [...this.routes.values()]) if (this.belongs(record, route)) this.routes.delete(route.routeId);
  }

  private announce(record: RoomRecord): void {
    const members = [...record.members.values()].map((member) => ({
      id: member.id,
      nickname: member.nickname,
      publicKey: member.publicKey,
      muted: member.muted,
    }));
    const text = JSON.stringify({ type: 'members', room: record.id, generation: record.generation, members });
    for (const member of record.members.values()) this.sendText(member, text);
  }

  private signal(member: MemberRecord, message: Record<string, unknown>, size: number): void {
    const targetId = message.target;
    const target = typeof targetId === 'string' && targetId !== member.id ? member.record.members.get(targetId) : undefined;
    // A negotiation still on its way to a member who just left goes nowhere.
    if (!target && this.departed(member.record, targetId)) return;
    if (!target) throw refused();
    const forwarded: Record<string, unknown> = { type: 'signal', from: member.id };
    if (Object.hasOwn(message, 'description')) {
      const description = message.description;
      if (
        !isRecord(description) ||
        !DESCRIPTION_TYPES.has(description.type) ||
        typeof description.sdp !== 'string' ||
        description.sdp.length > MAX_SDP
      ) {
        throw refused();
      }
      forwarded.description = description;
    }
    if (Object.hasOwn(message, 'candidate')) {
      const candidate = message.candidate;
      // A message this short cannot hold a candidate that serialises past the limit, so only a longer one is
      // written out to be measured (see `CANDIDATE_FITS`).
      if (candidate !== null && size > CANDIDATE_FITS && JSON.stringify(candidate).length > MAX_CANDIDATE) throw refused();
      forwarded.candidate = candidate;
    }
    this.send(target, forwarded);
  }

  /** Whether `id` names a member who left this room record in the last 30 s. */
  private departed(record: RoomRecord, id: unknown): boolean {
    return typeof id === 'string' && record.departed.has(id);
  }

  private async metrics(member: MemberRecord, message: Record<string, unknown>): Promise<void> {
    const pairs = message.pairs;
    if (!Array.isArray(pairs) || pairs.length > MAX_PAIRS) throw refused();
    const now = this.clock.now();
    const stored: StoredMetric[] = [];
    for (const entry of pairs) {
      if (!isRecord(entry)) throw refused();
      const target = entry.target;
      if (typeof target !== 'string' || target === member.id) throw refused();
      if (!LINK_STATES.has(entry.state)) throw refused();
      const hasDirectState = entry.directState !== undefined;
      if (hasDirectState && !LINK_STATES.has(entry.directState)) throw refused();
      if (!member.record.members.has(target)) {
        // Written before the page heard that this member left: nothing to keep.
        if (this.departed(member.record, target)) continue;
        throw refused();
      }
      const direct = entry.direct === true;
      const metric: StoredMetric = {
        target,
        state: entry.state as LinkState,
        ...(hasDirectState ? { directState: entry.directState as LinkState } : {}),
        direct,
        mode: LINK_MODES.has(entry.mode) ? (entry.mode as LinkMode) : direct ? 'direct' : 'unknown',
        time: now,
      };
      for (const [name, limit] of METRIC_BOUNDS) {
        const value = entry[name];
        if (typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= limit) metric[name] = value;
      }
      stored.push(metric);
    }
    for (const metric of stored) member.pairs.set(metric.target, metric);
    // The public server only keeps the reports for its room view; when it cannot
    // take one, the member's link is no less healthy, and the sweep judges his ticket.
    await this.call('metrics', member.token, { pairs: stored }).catch(() => undefined);
  }

  // Relay routes.

  /** Fresh direct link: both members' last reports about each other say connected and direct, each under 10 s old. */
  direct(a: MemberRecord, b: MemberRecord): boolean {
    const now = this.clock.now();
    const fresh = (metric: StoredMetric | undefined) =>
      metric !== undefined && metric.state === 'connected' && metric.direct === true && now - metric.time < FRESH_LINK_MS;
    return fresh(a.pairs.get(b.id)) && fresh(b.pairs.get(a.id));
  }

  /** Queues an allocation behind every earlier one of the member's room. */
  route(member: MemberRecord, target: unknown): Promise<void> {
    const record = member.record;
    const run = record.queue.then(() => this.allocateRoute(member, target));
    record.queue = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  /** Renews the pair's live route, or makes a new one through the best helper, else through TURN. */
  async allocateRoute(member: MemberRecord, targetId: unknown): Promise<void> {
    const record = member.record;
    const target = typeof targetId === 'string' && targetId !== member.id ? record.members.get(targetId) : undefined;
    // Asked before the page heard that the other end left (its link broke because he went): nothing to carry.
    if (!target && this.current(member) && !record.closing && this.departed(record, targetId)) return;
    if (!this.current(member) || !target || record.closing) throw refused();
    const now = this.clock.now();

    const live = [...this.routes.values()].find(
      (route) =>
        this.belongs(record, route) &&
        route.exp > now &&
        ((route.from === member.id && route.to === target.id) || (route.from === target.id && route.to === member.id)),
    );
    if (live) {
      const helper = live.via === null ? undefined : record.members.get(live.via);
      if (live.via === null || (helper && this.direct(helper, member) && this.direct(helper, target))) {
        if (live.via !== null) live.exp = now + HELPER_ROUTE_MS;
        this.deliverRoute(record, live);
        return;
      }
      this.expireRoute(record, live, 'helper-unreachable');
    }

    const report = member.pairs.get(target.id);
    if (!report || (report.state !== 'failed' && report.directState !== 'failed')) throw refused();

    const failedHelpers = member.failedHelpers.get(target.id);
    const candidates = [...record.members.values()].filter(
      (helper) =>
        helper.id !== member.id &&
        helper.id !== target.id &&
        !failedHelpers?.has(helper.id) &&
        this.direct(helper, member) &&
        this.direct(helper, target) &&
        this.carries(record, helper, now, member.id, target.id),
    );
    const scored = candidates.map((helper) => ({ helper, score: helperScore(helper, member.id, target.id) }));
    scored.sort((a, b) => a.score - b.score);
    const helper = scored[0]?.helper ?? null;

    const route: RelayRoute = {
      routeId: randomUUID(),
      room: record.id,
      generation: record.generation,
      from: member.id,
      to: target.id,
      via: helper ? helper.id : null,
      exp: now + HELPER_ROUTE_MS,
      hopLimit: 1,
      maxBytesPerSecond: 16000,
      grant: '',
    };
    if (!helper) {
      let own: unknown;
      let other: unknown;
      try {
        own = await this.call('turn', member.token);
        other = await this.call('turn', target.token);
      } catch (error) {
        // No answer at all (the public server is restarting): the request is
        // dropped without closing anyone; the page asks again. An answer that
        // refuses (TURN not configured, a lapsed ticket) still fails it.
        if (answerStatus(error) === null) return;
        throw error;
      }
      if (!isRecord(own) || !Array.isArray(own.iceServers) || !isRecord(other) || !Array.isArray(other.iceServers)) throw refused();
      route.turn = own.iceServers;
      route.otherTurn = other.iceServers;
      route.exp = this.clock.now() + TURN_ROUTE_MS;
    }
    if (!this.current(member) || !this.current(target) || record.closing) throw refused();
    route.grant = signed(this.routeSecret, {
      routeId: route.routeId,
      room: route.room,
      generation: route.generation,
      from: route.from,
      to: route.to,
      via: route.via,
      exp: route.exp,
      hopLimit: route.hopLimit,
      maxBytesPerSecond: route.maxBytesPerSecond,
    });
    this.routes.set(route.routeId, route);
    this.deliverRoute(record, route);
    this.audit({ event: 'route', room: record.id, from: route.from, to: route.to, via: route.via, time: this.clock.now() });
  }

  /** Sends the route to each of its members still in the room. */
  deliverRoute(record: RoomRecord, route: RelayRoute): void {
    for (const id of routeMembers(route)) {
      const member = record.members.get(id);
      if (!member) continue;
      const message: Record<string, unknown> = {
        type: 'route',
        target: id === route.from ? route.to : route.from,
        from: route.from,
        to: route.to,
        via: route.via,
        routeId: route.routeId,
        expiresAt: route.exp,
        hopLimit: route.hopLimit,
        maxBytesPerSecond: route.maxBytesPerSecond,
        grant: route.grant,
      };
      if (route.via === null) message.turn = id === route.from ? route.turn : route.otherTurn;
      this.send(member, message);
    }
  }

  /** Ends a route: its ends count their link as failed again, a failed helper is not offered to the pair again. */
  expireRoute(record: RoomRecord, route: RelayRoute, reason: RouteEnd = 'expired'): void {
    this.routes.delete(route.routeId);
    this.rememberRoute(route);
    const now = this.clock.now();
    for (const [end, other] of [
      [route.from, route.to],
      [route.to, route.from],
    ] as const) {
      const member = record.members.get(end);
      if (!member) continue;
      const earlier = member.pairs.get(other);
      member.pairs.set(other, { ...(earlier ?? { target: other, mode: 'unknown' }), state: 'failed', direct: false, time: now });
      if (reason === 'failed' && route.via !== null) {
        const failed = member.failedHelpers.get(other) ?? new Set<string>();
        failed.add(route.via);
        member.failedHelpers.set(other, failed);
      }
    }
    this.notify(record, route, { type: 'route-expired', reason });
  }

  /** Keeps an ended route's ends for 30 s, at most 4096 of them. */
  rememberRoute(route: Pick<RelayRoute, 'routeId' | 'room' | 'generation' | 'from' | 'to'>): void {
    const now = this.clock.now();
    this.pruneTombstones(now);
    this.tombstones.set(route.routeId, {
      room: route.room,
      generation: route.generation,
      from: route.from,
      to: route.to,
      expiresAt: now + TOMBSTONE_MS,
    });
    for (const id of this.tombstones.keys()) {
      if (this.tombstones.size <= TOMBSTONE_LIMIT) break;
      this.tombstones.delete(id);
    }
  }

  /**
   * The live route an end may release or fail, or null for a route that ended
   * less than 30 s ago (the message is then ignored). Fails for anyone else.
   */
  controlledRoute(member: MemberRecord, routeId: unknown): RelayRoute | null {
    if (typeof routeId !== 'string') throw refused();
    const live = this.routes.get(routeId);
    const entry: { room: string; generation: string; from: string; to: string } | undefined = live ?? this.tombstones.get(routeId);
    if (!entry) throw refused();
    if (!live && (this.tombstones.get(routeId)?.expiresAt ?? 0) <= this.clock.now()) throw refused();
    if (entry.room !== member.record.id || entry.generation !== member.record.generation) throw refused();
    if (!this.current(member)) throw refused();
    if (member.id !== entry.from && member.id !== entry.to) throw refused();
    return live ?? null;
  }

  private releaseRoute(member: MemberRecord, routeId: unknown): void {
    const route = this.controlledRoute(member, routeId);
    if (!route) return;
    this.routes.delete(route.routeId);
    this.rememberRoute(route);
    this.notify(member.record, route, { type: 'route-released', reason: 'direct' });
  }

  private failRoute(member: MemberRecord, routeId: unknown): void {
    const route = this.controlledRoute(member, routeId);
    if (route) this.expireRoute(member.record, route, 'failed');
  }

  private notify(record: RoomRecord, route: RelayRoute, fields: { type: string; reason: string }): void {
    for (const id of routeMembers(route)) {
      const member = record.members.get(id);
      if (!member) continue;
      this.send(member, {
        type: fields.type,
        routeId: route.routeId,
        from: route.from,
        to: route.to,
        via: route.via,
        target: id === route.from ? route.to : route.from,
        reason: fields.reason,
      });
    }
  }

  private belongs(record: RoomRecord, route: RelayRoute): boolean {
    return route.room === record.id && route.generation === record.generation;
  }

  /** A helper carries pairs among at most three members, this pair included. */
  private carries(record: RoomRecord, helper: MemberRecord, now: number, from: string, to: string): boolean {
    const ends = new Set([from, to]);
    for (const route of this.routes.values()) {
      if (this.belongs(record, route) && route.via === helper.id && route.exp > now) {
        ends.add(route.from);
        ends.add(route.to);
      }
    }
    return ends.size <= 3;
  }

  private pruneTombstones(now: number): void {
    for (const [id, tombstone] of this.tombstones) if (tombstone.expiresAt <= now) this.tombstones.delete(id);
  }
}

/**
 * The ticket's key when it is a public P-256 key of the same point as `own`
 * (already normalised, its point checked on the curve), else a refusal. The
 * point is not checked a second time: it is the same point.
 */
function sameKey(jwk: unknown, own: PublicJwk): PublicJwk {
  if (!isRecord(jwk) || jwk.kty !== 'EC' || jwk.crv !== 'P-256' || Object.hasOwn(jwk, 'd')) throw refused();
  if (jwk.x !== own.x || jwk.y !== own.y) throw refused();
  return { kty: 'EC', crv: 'P-256', x: own.x, y: own.y };
}

function routeMembers(route: RelayRoute): string[] {
  return route.via === null ? [route.from, route.to] : [route.from, route.to, route.via];
}

/**
 * A helper's cost for the pair from its own reports (lower is better): round
 * trips, loss, CPU and upstream load, with pessimistic values where missing.
 */
export function helperScore(helper: MemberRecord, from: string, to: string): number {
  const first = helper.pairs.get(from);
  const second = helper.pairs.get(to);
  return (
    (first?.rttMs ?? 60000) +
    (second?.rttMs ?? 60000) +
    1000 * ((first?.loss ?? 1) + (second?.loss ?? 1)) +
    10 * (first?.cpuPercent ?? 50) +
    (first?.upstreamKbps ?? 0) +
    (second?.upstreamKbps ?? 0)
  );
}

/** One unmasked, unfragmented WebSocket text frame of `text` (as a server sends it). */
export function textFrame(text: string): Buffer {
  const payload = Buffer.from(text, 'utf8');
  const length = payload.length;
  const head = length < 126 ? 2 : length < 65536 ? 4 : 10;
  const frame = Buffer.allocUnsafe(head + length);
  frame[0] = 0x81;
  if (head === 2) {
    frame[1] = length;
  } else if (head === 4) {
    frame[1] = 126;
    frame.writeUInt16BE(length, 2);
  } else {
    frame[1] = 127;
    frame.writeBigUInt64BE(BigInt(length), 2);
  }
  payload.copy(frame, head);
  return frame;
}
