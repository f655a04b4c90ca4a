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
  managedPicture,
  type Part,
  sub,
  subline,
  timeText,
  yuan,
} from './app-shell.js';

/** Copies a text; where the page may not write the clipboard, the field's text is selected and copied. */
async function copyText(text: string, field: HTMLInputElement): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
  } catch {
    field.select();
    if (!document.execCommand('copy')) throw new Error('复制不了，请长按链接自己复制');
  }
}

/**
 * The receiving code a withdrawal pays to, as the player had bound it when he asked: the pay link
 * in a read-only field with a copy button, and the code's picture.
 */
function payCode(withdrawal: Data, kind: string): HTMLElement {
  const box = el('div', 'pay-code');
  const link = typeof withdrawal.pay_code_link === 'string' ? withdrawal.pay_code_link : '';
  if (link !== '') {
    const field = input({ value: link }) as HTMLInputElement;
    field.readOnly = true;
    field.spellcheck = false;
    field.setAttribute('aria-label', `${kind}收款链接`);
    field.addEventListener('focus', () => field.select());
    const copy = action('复制链接', async () => (await copyText(link, field), '收款链接已复制'), { stay: true });
    const row = el('div', 'pay-link');
    row.append(field, copy);
    box.append(row);
  }
  if (withdrawal.pay_code_has_image === true) {
    box.append(managedPicture(`/api/manage/withdrawals/code-image?id=${encodeURIComponent(String(withdrawal.id))}`, `${kind}收款码`));
  }
  if (link === '' && withdrawal.pay_code_has_image !== true) box.append(subline('这笔提现没有记下收款码，先联系玩家再打款'));
  return box;
}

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
            const kind = withdrawal.pay_code_kind === 'wechat' ? '微信' : '支付宝';
            return item(
              `${withdrawal.nickname || withdrawal.user_id} · ${withdrawal.points} 点 · ${kind}`,
              subline(timeText(withdrawal.created_at)),
              payCode(withdrawal, kind),
              note,
              actions(
                action('已打款', async () => (await api('withdrawals/review', { id: withdrawal.id, paid: true, note: note.value }), '已标为打款'), { cls: 'primary', reread: true }),
                action('驳回（退回点数）', async () => (await api('withdrawals/review', { id: withdrawal.id, paid: false, note: note.value }), '已驳回'), { reread: true }),
              ),
            );
          })
        : [empty('没有等待打款的提现。')]),
    ),
  ];
}
