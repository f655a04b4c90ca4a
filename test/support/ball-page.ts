import type { Page } from 'playwright-core';

// The floating-ball page in tests: a quiet bridge stand-in and the waits its tests share.

/**
 * A quiet stand-in for the desktop bridge `orvelLite`: every event hook is a no-op, the ball starts
 * at `position` and its moves are dropped. `members` adds bridge members as source
 * text (for instance "musicHold: () => undefined,"). Put into a page with `addInitScript`.
 */
export function quietBridgeScript(position: { x: number; y: number }, members = ''): string {
  return `
(() => {
  const on = () => () => undefined;
  window.orvelLite = {
    pointer: () => undefined, onShow: on(), onHome: on(), onHomeShow: on(), onPair: on(), onUpdate: on(),
    platform: () => Promise.resolve(null),
    loadPosition: () => Promise.resolve({ x: ${position.x}, y: ${position.y} }),
    savePosition: () => undefined,
${members}  };
})();
`;
}

/**
 * A stand-in for the desktop bridge `orvelLite` that keeps the page's event hooks, so the test
 * fires them with `window.liteEvents(name)` ("show", "home", "home-show", "pair", "update").
 * `members` adds the other bridge members as source text; in it `call(name, args)` crosses to
 * the test's exposed `liteBridgeCall`. Put into a page with `addInitScript`.
 */
export function eventBridgeScript(members: string): string {
  return `
(() => {
  const call = (name, args) => window.liteBridgeCall(name, args);
  const listeners = {};
  const on = (name) => (callback) => void (listeners[name] = listeners[name] || []).push(callback);
  window.liteEvents = (name) => (listeners[name] || []).forEach((callback) => callback());
  window.orvelLite = {
    onShow: on('show'),
    onHome: on('home'),
    onHomeShow: on('home-show'),
    onPair: on('pair'),
    onUpdate: on('update'),
${members}  };
})();
`;
}

/** Waits until the ball's status line reads exactly `text`. */
export async function untilStatus(page: Page, text: string, timeout?: number): Promise<void> {
  await page.waitForFunction((wanted) => document.getElementById('ball-status')?.textContent === wanted, text, timeout === undefined ? {} : { timeout });
}

/** Waits until the page's running animations have finished (animation frames, not a clock). */
export async function animationsDone(page: Page): Promise<void> {
  await page.evaluate(() => Promise.all(document.getAnimations().map((animation) => animation.finished.catch(() => undefined))));
}

/** Waits until the ring's bloom and the flower's moves have finished. */
export async function settle(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.getElementById('flower')!.classList.contains('blooming'));
  await animationsDone(page);
}

/** Opens the petals one after the other from the root ring. */
export async function openPath(page: Page, ids: string[]): Promise<void> {
  if (!(await page.locator('#flower.open').count())) await page.locator('#ball').click();
  for (const id of ids) await page.locator(`#petals button[data-petal="${id}"]`).click();
}

/** Back to the closed ball: out of every menu level, then the pointer leaves and the ring closes. */
export async function closeAll(page: Page): Promise<void> {
  for (let i = 0; i < 8; i += 1) await page.keyboard.press('Escape');
  await page.mouse.move(20, 780);
  await page.waitForFunction(() => !document.querySelector('#flower.open'));
}

/** Waits until a toast with the text shows. */
export async function toastSeen(page: Page, text: string): Promise<void> {
  await page.locator('.toast', { hasText: text }).first().waitFor();
}

/** The two window sizes the ball's cards are looked at in: a desktop screen and a narrow phone. */
export const WIDE_VIEW = { width: 1280, height: 800 };
export const NARROW_VIEW = { width: 420, height: 900 };

/**
 * What a player would see wrong with the open card: a control outside the card, a card that must
 * be scrolled to reach its last control, a text line wider than its box, a notice over the card.
 * Answers one line per fault (empty when the card fits).
 */
export async function cardFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = [];
    const panel = document.getElementById('panel');
    if (!panel || panel.hidden) return ['no card is open'];
    const box = panel.getBoundingClientRect();
    if (box.left < -0.5 || box.top < -0.5 || box.right > innerWidth + 0.5 || box.bottom > innerHeight + 0.5) faults.push('the card leaves the window');
    const body = panel.querySelector('.card-body');
    if (body && body.scrollHeight > body.clientHeight + 1) faults.push(`the card must be scrolled (${body.scrollHeight} > ${body.clientHeight})`);
    for (const control of panel.querySelectorAll('button, input, select, textarea, a')) {
      const r = control.getBoundingClientRect();
      if (r.width === 0 && r.height === 0) continue;
      if (r.left < box.left - 0.5 || r.right > box.right + 0.5 || r.top < box.top - 0.5 || r.bottom > box.bottom + 0.5) faults.push(`${control.tagName.toLowerCase()} "${(control.textContent ?? '').trim().slice(0, 24)}" lies outside the card`);
    }
    for (const node of panel.querySelectorAll('*')) {
      if (!(node instanceof HTMLElement) || node.childElementCount > 0 || (node.textContent ?? '').trim() === '') continue;
      if (node.scrollWidth > node.clientWidth + 1 && getComputedStyle(node).overflowX !== 'visible') faults.push(`${node.tagName.toLowerCase()} "${(node.textContent ?? '').trim().slice(0, 24)}" is cut off`);
    }
    // A notice counts where it shows: inside the notice area's band (older ones are clipped off it).
    const band = document.getElementById('toasts')?.getBoundingClientRect();
    for (const toast of document.querySelectorAll('#toasts .toast')) {
      const whole = toast.getBoundingClientRect();
      const r = band
        ? { left: Math.max(whole.left, band.left), right: Math.min(whole.right, band.right), top: Math.max(whole.top, band.top), bottom: Math.min(whole.bottom, band.bottom) }
        : whole;
      if (r.right <= r.left || r.bottom <= r.top) continue;
      if (r.right > box.left && r.left < box.right && r.bottom > box.top && r.top < box.bottom) faults.push(`notice "${(toast.textContent ?? '').trim().slice(0, 24)}" lies over the card`);
    }
    return faults;
  });
}

/**
 * Looks at the open card at both window sizes: a screenshot of each (`<name>-wide`, `<name>-narrow`)
 * and the faults of each, then the window goes back to its size. Answers the faults by size.
 */
export async function cardAtBothSizes(page: Page, name: string, shot: (page: Page, name: string) => Promise<string>): Promise<Record<string, string[]>> {
  const before = page.viewportSize();
  const faults: Record<string, string[]> = {};
  for (const [label, view] of [['wide', WIDE_VIEW], ['narrow', NARROW_VIEW]] as const) {
    await page.setViewportSize(view);
    await page.waitForFunction((width) => window.innerWidth === width, view.width);
    await animationsDone(page);
    await shot(page, `${name}-${label}`);
    const found = await cardFaults(page);
    if (found.length > 0) faults[label] = found;
  }
  if (before) await page.setViewportSize(before);
  return faults;
}

/** What a ball page test watches: the page's uncaught errors and its "/api/" requests as "METHOD /path". */
export function watchBall(page: Page): { errors: string[]; requests: string[] } {
  const errors: string[] = [];
  const requests: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname.startsWith('/api/')) requests.push(`${request.method()} ${url.pathname}`);
  });
  return { errors, requests };
}
