/**
 * The main-process handlers of the dormant overlay layer: roster snapshots
 * from the main window to the overlay, the overlay's roster actions back to
 * the main window (answered within 10 s, and only for the same room, self and
 * session epoch), and the roster preview window. The floating-ball shell ships
 * this layer without loading it; a fuller shell registers it on its platform.
 */
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import type { BridgeEvent, Platform, PlatformWindow } from '../platform.js';
import { sanitizeAction, sanitizeRoster, type OverlayRoster } from './roster-checks.js';

export const ACTION_MS = 10000;
export const BAD_SOURCE = '操作来源无效';
export const ROSTER_CHANGED = '本场名单或权限已变化';
export const ACTION_TIMEOUT = '操作超时，请刷新后检查结果';
export const BATTLE_CHANGED = '对局或账号已变化';

export interface ActionAnswer {
  ok: boolean;
  error?: string;
}

interface Pending {
  finish: (answer: ActionAnswer) => void;
  room: string;
  selfId: string;
  sessionEpoch: number;
}

export interface RosterLayerOptions {
  platform: Platform;
  origin: string;
  assetsFolder: string;
  mainWindow: () => PlatformWindow | null;
  overlayWindow: () => PlatformWindow | null;
  gameRunning: () => boolean;
  writeHornMarks?: (roster: OverlayRoster) => void;
  placeHornLayer?: () => void;
  timers?: { set(run: () => void, ms: number): unknown; clear(handle: unknown): void };
  newId?: () => string;
}

function from(window: PlatformWindow | null, event: BridgeEvent): boolean {
  return !!window && !window.isDestroyed() && event.sender.windowId === window.id && event.sender.mainFrame;
}

export class RosterLayer {
  latest: OverlayRoster | null = null;
  readonly pending = new Map<string, Pending>();
  battleConnected = false;
  rosterRequested = false;
  rosterShownFor = '';
  preview: PlatformWindow | null = null;

  constructor(private readonly options: RosterLayerOptions) {}

  private get timers() {
    return this.options.timers ?? { set: (run: () => void, ms: number) => setTimeout(run, ms), clear: (handle: unknown) => clearTimeout(handle as NodeJS.Timeout) };
  }

  private failAll(error: string): void {
    for (const request of [...this.pending.values()]) request.finish({ ok: false, error });
    this.pending.clear();
  }

  private showOverlay(roster: OverlayRoster): void {
    const overlay = this.options.overlayWindow();
    this.rosterShownFor = roster.room;
    overlay?.showInactive();
    this.options.placeHornLayer?.();
  }

  register(): void {
    const { platform } = this.options;
    platform.on('roster-update', (event, value) => {
      if (!from(this.options.mainWindow(), event)) return;
      const roster = sanitizeRoster(value);
      if (!roster) return;
      const latest = this.latest;
      if (latest && (latest.room !== roster.room || latest.selfId !== roster.selfId || latest.sessionEpoch !== roster.sessionEpoch || !roster.connected)) {
        this.failAll(BATTLE_CHANGED);
      }
      this.latest = roster;
      this.options.writeHornMarks?.(roster);
      this.battleConnected = roster.connected;
      const overlay = this.options.overlayWindow();
      overlay?.send('roster-data', roster);
      if (!roster.connected) {
        this.rosterRequested = false;
        this.rosterShownFor = '';
        overlay?.hide();
      } else if (this.options.gameRunning() && this.rosterRequested) {
        this.showOverlay(roster);
      }
    });
    platform.on('roster-open', (event) => {
      if (!from(this.options.mainWindow(), event) || !this.latest?.connected) return;
      const overlay = this.options.overlayWindow();
      if (overlay?.isVisible() && this.rosterRequested) {
        this.rosterRequested = false;
        overlay.hide();
        return;
      }
      this.rosterRequested = true;
      overlay?.send('roster-data', this.latest);
      this.showOverlay(this.latest);
    });
    platform.on('roster-preview', (event) => {
      if (from(this.options.mainWindow(), event)) this.openPreview();
    });
    platform.on('countdown-update', () => undefined);
    platform.handle('roster-action', (event, value) => {
      if (!from(this.options.overlayWindow(), event)) return { ok: false, error: BAD_SOURCE };
      const action = sanitizeAction(value, this.latest);
      const roster = this.latest;
      if (!action || !roster) return { ok: false, error: ROSTER_CHANGED };
      if (action.action === 'report') {
        const main = this.options.mainWindow();
        main?.show();
        main?.focus();
      }
      const requestId = (this.options.newId ?? randomUUID)();
      return new Promise<ActionAnswer>((resolve) => {
        const timer = this.timers.set(() => finish({ ok: false, error: ACTION_TIMEOUT }), ACTION_MS);
        const finish = (answer: ActionAnswer) => {
          if (!this.pending.has(requestId)) return;
          this.timers.clear(timer);
          this.pending.delete(requestId);
          resolve(answer);
        };
        this.pending.set(requestId, { finish, room: action.room_key, selfId: roster.selfId, sessionEpoch: roster.sessionEpoch });
        this.options.mainWindow()?.send('roster-action', { ...action, requestId });
      });
    });
    platform.on('roster-action-result', (event, value) => {
      if (!from(this.options.mainWindow(), event)) return;
      const given = value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
      if (typeof given.requestId !== 'string') return;
      const request = this.pending.get(given.requestId);
      if (!request) return;
      const latest = this.latest;
      if (!latest || !latest.connected || latest.room !== request.room || latest.selfId !== request.selfId || latest.sessionEpoch !== request.sessionEpoch) {
        request.finish({ ok: false, error: BATTLE_CHANGED });
        return;
      }
      const error = typeof given.error === 'string' && given.error !== '' ? given.error.slice(0, 160) : '操作失败';
      request.finish({ ok: given.ok === true, error });
    });
  }

  openPreview(): void {
    const { platform, origin } = this.options;
    if (this.preview && !this.preview.isDestroyed()) {
      this.preview.show();
      this.preview.focus();
      return;
    }
    const preview = platform.createWindow({
      bounds: { x: 0, y: 0, width: 940, height: 920 },
      title: 'Tarnvale · 名单测试预览',
      icon: join(this.options.assetsFolder, 'tarnvale-icon.png'),
      frame: true,
      transparent: false,
      backgroundColor: '#ffffff',
      skipTaskbar: false,
      resizable: true,
      movable: true,
      minimizable: true,
      maximizable: true,
      fullscreenable: false,
      hasShadow: true,
      show: true,
      bridgeScript: '',
      contextIsolation: true,
      sandbox: true,
      webSecurity: true,
      backgroundThrottling: false,
    });
    this.preview = preview;
    preview.removeMenu();
    preview.onNewWindow(() => false);
    let loaded = false;
    preview.onNavigate(({ url }) => {
      if (!loaded) return true;
      if (url === `${origin}/`) preview.close();
      return false;
    });
    preview.onClosed(() => {
      if (this.preview === preview) this.preview = null;
    });
    void preview.load(`${origin}/roster-preview.html`).then(
      () => (loaded = true),
      () => (loaded = true),
    );
  }
}
