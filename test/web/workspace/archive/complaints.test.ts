import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { APP_ROOT } from '../../../../src/core/paths.js';
import { checkComplaint, playbackKind } from '../../../../web/src/workspace/archive/complaints.js';
import { launchBrowser } from '../../../support/browser.js';
import { identifiedOn, startCnDesktop } from '../../../support/desktop-link.js';
import { liveRoom } from '../../../support/economy.js';
import * as make from '../../../support/evidence.js';
import { tempDir } from '../../../support/state.js';
import { workspaceAtBothSizes } from '../../../support/workspace-layout.js';

const ARTIFACTS = join(APP_ROOT, 'test-artifacts', 'workspace-complaints');
mkdirSync(ARTIFACTS, { recursive: true });

async function openPage(browser: Browser, origin: string, fragment: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 1100 } });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('page error:', error));
  await page.goto(`${origin}/${fragment}`);
  return page;
}

const MB = 1024 * 1024;

/** A real two-second VP8 video and a 320×180 screenshot, as an administrator would publish them (made with ffmpeg). */
function publishedFixtures(t: TestContext): { clip: Buffer; shot: Buffer } {
  const dir = tempDir(t);
  const run = (args: string[]) => {
    try {
      execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=320x180:rate=10', ...args], { stdio: 'ignore' });
    } catch {
      throw new Error('ffmpeg is missing: install the Debian package ffmpeg');
    }
  };
  run(['-t', '2', '-c:v', 'libvpx', '-b:v', '200k', join(dir, 'clip.webm')]);
  run(['-frames:v', '1', join(dir, 'shot.png')]);
  return { clip: readFileSync(join(dir, 'clip.webm')), shot: readFileSync(join(dir, 'shot.png')) };
}

test('complaint refusals before any request, and the playback kinds', () => {
  const base = { signedIn: true, category: 'cheating', screenshots: [{ name: 'a.png', size: 100 }], playback: { name: 'r.wotreplay', size: 100 }, start: '83.5', end: '' };
  const cases: Array<[string, Partial<typeof base>, unknown]> = [
    ['accepted, an empty end is one instant', {}, { mark: { start: 83.5, end: 83.5 } }],
    ['not signed in', { signedIn: false }, { error: '请先登录' }],
    ['no playback file', { playback: null as never }, { error: '请选择播放文件' }],
    ['eight screenshots', { screenshots: Array.from({ length: 8 }, (_, n) => ({ name: `${String(n)}.png`, size: 1 })) }, { error: '每份投诉最多7张截图和1份播放文件' }],
    ['a large screenshot', { screenshots: [{ name: 'a.png', size: 10 * MB + 1 }] }, { error: '单张截图最多10 MB' }],
    ['a large replay', { playback: { name: 'r.wotreplay', size: 30 * MB + 1 } }, { error: '这类播放文件最多30 MB' }],
    ['a large video', { playback: { name: 'v.webm', size: 150 * MB + 1 } }, { error: '这类播放文件最多150 MB' }],
    ['a large recording', { category: 'insult', playback: { name: 'v.ogg', size: 20 * MB + 1 } }, { error: '这类播放文件最多20 MB' }],
    ['cheating without screenshots', { screenshots: [] }, { error: '外挂、挂机与故意顶撞投诉需截图及回放或录像' }],
    ['afk with a recording', { category: 'afk', playback: { name: 'v.mp3', size: 1 } }, { error: '外挂、挂机与故意顶撞投诉需截图及回放或录像' }],
    ['insult with a recording alone', { category: 'insult', screenshots: [], playback: { name: 'v.mp3', size: 1 }, start: '2', end: '4' }, { mark: { start: 2, end: 4 } }],
    ['no start', { start: '' }, { error: '请填写有效时间范围，每段最多180秒' }],
    ['a negative start', { start: '-1' }, { error: '请填写有效时间范围，每段最多180秒' }],
    ['end before start', { start: '10', end: '9' }, { error: '请填写有效时间范围，每段最多180秒' }],
    ['a span over 180 s', { start: '10', end: '190.1' }, { error: '请填写有效时间范围，每段最多180秒' }],
    ['a span of exactly 180 s', { start: '10', end: '190' }, { mark: { start: 10, end: 190 } }],
  ];
  for (const [label, change, expected] of cases) assert.deepEqual(checkComplaint({ ...base, ...change }), expected, label);
  assert.deepEqual(
    ['x.WOTREPLAY', 'a.mp4', 'a.webm', 'a.m4a', 'a.wav'].map((name) => playbackKind(name).kind),
    ['replay', 'video', 'video', 'audio', 'audio'],
  );
});

test('the roster report opens the form on the live battle; a screenshot and a replay end awaiting review; the verdict board shows the published clip', async (t) => {
  const browser = await launchBrowser(t);
  const target = await startCnDesktop(t);
  const player = await identifiedOn(target, { realm: 'CN', account_id: '5012399001', nickname: '投诉人' });
  const { store } = target.service.app;
  const mate = store.ensureGameProfile('CN', '5099000101', '挂机的队友').id;
  store.setSetting(`gender:${mate}`, { gender: 'male', set_at: store.nowIso(), next_at: store.nowIso() });
  const room = liveRoom(target.service.app.voice, [player.id, mate]);
  // The same battle is already in the history: it is listed once, as the live one.
  const participants = JSON.stringify([player.id, mate].map((id) => ({ id, nickname: id === mate ? '挂机的队友' : '投诉人' })));
  store.db.prepare('INSERT INTO history (user_id, room_key, ended_at, participants) VALUES (?, ?, ?, ?)').run(player.id, room.name, '2026-01-15T03:00:00.000Z', participants);
  store.db.prepare('INSERT INTO history (user_id, room_key, ended_at, participants) VALUES (?, ?, ?, ?)').run(player.id, 'wot-older', '2026-01-14T03:00:00.000Z', participants);

  const page = await openPage(browser, target.service.origin, '#voice/room');
  const mateRow = page.locator('#participants .roster-row', { has: page.locator('.roster-name', { hasText: mate }) });
  await mateRow.waitFor({ timeout: 8000 }).catch(async (error: unknown) => {
    await page.screenshot({ path: join(ARTIFACTS, 'roster-missing.png'), fullPage: true });
    throw error;
  });
  await mateRow.locator('.roster-name').click({ button: 'right' });
  await page.locator('.roster-menu button:has-text("挂机 / 消极参战")').click();
  await page.waitForFunction(() => location.hash === '#report/new');
  await page.locator('#complaint-room option', { hasText: '正在进行的可信对局' }).waitFor({ state: 'attached' });
  const options = await page.locator('#complaint-room option').allTextContents();
  assert.equal(options[0], `正在进行的可信对局 · ${room.name}`);
  assert.equal(options.filter((text) => text.endsWith(room.name)).length, 1, 'the live battle is listed once');
  assert.equal(options.length, 2);
  assert.equal(await page.locator('#complaint-target').inputValue(), mate);
  assert.equal(await page.locator('#complaint-category').inputValue(), 'afk');
  assert.equal(await page.locator('#complaint-requirement').textContent(), '此类投诉需同时提供截图与游戏回放或录像，录音不能替代战斗经过。');

  await page.setInputFiles('#complaint-playback', { name: 'battle.wotreplay', mimeType: 'application/octet-stream', buffer: make.replay() });
  assert.equal(await page.locator('#complaint-replay-note').isVisible(), true);
  assert.equal(await page.locator('#complaint-player').isVisible(), false, 'a replay never plays in the page');
  await page.fill('#complaint-start', '83.5');
  await page.fill('#complaint-reason', '开局后一直不动');
  await page.click('#complaint-submit');
  await page.locator('#complaint-submit-state', { hasText: '外挂、挂机与故意顶撞投诉需截图及回放或录像' }).waitFor();
  assert.equal((await target.service.call('/api/complaints', { token: player.token })).json.length, 0, 'a refusal sends nothing');

  await page.setInputFiles('#complaint-screenshots', { name: 'afk.png', mimeType: 'image/png', buffer: make.png() });
  assert.equal(await page.locator('#complaint-previews img').getAttribute('alt'), '待提交截图：afk.png');
  await page.click('#complaint-submit');
  await page.locator('#complaint-submit-state', { hasText: '证据提交成功，等待审核。核实成立后扣分并公布审核片段。' }).waitFor({ timeout: 5000 });
  await page.locator('#notice', { hasText: '投诉已提交；审核前不会扣分或公布原始证据。' }).waitFor();
  await page.screenshot({ path: join(ARTIFACTS, 'complaint-submitted.png') });
  // The submitted notice belongs to the form: opening the verdict board from the menu leaves it behind.
  await page.locator('.workspace-leaf', { hasText: '裁决播放台' }).click();
  await page.waitForFunction(() => location.hash === '#playback/published');
  await page.locator('#case-publications .empty').waitFor({ timeout: 5000 });
  assert.equal(await page.locator('#notice').isHidden(), true, 'the submitted notice is gone on the verdict board');
  await page.screenshot({ path: join(ARTIFACTS, 'verdict-board-after-submit.png') });

  const cases = (await target.service.call('/api/complaints', { token: player.token })).json as Array<Record<string, any>>;
  assert.equal(cases.length, 1);
  assert.deepEqual([cases[0]!.status, cases[0]!.room_key, cases[0]!.target_id, cases[0]!.category], ['awaiting_review', room.name, mate, 'afk']);
  const id = cases[0]!.id as string;

  await page.goto(`${target.service.origin}/#report/mine`);
  const caseRow = page.locator('#my-complaints .row');
  await caseRow.locator('strong', { hasText: '挂机 / 消极参战 · 等待审核' }).waitFor({ timeout: 5000 });
  await caseRow.locator('button', { hasText: '查看证据' }).click();
  // The list may be drawn again while it loads: wait until it holds both links, then read them.
  await page
    .waitForFunction(() => [...document.querySelectorAll('#my-complaints a')].map((link) => link.textContent).join('|') === 'afk.png|battle.wotreplay', undefined, { timeout: 10_000 })
    .catch(() => undefined);
  assert.deepEqual(await page.locator('#my-complaints a').allTextContents(), ['afk.png', 'battle.wotreplay']);
  await page.screenshot({ path: join(ARTIFACTS, 'complaint-mine.png') });

  // While he is on the form, the review desk confirms the case: back on his list he reads the verdict, with no reload.
  await page.locator('.workspace-leaf', { hasText: '提交投诉' }).click();
  await page.waitForFunction(() => location.hash === '#report/new');
  const { complaints } = target.service.app;
  assert.equal(complaints.review({ complaint_id: id, decision: 'confirmed', reason: '属实', attribution_verified: true, evidence_verified: true }).status, 'confirmed');
  await page.locator('.workspace-leaf', { hasText: '我的投诉' }).click();
  await page.waitForFunction(() => location.hash === '#report/mine');
  await caseRow.locator('strong', { hasText: '挂机 / 消极参战 · 核实成立' }).waitFor({ timeout: 5000 });
  await page.screenshot({ path: join(ARTIFACTS, 'complaint-mine-confirmed.png') });

  await page.goto(`${target.service.origin}/#playback/published`);
  await page.locator('#case-publications .empty', { hasText: '暂无审核后公布的录音、录像。核实成立并完成片段审核后才会显示。' }).waitFor({ timeout: 5000 });

  // The review desk publishes a redacted clip and a screenshot of the confirmed case.
  const published = publishedFixtures(t);
  const clip = complaints.uploadPublication(id, { name: 'clip.webm', start: 80, end: 90 }, published.clip);
  const shot = complaints.uploadPublication(id, { name: 'shot.png' }, published.shot);
  complaints.publish({ complaint_id: id, title: '挂机核实', summary: '开局后一直未移动', sensitive_information_hidden: true, evidence_verified: true, media_ids: [clip.id, shot.id] });

  await page.click('#refresh-publications');
  const card = page.locator('#case-publications .verdict-card');
  await card.waitFor({ timeout: 5000 });
  assert.equal(await card.locator('.pill').textContent(), '已核实 · 挂机 / 消极参战');
  assert.equal(await card.locator('h3').textContent(), '挂机核实');
  assert.match((await card.locator('small').textContent()) ?? '', /^挂机的队友 · .+ · 已扣 5 分$/);
  assert.deepEqual(await card.locator('figcaption').allTextContents(), ['公开片段：clip.webm', '公开片段：shot.png']);
  assert.equal(await card.locator('img').getAttribute('alt'), '审核后的证据截图');
  await page.waitForFunction(() => (document.querySelector('#case-publications img') as HTMLImageElement | null)?.complete === true);
  const video = card.locator('video');
  assert.equal(await video.getAttribute('preload'), 'metadata');
  // The clip is fetched with the game session the page carries.
  const fetched = await page.evaluate(async () => {
    const source = (document.querySelector('#case-publications video') as HTMLVideoElement).src;
    const answer = await fetch(source);
    return { status: answer.status, type: answer.headers.get('content-type'), bytes: (await answer.arrayBuffer()).byteLength };
  });
  assert.deepEqual([fetched.status, fetched.type], [200, 'video/webm']);
  assert.equal(fetched.bytes, published.clip.length);
  // The screenshot is drawn at the card's width, not at its own 320 px.
  const drawn = await card.locator('img').evaluate((image) => ({ width: image.getBoundingClientRect().width, card: (image.closest('.verdict-card') as HTMLElement).clientWidth }));
  assert.ok(drawn.width >= Math.min(960, drawn.card) - 1, `the screenshot is ${String(drawn.width)} px wide in a ${String(drawn.card)} px card`);
  // The clip plays.
  await video.evaluate((element) => (element as HTMLVideoElement).play());
  await page.waitForFunction(() => {
    const element = document.querySelector('#case-publications video') as HTMLVideoElement;
    return !element.paused && element.currentTime > 0.3;
  });
  await video.evaluate((element) => (element as HTMLVideoElement).pause());
  await page.screenshot({ path: join(ARTIFACTS, 'verdict-board.png'), fullPage: true });
  // At a desktop screen and at a narrow window the card, its text and its pictures keep their room.
  assert.deepEqual(await workspaceAtBothSizes(page, 'workspace-verdict-board'), {});

  // A room change in the voice poll clears the opened live battle.
  await page.goto(`${target.service.origin}/#voice/room`);
  await mateRow.waitFor({ timeout: 8000 });
  await mateRow.locator('.roster-name').click({ button: 'right' });
  await page.locator('.roster-menu button:has-text("涉嫌外挂")').click();
  await page.locator('#complaint-room option', { hasText: '正在进行的可信对局' }).waitFor({ state: 'attached' });
  target.service.app.voice.rooms.delete(room.name);
  await page.waitForFunction(() => !(document.getElementById('complaint-room') as HTMLSelectElement).options[0]?.text.startsWith('正在进行的可信对局'), undefined, { timeout: 15000 });
  assert.equal(await page.locator('#complaint-category').inputValue(), 'cheating', 'the form is reset');
});
