// The mesh client's receive path and playback (page module): see client.ts for the whole client.

import { EvidenceRing } from './evidence-ring.js';
import { FRAME_DURATION_US, RELAY_KIND, unpackMedia, unpackRelay, type Bytes, type MediaPacket } from './frames.js';
import { JitterQueue } from './jitter-queue.js';
import { forgetOldFrames, rebuildFromParity } from './parity.js';
import { emptyCounts, type MeshStats, type PathCounts, type SpeakerCounts } from './receive-counts.js';
import { SAMPLE_RATE, MAX_PENDING_RECEIVE, MAX_RECEIVED_FRAME_BYTES, MAX_DECODE_QUEUE, MISSING_DEADLINE_MS, GAP_WINDOW, SPEAKING_TIMEOUT_MS, DECODE_DEADLINE_MS, WORKLET_DEADLINE_S, DRAIN_AHEAD_MS, LATE_TICK_MS, DECODER_RETRY_MS, TEXT } from './client-settings.js';
import type { MeshPeer, MeshReceiver, OpenedFrame, ReceiveSlot } from './client-records.js';
import { MeshSending } from './send-path.js';
import { textOf } from './signaling-session.js';

/**
 * The receive path and playback: the receive chain, opening, loss accounting and parity rebuild,
 * one jitter queue, decoder and playback node per speaker (`receivers`), the 20 ms tick, the
 * listening switches, and the counts of `stats`.
 */
export abstract class MeshReceiving extends MeshSending {
  /**
   * The receive chain, one for all channels: the frames being opened, in arrival order. Their
   * openings overlap; what follows an opening runs for one frame at a time in this order.
   */
  receiveOrder: ReceiveSlot[] = [];
  /** Received frames waiting in the receive chain. */
  receiving = 0;
  /** Those waiting for the receive chain to run empty (`receiveTasks`). */
  private receiveWaiters: Array<() => void> = [];
  /** Per speaker: what became of the frames (`stats`). */
  counts = new Map<string, SpeakerCounts>();
  ticks = 0;
  lateTicks = 0;
  longestTickGap = 0;
  lastTick = 0;
  /** When the receivers' playback step last ran (tick or arrival), page clock ms. */
  lastDrain = 0;
  /** Frames addressed to this client that failed to open or verify (wrong key, forged, replayed). */
  failedOpens = 0;

  /** The local listening switch of one speaker. */
  setListening(id: string, value: boolean): void {
    if (this.closed) return;
    this.listening.set(id, value === true);
    this.syncPlayback(id);
  }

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
    const paths: Record<string, PathCounts> = {};
    for (const [id, counts] of this.paths) paths[id] = { ...counts };
    return { speakers, paths, sending: { ...this.sendCounts }, ticks: this.ticks, lateTicks: this.lateTicks, longestTickGap: this.longestTickGap, receiving: this.receiving };
  }

  /**
   * A frame that arrived on a member's channel: bounded, then handled in arrival order. Its
   * unpacking and checks run at once and its opening starts at once, so that the openings of
   * frames from many speakers overlap; what follows the opening runs in arrival order on the
   * receive chain.
   */
  protected incoming(peer: MeshPeer, data: unknown): void {
    if (!this.activePeer(peer)) return;
    this.pathsOf(peer.id).arrived += 1;
    if (!(data instanceof ArrayBuffer) || data.byteLength > MAX_RECEIVED_FRAME_BYTES) return;
    if (this.receiving >= MAX_PENDING_RECEIVE) {
      this.countsOf(peer.id).receiveFull += 1;
      return;
    }
    this.receiving += 1;
    const slot: ReceiveSlot = { done: false, opened: null };
    this.receiveOrder.push(slot);
    this.open(peer, new Uint8Array(data)).then(
      (opened) => this.settle(slot, opened),
      () => this.settle(slot, null),
    );
  }

  /** One opening finished: every frame at the head of the chain whose opening is done is taken, in order. */
  private settle(slot: ReceiveSlot, opened: OpenedFrame | null): void {
    slot.done = true;
    slot.opened = opened;
    const order = this.receiveOrder;
    let taken = 0;
    while (taken < order.length && order[taken]!.done) {
      const head = order[taken]!;
      taken += 1;
      this.receiving -= 1;
      if (head.opened) {
        try {
          this.take(head.opened.peer, head.opened.packet, head.opened.plain);
        } catch {
          // a frame that cannot be played is dropped; the chain goes on
        }
      }
    }
    if (taken > 0) order.splice(0, taken);
    if (order.length === 0 && this.receiveWaiters.length > 0) for (const resolve of this.receiveWaiters.splice(0)) resolve();
  }

  /** Resolves once the receive chain has run empty: every frame received so far has been handled. */
  get receiveTasks(): Promise<void> {
    if (this.receiveOrder.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.receiveWaiters.push(resolve));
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
  private async open(ingress: MeshPeer, frame: Bytes): Promise<OpenedFrame | null> {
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

  protected teardownReceiver(id: string): void {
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
}
