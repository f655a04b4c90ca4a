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
