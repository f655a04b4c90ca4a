/// <reference lib="dom" />
/**
 * The ball's 附近 card as a player meets it on the public server's "/lite.html", at a desktop
 * screen and at a narrow phone window: neighbours who stand on the caller's own spot all show on
 * the radar beside "我", the picked person's card fits with its friend and kin buttons, and the
 * notices that the presses raise stay off the card.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { gendered } from '../../../support/economy.js';
import { launchBrowser } from '../../../support/browser.js';
import { screenshot } from '../../../support/screens.js';
import { startService, type RunningService } from '../../../support/service.js';
import { animationsDone, cardFaults, NARROW_VIEW, WIDE_VIEW } from '../../../support/ball-page.js';

const SPOT = { lat: 31.2304, lng: 121.4737 };

let registered = 0;

async function streetAccount(service: RunningService, nickname: string, at: { lat: number; lng: number }): Promise<{ id: string; token: string }> {
  registered += 1;
  const made = await service.call('/api/register', { body: { login: `near${registered}-${process.pid}@example.com`, password: 'password-for-tests', nickname } });
  assert.equal(made.status, 200, made.text);
  const token = made.json.token as string;
  for (const [route, body] of [
    ['/api/street/consent', { enabled: true }],
    ['/api/street/location', { lat: at.lat, lng: at.lng, accuracy: 10, source: 'device' }],
  ] as const) {
    const answer = await service.call(route, { token, body });
    assert.equal(answer.status, 200, answer.text);
  }
  return { id: made.json.user.id, token };
}

/** Every dot is where a press lands on it: no dot hides under "我" or under another dot. */
async function hiddenDots(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('#panel .radar-dot')]
      .filter((dot) => {
        const r = dot.getBoundingClientRect();
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        return !hit || !dot.contains(hit);
      })
      .map((dot) => dot.getAttribute('aria-label') ?? ''),
  );
}

test('附近 at 1280×800 and 420×900: neighbours on the caller spot all show, the person card fits, notices stay off it', async (t) => {
  const service = await startService(t, { mode: 'server' });
  const me = await streetAccount(service, '甲', SPOT);
  const names = ['乙', '丙', '丁', '戊'];
  const neighbours = [];
  for (const [index, name] of names.entries()) {
    // Two on the very spot, one 12 m east, one 1.5 km north.
    const at = index < 2 ? SPOT : index === 2 ? { lat: SPOT.lat, lng: SPOT.lng + 12 / 96_000 } : { lat: SPOT.lat + 1500 / 111_320, lng: SPOT.lng };
    const person = await streetAccount(service, name, at);
    gendered(service.app.store, person.id, index % 2 === 0 ? 'female' : 'male');
    neighbours.push(person);
  }
  const browser = await launchBrowser(t);
  for (const [label, view] of [['wide', WIDE_VIEW], ['narrow', NARROW_VIEW]] as const) {
    const context = await browser.newContext({ viewport: view, geolocation: { latitude: SPOT.lat, longitude: SPOT.lng, accuracy: 10 }, permissions: ['geolocation'] });
    await context.addInitScript((token) => {
      localStorage.setItem('lite-mode', 'social');
      localStorage.setItem('wot-software', token);
    }, me.token);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(`${service.origin}/lite.html`);
    await page.waitForFunction(() => document.getElementById('flower')?.dataset.center === 'peek');
    await page.locator('#ball').click();
    await page.locator('#petals button[data-petal="street"]').click();
    await page.locator('#petals button[data-petal="street-near"]').click();
    await page.locator('#panel .radar-dot').nth(names.length - 1).waitFor();
    await animationsDone(page);
    assert.deepEqual(await hiddenDots(page), [], `${label}: every neighbour can be seen and pressed`);
    assert.deepEqual((await page.locator('#panel .radar-dot').evaluateAll((dots) => dots.map((dot) => dot.getAttribute('aria-label')))).sort(), [...names].sort());
    await screenshot(page, `ball-street-near-radar-${label}`);

    // The neighbour on the very spot: the card with its buttons, all reachable without scrolling.
    await page.locator(`#panel .radar-dot[data-person="${neighbours[0]!.id}"]`).click();
    await page.locator('#panel .person').getByRole('button', { name: '加为家人' }).waitFor();
    // Presses pile up notices (the second and later asks are refused by the service): at most two stay.
    let answered = 0;
    page.on('response', (answer) => {
      if (answer.request().method() === 'POST' && new URL(answer.url()).pathname.startsWith('/api/street/')) answered += 1;
    });
    for (let i = 0; i < 10; i += 1) await page.locator('#panel .person').getByRole('button', { name: '加为家人' }).click();
    await page.waitForFunction(() => document.querySelectorAll('#toasts .toast').length === 2);
    for (let wait = 0; answered < 10 && wait < 200; wait += 1) await page.waitForTimeout(25);
    assert.equal(answered, 10, `${label}: every press was answered`);
    assert.equal(await page.locator('#toasts .toast').count(), 2, `${label}: two notices at the most`);
    await animationsDone(page);
    await screenshot(page, `ball-street-near-person-${label}`);
    assert.deepEqual(await cardFaults(page), [], label);
    assert.deepEqual(errors, [], label);
    await context.close();
  }
});
