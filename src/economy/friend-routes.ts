/**
 * Gender, prices and friends. The rows exist twice: in the second
 * software-token block for a software-account bearer (the software account is
 * the caller, and a friend ask passes the trade gate first), and in the
 * signed-in block for a game session (the game profile is the caller).
 */
import type { AppContext } from '../context.js';
import { softwareCaller } from '../core/blocks.js';
import { json } from '../core/http/answers.js';
import { signedInUser } from '../core/http/auth.js';
import { readJson } from '../core/http/body.js';
import type { Exchange } from '../core/http/exchange.js';
import type { Router } from '../core/http/router.js';
import type { PublicUser } from '../core/users.js';
import type { Store } from '../core/store/index.js';
import { friendFee, genderView, parseFriendFee, setFriendFee, setGender } from './gender.js';
import { assertCanTrade } from './notable-review.js';
import { decideFriend, listFriends, peopleMarks, requestPaidFriend } from './paid-friends.js';
import { recipientPrices, setRecipientPrices, type RecipientPrices } from './pricing.js';

type Fields = Record<string, unknown>;

function fieldsOf(value: unknown): Fields {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Fields) : {};
}

export type PriceView = RecipientPrices & { friend_points: number };

export function priceView(store: Store, userId: string): PriceView {
  return { ...recipientPrices(store, userId), friend_points: friendFee(store, userId) };
}

/**
 * The friend fee and the prices of one request, all or nothing: every value
 * is checked before anything is written, so a refused price keeps the old fee.
 */
export function setPrices(store: Store, userId: string, body: unknown): PriceView {
  const given = fieldsOf(body);
  const hasFee = Object.hasOwn(given, 'friend_points');
  if (hasFee) parseFriendFee(given.friend_points);
  store.transaction(() => {
    if (hasFee) setFriendFee(store, userId, given.friend_points);
    setRecipientPrices(store, userId, given);
  });
  return priceView(store, userId);
}

function idsOf(x: Exchange): string[] {
  return (x.url.searchParams.get('ids') ?? '').split(',').filter((id) => id !== '');
}

function mountRows(rows: Router, app: Pick<AppContext, 'store' | 'voice'>, caller: (x: Exchange) => PublicUser, gated: boolean): void {
  const { store, voice } = app;
  rows.on('GET', '/api/gender', (x) => {
    json(x.res, genderView(store, caller(x).id));
  });
  rows.on('POST', '/api/gender', async (x) => {
    const user = caller(x);
    const body = fieldsOf(await readJson(x));
    json(x.res, setGender(store, user.id, body.gender));
  });
  rows.on('GET', '/api/genders', (x) => {
    json(x.res, peopleMarks(store, voice, caller(x).id, idsOf(x)));
  });
  rows.on('GET', '/api/prices', (x) => {
    json(x.res, priceView(store, caller(x).id));
  });
  rows.on('POST', '/api/prices', async (x) => {
    const user = caller(x);
    json(x.res, setPrices(store, user.id, await readJson(x)));
  });
  rows.on('POST', '/api/friends', async (x) => {
    const user = caller(x);
    if (gated) assertCanTrade(store, user.id);
    const body = fieldsOf(await readJson(x));
    const receipt = requestPaidFriend(store, voice, user.id, {
      targetId: body.target_id,
      quotedPoints: body.quoted_points,
      requestId: body.request_id,
    });
    json(x.res, receipt, receipt.replayed === true ? 200 : 201);
  });
  rows.on('POST', '/api/friends/decide', async (x) => {
    const user = caller(x);
    const body = fieldsOf(await readJson(x));
    json(x.res, decideFriend(store, user.id, { requesterId: body.requester_id, action: body.action }));
  });
  rows.on('GET', '/api/friends', (x) => {
    json(x.res, listFriends(store, caller(x).id));
  });
}

/** The rows of the second software-token block (step 28). */
export function mountSoftwareFriendRows(rows: Router, app: Pick<AppContext, 'store' | 'voice'>): void {
  mountRows(rows, app, softwareCaller, true);
}

/** The signed-in copies, for the game profile of a game session. */
export function mountSignedInFriendRows(rows: Router, app: Pick<AppContext, 'store' | 'voice'>): void {
  mountRows(rows, app, signedInUser, false);
}
