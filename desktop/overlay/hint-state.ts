/**
 * The push-to-talk hint of the overlay: offered once per run of the game, for
 * 8 s, and not at all while a battle voice room is already connected.
 */
import type { BridgeEvent } from '../platform.js';

export const HINT_MS = 8000;

export interface HintTimers {
  set(run: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

export interface HintState {
  update(running: unknown, battleConnected?: boolean): void;
  dismiss(): void;
  dispose(): void;
}

export function createHintState(options: { show: () => void; hide: () => void; timers?: HintTimers; duration?: number }): HintState {
  const timers: HintTimers = options.timers ?? { set: (run, ms) => setTimeout(run, ms), clear: (handle) => clearTimeout(handle as NodeJS.Timeout) };
  let running = false;
  let offered = false;
  let timer: unknown = null;
  const dismiss = () => {
    if (timer !== null) timers.clear(timer);
    timer = null;
    options.hide();
  };
  return {
    update(value, battleConnected = false) {
      if (typeof value !== 'boolean') return; // a failed probe is no sign that the game ended
      if (!value) {
        if (running) dismiss();
        running = false;
        offered = false;
        return;
      }
      if (!running) {
        running = true;
        if (!offered) {
          offered = true;
          if (!battleConnected) {
            options.show();
            timer = timers.set(() => {
              timer = null;
              options.hide();
            }, options.duration ?? HINT_MS);
          }
        }
      }
      if (battleConnected && timer !== null) dismiss();
    },
    dismiss,
    dispose: dismiss,
  };
}

/** A close request from the hint window's own main frame dismisses it. */
export function trustedHintClose(event: BridgeEvent, window: { id: number; isDestroyed(): boolean } | null, state: HintState): boolean {
  if (!window || window.isDestroyed() || event.sender.windowId !== window.id || !event.sender.mainFrame) return false;
  state.dismiss();
  return true;
}

/** The window's own close: kept for later runs unless the program quits. */
export function nativeHintClose(event: { preventDefault(): void }, state: HintState, quitting: boolean): void {
  if (quitting) return;
  event.preventDefault();
  state.dismiss();
}
