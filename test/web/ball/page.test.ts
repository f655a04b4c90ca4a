/// <reference lib="dom" />
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { adapterOn } from '../../support/adapter.js';
import { launchBrowser } from '../../support/browser.js';
import { screenshot } from '../../support/screens.js';
import { startService, type RunningService } from '../../support/service.js';
import { animationsDone, eventBridgeScript, settle, untilStatus } from '../../support/ball-page.js';

const VIEW = { width: 1280, height: 800 };

interface BridgeCall {
  name: string;
  args: unknown[];
}

/**
 * The desktop window's bridge as the page sees it. Every call crosses to this test process (as the
 * shell's channels cross to its main process); the ball position is kept here the way the shell
 * keeps its position file, rounded to whole pixels.
 */
const BRIDGE_SCRIPT = eventBridgeScript(`
    pointer: (active) => void call('pointer', [active === true]),
    platform: () => call('platform', []),
    loadPosition: () => call('loadPosition', []),
    savePosition: (value) => void call('savePosition', [{ x: Number(value.x), y: Number(value.y) }]),
`);

class BridgeStandIn {
  calls: BridgeCall[] = [];
  position: { x: number; y: number } | null = null;

  async attach(context: BrowserContext): Promise<void> {
    await context.exposeBinding('liteBridgeCall', (_source, name: string, args: unknown[]) => {
      this.calls.push({ name, args });
      if (name === 'loadPosition') return this.position;
      if (name === 'savePosition') {
        const value = args[0] as { x: number; y: number };
        this.position = { x: Math.round(Number(value.x)), y: Math.round(Number(value.y)) };
      }
      if (name === 'platform') return null;
      return null;
    });
    // A script text, not a function: the test's compiler would add helpers the page does not have.
    await context.addInitScript(BRIDGE_SCRIPT);
  }

  named(name: string): BridgeCall[] {
    return this.calls.filter((call) => call.name === name);
  }
}

interface Opened {
  context: BrowserContext;
  page: Page;
  bridge: BridgeStandIn | null;
  errors: string[];
  requests: Array<{ method: string; path: string; authorization: string | undefined }>;
}

async function openBall(
  browser: Browser,
  service: RunningService,
  options: { bridge?: boolean; userAgent?: string; storage?: Record<string, string>; position?: { x: number; y: number } } = {},
): Promise<Opened> {
  const context = await browser.newContext({ viewport: VIEW, ...(options.userAgent ? { userAgent: options.userAgent } : {}) });
  const bridge = options.bridge === false ? null : new BridgeStandIn();
  if (bridge && options.position) bridge.position = options.position;
  if (bridge) await bridge.attach(context);
  if (options.storage) {
    const seed = JSON.stringify(options.storage);
    await context.addInitScript(
      `if (!sessionStorage.getItem('seeded')) { sessionStorage.setItem('seeded', '1'); for (const [k, v] of Object.entries(${seed})) localStorage.setItem(k, v); }`,
    );
  }
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => {
    // The public server has no local game identity: its identity route answers 404 by design.
    if (message.type() === 'error' && !message.location().url.endsWith('/api/game-identity/status')) errors.push(message.text());
  });
  const requests: Opened['requests'] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname.startsWith('/api/')) requests.push({ method: request.method(), path: url.pathname, authorization: request.headers().authorization });
  });
  await page.goto(`${service.origin}/lite.html`);
  await page.locator('#ball-status').filter({ hasText: /./ }).waitFor({ state: 'attached' });
  return { context, page, bridge, errors, requests };
}

async function ballCentre(page: Page): Promise<{ x: number; y: number; left: number; top: number }> {
  await settle(page);
  const box = await page.locator('#flower').boundingBox();
  assert.ok(box, 'the flower is on screen');
  return { x: box.x + 32, y: box.y + 32, left: box.x, top: box.y };
}

async function petalLabels(page: Page): Promise<string[]> {
  return page.locator('#petals button.petal').evaluateAll((buttons) => buttons.map((button) => button.getAttribute('aria-label') ?? ''));
}

async function untilLabels(page: Page, labels: string[]): Promise<void> {
  await page.waitForFunction(
    (wanted) => JSON.stringify([...document.querySelectorAll('#petals button.petal')].map((button) => button.getAttribute('aria-label'))) === wanted,
    JSON.stringify(labels),
  );
}

/** Each petal button's distance and angle (clockwise from straight up) from the ball's centre. */
async function petalPolar(page: Page): Promise<Array<{ r: number; angle: number }>> {
  return page.evaluate(() => {
    const ball = document.getElementById('ball')!.getBoundingClientRect();
    const cx = ball.left + ball.width / 2;
    const cy = ball.top + ball.height / 2;
    return [...document.querySelectorAll('#petals button.petal')].map((button) => {
      const box = button.getBoundingClientRect();
      const dx = box.left + box.width / 2 - cx;
      const dy = box.top + box.height / 2 - cy;
      return { r: Math.round(Math.hypot(dx, dy) * 10) / 10, angle: Math.round(((Math.atan2(dx, -dy) * 180) / Math.PI + 360) % 360) };
    });
  });
}

test('the ball on a desktop-mode service with the desktop bridge', async (t) => {
  const service = await startService(t);
  const browser = await launchBrowser(t);

  await t.test('no identified account: the peach bud, and only bootstrap calls without a bearer', async () => {
    const { page, requests, errors, context } = await openBall(browser, service);
    await untilStatus(page, '登录坦克世界后自动连上');
    assert.deepEqual(await page.locator('#flower').getAttribute('data-flower'), 'peach');
    assert.ok(await page.locator('#bud svg radialGradient#bud-peach-body').count(), 'the peach bud is drawn');
    assert.equal(await page.locator('#flower').getAttribute('data-state'), 'idle');
    assert.equal(await page.evaluate(() => document.body.classList.contains('preview')), false, 'no preview in the desktop window');
    const bootstrap = new Set(['GET /api/status', 'GET /api/game-identity/status', 'GET /api/software-account', 'POST /api/desktop/software-session', 'GET /api/desktop/software-session', 'GET /api/version']);
    assert.ok(requests.length >= 2);
    for (const request of requests) {
      assert.ok(bootstrap.has(`${request.method} ${request.path}`), `${request.method} ${request.path} is a start-up call`);
      assert.equal(request.authorization, undefined, `${request.path} carries no bearer header`);
    }
    assert.equal(requests.some((request) => request.path === '/api/voice/state'), false);
    await page.hover('#ball');
    await screenshot(page, 'ball-desktop-closed-peach');

    const shown: Array<[string, string, string]> = [
      ['metal', 'metal', '#bud-metal-gold'],
      ['rose', 'peach', '#bud-peach-body'],
      ['lotus', 'lotus', '#bud-lotus-body'],
    ];
    for (const [stored, flower, mark] of shown) {
      await page.evaluate((value) => localStorage.setItem('lite-flower', value), stored);
      await page.reload();
      await page.locator('#bud svg').waitFor();
      assert.equal(await page.locator('#flower').getAttribute('data-flower'), flower, `stored ${stored}`);
      assert.equal(await page.locator(`#bud ${mark}`).count(), 1);
      if (flower === 'metal') assert.equal(await page.locator('#bud path[d*="A47 47 0 0 1"]').count(), 8, 'the 8-sector iris');
      await page.hover('#ball');
      await screenshot(page, `ball-desktop-closed-${stored}`);
    }
    // The desktop offers only game mode: the wheel over the ball changes nothing.
    await page.mouse.wheel(0, 120);
    await page.mouse.wheel(0, -120);
    assert.equal(await page.locator('#flower').getAttribute('data-center'), 'horn');
    assert.equal(await page.evaluate(() => localStorage.getItem('lite-mode')), null);
    assert.deepEqual(errors, []);
    await context.close();
  });

  await t.test('the ring: five game petals at radius 98, a quiet redraw, and the click-through', async () => {
    const { page, bridge, errors, context } = await openBall(browser, service);
    await untilStatus(page, '登录坦克世界后自动连上');
    assert.ok(bridge);

    // A sweep from empty screen over the ball and back.
    await page.mouse.move(200, 150);
    const ball = await ballCentre(page);
    await page.mouse.move(ball.x, ball.y, { steps: 12 });
    await page.mouse.move(200, 150, { steps: 12 });
    assert.deepEqual(bridge.named('pointer').map((call) => call.args[0]), [false, true, false]);

    await page.mouse.click(ball.x, ball.y);
    await settle(page);
    assert.deepEqual(await petalLabels(page), ['静音', '交流', '同袍战队', '音乐', '设置']);
    const polar = await petalPolar(page);
    assert.deepEqual(polar.map((slot) => slot.angle), [0, 72, 144, 216, 288], 'clockwise from the top');
    for (const slot of polar) assert.ok(Math.abs(slot.r - 98) < 0.6, `radius ${slot.r}`);
    assert.equal(await page.locator('#petals svg.bloom').count(), 5);
    await page.locator('#petals button[data-petal="talk"]').hover();
    await screenshot(page, 'ball-desktop-ring-peach');

    const quiet = await page.evaluate(async () => {
      const app = (await import('/build/lite-app.js' as string)) as { renderPetals: () => boolean };
      const ring = document.getElementById('petals')!;
      const changes: MutationRecord[] = [];
      const observer = new MutationObserver((records) => changes.push(...records));
      observer.observe(ring, { subtree: true, childList: true, attributes: true, characterData: true });
      const answer = app.renderPetals();
      await new Promise((resolve) => setTimeout(resolve, 0));
      changes.push(...observer.takeRecords());
      observer.disconnect();
      return { answer, mutations: changes.length };
    });
    assert.deepEqual(quiet, { answer: false, mutations: 0 });

    // The talk petal opens its ring; Escape steps back to the root ring, then nothing more.
    await page.locator('#petals button[data-petal="talk"]').click();
    await untilLabels(page, ['声道·原声', '说话记录', '表情包', '打赏', '加好友']);
    await settle(page);
    assert.deepEqual(await petalLabels(page), ['声道·原声', '说话记录', '表情包', '打赏', '加好友']);
    assert.equal(await page.locator('#flower').getAttribute('data-center'), 'menu');
    assert.equal(await page.locator('#ball').getAttribute('aria-label'), '交流。再点一下回到上一层');
    await screenshot(page, 'ball-desktop-talk-ring');
    const friend = await page.evaluate(`import('/build/lite-app.js').then((app) => {
      app.page.friendPending = 2;
      const drew = app.renderPetals();
      const button = document.querySelector('#petals button[data-petal="friend"]');
      app.page.friendPending = 0;
      app.renderPetals();
      return [drew, button.getAttribute('aria-label'), button.className];
    })`);
    assert.deepEqual(friend, [true, '加好友 2', 'petal active show-label'], 'a changed count redraws the ring');
    await page.keyboard.press('Escape');
    assert.deepEqual(await petalLabels(page), ['静音', '交流', '同袍战队', '音乐', '设置']);
    assert.equal(await page.locator('#flower').getAttribute('data-center'), 'horn');

    // A ring of nine petals shows seven and "更多", highlighted for a hidden petal; it opens the other two.
    await page.evaluate(`import('/build/lite-app.js').then((app) => {
      app.PETAL_DEFS.squad.children = () => 'abcdefghi'.split('').map((id) => ({ id: 'squad-' + id, label: () => id, icon: () => '', active: () => id === 'i' }));
    })`);
    await page.locator('#petals button[data-petal="squad"]').click();
    await untilLabels(page, ['a', 'b', 'c', 'd', 'e', 'f', 'g', '更多']);
    assert.equal(await page.locator('#petals button[data-petal="more:squad"]').getAttribute('class'), 'petal active');
    assert.equal((await petalPolar(page))[0]?.r, 110);
    await page.locator('#petals button[data-petal="more:squad"]').click();
    await untilLabels(page, ['h', 'i']);
    assert.equal(await page.locator('#ball').getAttribute('aria-label'), '更多。再点一下回到上一层');
    assert.equal((await petalPolar(page))[0]?.r, 88, 'two petals sit at radius 88');
    const centre = await ballCentre(page);
    await page.mouse.click(centre.x, centre.y);
    assert.deepEqual(await petalLabels(page), ['a', 'b', 'c', 'd', 'e', 'f', 'g', '更多'], 'the ball goes back one level');
    await page.keyboard.press('Escape');
    assert.deepEqual(await petalLabels(page), ['静音', '交流', '同袍战队', '音乐', '设置']);

    // The mute petal: its action, its notice and its new label.
    await page.locator('#petals button[data-petal="mute"]').click();
    await page.locator('.toast', { hasText: '已静音：听不到队友，你的麦克风不受影响' }).waitFor();
    assert.equal(await page.locator('#petals button[data-petal="mute"]').getAttribute('aria-label'), '已静音');
    assert.equal(await page.evaluate(() => localStorage.getItem('lite-listen')), 'off');
    assert.deepEqual(errors, []);
    await context.close();
  });

  await t.test('near the left edge the open ring pushes the ball inward, and the metal flower draws blades', async () => {
    const { page, context, errors } = await openBall(browser, service, { position: { x: 8, y: 300 }, storage: { 'lite-flower': 'metal' } });
    await page.waitForFunction(() => Math.round(document.getElementById('flower')!.getBoundingClientRect().left) === 8);
    const closed = await ballCentre(page);
    await page.mouse.click(closed.x, closed.y);
    await settle(page);
    const open = await ballCentre(page);
    assert.deepEqual([open.left, open.top], [98 + 42 - 32, 300], 'pushed right by enough to fit the ring');
    assert.equal(await page.locator('#petals svg.bloom').count(), 5);
    assert.equal(await page.locator('#petals svg.bloom .medal').count(), 5);
    await page.locator('#petals button[data-petal="squad"]').hover();
    await screenshot(page, 'ball-desktop-ring-metal');
    await page.keyboard.press('Escape');
    await page.mouse.move(900, 700);
    await page.waitForFunction(() => !document.getElementById('flower')!.classList.contains('open'));
    const back = await ballCentre(page);
    assert.deepEqual([back.left, back.top], [8, 300], 'closing puts it back where it was');
    assert.deepEqual(errors, []);
    await context.close();
  });

  await t.test('a bridge that offers only the pointer: nothing throws, the place stays in web storage', async () => {
    const context = await browser.newContext({ viewport: VIEW });
    const calls: boolean[] = [];
    await context.exposeBinding('pointerCall', (_source, active: boolean) => void calls.push(active));
    await context.addInitScript('window.orvelLite = { pointer: (active) => window.pointerCall(active === true) };');
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(`${service.origin}/lite.html`);
    await untilStatus(page, '登录坦克世界后自动连上');
    assert.equal(await page.evaluate(() => document.body.classList.contains('preview')), false);
    const ball = await ballCentre(page);
    await page.mouse.move(ball.x, ball.y);
    await page.mouse.down();
    await page.mouse.move(ball.x - 100, ball.y - 100, { steps: 4 });
    await page.mouse.up();
    assert.deepEqual(JSON.parse((await page.evaluate(() => localStorage.getItem('lite-ball-position'))) ?? 'null'), { x: ball.left - 100, y: ball.top - 100 });
    assert.equal(calls.at(-1), true, 'the pointer rests on the ball');
    assert.deepEqual(errors, []);
    await context.close();
  });

  await t.test('a long press offers 隐藏, which hides the flower and lets clicks through', async () => {
    const { page, bridge, context } = await openBall(browser, service);
    assert.ok(bridge);
    const ball = await ballCentre(page);
    await page.mouse.move(ball.x, ball.y);
    await page.mouse.down();
    await page.locator('#menu button', { hasText: '隐藏' }).waitFor();
    await page.mouse.up();
    assert.equal(await page.locator('#flower').evaluate((flower) => flower.classList.contains('open')), false, 'the release opens no ring');
    assert.equal(bridge.named('pointer').at(-1)?.args[0], true, 'the window takes the mouse while the choice shows');
    await screenshot(page, 'ball-desktop-hide-choice');
    await page.locator('#menu button', { hasText: '隐藏' }).click();
    assert.equal(await page.locator('#flower').isHidden(), true);
    assert.equal(bridge.named('pointer').at(-1)?.args[0], false);
    await page.locator('.toast', { hasText: 'Lumelo已藏起来。点右下角托盘里的Lumelo图标' }).waitFor();
    await screenshot(page, 'ball-desktop-hidden');
    await page.evaluate(() => (window as unknown as { liteEvents: (name: string) => void }).liteEvents('show'));
    assert.equal(await page.locator('#flower').isVisible(), true, 'the tray brings it back');

    // A right click offers the same choice; a press elsewhere withdraws it.
    await page.click('#ball', { button: 'right' });
    await page.locator('#menu button', { hasText: '隐藏' }).waitFor();
    await page.mouse.click(300, 300);
    assert.equal(await page.locator('#menu').isHidden(), true);
    assert.equal(await page.locator('#flower').isVisible(), true);

    // A right click on the hint line dismisses it for good.
    assert.equal(await page.locator('#ball-hint').textContent(), '晃两下喇叭打开主界面');
    await page.click('#ball-hint', { button: 'right' });
    assert.equal(await page.locator('#ball-hint').isHidden(), true);
    assert.equal(await page.locator('#menu').isHidden(), true, 'the click does not reach the ball');
    await page.reload();
    await page.locator('#ball').waitFor();
    assert.equal(await page.evaluate(() => localStorage.getItem('lite-hint')), 'off');
    assert.equal(await page.locator('#ball-hint').isHidden(), true);
    await context.close();
  });

  await t.test('shaking opens the main card beside the ball; a dragged card and a dragged ball are remembered', async () => {
    const { page, bridge, context } = await openBall(browser, service);
    assert.ok(bridge);
    await untilStatus(page, '登录坦克世界后自动连上');
    const shake = async () => {
      const ball = await ballCentre(page);
      await page.mouse.move(ball.x, ball.y);
      await page.mouse.down();
      for (const dx of [20, -20, 20, -20]) await page.mouse.move(ball.x + dx, ball.y);
      await page.mouse.up();
      return ball;
    };
    const before = await shake();
    await page.locator('#panel h2', { hasText: 'Lumelo · 主界面' }).waitFor();
    await settle(page);
    const after = await ballCentre(page);
    assert.deepEqual([after.left, after.top], [before.left, before.top], 'the ball returns to where the press began');
    assert.equal(bridge.named('savePosition').length, 0, 'a shake saves no position');
    const card = await page.locator('#panel').boundingBox();
    assert.ok(card);
    assert.equal(Math.round(card.y), before.top - 88, 'beside a ball in the right half the card opens 88 px above its top');
    // To the ball's left, 16 px from it, or 8 px short of the status pill and the hint line where
    // they reach further out than the ball.
    const lines = await page.evaluate(() =>
      ['ball-status', 'ball-hint'].map((id) => {
        const r = document.getElementById(id)!.getBoundingClientRect();
        return { id, left: r.left, right: r.right, top: r.top, bottom: r.bottom, shown: r.width > 0 };
      }),
    );
    assert.deepEqual(lines.map((line) => line.shown), [true, true], 'the pill and the hint show under the ball');
    const reach = Math.min(...lines.map((line) => line.left));
    assert.ok(reach < before.left, `the lines reach past the ball: ${reach} < ${before.left}`);
    assert.equal(Math.round(card.x + card.width), Math.round(Math.min(before.left - 16, reach - 8)), "to the ball's left, short of its lines");
    for (const line of lines) assert.ok(card.x + card.width <= line.left - 7.5 || card.y + card.height <= line.top || card.y >= line.bottom, `the card stops short of #${line.id}`);
    assert.equal(await page.locator('#panel .mode-row').count(), 0, 'the desktop main card has no mode rows');
    assert.deepEqual(await page.locator('#panel .card-body p').allTextContents(), [
      'Tarnvale（Windows）只有游戏模式：喇叭、交流、同袍战队、音乐、设置。',
      '扫街、好友、家人、主页、广告、其他平台这些社交功能，在手机上的「Lumelo」App 里，账号和点数两边通用。游戏里加的好友，在那边的好友列表里也看得到。',
    ]);
    assert.equal(await page.locator('#blank-catch').isVisible(), true, 'the blank-catch layer is up while a card shows');
    assert.equal(bridge.named('pointer').at(-1)?.args[0], true);
    await screenshot(page, 'ball-desktop-main-card');

    // A press on blank space closes the stand-alone card; Escape closes a new one.
    await page.mouse.click(300, 300);
    assert.equal(await page.locator('#panel').isHidden(), true);
    assert.equal(await page.locator('#blank-catch').isHidden(), true);
    await shake();
    await page.locator('#panel h2').waitFor();
    await page.keyboard.press('Escape');
    assert.equal(await page.locator('#panel').isHidden(), true);

    // Drag the card by its header, reload, and shake again: it opens where it was left.
    await shake();
    await page.locator('#panel h2').waitFor();
    await settle(page);
    const head = await page.locator('#panel .card-head').boundingBox();
    assert.ok(head);
    await page.mouse.move(head.x + 40, head.y + 10);
    await page.mouse.down();
    await page.mouse.move(head.x + 40 - 500, head.y + 10 + 120, { steps: 6 });
    await page.mouse.up();
    const dropped = await page.locator('#panel').boundingBox();
    assert.ok(dropped);
    const stored = JSON.parse((await page.evaluate(() => localStorage.getItem('lite-panel-pos'))) ?? 'null');
    assert.deepEqual(stored, { x: Math.round(dropped.x), y: Math.round(dropped.y) });
    await page.reload();
    await page.locator('#ball').waitFor();
    await shake();
    await page.locator('#panel h2').waitFor();
    await settle(page);
    const reopened = await page.locator('#panel').boundingBox();
    assert.deepEqual([Math.round(reopened!.x), Math.round(reopened!.y)], [stored.x, stored.y]);
    await screenshot(page, 'ball-desktop-main-card-moved');
    await page.keyboard.press('Escape');

    // Drag the ball: one save, on release, with the dropped position; the next start asks for it.
    const start = await ballCentre(page);
    bridge.calls = [];
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    await page.mouse.move(start.x - 300, start.y - 200, { steps: 8 });
    assert.equal(bridge.named('savePosition').length, 0, 'nothing is saved while dragging');
    await page.mouse.up();
    await page.waitForFunction(() => true);
    const saves = bridge.named('savePosition');
    assert.equal(saves.length, 1);
    assert.deepEqual(saves[0]?.args[0], { x: start.left - 300, y: start.top - 200 });
    await page.reload();
    await page.waitForFunction((x) => Math.round(document.getElementById('flower')!.getBoundingClientRect().left) === x, start.left - 300);
    assert.ok(bridge.named('loadPosition').length >= 1);
    await context.close();
  });

  await t.test('a nickname holding markup shows as text on the ball and in the home dock', async () => {
    const nickname = '<img src=x onerror=pwned=1>车长';
    await adapterOn(service, { nickname }).identity('garage');
    const { page, context, errors } = await openBall(browser, service);
    const hostile = '<img src=x onerror=pwned=2><b>同袍</b>';
    await page.route('**/api/mentorship/home', (route) =>
      route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify({
          people: [
            { id: 1, nickname, software_online: true, game_online: false, in_battle: false, squad: [{ id: 2, nickname: hostile, in_battle: true }] },
            { id: 3, nickname: '老师', game_online: true, squad: [] },
          ],
        }),
      }),
    );
    await untilStatus(page, `已载入 ${nickname}`);
    assert.equal(await page.locator('#flower').getAttribute('data-state'), 'ready');
    await page.evaluate(() => (window as unknown as { liteEvents: (name: string) => void }).liteEvents('home'));
    await page.locator('#home .home-card').first().waitFor();
    assert.deepEqual(await page.locator('#home .home-person .home-name').allTextContents(), [nickname, '老师']);
    assert.deepEqual(await page.locator('#home .home-member .home-name').allTextContents(), [hostile]);
    assert.deepEqual(await page.locator('#home .home-activity').allTextContents(), ['在线', '战斗中', '游戏中']);
    assert.equal(await page.locator('#home .empty').textContent(), '这个人名下还没有其他同袍。');
    assert.equal(await page.locator('#home img, #home b').count(), 0, 'no markup was made');
    assert.equal(await page.evaluate(() => (window as unknown as { pwned?: number }).pwned), undefined, 'nothing ran');
    await page.hover('#home');
    await page.hover('#ball');
    await screenshot(page, 'ball-desktop-home-dock');

    // Pinned, the dock stays down; withdrawn it leaves its 20 px tab.
    await page.hover('#home .home-tab');
    await settle(page);
    await page.locator('#home .home-pin').click();
    assert.equal(await page.evaluate(() => localStorage.getItem('lite-home-pinned')), '1');
    await page.mouse.move(600, 600);
    assert.equal(await page.locator('#home').evaluate((home) => home.getBoundingClientRect().top), 0);
    await page.locator('#home .home-pin').click();
    await page.mouse.move(600, 700);
    await page.waitForFunction(() => {
      const box = document.getElementById('home')!.getBoundingClientRect();
      return Math.round(box.bottom) === 20;
    });
    await settle(page);
    await screenshot(page, 'ball-desktop-home-withdrawn');
    await page.locator('#home .home-close').click({ force: true }).catch(() => undefined);
    assert.deepEqual(errors, []);
    await context.close();
  });
});

/** The desktop service's remembered software login, once it holds `token` (the page posts without waiting). */
async function remembered(service: RunningService, token: string): Promise<unknown> {
  for (let attempt = 0; ; attempt++) {
    const answer = (await service.call('/api/desktop/software-session')).json as { token: string };
    if (answer.token === token || attempt >= 200) return answer;
    await new Promise((resolve) => setImmediate(resolve));
  }
}

test('the page frame: notices, the failure wrapper, requests and the software-account memory', async (t) => {
  const service = await startService(t);
  const browser = await launchBrowser(t);
  const context = await browser.newContext({ viewport: VIEW });
  await new BridgeStandIn().attach(context);
  const page = await context.newPage();
  await page.clock.install();
  await page.goto(`${service.origin}/lite.html`);
  await untilStatus(page, '登录坦克世界后自动连上');
  const app = `import('/build/lite-app.js')`;
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);

  // Notices: an empty one adds nothing; two both show, fade at 3.6 s and leave at 4 s.
  await page.evaluate(`${app}.then((app) => { app.toast(''); app.toast('第一条'); app.toast('第二条', 'error'); })`);
  assert.deepEqual(await page.locator('#toasts .toast').allTextContents(), ['第一条', '第二条']);
  assert.deepEqual(await page.locator('#toasts .toast').evaluateAll((notes) => notes.map((note) => [note.className, note.getAttribute('role')])), [
    ['toast info', 'status'],
    ['toast error', 'status'],
  ]);
  await page.clock.runFor(3599);
  assert.equal(await page.locator('#toasts .leaving').count(), 0);
  await page.clock.runFor(1);
  assert.equal(await page.locator('#toasts .leaving').count(), 2);
  await page.clock.runFor(399);
  assert.equal(await page.locator('#toasts .toast').count(), 2);
  await page.clock.runFor(1);
  assert.equal(await page.locator('#toasts .toast').count(), 0);

  // An error and three info notices right after it: none pushes the error out before its time.
  const shown = () =>
    page.evaluate(() => {
      const band = document.getElementById('toasts')!.getBoundingClientRect();
      return [...document.querySelectorAll('#toasts .toast')]
        .filter((note) => {
          const r = note.getBoundingClientRect();
          return r.top >= band.top - 0.5 && r.bottom <= band.bottom + 0.5 && r.height > 0;
        })
        .map((note) => note.textContent);
    });
  await page.evaluate(`${app}.then((app) => { app.toast('打赏失败：点数不足', 'error'); for (const text of ['打赏一', '打赏二', '打赏三']) app.toast(text); })`);
  await page.clock.runFor(1000);
  assert.deepEqual(await shown(), ['打赏失败：点数不足', '打赏一', '打赏二', '打赏三'], 'the error still shows 1 s later, with the three after it');
  await page.clock.runFor(3000);
  assert.equal(await page.locator('#toasts .toast').count(), 0);

  // More notices than the band holds: the rest wait their turn, and each shows, whole, for its 4 s, in order.
  await page.evaluate(() => {
    const seen: Array<[string, string, number]> = [];
    (window as unknown as { noticeLog: typeof seen }).noticeLog = seen;
    // What is on the band once each task is done (a notice tried and taken back in one task was never seen).
    const drawn = new Set<Node>();
    new MutationObserver(() => {
      const now = new Set(document.getElementById('toasts')!.children);
      for (const node of now) if (!drawn.has(node)) seen.push(['shown', node.textContent ?? '', Date.now()]);
      for (const node of drawn) if (!now.has(node as Element)) seen.push(['gone', node.textContent ?? '', Date.now()]);
      drawn.clear();
      for (const node of now) drawn.add(node);
    }).observe(document.getElementById('toasts')!, { childList: true });
  });
  const burst = Array.from({ length: 12 }, (_, i) => `通知${i + 1}`);
  await page.evaluate(`${app}.then((app) => { ${JSON.stringify(burst)}.forEach((text, i) => app.toast(text, i === 9 ? 'error' : 'info')); })`);
  const first = await shown();
  assert.ok(first.length >= 2 && first.length < burst.length, `some show at once (${first.length}), the rest wait`);
  assert.deepEqual(first, burst.slice(0, first.length));
  assert.deepEqual(await page.locator('#toasts .toast').allTextContents(), first, 'the waiting ones are not drawn cut off the band');
  for (let i = 0; i < 12; i += 1) {
    await page.clock.runFor(1000);
    const now = await page.locator('#toasts .toast').allTextContents();
    assert.deepEqual(await shown(), now, 'every notice drawn lies inside the band');
  }
  assert.equal(await page.locator('#toasts .toast').count(), 0, 'all have had their turn');
  const log = await page.evaluate(() => (window as unknown as { noticeLog: Array<[string, string, number]> }).noticeLog);
  const times = burst.map((text) => {
    const showing = log.filter(([, seen]) => seen === text);
    assert.equal(showing.length, 2, `${text} shows once and leaves once`);
    return { at: showing[0]![2], lasted: showing[1]![2] - showing[0]![2] };
  });
  for (const [i, time] of times.entries()) assert.equal(time.lasted, 4000, `${burst[i]} shows for its 4 s`);
  for (let i = 1; i < times.length; i += 1) assert.ok(times[i]!.at >= times[i - 1]!.at, 'in the order raised');

  // The failure wrapper: a stale answer is silent, an empty message becomes 操作失败.
  await page.evaluate(`Promise.all([${app}, import('/build/account-session.js')]).then(([app, session]) => Promise.all([
    app.guard(() => { throw new session.StaleSessionError(); })(),
    app.guard(() => { throw new Error(''); })(),
    app.guard(async () => { throw new Error('服务说不行'); })(),
  ]))`);
  assert.deepEqual(await page.locator('#toasts .toast').allTextContents(), ['操作失败', '服务说不行']);
  await page.clock.runFor(4000);

  // The game-session request refuses what needs an account before anything is sent.
  const refused = await page.evaluate(`${app}.then((app) => app.api('/voice/state').then(() => 'sent', (error) => error.message))`);
  assert.equal(refused, '请成功登录坦克世界账号后使用');

  // Remembering a software login: web storage and the desktop service both keep it.
  const token = 'a'.repeat(64);
  const posted = page.waitForRequest((request) => request.url().endsWith('/api/desktop/software-session') && request.method() === 'POST');
  await page.evaluate(`${app}.then((app) => app.rememberSoftware('${token}', '  player@example.com '))`);
  assert.deepEqual(JSON.parse((await posted).postData() ?? '{}'), { token, login: 'player@example.com' });
  assert.deepEqual(await page.evaluate(() => [localStorage.getItem('wot-software'), localStorage.getItem('wot-software-login')]), [token, 'player@example.com']);
  assert.deepEqual(await remembered(service, token), { token, login: 'player@example.com' });

  // A 401 from another route leaves the token; its text is the service's.
  const points = await page.evaluate(`${app}.then((app) => app.softwareApi('/points').then(() => 'ok', (error) => [error.message, error.status]))`);
  assert.deepEqual(points, ['请先登录', 401]);
  assert.equal(await page.evaluate(() => localStorage.getItem('wot-software')), token);

  // After a restart with empty web storage, the desktop service hands the token back. (The page
  // checks a held token with "/software-account" at start; here the account service knows it.)
  await page.route('**/api/software-account', (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ loggedIn: true, user: { id: 'u1', login: 'player@example.com', nickname: 'player' } }) }),
  );
  await page.evaluate(() => localStorage.removeItem('wot-software'));
  await page.reload();
  await untilStatus(page, '登录坦克世界后自动连上');
  await page.evaluate(`${app}.then((app) => app.restoreSoftwareSession())`);
  assert.equal(await page.evaluate(() => localStorage.getItem('wot-software')), token);

  // A 401 from "/software-account" forgets it (the login stays) and tells the desktop to forget it too.
  await page.route('**/api/software-account', (route) => route.fulfill({ status: 401, contentType: 'application/json', body: '{}' }));
  const forgotten = page.waitForRequest((request) => request.url().endsWith('/api/desktop/software-session') && request.method() === 'POST');
  const answer = await page.evaluate(`${app}.then((app) => app.softwareApi('/software-account').then(() => 'ok', (error) => [error.message, error.status]))`);
  assert.deepEqual(answer, ['软件登录已失效，请重新登录', 401]);
  assert.deepEqual(JSON.parse((await forgotten).postData() ?? '{}'), { token: '', login: '' });
  assert.deepEqual(await page.evaluate(() => [localStorage.getItem('wot-software'), localStorage.getItem('wot-software-login')]), [null, 'player@example.com']);
  assert.deepEqual(await remembered(service, ''), { token: '', login: '' });

  // An empty token removes the stored one but keeps the login, and still tells the desktop.
  const again = page.waitForRequest((request) => request.url().endsWith('/api/desktop/software-session') && request.method() === 'POST');
  await page.evaluate(`${app}.then((app) => app.rememberSoftware('${token}', 'second@example.com'))`);
  assert.deepEqual(JSON.parse((await again).postData() ?? '{}'), { token, login: 'second@example.com' });
  const cleared = page.waitForRequest((request) => request.url().endsWith('/api/desktop/software-session') && request.method() === 'POST');
  await page.evaluate(`${app}.then((app) => app.rememberSoftware(''))`);
  assert.equal(JSON.parse((await cleared).postData() ?? '{}').token, '');
  assert.deepEqual(await page.evaluate(() => [localStorage.getItem('wot-software'), localStorage.getItem('wot-software-login')]), [null, 'second@example.com']);
  await context.close();
});

test('the home dock: repaint while open, the red dot, the dragged edge and the pin across restarts', async (t) => {
  const service = await startService(t);
  const browser = await launchBrowser(t);
  await adapterOn(service, { nickname: '订阅者' }).identity('garage');
  const { page, context, errors, requests } = await openBall(browser, service);
  await untilStatus(page, '已载入 订阅者');
  let polls = 0;
  await page.route('**/api/mentorship/home', (route) => {
    polls += 1;
    const online = polls >= 2;
    return route.fulfill({
      status: 200,
      contentType: 'application/json',
      body: JSON.stringify({ people: [{ id: 'p1', nickname: '老师', game_online: true, squad: [{ id: 'm1', nickname: '同学', software_online: online }] }] }),
    });
  });
  await page.clock.install();
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  await page.evaluate(() => (window as unknown as { liteEvents: (name: string) => void }).liteEvents('home-show'));
  await page.locator('#home .home-member').waitFor();
  assert.equal(polls, 1);
  assert.equal(await page.locator('#home .home-member .home-activity').textContent(), '离线');
  const bearer = requests.filter((request) => request.path === '/api/mentorship/home').map((request) => request.authorization);
  assert.ok(bearer.every((value) => /^Bearer [0-9a-f]{64}$/.test(value ?? '')), 'the dock asks with the game session');

  // Withdrawn to its tab, the next repaint (5 s later) finds a squad member newly online: the red dot.
  await page.hover('#home .home-title');
  await page.mouse.move(640, 400);
  assert.equal(await page.locator('#home').evaluate((home) => home.classList.contains('withdrawn')), true);
  assert.equal(await page.locator('#home .home-dot').isHidden(), true);
  await page.clock.runFor(5000);
  await page.waitForFunction(() => document.querySelector('#home .home-member .home-activity')?.textContent === '在线');
  assert.equal(polls, 2);
  assert.equal(await page.locator('#home .home-dot').isVisible(), true);
  assert.equal(await page.locator('#home .home-tab').getAttribute('aria-label'), 'Lumelo主页：有人上线或有新留言，鼠标移上来展开');
  await page.clock.runFor(1000);
  await screenshot(page, 'ball-desktop-home-red-dot');

  // Looking clears the dot; dragging the header moves the dock sideways and keeps its edge.
  await page.clock.resume();
  await page.hover('#home .home-tab');
  await settle(page);
  assert.equal(await page.locator('#home .home-dot').isHidden(), true);
  const title = await page.locator('#home .home-title').boundingBox();
  assert.ok(title);
  await page.mouse.move(title.x + 10, title.y + 5);
  await page.mouse.down();
  await page.mouse.move(title.x + 10 - 400, title.y + 60, { steps: 5 });
  await page.mouse.up();
  const left = Number(await page.evaluate(() => localStorage.getItem('lite-home-left')));
  assert.equal(left, 480 - 400, 'centred at 480, moved 400 px to the left');
  assert.equal(Math.round((await page.locator('#home').boundingBox())!.y), 0, 'it moves only sideways');
  await page.locator('#home .home-pin').click();
  await settle(page);
  await screenshot(page, 'ball-desktop-home-pinned-moved');

  // After a restart the dock opens pinned at its edge.
  await page.reload();
  await untilStatus(page, '已载入 订阅者');
  await page.evaluate(() => (window as unknown as { liteEvents: (name: string) => void }).liteEvents('home'));
  await page.locator('#home .home-card').waitFor();
  await page.mouse.move(640, 700);
  await settle(page);
  const box = await page.locator('#home').boundingBox();
  assert.deepEqual([Math.round(box!.x), Math.round(box!.y)], [left, 0]);
  assert.equal(await page.locator('#home .home-pin').getAttribute('aria-pressed'), 'true');
  await page.locator('#home .home-close').click();
  assert.equal(await page.locator('#home').isHidden(), true);
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  const closedAt = polls;
  await page.clock.runFor(15000);
  assert.equal(polls, closedAt, 'no repaint while closed');
  assert.deepEqual(errors, []);
  await context.close();
});

test('notices keep clear of the home dock: its header and buttons stay uncovered and the pin takes a click while a notice shows', async (t) => {
  const service = await startService(t);
  const browser = await launchBrowser(t);
  await adapterOn(service, { nickname: '看主页的人' }).identity('garage');
  // The ball sits at the bottom in the middle, so a notice would go to the top, where the dock hangs.
  const { page, context, errors } = await openBall(browser, service, { position: { x: 608, y: 700 } });
  await page.route('**/api/mentorship/home', (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ people: [{ id: 'p1', nickname: '老师', game_online: true, squad: [] }] }) }),
  );
  await untilStatus(page, '已载入 看主页的人');
  await page.mouse.move(1200, 400);
  await page.waitForFunction(() => {
    const box = document.getElementById('flower')!.getBoundingClientRect();
    return Math.round(box.left) === 608 && Math.round(box.top) === 700;
  });
  await settle(page);
  // The notices' timers are held, so a notice stays for as long as the test looks at it.
  await page.clock.install();
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 10_000);
  const app = `import('/build/lite-app.js')`;
  type Rect = { left: number; top: number; right: number; bottom: number };
  // A script text: the test's compiler would add helpers the page does not have.
  const rects = () =>
    page.evaluate<{ toasts: Rect[]; dock: Rect[] }>(`(() => {
      const rect = (element) => {
        const r = element.getBoundingClientRect();
        return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
      };
      return {
        toasts: [...document.querySelectorAll('#toasts .toast')].map(rect),
        dock: ['.home-header', '.home-pin', '.home-close', '.home-title'].map((selector) => rect(document.querySelector('#home ' + selector))),
      };
    })()`);
  const overlaps = (a: Rect, b: Rect) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

  // A notice shown before the dock opens; opening the dock moves it away.
  await page.evaluate(`${app}.then((app) => app.toast('先来的一条'))`);
  assert.equal(await page.locator('#toasts').getAttribute('data-edge'), 'top', 'with the dock closed the top is free');
  await page.evaluate(() => (window as unknown as { liteEvents: (name: string) => void }).liteEvents('home-show'));
  await page.locator('#home .home-card').waitFor();
  await animationsDone(page);
  await page.evaluate(`${app}.then((app) => app.toast('后来的一条', 'error'))`);
  const shown = await rects();
  assert.equal(shown.toasts.length, 2);
  assert.equal(await page.locator('#home').evaluate((home) => home.getBoundingClientRect().top), 0, 'the dock is down');
  for (const [index, note] of shown.toasts.entries()) {
    for (const part of shown.dock) assert.equal(overlaps(note, part), false, `notice ${index + 1} ${JSON.stringify(note)} lies over ${JSON.stringify(part)}`);
  }

  // The pin button is the element under the pointer at its centre, and a click there pins the dock.
  const pin = shown.dock[1]!;
  const at = { x: (pin.left + pin.right) / 2, y: (pin.top + pin.bottom) / 2 };
  assert.equal(await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.className, at), 'home-pin');
  await page.mouse.click(at.x, at.y);
  assert.equal(await page.locator('#home .home-pin').getAttribute('aria-pressed'), 'true');
  assert.equal(await page.locator('#toasts .toast').count(), 2, 'the notices were still showing');
  await screenshot(page, 'ball-home-dock-notices');
  assert.deepEqual(errors, []);
  await context.close();
});

test('touches on the game-pad centre: a tap opens the ring, a double tap and a hold press the talk key', async (t) => {
  const service = await startService(t);
  const browser = await launchBrowser(t);
  await adapterOn(service, { nickname: '触屏' }).identity('garage');
  const context = await browser.newContext({
    viewport: { width: 412, height: 860 },
    hasTouch: true,
    isMobile: true,
    userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126 Mobile Safari/537.36',
  });
  // A phone's browser without a software account asks for a sign-in at the first tap; this one holds one.
  const software = await service.call('/api/register', { body: { login: 'touch@example.com', password: 'password-for-tests' } });
  assert.equal(software.status, 200, software.text);
  await context.addInitScript(
    `if (!sessionStorage.getItem('seeded')) { sessionStorage.setItem('seeded', '1'); localStorage.setItem('lite-mode', 'game'); localStorage.setItem('wot-software', ${JSON.stringify(software.json.token)}); }`,
  );
  const page = await context.newPage();
  await page.goto(`${service.origin}/lite.html`);
  await untilStatus(page, '已载入 触屏');
  assert.equal(await page.evaluate(() => document.body.classList.contains('phone')), true);
  // The talk key belongs to the battle-voice part of the ball; here its presses are recorded.
  await page.evaluate(`import('/build/lite-app.js').then((app) => { window.talkKey = []; app.voice.middleButton = (pressed) => window.talkKey.push(pressed); })`);
  const talkKey = () => page.evaluate(() => (window as unknown as { talkKey: boolean[] }).talkKey);
  const ball = await ballCentre(page);

  await page.touchscreen.tap(ball.x, ball.y);
  await page.waitForFunction(() => document.getElementById('flower')!.classList.contains('open'));
  assert.deepEqual(await talkKey(), [], 'a single tap talks not');
  await settle(page);
  await screenshot(page, 'ball-phone-touch-ring');
  await page.touchscreen.tap(ball.x, ball.y);
  await page.waitForFunction(() => !document.getElementById('flower')!.classList.contains('open'));
  await settle(page);

  const closed = await ballCentre(page);
  await page.touchscreen.tap(closed.x, closed.y);
  await page.touchscreen.tap(closed.x, closed.y);
  await page.waitForFunction(() => (window as unknown as { talkKey: boolean[] }).talkKey.length === 4);
  assert.deepEqual(await talkKey(), [true, false, true, false], 'a double tap is a double press');
  assert.equal(await page.locator('#flower').evaluate((flower) => flower.classList.contains('open')), false);

  const cdp = await context.newCDPSession(page);
  await page.evaluate(() => ((window as unknown as { talkKey: boolean[] }).talkKey.length = 0));
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: closed.x, y: closed.y }] });
  await page.waitForFunction(() => (window as unknown as { talkKey: boolean[] }).talkKey.length === 1);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await page.waitForFunction(() => (window as unknown as { talkKey: boolean[] }).talkKey.length === 2);
  assert.deepEqual(await talkKey(), [true, false], 'a hold talks until the finger lifts');
  assert.equal(await page.locator('#flower').evaluate((flower) => flower.classList.contains('open')), false);
  await context.close();
});

test('the ball in a browser preview and on a phone', async (t) => {
  // A preview is a plain browser on the local service; a phone page is opened from the public server.
  const local = await startService(t);
  const service = await startService(t, { mode: 'server' });
  const browser = await launchBrowser(t);

  await t.test('preview: the note and 打开主页; wheel down turns to the social mode\'s eight petals at 110', async () => {
    const { page, context, errors } = await openBall(browser, local, { bridge: false, storage: { 'lite-mode': 'game' } });
    await untilStatus(page, '登录坦克世界后自动连上');
    assert.equal(await page.evaluate(() => document.body.classList.contains('preview')), true);
    assert.match((await page.locator('#preview-note').textContent()) ?? '', /^Lumelo · 浏览器预览。/);
    assert.equal(await page.locator('#preview-note button', { hasText: '打开主页' }).count(), 1);
    assert.equal(await page.locator('#flower').getAttribute('data-center'), 'horn');
    const ball = await ballCentre(page);
    await page.mouse.move(ball.x, ball.y);
    await page.mouse.wheel(0, 120);
    await page.waitForFunction(() => document.getElementById('flower')!.dataset.center === 'peek');
    assert.equal(await page.evaluate(() => localStorage.getItem('lite-mode')), 'social');
    await page.mouse.click(ball.x, ball.y);
    await settle(page);
    assert.deepEqual(await petalLabels(page), ['扫街', '好友', '家人', '主页', '广告', '其他平台', '表情包', '设置']);
    const polar = await petalPolar(page);
    assert.deepEqual(polar.map((slot) => slot.angle), [0, 45, 90, 135, 180, 225, 270, 315]);
    for (const slot of polar) assert.ok(Math.abs(slot.r - 110) < 0.6, `radius ${slot.r}`);
    await screenshot(page, 'ball-preview-social-ring');
    await page.mouse.move(ball.x - 400, ball.y);
    await page.waitForFunction(() => !document.getElementById('flower')!.classList.contains('open'));

    // The main card of a preview lists the three modes; choosing one switches the ball.
    const back = await ballCentre(page);
    await page.mouse.move(back.x, back.y);
    await page.mouse.wheel(0, -120);
    await page.waitForFunction(() => document.getElementById('flower')!.dataset.center === 'horn');
    const now = await ballCentre(page);
    await page.mouse.move(now.x, now.y);
    await page.mouse.down();
    for (const dx of [20, -20, 20, -20]) await page.mouse.move(now.x + dx, now.y);
    await page.mouse.up();
    await page.locator('#panel .mode-row').first().waitFor();
    assert.deepEqual(await page.locator('#panel .mode-row strong').allTextContents(), ['游戏', '社交', '自动']);
    assert.equal(await page.locator('#panel .mode-row[aria-pressed="true"] .tag').textContent(), '当前');
    await page.locator('#panel .mode-row[data-mode="auto"]').click();
    assert.equal(await page.evaluate(() => localStorage.getItem('lite-mode')), 'auto');
    assert.match((await page.locator('#panel .hint').textContent()) ?? '', /^小球现在是：社交（自动判断）。滚动滑轮切游戏\/社交；晃两下喇叭打开主界面。$/);
    await settle(page);
    await screenshot(page, 'ball-preview-main-card');

    await page.locator('#panel .card-close').click();
    await page.locator('#preview-note button').click();
    await page.locator('#home .empty').waitFor();
    assert.equal(await page.locator('#home .empty').textContent(), '登录坦克世界后，这里显示你订阅的人。一个人可以同时订阅多个人。');
    await screenshot(page, 'ball-preview-home-dock');
    assert.deepEqual(errors, []);
    await context.close();
  });

  await t.test('preview: the ball\'s place is kept in web storage and brought back on screen', async () => {
    const { page, context } = await openBall(browser, local, { bridge: false, storage: { 'lite-ball-position': JSON.stringify({ x: 5000, y: -50 }) } });
    const clamped = await ballCentre(page);
    assert.deepEqual([clamped.left, clamped.top], [VIEW.width - 72, 8], 'an off-screen place comes back with 8 px to spare');
    await page.mouse.move(clamped.x, clamped.y);
    await page.mouse.down();
    await page.mouse.move(clamped.x - 500, clamped.y + 300, { steps: 6 });
    await page.mouse.up();
    assert.deepEqual(JSON.parse((await page.evaluate(() => localStorage.getItem('lite-ball-position'))) ?? 'null'), { x: VIEW.width - 72 - 500, y: 308 });
    await page.evaluate(() => localStorage.setItem('lite-ball-position', '{broken'));
    await page.reload();
    const fallback = await ballCentre(page);
    assert.deepEqual([fallback.left, fallback.top], [VIEW.width - 104, Math.round(VIEW.height * 0.6)], 'an unreadable place gives the default near the right edge');
    await context.close();
  });

  await t.test('an Android browser gets the phone class before the first status answer', async () => {
    const context = await browser.newContext({ viewport: { width: 412, height: 860 }, userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126 Mobile Safari/537.36' });
    const page = await context.newPage();
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let asked = false;
    await page.route('**/api/status', async (route) => {
      asked = true;
      await held;
      await route.continue();
    });
    await page.goto(`${service.origin}/lite.html`);
    await page.waitForFunction(() => document.getElementById('ball-status')?.textContent === '正在启动…');
    assert.equal(asked, true);
    assert.equal(await page.evaluate(() => document.body.classList.contains('phone')), true);
    await screenshot(page, 'ball-phone-starting');
    release();
    // The public server behind the page makes it a phone page: no game identity, a sign-in first.
    await untilStatus(page, '点小球登录');
    assert.equal(await page.evaluate(() => document.body.classList.contains('preview')), false);
    await context.close();
  });
});
