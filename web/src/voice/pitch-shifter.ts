// The voice changer's pitch shifter (pure, runs on the audio thread inside the "voice-pitch"
// worklet and in Node tests): two read taps on a delay line, half a grain apart, each faded in and
// out with a squared sine, whose delays sweep so that the voice is read faster (higher) or slower
// (lower) than it was written. Near no shift the input passes through untouched.

/** Samples in the delay line. */
export const RING_SIZE = 32768;
/** The smallest delay of a tap, in samples. */
export const TAP_OFFSET = 32;
/** A grain lasts 75 ms. */
export const GRAIN_SECONDS = 0.075;
/** Shifts smaller than this in magnitude pass the input through unchanged. */
export const PASS_THROUGH_BELOW = 0.01;
export const MIN_SEMITONES = -12;
export const MAX_SEMITONES = 12;

export class PitchShifter {
  /** The one ring, made at construction; nothing is allocated while processing. */
  readonly ring = new Float32Array(RING_SIZE);
  writeIndex = 0;
  /** Position within the grain, in [0, 1). */
  phase = 0;
  readonly grain: number;

  constructor(sampleRate: number) {
    this.grain = sampleRate * GRAIN_SECONDS;
  }

  /** The delay line's value `delay` samples behind the write index, read between samples. */
  read(delay: number): number {
    const position = (this.writeIndex - delay + RING_SIZE) % RING_SIZE;
    const base = Math.floor(position);
    const fraction = position - base;
    return this.ring[base]! * (1 - fraction) + this.ring[(base + 1) % RING_SIZE]! * fraction;
  }

  /**
   * Processes one block: writes `input` (silence where it is null or shorter than the output)
   * and fills `output`, shifted by `semitones`.
   */
  process(input: Float32Array | null, output: Float32Array, semitones: number): void {
    const ratio = Math.pow(2, semitones / 12);
    const grain = this.grain;
    const step = (1 - ratio) / grain;
    const pass = Math.abs(semitones) < PASS_THROUGH_BELOW;
    const ring = this.ring;
    const length = output.length;
    const available = input === null ? 0 : input.length;
    for (let i = 0; i < length; i++) {
      const sample = i < available ? input![i]! : 0;
      ring[this.writeIndex] = sample;
      if (pass) {
        output[i] = sample;
      } else {
        const p = this.phase;
        const q = (p + 0.5) % 1;
        const s1 = Math.sin(Math.PI * p);
        const s2 = Math.sin(Math.PI * q);
        output[i] = this.read(TAP_OFFSET + p * grain) * s1 * s1 + this.read(TAP_OFFSET + q * grain) * s2 * s2;
        let next = p + step;
        next -= Math.floor(next);
        this.phase = next >= 1 ? 0 : next;
      }
      this.writeIndex = (this.writeIndex + 1) % RING_SIZE;
    }
  }
}
