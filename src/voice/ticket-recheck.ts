/**
 * The answers of "verify-batch" for tickets named by their signatures: the
 * signaling server's sweep asks about every admitted member every second.
 *
 * Each answer is the one a full check gives (the transport's checks against
 * the rooms as they are now, then the game identity). A ticket that held
 * keeps what its last full check read: the room it found the member in with
 * his presence count, the leases of his user row, of his restriction
 * answer and of the settings his ban is read from, and his identity entry with the rows of its device check. While
 * every one of those stands (nothing behind it changed, and no time bound of
 * it passed) the answer is the same, so only what is cheap to read afresh is
 * read again: expiry, the room's generation, bars and removals, the pending
 * revocations and the mute flag. Anything else runs the full check again.
 */
import type { AppContext } from '../context.js';
import { failure, isFailure } from '../core/failure.js';
import type { KnownRestriction } from '../core/store/conduct.js';
import type { Lease } from '../core/store/memory.js';
import { banLeases } from '../economy/notable-review.js';
import type { IdentityHold } from '../identity/game-identity.js';
import { MeshVoice, type TicketClaims } from './mesh-voice.js';
import type { RoomHold } from './room-registry.js';
import type { VoiceService } from './voice-service.js';

/**
 * One ticket's answer within a "verify-batch": that it holds with the
 * member's mute flag (what a re-check of an admitted member needs of the
 * claims "verify" answers), or its refusal.
 */
export type BatchResult = { ok: true; muted: boolean } | { status: number; error: string } | { unknown: true };

/**
 * The ticket's game account must still be identified and not on its way out;
 * a desktop also refuses while any identity report runs or any revocation waits.
 */
export function identityHolds(app: AppContext, userId: string): boolean {
  return app.gameIdentity.identified(userId) && noRevocationBlocks(app, userId);
}

/** `identityHolds` but for the identity itself: no revocation of his waits (on a desktop: none at all, and no report runs). */
function noRevocationBlocks(app: AppContext, userId: string): boolean {
  const identity = app.gameIdentity;
  if (identity.revoked.has(userId)) return false;
  return app.publicServer || (!identity.identityBusy && identity.revoked.size === 0);
}

/** A ticket's batch answer: its claims from `validate` (null: nothing to say), then the game identity. */
export function answerOf(app: AppContext, validate: () => TicketClaims | null): BatchResult {
  try {
    const claims = validate();
    if (claims === null) return { unknown: true };
    if (!identityHolds(app, claims.id)) throw failure('游戏账号身份已失效', 403);
    return claims.muted ? HOLDS_MUTED : HOLDS_UNMUTED;
  } catch (error) {
    if (!isFailure(error)) throw error;
    return { status: error.status, error: error.message };
  }
}

/** What the last full check of a ticket that held read (see the module note). */
interface Held {
  /** The re-check that made it (a transport could serve more than one service). */
  owner: TicketRecheck;
  id: string;
  generation: unknown;
  exp: number;
  room: RoomHold;
  user: Lease<unknown>;
  restriction: Lease<KnownRestriction>;
  /** The restriction answer holds from `from` until before `until` (epoch ms). */
  from: number;
  until: number;
  /** The settings the ban test read for him (his own, his links', the linked ids'). */
  ban: Array<Lease<unknown>>;
  identity: IdentityHold;
}

const live = (lease: Lease<unknown>): boolean => lease.live;

const HOLDS_MUTED: BatchResult = Object.freeze({ ok: true, muted: true });
const HOLDS_UNMUTED: BatchResult = Object.freeze({ ok: true, muted: false });

/** An ISO time as epoch ms, when it is exactly the text `toISOString` writes (so that both order alike). */
function isoMs(text: string): number | null {
  const ms = Date.parse(text);
  return Number.isFinite(ms) && new Date(ms).toISOString() === text ? ms : null;
}

export class TicketRecheck {
  private readonly media: MeshVoice | null;

  constructor(private readonly app: AppContext) {
    const media = app.voice.media;
    const voice = app.voice as VoiceService;
    // What is kept is read against one clock, so every part must run on the same one; and it is what the mesh
    // transport's own full check reads, so a transport with checks of its own is asked in full every time.
    const kept =
      media instanceof MeshVoice &&
      media.validateKnown === MeshVoice.prototype.validateKnown &&
      media.clock === voice.clock &&
      app.gameIdentity.clock === voice.clock &&
      app.store.clock === voice.clock;
    this.media = kept ? media : null;
  }

  /** The answer for one signature, as the full check of the ticket this server holds under it gives it. */
  answer(signature: unknown): BatchResult {
    const media = this.media;
    if (media === null) return this.full(signature);
    const known = media.knownTicket(signature);
    if (known === undefined) return { unknown: true };
    const held = known.note as Held | null;
    if (held !== null && held.owner === this) {
      const now = media.clock.now();
      if (held.exp > now && this.stands(media, held, now)) return held.room.room.muted.has(held.id) ? HOLDS_MUTED : HOLDS_UNMUTED;
      known.note = null;
    }
    const result = this.full(signature);
    if ('ok' in result) known.note = this.held(known.claims);
    return result;
  }

  private full(signature: unknown): BatchResult {
    const media = this.app.voice.media as { validateKnown?: (voice: VoiceService, signature: unknown) => TicketClaims | null };
    if (typeof media.validateKnown !== 'function') return { unknown: true };
    return answerOf(this.app, () => media.validateKnown!(this.app.voice, signature));
  }

  private stands(media: MeshVoice, held: Held, now: number): boolean {
    const { app } = this;
    return (
      media.available() &&
      app.voice.roomStands(held.room, now) &&
      media.stands(held.room.room.name, held.id, held.generation, held.exp) &&
      held.user.live &&
      held.restriction.live &&
      now >= held.from &&
      now < held.until &&
      held.ban.every(live) &&
      app.gameIdentity.identityStands(held.identity, now) &&
      noRevocationBlocks(app, held.id)
    );
  }

  /** What the full check that just held read, taken right after it (nothing can have changed in between); null when some of it cannot be kept. */
  private held(claims: Readonly<Record<string, unknown>>): Held | null {
    const { app } = this;
    const id = claims.id;
    const exp = claims.exp;
    if (typeof id !== 'string' || typeof exp !== 'number') return null;
    const room = app.voice.roomHold(id);
    const identity = app.gameIdentity.identityHold(id);
    const user = app.store.userLease(id);
    const restriction = app.store.restrictionLease(id);
    const { from, until } = restriction.value;
    const fromMs = isoMs(from);
    const untilMs = until === null ? Infinity : isoMs(until);
    if (!room || !identity || !user.live || !restriction.live || restriction.value.restriction !== null || fromMs === null || untilMs === null) return null;
    if (room.room.name !== claims.room) return null;
    const ban = banLeases(app.store, id);
    if (!ban.every(live)) return null;
    return { owner: this, id, generation: claims.generation, exp, room, user, restriction, from: fromMs, until: untilMs, ban, identity };
  }
}
