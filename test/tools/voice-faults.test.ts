// Team voice through faults in the voice lab, whose public and signaling servers run as child
// processes: the signaling server killed and started again (ball pages and lab pages come back by
// themselves with new keys), and the public server stopped for longer than the signaling
// server's grace (members kept and audible meanwhile, then closed, then back once it returns,
// with every wallet as it was). Times are the benchmark's (`npm run bench:voice -- --faults`).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { everyDirectionAudible, runFault, startFaultLab, toneOf, wallets, type ProbeState } from '../../tools/voice-faults.js';
import type { VoiceLab } from '../../tools/voice-lab.js';
import { insideLoopbackNamespace } from '../support/namespace.js';
import { screenshot } from '../support/screens.js';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Every direction was audible before the fault and is audible again afterwards (how soon is the
 * benchmark's figure; a test on a busy machine only waits), and no frame failed to open.
 */
async function recovered(lab: VoiceLab, result: Awaited<ReturnType<typeof runFault>>, label: string): Promise<void> {
  for (const direction of result.directions) {
    assert.equal(direction.before, true, `${label}: ${direction.speaker} to ${direction.listener} audible before`);
  }
  assert.equal(await everyDirectionAudible(lab, [...lab.players.keys()], 60_000), true, `${label}: every direction audible again`);
  for (const [name, count] of Object.entries(result.failedOpens)) assert.equal(count, 0, `${label}: frames that failed to open at ${name}`);
}

/**
 * The status line of a joined ball: the lab's players talk all the time, and the teammates are
 * counted again as their adapters report after the restart.
 */
const JOINED_LINE = /^(喇叭已连上 · \d 位队友 · 按住中键说话|正在说话|持续说话中 · 再按一次中键停)$/;

/**
 * Each ball's status line: its text, whether it shows (nobody points at the balls) and whether
 * the voice line holds it shown.
 */
async function voiceLines(lab: VoiceLab): Promise<Array<{ text: string; shown: boolean; held: boolean }>> {
  return Promise.all(
    [...lab.players.keys()].map((name) =>
      lab.player(name).page.evaluate(() => {
        const line = document.getElementById('ball-status')!;
        const held = document.getElementById('flower')!.classList.contains('voice-line');
        return { text: line.textContent ?? '', shown: getComputedStyle(line).display !== 'none', held };
      }),
    ),
  );
}

async function flowers(lab: VoiceLab): Promise<Array<string | null>> {
  return Promise.all([...lab.players.keys()].map((name) => lab.player(name).page.locator('#flower').getAttribute('data-state')));
}

if (insideLoopbackNamespace(import.meta.url, 900_000)) {
  test('ball pages: a signaling restart, and a public server away for longer than the grace', { timeout: 840_000 }, async (t) => {
    const lab = await startFaultLab({ players: 3, ball: true });
    t.after(() => lab.close());
    const names = [...lab.players.keys()];
    assert.equal(await everyDirectionAudible(lab, names, 30_000), true, 'every direction audible in the battle');

    // The signaling server is killed and comes back 2.3 s later: every page joins again by itself.
    const restart = await runFault(lab, 'signaling', 15_000, 2300);
    await recovered(lab, restart, 'signaling restart');
    assert.deepEqual(await flowers(lab), ['live', 'live', 'live']);
    // The probe reads each ball's newest client: a new one, open, whose teammates' copies all went
    // out on their own channels and whose teammates' frames arrived and played.
    const last = restart.snapshots.at(-1)!;
    for (const name of names) {
      const mesh = last.pages[name];
      assert.ok(mesh && !mesh.closed && mesh.clients >= 2, `${name}: a new open client after the restart`);
      const others = names.filter((other) => other !== name).map((other) => last.pages[other]!.self);
      for (const id of others) {
        const path = mesh.stats.paths[id]!;
        assert.ok(path.sealed > 0 && path.direct === path.sealed - path.notOpen, `${name}'s copies for ${id}: ${JSON.stringify(path)}`);
        assert.ok(path.arrived > 0 && mesh.stats.speakers[id]!.played > 0, `${name} got and played ${id}'s frames`);
      }
    }

    // The public server goes away for 45 s. Media passes through neither server: for the grace of
    // 30 s the signaling server keeps everyone, and everyone keeps hearing everyone.
    const before = wallets(lab.publicDatabase);
    await lab.killOnly('public');
    const killedAt = Date.now();
    await sleep(20_000);
    const now = Date.now();
    for (const [li, listener] of names.entries()) {
      const probe = await lab.player(listener).page.evaluate(() => (globalThis as any).faultProbe.read() as ProbeState);
      for (const [si, speaker] of names.entries()) {
        if (li !== si) assert.ok((probe.heard[toneOf(si)] ?? 0) > now - 1500, `${listener} still hears ${speaker} 20 s into the outage`);
      }
    }
    assert.deepEqual(await flowers(lab), ['live', 'live', 'live'], 'still joined 20 s into the outage');
    // Once the grace has passed, the signaling server closes them ("permission"): the pages leave the room.
    await lab.until('every page closed after the grace', 20_000, async () => ((await flowers(lab)).every((state) => state !== 'live') ? true : undefined));
    assert.ok(Date.now() - killedAt >= 30_000, 'not before the grace');
    // Until the rejoin each ball says so under itself, with no pointer on it.
    await lab.until('every ball shows the reconnecting line', 10_000, async () =>
      (await voiceLines(lab)).every((line) => line.held && line.shown && line.text === '本队喇叭功能已断开，正在重新连接…') ? true : undefined,
    );
    await screenshot(lab.player(names[0]!).page, 'ball-voice-line-lost');
    await sleep(Math.max(0, killedAt + 45_000 - Date.now()));
    await lab.revive('public');
    // Joined again: the joined line shows for a while, still without hover.
    const seen = new Set<string>();
    const backShown = await lab
      .until("the first ball's joined line", 60_000, async () => {
        const [line] = await voiceLines(lab);
        seen.add(`${line!.held ? 'held' : line!.shown ? 'shown' : 'hidden'}: ${line!.text}`);
        return line!.held && line!.shown && JOINED_LINE.test(line!.text) ? true : undefined;
      })
      .catch((error: Error) => assert.fail(`${error.message}; lines seen: ${[...seen].join(' | ')}`));
    await screenshot(lab.player(names[0]!).page, 'ball-voice-line-back');
    // Back: the adapters identify again, their reports rebuild the room, the pages join again.
    assert.equal(await everyDirectionAudible(lab, names, 60_000), true, 'every direction audible again');
    assert.deepEqual(await flowers(lab), ['live', 'live', 'live']);
    assert.equal(backShown, true, 'the first ball showed the joined line without hover');
    await lab.until('every ball joined, and its joined line no longer held after a while', 10_000, async () =>
      (await voiceLines(lab)).every((line) => JOINED_LINE.test(line.text) && !line.held) ? true : undefined,
    );
    const after = wallets(lab.publicDatabase);
    assert.equal(before.length, 3);
    assert.deepEqual(after, before, 'every balance and ledger sum as before');
  });

  test('lab pages: after a signaling restart each page builds a new client with new keys; no frame fails to open', { timeout: 300_000 }, async (t) => {
    const lab = await startFaultLab({ players: 3, ball: false });
    t.after(() => lab.close());
    await recovered(lab, await runFault(lab, 'signaling', 15_000, 2300), 'signaling restart');
    for (const name of lab.players.keys()) {
      const state = await lab.state(name);
      assert.ok(state.rejoins >= 1, `${name} joined again by itself: ${state.rejoins}`);
      assert.equal(state.closed, false, `${name}'s new client is open`);
      assert.equal(state.failedOpens, 0, `${name}: no frame failed to open`);
    }
  });
}
