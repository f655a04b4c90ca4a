/// <reference lib="dom" />
/**
 * The ball's update ring in real Chromium: a desktop-mode service whose update origin is a public
 * server holding a newer registered release (parts on the fake cloud drive and stored on the
 * server). The page's silent check finds it and downloads at once; the download is held at the
 * page's side until the test lets it go, so the lighting petals can be watched.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page, Route } from 'playwright-core';
import { launchBrowser } from '../../../support/browser.js';
import { fakeDriveConfig, makeRelease, placeParts, registration, signingPair } from '../../../support/releases.js';
import { screenshot } from '../../../support/screens.js';
import { startService, TEST_ADMIN_SECRET } from '../../../support/service.js';
import { quietBridgeScript, settle } from '../../../support/ball-page.js';
import { startFakeDrive } from '../../../fakes/cloud-drive.js';

const pair = signingPair();

async function released(t: TestContext, options: { updateWaits?: () => Promise<boolean> } = {}) {
  const fake = await startFakeDrive();
  t.after(() => fake.stop());
  const server = await startService(t, { mode: 'server', updatePublicKey: pair.publicKey, cloudDrive: fakeDriveConfig(fake) });
  const release = makeRelease(pair, { size: 5000, version: '0.2.20' });
  placeParts(join(server.stateDir, 'updates'), release);
  const answer = await server.call('/internal/admin/releases', {
    token: TEST_ADMIN_SECRET,
    body: registration(release, { userUrls: release.user.map((part) => fake.share(part)), serverUrls: release.server.map((part) => fake.share(part)) }),
  });
  assert.equal(answer.status, 200, answer.text);
  const applied: string[] = [];
  const desktop = await startService(t, {
    env: { UPDATE_ORIGIN: server.origin },
    updatePublicKey: pair.publicKey,
    cloudDrive: fakeDriveConfig(fake),
    onUpdateApply: (file) => applied.push(file),
    ...options,
  });
  return { fake, server, release, desktop, applied };
}

const BRIDGE_SCRIPT = quietBridgeScript({ x: 640, y: 400 });

/** Holds the page's pull request until `release` is called; then the service answers it. */
function holdPull(page: Page): { held: Promise<void>; release: () => void } {
  let gate!: () => void;
  const open = new Promise<void>((resolve) => (gate = resolve));
  let arrived!: () => void;
  const held = new Promise<void>((resolve) => (arrived = resolve));
  void page.route('**/api/updates/pull', async (route: Route) => {
    arrived();
    await open;
    await route.continue();
  });
  return { held, release: gate };
}

const lit = (page: Page) => page.locator('#petals button.petal.progress.lit').count();

async function openUpdateRing(page: Page): Promise<void> {
  await page.locator('#ball').click();
  await page.locator('#petals button[data-petal="settings"]').click();
  await page.locator('#petals button[data-petal="update"]').click();
  await page.locator('#petals button[data-petal="update-step-7"]').waitFor();
}

test('a newer release: the silent check downloads at once, the petals light, 更新完成, then the shell installs', async (t) => {
  const { desktop, applied } = await released(t);
  const browser = await launchBrowser(t);
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  await context.addInitScript(BRIDGE_SCRIPT);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  const hold = holdPull(page);
  await page.goto(`${desktop.origin}/lite.html`);
  await hold.held;

  // Nobody clicked: the download already runs, and the entry says so.
  await openUpdateRing(page);
  assert.equal(await page.locator('#flower').getAttribute('data-update'), 'running');
  assert.equal(await page.locator('#ball-status').textContent(), '正在更新');
  assert.deepEqual(
    await page.locator('#petals button.petal').evaluateAll((buttons) => buttons.map((button) => button.getAttribute('aria-label'))),
    Array.from({ length: 8 }, (_, index) => `更新进度 ${index + 1}`),
  );
  await page.waitForFunction(() => document.querySelectorAll('#petals button.petal.progress.lit').length >= 3);
  await settle(page);
  await screenshot(page, 'ball-update-running');
  // The eighth never lights before the answer.
  await page.waitForFunction(() => document.querySelectorAll('#petals button.petal.progress.lit').length === 7);
  await new Promise((resolve) => setTimeout(resolve, 800));
  assert.equal(await lit(page), 7);
  assert.equal(await page.locator('#petals button[data-petal="update-step-7"].lit').count(), 0);
  // A click on a progress petal does nothing.
  await page.locator('#petals button[data-petal="update-step-2"]').click();
  assert.equal(await page.locator('#flower').getAttribute('data-update'), 'running');

  hold.release();
  await page.waitForFunction(() => document.getElementById('flower')?.dataset.update === 'done');
  assert.equal(await lit(page), 8);
  assert.equal(await page.locator('#ball-status').textContent(), '更新完成');
  await settle(page);
  await screenshot(page, 'ball-update-done');
  while (applied.length === 0) await new Promise((resolve) => setTimeout(resolve, 50));
  assert.match(applied[0]!, /Tarnvale-Setup\.exe$/);
  assert.deepEqual(errors, []);
  await context.close();
});

test('a failed pull shows the service message, leaves the ring and keeps the offer', async (t) => {
  const { fake, server, release, desktop } = await released(t);
  // The drive is gone and the stored part is damaged: the desktop cannot open the package.
  await fake.stop();
  const damaged = Buffer.from(release.user[1]!);
  damaged[20]! ^= 0x01;
  writeFileSync(join(server.stateDir, 'updates', 'user-1.qvrt'), damaged);
  const browser = await launchBrowser(t);
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  await context.addInitScript(BRIDGE_SCRIPT);
  const page = await context.newPage();
  const hold = holdPull(page);
  await page.goto(`${desktop.origin}/lite.html`);
  await hold.held;
  await openUpdateRing(page);
  hold.release();
  await page.locator('#toasts .toast.error', { hasText: '安装包打不开' }).waitFor();
  // Back on the settings ring, with the offer on the entry.
  await page.locator('#petals button[data-petal="update"][aria-label="可从0.2.13更新到0.2.20"]').waitFor();
  assert.equal(await page.locator('#flower').getAttribute('data-update'), null);
  assert.deepEqual(
    await page.locator('#petals button[data-petal="update"]').evaluate((button) => ['active', 'show-label'].map((name) => button.classList.contains(name))),
    [true, true],
    'highlighted, with its text on the petal',
  );
  await settle(page);
  await screenshot(page, 'ball-update-failed');
  await context.close();
});

test('in a battle voice room the install waits: the entry says it is downloaded and installs after the battle', async (t) => {
  const { desktop, applied } = await released(t, { updateWaits: async () => true });
  const browser = await launchBrowser(t);
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  await context.addInitScript(BRIDGE_SCRIPT);
  const page = await context.newPage();
  const hold = holdPull(page);
  await page.goto(`${desktop.origin}/lite.html`);
  await hold.held;
  await openUpdateRing(page);
  hold.release();
  await page.locator('#ball-status', { hasText: '0.2.20已下好，本场战斗结束后安装' }).waitFor();
  assert.equal(await page.locator('#flower').getAttribute('data-update'), 'done');
  assert.equal(await lit(page), 8);
  while (applied.length === 0) await new Promise((resolve) => setTimeout(resolve, 50));
  await settle(page);
  await screenshot(page, 'ball-update-waiting');
  await context.close();
});
