/// <reference lib="dom" />
/**
 * Paid presses on the ball of a desktop linked to the public server, whose answer is lost on the
 * way back: a loopback proxy between the desktop and the public server lets the request through,
 * the public server commits it, and the proxy cuts the desktop off before the answer reaches it,
 * so the desktop answers the page 500 "服务暂时不可用". Pressed again, the press resends its key and
 * the public server holds one payment. A withdrawal has no key: after its lost answer the card
 * reads the withdrawal view again and shows the new withdrawal and the new withdrawable figure.
 * And a friend card drawn before the paying account spent elsewhere: the refusal names that
 * account, and the card shows its new figure.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import type { Browser, Page } from 'playwright-core';
import { roomKeyOf } from '../../../../src/voice/battle-report.js';
import { adapterOn } from '../../../support/adapter.js';
import { animationsDone, closeAll, openPath, quietBridgeScript, settle, toastSeen } from '../../../support/ball-page.js';
import { launchBrowser } from '../../../support/browser.js';
import { droppingProxy, type DroppingProxy } from '../../../support/dropping-proxy.js';
import { bindCode, fund, gendered, link, softwareUser } from '../../../support/economy.js';
import { screenshot } from '../../../support/screens.js';
import { startService, type RunningService } from '../../../support/service.js';
import { credit, gamer, subscribe, type Gamer } from '../../../support/teaching.js';
import { renewalPayments, teachingWorld, withStandInClient, type TeachingWorld } from '../../../support/teaching-pages.js';

const PASSWORD = 'password-for-tests';
const UNAVAILABLE = '服务暂时不可用';

interface Seat extends Gamer {
  nickname: string;
  desktop: RunningService;
}

/** A public server, and a proxy in front of it that the desktops of the test forward through. */
async function linkedWorld(t: TestContext): Promise<{ world: TeachingWorld; proxy: DroppingProxy }> {
  const world = await teachingWorld(t);
  const proxy = await droppingProxy(t, world.server.origin);
  return { world, proxy };
}

/** A player identified on the public server, with a desktop whose game account forwards there through the proxy. */
async function seat(t: TestContext, world: TeachingWorld, proxy: DroppingProxy, nickname: string): Promise<Seat> {
  const remote = await gamer(world.server, nickname);
  const desktop = await startService(t, { clock: world.clock });
  const local = await adapterOn(desktop, { nickname }).identity('garage');
  assert.equal(local.status, 200, local.text);
  desktop.app.assemblyConnection.connected(local.json.user.id, { origin: proxy.origin, token: remote.token, nickname });
  return { ...remote, nickname, desktop };
}

async function ball(browser: Browser, who: Seat, softwareToken = ''): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  await withStandInClient(context);
  await context.addInitScript(quietBridgeScript({ x: 420, y: 360 }));
  if (softwareToken !== '') await context.addInitScript(`if (!localStorage.getItem('wot-software')) localStorage.setItem('wot-software', ${JSON.stringify(softwareToken)});`);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(`${who.desktop.origin}/lite.html`);
  await page.waitForFunction((name) => document.getElementById('ball-status')?.textContent?.includes(name) === true, who.nickname, { timeout: 8000 });
  return { page, errors };
}

/** Records every notice the page adds from now on (a notice passes after 4 s); `notices` reads them. */
async function recordNotices(page: Page): Promise<void> {
  await page.evaluate(`(() => {
    window.noticesSeen = [];
    new MutationObserver((changes) => {
      for (const change of changes) for (const node of change.addedNodes) window.noticesSeen.push(node.textContent);
    }).observe(document.getElementById('toasts'), { childList: true });
  })()`);
}

function notices(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { noticesSeen: string[] }).noticesSeen);
}

/** What the desktop answered the page for the next request to `path`. */
function answerOf(page: Page, path: string): Promise<[number, string]> {
  return page
    .waitForResponse((answer) => new URL(answer.url()).pathname === path && answer.request().method() === 'POST')
    .then(async (answer) => [answer.status(), String(((await answer.json().catch(() => ({}))) as { error?: unknown }).error ?? '')]);
}

test('the ball\'s renewal 订阅 › 我的 › 续订 › 「确认续订」 whose answer was lost after the public server charged it: pressed again, the same key, one renewal payment', async (t) => {
  const { world, proxy } = await linkedWorld(t);
  const student = await seat(t, world, proxy, '续订学生');
  const teacher = await gamer(world.server, '续订老师');
  await world.server.call('/api/mentorship/profile', { token: teacher.token, body: { fee_points: 12, enabled: true } });
  await credit(world.server, student.id, 40);
  const relation = await subscribe(world.server, teacher, student, 12);
  world.server.app.store.db.prepare('UPDATE mentoring_relationships SET expires_at = ? WHERE id = ?').run(new Date(world.clock.now() - 60_000).toISOString(), relation.id);
  const browser = await launchBrowser(t);
  const { page, errors } = await ball(browser, student);

  await page.locator('#ball').click();
  await page.locator('#flower.open').waitFor();
  await settle(page);
  await page.locator('#petals button[data-petal="squad"]').click();
  await page.locator('#petals button[data-petal="squad-sub"]').click();
  const mine = page.locator(`#panel .teacher-row[data-relationship="${relation.id}"]`);
  await mine.locator('.hint', { hasText: '已到期' }).waitFor();
  await mine.locator('button[data-action="renew"]').click();
  const confirm = page.locator('#panel .teacher-confirm button[data-action="confirm"]');
  await confirm.waitFor();

  await recordNotices(page);
  proxy.drop('/api/mentorship/renew');
  const lost = answerOf(page, '/api/mentorship/renew');
  await confirm.click();
  assert.deepEqual(await lost, [500, UNAVAILABLE], 'the desktop lost the public server\'s answer');
  assert.equal(renewalPayments(world, relation.id), 1, 'the public server charged the renewal');
  await page.locator('#toasts .toast.error').first().waitFor();
  await page.waitForFunction(() => (document.querySelector('#panel .teacher-confirm button[data-action="confirm"]') as HTMLButtonElement | null)?.disabled === false);
  await animationsDone(page);
  await screenshot(page, 'ball-renewal-answer-lost');

  await confirm.click();
  await toastSeen(page, '已续订 续订老师 一个月');
  const sent = proxy.posted('/api/mentorship/renew');
  assert.equal(sent.length, 2);
  assert.equal(sent[1]!.idempotency_key, sent[0]!.idempotency_key, 'the press after the lost answer resends its key');
  assert.equal(renewalPayments(world, relation.id), 1, 'one renewal payment');
  assert.equal((await notices(page))[0], '没有收到服务器的回复。再按一次「确认续订」会沿用同一笔请求，不会重复扣点。');
  const debits = world.server.app.store.db.prepare('SELECT COUNT(*) AS n FROM point_ledger WHERE user_id = ? AND delta < 0').get(student.id) as { n: number };
  assert.equal(debits.n, 2, 'the first month and one renewal');
  await mine.locator('.hint', { hasText: '订阅中' }).waitFor();
  await animationsDone(page);
  await screenshot(page, 'ball-renewal-after-lost-answer');
  assert.deepEqual(errors, []);
});

test('a battle tip on the ball whose answer was lost after the public server paid it: pressed again, the same key, one tip', async (t) => {
  const { world, proxy } = await linkedWorld(t);
  const { store } = world.server.app;
  const tipper = await seat(t, world, proxy, 'Tipper');
  const mate = await gamer(world.server, 'Mate');
  gendered(store, mate.id, 'male');
  // The tipper's software account, linked on the public server to his game profile, holds 100.
  const made = await world.server.call('/api/register', { body: { login: `tipper-${process.pid}@example.com`, password: PASSWORD } });
  assert.equal(made.status, 200, made.text);
  const linked = await world.server.call('/api/points', { token: made.json.token, headers: { 'x-game-session': tipper.token } });
  assert.equal(linked.status, 200, linked.text);
  const payer = made.json.user.id as string;
  fund(store, payer, 100);
  const roster = [tipper, mate].map((p, index) => ({ account_id: p.adapter.credential.account_id, team: 1, nickname: index === 0 ? 'Tipper' : 'Mate' }));
  for (const p of [tipper, mate]) {
    const reported = await p.adapter.battle({ phase: 'active', battle_id: '950101', team: 1, roster, self_confirmed: true });
    assert.equal(reported.status, 200, reported.text);
  }
  const room = roomKeyOf(`${tipper.adapter.credential.realm}:950101`, 1);
  const browser = await launchBrowser(t);
  const { page, errors } = await ball(browser, tipper, made.json.token as string);

  await page.waitForFunction(() => document.getElementById('ball-status')?.textContent?.startsWith('本队') === true, undefined, { timeout: 10_000 });
  await openPath(page, ['talk', 'tip', 'tip-now', `tip:${room}:${mate.id}`]);
  const form = page.locator('#panel');
  await form.getByLabel('打赏点数').fill('5');
  await recordNotices(page);
  proxy.drop('/api/points/tips');
  const lost = answerOf(page, '/api/points/tips');
  await form.getByRole('button', { name: '打赏' }).click();
  assert.deepEqual(await lost, [500, UNAVAILABLE], 'the desktop lost the public server\'s answer');
  const paid = () => (store.db.prepare('SELECT COUNT(*) AS n FROM point_transfers WHERE sender_id = ? AND recipient_id = ?').get(payer, mate.id) as { n: number }).n;
  assert.equal(paid(), 1, 'the public server paid the tip');
  await page.locator('.toast.error').first().waitFor();
  await animationsDone(page);
  await screenshot(page, 'ball-tip-answer-lost');

  await form.getByRole('button', { name: '打赏' }).and(page.locator(':enabled')).click();
  await toastSeen(page, '已打赏 Mate 5 点。对方这次入账');
  const sent = proxy.posted('/api/points/tips');
  assert.equal(sent.length, 2);
  assert.equal(sent[1]!.idempotency_key, sent[0]!.idempotency_key, 'the press after the lost answer resends its key');
  assert.equal(paid(), 1, 'one tip');
  assert.equal(store.balance(payer), 95, 'five points left the account once');
  assert.equal((await notices(page))[0], '没收到回答，可能是网络断了。再按一次同样的不会重复扣点。');
  await closeAll(page);
  assert.deepEqual(errors, []);
});

test('a withdrawal on the ball whose answer was lost: the card shows the new withdrawal and the new withdrawable figure, and says the press may have gone through', async (t) => {
  const { world, proxy } = await linkedWorld(t);
  const { store } = world.server.app;
  const earner = await seat(t, world, proxy, '提现的人');
  store.applyPoints(earner.id, 27, 'tip_income', 'tipper', `tip-${randomUUID()}`);
  bindCode(store, earner.id, 'alipay');
  const browser = await launchBrowser(t);
  const { page, errors } = await ball(browser, earner);

  await openPath(page, ['settings', 'pay']);
  const card = page.locator('#panel');
  await card.getByText('可提现 27 点，只含赚来的点数。满 20 点才能提，不另收手续费。').waitFor();
  await card.getByLabel('打到哪个收款码').selectOption('alipay');
  proxy.drop('/api/withdrawals');
  const lost = answerOf(page, '/api/withdrawals');
  await card.getByRole('button', { name: '申请提现' }).click();
  assert.deepEqual(await lost, [500, UNAVAILABLE], 'the desktop lost the public server\'s answer');
  const made = store.db.prepare('SELECT COUNT(*) AS n FROM withdrawals WHERE user_id = ?').get(earner.id) as { n: number };
  assert.equal(made.n, 1, 'the public server made the withdrawal');
  await card.getByText('可提现 7 点，只含赚来的点数。满 20 点才能提，不另收手续费。').waitFor();
  await card.getByText('20 点 · 支付宝 · 等待打款').waitFor();
  await card.locator('.withdrawal-unsettled', { hasText: '上一次申请可能已经提交' }).waitFor();
  await page.locator('.toast.error', { hasText: '没有收到这次提现的确定回答' }).first().waitFor();
  await card.getByText('20 点 · 支付宝 · 等待打款').scrollIntoViewIfNeeded();
  await animationsDone(page);
  await screenshot(page, 'ball-withdrawal-answer-lost');
  assert.deepEqual(errors, []);
});

test('the ball\'s friend card drawn before the linked account spent in another window: the refused ask names that account, and the card shows its new figure with the button disabled', async (t) => {
  const { world, proxy } = await linkedWorld(t);
  const { store } = world.server.app;
  const asker = await seat(t, world, proxy, 'Asker');
  const seven = await gamer(world.server, 'Seven');
  const five = await gamer(world.server, 'Five');
  for (const [mate, fee] of [[seven, 7], [five, 5]] as const) {
    gendered(store, mate.id);
    store.setSetting(`friendFee:${mate.id}`, fee);
  }
  const payer = softwareUser(store, 'Payer');
  link(store, payer, asker.id);
  fund(store, payer, 7);
  const roster = [asker, seven, five].map((p, index) => ({ account_id: p.adapter.credential.account_id, team: 1, nickname: ['Asker', 'Seven', 'Five'][index]! }));
  for (const p of [asker, seven, five]) {
    const reported = await p.adapter.battle({ phase: 'active', battle_id: '950301', team: 1, roster, self_confirmed: true });
    assert.equal(reported.status, 200, reported.text);
  }
  const browser = await launchBrowser(t);
  const { page, errors } = await ball(browser, asker);
  await page.waitForFunction(() => document.getElementById('ball-status')?.textContent?.startsWith('本队') === true, undefined, { timeout: 10_000 });
  await openPath(page, ['talk', 'friend', 'friend-now']);
  const line = page.locator('#panel .friend-line', { hasText: 'Seven' }).getByRole('button');
  await line.filter({ hasText: '加好友 7 点' }).waitFor({ timeout: 10_000 });
  assert.equal(await line.isEnabled(), true, 'drawn with the account at 7');

  // Another window of the same game session asks Five: the account now holds 2.
  const other = await world.server.call('/api/friends', { token: asker.token, body: { target_id: five.id, quoted_points: 5, request_id: `other-window-${process.pid}-abcdef` } });
  assert.equal(other.status, 201, other.text);
  assert.equal(store.balance(payer), 2);

  await line.click();
  await page.locator('.toast.error', { hasText: '绑定的软件账号点数不足，还差 5 点：加好友从这个账号扣点' }).first().waitFor();
  await line.filter({ hasText: '还差 5 点' }).waitFor();
  assert.equal(await line.isDisabled(), true);
  assert.equal(await line.getAttribute('title'), '绑定的软件账号点数不足，还差 5 点：加好友从这个账号扣点');
  await page.locator('#panel .hint', { hasText: '绑定的软件账号点数不足：加好友从这个账号扣点，现在有 2 点。' }).waitFor();
  assert.equal(store.balance(payer), 2, 'nothing more moved');
  await animationsDone(page);
  await screenshot(page, 'ball-friend-stale-press');
  assert.deepEqual(errors, []);
});
