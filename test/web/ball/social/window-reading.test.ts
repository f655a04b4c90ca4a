/// <reference lib="dom" />
/**
 * The other-platform screens where the desktop bridge can read the window in front, driven
 * through the module with a stand-in reading against the public server's social routes: the
 * reading controls, a manual reading (all lines sent, the seen record copied into the form, a
 * reading of "other" keeping the chosen platform, a picked line filling the chosen field), and
 * the automatic reading (the first 40 lines of at most 40 characters, each person announced once,
 * each empty window prompted once, a 403 switching it off).
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { launchBrowser } from '../../../support/browser.js';
import { addPageModule } from '../../../support/page-module.js';
import { INVITE, invitedPlayer, type Player } from '../../../support/players.js';
import { screenshot } from '../../../support/screens.js';
import { startService, type RunningService } from '../../../support/service.js';

async function bind(service: RunningService, who: Player, username: string, bio = '', infos: string[] = []): Promise<void> {
  const step = (body: Record<string, unknown>) => service.call('/api/social/bindings/step', { token: who.gameToken, body });
  const draft = await step({ platform: 'douyin', step: 'username', value: username });
  assert.equal(draft.status, 200, draft.text);
  if (bio) assert.equal((await step({ binding_id: draft.json.id, step: 'bio', value: bio })).status, 200);
  for (const info of infos) assert.equal((await step({ binding_id: draft.json.id, step: 'info', value: info })).status, 200);
  assert.equal((await service.call('/api/social/bindings/finish', { token: who.gameToken, body: { binding_id: draft.json.id } })).status, 200);
}

/** Builds the screens in the page with the test's context: the game session's requests, a stand-in reading, recorded notices. */
const HARNESS = `function (token) {
  const w = window;
  const el = (tag, options = {}, children = []) => {
    const element = document.createElement(tag);
    if (options.className) element.className = options.className;
    if (options.text !== undefined) element.textContent = options.text;
    if (options.html !== undefined) element.innerHTML = options.html;
    for (const [name, value] of Object.entries(options.attrs || {})) element.setAttribute(name, value);
    for (const [name, handler] of Object.entries(options.on || {})) element.addEventListener(name, handler);
    for (const child of children) if (child) element.append(child);
    return element;
  };
  w.sent = [];
  w.notices = [];
  w.readings = [];
  w.nextReading = null;
  const api = async (route, options = {}) => {
    if (route === '/social/scan' || route === '/social/lookup') w.sent.push({ route, data: options.data });
    const response = await fetch('/api' + route, {
      method: options.method || 'GET',
      headers: { Authorization: 'Bearer ' + token, 'Content-Type': 'application/json' },
      body: options.data === undefined ? undefined : JSON.stringify(options.data),
    });
    const answer = await response.json();
    if (!response.ok) throw Object.assign(new Error(answer.error), { status: response.status });
    return answer;
  };
  const host = el('div', { className: 'panel', attrs: { id: 'social-host', style: 'left:40px;top:120px;width:360px;max-height:660px' } });
  document.body.append(host);
  const guard = (handler) => async (...args) => {
    try { await handler(...args); } catch (error) { w.notices.push('error:' + error.message); }
  };
  const draw = () => host.replaceChildren(el('div', { className: 'card-body' }, w.panel.body()));
  w.panel = w.Social.setupSocialPanel({
    el,
    empty: (text) => el('div', { className: 'empty', text }),
    toast: (message, tone) => w.notices.push((tone === 'error' ? 'error:' : '') + message),
    guard,
    rerender: draw,
    api,
    peek: async (ocr) => { w.readings.push(ocr); return w.nextReading; },
    sendMessage: async () => undefined,
    openEmojiFor: () => undefined,
    openTipFor: () => undefined,
    extraFor: () => null,
  });
  w.draw = draw;
}`;

async function setReading(page: Page, reading: unknown): Promise<void> {
  await page.evaluate((value) => ((window as any).nextReading = value), reading as any);
}

const sent = (page: Page) => page.evaluate(() => (window as any).sent as Array<{ route: string; data: { platform: string; lines?: string[]; seen?: Record<string, string> } }>);
const notices = (page: Page) => page.evaluate(() => (window as any).notices as string[]);

test('window reading on the find screen: manual and automatic readings', async (t) => {
  const service = await startService(t, { mode: 'server', env: { LAUNCH_INVITE: INVITE } });
  const a = await invitedPlayer(service, 'Alpha');
  const b = await invitedPlayer(service, 'Bravo');
  await bind(service, a, 'Tank Fan', 'hello', ['粉丝 12k']);
  await bind(service, b, 'Bravo Official');

  const browser = await launchBrowser(t);
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(`${service.origin}/lite.html`);
  await addPageModule(page, 'ball/social/other-platforms.ts', 'Social');
  await page.evaluate(`(${HARNESS})(${JSON.stringify(b.gameToken)})`);
  await page.evaluate(() => (window as any).panel.refresh());
  const host = page.locator('#social-host');

  // With window reading: the reading button, the switch and its hint.
  await host.getByRole('button', { name: '读当前窗口' }).waitFor();
  assert.equal(await host.getByRole('button', { name: '自动窥屏：关' }).getAttribute('aria-pressed'), 'false');
  await host.getByText('只读最上层那个窗口里已经显示的文字；坦克世界在前面时不读。读到的字会发给Lumelo服务器比对，服务器不保存；你点了才填进去。').waitFor();

  // A manual reading of a page whose platform is "other": the chosen platform stays, every line is sent.
  await host.getByLabel('平台').selectOption('douyin');
  const lines = ['首页', 'Tank Fan', 'hello', '粉丝 12k', ...Array.from({ length: 66 }, (_, index) => `评论 ${index}`)];
  await setReading(page, { window: { title: '<b>某个</b>页面', process: 'chrome' }, blocked: false, platform: 'other', source: 'program', lines });
  await host.getByRole('button', { name: '读当前窗口' }).click();
  await host.locator('.candidate').waitFor();
  const manual = (await sent(page)).at(-1)!;
  assert.deepEqual([manual.route, manual.data.platform, manual.data.lines?.length], ['/social/scan', 'douyin', 70]);
  assert.deepEqual(await page.evaluate(() => (window as any).readings), [true], 'text recognition allowed');
  assert.equal(await host.getByPlaceholder('用户名').inputValue(), 'Tank Fan', 'the seen record fills the form');
  assert.equal(await host.getByPlaceholder('简介').inputValue(), 'hello');
  await host.getByText('程序从「<b>某个</b>页面」读到 70 行。点一行填进去：').waitFor();
  assert.equal(await host.locator('.read-line').count(), 40);
  assert.equal(await host.locator('b').count(), 0);
  await host.getByRole('tab', { name: '填到简介' }).click();
  await host.getByRole('button', { name: '评论 3', exact: true }).click();
  assert.equal(await host.getByPlaceholder('简介').inputValue(), '评论 3');
  await screenshot(page, 'ball-social-window-reading');

  // The game in front: the reading is refused with its notice.
  await setReading(page, { window: null, blocked: true, platform: '', source: 'none', lines: [] });
  await host.getByRole('button', { name: '读当前窗口' }).click();
  await page.waitForFunction(() => (window as any).notices.includes('error:坦克世界在前面或盖住了这个窗口，Lumelo不读。'));

  // Automatic reading: one tick at once, without recognition, the first 40 lines of at most 40 characters.
  const many = ['x'.repeat(41), 'Tank Fan', ...Array.from({ length: 60 }, (_, index) => `行 ${index}`)];
  await setReading(page, { window: { title: 'A 的主页', process: 'chrome' }, blocked: false, platform: 'douyin', source: 'program', lines: many });
  const before = (await sent(page)).length;
  await host.getByRole('button', { name: '自动窥屏：关' }).click();
  await page.waitForFunction((count) => (window as any).sent.length > count, before);
  const auto = (await sent(page)).at(-1)!;
  assert.deepEqual(auto.data.lines, ['Tank Fan', ...Array.from({ length: 39 }, (_, index) => `行 ${index}`)]);
  assert.equal((await page.evaluate(() => (window as any).readings)).at(-1), false);
  await page.waitForFunction(() => (window as any).notices.includes('疑似对上：Tank Fan。点「其他平台」看，确认之前不算同一个人。'));
  assert.equal(await host.getByRole('button', { name: '自动窥屏：开' }).getAttribute('aria-pressed'), 'true');
  // The same person again: not announced twice. A page without matches is prompted once per title.
  const tick = async () => {
    const count = (await sent(page)).length;
    await page.evaluate(() => {
      const panel = (window as any).panel;
      panel.setAutoReading(true);
    });
    await page.waitForFunction((n) => (window as any).sent.length > n, count);
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
  };
  await tick();
  await setReading(page, { window: { title: '别的页面', process: 'chrome' }, blocked: false, platform: 'douyin', source: 'program', lines: ['没有人'] });
  await tick();
  await tick();
  await page.waitForFunction(() => (window as any).notices.filter((n: string) => n.startsWith('这个页面上的账号还没绑到Lumelo')).length === 1);
  const said = await notices(page);
  assert.equal(said.filter((note) => note.startsWith('疑似对上')).length, 1);
  assert.equal(said.filter((note) => note.startsWith('这个页面上的账号还没绑到Lumelo')).length, 1);

  // Being found switched off: the service refuses with 403, and automatic reading stops.
  assert.equal((await service.call('/api/discovery', { token: b.gameToken, body: { enabled: false } })).status, 200);
  await setReading(page, { window: { title: '第三页', process: 'chrome' }, blocked: false, platform: 'douyin', source: 'program', lines: ['Tank Fan'] });
  await page.evaluate(() => (window as any).panel.setAutoReading(true));
  await page.waitForFunction(() => (window as any).notices.includes('error:你关闭了「可被找到」，也找不到别人'));
  assert.equal(await page.evaluate(() => (window as any).panel.state.auto.on), false);
  await host.getByRole('button', { name: '自动窥屏：关' }).waitFor();
  assert.deepEqual(errors, []);
  await context.close();
});

test('the binding wizard with window reading: a taken name opens the appeal under it, five factors leave only the finish, a cancel removes the draft', async (t) => {
  const service = await startService(t, { mode: 'server', env: { LAUNCH_INVITE: INVITE } });
  const a = await invitedPlayer(service, 'Alpha');
  const b = await invitedPlayer(service, 'Bravo');
  await bind(service, a, 'Tank Fan');
  const browser = await launchBrowser(t);
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  await page.goto(`${service.origin}/lite.html`);
  await addPageModule(page, 'ball/social/other-platforms.ts', 'Social');
  await page.evaluate(`(${HARNESS})(${JSON.stringify(b.gameToken)})`);
  await page.evaluate(() => (window as any).panel.refresh());
  const host = page.locator('#social-host');
  const drafts = () => service.app.social.mine(b.gameId).filter((row) => row.status === 'draft').length;

  await host.getByRole('tab', { name: '我的账号' }).click();
  await host.getByRole('button', { name: '绑定一个新账号' }).click();
  // The wizard's own reading: the reading's platform is taken on the first step, a picked line fills the input.
  await setReading(page, { window: { title: '快手主页', process: 'chrome' }, blocked: false, platform: 'kuaishou', source: 'ocr', lines: ['Tank Fan', '关注'] });
  await host.getByRole('button', { name: '读当前窗口' }).click();
  await host.getByText('文字识别从「快手主页」读到 2 行。点一行填进去：').waitFor();
  assert.equal(await host.getByLabel('平台').inputValue(), 'kuaishou');
  await host.getByLabel('平台').selectOption('douyin');
  await host.getByRole('button', { name: 'Tank Fan', exact: true }).click();
  assert.equal(await host.getByPlaceholder('屏幕上显示的用户名').inputValue(), 'Tank Fan');
  await host.getByRole('button', { name: '确认写入这一项' }).click();
  await host.getByText('「Tank Fan」已经被别人绑到Lumelo了。如果这个账号是你的，可以申诉。').waitFor();
  assert.ok((await notices(page)).includes('error:这个账号已经被别人绑到Lumelo了。如果是你的，可以申诉。'));
  assert.equal(await host.getByText('第 1 步：用户名').count(), 1, 'the appeal form stands under the wizard');
  // Cancelling on the first step removes nothing; a written step then a cancel removes the draft.
  await host.getByRole('button', { name: '取消' }).click();
  await host.getByText('第 1 步：用户名').waitFor({ state: 'detached' });
  assert.equal(drafts(), 0);
  // The appeal form stays on its own until it is dismissed.
  await host.getByRole('button', { name: '不申诉' }).click();
  await host.getByRole('button', { name: '绑定一个新账号' }).click();
  await host.getByPlaceholder('屏幕上显示的用户名').fill('Bravo Live');
  await host.getByRole('button', { name: '确认写入这一项' }).click();
  await host.getByText('第 2 步：简介').waitFor();
  assert.equal(await host.getByText(/已经被别人绑到/).count(), 0, 'a written step clears the appeal');
  assert.equal(drafts(), 1);
  await host.getByRole('button', { name: '取消' }).click();
  await host.getByRole('button', { name: '绑定一个新账号' }).waitFor();
  assert.equal(drafts(), 0, 'the server draft is removed');

  // Three infos: only the finish and the cancel remain.
  await host.getByRole('button', { name: '绑定一个新账号' }).click();
  await host.getByPlaceholder('屏幕上显示的用户名').fill('Bravo Live');
  await host.getByRole('button', { name: '确认写入这一项' }).click();
  await host.getByRole('button', { name: '跳过简介' }).click();
  for (const info of ['一', '二', '三']) {
    await host.getByPlaceholder('别人也能看到的一条公开短信息，比如粉丝数、地区、认证').fill(`信息${info}`);
    await host.getByRole('button', { name: '确认写入这一项' }).click();
    await page.waitForFunction((text) => (window as any).panel.state.draft?.exposed?.info3 === text || (window as any).panel.state.draft?.exposed?.info2 === text || (window as any).panel.state.draft?.exposed?.info1 === text, `信息${info}`);
  }
  await host.getByText('5 个要素已经收满。确认无误就完成绑定。').waitFor();
  assert.deepEqual(await host.locator('.wizard .social-actions button').allTextContents(), ['确认完成绑定', '取消']);
  assert.equal(await host.getByPlaceholder('别人也能看到的一条公开短信息，比如粉丝数、地区、认证').count(), 0);
  await screenshot(page, 'ball-social-wizard-full');
  await host.getByRole('button', { name: '确认完成绑定' }).click();
  await host.getByText('抖音 · Bravo Live').waitFor();
  await context.close();
});
