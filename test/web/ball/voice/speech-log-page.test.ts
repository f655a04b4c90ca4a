// The stand-alone speech-log card and the speaker card's hooks in real Chromium, over a real
// utterance cache: rows with their counts, the expanded row, the right-click menu and its vote.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { launchBrowser } from '../../../support/browser.js';
import { addPageModule } from '../../../support/page-module.js';
import { screenshot } from '../../../support/screens.js';
import { startService } from '../../../support/service.js';

test('the stand-alone speech log: rows per speaker, the expanded speaker, the right-click menu and the tip hook', async (t) => {
  const browser = await launchBrowser(t);
  const service = await startService(t);
  const page = await browser.newPage({ viewport: { width: 520, height: 720 } });
  await page.goto(`${service.origin}/`);
  await page.addStyleTag({ url: '/styles/lite.css' });
  await addPageModule(page, 'ball/voice/speech-log.ts', 'Log');
  await addPageModule(page, 'ball/voice/speech-records.ts', 'Records');
  await page.evaluate(`(() => {
    document.body.replaceChildren();
    const card = document.createElement('div');
    card.className = 'panel petal-card';
    card.style.cssText = 'position:static;display:block;width:420px;margin:16px';
    document.body.append(card);
    const el = (tag, options = {}, children = []) => {
      const node = document.createElement(tag);
      if (options.className) node.className = options.className;
      if (options.text !== undefined) node.textContent = options.text;
      if (options.html !== undefined) node.innerHTML = options.html;
      for (const [name, value] of Object.entries(options.attrs ?? {})) node.setAttribute(name, value);
      for (const [name, handler] of Object.entries(options.on ?? {})) node.addEventListener(name, handler);
      for (const child of children) if (child) node.append(child);
      return node;
    };
    const lab = (window.lab = { toasts: [], votes: [], requests: [] });
    // A clock that moves at every push: Bravo spoke first, Alpha last, so Alpha's row comes first
    // whatever the real clock did meanwhile.
    let tick = Date.now();
    const cache = new Records.UtteranceCache({ now: () => (tick += 1) });
    cache.reset('wot-room');
    for (let i = 0; i < 20; i += 1) cache.push('8', i * 20000, new Uint8Array([4]));
    for (let i = 0; i < 60; i += 1) cache.push('7', i * 20000, new Uint8Array([1, 2, 3]));
    for (let i = 0; i < 30; i += 1) cache.push('7', 5000000 + i * 20000, new Uint8Array([1, 2, 3]));
    const voiceState = { connected: true, roster: [{ id: '7', nickname: '<b>Alpha</b>', ownScore: 3 }, { id: '8', nickname: 'Bravo' }] };
    let log;
    const render = () => card.replaceChildren(log.logBody());
    log = window.log = Log.createSpeechLog({
      api: async (route, options) => { lab.requests.push([route, options?.method ?? 'GET']); return route === '/reports' ? [] : {}; },
      el,
      toast: (message, tone) => lab.toasts.push((tone === 'error' ? 'error: ' : '') + message),
      guard: (handler) => async (...args) => { try { await handler(...args); } catch (error) { lab.toasts.push('error: ' + error.message); } },
      icons: {},
      cache,
      shelf: new Records.SpeechShelf(),
      voiceState: () => voiceState,
      currentRoom: () => 'wot-room',
      pollVoice: async () => undefined,
      redraw: () => render(),
      showing: () => true,
      genderMark: () => '',
      genderWord: () => '',
      startVote: async (id) => { lab.votes.push(id); },
    });
    window.render = render;
    render();
  })()`);
  await page.getByText('这一局里谁说过话。录音只在本机内存里，换局就清空。').waitFor();
  const rows = page.locator('.log-row');
  assert.equal(await rows.count(), 2);
  assert.deepEqual(await rows.locator('.log-meta').allTextContents(), ['2 段 · 2 秒', '1 段 · 1 秒']);
  assert.equal(await rows.first().locator('.log-name').textContent(), '<b>Alpha</b>', 'nicknames are text');
  assert.equal(await page.locator('.log-row b').count(), 0);
  // Without the economy screens' tip form the card offers no tip button.
  await rows.first().click();
  const card = page.locator('.speaker-card');
  await card.waitFor();
  assert.equal(await card.getByRole('button', { name: '打赏' }).count(), 0);
  assert.equal(await card.locator('.star.lit').count(), 3, 'the own rating of the roster is lit');
  await page.getByText('右键这一行可以发起禁言投票。').waitFor();
  // The right-click menu: 举报 opens the form, 禁言投票 starts the vote.
  await rows.nth(1).click({ button: 'right' });
  await page.locator('.log-menu').getByRole('button', { name: '举报' }).waitFor();
  await page.locator('.log-menu').getByRole('button', { name: '禁言投票' }).click();
  await page.waitForFunction(() => (window as any).lab.votes.length === 1);
  assert.deepEqual(await page.evaluate(() => (window as any).lab.votes), ['8']);
  // The tip hook, once the economy screens set it, puts its form into the card.
  await page.evaluate(() => {
    (window as any).log.hooks.tipForm = (speaker: { nickname: string }) => {
      const form = document.createElement('div');
      form.className = 'tip-form';
      form.textContent = `tip ${speaker.nickname}`;
      return form;
    };
    (window as any).render();
  });
  await page.locator('.speaker-card').getByRole('button', { name: '打赏' }).click();
  assert.equal(await page.locator('.tip-form').textContent(), 'tip <b>Alpha</b>');
  await screenshot(page, 'ball-speech-log-card');
});
