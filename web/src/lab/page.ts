// The voice lab's page (page side): one browser context per player opens it, joins the room of the
// player's battle team with the page-side `MeshVoice` and shows its status lines and links. The
// lab and its tests drive it through `window.voiceLab`.

import { MarkerBench, MARKER_MODULE, clock } from './marker-bench.js';
import type { LabLink, LabState } from './lab-state.js';

export type { LabLink, LabReceiver, LabState } from './lab-state.js';
import { DEFAULT_OPERATIONS, MeshVoice, type MeshJoinInfo, type MeshPeer, type MeshVoiceOptions } from '../voice/mesh/client.js';
import { packMedia, packRelay, unpackRelay, type Bytes } from '../voice/mesh/frames.js';
import { makeIdentity, pairKey, sealPacket } from '../voice/mesh/pair-keys.js';
import { parityGroup } from '../voice/mesh/parity.js';
import { ReplayWindow } from '../voice/mesh/replay-window.js';
import { JitterQueue } from '../voice/mesh/jitter-queue.js';
import { AccountSession, createApi } from '../kit/account-session.js';
import { RejoinBackoff } from '../voice/mesh/rejoin.js';

/** Frames each member's channel brought in: [page clock ms, bytes, first byte]. */
const arrivals = new Map<string, Array<[number, number, number]>>();

/** The latency probe; idle until a benchmark turns it on. */
const bench = new MarkerBench();

/** The client as the lab drives it: it notes every frame that arrives before handling it. */
class LabVoice extends MeshVoice {
  constructor(options: MeshVoiceOptions) {
    super({
      ...options,
      operations: {
        ...DEFAULT_OPERATIONS,
        openPacket: async (...args: Parameters<typeof DEFAULT_OPERATIONS.openPacket>) => {
          const plain = await DEFAULT_OPERATIONS.openPacket(...args);
          if (args[1]) bench.opened(args[1]);
          return plain;
        },
      },
    });
  }

  protected override incoming(peer: MeshPeer, data: unknown): void {
    if (data instanceof ArrayBuffer) {
      const list = arrivals.get(peer.id) ?? [];
      if (list.length < 20000) list.push([performance.now(), data.byteLength, new Uint8Array(data)[0] ?? 0]);
      arrivals.set(peer.id, list);
      if (!bench.arrived(this.selfId, peer.id, new Uint8Array(data))) return;
    }
    super.incoming(peer, data);
  }

  override captured(block: unknown): void {
    if (this.encoder && (block instanceof Float32Array || block instanceof Float64Array)) bench.captured(this.clock, block);
    super.captured(block);
  }

  override encoded(chunk: EncodedAudioChunk): void {
    if (bench.on && bench.stages) bench.records.encoded[this.encodeStamps[0] ?? chunk.timestamp] ??= clock();
    super.encoded(chunk);
  }

  override sendChannel(peer: MeshPeer, frame: Bytes): boolean {
    const sent = super.sendChannel(peer, frame);
    if (sent) bench.sent(this.selfId, peer.id, frame);
    return sent;
  }
}




export interface JoinOptions {
  /** The player's game session for the service's "/api" routes. */
  token?: string;
  /** A join answer to use instead of asking the service. */
  info?: Partial<MeshJoinInfo>;
  /** The join is refused with this text instead of asking the service. */
  refuse?: string;
  /** The audio context's rate (48000 unless a test asks otherwise). */
  sampleRate?: number;
  /**
   * When the client closes on its own, build a new one and join again (with the waits of the
   * product pages), with the player's current game session, and open the microphone and talk
   * again as before.
   */
  rejoin?: boolean;
  /**
   * The plain client with nothing of the lab's on its frames' way (no notes per frame, no level
   * meters, no marker detectors): for the rooms' CPU figures, which measure the client alone.
   */
  lean?: boolean;
}

const statuses: string[] = [];
const apiCalls: Array<{ route: string; method: string; data: unknown }> = [];
let client: MeshVoice | null = null;
/** The page joined with `JoinOptions.lean`. */
let lean = false;
/** Frames that failed to open in the clients this page had before the current one. */
let failedBefore = 0;
let joined = false;
let context: AudioContext | null = null;
let microphone: MediaStream | null = null;
let selfSpeaking = false;
const speaking: LabState['speaking'] = [];
const speakingNow = new Map<string, boolean>();
interface Listener {
  analyser: AnalyserNode;
  samples: Float32Array<ArrayBuffer>;
  level: number;
  maxLevel: number;
  pushed: number;
  lastFrameAt: number;
}
const listeners = new Map<string, Listener>();
/** Playback nodes by speaker, and those with a marker detector on them (only while a benchmark asks). */
const playbackNodes = new Map<string, AudioNode>();
const detected = new Set<string>();
let detecting = false;

function attachDetector(id: string, node: AudioNode): void {
  if (!context || detected.has(id)) return;
  detected.add(id);
  bench.detector(context, node, id).catch(() => undefined);
}

function rms(samples: Float32Array): number {
  let sum = 0;
  for (const sample of samples) sum += sample * sample;
  return Math.sqrt(sum / Math.max(1, samples.length));
}

/** Reads every speaker's output level (every 100 ms: the analyser holds the last 42 ms). */
function measure(): void {
  for (const listener of listeners.values()) {
    listener.analyser.getFloatTimeDomainData(listener.samples);
    listener.level = rms(listener.samples);
    listener.maxLevel = Math.max(listener.maxLevel, listener.level);
  }
}
setInterval(measure, 100);

/** The player's playback node of a speaker: an analyser listens, and the evidence ring's push is counted. */
function audio(id: string, node: AudioNode): void {
  const receiver = client?.receivers.get(id);
  if (!context || !receiver) return;
  if (lean) {
    playbackNodes.set(id, node);
    return;
  }
  // Names the speaker of this playback node for a test probe that reads what it plays.
  (node as AudioNode & { labSpeaker?: string }).labSpeaker = id;
  const analyser = context.createAnalyser();
  analyser.fftSize = 2048;
  node.connect(analyser);
  playbackNodes.set(id, node);
  const listener: Listener = { analyser, samples: new Float32Array(2048), level: 0, maxLevel: 0, pushed: 0, lastFrameAt: 0 };
  listeners.set(id, listener);
  const port = (node as AudioWorkletNode).port;
  const post = port.postMessage.bind(port);
  port.postMessage = ((message: unknown, transfer: Transferable[]) => {
    if (message !== 'clear' && bench.on && bench.stages) (bench.records.played[id] ??= []).push(clock());
    post(message, transfer);
  }) as typeof port.postMessage;
  const queue = receiver.queue;
  const drain = queue.drain.bind(queue);
  queue.drain = (aheadMs?: number) => {
    const due = drain(aheadMs);
    for (const frame of due) bench.note('drained', id, frame.timestamp);
    return due;
  };
  const pending = receiver.pending;
  const forget = pending.delete.bind(pending);
  pending.delete = (stamp: number) => {
    const entry = pending.get(stamp);
    if (entry) bench.note('decoded', id, entry.timestamp);
    return forget(stamp);
  };
  if (detecting) attachDetector(id, node);
  const ring = receiver.evidence;
  const push = ring.push.bind(ring);
  ring.push = (timestamp: number, bytes: Uint8Array) => {
    listener.pushed += 1;
    listener.lastFrameAt = performance.now();
    push(timestamp, bytes);
  };
}

function spoke(id: string, active: boolean): void {
  if (id === client?.selfId) {
    selfSpeaking = active;
    return;
  }
  if ((speakingNow.get(id) ?? false) === active) return;
  speakingNow.set(id, active);
  speaking.push({ id, active, at: performance.now() });
}

function link(peer: MeshPeer): LabLink {
  const config = peer.pc.getConfiguration();
  return {
    id: peer.id,
    nickname: String(client?.members.get(peer.id)?.nickname ?? ''),
    label: peer.channel?.label ?? null,
    channel: peer.channel?.readyState ?? null,
    ordered: peer.channel?.ordered ?? null,
    maxRetransmits: peer.channel?.maxRetransmits ?? null,
    connection: peer.pc.connectionState,
    iceServers: config.iceServers ?? [],
    policy: config.iceTransportPolicy,
    turn: peer.turn,
    route: peer.route?.routeId ?? null,
    via: peer.route?.via ?? null,
    failed: peer.failed,
    pending: peer.pending.length,
    verifiedDirect: peer.verifiedDirect,
    observedRelay: peer.observedRelay,
    rttMs: peer.rttMs ?? null,
  };
}

function state(): LabState {
  return {
    joined,
    closed: client?.closed ?? false,
    statusText: client?.statusText ?? '',
    statuses: [...statuses],
    name: client?.name ?? '',
    selfId: client?.selfId ?? '',
    members: client ? [...client.members.values()].map((member) => ({ id: member.id, muted: member.muted })) : [],
    enabled: client?.enabled ?? false,
    links: client ? [...client.peers.values()].map(link) : [],
    microphone: client?.capture != null,
    sequence: client?.sequence ?? 0,
    clock: client?.clock ?? 0,
    receivers: client
      ? [...client.receivers].map(([id, receiver]) => {
          const listener = listeners.get(id);
          return {
            id,
            evidence: receiver.evidence.items.length,
            pushed: listener?.pushed ?? 0,
            lastFrameAt: listener?.lastFrameAt ?? 0,
            blocked: receiver.blocked,
            level: listener?.level ?? 0,
            maxLevel: listener?.maxLevel ?? 0,
          };
        })
      : [],
    speaking: [...speaking],
    selfSpeaking,
    receivePath: client ? client.stats() : null,
    failedOpens: failedBefore + (client?.failedOpens ?? 0),
    rejoins,
    relays: client
      ? [...client.routes.values()].flatMap((route) =>
          [...(route.windows ?? new Map()).entries()].map(([from, window]) => ({
            routeId: route.routeId,
            from,
            forwarded: window.forwarded,
            dropped: window.dropped,
          })),
        )
      : [],
  };
}

function lineMode(entry: LabLink): string {
  if (entry.route) {
    const via = entry.via ? client?.members.get(entry.via)?.nickname : undefined;
    return `队友转发（经 ${String(via ?? entry.via ?? '?')}）`;
  }
  if (entry.turn || entry.observedRelay) return '服务器中继';
  if (entry.verifiedDirect) return '直连';
  return '未确认';
}

/** The speaker's output level, or why nothing plays. */
function listenLabel(id: string, current: LabState): string {
  const receiver = current.receivers.find((entry) => entry.id === id);
  if (!receiver) return '—';
  if (client?.listening.get(id) === false) return '已关闭收听';
  if (client?.members.get(id)?.muted) return '已禁言';
  return receiver.level.toFixed(3);
}

function render(): void {
  const current = state();
  const own = document.getElementById('lab-self');
  if (own) {
    const muted = client?.members.get(current.selfId)?.muted === true;
    own.textContent = !current.microphone ? '麦克风未打开' : muted ? '你已被禁言' : current.enabled ? (current.selfSpeaking ? '正在发言' : '发言中（静音段）') : '麦克风已打开，未发言';
  }
  const player = document.getElementById('lab-player');
  if (player) {
    const self = client?.members.get(current.selfId)?.nickname;
    player.textContent = current.selfId ? `玩家 ${String(self ?? current.selfId)} · 房间 ${current.name}` : '尚未加入房间';
  }
  const status = document.getElementById('lab-status');
  if (status) {
    status.textContent = current.statusText || '等待连接…';
    status.className = current.closed ? 'bad' : '';
  }
  const body = document.querySelector('#lab-links tbody');
  if (body) {
    const rows = current.links.map((entry) => {
      const row = document.createElement('tr');
      const cells = [
        entry.nickname ? `${entry.nickname}（${entry.id.slice(0, 8)}）` : entry.id,
        entry.channel ? `${entry.label} ${entry.channel}` : '无',
        entry.connection,
        lineMode(entry),
        entry.rttMs === null ? '—' : `${entry.rttMs.toFixed(1)} ms`,
        speakingNow.get(entry.id) ? '正在说话' : '—',
        String(current.receivers.find((receiver) => receiver.id === entry.id)?.evidence ?? 0),
        listenLabel(entry.id, current),
      ];
      for (const text of cells) {
        const cell = document.createElement('td');
        cell.textContent = text;
        row.append(cell);
      }
      return row;
    });
    body.replaceChildren(...rows);
  }
  const log = document.getElementById('lab-log');
  if (log && log.childElementCount !== statuses.length) {
    log.replaceChildren(
      ...statuses.map((text) => {
        const item = document.createElement('li');
        item.textContent = text;
        return item;
      }),
    );
  }
}

/** The page joins again by itself (`JoinOptions.rejoin`): the options, the waits, what to restore. */
let rejoining: JoinOptions | null = null;
const rejoinWaits = new RejoinBackoff();
let rejoinTimer: ReturnType<typeof setTimeout> | null = null;
let rejoins = 0;
const wanted = { microphone: false, talking: false, vad: false };

function scheduleRejoin(): void {
  if (!rejoining || rejoinTimer !== null) return;
  rejoinWaits.failed(performance.now());
  rejoinTimer = setTimeout(() => void rejoin(), Math.max(0, rejoinWaits.notBefore - performance.now()));
}

async function rejoin(): Promise<void> {
  rejoinTimer = null;
  const options = rejoining;
  if (!options) return;
  const old = context;
  failedBefore += client?.failedOpens ?? 0;
  client = null;
  joined = false;
  await old?.close().catch(() => undefined);
  const token = (await (window as unknown as { labToken?: () => Promise<string> }).labToken?.()) ?? options.token;
  rejoins += 1;
  const answer = await join({ ...options, token });
  if (!answer.ok) {
    scheduleRejoin();
    return;
  }
  rejoinWaits.joined(performance.now());
  if (wanted.microphone) await openMicrophone();
  if (wanted.talking) talk(true, wanted.vad);
}

async function join(options: JoinOptions): Promise<{ ok: boolean; error?: string }> {
  if (client) return { ok: false, error: '已经加入' };
  if (options.rejoin) rejoining = options;
  context = new AudioContext({ sampleRate: options.sampleRate ?? 48000 });
  const session = new AccountSession();
  if (options.token) session.activate({ identified: true, realm: 'lab', account_id: 'lab', token: options.token });
  else session.activateCookie('lab');
  const real = createApi(session);
  const api = async (route: string, request: { method: string; data?: unknown }) => {
    apiCalls.push({ route, method: request.method, data: request.data });
    if (options.refuse !== undefined) throw new Error(options.refuse);
    if (options.info) return options.info;
    return real(route, { method: request.method, data: request.data });
  };
  lean = options.lean === true;
  const made: MeshVoice = new (lean ? MeshVoice : LabVoice)({
    api,
    context,
    onAudio: audio,
    onSpeaking: spoke,
    onStatus: (message) => {
      statuses.push(message);
      // Closed on its own after joining: join again when asked to.
      if (made.closed && client === made && joined) scheduleRejoin();
      render();
    },
  });
  client = made;
  try {
    await client.connect();
    await context.audioWorklet.addModule(new URL(MARKER_MODULE, import.meta.url).href);
    joined = true;
    return { ok: true };
  } catch (error) {
    await client.disconnect();
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  } finally {
    render();
  }
}

/** Resolves once every signaling message that has arrived so far has been handled. */
async function settled(): Promise<void> {
  await client?.tasks;
}

/** Leaves the room for good (no rejoin by itself); a later `join` joins afresh. */
async function leave(): Promise<void> {
  rejoining = null;
  if (rejoinTimer !== null) clearTimeout(rejoinTimer);
  rejoinTimer = null;
  const old = client;
  const oldContext = context;
  failedBefore += old?.failedOpens ?? 0;
  client = null;
  joined = false;
  context = null;
  await old?.disconnect();
  await oldContext?.close().catch(() => undefined);
  render();
}

type Answer = { ok: boolean; error?: string };

async function attempt(work: () => Promise<unknown>): Promise<Answer> {
  try {
    await work();
    return { ok: true };
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  } finally {
    render();
  }
}

/** Publishes the (fake) microphone, unprocessed, as the client's capture source. */
function openMicrophone(): Promise<Answer> {
  return attempt(async () => {
    if (!client || !context) throw new Error('尚未加入房间');
    await context.resume();
    microphone ??= await navigator.mediaDevices.getUserMedia({
      audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false },
    });
    await client.publish(context.createMediaStreamSource(microphone));
    wanted.microphone = true;
  });
}

function talk(value: boolean, vad = false): void {
  wanted.talking = value;
  wanted.vad = vad;
  client?.setTransmitting(value, { vad });
  render();
}

function listen(id: string, value: boolean): void {
  client?.setListening(id, value);
  render();
}

function closeMicrophone(): void {
  client?.stopMicrophone();
  render();
}

/** Sends a clip of a 440 Hz tone of `seconds` (0 for an empty one) in place of the microphone. */
function clip(seconds: number): Promise<Answer> {
  return attempt(async () => {
    if (!client || !context) throw new Error('尚未加入房间');
    const length = Math.round(seconds * 48000);
    const buffer = length > 0 ? context.createBuffer(1, length, 48000) : null;
    if (buffer) {
      const samples = buffer.getChannelData(0);
      for (let index = 0; index < length; index += 1) samples[index] = 0.3 * Math.sin((2 * Math.PI * 440 * index) / 48000);
    }
    await client.playClip(buffer);
  });
}

/**
 * A harness sender: pushes `count` relay frames of `size` bytes (sealed bytes the helper cannot
 * open) for the pair with `target` through its helper within one burst. Returns how many went out.
 */
function flood(target: string, count: number, size: number): number {
  const peer = client?.peers.get(target);
  const route = peer?.route;
  const helper = route?.via ? client?.peers.get(route.via) : undefined;
  if (!client || !route || !helper?.channel) return 0;
  let sent = 0;
  for (let index = 0; index < count; index += 1) {
    const inner = new Uint8Array(size) as Bytes;
    inner[0] = 1;
    crypto.getRandomValues(inner.subarray(2));
    inner[1] = 0;
    const frame = packRelay({ routeId: route.routeId, from: client.selfId, to: target, hops: 1, packet: inner });
    if (client.sendChannel(helper, frame)) sent += 1;
  }
  return sent;
}

/** The frames that came in on a member's channel since `since` (page clock, ms). */
function arrived(id: string, since = 0): Array<[number, number, number]> {
  return (arrivals.get(id) ?? []).filter(([at]) => at >= since);
}

function now(): number {
  return performance.now();
}

/**
 * The benchmark's source in place of the microphone: a 1 kHz tone behind a gate that opens for
 * 40 ms at every marker; a detector notes each onset at the source.
 */
let markerGate: GainNode | null = null;
function benchSource(): Promise<Answer> {
  return attempt(async () => {
    if (!client || !context) throw new Error('尚未加入房间');
    await context.resume();
    const tone = context.createOscillator();
    tone.frequency.value = 1000;
    markerGate = context.createGain();
    markerGate.gain.value = 0;
    tone.connect(markerGate);
    tone.start();
    if (!lean) await bench.detector(context, markerGate, null);
    await client.publish(markerGate);
  });
}

/**
 * Starts (or stops) the probe, clearing its records, with `loss` of the incoming frames dropped;
 * with `detect`, every speaker's playback gets a marker detector (from then on, for new ones too)
 * and every frame's stages are noted; without, only the loss and the own upstream.
 */
function benchProbe(on: boolean, loss = 0, detect = true): void {
  bench.reset();
  bench.on = on;
  bench.loss = loss;
  bench.stages = detect;
  if (on && detect) {
    detecting = true;
    for (const [id, node] of playbackNodes) attachDetector(id, node);
  }
}

/**
 * The baseline beside the mesh: the same markers from a capture worklet straight to a playback
 * worklet on this page, without coding, sealing or any link. Found as speaker "baseline".
 */
function benchBaseline(): Promise<Answer> {
  return attempt(async () => {
    if (!context || !markerGate) throw new Error('先打开基准音源');
    const capture = new AudioWorkletNode(context, 'mesh-capture', { numberOfInputs: 1, numberOfOutputs: 1, outputChannelCount: [1] });
    const playback = new AudioWorkletNode(context, 'mesh-playback', { numberOfInputs: 0, numberOfOutputs: 1, outputChannelCount: [1] });
    const own = context;
    capture.port.onmessage = (event: MessageEvent) => {
      const pcm = event.data as Float32Array;
      playback.port.postMessage({ pcm, deadline: own.currentTime + 0.06 }, [pcm.buffer]);
    };
    markerGate.connect(capture);
    capture.connect(context.destination);
    playback.connect(context.destination);
    await bench.detector(context, playback, 'baseline');
  });
}

/** Schedules `count` markers of 40 ms, one every `everyMs`, starting `delayMs` from now. */
function benchMarkers(count: number, everyMs: number, delayMs = 100): void {
  if (!markerGate || !context) return;
  const start = context.currentTime + delayMs / 1000;
  for (let index = 0; index < count; index += 1) {
    const at = start + (index * everyMs) / 1000;
    markerGate.gain.setValueAtTime(0.5, at);
    markerGate.gain.setValueAtTime(0, at + 0.04);
  }
}

function benchRecords(): MarkerBench['records'] {
  return bench.records;
}

/** The client's receive counts with this page's clock (ms) at the moment they were read. */
function receiveStats(): { at: number; stats: ReturnType<MeshVoice['stats']> | null } {
  return { at: performance.now(), stats: client ? client.stats() : null };
}

/** Bytes this page's data channels have sent so far, from the connections' statistics. */
async function channelBytes(): Promise<number> {
  let bytes = 0;
  for (const peer of client?.peers.values() ?? []) {
    const report = await peer.pc.getStats().catch(() => null);
    report?.forEach((entry: { type?: string; bytesSent?: number }) => {
      if (entry.type === 'data-channel') bytes += entry.bytesSent ?? 0;
    });
  }
  return bytes;
}

function resetLevels(): void {
  for (const listener of listeners.values()) listener.maxLevel = 0;
}

declare global {
  interface Window {
    voiceLab: {
      join: typeof join;
      leave: typeof leave;
      openMicrophone: typeof openMicrophone;
      closeMicrophone: typeof closeMicrophone;
      talk: typeof talk;
      listen: typeof listen;
      clip: typeof clip;
      resetLevels: typeof resetLevels;
      flood: typeof flood;
      benchSource: typeof benchSource;
      benchProbe: typeof benchProbe;
      benchMarkers: typeof benchMarkers;
      benchRecords: typeof benchRecords;
      benchBaseline: typeof benchBaseline;
      receiveStats: typeof receiveStats;
      channelBytes: typeof channelBytes;
      arrived: typeof arrived;
      now: typeof now;
      state: typeof state;
      apiCalls: typeof apiCalls;
      settled: typeof settled;
    };
  }
}

// The client and the frame protocol, for tests that drive a client through stand-in peers.
(window as unknown as { meshLab: unknown }).meshLab = { MeshVoice, JitterQueue, packMedia, packRelay, unpackRelay, makeIdentity, pairKey, sealPacket, parityGroup, ReplayWindow };
window.voiceLab = { join, leave, state, apiCalls, settled, openMicrophone, closeMicrophone, talk, listen, clip, resetLevels, flood, arrived, now, benchSource, benchProbe, benchMarkers, benchRecords, benchBaseline, receiveStats, channelBytes };
setInterval(render, 500);
render();
