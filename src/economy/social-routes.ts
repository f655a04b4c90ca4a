/**
 * The routes of other-platform bindings, closeness ranking, confirmations and
 * appeals: the software-account copies that the phone app reaches (step 11 of
 * the route chain, before the game-session block), the signed-in rows, the
 * desktop's ranking row, and the administrator rows of appeals and notable
 * names.
 */
import type { AppContext } from '../context.js';
import { adminData } from '../core/admin/block.js';
import { failure } from '../core/failure.js';
import { json } from '../core/http/answers.js';
import { signedInUser, softwareUserFrom } from '../core/http/auth.js';
import { readJson } from '../core/http/body.js';
import { NEXT, type Router } from '../core/http/router.js';
import { rankCandidates } from './closeness.js';
import { addNotable, decideReview, listNotables, removeNotable, reviewQueue } from './notable-review.js';
import { recipientPrices } from './pricing.js';
import { PLATFORMS } from './social.js';

type Fields = Record<string, unknown>;

function fieldsOf(value: unknown): Fields {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Fields) : {};
}

const SOFTWARE_ROWS = new Set(['/api/social/bindings/step', '/api/social/bindings/finish', '/api/social/scan', '/api/social/confirm']);
const RANK_MAX = 8;

/** Step 11: the four social routes for a software-account bearer (the phone app); anyone else goes on. */
export function mountSoftwareSocialRows(router: Router, app: Pick<AppContext, 'store' | 'social'>): void {
  router.when(
    'social bindings of a software account',
    (x) => x.method === 'POST' && SOFTWARE_ROWS.has(x.route),
    async (x) => {
      const software = softwareUserFrom(x, app);
      if (!software) return NEXT;
      const body = fieldsOf(await readJson(x));
      const social = app.social;
      if (x.route === '/api/social/bindings/step') json(x.res, social.step(software.id, body));
      else if (x.route === '/api/social/bindings/finish') json(x.res, social.finish(software.id, body.binding_id));
      else if (x.route === '/api/social/scan') json(x.res, social.scan(software.id, body));
      else json(x.res, social.confirm(software.id, body.binding_id));
      return true;
    },
  );
}

/** The desktop's ranking row and the retired outside-scorer paths; answered in both modes. */
export function mountDesktopRankRows(rows: Router): void {
  rows.when(
    'retired outside scorer',
    (x) => x.route === '/api/desktop/jev-key' || x.route.startsWith('/api/desktop/jev-key/') || x.route === '/api/desktop/intent',
    () => {
      throw failure('没有这个功能', 404);
    },
  );
  rows.on('POST', '/api/desktop/rank', async (x) => {
    const body = fieldsOf(await readJson(x));
    if (!Array.isArray(body.candidates) || body.candidates.length > RANK_MAX) throw failure('候选人最多 8 位', 400);
    const candidates = body.candidates.map((entry: unknown) => {
      const data = fieldsOf(entry);
      const exposed = data.exposed !== null && typeof data.exposed === 'object' && !Array.isArray(data.exposed) ? (data.exposed as Fields) : {};
      return {
        binding_id: data.binding_id == null ? '' : String(data.binding_id),
        nickname: data.nickname == null ? '' : String(data.nickname),
        exposed,
      };
    });
    const seen = fieldsOf(body.seen);
    json(x.res, { candidates: await rankCandidates({ seen, candidates, key: '' }), jev: false });
  });
}

/** The signed-in rows of bindings, lookups, scans, confirmations and appeals. */
export function mountSignedInSocialRows(rows: Router, app: Pick<AppContext, 'store' | 'social'>): void {
  const social = app.social;
  const id = (x: Parameters<typeof signedInUser>[0]) => signedInUser(x).id;
  const body = async (x: Parameters<typeof readJson>[0]) => fieldsOf(await readJson(x));

  rows.on('GET', '/api/social/platforms', (x) => {
    signedInUser(x);
    json(x.res, { platforms: PLATFORMS });
  });
  rows.on('GET', '/api/social/bindings', (x) => {
    json(x.res, { bindings: social.mine(id(x)), confirmed: social.confirmed(id(x)) });
  });
  rows.on('POST', '/api/social/bindings/step', async (x) => {
    json(x.res, social.step(id(x), await body(x)));
  });
  rows.on('POST', '/api/social/bindings/clear-info', async (x) => {
    json(x.res, social.clearInfo(id(x), (await body(x)).binding_id));
  });
  rows.on('POST', '/api/social/bindings/finish', async (x) => {
    json(x.res, social.finish(id(x), (await body(x)).binding_id));
  });
  rows.on('POST', '/api/social/bindings/remove', async (x) => {
    json(x.res, social.remove(id(x), (await body(x)).binding_id));
  });
  rows.on('POST', '/api/social/lookup', async (x) => {
    json(x.res, social.lookup(id(x), await body(x)));
  });
  rows.on('GET', '/api/social/appeals', (x) => {
    json(x.res, { appeals: social.myAppeals(id(x)) });
  });
  rows.on('POST', '/api/social/appeals', async (x) => {
    json(x.res, social.appeal(id(x), await body(x)), 201);
  });
  rows.on('POST', '/api/social/scan', async (x) => {
    json(x.res, social.scan(id(x), await body(x)));
  });
  rows.on('POST', '/api/social/confirm', async (x) => {
    const contact = social.confirm(id(x), (await body(x)).binding_id);
    json(x.res, { ...contact, prices: recipientPrices(app.store, contact.target_id) });
  });
}

/** GET "/internal/admin/social/appeals?status=" and POST "/internal/admin/social/appeals/review" (after the body point). */
export function mountAppealAdminRows(rows: Router, app: Pick<AppContext, 'social'>): void {
  rows.on('GET', '/internal/admin/social/appeals', (x) => {
    json(x.res, { appeals: app.social.appealQueue(x.url.searchParams.get('status') ?? 'pending') });
  });
  rows.on('POST', '/internal/admin/social/appeals/review', (x) => {
    const data = adminData(x);
    json(x.res, app.social.reviewAppeal(data.id, data.approve, data.reason));
  });
}

/** The notable-name list and the account reviews (after the body point). */
export function mountNotableAdminRows(rows: Router, app: Pick<AppContext, 'store'>): void {
  rows.on('GET', '/internal/admin/notables', (x) => {
    json(x.res, listNotables(app.store));
  });
  rows.on('POST', '/internal/admin/notables', (x) => {
    json(x.res, addNotable(app.store, adminData(x)));
  });
  rows.on('POST', '/internal/admin/notables/remove', (x) => {
    json(x.res, removeNotable(app.store, adminData(x)));
  });
  rows.on('GET', '/internal/admin/name-reviews', (x) => {
    json(x.res, reviewQueue(app.store, x.url.searchParams.get('status') ?? 'pending'));
  });
  rows.on('POST', '/internal/admin/name-reviews', (x) => {
    const data = adminData(x);
    json(x.res, decideReview(app.store, data.user_id == null ? '' : String(data.user_id), data.approve === true, data.note));
  });
}
