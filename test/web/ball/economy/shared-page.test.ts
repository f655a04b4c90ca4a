/// <reference lib="dom" />
/**
 * What the ball's wallet, friend, gender and emoji screens share, in real Chromium against a real
 * public server: the emoji library read without the game token (and a network failure said in
 * words), the withdrawal view (a failure kept as its message, an answer of a replaced account
 * dropped), the gender marks and a refused friend request. The economy modules are bundled beside
 * the ball's frame on the ball page, without starting the ball, so nothing else asks the service.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { launchBrowser } from '../../../support/browser.js';
import { pageBundle, serveAsBallScript } from '../../../support/page-module.js';
import { startService } from '../../../support/service.js';
import { fund, newKey } from '../../../support/economy.js';
import { fight, INVITE, invitedPlayer, linkedPlayer } from '../../../support/players.js';
import { screenshot } from '../../../support/screens.js';

const SHARED = `
import { account, page } from './ball/frame.ts';
import * as friends from './ball/economy/friends.ts';
import * as pay from './ball/economy/pay.ts';
import * as tips from './ball/economy/tips-emoji.ts';
import { eco } from './ball/economy/state.ts';
(window as any).economy = { account, page, friends, pay, tips, eco };
`;

/** The ball page with the economy modules reachable as `window.economy`, signed in with `token`. */
async function economyPage(t: Parameters<typeof launchBrowser>[0], origin: string, token: string): Promise<Page> {
  const browser = await launchBrowser(t);
  const context = await browser.newContext();
  await serveAsBallScript(context, await pageBundle(SHARED));
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  t.after(() => assert.deepEqual(errors, []));
  await page.goto(`${origin}/lite.html`);
  await page.waitForFunction(() => (window as any).economy !== undefined);
  await page.evaluate((held) => (window as any).economy.account.activate({ identified: true, realm: 'eu', account_id: 'test', token: held }), token);
  return page;
}

test('the economy screens share: emoji library, withdrawals and gender marks', async (t) => {
  const service = await startService(t, { mode: 'server', env: { LAUNCH_INVITE: INVITE } });
  const player = await invitedPlayer(service, 'Wallet');
  const page = await economyPage(t, service.origin, player.softwareToken);
  const emojiAuth: Array<string | undefined> = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/api/emojis') emojiAuth.push(request.headers().authorization);
  });
  const run = <R>(body: string) => page.evaluate(`(async () => { const e = window.economy; ${body} })()`) as Promise<R>;

  await run('await e.tips.loadEmojiLibrary();');
  assert.ok(Array.isArray(await run('return e.eco.emojiLibrary;')));
  assert.deepEqual(emojiAuth, [undefined], 'read without the game token');
  // The network failing is said in words, not as the browser's error.
  await page.route('**/api/emojis', (route) => route.abort());
  assert.equal(await run('try { await e.tips.loadEmojiLibrary(); return "loaded"; } catch (error) { return error.message; }'), '表情库暂时打不开');
  await page.unroute('**/api/emojis');

  // The withdrawal view loads when its card is drawn for a ready account.
  const answered = () => page.waitForResponse((answer) => new URL(answer.url()).pathname === '/api/withdrawals');
  const waitView = () => page.waitForFunction(() => (window as any).economy.eco.withdrawal !== null);
  await Promise.all([answered(), waitView(), run('e.pay.withdrawBody();')]);
  const view = await run<Record<string, unknown>>('return e.eco.withdrawal;');
  assert.equal(typeof view.withdrawable, 'number', JSON.stringify(view));
  // A failure keeps its message.
  await run("e.eco.withdrawal = null; e.account.activate({ identified: true, realm: 'eu', account_id: 'test', token: 'f'.repeat(64) });");
  await Promise.all([answered(), waitView(), run('e.pay.withdrawBody();')]);
  const failed = await run<{ error?: string }>('return e.eco.withdrawal;');
  assert.equal(typeof failed.error, 'string');
  assert.notEqual(failed.error, '');
  // A request of an account that is replaced meanwhile leaves the view alone.
  const cut = page.waitForEvent('requestfailed', (request) => new URL(request.url()).pathname === '/api/withdrawals');
  await run("e.eco.withdrawal = null; e.pay.withdrawBody(); e.account.invalidate(); e.account.activate({ identified: true, realm: 'eu', account_id: 'other', token: 'e'.repeat(64) });");
  await cut;
  assert.equal(await run('await new Promise((resolve) => setTimeout(resolve, 0)); return e.eco.withdrawal;'), null);

  // Gender marks only for a known male or female.
  const marks = await run<string[]>("e.eco.genderById = { m: { gender: 'male', friend_points: 2 }, u: { gender: '', friend_points: 2 } }; return ['m', 'u', 'x'].map((id) => e.tips.genderMarkup(id) === '' ? '' : 'svg');");
  assert.deepEqual(marks, ['svg', '', '']);
});

test('refusing a friend request on the ball: the toast 已拒绝，点数退回 and the points go back', async (t) => {
  const service = await startService(t, { mode: 'server', env: { LAUNCH_INVITE: INVITE } });
  const { store } = service.app;
  const a = await invitedPlayer(service, 'Alpha');
  const b = await invitedPlayer(service, 'Bravo');
  await fight([a, b], '940300');
  assert.equal((await service.call('/api/gender', { token: b.softwareToken, body: { gender: 'female' } })).status, 200);
  assert.equal((await service.call('/api/prices', { token: b.softwareToken, body: { friend_points: 10 } })).status, 200);
  fund(store, a.softwareId, 30);
  const asked = await service.call('/api/friends', { token: a.softwareToken, body: { request_id: newKey(), target_id: b.gameId, quoted_points: 10 } });
  assert.equal(asked.status, 201, asked.text);
  assert.equal(store.balance(a.softwareId), 20);

  const page = await economyPage(t, service.origin, b.softwareToken);
  await page.evaluate((requester) => {
    const line = (window as any).economy.friends.friendDecideLine({ requester, recipient: 'me', status: 'pending', nickname: 'Alpha' });
    document.body.append(line);
  }, a.softwareId);
  await page.locator('.friend-decide', { hasText: 'Alpha' }).getByRole('button', { name: '拒绝' }).click();
  await page.locator('.toast', { hasText: '已拒绝，点数退回' }).waitFor();
  assert.equal(store.balance(a.softwareId), 30, 'the held points went back');
});

test('the friend ring with only a game session: an ask is offered exactly when the linked account\'s billing figure covers the fee', async (t) => {
  const service = await startService(t, { mode: 'server', env: { LAUNCH_INVITE: INVITE } });
  const { store } = service.app;
  const a = await linkedPlayer(service, 'Alpha');
  const b = await invitedPlayer(service, 'Bravo');
  const c = await invitedPlayer(service, 'Charlie');
  await fight([a, b, c], '940301');
  for (const [mate, fee] of [[b, 7], [c, 8]] as const) {
    assert.equal((await service.call('/api/gender', { token: mate.softwareToken, body: { gender: 'female' } })).status, 200);
    assert.equal((await service.call('/api/prices', { token: mate.softwareToken, body: { friend_points: fee } })).status, 200);
  }
  // The profile holds 3 of its own; the account it is linked to, which pays its friend fees, holds 7.
  fund(store, a.gameId, 3);
  fund(store, a.softwareId, 7);

  const page = await economyPage(t, service.origin, a.gameToken);
  const asks: string[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname === '/api/friends') asks.push(request.postData() ?? '');
  });
  const draw = (marks: Record<string, { gender: string; friend_points: number }>) =>
    page.evaluate(async (input) => {
      const e = (window as any).economy;
      await e.friends.refreshFriendPayer();
      e.eco.genderById = input.marks;
      e.page.voiceState = { connected: true, roster: [{ id: input.b, nickname: 'Bravo' }, { id: input.c, nickname: 'Charlie' }] };
      const card = document.createElement('section');
      card.id = 'friend-card';
      card.append(...e.friends.friendNowCard());
      // Drawn where the ball draws its cards, so the screenshot shows it as a player sees it.
      const panel = document.getElementById('panel')!;
      panel.classList.add('petal-card');
      panel.hidden = false;
      panel.replaceChildren(card);
    }, { marks, b: b.gameId, c: c.gameId });
  const line = (name: string) => page.locator('#friend-card .friend-line', { hasText: name }).getByRole('button');
  const shown = async (name: string) => [await line(name).textContent(), await line(name).isEnabled(), (await line(name).getAttribute('title')) ?? ''];
  const note = page.locator('#friend-card .hint');

  await draw({ [b.gameId]: { gender: 'female', friend_points: 7 }, [c.gameId]: { gender: 'female', friend_points: 8 } });
  assert.deepEqual(await shown('Bravo'), ['加好友 7 点', true, '']);
  assert.deepEqual(await shown('Charlie'), ['还差 1 点', false, '绑定的软件账号点数不足，还差 1 点：加好友从这个账号扣点']);
  assert.equal(await note.textContent(), '绑定的软件账号点数不足：加好友从这个账号扣点，现在有 7 点。');
  await screenshot(page, 'lite-friend-billing-short');

  await line('Bravo').click();
  await page.locator('.toast', { hasText: '好友申请已发送' }).waitFor();
  assert.equal(asks.length, 1, 'one ask sent');
  assert.equal(JSON.parse(asks[0]!).target_id, b.gameId);
  assert.deepEqual([store.balance(a.gameId), store.balance(a.softwareId)], [3, 0], 'the linked account paid, the profile kept its own');

  // Within the figure for both, no note.
  fund(store, a.softwareId, 8);
  await draw({ [b.gameId]: { gender: 'female', friend_points: 7 }, [c.gameId]: { gender: 'female', friend_points: 8 } });
  assert.deepEqual(await shown('Charlie'), ['加好友 8 点', true, '']);
  assert.equal(await note.count(), 0);
});
