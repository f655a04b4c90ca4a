// The mesh client's send path (page module): see client.ts for the whole client.

import { FRAME_DURATION_US, packMedia, packRelay, type Bytes, type MediaPacket } from './frames.js';
import { parityGroup, GROUP_SIZE } from './parity.js';
import type { WebKey } from './pair-keys.js';
import { emptySendCounts } from './receive-counts.js';
import { RENEW_EVERY_MS, SAMPLE_RATE, BLOCK_SAMPLES, VAD_THRESHOLD, VAD_HOLD_US, MAX_PENDING_ENCODE, MAX_PENDING_SEND, MAX_CHANNEL_BUFFER, FEC_BUDGET_MAX, FRAME_OVERHEAD_BYTES, FEC_SHARE, TEXT } from './client-settings.js';
import type { MeshPeer } from './client-records.js';
import { MeshRelays } from './relay-routes.js';
import { textOf, fail } from './signaling-session.js';

/** Root mean square of one block of samples. */
export function rootMeanSquare(block: ArrayLike<number>): number {
  let sum = 0;
  for (let index = 0; index < block.length; index += 1) sum += block[index]! * block[index]!;
  return block.length === 0 ? 0 : Math.sqrt(sum / block.length);
}

/**
 * The send path: the capture chain and encoder (`publish`), the voice gate, sealing a packet for
 * every member with parity after each group of four (`broadcast`), the channels and helpers it goes
 * through, clips, and `stopMicrophone`.
 */
export abstract class MeshSending extends MeshRelays {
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

  /** What became of this page's own blocks (`stats`). */
  sendCounts = emptySendCounts();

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
      this.enabled = this.wanted = false;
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
    for (const peer of targets) this.pathsOf(peer.id).sealed += 1;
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
    this.sendCounts.parity += 1;
    await this.broadcast(parity, timestamp, true);
  }

  /** One sealed frame to one member: through the pair's teammate relay, or on the member's own channel. */
  private deliver(peer: MeshPeer, packet: MediaPacket): void {
    const counts = this.pathsOf(peer.id);
    const route = peer.route;
    if (!route) {
      // After a TURN switch the member's own channel runs over the TURN relay.
      const blocked = this.channelBlocked(peer);
      if (blocked) counts[blocked] += 1;
      else if (this.sendChannel(peer, packMedia(packet))) counts.direct += 1;
      return;
    }
    const now = Date.now();
    if (!(route.expiresAt > now)) {
      counts.routeExpired += 1;
      // The tick's upkeep renews as well; one request per 5 s per member keeps the server's budget.
      if (now - peer.renewed >= RENEW_EVERY_MS) {
        peer.renewed = now;
        this.send({ type: 'route-request', target: peer.id });
      }
      return;
    }
    const helper = typeof route.via === 'string' ? this.peers.get(route.via) : undefined;
    if (!helper || !this.directAlive(helper)) {
      counts.helperDown += 1;
      if (typeof route.via === 'string') this.failRelay(route.via);
      return;
    }
    const blocked = this.channelBlocked(helper);
    if (blocked) counts[blocked] += 1;
    else if (this.sendChannel(helper, packRelay({ routeId: route.routeId, from: this.selfId, to: peer.id, hops: 1, packet }))) counts.viaHelper += 1;
  }

  /** Why nothing can be sent on a member's channel now (not open, too full), or null when it can. */
  channelBlocked(peer: MeshPeer): 'notOpen' | 'bufferFull' | null {
    const channel = peer.channel;
    if (this.closed || !channel || channel.readyState !== 'open') return 'notOpen';
    return channel.bufferedAmount > MAX_CHANNEL_BUFFER ? 'bufferFull' : null;
  }

  /** Sends a frame on a member's channel unless it is closed or too full; counts it in `sentBytes`. */
  sendChannel(peer: MeshPeer, frame: Bytes): boolean {
    const channel = peer.channel;
    if (!channel || this.channelBlocked(peer)) return false;
    peer.sentBytes += frame.byteLength;
    channel.send(frame);
    return true;
  }

  /** Sending on when `value` and not muted; `vad` keeps sending to the voice gate. */
  setTransmitting(value: boolean, options: { vad?: boolean } = {}): void {
    if (this.closed) return;
    this.vad = options.vad === true;
    this.wanted = value === true;
    this.followOwnMute();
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
    const before = { wanted: this.wanted, vad: this.vad };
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
        this.setTransmitting(before.wanted, { vad: before.vad });
      }
    }
  }

  /** Stops sending and detaches the capture chain; the client stays joined and keeps playing. */
  stopMicrophone(): void {
    this.enabled = this.wanted = false;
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
