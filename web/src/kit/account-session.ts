// The game-account session of the player pages (page side, no DOM): both the floating ball and the
// workspace page hold one `AccountSession` for their whole life and send every game-session request
// through it. An account switch is always `invalidate` then `activate`, so every answer asked for
// the previous account — however late it arrives — turns into a `StaleSessionError`.

/** The text of every refusal that needs an identified game account. */
export const ACCOUNT_REQUIRED = '请成功登录坦克世界账号后使用';

/** An answer that belongs to a game account the page no longer holds; handlers drop it silently. */
export class StaleSessionError extends Error {
  constructor() {
    super('');
    this.name = 'StaleSessionError';
  }
}

/** True for a `StaleSessionError`, recognised by type or by name. */
export function isStale(error: unknown): boolean {
  return error instanceof StaleSessionError || (error instanceof Error && error.name === 'StaleSessionError');
}

/**
 * A failed request: the service's own text and the HTTP status. `publicServerSilent`: a
 * desktop answered for a linked public server that did not answer (its mark header).
 */
export class RequestError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly publicServerSilent = false,
  ) {
    super(message);
    this.name = 'RequestError';
  }
}

/** A linked public server that did not answer (the desktop's mark on its general failure). */
export function publicServerSilent(error: unknown): boolean {
  return error instanceof RequestError && error.publicServerSilent;
}

/** No answer at all: the page's own service is gone (the request never got a status). */
export function serviceGone(error: unknown): boolean {
  return error instanceof TypeError;
}

/** The text of a failed answer: its `error`, else "请求失败 <status>". */
export function failureText(status: number, body: unknown): string {
  const error = typeof body === 'object' && body !== null ? (body as { error?: unknown }).error : undefined;
  return typeof error === 'string' && error !== '' ? error : `请求失败 ${status}`;
}

export type SessionPhase = 'checking' | 'ready' | 'locked';

export interface SessionTicket {
  generation: number;
  signal: AbortSignal;
  token: string;
}

/** The four fields of GET "/api/game-identity/status" the session reads. */
export interface IdentityLike {
  identified?: unknown;
  realm?: unknown;
  account_id?: unknown;
  token?: unknown;
}

export interface SessionRequestOptions extends Omit<RequestInit, 'headers' | 'signal'> {
  headers?: ConstructorParameters<typeof Headers>[0];
}

export interface SessionAnswer<T = unknown> {
  body: T;
  response: Response;
  ticket: SessionTicket;
}

export type Fetcher = (input: string, init: RequestInit) => Promise<Response>;

const BOOTSTRAP: ReadonlySet<string> = new Set([
  'GET /status',
  'GET /game-identity/status',
  'GET /software-account',
  'POST /games/add',
  'POST /game/launcher',
  'POST /game/launch',
  'POST /game-identity/confirm',
  'POST /register',
  'POST /login',
  'POST /software-logout',
  'POST /companion/claim',
]);

/** Whether a call may go out before a game account is ready (the route is cut at its "?"). */
export function bootstrapRoute(route: string, method = 'GET'): boolean {
  const path = String(route).split('?')[0] ?? '';
  return BOOTSTRAP.has(`${method} ${path}`);
}

const PUBLIC_VIEWS: ReadonlySet<string> = new Set(['home/overview', 'settings/account', 'settings/game', 'points/topup']);

/** The workspace views that stay usable without a game account. */
export function publicView(where: { page?: unknown; view?: unknown }): boolean {
  return PUBLIC_VIEWS.has(`${String(where.page)}/${String(where.view)}`);
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && value !== false;
}

const pageFetch: Fetcher = (input, init) => fetch(input, init);

export class AccountSession {
  generation = 0;
  token = '';
  key = '';
  phase: SessionPhase = 'checking';
  controller = new AbortController();

  ticket(): SessionTicket {
    return { generation: this.generation, signal: this.controller.signal, token: this.token };
  }

  assert(ticket: SessionTicket): void {
    if (ticket.generation !== this.generation || ticket.signal.aborted) throw new StaleSessionError();
  }

  matches(identity: IdentityLike | null | undefined): boolean {
    if (!identity || identity.identified !== true) return false;
    return this.key !== '' && this.key === `${String(identity.realm)}:${String(identity.account_id)}` && this.token === identity.token;
  }

  invalidate(): void {
    this.controller.abort();
    this.controller = new AbortController();
    this.generation += 1;
    this.token = '';
    this.key = '';
    this.phase = 'checking';
  }

  activate(identity: IdentityLike | null | undefined): void {
    if (!identity || identity.identified !== true || !present(identity.realm) || !present(identity.account_id) || !present(identity.token)) {
      throw new Error(ACCOUNT_REQUIRED);
    }
    this.key = `${String(identity.realm)}:${String(identity.account_id)}`;
    this.token = String(identity.token);
    this.phase = 'ready';
  }

  /**
   * A page whose game session travels as its session cookie (hosts without the
   * desktop's identity token): ready under `key`, and no bearer is sent.
   */
  activateCookie(key: string): void {
    if (key === '') throw new Error(ACCOUNT_REQUIRED);
    this.key = key;
    this.token = '';
    this.phase = 'ready';
  }

  require(route: string, method = 'GET'): void {
    if (this.phase !== 'ready' && !bootstrapRoute(route, method)) throw new Error(ACCOUNT_REQUIRED);
  }

  async request<T = unknown>(route: string, options: SessionRequestOptions = {}, fetcher: Fetcher = pageFetch): Promise<SessionAnswer<T>> {
    const method = options.method ?? 'GET';
    this.require(route, method);
    const ticket = this.ticket();
    try {
      const headers = new Headers(options.headers);
      if (ticket.token) headers.set('Authorization', `Bearer ${ticket.token}`);
      const response = await fetcher(`/api${route}`, { ...options, method, headers, signal: ticket.signal });
      this.assert(ticket);
      const json = (response.headers.get('content-type') ?? '').includes('application/json');
      const body: unknown = json ? await response.json() : response;
      this.assert(ticket);
      if (response.status < 200 || response.status > 299) {
        throw new RequestError(failureText(response.status, json ? body : null), response.status, response.headers.get('X-Public-Server') === 'unreachable');
      }
      return { body: body as T, response, ticket };
    } catch (error) {
      this.assert(ticket);
      throw error;
    }
  }
}

export interface ApiOptions {
  method?: string;
  /** Sent as a JSON body with the content type "application/json". */
  data?: unknown;
  /** Sent unchanged as the body, without an added content type. */
  raw?: NonNullable<RequestInit['body']>;
  /** Added after the content type; may replace it. */
  headers?: Record<string, string>;
}

export type Api = <T = unknown>(route: string, options?: ApiOptions) => Promise<T>;

/**
 * The game-session request of a page: through its `AccountSession`, answering the parsed body.
 * `onUnauthorized` runs when an answer under the current ticket is 401 (the service no longer
 * knows the session): the page resets its account, and the call fails as stale.
 */
export function createApi(session: AccountSession, onUnauthorized?: () => void, fetcher?: Fetcher): Api {
  return async <T>(route: string, options: ApiOptions = {}): Promise<T> => {
    const headers: Record<string, string> = {};
    let body: RequestInit['body'];
    if (options.raw !== undefined) body = options.raw;
    else if (options.data !== undefined) {
      headers['Content-Type'] = 'application/json';
      body = JSON.stringify(options.data);
    }
    Object.assign(headers, options.headers);
    try {
      const answer = await session.request<T>(route, { method: options.method ?? 'GET', headers, body, credentials: 'same-origin' }, fetcher);
      return answer.body;
    } catch (error) {
      if (onUnauthorized && !isStale(error) && error instanceof RequestError && error.status === 401) {
        onUnauthorized();
        throw new StaleSessionError();
      }
      throw error;
    }
  };
}
