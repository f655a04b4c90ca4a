import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { APP_ROOT } from '../../../src/core/paths.js';
import type { ObservedAccount } from '../../../tools/fake-adapter-folder.js';
import { launchBrowser } from '../../support/browser.js';
import { identifiedOn, startCnDesktop } from '../../support/desktop-link.js';
import { startService, type RunningService } from '../../support/service.js';
import { httpsFetcher } from '../../../src/gamedata/plugin-download.js';
import type { CatalogEntry } from '../../../src/gamedata/plugin-center.js';
import { makeClient, ProgramsStandIn } from '../../support/game-clients.js';
import { catalogFixture } from '../../support/plugin-catalog.js';
import { liveRoom } from '../../support/economy.js';
import { tempDir } from '../../support/state.js';
import { wav } from '../../support/evidence.js';

const ARTIFACTS = join(APP_ROOT, 'test-artifacts', 'workspace');
mkdirSync(ARTIFACTS, { recursive: true });

let accounts = 0;
function cnAccount(nickname: string): ObservedAccount {
  accounts += 1;
  return { realm: 'CN', account_id: String(5_012_345_000 + accounts), nickname };
}

async function openPage(browser: Browser, origin: string, fragment = ''): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('page error:', error));
  await page.goto(`${origin}/${fragment}`);
  return page;
}

const banner = (page: Page) => page.locator('#account-gate-status');
const panel = (page: Page, section: string, view: string) => page.locator(`[data-section="${section}"] [data-view-panel="${view}"]`);

test('desktop: a deep link waits behind the gate; a pending account is confirmed and the gate opens on the same view', async (t) => {
  const browser = await launchBrowser(t);
  const { service, folder } = await startCnDesktop(t);
  const page = await openPage(browser, service.origin, '#teachers/library');
  await banner(page).filter({ hasText: /^请成功登录坦克世界账号后使用$/ }).waitFor({ timeout: 5000 });
  const library = panel(page, 'teachers', 'library');
  assert.equal(await library.getAttribute('class'), 'identity-locked');
  assert.equal(await library.locator('.account-gate h2').textContent(), '请成功登录坦克世界账号后使用');
  assert.equal(await page.locator('#title').textContent(), '专属教学资料');
  await page.screenshot({ path: join(ARTIFACTS, 'gate-locked.png') });

  const account = cnAccount('车长甲');
  folder.observe(account);
  await banner(page).filter({ hasText: `检测到 CN 账号 ${account.account_id}，昵称 车长甲。` }).waitFor({ timeout: 5000 });
  assert.equal(await page.locator('#identity-confirm-banner').isVisible(), true);
  await page.screenshot({ path: join(ARTIFACTS, 'gate-pending.png') });

  await page.click('#identity-confirm-banner');
  // The adapter reads the device the confirmation created and reports the account.
  const adapter = folder.adapter(account);
  assert.equal((await adapter.identity('garage')).status, 200);
  await page.locator('[data-section="teachers"] [data-view-panel="library"]:not(.identity-locked)').waitFor({ timeout: 2000 });
  assert.equal(await banner(page).isVisible(), false);
  assert.equal(new URL(page.url()).hash, '#teachers/library');
  assert.equal(await page.locator('#game-name').textContent(), '车长甲');
  assert.equal(await library.locator('.account-gate').isVisible(), false);
  await page.screenshot({ path: join(ARTIFACTS, 'gate-open-teachers-library.png') });
});

test('public server: the banner keeps checking, locked views stay locked, the identity is never asked; module counts', async (t) => {
  const browser = await launchBrowser(t);
  const service = await startService(t, { mode: 'server' });
  const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
  const page = await context.newPage();
  const asked: string[] = [];
  page.on('request', (request) => asked.push(new URL(request.url()).pathname));
  await page.goto(`${service.origin}/#music`);
  await page.locator('body[data-ready="true"]').waitFor({ timeout: 5000 });
  assert.equal(new URL(page.url()).hash, '#music/room');
  assert.equal(await banner(page).textContent(), '正在检查坦克世界登录账号…');
  assert.equal(await panel(page, 'music', 'room').getAttribute('class'), 'identity-locked');
  const counts = await page.locator('.module-nav-button').evaluateAll((buttons) =>
    buttons.map((button) => [button.querySelector('.nav-label')?.textContent, button.querySelector('.nav-count')?.textContent]),
  );
  assert.deepEqual(counts, [
    ['作战准备', '6'],
    ['本队喇叭', '3'],
    ['音乐电台', '5'],
    ['教学中心', '7'],
    ['战后档案', '6'],
    ['账户钱包', '6'],
  ]);
  await page.screenshot({ path: join(ARTIFACTS, 'server-music-locked.png') });
  for (const [module, leaf, locked] of [
    ['account', 'points/topup', false],
    ['account', 'settings/controls', true],
    ['operations', 'home/overview', false],
  ] as const) {
    await page.click(`.module-nav-button[data-module="${module}"]`);
    const [pageId, view] = leaf.split('/') as [string, string];
    await page.click(`.workspace-leaf[data-page="${pageId}"][data-view="${view}"]`);
    await page.waitForFunction(`location.hash === ${JSON.stringify(`#${leaf}`)}`);
    assert.equal((await panel(page, pageId, view).getAttribute('class')) === 'identity-locked', locked, leaf);
    await page.screenshot({ path: join(ARTIFACTS, `server-${pageId}-${view}.png`) });
  }
  await page.goBack();
  await page.waitForFunction("location.hash === '#settings/controls'");
  assert.equal(await page.locator('#title').textContent(), '发言按键与偏好');
  await page.reload();
  await page.locator('body[data-ready="true"]').waitFor({ timeout: 5000 });
  assert.equal(await page.locator('#title').textContent(), '发言按键与偏好', 'a reload keeps the page');
  assert.equal(await banner(page).textContent(), '正在检查坦克世界登录账号…');
  assert.equal(asked.filter((path) => path === '/api/game-identity/status').length, 0, 'the identity is never asked');
});

test('a failing status read at start-up is shown and tried again until the page starts', async (t) => {
  const browser = await launchBrowser(t);
  const service = await startService(t, { mode: 'server' });
  const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
  let refusals = 0;
  await context.route('**/api/status', async (route) => {
    if (refusals < 1) {
      refusals += 1;
      await route.fulfill({ status: 503, contentType: 'application/json', body: JSON.stringify({ error: '服务正在关闭' }) });
    } else await route.continue();
  });
  const page = await context.newPage();
  await page.goto(`${service.origin}/#home/overview`);
  await page.locator('#notice', { hasText: '本机服务暂时连不上：服务正在关闭。3 秒后自动重试。' }).waitFor({ timeout: 5000 });
  assert.deepEqual(
    await page.locator('[data-section]:not([hidden])').evaluateAll((sections) => sections.map((section) => section.getAttribute('data-section'))),
    ['home'],
    "only the address's view is drawn while the status is retried",
  );
  await page.screenshot({ path: join(ARTIFACTS, 'status-failure.png') });
  await page.locator('body[data-ready="true"]').waitFor({ timeout: 10_000 });
  assert.equal(await page.locator('#notice').isVisible(), false, 'the failure notice goes once the status answers');
  assert.equal(await page.locator('#game-select').textContent(), '未找到游戏客户端');
  assert.equal(refusals, 1);
});

/** A battle of the history of every listed user, with every one of them in it. */
function battle(service: RunningService, roomKey: string, ...ids: string[]): void {
  const snapshot = (id: string) => {
    const user = service.app.store.publicUser(id) as { nickname?: string } | null;
    return { id, nickname: user?.nickname ?? '', realm: 'CN', account_id: id };
  };
  const participants = JSON.stringify(ids.map(snapshot));
  const insert = service.app.store.db.prepare('INSERT INTO history (user_id, room_key, ended_at, participants) VALUES (?, ?, ?, ?)');
  for (const id of ids) insert.run(id, roomKey, '2026-01-15T03:00:00.000Z', participants);
}

/** Each request the page sends, with what the page showed of the old account at that moment. */
const REQUEST_LOG = `
  window.requestLog = [];
  const send = window.fetch.bind(window);
  window.fetch = (input, init = {}) => {
    const headers = new Headers(init.headers || {});
    window.requestLog.push({
      url: String(input),
      auth: headers.get('Authorization') || '',
      historyRows: document.querySelectorAll('#history .row').length,
      dialogOpen: document.getElementById('tip-dialog')?.open === true,
      evidence: document.getElementById('evidence-player')?.getAttribute('src') || '',
      marks: document.querySelectorAll('#evidence-marks .row').length,
    });
    return send(input, init);
  };
`;

test('an account switch while the page is ready: the old account is gone before the new one asks anything', async (t) => {
  const browser = await launchBrowser(t);
  const target = await startCnDesktop(t);
  const first = await identifiedOn(target, cnAccount('旧车长'));
  const mate = target.service.app.store.ensureGameProfile('CN', '5099000001', '<b>队友</b>').id;
  battle(target.service, 'wot-room-switch', first.id, mate);
  const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
  await context.addInitScript(REQUEST_LOG);
  const page = await context.newPage();
  await page.goto(`${target.service.origin}/#history/battles`);
  await page.locator('#history .row').first().waitFor({ timeout: 5000 });
  assert.equal(await page.locator('#history .row strong').first().textContent(), '<b>队友</b>', "a teammate's name is text");
  await page.click('#history .row button:has-text("打赏点数")');
  await page.locator('#tip-dialog[open]').waitFor();
  assert.equal(await page.locator('#tip-recipient').textContent(), '<b>队友</b>');
  await page.screenshot({ path: join(ARTIFACTS, 'history-tip-dialog.png') });
  await page.evaluate("document.getElementById('tip-dialog').close()");
  await page.click('.module-nav-button[data-module="archive"]');
  await page.click('.workspace-leaf[data-page="report"][data-view="audio"]');
  await page.setInputFiles('#report-audio', { name: 'old.wav', mimeType: 'audio/wav', buffer: wav({ samples: 16000 }) });
  await page.fill('#mark-start', '1');
  await page.click('#mark-add');
  await page.locator('#evidence-marks .row').waitFor();
  await page.click('.workspace-leaf[data-page="history"][data-view="battles"]');
  await page.locator('#history .row').first().waitFor();
  // The dialog is open again when the switch comes.
  await page.click('#history .row button:has-text("打赏点数")');
  await page.locator('#tip-dialog[open]').waitFor();

  const second = await identifiedOn(target, cnAccount('新车长'));
  await page.locator('#game-name', { hasText: '新车长' }).waitFor({ timeout: 5000 });
  await page.locator('#history .empty', { hasText: '战斗结束后，本队队友会出现在这里。' }).waitFor({ timeout: 5000 });
  const log = (await page.evaluate('window.requestLog')) as Array<{ url: string; auth: string; historyRows: number; dialogOpen: boolean; evidence: string; marks: number }>;
  const firstOfNew = log.findIndex((entry) => entry.auth === `Bearer ${second.token}`);
  assert.ok(firstOfNew > 0, 'the new account was used');
  assert.ok(log.slice(0, firstOfNew).some((entry) => entry.auth === `Bearer ${first.token}` && entry.historyRows > 0 && entry.evidence !== ''), 'the old account had its lists and media');
  assert.deepEqual(
    log.slice(firstOfNew).map((entry) => [entry.historyRows, entry.dialogOpen, entry.evidence, entry.marks]),
    log.slice(firstOfNew).map(() => [0, false, '', 0]),
    'nothing of the old account is left when the new account asks',
  );
  assert.equal(new URL(page.url()).hash, '#history/battles');
  await page.screenshot({ path: join(ARTIFACTS, 'account-switched.png') });
});

test('the tip dialog keeps a tip whose answer was lost and resends the same key; the teammate is paid once', async (t) => {
  const browser = await launchBrowser(t);
  const target = await startCnDesktop(t);
  const player = await identifiedOn(target, cnAccount('打赏人'));
  const { store } = target.service.app;
  const mate = store.ensureGameProfile('CN', '5099000002', '被打赏的队友').id;
  store.setSetting(`gender:${mate}`, { gender: 'female', set_at: store.nowIso(), next_at: store.nowIso() });
  battle(target.service, 'wot-room-tip', player.id, mate);
  const registered = await target.service.call('/api/register', { method: 'POST', body: { login: 'tipper@example.com', password: 'password-for-tests', nickname: 'tipper@example.com' } });
  assert.equal(registered.status, 200, registered.text);
  const softwareId = registered.json.user.id as string;
  store.setSetting(`softwareGame:${softwareId}`, { user_id: player.id, realm: 'CN', account_id: '1' });
  store.setSetting(`gameSoftware:${player.id}`, softwareId);
  store.applyPoints(softwareId, 30, 'topup', 'order', 'topup-tip-test');

  const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
  await context.addInitScript(`localStorage.setItem('wot-software', ${JSON.stringify(registered.json.token)})`);
  const page = await context.newPage();
  const sent: string[] = [];
  let dropped = 0;
  await page.route('**/api/points/tips', async (route) => {
    sent.push(JSON.parse(route.request().postData() ?? '{}').idempotency_key);
    if (dropped === 0) {
      dropped += 1;
      // The service takes the tip, the answer never reaches the page.
      await route.fetch();
      await route.abort('connectionreset');
    } else await route.continue();
  });
  await page.goto(`${target.service.origin}/#history/battles`);
  await page.locator('#history .row').first().waitFor({ timeout: 5000 });
  await page.click('#history .row button:has-text("打赏点数")');
  await page.locator('#tip-dialog[open]').waitFor();
  await page.fill('#tip-points', '5');
  assert.equal(await page.locator('#tip-submit').textContent(), '确认打赏 5 点');
  await page.click('#tip-submit');
  await page.locator('#tip-feedback', { hasText: /\S/ }).waitFor({ timeout: 5000 });
  const pending = (await page.evaluate(`localStorage.getItem('wot-pending-tip-${player.id}')`)) as string | null;
  assert.ok(pending, 'the request stays stored');
  assert.equal(JSON.parse(pending).idempotency_key, sent[0]);
  await page.evaluate("document.getElementById('tip-dialog').close()");
  await page.click('#history .row button:has-text("打赏点数")');
  await page.locator('#tip-feedback', { hasText: '上一笔请求结果尚未确认，重试会查询同一笔打赏，避免重复扣点。' }).waitFor();
  assert.equal(await page.locator('#tip-submit').textContent(), '重试确认该笔打赏');
  assert.equal(await page.locator('#tip-points').isDisabled(), true);
  await page.screenshot({ path: join(ARTIFACTS, 'tip-dialog-retry.png') });
  await page.click('#tip-submit');
  await page.locator('#notice', { hasText: '这笔打赏已处理，没有重复扣点。' }).waitFor({ timeout: 5000 });
  assert.deepEqual(sent, [sent[0], sent[0]], 'the retry sends the same key');
  const received = store.db.prepare('SELECT COUNT(*) AS n, SUM(points) AS points FROM point_transfers WHERE recipient_id = ?').get(mate) as { n: number; points: number };
  assert.deepEqual({ ...received }, { n: 1, points: 5 }, 'one tip reached the teammate');
  const credited = store.db.prepare('SELECT COUNT(*) AS n FROM point_ledger WHERE user_id = ? AND delta > 0').get(mate) as { n: number };
  assert.equal(credited.n, 1, "the teammate's ledger holds exactly one received tip");
  const paid = store.db.prepare("SELECT COUNT(*) AS n FROM point_ledger WHERE user_id = ? AND type = 'tip_sent'").get(softwareId) as { n: number };
  assert.deepEqual([paid.n, store.balance(softwareId)], [1, 25], 'the payer paid once');
  assert.equal(await page.evaluate(`localStorage.getItem('wot-pending-tip-${player.id}')`), null);
  await page.screenshot({ path: join(ARTIFACTS, 'tip-settled.png') });
});

test('an audio report with a WAV file and a mark at 1.0 s', async (t) => {
  const browser = await launchBrowser(t);
  const target = await startCnDesktop(t);
  const player = await identifiedOn(target, cnAccount('举报人'));
  const { store } = target.service.app;
  const mate = store.ensureGameProfile('CN', '5099000003', '被举报的队友').id;
  store.setSetting(`recordingConsent:${mate}`, true);
  battle(target.service, 'wot-room-report', player.id, mate);
  const page = await openPage(browser, target.service.origin, '#report/audio');
  await page.locator('#report-target option', { hasText: '被举报的队友' }).waitFor({ state: 'attached', timeout: 5000 });
  await page.locator('#submitted-reports .empty', { hasText: '暂无已提交举报' }).waitFor();
  await page.setInputFiles('#report-audio', { name: 'evidence.wav', mimeType: 'audio/wav', buffer: wav({ samples: 24000 }) });
  await page.click('#mark-add');
  await page.locator('#notice', { hasText: '请填写开始秒数' }).waitFor();
  await page.fill('#mark-start', '1');
  await page.click('#mark-add');
  await page.locator('#evidence-marks .row', { hasText: '标记 1 · 00:01.0（第 1.0 秒）' }).waitFor();
  await page.fill('#report-note', '第一秒开始辱骂队友');
  await page.click('#report-submit');
  await page.locator('#notice', { hasText: '举报录音和时间标记已提交，等待转写与核实' }).waitFor({ timeout: 5000 });
  const line = page.locator('#submitted-reports .row');
  await line.waitFor();
  assert.equal(await line.locator('small').textContent(), 'evidence.wav：00:01.0（第 1.0 秒）');
  await page.screenshot({ path: join(ARTIFACTS, 'audio-report.png'), fullPage: true });
  const reports = await target.service.call('/api/reports', { token: player.token });
  assert.equal(reports.status, 200);
  assert.equal(reports.json.length, 1);
  assert.deepEqual(reports.json[0].uploads.map((upload: { marks: unknown }) => upload.marks), [[{ start: 1, end: 1 }]]);
});

test('the plug-in centre in the page: the catalogue of the client, an entry without a digest not installable, a checked combination installed', async (t) => {
  const browser = await launchBrowser(t);
  const fixture = await catalogFixture(t);
  const unpinned = fixture.catalog.map((entry): CatalogEntry => {
    if (entry.id !== 'premium-timer') return entry;
    const artifact = { ...(entry.artifact as Record<string, unknown>) };
    delete artifact.sha256;
    return { ...entry, artifact } as CatalogEntry;
  });
  const target = await startCnDesktop(t, { pluginCatalog: unpinned, pluginFetch: httpsFetcher({ ca: fixture.stub.ca }), windowsPrograms: new ProgramsStandIn() });
  const player = await identifiedOn(target, cnAccount('装插件的人'));
  const root = makeClient(join(tempDir(t), 'EU'));
  const added = await target.service.call('/api/games/add', { body: { root }, token: player.token });
  assert.equal(added.status, 200, added.text);
  const page = await openPage(browser, target.service.origin, '#plugins/catalog');
  const cards = page.locator('#plugin-catalog .plugin-card');
  await cards.first().waitFor({ timeout: 5000 });
  assert.deepEqual(await cards.locator('h3').allTextContents(), ['车库界面运行库', '研发进度显示', '个人任务追踪', '高级账号倒计时']);
  const tick = (title: string) => page.locator('#plugin-catalog .plugin-card', { has: page.locator('h3', { hasText: title }) }).locator('input[type="checkbox"]');

  // The entry without a digest cannot be ticked and says why; the others can.
  const unpinnedCard = page.locator('#plugin-catalog .plugin-card', { has: page.locator('h3', { hasText: '高级账号倒计时' }) });
  await unpinnedCard.getByText('高级账号倒计时：这个插件没有校验摘要，不能安装').waitFor({ timeout: 5000 });
  assert.equal(await tick('高级账号倒计时').isDisabled(), true);
  await unpinnedCard.getByText('当前客户端暂不可自动安装').waitFor();
  assert.equal(await tick('研发进度显示').isDisabled(), false);
  await page.screenshot({ path: join(ARTIFACTS, 'plugins-unpinned-listed.png'), fullPage: true });

  await tick('研发进度显示').check();
  await page.click('#preview-combo');
  await page.locator('#plugin-plan:not([hidden])').waitFor({ timeout: 5000 });
  await page.screenshot({ path: join(ARTIFACTS, 'plugins-plan.png'), fullPage: true });
  await page.locator('#plugin-plan button:has-text("安装已检查的组合")').click({ timeout: 5000 });
  await page.locator('#notice', { hasText: /已安装/ }).waitFor({ timeout: 5000 });
  await page.click('.workspace-leaf[data-page="plugins"][data-view="installed"]');
  await page.locator('#plugins .plugin-row').first().waitFor({ timeout: 5000 });
  assert.deepEqual((await page.locator('#plugins .plugin-row strong').allTextContents()).sort(), ['garage_progress.wotmod', 'garage_runtime.wotmod']);
  await page.screenshot({ path: join(ARTIFACTS, 'plugins-installed.png'), fullPage: true });
});

test('roster tips: a press whose answer was cut, pressed again, pays once; two answered presses pay twice', async (t) => {
  const browser = await launchBrowser(t);
  const target = await startCnDesktop(t);
  const player = await identifiedOn(target, cnAccount('名单打赏人'));
  const { store } = target.service.app;
  const mate = store.ensureGameProfile('CN', '5099000004', '名单队友').id;
  store.setSetting(`gender:${mate}`, { gender: 'male', set_at: store.nowIso(), next_at: store.nowIso() });
  liveRoom(target.service.app.voice, [player.id, mate]);
  const registered = await target.service.call('/api/register', { method: 'POST', body: { login: 'roster-tipper@example.com', password: 'password-for-tests', nickname: 'roster-tipper@example.com' } });
  const softwareId = registered.json.user.id as string;
  store.setSetting(`softwareGame:${softwareId}`, { user_id: player.id, realm: 'CN', account_id: '1' });
  store.setSetting(`gameSoftware:${player.id}`, softwareId);
  store.applyPoints(softwareId, 30, 'topup', 'order', 'topup-roster-test');

  const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
  await context.addInitScript(`localStorage.setItem('wot-software', ${JSON.stringify(registered.json.token)})`);
  const page = await context.newPage();
  const sent: string[] = [];
  let cut = false;
  await page.route('**/api/points/tips', async (route) => {
    sent.push(JSON.parse(route.request().postData() ?? '{}').idempotency_key);
    if (!cut) {
      cut = true;
      await route.fetch();
      await route.abort('connectionreset');
    } else await route.continue();
  });
  await page.goto(`${target.service.origin}/#voice/room`);
  const row = page.locator('#participants .roster-row', { has: page.locator('.roster-name', { hasText: mate }) });
  await row.waitFor({ timeout: 8000 });
  const transfers = () => (store.db.prepare('SELECT COUNT(*) AS n FROM point_transfers WHERE recipient_id = ?').get(mate) as { n: number }).n;
  const tip = async () => {
    await row.locator('.roster-name').click({ button: 'right' });
    await page.locator('.roster-menu button:has-text("打赏 2 点")').click();
  };

  await tip();
  await page.waitForFunction(`document.getElementById('notice') && !document.getElementById('notice').hidden`);
  await page.screenshot({ path: join(ARTIFACTS, 'roster-tip-cut.png') });
  assert.equal(transfers(), 1, 'the service took the first press');
  await tip();
  await page.locator('#notice', { hasText: `已向 ${mate} 打赏 2 点` }).waitFor({ timeout: 5000 });
  assert.deepEqual([sent.length, sent[1] === sent[0], transfers()], [2, true, 1], 'the same key again: paid once');

  for (let press = 0; press < 2; press++) {
    await page.evaluate("document.getElementById('notice').hidden = true");
    await tip();
    await page.locator('#notice:not([hidden])', { hasText: `已向 ${mate} 打赏 2 点` }).waitFor({ timeout: 5000 });
  }
  assert.equal(new Set(sent).size, 3, 'each answered press has a fresh key');
  assert.equal(transfers(), 3, 'two answered presses pay twice');
  assert.equal(store.balance(softwareId), 24);
  await page.screenshot({ path: join(ARTIFACTS, 'roster-tips.png'), fullPage: true });
});

test('settings/controls: the consent switch, discoverability and the talk key binding with its capture', async (t) => {
  const browser = await launchBrowser(t);
  const target = await startCnDesktop(t);
  const player = await identifiedOn(target, cnAccount('设置按键的人'));
  const page = await openPage(browser, target.service.origin, '#settings/controls');
  await page.locator('[data-section="settings"] [data-view-panel="controls"]:not(.identity-locked)').waitFor({ timeout: 5000 });
  await page.locator('#discoverable-note', { hasText: /\S/ }).waitFor();
  const me = async () => (await target.service.call('/api/me', { token: player.token })).json;
  assert.equal((await me()).recordingConsent, false);

  const consent = page.waitForResponse((response) => response.url().endsWith('/api/consent'));
  await page.check('#recording-consent');
  assert.equal((await consent).status(), 200);
  assert.equal((await me()).recordingConsent, true, 'the consent is stored for the game account');

  const posted: string[] = [];
  page.on('request', (request) => request.method() === 'POST' && request.url().endsWith('/api/desktop/binding') && posted.push(request.postData() ?? ''));
  await page.click('#binding-capture');
  assert.equal(await page.locator('#binding-label').textContent(), '请按下新的发言键');
  await page.keyboard.press('Escape');
  assert.equal(await page.locator('#binding-label').textContent(), '当前：鼠标滚轮，按住发言。');
  await page.click('#binding-capture');
  await page.keyboard.press('KeyV');
  await page.locator('#binding-label', { hasText: '当前：v，按住发言。' }).waitFor({ timeout: 5000 });
  assert.equal(await page.locator('#binding-status').textContent(), 'v');
  assert.deepEqual(posted.map((body) => JSON.parse(body)), [{ type: 'key', code: 86, label: 'v' }], 'Escape sent nothing');

  await page.uncheck('#discoverable');
  await page.locator('#notice', { hasText: '已关闭「可被找到」。别人找不到你，你也找不到别人。本队喇叭照常。' }).waitFor({ timeout: 5000 });
  assert.equal(await page.locator('#discoverable').isChecked(), false);
  await page.screenshot({ path: join(ARTIFACTS, 'settings-controls.png'), fullPage: true });
});

/** A desktop window's roster bridge: every call is logged; the page's callbacks are kept for the test. */
const ROSTER_BRIDGE = `
  window.bridgeLog = [];
  window.orvelDesktop = {
    updateRoster: (snapshot) => window.bridgeLog.push(['updateRoster', JSON.parse(JSON.stringify(snapshot))]),
    onRosterAction: (callback) => { window.bridgeLog.push(['onRosterAction']); window.bridgeAction = callback; },
    onMutePlayer: (callback) => { window.bridgeLog.push(['onMutePlayer']); window.bridgeMute = callback; },
    previewRoster: () => window.bridgeLog.push(['previewRoster']),
  };
`;

test('the desktop roster bridge: roster snapshots, actions and local mutes from the overlay, the preview, and no page-level talk keys', async (t) => {
  const browser = await launchBrowser(t);
  const target = await startCnDesktop(t);
  const player = await identifiedOn(target, cnAccount('桥接车长'));
  const mate = target.service.app.store.ensureGameProfile('CN', '5099000007', '桥接队友').id;
  const room = liveRoom(target.service.app.voice, [player.id, mate]).name;
  const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
  await context.addInitScript(ROSTER_BRIDGE);
  const page = await context.newPage();
  await page.goto(`${target.service.origin}/#voice/room`);
  const mateRow = page.locator('#participants .roster-row', { has: page.locator('.roster-name', { hasText: mate }) });
  await mateRow.waitFor({ timeout: 8000 });
  type Snapshot = { connected: boolean; room: string; selfId: string; sessionEpoch: number; incomingEmoji: unknown; listenEnabled: boolean; players: Array<{ id: string; speaking: boolean; localMuted: boolean }> };
  const lastSnapshot = async (): Promise<Snapshot> => {
    const log = (await page.evaluate('window.bridgeLog')) as Array<[string, Snapshot?]>;
    return log.filter(([name]) => name === 'updateRoster').at(-1)![1]!;
  };
  const log = (await page.evaluate('window.bridgeLog')) as Array<[string]>;
  assert.deepEqual(log.slice(0, 2).map(([name]) => name).sort(), ['onMutePlayer', 'onRosterAction'], 'both callbacks are registered at start');
  const first = await lastSnapshot();
  assert.deepEqual(
    { ...first, players: first.players.map((row) => [row.id, row.speaking, row.localMuted]).sort() },
    { connected: true, room, selfId: player.id, sessionEpoch: first.sessionEpoch, incomingEmoji: null, listenEnabled: true, players: [[player.id, false, false], [mate, false, false]].sort() },
  );

  // The overlay mutes the teammate locally: the widget and the next snapshot show it.
  await page.evaluate((id) => (window as any).bridgeMute(id), mate);
  await mateRow.locator('.roster-speaker.is-slashed').waitFor({ timeout: 5000 });
  assert.equal((await lastSnapshot()).players.find((row) => row.id === mate)?.localMuted, true);

  // Actions from the overlay: a stale one fails with the roster text and sends nothing; an evaluation is posted.
  const posted: string[] = [];
  page.on('request', (request) => request.url().endsWith('/api/evaluations') && posted.push(request.postData() ?? ''));
  const act = (value: Record<string, unknown>) =>
    page.evaluate((action) => (window as any).bridgeAction(action).then(() => 'ok', (error: Error) => error.message), value);
  const base = { target_id: mate, room_key: room, self_id: player.id, session_epoch: first.sessionEpoch };
  assert.equal(await act({ ...base, action: 'evaluate', score: 5, session_epoch: first.sessionEpoch + 1 }), '本场名单已变化，请重新选择');
  await page.locator('#notice', { hasText: '本场名单已变化，请重新选择' }).waitFor({ timeout: 5000 });
  assert.equal(await act({ ...base, action: 'evaluate', score: 4 }), 'ok');
  assert.deepEqual(posted.map((body) => JSON.parse(body)), [{ target_id: mate, room_key: room, score: 4 }]);
  assert.equal(await act({ ...base, target_id: player.id, action: 'listen-all' }), 'ok');
  assert.equal(await page.locator('#listen').textContent(), '恢复听音');
  assert.equal((await lastSnapshot()).listenEnabled, false);

  // While the bridge is there, the middle button is the desktop window's, not the page's.
  await page.mouse.move(700, 400);
  await page.mouse.down({ button: 'middle' });
  await page.mouse.up({ button: 'middle' });
  assert.equal(await page.locator('#voice-mode').inputValue(), 'vad');
  assert.equal(await page.evaluate(() => localStorage.getItem('wot-voice-mode')), null);

  // The roster preview opens through the bridge, not as a new tab.
  await page.evaluate("location.hash = '#home/overview'");
  await page.locator('#roster-preview-link').click();
  assert.equal(context.pages().length, 1);
  assert.deepEqual(((await page.evaluate('window.bridgeLog')) as Array<[string]>).filter(([name]) => name === 'previewRoster'), [['previewRoster']]);
  await page.evaluate("location.hash = '#voice/room'");
  await mateRow.waitFor();
  await page.screenshot({ path: join(ARTIFACTS, 'voice-room-bridge.png'), fullPage: true });
});
