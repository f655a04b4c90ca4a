/// <reference lib="dom" />
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { APP_ROOT } from '../../../src/core/paths.js';
import { launchBrowser } from '../../support/browser.js';
import { shellRig, type ShellRig } from '../../support/desktop-shell.js';
import { screenshot } from '../../support/screens.js';
import { startService, type RunningService } from '../../support/service.js';
import { settle, untilStatus } from '../../support/ball-page.js';

// The ball where players park it over a game: in a corner or at an edge, in windows that change
// size, with long labels and a burst of notices.

/**
 * The desktop window: the real shell (on the fake platform, with its own service) and its real
 * bridge script in the page, carried to the shell as the ball window's main frame. The shell
 * keeps the ball's place in its position file and switches the window's click-through; a click
 * reaches the page only while the window takes the mouse, else it falls through to the game.
 */
class DesktopWindow {
  saves = 0;

  constructor(readonly rig: ShellRig) {}

  static async start(t: TestContext): Promise<DesktopWindow> {
    const rig = await shellRig(t);
    await rig.run();
    return new DesktopWindow(rig);
  }

  get origin(): string {
    return this.rig.shell.origin;
  }

  get positionFile(): string {
    return join(this.rig.platform.options.userData, 'lite-position.json');
  }

  /** The spot in the shell's position file, or null without one. */
  saved(): { x: number; y: number } | null {
    return existsSync(this.positionFile) ? (JSON.parse(readFileSync(this.positionFile, 'utf8')) as { x: number; y: number }) : null;
  }

  async attach(context: BrowserContext, position: { x: number; y: number } | undefined): Promise<void> {
    if (position) writeFileSync(this.positionFile, JSON.stringify(position));
    else rmSync(this.positionFile, { force: true });
    await context.exposeBinding('__tarnvaleBridge', async (_source, carried: { kind: string; channel: string; args: unknown[] }) => {
      if (carried.channel === 'flush') return { ok: true };
      const sender = this.rig.from().main;
      if (carried.kind === 'message') {
        if (carried.channel === 'lite-position-save') this.saves += 1;
        this.rig.platform.emit(carried.channel, sender, ...carried.args);
        return { ok: true };
      }
      try {
        return { ok: true, value: await this.rig.platform.invoke(carried.channel, sender, ...carried.args) };
      } catch (error) {
        return { ok: false, error: (error as Error).message };
      }
    });
    await context.addInitScript({ path: join(APP_ROOT, 'desktop', 'bridge.js') });
  }

  /** Whether the window takes the mouse now, once every message the page sent so far has crossed. */
  async takesMouse(page: Page): Promise<boolean> {
    await page.evaluate(() => (window as unknown as { __tarnvaleBridge: (carried: unknown) => Promise<unknown> }).__tarnvaleBridge({ kind: 'request', channel: 'flush', args: [] }));
    return this.rig.window().ignoreMouse?.ignore === false;
  }

  /** A click as the desktop window delivers it: to the page while it takes the mouse, else to the game. */
  async click(page: Page, x: number, y: number): Promise<void> {
    await page.mouse.move(x, y, { steps: 8 });
    assert.ok(await this.takesMouse(page), `the window takes the mouse at (${Math.round(x)}, ${Math.round(y)}), so the click is not the game's`);
    await page.mouse.click(x, y);
  }
}

interface Opened {
  context: BrowserContext;
  page: Page;
  errors: string[];
}

/**
 * The ball page in a window of the given size: in the desktop window when `desktop` is given (the
 * spot goes into the shell's position file), else as a browser preview on `service` (the spot in
 * web storage).
 */
async function openBall(
  browser: Browser,
  service: RunningService,
  view: { width: number; height: number },
  options: { desktop?: DesktopWindow; position?: { x: number; y: number }; storage?: Record<string, string>; shownAt?: { x: number; y: number } },
): Promise<Opened> {
  const context = await browser.newContext({ viewport: view });
  const { desktop } = options;
  if (desktop) await desktop.attach(context, options.position);
  const storage = { ...(options.storage ?? {}), ...(!desktop && options.position ? { 'lite-ball-position': JSON.stringify(options.position) } : {}) };
  if (Object.keys(storage).length > 0) {
    await context.addInitScript(
      `if (!sessionStorage.getItem('seeded')) { sessionStorage.setItem('seeded', '1'); for (const [k, v] of Object.entries(${JSON.stringify(storage)})) localStorage.setItem(k, v); }`,
    );
  }
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(`${desktop ? desktop.origin : service.origin}/lite.html`);
  await untilStatus(page, '登录坦克世界后自动连上');
  const shownAt = options.shownAt ?? options.position;
  if (shownAt) {
    await page.waitForFunction(
      ([x, y]) => {
        const box = document.getElementById('flower')!.getBoundingClientRect();
        return Math.round(box.left) === x && Math.round(box.top) === y;
      },
      [shownAt.x, shownAt.y],
    );
  }
  await settle(page);
  return { context, page, errors };
}

async function flowerBox(page: Page): Promise<{ left: number; top: number; x: number; y: number }> {
  const box = await page.locator('#flower').evaluate((flower) => {
    const r = flower.getBoundingClientRect();
    return { left: r.left, top: r.top };
  });
  return { ...box, x: box.left + 32, y: box.top + 32 };
}

async function isOpen(page: Page): Promise<boolean> {
  return page.locator('#flower').evaluate((flower) => flower.classList.contains('open'));
}

const CORNER_VIEW = { width: 1280, height: 720 };

/** Resizes the window and waits until the page has placed the ball for the new size. */
async function resize(page: Page, view: { width: number; height: number }): Promise<void> {
  await page.setViewportSize(view);
  await page.waitForFunction(([width, height]) => innerWidth === width && innerHeight === height, [view.width, view.height]);
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  await settle(page);
}

/** The ball's resting places at the window's edges: 8 px from each edge it touches. */
function edgeSpots(view: { width: number; height: number }): Array<[string, { x: number; y: number }]> {
  const right = view.width - 72;
  const bottom = view.height - 72;
  const midX = Math.round(view.width / 2 - 32);
  const midY = Math.round(view.height / 2 - 32);
  return [
    ['top-left', { x: 8, y: 8 }],
    ['top-right', { x: right, y: 8 }],
    ['bottom-left', { x: 8, y: bottom }],
    ['bottom-right', { x: right, y: bottom }],
    ['top', { x: midX, y: 8 }],
    ['right', { x: right, y: midY }],
    ['bottom', { x: midX, y: bottom }],
    ['left', { x: 8, y: midY }],
  ];
}

test('a ball parked at a corner or an edge opens on a click and stays open until the pointer leaves', async (t) => {
  const service = await startService(t);
  const browser = await launchBrowser(t);
  const shell = await DesktopWindow.start(t);

  for (const host of ['desktop', 'preview'] as const) {
    for (const [name, spot] of edgeSpots(CORNER_VIEW)) {
      await t.test(`${host}, ball at the ${name}`, async () => {
        const desktop = host === 'desktop' ? shell : undefined;
        const { page, context, errors } = await openBall(browser, service, CORNER_VIEW, { desktop, position: spot, storage: { 'lite-mode': 'game' } });
        const closed = await flowerBox(page);
        await page.mouse.move(closed.x, closed.y, { steps: 4 });
        if (desktop) assert.ok(await desktop.takesMouse(page), 'over the ball the window takes the mouse');
        // The click without moving the mouse: the ring opens and pushes the ball inward.
        await page.mouse.down();
        await page.mouse.up();
        await page.waitForTimeout(1000);
        // A hand resting on the mouse twitches: still where the ball was.
        await page.mouse.move(closed.x + 2, closed.y + 1);
        await page.waitForTimeout(1000);
        assert.equal(await isOpen(page), true, 'the ring is still open 2 s later');
        const open = await flowerBox(page);
        if (name.includes('-')) assert.ok(Math.hypot(open.x - closed.x, open.y - closed.y) > 100, 'in a corner the ring pushes the ball away from the pointer');
        if (desktop) assert.ok(await desktop.takesMouse(page), 'after the click the window still takes the mouse');
        if (host === 'desktop' && name === 'bottom-right') await screenshot(page, 'ball-corner-opened');

        // A petal under the pointer takes the click.
        const mute = await page.locator('#petals button[data-petal="mute"]').boundingBox();
        assert.ok(mute);
        const at = { x: mute.x + mute.width / 2, y: mute.y + mute.height / 2 };
        if (desktop) await desktop.click(page, at.x, at.y);
        else {
          await page.mouse.move(at.x, at.y, { steps: 8 });
          await page.mouse.click(at.x, at.y);
        }
        await page.locator('#petals button[data-petal="mute"][aria-label="已静音"]').waitFor({ timeout: 2000 });
        assert.equal(await isOpen(page), true);

        // The pointer really leaves: the ring closes, and the window lets clicks through again.
        const away = { x: open.x < CORNER_VIEW.width / 2 ? CORNER_VIEW.width - 100 : 100, y: open.y < CORNER_VIEW.height / 2 ? CORNER_VIEW.height - 100 : 100 };
        await page.mouse.move(away.x, away.y, { steps: 8 });
        await page.waitForFunction(() => !document.getElementById('flower')!.classList.contains('open'), undefined, { timeout: 2000 });
        if (desktop) assert.equal(await desktop.takesMouse(page), false, 'away from the ball clicks reach the game');
        assert.deepEqual(errors, []);
        await context.close();
      });
    }
  }
});

test('a ball clamped by a smaller window goes back to the spot the player saved once the window has room', async (t) => {
  const service = await startService(t);
  const browser = await launchBrowser(t);
  const shell = await DesktopWindow.start(t);
  const WIDE = { width: 1280, height: 800 };
  const SMALL = { width: 800, height: 600 };
  const spotAt = async (page: Page) => {
    await settle(page);
    const box = await flowerBox(page);
    return { x: Math.round(box.left), y: Math.round(box.top) };
  };

  for (const host of ['desktop', 'preview'] as const) {
    await t.test(host, async () => {
      const desktop = host === 'desktop' ? shell : undefined;
      const savesBefore = shell.saves;
      const { page, context, errors } = await openBall(browser, service, WIDE, { desktop });
      const saved = () => (desktop ? desktop.saved() : page.evaluate(() => JSON.parse(localStorage.getItem('lite-ball-position') ?? 'null') as { x: number; y: number } | null));
      // The player drags the ball to the right edge.
      const start = await flowerBox(page);
      await page.mouse.move(start.x, start.y);
      await page.mouse.down();
      await page.mouse.move(1208 + 32, 400 + 32, { steps: 8 });
      await page.mouse.up();
      assert.deepEqual(await spotAt(page), { x: 1208, y: 400 });
      assert.deepEqual(await saved(), { x: 1208, y: 400 });
      await page.mouse.move(300, 300);

      // The game goes from full screen to a window and back.
      await resize(page, SMALL);
      assert.deepEqual(await spotAt(page), { x: SMALL.width - 72, y: 400 }, 'clamped into the smaller window');
      await resize(page, { width: 1000, height: 700 });
      assert.deepEqual(await spotAt(page), { x: 1000 - 72, y: 400 });
      await resize(page, WIDE);
      assert.deepEqual(await spotAt(page), { x: 1208, y: 400 }, 'back where the player left it');
      assert.deepEqual(await saved(), { x: 1208, y: 400 }, 'the saved spot is still the player\'s');
      if (desktop) assert.equal(desktop.saves - savesBefore, 1, 'only the drag saved a spot');

      // A drag in the small window is the player's new spot, kept when the window grows.
      await resize(page, SMALL);
      await settle(page);
      const small = await flowerBox(page);
      await page.mouse.move(small.x, small.y);
      await page.mouse.down();
      await page.mouse.move(200 + 32, 100 + 32, { steps: 8 });
      await page.mouse.up();
      await resize(page, WIDE);
      assert.deepEqual(await spotAt(page), { x: 200, y: 100 });
      assert.deepEqual(await saved(), { x: 200, y: 100 });
      await screenshot(page, `ball-${host}-after-resize`);
      assert.deepEqual(errors, []);
      await context.close();
    });
  }

  await t.test('a spot saved on a larger screen is clamped at start and comes back when the window grows', async () => {
    const { page, context } = await openBall(browser, service, SMALL, { desktop: shell, position: { x: 1208, y: 700 }, shownAt: { x: SMALL.width - 72, y: SMALL.height - 72 } });
    await resize(page, WIDE);
    assert.deepEqual(await spotAt(page), { x: 1208, y: 700 });
    assert.deepEqual(shell.saved(), { x: 1208, y: 700 });
    await context.close();
  });
});

test('a petal\'s label stays inside the window wherever the ball stands', async (t) => {
  const service = await startService(t);
  const browser = await launchBrowser(t);
  const LONG = '我方 钢铁洪流5中队长坦克王';
  // The tip ring of a battle of 15: the 14 others, seven on the ring and "更多"; the long name at 3 o'clock.
  const battle = `import('/build/lite-app.js').then((app) => {
    const names = ['敌方 Leopard_0', '我方 小明', ${JSON.stringify(LONG)}, '敌方 虎式王', '我方 老K', '敌方 IS-7', '我方 阿飞', '敌方 E100', '我方 三号', '敌方 四号', '我方 五号', '敌方 六号', '我方 七号', '敌方 八号'];
    app.PETAL_DEFS.squad.children = () => names.map((label, i) => ({ id: 'tip:room:' + i, label: () => label, icon: () => '', card: () => null }));
  })`;

  for (const view of [{ width: 1280, height: 800 }, { width: 390, height: 844 }]) {
    for (const [name, spot] of edgeSpots(view)) {
      await t.test(`${view.width} × ${view.height}, ball at the ${name}`, async () => {
        const { page, context, errors } = await openBall(browser, service, view, { position: spot, storage: { 'lite-mode': 'game' } });
        await page.evaluate(battle);
        await page.locator('#ball').click();
        await page.locator('#petals button[data-petal="squad"]').click();
        await page.locator('#petals button[data-petal="tip:room:2"]').waitFor();
        await settle(page);
        await page.locator('#petals button[data-petal="tip:room:2"]').hover();
        await settle(page);
        const labels = await page.locator('#petals .petal-label').evaluateAll((nodes) =>
          nodes.map((node) => {
            const r = node.getBoundingClientRect();
            return { text: node.textContent ?? '', left: r.left, right: r.right, top: r.top, bottom: r.bottom };
          }),
        );
        assert.equal(labels.length, 8);
        assert.ok(labels.some((label) => label.text === LONG));
        for (const label of labels) {
          assert.ok(
            label.left >= 0 && label.right <= view.width && label.top >= 0 && label.bottom <= view.height,
            `"${label.text}" lies inside the ${view.width} × ${view.height} window (${Math.round(label.left)}..${Math.round(label.right)}, ${Math.round(label.top)}..${Math.round(label.bottom)})`,
          );
        }
        if (name === 'right' || (view.width === 1280 && name === 'bottom')) await screenshot(page, `ball-label-${view.width}-${name}`);
        assert.deepEqual(errors, []);
        await context.close();
      });
    }
  }
});
