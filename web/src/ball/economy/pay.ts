// The receiving-code and withdrawal sections of the settings ring's "收款码" card: binding and
// removing the Alipay and WeChat codes (a picture, a pay link or both), and asking for a withdrawal
// of earned points to one of them.

import { account, api, el, guard, menuRoot, renderPanel, toast } from '../frame.js';
import { isStale } from '../../kit/account-session.js';
import { settledRefusal } from '../../kit/paid-press.js';
import { BOUGHT_REFUSAL, beyondWithdrawableText, boughtRefusalApplies, codeStatus, withdrawalLine } from './rules.js';
import { busy, eco, errorText, heading, hint, input, pressed, type PayCode, type WithdrawalView } from './state.js';

export const PAY_KINDS: ReadonlyArray<{ kind: string; label: string; sample: string }> = [
  { kind: 'alipay', label: '支付宝', sample: 'https://qr.alipay.com/…' },
  { kind: 'wechat', label: '微信', sample: 'wxp://…' },
];

export const WITHDRAWALS_SHOWN = 5;
/** A withdrawal press without a final answer: it may have gone through, and the card shows what is there now. */
export const WITHDRAWAL_UNSETTLED = '没有收到这次提现的确定回答，上一次申请可能已经提交。卡片上已是现在的提现记录和可提现点数，请先看清楚再决定要不要再申请。';
/** The lowest and starting amount of the withdrawal field when the view names no minimum. */
export const WITHDRAW_FIELD_MIN = 20;

function ready(): boolean {
  return account.phase === 'ready';
}

function rerender(): void {
  if (menuRoot() === 'settings') renderPanel();
}

/** Reads the own receiving codes (whenever the settings ring opens). */
export async function loadMyCodes(): Promise<void> {
  if (!ready()) return;
  await fetchMyCodes();
}

/** Reads the receiving codes with the game session; a failure (no game account yet) goes to the caller. */
export async function fetchMyCodes(): Promise<void> {
  const answer = await api<{ codes?: unknown }>('/payment-codes');
  eco.myCodes = Array.isArray(answer.codes) ? (answer.codes as PayCode[]) : [];
  rerender();
}

function kindCard(kind: { kind: string; label: string; sample: string }): HTMLElement {
  const code = (eco.myCodes ?? []).find((item) => item.kind === kind.kind);
  const picture = input({ type: 'file', accept: 'image/png,image/jpeg', 'aria-label': `${kind.label}收款码图片` });
  const link = input({ type: 'text', spellcheck: 'false', 'aria-label': `${kind.label}付款链接`, placeholder: `付款链接（可不填），例如 ${kind.sample}` });
  link.value = code?.link ?? '';
  const bind = guard(async (event: Event) => {
    const chosen = picture.files?.[0] ?? null;
    const given = link.value.trim();
    if (!chosen && given === '') throw new Error(`请选一张${kind.label}收款码图片，或填写付款链接`);
    const answer = await busy(pressed(event), () =>
      api<{ codes?: unknown }>(`/payment-codes?kind=${kind.kind}&link=${encodeURIComponent(given)}`, {
        method: 'POST',
        raw: chosen ?? new Uint8Array(0),
        headers: { 'Content-Type': chosen ? chosen.type : 'application/octet-stream' },
      }),
    );
    eco.myCodes = Array.isArray(answer.codes) ? (answer.codes as PayCode[]) : [];
    toast(`${kind.label}收款码已绑定`);
    rerender();
  });
  const remove = guard(async (event: Event) => {
    const answer = await busy(pressed(event), () => api<{ codes?: unknown }>('/payment-codes/remove', { method: 'POST', data: { kind: kind.kind } }));
    eco.myCodes = Array.isArray(answer.codes) ? (answer.codes as PayCode[]) : [];
    toast(`${kind.label}收款码已解绑`);
    rerender();
  });
  return el('section', { className: 'eco-code', attrs: { 'data-kind': kind.kind } }, [
    el('div', { className: 'eco-code-head' }, [el('strong', { text: kind.label }), el('span', { className: 'eco-note code-status', text: codeStatus(code) })]),
    picture,
    link,
    el('div', { className: 'card-actions' }, [
      el('button', { className: 'primary', text: code ? '更新' : '绑定', attrs: { type: 'button' }, on: { click: bind } }),
      code ? el('button', { className: 'text-button danger', text: '解绑', attrs: { type: 'button' }, on: { click: remove } }) : null,
    ]),
  ]);
}

export function payBody(): HTMLElement[] {
  if (!ready()) return [el('p', { className: 'empty', text: '登录坦克世界、Lumelo认出你的游戏账号后，才能绑定收款码。' })];
  if (eco.myCodes === null) return [el('p', { className: 'empty', text: '正在读取…' })];
  return [
    ...PAY_KINDS.map((kind) => kindCard(kind)),
    hint('在支付宝「收钱」或微信「收付款 → 二维码收款」里保存收款码图片上传即可。Lumelo不会读取或保存任何支付密码。'),
  ];
}

/** The minimum withdrawal of the last withdrawal view the service answered; null before one arrived. */
export function withdrawalMinimum(): number | null {
  const view = eco.withdrawal;
  return view !== null && !('error' in view) && typeof view.min_points === 'number' ? view.min_points : null;
}

/**
 * Reads the withdrawal view for a screen that only names its minimum (the tip note): the answer
 * is kept for the withdrawal card too; a failure keeps nothing, so that card still reads its own.
 */
export async function readWithdrawalMinimum(): Promise<number | null> {
  const generation = account.generation;
  const answer = await api<WithdrawalView>('/withdrawals');
  if (generation !== account.generation) return null;
  eco.withdrawal = answer;
  return withdrawalMinimum();
}

async function loadWithdrawals(): Promise<void> {
  const generation = account.generation;
  try {
    const answer = await api<WithdrawalView>('/withdrawals');
    if (generation !== account.generation) return;
    eco.withdrawal = answer;
  } catch (error) {
    if (generation !== account.generation) return;
    eco.withdrawal = { error: errorText(error) };
  }
  rerender();
}

/**
 * A withdrawal refused as more than the earned points: the view is read again, so the card shows
 * what can be withdrawn now, and the refusal's word about bought points is shown only to a player
 * who holds some: the session's wallet above its own withdrawable points. A game session's wallet
 * is the profile's own; once the profile is linked, its income has moved to the account, so any
 * points it still holds are bought. Where that word does not apply, the refusal names the figure
 * that can be withdrawn instead.
 */
/**
 * A withdrawal press without a final answer (none, a time-out, a 5xx): a withdrawal has no key, so
 * the request may have gone through. The card reads the view again and shows what is there (a new
 * row, the new withdrawable figure), saying that the last press may have gone through.
 */
async function unsettledWithdrawal(): Promise<never> {
  const generation = account.generation;
  const view = await api<WithdrawalView>('/withdrawals').catch((error: unknown) => {
    if (isStale(error)) throw error;
    return null;
  });
  if (generation === account.generation) {
    if (view !== null) eco.withdrawal = view;
    eco.withdrawUnsettled = true;
    rerender();
  }
  throw new Error(WITHDRAWAL_UNSETTLED);
}

async function refusedBeyondEarned(error: unknown): Promise<void> {
  const generation = account.generation;
  const unknown = { balance: undefined, withdrawable: undefined };
  const [view, wallet] = await Promise.all([
    api<WithdrawalView>('/withdrawals'),
    api<{ balance?: unknown; withdrawable?: unknown }>('/points').catch(() => unknown),
  ]);
  if (generation !== account.generation) return;
  eco.withdrawal = view;
  rerender();
  if (boughtRefusalApplies([wallet.balance], wallet.withdrawable)) throw error;
  const withdrawable = typeof view.withdrawable === 'number' ? view.withdrawable : (wallet.withdrawable as number);
  throw new Error(beyondWithdrawableText(withdrawable));
}

export function withdrawBody(): HTMLElement[] {
  if (!ready()) return [];
  const state = eco.withdrawal;
  if (state === null) {
    eco.withdrawal = null;
    void loadWithdrawals();
    return [el('p', { className: 'empty', text: '正在读取可提现点数…' })];
  }
  if ('error' in state) return [heading('提现'), el('p', { className: 'empty', text: state.error })];
  const min = withdrawalMinimum();
  const lowest = String(min ?? WITHDRAW_FIELD_MIN);
  const points = input({ type: 'number', min: lowest, max: '200', step: '1', 'aria-label': '提现点数' });
  const kind = el('select', { attrs: { 'aria-label': '打到哪个收款码' } }, PAY_KINDS.map((item) => el('option', { text: item.label, attrs: { value: item.kind } }))) as HTMLSelectElement;
  // A redraw (a refusal reads the view again, the ring reads the codes) keeps what was typed and chosen.
  const draft = eco.withdrawDraft;
  points.value = draft?.points ?? lowest;
  if (draft && PAY_KINDS.some((item) => item.kind === draft.kind)) kind.value = draft.kind;
  const keep = () => (eco.withdrawDraft = { points: points.value, kind: kind.value });
  points.addEventListener('input', keep);
  kind.addEventListener('change', keep);
  const ask = guard(async (event: Event) => {
    const amount = Number(points.value);
    const chosen = kind.value;
    let answer: WithdrawalView;
    try {
      answer = await busy(pressed(event), () => api<WithdrawalView>('/withdrawals', { method: 'POST', data: { points: amount, kind: chosen } }));
    } catch (error) {
      if (!settledRefusal(error) && !isStale(error)) await unsettledWithdrawal();
      eco.withdrawUnsettled = false;
      if (errorText(error) !== BOUGHT_REFUSAL) throw error;
      await refusedBeyondEarned(error);
      return;
    }
    eco.withdrawal = answer;
    eco.withdrawUnsettled = false;
    eco.withdrawDraft = null;
    toast('提现申请已收下。管理员按你的收款码打款，不另收手续费。');
    rerender();
  });
  const items = Array.isArray(state.items) ? state.items.slice(0, WITHDRAWALS_SHOWN) : [];
  return [
    heading('提现'),
    hint(`可提现 ${String(state.withdrawable ?? 0)} 点，只含赚来的点数。${min === null ? '' : `满 ${min} 点才能提，`}不另收手续费。`),
    eco.withdrawUnsettled ? el('p', { className: 'hint withdrawal-unsettled', text: WITHDRAWAL_UNSETTLED }) : null,
    el('label', { className: 'eco-field' }, [el('span', { className: 'eco-label', text: '提现点数' }), points, el('span', { className: 'eco-unit', text: '点' })]),
    el('label', { className: 'eco-field' }, [el('span', { className: 'eco-label', text: '打到哪个收款码' }), kind]),
    el('div', { className: 'card-actions' }, [el('button', { className: 'primary', text: '申请提现', attrs: { type: 'button' }, on: { click: ask } })]),
    ...items.map((item) => el('div', { className: 'eco-row withdrawal' }, [el('span', { text: withdrawalLine(item) })])),
  ].filter((part): part is HTMLElement => part !== null);
}
