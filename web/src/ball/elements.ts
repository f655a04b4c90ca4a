// The ball page's elements, element builder, notices and failures (page side).
import { type ApiOptions, isStale } from '../kit/account-session.js';

import { type Point } from './state.js';

// Steps of upper parts (see `frameSteps`).
const placeNotices = (): void => frameSteps.placeNotices();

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

export type Child = Node | null | undefined | false;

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

/**
 * Notices raised while the notice area is full, oldest first. Each waits until it fits and is
 * then shown for its whole time: a notice is never pushed out unseen by a newer one.
 */
const waitingNotices: HTMLElement[] = [];

export function toast(message: string, tone: 'info' | 'error' = 'info'): void {
  if (!message) return;
  const note = el('div', { className: `toast ${tone}`, text: message, attrs: { role: 'status' } });
  placeNotices();
  waitingNotices.push(note);
  showWaitingNotices();
}

/** Shows the waiting notices, in order, as long as each fits (one always shows, however tall). */
export function showWaitingNotices(): void {
  const area = $('toasts');
  while (waitingNotices.length > 0) {
    const note = waitingNotices[0] as HTMLElement;
    area.append(note);
    if (area.children.length > 1 && noticesOverflow(area)) {
      note.remove();
      break;
    }
    waitingNotices.shift();
    setTimeout(() => note.classList.add('leaving'), TOAST_FADE_MS);
    setTimeout(() => {
      note.remove();
      showWaitingNotices();
    }, TOAST_GONE_MS);
  }
  markCrowded(area);
}

export const NOTICE_SPACING = 6;

/** Whether the notices shown need more height than the notice area's band has. */
export function noticesOverflow(area: HTMLElement): boolean {
  // The overflow lies on the band's start side, which scrollHeight does not count: add up the notices.
  // Heights as laid out, unrounded: rounding each notice would add up to a false overflow.
  let used = 0;
  for (const child of area.children) used += child.getBoundingClientRect().height + NOTICE_SPACING;
  const style = getComputedStyle(area);
  const room = area.getBoundingClientRect().height - parseFloat(style.paddingTop) - parseFloat(style.paddingBottom);
  return used - NOTICE_SPACING > room + 1;
}

/** A notice area fuller than its band (a notice taller than the band) fades out its far side, so it is not seen cut in half. */
export function markCrowded(area: HTMLElement): void {
  area.classList.toggle('crowded', noticesOverflow(area));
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

export function storage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

export function readStored(key: string): string | null {
  try {
    return storage()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

export function writeStored(key: string, value: string | null): void {
  try {
    if (value === null) storage()?.removeItem(key);
    else storage()?.setItem(key, value);
  } catch {
    // A refused storage never stops the page.
  }
}

export function readJson(key: string): unknown {
  const text = readStored(key);
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------------------------
// Steps of the upper parts of the frame

const notLoaded = (name: string) => (): never => {
  throw new Error(`the ball's ${name} is not loaded`);
};

/**
 * The frame's parts import one way (elements, page state, requests, petals, centre, hiding, cards,
 * identity, gestures, start); the steps a lower part calls in an upper one go through here, and
 * each upper part fills in its own when it loads.
 */
export const frameSteps: {
  placeNotices: () => void;
  renderPanel: () => void;
  renderBall: () => void;
  refreshIdentity: () => Promise<void>;
  backMenu: () => void;
  renderPetals: () => boolean;
  api: <T = unknown>(route: string, options?: ApiOptions) => Promise<T>;
  hidePetalCard: () => void;
  prepareMenu: (id: string) => Promise<void>;
  syncMenu: () => void;
  applyCenter: () => void;
  placeBall: () => void;
  replayBloom: (sound?: boolean) => void;
  toggleListen: () => void;
  toggleMusic: () => void;
  syncBlankCatch: (point?: Point) => void;
  closePanel: () => void;
} = {
  placeNotices: notLoaded('placeNotices'),
  renderPanel: notLoaded('renderPanel'),
  renderBall: notLoaded('renderBall'),
  refreshIdentity: notLoaded('refreshIdentity'),
  backMenu: notLoaded('backMenu'),
  renderPetals: notLoaded('renderPetals'),
  api: notLoaded('api') as never,
  hidePetalCard: notLoaded('hidePetalCard'),
  prepareMenu: notLoaded('prepareMenu'),
  syncMenu: notLoaded('syncMenu'),
  applyCenter: notLoaded('applyCenter'),
  placeBall: notLoaded('placeBall'),
  replayBloom: notLoaded('replayBloom'),
  toggleListen: notLoaded('toggleListen'),
  toggleMusic: notLoaded('toggleMusic'),
  syncBlankCatch: notLoaded('syncBlankCatch'),
  closePanel: notLoaded('closePanel'),
};
