// The workspace page "/": the shell with its game-session gate, the request wrappers, the
// identity check, the account reset, navigation and loaders, the account pages, the team-horn
// pages, the wallet pages and the game and archive pages. Every text of another player or of an
// outside service goes into the page as text.
import { AccountSession, ACCOUNT_REQUIRED, isStale, RequestError, StaleSessionError, publicView, type SessionTicket } from './kit/account-session.js';
import { setupAssembly, assemblyMarkup } from './workspace/operations/assembly-panel.js';
import { MeshVoice } from './voice/mesh/client.js';
import { RejoinBackoff } from './voice/mesh/rejoin.js';
import { installedPluginsLoader, pluginCatalogMarkup, setupPluginCenter } from './workspace/operations/plugin-center.js';
import { formatSeconds, validateMarks, type TimeMark } from './kit/report-marks.js';
import { desktopBridge, rosterSnapshot } from './workspace/desktop-bridge.js';
import { PaidPresses } from './kit/paid-press.js';
import { PlayerRoster, type RosterAction, type RosterPlayer } from './workspace/communications/player-roster.js';
import { VoiceGesture } from './workspace/communications/voice-gesture.js';
import { setupComplaints, type ComplaintsModule } from './workspace/archive/complaints.js';
import { setupMusic, type MusicModule } from './workspace/music/screens.js';
import { setupTeachers, type TeachersModule } from './workspace/teaching/teachers.js';
import { setupTeachingCalls, type TeachingCallsModule } from './workspace/teaching/calls.js';
import { resolveRoute, setupWorkspaceNavigation, type NavRoute, type WorkspaceNavigation } from './workspace/navigation.js';

type Json = Record<string, any>;

interface ApiOptions {
  method?: string;
  data?: unknown;
  raw?: Blob | File;
  headers?: Record<string, string>;
}

const DISCOVERABLE_NOTE =
  '关掉之后，对面表情包名单和其他平台找不到你，你也找不到别人。已经订阅你、订阅还没到期的玩家仍然看得到你在线，同袍战队也一直开着。本队语音房不受影响。';
const SOFTWARE_REQUIRED = '请先用邮箱注册并登录。充值、月费、点播和打赏都记在这个邮箱上。';
const STATUS_RETRY_MS = 3000;

const $ = <T extends HTMLElement = HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;
const must = <T extends HTMLElement = HTMLElement>(id: string): T => {
  const found = $<T>(id);
  if (!found) throw new Error(`the workspace page lacks #${id}`);
  return found;
};
const setText = (id: string, text: string): void => {
  const found = $(id);
  if (found) found.textContent = text;
};
const storage = (): Storage | null => {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
};
const stored = (key: string): string | null => storage()?.getItem(key) ?? null;
const store = (key: string, value: string | null): void => {
  try {
    if (value === null) storage()?.removeItem(key);
    else storage()?.setItem(key, value);
  } catch {
    // Not kept.
  }
};
const localTime = (value: unknown): string => {
  const date = new Date(typeof value === 'number' ? value : String(value ?? ''));
  return Number.isNaN(date.getTime()) ? String(value ?? '') : date.toLocaleString('zh-CN');
};
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

// ---------------------------------------------------------------- shell state

const session = new AccountSession();
const state = {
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

function node<K extends keyof HTMLElementTagNameMap>(tag: K, text?: string, className?: string): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  if (text !== undefined) element.textContent = text;
  if (className) element.className = className;
  return element;
}

function show(message: string): void {
  if (!message) return;
  const bar = must('notice');
  const close = node('button', '×', 'notice-close');
  close.type = 'button';
  close.setAttribute('aria-label', '关闭提示');
  close.addEventListener('click', () => (bar.hidden = true));
  bar.replaceChildren(node('span', message), close);
  bar.hidden = false;
}

function safe<E>(handler: (event: E) => unknown): (event: E) => Promise<void> {
  return async (event: E) => {
    const ticket = session.ticket();
    try {
      await handler(event);
    } catch (error) {
      if (session.generation === ticket.generation && !isStale(error)) show(messageOf(error));
    }
  };
}

function action(text: string, handler: () => unknown): HTMLButtonElement {
  const button = node('button', text);
  button.type = 'button';
  button.addEventListener('click', safe(handler));
  return button;
}

function empty(container: HTMLElement, text: string): void {
  container.replaceChildren(node('div', text, 'empty'));
}

function row(title: string | Node, detail: string | Node = '', buttons: HTMLElement[] = []): HTMLElement {
  const block = node('div', undefined, 'row');
  const info = node('div');
  info.append(typeof title === 'string' ? node('strong', title) : title);
  if (detail !== '') info.append(typeof detail === 'string' ? node('small', detail) : detail);
  const actions = node('div', undefined, 'row-actions');
  actions.append(...buttons);
  block.append(info, actions);
  return block;
}

function values(form: HTMLFormElement): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of new FormData(form)) if (typeof value === 'string') out[key] = value;
  return out;
}

function requireSoftware(): void {
  if (!state.softwareToken) throw new Error(SOFTWARE_REQUIRED);
}

// ---------------------------------------------------------------- requests

async function api<T = any>(route: string, options: ApiOptions = {}): Promise<T> {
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
      await resetAccount();
      if ((session.phase as string) === 'checking') {
        session.phase = 'locked';
        renderAccountGate();
      }
      throw new StaleSessionError();
    }
    throw error;
  }
}

async function softwareApi<T = any>(route: string, options: { method?: string; data?: unknown } = {}): Promise<T> {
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

function renderNames(): void {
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

function pendingText(pending: { realm: string; account_id: string; nickname: string }): string {
  return `检测到 ${pending.realm} 账号 ${pending.account_id}，昵称 ${pending.nickname}。请确认这是你正在登录的账号。确认只绑定这台电脑，不是游戏官方认证。`;
}

function renderAccountGate(): void {
  const ready = session.phase === 'ready';
  const banner = must('account-gate-status');
  banner.textContent = state.pendingAccount ? pendingText(state.pendingAccount) : session.phase === 'checking' ? '正在检查坦克世界登录账号…' : ACCOUNT_REQUIRED;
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
    if (gate) gate.hidden = !locked;
    for (const child of panel.children) if (child !== gate) (child as HTMLElement).inert = locked;
  }
}

// ---------------------------------------------------------------- account reset

const CONTAINERS = [
  'report-room', 'report-target', 'complaint-room', 'complaint-target', 'library-teacher', 'teacher-blocked', 'teacher-pending-checks',
  'teaching-library', 'history', 'friends', 'playlists', 'shared-playlist', 'submitted-reports', 'recordings', 'participants',
  'remembered-accounts', 'points-ledger', 'points-orders', 'tip-team', 'music-results', 'plugin-catalog', 'plugins', 'replays',
  'battle-statistics', 'battle-records', 'replay-import-status', 'teacher-directory', 'teacher-relationships', 'teacher-materials',
  'teacher-invitations', 'teacher-call-participants', 'teacher-start-prompts', 'teacher-alert-list', 'case-publications', 'my-complaints',
];

function resetAccount(): Promise<void> {
  if (state.resetPromise) return state.resetPromise;
  session.invalidate();
  const oldContext = voice.context;
  voice.context = null;
  voice.pitchNode = null;
  voice.filterNode = null;
  state.token = '';
  state.user = null;
  state.eventStream?.abort();
  state.eventStream = null;
  store('wot-session', null);
  state.navEpoch += 1;
  state.loaded.clear();
  // Team horn and wallet.
  voice.connecting = false;
  roster?.clear();
  state.history = [];
  voice.state = null;
  voice.localMuted.clear();
  voice.speakers.clear();
  voice.lastRoom = null;
  voice.rosterKey = '';
  wallet.commandProfiles.clear();
  wallet.tipTarget = null;
  wallet.tipRequest = null;
  wallet.tipSubmitting = false;
  wallet.topupSubmitting = false;
  wallet.balance = 0;
  wallet.fraction = 0;
  wallet.loadedAt = 0;
  wallet.tipKey = '';
  presses.clear();
  voice.mode = 'vad';
  const modeSelect = $<HTMLSelectElement>('voice-mode');
  if (modeSelect) modeSelect.value = 'vad';
  voice.gesture = new VoiceGesture();
  voice.listenEnabled = true;
  voice.queue = Promise.resolve();
  state.currentBinding = { type: 'mouse', code: 2, label: '鼠标滚轮' };
  setText('voice-status', '请先登录游戏账号');
  setText('room-label', '等待游戏账号');
  setText('enable-mic', '启用麦克风');
  setText('hold-talk', '按住说话');
  setText('binding-status', '鼠标滚轮');
  setText('binding-label', '默认鼠标滚轮，按住发言。');
  // Evidence and media.
  evidence.marks = [];
  evidence.duration = null;
  state.capturing = false;
  for (const media of document.querySelectorAll<HTMLMediaElement>('audio, video')) {
    media.pause();
    media.onended = null;
    media.onloadedmetadata = null;
    media.onerror = null;
    media.removeAttribute('src');
    media.load();
  }
  if (evidence.url) URL.revokeObjectURL(evidence.url);
  evidence.url = null;
  const shared = $('shared-collection');
  if (shared) shared.hidden = true;
  const sharedEmpty = $('shared-empty');
  if (sharedEmpty) sharedEmpty.hidden = false;
  for (const dialog of document.querySelectorAll('dialog')) if (dialog.open) dialog.close();
  for (const form of document.querySelectorAll('form')) if (form.id !== 'game-form') form.reset();
  for (const id of CONTAINERS) {
    const container = $(id);
    if (!container) continue;
    if (container.dataset.placeholder) empty(container, container.dataset.placeholder);
    else container.replaceChildren();
  }
  for (const id of ['tip-feedback', 'tip-recipient', 'spotting-result', 'complaint-submit-state', 'teacher-service-summary', 'teaching-change']) setText(id, '');
  for (const id of ['topup-order-status', 'music-order-status', 'teacher-online-banner', 'teacher-game-alert', 'plugin-plan', 'notice']) {
    const found = $(id);
    if (found) found.hidden = true;
  }
  renderNames();
  for (const element of document.querySelectorAll('[data-points-balance]')) element.textContent = '—';
  drawMarks();
  renderAccountGate();
  for (const module of modules) module.clear();
  const closing = (async () => {
    await Promise.allSettled([disconnectVoice()]);
    if (oldContext) await oldContext.close().catch(() => undefined);
    state.resetPromise = null;
  })();
  state.resetPromise = closing;
  return closing;
}

// ---------------------------------------------------------------- identity, status, profile

async function pollGameIdentity(): Promise<void> {
  if (state.identityPolling || state.status?.mode !== 'desktop') return;
  state.identityPolling = true;
  try {
    const identity = await api<Json>('/game-identity/status');
    if (identity.identified !== true) {
      state.pendingAccount = identity.pending ?? null;
      state.gameDisplayName = state.pendingAccount?.nickname ?? '';
      if (session.phase === 'ready') await resetAccount();
      session.phase = 'locked';
      must('identity-confirm').hidden = !state.pendingAccount;
      setText('identity-status', state.pendingAccount ? pendingText(state.pendingAccount) : '请成功登录坦克世界后使用此功能。检测到游戏进程也不能代替账号确认。');
      renderAccountGate();
      return;
    }
    state.gameDisplayName = String(identity.nickname ?? '');
    state.pendingAccount = null;
    must('identity-confirm').hidden = true;
    must('identity-confirm-banner').hidden = true;
    if (!session.matches(identity)) {
      await resetAccount();
      session.activate(identity);
      state.token = session.token;
      await refreshMe();
      renderAccountGate();
      if (state.started) await navigate(nav.currentRoute(), { force: true });
      startDesktopEvents().catch(() => undefined);
    } else if (!state.user || state.user.nickname !== identity.nickname) {
      await refreshMe();
    }
    setText('identity-status', `已识别 ${String(identity.realm)} · 账号 ${String(identity.account_id)} · 昵称 ${String(identity.nickname ?? '')}`);
  } catch (error) {
    if (isStale(error)) return;
    state.pendingAccount = null;
    if (session.phase === 'ready') await resetAccount();
    session.phase = 'locked';
    renderAccountGate();
    setText('identity-status', '游戏账号暂未核实，请稍后重新检查。');
    throw error;
  } finally {
    state.identityPolling = false;
  }
}

async function confirmCurrentAccount(): Promise<void> {
  const headers: Record<string, string> = state.softwareToken ? { Authorization: `Bearer ${state.softwareToken}` } : {};
  await api('/game-identity/confirm', { method: 'POST', data: {}, headers });
  await pollGameIdentity();
}

const FIRST_SERVER: Record<string, string> = { CN: 'CN1', EU: 'EU1', NA: 'NA1', ASIA: 'ASIA1' };

async function refreshStatus(): Promise<void> {
  const status = await api<Json>('/status');
  state.status = status;
  if (!state.statusMarked) {
    state.statusMarked = true;
    const realm = typeof status.defaultRealm === 'string' ? status.defaultRealm : 'CN';
    // The edition's realm becomes the pool form's default, which an account reset of the forms keeps.
    const realmSelect = $<HTMLSelectElement>('assembly-realm');
    if (realmSelect) {
      for (const option of realmSelect.options) option.defaultSelected = option.value === realm;
      realmSelect.value = realm;
    }
    const server = $<HTMLInputElement>('assembly-server');
    if (server) {
      server.defaultValue = FIRST_SERVER[realm] ?? 'CN1';
      server.value = server.defaultValue;
    }
  }
  const games: Json[] = Array.isArray(status.games) ? status.games : [];
  const select = must<HTMLSelectElement>('game-select');
  select.replaceChildren(
    ...(games.length > 0
      ? games.map((game) => {
          const option = node('option', `${String(game.realm)} · ${String(game.version)}`);
          option.value = String(game.id);
          return option;
        })
      : [Object.assign(node('option', '未找到游戏客户端'), { value: '' })]),
  );
  state.gameId = games.some((game) => game.id === state.gameId) ? state.gameId : String(games[0]?.id ?? '');
  select.value = state.gameId;
  renderGamePanel();
  setText('room-server', status.voiceConfigured ? '本队喇叭已配置' : '本队喇叭待配置');
  renderNames();
}

async function refreshMe(): Promise<void> {
  if (!state.token) return;
  const ticket = session.ticket();
  const me = await api<Json>('/me');
  session.assert(ticket);
  state.user = me.user ?? null;
  must<HTMLInputElement>('recording-consent').checked = me.recordingConsent === true;
  setText('discoverable-note', DISCOVERABLE_NOTE);
  const discovery = await api<Json>('/discovery').catch((error: unknown) => {
    if (isStale(error)) throw error;
    return null;
  });
  if (discovery) must<HTMLInputElement>('discoverable').checked = discovery.enabled !== false;
  if (me.binding && typeof me.binding === 'object') state.currentBinding = me.binding;
  const label = state.currentBinding.label ?? (state.currentBinding.type === 'mouse' ? '鼠标滚轮' : String(state.currentBinding.code));
  setText('binding-status', label);
  setText('binding-label', `当前：${label}，按住发言。`);
  await loadWallet();
  renderNames();
}

async function refreshSoftware(): Promise<void> {
  if (!state.softwareToken) {
    state.softwareUser = null;
    renderNames();
    return;
  }
  try {
    const answer = await softwareApi<Json>('/software-account');
    if (answer.loggedIn) state.softwareUser = answer.user ?? null;
    else {
      state.softwareUser = null;
      state.softwareToken = '';
      store('wot-software', null);
    }
  } catch {
    state.softwareUser = null;
  }
  renderNames();
}

async function submitSoftware(registering: boolean): Promise<void> {
  const form = must<HTMLFormElement>('software-form');
  const { login = '', password = '' } = values(form);
  const answer = await softwareApi<Json>(registering ? '/register' : '/login', { method: 'POST', data: { login, password, nickname: login } });
  state.softwareToken = String(answer.token ?? '');
  store('wot-software', state.softwareToken);
  state.softwareUser = answer.user ?? null;
  renderNames();
  show(registering ? '软件账号已注册' : '已登录软件账号');
  await loadWallet();
}

async function signOut(): Promise<void> {
  await softwareApi('/software-logout', { method: 'POST', data: {} });
  state.softwareToken = '';
  state.softwareUser = null;
  store('wot-software', null);
  renderNames();
}

// ---------------------------------------------------------------- navigation

let nav: WorkspaceNavigation;

async function navigate(input: unknown, options: { force?: boolean; preserveShare?: boolean } = {}): Promise<NavRoute> {
  const route = resolveRoute(input);
  const previous = nav.currentRoute();
  const epoch = ++state.navEpoch;
  if (!options.preserveShare && location.hash.startsWith('#playlist=')) history.replaceState(history.state, '', `#${route.page}/${route.view}`);
  state.page = route.page;
  // A notice belongs to the view it was shown on (a failing status read excepted: it stays until read).
  const notice = $('notice');
  if ((route.page !== previous.page || route.view !== previous.view) && notice && notice.dataset.statusFailure !== 'true') notice.hidden = true;
  nav.show(route);
  renderAccountGate();
  if (session.phase !== 'ready' && !publicView(route)) return route;
  window.scrollTo(0, 0);
  if (route.page === 'home' && route.view === 'assembly' && state.user) await assembly?.load();
  const load = options.force === true || !state.loaded.has(route.page) || (previous.page !== route.page && route.page !== 'music');
  if (load) {
    switch (route.page) {
      case 'plugins':
        await pluginCenter?.load();
        if (state.user) await refreshInstalled();
        break;
      case 'replays':
        if (state.user) await loadReplays();
        break;
      case 'history':
        if (state.user) await loadHistory();
        break;
      case 'report':
        if (state.user) {
          await loadHistory();
          await loadReports();
        }
        await complaints?.load();
        break;
      case 'playback':
        await complaints?.loadPlayback();
        break;
      case 'music':
        if (state.token) {
          await pollVoice();
          await loadWallet();
        }
        await music?.loadPlaylists();
        break;
      case 'voice':
        if (state.user) await loadRecordings();
        break;
      case 'teachers':
        await teachers?.load();
        await teachingCalls?.poll(true);
        break;
      case 'points':
        if (state.token) await pollVoice();
        await loadWallet();
        break;
      default:
        break;
    }
  }
  if (epoch === state.navEpoch) state.loaded.add(route.page);
  return route;
}

// ---------------------------------------------------------------- game client card and launcher

function selectedGame(): Json | null {
  const games: Json[] = Array.isArray(state.status?.games) ? state.status.games : [];
  return games.find((game) => game.id === state.gameId) ?? null;
}

function renderGamePanel(): void {
  const game = selectedGame();
  setText('client-text', game ? `${String(game.realm)} ${String(game.version)}` : '添加游戏目录');
  setText('client-root', game ? String(game.root ?? '') : '');
  let text = '请先添加游戏客户端';
  const launcher = game?.launcher as Json | undefined;
  const file = String(launcher?.file ?? launcher?.path ?? '');
  const name = String(launcher?.name ?? file.split(/[\\/]/).pop() ?? '');
  if (game) {
    if (!launcher || launcher.ready === false) text = '还没有游戏中心启动文件。请选择 wgc360_api.exe，不要选 WorldOfTanks.exe。';
    else if (launcher.custom === true || launcher.source === 'custom') text = `自选启动文件：${name}`;
    else text = `游戏中心启动文件：${name}`;
  }
  for (const id of ['launcher-text', 'launcher-settings-text']) {
    setText(id, text);
    const element = $(id);
    if (element) element.title = file;
  }
  const path = $<HTMLInputElement>('launcher-path');
  if (path && document.activeElement !== path) path.value = file;
}

async function useLauncher(file: string): Promise<void> {
  if (!state.gameId) throw new Error('请先添加游戏客户端');
  await api(`/game/launcher?game=${encodeURIComponent(state.gameId)}`, { method: 'POST', data: { file } });
  await refreshStatus();
  show(`已改用 ${file.split(/[\\/]/).pop() ?? file}。点「启动游戏」会从游戏中心打开。`);
}

// ---------------------------------------------------------------- plug-ins

let refreshInstalledList: (() => Promise<void>) | null = null;
async function refreshInstalled(): Promise<void> {
  await refreshInstalledList?.();
}

function backupButton(): void {
  const restore = $('plugin-restore');
  if (restore) restore.hidden = stored('wot-backup') === null;
}

// ---------------------------------------------------------------- replays and records

const IMPORT_LABELS: Record<string, string> = {
  waiting: '等待文件稳定',
  imported: '已导入',
  upgraded: '结果已补齐',
  enriched: '本人数据已补齐',
  duplicate: '已存在',
  unsupported: '版本或格式暂不支持',
  error: '未导入',
};

async function loadReplays(): Promise<void> {
  const ticket = session.ticket();
  const records = await api<Json>('/game/battle-records');
  session.assert(ticket);
  const stats = (records.statistics ?? records.summary ?? {}) as Json;
  const none = (value: unknown, format: (n: number) => string) => (typeof value === 'number' ? format(value) : '暂无');
  setText(
    'battle-statistics',
    `${Number(stats.complete ?? 0)} 场完整 · ${Number(stats.partial ?? 0)} 场待补齐 · ${Number(stats.wins ?? 0)} 胜 / ${Number(stats.losses ?? 0)} 负 / ${Number(stats.draws ?? 0)} 平 · 胜率 ${none(stats.winRate, (n) => `${(n * 100).toFixed(1)}%`)} · 场均伤害 ${none(stats.averageDamage ?? stats.damage, (n) => String(Math.round(n)))}（${Number(stats.damageBattles ?? 0)} 场有伤害数据）`,
  );
  const list = must('battle-records');
  const items: Json[] = Array.isArray(records.records) ? records.records : [];
  if (items.length === 0) empty(list, '尚无可可靠关联到本人账号的本地战斗记录');
  else list.replaceChildren(...items.map((item) => row(`${String(item.realm)} · 战斗 ${String(item.battleId)}`, String(item.detail ?? ''))));
  if (typeof records.sourceNotice === 'string') list.append(node('p', records.sourceNotice, 'muted'));
  const files: Json[] = Array.isArray(records.importer) ? records.importer : Array.isArray(records.imports) ? records.imports : [];
  must('replay-import-status').replaceChildren(
    ...files.map((file) => row(String(file.name ?? file.file ?? ''), `${IMPORT_LABELS[String(file.status)] ?? String(file.status)}${file.message ? ` · ${String(file.message)}` : ''}`)),
  );
  const replays = must('replays');
  if (!state.gameId) {
    empty(replays, '请在设置中添加游戏客户端');
    return;
  }
  const game = state.gameId;
  const list2 = await api<Json[]>(`/game/replays?game=${encodeURIComponent(game)}`);
  session.assert(ticket);
  if (!Array.isArray(list2) || list2.length === 0) {
    empty(replays, '没有找到战斗录像。开启游戏录像后可在这里查看。');
    return;
  }
  replays.replaceChildren(
    ...list2.map((replay) =>
      row(String(replay.map ?? replay.name ?? ''), [replay.date, replay.vehicle, replay.error].map((part) => String(part ?? '')).join(' '), [
        action('播放', () => api(`/game/play?game=${encodeURIComponent(game)}`, { method: 'POST', data: { replay_id: replay.id } })),
      ]),
    ),
  );
}

// ---------------------------------------------------------------- team horn

const voice = {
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
const presses = new PaidPresses();
let roster: PlayerRoster | null = null;

async function audioContext(): Promise<AudioContext> {
  if (voice.context) return voice.context;
  const ticket = session.ticket();
  const context = new AudioContext({ sampleRate: 48000 });
  try {
    await context.audioWorklet.addModule('/build/voice-pitch.worklet.js');
  } catch {
    // The voice changer is optional; the horn works without it.
  }
  if (ticket.generation !== session.generation) {
    await context.close().catch(() => undefined);
    throw new StaleSessionError();
  }
  voice.context = context;
  return context;
}

function talk(pressed: boolean): void {
  const room = voice.room;
  if (!voice.mic || !room || voice.state?.leftRoom === true) {
    if (voice.state?.leftRoom === true && room) room.setTransmitting(false);
    return;
  }
  room.setTransmitting(pressed, { vad: voice.mode === 'vad' });
  setText('hold-talk', pressed ? '正在发言' : '按住说话');
}

function queueTalk(pressed: boolean): void {
  const ticket = session.ticket();
  voice.queue = voice.queue
    .then(() => {
      session.assert(ticket);
      talk(pressed);
      teachingCalls?.talk(pressed);
    })
    .catch(() => undefined);
}

async function microphone(): Promise<void> {
  session.require('/voice/microphone', 'POST');
  if (voice.mic) return;
  if (!state.token) throw new Error('请先登录');
  const room = voice.room;
  if (!room) throw new Error('等待游戏加载并连接本队喇叭后，可启用麦克风');
  if (!must<HTMLInputElement>('recording-consent').checked) throw new Error('请在设置中选择是否同意喇叭举报核实，再启用麦克风');
  let capture: MediaStream | null = null;
  const built: AudioNode[] = [];
  try {
    const context = await audioContext();
    await context.resume();
    capture = await navigator.mediaDevices.getUserMedia({
      audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true, channelCount: 1, sampleRate: 48000 },
    });
    const source = context.createMediaStreamSource(capture);
    built.push(source);
    let last: AudioNode = source;
    let pitch: AudioWorkletNode | null = null;
    try {
      pitch = new AudioWorkletNode(context, 'voice-pitch');
      built.push(pitch);
      last.connect(pitch);
      last = pitch;
    } catch {
      pitch = null;
    }
    const filter = context.createBiquadFilter();
    filter.type = 'lowpass';
    filter.frequency.value = Number(must<HTMLInputElement>('tone').value);
    built.push(filter);
    last.connect(filter);
    await room.publish(filter);
    if (voice.room !== room || voice.context !== context) throw new StaleSessionError();
    voice.pitchNode = pitch;
    voice.filterNode = filter;
    voice.mic = capture;
    setText('enable-mic', '关闭麦克风');
    queueTalk(voice.mode === 'vad' || voice.gesture.transmitting);
  } catch (error) {
    for (const track of capture?.getTracks() ?? []) track.stop();
    for (const item of built) item.disconnect();
    try {
      room.stopMicrophone();
    } catch {
      // Already off.
    }
    throw error;
  }
}

function microphoneOff(): void {
  const capture = voice.mic;
  voice.mic = null;
  voice.gesture.reset();
  queueTalk(false);
  voice.room?.stopMicrophone();
  for (const track of capture?.getTracks() ?? []) track.stop();
  setText('enable-mic', '启用麦克风');
  const select = $<HTMLSelectElement>('voice-mode');
  if (select) select.value = 'hold';
  setText('voice-gesture-status', '麦克风已关闭');
}

function applyListening(): void {
  const room = voice.room;
  if (!room) return;
  const rows: RosterPlayer[] = (voice.state?.roster as RosterPlayer[] | undefined) ?? [];
  for (const id of voice.remote) {
    const found = rows.find((item) => item.id === id);
    const muted =
      !voice.listenEnabled ||
      (Array.isArray(voice.state?.blocks) && voice.state.blocks.includes(id)) ||
      voice.localMuted.has(id) ||
      found?.roomMuted === true ||
      Boolean(found?.globalRestriction);
    room.setListening(id, !muted);
  }
}

function updateVoiceIndicators(): void {
  if (!roster) return;
  const rows: RosterPlayer[] = (voice.state?.roster as RosterPlayer[] | undefined) ?? [];
  const room = (voice.state?.room as string | undefined) ?? null;
  const selfId = (state.user?.id as string | undefined) ?? null;
  const key = JSON.stringify([room, selfId, rows]);
  if (key !== voice.rosterKey) {
    voice.rosterKey = key;
    roster.render({ players: rows, room, selfId, sessionEpoch: session.generation, localMuted: voice.localMuted, listenEnabled: voice.listenEnabled, speaking: voice.speakers });
  } else roster.setAudio({ localMuted: voice.localMuted, listenEnabled: voice.listenEnabled, speaking: voice.speakers });
  desktopBridge()?.updateRoster?.(
    rosterSnapshot({ state: voice.state, selfId, sessionEpoch: session.generation, speakers: voice.speakers, localMuted: voice.localMuted, listenEnabled: voice.listenEnabled }),
  );
}

function toggleLocalMute(id: string): void {
  const rows: RosterPlayer[] = (voice.state?.roster as RosterPlayer[] | undefined) ?? [];
  if (id === state.user?.id || !rows.some((item) => item.id === id)) return;
  if (voice.localMuted.has(id)) voice.localMuted.delete(id);
  else voice.localMuted.add(id);
  applyListening();
  updateVoiceIndicators();
}

function toggleAllListening(): void {
  voice.listenEnabled = !voice.listenEnabled;
  setText('listen', voice.listenEnabled ? '关闭本队喇叭' : '恢复听音');
  applyListening();
  teachingCalls?.setListening(voice.listenEnabled);
  updateVoiceIndicators();
}

const EMOJIS: Record<string, string> = { cheer: '加油', thanks: '谢谢', sorry: '抱歉', nice: '漂亮', hello: '打招呼' };

async function handleRosterAction(value: RosterAction): Promise<void> {
  const ticket = session.ticket();
  if (session.phase !== 'ready') throw new Error(ACCOUNT_REQUIRED);
  const rows: RosterPlayer[] = (voice.state?.roster as RosterPlayer[] | undefined) ?? [];
  const target = rows.find((item) => item.id === value.target_id);
  if (value.self_id !== state.user?.id || value.session_epoch !== ticket.generation || !target || voice.state?.connected !== true || voice.state.room !== value.room_key) {
    throw new Error('本场名单已变化，请重新选择');
  }
  const own = target.id === state.user?.id;
  if (value.action === 'listen-all') {
    if (own) toggleAllListening();
    return;
  }
  if (own) throw new Error('不能对自己执行该操作');
  const room = String(voice.state.room);
  const nickname = String(target.nickname ?? '');
  if (value.action === 'emoji') {
    if (!value.emoji || !(value.emoji in EMOJIS)) return;
    const prices = (target as { prices?: { emoji_fen?: unknown } }).prices;
    const emoji = value.emoji;
    const answer = await presses.press('emoji', [target.id, emoji, room], (key) =>
      softwareApi<Json>('/emoji/paid', { method: 'POST', data: { target_id: target.id, room_key: room, emoji, quoted_fen: prices?.emoji_fen, idempotency_key: key } }),
    );
    if (!answer) return;
    if (typeof answer.balance === 'number') setPointsBalance(answer.balance);
    show(`已向 ${nickname} 发表情包`);
    return;
  }
  if (target.sameTeam === false) throw new Error('不能跟对面说话，也不能投诉、打赏或评价对面');
  if (value.action === 'listen-player') {
    toggleLocalMute(target.id);
    return;
  }
  if (value.action === 'report') {
    if (!['afk', 'cheating', 'harassment', 'insult'].includes(String(value.category))) return;
    await navigate({ page: 'report', view: 'new' });
    session.assert(ticket);
    if (voice.state?.room !== room) throw new Error('对局已变化，请重新选择');
    const participants = rows.map((item) => ({ id: item.id, nickname: String(item.nickname ?? ''), realm: String((item as { realm?: unknown }).realm ?? ''), account_id: String((item as { account_id?: unknown }).account_id ?? '') }));
    complaints?.openForBattle({ room_key: room, ended_at: null, participants }, target.id, String(value.category));
    return;
  }
  if (value.action === 'evaluate') {
    if (!Number.isInteger(value.score) || (value.score as number) < 1 || (value.score as number) > 5) return;
    await api('/evaluations', { method: 'POST', data: { target_id: target.id, room_key: room, score: value.score } });
  } else if (value.action === 'command-mute') {
    if (target.canCommandMute !== true || typeof value.enabled !== 'boolean') throw new Error('你没有本局指挥禁言权限');
    await api('/voice/mute', { method: 'POST', data: { target_id: target.id, enabled: value.enabled, room_key: room } });
  } else if (value.action === 'tip') {
    const points = value.points;
    if (!Number.isInteger(points) || (points as number) < 1 || (points as number) > 200) return;
    const answer = await presses.press('tip', [target.id, points, room], (key) =>
      softwareApi<Json>('/points/tips', { method: 'POST', data: { target_id: target.id, points, room_key: room, idempotency_key: key } }),
    );
    if (!answer) return;
    show(`已向 ${nickname} 打赏 ${String(points)} 点`);
  } else return;
  session.assert(ticket);
  if (voice.state?.room !== room) throw new Error('对局已变化');
  await pollVoice();
}

async function connectVoice(room: string): Promise<void> {
  if (voice.connecting || voice.room?.name === room) return;
  voice.connecting = true;
  const ticket = session.ticket();
  try {
    await dropConnection();
    const context = await audioContext();
    const connection: MeshVoice = new MeshVoice({
      api: async (route, options) => {
        session.assert(ticket);
        const answer = await api(route, options);
        session.assert(ticket);
        return answer;
      },
      context,
      onStatus: (message) => {
        if (ticket.generation !== session.generation) return;
        setText('voice-status', message);
        if (connection.closed && voice.room === connection) {
          // Closed on its own (signaling gone, refused, heartbeat): the poll joins again with a new
          // connection and new keys once the wait is over, and the microphone comes back with it.
          voice.rejoin.failed(performance.now());
          if (voice.mic) voice.resumeMic = connection.name;
          for (const track of voice.mic?.getTracks() ?? []) track.stop();
          voice.mic = null;
          setText('enable-mic', '启用麦克风');
          voice.room = null;
          voice.remote.clear();
        }
      },
      onSpeaking: (id, active) => {
        // Own speaking is reported with every captured block: redraw only on a change.
        if (ticket.generation !== session.generation || voice.speakers.has(id) === active) return;
        if (active) voice.speakers.add(id);
        else voice.speakers.delete(id);
        updateVoiceIndicators();
      },
      onAudio: (id) => {
        if (ticket.generation !== session.generation) return;
        voice.remote.add(id);
        applyListening();
      },
    });
    voice.room = connection;
    try {
      await connection.connect();
      session.assert(ticket);
      voice.rejoin.joined(performance.now());
      setText('voice-status', '已加入本队喇叭功能');
      show('文明用语，否则被投诉禁用本队喇叭功能。被举报时，举报人可提交最近 60 秒喇叭内容用于审核。必要时将为同房队友转发端到端加密内容。');
    } catch (error) {
      if (voice.room === connection) {
        await dropConnection();
        voice.rejoin.failed(performance.now());
      } else await connection.disconnect();
      session.assert(ticket);
      throw error;
    }
  } finally {
    if (ticket.generation === session.generation) voice.connecting = false;
  }
  if (voice.resumeMic === room && voice.room?.name === room) {
    voice.resumeMic = null;
    try {
      await microphone();
    } catch (error) {
      if (!isStale(error)) show(messageOf(error));
    }
  }
}

/** Leaves the room on purpose (battle over, restriction, account reset): the next join may start at once. */
async function disconnectVoice(): Promise<void> {
  voice.rejoin.reset();
  voice.resumeMic = null;
  await dropConnection();
}

async function dropConnection(): Promise<void> {
  voice.gesture.reset();
  voice.speakers.clear();
  queueTalk(false);
  updateVoiceIndicators();
  for (const track of voice.mic?.getTracks() ?? []) track.stop();
  voice.mic = null;
  const connection = voice.room;
  voice.room = null;
  voice.remote.clear();
  if (connection) await connection.disconnect();
}

async function pollVoice(): Promise<void> {
  if (!state.token || !state.user) return;
  const ticket = session.ticket();
  const answer = await api<Json>('/voice/state');
  session.assert(ticket);
  const room = (answer.room as string | null | undefined) ?? null;
  if (room !== voice.lastRoom) {
    if (voice.lastRoom !== null) complaints?.clearBattle();
    voice.rosterKey = '';
    voice.localMuted.clear();
    voice.speakers.clear();
    voice.emojiShown = 0;
    voice.lastRoom = room;
  }
  voice.state = answer;
  music?.updateBroadcastButtons();
  music?.followRoomMusic(answer);
  setText('room-server', answer.voiceConfigured ? '本队喇叭已配置' : '本队喇叭待配置');
  applyListening();
  const connected = answer.connected === true;
  setText('room-label', !connected ? '等待游戏加载' : answer.restriction ? '本场同队房 · 你在本房暂不能使用本队喇叭' : '本场同队房 · 本队喇叭功能已开通');
  setText('voice-status', !connected ? '等待游戏加载' : voice.room ? voice.room.statusText || '已加入本队喇叭功能' : '已识别本场同队房');
  const mayJoin = !voice.room && !voice.connecting && voice.rejoin.ready(performance.now());
  if (connected && !answer.restriction && answer.voiceConfigured && !answer.leftRoom && mayJoin && room) {
    try {
      await connectVoice(room);
    } catch (error) {
      if (isStale(error)) return;
      show(`本队喇叭功能暂未连接：${messageOf(error)}`);
    }
  }
  if ((!connected || answer.restriction || answer.leftRoom) && voice.room) await disconnectVoice();
  session.assert(ticket);
  const restriction = answer.restriction as Json | null | undefined;
  if (restriction && restriction.ends_at !== voice.restrictionShown) {
    voice.restrictionShown = String(restriction.ends_at);
    show(`本队喇叭功能已暂停，至 ${localTime(restriction.ends_at)} 恢复`);
  } else if (!restriction) voice.restrictionShown = '';
  const incoming = answer.incomingEmoji as Json | null | undefined;
  if (incoming && incoming.at !== voice.emojiShown) {
    voice.emojiShown = Number(incoming.at);
    show(`${String(incoming.fromName ?? '')} 发来表情包：${EMOJIS[String(incoming.emoji)] ?? '表情'}`);
  }
  updateVoiceIndicators();
  renderTipTeam();
  refreshRemembered().catch(() => undefined);
  if (['music', 'points', 'voice'].includes(state.page) && Date.now() - wallet.loadedAt > 10000) await loadWallet();
}

async function refreshRemembered(): Promise<void> {
  const box = $('remembered-accounts');
  if (!box || !state.token) return;
  const answer = await api<Json>('/remembered-accounts');
  const accounts: Json[] = Array.isArray(answer.accounts) ? answer.accounts : [];
  if (accounts.length === 0) box.replaceChildren(node('div', '进战斗后会记住正在使用本软件的账号。'));
  else box.replaceChildren(...accounts.map((entry) => node('div', `${String(entry.nickname ?? '')} · ${String(entry.realm ?? '')}`)));
}

async function loadRecordings(): Promise<void> {
  if (state.status?.mode !== 'desktop' || !state.token) return;
  const ticket = session.ticket();
  const answer = await api<Json>('/desktop/recordings');
  session.assert(ticket);
  const list: Json[] = Array.isArray(answer.recordings) ? answer.recordings : Array.isArray(answer) ? (answer as unknown as Json[]) : [];
  const box = must('recordings');
  if (list.length === 0) {
    box.replaceChildren(node('div', '最近 60 秒喇叭内容仅保留在内存；不自动保存录音文件。', 'empty'));
    return;
  }
  box.replaceChildren(
    ...list.map((item) =>
      row(localTime(item.created_at), `${(Number(item.bytes ?? item.size ?? 0) / 1024).toFixed(1)} KB`, [
        action('另存为', async () => {
          const file = (await api<Response>(`/desktop/recording?id=${encodeURIComponent(String(item.id))}`)) as unknown as Response;
          const blob = await file.blob();
          session.assert(ticket);
          const link = node('a');
          link.href = URL.createObjectURL(blob);
          link.download = String(item.filename ?? 'recording');
          link.click();
          setTimeout(() => URL.revokeObjectURL(link.href), 1000);
        }),
      ]),
    ),
  );
}

async function startDesktopEvents(): Promise<void> {
  if (state.status?.mode !== 'desktop' || session.phase !== 'ready') return;
  state.eventStream?.abort();
  const own = new AbortController();
  state.eventStream = own;
  const ticket = session.ticket();
  const answer = await fetch('/api/desktop/events', {
    headers: { Authorization: `Bearer ${ticket.token}` },
    signal: AbortSignal.any([ticket.signal, own.signal]),
  });
  if (!answer.ok || !answer.body) return;
  const reader = answer.body.pipeThrough(new TextDecoderStream()).getReader();
  let buffer = '';
  // The stream opens with the key's state at that moment, and a binding change repeats "released":
  // only a change of the key's state is a press or a release (a repeated "released" must not turn
  // free talk into hold-to-talk).
  let held = false;
  for (;;) {
    const { value, done } = await reader.read();
    session.assert(ticket);
    if (done) return;
    buffer += value;
    let end: number;
    while ((end = buffer.indexOf('\n\n')) >= 0) {
      const block = buffer.slice(0, end);
      buffer = buffer.slice(end + 2);
      if (!block.startsWith('data: ')) continue;
      try {
        const message = JSON.parse(block.slice(6)) as Json;
        if (message.type === 'ptt' && (message.pressed === true) !== held) {
          held = message.pressed === true;
          inputPTT(held);
        }
      } catch {
        // Not a message.
      }
    }
  }
}

function inputPTT(pressed: boolean, middle = state.currentBinding.type === 'mouse' && state.currentBinding.code === 2): void {
  if (session.phase !== 'ready') return;
  voice.mode = 'hold';
  store('wot-voice-mode', 'hold');
  const wanted = middle ? voice.gesture.middle(pressed) : voice.gesture.hold(pressed);
  setText('voice-gesture-status', voice.gesture.always ? '持续发言 · 再双击中键关闭' : '按住发言 · 双击中键持续说话');
  const select = $<HTMLSelectElement>('voice-mode');
  if (select) select.value = voice.gesture.always ? 'always' : 'hold';
  queueTalk(wanted);
}

// ---------------------------------------------------------------- wallet

const wallet = {
  balance: 0,
  fraction: 0,
  loadedAt: 0,
  tipKey: '',
  commandProfiles: new Map<string, Json>(),
  tipTarget: null as { id: string; nickname: string; roomKey?: string } | null,
  tipRequest: null as Json | null,
  tipSubmitting: false,
  topupSubmitting: false,
};

function setPointsBalance(balance: unknown, fraction: unknown = wallet.fraction): void {
  wallet.balance = Number.isSafeInteger(balance) && (balance as number) >= 0 ? (balance as number) : 0;
  music?.updateBroadcastButtons();
  wallet.fraction = typeof fraction === 'number' && Number.isFinite(fraction) && fraction >= 0 && fraction < 1 ? fraction : 0;
  const text = wallet.fraction !== 0 ? (wallet.balance + wallet.fraction).toFixed(2) : String(wallet.balance);
  for (const element of document.querySelectorAll('[data-points-balance]')) element.textContent = text;
}

const LEDGER_LABELS: Record<string, string> = {
  topup: '充值到账',
  points_topup: '充值到账',
  xianyu_activate: '闲鱼激活',
  broadcast: '歌单点播',
  music_broadcast: '歌单点播',
  tip_sent: '打赏队友',
  tip_received: '收到打赏',
  refund: '点数退回',
  broadcast_refund: '点播退回',
};

async function loadWallet(): Promise<void> {
  if (!state.softwareToken) {
    for (const element of document.querySelectorAll('[data-points-balance]')) element.textContent = '—';
    setText('points-pending', '');
    return;
  }
  const points = await softwareApi<Json>('/points');
  wallet.loadedAt = Date.now();
  setPointsBalance(points.balance, points.fractionalPoints ?? 0);
  setText('points-pending', Number(points.pendingPoints ?? 0) !== 0 ? `待激活 ${String(points.pendingPoints)} 点。闲鱼确认收货之后才会激活。` : '');
  renderXianyuHolds(Array.isArray(points.holds) ? points.holds : []);
  const ledger = must('points-ledger');
  const entries: Json[] = Array.isArray(points.ledger) ? points.ledger : [];
  if (entries.length === 0) empty(ledger, '暂无点数变动，充值到账后会记录在这里');
  else
    ledger.replaceChildren(
      ...entries.map((entry) => {
        const title = `${LEDGER_LABELS[String(entry.type)] ?? '点数变动'}${entry.peer_nickname ? ` · ${String(entry.peer_nickname)}` : ''}`;
        const delta = Number(entry.delta ?? 0);
        const mark = node('span', delta > 0 ? `+${delta} 点` : `${delta} 点`, delta > 0 ? 'credit' : 'debit');
        return row(title, `${localTime(entry.created_at)} · 余额 ${String(entry.balance)} 点`, [mark]);
      }),
    );
  const orders = await softwareApi<Json>('/orders');
  const list: Json[] = (Array.isArray(orders) ? (orders as unknown as Json[]) : Array.isArray(orders.orders) ? orders.orders : []).filter(
    (order) => order.product_type === 'points_topup',
  );
  const box = must('points-orders');
  if (list.length === 0) empty(box, '暂无充值订单');
  else
    box.replaceChildren(
      ...list.map((order) =>
        row(`${String(order.points)} 点 · ¥${(Number(order.amount_fen) / 100).toFixed(2)}`, `${order.status === 'paid' ? '已确认付款' : '待支付'} · ${localTime(order.created_at)}`, [
          action('查看订单', async () => showTopupOrder(await softwareApi<Json>(`/orders?id=${encodeURIComponent(String(order.id))}`))),
        ]),
      ),
    );
  wallet.tipKey = '';
  renderTipTeam();
}

function showTopupOrder(result: Json): void {
  const order = (result.order ?? result) as Json;
  const box = must('topup-order-status');
  box.replaceChildren(
    node('p', `${String(order.points)} 点 · ¥${(Number(order.amount_fen) / 100).toFixed(2)}`),
    node('p', order.status === 'paid' ? '付款已确认，点数已到账。' : '微信 / 支付宝尚未接通，此订单未付款，点数未到账。'),
    node('p', `充值订单 ${String(order.id)}`, 'muted'),
  );
  box.hidden = false;
}

function xianyuKey(tier: string, points: number): string {
  return `wot-xianyu-${String(state.softwareUser?.id ?? '')}-${tier}-${tier === 'custom' ? points : 0}`;
}

async function openXianyu(tier: string, points = 0): Promise<void> {
  requireSoftware();
  if (wallet.topupSubmitting) return;
  wallet.topupSubmitting = true;
  try {
    const keyName = xianyuKey(tier, points);
    let key = stored(keyName);
    if (!key) {
      key = crypto.randomUUID();
      store(keyName, key);
    }
    const answer = await softwareApi<Json>('/points/xianyu-holds', { method: 'POST', data: { tier, ...(tier === 'custom' ? { points } : {}), idempotency_key: key } });
    if (typeof answer.url === 'string') window.open(answer.url, '_blank', 'noopener');
    const box = must('topup-order-status');
    box.replaceChildren(node('p', `${String(answer.hold?.points ?? points)} 点已记为待激活。${String(answer.notice ?? '')}`));
    box.hidden = false;
    if (answer.notice) show(String(answer.notice));
    await loadWallet();
  } finally {
    wallet.topupSubmitting = false;
  }
}

function renderXianyuHolds(holds: Json[]): void {
  const box = must('xianyu-pending');
  const pending = holds.filter((hold) => hold.status === 'pending');
  if (pending.length === 0) {
    box.replaceChildren();
    return;
  }
  box.replaceChildren(
    node('p', '以下点数尚未激活，闲鱼确认收货后才能使用。', 'muted'),
    ...pending.map((hold) =>
      row(`${String(hold.points)} 点待激活`, localTime(hold.created_at), [
        action('我已确认收货，激活', async () => {
          const answer = await softwareApi<Json>('/points/xianyu-activate', { method: 'POST', data: { id: hold.id } });
          store(xianyuKey(String(hold.tier), Number(hold.points)), null);
          show(String(answer.notice ?? '点数已激活，可以使用了。'));
          await loadWallet();
        }),
      ]),
    ),
  );
}

function playerRow(player: Json, detail: string, buttons: HTMLElement[]): HTMLElement {
  const title = node('strong', String(player.nickname ?? ''));
  if (player.gender === 'male' || player.gender === 'female') {
    const mark = node('span', player.gender === 'male' ? ' ♂' : ' ♀', 'gender');
    mark.setAttribute('aria-label', player.gender === 'male' ? '男' : '女');
    title.append(mark);
  }
  const profile = (player.commandProfile ?? wallet.commandProfiles.get(String(player.id))) as Json | undefined;
  if (profile?.rank) {
    const badge = node('span', `${String(profile.rank.name)}${String(profile.rank.level)}`, 'rank-badge');
    badge.tabIndex = 0;
    badge.title = `优秀军事家 · 指挥胜率 ${Number(profile.win_rate).toFixed(2)}% · ${String(profile.battles)} 场`;
    title.append(badge);
  }
  return row(title, detail, buttons);
}

function renderTipTeam(): void {
  const box = $('tip-team');
  if (!box) return;
  const own = state.user?.id;
  const peers: Json[] = ((voice.state?.participants as Json[] | undefined) ?? []).filter((item) => item.id !== own);
  const key = JSON.stringify([own, peers, voice.state?.commander ?? null]);
  if (key === wallet.tipKey) return;
  wallet.tipKey = key;
  if (peers.length === 0) {
    empty(box, '进入本场同队房后，可打赏队友；战后可从历史记录打赏。');
    return;
  }
  const commander = (voice.state?.commander as Json | string | undefined) ?? null;
  const commanderId = typeof commander === 'string' ? commander : commander?.id;
  box.replaceChildren(
    ...peers.map((peer) => playerRow(peer, peer.id === commanderId ? '本场指挥官' : '本场同队玩家', [action('打赏点数', () => openTip(peer))])),
  );
}

const tipKeyName = (): string => `wot-pending-tip-${String(state.user?.id ?? '')}`;

function readPendingTip(): Json | null {
  try {
    const raw = stored(tipKeyName());
    return raw ? (JSON.parse(raw) as Json) : null;
  } catch {
    return null;
  }
}

function drawTipTotals(): void {
  const field = must<HTMLInputElement>('tip-points');
  const points = Number(field.value);
  setText('tip-total', `${Number.isFinite(points) ? points : 0} 点`);
  setText('tip-submit', wallet.tipRequest ? '重试确认该笔打赏' : `确认打赏 ${Number.isFinite(points) ? points : 0} 点`);
}

async function openTip(player: Json, roomKey?: string): Promise<void> {
  if (!state.token) throw new Error('请先登录');
  const ticket = session.ticket();
  await loadWallet();
  session.assert(ticket);
  const field = must<HTMLInputElement>('tip-points');
  const pending = readPendingTip();
  wallet.tipRequest = pending;
  if (pending) {
    wallet.tipTarget = { id: String(pending.target_id), nickname: String(pending.nickname ?? ''), roomKey: pending.room_key };
    field.value = String(pending.points);
    field.disabled = true;
    setText('tip-feedback', '上一笔请求结果尚未确认，重试会查询同一笔打赏，避免重复扣点。');
  } else {
    wallet.tipTarget = { id: String(player.id), nickname: String(player.nickname ?? ''), ...(roomKey ? { roomKey } : {}) };
    field.value = '1';
    field.disabled = false;
    setText('tip-feedback', '');
  }
  setText('tip-recipient', wallet.tipTarget.nickname);
  drawTipTotals();
  const dialog = must<HTMLDialogElement>('tip-dialog');
  if (!dialog.open) dialog.showModal();
}

async function submitTip(): Promise<void> {
  requireSoftware();
  if (wallet.tipSubmitting || !wallet.tipTarget) return;
  const field = must<HTMLInputElement>('tip-points');
  const submit = must<HTMLButtonElement>('tip-submit');
  const points = Number(field.value);
  if (!Number.isInteger(points) || points < 1 || points > 200) throw new Error('每次打赏1至200点');
  if (!wallet.tipRequest && points > wallet.balance) {
    setText('tip-feedback', '点数不足，请先充值。');
    return;
  }
  const request: Json = wallet.tipRequest ?? {
    target_id: wallet.tipTarget.id,
    nickname: wallet.tipTarget.nickname,
    points,
    idempotency_key: crypto.randomUUID(),
    ...(wallet.tipTarget.roomKey ? { room_key: wallet.tipTarget.roomKey } : {}),
  };
  wallet.tipRequest = request;
  store(tipKeyName(), JSON.stringify(request));
  wallet.tipSubmitting = true;
  submit.disabled = true;
  field.disabled = true;
  try {
    const { nickname: _nickname, ...body } = request;
    const answer = await softwareApi<Json>('/points/tips', { method: 'POST', data: body });
    store(tipKeyName(), null);
    wallet.tipRequest = null;
    if (typeof answer.balance === 'number') setPointsBalance(answer.balance);
    show(answer.replayed ? '这笔打赏已处理，没有重复扣点。' : `已向 ${String(request.nickname)} 打赏 ${String(request.points)} 点。`);
    must<HTMLDialogElement>('tip-dialog').close();
    await loadWallet();
  } catch (error) {
    const status = (error as { status?: unknown }).status;
    if (typeof status === 'number' && status >= 400 && status <= 499 && status !== 408) {
      store(tipKeyName(), null);
      wallet.tipRequest = null;
      field.disabled = false;
    }
    setText('tip-feedback', messageOf(error));
    drawTipTotals();
  } finally {
    wallet.tipSubmitting = false;
    submit.disabled = false;
  }
}

async function loadCommandProfiles(): Promise<void> {
  if (!state.token) return;
  const ids = new Set<string>();
  if (state.user?.id) ids.add(String(state.user.id));
  for (const item of (voice.state?.participants as Json[] | undefined) ?? []) ids.add(String(item.id));
  for (const battle of state.history) for (const item of (battle.participants as Json[] | undefined) ?? []) ids.add(String(item.id));
  const all = [...ids];
  const batches: string[][] = [];
  for (let i = 0; i < all.length; i += 100) batches.push(all.slice(i, i + 100));
  const answers = await Promise.all(batches.map((batch) => api<Json>(`/command/profiles?ids=${encodeURIComponent(batch.join(','))}`)));
  wallet.commandProfiles.clear();
  for (const answer of answers) {
    const list: Json[] = Array.isArray(answer) ? (answer as unknown as Json[]) : Array.isArray(answer.profiles) ? answer.profiles : [];
    for (const profile of list) wallet.commandProfiles.set(String(profile.commander_id), profile);
  }
}

// ---------------------------------------------------------------- history and friends

async function loadHistory(): Promise<void> {
  const ticket = session.ticket();
  const answer = await api<Json>('/history');
  session.assert(ticket);
  state.history = Array.isArray(answer) ? (answer as unknown as Json[]) : Array.isArray(answer.battles) ? answer.battles : Array.isArray(answer.history) ? answer.history : [];
  await loadCommandProfiles().catch((error: unknown) => {
    if (isStale(error)) throw error;
  });
  session.assert(ticket);
  const box = must('history');
  const roomSelect = must<HTMLSelectElement>('report-room');
  if (state.history.length === 0) {
    empty(box, '战斗结束后，本队队友会出现在这里。');
    roomSelect.replaceChildren(Object.assign(node('option', '暂无历史战斗'), { value: '' }));
    must('report-target').replaceChildren(Object.assign(node('option', '暂无同队玩家'), { value: '' }));
    empty(must('friends'), '暂无好友申请');
    return;
  }
  const own = state.user?.id;
  const ids = [...new Set(state.history.flatMap((battle) => ((battle.participants as Json[]) ?? []).map((item) => String(item.id))))].slice(0, 80);
  const genders = await api<Json>(`/genders?ids=${encodeURIComponent(ids.join(','))}`).catch((error: unknown) => {
    if (isStale(error)) throw error;
    return {} as Json;
  });
  const people: Json = (genders.people ?? {}) as Json;
  let balance: number | null = null;
  try {
    const points = await softwareApi<Json>('/points');
    balance = typeof points.available === 'number' ? points.available : typeof points.balance === 'number' ? points.balance : null;
  } catch {
    balance = null;
  }
  session.assert(ticket);
  box.replaceChildren(
    ...state.history.map((battle) => {
      const panel = node('div', undefined, 'panel');
      panel.append(node('h3', localTime(battle.ended_at)));
      for (const player of ((battle.participants as Json[]) ?? []).filter((item) => item.id !== own)) {
        const person = (people[String(player.id)] ?? (Array.isArray(people) ? (people as Json[]).find((item) => item.id === player.id) : undefined)) as Json | undefined;
        const fee = typeof person?.friend_points === 'number' ? person.friend_points : 2;
        const gap = balance !== null && balance < fee ? fee - balance : 0;
        const friend = action(gap > 0 ? `还差 ${gap} 点` : '加好友', async () => {
          await api('/friends', { method: 'POST', data: { target_id: player.id, quoted_points: fee, request_id: crypto.randomUUID() } });
          show('好友申请已发送');
        });
        const noGender = person !== undefined && !person.gender;
        friend.disabled = gap > 0 || noGender;
        if (noGender) friend.title = '对方未设置性别，暂不能接收付费功能';
        const detail = player.metric && player.rating !== null && player.rating !== undefined ? `${String(player.metric)} ${String(player.rating)}` : '';
        panel.append(
          playerRow({ ...player, gender: person?.gender ?? player.gender }, detail, [
            action('打赏点数', () => openTip(player, String(battle.room_key))),
            friend,
            action('评价', async () => {
              await navigate({ page: 'report', view: 'audio' });
              roomSelect.value = String(battle.room_key);
              fillTargets();
              must<HTMLSelectElement>('report-target').value = String(player.id);
              show('请在文明评价中按实际行为评分');
            }),
            action('1分（需核实）', async () => {
              await api('/evaluations', { method: 'POST', data: { target_id: player.id, room_key: battle.room_key, score: 1 } });
              show('评价已提交，等待举报证据核实');
            }),
            action('5分', async () => {
              await api('/evaluations', { method: 'POST', data: { target_id: player.id, room_key: battle.room_key, score: 5 } });
              show('评价已提交');
            }),
          ]),
        );
      }
      return panel;
    }),
  );
  const chosen = roomSelect.value;
  roomSelect.replaceChildren(
    ...state.history.map((battle) => Object.assign(node('option', localTime(battle.ended_at)), { value: String(battle.room_key) })),
  );
  if (state.history.some((battle) => battle.room_key === chosen)) roomSelect.value = chosen;
  fillTargets();
  await loadFriends(ticket);
}

function fillTargets(): void {
  const room = must<HTMLSelectElement>('report-room').value;
  const battle = state.history.find((item) => item.room_key === room);
  const own = state.user?.id;
  const players = ((battle?.participants as Json[] | undefined) ?? []).filter((item) => item.id !== own);
  must('report-target').replaceChildren(...players.map((player) => Object.assign(node('option', String(player.nickname ?? '')), { value: String(player.id) })));
}

async function loadFriends(ticket: SessionTicket): Promise<void> {
  const answer = await api<Json>('/friends');
  session.assert(ticket);
  const links: Json[] = Array.isArray(answer) ? (answer as unknown as Json[]) : Array.isArray(answer.friends) ? answer.friends : [];
  const box = must('friends');
  if (links.length === 0) {
    empty(box, '暂无好友申请');
    return;
  }
  const own = state.user?.id;
  box.replaceChildren(
    ...links.map((link) => {
      const other = (link.requester_id === own ? link.recipient : link.requester) as Json | undefined;
      const name = String(other?.nickname ?? link.nickname ?? (link.street ? '好友' : '游戏昵称未同步'));
      const detail = link.status === 'accepted' ? '已成为好友' : link.status === 'rejected' ? '已拒绝' : '待接受';
      const buttons: HTMLElement[] = [];
      if (link.status === 'pending' && link.recipient_id === own) {
        for (const [label, decision] of [['接受', 'accept'], ['拒绝', 'reject']] as const) {
          buttons.push(
            action(label, async () => {
              await api('/friends/decide', { method: 'POST', data: { requester_id: link.requester_id, action: decision } });
              await loadHistory();
            }),
          );
        }
      }
      return playerRow({ nickname: name, gender: other?.gender }, detail, buttons);
    }),
  );
}

// ---------------------------------------------------------------- audio report

const evidence = { url: null as string | null, duration: null as number | null, marks: [] as TimeMark[], file: null as File | null };

function markTitle(mark: TimeMark): string {
  return mark.start === mark.end
    ? `${formatSeconds(mark.start)}（第 ${mark.start.toFixed(1)} 秒）`
    : `${formatSeconds(mark.start)} — ${formatSeconds(mark.end)}（${mark.start.toFixed(1)}–${mark.end.toFixed(1)} 秒）`;
}

function drawMarks(): void {
  const list = $('evidence-marks');
  const pins = $('evidence-pins');
  const slider = $<HTMLInputElement>('evidence-progress');
  if (!list || !pins || !slider) return;
  const scale = evidence.duration ?? Math.max(900, ...evidence.marks.map((mark) => mark.end));
  slider.max = String(scale);
  const player = must<HTMLAudioElement>('evidence-player');
  pins.replaceChildren(
    ...evidence.marks.map((mark, index) => {
      const pin = node('button', String(index + 1), 'evidence-pin');
      pin.type = 'button';
      pin.style.left = `${(mark.start / scale) * 100}%`;
      pin.title = markTitle(mark);
      pin.setAttribute('aria-label', `试听标记 ${index + 1}：${markTitle(mark)}`);
      pin.addEventListener('click', () => (player.currentTime = mark.start));
      return pin;
    }),
  );
  if (evidence.marks.length === 0) {
    empty(list, '还没有时间标记。请至少标记一处再提交。');
    return;
  }
  list.replaceChildren(
    ...evidence.marks.map((mark, index) =>
      row(`标记 ${index + 1} · ${markTitle(mark)}`, '', [
        action('试听', () => {
          player.currentTime = Math.max(0, mark.start - 3);
          return player.play();
        }),
        action('删除', () => {
          evidence.marks = evidence.marks.filter((item) => item !== mark);
          drawMarks();
        }),
      ]),
    ),
  );
}

function addMark(mark: TimeMark): void {
  if (!evidence.file) throw new Error('请先选择录音');
  evidence.marks = validateMarks([...evidence.marks, mark], evidence.duration);
  drawMarks();
}

const REPORT_LABELS: Record<string, string> = {
  awaiting_evidence: '等待证据',
  awaiting_transcription: '等待转写',
  awaiting_attribution: '等待确认说话人',
  insufficient_evidence: '证据不足',
  review: '等待复核',
  insult: '已核实辱骂',
  confirmed_false_accusation: '已核实为不实指控',
};

async function loadReports(): Promise<void> {
  const ticket = session.ticket();
  const answer = await api<Json>('/reports');
  session.assert(ticket);
  const reports: Json[] = Array.isArray(answer) ? (answer as unknown as Json[]) : Array.isArray(answer.reports) ? answer.reports : [];
  const box = must('submitted-reports');
  if (reports.length === 0) {
    empty(box, '暂无已提交举报');
    return;
  }
  box.replaceChildren(
    ...reports.map((report) => {
      const uploads: Json[] = Array.isArray(report.uploads) ? report.uploads : [];
      const detail =
        uploads.length === 0
          ? '尚未上传录音'
          : uploads.map((upload) => `${String(upload.filename ?? '')}：${((upload.marks as TimeMark[]) ?? []).map(markTitle).join('；')}`).join(' / ');
      return row(`举报 ${String(report.id).slice(0, 8)} · ${REPORT_LABELS[String(report.status)] ?? String(report.status)}`, detail);
    }),
  );
}

async function submitReport(): Promise<void> {
  const file = evidence.file;
  if (!file) throw new Error('请选择录音');
  if (file.size > 20 * 1024 * 1024) throw new Error('录音不能超过20 MB');
  if (evidence.marks.length === 0) throw new Error('请标记1至20处违规时间');
  const marks = validateMarks(evidence.marks, evidence.duration);
  const room = must<HTMLSelectElement>('report-room').value;
  const target = must<HTMLSelectElement>('report-target').value;
  if (!room || !target) throw new Error('请选择本场同队玩家');
  const note = must<HTMLTextAreaElement>('report-note').value;
  const submit = must<HTMLButtonElement>('report-submit');
  submit.disabled = true;
  try {
    const created = await api<Json>('/reports', { method: 'POST', data: { target_id: target, room_key: room, reason: note } });
    const query = `report=${encodeURIComponent(String(created.id))}&name=${encodeURIComponent(file.name)}&marks=${encodeURIComponent(JSON.stringify(marks))}&note=${encodeURIComponent(note)}${
      evidence.duration !== null ? `&duration=${evidence.duration}` : ''
    }`;
    await api(`/reports/upload?${query}`, { method: 'POST', raw: file });
    await loadReports();
    show('举报录音和时间标记已提交，等待转写与核实');
  } finally {
    submit.disabled = false;
  }
}

function chooseEvidence(file: File | null): void {
  const player = must<HTMLAudioElement>('evidence-player');
  player.pause();
  if (evidence.url) URL.revokeObjectURL(evidence.url);
  evidence.url = null;
  evidence.marks = [];
  evidence.duration = null;
  evidence.file = file;
  must<HTMLInputElement>('mark-start').value = '';
  must<HTMLInputElement>('mark-end').value = '';
  const slider = must<HTMLInputElement>('evidence-progress');
  slider.disabled = !file;
  slider.value = '0';
  if (file) {
    evidence.url = URL.createObjectURL(file);
    player.src = evidence.url;
    player.currentTime = 0;
    player.play().catch(() => undefined);
  } else player.removeAttribute('src');
  drawMarks();
}

// ---------------------------------------------------------------- modules

interface Module {
  clear: () => void;
}
const modules: Module[] = [];
let pluginCenter: { load: () => Promise<void>; clear: () => void } | null = null;
let assembly: { load: () => Promise<void>; clear: () => void } | null = null;
let complaints: ComplaintsModule | null = null;
let music: MusicModule | null = null;
let teachers: TeachersModule | null = null;
let teachingCalls: TeachingCallsModule | null = null;

/** The plug-in centre's calls: the session's own, whose stale answers it drops itself. */
function kitApi<T>(route: string, options: ApiOptions = {}): Promise<T> {
  return api<T>(route, options);
}

function mountModules(): void {
  roster = new PlayerRoster({
    container: must('participants'),
    onAction: (value) => handleRosterAction(value),
    onError: (error) => {
      if (!isStale(error)) show(messageOf(error));
    },
  });
  modules.push({ clear: () => roster?.clear() });
  const kit = {
    api: kitApi as never,
    node,
    action,
    empty,
    show,
    getGame: () => state.gameId,
    getUser: () => (state.user as never) ?? null,
    refreshInstalled: () => refreshInstalled(),
  };
  must('plugin-catalog-host').append(pluginCatalogMarkup(kit));
  pluginCenter = setupPluginCenter(kit);
  modules.push(pluginCenter);
  refreshInstalledList = installedPluginsLoader(kit, must('plugins'));
  const { view, overlay } = assemblyMarkup(document);
  must('assembly-host').append(view);
  must('assembly-overlay-host').append(overlay);
  // Only the assembly view sends the assembly heartbeat; the other views of the page leave it be.
  const assemblyShown = (): boolean => {
    const route = typeof nav === 'undefined' ? null : nav.currentRoute();
    return route !== null && route.page === 'home' && route.view === 'assembly' && document.visibilityState !== 'hidden';
  };
  assembly = setupAssembly({ api: kitApi as never, getUser: () => (state.user as never) ?? null, show, shown: assemblyShown });
  modules.push(assembly);
  complaints = setupComplaints({ api: kitApi as never, node, action, row, empty, show, getHistory: () => state.history, getUser: () => state.user });
  modules.push(complaints);
  music = setupMusic({
    api: kitApi as never,
    node,
    action,
    row,
    empty,
    show,
    navigate: (route, options) => navigate(route, options),
    hasToken: () => state.token !== '',
    token: () => state.token,
    setBalance: (balance) => setPointsBalance(balance),
    softwareApi: softwareApi as never,
    requireSoftware,
    hasSoftware: () => state.softwareToken !== '',
    getVoice: () => voice.state,
    getBalance: () => wallet.balance,
    gameUserId: () => String(state.user?.id ?? ''),
    afterBroadcast: async (balance) => {
      if (typeof balance === 'number') setPointsBalance(balance);
      await pollVoice();
      await loadWallet();
    },
  });
  modules.push(music);
  teachers = setupTeachers({ api: kitApi as never, node, action, row, empty, show, getUser: () => state.user, refreshWallet: () => loadWallet() });
  modules.push(teachers);
  teachingCalls = setupTeachingCalls({
    api: kitApi as never, node, action, row, show, getUser: () => state.user, getListening: () => voice.listenEnabled,
    getSession: () => session.ticket(), assertSession: (ticket) => session.assert(ticket as SessionTicket),
  });
  modules.push(teachingCalls);
}

// ---------------------------------------------------------------- wiring

function on<E extends Event>(id: string, type: string, handler: (event: E) => unknown): void {
  $(id)?.addEventListener(type, safe(handler as (event: Event) => unknown));
}

function wire(): void {
  on('identity-confirm', 'click', confirmCurrentAccount);
  on('identity-confirm-banner', 'click', confirmCurrentAccount);
  on('identity-refresh', 'click', pollGameIdentity);
  on('refresh-status', 'click', refreshStatus);
  on('game-select', 'change', async () => {
    state.gameId = must<HTMLSelectElement>('game-select').value;
    renderGamePanel();
    await navigate(nav.currentRoute(), { force: true });
  });
  on('launch-game', 'click', async () => {
    if (!state.gameId) throw new Error('请先添加游戏客户端');
    const answer = await api<Json>(`/game/launch?game=${encodeURIComponent(state.gameId)}`, { method: 'POST', data: {} });
    show(`已交给游戏中心：${String(answer.name ?? answer.launcher ?? '')}`);
  });
  for (const button of document.querySelectorAll<HTMLButtonElement>('.choose-launcher')) {
    button.addEventListener(
      'click',
      safe(async () => {
        const bridge = desktopBridge();
        if (!bridge?.chooseLauncher) throw new Error('请在设置里填上启动文件的完整路径');
        const file = await bridge.chooseLauncher(String(selectedGame()?.root ?? ''));
        if (file) await useLauncher(file);
      }),
    );
  }
  on<SubmitEvent>('launcher-form', 'submit', async (event) => {
    event.preventDefault();
    await useLauncher(values(event.target as HTMLFormElement).file ?? '');
  });
  on<SubmitEvent>('game-form', 'submit', async (event) => {
    event.preventDefault();
    await api('/games/add', { method: 'POST', data: { root: values(event.target as HTMLFormElement).root ?? '' } });
    await refreshStatus();
    show('客户端已添加');
  });
  on<Event>('plugin-import', 'change', async (event) => {
    const input = event.target as HTMLInputElement;
    const file = input.files?.[0];
    input.value = '';
    if (!file) return;
    if (!state.gameId) throw new Error('请先添加游戏客户端');
    await api(`/game/install?game=${encodeURIComponent(state.gameId)}&name=${encodeURIComponent(file.name)}&version=${encodeURIComponent(String(selectedGame()?.version ?? ''))}`, {
      method: 'POST',
      raw: file,
    });
    await refreshInstalled();
    show('插件安装完成，文件摘要与目录相符，依赖已核对。');
  });
  on('plugin-clean', 'click', async () => {
    const answer = await api<Json>(`/game/clean?game=${encodeURIComponent(state.gameId)}`, { method: 'POST', data: {} });
    store('wot-backup', String(answer.operation));
    backupButton();
    await refreshInstalled();
    show('当前版本插件已备份并清理');
  });
  on('plugin-restore', 'click', async () => {
    await api(`/game/restore?game=${encodeURIComponent(state.gameId)}`, { method: 'POST', data: { operation: stored('wot-backup') } });
    store('wot-backup', null);
    backupButton();
    await refreshInstalled();
    show('已恢复插件');
  });
  on('refresh-replays', 'click', loadReplays);
  on<SubmitEvent>('spotting-form', 'submit', async (event) => {
    event.preventDefault();
    const form = values(event.target as HTMLFormElement);
    const answer = await api<Json>('/tools/spotting', { method: 'POST', data: { viewRange: Number(form.range), camouflage: Number(form.camo) / 100 } });
    setText('spotting-result', `预计点亮距离 ${Number(answer.distance).toFixed(1)} 米`);
  });
  // Team horn.
  on('enable-mic', 'click', () => (voice.mic ? microphoneOff() : microphone()));
  on('listen', 'click', toggleAllListening);
  const hold = $('hold-talk');
  hold?.addEventListener('pointerdown', (event) => {
    event.preventDefault();
    hold.setPointerCapture?.(event.pointerId);
    inputPTT(true, false);
  });
  for (const type of ['pointerup', 'pointercancel']) hold?.addEventListener(type, () => inputPTT(false, false));
  on('voice-mode', 'change', () => {
    voice.mode = must<HTMLSelectElement>('voice-mode').value as typeof voice.mode;
    store('wot-voice-mode', voice.mode);
    voice.gesture.setAlways(voice.mode === 'always');
    queueTalk(voice.mode === 'vad' || voice.gesture.transmitting);
    setText('voice-gesture-status', voice.mode === 'vad' ? '自由麦 · 检测到声音才发送' : voice.gesture.always ? '持续发言 · 再双击中键关闭' : '按住发言 · 双击中键持续说话');
  });
  on('pitch', 'input', () => {
    const value = must<HTMLInputElement>('pitch').value;
    setText('pitch-label', `${value} 半音`);
    voice.pitchNode?.parameters.get('semitones')?.setValueAtTime(Number(value), 0);
  });
  on('tone', 'input', () => {
    const value = must<HTMLInputElement>('tone').value;
    setText('tone-label', `${value} Hz`);
    if (voice.filterNode) voice.filterNode.frequency.value = Number(value);
  });
  on('voice-reset', 'click', () => {
    must<HTMLInputElement>('pitch').value = '0';
    must<HTMLInputElement>('tone').value = '3000';
    $('pitch')?.dispatchEvent(new Event('input'));
    $('tone')?.dispatchEvent(new Event('input'));
  });
  on('open-roster', 'click', () => show('插件已经放进游戏。请重新打开坦克世界，进战斗后，名字前面是喇叭，名字后面是圆点。'));
  // A desktop window's roster overlay acts through its bridge; the preview opens in its own window.
  const bridge = desktopBridge();
  bridge?.onRosterAction?.(async (value) => {
    try {
      await handleRosterAction(value);
    } catch (error) {
      if (!isStale(error)) show(messageOf(error));
      throw error;
    }
  });
  bridge?.onMutePlayer?.((id) => toggleLocalMute(String(id)));
  $('roster-preview-link')?.addEventListener('click', (event) => {
    const preview = desktopBridge()?.previewRoster;
    if (!preview) return;
    event.preventDefault();
    preview();
  });
  window.addEventListener('pagehide', () => {
    voice.gesture.reset();
    queueTalk(false);
  });
  // Wallet.
  on('refresh-points', 'click', loadWallet);
  for (const button of document.querySelectorAll<HTMLButtonElement>('[data-xianyu-tier]')) {
    button.addEventListener('click', safe(() => openXianyu(String(button.dataset.xianyuTier))));
  }
  on('xianyu-custom-points', 'input', () => {
    const points = Number(must<HTMLInputElement>('xianyu-custom-points').value);
    setText('xianyu-custom-total', Number.isFinite(points) && must<HTMLInputElement>('xianyu-custom-points').value !== '' ? `¥${(points * 0.5).toFixed(2)}` : '—');
  });
  on<SubmitEvent>('xianyu-custom-form', 'submit', async (event) => {
    event.preventDefault();
    const points = Number(must<HTMLInputElement>('xianyu-custom-points').value);
    if (!Number.isInteger(points) || points < 1 || points > 5000) throw new Error('任意充值是1至5000的整数点');
    await openXianyu('custom', points);
  });
  on('tip-close', 'click', () => must<HTMLDialogElement>('tip-dialog').close());
  on('tip-points', 'input', drawTipTotals);
  on('tip-submit', 'click', submitTip);
  // History and report.
  on('refresh-history', 'click', loadHistory);
  on('report-room', 'change', fillTargets);
  on<Event>('report-audio', 'change', (event) => chooseEvidence((event.target as HTMLInputElement).files?.[0] ?? null));
  const player = must<HTMLAudioElement>('evidence-player');
  player.addEventListener('loadedmetadata', () => {
    if (Number.isFinite(player.duration) && player.duration > 0) {
      evidence.duration = player.duration;
      drawMarks();
    }
  });
  player.addEventListener('timeupdate', () => {
    must<HTMLInputElement>('evidence-progress').value = String(player.currentTime);
    setText('evidence-time', formatSeconds(player.currentTime));
  });
  on('evidence-progress', 'input', () => (player.currentTime = Number(must<HTMLInputElement>('evidence-progress').value)));
  on('mark-now', 'click', () => {
    const start = Math.round(player.currentTime * 10) / 10;
    must<HTMLInputElement>('mark-start').value = String(start);
    must<HTMLInputElement>('mark-end').value = '';
    addMark({ start, end: start });
  });
  on('mark-add', 'click', () => {
    const startText = must<HTMLInputElement>('mark-start').value;
    if (startText === '') throw new Error('请填写开始秒数');
    const endText = must<HTMLInputElement>('mark-end').value;
    addMark({ start: Number(startText), end: endText === '' ? Number(startText) : Number(endText) });
  });
  on<SubmitEvent>('report-form', 'submit', async (event) => {
    event.preventDefault();
    await submitReport();
  });
  // Account pages.
  on<SubmitEvent>('software-form', 'submit', async (event) => {
    event.preventDefault();
    await submitSoftware(true);
  });
  on('software-login', 'click', () => submitSoftware(false));
  on('software-logout', 'click', signOut);
  const postBinding = async (binding: { type: string; code: number; label: string }) => {
    await api('/desktop/binding', { method: 'POST', data: binding });
    await refreshMe();
  };
  on('binding-default', 'click', () => postBinding({ type: 'mouse', code: 2, label: '鼠标滚轮' }));
  on('binding-capture', 'click', () => {
    state.capturing = true;
    setText('binding-label', '请按下新的发言键');
  });
  document.addEventListener(
    'keydown',
    safe(async (event: KeyboardEvent) => {
      if (state.capturing) {
        event.preventDefault();
        state.capturing = false;
        if (event.key === 'Escape') {
          const label = state.currentBinding.label ?? '鼠标滚轮';
          setText('binding-label', `当前：${label}，按住发言。`);
          return;
        }
        await postBinding({ type: 'key', code: event.keyCode, label: event.key });
        return;
      }
      if (desktopBridge() || event.repeat || state.currentBinding.type !== 'key' || event.keyCode !== state.currentBinding.code) return;
      const target = event.target as HTMLElement | null;
      if (target && ['INPUT', 'TEXTAREA', 'SELECT'].includes(target.tagName)) return;
      inputPTT(true, false);
    }),
  );
  document.addEventListener('keyup', (event) => {
    if (!desktopBridge() && state.currentBinding.type === 'key' && event.keyCode === state.currentBinding.code) inputPTT(false, false);
  });
  // The middle button, the bound key and focus loss are the desktop window's own while it bridges.
  document.addEventListener('mousedown', (event) => {
    if (!desktopBridge() && event.button === 1 && state.currentBinding.type === 'mouse') {
      event.preventDefault();
      inputPTT(true);
    }
  });
  document.addEventListener('mouseup', (event) => {
    if (!desktopBridge() && event.button === 1 && state.currentBinding.type === 'mouse') inputPTT(false);
  });
  window.addEventListener('blur', () => {
    if (!desktopBridge() && voice.mode !== 'vad') inputPTT(false, false);
  });
  on('discoverable', 'change', async () => {
    const answer = await api<Json>('/discovery', { method: 'POST', data: { enabled: must<HTMLInputElement>('discoverable').checked } });
    const enabled = answer.enabled !== false;
    must<HTMLInputElement>('discoverable').checked = enabled;
    show(enabled ? '已打开「可被找到」' : '已关闭「可被找到」。别人找不到你，你也找不到别人。本队喇叭照常。');
  });
  on('recording-consent', 'change', () => api('/consent', { method: 'POST', data: { enabled: must<HTMLInputElement>('recording-consent').checked } }));
}

// ---------------------------------------------------------------- start-up

/** GET "/api/status" until it answers: its failure is shown and tried again, never left silent. */
async function firstStatus(): Promise<void> {
  for (;;) {
    try {
      await refreshStatus();
      const bar = $('notice');
      if (bar?.dataset.statusFailure === 'true') {
        bar.hidden = true;
        delete bar.dataset.statusFailure;
      }
      return;
    } catch (error) {
      show(`本机服务暂时连不上：${messageOf(error)}。${STATUS_RETRY_MS / 1000} 秒后自动重试。`);
      must('notice').dataset.statusFailure = 'true';
      await new Promise((resolve) => setTimeout(resolve, STATUS_RETRY_MS));
    }
  }
}

async function start(): Promise<void> {
  store('wot-session', null);
  // Mount points of modules that come later keep their empty state across account changes.
  for (const id of CONTAINERS) {
    const container = $(id);
    if (container?.classList.contains('empty') && container.textContent) container.dataset.placeholder = container.textContent;
  }
  const modeSelect = $<HTMLSelectElement>('voice-mode');
  if (modeSelect) modeSelect.value = voice.mode;
  setText('voice-gesture-status', voice.mode === 'vad' ? '自由麦 · 检测到声音才发送' : '按住发言 · 双击中键持续说话');
  mountModules();
  nav = setupWorkspaceNavigation({ navigate: (route) => navigate(route), onError: (error) => show(messageOf(error)) });
  // The address's view is drawn at once (behind the gate), so nothing half-started shows while the
  // service's status is read; its loaders run with the navigation after the first identity check.
  nav.show(nav.initialRoute());
  wire();
  backupButton();
  drawMarks();
  renderAccountGate();
  await firstStatus();
  await refreshSoftware();
  try {
    await pollGameIdentity();
  } catch (error) {
    if (!isStale(error)) show(messageOf(error));
  }
  setInterval(() => void pollGameIdentity().catch(() => undefined), 1000);
  try {
    // A share link's fragment stays for the shared pack to read it.
    await navigate(nav.initialRoute(), { preserveShare: true });
  } catch (error) {
    if (!isStale(error)) show(messageOf(error));
  }
  state.started = true;
  const readShared = (): void => void music?.readSharedPlaylist().catch((error: unknown) => {
    if (!isStale(error)) show(messageOf(error));
  });
  window.addEventListener('hashchange', readShared);
  readShared();
  setInterval(() => void pollVoice().catch(() => undefined), 2000);
  void teachingCalls?.poll();
  setInterval(() => void teachingCalls?.poll(), 5000);
  document.body.dataset.ready = 'true';
}

void start();
