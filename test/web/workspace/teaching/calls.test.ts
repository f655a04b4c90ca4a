/// <reference lib="dom" />
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { clockText } from '../../../../web/src/workspace/teaching/calls.js';
import { answeredFailure, feeLine, feeYuan, orderRelations, RenewalKeys } from '../../../../web/src/ball/squad/teachers.js';
import { launchBrowser } from '../../../support/browser.js';
import { screenshot } from '../../../support/screens.js';
import { link, softwareUser } from '../../../support/economy.js';
import { credit, subscribe } from '../../../support/teaching.js';
import { MEDIA_BROWSER_ARGS, player, renewalPayments, teachingWorld, withStandInClient, type Player } from '../../../support/teaching-pages.js';
import { quietBridgeScript, settle } from '../../../support/ball-page.js';

const BRIDGE_SCRIPT = quietBridgeScript({ x: 420, y: 360 });

test('the common-start clock, the petal\'s fee line, its row order and its renewal keys', () => {
  const start = Date.UTC(2026, 11, 30, 12, 0, 0);
  const cases: Array<[number, string]> = [
    [-30_000, '共同开始倒计时 30 秒'],
    [-29_001, '共同开始倒计时 30 秒'],
    [-28_999, '共同开始倒计时 29 秒'],
    [-1, '共同开始倒计时 1 秒'],
    [0, '开始：请在游戏内点击进入战斗'],
    [10_000, '开始：请在游戏内点击进入战斗'],
  ];
  for (const [offset, text] of cases) assert.equal(clockText(start, start + offset), text, String(offset));
  assert.deepEqual([feeYuan(15), feeYuan(20), feeYuan(11)], ['7.5', '10', '5.5']);
  assert.equal(feeLine(15), '每月 15 点（7.5 元），按月续，不是终身。');
  const rows = [
    { id: 'a', status: 'active', teacher_online: false },
    { id: 'b', status: 'pending', teacher_online: true },
    { id: 'c', status: 'active', teacher_online: true },
  ];
  assert.deepEqual(orderRelations(rows).map((row) => row.id), ['c', 'a', 'b']);

  let made = 0;
  const keys = new RenewalKeys(() => `key-${(made += 1)}`);
  const first = keys.keyFor('t1');
  assert.equal(keys.keyFor('t1'), first, 'a press without an answer leaves its key for the next press');
  assert.notEqual(keys.keyFor('t2'), first, 'another teacher has a key of its own');
  keys.answered('t1');
  assert.notEqual(keys.keyFor('t1'), first, 'an answer makes a fresh key');
  // Only a refusal that says nothing was done is an answer that spends the key: a time-out or a
  // server failure (a desktop whose forwarded renewal lost the public server's answer says 500) may
  // have been paid, so the next press resends the same key.
  const failures: Array<[unknown, boolean]> = [
    [{ status: 409 }, true],
    [{ status: 402 }, true],
    [{ status: 408 }, false],
    [{ status: 500 }, false],
    [{ status: 503 }, false],
    [new TypeError('Failed to fetch'), false],
    [null, false],
  ];
  assert.deepEqual(failures.map(([error]) => answeredFailure(error)), failures.map(([, final]) => final));
});

async function context(browser: Browser, viewport = { width: 1280, height: 900 }): Promise<BrowserContext> {
  const made = await browser.newContext({ viewport });
  await withStandInClient(made);
  return made;
}

async function workspace(made: BrowserContext, who: Player, fragment: string): Promise<Page> {
  const page = await made.newPage();
  page.on('pageerror', (error) => console.error('page error:', error));
  await page.goto(`${who.desktop.origin}/${fragment}`);
  const [section, view] = fragment.slice(1).split('/') as [string, string];
  await page.locator(`[data-section="${section}"] [data-view-panel="${view}"]:not(.identity-locked)`).waitFor({ timeout: 8000 });
  return page;
}

async function ball(made: BrowserContext, who: Player): Promise<Page> {
  await made.addInitScript(BRIDGE_SCRIPT);
  const page = await made.newPage();
  page.on('pageerror', (error) => console.error('ball page error:', error));
  await page.goto(`${who.desktop.origin}/lite.html`);
  await page.waitForFunction((name) => document.getElementById('ball-status')?.textContent === `已载入 ${name}`, who.nickname, { timeout: 8000 });
  return page;
}

async function openTeacherCard(page: Page): Promise<void> {
  if (!(await page.locator('#flower.open').count())) await page.locator('#ball').click();
  await page.locator('#flower.open').waitFor();
  await settle(page);
  await page.locator('#petals button[data-petal="squad"]').click();
  await page.locator('#petals button[data-petal="squad-sub"]').click();
  await page.locator('#panel[data-kind="squad-sub"]').waitFor();
}

const log = (page: Page): Promise<Array<Record<string, any>>> => page.evaluate(() => (window as unknown as { mediaRoomLog: Array<Record<string, any>> }).mediaRoomLog);

test('a teaching call: the teacher hosts from the panel with a muted microphone that the talk key opens; the student answers from the ball', async (t) => {
  // The services keep the page's time, so the common-start clock counts down on screen.
  const world = await teachingWorld(t, Date.now());
  const teacher = await player(t, world, '带队老师');
  const student = await player(t, world, '听课学生');
  await world.server.call('/api/mentorship/profile', { token: teacher.token, body: { fee_points: 10, enabled: true } });
  await credit(world.server, student.id, 10);
  await subscribe(world.server, teacher, student, 10);
  const browser = await launchBrowser(t, MEDIA_BROWSER_ARGS);

  const tPage = await workspace(await context(browser), teacher, '#teachers/assembly');
  const host = tPage.locator('#teacher-host');
  await tPage.waitForFunction(() => !(document.getElementById('teacher-host') as HTMLButtonElement).disabled, undefined, { timeout: 8000 });
  assert.equal(await tPage.locator('#teacher-call-status').textContent(), '老师上线后可以接听教学集合。');
  await host.click();
  await tPage.locator('#teacher-call-status', { hasText: '你正在主持集合 · 按住发言键说话，再发出准备开始信号。' }).waitFor();
  await tPage.locator('#notice', { hasText: '本队喇叭功能已开启，按住发言键讲话。说完后点击“准备开始”。' }).waitFor();
  const hosted = world.server.app.teachingCalls.state(teacher.id).hosting as { room: string };
  let entries = await log(tPage);
  assert.deepEqual(
    entries.map((entry) => entry.type),
    ['connect', 'connected', 'track', 'mute', 'publish'],
  );
  assert.deepEqual(entries[0]!.options, { adaptiveStream: true, dynacast: true });
  assert.deepEqual([entries[0]!.room, entries[0]!.identity, entries[0]!.canPublish], [hosted.room, teacher.id, true]);
  assert.deepEqual(entries[2]!.constraints, { echoCancellation: true, noiseSuppression: true, autoGainControl: true });
  assert.deepEqual([entries[4]!.kind, entries[4]!.muted, entries[4]!.enabled], ['audio', true, false], 'the microphone is published muted');
  assert.ok(world.fake.rooms.get(hosted.room)?.has(teacher.id), 'the media room admitted the teacher');

  // The talk key (the middle mouse button by default) opens the microphone while held.
  await tPage.mouse.move(640, 600);
  await tPage.mouse.down({ button: 'middle' });
  await tPage.waitForFunction(() => (window as any).mediaRoomLog.at(-1)?.type === 'unmute');
  await tPage.mouse.up({ button: 'middle' });
  await tPage.waitForFunction(() => (window as any).mediaRoomLog.at(-1)?.type === 'mute');
  entries = await log(tPage);
  assert.deepEqual(entries.slice(5).map((entry) => entry.type), ['unmute', 'mute']);
  await screenshot(tPage, 'teaching-call-hosting');

  // The student answers from the ball's "订阅" card.
  const sPage = await ball(await context(browser, { width: 1280, height: 800 }), student);
  await openTeacherCard(sPage);
  const answer = sPage.locator(`#panel .call-row[data-teacher="${teacher.id}"] button[data-action="answer"]`);
  await answer.waitFor({ timeout: 12_000 });
  assert.equal(await answer.textContent(), '接听集合语音');
  await answer.click();
  await sPage.locator('#panel .call-listening h3', { hasText: '集合语音 · 带队老师' }).waitFor({ timeout: 8000 });
  await sPage.locator('#panel .call-listening .hint', { hasText: '已接听，等老师宣布开始' }).waitFor();
  const heard = await log(sPage);
  assert.deepEqual(heard.map((entry) => entry.type), ['connect', 'connected'], 'the petal only listens');
  assert.deepEqual([heard[0]!.room, heard[0]!.canPublish], [hosted.room, false]);
  assert.ok(world.fake.rooms.get(hosted.room)?.has(student.id));
  await sPage.evaluate(() => Promise.all(document.getAnimations().map((animation) => animation.finished.catch(() => undefined))));
  await screenshot(sPage, 'ball-teacher-call-listening');

  // The teacher's panel lists the listener; the ready round starts the common clock.
  await tPage.locator('#teacher-call-participants .row', { hasText: '听课学生' }).waitFor({ timeout: 15_000 });
  // The services' clock catches up with the page's before the round is announced.
  world.clock.set(Date.now());
  for (const who of [teacher, student]) assert.equal((await who.adapter.presence('garage')).status, 200);
  await tPage.locator('#teacher-ready').click();
  await tPage.locator('#notice', { hasText: '准备开始信号已发送，本轮人数上限已固定。' }).waitFor();
  await tPage.locator('#teacher-start-prompts', { hasText: '本轮 2 / 15 人（含老师）' }).waitFor();
  const clock = tPage.locator('#teacher-call-clock');
  await clock.waitFor();
  assert.match((await clock.textContent()) ?? '', /^共同开始倒计时 (30|29|28|27|26|25) 秒$/);
  await screenshot(tPage, 'teaching-call-ready');

  // The student confirms the start in the petal.
  const start = sPage.locator('#panel button[data-action="start"]');
  await start.waitFor({ timeout: 12_000 });
  assert.equal(await start.textContent(), '开始 · 同队核实后付 0.6 点');
  await start.click();
  await sPage.locator('#panel .call-listening .hint', { hasText: '已确认开始。请自己进战斗' }).waitFor({ timeout: 8000 });
  await tPage.locator('#teacher-call-participants .row', { hasText: '已确认开始 · 等待核实同队' }).waitFor({ timeout: 15_000 });

  // Leaving ends the teacher's room and stops the microphone.
  await tPage.locator('#teacher-leave').click();
  await tPage.locator('#teacher-call-status', { hasText: '老师上线后可以接听教学集合。' }).waitFor();
  entries = await log(tPage);
  assert.deepEqual(entries.slice(-2).map((entry) => entry.type), ['stop', 'disconnect']);
});

test('the ball\'s teacher petal: a 15-point teacher\'s confirmation, and a renewal whose answer is aborted and pressed again pays once', async (t) => {
  const world = await teachingWorld(t);
  const student = await player(t, world, '续订学生');
  const fifteen = await player(t, world, '十五点老师');
  const renewed = await player(t, world, '续订老师');
  await world.server.call('/api/mentorship/profile', { token: fifteen.token, body: { fee_points: 15, enabled: true, description: '<i>中坦</i>绕后' } });
  await world.server.call('/api/mentorship/profile', { token: renewed.token, body: { fee_points: 12, enabled: true } });
  await credit(world.server, student.id, 40);
  const relation = await subscribe(world.server, renewed, student, 12);
  // The paid month has run out.
  world.server.app.store.db.prepare('UPDATE mentoring_relationships SET expires_at = ? WHERE id = ?').run(new Date(world.clock.now() - 60_000).toISOString(), relation.id);
  const browser = await launchBrowser(t);
  const made = await context(browser, { width: 1280, height: 800 });
  const page = await ball(made, student);
  await openTeacherCard(page);

  // The directory: the 15-point teacher's request confirmation.
  await page.locator('#panel button[data-tab="find"]').click();
  const row = page.locator(`#panel .teacher-row[data-teacher="${fifteen.id}"]`);
  await row.waitFor();
  assert.equal(await row.locator('.hint').textContent(), '每月 15 点 · <i>中坦</i>绕后');
  await row.locator('button[data-action="subscribe"]').click();
  const fee = page.locator('#panel .teacher-confirm .confirm-fee');
  await fee.waitFor();
  assert.match((await fee.textContent()) ?? '', /^每月 15 点（7\.5 元）/);
  assert.equal(await page.locator('#panel .teacher-confirm h3').textContent(), '订阅 十五点老师');
  await page.evaluate(() => Promise.all(document.getAnimations().map((animation) => animation.finished.catch(() => undefined))));
  await screenshot(page, 'ball-teacher-confirm-15');
  await page.locator('#panel .teacher-confirm button', { hasText: '算了' }).click();

  // The expired subscription's renewal: the first answer is aborted after the service charged it.
  await page.locator('#panel button[data-tab="mine"]').click();
  const mine = page.locator(`#panel .teacher-row[data-relationship="${relation.id}"]`);
  await mine.locator('.hint', { hasText: '已到期' }).waitFor();
  const sent: Array<Record<string, unknown>> = [];
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/api/mentorship/renew', async (route) => {
    sent.push(JSON.parse(route.request().postData() ?? '{}'));
    if (sent.length === 1) {
      await route.fetch();
      await held;
      await route.abort('connectionreset');
    } else await route.continue();
  });
  await mine.locator('button[data-action="renew"]').click();
  const confirmButton = page.locator('#panel .teacher-confirm button[data-action="confirm"]');
  await confirmButton.waitFor();
  assert.match((await page.locator('#panel .teacher-confirm .confirm-fee').textContent()) ?? '', /^每月 12 点（6 元）/);
  await confirmButton.click();
  await page.waitForFunction(() => (document.querySelector('#panel .teacher-confirm button[data-action="confirm"]') as HTMLButtonElement | null)?.disabled === true);
  await page.evaluate(() => Promise.all(document.getAnimations().map((animation) => animation.finished.catch(() => undefined))));
  await screenshot(page, 'ball-teacher-renewal-running');
  release();
  await page.waitForFunction(() => (document.querySelector('#panel .teacher-confirm button[data-action="confirm"]') as HTMLButtonElement | null)?.disabled === false);
  assert.equal(renewalPayments(world, relation.id), 1, 'the aborted answer was charged');
  assert.equal(await page.locator('#panel .teacher-confirm').count(), 1, 'the card stays open with its quote');
  await page.locator('#toasts .toast.error', { hasText: '没有收到服务器的回复。再按一次「确认续订」会沿用同一笔请求，不会重复扣点。' }).waitFor();

  await confirmButton.click();
  await page.locator('#toasts .toast', { hasText: '已续订 续订老师 一个月' }).waitFor();
  assert.equal(sent.length, 2);
  assert.equal(sent[1]!.idempotency_key, sent[0]!.idempotency_key, 'the press after the lost answer reuses its key');
  assert.equal(renewalPayments(world, relation.id), 1, 'paid once');
  await mine.locator('.hint', { hasText: '订阅中' }).waitFor();
  await page.evaluate(() => Promise.all(document.getAnimations().map((animation) => animation.finished.catch(() => undefined))));
  await screenshot(page, 'ball-teacher-renewed');
  const ledger = world.server.app.store.db
    .prepare(`SELECT COUNT(*) AS n FROM point_ledger WHERE user_id = ? AND delta < 0`)
    .get(student.id) as { n: number };
  assert.equal(ledger.n, 2, 'the first month and one renewal');
});

test('the ball\'s teacher petal with only a game session: a confirmation beyond the linked account that pays it names that account and is not sent', async (t) => {
  const world = await teachingWorld(t);
  const { store } = world.server.app;
  const student = await player(t, world, '绑号学生');
  const fifteen = await player(t, world, '十五点老师');
  const renewed = await player(t, world, '续订老师');
  await world.server.call('/api/mentorship/profile', { token: fifteen.token, body: { fee_points: 15, enabled: true } });
  await world.server.call('/api/mentorship/profile', { token: renewed.token, body: { fee_points: 12, enabled: true } });
  await credit(world.server, student.id, 12);
  const relation = await subscribe(world.server, renewed, student, 12);
  store.db.prepare('UPDATE mentoring_relationships SET expires_at = ? WHERE id = ?').run(new Date(world.clock.now() - 60_000).toISOString(), relation.id);
  // From now on the profile is linked: it holds 50 of its own, the account that pays its subscriptions 14.
  const payer = softwareUser(store, 'Payer');
  link(store, payer, student.id);
  await credit(world.server, student.id, 50);
  await credit(world.server, payer, 14);
  const browser = await launchBrowser(t);
  const page = await ball(await context(browser, { width: 1280, height: 800 }), student);
  const sent: string[] = [];
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (request.method() === 'POST' && (path === '/api/mentorship/request' || path === '/api/mentorship/renew')) sent.push(path);
  });
  await openTeacherCard(page);
  const confirmCard = page.locator('#panel .teacher-confirm');
  const confirmButton = confirmCard.locator('button[data-action="confirm"]');

  // 15 points asked of an account holding 14: the card names the account and its gap, and its button stays off.
  await page.locator('#panel button[data-tab="find"]').click();
  await page.locator(`#panel .teacher-row[data-teacher="${fifteen.id}"] button[data-action="subscribe"]`).click();
  await confirmCard.locator('.confirm-short').waitFor();
  assert.equal(await confirmCard.locator('.confirm-short').textContent(), '绑定的软件账号点数不足，还差 1 点：订阅老师从这个账号扣点');
  assert.equal(await confirmButton.isDisabled(), true);
  await page.evaluate(() => Promise.all(document.getAnimations().map((animation) => animation.finished.catch(() => undefined))));
  await screenshot(page, 'ball-teacher-confirm-billing-short');
  await confirmCard.locator('button', { hasText: '算了' }).click();

  // The 12-point renewal fits the account's 14: it is sent and paid by the account, not the profile.
  await page.locator('#panel button[data-tab="mine"]').click();
  await page.locator(`#panel .teacher-row[data-relationship="${relation.id}"] button[data-action="renew"]`).click();
  await confirmButton.waitFor();
  assert.equal(await confirmCard.locator('.confirm-short').count(), 0);
  assert.equal(await confirmButton.isDisabled(), false);
  await confirmButton.click();
  await page.locator('#toasts .toast', { hasText: '已续订 续订老师 一个月' }).waitFor();
  assert.deepEqual(sent, ['/api/mentorship/renew'], 'only the renewal within the figure was sent');
  assert.deepEqual([store.balance(payer), store.balance(student.id)], [2, 50]);
});

test('the ball\'s renewal card drawn before the linked account spent elsewhere: the refusal names that account, and the card shows its new figure with the button disabled', async (t) => {
  const world = await teachingWorld(t);
  const { store } = world.server.app;
  const student = await player(t, world, '晚一步学生');
  const renewed = await player(t, world, '续订老师');
  const other = await player(t, world, '另一位老师');
  await world.server.call('/api/mentorship/profile', { token: renewed.token, body: { fee_points: 12, enabled: true } });
  await world.server.call('/api/mentorship/profile', { token: other.token, body: { fee_points: 10, enabled: true } });
  await credit(world.server, student.id, 12);
  const relation = await subscribe(world.server, renewed, student, 12);
  store.db.prepare('UPDATE mentoring_relationships SET expires_at = ? WHERE id = ?').run(new Date(world.clock.now() - 60_000).toISOString(), relation.id);
  const payer = softwareUser(store, 'Payer');
  link(store, payer, student.id);
  await credit(world.server, payer, 14);
  // A request to the other teacher, waiting for his answer: nothing is charged yet.
  const asked = await world.server.call('/api/mentorship/request', { token: student.token, body: { teacher_id: other.id, fee_points: 10, idempotency_key: `stale-${process.pid}-abcdefgh` } });
  assert.equal(asked.status, 201, asked.text);
  const browser = await launchBrowser(t);
  const page = await ball(await context(browser, { width: 1280, height: 800 }), student);
  await openTeacherCard(page);
  const confirmCard = page.locator('#panel .teacher-confirm');
  const confirmButton = confirmCard.locator('button[data-action="confirm"]');
  await page.locator(`#panel .teacher-row[data-relationship="${relation.id}"] button[data-action="renew"]`).click();
  await confirmButton.waitFor();
  assert.equal(await confirmButton.isDisabled(), false, 'drawn with the account at 14, the 12-point renewal fits');

  // Elsewhere the other teacher accepts: the account pays his first month and holds 4.
  const accepted = await world.server.call('/api/mentorship/respond', { token: other.token, body: { id: asked.json.id, accept: true } });
  assert.equal(accepted.status, 200, accepted.text);
  assert.equal(store.balance(payer), 4);

  await confirmButton.click();
  await page.locator('#toasts .toast.error', { hasText: '绑定的软件账号点数不足，还差 8 点：续订从这个账号扣点' }).waitFor();
  await confirmCard.locator('.confirm-short', { hasText: '绑定的软件账号点数不足，还差 8 点：续订从这个账号扣点' }).waitFor();
  assert.equal(await confirmButton.isDisabled(), true);
  assert.deepEqual([store.balance(payer), store.balance(student.id), renewalPayments(world, relation.id)], [4, 0, 0], 'nothing moved');
  await page.evaluate(() => Promise.all(document.getAnimations().map((animation) => animation.finished.catch(() => undefined))));
  await screenshot(page, 'ball-teacher-renewal-stale');
});

test('the petal\'s list: online teachers first, 20 rows and "展开全部", the right-click menu only on running rows, videos only for active rows', async (t) => {
  const { startService } = await import('../../../support/service.js');
  const { adapterOn } = await import('../../../support/adapter.js');
  const service = await startService(t);
  const me = await adapterOn(service, { nickname: '多订车长' }).identity('garage');
  const myId = me.json.user.id as string;
  const future = new Date(Date.now() + 10 * 86_400_000).toISOString();
  const rows = Array.from({ length: 25 }, (_, index) => ({
    id: `rel-${index}`,
    student_id: myId,
    teacher_id: `teacher-${index}`,
    teacher_nickname: `老师${String(index).padStart(2, '0')}`,
    status: index === 0 ? 'pending' : index === 1 ? 'expired' : 'active',
    teacher_online: [5, 12, 24].includes(index),
    expires_at: future,
    paid_at: index === 0 ? null : future,
    renewal_stopped: index === 2,
  }));
  const browser = await launchBrowser(t);
  const made = await context(browser, { width: 1280, height: 900 });
  await made.route('**/api/mentorship/state', (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ relationships: rows, invitations: [] }) }),
  );
  await made.route('**/api/mentorship/teachers', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: '[]' }));
  const stops: string[] = [];
  await made.route('**/api/mentorship/stop-renewal', async (route) => {
    stops.push(JSON.parse(route.request().postData() ?? '{}').id);
    await route.fulfill({ status: 200, contentType: 'application/json', body: '{}' });
  });
  const page = await ball(made, { nickname: '多订车长', desktop: service } as unknown as Player);
  await openTeacherCard(page);
  const list = page.locator('#panel .teacher-row');
  await list.first().waitFor();
  assert.equal(await list.count(), 20);
  assert.deepEqual((await list.locator('.name-button').allTextContents()).slice(0, 4), ['老师05', '老师12', '老师24', '老师00']);
  assert.equal(await page.locator('#panel .teacher-row.offline').count(), 15, 'active rows whose teacher is offline are marked');
  await page.locator('#panel button[data-action="show-all"]', { hasText: '展开全部（还有 5 人）' }).click();
  await page.locator('#panel .teacher-row').nth(24).waitFor();

  // A right click on the pending row or on a stopped row opens no menu; on a running row it does.
  for (const id of ['rel-0', 'rel-2']) {
    await page.locator(`#panel [data-relationship="${id}"] .name-button`).click({ button: 'right' });
    assert.equal(await page.locator('#panel button[data-action="stop-renewal"]').count(), 0, id);
  }
  assert.equal(await page.locator('#panel [data-relationship="rel-2"] .hint').textContent(), `订阅中 · 到 ${new Date(future).toLocaleDateString('zh-CN')} · 下个周期已取消 · 离线`);
  await page.locator('#panel [data-relationship="rel-3"] .name-button').click({ button: 'right' });
  await page.locator('#panel [data-relationship="rel-3"] button[data-action="stop-renewal"]').click();
  await page.locator('#toasts .toast', { hasText: '老师03 下个周期不再续订，这个月仍然有效' }).waitFor();
  assert.deepEqual(stops, ['rel-3']);
  assert.equal(await page.locator('#panel [data-relationship="rel-1"] button[data-action="renew"]').count(), 1, 'an expired paid row offers renewal');
  assert.equal(await page.locator('#panel [data-relationship="rel-0"] button[data-action="withdraw"]').count(), 1, 'a pending row can be withdrawn');

  // A left click on the expired row fails; on an active row it opens the video view.
  await page.locator('#panel [data-relationship="rel-1"] .name-button').click();
  await page.locator('#toasts .toast.error', { hasText: '对方同意并且这个月还有效时，才能看教学视频' }).waitFor();
  await made.route('**/api/teaching/library?teacher=teacher-5', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: '[{"type":"note","title":"心得"}]' }));
  await page.locator('#panel [data-relationship="rel-5"] .name-button').click();
  await page.locator('#panel .teacher-videos h3', { hasText: '老师05 的教学视频' }).waitFor();
  await page.locator('#panel .teacher-videos .empty', { hasText: '这位玩家还没有上传教学视频。' }).waitFor();
  await settle(page);
  await screenshot(page, 'ball-teacher-videos-empty');
  await page.locator('#panel .teacher-videos button', { hasText: '返回订阅列表' }).click();
  await page.locator('#panel .teacher-row').first().waitFor();
});
