/**
 * The review desk in Chromium against a public server: signing in with the administrator secret, a case with
 * its private evidence, the decision rules, clip checks, publication to the verdict board, and sign-out.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { APP_ROOT } from '../../../src/core/paths.js';
import { gamePlayer, meet, uploadEvidence } from '../../support/conduct.js';
import * as make from '../../support/evidence.js';
import { launchBrowser } from '../../support/browser.js';
import { startService, TEST_ADMIN_SECRET, type RunningService } from '../../support/service.js';

const ROOM = 'wot-0123456789abcdef0123456789abcdef';
const ADMIN = { ADMIN_EMAIL: 'judge@example.com', ADMIN_PASSWORD: 'a long judging password' };
const MARKUP_REASON = '<img src=x onerror="window.__owned=1">骂人<b>粗体</b>';

const artifacts = join(APP_ROOT, 'test-artifacts');
const REQUIRED_BOXES = `[document.getElementById('attribution-box').required, document.getElementById('evidence-box').required]`;

async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(artifacts, { recursive: true });
  await page.screenshot({ path: join(artifacts, `review-desk-${name}.png`), fullPage: true });
}

const textOf = (page: Page, selector: string) => page.locator(selector).innerText();

async function statusIs(page: Page, text: string): Promise<void> {
  await page.waitForFunction(`document.getElementById('status-line').textContent === ${JSON.stringify(text)}`);
}

/** A submitted insult case with a 20 s recording marked at 12–15 s, a screenshot and a replay. */
async function submittedCase(service: RunningService): Promise<{ id: string; reporterToken: string }> {
  const reporter = await gamePlayer(service, '举报车长');
  const target = await gamePlayer(service, '<i>斜体</i>车长');
  meet(service, ROOM, reporter.id, target.id);
  const created = await service.call('/api/complaints', {
    token: reporter.token,
    body: { room_key: ROOM, target_id: target.id, category: 'insult', reason: MARKUP_REASON, marks: [{ start: 12, end: 15 }] },
  });
  assert.equal(created.status, 201, created.text);
  const id = created.json.id as string;
  for (const [name, kind, bytes] of [
    ['录音.wav', 'audio', make.wav({ samples: 8000 * 20 })],
    ['截图.png', 'screenshot', make.png()],
    ['battle.wotreplay', 'replay', make.replay()],
  ] as const) {
    const uploaded = await uploadEvidence(service, reporter.token, { id, name, kind }, bytes);
    assert.equal(uploaded.status, 201, uploaded.text);
  }
  const submitted = await service.call('/api/complaints/submit', { token: reporter.token, body: { id } });
  assert.equal(submitted.json.status, 'awaiting_review', submitted.text);
  return { id, reporterToken: reporter.token };
}

async function signIn(page: Page, secret: string): Promise<void> {
  await page.fill('#secret', secret);
  await page.click('#signin-button');
}

test('the review desk: wrong secret, a case with evidence, a confirmed decision and a published clip', async (t) => {
  const browser = await launchBrowser(t);
  const service = await startService(t, { mode: 'server', env: ADMIN });
  const { id, reporterToken } = await submittedCase(service);
  const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
  const sent: Array<{ url: string; authorization?: string; cookie?: string }> = [];
  page.on('request', (request) => {
    if (request.url().includes('/internal/admin/')) {
      const headers = request.headers();
      sent.push({ url: request.url(), authorization: headers.authorization, cookie: headers.cookie });
    }
  });
  await page.goto(`${service.origin}/admin.html`);
  await page.evaluate(`document.cookie = 'session=not-for-the-desk'`);
  assert.equal(await page.title(), '投诉审核 · Tarnvale');
  assert.equal(await textOf(page, 'h1'), 'Tarnvale · 投诉审核');
  assert.equal(await page.getAttribute('#secret', 'placeholder'), '服务器配置的 ADMIN_SECRET');

  // A wrong secret: the server's refusal, the sign-in panel, nothing kept.
  await signIn(page, '  wrong-secret  ');
  await statusIs(page, '管理权限不足');
  assert.equal(await page.locator('#signin-panel').isVisible(), true);
  assert.equal(await page.locator('#workspace').isVisible(), false);
  assert.equal(await page.inputValue('#secret'), '');
  assert.equal(await page.evaluate('localStorage.length + sessionStorage.length'), 0);
  assert.equal(sent[0]?.authorization, 'Bearer wrong-secret', 'the typed secret is trimmed');
  await shot(page, 'wrong-secret');

  // The right secret lists the submitted case; its reason with markup is text.
  await signIn(page, TEST_ADMIN_SECRET);
  await statusIs(page, '已加载案件。所有证据在公布前保持私有。');
  assert.equal(await page.locator('#workspace').isVisible(), true);
  assert.equal(await textOf(page, '#count-line'), '最近 1 件档案 · 当前筛选 1 件');
  assert.deepEqual(await page.locator('.tile strong').allInnerTexts(), ['1', '0', '0']);
  const row = page.locator('.case-row');
  assert.equal(await row.locator('strong').innerText(), '<i>斜体</i>车长 · 辱骂');
  assert.equal(await row.locator('.reason').innerText(), MARKUP_REASON);
  assert.equal(await page.locator('.case-row img, .case-row b, .case-row i').count(), 0, 'no markup from a player became elements');
  await shot(page, 'case-list');

  // Opening the case: facts, marks, evidence blocks.
  await row.locator('button', { hasText: '查看案件' }).click();
  await statusIs(page, '案件已加载。结论须由管理员核实后提交。');
  assert.equal(await textOf(page, '#detail-heading'), '辱骂 · <i>斜体</i>车长');
  assert.equal(await textOf(page, '#detail-status'), '待审核');
  assert.equal(await page.locator('.case-row button[aria-pressed=true]').innerText(), '正在查看');
  const factLines = await page.locator('#facts .fact').allInnerTexts();
  assert.ok(factLines.includes(`案件编号：${id}`));
  assert.ok(factLines.includes(`战斗标识：${ROOM}`));
  assert.ok(factLines.includes(`投诉说明：${MARKUP_REASON}`));
  assert.ok(factLines.includes('当前文明分 100 / 100 · 已核实违规 0 次'));
  assert.deepEqual(await page.locator('#facts .marks .pill').allInnerTexts(), ['00:12.0 — 00:15.0']);
  assert.deepEqual(await page.locator('#evidence .file h4').allInnerTexts(), ['录音 · 录音.wav', '截图 · 截图.png', '游戏回放 · battle.wotreplay']);
  assert.equal(await page.evaluate('window.__owned'), undefined);

  const audio = page.locator('#evidence .file').nth(0);
  await audio.locator('button.mark').click();
  assert.equal(await audio.locator('.feedback').innerText(), '请先授权加载附件，再定位标记。');
  await audio.locator('button', { hasText: '授权加载私有附件' }).click();
  await audio.locator('.feedback', { hasText: '已加载。可结合标记前后上下文核实。' }).waitFor();
  await page.waitForFunction(`document.querySelector('#evidence audio').readyState >= 1`);
  await audio.locator('button.mark').click();
  assert.equal(await page.evaluate(`document.querySelector('#evidence audio').currentTime`), 12);
  const picture = page.locator('#evidence .file').nth(1);
  await picture.locator('button', { hasText: '授权加载私有附件' }).click();
  await page.waitForFunction(`(() => { const image = document.querySelector('#evidence img'); return !image.hidden && image.complete && image.naturalWidth > 0; })()`);
  const replayBlock = page.locator('#evidence .file').nth(2);
  await replayBlock.locator('button', { hasText: '授权下载原始游戏回放' }).click();
  await replayBlock.locator('a.download').waitFor();
  assert.equal(await replayBlock.locator('a.download').innerText(), '下载 battle.wotreplay');
  assert.equal(await replayBlock.locator('a.download').getAttribute('download'), 'battle.wotreplay');
  assert.equal(await replayBlock.locator('.feedback').innerText(), '回放只供私下核实，请在匹配的游戏客户端中查看。');
  assert.equal(await replayBlock.locator('button', { hasText: '授权下载原始游戏回放' }).count(), 0);
  await shot(page, 'case-detail');

  // The decision rules: the false-accusation box only for "dismissed"; it makes both checks required.
  await page.selectOption('#decision', 'dismissed');
  assert.equal(await page.locator('#false-box').isEnabled(), true);
  await page.check('#false-box');
  assert.deepEqual(await page.evaluate(REQUIRED_BOXES), [true, true]);
  await page.selectOption('#decision', 'insufficient');
  assert.equal(await page.locator('#false-box').isChecked(), false);
  assert.equal(await page.locator('#false-box').isEnabled(), false);
  assert.deepEqual(await page.evaluate(REQUIRED_BOXES), [false, false]);

  // "核实成立" without the boxes is held by the form; with both it is saved.
  await page.selectOption('#decision', 'confirmed');
  await page.fill('#decision-reason', '  录音 12 秒处可辨认为被投诉玩家  ');
  const reviewsBefore = sent.filter((call) => call.url.endsWith('/complaints/review')).length;
  await page.click('#decision-button');
  assert.equal(sent.filter((call) => call.url.endsWith('/complaints/review')).length, reviewsBefore, 'nothing sent without both boxes');
  await page.check('#attribution-box');
  await page.check('#evidence-box');
  await page.click('#decision-button');
  await statusIs(page, '审核结论已保存。');
  assert.equal(await textOf(page, '#detail-status'), '核实成立');
  assert.equal(await page.locator('#decision-form').isVisible(), false);
  assert.match(await textOf(page, '#decision-final'), /^核实成立 · \d{4}\/\d{1,2}\/\d{1,2} \d{2}:\d{2}:\d{2}\n核实理由：录音 12 秒处可辨认为被投诉玩家$/);
  assert.equal(await page.locator('#publication-panel').isVisible(), true);
  assert.equal(await textOf(page, '#clips'), '尚未上传独立处理的公布片段');
  assert.equal(await textOf(page, '#count-line'), '最近 1 件档案 · 当前筛选 0 件');
  assert.equal(await textOf(page, '#case-list'), '此筛选暂无案件');

  // Clip checks before any upload.
  const uploadsBefore = sent.filter((call) => call.url.includes('publication-upload')).length;
  const refusals: Array<[string, { name: string; buffer: Buffer } | null, string, string, string]> = [
    ['no file', null, '', '', '请选择独立处理的片段'],
    ['a raw replay', { name: 'battle.wotreplay', buffer: make.replay() }, '', '', '只支持独立截图、视频或音频片段，不能公布原始回放'],
    ['181 s of audio', { name: 'clip.wav', buffer: make.wav() }, '10', '191', '请填写原片起止秒数，每段最多180秒且在0至10800秒内'],
    ['audio ending after 10800 s', { name: 'clip.wav', buffer: make.wav() }, '10790', '10801', '请填写原片起止秒数，每段最多180秒且在0至10800秒内'],
    ['audio without times', { name: 'clip.mp3', buffer: make.mp3() }, '', '', '请填写原片起止秒数，每段最多180秒且在0至10800秒内'],
    ['an empty image', { name: 'empty.png', buffer: Buffer.alloc(0) }, '', '', '此类文件最多 10 MB'],
  ];
  for (const [what, file, start, end, message] of refusals) {
    await page.setInputFiles('#clip-file', file ? { name: file.name, mimeType: 'application/octet-stream', buffer: file.buffer } : []);
    await page.fill('#clip-start', start);
    await page.fill('#clip-end', end);
    await page.click('#upload-button');
    assert.equal(await textOf(page, '#upload-line'), message, what);
  }
  assert.equal(sent.filter((call) => call.url.includes('publication-upload')).length, uploadsBefore, 'refused clips are never sent');

  // A screenshot needs no times but does not make the publication possible; a video clip does.
  await page.setInputFiles('#clip-file', { name: '遮挡后.png', mimeType: 'image/png', buffer: make.png() });
  await page.fill('#clip-start', '');
  await page.fill('#clip-end', '');
  await page.click('#upload-button');
  await page.locator('#upload-line', { hasText: '独立片段已存为私有草稿，核实脱敏后才能公布。' }).waitFor();
  assert.ok(sent.some((call) => call.url.includes('publication-upload') && call.url.includes('start=0&end=0')));
  assert.equal(await page.locator('#publish-button').isDisabled(), true);
  await page.setInputFiles('#clip-file', { name: 'clip.webm', mimeType: 'video/webm', buffer: make.webm('V_VP9', 'A_OPUS') });
  await page.fill('#clip-start', '11.5');
  await page.fill('#clip-end', '16');
  await page.click('#upload-button');
  await page.waitForFunction(`document.querySelectorAll('#clips .file').length === 2`);
  assert.deepEqual(await page.locator('#clips .file h4').allInnerTexts(), ['截图 · 遮挡后.png', '视频 · clip.webm']);
  assert.equal(await page.locator('#clips .file').nth(1).locator('p.muted').nth(1).innerText(), '原片 11.5 — 16');
  assert.equal(await page.locator('#publish-button').isEnabled(), true);
  await page.locator('#clips .file').nth(1).locator('input[type=checkbox]').uncheck();
  assert.equal(await page.locator('#publish-button').isDisabled(), true);
  await page.locator('#clips .file').nth(1).locator('input[type=checkbox]').check();

  // A reload finds the uploaded clips again (after asking for the secret).
  await page.reload();
  assert.equal(await page.locator('#signin-panel').isVisible(), true);
  assert.equal(await page.locator('#workspace').isVisible(), false);
  await signIn(page, TEST_ADMIN_SECRET);
  await statusIs(page, '已加载案件。所有证据在公布前保持私有。');
  await page.selectOption('#case-filter', 'confirmed');
  await page.locator('.case-row button', { hasText: '查看案件' }).click();
  await statusIs(page, '案件已加载。结论须由管理员核实后提交。');
  assert.equal(await page.locator('#clips .file').count(), 2);
  assert.equal(await page.locator('#publish-button').isEnabled(), true);
  await page.fill('#publish-title', '  乙车长辱骂队友  ');
  await page.fill('#publish-summary', '第 12 秒起连续辱骂，已核实身份。');
  await page.check('#hidden-box');
  await page.check('#consistent-box');
  await shot(page, 'publication-draft');
  await page.click('#publish-button');
  await statusIs(page, '案件及独立片段已公布至本软件裁决播放台。');
  assert.match(await textOf(page, '#published-line'), /^已公布：乙车长辱骂队友 · .+。本案公开内容已冻结。$/);
  assert.equal(await page.locator('#publication-controls').isVisible(), false);
  assert.deepEqual(await page.locator('.tile strong').allInnerTexts(), ['0', '1', '1']);
  await shot(page, 'published');

  const board = await service.call('/api/complaints/published', { token: reporterToken });
  assert.equal(board.status, 200, board.text);
  assert.deepEqual(
    board.json.map((verdict: { id: string; title: string; media: Array<{ filename: string }> }) => [verdict.id, verdict.title, verdict.media.map((m) => m.filename)]),
    [[id, '乙车长辱骂队友', ['遮挡后.png', 'clip.webm']]],
  );
  assert.ok(sent.length > 10);
  for (const call of sent) {
    assert.equal(call.cookie, undefined, `no cookie on ${call.url}`);
    assert.ok(call.authorization?.startsWith('Bearer '), `bearer on ${call.url}`);
  }

  // Signing out forgets everything; a reload asks for the secret again.
  await page.click('#signout-button');
  await statusIs(page, '已退出审核台；密钥和附件预览已清除。');
  assert.equal(await page.locator('#detail').isVisible(), false);
  assert.equal(await page.locator('#evidence .file').count(), 0);
  await page.reload();
  assert.equal(await page.locator('#signin-panel').isVisible(), true);
  assert.equal(await textOf(page, '#status-line'), '');
  await shot(page, 'signed-out');
});

test('the review desk signs out on a 403 in the middle of work', async (t) => {
  const browser = await launchBrowser(t);
  const service = await startService(t, { mode: 'server', env: ADMIN });
  await submittedCase(service);
  const login = await service.call('/api/admin/login', { body: { email: ADMIN.ADMIN_EMAIL, password: ADMIN.ADMIN_PASSWORD } });
  assert.equal(login.status, 200, login.text);
  const page = await browser.newPage();
  // Object URLs made and revoked, kept across the navigation below in this tab's session storage.
  await page.addInitScript(`(() => {
    const made = URL.createObjectURL.bind(URL);
    const revoke = URL.revokeObjectURL.bind(URL);
    const note = (key, url) => sessionStorage.setItem(key, JSON.stringify([...JSON.parse(sessionStorage.getItem(key) || '[]'), url]));
    URL.createObjectURL = (blob) => { const url = made(blob); note('test:made', url); return url; };
    URL.revokeObjectURL = (url) => { note('test:revoked', url); revoke(url); };
  })()`);
  await page.goto(`${service.origin}/admin.html`);

  // Any bearer the administrator gate admits works, here a sign-in token of the admin app.
  await signIn(page, login.json.token);
  await statusIs(page, '已加载案件。所有证据在公布前保持私有。');
  await page.locator('.case-row button').click();
  await statusIs(page, '案件已加载。结论须由管理员核实后提交。');
  // Leaving the page releases every loaded file.
  for (const index of [0, 1]) {
    await page.locator('#evidence .file').nth(index).locator('button', { hasText: '授权加载私有附件' }).click();
    await page.locator('#evidence .file').nth(index).locator('.feedback', { hasText: '已加载。可结合标记前后上下文核实。' }).waitFor();
  }
  await page.goto(`${service.origin}/get.html`);
  const made = JSON.parse(String(await page.evaluate(`sessionStorage.getItem('test:made')`)));
  const revoked = JSON.parse(String(await page.evaluate(`sessionStorage.getItem('test:revoked')`)));
  assert.equal(made.length, 2);
  assert.deepEqual([...revoked].sort(), [...made].sort());
  await page.goto(`${service.origin}/admin.html`);
  assert.equal(await page.locator('#signin-panel').isVisible(), true);
  await signIn(page, login.json.token);
  await statusIs(page, '已加载案件。所有证据在公布前保持私有。');
  await page.locator('.case-row button').click();
  await statusIs(page, '案件已加载。结论须由管理员核实后提交。');

  const logout = await service.call('/api/admin/logout', { token: login.json.token, body: {} });
  assert.equal(logout.status, 200);

  await page.click('#refresh-button');
  await statusIs(page, '管理权限不足');
  assert.equal(await page.locator('#signin-panel').isVisible(), true);
  assert.equal(await page.locator('#workspace').isVisible(), false);
  assert.equal(await page.locator('#detail').isVisible(), false);
  assert.equal(await page.locator('#case-list li').count(), 0);
  // Nothing is sent without a secret afterwards.
  await page.evaluate(`document.getElementById('refresh-button').click()`);
  assert.equal(await textOf(page, '#status-line'), '请先输入管理员密钥');
});

test('two review desk tabs on one case: the second is told how it was decided and keeps nothing; then the server is gone', async (t) => {
  const browser = await launchBrowser(t);
  const service = await startService(t, { mode: 'server', env: ADMIN });
  const { id } = await submittedCase(service);
  const reporterId = (service.app.store.db.prepare('SELECT reporter_id FROM complaints WHERE id = ?').get(id) as { reporter_id: string }).reporter_id;
  const credibilityBefore = service.app.store.credibility(reporterId);
  const tabs: Page[] = [];
  for (let i = 0; i < 2; i += 1) {
    const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    await page.goto(`${service.origin}/admin.html`);
    await signIn(page, TEST_ADMIN_SECRET);
    await statusIs(page, '已加载案件。所有证据在公布前保持私有。');
    await page.locator('.case-row button', { hasText: '查看案件' }).click();
    await statusIs(page, '案件已加载。结论须由管理员核实后提交。');
    tabs.push(page);
  }
  const [first, second] = tabs as [Page, Page];

  await first.selectOption('#decision', 'dismissed');
  await first.fill('#decision-reason', '录音听不出是被投诉玩家');
  await first.click('#decision-button');
  await statusIs(first, '审核结论已保存。');

  // The tab opened before decides the same, with the false-accusation finding.
  await second.selectOption('#decision', 'dismissed');
  await second.fill('#decision-reason', '明确是诬告');
  await second.check('#attribution-box');
  await second.check('#evidence-box');
  await second.check('#false-box');
  await second.click('#decision-button');
  await statusIs(second, '投诉已有审核结论（核实不成立），不能重复改变');
  // The case and the list are read again: the first decision is shown, the pending list is empty.
  await second.locator('#decision-final').waitFor();
  assert.match(await textOf(second, '#decision-final'), /^不成立 · .+\n核实理由：录音听不出是被投诉玩家$/);
  assert.equal(await second.locator('#decision-form').isVisible(), false);
  assert.equal(await textOf(second, '#detail-status'), '不成立');
  assert.equal(await textOf(second, '#count-line'), '最近 1 件档案 · 当前筛选 0 件');
  await shot(second, 'second-administrator');
  const stored = await service.call(`/internal/admin/complaints/detail?id=${id}`, { token: TEST_ADMIN_SECRET });
  assert.deepEqual([stored.json.status, stored.json.review_reason], ['dismissed', '录音听不出是被投诉玩家']);
  assert.deepEqual(service.app.store.credibility(reporterId), credibilityBefore, 'the second finding touched no credibility');

  // The server stopped: a Chinese text, never the browser's own.
  await service.close();
  await second.click('#refresh-button');
  await statusIs(second, '连不上Tarnvale服务器，请确认服务在运行后再试。');
  assert.equal((await second.locator('body').innerText()).includes('Failed to fetch'), false);
  await first.selectOption('#case-filter', 'all');
  await first.locator('.case-row button').first().click();
  await statusIs(first, '连不上Tarnvale服务器，请确认服务在运行后再试。');
  assert.equal((await first.locator('body').innerText()).includes('Failed to fetch'), false);
  await shot(second, 'server-gone');
});
