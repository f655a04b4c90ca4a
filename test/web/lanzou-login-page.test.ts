import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { APP_ROOT } from '../../src/core/paths.js';
import { startService } from '../support/service.js';
import { launchBrowser } from '../support/browser.js';

test('the cloud-drive account page saves the account and never shows the password', async (t) => {
  const browser = await launchBrowser(t);
  const service = await startService(t);
  const page = await browser.newPage();
  const posts: unknown[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && request.url().endsWith('/api/lanzou-login')) posts.push(request.postDataJSON());
  });
  const noteIs = (text: string) => page.locator('#lanzou-note').filter({ hasText: new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`) }).waitFor({ timeout: 10000 });

  await page.goto(`${service.origin}/lanzou-login.html`);
  assert.equal(await page.title(), 'Lumelo · 蓝奏云账号');
  assert.equal(await page.locator('h1').innerText(), '蓝奏云账号');
  assert.ok((await page.locator('main').innerText()).includes('填在这个窗口里。保存后只留在这台电脑上，不要发到聊天里。'));
  assert.equal(await page.locator('#lanzou-account').getAttribute('placeholder'), '蓝奏云账号');
  assert.equal(await page.locator('#lanzou-account').getAttribute('spellcheck'), 'false');
  assert.equal(await page.locator('#lanzou-password').getAttribute('placeholder'), '蓝奏云密码');
  assert.equal(await page.locator('#lanzou-save').innerText(), '保存账号密码');
  await noteIs('保存后密码框会清空，页面不再显示密码。');

  // Both fields are needed; nothing is sent without them.
  await page.fill('#lanzou-account', '   ');
  await page.fill('#lanzou-password', 'secret');
  await page.click('#lanzou-save');
  await noteIs('账号和密码都要填');
  assert.deepEqual(posts, []);

  // A refusal shows the service's words.
  await page.fill('#lanzou-account', 'a=b');
  await page.click('#lanzou-save');
  await noteIs('请填写蓝奏云账号');

  await page.fill('#lanzou-account', '  maker@example.com ');
  await page.fill('#lanzou-password', ' drive secret ');
  await page.click('#lanzou-save');
  await noteIs('已保存在这台电脑上。密码不会出现在页面和聊天里。');
  assert.equal(await page.inputValue('#lanzou-password'), '');
  assert.deepEqual(posts.at(-1), { account: 'maker@example.com', password: ' drive secret ' });
  assert.ok(readFileSync(join(service.stateDir, 'lanzou.env'), 'utf8').includes('LANZOU_PASSWORD= drive secret \n'));

  // Opened again: the account is filled in, the password is not there.
  await page.reload();
  await noteIs('这台电脑已经保存过密码。要更换就重新填写后再点保存。');
  assert.equal(await page.inputValue('#lanzou-account'), 'maker@example.com');
  assert.equal(await page.inputValue('#lanzou-password'), '');
  assert.ok(!(await page.content()).includes('drive secret'));
  const artifacts = join(APP_ROOT, 'test-artifacts');
  mkdirSync(artifacts, { recursive: true });
  await page.screenshot({ path: join(artifacts, 'lanzou-login.png'), fullPage: true });

  // Without the service behind it, the page warns before anything is typed.
  await page.route('**/api/lanzou-login', (route) => route.abort());
  await page.reload();
  await noteIs('页面还没连上Lumelo。请先不要填写。');
});
