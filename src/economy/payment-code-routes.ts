import type { AppContext } from '../context.js';
import { json, sendImage } from '../core/http/answers.js';
import { signedInUser } from '../core/http/auth.js';
import { body, readJson } from '../core/http/body.js';
import type { Router } from '../core/http/router.js';
import { tipTarget } from '../core/wallet-routes.js';
import { PAYMENT_IMAGE_LIMIT } from './payment-codes.js';

/** The signed-in rows of receiving codes: one's own, and those of a teammate or confirmed contact. */
export function mountPaymentCodeRows(rows: Router, app: AppContext): void {
  const codes = app.paymentCodes;
  const query = (x: { url: URL }, name: string) => x.url.searchParams.get(name);

  rows.on('GET', '/api/payment-codes', (x) => {
    json(x.res, { codes: codes.list(signedInUser(x).id) });
  });

  rows.on('POST', '/api/payment-codes', async (x) => {
    const image = await body(x, PAYMENT_IMAGE_LIMIT);
    json(x.res, { codes: codes.bind(signedInUser(x).id, query(x, 'kind'), { link: query(x, 'link'), image }) });
  });

  rows.on('POST', '/api/payment-codes/remove', async (x) => {
    const data = await readJson<{ kind?: unknown } | null>(x);
    json(x.res, { codes: codes.remove(signedInUser(x).id, data?.kind) });
  });

  rows.on('GET', '/api/payment-codes/own-image', (x) => {
    sendImage(x.res, codes.image(signedInUser(x).id, query(x, 'kind')));
  });

  rows.on('GET', '/api/payment-codes/of', (x) => {
    const target = query(x, 'target_id');
    tipTarget(app, signedInUser(x), target, query(x, 'room_key'));
    json(x.res, { codes: codes.list(target as string) });
  });

  rows.on('GET', '/api/payment-codes/image', (x) => {
    const target = query(x, 'target_id');
    tipTarget(app, signedInUser(x), target, query(x, 'room_key'));
    sendImage(x.res, codes.image(target as string, query(x, 'kind')));
  });
}
