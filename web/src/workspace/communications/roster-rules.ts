// The roster's rules (pure, no DOM): tank types and labels, the built-in emoji, complaint
// categories and tip amounts, the records handed to the owner, the display order, speaker states
// and labels, and where the marks sit over the game's own battle roster.

export const TANK_TYPES = ['heavy', 'medium', 'td', 'light', 'spg', 'unknown'] as const;
export type TankType = (typeof TANK_TYPES)[number];

export const labels: Record<TankType, string> = {
  heavy: '重坦',
  medium: '中坦',
  td: '坦歼',
  light: '轻坦',
  spg: '火炮',
  unknown: '车型待核实',
};

export const EMOJI_LABELS: readonly { id: string; label: string }[] = [
  { id: 'cheer', label: '加油' },
  { id: 'thanks', label: '谢谢' },
  { id: 'sorry', label: '抱歉' },
  { id: 'nice', label: '漂亮' },
  { id: 'hello', label: '打招呼' },
];

export const COMPLAINT_CATEGORIES: readonly { id: string; label: string }[] = [
  { id: 'afk', label: '挂机 / 消极参战' },
  { id: 'cheating', label: '涉嫌外挂' },
  { id: 'harassment', label: '故意顶撞' },
  { id: 'insult', label: '喇叭辱骂' },
];

export const TIP_AMOUNTS = [2, 10, 20] as const;

export interface GlobalRestriction {
  reason?: string | null;
  ends_at?: string | null;
}

/** The fields of a voice-state roster row that the widget reads. */
export interface RosterPlayer {
  id: string;
  nickname?: string;
  sameTeam?: boolean;
  tank_type?: string;
  tank_name?: string;
  rating?: number | string | null;
  metric?: string | null;
  toolOnline?: boolean;
  voiceAvailable?: boolean;
  roomMuted?: boolean;
  globalRestriction?: GlobalRestriction | null;
  ownScore?: number | null;
  canCommandMute?: boolean;
}

export type RosterActionName = 'listen-all' | 'listen-player' | 'command-mute' | 'report' | 'tip' | 'evaluate' | 'emoji';

export interface RosterAction {
  action: RosterActionName;
  target_id: string;
  room_key: string;
  self_id: string | null;
  session_epoch: number;
  category?: string;
  enabled?: boolean;
  points?: number;
  score?: number;
  emoji?: string;
}

export type Extra = Partial<Pick<RosterAction, 'category' | 'enabled' | 'points' | 'score' | 'emoji'>>;
export type RosterSend = (action: RosterActionName, id: string, extra?: Extra) => unknown;

export interface Box {
  x: number;
  y: number;
  size: number;
}

export interface MarkFrame {
  id: string;
  horn: Box;
  dot: Box;
}

export interface SpeakerState {
  colour: 'red' | 'yellow' | 'green' | 'grey';
  slash: boolean;
  waves: boolean;
}

export interface RenderOptions {
  players?: readonly RosterPlayer[];
  room?: string | null;
  selfId?: string | null;
  sessionEpoch?: number;
  localMuted?: Iterable<string>;
  listenEnabled?: boolean;
  speaking?: Iterable<string>;
  marks?: boolean;
  width?: number;
  height?: number;
}

export interface AudioOptions {
  localMuted?: Iterable<string>;
  listenEnabled?: boolean;
  speaking?: Iterable<string>;
}


export const isOpposite = (player: RosterPlayer): boolean => player.sameTeam === false;

export function tankType(value: unknown): TankType {
  return (TANK_TYPES as readonly unknown[]).includes(value) ? (value as TankType) : 'unknown';
}

export function nicknameOf(player: RosterPlayer): string {
  return typeof player.nickname === 'string' ? player.nickname : '';
}

export function restricted(player: RosterPlayer): boolean {
  return player.globalRestriction !== null && typeof player.globalRestriction === 'object';
}

/** Colour, slash and waves of a speaker. */
export function speakerState(player: RosterPlayer, audio: { muted?: boolean; speaking?: boolean } = {}): SpeakerState {
  const muted = audio.muted === true;
  const colour = restricted(player) ? 'red' : player.roomMuted === true ? 'yellow' : player.voiceAvailable === true ? 'green' : 'grey';
  return { colour, slash: restricted(player) || muted, waves: colour === 'green' && audio.speaking === true && !muted };
}

/** The speaker's accessible label: what a click would do, then "：" and the nickname. */
export function hornClickLabel(
  player: RosterPlayer,
  ownId: string | null,
  audio: { listenEnabled?: boolean; muted?: boolean } = {},
): string {
  const listenEnabled = audio.listenEnabled !== false;
  let what: string;
  if (isOpposite(player)) what = '不能跟对面说话';
  else if (player.id === ownId) what = listenEnabled ? '关闭全部听音' : '恢复全部听音';
  else if (player.canCommandMute === true) what = player.roomMuted === true ? '恢复全队都能听到' : '让全队都听不见';
  else what = audio.muted === true ? '恢复本场听音' : '屏蔽本场听音';
  return `${what}：${nicknameOf(player)}`;
}

function bySide(players: readonly RosterPlayer[], opposite: boolean): RosterPlayer[] {
  return players
    .filter((player) => isOpposite(player) === opposite)
    .map((player, index) => ({ player: { ...player, tank_type: tankType(player.tank_type) }, index }))
    .sort((a, b) => TANK_TYPES.indexOf(a.player.tank_type as TankType) - TANK_TYPES.indexOf(b.player.tank_type as TankType) || a.index - b.index)
    .slice(0, 15)
    .map((entry) => entry.player);
}

/** One's own side in tank-type order (at most 15), then the other side the same way. */
export function sortedRoster(players: readonly RosterPlayer[]): RosterPlayer[] {
  const list = Array.isArray(players) ? players : [];
  return [...bySide(list, false), ...bySide(list, true)];
}

const roundHalfUp = (value: number): number => Math.floor(value + 0.5);
const dimension = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) && value >= 1 ? value : 1);

/**
 * Where each row's speaker and dot sit over the game's battle roster, in CSS pixels of a window
 * of `width` × `height`: one's own team on the left, the other side on the right.
 */
export function markFrames(
  width: unknown,
  height: unknown,
  own: readonly Pick<RosterPlayer, 'id'>[],
  other: readonly Pick<RosterPlayer, 'id'>[],
): MarkFrame[] {
  const w = dimension(width);
  const h = dimension(height);
  const pitch = roundHalfUp(Math.min(30, Math.max(18, h * 0.024)));
  const top = roundHalfUp(h * 0.072);
  const size = Math.max(16, pitch - 4);
  const side = (players: readonly Pick<RosterPlayer, 'id'>[], hornColumn: number, dotColumn: number): MarkFrame[] =>
    players.slice(0, 15).map((player, index) => {
      const y = top + index * pitch;
      return {
        id: player.id,
        horn: { x: Math.max(4, hornColumn), y, size },
        dot: { x: Math.max(hornColumn + size + 8, Math.min(dotColumn, w - size - 4)), y, size },
      };
    });
  return [
    ...side(own, roundHalfUp(w * 0.048), roundHalfUp(w * 0.205)),
    ...side(other, roundHalfUp(w * 0.735), roundHalfUp(w * 0.905)),
  ];
}

