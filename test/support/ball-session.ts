/// <reference lib="dom" />
import type { TestContext } from 'node:test';
import type { Page } from 'playwright-core';
import { launchBrowser } from './browser.js';
import { quietBridgeScript, settle, untilStatus } from './ball-page.js';
import { screenshot } from './screens.js';

// A ball session as a player has it: the page stays open and walks every ring (each petal, each
// sub-ring, each card), over and over, while every failed or non-2xx request, every console error
// and every return of the idle status line is noted.

const IDLE_LINE = '登录坦克世界后自动连上';

export async function petalIds(page: Page): Promise<string[]> {
  return page.locator('#petals button.petal[data-petal]').evaluateAll((buttons) => buttons.map((button) => button.getAttribute('data-petal') ?? ''));
}

/** Back to the closed ball: out of every menu level and card, the ring closed. */
export async function closeAll(page: Page): Promise<void> {
  for (let i = 0; i < 6; i += 1) await page.keyboard.press('Escape');
  await page.mouse.move(4, 4);
  await page.waitForFunction(() => !document.getElementById('flower')!.classList.contains('open') || document.getElementById('petals')!.childElementCount === 0, undefined, { timeout: 5000 }).catch(() => undefined);
  if (await page.locator('#flower.open').count()) await page.locator('#ball').click();
  await settle(page);
}

/** Opens the ring and presses the petals of `path` one after the other; false when one is gone. */
export async function openPath(page: Page, path: string[]): Promise<boolean> {
  await closeAll(page);
  await page.locator('#ball').click();
  await settle(page);
  for (const id of path) {
    const petal = page.locator(`#petals button.petal[data-petal="${id}"]`);
    if ((await petal.count()) === 0) return false;
    await petal.click();
    await settle(page);
  }
  return true;
}

export interface SessionOptions {
  origin: string;
  nickname: string;
  /** How long the page stays open walking the rings (the first walk is always finished). */
  ms: number;
  /** With the desktop window's bridge stand-in, or as a plain browser preview. */
  bridge: boolean;
  shot: string;
}

/** Runs the session and answers what it saw: the petals walked, the rounds, the faults and the idle lines. */
export async function ballSession(t: TestContext, options: SessionOptions): Promise<{ visited: Set<string>; rounds: number; faults: string[]; idleSeen: string[] }> {
  const SESSION_MS = options.ms;
  const browser = await launchBrowser(t);
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  if (options.bridge) await context.addInitScript(quietBridgeScript({ x: 620, y: 380 }));
  // The metal flower blooms quickest, so the walk spends its time on the rings, not on animations.
  await context.addInitScript(() => localStorage.setItem('lite-flower', 'metal'));
  const page = await context.newPage();
  const faults: string[] = [];
  page.on('response', (response) => {
    const status = response.status();
    if (status < 200 || status > 299) faults.push(`${response.request().method()} ${new URL(response.url()).pathname} → ${status}`);
  });
  page.on('requestfailed', (request) => faults.push(`${request.method()} ${new URL(request.url()).pathname} failed: ${request.failure()?.errorText ?? ''}`));
  page.on('console', (message) => {
    if (message.type() === 'error') faults.push(`console: ${message.text()} (${message.location().url})`);
  });
  page.on('pageerror', (error) => faults.push(`page: ${error.message}`));
  await page.goto(`${options.origin}/lite.html`);
  await untilStatus(page, `已载入 ${options.nickname}`, 10_000);
  // From here on the account stays the same: the status line must never show the idle line again.
  await page.evaluate((idle) => {
    const seen: string[] = [];
    (window as unknown as { idleSeen: string[] }).idleSeen = seen;
    const line = document.getElementById('ball-status')!;
    new MutationObserver(() => {
      if (line.textContent === idle) seen.push(new Date().toISOString());
    }).observe(line, { childList: true, characterData: true, subtree: true });
  }, IDLE_LINE);

  const started = Date.now();
  const visited = new Set<string>();
  let rounds = 0;
  const ringIs = async (ids: string[]) => (await petalIds(page)).join() === ids.join();
  /** Walks the ring that `path` opens: each petal pressed, its card looked at, its sub-ring walked; Escape steps back. */
  const walk = async (path: string[], depth: number): Promise<void> => {
    const ids = await petalIds(page);
    for (const id of ids) {
      if (rounds > 0 && Date.now() - started > SESSION_MS) return;
      if (!(await ringIs(ids)) && !((await openPath(page, path)) && (await ringIs(ids)))) return;
      const petal = page.locator(`#petals button.petal[data-petal="${id}"]`);
      if ((await petal.count()) === 0) continue;
      await petal.click();
      visited.add([...path, id].join('/'));
      // The press opens a card, a sub-ring, or acts and leaves the ring as it is.
      await page
        .waitForFunction((before) => !document.getElementById('panel')!.hidden || [...document.querySelectorAll('#petals button.petal[data-petal]')].map((button) => button.getAttribute('data-petal')).join() !== before, ids.join(), { timeout: 1500 })
        .catch(() => undefined);
      await settle(page);
      if (!(await page.locator('#panel').isHidden())) {
        await page.keyboard.press('Escape');
        await settle(page);
        continue;
      }
      const ring = await petalIds(page);
      if (ring.length > 0 && ring.join() !== ids.join() && depth < 3) {
        await walk([...path, id], depth + 1);
        await page.keyboard.press('Escape');
        await settle(page);
      }
    }
  };
  while (Date.now() - started < SESSION_MS) {
    await openPath(page, []);
    await walk([], 0);
    rounds += 1;
  }
  await closeAll(page);
  await screenshot(page, options.shot);
  const idleSeen = await page.evaluate(() => (window as unknown as { idleSeen: string[] }).idleSeen);
  await context.close();
  return { visited, rounds, faults, idleSeen };
}
