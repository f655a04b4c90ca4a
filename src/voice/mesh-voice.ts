import { createHmac, randomUUID } from 'node:crypto';
import { systemClock, type Clock } from '../core/clock.js';
import { processEnv, type Env } from '../core/env.js';
import { failure } from '../core/failure.js';
import type { PublicUser } from '../core/users.js';
import {
  publicKey,
  signed,
  summarizeLinks,
  verified,
  type RoomLinkMetrics,
  type RoomLinks,
  type SessionKey,
} from './mesh-tickets.js';
import type { Store } from '../core/store/index.js';
import { isBanned } from '../economy/notable-review.js';
import type { BattleRoom } from './battle-room.js';

export type { MemberLinkReport, RoomLinkMetrics } from './mesh-tickets.js';

/** What a checked join ticket names, with the member's shown name and mute flag. */
export interface TicketClaims {
  room: string;
  battle: string;
  team: number;
  id: string;
  generation: string;
  session: string;
  publicKey: unknown;
  exp: number;
  nickname: string;
  muted: boolean;
}

/**
 * What the mesh transport reads of the voice service: the caller's room, his
 * membership, restriction and ban, and the admission it books. The voice service
 * holds the transport, so the transport names only this much of it.
 */
export interface MeshRooms {
  readonly store: Pick<Store, 'restriction' | 'publicUser' | 'userLease' | 'settingText' | 'getSetting'>;
  roomFor(userId: string): BattleRoom | undefined;
  assertJoined(room: BattleRoom, userId: string): void;
  issue(room: BattleRoom, user: Pick<PublicUser, 'id' | 'nickname'>): unknown;
}

/** A join ticket (and the TURN credentials made for it) holds this long. */
export const TICKET_MS = 2 * 3600 * 1000;

/** What a member is handed under the mesh form: the page asks for a join ticket next. */
export interface MeshAdmission {
  transport: 'mesh';
}

/** The answer of a mesh join: where to connect, and the signed ticket. */
export interface MeshJoinInfo {
  transport: 'mesh';
  url: string;
  room: string;
  selfId: string;
  generation: string;
  token: string;
  iceServers: Array<{ urls: string }>;
}

/** One TURN server entry with time-limited credentials. */
export interface TurnEntry {
  urls: string[];
  username: string;
  credential: string;
}

/**
 * The mesh media backend: peers talk over an encrypted data-channel mesh that
 * the signaling server introduces with HMAC-signed join tickets. It carries no
 * audio; it issues tickets, re-checks them for the signaling server, hands out
 * TURN credentials and keeps the members' link reports, all in memory.
 *
 * A removed member is barred from the room's mesh: he gets no ticket and none
 * of his tickets validate. The rooms admit him again only through their own
 * checks (his next report after `rejoin`, or once he is seen again), and that
 * admission (`issue`) lifts the bar; tickets made before his last removal stay
 * refused. `delete` forgets everything of the room.
 */
/** A ticket's signature: the text after its point. */
export function signatureOfTicket(ticket: string): string {
  return ticket.slice(ticket.lastIndexOf('.') + 1);
}

function lapsed() {
  return failure('本局本队喇叭功能权限已失效', 403);
}

function deepFrozen<T>(value: T): T {
  if (value !== null && typeof value === 'object') {
    for (const inner of Object.values(value)) deepFrozen(inner);
    Object.freeze(value);
  }
  return value;
}

/** A ticket whose signature this server has checked. */
export interface KnownTicket {
  readonly ticket: string;
  readonly claims: Readonly<Record<string, unknown>>;
  /** Kept by the batch re-check (`TicketRecheck`): what the ticket's last full check that held read. */
  note: object | null;
}

/** Signature checks remembered at most (about one per member of 1000 full rooms, twice over). */
const SIGNATURES_KEPT = 30_000;

export class MeshVoice {
  readonly transport = 'mesh' as const;
  readonly ticketSecret: string;
  readonly signalingUrl: string;
  /** room key -> generation id of the room's current tickets */
  readonly generations = new Map<string, string>();
  /** room key -> member reports and their time */
  readonly metrics = new Map<string, RoomLinks>();
  /** room key -> user ids barred from its mesh */
  readonly bars = new Map<string, Set<string>>();
  /** room key -> user id -> time of his last removal (ms) */
  readonly removals = new Map<string, Map<string, number>>();
  readonly clock: Clock;
  private readonly stunUrl: string;
  private readonly turnUrls: string[];
  private readonly turnSecret: string;

  constructor(env: Env = processEnv(), options: { clock?: Clock } = {}) {
    this.ticketSecret = env.MESH_TICKET_SECRET ?? '';
    this.signalingUrl = env.SIGNALING_PUBLIC_URL ?? '';
    this.stunUrl = env.STUN_URL ?? '';
    this.turnUrls = (env.TURN_URLS ?? '').split(',').map((url) => url.trim()).filter((url) => url !== '');
    this.turnSecret = env.TURN_AUTH_SECRET ?? '';
    this.clock = options.clock ?? systemClock;
  }

  /** Configured: a ticket secret of at least 32 characters and a signaling address. */
  available(): boolean {
    return this.ticketSecret.length >= 32 && this.signalingUrl !== '';
  }

  /** Admission to the room's mesh (lifts a bar left by an earlier removal). */
  issue(room: string, user: { id: string }, _muted: boolean): MeshAdmission {
    this.bars.get(room)?.delete(user.id);
    return { transport: 'mesh' };
  }

  /** Publishing rights are the pages' own under the mesh: nothing to change. */
  async permissions(_room: string, _identity: string, _canPublish: boolean): Promise<void> {}

  async remove(room: string, identity: string): Promise<void> {
    let barred = this.bars.get(room);
    if (!barred) this.bars.set(room, (barred = new Set()));
    barred.add(identity);
    let removed = this.removals.get(room);
    if (!removed) this.removals.set(room, (removed = new Map()));
    removed.set(identity, this.clock.now());
  }

  /** Forgets the room's generation, bars, removals and metrics. */
  async delete(room: string): Promise<void> {
    this.generations.delete(room);
    this.metrics.delete(room);
    this.bars.delete(room);
    this.removals.delete(room);
  }

  barred(room: string, userId: string): boolean {
    return this.bars.get(room)?.has(userId) ?? false;
  }

  removedAt(room: string, userId: string): number | undefined {
    return this.removals.get(room)?.get(userId);
  }

  /** The room's current generation, made when there is none. */
  generation(room: string): string {
    let generation = this.generations.get(room);
    if (generation === undefined) this.generations.set(room, (generation = randomUUID()));
    return generation;
  }

  /**
   * A join ticket for the caller's current room, valid 2 h. The session key
   * is looked at only once the caller may enter the room's mesh. Joining
   * makes him a voice member of the room, so that leaving, removal and
   * sanctions bar him from its mesh again.
   */
  join(voice: MeshRooms, user: PublicUser, key: unknown): MeshJoinInfo {
    if (!this.available()) throw failure('本队喇叭功能信令尚未配置', 503);
    const room = voice.roomFor(user.id);
    if (room) voice.assertJoined(room, user.id);
    if (!room || voice.store.restriction(user.id) || this.barred(room.name, user.id)) {
      throw failure('未获准进入本局本队喇叭功能', 403);
    }
    // A refused key leaves no trace: the generation is made only after it passed.
    const normal: SessionKey = publicKey(key);
    const generation = this.generation(room.name);
    const session = randomUUID();
    voice.issue(room, user);
    const claims = {
      room: room.name,
      battle: room.battleKey,
      team: room.team,
      id: user.id,
      generation,
      session,
      publicKey: normal,
      exp: this.clock.now() + TICKET_MS,
    };
    return {
      transport: 'mesh',
      url: this.signalingUrl,
      room: room.name,
      selfId: user.id,
      generation,
      token: signed(this.ticketSecret, claims),
      iceServers: this.stunUrl !== '' ? [{ urls: this.stunUrl }] : [],
    };
  }

  /**
   * The ticket's claims with the member's current nickname and mute flag,
   * while it still names his current room, battle, team and generation and he
   * is neither barred from that room (nor removed since it was made) nor
   * restricted nor banned. Checking never makes a generation.
   */
  validate(voice: MeshRooms, ticket: unknown): TicketClaims {
    // Under a short or missing secret anybody could sign: no ticket holds then.
    if (!this.available()) throw failure('本队喇叭功能凭证无效', 403);
    return this.checked(voice, this.signedClaims(ticket));
  }

  /**
   * `validate` of the ticket this server checked before under that signature
   * (the text after its point), or null when it holds none in memory: the
   * signaling server's sweep names known tickets by their signatures alone.
   */
  validateKnown(voice: MeshRooms, signature: unknown): TicketClaims | null {
    const known = typeof signature === 'string' ? this.signatures.get(signature) : undefined;
    if (!known) return null;
    if (!this.available()) throw failure('本队喇叭功能凭证无效', 403);
    return this.checked(voice, known.claims);
  }

  /**
   * The ticket this server checked before under that signature, or undefined:
   * the same record (frozen claims, and a slot for the batch re-check's own
   * note of it) for as long as it keeps the ticket.
   */
  knownTicket(signature: unknown): KnownTicket | undefined {
    return typeof signature === 'string' ? this.signatures.get(signature) : undefined;
  }

  /** The checks of signed claims against the rooms as they are now. */
  private checked(voice: MeshRooms, claims: Readonly<Record<string, unknown>>): TicketClaims {
    const now = this.clock.now();
    if (typeof claims.exp !== 'number' || !Number.isFinite(claims.exp) || claims.exp <= now) {
      throw failure('本队喇叭功能凭证过期', 403);
    }
    if (typeof claims.id !== 'string') throw lapsed();
    const room = voice.roomFor(claims.id);
    const user = voice.store.userLease(claims.id).value;
    if (!room || !user || room.name !== claims.room || room.battleKey !== claims.battle || room.team !== claims.team) throw lapsed();
    if (!this.stands(room.name, claims.id, claims.generation, claims.exp)) throw lapsed();
    if (voice.store.restriction(claims.id) || isBanned(voice.store, claims.id)) throw lapsed();
    return Object.assign({}, claims as unknown as TicketClaims, { nickname: user.nickname, muted: room.muted.has(claims.id) });
  }

  /**
   * The ticket's standing in the room's mesh: made under the room's current
   * generation, its member not barred and not removed since it was issued.
   */
  stands(room: string, userId: string, generation: unknown, exp: number): boolean {
    if (this.generations.get(room) !== generation || this.barred(room, userId)) return false;
    const removed = this.removedAt(room, userId);
    return removed === undefined || exp - TICKET_MS > removed;
  }

  /**
   * ticket signature -> the ticket text and its signed claims. The signaling server asks about every
   * member's ticket every second: the signature and the decoding of one text
   * give the same claims every time, so they are worked out once; everything
   * that can change (expiry, room, generation, bars, removals, restriction,
   * ban, name, mute) is checked afresh at every question; the batch re-check keeps
   * on each record what it may answer from while nothing behind it changes.
   */
  private readonly signatures = new Map<string, KnownTicket>();

  private signedClaims(ticket: unknown): Readonly<Record<string, unknown>> {
    if (typeof ticket === 'string') {
      const known = this.signatures.get(signatureOfTicket(ticket));
      if (known && known.ticket === ticket) return known.claims;
    }
    const claims = deepFrozen(verified(this.ticketSecret, ticket));
    const text = ticket as string;
    if (this.signatures.size >= SIGNATURES_KEPT) this.signatures.delete(this.signatures.keys().next().value as string);
    this.signatures.set(signatureOfTicket(text), { ticket: text, claims, note: null });
    return claims;
  }


  /** One TURN entry with credentials for the ticket's session, valid 2 h. */
  turn(voice: MeshRooms, ticket: unknown): TurnEntry[] {
    const claims = this.validate(voice, ticket);
    if (this.turnSecret === '' || this.turnUrls.length === 0) throw failure('当前网络无法直连', 503);
    const expiry = Math.floor(this.clock.now() / 1000) + TICKET_MS / 1000;
    const username = `${expiry}:${claims.id}:${claims.session}`;
    const credential = createHmac('sha1', this.turnSecret).update(username).digest('base64');
    return [{ urls: [...this.turnUrls], username, credential }];
  }

  /** Keeps the pairs as the member's latest link report in the ticket's room. */
  record(claims: Pick<TicketClaims, 'room' | 'id'>, pairs: unknown[]): { ok: true } {
    const now = this.clock.now();
    let links = this.metrics.get(claims.room);
    if (!links) this.metrics.set(claims.room, (links = { reports: new Map(), updatedAt: now }));
    links.reports.set(claims.id, { updatedAt: now, pairs });
    links.updatedAt = now;
    return { ok: true };
  }

  /** The room's link reports of the last 10 s with their summary. */
  roomMetrics(room: string, now: number = this.clock.now()): RoomLinkMetrics {
    const links = this.metrics.get(room);
    return links ? summarizeLinks(links, now) : { reports: {}, summary: null };
  }
}
