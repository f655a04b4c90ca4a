/// <reference lib="dom" />
/**
 * The ball's "其他平台" screens on browser previews (no bridge) of two desktop-mode services in the
 * social mode, both linked to one public server: the binding wizard, a refused name with the
 * appeal form and its verdict, the find screen's "在库里找", the confirmation, the contact card
 * with a paid message (one lost answer, pressed again, pays once), a paid emoji and a tip; then the
 * reading card driven through the social module with a stand-in window reading; and, with the
 * desktop window's bridge, that the ball is locked to the game mode so no ring reaches it.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { AdapterFolder } from '../../../../tools/fake-adapter-folder.js';
import type { FakeAdapter } from '../../../../tools/fake-adapter.js';
import { launchBrowser } from '../../../support/browser.js';
import { TestClock } from '../../../support/clock.js';
import { fund } from '../../../support/economy.js';
import { addPageModule } from '../../../support/page-module.js';
import { bearerApi, PAGE_EL } from '../../../support/page-harness.js';
import { rowFaults } from '../../../support/row-layout.js';
import { screenshot } from '../../../support/screens.js';
import { startService, TEST_ADMIN_SECRET, type RunningService } from '../../../support/service.js';
import { tempDir } from '../../../support/state.js';
import { animationsDone } from '../../../support/ball-page.js';

const VIEW = { width: 1280, height: 800 };
const TAKEN = '这个账号已经被别人绑到Lumelo了。如果是你的，可以申诉。';

interface DesktopPlayer {
  desktop: RunningService;
  adapter: FakeAdapter;
  nickname: string;
  token: string;
  publicGameId: string;
  softwareId: string;
  softwareToken: string;
}

let accounts = 0;

/** A desktop-mode service whose game account is confirmed, bound to the public server and linked to a software account there. */
async function desktopPlayer(t: TestContext, publicServer: RunningService, clock: TestClock, nickname: string): Promise<DesktopPlayer> {
  accounts += 1;
  const adapterDir = join(tempDir(t), 'game-adapter');
  const desktop = await startService(t, { clock, adapterDir, env: { EDITION_REALM: 'EU', LUMELO_SERVER: publicServer.origin } });
  const folder = new AdapterFolder(adapterDir, () => clock.now());
  const account = { realm: 'EU', account_id: String(7_300_000_000 + accounts), nickname };
  folder.observe(account);
  assert.equal((await desktop.call('/api/game-identity/confirm', { method: 'POST' })).status, 200);
  const adapter = folder.adapter(account);
  const identity = await adapter.identity('garage');
  const token = identity.json.token as string;
  const bound = await desktop.call('/api/desktop/remote-bind', { method: 'POST', body: {}, token });
  assert.equal(bound.json?.status, 'configured', bound.text);
  assert.equal((await adapter.identity('garage')).status, 200, 'the next report carries the link');
  const software = await desktop.call('/api/register', { body: { login: `social${accounts}-${process.pid}@example.com`, password: 'password-for-tests', nickname: `${nickname}的号`.slice(-32) } });
  assert.equal(software.status, 200, software.text);
  assert.equal((await desktop.call('/api/points', { token: software.json.token })).status, 200);
  const publicGame = publicServer.app.store.userByLogin(`game.eu.${account.account_id}`);
  assert.ok(publicGame);
  return { desktop, adapter, nickname, token, publicGameId: publicGame.id, softwareId: software.json.user.id, softwareToken: software.json.token };
}

async function ballPage(browser: Browser, player: DesktopPlayer, withSoftware: boolean) {
  const context = await browser.newContext({ viewport: VIEW });
  await context.addInitScript(
    ([token]) => {
      localStorage.setItem('lite-mode', 'social');
      if (token) localStorage.setItem('wot-software', token);
    },
    [withSoftware ? player.softwareToken : ''],
  );
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(`${player.desktop.origin}/lite.html`);
  await page.waitForFunction((name) => document.getElementById('ball-status')?.textContent === `已载入 ${name}`, player.nickname);
  return { context, page, errors };
}

async function openCard(page: Page, id: string): Promise<void> {
  await page.mouse.move(4, 4);
  for (let i = 0; i < 3; i++) await page.keyboard.press('Escape');
  await page.waitForFunction(() => !document.getElementById('flower')!.classList.contains('open'));
  await page.locator('#ball').click();
  await page.locator('#petals button[data-petal="social"]').click();
  await page.locator(`#petals button[data-petal="${id}"]`).click();
  await page.locator(`#panel[data-kind="${id}"]`).waitFor();
}

const card = (page: Page) => page.locator('#panel .card-body');

async function toastSeen(page: Page, text: string, tone = ''): Promise<void> {
  await page.locator(`.toast${tone}`, { hasText: text }).first().waitFor();
}

async function noMarkup(page: Page): Promise<void> {
  assert.equal(await page.locator('#panel b, #panel i, #panel img[src="x"]').count(), 0, 'texts of players stay text');
}

async function write(page: Page, placeholder: string, value: string): Promise<void> {
  await card(page).getByPlaceholder(placeholder).fill(value);
  await card(page).getByRole('button', { name: '确认写入这一项' }).click();
}

/**
 * Builds the reading module in the page with a context of the test's own: requests with the
 * desktop's game session, a stand-in window reading (`nextReading`), notices and shell calls
 * recorded, and the card drawn into a panel of its own. Plain page script (no bundler helpers).
 */
const READING_HARNESS = `function (token) {
  const w = window;
  const el = ${PAGE_EL};
  w.scans = [];
  w.notices = [];
  w.events = [];
  w.nextReading = null;
  const api = ${bearerApi('token', "if (route === '/social/scan') w.scans.push(options.data);")};
  const host = el('div', { className: 'panel', attrs: { id: 'peek-host', style: 'left:40px;top:140px;width:360px' } });
  document.body.append(host);
  const draw = () => host.replaceChildren(el('div', { className: 'card-head' }, [el('h2', { text: '窥屏判断' })]), el('div', { className: 'card-body' }, w.reading.peekBody()));
  w.reading = w.SocialReadingModule.createSocialReading({
    el,
    empty: (text) => el('div', { className: 'empty', text }),
    toast: (message) => w.notices.push(message),
    guard: (handler) => async (...args) => {
      try { await handler(...args); } catch (error) { w.notices.push('error:' + error.message); }
    },
    rerender: draw,
    api,
    softwareApi: api,
    loggedIn: () => true,
    peek: async (ocr) => { w.events.push('peek:' + ocr); return w.nextReading; },
    redrawCentre: () => w.events.push('centre'),
    openCard: () => { w.events.push('open'); draw(); },
    closeCardIfReading: () => w.events.push('close'),
    setBalance: () => undefined,
    tipForm: () => null,
    signInForm: () => null,
    emojiArt: () => '',
  });
}`;

test('other platforms: the wizard, the appeal, the find screen, the contact card and its paid sends, and the reading card', async (t) => {
  const clock = new TestClock();
  const publicServer = await startService(t, { mode: 'server', clock, env: { AUTO_APPROVE_GAME_BIND: 'true' } });
  const a = await desktopPlayer(t, publicServer, clock, 'Alpha<b>');
  const b = await desktopPlayer(t, publicServer, clock, 'Bravo<i>');
  const store = publicServer.app.store;
  assert.equal((await a.desktop.call('/api/gender', { token: a.softwareToken, body: { gender: 'female' } })).status, 200);
  fund(store, b.softwareId, 20);

  const browser = await launchBrowser(t);
  const ballA = await ballPage(browser, a, false);
  const pageA = ballA.page;

  // A binds Tank Fan / hello / 粉丝 12k through the wizard.
  await openCard(pageA, 'social-mine');
  await card(pageA).getByText('还没有绑定其他平台的账号。双方都绑过同一个平台，才能互相找到。').waitFor();
  await card(pageA).getByRole('button', { name: '绑定一个新账号' }).click();
  await card(pageA).getByText('第 1 步：用户名').waitFor();
  assert.equal(await card(pageA).getByLabel('平台').inputValue(), 'douyin');
  assert.equal(await card(pageA).getByRole('button', { name: '读当前窗口' }).count(), 0, 'no window reading without the bridge');
  await write(pageA, '屏幕上显示的用户名', 'Tank Fan');
  await card(pageA).getByText('第 2 步：简介').waitFor();
  await toastSeen(pageA, '已写入这一项');
  await write(pageA, '简介（只收简短的公开内容，可以不填）', 'hello');
  await card(pageA).getByText('第 3 步：公开短信息（已收 0/3）').waitFor();
  await write(pageA, '别人也能看到的一条公开短信息，比如粉丝数、地区、认证', '粉丝 12k');
  await card(pageA).getByText('第 3 步：公开短信息（已收 1/3）').waitFor();
  assert.equal(await card(pageA).locator('.draft-line').textContent(), '准备绑定：抖音');
  assert.deepEqual(await card(pageA).locator('.exposed-row').allTextContents(), ['用户名Tank Fan', '简介hello', '公开信息一粉丝 12k']);
  await animationsDone(pageA);
  await screenshot(pageA, 'ball-social-wizard');
  await card(pageA).getByRole('button', { name: '确认完成绑定' }).click();
  await toastSeen(pageA, '已绑定。别人扫到并对上后，你们才能互相打招呼。');
  await card(pageA).getByText('抖音 · Tank Fan').waitFor();
  await animationsDone(pageA);
  await screenshot(pageA, 'ball-social-mine');

  // B tries the same name: refused, the appeal form shows under the wizard and is sent.
  const ballB = await ballPage(browser, b, true);
  const pageB = ballB.page;
  await openCard(pageB, 'social-mine');
  await card(pageB).getByRole('button', { name: '绑定一个新账号' }).click();
  await write(pageB, '屏幕上显示的用户名', ' tank fan ');
  await toastSeen(pageB, TAKEN, '.error');
  await card(pageB).getByText('「tank fan」已经被别人绑到Lumelo了。如果这个账号是你的，可以申诉。').waitFor();
  await card(pageB).getByRole('button', { name: '提交申诉' }).click();
  await toastSeen(pageB, '先写申诉说明', '.error');
  await card(pageB).getByPlaceholder(/为什么这个账号是你的/).fill('我能改简介');
  await animationsDone(pageB);
  await screenshot(pageB, 'ball-social-appeal');
  await card(pageB).getByRole('button', { name: '提交申诉' }).click();
  await toastSeen(pageB, '申诉已提交，等管理员处理。处理之前绑定不会变。');
  await card(pageB).getByText('等管理员处理').waitFor();
  const queue = await publicServer.call('/internal/admin/social/appeals', { token: TEST_ADMIN_SECRET });
  assert.equal(queue.json.appeals.length, 1);
  const verdict = await publicServer.call('/internal/admin/social/appeals/review', {
    token: TEST_ADMIN_SECRET,
    body: { id: queue.json.appeals[0].id, approve: false, reason: '<b>截图</b>对不上' },
  });
  assert.equal(verdict.status, 200, verdict.text);
  await openCard(pageB, 'social-mine');
  await card(pageB).getByText('没批准：<b>截图</b>对不上').waitFor();
  await noMarkup(pageB);

  // B binds a name of his own that holds markup, skipping the bio.
  await card(pageB).getByRole('button', { name: '绑定一个新账号' }).click();
  await write(pageB, '屏幕上显示的用户名', '<b>Bravo</b>官方');
  await card(pageB).getByRole('button', { name: '跳过简介' }).click();
  await write(pageB, '别人也能看到的一条公开短信息，比如粉丝数、地区、认证', '<img src=x onerror=alert(1)>');
  await card(pageB).getByRole('button', { name: '确认完成绑定' }).click();
  await card(pageB).getByText('抖音 · <b>Bravo</b>官方').waitFor();
  await noMarkup(pageB);
  await animationsDone(pageB);
  await screenshot(pageB, 'ball-social-mine-markup');

  // 找人: "在库里找" lists A, ordered by the ranking row; the confirmation makes the contact.
  await openCard(pageB, 'social-find');
  await card(pageB).getByPlaceholder('用户名').fill('Tank Fan');
  await card(pageB).getByPlaceholder('简介').fill('hello');
  const ranked = pageB.waitForRequest((request) => request.url().endsWith('/api/desktop/rank'));
  await card(pageB).getByRole('button', { name: '在库里找' }).click();
  await ranked;
  await card(pageB).getByText('疑似的人（最接近的在最前）· 没点确认之前不算同一个人').waitFor();
  const candidate = card(pageB).locator('.candidate');
  assert.equal(await candidate.count(), 1);
  assert.equal(await candidate.locator('strong').textContent(), 'Tank Fan');
  assert.match((await candidate.locator('.candidate-who').textContent()) ?? '', /^Alpha<b> ✓已验证 EU·…\d{4}$/);
  assert.equal(await candidate.locator('.candidate-score').textContent(), '100 分');
  await animationsDone(pageB);
  await screenshot(pageB, 'ball-social-find');
  await candidate.getByRole('button', { name: '确认是同一个人' }).click();
  await toastSeen(pageB, '已确认：Alpha<b>');

  // 已确认 → the contact card; a message whose answer is lost, pressed again, pays once.
  await openCard(pageB, 'social-ok');
  await card(pageB).locator('.contact-row').click();
  await card(pageB).getByText('对方定价：信息 2 点，表情包 1 点。平台抽 10%，发送前会按你看到的价格再确认一次。').waitFor();
  assert.match((await card(pageB).locator('.contact strong').first().textContent()) ?? '', /^Alpha<b> ✓已验证 EU·…\d{4} · 抖音$/);
  await card(pageB).getByPlaceholder('一句话（1 至 30 个字）').fill('你好 <b>坦克</b>');
  let cut = true;
  await pageB.route('**/api/message/paid', async (route) => {
    if (!cut) return route.continue();
    cut = false;
    await route.fetch();
    await route.abort('failed');
  });
  await card(pageB).getByRole('button', { name: '发信息' }).click();
  await toastSeen(pageB, '没有收到回答，请再按一次：同样的内容不会重复扣点。', '.error');
  await card(pageB).getByRole('button', { name: '发信息' }).click();
  await toastSeen(pageB, '已发给 Alpha<b>，花了 2 点');
  const sent = store.db.prepare(`SELECT COUNT(*) AS n FROM point_ledger WHERE user_id = ? AND type = 'message_sent'`).get(b.softwareId) as { n: number };
  assert.equal(sent.n, 1, 'one message paid');
  assert.equal(store.balance(b.softwareId), 18);
  assert.equal(await card(pageB).getByPlaceholder('一句话（1 至 30 个字）').inputValue(), '', 'the input is emptied after the send');

  // 发表情包: the catalogue's grid under the contact card; the cheer is sent for 1 point.
  await card(pageB).getByRole('button', { name: '发表情包' }).click();
  await card(pageB).locator('.emoji-grid .emoji-choice').first().waitFor();
  await noMarkup(pageB);
  await animationsDone(pageB);
  await screenshot(pageB, 'ball-social-contact');
  await card(pageB).getByRole('button', { name: '加油' }).click();
  await toastSeen(pageB, '「加油」已发给 Alpha<b>，花了 1 点');
  assert.equal(store.balance(b.softwareId), 17);
  await card(pageB).locator('.emoji-grid').waitFor({ state: 'detached' });

  // 打赏: the tip form under the contact card pays the contact under its room key, with the battle tip's note and notices.
  await card(pageB).locator('.social-actions').getByRole('button', { name: '打赏' }).click();
  const tipForm = card(pageB).locator('.card-actions').getByRole('button', { name: '打赏' });
  await tipForm.waitFor();
  await card(pageB).getByText(/^打赏花你已经买好的点数，先进入本软件账户。平台抽 10%/).waitFor();
  await card(pageB).getByLabel('打赏点数').fill('21');
  await tipForm.click();
  await toastSeen(pageB, '打赏一次是 1 至 20 点', '.error');
  await card(pageB).getByLabel('打赏点数').fill('10');
  await noMarkup(pageB);
  await animationsDone(pageB);
  await screenshot(pageB, 'ball-social-contact-tip');
  await tipForm.click();
  await toastSeen(pageB, '已打赏 Alpha<b> 10 点。对方这次入账 9 点，平台抽 10%。');
  await toastSeen(pageA, `${store.publicUser(b.softwareId)?.nickname} 打赏了你 10 点`);
  assert.equal(store.balance(b.softwareId), 7);
  const contactTips = store.db.prepare('SELECT recipient_id, points, room_key FROM point_transfers WHERE sender_id = ?').all(b.softwareId);
  assert.deepEqual(contactTips, [{ recipient_id: a.publicGameId, points: 10, room_key: 'social:douyin' }]);

  // A, without a software session, finds B's name that holds markup; a greeting asks for the sign-in first.
  await openCard(pageA, 'social-find');
  await card(pageA).getByPlaceholder('用户名').fill('<b>Bravo</b>官方');
  await card(pageA).getByRole('button', { name: '在库里找' }).click();
  await card(pageA).locator('.candidate strong', { hasText: '<b>Bravo</b>官方' }).waitFor();
  await noMarkup(pageA);
  await card(pageA).getByRole('button', { name: '确认是同一个人' }).click();
  await toastSeen(pageA, '已确认：Bravo<i>');
  await openCard(pageA, 'social-ok');
  await card(pageA).locator('.contact-row').click();
  await card(pageA).getByRole('button', { name: '打招呼' }).click();
  await toastSeen(pageA, '发信息要花点数，先登录软件账号', '.error');
  // The software account's own sign-in form shows under the contact card.
  await card(pageA).locator('form.login-form').getByText('用邮箱登录。点数记在这个邮箱上。').waitFor();
  await card(pageA).locator('form.login-form').getByRole('button', { name: '登录' }).waitFor();
  assert.deepEqual(await card(pageA).locator('.contact .exposed-row').allTextContents(), ['用户名<b>Bravo</b>官方', '公开信息一<img src=x onerror=alert(1)>']);
  await noMarkup(pageA);
  await animationsDone(pageA);
  await screenshot(pageA, 'ball-social-contact-signin');

  // The reading card, driven through the social module with a stand-in window reading.
  await addPageModule(pageB, 'ball/social/reading.ts', 'SocialReadingModule');
  await pageB.evaluate(`(${READING_HARNESS})(${JSON.stringify(b.token)})`);
  const setReading = (reading: unknown) => pageB.evaluate((value) => ((window as any).nextReading = value), reading as any);
  const toggle = () => pageB.evaluate(() => (window as any).reading.toggleSocialPeek());
  const notices = () => pageB.evaluate(() => (window as any).notices as string[]);

  await setReading({
    window: { title: '抖音 - Tank Fan 的主页', process: 'chrome' },
    blocked: false,
    platform: 'douyin',
    source: 'program',
    lines: ['首页', 'Tank Fan', 'hello', '粉丝 12k', '关注'],
  });
  await toggle();
  const host = pageB.locator('#peek-host');
  await host.getByText('读的是「抖音 - Tank Fan 的主页」。再点一下小球中心结束。').waitFor();
  await host.getByText('这一页上读到的五要素').waitFor();
  await host.getByText('库里对得上的人').waitFor();
  const peeked = host.locator('.candidate');
  assert.equal(await peeked.count(), 1);
  assert.equal(await peeked.locator('strong').textContent(), 'Alpha<b>');
  assert.ok((await peeked.locator('.exposed-match').count()) >= 1, 'a matched factor is marked');
  assert.equal(await host.locator('b').count(), 0);
  await animationsDone(pageB);
  await screenshot(pageB, 'ball-social-reading-card');
  await peeked.getByRole('button', { name: '确认是同一个人' }).click();
  await pageB.waitForFunction(() => (window as any).notices.includes('已确认，可以在「其他平台」里联系。'));
  assert.deepEqual(await pageB.evaluate(() => (window as any).events), ['centre', 'peek:true', 'open', 'centre']);
  // Pressed again: the reading ends and the card closes.
  await toggle();
  assert.equal(await pageB.evaluate(() => (window as any).reading.held()), false);
  assert.equal((await pageB.evaluate(() => (window as any).events)).at(-1), 'close');

  // 100 short lines and three long ones: the scan gets the first 60 of at most 80 characters.
  await setReading({
    window: { title: '长页面', process: 'chrome' },
    blocked: false,
    platform: 'douyin',
    source: 'ocr',
    lines: ['x'.repeat(81), ...Array.from({ length: 100 }, (_, index) => `行${index}`), 'y'.repeat(90)],
  });
  await toggle();
  const scans = await pageB.evaluate(() => (window as any).scans as Array<{ platform: string; lines: string[] }>);
  assert.deepEqual(scans.at(-1)?.lines, Array.from({ length: 60 }, (_, index) => `行${index}`));
  await toggle();
  // A platform B has not bound: only the window's line.
  await setReading({ window: { title: '快手', process: 'chrome' }, blocked: false, platform: 'kuaishou', source: 'program', lines: ['Tank Fan'] });
  await toggle();
  await host.getByText('读的是「快手」。再点一下小球中心结束。').waitFor();
  assert.equal(await host.locator('.hint, h3, .candidate').count(), 1);
  await toggle();
  // The game in front: a notice, no card.
  await setReading({ window: null, blocked: true, platform: '', source: 'none', lines: [] });
  await toggle();
  assert.equal((await notices()).at(-1), '坦克世界在前面或盖住了窗口，不读。');
  assert.equal(await pageB.evaluate(() => (window as any).reading.held()), false);

  assert.deepEqual([...ballA.errors, ...ballB.errors], []);
  await ballA.context.close();
  await ballB.context.close();
});

test('on the desktop the bridge locks the ball to the game mode: no ring reaches the other-platform screens or the reading card', async (t) => {
  const adapterDir = join(tempDir(t), 'game-adapter');
  const service = await startService(t, { adapterDir, env: { EDITION_REALM: 'EU' } });
  const browser = await launchBrowser(t);
  const context = await browser.newContext({ viewport: VIEW });
  await context.addInitScript(`
    localStorage.setItem('lite-mode', 'social');
    const on = () => () => undefined;
    window.orvelLite = {
      pointer: () => undefined, onShow: on(), onHome: on(), onHomeShow: on(), onPair: on(), onUpdate: on(),
      platform: () => Promise.resolve('douyin'),
      peek: () => { window.__peeks = (window.__peeks || 0) + 1; return Promise.resolve({ window: { title: 'x', process: 'y' }, blocked: false, platform: 'douyin', source: 'program', lines: ['a'] }); },
    };
  `);
  const page = await context.newPage();
  await page.goto(`${service.origin}/lite.html`);
  await page.waitForFunction(() => document.getElementById('flower')?.dataset.center === 'horn');
  // Neither the stored social mode, the window in front nor the wheel leaves the game mode.
  await page.locator('#ball').hover();
  await page.mouse.wheel(0, 300);
  await page.locator('#ball').click();
  await page.locator('#petals button[data-petal="talk"]').waitFor();
  const root = await page.locator('#petals button.petal').evaluateAll((buttons) => buttons.map((button) => button.getAttribute('data-petal')));
  assert.deepEqual(root, ['mute', 'talk', 'squad', 'music', 'settings']);
  assert.equal(await page.evaluate(() => document.getElementById('flower')!.dataset.center), 'horn');
  await page.locator('#ball').click();
  assert.equal(await page.evaluate(() => (window as any).__peeks ?? 0), 0, 'the centre never reads a window');
  await animationsDone(page);
  await screenshot(page, 'ball-social-desktop-locked');
  await context.close();
});

test('long unbroken names stay inside the 已确认 rows and the contact card, and the 已确认 tag keeps its line', async (t) => {
  const clock = new TestClock();
  const publicServer = await startService(t, { mode: 'server', clock, env: { AUTO_APPROVE_GAME_BIND: 'true' } });
  const a = await desktopPlayer(t, publicServer, clock, 'WWWWWWWWWWWWWWWW_MMMMMMMMMMMMMMM');
  const b = await desktopPlayer(t, publicServer, clock, 'Bravo');
  // A binds a platform name of 40 wide characters without a space; B confirms him.
  const social = publicServer.app.social;
  const draft = social.step(a.publicGameId, { step: 'username', platform: 'douyin', value: 'WWWWWWWWWWWWWWWWWWWW_MMMMMMMMMMMMMMMMMMM' });
  social.step(a.publicGameId, { step: 'info', binding_id: draft.id, value: 'MMMMMMMMMMMMMMMMMMMMWWWWWWWWWW' });
  social.finish(a.publicGameId, draft.id);
  social.confirm(b.publicGameId, draft.id);

  const browser = await launchBrowser(t);
  const ball = await ballPage(browser, b, false);
  const page = ball.page;
  for (const view of [VIEW, { width: 390, height: 844 }]) {
    await page.setViewportSize(view);
    await page.waitForFunction((width) => innerWidth === width, view.width);
    await openCard(page, 'social-ok');
    await card(page).locator('.contact-row').waitFor();
    await animationsDone(page);
    await screenshot(page, `ball-social-confirmed-long-${view.width}`);
    assert.deepEqual(await rowFaults(page, { rows: '#panel .contact-row, #panel .card-body', oneLine: ['#panel .tab'] }), [], `${view.width} px: the list`);
    await card(page).locator('.contact-row').click();
    await card(page).locator('.contact .tag').waitFor();
    await animationsDone(page);
    await screenshot(page, `ball-social-contact-long-${view.width}`);
    assert.deepEqual(
      await rowFaults(page, { rows: '#panel .contact .candidate-head, #panel .contact .exposed-row, #panel .card-body', oneLine: ['#panel .contact .tag'] }),
      [],
      `${view.width} px: the contact card`,
    );
  }
  assert.deepEqual(ball.errors, []);
  await ball.context.close();
});
