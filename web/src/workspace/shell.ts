// The workspace page's shell (page side): its small page helpers, the session and page state,
// the page kit the feature parts share, the two request wrappers, the game-session gate and
// names, the team horn's state, the mounted modules and the late-bound steps that parts lower
// down call (set by the start-up).
import { ACCOUNT_REQUIRED, AccountSession, isStale, publicView, RequestError, StaleSessionError } from '../kit/account-session.js';
import { PaidPresses } from '../kit/paid-press.js';
import { MeshVoice } from '../voice/mesh/client.js';
import { RejoinBackoff } from '../voice/mesh/rejoin.js';
import { VoiceLine } from '../voice/voice-line.js';
import { type ComplaintsModule } from './archive/complaints.js';

import { VoiceGesture } from './communications/voice-gesture.js';
import { type MusicModule } from './music/screens.js';
import { type WorkspaceNavigation } from './navigation.js';
import { type TeachingCallsModule } from './teaching/calls.js';
import { type TeachersModule } from './teaching/teachers.js';


export type Json = Record<string, any>;

export interface ApiOptions {
  method?: string;
  data?: unknown;
  raw?: Blob | File;
  headers?: Record<string, string>;
}

export const DISCOVERABLE_NOTE =
  '关掉之后，对面表情包名单和其他平台找不到你，你也找不到别人。已经订阅你、订阅还没到期的玩家仍然看得到你在线，同袍战队也一直开着。本队语音房不受影响。';
export const SOFTWARE_REQUIRED = '请先用邮箱注册并登录。充值、月费、点播和打赏都记在这个邮箱上。';
export const STATUS_RETRY_MS = 3000;

export const $ = <T extends HTMLElement = HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;
export const must = <T extends HTMLElement = HTMLElement>(id: string): T => {
  const found = $<T>(id);
  if (!found) throw new Error(`the workspace page lacks #${id}`);
  return found;
};
export const setText = (id: string, text: string): void => {
  const found = $(id);
  if (found) found.textContent = text;
};
export const storage = (): Storage | null => {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
};
export const stored = (key: string): string | null => storage()?.getItem(key) ?? null;
export const store = (key: string, value: string | null): void => {
  try {
    if (value === null) storage()?.removeItem(key);
    else storage()?.setItem(key, value);
  } catch {
    // Not kept.
  }
};
export const localTime = (value: unknown): string => {
  const date = new Date(typeof value === 'number' ? value : String(value ?? ''));
  return Number.isNaN(date.getTime()) ? String(value ?? '') : date.toLocaleString('zh-CN');
};
export const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

// ---------------------------------------------------------------- shell state

/** Shown while the linked public server does not answer the routes forwarded to it. */
export const PUBLIC_SERVER_SILENT = '公共服务器没有回应，本队喇叭和账号信息会在它恢复后自动更新。';
/** Shown while the page's own service does not answer at all. */
export const SERVICE_GONE = '本机服务没有回应，请确认程序还在运行；恢复后会自动重新检查。';

export const session = new AccountSession();
export const state = {
  token: '',
  user: null as Json | null,
  status: null as Json | null,
  gameId: '',
  page: 'home',
  softwareToken: stored('wot-software') ?? '',
  softwareUser: null as Json | null,
  gameDisplayName: '',
  pendingAccount: null as { realm: string; account_id: string; nickname: string } | null,
  currentBinding: { type: 'mouse', code: 2, label: '鼠标滚轮' } as { type: string; code: number; label?: string },
  identityPolling: false,
  /** The last forwarded read found the linked public server silent (cleared by its next answer). */
  publicServerSilent: false,
  /** The last identity check got no answer at all from this page's own service. */
  serviceGone: false,
  resetPromise: null as Promise<void> | null,
  started: false,
  statusMarked: false,
  history: [] as Json[],
  navEpoch: 0,
  loaded: new Set<string>(),
  eventStream: null as AbortController | null,
  capturing: false,
};

// ---------------------------------------------------------------- page kit

export function node<K extends keyof HTMLElementTagNameMap>(tag: K, text?: string, className?: string): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  if (text !== undefined) element.textContent = text;
  if (className) element.className = className;
  return element;
}

export function show(message: string): void {
  if (!message) return;
  const bar = must('notice');
  const close = node('button', '×', 'notice-close');
  close.type = 'button';
  close.setAttribute('aria-label', '关闭提示');
  close.addEventListener('click', () => (bar.hidden = true));
  bar.replaceChildren(node('span', message), close);
  bar.hidden = false;
}

export function safe<E>(handler: (event: E) => unknown): (event: E) => Promise<void> {
  return async (event: E) => {
    const ticket = session.ticket();
    try {
      await handler(event);
    } catch (error) {
      if (session.generation === ticket.generation && !isStale(error)) show(messageOf(error));
    }
  };
}

export function action(text: string, handler: () => unknown): HTMLButtonElement {
  const button = node('button', text);
  button.type = 'button';
  button.addEventListener('click', safe(handler));
  return button;
}

export function empty(container: HTMLElement, text: string): void {
  container.replaceChildren(node('div', text, 'empty'));
}

export function row(title: string | Node, detail: string | Node = '', buttons: HTMLElement[] = []): HTMLElement {
  const block = node('div', undefined, 'row');
  const info = node('div');
  info.append(typeof title === 'string' ? node('strong', title) : title);
  if (detail !== '') info.append(typeof detail === 'string' ? node('small', detail) : detail);
  const actions = node('div', undefined, 'row-actions');
  actions.append(...buttons);
  block.append(info, actions);
  return block;
}

export function values(form: HTMLFormElement): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of new FormData(form)) if (typeof value === 'string') out[key] = value;
  return out;
}

export function requireSoftware(): void {
  if (!state.softwareToken) throw new Error(SOFTWARE_REQUIRED);
}

// ---------------------------------------------------------------- requests

export async function api<T = any>(route: string, options: ApiOptions = {}): Promise<T> {
  const ticket = session.ticket();
  const headers: Record<string, string> = { ...options.headers };
  let body: BodyInit | undefined;
  if (options.raw !== undefined) body = options.raw;
  else if (options.data !== undefined) {
    body = JSON.stringify(options.data);
    headers['Content-Type'] = 'application/json';
  }
  try {
    const { body: answer, response } = await session.request(route, { method: options.method ?? 'GET', headers, body });
    const warning = route.startsWith('/music/search?') ? response.headers.get('X-Music-Search-Warning') : null;
    if (warning) {
      try {
        show(decodeURIComponent(warning));
      } catch {
        show(warning);
      }
    }
    return answer as T;
  } catch (error) {
    if ((error as { status?: unknown }).status === 401 && ticket.generation === session.generation && session.phase === 'ready') {
      await late.resetAccount();
      if ((session.phase as string) === 'checking') {
        session.phase = 'locked';
        renderAccountGate();
      }
      throw new StaleSessionError();
    }
    throw error;
  }
}

export async function softwareApi<T = any>(route: string, options: { method?: string; data?: unknown } = {}): Promise<T> {
  const headers: Record<string, string> = {};
  if (options.data !== undefined) headers['Content-Type'] = 'application/json';
  if (state.softwareToken) headers.Authorization = `Bearer ${state.softwareToken}`;
  // Never the game session's cookie: a desktop would take the request as the game account's and
  // answer it itself instead of the public server that keeps the software accounts.
  const answer = await fetch(`/api${route}`, {
    method: options.method ?? 'GET',
    headers,
    body: options.data !== undefined ? JSON.stringify(options.data) : undefined,
    credentials: 'omit',
  });
  let body: Json = {};
  try {
    body = (await answer.json()) as Json;
  } catch {
    body = {};
  }
  if (!answer.ok) throw new RequestError(typeof body.error === 'string' && body.error ? body.error : '请求失败', answer.status);
  return body as T;
}

// ---------------------------------------------------------------- gate and names

export function renderNames(): void {
  setText('software-name', state.softwareUser?.nickname ?? state.softwareUser?.login ?? '未登录');
  setText('game-name', state.gameDisplayName || '未进入');
  const signedIn = state.softwareUser !== null;
  setText(
    'software-status',
    signedIn
      ? `当前邮箱：${String(state.softwareUser?.login ?? '')}。进入车库后，游戏昵称会显示在旁边。游戏里加的好友只能看到游戏昵称。`
      : '用邮箱注册登录。游戏昵称只给游戏里加的好友看。',
  );
  const register = $('software-register');
  const login = $('software-login');
  const logout = $('software-logout');
  if (register) register.hidden = signedIn;
  if (login) login.hidden = signedIn;
  if (logout) logout.hidden = !signedIn;
}

export function pendingText(pending: { realm: string; account_id: string; nickname: string }): string {
  return `检测到 ${pending.realm} 账号 ${pending.account_id}，昵称 ${pending.nickname}。请确认这是你正在登录的账号。确认只绑定这台电脑，不是游戏官方认证。`;
}

export function renderAccountGate(): void {
  const ready = session.phase === 'ready';
  const banner = must('account-gate-status');
  const lockedText = state.serviceGone ? SERVICE_GONE : ACCOUNT_REQUIRED;
  banner.textContent = state.pendingAccount ? pendingText(state.pendingAccount) : session.phase === 'checking' ? '正在检查坦克世界登录账号…' : lockedText;
  banner.hidden = ready;
  must('identity-confirm-banner').hidden = ready || !state.pendingAccount;
  (banner.parentElement as HTMLElement).hidden = ready;
  renderNames();
  for (const panel of document.querySelectorAll<HTMLElement>('[data-view-panel]')) {
    const page = panel.closest<HTMLElement>('[data-section]')?.dataset.section ?? '';
    const locked = !ready && !publicView({ page, view: panel.dataset.viewPanel });
    panel.classList.toggle('identity-locked', locked);
    let gate = panel.querySelector<HTMLElement>(':scope > .account-gate');
    if (!gate && locked) {
      gate = node('div', undefined, 'account-gate panel');
      const go = node('button', '查看账号识别');
      go.type = 'button';
      go.dataset.openPage = 'settings';
      go.dataset.openView = 'account';
      gate.append(node('h2', ACCOUNT_REQUIRED), node('p', '先启动并成功登录游戏，再检查游戏账号。'), go);
      panel.append(gate);
    }
    const heading = gate?.querySelector('h2');
    if (heading && locked) heading.textContent = lockedText;
    if (gate) gate.hidden = !locked;
    for (const child of panel.children) if (child !== gate) (child as HTMLElement).inert = locked;
  }
}


// ---------------------------------------------------------------- team horn state

export const voice = {
  mode: (stored('wot-voice-mode') ?? 'vad') as 'vad' | 'hold' | 'always',
  gesture: (() => {
    const gesture = new VoiceGesture();
    gesture.setAlways(stored('wot-voice-mode') === 'always');
    return gesture;
  })(),
  state: null as Json | null,
  room: null as MeshVoice | null,
  connecting: false,
  /** Waits between joins after failed joins and connections that closed on their own. */
  rejoin: new RejoinBackoff(),
  /** The line of the voice page while team voice is not connected, and its redraw timer. */
  line: new VoiceLine(),
  lineTimer: null as ReturnType<typeof setTimeout> | null,
  /** The room whose connection closed on its own while the microphone was on: it comes back on at the rejoin. */
  resumeMic: null as string | null,
  mic: null as MediaStream | null,
  context: null as AudioContext | null,
  pitchNode: null as AudioWorkletNode | null,
  filterNode: null as BiquadFilterNode | null,
  remote: new Set<string>(),
  speakers: new Set<string>(),
  localMuted: new Set<string>(),
  listenEnabled: true,
  lastRoom: null as string | null,
  rosterKey: '',
  restrictionShown: '',
  emojiShown: 0,
  queue: Promise.resolve() as Promise<unknown>,
};
export const presses = new PaidPresses();

// ---------------------------------------------------------------- mounted modules

export interface Module {
  clear: () => void;
}
export const modules: Module[] = [];
export let pluginCenter: { load: () => Promise<void>; clear: () => void } | null = null;
/** Set once, by the part that makes it. */
export function setPluginCenter(value: typeof pluginCenter): void {
  pluginCenter = value;
}
export let assembly: { load: () => Promise<void>; clear: () => void } | null = null;
/** Set once, by the part that makes it. */
export function setAssembly(value: typeof assembly): void {
  assembly = value;
}
export let complaints: ComplaintsModule | null = null;
/** Set once, by the part that makes it. */
export function setComplaints(value: typeof complaints): void {
  complaints = value;
}
export let music: MusicModule | null = null;
/** Set once, by the part that makes it. */
export function setMusic(value: typeof music): void {
  music = value;
}
export let teachers: TeachersModule | null = null;
/** Set once, by the part that makes it. */
export function setTeachers(value: typeof teachers): void {
  teachers = value;
}
export let teachingCalls: TeachingCallsModule | null = null;
/** Set once, by the part that makes it. */
export function setTeachingCalls(value: typeof teachingCalls): void {
  teachingCalls = value;
}

export let nav: WorkspaceNavigation;
/** Set once, by the part that makes it. */
export function setNav(value: typeof nav): void {
  nav = value;
}

const notStarted = (): never => {
  throw new Error('the workspace page has not started');
};

/**
 * Steps of the page's upper parts that the shell and the feature pages call: the account reset (at
 * a refused request of a ready session), going to a leaf of the navigation and reading the
 * service's status. The start-up sets them before anything runs.
 */
export const late: {
  resetAccount: () => Promise<void>;
  navigate: (input: unknown, options?: { force?: boolean; preserveShare?: boolean }) => Promise<unknown>;
  refreshStatus: () => Promise<void>;
} = { resetAccount: notStarted, navigate: notStarted, refreshStatus: notStarted };

export function on<E extends Event>(id: string, type: string, handler: (event: E) => unknown): void {
  $(id)?.addEventListener(type, safe(handler as (event: Event) => unknown));
}
