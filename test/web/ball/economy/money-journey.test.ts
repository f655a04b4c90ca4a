/// <reference lib="dom" />
/**
 * The money journey end to end, in Chromium against a public server and a
 * linked desktop with the fake adapter: a player registers, plays a battle
 * in which a teammate tips him, binds an Alipay pay link on the ball, asks
 * for a withdrawal and an administrator marks it paid in the admin app. The
 * player's wallet, withdrawable points and ledger are checked at every step:
 * once on the ball alone, once with the workspace's wallet pages beside it.
 */
import { test, type TestContext } from 'node:test';
import { join } from 'node:path';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import type { FakeAdapter } from '../../../../tools/fake-adapter.js';
import { roomKeyOf } from '../../../../src/voice/battle-report.js';
import { withdrawablePoints } from '../../../../src/economy/withdrawals.js';
import { adapterOn } from '../../../support/adapter.js';
import { launchBrowser } from '../../../support/browser.js';
import { boundAdapter, newAccount, startPair, type LinkedPair } from '../../../support/desktop-link.js';
import { assertValueHolds, fund, gendered, newKey } from '../../../support/economy.js';
import { INVITE } from '../../../support/players.js';
import { ARTIFACTS, screenshot } from '../../../support/screens.js';
import { animationsDone, closeAll, openPath, quietBridgeScript, toastSeen } from '../../../support/ball-page.js';
import type { RunningService } from '../../../support/service.js';

const ADMIN = { ADMIN_EMAIL: 'cashier@example.com', ADMIN_PASSWORD: 'a long cashier password' };
const PASSWORD = 'password-for-tests';
const ALIPAY = 'https://qr.alipay.com/fkx12345abc';

interface Earner {
  adapter: FakeAdapter;
  nickname: string;
  publicGameId: string;
  login: string;
}

interface Giver {
  adapter: FakeAdapter;
  nickname: string;
  softwareToken: string;
}

/** A player whose game account is confirmed on the desktop and linked to the public server. */
async function earner(pair: LinkedPair, nickname: string, login: string): Promise<Earner> {
  const account = newAccount(nickname);
  const { adapter } = await boundAdapter(pair, account);
  assert.equal((await adapter.presence('garage')).status, 200);
  const user = pair.publicServer.app.store.userByLogin(`game.eu.${account.account_id}`);
  assert.ok(user, 'the game account is known to the public server');
  return { adapter, nickname, publicGameId: user.id, login };
}

/** A teammate who plays straight against the public server, with a software account holding 100 bought points. */
async function giver(server: RunningService, nickname: string): Promise<Giver> {
  const adapter = adapterOn(server, { realm: 'EU', nickname });
  const identity = await adapter.identity('garage');
  assert.equal(identity.status, 200, identity.text);
  const made = await server.call('/api/register', { body: { login: `${nickname.toLowerCase()}-${process.pid}@example.com`, password: PASSWORD } });
  assert.equal(made.status, 200, made.text);
  const linked = await server.call('/api/points', { token: made.json.token, headers: { 'x-game-session': identity.json.token } });
  assert.equal(linked.status, 200, linked.text);
  fund(server.app.store, made.json.user.id, 100);
  return { adapter, nickname, softwareToken: made.json.token };
}

async function battle(players: Array<{ adapter: FakeAdapter; nickname: string }>, battleId: string): Promise<string> {
  const roster = players.map((p) => ({ account_id: p.adapter.credential.account_id, team: 1, nickname: p.nickname }));
  for (const p of players) {
    const reported = await p.adapter.battle({ phase: 'active', battle_id: battleId, team: 1, roster, self_confirmed: true });
    assert.equal(reported.status, 200, reported.text);
  }
  return roomKeyOf(`EU:${battleId}`, 1);
}

/** The teammate tips in the live room: by default 20 and 10 points, 18 and 9 after the commission. */
async function tips(server: RunningService, from: Giver, to: Earner, amounts: number[] = [20, 10]): Promise<void> {
  for (const points of amounts) {
    const tip = await server.call('/api/points/tips', { token: from.softwareToken, body: { target_id: to.publicGameId, points, idempotency_key: newKey() } });
    assert.equal(tip.status, 200, tip.text);
  }
}

interface Books {
  balance: number;
  locked: number;
  withdrawable: number;
  ledger: Array<[string, number, number]>;
}

/**
 * The wallet as the player's page reads it (GET /api/points with the software token through the
 * desktop), checked against the public server's own ledger and withdrawal rule.
 */
async function books(pair: LinkedPair, softwareToken: string): Promise<Books> {
  const wallet = await pair.desktop.call('/api/points', { token: softwareToken });
  assert.equal(wallet.status, 200, wallet.text);
  const store = pair.publicServer.app.store;
  const id = store.authenticate(softwareToken).id;
  assert.equal(wallet.json.balance, store.balance(id));
  assert.equal(wallet.json.withdrawable, withdrawablePoints(store, id));
  const ledger = (wallet.json.ledger as Array<{ type: string; delta: number; balance: number }>).map((entry): [string, number, number] => [entry.type, entry.delta, entry.balance]);
  const sum = (store.db.prepare('SELECT COALESCE(SUM(delta), 0) AS total FROM point_ledger WHERE user_id = ?').get(id) as { total: number }).total;
  assert.equal(sum, wallet.json.balance, 'the wallet equals its ledger');
  return { balance: wallet.json.balance, locked: wallet.json.locked, withdrawable: wallet.json.withdrawable, ledger };
}

async function ballPage(browser: Browser, origin: string, softwareToken = ''): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 820 } });
  await context.addInitScript(quietBridgeScript({ x: 1100, y: 600 }));
  if (softwareToken !== '') await context.addInitScript(`if (!localStorage.getItem('wot-software')) localStorage.setItem('wot-software', ${JSON.stringify(softwareToken)});`);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(`${origin}/lite.html`);
  await page.waitForFunction(() => document.getElementById('ball-status')?.textContent !== '');
  return { page, errors };
}

/** Registration with the invite on the ball's account card, signed in at once. */
async function registerOnBall(page: Page, login: string, shot: string): Promise<void> {
  await openPath(page, ['settings', 'account']);
  const card = page.locator('#panel');
  await card.getByLabel('邀请码').fill(INVITE);
  await card.getByLabel('注册邮箱').fill(login);
  await card.getByLabel('注册密码').fill(PASSWORD);
  await card.getByRole('button', { name: '注册并登录' }).click();
  await toastSeen(page, '注册好了');
  await card.getByText(`已登录 ${login}`).waitFor();
  await animationsDone(page);
  await screenshot(page, shot);
  await closeAll(page);
}

/** The ball's gender card: a paid item (a tip too) reaches only a player who has set a gender. */
async function chooseGender(page: Page): Promise<void> {
  await openPath(page, ['settings', 'more:settings', 'gender']);
  await page.locator('#panel').getByLabel('男').check();
  await page.locator('#panel').getByRole('button', { name: '保存性别' }).click();
  await toastSeen(page, '性别已保存');
  await closeAll(page);
}

const withdrawHint = (points: number) => `可提现 ${points} 点，只含赚来的点数。满 20 点才能提，不另收手续费。`;

/** On the ball's "收款码" card: binds the Alipay pay link, then asks for a withdrawal of 20 points (answered 201). */
async function bindAndWithdraw(page: Page, shots: string, earned = 27): Promise<string> {
  await openPath(page, ['settings', 'pay']);
  const card = page.locator('#panel');
  const alipay = card.locator('[data-kind="alipay"]');
  await alipay.locator('.code-status', { hasText: '未绑定' }).waitFor();
  await alipay.getByLabel('支付宝付款链接').fill(ALIPAY);
  await alipay.getByRole('button', { name: '绑定' }).click();
  // What lasts of the binding, not its passing toast: the code's status as the service answered it,
  // and the card's button now offering to update the bound code.
  await alipay.locator('.code-status', { hasText: '已绑定 · 付款链接' }).waitFor();
  await alipay.getByRole('button', { name: '更新' }).waitFor();
  await card.getByText(withdrawHint(earned)).waitFor();
  await animationsDone(page);
  await screenshot(page, `${shots}-code-bound`);
  assert.equal(await card.getByLabel('提现点数').inputValue(), '20');
  await card.getByLabel('打到哪个收款码').selectOption('alipay');
  const answered = page.waitForResponse((answer) => new URL(answer.url()).pathname === '/api/withdrawals' && answer.request().method() === 'POST');
  await card.getByRole('button', { name: '申请提现' }).click();
  const answer = await answered;
  assert.equal(answer.status(), 201, await answer.text());
  await toastSeen(page, '提现申请已收下。管理员按你的收款码打款，不另收手续费。');
  await card.getByText(withdrawHint(earned - 20)).waitFor();
  await card.getByText('20 点 · 支付宝 · 等待打款').scrollIntoViewIfNeeded();
  await animationsDone(page);
  await screenshot(page, `${shots}-withdrawal-pending`);
  await closeAll(page);
  return String(((await answer.json()) as { id: string }).id);
}

/** The administrator marks the pending withdrawal of `nickname` paid in the admin app. */
async function markPaid(browser: Browser, server: RunningService, nickname: string, shots: string): Promise<void> {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(`${server.origin}/admin-client.html`);
  await page.fill('#signin-email', ADMIN.ADMIN_EMAIL);
  await page.fill('#signin-password', ADMIN.ADMIN_PASSWORD);
  await page.click('#signin-button');
  await page.click('.tabs button[data-tab=ledger]');
  const row = page.locator('#panel .item', { hasText: `${nickname} · 20 点 · 支付宝` });
  await page.getByText('等待打款 · 1').waitFor();
  await row.waitFor();
  // The code the player withdrew to, beside the two buttons: its link to copy.
  assert.equal(await row.getByLabel('支付宝收款链接').inputValue(), ALIPAY);
  await row.getByRole('button', { name: '复制链接' }).waitFor();
  await screenshot(page, `${shots}-admin-pending`);
  await row.getByPlaceholder('打款备注').fill('支付宝已转账');
  await row.getByRole('button', { name: '已打款' }).click();
  await page.waitForFunction(() => document.getElementById('toast')?.textContent === '已标为打款');
  await page.getByText('没有等待打款的提现。').waitFor();
  await screenshot(page, `${shots}-admin-paid`);
  assert.deepEqual(errors, []);
  await page.close();
}

function withdrawalRow(server: RunningService, id: string): { status: string; points: number; pay_code_kind: string; admin_note: string | null } {
  return server.app.store.db.prepare('SELECT status, points, pay_code_kind, admin_note FROM withdrawals WHERE id = ?').get(id) as never;
}

async function startJourney(t: TestContext): Promise<{ pair: LinkedPair; server: RunningService; browser: Browser }> {
  const pair = await startPair(t, { publicEnv: { ...ADMIN, LAUNCH_INVITE: INVITE } });
  return { pair, server: pair.publicServer, browser: await launchBrowser(t) };
}

const TIPPED: Array<[string, number, number]> = [
  ['tip_income', 9, 27],
  ['tip_income', 18, 18],
];

test('the ball: register, earn tips in a battle, bind an Alipay link, withdraw 20 points, paid by the administrator', async (t) => {
  const { pair, server, browser } = await startJourney(t);
  const me = await earner(pair, 'Earner', `earner-${process.pid}@example.com`);
  const mate = await giver(server, 'Giver');
  const { page, errors } = await ballPage(browser, pair.desktop.origin);

  // Registration with the invite on the ball's account card.
  await registerOnBall(page, me.login, 'money-journey-ball-registered');
  const softwareToken = String(await page.evaluate(() => localStorage.getItem('wot-software')));
  const software = server.app.store.authenticate(softwareToken);
  assert.deepEqual(server.app.store.getSetting<{ user_id: string }>(`softwareGame:${software.id}`)?.user_id, me.publicGameId, 'the account plays as this game account');
  assert.deepEqual(await books(pair, softwareToken), { balance: 0, locked: 0, withdrawable: 0, ledger: [] });

  await chooseGender(page);

  // The battle and the teammate's tips: 27 earned points, all withdrawable.
  await battle([me, mate], '960101');
  await tips(server, mate, me);
  assert.deepEqual(await books(pair, softwareToken), { balance: 27, locked: 0, withdrawable: 27, ledger: TIPPED });

  const id = await bindAndWithdraw(page, 'money-journey-ball');
  assert.deepEqual(server.app.paymentCodes.list(software.id).map((code) => [code.kind, code.link]), [['alipay', ALIPAY]], 'the code is the account’s');
  assert.deepEqual(withdrawalRow(server, id), { status: 'pending', points: 20, pay_code_kind: 'alipay', admin_note: null });
  assert.deepEqual(await books(pair, softwareToken), { balance: 7, locked: 20, withdrawable: 7, ledger: [['withdrawal_hold', -20, 7], ...TIPPED] });

  const nickname = String(server.app.store.publicUser(software.id)?.nickname);
  await markPaid(browser, server, nickname, 'money-journey-ball');
  assert.deepEqual(withdrawalRow(server, id), { status: 'paid', points: 20, pay_code_kind: 'alipay', admin_note: '支付宝已转账' });
  assert.deepEqual(await books(pair, softwareToken), { balance: 7, locked: 0, withdrawable: 7, ledger: [['withdrawal_hold', -20, 7], ...TIPPED] });

  // The ball shows the paid withdrawal once it reads the view again.
  await page.reload();
  await page.waitForFunction(() => document.getElementById('ball-status')?.textContent !== '');
  await openPath(page, ['settings', 'pay']);
  await page.locator('#panel').getByText('可提现 7 点，只含赚来的点数。满 20 点才能提，不另收手续费。').waitFor();
  await page.locator('#panel').getByText('20 点 · 支付宝 · 已打款').scrollIntoViewIfNeeded();
  await animationsDone(page);
  await screenshot(page, 'money-journey-ball-paid');
  assert.deepEqual(errors, []);
});

test('the ball: tipped 2 × 20 before the account exists, then registered: the 36 earned are withdrawable, the operator sees the link', async (t) => {
  const { pair, server, browser } = await startJourney(t);
  const me = await earner(pair, 'Early', `early-${process.pid}@example.com`);
  const mate = await giver(server, 'Patron');
  gendered(server.app.store, me.publicGameId, 'male');
  await battle([me, mate], '960301');
  await tips(server, mate, me, [20, 20]);
  const store = server.app.store;
  assert.deepEqual([store.balance(me.publicGameId), store.ledger(me.publicGameId).map((entry) => entry.type)], [36, ['tip_income', 'tip_income']]);

  const { page, errors } = await ballPage(browser, pair.desktop.origin);
  await registerOnBall(page, me.login, 'money-journey-early-registered');
  const softwareToken = String(await page.evaluate(() => localStorage.getItem('wot-software')));
  const software = store.authenticate(softwareToken);
  assert.equal(store.getSetting<{ user_id: string }>(`softwareGame:${software.id}`)?.user_id, me.publicGameId);
  const moved = await books(pair, softwareToken);
  assert.deepEqual([moved.balance, moved.withdrawable, moved.ledger], [36, 36, [['handover_income', 36, 36]]]);

  const id = await bindAndWithdraw(page, 'money-journey-early', 36);
  assert.deepEqual(withdrawalRow(server, id), { status: 'pending', points: 20, pay_code_kind: 'alipay', admin_note: null });
  assert.deepEqual((await books(pair, softwareToken)).withdrawable, 16);

  // Asking for 20 again: refused by the service, but its word about bought points does not speak to a
  // player who has none; the card and the notice show what he can withdraw.
  await openPath(page, ['settings', 'pay']);
  const pay = page.locator('#panel');
  await pay.getByText(withdrawHint(16)).waitFor();
  const refused = page.waitForResponse((answer) => new URL(answer.url()).pathname === '/api/withdrawals' && answer.request().method() === 'POST');
  const reread = page.waitForResponse((answer) => new URL(answer.url()).pathname === '/api/points' && answer.request().method() === 'GET');
  await pay.getByRole('button', { name: '申请提现' }).click();
  const answer = await refused;
  assert.deepEqual([answer.status(), await answer.json()], [400, { error: '只能提现赚来的点数，买来的点数不能提现' }]);
  await reread;
  await pay.getByText(withdrawHint(16)).waitFor();
  await pay.getByRole('button', { name: '申请提现' }).and(page.locator(':enabled')).waitFor();
  await page.locator('#toasts .toast.error', { hasText: '最多能提现 16 点，请把提现点数改小一些' }).waitFor();
  assert.equal(await page.locator('.toast', { hasText: '买来的点数不能提现' }).count(), 0, 'no refusal that does not apply');
  assert.equal(await page.locator('#toasts .toast', { hasText: '最多能提现 16 点' }).count(), 1, 'the refusal shows once');
  await closeAll(page);

  // On a ball with only the game session, whose profile holds 3 bought points of its own, the same
  // refusal speaks to him: that wallet holds points it cannot withdraw.
  fund(store, me.publicGameId, 3);
  const gameOnly = await ballPage(browser, pair.desktop.origin);
  await openPath(gameOnly.page, ['settings', 'pay']);
  const gamePay = gameOnly.page.locator('#panel');
  await gamePay.getByText(withdrawHint(16)).waitFor();
  const refusedAgain = gameOnly.page.waitForResponse((answer) => new URL(answer.url()).pathname === '/api/withdrawals' && answer.request().method() === 'POST');
  await gamePay.getByRole('button', { name: '申请提现' }).click();
  assert.equal((await refusedAgain).status(), 400);
  await gameOnly.page.locator('.toast', { hasText: '买来的点数不能提现' }).waitFor();
  await screenshot(gameOnly.page, 'money-journey-early-game-session-refused');
  await closeAll(gameOnly.page);
  assert.deepEqual(gameOnly.errors, []);

  await markPaid(browser, server, String(store.publicUser(software.id)?.nickname), 'money-journey-early');
  assert.equal(withdrawalRow(server, id).status, 'paid');
  assertValueHolds(store);
  assert.deepEqual(errors, []);
});

/** The workspace's wallet pages: balance, and the ledger as rows "<label> · <peer>" with their changes. */
async function workspaceWallet(page: Page, balance: number, rows: string[], shot: string): Promise<void> {
  await page.goto(`${page.url().split('#')[0]}#points/topup`);
  await page.locator('[data-view-panel="topup"] [data-points-balance]', { hasText: new RegExp(`^${balance}$`) }).waitFor();
  await page.locator('#refresh-points').click();
  await page.locator('[data-view-panel="topup"] [data-points-balance]', { hasText: new RegExp(`^${balance}$`) }).waitFor();
  await page.screenshot({ path: join(ARTIFACTS, `${shot}-topup.png`) });
  await page.goto(`${page.url().split('#')[0]}#points/ledger`);
  const ledger = page.locator('#points-ledger');
  if (rows.length === 0) await ledger.getByText('暂无点数变动，充值到账后会记录在这里').waitFor();
  else await page.waitForFunction((count) => document.querySelectorAll('#points-ledger .credit, #points-ledger .debit').length === count, rows.length);
  const marks = await ledger.locator('.credit, .debit').allTextContents();
  assert.deepEqual(marks, rows, shot);
  await page.screenshot({ path: join(ARTIFACTS, `${shot}.png`), fullPage: true });
}

test('the workspace: register on the wallet side, the same tips, code and withdrawal from the ball, the workspace wallet agreeing at every step', async (t) => {
  const { pair, server, browser } = await startJourney(t);
  const me = await earner(pair, 'Worker', `worker-${process.pid}@example.com`);
  const mate = await giver(server, 'Donor');

  const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
  const workspace = await context.newPage();
  const errors: string[] = [];
  workspace.on('pageerror', (error) => errors.push(error.message));
  await workspace.goto(`${pair.desktop.origin}/#settings/account`);
  const form = workspace.locator('#software-form');
  await form.locator('input[name=login]').fill(me.login);
  await form.locator('input[name=password]').fill(PASSWORD);
  await workspace.click('#software-register');
  await workspace.locator('#notice', { hasText: '软件账号已注册' }).waitFor();
  await workspace.screenshot({ path: join(ARTIFACTS, 'money-journey-workspace-registered.png') });
  const softwareToken = String(await workspace.evaluate(() => localStorage.getItem('wot-software')));
  const software = server.app.store.authenticate(softwareToken);
  assert.equal(server.app.store.getSetting<{ user_id: string }>(`softwareGame:${software.id}`)?.user_id, me.publicGameId);
  await workspaceWallet(workspace, 0, [], 'money-journey-workspace-empty');

  // The same computer's ball, signed in with the same account, sets the gender now and binds the code later.
  const ball = await ballPage(browser, pair.desktop.origin, softwareToken);
  await chooseGender(ball.page);

  await battle([me, mate], '960201');
  await tips(server, mate, me);
  assert.deepEqual(await books(pair, softwareToken), { balance: 27, locked: 0, withdrawable: 27, ledger: TIPPED });
  await workspaceWallet(workspace, 27, ['+9 点', '+18 点'], 'money-journey-workspace-tipped');

  // The code and the withdrawal on the ball: the workspace has no withdrawal view of its own.
  const id = await bindAndWithdraw(ball.page, 'money-journey-workspace-ball');
  assert.deepEqual(await books(pair, softwareToken), { balance: 7, locked: 20, withdrawable: 7, ledger: [['withdrawal_hold', -20, 7], ...TIPPED] });
  await workspaceWallet(workspace, 7, ['-20 点', '+9 点', '+18 点'], 'money-journey-workspace-withdrawn');

  await markPaid(browser, server, String(server.app.store.publicUser(software.id)?.nickname), 'money-journey-workspace');
  assert.equal(withdrawalRow(server, id).status, 'paid');
  assert.deepEqual(await books(pair, softwareToken), { balance: 7, locked: 0, withdrawable: 7, ledger: [['withdrawal_hold', -20, 7], ...TIPPED] });
  await workspaceWallet(workspace, 7, ['-20 点', '+9 点', '+18 点'], 'money-journey-workspace-paid');
  assert.deepEqual(errors, []);
  assert.deepEqual(ball.errors, []);
});

test('the ball names the service\'s minimum withdrawal: at 30 the tip note and the pay card say 30, and 25 points are refused', async (t) => {
  const { pair, server, browser } = await startJourney(t);
  server.app.store.setSetting('withdrawals:min_points', 30);
  const me = await earner(pair, 'Minimum', `minimum-${process.pid}@example.com`);
  const mate = await giver(server, 'Donor');
  const { page, errors } = await ballPage(browser, pair.desktop.origin);
  await registerOnBall(page, me.login, 'money-minimum-registered');
  await chooseGender(page);
  const room = await battle([me, mate], '960301');
  await tips(server, mate, me, [20, 20]);
  const mateId = server.app.store.userByLogin(`game.eu.${mate.adapter.credential.account_id as string}`)?.id;
  assert.ok(mateId);

  // The tip form is the first screen to name the minimum: it reads the withdrawal view itself.
  await openPath(page, ['talk', 'tip', 'tip-now', `tip:${room}:${mateId}`]);
  const note = page.locator('#panel p.hint').first();
  await page.waitForFunction(() => document.querySelector('#panel p.hint')?.textContent?.includes('满 30 点才能提，'), undefined, { timeout: 10_000 }).catch(async (error: Error) => {
    throw new Error(`${error.message}; the note reads "${await note.textContent()}"`);
  });
  assert.equal(await note.textContent(), '打赏花你已经买好的点数，先进入本软件账户。平台抽 10%，对方拿到其余点数，以后可以提现。满 30 点才能提，提现不再另收费。');
  await animationsDone(page);
  await screenshot(page, 'money-minimum-tip-note');
  await closeAll(page);

  await openPath(page, ['settings', 'pay']);
  const card = page.locator('#panel');
  const alipay = card.locator('[data-kind="alipay"]');
  await alipay.getByLabel('支付宝付款链接').fill(ALIPAY);
  await alipay.getByRole('button', { name: '绑定' }).click();
  await alipay.locator('.code-status', { hasText: '已绑定 · 付款链接' }).waitFor();
  await card.getByText('可提现 36 点，只含赚来的点数。满 30 点才能提，不另收手续费。').waitFor();
  assert.deepEqual(
    [await card.getByLabel('提现点数').inputValue(), await card.getByLabel('提现点数').getAttribute('min')],
    ['30', '30'],
    'the field starts at the minimum',
  );
  await card.getByLabel('提现点数').fill('25');
  await card.getByLabel('打到哪个收款码').selectOption('alipay');
  const answered = page.waitForResponse((answer) => new URL(answer.url()).pathname === '/api/withdrawals' && answer.request().method() === 'POST');
  await card.getByRole('button', { name: '申请提现' }).click();
  const answer = await answered;
  assert.deepEqual([answer.status(), await answer.json()], [400, { error: '满 30 点才能提现' }]);
  await toastSeen(page, '满 30 点才能提现');
  await animationsDone(page);
  await screenshot(page, 'money-minimum-refused');
  const rows = server.app.store.db.prepare("SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'table' AND name = 'withdrawals'").get() as { n: number };
  const kept = rows.n === 0 ? 0 : (server.app.store.db.prepare('SELECT COUNT(*) AS n FROM withdrawals').get() as { n: number }).n;
  assert.equal(kept, 0, 'nothing was withdrawn');
  assert.deepEqual(errors, []);
});
