// The page-side mesh client's sending, receiving and playback in Chromium, driven through stand-in
// peers (recording channels, a connection that reports a direct pair) and a stand-in Opus coder that
// records what it is given (test/support/mesh-stand-ins.js). The client, the sealing and the frame
// protocol, the audio context and the worklets are the real ones; no network is used.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { APP_ROOT } from '../../../../src/core/paths.js';
import { launchVoiceBrowser } from '../../../../tools/voice-lab.js';
import { startService } from '../../../support/service.js';

const STAND_INS = join(APP_ROOT, 'test', 'support', 'mesh-stand-ins.js');

async function labPage(t: TestContext): Promise<Page> {
  const service = await startService(t);
  const browser = await launchVoiceBrowser();
  t.after(() => browser.close());
  const context = await browser.newContext();
  await context.addInitScript({ path: STAND_INS });
  const page = await context.newPage();
  await page.goto(`${service.origin}/voice-lab.html`);
  await page.waitForFunction(() => (globalThis as any).meshLab !== undefined);
  return page;
}

/** The first byte, FEC flag, sequence number and timestamp of every frame a stand-in channel got. */
const FRAME_HEAD = `(frame) => {
  const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
  return { kind: frame[0], fec: frame[1] === 1, seq: view.getUint32(2), timestamp: view.getFloat64(6), size: frame.length };
}`;

test('the voice gate: exactly 0.012 stays shut, a louder block opens it for 160000 µs; own speaking on every block; packets keep their capture times', async (t) => {
  const page = await labPage(t);
  const result = await page.evaluate(async (head) => {
    const { client, log, encoders } = await (globalThis as any).standIns.make();
    await client.publish(client.context.createGain());
    const encoder = encoders.at(-1);
    const silent = () => new Float32Array(960);
    // One sample of 0.371806401235912 and 959 zeros: a root mean square of exactly 0.012.
    const exact = new Float64Array(960);
    exact[0] = 0.371806401235912;
    const loud = new Float32Array(960).fill(0.5);
    const rms = Math.sqrt((exact[0] * exact[0]) / 960);
    // One block at a time, each sent before the next (at most 4 packets wait to be sent).
    const feed = async (block: Float32Array | Float64Array) => {
      client.captured(block);
      await client.sendTasks;
    };
    client.setTransmitting(false);
    await feed(silent());
    const whileOff = { encoded: encoder.encoded.length, speaking: log.speaking.slice() };
    client.setTransmitting(true, { vad: true });
    log.speaking.length = 0;
    await feed(exact);
    await feed(loud);
    for (let index = 0; index < 8; index += 1) await feed(silent());
    await client.sendTasks;
    const speaking = log.speaking.slice();
    // After a pause of three blocks the gate opens again at 280000: the packets go out under their blocks' times.
    for (let index = 0; index < 3; index += 1) await feed(silent());
    await feed(loud);
    await feed(silent());
    await client.sendTasks;
    const read = eval(head);
    const sent = client.peers.get('m03').channel.sent.map(read).filter((frame: any) => !frame.fec).map((frame: any) => frame.timestamp);
    return { rms, whileOff, encoded: encoder.encoded, speaking, clock: client.clock, config: encoder.config, self: client.selfId, sent };
  }, FRAME_HEAD);
  assert.equal(result.rms, 0.012);
  assert.deepEqual(result.config, { codec: 'opus', sampleRate: 48000, numberOfChannels: 1, bitrate: 16000 });
  assert.deepEqual(result.whileOff, { encoded: 0, speaking: [[result.self, false]] }, 'sending off: nothing encoded, speaking false');
  // The block at 20000 was exactly 0.012; the loud one at 40000 and the 7 after it up to 180000 are sent.
  assert.deepEqual(result.encoded.slice(0, 8), [40000, 60000, 80000, 100000, 120000, 140000, 160000, 180000]);
  assert.deepEqual(result.speaking.map(([, active]: [string, boolean]) => active), [false, true, true, true, true, true, true, true, true, false]);
  assert.deepEqual(result.encoded.slice(8), [280000, 300000]);
  assert.equal(result.clock, 16 * 20000, 'the capture clock counts every block, sent or not');
  // The stand-in numbers its packets on without the gap, as the platform's encoder does (160000,
  // 180000); the frames carry the capture times, so receivers see the pause.
  assert.deepEqual(result.sent, [40000, 60000, 80000, 100000, 120000, 140000, 160000, 180000, 280000, 300000]);
});

test('parity groups: none for the first four 40-byte packets, one after the next four; a skipped block restarts the group; at most 4 packets wait', async (t) => {
  const page = await labPage(t);
  const cases: Array<[string, number[], number, Array<[boolean, number, number]>]> = [
    [
      'steady packets',
      [0, 1, 2, 3, 4, 5, 6, 7].map((index) => index * 20000),
      74,
      [...[0, 1, 2, 3, 4, 5, 6, 7].map((index): [boolean, number, number] => [false, index, index * 20000]), [true, 8, 140000]],
    ],
    [
      'a skipped block at 60000',
      [0, 20000, 40000, 80000, 100000, 120000, 140000],
      143.5 - 90,
      [
        ...[0, 20000, 40000, 80000, 100000, 120000, 140000].map((stamp, index): [boolean, number, number] => [false, index, stamp]),
        [true, 7, 140000],
      ],
    ],
  ];
  for (const [name, stamps, budget, expected] of cases) {
    const result = await page.evaluate(
      async ({ stamps, head }) => {
        const read = eval(head);
        const { client, encoders } = await (globalThis as any).standIns.make();
        await client.publish(client.context.createGain());
        const encoder = encoders.at(-1);
        client.setTransmitting(true);
        for (const stamp of stamps) {
          client.encoded(encoder.chunk(stamp, 20000));
          await client.sendTasks;
        }
        const peers = [...client.peers.values()];
        return {
          frames: peers.map((peer: any) => peer.channel.sent.map(read)),
          budget: client.fecBudget,
          sequence: client.sequence,
        };
      },
      { stamps, head: FRAME_HEAD },
    );
    assert.equal(result.budget, budget, name);
    for (const frames of result.frames) {
      assert.deepEqual(frames.map((frame: any) => [frame.fec, frame.seq, frame.timestamp]), expected, name);
      assert.ok(frames.every((frame: any) => frame.kind === 1), `${name}: media frames on the members' own channels`);
      assert.equal(frames[0].size, 26 + 40 + 16, `${name}: header, packet and tag`);
    }
  }

  const bounded = await page.evaluate(async () => {
    const { client, encoders } = await (globalThis as any).standIns.make();
    await client.publish(client.context.createGain());
    const encoder = encoders.at(-1);
    client.setTransmitting(true);
    for (let index = 0; index < 6; index += 1) client.encoded(encoder.chunk(index * 20000, 20000));
    await client.sendTasks;
    const sent = client.peers.get('m03').channel.sent.length;
    client.encoded(encoder.chunk(200000, 10000));
    return { sent, enabled: client.enabled, statuses: client.statusText };
  });
  assert.equal(bounded.sent, 4, 'two of six packets found four waiting and were dropped');
  assert.deepEqual([bounded.enabled, bounded.statuses], [false, '客户端 Opus 输出帧长或时间戳不受支持，已停止发言']);
});

test('loss counting: a jump from 10 to 400 marks 144 to 399; what stays missing for 250 ms is lost at the next report; upstreamKbps divides by 2000', async (t) => {
  const page = await labPage(t);
  const result = await page.evaluate(async () => {
    const { client, log, frame, deliver, encoders } = await (globalThis as any).standIns.make();
    const peer = client.peers.get('m03');
    for (const seq of [10, 400, 200]) {
      await deliver('m03', await frame('m03', { seq, timestamp: seq * 20000 }, [1, 2, 3]));
      if (seq === 400) var marked = [...peer.missing.keys()].sort((a: number, b: number) => a - b);
    }
    const afterFill = peer.missing.size;
    await new Promise((resolve) => setTimeout(resolve, 300));
    await client.publish(client.context.createGain());
    client.setTransmitting(true);
    client.encoded(encoders.at(-1).chunk(0, 20000));
    await client.sendTasks;
    await client.metrics();
    const first = log.messages.filter((message: any) => message.type === 'metrics').at(-1);
    await new Promise((resolve) => setTimeout(resolve, 500));
    client.encoded(encoders.at(-1).chunk(20000, 20000));
    await client.sendTasks;
    await client.metrics();
    const second = log.messages.filter((message: any) => message.type === 'metrics').at(-1);
    return { marked: [marked![0], marked!.at(-1), marked!.length], afterFill, first, second, received: peer.received, lost: peer.lost };
  });
  assert.deepEqual(result.marked, [144, 399, 256]);
  assert.equal(result.afterFill, 255, '200 came in time');
  assert.deepEqual([result.received, result.lost], [3, 255]);
  const pair = result.first.pairs.find((entry: any) => entry.target === 'm03');
  assert.deepEqual(pair, {
    target: 'm03', direct: true, mode: 'direct', state: 'connected', directState: 'connected', selfReported: true, rttMs: 1,
    loss: 255 / 258, upstreamKbps: (82 * 8) / 2000,
  });
  const again = result.second.pairs.find((entry: any) => entry.target === 'm03');
  assert.equal(again.upstreamKbps, (82 * 8) / 2000, 'a report 500 ms after the last still divides by 2000');
});

test('parity rebuild: one lost packet of a group is rebuilt, played and kept; two lost rebuild nothing; a muted speaker is kept but not played', async (t) => {
  const page = await labPage(t);
  const cases: Array<[string, number[], string[], { evidence: number[]; queued: number; parity: number; lost: number; speaking: boolean }]> = [
    ['one lost', [2], [], { evidence: [0, 20000, 60000, 40000], queued: 4, parity: 0, lost: 0, speaking: true }],
    ['two lost', [1, 2], [], { evidence: [0, 60000], queued: 2, parity: 1, lost: 2, speaking: true }],
    ['one lost of a muted speaker', [2], ['m03'], { evidence: [0, 20000, 60000, 40000], queued: 0, parity: 0, lost: 0, speaking: false }],
  ];
  for (const [name, lose, muted, expected] of cases) {
    const result = await page.evaluate(
      async ({ lose, muted }) => {
        const lab = (globalThis as any).meshLab;
        const { client, log, frame, deliver } = await (globalThis as any).standIns.make({ muted });
        const packets = [0, 1, 2, 3].map((index) => Array.from({ length: 30 + index * 7 }, (_, at) => (at * 13 + index) & 0xff));
        const parity = Array.from(lab.parityGroup(packets.map((bytes) => new Uint8Array(bytes))));
        for (let index = 0; index < 4; index += 1) {
          if (lose.includes(index)) continue;
          await deliver('m03', await frame('m03', { seq: index, timestamp: index * 20000 }, packets[index]));
        }
        await deliver('m03', await frame('m03', { seq: 4, timestamp: 60000, fec: true }, parity));
        const receiver = client.receivers.get('m03');
        const items = receiver.evidence.items;
        const rebuilt = items.find((item: any) => item.timestamp === 40000);
        await new Promise((resolve) => setTimeout(resolve, 300));
        await client.metrics();
        return {
          evidence: items.map((item: any) => item.timestamp),
          rebuiltRight: rebuilt ? Array.from(rebuilt.bytes).join() === packets[2].join() : null,
          queued: receiver.queue.size,
          parity: receiver.parity.size,
          lost: client.peers.get('m03').lost,
          speaking: log.speaking.some(([id, active]: [string, boolean]) => id === 'm03' && active),
        };
      },
      { lose, muted },
    );
    assert.deepEqual(
      { evidence: result.evidence, queued: result.queued, parity: result.parity, lost: result.lost, speaking: result.speaking },
      expected,
      name,
    );
    if (lose.length === 1) assert.equal(result.rebuiltRight, true, `${name}: the rebuilt packet is the lost one`);
  }
});

test('the receive chain: frames whose openings finish out of order are taken in arrival order; one that fails to open, or whose handling fails, drops alone', async (t) => {
  const page = await labPage(t);
  const result = await page.evaluate(async () => {
    const { client, frame } = await (globalThis as any).standIns.make();
    // Openings that take 30, 0, 20, 5, 0 and 10 ms: the second and fifth finish first.
    const waits = [30, 0, 20, 5, 0, 10];
    const open = client.operations.openPacket;
    let calls = 0;
    client.operations = {
      ...client.operations,
      openPacket: async (...args: unknown[]) => {
        await new Promise((resolve) => setTimeout(resolve, waits[calls++ % waits.length]));
        return open(...args);
      },
    };
    const frames: Uint8Array[] = [];
    for (let seq = 0; seq < 6; seq += 1) frames.push(await frame('m03', { seq, timestamp: seq * 20000 }, [seq + 1, 2, 3]));
    // The third frame's tag is forged.
    frames[2]![frames[2]!.length - 1] ^= 1;
    const peer = client.peers.get('m03');
    for (const bytes of frames) client.incoming(peer, bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength));
    const waiting = client.receiving;
    await client.receiveTasks;
    // A page callback that throws while one frame is taken: the frames after it are still taken.
    const speaking = client.onSpeaking;
    client.onSpeaking = () => {
      client.onSpeaking = speaking;
      throw new Error('the page failed');
    };
    for (const seq of [6, 7]) {
      const bytes = await frame('m03', { seq, timestamp: seq * 20000 }, [seq + 1, 2, 3]);
      client.incoming(peer, bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength));
    }
    await client.receiveTasks;
    const counts = client.stats().speakers.m03;
    return {
      waiting,
      after: client.receiving,
      evidence: client.receivers.get('m03').evidence.items.map((item: { timestamp: number }) => item.timestamp),
      counts: [counts.opened, counts.unopened, client.failedOpens],
    };
  });
  assert.equal(result.waiting, 6);
  assert.equal(result.after, 0, 'the chain ran empty');
  assert.deepEqual(result.evidence, [0, 20000, 60000, 80000, 100000, 120000, 140000], 'taken in arrival order, the forged one left out, none lost to the failing callback');
  assert.deepEqual(result.counts, [7, 1, 1]);
});

test('relayed frames at their destination: only hops 0 from the route\'s helper for the route\'s pair are opened', async (t) => {
  const page = await labPage(t);
  const result = await page.evaluate(async () => {
    const lab = (globalThis as any).meshLab;
    const { client, frame, deliver } = await (globalThis as any).standIns.make({ others: ['m03', 'm05', 'm09'] });
    const route = (fields: Record<string, unknown>) => ({
      type: 'route', routeId: 'r1', target: 'm03', from: 'm07', to: 'm03', via: 'm05', expiresAt: Date.now() + 30000, grant: 'g', ...fields,
    });
    const cases: Array<[string, Record<string, unknown>, { ingress: string; from: string; hops: number; routeId?: string }]> = [
      ['hops 0 through the helper', {}, { ingress: 'm05', from: 'm03', hops: 0 }],
      ['hops 1 at the destination', {}, { ingress: 'm05', from: 'm03', hops: 1 }],
      ['the route names another helper', { via: 'm09' }, { ingress: 'm05', from: 'm03', hops: 0 }],
      ['it came from someone else than the helper', {}, { ingress: 'm09', from: 'm03', hops: 0 }],
      ['an unknown route', {}, { ingress: 'm05', from: 'm03', hops: 0, routeId: 'r2' }],
      ['an expired route', { expiresAt: Date.now() - 1 }, { ingress: 'm05', from: 'm03', hops: 0 }],
      ['a route without a grant', { grant: undefined }, { ingress: 'm05', from: 'm03', hops: 0 }],
      ['a sender outside the route\'s pair', {}, { ingress: 'm05', from: 'm09', hops: 0 }],
    ];
    const opened: Record<string, number> = {};
    let seq = 0;
    for (const [name, fields, how] of cases) {
      client.routes.set('r1', route(fields));
      const before = ['m03', 'm09'].map((id) => client.receivers.get(id)?.evidence.items.length ?? 0);
      const inner = await frame(how.from, { seq: seq++, timestamp: seq * 20000 }, [9, 9, 9]);
      await deliver(how.ingress, lab.packRelay({ routeId: how.routeId ?? 'r1', from: how.from, to: 'm07', hops: how.hops, packet: inner }));
      const after = ['m03', 'm09'].map((id) => client.receivers.get(id)?.evidence.items.length ?? 0);
      opened[name] = after[0] - before[0] + after[1] - before[1];
    }
    return opened;
  });
  assert.deepEqual(result, {
    'hops 0 through the helper': 1,
    'hops 1 at the destination': 0,
    'the route names another helper': 0,
    'it came from someone else than the helper': 0,
    'an unknown route': 0,
    'an expired route': 0,
    'a route without a grant': 0,
    'a sender outside the route\'s pair': 0,
  });
});

test('a helper forwards at most 16000 bytes of a route per 1000 ms window, both ends talking together, never opening them', async (t) => {
  const page = await labPage(t);
  const result = await page.evaluate(async () => {
    const lab = (globalThis as any).meshLab;
    const { client, deliver } = await (globalThis as any).standIns.make({ self: 'm05', others: ['m03', 'm07', 'm09'] });
    client.routes.set('r1', { type: 'route', routeId: 'r1', target: 'm03', from: 'm03', to: 'm07', via: 'm05', expiresAt: Date.now() + 30000, grant: 'g', maxBytesPerSecond: 16000 });
    // Sealed bytes the helper has no key for.
    const inner = () => {
      const bytes = new Uint8Array(960);
      crypto.getRandomValues(bytes);
      bytes[0] = 1;
      bytes[1] = 0;
      return bytes;
    };
    const push = async (ingress: string, from: string, to: string, hops = 1, count = 1) => {
      for (let index = 0; index < count; index += 1) await deliver(ingress, lab.packRelay({ routeId: 'r1', from, to, hops, packet: inner() }));
    };
    const got = (id: string) => client.peers.get(id).channel.sent;
    const bytes = (id: string) => got(id).reduce((sum: number, frame: Uint8Array) => sum + frame.length, 0);
    // Both ends talk at once, frame by frame, as two speakers do.
    for (let index = 0; index < 40; index += 1) {
      await push('m03', 'm03', 'm07');
      await push('m07', 'm07', 'm03');
    }
    const first = { toM07: [got('m07').length, bytes('m07')], toM03: [got('m03').length, bytes('m03')], hops: got('m07').map((frame: Uint8Array) => frame[1]) };
    const frameSize = got('m07')[0].length;
    // Refused before any budget is spent.
    const refused: Record<string, number> = {};
    for (const [name, run] of [
      ['hops 0 from a sender', () => push('m03', 'm03', 'm07', 0)],
      ['from is not the ingress', () => push('m09', 'm03', 'm07')],
      ['to a member outside the pair', () => push('m03', 'm03', 'm09')],
    ] as Array<[string, () => Promise<void>]>) {
      const before = got('m07').length + got('m09').length + got('m03').length;
      await run();
      refused[name] = got('m07').length + got('m09').length + got('m03').length - before;
    }
    await new Promise((resolve) => setTimeout(resolve, 1050));
    await push('m03', 'm03', 'm07', 1, 2);
    const windows = Object.fromEntries([...client.routes.get('r1').windows].map(([from, window]: [string, any]) => [from, [window.forwarded, window.dropped]]));
    const paths = Object.fromEntries(
      Object.entries(client.stats().paths).map(([id, counts]: [string, any]) => [id, [counts.arrived, counts.forwarded, counts.overBudget, counts.refused, counts.destinationDown]]),
    );
    return { first, frameSize, refused, afterWindow: got('m07').length, windows, paths, receivers: client.receivers.size };
  });
  const perWindow = Math.floor(16000 / result.frameSize);
  // One window for the route: the two directions alternate until it is spent, then both are dropped.
  const [toM07, toM03] = [Math.ceil(perWindow / 2), Math.floor(perWindow / 2)];
  assert.deepEqual(result.first.toM07, [toM07, toM07 * result.frameSize]);
  assert.deepEqual(result.first.toM03, [toM03, toM03 * result.frameSize], 'the other direction spends the same window');
  assert.ok(result.first.toM07[1] + result.first.toM03[1] <= 16000, 'at most 16000 bytes of the route in one window');
  assert.ok(result.first.hops.every((hops: number) => hops === 0), 'forwarded with hops 0');
  assert.deepEqual(result.refused, { 'hops 0 from a sender': 0, 'from is not the ingress': 0, 'to a member outside the pair': 0 });
  assert.equal(result.afterWindow, toM07 + 2, 'a new window forwards again');
  assert.deepEqual(result.windows, { m03: [toM07 + 2, 40 - toM07], m07: [toM03, 40 - toM03] });
  // Per member: frames taken off his channel; relay frames for him forwarded, over budget, refused, not deliverable.
  assert.deepEqual(result.paths, {
    m03: [40 + 1 + 1 + 2, toM03, 40 - toM03, 0, 0],
    m07: [40, toM07 + 2, 40 - toM07, 2, 0],
    m09: [1, 0, 0, 1, 0],
  });
  assert.equal(result.receivers, 0, 'the helper opened nothing');
});

test('listening off posts "clear" and drops decodes in flight; on again plays only new packets; the evidence ring\'s push can be wrapped', async (t) => {
  const page = await labPage(t);
  const result = await page.evaluate(async () => {
    const { client, log, frame, deliver, decoders } = await (globalThis as any).standIns.make();
    const { JitterQueue } = (globalThis as any).meshLab;
    const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
    // The speaker's jitter queue runs on a clock of the test's own.
    let now = 0;
    let seq = 0;
    const speak = async (count: number) => {
      for (let index = 0; index < count; index += 1) {
        await deliver('m03', await frame('m03', { seq, timestamp: seq * 20000 }, [seq & 0xff, 1, 2]));
        seq += 1;
        now += 20;
      }
    };
    await speak(1);
    const receiver = client.receivers.get('m03');
    receiver.queue = new JitterQueue({ now: () => now });
    const wrapped: number[] = [];
    const push = receiver.evidence.push.bind(receiver.evidence);
    receiver.evidence.push = (timestamp: number, bytes: Uint8Array) => {
      wrapped.push(timestamp);
      push(timestamp, bytes);
    };
    const decoder = decoders.at(-1);
    decoder.hold = true;
    // 20000, 40000 and 60000 come in time and are due 80 ms later.
    await speak(3);
    now += 50;
    client.tick();
    const inFlight = decoder.held.length;
    client.setListening('m03', false);
    decoder.release();
    await sleep(20);
    const posts = log.posts.get('m03').slice();
    const speakingBefore = log.speaking.filter(([id]: [string]) => id === 'm03').length;
    await speak(3);
    now += 100;
    client.tick();
    const whileOff = { decoded: decoder.decoded.length, evidence: receiver.evidence.items.length, speaking: log.speaking.filter(([id]: [string]) => id === 'm03').length - speakingBefore };
    client.setListening('m03', true);
    decoder.hold = false;
    await speak(2);
    now += 50;
    client.tick();
    await sleep(20);
    const played = log.posts.get('m03').slice(posts.length);
    return {
      inFlight,
      posts,
      whileOff,
      played,
      decodedAfter: decoder.decoded.slice(-2).map((chunk: any) => [chunk.type, chunk.timestamp, chunk.duration, chunk.bytes[0]]),
      wrapped,
      decoder: decoder.config,
      counts: client.stats().speakers.m03,
    };
  });
  assert.deepEqual(result.decoder, { codec: 'opus', sampleRate: 48000, numberOfChannels: 1 });
  // The three packets were being decoded when the switch went off, and their outputs, which came
  // after "clear", were dropped.
  assert.equal(result.inFlight, 3, 'three packets were being decoded');
  assert.deepEqual(result.posts, ['clear'], 'nothing played around the flush');
  assert.deepEqual(result.whileOff, { decoded: 3, evidence: 7, speaking: 0 });
  assert.equal(result.played.length, 2, 'only the two new packets play');
  assert.ok(result.played.every((post: any) => post.samples === 960 && Math.abs(post.deadline - post.at - 0.06) < 0.001));
  // Packets 7 and 8, as the 4th and 5th requests on the receiver's gapless decode timeline.
  assert.deepEqual(result.decodedAfter, [['key', 3 * 20000, 20000, 7], ['key', 4 * 20000, 20000, 8]]);
  assert.deepEqual(result.wrapped, [1, 2, 3, 4, 5, 6, 7, 8].map((index) => index * 20000), 'every later frame went through the wrapped push');
  assert.deepEqual([result.counts.opened, result.counts.played, result.counts.decodeUnmatched, result.counts.overdue], [9, 2, 0, 0]);
});

test('decoded chunks are matched by timestamp: a decode without output takes no later chunk\'s place; a pause leaves no gap on the decode timeline', async (t) => {
  const page = await labPage(t);
  const result = await page.evaluate(async () => {
    const { client, log, frame, deliver, decoders } = await (globalThis as any).standIns.make();
    const { JitterQueue } = (globalThis as any).meshLab;
    const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
    let now = 0;
    const send = async (seq: number, timestamp: number) => {
      await deliver('m03', await frame('m03', { seq, timestamp }, [seq, 9]));
    };
    await send(0, 0);
    const receiver = client.receivers.get('m03');
    receiver.queue = new JitterQueue({ now: () => now });
    const decoder = decoders.at(-1);
    decoder.hold = true;
    // Packets 1 to 4 come in time (each plays 80 ms after it came), then a pause of 1 s, then 5 and 6.
    for (const [index, stamp] of [20000, 40000, 60000, 80000].entries()) {
      now = stamp / 1000;
      await send(index + 1, stamp);
    }
    now = 150;
    client.tick();
    const held = decoder.held.splice(0);
    const pending = () => [...receiver.pending.keys()];
    const asked = pending();
    // The second request yields nothing; the third is past its deadline when its output comes.
    receiver.pending.get(held[2].timestamp).deadline = -1;
    decoder.output(held[0]);
    decoder.output(held[2]);
    const afterThird = pending();
    // The platform rounds its output times: one µs early still names its request.
    held[3].timestamp -= 1;
    decoder.output(held[3]);
    decoder.hold = false;
    // The sender's capture clock ran on through the pause: 5 and 6 come in time for their stamps.
    for (const [index, stamp] of [1080000, 1100000].entries()) {
      now = stamp / 1000;
      await send(index + 5, stamp);
    }
    now = 1180;
    client.tick();
    await sleep(20);
    const posts = log.posts.get('m03').filter((post: any) => post !== 'clear');
    return {
      asked,
      decoded: decoder.decoded.map((chunk: any) => [chunk.timestamp, chunk.bytes[0]]),
      afterThird,
      left: pending(),
      posts: posts.map((post: any) => post.start >= post.at),
      counts: client.stats().speakers.m03,
    };
  });
  // Packet 0 waited in the queue that the test replaced. 1 to 6 are decoded on one gapless
  // timeline, whatever their own timestamps: a platform decoder numbers its outputs on from its
  // first input in steps of 20000 µs.
  assert.deepEqual(result.asked, [0, 20000, 40000, 60000]);
  assert.deepEqual(result.decoded, [[0, 1], [20000, 2], [40000, 3], [60000, 4], [80000, 5], [100000, 6]]);
  // The output of the third request also retires the second, which had none; the third itself was late.
  assert.deepEqual(result.afterThird, [60000]);
  assert.deepEqual(result.left, []);
  assert.equal(result.posts.length, 4, 'the first, fourth, fifth and sixth play');
  assert.ok(result.posts.every(Boolean), 'each to start at its playout time, not before its post');
  assert.deepEqual([result.counts.played, result.counts.decodeLate, result.counts.decodeUnmatched], [4, 1, 0]);
});

test('playClip: its four refusals; the clip replaces the microphone, then the microphone and the talk state come back', async (t) => {
  const page = await labPage(t);
  const result = await page.evaluate(async () => {
    const { client, encoders, context } = await (globalThis as any).standIns.make();
    await context.resume();
    const refusal = async (buffer: unknown) => {
      try {
        await client.playClip(buffer);
        return 'played';
      } catch (error) {
        return (error as Error).message;
      }
    };
    const tone = (seconds: number) => {
      const buffer = context.createBuffer(1, Math.round(seconds * 48000), 48000);
      const samples = buffer.getChannelData(0);
      for (let index = 0; index < samples.length; index += 1) samples[index] = 0.3 * Math.sin((2 * Math.PI * 440 * index) / 48000);
      return buffer;
    };
    const noMicrophone = await refusal(tone(0.1));
    const microphone = context.createConstantSource();
    microphone.offset.value = 0.25;
    microphone.start();
    await client.publish(microphone);
    const encoder = encoders.at(-1);
    const levels: number[] = [];
    const encode = encoder.encode.bind(encoder);
    encoder.encode = (data: any) => {
      const samples = new Float32Array(960);
      data.copyTo(samples, { planeIndex: 0 });
      levels.push(Math.sqrt(samples.reduce((sum, sample) => sum + sample * sample, 0) / 960));
      encode(data);
    };
    const empty = await refusal(null);
    client.members.get('m07').muted = true;
    const muted = await refusal(tone(0.1));
    client.members.get('m07').muted = false;
    client.setTransmitting(false, { vad: true });
    const playing = client.playClip(tone(0.4));
    const during = { enabled: client.enabled, vad: client.vad };
    const twice = await refusal(tone(0.1));
    await playing;
    const after = { enabled: client.enabled, vad: client.vad, clip: client.playingClip };
    const clipLevels = levels.slice(2, -2);
    client.setTransmitting(true);
    const mark = levels.length;
    await new Promise((resolve) => setTimeout(resolve, 200));
    const micLevels = levels.slice(mark + 1);
    return { noMicrophone, empty, muted, twice, during, after, clipLevels, micLevels };
  });
  assert.deepEqual(
    [result.noMicrophone, result.empty, result.muted, result.twice],
    ['本队喇叭还没开麦，不能播放语音包', '录音是空的', '你被禁言了，暂时不能播放', '正在播放语音包'],
  );
  assert.deepEqual(result.during, { enabled: true, vad: false });
  assert.deepEqual(result.after, { enabled: false, vad: true, clip: null });
  // Only the clip is sent (a 0.3 sine: 0.212), not the clip over the microphone's 0.25 (0.328).
  assert.ok(result.clipLevels.length >= 10, `blocks of the clip: ${result.clipLevels.length}`);
  for (const level of result.clipLevels) assert.ok(Math.abs(level - 0.3 / Math.SQRT2) < 0.01, `a clip block at ${level}`);
  assert.ok(result.micLevels.length >= 3, `blocks after the clip: ${result.micLevels.length}`);
  for (const level of result.micLevels) assert.ok(Math.abs(level - 0.25) < 0.001, `the microphone is back: ${level}`);
});

test('sending through a helper: hops 1 relay frames to the helper; an expired route asks again once per 5 s; a helper without a direct link fails the route', async (t) => {
  const page = await labPage(t);
  const result = await page.evaluate(async () => {
    const lab = (globalThis as any).meshLab;
    const { client, log, encoders } = await (globalThis as any).standIns.make({ others: ['m03', 'm05'] });
    await client.publish(client.context.createGain());
    const encoder = encoders.at(-1);
    client.setTransmitting(true);
    const peer = client.peers.get('m03');
    const helper = client.peers.get('m05');
    peer.channel.readyState = 'closed';
    const route = { type: 'route', routeId: 'r1', target: 'm03', from: 'm07', to: 'm03', via: 'm05', expiresAt: Date.now() + 30000, grant: 'g' };
    client.routes.set('r1', route);
    peer.route = route;
    let stamp = 0;
    const send = async (count: number) => {
      for (let index = 0; index < count; index += 1) {
        client.encoded(encoder.chunk(stamp, 20000));
        stamp += 20000;
        await client.sendTasks;
      }
    };
    await send(2);
    const relayed = helper.channel.sent.filter((frame: Uint8Array) => frame[0] === 2).map((frame: Uint8Array) => {
      const relay = lab.unpackRelay(frame);
      return [relay.routeId, relay.from, relay.to, relay.hops];
    });
    const direct = helper.channel.sent.filter((frame: Uint8Array) => frame[0] === 1).length;
    route.expiresAt = Date.now() - 1;
    await send(3);
    const requests = log.messages.filter((message: any) => message.type === 'route-request').map((message: any) => message.target);
    route.expiresAt = Date.now() + 30000;
    helper.verifiedDirect = false;
    await send(1);
    const failed = log.messages.filter((message: any) => message.type === 'route-failed').map((message: any) => message.routeId);
    // With the route gone the pair's own channel is taken again, and it is closed.
    await send(1);
    const stats = client.stats();
    return { relayed, direct, requests, failed, route: peer.route, paths: stats.paths.m03, helperPaths: stats.paths.m05 };
  });
  assert.deepEqual(result.relayed, [['r1', 'm07', 'm03', 1], ['r1', 'm07', 'm03', 1]]);
  assert.equal(result.direct, 2, 'the helper gets its own frames on the same channel');
  assert.deepEqual(result.requests, ['m03'], 'one renewal request for three packets');
  assert.deepEqual(result.failed, ['r1']);
  assert.equal(result.route, null);
  // What became of each copy sealed for m03, and of the helper's own copies.
  const { sealed, viaHelper, routeExpired, helperDown, notOpen, direct, bufferFull } = result.paths;
  assert.deepEqual({ sealed, viaHelper, routeExpired, helperDown, notOpen, direct, bufferFull }, { sealed: 7, viaHelper: 2, routeExpired: 3, helperDown: 1, notOpen: 1, direct: 0, bufferFull: 0 });
  assert.deepEqual([result.helperPaths.sealed, result.helperPaths.direct], [7, 7]);
});

test('the microphone stopped with packets still in the encoder and published again: the new chain encodes', async (t) => {
  const page = await labPage(t);
  const result = await page.evaluate(async () => {
    const { client, encoders } = await (globalThis as any).standIns.make();
    await client.publish(client.context.createGain());
    encoders.at(-1).hold = true;
    client.setTransmitting(true);
    for (let index = 0; index < 6; index += 1) client.captured(new Float32Array(960));
    const held = encoders.at(-1).encoded.length;
    client.stopMicrophone();
    const stopped = { enabled: client.enabled, encoder: client.encoder, capture: client.capture, closed: encoders.at(-1).state };
    await client.publish(client.context.createGain());
    client.setTransmitting(true);
    client.captured(new Float32Array(960));
    await client.sendTasks;
    return { held, stopped, again: encoders.at(-1).encoded, sent: client.peers.get('m03').channel.sent.length, encoders: encoders.length };
  });
  assert.equal(result.held, 4, 'four blocks in the encoder, the rest skipped');
  assert.deepEqual(result.stopped, { enabled: false, encoder: null, capture: null, closed: 'closed' });
  assert.equal(result.encoders, 2);
  assert.deepEqual(result.again, [6 * 20000], 'the capture clock went on');
  assert.equal(result.sent, 1);
});

test('the playback worklet: at most 6 chunks (a seventh drops the oldest), a deadline ends a chunk in mid-play, late chunks and "clear"', async (t) => {
  const page = await labPage(t);
  const runs = await page.evaluate(async () => {
    const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
    // Page globals, which the Node side of this file does not know by type.
    const { OfflineAudioContext, AudioWorkletNode } = globalThis as any;
    const context = new OfflineAudioContext({ numberOfChannels: 1, length: 48000 * 0.5, sampleRate: 48000 });
    await context.audioWorklet.addModule('/build/mesh-playback.worklet.js');
    const node = new AudioWorkletNode(context, 'mesh-playback', { numberOfInputs: 0, numberOfOutputs: 1, outputChannelCount: [1] });
    node.connect(context.destination);
    const chunk = (value: number, samples: number, deadline: number) => ({ pcm: new Float32Array(samples).fill(value), deadline });
    const at = (seconds: number, post: (now: number) => void) =>
      context.suspend(seconds).then(async () => {
        post(context.currentTime);
        await sleep(50);
        await context.resume();
      });
    void at(0.1, () => {
      for (let index = 1; index <= 7; index += 1) node.port.postMessage(chunk(index / 10, 128, 10));
    });
    void at(0.2, (now) => node.port.postMessage(chunk(0.9, 4800, now + 0.03)));
    void at(0.3, (now) => {
      node.port.postMessage(chunk(0.8, 480, now - 0.001));
      node.port.postMessage({ pcm: [0.5, 0.5], deadline: 10 });
      node.port.postMessage(chunk(0.85, 4800, 10));
      node.port.postMessage('clear');
      node.port.postMessage(chunk(0.95, 256, 10));
    });
    const rendered = await context.startRendering();
    // Runs of equal samples: [value, length].
    const runs: Array<[number, number]> = [];
    for (const sample of rendered.getChannelData(0) as Float32Array) {
      const value = Math.round(sample * 100) / 100;
      const last = runs.at(-1);
      if (last && last[0] === value) last[1] += 1;
      else runs.push([value, 1]);
    }
    return runs;
  });
  const played = runs.filter(([value]) => value !== 0);
  // The first of seven chunks was dropped; the 0.03 s deadline cut the long chunk after 1440 samples;
  // the late chunk, the plain array and the chunk before "clear" never played.
  assert.deepEqual(played, [[0.2, 128], [0.3, 128], [0.4, 128], [0.5, 128], [0.6, 128], [0.7, 128], [0.9, 1440], [0.95, 256]]);
});

test('the playback worklet: a chunk waits for its start; a chunk behind the next one\'s start by more than two render blocks is cut', async (t) => {
  const page = await labPage(t);
  const result = await page.evaluate(async () => {
    const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
    const { OfflineAudioContext, AudioWorkletNode } = globalThis as any;
    const context = new OfflineAudioContext({ numberOfChannels: 1, length: 48000 * 0.5, sampleRate: 48000 });
    await context.audioWorklet.addModule('/build/mesh-playback.worklet.js');
    const node = new AudioWorkletNode(context, 'mesh-playback', { numberOfInputs: 0, numberOfOutputs: 1, outputChannelCount: [1] });
    node.connect(context.destination);
    const chunk = (value: number, start: number) => ({ pcm: new Float32Array(960).fill(value), deadline: 10, start });
    const posted: number[] = [];
    const at = (seconds: number, post: (now: number) => void) =>
      context.suspend(seconds).then(async () => {
        posted.push(Math.round(context.currentTime * 48000));
        post(context.currentTime);
        await sleep(50);
        await context.resume();
      });
    // On time: 10 ms of silence, then two chunks back to back at their starts.
    void at(0.1, (now) => {
      node.port.postMessage(chunk(0.3, now + 0.01));
      node.port.postMessage(chunk(0.4, now + 0.03));
    });
    // Late: the first began 5 ms after its start, so it ends 5 ms into the next one's time, within
    // the allowance; then one 15 ms late whose follower is cut into 5.33 ms after its own start.
    void at(0.2, (now) => {
      node.port.postMessage(chunk(0.5, now - 0.005));
      node.port.postMessage(chunk(0.6, now + 0.015));
    });
    void at(0.3, (now) => {
      node.port.postMessage(chunk(0.7, now - 0.015));
      node.port.postMessage(chunk(0.8, now + 0.005));
    });
    const rendered = await context.startRendering();
    const runs: Array<[number, number, number]> = [];
    (rendered.getChannelData(0) as Float32Array).forEach((sample: number, index: number) => {
      const value = Math.round(sample * 100) / 100;
      const last = runs.at(-1);
      if (last && last[0] === value) last[1] += 1;
      else runs.push([value, 1, index]);
    });
    return { runs, posted };
  });
  const { runs, posted } = result;
  const played = runs.filter(([value]) => value !== 0);
  const start = (value: number) => played.find(([entry]) => entry === value)![2];
  assert.equal(start(0.3) - posted[0]!, 480, 'the first chunk starts 10 ms after its post');
  assert.equal(start(0.5), posted[1], 'a late chunk starts at once');
  assert.deepEqual(played.slice(0, 2).map(([value, length]) => [value, length]), [[0.3, 960], [0.4, 960]]);
  assert.equal(start(0.4), start(0.3) + 960, 'the next follows without a gap');
  assert.deepEqual(played.slice(2, 4).map(([value, length]) => [value, length]), [[0.5, 960], [0.6, 960]], '5 ms behind is within two render blocks');
  // 0.7 began at once (15 ms late); 0.8's start came 5 ms later and 256 samples after it 0.7 was cut.
  assert.deepEqual(played.slice(4).map(([value, length]) => [value, length]), [[0.7, 240 + 256], [0.8, 960]]);
});

test('a decoder that a failure closed is made again, at most once a second, and the speaker plays on', async (t) => {
  const page = await labPage(t);
  const result = await page.evaluate(async () => {
    const { client, log, frame, deliver, decoders } = await (globalThis as any).standIns.make();
    const { JitterQueue } = (globalThis as any).meshLab;
    let now = 0;
    let seq = 0;
    const speak = async () => {
      await deliver('m03', await frame('m03', { seq, timestamp: seq * 20000 }, [seq, 7]));
      seq += 1;
    };
    await speak();
    const receiver = client.receivers.get('m03');
    receiver.queue = new JitterQueue({ now: () => now });
    const first = decoders.at(-1);
    // The platform's decoder fails: it reports the error and closes itself.
    first.error(new DOMException('Decoding error.', 'EncodingError'));
    first.state = 'closed';
    const made = decoders.length;
    now = 20;
    await speak();
    now = 100;
    client.tick();
    const soon = { decoders: decoders.length - made, same: receiver.decoder === first };
    // A second later a new one is made; its decode timeline goes on where the old one stopped.
    receiver.decoderMade -= 1000;
    now = 40;
    await speak();
    now = 110;
    client.tick();
    await new Promise((resolve) => setTimeout(resolve, 20));
    return {
      soon,
      later: decoders.length - made,
      state: receiver.decoder.state,
      decoded: receiver.decoder.decoded.map((chunk: any) => [chunk.timestamp, chunk.bytes[0]]),
      posts: log.posts.get('m03').length,
      counts: client.stats().speakers.m03,
      statuses: log.statuses,
    };
  });
  assert.deepEqual(result.soon, { decoders: 0, same: true }, 'not again within a second');
  assert.equal(result.later, 1);
  assert.equal(result.state, 'configured');
  assert.deepEqual(result.decoded, [[0, 2]]);
  assert.equal(result.posts, 1);
  assert.deepEqual([result.counts.decodeFailed, result.counts.decodeBusy, result.counts.played], [1, 1, 1]);
  assert.deepEqual(result.statuses, ['本队喇叭功能解码失败：Decoding error.']);
});
