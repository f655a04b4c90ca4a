// Push-to-talk as the workspace page drives it (pure, no DOM): holding a talk key transmits, and
// a double press of the middle mouse button (two presses at most 300 ms apart, press to press)
// switches continuous talking on or off. Beside it, the state a speaker icon stands for.

export interface VoiceGestureOptions {
  /** The clock in ms; the wall clock by default. */
  now?: () => number;
  doubleClickMs?: number;
}

export class VoiceGesture {
  /** Continuous talking is on. */
  always = false;
  /** The talk key is down. */
  held = false;
  /** The time of the last press that may start a double press, or null. */
  lastDown: number | null = null;
  private readonly now: () => number;
  private readonly doubleClickMs: number;

  constructor(options: VoiceGestureOptions = {}) {
    this.now = options.now ?? (() => Date.now());
    this.doubleClickMs = options.doubleClickMs ?? 300;
  }

  get transmitting(): boolean {
    return this.always || this.held;
  }

  /** The middle mouse button changed. A repeated press report while it is held is no new press. */
  middle(pressed: boolean): boolean {
    if (pressed && !this.held) {
      const now = this.now();
      if (this.lastDown !== null && now - this.lastDown <= this.doubleClickMs) {
        this.always = !this.always;
        this.lastDown = null;
      } else {
        this.lastDown = now;
      }
    }
    this.held = pressed;
    return this.transmitting;
  }

  /** Any other talk key (or the on-screen hold button) changed. */
  hold(pressed: boolean): boolean {
    this.held = pressed;
    return this.transmitting;
  }

  /** The voice mode selector: "always" or not. Releases the key and forgets a pending press. */
  setAlways(value: boolean): boolean {
    this.always = value;
    this.held = false;
    this.lastDown = null;
    return this.transmitting;
  }

  /** Leaving the room or the page. */
  reset(): boolean {
    return this.setAlways(false);
  }
}

export type SpeakerPresentation = 'muted' | 'speaking' | 'idle';

/** The state a speaker icon stands for: muted wins over speaking. */
export function speakerPresentation(state: { speaking?: boolean; muted?: boolean } = {}): SpeakerPresentation {
  if (state.muted === true) return 'muted';
  if (state.speaking === true) return 'speaking';
  return 'idle';
}
