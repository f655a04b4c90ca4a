// The ball's updater: asks the local service whether the public server has a newer version,
// keeps the phase the update petal shows, and downloads a newer version while eight progress
// petals light up around the update petal. No DOM access: the page hands in its request, its
// timer, its redraws and its notices, so every step runs the same under a test.

import { APP_VERSION, type UpdatePhase, updateNotice, updatePetalLabel, updateRingLit, updateWaitingLabel } from '../../../../shared/update-rules.js';

export const UPDATE_STEP_MS = 360;
export const UPDATE_FINISH_MS = 140;
export const UPDATE_PETALS = 8;

export interface UpdateDeps {
  /** The software-account request; rejects with the service's message. */
  request: (route: string, options?: { method?: string; data?: unknown }) => Promise<Record<string, unknown>>;
  sleep: (ms: number) => Promise<void>;
  phone: () => boolean;
  /** Whether the desktop shell is there to install what was downloaded. */
  bridge: () => boolean;
  /** Redraws the update chrome, the centre and the ring. */
  paint: () => void;
  /** Redraws the ring only. */
  redraw: () => void;
  toast: (message: string, tone: 'info' | 'error') => void;
  /** Whether the update petal is the ball's centre now. */
  centred: () => boolean;
  /** Steps back one menu level. */
  leave: () => void;
}

export interface UpdateState {
  phase: UpdatePhase;
  version: string;
  lit: number;
  job: boolean;
  running: Promise<void> | null;
  /** The shell holds the hand-over until the player's battle voice room has ended. */
  waiting: boolean;
}

const HOLDING: readonly UpdatePhase[] = ['ready', 'running', 'done'];

export function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message !== '' ? error.message : fallback;
}

export class Updater {
  readonly state: UpdateState = { phase: 'idle', version: '', lit: 0, job: false, running: null, waiting: false };

  constructor(private readonly deps: UpdateDeps) {}

  /** The update petal's text. */
  label(): string {
    if (this.state.phase === 'done' && this.state.waiting) return updateWaitingLabel(this.state.version);
    return updatePetalLabel(this.state.phase, this.state.version, APP_VERSION);
  }

  /** How many progress petals are lit. */
  litCount(): number {
    return updateRingLit(this.state.lit);
  }

  /** Whether the update petal opens the ring of progress petals. */
  ringOffered(): boolean {
    return !this.deps.phone() && HOLDING.includes(this.state.phase);
  }

  /** Whether the silent loop should look now. */
  silentDue(): boolean {
    return ['idle', 'current', 'missed'].includes(this.state.phase);
  }

  lookForUpdate(options: { manual?: boolean } = {}): Promise<void> {
    const state = this.state;
    if (HOLDING.includes(state.phase)) return Promise.resolve();
    if (state.running) return state.running;
    const manual = options.manual === true;
    const previous = state.phase;
    if (manual) {
      state.phase = 'checking';
      this.deps.redraw();
    }
    const unreachable = (): void => {
      state.phase = manual ? 'missed' : previous === 'current' ? 'current' : 'idle';
      state.version = '';
    };
    const check = (async () => {
      try {
        const answer = await this.deps.request('/version');
        if (HOLDING.includes(state.phase)) return;
        if (answer.reachable === false) {
          unreachable();
          return;
        }
        const version = updateNotice(answer, APP_VERSION);
        if (version !== '') {
          state.phase = 'ready';
          state.version = version;
          void this.beginUpdateRing();
          return;
        }
        state.phase = 'current';
        state.version = '';
      } catch {
        if (HOLDING.includes(state.phase)) return;
        unreachable();
      } finally {
        state.running = null;
        this.deps.redraw();
      }
    })();
    state.running = check;
    return check;
  }

  async beginUpdateRing(): Promise<void> {
    const state = this.state;
    if (this.deps.phone() || state.phase !== 'ready' || state.job) return;
    state.phase = 'running';
    state.lit = 0;
    state.job = true;
    this.deps.paint();
    let ended = false;
    const pull = this.deps.request('/updates/pull', { method: 'POST', data: { open: false } }).then(
      () => ({ ok: true as const }),
      (error: unknown) => ({ ok: false as const, error }),
    );
    void pull.then(() => {
      ended = true;
    });
    while (state.lit < UPDATE_PETALS - 1 && !ended) {
      await this.deps.sleep(UPDATE_STEP_MS);
      if (ended) break;
      state.lit += 1;
      this.deps.redraw();
    }
    const result = await pull;
    if (!result.ok) {
      this.deps.toast(messageOf(result.error, '更新包下载失败'), 'error');
      state.phase = 'ready';
      state.lit = 0;
      state.job = false;
      if (this.deps.centred()) this.deps.leave();
      this.deps.paint();
      return;
    }
    while (state.lit < UPDATE_PETALS) {
      state.lit += 1;
      this.deps.redraw();
      if (state.lit < UPDATE_PETALS) await this.deps.sleep(UPDATE_FINISH_MS);
    }
    state.phase = 'done';
    state.job = false;
    this.deps.paint();
    if (this.deps.bridge()) {
      const applied = await this.deps.request('/updates/apply', { method: 'POST', data: {} }).catch(() => null);
      // In a battle voice room the shell installs only once the room has ended: the petal says so.
      if (applied?.waiting === true) {
        state.waiting = true;
        this.deps.paint();
      }
    }
  }
}
