/**
 * The service core's own rows of the administrator block, all after its body
 * point: settling a top-up order by hand, confirming a marketplace hold's
 * purchase, and the read-only lists of orders and reporter credibility.
 */
import type { AppContext } from '../../context.js';
import { json } from '../http/answers.js';
import type { Router } from '../http/router.js';
import { orderView, type OrderRow } from '../store/orders.js';
import { adminData } from './block.js';

const LISTED = 200;

/**
 * POST "/internal/admin/settle" {order_id, transaction_id, amount_fen, currency}:
 * the fields go to `settle` as they are (an amount given as text does not match).
 */
export function mountSettleRow(rows: Router, app: Pick<AppContext, 'store'>): void {
  rows.on('POST', '/internal/admin/settle', (x) => {
    const data = adminData(x);
    const user = app.store.settle(data.order_id, data.transaction_id, data.amount_fen, data.currency);
    const order = app.store.orderRow(data.order_id) as OrderRow;
    json(x.res, { user, order: orderView(order), pointsBalance: app.store.balance(user.id) });
  });
}

/**
 * POST "/internal/admin/xianyu-holds/confirm" {id}: the administrator has seen
 * the hold's purchase arrive at the marketplace shop; its buyer may now
 * activate it. The confirmation names the kind of administrator credential.
 */
export function mountXianyuConfirmRow(rows: Router, app: Pick<AppContext, 'store'>): void {
  rows.on('POST', '/internal/admin/xianyu-holds/confirm', (x) => {
    json(x.res, app.store.confirmXianyu(adminData(x).id, x.adminActor ?? '管理员'));
  });
}

/** GET "/internal/admin/orders": the 200 newest of every user. */
export function mountOrderList(rows: Router, app: Pick<AppContext, 'store'>): void {
  const { store } = app;
  rows.on('GET', '/internal/admin/orders', (x) => {
    const orders = store.db.prepare(`SELECT * FROM orders ORDER BY created_at DESC, rowid DESC LIMIT ${LISTED}`).all() as OrderRow[];
    json(x.res, orders.map(orderView));
  });
}

/** GET "/internal/admin/credibility": every reporter's row, most false accusations first. */
export function mountCredibilityRow(rows: Router, app: Pick<AppContext, 'store'>): void {
  rows.on('GET', '/internal/admin/credibility', (x) => {
    json(
      x.res,
      app.store.db
        .prepare('SELECT user_id, false_accusations, weight, untrusted FROM credibility ORDER BY false_accusations DESC, rowid')
        .all(),
    );
  });
}
