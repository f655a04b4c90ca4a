/**
 * The emoji catalogue's rows: the public reads (step 12, after the desktop's
 * forwarding of them), the signed-in user's own uploads, and the
 * administrators' review desk.
 */
import type { AppContext } from '../context.js';
import { json, sendImage } from '../core/http/answers.js';
import { signedInUser } from '../core/http/auth.js';
import { body, readJson } from '../core/http/body.js';
import type { Router } from '../core/http/router.js';
import { EMOJI_MAX_BYTES } from './emoji-library.js';

type EmojiApp = Pick<AppContext, 'emojiLibrary'>;

function fields(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** GET "/api/emojis" and GET "/api/emojis/image?id=", open to anyone. */
export function mountEmojiCatalogueRows(router: Router, app: EmojiApp): void {
  router.on('GET', '/api/emojis', (x) => {
    json(x.res, { emojis: app.emojiLibrary.approved() });
  });
  router.on('GET', '/api/emojis/image', (x) => {
    sendImage(x.res, app.emojiLibrary.image(x.url.searchParams.get('id')));
  });
}

/** The signed-in user's uploads: the list, the upload (raw picture bytes) and the own picture. */
export function mountSignedInEmojiRows(rows: Router, app: EmojiApp): void {
  rows.on('GET', '/api/emojis/mine', (x) => {
    json(x.res, { emojis: app.emojiLibrary.mine(signedInUser(x).id) });
  });
  rows.on('POST', '/api/emojis/upload', async (x) => {
    const user = signedInUser(x);
    const bytes = await body(x, EMOJI_MAX_BYTES);
    json(x.res, app.emojiLibrary.submit(user.id, x.url.searchParams.get('name') ?? '', bytes));
  });
  rows.on('GET', '/api/emojis/own-image', (x) => {
    sendImage(x.res, app.emojiLibrary.image(x.url.searchParams.get('id'), { userId: signedInUser(x).id }));
  });
}

/** Administrator rows "emojis", "emojis/review" and "emojis/image" (each reads its own body). */
export function mountEmojiAdminRows(rows: Router, app: EmojiApp): void {
  rows.on('GET', '/internal/admin/emojis', (x) => {
    json(x.res, { emojis: app.emojiLibrary.queue(x.url.searchParams.get('status') ?? 'pending') });
  });
  rows.on('POST', '/internal/admin/emojis/review', async (x) => {
    const data = fields(await readJson(x));
    json(x.res, app.emojiLibrary.review(data.id, data.approve, data.reason));
  });
  rows.on('GET', '/internal/admin/emojis/image', (x) => {
    sendImage(x.res, app.emojiLibrary.image(x.url.searchParams.get('id'), { admin: true }));
  });
}
