// The wallet pages of the workspace's account module: points, the ledger, top-ups, the second-hand
// market holds and tips (page side).
// ---------------------------------------------------------------- wallet
import { TIP_MAX, TIP_MIN, TIP_RANGE_REFUSED, withinTipLimits } from '../../../../shared/tip-limits.js';
import { $, action, api, empty, Json, localTime, messageOf, music, must, node, requireSoftware, row, session, setText, show, softwareApi, state, store, stored, voice } from '../shell.js';


export const wallet = {
  balance: 0,
  fraction: 0,
  loadedAt: 0,
  tipKey: '',
  commandProfiles: new Map<string, Json>(),
  tipTarget: null as { id: string; nickname: string; roomKey?: string } | null,
  tipRequest: null as Json | null,
  tipSubmitting: false,
  topupSubmitting: false,
};

export function setPointsBalance(balance: unknown, fraction: unknown = wallet.fraction): void {
  wallet.balance = Number.isSafeInteger(balance) && (balance as number) >= 0 ? (balance as number) : 0;
  music?.updateBroadcastButtons();
  wallet.fraction = typeof fraction === 'number' && Number.isFinite(fraction) && fraction >= 0 && fraction < 1 ? fraction : 0;
  const text = wallet.fraction !== 0 ? (wallet.balance + wallet.fraction).toFixed(2) : String(wallet.balance);
  for (const element of document.querySelectorAll('[data-points-balance]')) element.textContent = text;
}

export const LEDGER_LABELS: Record<string, string> = {
  topup: '充值到账',
  points_topup: '充值到账',
  xianyu_activate: '闲鱼激活',
  broadcast: '歌单点播',
  music_broadcast: '歌单点播',
  tip_sent: '打赏队友',
  tip_received: '收到打赏',
  refund: '点数退回',
  broadcast_refund: '点播退回',
};

export async function loadWallet(): Promise<void> {
  if (!state.softwareToken) {
    for (const element of document.querySelectorAll('[data-points-balance]')) element.textContent = '—';
    setText('points-pending', '');
    return;
  }
  const points = await softwareApi<Json>('/points');
  wallet.loadedAt = Date.now();
  setPointsBalance(points.balance, points.fractionalPoints ?? 0);
  setText('points-pending', Number(points.pendingPoints ?? 0) !== 0 ? `待激活 ${String(points.pendingPoints)} 点。闲鱼确认收货之后才会激活。` : '');
  renderXianyuHolds(Array.isArray(points.holds) ? points.holds : []);
  const ledger = must('points-ledger');
  const entries: Json[] = Array.isArray(points.ledger) ? points.ledger : [];
  if (entries.length === 0) empty(ledger, '暂无点数变动，充值到账后会记录在这里');
  else
    ledger.replaceChildren(
      ...entries.map((entry) => {
        const title = `${LEDGER_LABELS[String(entry.type)] ?? '点数变动'}${entry.peer_nickname ? ` · ${String(entry.peer_nickname)}` : ''}`;
        const delta = Number(entry.delta ?? 0);
        const mark = node('span', delta > 0 ? `+${delta} 点` : `${delta} 点`, delta > 0 ? 'credit' : 'debit');
        return row(title, `${localTime(entry.created_at)} · 余额 ${String(entry.balance)} 点`, [mark]);
      }),
    );
  const orders = await softwareApi<Json>('/orders');
  const list: Json[] = (Array.isArray(orders) ? (orders as unknown as Json[]) : Array.isArray(orders.orders) ? orders.orders : []).filter(
    (order) => order.product_type === 'points_topup',
  );
  const box = must('points-orders');
  if (list.length === 0) empty(box, '暂无充值订单');
  else
    box.replaceChildren(
      ...list.map((order) =>
        row(`${String(order.points)} 点 · ¥${(Number(order.amount_fen) / 100).toFixed(2)}`, `${order.status === 'paid' ? '已确认付款' : '待支付'} · ${localTime(order.created_at)}`, [
          action('查看订单', async () => showTopupOrder(await softwareApi<Json>(`/orders?id=${encodeURIComponent(String(order.id))}`))),
        ]),
      ),
    );
  wallet.tipKey = '';
  renderTipTeam();
}

export function showTopupOrder(result: Json): void {
  const order = (result.order ?? result) as Json;
  const box = must('topup-order-status');
  box.replaceChildren(
    node('p', `${String(order.points)} 点 · ¥${(Number(order.amount_fen) / 100).toFixed(2)}`),
    node('p', order.status === 'paid' ? '付款已确认，点数已到账。' : '微信 / 支付宝尚未接通，此订单未付款，点数未到账。'),
    node('p', `充值订单 ${String(order.id)}`, 'muted'),
  );
  box.hidden = false;
}

export function xianyuKey(tier: string, points: number): string {
  return `wot-xianyu-${String(state.softwareUser?.id ?? '')}-${tier}-${tier === 'custom' ? points : 0}`;
}

export async function openXianyu(tier: string, points = 0): Promise<void> {
  requireSoftware();
  if (wallet.topupSubmitting) return;
  wallet.topupSubmitting = true;
  try {
    const keyName = xianyuKey(tier, points);
    let key = stored(keyName);
    if (!key) {
      key = crypto.randomUUID();
      store(keyName, key);
    }
    const answer = await softwareApi<Json>('/points/xianyu-holds', { method: 'POST', data: { tier, ...(tier === 'custom' ? { points } : {}), idempotency_key: key } });
    if (typeof answer.url === 'string') window.open(answer.url, '_blank', 'noopener');
    const box = must('topup-order-status');
    box.replaceChildren(node('p', `${String(answer.hold?.points ?? points)} 点已记为待激活。${String(answer.notice ?? '')}`));
    box.hidden = false;
    if (answer.notice) show(String(answer.notice));
    await loadWallet();
  } finally {
    wallet.topupSubmitting = false;
  }
}

export function renderXianyuHolds(holds: Json[]): void {
  const box = must('xianyu-pending');
  const pending = holds.filter((hold) => hold.status === 'pending');
  if (pending.length === 0) {
    box.replaceChildren();
    return;
  }
  box.replaceChildren(
    node('p', '以下点数尚未激活，闲鱼确认收货后才能使用。', 'muted'),
    ...pending.map((hold) =>
      row(`${String(hold.points)} 点待激活`, localTime(hold.created_at), [
        action('我已确认收货，激活', async () => {
          const answer = await softwareApi<Json>('/points/xianyu-activate', { method: 'POST', data: { id: hold.id } });
          store(xianyuKey(String(hold.tier), Number(hold.points)), null);
          show(String(answer.notice ?? '点数已激活，可以使用了。'));
          await loadWallet();
        }),
      ]),
    ),
  );
}

export function playerRow(player: Json, detail: string, buttons: HTMLElement[]): HTMLElement {
  const title = node('strong', String(player.nickname ?? ''));
  if (player.gender === 'male' || player.gender === 'female') {
    const mark = node('span', player.gender === 'male' ? ' ♂' : ' ♀', 'gender');
    mark.setAttribute('aria-label', player.gender === 'male' ? '男' : '女');
    title.append(mark);
  }
  const profile = (player.commandProfile ?? wallet.commandProfiles.get(String(player.id))) as Json | undefined;
  if (profile?.rank) {
    const badge = node('span', `${String(profile.rank.name)}${String(profile.rank.level)}`, 'rank-badge');
    badge.tabIndex = 0;
    badge.title = `优秀军事家 · 指挥胜率 ${Number(profile.win_rate).toFixed(2)}% · ${String(profile.battles)} 场`;
    title.append(badge);
  }
  return row(title, detail, buttons);
}

export function renderTipTeam(): void {
  const box = $('tip-team');
  if (!box) return;
  const own = state.user?.id;
  const peers: Json[] = ((voice.state?.participants as Json[] | undefined) ?? []).filter((item) => item.id !== own);
  const key = JSON.stringify([own, peers, voice.state?.commander ?? null]);
  if (key === wallet.tipKey) return;
  wallet.tipKey = key;
  if (peers.length === 0) {
    empty(box, '进入本场同队房后，可打赏队友；战后可从历史记录打赏。');
    return;
  }
  const commander = (voice.state?.commander as Json | string | undefined) ?? null;
  const commanderId = typeof commander === 'string' ? commander : commander?.id;
  box.replaceChildren(
    ...peers.map((peer) => playerRow(peer, peer.id === commanderId ? '本场指挥官' : '本场同队玩家', [action('打赏点数', () => openTip(peer))])),
  );
}

export const tipKeyName = (): string => `wot-pending-tip-${String(state.user?.id ?? '')}`;

export function readPendingTip(): Json | null {
  try {
    const raw = stored(tipKeyName());
    return raw ? (JSON.parse(raw) as Json) : null;
  } catch {
    return null;
  }
}

export function drawTipTotals(): void {
  const field = must<HTMLInputElement>('tip-points');
  const points = Number(field.value);
  setText('tip-total', `${Number.isFinite(points) ? points : 0} 点`);
  setText('tip-submit', wallet.tipRequest ? '重试确认该笔打赏' : `确认打赏 ${Number.isFinite(points) ? points : 0} 点`);
}

export async function openTip(player: Json, roomKey?: string): Promise<void> {
  if (!state.token) throw new Error('请先登录');
  const ticket = session.ticket();
  await loadWallet();
  session.assert(ticket);
  const field = must<HTMLInputElement>('tip-points');
  field.min = String(TIP_MIN);
  field.max = String(TIP_MAX);
  const pending = readPendingTip();
  wallet.tipRequest = pending;
  if (pending) {
    wallet.tipTarget = { id: String(pending.target_id), nickname: String(pending.nickname ?? ''), roomKey: pending.room_key };
    field.value = String(pending.points);
    field.disabled = true;
    setText('tip-feedback', '上一笔请求结果尚未确认，重试会查询同一笔打赏，避免重复扣点。');
  } else {
    wallet.tipTarget = { id: String(player.id), nickname: String(player.nickname ?? ''), ...(roomKey ? { roomKey } : {}) };
    field.value = '1';
    field.disabled = false;
    setText('tip-feedback', '');
  }
  setText('tip-recipient', wallet.tipTarget.nickname);
  drawTipTotals();
  const dialog = must<HTMLDialogElement>('tip-dialog');
  if (!dialog.open) dialog.showModal();
}

export async function submitTip(): Promise<void> {
  requireSoftware();
  if (wallet.tipSubmitting || !wallet.tipTarget) return;
  const field = must<HTMLInputElement>('tip-points');
  const submit = must<HTMLButtonElement>('tip-submit');
  const points = Number(field.value);
  if (!withinTipLimits(points)) throw new Error(TIP_RANGE_REFUSED);
  if (!wallet.tipRequest && points > wallet.balance) {
    setText('tip-feedback', '点数不足，请先充值。');
    return;
  }
  const request: Json = wallet.tipRequest ?? {
    target_id: wallet.tipTarget.id,
    nickname: wallet.tipTarget.nickname,
    points,
    idempotency_key: crypto.randomUUID(),
    ...(wallet.tipTarget.roomKey ? { room_key: wallet.tipTarget.roomKey } : {}),
  };
  wallet.tipRequest = request;
  store(tipKeyName(), JSON.stringify(request));
  wallet.tipSubmitting = true;
  submit.disabled = true;
  field.disabled = true;
  try {
    const { nickname: _nickname, ...body } = request;
    const answer = await softwareApi<Json>('/points/tips', { method: 'POST', data: body });
    store(tipKeyName(), null);
    wallet.tipRequest = null;
    if (typeof answer.balance === 'number') setPointsBalance(answer.balance);
    show(answer.replayed ? '这笔打赏已处理，没有重复扣点。' : `已向 ${String(request.nickname)} 打赏 ${String(request.points)} 点。`);
    must<HTMLDialogElement>('tip-dialog').close();
    await loadWallet();
  } catch (error) {
    const status = (error as { status?: unknown }).status;
    if (typeof status === 'number' && status >= 400 && status <= 499 && status !== 408) {
      store(tipKeyName(), null);
      wallet.tipRequest = null;
      field.disabled = false;
    }
    setText('tip-feedback', messageOf(error));
    drawTipTotals();
  } finally {
    wallet.tipSubmitting = false;
    submit.disabled = false;
  }
}

export async function loadCommandProfiles(): Promise<void> {
  if (!state.token) return;
  const ids = new Set<string>();
  if (state.user?.id) ids.add(String(state.user.id));
  for (const item of (voice.state?.participants as Json[] | undefined) ?? []) ids.add(String(item.id));
  for (const battle of state.history) for (const item of (battle.participants as Json[] | undefined) ?? []) ids.add(String(item.id));
  const all = [...ids];
  const batches: string[][] = [];
  for (let i = 0; i < all.length; i += 100) batches.push(all.slice(i, i + 100));
  const answers = await Promise.all(batches.map((batch) => api<Json>(`/command/profiles?ids=${encodeURIComponent(batch.join(','))}`)));
  wallet.commandProfiles.clear();
  for (const answer of answers) {
    const list: Json[] = Array.isArray(answer) ? (answer as unknown as Json[]) : Array.isArray(answer.profiles) ? answer.profiles : [];
    for (const profile of list) wallet.commandProfiles.set(String(profile.commander_id), profile);
  }
}
