// The page state of the ball's economy screens (wallet, tips, emoji, friends, gender, receiving
// codes, withdrawals), the one set of paid-press keys they share, and small helpers of their cards.

import { isStale } from '../../kit/account-session.js';
import { PaidPresses, settledRefusal } from '../../kit/paid-press.js';
import type { PayingWallet } from '../../kit/paying-wallet.js';
import { cards, el, ring, renderPanel, renderPetals } from '../frame.js';

export interface EmojiItem {
  id: string;
  name?: string;
  builtin?: boolean;
  status?: string;
  reason?: string;
}

export interface FriendRow {
  requester: string;
  recipient: string;
  status: string;
  via?: string;
  requester_gender?: string;
  recipient_gender?: string;
  nickname?: string;
}

export interface PayCode {
  kind: string;
  label?: string;
  link: string | null;
  has_image: boolean;
  updated_at?: string;
}

export interface WithdrawalView {
  min_points?: number;
  fee_points?: number;
  withdrawable?: number;
  earned_points?: number;
  items?: Array<{ points?: unknown; pay_code_kind?: unknown; status?: unknown }>;
}

export interface Mark {
  gender: string;
  friend_points: number;
}

export const eco = {
  nameNoticeText: '',
  nameNoticeShown: '',
  emojiLibrary: null as EmojiItem[] | null,
  emojiChoice: null as string | null,
  emojiPicked: new Set<string>(),
  genderById: {} as Record<string, Mark>,
  myGender: null as string | null,
  snappedGender: null as string | null,
  friendFeePoints: 2,
  friendRows: [] as FriendRow[],
  /** The wallet a friend ask of the game session bills (its linked account's, else its own), as last read. */
  friendPayer: { wallet: 'game', available: null } as PayingWallet,
  myCodes: null as PayCode[] | null,
  withdrawal: null as WithdrawalView | { error: string } | null,
  /** What the player typed and chose on the withdrawal card, kept while the card is redrawn; null until touched. */
  withdrawDraft: null as { points: string; kind: string } | null,
  /** Whether the last withdrawal press got no final answer (it may have gone through). */
  withdrawUnsettled: false,
  shownEmojiAt: null as unknown,
  takeoverTimer: null as ReturnType<typeof setTimeout> | null,
};

/**
 * The keys of every paid press on the ball: a press without a final answer keeps its key, so the
 * same press again is paid once; a success, a final refusal or any change of what is pressed
 * starts a fresh key.
 */
export const presses = new PaidPresses();

/** Redraws the rings and the open petal card. */
export function redraw(): void {
  ring.petalSig = '';
  if (ring.open) renderPetals();
  if (cards.activePanel === 'menu') renderPanel();
}

/** Runs a request with its button disabled, enabled again whatever the outcome. */
export async function busy<T>(button: HTMLElement | null | undefined, run: () => Promise<T>): Promise<T> {
  const target = button as HTMLButtonElement | null | undefined;
  if (target) target.disabled = true;
  try {
    return await run();
  } finally {
    if (target) target.disabled = false;
  }
}

/** The button that received a click, from its event. */
export function pressed(event: Event | undefined): HTMLElement | null {
  const target = event?.currentTarget;
  return target instanceof HTMLElement ? target : null;
}

export function field(label: string, input: HTMLElement, unit = ''): HTMLElement {
  return el('label', { className: 'eco-field' }, [el('span', { className: 'eco-label', text: label }), input, unit ? el('span', { className: 'eco-unit', text: unit }) : null]);
}

export function input(attrs: Record<string, string>): HTMLInputElement {
  return el('input', { attrs }) as HTMLInputElement;
}

export function heading(text: string): HTMLElement {
  return el('h3', { className: 'eco-heading', text });
}

export function hint(text: string): HTMLElement {
  return el('p', { className: 'hint', text });
}

export function errorText(error: unknown, fallback = '请求失败'): string {
  return error instanceof Error && error.message !== '' ? error.message : fallback;
}

export const NO_ANSWER = '没收到回答，可能是网络断了。再按一次同样的不会重复扣点。';

/**
 * A paid request without a final answer (the network failed, the request was cut or timed out,
 * or the service failed with 5xx, perhaps after paying): the player reads that pressing the same
 * again is safe; final refusals and dropped stale answers pass unchanged.
 */
export function noAnswer(error: unknown): never {
  if (settledRefusal(error) || isStale(error)) throw error;
  throw new Error(NO_ANSWER);
}
