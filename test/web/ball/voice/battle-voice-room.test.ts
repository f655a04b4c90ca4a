// The ball in a battle room when the player's own state differs from the usual: no microphone, a
// microphone that ends mid-call, a command mute lifted while the talk key is held, a silence kept
// across a reload, two ball windows of one member, a relay whose partner leaves, and the way back
// into a room the player left. One voice lab in ball mode (a linked desktop and a ball page per
// player) carries them all, in one battle.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { VoiceLab } from '../../../../tools/voice-lab.js';
import { insideLoopbackNamespace } from '../../../support/namespace.js';
import { screenshot } from '../../../support/screens.js';

/**
 * Test instrumentation on every page: the toasts shown, the status lines shown, the microphone
 * streams the page opened and how often it asked, and the page's mesh clients.
 */
const PROBE = `
(() => {
  const toasts = (window.toastLog = []);
  const lines = (window.statusLog = []);
  new MutationObserver((changes) => {
    for (const change of changes) {
      for (const node of change.addedNodes) if (node.classList && node.classList.contains('toast')) toasts.push(node.textContent);
      const status = document.getElementById('ball-status');
      if (status && lines[lines.length - 1] !== status.textContent) lines.push(status.textContent);
    }
  }).observe(document, { childList: true, subtree: true, characterData: true });
  window.micOpens = 0;
  window.micStreams = [];
  const media = navigator.mediaDevices;
  const open = media.getUserMedia.bind(media);
  media.getUserMedia = async (constraints) => {
    window.micOpens += 1;
    const stream = await open(constraints);
    window.micStreams.push(stream);
    return stream;
  };
  window.meshClients = [];
  window.meshVoiceWatch = (client) => window.meshClients.push(client);
})();
`;

/** A player whose microphone permission is refused (the platform's own refusal). */
const REFUSED_MIC = `
navigator.mediaDevices.getUserMedia = async () => {
  window.micOpens += 1;
  throw new DOMException('Permission denied', 'NotAllowedError');
};
`;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function ptt(lab: VoiceLab, name: string, pressed: boolean): Promise<void> {
  const desktop = lab.desktop(name);
  const answer = await fetch(`${desktop.origin}/internal/ptt`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-desktop-key': desktop.app.desktopKey },
    body: JSON.stringify({ pressed }),
  });
  assert.equal(answer.status, 200, await answer.text());
}

const flowerState = (page: Page) => page.locator('#flower').getAttribute('data-state');
const statusLine = async (page: Page) => (await page.locator('#ball-status').textContent()) ?? '';
const caption = (page: Page, text: string) => page.locator('#captions .caption', { hasText: text });
const toastLog = (page: Page): Promise<string[]> => page.evaluate(() => (window as any).toastLog);
const micOpens = (page: Page): Promise<number> => page.evaluate(() => (window as any).micOpens);

/** Counts the page's mesh join requests from now on. */
function joinsOf(page: Page): () => number {
  let joins = 0;
  page.on('request', (request) => {
    if (request.method() === 'POST' && request.url().endsWith('/api/voice/mesh-join')) joins += 1;
  });
  return () => joins;
}

/** Whether the page's open mesh client plays a speaker (his receiver is not blocked). */
function playing(page: Page, speakerId: string): Promise<boolean | null> {
  return page.evaluate((id) => {
    const client = ((window as any).meshClients as any[]).filter((entry) => !entry.closed).at(-1);
    const receiver = client?.receivers.get(id);
    return receiver ? !receiver.blocked : null;
  }, speakerId);
}

if (insideLoopbackNamespace(import.meta.url, 420_000)) {
  test('the ball in a room: no microphone, a lifted mute, a silence across a reload, two windows, a relay that ends and 「回到房间」', { timeout: 360_000 }, async (t) => {
    const lab = await VoiceLab.start({ players: ['A', 'B', 'C'], desktops: true, initScript: PROBE, playerScripts: { C: REFUSED_MIC } });
    t.after(() => lab.close());
    const [a, b, c] = ['A', 'B', 'C'].map((name) => lab.player(name)) as [ReturnType<VoiceLab['player']>, ReturnType<VoiceLab['player']>, ReturnType<VoiceLab['player']>];
    const errors: string[] = [];
    for (const player of [a, b, c]) player.page.on('pageerror', (error) => errors.push(`${player.name}: ${error.message}`));
    const cJoins = joinsOf(c.page);

    // A leads the team (the highest rating), B is below the average: A may mute B.
    for (const [player, rating] of [[a, 3000], [b, 1000], [c, 2000]] as const) {
      const changed = lab.app.store.db.prepare("UPDATE devices SET rating = ?, rating_metric = 'WN8' WHERE realm = 'CN' AND account_id = ? AND approved = 1").run(rating, player.accountId).changes;
      assert.ok(changed > 0, `${player.name} has an approved device on the public server`);
    }
    // A and C cannot reach each other directly: their link goes through B.
    lab.blockDirect('A', 'C');
    await lab.startBattle('880301');
    await lab.until('every page in the room', 15_000, async () => ((await Promise.all([a, b, c].map((p) => flowerState(p.page)))).every((s) => s === 'live') ? true : undefined));
    const room = String((await lab.desktopCall('A', '/api/voice/state')).json?.room);
    for (const player of [a, b, c]) {
      await player.page.getByRole('button', { name: '同意并开麦' }).click({ timeout: 10_000 });
      await player.page.locator('#consent').waitFor({ state: 'hidden' });
    }

    // C's microphone is refused: he stays in the room, listening, and the ball names the microphone.
    await lab.until("C's status line names the microphone", 10_000, async () => ((await statusLine(c.page)).startsWith('麦克风权限被拒绝：') ? true : undefined));
    assert.match(await statusLine(c.page), /仍然能听到队友.*允许使用麦克风后，按一下说话键就能开麦。$/);
    await screenshot(c.page, 'ball-room-no-microphone');
    await ptt(lab, 'A', true);
    await caption(c.page, 'A说').waitFor({ timeout: 15_000 });
    await ptt(lab, 'A', false);
    // A talk press tries the microphone again, and says the same while it stays refused.
    const asked = await micOpens(c.page);
    await ptt(lab, 'C', true);
    await ptt(lab, 'C', false);
    await lab.until("C's page asking for the microphone again", 5_000, async () => ((await micOpens(c.page)) > asked ? true : undefined));
    assert.equal(await flowerState(c.page), 'live');
    assert.ok((await statusLine(c.page)).startsWith('麦克风权限被拒绝：'));

    // A second ball window of C: the newer keeps the room, the older stops and says why.
    const joinsBefore = cJoins();
    assert.equal(joinsBefore, 1, 'C joined once, and stayed');
    const c2 = await c.context.newPage();
    c2.on('pageerror', (error) => errors.push(`C2: ${error.message}`));
    const c2Joins = joinsOf(c2);
    await c2.goto(c.page.url());
    await lab.until("C's newer window in the room", 20_000, async () => ((await flowerState(c2)) === 'live' ? true : undefined));
    // He had agreed to recording already: this join opened the microphone at once, was refused, and stayed.
    await lab.until("C's newer window naming the microphone", 5_000, async () => ((await statusLine(c2)).startsWith('麦克风权限被拒绝：') ? true : undefined));
    await lab.until("C's older window giving way", 10_000, async () => ((await statusLine(c.page)) === '另一个窗口正在用本队喇叭，这个窗口不再连接。要在这里用，刷新这个窗口。' ? true : undefined));
    const windowsSettled = Date.now();
    const joinsSettled = [cJoins(), c2Joins()];
    assert.deepEqual(joinsSettled, [1, 1]);

    // A's microphone ends mid-call: the ball says so, opens it again, and B hears A again.
    await a.page.evaluate(() => {
      const track = ((window as any).micStreams as MediaStream[]).at(-1)!.getAudioTracks()[0]!;
      track.stop();
      track.dispatchEvent(new Event('ended'));
    });
    await lab.until("A's microphone open again", 10_000, async () => ((await toastLog(a.page)).includes('麦克风已重新打开，可以说话了') ? true : undefined));
    assert.ok((await a.page.evaluate(() => (window as any).statusLog as string[])).includes('麦克风断开了，正在重新打开…'));
    assert.equal(await micOpens(a.page), 2);
    await ptt(lab, 'A', true);
    await caption(b.page, 'A说').waitFor({ timeout: 10_000 });
    await ptt(lab, 'A', false);

    // The commander mutes B while B holds his talk key, then lifts it: B is heard again at once.
    await ptt(lab, 'B', true);
    await caption(a.page, 'B说').waitFor({ timeout: 10_000 });
    const mute = (enabled: boolean) => lab.desktopCall('A', '/api/voice/mute', { target_id: b.userId, enabled, room_key: room });
    assert.equal((await mute(true)).status, 200);
    await caption(a.page, 'B说').waitFor({ state: 'detached', timeout: 5_000 });
    await lab.until("B's ball saying he is muted", 5_000, async () => ((await statusLine(b.page)) === '你被禁言了，队友暂时听不到你' ? true : undefined));
    assert.equal(await b.page.locator('#flower.talking').count(), 0, 'no talking ring while muted');
    await screenshot(b.page, 'ball-room-muted');
    const lifted = await mute(false);
    const liftedAt = Date.now();
    assert.equal(lifted.status, 200);
    await caption(a.page, 'B说').waitFor({ timeout: 5_000 });
    const heardAfter = Date.now() - liftedAt;
    assert.ok(heardAfter < 2_000, `B heard again ${heardAfter} ms after the lift`);
    t.diagnostic(`B heard again ${heardAfter} ms after the lift`);
    await lab.until("B's ball talking again", 3_000, async () => ((await statusLine(b.page)) === '正在说话' && (await b.page.locator('#flower.talking').count()) === 1 ? true : undefined));
    await ptt(lab, 'B', false);

    // 20 s after the two windows settled: the newer holds the room, the older still says why, no join since.
    await sleep(Math.max(0, windowsSettled + 20_000 - Date.now()));
    assert.equal(await flowerState(c2), 'live');
    assert.equal(await statusLine(c.page), '另一个窗口正在用本队喇叭，这个窗口不再连接。要在这里用，刷新这个窗口。');
    assert.deepEqual([cJoins(), c2Joins()], joinsSettled);
    await screenshot(c.page, 'ball-room-other-window');

    // A reaches C through B; C leaves the room: A's relay notice goes with the relay.
    const relayText = '网络直连失败，正在通过同房队友加密转发';
    await lab.until("A's relay notice", 30_000, async () => ((await statusLine(a.page)) === relayText ? true : undefined));
    assert.equal((await lab.desktopCall('C', '/api/voice/leave', { room_key: room })).status, 200);
    await lab.until("C's newer window out of the room", 10_000, async () => ((await flowerState(c2)) === 'battle' ? true : undefined));
    await lab.until("A's relay notice gone", 6_000, async () => ((await statusLine(a.page)) !== relayText ? true : undefined));
    assert.match(await statusLine(a.page), /^喇叭已连上 · /);

    // C's ball shows that he left and offers 「回到房间」, which brings him back.
    assert.equal(await statusLine(c2), '你已退出这个语音房');
    const back = c2.locator('#rejoin').getByRole('button', { name: '回到房间' });
    await back.waitFor({ timeout: 5_000 });
    assert.equal(await c2.locator('#rejoin').textContent(), '你已退出这个语音房回到房间');
    await screenshot(c2, 'ball-room-left');
    await back.click();
    await lab.until("C's window back in the room", 25_000, async () => ((await flowerState(c2)) === 'live' ? true : undefined));
    assert.equal(await c2.locator('#rejoin').isHidden(), true);
    assert.equal(lab.app.voice.rooms.get(room)?.left.has(c.userId), false);
    assert.ok(!(await c2.evaluate(() => (window as any).statusLog as string[])).some((line) => line.startsWith('喇叭暂未连上')), 'no failed-join line on the way back');
    await ptt(lab, 'A', true);
    await caption(c2, 'A说').waitFor({ timeout: 15_000 });
    await ptt(lab, 'A', false);
    // B stops hearing A by right-clicking his caption; the silence holds across a reload of B's ball.
    await ptt(lab, 'A', true);
    await caption(b.page, 'A说').click({ button: 'right', timeout: 10_000 });
    await b.page.locator('.toast', { hasText: '已不听A' }).waitFor();
    await lab.until("B's client no longer playing A", 3_000, async () => ((await playing(b.page, a.userId)) === false ? true : undefined));
    await ptt(lab, 'A', false);
    await b.page.reload();
    await lab.until("B's reloaded ball in the room", 20_000, async () => ((await flowerState(b.page)) === 'live' ? true : undefined));
    await ptt(lab, 'A', true);
    await lab.until("A's frames at B's reloaded ball", 15_000, async () => ((await playing(b.page, a.userId)) !== null ? true : undefined));
    await sleep(1_000);
    assert.equal(await playing(b.page, a.userId), false, 'B still does not hear A after the reload');
    assert.equal(await caption(b.page, 'A说').count(), 0);
    await ptt(lab, 'A', false);

    assert.deepEqual(errors, []);
  });
}
