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
import { fight, INVITE, invitedPlayer } from '../../../support/players.js';

const SHARED = `
import { account } from './ball/frame.ts';
import * as friends from './ball/economy/friends.ts';
import * as pay from './ball/economy/pay.ts';
import * as tips from './ball/economy/tips-emoji.ts';
import { eco } from './ball/economy/state.ts';
(window as any).economy = { account, friends, pay, tips, eco };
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
