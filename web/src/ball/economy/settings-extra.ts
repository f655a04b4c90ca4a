// Three sections of the settings ring that work on the identified game account: my prices, the
// emoji upload with the list of own uploads, and the request to link this computer to the public
// server (shown at the foot of the account card in the desktop window).

import { account, api, el, guard, menuRoot, renderPanel, toast } from '../frame.js';
import { EMOJI_UPLOAD_TYPES, emojiStatusText, emojiUploadProblem, fenToYuan, yuanToFen } from '../state.js';
import { friendFeeOf } from './rules.js';
import { busy, errorText, field, heading, hint, input, pressed, type EmojiItem } from './state.js';

export interface Prices {
  emoji_fen?: number;
  message_fen?: number;
  friend_points?: number;
}

export interface BindState {
  status: string;
  origin?: string;
  reason?: string;
  error?: string;
}

export const extras = {
  prices: null as Prices | { error: string } | null,
  ownEmoji: null as EmojiItem[] | { error: string } | null,
  bind: null as BindState | null,
};

export const PRICE_HINT =
  '别人给你发表情包、发一句话要付的钱，由你定。表情包最低 1 点，没设就是 1 点；一句话最低 1 元。都是 0.5 元一档。平台抽 10%，余下记成你的点数。打赏不走这里。';
/** Redraws the open card while the settings ring shows. */
function rerender(): void {
  if (menuRoot() === 'settings') renderPanel();
}

/** Reads the three values at the same time; each failure stays in its own section. */
export async function loadExtras(): Promise<void> {
  const reads = [
    api<Prices>('/prices').then(
      (answer) => void (extras.prices = answer),
      (error) => void (extras.prices = { error: errorText(error) }),
    ),
    api<{ emojis?: unknown }>('/emojis/mine').then(
      (answer) => void (extras.ownEmoji = Array.isArray(answer.emojis) ? (answer.emojis as EmojiItem[]) : []),
      (error) => void (extras.ownEmoji = { error: errorText(error) }),
    ),
    api<BindState>('/desktop/remote-bind').then(
      (answer) => void (extras.bind = answer),
      (error) => void (extras.bind = { status: 'error', error: errorText(error) }),
    ),
  ];
  await Promise.allSettled(reads);
  rerender();
}

export function priceSection(): HTMLElement[] {
  const head = [heading('我的价格'), hint(PRICE_HINT)];
  const prices = extras.prices;
  if (prices === null) return [...head, el('p', { className: 'empty', text: '正在读取…' })];
  if ('error' in prices) return [...head, el('p', { className: 'empty', text: prices.error })];
  const emoji = input({ type: 'number', inputmode: 'decimal', step: '0.5', min: '0.5', 'aria-label': '表情包' });
  emoji.value = typeof prices.emoji_fen === 'number' ? fenToYuan(prices.emoji_fen) : '';
  const message = input({ type: 'number', inputmode: 'decimal', step: '0.5', min: '1', 'aria-label': '一句话' });
  message.value = typeof prices.message_fen === 'number' ? fenToYuan(prices.message_fen) : '';
  const fee = input({ type: 'number', inputmode: 'numeric', step: '1', min: '2', max: '200', 'aria-label': '被加好友通过费' });
  fee.value = String(prices.friend_points ?? 2);
  const save = guard(async (event: Event) => {
    const friendPoints = friendFeeOf(fee.value);
    const emojiFen = yuanToFen(emoji.value, '表情包价格', 50);
    const messageFen = yuanToFen(message.value, '信息价格');
    const answer = await busy(pressed(event), () =>
      api<Prices>('/prices', { method: 'POST', data: { emoji_fen: emojiFen, message_fen: messageFen, friend_points: friendPoints } }),
    );
    extras.prices = answer;
    toast(`已保存：表情包 ${fenToYuan(Number(answer.emoji_fen))} 元，一句话 ${fenToYuan(Number(answer.message_fen))} 元，通过费 ${String(answer.friend_points)} 点`);
    rerender();
  });
  return [
    ...head,
    field('表情包', emoji, '元'),
    field('一句话', message, '元'),
    field('被加好友通过费', fee, '点'),
    el('div', { className: 'card-actions' }, [el('button', { className: 'primary', text: '保存价格', attrs: { type: 'button' }, on: { click: save } })]),
  ];
}

export const OWN_EMOJI_SHOWN = 20;

export function emojiSection(): HTMLElement[] {
  const name = input({ type: 'text', maxlength: '12', placeholder: '表情包名字', 'aria-label': '表情包名字' });
  const file = input({ type: 'file', accept: EMOJI_UPLOAD_TYPES.join(','), 'aria-label': '表情图片' });
  const submit = guard(async (event: Event) => {
    const chosen = file.files?.[0] ?? null;
    const problem = emojiUploadProblem(chosen, name.value);
    if (problem || !chosen) throw new Error(problem ?? '请选一张表情图片');
    const trimmed = name.value.trim();
    const answer = await busy(pressed(event), () =>
      api<EmojiItem>(`/emojis/upload?name=${encodeURIComponent(trimmed)}`, { method: 'POST', raw: chosen, headers: { 'Content-Type': chosen.type } }),
    );
    const own = Array.isArray(extras.ownEmoji) ? extras.ownEmoji : [];
    extras.ownEmoji = [answer, ...own];
    toast(`「${answer.name ?? trimmed}」已提交，等平台审核`);
    rerender();
  });
  const own = extras.ownEmoji;
  let list: HTMLElement[];
  if (own === null) list = [el('p', { className: 'empty', text: '正在读取…' })];
  else if (!Array.isArray(own)) list = [el('p', { className: 'empty', text: own.error })];
  else if (own.length === 0) list = [el('p', { className: 'empty', text: '还没有上传过。' })];
  else
    list = own.slice(0, OWN_EMOJI_SHOWN).map((item) =>
      el('div', { className: 'eco-row own-emoji' }, [el('span', { className: 'eco-name', text: String(item.name ?? '') }), el('span', { className: 'eco-note', text: emojiStatusText(item) })]),
    );
  return [
    heading('上传表情包'),
    hint('PNG、GIF、JPEG、WebP，512 KB 以内，名字 1 至 12 个字。上传后先等平台审核，通过了大家都能用。'),
    name,
    file,
    el('div', { className: 'card-actions' }, [el('button', { className: 'primary', text: '提交审核', attrs: { type: 'button' }, on: { click: submit } })]),
    heading('我传过的'),
    ...list,
  ];
}

/** The price and emoji sections together. */
export function sections(): HTMLElement[] {
  return [...priceSection(), ...emojiSection()];
}

const BIND_WORDS: Readonly<Record<string, string>> = { configured: '已核实', pending: '等核实', rejected: '没通过', expired: '已过期', error: '连不上' };
const BIND_INTRO = '第一次连Lumelo服务器，要先申请、等管理员核实这台电脑上的游戏账号。批准后自动连上；之后点数、表情包、价格都在服务器那一本账上。';

/** The link request section (the foot of the account card on the desktop). */
export function bindSection(): HTMLElement {
  const box = el('section', { className: 'eco-bind' });
  if (account.phase !== 'ready') {
    box.append(hint('进入坦克世界、认出游戏账号后，这里可以申请连接Lumelo服务器。'));
    return box;
  }
  const state = extras.bind;
  const status = state?.status ?? '';
  box.append(el('h3', { className: 'eco-heading' }, [document.createTextNode('Lumelo服务器'), state ? el('span', { className: 'tag', text: BIND_WORDS[status] ?? '未连接' }) : null]));
  if (!state) {
    box.append(hint(BIND_INTRO));
    return box;
  }
  if (status === 'configured') {
    box.append(hint('已经核实过。下次游戏上报时自动连上Lumelo服务器。'));
    return box;
  }
  box.append(hint(BIND_INTRO));
  if (status === 'pending') {
    box.append(
      hint(`已向 ${state.origin ?? ''} 申请，等管理员核实。`),
      el('div', { className: 'card-actions' }, [
        el('button', {
          text: '刷新',
          attrs: { type: 'button' },
          on: {
            click: guard(async (event: Event) => {
              const answer = await busy(pressed(event), () => api<BindState>('/desktop/remote-bind'));
              extras.bind = answer;
              rerender();
              if (answer.status === 'configured') toast('管理员已批准，已经配好Lumelo服务器');
            }),
          },
        }),
      ]),
    );
    return box;
  }
  if (status === 'rejected') box.append(el('p', { className: 'eco-warning', text: `上次申请没通过：${state.reason ? state.reason : '没写原因'}。可以重新申请。` }));
  else if (status === 'expired') box.append(el('p', { className: 'eco-warning', text: '上次申请过期了，可以重新申请。' }));
  else if (status === 'error') box.append(el('p', { className: 'eco-warning', text: state.error ?? '' }));
  const origin = input({ type: 'url', placeholder: 'https://Lumelo服务器地址/', 'aria-label': 'Lumelo服务器地址' });
  origin.value = state.origin ?? '';
  box.append(
    origin,
    el('div', { className: 'card-actions' }, [
      el('button', {
        text: '申请',
        attrs: { type: 'button' },
        on: {
          click: guard(async (event: Event) => {
            const wanted = origin.value.trim();
            if (wanted === '') throw new Error('先填Lumelo服务器地址');
            extras.bind = await busy(pressed(event), () => api<BindState>('/desktop/remote-bind', { method: 'POST', data: { origin: wanted } }));
            toast('申请已提交，等管理员核实');
            rerender();
          }),
        },
      }),
    ]),
  );
  return box;
}
