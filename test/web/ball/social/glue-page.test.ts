/// <reference lib="dom" />
/**
 * The social and wallet glue of the ball in real Chromium against a real public server: the emoji
 * library read without the game token, the withdrawal view (a failure kept as its message, a
 * replaced account leaving it alone), the server-binding part and the gender marks.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { launchBrowser } from '../../../support/browser.js';
import { addPageModule } from '../../../support/page-module.js';
import { startService } from '../../../support/service.js';
import { gamer } from '../../../support/teaching.js';
import { fund, newKey } from '../../../support/economy.js';
import { fight, INVITE, invitedPlayer } from '../../../support/players.js';

const MOUNT = `
(() => {
  const t = window.glueTest;
  t.toasts = [];
  t.redraws = 0;
  t.emojiAuth = [];
  const api = async (route, options = {}) => {
    if (t.stale) throw Object.assign(new Error('stale'), { stale: true });
    const response = await fetch('/api' + route, {
      method: options.method || 'GET',
      headers: { Authorization: 'Bearer ' + t.token, ...(options.data ? { 'Content-Type': 'application/json' } : {}) },
      body: options.data ? JSON.stringify(options.data) : undefined,
    });
    const answer = await response.json();
    if (!response.ok) throw new Error(answer.error || '请求失败');
    return answer;
  };
  t.glue = window.Glue.createSocialGlue({
    api,
    toast: (message, tone) => t.toasts.push([message, tone || 'info']),
    isStale: (error) => error && error.stale === true,
    el: (tag, options = {}) => { const node = document.createElement(tag); node.className = options.className || ''; node.textContent = options.text || ''; return node; },
    voiceState: () => t.voice,
    desktopWindow: () => t.desktopWindow,
    ready: () => t.ready,
    settingsShown: () => true,
    redrawCard: () => { t.redraws += 1; },
    afterFriendDecision: async () => undefined,
    bindingSection: () => { const node = document.createElement('section'); node.textContent = '绑定'; return node; },
    pastBattles: () => [],
    playersOf: () => [],
  });
})();
`;

test('the glue: emoji library, withdrawals, the server-binding part and gender marks', async (t) => {
  const server = await startService(t, { mode: 'server' });
  const player = await gamer(server, '钱包');
  const browser = await launchBrowser(t);
  const page = await browser.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  const emojiAuth: Array<string | undefined> = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/api/emojis') emojiAuth.push(request.headers().authorization);
  });
  await page.goto(`${server.origin}/get.html`);
  await page.evaluate((token) => ((window as unknown as { glueTest: unknown }).glueTest = { token, voice: null, desktopWindow: true, ready: false }), player.token);
  await addPageModule(page, 'ball/social/glue.ts', 'Glue');
  await page.addScriptTag({ content: MOUNT });
  const run = <R>(body: string) => page.evaluate(`(async () => { const t = window.glueTest; const glue = t.glue; ${body} })()`) as Promise<R>;

  await run('await glue.loadEmojiLibrary();');
  assert.ok(Array.isArray(await run('return glue.state.emojiLibrary;')));
  assert.deepEqual(emojiAuth, [undefined], 'read without the game token');

  await run('await glue.loadWithdrawals();');
  const view = await run<Record<string, unknown>>('return glue.state.withdrawalViewState;');
  assert.ok(view && typeof view === 'object');
  // A failure keeps its message; a replaced account leaves the view as it was.
  await run("t.token = 'f'.repeat(64); await glue.loadWithdrawals();");
  const failed = await run<{ error?: string }>('return glue.state.withdrawalViewState;');
  assert.equal(typeof failed.error, 'string');
  assert.notEqual(failed.error, '');
  await run('t.stale = true; await glue.loadWithdrawals(); t.stale = false;');
  assert.deepEqual(await run('return glue.state.withdrawalViewState;'), failed);
  assert.equal(await run('return t.redraws;'), 2, 'redrawn after each finished load, not after the dropped one');

  // The server-binding part: a hint before the account is ready, the binding section after, nothing off the desktop.
  assert.equal(await run('return glue.serverBindPart().textContent;'), '进入坦克世界、认出游戏账号后，这里可以申请连接Lumelo服务器。');
  assert.equal(await run('t.ready = true; return glue.serverBindPart().textContent;'), '绑定');
  assert.equal(await run('t.desktopWindow = false; return glue.serverBindPart();'), null);

  // Gender marks only for a known male or female; the battle is on while connected and not left.
  const marks = await run<string[]>(
    "glue.state.genderById.set('m', { gender: 'male' }); glue.state.genderById.set('u', { gender: '' }); return ['m', 'u', 'x'].map((id) => glue.genderSvg(id) === '' ? '' : 'svg');",
  );
  assert.deepEqual(marks, ['svg', '', '']);
  assert.equal(await run("t.voice = { connected: true, leftRoom: false }; return glue.battleOn();"), true);
  assert.equal(await run("t.voice = { connected: true, leftRoom: true }; return glue.battleOn();"), false);
  assert.deepEqual(errors, []);
});

test('deciding a friend request from the glue: the refusal toasts 已拒绝，点数退回 and the points go back', async (t) => {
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

  const browser = await launchBrowser(t);
  const page = await browser.newPage();
  await page.goto(`${service.origin}/get.html`);
  await page.evaluate((token) => ((window as unknown as { glueTest: unknown }).glueTest = { token, voice: null, desktopWindow: true, ready: true }), b.softwareToken);
  await addPageModule(page, 'ball/social/glue.ts', 'Glue');
  await page.addScriptTag({ content: MOUNT });
  await page.evaluate((id) => (window as unknown as { glueTest: { glue: { decideFriend: (id: string, action: string) => Promise<void> } } }).glueTest.glue.decideFriend(id, 'reject'), a.softwareId);
  const seen = await page.evaluate(() => {
    const state = (window as unknown as { glueTest: { toasts: unknown[]; redraws: number } }).glueTest;
    return [state.toasts, state.redraws];
  });
  assert.deepEqual(seen, [[['已拒绝，点数退回', 'info']], 1]);
  assert.equal(store.balance(a.softwareId), 30, 'the held points went back');
});
