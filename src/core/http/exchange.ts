import type { IncomingMessage, ServerResponse } from 'node:http';

/**
 * The session kept on a request once a gate has admitted it: the bearer token
 * and the user, with a mark for a paired phone. Device-signed routes keep a
 * device form of it. Once set it is never replaced within the request.
 */
export interface AccountSession {
  token: string;
  userId: string;
  phone?: boolean;
  /** Device-signed requests: the signing device's id, realm and account id. */
  deviceId?: string;
  realm?: string;
  accountId?: string;
}

/** One request as every branch of the pipeline sees it. */
export interface Exchange {
  req: IncomingMessage;
  res: ServerResponse;
  /** The request target resolved against the service origin. */
  url: URL;
  /** The path after the management alias. */
  route: string;
  method: string;
  /** Set when the path began with "/api/manage/". */
  manageRoute: boolean;
  session: AccountSession | null;
  /** The parsed JSON body, once `readJson` has read it. */
  parsedBody?: unknown;
  /** Set by the administrator gate: "管理员登录" (sign-in token) or "管理员密钥" (the secret). */
  adminActor?: string;
  /** Checks the kept account session again (after a body has arrived, before guarded steps). */
  recheckSession: (session: AccountSession) => void | Promise<void>;
  /** The time the pipeline took the request in (service clock, epoch ms). */
  startedAt: number;
}

/** Keeps a session on the request unless one is there already. */
export function keepSession(x: Exchange, session: AccountSession): AccountSession {
  if (!x.session) x.session = session;
  return x.session;
}
