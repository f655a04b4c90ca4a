// The ball page's module state: the account session, the bridge, the page record, the seams for
// the screens of the rings, and the battle voice made with the page's frame.
import { AccountSession, type ApiOptions, type IdentityLike } from '../kit/account-session.js';
import { findDesktopBridge, type LiteBridge } from './bridge.js';
import { $, el, empty, frameSteps, guard, readJson, readStored, toast } from './elements.js';
import { type FlowerId } from './flower.js';
import { type MusicScreens } from './music/player.js';

import { type AppMode, type EffectiveMode, HornWiggle, type Point } from './state.js';
import { createBallVoice } from './voice/battle-voice.js';

// Steps of upper parts (see `frameSteps`).
const renderPanel = (): void => frameSteps.renderPanel();
const renderBall = (): void => frameSteps.renderBall();
const refreshIdentity = (): Promise<void> => frameSteps.refreshIdentity();
const backMenu = (): void => frameSteps.backMenu();
const renderPetals = (): boolean => frameSteps.renderPetals();
const api = <T = unknown>(route: string, options?: ApiOptions): Promise<T> => frameSteps.api<T>(route, options);

// Module state

export const desktop: LiteBridge | null = findDesktopBridge();
export const account = new AccountSession();

export interface StatusInfo {
  mode?: string;
  [field: string]: unknown;
}

export interface IdentityStatus extends IdentityLike {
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

export function runHooks(hooks: ReadonlyArray<() => unknown>): Promise<unknown> {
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

// The state of the rings, the cards and the ball, shared by the parts that draw them.

export const ring = {
  menuStack: [] as string[],
  open: false,
  closeTimer: null as ReturnType<typeof setTimeout> | null,
  petalSig: '',
};

export type PanelKind = 'menu' | 'mode' | 'peek';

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

export const ui = {
  flowerId: 'peach' as FlowerId,
  appMode: 'auto' as AppMode,
  effective: 'game' as EffectiveMode,
  hovered: null as string | null,
  hintDismissed: readStored('lite-hint') === 'off',
  position: { x: NaN, y: NaN } as Point,
  /** The spot the player chose (saved after a drag), where the ball goes whenever the window has room; null for the default place. */
  chosen: null as Point | null,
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

export function flowerEl(): HTMLElement {
  return $('flower');
}

export function viewport(): { width: number; height: number } {
  return { width: window.innerWidth, height: window.innerHeight };
}

export let music: MusicScreens | null = null;

/** Set once, by the start. */
export function setMusic(value: typeof music): void {
  music = value;
}
