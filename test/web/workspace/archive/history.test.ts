import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { APP_ROOT } from '../../../../src/core/paths.js';
import { launchBrowser } from '../../../support/browser.js';
import { adapterOn } from '../../../support/adapter.js';
import { TestClock } from '../../../support/clock.js';
import { identifiedOn, startCnDesktop } from '../../../support/desktop-link.js';
import { droppingProxy } from '../../../support/dropping-proxy.js';
import { fund, gendered, link } from '../../../support/economy.js';
import { startService, type RunningService } from '../../../support/service.js';
import { gamer } from '../../../support/teaching.js';

const ARTIFACTS = join(APP_ROOT, 'test-artifacts', 'workspace-history');
mkdirSync(ARTIFACTS, { recursive: true });

/** A battle in the history of every listed user, with every one of them in it. */
function battle(service: RunningService, roomKey: string, ...ids: string[]): void {
  const snapshot = (id: string) => ({ id, nickname: service.app.store.publicUser(id)?.nickname ?? '', realm: 'CN', account_id: id });
  const participants = JSON.stringify(ids.map(snapshot));
  const insert = service.app.store.db.prepare('INSERT INTO history (user_id, room_key, ended_at, participants) VALUES (?, ?, ?, ?)');
  for (const id of ids) insert.run(id, roomKey, '2026-01-15T03:00:00.000Z', participants);
}

/** The friend button of one teammate's row: its label, whether it can be pressed, and its tooltip. */
async function friendButton(page: Page, nickname: string): Promise<[string, boolean, string]> {
  const button = page.locator('#history .row', { hasText: nickname }).locator('button').nth(1);
  return [String(await button.textContent()), await button.isEnabled(), (await button.getAttribute('title')) ?? ''];
}

test('history/battles with only a game session: the friend button gates on the wallet a friend ask bills, the linked account\'s, else the profile\'s own', async (t) => {
  const browser = await launchBrowser(t);
  const target = await startCnDesktop(t);
  const { store } = target.service.app;
  const player = await identifiedOn(target, { realm: 'CN', account_id: '5012399001', nickname: '加好友的人' });
  const cheap = store.ensureGameProfile('CN', '5012399002', '七点队友').id;
  const dear = store.ensureGameProfile('CN', '5012399003', '八点队友').id;
  for (const [id, fee] of [[cheap, 7], [dear, 8]] as const) {
    gendered(store, id);
    store.setSetting(`friendFee:${id}`, fee);
  }
  battle(target.service, 'wot-room-friends', player.id, cheap, dear);
  // The profile holds 3 of its own; the account it is linked to, which pays its friend fees, holds 7.
  const payer = await target.service.call('/api/register', { body: { login: 'friend-payer@example.com', password: 'password-for-tests' } });
  assert.equal(payer.status, 200, payer.text);
  const payerId = payer.json.user.id as string;
  link(store, payerId, player.id);
  fund(store, player.id, 3);
  fund(store, payerId, 7);
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  const asks: string[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname === '/api/friends') asks.push(request.postData() ?? '');
  });
  const open = async (shot: string) => {
    // A fresh load each time: the page reads the wallet when it draws the history.
    await page.goto('about:blank');
    await page.goto(`${target.service.origin}/#history/battles`);
    await page.locator('#history .row', { hasText: '八点队友' }).waitFor({ timeout: 8000 }).catch(async (error: unknown) => {
      await page.screenshot({ path: join(ARTIFACTS, `${shot}-missing.png`) });
      throw error;
    });
    await page.screenshot({ path: join(ARTIFACTS, `${shot}.png`) });
  };
  const short = (wallet: string) => `${wallet}点数不足，还差 1 点：加好友从这个账号扣点`;

  // Only the game session: the linked account's 7 cover a fee of 7, not one of 8.
  await open('history-friends-game-only');
  assert.deepEqual(await friendButton(page, '七点队友'), ['加好友', true, '']);
  assert.deepEqual(await friendButton(page, '八点队友'), ['还差 1 点', false, short('绑定的软件账号')]);
  assert.equal(await page.locator('#history .friend-wallet-note').textContent(), '绑定的软件账号点数不足：加好友从这个账号扣点，现在有 7 点。');

  // A press within the figure is sent and paid by the linked account; the profile keeps its own 3.
  await page.locator('#history .row', { hasText: '七点队友' }).locator('button').nth(1).click();
  await page.locator('#notice', { hasText: '好友申请已发送' }).waitFor({ timeout: 5000 });
  assert.equal(asks.length, 1, 'one ask sent, none for the fee above the figure');
  assert.equal(JSON.parse(asks[0]!).target_id, cheap);
  assert.deepEqual([store.balance(player.id), store.balance(payerId)], [3, 0]);

  // A profile that pays for itself is gated on its own wallet, and the tooltip names it.
  store.setSetting(`gameSoftware:${player.id}`, null);
  fund(store, player.id, 4);
  await open('history-friends-own-wallet');
  assert.deepEqual(await friendButton(page, '七点队友'), ['加好友', true, '']);
  assert.deepEqual(await friendButton(page, '八点队友'), ['还差 1 点', false, short('游戏账号')]);
  assert.equal(await page.locator('#history .friend-wallet-note').textContent(), '游戏账号点数不足：加好友从这个账号扣点，现在有 7 点。');
  assert.deepEqual(errors, []);
});

test('history/battles: the linked account spends in another window after the page was drawn; the refused ask names that account and the page shows its new figure with the button disabled', async (t) => {
  const browser = await launchBrowser(t);
  const target = await startCnDesktop(t);
  const { store } = target.service.app;
  const player = await identifiedOn(target, { realm: 'CN', account_id: '5012399011', nickname: '晚一步的人' });
  const seven = store.ensureGameProfile('CN', '5012399012', '七点队友').id;
  const five = store.ensureGameProfile('CN', '5012399013', '五点队友').id;
  for (const [id, fee] of [[seven, 7], [five, 5]] as const) {
    gendered(store, id);
    store.setSetting(`friendFee:${id}`, fee);
  }
  battle(target.service, 'wot-room-stale', player.id, seven, five);
  const payer = await target.service.call('/api/register', { body: { login: 'stale-payer@example.com', password: 'password-for-tests' } });
  assert.equal(payer.status, 200, payer.text);
  const payerId = payer.json.user.id as string;
  link(store, payerId, player.id);
  fund(store, player.id, 20);
  fund(store, payerId, 7);
  const page = await (await browser.newContext({ viewport: { width: 1280, height: 900 } })).newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(`${target.service.origin}/#history/battles`);
  await page.locator('#history .row', { hasText: '七点队友' }).waitFor({ timeout: 8000 });
  assert.deepEqual(await friendButton(page, '七点队友'), ['加好友', true, ''], 'drawn with the account at 7');

  // Another window of the same game session asks the five-point teammate: the account now holds 2.
  const other = await target.service.call('/api/friends', { token: player.token, body: { target_id: five, quoted_points: 5, request_id: `other-window-${process.pid}-abcdef` } });
  assert.equal(other.status, 201, other.text);
  assert.equal(store.balance(payerId), 2);

  await page.locator('#history .row', { hasText: '七点队友' }).locator('button').nth(1).click();
  await page.locator('#notice', { hasText: '绑定的软件账号点数不足，还差 5 点：加好友从这个账号扣点' }).waitFor({ timeout: 5000 });
  await page.waitForFunction(() => document.querySelector('#history .friend-wallet-note')?.textContent === '绑定的软件账号点数不足：加好友从这个账号扣点，现在有 2 点。');
  assert.deepEqual(await friendButton(page, '七点队友'), ['还差 5 点', false, '绑定的软件账号点数不足，还差 5 点：加好友从这个账号扣点']);
  assert.deepEqual([store.balance(player.id), store.balance(payerId)], [20, 2], 'nothing more moved; the profile\'s own points were never the payer');
  await page.screenshot({ path: join(ARTIFACTS, 'history-friends-stale-press.png') });
  assert.deepEqual(errors, []);
});

test('history/battles on a linked desktop: a friend ask whose answer was lost after the public server locked the fee, pressed again, resends its key and one fee is locked', async (t) => {
  const clock = new TestClock();
  const server = await startService(t, { mode: 'server', clock });
  const proxy = await droppingProxy(t, server.origin);
  const remote = await gamer(server, '加好友的人');
  const mate = await gamer(server, '队友甲');
  gendered(server.app.store, mate.id);
  battle(server, 'wot-room-linked', remote.id, mate.id);
  fund(server.app.store, remote.id, 10);
  const desktop = await startService(t, { clock });
  const local = await adapterOn(desktop, { nickname: '加好友的人' }).identity('garage');
  assert.equal(local.status, 200, local.text);
  desktop.app.assemblyConnection.connected(local.json.user.id, { origin: proxy.origin, token: remote.token, nickname: '加好友的人' });
  const browser = await launchBrowser(t);
  const page = await (await browser.newContext({ viewport: { width: 1280, height: 900 } })).newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(`${desktop.origin}/#history/battles`);
  const ask = page.locator('#history .row', { hasText: '队友甲' }).locator('button').nth(1);
  await ask.waitFor({ timeout: 8000 });
  assert.deepEqual(await friendButton(page, '队友甲'), ['加好友', true, '']);

  proxy.drop('/api/friends');
  const lost = page.waitForResponse((answer) => new URL(answer.url()).pathname === '/api/friends' && answer.request().method() === 'POST');
  await ask.click();
  assert.equal((await lost).status(), 500, 'the desktop lost the public server\'s answer');
  await page.locator('#notice', { hasText: '没有收到这次好友申请的确定回答，可能已经扣点。' }).waitFor({ timeout: 5000 });
  const holds = () => (server.app.store.db.prepare("SELECT COUNT(*) AS n FROM point_holds WHERE payer = ? AND kind = 'friend'").get(remote.id) as { n: number }).n;
  assert.equal(holds(), 1, 'the public server locked the fee');
  await page.screenshot({ path: join(ARTIFACTS, 'history-friends-answer-lost.png') });

  await ask.click();
  await page.locator('#notice', { hasText: '好友申请已发送' }).waitFor({ timeout: 5000 });
  const sent = proxy.posted('/api/friends');
  assert.equal(sent.length, 2);
  assert.equal(sent[1]!.request_id, sent[0]!.request_id, 'the press after the lost answer resends its key');
  assert.equal(holds(), 1, 'one fee locked');
  assert.equal(server.app.store.balance(remote.id), 8);
  assert.deepEqual(errors, []);
});
