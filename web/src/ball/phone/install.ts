// The desktop pairing card: a pair code fetched through the local service, shown with its countdown
// and the address the phone opens, refreshed every second while the pair petal is shown.

import { account, api, centerPetal, el, empty, guard, loopHooks, renderPanel, toast } from '../frame.js';
import { pairCodeText, pairHint, pairSecondsLeft } from './pair-rules.js';
import { pairCard } from '../settings/install.js';
import { installPhoneFace } from './face.js';

export const PAIR_TICK_MS = 1000;

export const pairing = {
  state: null as null | { code?: string; expires_at?: string; origin: string } | { error: string },
  ticker: null as ReturnType<typeof setInterval> | null,
  asking: 0,
};

function showingPair(): boolean {
  return centerPetal()?.id === 'pair';
}

function stopTicker(): void {
  if (pairing.ticker !== null) clearInterval(pairing.ticker);
  pairing.ticker = null;
}

export async function requestPairCode(): Promise<void> {
  if (account.phase !== 'ready') return;
  pairing.state = null;
  const asked = ++pairing.asking;
  if (showingPair()) renderPanel();
  try {
    const [code, link] = await Promise.all([
      api<{ code?: string; expires_at?: string }>('/companion/pair-code', { method: 'POST', data: {} }),
      api<{ origin?: unknown }>('/assembly/connection').catch(() => null),
    ]);
    if (asked !== pairing.asking) return;
    const origin = typeof link?.origin === 'string' && link.origin !== '' ? link.origin : location.origin;
    pairing.state = { ...code, origin };
  } catch (error) {
    if (asked !== pairing.asking) return;
    pairing.state = { error: error instanceof Error && error.message !== '' ? error.message : '请求失败' };
  }
  if (showingPair()) renderPanel();
  stopTicker();
  pairing.ticker = setInterval(() => {
    if (showingPair()) renderPanel();
    else stopTicker();
  }, PAIR_TICK_MS);
}

function again(primary: boolean): HTMLElement {
  return el('button', { className: primary ? 'primary' : '', text: '重新获取配对码', attrs: { type: 'button' }, on: { click: guard(() => requestPairCode()) } });
}

export function pairBody(): HTMLElement[] {
  if (account.phase !== 'ready') return [empty('先登录坦克世界，等Lumelo认出你的游戏账号，再来配对手机。')];
  const state = pairing.state;
  if (state === null) return [empty('正在获取配对码…')];
  if ('error' in state) return [empty(state.error), el('div', { className: 'card-actions' }, [again(true)])];
  const seconds = pairSecondsLeft(state.expires_at, Date.now());
  if (seconds === 0) return [empty('配对码已过期。'), el('div', { className: 'card-actions' }, [again(true)])];
  return [
    el('p', { className: 'pair-code', text: pairCodeText(state.code), attrs: { 'aria-label': '配对码' } }),
    el('p', { className: 'hint', text: pairHint(seconds, state.origin) }),
    el('p', { className: 'hint', text: '手机上能听、能说（按住小球说话，双击小球持续说）、看「昵称说」、收表情包和打赏。电脑上的坦克世界在线时手机才连得上。' }),
    el('div', { className: 'card-actions' }, [
      again(true),
      el('button', {
        text: '让已配对的手机都退出',
        attrs: { type: 'button' },
        on: {
          click: guard(async () => {
            await api('/companion/revoke', { method: 'POST', data: {} });
            toast('已配对的手机都已退出');
            await requestPairCode();
          }),
        },
      }),
    ]),
  ];
}

/** Hangs the pairing card on the settings ring's pair petal. */
export function installPhone(): void {
  pairCard.render = pairBody;
  installPhoneFace();
  loopHooks.menuLoaders.push((id) => {
    if (id === 'pair') void requestPairCode();
  });
}
