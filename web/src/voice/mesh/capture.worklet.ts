// The mesh client's capture processor (audio thread): cuts the first channel of its first input
// into blocks of 960 samples (20 ms at 48000 Hz) and hands each full block's buffer to the page.
// It writes no output and never ends itself.

// The audio thread's own globals (this file runs only there).
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}
declare function registerProcessor(name: string, processor: new () => AudioWorkletProcessor): void;

/** Samples per block: 20 ms at 48000 Hz. */
const BLOCK_SAMPLES = 960;

class MeshCapture extends AudioWorkletProcessor {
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

registerProcessor('mesh-capture', MeshCapture);
