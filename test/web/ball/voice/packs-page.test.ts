// The voice-pack screens in real Chromium with a fake microphone: recording, the play gate,
// playing into the room, renaming, moving, deleting, the automatic stop and the six-pack limit.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { launchVoiceBrowser } from '../../../../tools/voice-lab.js';
import { addPageModule } from '../../../support/page-module.js';
import { screenshot } from '../../../support/screens.js';
import { startService } from '../../../support/service.js';

/** A service page with the ball's style sheet and the voice-pack screens mounted in a card. */
async function packPage(t: Parameters<typeof startService>[0], stored?: unknown[]): Promise<Page> {
  const browser = await launchVoiceBrowser();
  t.after(() => browser.close());
  const service = await startService(t);
  const context = await browser.newContext({ permissions: ['microphone'], viewport: { width: 520, height: 760 } });
  const page = await context.newPage();
  await page.goto(`${service.origin}/`);
  if (stored) await page.evaluate((list) => localStorage.setItem('lite-voicepacks', JSON.stringify(list)), stored);
  await page.addStyleTag({ url: '/styles/lite.css' });
  await addPageModule(page, 'ball/voice/packs.ts', 'Packs');
  await page.evaluate(`(() => {
    document.body.replaceChildren();
    const card = document.createElement('div');
    card.className = 'panel petal-card';
    card.style.cssText = 'position:static;display:block;width:420px;margin:16px';
    const body = document.createElement('div');
    body.className = 'card-body';
    card.append(body);
    document.body.append(card);
    const el = (tag, options = {}, children = []) => {
      const node = document.createElement(tag);
      if (options.className) node.className = options.className;
      if (options.text !== undefined) node.textContent = options.text;
      for (const [name, value] of Object.entries(options.attrs ?? {})) node.setAttribute(name, value);
      for (const [name, handler] of Object.entries(options.on ?? {})) node.addEventListener(name, handler);
      for (const child of children) if (child) node.append(child);
      return node;
    };
    const lab = (window.lab = { toasts: [], joined: false, muted: false, played: [], consentAsked: 0, left: [] });
    let context = null;
    const render = () => body.replaceChildren(packs.voicepackBody());
    const packs = (window.packs = Packs.createVoicePacks({
      el,
      toast: (message, tone) => lab.toasts.push((tone === 'error' ? 'error: ' : '') + message),
      guard: (handler) => async (...args) => {
        try { await handler(...args); } catch (error) { lab.toasts.push('error: ' + error.message); }
      },
      icons: {},
      voice: {
        roomHeld: () => lab.joined,
        connected: () => lab.joined,
        muted: () => lab.muted,
        consent: () => true,
        askConsent: () => { lab.consentAsked += 1; },
        startMic: async () => undefined,
        playClip: async (buffer) => { lab.played.push(buffer.duration); },
        audioContext: async () => (context ??= new AudioContext({ sampleRate: 48000 })),
        talkAgain: () => undefined,
      },
      refresh: render,
      leavePack: (id) => lab.left.push(id),
    }));
    window.render = render;
    render();
  })()`);
  return page;
}

const lab = (page: Page) => page.evaluate(() => (window as any).lab as { toasts: string[]; played: number[]; left: string[] });
const stored = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('lite-voicepacks') ?? '[]') as Array<{ id: string; name: string; durationMs: number; bytes: number; dataUrl: string }>);

test('voice packs: record, the play gate, play into the room, rename, move and delete', async (t) => {
  const page = await packPage(t);
  await page.getByText('还没有语音包。录一句短话，进战斗后点「播放」，只发给本队。').waitFor();
  await page.getByRole('button', { name: '录新语音包' }).click();
  await page.getByText('正在录音，最长 5 秒。再点一次就停。').waitFor();
  await page.waitForTimeout(1200);
  await page.getByRole('button', { name: '停止录音' }).click();
  await page.locator('.pack-row .pack-name', { hasText: '语音1' }).waitFor();
  assert.ok((await lab(page)).toasts.includes('「语音1」已存在这台电脑上。可以改名。'));
  const [pack] = await stored(page);
  assert.ok(pack!.dataUrl.startsWith('data:audio/'), pack!.dataUrl.slice(0, 30));
  assert.ok(pack!.durationMs > 900 && pack!.durationMs <= 5000 && pack!.bytes > 0, JSON.stringify({ ...pack, dataUrl: undefined }));

  // Outside a battle the gate says why, and the play button stays disabled.
  await page.getByText('先进入战斗、连上本队喇叭，才能播放语音包').waitFor();
  assert.equal(await page.getByRole('button', { name: '播放' }).isDisabled(), true);
  await page.evaluate(() => {
    (window as any).lab.joined = true;
    (window as any).render();
  });
  await page.getByRole('button', { name: '播放' }).click();
  await page.waitForFunction(() => (window as any).lab.toasts.includes('「语音1」已发给本队'));
  const played = (await lab(page)).played;
  assert.equal(played.length, 1);
  assert.ok(played[0]! > 0.5, `the decoded pack has its length: ${played[0]}`);
  // Muted in the room: refused with its reason.
  await page.evaluate(() => {
    (window as any).lab.muted = true;
    (window as any).render();
  });
  await page.getByText('你被禁言了，暂时不能播放').waitFor();
  await page.evaluate(() => {
    (window as any).lab.muted = false;
    (window as any).render();
  });

  // A second pack, renamed; the order moves; a name of spaces is refused.
  await page.getByRole('button', { name: '录新语音包' }).click();
  await page.waitForTimeout(700);
  await page.getByRole('button', { name: '停止录音' }).click();
  await page.locator('.pack-row .pack-name', { hasText: '语音2' }).waitFor();
  await page.locator('.pack-row', { hasText: '语音2' }).getByRole('button', { name: '改名' }).click();
  await page.getByLabel('语音包名字').fill('   ');
  await page.getByRole('button', { name: '保存' }).click();
  await page.waitForFunction(() => (window as any).lab.toasts.includes('error: 先起个名字'));
  await page.getByLabel('语音包名字').fill('集合集合');
  await page.getByRole('button', { name: '保存' }).click();
  await page.locator('.pack-row .pack-name', { hasText: '集合集合' }).waitFor();
  assert.equal(await page.locator('.pack-row').first().getByRole('button', { name: '上移' }).isDisabled(), true);
  assert.equal(await page.locator('.pack-row').last().getByRole('button', { name: '下移' }).isDisabled(), true);
  await page.locator('.pack-row', { hasText: '集合集合' }).getByRole('button', { name: '上移' }).click();
  assert.deepEqual((await stored(page)).map((entry) => entry.name), ['集合集合', '语音1']);
  await screenshot(page, 'ball-voicepacks');
  const dropped = (await stored(page))[1]!.id;
  await page.locator('.pack-row', { hasText: '语音1' }).getByRole('button', { name: '删除' }).click();
  assert.deepEqual((await stored(page)).map((entry) => entry.name), ['集合集合']);
  assert.deepEqual((await lab(page)).left, [dropped], 'a deleted pack whose ring is the centre is left');

  // Nobody stops the recording: it ends by itself at 5 s, never longer.
  await page.getByRole('button', { name: '录新语音包' }).click();
  await page.locator('.pack-row .pack-name', { hasText: '语音2' }).waitFor({ timeout: 9000 });
  const last = (await stored(page)).at(-1)!;
  assert.ok(last.durationMs <= 5000 && last.durationMs >= 4900, String(last.durationMs));
});

test('voice packs: six stored packs fill the list; a seventh is refused, the ring ends with 已经满了', async (t) => {
  const six = Array.from({ length: 8 }, (_, index) => ({ id: `p${index}`, name: `包${index}`, dataUrl: 'data:audio/webm;base64,AAAA', durationMs: 1000, bytes: 3 }));
  const page = await packPage(t, six);
  assert.equal(await page.locator('.pack-row').count(), 6, 'only the first six stored packs load');
  assert.equal(await page.getByRole('button', { name: '录新语音包' }).count(), 0);
  await page.getByText('已经有 6 条。删掉一条才能再录。').waitFor();
  const ring = await page.evaluate(() => (window as any).packs.voicepackPetals().map((petal: { id: string; label: () => string }) => [petal.id, petal.label()]));
  assert.deepEqual(ring.at(-1), ['packs-full', '已经满了']);
  assert.equal(ring.length, 7);
  await page.evaluate(() => (window as any).packs.beginRecord(null).catch((error: Error) => (window as any).lab.toasts.push('error: ' + error.message)));
  await page.waitForFunction(() => (window as any).lab.toasts.includes('error: 最多 6 条语音包'));
  await screenshot(page, 'ball-voicepacks-full');
});
