// The voice bench's floor playback processor (audio thread): the least a voice page's playback can do.
// "floor-playback" plays the sample arrays it is given one after another (at most 6 waiting; a seventh
// drops the oldest). The floor captures with the client's own capture processor.

declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}
declare function registerProcessor(name: string, processor: new () => AudioWorkletProcessor): void;

const MAX_CHUNKS = 6;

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

registerProcessor('floor-playback', FloorPlayback);
