import { systemClock, type Clock } from '../core/clock.js';
import { processEnv, type Env } from '../core/env.js';

/** Latest link report of one member of a room. */
export interface MemberLinkReport {
  updated: number;
  pairs: unknown[];
}

/** What a member is handed under the mesh form: the page asks for a join ticket next. */
export interface MeshAdmission {
  transport: 'mesh';
}

/**
 * The mesh media backend: peers talk over an encrypted data-channel mesh that
 * the signaling server introduces with HMAC-signed join tickets.
 *
 * Built: configuration (`available`), the per-room maps the internal mesh
 * route clears, and the transport operations the rooms call (`issue`,
 * `permissions`, `remove`, `delete`). Ticket issue and checks (`join`,
 * `validate`, `turn`, `record`, `roomMetrics`) are not built yet; they are to
 * refuse a member while `barred` holds for him, and may refuse tickets made
 * before `removedAt`.
 *
 * A removed member is barred from the room's mesh. The rooms admit him again
 * only through their own checks (his next report after `rejoin`, or once he is
 * seen again), and that admission (`issue`) lifts the bar; `delete` forgets
 * everything of the room.
 */
export class MeshVoice {
  readonly transport = 'mesh' as const;
  readonly ticketSecret: string;
  readonly signalingUrl: string;
  /** room key -> generation id of the room's current tickets */
  readonly generations = new Map<string, string>();
  /** room key -> member reports and their time */
  readonly metrics = new Map<string, { reports: Map<string, MemberLinkReport>; updatedAt: number }>();
  /** room key -> user ids barred from its mesh */
  readonly bars = new Map<string, Set<string>>();
  /** room key -> user id -> time of his last removal (ms) */
  readonly removals = new Map<string, Map<string, number>>();
  private readonly clock: Clock;

  constructor(env: Env = processEnv(), options: { clock?: Clock } = {}) {
    this.ticketSecret = env.MESH_TICKET_SECRET ?? '';
    this.signalingUrl = env.SIGNALING_PUBLIC_URL ?? '';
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
}
