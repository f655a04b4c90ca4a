// The page-side mesh voice client in Chromium against a stand-in secure signaling server, inside a
// loopback-only network namespace. The client runs from the service's own bundle on the lab page.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchVoiceBrowser, type LabState } from '../../../../tools/voice-lab.js';
import { insideLoopbackNamespace } from '../../../support/namespace.js';
import { freePort } from '../../../support/ports.js';
import { startService, type RunningService } from '../../../support/service.js';
import { pageKey } from '../../../support/signaling.js';
import { startWssStandIn, type StandInConnection, type WssStandIn } from '../../../support/wss-stand-in.js';

const ROOM = 'wot-0123456789abcdef0123456789abcdef';
const GENERATION = 'gen-1';
const SELF = 'm07';

/** Counts the WebSockets a page opens. */
const COUNT_SOCKETS = `(() => {
  const Real = WebSocket;
  let opened = 0;
  globalThis.socketsOpened = () => opened;
  globalThis.WebSocket = class extends Real { constructor(...args) { super(...args); opened += 1; } };
})();`;

/** Holds every ECDH derivation while `holdKeys()` is on, so the message chain waits in a known place. */
const HOLD_KEYS = `(() => {
  const subtle = crypto.subtle;
  const real = subtle.deriveBits.bind(subtle);
  let gate = null;
  let release = () => {};
  let held = 0;
  globalThis.holdKeys = () => { gate = new Promise((done) => (release = done)); };
  globalThis.releaseKeys = () => { gate = null; release(); };
  globalThis.keysHeld = () => held;
  subtle.deriveBits = async (...args) => {
    if (gate) { held += 1; await gate; }
    return real(...args);
  };
})();`;

interface Setup {
  service: RunningService;
  browser: Browser;
  context: BrowserContext;
  standIn: WssStandIn;
}

async function setup(t: TestContext): Promise<Setup> {
  const service = await startService(t);
  const browser = await launchVoiceBrowser();
  t.after(() => browser.close());
  const context = await browser.newContext({ permissions: ['microphone'] });
  await context.addInitScript({ content: COUNT_SOCKETS });
  const standIn = await startWssStandIn(t);
  return { service, browser, context, standIn };
}

function info(url: string, extra: Record<string, unknown> = {}) {
  return { transport: 'mesh', url, room: ROOM, selfId: SELF, generation: GENERATION, token: 'ticket-of-m07', iceServers: [], ...extra };
}

async function labPage(setup: Setup, init?: string): Promise<Page> {
  const page = await setup.context.newPage();
  if (init) await page.addInitScript({ content: init });
  await page.goto(`${setup.service.origin}/voice-lab.html`);
  return page;
}

/** Starts the join; the returned function waits for its answer. */
async function startJoin(page: Page, options: Record<string, unknown>): Promise<() => Promise<{ ok: boolean; error?: string }>> {
  await page.evaluate((o) => {
    (globalThis as any).pending = (globalThis as any).voiceLab.join(o);
  }, options);
  return () => page.evaluate(() => (globalThis as any).pending);
}

const state = (page: Page): Promise<LabState> => page.evaluate(() => (globalThis as any).voiceLab.state());
const sockets = (page: Page): Promise<number> => page.evaluate(() => (globalThis as any).socketsOpened());
const apiCalls = (page: Page): Promise<any[]> => page.evaluate(() => (globalThis as any).voiceLab.apiCalls);

/**
 * Every message sent to the page before this has been handled: the page answers the "ping" at once,
 * and every message that arrived before it is in the page's message chain by then.
 */
async function handled(connection: StandInConnection, page: Page): Promise<void> {
  connection.send({ type: 'ping' });
  await connection.next('pong');
  await page.evaluate(() => (globalThis as any).voiceLab.settled());
}

async function statusBecomes(page: Page, text: string): Promise<LabState> {
  const end = Date.now() + 5000;
  for (;;) {
    const current = await state(page);
    if (current.statusText === text) return current;
    if (Date.now() > end) assert.fail(`status stayed "${current.statusText}" instead of "${text}"`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The members message of ids (own key for SELF, fresh keys for the rest). */
function members(ids: string[], ownKey: unknown, fields: Record<string, unknown> = {}) {
  return {
    type: 'members',
    room: ROOM,
    generation: GENERATION,
    members: ids.map((id) => ({ id, nickname: `车长${id}`, publicKey: id === SELF ? ownKey : pageKey(), muted: false })),
    ...fields,
  };
}

/** Admits the page's hello and answers with `reply`; resolves to the connection and the hello. */
async function admit(standIn: WssStandIn, reply: (hello: any) => unknown[]): Promise<{ connection: StandInConnection; hello: any }> {
  const connection = await standIn.connection();
  const hello = await connection.next('hello');
  for (const message of reply(hello)) connection.send(message);
  return { connection, hello };
}

const ids = (count: number) => Array.from({ length: count }, (_, index) => `m${String(index).padStart(2, '0')}`);

type Verdict = 'pass' | 'drop' | 'hold';

/**
 * Pages of `ids` meeting through the stand-in, which forwards their signals as the signaling server
 * would, unless `verdict` drops or holds one (held ones wait in `held`).
 */
async function meetThrough(s: Setup, ids: string[], verdict: (from: string, message: any) => Verdict = () => 'pass') {
  const pages = new Map<string, Page>();
  const dones: Array<() => Promise<{ ok: boolean; error?: string }>> = [];
  for (const id of ids) {
    const page = await labPage(s);
    pages.set(id, page);
    dones.push(await startJoin(page, { info: info(s.standIn.url, { selfId: id, token: `ticket-${id}` }) }));
  }
  const connections = new Map<string, StandInConnection>();
  const keys = new Map<string, unknown>();
  for (let index = 0; index < ids.length; index += 1) {
    const connection = await s.standIn.connection();
    const hello = await connection.next('hello');
    const id = String(hello.token).replace('ticket-', '');
    connections.set(id, connection);
    keys.set(id, hello.publicKey);
  }
  const held: Array<{ from: string; message: any }> = [];
  const forward = (from: string, message: any) => {
    const { type: _type, target, ...fields } = message;
    connections.get(target)?.send({ type: 'signal', from, ...fields });
  };
  for (const [id, connection] of connections) {
    connection.on((message) => {
      if (message.type !== 'signal') return;
      const decision = verdict(id, message);
      if (decision === 'pass') forward(id, message);
      else if (decision === 'hold') held.push({ from: id, message });
    });
  }
  const list = {
    type: 'members', room: ROOM, generation: GENERATION,
    members: ids.map((id) => ({ id, nickname: `车长${id}`, publicKey: keys.get(id), muted: false })),
  };
  for (const connection of connections.values()) connection.send(list);
  for (const done of dones) assert.deepEqual(await done(), { ok: true });
  const release = () => {
    for (const { from, message } of held.splice(0)) forward(from, message);
  };
  return { pages, connections, release, held };
}

async function linkBecomes(page: Page, id: string, what: string, check: (link: LabState['links'][number]) => boolean): Promise<LabState['links'][number]> {
  const end = Date.now() + 5000;
  for (;;) {
    const link = (await state(page)).links.find((entry) => entry.id === id);
    if (link && check(link)) return link;
    if (Date.now() > end) assert.fail(`the link to ${id} never became ${what}: ${JSON.stringify(link)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

if (insideLoopbackNamespace(import.meta.url)) {
  test('refusals before any socket opens', async (t) => {
    const s = await setup(t);
    const cases: Array<[string, Record<string, unknown>, string, number, string?]> = [
      ['a page without an Opus coder', { info: info(s.standIn.url) }, '此客户端不支持 WebCodecs Opus，请升级客户端', 0, 'delete globalThis.AudioEncoder;'],
      ['an encoder that confirms another bit rate', { info: info(s.standIn.url) }, '客户端 Opus 编解码配置不可用', 0,
        'AudioEncoder.isConfigSupported = async (config) => ({ supported: true, config: { ...config, bitrate: 32000 } });'],
      ['a decoder that refuses', { info: info(s.standIn.url) }, '客户端 Opus 编解码配置不可用', 0,
        'AudioDecoder.isConfigSupported = async (config) => ({ supported: false, config });'],
      ['a ws: signaling address', { info: info('ws://127.0.0.1:9/voice/ws') }, '本队喇叭功能信令必须使用 WSS', 1],
      ['an https: address', { info: info('https://127.0.0.1:9/voice/ws') }, '本队喇叭功能信令必须使用 WSS', 1],
      ['a relative address on a plain-HTTP page', { info: info('/voice/ws') }, '本队喇叭功能信令必须使用 WSS', 1],
      ['an audio context at 44100 Hz', { info: info(s.standIn.url), sampleRate: 44100 }, '本队喇叭功能需要 48kHz 音频上下文', 0],
      ['the service refuses the join', { refuse: '未获准进入本局本队喇叭功能' }, '未获准进入本局本队喇叭功能', 1],
    ];
    for (const [name, options, message, calls, init] of cases) {
      const page = await labPage(s, init);
      const answer = await (await startJoin(page, options))();
      assert.deepEqual(answer, { ok: false, error: message }, name);
      assert.equal(await sockets(page), 0, `${name}: no socket`);
      const made = await apiCalls(page);
      assert.equal(made.length, calls, name);
      if (calls > 0) {
        assert.deepEqual([made[0].route, made[0].method, Object.keys(made[0].data)], ['/voice/mesh-join', 'POST', ['publicKey']], name);
      }
      assert.equal((await state(page)).closed, true, `${name}: the caller disconnected the client`);
    }
  });

  test('a members list that does not fit fails the connect', async (t) => {
    const s = await setup(t);
    const cases: Array<[string, (hello: any) => unknown[], string]> = [
      ['another generation', (hello) => [{ type: 'welcome' }, members([SELF], hello.publicKey, { generation: 'gen-2' })], '房间身份变更，请重新连接'],
      ['another room', (hello) => [members([SELF], hello.publicKey, { room: 'wot-other' })], '房间身份变更，请重新连接'],
      ['16 members', (hello) => [members([...ids(16)], hello.publicKey)], '本队喇叭人数超限'],
      ['an error without text before any members', () => [{ type: 'error' }], '本队喇叭功能请求被拒绝'],
    ];
    for (const [name, reply, message] of cases) {
      const page = await labPage(s);
      const done = await startJoin(page, { info: info(s.standIn.url) });
      const { connection } = await admit(s.standIn, reply);
      assert.deepEqual(await done(), { ok: false, error: message }, name);
      assert.equal((await state(page)).links.length, 0, `${name}: no link was made`);
      await connection.closed; // the failed client's caller disconnects it
    }
  });

  test('a full room of 15: 14 links, channels and first offers from the lower id, STUN only', async (t) => {
    const s = await setup(t);
    const page = await labPage(s);
    const iceServers = [
      { urls: 'stun:127.0.0.1:3478' },
      { urls: 'turn:127.0.0.1:3478', username: 'u', credential: 'c' },
      { urls: ['stun:127.0.0.1:3478', 'turns:127.0.0.1:5349'], username: 'u', credential: 'c' },
    ];
    const done = await startJoin(page, { info: info(s.standIn.url, { iceServers }) });
    let roster: ReturnType<typeof members> | null = null;
    const { connection, hello } = await admit(s.standIn, (hello) => [{ type: 'welcome', selfId: SELF }, (roster = members(ids(15), hello.publicKey))]);
    assert.deepEqual(await done(), { ok: true });
    assert.equal(hello.token, 'ticket-of-m07');
    assert.deepEqual(Object.keys(hello.publicKey).filter((key) => key === 'd'), [], 'the private key never leaves the page');
    assert.deepEqual([hello.publicKey.kty, hello.publicKey.crv], ['EC', 'P-256']);

    const joined = await state(page);
    assert.equal(joined.statusText, '本队喇叭功能已连接；未被举报的内容不上传。');
    assert.equal(joined.links.length, 14);
    for (const link of joined.links) {
      assert.deepEqual(link.iceServers.map((server) => server.urls), [['stun:127.0.0.1:3478']], link.id);
      assert.equal(link.policy, 'all');
      if (link.id > SELF) assert.deepEqual([link.label, link.ordered, link.maxRetransmits], ['qvrt-opus-v1', false, 0], link.id);
      else assert.equal(link.label, null, `${link.id} sorts first and opens the channel itself`);
    }
    const higher = ids(15).filter((id) => id > SELF);
    const end = Date.now() + 5000;
    while (connection.all('signal').filter((m) => m.description?.type === 'offer').length < higher.length && Date.now() < end) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const offers = connection.all('signal').filter((message) => message.description);
    assert.deepEqual(offers.map((message) => message.target).sort(), higher);
    assert.ok(offers.every((message) => message.description.type === 'offer' && message.description.sdp.includes('m=application')));

    // Once joined, the session goes on after a failed message, and answers every ping.
    const steps: Array<[unknown, string]> = [
      [{ type: 'error' }, '本队喇叭功能请求被拒绝'],
      [{ type: 'error', message: '信令拒绝了这个请求' }, '信令拒绝了这个请求'],
      [{ type: 'error', message: '' }, '本队喇叭功能请求被拒绝'],
    ];
    for (const [message, status] of steps) {
      connection.send(message);
      const after = await statusBecomes(page, status);
      assert.equal(after.closed, false);
    }
    // "muted" sets the member's flag either way; "members" replaces them all again.
    const flags = async () => Object.fromEntries((await state(page)).members.filter((m) => m.muted).map((m) => [m.id, true]));
    connection.send({ type: 'muted', target: 'm03', enabled: true });
    connection.send({ type: 'muted', target: SELF, enabled: true });
    connection.send({ type: 'muted', target: 'm99', enabled: true });
    await handled(connection, page);
    assert.deepEqual(await flags(), { m03: true, [SELF]: true });
    assert.equal((await state(page)).enabled, false);
    connection.send({ type: 'muted', target: 'm03', enabled: false });
    await handled(connection, page);
    assert.deepEqual(await flags(), { [SELF]: true });

    // Sending follows one's own mute, told either way: off while muted, and on again once the mute
    // is lifted while the page still asks to send (a talk key held through the mute).
    const ownMute = (muted: boolean) => ({ ...roster!, members: roster!.members.map((member) => (member.id === SELF ? { ...member, muted } : member)) });
    const muteSteps: Array<[string, unknown, boolean]> = [
      ['a lifted "muted"', { type: 'muted', target: SELF, enabled: false }, true],
      ['"members" that mute', ownMute(true), false],
      ['"members" that lift it', ownMute(false), true],
      ['"muted" again', { type: 'muted', target: SELF, enabled: true }, false],
      ['lifted again', { type: 'muted', target: SELF, enabled: false }, true],
    ];
    await page.evaluate(() => (globalThis as any).voiceLab.talk(true));
    for (const [step, message, sending] of muteSteps) {
      connection.send(message);
      await handled(connection, page);
      assert.equal((await state(page)).enabled, sending, step);
    }
    assert.equal((await state(page)).links.length, 14, 'the same keys keep every link');
    await page.evaluate(() => (globalThis as any).voiceLab.talk(false));
    connection.send({ type: 'muted', target: SELF, enabled: true });
    connection.send({ type: 'muted', target: SELF, enabled: false });
    await handled(connection, page);
    assert.equal((await state(page)).enabled, false, 'a lifted mute sends only while the page asks to');

    connection.send({ type: 'welcome' });
    connection.send({ type: 'something-new', target: 'm00' });
    await handled(connection, page);
    assert.equal((await state(page)).links.length, 14, 'unknown messages change nothing');

    // A member leaves: its link goes; the rest stay.
    connection.send(members(ids(15).filter((id) => id !== 'm14'), hello.publicKey));
    await handled(connection, page);
    const fewer = await state(page);
    assert.deepEqual(fewer.links.map((link) => link.id).sort(), ids(14).filter((id) => id !== SELF));

    // The server closes the socket: the whole client closes.
    connection.socket.close(1008, 'protocol');
    const closed = await statusBecomes(page, '本队喇叭功能信令已断开');
    assert.deepEqual([closed.closed, closed.links.length], [true, 0]);
  });

  test('the server\'s ping is answered at once while the message chain waits for key derivation', async (t) => {
    const s = await setup(t);
    const page = await labPage(s, HOLD_KEYS);
    const done = await startJoin(page, { info: info(s.standIn.url) });
    const own = (key: unknown) => ({ id: SELF, nickname: 'me', publicKey: key, muted: false });
    const { connection, hello } = await admit(s.standIn, (hello) => [
      { type: 'members', room: ROOM, generation: GENERATION, members: [own(hello.publicKey)] },
    ]);
    assert.deepEqual(await done(), { ok: true });
    await page.evaluate(() => (globalThis as any).holdKeys());
    connection.send({ type: 'members', room: ROOM, generation: GENERATION, members: [own(hello.publicKey), { id: 'm09', nickname: 'mate', publicKey: pageKey(), muted: false }] });
    connection.send({ type: 'ping', time: 1 });
    await connection.next('pong');
    const waiting = await page.evaluate(() => (globalThis as any).keysHeld());
    assert.ok(waiting > 0, 'the chain is still deriving the new member\'s keys');
    assert.equal((await state(page)).links.length, 0);
    await page.evaluate(() => (globalThis as any).releaseKeys());
    await handled(connection, page);
    assert.deepEqual((await state(page)).links.map((link) => link.id), ['m09']);
  });

  test('a member who returns with a new key gets a new link; the same key keeps it', async (t) => {
    const s = await setup(t);
    const page = await labPage(s);
    const done = await startJoin(page, { info: info(s.standIn.url) });
    const keep = pageKey();
    const list = (key: unknown, own: unknown) => ({
      type: 'members', room: ROOM, generation: GENERATION,
      members: [{ id: SELF, nickname: 'me', publicKey: own, muted: false }, { id: 'm09', nickname: 'mate', publicKey: key, muted: false }],
    });
    const { connection, hello } = await admit(s.standIn, (hello) => [list(keep, hello.publicKey)]);
    assert.deepEqual(await done(), { ok: true });
    const offers = () => connection.all('signal').filter((m) => m.target === 'm09' && m.description?.type === 'offer').length;
    const offersReach = async (count: number) => {
      const end = Date.now() + 5000;
      while (offers() < count && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 50));
      assert.equal(offers(), count);
    };
    await offersReach(1);
    const first = (await state(page)).links;
    connection.send(list(keep, hello.publicKey));
    await handled(connection, page);
    assert.equal(offers(), 1, 'the same key: no new offer');
    assert.deepEqual((await state(page)).links, first);
    connection.send(list(pageKey(), hello.publicKey));
    await offersReach(2);
    assert.equal((await state(page)).links.length, 1, 'the old link was replaced, not kept beside the new one');
  });

  test('routes as an end and as a helper: a lost helper is reported failed, TURN moves the pair onto the relay', async (t) => {
    const s = await setup(t);
    const page = await labPage(s);
    const done = await startJoin(page, { info: info(s.standIn.url) });
    const { connection } = await admit(s.standIn, (hello) => [members(['m03', 'm05', SELF, 'm09'], hello.publicKey)]);
    assert.deepEqual(await done(), { ok: true });
    const link = async (id: string) => (await state(page)).links.find((entry) => entry.id === id)!;
    const route = (fields: Record<string, unknown>) => ({
      type: 'route', from: SELF, hopLimit: 1, maxBytesPerSecond: 16000, grant: 'signed-grant', expiresAt: Date.now() + 30000, ...fields,
    });

    // A teammate relay whose helper has no direct link here: at the next tick the route is reported
    // failed, a fresh link report goes out, then a new request for the pair.
    connection.send(route({ routeId: 'r1', target: 'm03', to: 'm03', via: 'm05' }));
    const failed = await connection.next('route-failed');
    assert.deepEqual(failed, { type: 'route-failed', routeId: 'r1' });
    const request = await connection.next('route-request');
    assert.deepEqual(request, { type: 'route-request', target: 'm03' });
    const order = connection.order;
    const failedAt = order.indexOf('route-failed');
    const requestAt = order.indexOf('route-request');
    assert.ok(failedAt < requestAt && order.slice(failedAt, requestAt).includes('metrics'), `a link report between: ${order.join(',')}`);
    const report = connection.all('metrics').at(-1);
    assert.deepEqual(
      report.pairs.find((pair: any) => pair.target === 'm03'),
      { target: 'm03', direct: false, mode: 'unknown', state: 'failed', directState: 'failed', selfReported: true, loss: 0, upstreamKbps: 0 },
    );
    assert.equal((await state(page)).statuses.includes('网络直连失败，正在通过同房队友加密转发'), true);
    assert.equal((await link('m03')).via, null);

    // Routes this client carries as the helper change none of its own links.
    connection.send(route({ routeId: 'r2', target: 'm03', from: 'm03', to: 'm09', via: SELF }));
    await handled(connection, page);
    assert.deepEqual([(await link('m03')).via, (await link('m09')).via, (await link('m03')).turn], [null, null, false]);

    // No helper: TURN credentials for this end, the relay-only policy and an ICE restart offer.
    const turn = [{ urls: ['turn:127.0.0.1:3478?transport=udp'], username: '1:m07:s', credential: 'c' }];
    connection.send(route({ routeId: 'r3', target: 'm03', to: 'm03', via: null, turn, expiresAt: Date.now() + 7_200_000 }));
    await statusBecomes(page, '队友转发不可用，正在使用服务器兜底');
    const onTurn = await link('m03');
    assert.deepEqual([onTurn.turn, onTurn.policy, onTurn.route], [true, 'relay', null]);
    assert.deepEqual(onTurn.iceServers.map((server) => server.urls), [turn[0]!.urls]);
    const end = Date.now() + 5000;
    while (!connection.all('signal').some((m) => m.target === 'm03' && m.description?.type === 'offer') && Date.now() < end) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    assert.ok(connection.all('signal').some((m) => m.target === 'm03' && m.description?.type === 'offer'), 'the relayed pair is offered again');
  });

  test('the worklet modules register their processors; capture hands over 960-sample blocks', async (t) => {
    const s = await setup(t);
    const page = await labPage(s);
    const result = await page.evaluate(async () => {
      // Page globals, which the Node side of this file does not know by type.
      const { OfflineAudioContext, AudioWorkletNode } = globalThis as any;
      const context = new OfflineAudioContext({ numberOfChannels: 1, length: 4800 + 100, sampleRate: 48000 });
      await context.audioWorklet.addModule('/build/mesh-capture.worklet.js');
      await context.audioWorklet.addModule('/build/mesh-playback.worklet.js');
      const capture = new AudioWorkletNode(context, 'mesh-capture');
      const playback = new AudioWorkletNode(context, 'mesh-playback');
      const blocks: number[] = [];
      let first: number[] = [];
      capture.port.onmessage = (event: MessageEvent) => {
        const block = event.data as Float32Array;
        if (blocks.length === 0) first = Array.from(block.slice(0, 3));
        blocks.push(block.length);
      };
      const source = context.createConstantSource();
      source.offset.value = 0.25;
      source.connect(capture);
      capture.connect(context.destination);
      playback.connect(context.destination);
      source.start();
      const rendered = await context.startRendering();
      await new Promise((resolve) => setTimeout(resolve, 300));
      const silent = (Array.from(rendered.getChannelData(0)) as number[]).every((sample) => sample === 0);
      return { blocks, first, silent };
    });
    // 4900 samples make five whole blocks; the rest waits for the next render calls.
    assert.deepEqual(result.blocks, [960, 960, 960, 960, 960]);
    assert.deepEqual(result.first, [0.25, 0.25, 0.25]);
    assert.equal(result.silent, true, 'capture writes no output and an empty playback queue plays silence');
  });

  test('a route for a pair whose channel is open is released at once', async (t) => {
    const s = await setup(t);
    const { pages, connections } = await meetThrough(s, ['m03', SELF]);
    const page = pages.get(SELF)!;
    await linkBecomes(page, 'm03', 'open', (link) => link.channel === 'open');
    const connection = connections.get(SELF)!;
    connection.send({ type: 'route', routeId: 'r9', target: 'm03', from: SELF, to: 'm03', via: 'm05', expiresAt: Date.now() + 30000, grant: 'g' });
    assert.deepEqual(await connection.next('route-release'), { type: 'route-release', routeId: 'r9' });
    await statusBecomes(page, '同队直连已恢复，停止向转发队友发送');
    assert.equal((await linkBecomes(page, 'm03', 'direct', (link) => link.verifiedDirect)).via, null);
  });

  test('candidates before the offer: 64 wait and are applied after it, the 65th is lost', async (t) => {
    const s = await setup(t);
    // m03 sorts first and offers; its offer to SELF is held back while 65 candidates arrive first.
    const { pages, connections, release, held } = await meetThrough(s, ['m03', SELF], (from, message) =>
      from === 'm03' && message.description ? 'hold' : 'pass',
    );
    const page = pages.get(SELF)!;
    const end = Date.now() + 5000;
    while (held.length === 0 && Date.now() < end) await sleep(50);
    assert.equal(held.length, 1, 'the offer is held');
    const toSelf = connections.get(SELF)!;
    for (let index = 0; index < 65; index += 1) {
      toSelf.send({ type: 'signal', from: 'm03', candidate: { candidate: `candidate:${index} 1 udp 2122260223 127.0.0.1 ${40000 + index} typ host generation 0`, sdpMid: '0', sdpMLineIndex: 0 } });
    }
    const waiting = await linkBecomes(page, 'm03', 'full of waiting candidates', (link) => link.pending === 64);
    assert.equal(waiting.pending, 64);
    release();
    const opened = await linkBecomes(page, 'm03', 'open', (link) => link.channel === 'open' && link.pending === 0);
    assert.equal(opened.label, 'qvrt-opus-v1');
  });

  test('a held teammate route: one renewal per 5 s near its end, release forgets it, expiry fails the pair and asks again', async (t) => {
    const s = await setup(t);
    // SELF and m03 never meet directly; m05 links both.
    const blocked = (a: string, b: string) => [a, b].sort().join() === ['m03', SELF].sort().join();
    const { pages, connections } = await meetThrough(s, ['m03', 'm05', SELF], (from, message) => (blocked(from, message.target) ? 'drop' : 'pass'));
    const page = pages.get(SELF)!;
    await linkBecomes(page, 'm05', 'verified direct', (link) => link.verifiedDirect && link.channel === 'open');
    const connection = connections.get(SELF)!;
    const requests = () => connection.all('route-request').filter((message) => message.target === 'm03').length;
    const before = requests();
    const route = (routeId: string, expiresIn: number) => ({
      type: 'route', routeId, target: 'm03', from: SELF, to: 'm03', via: 'm05', expiresAt: Date.now() + expiresIn, hopLimit: 1, maxBytesPerSecond: 16000, grant: 'g',
    });

    connection.send(route('r1', 4000));
    await statusBecomes(page, '网络直连失败，正在通过同房队友加密转发');
    assert.equal((await linkBecomes(page, 'm03', 'relayed', (link) => link.via === 'm05')).route, 'r1');
    await sleep(1000); // some fifty ticks
    assert.equal(requests() - before, 1, 'one renewal request, not one per tick');

    connection.send({ type: 'route-released', routeId: 'r1', from: SELF, to: 'm03', via: 'm05', target: 'm03', reason: 'direct' });
    await handled(connection, page);
    assert.equal((await linkBecomes(page, 'm03', 'without a route', (link) => link.route === null)).via, null);
    assert.equal(requests() - before, 1, 'a released route asks for nothing');

    connection.send(route('r2', 30000));
    await linkBecomes(page, 'm03', 'relayed again', (link) => link.route === 'r2');
    const typesBefore = connection.order.length;
    connection.send({ type: 'route-expired', routeId: 'r2', from: SELF, to: 'm03', via: 'm05', target: 'm03', reason: 'expired' });
    const expired = await linkBecomes(page, 'm03', 'failed', (link) => link.route === null && link.failed);
    assert.equal(expired.via, null);
    const end = Date.now() + 5000;
    while (requests() - before < 2 && Date.now() < end) await sleep(50);
    assert.equal(requests() - before, 2, 'the expired pair asks for a new route');
    const after = connection.order.slice(typesBefore);
    assert.ok(after.indexOf('metrics') >= 0 && after.indexOf('metrics') < after.indexOf('route-request'), after.join(','));
  });

  test('nothing listens at the signaling address: unreachable', async (t) => {
    const s = await setup(t);
    const page = await labPage(s);
    const port = await freePort();
    const answer = await (await startJoin(page, { info: info(`wss://127.0.0.1:${port}/voice/ws`) }))();
    assert.deepEqual(answer, { ok: false, error: '本队喇叭功能信令不可达' });
  });
}
