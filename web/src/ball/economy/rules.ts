// Pure rules of the ball's economy cards (no page access): the friend fee, the invite code, the
// friend button, the receiving-code status, the withdrawal line and the repair receipt check.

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
