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

  process(_inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    const output = outputs[0]?.[0];
    if (!output) return true;
    const lag = (MAX_LAG_BLOCKS * RENDER_BLOCK) / sampleRate;
    for (let index = 0; index < output.length; index += 1) {
      // The audio time of this very sample, so that a deadline ends a chunk at its sample.
      const now = currentTime + index / sampleRate;
      while (this.queue.length > 0 && (this.queue[0]!.deadline <= now || (this.queue.length > 1 && this.queue[1]!.start > 0 && now - this.queue[1]!.start > lag))) {
        this.queue.shift();
        this.offset = 0;
      }
      const chunk = this.queue[0];
      if (!chunk || (this.offset === 0 && chunk.start > now)) {
        output[index] = 0;
        continue;
      }
      output[index] = chunk.pcm[this.offset] ?? 0;
      this.offset += 1;
      if (this.offset >= chunk.pcm.length) {
        this.queue.shift();
        this.offset = 0;
      }
    }
    return true;
  }
}

registerProcessor('mesh-playback', MeshPlayback);
