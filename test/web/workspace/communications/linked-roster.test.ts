// A player whose desktop is linked to the public server, in a battle there: his adapter reports
// through the desktop's relay, his teammates report to the public server themselves. The
// workspace on his desktop lists them in its team horn, and its "喇叭辱骂" files the case
// on the public server.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { mkdirSync } from 'node:fs';
import { APP_ROOT } from '../../../../src/core/paths.js';
import { roomKeyOf } from '../../../../src/voice/battle-report.js';
import { adapterOn } from '../../../support/adapter.js';
import { launchBrowser } from '../../../support/browser.js';
import { boundAdapter, newAccount, startPair } from '../../../support/desktop-link.js';
import * as make from '../../../support/evidence.js';

const ARTIFACTS = join(APP_ROOT, 'test-artifacts', 'workspace-linked-roster');
mkdirSync(ARTIFACTS, { recursive: true });

test('on a linked desktop the workspace lists the teammates of the public server\'s room, and its insult report is filed there', async (t) => {
  const pair = await startPair(t);
  const { desktop, publicServer } = pair;
  const account = newAccount('Linkfahrer');
  const { adapter } = await boundAdapter(pair, account);
  const relayed = await adapter.identity('garage');
  assert.equal(relayed.json.serviceConnected, true, relayed.text);
  const mates = ['Flankenwolf', 'Hügelhalter'].map((nickname) => adapterOn(publicServer, { realm: 'EU', nickname }));
  for (const mate of mates) assert.equal((await mate.identity('garage')).status, 200);
  const roster = [
    { account_id: account.account_id, team: 1, nickname: account.nickname },
    ...mates.map((mate) => ({ account_id: mate.credential.account_id as string, team: 1, nickname: mate.nickname })),
  ];
  const battle = { battle_id: '4807', team: 1, roster, self_confirmed: true };
  for (const phase of ['loading', 'active'] as const) {
    for (const reporter of [adapter, ...mates]) {
      const answer = await reporter.battle({ phase, ...battle });
      assert.equal(answer.status, 200, answer.text);
    }
  }
  const room = roomKeyOf(`EU:${battle.battle_id}`, 1);
  const ids = [account, ...mates.map((mate) => ({ account_id: mate.credential.account_id as string }))].map(
    (who) => publicServer.app.store.userByLogin(`game.eu.${who.account_id}`)?.id,
  );
  assert.deepEqual([...(publicServer.app.voice.rooms.get(room)?.online.keys() ?? [])].sort(), [...ids].sort(), 'his relayed report put him in the public server\'s room');

  const browser = await launchBrowser(t);
  const context = await browser.newContext({ viewport: { width: 1280, height: 1000 } });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('page error:', error));
  await page.goto(`${desktop.origin}/#voice/room`);
  const rowOf = (nickname: string) => page.locator('#participants .roster-row', { has: page.locator('.roster-name', { hasText: nickname }) });
  for (const mate of mates) {
    await rowOf(mate.nickname).waitFor({ timeout: 10_000 }).catch(async (error: unknown) => {
      await page.screenshot({ path: join(ARTIFACTS, 'roster-missing.png'), fullPage: true });
      throw error;
    });
  }
  await rowOf(account.nickname).waitFor();
  await page.screenshot({ path: join(ARTIFACTS, 'linked-roster.png') });

  // "喇叭辱骂" on a teammate opens the form on this battle; a recording with its marks files the case.
  const target = mates[0]!;
  await rowOf(target.nickname).locator('.roster-name').click({ button: 'right' });
  await page.locator('.roster-menu button:has-text("喇叭辱骂")').click();
  await page.waitForFunction(() => location.hash === '#report/new');
  await page.locator('#complaint-room option', { hasText: '正在进行的可信对局' }).waitFor({ state: 'attached' });
  assert.equal(await page.locator('#complaint-category').inputValue(), 'insult');
  const targetId = await page.locator('#complaint-target').inputValue();
  const publicMate = publicServer.app.store.userByLogin(`game.eu.${target.credential.account_id as string}`);
  assert.equal(targetId, publicMate?.id, 'the teammate is named by his id on the public server');
  await page.setInputFiles('#complaint-playback', { name: 'horn.wav', mimeType: 'audio/wav', buffer: make.wav() });
  await page.fill('#complaint-start', '12');
  await page.fill('#complaint-end', '20');
  await page.fill('#complaint-reason', '喇叭里骂人');
  await page.click('#complaint-submit');
  await page.locator('#complaint-submit-state', { hasText: '证据提交成功，等待审核。' }).waitFor({ timeout: 10_000 }).catch(async (error: unknown) => {
    await page.screenshot({ path: join(ARTIFACTS, 'insult-not-filed.png'), fullPage: true });
    throw error;
  });
  await page.screenshot({ path: join(ARTIFACTS, 'insult-filed.png') });

  const publicPlayer = publicServer.app.store.userByLogin(`game.eu.${account.account_id}`);
  const cases = publicServer.app.store.db.prepare('SELECT reporter_id, target_id, room_key, category, status FROM complaints').all();
  assert.deepEqual(cases, [{ reporter_id: publicPlayer?.id, target_id: publicMate?.id, room_key: room, category: 'insult', status: 'awaiting_review' }]);
  const kept = desktop.app.store.db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'complaints'").get()
    ? desktop.app.store.db.prepare('SELECT COUNT(*) AS n FROM complaints').get()
    : { n: 0 };
  assert.deepEqual(kept, { n: 0 }, 'nothing is kept on the desktop');
});
