/**
 * `npm start`: starts the whole system locally on embedded defaults, every
 * process on loopback with its state under `.state/`, and prints each origin.
 * The pages are built first when their build is missing or older than its
 * sources. Ctrl-C (SIGINT), SIGTERM or SIGHUP shuts the processes down in the
 * reverse order of start; so does the end of the launcher's parent (npm), so
 * the launcher is never left on its own. `--state-dir <dir>` and
 * `--ports <server>,<signaling>,<front>,<desktop>` move the state and ports.
 *
 * Processes now: the public server (server mode, 127.0.0.1:8765, first bindings
 * approved at once, mesh voice), the signaling server (127.0.0.1:8787) behind
 * its TLS front (wss://127.0.0.1:8788/voice/ws, run by this launcher) and a
 * desktop-mode service linked to the public server (127.0.0.1:18765, its
 * adapter folder `.state/game-adapter`), without the administrator settings.
 *
 * Pages speak to signaling only over wss, so the public server hands them the
 * TLS front's address. The front's certificate is a throw-away one made with
 * openssl at every start into `.state/tls/` (`cert.pem`, and `spki.txt` with
 * the base64 SHA-256 of its public key). A browser trusts it when started with
 * `--user-data-dir=<folder> --ignore-certificate-errors-spki-list=<spki.txt>`
 * (Chromium takes that list only together with its own user-data folder), or
 * when `cert.pem` is imported into its certificate store; the launcher prints
 * the exact command line at start.
 *
 * `npm start -- --window` starts the desktop program (`desktop/main.ts`) in place of the bare
 * desktop-mode service: the floating window opens (headless when there is no display), its
 * user data under `.state/desktop-shell`, its browser trusting the front's key, and the tray's
 * text menu reads this terminal.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join, relative, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { APP_ROOT } from '../src/core/paths.js';
import { parseDotenv } from '../src/core/env.js';
import { watchParent } from '../src/core/parent-watch.js';
import { startFailureLine, systemReason } from '../src/core/start-failure.js';
import { ensureBuilt } from './build-freshness.js';
import { throwAwayCertificate, TlsFront, type Certificate } from './tls-front.js';

interface ProcessSpec {
  name: string;
  entry: string;
  env: Record<string, string>;
  /** The terminal's input goes to the process (the desktop program's tray menu). */
  input?: boolean;
}

export interface StackPorts {
  server: number;
  signaling: number;
  /** The TLS front of the signaling server. */
  front: number;
  desktop: number;
}

export const DEFAULT_PORTS: StackPorts = { server: 8765, signaling: 8787, front: 8788, desktop: 18765 };

export interface StackOptions {
  /** Default `.state/` of the application. */
  stateDir?: string;
  ports?: Partial<StackPorts>;
  /** The desktop program in place of the bare desktop-mode service. */
  window?: boolean;
  /** The secret of a name; default: kept in `.env` (see `keptSecret`). */
  secret?: (name: string) => string;
  /** Lines for the person who started the stack; default the console. */
  log?: (line: string) => void;
}

/** A setting the first start makes when neither the environment nor `.env` holds a usable one. */
export interface KeptSetting {
  name: string;
  /** Whether a value found is kept. */
  usable: (value: string) => boolean;
  make: () => string;
}

const randomSecret = () => randomBytes(32).toString('hex');

/** The settings `npm start` keeps in `.env`: the stack's four secrets and the administrator sign-in. */
export const KEPT_SETTINGS: readonly KeptSetting[] = [
  ...['ADMIN_SECRET', 'BETA_INTERNAL_SECRET', 'MESH_TICKET_SECRET', 'MESH_ROUTE_SECRET'].map((name) => ({ name, usable: (value: string) => value.length >= 32, make: randomSecret })),
  { name: 'ADMIN_EMAIL', usable: (value) => value.includes('@'), make: () => 'admin@localhost' },
  { name: 'ADMIN_PASSWORD', usable: (value) => value !== '', make: () => randomBytes(18).toString('base64url') },
];

/**
 * The value of a kept setting: the environment's, else a usable one of `.env`,
 * else a new one stored in `.env` (owner-only), of which only the name is printed.
 */
export function keptSetting(
  setting: KeptSetting,
  options: { file: string; env: Record<string, string | undefined>; log: (line: string) => void },
): string {
  // A value set in the environment is the operator's: it is passed on as it is (a service refuses a bad one).
  const given = options.env[setting.name];
  if (given) return given;
  const text = readSettings(options.file);
  const known = parseDotenv(text).find(([key]) => key === setting.name);
  if (known && setting.usable(known[1])) return known[1];
  const value = setting.make();
  const kept = text
    .split(/\r?\n/)
    .filter((line) => !new RegExp(`^\\s*(export\\s+)?${setting.name}\\s*=`).test(line) && line.trim() !== '');
  writeFileSync(options.file, [...kept, `${setting.name}=${value}`, ''].join('\n'), { mode: 0o600 });
  chmodSync(options.file, 0o600);
  options.log(`已生成 ${setting.name}，保存在 ${relative(process.cwd(), options.file) || options.file}（仅本人可读）`);
  return value;
}

/** The text of a settings file ('' when there is none); a file that cannot be read stops the start with a line naming it. */
function readSettings(file: string): string {
  if (!existsSync(file)) return '';
  try {
    return readFileSync(file, 'utf8');
  } catch (error) {
    throw new StartRefused(`无法读取设置文件 ${file}：${systemReason(error)}。请修好这个文件（让它是启动的用户能读的普通文件）后再启动；里面的密钥没有改动`);
  }
}

/** A start that is refused before anything runs: its message is the whole line shown. */
export class StartRefused extends Error {}

function keptSecret(name: string): string {
  const setting = KEPT_SETTINGS.find((entry) => entry.name === name);
  if (!setting) throw new Error(`${name} is not a kept setting`);
  return keptSetting(setting, { file: join(APP_ROOT, '.env'), env: process.env, log: (line) => console.log(line) });
}

/**
 * The administrator key and sign-in, the public server's alone. The desktop service runs as the
 * desktop shell starts it, without them, so that every administrator route refuses there and the
 * sign-in is not set up. It is given each of them empty rather than not at all: a service reads
 * `.env` for every variable its environment leaves unset, and an empty one counts as none.
 */
export const PUBLIC_SERVER_ONLY = ['ADMIN_SECRET', 'ADMIN_EMAIL', 'ADMIN_PASSWORD'] as const;

/** The stack's processes, started in this order. */
export function stackProcesses(options: { stateDir: string; ports: StackPorts; window: boolean; secret: (name: string) => string; trustSpki: string }): ProcessSpec[] {
  const { stateDir, ports, secret } = options;
  const publicOrigin = `http://127.0.0.1:${ports.server}`;
  const internal = secret('BETA_INTERNAL_SECRET');
  return [
    {
      name: 'public server',
      entry: 'src/server.ts',
      env: {
        MODE: 'server',
        PORT: String(ports.server),
        BIND_HOST: '127.0.0.1',
        STATE_DIR: join(stateDir, 'server'),
        ADMIN_SECRET: secret('ADMIN_SECRET'),
        ADMIN_EMAIL: secret('ADMIN_EMAIL'),
        ADMIN_PASSWORD: secret('ADMIN_PASSWORD'),
        AUTO_APPROVE_GAME_BIND: 'true',
        BETA_INTERNAL_SECRET: internal,
        VOICE_TRANSPORT: 'mesh',
        MESH_TICKET_SECRET: secret('MESH_TICKET_SECRET'),
        SIGNALING_PUBLIC_URL: `wss://127.0.0.1:${ports.front}/voice/ws`,
      },
    },
    {
      name: 'signaling server',
      entry: 'src/signaling/server.ts',
      env: {
        PORT: String(ports.signaling),
        BIND_HOST: '127.0.0.1',
        PUBLIC_ORIGIN: publicOrigin,
        API_INTERNAL_URL: publicOrigin,
        ALLOWED_LOOPBACK_CLIENT_ORIGINS: 'true',
        BETA_INTERNAL_SECRET: internal,
        MESH_ROUTE_SECRET: secret('MESH_ROUTE_SECRET'),
        SIGNALING_LOG_DIR: join(stateDir, 'signaling'),
      },
    },
    options.window
      ? {
          name: 'desktop program',
          entry: 'desktop/main.ts',
          env: {
            TARNVALE_USER_DATA: join(stateDir, 'desktop-shell'),
            TARNVALE_PUBLIC_ORIGIN: publicOrigin,
            TARNVALE_TRUST_SPKI: options.trustSpki,
            LOCALAPPDATA: join(stateDir, 'local'),
            ...(process.env.DISPLAY ? {} : { TARNVALE_HEADLESS: '1' }),
          },
          input: true,
        }
      : {
          name: 'desktop service',
          entry: 'src/server.ts',
          env: {
            ...Object.fromEntries(PUBLIC_SERVER_ONLY.map((name) => [name, ''])),
            MODE: 'desktop',
            PORT: String(ports.desktop),
            BIND_HOST: '127.0.0.1',
            STATE_DIR: join(stateDir, 'desktop'),
            ADAPTER_DIR: join(stateDir, 'game-adapter'),
            EDITION_REALM: 'EU',
            LUMELO_SERVER: publicOrigin,
          },
        },
  ];
}

/** The running local stack: its processes, and the signaling server's TLS front in this process. */
export class LocalStack {
  readonly ports: StackPorts;
  readonly stateDir: string;
  /** The signaling address the pages are given. */
  readonly signalingUrl: string;
  certificate!: Certificate;
  private front: TlsFront | null = null;
  private readonly running: Array<{ spec: ProcessSpec; child: ChildProcess; exited: Promise<number | null> }> = [];
  private stopping: Promise<number> | null = null;
  private ownsPidFile = false;
  private readonly log: (line: string) => void;
  /** How long a process may take to stop before it is killed. */
  stopLimitMs = STOP_LIMIT_MS;
  /** Called when a process ends on its own after it listened. */
  onUnexpectedExit: (name: string, code: number | null) => void = () => undefined;

  constructor(private readonly options: StackOptions = {}) {
    this.ports = { ...DEFAULT_PORTS, ...options.ports };
    this.stateDir = options.stateDir ?? join(APP_ROOT, '.state');
    this.signalingUrl = `wss://127.0.0.1:${this.ports.front}/voice/ws`;
    this.log = options.log ?? ((line) => console.log(line));
  }

  /** Starts the front and every process; on a failure stops what started and passes it on. */
  async start(): Promise<this> {
    try {
      await this.bringUp();
      return this;
    } catch (error) {
      await this.stop();
      throw error;
    }
  }

  /** The file that names the launcher running on this state folder. */
  get pidFile(): string {
    return join(this.stateDir, STACK_PID_FILE);
  }

  /**
   * What would make this start fail, found before anything is written: a stack already running on
   * this state folder, or one of the four ports taken.
   */
  private async preflight(): Promise<void> {
    // The settings file is read (not yet written) first: one that cannot be read stops the start here.
    if (!this.options.secret) readSettings(join(APP_ROOT, '.env'));
    const running = runningLauncher(this.pidFile);
    if (running !== null) {
      throw new StartRefused(`这个状态文件夹（${this.stateDir}）的本地服务已经在运行（启动器 pid ${running}）：请先关掉它（在它的终端按 Ctrl-C，或 kill ${running}），再启动`);
    }
    const names: Record<keyof StackPorts, string> = { server: '公共服务', signaling: '信令服务器', front: '信令 TLS 前端', desktop: '桌面服务' };
    for (const key of ['server', 'signaling', 'front', 'desktop'] as const) {
      const port = this.ports[key];
      const problem = await portProblem(port);
      if (problem) {
        throw new StartRefused(`端口 ${port}（${names[key]}）${problem}：请关掉占用它的程序，或用 npm start -- --ports <公共服务>,<信令>,<信令 TLS 前端>,<桌面服务> 换端口，再启动`);
      }
    }
  }

  /** Writes the pid file, the first thing written under the state folder. */
  private claimStateDir(): void {
    try {
      mkdirSync(this.stateDir, { recursive: true, mode: 0o700 });
      writeFileSync(this.pidFile, `${process.pid}\n`);
      this.ownsPidFile = true;
    } catch (error) {
      throw new StartRefused(startFailureLine(error, this.pidFile) ?? `无法写入 ${this.pidFile}：${(error as Error).message}`);
    }
  }

  private async bringUp(): Promise<void> {
    await this.preflight();
    this.claimStateDir();
    const tls = join(this.stateDir, 'tls');
    try {
      this.certificate = throwAwayCertificate(tls);
      writeFileSync(join(tls, 'spki.txt'), `${this.certificate.spki}\n`);
    } catch (error) {
      const line = startFailureLine(error);
      throw line ? new StartRefused(line) : error;
    }
    this.front = new TlsFront(this.certificate, `ws://127.0.0.1:${this.ports.signaling}`);
    await this.front.listen(this.ports.front);
    const specs = stackProcesses({
      stateDir: this.stateDir,
      ports: this.ports,
      window: this.options.window === true,
      secret: this.options.secret ?? keptSecret,
      trustSpki: this.certificate.spki,
    });
    for (const spec of specs) await this.startProcess(spec);
    const shown = relative(process.cwd(), this.certificate.certFile) || this.certificate.certFile;
    this.log(`${'signaling (wss)'.padEnd(16)} ${this.signalingUrl}`);
    this.log(`信令 TLS 前端的证书每次启动重新生成：${shown}`);
    this.log(
      `浏览器信任它的办法：chromium --user-data-dir=<自己的目录> --ignore-certificate-errors-spki-list=${this.certificate.spki} http://127.0.0.1:${this.ports.desktop}/` +
        `（或把 ${shown} 导入浏览器的证书库）`,
    );
  }

  private startProcess(spec: ProcessSpec): Promise<void> {
    if (this.stopping) return Promise.reject(new Error('the local stack is stopping'));
    // Through with-parent: each process ends when the launcher is gone, however it went (SIGKILL, OOM).
    const child = spawn(process.execPath, ['--import', 'tsx', 'tools/with-parent.ts', spec.entry], {
      cwd: APP_ROOT,
      env: { ...process.env, ...spec.env, [LAUNCHER_PID]: String(process.pid) },
      stdio: [spec.input ? 'inherit' : 'ignore', 'pipe', 'inherit'],
    });
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    this.running.push({ spec, child, exited });
    return new Promise((resolve, reject) => {
      let announced = false;
      child.stdout!.setEncoding('utf8');
      child.stdout!.on('data', (text: string) => {
        for (const line of text.split('\n')) {
          if (!line) continue;
          const origin = /^Tarnvale (\S+)/.exec(line);
          if (origin && !announced) {
            announced = true;
            this.log(`${spec.name.padEnd(16)} ${origin[1]}`);
            resolve();
          } else {
            this.log(`[${spec.name}] ${line}`);
          }
        }
      });
      void exited.then((code) => {
        if (!announced) reject(new Error(`${spec.name} exited with ${code} before it listened`));
        else if (!this.stopping) this.onUnexpectedExit(spec.name, code);
      });
    });
  }

  /** Stops the processes in the reverse order of start, then the front; answers the exit code. */
  stop(): Promise<number> {
    this.stopping ??= (async () => {
      let code = 0;
      for (const { spec, child, exited } of [...this.running].reverse()) {
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
        let timer: NodeJS.Timeout | undefined;
        const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), this.stopLimitMs)));
        const outcome = await Promise.race([exited, late]);
        clearTimeout(timer);
        if (outcome === 'late') {
          // A hung process (stopped, or stuck in its shutdown) must not hold the whole stop.
          this.log(`${spec.name} 在 ${Math.round(this.stopLimitMs / 1000)} 秒内没有停止，已强制结束（SIGKILL）`);
          child.kill('SIGKILL');
          await exited;
          code = 1;
        } else if (outcome !== 0 && outcome !== null) code = 1;
        this.log(`${spec.name} stopped`);
      }
      await this.front?.close();
      if (this.ownsPidFile && runningLauncher(this.pidFile) === process.pid) rmSync(this.pidFile, { force: true });
      return code;
    })();
    return this.stopping;
  }
}

/** Names the launcher's pid to the processes it starts (tools/with-parent.ts watches that parent). */
export const LAUNCHER_PID = 'TARNVALE_LAUNCHER_PID';
/** In the state folder: the pid of the launcher running on it. */
export const STACK_PID_FILE = 'launcher.pid';
const STOP_LIMIT_MS = 10_000;

/** The pid in the pid file when that process runs and is a launcher, else null. */
function runningLauncher(file: string): number | null {
  let pid: number;
  try {
    pid = Number(readFileSync(file, 'utf8').trim());
  } catch {
    return null;
  }
  if (!Number.isInteger(pid) || pid <= 0) return null;
  try {
    process.kill(pid, 0);
  } catch (error) {
    if ((error as { code?: unknown }).code !== 'EPERM') return null;
  }
  // A pid the system has given to another program since does not count.
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('tools/launch.ts') ? pid : null;
  } catch {
    return existsSync('/proc/self') ? null : pid;
  }
}

/** Why the loopback port cannot be listened on ("已被占用" when taken), or null when it is free. */
function portProblem(port: number): Promise<string | null> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', (error: NodeJS.ErrnoException) => resolve(error.code === 'EADDRINUSE' ? '已被占用' : `不能监听（${error.message}）`));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(null)));
  });
}

/** The launcher's arguments: `--window`, `--state-dir <dir>`, `--ports <server>,<signaling>,<front>,<desktop>`. */
export function launchOptions(argv: string[]): Pick<StackOptions, 'window' | 'stateDir' | 'ports'> {
  const options: Pick<StackOptions, 'window' | 'stateDir' | 'ports'> = { window: argv.includes('--window') };
  const at = (flag: string) => {
    const i = argv.indexOf(flag);
    if (i < 0) return undefined;
    const value = argv[i + 1];
    if (value === undefined || value.startsWith('--')) throw new Error(`${flag} 后面缺少值`);
    return value;
  };
  const stateDir = at('--state-dir');
  if (stateDir !== undefined) options.stateDir = resolve(stateDir);
  const ports = at('--ports');
  if (ports !== undefined) {
    const numbers = ports.split(',').map((part) => (/^[0-9]{1,5}$/.test(part) ? Number(part) : NaN));
    if (numbers.length !== 4 || numbers.some((port) => !(port >= 1 && port <= 65535))) throw new Error('--ports 须为四个端口：公共服务,信令,信令 TLS 前端,桌面服务');
    const [server, signaling, front, desktop] = numbers as [number, number, number, number];
    options.ports = { server, signaling, front, desktop };
  }
  return options;
}

const SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

async function main(): Promise<void> {
  let options: ReturnType<typeof launchOptions>;
  try {
    options = launchOptions(process.argv.slice(2));
    // The pages are served from the tree's build: made first when it is missing or older than its sources.
    await ensureBuilt();
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
  const stack = new LocalStack(options);
  let exiting = false;
  const stop = async (code = 0) => {
    if (exiting) return;
    exiting = true;
    const status = await stack.stop();
    process.exit(code || status);
  };
  for (const signal of SIGNALS) process.on(signal, () => void stop());
  // npm passes SIGINT and SIGTERM on, but ends on SIGHUP (or when killed) without a word: the stack goes with it.
  watchParent(() => void stop());
  try {
    await stack.start();
  } catch (error) {
    console.error(error instanceof StartRefused ? error.message : (startFailureLine(error) ?? (error instanceof Error ? error.message : String(error))));
    process.exit(1);
  }
  stack.onUnexpectedExit = (name, code) => {
    console.error(`${name} exited with ${code}`);
    void stop(1);
  };
  console.log(`管理后台 http://127.0.0.1:${stack.ports.server}/admin-client.html：用 ADMIN_EMAIL 和 ADMIN_PASSWORD 登录（没有在环境里设置时，见 .env）`);
  console.log('全部服务已启动；按 Ctrl-C 依次关闭。');
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) void main();
