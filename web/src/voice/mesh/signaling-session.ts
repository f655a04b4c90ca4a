// The mesh client's signaling session (page module): see client.ts for the whole client.

import { stunOnly, type RTCIceServerLike } from './link-stats.js';
import type { MeshIdentity } from './pair-keys.js';
import { JOIN_TIMEOUT_MS, TICK_MS, REPORT_MS, SAMPLE_RATE, CAPTURE_MODULE, PLAYBACK_MODULE, TEXT } from './client-settings.js';
import { type MeshApi, type MeshOperations, type MeshVoiceOptions, type MeshJoinInfo, type MeshMember, type RouteMessage, type MeshPeer, type MeshReceiver, DEFAULT_OPERATIONS } from './client-records.js';

/** A signaling message as parsed. */
export type Message = Record<string, unknown> & { type?: unknown };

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

export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export function textOf(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'string' && error) return error;
  return TEXT.refused;
}

export function fail(message: string): Error {
  return new Error(message);
}

const OPEN_SOCKET = 1;

/**
 * The signaling session of one joined room: the join ticket, the WebSocket with the signaling
 * server and its serial message chain `tasks`, the status lines, and `disconnect`. The room's
 * shared state (members, peers, routes, receivers, switches) lives here; the other concerns build
 * on it.
 */
export abstract class MeshSession {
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
  /**
   * Whether the page asks to send (`setTransmitting`): sending is on while this holds and one's own
   * member is not muted, so that a lifted mute lets a held talk key send again.
   */
  wanted = false;
  /** The reason the signaling server gave when it closed the socket ("" until then, or without one). */
  closeReason = '';
  vad = false;
  statusText = '';
  tasks: Promise<void> = Promise.resolve();
  socket: WebSocket | null = null;

  private joinTimer: ReturnType<typeof setTimeout> | null = null;
  private joining: { resolve: (client: MeshSession) => void; reject: (error: Error) => void } | null = null;
  private tickTimer: ReturnType<typeof setInterval> | null = null;
  private reportTimer: ReturnType<typeof setInterval> | null = null;

  /** The 20 ms tick (the receive path). */
  abstract tick(): void;
  /** The link report (the peer links). */
  abstract metrics(): Promise<void>;
  /** The messages of the other concerns: membership and mutes, negotiation, routes. */
  protected abstract membership(message: Message): Promise<void>;
  protected abstract negotiate(message: Message): Promise<void>;
  protected abstract muted(message: Message): void;
  protected abstract relayRoute(message: Message): Promise<void>;
  protected abstract forgetRoute(routeId: unknown, expired: boolean): void;
  /** What `disconnect` shuts: the send path and every link. */
  abstract stopMicrophone(): void;
  protected abstract stopClip(): void;
  abstract removePeer(id: string): void;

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

  /** Sending follows the page's wish and one's own mute: off while muted, back on once it is lifted. */
  protected followOwnMute(): void {
    this.enabled = !this.closed && this.wanted && this.members.get(this.selfId)?.muted !== true;
  }

  assertLive(): void {
    if (this.closed) throw fail(TEXT.closed);
  }

  protected status(message: string): void {
    this.statusText = message;
    try {
      this.onStatus(message);
    } catch {
      // the page's callback is its own business
    }
  }

  /** Runs background work of the session; its failure becomes a status line while the client is open. */
  protected background(work: Promise<unknown>): void {
    work.catch((error: unknown) => {
      if (!this.closed) this.status(textOf(error));
    });
  }

  /** Joins the room; resolves once the first "members" message has been handled. */
  async connect(): Promise<this> {
    this.assertLive();
    this.codecConfig = await MeshSession.supported();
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
      socket.onclose = (event: CloseEvent) => {
        if (socket === this.socket) this.closeReason = typeof event?.reason === 'string' ? event.reason : '';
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
    this.wanted = false;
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
}
