// The road of one battle in the voice lab: signed battle reports from the fake adapters, the room on
// the public server, tickets, signaling, Chromium pages whose microphones each play a tone of their
// own, the speaker's own tone decoded at the teammates' pages, a mute vote, listening switches,
// clips, the helper and TURN paths, and the battle's end closing everyone.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { APP_ROOT } from '../../src/core/paths.js';
import { FAULT_PROBE, toneOf, toneScript, type ProbeState } from '../../tools/voice-faults.js';
import { VoiceLab, type LabState } from '../../tools/voice-lab.js';
import { insideLoopbackNamespace } from '../support/namespace.js';

const JOINED = '本队喇叭功能已连接；未被举报的内容不上传。';
const VIA_TEAMMATE = '网络直连失败，正在通过同房队友加密转发';
const VIA_SERVER = '队友转发不可用，正在使用服务器兜底';
const ARTIFACTS = join(APP_ROOT, 'test-artifacts');
/** Clearly above the silence of an idle playback node (exactly 0). */
const AUDIBLE = 0.005;

type Receiver = LabState['receivers'][number];

async function start(t: { after: (f: () => Promise<void>) => void }, players: string[], block?: [string, string]): Promise<VoiceLab> {
  // Every page's microphone is a tone of its own, so a listener can tell who it hears.
  const lab = await VoiceLab.start({
    players,
    initScript: FAULT_PROBE,
    playerScripts: Object.fromEntries(players.map((name, index) => [name, toneScript(index, players.length)])),
  });
  t.after(() => lab.close());
  if (block) lab.blockDirect(...block);
  for (const name of players) assert.deepEqual(await lab.join(name), { ok: true }, `${name} joins`);
  return lab;
}

function receiverOf(state: LabState, id: string): Receiver | undefined {
  return state.receivers.find((entry) => entry.id === id);
}

/** Waits until every named page's status is `text`. */
async function statusOfAll(lab: VoiceLab, names: string[], text: string, ms: number): Promise<LabState[]> {
  let seen: string[][] = [];
  try {
    return await lab.until(`"${text}" for ${names.join(', ')}`, ms, async () => {
      const states = await Promise.all(names.map((name) => lab.state(name)));
      seen = states.map((state) => state.statuses);
      return states.every((state) => state.statusText === text) ? states : undefined;
    });
  } catch (error) {
    throw new Error(`${(error as Error).message}; status lines: ${JSON.stringify(seen)}`);
  }
}

/** Opens the speaker's microphone and starts sending; returns the listener page's clock at that moment. */
async function talk(lab: VoiceLab, speaker: string, listener: string): Promise<number> {
  assert.deepEqual(await lab.call(speaker, 'openMicrophone'), { ok: true });
  const at = await lab.call<number>(listener, 'now');
  await lab.call(speaker, 'talk', true);
  return at;
}

/** Waits until the listener's receiver for the speaker holds more than `frames` evidence frames. */
function evidencePast(lab: VoiceLab, listener: string, speaker: string, frames: number, ms: number): Promise<Receiver> {
  const id = lab.player(speaker).userId;
  return lab.until(`${listener}'s evidence of ${speaker} past ${frames}`, ms, async () => {
    const receiver = receiverOf(await lab.state(listener), id);
    return receiver && receiver.evidence > frames ? receiver : undefined;
  });
}

/**
 * The listener decodes the speaker's own tone from the speaker's receiver: at least `windows`
 * windows of 100 ms carry it, none carries another player's tone, and at most one in ten is loud
 * noise that matches no tone. A frame of the wrong speaker, or noise, fails.
 */
async function hearsOwnTone(lab: VoiceLab, listener: string, speaker: string, windows = 10, ms = 4_000): Promise<void> {
  const names = [...lab.players.keys()];
  const id = lab.player(speaker).userId;
  const own = String(toneOf(names.indexOf(speaker)));
  let seen: Record<string, number> = {};
  try {
    await lab.until(`${listener} decodes ${speaker}'s tone`, ms, async () => {
      const probe = await lab.player(listener).page.evaluate(() => (globalThis as any).faultProbe.read() as ProbeState);
      seen = probe.bySpeaker[id] ?? {};
      return (seen[own] ?? 0) >= windows ? true : undefined;
    });
  } catch (error) {
    throw new Error(`${(error as Error).message}: ${JSON.stringify(seen)}`);
  }
  const others = Object.entries(seen).filter(([key]) => key !== own && key !== 'none');
  assert.deepEqual(others, [], `${listener} hears only ${speaker}'s tone from ${speaker}: ${JSON.stringify(seen)}`);
  assert.ok((seen.none ?? 0) * 10 <= seen[own]!, `${listener}'s audio of ${speaker} is his tone, not noise: ${JSON.stringify(seen)}`);
}

async function shot(lab: VoiceLab, name: string, file: string): Promise<void> {
  mkdirSync(ARTIFACTS, { recursive: true });
  await lab.player(name).page.screenshot({ path: join(ARTIFACTS, file), fullPage: true });
}

if (insideLoopbackNamespace(import.meta.url)) {
  test('one battle: A is heard by B and C, speaking ends after the last frame, listening off keeps evidence, a vote mutes A, the end closes all', async (t) => {
    const lab = await start(t, ['A', 'B', 'C']);
    await statusOfAll(lab, ['A', 'B', 'C'], JOINED, 10_000);
    await lab.until('three direct links', 10_000, async () => {
      const summary = (await lab.metrics('A')).summary;
      return summary?.counts.direct === 3 ? summary : undefined;
    });
    const a = lab.player('A').userId;

    // A talks: within 2 s B's evidence ring for A holds more than 50 frames and A's voice is audible.
    const began = await talk(lab, 'A', 'B');
    const grown = await evidencePast(lab, 'B', 'A', 50, 4_000);
    const grewAt = await lab.call<number>('B', 'now');
    assert.ok(grewAt - began <= 2_000, `B held 51 frames of A ${Math.round(grewAt - began)} ms after A started`);
    assert.ok(grown.maxLevel > AUDIBLE, `B's output for A is audible: ${grown.maxLevel}`);
    await hearsOwnTone(lab, 'B', 'A');
    await evidencePast(lab, 'C', 'A', 50, 2_000);
    await hearsOwnTone(lab, 'C', 'A');
    const speakingA = (await lab.state('B')).speaking.filter((entry) => entry.id === a);
    assert.equal(speakingA.at(-1)?.active, true, 'B shows A speaking');
    await shot(lab, 'B', 'voice-battle-hearing.png');

    // A stops: B's speaking for A ends 300 to 400 ms after A's last media frame reached B.
    await lab.call('A', 'talk', false);
    const ended = await lab.until('B sees A stop speaking', 3_000, async () => {
      const state = await lab.state('B');
      const last = state.speaking.filter((entry) => entry.id === a).at(-1);
      return last && !last.active ? { last, receiver: receiverOf(state, a)! } : undefined;
    });
    const gap = ended.last.at - ended.receiver.lastFrameAt;
    assert.ok(gap >= 300 && gap <= 400, `speaking ended ${gap.toFixed(1)} ms after the last frame`);

    // B switches A off: A's frames still reach B's evidence ring, B's output for A stays silent, no speaking.
    await lab.call('B', 'listen', a, false);
    await lab.call('B', 'resetLevels');
    const before = receiverOf(await lab.state('B'), a)!;
    const eventsBefore = (await lab.state('B')).speaking.length;
    await lab.call('A', 'talk', true);
    const muffled = await lab.until('A\'s frames reach B while B does not listen', 4_000, async () => {
      const receiver = receiverOf(await lab.state('B'), a)!;
      return receiver.pushed > before.pushed + 50 ? receiver : undefined;
    });
    assert.equal(muffled.blocked, true);
    assert.ok(muffled.maxLevel < 1e-6, `B's output for A stays silent: ${muffled.maxLevel}`);
    assert.equal((await lab.state('B')).speaking.length, eventsBefore, 'no speaking event while B does not listen');
    // Switched on again, B hears A's new frames.
    await lab.call('B', 'listen', a, true);
    await lab.until('B hears A again', 3_000, async () => {
      const receiver = receiverOf(await lab.state('B'), a)!;
      return receiver.maxLevel > AUDIBLE && !receiver.blocked ? receiver : undefined;
    });
    await lab.player('B').page.evaluate(() => (globalThis as any).faultProbe.resetSpeakers());
    await hearsOwnTone(lab, 'B', 'A');

    // C plays a clip: B hears it; the refusals, and C's talk state comes back afterwards.
    assert.deepEqual(await lab.call('C', 'clip', 1), { ok: false, error: '本队喇叭还没开麦，不能播放语音包' });
    assert.deepEqual(await lab.call('C', 'openMicrophone'), { ok: true });
    assert.deepEqual(await lab.call('C', 'clip', 0), { ok: false, error: '录音是空的' });
    await lab.player('C').page.evaluate(() => {
      (globalThis as any).clipping = (globalThis as any).voiceLab.clip(1);
    });
    assert.deepEqual(await lab.call('C', 'clip', 1), { ok: false, error: '正在播放语音包' });
    const c = lab.player('C').userId;
    await evidencePast(lab, 'B', 'C', 30, 3_000);
    assert.deepEqual(await lab.player('C').page.evaluate(() => (globalThis as any).clipping), { ok: true });
    const afterClip = await lab.state('C');
    assert.equal(afterClip.enabled, false, 'C was not talking before the clip and is not after it');
    const clipSeq = afterClip.sequence;
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal((await lab.state('C')).sequence, clipSeq, 'C sends nothing after the clip');
    assert.ok(receiverOf(await lab.state('B'), c)!.maxLevel > AUDIBLE, 'B heard C\'s clip');

    // A mute vote: B starts it, B and C vote yes; A's client stops sending and B shows no speaking for A.
    const room = (await lab.state('B')).name;
    const started = await lab.api('B', '/voice/mute-vote/start', { target_id: a, room_key: room });
    assert.equal(started.status, 200, JSON.stringify(started.json));
    for (const name of ['B', 'C']) {
      const cast = await lab.api(name, '/voice/mute-vote/cast', { vote_id: started.json.id, choice: 'yes', room_key: room });
      assert.equal(cast.status, 200, JSON.stringify(cast.json));
    }
    const mutedAt = Date.now();
    await lab.until('A\'s client stops sending', 5_000, async () => {
      const state = await lab.state('A');
      return state.members.find((member) => member.id === a)?.muted && !state.enabled ? state : undefined;
    });
    assert.ok(Date.now() - mutedAt < 2_500, `A stopped sending ${Date.now() - mutedAt} ms after the vote`);
    await new Promise((resolve) => setTimeout(resolve, 200));
    const stoppedSeq = (await lab.state('A')).sequence;
    const bMuted = await lab.until('B sees A muted and not speaking', 2_000, async () => {
      const state = await lab.state('B');
      const last = state.speaking.filter((entry) => entry.id === a).at(-1);
      return state.members.find((member) => member.id === a)?.muted && last && !last.active ? state : undefined;
    });
    const eventsMuted = bMuted.speaking.length;
    await new Promise((resolve) => setTimeout(resolve, 500));
    const afterMute = await lab.state('A');
    assert.equal(afterMute.sequence, stoppedSeq, 'a muted A sends nothing');
    assert.equal(afterMute.selfSpeaking, false, 'a muted A is not shown speaking');
    assert.equal((await lab.state('B')).speaking.length, eventsMuted, 'no speaking for A once muted');
    assert.deepEqual(await lab.call('A', 'clip', 1), { ok: false, error: '你被禁言了，暂时不能播放' });
    await shot(lab, 'B', 'voice-battle-muted.png');

    // The battle ends: every page's session closes within about a second of the signaling sweep.
    const report = await lab.endBattle('A');
    assert.equal(report.status, 200, report.text);
    const endAt = Date.now();
    await lab.until('every page closed', 5_000, async () => {
      const states = await Promise.all(['A', 'B', 'C'].map((name) => lab.state(name)));
      return states.every((state) => state.closed) ? states : undefined;
    });
    assert.ok(Date.now() - endAt < 2_500, `closed ${Date.now() - endAt} ms after the end report`);
    await shot(lab, 'C', 'voice-battle-ended.png');
  });

  test('the helper path carries audio both ways within its byte window per direction', async (t) => {
    const lab = await start(t, ['A', 'B', 'C'], ['A', 'B']);
    await statusOfAll(lab, ['A', 'B'], VIA_TEAMMATE, 14_000);
    const [a, b] = [lab.player('A').userId, lab.player('B').userId];
    await talk(lab, 'A', 'B');
    const heard = await evidencePast(lab, 'B', 'A', 50, 4_000);
    assert.ok(heard.maxLevel > AUDIBLE, `B hears A through C: ${heard.maxLevel}`);
    await hearsOwnTone(lab, 'B', 'A');

    // Both ends talk at once through the helper: neither direction loses frames to the budget.
    await talk(lab, 'B', 'A');
    await evidencePast(lab, 'A', 'B', 50, 4_000);
    await hearsOwnTone(lab, 'A', 'B');
    const fromB = receiverOf(await lab.state('A'), b)!.pushed;
    const fromA = receiverOf(await lab.state('B'), a)!.pushed;
    await new Promise((resolve) => setTimeout(resolve, 3_000));
    const relays = (await lab.state('C')).relays;
    assert.deepEqual(relays.map((entry) => entry.from).sort(), [a, b].sort(), 'one window per direction');
    for (const entry of relays) assert.equal(entry.dropped, 0, `nothing of ${entry.from} dropped: ${JSON.stringify(relays)}`);
    const gainedB = receiverOf(await lab.state('A'), b)!.pushed - fromB;
    const gainedA = receiverOf(await lab.state('B'), a)!.pushed - fromA;
    assert.ok(gainedA >= 130 && gainedB >= 130, `about 150 frames each way in 3 s: ${gainedA}, ${gainedB}`);
    await lab.call('A', 'talk', false);
    await lab.call('B', 'talk', false);
    await new Promise((resolve) => setTimeout(resolve, 1_100));

    // A harness sender pushes 40 frames of 1000 bytes of one route in one burst: at most 16000 arrive.
    const since = await lab.call<number>('B', 'now');
    assert.equal(await lab.call('A', 'flood', b, 40, 1000), 40);
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    const arrived = await lab.call<Array<[number, number, number]>>('B', 'arrived', lab.player('C').userId, since);
    const bytes = arrived.filter(([, , kind]) => kind === 2).reduce((sum, [, size]) => sum + size, 0);
    assert.ok(bytes > 0 && bytes <= 16000, `forwarded ${bytes} bytes of the burst`);
    const dropped = (await lab.state('C')).relays.find((entry) => entry.from === a)!.dropped;
    assert.ok(dropped >= 40 - Math.floor(16000 / 1000), `the rest of the window was dropped: ${dropped}`);
    await shot(lab, 'B', 'voice-battle-helper.png');
  });

  test('the TURN path carries audio', async (t) => {
    const lab = await start(t, ['A', 'B'], ['A', 'B']);
    await statusOfAll(lab, ['A', 'B'], VIA_SERVER, 14_000);
    await lab.until('the TURN channel opens', 15_000, async () => {
      const link = (await lab.state('A')).links[0];
      return link?.channel === 'open' ? link : undefined;
    });
    await talk(lab, 'A', 'B');
    const heard = await evidencePast(lab, 'B', 'A', 50, 4_000);
    assert.ok(heard.maxLevel > AUDIBLE, `B hears A over TURN: ${heard.maxLevel}`);
    await hearsOwnTone(lab, 'B', 'A');
    await shot(lab, 'B', 'voice-battle-turn.png');
  });
}
