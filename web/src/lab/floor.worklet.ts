// The voice bench's floor processors (audio thread): the least a voice page's worklets can do.
// "floor-capture" hands every 960 samples of its input to the page; "floor-playback" plays the
// sample arrays it is given one after another (at most 6 waiting; a seventh drops the oldest).

declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}
declare function registerProcessor(name: string, processor: new () => AudioWorkletProcessor): void;

const BLOCK_SAMPLES = 960;
const MAX_CHUNKS = 6;

class FloorCapture extends AudioWorkletProcessor {
  private block = new Float32Array(BLOCK_SAMPLES);
  private filled = 0;

  process(inputs: Float32Array[][]): boolean {
    const input = inputs[0]?.[0];
    if (!input) return true;
    let read = 0;
    while (read < input.length) {
      const count = Math.min(BLOCK_SAMPLES - this.filled, input.length - read);
      this.block.set(input.subarray(read, read + count), this.filled);
      this.filled += count;
      read += count;
      if (this.filled === BLOCK_SAMPLES) {
        const full = this.block;
        this.port.postMessage(full, [full.buffer]);
        this.block = new Float32Array(BLOCK_SAMPLES);
        this.filled = 0;
      }
    }
    return true;
  }
}

class FloorPlayback extends AudioWorkletProcessor {
  private readonly queue: Float32Array[] = [];
  private offset = 0;

  constructor() {
    super();
    this.port.onmessage = (event: MessageEvent) => {
      if (!(event.data instanceof Float32Array)) return;
      if (this.queue.length >= MAX_CHUNKS) {
        this.queue.shift();
        this.offset = 0;
      }
      this.queue.push(event.data);
    };
  }

  process(_inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    const output = outputs[0]?.[0];
    if (!output) return true;
    let index = 0;
    while (index < output.length) {
      const chunk = this.queue[0];
      if (!chunk) {
        output.fill(0, index);
        break;
      }
      const count = Math.min(output.length - index, chunk.length - this.offset);
      output.set(chunk.subarray(this.offset, this.offset + count), index);
      index += count;
      this.offset += count;
      if (this.offset >= chunk.length) {
        this.queue.shift();
        this.offset = 0;
      }
    }
    return true;
  }
}

registerProcessor('floor-capture', FloorCapture);
registerProcessor('floor-playback', FloorPlayback);
