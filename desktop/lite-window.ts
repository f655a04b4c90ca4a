/**
 * The floating-ball window over the game: one transparent, click-through,
 * always-on-top window covering the primary display, the tray menu, and the
 * page channels behind the bridge `orvelLite`. Every channel takes a message
 * only from the floating window's own page and its main frame.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BridgeEvent, Platform, PlatformWindow, Tray, TrayItem } from './platform.js';
import type { WindowReader, WindowReading } from './window-reading.js';

export const HIDE_SETTLE_MS = 180;

/** The audio cache as the page channels use it (its `source` answers a playback handle). */
export interface MusicSource {
  source(value: Record<string, unknown>): Promise<string>;
}

export interface LiteWindowOptions {
  platform: Platform;
  /** The embedded service's origin, fixed once its port is chosen. */
  origin: () => string;
  /** The application's folder of page assets (the window and tray icon). */
  assetsFolder: string;
  bridgeScript: string;
  reader: WindowReader;
  /** Accepts a street-scan map link; loaded while the window starts. */
  mapLinkRule: () => Promise<(url: string) => boolean>;
  startKeyReader: () => void;
  wait?: (ms: number) => Promise<void>;
}

const PAYMENT_LINK = /^https:\/\/qr\.alipay\.com\/[a-z0-9]{6,64}$/i;

/** "https://" + the QR-code payment host + "/" + 6 to 64 ASCII letters or digits, nothing else. */
export function isPaymentLink(url: string): boolean {
  return PAYMENT_LINK.test(url);
}

export function trayItems(version: string, actions: {
  home: () => void;
  ball: () => void;
  pair: () => void;
  update: () => void;
  quit: () => void;
}): TrayItem[] {
  return [
    { label: '显示主页', click: actions.home },
    { label: '显示小球', click: actions.ball },
    { label: '配对手机', click: actions.pair },
    { label: `检查更新（当前 ${version}）`, click: actions.update },
    { type: 'separator' },
    { label: '退出', click: actions.quit },
  ];
}

export class LiteWindow {
  window: PlatformWindow | null = null;
  tray: Tray | null = null;
  peeking: Promise<WindowReading> | null = null;
  positionFile = '';
  private mapRule: Promise<(url: string) => boolean> | null = null;

  constructor(private readonly options: LiteWindowOptions) {}

  /** True only for the floating window's own page, sent from its main frame. */
  trusted(event: BridgeEvent): boolean {
    const window = this.window;
    return !!window && !window.isDestroyed() && event.sender.windowId === window.id && event.sender.mainFrame;
  }

  keepOnTop(): void {
    const window = this.window;
    if (!window || window.isDestroyed()) return;
    window.setAlwaysOnTop(true, 'floating');
    window.setVisibleOnAllWorkspaces?.(true, { visibleOnFullScreen: true });
  }

  show(): void {
    const window = this.window;
    if (!window || window.isDestroyed()) return;
    window.showInactive();
    this.keepOnTop();
  }

  send(channel: string): void {
    const window = this.window;
    if (window && !window.isDestroyed()) window.send(channel);
  }

  async start(): Promise<void> {
    const { platform } = this.options;
    const origin = this.options.origin();
    this.positionFile = join(platform.userDataFolder(), 'lite-position.json');
    const bounds = platform.primaryDisplayBounds();
    const icon = join(this.options.assetsFolder, 'lumelo-icon.png');
    const window = platform.createWindow({
      bounds,
      title: 'Tarnvale',
      icon,
      frame: false,
      transparent: true,
      backgroundColor: '#00000000',
      skipTaskbar: true,
      resizable: false,
      movable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      hasShadow: false,
      show: false,
      bridgeScript: this.options.bridgeScript,
      contextIsolation: true,
      sandbox: true,
      webSecurity: true,
      backgroundThrottling: false,
    });
    this.window = window;
    this.keepOnTop();
    window.setIgnoreMouseEvents(true, { forward: true });
    platform.onDisplayMetricsChanged(() => this.keepOnTop());
    window.removeMenu();
    window.onNewWindow(() => false);

    window.setPermissionRule((request) => {
      if (window.isDestroyed()) return false;
      if (request.permission !== 'media' && request.permission !== 'microphone') return false;
      const address = request.requestingUrl || request.pageUrl;
      if (!address.startsWith(`${origin}/`)) return false;
      return !request.mediaTypes.includes('video');
    });

    this.mapRule = this.options.mapLinkRule().catch(() => () => false);
    this.registerChannels();
    window.onClosed(() => platform.quit());

    let loaded = false;
    window.onNavigate(() => !loaded);
    await window.load(`${origin}/lite.html`);
    loaded = true;
    this.show();

    const tray = platform.createTray(icon);
    this.tray = tray;
    tray.setToolTip('Tarnvale');
    tray.setMenu(
      trayItems(platform.getVersion(), {
        home: () => {
          this.show();
          this.send('lite-home-show');
        },
        ball: () => {
          this.show();
          this.send('lite-show');
        },
        pair: () => {
          this.show();
          this.send('lite-show');
          this.send('lite-pair');
        },
        update: () => {
          this.show();
          this.send('lite-show');
          this.send('lite-update');
        },
        quit: () => platform.quit(),
      }),
    );
    tray.onClick(() => {
      this.show();
      this.send('lite-home');
    });
    this.options.startKeyReader();
  }

  readPosition(): { x: number; y: number } | null {
    try {
      const value: unknown = JSON.parse(readFileSync(this.positionFile, 'utf8'));
      const { x, y } = (value ?? {}) as { x?: unknown; y?: unknown };
      return typeof x === 'number' && typeof y === 'number' && Number.isFinite(x) && Number.isFinite(y) ? { x, y } : null;
    } catch {
      return null;
    }
  }

  savePosition(value: unknown): void {
    const { x, y } = (value !== null && typeof value === 'object' ? value : {}) as { x?: unknown; y?: unknown };
    if (typeof x !== 'number' || typeof y !== 'number' || !Number.isFinite(x) || !Number.isFinite(y)) return;
    try {
      writeFileSync(this.positionFile, JSON.stringify({ x: Math.round(x), y: Math.round(y) }));
    } catch {
      /* a failed write only loses this position */
    }
  }

  /** One reading at a time: a second caller shares the running one's result. */
  peek(ocr: boolean): Promise<WindowReading> {
    if (this.peeking) return this.peeking;
    const wait = this.options.wait ?? ((ms: number) => new Promise<void>((done) => setTimeout(done, ms)));
    const reading = this.options.reader
      .peek({
        allowOcr: ocr,
        hideOverlay: async () => {
          const window = this.window;
          if (window && !window.isDestroyed()) window.hide();
          await wait(HIDE_SETTLE_MS);
        },
        showOverlay: () => {
          if (this.window && !this.window.isDestroyed()) this.show();
        },
      })
      .finally(() => {
        this.peeking = null;
      });
    this.peeking = reading;
    return reading;
  }

  private registerChannels(): void {
    const { platform } = this.options;
    const asText = (value: unknown) => (value == null ? '' : String(value));
    platform.handle('lite-open-payment', async (event, url) => {
      if (!this.trusted(event)) throw new Error('付款链接无效');
      const link = asText(url);
      if (!isPaymentLink(link)) throw new Error('付款链接无效');
      await platform.openExternal(link);
      return true;
    });
    platform.handle('lite-open-map', async (event, url) => {
      if (!this.trusted(event)) throw new Error('地图链接无效');
      const link = asText(url);
      const rule = await (this.mapRule ?? Promise.resolve(() => false));
      if (!rule(link)) throw new Error('地图链接无效');
      await platform.openExternal(link);
      return true;
    });
    platform.handle('lite-peek', (event, value) => {
      if (!this.trusted(event)) throw new Error('窥屏请求无效');
      const ocr = value !== null && typeof value === 'object' && (value as { ocr?: unknown }).ocr === true;
      return this.peek(ocr);
    });
    platform.handle('lite-platform', async (event) => {
      if (!this.trusted(event) || this.peeking) return null;
      try {
        return await this.options.reader.foregroundPlatform();
      } catch {
        return null;
      }
    });
    platform.on('lite-pointer', (event, active) => {
      if (!this.trusted(event)) return;
      const window = this.window!;
      if (active === true) window.setIgnoreMouseEvents(false);
      else window.setIgnoreMouseEvents(true, { forward: true });
    });
    platform.handle('lite-position', (event) => (this.trusted(event) ? this.readPosition() : null));
    platform.on('lite-position-save', (event, value) => {
      if (this.trusted(event)) this.savePosition(value);
    });
  }
}
