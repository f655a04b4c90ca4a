/// <reference lib="dom" />
// The ball in a battle whose room has no voice server: the voice line shows without hover, and
// the screens over the game keep their text inside their boxes at 1280 and 420 px: the main card
// beside the ball and its lines, a mute vote on a 24-letter name, a message of one long word.
import { type TestContext, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { adapterOn } from '../../../support/adapter.js';
import { quietBridgeScript, animationsDone, NARROW_VIEW, WIDE_VIEW } from '../../../support/ball-page.js';
import { launchBrowser } from '../../../support/browser.js';
import { boundAdapter, newAccount, startPair } from '../../../support/desktop-link.js';
import { screenshot } from '../../../support/screens.js';

const LONG_NAME = 'MWMWMWMWMWMWMWMWMWMWMWMW';
// A battle message holds at most 30 characters: one unbroken word of them.
const LONG_WORD = 'W'.repeat(30);

/** Each box inside the window, and each text inside its box: one line per fault. */
function outside(page: Page, selectors: string[]): Promise<string[]> {
  return page.evaluate((list) => {
    const faults: string[] = [];
    for (const selector of list) {
      for (const box of document.querySelectorAll<HTMLElement>(selector)) {
        const r = box.getBoundingClientRect();
        if (r.left < -0.5 || r.top < -0.5 || r.right > innerWidth + 0.5 || r.bottom > innerHeight + 0.5) faults.push(`${selector} leaves the window: ${JSON.stringify(r)}`);
        if (box.scrollWidth > box.clientWidth + 1) faults.push(`${selector} runs past its box: ${box.scrollWidth} > ${box.clientWidth}`);
        for (const child of box.querySelectorAll<HTMLElement>('*')) {
          const c = child.getBoundingClientRect();
          if (c.width === 0) continue;
          if (c.left < r.left - 0.5 || c.right > r.right + 0.5) faults.push(`${selector} ${child.className || child.tagName}: "${(child.textContent ?? '').slice(0, 20)}" outside its box`);
          if (child.scrollWidth > child.clientWidth + 1 && child.clientWidth > 0) faults.push(`${selector} ${child.className || child.tagName} runs past itself`);
        }
      }
    }
    return faults;
  }, selectors);
}

/** The main card against the ball and the lines under it: where they overlap. */
function cardOverLines(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const card = document.getElementById('panel')!.getBoundingClientRect();
    const faults: string[] = [];
    for (const id of ['ball', 'ball-status', 'ball-hint']) {
      const r = document.getElementById(id)!.getBoundingClientRect();
      if (r.width === 0) continue;
      if (r.left < card.right && r.right > card.left && r.top < card.bottom && r.bottom > card.top) faults.push(`the card lies over #${id}`);
    }
    return faults;
  });
}

async function shake(page: Page): Promise<void> {
  const box = (await page.locator('#ball').boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (const dx of [20, -20, 20, -20]) await page.mouse.move(x + dx, y);
  await page.mouse.up();
}

/** A battle of three on a room without a voice server: the player's ball page (at 1280 px), and two teammates, one with a 24-letter name. */
async function battleOfThree(t: TestContext) {
  const pair = await startPair(t);
  // The vote's countdown is read against the page's own clock.
  pair.clock.set(Date.now());
  const account = newAccount('Driver');
  const { adapter } = await boundAdapter(pair, account);
  const player = pair.publicServer.app.store.userByLogin(`game.eu.${account.account_id}`);
  assert.ok(player, 'the player is known to the public server');
  // Two teammates play on the public server itself; one has a 24-letter name.
  const mates = [adapterOn(pair.publicServer, { realm: 'EU', nickname: LONG_NAME }), adapterOn(pair.publicServer, { realm: 'EU', nickname: 'Kommandant' })];
  const tokens: string[] = [];
  for (const mate of mates) tokens.push(String((await mate.identity('garage')).json.token));
  const roster = [
    { account_id: account.account_id, team: 1, nickname: account.nickname },
    ...mates.map((mate) => ({ account_id: String(mate.credential.account_id), team: 1, nickname: mate.nickname })),
  ];
  const battle = { battle_id: '880420', team: 1, roster, self_confirmed: true };
  for (const phase of ['loading', 'active'] as const) {
    assert.equal((await adapter.battle({ phase, ...battle })).status, 200);
    for (const mate of mates) assert.equal((await mate.battle({ phase, ...battle })).status, 200);
  }

  const browser = await launchBrowser(t);
  const context = await browser.newContext({ viewport: WIDE_VIEW });
  await context.addInitScript(quietBridgeScript({ x: 900, y: 480 }));
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(`${pair.desktop.origin}/lite.html`);
  // One message sender each, the first one with the short name.
  const senders = [mates[1]!, mates[0]!].map((mate) => pair.publicServer.app.store.userByLogin(`game.eu.${String(mate.credential.account_id)}`)!);

  /** Kommandant starts a vote on the teammate with the long name; answers when the ball shows it. */
  const startVote = async (): Promise<string> => {
    const state = await pair.publicServer.call('/api/voice/state', { token: tokens[1] });
    const room = String(state.json.room);
    const target = state.json.roster.find((row: { nickname: string }) => row.nickname === LONG_NAME);
    const started = await pair.publicServer.call('/api/voice/mute-vote/start', { method: 'POST', token: tokens[1], body: { target_id: target.id, room_key: room } });
    assert.equal(started.status, 200, started.text);
    await page.locator('#vote').getByText(`禁言 ${LONG_NAME}`).waitFor({ timeout: 10_000 });
    return room;
  };
  /** A teammate writes to the player (a sender may not write twice within 800 ms by the service's clock). */
  const send = (index: number, room: string, text: string): void => {
    const sender = senders[index % 2]!;
    pair.publicServer.app.voice.sendMessage({ id: sender.id, nickname: String(sender.nickname) }, player.id, room, text, 100);
  };
  return { pair, page, errors, startVote, send };
}

test('in a battle without a voice server: the voice line without hover, and the vote box, a message and the main card inside their boxes at 1280 and 420 px', async (t) => {
  const { page, errors, startVote, send } = await battleOfThree(t);

  // The line shows under the ball with the pointer far away.
  await page.mouse.move(5, 5);
  const status = page.locator('#ball-status');
  await page.waitForFunction(() => document.getElementById('ball-status')?.textContent === '本队喇叭服务器还没配置好', undefined, { timeout: 15_000 });
  assert.equal(await status.isVisible(), true, 'the voice line needs no hover');
  assert.equal(await page.locator('#flower').evaluate((flower) => flower.matches(':hover') || flower.classList.contains('awake')), false);
  await animationsDone(page);
  await screenshot(page, 'ball-voice-line-not-configured');

  // A teammate starts a vote on the teammate with the long name; both write to the player.
  const room = await startVote();
  const vote = page.locator('#vote');
  assert.match((await vote.locator('.vote-line').textContent()) ?? '', /^Kommandant 发起 · 还剩 \d+ 秒 · 赞成 0 · 反对 0$/);

  for (const [index, [label, view]] of ([['wide', WIDE_VIEW], ['narrow', NARROW_VIEW]] as const).entries()) {
    await page.setViewportSize(view);
    await page.waitForFunction((width) => innerWidth === width, view.width);
    send(index, room, LONG_WORD);
    const message = page.locator('#messages .message').last();
    await message.filter({ hasText: LONG_WORD }).waitFor({ timeout: 10_000 });
    await page.waitForFunction(() => document.querySelectorAll('#messages .message').length <= 2);
    assert.deepEqual(await outside(page, ['#vote', '#messages .message']), [], `${label}: vote box and message`);
    // One line is as high as the sender's name; at 420 px the word no longer fits on one.
    const lines = await message.evaluate((node) => Math.round((node.clientHeight - 12) / node.querySelector('b')!.getBoundingClientRect().height));
    if (label === 'narrow') assert.ok(lines >= 2, `${label}: the long word wraps (${lines} lines)`);
    await animationsDone(page);
    await screenshot(page, `ball-fit-vote-message-${label}`);

    // The main card beside the ball stops short of the ball and its lines.
    await shake(page);
    await page.locator('#panel h2', { hasText: 'Lumelo · 主界面' }).waitFor();
    await animationsDone(page);
    assert.deepEqual(await cardOverLines(page), [], `${label}: the main card`);
    assert.deepEqual(await outside(page, ['#panel']), [], `${label}: the main card inside the window`);
    await screenshot(page, `ball-fit-main-card-${label}`);
    await page.keyboard.press('Escape');
    await page.locator('#panel').waitFor({ state: 'hidden' });
  }
  assert.deepEqual(errors, []);
});

type Dock = 'top-right' | 'top-left' | 'bottom-right' | 'top-middle' | 'middle-left' | 'middle-right' | 'bottom-left' | 'bottom-middle';
// Top right first: the vote box stood there.
const DOCKS: Dock[] = ['top-right', 'top-left', 'bottom-right', 'top-middle', 'middle-left', 'middle-right', 'bottom-left', 'bottom-middle'];
const PICTURED: Dock[] = ['top-right', 'top-left', 'bottom-right'];

/**
 * Waits until the ball has arrived where the page put it (it moves there with a transition), inside
 * the window (after a resize the page moves it in at its resize event).
 */
async function ballStill(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const flower = document.getElementById('flower')!;
    const r = flower.getBoundingClientRect();
    const inside = r.left >= 0 && r.top >= 0 && r.right <= innerWidth && r.bottom <= innerHeight;
    return inside && Math.abs(r.left - parseFloat(flower.style.left)) < 0.5 && Math.abs(r.top - parseFloat(flower.style.top)) < 0.5;
  });
}

/** Drags the ball by its centre into a corner or to the middle of an edge, where it stays 8 px in. */
async function dock(page: Page, view: { width: number; height: number }, where: Dock): Promise<void> {
  const [v, h] = where.split('-') as [string, string];
  const x = h === 'left' ? 40 : h === 'right' ? view.width - 40 : view.width / 2;
  const y = v === 'top' ? 40 : v === 'bottom' ? view.height - 40 : view.height / 2;
  await ballStill(page);
  const box = (await page.locator('#ball').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(x, y, { steps: 8 });
  await page.mouse.up();
  await ballStill(page);
  const at = (await page.locator('#ball').boundingBox())!;
  assert.ok(Math.abs(at.x + 32 - x) < 1 && Math.abs(at.y + 32 - y) < 1, `the ball is docked ${where}: ${JSON.stringify(at)}`);
}

/**
 * The ball, its status pill and its hint inside the window, none of them under the vote box or a
 * message, and the ball's centre taking presses: one line per fault.
 */
function coverFaults(page: Page, lines: boolean): Promise<string[]> {
  return page.evaluate((lines) => {
    const faults: string[] = [];
    const covers = [...document.querySelectorAll<HTMLElement>('#vote:not([hidden]), #messages .message')];
    if (!covers.some((cover) => cover.id === 'vote')) faults.push('no vote box shows');
    if (covers.length < 2) faults.push('no message shows');
    for (const id of lines ? ['ball', 'ball-status', 'ball-hint'] : ['ball']) {
      const r = document.getElementById(id)!.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || r.left < 0 || r.top < 0 || r.right > innerWidth || r.bottom > innerHeight) faults.push(`#${id} is not shown inside the window: ${JSON.stringify(r)}`);
      for (const cover of covers) {
        const c = cover.getBoundingClientRect();
        if (c.left < r.right && r.left < c.right && c.top < r.bottom && r.top < c.bottom) faults.push(`${cover.id ? `#${cover.id}` : `message "${(cover.textContent ?? '').slice(0, 16)}"`} lies over #${id}`);
      }
    }
    const ball = document.getElementById('ball')!.getBoundingClientRect();
    const hit = document.elementFromPoint(ball.left + ball.width / 2, ball.top + ball.height / 2);
    if (!hit?.closest('#ball')) faults.push(`the ball's centre is under ${hit ? `${hit.tagName.toLowerCase()}#${hit.id}.${hit.className}` : 'nothing'}`);
    return faults;
  }, lines);
}

test('the vote box and the messages never cover the ball or its lines, docked at any corner or edge at 1280 and 420 px; the ball still opens by click and shake', async (t) => {
  const { pair, page, errors, startVote, send } = await battleOfThree(t);
  await page.waitForFunction(() => document.getElementById('ball-status')?.textContent === '本队喇叭服务器还没配置好', undefined, { timeout: 15_000 });
  const room = await startVote();
  let sent = 0;
  for (const [label, view] of [['1280', WIDE_VIEW], ['420', NARROW_VIEW]] as const) {
    await page.setViewportSize(view);
    await page.waitForFunction((width) => innerWidth === width, view.width);
    for (const where of DOCKS) {
      await dock(page, view, where);
      // A fresh message at each place (one unbroken word of 30 letters); older ones may still show.
      pair.clock.advance(450);
      const word = `${'W'.repeat(28)}${String(sent).padStart(2, '0')}`;
      send(sent, room, word);
      sent += 1;
      await page.locator('#messages .message', { hasText: word }).waitFor({ timeout: 10_000 });
      await animationsDone(page);
      assert.deepEqual(await coverFaults(page, true), [], `${label} ${where}`);
      // The 24-letter name and the 30-letter words wrap inside their boxes, which stay in the window.
      assert.deepEqual(await outside(page, ['#vote', '#messages .message']), [], `${label} ${where}: text inside its box`);
      if (PICTURED.includes(where)) await screenshot(page, `ball-vote-docked-${where}-${label}`);
      if (where !== 'top-right') continue;

      // Where the vote box stood: a click opens the ring, a shake at the centre the main card.
      await page.locator('#ball').click();
      await page.locator('#flower.open').waitFor();
      await ballStill(page);
      await animationsDone(page);
      assert.deepEqual(await coverFaults(page, false), [], `${label} ${where}, ring open`);
      await page.locator('#ball').click();
      await page.waitForFunction(() => !document.querySelector('#flower.open'));
      await ballStill(page);
      await animationsDone(page);
      await shake(page);
      await page.locator('#panel h2', { hasText: 'Lumelo · 主界面' }).waitFor({ timeout: 10_000 });
      assert.equal(await page.locator('#vote').isVisible(), true, `${label}: the vote still shows beside the main card`);
      await animationsDone(page);
      await screenshot(page, `ball-vote-docked-${where}-${label}-main-card`);
      await page.keyboard.press('Escape');
      await page.locator('#panel').waitFor({ state: 'hidden' });
    }
  }
  assert.deepEqual(errors, []);
});

/** Each shown message against the open card and the ball: one line per box it meets. */
function messagesOverCard(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = [];
    const boxes = [
      ['the card', document.getElementById('panel')!.getBoundingClientRect()],
      ['the ball', document.getElementById('ball')!.getBoundingClientRect()],
    ] as const;
    for (const message of document.querySelectorAll<HTMLElement>('#messages .message')) {
      const m = message.getBoundingClientRect();
      for (const [name, r] of boxes) {
        if (m.left < r.right && r.left < m.right && m.top < r.bottom && r.top < m.bottom) faults.push(`"${(message.textContent ?? '').slice(-4)}" meets ${name}`);
      }
    }
    return faults;
  });
}

test('five battle messages with the account card open keep off the card and the ball, at 1280 and 390 px', async (t) => {
  const { pair, page, errors, startVote, send } = await battleOfThree(t);
  await page.waitForFunction(() => document.getElementById('ball-status')?.textContent === '本队喇叭服务器还没配置好', undefined, { timeout: 15_000 });
  const room = await startVote();
  let sent = 0;
  const faults: string[] = [];
  const cases = [
    ['1280-start', WIDE_VIEW, null],
    ['1280-right', WIDE_VIEW, 'middle-right'],
    ['390-right', { width: 390, height: 844 }, 'middle-right'],
  ] as const;
  for (const [label, view, where] of cases) {
    await page.setViewportSize(view);
    await page.waitForFunction((width) => innerWidth === width, view.width);
    await page.waitForFunction(() => document.querySelectorAll('#messages .message').length === 0, undefined, { timeout: 10_000 });
    if (where) await dock(page, view, where);
    await page.locator('#ball').click();
    await page.locator('#petals button[data-petal="settings"]').click();
    await page.locator('#petals button[data-petal="account"]').click();
    await page.locator('#panel[data-kind="account"]').waitFor();
    // Five messages of 30 characters, from the two teammates in turn.
    const words: string[] = [];
    for (let i = 0; i < 5; i += 1) {
      pair.clock.advance(450);
      const word = `${'右翼需要支援快来集合'.repeat(3).slice(0, 28)}${String(sent).padStart(2, '0')}`;
      words.push(word);
      send(sent, room, word);
      sent += 1;
    }
    for (const word of words) await page.locator('#messages .message', { hasText: word }).waitFor({ timeout: 10_000 });
    await animationsDone(page);
    assert.equal(await page.locator('#messages .message').count(), 5, label);
    for (const fault of [...(await messagesOverCard(page)), ...(await outside(page, ['#messages .message']))]) faults.push(`${label}: ${fault}`);
    await screenshot(page, `ball-messages-account-card-${label}`);
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await page.locator('#panel').waitFor({ state: 'hidden' });
    await page.locator('#ball').click();
    await page.waitForFunction(() => !document.querySelector('#flower.open'));
  }
  assert.deepEqual(faults, []);
  assert.deepEqual(errors, []);
});
