// The ball's petal rings and menu stack: the petal table, drawing a ring, opening and closing it.
import { ICONS } from '../kit/icons.js';
import { $, BALL, el, frameSteps, guard } from './elements.js';
import { bloomMarkup, slotsFor } from './flower.js';
import { ballVoice, cards, flowerEl, music, page, ring, ui, voice } from './page-state.js';
import { capRing, enterPetalMenu, leavePetalMenu, petalsFor, PHONE_SOCIAL_IDS, type Point, TALK_PETAL_IDS } from './state.js';

// Steps of upper parts (see `frameSteps`).
const hidePetalCard = (): void => frameSteps.hidePetalCard();
const prepareMenu = (id: string): Promise<void> => frameSteps.prepareMenu(id);
const syncMenu = (): void => frameSteps.syncMenu();
const applyCenter = (): void => frameSteps.applyCenter();
const placeBall = (): void => frameSteps.placeBall();
const replayBloom = (sound?: boolean): void => frameSteps.replayBloom(sound);
const toggleListen = (): void => frameSteps.toggleListen();
const toggleMusic = (): void => frameSteps.toggleMusic();
const syncBlankCatch = (point?: Point): void => frameSteps.syncBlankCatch(point);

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

export type PetalDef = Omit<Petal, 'id'>;

export const icon = (name: string) => () => ICONS[name] ?? '';
export const text = (value: string) => () => value;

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

export function childrenOf(petal: Petal | undefined): Petal[] {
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

export function ringSlots(): number {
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
          // A finger's petal acts on its release (below), so its tap's click is not a second action.
          click: (event: MouseEvent) => {
            if ((event as PointerEvent).pointerType === 'touch') return;
            void guard(() => clickPetal(livePetal(petal)))();
          },
          contextmenu: (event: MouseEvent) => {
            event.preventDefault();
            if (touchPress?.button === button) touchPress.spent = true;
            if (petal.gesture === 'context') void guard(() => openPetal(livePetal(petal)))();
          },
          pointerdown: (event: PointerEvent) => pressPetal(button, event),
          pointerup: (event: PointerEvent) => {
            if (releasePetal(button, event)) void guard(() => clickPetal(livePetal(petal)))();
          },
          pointercancel: (event: PointerEvent) => void releasePetal(button, event, true),
        },
      },
      [el('span', { className: 'petal-icon', html: petal.icon() }), petalLabel(petal)],
    );
    return button;
  });
  petalsEl.replaceChildren(art, ...buttons.filter((button): button is HTMLElement => button !== null));
  placeLabels();
  music?.ringDrawn();
  return true;
}

/** Room kept between a petal's label and the window's edge. */
export const LABEL_MARGIN = 8;
/** A hovered petal grows by this much, and its label with it. */
const HOVER_GROWTH = 1.1;
/** Where a label sits from its petal's centre: its top below, or its bottom above (the style sheet's). */
const LABEL_BELOW = 22;
const LABEL_ABOVE = 26;

/**
 * Keeps every label of the open ring inside the window: a label that would run past the left or
 * right edge slides along until it fits, and one that would run past the bottom goes above its
 * petal. Measured where the ball is being placed, so a ring still sliding in is placed for where
 * it ends.
 */
export function placeLabels(): void {
  if (!ring.open) return;
  const centre = shownCentre();
  const width = window.innerWidth;
  const height = window.innerHeight;
  for (const button of $('petals').querySelectorAll<HTMLElement>('button.petal')) {
    const label = button.querySelector<HTMLElement>('.petal-label');
    if (!label || label.offsetWidth === 0) continue;
    const x = centre.x + button.offsetLeft + button.offsetWidth / 2;
    const y = centre.y + button.offsetTop + button.offsetHeight / 2;
    const half = (HOVER_GROWTH * label.offsetWidth) / 2;
    const tall = label.offsetHeight;
    // The label's centre may move by `shift` (grown with the petal) within these bounds.
    const lowest = LABEL_MARGIN + half - x;
    const highest = width - LABEL_MARGIN - half - x;
    const shift = lowest > 0 ? lowest : highest < 0 ? highest : 0;
    label.style.setProperty('--label-shift', `${(shift / HOVER_GROWTH).toFixed(1)}px`);
    const below = y + HOVER_GROWTH * (LABEL_BELOW + tall) <= height - LABEL_MARGIN;
    const above = y - HOVER_GROWTH * (LABEL_ABOVE + tall) >= LABEL_MARGIN;
    button.classList.toggle('label-above', !below && above);
  }
}

/**
 * The finger resting on a petal: its label shows above it (where the finger does not cover it)
 * while the finger stays, and the petal acts when the finger lifts on it. Lifting off the petal, or
 * a long press the system took, does nothing.
 */
let touchPress: { button: HTMLElement; pointerId: number; spent: boolean } | null = null;

export function pressPetal(button: HTMLElement, event: PointerEvent): void {
  if (event.pointerType !== 'touch') return;
  ui.lastPointerType = 'touch';
  touchPress = { button, pointerId: event.pointerId, spent: false };
  try {
    button.setPointerCapture(event.pointerId);
  } catch {
    // the release still reaches the button it began on
  }
  button.classList.add('touching');
}

/** Ends a finger's press on a petal; answers whether it should act. */
export function releasePetal(button: HTMLElement, event: PointerEvent, cancelled = false): boolean {
  const press = touchPress;
  if (event.pointerType !== 'touch' || !press || press.button !== button || press.pointerId !== event.pointerId) return false;
  touchPress = null;
  button.classList.remove('touching');
  if (cancelled || press.spent) return false;
  const box = button.getBoundingClientRect();
  return event.clientX >= box.left && event.clientX <= box.right && event.clientY >= box.top && event.clientY <= box.bottom;
}

export function livePetal(petal: Petal): Petal {
  return currentPetals().find((candidate) => candidate.id === petal.id) ?? petal;
}

export async function clickPetal(petal: Petal): Promise<void> {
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
  // A mouse resting on the ball, which the opening ring is about to push away from under it.
  const under = opening && ui.lastPointerType !== 'touch' && ui.pointerPoint !== null && flowerEl().matches(':hover');
  if (!next) {
    ring.menuStack = [];
    if (cards.activePanel === 'menu') hidePetalCard();
    flowerEl().classList.remove('blooming');
  }
  ring.open = next;
  flowerEl().classList.toggle('open', next);
  cancelClose();
  pushedFrom = null;
  applyCenter();
  if (next) renderPetals();
  if (opening) replayBloom(true);
  placeBall();
  if (under) notePush();
  syncBlankCatch();
}

export function cancelClose(): void {
  if (ring.closeTimer !== null) clearTimeout(ring.closeTimer);
  ring.closeTimer = null;
  closeWhenOut = false;
}

export const CLOSE_DELAY_MS = 380;

/** Room kept round the point where a pushed ball left the pointer, for a hand that shakes a little. */
export const PUSH_SLACK = 24;

/** The centre of the ball where it is being placed (the flower slides there, so its box may still lag). */
export function shownCentre(): Point {
  const flower = flowerEl();
  const left = parseFloat(flower.style.left);
  const top = parseFloat(flower.style.top);
  if (Number.isFinite(left) && Number.isFinite(top)) return { x: left + BALL / 2, y: top + BALL / 2 };
  const box = flower.getBoundingClientRect();
  return { x: box.left + BALL / 2, y: box.top + BALL / 2 };
}

function pointerDistance(): number {
  const point = ui.pointerPoint;
  if (!point) return Infinity;
  const centre = shownCentre();
  return Math.hypot(point.x - centre.x, point.y - centre.y);
}

/** The reach of the open ring from the ball's centre: its petals with their labels. */
export function ringReach(): number {
  return ringRadius(ringSlots()) + 42;
}

/**
 * Opening near an edge pushes the ball inward, away from a mouse that has not moved. Until that
 * mouse either comes onto the flower (the ball or a petal) or moves farther from it than where the
 * push left it, it is still on the flower: the ring stays, and the desktop window keeps taking the mouse.
 * `pushedFrom` is that farthest distance from the ball's centre, or null.
 */
let pushedFrom: number | null = null;

function notePush(): void {
  const distance = pointerDistance();
  pushedFrom = Number.isFinite(distance) && distance > BALL / 2 ? distance + PUSH_SLACK : null;
}

/** Whether the pointer still stands where the ring's push left it (see `pushedFrom`). */
export function pointerLeftByPush(): boolean {
  return ring.open && pushedFrom !== null;
}

/** Follows the pointer after a push: reaching the ball or a petal, or going farther away, ends it. */
export function followPushedPointer(): void {
  if (pushedFrom === null) return;
  const distance = pointerDistance();
  if (!ring.open || distance > pushedFrom || flowerEl().matches(':hover')) pushedFrom = null;
}

/**
 * Whether the last known pointer lies inside the open ring's circle, or still where the ring's
 * push left it: moving over the ring's empty parts, or being left behind, is not leaving it.
 */
export function pointerInsideRing(): boolean {
  if (!ui.pointerPoint || !ring.open) return false;
  return pointerDistance() <= Math.max(ringReach(), pushedFrom ?? 0);
}

export let closeWhenOut = false;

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

Object.assign(frameSteps, { backMenu, renderPetals });
