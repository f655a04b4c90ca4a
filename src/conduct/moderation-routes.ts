/**
 * The administrator rows of recording-report judging: evidence registration,
 * judging, the false-accusation ruling and the judging key (which no answer
 * ever shows).
 */
import type { AppContext } from '../context.js';
import { adminData } from '../core/admin/block.js';
import { json } from '../core/http/answers.js';
import type { Router } from '../core/http/router.js';
import { bindJev, clearJev, jevStatus } from './moderation.js';

export function mountModerationAdminRows(rows: Router, app: Pick<AppContext, 'moderation' | 'store' | 'env'>): void {
  const { moderation, store, env } = app;
  rows.on('POST', '/internal/admin/evidence', (x) => {
    json(x.res, moderation.evidence(adminData(x)));
  });
  rows.on('POST', '/internal/admin/judge', async (x) => {
    const data = adminData(x);
    json(x.res, await moderation.judge(data.report_id, data.evidence_id));
  });
  rows.on('POST', '/internal/admin/false-accusation', (x) => {
    json(x.res, moderation.confirmFalseAccusation(adminData(x).report_id));
  });
  rows.on('GET', '/internal/admin/jev', (x) => {
    json(x.res, jevStatus(store, env));
  });
  rows.on('POST', '/internal/admin/jev', (x) => {
    json(x.res, bindJev(store, adminData(x).key));
  });
  rows.on('POST', '/internal/admin/jev/clear', (x) => {
    json(x.res, clearJev(store, env));
  });
}
