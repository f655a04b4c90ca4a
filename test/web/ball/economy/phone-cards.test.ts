/// <reference lib="dom" />
/**
 * The ball's economy cards in phone mode, on a browser preview of the public
 * server: no game account is identified, so the gender card carries the friend
 * fee and saves it with the software token, the repair form and the
 * receiving-code card only say what they wait for. Nothing of the page turns
 * phone mode on yet (the phone shell's pairing does), so the test serves the
 * ball's own module with its page state reachable and sets it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { build } from 'esbuild';
import { APP_ROOT } from '../../../../src/core/paths.js';
import { launchBrowser } from '../../../support/browser.js';
import { screenshot } from '../../../support/screens.js';
import { startService } from '../../../support/service.js';

async function ballWithState(): Promise<string> {
  const result = await build({
    stdin: {
      contents: "import * as ball from './lite-app.ts';\n(window as any).liteBall = ball;\n",
      resolveDir: join(APP_ROOT, 'web', 'src'),
      loader: 'ts',
      sourcefile: 'ball-with-state.ts',
    },
    bundle: true,
    format: 'esm',
    target: 'es2022',
    write: false,
    logLevel: 'silent',
  });
  return result.outputFiles[0]!.text;
}

test('phone mode: the gender card saves the friend fee with the software token; repair and receiving codes wait for a game account', async (t) => {
  const service = await startService(t, { mode: 'server' });
  const registered = await service.call('/api/register', { body: { login: 'phone-fee@example.com', password: 'password-for-tests' } });
  assert.equal(registered.status, 200, registered.text);
  const token = registered.json.token as string;

  const browser = await launchBrowser(t);
  const context = await browser.newContext({ viewport: { width: 1280, height: 820 } });
  await context.addInitScript((held: string) => localStorage.setItem('wot-software', held), token);
  const script = await ballWithState();
  await context.route('**/build/lite-app.js', (route) => route.fulfill({ status: 200, contentType: 'text/javascript', body: script }));
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(`${service.origin}/lite.html`);
  await page.waitForFunction(() => (window as any).liteBall?.page !== undefined);
  await page.evaluate(() => {
    (window as any).liteBall.page.phoneMode = true;
  });

  const open = async (ids: string[]): Promise<void> => {
    await page.locator('#ball').click();
    // The phone's social ring holds nine petals: the settings stand behind "更多".
    for (const id of ['more:root', ...ids]) await page.locator(`#petals button[data-petal="${id}"]`).click();
  };
  const leave = async (): Promise<void> => {
    for (let i = 0; i < 6; i += 1) await page.keyboard.press('Escape');
    await page.mouse.move(5, 5);
    await page.waitForFunction(() => !document.querySelector('#flower.open'));
  };

  await open(['settings', 'gender']);
  const card = page.locator('#panel');
  const fee = card.getByLabel('被加好友通过费');
  assert.equal(await fee.inputValue(), '2');
  await fee.fill('201');
  await card.getByRole('button', { name: '保存通过费' }).click();
  await page.locator('.toast.error', { hasText: '被加好友通过费是 2 至 200 的整数' }).waitFor();
  await fee.fill('5');
  await card.getByRole('button', { name: '保存通过费' }).click();
  await page.locator('.toast', { hasText: '通过费已改为 5 点' }).waitFor();
  const prices = await service.call('/api/prices', { token });
  assert.equal(prices.json.friend_points, 5, prices.text);
  await screenshot(page, 'lite-economy-phone-gender');
  await leave();

  await open(['settings', 'repair']);
  await card.getByText('认出游戏账号后才能提交。').waitFor();
  assert.equal(await card.getByRole('button', { name: '提交修理' }).count(), 0);
  await leave();

  await open(['settings', 'pay']);
  await card.getByText('登录坦克世界、Lumelo认出你的游戏账号后，才能绑定收款码。').waitFor();
  assert.equal(await card.getByText('提现', { exact: true }).count(), 0, 'the withdrawal section is empty');
  await page.evaluate(() => Promise.all(document.getAnimations().map((animation) => animation.finished.catch(() => undefined))));
  await screenshot(page, 'lite-economy-phone-pay');
  assert.deepEqual(errors, []);
});
