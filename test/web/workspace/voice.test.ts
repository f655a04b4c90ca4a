// The team horn of the workspace page between two desktops: two desktop-mode services linked to one
// public server in mesh mode, the signaling server behind its TLS front, two workspace pages in
// Chromium with fake microphones playing known speech, both players active in one battle team.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { createSignaling } from '../../../src/signaling/signaling.js';
import { AdapterFolder, type ObservedAccount } from '../../../tools/fake-adapter-folder.js';
import type { FakeAdapter, RosterEntry } from '../../../tools/fake-adapter.js';
import { throwAwayCertificate, TlsFront } from '../../../tools/tls-front.js';
import { launchVoiceBrowser, makeSpeechFile } from '../../../tools/voice-lab.js';
import { TestClock } from '../../support/clock.js';
import { insideLoopbackNamespace } from '../../support/namespace.js';
import { freePort } from '../../support/ports.js';
import { screenshot } from '../../support/screens.js';
import { startService, type RunningService } from '../../support/service.js';
import { tempDir } from '../../support/state.js';

const JOINED = '已加入本队喇叭功能';
const NEEDS_CONSENT = '请在设置中选择是否同意喇叭举报核实，再启用麦克风';
const BATTLE_ID = '770042';
const SECRET = (name: string) => `${name}-0123456789abcdef-0123456789abcdef`;

/**
 * What the test reads of the page's mesh client, the way a debugger would: every receiver the
 * client files under a speaker's id (an object with an evidence ring) is noted, and every text
 * the status line `voice-status` shows is logged.
 */
const PROBE = `
  window.meshReceivers = new Map();
  const set = Map.prototype.set;
  Map.prototype.set = function (key, value) {
    if (value && typeof value === 'object' && value.evidence && typeof value.evidence.push === 'function') {
      set.call(window.meshReceivers, key, value);
    }
    return set.call(this, key, value);
  };
  window.voiceStatuses = [];
  document.addEventListener('DOMContentLoaded', () => {
    const line = document.getElementById('voice-status');
    if (!line) return;
    new MutationObserver(() => window.voiceStatuses.push(line.textContent)).observe(line, { childList: true, characterData: true, subtree: true });
  });
`;

interface Player {
  desktop: RunningService;
  adapter: FakeAdapter;
  account: ObservedAccount;
  userId: string;
  page: Page;
}

/** A desktop linked to the public server, its account observed, confirmed and bound there. */
async function desktopPlayer(t: TestContext, clock: TestClock, publicOrigin: string, account: ObservedAccount): Promise<{ desktop: RunningService; adapter: FakeAdapter }> {
  const adapterDir = join(tempDir(t), 'game-adapter');
  const desktop = await startService(t, { clock, adapterDir, env: { EDITION_REALM: 'EU', LUMELO_SERVER: publicOrigin } });
  const folder = new AdapterFolder(adapterDir, () => clock.now());
  folder.observe(account);
  const confirmed = await desktop.call('/api/game-identity/confirm', { method: 'POST' });
  assert.equal(confirmed.status, 200, confirmed.text);
  const adapter = folder.adapter(account);
  const identity = await adapter.identity('garage');
  assert.equal(identity.status, 200, identity.text);
  const bound = await desktop.call('/api/desktop/remote-bind', { method: 'POST', body: {}, token: identity.json.token });
  assert.equal(bound.json?.status, 'configured', bound.text);
  return { desktop, adapter };
}

async function openWorkspace(browser: Browser, origin: string, fragment: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, permissions: ['microphone'] });
  await context.addInitScript(PROBE);
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('page error:', error));
  await page.goto(`${origin}/${fragment}`);
  return page;
}

/** Frames and bytes the page's evidence ring holds of one speaker (public-server user id). */
function evidenceOf(page: Page, id: string): Promise<{ frames: number; bytes: number }> {
  return page.evaluate((speaker) => {
    const receiver = (window as any).meshReceivers.get(speaker);
    return receiver ? { frames: receiver.evidence.items.length, bytes: receiver.evidence.bytes } : { frames: 0, bytes: 0 };
  }, id);
}

async function until<T>(what: string, ms: number, probe: () => Promise<T | undefined>): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`${what} did not happen within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

async function goTo(page: Page, fragment: string): Promise<void> {
  await page.evaluate((hash) => (location.hash = hash), fragment);
  await page.waitForFunction((hash) => location.hash === hash, fragment);
}

if (insideLoopbackNamespace(import.meta.url)) {
  test('two desktops in one battle team: both pages join the team horn with 2 participants, the microphone asks for the consent choice, and speech of one reaches the other', async (t) => {
    const clock = new TestClock();
    const internal = SECRET('internal');
    const signalingPort = await freePort();
    const front = new TlsFront(throwAwayCertificate(join(tempDir(t), 'tls')), `ws://127.0.0.1:${signalingPort}`);
    const frontPort = await front.listen(0);
    t.after(() => front.close());
    const publicServer = await startService(t, {
      mode: 'server',
      clock,
      env: {
        AUTO_APPROVE_GAME_BIND: 'true',
        VOICE_TRANSPORT: 'mesh',
        MESH_TICKET_SECRET: SECRET('ticket'),
        BETA_INTERNAL_SECRET: internal,
        SIGNALING_PUBLIC_URL: `wss://127.0.0.1:${frontPort}/voice/ws`,
      },
    });
    const startSignaling = async () => {
      const made = createSignaling({
        BETA_INTERNAL_SECRET: internal,
        MESH_ROUTE_SECRET: SECRET('route'),
        PUBLIC_ORIGIN: publicServer.origin,
        API_INTERNAL_URL: publicServer.origin,
        ALLOWED_LOOPBACK_CLIENT_ORIGINS: 'true',
        SIGNALING_LOG_DIR: tempDir(t),
      });
      await new Promise<void>((resolve, reject) => {
        made.server.once('error', reject);
        made.server.listen(signalingPort, '127.0.0.1', () => resolve());
      });
      return made;
    };
    const stopSignaling = (running: { server: { close: (callback: () => void) => unknown; listening: boolean } }) =>
      new Promise<void>((resolve) => (running.server.listening ? running.server.close(() => resolve()) : resolve()));
    let signaling = await startSignaling();
    t.after(() => stopSignaling(signaling));

    const accounts: ObservedAccount[] = [
      { realm: 'EU', account_id: '7300000001', nickname: 'Speaker' },
      { realm: 'EU', account_id: '7300000002', nickname: 'Listener' },
    ];
    const linked = [];
    for (const account of accounts) {
      const made = await desktopPlayer(t, clock, publicServer.origin, account);
      // Rosters and the mesh name players by their public-server ids.
      const remote = publicServer.app.store.userByLogin(`game.eu.${account.account_id}`);
      assert.ok(remote, `${account.nickname} is known to the public server`);
      linked.push({ ...made, userId: String(remote.id), account });
    }
    const roster: RosterEntry[] = accounts.map((account) => ({ account_id: account.account_id, team: 1, nickname: account.nickname }));
    for (const phase of ['loading', 'active'] as const) {
      for (const { adapter } of linked) {
        const answer = await adapter.battle({ phase, battle_id: BATTLE_ID, team: 1, roster, self_confirmed: true });
        assert.equal(answer.status, 200, answer.text);
      }
    }

    const speech = makeSpeechFile(tempDir(t));
    const browser = await launchVoiceBrowser(true, speech);
    t.after(() => browser.close());
    const players: Player[] = [];
    for (const entry of linked) players.push({ ...entry, page: await openWorkspace(browser, entry.desktop.origin, '#settings/controls') });
    const [speaker, listener] = players as [Player, Player];

    // The speaker chooses the consent; the listener does not.
    await speaker.page.locator('[data-section="settings"] [data-view-panel="controls"]:not(.identity-locked)').waitFor({ timeout: 10_000 });
    const consent = speaker.page.waitForResponse((response) => response.url().endsWith('/api/consent'));
    await speaker.page.check('#recording-consent');
    assert.equal((await consent).status(), 200);
    for (const player of players) await goTo(player.page, '#voice/room');

    // Each page joins the team horn of the battle, with both players on its roster.
    for (const player of players) {
      await player.page.waitForFunction((text) => (window as any).voiceStatuses.includes(text), JOINED, { timeout: 20_000 });
      await player.page.locator('#participants [data-id]').nth(1).waitFor({ timeout: 10_000 });
      assert.equal(await player.page.locator('#participants [data-id]').count(), 2, `${player.account.nickname} sees 2 participants`);
      assert.equal(await player.page.locator('#room-label').textContent(), '本场同队房 · 本队喇叭功能已开通');
      assert.equal(await player.page.locator('#room-server').textContent(), '本队喇叭已配置');
    }
    await screenshot(listener.page, 'workspace/voice-room-joined');

    // Without a consent choice the listener's microphone refuses, and nothing is captured.
    await listener.page.click('#enable-mic');
    await listener.page.locator('#notice', { hasText: NEEDS_CONSENT }).waitFor({ timeout: 5000 });
    assert.equal(await listener.page.locator('#enable-mic').textContent(), '启用麦克风');
    await screenshot(listener.page, 'workspace/voice-room-consent-refused');

    // The speaker's microphone goes on (free talk: voice activity decides); the listener's evidence
    // ring of the speaker grows.
    await speaker.page.click('#enable-mic');
    await speaker.page.locator('#enable-mic', { hasText: '关闭麦克风' }).waitFor({ timeout: 10_000 });
    const first = await until('the listener holds speech of the speaker', 10_000, async () => {
      const held = await evidenceOf(listener.page, speaker.userId);
      return held.frames > 10 ? held : undefined;
    });
    const grown = await until('the evidence ring grows', 10_000, async () => {
      const held = await evidenceOf(listener.page, speaker.userId);
      return held.frames > first.frames + 25 ? held : undefined;
    });
    assert.ok(grown.bytes > first.bytes, `the ring grew from ${first.bytes} to ${grown.bytes} bytes`);
    assert.deepEqual(await evidenceOf(speaker.page, listener.userId), { frames: 0, bytes: 0 }, 'the silent listener sent nothing');
    await listener.page.locator(`#participants [data-id="${speaker.userId}"] .is-speaking`).waitFor({ timeout: 5000 });
    await speaker.page.locator(`#participants [data-id="${speaker.userId}"] .is-speaking`).waitFor({ timeout: 5000 });
    await screenshot(listener.page, 'workspace/voice-room-hearing');
    const box = await listener.page.locator('#participants').boundingBox();
    if (box) await screenshot(listener.page, 'workspace/voice-room-roster-hearing', box);
    await screenshot(speaker.page, 'workspace/voice-room-speaking');

    // The desktop's event stream is open and began with "released": free talk stayed free talk.
    assert.ok(speaker.desktop.app.desktopEvents.size > 0, "the speaker's page holds the desktop event stream");
    assert.equal(await speaker.page.locator('#voice-mode').inputValue(), 'vad');
    assert.equal(await speaker.page.evaluate(() => localStorage.getItem('wot-voice-mode')), null);
    // A real press of the desktop talk key turns the page to hold-to-talk.
    const ptt = async (pressed: boolean) => {
      const answer = await speaker.desktop.call('/internal/ptt', { body: { pressed }, headers: { 'x-desktop-key': speaker.desktop.app.desktopKey } });
      assert.equal(answer.status, 200, answer.text);
    };
    await ptt(true);
    await speaker.page.locator('#hold-talk', { hasText: '正在发言' }).waitFor({ timeout: 5000 });
    assert.equal(await speaker.page.locator('#voice-mode').inputValue(), 'hold');
    await ptt(false);
    await speaker.page.locator('#hold-talk', { hasText: '按住说话' }).waitFor({ timeout: 5000 });
    assert.equal(await speaker.page.locator('#voice-gesture-status').textContent(), '按住发言 · 双击中键持续说话');
    assert.equal(await speaker.page.evaluate(() => localStorage.getItem('wot-voice-mode')), 'hold');

    // The signaling server goes away: after a second both pages say so on the voice page and the
    // home overview, without any hover; when it is back they join again and show the joined line.
    const line = (page: Page) => page.locator('#voice-line');
    assert.equal(await line(listener.page).isHidden(), true, 'no voice line while joined');
    await stopSignaling(signaling);
    const lostAt = Date.now();
    for (const player of players) {
      await line(player.page).filter({ hasText: '本队喇叭功能已断开，正在重新连接…' }).waitFor({ timeout: 10_000 });
      assert.equal(await player.page.locator('#voice-status').textContent(), '本队喇叭功能已断开，正在重新连接…');
    }
    assert.ok(Date.now() - lostAt >= 900, 'the line waits its second');
    await screenshot(listener.page, 'workspace/voice-room-lost');
    signaling = await startSignaling();
    for (const player of players) {
      await line(player.page).filter({ hasText: JOINED }).waitFor({ timeout: 30_000 });
      assert.equal(await line(player.page).getAttribute('class'), 'voice-line joined');
    }
    await screenshot(listener.page, 'workspace/voice-room-back');
    await line(listener.page).waitFor({ state: 'hidden', timeout: 10_000 });
    await listener.page.locator(`#participants [data-id="${speaker.userId}"]`).waitFor();
  });
}
