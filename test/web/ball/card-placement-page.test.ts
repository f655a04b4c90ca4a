/// <reference lib="dom" />
/**
 * Every card of every ring of the desktop ball, opened with the ball at its default spot, in each
 * corner and at each edge's middle, in a 1280 × 800 window and a 390 × 844 one: the card lies 12 px
 * inside the window, the ball's centre takes presses (it is the ball there, so the back click and
 * the talk hold reach it), and where the window has room for both the card does not meet the ball
 * as it is drawn (pushed inward while its ring is open). A card that grows after it was placed is
 * placed again.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { adapterOn } from '../../support/adapter.js';
import { launchBrowser } from '../../support/browser.js';
import { animationsDone, settle, untilStatus } from '../../support/ball-page.js';
import { screenshot } from '../../support/screens.js';
import { startService } from '../../support/service.js';

/** The desktop bridge with no saved position, so the ball starts at its default spot. */
const BRIDGE_SCRIPT = `
(() => {
  const on = () => () => undefined;
  window.orvelLite = {
    pointer: () => undefined, onShow: on(), onHome: on(), onHomeShow: on(), onPair: on(), onUpdate: on(),
    platform: () => Promise.resolve(null),
    loadPosition: () => Promise.resolve(null),
    savePosition: () => undefined,
  };
})();
`;

const SIZES = [
  { label: '1280', width: 1280, height: 800, apart: true },
  { label: '390', width: 390, height: 844, apart: false },
] as const;
type Size = (typeof SIZES)[number];

type Spot = 'default' | 'top-left' | 'top-right' | 'bottom-left' | 'bottom-right' | 'top-middle' | 'bottom-middle' | 'middle-left' | 'middle-right';
// Each page walks a few spots; the pages of one browser run side by side.
const SPOT_GROUPS: Spot[][] = [
  ['default', 'top-left', 'bottom-right'],
  ['top-right', 'bottom-left', 'top-middle'],
  ['bottom-middle', 'middle-left', 'middle-right'],
];

/** Petals that act when pressed (or change the look of the whole ball): the walk never presses them. */
const ACTIONS = new Set(['mute', 'discoverable', 'update', 'logout']);
const isAction = (id: string) => ACTIONS.has(id) || id.startsWith('flower:');

/** A ring reached by `path` and the petals on it that show a card. */
interface Ring {
  path: string[];
  cards: string[];
}

async function petalIds(page: Page): Promise<string[]> {
  return page.locator('#petals button.petal[data-petal]').evaluateAll((buttons) => buttons.map((button) => button.getAttribute('data-petal') ?? ''));
}

/** Presses a petal as a player opens it: the music petal opens its ring by the right button. */
async function press(page: Page, id: string): Promise<void> {
  await page.locator(`#petals button.petal[data-petal="${id}"]`).click(id === 'music' ? { button: 'right' } : {});
}

/**
 * Parks the pointer away from the ball and its ring: the ring is opened from the keyboard, so the
 * pointer never rests on the ball when the open ring moves it inward.
 */
async function parkPointer(page: Page): Promise<void> {
  const view = page.viewportSize()!;
  const ball = (await page.locator('#ball').boundingBox())!;
  await page.mouse.move(view.width / 2, ball.y + 32 > view.height / 2 ? 4 : view.height - 4);
}

/** Back to the closed ball with no card. */
async function closeAll(page: Page): Promise<void> {
  for (let i = 0; i < 6; i += 1) await page.keyboard.press('Escape');
  if (await page.locator('#flower.open').count()) await page.locator('#ball').press('Enter');
  await page.waitForFunction(() => !document.querySelector('#flower.open') && document.getElementById('panel')!.hidden);
  await settle(page);
}

/** The ring of `path` open: back to the root ring (or the ring opened from the closed ball), then its petals pressed. */
async function openRing(page: Page, path: string[]): Promise<void> {
  if (await page.locator('#flower.open').count()) {
    for (let i = 0; i < 6 && (await page.locator('#flower[data-center="menu"]').count()); i += 1) await page.keyboard.press('Escape');
  }
  if (!(await page.locator('#flower.open:not([data-center="menu"])').count())) {
    await closeAll(page);
    await parkPointer(page);
    await page.locator('#ball').press('Enter');
    await page.locator('#flower.open').waitFor();
  }
  for (const id of path) {
    const before = (await petalIds(page)).join();
    await press(page, id);
    await page.waitForFunction((was) => [...document.querySelectorAll('#petals button.petal[data-petal]')].map((b) => b.getAttribute('data-petal')).join() !== was, before);
  }
}

/** What a press on a petal led to: its own card, its own ring, somewhere else (an action that opens another card), or nothing. */
async function pressAndSee(page: Page, id: string): Promise<'card' | 'ring' | 'elsewhere' | 'none'> {
  const before = (await petalIds(page)).join();
  await press(page, id);
  return page
    .waitForFunction(
      ([pressed, was]) => {
        const panel = document.getElementById('panel')!;
        if (!panel.hidden) return panel.dataset.kind === pressed ? 'card' : 'elsewhere';
        const now = [...document.querySelectorAll('#petals button.petal[data-petal]')].map((b) => b.getAttribute('data-petal')).join();
        return now !== was ? 'ring' : false;
      },
      [id, before],
      { timeout: 1500 },
    )
    .then((handle) => handle.jsonValue() as Promise<'card' | 'ring' | 'elsewhere'>)
    .catch(() => 'none' as const);
}

/** One level back (Escape) from the petal `id`; answers whether that is the ring of `ids` (some rings step back further). */
async function back(page: Page, id: string, ids: string[]): Promise<boolean> {
  await page.keyboard.press('Escape');
  return page
    .waitForFunction(
      ([from, wanted]) => {
        const panel = document.getElementById('panel')!;
        const ring = [...document.querySelectorAll('#petals button.petal[data-petal]')].map((b) => b.getAttribute('data-petal')).join();
        return (panel.hidden || panel.dataset.kind !== from) && ring === wanted;
      },
      [id, ids.join()],
      { timeout: 1500 },
    )
    .then(() => true)
    .catch(() => false);
}

/** Finds every ring reached from the root ring (three levels down) and the petals on each that show a card. */
async function discover(page: Page): Promise<Ring[]> {
  const rings: Ring[] = [];
  const walk = async (path: string[]): Promise<void> => {
    const ring: Ring = { path, cards: [] };
    rings.push(ring);
    const ids = await petalIds(page);
    for (const id of ids.filter((petal) => !isAction(petal))) {
      const seen = await pressAndSee(page, id);
      if (seen === 'none') continue;
      if (seen === 'elsewhere') {
        await openRing(page, path);
        continue;
      }
      if (seen === 'card') ring.cards.push(id);
      else if (path.length < 3 && (await petalIds(page)).length > 0) await walk([...path, id]);
      if (!(await back(page, id, ids))) await openRing(page, path);
    }
  };
  await openRing(page, []);
  await walk([]);
  return rings.filter((ring) => ring.cards.length > 0);
}

/** Waits until the flower and the card have come to rest where the page put them, and the card's size holds. */
async function still(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const flower = document.getElementById('flower')!;
    const r = flower.getBoundingClientRect();
    return Math.abs(r.left - parseFloat(flower.style.left)) < 0.5 && Math.abs(r.top - parseFloat(flower.style.top)) < 0.5;
  });
  let last = '';
  for (let i = 0; i < 20; i += 1) {
    const now = JSON.stringify(await page.locator('#panel').boundingBox());
    if (now === last) break;
    last = now;
    await page.waitForTimeout(80);
  }
  await animationsDone(page);
}

/** The open card against the ball and the window: one line per fault. */
function cardFaults(page: Page, apart: boolean): Promise<string[]> {
  return page.evaluate((apart) => {
    const faults: string[] = [];
    const card = document.getElementById('panel')!;
    if (card.hidden) return ['no card shows'];
    const c = card.getBoundingClientRect();
    const b = document.getElementById('ball')!.getBoundingClientRect();
    const [cardAt, ballAt] = [c, b].map((r) => `${Math.round(r.left)},${Math.round(r.top)} ${Math.round(r.width)}×${Math.round(r.height)}`);
    if (c.left < 11.5 || c.top < 11.5 || c.right > innerWidth - 11.5 || c.bottom > innerHeight - 11.5) faults.push(`the card ${cardAt} is not 12 px inside ${innerWidth}×${innerHeight}`);
    const hit = document.elementFromPoint(b.left + b.width / 2, b.top + b.height / 2);
    if (!hit?.closest('#ball')) faults.push(`the ball's centre is under ${hit ? `${hit.tagName.toLowerCase()}${hit.id ? `#${hit.id}` : ''}.${String(hit.className)}` : 'nothing'}`);
    if (apart && c.left < b.right && b.left < c.right && c.top < b.bottom && b.top < c.bottom) faults.push(`the card ${cardAt} meets the ball ${ballAt}`);
    return faults;
  }, apart);
}

/** Drags the ball by its centre into a corner or to an edge's middle (it rests 8 px in). */
async function moveBall(page: Page, size: Size, spot: Spot): Promise<void> {
  const [v, h] = spot.split('-') as [string, string];
  const x = h === 'left' ? 20 : h === 'right' ? size.width - 20 : size.width / 2;
  const y = v === 'top' ? 20 : v === 'bottom' ? size.height - 20 : size.height / 2;
  const box = (await page.locator('#ball').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(x, y, { steps: 6 });
  await page.mouse.up();
  await settle(page);
}

const PICTURED: Array<[string, Spot, string]> = [
  ['1280', 'default', 'music-player'],
  ['1280', 'bottom-right', 'account'],
  ['1280', 'bottom-middle', 'channel'],
  ['390', 'default', 'account'],
  ['390', 'middle-right', 'music-player'],
  ['390', 'bottom-left', 'channel'],
];

async function walkSpots(browser: Browser, origin: string, size: Size, spots: Spot[], rings: Ring[]): Promise<string[]> {
  const context = await browser.newContext({ viewport: { width: size.width, height: size.height } });
  await context.addInitScript(BRIDGE_SCRIPT);
  // The metal flower blooms quickest, so the walk spends its time on the cards.
  await context.addInitScript(() => localStorage.setItem('lite-flower', 'metal'));
  const page = await context.newPage();
  const faults: string[] = [];
  page.on('pageerror', (error) => faults.push(`page: ${error.message}`));
  await page.goto(`${origin}/lite.html`);
  await untilStatus(page, '已载入 摆位车长', 10_000);
  for (const spot of spots) {
    await closeAll(page);
    if (spot !== 'default') await moveBall(page, size, spot);
    for (const ring of rings) {
      await openRing(page, ring.path);
      const ringIds = await petalIds(page);
      for (const id of ring.cards) {
        const where = `${size.label} ${spot} ${[...ring.path, id].join('›')}`;
        if ((await page.locator(`#petals button.petal[data-petal="${id}"]`).count()) === 0) {
          faults.push(`${where}: the petal is gone`);
          continue;
        }
        await press(page, id);
        await page.locator(`#panel[data-kind="${id}"]`).waitFor();
        await still(page);
        for (const fault of await cardFaults(page, size.apart)) faults.push(`${where}: ${fault}`);
        if (PICTURED.some(([label, at, card]) => label === size.label && at === spot && card === id)) await screenshot(page, `ball-card-${id}-${spot}-${size.label}`);
        if (!(await back(page, id, ringIds))) await openRing(page, ring.path);
      }
    }
    // A card that grows after it was placed (content that arrives later) is placed again.
    if (spot === 'bottom-middle' || spot === 'bottom-right') {
      const talk = rings.find((ring) => ring.path.join() === 'talk' && ring.cards.includes('channel'));
      assert.ok(talk, 'the talk ring has its channel card');
      await openRing(page, talk.path);
      await press(page, 'channel');
      await page.locator('#panel[data-kind="channel"]').waitFor();
      await still(page);
      await page.evaluate(() => document.querySelector('#panel .card-body')!.append(Object.assign(document.createElement('div'), { style: 'height: 180px' })));
      await still(page);
      for (const fault of await cardFaults(page, size.apart)) faults.push(`${size.label} ${spot} talk›channel grown: ${fault}`);
      await page.keyboard.press('Escape');
    }
  }
  await context.close();
  return faults;
}

test('every card of every ring, with the ball at nine spots in two window sizes: inside the window, off the ball, the ball reachable', { timeout: 240_000 }, async (t) => {
  const service = await startService(t);
  assert.equal((await adapterOn(service, { nickname: '摆位车长' }).identity('garage')).status, 200);
  const browser = await launchBrowser(t);

  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  await context.addInitScript(BRIDGE_SCRIPT);
  await context.addInitScript(() => localStorage.setItem('lite-flower', 'metal'));
  const page = await context.newPage();
  await page.goto(`${service.origin}/lite.html`);
  await untilStatus(page, '已载入 摆位车长', 10_000);
  const rings = await discover(page);
  await context.close();
  const found = rings.flatMap((ring) => ring.cards.map((id) => [...ring.path, id].join('›')));
  console.log(`# ${found.length} cards: ${found.join(' ')}`);
  // The cards players reach most: the music hub's, the settings', the talk ring's and the squad's.
  for (const card of ['music›music-player', 'music›music-mine', 'music›music-search', 'settings›account', 'settings›repair', 'settings›pay', 'settings›price', 'settings›upload', 'talk›channel']) {
    assert.ok(found.includes(card), `${card} is among ${found.join(' ')}`);
  }
  assert.ok(found.some((card) => card.startsWith('squad›')), 'the squad ring has cards');

  const walks = SIZES.flatMap((size) => SPOT_GROUPS.map((spots) => walkSpots(browser, service.origin, size, spots, rings)));
  const faults = (await Promise.all(walks)).flat();
  assert.deepEqual(faults, []);
});
