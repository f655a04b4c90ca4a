/**
 * The desktop's link to the public server, per game user, in the setting
 * `assemblyConnection:<game user id>`: nothing, a chosen origin ({origin}), or
 * once the report relay has proven the account there the public game session
 * ({origin, token, nickname}). Also the one rule of which public-server
 * addresses are allowed (`assemblyOrigin`).
 */
import { failure } from '../core/failure.js';
import type { Outbound } from '../core/outbound.js';
import type { Store } from '../core/store/index.js';

/** Calls through the link give up after this long. */
export const LINK_LIMIT_MS = 5000;

const NOT_A_URL = '请填写集合服务器地址';
const NOT_ALLOWED = '集合服务器须为 HTTPS 域名地址，本机联调可使用 HTTP 回环地址';
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * The origin of an allowed public-server address: HTTPS, or HTTP on a loopback
 * host; no user, password, query or fragment; the path "/". Else 400.
 */
export function assemblyOrigin(value: unknown): string {
  if (typeof value !== 'string') throw failure(NOT_A_URL, 400);
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw failure(NOT_A_URL, 400);
  }
  const schemeAllowed = url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname));
  // An empty "?" or "#" leaves no trace in the parsed URL, so the text itself is looked at as well.
  const plain =
    url.username === '' && url.password === '' && url.search === '' && url.hash === '' && !/[?#]/.test(value) && url.pathname === '/';
  if (!schemeAllowed || !plain) throw failure(NOT_ALLOWED, 400);
  return url.origin;
}

/** The link as stored: null, {origin}, or {origin, token, nickname}. */
export interface StoredLink {
  origin?: unknown;
  token?: unknown;
  nickname?: unknown;
}

export interface LinkCredentials {
  origin: string;
  token: string;
  nickname: string;
}

/** `ConnectionState`: what the pages are told about the link. */
export interface ConnectionState {
  connected: boolean;
  configured: boolean;
  origin: string;
  nickname: string;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export class AssemblyConnection {
  constructor(
    readonly store: Store,
    readonly options: { http: Outbound },
  ) {}

  key(userId: string): string {
    return `assemblyConnection:${userId}`;
  }

  private stored(userId: string): StoredLink | null {
    const value = this.store.getSetting<unknown>(this.key(userId), null);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as StoredLink) : null;
  }

  /** The link with its public game session, or null while no token is stored. */
  credentials(userId: string): LinkCredentials | null {
    const link = this.stored(userId);
    const token = text(link?.token);
    const origin = text(link?.origin);
    if (!link || token === '' || origin === '') return null;
    return { origin, token, nickname: text(link.nickname) };
  }

  state(userId: string): ConnectionState {
    const stored = this.store.getSetting<unknown>(this.key(userId), null);
    const link = this.stored(userId);
    return {
      connected: this.credentials(userId) !== null,
      configured: stored !== null,
      origin: text(link?.origin),
      nickname: text(link?.nickname),
    };
  }

  /** The player chose a server: any old link ends (with a leave notice) and only the origin is kept. */
  async configure(userId: string, data: { origin?: unknown }): Promise<ConnectionState> {
    const origin = assemblyOrigin(data.origin);
    await this.disconnect(userId);
    this.store.setSetting(this.key(userId), { origin });
    return this.state(userId);
  }

  /** Written by the report relay once it has proven the account on the public server. */
  connected(userId: string, link: LinkCredentials): void {
    this.store.setSetting(this.key(userId), { origin: link.origin, token: link.token, nickname: link.nickname });
  }

  /** Passes one assembly call on to the public server with the link's token. */
  async forward(userId: string, route: string, body: unknown): Promise<Record<string, unknown>> {
    const link = this.credentials(userId);
    if (!link) throw failure('等待游戏账号核实与公共集合服务器连接；本机演示无法统计其他电脑', 503);
    return this.post(link, route, body);
  }

  /** Ends the link; a connected one first tells the public server that the player left the assembly. */
  async disconnect(userId: string): Promise<ConnectionState> {
    const link = this.credentials(userId);
    if (link) {
      try {
        await this.post(link, '/assembly/leave', {});
      } catch {
        // The leave notice is a courtesy; the link ends either way.
      }
    }
    this.store.setSetting(this.key(userId), null);
    return this.state(userId);
  }

  private post(link: LinkCredentials, route: string, body: unknown): Promise<Record<string, unknown>> {
    return this.options.http.expect(
      `${link.origin}/api${route}`,
      { method: 'POST', json: body, bearer: link.token, timeoutMs: LINK_LIMIT_MS },
      '集合服务器连接失败',
    );
  }
}
