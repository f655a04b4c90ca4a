/**
 * The complaint register's routes: the players' rows of the signed-in block
 * and the administrator rows (the publication upload and the media read
 * before the administrator block's body point, the list, detail, review and
 * publish after it).
 */
import type { AppContext } from '../context.js';
import { adminData } from '../core/admin/block.js';
import { failure } from '../core/failure.js';
import { json, serveMedia } from '../core/http/answers.js';
import { signedInUser } from '../core/http/auth.js';
import { body, readJson } from '../core/http/body.js';
import type { Exchange } from '../core/http/exchange.js';
import type { Router } from '../core/http/router.js';
import { COMPLAINT_LIMITS } from './evidence-files.js';

/** The largest raw upload: the largest video. */
const UPLOAD_BODY_LIMIT = COMPLAINT_LIMITS.video;

function objectOf(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** The query's marks as JSON, or undefined when none are given. */
function queryMarks(x: Exchange): unknown {
  const text = x.url.searchParams.get('marks');
  if (text === null || text === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    throw failure('时间标记格式无效', 400);
  }
}

/** A query number; a missing one counts as 0. */
function queryNumber(x: Exchange, name: string): number {
  const text = x.url.searchParams.get(name);
  return text === null || text === '' ? 0 : Number(text);
}

export function mountComplaintRows(rows: Router, app: Pick<AppContext, 'complaints'>): void {
  const { complaints } = app;
  rows.on('GET', '/api/complaints', (x) => {
    json(x.res, complaints.mine(signedInUser(x).id));
  });
  rows.on('POST', '/api/complaints', async (x) => {
    const data = objectOf(await readJson(x));
    json(x.res, complaints.create(signedInUser(x).id, data), 201);
  });
  rows.on('GET', '/api/complaints/detail', (x) => {
    json(x.res, complaints.detail(signedInUser(x).id, x.url.searchParams.get('id') ?? ''));
  });
  rows.on('POST', '/api/complaints/upload', async (x) => {
    const query = x.url.searchParams;
    const marks = queryMarks(x);
    const bytes = await body(x, UPLOAD_BODY_LIMIT);
    const kind = query.get('kind');
    const media = complaints.upload(signedInUser(x).id, query.get('id') ?? '', { name: query.get('name') ?? '', kind: kind === '' ? undefined : kind, marks }, bytes);
    json(x.res, media, 201);
  });
  rows.on('POST', '/api/complaints/submit', async (x) => {
    const data = objectOf(await readJson(x));
    json(x.res, complaints.submit(signedInUser(x).id, data.id));
  });
  rows.on('GET', '/api/complaints/published', (x) => {
    json(x.res, complaints.published());
  });
  for (const method of ['GET', 'HEAD']) {
    rows.on(method, '/api/complaints/media', (x) =>
      serveMedia(x.req, x.res, complaints.media(signedInUser(x).id, x.url.searchParams.get('id') ?? '')),
    );
    rows.on(method, '/api/complaints/public-media', (x) =>
      serveMedia(x.req, x.res, complaints.media(signedInUser(x).id, x.url.searchParams.get('id') ?? '', { publicOnly: true })),
    );
  }
}

/** complaints/publication-upload and complaints/media: before the body point (raw body, or none). */
export function mountComplaintFileAdminRows(rows: Router, app: Pick<AppContext, 'complaints'>): void {
  const { complaints } = app;
  rows.on('POST', '/internal/admin/complaints/publication-upload', async (x) => {
    const query = x.url.searchParams;
    const bytes = await body(x, UPLOAD_BODY_LIMIT);
    const media = complaints.uploadPublication(
      query.get('id') ?? '',
      { name: query.get('name') ?? '', start: queryNumber(x, 'start'), end: queryNumber(x, 'end') },
      bytes,
    );
    json(x.res, media, 201);
  });
  for (const method of ['GET', 'HEAD']) {
    rows.on(method, '/internal/admin/complaints/media', (x) =>
      serveMedia(x.req, x.res, complaints.media(null, x.url.searchParams.get('id') ?? '', { admin: true })),
    );
  }
}

/** complaints, complaints/detail, complaints/review and complaints/publish: after the body point. */
export function mountComplaintAdminRows(rows: Router, app: Pick<AppContext, 'complaints' | 'voice'>): void {
  const { complaints } = app;
  rows.on('GET', '/internal/admin/complaints', (x) => {
    json(x.res, complaints.pending());
  });
  rows.on('GET', '/internal/admin/complaints/detail', (x) => {
    json(x.res, complaints.detail(null, x.url.searchParams.get('id') ?? '', { admin: true }));
  });
  rows.on('POST', '/internal/admin/complaints/review', async (x) => {
    const view = complaints.review(adminData(x));
    if (view.status === 'confirmed' && view.category === 'insult') {
      try {
        await app.voice.enforce(view.target_id);
      } catch {
        // The review is stored; the restriction keeps him out of voice from his next admission on.
      }
    }
    json(x.res, view);
  });
  rows.on('POST', '/internal/admin/complaints/publish', (x) => {
    json(x.res, complaints.publish(adminData(x)));
  });
}
