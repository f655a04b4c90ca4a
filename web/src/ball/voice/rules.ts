// The rules of the ball's battle voice screens (pure, no DOM): texts, listening, captions, the
// mute vote box, talk keys and past-battle titles.

import { VOICE_LINE_TEXT } from '../../voice/voice-line.js';

export const TEXT = {
  confirmTitle: '确认游戏账号',
  confirmButton: '是我，确认',
  joined: '已和本队在用Lumelo的队友连上喇叭。单击中键说一小段，双击一直说。',
  notConfigured: VOICE_LINE_TEXT.notConfigured,
  consentTitle: '开麦前确认一下',
  consentText: '你说话时（电脑上按住中键，手机上按住小球），发言会发给本队每个在用Lumelo的队友，在他们的Lumelo里缓存这一局。有人举报你时，这段发言会交给审核核实。',
  consentYes: '同意并开麦',
  consentNo: '暂不',
  consentDeclined: '没有同意就不能开麦，仍然可以听队友说话。',
  alwaysPhone: '已改成持续说话。点一下小球停。',
  talkKeyHint: '单击短暂键说一小段，按住则说到松开。双击中键，或按下持续键，就一直说，再按一次停。不往游戏里按键。',
  captureBrief: '按下短暂说话要用的键',
  captureLock: '按下持续说话要用的键',
  keyRefused: '这个键暂时不能用',
  voteAbstain: '大家正在投票，不选算弃权',
  voteOut: '这场投票你不参与',
  micEnded: '麦克风断开了，正在重新打开…',
  micBack: '麦克风已重新打开，可以说话了',
  muted: '你被禁言了，队友暂时听不到你',
  replaced: '另一个窗口正在用本队喇叭，这个窗口不再连接。要在这里用，刷新这个窗口。',
  left: '你已退出这个语音房',
  rejoinButton: '回到房间',
  returning: '正在回到房间…',
} as const;

/**
 * What the ball says when the microphone cannot be opened: why, that the player still hears his
 * teammates, and how to talk once it is fixed (the next talk press opens it again).
 */
export function micProblem(error: unknown, phone: boolean): string {
  const name = error !== null && typeof error === 'object' ? String((error as { name?: unknown }).name ?? '') : '';
  const again = phone ? '点一下小球就能开麦' : '按一下说话键就能开麦';
  if (name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError') {
    return `麦克风权限被拒绝：队友听不到你，你仍然能听到队友。在系统或浏览器设置里允许使用麦克风后，${again}。`;
  }
  if (name === 'NotFoundError' || name === 'DevicesNotFoundError' || name === 'OverconstrainedError' || name === 'NoMicrophone') {
    return `没有麦克风：队友听不到你，你仍然能听到队友。接好麦克风后，${again}。`;
  }
  if (name === 'NotReadableError' || name === 'TrackStartError' || name === 'AbortError') {
    return `麦克风打不开，可能正被别的程序占用：你仍然能听到队友。关掉占用它的程序后，${again}。`;
  }
  const message = error instanceof Error && error.message ? error.message : String(error ?? '');
  return `麦克风打不开（${message}）：你仍然能听到队友。修好后，${again}。`;
}

/** The per-speaker silences of a room, as kept in web storage across reloads of the ball. */
export const SILENCED_KEY = 'lite-silenced';

/** The silences stored for `room` (none when the stored ones belong to another room or are unreadable). */
export function storedSilences(stored: string | null, room: string | null): string[] {
  if (stored === null || room === null) return [];
  try {
    const value = JSON.parse(stored) as { room?: unknown; ids?: unknown } | null;
    if (!value || value.room !== room || !Array.isArray(value.ids)) return [];
    return value.ids.filter((id): id is string => typeof id === 'string' && id !== '');
  } catch {
    return [];
  }
}

export function confirmText(pending: { nickname?: unknown; account_id?: unknown }): string {
  const name = typeof pending.nickname === 'string' && pending.nickname !== '' ? pending.nickname : String(pending.account_id ?? '');
  return `检测到游戏账号「${name}」，确认是你本人吗？`;
}

export function failedJoinNotice(message: string): string {
  return `喇叭暂未连上：${message}`;
}

// ---------------------------------------------------------------------------------------------
// Pure helpers (tested in Node)

export interface RosterRow {
  id?: unknown;
  nickname?: unknown;
  roomMuted?: unknown;
  globalRestriction?: unknown;
}

/** Whether the player hears one teammate. */
export function hears(id: string, input: { listenEnabled: boolean; muted: ReadonlySet<string>; blocks: unknown; roster: unknown }): boolean {
  if (!input.listenEnabled || input.muted.has(id)) return false;
  if (Array.isArray(input.blocks) && input.blocks.map(String).includes(id)) return false;
  const row = Array.isArray(input.roster) ? (input.roster as RosterRow[]).find((entry) => String(entry?.id) === id) : undefined;
  if (row && (row.roomMuted === true || (row.globalRestriction !== null && row.globalRestriction !== undefined && row.globalRestriction !== false))) return false;
  return true;
}

/** One "<nickname>说" line per talking teammate found in the roster; the player's own voice gets none. */
export function captionLines(speakers: Iterable<string>, roster: unknown, selfId: string, muted: ReadonlySet<string>): Array<{ id: string; text: string }> {
  const rows = Array.isArray(roster) ? (roster as RosterRow[]) : [];
  const lines: Array<{ id: string; text: string }> = [];
  for (const id of speakers) {
    if (id === selfId || muted.has(id)) continue;
    const row = rows.find((entry) => String(entry?.id) === id);
    if (!row) continue;
    lines.push({ id, text: `${String(row.nickname ?? '')}说` });
  }
  return lines;
}

/**
 * The player's own id in the battle roster: the id the joined room knows him by; else the row of
 * his game account (the session key "<realm>:<account_id>"), since a linked desktop's roster
 * carries the public server's ids while the page knows the desktop's own; else his own user id.
 */
export function rosterSelfId(input: { roomSelfId?: string | null; accountKey: string; roster: unknown; ownerId: string }): string {
  if (input.roomSelfId) return input.roomSelfId;
  const rows = Array.isArray(input.roster) ? (input.roster as Array<{ id?: unknown; realm?: unknown; account_id?: unknown } | null>) : [];
  const own = rows.find((row) => row !== null && typeof row === 'object' && typeof row.id === 'string' && row.id !== '' && `${String(row.realm)}:${String(row.account_id)}` === input.accountKey);
  return own ? String(own.id) : input.ownerId;
}

export interface MuteVoteView {
  id?: unknown;
  target_id?: unknown;
  target_nickname?: unknown;
  initiator_nickname?: unknown;
  ends_at?: unknown;
  yes?: unknown;
  no?: unknown;
  canVote?: unknown;
  myChoice?: unknown;
  closed?: unknown;
  outcome?: unknown;
}

/** What the vote box shows: its two lines and either the buttons or one line under them. */
export function voteView(vote: MuteVoteView, input: { now: number; selfId: string }): { title: string; line: string; buttons: boolean; note: string | null } {
  const target = String(vote.target_nickname ?? '');
  const yes = Number(vote.yes ?? 0);
  const no = Number(vote.no ?? 0);
  if (vote.closed === true) {
    return { title: vote.outcome === 'muted' ? `禁言 ${target}：通过，本场禁言` : `禁言 ${target}：未通过`, line: `赞成 ${yes} · 反对 ${no} · 不选算弃权`, buttons: false, note: null };
  }
  const ends = typeof vote.ends_at === 'number' ? vote.ends_at : input.now;
  const seconds = Math.max(0, Math.ceil((ends - input.now) / 1000));
  const title = `禁言 ${target}`;
  const line = `${String(vote.initiator_nickname ?? '')} 发起 · 还剩 ${seconds} 秒 · 赞成 ${yes} · 反对 ${no}`;
  const chose = vote.myChoice === 'yes' || vote.myChoice === 'no';
  if (vote.canVote === true && !chose) return { title, line, buttons: true, note: null };
  const note = vote.myChoice === 'yes' ? '你投了赞成' : vote.myChoice === 'no' ? '你投了反对' : String(vote.target_id ?? '') === input.selfId ? TEXT.voteAbstain : TEXT.voteOut;
  return { title, line, buttons: false, note };
}

export interface TalkKeys {
  brief: number;
  briefLabel: string;
  lock: number;
  lockLabel: string;
}

export const TALK_KEYS_KEY = 'lite-talk-keys';
export const DEFAULT_TALK_KEYS: TalkKeys = { brief: 4, briefLabel: '鼠标中键', lock: 0, lockLabel: '双击鼠标中键' };

export function parseTalkKeys(stored: string | null): TalkKeys {
  if (stored === null) return { ...DEFAULT_TALK_KEYS };
  try {
    const value = JSON.parse(stored) as Partial<TalkKeys> | null;
    if (!value || typeof value !== 'object' || !Number.isInteger(value.brief)) return { ...DEFAULT_TALK_KEYS };
    return { ...DEFAULT_TALK_KEYS, ...value };
  } catch {
    return { ...DEFAULT_TALK_KEYS };
  }
}

/** A press as the capture sees it: a mouse button, or a key with its code, key and physical name. */
export type CapturedPress = { kind: 'mouse'; button: number } | { kind: 'key'; keyCode: unknown; key?: unknown; code?: unknown };

export function keyCodeOf(press: CapturedPress): { code: number; label: string } | null {
  if (press.kind === 'mouse') {
    if (press.button === 1) return { code: 4, label: '鼠标中键' };
    if (press.button === 2) return { code: 2, label: '鼠标右键' };
    return null;
  }
  const code = press.keyCode;
  if (typeof code !== 'number' || !Number.isInteger(code) || code < 8 || code > 255) return null;
  if (typeof press.key === 'string' && [...press.key].length === 1 && press.key.trim() !== '') return { code, label: press.key.toUpperCase() };
  if (typeof press.code === 'string' && press.code !== '') return { code, label: press.code };
  return { code, label: `键 ${code}` };
}

/** The title of a past battle: month/day hour:minute, 24-hour, as in 3/7 09:05. */
export function battleTitle(savedAt: number): string {
  const at = new Date(savedAt);
  const two = (n: number): string => String(n).padStart(2, '0');
  return `${at.getMonth() + 1}/${at.getDate()} ${two(at.getHours())}:${two(at.getMinutes())}`;
}

