/**
 * The workspace's e-mail form sends no nickname of its own, so an address longer than a nickname
 * may be (logins hold up to 100 characters) registers under the login's default nickname.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { mkdirSync } from 'node:fs';
import { APP_ROOT } from '../../../../src/core/paths.js';
import { launchBrowser } from '../../../support/browser.js';
import { startService } from '../../../support/service.js';

const ARTIFACTS = join(APP_ROOT, 'test-artifacts', 'workspace-long-login');
mkdirSync(ARTIFACTS, { recursive: true });

test('an e-mail address of 37 characters registers from the workspace account page', async (t) => {
  const service = await startService(t);
  const browser = await launchBrowser(t);
  const page = await (await browser.newContext({ viewport: { width: 1280, height: 860 } })).newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(`${service.origin}/#settings/account`);
  const form = page.locator('#software-form');
  await form.locator('[name="login"]').fill('Firstname.Lastname@Company-Domain.com');
  await form.locator('[name="password"]').fill('password-for-tests');
  await page.click('#software-register');
  await page.locator('#notice', { hasText: /软件账号已注册|登录名|密码/ }).waitFor({ timeout: 10_000 });
  assert.match((await page.locator('#notice').textContent()) ?? '', /^软件账号已注册/);
  await page.screenshot({ path: join(ARTIFACTS, 'registered.png'), fullPage: true });
  const user = service.app.store.userByLogin('firstname.lastname@company-domain.com');
  assert.deepEqual(user && user.nickname, 'Firstname.Lastname@Company-Domai');
  assert.deepEqual(errors, []);
});
