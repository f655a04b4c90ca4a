/**
 * The street rows of the second software-token block: every path under
 * "/api/street/" goes to the street scan's own route table for the software
 * account of the request. Every method but GET passes the trade gate first.
 */
import type { AppContext } from '../context.js';
import { softwareCaller } from '../core/blocks.js';
import { json } from '../core/http/answers.js';
import { readJson } from '../core/http/body.js';
import type { Router } from '../core/http/router.js';
import { assertCanTrade } from './notable-review.js';
import { streetRoute } from './street-scan.js';

const STREET_PREFIX = '/api/street/';

export function mountStreetRows(rows: Router, app: Pick<AppContext, 'store' | 'voice' | 'streetScan'>): void {
  rows.when('street scan', (x) => x.route.startsWith(STREET_PREFIX), async (x) => {
    const user = softwareCaller(x);
    if (x.method !== 'GET') assertCanTrade(app.store, user.id);
    const data = x.method === 'GET' ? Object.fromEntries(x.url.searchParams) : await readJson(x);
    json(x.res, streetRoute(app.streetScan, user, x.method, x.route, data, app.voice));
    return true;
  });
}
