// Where pages find the "voice-pitch" worklet (page side): the module the build bundles from
// web/src/voice-pitch.worklet.ts, served from the page folder like every page script.

export const VOICE_PITCH_PROCESSOR = 'voice-pitch';
export const VOICE_PITCH_MODULE = '/build/voice-pitch.worklet.js';

/** Loads the processor into an audio context; pages do so as soon as they make the context. */
export function loadVoicePitch(context: BaseAudioContext, base = ''): Promise<void> {
  return context.audioWorklet.addModule(`${base}${VOICE_PITCH_MODULE}`);
}
