// The ball's friend and gender screens: the friend ring (this battle, past battles, pending
// requests), the friends list the social and street rings show, the gender card (with the friend
// fee on a phone), the background refresh of friends and gender marks, and the voice-changer
// check against the player's gender.

import { account, api, ballVoice, el, guard, page, softwareApi, toast, type Petal } from '../frame.js';
import { isStale } from '../../kit/account-session.js';
import { ICONS } from '../../kit/icons.js';
import { settledRefusal } from '../../kit/paid-press.js';
import { payingWallet, pointsRefusal, walletGap, walletRefusalText, walletShortNote, walletShortText } from '../../kit/paying-wallet.js';
import { friendLists } from '../state.js';
import { friendButton, friendFeeOf, friendShownName } from './rules.js';
import { busy, eco, hint, input, noAnswer, pressed, presses, redraw, type FriendRow } from './state.js';
import { battleOn, refreshSoftware, walletLine } from './wallet.js';
import { currentRoom, currentRoster, knownNames, nameWithMark, selfId } from './tips-emoji.js';

export const MARK_IDS_MAX = 80;
export const NO_PENDING = '没有待处理的好友申请。战斗中新申请只显示个数，不弹窗。';

function ready(): boolean {
  return account.phase === 'ready';
}

/** The ids the player may appear under in a friend row (the game profile of this page). */
function ownIds(): Set<string> {
  const ids = new Set<string>();
  const self = selfId();
  if (self) ids.add(self);
  const me = page.me?.id;
  if (typeof me === 'string' && me !== '') ids.add(me);
  return ids;
}

/** The rows waiting for the player's answer, and the ones the player sent. */
export function pendingRows(): { incoming: FriendRow[]; outgoing: FriendRow[] } {
  const own = ownIds();
  const pending = eco.friendRows.filter((row) => row.status === 'pending');
  return { incoming: pending.filter((row) => !own.has(row.requester)), outgoing: pending.filter((row) => own.has(row.requester)) };
}

/** The players of past battles kept on this computer, newest battle first, latest speaker first. */
export function pastPeople(): Array<{ id: string; nickname: string }> {
  const people: Array<{ id: string; nickname: string }> = [];
  for (const record of ballVoice.shelf.past(currentRoom())) {
    for (const player of ballVoice.shelf.players(record)) people.push({ id: player.id, nickname: knownNames.get(player.id) ?? '' });
  }
  return people;
}

// ------------------------------------------------------------------ the ring and its cards

export function friendMenuPetals(): Petal[] {
  const pending = pendingRows().incoming.length;
  return [
    { id: 'friend-now', label: () => '本场', icon: () => ICONS.link ?? '', card: () => friendNowCard() },
    { id: 'friend-past', label: () => '历场', icon: () => ICONS.log ?? '', card: () => friendPastCard() },
    { id: 'friend-pending', label: () => (pending > 0 ? `待处理 ${pending}` : '待处理'), icon: () => ICONS.star ?? '', card: () => friendPendingCard() },
  ];
}

export function friendNowCard(): HTMLElement[] {
  const head = walletLine();
  if (!battleOn()) return [head, el('p', { className: 'empty', text: '现在不在战斗里。本场只列本队，战斗结束后到「历场」。' })];
  const { now } = friendLists({ inBattle: true, roster: currentRoster(), selfId: selfId(), pastPlayers: [] });
  if (now.length === 0) return [head, el('p', { className: 'empty', text: '本场还没有本队正在用Lumelo的人。' })];
  const people = now.map((person) => ({ id: String(person.id), nickname: String(person.nickname ?? '') }));
  return [head, ...payerNote(people), ...people.map((person) => friendPersonLine(person))];
}

export function friendPastCard(): HTMLElement[] {
  const { past } = friendLists({ inBattle: false, roster: [], selfId: selfId(), pastPlayers: pastPeople() });
  if (past.length === 0) return [walletLine(), el('p', { className: 'empty', text: '以前的战斗里说过话的人会出现在这里。' })];
  const people = past.map((person) => ({ id: String(person.id), nickname: String(person.nickname ?? '') }));
  return [walletLine(), ...payerNote(people), ...people.map((person) => friendPersonLine(person))];
}

/** Where a listed person's fee is beyond the wallet a friend ask bills, the note that names that wallet. */
function payerNote(people: Array<{ id: string }>): HTMLElement[] {
  const short = people.some((person) => {
    const mark = eco.genderById[person.id];
    if (mark && mark.gender === '') return false;
    return walletGap(eco.friendPayer, friendButton({ mark }).fee) > 0;
  });
  return short ? [hint(walletShortNote(eco.friendPayer, '加好友'))] : [];
}

/** One request line: the name with its mark and the button with the fee, the gap or the refusal. */
export function friendPersonLine(person: { id: string; nickname: string }): HTMLElement {
  const { label, disabled, fee } = friendButton({ mark: eco.genderById[person.id], balance: eco.friendPayer.available });
  const button = el('button', {
    className: 'primary',
    text: label,
    attrs: { type: 'button' },
    on: {
      click: guard(async (event: Event) => {
        try {
          await busy(pressed(event), () =>
            presses.press('friend', [person.id, fee], (key) =>
              api('/friends', { method: 'POST', data: { target_id: person.id, quoted_points: fee, request_id: key } }).catch(noAnswer),
            ),
          );
        } catch (error) {
          if (!settledRefusal(error)) throw error;
          // A refusal: the paying wallet may have moved since the card was drawn (another window
          // spent), so the card reads it again; a refusal for points names the wallet that is short.
          await refreshPaidMarks().catch((failure: unknown) => {
            if (isStale(failure)) throw failure;
          });
          await refreshFriendPayer();
          redraw();
          if (pointsRefusal(error)) throw new Error(walletRefusalText(eco.friendPayer, fee, '加好友'));
          throw error;
        }
        toast('好友申请已发送');
        await refreshPaidMarks();
        await refreshSoftware();
        await refreshFriendPayer();
        redraw();
      }),
    },
  }) as HTMLButtonElement;
  button.disabled = disabled;
  const short = walletShortText(eco.friendPayer, fee, '加好友');
  if (disabled && short !== null) button.title = short;
  return el('div', { className: 'eco-row friend-line' }, [nameWithMark(person.nickname || '游戏昵称未同步', person.id), button]);
}

export function friendDecideLine(row: FriendRow): HTMLElement {
  const decide = (action: 'accept' | 'reject') =>
    guard(async (event: Event) => {
      await busy(pressed(event), () => api('/friends/decide', { method: 'POST', data: { requester_id: row.requester, action } }));
      toast(action === 'accept' ? '已成为好友' : '已拒绝，点数退回');
      await refreshPaidMarks();
      await refreshSoftware();
      redraw();
    });
  return el('div', { className: 'eco-row friend-decide' }, [
    nameWithMark(friendShownName(row), row.requester),
    el('button', { className: 'primary', text: '接受', attrs: { type: 'button' }, on: { click: decide('accept') } }),
    el('button', { className: 'text-button', text: '拒绝', attrs: { type: 'button' }, on: { click: decide('reject') } }),
  ]);
}

function pendingBody(): HTMLElement[] {
  const { incoming, outgoing } = pendingRows();
  if (incoming.length === 0 && outgoing.length === 0) return [el('p', { className: 'empty', text: NO_PENDING })];
  return [...incoming.map((row) => friendDecideLine(row)), ...outgoing.map((row) => hint(`已向 ${friendShownName(row)} 发出申请，等对方处理。`))];
}

export function friendPendingCard(): HTMLElement[] {
  return [walletLine(), ...pendingBody()];
}

export function friendListCard(): HTMLElement[] {
  const own = ownIds();
  const friends = eco.friendRows.filter((row) => row.status === 'accepted');
  const lines = friends.map((row) => {
    const otherId = own.has(row.requester) ? row.recipient : row.requester;
    return el('div', { className: 'eco-row friend' }, [nameWithMark(friendShownName(row), otherId)]);
  });
  return [walletLine(), ...pendingBody(), ...(lines.length > 0 ? lines : [el('p', { className: 'empty', text: '还没有好友。' })])];
}

// ------------------------------------------------------------------ background refresh and the preset check

/** Reloads the friends, the gender marks and the own gender and fee; a failure stops the rest. */
/** Reads the friend rows (and the pending count); the voice poll runs this, the marks come with the voice's gender read. */
export async function refreshFriends(): Promise<void> {
  if (!ready()) return;
  const rows = await api<unknown>('/friends');
  const before = JSON.stringify(eco.friendRows);
  eco.friendRows = Array.isArray(rows) ? (rows as FriendRow[]) : [];
  const waiting = pendingRows().incoming.length;
  const changed = JSON.stringify(eco.friendRows) !== before;
  if (waiting !== page.friendPending || changed) {
    // An open friend card follows the rows (an ask the other side answered meanwhile); the redraw
    // keeps a card whose content did not change as it is.
    page.friendPending = waiting;
    redraw();
  }
}

/**
 * Reads the wallet a friend ask bills from the game session's wallet answer: the linked software
 * account's figures (`billing`) when there are any, else the profile's own. A failed read leaves
 * the figure unknown, which holds no ask back.
 */
export async function refreshFriendPayer(): Promise<void> {
  if (!ready()) {
    eco.friendPayer = payingWallet(null, 'billed');
    return;
  }
  const points = await api<unknown>('/points').catch((error: unknown) => {
    if (isStale(error)) throw error;
    return null;
  });
  eco.friendPayer = payingWallet(points, 'billed');
}

/** The ids whose marks the friend and tip screens need besides the roster's: friends' and past battles' people. */
export function markIds(): string[] {
  const ids = new Set<string>();
  for (const row of currentRoster()) if (typeof row.id === 'string') ids.add(row.id);
  for (const row of eco.friendRows) {
    ids.add(row.requester);
    ids.add(row.recipient);
  }
  for (const person of pastPeople()) ids.add(person.id);
  return [...ids].filter((id) => typeof id === 'string' && id !== '' && id.length <= 128).slice(0, MARK_IDS_MAX);
}

/** Takes the marks, the friend fee and the player's own gender from the voice's last gender read. */
export function applyMarks(): void {
  const read = ballVoice.genders.state;
  eco.genderById = read.people as unknown as typeof eco.genderById;
  const own = read.own;
  if (!own) return;
  if (typeof own.friend_points === 'number') eco.friendFeePoints = own.friend_points;
  const gender = typeof own.gender === 'string' ? own.gender : '';
  if (gender !== eco.myGender) {
    eco.myGender = gender;
    eco.snappedGender = null;
    snapPreset();
  }
}

/** Friends and marks at once, after a friend ask or decision. */
export async function refreshPaidMarks(): Promise<void> {
  if (!ready()) return;
  await refreshFriends();
  await ballVoice.genders.refresh();
}

/** Fits the voice-changer preset to the player's gender, once per change of gender. */
export function snapPreset(): void {
  if (eco.myGender === null || eco.myGender === eco.snappedGender) return;
  eco.snappedGender = eco.myGender;
  // The voice part keeps the preset, stores it, applies it and says "当前变声和性别不符，已改回原声".
  ballVoice.genderKnown(eco.myGender);
}

// ------------------------------------------------------------------ gender card

async function ownRequest<T>(route: string, data: unknown): Promise<T> {
  if (ready()) return api<T>(route, { method: 'POST', data });
  if (page.softwareToken) return softwareApi(route, { method: 'POST', data }) as Promise<T>;
  throw new Error('请先登录');
}

export function genderCard(): HTMLElement[] {
  const current = eco.myGender ?? '';
  const choices = [
    { value: 'male', text: '男' },
    { value: 'female', text: '女' },
    { value: '', text: '不选' },
  ].map((choice) => {
    const radio = input({ type: 'radio', name: 'lite-gender', value: choice.value });
    radio.checked = choice.value === current;
    return { radio, line: el('label', { className: 'eco-choice' }, [radio, el('span', { text: choice.text })]) };
  });
  const save = guard(async (event: Event) => {
    const value = choices.find((choice) => choice.radio.checked)?.radio.value ?? '';
    await busy(pressed(event), () => ownRequest('/gender', { gender: value }));
    eco.myGender = value;
    eco.snappedGender = null;
    snapPreset();
    toast(value === '' ? '已改为不选' : '性别已保存');
  });
  const body: Array<HTMLElement | null> = [
    walletLine(),
    hint('不选就拿不到通过费、陪玩费、表情包收入、广告收益。自己选，不核验，也可以改回不选。30 天才能再改一次，第一次选择不算修改。'),
    el('p', { className: 'eco-marks' }, [
      el('span', { text: '男' }),
      el('span', { className: 'gender-mark male', html: ICONS.male ?? '', attrs: { 'aria-hidden': 'true' } }),
      el('span', { text: '女' }),
      el('span', { className: 'gender-mark female', html: ICONS.female ?? '', attrs: { 'aria-hidden': 'true' } }),
    ]),
    el('div', { className: 'eco-choices', attrs: { role: 'radiogroup', 'aria-label': '性别' } }, choices.map((choice) => choice.line)),
    el('div', { className: 'card-actions' }, [el('button', { className: 'primary', text: '保存性别', attrs: { type: 'button' }, on: { click: save } })]),
  ];
  if (page.phoneMode) {
    const fee = input({ type: 'number', min: '2', max: '200', step: '1', 'aria-label': '被加好友通过费' });
    fee.value = String(eco.friendFeePoints || 2);
    const saveFee = guard(async (event: Event) => {
      const points = friendFeeOf(fee.value);
      await busy(pressed(event), () => ownRequest('/prices', { friend_points: points }));
      eco.friendFeePoints = points;
      toast(`通过费已改为 ${points} 点`);
    });
    body.push(
      el('label', { className: 'eco-field' }, [el('span', { className: 'eco-label', text: '被加好友通过费' }), fee, el('span', { className: 'eco-unit', text: '点' })]),
      el('div', { className: 'card-actions' }, [el('button', { className: 'primary', text: '保存通过费', attrs: { type: 'button' }, on: { click: saveFee } })]),
    );
  }
  return body.filter((item): item is HTMLElement => item !== null);
}

