/// <reference lib="dom" />
/**
 * The ball's economy screens on two desktops linked to the public server,
 * each ball page with a stand-in desktop bridge, the fake adapters putting A
 * and B into one battle room: sign-in and wallet, emoji and its take-over,
 * tips (one whose answer was lost and pressed again), past-battle tips,
 * friends, gender, receiving codes, withdrawal and repair.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { AdapterFolder } from '../../../../tools/fake-adapter-folder.js';
import type { FakeAdapter } from '../../../../tools/fake-adapter.js';
import { roomKeyOf } from '../../../../src/voice/battle-report.js';
import { adapterOn } from '../../../support/adapter.js';
import { launchBrowser } from '../../../support/browser.js';
import { boundAdapter, newAccount, startPair, TEST_ADMIN_SECRET } from '../../../support/desktop-link.js';
import { fund, gendered } from '../../../support/economy.js';
import { screenshot } from '../../../support/screens.js';
import { startService, type RunningService } from '../../../support/service.js';
import { tempDir } from '../../../support/state.js';
import { animationsDone, cardAtBothSizes, closeAll, openPath, toastSeen } from '../../../support/ball-page.js';

const VIEW = { width: 1280, height: 820 };
const PASSWORD = 'password-for-tests';

/** The desktop window's bridge, reduced to what these screens need of it. */
const BRIDGE_SCRIPT = `
window.orvelLite = {
  pointer: () => undefined,
  onShow: () => undefined,
  onHome: () => undefined,
  onHomeShow: () => undefined,
  onPair: () => undefined,
  onUpdate: () => undefined,
};
`;

interface Seat {
  desktop: RunningService;
  adapter: FakeAdapter;
  nickname: string;
  gameToken: string;
  login: string;
  softwareToken: string;
  softwareId: string;
  publicGameId: string;
}

let logins = 0;

async function seat(t: TestContext, server: RunningService, desktop: RunningService, folder: AdapterFolder, nickname: string): Promise<Seat> {
  const account = newAccount(nickname);
  const { adapter, token: gameToken } = await boundAdapter({ desktop, folder }, account);
  assert.equal((await adapter.presence('garage')).status, 200);
  logins += 1;
  const login = `eco${logins}-${process.pid}-${t.name.length}@example.com`;
  const registered = await desktop.call('/api/register', { body: { login, password: PASSWORD } });
  assert.equal(registered.status, 200, registered.text);
  const publicGame = server.app.store.userByLogin(`game.${account.realm.toLowerCase()}.${account.account_id}`);
  assert.ok(publicGame, 'the game account is known to the public server');
  return { desktop, adapter, nickname, gameToken, login, softwareToken: registered.json.token, softwareId: registered.json.user.id, publicGameId: publicGame.id };
}

async function fight(players: Array<Pick<Seat, 'adapter' | 'nickname'>>, battleId: string, phase: 'active' | 'ended'): Promise<void> {
  const roster = players.map((s) => ({ account_id: s.adapter.credential.account_id, team: 1, nickname: s.nickname }));
  for (const s of players) {
    const reported = await s.adapter.battle({ phase, battle_id: battleId, team: 1, roster, self_confirmed: true });
    assert.equal(reported.status, 200, reported.text);
  }
}

/** A teammate who plays straight against the public server (no desktop of his own). */
async function teammate(server: RunningService, nickname: string): Promise<{ adapter: FakeAdapter; nickname: string; id: string }> {
  const adapter = adapterOn(server, { realm: 'EU', nickname });
  const identity = await adapter.identity('garage');
  assert.equal(identity.status, 200, identity.text);
  return { adapter, nickname, id: identity.json.user.id };
}

async function ballPage(browser: Browser, seat: Seat, options: { softwareToken?: string; preset?: string } = {}): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport: VIEW });
  await context.addInitScript(BRIDGE_SCRIPT);
  const seed = { token: options.softwareToken ?? '', preset: options.preset ?? '' };
  await context.addInitScript((value: { token: string; preset: string }) => {
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    if (value.token) localStorage.setItem('wot-software', value.token);
    if (value.preset) localStorage.setItem('lite-preset', value.preset);
  }, seed);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(`${seat.desktop.origin}/lite.html`);
  return { page, errors };
}

/** A past battle on this computer's speech shelf in which B spoke. */
async function keepPastBattle(page: Page, room: string, speakerId: string): Promise<void> {
  await page.evaluate(
    ({ room, speakerId }) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('lumelo-clips', 2);
        open.onupgradeneeded = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('cache')) db.createObjectStore('cache');
          if (!db.objectStoreNames.contains('battles')) db.createObjectStore('battles');
        };
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('battles', 'readwrite');
          const now = Date.now();
          tx.objectStore('battles').put(
            { version: 1, room, owner: '', savedAt: now - 60000, title: '上一场', items: [{ id: 'u1', speakerId, startedAt: now - 70000, endedAt: now - 69000, frames: [{ timestamp: 1, bytes: new Uint8Array([1, 2, 3]) }] }] },
            room,
          );
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    { room, speakerId },
  );
}

test('ball economy on two linked desktops: wallet, emoji take-over, tips paid once, past tips, friends, gender, codes, withdrawal, repair', async (t) => {
  const pair = await startPair(t);
  const server = pair.publicServer;
  const store = server.app.store;
  const a = await seat(t, server, pair.desktop, pair.folder, 'Alpha<i>');
  const secondDir = join(tempDir(t), 'game-adapter');
  const secondDesktop = await startService(t, { clock: pair.clock, adapterDir: secondDir, env: { EDITION_REALM: 'EU', LUMELO_SERVER: server.origin } });
  const b = await seat(t, server, secondDesktop, new AdapterFolder(secondDir, () => pair.clock.now()), 'Bravo');
  fund(store, a.softwareId, 2000);

  // An earlier battle of the two, ended (both met), then the battle they are in now.
  await fight([a, b], '940301', 'active');
  await fight([a, b], '940301', 'ended');
  const pastRoom = roomKeyOf('EU:940301', 1);
  // Two more teammates now: Charlie has set no gender, Delta has.
  const c = await teammate(server, 'Charlie');
  const d = await teammate(server, 'Delta');
  gendered(store, d.id, 'male');
  await fight([a, b, c, d], '940302', 'active');
  const room = roomKeyOf('EU:940302', 1);

  const browser = await launchBrowser(t);
  const pageA = await ballPage(browser, a);
  const pageB = await ballPage(browser, b, { softwareToken: b.softwareToken, preset: 'woman' });
  const A = pageA.page;
  const B = pageB.page;
  await keepPastBattle(A, pastRoom, b.publicGameId);
  await A.reload();

  // B's gender is not set yet: the preset "woman" is put back to the original voice.
  await toastSeen(B, '当前变声和性别不符，已改回原声');
  assert.equal(await B.evaluate(() => localStorage.getItem('lite-preset')), 'original');

  // A, signed out: the account card offers sign-in and registration; "123" is no invite code.
  await A.waitForFunction(() => document.getElementById('ball-status')?.textContent?.startsWith('本队') || document.getElementById('ball-status')?.textContent === '等待进入战斗');
  await openPath(A, ['settings', 'account']);
  const card = A.locator('#panel');
  await card.getByText('没有邀请码不能注册。').waitFor();
  await card.getByText('进入坦克世界、认出游戏账号后，这里可以申请连接Lumelo服务器。').or(card.getByText('已经核实过。下次游戏上报时自动连上Lumelo服务器。')).first().waitFor();
  await card.getByLabel('邀请码').fill('123');
  await card.getByRole('button', { name: '注册并登录' }).click();
  await toastSeen(A, '请输入邀请码');
  await animationsDone(A);
  await screenshot(A, 'lite-economy-account-signed-out');

  // A signs in through the account card.
  await card.getByLabel('邮箱', { exact: true }).fill(a.login);
  await card.getByLabel('密码', { exact: true }).fill(PASSWORD);
  await card.getByRole('button', { name: '登录', exact: true }).click();
  await card.getByText(`已登录 ${a.login}`).waitFor();
  await card.getByRole('button', { name: '退出登录' }).waitFor();
  await screenshot(A, 'lite-economy-account-signed-in');
  await closeAll(A);

  // A's prices: the default emoji price of 1 point reads 0.5 yuan; the page refuses bad prices before sending.
  await openPath(A, ['settings', 'price']);
  const prices = A.locator('#panel');
  await prices.getByLabel('表情包').waitFor();
  assert.equal(await prices.getByLabel('表情包').inputValue(), '0.5');
  assert.equal(await prices.getByLabel('被加好友通过费').inputValue(), '2');
  const refusals: Array<[string, string, string, string]> = [
    ['0.3', '1', '201', '被加好友通过费是 2 至 200 的整数'],
    ['0.3', '1', '2', '表情包价格最低 1 点'],
    ['1.2', '1', '2', '表情包价格只能是 0.5 元一档，例如 1、1.5、2'],
    ['1', '0.5', '2', '信息价格最低 1 元'],
  ];
  for (const [emoji, message, fee, text] of refusals) {
    await prices.getByLabel('表情包').fill(emoji);
    await prices.getByLabel('一句话').fill(message);
    await prices.getByLabel('被加好友通过费').fill(fee);
    await prices.getByRole('button', { name: '保存价格' }).click();
    await A.locator('.toast.error', { hasText: text }).first().waitFor();
  }
  await prices.getByLabel('表情包').fill('1');
  await prices.getByLabel('一句话').fill('1.5');
  await prices.getByLabel('被加好友通过费').fill('3');
  await prices.getByRole('button', { name: '保存价格' }).click();
  await toastSeen(A, '已保存：表情包 1 元，一句话 1.5 元，通过费 3 点');
  await animationsDone(A);
  await screenshot(A, 'lite-economy-prices');
  await closeAll(A);

  // An emoji upload: nothing is sent without a picture; the upload waits for review under "我传过的".
  await openPath(A, ['settings', 'upload']);
  const upload = A.locator('#panel');
  await upload.getByText('还没有上传过。').waitFor();
  await upload.getByLabel('表情包名字').fill('我的<b>脸');
  await upload.getByRole('button', { name: '提交审核' }).click();
  await toastSeen(A, '请选一张表情图片');
  const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 1)]);
  await upload.getByLabel('表情图片').setInputFiles({ name: 'face.png', mimeType: 'image/png', buffer: png });
  await upload.getByRole('button', { name: '提交审核' }).click();
  await toastSeen(A, '「我的<b>脸」已提交，等平台审核');
  await upload.locator('.own-emoji', { hasText: '我的<b>脸' }).getByText('等平台审核').waitFor();
  assert.equal(await upload.locator('.own-emoji b').count(), 0);
  await animationsDone(A);
  await screenshot(A, 'lite-economy-upload');
  await closeAll(A);

  // B sets a gender on the gender card.
  await openPath(B, ['settings', 'more:settings', 'gender']);
  await B.locator('#panel').getByLabel('男').check();
  await B.locator('#panel').getByRole('button', { name: '保存性别' }).click();
  await toastSeen(B, '性别已保存');
  await animationsDone(B);
  await screenshot(B, 'lite-economy-gender');
  await closeAll(B);

  // In the room: A's wallet line is the bare number.
  await openPath(A, ['talk', 'friend', 'friend-now']);
  await A.locator('#panel .wallet-points', { hasText: '2000' }).waitFor();
  assert.equal(await A.locator('#panel .wallet-line').textContent(), '2000');
  // B's line offers the friend ask at B's fee (B's marks known: gender set).
  const ask = A.locator('#panel .friend-line', { hasText: 'Bravo' }).getByRole('button');
  await ask.filter({ hasText: '加好友 2 点' }).waitFor();
  const refusedLine = A.locator('#panel .friend-line', { hasText: 'Charlie' }).getByRole('button', { name: '对方未设置性别' });
  await refusedLine.waitFor();
  assert.equal(await refusedLine.isDisabled(), true);
  await screenshot(A, 'lite-economy-friend-now');
  assert.deepEqual(await cardAtBothSizes(A, 'lite-economy-friend-now', screenshot), {});
  await closeAll(A);

  // The emoji cheer to B: A's toast, B's take-over with A's game nickname as text.
  await openPath(A, ['talk', 'emoji', 'emoji:cheer', 'who:cheer']);
  const who = A.locator('#panel');
  await who.getByText('可以勾一个，也可以勾多个。发出去之后在对方屏幕正中放 7 秒。').waitFor();
  for (const name of ['Bravo', 'Charlie', 'Delta']) await who.getByLabel(`我方 ${name}`).check();
  await animationsDone(A);
  await screenshot(A, 'lite-economy-emoji-who');
  // Bravo first, then Charlie, who may not receive: the run stops there, Delta is not tried, the ticks stay.
  await who.getByRole('button', { name: '发送' }).click();
  await toastSeen(A, '「加油」已发给 Bravo，花了 1 点');
  await A.locator('.toast.error', { hasText: '对方未设置性别，暂不能接收付费功能' }).waitFor();
  for (const name of ['Bravo', 'Charlie', 'Delta']) assert.equal(await who.getByLabel(`我方 ${name}`).isChecked(), true, name);
  const toDelta = store.db.prepare('SELECT COUNT(*) AS n FROM paid_deliveries WHERE recipient_game_id = ?').get(d.id) as { n: number };
  assert.equal(toDelta.n, 0);
  await B.locator('#takeover:not([hidden]) .takeover-caption').waitFor();
  assert.equal(await B.locator('.takeover-caption').textContent(), '我方Alpha<i>表示：加油');
  assert.equal(await B.locator('#takeover i').count(), 0, 'the nickname is never markup');
  await animationsDone(B);
  await screenshot(B, 'lite-economy-takeover');
  await B.locator('.takeover-art').click({ button: 'right' });
  await toastSeen(B, '已屏蔽。1 点已退回对方');
  await B.locator('#takeover').waitFor({ state: 'hidden' });
  await closeAll(A);

  // The tip of 5 points from 本场: the first answer is lost on the way back, the second press pays nothing more.
  await openPath(A, ['talk', 'tip', 'tip-now', `tip:${room}:${b.publicGameId}`]);
  const form = A.locator('#panel');
  await form.getByLabel('打赏点数').fill('5');
  let sent = 0;
  await A.route('**/api/points/tips', async (route) => {
    sent += 1;
    await route.fetch();
    await route.abort('connectionreset');
  });
  await form.getByRole('button', { name: '打赏' }).click();
  await toastSeen(A, '没收到回答，可能是网络断了。再按一次同样的不会重复扣点。');
  assert.equal(sent, 1);
  await A.unroute('**/api/points/tips');
  await form.getByRole('button', { name: '打赏' }).click();
  await toastSeen(A, '已打赏 Bravo 5 点。对方这次入账');
  const payerNick = store.publicUser(a.softwareId)?.nickname;
  await toastSeen(B, `${payerNick} 打赏了你 5 点`);
  const tips = store.db.prepare("SELECT COUNT(*) AS n FROM point_transfers WHERE recipient_id = ? AND points = 5").get(b.publicGameId) as { n: number };
  assert.equal(tips.n, 1, 'one tip, though the press was repeated');
  const received = store.db.prepare("SELECT COUNT(*) AS n FROM point_ledger WHERE user_id = ? AND type LIKE 'tip%'").get(b.softwareId) as { n: number };
  assert.equal(received.n, 1, "B's ledger holds exactly one received tip");
  await screenshot(A, 'lite-economy-tip');
  await closeAll(A);

  // A past battle's player is tipped with that battle's room key.
  await openPath(A, ['talk', 'tip', 'tip-past', `tip-battle:${pastRoom}`, `tip:${pastRoom}:${b.publicGameId}`]);
  await A.locator('#panel').getByRole('button', { name: '打赏' }).click();
  await toastSeen(A, '已打赏 Bravo 1 点');
  const past = store.db.prepare('SELECT room_key FROM point_transfers WHERE recipient_id = ? AND points = 1').get(b.publicGameId) as { room_key: string };
  assert.equal(past.room_key, pastRoom);
  await closeAll(A);

  // The friend ask reaches B; B accepts.
  await openPath(A, ['talk', 'friend', 'friend-now']);
  await A.locator('#panel .friend-line', { hasText: 'Bravo' }).getByRole('button', { name: '加好友 2 点' }).click();
  await toastSeen(A, '好友申请已发送');
  await closeAll(A);
  await B.locator('#petals button[data-petal="talk"]').or(B.locator('#ball')).first().waitFor();
  await openPath(B, ['talk']);
  await B.locator('#petals button[data-petal="friend"][aria-label="加好友 1"]').waitFor();
  await B.locator('#petals button[data-petal="friend"]').click();
  await B.locator('#petals button[data-petal="friend-pending"]').click();
  await B.locator('#panel .friend-decide', { hasText: 'Alpha<i>' }).waitFor();
  await animationsDone(B);
  await screenshot(B, 'lite-economy-friend-pending');
  assert.deepEqual(await cardAtBothSizes(B, 'lite-economy-friend-pending', screenshot), {});
  await B.locator('#panel').getByRole('button', { name: '接受' }).click();
  await toastSeen(B, '已成为好友');
  await closeAll(B);
  const friendsOfA = await a.desktop.call('/api/friends', { token: a.gameToken });
  assert.equal(friendsOfA.status, 200, friendsOfA.text);
  assert.ok(friendsOfA.json.some((row: { status: string }) => row.status === 'accepted'), friendsOfA.text);
  await openPath(A, ['talk', 'friend', 'friend-pending']);
  await A.locator('#panel').getByText('没有待处理的好友申请。战斗中新申请只显示个数，不弹窗。').waitFor();
  assert.equal(await A.locator('#panel').getByText('已向').count(), 0, "A's pending hint is gone");
  await closeAll(A);

  // B binds a WeChat pay link and sees the withdrawal section.
  await openPath(B, ['settings', 'pay']);
  const pay = B.locator('#panel');
  await pay.locator('[data-kind="wechat"] .code-status', { hasText: '未绑定' }).waitFor();
  await pay.getByLabel('微信付款链接').fill('wxp://f2f0abcdef12');
  await pay.locator('[data-kind="wechat"]').getByRole('button', { name: '绑定' }).click();
  await toastSeen(B, '微信收款码已绑定');
  await pay.locator('[data-kind="wechat"] .code-status', { hasText: '已绑定 · 付款链接' }).waitFor();
  await pay.getByText(/^可提现 \d+ 点，只含赚来的点数。满 \d+ 点才能提，不另收手续费。$/).waitFor();
  await pay.getByRole('button', { name: '申请提现' }).click();
  await B.locator('.toast.error').first().waitFor();
  await animationsDone(B);
  await screenshot(B, 'lite-economy-pay');
  await closeAll(B);

  // The repair form: acknowledged, and the ticket is on the administrators' list.
  await openPath(B, ['settings', 'repair']);
  await B.locator('#panel').getByLabel('来源').selectOption('tip');
  await B.locator('#panel').getByLabel('原话摘录').fill('打赏后<b>对方</b>没看到提示');
  await B.locator('#panel').getByRole('button', { name: '提交修理' }).click();
  await toastSeen(B, '已提交。修理单在管理后台处理。');
  assert.equal(await B.locator('#panel').getByLabel('原话摘录').inputValue(), '');
  await screenshot(B, 'lite-economy-repair');
  const tickets = await server.call('/internal/admin/repairs', { token: TEST_ADMIN_SECRET });
  assert.equal(tickets.status, 200, tickets.text);
  assert.ok(tickets.json.repairs.some((ticket: { excerpt: string; source: string }) => ticket.source === 'tip' && ticket.excerpt.includes('对方')), tickets.text);

  await closeAll(B);

  // B signs out; the emoji and tip rings then offer only "登录", and signing in there returns to the tip ring.
  await openPath(B, ['settings', 'account']);
  await B.locator('#panel').getByRole('button', { name: '退出登录' }).click();
  await toastSeen(B, '已退出');
  await closeAll(B);
  const ringIds = () => B.locator('#petals button[data-petal]').evaluateAll((list) => list.map((button) => button.getAttribute('data-petal')));
  await openPath(B, ['talk', 'emoji']);
  await B.locator('#petals button[data-petal="emoji-login"]').waitFor();
  assert.deepEqual(await ringIds(), ['emoji-login']);
  await closeAll(B);
  await openPath(B, ['talk', 'tip', 'tip-login']);
  await B.locator('#panel').getByLabel('邮箱', { exact: true }).fill(b.login);
  await B.locator('#panel').getByLabel('密码', { exact: true }).fill(PASSWORD);
  await B.locator('#panel').getByRole('button', { name: '登录', exact: true }).click();
  await B.locator('#petals button[data-petal="tip-past"]').waitFor();
  assert.deepEqual(await ringIds(), ['tip-now', 'tip-past']);

  assert.deepEqual(pageA.errors, []);
  assert.deepEqual(pageB.errors, []);
});
