// The rules of the speech log (pure, no DOM): report reasons with their hints, the reason text a
// report carries, the clip and speaker lines, the report list lines and the redraw signature.
import { reportStatusLabel } from '../state.js';

export interface ReportReason {
  value: 'insult' | 'cheating' | 'afk' | 'harassment';
  label: string;
  hint: string;
}

export const REPORT_REASONS: readonly ReportReason[] = Object.freeze([
  { value: 'insult', label: '辱骂', hint: '辱骂需要录音、视频或游戏回放。这里会附上本机缓存里这个人这一局的发言录音，核实之前不算定论。' },
  { value: 'cheating', label: '疑似外挂', hint: '疑似外挂需要截图，以及完整回放或视频。只靠录音不够，小球这里交不了这类材料。' },
  { value: 'afk', label: '挂机', hint: '挂机需要截图，以及完整回放或视频。只靠录音不够，小球这里交不了这类材料。' },
  { value: 'harassment', label: '顶撞 / 干扰他人', hint: '顶撞需要截图，以及完整回放或视频。只靠录音不够，小球这里交不了这类材料。' },
]);

export const NOTE_MAX = 200;

export const LOG_TEXT = {
  now: '本场',
  past: '历场',
  myReports: '我的举报',
  myReportsClose: '收起我的举报',
  notInBattle: '还没进战斗',
  notInBattleCard: '进入战斗后，这一场谁说过话会出现在这里。',
  noPast: '还没有',
  noPastCard: '以前的战斗会出现在这里。',
  quiet: '还没人说话',
  quietCard: '这一场还没有人说过话。',
  loading: '正在读取…',
  noReports: '你还没有举报过。',
  reasonLabel: '举报原因',
  notePlaceholder: '补充说明（可不填）',
  submit: '提交举报',
  noAudio: '举报已记下。缓存里没有这个人的录音，没有附录音。',
  saved: '举报和录音已保存为证据，还没判定。结果可以在「我的举报」里看。',
  noConsent: '举报已记下。对方没有同意录音核实，录音没有附上。',
  noDecoder: '这个客户端不支持回放，请升级软件',
  decodeFailed: '录音解码失败',
  silent: '这一段没有录到声音',
  rate: '评价',
  tip: '打赏',
  report: '举报',
  teammate: '队友',
  vote: '禁言投票',
  cardTitle: '说话记录',
  cardLine: '这一局里谁说过话。录音只在本机内存里，换局就清空。',
  cardOutside: '进入战斗后，队友按住中键说的话会出现在这里，可以回放、举报、评价。',
  cardQuiet: '这一局还没有人说过话。',
  cardVoteHint: '右键这一行可以发起禁言投票。',
} as const;

/** The reason of a value; an unknown value is the first (insult). */
export function reasonOf(value: unknown): ReportReason {
  return REPORT_REASONS.find((reason) => reason.value === value) ?? REPORT_REASONS[0]!;
}

/**
 * The ball files insults only: the refusal (the reason's own hint) for any other reason, or null
 * when the report may go.
 */
export function reportRefusal(value: unknown): string | null {
  const reason = reasonOf(value);
  return reason.value === 'insult' ? null : reason.hint;
}

/** "<label>" or "<label>：<note>" with the note trimmed and cut to 200 characters. */
export function reasonText(label: string, note: unknown): string {
  const trimmed = typeof note === 'string' ? [...note.trim()].slice(0, NOTE_MAX).join('') : '';
  return trimmed ? `${label}：${trimmed}` : label;
}

/** Whole seconds of a length in ms, at least 1. */
export function wholeSeconds(ms: unknown): number {
  const value = typeof ms === 'number' && Number.isFinite(ms) ? ms : 0;
  return Math.max(1, Math.round(value / 1000));
}

/** 24-hour "HH:MM" of an epoch ms time, in Chinese notation. */
export function clockTime(ms: number): string {
  return new Date(ms).toLocaleTimeString('zh-CN', { hour: '2-digit', minute: '2-digit', hour12: false });
}

/** "M/D HH:MM" of a filing time. */
export function filedAt(value: unknown): string {
  const ms = typeof value === 'number' ? value : Date.parse(String(value ?? ''));
  if (!Number.isFinite(ms)) return '';
  const date = new Date(ms);
  return `${date.getMonth() + 1}/${date.getDate()} ${clockTime(ms)}`;
}

/** One line of "我的举报": the filing time, "有录音 · " when it has uploads, and the status label. */
export function reportLine(report: { created_at?: unknown; status?: unknown; uploads?: unknown }): string {
  const withAudio = Array.isArray(report.uploads) && report.uploads.length > 0 ? '有录音 · ' : '';
  return `${filedAt(report.created_at)} ${withAudio}${reportStatusLabel(report.status)}`.trim();
}

/** The length of a clip: its `durationMs`, else 20 ms per frame. */
export function clipMs(clip: { durationMs?: unknown; frames?: unknown }): number {
  if (typeof clip.durationMs === 'number' && Number.isFinite(clip.durationMs)) return clip.durationMs;
  return Array.isArray(clip.frames) ? clip.frames.length * 20 : 0;
}

/** The nickname of an id in a roster, "队友" when it is not there. */
export function rosterName(roster: unknown, id: string): string {
  const row = Array.isArray(roster) ? (roster as Array<{ id?: unknown; nickname?: unknown }>).find((entry) => String(entry?.id) === id) : undefined;
  const nickname = row?.nickname;
  return typeof nickname === 'string' && nickname !== '' ? nickname : LOG_TEXT.teammate;
}

/** The player's own star rating of an id in the roster (0 when none). */
export function ownScoreOf(roster: unknown, id: string): number {
  const row = Array.isArray(roster) ? (roster as Array<{ id?: unknown; ownScore?: unknown }>).find((entry) => String(entry?.id) === id) : undefined;
  const score = Number(row?.ownScore);
  return Number.isInteger(score) && score >= 1 && score <= 5 ? score : 0;
}

/** What the open speech log shows: when it changes, the ring is redrawn. */
export function logSignature(input: {
  connected: unknown;
  speakers: ReadonlyArray<{ id: string; count: number }>;
  roster: unknown;
}): string {
  const roster = Array.isArray(input.roster) ? (input.roster as Array<{ id?: unknown; ownScore?: unknown }>) : [];
  return JSON.stringify([
    input.connected === true,
    input.speakers.map((speaker) => [speaker.id, speaker.count]),
    roster.map((row) => [String(row?.id ?? ''), ownScoreOf(roster, String(row?.id ?? ''))]),
  ]);
}
