// The voice lab's latency probe (page side): tone markers injected at a page's capture and found at
// the teammates' playback outputs, with the time every stage of one frame's way took. All times are
// ms on the machine's clock (the page's time origin plus its monotonic clock), so the figures of
// two pages in one browser can be set side by side.

import { MEDIA_KIND, RELAY_KIND, unpackRelay, type MediaPacket } from '../voice/mesh/frames.js';
import type { BenchRecords } from './lab-state.js';

export type { BenchRecords } from './lab-state.js';

export const MARKER_MODULE = 'lab-marker.worklet.js';

/**
 * The offset from this page's monotonic clock to the machine's wall clock, taken at the moments the
 * wall clock turns to its next millisecond (five of them; a late reading only makes an offset
 * smaller, so the largest wins). Pages of different processes do not share a time origin precisely
 * enough to set their times side by side; the wall clock they do share.
 */
function wallOffset(): number {
  let best = -Infinity;
  for (let turn = 0; turn < 5; turn += 1) {
    const start = Date.now();
    let now = start;
    while (now === start) now = Date.now();
    best = Math.max(best, now - performance.now());
  }
  return best;
}

let offset = wallOffset();

/** The machine clock in ms, with the page clock's resolution. */
export function clock(): number {
  return offset + performance.now();
}

/** One frame's timestamp, FEC flag and the member it is from or for, read from its clear header. */
export function frameHead(frame: Uint8Array, ingress: string | null): { kind: number; timestamp: number; fec: boolean; from: string | null; to: string | null } | null {
  let media = frame;
  let from = ingress;
  let to: string | null = null;
  if (frame[0] === RELAY_KIND) {
    try {
      const relay = unpackRelay(frame);
      media = relay.packet;
      from = relay.from;
      to = relay.to;
    } catch {
      return null;
    }
  }
  if (media[0] !== MEDIA_KIND || media.length < 14) return null;
  const view = new DataView(media.buffer, media.byteOffset, media.byteLength);
  return { kind: frame[0]!, timestamp: view.getFloat64(6), fec: media[1] === 1, from, to };
}


export class MarkerBench {
  records: BenchRecords = MarkerBench.empty();
  loss = 0;
  on = false;
  /** Whether every frame's stages are noted (the latency figures); off, only loss and upstream. */
  stages = true;
  private lastBlockLoud = false;

  static empty(): BenchRecords {
    return {
      injected: [], markerBlocks: [], detected: {}, captured: {}, encoded: {}, sent: {}, arrived: {}, opened: {}, drained: {}, decoded: {},
      played: {}, upstream: [], dropped: 0,
    };
  }

  reset(): void {
    this.records = MarkerBench.empty();
    offset = wallOffset();
  }

  /** A detector on `node`'s output; its onsets are noted for speaker `id`, or as injected when null. */
  async detector(context: AudioContext, node: AudioNode, id: string | null): Promise<void> {
    // Connected to the output (it writes silence) so that the graph keeps running it.
    const probe = new AudioWorkletNode(context, 'lab-marker', { numberOfInputs: 1, numberOfOutputs: 1, outputChannelCount: [1] });
    probe.port.onmessage = (event: MessageEvent) => {
      const { at, now } = event.data as { at: number; now: number };
      if (!this.on) return;
      const list = id === null ? this.records.injected : (this.records.detected[id] ??= []);
      list.push(clock() + (at - now) * 1000);
    };
    node.connect(probe);
    probe.connect(context.destination);
  }

  captured(timestamp: number, block: Float32Array | Float64Array): void {
    if (!this.on || !this.stages) return;
    const at = clock();
    this.records.captured[timestamp] = at;
    let peak = 0;
    for (const sample of block) peak = Math.max(peak, Math.abs(sample));
    const loud = peak > 0.1;
    if (loud && !this.lastBlockLoud) this.records.markerBlocks.push([timestamp, at]);
    this.lastBlockLoud = loud;
  }

  sent(self: string, to: string, frame: Uint8Array): void {
    if (!this.on) return;
    const head = frameHead(frame, self);
    if (!head || head.from !== self) return;
    this.records.upstream.push([clock(), frame.length, head.kind]);
    const key = `${head.kind === RELAY_KIND ? head.to : to}:${head.timestamp}`;
    if (!head.fec && this.records.sent[key] === undefined) this.records.sent[key] = clock();
  }

  /** Whether the harness drops this frame as loss; notes its arrival otherwise. */
  arrived(self: string, ingress: string, frame: Uint8Array): boolean {
    if (this.loss > 0 && Math.random() < this.loss) {
      this.records.dropped += 1;
      return false;
    }
    if (!this.on || !this.stages) return true;
    const head = frameHead(frame, ingress);
    if (!head || head.fec || (head.kind === RELAY_KIND && head.to !== self)) return true;
    const key = `${head.from}:${head.timestamp}`;
    if (this.records.arrived[key] === undefined) this.records.arrived[key] = clock();
    return true;
  }

  opened(packet: MediaPacket): void {
    if (this.on && this.stages && !packet.fec) this.records.opened[`${packet.from}:${packet.timestamp}`] ??= clock();
  }

  note(stage: 'drained' | 'decoded', from: string, timestamp: number): void {
    if (this.on && this.stages) this.records[stage][`${from}:${timestamp}`] ??= clock();
  }
}
