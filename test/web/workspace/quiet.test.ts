/**
 * The workspace page on a desktop linked to the public server, left open as a player leaves a tab:
 * for 30 s on its start view it makes no failed or 4xx request and sends no assembly heartbeat;
 * the heartbeat starts when the assembly view is opened and is answered there.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { launchBrowser } from '../../support/browser.js';
import { boundAdapter, newAccount, startPair } from '../../support/desktop-link.js';

test('a workspace tab open for 30 s: no 4xx, no failed request, no heartbeat until the assembly view shows', async (t) => {
  const pair = await startPair(t);
  const account = newAccount('静候车长');
  const { adapter, token } = await boundAdapter(pair, account);
  // The link to the public assembly server is saved, and the next relayed report proves the
  // account to that server: the link is up before the page opens.
  const saved = await pair.desktop.call('/api/assembly/connect', { token, body: { origin: pair.publicServer.origin } });
  assert.equal(saved.status, 200, saved.text);
  assert.equal((await adapter.presence('garage')).status, 200);
  assert.equal((await pair.desktop.call('/api/assembly/connection', { token })).json.connected, true);
  const browser = await launchBrowser(t);
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  const faults: string[] = [];
  const heartbeats: number[] = [];
  page.on('response', (response) => {
    const path = new URL(response.url()).pathname;
    if (path === '/api/assembly/heartbeat') heartbeats.push(response.status());
    if (response.status() >= 400) faults.push(`${response.request().method()} ${path} → ${response.status()}`);
  });
  page.on('requestfailed', (request) => faults.push(`${request.method()} ${new URL(request.url()).pathname} failed: ${request.failure()?.errorText ?? ''}`));
  page.on('console', (message) => {
    if (message.type() === 'error') faults.push(`console: ${message.text()} (${message.location().url})`);
  });
  page.on('pageerror', (error) => faults.push(`page: ${error.message}`));
  await page.goto(`${pair.desktop.origin}/`);
  await page.locator('#game-name', { hasText: account.nickname }).waitFor({ timeout: 10_000 });
  // The tab stays open on its start view, as a player leaves it.
  await page.waitForTimeout(30_000);
  assert.deepEqual(faults, []);
  assert.deepEqual(heartbeats, [], 'no heartbeat from a view that does not show the assembly');

  await page.goto(`${pair.desktop.origin}/#home/assembly`);
  await page.locator('#assembly-register').waitFor();
  await page.waitForResponse((response) => new URL(response.url()).pathname === '/api/assembly/heartbeat', { timeout: 10_000 });
  // The pool form holds the edition's realm and its first server (an account reset of the page's forms keeps them).
  assert.deepEqual(await page.evaluate(() => [(document.getElementById('assembly-realm') as HTMLSelectElement).value, (document.getElementById('assembly-server') as HTMLInputElement).value]), ['EU', 'EU1']);
  await page.locator('#assembly-online', { hasText: /^\d+$/ }).waitFor({ timeout: 10_000 });
  assert.ok(heartbeats.length > 0 && heartbeats.every((status) => status === 200), JSON.stringify(heartbeats));
  assert.deepEqual(faults, []);
  await context.close();
});
