// The voice lab end to end: public server, signaling server behind its TLS front, coturn and one
// Chromium context per player, all inside a loopback-only network namespace.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { APP_ROOT } from '../../src/core/paths.js';
import { VoiceLab, type LabMetrics, type LabState } from '../../tools/voice-lab.js';
import { insideLoopbackNamespace } from '../support/namespace.js';

const JOINED = '本队喇叭功能已连接；未被举报的内容不上传。';
const VIA_TEAMMATE = '网络直连失败，正在通过同房队友加密转发';
const VIA_SERVER = '队友转发不可用，正在使用服务器兜底';
/** The 8 s direct attempt, a link report and the route: about 12 s in all. */
const RELAY_WITHIN_MS = 13_000;

const ARTIFACTS = join(APP_ROOT, 'test-artifacts');

async function shot(lab: VoiceLab, name: string, file: string): Promise<void> {
  mkdirSync(ARTIFACTS, { recursive: true });
  await lab.player(name).page.screenshot({ path: join(ARTIFACTS, file), fullPage: true });
}

async function start(t: { after: (f: () => Promise<void>) => void }, players: string[]): Promise<VoiceLab> {
  const lab = await VoiceLab.start({ players });
  t.after(() => lab.close());
  return lab;
}

async function joinAll(lab: VoiceLab, names: string[]): Promise<void> {
  for (const name of names) assert.deepEqual(await lab.join(name), { ok: true }, `${name} joins`);
}

/** Waits until every named player's status is `text`. */
function statusOfAll(lab: VoiceLab, names: string[], text: string, ms: number): Promise<LabState[]> {
  return lab.until(`"${text}" for ${names.join(', ')}`, ms, async () => {
    const states = await Promise.all(names.map((name) => lab.state(name)));
    return states.every((state) => state.statusText === text) ? states : undefined;
  });
}

/** Waits until the room's link summary counts exactly these pairs. */
/** Waits for the room's summary to show `counts`, with link reports from at least `reporters` members. */
function countsOf(
  lab: VoiceLab,
  name: string,
  counts: { direct: number; peer: number; turn: number },
  ms: number,
  reporters = 0,
): Promise<LabMetrics> {
  return lab.until(`metrics ${JSON.stringify(counts)}`, ms, async () => {
    const metrics = await lab.metrics(name);
    const summary = metrics.summary;
    const pairs = counts.direct + counts.peer + counts.turn;
    const reported = Object.keys(metrics.reports ?? {}).length >= reporters;
    return reported && summary && summary.pairs === pairs && summary.counts.direct === counts.direct && summary.counts.peer === counts.peer && summary.counts.turn === counts.turn
      ? metrics
      : undefined;
  });
}

if (insideLoopbackNamespace(import.meta.url)) {
  test('two teammates connect directly over one open unordered channel', async (t) => {
    const lab = await start(t, ['A', 'B']);
    await joinAll(lab, ['A', 'B']);
    await statusOfAll(lab, ['A', 'B'], JOINED, 10_000);
    // Each page reports every 2 s: wait for both, so the room's figures rest on both sides.
    const metrics = await countsOf(lab, 'A', { direct: 1, peer: 0, turn: 0 }, 10_000, 2);
    const [a, b] = await Promise.all(['A', 'B'].map((name) => lab.state(name)));
    for (const [state, other] of [[a!, 'B'], [b!, 'A']] as const) {
      assert.deepEqual(state.statuses, [JOINED]);
      assert.equal(state.links.length, 1);
      const [link] = state.links;
      assert.equal(link!.id, lab.player(other).userId);
      assert.deepEqual(
        [link!.label, link!.channel, link!.ordered, link!.maxRetransmits, link!.connection],
        ['qvrt-opus-v1', 'open', false, 0, 'connected'],
      );
      // The join answer's STUN entry only: TURN reaches a link through a route alone.
      assert.ok(link!.iceServers.length === 1 && String(link!.iceServers[0]!.urls).startsWith('stun:'), JSON.stringify(link!.iceServers));
      assert.equal(link!.turn, false);
    }
    const reports = Object.keys(metrics.reports).sort();
    assert.deepEqual(reports, [lab.player('A').userId, lab.player('B').userId].sort());
    await shot(lab, 'A', 'voice-lab-direct.png');

    // A leaves and joins again: the page takes him back in, and the pair links up afresh.
    await lab.call('A', 'leave');
    assert.equal((await lab.state('A')).joined, false, 'A has left');
    await lab.until('B without A', 10_000, async () => ((await lab.state('B')).links.length === 0 ? true : undefined));
    assert.deepEqual(await lab.join('A'), { ok: true }, 'A joins again after leaving');
    await lab.until('A and B linked again', 15_000, async () => {
      const states = await Promise.all(['A', 'B'].map((name) => lab.state(name)));
      return states.every((state) => state.joined && state.links.length === 1 && state.links[0]!.channel === 'open') ? true : undefined;
    });
  });

  test('A-B cannot connect directly and C links both: A and B talk through C', async (t) => {
    const lab = await start(t, ['A', 'B', 'C']);
    lab.blockDirect('A', 'B');
    await joinAll(lab, ['A', 'B', 'C']);
    const [a, b] = await statusOfAll(lab, ['A', 'B'], VIA_TEAMMATE, RELAY_WITHIN_MS);
    await countsOf(lab, 'C', { direct: 2, peer: 1, turn: 0 }, 6_000);
    const c = await lab.state('C');
    assert.equal(c.statusText, JOINED, 'the helper itself stays on its direct links');
    const helper = lab.player('C').userId;
    for (const [state, other] of [[a!, 'B'], [b!, 'A']] as const) {
      const link = state.links.find((entry) => entry.id === lab.player(other).userId)!;
      assert.equal(link.via, helper, `${other} is reached through C`);
      assert.notEqual(link.channel, 'open');
      const toHelper = state.links.find((entry) => entry.id === helper)!;
      assert.deepEqual([toHelper.channel, toHelper.verifiedDirect], ['open', true]);
    }
    assert.ok(lab.filteredSignals > 0, 'the front held back the pair\'s direct candidates');
    await shot(lab, 'A', 'voice-lab-peer-relay.png');
  });

  test('A-B cannot connect directly and nobody can help: the TURN relay carries them', async (t) => {
    const lab = await start(t, ['A', 'B']);
    lab.blockDirect('A', 'B');
    await joinAll(lab, ['A', 'B']);
    const states = await statusOfAll(lab, ['A', 'B'], VIA_SERVER, RELAY_WITHIN_MS);
    await countsOf(lab, 'A', { direct: 0, peer: 0, turn: 1 }, 15_000);
    for (const state of states) {
      assert.equal(state.links[0]!.turn, true);
      assert.equal(state.links[0]!.policy, 'relay');
    }
    const after = await Promise.all(['A', 'B'].map((name) => lab.state(name)));
    for (const state of after) assert.deepEqual([state.links[0]!.channel, state.links[0]!.observedRelay], ['open', true]);
    for (const name of ['A', 'B']) {
      const id = lab.player(name).userId;
      assert.ok(
        lab.turnLog.some((line) => line.includes(`:${id}:`) && line.includes('ALLOCATE processed, success')),
        `coturn allocated for ${name}:\n${lab.turnLog.filter((line) => line.includes('session')).join('\n')}`,
      );
    }
    await shot(lab, 'B', 'voice-lab-turn.png');
  });
}
