// The admin app's shell: the sign-in form, the token (in memory and in this opening's session storage only), the
// tabs and the stack of sub-pages, the invite notice banner, and the building blocks and requests every page uses.
// Everything users wrote is put into the page as text.

export type Data = Record<string, any>;
export type Part = Node | null | undefined | false;
export type Builder = () => Promise<Part[]>;
export type Tab = 'overview' | 'users' | 'review' | 'ledger' | 'more';

const STORAGE_KEY = 'lumelo-admin';
const TAB_TITLES: Record<Tab, string> = { overview: '概览', users: '用户', review: '审核', ledger: '账本', more: '更多' };

function byId<T extends HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`admin app: #${id} is missing`);
  return found as T;
}

const signin = byId<HTMLElement>('signin');
const signinForm = byId<HTMLFormElement>('signin-form');
const emailField = byId<HTMLInputElement>('signin-email');
const passwordField = byId<HTMLInputElement>('signin-password');
const signinButton = byId<HTMLButtonElement>('signin-button');
const signinError = byId<HTMLParagraphElement>('signin-error');
const appShell = byId<HTMLElement>('app');
const titleLine = byId<HTMLHeadingElement>('title');
const backButton = byId<HTMLButtonElement>('back-button');
const refreshButton = byId<HTMLButtonElement>('refresh-button');
const banner = byId<HTMLDivElement>('banner');
const bannerText = byId<HTMLParagraphElement>('banner-text');
const bannerAck = byId<HTMLButtonElement>('banner-ack');
const panel = byId<HTMLElement>('panel');
export const reviewBadge = byId<HTMLSpanElement>('review-badge');
const toastBox = byId<HTMLDivElement>('toast');

// ---- state ------------------------------------------------------------------------------------

let token = '';
let tab: Tab = 'overview';
export const sub: { review: string; ledger: string; more: string } = { review: 'binds', ledger: 'withdrawals', more: 'menu' };
let stack: Array<{ build: Builder; title: string }> = [];
let timer: ReturnType<typeof setInterval> | null = null;
let invitesView: Data | null = null;
let renderGeneration = 0;

/** A refused credential: back to the sign-in form. */
export class Expired extends Error {}

/** An answer of the service that refused the call (any status but 401 that is not OK). */
export class Refused extends Error {}

/** What a call that reached no service says, instead of the browser's own error text. */
export const UNREACHABLE = '连不上Lumelo服务器';

// ---- formats ----------------------------------------------------------------------------------

export function timeText(value: unknown): string {
  if (value === null || value === undefined || value === '') return '';
  const date = new Date(value as string | number);
  if (Number.isNaN(date.getTime())) return '';
  return date.toLocaleString('zh-CN', { hour12: false });
}

export function bytesText(value: unknown): string {
  let n = typeof value === 'number' ? value : Number.NaN;
  if (!Number.isFinite(n)) return '—';
  const units = ['B', 'KB', 'MB', 'GB', 'TB'];
  let unit = 0;
  while (n >= 1024 && unit < units.length - 1) {
    n /= 1024;
    unit += 1;
  }
  return `${n < 10 && unit > 0 ? n.toFixed(1) : n.toFixed(0)} ${units[unit]}`;
}

export function durationText(seconds: number): string {
  const days = Math.floor(seconds / 86400);
  const hours = Math.floor((seconds % 86400) / 3600);
  if (days > 0) return `${days} 天 ${hours} 小时`;
  return `${hours} 小时 ${Math.floor((seconds % 3600) / 60)} 分`;
}

export function yuan(fen: unknown): string {
  return (Number(fen) / 100).toFixed(2);
}

// ---- building blocks -------------------------------------------------------------------------

export function el<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: unknown): HTMLElementTagNameMap[K] {
  const made = document.createElement(tag);
  if (className) made.className = className;
  if (text !== undefined && text !== null) made.textContent = String(text);
  return made;
}

export function card(title: string, ...children: Part[]): HTMLElement {
  const box = el('section', 'card');
  box.append(el('h2', '', title), ...(children.filter(Boolean) as Node[]));
  return box;
}

export function line(label: string, value: unknown): HTMLElement {
  const row = el('div', 'line');
  row.append(el('span', 'label', label), el('span', 'value', value ?? ''));
  return row;
}

export function item(main: unknown, ...rest: Part[]): HTMLElement {
  const box = el('div', 'item');
  box.append(el('div', 'main', main), ...(rest.filter(Boolean) as Node[]));
  return box;
}

export function subline(text: unknown): HTMLElement {
  return el('div', 'sub', text);
}

export function actions(...buttons: Part[]): HTMLElement {
  const box = el('div', 'actions');
  box.append(...(buttons.filter(Boolean) as Node[]));
  return box;
}

export function empty(text: string): HTMLElement {
  return el('p', 'empty', text);
}

export function meter(ratio: number): HTMLElement {
  const bar = el('div', 'meter');
  const fill = el('div');
  fill.style.width = `${Math.round(Math.min(1, Math.max(0, ratio)) * 100)}%`;
  bar.append(fill);
  return bar;
}

export function input(options: { type?: string; placeholder?: string; max?: number; value?: string; area?: boolean }): HTMLInputElement | HTMLTextAreaElement {
  const field = options.area ? el('textarea') : el('input');
  if (field instanceof HTMLInputElement) field.type = options.type ?? 'text';
  if (options.placeholder) field.placeholder = options.placeholder;
  if (options.max !== undefined && !(field instanceof HTMLInputElement && field.type === 'number')) field.maxLength = options.max;
  if (options.value !== undefined) field.value = options.value;
  return field;
}

export function select(choices: Array<[string, string]>): HTMLSelectElement {
  const box = el('select');
  for (const [value, label] of choices) {
    const option = el('option', '', label);
    option.value = value;
    box.append(option);
  }
  return box;
}

/** A picture of an administrator route, fetched with the credential and shown from memory. */
export function managedPicture(path: string, alt = ''): HTMLImageElement {
  const picture = el('img');
  picture.alt = alt;
  fetch(path, { headers: { Authorization: `Bearer ${token}` }, cache: 'no-store', credentials: 'omit' })
    .then(async (answer) => {
      if (!answer.ok) return;
      const url = URL.createObjectURL(await answer.blob());
      picture.addEventListener('load', () => URL.revokeObjectURL(url), { once: true });
      picture.src = url;
    })
    .catch(() => undefined);
  return picture;
}

let toastTimer: ReturnType<typeof setTimeout> | null = null;

function toast(text: string): void {
  toastBox.textContent = text;
  toastBox.hidden = false;
  if (toastTimer) clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    toastBox.hidden = true;
  }, 3000);
}

function messageOf(error: unknown): string {
  return error instanceof Error && error.message !== '' ? error.message : '出错了';
}

/** The web view's prompt; cancelling stops the action with "已取消". */
export function ask(question: string): string {
  const answer = window.prompt(question);
  if (answer === null) throw new Error('已取消');
  return answer;
}

// ---- requests ----------------------------------------------------------------------------------

export async function api<T = Data>(path: string, data?: unknown, method?: string): Promise<T> {
  const url = path.startsWith('/') ? path : `/api/manage/${path}`;
  const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
  if (data !== undefined) headers['Content-Type'] = 'application/json';
  let answer: Response;
  try {
    answer = await fetch(url, {
      method: method ?? (data === undefined ? 'GET' : 'POST'),
      headers,
      body: data === undefined ? undefined : JSON.stringify(data),
      cache: 'no-store',
      credentials: 'omit',
    });
  } catch {
    // The browser's own text ("Failed to fetch") says nothing to an administrator.
    throw new Error(UNREACHABLE);
  }
  let parsed: any;
  try {
    parsed = await answer.json();
  } catch {
    parsed = {};
  }
  const errorText = parsed && typeof parsed.error === 'string' && parsed.error !== '' ? parsed.error : '';
  if (answer.status === 401) throw new Expired(errorText || '登录已过期');
  if (!answer.ok) throw new Refused(errorText || `出错了（${answer.status}）`);
  return parsed as T;
}

/**
 * A button that runs a call, shows its text, re-renders unless it stays, and handles a refused credential. A
 * decision on a queue (`reread`) reads its queue again after the service refused it too: the row may have been
 * decided meanwhile by another administrator.
 */
export function action(
  label: string,
  run: () => Promise<string | void> | string | void,
  options: { cls?: string; confirm?: string; stay?: boolean; reread?: boolean } = {},
): HTMLButtonElement {
  const button = el('button', options.cls ?? '', label);
  button.type = 'button';
  button.addEventListener('click', async () => {
    if (options.confirm !== undefined && !window.confirm(options.confirm)) return;
    button.disabled = true;
    try {
      const text = await run();
      if (typeof text === 'string' && text !== '') toast(text);
      if (!options.stay) await render();
    } catch (error) {
      if (error instanceof Expired) expired(error.message);
      else {
        toast(messageOf(error));
        if (options.reread && error instanceof Refused) await render();
      }
    } finally {
      button.disabled = false;
    }
  });
  return button;
}

export function chips(forTab: 'review' | 'ledger', choices: Array<[string, string]>): HTMLElement {
  const row = el('div', 'chips');
  for (const [value, label] of choices) {
    const button = el('button', sub[forTab] === value ? 'on' : '', label);
    button.type = 'button';
    button.addEventListener('click', () => {
      sub[forTab] = value;
      void render();
    });
    row.append(button);
  }
  return row;
}

// ---- sign-in, start and the way back -------------------------------------------------------

signinForm.addEventListener('submit', async (event) => {
  event.preventDefault();
  signinError.hidden = true;
  const body = { email: emailField.value, password: passwordField.value };
  passwordField.value = '';
  signinButton.disabled = true;
  try {
    let answer: Response;
    try {
      answer = await fetch('/api/admin/login', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
        cache: 'no-store',
        credentials: 'omit',
      });
    } catch {
      showSigninError(UNREACHABLE);
      return;
    }
    let parsed: any = {};
    try {
      parsed = await answer.json();
    } catch {
      parsed = {};
    }
    if (!answer.ok || typeof parsed.token !== 'string') {
      showSigninError(typeof parsed.error === 'string' && parsed.error !== '' ? parsed.error : '进不了管理端');
      return;
    }
    token = parsed.token;
    try {
      sessionStorage.setItem(STORAGE_KEY, token);
    } catch {
      // storage refused: the token stays in memory
    }
    start();
  } finally {
    signinButton.disabled = false;
  }
});

function showSigninError(text: string): void {
  signinError.textContent = text;
  signinError.hidden = false;
}

function start(): void {
  signin.hidden = true;
  appShell.hidden = false;
  if (timer) clearInterval(timer);
  timer = setInterval(() => {
    if (tab === 'overview' && stack.length === 0 && document.visibilityState === 'visible') void render();
  }, 15000);
  go('overview');
}

export function expired(message = '登录已过期，请重新登录'): void {
  if (timer) clearInterval(timer);
  timer = null;
  token = '';
  renderGeneration += 1;
  try {
    sessionStorage.removeItem(STORAGE_KEY);
  } catch {
    // nothing stored
  }
  appShell.hidden = true;
  banner.hidden = true;
  panel.replaceChildren();
  signin.hidden = false;
  showSigninError(message);
}

// ---- navigation ---------------------------------------------------------------------------------

/** The pages of the "more" tab's menu: key, label, builder (filled by the more pages). */
export const MORE_PAGES: Array<[string, string, Builder]> = [];

/** The page of each tab; set once by the app before it resumes. */
let tabPages: Record<Tab, Builder> | null = null;

export function setTabPages(pages: Record<Tab, Builder>): void {
  tabPages = pages;
}

export function go(next: Tab, view?: string): void {
  tab = next;
  stack = [];
  if (view !== undefined) {
    if (next === 'more') {
      sub.more = 'menu';
      const page = MORE_PAGES.find(([key]) => key === view);
      if (page && view !== 'menu') stack.push({ build: page[2], title: page[1] });
    } else {
      sub[next as 'review' | 'ledger'] = view;
    }
  }
  for (const button of document.querySelectorAll<HTMLButtonElement>('.tabs button')) {
    button.classList.toggle('on', button.dataset.tab === next);
  }
  void render();
}

export function openSub(build: Builder, title: string): void {
  stack.push({ build, title });
  void render();
}

export async function render(): Promise<void> {
  const generation = ++renderGeneration;
  const top = stack.at(-1);
  titleLine.textContent = top ? top.title : TAB_TITLES[tab];
  backButton.hidden = stack.length === 0;
  const build = top ? top.build : (tabPages as Record<Tab, Builder>)[tab];
  try {
    const parts = await build();
    if (generation !== renderGeneration) return;
    panel.replaceChildren(...(parts.filter(Boolean) as Node[]));
  } catch (error) {
    if (generation !== renderGeneration) return;
    if (error instanceof Expired) {
      expired(error.message);
      return;
    }
    panel.replaceChildren(el('p', 'banner', messageOf(error)));
  }
}

for (const button of document.querySelectorAll<HTMLButtonElement>('.tabs button')) {
  button.addEventListener('click', () => go(button.dataset.tab as Tab));
}
backButton.addEventListener('click', () => {
  stack.pop();
  void render();
});
refreshButton.addEventListener('click', () => void render());

// ---- invite notice banner ---------------------------------------------------------------------

/** Keeps the invites answer a page read and redraws the banner from it. */
export function showInvites(view: Data | null): void {
  invitesView = view;
  drawBanner();
}

function drawBanner(): void {
  const alert = invitesView?.alert as Data | null | undefined;
  if (!alert) {
    banner.hidden = true;
    return;
  }
  bannerText.textContent = String(alert.text ?? '');
  banner.hidden = false;
}

bannerAck.addEventListener('click', async () => {
  const alert = invitesView?.alert as Data | null | undefined;
  if (!alert) return;
  bannerAck.disabled = true;
  try {
    invitesView = await api('invites/ack', { id: alert.id });
    drawBanner();
  } catch (error) {
    if (error instanceof Expired) expired(error.message);
    else toast(messageOf(error));
  } finally {
    bannerAck.disabled = false;
  }
});
/** Starts with the token this opening stored, if any. */
export function resume(): void {
  try {
    token = sessionStorage.getItem(STORAGE_KEY) ?? '';
  } catch {
    token = '';
  }
  if (token !== '') start();
}
