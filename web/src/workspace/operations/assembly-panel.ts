// The assembly panel "集合进入战斗" (page side): the pool form, the pool's counts, registering
// for the shared 5 s countdown, the page-wide countdown overlay and the link to the public server.
// Windows of the same page storage agree through a short lease: only the holder sends heartbeats;
// the others show the state it stored. Nothing here presses the game's battle button.
import type { Api } from '../../kit/account-session.js';
import {
  ASSEMBLY_LEASE_KEY,
  ASSEMBLY_REALMS,
  ASSEMBLY_SHARED_KEY,
  assemblyLeaseDecision,
  assemblySharedFresh,
} from '../../kit/squad-assembly.js';

export const POLL_MS = 1000;
export const COUNTDOWN_REFRESH_MS = 100;
export const LINK_CHECK_MS = 3000;

const NOW_TEXT = '现在！手动点击游戏里的“进入战斗”';
const READY_TEXT = '准备进入战斗';
const REGISTERED_LABEL = '● 蓝点 · 已报名待命（点击退出）';
const UNREGISTERED_LABEL = '● 绿点 · 未报名（点击报名）';
const WATCHING_TEXT = '正在另一个窗口报名，这里只显示状态。到 0 时仍请你自己在游戏里点进入战斗。';
const SYNCING_TEXT = '正在同步…';

/** The pool state the service answers (heartbeat, ready and leave). */
export interface AssemblyState {
  policy: { threshold: number; automatic?: boolean; disabled: boolean };
  online_count: number;
  global_online_count?: number;
  available_count: number;
  ready_count: number;
  pool: { realm: string; server: string; mode: string; tier: number };
  registered: boolean;
  eligible: boolean;
  round: { id: string; phase: 'countdown' | 'launched'; starts_at: number; participant_count: number } | null;
  busy: boolean;
  server_now: number;
  requires_manual_queue?: boolean;
}

interface ConnectionAnswer {
  connected?: boolean;
  configured?: boolean;
  origin?: string;
  nickname?: string;
}

/** The desktop window's bridge, when a shell offers one. */
export interface AssemblyDesktopBridge {
  updateCountdown?: (countdown: { visible: boolean; seconds: number | null; text: string }) => unknown;
}

export interface AssemblyOptions {
  api: Api;
  getUser: () => { id: string } | null | undefined;
  show: (text: string) => void;
  /**
   * Whether the panel is on screen. A host page that shows the panel among other views (the
   * workspace) polls, and so sends heartbeats, only while it is; without it the panel always is.
   */
  shown?: () => boolean;
  /** The page's own clock, storage, document and bridge; tests may pass their own. */
  now?: () => number;
  storage?: Storage | null;
  doc?: Document;
  desktop?: () => AssemblyDesktopBridge | null | undefined;
}

/** Whole seconds until the round starts on the service's clock, rounded up and held in 0..5. */
export function remainingSeconds(round: { starts_at: number } | null | undefined, serverTime: number): number | null {
  if (!round) return null;
  return Math.min(5, Math.max(0, Math.ceil((round.starts_at - serverTime) / 1000)));
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The panel's markup with its first texts: the view (for the workspace page's view "assembly",
 * or a host page) and the countdown overlay, which belongs outside the view over the whole page.
 */
export function assemblyMarkup(doc: Document = document): { view: HTMLElement; overlay: HTMLElement } {
  const node = <K extends keyof HTMLElementTagNameMap>(tag: K, text?: string, className?: string, id?: string) => {
    const element = doc.createElement(tag);
    if (text !== undefined) element.textContent = text;
    if (className) element.className = className;
    if (id) element.id = id;
    return element;
  };
  const field = (label: string, control: HTMLElement) => {
    const wrap = node('label', undefined, 'assembly-field');
    wrap.append(node('span', label), control);
    return wrap;
  };
  const view = node('section', undefined, 'assembly-view');
  view.dataset.view = 'assembly';
  view.append(node('h2', '集合进入战斗'), node('p', '绿点未报名，蓝点已报名。达到人数后，等倒计时到 0 时自行点击游戏的“进入战斗”。', 'muted'));

  const form = node('form', undefined, 'assembly-pool');
  const realm = node('select', undefined, undefined, 'assembly-realm');
  for (const value of ASSEMBLY_REALMS) realm.append(new Option(value, value));
  const server = node('input', undefined, undefined, 'assembly-server');
  server.type = 'text';
  // Defaults are the fields' own (attribute) values, so that a reset of the form comes back to
  // them instead of an empty server, which the service refuses.
  server.defaultValue = 'CN1';
  server.maxLength = 24;
  server.pattern = '[A-Za-z0-9\\-]{1,24}';
  server.autocomplete = 'off';
  const mode = node('select', undefined, undefined, 'assembly-mode');
  mode.append(new Option('随机战', 'random'), new Option('排位战', 'ranked'));
  const tier = node('input', undefined, undefined, 'assembly-tier');
  tier.type = 'number';
  tier.min = '1';
  tier.max = '11';
  tier.step = '1';
  tier.defaultValue = '8';
  const preparing = node('input', undefined, undefined, 'assembly-preparing');
  preparing.type = 'checkbox';
  preparing.defaultChecked = true;
  const preparingLabel = node('label', undefined, 'assembly-check');
  preparingLabel.append(preparing, node('span', '准备进入战斗'));
  form.append(field('区服', realm), field('服务器', server), field('模式', mode), field('坦克等级', tier), preparingLabel);
  form.addEventListener('submit', (event) => event.preventDefault());
  view.append(form, node('p', '请选择与你游戏内一致的服务器、模式和坦克等级。同步进入不保证分到同一房或同一队。', 'muted assembly-note'));

  const stats = node('dl', undefined, 'assembly-stats');
  const stat = (label: string, ...values: HTMLElement[]) => {
    const item = node('div', undefined, 'assembly-stat');
    const value = node('dd');
    value.append(...values);
    item.append(node('dt', label), value);
    stats.append(item);
  };
  stat('软件与游戏在线', node('span', '—', undefined, 'assembly-online'));
  stat('同组准备', node('span', '—', undefined, 'assembly-available'));
  stat('蓝点报名', node('span', '—', undefined, 'assembly-ready'), node('span', ' / '), node('span', '10', undefined, 'assembly-threshold'));
  view.append(stats);

  const register = node('button', UNREGISTERED_LABEL, 'assembly-register', 'assembly-register');
  register.type = 'button';
  register.disabled = true;
  register.setAttribute('aria-disabled', 'true');
  register.dataset.state = 'unregistered';
  register.setAttribute('aria-pressed', 'false');
  view.append(register, node('p', '登录并连接公共集合服务器后开始统计。', 'assembly-state', 'assembly-state'));

  const link = node('details', undefined, 'assembly-link');
  link.append(node('summary', '连接公共集合服务器'), node('p', '未连接', 'muted', 'assembly-connection-status'));
  const connect = node('form', undefined, 'assembly-connect', 'assembly-connect-form');
  const origin = node('input');
  origin.type = 'url';
  origin.name = 'origin';
  origin.required = true;
  connect.append(
    field('服务器地址', origin),
    node('p', '不另设软件账号。公共服务器与本机核实为同一游戏账号后自动连接；当前游戏适配器尚待接入。', 'muted'),
  );
  const save = node('button', '保存服务器地址');
  save.type = 'submit';
  connect.append(save);
  const disconnect = node('button', '断开集合服务器', undefined, 'assembly-disconnect');
  disconnect.type = 'button';
  disconnect.hidden = true;
  link.append(connect, disconnect);
  view.append(link);

  const overlay = node('div', undefined, 'assembly-countdown', 'assembly-countdown');
  overlay.hidden = true;
  overlay.setAttribute('aria-live', 'assertive');
  overlay.append(node('p', READY_TEXT, 'assembly-countdown-label', 'assembly-countdown-label'), node('p', '', 'assembly-countdown-number', 'assembly-countdown-number'));
  return { view, overlay };
}

function storageOf(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

/** The panel's controller, built once when the page starts; its timers run from then on. */
export function setupAssembly(options: AssemblyOptions): { load: () => Promise<void>; clear: () => void } {
  const doc = options.doc ?? document;
  const now = options.now ?? (() => Date.now());
  const storage = options.storage === undefined ? storageOf() : options.storage;
  const desktop = options.desktop ?? (() => (globalThis as { orvelDesktop?: AssemblyDesktopBridge }).orvelDesktop);
  const { api, getUser, show } = options;
  const shown = options.shown ?? (() => true);
  const find = <T extends HTMLElement>(id: string): T => {
    const element = doc.getElementById(id);
    if (!element) throw new Error(`the page lacks #${id}`);
    return element as T;
  };
  const realm = find<HTMLSelectElement>('assembly-realm');
  const server = find<HTMLInputElement>('assembly-server');
  const mode = find<HTMLSelectElement>('assembly-mode');
  const tier = find<HTMLInputElement>('assembly-tier');
  const preparing = find<HTMLInputElement>('assembly-preparing');
  const online = find('assembly-online');
  const available = find('assembly-available');
  const ready = find('assembly-ready');
  const threshold = find('assembly-threshold');
  const register = find<HTMLButtonElement>('assembly-register');
  const status = find('assembly-state');
  const connection = find('assembly-connection-status');
  const connectForm = find<HTMLFormElement>('assembly-connect-form');
  const disconnect = find<HTMLButtonElement>('assembly-disconnect');
  const overlay = find('assembly-countdown');
  const overlayLabel = find('assembly-countdown-label');
  const overlayNumber = find('assembly-countdown-number');

  let current: AssemblyState | null = null;
  let offset = 0;
  let connected = false;
  let polling = false;
  let handledRound: string | null = null;
  let lastLinkCheck: number | null = null;
  let watching = false;
  const me = crypto.randomUUID();

  const read = (key: string): unknown => {
    try {
      const text = storage?.getItem(key);
      return text ? (JSON.parse(text) as unknown) : null;
    } catch {
      return null;
    }
  };
  const write = (key: string, value: unknown): void => {
    try {
      storage?.setItem(key, JSON.stringify(value));
    } catch {
      // Storage full or switched off: this window simply goes on alone.
    }
  };

  const refreshCountdown = (): void => {
    const round = current?.round ?? null;
    const seconds = remainingSeconds(round, now() + offset);
    const visible = round !== null;
    const text = seconds === 0 ? NOW_TEXT : READY_TEXT;
    overlay.hidden = !visible;
    overlayNumber.textContent = seconds === null ? '' : String(seconds);
    overlayLabel.textContent = text;
    const bridge = desktop();
    if (bridge && typeof bridge.updateCountdown === 'function') {
      try {
        bridge.updateCountdown({ visible, seconds, text });
      } catch {
        // The page's own overlay still shows the countdown.
      }
    }
  };

  // A watching window's button is shown disabled yet still answers a click with a notice that
  // sends the player to the polling window; elsewhere a disabled button takes no clicks. Without a
  // state (a failed heartbeat, a shared state gone stale) the button is disabled outright, also
  // while watching, until a state arrives again.
  const block = (blocked: boolean, outright = false): void => {
    register.disabled = outright || (blocked && !watching);
    register.setAttribute('aria-disabled', String(blocked || watching || outright));
    register.classList.toggle('is-disabled', blocked || watching || outright);
  };

  const forget = (text: string): void => {
    current = null;
    block(true, true);
    status.textContent = text;
    refreshCountdown();
  };

  const paint = (state: AssemblyState, sent: number, arrived: number): void => {
    current = state;
    offset = state.server_now - (sent + arrived) / 2;
    online.textContent = String(state.online_count);
    available.textContent = String(state.available_count);
    ready.textContent = String(state.ready_count);
    threshold.textContent = String(state.policy.threshold);
    register.textContent = state.registered ? REGISTERED_LABEL : UNREGISTERED_LABEL;
    register.dataset.state = state.registered ? 'registered' : 'unregistered';
    register.setAttribute('aria-pressed', String(state.registered));
    block(!state.eligible || state.busy || state.round?.phase === 'launched');
    if (watching) status.textContent = WATCHING_TEXT;
    else if (state.policy.disabled) status.textContent = '在线规模已达标，集合报名已关闭，可直接在游戏中进入战斗。';
    else if (state.round) status.textContent = '本轮已集合，等倒计时到 0 时手动进入战斗。';
    else if (state.busy) status.textContent = '其他玩家正在倒计时，请等待下一轮。';
    else if (!state.eligible) status.textContent = '先启动游戏，并勾选“准备进入战斗”。';
    else status.textContent = `同组蓝点达到 ${state.policy.threshold} 人后开始倒计时。`;
    if (state.round?.phase === 'launched' && state.round.id !== handledRound) {
      handledRound = state.round.id;
      preparing.checked = false;
    }
    refreshCountdown();
  };

  const keep = (state: AssemblyState, sent: number, arrived: number): void => {
    write(ASSEMBLY_SHARED_KEY, { state, at: arrived });
    paint(state, sent, arrived);
  };

  const showShared = (): void => {
    const shared = read(ASSEMBLY_SHARED_KEY) as { state?: AssemblyState | null; at?: number } | null;
    if (!shared || !shared.state || !assemblySharedFresh(shared, now())) {
      forget(SYNCING_TEXT);
      return;
    }
    paint(shared.state, shared.at!, shared.at!);
  };

  const checkLink = async (): Promise<void> => {
    if (!getUser()) return;
    lastLinkCheck = now();
    let answer: ConnectionAnswer;
    try {
      answer = await api<ConnectionAnswer>('/assembly/connection');
    } catch {
      return;
    }
    connected = answer.connected === true;
    const origin = typeof answer.origin === 'string' ? answer.origin : '';
    if (connected) connection.textContent = `已连接 ${origin} · ${answer.nickname ?? ''}`;
    else if (origin !== '') connection.textContent = `已保存 ${origin}，等待游戏账号与服务器核实。`;
    else connection.textContent = '未连接公共集合服务器，当前无法统计其他电脑。';
    disconnect.hidden = !connected;
    connectForm.hidden = connected;
  };

  const pool = () => ({ realm: realm.value, server: server.value.trim().toUpperCase(), mode: mode.value, tier: Number(tier.value) });

  const poll = async (): Promise<void> => {
    if (polling || !getUser() || !shown()) return;
    polling = true;
    try {
      if (!connected) {
        if (lastLinkCheck === null || now() - lastLinkCheck >= LINK_CHECK_MS) await checkLink();
        if (!connected) return;
      }
      const decision = assemblyLeaseDecision({ lease: read(ASSEMBLY_LEASE_KEY), now: now(), me });
      if (decision.act === 'read') {
        watching = true;
        showShared();
        return;
      }
      watching = false;
      write(ASSEMBLY_LEASE_KEY, decision.lease);
      const sent = now();
      try {
        const state = await api<AssemblyState>('/assembly/heartbeat', { method: 'POST', data: { pool: pool(), preparing: preparing.checked } });
        keep(state, sent, now());
      } catch (error) {
        forget(`集合连接中断：${errorText(error)}`);
      }
    } finally {
      polling = false;
    }
  };

  register.addEventListener('click', async () => {
    if (watching) {
      show('正在另一个窗口报名，请到那个窗口点。');
      return;
    }
    const sent = now();
    try {
      const state = await api<AssemblyState>('/assembly/ready', { method: 'POST', data: { ready: !(current?.registered ?? false) } });
      keep(state, sent, now());
    } catch (error) {
      show(errorText(error));
    }
  });

  connectForm.addEventListener('submit', async (event) => {
    event.preventDefault();
    const button = connectForm.querySelector<HTMLButtonElement>('button[type="submit"]');
    if (button) button.disabled = true;
    try {
      const data = Object.fromEntries(new FormData(connectForm).entries());
      await api('/assembly/connect', { method: 'POST', data });
      await checkLink();
      await poll();
      show('服务器地址已保存，核实游戏账号后自动连接。');
    } catch (error) {
      show(errorText(error));
    } finally {
      if (button) button.disabled = false;
    }
  });

  disconnect.addEventListener('click', async () => {
    try {
      await api('/assembly/disconnect', { method: 'POST' });
      connected = false;
      current = null;
      refreshCountdown();
      await checkLink();
    } catch (error) {
      show(errorText(error));
    }
  });

  for (const control of [realm, server, mode, tier, preparing]) control.addEventListener('change', () => void poll());

  const pollTimer = setInterval(() => void poll(), POLL_MS);
  const countdownTimer = setInterval(refreshCountdown, COUNTDOWN_REFRESH_MS);
  doc.defaultView?.addEventListener('pagehide', () => {
    clearInterval(pollTimer);
    clearInterval(countdownTimer);
    if (connected) navigator.sendBeacon('/api/assembly/leave', new Blob(['{}'], { type: 'application/json' }));
  });

  return {
    load: async () => {
      await checkLink();
      await poll();
    },
    clear: () => {
      current = null;
      connected = false;
      handledRound = null;
      offset = 0;
      lastLinkCheck = null;
      connection.textContent = '未连接';
      disconnect.hidden = true;
      refreshCountdown();
    },
  };
}
