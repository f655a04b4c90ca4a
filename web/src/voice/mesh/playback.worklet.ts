// The mesh client's playback processor, one per speaker (audio thread). The page posts decoded
// chunks {pcm, deadline, start}: each is played in order until its deadline on the audio clock, and
// is dropped once that passes, even in mid-play. A chunk with a `start` (audio clock, s) does not
// begin before it, so that chunks play at their own times whatever the page's timers did; a chunk
// still playing when the next one's start has passed by more than two render blocks is cut there,
// so late chunks never pile up into a standing delay. "clear" empties the queue. At most 6 chunks
// wait; a seventh drops the oldest. It writes the first channel of its first output and never ends
// itself.

declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}
declare function registerProcessor(name: string, processor: new () => AudioWorkletProcessor): void;
/** The audio clock in seconds at the start of the current render quantum, and its rate. */
declare const currentTime: number;
declare const sampleRate: number;

const MAX_CHUNKS = 6;
/** Samples of one render block; a chunk is at most two of them behind its start. */
const RENDER_BLOCK = 128;
const MAX_LAG_BLOCKS = 2;

interface Chunk {
  pcm: Float32Array;
  /** Seconds on the audio clock. */
  deadline: number;
  /** Seconds on the audio clock; 0 to play as soon as the chunks before it allow. */
  start: number;
}

class MeshPlayback extends AudioWorkletProcessor {
  private readonly queue: Chunk[] = [];
  private offset = 0;

  constructor() {
    super();
    this.port.onmessage = (event: MessageEvent) => this.accept(event.data);
  }

  private accept(data: unknown): void {
    if (data === 'clear') {
      this.queue.length = 0;
      this.offset = 0;
      return;
    }
    if (data === null || typeof data !== 'object') return;
    const { pcm, deadline, start } = data as { pcm?: unknown; deadline?: unknown; start?: unknown };
    if (!(pcm instanceof Float32Array) || typeof deadline !== 'number' || !(deadline > currentTime)) return;
    if (this.queue.length >= MAX_CHUNKS) {
      this.queue.shift();
      this.offset = 0;
    }
    this.queue.push({ pcm, deadline, start: typeof start === 'number' && Number.isFinite(start) ? start : 0 });
  }

  /**
   * Writes the render block a run of samples at a time (the audio clock and the rate are read once
   * per block; a chunk's samples are copied, not written one by one). The sample at index k plays
   * at currentTime + k / sampleRate: a chunk is dropped at the first sample not before its
   * deadline, or later than two render blocks after the next chunk's start, and does not begin
   * before its own start.
   */
  process(_inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    const output = outputs[0]?.[0];
    if (!output) return true;
    const t0 = currentTime;
    const rate = sampleRate;
    const length = output.length;
    const lag = (MAX_LAG_BLOCKS * RENDER_BLOCK) / rate;
    const at = (index: number) => t0 + index / rate;
    /** The first index from `from` (up to `length`) at which `reached` holds; it holds from there on. */
    const first = (from: number, estimate: number, reached: (time: number) => boolean): number => {
      let index = Math.min(length, Math.max(from, Math.floor(estimate)));
      while (index > from && reached(at(index - 1))) index -= 1;
      while (index < length && !reached(at(index))) index += 1;
      return index;
    };
    let index = 0;
    while (index < length) {
      const now = at(index);
      while (this.queue.length > 0 && (this.queue[0]!.deadline <= now || this.cut(now, lag))) {
        this.queue.shift();
        this.offset = 0;
      }
      const chunk = this.queue[0];
      if (!chunk) {
        output.fill(0, index);
        break;
      }
      if (this.offset === 0 && chunk.start > now) {
        const begin = first(index, (chunk.start - t0) * rate, (time) => !(chunk.start > time));
        output.fill(0, index, begin);
        index = begin;
        continue;
      }
      let end = Math.min(length, index + chunk.pcm.length - this.offset);
      end = Math.min(end, first(index, (chunk.deadline - t0) * rate, (time) => chunk.deadline <= time));
      const next = this.queue[1];
      if (next && next.start > 0) end = Math.min(end, first(index, (next.start + lag - t0) * rate, (time) => time - next.start > lag));
      if (end <= index) {
        this.queue.shift();
        this.offset = 0;
        continue;
      }
      output.set(chunk.pcm.subarray(this.offset, this.offset + (end - index)), index);
      this.offset += end - index;
      index = end;
      if (this.offset >= chunk.pcm.length) {
        this.queue.shift();
        this.offset = 0;
      }
    }
    return true;
  }

  /** The head chunk is cut: the next one's start has passed by more than `lag` at `now`. */
  private cut(now: number, lag: number): boolean {
    const next = this.queue[1];
    return next !== undefined && next.start > 0 && now - next.start > lag;
  }
}

registerProcessor('mesh-playback', MeshPlayback);
