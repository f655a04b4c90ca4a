/// <reference lib="dom" />
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { AdapterFolder } from '../../../../tools/fake-adapter-folder.js';
import { launchBrowser } from '../../../support/browser.js';
import { screenshot } from '../../../support/screens.js';
import { startService } from '../../../support/service.js';
import { tempDir } from '../../../support/state.js';
import { newAccount, startPair } from '../../../support/desktop-link.js';
import { adapterOn } from '../../../support/adapter.js';
import { freePort } from '../../../support/ports.js';
import { animationsDone, untilStatus } from '../../../support/ball-page.js';

const VIEW = { width: 1280, height: 800 };

/** The desktop window's bridge, reduced to what the battle voice hands it. */
const BRIDGE_SCRIPT = `
(() => {
  const call = (name, args) => window.liteBridgeCall(name, args);
  window.orvelLite = {
    pointer: () => undefined,
    talkKeys: (value) => void call('talkKeys', [{ brief: value.brief, lock: value.lock }]),
  };
})();
`;

async function withBridge(context: BrowserContext, calls: Array<{ name: string; args: unknown[] }>): Promise<void> {
  await context.exposeBinding('liteBridgeCall', (_source, name: string, args: unknown[]) => {
    calls.push({ name, args });
    return null;
  });
  await context.addInitScript(BRIDGE_SCRIPT);
}

/** Confirms the game account on the sheet and waits for the service's answer, which writes the pairing file. */
async function confirmAccount(page: Page): Promise<void> {
  const confirmed = page.waitForResponse((response) => new URL(response.url()).pathname === '/api/game-identity/confirm');
  await page.getByRole('button', { name: '是我，确认' }).click();
  assert.equal((await confirmed).status(), 200);
}

async function openChannelCard(page: Page): Promise<void> {
  await page.locator('#ball').click();
  await page.locator('#petals button[data-petal="talk"]').click();
  await page.locator('#petals button[data-petal="channel"]').click();
  await page.locator('.talk-keys').waitFor();
  await animationsDone(page);
}

/** Plants one current and one past battle in the page's clip store, or counts what it holds. */
function clipStore(page: Page, action: 'plant' | 'count'): Promise<{ cache: number; battles: number } | null> {
  return page.evaluate(
    (what) =>
      new Promise<{ cache: number; battles: number } | null>((resolve, reject) => {
        const open = indexedDB.open('lumelo-clips', 2);
        open.onupgradeneeded = () => {
          for (const name of ['cache', 'battles']) if (!open.result.objectStoreNames.contains(name)) open.result.createObjectStore(name);
        };
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction(['cache', 'battles'], what === 'plant' ? 'readwrite' : 'readonly');
          const counts = { cache: 0, battles: 0 };
          if (what === 'plant') {
            const snapshot = { version: 1, room: 'wot-00000000000000000000000000000001', owner: '1', savedAt: Date.now(), items: [] };
            tx.objectStore('cache').put(snapshot, 'current');
            tx.objectStore('battles').put({ ...snapshot, title: '12/26 17:05' }, snapshot.room);
          } else {
            tx.objectStore('cache').count().onsuccess = (event) => (counts.cache = (event.target as IDBRequest<number>).result);
            tx.objectStore('battles').count().onsuccess = (event) => (counts.battles = (event.target as IDBRequest<number>).result);
          }
          tx.oncomplete = () => {
            db.close();
            resolve(what === 'plant' ? null : counts);
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    action,
  );
}

/** Lets running transitions finish, so a screenshot shows the screen at rest. */
test('the ball confirms the game account, follows the desktop talk key, captures talk keys and turns the voice preset with the wheel', async (t) => {
  const adapterDir = join(tempDir(t), 'game-adapter');
  const service = await startService(t, { adapterDir, env: { EDITION_REALM: 'EU' } });
  const folder = new AdapterFolder(adapterDir, () => service.clock.now());
  const account = { realm: 'EU', account_id: '520001', nickname: 'Probe<b>' };
  folder.observe(account);

  const browser = await launchBrowser(t);
  const context = await browser.newContext({ viewport: VIEW });
  const calls: Array<{ name: string; args: unknown[] }> = [];
  await withBridge(context, calls);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(`${message.text()} ${message.location().url}`);
  });
  await page.goto(`${service.origin}/lite.html?previewGender=male`);

  // The account confirmation sheet, with the nickname as text.
  const sheet = page.locator('#identity');
  await sheet.getByText('检测到游戏账号「Probe<b>」，确认是你本人吗？').waitFor();
  assert.equal(await sheet.locator('h2').textContent(), '确认游戏账号');
  assert.equal(await sheet.locator('b').count(), 0, 'the nickname is never markup');
  await screenshot(page, 'ball-voice-confirm');
  const confirmed = page.waitForResponse((response) => response.url().endsWith('/api/game-identity/confirm'));
  await sheet.getByRole('button', { name: '是我，确认' }).click();
  assert.equal((await confirmed).status(), 200);
  const adapter = folder.adapter({ realm: 'EU', account_id: '520001', nickname: 'Probe<b>' });
  const eventsOpen = page.waitForResponse((response) => response.url().endsWith('/api/desktop/events') && response.status() === 200);
  await adapter.identity('garage');
  await sheet.waitFor({ state: 'hidden' });
  await untilStatus(page, '已载入 Probe<b>');

  // Push-to-talk from the desktop's key reader arrives over the event stream.
  await eventsOpen;
  const withKey = { 'x-desktop-key': service.app.desktopKey };
  const ptt = async (body: Record<string, unknown>): Promise<void> => {
    const answer = await service.call('/internal/ptt', { body, headers: withKey });
    assert.equal(answer.status, 200);
  };
  await ptt({ pressed: true });
  await ptt({ pressed: false });
  await ptt({ pressed: true });
  await page.locator('.toast', { hasText: '已改成持续说话。再按一次中键停。' }).waitFor();
  await ptt({ pressed: false });
  await ptt({ pressed: true });
  await page.locator('.toast', { hasText: '持续说话已停' }).waitFor();
  await ptt({ pressed: false });
  await ptt({ pressed: true, kind: 'lock' });
  await page.locator('.toast', { hasText: '已改成持续说话。再按一次停。' }).waitFor();
  await ptt({ pressed: false, kind: 'lock' });
  await ptt({ pressed: true, kind: 'lock' });
  // The newest two notices show after the older ones, which are not pushed out before their time.
  await page.waitForFunction(
    () => JSON.stringify([...document.querySelectorAll('#toasts .toast')].map((toast) => toast.textContent).slice(-2)) === JSON.stringify(['已改成持续说话。再按一次停。', '持续说话已停']),
  );

  // Talk keys: the defaults are handed over at start; a captured "a" replaces the brief key.
  assert.deepEqual(calls.find((call) => call.name === 'talkKeys')?.args, [{ brief: 4, lock: 0 }]);
  await openChannelCard(page);
  assert.equal(await page.locator('.talk-keys .hint').textContent(), '单击短暂键说一小段，按住则说到松开。双击中键，或按下持续键，就一直说，再按一次停。不往游戏里按键。');
  await screenshot(page, 'ball-voice-talk-keys');
  await page.getByRole('button', { name: '短暂说话：鼠标中键。点这里改' }).click();
  await page.locator('.toast', { hasText: '按下短暂说话要用的键' }).waitFor();
  await page.keyboard.press('a');
  await page.locator('.toast', { hasText: '已改成A' }).waitFor();
  assert.deepEqual(calls.filter((call) => call.name === 'talkKeys').at(-1)?.args, [{ brief: 65, lock: 0 }]);
  assert.deepEqual(JSON.parse((await page.evaluate(() => localStorage.getItem('lite-talk-keys'))) ?? 'null'), {
    brief: 65,
    briefLabel: 'A',
    lock: 0,
    lockLabel: '双击鼠标中键',
  });
  await page.getByRole('button', { name: '短暂说话：A。点这里改' }).waitFor();

  // A left click is no talk key, and the refused press is consumed: it does not count as a press
  // on blank space, so the channel card stays open for another try.
  await page.getByRole('button', { name: '持续说话：双击鼠标中键。点这里改' }).click();
  await page.locator('.toast', { hasText: '按下持续说话要用的键' }).waitFor();
  await page.mouse.click(600, 400);
  await page.locator('.toast', { hasText: '这个键暂时不能用' }).waitFor();
  assert.equal(calls.filter((call) => call.name === 'talkKeys').length, 2);
  assert.equal(await page.locator('.talk-keys').isVisible(), true, 'the card is still open after the refused click');
  // A right click beside the card is taken as the key and does not close the card either.
  await page.getByRole('button', { name: '持续说话：双击鼠标中键。点这里改' }).click();
  await page.mouse.click(300, 200, { button: 'right' });
  await page.locator('.toast', { hasText: '已改成鼠标右键' }).waitFor();
  assert.deepEqual(calls.filter((call) => call.name === 'talkKeys').at(-1)?.args, [{ brief: 65, lock: 2 }]);
  await page.getByRole('button', { name: '持续说话：鼠标右键。点这里改' }).waitFor();
  assert.equal(await page.locator('.talk-keys').isVisible(), true);
  await page.mouse.click(300, 200);
  await page.locator('.talk-keys').waitFor({ state: 'detached' });

  // The preview gender "male" starts on 男人; one wheel step down over the channel petal is 小孩.
  const channel = page.locator('#petals button[data-petal="channel"]');
  assert.equal(await channel.getAttribute('aria-label'), '声道·男人');
  await channel.hover();
  await page.mouse.wheel(0, 100);
  await page.waitForFunction(() => document.querySelector('#petals button[data-petal="channel"]')?.getAttribute('aria-label') === '声道·小孩');
  assert.equal(await page.evaluate(() => localStorage.getItem('lite-preset')), 'child');
  await page.mouse.wheel(0, -100);
  await page.waitForFunction(() => document.querySelector('#petals button[data-petal="channel"]')?.getAttribute('aria-label') === '声道·男人');
  assert.deepEqual(errors, []);
});

test('an account switch on the desktop: the new game session carries every later request, the old one is never applied, no error shows', async (t) => {
  const adapterDir = join(tempDir(t), 'game-adapter');
  const service = await startService(t, { adapterDir, env: { EDITION_REALM: 'EU' } });
  const folder = new AdapterFolder(adapterDir, () => service.clock.now());
  const first = { realm: 'EU', account_id: '530001', nickname: 'First' };
  const second = { realm: 'EU', account_id: '530002', nickname: 'Second' };

  const browser = await launchBrowser(t);
  const context = await browser.newContext({ viewport: VIEW });
  await withBridge(context, []);
  // Every error toast the page ever shows is noted.
  await context.addInitScript(`
    window.errorToasts = [];
    new MutationObserver((changes) => {
      for (const change of changes) for (const node of change.addedNodes) {
        if (node.classList && node.classList.contains('toast') && node.classList.contains('error')) window.errorToasts.push(node.textContent);
      }
    }).observe(document, { childList: true, subtree: true });
  `);
  const page = await context.newPage();
  const sent: Array<{ at: number; path: string; auth: string }> = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname.startsWith('/api/')) sent.push({ at: Date.now(), path: url.pathname, auth: request.headers().authorization ?? '' });
  });
  const meOf = (token: string) =>
    page.waitForResponse((response) => new URL(response.url()).pathname === '/api/me' && response.request().headers().authorization === `Bearer ${token}`);

  folder.observe(first);
  await page.goto(`${service.origin}/lite.html`);
  // Speech records of an earlier run survive the first activation, which follows no ready account.
  await page.getByRole('button', { name: '是我，确认' }).waitFor();
  await clipStore(page, 'plant');
  await confirmAccount(page);
  const adapterOne = folder.adapter(first);
  const one = await adapterOne.identity('garage');
  const tokenOne = String(one.json.token);
  const meOne = await meOf(tokenOne);
  assert.equal((await meOne.json()).user.nickname, 'First');
  await untilStatus(page, '已载入 First');
  assert.deepEqual(await clipStore(page, 'count'), { cache: 1, battles: 1 });

  // The adapter now sees another account: the player confirms it, and the adapter identifies it.
  folder.observe(second);
  await page.getByText('检测到游戏账号「Second」，确认是你本人吗？').waitFor();
  await confirmAccount(page);
  const adapterTwo = folder.adapter(second);
  const meTwoSeen = page.waitForResponse((response) => new URL(response.url()).pathname === '/api/me' && response.request().headers().authorization !== `Bearer ${tokenOne}`);
  const two = await adapterTwo.identity('garage');
  const tokenTwo = String(two.json.token);
  assert.notEqual(tokenTwo, tokenOne);
  const meTwo = await meTwoSeen;
  assert.equal(meTwo.request().headers().authorization, `Bearer ${tokenTwo}`);
  assert.equal((await meTwo.json()).user.nickname, 'Second');
  const switchedAt = Date.now();
  await untilStatus(page, '已载入 Second');

  // A few more polls: every game-session request after the switch carries the new session.
  await page.waitForTimeout(3500);
  const later = sent.filter((entry) => entry.at > switchedAt && entry.auth !== '');
  assert.ok(later.length > 0);
  assert.deepEqual(later.filter((entry) => entry.auth !== `Bearer ${tokenTwo}`), []);
  assert.equal(await page.locator('#ball-status').textContent(), '已载入 Second', 'no answer of the old account was applied');
  assert.deepEqual(await page.evaluate(() => (window as unknown as { errorToasts: string[] }).errorToasts), []);
  // The switch away from a ready account deleted its stored speech records, current and past.
  assert.deepEqual(await clipStore(page, 'count'), { cache: 0, battles: 0 });
  await screenshot(page, 'ball-voice-switched');
});

test('the gender read keeps the voice preset one the gender allows, once per change of gender', async (t) => {
  const adapterDir = join(tempDir(t), 'game-adapter');
  const service = await startService(t, { adapterDir, env: { EDITION_REALM: 'EU' } });
  const folder = new AdapterFolder(adapterDir, () => service.clock.now());
  const player = { realm: 'EU', account_id: '540001', nickname: 'Ferra' };
  const browser = await launchBrowser(t);
  const context = await browser.newContext({ viewport: VIEW });
  await withBridge(context, []);
  // The player chose the male voice in an earlier run.
  await context.addInitScript(() => {
    if (!sessionStorage.getItem('planted')) {
      localStorage.setItem('lite-preset', 'man');
      sessionStorage.setItem('planted', '1');
    }
  });
  const page = await context.newPage();
  folder.observe(player);
  await page.goto(`${service.origin}/lite.html`);
  await confirmAccount(page);
  const identity = await folder.adapter(player).identity('garage');
  const token = String(identity.json.token);
  await untilStatus(page, '已载入 Ferra');
  assert.equal((await service.call('/api/gender', { body: { gender: 'female' }, token })).status, 200);

  await page.locator('.toast', { hasText: '当前变声和性别不符，已改回原声' }).waitFor();
  assert.equal(await page.evaluate(() => localStorage.getItem('lite-preset')), 'original');
  await openChannelCard(page);
  await page.keyboard.press('Escape');
  const channel = page.locator('#petals button[data-petal="channel"]');
  assert.equal(await channel.getAttribute('aria-label'), '声道·原声');
  // A female player's wheel skips "man": original → elder → woman.
  await channel.hover();
  await page.mouse.wheel(0, 100);
  await page.waitForFunction(() => document.querySelector('#petals button[data-petal="channel"]')?.getAttribute('aria-label') === '声道·老人');
  await page.mouse.wheel(0, 100);
  await page.waitForFunction(() => document.querySelector('#petals button[data-petal="channel"]')?.getAttribute('aria-label') === '声道·女人');
  // The same gender read again changes nothing and shows no second notice.
  await page.waitForTimeout(3200);
  assert.equal(await page.locator('.toast', { hasText: '当前变声和性别不符，已改回原声' }).count() <= 1, true);
  assert.equal(await page.evaluate(() => localStorage.getItem('lite-preset')), 'woman');
  await screenshot(page, 'ball-voice-gender-preset');
});

test('voice notices on the ball: a battle room without a voice server, and a join that fails (a signaling address without TLS)', async (t) => {
  const unreachable = `ws://127.0.0.1:${await freePort()}/voice/ws`;
  const cases = [
    { publicEnv: {}, notice: '本队喇叭服务器还没配置好' },
    {
      publicEnv: { VOICE_TRANSPORT: 'mesh', MESH_TICKET_SECRET: 'mesh-ticket-secret-0123456789abcdefghij', SIGNALING_PUBLIC_URL: unreachable },
      notice: /^喇叭暂未连上：.+/,
    },
  ];
  const browser = await launchBrowser(t);
  for (const [index, entry] of cases.entries()) {
    const pair = await startPair(t, { publicEnv: entry.publicEnv });
    const context = await browser.newContext({ viewport: VIEW });
    await withBridge(context, []);
    const page = await context.newPage();
    const joins: number[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/api/voice/mesh-join')) joins.push(Date.now());
    });
    const account = newAccount(`Notice${index}`);
    pair.folder.observe(account);
    await page.goto(`${pair.desktop.origin}/lite.html`);
    await confirmAccount(page);
    const adapter = pair.folder.adapter(account);
    const identity = await adapter.identity('garage');
    const token = String(identity.json.token);
    // The page applies for the public-server link itself.
    for (let tries = 0; ; tries += 1) {
      const bind = await pair.desktop.call('/api/desktop/remote-bind', { token });
      if (bind.json?.status === 'configured') break;
      assert.ok(tries < 60, `the page never linked the desktop: ${bind.text}`);
      await page.waitForTimeout(250);
    }
    const battle = { battle_id: String(990100 + index), team: 1, roster: [{ account_id: account.account_id, team: 1, nickname: account.nickname }], self_confirmed: true };
    for (const phase of ['loading', 'active'] as const) {
      const answer = await adapter.battle({ phase, ...battle });
      assert.equal(answer.status, 200, answer.text);
    }
    const state = await pair.desktop.call('/api/voice/state', { token });
    assert.equal(state.json.connected, true, state.text);
    await page.waitForFunction(
      (wanted) => {
        const text = document.getElementById('ball-status')?.textContent ?? '';
        return wanted.startsWith('^') ? new RegExp(wanted).test(text) : text === wanted;
      },
      typeof entry.notice === 'string' ? entry.notice : entry.notice.source,
      { timeout: 15_000 },
    ).catch(async (error: Error) => {
      throw new Error(`${error.message}; status "${await page.locator('#ball-status').textContent()}"`);
    });
    assert.notEqual(await page.locator('#flower').getAttribute('data-state'), 'live');
    if (index === 1) {
      // Failed joins are tried again, never two at once and with growing waits: at least 1, 2 and
      // 4 s less a quarter (the waits are spread), not at every 1.5 s poll.
      for (let waited = 0; joins.length < 4; waited += 250) {
        assert.ok(waited < 30_000, `four joins: ${joins.length}`);
        await page.waitForTimeout(250);
      }
      const gaps = joins.slice(1, 4).map((at, i) => at - joins[i]!);
      gaps.forEach((gap, i) => assert.ok(gap >= 750 * 2 ** i, `wait ${i + 1} between joins: ${gap} ms (${gaps.join(', ')})`));
    }
    await page.locator('#ball').hover();
    await animationsDone(page);
    await screenshot(page, `ball-voice-notice-${index}`);
    await context.close();
  }
});

test('on a linked desktop in a room of three, with the signaling server down, the line counts the two teammates and not the player', async (t) => {
  // Nothing listens at the signaling address the public server hands out.
  const down = `wss://127.0.0.1:${await freePort()}/voice/ws`;
  const pair = await startPair(t, {
    publicEnv: { VOICE_TRANSPORT: 'mesh', MESH_TICKET_SECRET: 'mesh-ticket-secret-0123456789abcdefghij', SIGNALING_PUBLIC_URL: down },
  });
  const browser = await launchBrowser(t);
  const context = await browser.newContext({ viewport: VIEW });
  await withBridge(context, []);
  const page = await context.newPage();
  // Every text the ball's line shows, in order, from the page's own drawing.
  await page.addInitScript(`
    window.ballLines = [];
    document.addEventListener('DOMContentLoaded', () => {
      const line = document.getElementById('ball-status');
      const note = () => {
        if (window.ballLines.at(-1) !== line.textContent) window.ballLines.push(line.textContent);
      };
      note();
      new MutationObserver(note).observe(line, { childList: true, characterData: true, subtree: true });
    });
  `);
  // The page's first join is held until the line has been read: while it is under way, the line
  // first counts the teammates, then (after a second) says that voice is connecting.
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  let joining = false;
  await page.route('**/api/voice/mesh-join', async (route) => {
    if (!joining) {
      joining = true;
      await held;
    }
    await route.continue();
  });

  // As a player comes: the page confirms the account and loads its profile on the desktop, then
  // applies for the public-server link itself.
  const account = newAccount('Dreierzug');
  pair.folder.observe(account);
  await page.goto(`${pair.desktop.origin}/lite.html`);
  await confirmAccount(page);
  const adapter = pair.folder.adapter(account);
  const local = (await adapter.identity('garage')).json;
  for (let tries = 0; ; tries += 1) {
    const bind = await pair.desktop.call('/api/desktop/remote-bind', { token: String(local.token) });
    if (bind.json?.status === 'configured') break;
    assert.ok(tries < 60, `the page never linked the desktop: ${bind.text}`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  assert.equal((await adapter.identity('garage')).json.serviceConnected, true, 'the desktop is linked');
  const mates = ['Flügelmann', 'Hinterhalt'].map((nickname) => adapterOn(pair.publicServer, { realm: 'EU', nickname }));
  for (const mate of mates) assert.equal((await mate.identity('garage')).status, 200);
  const roster = [
    { account_id: account.account_id, team: 1, nickname: account.nickname },
    ...mates.map((mate) => ({ account_id: mate.credential.account_id as string, team: 1, nickname: mate.nickname })),
  ];
  for (const phase of ['loading', 'active'] as const) {
    for (const reporter of [adapter, ...mates]) {
      const answer = await reporter.battle({ phase, battle_id: '990300', team: 1, roster, self_confirmed: true });
      assert.equal(answer.status, 200, answer.text);
    }
  }
  const state = await pair.desktop.call('/api/voice/state', { token: String(local.token) });
  const online = (state.json.roster as Array<{ id: string; toolOnline: boolean }>).filter((row) => row.toolOnline);
  assert.equal(online.length, 3, 'all three use the software');
  assert.ok(!online.some((row) => row.id === local.user.id), "the roster knows the player by the public server's id, not the desktop's");

  const lines = (): Promise<string[]> => page.evaluate(() => (window as unknown as { ballLines: string[] }).ballLines);
  const reached = async (wanted: RegExp): Promise<void> => {
    await page.waitForFunction((source) => (window as unknown as { ballLines: string[] }).ballLines.some((text) => new RegExp(source).test(text)), wanted.source, { timeout: 15_000 }).catch(async (error: Error) => {
      throw new Error(`${error.message}; the line read ${JSON.stringify(await lines())}`);
    });
  };
  await reached(/^正在连接本队喇叭…$/);
  assert.ok(joining, 'the join is under way');
  const drawn = await lines();
  const counted = drawn.filter((text) => text.startsWith('本队'));
  assert.ok(counted.length > 0, `the line counted the teammates before it said it was connecting: ${JSON.stringify(drawn)}`);
  assert.deepEqual([...new Set(counted)], ['本队 2 位队友在用Lumelo'], JSON.stringify(drawn));
  assert.ok(drawn.indexOf('本队 2 位队友在用Lumelo') < drawn.indexOf('正在连接本队喇叭…'), JSON.stringify(drawn));
  assert.notEqual(await page.locator('#flower').getAttribute('data-state'), 'live', 'no room is joined');
  await page.locator('#ball').hover();
  await animationsDone(page);
  await screenshot(page, 'ball-voice-three-mates-down');
  release();
  // The join then fails at the signaling server, and the line turns to the voice it lacks.
  await reached(/^喇叭暂未连上：.+$/);
  assert.notEqual(await page.locator('#flower').getAttribute('data-state'), 'live');
  await context.close();
});
