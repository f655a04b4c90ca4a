// Pure rules of the ball's economy cards (no page access): the friend fee, the invite code, the
// friend button, the receiving-code status, the withdrawal line and the repair receipt check; and
// the social rules the economy and social screens share: gender words and marks, the name shown for
// a friend row and whether a battle is on.

export { genderWord } from '../voice/genders.js';

export const FRIEND_FEE_TEXT = '被加好友通过费是 2 至 200 的整数';
export const INVITE_PATTERN = /^\d{4,32}$/;
export const WITHDRAWAL_STATUS: Readonly<Record<string, string>> = { pending: '等待打款', paid: '已打款', rejected: '已驳回' };

/** A whole friend fee from 2 to 200, or the refusal. */
export function friendFeeOf(value: unknown): number {
  const text = String(value ?? '').trim();
  const points = Number(text);
  if (text === '' || !Number.isInteger(points) || points < 2 || points > 200) throw new Error(FRIEND_FEE_TEXT);
  return points;
}

/** The trimmed invite code, or the refusal "请输入邀请码". */
export function inviteCodeOf(value: unknown): string {
  const code = String(value ?? '').trim();
  if (!INVITE_PATTERN.test(code)) throw new Error('请输入邀请码');
  return code;
}

/**
 * The friend button of one person: the fee from the person's marks (2 when unknown), refused for a
 * person known to have set no gender, and short of points when the known balance is below the fee.
 */
export function friendButton(input: { mark?: { gender?: unknown; friend_points?: unknown } | null; balance?: unknown }): { label: string; disabled: boolean; fee: number } {
  const mark = input.mark ?? null;
  const fee = typeof mark?.friend_points === 'number' ? mark.friend_points : 2;
  if (mark && mark.gender === '') return { label: '对方未设置性别', disabled: true, fee };
  const gap = typeof input.balance === 'number' && input.balance < fee ? fee - input.balance : 0;
  if (gap > 0) return { label: `还差 ${gap} 点`, disabled: true, fee };
  return { label: `加好友 ${fee} 点`, disabled: false, fee };
}

/** The status word of one receiving-code kind. */
export function codeStatus(code: { link?: unknown; has_image?: unknown } | null | undefined): string {
  if (!code) return '未绑定';
  return `已绑定${code.has_image === true ? ' · 收款码图片' : ''}${typeof code.link === 'string' && code.link !== '' ? ' · 付款链接' : ''}`;
}

/** The service's refusal of a withdrawal beyond the earned points. */
export const BOUGHT_REFUSAL = '只能提现赚来的点数，买来的点数不能提现';

/**
 * Whether the refusal about bought points speaks to the player: only when he holds points that
 * cannot be withdrawn (the wallets' balances above the withdrawable points). Without a known
 * figure the service's word stands.
 */
export function boughtRefusalApplies(balances: readonly unknown[], withdrawable: unknown): boolean {
  const known = balances.filter((value): value is number => typeof value === 'number' && Number.isFinite(value));
  if (known.length === 0 || typeof withdrawable !== 'number') return true;
  return known.reduce((sum, value) => sum + value, 0) > withdrawable;
}

/** What the ball says of that refusal where its word about bought points does not apply: the figure that can be withdrawn. */
export function beyondWithdrawableText(withdrawable: number): string {
  return `最多能提现 ${withdrawable} 点，请把提现点数改小一些`;
}

/** One row of the withdrawal list. */
export function withdrawalLine(item: { points?: unknown; pay_code_kind?: unknown; status?: unknown }): string {
  const status = String(item.status ?? '');
  return `${String(item.points ?? '')} 点 · ${item.pay_code_kind === 'wechat' ? '微信' : '支付宝'} · ${WITHDRAWAL_STATUS[status] ?? status}`;
}

/** The repair acknowledgement must carry nothing of the ticket; an echo is refused as a failure. */
export function checkReceipt(answer: unknown): void {
  const fields = answer && typeof answer === 'object' ? (answer as Record<string, unknown>) : {};
  const leaked = [fields.excerpt, fields.opinion].some((value) => typeof value === 'string' && value !== '');
  if (leaked) throw new Error('提交结果里不该带出修理单原文');
}

/** The icon name of a player's known gender, or null when it is unknown or unset. */
export function genderMarkOf(genders: Readonly<Record<string, { gender?: unknown } | undefined>>, playerId: unknown): 'male' | 'female' | null {
  const id = String(playerId ?? '');
  const gender = Object.hasOwn(genders, id) ? genders[id]?.gender : undefined;
  return gender === 'male' || gender === 'female' ? gender : null;
}

/** A friend row's nickname; without one, "好友" for a friend made on the street scan, else "游戏昵称未同步". */
export function friendShownName(row: { nickname?: unknown; via?: unknown } | null | undefined): string {
  const name = typeof row?.nickname === 'string' ? row.nickname.trim() : '';
  if (name !== '') return name;
  return row?.via === 'street' ? '好友' : '游戏昵称未同步';
}

/** Whether the player is in a battle room he has not left. */
export function battleOnOf(voiceState: { connected?: unknown; leftRoom?: unknown } | null | undefined): boolean {
  return voiceState?.connected === true && voiceState.leftRoom !== true;
}
