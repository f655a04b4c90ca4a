/**
 * This machine's platform for the desktop main process: Debian's Chromium in
 * app mode, driven through playwright-core (a real window under X, headless
 * when asked). The bridge script is put into the page before its own scripts,
 * and bridge messages travel over an exposed binding that names the calling
 * page and frame, so the shell's sender checks are real. The tray is a text
 * menu on standard input; the single-instance lock is a Unix socket in the
 * user-data folder. What Chromium cannot do here (transparent, click-through,
 * always-on-top windows) is recorded in `limitations` and in each window.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { accessSync, constants, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer, type Server as HttpServer, type ServerResponse } from 'node:http';
import { connect, createServer, type Server } from 'node:net';
import { homedir, tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { createInterface } from 'node:readline';
import type { Readable, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { startDetached } from '../src/core/windows-programs.js';
import type {
  Bounds,
  BridgeEvent,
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
  SchemeResponse,
  SpawnOptions,
  Tray,
  TrayItem,
  WindowOptions,
} from './platform.js';

export const BASE_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** The browser: the given path, else `chromium` found on PATH. */
export function findChromium(given: string | undefined, path = process.env.PATH ?? ''): string {
  if (given) return given;
  for (const dir of path.split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, 'chromium');
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      /* next */
    }
  }
  throw new Error('找不到 chromium：请安装 Debian 软件包 chromium，或用 CHROMIUM 指明浏览器');
}

export interface ChromiumPlatformOptions {
  /** The user-data folder; else "<application data>/<name>". */
  userData?: string;
  headless: boolean;
  /** A remote-debugging port of the window's browser on 127.0.0.1. */
  cdpPort?: number;
  chromium?: string;
  /**
   * Public-key hashes (base64 SHA-256 of the key, comma-separated) of certificates the window's
   * browser trusts besides its own store: the local stack's throw-away signaling certificate.
   */
  trustSpki?: string;
  version: string;
  /** The tray's text menu: one line clicks the first item whose label begins with it; "icon" clicks the icon. */
  trayInput?: Readable;
  log?: Writable;
  /** The primary display when the browser cannot tell (headless). */
  display?: Bounds;
}

/** Writes a scheme handler's answer: bytes or text at once, a stream piped until it ends or the page leaves. */
function sendSchemeAnswer(res: ServerResponse, answer: SchemeResponse, signal: AbortSignal): void {
  const body = answer.body;
  if (body === null || body === undefined || typeof body === 'string' || body instanceof Uint8Array) {
    res.writeHead(answer.status, answer.headers ?? {});
    res.end(body ?? undefined);
    return;
  }
  if (signal.aborted) {
    body.destroy();
    return;
  }
  res.writeHead(answer.status, answer.headers ?? {});
  // A stream that breaks part-way ends the connection, so the page sees a failed load, not a short file.
  pipeline(body, res).catch(() => res.destroy());
}

type Carried = { kind: 'request' | 'message'; channel: string; args: unknown[] };

export class ChromiumPlatform implements Platform {
  readonly limitations: string[] = [];
  private name = 'Tarnvale';
  private context: BrowserContext | null = null;
  private firstPage: Page | null = null;
  private display: Bounds;
  private readonly requests = new Map<string, RequestHandler>();
  private readonly messages = new Map<string, MessageHandler>();
  private readonly windows: ChromiumWindow[] = [];
  private readonly secondInstance: Array<() => void> = [];
  private readonly beforeQuit: Array<(event: QuitEvent) => void> = [];
  private readonly allClosed: Array<() => void> = [];
  private lockServer: Server | null = null;
  private lockPath = '';
  private schemeServer: HttpServer | null = null;
  private readonly schemes = new Map<string, SchemeHandler>();
  private exiting = false;
  private ready: Promise<void> | null = null;
  /** Where the shell's loopback route to the privileged schemes listens ("http://127.0.0.1:<port>"), once one is handled. */
  schemeOrigin = '';

  constructor(private readonly options: ChromiumPlatformOptions) {
    this.display = options.display ?? { x: 0, y: 0, width: 1280, height: 800 };
  }

  private log(line: string): void {
    (this.options.log ?? process.stdout).write(`${line}\n`);
  }

  setName(name: string) {
    this.name = name;
  }
  getName() {
    return this.name;
  }
  getVersion() {
    return this.options.version;
  }
  appDataFolder() {
    return process.env.XDG_CONFIG_HOME || join(homedir(), '.config');
  }
  userDataFolder() {
    return this.options.userData ?? join(this.appDataFolder(), this.name);
  }
  tempFolder() {
    return tmpdir();
  }

  /**
   * The lock is a Unix socket that the running copy listens on. A later start that reaches it
   * tells it to show itself and answers false; a socket file that nobody listens on (left by a
   * copy that was killed) is removed and taken over. Only the copy that listens removes the file
   * when it exits. A socket that cannot be made for any other reason (a read-only folder, a path
   * that is not a folder) fails with the reason: the program cannot start without its lock.
   */
  async requestSingleInstanceLock(): Promise<boolean> {
    const folder = this.userDataFolder();
    let path = join(folder, 'instance.sock');
    try {
      mkdirSync(folder, { recursive: true });
    } catch (error) {
      throw lockFailure(path, error);
    }
    if (Buffer.byteLength(path) > 100) {
      path = join(tmpdir(), `tarnvale-${createHash('sha256').update(folder).digest('hex').slice(0, 16)}.sock`);
    }
    for (let attempt = 0; attempt < 3; attempt++) {
      if (await tellRunning(path)) return false;
      try {
        rmSync(path, { force: true }); // a socket left by a process that died
      } catch (error) {
        throw lockFailure(path, error);
      }
      const server = createServer((socket) => {
        socket.on('error', () => undefined);
        socket.setEncoding('utf8');
        socket.on('data', (text: string) => {
          if (text.includes('second')) for (const listener of this.secondInstance) listener();
          socket.end();
        });
      });
      const problem = await new Promise<NodeJS.ErrnoException | null>((resolve) => {
        server.once('error', (error) => resolve(error));
        server.listen(path, () => resolve(null));
      });
      if (!problem) {
        server.unref();
        this.lockServer = server;
        this.lockPath = path;
        return true;
      }
      // Another copy made its socket in between: ask it again; any other failure is final.
      if (problem.code !== 'EADDRINUSE') throw lockFailure(path, problem);
    }
    return false;
  }
  onSecondInstance(listener: () => void) {
    this.secondInstance.push(listener);
  }

  /** Launches the browser with the bridge binding; ready once its first page exists. */
  whenReady(): Promise<void> {
    this.ready ??= this.launch();
    return this.ready;
  }

  private async launch(): Promise<void> {
    const executablePath = findChromium(this.options.chromium);
    if (!this.options.headless && !process.env.DISPLAY) {
      throw new Error('没有显示器（DISPLAY）：请在 xvfb-run 下启动（Debian 软件包 xvfb、xauth），或设置 TARNVALE_HEADLESS=1');
    }
    const profile = join(this.userDataFolder(), 'chromium');
    mkdirSync(profile, { recursive: true });
    // A new profile starts with translation off: its offer would cover the ball page.
    const preferences = join(profile, 'Default', 'Preferences');
    if (!existsSync(preferences)) {
      mkdirSync(join(profile, 'Default'), { recursive: true });
      writeFileSync(preferences, JSON.stringify({ translate: { enabled: false } }));
    }
    // --test-type keeps Chromium's warning bar about the automation flags out of the window.
    const args = [...BASE_FLAGS, '--app=data:text/html,', '--test-type', '--autoplay-policy=no-user-gesture-required'];
    const trusted = (this.options.trustSpki ?? '').split(',').filter((hash) => /^[A-Za-z0-9+/]{43}=$/.test(hash));
    if (trusted.length > 0) args.push(`--ignore-certificate-errors-spki-list=${trusted.join(',')}`);
    if (this.options.cdpPort) args.push(`--remote-debugging-port=${this.options.cdpPort}`, '--remote-debugging-address=127.0.0.1');
    const context = await chromium.launchPersistentContext(profile, {
      executablePath,
      headless: this.options.headless,
      args,
      // The first window is the app window of --app, not a tab opened on about:blank.
      ignoreDefaultArgs: ['about:blank'],
      // Chromium's sandbox stays on for players; only root (where it cannot start) goes without.
      chromiumSandbox: process.getuid?.() !== 0,
      viewport: null,
    });
    this.context = context;
    await context.exposeBinding('__tarnvaleBridge', (source, message: Carried) => this.carry(source.page, source.frame === source.page.mainFrame(), source.frame.url(), message));
    context.on('page', (page) => {
      // Windows that a page opens are refused: the window's own guard decides, closing the rest.
      if (page === this.firstPage) return;
      void page.opener().then((opener) => {
        const window = this.windows.find((candidate) => candidate.page === opener);
        if (!window || !window.allowNewWindow(page.url())) void page.close().catch(() => undefined);
      });
    });
    this.firstPage = context.pages()[0] ?? (await context.newPage());
    if (!this.options.display) {
      try {
        const screen = (await this.firstPage.evaluate('({ width: screen.width, height: screen.height })')) as { width: number; height: number };
        if (screen.width > 0 && screen.height > 0) this.display = { x: 0, y: 0, ...screen };
      } catch {
        /* keep the default */
      }
    }
    context.on('close', () => {
      if (!this.exiting) for (const listener of this.allClosed) listener();
    });
  }

  private async carry(page: Page, mainFrame: boolean, frameUrl: string, message: Carried): Promise<unknown> {
    const window = this.windows.find((candidate) => candidate.page === page);
    const event: BridgeEvent = { sender: { windowId: window?.id ?? -1, mainFrame, frameUrl } };
    const args = Array.isArray(message?.args) ? message.args : [];
    if (message?.kind === 'message') {
      try {
        this.messages.get(message.channel)?.(event, ...args);
      } catch {
        /* a message answers nothing */
      }
      return undefined;
    }
    const handler = this.requests.get(String(message?.channel));
    if (!handler) return { ok: false, error: '未知请求' };
    try {
      return { ok: true, value: await handler(event, ...args) };
    } catch (error) {
      return { ok: false, error: error instanceof Error ? error.message : String(error) };
    }
  }

  primaryDisplayBounds(): Bounds {
    return { ...this.display };
  }
  onDisplayMetricsChanged(_listener: () => void) {
    // Chromium tells a page nothing of display changes here; the window keeps its size.
  }

  registerSchemePrivileged(_scheme: string, _privileges: SchemePrivileges) {
    // Chromium sends no request for a scheme it does not know: pages reach the handler
    // through the shell's loopback route instead (see handleScheme).
  }

  handleScheme(scheme: string, handler: SchemeHandler) {
    this.schemes.set(scheme, handler);
    if (this.schemeServer) return;
    const server = createHttpServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const [, name, ...rest] = url.pathname.split('/');
      const found = this.schemes.get(name ?? '');
      if (!found) {
        res.writeHead(404).end();
        return;
      }
      const headers: Record<string, string> = {};
      for (const [key, value] of Object.entries(req.headers)) if (typeof value === 'string') headers[key] = value;
      // The page gives the request up by closing its connection before the answer has ended.
      const cancel = new AbortController();
      res.once('close', () => {
        if (!res.writableFinished) cancel.abort();
      });
      Promise.resolve(
        found({ url: `${name}://${rest.join('/')}${url.search}`, method: req.method ?? 'GET', headers, initiator: headers.origin, signal: cancel.signal }),
      ).then(
        (answer) => sendSchemeAnswer(res, answer, cancel.signal),
        () => res.writeHead(500).end(),
      );
    });
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      if (address && typeof address === 'object') this.schemeOrigin = `http://127.0.0.1:${address.port}`;
    });
    server.unref();
    this.schemeServer = server;
  }

  /** "<scheme>://<rest>" of a handled scheme becomes "<loopback route>/<scheme>/<rest>"; anything else stays. */
  schemeAddress(url: string): string {
    const found = /^([a-z][a-z0-9+.-]*):\/\/(.*)$/i.exec(url);
    if (!found || !this.schemes.has(found[1]!.toLowerCase()) || this.schemeOrigin === '') return url;
    return `${this.schemeOrigin}/${found[1]!.toLowerCase()}/${found[2]}`;
  }

  handle(channel: string, handler: RequestHandler) {
    this.requests.set(channel, handler);
  }
  on(channel: string, handler: MessageHandler) {
    this.messages.set(channel, handler);
  }

  createWindow(options: WindowOptions): PlatformWindow {
    if (!this.context || !this.firstPage) throw new Error('浏览器尚未就绪');
    const page = this.windows.length === 0 ? this.firstPage : null;
    if (!page) throw new Error('此平台只开一个窗口');
    const window = new ChromiumWindow(this.windows.length + 1, page, this.context, options, (limitation) => this.note(limitation));
    this.windows.push(window);
    if (options.transparent) this.note('透明窗口');
    return window;
  }

  /** Records what this machine cannot do and says so once per kind. */
  private note(limitation: string): void {
    if (this.limitations.includes(limitation)) return;
    this.limitations.push(limitation);
    this.log(`本机平台不支持：${limitation}`);
  }

  createTray(_icon: string): Tray {
    const tray = new TextTray(this.options.trayInput ?? process.stdin, (line) => this.log(line));
    return tray;
  }

  async openExternal(url: string) {
    try {
      await startDetached('xdg-open', [url], { cwd: tmpdir(), windowHidden: true });
    } catch {
      this.log(`请在浏览器中打开：${url}`);
    }
  }

  showErrorBox(title: string, text: string) {
    process.stderr.write(`${title}\n${text}\n`);
  }

  quit() {
    if (this.exiting) return;
    let held = false;
    for (const listener of this.beforeQuit) listener({ hold: () => (held = true) });
    if (!held) this.exit(0);
  }
  onBeforeQuit(listener: (event: QuitEvent) => void) {
    this.beforeQuit.push(listener);
  }
  onAllWindowsClosed(listener: () => void) {
    this.allClosed.push(listener);
  }

  exit(code: number) {
    if (this.exiting) return;
    this.exiting = true;
    const closing = this.context ? this.context.close().catch(() => undefined) : Promise.resolve();
    const limit = new Promise((done) => setTimeout(done, 5000).unref());
    void Promise.race([closing, limit]).then(() => {
      this.lockServer?.close();
      if (this.lockPath) rmSync(this.lockPath, { force: true });
      this.schemeServer?.close();
      process.exit(code);
    });
  }

  spawn(file: string, args: readonly string[], options: SpawnOptions): ChildProcess {
    return spawn(file, [...args], {
      cwd: options.cwd,
      env: (options.env ?? process.env) as NodeJS.ProcessEnv,
      stdio: options.stdio,
      windowsHide: options.windowsHide,
    });
  }

  spawnDetached(file: string, args: readonly string[], options: DetachedOptions): Promise<void> {
    return new Promise((resolve, reject) => {
      let child: ChildProcess;
      try {
        child = spawn(file, [...args], {
          cwd: options.cwd,
          detached: true,
          stdio: 'ignore',
          windowsHide: options.windowsHide,
          windowsVerbatimArguments: options.verbatim === true,
        });
      } catch (error) {
        reject(error);
        return;
      }
      child.once('error', reject);
      child.once('spawn', () => {
        child.off('error', reject);
        child.on('error', () => undefined);
        child.unref();
        resolve();
      });
    });
  }
}

/** The start-up failure of a lock that cannot be made, with the system's reason. */
function lockFailure(path: string, error: unknown): Error {
  const reason = error instanceof Error ? error.message : String(error);
  return new Error(`无法创建单实例锁 ${path}：${reason}。请确认用户数据文件夹存在且可写`);
}

/** Asks a running instance to show itself; true when one answered, false when nobody listens. */
function tellRunning(path: string): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const socket = connect(path);
    socket.once('connect', () => {
      socket.end('second\n');
      socket.once('close', () => resolve(true));
    });
    socket.once('error', (error: NodeJS.ErrnoException) => {
      // No file, or a file nobody listens on: no running copy. Anything else is not for us to take over.
      if (error.code === 'ENOENT' || error.code === 'ECONNREFUSED') resolve(false);
      else reject(lockFailure(path, error));
    });
  });
}

class ChromiumWindow implements PlatformWindow {
  private destroyed = false;
  private visible = false;
  private url = '';
  private navigationGuard: ((navigation: Navigation) => boolean) | null = null;
  private newWindowGuard: ((navigation: Navigation) => boolean) | null = null;
  private permissionRule: ((request: PermissionRequest) => boolean) | null = null;
  private readonly closedListeners: Array<() => void> = [];
  /** What was asked of the window that this platform records instead of doing. */
  readonly recorded: { alwaysOnTop: string | null; ignoreMouse: boolean | null; allWorkspaces: boolean | null } = {
    alwaysOnTop: null,
    ignoreMouse: null,
    allWorkspaces: null,
  };
  private readonly bridge: string;

  constructor(
    readonly id: number,
    readonly page: Page,
    private readonly context: BrowserContext,
    readonly options: WindowOptions,
    /** The platform's record of what this machine cannot do (printed once per kind). */
    private readonly note: (limitation: string) => void,
  ) {
    this.bridge = readFileSync(options.bridgeScript, 'utf8');
    page.on('close', () => {
      if (this.destroyed) return;
      this.destroyed = true;
      this.visible = false;
      for (const listener of this.closedListeners) listener();
    });
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) this.url = frame.url();
    });
    void this.place(options.bounds, options.show ? 'normal' : 'minimized');
    this.visible = options.show;
    void page.title();
  }

  private async windowState(state: 'normal' | 'minimized'): Promise<void> {
    try {
      const session = await this.context.newCDPSession(this.page);
      const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
      await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } });
      await session.detach();
    } catch {
      /* a headless browser has no window state */
    }
  }

  private async place(bounds: Bounds, state: 'normal' | 'minimized'): Promise<void> {
    try {
      const session = await this.context.newCDPSession(this.page);
      const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
      await session.send('Browser.setWindowBounds', {
        windowId,
        bounds: { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height, windowState: 'normal' },
      });
      if (state === 'minimized') await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
      await session.detach();
    } catch {
      /* headless: the page keeps its default size */
    }
  }

  allowNewWindow(url: string): boolean {
    return this.newWindowGuard ? this.newWindowGuard({ url }) : false;
  }

  isDestroyed() {
    return this.destroyed;
  }
  isVisible() {
    return this.visible;
  }
  show() {
    this.visible = true;
    void this.windowState('normal');
    void this.page.bringToFront().catch(() => undefined);
  }
  showInactive() {
    // An app window cannot be raised without taking the focus here; it is restored in place.
    this.visible = true;
    void this.windowState('normal');
  }
  hide() {
    this.visible = false;
    void this.windowState('minimized');
  }
  focus() {
    void this.page.bringToFront().catch(() => undefined);
  }
  close() {
    void this.page.close().catch(() => undefined);
  }
  setAlwaysOnTop(flag: boolean, level: 'floating' | 'normal') {
    this.recorded.alwaysOnTop = flag ? level : null;
    this.note('置顶窗口');
  }
  setVisibleOnAllWorkspaces(flag: boolean) {
    this.recorded.allWorkspaces = flag;
  }
  setIgnoreMouseEvents(ignore: boolean) {
    this.recorded.ignoreMouse = ignore;
    this.note('鼠标穿透');
  }
  removeMenu() {
    // App windows have no menu.
  }

  async load(url: string): Promise<void> {
    await this.context.addInitScript({ content: this.bridge });
    await this.page.route('**/*', (route) => {
      const request = route.request();
      let mainFrame = false;
      try {
        mainFrame = request.frame() === this.page.mainFrame();
      } catch {
        // a worker's request belongs to no frame
      }
      if (request.isNavigationRequest() && mainFrame && this.navigationGuard) {
        // A 204 answer leaves the page where it is; an aborted navigation would show an error page.
        if (!this.navigationGuard({ url: request.url() })) return route.fulfill({ status: 204, body: '' });
      }
      return route.fallback();
    });
    const answer = await this.page.goto(url, { waitUntil: 'load' });
    if (!answer) throw new Error('页面加载失败');
    this.url = this.page.url();
    await this.applyPermissionRule();
  }

  /**
   * Chromium here takes permissions per origin before the page asks, so the window's rule is
   * asked once for the microphone on the loaded page; what it grants is granted to that origin.
   */
  private async applyPermissionRule(): Promise<void> {
    if (!this.permissionRule) return;
    const pageUrl = this.page.url();
    const microphone = this.permissionRule({ permission: 'media', requestingUrl: pageUrl, pageUrl, mediaTypes: ['audio'] });
    await this.context.clearPermissions();
    if (microphone) await this.context.grantPermissions(['microphone'], { origin: new URL(pageUrl).origin });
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
    if (this.destroyed) return;
    void this.page
      .mainFrame()
      .evaluate((name) => (globalThis as { __tarnvaleDeliver?: (name: string) => void }).__tarnvaleDeliver?.(name), channel)
      .catch(() => undefined);
  }
  onClosed(listener: () => void) {
    this.closedListeners.push(listener);
  }
}

/** The tray of this machine: a text menu on standard input. */
class TextTray implements Tray {
  private items: TrayItem[] = [];
  private readonly clickListeners: Array<() => void> = [];
  private destroyed = false;
  private readonly lines;

  constructor(
    input: Readable,
    private readonly print: (line: string) => void,
  ) {
    this.lines = createInterface({ input, terminal: false });
    this.lines.on('line', (raw) => this.pick(raw.trim()));
  }

  private pick(line: string): void {
    if (this.destroyed || line === '') return;
    if (line === 'icon') {
      for (const listener of this.clickListeners) listener();
      return;
    }
    const item = this.items.find((entry) => entry.label?.startsWith(line));
    if (item?.click) item.click();
    else this.print(`托盘菜单里没有“${line}”`);
  }

  setToolTip(_text: string) {}
  setMenu(items: TrayItem[]) {
    this.items = items;
    this.print(`托盘菜单：${items.map((item) => item.label ?? '—').join(' | ')}`);
  }
  onClick(listener: () => void) {
    this.clickListeners.push(listener);
  }
  destroy() {
    this.destroyed = true;
    this.lines.close();
  }
  isDestroyed() {
    return this.destroyed;
  }
}
