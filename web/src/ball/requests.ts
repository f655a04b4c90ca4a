// The ball page's requests: the game session's, the software account's and the desktop's.
import { type Api, type ApiOptions, createApi } from '../kit/account-session.js';
import { findPhoneBridge } from './bridge.js';
import { frameSteps, readStored, writeStored } from './elements.js';
import { account, desktop, page } from './page-state.js';

// Requests

export const gameApi: Api = createApi(account);

/** The game-session request: through the account session, with its bearer token. */
export function api<T = unknown>(route: string, options: ApiOptions = {}): Promise<T> {
  return gameApi<T>(route, options);
}

export class SoftwareError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'SoftwareError';
  }
}

/** The software-account request: its own bearer token, not tied to the game account. */
export async function softwareApi<T = Record<string, unknown>>(route: string, options: { method?: string; data?: unknown } = {}): Promise<T> {
  const headers: Record<string, string> = {};
  let body: string | undefined;
  if (options.data !== undefined) {
    headers['Content-Type'] = 'application/json';
    body = JSON.stringify(options.data);
  }
  const held = page.softwareToken;
  if (held) headers.Authorization = `Bearer ${held}`;
  // Never the game session's cookie: a sign-in without a token would be taken as the game account's.
  const response = await fetch(`/api${route}`, { method: options.method ?? 'GET', headers, body, credentials: 'omit' });
  let parsed: Record<string, unknown> = {};
  try {
    const value: unknown = await response.json();
    if (value && typeof value === 'object') parsed = value as Record<string, unknown>;
  } catch {
    parsed = {};
  }
  if (response.status === 401 && held && route === '/software-account') forgetSoftware();
  if (response.status < 200 || response.status > 299) {
    const error = typeof parsed.error === 'string' && parsed.error !== '' ? parsed.error : response.status === 401 ? '软件登录已失效，请重新登录' : '请求失败';
    throw new SoftwareError(error, response.status);
  }
  return parsed as T;
}

export function onDesktop(): boolean {
  return desktop !== null || page.status?.mode === 'desktop';
}

export function postSoftwareSession(token: string, login: string): void {
  fetch('/api/desktop/software-session', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ token, login }),
    credentials: 'same-origin',
  }).catch(() => undefined);
}

export function rememberedSoftwareLogin(): string {
  return readStored('wot-software-login') ?? '';
}

export function rememberSoftware(token: string, login?: string): void {
  page.softwareToken = token || '';
  writeStored('wot-software', page.softwareToken || null);
  if (login !== undefined && login !== null) writeStored('wot-software-login', String(login).trim());
  const phone = findPhoneBridge();
  if (phone) {
    if (page.softwareToken) phone.saveToken?.(page.softwareToken);
    else phone.clearToken?.();
  }
  if (onDesktop()) postSoftwareSession(page.softwareToken, login !== undefined ? String(login).trim() : rememberedSoftwareLogin());
}

export function forgetSoftware(): void {
  page.softwareToken = '';
  page.softwareUser = null;
  page.balance = null;
  page.lockedBalance = 0;
  writeStored('wot-software', null);
  findPhoneBridge()?.clearToken?.();
  if (onDesktop()) postSoftwareSession('', '');
}

export async function restoreSoftwareSession(): Promise<void> {
  if (page.softwareToken || !onDesktop()) return;
  try {
    const response = await fetch('/api/desktop/software-session', { credentials: 'same-origin' });
    const answer = (await response.json()) as { token?: unknown; login?: unknown };
    if (response.ok && typeof answer.token === 'string' && answer.token !== '') {
      rememberSoftware(answer.token, typeof answer.login === 'string' ? answer.login : '');
    }
  } catch {
    // Nothing was remembered yet.
  }
}

Object.assign(frameSteps, { api });
