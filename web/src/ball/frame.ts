// The floating ball's frame, shared by the page "/lite.html" (`lite-app.ts`, which mounts the
// screens and starts it) and by the screens of its rings: its elements, requests, notices, the
// software-account memory, the ball with its modes and gestures, the petal rings and menu stack,
// the card layer, the home dock and the click-through of the desktop window. It runs in the
// desktop's ball window (with the bridge `orvelLite`), in a phone shell and in a plain browser (a
// preview). The screens import it; it imports no screen, so the page has no import circle.
//
// Seams for the screens of other parts of the ball (voice, settings, music, social, squad, phone):
// `voice` (the talk key, the joined room), the petal table's children, and `prepareMenu`'s loaders.
import { AccountSession, createApi, isStale, type Api, type ApiOptions, type IdentityLike } from '../kit/account-session.js';
import { findDesktopBridge, findPhoneBridge, type LiteBridge } from './bridge.js';
import { bloomMarkup, budMarkup, flowerById, heartMarkup, playFlowerSound, slotsFor, type FlowerId } from './flower.js';
import { setupHome, type HomeDock } from './home.js';
import { ICONS } from '../kit/icons.js';
import { createBallVoice } from './voice/battle-voice.js';
import { setupMusic, type MusicScreens } from './music/player.js';
import {
  APP_MODES,
  capRing,
  centerFor,
  clampPosition,
  effectiveMode,
  enterPetalMenu,
  HornWiggle,
  leavePetalMenu,
  MODE_HINT,
  MODE_LABELS,
  MODE_NOTES,
  noticeSpot,
  panelBesideBall,
  panelBox,
  PHONE_SOCIAL_IDS,
  petalsFor,
  TALK_PETAL_IDS,
  TOUCH_HOLD_MS,
  touchAction,
  wheelMode,
  type AppMode,
  type Box,
  type EffectiveMode,
  type Point,
} from './state.js';

// ---------------------------------------------------------------------------------------------
// Frame: elements, builder, notices, failures

export const BALL = 64;

export function $(id: string): HTMLElement {
  const found = document.getElementById(id);
  if (!found) throw new Error(`the ball page lacks #${id}`);
  return found;
}

export interface ElOptions {
  className?: string;
  text?: string;
  html?: string;
  attrs?: Record<string, string>;
  on?: Record<string, (event: any) => void>;
}

type Child = Node | null | undefined | false;

/** A new element. `text` is set as text; `html` only ever carries the page's own icon and flower markup. */
export function el(tag: string, options: ElOptions = {}, children: Child[] = []): HTMLElement {
  const element = document.createElement(tag);
  if (options.className) element.className = options.className;
  if (options.text !== undefined) element.textContent = options.text;
  if (options.html !== undefined) element.innerHTML = options.html;
  for (const [name, value] of Object.entries(options.attrs ?? {})) element.setAttribute(name, value);
  for (const [name, handler] of Object.entries(options.on ?? {})) element.addEventListener(name, handler);
  for (const child of children) if (child) element.append(child);
  return element;
}

export function empty(text: string): HTMLElement {
  return el('div', { className: 'empty', text });
}

export const TOAST_FADE_MS = 3600;
export const TOAST_GONE_MS = 4000;

export function toast(message: string, tone: 'info' | 'error' = 'info'): void {
  if (!message) return;
  const note = el('div', { className: `toast ${tone}`, text: message, attrs: { role: 'status' } });
  placeNotices();
  const area = $('toasts');
  area.append(note);
  markCrowded(area);
  setTimeout(() => note.classList.add('leaving'), TOAST_FADE_MS);
  setTimeout(() => {
    note.remove();
    markCrowded(area);
  }, TOAST_GONE_MS);
}

const NOTICE_SPACING = 6;

/** A notice area fuller than its band fades out its far side, so the oldest notice is not seen cut in half. */
function markCrowded(area: HTMLElement): void {
  // The overflow lies on the band's start side, which scrollHeight does not count: add up the notices.
  let used = 0;
  for (const child of area.children) used += (child as HTMLElement).offsetHeight + NOTICE_SPACING;
  const style = getComputedStyle(area);
  const room = area.clientHeight - parseFloat(style.paddingTop) - parseFloat(style.paddingBottom);
  area.classList.toggle('crowded', used - NOTICE_SPACING > room + 1);
}

export function guard<A extends unknown[]>(handler: (...args: A) => unknown): (...args: A) => Promise<void> {
  return async (...args: A) => {
    try {
      await handler(...args);
    } catch (error) {
      if (isStale(error)) return;
      toast(error instanceof Error && error.message !== '' ? error.message : '操作失败', 'error');
    }
  };
}

function storage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

function readStored(key: string): string | null {
  try {
    return storage()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

function writeStored(key: string, value: string | null): void {
  try {
    if (value === null) storage()?.removeItem(key);
    else storage()?.setItem(key, value);
  } catch {
    // A refused storage never stops the page.
  }
}

function readJson(key: string): unknown {
  const text = readStored(key);
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------------------------
// Module state

export const desktop: LiteBridge | null = findDesktopBridge();
export const account = new AccountSession();

interface StatusInfo {
  mode?: string;
  [field: string]: unknown;
}

interface IdentityStatus extends IdentityLike {
  nickname?: unknown;
  pending?: { nickname?: unknown } | null;
  [field: string]: unknown;
}

export const page = {
  status: null as StatusInfo | null,
  identity: null as IdentityStatus | null,
  me: null as { id?: unknown; nickname?: unknown; [field: string]: unknown } | null,
  voiceState: null as { connected?: boolean; [field: string]: unknown } | null,
  listenEnabled: readStored('lite-listen') !== 'off',
  musicEnabled: readStored('lite-music') !== 'off',
  softwareToken: readStored('wot-software') ?? '',
  softwareUser: null as unknown,
  balance: null as number | null,
  lockedBalance: 0,
  phoneMode: false,
  /** Friend requests waiting for the player's answer (kept by the friend screens). */
  friendPending: 0,
  phoneShell: !desktop && /android/i.test(navigator.userAgent),
};

if (page.phoneShell) document.body.classList.add('phone');

/**
 * Where the battle-voice part of the ball plugs in: the brief talk key, the joined room and the
 * talk state. Until that part is built the ball holds no room and never talks.
 */
/** Where the window reading (social mode's centre) plugs in: whether a result is held or a reading runs. */
export const peek = {
  held(): boolean {
    return false;
  },
  running(): boolean {
    return false;
  },
  /** Starts or ends a reading (the social ring's centre pressed while the petals are open). */
  toggle: null as null | (() => unknown),
};

/** The reading card's body. */
export const peekCard = { body: (): HTMLElement[] => [empty('还没有读到内容')] };

/** The compared factors of a window reading, as the reading card names them. */
export const FACTOR_LABELS: Readonly<Record<string, string>> = { username: '用户名', bio: '简介', info1: '公开信息', info2: '公开信息', info3: '公开信息' };

/**
 * Where the screens hang into the ball's loops: after each identity poll, on each tick of the
 * software loop, when a menu opens, whenever the centre is drawn, and after the "可被找到" switch.
 */
export const loopHooks = {
  afterIdentity: [] as Array<() => unknown>,
  softwareTick: [] as Array<() => unknown>,
  menuLoaders: [] as Array<(id: string) => unknown>,
  centreDrawn: [] as Array<() => void>,
  afterToggleDiscoverable: [] as Array<() => unknown>,
  accountChanged: [] as Array<() => void>,
  cardClosed: [] as Array<() => void>,
  voiceState: [] as Array<(state: unknown) => void>,
};

export const SOFTWARE_LOOP_MS = 8000;

/** Where the phone face plugs in: its poll, its status line and the sign-in sheet the ball's tap opens. */
export const phoneSeam = {
  poll: async (): Promise<void> => {},
  statusText: (): string => '',
  needsLogin: (): boolean => false,
  toggleLogin: (): void => {},
};

function runHooks(hooks: ReadonlyArray<() => unknown>): Promise<unknown> {
  return Promise.allSettled(hooks.map(async (hook) => hook()));
}

export const voice = {
  middleButton(_pressed: boolean): void {},
  always(): boolean {
    return false;
  },
  talking(): boolean {
    return false;
  },
  joined(): boolean {
    return false;
  },
  applyListening(_enabled: boolean): void {},
};

/** The battle voice of the ball (lite-voice/ball-voice.ts), plugged into the seam above. */
export const ballVoice = createBallVoice({
  api: (route, options) => api(route, options),
  account,
  desktop,
  el,
  toast,
  guard,
  renderBall: () => renderBall(),
  redrawRings: () => {
    ring.petalSig = '';
    if (ring.open) renderPetals();
    if (cards.activePanel === 'menu') renderPanel();
  },
  isPhone: () => page.phoneMode,
  listenEnabled: () => page.listenEnabled,
  softwareToken: () => page.softwareToken,
  setVoiceState: (state) => {
    page.voiceState = state;
    for (const hook of loopHooks.voiceState) hook(state);
    // The music follows the room's broadcast on the same poll.
    void music?.syncMusic().catch(() => undefined);
  },
  pollIdentity: () => refreshIdentity(),
  logShowing: () => ring.open && ring.menuStack.includes('log'),
  leavePetal: (id) => {
    if (ring.menuStack.at(-1) === id) backMenu();
  },
});
Object.assign(voice, ballVoice.seam);

// ---------------------------------------------------------------------------------------------
// Requests

const gameApi: Api = createApi(account);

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

function onDesktop(): boolean {
  return desktop !== null || page.status?.mode === 'desktop';
}

function postSoftwareSession(token: string, login: string): void {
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

// ---------------------------------------------------------------------------------------------
// Petals

export interface Petal {
  id: string;
  label: () => string;
  icon: () => string;
  active?: () => boolean;
  showLabel?: () => boolean;
  mark?: () => string;
  aria?: () => string;
  run?: () => unknown;
  children?: () => Petal[];
  card?: () => HTMLElement | HTMLElement[] | null;
  gesture?: 'context';
  empty?: boolean;
  progress?: boolean;
  lit?: () => boolean;
}

type PetalDef = Omit<Petal, 'id'>;

const icon = (name: string) => () => ICONS[name] ?? '';
const text = (value: string) => () => value;

/** The named petals; rings of other parts of the ball hang their children and cards here. */
export const PETAL_DEFS: Record<string, PetalDef> = {
  mute: {
    label: () => (page.listenEnabled ? '静音' : '已静音'),
    icon: () => ICONS[page.listenEnabled ? 'listen' : 'mute'] ?? '',
    active: () => !page.listenEnabled,
    run: () => toggleListen(),
  },
  music: {
    label: () => (page.musicEnabled ? '音乐' : '音乐静音'),
    icon: () => ICONS[page.musicEnabled ? 'music' : 'musicOff'] ?? '',
    active: () => !page.musicEnabled,
    showLabel: () => !page.musicEnabled,
    gesture: 'context',
    run: () => toggleMusic(),
    children: () => (music?.hubPetals() ?? []) as Petal[],
  },
  talk: {
    label: text('交流'),
    icon: icon('wave'),
    active: () => voice.talking() || ballVoice.channelActive(),
    children: () => TALK_PETAL_IDS.map(named),
  },
  channel: { label: () => ballVoice.channelLabel(), icon: icon('voice'), active: () => ballVoice.channelActive(), card: () => ballVoice.talkKeyCard() },
  log: { label: text('说话记录'), icon: icon('log'), children: () => ballVoice.speechLog.logPetals() as Petal[] },
  emoji: { label: text('表情包'), icon: icon('emoji') },
  tip: { label: text('打赏'), icon: icon('pay') },
  friend: {
    label: () => (page.friendPending > 0 ? `加好友 ${page.friendPending}` : '加好友'),
    icon: icon('link'),
    active: () => page.friendPending > 0,
    showLabel: () => page.friendPending > 0,
  },
  social: { label: text('其他平台'), icon: icon('link') },
  street: { label: text('扫街'), icon: icon('street') },
  buddies: { label: text('好友'), icon: icon('buddies') },
  kin: { label: text('家人'), icon: icon('kin') },
  page: { label: text('主页'), icon: icon('page') },
  ads: { label: text('广告'), icon: icon('ads') },
  squad: { label: text('同袍战队'), icon: icon('squad') },
  settings: { label: text('设置'), icon: icon('settings') },
  phones: { label: text('其他手机'), icon: icon('link') },
  voicepack: { label: text('语音包'), icon: icon('voicepack'), children: () => ballVoice.voicePacks.voicepackPetals() as Petal[], card: () => ballVoice.voicePacks.voicepackBody() },
  spare: { label: text(''), icon: text(''), empty: true },
};

export function named(id: string): Petal {
  const def = PETAL_DEFS[id] ?? PETAL_DEFS.spare!;
  return { ...def, id };
}

export const ring = {
  menuStack: [] as string[],
  open: false,
  closeTimer: null as ReturnType<typeof setTimeout> | null,
  petalSig: '',
};

export function shownPetals(): Petal[] {
  let ids = petalsFor(ui.effective);
  if (page.phoneMode) {
    ids = ids.filter((id) => PHONE_SOCIAL_IDS.includes(id));
    if (!ids.includes('phones')) ids = ['phones', ...ids];
  }
  if (ui.effective === 'social') while (ids.length < 8) ids.push('spare');
  return ids.map(named);
}

export function talkPetals(): Petal[] {
  return TALK_PETAL_IDS.map(named);
}

export function morePetal(parentId: string): (rest: Petal[]) => Petal {
  return (rest) => ({
    id: `more:${parentId}`,
    label: text('更多'),
    icon: icon('more'),
    active: () => rest.some((petal) => petal.active?.() === true),
    children: () => rest,
  });
}

function childrenOf(petal: Petal | undefined): Petal[] {
  const list = petal?.children?.() ?? [];
  return Array.isArray(list) ? list : [];
}

export function petalsOf(stack: readonly string[]): Petal[] {
  if (stack.length === 0) return capRing(shownPetals(), morePetal('root'));
  const last = stack[stack.length - 1] as string;
  const parent = petalsOf(stack.slice(0, -1)).find((petal) => petal.id === last);
  return capRing(childrenOf(parent), morePetal(last));
}

export function currentPetals(): Petal[] {
  return petalsOf(ring.menuStack);
}

export function centerPetal(): Petal | null {
  if (ring.menuStack.length === 0) return null;
  const last = ring.menuStack[ring.menuStack.length - 1];
  return petalsOf(ring.menuStack.slice(0, -1)).find((petal) => petal.id === last) ?? null;
}

export function menuRoot(): string {
  return ring.menuStack[0] ?? '';
}

export function ringRadius(slots: number): number {
  if (slots > 7) return 110;
  if (slots >= 5) return 98;
  return 88;
}

export function slotPoint(index: number, count: number, radius: number): Point {
  const angle = ((-90 + (index * 360) / (count || 1)) * Math.PI) / 180;
  return { x: Math.cos(angle) * radius, y: Math.sin(angle) * radius };
}

function ringSlots(): number {
  return slotsFor(ui.flowerId, currentPetals().length);
}

export function petalLabel(petal: Petal): HTMLElement {
  const label = el('span', { className: 'petal-label', text: petal.label() });
  const mark = petal.mark?.();
  if (mark) label.append(el('span', { className: 'petal-mark', html: mark }));
  return label;
}

/** Draws the current ring when anything shown changed; answers whether it drew. */
export function renderPetals(): boolean {
  const petalsEl = $('petals');
  const petals = currentPetals();
  const slots = slotsFor(ui.flowerId, petals.length);
  const radius = ringRadius(slots);
  const padded: Petal[] = [...petals];
  while (padded.length < slots) padded.push(named('spare'));
  const sig = JSON.stringify([
    ui.flowerId,
    radius,
    padded.map((petal) =>
      petal.empty ? 0 : [petal.id, petal.label(), petal.icon(), petal.active?.() === true, petal.lit?.() === true, petal.showLabel?.() === true],
    ),
  ]);
  if (sig === ring.petalSig && petalsEl.childElementCount > 0) return false;
  ring.petalSig = sig;
  const art = el('div', {
    className: 'petal-art',
    attrs: { 'aria-hidden': 'true' },
    html: padded
      .map((petal, index) =>
        bloomMarkup(ui.flowerId, {
          count: slots,
          radius,
          index,
          active: !petal.empty && (petal.active?.() === true || petal.lit?.() === true),
          empty: petal.empty === true,
        }),
      )
      .join(''),
  });
  const buttons = padded.map((petal, index) => {
    if (petal.empty) return null;
    const point = slotPoint(index, slots, radius);
    const button = el(
      'button',
      {
        className: ['petal', petal.active?.() ? 'active' : '', petal.showLabel?.() ? 'show-label' : '', petal.progress ? 'progress' : '', petal.lit?.() ? 'lit' : '']
          .filter(Boolean)
          .join(' '),
        attrs: {
          type: 'button',
          'data-hit': '',
          'data-slot': String(index),
          'data-petal': petal.id,
          'aria-label': petal.aria?.() ?? petal.label(),
          style: `left:${(point.x - 24).toFixed(2)}px;top:${(point.y - 24).toFixed(2)}px;--i:${index}`,
          ...(petal.gesture ? { 'data-gesture': petal.gesture } : {}),
        },
        on: {
          // The petal as the ring holds it now: a quiet redraw keeps the button of an earlier drawing.
          click: guard(() => clickPetal(livePetal(petal))),
          contextmenu: (event: MouseEvent) => {
            event.preventDefault();
            if (petal.gesture === 'context') void guard(() => openPetal(livePetal(petal)))();
          },
        },
      },
      [el('span', { className: 'petal-icon', html: petal.icon() }), petalLabel(petal)],
    );
    return button;
  });
  petalsEl.replaceChildren(art, ...buttons.filter((button): button is HTMLElement => button !== null));
  music?.ringDrawn();
  return true;
}

function livePetal(petal: Petal): Petal {
  return currentPetals().find((candidate) => candidate.id === petal.id) ?? petal;
}

async function clickPetal(petal: Petal): Promise<void> {
  if (petal.progress) return;
  if (petal.gesture === 'context' && petal.run) {
    await petal.run();
    renderPetals();
    return;
  }
  if (await openPetal(petal)) return;
  if (petal.run) await petal.run();
  renderPetals();
  if (ui.lastPointerType === 'touch') {
    setOpen(false);
    flowerEl().classList.remove('awake');
  }
}

export async function openPetal(petal: Petal): Promise<boolean> {
  if (childrenOf(petal).length === 0 && !petal.card) return false;
  ring.menuStack = enterPetalMenu(ring.menuStack, petal.id);
  await prepareMenu(petal.id);
  syncMenu();
  return true;
}

export function backMenu(): void {
  ring.menuStack = leavePetalMenu(ring.menuStack);
  syncMenu();
  if (ring.menuStack.length === 0 && !flowerEl().matches(':hover')) scheduleClose();
}

export function openMenuPath(ids: string[]): void {
  ring.menuStack = [];
  for (const id of ids) {
    // An entry past the eighth slot sits under its ring's "更多": step through it.
    const here = petalsOf(ring.menuStack);
    const more = here.some((petal) => petal.id === id) ? undefined : here.find((petal) => petal.id.startsWith('more:') && childrenOf(petal).some((child) => child.id === id));
    if (more) ring.menuStack = enterPetalMenu(ring.menuStack, more.id);
    ring.menuStack = enterPetalMenu(ring.menuStack, id);
  }
  setOpen(true);
  const last = ring.menuStack[ring.menuStack.length - 1];
  if (last) void prepareMenu(last);
  syncMenu();
}

export function setOpen(next: boolean): void {
  const opening = next && !ring.open;
  if (!next) {
    ring.menuStack = [];
    if (cards.activePanel === 'menu') hidePetalCard();
    flowerEl().classList.remove('blooming');
  }
  ring.open = next;
  flowerEl().classList.toggle('open', next);
  cancelClose();
  applyCenter();
  if (next) renderPetals();
  if (opening) replayBloom(true);
  placeBall();
  syncBlankCatch();
}

function cancelClose(): void {
  if (ring.closeTimer !== null) clearTimeout(ring.closeTimer);
  ring.closeTimer = null;
  closeWhenOut = false;
}

export const CLOSE_DELAY_MS = 380;

/**
 * Whether the last known pointer lies inside the open ring's circle. Opening near an edge pushes
 * the flower inward, away from a pointer that has not moved: that is not the pointer leaving.
 */
function pointerInsideRing(): boolean {
  const point = ui.pointerPoint;
  if (!point || !ring.open) return false;
  const box = flowerEl().getBoundingClientRect();
  const reach = ringRadius(ringSlots()) + 42;
  return Math.hypot(point.x - (box.left + BALL / 2), point.y - (box.top + BALL / 2)) <= reach;
}

let closeWhenOut = false;

export function scheduleClose(): void {
  cancelClose();
  if (!ring.open || ring.menuStack.length > 0) return;
  ring.closeTimer = setTimeout(() => {
    ring.closeTimer = null;
    if (!ring.open || ring.menuStack.length > 0) return;
    if (pointerInsideRing() && !flowerEl().matches(':hover')) {
      closeWhenOut = true;
      return;
    }
    if (!flowerEl().matches(':hover')) setOpen(false);
  }, CLOSE_DELAY_MS);
}

// ---------------------------------------------------------------------------------------------
// Ball: marks, centre, modes

const ui = {
  flowerId: 'peach' as FlowerId,
  appMode: 'auto' as AppMode,
  effective: 'game' as EffectiveMode,
  hovered: null as string | null,
  hintDismissed: readStored('lite-hint') === 'off',
  position: { x: NaN, y: NaN } as Point,
  drag: null as null | {
    pointerId: number;
    start: Point;
    origin: Point;
    moved: boolean;
    touch: boolean;
    held: boolean;
    timer: ReturnType<typeof setTimeout> | null;
  },
  lastPointerType: 'mouse',
  lastTapAt: null as number | null,
  tapTimer: null as ReturnType<typeof setTimeout> | null,
  wiggle: new HornWiggle({ threshold: 16 }),
  pointerActive: null as boolean | null,
  pointerPoint: null as Point | null,
  hidden: false,
  bloomTimer: null as ReturnType<typeof setTimeout> | null,
};

export { ui as ballState };

function flowerEl(): HTMLElement {
  return $('flower');
}

export function viewport(): { width: number; height: number } {
  return { width: window.innerWidth, height: window.innerHeight };
}

function identified(): boolean {
  return page.identity?.identified === true;
}

function nicknameOf(): string {
  const name = page.me?.nickname ?? page.identity?.nickname;
  return typeof name === 'string' ? name : '';
}

export function ballStatusText(): string {
  const centre = centerPetal();
  if (centre?.id === 'update') return centre.label();
  if (!page.status) return '正在启动…';
  if (page.phoneMode) return phoneSeam.statusText();
  const pending = page.identity?.pending;
  if (!identified() && pending && typeof pending === 'object') return `确认游戏账号 ${typeof pending.nickname === 'string' ? pending.nickname : ''}`;
  if (!identified()) return '登录坦克世界后自动连上';
  if (ballVoice.notice()) return ballVoice.notice();
  if (page.voiceState?.connected !== true) {
    const name = nicknameOf();
    return name ? `已载入 ${name}` : '等待进入战斗';
  }
  // Teammates on this system: same-side roster rows with the tool online, other than the player.
  const roster = Array.isArray(page.voiceState.roster) ? (page.voiceState.roster as Array<{ id?: unknown; sameTeam?: unknown; toolOnline?: unknown }>) : [];
  const selfId = ballVoice.selfId();
  const mates = roster.filter((row) => row.sameTeam !== false && row.toolOnline === true && String(row.id) !== selfId).length;
  if (!voice.joined()) return mates > 0 ? `本队 ${mates} 位队友在用Lumelo` : '本队暂时没有队友在用Lumelo';
  if (voice.always()) return page.phoneMode ? '持续说话中 · 点一下小球停' : '持续说话中 · 再按一次中键停';
  if (voice.talking()) return '正在说话';
  return `喇叭已连上 · ${mates} 位队友 · ${page.phoneMode ? '按住小球说话' : '按住中键说话'}`;
}

export function renderBall(): void {
  const flower = flowerEl();
  let state = 'idle';
  if (identified() && !page.phoneMode) {
    state = page.voiceState?.connected === true ? (voice.joined() ? 'live' : 'battle') : 'ready';
  }
  flower.dataset.state = state;
  flower.classList.toggle('talking', voice.talking());
  flower.classList.toggle('always', voice.always());
  flower.classList.toggle('muted', !page.listenEnabled);
  $('ball-status').textContent = ballStatusText();
}

export function lockedMode(): EffectiveMode | null {
  if (desktop) return 'game';
  if (page.phoneMode) return 'social';
  return null;
}

export function modeHint(): string {
  return lockedMode() ? '晃两下喇叭打开主界面' : MODE_HINT;
}

export function applyCenter(): void {
  const flower = flowerEl();
  const ball = $('ball');
  const hint = $('ball-hint');
  const centre = centerPetal();
  for (const hook of loopHooks.centreDrawn) hook();
  if (ring.menuStack.length > 0 && centre) {
    flower.dataset.center = 'menu';
    hint.hidden = true;
    flower.classList.remove('peeking');
    ball.innerHTML = centre.icon();
    ball.setAttribute('aria-label', `${centre.label()}。再点一下回到上一层`);
    return;
  }
  const mode = centerFor(ui.effective);
  flower.dataset.center = mode;
  hint.hidden = mode !== 'horn' || ui.hintDismissed;
  hint.textContent = modeHint();
  flower.classList.toggle('peeking', mode === 'peek' && (peek.held() || peek.running()));
  if (mode === 'peek') {
    ball.innerHTML = ICONS.social ?? '';
    ball.setAttribute('aria-label', `${peek.held() ? '正在窥屏判断，点一下结束' : '社交：点一下开始窥屏判断'}。滚动滑轮切游戏/社交`);
  } else {
    ball.innerHTML = ICONS.gamepad ?? '';
    ball.setAttribute('aria-label', `游戏手柄。${modeHint()}`);
  }
}

export function applyMode(): void {
  const next = lockedMode() ?? effectiveMode({ mode: ui.appMode, foreground: ui.hovered, identified: identified() });
  const changed = next !== ui.effective;
  ui.effective = next;
  applyCenter();
  if (ring.open || changed) renderPetals();
  placeBall();
}

export function setMode(mode: unknown): void {
  if (!(APP_MODES as readonly unknown[]).includes(mode) || lockedMode()) return;
  ui.appMode = mode as AppMode;
  writeStored('lite-mode', ui.appMode);
  ring.menuStack = [];
  if (cards.activePanel === 'menu') hidePetalCard();
  applyMode();
}

export async function refreshHover(): Promise<void> {
  if (desktop?.platform) {
    try {
      ui.hovered = (await desktop.platform()) ?? null;
    } catch {
      ui.hovered = null;
    }
  }
  applyMode();
}

export function placeBall(): void {
  const view = viewport();
  ui.position = clampPosition(ui.position, view);
  let { x, y } = ui.position;
  if (ring.open) {
    const margin = ringRadius(ringSlots()) + 42;
    x = Math.min(Math.max(x, margin - 32), view.width - margin - 32);
    y = Math.min(Math.max(y, margin - 32), view.height - margin - 32);
  }
  const flower = flowerEl();
  flower.style.left = `${x}px`;
  flower.style.top = `${y}px`;
  flower.classList.toggle('edge-right', x + BALL / 2 > view.width - 160);
  flower.classList.toggle('edge-left', x + BALL / 2 < 160);
}

/** Moves the notice area off the open card and the flower (see `noticeSpot`). */
export function placeNotices(): void {
  const area = document.getElementById('toasts');
  if (!area) return;
  const view = viewport();
  const avoid: Box[] = [];
  const panel = document.getElementById('panel');
  if (panel && !panel.hidden) {
    const r = panel.getBoundingClientRect();
    avoid.push({ left: r.left, top: r.top, width: r.width, height: r.height });
  }
  const flower = document.getElementById('flower');
  if (flower && !flower.hidden) {
    const r = flower.getBoundingClientRect();
    const reach = ring.open ? ringRadius(ringSlots()) + 42 : BALL / 2;
    const cx = r.left + BALL / 2;
    const cy = r.top + BALL / 2;
    avoid.push({ left: cx - reach, top: cy - reach, width: 2 * reach, height: 2 * reach });
  }
  const spot = noticeSpot({ viewportWidth: view.width, viewportHeight: view.height, avoid });
  area.style.left = `${Math.round(spot.x)}px`;
  area.style.width = `${Math.round(spot.width)}px`;
  area.style.top = spot.edge === 'top' ? `${spot.offset}px` : 'auto';
  area.style.bottom = spot.edge === 'bottom' ? `${spot.offset}px` : 'auto';
  area.style.maxHeight = `${spot.maxHeight}px`;
  area.dataset.edge = spot.edge;
}

export function savePosition(): void {
  const { x, y } = ui.position;
  if (desktop?.savePosition) desktop.savePosition({ x, y });
  else writeStored('lite-ball-position', JSON.stringify({ x, y }));
}

export function applyFlower(id: unknown, options: { sound?: boolean } = {}): void {
  ui.flowerId = flowerById(id);
  writeStored('lite-flower', ui.flowerId);
  flowerEl().dataset.flower = ui.flowerId;
  document.body.dataset.flower = ui.flowerId;
  $('bud').innerHTML = budMarkup(ui.flowerId);
  $('heart').innerHTML = heartMarkup(ui.flowerId);
  ring.petalSig = '';
  if (options.sound) replayBloom(true);
}

export function replayBloom(sound = true): void {
  const flower = flowerEl();
  flower.classList.remove('blooming');
  void flower.offsetWidth;
  flower.classList.add('blooming');
  if (ui.bloomTimer !== null) clearTimeout(ui.bloomTimer);
  ui.bloomTimer = setTimeout(() => flower.classList.remove('blooming'), ui.flowerId === 'metal' ? 620 : 1300);
  if (sound) playFlowerSound(ui.flowerId);
}

export function toggleListen(): void {
  page.listenEnabled = !page.listenEnabled;
  writeStored('lite-listen', page.listenEnabled ? 'on' : 'off');
  voice.applyListening(page.listenEnabled);
  toast(page.listenEnabled ? '已恢复听队友说话' : '已静音：听不到队友，你的麦克风不受影响');
  renderBall();
}

/** The ball's music (player, hub ring and music cards), set up once at start. */
export let music: MusicScreens | null = null;

function toggleMusic(): void {
  music?.toggleMusic();
}

// ---------------------------------------------------------------------------------------------
// Hiding and the desktop window's click-through

function holding(): boolean {
  const panel = $('panel');
  return (!panel.hidden && cards.activePanel !== null) || !$('menu').hidden;
}

export function hitAt(x: number, y: number): boolean {
  const target = document.elementFromPoint(x, y);
  return !!target?.closest('[data-hit]');
}

function sendPointer(active: boolean): void {
  ui.pointerActive = active;
  desktop?.pointer(active);
}

export function updatePointer(event: MouseEvent): void {
  ui.pointerPoint = { x: event.clientX, y: event.clientY };
  if (closeWhenOut && !pointerInsideRing()) scheduleClose();
  if (!desktop) return;
  const wanted = holding() || hitAt(event.clientX, event.clientY);
  if (wanted !== ui.pointerActive) sendPointer(wanted);
}

export function syncBlankCatch(point?: Point): void {
  if (point) ui.pointerPoint = point;
  const hold = holding();
  $('blank-catch').hidden = !hold;
  if (!desktop) return;
  if (hold) {
    sendPointer(true);
    return;
  }
  const wanted = ui.pointerPoint ? hitAt(ui.pointerPoint.x, ui.pointerPoint.y) : false;
  if (wanted !== ui.pointerActive) sendPointer(wanted);
}

export function showHideChoice(): void {
  const menu = $('menu');
  const box = flowerEl().getBoundingClientRect();
  const hide = el('button', { className: 'menu-item', text: '隐藏', attrs: { type: 'button', 'data-hit': '' }, on: { click: () => hideBall() } });
  menu.replaceChildren(hide);
  menu.classList.add('narrow');
  menu.hidden = false;
  menu.style.left = `${Math.min(box.right + 8, window.innerWidth - 72)}px`;
  menu.style.top = `${Math.min(box.bottom - 18, window.innerHeight - 40)}px`;
  syncBlankCatch();
}

function hideMenu(): void {
  const menu = $('menu');
  menu.hidden = true;
  menu.classList.remove('narrow');
  menu.replaceChildren();
}

export function hideBall(): void {
  hideMenu();
  setOpen(false);
  closePanel();
  flowerEl().hidden = true;
  ui.hidden = true;
  $('blank-catch').hidden = true;
  ui.pointerActive = null;
  if (desktop) sendPointer(false);
  toast(
    desktop
      ? 'Lumelo已藏起来。点右下角托盘里的Lumelo图标，或再双击一次Lumelo快捷方式，它就回来；下次打开也会出现。'
      : 'Lumelo已藏起来，刷新页面就会出现。',
  );
}

export function showBall(): void {
  ui.hidden = false;
  flowerEl().hidden = false;
  placeBall();
  renderBall();
}

// ---------------------------------------------------------------------------------------------
// Gestures on the ball

export const HOLD_MS = 600;
export const TAP_MS = 330;

function talkKeyAllowed(): boolean {
  return account.token !== '';
}

function ballTap(): void {
  if (phoneSeam.needsLogin()) phoneSeam.toggleLogin();
  else if (ring.menuStack.length > 0) backMenu();
  else if (cards.activePanel === 'peek' && peekPress()) return;
  else if (cards.activePanel !== null) closePanel();
  else if (!peekPress()) setOpen(!ring.open);
}

/** In the social ring a press on the centre starts or ends a reading while the petals are open. */
function peekPress(): boolean {
  if (flowerEl().dataset.center !== 'peek' || !peek.toggle || (!ring.open && !peek.held())) return false;
  void peek.toggle();
  return true;
}

function onBallDown(event: PointerEvent): void {
  if (event.pointerType !== 'touch' && event.button !== 0) return;
  ui.lastPointerType = event.pointerType || 'mouse';
  try {
    $('ball').setPointerCapture(event.pointerId);
  } catch {
    // The press is still tracked through the ball's own events.
  }
  ui.wiggle.reset();
  const drag = {
    pointerId: event.pointerId,
    start: { x: event.clientX, y: event.clientY },
    origin: { ...ui.position },
    moved: false,
    touch: event.pointerType === 'touch',
    held: false,
    timer: null as ReturnType<typeof setTimeout> | null,
  };
  ui.drag = drag;
  if (!drag.touch) {
    drag.timer = setTimeout(() => {
      if (ui.drag !== drag || drag.moved) return;
      drag.held = true;
      setOpen(false);
      showHideChoice();
    }, HOLD_MS);
  } else {
    flowerEl().classList.add('awake');
    if (flowerEl().dataset.center === 'horn') {
      drag.timer = setTimeout(() => {
        if (ui.drag !== drag || drag.moved || !talkKeyAllowed() || voice.always()) return;
        drag.held = true;
        setOpen(false);
        voice.middleButton(true);
      }, TOUCH_HOLD_MS);
    }
  }
}

function endPress(): void {
  const drag = ui.drag;
  if (drag?.timer) clearTimeout(drag.timer);
  ui.drag = null;
  flowerEl().classList.remove('dragging');
}

function onBallMove(event: PointerEvent): void {
  const drag = ui.drag;
  if (!drag || drag.pointerId !== event.pointerId) return;
  const dx = event.clientX - drag.start.x;
  const dy = event.clientY - drag.start.y;
  if (flowerEl().dataset.center === 'horn' && !drag.held) {
    if (ui.wiggle.move(dx, dy)) {
      const origin = drag.origin;
      endPress();
      ui.position = { ...origin };
      placeBall();
      openPanel('mode');
      return;
    }
    if (ui.wiggle.shaking) {
      if (drag.timer) clearTimeout(drag.timer);
      drag.timer = null;
      return;
    }
  }
  if (drag.held) return;
  if (!drag.moved && Math.hypot(dx, dy) < 4) return;
  if (!drag.moved) {
    drag.moved = true;
    if (drag.timer) clearTimeout(drag.timer);
    drag.timer = null;
    setOpen(false);
    flowerEl().classList.add('dragging');
  }
  ui.position = { x: drag.origin.x + dx, y: drag.origin.y + dy };
  placeBall();
}

function onBallUp(event: PointerEvent): void {
  const drag = ui.drag;
  if (!drag || drag.pointerId !== event.pointerId) return;
  if (flowerEl().dataset.center === 'horn' && ui.wiggle.shaking) {
    endPress();
    ui.wiggle.reset();
    ui.position = { ...drag.origin };
    placeBall();
    return;
  }
  endPress();
  if (drag.moved) {
    savePosition();
    placePanel();
    if (drag.touch) flowerEl().classList.remove('awake');
    return;
  }
  if (!drag.touch) {
    if (drag.held) return;
    ballTap();
    return;
  }
  if (flowerEl().dataset.center === 'peek') {
    if (!peekPress()) setOpen(!ring.open);
    flowerEl().classList.remove('awake');
    return;
  }
  const now = performance.now();
  const action = touchAction({ held: drag.held, always: voice.always(), sinceLastTap: ui.lastTapAt === null ? null : now - ui.lastTapAt });
  if (action === 'release') {
    voice.middleButton(false);
    flowerEl().classList.remove('awake');
  } else if (action === 'stop') {
    voice.middleButton(true);
    voice.middleButton(false);
    ui.lastTapAt = null;
  } else if (action === 'double') {
    if (ui.tapTimer) clearTimeout(ui.tapTimer);
    ui.tapTimer = null;
    ui.lastTapAt = null;
    setOpen(false);
    if (talkKeyAllowed()) {
      voice.middleButton(true);
      voice.middleButton(false);
      voice.middleButton(true);
      voice.middleButton(false);
    }
  } else {
    ui.lastTapAt = now;
    if (ui.tapTimer) clearTimeout(ui.tapTimer);
    ui.tapTimer = setTimeout(() => {
      ui.tapTimer = null;
      ui.lastTapAt = null;
      ballTap();
      if (!ring.open) flowerEl().classList.remove('awake');
    }, TAP_MS);
  }
}

function onBallCancel(event: PointerEvent): void {
  const drag = ui.drag;
  if (!drag || drag.pointerId !== event.pointerId) return;
  if (drag.held && drag.touch) voice.middleButton(false);
  endPress();
}

function onBallWheel(event: WheelEvent): void {
  if (lockedMode()) return;
  const target = wheelMode(event.deltaY);
  if (target === null) return;
  event.preventDefault();
  if (target !== ui.appMode) setMode(target);
}

// ---------------------------------------------------------------------------------------------
// Cards

export const MENU_PATHS: Readonly<Record<string, string[]>> = {
  settings: ['settings'],
  log: ['log'],
  emoji: ['emoji'],
  teacher: ['squad'],
  social: ['social'],
  phones: ['phones'],
  voicepack: ['voicepack'],
  pair: ['settings', 'pair'],
};

type PanelKind = 'menu' | 'mode' | 'peek';

export const cards = {
  activePanel: null as PanelKind | null,
  panelPos: null as Point | null,
  drag: null as null | { start: Point; left: number; top: number; moved: boolean; pointerId: number },
};

{
  const stored = readJson('lite-panel-pos') as { x?: unknown; y?: unknown } | null;
  if (stored && typeof stored.x === 'number' && Number.isFinite(stored.x) && typeof stored.y === 'number' && Number.isFinite(stored.y)) {
    cards.panelPos = { x: stored.x, y: stored.y };
  }
}

export function showingMenu(kind: string): boolean {
  const stack = ring.menuStack;
  if (kind === 'teacher' || kind === 'squad') return menuRoot() === 'squad';
  if (kind === 'pair') return stack.includes('pair');
  if (['emoji', 'log', 'tip', 'channel', 'friend'].includes(kind)) return menuRoot() === kind || stack.includes(kind);
  const shown = cards.activePanel === 'menu' ? ($('panel').dataset.kind ?? '') : (cards.activePanel ?? '');
  return shown === kind || menuRoot() === kind;
}

function header(title: string, subtitle: string, closable: boolean): HTMLElement {
  const head = el('div', { className: 'card-head', attrs: { title: '按住这里可以移动' } }, [
    el('div', { className: 'card-titles' }, [el('h2', { text: title }), subtitle ? el('p', { className: 'card-sub', text: subtitle }) : null]),
    closable ? el('button', { className: 'card-close', html: ICONS.close, attrs: { type: 'button', 'aria-label': '关闭' }, on: { click: () => closePanel() } }) : null,
  ]);
  head.addEventListener('pointerdown', startCardDrag);
  return head;
}

export function panelShell(title: string, subtitle: string, body: Array<HTMLElement | null>): HTMLElement[] {
  return [header(title, subtitle, true), el('div', { className: 'card-body' }, body)];
}

export function menuCardShell(title: string, body: Array<HTMLElement | null>): HTMLElement[] {
  return [header(title, '', false), el('div', { className: 'card-body', attrs: { 'data-hit': '' } }, body)];
}

export function modeBody(): HTMLElement[] {
  if (desktop) {
    return [
      el('p', { className: 'mode-line', text: 'Tarnvale（Windows）只有游戏模式：喇叭、交流、同袍战队、音乐、设置。' }),
      el('p', { className: 'hint', text: '扫街、好友、家人、主页、广告、其他平台这些社交功能，在手机上的「Lumelo」App 里，账号和点数两边通用。游戏里加的好友，在那边的好友列表里也看得到。' }),
    ];
  }
  if (page.phoneMode) {
    return [
      el('p', { className: 'mode-line', text: 'Lumelo（手机）是社交模式：扫街、好友、家人、主页、广告、其他平台、表情包、设置。' }),
      el('p', { className: 'hint', text: '打坦克世界时的喇叭、交流、同袍战队，在 Windows 上的「Tarnvale」里，账号和点数两边通用。那边游戏里加的好友，这里的好友列表也有。' }),
    ];
  }
  const rows = APP_MODES.map((mode) =>
    el(
      'button',
      {
        className: `mode-row${mode === ui.appMode ? ' chosen' : ''}`,
        attrs: { type: 'button', 'aria-pressed': String(mode === ui.appMode), 'data-mode': mode },
        on: {
          click: () => {
            setMode(mode);
            renderPanel();
          },
        },
      },
      [
        el('span', { className: 'mode-name' }, [el('strong', { text: MODE_LABELS[mode] }), mode === ui.appMode ? el('span', { className: 'tag', text: '当前' }) : null]),
        el('span', { className: 'mode-note', text: MODE_NOTES[mode] }),
      ],
    ),
  );
  const now = `小球现在是：${MODE_LABELS[ui.effective]}${ui.appMode === 'auto' ? '（自动判断）' : ''}。${modeHint()}。`;
  return [...rows, el('p', { className: 'hint', text: now })];
}

function hidePetalCard(): void {
  const panel = $('panel');
  panel.hidden = true;
  panel.replaceChildren();
  panel.classList.remove('petal-card');
  delete panel.dataset.kind;
  cards.activePanel = null;
}

export async function prepareMenu(id: string): Promise<void> {
  // The loaders of the settings, squad, emoji, other-platform, update and pairing menus belong to
  // those screens (each hangs its own on `loopHooks.menuLoaders`); music menus load the library.
  if (id.startsWith('music')) void music?.loadMusicLibrary().catch(() => undefined);
  await Promise.allSettled(loopHooks.menuLoaders.map((load) => load(id)));
}

export function openPanel(kind: string): void {
  const path = MENU_PATHS[kind];
  if (path) {
    openMenuPath(path);
    return;
  }
  if (kind !== 'mode' && kind !== 'peek') return;
  cards.activePanel = kind;
  setOpen(false);
  const panel = $('panel');
  panel.classList.remove('still');
  panel.hidden = false;
  panel.dataset.kind = kind;
  panel.classList.remove('petal-card');
  renderPanel();
  placePanel();
  syncBlankCatch();
}

export function renderPanel(): void {
  const panel = $('panel');
  if (cards.activePanel === null) {
    syncBlankCatch();
    return;
  }
  const scroll = panel.querySelector('.card-body')?.scrollTop ?? 0;
  if (cards.activePanel === 'menu') {
    const centre = centerPetal();
    const content = centre?.card?.();
    if (!centre || !content) {
      hidePetalCard();
      syncBlankCatch();
      return;
    }
    const list = (Array.isArray(content) ? content : [content]).filter(Boolean);
    panel.hidden = false;
    panel.classList.add('petal-card');
    panel.dataset.kind = centre.id;
    panel.replaceChildren(...menuCardShell(centre.label(), list));
  } else if (cards.activePanel === 'mode') {
    panel.classList.remove('petal-card');
    panel.replaceChildren(...panelShell('Lumelo · 主界面', '选小球用哪种模式。退出后小球还浮在屏幕上，按模式帮你做事。', modeBody()));
  } else {
    panel.classList.remove('petal-card');
    panel.replaceChildren(
      ...panelShell('窥屏判断', '只读最上层窗口里已经显示的文字；坦克世界在前面时不读。读到的字发给Lumelo服务器比对，服务器不保存。', peekCard.body()),
    );
  }
  const body = panel.querySelector('.card-body');
  if (body) body.scrollTop = scroll;
  placePanel();
  syncBlankCatch();
}

function cardSize(panel: HTMLElement): { width: number; height: number } {
  return { width: Math.min(360, window.innerWidth - 24), height: panel.offsetHeight || 420 };
}

export function placePanel(): void {
  const panel = $('panel');
  if (panel.hidden || cards.activePanel === null || cards.drag) return;
  const { width, height } = cardSize(panel);
  const view = viewport();
  const spot = cards.panelPos
    ? panelBox({ x: cards.panelPos.x, y: cards.panelPos.y, width, height, viewportWidth: view.width, viewportHeight: view.height })
    : panelBesideBall({ ballX: ui.position.x, ballY: ui.position.y, ball: BALL, width, height, viewportWidth: view.width, viewportHeight: view.height });
  panel.style.width = `${width}px`;
  panel.style.left = `${spot.x}px`;
  panel.style.top = `${spot.y}px`;
  placeNotices();
}

function startCardDrag(event: PointerEvent): void {
  if (event.button !== 0 || (event.target as Element).closest('button')) return;
  const panel = $('panel');
  cards.drag = { start: { x: event.clientX, y: event.clientY }, left: panel.offsetLeft, top: panel.offsetTop, moved: false, pointerId: event.pointerId };
  panel.classList.add('dragging', 'still');
  if (desktop) sendPointer(true);
  try {
    (event.currentTarget as HTMLElement).setPointerCapture(event.pointerId);
  } catch {
    // The page-wide move events still carry the drag.
  }
  window.addEventListener('pointermove', moveCardDrag);
  window.addEventListener('pointerup', endCardDrag);
  window.addEventListener('pointercancel', endCardDrag);
}

function moveCardDrag(event: PointerEvent): void {
  const drag = cards.drag;
  if (!drag || drag.pointerId !== event.pointerId) return;
  const dx = event.clientX - drag.start.x;
  const dy = event.clientY - drag.start.y;
  if (Math.abs(dx) + Math.abs(dy) > 3) drag.moved = true;
  const panel = $('panel');
  const view = viewport();
  const spot = panelBox({ x: drag.left + dx, y: drag.top + dy, width: panel.offsetWidth || 360, height: panel.offsetHeight || 420, viewportWidth: view.width, viewportHeight: view.height });
  panel.style.left = `${spot.x}px`;
  panel.style.top = `${spot.y}px`;
  if (drag.moved) cards.panelPos = spot;
}

function endCardDrag(event: PointerEvent): void {
  const drag = cards.drag;
  if (!drag || drag.pointerId !== event.pointerId) return;
  cards.drag = null;
  $('panel').classList.remove('dragging');
  if (drag.moved && cards.panelPos) writeStored('lite-panel-pos', JSON.stringify(cards.panelPos));
  const point = Number.isFinite(event.clientX) ? { x: event.clientX, y: event.clientY } : drag.start;
  if (desktop) sendPointer(holding() || hitAt(point.x, point.y));
  window.removeEventListener('pointermove', moveCardDrag);
  window.removeEventListener('pointerup', endCardDrag);
  window.removeEventListener('pointercancel', endCardDrag);
}

export function closePanel(): void {
  const panel = $('panel');
  // A voice pack being recorded is dropped with the card.
  ballVoice.voicePacks.cancelRecord();
  cards.activePanel = null;
  panel.hidden = true;
  panel.replaceChildren();
  panel.classList.remove('petal-card');
  delete panel.dataset.kind;
  hideMenu();
  for (const hook of loopHooks.cardClosed) hook();
  syncBlankCatch();
  placeNotices();
}

export function syncMenu(): void {
  applyCenter();
  if (!ring.open) setOpen(true);
  else if (renderPetals()) {
    replayBloom(false);
    placeBall();
  }
  const centre = centerPetal();
  if (centre?.card) {
    cards.activePanel = 'menu';
    renderPanel();
  } else if (cards.activePanel === 'menu') hidePetalCard();
  syncBlankCatch();
}

const OTHER_LAYERS = '#home, #menu, #toasts, #vote, #consent, #identity, #phone-auth, #pair, #captions, #messages, #takeover';

function onPagePress(event: PointerEvent): void {
  if (event.pointerType !== 'touch' && event.button !== 0) return;
  const target = event.target as Element | null;
  const menu = $('menu');
  if (!menu.hidden && !target?.closest('#menu')) {
    hideMenu();
    syncBlankCatch({ x: event.clientX, y: event.clientY });
  }
  const onCard = !!target?.closest('#panel');
  const onFlower = !!target?.closest('#flower');
  const onOther = !!target?.closest(OTHER_LAYERS);
  if (cards.activePanel !== null && !$('panel').hidden) {
    if (!onCard && !onFlower && !onOther) {
      if (cards.activePanel === 'menu') backMenu();
      else closePanel();
      syncBlankCatch({ x: event.clientX, y: event.clientY });
    }
    return;
  }
  if (event.pointerType === 'touch' && !onFlower && !onCard && !onOther && ring.open) {
    setOpen(false);
    flowerEl().classList.remove('awake');
  }
}

function onKey(event: KeyboardEvent): void {
  if (event.key !== 'Escape') return;
  if (ring.menuStack.length > 0) backMenu();
  else if (cards.activePanel !== null) closePanel();
}

// ---------------------------------------------------------------------------------------------
// Identity: the account session follows the game account the adapter identified

export const IDENTITY_POLL_MS = 3000;

/** Forgets everything loaded for the game account (and cuts off its requests). */
export function resetAccount(): void {
  const wasReady = account.phase === 'ready';
  account.invalidate();
  page.me = null;
  page.voiceState = null;
  void ballVoice.resetAccount(wasReady);
  for (const hook of loopHooks.accountChanged) hook();
}

export async function refreshIdentity(): Promise<void> {
  if (!page.status) {
    try {
      page.status = await api<StatusInfo>('/status');
    } catch {
      page.status = null;
    }
  }
  const phone = !desktop && page.status?.mode === 'server';
  if (phone !== page.phoneMode) {
    page.phoneMode = phone;
    applyMode();
  }
  if (phone) {
    document.body.classList.add('phone');
    document.body.classList.remove('preview');
    await phoneSeam.poll();
    renderBall();
    return;
  }
  const identity = await api<IdentityStatus>('/game-identity/status');
  page.identity = identity;
  ballVoice.renderPending(identity);
  if (identity.identified !== true) {
    if (account.phase === 'ready') resetAccount();
    account.phase = 'locked';
  } else if (!account.matches(identity)) {
    resetAccount();
    account.activate(identity);
    try {
      const me = await api<{ user?: Record<string, unknown>; recordingConsent?: unknown }>('/me');
      page.me = (me.user ?? null) as typeof page.me;
      await ballVoice.activated(page.me, me.recordingConsent === true);
    } catch (error) {
      if (!isStale(error)) page.me = null;
    }
  }
  if (account.phase === 'ready') await ballVoice.ensureRemoteBind();
  renderBall();
  await refreshHover();
}

async function identityLoop(): Promise<void> {
  try {
    await refreshIdentity();
  } catch {
    renderBall();
  }
  await runHooks(loopHooks.afterIdentity);
  if (ring.open) renderPetals();
  setTimeout(() => void identityLoop(), IDENTITY_POLL_MS);
}

async function softwareLoop(): Promise<void> {
  await runHooks(loopHooks.softwareTick);
  setTimeout(() => void softwareLoop(), SOFTWARE_LOOP_MS);
}

// ---------------------------------------------------------------------------------------------
// Start

export let home: HomeDock | null = null;

/** Starts the ball; `installScreens` hangs the screens of its rings on the petal table first. */
export function start(installScreens: () => void): void {
  installScreens();
  // Settings and the flower.
  applyFlower(readStored('lite-flower'));
  const mode = readStored('lite-mode');
  ui.appMode = (APP_MODES as readonly string[]).includes(mode ?? '') ? (mode as AppMode) : 'auto';
  ui.position = clampPosition(readJson('lite-ball-position'), viewport());
  document.addEventListener('mousemove', updatePointer, { passive: true });
  if (desktop?.loadPosition) {
    desktop
      .loadPosition()
      .then((saved) => {
        if (!saved || ui.drag) return;
        ui.position = clampPosition(saved, viewport());
        placeBall();
      })
      .catch(() => undefined);
  }
  applyMode();

  // Gestures, wheel, keys, resize, and the desktop's events.
  const ball = $('ball');
  ball.addEventListener('pointerdown', onBallDown);
  ball.addEventListener('pointermove', onBallMove);
  ball.addEventListener('pointerup', onBallUp);
  ball.addEventListener('pointercancel', onBallCancel);
  ball.addEventListener('contextmenu', (event) => {
    event.preventDefault();
    setOpen(false);
    showHideChoice();
  });
  ball.addEventListener('click', (event) => {
    if (event.detail === 0) ballTap(); // keyboard
  });
  ball.addEventListener('wheel', onBallWheel, { passive: false });
  $('petals').addEventListener(
    'wheel',
    (event) => {
      if (ballVoice.turnChannelWheel(event)) event.preventDefault();
    },
    { passive: false },
  );
  const flower = flowerEl();
  // The music rings take the wheel first, over the ball and over the petals alike.
  flower.addEventListener(
    'wheel',
    (event) => {
      if (!music?.turnMusicWheel(event.deltaY)) return;
      event.preventDefault();
      event.stopPropagation();
    },
    { capture: true, passive: false },
  );
  flower.addEventListener('pointerenter', () => {
    cancelClose();
    flower.classList.add('awake');
  });
  flower.addEventListener('pointerleave', (event) => {
    if (event.pointerType === 'touch') return;
    flower.classList.remove('awake');
    if (ring.menuStack.length === 0 && ring.open) scheduleClose();
  });
  const petals = $('petals');
  petals.addEventListener('mouseover', (event) => {
    const slot = (event.target as Element).closest('[data-slot]')?.getAttribute('data-slot') ?? null;
    for (const item of petals.querySelectorAll('[data-slot]')) item.classList.toggle('hover', item.getAttribute('data-slot') === slot);
  });
  petals.addEventListener('mouseleave', () => {
    for (const item of petals.querySelectorAll('.hover')) item.classList.remove('hover');
  });
  petals.addEventListener('click', (event) => {
    const art = (event.target as Element).closest('.bloom');
    if (!art) return;
    petals.querySelector<HTMLButtonElement>(`button[data-slot="${art.getAttribute('data-slot')}"]`)?.click();
  });
  petals.addEventListener('contextmenu', (event) => {
    const art = (event.target as Element).closest('.bloom');
    if (!art) return;
    event.preventDefault();
    const button = petals.querySelector(`button[data-slot="${art.getAttribute('data-slot')}"]`);
    button?.dispatchEvent(new MouseEvent('contextmenu', { bubbles: false, cancelable: true }));
  });
  const hint = $('ball-hint');
  hint.addEventListener('contextmenu', (event) => {
    event.preventDefault();
    event.stopPropagation();
    ui.hintDismissed = true;
    writeStored('lite-hint', 'off');
    hint.hidden = true;
  });
  window.addEventListener('pointerdown', onPagePress, { capture: true });
  window.addEventListener('keydown', onKey);
  window.addEventListener('resize', () => {
    placeBall();
    placePanel();
  });
  desktop?.onShow?.(() => showBall());
  desktop?.onUpdate?.(() => showBall());

  // The ball's music, and the voice state it follows while the game account is ready.
  music = setupMusic({
    el,
    empty,
    toast,
    guard,
    api: (route, options) => api(route, options),
    softwareApi: (route, options) => softwareApi(route, options),
    desktop,
    onDesktop,
    softwareToken: () => page.softwareToken,
    gameToken: () => (account.phase === 'ready' ? account.token : ''),
    voiceState: () => page.voiceState,
    enabled: () => page.musicEnabled,
    setEnabled: (on) => {
      page.musicEnabled = on;
      writeStored('lite-music', on ? 'on' : 'off');
    },
    readStored,
    writeStored,
    menuStack: () => ring.menuStack,
    redraw: () => {
      ring.petalSig = '';
      renderPetals();
    },
    openPath: (ids) => openMenuPath(ids),
    place: () => placePanel(),
    rerenderCard: () => {
      if (cards.activePanel === 'menu') renderPanel();
    },
    setBalance: (points) => (page.balance = points),
  });

  // Panel modules: the home dock.
  home = setupHome({
    api: (route) => api(route),
    el,
    empty,
    getUser: () => page.me,
    toast,
    holdPointer: (active) => {
      if (desktop) sendPointer(active);
    },
    hitAt,
  });
  desktop?.onHome?.(() => {
    home?.show();
    showBall();
  });
  desktop?.onHomeShow?.(() => {
    showBall();
    home?.show();
  });
  desktop?.onPair?.(() => openPanel('pair'));

  // Draw, mark the preview, start the loops. The first placement does not animate.
  placeBall();
  renderBall();
  requestAnimationFrame(() => requestAnimationFrame(() => flower.classList.add('placed')));
  if (!desktop) {
    document.body.classList.add('preview');
    $('preview-note').append(el('button', { className: 'preview-home', text: '打开主页', attrs: { type: 'button' }, on: { click: () => home?.show() } }));
  }
  void identityLoop();
  ballVoice.start();
  void softwareLoop();
}
