/// <reference lib="dom" />
/**
 * The squad countdown on the desktop balls of two subscribers of one teacher, on a public server
 * running on the wall clock: each desktop is linked to the public server, its squad reads and
 * assembly heartbeats reach it, and the pages' own clocks run 30 s ahead of the server's.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { AdapterFolder } from '../../../../tools/fake-adapter-folder.js';
import type { FakeAdapter } from '../../../../tools/fake-adapter.js';
import { launchBrowser } from '../../../support/browser.js';
import type { TestClock } from '../../../support/clock.js';
import { newAccount } from '../../../support/desktop-link.js';
import { screenshot } from '../../../support/screens.js';
import { startService, type RunningService } from '../../../support/service.js';
import { tempDir } from '../../../support/state.js';
import { credit, gamer, subscribe } from '../../../support/teaching.js';
import { animationsDone, cardFaults, quietBridgeScript } from '../../../support/ball-page.js';

/** The service clock of this test: the wall clock, so countdowns run as players see them. */
function wallClock(): TestClock {
  return { now: () => Date.now(), advance: () => undefined, set: () => undefined } as unknown as TestClock;
}

interface Member {
  desktop: RunningService;
  adapter: FakeAdapter;
  publicId: string;
  publicToken: string;
  nickname: string;
}

/** A desktop linked to the public server, its game account confirmed, bound and relayed there. */
async function linkedMember(t: TestContext, server: RunningService, clock: TestClock, nickname: string): Promise<Member> {
  const adapterDir = join(tempDir(t), 'game-adapter');
  const desktop = await startService(t, { clock, adapterDir, env: { EDITION_REALM: 'EU', LUMELO_SERVER: server.origin } });
  const folder = new AdapterFolder(adapterDir, () => clock.now());
  const account = newAccount(nickname);
  folder.observe(account);
  const confirmed = await desktop.call('/api/game-identity/confirm', { method: 'POST' });
  assert.equal(confirmed.status, 200, confirmed.text);
  const adapter = folder.adapter(account);
  const identity = await adapter.identity('garage');
  const bound = await desktop.call('/api/desktop/remote-bind', { method: 'POST', body: {}, token: identity.json.token });
  assert.equal(bound.json?.status, 'configured', bound.text);
  const relayed = await adapter.identity('garage');
  assert.equal(relayed.json.serviceConnected, true, relayed.text);
  const link = desktop.app.assemblyConnection.credentials(relayed.json.user.id);
  assert.ok(link, 'the desktop holds its public-server link');
  const me = await server.call('/api/me', { token: link.token });
  assert.equal(me.status, 200, me.text);
  return { desktop, adapter, publicId: me.json.user.id, publicToken: link.token, nickname };
}

const BRIDGE_SCRIPT = quietBridgeScript({ x: 700, y: 380 });

const AHEAD_MS = 30_000;

interface BallWindow {
  page: Page;
  heartbeats: number;
  errors: string[];
}

async function openWindow(context: BrowserContext, member: Member): Promise<BallWindow> {
  const page = await context.newPage();
  await page.clock.install({ time: Date.now() + AHEAD_MS });
  const win: BallWindow = { page, heartbeats: 0, errors: [] };
  page.on('pageerror', (error) => win.errors.push(error.message));
  page.on('request', (request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname === '/api/assembly/heartbeat') win.heartbeats += 1;
  });
  await page.goto(`${member.desktop.origin}/lite.html`);
  await page.waitForFunction((wanted) => document.getElementById('ball-status')?.textContent === wanted, `已载入 ${member.nickname}`);
  // Every countdown digit the card shows, in order, as the painter writes it.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { digits: string[] }).digits = seen;
    new MutationObserver(() => {
      const digit = document.querySelector('#panel .countdown-digit')?.textContent ?? null;
      if (digit !== null && seen[seen.length - 1] !== digit) seen.push(digit);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  return win;
}

async function openTeamCard(page: Page): Promise<void> {
  await page.locator('#ball').click();
  await page.locator('#petals button[data-petal="squad"]').click();
  await page.locator('#petals button[data-petal="squad-team"]').click();
  await page.locator('#panel[data-kind="squad-team"] .squad-wave h3', { hasText: '老师战队' }).waitFor();
}

const digits = (page: Page) => page.evaluate(() => (window as unknown as { digits: string[] }).digits);

async function browserContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  await context.addInitScript(BRIDGE_SCRIPT);
  return context;
}

test('two idle subscribers of a squad with minimum 2 count 5 to 0 with their clocks 30 s ahead; one heartbeat per origin', async (t) => {
  const clock = wallClock();
  const server = await startService(t, { mode: 'server', clock, env: { AUTO_APPROVE_GAME_BIND: 'true' } });
  const teacher = await gamer(server, '老师');
  assert.equal((await server.call('/api/mentorship/profile', { token: teacher.token, body: { fee_points: 10 } })).status, 200);
  const a = await linkedMember(t, server, clock, '甲');
  const b = await linkedMember(t, server, clock, '乙');
  for (const member of [a, b]) {
    await credit(server, member.publicId, 10);
    await subscribe(server, teacher, { adapter: member.adapter, id: member.publicId, token: member.publicToken }, 10);
  }
  // The teacher rests, so the two subscribers are the squad's two idle members.
  const rest = await server.call('/api/squad/rest', { token: teacher.token, body: { teacher_id: teacher.id, resting: true } });
  assert.equal(rest.status, 200, rest.text);

  const browser = await launchBrowser(t);
  const contextA = await browserContext(browser);
  const contextB = await browserContext(browser);
  const first = await openWindow(contextA, a);
  const second = await openWindow(contextA, a);
  const other = await openWindow(contextB, b);
  for (const win of [first, second, other]) await openTeamCard(win.page);
  await other.page.locator('#panel .squad-idle', { hasText: '现在闲着 2 人。老师还没开自动倒计时。' }).waitFor();
  await screenshot(other.page, 'ball-squad-team-waiting');

  // The teacher switches the automatic countdown on at 2: a round starts 5 s later on the server's clock.
  for (const member of [a, b]) assert.equal((await member.adapter.presence('garage')).status, 200);
  const set = await server.call('/api/squad/minimum', { token: teacher.token, body: { minimum: 2 } });
  assert.equal(set.status, 200, set.text);
  for (const win of [first, second, other]) {
    await win.page.locator('#panel .squad-countdown[role="alert"]').waitFor();
    await win.page.waitForFunction(() => document.querySelector('#panel .countdown-digit')?.textContent === '0', undefined, { timeout: 9000 });
  }
  await other.page.locator('#panel .countdown-hint', { hasText: '请自己在游戏里点进入战斗。一分半还没进到战斗里，记一次没跟上。' }).waitFor();
  assert.equal(await other.page.locator('#panel .countdown-label').textContent(), '现在！请你自己在游戏里点进入战斗');
  await screenshot(other.page, 'ball-squad-countdown-zero');
  const firsts: number[] = [];
  for (const win of [first, second, other]) {
    const seen = (await digits(win.page)).map(Number);
    // A window learns of the round at its next one-second read (later on a busy machine), so it starts at 5 or below;
    // a page trusting its own clock, 30 s ahead, would show 0 at once. From there every second down to 0.
    assert.ok(seen[0]! <= 5 && seen[0]! > 0, JSON.stringify(seen));
    assert.deepEqual(seen, Array.from({ length: seen[0]! + 1 }, (_, index) => seen[0]! - index), JSON.stringify(seen));
    firsts.push(seen[0]!);
  }
  t.diagnostic(`first digits shown: ${firsts.join(', ')}`);

  // Of the two windows of one desktop only the lease holder posted assembly heartbeats.
  const posted = [first.heartbeats, second.heartbeats];
  assert.equal(posted.filter((count) => count > 0).length, 1, JSON.stringify(posted));
  assert.ok(other.heartbeats > 0);
  const watching = posted[0] === 0 ? first.page : second.page;
  assert.equal(await watching.evaluate(() => localStorage.getItem('assembly-shared') !== null), true);
  assert.deepEqual([...first.errors, ...second.errors, ...other.errors], []);
});

test('the own squad on a teacher\'s desktop ball: the head count is checked on the page, switched on and off, and the rest button', async (t) => {
  const clock = wallClock();
  const server = await startService(t, { mode: 'server', clock, env: { AUTO_APPROVE_GAME_BIND: 'true' } });
  const teacher = await linkedMember(t, server, clock, '师傅');
  assert.equal((await server.call('/api/mentorship/profile', { token: teacher.publicToken, body: { fee_points: 10 } })).status, 200);
  const student = await gamer(server, '徒弟');
  await credit(server, student.id, 10);
  await subscribe(server, { adapter: teacher.adapter, id: teacher.publicId, token: teacher.publicToken }, student, 10);

  const browser = await launchBrowser(t);
  const context = await browserContext(browser);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  const posts: Array<{ path: string; body: unknown }> = [];
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (request.method() === 'POST' && path.startsWith('/api/squad/')) posts.push({ path, body: request.postDataJSON() });
  });
  await page.goto(`${teacher.desktop.origin}/lite.html`);
  await page.waitForFunction(() => document.getElementById('ball-status')?.textContent === '已载入 师傅');
  await page.locator('#ball').click();
  await page.locator('#petals button[data-petal="squad"]').click();
  await page.locator('#petals button[data-petal="squad-team"]').click();
  const own = page.locator('#panel .squad-wave', { has: page.locator('h3', { hasText: '我带的战队' }) });
  await own.waitFor();
  assert.equal(await own.locator('.squad-idle').textContent(), '现在闲着 2 人。老师还没开自动倒计时。');
  const field = own.getByRole('spinbutton', { name: '最少人数' });
  assert.equal(await field.inputValue(), '50');

  for (const bad of ['1', '201', '2.5']) {
    await field.fill(bad);
    await own.getByRole('button', { name: '开启' }).click();
    await page.locator('#toasts .toast.error', { hasText: '最少人数是 2 到 200' }).last().waitFor();
  }
  assert.deepEqual(posts, [], 'nothing is sent for a head count out of range');
  await field.fill('3');
  await own.getByRole('button', { name: '开启' }).click();
  await own.getByRole('button', { name: '先不开' }).waitFor();
  assert.deepEqual(posts.shift(), { path: '/api/squad/minimum', body: { minimum: 3 } });
  assert.equal(await own.locator('.squad-idle').textContent(), '现在闲着 2 人。满 3 人就一起倒计时，人再多也是同一轮，一轮最多 200 人。');
  assert.deepEqual(await own.locator('.card-actions button').allTextContents(), ['休息', '保存人数', '先不开']);
  await screenshot(page, 'ball-squad-own');

  await own.getByRole('button', { name: '先不开' }).click();
  await own.getByRole('button', { name: '开启' }).waitFor();
  assert.deepEqual(posts.shift(), { path: '/api/squad/minimum', body: { enabled: false } });
  await own.getByRole('button', { name: '休息' }).click();
  await own.getByRole('button', { name: '取消休息' }).waitFor();
  assert.deepEqual(posts.shift(), { path: '/api/squad/rest', body: { teacher_id: teacher.publicId, resting: true } });
  assert.equal(await own.locator('.squad-idle').textContent(), '现在闲着 1 人。老师还没开自动倒计时。');
  assert.deepEqual(errors, []);
  await context.close();
});

test("a subscriber's squad screens show his teachers as member cards: online with a green dot, offline with a red border", async (t) => {
  const clock = wallClock();
  const server = await startService(t, { mode: 'server', clock, env: { AUTO_APPROVE_GAME_BIND: 'true' } });
  const student = await linkedMember(t, server, clock, '学员');
  const teachers: Array<Awaited<ReturnType<typeof gamer>>> = [];
  for (const nickname of ['<b>在线老师</b>', '离线老师']) {
    const teacher = await gamer(server, nickname);
    assert.equal((await server.call('/api/mentorship/profile', { token: teacher.token, body: { fee_points: 10 } })).status, 200);
    teachers.push(teacher);
  }
  await credit(server, student.publicId, 20);
  for (const teacher of teachers) await subscribe(server, teacher, { adapter: student.adapter, id: student.publicId, token: student.publicToken }, 10);
  const browser = await launchBrowser(t);
  const context = await browserContext(browser);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  // Both teachers were just seen by the public server; the service's answer is read as it came,
  // except that the second teacher has gone quiet (his presence would lapse only after 30 s).
  await page.route('**/api/mentorship/state', async (route) => {
    const answer = await route.fetch();
    const body = (await answer.json()) as { relationships?: Array<{ teacher_id: string; teacher_online: boolean }> };
    for (const row of body.relationships ?? []) if (row.teacher_id === teachers[1]!.id) row.teacher_online = false;
    await route.fulfill({ response: answer, json: body });
  });
  await page.goto(`${student.desktop.origin}/lite.html`);
  await page.waitForFunction((wanted) => document.getElementById('ball-status')?.textContent === wanted, `已载入 ${student.nickname}`);
  await page.locator('#ball').click();
  await page.locator('#petals button[data-petal="squad"]').click();
  await page.locator('#petals button[data-petal="squad-team"]').click();
  const cards = page.locator('#panel[data-kind="squad-team"] .squad-members .squad-member');
  await cards.nth(1).waitFor();
  assert.equal(await page.locator('#panel .squad-roster .hint').textContent(), '同袍 1 人在线，1 人离线。在线是绿点，离线是红边。');
  const shown = await cards.evaluateAll((items) =>
    items.map((item) => ({ id: item.getAttribute('data-member'), name: item.querySelector('.member-name')?.textContent, className: item.className })),
  );
  const byId = (rows: string[][]) => [...rows].sort((a, b) => (a[0]! < b[0]! ? -1 : 1));
  assert.deepEqual(
    byId(shown.map((card) => [card.id ?? '', card.name ?? '', card.className])),
    byId([
      [teachers[0]!.id, '<b>在线老师</b>', 'squad-member mark-green border-none'],
      [teachers[1]!.id, '离线老师', 'squad-member mark-red border-red'],
    ]),
  );
  assert.equal(await page.locator('#panel b').count(), 0, 'a nickname stays text');
  // Their squads stand below the cards.
  await page.locator('#panel .squad-wave h3', { hasText: '离线老师战队' }).waitFor();
  await animationsDone(page);
  await screenshot(page, 'ball-squad-team-members');
  assert.deepEqual(await cardFaults(page), []);
  assert.deepEqual(errors, []);
  await context.close();
});
