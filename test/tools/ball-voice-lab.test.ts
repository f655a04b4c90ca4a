// The battle voice on the ball, end to end in the voice lab's ball mode: every player has a
// desktop-mode service linked to the public server and his ball page on that desktop's loopback
// origin with a stand-in desktop bridge; the fake adapters identify the accounts and report the
// battles to the desktops, which relay them; the pages join the mesh through the signaling server.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { APP_ROOT } from '../../src/core/paths.js';
import { VoiceLab, makeSpeechFile } from '../../tools/voice-lab.js';
import { insideLoopbackNamespace } from '../support/namespace.js';

const ARTIFACTS = join(APP_ROOT, 'test-artifacts');
const ROOM = /^wot-[0-9a-f]{32}$/;

/**
 * Test instrumentation of the platform's audio objects: the pitch worklet nodes and low-pass
 * filters the page builds, and the buffers it starts playing (with their loudest sample).
 */
const AUDIO_PROBE = `
(() => {
  const probe = (window.audioProbe = { worklets: [], filters: [], played: [] });
  // Every toast the page shows, in order (they fade after 4 s).
  const toasts = (window.toastLog = []);
  new MutationObserver((changes) => {
    for (const change of changes) for (const node of change.addedNodes) {
      if (node.classList && node.classList.contains('toast')) toasts.push(node.textContent);
    }
  }).observe(document, { childList: true, subtree: true });
  const Worklet = window.AudioWorkletNode;
  if (Worklet) {
    window.AudioWorkletNode = class extends Worklet {
      constructor(context, name, options) {
        super(context, name, options);
        probe.worklets.push({ name, node: this });
      }
    };
  }
  const createBiquad = BaseAudioContext.prototype.createBiquadFilter;
  BaseAudioContext.prototype.createBiquadFilter = function () {
    const filter = createBiquad.call(this);
    probe.filters.push(filter);
    return filter;
  };
  const start = AudioBufferSourceNode.prototype.start;
  AudioBufferSourceNode.prototype.start = function (...args) {
    const data = this.buffer ? this.buffer.getChannelData(0) : new Float32Array(0);
    let peak = 0;
    for (let i = 0; i < data.length; i += 1) peak = Math.max(peak, Math.abs(data[i]));
    probe.played.push({ length: data.length, peak });
    return start.apply(this, args);
  };
})();
`;

async function shot(page: Page, file: string): Promise<void> {
  mkdirSync(ARTIFACTS, { recursive: true });
  await page.evaluate(() => Promise.all(document.getAnimations().map((animation) => animation.finished.catch(() => undefined))));
  await page.screenshot({ path: join(ARTIFACTS, file) });
}

function flowerState(page: Page): Promise<string | null> {
  return page.locator('#flower').getAttribute('data-state');
}

/** The frames of one speaker in the page's stored current battle ("lumelo-clips" → "cache" → "current"). */
function storedFramesOf(page: Page, speakerId: string): Promise<number> {
  return page.evaluate(
    (id) =>
      new Promise<number>((resolve) => {
        const open = indexedDB.open('lumelo-clips', 2);
        open.onerror = () => resolve(-1);
        open.onsuccess = () => {
          const db = open.result;
          const request = db.transaction('cache').objectStore('cache').get('current');
          request.onsuccess = () => {
            const snapshot = request.result as { items?: Array<{ speakerId: string; frames: unknown[] }> } | undefined;
            db.close();
            resolve((snapshot?.items ?? []).filter((item) => item.speakerId === id).reduce((sum, item) => sum + item.frames.length, 0));
          };
          request.onerror = () => resolve(-1);
        };
      }),
    speakerId,
  );
}

async function ptt(lab: VoiceLab, name: string, pressed: boolean): Promise<void> {
  const desktop = lab.desktop(name);
  const answer = await fetch(`${desktop.origin}/internal/ptt`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-desktop-key': desktop.app.desktopKey },
    body: JSON.stringify({ pressed }),
  });
  assert.equal(answer.status, 200, await answer.text());
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Opens a ring path from the game ring: the ball when the ring is closed, then each petal in turn. */
async function openRing(page: Page, ids: string[]): Promise<void> {
  if (!(await page.locator('#flower.open').count())) await page.locator('#ball').click();
  for (const id of ids) {
    const petal = page.locator(`#petals button[data-petal="${id}"]`);
    await petal.waitFor({ timeout: 10_000 });
    await petal.click();
  }
}

/** Back to the closed ball: out of every ring level, then the pointer away until the ring closes. */
async function closeRing(page: Page): Promise<void> {
  for (let i = 0; i < 8 && (await page.locator('#flower.open').count()) > 0 && !(await page.locator('#petals button[data-petal="talk"]').count()); i += 1) {
    await page.keyboard.press('Escape');
  }
  await page.mouse.move(5, 5);
  await page.waitForFunction(() => !document.getElementById('flower')?.classList.contains('open'), undefined, { timeout: 10_000 });
}

async function waitJoined(lab: VoiceLab, names: string[], ms: number): Promise<void> {
  await lab.until(`${names.join(', ')} joined`, ms, async () => {
    const states = await Promise.all(names.map((name) => flowerState(lab.player(name).page)));
    return states.every((state) => state === 'live') ? true : undefined;
  });
}

if (insideLoopbackNamespace(import.meta.url, 600_000)) {
  test('the ball in battle: joining, consent, push-to-talk captions, a mute vote, talk keys, the voice changer, reports with evidence and the end of the battle', { timeout: 540_000 }, async (t) => {
    const dir = mkdtempSync(join(tmpdir(), 'tarnvale-ball-speech-'));
    t.after(async () => rmSync(dir, { recursive: true, force: true }));
    const lab = await VoiceLab.start({
      players: ['A', 'B', 'C'],
      desktops: true,
      microphoneFile: makeSpeechFile(dir),
      pageQuery: { A: 'previewGender=male' },
      initScript: AUDIO_PROBE,
    });
    t.after(() => lab.close());
    const [a, b, c] = ['A', 'B', 'C'].map((name) => lab.player(name));
    const errors: string[] = [];
    for (const player of [a!, b!, c!]) player.page.on('pageerror', (error) => errors.push(`${player.name}: ${error.message}`));

    // One battle: within 10 s every page shows the joined state, and every desktop names one room.
    const battleStart = Date.now();
    await lab.startBattle('880101');
    await waitJoined(lab, ['A', 'B', 'C'], 10_000);
    assert.ok(Date.now() - battleStart <= 10_000);
    const rooms = await Promise.all(['A', 'B', 'C'].map(async (name) => (await lab.desktopCall(name, '/api/voice/state')).json?.room));
    assert.match(String(rooms[0]), ROOM);
    assert.deepEqual(rooms, [rooms[0], rooms[0], rooms[0]]);
    const room1 = String(rooms[0]);
    // The desktops forward the voice state: the room lives on the public server only.
    assert.ok(lab.app.voice.rooms.has(room1));
    for (const name of ['A', 'B', 'C']) assert.equal(lab.desktop(name).app.voice.rooms.size, 0, `${name}'s desktop keeps no room`);
    // The joined ball counts its teammates on this system, never the player himself.
    await lab.until("B's status line", 5_000, async () =>
      (await b!.page.locator('#ball-status').textContent()) === '喇叭已连上 · 2 位队友 · 按住中键说话' ? true : undefined,
    );

    // Nobody agreed to recording yet: every page asks. A agrees, B and C decline and still hear.
    for (const player of [a!, b!, c!]) await player.page.locator('#consent').getByText('开麦前确认一下').waitFor();
    await shot(a!.page, 'ball-lab-consent.png');
    await a!.page.getByRole('button', { name: '同意并开麦' }).click();
    await a!.page.locator('#consent').waitFor({ state: 'hidden' });
    for (const player of [b!, c!]) {
      await player.page.getByRole('button', { name: '暂不' }).click();
      await player.page.locator('.toast', { hasText: '没有同意就不能开麦，仍然可以听队友说话。' }).waitFor();
    }
    assert.equal(await flowerState(b!.page), 'live', 'declining keeps the player in the room');

    // A talks with the desktop's push-to-talk key: B sees "A说" and keeps A's frames.
    await ptt(lab, 'A', true);
    await b!.page.locator('#captions .caption', { hasText: 'A说' }).waitFor({ timeout: 10_000 });
    await shot(b!.page, 'ball-lab-caption.png');
    await sleep(1500);
    await ptt(lab, 'A', false);
    await b!.page.locator('#captions .caption').waitFor({ state: 'detached', timeout: 10_000 });
    // A second utterance, well apart from the first.
    await sleep(1200);
    await ptt(lab, 'A', true);
    await b!.page.locator('#captions .caption', { hasText: 'A说' }).waitFor({ timeout: 10_000 });
    await sleep(1500);
    await ptt(lab, 'A', false);
    await b!.page.locator('#captions .caption').waitFor({ state: 'detached', timeout: 10_000 });
    const storedA = await lab.until("A's frames in B's stored speech records", 12_000, async () => {
      const frames = await storedFramesOf(b!.page, a!.userId);
      return frames > 50 ? frames : undefined;
    });
    assert.ok(storedA > 50);

    // A mute vote on B, started under A's game session: the voters see the buttons, B does not.
    const started = await lab.desktopCall('A', '/api/voice/mute-vote/start', { target_id: b!.userId, room_key: room1 });
    assert.equal(started.status, 200, JSON.stringify(started.json));
    for (const player of [a!, c!]) {
      const box = player.page.locator('#vote');
      await box.getByRole('button', { name: '赞成' }).waitFor({ timeout: 5_000 });
      await box.getByRole('button', { name: '反对' }).waitFor();
    }
    await b!.page.locator('#vote').getByText('大家正在投票，不选算弃权').waitFor({ timeout: 5_000 });
    await c!.page.locator('#vote').getByRole('button', { name: '赞成' }).click();
    await c!.page.locator('#vote').getByText('你投了赞成').waitFor({ timeout: 5_000 });
    await shot(c!.page, 'ball-lab-vote.png');
    await shot(b!.page, 'ball-lab-vote-target.png');

    // A's talk-key card: the key "a" becomes the brief key and goes to the desktop.
    await openRing(a!.page, ['talk', 'channel']);
    await a!.page.locator('.talk-keys').waitFor();
    await a!.page.getByRole('button', { name: '短暂说话：鼠标中键。点这里改' }).click();
    await a!.page.locator('.toast', { hasText: '按下短暂说话要用的键' }).waitFor();
    await a!.page.keyboard.press('a');
    await a!.page.locator('.toast', { hasText: '已改成A' }).waitFor();
    assert.deepEqual(lab.desktop('A').bridgeCalls.filter((call) => call.name === 'talkKeys').at(-1)?.args, [{ brief: 65, lock: 0 }]);
    assert.deepEqual(JSON.parse((await a!.page.evaluate(() => localStorage.getItem('lite-talk-keys'))) ?? 'null'), {
      brief: 65,
      briefLabel: 'A',
      lock: 0,
      lockLabel: '双击鼠标中键',
    });

    // The voice changer: A is known as male, joined with the microphone open; one wheel step down
    // over "声道·男人" skips "woman" and lands on "child" (+8 semitones, 7500 Hz).
    // Back from the channel's card to the talk ring, where the channel petal sits.
    await a!.page.keyboard.press('Escape');
    const channel = a!.page.locator('#petals button[data-petal="channel"]');
    await channel.waitFor();
    assert.equal(await channel.getAttribute('aria-label'), '声道·男人');
    await channel.hover();
    await a!.page.mouse.wheel(0, 100);
    await a!.page.waitForFunction(() => document.querySelector('#petals button[data-petal="channel"]')?.getAttribute('aria-label') === '声道·小孩');
    assert.equal(await a!.page.evaluate(() => localStorage.getItem('lite-preset')), 'child');
    const chain = await a!.page.evaluate(() => {
      const probe = (window as any).audioProbe;
      const pitch = probe.worklets.filter((entry: any) => entry.name === 'voice-pitch').at(-1)?.node;
      const tone = probe.filters.filter((filter: BiquadFilterNode) => filter.type === 'lowpass').at(-1);
      return { semitones: pitch?.parameters.get('semitones')?.value, tone: tone?.frequency.value };
    });
    assert.deepEqual(chain, { semitones: 8, tone: 7500 });
    await shot(a!.page, 'ball-lab-channel.png');
    await closeRing(a!.page);

    // A signed "ended" report: every page leaves within 5 s.
    assert.equal((await lab.endBattle('A')).status, 200);
    await lab.until('every page back from the battle', 5_000, async () => {
      const states = await Promise.all([a!, b!, c!].map((player) => flowerState(player.page)));
      const votes = await Promise.all([a!, b!, c!].map((player) => player.page.locator('#vote').isHidden()));
      return states.every((state) => state !== 'live') && votes.every(Boolean) ? true : undefined;
    });

    // B reports A for 辱骂 from 交流 → 说话记录 → 历场 → that battle → A, with A's speech attached.
    const reportA = async (page: Page, room: string, toastText: string): Promise<void> => {
      await openRing(page, ['talk', 'log', 'log-past', `battle:${room}`, `speaker:${room}:${a!.userId}`]);
      const card = page.locator('#panel .speaker-card');
      await card.waitFor();
      await card.getByRole('button', { name: '举报' }).click();
      await card.locator('.report-form').waitFor();
      assert.equal(await card.locator('select option:checked').textContent(), '辱骂');
      // The ball files insults only: another reason is refused with its own hint.
      await card.locator('select').selectOption('cheating');
      await card.getByRole('button', { name: '提交举报' }).click();
      await page.locator('.toast.error', { hasText: '疑似外挂需要截图，以及完整回放或视频。只靠录音不够，小球这里交不了这类材料。' }).waitFor();
      await card.locator('select').selectOption('insult');
      await shot(page, `ball-lab-report-form-${room.slice(4, 10)}.png`);
      const before = await page.evaluate(() => ((window as any).toastLog as string[]).length);
      await card.getByRole('button', { name: '提交举报' }).click();
      await lab.until(`the toast "${toastText}"`, 30_000, async () => {
        const shown = await page.evaluate((from) => ((window as any).toastLog as string[]).slice(from), before);
        if (shown.includes(toastText)) return true;
        if (shown.length > 0) throw new Error(`toasts: ${JSON.stringify(shown)}`);
        return undefined;
      });
      await closeRing(page);
    };
    await reportA(b!.page, room1, '举报和录音已保存为证据，还没判定。结果可以在「我的举报」里看。');
    const reports = await lab.desktopCall('B', '/api/reports');
    assert.equal(reports.status, 200);
    assert.equal(reports.json.length, 1);
    const [report] = reports.json;
    assert.equal(report.room_key, room1);
    assert.equal(report.target_id, a!.userId);
    assert.equal(report.uploads.length, 1);
    const upload = report.uploads[0];
    assert.match(upload.filename, /^lite-\d+\.wav$/);
    assert.equal(upload.marks.length, 2, JSON.stringify(upload.marks));
    const wav = readFileSync(join(lab.app.stateDir, 'recordings', `${upload.id}.wav`));
    assert.equal(wav.toString('ascii', 0, 4), 'RIFF');
    assert.equal(wav.toString('ascii', 8, 12), 'WAVE');
    assert.equal(wav.readUInt16LE(20), 1);
    assert.equal(wav.readUInt16LE(22), 1);
    assert.equal(wav.readUInt32LE(24), 48000);
    assert.equal(wav.readUInt32LE(28), 96000);
    assert.equal(wav.readUInt16LE(32), 2);
    assert.equal(wav.readUInt16LE(34), 16);
    assert.equal(wav.toString('ascii', 12, 16), 'fmt ');
    assert.equal(wav.toString('ascii', 36, 40), 'data');
    assert.equal(wav.readUInt32LE(4), wav.length - 8);
    assert.equal(wav.readUInt32LE(40), wav.length - 44);
    // Two utterances apart by 0.4 s of silence: the second mark starts at least 0.4 s after the first ends.
    const [first, next] = upload.marks as Array<{ start: number; end: number }>;
    assert.equal(first!.start, 0);
    assert.ok(first!.end > 0.5 && next!.start >= first!.end + 0.4 - 0.1 && next!.end > next!.start, JSON.stringify(upload.marks));

    // After a reload, B's 历场 still lists the battle with A's clips, and a clip replays as sound.
    await b!.page.reload();
    await b!.page.locator('#ball').waitFor();
    await lab.until("B's ball ready again", 10_000, async () => ((await flowerState(b!.page)) !== 'idle' ? true : undefined));
    await openRing(b!.page, ['talk', 'log', 'log-past', `battle:${room1}`, `speaker:${room1}:${a!.userId}`]);
    const card = b!.page.locator('#panel .speaker-card');
    await card.waitFor();
    assert.equal(await card.locator('.hint').first().textContent(), '2 段');
    await shot(b!.page, 'ball-lab-past-speaker.png');
    await card.locator('button.clip').first().click();
    const played = await lab.until('a replayed clip', 10_000, async () => {
      const list = await b!.page.evaluate(() => (window as any).audioProbe.played as Array<{ length: number; peak: number }>);
      return list.find((entry) => entry.length > 0) ?? undefined;
    });
    assert.ok(played.peak > 0.01, `the replay is sound, not silence: ${JSON.stringify(played)}`);
    // Stars in a past battle's card rate within that battle's room.
    await card.getByRole('button', { name: '4 星' }).click();
    await b!.page.locator('.toast', { hasText: '已给 队友 4 星' }).waitFor();
    const rated = lab.app.store.db.prepare('SELECT room_key, score FROM evaluations WHERE rater_id = ? AND target_id = ?').get(b!.userId, a!.userId);
    assert.deepEqual({ ...(rated as object) }, { room_key: room1, score: 4 });
    await closeRing(b!.page);

    // A second battle: A speaks with consent, then withdraws it; B's report there has no upload.
    await lab.startBattle('880102');
    await waitJoined(lab, ['A', 'B'], 15_000);
    const room2 = String((await lab.desktopCall('B', '/api/voice/state')).json?.room);
    assert.match(room2, ROOM);
    assert.notEqual(room2, room1);
    // A agreed once and is not asked again; B, who declined, is asked at this join again.
    await b!.page.locator('#consent').getByText('开麦前确认一下').waitFor();
    await b!.page.getByRole('button', { name: '暂不' }).click();
    assert.equal(await a!.page.locator('#consent').isHidden(), true);
    await ptt(lab, 'A', true);
    await b!.page.locator('#captions .caption', { hasText: 'A说' }).waitFor({ timeout: 10_000 });
    // B stops hearing A for this room by right-clicking the caption; A's frames are still kept.
    await b!.page.locator('#captions .caption', { hasText: 'A说' }).click({ button: 'right' });
    await b!.page.locator('.toast', { hasText: '已不听A' }).waitFor();
    await b!.page.locator('#captions .caption').waitFor({ state: 'detached' });
    await sleep(1500);
    await ptt(lab, 'A', false);
    await lab.until("A's second-battle frames in B's stored speech records", 12_000, async () => ((await storedFramesOf(b!.page, a!.userId)) > 20 ? true : undefined));
    // A reload in the same battle brings its speech back from the page's database.
    await b!.page.reload();
    await b!.page.locator('#consent').getByText('开麦前确认一下').waitFor({ timeout: 15_000 });
    await b!.page.getByRole('button', { name: '暂不' }).click();
    await openRing(b!.page, ['talk', 'log', 'log-now', `speaker:${room2}:${a!.userId}`]);
    await b!.page.locator('#panel .speaker-card .hint').first().getByText('1 段').waitFor();
    await shot(b!.page, 'ball-lab-restored.png');
    await closeRing(b!.page);
    const withdrawn = await lab.desktopCall('A', '/api/consent', { enabled: false });
    assert.equal(withdrawn.status, 200, JSON.stringify(withdrawn.json));
    assert.equal((await lab.endBattle('A')).status, 200);
    await lab.until('B back from the second battle', 5_000, async () => ((await flowerState(b!.page)) !== 'live' ? true : undefined));
    await reportA(b!.page, room2, '举报已记下。对方没有同意录音核实，录音没有附上。');
    const after = await lab.desktopCall('B', '/api/reports');
    const second = after.json.find((entry: { room_key: string }) => entry.room_key === room2);
    assert.ok(second, JSON.stringify(after.json));
    assert.equal(second.uploads.length, 0);

    // "我的举报" lists both, the first with its recording.
    await openRing(b!.page, ['talk', 'log', 'my-reports']);
    const mine = b!.page.locator('#panel .my-reports li');
    await mine.nth(1).waitFor();
    const lines = await mine.allTextContents();
    assert.equal(lines.length, 2);
    assert.match(lines[0]!, /^\d+\/\d+ \d\d:\d\d 还没附录音$/);
    assert.match(lines[1]!, /^\d+\/\d+ \d\d:\d\d 有录音 · 证据已保存，还没判定$/);
    await shot(b!.page, 'ball-lab-my-reports.png');
    assert.deepEqual(errors, []);
  });
}
