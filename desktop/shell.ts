/**
 * The desktop main process: one per user, guarded by the single-instance
 * lock. It embeds the service in desktop mode on 127.0.0.1, opens the
 * floating-ball window with its tray and the push-to-talk key reader, keeps
 * the music-hold marker and hands a verified installer over to a detached
 * script. It runs on any `Platform`; `main.ts` gives it this machine's.
 */
import { request as httpRequest } from 'node:http';
import { createServer } from 'node:net';
import { join } from 'node:path';
import type { AppOptions } from '../src/app.js';
import type { AppContext } from '../src/context.js';
import { hasAdapterFolder, readEdition, type Edition } from './edition.js';
import { KeyReaderLink, type PttPost } from './key-reader.js';
import { LiteWindow, type MusicSource } from './lite-window.js';
import { createAuthorizer } from './music-authorizer.js';
import { MusicCache as AudioCache, musicSchemeHandler } from './music-cache.js';
import { MusicHold, realRepeater, type Repeater } from './music-hold.js';
import type { Platform, SchemeRequest, SchemeResponse } from './platform.js';
import { applyDownloadedUpdate } from './update-handover.js';
import { recheckInstaller } from '../src/distribution/installer-file.js';
import { WindowReader } from './window-reading.js';
import { allowedGaodeMarker } from '../src/economy/gaode-marker.js';

export const PREFERRED_PORT = 18765;
export const MUSIC_SCHEME = 'orvel-music';
export const START_FAILED = 'Tarnvale启动失败';
export const METADATA_LIMIT = 4_000_000;
/** The audio cache's folder below the user-data folder. */
export const MUSIC_CACHE_FOLDER = 'music-cache';
/** How often a held update hand-over looks again whether the player's battle voice room has ended. */
export const HANDOVER_RECHECK_MS = 5000;
/** The time limit of one look at the embedded service's voice state. */
const VOICE_LOOK_MS = 5000;

/** The audio cache behind the music scheme and the `music-source` channel (built by the music work). */
export interface MusicCache extends MusicSource {
  handle(request: SchemeRequest): Promise<SchemeResponse>;
}

export interface ShellOptions {
  platform: Platform;
  /** The folder of the main script: `edition.json`, the bridge script and the key reader live there. */
  mainFolder: string;
  /** The application's `web/assets` folder. */
  assetsFolder: string;
  /** The public server's origin, fixed by the build, for `UPDATE_ORIGIN` and `LUMELO_SERVER`. */
  publicOrigin: string;
  /** The key reader program (default "PttHelper.exe" beside the main script). */
  keyReader?: string;
  /** `LOCALAPPDATA`, where the adapter folder lives; else the platform's application-data folder. */
  localAppData?: string;
  loadService?: () => Promise<{ createApp: (options: AppOptions) => AppContext }>;
  preferredPort?: number;
  /** Whether the Windows window-reading programs exist here. */
  windows: boolean;
  pid?: number;
  now?: () => number;
  repeater?: Repeater;
  /** Makes the audio cache once the service listens; by default the real one in the user-data folder ("music-cache"). */
  createMusicCache?: (shell: DesktopShell) => MusicCache;
  mapLinkRule?: () => Promise<(url: string) => boolean>;
  wait?: (ms: number) => Promise<void>;
}

/** Reserves 127.0.0.1:preferred, else any free port; the listener is closed again before the answer. */
export function reservePort(preferred: number): Promise<number> {
  const attempt = (port: number) =>
    new Promise<number>((resolve, reject) => {
      const server = createServer();
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => {
        const address = server.address();
        const chosen = address && typeof address === 'object' ? address.port : port;
        server.close(() => resolve(chosen));
      });
    });
  return attempt(preferred).catch(() => attempt(0));
}

/** The audio cache of the program: "music-cache" in the user-data folder, authorised by the embedded service. */
export function defaultMusicCache(shell: DesktopShell, userData: string): MusicCache {
  return new AudioCache({
    directory: join(userData, MUSIC_CACHE_FOLDER),
    authorize: createAuthorizer(shell.service!, (route, token) => shell.readMusicMetadata(route, token)),
  });
}

/** The street scan's own check: only marker links it can build are opened. */
async function defaultMapRule(): Promise<(url: string) => boolean> {
  return allowedGaodeMarker;
}

export class DesktopShell {
  edition: Edition | null = null;
  origin = '';
  service: AppContext | null = null;
  adapterDirectory: string | null = null;
  quitting = false;
  closing: Promise<void> | null = null;
  musicHold: MusicHold = new MusicHold(null, () => 0);
  musicCache: MusicCache | null = null;
  /** The verified installer whose hand-over waits for the player's battle voice room to end. */
  heldUpdate: string | null = null;
  private stopHeldTimer: (() => void) | null = null;
  private heldLook = false;
  readonly lite: LiteWindow;
  readonly keyReader: KeyReaderLink;
  private readonly platform: Platform;

  constructor(private readonly options: ShellOptions) {
    this.platform = options.platform;
    const pid = options.pid ?? process.pid;
    const reader = new WindowReader({
      windows: options.windows,
      pid,
      spawn: (file, args, env) =>
        this.platform.spawn(file, args, { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'ignore'], windowsHide: true }),
    });
    this.keyReader = new KeyReaderLink({
      spawn: () =>
        this.platform.spawn(options.keyReader ?? join(options.mainFolder, 'PttHelper.exe'), [], {
          cwd: options.mainFolder,
          stdio: ['pipe', 'pipe', 'ignore'],
          windowsHide: true,
        }),
      post: (body) => this.postPtt(body),
      repeater: options.repeater,
    });
    this.lite = new LiteWindow({
      platform: this.platform,
      origin: () => this.origin,
      assetsFolder: options.assetsFolder,
      bridgeScript: join(options.mainFolder, 'bridge.js'),
      reader,
      mapLinkRule: options.mapLinkRule ?? defaultMapRule,
      startKeyReader: () => this.keyReader.start(),
      wait: options.wait,
    });
  }

  /** The module top: scheme, edition and name, the lock, then `start` once the platform is ready. */
  async main(): Promise<void> {
    const platform = this.platform;
    // corsEnabled: the ball page asks in CORS mode, so that every request names its origin.
    platform.registerSchemePrivileged(MUSIC_SCHEME, { standard: true, secure: true, stream: true, supportFetchAPI: true, corsEnabled: true });
    try {
      this.edition = readEdition(this.options.mainFolder);
    } catch (error) {
      platform.showErrorBox(START_FAILED, (error as Error).message);
      platform.exit(1);
      return;
    }
    platform.setName(`Tarnvale-${this.edition.realm}`);
    let locked: boolean;
    try {
      locked = await platform.requestSingleInstanceLock();
    } catch (error) {
      // A lock that cannot be made is no sign of another copy: this start fails, and says why.
      platform.showErrorBox(START_FAILED, error instanceof Error ? error.message : String(error));
      platform.exit(1);
      return;
    }
    if (!locked) {
      platform.quit();
      return;
    }
    platform.onSecondInstance(() => {
      const window = this.lite.window;
      if (!window || window.isDestroyed()) return;
      this.lite.show();
      this.lite.send('lite-show');
    });
    platform.onBeforeQuit((event) => this.beforeQuit(event));
    platform.onAllWindowsClosed(() => platform.quit());
    try {
      await platform.whenReady();
    } catch (error) {
      platform.showErrorBox(START_FAILED, error instanceof Error ? error.message : String(error));
      platform.exit(1);
      return;
    }
    try {
      await this.start();
    } catch (error) {
      platform.showErrorBox(START_FAILED, error instanceof Error ? error.message : String(error));
      platform.quit();
    }
  }

  async start(): Promise<void> {
    const platform = this.platform;
    const edition = this.edition!;
    const { createApp } = await (this.options.loadService ?? (() => import('../src/app.js')))();
    const port = await reservePort(this.options.preferredPort ?? PREFERRED_PORT);
    this.origin = `http://127.0.0.1:${port}`;
    const userData = platform.userDataFolder();
    if (hasAdapterFolder(edition.realm)) {
      const local = this.options.localAppData || platform.appDataFolder();
      this.adapterDirectory = join(local, `Tarnvale-${edition.realm}`, 'game-adapter');
    }
    this.musicHold = new MusicHold(this.adapterDirectory, this.options.now ?? Date.now, this.options.repeater ?? realRepeater);
    const service = createApp({
      stateDir: join(userData, 'state'),
      ...(this.adapterDirectory ? { adapterDir: this.adapterDirectory } : {}),
      onUpdateApply: (file) => void this.applyDownloadedUpdate(file),
      updateWaits: () => this.inBattleVoice(),
      // Exactly these six, never the process's own: the shell's settings stay the shell's. The
      // one deliberate exception is the service's test-mode switch, which reads the process
      // environment (and `.env`) on purpose.
      env: {
        MODE: 'desktop',
        PORT: String(port),
        PUBLIC_ORIGIN: this.origin,
        EDITION_REALM: edition.realm,
        UPDATE_ORIGIN: this.options.publicOrigin,
        LUMELO_SERVER: this.options.publicOrigin,
      },
    });
    this.service = service;
    await new Promise<void>((resolve, reject) => {
      service.server.once('error', reject);
      service.server.listen(port, '127.0.0.1', () => {
        service.server.off('error', reject);
        resolve();
      });
    });
    this.musicCache = this.options.createMusicCache ? this.options.createMusicCache(this) : defaultMusicCache(this, userData);
    this.registerMusicChannels();
    platform.handleScheme(MUSIC_SCHEME, (request) => this.musicScheme(request));
    await this.lite.start();
  }

  setMusicHold(active: boolean): void {
    this.musicHold.set(active);
  }

  /**
   * The update-apply hook. While the player is in a connected battle voice room the
   * hand-over waits (ending the program would cut every teammate off from the player's
   * voice); it is carried out once the room has ended. A second apply while one waits
   * only names the file that waits.
   */
  async applyDownloadedUpdate(file: unknown): Promise<boolean> {
    if (this.heldUpdate !== null) {
      this.heldUpdate = file == null ? '' : String(file);
      return false;
    }
    if (await this.inBattleVoice()) {
      this.heldUpdate = file == null ? '' : String(file);
      this.stopHeldTimer = (this.options.repeater ?? realRepeater).every(HANDOVER_RECHECK_MS, () => void this.lookAtHeldUpdate());
      return false;
    }
    return applyDownloadedUpdate(file, this.platform, this.options.pid ?? process.pid);
  }

  /** One look of a held hand-over: still in the room, it waits on; else the file, checked once more, is handed over. */
  async lookAtHeldUpdate(): Promise<boolean> {
    if (this.heldLook || this.heldUpdate === null || this.quitting) return false;
    this.heldLook = true;
    try {
      if (await this.inBattleVoice()) return false;
      const file = this.heldUpdate;
      this.heldUpdate = null;
      this.stopHeldTimer?.();
      this.stopHeldTimer = null;
      const service = this.service;
      if (!service || this.quitting || file === null) return false;
      try {
        // A later pull may have replaced or removed the file while it waited.
        recheckInstaller(file, service.updates.publicKey, service.appVersion);
      } catch {
        return false;
      }
      return await applyDownloadedUpdate(file, this.platform, this.options.pid ?? process.pid);
    } finally {
      this.heldLook = false;
    }
  }

  /**
   * Whether the player is in a connected battle voice room, by the embedded service's own
   * voice state for the live game account. No live account, or a look that fails, counts
   * as no room.
   */
  async inBattleVoice(): Promise<boolean> {
    const service = this.service;
    if (!service || this.origin === '' || this.quitting) return false;
    let token = '';
    try {
      const identity = service.gameIdentity.state(undefined, true);
      token = identity.identified && typeof identity.token === 'string' ? identity.token : '';
    } catch {
      return false; // the store is closed: the service is shutting down
    }
    if (token === '') return false;
    try {
      const state = (await this.readMusicMetadata('/api/voice/state', token, VOICE_LOOK_MS)) as Record<string, unknown> | null;
      return state !== null && typeof state === 'object' && state.connected === true && state.leftRoom !== true;
    } catch {
      return false;
    }
  }

  /**
   * The "orvel-music" scheme: only requests that name the service's own origin as their
   * initiator reach the cache (a request naming none is refused too), and their answers allow
   * that origin, since the page asks in CORS mode.
   */
  async musicScheme(request: SchemeRequest): Promise<SchemeResponse> {
    const cache = this.musicCache;
    if (!cache) return request.initiator === this.origin && this.origin !== '' ? { status: 404, body: null } : { status: 403, body: null };
    return musicSchemeHandler(cache, () => this.origin)(request);
  }

  /** GET of a route of the embedded service under the page's token, for the audio cache's checks. */
  readMusicMetadata(route: string, token: string, timeoutMs = 5000): Promise<unknown> {
    const url = new URL(route, this.origin);
    return new Promise((resolve, reject) => {
      const req = httpRequest(url, { method: 'GET', headers: { Authorization: `Bearer ${token}` }, timeout: timeoutMs }, (res) => {
        const status = res.statusCode ?? 0;
        if (status < 200 || status >= 300) {
          res.resume();
          reject(new Error('音频未获授权'));
          return;
        }
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > METADATA_LIMIT) {
            req.destroy();
            reject(new Error('歌单过大'));
            return;
          }
          chunks.push(chunk);
        });
        res.on('end', () => {
          try {
            resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')));
          } catch (error) {
            reject(error);
          }
        });
        res.on('error', reject);
      });
      req.on('timeout', () => req.destroy(new Error('音频未获授权')));
      req.on('error', reject);
      req.end();
    });
  }

  private registerMusicChannels(): void {
    const platform = this.platform;
    platform.handle('music-source', async (event, value) => {
      if (!this.lite.trusted(event)) throw new Error('音频请求无效');
      if (!this.musicCache) throw new Error('音频暂不可用');
      const fields = value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
      // On a platform whose pages do not know the scheme, the handle travels by its own route.
      return platform.schemeAddress(await this.musicCache.source(fields));
    });
    platform.on('music-hold', (event, active) => {
      if (this.lite.trusted(event)) this.setMusicHold(active === true);
    });
    platform.on('talk-keys', (event, value) => {
      if (this.lite.trusted(event)) this.keyReader.setBinding(value);
    });
  }

  private postPtt(body: PttPost): void {
    const service = this.service;
    if (!service || this.origin === '') return;
    let key: string;
    try {
      key = String(service.store.getSetting<string>('desktopKey', ''));
    } catch {
      return; // the store is closed: the service is shutting down
    }
    const data = JSON.stringify(body);
    const req = httpRequest(new URL('/internal/ptt', this.origin), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(data), 'x-desktop-key': key },
    });
    req.on('response', (res) => res.resume());
    req.on('error', () => undefined);
    req.end(data);
  }

  /**
   * The platform's before-quit notice. The first one shuts down; every later one, while
   * the service is still closing, is held too, so the store and the offline report finish.
   */
  private beforeQuit(event: { hold(): void }): void {
    if (this.quitting) {
      if (this.closing) event.hold();
      return;
    }
    this.quitting = true;
    this.stopHeldTimer?.();
    this.stopHeldTimer = null;
    this.setMusicHold(false);
    this.keyReader.stopTimerOnly();
    this.lite.tray?.destroy();
    this.keyReader.end();
    const service = this.service;
    if (!service) return;
    event.hold();
    this.closing = service.close().then(
      () => this.platform.exit(0),
      () => this.platform.exit(1),
    );
  }
}
