// The floating-ball page's one door to the desktop shell: the bridge object `orvelLite` that the
// shell puts into its ball window before the page's scripts run. Outside the desktop window it is
// absent; the page then hides what needs it and never throws.

export interface WindowReadingLike {
  [field: string]: unknown;
}

export interface LiteBridge {
  /** true: the window takes the mouse; false: clicks fall through to the windows below. */
  pointer(active: boolean): void;
  onShow(callback: () => void): void;
  onHome(callback: () => void): void;
  onHomeShow(callback: () => void): void;
  onPair(callback: () => void): void;
  onUpdate(callback: () => void): void;
  openPayment?(url: string): Promise<true>;
  openMap?(url: string): Promise<true>;
  peek?(ocr: boolean): Promise<WindowReadingLike>;
  /** The platform of the window in front ("wot", "douyin", …, "other"), or null. */
  platform?(): Promise<string | null>;
  loadPosition?(): Promise<{ x: number; y: number } | null>;
  savePosition?(value: { x: number; y: number }): void;
  musicSource?(value: { token: string; url: string; searchId?: string }): Promise<string>;
  musicHold?(active: boolean): void;
  talkKeys?(value: { brief: number; lock: number }): void;
}

/** The phone shell's bridge: the page hands it the software token and relies on no answer. */
export interface PhoneBridge {
  saveToken?(token: string): void;
  clearToken?(): void;
}

/** The desktop bridge when the page runs in the ball window, else null. */
export function findDesktopBridge(scope: unknown = globalThis): LiteBridge | null {
  const bridge = (scope as { orvelLite?: unknown }).orvelLite;
  return typeof bridge === 'object' && bridge !== null && typeof (bridge as LiteBridge).pointer === 'function' ? (bridge as LiteBridge) : null;
}

export function findPhoneBridge(scope: unknown = globalThis): PhoneBridge | null {
  const bridge = (scope as { LumeloPhone?: unknown }).LumeloPhone;
  return typeof bridge === 'object' && bridge !== null ? (bridge as PhoneBridge) : null;
}
