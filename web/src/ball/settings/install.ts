// The ball's settings ring: the "设置" petal's entries, the "可被找到" switch, the flower templates,
// the phone's sign-out and the update entry with its ring of progress petals. It hangs itself on
// the ball's petal table when the ball starts (`installSettings`).

import {
  PETAL_DEFS,
  account,
  api,
  applyCenter,
  applyFlower,
  backMenu,
  ballState,
  ballVoice,
  cards,
  centerPetal,
  closePanel,
  desktop,
  el,
  empty,
  forgetSoftware,
  guard,
  loopHooks,
  menuRoot,
  openMenuPath,
  openPanel,
  page,
  renderBall,
  renderPanel,
  renderPetals,
  softwareApi,
  toast,
  type Petal,
} from '../frame.js';
import { isStale } from '../../kit/account-session.js';
import { FLOWERS, FLOWER_IDS, flowerIcon } from '../flower.js';
import { ICONS } from '../../kit/icons.js';
import { DISCOVERABLE_NOTE, SETTINGS_LAST_ID } from '../state.js';
import { Updater } from './update.js';
import { createSocialGlue } from '../social/glue.js';

export const NOT_READY = '登录坦克世界后才能设置';
export const PAY_HINT = '提现时打到你绑定的支付宝或微信。打赏先进入本软件账户。';

export const settings = {
  /** Whether others may find the player; the service holds it, the identity poll loads it. */
  discoverable: true,
  /** The player's receiving codes as the settings menu last loaded them. */
  myCodes: [] as unknown[],
};

const icon = (name: string): string => ICONS[name] ?? '';

function ready(): boolean {
  return account.phase === 'ready';
}

function flowerElement(): HTMLElement | null {
  return document.getElementById('flower');
}

/** The update chrome: the flower carries the phase while the update petal is the centre. */
export function syncUpdateChrome(): void {
  const flower = flowerElement();
  if (!flower) return;
  if (centerPetal()?.id === 'update') flower.dataset.update = updater.state.phase;
  else delete flower.dataset.update;
  // While the update petal is the centre the status line shows its text.
  renderBall();
}

export function paintUpdate(): void {
  syncUpdateChrome();
  applyCenter();
  renderPetals();
}

export const updater = new Updater({
  request: (route, options) => softwareApi(route, options ?? {}),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  phone: () => page.phoneMode,
  bridge: () => desktop !== null,
  paint: () => paintUpdate(),
  redraw: () => {
    syncUpdateChrome();
    renderPetals();
  },
  toast,
  centred: () => centerPetal()?.id === 'update',
  leave: () => backMenu(),
});

export function lookForUpdate(options: { manual?: boolean } = {}): Promise<void> {
  return updater.lookForUpdate(options);
}

export function beginUpdateRing(): Promise<void> {
  return updater.beginUpdateRing();
}

/** The silent check the software loop runs: only while nothing newer is known. */
export function silentUpdateCheck(): Promise<void> {
  return updater.silentDue() ? updater.lookForUpdate() : Promise.resolve();
}

export function updateRingPetals(): Petal[] {
  return Array.from({ length: 8 }, (_, index) => ({
    id: `update-step-${index}`,
    label: () => '',
    icon: () => '',
    aria: () => `更新进度 ${index + 1}`,
    progress: true,
    lit: () => index < updater.litCount(),
  }));
}

export async function toggleDiscoverable(): Promise<void> {
  if (!ready()) throw new Error(NOT_READY);
  const answer = await api<{ enabled?: unknown }>('/discovery', { method: 'POST', data: { enabled: !settings.discoverable } });
  settings.discoverable = answer.enabled === true;
  toast(settings.discoverable ? '已打开「可被找到」' : '已关闭「可被找到」：别人找不到你，你也找不到别人。本队喇叭照常。');
  await Promise.allSettled(loopHooks.afterToggleDiscoverable.map((hook) => hook()));
}

/** Loads the switch for the account the identity poll just saw. */
export async function loadDiscoverable(): Promise<void> {
  if (!ready()) {
    settings.discoverable = true;
    return;
  }
  try {
    const answer = await api<{ enabled?: unknown }>('/discovery');
    settings.discoverable = answer.enabled !== false;
  } catch {
    // The last known state stays.
  }
}

/** The phone's sign-out; the ring then steps back one level, the settings card closes. */
async function signOutPhone(after: () => void = backMenu): Promise<void> {
  await softwareApi('/software-logout', { method: 'POST', data: {} });
  forgetSoftware();
  toast('已退出');
  after();
}

function flowerPetals(): Petal[] {
  return FLOWER_IDS.map((id) => ({
    id: `flower:${id}`,
    label: () => FLOWERS[id].label,
    icon: () => flowerIcon(id),
    active: () => ballState.flowerId === id,
    run: () => {
      applyFlower(id, { sound: true });
      applyCenter();
      renderPetals();
    },
  }));
}

function cardText(text: string): HTMLElement {
  return el('p', { className: 'hint', text });
}

interface Entry {
  petal: Petal;
  offered: () => boolean;
}

function entries(): Entry[] {
  const phone = page.phoneMode;
  const flowerNow = (): string => FLOWERS[ballState.flowerId as keyof typeof FLOWERS]?.label ?? '';
  return [
    {
      offered: () => phone && page.softwareToken !== '',
      petal: { id: 'logout', label: () => '退出登录', icon: () => icon('close'), run: () => signOutPhone() },
    },
    {
      offered: () => !phone,
      petal: {
        id: 'discoverable',
        label: () => (settings.discoverable ? '可被找到 开' : '可被找到 关'),
        icon: () => icon(settings.discoverable ? 'discover' : 'hidden'),
        active: () => settings.discoverable,
        run: () => toggleDiscoverable(),
      },
    },
    {
      offered: () => true,
      petal: { id: 'flower-template', label: () => `花朵 · ${flowerNow()}`, icon: () => flowerIcon(ballState.flowerId), children: flowerPetals },
    },
    {
      offered: () => ready() || phone,
      petal: { id: 'repair', label: () => '提交修理', icon: () => icon('log'), card: () => settingsCards.repair(ready()) },
    },
    {
      offered: () => true,
      petal: {
        id: 'pay',
        label: () => '收款码',
        icon: () => icon('pay'),
        card: () => [cardText(PAY_HINT), ...settingsCards.paymentCodes(), ...settingsCards.withdrawals()],
      },
    },
    {
      offered: () => !phone,
      petal: {
        id: 'account',
        label: () => (page.softwareUser ? '已登录' : '登录注册'),
        icon: () => icon('account'),
        showLabel: () => true,
        card: () => settingsCards.account(),
      },
    },
    {
      offered: () => !phone && ready(),
      petal: { id: 'price', label: () => '我的价格', icon: () => icon('pay'), card: () => settingsCards.price() },
    },
    {
      offered: () => !phone && ready(),
      petal: { id: 'upload', label: () => '上传表情包', icon: () => icon('emoji'), card: () => settingsCards.upload() },
    },
    {
      offered: () => true,
      petal: {
        id: 'update',
        label: () => updater.label(),
        icon: () => icon('update'),
        showLabel: () => updater.state.phase !== 'idle',
        active: () => updater.state.phase === 'ready' || updater.state.phase === 'done',
        children: () => (updater.ringOffered() ? updateRingPetals() : []),
        run: () => updater.lookForUpdate({ manual: true }),
      },
    },
    {
      offered: () => !phone,
      petal: { id: 'pair', label: () => '配对手机', icon: () => icon('link'), card: () => pairCard.render() },
    },
    {
      offered: () => true,
      petal: { id: SETTINGS_LAST_ID, label: () => '性别与广告', icon: () => icon('gender'), card: () => settingsCards.gender() },
    },
  ];
}

/** The settings ring's entries as offered now. */
export function settingsPetals(): Petal[] {
  return entries()
    .filter((entry) => entry.offered())
    .map((entry) => entry.petal);
}

/**
 * Where the economy screens mount the contents of the settings cards. Each entry draws its part of
 * a card's body anew at every drawing; until a screen is mounted its part is one placeholder line.
 * The payment-code card's frame (its hint first, then the codes, then the withdrawals) is drawn here.
 */
export const settingsCards = {
  /** The repair section, told whether the game account is ready. */
  repair: (_ready: boolean): HTMLElement[] => [empty('提交修理还没有开放')],
  /** The receiving codes (`settings.myCodes` holds what the settings menu loaded). */
  paymentCodes: (): HTMLElement[] => [empty('收款码还没有开放')],
  withdrawals: (): HTMLElement[] => [empty('提现还没有开放')],
  /** The software-account card: sign-in and registration, or the signed-in account. */
  account: (): HTMLElement[] => [empty('软件账号的登录注册还没有开放')],
  /** The price section of the settings extras. */
  price: (): HTMLElement[] => [empty('价格设置还没有开放')],
  /** The emoji upload section of the settings extras. */
  upload: (): HTMLElement[] => [empty('上传表情包还没有开放')],
  gender: (): HTMLElement[] => [empty('性别与广告还没有开放')],
};

/** The receiving-code section's hint in the settings card. */
export const CARD_PAY_HINT = '提现时打到你绑定的支付宝或微信。打赏先进入本软件账户，不再直接跳收款码。';

function cardHeading(text: string): HTMLElement {
  return el('h3', { className: 'eco-heading', text });
}

function cardButton(text: string, run: () => unknown): HTMLButtonElement {
  return el('button', { text, attrs: { type: 'button' }, on: { click: guard(run) } }) as HTMLButtonElement;
}

function actions(button: HTMLElement): HTMLElement {
  return el('div', { className: 'card-actions' }, [button]);
}

function section(className: string, children: HTMLElement[]): HTMLElement {
  return el('section', { className: `settings-section ${className}` }, children);
}

/**
 * The whole settings card (kind "settings"): the phone's sign-out, the "可被找到" switch, the repair
 * section, the receiving codes and withdrawals, the settings extras and the pairing entry, each
 * offered as the ring offers its petal. The sections are the ring's own cards.
 */
export function settingsBody(): HTMLElement[] {
  const phone = page.phoneMode;
  const parts: HTMLElement[] = [];
  if (phone && page.softwareToken !== '') {
    parts.push(
      section('settings-logout', [
        actions(cardButton('退出登录', () => signOutPhone(closePanel))),
        cardText('登录会一直留着，只有点这里才退出。'),
      ]),
    );
  }
  if (!phone) {
    const switchText = (): string => (settings.discoverable ? '开着' : '关着');
    const button = cardButton(switchText(), async () => {
      await toggleDiscoverable();
      button.textContent = switchText();
    });
    parts.push(section('settings-discoverable', [cardHeading('可被找到'), actions(button), cardText(DISCOVERABLE_NOTE)]));
  }
  if (ready() || phone) parts.push(section('settings-repair', settingsCards.repair(ready())));
  parts.push(section('settings-pay', [cardHeading('我的收款码'), cardText(CARD_PAY_HINT), ...settingsCards.paymentCodes(), ...settingsCards.withdrawals()]));
  if (!phone && ready()) parts.push(section('settings-extras', [...settingsCards.price(), ...settingsCards.upload()]));
  if (!phone) parts.push(section('settings-pair', [cardHeading('手机上的Lumelo'), actions(cardButton('配对手机', () => openPanel('pair')))]));
  return parts;
}

/** The settings extras' loader, started when the settings menu opens on a desktop with a ready account. */
export const settingsLoaders = {
  extras: async (): Promise<void> => {},
  /** The receiving codes; the economy screens put their own reader here. */
  codes: (): Promise<void> => loadMyCodes(),
};

function settingsShown(): boolean {
  return menuRoot() === 'settings';
}

/** The player's receiving codes: GET "/api/payment-codes"; a failure goes to the caller. */
export async function loadMyCodes(): Promise<void> {
  const answer = await api<{ codes?: unknown }>('/payment-codes');
  settings.myCodes = Array.isArray(answer.codes) ? answer.codes : [];
  if (settingsShown() && cards.activePanel === 'menu') renderPanel();
}

function loaderFailed(error: unknown): void {
  if (isStale(error)) return;
  toast(error instanceof Error && error.message !== '' ? error.message : '操作失败', 'error');
}

/** What the social screens run after a friend decision (the paid marks, the software account). */
export const socialHooks = {
  afterFriendDecision: [] as Array<() => unknown>,
  /** The settings extras' binding section for a ready account. */
  bindingSection: (): HTMLElement | null => null,
  /** A player's name as the speech log knows it. */
  nameOf: (id: string): string => id,
};

/** The shared state and small functions of the wallet, friend, gender and emoji screens. */
export const social = createSocialGlue({
  api: (route, options) => api(route, options ?? {}),
  toast,
  isStale,
  el: (tag, options) => el(tag, options),
  voiceState: () => page.voiceState,
  desktopWindow: () => desktop !== null && !page.phoneMode,
  ready,
  settingsShown,
  redrawCard: () => {
    if (cards.activePanel === 'menu') renderPanel();
  },
  afterFriendDecision: () => Promise.allSettled(socialHooks.afterFriendDecision.map(async (hook) => hook())),
  bindingSection: () => socialHooks.bindingSection(),
  pastBattles: () => ballVoice.shelf.past(ballVoice.state.lastRoom),
  playersOf: (battle) => ballVoice.shelf.players(battle as Parameters<typeof ballVoice.shelf.players>[0], (id) => socialHooks.nameOf(id)),
});

/** Where the pairing card plugs in; it draws the card's body. */
export const pairCard = {
  render: (): HTMLElement[] => [empty('配对手机还没有开放')],
};

/** Hangs the settings ring on the ball: the petal's children, its mark and its loaders. */
export function installSettings(): void {
  PETAL_DEFS.settings = {
    ...PETAL_DEFS.settings!,
    active: () => !settings.discoverable,
    children: () => settingsPetals(),
  };
  loopHooks.afterIdentity.push(() => loadDiscoverable());
  loopHooks.accountChanged.push(() => {
    social.resetForAccount();
    page.friendPending = 0;
  });
  loopHooks.softwareTick.push(() => silentUpdateCheck());
  loopHooks.menuLoaders.push((id) => {
    if (id === 'update') void beginUpdateRing();
    if (id !== 'settings') return;
    // Opening the settings menu loads the receiving codes always, the extras on a desktop with a ready account.
    void settingsLoaders.codes().catch(loaderFailed);
    if (!page.phoneMode && ready()) void settingsLoaders.extras().catch(loaderFailed);
  });
  loopHooks.centreDrawn.push(() => syncUpdateChrome());
  desktop?.onUpdate?.(() => {
    openMenuPath(['settings']);
    void lookForUpdate({ manual: true });
  });
}
