import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { readRenewal, renewalKey, renewalRefused, serviceSummaryText, yuan } from '../../../../web/src/workspace/teaching/teachers.js';
import { launchBrowser } from '../../../support/browser.js';
import { screenshot } from '../../../support/screens.js';
import { link, softwareUser } from '../../../support/economy.js';
import { credit, subscribe } from '../../../support/teaching.js';
import { player, renewalPayments, teachingWorld, type Player } from '../../../support/teaching-pages.js';

test('stored renewal records: unreadable, abnormal or the attempt', () => {
  const good = { id: 'rel-1', fee_points: 11, idempotency_key: 'a'.repeat(16) };
  const cases: Array<[string, string | null, string]> = [
    ['nothing stored', null, 'none'],
    ['not JSON', '{oops', 'unreadable'],
    ['the attempt', JSON.stringify(good), 'ok'],
    ['fee 5', JSON.stringify({ ...good, fee_points: 5 }), 'abnormal'],
    ['fee 201', JSON.stringify({ ...good, fee_points: 201 }), 'abnormal'],
    ['fee 10.5', JSON.stringify({ ...good, fee_points: 10.5 }), 'abnormal'],
    ['a key of 10 characters', JSON.stringify({ ...good, idempotency_key: 'k'.repeat(10) }), 'abnormal'],
    ['a key with a space', JSON.stringify({ ...good, idempotency_key: 'k'.repeat(15) + ' ' }), 'abnormal'],
    ['another relationship', JSON.stringify({ ...good, id: 'rel-2' }), 'abnormal'],
    ['a fourth field', JSON.stringify({ ...good, extra: 1 }), 'abnormal'],
    ['a list', '[]', 'abnormal'],
    ['null', 'null', 'abnormal'],
  ];
  for (const [label, text, kind] of cases) assert.equal(readRenewal(text, 'rel-1').kind, kind, label);
  assert.deepEqual(readRenewal(JSON.stringify(good), 'rel-1'), { kind: 'ok', attempt: good });
  assert.equal(renewalKey('u1', 'rel-1'), 'wot-teacher-renew-u1-rel-1');
});

test('which failed renewals prove nothing was charged', () => {
  const cases: Array<[unknown, string, boolean]> = [
    [402, '点数不足', true],
    [409, '老师价格已更新，请确认新报价', true],
    [409, '只有已付有效或到期订阅可以续订', true],
    [409, '已有新订阅申请，请处理后再续订旧记录', true],
    [409, '幂等键已用于不同续订', false],
    [409, '已经取消下个周期，本月仍然有效', false],
    [400, '请求无效', false],
    [401, '请先登录', false],
    [503, '服务正在关闭', false],
    [undefined, 'Failed to fetch', false],
  ];
  for (const [status, message, refused] of cases) assert.equal(renewalRefused(status, message), refused, `${String(status)} ${message}`);
});

test('the service summary line and the yuan figure', () => {
  assert.equal(serviceSummaryText(undefined), '接受付费订阅后，有提供视频或带教的义务。');
  assert.equal(
    serviceSummaryText({ video_count: 0, article_count: 0, completed_teaching_battles: 0 }),
    '本月履约记录：专属教学视频 0 份 · 心得 0 份 · 已核实带教 0 场。有有效订阅时，请完成教学视频或带教义务。',
  );
  assert.equal(serviceSummaryText({ total_video_count: 2, video_count: 1, article_count: 3, completed_teaching_battles: 0 }), '本月履约记录：专属教学视频 2 份 · 心得 3 份 · 已核实带教 0 场。');
  assert.equal(serviceSummaryText({ completed_teaching_battles: 1 }), '本月履约记录：专属教学视频 0 份 · 心得 0 份 · 已核实带教 1 场。');
  assert.deepEqual([yuan(11), yuan(15), yuan(200)], ['5.50', '7.50', '100.00']);
});

async function workspace(browser: Browser, who: Player, fragment: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('page error:', error));
  await page.goto(`${who.desktop.origin}/${fragment}`);
  const [section, view] = fragment.slice(1).split('/') as [string, string];
  await page.locator(`[data-section="${section}"] [data-view-panel="${view}"]:not(.identity-locked)`).waitFor({ timeout: 8000 });
  return page;
}

/** Opens another view of the same page and presses "刷新" (views of one page share the last load). */
async function go(page: Page, fragment: string): Promise<void> {
  await page.evaluate((hash) => (location.hash = hash), fragment);
  const [section, view] = fragment.slice(1).split('/') as [string, string];
  await page.locator(`[data-section="${section}"] [data-view-panel="${view}"]`).waitFor();
  await page.locator('#teachers-refresh').click();
}

test('teachers pages: the profile form, the directory card, applying and accepting, and a renewal whose answer was lost pays once', async (t) => {
  const { world, teacher, student } = await (async () => {
    const world = await teachingWorld(t);
    return { world, teacher: await player(t, world, '铁壁老师'), student: await player(t, world, '小学生') };
  })();
  await credit(world.server, student.id, 30);
  const browser = await launchBrowser(t);

  // The teacher sets a fee of 11 points in the profile form.
  const tPage = await workspace(browser, teacher, '#teachers/profile');
  await tPage.locator('#teacher-service-summary', { hasText: '本月履约记录：专属教学视频 0 份 · 心得 0 份 · 已核实带教 0 场。有有效订阅时，请完成教学视频或带教义务。' }).waitFor();
  const form = tPage.locator('#teacher-profile-form');
  await form.locator('[name="fee_points"]').fill('11');
  await form.locator('[name="description"]').fill('<b>重坦</b>推线与卡点');
  await form.locator('[name="enabled"]').check();
  await form.locator('button[type="submit"]').click();
  await tPage.locator('#notice', { hasText: '老师订阅设置已保存' }).waitFor();
  assert.equal(await form.locator('[name="fee_points"]').inputValue(), '11', 'the form is filled from the saved profile');
  await screenshot(tPage, 'teachers-profile');

  // The student finds the card and applies.
  const sPage = await workspace(browser, student, '#teachers/discover');
  const card = sPage.locator(`#teacher-directory .teacher-card[data-teacher="${teacher.id}"]`);
  await card.waitFor();
  assert.equal(await card.locator('button').textContent(), '申请订阅 · 11 点/月');
  assert.equal(await card.locator('h3').textContent(), '铁壁老师');
  assert.equal(await card.locator('p').first().textContent(), '<b>重坦</b>推线与卡点', 'a description stays text');
  assert.equal(await card.locator('.teacher-fee').textContent(), '11 点 / 月 · ¥5.50');
  await sPage.locator('#teacher-search').fill('铁壁');
  assert.equal(await card.count(), 1);
  await sPage.locator('#teacher-search').fill('没有这个人');
  await sPage.locator('#teacher-directory .empty', { hasText: '暂无符合条件且接受新订阅的老师' }).waitFor();
  await sPage.locator('#teacher-search').fill('');
  await screenshot(sPage, 'teachers-discover');
  await card.locator('button').click();
  await sPage.locator('#notice', { hasText: '申请已发送；老师接受后按确认的月费扣点。' }).waitFor();
  assert.equal(await card.locator('button').textContent(), '待审核');
  assert.equal(await card.locator('button').isDisabled(), true);

  // The teacher sees the application in the requests view and accepts it in the subscription rows.
  await go(tPage, '#teachers/requests');
  await tPage.locator('#teacher-pending-checks label', { hasText: '小学生 · 确认 11 点/月' }).waitFor();
  await screenshot(tPage, 'teachers-requests');
  await go(tPage, '#teachers/subscriptions');
  const pendingRow = tPage.locator('#teacher-relationships .row', { hasText: '小学生 · 老师审核中' });
  await pendingRow.waitFor();
  await pendingRow.locator('button', { hasText: '接受 · 月费 11 点' }).click();
  await tPage.locator('#teacher-relationships .row', { hasText: '小学生 · 有效订阅' }).waitFor();
  const relationship = world.server.app.store.db.prepare('SELECT id FROM mentoring_relationships WHERE student_id = ?').get(student.id) as { id: string };

  // The student renews; the first answer is lost on the way back.
  await go(sPage, '#teachers/subscriptions');
  const sRow = sPage.locator(`#teacher-relationships [data-relationship="${relationship.id}"]`);
  await sRow.locator('.row strong', { hasText: '铁壁老师 · 有效订阅' }).waitFor();
  const sent: string[] = [];
  await sPage.route('**/api/mentorship/renew', async (route) => {
    sent.push(route.request().postData() ?? '');
    if (sent.length === 1) {
      await route.fetch();
      await route.abort('connectionreset');
    } else await route.continue();
  });
  await sRow.locator('button', { hasText: '确认续订一个月' }).click();
  await sRow.locator('.notice-box', { hasText: '本次续订 11 点，老师按当前定价结算。' }).waitFor();
  await sRow.locator('button', { hasText: '支付 11 点并续订' }).click();
  const pending = sRow.locator('.notice-box', { hasText: '上一笔续订结果待确认：原报价 11 点（¥5.50）。' });
  await pending.waitFor();
  await sPage.locator('#notice', { hasText: '没有收到服务器的回复，续订结果待确认。' }).waitFor();
  assert.equal(await sRow.locator('button', { hasText: '确认续订一个月' }).count(), 0, 'only the retry is offered');
  assert.equal(renewalPayments(world, relationship.id), 1, 'the lost answer was charged');
  const stored = await sPage.evaluate((key) => localStorage.getItem(key), `wot-teacher-renew-${student.id}-${relationship.id}`);
  assert.deepEqual(JSON.parse(stored ?? 'null'), JSON.parse(sent[0]!));
  await screenshot(sPage, 'teachers-renewal-unconfirmed');

  // A reload keeps the record; the retry resends the same body and is answered as a replay.
  await sPage.reload();
  await sPage.locator('[data-section="teachers"] [data-view-panel="subscriptions"]:not(.identity-locked)').waitFor({ timeout: 8000 });
  await pending.waitFor();
  await pending.locator('button', { hasText: '按原报价 11 点重试并确认' }).click();
  await sPage.locator('#notice', { hasText: '已确认原续订，没有重复扣点。' }).waitFor();
  assert.deepEqual(sent.map((body) => JSON.parse(body)), [JSON.parse(sent[0]!), JSON.parse(sent[0]!)]);
  assert.equal(renewalPayments(world, relationship.id), 1, 'exactly one renewal payment');
  assert.equal(await sPage.evaluate((key) => localStorage.getItem(key), `wot-teacher-renew-${student.id}-${relationship.id}`), null);
  await sRow.locator('button', { hasText: '确认续订一个月' }).waitFor();
  await screenshot(sPage, 'teachers-renewal-confirmed');

  // The student's library choice offers the teacher; the teacher's page keeps the figure header.
  await go(sPage, '#teachers/library');
  await sPage.locator('#library-teacher option', { hasText: '铁壁老师' }).waitFor({ state: 'attached' });
  await sPage.locator('#teaching-library .empty', { hasText: '老师还没有上传专属资料，可向老师申请带教' }).waitFor();
  assert.match((await sPage.locator('#teaching-change').textContent()) ?? '', /^\d+\.\d\d 点$/);
});

test('a stored renewal record that breaks its rules blocks renewing and names itself; the requests view rejects and blocks', async (t) => {
  const world = await teachingWorld(t);
  const teacher = await player(t, world, '老班长');
  const student = await player(t, world, '新兵');
  const other = await player(t, world, '路人');
  await world.server.call('/api/mentorship/profile', { token: teacher.token, body: { fee_points: 10 } });
  await credit(world.server, student.id, 20);
  const { subscribe } = await import('../../../support/teaching.js');
  const active = await subscribe(world.server, teacher, student, 10);
  const asked = await world.server.call('/api/mentorship/request', {
    token: other.token,
    body: { teacher_id: teacher.id, fee_points: 10, idempotency_key: 'pending-request-key-0001' },
  });
  assert.equal(asked.status, 201, asked.text);
  const browser = await launchBrowser(t);

  const sContext = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  await sContext.addInitScript(
    ([key]) => localStorage.setItem(key!, JSON.stringify({ id: 'another-relationship', fee_points: 10, idempotency_key: 'key-of-a-record-0001' })),
    [`wot-teacher-renew-${student.id}-${active.id}`],
  );
  const sPage = await sContext.newPage();
  await sPage.goto(`${student.desktop.origin}/#teachers/subscriptions`);
  const row = sPage.locator(`#teacher-relationships [data-relationship="${active.id}"]`);
  await row.locator('.notice-box', { hasText: '待确认续订记录异常，请保留记录并联系管理员核查。' }).waitFor({ timeout: 8000 });
  assert.equal(await row.locator('button', { hasText: '确认续订一个月' }).count(), 0);
  assert.equal(await row.locator('button', { hasText: '重试' }).count(), 0);
  await screenshot(sPage, 'teachers-renewal-abnormal');

  const tPage = await workspace(browser, teacher, '#teachers/requests');
  await tPage.locator('#teacher-reject-selected').click();
  await tPage.locator('#notice', { hasText: '请先选择待处理申请' }).waitFor();
  await tPage.locator('#teacher-pending-checks label', { hasText: '路人 · 确认 10 点/月' }).locator('input').check();
  await tPage.locator('#teacher-block-selected').click();
  await tPage.locator('#notice', { hasText: '已拒绝并屏蔽选中玩家的新申请' }).waitFor();
  await tPage.locator('#teacher-pending-checks .empty', { hasText: '没有待处理的新订阅申请' }).waitFor();
  const blocked = tPage.locator('#teacher-blocked .row');
  await blocked.waitFor();
  assert.equal(await blocked.locator('strong').textContent(), other.id, 'the blocked list shows the raw user id');
  assert.equal(await blocked.locator('small').textContent(), '已屏蔽新订阅申请');
  await screenshot(tPage, 'teachers-requests-blocked');
  const state = await world.server.call('/api/mentorship/state', { token: teacher.token });
  assert.deepEqual(state.json.blocked_student_ids, [other.id]);
  await blocked.locator('button', { hasText: '解除屏蔽' }).click();
  await tPage.locator('#teacher-blocked .row').waitFor({ state: 'detached' });
});

test('materials and library: the teacher publishes a video and a note; the subscriber reads the note and fetches the video with the page\'s cookie', async (t) => {
  const world = await teachingWorld(t);
  const teacher = await player(t, world, '资料老师');
  const student = await player(t, world, '读者');
  await world.server.call('/api/mentorship/profile', { token: teacher.token, body: { fee_points: 10 } });
  await credit(world.server, student.id, 10);
  const { subscribe } = await import('../../../support/teaching.js');
  await subscribe(world.server, teacher, student, 10);
  const { webm } = await import('../../../support/evidence.js');
  const video = webm('V_VP9');
  const browser = await launchBrowser(t);

  const tPage = await workspace(browser, teacher, '#teachers/materials');
  const videoForm = tPage.locator('#teacher-video-form');
  await videoForm.locator('[name="title"]').fill('卡点教学');
  await videoForm.locator('button[type="submit"]').click();
  await tPage.locator('#notice', { hasText: '请选择教学视频' }).waitFor();
  await videoForm.locator('[name="file"]').setInputFiles({ name: 'corner.webm', mimeType: 'video/webm', buffer: Buffer.from(video) });
  await videoForm.locator('button[type="submit"]').click();
  await tPage.locator('#notice', { hasText: '教学视频已上传，仅有效订阅者可以播放' }).waitFor();
  assert.equal(await videoForm.locator('[name="title"]').inputValue(), '', 'the form is reset');
  const noteForm = tPage.locator('#teacher-note-form');
  await noteForm.locator('[name="title"]').fill('<b>心得</b>');
  await noteForm.locator('[name="text"]').fill('开局先看小地图。');
  await noteForm.locator('button[type="submit"]').click();
  await tPage.locator('#notice', { hasText: '心得已保存，仅有效订阅者可以查看' }).waitFor();
  await screenshot(tPage, 'teachers-materials');
  await go(tPage, '#teachers/library');
  assert.equal(await tPage.locator('#library-teacher option').first().textContent(), '我的教学资料');

  const sPage = await workspace(browser, student, '#teachers/library');
  const cards = sPage.locator('#teaching-library .library-card');
  await cards.nth(1).waitFor();
  assert.deepEqual(await cards.locator('.pill').allTextContents(), ['教学心得', '教学视频']);
  assert.equal(await cards.nth(0).locator('h3').textContent(), '<b>心得</b>', 'a title stays text');
  assert.equal(await cards.nth(0).locator('p').textContent(), '开局先看小地图。');
  const player0 = cards.nth(1).locator('video');
  assert.equal(await player0.getAttribute('preload'), 'metadata');
  const src = (await player0.getAttribute('src')) ?? '';
  assert.match(src, /^\/api\/teaching\/media\?id=/);
  const fetched = await sPage.evaluate(async (address) => {
    const answer = await fetch(address, { credentials: 'same-origin' });
    return { status: answer.status, bytes: (await answer.arrayBuffer()).byteLength };
  }, src);
  assert.deepEqual(fetched, { status: 200, bytes: video.length });
  await screenshot(sPage, 'teachers-library');
});

test('invitation rows: the student invites from the subscription row, the teacher accepts, either side starts the countdown or cancels', async (t) => {
  const world = await teachingWorld(t);
  const teacher = await player(t, world, '邀请老师');
  const student = await player(t, world, '邀请学生');
  await world.server.call('/api/mentorship/profile', { token: teacher.token, body: { fee_points: 10 } });
  await credit(world.server, student.id, 12);
  const { subscribe } = await import('../../../support/teaching.js');
  await subscribe(world.server, teacher, student, 10);
  const browser = await launchBrowser(t);

  const sPage = await workspace(browser, student, '#teachers/subscriptions');
  await sPage.locator('#teacher-relationships button', { hasText: '组队教学 · 0.6 点/同队场' }).click();
  await sPage.locator('#notice', { hasText: '教学邀请已发送，双方确认后可开始。核实同场同队才收 0.6 点。' }).waitFor();

  const tPage = await workspace(browser, teacher, '#teachers/assembly');
  const row = tPage.locator('#teacher-invitations .row');
  await row.locator('strong', { hasText: '组队教学 · 等待对方确认' }).waitFor();
  assert.equal(await row.locator('small').textContent(), '邀请老师 邀请学生 · 本场学费 0.6 点，双方确认并核实同队后结算');
  await screenshot(tPage, 'teachers-invitation-pending');
  await row.locator('button', { hasText: '接受 · 同队核实后付费' }).click();
  await row.locator('strong', { hasText: '组队教学 · 双方已确认' }).waitFor();
  await row.locator('button', { hasText: '开始 10 秒准备倒计时' }).click();
  await row.locator('strong', { hasText: '组队教学 · 等待进入战斗' }).waitFor();
  assert.match((await row.locator('small').textContent()) ?? '', / · 开始时间 \d{1,2}:\d\d:\d\d$/);
  await screenshot(tPage, 'teachers-invitation-countdown');

  await go(sPage, '#teachers/assembly');
  const sRow = sPage.locator('#teacher-invitations .row', { hasText: '组队教学 · 等待进入战斗' });
  await sRow.waitFor();
  await sRow.locator('button', { hasText: '取消本次教学邀请' }).click();
  await sPage.locator('#notice', { hasText: '本次教学邀请已取消，老师订阅状态不变。' }).waitFor();
  await sPage.locator('#teacher-invitations strong', { hasText: '组队教学 · 已取消' }).waitFor();
});

test('teachers pages with only a game session: applying and renewing gate on the linked account that pays them, and a press beyond it is not sent', async (t) => {
  const world = await teachingWorld(t);
  const teacher = await player(t, world, '定价老师');
  const student = await player(t, world, '绑号学生');
  const { store } = world.server.app;
  const saved = await world.server.call('/api/mentorship/profile', { token: teacher.token, body: { fee_points: 11, enabled: true } });
  assert.equal(saved.status, 200, saved.text);
  // The student's profile holds 50 of its own; the account it is linked to, which pays its subscriptions, holds 10.
  const payer = softwareUser(store, 'Payer');
  link(store, payer, student.id);
  await credit(world.server, student.id, 50);
  await credit(world.server, payer, 10);
  const browser = await launchBrowser(t);
  const page = await workspace(browser, student, '#teachers/discover');
  const sent: string[] = [];
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (request.method() === 'POST' && (path === '/api/mentorship/request' || path === '/api/mentorship/renew')) sent.push(path);
  });
  const card = page.locator(`#teacher-directory .teacher-card[data-teacher="${teacher.id}"]`);
  await card.locator('button', { hasText: '申请订阅 · 11 点/月' }).click();
  await page.locator('#notice', { hasText: '绑定的软件账号点数不足，还差 1 点：订阅老师从这个账号扣点' }).waitFor({ timeout: 5000 });
  await screenshot(page, 'teachers-apply-billing-short');
  assert.deepEqual(sent, [], 'an application beyond the paying account is not sent');

  await credit(world.server, payer, 1);
  await go(page, '#teachers/discover');
  await card.locator('button', { hasText: '申请订阅 · 11 点/月' }).click();
  await page.locator('#notice', { hasText: '申请已发送；老师接受后按确认的月费扣点。' }).waitFor({ timeout: 5000 });
  assert.deepEqual(sent, ['/api/mentorship/request']);
  const relationship = store.db.prepare('SELECT id FROM mentoring_relationships WHERE student_id = ?').get(student.id) as { id: string };
  const accepted = await world.server.call('/api/mentorship/respond', { token: teacher.token, body: { id: relationship.id, accept: true } });
  assert.equal(accepted.status, 200, accepted.text);
  assert.deepEqual([store.balance(payer), store.balance(student.id)], [0, 50], 'the linked account paid the first month');

  // The renewal is priced at 11 as well: the account holds none of it, whatever the profile holds.
  await go(page, '#teachers/subscriptions');
  const row = page.locator(`#teacher-relationships [data-relationship="${relationship.id}"]`);
  await row.locator('.row strong', { hasText: '定价老师 · 有效订阅' }).waitFor();
  await row.locator('button', { hasText: '确认续订一个月' }).click();
  await row.locator('button', { hasText: '支付 11 点并续订' }).click();
  await page.locator('#notice', { hasText: '绑定的软件账号点数不足，还差 11 点：续订从这个账号扣点' }).waitFor({ timeout: 5000 });
  await screenshot(page, 'teachers-renew-billing-short');
  assert.deepEqual(sent, ['/api/mentorship/request'], 'a renewal beyond the paying account is not sent');
  assert.equal(renewalPayments(world, relationship.id), 0);
  assert.equal(await page.evaluate((key) => localStorage.getItem(key), `wot-teacher-renew-${student.id}-${relationship.id}`), null, 'no renewal record is left');

  // A lesson (0.6 points, from the account's change and then its points) is refused alike; with a point it is sent.
  const invites: string[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname === '/api/mentorship/invite') invites.push(request.url());
  });
  await row.locator('button', { hasText: '组队教学 · 0.6 点/同队场' }).click();
  await page.locator('#notice', { hasText: '绑定的软件账号点数不足，还差 0.60 点：同队教学从这个账号扣点' }).waitFor({ timeout: 5000 });
  assert.deepEqual(invites, []);
  await credit(world.server, payer, 1);
  await go(page, '#teachers/subscriptions');
  await row.locator('button', { hasText: '组队教学 · 0.6 点/同队场' }).click();
  await page.locator('#notice', { hasText: '教学邀请已发送，双方确认后可开始。核实同场同队才收 0.6 点。' }).waitFor({ timeout: 5000 });
  assert.equal(invites.length, 1);
});

test('teachers pages drawn before the linked account spent elsewhere: the refused renewal names that account, and the next press is held back on the new figure', async (t) => {
  const world = await teachingWorld(t);
  const teacher = await player(t, world, '续订老师');
  const other = await player(t, world, '另一位老师');
  const student = await player(t, world, '晚一步学生');
  const { store } = world.server.app;
  for (const [who, fee] of [[teacher, 12], [other, 10]] as const) {
    const saved = await world.server.call('/api/mentorship/profile', { token: who.token, body: { fee_points: fee, enabled: true } });
    assert.equal(saved.status, 200, saved.text);
  }
  await credit(world.server, student.id, 12);
  const relation = await subscribe(world.server, teacher, student, 12);
  const payer = softwareUser(store, 'Payer');
  link(store, payer, student.id);
  await credit(world.server, payer, 14);
  // A request to the other teacher, waiting for his answer: nothing is charged yet.
  const asked = await world.server.call('/api/mentorship/request', { token: student.token, body: { teacher_id: other.id, fee_points: 10, idempotency_key: `stale-${process.pid}-abcdefgh` } });
  assert.equal(asked.status, 201, asked.text);
  const browser = await launchBrowser(t);
  const page = await workspace(browser, student, '#teachers/subscriptions');
  const renewals: string[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname === '/api/mentorship/renew') renewals.push(request.url());
  });
  const row = page.locator(`#teacher-relationships [data-relationship="${relation.id}"]`);
  await row.locator('button', { hasText: '确认续订一个月' }).click();
  const pay = row.locator('button', { hasText: '支付 12 点并续订' });
  await pay.waitFor();

  // Elsewhere the other teacher accepts: the account pays his first month and holds 4.
  const accepted = await world.server.call('/api/mentorship/respond', { token: other.token, body: { id: asked.json.id, accept: true } });
  assert.equal(accepted.status, 200, accepted.text);
  assert.equal(store.balance(payer), 4);

  await pay.click();
  await page.locator('#notice', { hasText: '绑定的软件账号点数不足，还差 8 点：续订从这个账号扣点' }).waitFor({ timeout: 5000 });
  assert.equal(renewals.length, 1, 'the press drawn on the old figure was sent and refused');
  await screenshot(page, 'teachers-renew-stale');
  // The page now holds the new figure: the next press is refused before anything is sent.
  await page.locator('#notice .notice-close').click();
  await row.locator('button', { hasText: '确认续订一个月' }).click();
  await row.locator('button', { hasText: '支付 12 点并续订' }).click();
  await page.locator('#notice', { hasText: '绑定的软件账号点数不足，还差 8 点：续订从这个账号扣点' }).waitFor({ timeout: 5000 });
  assert.equal(renewals.length, 1, 'nothing more sent');
  assert.deepEqual([store.balance(payer), renewalPayments(world, relation.id)], [4, 0]);
});
