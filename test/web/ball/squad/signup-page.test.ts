/// <reference lib="dom" />
/**
 * The squad screens' assembly sign-up card in real Chromium against a real public server. No petal
 * opens the card, so the test mounts its module on a page of the server's origin and hands it a
 * plain request with the player's game session.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { launchBrowser } from '../../../support/browser.js';
import { addPageModule } from '../../../support/page-module.js';
import { screenshot } from '../../../support/screens.js';
import { startService } from '../../../support/service.js';
import { gamer } from '../../../support/teaching.js';

const MOUNT = `
(() => {
  const el = (tag, options = {}, children = []) => {
    const node = document.createElement(tag);
    if (options.className) node.className = options.className;
    if (options.text !== undefined) node.textContent = options.text;
    for (const [name, value] of Object.entries(options.attrs || {})) node.setAttribute(name, value);
    for (const [name, handler] of Object.entries(options.on || {})) node.addEventListener(name, handler);
    for (const child of children) if (child) node.append(child);
    return node;
  };
  const t = window.signupTest;
  t.errors = [];
  t.posts = [];
  const guard = (handler) => async (...args) => {
    try { await handler(...args); } catch (error) { t.errors.push(error.message); }
  };
  const request = async (route, body) => {
    const response = await fetch('/api' + route, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + t.token },
      body: JSON.stringify(body),
    });
    const answer = await response.json();
    if (!response.ok) throw new Error(answer.error || '请求失败');
    return answer;
  };
  t.heartbeat = async () => {
    t.state = await request('/assembly/heartbeat', { pool: { realm: 'CN', mode: t.pool.mode, tier: t.pool.tier, server: 'CN1' }, preparing: true });
  };
  t.draw = () => {
    const card = document.getElementById('card');
    card.replaceChildren(...window.Signup.squadSignupBody({
      el, guard,
      state: () => t.state,
      watching: () => t.watching,
      members: () => t.members,
      pool: () => ({ realm: 'CN', mode: t.pool.mode, tier: t.pool.tier, server: 'CN1' }),
      savePool: (choice) => { t.pool = { mode: choice.mode, tier: choice.tier }; t.saved.push(choice); },
      changed: () => { t.changes += 1; t.draw(); },
      ready: (next) => { t.posts.push(next); return request('/assembly/ready', { ready: next }); },
      keep: (state) => { t.state = state; t.draw(); },
      now: () => (t.state && t.state.server_now) || Date.now(),
    }));
  };
})();
`;

test('the sign-up card: the roster line, the pool choice, signing up and out, and a watching window', async (t) => {
  const server = await startService(t, { mode: 'server' });
  const player = await gamer(server, '报名');
  const browser = await launchBrowser(t);
  const context = await browser.newContext({ viewport: { width: 480, height: 720 } });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(`${server.origin}/get.html`);
  await page.evaluate((token) => {
    document.head.innerHTML = '<link rel="stylesheet" href="/styles/lite.css">';
    document.body.innerHTML = '<div class="panel petal-card" style="position:static;width:360px;margin:12px"><div id="card" class="card-body"></div></div>';
    (window as unknown as { signupTest: unknown }).signupTest = { token, state: null, watching: false, members: [], pool: { mode: 'random', tier: 8 }, saved: [], changes: 0 };
  }, player.token);
  await addPageModule(page, 'ball/squad/signup.ts', 'Signup');
  await page.addScriptTag({ content: MOUNT });
  const draw = () => page.evaluate(() => (window as unknown as { signupTest: { draw: () => void } }).signupTest.draw());
  const texts = () => page.locator('#card .hint').allTextContents();

  // No state yet: the sign-in hint, and the roster line for a player without subscriptions.
  await draw();
  assert.deepEqual(await texts(), [
    '订阅成功的人会出现在下面：在线绿点，离线红边。有人上线会提示。',
    '登录并认出游戏账号后，可以在这里报名。人齐后倒计时，到 0 请你自己进游戏。',
    '战队语音房还没接通。没进战斗时的组队语音，要等战队怎么建定下来再做。',
  ]);
  assert.deepEqual(await page.getByRole('combobox', { name: '坦克等级' }).locator('option').allTextContents(), Array.from({ length: 11 }, (_, i) => `${i + 1} 级`));
  assert.equal(await page.getByRole('combobox', { name: '坦克等级' }).inputValue(), '8');

  // A heartbeat makes the player eligible: the button signs up; the answer turns it into the way out.
  await page.evaluate(() => (window as unknown as { signupTest: { heartbeat: () => Promise<void>; members: unknown[] } }).signupTest.heartbeat());
  await page.evaluate(() => ((window as unknown as { signupTest: { members: unknown[] } }).signupTest.members = [{ online: true }, { online: false }, { online: true }]));
  await draw();
  assert.equal((await texts())[0], '同袍 2 人在线，1 人离线。在线是绿点，离线是红边。');
  const button = page.locator('#card .card-actions button');
  assert.equal(await button.textContent(), '报名');
  assert.equal(await button.isEnabled(), true);
  assert.match((await texts())[1] ?? '', /^报名的是同区服、随机战、8 级、CN1 这一组（不只是上面的同袍）。满 \d+ 人开始倒计时，现在 0 人。$/);
  await button.click();
  await page.locator('#card .card-actions button', { hasText: '已报名 · 点此退出' }).waitFor();
  assert.equal(await button.getAttribute('aria-pressed'), 'true');
  assert.match((await texts())[1] ?? '', /现在 1 人。$/);
  await screenshot(page, 'ball-squad-signup', { x: 0, y: 0, width: 400, height: 420 });
  await button.click();
  await page.locator('#card .card-actions button', { hasText: '报名' }).waitFor();
  assert.deepEqual(await page.evaluate(() => (window as unknown as { signupTest: { posts: boolean[] } }).signupTest.posts), [true, false]);

  // The pool choice is stored (mode and tier only) and asks for a poll.
  await page.getByRole('combobox', { name: '战斗模式' }).selectOption('ranked');
  await page.getByRole('combobox', { name: '坦克等级' }).selectOption('10');
  const chosen = await page.evaluate(() => {
    const s = (window as unknown as { signupTest: { saved: unknown[]; changes: number } }).signupTest;
    return [s.saved[s.saved.length - 1], s.changes];
  });
  assert.deepEqual(chosen, [{ mode: 'ranked', tier: 10 }, 2]);

  // Another window holds the lease: the button is off and the hint says where to sign up.
  await page.evaluate(() => ((window as unknown as { signupTest: { watching: boolean } }).signupTest.watching = true));
  await draw();
  assert.equal(await button.isDisabled(), true);
  assert.equal((await texts())[1], '正在另一个窗口报名，这里只显示状态。到 0 时请你自己在游戏里点进入战斗。');
  // A window still syncing shows only that.
  await page.evaluate(() => ((window as unknown as { signupTest: { state: unknown } }).signupTest.state = { syncing: true }));
  await draw();
  assert.equal(await page.locator('#card .card-actions button').count(), 0);
  assert.equal((await texts())[1], '正在同步…');
  assert.deepEqual(await page.evaluate(() => (window as unknown as { signupTest: { errors: string[] } }).signupTest.errors), []);
  assert.deepEqual(errors, []);
  await context.close();
});
