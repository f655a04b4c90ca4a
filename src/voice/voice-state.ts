/**
 * The voice state the pages poll: the caller's room, its roster and the
 * voice flags, written as JSON text from the room's frozen records and the
 * store's remembered rows, and a member's last answer sent again while every
 * part of it is the same.
 */
import type { Restriction } from '../core/store/conduct.js';
import type { RowMemory } from '../core/store/memory.js';
import type { PublicUser } from '../core/users.js';
import type { BattleRoom } from './battle-room.js';
import { voteOf, type MuteVoteView } from './mute-votes.js';
import type { CommanderRecords, RoomMusicHooks, VoiceCore } from './room-registry.js';
import { extendedText, member, textMember } from './state-text.js';
import { PARTICIPANT_NAMES, type QuietInputs, type RosterPlayer, type SharedRows, type StateAnswer, type VoiceRoster } from './voice-roster.js';

/** What the pages poll: the caller's room, its roster and the voice flags. */
export interface VoiceState {
  connected: boolean;
  room: string | null;
  commander: string | null;
  designatedCommander: string | null;
  average: number | null;
  roster: RosterPlayer[];
  leftRoom: boolean;
  incomingEmoji: unknown;
  incomingMessages: unknown[];
  incomingTips: unknown[];
  muteVote: MuteVoteView | null;
  participants: Array<Record<string, unknown>>;
  voiceEligible: boolean;
  voiceConfigured: boolean;
  blocks: string[];
  restriction: Restriction | null;
  currentTrack: unknown;
  queue: unknown[];
  broadcast?: unknown;
  /** The service's clock when the state was read (epoch ms): pages time the room music by it. */
  serverNow: number;
}

/** The voice states of a voice service's members. */
export class VoiceStates {
  /** user id -> the ids he blocked. */
  private readonly blockLists: RowMemory<string[]>;

  constructor(
    private readonly voice: VoiceCore,
    private readonly roster: VoiceRoster,
  ) {
    this.blockLists = voice.store.watchedMemory('blocks', '$.user_id');
  }

  private blocksOf(userId: string): string[] {
    return [...this.blockList(userId)];
  }

  /** The remembered ids the user blocked; shared, never changed by the caller. */
  private blockList(userId: string): readonly string[] {
    return this.blockLists.get(userId, () => {
      const rows = this.voice.store.prepared('SELECT target_id FROM blocks WHERE user_id = ?').all(userId) as Array<{ target_id: string }>;
      return rows.map((row) => row.target_id);
    });
  }

  private musicState(user: PublicUser, room: BattleRoom | null): { currentTrack: unknown; queue: unknown[]; broadcast?: unknown } {
    const music = this.voice.music as RoomMusicHooks | null;
    if (typeof music?.roomState === 'function') return music.roomState(user, room);
    return { currentTrack: null, queue: [] };
  }

  /**
   * The caller's voice state. In his room it also elects the commander,
   * advances the music and closes a mute vote whose time is up.
   */
  state(user: PublicUser): VoiceState {
    return JSON.parse(this.stateText(user)) as VoiceState;
  }

  /** `state` as the JSON text the route sends. */
  stateText(user: PublicUser): string {
    const [bytes, rest] = this.stateBytes(user);
    return bytes.toString('utf8') + rest;
  }

  /**
   * `state` as its JSON text: the bytes of its start, and the rest of the
   * text (the server time and what `extra` gives: JSON members, each led by
   * a comma, asked for once the state is made). Written from the room's
   * frozen records and the store's remembered rows, so that a poll reads
   * (almost) nothing from the database; a member's answer made from his
   * room's shared rows is kept with them and sent again, its bytes as they
   * are, while every part of it is the same (see `StateAnswer`).
   */
  stateBytes(user: PublicUser, extra: (user: PublicUser) => string = noExtra): [Buffer, string] {
    const room = this.voice.roomFor(user.id) ?? null;
    const now = this.voice.clock.now();
    if (room) {
      this.voice.elect(room);
      this.voice.advanceMusic(room);
      const vote = voteOf(room);
      // Closed in the background; a failing permission change is tried again at a later poll.
      if (vote && !vote.closed && now >= vote.ends_at) this.voice.resolveMuteVote(room, now).catch(() => undefined);
    }
    const restriction = this.voice.store.restriction(user.id);
    const shared = room ? this.roster.roomRows(room, now) : null;
    // The roster's own side (from the shared rows, else afresh), then the opposite side.
    let scores: Map<string, number> | null = null;
    let opponents: string[] = [];
    let rows: string[] | null = null;
    if (room && shared) {
      scores = this.roster.scoresOf(room.name, user.id);
      this.roster.rememberTeammates(shared, user, now);
      opponents = this.roster.opponentTexts(room, user, now);
    } else if (room) {
      rows = this.roster.rosterTexts(room, user);
    }
    this.lastQuiet = null;
    if (room && shared && scores && shared.participants !== null && restriction === null && opponents.length === 0) {
      const kept = this.quietAnswer(room, shared, user, now, scores);
      if (kept) return [kept.bytes, `,${member('serverNow', now)}${extra(user)}}`];
    }
    const participantsText = room ? (shared?.participants ?? this.participantsText(room)) : '[]';
    const head = [
      member('connected', room !== null),
      member('room', room?.name ?? null),
      member('commander', room?.commander ?? null),
      member('designatedCommander', room?.designatedCommander ?? null),
      member('average', room?.average ?? null),
    ].join(',');
    const middle = [
      member('leftRoom', room ? room.left.has(user.id) : false),
      member('incomingEmoji', this.voice.peekEmoji(user.id)),
      member('incomingMessages', this.voice.peekMessages(user.id)),
      member('incomingTips', this.voice.peekTips(user.id)),
      member('muteVote', room ? this.voice.muteVoteView(room, user, now) : null),
    ].join(',');
    const tailParts = [
      member('voiceEligible', !restriction),
      member('voiceConfigured', this.voice.media.available()),
      member('blocks', this.blocksOf(user.id)),
      member('restriction', restriction),
    ];
    // A quiet poll that found no kept answer has asked the music library already.
    const asked = this.lastQuiet as QuietInputs | null;
    const music = (asked?.music ?? JSON.stringify(this.musicState(user, restriction ? null : room))).slice(1, -1);
    if (music !== '') tailParts.push(music);
    const tail = tailParts.join(',');
    const last = `,${member('serverNow', now)}${extra(user)}}`;
    if (!room || !shared || !scores) return [Buffer.from(stateStart(head, rows ?? [], middle, participantsText, tail), 'utf8'), last];

    const reusable = shared.participants !== null && opponents.length === 0;
    // The commander's mute rights read the verified members, a set without a revision: compared as they are now.
    const commands = this.roster.commandFlags(shared, room, user);
    let answer = reusable ? shared.answers.get(user.id) : undefined;
    if (
      !answer ||
      answer.scores !== scores ||
      answer.commands !== commands ||
      answer.head !== head ||
      answer.middle !== middle ||
      answer.tail !== tail
    ) {
      const roster = this.roster.ownRowTexts(shared, room, user, scores);
      for (const opponent of opponents) roster.push(opponent);
      answer = {
        scores,
        commands,
        head,
        middle,
        tail,
        bytes: Buffer.from(stateStart(head, roster, middle, participantsText, tail), 'utf8'),
        quiet: reusable && !restriction ? asked : null,
      };
      if (reusable) shared.answers.set(user.id, answer);
    } else if (reusable && !restriction && asked) {
      // The same texts from other values (a block list read again, say): the next quiet polls compare these.
      answer.quiet = asked;
    }
    return [answer.bytes, last];
  }

  /**
   * The values of the last quiet poll that found no kept answer to send (see
   * `quietAnswer`); the answer written right after it keeps them.
   */
  private lastQuiet: QuietInputs | null = null;

  /**
   * A quiet poll's kept answer: the member's last answer from these shared
   * rows, when it was made by a quiet poll from the same values (his scores,
   * his command-mute rights, the room's commander and average, his left mark,
   * the media configuration, his block list and the music's text), with no
   * opponent shown and no restriction of his own (the caller sees to both).
   * Null when the poll is not quiet or something differs: the answer is then
   * written afresh.
   */
  private quietAnswer(room: BattleRoom, shared: SharedRows, user: PublicUser, now: number, scores: Map<string, number>): StateAnswer | null {
    if (this.voice.peekEmoji(user.id) !== null || this.voice.inboxes.messagesShown(user.id, now) || this.voice.peekTips(user.id).length > 0) return null;
    if (this.voice.muteVoteView(room, user, now) !== null) return null;
    const leftRoom = room.left.has(user.id);
    const configured = this.voice.media.available();
    const blocks = this.blockList(user.id);
    const music = JSON.stringify(this.musicState(user, room));
    const answer = shared.answers.get(user.id);
    const known = answer?.quiet;
    if (
      answer &&
      known &&
      answer.scores === scores &&
      known.commander === room.commander &&
      known.designatedCommander === room.designatedCommander &&
      known.average === room.average &&
      known.leftRoom === leftRoom &&
      known.configured === configured &&
      known.blocks === blocks &&
      known.music === music &&
      answer.commands === this.roster.commandFlags(shared, room, user)
    ) {
      return answer;
    }
    this.lastQuiet = {
      commander: room.commander,
      designatedCommander: room.designatedCommander,
      average: room.average,
      leftRoom,
      configured,
      blocks,
      music,
    };
    return null;
  }

  /** The participants' JSON text written afresh (for rooms whose shared rows give none). */
  private participantsText(room: BattleRoom): string {
    const ranks = this.voice.commandRanks as CommanderRecords | null;
    const participants: string[] = [];
    for (const player of room.online.values()) {
      const added = [member('muted', room.muted.has(player.id))];
      if (typeof ranks?.profileText === 'function') added.push(textMember('commandProfile', ranks.profileText(player.id)));
      else if (typeof ranks?.profile === 'function') added.push(textMember('commandProfile', JSON.stringify(ranks.profile(player.id))));
      participants.push(extendedText(player as unknown as Record<string, unknown>, PARTICIPANT_NAMES, added, 'lastSeen'));
    }
    return `[${participants.join(',')}]`;
  }
}

function noExtra(): string {
  return '';
}

/** The voice state's text up to the server time, from its parts. */
function stateStart(head: string, roster: string[], middle: string, participants: string, tail: string): string {
  return `{${head},${textMember('roster', `[${roster.join(',')}]`)},${middle},${textMember('participants', participants)},${tail}`;
}
