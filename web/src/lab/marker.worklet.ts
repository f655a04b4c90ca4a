// The voice lab's marker detector (audio thread): watches its first input and, whenever a sample
// louder than the threshold follows at least `quietMs` of quiet, posts the audio time of that sample.
// It writes no output and never ends itself.

declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}
declare function registerProcessor(name: string, processor: new () => AudioWorkletProcessor): void;
declare const currentTime: number;
declare const sampleRate: number;

const THRESHOLD = 0.1;
const QUIET_S = 0.1;

class LabMarker extends AudioWorkletProcessor {
  /** Audio time of the last loud sample. */
  private loudAt = -Infinity;

  process(inputs: Float32Array[][]): boolean {
    const input = inputs[0]?.[0];
    if (!input) return true;
    for (let index = 0; index < input.length; index += 1) {
      if (Math.abs(input[index]!) <= THRESHOLD) continue;
      const at = currentTime + index / sampleRate;
      if (at - this.loudAt >= QUIET_S) this.port.postMessage({ at, now: currentTime });
      this.loudAt = at;
    }
    return true;
  }
}

registerProcessor('lab-marker', LabMarker);
