import type { AppContext } from '../context.js';
import { failure } from '../core/failure.js';
import { json, sendImage } from '../core/http/answers.js';
import { signedInUser } from '../core/http/auth.js';
import { body, readJson } from '../core/http/body.js';
import type { Exchange } from '../core/http/exchange.js';
import type { Router } from '../core/http/router.js';
import type { SoftwareGame } from '../core/accounts/game-link.js';
import { softwareCaller } from '../core/blocks.js';
import { tipTarget } from './wallet-routes.js';
import { codeOwner, PAYMENT_IMAGE_LIMIT } from './payment-codes.js';

/**
 * Who calls a receiving-code route: `owner` is the account whose own codes are
 * bound, listed and removed (the one that holds the points, so a withdrawal
 * finds them); `viewer` is the id that must share a battle room or a
 * confirmed contact with another player whose codes are asked for.
 */
interface CodeCaller {
  owner: string;
  viewer: (roomKey: string | null) => { id: string };
  /** Ids that count as the caller himself when another player's codes are asked for. */
  own: string[];
}

type CallerOf = (x: Exchange) => CodeCaller;

function mountRows(rows: Router, app: AppContext, callerOf: CallerOf): void {
  const codes = app.paymentCodes;
  const query = (x: { url: URL }, name: string) => x.url.searchParams.get(name);
  /** Another player's codes belong to the account that holds that player's points. */
  const targetOwner = (x: Exchange): string => {
    const caller = callerOf(x);
    const target = query(x, 'target_id');
    if (typeof target === 'string' && caller.own.includes(target)) throw failure('打赏对象无效', 400);
    const roomKey = query(x, 'room_key');
    tipTarget(app, caller.viewer(roomKey), target, roomKey);
    return codeOwner(app.store, target as string);
  };

  rows.on('GET', '/api/payment-codes', (x) => {
    json(x.res, { codes: codes.list(callerOf(x).owner) });
  });

  rows.on('POST', '/api/payment-codes', async (x) => {
    const image = await body(x, PAYMENT_IMAGE_LIMIT);
    json(x.res, { codes: codes.bind(callerOf(x).owner, query(x, 'kind'), { link: query(x, 'link'), image }) });
  });

  rows.on('POST', '/api/payment-codes/remove', async (x) => {
    const data = await readJson<{ kind?: unknown } | null>(x);
    json(x.res, { codes: codes.remove(callerOf(x).owner, data?.kind) });
  });

  rows.on('GET', '/api/payment-codes/own-image', (x) => {
    sendImage(x.res, codes.image(callerOf(x).owner, query(x, 'kind')));
  });

  rows.on('GET', '/api/payment-codes/of', (x) => {
    json(x.res, { codes: codes.list(targetOwner(x)) });
  });

  rows.on('GET', '/api/payment-codes/image', (x) => {
    sendImage(x.res, codes.image(targetOwner(x), query(x, 'kind')));
  });
}

/** The signed-in rows of receiving codes (game session or paired phone): the codes of the account that holds the points. */
export function mountPaymentCodeRows(rows: Router, app: AppContext): void {
  mountRows(rows, app, (x) => {
    const user = signedInUser(x);
    const owner = codeOwner(app.store, user.id);
    return { owner, viewer: () => user, own: [user.id, owner] };
  });
}

/**
 * The same rows for a software-account bearer: the account's own codes; for
 * another player's codes the game profile it plays as is the one that must
 * share the battle room (the account itself when it has none), and the
 * account itself the one that confirmed a contact on another platform.
 */
export function mountSoftwarePaymentCodeRows(rows: Router, app: AppContext): void {
  mountRows(rows, app, (x) => {
    const software = softwareCaller(x);
    const link = app.store.getSetting<Partial<SoftwareGame> | null>(`softwareGame:${software.id}`, null);
    const gameId = link && typeof link === 'object' && typeof link.user_id === 'string' && link.user_id !== '' ? link.user_id : null;
    return {
      owner: software.id,
      viewer: (roomKey) => ({ id: roomKey?.startsWith('social:') || !gameId ? software.id : gameId }),
      own: gameId ? [software.id, gameId] : [software.id],
    };
  });
}
