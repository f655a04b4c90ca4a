// The glue the ball's wallet, friend, gender, emoji, payment-code and withdrawal screens lean on:
// their shared page state (part of it cleared at an account change) and the small functions both
// those screens and the speech log call. The page hands in its requests and redraws, so the glue
// runs the same wherever it is mounted; the screens themselves live in their own modules.

import { ICONS } from '../../kit/icons.js';
import { battleOnOf, friendShownName, genderMarkOf, genderWord, pastPeopleOf, type GenderRecord, type PastPerson } from './glue-rules.js';

export const EMOJI_LIBRARY_DOWN = '表情库暂时打不开';
export const BIND_LATER = '进入坦克世界、认出游戏账号后，这里可以申请连接Lumelo服务器。';

export interface GlueKit {
  /** The game-session request of the page; rejects with the service's message. */
  api: <T = unknown>(route: string, options?: { method?: string; data?: unknown }) => Promise<T>;
  toast: (message: string, tone?: 'info' | 'error') => void;
  isStale: (error: unknown) => boolean;
  el: (tag: string, options?: { className?: string; text?: string }) => HTMLElement;
  voiceState: () => { connected?: unknown; leftRoom?: unknown } | null;
  /** The desktop window (bridge present) outside phone mode. */
  desktopWindow: () => boolean;
  ready: () => boolean;
  settingsShown: () => boolean;
  redrawCard: () => void;
  /** After a friend decision: the paid marks and the software account are read again. */
  afterFriendDecision: () => Promise<unknown>;
  /** The settings extras' binding section for a ready account (mounted by the economy screens). */
  bindingSection: () => HTMLElement | null;
  /** The past battles on the shelf other than the current room, and the speakers of one. */
  pastBattles: () => unknown[];
  playersOf: (battle: unknown) => PastPerson[];
}

export function createSocialGlue(kit: GlueKit) {
  const state = {
    nameNoticeText: '',
    nameNoticeShown: '',
    friendRows: [] as Array<Record<string, unknown>>,
    friendFeePoints: 2,
    genderById: new Map<string, GenderRecord>(),
    myGender: null as null | string,
    snappedGender: null as null | string,
    emojiLibrary: null as null | unknown[],
    emojiChoice: null as unknown,
    withdrawalViewState: null as null | Record<string, unknown>,
    socialExtra: null as null | { kind: 'emoji' | 'tip'; person: unknown },
  };

  function genderSvg(playerId: unknown): string {
    const mark = genderMarkOf(state.genderById, playerId);
    return mark ? (ICONS[mark] ?? '') : '';
  }

  async function decideFriend(requesterId: string, action: 'accept' | 'reject'): Promise<void> {
    await kit.api('/friends/decide', { method: 'POST', data: { requester_id: requesterId, action } });
    kit.toast(action === 'accept' ? '已成为好友' : '已拒绝，点数退回');
    await kit.afterFriendDecision();
    kit.redrawCard();
  }

  async function loadWithdrawals(): Promise<void> {
    try {
      state.withdrawalViewState = await kit.api<Record<string, unknown>>('/withdrawals');
    } catch (error) {
      if (kit.isStale(error)) return;
      state.withdrawalViewState = { error: error instanceof Error && error.message !== '' ? error.message : '请求失败' };
    }
    if (kit.settingsShown()) kit.redrawCard();
  }

  function serverBindPart(): HTMLElement | null {
    if (!kit.desktopWindow()) return null;
    if (!kit.ready()) return kit.el('p', { className: 'hint', text: BIND_LATER });
    return kit.bindingSection();
  }

  async function loadEmojiLibrary(): Promise<void> {
    let response: Response;
    let answer: { emojis?: unknown; error?: unknown } = {};
    try {
      response = await fetch('/api/emojis', { credentials: 'omit' });
      answer = (await response.json().catch(() => ({}))) as typeof answer;
    } catch {
      throw new Error(EMOJI_LIBRARY_DOWN);
    }
    if (!response.ok) throw new Error(typeof answer.error === 'string' && answer.error !== '' ? answer.error : EMOJI_LIBRARY_DOWN);
    state.emojiLibrary = Array.isArray(answer.emojis) ? answer.emojis : [];
  }

  /** What an account change clears: the friend rows and the known genders (the pending count is the page's). */
  function resetForAccount(): void {
    state.friendRows = [];
    state.genderById = new Map();
  }

  return {
    state,
    genderSvg,
    genderWord,
    battleOn: () => battleOnOf(kit.voiceState()),
    pastPeople: () => pastPeopleOf(kit.pastBattles(), kit.playersOf),
    friendShownName,
    decideFriend,
    loadWithdrawals,
    serverBindPart,
    loadEmojiLibrary,
    resetForAccount,
  };
}

export type SocialGlue = ReturnType<typeof createSocialGlue>;
