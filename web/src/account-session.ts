// The pages' game-account session (page side, no DOM): one per page for its whole life. Every
// request made for the identified game account goes through it, and every answer that belongs to
// an account the page has since left is turned into `StaleSessionError`, however late it arrives.

export const ACCOUNT_REQUIRED = '请成功登录坦克世界账号后使用';

/** An answer or failure of an account the page has left; never shown to the player. */
export class StaleSessionError extends Error {
  constructor() {
    super('');
    this.name = 'StaleSessionError';
  }
}

export function isStale(error: unknown): boolean {
  return error instanceof StaleSessionError || (error instanceof Error && error.name === 'StaleSessionError');
}

/** A failed answer: the service's text and the HTTP status. */
export class RequestError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'RequestError';
  }
}

export type SessionPhase = 'checking' | 'ready' | 'locked';

export interface SessionTicket {
  generation: number;
  signal: AbortSignal;
  token: string;
}

/** The fields of GET "/api/game-identity/status" the session reads. */
export interface IdentityLike {
  identified?: unknown;
  realm?: unknown;
  account_id?: unknown;
  token?: unknown;
}

export interface SessionAnswer {
  body: unknown;
  response: Response;
  ticket: SessionTicket;
}

const BOOTSTRAP: Record<string, readonly string[]> = {
  GET: ['/status', '/game-identity/status', '/software-account'],
  POST: ['/games/add', '/game/launcher', '/game/launch', '/game-identity/confirm', '/register', '/login', '/software-logout', '/companion/claim'],
};

/** Calls that may go out before a game account is ready. */
export function bootstrapRoute(route: string, method = 'GET'): boolean {
  const path = route.split('?')[0] ?? route;
  return (BOOTSTRAP[method] ?? []).includes(path);
}

const PUBLIC_VIEWS = new Set(['home/overview', 'settings/account', 'settings/game', 'points/topup']);

/** Workspace views that stay usable without a game account. */
export function publicView(route: { page?: unknown; view?: unknown }): boolean {
  return PUBLIC_VIEWS.has(`${String(route.page)}/${String(route.view)}`);
}

const text = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');

function errorText(status: number, body: unknown): string {
  const error = typeof body === 'object' && body !== null ? (body as { error?: unknown }).error : undefined;
  return typeof error === 'string' && error !== '' ? error : `请求失败 ${status}`;
}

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

  matches(identity: IdentityLike): boolean {
    return identity.identified === true && this.key !== '' && this.key === `${text(identity.realm)}:${text(identity.account_id)}` && this.token === text(identity.token);
  }

  invalidate(): void {
    this.controller.abort();
    this.controller = new AbortController();
    this.generation += 1;
    this.token = '';
    this.key = '';
    this.phase = 'checking';
  }

  activate(identity: IdentityLike): void {
    const realm = text(identity.realm);
    const account = text(identity.account_id);
    const token = text(identity.token);
    if (identity.identified !== true || !realm || !account || !token) throw new Error(ACCOUNT_REQUIRED);
    this.key = `${realm}:${account}`;
    this.token = token;
    this.phase = 'ready';
  }

  require(route: string, method = 'GET'): void {
    if (this.phase !== 'ready' && !bootstrapRoute(route, method)) throw new Error(ACCOUNT_REQUIRED);
  }

  async request(route: string, options: RequestInit = {}, fetcher: typeof fetch = (input, init) => fetch(input, init)): Promise<SessionAnswer> {
    const method = options.method ?? 'GET';
    this.require(route, method);
    const ticket = this.ticket();
    const headers = new Headers(options.headers);
    if (ticket.token) headers.set('Authorization', `Bearer ${ticket.token}`);
    try {
      const response = await fetcher(`/api${route}`, { ...options, method, headers, signal: ticket.signal });
      this.assert(ticket);
      const json = (response.headers.get('content-type') ?? '').includes('application/json');
      const body: unknown = json ? await response.json() : response;
      this.assert(ticket);
      if (!response.ok) throw new RequestError(errorText(response.status, json ? body : null), response.status);
      return { body, response, ticket };
    } catch (error) {
      this.assert(ticket);
      throw error;
    }
  }
}
