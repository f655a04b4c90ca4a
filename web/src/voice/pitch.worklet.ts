// The "voice-pitch" audio worklet processor: the microphone chain's pitch shift, one k-rate
// parameter "semitones" (-12 to 12, default 0). Bundled on its own so that the audio context
// loads it with no imports left. Pages load it from `VOICE_PITCH_MODULE` (voice/voice-pitch.ts).
import { MAX_SEMITONES, MIN_SEMITONES, PitchShifter } from './pitch-shifter.js';

/** One parameter as the audio context reads it from `parameterDescriptors`. */
interface ParameterDescriptor {
  name: string;
  defaultValue: number;
  minValue: number;
  maxValue: number;
  automationRate: 'a-rate' | 'k-rate';
}

class VoicePitch extends AudioWorkletProcessor {
  static get parameterDescriptors(): ParameterDescriptor[] {
    return [{ name: 'semitones', defaultValue: 0, minValue: MIN_SEMITONES, maxValue: MAX_SEMITONES, automationRate: 'k-rate' }];
  }

  private readonly shifter = new PitchShifter(sampleRate);

  process(inputs: Float32Array[][], outputs: Float32Array[][], parameters: Record<string, Float32Array>): boolean {
    const output = outputs[0]?.[0];
    if (!output) return true;
    const input = inputs[0]?.[0] ?? null;
    const semitones = parameters.semitones?.[0] ?? 0;
    this.shifter.process(input, output, semitones);
    return true;
  }
}

registerProcessor('voice-pitch', VoicePitch);
