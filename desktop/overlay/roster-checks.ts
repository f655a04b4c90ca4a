/**
 * Checks of what the main window sends to the overlay layer: roster snapshots
 * (`sanitizeRoster`) and roster actions (`sanitizeAction`), and the meaning of a
 * click on a horn mark (`hornClickAction`).
 */

export const EMOJI_IDS = ['cheer', 'thanks', 'sorry', 'nice', 'hello'] as const;
export const ACTIONS = ['listen-all', 'listen-player', 'report', 'evaluate', 'command-mute', 'tip', 'emoji'] as const;
export const REPORT_CATEGORIES = ['afk', 'cheating', 'harassment', 'insult'];
const TANK_TYPES = ['heavy', 'medium', 'td', 'light', 'spg', 'unknown'];
export const TEAM_ROWS = 15;

export interface RosterRow {
  id: string;
  nickname: string;
  realm: string;
  account_id: string | null;
  tank_type: string;
  tank_name: string;
  rating: number | null;
  metric: string;
  sameTeam: boolean;
  toolOnline: boolean;
  globalRestriction: { ends_at: string; reason: string } | null;
  voiceAvailable: boolean;
  roomMuted: boolean;
  canCommandMute: boolean;
  speaking: boolean;
  localMuted: boolean;
  ownScore: number | null;
}

export interface OverlayRoster {
  connected: boolean;
  room: string;
  selfId: string;
  listenEnabled: boolean;
  sessionEpoch: number;
  incomingEmoji: { emoji: string; fromName: string; at: number } | null;
  players: RosterRow[];
}

export interface RosterAction {
  action: (typeof ACTIONS)[number];
  target_id: string;
  room_key: string;
  self_id: string;
  session_epoch: number;
  category?: string;
  score?: number;
  enabled?: boolean;
  emoji?: string;
  points?: number;
}

type Fields = Record<string, unknown>;
const fields = (value: unknown): Fields => (value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Fields) : {});

/** Text of at most `max` characters; anything else (too long included) is empty. */
function text(value: unknown, max: number): string {
  return typeof value === 'string' && value.length <= max ? value : '';
}

export const ACCOUNT_ID = /^[1-9]\d{0,19}$/;

function row(value: unknown): RosterRow | null {
  const given = fields(value);
  const id = text(given.id, 128);
  const nickname = text(given.nickname, 160);
  if (id === '' || nickname === '') return null;
  const sameTeam = given.sameTeam !== false;
  const restriction = given.globalRestriction == null ? null : fields(given.globalRestriction);
  const score = given.ownScore;
  const own = (flag: unknown) => sameTeam && flag === true;
  return {
    id,
    nickname,
    realm: text(given.realm, 8),
    account_id: typeof given.account_id === 'string' && ACCOUNT_ID.test(given.account_id) ? given.account_id : null,
    tank_type: typeof given.tank_type === 'string' && TANK_TYPES.includes(given.tank_type) ? given.tank_type : 'unknown',
    tank_name: text(given.tank_name, 100),
    rating: typeof given.rating === 'number' && Number.isFinite(given.rating) ? given.rating : null,
    metric: text(given.metric, 24),
    sameTeam,
    toolOnline: given.toolOnline === true,
    globalRestriction: restriction ? { ends_at: text(restriction.ends_at, 40), reason: text(restriction.reason, 160) } : null,
    voiceAvailable: own(given.voiceAvailable),
    roomMuted: own(given.roomMuted),
    canCommandMute: own(given.canCommandMute),
    speaking: own(given.speaking),
    localMuted: own(given.localMuted),
    ownScore: sameTeam && Number.isInteger(score) && (score as number) >= 1 && (score as number) <= 5 ? (score as number) : null,
  };
}

/** The validated snapshot, or null without a `players` list. */
export function sanitizeRoster(value: unknown): OverlayRoster | null {
  const given = fields(value);
  if (!Array.isArray(given.players)) return null;
  const room = text(given.room, 256);
  const selfId = text(given.selfId, 128);
  const epoch = given.sessionEpoch;
  const emoji = given.incomingEmoji == null ? null : fields(given.incomingEmoji);
  const rows = given.players.map(row).filter((entry): entry is RosterRow => entry !== null);
  return {
    connected: given.connected === true && room !== '' && selfId !== '',
    room,
    selfId,
    listenEnabled: given.listenEnabled !== false,
    sessionEpoch: Number.isSafeInteger(epoch) && (epoch as number) >= 0 ? (epoch as number) : 0,
    incomingEmoji:
      emoji &&
      typeof emoji.emoji === 'string' &&
      (EMOJI_IDS as readonly string[]).includes(emoji.emoji) &&
      typeof emoji.fromName === 'string' &&
      emoji.fromName !== '' &&
      emoji.fromName.length <= 32 &&
      typeof emoji.at === 'number' &&
      Number.isFinite(emoji.at)
        ? { emoji: emoji.emoji, fromName: emoji.fromName, at: emoji.at }
        : null,
    players: [...rows.filter((entry) => entry.sameTeam).slice(0, TEAM_ROWS), ...rows.filter((entry) => !entry.sameTeam).slice(0, TEAM_ROWS)],
  };
}

/** The validated action for the latest roster, or null. */
export function sanitizeAction(value: unknown, roster: OverlayRoster | null): RosterAction | null {
  const given = fields(value);
  if (!roster || !roster.connected) return null;
  if (given.room_key !== roster.room || given.self_id !== roster.selfId || given.session_epoch !== roster.sessionEpoch) return null;
  const action = given.action;
  if (typeof action !== 'string' || !(ACTIONS as readonly string[]).includes(action)) return null;
  const target = roster.players.find((entry) => entry.id === given.target_id);
  if (!target) return null;
  const result: RosterAction = {
    action: action as RosterAction['action'],
    target_id: target.id,
    room_key: roster.room,
    self_id: roster.selfId,
    session_epoch: roster.sessionEpoch,
  };
  switch (action) {
    case 'report':
      if (typeof given.category !== 'string' || !REPORT_CATEGORIES.includes(given.category)) return null;
      result.category = given.category;
      break;
    case 'evaluate':
      if (!Number.isInteger(given.score) || (given.score as number) < 1 || (given.score as number) > 5) return null;
      result.score = given.score as number;
      break;
    case 'command-mute':
      if (typeof given.enabled !== 'boolean' || !target.canCommandMute) return null;
      result.enabled = given.enabled;
      break;
    case 'emoji':
      if (typeof given.emoji !== 'string' || !(EMOJI_IDS as readonly string[]).includes(given.emoji)) return null;
      result.emoji = given.emoji;
      break;
    case 'tip':
      if (!Number.isInteger(given.points) || (given.points as number) < 1 || (given.points as number) > 200) return null;
      result.points = given.points as number;
      break;
  }
  if (!target.sameTeam && action !== 'emoji') return null;
  const self = target.id === roster.selfId;
  if (action === 'listen-all') return self ? result : null;
  return self ? null : result;
}

/** What a click on a horn mark means. */
export function hornClickAction(player: RosterRow | null | undefined, selfId: string): { action: string; enabled?: boolean } {
  if (!player || player.id === selfId) return { action: 'listen-all' };
  if (player.canCommandMute) return { action: 'command-mute', enabled: !player.roomMuted };
  return { action: 'listen-player' };
}
