/**
 * The teaching library's rows of the signed-in block: the list, notes, video
 * uploads (raw body) and ranged playback.
 */
import type { AppContext } from '../context.js';
import { json, serveMedia } from '../core/http/answers.js';
import { signedInUser } from '../core/http/auth.js';
import { body, readJson } from '../core/http/body.js';
import type { Router } from '../core/http/router.js';

export function mountTeachingLibraryRows(rows: Router, app: Pick<AppContext, 'teachingLibrary'>): void {
  rows.on('GET', '/api/teaching/library', (x) => {
    json(x.res, app.teachingLibrary.list(signedInUser(x).id, x.url.searchParams.get('teacher')));
  });
  rows.on('POST', '/api/teaching/notes', async (x) => {
    const data = await readJson<Record<string, unknown> | null>(x);
    const fields = data !== null && typeof data === 'object' ? data : {};
    json(x.res, app.teachingLibrary.saveNote(signedInUser(x).id, { title: fields.title, text: fields.text }), 201);
  });
  rows.on('POST', '/api/teaching/videos', async (x) => {
    const query = x.url.searchParams;
    const bytes = await body(x, app.teachingLibrary.limits.videoBytes);
    json(x.res, app.teachingLibrary.saveVideo(signedInUser(x).id, { name: query.get('name') ?? '', title: query.get('title') ?? '' }, bytes), 201);
  });
  for (const method of ['GET', 'HEAD']) {
    rows.on(method, '/api/teaching/media', (x) =>
      serveMedia(x.req, x.res, app.teachingLibrary.media(signedInUser(x).id, x.url.searchParams.get('id') ?? '')),
    );
  }
}
