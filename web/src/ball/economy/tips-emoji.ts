// The ball's tip and emoji screens: the emoji ring with its receiver card (one or several players
// of the battle), the tip rings of this battle and of past battles with the tip form, and the
// take-over that shows a received emoji for 7 s (right click returns it and blocks its sender).

import { api, ballVoice, el, guard, page, softwareApi, toast, type Petal } from '../frame.js';
import { EMOJI_ART, ICONS, emojiArt as builtinArt } from '../../kit/icons.js';
import { TIP_MAX, TIP_MIN, TIP_RANGE_REFUSED } from '../../../../shared/tip-limits.js';
import { EMOJI_CHOICES, emojiAudience, emojiCaption, emojiLabel, tipAmount, tipNote } from '../state.js';
import { settledRefusal } from '../../kit/paid-press.js';
import { pointsRefusal, walletRefusalText } from '../../kit/paying-wallet.js';
import { loginForm, refreshSoftware, softwareUser } from './wallet.js';
import { readWithdrawalMinimum, withdrawalMinimum } from './pay.js';
import { genderMarkOf, genderWord } from './rules.js';
import { busy, eco, errorText, hint, input, noAnswer, pressed, presses, redraw, type EmojiItem } from './state.js';

export const TAKEOVER_MS = 7000;
export const EMOJI_PETALS = 12;
export const EMOJI_LIBRARY_DOWN = '表情库暂时打不开';
export const NO_GENDER = '对方未设置性别，暂不能接收付费功能';

export interface RosterRow {
  id?: unknown;
  account_id?: unknown;
  nickname?: unknown;
  sameTeam?: unknown;
  prices?: { emoji_fen?: unknown; emoji_points?: unknown } | null;
  [field: string]: unknown;
}

export interface Receiver {
  id: string;
  nickname: string;
  side: string;
  sameTeam?: boolean;
  price: { fen: number; points: number } | null;
}

/** Nicknames of everyone seen in a roster, for the players of past battles. */
export const knownNames = new Map<string, string>();

export function currentRoster(): RosterRow[] {
  const roster = (page.voiceState as { roster?: unknown } | null)?.roster;
  return Array.isArray(roster) ? (roster as RosterRow[]) : [];
}

/** The player's own id in the roster: the row of the identified game account, else the signed-in user. */
export function selfId(): string {
  const accountId = (page.identity as { account_id?: unknown } | null)?.account_id;
  const own = currentRoster().find((row) => accountId !== undefined && String(row.account_id) === String(accountId));
  if (own && typeof own.id === 'string') return own.id;
  const me = page.me?.id;
  return me === undefined || me === null ? '' : String(me);
}

export function currentRoom(): string | null {
  const state = page.voiceState as { connected?: unknown; room?: unknown } | null;
  return state?.connected === true && typeof state.room === 'string' && state.room !== '' ? state.room : null;
}

export function audience(): Receiver[] {
  return emojiAudience(currentRoster(), selfId()) as Receiver[];
}

/** Whether the page's marks know the person as one who has set no gender. */
export function cannotReceive(id: string): boolean {
  const mark = eco.genderById[id];
  return mark !== undefined && mark.gender === '';
}

/** The gender mark's markup of a player ("" when unknown or unset). */
export function genderMarkup(id: string): string {
  const mark = genderMarkOf(eco.genderById, id);
  return mark ? (ICONS[mark] ?? '') : '';
}

/** A name followed by the player's gender mark, when the page knows it. */
export function nameWithMark(text: string, id: string): HTMLElement {
  const gender = genderMarkOf(eco.genderById, id);
  const box = el('span', { className: 'name-with-mark' }, [el('span', { className: 'eco-name', text })]);
  if (gender) box.append(el('span', { className: `gender-mark ${gender}`, html: genderMarkup(id), attrs: { role: 'img', 'aria-label': genderWord(gender) } }));
  return box;
}

/** The picture of an emoji: built-ins from the page's own art, uploads from the catalogue. */
export function emojiArt(item: { id: string; name?: string; builtin?: boolean }, className = 'emoji-art'): HTMLElement {
  if (item.builtin === true || Object.hasOwn(EMOJI_ART, item.id)) return el('span', { className, html: builtinArt(item.id), attrs: { role: 'img', 'aria-label': item.name || emojiLabel(item.id) } });
  return el('img', { className, attrs: { src: `/api/emojis/image?id=${encodeURIComponent(item.id)}`, alt: item.name || '表情' } });
}

// ------------------------------------------------------------------ emoji library and ring

export async function loadEmojiLibrary(): Promise<void> {
  let response: Response;
  try {
    response = await fetch('/api/emojis', { credentials: 'omit' });
  } catch {
    // The network failed: the player reads why in words, not the browser's error.
    throw new Error(EMOJI_LIBRARY_DOWN);
  }
  let answer: { emojis?: unknown; error?: unknown } = {};
  try {
    answer = (await response.json()) as typeof answer;
  } catch {
    answer = {};
  }
  if (!response.ok) throw new Error(typeof answer.error === 'string' && answer.error !== '' ? answer.error : EMOJI_LIBRARY_DOWN);
  const list = Array.isArray(answer) ? (answer as EmojiItem[]) : Array.isArray(answer.emojis) ? (answer.emojis as EmojiItem[]) : [];
  eco.emojiLibrary = list;
  redraw();
}

function emojiChoices(): EmojiItem[] {
  return eco.emojiLibrary ?? EMOJI_CHOICES.map((choice) => ({ id: choice.id, name: choice.label, builtin: true }));
}

function emojiName(id: string | null): string {
  const found = (eco.emojiLibrary ?? []).find((item) => item.id === id);
  return found?.name || emojiLabel(id);
}

const emojiIcon = (): string => ICONS.emoji ?? '';
const payIcon = (): string => ICONS.pay ?? '';

export function emojiPetals(): Petal[] {
  if (!softwareUser()) return [{ id: 'emoji-login', label: () => '登录', icon: emojiIcon, card: () => loginForm() }];
  return emojiChoices()
    .slice(0, EMOJI_PETALS)
    .map((item) => ({
      id: `emoji:${item.id}`,
      label: () => item.name || emojiLabel(item.id),
      icon: emojiIcon,
      children: () => {
        if (eco.emojiChoice !== item.id) {
          eco.emojiChoice = item.id;
          eco.emojiPicked = new Set();
        }
        return [{ id: `who:${item.id}`, label: () => '发给谁', icon: emojiIcon, card: () => emojiWhoCard() }];
      },
    }));
}

export function emojiWhoCard(): HTMLElement[] {
  if (!currentRoom()) return [el('p', { className: 'empty', text: '进入战斗后，这里列出本场敌我正在用Lumelo的人。' })];
  const rows = audience();
  if (rows.length === 0) return [el('p', { className: 'empty', text: '这一场还没有Lumelo认出来的人。没装Lumelo的人不会出现。' })];
  const list = rows.map((row) => {
    const tick = input({ type: 'checkbox', 'aria-label': `${row.side} ${row.nickname}` });
    tick.checked = eco.emojiPicked.has(row.id);
    tick.addEventListener('change', () => {
      if (tick.checked) eco.emojiPicked.add(row.id);
      else eco.emojiPicked.delete(row.id);
    });
    return el('label', { className: 'eco-row receiver' }, [
      tick,
      el('span', { className: 'eco-side', text: row.side }),
      nameWithMark(row.nickname, row.id),
      el('span', { className: 'eco-price', text: `${row.price?.points ?? 1} 点` }),
    ]);
  });
  const send = guard(async (event: Event) => {
    const chosen = rows.filter((row) => eco.emojiPicked.has(row.id));
    if (chosen.length === 0) throw new Error('先勾要发给谁');
    await busy(pressed(event), async () => {
      // One after the other; the first failure stops the run and keeps the ticks.
      for (const row of chosen) await sendEmoji(row);
    });
    eco.emojiPicked = new Set();
    redraw();
  });
  return [
    hint('可以勾一个，也可以勾多个。发出去之后在对方屏幕正中放 7 秒。'),
    ...list,
    el('div', { className: 'card-actions' }, [el('button', { className: 'primary', text: '发送', attrs: { type: 'button' }, on: { click: send } })]),
  ];
}

/** The service's refusal when a wallet lacks points: it names no wallet, so the page names it. */
const BARE_POINTS_REFUSAL = '点数不足，请先充值';

/**
 * After a final refusal of a paid send the software account's wallet is read again and the rings
 * redrawn, since another window may have spent since they were drawn; a bare refusal for points
 * names the account that is short, with its new figure. Other failures pass unchanged.
 */
async function afterRefusal(error: unknown, price: number, what: string): Promise<never> {
  if (settledRefusal(error)) {
    await refreshSoftware().catch(() => undefined);
    redraw();
    if (pointsRefusal(error) && errorText(error) === BARE_POINTS_REFUSAL) {
      throw new Error(walletRefusalText({ wallet: 'software', available: typeof page.balance === 'number' ? page.balance : null }, price, what));
    }
  }
  throw error;
}

/** Sends the chosen emoji to one receiver. */
export async function sendEmoji(row: Receiver): Promise<void> {
  if (cannotReceive(row.id)) throw new Error(NO_GENDER);
  const room = currentRoom();
  const emoji = eco.emojiChoice;
  const quotedFen = row.price?.fen ?? 50;
  const answer = await presses
    .press(`emoji:${row.id}`, [row.id, room, emoji, quotedFen], (key) =>
      softwareApi<{ balance?: unknown; points?: unknown }>('/emoji/paid', {
        method: 'POST',
        data: { target_id: row.id, room_key: room, emoji, quoted_fen: quotedFen, idempotency_key: key },
      }).catch(noAnswer),
    )
    .catch((error: unknown) => afterRefusal(error, Math.ceil(quotedFen / 50), '发表情包'));
  if (!answer) return;
  if (typeof answer.balance === 'number') page.balance = answer.balance;
  const points = typeof answer.points === 'number' ? answer.points : (row.price?.points ?? 1);
  toast(`「${emojiName(emoji)}」已发给 ${row.nickname}，花了 ${points} 点`);
  redraw();
}

// ------------------------------------------------------------------ tips

export interface TipPerson {
  id: string;
  nickname: string;
  side?: string;
}

export function tipPetals(): Petal[] {
  if (!softwareUser()) return [{ id: 'tip-login', label: () => '登录', icon: payIcon, card: () => loginForm() }];
  return [
    { id: 'tip-now', label: () => '本场', icon: payIcon, children: () => tipPlayerPetals(audience(), currentRoom()) },
    { id: 'tip-past', label: () => '历场', icon: payIcon, children: () => pastBattlePetals() },
  ];
}

function pastBattlePetals(): Petal[] {
  const past = ballVoice.shelf.past(currentRoom());
  if (past.length === 0) return [{ id: 'tip-past-empty', label: () => '还没有', icon: payIcon, card: () => [el('p', { className: 'empty', text: '以前的战斗会出现在这里。' })] }];
  return past.map((record) => ({
    id: `tip-battle:${record.room}`,
    label: () => record.title,
    icon: payIcon,
    children: () =>
      tipPlayerPetals(
        ballVoice.shelf
          .players(record, (id) => knownNames.get(id) ?? '游戏昵称未同步')
          .filter((player) => player.id !== selfId())
          .map((player) => ({ id: player.id, nickname: player.nickname, side: '我方' })),
        record.room,
      ),
  }));
}

export function tipPlayerPetals(people: TipPerson[], roomKey: string | null): Petal[] {
  if (!roomKey) return [{ id: 'tip-wait', label: () => '还没进战斗', icon: payIcon, card: () => [el('p', { className: 'empty', text: '进入战斗后，这里列出本场敌我正在用Lumelo的人。' })] }];
  if (people.length === 0) return [{ id: 'tip-none', label: () => '还没有', icon: payIcon, card: () => [el('p', { className: 'empty', text: '这一场还没有Lumelo认出来的人。' })] }];
  return people.map((person) => {
    const label = `${person.side ?? ''} ${person.nickname}`.trim();
    return {
      id: `tip:${roomKey}:${person.id}`,
      label: () => label,
      icon: payIcon,
      mark: () => genderMarkup(person.id),
      aria: () => {
        return [person.side ?? '', person.nickname, genderWord(eco.genderById[person.id]?.gender)].filter((part) => part !== '').join(' ');
      },
      card: () => tipForm(person, roomKey),
    };
  });
}

/** The tip form for one person in one room (the current voice room unless given). */
export function tipForm(person: TipPerson, roomKey: string | null = currentRoom()): HTMLElement[] {
  const amount = input({ type: 'number', min: String(TIP_MIN), max: String(TIP_MAX), step: '1', 'aria-label': '打赏点数' });
  amount.value = '1';
  const tip = guard(async (event: Event) => {
    const points = tipAmount(amount.value);
    if (points === null) throw new Error(TIP_RANGE_REFUSED);
    if (!page.softwareToken || !softwareUser()) throw new Error('打赏要花点数，先登录软件账号');
    if (cannotReceive(person.id)) throw new Error(NO_GENDER);
    const answer = await busy(pressed(event), () =>
      presses.press('tip', [person.id, roomKey, points], (key) =>
        softwareApi<{ balance?: unknown; received_points?: unknown }>('/points/tips', {
          method: 'POST',
          data: { target_id: person.id, room_key: roomKey, points, idempotency_key: key },
        }).catch(noAnswer),
      ),
    ).catch((error: unknown) => afterRefusal(error, points, '打赏'));
    if (!answer) return;
    if (typeof answer.balance === 'number') page.balance = answer.balance;
    toast(`已打赏 ${person.nickname} ${points} 点。对方这次入账 ${String(answer.received_points ?? '')} 点，平台抽 10%。`);
    redraw();
  });
  // The note names the service's minimum withdrawal, read once when no view has been read yet.
  const note = hint(tipNote(withdrawalMinimum()));
  if (withdrawalMinimum() === null) {
    void readWithdrawalMinimum()
      .then((minimum) => {
        if (minimum !== null) note.textContent = tipNote(minimum);
      })
      .catch(() => undefined);
  }
  return [
    note,
    el('label', { className: 'eco-field' }, [el('span', { className: 'eco-label', text: '打赏点数' }), amount, el('span', { className: 'eco-unit', text: '点' })]),
    el('div', { className: 'card-actions' }, [el('button', { className: 'primary', text: '打赏', attrs: { type: 'button' }, on: { click: tip } })]),
  ];
}

// ------------------------------------------------------------------ take-over, return, chime

export interface IncomingEmoji {
  emoji?: unknown;
  name?: unknown;
  builtin?: unknown;
  fromName?: unknown;
  fromId?: unknown;
  at?: unknown;
  points?: unknown;
  deliveryKey?: unknown;
  room?: unknown;
}

function takeoverLayer(): HTMLElement | null {
  return document.getElementById('takeover');
}

export function hideTakeover(): void {
  const layer = takeoverLayer();
  if (layer) layer.hidden = true;
  if (eco.takeoverTimer !== null) clearTimeout(eco.takeoverTimer);
  eco.takeoverTimer = null;
}

/** Shows a received emoji over the middle of the screen for 7 s. */
export function showEmoji(incoming: IncomingEmoji): void {
  const layer = takeoverLayer();
  if (!layer) return;
  const fromId = typeof incoming.fromId === 'string' ? incoming.fromId : '';
  const sender = currentRoster().find((row) => row.id === fromId);
  const id = String(incoming.emoji ?? '');
  const name = typeof incoming.name === 'string' && incoming.name !== '' ? incoming.name : emojiLabel(id);
  const art = emojiArt({ id, name, builtin: incoming.builtin === true }, 'takeover-art');
  art.setAttribute('data-hit', '');
  art.addEventListener('contextmenu', (event) => {
    event.preventDefault();
    void blockEmoji(incoming);
  });
  const caption = el('p', { className: 'takeover-caption', text: emojiCaption({ sameTeam: sender ? sender.sameTeam !== false : true, nickname: incoming.fromName, name }) });
  const box = el('div', { className: 'takeover-box' }, [art, caption]);
  layer.replaceChildren(box);
  layer.hidden = false;
  layer.classList.remove('entering');
  void layer.offsetWidth;
  layer.classList.add('entering');
  const points = typeof incoming.points === 'number' ? incoming.points : 0;
  playCoin(points);
  if (eco.takeoverTimer !== null) clearTimeout(eco.takeoverTimer);
  eco.takeoverTimer = setTimeout(() => hideTakeover(), TAKEOVER_MS);
}

/** Returns the shown emoji and blocks its sender for the battle; a failure shows nothing. */
export async function blockEmoji(incoming: IncomingEmoji): Promise<void> {
  const fromId = typeof incoming.fromId === 'string' ? incoming.fromId : '';
  const room = typeof incoming.room === 'string' && incoming.room !== '' ? incoming.room : currentRoom();
  if (!fromId || !room) return;
  try {
    const answer = await api<{ points?: unknown }>('/emoji/return', {
      method: 'POST',
      data: { from_id: fromId, room_key: room, delivery_key: typeof incoming.deliveryKey === 'string' ? incoming.deliveryKey : '' },
    });
    hideTakeover();
    const points = typeof answer.points === 'number' ? answer.points : 0;
    toast(points > 0 ? `已屏蔽。${points} 点已退回对方` : '已屏蔽。本场对方不能再发表情包');
  } catch {
    // The take-over stays until its timer.
  }
}

/** The coin chime and the spoken credit; without audio or speech they are skipped. */
export function playCoin(points: number): void {
  try {
    const context = new AudioContext();
    const tone = context.createOscillator();
    const gain = context.createGain();
    const now = context.currentTime;
    tone.type = 'triangle';
    tone.frequency.setValueAtTime(880, now);
    tone.frequency.exponentialRampToValueAtTime(1760, now + 0.12);
    gain.gain.setValueAtTime(0.001, now);
    gain.gain.exponentialRampToValueAtTime(0.18, now + 0.02);
    gain.gain.exponentialRampToValueAtTime(0.001, now + 0.45);
    tone.connect(gain).connect(context.destination);
    tone.onended = () => void context.close().catch(() => undefined);
    tone.start(now);
    tone.stop(now + 0.46);
  } catch {
    // No audio device.
  }
  try {
    if ('speechSynthesis' in window) {
      window.speechSynthesis.cancel();
      const line = new SpeechSynthesisUtterance(`${points}点入账`);
      line.lang = 'zh-CN';
      line.rate = 1.05;
      window.speechSynthesis.speak(line);
    }
  } catch {
    // No speech synthesis.
  }
}

export { errorText };
