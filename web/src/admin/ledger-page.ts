// The admin app's ledger tab: withdrawals, orders and paid deliveries.
import {
  action,
  actions,
  api,
  card,
  chips,
  type Data,
  el,
  empty,
  input,
  item,
  type Part,
  sub,
  subline,
  timeText,
  yuan,
} from './app-shell.js';
export async function ledgerPage(): Promise<Part[]> {
  const row = chips('ledger', [
    ['withdrawals', '提现'],
    ['orders', '订单'],
    ['deliveries', '付费往来'],
  ]);
  if (sub.ledger === 'orders') {
    const orders = await api<Data[]>('orders');
    return [
      row,
      card(
        `订单 · ${orders.length}`,
        ...(orders.length > 0
          ? orders.map((order) => {
              const head = el('div', 'main', `${yuan(order.amount_fen)} ${order.currency ?? ''}`);
              head.append(el('span', order.status === 'paid' ? 'badge plain' : 'badge warn', order.status));
              const box = el('div', 'item');
              box.append(head, subline(timeText(order.created_at)));
              return box;
            })
          : [empty('还没有订单。')]),
      ),
    ];
  }
  if (sub.ledger === 'deliveries') {
    const { deliveries = [] } = await api<{ deliveries?: Data[] }>('paid-deliveries?limit=100');
    return [
      row,
      card(
        `付费往来 · ${deliveries.length}`,
        ...(deliveries.length > 0
          ? deliveries.map((delivery) =>
              item(`${delivery.kind} · ${yuan(delivery.gross_fen)} 元`, subline(`平台 ${yuan(delivery.platform_fen)} · ${timeText(delivery.created_at)}`), subline(`+${delivery.credited_points} 点`)),
            )
          : [empty('还没有付费往来。')]),
      ),
    ];
  }
  const { withdrawals = [] } = await api<{ withdrawals?: Data[] }>('withdrawals');
  return [
    row,
    card(
      `等待打款 · ${withdrawals.length}`,
      ...(withdrawals.length > 0
        ? withdrawals.map((withdrawal) => {
            const note = input({ placeholder: '打款备注', max: 200 });
            return item(
              `${withdrawal.nickname || withdrawal.user_id} · ${withdrawal.points} 点 · ${withdrawal.pay_code_kind === 'wechat' ? '微信' : '支付宝'}`,
              subline(timeText(withdrawal.created_at)),
              note,
              actions(
                action('已打款', async () => (await api('withdrawals/review', { id: withdrawal.id, paid: true, note: note.value }), '已标为打款'), { cls: 'primary' }),
                action('驳回（退回点数）', async () => (await api('withdrawals/review', { id: withdrawal.id, paid: false, note: note.value }), '已驳回')),
              ),
            );
          })
        : [empty('没有等待打款的提现。')]),
    ),
  ];
}
