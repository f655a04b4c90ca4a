// The page side of team voice (page module; the service's backend of the same name lives in
// src/voice/mesh-voice.ts). One `MeshVoice` per joined room and page: it asks the service for a join
// ticket, holds one WebSocket session with the signaling server and one peer connection with one
// unordered, no-retransmit data channel ("qvrt-opus-v1") to every other member, and arranges a
// teammate relay or the TURN relay for a pair that cannot connect directly.
//
// Layout of this class:
// - session: `connect`, the socket handlers, the serial message chain `tasks`, `disconnect`;
// - links: `ensurePeer`, negotiation, `channel`, `connectionChanged`, `removePeer`;
// - relays: the "route" family of messages, `failRelay`, `requestRoute`, the tick's route upkeep;
// - the link report `metrics` (every 2000 ms, when a channel opens, before every route request);
// - media: the capture and playback worklets are loaded at connect; capture, sealing, sending,
//   receiving and playback hang off `publish`, `receive`, `receivers` and `tickReceivers`.
//
// Every failure reaches the page as a Chinese status line (`statusText`, then `onStatus`); nothing
// throws into the page's event handlers. A closed client is never reopened.

import { EvidenceRing } from './evidence-ring.js';
import {
  CHANNEL_LABEL,
  FRAME_DURATION_US,
  RELAY_KIND,
  packMedia,
  packRelay,
  unpackMedia,
  unpackRelay,
  type Bytes,
  type MediaPacket,
  type RelayPacket,
} from './frames.js';
import { JitterQueue } from './jitter-queue.js';
import { forgetOldFrames, parityGroup, rebuildFromParity, GROUP_SIZE } from './parity.js';
import { readLink, stunOnly, type RTCIceServerLike, type StatsRecord } from './link-stats.js';
import {
  makeIdentity,
  openPacket,
  pairKey,
  sealPacket,
  type MeshIdentity,
  type PublicJwk,
  type WebKey,
} from './pair-keys.js';
import { ReplayWindow } from './replay-window.js';
import { emptyCounts, emptySendCounts, type MeshStats, type SpeakerCounts } from './receive-counts.js';

export type { MeshStats, SpeakerCounts } from './receive-counts.js';

export const MESH_ROOM_LIMIT = 15;
export const JOIN_TIMEOUT_MS = 12000;
export const DIRECT_DEADLINE_MS = 8000;
export const TICK_MS = 20;
export const REPORT_MS = 2000;
export const RENEW_BEFORE_MS = 5000;
export const RENEW_EVERY_MS = 5000;
export const MAX_QUEUED_CANDIDATES = 64;
export const SAMPLE_RATE = 48000;

/** Samples of one capture block: 20 ms at 48000 Hz, one Opus packet. */
export const BLOCK_SAMPLES = 960;
/** A block louder than this root mean square opens the voice gate. */
export const VAD_THRESHOLD = 0.012;
/** How long the gate stays open after a loud block, µs of capture clock. */
export const VAD_HOLD_US = 160000;
/** Bounded queues: blocks being encoded or in the encoder's queue, packets waiting to be sent. */
export const MAX_PENDING_ENCODE = 4;
export const MAX_PENDING_SEND = 4;
/** Received frames waiting in the receive chain, and the largest frame taken from a channel. */
export const MAX_PENDING_RECEIVE = 32;
export const MAX_RECEIVED_FRAME_BYTES = 9216;
/** Bytes buffered in a channel beyond which nothing more is sent on it. */
export const MAX_CHANNEL_BUFFER = 64000;
/** Chunks waiting in a decoder's queue at which further packets are dropped. */
export const MAX_DECODE_QUEUE = 4;
/** Parity: the most bytes the budget holds, the per-frame overhead counted, the share of media bytes earned. */
export const FEC_BUDGET_MAX = 2048;
export const FRAME_OVERHEAD_BYTES = 42;
export const FEC_SHARE = 0.25;
/** A gap is counted lost when not filled within this, ms. */
export const MISSING_DEADLINE_MS = 250;
/** The most sequence numbers one jump marks missing. */
export const GAP_WINDOW = 256;
/** Speaking ends this long after the last playable packet, ms. */
export const SPEAKING_TIMEOUT_MS = 300;
/** A decode must finish within this, ms on the page clock. */
export const DECODE_DEADLINE_MS = 60;
/** A chunk posted to the playback worklet is played until this much later on the audio clock, s. */
export const WORKLET_DEADLINE_S = 0.06;
/**
 * The tick takes from a jitter queue the frames due within this much from now, ms, and the
 * playback worklet starts each at its own playout time: so the tick's 20 ms step and the decode
 * add nothing to the playout delay.
 */
export const DRAIN_AHEAD_MS = TICK_MS + 5;
/** A tick this late (a busy or throttled page) is counted in `stats`, ms. */
export const LATE_TICK_MS = 2 * TICK_MS;
/** A decoder closed by a failure is made again at most this often per speaker, ms. */
export const DECODER_RETRY_MS = 1000;
/** A helper's byte budget for one route (both directions together) within one window. */
export const RELAY_WINDOW_MS = 1000;
export const RELAY_BYTES_PER_SECOND = 16000;

/** The capture and playback processors, served from the page folder beside this module's bundle. */
export const CAPTURE_MODULE = 'mesh-capture.worklet.js';
export const PLAYBACK_MODULE = 'mesh-playback.worklet.js';

export const TEXT = {
  noCodec: '此客户端不支持 WebCodecs Opus，请升级客户端',
  codecConfig: '客户端 Opus 编解码配置不可用',
  sampleRate: '本队喇叭功能需要 48kHz 音频上下文',
  needWss: '本队喇叭功能信令必须使用 WSS',
  joinTimeout: '本队喇叭功能信令连接超时',
  unreachable: '本队喇叭功能信令不可达',
  socketClosed: '本队喇叭功能信令已断开',
  joined: '本队喇叭功能已连接；未被举报的内容不上传。',
  roomChanged: '房间身份变更，请重新连接',
  tooMany: '本队喇叭人数超限',
  memberLeft: '队友已离开',
  closed: '本队喇叭功能连接已关闭',
  refused: '本队喇叭功能请求被拒绝',
  directBack: '同队直连已恢复，停止向转发队友发送',
  viaTeammate: '网络直连失败，正在通过同房队友加密转发',
  viaServer: '队友转发不可用，正在使用服务器兜底',
  encodeFailed: '本队喇叭功能编码失败：',
  decodeFailed: '本队喇叭功能解码失败：',
  badPacket: '客户端 Opus 输出帧长或时间戳不受支持，已停止发言',
  clipPlaying: '正在播放语音包',
  clipEmpty: '录音是空的',
  clipNoMicrophone: '本队喇叭还没开麦，不能播放语音包',
  clipMuted: '你被禁言了，暂时不能播放',
} as const;

/** The caller's request function: the route without "/api"; it adds the prefix and the game session. */
export type MeshApi = (route: string, options: { method: string; data?: unknown }) => Promise<unknown>;

/** The four cryptographic operations of the frame protocol, replaceable as a group. */
export interface MeshOperations {
  makeIdentity: typeof makeIdentity;
  pairKey: typeof pairKey;
  sealPacket: typeof sealPacket;
  openPacket: typeof openPacket;
}

export const DEFAULT_OPERATIONS: MeshOperations = { makeIdentity, pairKey, sealPacket, openPacket };

export interface MeshVoiceOptions {
  api: MeshApi;
  /** The page's audio context; it must run at 48000 Hz. */
  context: BaseAudioContext;
  onAudio?: (id: string, node: AudioNode) => void;
  onSpeaking?: (id: string, active: boolean) => void;
  onStatus?: (message: string) => void;
  operations?: MeshOperations;
}

/** The answer of "/voice/mesh-join". */
export interface MeshJoinInfo {
  transport: 'mesh';
  url: string;
  room: string;
  selfId: string;
  generation: string;
  token: string;
  iceServers: unknown;
}

/** One member of the last "members" message. */
export interface MeshMember {
  id: string;
  nickname: unknown;
  publicKey: PublicJwk;
  muted: boolean;
}

/** A "route" message as it came from the signaling server. */
export interface RouteMessage {
  type: 'route';
  routeId: string;
  target: string;
  from: string;
  to: string;
  via: string | null;
  expiresAt: number;
  hopLimit?: number;
  maxBytesPerSecond?: number;
  grant?: unknown;
  turn?: RTCIceServerLike[];
  /**
   * While this client forwards for the route: the route's byte window (opened at `window`, ms;
   * `bytes` forwarded in it, both directions together), and per sending end what was forwarded.
   */
  budget?: { window: number; bytes: number };
  windows?: Map<string, RelayTally>;
}

/** Over the life of a route, one sending end's frames forwarded and dropped for the budget. */
export interface RelayTally {
  forwarded: number;
  dropped: number;
}

/** One other member's link. */
export interface MeshPeer {
  id: string;
  publicKey: PublicJwk;
  pc: RTCPeerConnection;
  channel: RTCDataChannel | null;
  /** Remote candidates that came before a remote description, in arrival order. */
  pending: RTCIceCandidateInit[];
  tx: WebKey | null;
  rx: WebKey | null;
  replay: ReplayWindow;
  received: number;
  lost: number;
  /** Sequence number -> deadline (page clock, ms) of the numbers not yet seen. */
  missing: Map<number, number>;
  highest: number;
  /** On the TURN relay; never reset for this record. */
  turn: boolean;
  route: RouteMessage | null;
  failed: boolean;
  verifiedDirect: boolean;
  observedRelay: boolean;
  rttMs: number | undefined;
  sentBytes: number;
  renewed: number;
  deadline: ReturnType<typeof setTimeout> | null;
  removing: boolean;
  /** The channel's open handling ran (an announced channel may already be open when it arrives). */
  opened: boolean;
}

/** Playback state of one speaker (made and fed by the receive path). */
export interface MeshReceiver {
  queue: JitterQueue;
  evidence: EvidenceRing;
  recent: Map<number, Uint8Array>;
  parity: Map<number, { bytes: Uint8Array; seq: number }>;
  node: AudioWorkletNode;
  decoder: AudioDecoder;
  spoke: number;
  epoch: number;
  /**
   * Decode requests by their place on the receiver's decode timeline (µs, 20000 per request): the
   * packet's own timestamp, the epoch, the deadline (page clock, ms) and when it plays (page clock).
   */
  pending: Map<number, PendingDecode>;
  blocked: boolean;
  /**
   * The next place on the decode timeline. The platform's decoder numbers its outputs on from its
   * first input in steps of 20000 µs, whatever the inputs' timestamps say; fed one gapless
   * timeline, each output's timestamp names its own request.
   */
  decodeClock: number;
  /** When the decoder was last made (page clock, ms). */
  decoderMade: number;
}

export interface PendingDecode {
  timestamp: number;
  epoch: number;
  deadline: number;
  playout: number;
}

/** One entry of the link report. */
export interface LinkMetric {
  target: string;
  direct: boolean;
  mode: 'peer' | 'turn' | 'direct' | 'unknown';
  state: 'connected' | 'failed' | 'connecting';
  directState: 'connected' | 'failed' | 'connecting';
  selfReported: true;
  rttMs?: number;
  loss: number;
  upstreamKbps: number;
}

type Message = Record<string, unknown> & { type?: unknown };

/** Whether a signaling text is the server's "ping" (a short message; anything else goes to `tasks`). */
function isPing(text: string): boolean {
  if (text.length > 256 || !text.includes('"ping"')) return false;
  try {
    const message: unknown = JSON.parse(text);
    return isRecord(message) && message.type === 'ping';
  } catch {
    return false;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function textOf(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'string' && error) return error;
  return TEXT.refused;
}

function fail(message: string): Error {
  return new Error(message);
}

const OPEN_SOCKET = 1;

/** Root mean square of one block of samples. */
export function rootMeanSquare(block: ArrayLike<number>): number {
  let sum = 0;
  for (let index = 0; index < block.length; index += 1) sum += block[index]! * block[index]!;
  return block.length === 0 ? 0 : Math.sqrt(sum / block.length);
}

/** The frame's ends are the route's pair, in either direction. */
function samePair(route: RouteMessage, relay: { from: string; to: string }): boolean {
  return (relay.from === route.from && relay.to === route.to) || (relay.from === route.to && relay.to === route.from);
}

export class MeshVoice {
  readonly api: MeshApi;
  readonly context: BaseAudioContext;
  readonly onAudio: (id: string, node: AudioNode) => void;
  readonly onSpeaking: (id: string, active: boolean) => void;
  readonly onStatus: (message: string) => void;
  readonly operations: MeshOperations;

  name = '';
  room = '';
  selfId = '';
  generation = '';
  iceServers: RTCIceServerLike[] = [];
  identity: MeshIdentity | null = null;
  codecConfig: AudioEncoderConfig | null = null;
  members = new Map<string, MeshMember>();
  peers = new Map<string, MeshPeer>();
  pendingPeers = new Set<MeshPeer>();
  routes = new Map<string, RouteMessage>();
  receivers = new Map<string, MeshReceiver>();
  listening = new Map<string, boolean>();
  closed = false;
  /** Own voice is being sent. */
  enabled = false;
  vad = false;
  statusText = '';
  tasks: Promise<void> = Promise.resolve();
  socket: WebSocket | null = null;

  // Sending.
  /** The capture worklet node, the node given to `publish`, the gain that pulls capture into the output. */
  capture: AudioWorkletNode | null = null;
  captureSource: AudioNode | null = null;
  captureGain: GainNode | null = null;
  encoder: AudioEncoder | null = null;
  /** Capture clock, µs: 20000 per captured block, sent or not; never reset. */
  clock = 0;
  /** The voice gate is open before this capture time, µs. */
  vadUntil = 0;
  /** The next frame sequence number, media and parity alike, shared by every receiver. */
  sequence = 0;
  /** The current parity group: consecutive media packets, 20000 µs apart. */
  group: Array<{ bytes: Bytes; timestamp: number }> = [];
  /** Bytes that parity frames may still spend. */
  fecBudget = 0;
  pendingEncode = 0;
  /** Capture timestamps of the blocks handed to the encoder whose packets have not come out yet, oldest first. */
  encodeStamps: number[] = [];
  pendingSend = 0;
  /** Serial chain of sending: packets go out in encoding order. */
  sendTasks: Promise<void> = Promise.resolve();
  playingClip: AudioBufferSourceNode | null = null;

  // Receiving.
  /** Serial chain of received frames, one for all channels. */
  receiveTasks: Promise<void> = Promise.resolve();
  /** Received frames waiting in `receiveTasks`. */
  receiving = 0;
  /** Per speaker: what became of the frames (`stats`). */
  counts = new Map<string, SpeakerCounts>();
  /** What became of this page's own blocks (`stats`). */
  sendCounts = emptySendCounts();
  ticks = 0;
  lateTicks = 0;
  longestTickGap = 0;
  lastTick = 0;
  /** When the receivers' playback step last ran (tick or arrival), page clock ms. */
  lastDrain = 0;
  /** Frames addressed to this client that failed to open or verify (wrong key, forged, replayed). */
  failedOpens = 0;

  private joinTimer: ReturnType<typeof setTimeout> | null = null;
  private joining: { resolve: (client: MeshVoice) => void; reject: (error: Error) => void } | null = null;
  private tickTimer: ReturnType<typeof setInterval> | null = null;
  private reportTimer: ReturnType<typeof setInterval> | null = null;

  constructor(options: MeshVoiceOptions) {
    this.api = options.api;
    this.context = options.context;
    this.onAudio = options.onAudio ?? (() => undefined);
    this.onSpeaking = options.onSpeaking ?? (() => undefined);
    this.onStatus = options.onStatus ?? (() => undefined);
    this.operations = options.operations ?? DEFAULT_OPERATIONS;
  }

  /**
   * The platform's confirmed Opus configuration (48 kHz, mono, 16 kbit/s), or a failure when the
   * page has no Opus coder or either side does not confirm exactly that.
   */
  static async supported(): Promise<AudioEncoderConfig> {
    if (typeof AudioEncoder === 'undefined' || typeof AudioDecoder === 'undefined') throw fail(TEXT.noCodec);
    const config = { codec: 'opus', sampleRate: SAMPLE_RATE, numberOfChannels: 1, bitrate: 16000 };
    let encoder: AudioEncoderSupport;
    let decoder: AudioDecoderSupport;
    try {
      encoder = await AudioEncoder.isConfigSupported(config);
      decoder = await AudioDecoder.isConfigSupported(config);
    } catch {
      throw fail(TEXT.codecConfig);
    }
    const confirmed = encoder.config;
    const decoding = decoder.config;
    if (!encoder.supported || !decoder.supported || !confirmed || !decoding) throw fail(TEXT.codecConfig);
    if (confirmed.sampleRate !== SAMPLE_RATE || confirmed.numberOfChannels !== 1 || confirmed.bitrate !== 16000) {
      throw fail(TEXT.codecConfig);
    }
    if (decoding.sampleRate !== SAMPLE_RATE || decoding.numberOfChannels !== 1) throw fail(TEXT.codecConfig);
    return confirmed;
  }

  assertLive(): void {
    if (this.closed) throw fail(TEXT.closed);
  }

  private status(message: string): void {
    this.statusText = message;
    try {
      this.onStatus(message);
    } catch {
      // the page's callback is its own business
    }
  }

  /** Runs background work of the session; its failure becomes a status line while the client is open. */
  private background(work: Promise<unknown>): void {
    work.catch((error: unknown) => {
      if (!this.closed) this.status(textOf(error));
    });
  }

  // Session.

  /** Joins the room; resolves once the first "members" message has been handled. */
  async connect(): Promise<this> {
    this.assertLive();
    this.codecConfig = await MeshVoice.supported();
    this.assertLive();
    if (this.context.sampleRate !== SAMPLE_RATE) throw fail(TEXT.sampleRate);
    this.identity = await this.operations.makeIdentity();
    this.assertLive();
    const answer = await this.api('/voice/mesh-join', { method: 'POST', data: { publicKey: this.identity.publicKey } });
    this.assertLive();
    const info = (isRecord(answer) ? answer : {}) as Partial<MeshJoinInfo>;
    this.room = this.name = typeof info.room === 'string' ? info.room : '';
    this.selfId = typeof info.selfId === 'string' ? info.selfId : '';
    this.generation = typeof info.generation === 'string' ? info.generation : '';
    this.iceServers = stunOnly(info.iceServers);
    await Promise.all([
      this.context.audioWorklet.addModule(new URL(CAPTURE_MODULE, import.meta.url).href),
      this.context.audioWorklet.addModule(new URL(PLAYBACK_MODULE, import.meta.url).href),
    ]);
    this.assertLive();
    let url: URL | null = null;
    try {
      url = new URL(String(info.url ?? ''), location.href);
    } catch {
      url = null;
    }
    if (!url || url.protocol !== 'wss:') throw fail(TEXT.needWss);
    const token = info.token;
    return new Promise<this>((resolve, reject) => {
      this.joining = { resolve: () => resolve(this), reject };
      const socket = new WebSocket(url.href);
      this.socket = socket;
      this.joinTimer = setTimeout(() => this.failJoin(TEXT.joinTimeout), JOIN_TIMEOUT_MS);
      socket.onopen = () => this.send({ type: 'hello', token, publicKey: this.identity?.publicKey });
      socket.onmessage = (event: MessageEvent) => {
        if (typeof event.data !== 'string') return;
        const text = event.data;
        // The server's heartbeat is answered at once: behind fourteen negotiations in `tasks` a
        // busy page would answer late and be taken for a silent one.
        if (isPing(text)) {
          this.send({ type: 'pong' });
          return;
        }
        this.tasks = this.tasks.then(() => this.handle(text));
      };
      socket.onerror = () => {
        this.clearJoinTimer();
        this.failJoin(TEXT.unreachable);
      };
      socket.onclose = () => {
        this.clearJoinTimer();
        this.failJoin(TEXT.socketClosed);
        void this.disconnect();
        this.status(TEXT.socketClosed);
      };
    });
  }

  private clearJoinTimer(): void {
    if (this.joinTimer !== null) clearTimeout(this.joinTimer);
    this.joinTimer = null;
  }

  private failJoin(message: string): void {
    const joining = this.joining;
    this.joining = null;
    joining?.reject(fail(message));
  }

  /** One incoming signaling text, in its turn. */
  private async handle(text: string): Promise<void> {
    try {
      this.assertLive();
      let message: unknown;
      try {
        message = JSON.parse(text);
      } catch {
        return; // not a message of this protocol
      }
      if (!isRecord(message)) return;
      await this.message(message);
      this.assertLive();
      if (message.type === 'members' && this.joining) this.joined();
    } catch (error) {
      const reason = textOf(error);
      if (this.joining) {
        this.clearJoinTimer();
        this.failJoin(reason);
      }
      if (!this.closed) this.status(reason);
    }
  }

  private joined(): void {
    this.clearJoinTimer();
    const joining = this.joining;
    this.joining = null;
    this.tickTimer = setInterval(() => this.tick(), TICK_MS);
    this.reportTimer = setInterval(() => this.background(this.metrics()), REPORT_MS);
    this.status(TEXT.joined);
    joining?.resolve(this);
  }

  /** Writes one JSON message while the client and its socket are open; drops it otherwise. */
  send(message: Record<string, unknown>): void {
    if (this.closed || !this.socket || this.socket.readyState !== OPEN_SOCKET) return;
    this.socket.send(JSON.stringify(message));
  }

  async message(message: Message): Promise<void> {
    switch (message.type) {
      case 'ping':
        this.send({ type: 'pong' });
        return;
      case 'members':
        await this.membership(message);
        return;
      case 'signal':
        await this.negotiate(message);
        return;
      case 'route':
        await this.relayRoute(message);
        return;
      case 'route-released':
        this.forgetRoute(message.routeId, false);
        return;
      case 'route-expired':
        this.forgetRoute(message.routeId, true);
        return;
      case 'muted':
        this.muted(message);
        return;
      case 'error':
        throw fail(typeof message.message === 'string' && message.message !== '' ? message.message : TEXT.refused);
      default:
        return; // "welcome" and anything unknown change nothing
    }
  }

  /** Shuts everything down, once. */
  async disconnect(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.enabled = false;
    this.stopClip();
    this.clearJoinTimer();
    this.failJoin(TEXT.closed);
    for (const peer of this.pendingPeers) {
      peer.removing = true;
      peer.pc.close();
    }
    this.pendingPeers.clear();
    if (this.tickTimer !== null) clearInterval(this.tickTimer);
    if (this.reportTimer !== null) clearInterval(this.reportTimer);
    this.tickTimer = this.reportTimer = null;
    this.stopMicrophone();
    for (const id of [...this.peers.keys()]) this.removePeer(id);
    this.routes.clear();
    this.members.clear();
    this.listening.clear();
    this.identity = null;
    try {
      this.socket?.close();
    } catch {
      // already closing
    }
  }

  // Membership and links.

  private async membership(message: Message): Promise<void> {
    if (message.room !== this.room || message.generation !== this.generation) throw fail(TEXT.roomChanged);
    const listed = Array.isArray(message.members) ? message.members : [];
    if (listed.length > MESH_ROOM_LIMIT) throw fail(TEXT.tooMany);
    const members = new Map<string, MeshMember>();
    for (const entry of listed) {
      if (!isRecord(entry) || typeof entry.id !== 'string' || !isRecord(entry.publicKey)) continue;
      members.set(entry.id, {
        id: entry.id,
        nickname: entry.nickname,
        publicKey: entry.publicKey as PublicJwk,
        muted: entry.muted === true,
      });
    }
    this.members = members;
    for (const id of [...this.peers.keys()]) if (!members.has(id)) this.removePeer(id);
    for (const member of members.values()) {
      if (member.id === this.selfId) continue;
      await this.ensurePeer(member);
      this.assertLive();
    }
    if (this.members.get(this.selfId)?.muted) this.enabled = false;
    for (const id of this.receivers.keys()) this.syncPlayback(id);
  }

  private async ensurePeer(member: MeshMember): Promise<void> {
    const existing = this.peers.get(member.id);
    if (existing) {
      if (JSON.stringify(existing.publicKey) === JSON.stringify(member.publicKey)) return;
      this.removePeer(member.id);
    }
    const identity = this.identity;
    if (!identity) throw fail(TEXT.closed);
    const pc = new RTCPeerConnection({ iceServers: this.iceServers as RTCIceServer[], iceTransportPolicy: 'all' });
    const peer: MeshPeer = {
      id: member.id,
      publicKey: member.publicKey,
      pc,
      channel: null,
      pending: [],
      tx: null,
      rx: null,
      replay: new ReplayWindow(),
      received: 0,
      lost: 0,
      missing: new Map(),
      highest: -1,
      turn: false,
      route: null,
      failed: false,
      verifiedDirect: false,
      observedRelay: false,
      rttMs: undefined,
      sentBytes: 0,
      renewed: -Infinity,
      deadline: null,
      removing: false,
      opened: false,
    };
    this.pendingPeers.add(peer);
    try {
      peer.tx = await this.operations.pairKey(identity, member.publicKey, this.room, this.generation, this.selfId, member.id);
      peer.rx = await this.operations.pairKey(identity, member.publicKey, this.room, this.generation, member.id, this.selfId);
      this.assertLive();
      if (this.members.get(member.id) !== member) throw fail(TEXT.memberLeft);
    } catch (error) {
      peer.removing = true;
      pc.close();
      throw error;
    } finally {
      this.pendingPeers.delete(peer);
    }
    this.peers.set(member.id, peer);

    pc.onicecandidate = (event: RTCPeerConnectionIceEvent) => {
      if (event.candidate && this.activePeer(peer)) {
        this.send({ type: 'signal', target: peer.id, candidate: event.candidate.toJSON() });
      }
    };
    pc.ondatachannel = (event: RTCDataChannelEvent) => this.channel(peer, event.channel);
    pc.onconnectionstatechange = () => this.connectionChanged(peer);

    peer.deadline = setTimeout(() => {
      peer.deadline = null;
      if (this.activePeer(peer) && peer.channel?.readyState !== 'open') {
        peer.failed = true;
        this.background(this.requestRoute(peer));
      }
    }, DIRECT_DEADLINE_MS);

    if (this.selfId < member.id) {
      this.channel(peer, pc.createDataChannel(CHANNEL_LABEL, { ordered: false, maxRetransmits: 0 }));
      await this.offer(peer, false);
    }
  }

  /** The record is the live one for a current member of an open client. */
  activePeer(peer: MeshPeer | undefined): peer is MeshPeer {
    return (
      peer !== undefined &&
      !this.closed &&
      !peer.removing &&
      this.peers.get(peer.id) === peer &&
      this.members.has(peer.id)
    );
  }

  private async negotiate(message: Message): Promise<void> {
    const peer = typeof message.from === 'string' ? this.peers.get(message.from) : undefined;
    if (!this.activePeer(peer)) return;
    const pc = peer.pc;
    if (isRecord(message.description)) {
      const description = message.description as unknown as RTCSessionDescriptionInit;
      try {
        if (description.type === 'offer' && pc.signalingState !== 'stable') {
          // Both ends offered: the end whose id sorts lower keeps its own offer.
          if (this.selfId < peer.id) return;
          await pc.setLocalDescription({ type: 'rollback' });
          if (!this.activePeer(peer)) return;
        }
        await pc.setRemoteDescription(description);
        if (!this.activePeer(peer)) return;
      } catch (error) {
        if (this.activePeer(peer)) throw error;
        return;
      }
      for (const candidate of peer.pending.splice(0)) await this.addCandidate(peer, candidate);
      if (description.type === 'offer') await this.answer(peer);
      return;
    }
    if (isRecord(message.candidate)) {
      const candidate = message.candidate as RTCIceCandidateInit;
      if (pc.remoteDescription) await this.addCandidate(peer, candidate);
      else if (peer.pending.length < MAX_QUEUED_CANDIDATES) peer.pending.push(candidate);
    }
  }

  /** A candidate that no longer fits the remote description (an ICE restart overtook it) is dropped. */
  private async addCandidate(peer: MeshPeer, candidate: RTCIceCandidateInit): Promise<void> {
    if (!this.activePeer(peer)) return;
    try {
      await peer.pc.addIceCandidate(candidate);
    } catch {
      // stale or malformed: nothing to connect through
    }
  }

  localDescription(peer: MeshPeer): { type: string; sdp: string } | null {
    const local = peer.pc.localDescription;
    return local ? { type: local.type, sdp: local.sdp } : null;
  }

  async offer(peer: MeshPeer, restart: boolean): Promise<void> {
    if (!this.activePeer(peer) || peer.pc.signalingState !== 'stable') return;
    try {
      const offer = await peer.pc.createOffer({ iceRestart: restart });
      if (!this.activePeer(peer) || peer.pc.signalingState !== 'stable') return;
      await peer.pc.setLocalDescription(offer);
    } catch (error) {
      if (this.activePeer(peer)) throw error;
      return;
    }
    const description = this.localDescription(peer);
    if (description && this.activePeer(peer)) this.send({ type: 'signal', target: peer.id, description });
  }

  async answer(peer: MeshPeer): Promise<void> {
    if (!this.activePeer(peer)) return;
    try {
      const answer = await peer.pc.createAnswer();
      if (!this.activePeer(peer)) return;
      await peer.pc.setLocalDescription(answer);
    } catch (error) {
      if (this.activePeer(peer)) throw error;
      return;
    }
    const description = this.localDescription(peer);
    if (description && this.activePeer(peer)) this.send({ type: 'signal', target: peer.id, description });
  }

  channel(peer: MeshPeer, channel: RTCDataChannel): void {
    if (!this.activePeer(peer)) {
      channel.close();
      return;
    }
    peer.channel = channel;
    channel.binaryType = 'arraybuffer';
    channel.onmessage = (event: MessageEvent) => this.incoming(peer, event.data);
    channel.onopen = () => this.channelOpened(peer, channel);
    channel.onclose = () => {
      if (this.activePeer(peer) && peer.channel === channel) this.linkLost(peer);
    };
    if (channel.readyState === 'open') this.channelOpened(peer, channel);
  }

  private channelOpened(peer: MeshPeer, channel: RTCDataChannel): void {
    if (!this.activePeer(peer) || peer.channel !== channel || peer.opened) return;
    peer.opened = true;
    if (peer.deadline !== null) clearTimeout(peer.deadline);
    peer.deadline = null;
    peer.failed = false;
    if (!peer.turn && peer.route) {
      const routeId = peer.route.routeId;
      peer.route = null;
      this.send({ type: 'route-release', routeId });
      this.status(TEXT.directBack);
    }
    this.background(this.metrics());
  }

  /** The channel closed or the connection failed: the pair is failed and asks for a route. */
  private linkLost(peer: MeshPeer): void {
    peer.failed = true;
    peer.verifiedDirect = false;
    peer.opened = false;
    this.failRelay(peer.id);
    this.background(this.requestRoute(peer));
  }

  connectionChanged(peer: MeshPeer): void {
    if (!this.activePeer(peer)) return;
    const state = peer.pc.connectionState;
    if (state === 'failed' || state === 'disconnected' || state === 'closed') this.linkLost(peer);
    else if (state === 'connected') peer.failed = false;
  }

  removePeer(id: string): void {
    this.failRelay(id);
    const peer = this.peers.get(id);
    if (peer) {
      peer.removing = true;
      if (peer.deadline !== null) clearTimeout(peer.deadline);
      peer.deadline = null;
      this.peers.delete(id);
      peer.pc.close();
    }
    this.teardownReceiver(id);
    this.onSpeaking(id, false);
  }

  // Link predicates.

  directAlive(peer: MeshPeer | undefined): boolean {
    return (
      peer !== undefined &&
      peer.verifiedDirect &&
      !peer.turn &&
      peer.route === null &&
      peer.pc.connectionState === 'connected' &&
      peer.channel?.readyState === 'open'
    );
  }

  relayAlive(peer: MeshPeer | undefined): boolean {
    const route = peer?.route;
    if (!route || !(route.expiresAt > Date.now())) return false;
    return typeof route.via === 'string' && this.directAlive(this.peers.get(route.via));
  }

  // Relays.

  private async relayRoute(message: Message): Promise<void> {
    if (typeof message.routeId !== 'string') return;
    const route = message as unknown as RouteMessage;
    // A renewed route keeps the byte windows its helper counts.
    const windows = this.routes.get(route.routeId)?.windows;
    if (windows) route.windows = windows;
    else delete route.windows;
    this.routes.set(route.routeId, route);
    const peer = typeof route.target === 'string' ? this.peers.get(route.target) : undefined;
    if (!this.activePeer(peer) || route.via === this.selfId) return;
    if (peer.channel?.readyState === 'open' && !peer.turn) {
      peer.route = null;
      this.send({ type: 'route-release', routeId: route.routeId });
      this.status(TEXT.directBack);
      return;
    }
    if (typeof route.via === 'string') {
      peer.route = route;
      this.status(TEXT.viaTeammate);
      return;
    }
    if (Array.isArray(route.turn)) {
      peer.route = null;
      peer.turn = true;
      peer.pc.setConfiguration({ iceServers: route.turn as RTCIceServer[], iceTransportPolicy: 'relay' });
      await this.offer(peer, true);
      if (this.activePeer(peer)) this.status(TEXT.viaServer);
    }
  }

  /** "route-released" and "route-expired": the route is forgotten; on expiry its pairs fail and ask again. */
  private forgetRoute(routeId: unknown, expired: boolean): void {
    if (typeof routeId !== 'string') return;
    this.routes.delete(routeId);
    for (const peer of [...this.peers.values()]) {
      if (peer.route?.routeId !== routeId) continue;
      peer.route = null;
      if (!expired) continue;
      peer.failed = true;
      this.failRelay(peer.id);
      this.background(this.requestRoute(peer));
    }
  }

  /** Every pair carried by member `id` loses its route, reports the helper failed and asks again. */
  failRelay(id: string): void {
    for (const peer of [...this.peers.values()]) {
      const route = peer.route;
      if (!route || route.via !== id) continue;
      peer.route = null;
      peer.failed = true;
      this.send({ type: 'route-failed', routeId: route.routeId });
      this.background(this.requestRoute(peer));
    }
  }

  /** A fresh link report first (routes go only to pairs reported failed), then the request. */
  async requestRoute(peer: MeshPeer): Promise<void> {
    if (!this.activePeer(peer)) return;
    await this.metrics();
    if (this.activePeer(peer)) this.send({ type: 'route-request', target: peer.id });
  }

  private muted(message: Message): void {
    const target = message.target;
    if (typeof target !== 'string') return;
    const member = this.members.get(target);
    if (member) member.muted = message.enabled === true;
    if (target === this.selfId && message.enabled === true) this.enabled = false;
    this.syncPlayback(target);
  }

  // The 20 ms tick.

  tick(): void {
    if (this.closed) return;
    const now = performance.now();
    if (this.lastTick > 0) {
      const gap = now - this.lastTick;
      if (gap > LATE_TICK_MS) this.lateTicks += 1;
      if (gap > this.longestTickGap) this.longestTickGap = gap;
    }
    this.lastTick = now;
    this.ticks += 1;
    this.routeUpkeep(Date.now());
    this.tickReceivers();
  }

  routeUpkeep(now: number): void {
    for (const [id, route] of this.routes) if (!(route.expiresAt > now)) this.routes.delete(id);
    for (const peer of [...this.peers.values()]) {
      const route = peer.route;
      if (!route || typeof route.via !== 'string') continue;
      if (!this.directAlive(this.peers.get(route.via))) {
        this.failRelay(route.via);
        continue;
      }
      if (route.expiresAt - now < RENEW_BEFORE_MS && now - peer.renewed >= RENEW_EVERY_MS) {
        peer.renewed = now;
        this.send({ type: 'route-request', target: peer.id });
      }
    }
  }

  // The link report.

  async metrics(): Promise<void> {
    if (this.closed) return;
    const now = performance.now();
    for (const peer of this.peers.values()) {
      for (const [seq, deadline] of peer.missing) {
        if (deadline > now) continue;
        peer.missing.delete(seq);
        peer.lost += 1;
      }
    }
    for (const peer of [...this.peers.values()]) {
      let records: StatsRecord[] | null = null;
      try {
        const report = await peer.pc.getStats();
        records = [...report.values()] as StatsRecord[];
      } catch {
        records = null;
      }
      if (!this.activePeer(peer)) continue;
      const reading = records ? readLink(records) : null;
      if (reading) {
        peer.rttMs = reading.rttMs;
        peer.observedRelay = reading.observedRelay;
        peer.verifiedDirect = reading.verifiedDirect;
      } else {
        peer.verifiedDirect = false;
      }
    }
    if (this.closed) return;
    const pairs = [...this.peers.values()].filter((peer) => this.activePeer(peer)).map((peer) => this.linkMetric(peer));
    this.send({ type: 'metrics', pairs });
    for (const peer of this.peers.values()) peer.sentBytes = 0;
  }

  linkMetric(peer: MeshPeer): LinkMetric {
    const open = peer.pc.connectionState === 'connected' && peer.channel?.readyState === 'open';
    const direct = this.directAlive(peer);
    const metric: LinkMetric = {
      target: peer.id,
      direct,
      mode: peer.route ? 'peer' : peer.turn || peer.observedRelay ? 'turn' : direct ? 'direct' : 'unknown',
      state: this.relayAlive(peer) || open ? 'connected' : peer.failed ? 'failed' : 'connecting',
      directState: open ? 'connected' : peer.failed ? 'failed' : 'connecting',
      selfReported: true,
      loss: peer.lost / Math.max(1, peer.received + peer.lost),
      upstreamKbps: (peer.sentBytes * 8) / REPORT_MS,
    };
    if (!peer.route && typeof peer.rttMs === 'number' && Number.isFinite(peer.rttMs)) metric.rttMs = peer.rttMs;
    return metric;
  }

  // Sending.

  /**
   * Builds the capture chain from the end of the caller's microphone chain: capture worklet, encoder,
   * and the gain that keeps the capture node pulled by the output. Does nothing while an encoder
   * exists. A failure undoes the chain and is passed on.
   */
  async publish(source: AudioNode): Promise<void> {
    if (this.encoder) return;
    try {
      this.assertLive();
      const config = this.codecConfig;
      if (!config) throw fail(TEXT.codecConfig);
      const capture = new AudioWorkletNode(this.context, 'mesh-capture', {
        numberOfInputs: 1,
        numberOfOutputs: 1,
        outputChannelCount: [1],
      });
      this.capture = capture;
      this.captureSource = source;
      source.connect(capture);
      const gain = this.context.createGain();
      this.captureGain = gain;
      capture.connect(gain);
      gain.connect(this.context.destination);
      const encoder = new AudioEncoder({
        output: (chunk: EncodedAudioChunk) => this.encoded(chunk),
        error: (error: DOMException) => {
          if (!this.closed) this.status(TEXT.encodeFailed + textOf(error));
        },
      });
      this.encoder = encoder;
      encoder.configure(config);
      capture.port.onmessage = (event: MessageEvent) => this.captured(event.data);
    } catch (error) {
      this.stopMicrophone();
      throw error;
    }
  }

  /**
   * One 960-sample block from the capture worklet (or from a clip, which takes the same path).
   * The worklet posts float32 samples; a block of float64 samples is taken as well.
   */
  captured(block: unknown): void {
    const encoder = this.encoder;
    if (this.closed || !encoder) return;
    if (!(block instanceof Float32Array || block instanceof Float64Array) || block.length !== BLOCK_SAMPLES) return;
    const timestamp = this.clock;
    this.clock += FRAME_DURATION_US;
    if (rootMeanSquare(block) > VAD_THRESHOLD) this.vadUntil = timestamp + VAD_HOLD_US;
    const active = this.enabled && (!this.vad || timestamp < this.vadUntil);
    this.onSpeaking(this.selfId, active);
    this.sendCounts.blocks += 1;
    if (!active) return;
    this.sendCounts.active += 1;
    if (this.pendingEncode >= MAX_PENDING_ENCODE || encoder.encodeQueueSize >= MAX_PENDING_ENCODE) {
      this.sendCounts.encodeBusy += 1;
      return;
    }
    let data: AudioData | null = null;
    try {
      data = new AudioData({
        format: 'f32-planar',
        sampleRate: SAMPLE_RATE,
        numberOfChannels: 1,
        numberOfFrames: BLOCK_SAMPLES,
        timestamp,
        data: (block instanceof Float32Array ? block : Float32Array.from(block)) as Float32Array<ArrayBuffer>,
      });
      this.pendingEncode += 1;
      this.encodeStamps.push(timestamp);
      encoder.encode(data);
    } catch (error) {
      this.pendingEncode = Math.max(0, this.pendingEncode - 1);
      this.encodeStamps.pop();
      this.status(TEXT.encodeFailed + textOf(error));
    } finally {
      data?.close();
    }
  }

  /**
   * One packet out of the encoder: checked, copied and queued for `broadcast` in encoding order.
   * Packets come out in the order of their blocks, and each is sent under its block's capture time.
   * The platform's encoder numbers its packets on from its first block in steps of 20000 µs and
   * ignores the gaps that the voice gate or a paused talk switch leave, so its own timestamp would
   * tell receivers that speech after a pause belongs before it, where their jitter queues drop it
   * as late. A packet with no block waiting (no block was handed over) keeps its own timestamp.
   */
  encoded(chunk: EncodedAudioChunk): void {
    if (this.closed) return;
    this.pendingEncode = Math.max(0, this.pendingEncode - 1);
    const captured = this.encodeStamps.shift();
    if (chunk.duration !== FRAME_DURATION_US || !(chunk.timestamp >= 0)) {
      this.enabled = false;
      this.status(TEXT.badPacket);
      return;
    }
    if (this.pendingSend >= MAX_PENDING_SEND) {
      this.sendCounts.sendBusy += 1;
      return;
    }
    const bytes = new Uint8Array(chunk.byteLength);
    chunk.copyTo(bytes);
    const timestamp = captured ?? chunk.timestamp;
    this.pendingSend += 1;
    this.sendTasks = this.sendTasks.then(async () => {
      try {
        await this.broadcast(bytes, timestamp, false);
      } catch (error) {
        if (!this.closed) this.status(textOf(error));
      } finally {
        this.pendingSend -= 1;
      }
    });
  }

  /**
   * Seals one packet for every other member and sends it on its way; media packets feed the parity
   * group. The copies are sealed all at once (each under its own pair key, with its own nonce),
   * then sent in the order of `peers`.
   */
  async broadcast(bytes: Bytes, timestamp: number, fec: boolean): Promise<void> {
    if (this.closed || !this.enabled) return;
    const seq = this.sequence;
    this.sequence += 1;
    const targets = [...this.peers.values()].filter((peer) => this.members.has(peer.id) && peer.tx);
    const sealed = await Promise.all(
      targets.map((peer) =>
        this.operations.sealPacket(
          peer.tx as WebKey,
          {
            kind: 'media',
            room: this.room,
            generation: this.generation,
            from: this.selfId,
            to: peer.id,
            seq,
            timestamp,
            duration: FRAME_DURATION_US,
            fec,
          },
          bytes,
        ),
      ),
    );
    for (const [index, peer] of targets.entries()) {
      if (this.closed || !this.enabled || !this.activePeer(peer)) return;
      this.deliver(peer, sealed[index]!);
    }
    if (fec) return;
    this.sendCounts.broadcast += 1;
    this.fecBudget = Math.min(FEC_BUDGET_MAX, this.fecBudget + (bytes.length + FRAME_OVERHEAD_BYTES) * FEC_SHARE);
    const last = this.group.at(-1);
    if (last && timestamp !== last.timestamp + FRAME_DURATION_US) this.group = [];
    this.group.push({ bytes, timestamp });
    if (this.group.length < GROUP_SIZE) return;
    const parity = parityGroup(this.group.map((entry) => entry.bytes));
    this.group = [];
    const cost = parity.length + FRAME_OVERHEAD_BYTES;
    if (this.fecBudget < cost) return;
    this.fecBudget -= cost;
    await this.broadcast(parity, timestamp, true);
  }

  /** One sealed frame to one member: through the pair's teammate relay, or on the member's own channel. */
  private deliver(peer: MeshPeer, packet: MediaPacket): void {
    const route = peer.route;
    if (!route) {
      // After a TURN switch the member's own channel runs over the TURN relay.
      this.sendChannel(peer, packMedia(packet));
      return;
    }
    const now = Date.now();
    if (!(route.expiresAt > now)) {
      // The tick's upkeep renews as well; one request per 5 s per member keeps the server's budget.
      if (now - peer.renewed >= RENEW_EVERY_MS) {
        peer.renewed = now;
        this.send({ type: 'route-request', target: peer.id });
      }
      return;
    }
    const helper = typeof route.via === 'string' ? this.peers.get(route.via) : undefined;
    if (!helper || !this.directAlive(helper)) {
      if (typeof route.via === 'string') this.failRelay(route.via);
      return;
    }
    this.sendChannel(helper, packRelay({ routeId: route.routeId, from: this.selfId, to: peer.id, hops: 1, packet }));
  }

  /** Sends a frame on a member's channel unless it is closed or too full; counts it in `sentBytes`. */
  sendChannel(peer: MeshPeer, frame: Bytes): boolean {
    const channel = peer.channel;
    if (this.closed || !channel || channel.readyState !== 'open' || channel.bufferedAmount > MAX_CHANNEL_BUFFER) return false;
    peer.sentBytes += frame.byteLength;
    channel.send(frame);
    return true;
  }

  /** Sending on when `value` and not muted; `vad` keeps sending to the voice gate. */
  setTransmitting(value: boolean, options: { vad?: boolean } = {}): void {
    if (this.closed) return;
    this.vad = options.vad === true;
    this.enabled = value === true && this.members.get(this.selfId)?.muted !== true;
  }

  /** The local listening switch of one speaker. */
  setListening(id: string, value: boolean): void {
    if (this.closed) return;
    this.listening.set(id, value === true);
    this.syncPlayback(id);
  }

  /**
   * Sends a decoded clip in place of the microphone and resolves once it has played. The player
   * hears it too. Afterwards the microphone and the earlier talk state come back.
   */
  async playClip(buffer: AudioBuffer | null | undefined): Promise<void> {
    if (this.playingClip) throw fail(TEXT.clipPlaying);
    if (!buffer || !(buffer.duration > 0)) throw fail(TEXT.clipEmpty);
    const capture = this.capture;
    if (!capture) throw fail(TEXT.clipNoMicrophone);
    if (this.members.get(this.selfId)?.muted === true) throw fail(TEXT.clipMuted);
    const source = this.context.createBufferSource();
    source.buffer = buffer;
    source.connect(capture);
    source.connect(this.context.destination);
    this.playingClip = source;
    const microphone = this.captureSource;
    let detached = false;
    if (microphone) {
      try {
        microphone.disconnect(capture);
        detached = true;
      } catch {
        detached = false; // it was not attached; it stays so
      }
    }
    const before = { enabled: this.enabled, vad: this.vad };
    try {
      this.setTransmitting(true, { vad: false });
      await new Promise<void>((resolve) => {
        source.onended = () => resolve();
        source.start();
      });
    } finally {
      this.playingClip = null;
      try {
        source.disconnect();
      } catch {
        // already disconnected
      }
      if (!this.closed) {
        if (detached && microphone && this.capture === capture && this.captureSource === microphone) microphone.connect(capture);
        this.setTransmitting(before.enabled, { vad: before.vad });
      }
    }
  }

  // Receiving.

  /** What became of a speaker's frames, made on first use. */
  countsOf(id: string): SpeakerCounts {
    let counts = this.counts.get(id);
    if (!counts) {
      counts = emptyCounts();
      this.counts.set(id, counts);
    }
    return counts;
  }

  /**
   * The receive path's counts per speaker (the jitter queue's refusals read from its queue) and how
   * timely the tick ran: for the lab and its benchmark.
   */
  stats(): MeshStats {
    const speakers: Record<string, SpeakerCounts> = {};
    for (const [id, counts] of this.counts) {
      const queue = this.receivers.get(id)?.queue.counts;
      speakers[id] = { ...counts, ...(queue ? { stale: counts.stale + queue.stale, full: counts.full + queue.full, overdue: counts.overdue + queue.overdue, reanchored: counts.reanchored + queue.reanchored } : {}) };
    }
    return { speakers, sending: { ...this.sendCounts }, ticks: this.ticks, lateTicks: this.lateTicks, longestTickGap: this.longestTickGap, receiving: this.receiving };
  }

  /**
   * A frame that arrived on a member's channel: bounded, then handled in arrival order. Its
   * unpacking and checks run at once and its opening starts at once, so that the openings of
   * frames from many speakers overlap; what follows the opening runs in arrival order on the
   * receive chain.
   */
  protected incoming(peer: MeshPeer, data: unknown): void {
    if (!this.activePeer(peer)) return;
    if (!(data instanceof ArrayBuffer) || data.byteLength > MAX_RECEIVED_FRAME_BYTES) return;
    if (this.receiving >= MAX_PENDING_RECEIVE) {
      this.countsOf(peer.id).receiveFull += 1;
      return;
    }
    this.receiving += 1;
    const opening = this.open(peer, new Uint8Array(data));
    this.receiveTasks = this.receiveTasks.then(async () => {
      try {
        const opened = await opening;
        if (opened) this.take(opened.peer, opened.packet, opened.plain);
      } finally {
        this.receiving -= 1;
      }
    });
  }

  /** One received frame: forwarded as a helper, or verified, opened, counted and played. */
  async receive(ingress: MeshPeer, frame: Bytes): Promise<void> {
    const opened = await this.open(ingress, frame);
    if (opened) this.take(opened.peer, opened.packet, opened.plain);
  }

  /**
   * Unpacks and checks one received frame, forwards it when this client is its helper, else opens
   * it with the sender's key; null when it is forwarded or dropped. Never fails.
   */
  private async open(ingress: MeshPeer, frame: Bytes): Promise<{ peer: MeshPeer; packet: MediaPacket; plain: Uint8Array } | null> {
    let peer: MeshPeer | undefined;
    try {
      let packet: MediaPacket;
      if (frame[0] === RELAY_KIND) {
        const relay = unpackRelay(frame);
        if (relay.to !== this.selfId) {
          this.forward(relay, ingress);
          return null;
        }
        if (!this.relayedToSelf(relay, ingress)) {
          this.countsOf(ingress.id).unopened += 1;
          return null;
        }
        packet = unpackMedia(relay.packet, { room: this.room, generation: this.generation, from: relay.from, to: this.selfId });
      } else {
        packet = unpackMedia(frame, { room: this.room, generation: this.generation, from: ingress.id, to: this.selfId });
      }
      peer = this.peers.get(packet.from);
      if (!peer || !peer.rx || !this.activePeer(peer)) return null;
      const identity = { room: this.room, generation: this.generation, from: peer.id, to: this.selfId };
      let plain: Uint8Array;
      try {
        plain = await this.operations.openPacket(peer.rx, packet, identity, peer.replay);
      } catch (error) {
        this.failedOpens += 1;
        throw error;
      }
      if (!this.activePeer(peer)) return null;
      return { peer, packet, plain };
    } catch {
      // malformed, forged, replayed or for another room: dropped
      this.countsOf(peer?.id ?? ingress.id).unopened += 1;
      return null;
    }
  }

  /** An opened frame, in arrival order: counted, kept, queued for playing, and parity checked. */
  private take(peer: MeshPeer, packet: MediaPacket, plain: Uint8Array): void {
    if (!this.activePeer(peer)) return;
    let receiver: MeshReceiver;
    try {
      receiver = this.receiver(peer.id);
    } catch {
      return;
    }
    if (!this.activePeer(peer) || this.receivers.get(peer.id) !== receiver) return;
    const counts = this.countsOf(peer.id);
    counts.opened += 1;

    const now = performance.now();
    if (packet.seq > peer.highest) {
      if (peer.highest >= 0) {
        for (let seq = Math.max(peer.highest + 1, packet.seq - GAP_WINDOW); seq < packet.seq; seq += 1) {
          peer.missing.set(seq, now + MISSING_DEADLINE_MS);
        }
      }
      peer.highest = packet.seq;
    }
    peer.received += 1;
    peer.missing.delete(packet.seq);

    const playable = this.playable(peer.id);
    if (packet.fec) {
      receiver.parity.set(packet.timestamp, { bytes: plain, seq: packet.seq });
    } else {
      if (playable) receiver.queue.push(packet.timestamp, plain);
      receiver.evidence.push(packet.timestamp, plain);
      receiver.recent.set(packet.timestamp, plain);
      if (playable) {
        this.onSpeaking(peer.id, true);
        receiver.spoke = now;
      }
    }
    for (const rebuilt of rebuildFromParity(receiver.recent, receiver.parity)) {
      peer.missing.delete(rebuilt.seq);
      counts.rebuilt += 1;
      receiver.evidence.push(rebuilt.timestamp, rebuilt.bytes);
      if (playable) receiver.queue.push(rebuilt.timestamp, rebuilt.bytes);
    }
    forgetOldFrames(receiver.recent, receiver.parity, packet.timestamp);
    // A page whose timers run late (busy, or throttled in the background) still plays what
    // arrives: the frames themselves drive the playback step when the tick is overdue.
    if (now - this.lastDrain >= DRAIN_AHEAD_MS) this.tickReceivers();
  }

  /** The speaker's member is not muted and the local switch is not off. */
  private playable(id: string): boolean {
    return this.members.get(id)?.muted !== true && this.listening.get(id) !== false;
  }

  /** This client may forward a relay frame that came from member `ingress` (it is the route's helper). */
  relayAllowed(relay: RelayPacket, ingress: MeshPeer): boolean {
    if (!this.directAlive(ingress)) return false;
    const route = this.routes.get(relay.routeId);
    return (
      route !== undefined &&
      route.expiresAt > Date.now() &&
      route.via === this.selfId &&
      relay.hops === 1 &&
      typeof route.grant === 'string' &&
      samePair(route, relay) &&
      relay.from === ingress.id
    );
  }

  /** A relay frame for this client itself came the way its stored route says. */
  private relayedToSelf(relay: RelayPacket, ingress: MeshPeer): boolean {
    if (!this.directAlive(ingress)) return false;
    const route = this.routes.get(relay.routeId);
    return (
      route !== undefined &&
      route.expiresAt > Date.now() &&
      route.via === ingress.id &&
      typeof route.grant === 'string' &&
      relay.hops === 0 &&
      samePair(route, relay)
    );
  }

  /**
   * Forwards a relay frame as the route's helper, never opening it, within the route's byte budget
   * per 1000 ms window. The budget is the route's: both directions of the pair spend one window
   * (the two ends talking at once share it). What each end had forwarded and dropped is counted
   * apart, for the link view.
   */
  private forward(relay: RelayPacket, ingress: MeshPeer): void {
    if (!this.relayAllowed(relay, ingress)) return;
    const destination = this.peers.get(relay.to);
    if (!destination || !this.directAlive(destination)) return;
    const route = this.routes.get(relay.routeId) as RouteMessage;
    const now = Date.now();
    let budget = route.budget;
    if (!budget) {
      budget = { window: now, bytes: 0 };
      route.budget = budget;
    } else if (now - budget.window >= RELAY_WINDOW_MS) {
      budget.window = now;
      budget.bytes = 0;
    }
    const windows = (route.windows ??= new Map());
    let tally = windows.get(relay.from);
    if (!tally) {
      tally = { forwarded: 0, dropped: 0 };
      windows.set(relay.from, tally);
    }
    const frame = packRelay({ routeId: relay.routeId, from: relay.from, to: relay.to, hops: 0, packet: relay.packet });
    const limit = typeof route.maxBytesPerSecond === 'number' ? route.maxBytesPerSecond : RELAY_BYTES_PER_SECOND;
    // Every frame offered counts, so once the window is spent the rest of it is dropped.
    budget.bytes += frame.byteLength;
    if (budget.bytes > limit) {
      tally.dropped += 1;
      return;
    }
    if (this.sendChannel(destination, frame)) tally.forwarded += 1;
  }

  /** The receiver of a speaker, made on the speaker's first packet. */
  receiver(id: string): MeshReceiver {
    const existing = this.receivers.get(id);
    if (existing) return existing;
    const node = new AudioWorkletNode(this.context, 'mesh-playback', {
      numberOfInputs: 0,
      numberOfOutputs: 1,
      outputChannelCount: [1],
    });
    const receiver: MeshReceiver = {
      queue: new JitterQueue(),
      evidence: new EvidenceRing(),
      recent: new Map(),
      parity: new Map(),
      node,
      decoder: null as unknown as AudioDecoder,
      spoke: 0,
      epoch: 0,
      pending: new Map(),
      blocked: !this.playable(id),
      decodeClock: 0,
      decoderMade: 0,
    };
    try {
      receiver.decoder = this.makeDecoder(id, receiver);
      node.connect(this.context.destination);
    } catch (error) {
      try {
        node.disconnect();
      } catch {
        // not connected
      }
      try {
        receiver.decoder?.close();
      } catch {
        // already closed
      }
      throw error;
    }
    this.receivers.set(id, receiver);
    this.onAudio(id, node);
    return receiver;
  }

  /** A configured Opus decoder for one speaker's receiver. */
  private makeDecoder(id: string, receiver: MeshReceiver): AudioDecoder {
    const decoder = new AudioDecoder({
      output: (data: AudioData) => this.decoded(id, receiver, data),
      error: (error: DOMException) => {
        if (this.closed) return;
        this.countsOf(id).decodeFailed += 1;
        this.status(TEXT.decodeFailed + textOf(error));
      },
    });
    receiver.decoderMade = performance.now();
    try {
      decoder.configure({ codec: 'opus', sampleRate: SAMPLE_RATE, numberOfChannels: 1 });
    } catch (error) {
      try {
        decoder.close();
      } catch {
        // already closed
      }
      throw error;
    }
    return decoder;
  }

  /**
   * Decoded output of one speaker, matched to its request by the output's timestamp on the
   * receiver's decode timeline; played only when asked for in this epoch and in time. Requests
   * before the matched one that have had no output by then will have none: they are forgotten.
   */
  private decoded(id: string, receiver: MeshReceiver, data: AudioData): void {
    try {
      // The platform counts its output times in samples and rounds them to µs, so an output may
      // come a µs off its request's place: the nearest place on the timeline is its request.
      const stamp = Math.round(data.timestamp / FRAME_DURATION_US) * FRAME_DURATION_US;
      const entry = receiver.pending.get(stamp);
      for (const key of receiver.pending.keys()) {
        if (key > stamp) break;
        receiver.pending.delete(key);
      }
      if (this.closed || this.receivers.get(id) !== receiver || receiver.blocked) return;
      const counts = this.countsOf(id);
      if (!entry || entry.epoch !== receiver.epoch) {
        counts.decodeUnmatched += 1;
        return;
      }
      const now = performance.now();
      if (now > entry.deadline) {
        counts.decodeLate += 1;
        return;
      }
      const pcm = new Float32Array(data.numberOfFrames);
      data.copyTo(pcm, { planeIndex: 0, format: 'f32-planar' });
      const audioNow = this.context.currentTime;
      // The chunk starts at its playout time on the audio clock (now, when that has passed).
      const start = audioNow + Math.max(0, entry.playout - now) / 1000;
      counts.played += 1;
      receiver.node.port.postMessage({ pcm, deadline: audioNow + WORKLET_DEADLINE_S, start }, [pcm.buffer]);
    } finally {
      data.close();
    }
  }

  /**
   * Per-speaker work of the tick: evidence upkeep, decoding what the jitter queue releases (the
   * frames due within `DRAIN_AHEAD_MS`, each to start at its playout time), speaking time-outs.
   */
  protected tickReceivers(): void {
    const now = performance.now();
    this.lastDrain = now;
    for (const [id, receiver] of [...this.receivers]) {
      receiver.evidence.prune();
      if (this.playable(id)) {
        const frames = receiver.queue.drain(DRAIN_AHEAD_MS);
        if (frames.length > 0 && receiver.decoder.state === 'closed' && now - receiver.decoderMade >= DECODER_RETRY_MS) {
          // A failure closed the decoder: a new one starts a new decode timeline where the old stopped.
          try {
            receiver.pending.clear();
            receiver.decoder = this.makeDecoder(id, receiver);
          } catch (error) {
            this.status(TEXT.decodeFailed + textOf(error));
          }
        }
        for (const frame of frames) {
          const decoder = receiver.decoder;
          if (decoder.state !== 'configured' || decoder.decodeQueueSize >= MAX_DECODE_QUEUE) {
            this.countsOf(id).decodeBusy += 1;
            continue;
          }
          const stamp = receiver.decodeClock;
          receiver.pending.set(stamp, { timestamp: frame.timestamp, epoch: receiver.epoch, deadline: now + DECODE_DEADLINE_MS, playout: frame.playout });
          try {
            decoder.decode(
              new EncodedAudioChunk({
                type: 'key',
                timestamp: stamp,
                duration: FRAME_DURATION_US,
                data: frame.bytes as Uint8Array<ArrayBuffer>,
              }),
            );
            receiver.decodeClock += FRAME_DURATION_US;
          } catch (error) {
            receiver.pending.delete(stamp);
            this.status(TEXT.decodeFailed + textOf(error));
          }
        }
      }
      if (receiver.spoke && now - receiver.spoke > SPEAKING_TIMEOUT_MS) {
        receiver.spoke = 0;
        this.onSpeaking(id, false);
      }
    }
  }

  /** Blocks a speaker whose listening switch is off or who is muted; flushes on the change to blocked. */
  syncPlayback(id: string): void {
    const receiver = this.receivers.get(id);
    if (!receiver) return;
    const blocked = this.listening.get(id) === false || this.members.get(id)?.muted === true;
    if (blocked && !receiver.blocked) {
      // The outputs of requests in flight still come; they find no request and are dropped.
      receiver.epoch += 1;
      receiver.pending.clear();
      receiver.queue.clear();
      receiver.node.port.postMessage('clear');
    }
    receiver.blocked = blocked;
  }

  private teardownReceiver(id: string): void {
    const receiver = this.receivers.get(id);
    if (!receiver) return;
    try {
      receiver.node.disconnect();
    } catch {
      // not connected
    }
    try {
      if (receiver.decoder.state !== 'closed') receiver.decoder.close();
    } catch {
      // already closed
    }
    receiver.evidence.clear();
    receiver.queue.clear();
    receiver.recent.clear();
    receiver.parity.clear();
    receiver.pending.clear();
    this.receivers.delete(id);
  }

  /** Stops sending and detaches the capture chain; the client stays joined and keeps playing. */
  stopMicrophone(): void {
    this.enabled = false;
    this.group = [];
    this.fecBudget = 0;
    this.encodeStamps = [];
    this.pendingEncode = 0;
    const { capture, captureSource, captureGain, encoder } = this;
    this.capture = null;
    this.captureSource = null;
    this.captureGain = null;
    this.encoder = null;
    if (capture) {
      capture.port.onmessage = null;
      if (captureSource) {
        try {
          captureSource.disconnect(capture);
        } catch {
          // not attached (a clip is playing in its place)
        }
      }
      try {
        capture.disconnect();
      } catch {
        // not connected
      }
    }
    try {
      captureGain?.disconnect();
    } catch {
      // not connected
    }
    try {
      if (encoder && encoder.state !== 'closed') encoder.close();
    } catch {
      // already closed
    }
  }

  /** Stops a clip that is playing; its `playClip` then resolves. */
  protected stopClip(): void {
    const clip = this.playingClip;
    if (!clip) return;
    try {
      clip.stop();
    } catch {
      // not started or already ended
    }
    try {
      clip.disconnect();
    } catch {
      // already disconnected
    }
  }
}

