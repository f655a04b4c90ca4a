import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startService } from '../../../support/service.js';
import { launchBrowser } from '../../../support/browser.js';
import { addPageModule } from '../../../support/page-module.js';
import { APP_ROOT } from '../../../../src/core/paths.js';

const ARTIFACTS = join(APP_ROOT, 'test-artifacts');

/** A page of the service with the roster style sheet, a container and the widget module as `Roster`. */
async function rosterPage(t: Parameters<typeof launchBrowser>[0], viewport = { width: 900, height: 700 }): Promise<Page> {
  const browser = await launchBrowser(t);
  const service = await startService(t);
  const page = await browser.newPage({ viewport });
  await page.goto(`${service.origin}/`);
  await page.addStyleTag({ url: '/styles/roster.css' });
  await addPageModule(page, 'workspace/communications/player-roster.ts', 'Roster');
  await page.evaluate(`(() => {
    document.body.replaceChildren();
    const container = document.createElement('div');
    container.id = 'roster';
    document.body.append(container);
    window.actions = [];
    window.errors = [];
    window.pointer = [];
    window.answers = {};
    window.widget = new Roster.PlayerRoster({
      container,
      onAction: (action) => { window.actions.push(action); return window.answers[action.action]?.(action); },
      onError: (error) => window.errors.push(error.message),
      onPointer: (active) => window.pointer.push(active),
    });
  })()`);
  return page;
}

const team = (id: string, fields: Record<string, unknown> = {}) => ({ id, nickname: id, tank_type: 'heavy', voiceAvailable: true, toolOnline: true, ...fields });

test('roster widget: a nickname holding markup shows as text everywhere and runs nothing', async (t) => {
  const page = await rosterPage(t);
  const evil = '<img src=x onerror="window.ran=1">';
  const players = [
    team('me'),
    team('bad', { nickname: evil, tank_name: '<b>T</b>', metric: '<i>m</i>', rating: 5, globalRestriction: { reason: '<script>window.ran=2</script>', ends_at: '<u>soon</u>' } }),
  ];
  await page.evaluate(`widget.render({ players: ${JSON.stringify(players)}, room: 'r', selfId: 'me' })`);
  await page.click('.roster-row[data-id="bad"] .roster-presence');
  await page.waitForTimeout(100);
  const seen = (await page.evaluate(`(() => {
    const row = document.querySelector('.roster-row[data-id="bad"]');
    return {
      ran: window.ran ?? null,
      markup: document.querySelectorAll('#roster img, #roster b, #roster i, #roster u, #roster script').length,
      name: row.querySelector('.roster-name').textContent,
      nameTitle: row.querySelector('.roster-name').title,
      tank: row.querySelector('.roster-tank').textContent,
      rating: row.querySelector('.roster-rating').textContent,
      speakerTitle: row.querySelector('.roster-speaker').title,
      label: row.querySelector('.roster-speaker').getAttribute('aria-label'),
      menu: row.querySelector('.roster-menu-title').textContent,
    };
  })()`)) as Record<string, unknown>;
  assert.deepEqual(seen, {
    ran: null,
    markup: 0,
    name: evil,
    nameTitle: evil,
    tank: '<b>T</b>',
    rating: '<i>m</i> 5',
    speakerTitle: '全局喇叭限制：<script>window.ran=2</script> · <u>soon</u>',
    label: `屏蔽本场听音：${evil}`,
    menu: evil,
  });
});

test('roster widget: speaker clicks become actions for the owner, stamped with room, self and epoch', async (t) => {
  const page = await rosterPage(t);
  const players = [
    team('me'),
    team('muted', { roomMuted: true }),
    team('plain'),
    team('foe', { sameTeam: false, globalRestriction: { reason: '限制' }, voiceAvailable: true }),
  ];
  const render = (commander: boolean) =>
    page.evaluate(`widget.render({ players: ${JSON.stringify(players.map((p) => (p.id === 'muted' ? { ...p, canCommandMute: commander } : p)))}, room: 'wot-1', selfId: 'me', sessionEpoch: 7 })`);
  await render(true);
  for (const id of ['me', 'muted', 'plain']) await page.click(`.roster-row[data-id="${id}"] .roster-speaker`);
  assert.equal(await page.locator('.roster-row[data-id="foe"] .roster-speaker').isDisabled(), true);
  await page.waitForFunction('window.actions.length === 3');
  const stamp = { room_key: 'wot-1', self_id: 'me', session_epoch: 7 };
  assert.deepEqual(await page.evaluate('window.actions'), [
    { action: 'listen-all', target_id: 'me', ...stamp },
    { action: 'command-mute', target_id: 'muted', ...stamp, enabled: false },
    { action: 'listen-player', target_id: 'plain', ...stamp },
  ]);
  // Without the right to mute, the same teammate's speaker only toggles local listening.
  await render(false);
  await page.click('.roster-row[data-id="muted"] .roster-speaker');
  await page.waitForFunction('window.actions.length === 4');
  assert.equal(await page.evaluate('window.actions[3].action'), 'listen-player');
  // A failed action goes to onError; an action under an older render, or without a room, is dropped.
  await page.evaluate(`window.answers.report = () => Promise.reject(new Error('不能投诉'))`);
  await page.click('.roster-row[data-id="plain"] .roster-presence');
  await page.click('.roster-menu button:has-text("涉嫌外挂")');
  await page.waitForFunction('window.errors.length === 1');
  assert.deepEqual(await page.evaluate('window.errors'), ['不能投诉']);
  assert.deepEqual(await page.evaluate('window.actions[4]'), { action: 'report', target_id: 'plain', ...stamp, category: 'cheating' });
  await page.evaluate(`(() => { window.old = document.querySelector('.roster-row[data-id="plain"] .roster-speaker'); })()`);
  await render(false);
  await page.evaluate('window.old.click()');
  await page.evaluate(`widget.render({ players: ${JSON.stringify(players)}, room: null, selfId: 'me' })`);
  await page.click('.roster-row[data-id="plain"] .roster-speaker');
  await page.waitForTimeout(50);
  assert.equal(await page.evaluate('window.actions.length'), 5);
});

test('roster widget: listening off slashes every row; setAudio keeps the other side grey and unslashed', async (t) => {
  const page = await rosterPage(t);
  const players = [
    team('me'),
    team('talker'),
    team('quiet', { voiceAvailable: false }),
    team('banned', { roomMuted: true, globalRestriction: { reason: null } }),
    team('foe', { sameTeam: false, globalRestriction: { reason: 'x' } }),
  ];
  const speakers = () =>
    page.evaluate(`[...document.querySelectorAll('.roster-speaker')].map((b) => [b.closest('.roster-row').dataset.id, b.className, b.getAttribute('aria-pressed')])`);
  await page.evaluate(`widget.render({ players: ${JSON.stringify(players)}, room: 'r', selfId: 'me', speaking: ['talker', 'foe'] })`);
  assert.deepEqual(await speakers(), [
    ['me', 'roster-speaker voice-green', 'false'],
    ['talker', 'roster-speaker voice-green is-speaking', 'false'],
    ['quiet', 'roster-speaker voice-grey', 'false'],
    ['banned', 'roster-speaker voice-red is-slashed', 'false'],
    ['foe', 'roster-speaker voice-grey', 'false'],
  ]);
  assert.equal(await page.locator('.roster-row[data-id="foe"] .roster-speaker').getAttribute('title'), '不能跟对面说话');
  assert.equal(await page.locator('.roster-row[data-id="banned"] .roster-speaker').getAttribute('title'), '全局喇叭限制：违规限制');
  await page.evaluate(`widget.setAudio({ listenEnabled: false, speaking: ['talker'] })`);
  assert.deepEqual(await speakers(), [
    ['me', 'roster-speaker voice-green is-slashed', 'true'],
    ['talker', 'roster-speaker voice-green is-slashed', 'false'],
    ['quiet', 'roster-speaker voice-grey is-slashed', 'false'],
    ['banned', 'roster-speaker voice-red is-slashed', 'false'],
    ['foe', 'roster-speaker voice-grey is-slashed', 'false'],
  ]);
  assert.equal(await page.locator('.roster-row[data-id="me"] .roster-speaker').getAttribute('aria-label'), '恢复全部听音：me');
  await page.evaluate(`widget.setAudio({ localMuted: ['quiet'], speaking: ['talker', 'foe'] })`);
  assert.deepEqual(await speakers(), [
    ['me', 'roster-speaker voice-green', 'false'],
    ['talker', 'roster-speaker voice-green is-speaking', 'false'],
    ['quiet', 'roster-speaker voice-grey is-slashed', 'true'],
    ['banned', 'roster-speaker voice-red is-slashed', 'false'],
    ['foe', 'roster-speaker voice-grey', 'false'],
  ]);
  // Only one visible wave group: the speaking teammate's.
  assert.equal(await page.locator('.speaker-waves:visible').count(), 1);
});

test('roster widget: an evaluation shows its answer in the menu, unless a render came first', async (t) => {
  const page = await rosterPage(t);
  const players = [team('me'), team('mate', { ownScore: 4 }), team('foe', { sameTeam: false })];
  const draw = `widget.render({ players: ${JSON.stringify(players)}, room: 'r', selfId: 'me' })`;
  await page.evaluate(draw);
  await page.click('.roster-row[data-id="mate"] .roster-presence');
  const stars = () => page.locator('.roster-menu .roster-star').allTextContents();
  const note = () => page.locator('.roster-stars .roster-menu-note').textContent();
  assert.deepEqual(await stars(), ['★', '★', '★', '★', '☆']);
  assert.equal(await note(), '你的评价：4 星');
  await page.evaluate(`window.answers.evaluate = () => new Promise((resolve) => { window.finish = resolve; })`);
  await page.click('[aria-label="评价 2 星"]');
  assert.equal(await note(), '正在提交评价…');
  assert.equal(await page.locator('.roster-star:disabled').count(), 5);
  await page.evaluate('window.finish()');
  await page.waitForFunction(`document.querySelector('.roster-stars .roster-menu-note').textContent !== '正在提交评价…'`);
  assert.equal(await note(), '你的评价：2 星 · 低分等待证据核实');
  assert.deepEqual(await stars(), ['★', '★', '☆', '☆', '☆']);
  assert.equal(await page.locator('.roster-star:disabled').count(), 0);
  // A failure shows its message; one without a message reads as cancelled.
  await page.evaluate(`window.answers.evaluate = () => Promise.reject(new Error('只能在战后评价或举报本场同队玩家'))`);
  await page.click('[aria-label="评价 5 星"]');
  await page.waitForFunction(`document.querySelector('.roster-stars .roster-menu-note').textContent === '只能在战后评价或举报本场同队玩家'`);
  await page.evaluate(`window.answers.evaluate = () => Promise.reject(new Error(''))`);
  await page.click('[aria-label="评价 5 星"]');
  await page.waitForFunction(`document.querySelector('.roster-stars .roster-menu-note').textContent === '评价已取消'`);
  // A late answer after a new render changes nothing.
  await page.evaluate(`window.answers.evaluate = () => new Promise((resolve) => { window.finish = resolve; })`);
  await page.click('[aria-label="评价 1 星"]');
  await page.evaluate(draw);
  assert.equal(await page.locator('.roster-menu').count(), 0, 'the render closed the menu');
  await page.evaluate('window.finish()');
  await page.click('.roster-row[data-id="mate"] .roster-presence');
  assert.deepEqual(await stars(), ['★', '★', '★', '★', '☆']);
  assert.equal(await note(), '你的评价：4 星');
  // The other side's menu: working emoji, disabled complaints and tips, no stars.
  await page.click('.roster-row[data-id="foe"] .roster-presence');
  assert.equal(await page.locator('.roster-menu').count(), 1, 'one menu at a time');
  const menu = page.locator('.roster-row[data-id="foe"] .roster-menu');
  assert.equal(await menu.locator('.roster-star').count(), 0);
  assert.match(await menu.innerText(), /对面不能评价/);
  assert.equal(await menu.locator('button:disabled').count(), 7);
  assert.equal(await menu.locator('button:has-text("打赏 2 点")').getAttribute('title'), '对面只能发表情包，不能说话');
  assert.equal(await menu.locator('button:has-text("加油")').isEnabled(), true);
  // Own row: a single line.
  await page.click('.roster-row[data-id="me"] .roster-presence');
  assert.equal(await page.locator('.roster-menu .roster-menu-note').textContent(), '点击自己的喇叭可关闭或恢复全部听音。');
});

test('roster widget marks mode at 1920 × 1080: speakers and dots over the game roster, the menu below the dot', async (t) => {
  const page = await rosterPage(t, { width: 1920, height: 1080 });
  const own = Array.from({ length: 15 }, (_, i) => team(`o${i}`, { tank_type: ['heavy', 'medium', 'td', 'light', 'spg'][i % 5] }));
  const other = Array.from({ length: 15 }, (_, i) => team(`e${i}`, { sameTeam: false }));
  await page.evaluate(`(() => {
    const container = document.getElementById('roster');
    container.style.position = 'fixed';
    container.style.inset = '0';
    widget.render({ players: ${JSON.stringify([...own, ...other])}, room: 'r', selfId: 'o0', marks: true, width: 1920, height: 1080 });
  })()`);
  assert.deepEqual(await page.evaluate('window.pointer'), [false]);
  const box = async (id: string, part: string) => {
    const found = await page.locator(`.roster-row[data-id="${id}"] ${part}`).boundingBox();
    return found && { x: Math.round(found.x), y: Math.round(found.y), width: Math.round(found.width), height: Math.round(found.height) };
  };
  const ids = await page.evaluate(`[...document.querySelectorAll('.roster-row')].map((row) => row.dataset.id)`);
  const firstOwn = (ids as string[])[0]!;
  assert.deepEqual(await box(firstOwn, '.roster-speaker'), { x: 92, y: 78, width: 22, height: 22 });
  assert.deepEqual(await box(firstOwn, '.roster-presence'), { x: 394, y: 78, width: 22, height: 22 });
  assert.deepEqual(await box((ids as string[])[1]!, '.roster-speaker'), { x: 92, y: 104, width: 22, height: 22 });
  assert.deepEqual(await box('e0', '.roster-speaker'), { x: 1411, y: 78, width: 22, height: 22 });
  assert.deepEqual(await box('e0', '.roster-presence'), { x: 1738, y: 78, width: 22, height: 22 });
  assert.deepEqual(await box('e14', '.roster-presence'), { x: 1738, y: 78 + 14 * 26, width: 22, height: 22 });
  assert.equal(await page.locator('.roster-row[data-id="e0"] .roster-name').isVisible(), false);
  assert.equal(await page.locator('.roster-row.is-mark').count(), 30);

  // The pointer over a mark holds the window's pointer; 160 ms after leaving it lets go.
  await page.mouse.move(1411 + 11, 78 + 11);
  await page.waitForFunction('window.pointer.at(-1) === true');
  await page.mouse.move(1000, 900);
  await page.waitForFunction('window.pointer.at(-1) === false');
  assert.deepEqual(await page.evaluate('window.pointer'), [false, true, false]);

  // The menu of the other side's first row: left held at 1920 − 300, top below the dot, 280 wide.
  await page.click('.roster-row[data-id="e0"] .roster-presence');
  assert.deepEqual(await box('e0', '.roster-menu'), { x: 1620, y: 104, width: 280, height: (await box('e0', '.roster-menu'))!.height });
  assert.equal(await page.evaluate('window.pointer.at(-1)'), true);
  await page.mouse.move(1000, 900);
  await page.waitForTimeout(300);
  assert.equal(await page.evaluate('window.pointer.at(-1)'), true, 'an open menu keeps the pointer');
  await page.click('.roster-row[data-id="e0"] .roster-menu-close');
  assert.equal(await page.evaluate('window.pointer.at(-1)'), false);
  await page.click(`.roster-row[data-id="${firstOwn}"] .roster-presence`);
  assert.deepEqual((await box(firstOwn, '.roster-menu'))!.x, 394);
  mkdirSync(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: join(ARTIFACTS, 'roster-marks-1920x1080.png') });
});
