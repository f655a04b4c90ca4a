/**
 * The voice lab: the whole mesh voice path on one machine, inside a network
 * namespace that has only loopback. It brings up the public server in mesh
 * mode, the signaling server behind a TLS front with a throw-away certificate,
 * a real coturn, headless Chromium with one browser context per player on the
 * lab page served by the service (`/voice-lab.html`), and one fake in-game
 * adapter per player that keeps him identified and in the battle.
 *
 * The TLS front (tools/tls-front.ts) passes WebSocket messages through one by one. The lab can make one
 * pair's direct link fail (`blockDirect`) by dropping that pair's host and
 * server-reflexive candidates in both directions, from candidate messages and
 * as "a=candidate" lines of descriptions; relay candidates always pass.
 *
 * Used by the tests (`test/tools/voice-lab.test.ts`) and by `npm run voice-lab`
 * (`tools/voice-lab-cli.ts`), which a person can run and watch.
 */
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { createApp } from '../src/app.js';
import type { AppContext } from '../src/context.js';
import { createSignaling, type Signaling } from '../src/signaling/signaling.js';
import { FakeAdapter, provisionDirect, provisionThroughAdmin, type AdapterCredential, type RosterEntry } from './fake-adapter.js';
import { ChildServer } from './lab-servers.js';
import { throwAwayCertificate, TlsFront } from './tls-front.js';
import { AdapterFolder, type ObservedAccount } from './fake-adapter-folder.js';
import { freePort, freePorts } from './ports.js';
import { runGroup, signalStatus } from './process-group.js';
import { watchParent } from '../src/core/parent-watch.js';
import type { LabState } from '../web/src/lab/lab-state.js';

/** What the lab page reports of one player (`window.voiceLab.state()`). */
export type { LabState } from '../web/src/lab/lab-state.js';

/** The room's link summary as GET "/api/voice/metrics" answers it. */
export interface LabMetrics {
  reports: Record<string, { updatedAt: number; pairs: unknown[] }>;
  summary: null | { pairs: number; counts: { direct: number; peer: number; turn: number; unknown: number } };
}

export interface LabPlayer {
  name: string;
  userId: string;
  accountId: string;
  token: string;
  adapter: FakeAdapter;
  context: BrowserContext;
  page: Page;
}

export interface VoiceLabOptions {
  /** Player names, all in team 1 of one battle. */
  players: string[];
  /** Lines about what the lab does (the command-line lab prints them). */
  log?: (line: string) => void;
  /** Pages run headless unless false (needs a display). */
  headless?: boolean;
  /**
   * How many browser processes the players' pages are spread over, round robin (1 unless told):
   * more of them, fewer pages share one browser's audio and network services.
   */
  browsers?: number;
  /** A WAV file every page's fake microphone plays (in a loop) instead of the default beeps. */
  microphoneFile?: string;
  /**
   * Ball mode: every player gets a desktop-mode service linked to the public server and the
   * ball page "/lite.html" on that desktop's loopback origin, with a stand-in desktop bridge.
   * Battles then start with `startBattle`.
   */
  desktops?: boolean;
  /** Ball mode: the query of a player's ball page (for example "previewGender=male"). */
  pageQuery?: Record<string, string>;
  /** A script every page runs before its own (test instrumentation), in both modes. */
  initScript?: string;
  /** Per player, a script his page runs after `initScript` (for example his own test tone). */
  playerScripts?: Record<string, string>;
  /**
   * The public server and the signaling server run as child processes of the lab (from their own
   * command-line entries), so that `killPublic` and `killSignaling` can kill and restart them.
   * `app` and `signaling` are then not set.
   */
  childServers?: boolean;
}

/** One player's desktop in ball mode. */
export interface LabDesktop {
  app: AppContext;
  origin: string;
  adapterDir: string;
  folder: AdapterFolder;
  account: ObservedAccount;
  /** The desktop's game session token of the player. */
  token: string;
  /** What the page handed to the stand-in bridge, in order. */
  bridgeCalls: Array<{ name: string; args: unknown[] }>;
}

/** The desktop bridge of the ball window, standing in for the desktop shell's. */
export const BRIDGE_STAND_IN = `
(() => {
  const call = (name, args) => void window.labBridgeCall(name, args);
  window.orvelLite = {
    pointer: () => undefined,
    onShow: () => undefined,
    onHome: () => undefined,
    onHomeShow: () => undefined,
    onPair: () => undefined,
    onUpdate: () => undefined,
    loadPosition: async () => ({ x: 900, y: 420 }),
    savePosition: () => undefined,
    talkKeys: (value) => call('talkKeys', [{ brief: value.brief, lock: value.lock }]),
  };
})();
`;

/**
 * Chromium as the voice tests need it: peer connections over loopback, a
 * granted fake microphone (without one it gathers no candidates), and trust in
 * the throw-away certificates of the test servers. For tests only.
 */
export const VOICE_BROWSER_ARGS = [
  '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking',
  '--disable-component-update', '--disable-sync', '--allow-loopback-in-peer-connection',
  '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', '--ignore-certificate-errors',
  '--autoplay-policy=no-user-gesture-required',
];

/** Debian's Chromium (on PATH) with the voice flags. */
export function launchVoiceBrowser(headless = true, microphoneFile?: string): Promise<Browser> {
  const args = [...VOICE_BROWSER_ARGS];
  if (microphoneFile) args.push(`--use-file-for-fake-audio-capture=${microphoneFile}`);
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const found = spawnSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' });
  if (found.status !== 0) throw new Error('chromium is not on PATH: install the Debian package chromium (tools/setup installs it)');
  // Under stopLabsOnSignals the lab closes its browsers itself, after the pages and before coturn.
  const ownSignals = signalsHandled ? { handleSIGINT: false, handleSIGTERM: false, handleSIGHUP: false } : {};
  return chromium.launch({ executablePath: found.stdout.trim(), headless, args, ...ownSignals });
}

/** The Debian packages behind the programs the lab runs. */
const PROGRAMS: Array<[string, string]> = [
  ['chromium', 'chromium'],
  ['turnserver', 'coturn'],
  ['openssl', 'openssl'],
  ['ip', 'iproute2'],
];

const BATTLE_ID = '880001';
const KEEPALIVE_MS = 10_000;
const TURN_REALM = 'voice-lab.local';

function secret(): string {
  return randomBytes(24).toString('hex');
}

/**
 * Writes a WAV file of known English speech (48 kHz, mono, 16 bit, half a second of silence at
 * the end) for the fake microphone, made with espeak-ng and sox.
 */
export function makeSpeechFile(dir: string, text = 'Enemy tank on the left flank. Focus fire now, then fall back behind the hill.'): string {
  for (const [program, pkg] of [['espeak-ng', 'espeak-ng'], ['sox', 'sox']] as const) {
    const found = spawnSync('sh', ['-c', `command -v ${program}`], { encoding: 'utf8' });
    if (found.status !== 0) throw new Error(`voice lab: "${program}" is missing: install the Debian package ${pkg} (tools/setup installs it)`);
  }
  const raw = join(dir, 'speech-raw.wav');
  const file = join(dir, 'speech.wav');
  execFileSync('espeak-ng', ['-v', 'en', '-s', '150', '-w', raw, text], { stdio: 'ignore' });
  execFileSync('sox', [raw, '-r', '48000', '-c', '1', '-b', '16', file, 'pad', '0', '0.5'], { stdio: 'ignore' });
  return file;
}

/** Fails with the package to install when a program the lab runs is missing. */
export function assertLabPrograms(): void {
  for (const [program, pkg] of PROGRAMS) {
    const found = spawnSync('sh', ['-c', `command -v ${program}`], { encoding: 'utf8' });
    if (found.status !== 0) throw new Error(`voice lab: "${program}" is missing: install the Debian package ${pkg} (tools/setup installs it)`);
  }
}

/** True when this process sees no network interface but loopback. */
export function loopbackOnly(): boolean {
  return Object.entries(networkInterfaces()).every(([, entries]) => (entries ?? []).every((entry) => entry.internal));
}

/**
 * The command line that runs `argv` in a new network namespace with only
 * loopback up: `unshare -n` as root, `unshare -rn` otherwise. Each of
 * `loopbackAddresses` (IPv4) is added to the loopback device too, so a test can
 * see a connection from an address other than 127.0.0.1 while nothing leaves
 * the machine.
 */
export function namespaceCommand(argv: string[], loopbackAddresses: string[] = []): string[] {
  const flags = process.getuid?.() === 0 ? '-n' : '-rn';
  const added = loopbackAddresses.map((address) => {
    if (!/^(25[0-5]|2[0-4]\d|1?\d?\d)(\.(25[0-5]|2[0-4]\d|1?\d?\d)){3}$/.test(address)) throw new Error(`not an IPv4 address: ${address}`);
    return ` && ip addr add ${address}/32 dev lo`;
  });
  return ['unshare', flags, 'sh', '-c', `ip link set lo up${added.join('')} && exec "$@"`, 'voice-lab', ...argv];
}

/**
 * Whether a loopback-only namespace can be made here (by running the probe
 * command, which makes one); the reason when not, in words a person can act on.
 */
export function namespaceProblem(probeCommand: string[] = namespaceCommand(['true'])): string | null {
  const [command, ...args] = probeCommand;
  const probe = spawnSync(command!, args, { encoding: 'utf8' });
  if (probe.error) return `cannot run unshare (${probe.error.message}): install util-linux`;
  if (probe.status !== 0) {
    return `cannot make a loopback-only network namespace (${(probe.stderr || '').trim() || `exit ${probe.status}`}): run as root or allow unprivileged user namespaces (unshare -rn)`;
  }
  return null;
}

/**
 * Outside a loopback-only namespace, runs the script at `scriptUrl` again inside one with the
 * same arguments, as a process group of its own (SIGINT, SIGTERM and SIGHUP, or the end of npm,
 * are passed on to it: tools/process-group.ts), and ends this process with its exit code: answers
 * true then, false when already inside. Throws when no namespace can be made.
 */
export function reenterInLoopbackNamespace(scriptUrl: string): boolean {
  if (loopbackOnly()) return false;
  const problem = namespaceProblem();
  if (problem) throw new Error(problem);
  void runGroup(namespaceCommand([process.execPath, '--import', 'tsx', fileURLToPath(scriptUrl), ...process.argv.slice(2)])).then((result) => process.exit(result.status));
  return true;
}

/** Every lab that is coming up or open, until it has closed. */
const openLabs = new Set<VoiceLab>();
let stoppingLabs: Promise<void> | null = null;
/** The lab's own signal handling is on: its browsers leave signals to it. */
let signalsHandled = false;

/**
 * For the command-line labs: SIGINT, SIGTERM or SIGHUP, or the end of npm (or of the process
 * that re-entered the namespace), closes every lab of this process, the ones still coming up
 * included, with everything they started (browsers, coturn, child servers), then ends the
 * process with the signal's usual status.
 */
export function stopLabsOnSignals(): void {
  signalsHandled = true;
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => void stopLabs(signalStatus(signal)));
  if (process.env.npm_lifecycle_event) watchParent(() => void stopLabs(signalStatus('SIGTERM')));
}

/** Whether the labs are being closed for a signal: what fails from then on is part of the stop, not worth a word. */
export function labsStopping(): boolean {
  return stoppingLabs !== null;
}

function stopLabs(status: number): Promise<void> {
  stoppingLabs ??= Promise.all([...openLabs].map((lab) => lab.close())).then(() => process.exit(status));
  return stoppingLabs;
}

function listen(server: { listen: (port: number, host: string, done: () => void) => unknown; once: (event: 'error', f: (e: Error) => void) => unknown }, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
}

/** A candidate line or text is a relay candidate. */
export function relayCandidate(text: string): boolean {
  return / typ relay(?: |$)/.test(text);
}

/** The description with every non-relay "a=candidate" line taken out. */
export function relayOnlySdp(sdp: string): string {
  return sdp
    .split('\r\n')
    .filter((line) => !line.startsWith('a=candidate:') || relayCandidate(line))
    .join('\r\n');
}

/**
 * One message from a page to the signaling server, filtered for a blocked
 * pair: null drops it, otherwise the text to pass on.
 */
export function filterSignal(text: string, from: string | null, blocked: (a: string, b: string) => boolean): string | null {
  let message: any;
  try {
    message = JSON.parse(text);
  } catch {
    return text;
  }
  if (from === null || message?.type !== 'signal' || typeof message.target !== 'string' || !blocked(from, message.target)) return text;
  if (message.candidate && typeof message.candidate === 'object') {
    const line = typeof message.candidate.candidate === 'string' ? message.candidate.candidate : '';
    if (!relayCandidate(line)) return null;
  }
  if (message.description && typeof message.description.sdp === 'string') {
    message.description = { ...message.description, sdp: relayOnlySdp(message.description.sdp) };
    return JSON.stringify(message);
  }
  return text;
}

/** The running lab. Close it when done; it stops everything it started. */
export class VoiceLab {
  readonly players = new Map<string, LabPlayer>();
  /** coturn's log, line by line. */
  readonly turnLog: string[] = [];
  origin = '';
  signalingUrl = '';
  app!: AppContext;
  signaling!: Signaling;
  browser!: Browser;
  /** Every browser the lab started (the first is `browser`). */
  readonly browsers: Browser[] = [];
  /** With `childServers`: the two servers' processes. */
  publicServer: ChildServer | null = null;
  signalingServer: ChildServer | null = null;
  /** The public server's administrator secret. */
  adminSecret = '';
  private front!: TlsFront;
  private readonly blockedPairs = new Set<string>();
  /** Signals dropped or rewritten for a blocked pair. */
  private filtered = 0;
  private coturn: ChildProcess | null = null;
  private keepalive: ReturnType<typeof setInterval> | null = null;
  private readonly dir = mkdtempSync(join(tmpdir(), 'tarnvale-voice-lab-'));
  private readonly log: (line: string) => void;
  private closing: Promise<void> | null = null;
  /** Run first when the lab closes (timers of the lab's users). */
  private readonly closers: Array<() => void> = [];
  /** Ball mode: each player's desktop. */
  readonly desktops = new Map<string, LabDesktop>();
  /** The battle in force (its reports go out with the keep-alive), or null. */
  battleId: string | null = null;

  private constructor(private readonly options: VoiceLabOptions) {
    this.log = options.log ?? (() => undefined);
  }

  /** Brings everything up; fails (after cleaning up) outside a loopback-only namespace. */
  static async start(options: VoiceLabOptions): Promise<VoiceLab> {
    if (!loopbackOnly()) throw new Error('voice lab: run inside a network namespace with only loopback (see namespaceCommand)');
    assertLabPrograms();
    const lab = new VoiceLab(options);
    openLabs.add(lab);
    try {
      await lab.bringUp();
      return lab;
    } catch (error) {
      await lab.close();
      throw error;
    }
  }

  private async bringUp(): Promise<void> {
    const [turnPort, servicePort, signalingPort, frontPort] = await freePorts(4);
    const internal = secret();
    const turnSecret = secret();
    this.origin = `http://127.0.0.1:${servicePort}`;
    this.signalingUrl = `wss://127.0.0.1:${frontPort}/voice/ws`;

    await this.startCoturn(turnPort, turnSecret);

    const publicEnv: Record<string, string> = {
      MODE: 'server',
      PORT: String(servicePort),
      ADMIN_SECRET: (this.adminSecret = secret()),
      VOICE_TRANSPORT: 'mesh',
      MESH_TICKET_SECRET: secret(),
      BETA_INTERNAL_SECRET: internal,
      SIGNALING_PUBLIC_URL: this.signalingUrl,
      STUN_URL: `stun:127.0.0.1:${turnPort}`,
      TURN_URLS: `turn:127.0.0.1:${turnPort}?transport=udp`,
      TURN_AUTH_SECRET: turnSecret,
      ...(this.options.desktops ? { AUTO_APPROVE_GAME_BIND: 'true' } : {}),
      // Every desktop of the lab files its bind request from 127.0.0.1.
      ...(this.options.desktops && this.options.players.length > 10 ? { BIND_FILINGS_PER_ADDRESS: String(this.options.players.length) } : {}),
    };
    const signalingEnv: Record<string, string> = {
      BETA_INTERNAL_SECRET: internal,
      MESH_ROUTE_SECRET: secret(),
      PUBLIC_ORIGIN: this.origin,
      API_INTERNAL_URL: this.origin,
      SIGNALING_LOG_DIR: join(this.dir, 'signaling'),
      // Ball pages come from the desktops' loopback origins.
      ...(this.options.desktops ? { ALLOWED_LOOPBACK_CLIENT_ORIGINS: 'true' } : {}),
    };
    if (this.options.childServers) {
      this.publicServer = new ChildServer('public server', 'src/server.ts', { ...publicEnv, BIND_HOST: '127.0.0.1', STATE_DIR: join(this.dir, 'server') }, servicePort);
      await this.publicServer.start();
      this.log(`public server   ${this.origin} (child process)`);
      this.signalingServer = new ChildServer('signaling server', 'src/signaling/server.ts', { ...signalingEnv, PORT: String(signalingPort), BIND_HOST: '127.0.0.1' }, signalingPort);
      await this.signalingServer.start();
      this.log(`signaling       ws://127.0.0.1:${signalingPort}/voice/ws (child process)`);
    } else {
      this.app = createApp({ stateDir: join(this.dir, 'server'), env: publicEnv });
      await listen(this.app.server, servicePort);
      this.log(`public server   ${this.origin}`);
      this.signaling = createSignaling(signalingEnv);
      await listen(this.signaling.server, signalingPort);
    }
    this.front = new TlsFront(throwAwayCertificate(join(this.dir, 'tls')), `ws://127.0.0.1:${signalingPort}`, (text, from) => {
      const passed = filterSignal(text, from, (a, b) => this.blockedPairs.has([a, b].sort().join(' ')));
      if (passed !== text) this.filtered += 1;
      return passed;
    });
    await listen(this.front.server, frontPort);
    this.log(`signaling       ws://127.0.0.1:${signalingPort}/voice/ws behind ${this.signalingUrl}`);

    this.browser = await launchVoiceBrowser(this.options.headless ?? true, this.options.microphoneFile);
    this.browsers.push(this.browser);
    for (let index = 1; index < Math.max(1, this.options.browsers ?? 1); index += 1) {
      this.browsers.push(await launchVoiceBrowser(this.options.headless ?? true, this.options.microphoneFile));
    }
    if (this.options.desktops) {
      await this.bringUpDesktops();
      return;
    }

    const accounts = this.options.players.map((name, index) => ({ name, accountId: String(7_100_000_000 + index + 1) }));
    const roster: RosterEntry[] = accounts.map(({ name, accountId }) => ({ account_id: accountId, team: 1, nickname: name }));
    for (const { name, accountId } of accounts) {
      const account = { realm: 'CN', account_id: accountId, nickname: name };
      const credential: AdapterCredential = this.options.childServers
        ? await provisionThroughAdmin(this.origin, this.adminSecret, account)
        : provisionDirect(this.app.gameIdentity, account);
      const adapter = new FakeAdapter({ origin: this.origin, credential, nickname: name, reidentify: true });
      const identity = await adapter.identity('garage');
      if (identity.status !== 200) throw new Error(`voice lab: ${name} was not identified: ${identity.status} ${identity.text}`);
      const context = await this.browsers[this.players.size % this.browsers.length]!.newContext({ permissions: ['microphone'] });
      // A page that joins again asks for the player's current game session: a restarted public
      // server hands out a new one when the adapter identifies again.
      await context.exposeFunction('labToken', () => this.player(name).token);
      await this.addScripts(context, name);
      const page = await context.newPage();
      this.players.set(name, { name, userId: String(credential.user_id), accountId, token: String(identity.json.token), adapter, context, page });
    }
    for (const phase of ['loading', 'active'] as const) {
      for (const player of this.players.values()) {
        const answer = await player.adapter.battle({ phase, battle_id: BATTLE_ID, team: 1, roster, self_confirmed: true });
        if (answer.status !== 200) throw new Error(`voice lab: ${player.name}'s ${phase} report failed: ${answer.status} ${answer.text}`);
      }
    }
    // Identity lapses 30 s after the last identity or presence report, and the room forgets a
    // player 30 s after his last battle report: both kinds go out every 10 s, one player at a time.
    let running = false;
    this.keepalive = setInterval(() => {
      if (running) return;
      running = true;
      void (async () => {
        for (const player of this.players.values()) {
          for (const send of [
            () => player.adapter.presence('active'),
            () => player.adapter.battle({ phase: 'active', battle_id: BATTLE_ID, team: 1, roster, self_confirmed: true }),
          ]) {
            const answer = await send().catch((error: unknown) => ({ status: 0, text: String(error) }));
            if (answer.status !== 200) this.log(`keep-alive report of ${player.name} failed: ${answer.status} ${answer.text}`);
            if (player.adapter.token) player.token = player.adapter.token;
          }
        }
      })().finally(() => (running = false));
    }, KEEPALIVE_MS);
    for (const player of this.players.values()) {
      await player.page.goto(`${this.origin}/voice-lab.html`);
      this.log(`player ${player.name.padEnd(8)} ${player.userId}`);
    }
  }

  /** Ball mode: one linked desktop and one ball page per player, confirmed, identified and bound. */
  private async bringUpDesktops(): Promise<void> {
    let index = 0;
    for (const name of this.options.players) {
      index += 1;
      const port = await freePort();
      const adapterDir = join(this.dir, `desktop-${index}`, 'game-adapter');
      const app = createApp({
        stateDir: join(this.dir, `desktop-${index}`, 'state'),
        adapterDir,
        env: { MODE: 'desktop', PORT: String(port), EDITION_REALM: 'CN', LUMELO_SERVER: this.origin },
      });
      await listen(app.server, port);
      const origin = `http://127.0.0.1:${port}`;
      const account: ObservedAccount = { realm: 'CN', account_id: String(7_200_000_000 + index), nickname: name };
      const bridgeCalls: LabDesktop['bridgeCalls'] = [];
      const desktop: LabDesktop = { app, origin, adapterDir, folder: new AdapterFolder(adapterDir), account, token: '', bridgeCalls };
      this.desktops.set(name, desktop);
      const context = await this.browser.newContext({ permissions: ['microphone'], viewport: { width: 1280, height: 800 } });
      await context.exposeBinding('labBridgeCall', (_source, call: string, args: unknown[]) => {
        bridgeCalls.push({ name: call, args });
      });
      await context.addInitScript(BRIDGE_STAND_IN);
      await this.addScripts(context, name);
      const page = await context.newPage();
      const query = this.options.pageQuery?.[name];
      // The adapter sees the account; the player confirms it on the ball's sheet.
      desktop.folder.observe(account);
      await page.goto(`${origin}/lite.html${query ? `?${query}` : ''}`);
      const confirmed = page.waitForResponse((response) => response.url().endsWith('/api/game-identity/confirm'), { timeout: 20_000 });
      await page.getByRole('button', { name: '是我，确认' }).click({ timeout: 15_000 });
      const answer = await confirmed;
      if (answer.status() !== 200) throw new Error(`voice lab: ${name}'s confirmation failed: ${answer.status()} ${await answer.text()}`);
      const adapter = desktop.folder.adapter(account, { reidentify: true });
      const identity = await adapter.identity('garage');
      if (identity.status !== 200) throw new Error(`voice lab: ${name} was not identified: ${identity.status} ${identity.text}`);
      desktop.token = String(identity.json.token);
      this.players.set(name, { name, userId: '', accountId: account.account_id, token: desktop.token, adapter, context, page });
      this.log(`desktop ${name.padEnd(8)} ${origin}`);
    }
    // The pages apply for the public-server link themselves; the public server approves at once.
    for (const [name, desktop] of this.desktops) {
      const player = this.player(name);
      player.userId = await this.until(`${name}'s desktop linked to the public server`, 20_000, async () => {
        const bind = await this.desktopCall(name, '/api/desktop/remote-bind');
        if (bind.json?.status !== 'configured') return undefined;
        if (!this.options.childServers) {
          const user = this.app.store.userByLogin(`game.cn.${desktop.account.account_id}`);
          return user ? String(user.id) : undefined;
        }
        // The public game user, through the desktop's link once it holds one.
        const local = desktop.app.store.userByLogin(`game.cn.${desktop.account.account_id}`);
        let link = local ? desktop.app.assemblyConnection.credentials(String(local.id)) : null;
        if (!link && local) {
          // The link is written by the next relayed report.
          await player.adapter.identity('garage');
          link = desktop.app.assemblyConnection.credentials(String(local.id));
        }
        if (!link) return undefined;
        const me = await fetch(`${this.origin}/api/me`, { headers: { authorization: `Bearer ${link.token}` } });
        const id = ((await me.json().catch(() => null)) as { user?: { id?: unknown } } | null)?.user?.id;
        return typeof id === 'string' ? id : undefined;
      });
      this.log(`player ${name.padEnd(8)} ${player.userId}`);
    }
    this.keepalive = setInterval(() => void this.keepAlive(), KEEPALIVE_MS);
  }

  private keepAliveRunning = false;

  /** The lab's scripts for a player's pages: the common one, then the player's own. */
  private async addScripts(context: BrowserContext, name: string): Promise<void> {
    if (this.options.initScript) await context.addInitScript(this.options.initScript);
    const own = this.options.playerScripts?.[name];
    if (own) await context.addInitScript(own);
  }

  private async keepAlive(): Promise<void> {
    if (this.keepAliveRunning) return;
    this.keepAliveRunning = true;
    try {
      // Each adapter reports to its own desktop, as the players' computers do: all at the same time.
      await Promise.all(
        [...this.players.values()].map(async (player) => {
          const answer = await player.adapter.presence(this.battleId ? 'active' : 'garage').catch((error: unknown) => ({ status: 0, text: String(error) }));
          if (answer.status !== 200) this.log(`keep-alive presence of ${player.name} failed: ${answer.status} ${answer.text}`);
          if (this.battleId) {
            const battle = await player.adapter
              .battle({ phase: 'active', battle_id: this.battleId, team: 1, roster: this.roster(), self_confirmed: true })
              .catch((error: unknown) => ({ status: 0, text: String(error) }));
            if (battle.status !== 200) this.log(`keep-alive report of ${player.name} failed: ${battle.status} ${battle.text}`);
          }
        }),
      );
    } finally {
      this.keepAliveRunning = false;
    }
  }

  private roster(): RosterEntry[] {
    return [...this.players.values()].map((player) => ({ account_id: player.accountId, team: 1, nickname: player.name }));
  }

  /** Ball mode: every player's adapter reports "loading", then "active", for team 1 of this battle. */
  async startBattle(battleId: string): Promise<void> {
    this.battleId = battleId;
    for (const phase of ['loading', 'active'] as const) {
      for (const player of this.players.values()) {
        let answer = await player.adapter.battle({ phase, battle_id: battleId, team: 1, roster: this.roster(), self_confirmed: true });
        // A busy desktop may still be clearing an identity it just replaced: the report goes again shortly.
        for (let retry = 0; retry < 5 && answer.status === 401; retry += 1) {
          await new Promise((resolve) => setTimeout(resolve, 1000));
          answer = await player.adapter.battle({ phase, battle_id: battleId, team: 1, roster: this.roster(), self_confirmed: true });
        }
        if (answer.status !== 200) throw new Error(`voice lab: ${player.name}'s ${phase} report failed: ${answer.status} ${answer.text}`);
      }
    }
  }

  /** Ball mode: a request to the player's desktop with his game session (JSON body when given). */
  async desktopCall(name: string, route: string, body?: unknown, headers: Record<string, string> = {}): Promise<{ status: number; json: any }> {
    const desktop = this.desktops.get(name);
    if (!desktop) throw new Error(`voice lab: ${name} has no desktop`);
    const answer = await fetch(`${desktop.origin}${route}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: { authorization: `Bearer ${desktop.token}`, 'content-type': 'application/json', ...headers },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: answer.status, json: await answer.json().catch(() => null) };
  }

  /** Ball mode: the player's desktop. */
  desktop(name: string): LabDesktop {
    const desktop = this.desktops.get(name);
    if (!desktop) throw new Error(`voice lab: ${name} has no desktop`);
    return desktop;
  }

  private async startCoturn(port: number, turnSecret: string): Promise<void> {
    // Relay ports above the kernel's ephemeral range (32768–60999 by default), so that a relay never
    // takes a port that `freePort` has just handed to one of the lab's own servers.
    const minPort = 61000 + Math.floor(Math.random() * 4000);
    const child = spawn(
      'turnserver',
      [
        '-n', '--verbose', '--listening-ip=127.0.0.1', '--relay-ip=127.0.0.1', `--listening-port=${port}`,
        `--min-port=${minPort}`, `--max-port=${minPort + 200}`, '--use-auth-secret', `--static-auth-secret=${turnSecret}`,
        `--realm=${TURN_REALM}`, '--no-tls', '--no-dtls', '--no-cli', '--fingerprint', '--no-multicast-peers',
        '--allow-loopback-peers', '--log-file=stdout', '--simple-log', `--pidfile=${join(this.dir, 'turnserver.pid')}`,
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    this.coturn = child;
    // Never outlive this process, even when it ends without closing the lab.
    const orphan = () => child.kill('SIGKILL');
    process.once('exit', orphan);
    child.once('exit', () => process.off('exit', orphan));
    let buffered = '';
    const take = (chunk: Buffer) => {
      buffered += chunk.toString('utf8');
      const lines = buffered.split('\n');
      buffered = lines.pop() ?? '';
      this.turnLog.push(...lines);
    };
    child.stdout!.on('data', take);
    child.stderr!.on('data', take);
    await new Promise<void>((resolve, reject) => {
      const started = Date.now();
      const check = setInterval(() => {
        if (child.exitCode !== null) {
          clearInterval(check);
          reject(new Error(`voice lab: turnserver exited with ${child.exitCode}: ${this.turnLog.slice(-5).join(' | ')}`));
        } else if (this.turnLog.some((line) => /Total (UDP|General) servers|listener opened on/i.test(line)) || Date.now() - started > 3000) {
          clearInterval(check);
          resolve();
        }
      }, 50);
    });
    this.log(`coturn          turn:127.0.0.1:${port}`);
  }

  player(name: string): LabPlayer {
    const player = this.players.get(name);
    if (!player) throw new Error(`voice lab: no player ${name}`);
    return player;
  }

  /** Makes the direct link between two players fail: only relay candidates pass between them. */
  blockDirect(a: string, b: string): void {
    this.blockedPairs.add([this.player(a).userId, this.player(b).userId].sort().join(' '));
    this.log(`direct link ${a}-${b} blocked: only relay candidates pass`);
  }

  /** How many signals between blocked pairs were dropped or rewritten. */
  get filteredSignals(): number {
    return this.filtered;
  }

  /** Joins the player's page to the room (`lean`: the plain client, see the page's `JoinOptions`); the page's own answer ({ok, error}). */
  async join(name: string, options: { lean?: boolean } = {}): Promise<{ ok: boolean; error?: string }> {
    const player = this.player(name);
    return player.page.evaluate(([token, lean]) => (globalThis as any).voiceLab.join({ token, lean }), [player.token, options.lean === true] as const);
  }

  async state(name: string): Promise<LabState> {
    return this.player(name).page.evaluate(() => (globalThis as any).voiceLab.state() as LabState);
  }

  /** Runs a function of the lab page (`window.voiceLab[method]`) with its arguments. */
  async call<T = unknown>(name: string, method: string, ...args: unknown[]): Promise<T> {
    return this.player(name).page.evaluate(([m, a]) => (globalThis as any).voiceLab[m as string](...(a as unknown[])), [method, args] as const) as Promise<T>;
  }

  /** A request to the public server's API as the player. */
  async api(name: string, route: string, body?: unknown): Promise<{ status: number; json: any }> {
    const answer = await fetch(`${this.origin}/api${route}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: { authorization: `Bearer ${this.player(name).token}`, 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: answer.status, json: await answer.json().catch(() => null) };
  }

  /** Sends the battle's "ended" report from the player's adapter. */
  async endBattle(name: string): Promise<{ status: number; text: string }> {
    const roster: RosterEntry[] = [...this.players.values()].map((player) => ({ account_id: player.accountId, team: 1, nickname: player.name }));
    if (this.options.desktops) {
      // The desktops stay identified; only the battle's reports stop.
      const battleId = this.battleId ?? BATTLE_ID;
      this.battleId = null;
      while (this.keepAliveRunning) await new Promise((resolve) => setTimeout(resolve, 50));
      return this.player(name).adapter.battle({ phase: 'ended', battle_id: battleId, team: 1, roster, self_confirmed: true });
    }
    if (this.keepalive) clearInterval(this.keepalive);
    this.keepalive = null;
    return this.player(name).adapter.battle({ phase: 'ended', battle_id: BATTLE_ID, team: 1, roster, self_confirmed: true });
  }

  /** GET "/api/voice/metrics" as the player. */
  async metrics(name: string): Promise<LabMetrics> {
    const answer = await fetch(`${this.origin}/api/voice/metrics`, { headers: { authorization: `Bearer ${this.player(name).token}` } });
    return (await answer.json()) as LabMetrics;
  }

  /** Polls `probe` until it returns a value (not undefined), or fails after `ms` with `what`. */
  async until<T>(what: string, ms: number, probe: () => Promise<T | undefined>): Promise<T> {
    const end = Date.now() + ms;
    let last: unknown;
    for (;;) {
      try {
        const value = await probe();
        if (value !== undefined) return value;
      } catch (error) {
        last = error;
      }
      if (Date.now() > end) throw new Error(`voice lab: ${what} did not happen within ${ms} ms${last ? ` (${String(last)})` : ''}`);
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }

  /**
   * With `childServers`: SIGKILL to the signaling server, `downMs` later a start on the same port. Answers
   * when the new process answers "/healthz" (epoch ms).
   */
  async killSignaling(downMs = 0): Promise<number> {
    const server = this.childServer(this.signalingServer);
    await server.kill();
    this.log('signaling server killed (SIGKILL); starting it again');
    await new Promise((resolve) => setTimeout(resolve, downMs));
    await server.start();
    this.log('signaling server back');
    return server.readyAt;
  }

  /**
   * With `childServers`: SIGKILL to the public server, `downMs` later a start on the same port and state
   * folder. Answers when the new process answers "/healthz" (epoch ms).
   */
  async killPublic(downMs = 0): Promise<number> {
    const server = this.childServer(this.publicServer);
    await server.kill();
    this.log('public server killed (SIGKILL); starting it again on the same state folder');
    await new Promise((resolve) => setTimeout(resolve, downMs));
    await server.start();
    this.log('public server back');
    return server.readyAt;
  }

  /** With `childServers`: SIGKILL to one of the servers, without a restart. */
  async killOnly(kind: 'public' | 'signaling'): Promise<void> {
    await this.childServer(kind === 'public' ? this.publicServer : this.signalingServer).kill();
    this.log(`${kind} server killed (SIGKILL)`);
  }

  /** With `childServers`: starts a killed server again on its port (and state folder); answers its readiness (epoch ms). */
  async revive(kind: 'public' | 'signaling'): Promise<number> {
    const server = this.childServer(kind === 'public' ? this.publicServer : this.signalingServer);
    await server.start();
    this.log(`${kind} server back`);
    return server.readyAt;
  }

  /** The public server's database file (for reading wallets and ledger). */
  get publicDatabase(): string {
    return join(this.dir, 'server', 'assistant.sqlite');
  }

  /** An administrator request to the public server. */
  async admin(route: string, body: unknown): Promise<{ status: number; json: any }> {
    const answer = await fetch(`${this.origin}${route}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${this.adminSecret}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    return { status: answer.status, json: await answer.json().catch(() => null) };
  }

  private childServer(server: ChildServer | null): ChildServer {
    if (!server) throw new Error('voice lab: the servers run in this process; start the lab with childServers');
    return server;
  }

  /** `stop` runs first when the lab closes. */
  onClose(stop: () => void): void {
    this.closers.push(stop);
  }

  /** Stops everything the lab started. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      for (const stop of this.closers) stop();
      if (this.keepalive) clearInterval(this.keepalive);
      for (const browser of this.browsers.length > 0 ? this.browsers : [this.browser]) await browser?.close().catch(() => undefined);
      await this.front?.close().catch(() => undefined);
      for (const desktop of this.desktops.values()) await desktop.app.close().catch(() => undefined);
      if (this.signaling) await new Promise<void>((resolve) => this.signaling.server.close(() => resolve()));
      await this.app?.close().catch(() => undefined);
      await this.signalingServer?.stop().catch(() => undefined);
      await this.publicServer?.stop().catch(() => undefined);
      if (this.coturn && this.coturn.exitCode === null) {
        const exited = new Promise((resolve) => this.coturn!.once('exit', resolve));
        this.coturn.kill('SIGTERM');
        await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 2000))]);
        if (this.coturn.exitCode === null) this.coturn.kill('SIGKILL');
      }
      rmSync(this.dir, { recursive: true, force: true });
      openLabs.delete(this);
    })();
    return this.closing;
  }
}
