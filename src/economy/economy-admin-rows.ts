/**
 * The economy's rows of the administrator block, all before its body point
 * (each reads its own body): the commission, the paid-delivery ledger, the
 * withdrawal queue with the receiving code each withdrawal pays to, and its
 * review.
 */
import type { AppContext } from '../context.js';
import { json, sendImage } from '../core/http/answers.js';
import { readJson } from '../core/http/body.js';
import type { Router } from '../core/http/router.js';
import { deliveryLedger, setCommission } from './pricing.js';
import { listWithdrawals, reviewWithdrawal, withdrawalCodeImage } from './withdrawals.js';

function fields(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** POST "/internal/admin/pricing/commission" and GET "/internal/admin/paid-deliveries?limit=N". */
export function mountPricingAdminRows(rows: Router, app: Pick<AppContext, 'store'>): void {
  rows.on('POST', '/internal/admin/pricing/commission', async (x) => {
    json(x.res, setCommission(app.store, await readJson(x)));
  });
  rows.on('GET', '/internal/admin/paid-deliveries', (x) => {
    json(x.res, { deliveries: deliveryLedger(app.store, { limit: x.url.searchParams.get('limit') }) });
  });
}

/**
 * GET "/internal/admin/withdrawals?status=S" (default "pending"; each row with
 * the pay link of its code), GET "/internal/admin/withdrawals/code-image?id="
 * (the code's picture, as both were when the withdrawal was made) and POST
 * "/internal/admin/withdrawals/review".
 */
export function mountWithdrawalAdminRows(rows: Router, app: Pick<AppContext, 'store'>): void {
  rows.on('GET', '/internal/admin/withdrawals', (x) => {
    json(x.res, { withdrawals: listWithdrawals(app.store, x.url.searchParams.get('status') ?? 'pending') });
  });
  rows.on('GET', '/internal/admin/withdrawals/code-image', (x) => {
    sendImage(x.res, withdrawalCodeImage(app.store, x.url.searchParams.get('id')));
  });
  rows.on('POST', '/internal/admin/withdrawals/review', async (x) => {
    const body = fields(await readJson(x));
    json(x.res, reviewWithdrawal(app.store, body.id, { paid: body.paid, note: body.note }));
  });
}
