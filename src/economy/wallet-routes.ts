/**
 * Wallet and order routes: the wallet view, top-up orders, marketplace holds
 * and their activation, withdrawals, tips, paid emoji and messages and the
 * music broadcast. They exist twice, because points are carried by software
 * accounts while battles are fought by game profiles:
 *
 * - the software-token block (step 21): the software account pays and owns the
 *   wallet; where a battle is involved, its linked game profile is the one
 *   that must have met the recipient or be in the room;
 * - the signed-in copies: the game profile of the game session pays from its
 *   own wallet; its withdrawals are those of the account that holds its
 *   income (the linked software account, where there is one), and its wallet
 *   answer shows its own wallet, with the figures of the linked account
 *   beside it (`billing`) for the payments that account bills.
 *
 * The two copies differ in what they offer, in their checks and in their texts.
 * The phone's tip to a confirmed contact on another platform (step 10) lives
 * here too, beside the receiving-code viewer check `tipTarget`.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AppContext } from '../context.js';
import { failure, isFailure } from '../core/failure.js';
import { json } from '../core/http/answers.js';
import { signedInUser, softwareUserFrom } from '../core/http/auth.js';
import { readJson } from '../core/http/body.js';
import type { Router } from '../core/http/router.js';
import { APP_ROOT } from '../core/paths.js';
import { orderView, type OrderRow } from '../core/store/orders.js';
import type { PublicUser } from '../core/users.js';
import { linkedGameId } from '../core/accounts/game-link.js';
import { softwareCaller } from '../core/blocks.js';
import { lockedPoints, releaseBadHolds } from './point-holds.js';
import { POINT_FEN, settleTip, tipTransfer, type TipReceipt } from './pricing.js';
import { adoptLinkedIncome, requestWithdrawal, withdrawablePoints, withdrawalView } from './withdrawals.js';
import { sendPaidEmoji, sendPaidMessage } from './paid-emoji.js';
import { codeOwner } from './payment-codes.js';
import { TIP_MAX, TIP_RANGE_REFUSED } from '../../shared/tip-limits.js';

/** The marketplace shop's page per point tier, or the empty text. */
export interface ShopLinks {
  yuan11: string;
  yuan60: string;
  yuan108: string;
  custom: string;
}

const SHOP_TIERS = ['yuan11', 'yuan60', 'yuan108', 'custom'] as const;
const SHOP_FILE = join('config', 'xianyu-links.json');
const ORDERS_LISTED = 100;
const TOPUP_CHANNELS = ['wechat', 'alipay'];

const HOLD_NOTICE = '这笔点数要等闲鱼确认收货之后才会激活，激活之前不能使用。';
const ACTIVATED_NOTICE = '点数已经激活，现在可以使用了。';
const NOT_IN_ROOM_SOFTWARE = '只能打赏本场同队玩家，扣费记在软件登录名上';
const NOT_IN_ROOM_GAME = '只能打赏本场同队玩家，战后请提供历史战斗标识';
const PENDING_TIP = '可用点数不足。闲鱼确认收货之后，待激活点数才能打赏。';
const PENDING_EMOJI = '可用点数不足。闲鱼确认收货之后，待激活点数才能发表情包。';
const PENDING_MESSAGE = '可用点数不足。闲鱼确认收货之后，待激活点数才能发信息。';

type Fields = Record<string, unknown>;

function fields(value: unknown): Fields {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Fields) : {};
}

function shopLink(value: unknown): string {
  return typeof value === 'string' && /^https:\/\/\S+$/.test(value) ? value : '';
}

/**
 * The shop links: the operator file (`path`, by default
 * "config/xianyu-links.json" under the application root; read afresh at every
 * call, so the operator may change it while the service runs), overlaid by
 * `override`. Only https addresses without white space count; anything else
 * is the empty text.
 */
export function xianyuShopLinks(override: unknown, root: string = APP_ROOT, path: string = join(root, SHOP_FILE)): ShopLinks {
  let file: Fields = {};
  try {
    file = fields(JSON.parse(readFileSync(path, 'utf8')));
  } catch {
    file = {};
  }
  const merged: Fields = { ...file, ...fields(override) };
  const links = {} as ShopLinks;
  for (const tier of SHOP_TIERS) links[tier] = shopLink(Object.hasOwn(merged, tier) ? merged[tier] : '');
  return links;
}

/** The shop links of the composition root's file (`xianyuLinksFile`), with its `xianyuLinks` option laid over them. */
export function shopLinks(app: Pick<AppContext, 'xianyuLinks' | 'xianyuLinksFile'>): ShopLinks {
  return xianyuShopLinks(app.xianyuLinks, APP_ROOT, app.xianyuLinksFile ?? undefined);
}

/**
 * The wallet answer of one wallet: the bad holds of everyone are released
 * first, and the income that linked game profiles earned moves to the account
 * that withdraws for them (`codeOwner`); then the wallet's balance, its locked
 * points, its withdrawable points and the extra fields of the route's copy,
 * all read after that. Each copy answers the wallet its routes pay from: the
 * software account's, or the game profile's own, so the balance shown is what
 * a tip or broadcast of that session may spend and the withdrawable points
 * never stand above it. The person's withdrawals are the withdrawal view's.
 */
export function pointsBody(app: Pick<AppContext, 'store'>, userId: string, extra: () => Fields = () => ({})): Fields {
  const { store } = app;
  releaseBadHolds(store, store.nowIso());
  adoptLinkedIncome(store, codeOwner(store, userId));
  const balance = store.balance(userId);
  return {
    balance,
    available: balance,
    locked: lockedPoints(store, userId),
    withdrawable: withdrawablePoints(store, userId),
    ...extra(),
  };
}

function walletHistory(app: AppContext, userId: string): Fields {
  return {
    fractionalPoints: app.mentorship.changeBalance(userId) / POINT_FEN,
    unitPriceFen: POINT_FEN,
    ledger: app.store.ledger(userId),
  };
}

function answerOrders(app: AppContext, userId: string, id: string | null): unknown {
  if (id !== null && id !== '') {
    const order = app.store.orderRow(id);
    if (!order || order.user_id !== userId) throw failure('订单不存在', 404);
    return { order: orderView(order), paymentConfigured: false, configured: false };
  }
  const orders = app.store.db
    .prepare(`SELECT * FROM orders WHERE user_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ${ORDERS_LISTED}`)
    .all(userId) as OrderRow[];
  return orders.map(orderView);
}

function answerTopup(app: AppContext, userId: string, body: Fields): unknown {
  const order = app.store.topupOrder(userId, body.points, body.idempotency_key);
  return { order: orderView(order), paymentConfigured: false, configured: false, channels: [...TOPUP_CHANNELS] };
}

/** The points of a tip: 1 to 200 like every point movement, and at most `TIP_MAX` at once. */
function tipPoints(app: AppContext, points: unknown): number {
  const valid = app.store.validPoints(points);
  if (valid > TIP_MAX) throw failure(TIP_RANGE_REFUSED, 400);
  return valid;
}

function givenRoomKey(body: Fields): boolean {
  return body.room_key !== undefined && body.room_key !== null;
}

/**
 * The room key of a tip in a named battle: the two met in that room (now, or
 * in the tipper's history of it); else, while it is still the tipper's live
 * room, the voice service's recipient check decides. A "social:<platform>"
 * key names no battle: the voice service's check passes a contact confirmed
 * on that platform and refuses anyone else with the contact rule's text.
 */
export function confirmTip(app: Pick<AppContext, 'store' | 'voice'>, gameUserId: string, targetId: unknown, roomKey: unknown): string {
  if (typeof roomKey !== 'string' || roomKey === '') throw failure('请提供当前战斗标识', 400);
  if (roomKey.startsWith('social:')) {
    app.voice.deliveryTarget({ id: gameUserId }, targetId, roomKey, '打赏');
    return roomKey;
  }
  try {
    app.store.verifyEncounter(gameUserId, targetId, roomKey);
    return roomKey;
  } catch (error) {
    if (!isFailure(error) || error.status !== 403) throw error;
    const user = app.store.publicUser(gameUserId);
    const room = user ? app.voice.roomFor(user.id) : undefined;
    if (!user || !room || room.name !== roomKey) throw error;
  }
  app.voice.deliveryTarget({ id: gameUserId }, targetId, roomKey, '打赏');
  return roomKey;
}

/** The live-room rule of a tip without a room key: both in the caller's live room, neither under a sanction. */
function liveRoomKey(app: AppContext, gameUserId: string, payerId: string, targetId: unknown, refusal: string): string {
  const room = app.voice.roomFor(gameUserId);
  const target = typeof targetId === 'string' ? targetId : '';
  if (!room || target === '' || app.voice.roomFor(target) !== room || app.store.restriction(payerId) || app.store.restriction(target)) {
    throw failure(refusal, 403);
  }
  return room.name;
}

/**
 * Whose receiving codes a player may see: a teammate of the player's live
 * room under that room key, or a confirmed contact on another platform.
 */
export function tipTarget(app: Pick<AppContext, 'voice' | 'social'>, user: Pick<PublicUser, 'id'>, targetId: unknown, roomKey: unknown): void {
  if (typeof targetId !== 'string' || targetId === '' || targetId === user.id) throw failure('打赏对象无效', 400);
  const room = app.voice.roomFor(user.id);
  if (room && room.name === roomKey && room.snapshot.has(targetId)) return;
  if (typeof roomKey === 'string' && roomKey.startsWith('social:') && app.social.canContact(user.id, targetId)) return;
  throw failure('只能打赏本场同队队友，或已确认对上的人', 403);
}

/** Runs a payment of a software account; a 402 while marketplace points wait for activation gets its own text. */
function whilePending<T>(app: AppContext, softwareId: string, text: string, pay: () => T): T {
  try {
    return pay();
  } catch (error) {
    if (isFailure(error) && error.status === 402 && app.store.pendingPoints(softwareId) > 0) throw failure(text, 402);
    throw error;
  }
}

function softwareTip(app: AppContext, software: PublicUser, body: Fields): TipReceipt {
  tipPoints(app, body.points);
  const key = app.store.validKey(body.idempotency_key);
  // Any repeat of a key answers the first tip, whatever this request names.
  const earlier = tipTransfer(app.store, software.id, key);
  if (earlier) {
    return settleTip(app.store, {
      payerId: software.id,
      recipientId: earlier.recipient_id,
      points: earlier.points,
      key,
      roomKey: earlier.room_key,
    });
  }
  const gameId = linkedGameId(app, software);
  const roomKey = givenRoomKey(body)
    ? confirmTip(app, gameId, body.target_id, body.room_key)
    : liveRoomKey(app, gameId, software.id, body.target_id, NOT_IN_ROOM_SOFTWARE);
  return whilePending(app, software.id, PENDING_TIP, () =>
    settleTip(app.store, { payerId: software.id, recipientId: body.target_id as string, points: body.points, key, roomKey }),
  );
}

function gameTip(app: AppContext, user: PublicUser, body: Fields): TipReceipt {
  const points = tipPoints(app, body.points);
  const key = app.store.validKey(body.idempotency_key);
  const earlier = tipTransfer(app.store, user.id, key);
  let roomKey: string;
  if (earlier) {
    if (earlier.recipient_id !== body.target_id || earlier.points !== points || (givenRoomKey(body) && body.room_key !== earlier.room_key)) {
      throw failure('该幂等键已用于不同打赏', 409);
    }
    roomKey = earlier.room_key;
  } else if (givenRoomKey(body)) {
    roomKey = confirmTip(app, user.id, body.target_id, body.room_key);
  } else {
    roomKey = liveRoomKey(app, user.id, user.id, body.target_id, NOT_IN_ROOM_GAME);
  }
  return settleTip(app.store, { payerId: user.id, recipientId: body.target_id as string, points, key, roomKey });
}

/** Step 21: the rows of the software-token block; the software account pays and owns the wallet. */
export function mountSoftwareWalletRows(rows: Router, app: AppContext): void {
  const { store } = app;

  rows.on('GET', '/api/points', (x) => {
    const software = softwareCaller(x);
    json(
      x.res,
      pointsBody(app, software.id, () => ({
        pendingPoints: store.pendingPoints(software.id),
        holds: store.xianyuHolds(software.id),
        ...walletHistory(app, software.id),
        xianyu: shopLinks(app),
      })),
    );
  });

  rows.on('GET', '/api/orders', (x) => {
    json(x.res, answerOrders(app, softwareCaller(x).id, x.url.searchParams.get('id')));
  });

  rows.on('POST', '/api/points/topup-orders', async (x) => {
    const body = fields(await readJson(x));
    json(x.res, answerTopup(app, softwareCaller(x).id, body), 201);
  });

  rows.on('POST', '/api/points/xianyu-holds', async (x) => {
    const software = softwareCaller(x);
    const body = fields(await readJson(x));
    const links = shopLinks(app);
    const tier = body.tier;
    const known = typeof tier === 'string' && (SHOP_TIERS as readonly string[]).includes(tier);
    if (known && links[tier as keyof ShopLinks] === '') throw failure('这一档的闲鱼链接还没填上', 409);
    const { hold, replayed } = store.holdXianyu(software.id, tier, Number(body.points), body.idempotency_key);
    json(
      x.res,
      { hold, replayed, url: links[hold.tier as keyof ShopLinks], pendingPoints: store.pendingPoints(software.id), notice: HOLD_NOTICE },
      replayed ? 200 : 201,
    );
  });

  rows.on('POST', '/api/points/xianyu-activate', async (x) => {
    const software = softwareCaller(x);
    const body = fields(await readJson(x));
    const { hold, balance, replayed } = store.activateXianyu(software.id, body.id);
    json(x.res, { hold, balance, replayed, pendingPoints: store.pendingPoints(software.id), notice: ACTIVATED_NOTICE });
  });

  rows.on('GET', '/api/withdrawals', (x) => {
    json(x.res, withdrawalView(store, softwareCaller(x).id));
  });

  rows.on('POST', '/api/withdrawals', async (x) => {
    const body = fields(await readJson(x));
    json(x.res, requestWithdrawal(store, softwareCaller(x).id, { points: body.points, kind: body.kind }), 201);
  });

  rows.on('POST', '/api/points/tips', async (x) => {
    const body = fields(await readJson(x));
    json(x.res, softwareTip(app, softwareCaller(x), body));
  });

  for (const [route, send, pendingText] of [
    ['/api/emoji/paid', sendPaidEmoji, PENDING_EMOJI],
    ['/api/message/paid', sendPaidMessage, PENDING_MESSAGE],
  ] as const) {
    rows.on('POST', route, async (x) => {
      const software = softwareCaller(x);
      const body = await readJson(x);
      const gameId = linkedGameId(app, software);
      const context = { store, voice: app.voice, link: app.publicServer ? null : app.assemblyConnection };
      json(x.res, whilePending(app, software.id, pendingText, () => send(context, software, gameId, body)));
    });
  }

  rows.on('POST', '/api/music/broadcast', async (x) => {
    const software = softwareCaller(x);
    const body = fields(await readJson(x));
    const gameUser = store.publicUser(linkedGameId(app, software));
    if (!gameUser) throw failure('请先确认当前游戏账号', 409);
    json(x.res, app.music.broadcast(gameUser, body.playlist_id, body.idempotency_key, software));
  });
}

/**
 * The figures of the wallet that bills a game profile's friend fees, teaching and street payments
 * and adverts, when that is another user's (the software account it is linked to): {`balance`,
 * `available`} under `billing`, so the pages gate those presses on the wallet that pays them.
 * A profile that pays everything itself gets no such field.
 */
function billingFigures(app: Pick<AppContext, 'store'>, userId: string): Fields {
  const payer = app.store.billingAccountId(userId);
  if (payer === userId) return {};
  const balance = app.store.balance(payer);
  return { billing: { balance, available: balance } };
}

/** The signed-in copies: the game profile of the session pays from its own wallet. */
export function mountSignedInWalletRows(rows: Router, app: AppContext): void {
  const { store } = app;

  rows.on('GET', '/api/points', (x) => {
    const user = signedInUser(x);
    json(x.res, pointsBody(app, user.id, () => ({ ...billingFigures(app, user.id), ...walletHistory(app, user.id) })));
  });

  rows.on('GET', '/api/orders', (x) => {
    json(x.res, answerOrders(app, signedInUser(x).id, x.url.searchParams.get('id')));
  });

  rows.on('POST', '/api/points/topup-orders', async (x) => {
    const body = fields(await readJson(x));
    json(x.res, answerTopup(app, signedInUser(x).id, body), 201);
  });

  rows.on('POST', '/api/points/tips', async (x) => {
    const body = fields(await readJson(x));
    json(x.res, gameTip(app, signedInUser(x), body));
  });

  // A withdrawal is the earnings' holder's: the software account a game profile is linked to holds
  // its income and its receiving codes, so the game session withdraws from that account.
  rows.on('GET', '/api/withdrawals', (x) => {
    json(x.res, withdrawalView(store, codeOwner(store, signedInUser(x).id)));
  });

  rows.on('POST', '/api/withdrawals', async (x) => {
    const body = fields(await readJson(x));
    json(x.res, requestWithdrawal(store, codeOwner(store, signedInUser(x).id), { points: body.points, kind: body.kind }), 201);
  });
}

/**
 * Step 10, POST "/api/phone/tip": a software account tips a confirmed contact
 * on another platform, under that contact's room key ("social" when none is
 * listed). No 20-point cap of its own; 1 point when the body names none.
 */
export function mountPhoneTip(router: Router, app: AppContext): void {
  router.on('POST', '/api/phone/tip', async (x) => {
    const software = softwareUserFrom(x, app);
    if (!software) throw failure('请先登录', 401);
    const body = fields(await readJson(x));
    const target = body.target_id;
    if (typeof target !== 'string' || !app.social.canContact(software.id, target)) throw failure('先确认是这个人，才能打赏', 403);
    const contact = app.social.confirmed(software.id).find((entry) => entry.target_id === target);
    const key = app.store.validKey(body.idempotency_key);
    const points = body.points === undefined || body.points === null ? 1 : body.points;
    json(x.res, settleTip(app.store, { payerId: software.id, recipientId: target, points, key, roomKey: contact?.room_key ?? 'social' }));
  });
}
