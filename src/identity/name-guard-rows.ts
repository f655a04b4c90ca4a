/**
 * The name guard's rows of the administrator block, both after its body
 * point: the evidence export for an impersonation complaint, and moving a game
 * account's name owner. Each named body field is taken as text, an absent one
 * as the empty text.
 */
import type { AppContext } from '../context.js';
import { json } from '../core/http/answers.js';
import type { Router } from '../core/http/router.js';
import { adminData } from '../core/admin/block.js';
import { nameEvidence, transferOwner } from './name-guard.js';
import { fieldText } from '../core/text.js';

const text = fieldText;

/** POST "/internal/admin/name-evidence" with {game_id}, or {platform, username}. */
export function mountNameEvidenceRow(rows: Router, app: AppContext): void {
  rows.on('POST', '/internal/admin/name-evidence', (x) => {
    const data = adminData(x);
    json(x.res, nameEvidence(app.store, { gameId: text(data.game_id), platform: text(data.platform), username: text(data.username) }));
  });
}

/** POST "/internal/admin/name-owner" with {game_id, software_id}. */
export function mountNameOwnerRow(rows: Router, app: AppContext): void {
  rows.on('POST', '/internal/admin/name-owner', (x) => {
    const data = adminData(x);
    json(x.res, transferOwner(app.store, text(data.game_id), text(data.software_id)));
  });
}
