/**
 * The ball's register card sends no nickname, so the account takes the login's default one: an
 * e-mail address of 37 characters (logins hold up to 100) registers and signs in, under a nickname of
 * its first 32 characters.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { launchBrowser } from '../../../support/browser.js';
import { INVITE } from '../../../support/players.js';
import { screenshot } from '../../../support/screens.js';
import { startService } from '../../../support/service.js';
import { animationsDone, openPath, quietBridgeScript } from '../../../support/ball-page.js';

const LOGIN = 'Firstname.Lastname@Company-Domain.com';

test('an e-mail address of 37 characters registers from the ball\'s register card', async (t) => {
  const service = await startService(t, { env: { LAUNCH_INVITE: INVITE } });
  const browser = await launchBrowser(t);
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  await context.addInitScript(quietBridgeScript({ x: 1100, y: 600 }));
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(`${service.origin}/lite.html`);
  await page.waitForFunction(() => document.getElementById('ball-status')?.textContent !== '');

  await openPath(page, ['settings', 'account']);
  const card = page.locator('#panel');
  await card.getByLabel('邀请码').fill(INVITE);
  await card.getByLabel('注册邮箱').fill(LOGIN);
  await card.getByLabel('注册密码').fill('password-for-tests');
  await card.getByRole('button', { name: '注册并登录' }).click();
  // The answer shows as a notice either way: the welcome, or the refusal of the form.
  const answer = page.locator('.toast', { hasText: /注册好了|登录名|密码|邮箱/ }).first();
  await answer.waitFor();
  assert.equal(await answer.textContent(), '注册好了');
  await card.getByText(`已登录 ${LOGIN.toLowerCase()}`).waitFor();
  await animationsDone(page);
  await screenshot(page, 'ball-register-long-address');
  const user = service.app.store.userByLogin(LOGIN.toLowerCase());
  assert.deepEqual(user && [user.login, user.nickname], [LOGIN.toLowerCase(), LOGIN.slice(0, 32)]);
  assert.deepEqual(errors, []);
  await context.close();
});
