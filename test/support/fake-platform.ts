/**
 * A platform of the desktop main process that lives in the test's memory:
 * windows, tray and bridge are records the test reads and drives, while
 * child processes are real (the stand-ins the test names for Windows programs).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type {
  BridgeSender,
  Bounds,
  DetachedOptions,
  MessageHandler,
  Navigation,
  PermissionRequest,
  Platform,
  PlatformWindow,
  QuitEvent,
  RequestHandler,
  SchemeHandler,
  SchemePrivileges,
  SpawnOptions,
  Tray,
  TrayItem,
  WindowOptions,
} from '../../desktop/platform.js';

export class FakeWindow implements PlatformWindow {
  destroyed = false;
  visible = false;
  focused = false;
  alwaysOnTop: { flag: boolean; level: string } | null = null;
  allWorkspaces: boolean | null = null;
  ignoreMouse: { ignore: boolean; forward: boolean } | null = null;
  menuRemoved = false;
  url = '';
  loads: string[] = [];
  /** Every call, in order, as "name" or "name:arg". */
  calls: string[] = [];
  /** Shell-to-page messages, in order. */
  sent: string[] = [];
  navigationGuard: ((navigation: Navigation) => boolean) | null = null;
  newWindowGuard: ((navigation: Navigation) => boolean) | null = null;
  permissionRule: ((request: PermissionRequest) => boolean) | null = null;
  private closedListeners: Array<() => void> = [];
  /** Rejects the next load with this error, when set. */
  failLoad: Error | null = null;

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
  ) {}

  isDestroyed() {
    return this.destroyed;
  }
  isVisible() {
    return this.visible;
  }
  show() {
    this.calls.push('show');
    this.visible = true;
    this.focused = true;
  }
  showInactive() {
    this.calls.push('showInactive');
    this.visible = true;
  }
  hide() {
    this.calls.push('hide');
    this.visible = false;
  }
  focus() {
    this.calls.push('focus');
    this.focused = true;
  }
  close() {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    for (const listener of this.closedListeners) listener();
  }
  setAlwaysOnTop(flag: boolean, level: 'floating' | 'normal') {
    this.calls.push(`setAlwaysOnTop:${level}`);
    this.alwaysOnTop = { flag, level };
  }
  setVisibleOnAllWorkspaces(flag: boolean) {
    this.allWorkspaces = flag;
  }
  setIgnoreMouseEvents(ignore: boolean, options?: { forward: boolean }) {
    this.ignoreMouse = { ignore, forward: options?.forward === true };
  }
  removeMenu() {
    this.menuRemoved = true;
  }
  async load(url: string) {
    this.calls.push(`load:${url}`);
    if (this.failLoad) throw this.failLoad;
    this.url = url;
    this.loads.push(url);
  }
  currentUrl() {
    return this.url;
  }
  onNavigate(guard: (navigation: Navigation) => boolean) {
    this.navigationGuard = guard;
  }
  onNewWindow(guard: (navigation: Navigation) => boolean) {
    this.newWindowGuard = guard;
  }
  setPermissionRule(rule: (request: PermissionRequest) => boolean) {
    this.permissionRule = rule;
  }
  send(channel: string) {
    this.sent.push(channel);
  }
  onClosed(listener: () => void) {
    this.closedListeners.push(listener);
  }
  /** The page asks to navigate: answers whether the window let it. */
  navigate(url: string): boolean {
    return this.navigationGuard ? this.navigationGuard({ url }) : true;
  }
}

export class FakeTray implements Tray {
  tooltip = '';
  items: TrayItem[] = [];
  destroyed = false;
  private clickListeners: Array<() => void> = [];
  constructor(readonly icon: string) {}
  setToolTip(text: string) {
    this.tooltip = text;
  }
  setMenu(items: TrayItem[]) {
    this.items = items;
  }
  onClick(listener: () => void) {
    this.clickListeners.push(listener);
  }
  destroy() {
    this.destroyed = true;
  }
  isDestroyed() {
    return this.destroyed;
  }
  click(label: string) {
    const item = this.items.find((entry) => entry.label?.startsWith(label));
    if (!item?.click) throw new Error(`no tray item ${label}`);
    item.click();
  }
  clickIcon() {
    for (const listener of this.clickListeners) listener();
  }
}

export interface FakePlatformOptions {
  userData: string;
  appData?: string;
  temp?: string;
  version?: string;
  /** False: another instance holds the lock. */
  lock?: boolean;
  display?: Bounds;
  /** Windows program names mapped to a real stand-in command line. */
  programs?: Record<string, { file: string; args?: string[] }>;
}

export class FakePlatform implements Platform {
  readonly limitations: readonly string[] = [];
  name = '';
  windows: FakeWindow[] = [];
  trays: FakeTray[] = [];
  schemes = new Map<string, SchemePrivileges>();
  schemeHandlers = new Map<string, SchemeHandler>();
  requests = new Map<string, RequestHandler>();
  messages = new Map<string, MessageHandler>();
  opened: string[] = [];
  errorBoxes: Array<{ title: string; text: string }> = [];
  detached: Array<{ file: string; args: readonly string[]; options: DetachedOptions }> = [];
  spawned: Array<{ file: string; args: readonly string[] }> = [];
  quitRequests = 0;
  exitCode: number | null = null;
  readonly exited: Promise<number>;
  private markExited: (code: number) => void = () => undefined;
  private secondInstance: Array<() => void> = [];
  private beforeQuit: Array<(event: QuitEvent) => void> = [];
  private allClosed: Array<() => void> = [];
  private displayListeners: Array<() => void> = [];
  private readyResolve: () => void = () => undefined;
  private readonly ready = new Promise<void>((resolve) => (this.readyResolve = resolve));
  display: Bounds;

  constructor(readonly options: FakePlatformOptions) {
    this.display = options.display ?? { x: 0, y: 0, width: 1920, height: 1080 };
    this.exited = new Promise((resolve) => (this.markExited = resolve));
  }

  setName(name: string) {
    this.name = name;
  }
  getName() {
    return this.name;
  }
  getVersion() {
    return this.options.version ?? '0.2.13';
  }
  userDataFolder() {
    if (this.name === '') throw new Error('the name must be set before the data folder is asked for');
    return this.options.userData;
  }
  appDataFolder() {
    return this.options.appData ?? join(this.options.userData, '..');
  }
  tempFolder() {
    return this.options.temp ?? tmpdir();
  }
  async requestSingleInstanceLock() {
    return this.options.lock !== false;
  }
  onSecondInstance(listener: () => void) {
    this.secondInstance.push(listener);
  }
  /** Another start of the program was reported. */
  secondStart() {
    for (const listener of this.secondInstance) listener();
  }
  whenReady() {
    return this.ready;
  }
  /** The platform reports the application ready. */
  becomeReady() {
    this.readyResolve();
  }
  primaryDisplayBounds() {
    return { ...this.display };
  }
  onDisplayMetricsChanged(listener: () => void) {
    this.displayListeners.push(listener);
  }
  changeDisplay() {
    for (const listener of this.displayListeners) listener();
  }
  registerSchemePrivileged(scheme: string, privileges: SchemePrivileges) {
    this.schemes.set(scheme, privileges);
  }
  handleScheme(scheme: string, handler: SchemeHandler) {
    this.schemeHandlers.set(scheme, handler);
  }
  /** Pages of this platform know the scheme: its URLs are their own addresses. */
  schemeAddress(url: string) {
    return url;
  }
  handle(channel: string, handler: RequestHandler) {
    this.requests.set(channel, handler);
  }
  on(channel: string, handler: MessageHandler) {
    this.messages.set(channel, handler);
  }
  /** A request from a page frame, answered as the page would see it. */
  async invoke(channel: string, sender: BridgeSender, ...args: unknown[]): Promise<unknown> {
    const handler = this.requests.get(channel);
    if (!handler) throw new Error(`no handler for ${channel}`);
    return handler({ sender }, ...args);
  }
  /** A one-way message from a page frame. */
  emit(channel: string, sender: BridgeSender, ...args: unknown[]): void {
    const handler = this.messages.get(channel);
    if (!handler) throw new Error(`no handler for ${channel}`);
    handler({ sender }, ...args);
  }
  createWindow(options: WindowOptions) {
    const window = new FakeWindow(this.windows.length + 1, options);
    this.windows.push(window);
    return window;
  }
  createTray(icon: string) {
    const tray = new FakeTray(icon);
    this.trays.push(tray);
    return tray;
  }
  async openExternal(url: string) {
    this.opened.push(url);
  }
  showErrorBox(title: string, text: string) {
    this.errorBoxes.push({ title, text });
  }
  quit() {
    this.quitRequests += 1;
    if (this.exitCode !== null) return;
    let held = false;
    for (const listener of this.beforeQuit) listener({ hold: () => (held = true) });
    if (held) return;
    for (const window of this.windows) window.close();
    this.exit(0);
  }
  onBeforeQuit(listener: (event: QuitEvent) => void) {
    this.beforeQuit.push(listener);
  }
  onAllWindowsClosed(listener: () => void) {
    this.allClosed.push(listener);
  }
  /** Every window of the platform was closed. */
  allWindowsClosed() {
    for (const listener of this.allClosed) listener();
  }
  exit(code: number) {
    if (this.exitCode !== null) return;
    this.exitCode = code;
    this.markExited(code);
  }
  spawn(file: string, args: readonly string[], options: SpawnOptions): ChildProcess {
    this.spawned.push({ file, args });
    const program = this.options.programs?.[file];
    const [command, commandArgs] = program ? [program.file, [...(program.args ?? []), ...args]] : [file, [...args]];
    return spawn(command, commandArgs, { cwd: options.cwd, env: options.env as NodeJS.ProcessEnv | undefined, stdio: options.stdio });
  }
  /** Starts the mapped stand-in detached (a Windows program without one is missing). */
  async spawnDetached(file: string, args: readonly string[], options: DetachedOptions) {
    this.detached.push({ file, args, options });
    const program = this.options.programs?.[file];
    if (!program) throw new Error(`${file} is not on this machine`);
    await new Promise<void>((resolve, reject) => {
      const child = spawn(program.file, [...(program.args ?? []), ...args], { cwd: options.cwd, detached: true, stdio: 'ignore' });
      child.once('error', reject);
      child.once('spawn', () => {
        child.unref();
        resolve();
      });
    });
  }
}

/** The floating window's main frame, an embedded frame of it, and another window. */
export function senders(window: { id: number }) {
  return {
    main: { windowId: window.id, mainFrame: true, frameUrl: 'http://127.0.0.1/lite.html' } as BridgeSender,
    embedded: { windowId: window.id, mainFrame: false, frameUrl: 'https://elsewhere.example/' } as BridgeSender,
    otherWindow: { windowId: window.id + 100, mainFrame: true, frameUrl: 'http://127.0.0.1/lite.html' } as BridgeSender,
  };
}
