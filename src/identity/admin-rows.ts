/**
 * The game identity's rows of the administrator block, both after its body
 * point: provisioning a game account's adapter device, and approving a device
 * with its rating.
 */
import type { AppContext } from '../context.js';
import { failure } from '../core/failure.js';
import { json } from '../core/http/answers.js';
import type { Router } from '../core/http/router.js';
import { adminData } from '../core/admin/block.js';
import { fieldText } from '../core/text.js';

/** POST "/internal/admin/game-identity-device": the new device's credential, answered once, with 201. */
export function mountGameIdentityDeviceRow(rows: Router, app: AppContext): void {
  rows.on('POST', '/internal/admin/game-identity-device', (x) => {
    const data = adminData(x);
    const credential = app.gameIdentity.provision({ realm: data.realm, account_id: data.account_id, nickname: data.nickname });
    app.adapterPairing?.refresh();
    json(x.res, credential, 201);
  });
}

const RATING_METRICS = new Set(['WTR', 'WN8', 'BOX']);

/** POST "/internal/admin/device": approves a device and sets the rating its rosters show. */
export function mountDeviceRatingRow(rows: Router, app: AppContext): void {
  rows.on('POST', '/internal/admin/device', (x) => {
    const data = adminData(x);
    const { metric, rating } = data;
    if (typeof metric !== 'string' || !RATING_METRICS.has(metric) || typeof rating !== 'number' || !Number.isFinite(rating) || rating < 0) {
      throw failure('评分口径或数值无效', 400);
    }
    const id = fieldText(data.id);
    const changed = app.store.db
      .prepare('UPDATE devices SET approved = 1, rating_metric = ?, rating = ? WHERE id = ?')
      .run(metric, rating, id);
    if (changed.changes === 0) throw failure('设备不存在', 400);
    app.adapterPairing?.refresh();
    json(x.res, { ok: true });
  });
}
