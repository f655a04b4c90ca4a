/**
 * The admin app in Chromium against a public server: sign-in with the administrator e-mail and password, the
 * overview, users and the ban with its audit row, the review and ledger lists, the More pages, the stored
 * token across a reload, a lapsed token and sign-out.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { APP_ROOT } from '../../../src/core/paths.js';
import { auditLog } from '../../../src/core/admin/audit.js';
import { ADMIN_SESSION_MS } from '../../../src/core/admin/sign-in.js';
import { gamePlayer } from '../../support/conduct.js';
import * as make from '../../support/evidence.js';
import { launchBrowser } from '../../support/browser.js';
import { startService, TEST_ADMIN_SECRET, type RunningService } from '../../support/service.js';

const ADMIN = { ADMIN_EMAIL: 'judge@example.com', ADMIN_PASSWORD: 'a long judging password' };
const CODE = '58947716';
const MARKUP_NICK = '<b>粗</b><img src=x onerror="window.__owned=1">';
const artifacts = join(APP_ROOT, 'test-artifacts');

async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(artifacts, { recursive: true });
  await page.evaluate('window.scrollTo(0, 0)');
  await page.screenshot({ path: join(artifacts, `admin-app-${name}.png`), fullPage: true });
}

const textOf = (page: Page, selector: string) => page.locator(selector).innerText();

async function titleIs(page: Page, title: string): Promise<void> {
  await page.waitForFunction(`document.getElementById('title').textContent === ${JSON.stringify(title)}`);
}

async function toastIs(page: Page, text: string): Promise<void> {
  await page.waitForFunction(`(() => { const box = document.getElementById('toast'); return !box.hidden && box.textContent === ${JSON.stringify(text)}; })()`);
}

/** The page's prompts and confirmations answered from a queue (null cancels); every question is kept. */
function answerDialogs(page: Page): { queue: Array<string | null>; asked: string[] } {
  const state = { queue: [] as Array<string | null>, asked: [] as string[] };
  page.on('dialog', (dialog) => {
    state.asked.push(dialog.message());
    const answer = state.queue.shift();
    if (answer === null || answer === undefined) void dialog.dismiss();
    else void dialog.accept(answer);
  });
  return state;
}

async function phonePage(browser: Browser, colorScheme: 'dark' | 'light' = 'dark'): Promise<Page> {
  return browser.newPage({ viewport: { width: 390, height: 844 }, colorScheme });
}

async function signIn(page: Page, password = ADMIN.ADMIN_PASSWORD): Promise<void> {
  await page.fill('#signin-email', ADMIN.ADMIN_EMAIL);
  await page.fill('#signin-password', password);
  await page.click('#signin-button');
}

/** A server with a software user whose nickname holds markup, a game player, a pending emoji and a used-up invite. */
async function serverWithPeople(t: Parameters<typeof startService>[0]): Promise<{ service: RunningService; userId: string; userToken: string; gameId: string }> {
  const service = await startService(t, { mode: 'server', env: { ...ADMIN, LAUNCH_INVITE: CODE } });
  const registered = await service.call('/api/download/register', { body: { code: CODE, login: 'mark@example.com', password: 'password-for-tests', nickname: '' } });
  assert.equal(registered.status, 201, registered.text);
  const { store } = service.app;
  store.db.prepare('UPDATE users SET nickname = ? WHERE login = ?').run(MARKUP_NICK, 'mark@example.com');
  const user = store.db.prepare('SELECT id FROM users WHERE login = ?').get('mark@example.com') as { id: string };
  const userToken = registered.json.token as string;
  store.db.prepare('UPDATE invite_codes SET used = max_uses WHERE code = ?').run(CODE);
  service.app.invites.ensureNotice(CODE);
  const player = await gamePlayer(service, '游戏车长');
  const emoji = await service.call('/api/emojis/upload?name=%3Cb%3E%E8%A1%A8%E6%83%85%3C%2Fb%3E', {
    token: player.token,
    raw: make.png(),
    method: 'POST',
    headers: { 'content-type': 'image/png' },
  });
  assert.equal(emoji.status, 200, emoji.text);
  return { service, userId: user.id, userToken, gameId: player.id };
}

test('the admin app: sign-in, overview, a user banned with its audit row, lists and the More pages', async (t) => {
  const browser = await launchBrowser(t);
  const { service, userId, userToken, gameId } = await serverWithPeople(t);
  const page = await phonePage(browser);
  const dialogs = answerDialogs(page);
  const posts: Array<{ url: string; body: unknown; authorization?: string }> = [];
  page.on('request', (request) => {
    if (request.method() === 'POST') posts.push({ url: new URL(request.url()).pathname, body: request.postDataJSON(), authorization: request.headers().authorization });
  });

  await page.goto(`${service.origin}/admin-client.html`);
  assert.equal(await page.title(), 'Lumelo管理端');
  assert.equal(await page.locator('#app').isVisible(), false);
  assert.equal(await page.getAttribute('#signin-email', 'placeholder'), '管理员邮箱');

  // A wrong password: the service's words, the password field emptied.
  await signIn(page, 'not the password');
  await page.locator('#signin-error', { hasText: '邮箱或密码不对' }).waitFor();
  assert.equal(await page.inputValue('#signin-password'), '');
  assert.equal(await page.inputValue('#signin-email'), ADMIN.ADMIN_EMAIL);
  await shot(page, 'sign-in-refused');

  // The right one: the overview tiles, the invite banner, the token in session storage only.
  await signIn(page);
  await page.locator('.tiles').waitFor();
  assert.equal(await page.inputValue('#signin-password'), '');
  assert.deepEqual(await page.locator('.tile span').allInnerTexts(), ['软件账号', '游戏号', '已连上的电脑', '有效登录', '已封号', '点数总余额']);
  assert.deepEqual((await page.locator('.tile strong').allInnerTexts()).slice(0, 2), ['1', '1']);
  const token = await page.evaluate(`sessionStorage.getItem('lumelo-admin')`);
  assert.match(String(token), /^[0-9a-f]{64}$/);
  assert.equal(await page.evaluate('localStorage.length'), 0);
  assert.ok(!page.url().includes(String(token)));
  assert.equal(await textOf(page, '#review-badge'), '1', 'the pending emoji');
  assert.match(await textOf(page, '.card h2 >> nth=0'), /^待处理 · 1$/);
  assert.equal(await page.locator('#banner').isVisible(), true);
  assert.equal(await textOf(page, '#banner-text'), `邀请码 ${CODE} 已用满 200 次，不能再注册。`);
  assert.match(await textOf(page, '#panel'), /推送版本\s+未发布/);
  assert.match(await textOf(page, '#panel'), /内存 [\d.]+ (MB|GB) \/ [\d.]+ (MB|GB)，服务占 [\d.]+ (KB|MB|GB)/);
  await shot(page, 'overview');
  await page.click('#banner-ack');
  await page.locator('#banner').waitFor({ state: 'hidden' });
  assert.deepEqual(posts.at(-1), { url: '/api/manage/invites/ack', body: { id: `invite-exhausted:${CODE}` }, authorization: `Bearer ${token}` });

  // The overview row "修理单" opens the repairs page over the menu of "更多"; back shows the menu.
  await page.locator('.line', { hasText: '修理单' }).click();
  await titleIs(page, '修理单');
  assert.equal(await page.locator('#back-button').isVisible(), true);
  assert.equal(await page.locator('.tabs button.on').innerText(), '更多');
  await page.locator('#panel select').selectOption('voice');
  await page.fill('#panel textarea', '语音里<script>alert(1)</script>卡顿');
  await page.locator('#panel button', { hasText: '开单' }).click();
  await toastIs(page, '已开单');
  await page.locator('#panel .card h2', { hasText: '语音 · 未完成' }).waitFor();
  assert.equal(await page.locator('#panel .card', { hasText: '语音 · 未完成' }).locator('p').first().innerText(), '语音里<script>alert(1)</script>卡顿');
  await shot(page, 'repairs');
  await page.click('#back-button');
  await titleIs(page, '更多');
  assert.equal(await page.locator('#back-button').isVisible(), false);
  assert.deepEqual(await page.locator('#panel .menu .item span:first-child').allInnerTexts(), ['邀请码与提示', '修理单', '投诉判断（Jev）', '审计日志', '版本与更新']);
  await shot(page, 'more-menu');

  // Users: the nickname with markup is text in the list and on the user page.
  await page.click('.tabs button[data-tab=users]');
  await page.locator('#panel .card h2', { hasText: '用户 · ' }).waitFor();
  await page.fill('#panel input[type=search]', ' mark ');
  await page.locator('#panel button', { hasText: '查找' }).click();
  await page.locator('#panel .card h2', { hasText: '用户 · 1' }).waitFor();
  assert.equal(await page.locator(`[data-user-id="${userId}"] .name`).innerText(), MARKUP_NICK);
  assert.equal(await page.locator(`[data-user-id="${userId}"] .sub`).first().innerText(), '软件账号 · mark@example.com');
  assert.equal(await page.locator('#panel img, #panel b').count(), 0);
  await shot(page, 'users');
  await page.locator(`[data-user-id="${userId}"]`).click();
  await titleIs(page, MARKUP_NICK);
  await page.locator('#panel .card h2', { hasText: '档案' }).waitFor();
  assert.match(await textOf(page, '#panel'), new RegExp(`昵称\\s+${MARKUP_NICK.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`));
  assert.match(await textOf(page, '#panel'), /状态\s+正常/);
  assert.equal(await page.locator('#panel img, #panel b').count(), 0);
  assert.equal(await page.evaluate('window.__owned'), undefined);
  await shot(page, 'user-page');

  // Points by hand, then the ban: confirmation, toast, audit row, the old session gone.
  await page.fill('#panel input[type=number] >> nth=0', '25');
  await page.fill('#panel input[placeholder="备注（会写进流水）"]', '补偿');
  await page.locator('#panel button', { hasText: '确定' }).click();
  await toastIs(page, '已加 25 点，余额 25');
  await page.locator('#panel .item', { hasText: 'admin_adjust · +25' }).waitFor();
  assert.equal((await service.call('/api/points', { token: userToken })).status, 200);
  dialogs.queue.push(null);
  await page.locator('#panel button', { hasText: '封号' }).click();
  assert.equal(dialogs.asked.at(-1), `确定封禁「${MARKUP_NICK}」？他会被踢下线，之后不能登录、不能用点数。`);
  assert.equal(posts.filter((post) => post.url.endsWith('/users/ban')).length, 0, 'a cancelled confirmation sends nothing');
  await page.fill('#panel input[placeholder="原因"]', '冒充客服');
  dialogs.queue.push('');
  await page.locator('#panel button', { hasText: '封号' }).click();
  await toastIs(page, '已封号，登录全部失效');
  await page.locator('#panel button', { hasText: '解封' }).waitFor();
  assert.match(await textOf(page, '#panel'), /状态\s+已封号（冒充客服）/);
  const banRow = auditLog(service.app.store, { limit: 50 }).find((row) => row.route === '/internal/admin/users/ban');
  assert.ok(banRow, 'the ban is audited');
  assert.deepEqual([banRow.actor, banRow.method, banRow.status], ['管理员登录·手机', 'POST', 200]);
  assert.ok(banRow.target?.includes(userId));
  const old = await service.call('/api/points', { token: userToken });
  assert.equal(old.status, 401, old.text);
  await shot(page, 'user-banned');

  // A game account: the evidence export keeps the page and what was typed on it.
  await page.click('#back-button');
  await page.fill('#panel input[type=search]', '游戏车长');
  await page.locator('#panel button', { hasText: '查找' }).click();
  await page.locator(`[data-user-id="${gameId}"]`).click();
  await page.locator('#panel .card h2', { hasText: '冒用与原主' }).waitFor();
  await page.fill('#panel input[placeholder="新原主的软件账号 ID"]', 'typed-before-export');
  await page.locator('#panel button', { hasText: '导出证据' }).click();
  await toastIs(page, '证据已导出');
  const exported = JSON.parse(await textOf(page, '#panel pre'));
  assert.equal(typeof exported, 'object');
  assert.equal(await page.inputValue('#panel input[placeholder="新原主的软件账号 ID"]'), 'typed-before-export');
  await shot(page, 'name-evidence');

  // Review: the emoji with its picture; a cancelled reason sends nothing; a rejection with one does.
  await page.click('.tabs button[data-tab=review]');
  await page.locator('#panel .card h2', { hasText: '待批准 · 0' }).waitFor();
  assert.equal(await textOf(page, '#panel .empty'), '没有等待批准的游戏号。测试期间服务器会自动批准。');
  await page.locator('.chips button', { hasText: '表情包' }).click();
  await page.locator('#panel .card h2', { hasText: '待审表情包 · 1' }).waitFor();
  assert.equal(await page.locator('#panel .item .main span').innerText(), '<b>表情</b>');
  await page.waitForFunction(`(() => { const image = document.querySelector('#panel .item img'); return image && image.complete && image.naturalWidth === 1; })()`);
  await shot(page, 'review-emojis');
  dialogs.queue.push(null);
  await page.locator('#panel button', { hasText: '不通过' }).click();
  await toastIs(page, '已取消');
  assert.equal(posts.filter((post) => post.url.endsWith('/emojis/review')).length, 0);
  dialogs.queue.push('画面不清楚');
  await page.locator('#panel button', { hasText: '不通过' }).click();
  await toastIs(page, '已驳回');
  assert.equal(dialogs.asked.at(-1), '不通过的原因');
  assert.deepEqual(posts.filter((post) => post.url.endsWith('/emojis/review')).map((post) => post.body), [{ id: (posts.at(-1)!.body as { id: string }).id, approve: false, reason: '画面不清楚' }]);
  await page.locator('#panel .card h2', { hasText: '待审表情包 · 0' }).waitFor();
  for (const [chip, heading, emptyText, name] of [
    ['社交申诉', '社交申诉 · 0', '没有待处理的申诉。', 'appeals'],
    ['名人审查', '名人审查 · 0', '没有待审查的名人绑定。', 'notable'],
    ['投诉', '投诉 · 0', '没有待处理的投诉。', 'complaints'],
  ] as const) {
    await page.locator('.chips button', { hasText: chip }).click();
    await page.locator('#panel .card h2', { hasText: heading }).waitFor();
    assert.equal(await textOf(page, '#panel .empty'), emptyText);
    await shot(page, `review-${name}`);
  }
  await page.locator('.chips button', { hasText: '名人名单' }).click();
  await page.locator('#panel .card h2', { hasText: '名单 · 0' }).waitFor();
  await page.fill('#panel input[placeholder="名人的名字"]', '<i>某主播</i>');
  await page.locator('#panel select').selectOption('bilibili');
  await page.fill('#panel input[placeholder="备注（如：演员、主播）"]', '主播');
  await page.locator('#panel button', { hasText: '加入' }).click();
  await toastIs(page, '已加入');
  await page.locator('#panel .card h2', { hasText: '名单 · 1' }).waitFor();
  assert.equal(await page.locator('#panel i').count(), 0);
  await shot(page, 'review-notables');
  await page.locator('#panel button', { hasText: '移出' }).click();
  await toastIs(page, '已移出');
  await page.locator('#panel .card h2', { hasText: '名单 · 0' }).waitFor();

  // Ledger lists.
  await page.click('.tabs button[data-tab=ledger]');
  await page.locator('#panel .card h2', { hasText: '等待打款 · 0' }).waitFor();
  await shot(page, 'ledger-withdrawals');
  for (const [chip, heading, emptyText, name] of [
    ['订单', '订单 · 0', '还没有订单。', 'orders'],
    ['付费往来', '付费往来 · 0', '还没有付费往来。', 'deliveries'],
  ] as const) {
    await page.locator('.chips button', { hasText: chip }).click();
    await page.locator('#panel .card h2', { hasText: heading }).waitFor();
    assert.equal(await textOf(page, '#panel .empty'), emptyText);
    await shot(page, `ledger-${name}`);
  }

  // More: invites, the judging key (never shown back), the audit log and the version.
  await page.click('.tabs button[data-tab=more]');
  await page.locator('#panel .menu .item', { hasText: '邀请码与提示' }).click();
  await page.locator('#panel .card h2', { hasText: `邀请码 ${CODE} · 200/200` }).waitFor();
  assert.match(await textOf(page, '#panel'), /mark@example\.com/);
  assert.match(await textOf(page, '#panel'), /已读/);
  await shot(page, 'invites');
  await page.click('#back-button');
  await page.locator('#panel .menu .item', { hasText: '投诉判断（Jev）' }).click();
  await page.locator('#panel p', { hasText: '还没绑定。交上来的投诉会先停在待核实。' }).waitFor();
  await page.fill('#panel input[type=password]', 'judging-key-0123456789');
  await page.locator('#panel button', { hasText: '绑定' }).click();
  await toastIs(page, '已绑定');
  await page.locator('#panel p', { hasText: '已绑定，交上来的投诉可以拿去判断。' }).waitFor();
  assert.equal(await page.inputValue('#panel input[type=password]'), '');
  assert.equal(await page.getAttribute('#panel input[type=password]', 'placeholder'), '已绑定（不显示）。再填会换成新的');
  assert.ok(!(await page.content()).includes('judging-key-0123456789'));
  await shot(page, 'jev');
  await page.locator('#panel button', { hasText: '解除绑定' }).click();
  await toastIs(page, '已解除');
  await page.click('#back-button');
  await page.locator('#panel .menu .item', { hasText: '审计日志' }).click();
  await page.locator('#panel .card h2', { hasText: '审计日志 · 最近' }).waitFor();
  assert.match(await textOf(page, '#panel'), /users\/ban\n管理员登录·手机 · /);
  assert.ok(!(await textOf(page, '#panel')).includes('judging-key-0123456789'), 'the key stays out of the audit log');
  await shot(page, 'audit');
  await page.click('#back-button');
  await page.locator('#panel .menu .item', { hasText: '版本与更新' }).click();
  await page.locator('#panel .card h2', { hasText: '推送给客户端的版本' }).waitFor();
  assert.match(await textOf(page, '#panel'), /版本\s+没有发布/);
  await shot(page, 'version');

  // Sign-out: the token is gone from the service and from session storage.
  await page.click('.tabs button[data-tab=more]');
  await page.locator('#panel button', { hasText: '退出登录' }).click();
  await page.locator('#signin-error', { hasText: '已退出' }).waitFor();
  assert.equal(await page.evaluate(`sessionStorage.getItem('lumelo-admin')`), null);
  assert.equal((await service.call('/api/manage/overview', { token: String(token) })).status, 401);
  await shot(page, 'signed-out');
});

test('the admin app starts from the stored token on reload, and a lapsed token falls back to sign-in', async (t) => {
  const browser = await launchBrowser(t);
  const service = await startService(t, { mode: 'server', env: ADMIN });
  const page = await phonePage(browser, 'light');
  const gets: string[] = [];
  page.on('request', (request) => {
    if (request.method() === 'GET' && request.url().includes('/api/')) gets.push(new URL(request.url()).pathname);
  });
  await page.clock.install();
  await page.goto(`${service.origin}/admin-client.html`);
  await signIn(page);
  await page.locator('.tiles').waitFor();
  await shot(page, 'overview-light');

  // The 15 s refresh: on the overview only, never under a sub-page or another tab.
  const overviews = () => gets.filter((path) => path === '/api/manage/overview').length;
  const before = overviews();
  const refreshed = page.waitForRequest((request) => request.url().endsWith('/api/manage/overview'));
  await page.clock.runFor(15000);
  await refreshed;
  assert.equal(overviews(), before + 1);
  await page.click('.tabs button[data-tab=users]');
  await page.locator('#panel .card h2', { hasText: '用户 · ' }).waitFor();
  await page.fill('#panel input[type=search]', 'typed and kept');
  await page.clock.runFor(30000);
  assert.equal(overviews(), before + 1);
  assert.equal(await page.inputValue('#panel input[type=search]'), 'typed and kept');

  // A reload starts at once from the stored token: no sign-in form.
  await page.reload();
  await page.locator('.tiles').waitFor();
  assert.equal(await page.locator('#signin').isVisible(), false);

  // Twelve hours later the token has lapsed: the first call leads back to sign-in with the service's words.
  service.clock.advance(ADMIN_SESSION_MS + 1000);
  await page.reload();
  await page.locator('#signin-error', { hasText: '请先登录管理端' }).waitFor();
  assert.equal(await page.locator('#app').isVisible(), false);
  assert.equal(await page.evaluate(`sessionStorage.getItem('lumelo-admin')`), null);
  await shot(page, 'lapsed');

  // Signing in again works; signing out says "已退出" even when the sign-out call fails.
  await signIn(page);
  await page.locator('.tiles').waitFor();
  await page.route('**/api/admin/logout', (route) => route.abort());
  await page.click('.tabs button[data-tab=more]');
  await page.locator('#panel button', { hasText: '退出登录' }).click();
  await page.locator('#signin-error', { hasText: '已退出' }).waitFor();
  assert.equal(await page.locator('#signin').isVisible(), true);
});

/** A picture of a square code drawn by the browser: a 21 × 21 grid of modules, as PNG bytes. */
async function codePicture(page: Page): Promise<Buffer> {
  const url = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 210;
    canvas.height = 210;
    const pen = canvas.getContext('2d')!;
    pen.fillStyle = '#fff';
    pen.fillRect(0, 0, 210, 210);
    pen.fillStyle = '#000';
    for (let y = 0; y < 21; y += 1) for (let x = 0; x < 21; x += 1) if ((x * 7 + y * 13 + x * y) % 3 === 0) pen.fillRect(x * 10, y * 10, 10, 10);
    for (const [x, y] of [[0, 0], [14, 0], [0, 14]]) {
      pen.fillRect(x * 10, y * 10, 70, 70);
      pen.fillStyle = '#fff';
      pen.fillRect(x * 10 + 10, y * 10 + 10, 50, 50);
      pen.fillStyle = '#000';
      pen.fillRect(x * 10 + 20, y * 10 + 20, 30, 30);
    }
    return canvas.toDataURL('image/png');
  });
  return Buffer.from(url.slice(url.indexOf(',') + 1), 'base64');
}

test('the admin app shows the code a withdrawal pays to, as the player bound it then: the link to copy and the picture', async (t) => {
  const browser = await launchBrowser(t);
  const service = await startService(t, { mode: 'server', env: ADMIN });
  const { store } = service.app;
  const registered = await service.call('/api/register', { body: { login: 'payee@example.com', password: 'password-for-tests', nickname: '收款人' } });
  assert.equal(registered.status, 200, registered.text);
  const token = registered.json.token as string;
  store.applyPoints(registered.json.user.id, 40, 'tip_income', 'transfer', 'tip-income-for-the-admin-card');

  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, colorScheme: 'dark' });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: service.origin });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(`${service.origin}/admin-client.html`);
  const picture = await codePicture(page);
  const link = 'https://qr.alipay.com/fkx00payee77';
  const bound = await service.call(`/api/payment-codes?kind=alipay&link=${encodeURIComponent(link)}`, { token, raw: picture });
  assert.equal(bound.status, 200, bound.text);
  const withdrawn = await service.call('/api/withdrawals', { token, body: { points: 20, kind: 'alipay' } });
  assert.equal(withdrawn.status, 201, withdrawn.text);
  // Afterwards the player binds another code: the pending payout still goes to the first.
  const changed = await service.call('/api/payment-codes?kind=alipay&link=https%3A%2F%2Fqr.alipay.com%2Fsomeoneelse1', { token, raw: make.png() });
  assert.equal(changed.status, 200, changed.text);

  await signIn(page);
  await page.locator('.tiles').waitFor();
  await page.click('.tabs button[data-tab=ledger]');
  const row = page.locator('#panel .item', { hasText: '收款人 · 20 点 · 支付宝' });
  await row.waitFor();
  const field = row.getByLabel('支付宝收款链接');
  assert.equal(await field.inputValue(), link);
  assert.equal(await field.getAttribute('readonly'), '');
  const image = row.getByRole('img', { name: '支付宝收款码' });
  await page.waitForFunction(() => {
    const shown = document.querySelector<HTMLImageElement>('#panel .pay-code img');
    return shown !== null && shown.complete && shown.naturalWidth === 210;
  });
  assert.equal(await image.count(), 1);
  await row.getByRole('button', { name: '复制链接' }).click();
  await toastIs(page, '收款链接已复制');
  assert.equal(await page.evaluate(() => navigator.clipboard.readText()), link);
  // The code sits beside the two buttons, inside the card at 390 px.
  const [card, box, paid] = await Promise.all([
    page.locator('#panel .card').boundingBox(),
    image.boundingBox(),
    row.getByRole('button', { name: '已打款' }).boundingBox(),
  ]);
  assert.ok(card && box && paid);
  assert.ok(box.x >= card.x && box.x + box.width <= card.x + card.width, 'the picture fits the card');
  assert.ok(paid.y > box.y, 'the buttons follow the code');
  await shot(page, 'ledger-withdrawal-code');

  await row.getByPlaceholder('打款备注').fill('已转到支付宝');
  await row.getByRole('button', { name: '已打款' }).click();
  await toastIs(page, '已标为打款');
  await page.getByText('没有等待打款的提现。').waitFor();
  const audited = auditLog(store, { limit: 20 }).filter((entry) => entry.route.startsWith('/internal/admin/withdrawals'));
  assert.deepEqual(
    audited.map((entry) => [entry.method, entry.route, entry.actor]).reverse(),
    [
      ['GET', '/internal/admin/withdrawals', '管理员登录·手机'],
      ['GET', '/internal/admin/withdrawals/code-image', '管理员登录·手机'],
      ['POST', '/internal/admin/withdrawals/review', '管理员登录·手机'],
      ['GET', '/internal/admin/withdrawals', '管理员登录·手机'],
    ],
  );
  assert.deepEqual(errors, []);
});

test('the admin app: a decision another administrator made first is refused with how, the queue read again; a server gone reads in Chinese', async (t) => {
  const browser = await launchBrowser(t);
  const { service } = await serverWithPeople(t);
  const page = await phonePage(browser);
  const dialogs = answerDialogs(page);
  await page.goto(`${service.origin}/admin-client.html`);
  await signIn(page);
  await page.locator('.tiles').waitFor();
  await page.click('.tabs button[data-tab=review]');
  await page.locator('.chips button', { hasText: '表情包' }).click();
  await page.locator('#panel .card h2', { hasText: '待审表情包 · 1' }).waitFor();
  const [pending] = service.app.emojiLibrary.queue('pending');
  const decided = await service.call('/internal/admin/emojis/review', { token: TEST_ADMIN_SECRET, body: { id: pending!.id, approve: true } });
  assert.equal(decided.status, 200, decided.text);

  // This page still lists it; its rejection is refused, says how it was decided, and the queue is read again.
  dialogs.queue.push('画面不清楚');
  await page.locator('#panel button', { hasText: '不通过' }).click();
  await toastIs(page, '这个表情包已经审核过了（已通过）');
  await page.locator('#panel .card h2', { hasText: '待审表情包 · 0' }).waitFor();
  assert.equal(await textOf(page, '#panel .empty'), '没有待审的表情包。');
  assert.equal(service.app.emojiLibrary.row(pending!.id)?.status, 'approved');
  await shot(page, 'decided-elsewhere');

  // The server stopped: the page and an action say so in Chinese, never with the browser's own text.
  await service.close();
  await page.click('#refresh-button');
  await page.locator('#panel .banner', { hasText: '连不上Lumelo服务器' }).waitFor();
  await page.click('.tabs button[data-tab=more]');
  await page.locator('#panel button', { hasText: '退出登录' }).waitFor();
  await page.click('.tabs button[data-tab=ledger]');
  await page.locator('#panel .banner', { hasText: '连不上Lumelo服务器' }).waitFor();
  await page.click('#banner-ack');
  await toastIs(page, '连不上Lumelo服务器');
  assert.equal((await page.locator('body').innerText()).includes('Failed to fetch'), false);
  await shot(page, 'server-gone');
});
