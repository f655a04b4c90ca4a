/**
 * The rating row of the signed-in block: a player rates a teammate met in a
 * battle room. A rating that restricts its target takes the target out of
 * battle voice before the answer goes out.
 */
import type { AppContext } from '../context.js';
import { json } from '../core/http/answers.js';
import { signedInUser } from '../core/http/auth.js';
import { readJson } from '../core/http/body.js';
import type { Router } from '../core/http/router.js';

export function mountRatingRows(rows: Router, app: Pick<AppContext, 'store' | 'voice'>): void {
  rows.on('POST', '/api/evaluations', async (x) => {
    const body = objectOf(await readJson(x));
    const result = app.store.evaluate(signedInUser(x).id, body.target_id, body.room_key, body.score);
    // `evaluate` accepted the target, so it is a user id met in that room.
    if (result.restriction) await app.voice.enforce(body.target_id as string);
    json(x.res, result);
  });
}

function objectOf(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}
