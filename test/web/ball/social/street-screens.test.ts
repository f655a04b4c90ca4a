/// <reference lib="dom" />
/**
 * The ball's street screens on the public server's "/lite.html" in the social mode, each player
 * with a software session: the age and location consent, the device position through the
 * browser's geolocation (fine and coarse fixes), the nearby radar with the other player's dot and
 * card, a paid note that shows on the other's card, the hide, block, find, kin, home-page and
 * advert cards, and the sign-in line of every card but the friend cards without a session.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { fund, gendered } from '../../../support/economy.js';
import { launchBrowser } from '../../../support/browser.js';
import { screenshot } from '../../../support/screens.js';
import { startService, type RunningService } from '../../../support/service.js';
import { animationsDone } from '../../../support/ball-page.js';

const VIEW = { width: 1280, height: 800 };
const HOME = { latitude: 31.2304, longitude: 121.4737 };
const LOGIN_LINE = '请先在设置里用邮箱登录。扫街和点数都记在这个邮箱上。';

let registered = 0;

async function softwareAccount(service: RunningService, nickname: string): Promise<{ id: string; token: string }> {
  registered += 1;
  const made = await service.call('/api/register', { body: { login: `street${registered}-${process.pid}@example.com`, password: 'password-for-tests', nickname } });
  assert.equal(made.status, 200, made.text);
  return { id: made.json.user.id, token: made.json.token };
}

async function ballPage(browser: Browser, service: RunningService, token: string, geolocation?: { latitude: number; longitude: number; accuracy: number }) {
  const context = await browser.newContext({ viewport: VIEW, ...(geolocation ? { geolocation, permissions: ['geolocation'] } : {}) });
  await context.addInitScript(
    ([held]) => {
      localStorage.setItem('lite-mode', 'social');
      if (held) localStorage.setItem('wot-software', held);
      else localStorage.removeItem('wot-software');
    },
    [token],
  );
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(`${service.origin}/lite.html`);
  await page.waitForFunction(() => document.getElementById('flower')?.dataset.center === 'peek');
  return { context, page, errors };
}

async function openCard(page: Page, root: string, id: string): Promise<void> {
  // Back to the root and away from the flower: the ring closes; then it opens afresh.
  await page.mouse.move(4, 4);
  for (let i = 0; i < 3; i++) await page.keyboard.press('Escape');
  await page.waitForFunction(() => !document.getElementById('flower')!.classList.contains('open'));
  await page.locator('#ball').click();
  await page.locator(`#petals button[data-petal="${root}"]`).click();
  await page.locator(`#petals button[data-petal="${id}"]`).click();
  await page.locator(`#panel[data-kind="${id}"]`).waitFor();
}

function card(page: Page) {
  return page.locator('#panel .card-body');
}

async function toastSeen(page: Page, text: string): Promise<void> {
  await page.locator('.toast', { hasText: text }).first().waitFor();
}

/** Waits until the check holds (each look may be a real request), failing after a minute instead of hanging. */
async function until(check: () => Promise<boolean>, what = 'the awaited state'): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (!(await check())) {
    assert.ok(Date.now() < deadline, `${what} did not come within 60 s`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function locate(service: RunningService, token: string, at: { lat: number; lng: number }): Promise<void> {
  for (const [route, body] of [
    ['/api/street/consent', { enabled: true }],
    ['/api/street/location', { lat: at.lat, lng: at.lng, accuracy: 10, source: 'device' }],
  ] as const) {
    const answer = await service.call(route, { token, body });
    assert.equal(answer.status, 200, answer.text);
  }
}

test('the street screens: consent, the device position, the radar, a paid note, and the cards of the street', async (t) => {
  const service = await startService(t, { mode: 'server' });
  const { store } = service.app;
  const a = await softwareAccount(service, '<b>甲</b>');
  const b = await softwareAccount(service, '<i>乙</i>');
  fund(store, a.id, 10);
  gendered(store, b.id, 'female');
  // A has not confirmed the age yet; B stands 1500 m north of where A's device will be.
  store.setSetting(`streetAdult:${a.id}`, false);
  await locate(service, b.token, { lat: HOME.latitude + 1500 / 111_320, lng: HOME.longitude });
  const shop = await service.call('/api/street/profile', { token: b.token, body: { shop: { title: '<u>修车</u>铺', price_points: 3, where: 'offline' } } });
  assert.equal(shop.status, 200, shop.text);

  const browser = await launchBrowser(t);
  const ballA = await ballPage(browser, service, a.token, { ...HOME, accuracy: 20 });
  const pageA = ballA.page;

  // 我的位置: the age confirmation and the consent, then the position at 20 m.
  await openCard(pageA, 'street', 'street-me');
  await card(pageA).getByRole('button', { name: '我已满 18 岁' }).waitFor();
  assert.equal(await card(pageA).getByRole('button', { name: '同意使用定位' }).count(), 1);
  assert.equal(await card(pageA).getByRole('button', { name: '使用这台设备的位置' }).count(), 0, 'no locating before both');
  await animationsDone(pageA);
  await screenshot(pageA, 'ball-street-me-consent');
  await card(pageA).getByRole('button', { name: '我已满 18 岁' }).click();
  await card(pageA).getByRole('button', { name: '我已满 18 岁' }).waitFor({ state: 'detached' });
  await card(pageA).getByRole('button', { name: '同意使用定位' }).click();
  await card(pageA).getByRole('button', { name: '使用这台设备的位置' }).click();
  await toastSeen(pageA, '位置已更新');
  await card(pageA).getByRole('button', { name: '把这里标成家（到家自动隐身）' }).waitFor();
  assert.equal(store.getSetting(`streetAdult:${a.id}`, null), true);
  assert.equal(store.getSetting(`streetConsent:${a.id}`, null), true);
  await animationsDone(pageA);
  await screenshot(pageA, 'ball-street-me-located');

  // A fix above 30 m is taken as a coarse one.
  await ballA.context.setGeolocation({ ...HOME, accuracy: 31 });
  await card(pageA).getByRole('button', { name: '使用这台设备的位置' }).click();
  await toastSeen(pageA, '位置偏粗，别人只会看到大致位置');
  const coarse = await service.call('/api/street/state', { token: a.token });
  assert.equal(coarse.json.coarse, true);
  await ballA.context.setGeolocation({ ...HOME, accuracy: 12 });
  await card(pageA).getByRole('button', { name: '使用这台设备的位置' }).click();
  await pageA.locator('#toasts .toast:last-child', { hasText: '位置已更新' }).waitFor();

  // 附近: B's dot 50 m north (the field's 90 px stand for 5000 m), picked into the person card.
  await openCard(pageA, 'street', 'street-near');
  const dot = pageA.locator(`#panel .radar-dot[data-person="${b.id}"]`);
  await dot.waitFor();
  assert.equal(await dot.getAttribute('aria-label'), '<i>乙</i>');
  // Not a precise pair: the dot stands at the centre of B's grid cell of about 100 m (1.8 px).
  const [left, top] = [...((await dot.getAttribute('style')) ?? '').matchAll(/(?:left|top):([\d.]+)px/g)].map((match) => Number(match[1]));
  assert.ok(Math.abs((left ?? 0) - 110) <= 2 && Math.abs((top ?? 0) - 83) <= 2, `${left} ${top}`);
  assert.equal(await card(pageA).locator('.radar-me').textContent(), '我');
  await dot.click();
  const person = card(pageA).locator('.person');
  await person.waitFor();
  assert.match((await person.locator('.person-line').textContent()) ?? '', /^<i>乙<\/i>（未验证） · /);
  assert.equal(await person.getByText('店铺：<u>修车</u>铺').count(), 1);
  assert.equal(await person.getByRole('button', { name: '加好友 2 点' }).count(), 1);
  assert.equal(await pageA.locator('#panel b, #panel i, #panel u').count(), 0, 'names and shop titles stay text');

  // A note whose answer is lost on the way back: pressed again, the same key pays once.
  await person.getByPlaceholder('写一句，1 点').fill('你好 <b>邻居</b>');
  let cut = true;
  await pageA.route('**/api/street/message', async (route) => {
    if (!cut) return route.continue();
    cut = false;
    await route.fetch();
    await route.abort('failed');
  });
  await person.getByRole('button', { name: '发消息 1 点' }).click();
  await pageA.locator('.toast.error', { hasText: '没有收到回答' }).waitFor();
  assert.equal(await person.getByPlaceholder('写一句，1 点').inputValue(), '你好 <b>邻居</b>', 'the draft stays as typed');
  await person.getByRole('button', { name: '发消息 1 点' }).click();
  await toastSeen(pageA, '已经办过了');
  assert.equal(store.balance(a.id), 9, 'one note, one point');
  // Two presses that each got an answer stay two notes.
  await person.getByPlaceholder('写一句，1 点').waitFor();
  assert.equal(await person.getByPlaceholder('写一句，1 点').inputValue(), '', 'the draft is emptied after the send');
  await person.getByPlaceholder('写一句，1 点').fill('再见');
  await person.getByRole('button', { name: '发消息 1 点' }).click();
  await until(async () => store.balance(a.id) === 8, 'the first note paid');
  // The page empties the draft when the answer is in; a press before that would repeat the same request.
  await until(async () => (await person.getByPlaceholder('写一句，1 点').inputValue()) === '', 'the first note answered');
  await person.getByPlaceholder('写一句，1 点').fill('再见');
  await person.getByRole('button', { name: '发消息 1 点' }).click();
  await until(async () => store.balance(a.id) === 7, 'the second note paid');
  await animationsDone(pageA);
  await screenshot(pageA, 'ball-street-near');

  // B's 附近 card shows the note as "<A's nickname>：<body>".
  const ballB = await ballPage(browser, service, b.token);
  await openCard(ballB.page, 'street', 'street-near');
  const note = ballB.page.locator('#panel .street-note');
  await ballB.page.locator('#panel .street-note').nth(2).waitFor();
  assert.deepEqual((await note.allTextContents()).sort(), ['<b>甲</b>：你好 <b>邻居</b>', '<b>甲</b>：再见', '<b>甲</b>：再见'].sort());
  assert.equal(await ballB.page.locator('#panel b').count(), 0);
  await ballB.page.locator(`#panel .radar-dot[data-person="${a.id}"]`).waitFor();
  await animationsDone(ballB.page);
  await screenshot(ballB.page, 'ball-street-near-note');

  // 隐身: hiding flips and the hint follows; the three refusals keep their labels.
  await openCard(pageA, 'street', 'street-hide');
  await card(pageA).getByText('别人可以在地图上看到你。').waitFor();
  await card(pageA).getByRole('button', { name: '在地图上隐藏我' }).click();
  await card(pageA).getByText('你现在在地图上隐藏着。').waitFor();
  assert.equal((await service.call('/api/street/state', { token: a.token })).json.privacy.on, true);
  await card(pageA).getByRole('button', { name: '拒绝陌生人打赏' }).click();
  await until(async () => (await service.call('/api/street/state', { token: a.token })).json.refuse.tip === true);
  assert.deepEqual((await service.call('/api/street/state', { token: a.token })).json.refuse, { message: false, tip: true, friend: false });
  await card(pageA).locator('button[aria-pressed="true"]', { hasText: '拒绝陌生人打赏' }).waitFor();
  await card(pageA).getByRole('button', { name: '让别人看到我' }).click();
  await card(pageA).getByText('别人可以在地图上看到你。').waitFor();
  // Exact positions: off until switched on, whatever the hiding presses sent; the hint says who then sees the point.
  assert.equal((await service.call('/api/street/state', { token: a.token })).json.privacy.precise, false);
  const reach = '谁报出的位置离你在 30 米内（对方也打开了精确报位置），谁就能看到你的精确位置和高德地图链接。';
  await card(pageA).getByText(`精确报位置没有打开，别人只能看到大致格子，也不能把你的点交到高德。打开后，${reach}`).waitFor();
  await animationsDone(pageA);
  await screenshot(pageA, 'ball-street-hide');
  await card(pageA).getByRole('button', { name: '精确报位置', exact: true }).click();
  await card(pageA).getByText(`你打开了精确报位置：${reach}`).waitFor();
  assert.equal((await service.call('/api/street/state', { token: a.token })).json.privacy.precise, true);
  await animationsDone(pageA);
  await screenshot(pageA, 'ball-street-hide-precise');
  await card(pageA).getByRole('button', { name: '不再精确报位置' }).click();
  await card(pageA).getByRole('button', { name: '精确报位置', exact: true }).waitFor();
  assert.equal((await service.call('/api/street/state', { token: a.token })).json.privacy.precise, false);

  // 屏蔽: one zone, counted; cleared again.
  await openCard(pageA, 'street', 'street-block');
  await card(pageA).getByRole('button', { name: '屏蔽周围 200 米的消息、打赏和加好友' }).click();
  await card(pageA).getByText('已经标了 1 个屏蔽范围。').waitFor();
  await animationsDone(pageA);
  await screenshot(pageA, 'ball-street-block');
  await card(pageA).getByRole('button', { name: '清除屏蔽范围' }).click();
  await card(pageA).getByText('已经标了 1 个屏蔽范围。').waitFor({ state: 'detached' });

  // 检索: B's shop is found; a query without matches shows the empty line.
  await openCard(pageA, 'street', 'street-find');
  await card(pageA).getByPlaceholder('想找的服务或工作').fill('修车');
  await card(pageA).getByRole('button', { name: '检索' }).click();
  await card(pageA).locator('.street-found').waitFor();
  assert.deepEqual(await card(pageA).locator('.street-found').allTextContents(), ['<i>乙</i>（未验证） · <u>修车</u>铺']);
  await animationsDone(pageA);
  await screenshot(pageA, 'ball-street-find');
  await card(pageA).getByPlaceholder('想找的服务或工作').fill('钢琴');
  await card(pageA).getByRole('button', { name: '检索' }).click();
  await card(pageA).getByText('附近没有对得上的。').waitFor();

  // 家人: A asks from B's person card; B accepts in 我的家人.
  await openCard(pageA, 'street', 'street-near');
  await pageA.locator(`#panel .radar-dot[data-person="${b.id}"]`).click();
  await card(pageA).getByRole('button', { name: '加为家人' }).click();
  await toastSeen(pageA, '好了');
  await openCard(pageA, 'kin', 'kin-list');
  await card(pageA).getByText('<i>乙</i>（未验证） · 等对方同意').waitFor();
  await openCard(ballB.page, 'kin', 'kin-list');
  await card(ballB.page).getByText('<b>甲</b>（未验证） · 等你同意').waitFor();
  await card(ballB.page).getByRole('button', { name: '同意成为家人' }).click();
  await card(ballB.page).getByText('<b>甲</b>（未验证） · 已是家人').waitFor();
  await animationsDone(ballB.page);
  await screenshot(ballB.page, 'ball-street-kin');

  // 主页: the daily line, a shop and a need are stored; the credit card reads the state.
  await openCard(pageA, 'page', 'page-daily');
  await card(pageA).getByPlaceholder('今天在忙什么').fill('<script>x</script>今天修车');
  await card(pageA).getByRole('button', { name: '保存' }).click();
  await until(async () => (await service.call('/api/street/state', { token: a.token })).json.profile.bio === '<script>x</script>今天修车');
  await openCard(pageA, 'page', 'page-shop');
  await card(pageA).getByPlaceholder('店铺或服务名称').fill('家电维修');
  await card(pageA).getByPlaceholder('价格（点）').fill('5');
  await card(pageA).getByRole('button', { name: '线下' }).click();
  await card(pageA).getByRole('button', { name: '保存店铺' }).click();
  await toastSeen(pageA, '好了');
  const profile = (await service.call('/api/street/state', { token: a.token })).json.profile;
  assert.deepEqual([profile.shop?.title, profile.shop?.pricePoints, profile.shop?.where], ['家电维修', 5, 'offline']);
  await openCard(pageA, 'page', 'page-need');
  await card(pageA).getByPlaceholder('需要什么').fill('找人搬家');
  await card(pageA).getByPlaceholder('价格（点）').fill('4');
  await card(pageA).getByRole('button', { name: '发布需求' }).click();
  await until(async () => (await service.call('/api/street/state', { token: a.token })).json.profile.need?.title === '找人搬家');
  await openCard(pageA, 'page', 'page-credit');
  await card(pageA).getByText('还没有交易评价。').waitFor();
  await animationsDone(pageA);
  await screenshot(pageA, 'ball-street-credit');

  // 广告: the quote below the audience floor, an empty inbox, the preference switch.
  await openCard(pageA, 'ads', 'ads-send');
  await card(pageA).getByRole('button', { name: '查询人数' }).click();
  await card(pageA).getByText('现在 少于 20 人，每份 1 点。').waitFor();
  await card(pageA).getByPlaceholder('广告文字，不能带链接').fill('修车找我');
  await card(pageA).getByRole('button', { name: '投放图文广告' }).click();
  await pageA.locator('.toast.error', { hasText: '符合条件的人少于 20，不能投放' }).waitFor();
  await animationsDone(pageA);
  await screenshot(pageA, 'ball-street-ads-send');
  await openCard(pageA, 'ads', 'ads-mine');
  await card(pageA).getByText('现在没有推给你的广告。').waitFor();
  await openCard(pageA, 'ads', 'ads-pref');
  await card(pageA).getByText('你愿意接收扫街广告，看完可以得分成。').waitFor();
  await card(pageA).getByRole('button', { name: '不接收广告' }).click();
  await card(pageA).getByText('你不接收扫街广告，也没有这份分成。').waitFor();
  await animationsDone(pageA);
  await screenshot(pageA, 'ball-street-ads-pref');

  assert.deepEqual([...ballA.errors, ...ballB.errors], []);
  await ballA.context.close();
  await ballB.context.close();
});

test('adverts: one copy sent from the ball, received, watched and disliked (test mode: no audience floor)', async (t) => {
  const service = await startService(t, { mode: 'server', env: { TEST_OPEN: 'true' } });
  const { store } = service.app;
  const a = await softwareAccount(service, '<b>甲</b>');
  const b = await softwareAccount(service, '乙');
  fund(store, a.id, 5);
  for (const who of [a, b]) await locate(service, who.token, { lat: HOME.latitude, lng: HOME.longitude });
  const browser = await launchBrowser(t);
  const ballA = await ballPage(browser, service, a.token);
  await openCard(ballA.page, 'ads', 'ads-send');
  await card(ballA.page).getByRole('button', { name: '查询人数' }).click();
  await card(ballA.page).getByText('现在 1 人，每份 1 点。').waitFor();
  await card(ballA.page).getByPlaceholder('广告文字，不能带链接').fill('修车 <i>上门</i>');
  await card(ballA.page).getByPlaceholder('投放多少份').fill('1');
  await card(ballA.page).getByRole('button', { name: '投放图文广告' }).click();
  await toastSeen(ballA.page, '好了');
  const balance = store.balance(a.id);

  const ballB = await ballPage(browser, service, b.token);
  await openCard(ballB.page, 'ads', 'ads-mine');
  await card(ballB.page).getByText('<b>甲</b>：修车 <i>上门</i>').waitFor();
  assert.equal(await ballB.page.locator('#panel b, #panel i').count(), 0);
  await animationsDone(ballB.page);
  await screenshot(ballB.page, 'ball-street-ads-inbox');
  await card(ballB.page).getByRole('button', { name: '看完' }).click();
  await card(ballB.page).getByText('已看完').waitFor();
  await card(ballB.page).getByRole('button', { name: '不喜欢' }).click();
  await toastSeen(ballB.page, '好了');
  assert.equal(store.balance(a.id), balance, 'the copy was paid when it was sent');
  assert.deepEqual([...ballA.errors, ...ballB.errors], []);
  await ballA.context.close();
  await ballB.context.close();
});

test('without a software session every street card shows only the sign-in line; the friend cards do not', async (t) => {
  // A browser preview of a desktop-mode service: on the public server a phone without a session opens the
  // sign-in window at a tap instead of the rings.
  const service = await startService(t);
  const browser = await launchBrowser(t);
  const { context, page, errors } = await ballPage(browser, service, '');
  const requests: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname.startsWith('/api/street/')) requests.push(url.pathname);
  });
  const cards: Array<[string, string[]]> = [
    ['street', ['street-near', 'street-me', 'street-hide', 'street-block', 'street-find']],
    ['kin', ['kin-list', 'kin-ask']],
    ['page', ['page-daily', 'page-shop', 'page-need', 'page-credit']],
    ['ads', ['ads-send', 'ads-mine', 'ads-pref']],
  ];
  for (const [root, ids] of cards) {
    for (const id of ids) {
      await openCard(page, root, id);
      assert.equal(await card(page).textContent(), LOGIN_LINE, id);
    }
  }
  await animationsDone(page);
  await screenshot(page, 'ball-street-signed-out');
  for (const id of ['buddies-list', 'buddies-pending']) {
    await openCard(page, 'buddies', id);
    assert.notEqual(await card(page).textContent(), LOGIN_LINE, id);
  }
  assert.deepEqual(requests, [], 'no street request without a session');
  assert.deepEqual(errors, []);
  await context.close();
});
