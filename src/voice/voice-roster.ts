/**
 * The roster of a caller's voice state: his own side's rows (every snapshot
 * of the room, with his scores, his command-mute rights and the prices), the
 * opposite side's present players, and the room-only parts of those rows that
 * every member's poll reuses while they hold.
 */
import type { Restriction } from '../core/store/conduct.js';
import type { Lease, RowMemory } from '../core/store/memory.js';
import type { PublicUser } from '../core/users.js';
import { recipientPrices, type RecipientPrices } from '../economy/pricing.js';
import { belowBoxAverage } from '../gamedata/combat-power.js';
import { MIXED_TEAM } from './battle-report.js';
import { RevisionMap, RevisionSet, type BattleRoom, type PlayerSnapshot } from './battle-room.js';
import type { PresenceEntry } from './presence.js';
import { isOnline, ONLINE_MS, type CommanderRecords, type VoiceCore } from './room-registry.js';
import { extendedText, member, recordMembers, textMember } from './state-text.js';

/** At most this many rows of the opposite side are shown. */
const OPPONENT_ROWS = 15;
/** The members every opposite-side row adds before and after its restriction. */
const OPPONENT_FIXED = [
  member('tank_type', 'unknown'),
  member('tank_name', ''),
  member('rating', null),
  member('metric', null),
  member('sameTeam', false),
  member('toolOnline', true),
  member('voiceAvailable', false),
  member('roomMuted', false),
].join(',');
const OPPONENT_SCORE = [member('ownScore', null), member('canCommandMute', false)].join(',');
/** The names each kind of voice-state row adds to its record. */
const ROW_NAMES = ['sameTeam', 'toolOnline', 'voiceAvailable', 'roomMuted', 'globalRestriction', 'ownScore', 'canCommandMute', 'prices'];
const OPPONENT_NAMES = [...ROW_NAMES, 'tank_type', 'tank_name', 'rating', 'metric', 'hitMe'];
export const PARTICIPANT_NAMES = ['muted', 'commandProfile'];
const SAME_TEAM = `,${member('sameTeam', true)}`;
const OTHER_TEAM = `,${member('sameTeam', false)}`;
const NO_SCORE = `,${member('ownScore', null)}`;
const COMMAND_MUTE = `,${member('canCommandMute', true)}`;
const NO_COMMAND_MUTE = `,${member('canCommandMute', false)}`;

/** A roster row of the caller's voice state (both sides). */
export interface RosterPlayer {
  id: string;
  account_id: string;
  realm: string;
  nickname: string;
  team: number;
  tank_type: string;
  tank_name: string;
  rating: number | null;
  metric: string | null;
  sameTeam: boolean;
  toolOnline: boolean;
  voiceAvailable: boolean;
  roomMuted: boolean;
  globalRestriction: Restriction | null;
  ownScore: number | null;
  canCommandMute: boolean;
  /** Absent on the caller's own row. */
  prices?: RecipientPrices;
  /** Rows of the opposite side: this player hit the caller last, within 30 s. */
  hitMe?: boolean;
  [field: string]: unknown;
}

/** The room-only parts of the voice state (see `roomRows`). */
export interface SharedRows {
  revision: number;
  snapshot: BattleRoom['snapshot'];
  online: BattleRoom['online'];
  left: BattleRoom['left'];
  muted: BattleRoom['muted'];
  configured: boolean;
  builtAt: number;
  /** The rows hold before this time (ms). */
  validUntil: number;
  leases: Array<Lease<unknown>>;
  /** Each own-side row: its record's members, then what follows `sameTeam` up to `ownScore`, and its prices member. */
  rows: Array<{ player: PlayerSnapshot; toolOnline: boolean; head: string; middle: string; prices: string }>;
  /** The participants' JSON text; null when the command ranks give no remembered profiles. */
  participants: string | null;
  /** Member id -> his last answer made from these rows (see `stateBytes`). */
  answers: Map<string, StateAnswer>;
  /** Member id -> until when remembering his online teammates again does nothing, while these leases hold. */
  quiet: Map<string, { until: number; leases: Array<Lease<unknown>> }>;
}

/**
 * One member's last voice state made from his room's shared rows, without
 * `serverNow` and what follows it: reused while everything it was made from
 * is the same (the rows themselves, which also hold his own team, his scores,
 * his command-mute rights, and the texts of every other part, which each poll
 * writes afresh).
 */
export interface StateAnswer {
  scores: Map<string, number>;
  /** The caller's command-mute right on each own-side row (`commandFlags`). */
  commands: string;
  head: string;
  middle: string;
  tail: string;
  bytes: Buffer;
  /**
   * What a quiet poll (no opponent, nothing in his inboxes, no vote shown, no
   * restriction of his own) compares instead of writing the other parts'
   * texts afresh: the values they are written from. Null for an answer that
   * was not made by such a poll.
   */
  quiet: QuietInputs | null;
}

/** The values a quiet poll's head, middle and tail are written from (see `StateAnswer`). */
export interface QuietInputs {
  commander: string | null;
  designatedCommander: string | null;
  average: number | null;
  leftRoom: boolean;
  configured: boolean;
  /** The remembered block list itself (never changed in place: a change forgets it). */
  blocks: readonly string[];
  music: string;
}

const ONE = '1'.charCodeAt(0);

/** The roster rows of a voice service's rooms. */
export class VoiceRoster {
  /** "<room key>\0<rater id>" -> the rater's scores in that room by target; every voice poll reads them. */
  private readonly scores: RowMemory<Map<string, number>>;

  constructor(private readonly voice: VoiceCore) {
    this.scores = voice.store.watchedMemory('evaluations', "$.room_key || char(0) || $.rater_id");
  }

  private ownScore(roomKey: string, raterId: string, targetId: string): number | null {
    return this.scoresOf(roomKey, raterId).get(targetId) ?? null;
  }

  /** The caller's rows of his own side (every snapshot of the room), then the opposite side, with prices. */
  rosterView(room: BattleRoom, user: Pick<PublicUser, 'id'>): RosterPlayer[] {
    return JSON.parse(`[${this.rosterTexts(room, user).join(',')}]`) as RosterPlayer[];
  }

  /** The rows of `rosterView` as JSON texts; each online teammate is remembered for the caller. */
  rosterTexts(room: BattleRoom, user: Pick<PublicUser, 'id'>): string[] {
    const now = this.voice.clock.now();
    const own = room.snapshot.get(user.id);
    const mixed = room.team === MIXED_TEAM;
    const shared = this.roomRows(room, now);
    if (shared) {
      const texts = this.ownRowTexts(shared, room, user, this.scoresOf(room.name, user.id));
      this.rememberTeammates(shared, user, now);
      this.pushOpponentTexts(texts, room, user, now);
      return texts;
    }
    const configured = this.voice.media.available();
    const texts: string[] = [];
    for (const player of room.snapshot.values()) {
      const toolOnline = isOnline(room, player.id, now);
      const restriction = this.voice.store.restriction(player.id);
      const added = [
        member('sameTeam', !mixed ? true : !!own && player.team === own.team),
        member('toolOnline', toolOnline),
        member('voiceAvailable', toolOnline && !room.left.has(player.id) && configured && !restriction),
        member('roomMuted', room.muted.has(player.id)),
        member('globalRestriction', restriction),
        member('ownScore', this.ownScore(room.name, user.id, player.id)),
        member(
          'canCommandMute',
          room.commander === user.id &&
            player.id !== user.id &&
            (room.protocol !== 2 || (room.verifiedMembers.has(player.id) && toolOnline)) &&
            belowBoxAverage(player.rating, room.average),
        ),
      ];
      if (player.id !== user.id) added.push(textMember('prices', this.pricesText(player.id)));
      texts.push(extendedText(player as unknown as Record<string, unknown>, ROW_NAMES, added));
      if (toolOnline && player.id !== user.id) {
        this.voice.store.rememberAccount(user.id, player.realm, player.account_id, player.nickname, player.id);
      }
    }
    this.pushOpponentTexts(texts, room, user, now);
    return texts;
  }

  /** The room's own-side rows as every member sees them, with only the caller's own parts added. */
  ownRowTexts(shared: SharedRows, room: BattleRoom, user: Pick<PublicUser, 'id'>, scores: Map<string, number>): string[] {
    const own = room.snapshot.get(user.id);
    const mixed = room.team === MIXED_TEAM;
    const commands = this.commandFlags(shared, room, user);
    const texts: string[] = [];
    for (const [index, row] of shared.rows.entries()) {
      const player = row.player;
      const sameTeam = !mixed ? true : !!own && player.team === own.team;
      const command = commands.charCodeAt(index) === ONE;
      const score = scores.get(player.id);
      texts.push(
        row.head +
          (sameTeam ? SAME_TEAM : OTHER_TEAM) +
          row.middle +
          (score === undefined ? NO_SCORE : `,"ownScore":${JSON.stringify(score)}`) +
          (command ? COMMAND_MUTE : NO_COMMAND_MUTE) +
          (player.id !== user.id ? row.prices : '') +
          '}',
      );
    }
    return texts;
  }

  /**
   * Which own-side rows the caller may command-mute, one "1" or "0" a row;
   * empty for anyone but the commander (who may mute nobody).
   */
  commandFlags(shared: SharedRows, room: BattleRoom, user: Pick<PublicUser, 'id'>): string {
    if (room.commander !== user.id) return '';
    let flags = '';
    for (const row of shared.rows) {
      const player = row.player;
      const command =
        player.id !== user.id &&
        (room.protocol !== 2 || (room.verifiedMembers.has(player.id) && row.toolOnline)) &&
        belowBoxAverage(player.rating, room.average);
      flags += command ? '1' : '0';
    }
    return flags;
  }

  /**
   * Every online teammate of the shared rows is remembered for the caller.
   * While every one of those calls would do nothing (their rows remembered
   * lately, and still the same), they are not made again.
   */
  rememberTeammates(shared: SharedRows, user: Pick<PublicUser, 'id'>, now: number): void {
    const quiet = shared.quiet.get(user.id);
    if (quiet && now < quiet.until && quiet.leases.every((lease) => lease.live)) return;
    let until = Number.POSITIVE_INFINITY;
    const leases: Array<Lease<unknown>> = [];
    for (const row of shared.rows) {
      const player = row.player;
      if (row.toolOnline && player.id !== user.id) {
        const done = this.voice.store.rememberAccountQuiet(user.id, player.realm, player.account_id, player.nickname, player.id);
        until = Math.min(until, done.until);
        if (done.lease) leases.push(done.lease);
      }
    }
    shared.quiet.set(user.id, { until, leases });
  }

  opponentTexts(room: BattleRoom, user: Pick<PublicUser, 'id'>, now: number): string[] {
    const texts: string[] = [];
    this.pushOpponentTexts(texts, room, user, now);
    return texts;
  }

  private pushOpponentTexts(texts: string[], room: BattleRoom, user: Pick<PublicUser, 'id'>, now: number): void {
    for (const { entry, hitMe } of this.opponentEntries(room, user, now)) {
      const added = [
        OPPONENT_FIXED,
        member('globalRestriction', this.voice.store.restriction(entry.id)),
        OPPONENT_SCORE,
        member('hitMe', hitMe),
      ];
      if (entry.id !== user.id) added.push(textMember('prices', this.pricesText(entry.id)));
      texts.push(extendedText(entry as unknown as Record<string, unknown>, OPPONENT_NAMES, added));
    }
  }

  /** room -> its own-side rows and participants as every member sees them, while they hold. */
  private sharedRows = new WeakMap<BattleRoom, SharedRows>();

  /** Forgets the rooms' shared rows (the store's memories are forgotten by the store). */
  forgetMemories(): void {
    this.sharedRows = new WeakMap();
    this.pricesTexts.clear();
  }

  /**
   * The parts of the voice state that depend only on the room, written once
   * per room revision and reused by every member's poll while nothing they
   * were made from has changed: the room's maps and sets (revision), the
   * remembered rows they read (leases), the media configuration, and the time
   * (the next moment a member goes offline or a restriction starts or ends).
   * Null for a room that is not made by `createBattleRoom` or holds records
   * that cannot be reused.
   */
  roomRows(room: BattleRoom, now: number): SharedRows | null {
    const revision = room.revision;
    if (
      !revision ||
      !(room.snapshot instanceof RevisionMap) ||
      !(room.online instanceof RevisionMap) ||
      !(room.left instanceof RevisionSet) ||
      !(room.muted instanceof RevisionSet)
    ) {
      return null;
    }
    const configured = this.voice.media.available();
    const known = this.sharedRows.get(room);
    if (
      known &&
      known.revision === revision.value &&
      known.snapshot === room.snapshot &&
      known.online === room.online &&
      known.left === room.left &&
      known.muted === room.muted &&
      known.configured === configured &&
      now >= known.builtAt &&
      now < known.validUntil &&
      known.leases.every((lease) => lease.live)
    ) {
      return known;
    }
    const nowIso = new Date(now).toISOString();
    const leases: Array<Lease<unknown>> = [];
    let validUntil = Number.POSITIVE_INFINITY;
    const rows: SharedRows['rows'] = [];
    for (const player of room.snapshot.values()) {
      const own = recordMembers(player as unknown as Record<string, unknown>, ROW_NAMES);
      if (own === null) return null;
      const seen = room.online.get(player.id);
      const toolOnline = seen !== undefined && now - seen.lastSeen <= ONLINE_MS;
      if (toolOnline) validUntil = Math.min(validUntil, seen.lastSeen + ONLINE_MS + 1);
      const restrictionLease = this.voice.store.restrictionLease(player.id, nowIso);
      leases.push(restrictionLease);
      const { restriction: held, until } = restrictionLease.value;
      if (until !== null) validUntil = Math.min(validUntil, Date.parse(until));
      const restriction = held ? { reason: held.reason, ends_at: held.ends_at } : null;
      const pricesLease = this.voice.store.settingLease(`recipientPrices:${player.id}`);
      leases.push(pricesLease);
      rows.push({
        player,
        toolOnline,
        head: `{${own}`,
        middle:
          `,${member('toolOnline', toolOnline)},` +
          `${member('voiceAvailable', toolOnline && !room.left.has(player.id) && configured && !restriction)},` +
          `${member('roomMuted', room.muted.has(player.id))},` +
          member('globalRestriction', restriction),
        prices: `,${textMember('prices', this.pricesText(player.id))}`,
      });
    }
    let participants: string | null = null;
    const ranks = this.voice.commandRanks as CommanderRecords | null;
    const remembered = typeof ranks?.profileLease === 'function';
    if (remembered || (typeof ranks?.profile !== 'function' && typeof ranks?.profileText !== 'function')) {
      const texts: string[] = [];
      for (const player of room.online.values()) {
        const added = [member('muted', room.muted.has(player.id))];
        if (remembered) {
          const profile = ranks!.profileLease!(player.id);
          leases.push(profile);
          added.push(textMember('commandProfile', profile.value));
        }
        texts.push(extendedText(player as unknown as Record<string, unknown>, PARTICIPANT_NAMES, added, 'lastSeen'));
      }
      participants = `[${texts.join(',')}]`;
    }
    const built: SharedRows = {
      revision: revision.value,
      snapshot: room.snapshot,
      online: room.online,
      left: room.left,
      muted: room.muted,
      configured,
      builtAt: now,
      validUntil,
      leases,
      rows,
      participants,
      answers: new Map(),
      quiet: new Map(),
    };
    this.sharedRows.set(room, built);
    return built;
  }

  /** The caller's scores of this room by target. */
  scoresOf(roomKey: string, raterId: string): Map<string, number> {
    return this.scores.get(`${roomKey}\u0000${raterId}`, () => {
      const rows = this.voice.store
        .prepared('SELECT target_id, score FROM evaluations WHERE room_key = ? AND rater_id = ?')
        .all(roomKey, raterId) as Array<{ target_id: string; score: number }>;
      return new Map(rows.map((row) => [row.target_id, row.score]));
    });
  }

  /** "recipientPrices:<id>" setting text -> the prices' JSON text (`recipientPrices` reads nothing else). */
  private readonly pricesTexts = new Map<string | null, string>();

  private pricesText(userId: string): string {
    const stored = this.voice.store.settingText(`recipientPrices:${userId}`);
    let text = this.pricesTexts.get(stored);
    if (text === undefined) {
      text = JSON.stringify(recipientPrices(this.voice.store, userId));
      if (this.pricesTexts.size >= 10_000) this.pricesTexts.clear();
      this.pricesTexts.set(stored, text);
    }
    return text;
  }

  /**
   * The opposite side: present players of the same battle outside the room,
   * limited to the caller's public opponent list once he sent one, both sides
   * findable; the last hitter first, then by account id as text, at most 15.
   */
  opponents(room: BattleRoom, user: Pick<PublicUser, 'id'>, now: number = this.voice.clock.now()): RosterPlayer[] {
    return this.opponentEntries(room, user, now).map(({ entry, hitMe }) => this.opponentRow(entry, hitMe));
  }

  private opponentEntries(room: BattleRoom, user: Pick<PublicUser, 'id'>, now: number): Array<{ entry: PresenceEntry; hitMe: boolean }> {
    const battle = this.voice.presence.get(room.battleKey);
    if (!battle || !this.voice.store.discoverable(user.id)) return [];
    const listed = room.publicOpponents.get(user.id);
    const hit = room.lastHitBy.get(user.id);
    const hitter = hit && now - hit.at < ONLINE_MS ? hit.account_id : null;
    const found: Array<{ entry: PresenceEntry; hitMe: boolean }> = [];
    for (const entry of battle.values()) {
      if (entry.team === room.team || entry.id === user.id || now - entry.lastSeen > ONLINE_MS || room.snapshot.has(entry.id)) continue;
      if (listed && !listed.has(entry.account_id)) continue;
      if (!this.voice.store.discoverable(entry.id)) continue;
      this.voice.store.rememberAccount(user.id, entry.realm, entry.account_id, entry.nickname, entry.id);
      found.push({ entry, hitMe: hitter !== null && entry.account_id === hitter });
    }
    found.sort((a, b) => {
      if (a.hitMe !== b.hitMe) return a.hitMe ? -1 : 1;
      return a.entry.account_id < b.entry.account_id ? -1 : a.entry.account_id > b.entry.account_id ? 1 : 0;
    });
    return found.slice(0, OPPONENT_ROWS);
  }

  private opponentRow(entry: PresenceEntry, hitMe: boolean): RosterPlayer {
    return Object.assign({}, entry, {
      tank_type: 'unknown',
      tank_name: '',
      rating: null,
      metric: null,
      sameTeam: false,
      toolOnline: true,
      voiceAvailable: false,
      roomMuted: false,
      globalRestriction: this.voice.store.restriction(entry.id),
      ownScore: null,
      canCommandMute: false,
      hitMe,
    }) as unknown as RosterPlayer;
  }
}
