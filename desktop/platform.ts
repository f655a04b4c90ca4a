/**
 * What the desktop main process needs of the machine it runs on: one window
 * kind, the primary display, a tray menu, the single-instance lock, the
 * application's name and folders, a privileged URL scheme, the page bridge,
 * the permission rule, the system browser, an error box, quit notices that can
 * be held, and child processes. The main process is written against this
 * interface only; `chromium-platform.ts` is this machine's implementation and
 * the tests have a pure one of their own.
 */
import type { ChildProcess } from 'node:child_process';
import type { Readable } from 'node:stream';

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface WindowOptions {
  bounds: Bounds;
  title: string;
  icon: string;
  frame: boolean;
  transparent: boolean;
  backgroundColor: string;
  skipTaskbar: boolean;
  resizable: boolean;
  movable: boolean;
  minimizable: boolean;
  maximizable: boolean;
  fullscreenable: boolean;
  hasShadow: boolean;
  show: boolean;
  /** The script that runs in every page of the window before the page's own scripts. */
  bridgeScript: string;
  contextIsolation: boolean;
  sandbox: boolean;
  webSecurity: boolean;
  backgroundThrottling: boolean;
}

/** A permission request of a page, as the window's rule sees it. */
export interface PermissionRequest {
  permission: string;
  /** The address of the frame that asks; empty when the platform does not know it. */
  requestingUrl: string;
  /** The page's current address. */
  pageUrl: string;
  /** The media types asked for ("audio", "video"), when the permission is media. */
  mediaTypes: string[];
}

export interface Navigation {
  url: string;
}

export interface PlatformWindow {
  /** Stable for the window's life; bridge events name the window they came from. */
  readonly id: number;
  isDestroyed(): boolean;
  isVisible(): boolean;
  show(): void;
  /** Shows the window without taking the focus from the window in front. */
  showInactive(): void;
  hide(): void;
  focus(): void;
  close(): void;
  setAlwaysOnTop(flag: boolean, level: 'floating' | 'normal'): void;
  /** Absent on a runtime that does not offer it. */
  setVisibleOnAllWorkspaces?(flag: boolean, options: { visibleOnFullScreen: boolean }): void;
  /** `forward` keeps pointer movement flowing to the page while clicks pass through. */
  setIgnoreMouseEvents(ignore: boolean, options?: { forward: boolean }): void;
  removeMenu(): void;
  /** Loads the address; resolves once the page has loaded, rejects when loading failed. */
  load(url: string): Promise<void>;
  currentUrl(): string;
  /** Called for every navigation the page starts after the call; answer false to refuse it. */
  onNavigate(guard: (navigation: Navigation) => boolean): void;
  /** Called when the page asks for another window; answer false to refuse it. */
  onNewWindow(guard: (navigation: Navigation) => boolean): void;
  setPermissionRule(rule: (request: PermissionRequest) => boolean): void;
  /** A message to the page's bridge (its main frame). */
  send(channel: string, ...args: unknown[]): void;
  onClosed(listener: () => void): void;
}

/** Who sent a bridge message: the window and whether the frame is that page's main frame. */
export interface BridgeSender {
  windowId: number;
  mainFrame: boolean;
  frameUrl: string;
}

export interface BridgeEvent {
  sender: BridgeSender;
}

export type RequestHandler = (event: BridgeEvent, ...args: unknown[]) => unknown;
export type MessageHandler = (event: BridgeEvent, ...args: unknown[]) => void;

export interface TrayItem {
  label?: string;
  type?: 'separator';
  click?: () => void;
}

export interface Tray {
  setToolTip(text: string): void;
  setMenu(items: TrayItem[]): void;
  onClick(listener: () => void): void;
  destroy(): void;
  isDestroyed(): boolean;
}

/** A request to a privileged scheme, as its handler receives it. */
export interface SchemeRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  /** The origin of the page that caused the request, when the platform names one. */
  initiator?: string;
  /** Fires when the page gives the request up (the element was reset, the page closed). */
  signal?: AbortSignal;
}

export interface SchemeResponse {
  status: number;
  headers?: Record<string, string>;
  /** Bytes or text as a whole, or a stream that is piped to the page as it arrives. */
  body?: Uint8Array | string | Readable | null;
}

export type SchemeHandler = (request: SchemeRequest) => Promise<SchemeResponse> | SchemeResponse;

export interface SchemePrivileges {
  standard: boolean;
  secure: boolean;
  stream: boolean;
  supportFetchAPI: boolean;
  /** Pages of other origins may ask in CORS mode (the answer's headers then decide). */
  corsEnabled: boolean;
}

/** A quit notice; `hold` keeps the application running until `exit` is called. */
export interface QuitEvent {
  hold(): void;
}

export interface SpawnOptions {
  cwd?: string;
  env?: Record<string, string | undefined>;
  stdio: Array<'pipe' | 'ignore'>;
  windowsHide: boolean;
}

export interface DetachedOptions {
  cwd?: string;
  windowsHide: boolean;
  /** The arguments reach the program exactly as given, without quoting. */
  verbatim?: boolean;
}

export interface Platform {
  /** The names of what this machine cannot do (transparent or click-through windows); empty when all works. */
  readonly limitations: readonly string[];

  setName(name: string): void;
  getName(): string;
  getVersion(): string;
  /** The per-user data folder, derived from the name set before. */
  userDataFolder(): string;
  /** The user's roaming application-data folder (the parent of the data folders). */
  appDataFolder(): string;
  tempFolder(): string;

  /** False when another instance holds the lock (`onSecondInstance` then never fires); fails when no lock can be made. */
  requestSingleInstanceLock(): Promise<boolean>;
  onSecondInstance(listener: () => void): void;
  whenReady(): Promise<void>;

  primaryDisplayBounds(): Bounds;
  onDisplayMetricsChanged(listener: () => void): void;

  registerSchemePrivileged(scheme: string, privileges: SchemePrivileges): void;
  handleScheme(scheme: string, handler: SchemeHandler): void;
  /** The address by which the window's pages reach a URL of a handled scheme (the URL itself where pages know the scheme). */
  schemeAddress(url: string): string;

  handle(channel: string, handler: RequestHandler): void;
  on(channel: string, handler: MessageHandler): void;

  createWindow(options: WindowOptions): PlatformWindow;
  createTray(icon: string): Tray;

  openExternal(url: string): Promise<void>;
  showErrorBox(title: string, text: string): void;

  /** Starts the quit: before-quit listeners run first and may hold it. */
  quit(): void;
  onBeforeQuit(listener: (event: QuitEvent) => void): void;
  onAllWindowsClosed(listener: () => void): void;
  /** Ends the process with the code, running no further quit listeners. */
  exit(code: number): void;

  spawn(file: string, args: readonly string[], options: SpawnOptions): ChildProcess;
  /** A detached, released process with no standard streams; resolves once it started. */
  spawnDetached(file: string, args: readonly string[], options: DetachedOptions): Promise<void>;
}
