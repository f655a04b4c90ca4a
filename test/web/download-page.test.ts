import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startService, type RunningService } from '../support/service.js';
import { launchBrowser } from '../support/browser.js';
import { screenshot } from '../support/screens.js';
import { boundAdapter, newAccount, startPair } from '../support/desktop-link.js';

const CODE = '58947716';
const PASSWORD = 'password-for-tests';

async function fill(page: Page, fields: { code: string; login: string; password?: string; nickname?: string }): Promise<void> {
  await page.fill('#code', fields.code);
  await page.fill('#login', fields.login);
  await page.fill('#password', fields.password ?? PASSWORD);
  await page.fill('#nickname', fields.nickname ?? '');
  await page.click('#register-submit');
}

const visible = (page: Page, selector: string) => page.locator(selector).isVisible();
const textOf = (page: Page, selector: string) => page.locator(selector).innerText();

async function openDownloadPage(service: RunningService, page: Page): Promise<void> {
  await page.goto(`${service.origin}/download.html`);
  await page.waitForFunction(`document.getElementById('download-status').textContent !== '正在读取注册名额…'`);
}

test('the download page registers with a code and downloads the installer', async (t) => {
  const browser = await launchBrowser(t); // closed first, so that the service finds no open connection
  const service = await startService(t, { mode: 'server', env: { LAUNCH_INVITE: CODE } });
  const page = await browser.newPage({ acceptDownloads: true });

  await openDownloadPage(service, page);
  assert.equal(await page.title(), 'Lumelo · 注册下载');
  assert.equal(await textOf(page, '#download-status'), '还可以注册 200 人（共 200 人）。');
  assert.equal(await page.locator('#register-submit').isEnabled(), true);
  assert.deepEqual(await page.locator('label').allInnerTexts(), ['邀请码', '邮箱', '密码', '昵称']);
  assert.equal(await visible(page, '#download-error'), false);
  assert.equal(await visible(page, '#result-card'), false);

  // A refusal shows the server's words and reads the status again.
  service.app.store.db.prepare('UPDATE invite_codes SET used = 3 WHERE code = ?').run(CODE);
  await fill(page, { code: '11112222', login: 'web@example.com' });
  await page.locator('#download-error').waitFor({ state: 'visible' });
  assert.equal(await textOf(page, '#download-error'), '邀请码不正确');
  await page.waitForFunction(`document.getElementById('download-status').textContent === '还可以注册 197 人（共 200 人）。'`);

  // No installer yet: the note says so, and there is no download button.
  const sent: unknown[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/api/download/register')) sent.push(request.postDataJSON());
  });
  await fill(page, { code: CODE, login: 'web@example.com' });
  await page.locator('#result-card').waitFor({ state: 'visible' });
  assert.deepEqual(sent, [{ code: CODE, login: 'web@example.com', password: PASSWORD, nickname: '' }]);
  assert.equal(await visible(page, '#download-error'), false);
  assert.equal(await visible(page, '#form-card'), false);
  assert.equal(await textOf(page, '#result-success'), '注册成功。这个邀请码还剩 196 次。');
  assert.equal(await textOf(page, '#result-note'), '账号已经注册。Windows 安装包还没放到这台服务器上，包放好后用这个账号再打开本页下载。');
  assert.equal(await visible(page, '#download-button'), false);
  assert.equal(await page.evaluate(`localStorage.length + ':' + sessionStorage.length + ':' + document.cookie`), '0:0:', 'the token stays in memory');
  // The count follows the registration that took a place.
  await page.waitForFunction(`document.getElementById('download-status').textContent === '还可以注册 196 人（共 200 人）。'`);
  await screenshot(page, 'download-registered');

  // With the installer in place, a new registration offers the download and saves the whole file.
  const installer = Buffer.from(Array.from({ length: 100_000 }, (_, i) => (i * 7) % 256));
  writeFileSync(join(service.stateDir, 'Tarnvale-CN-Setup.exe'), installer);
  await openDownloadPage(service, page);
  await fill(page, { code: CODE, login: 'second@example.com', nickname: '二号' });
  await page.locator('#download-button').waitFor({ state: 'visible' });
  assert.equal(await textOf(page, '#result-note'), '可以下载 Windows 安装包。安装后桌面上的「Lumelo」就是这颗小球。');
  const [download] = await Promise.all([page.waitForEvent('download'), page.click('#download-button')]);
  assert.equal(download.suggestedFilename(), 'Tarnvale-CN-Setup.exe');
  const saved = await download.path();
  assert.deepEqual(readFileSync(saved), installer);

  // A failed download shows its reason and brings the form back.
  rmSync(join(service.stateDir, 'Tarnvale-CN-Setup.exe'));
  await page.click('#download-button');
  await page.locator('#download-error').waitFor({ state: 'visible' });
  assert.equal(await textOf(page, '#download-error'), 'Windows 安装包还没放到这台服务器上。账号已经注册，包放好后用这个账号再来下载。');
  assert.equal(await visible(page, '#form-card'), true);
});

test('the download page when registration is closed or the server cannot be reached', async (t) => {
  const browser = await launchBrowser(t); // closed first, so that the service finds no open connection
  const service = await startService(t, { mode: 'server', env: { LAUNCH_INVITE: CODE } });
  const page = await browser.newPage();

  // The registration that takes the last place closes the page's form as well.
  service.app.store.db.prepare('UPDATE invite_codes SET used = 199 WHERE code = ?').run(CODE);
  await openDownloadPage(service, page);
  assert.equal(await textOf(page, '#download-status'), '还可以注册 1 人（共 200 人）。');
  await fill(page, { code: CODE, login: 'last@example.com' });
  await page.locator('#result-card').waitFor({ state: 'visible' });
  assert.equal(await textOf(page, '#result-success'), '注册成功。这个邀请码还剩 0 次。');
  await page.waitForFunction(`document.getElementById('download-status').textContent === '邀请码已经用完，不能再注册。'`);
  assert.equal(await page.locator('#register-submit').isDisabled(), true);

  await openDownloadPage(service, page);
  assert.equal(await textOf(page, '#download-status'), '邀请码已经用完，不能再注册。');
  assert.equal(await page.locator('#register-submit').isDisabled(), true);

  const unreachable = await browser.newPage();
  await unreachable.route('**/api/download/status', (route) => route.abort());
  await openDownloadPage(service, unreachable);
  assert.equal(await textOf(unreachable, '#download-status'), '暂时连不上服务器。');
});

test('the download page on a server with no invite code says that none is set, not that it is used up', async (t) => {
  const browser = await launchBrowser(t);
  const service = await startService(t, { mode: 'server' });
  const page = await browser.newPage();
  const failed: string[] = [];
  page.on('requestfailed', (request) => failed.push(request.url()));
  page.on('pageerror', (error) => failed.push(error.message));
  await openDownloadPage(service, page);
  assert.equal(await textOf(page, '#download-status'), '这台服务器还没有设置邀请码，暂时不能注册。');
  assert.equal(await page.locator('#register-submit').isDisabled(), true);
  assert.deepEqual(failed, []);
  await screenshot(page, 'download-no-invite');
});

test('the get page and the phone entry page', async (t) => {
  const browser = await launchBrowser(t);
  const service = await startService(t, { mode: 'server' });
  const page = await browser.newPage();

  await page.goto(`${service.origin}/get.html`);
  assert.equal(await page.title(), '下载Lumelo');
  assert.equal(await textOf(page, 'h1'), '下载Lumelo');
  assert.equal(await page.locator('a', { hasText: '下载 Windows 版' }).getAttribute('href'), '/Tarnvale-CN-Setup.exe');
  const missing = await service.call('/Tarnvale-CN-Setup.exe');
  assert.deepEqual([missing.status, missing.json], [404, { error: '页面不存在' }], 'a plain static file, absent until an operator puts it there');

  // The entry page replaces itself with the floating-ball page: going back skips it.
  await page.goto(`${service.origin}/phone-entry.html`);
  await page.waitForURL(`${service.origin}/lite.html`);
  await page.locator('#ball').waitFor({ state: 'visible' });
  // Opened from the public server the ball is a phone page: it asks for a sign-in first.
  await page.waitForFunction(() => document.getElementById('ball-status')?.textContent === '点小球登录');
  await page.goBack();
  assert.equal(page.url(), `${service.origin}/get.html`);
});

test('on a linked desktop the download page shows the public server\'s places and registers there', async (t) => {
  const browser = await launchBrowser(t);
  // Only the public server holds a code; the desktop has none of its own.
  const pair = await startPair(t, { publicEnv: { LAUNCH_INVITE: CODE } });
  const there = pair.publicServer.app.store;
  there.db.prepare('UPDATE invite_codes SET used = 3 WHERE code = ?').run(CODE);
  const page = await browser.newPage();

  // Before the link the desktop answers for itself.
  await openDownloadPage(pair.desktop, page);
  assert.equal(await textOf(page, '#download-status'), '这台服务器还没有设置邀请码，暂时不能注册。');
  assert.equal(await page.locator('#register-submit').isDisabled(), true);

  const { adapter } = await boundAdapter(pair, newAccount('Newcomer'));
  assert.equal((await adapter.identity('garage')).json.serviceConnected, true, 'the next report carries the link');
  await openDownloadPage(pair.desktop, page);
  assert.equal(await textOf(page, '#download-status'), '还可以注册 197 人（共 200 人）。');
  assert.equal(await page.locator('#register-submit').isEnabled(), true);
  // A refusal reads the status again, from the same server.
  there.db.prepare('UPDATE invite_codes SET used = 4 WHERE code = ?').run(CODE);
  await fill(page, { code: '11112222', login: 'linked-web@example.com' });
  await page.locator('#download-error').waitFor({ state: 'visible' });
  assert.equal(await textOf(page, '#download-error'), '邀请码不正确');
  await page.waitForFunction(`document.getElementById('download-status').textContent === '还可以注册 196 人（共 200 人）。'`);

  await fill(page, { code: CODE, login: 'linked-web@example.com' });
  await page.locator('#result-card').waitFor({ state: 'visible' });
  assert.equal(await textOf(page, '#result-success'), '注册成功。这个邀请码还剩 195 次。');
  assert.equal(there.userByLogin('linked-web@example.com')?.login, 'linked-web@example.com', 'the account is on the public server');
  assert.equal(pair.desktop.app.store.userByLogin('linked-web@example.com'), null, 'not on the desktop');
  await screenshot(page, 'download-linked-desktop');
});
