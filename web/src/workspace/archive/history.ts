// The battle history and the friends of the workspace's archive module (page side).
// ---------------------------------------------------------------- history and friends
import { isStale, type SessionTicket } from '../../kit/account-session.js';
import { settledRefusal } from '../../kit/paid-press.js';
import { payingWallet, pointsRefusal, walletGap, walletRefusalText, walletShortNote, walletShortText, type PayingWallet } from '../../kit/paying-wallet.js';
import { loadCommandProfiles, openTip, playerRow } from '../account/wallet.js';
import { action, api, empty, Json, late, localTime, must, node, presses, session, show, state } from '../shell.js';

/** A friend ask without a final answer (none, a time-out, a 5xx): pressing the same again pays once. */
export const FRIEND_UNSETTLED = '没有收到这次好友申请的确定回答，可能已经扣点。再按一次同一个「加好友」会沿用同一笔申请，不会重复扣点。';

/**
 * A friend ask: the key stays until a final answer, so a lost answer and a second press pay once.
 * After a refusal the history is drawn again with the wallet read again (another window may have
 * spent), and a refusal for points names the wallet that is short.
 */
/** The wallet a friend ask bills, as the history last read it. */
let shownPayer: PayingWallet = payingWallet(null, 'billed');

async function askFriend(player: Json, fee: number): Promise<void> {
  try {
    const answer = await presses.press('friend', [player.id, fee], (key) =>
      api('/friends', { method: 'POST', data: { target_id: player.id, quoted_points: fee, request_id: key } }),
    );
    if (answer === undefined) return;
  } catch (error) {
    if (isStale(error)) throw error;
    if (!settledRefusal(error)) throw new Error(FRIEND_UNSETTLED);
    await loadHistory().catch((failure: unknown) => {
      if (isStale(failure)) throw failure;
    });
    if (!pointsRefusal(error)) throw error;
    throw new Error(walletRefusalText(shownPayer, fee, '加好友'));
  }
  show('好友申请已发送');
}


export async function loadHistory(): Promise<void> {
  const ticket = session.ticket();
  const answer = await api<Json>('/history');
  session.assert(ticket);
  state.history = Array.isArray(answer) ? (answer as unknown as Json[]) : Array.isArray(answer.battles) ? answer.battles : Array.isArray(answer.history) ? answer.history : [];
  await loadCommandProfiles().catch((error: unknown) => {
    if (isStale(error)) throw error;
  });
  session.assert(ticket);
  const box = must('history');
  const roomSelect = must<HTMLSelectElement>('report-room');
  if (state.history.length === 0) {
    empty(box, '战斗结束后，本队队友会出现在这里。');
    roomSelect.replaceChildren(Object.assign(node('option', '暂无历史战斗'), { value: '' }));
    must('report-target').replaceChildren(Object.assign(node('option', '暂无同队玩家'), { value: '' }));
    empty(must('friends'), '暂无好友申请');
    return;
  }
  const own = state.user?.id;
  const ids = [...new Set(state.history.flatMap((battle) => ((battle.participants as Json[]) ?? []).map((item) => String(item.id))))].slice(0, 80);
  const genders = await api<Json>(`/genders?ids=${encodeURIComponent(ids.join(','))}`).catch((error: unknown) => {
    if (isStale(error)) throw error;
    return {} as Json;
  });
  const people: Json = (genders.people ?? {}) as Json;
  // A friend ask goes with the game session and bills the account it is linked to, whether or not
  // a software session is signed in on this page: its figure is the game session's `billing`.
  const payer = await api<Json>('/points').then(
    (points) => payingWallet(points, 'billed'),
    (error: unknown) => {
      if (isStale(error)) throw error;
      return payingWallet(null, 'billed');
    },
  );
  session.assert(ticket);
  shownPayer = payer;
  let short = false;
  const panels = state.history.map((battle) => {
    const panel = node('div', undefined, 'panel');
    panel.append(node('h3', localTime(battle.ended_at)));
    for (const player of ((battle.participants as Json[]) ?? []).filter((item) => item.id !== own)) {
      const person = (people[String(player.id)] ?? (Array.isArray(people) ? (people as Json[]).find((item) => item.id === player.id) : undefined)) as Json | undefined;
      const fee = typeof person?.friend_points === 'number' ? person.friend_points : 2;
      const gap = walletGap(payer, fee);
      if (gap > 0) short = true;
      const friend = action(gap > 0 ? `还差 ${gap} 点` : '加好友', () => askFriend(player, fee));
      const noGender = person !== undefined && !person.gender;
      friend.disabled = gap > 0 || noGender;
      if (noGender) friend.title = '对方未设置性别，暂不能接收付费功能';
      else if (gap > 0) friend.title = walletShortText(payer, fee, '加好友') ?? '';
      const detail = player.metric && player.rating !== null && player.rating !== undefined ? `${String(player.metric)} ${String(player.rating)}` : '';
      panel.append(
        playerRow({ ...player, gender: person?.gender ?? player.gender }, detail, [
          action('打赏点数', () => openTip(player, String(battle.room_key))),
          friend,
          action('评价', async () => {
            await late.navigate({ page: 'report', view: 'audio' });
            roomSelect.value = String(battle.room_key);
            fillTargets();
            must<HTMLSelectElement>('report-target').value = String(player.id);
            show('请在文明评价中按实际行为评分');
          }),
          action('1分（需核实）', async () => {
            await api('/evaluations', { method: 'POST', data: { target_id: player.id, room_key: battle.room_key, score: 1 } });
            show('评价已提交，等待举报证据核实');
          }),
          action('5分', async () => {
            await api('/evaluations', { method: 'POST', data: { target_id: player.id, room_key: battle.room_key, score: 5 } });
            show('评价已提交');
          }),
        ]),
      );
    }
    return panel;
  });
  // Where a fee is beyond the paying wallet, the page says which wallet that is.
  box.replaceChildren(...(short ? [node('p', walletShortNote(payer, '加好友'), 'muted friend-wallet-note')] : []), ...panels);
  const chosen = roomSelect.value;
  roomSelect.replaceChildren(
    ...state.history.map((battle) => Object.assign(node('option', localTime(battle.ended_at)), { value: String(battle.room_key) })),
  );
  if (state.history.some((battle) => battle.room_key === chosen)) roomSelect.value = chosen;
  fillTargets();
  await loadFriends(ticket);
}

export function fillTargets(): void {
  const room = must<HTMLSelectElement>('report-room').value;
  const battle = state.history.find((item) => item.room_key === room);
  const own = state.user?.id;
  const players = ((battle?.participants as Json[] | undefined) ?? []).filter((item) => item.id !== own);
  must('report-target').replaceChildren(...players.map((player) => Object.assign(node('option', String(player.nickname ?? '')), { value: String(player.id) })));
}

export async function loadFriends(ticket: SessionTicket): Promise<void> {
  const answer = await api<Json>('/friends');
  session.assert(ticket);
  const links: Json[] = Array.isArray(answer) ? (answer as unknown as Json[]) : Array.isArray(answer.friends) ? answer.friends : [];
  const box = must('friends');
  if (links.length === 0) {
    empty(box, '暂无好友申请');
    return;
  }
  const own = state.user?.id;
  box.replaceChildren(
    ...links.map((link) => {
      const other = (link.requester_id === own ? link.recipient : link.requester) as Json | undefined;
      const name = String(other?.nickname ?? link.nickname ?? (link.street ? '好友' : '游戏昵称未同步'));
      const detail = link.status === 'accepted' ? '已成为好友' : link.status === 'rejected' ? '已拒绝' : '待接受';
      const buttons: HTMLElement[] = [];
      if (link.status === 'pending' && link.recipient_id === own) {
        for (const [label, decision] of [['接受', 'accept'], ['拒绝', 'reject']] as const) {
          buttons.push(
            action(label, async () => {
              await api('/friends/decide', { method: 'POST', data: { requester_id: link.requester_id, action: decision } });
              await loadHistory();
            }),
          );
        }
      }
      return playerRow({ nickname: name, gender: other?.gender }, detail, buttons);
    }),
  );
}
