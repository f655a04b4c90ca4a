/// <reference lib="dom" />
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EMOJI_ART, emojiArt, ICONS } from '../../../web/src/kit/icons.js';
import { EMOJI_CHOICES } from '../../../web/src/ball/state.js';
import { launchBrowser } from '../../support/browser.js';
import { screenshot } from '../../support/screens.js';
import { startService } from '../../support/service.js';

const NAMES = [
  'leave', 'rejoin', 'pay', 'settings', 'update', 'male', 'female', 'gender', 'account', 'street', 'buddies', 'kin', 'page', 'ads',
  'link', 'ball', 'social', 'gamepad', 'mute', 'listen', 'music', 'musicOff', 'player', 'upload', 'previous', 'next', 'pause',
  'volume', 'search', 'voice', 'voicepack', 'log', 'emoji', 'teacher', 'squad', 'discover', 'hidden', 'close', 'play', 'stop',
  'star', 'wave', 'back', 'more',
];

test('the icon set and the emoji faces as markup', () => {
  assert.deepEqual(Object.keys(ICONS).sort(), [...NAMES].sort());
  assert.equal(NAMES.length, 44);
  assert.equal(new Set(Object.values(ICONS)).size, 44, 'every icon is its own drawing');
  for (const [name, markup] of Object.entries(ICONS)) {
    assert.match(markup, /^<svg class="icon" viewBox="0 0 24 24" aria-hidden="true" focusable="false" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round">/, name);
  }
  assert.notEqual(ICONS.male, ICONS.female);
  assert.deepEqual(Object.keys(EMOJI_ART), EMOJI_CHOICES.map((choice) => choice.id));
  for (const [id, markup] of Object.entries(EMOJI_ART)) {
    assert.match(markup, /viewBox="0 0 200 200" aria-hidden="true"/, id);
    assert.match(markup, /<circle cx="100" cy="100" r="86"/, `${id} is a disc of radius 86`);
    assert.match(markup, /stop-color="#FFF4C2"/);
  }
  assert.match(EMOJI_ART.sorry as string, /#FFDB7A/, 'sorry has the lighter face colour');
  assert.equal(emojiArt('nope'), EMOJI_ART.hello);
  assert.equal(emojiArt('nice'), EMOJI_ART.nice);
});

test('a page of the service draws every icon and face without clipping', async (t) => {
  const service = await startService(t);
  const browser = await launchBrowser(t);
  const page = await browser.newPage({ viewport: { width: 1100, height: 900 } });
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => message.type() === 'error' && errors.push(message.text()));
  // A sheet page at the service's origin that imports the page's own icon module from the service.
  await page.route(`${service.origin}/icon-sheet.html`, (route) =>
    route.fulfill({
      contentType: 'text/html; charset=utf-8',
      body: `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><link rel="icon" href="data:,"><title>图标</title>
<style>
body { margin: 16px; font: 12px sans-serif; background: #222634; color: #f4f4f8; }
.row { display: flex; flex-wrap: wrap; gap: 10px; margin-bottom: 16px; }
.cell { width: 92px; display: flex; flex-direction: column; align-items: center; gap: 4px; }
.pair { display: flex; gap: 6px; }
.light { background: #f7d6e2; color: #4a1d36; border-radius: 50%; padding: 6px; }
.dark { background: #3a2030; color: #ffffff; border-radius: 50%; padding: 6px; --icon-detail: rgba(58, 24, 40, 0.88); }
.s22 svg { width: 22px; height: 22px; display: block; }
.s14 svg { width: 14px; height: 14px; display: block; }
.s12 svg { width: 12px; height: 12px; display: block; }
.f42 svg { width: 42px; height: 42px; display: block; }
.big svg { width: 240px; height: 240px; display: block; }
</style></head><body><div id="icons" class="row"></div><div id="marks" class="row"></div><div id="faces" class="row"></div><div id="big" class="row"></div>
<script type="module">
import { ICONS, EMOJI_ART } from '/build/lite-icons.js';
const add = (parent, cls, markup, name) => { const cell = document.createElement('div'); cell.className = 'cell'; const box = document.createElement('div'); box.className = 'pair'; for (const tone of ['light', 'dark']) { const span = document.createElement('span'); span.className = cls + ' ' + tone; span.innerHTML = markup; box.append(span); } const label = document.createElement('span'); label.textContent = name; cell.append(box, label); parent.append(cell); };
for (const [name, markup] of Object.entries(ICONS)) add(document.getElementById('icons'), 's22', markup, name);
for (const name of ['male', 'female', 'gender']) { add(document.getElementById('marks'), 's14', ICONS[name], name + ' 14'); add(document.getElementById('marks'), 's12', ICONS[name], name + ' 12'); }
for (const [name, markup] of Object.entries(EMOJI_ART)) { const span = document.createElement('span'); span.className = 'f42'; span.innerHTML = markup; span.title = name; document.getElementById('faces').append(span); }
for (const [name, markup] of Object.entries(EMOJI_ART)) { const span = document.createElement('span'); span.className = 'big'; span.innerHTML = markup; span.title = name; document.getElementById('big').append(span); }
document.body.dataset.ready = '1';
</script></body></html>`,
    }),
  );
  await page.goto(`${service.origin}/icon-sheet.html`);
  await page.waitForFunction(() => document.body.dataset.ready === '1');

  const drawn = await page.evaluate(() =>
    [...document.querySelectorAll('svg')].map((svg) => {
      const box = svg.getBBox();
      const shown = svg.getBoundingClientRect();
      const view = svg.viewBox.baseVal;
      return { size: Math.round(shown.width), view: view.width, x: box.x, y: box.y, right: box.x + box.width, bottom: box.y + box.height, painted: box.width > 0 && box.height > 0 };
    }),
  );
  const icons = drawn.filter((item) => item.view === 24);
  const faces = drawn.filter((item) => item.view === 200);
  assert.equal(icons.filter((item) => item.size === 22).length, 88, '44 icons on light and dark petals at 22 px');
  assert.equal(icons.filter((item) => item.size === 14).length, 6, 'the gender marks at 14 px');
  assert.equal(icons.filter((item) => item.size === 12).length, 6, 'and at 12 px');
  assert.deepEqual(faces.map((item) => item.size), [42, 42, 42, 42, 42, 240, 240, 240, 240, 240]);
  for (const item of drawn) {
    assert.ok(item.painted, 'every picture paints something');
    assert.ok(item.x >= 0 && item.y >= 0 && item.right <= item.view && item.bottom <= item.view, `inside its view box: ${JSON.stringify(item)}`);
  }
  await screenshot(page, 'icon-sheet');
  assert.deepEqual(errors, []);
});
