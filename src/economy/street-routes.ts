/**
 * The street scan's route table, and the street rows of the second
 * software-token block: every path under "/api/street/" goes to that table
 * for the software account of the request. Every method but GET passes the
 * trade gate first.
 */
import type { AppContext } from '../context.js';
import { softwareCaller } from '../core/blocks.js';
import { json } from '../core/http/answers.js';
import { readJson } from '../core/http/body.js';
import type { Router } from '../core/http/router.js';
import { failure } from '../core/failure.js';
import type { PublicUser } from '../core/users.js';
import type { VoiceService } from '../voice/voice-service.js';
import { assertCanTrade } from './notable-review.js';
import { fieldsOf, type Fields } from './street-rules.js';
import type { StreetScan } from './street-scan.js';

const STREET_PREFIX = '/api/street/';

type StreetOperation = (street: StreetScan, user: PublicUser, data: Fields, voice: VoiceService) => unknown;

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function numberOf(value: unknown): unknown {
  return typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
}

/** "<METHOD> <path>" to operation, in table order. */
export const ROUTES: ReadonlyMap<string, StreetOperation> = new Map<string, StreetOperation>([
  ['GET /api/street/state', (s, u) => s.state(u.id)],
  ['POST /api/street/adult', (s, u, d) => s.confirmAdult(u.id, d.yes)],
  ['POST /api/street/consent', (s, u, d) => s.setConsent(u.id, d.enabled)],
  ['POST /api/street/location', (s, u, d) => s.report(u.id, d)],
  ['GET /api/street/nearby', (s, u) => s.nearby(u.id)],
  ['GET /api/street/search', (s, u, d) => s.search(u.id, textOf(d.q))],
  ['POST /api/street/hide', (s, u, d) => s.setHide(u.id, d)],
  ['POST /api/street/home', (s, u, d) => s.setHome(u.id, d)],
  ['POST /api/street/zone', (s, u, d) => s.addZone(u.id, { radiusM: d.radius_m, actions: d.actions, clear: d.clear })],
  ['POST /api/street/refuse', (s, u, d) => s.setRefuse(u.id, d)],
  ['GET /api/street/profile', (s, u, d) => s.publicProfile(u.id, textOf(d.id) === '' ? u.id : textOf(d.id))],
  ['POST /api/street/profile', (s, u, d) => s.setProfile(u.id, d)],
  ['POST /api/street/message', (s, u, d) => s.message(u.id, { targetId: d.target_id, body: d.body, requestId: d.request_id })],
  ['GET /api/street/notes', (s, u) => ({ notes: s.notes(u.id) })],
  ['POST /api/street/tip', (s, u, d) => s.tip(u.id, { targetId: d.target_id, points: numberOf(d.points), requestId: d.request_id })],
  [
    'POST /api/street/friend',
    (s, u, d, voice) => s.askFriend(u.id, voice, { targetId: d.target_id, quotedPoints: numberOf(d.quoted_points), requestId: d.request_id }),
  ],
  ['POST /api/street/kin', (s, u, d) => s.askKin(u.id, d.target_id)],
  ['POST /api/street/kin/accept', (s, u, d) => s.acceptKin(u.id, d.requester_id)],
  ['GET /api/street/kin', (s, u) => ({ people: s.listKin(u.id) })],
  ['POST /api/street/kin/repay', (s, u, d) => s.repayKin(u.id, d.request_id)],
  ['POST /api/street/ad/quote', (s, u, d) => s.quoteAd(u.id, { gender: d.gender })],
  ['POST /api/street/ad', (s, u, d) => s.sendAd(u.id, { body: d.body, copies: d.copies, gender: d.gender, requestId: d.request_id })],
  ['GET /api/street/ads', (s, u) => ({ inbox: s.inbox(u.id) })],
  ['POST /api/street/ad/seen', (s, u, d) => s.seeAd(u.id, d.id)],
  ['POST /api/street/ad/dislike', (s, u, d) => s.dislikeAd(u.id, { id: d.id, person: d.person })],
  ['POST /api/street/ad/close', (s, u, d) => s.closeAd(u.id, d.id)],
  ['POST /api/street/ad/pref', (s, u, d) => s.setAdPref(u.id, d)],
]);

/** Runs the street operation of a method and path for the caller; an unknown pair is 404. */
export function streetRoute(street: StreetScan, user: PublicUser, method: string, route: string, data: unknown, voice: VoiceService): unknown {
  const operation = ROUTES.get(`${method} ${route}`);
  if (!operation) throw failure('接口不存在', 404);
  return operation(street, user, fieldsOf(data), voice);
}

export function mountStreetRows(rows: Router, app: Pick<AppContext, 'store' | 'voice' | 'streetScan'>): void {
  rows.when('street scan', (x) => x.route.startsWith(STREET_PREFIX), async (x) => {
    const user = softwareCaller(x);
    if (x.method !== 'GET') assertCanTrade(app.store, user.id);
    const data = x.method === 'GET' ? Object.fromEntries(x.url.searchParams) : await readJson(x);
    json(x.res, streetRoute(app.streetScan, user, x.method, x.route, data, app.voice));
    return true;
  });
}
