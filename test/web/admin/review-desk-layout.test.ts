/**
 * The review desk on a phone-sized window (390 × 844) with cases whose names and reasons hold no
 * space to break at: the page stays as wide as the window, every case row keeps its texts and its
 * button inside, and 查看案件 keeps its line; the open case does the same.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { gamePlayer, meet, uploadEvidence } from '../../support/conduct.js';
import * as make from '../../support/evidence.js';
import { launchBrowser } from '../../support/browser.js';
import { rowFaults } from '../../support/row-layout.js';
import { screenshot } from '../../support/screens.js';
import { startService, TEST_ADMIN_SECRET } from '../../support/service.js';

const ROOM = 'wot-0123456789abcdef0123456789abcdef';
// Game names of up to 32 units, none with a space to break at.
const LONG_NAMES = ['Leopard_0_VeryLongNickname_XYZ_w', 'T-100LT_ScoutMaster_2026_NoBreak', 'Объект_279р_ТяжёлыйТанкМастер'];

test('the review desk at 390 × 844 with long unbroken names fits its window', async (t) => {
  const service = await startService(t, { mode: 'server' });
  const reporter = await gamePlayer(service, '举报车长');
  const targets = [];
  for (const nickname of LONG_NAMES) targets.push({ nickname, ...(await gamePlayer(service, nickname)) });
  meet(service, ROOM, reporter.id, ...targets.map((target) => target.id));
  for (const [index, { nickname, ...target }] of targets.entries()) {
    const created = await service.call('/api/complaints', {
      token: reporter.token,
      body: { room_key: ROOM, target_id: target.id, category: 'insult', reason: `${'骂'.repeat(6)}${'x'.repeat(60 + index)}` },
    });
    assert.equal(created.status, 201, created.text);
    const uploaded = await uploadEvidence(service, reporter.token, { id: created.json.id, name: `${nickname}.wotreplay`, kind: 'replay' }, make.replay());
    assert.equal(uploaded.status, 201, uploaded.text);
    const submitted = await service.call('/api/complaints/submit', { token: reporter.token, body: { id: created.json.id } });
    assert.equal(submitted.json.status, 'awaiting_review', submitted.text);
  }

  const browser = await launchBrowser(t);
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.goto(`${service.origin}/admin.html`);
  await page.fill('#secret', TEST_ADMIN_SECRET);
  await page.click('#signin-button');
  await page.waitForFunction(() => document.querySelectorAll('.case-row').length === 3);
  await screenshot(page, 'review-desk-narrow-list');
  assert.deepEqual(await rowFaults(page, { rows: '.case-row', oneLine: ['.case-row button', 'h1'] }), []);

  await page.locator('.case-row button', { hasText: '查看案件' }).first().click();
  await page.locator('#detail-heading').waitFor();
  await page.waitForFunction(() => document.getElementById('status-line')?.textContent === '案件已加载。结论须由管理员核实后提交。');
  await screenshot(page, 'review-desk-narrow-case');
  assert.deepEqual(await rowFaults(page, { rows: '.case-row, #detail .fact, #detail-heading', oneLine: ['.case-row button', 'h1'] }), []);
});
