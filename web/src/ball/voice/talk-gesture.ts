// Push-to-talk on the ball (pure, no DOM): one talk key plus an optional continuous-talk key.
// Holding talks until release, a click talks for a short stretch after it, a double press turns
// continuous talk on and the next press stops it. The page calls sync() every 200 ms.

export const BRIEF_MS = 2000;
export const DOUBLE_PRESS_MS = 320;
export const ALWAYS_ON_NOTICE = '已改成持续说话。再按一次中键停。';
export const ALWAYS_ON_LOCK_NOTICE = '已改成持续说话。再按一次停。';
export const ALWAYS_OFF_NOTICE = '持续说话已停';

export interface LiteGestureOptions {
  now?: () => number;
  doubleClickMs?: number;
  briefMs?: number;
}

export class LiteGesture {
  always = false;
  held = false;
  lastDown: number | null = null;
  pending = false;
  briefUntil: number | null = null;
  swallow = false;
  private readonly now: () => number;
  private readonly doubleClickMs: number;
  private readonly briefMs: number;

  constructor(options: LiteGestureOptions = {}) {
    this.now = options.now ?? (() => Date.now());
    this.doubleClickMs = options.doubleClickMs ?? DOUBLE_PRESS_MS;
    this.briefMs = options.briefMs ?? BRIEF_MS;
  }

  get transmitting(): boolean {
    return this.always || this.held || (this.briefUntil !== null && this.now() < this.briefUntil);
  }

  press(pressed: boolean): boolean {
    const now = this.now();
    if (pressed) {
      if (this.held || this.swallow) return this.transmitting;
      if (this.always) {
        this.always = false;
        this.lastDown = null;
        this.pending = false;
        this.briefUntil = null;
        this.swallow = true;
        return false;
      }
      if (this.lastDown !== null && now - this.lastDown <= this.doubleClickMs) {
        this.always = true;
        this.lastDown = null;
        this.pending = false;
        this.briefUntil = null;
      } else {
        this.lastDown = now;
        this.held = true;
        this.pending = false;
      }
      return this.transmitting;
    }
    const short = this.held && this.lastDown !== null && now - this.lastDown <= this.doubleClickMs;
    this.held = false;
    this.swallow = false;
    if (short && !this.always) {
      this.pending = true;
    } else {
      this.pending = false;
      this.lastDown = null;
    }
    return this.transmitting;
  }

  sync(): boolean {
    const now = this.now();
    if (this.pending && this.lastDown !== null && now - this.lastDown > this.doubleClickMs) {
      this.pending = false;
      this.lastDown = null;
      this.briefUntil = now + this.briefMs;
    }
    if (this.briefUntil !== null && now >= this.briefUntil) this.briefUntil = null;
    return this.transmitting;
  }

  lock(): boolean {
    this.always = !this.always;
    this.held = false;
    this.pending = false;
    this.briefUntil = null;
    this.lastDown = null;
    this.swallow = false;
    return this.transmitting;
  }

  reset(): false {
    this.always = false;
    this.held = false;
    this.lastDown = null;
    this.pending = false;
    this.briefUntil = null;
    this.swallow = false;
    return false;
  }
}

/** The notice for a change of continuous talk, given `always` before and after a key event. */
export function alwaysNotice(before: boolean, after: boolean, kind: 'brief' | 'lock'): string | null {
  if (before === after) return null;
  if (after) return kind === 'lock' ? ALWAYS_ON_LOCK_NOTICE : ALWAYS_ON_NOTICE;
  return ALWAYS_OFF_NOTICE;
}
