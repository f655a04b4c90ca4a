/// <reference lib="dom" />
// The ball in a battle whose room has no voice server: the voice line shows without hover, and
// the screens over the game keep their text inside their boxes at 1280 and 420 px: the main card
// beside the ball and its lines, a mute vote on a 24-letter name, a message of one long word.
import { test } from 'node:test';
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

test('in a battle without a voice server: the voice line without hover, and the vote box, a message and the main card inside their boxes at 1280 and 420 px', async (t) => {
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

  // The line shows under the ball with the pointer far away.
  await page.mouse.move(5, 5);
  const status = page.locator('#ball-status');
  await page.waitForFunction(() => document.getElementById('ball-status')?.textContent === '本队喇叭服务器还没配置好', undefined, { timeout: 15_000 });
  assert.equal(await status.isVisible(), true, 'the voice line needs no hover');
  assert.equal(await page.locator('#flower').evaluate((flower) => flower.matches(':hover') || flower.classList.contains('awake')), false);
  await animationsDone(page);
  await screenshot(page, 'ball-voice-line-not-configured');

  // A teammate starts a vote on the teammate with the long name; a second one writes to the player.
  const state = await pair.publicServer.call('/api/voice/state', { token: tokens[1] });
  const room = String(state.json.room);
  const target = state.json.roster.find((row: { nickname: string }) => row.nickname === LONG_NAME);
  const started = await pair.publicServer.call('/api/voice/mute-vote/start', { method: 'POST', token: tokens[1], body: { target_id: target.id, room_key: room } });
  assert.equal(started.status, 200, started.text);
  // One message each (a sender may not write twice in a row): the narrow one comes from the long name.
  const senders = [mates[1]!, mates[0]!].map((mate) => pair.publicServer.app.store.userByLogin(`game.eu.${String(mate.credential.account_id)}`)!);
  const vote = page.locator('#vote');
  await vote.getByText(`禁言 ${LONG_NAME}`).waitFor({ timeout: 10_000 });
  assert.match((await vote.locator('.vote-line').textContent()) ?? '', /^Kommandant 发起 · 还剩 \d+ 秒 · 赞成 0 · 反对 0$/);

  for (const [index, [label, view]] of ([['wide', WIDE_VIEW], ['narrow', NARROW_VIEW]] as const).entries()) {
    const sender = senders[index]!;
    await page.setViewportSize(view);
    await page.waitForFunction((width) => innerWidth === width, view.width);
    pair.publicServer.app.voice.sendMessage({ id: sender.id, nickname: String(sender.nickname) }, player.id, room, LONG_WORD, 100);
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
