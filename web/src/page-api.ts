// The workspace page's calls to its service (page side, no DOM): the "/api" prefix, the account's
// bearer token, JSON bodies, and failures that carry the service's own text and status.

/** The page's identified game account as the calls need it. */
export interface AccountSessionLike {
  /** True once the game account is identified and its session token is known. */
  ready(): boolean;
  token(): string | null;
  /** Forgets the page's account (after the service refused its session). */
  reset(): void;
}

export interface ApiOptions {
  method?: string;
  /** Sent as a JSON body with the content type "application/json". */
  data?: unknown;
  /** Sent unchanged as the body. */
  raw?: NonNullable<RequestInit['body']>;
  headers?: Record<string, string>;
}

export type Api = <T = unknown>(route: string, options?: ApiOptions) => Promise<T>;

export class ApiError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

/** The account's session ended while the page used it; handlers drop it without a message. */
export class StaleSessionError extends ApiError {
  constructor() {
    super('游戏账号已退出或切换，请重新识别', 401);
    this.name = 'StaleSessionError';
  }
}

export const NOT_SIGNED_IN = '请成功登录坦克世界账号后使用';

/** The text of a failed answer: its `error`, else "请求失败 <status>". */
export function failureText(status: number, body: unknown): string {
  const error = typeof body === 'object' && body !== null ? (body as { error?: unknown }).error : undefined;
  return typeof error === 'string' && error !== '' ? error : `请求失败 ${status}`;
}

/**
 * The page kit's `api`. Routes are given without "/api"; `startUp` lists the routes that may be
 * called before the account session is ready (the identity and status reads of the page's start).
 */
export function createApi(session: AccountSessionLike, startUp: readonly string[] = [], fetcher: typeof fetch = fetch, base = ''): Api {
  return async <T>(route: string, options: ApiOptions = {}): Promise<T> => {
    const path = route.split('?')[0] ?? route;
    const ready = session.ready();
    if (!ready && !startUp.includes(path)) throw new ApiError(NOT_SIGNED_IN, 401);
    const headers: Record<string, string> = { ...options.headers };
    const token = session.token();
    if (token) headers.authorization = `Bearer ${token}`;
    let body: RequestInit['body'];
    if (options.raw !== undefined) body = options.raw;
    else if (options.data !== undefined) {
      body = JSON.stringify(options.data);
      headers['content-type'] = 'application/json';
    }
    const answer = await fetcher(`${base}/api${route}`, {
      method: options.method ?? 'GET',
      headers,
      body,
      credentials: 'same-origin',
    });
    let parsed: unknown = null;
    try {
      parsed = await answer.json();
    } catch {
      parsed = null;
    }
    if (answer.ok) return parsed as T;
    if (answer.status === 401 && ready) {
      session.reset();
      throw new StaleSessionError();
    }
    throw new ApiError(failureText(answer.status, parsed), answer.status);
  };
}
