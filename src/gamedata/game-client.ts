/**
 * The game clients installed on this computer: client folders recognised by
 * their `version.xml` and game executable, the registered folder list, the
 * chosen game-centre launcher per client, starting the launcher or a replay,
 * the plug-in files of the client's current version (listed, toggled, moved
 * aside by "clean" and back by "restore") and the replay list.
 *
 * Nothing in a client folder is deleted: a clean moves the plug-in folders
 * into a backup folder inside the client folder, recorded under an operation
 * id, and a restore moves them back. Every path below a client folder passes
 * `contained` first.
 */
import { randomUUID } from 'node:crypto';
import {
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  realpathSync,
  renameSync,
  rmdirSync,
  statSync,
} from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { failure, isFailure, errorText as message } from '../core/failure.js';
import { pathExists as exists, writeFileAtomic } from '../core/files.js';
import { hash } from '../core/secrets.js';
import type { Store } from '../core/store/index.js';
import { systemPrograms, type WindowsPrograms } from '../core/windows-programs.js';
import { contained } from '../core/path-guard.js';
import { readReplayPrefix, replayHeader, type ReplayHeader } from './replay-parser.js';

export { contained } from '../core/path-guard.js';

export const NOT_A_CLIENT = '不是有效的坦克世界目录';
export const NO_CLIENT = '未找到客户端';
export const GAME_RUNNING = '请先退出游戏再修改插件';
export const REPLAY_UNREADABLE = '录像尚未写完或版本暂不支持';

/** Where the two editions install by default; listed until the first folder is added, never stored. */
export const DEFAULT_GAME_ROOTS = ['D:\\World_of_Tanks_CN', 'E:\\World_of_Tanks_EU'];
export const GAME_EXECUTABLE = 'WorldOfTanks.exe';
/** The folder of clean backups (and of the plug-in centre's journals) inside a client folder. */
export const BACKUP_FOLDER = '.var-ororureva-backups';
const REPLAY_LIMIT = 200;

export interface LauncherDescription {
  file: string;
  name: string;
  ready: boolean;
  source: 'chosen' | 'default' | 'missing';
}

/** One recognised client folder. */
export interface GameClient {
  /** The folder's real path. */
  root: string;
  version: string;
  realm: string;
  id: string;
  launcher?: LauncherDescription;
}

export interface PluginFileEntry {
  id: string;
  name: string;
  enabled: boolean;
  bytes: number;
}

export type ReplayEntry = { id: string; name: string; bytes: number } & (
  | (ReplayHeader & { error: null })
  | { error: string }
);

interface CleanRecord {
  id: string;
  version: string;
  backup: string;
}

interface MovedFolder {
  source: string;
  target: string;
}

function shortHash(text: string, digits: number): string {
  return hash(text).slice(0, digits);
}

/** The client id of a folder: the first 16 hex digits of the SHA-256 of its real path in lower case. */
export function clientId(root: string): string {
  return shortHash(root.toLowerCase(), 16);
}

function elementTexts(xml: string, name: string): string[] {
  const pattern = new RegExp(`<${name}(?:\\s[^>]*)?>([^<]*)</${name}\\s*>`, 'g');
  return [...xml.matchAll(pattern)].map((match) => match[1] ?? '');
}

/** Recognises a client folder: its real path, version, realm and id. */
export function gameInfo(root: unknown): GameClient {
  if (typeof root !== 'string' || root === '') throw failure(NOT_A_CLIENT, 400);
  let real: string;
  let xml: string;
  try {
    real = realpathSync(root);
    xml = readFileSync(join(real, 'version.xml'), 'utf8');
  } catch {
    throw failure(NOT_A_CLIENT, 400);
  }
  let version: string | null = null;
  for (const text of elementTexts(xml, 'version')) {
    const match = /^\s*v\.(\d+(?:\.\d+)*)/.exec(text);
    if (match) {
      version = match[1]!;
      break;
    }
  }
  if (version === null || !existsSync(join(real, GAME_EXECUTABLE))) throw failure(NOT_A_CLIENT, 400);
  const realmText = elementTexts(xml, 'realm')[0];
  const realm = realmText === undefined ? '' : (/^\s*([A-Z]*)/.exec(realmText)?.[1] ?? '');
  return { root: real, version, realm: realm === '' ? 'UNKNOWN' : realm, id: clientId(real) };
}

/** Checks a chosen launcher file; answers its real path. */
export function acceptLauncher(file: unknown): string {
  if (typeof file !== 'string' || file.trim() === '') throw failure('请选择游戏中心的启动文件', 400);
  const path = file.trim();
  let isLink: boolean;
  try {
    isLink = lstatSync(path).isSymbolicLink();
  } catch {
    throw failure('找不到这个启动文件', 400);
  }
  if (isLink) throw failure('不使用链接作为启动文件', 400);
  let real: string;
  try {
    real = realpathSync(path);
    if (!statSync(real).isFile()) throw new Error('not a file');
  } catch {
    throw failure('请选择一个启动程序文件', 400);
  }
  const name = basename(real).toLowerCase();
  if (!name.endsWith('.exe')) throw failure('请选择 Windows 启动程序（.exe）', 400);
  if (name === 'worldoftanks.exe') throw failure('不要选择游戏本体 WorldOfTanks.exe。请选择游戏中心的启动文件。', 400);
  if (name.includes('uninstall') || name.includes('unins')) throw failure('这是卸载程序，不能用来启动游戏', 400);
  return real;
}

/** The game centre launchers open their game page with "--open"; any other launcher gets no arguments. */
export function launcherArgs(file: string): string[] {
  const name = basename(file).toLowerCase();
  return name === 'wgc360_api.exe' || name === 'wgc_api.exe' ? ['--open'] : [];
}

/** The distance at which a tank is spotted, from the spotter's view range and the target's camouflage. */
export function spotting(viewRange: unknown, camouflage: unknown): number {
  const valid =
    typeof viewRange === 'number' &&
    Number.isFinite(viewRange) &&
    viewRange >= 50 &&
    viewRange <= 1000 &&
    typeof camouflage === 'number' &&
    Number.isFinite(camouflage) &&
    camouflage >= 0 &&
    camouflage <= 1;
  if (!valid) throw failure('视野范围或隐蔽率无效', 400);
  const distance = viewRange - (viewRange - 50) * camouflage;
  return Math.min(445, Math.max(50, distance));
}

/**
 * The game client service. It keeps no state of its own: registered folders,
 * chosen launchers and clean records live in settings, backups inside each
 * client folder. The computer's programs come in through `programs`.
 */
export class GameService {
  constructor(
    readonly store: Store,
    readonly stateDir: string,
    readonly programs: WindowsPrograms = systemPrograms(),
  ) {}

  private roots(): string[] {
    const stored = this.store.getSetting<unknown>('gameRoots', undefined);
    if (stored === undefined) return [...DEFAULT_GAME_ROOTS];
    return Array.isArray(stored) ? stored.filter((root): root is string => typeof root === 'string') : [];
  }

  /** The registered clients that exist and are recognised, each with its launcher. */
  games(): GameClient[] {
    const clients: GameClient[] = [];
    for (const root of this.roots()) {
      if (!existsSync(root)) continue;
      let client: GameClient;
      try {
        client = gameInfo(root);
      } catch {
        continue;
      }
      clients.push({ ...client, launcher: this.describeLauncher(client) });
    }
    return clients;
  }

  select(id: unknown): GameClient {
    const client = typeof id === 'string' && id !== '' ? this.games().find((game) => game.id === id) : undefined;
    if (!client) throw failure(NO_CLIENT, 400);
    return client;
  }

  /** Registers a client folder (once, by real path). */
  add(root: unknown): GameClient {
    const client = gameInfo(root);
    const stored = this.store.getSetting<unknown>('gameRoots', undefined);
    const list = Array.isArray(stored) ? stored.filter((item): item is string => typeof item === 'string') : [];
    if (!list.includes(client.root)) list.push(client.root);
    this.store.setSetting('gameRoots', list);
    return client;
  }

  private launchers(): Record<string, unknown> {
    const stored = this.store.getSetting<unknown>('gameLaunchers', {});
    return typeof stored === 'object' && stored !== null && !Array.isArray(stored) ? (stored as Record<string, unknown>) : {};
  }

  describeLauncher(client: Pick<GameClient, 'id' | 'root' | 'realm'>): LauncherDescription {
    const launchers = this.launchers();
    const chosen = Object.hasOwn(launchers, client.id) ? launchers[client.id] : undefined;
    if (typeof chosen === 'string' && chosen !== '') {
      try {
        const file = acceptLauncher(chosen);
        return { file, name: basename(file), ready: true, source: 'chosen' };
      } catch {
        // A chosen launcher that no longer passes never falls back to the default one.
        return { file: chosen, name: basename(chosen), ready: false, source: 'chosen' };
      }
    }
    const defaultName = client.realm === 'CN' ? 'wgc360_api.exe' : 'wgc_api.exe';
    const defaultFile = join(client.root, defaultName);
    if (existsSync(defaultFile)) {
      try {
        const file = acceptLauncher(defaultFile);
        return { file, name: basename(file), ready: true, source: 'default' };
      } catch {
        // not usable: missing below
      }
    }
    return { file: '', name: '', ready: false, source: 'missing' };
  }

  setLauncher(id: unknown, file: unknown): LauncherDescription {
    const client = this.select(id);
    const real = acceptLauncher(file);
    this.store.setSetting('gameLaunchers', { ...this.launchers(), [client.id]: real });
    return this.describeLauncher(this.select(id));
  }

  /** Fails while the game runs (Windows only: the task list is asked). */
  idle(): void {
    if (!this.programs.windows) return;
    const output = this.programs.runSync('tasklist', ['/FI', `IMAGENAME eq ${GAME_EXECUTABLE}`, '/FO', 'CSV', '/NH']);
    if (output.toLowerCase().includes(GAME_EXECUTABLE.toLowerCase())) throw failure(GAME_RUNNING, 409);
  }

  private pluginFolder(client: GameClient): string {
    return contained(client.root, join(client.root, 'mods', client.version));
  }

  plugins(id: unknown): PluginFileEntry[] {
    const client = this.select(id);
    const folder = this.pluginFolder(client);
    if (!existsSync(folder)) return [];
    const entries: PluginFileEntry[] = [];
    for (const name of readdirSync(folder)) {
      if (!/\.wotmod(\.disabled)?$/i.test(name)) continue;
      const info = lstatSync(join(folder, name));
      if (!info.isFile()) continue; // folders and links are not plug-in files
      entries.push({ id: shortHash(name, 20), name, enabled: !/\.disabled$/i.test(name), bytes: info.size });
    }
    return entries;
  }

  toggle(id: unknown, pluginId: unknown, enabled: boolean): void {
    this.idle();
    const client = this.select(id);
    const plugin = this.plugins(client.id).find((entry) => entry.id === pluginId);
    if (!plugin) throw failure('插件不存在', 400);
    const folder = this.pluginFolder(client);
    const file = contained(client.root, join(folder, plugin.name));
    const target = contained(client.root, enabled ? file.slice(0, -'.disabled'.length) : `${file}.disabled`);
    if (plugin.enabled === enabled) return;
    if (exists(target)) throw failure('目标文件已存在', 409);
    renameSync(file, target);
  }

  /** Moves the current version's plug-in folders into a new backup folder and leaves empty ones. */
  clean(id: unknown): { operation: string } {
    this.idle();
    const client = this.select(id);
    const operation = randomUUID();
    const backup = contained(client.root, join(client.root, BACKUP_FOLDER, operation));
    mkdirSync(backup, { recursive: true });
    const moved: MovedFolder[] = [];
    try {
      for (const kind of ['mods', 'res_mods']) {
        const source = contained(client.root, join(client.root, kind, client.version));
        if (!exists(source)) continue;
        const target = contained(backup, join(backup, kind));
        renameSync(source, target);
        moved.push({ source, target });
        mkdirSync(source, { recursive: true });
      }
      const manifest = { gameId: client.id, gameVersion: client.version, moved };
      writeFileAtomic(join(backup, 'manifest.json'), `${JSON.stringify(manifest, null, 2)}\n`);
      this.store.setSetting(`backup:${operation}`, { id: client.id, version: client.version, backup } satisfies CleanRecord);
    } catch (error) {
      for (const { source, target } of [...moved].reverse()) {
        try {
          if (exists(source) && lstatSync(source).isDirectory() && readdirSync(source).length === 0) rmdirSync(source);
          if (!exists(source)) renameSync(target, source);
        } catch {
          // the folder stays in the backup, where the player can find it
        }
      }
      throw failure(`清理未完成：${message(error)}`, 500);
    }
    return { operation };
  }

  /** Moves the folders of one clean back, onto empty (or missing) plug-in folders only. */
  restore(operation: unknown): { restored: true } {
    this.idle();
    const record =
      typeof operation === 'string' && operation !== '' ? this.store.getSetting<CleanRecord | null>(`backup:${operation}`, null) : null;
    if (!record || typeof record !== 'object') throw failure('备份不存在', 400);
    const client = this.select(record.id);
    if (client.version !== record.version) throw failure('游戏已经更新，不能恢复旧版本插件', 400);
    const backup = contained(client.root, record.backup);
    const manifest = JSON.parse(readFileSync(join(backup, 'manifest.json'), 'utf8')) as { moved?: unknown };
    if (!Array.isArray(manifest.moved)) throw new Error('clean manifest without moves');
    const pairs: MovedFolder[] = [];
    for (const pair of manifest.moved as Array<Partial<MovedFolder>>) {
      if (typeof pair?.source !== 'string' || typeof pair.target !== 'string') throw new Error('clean manifest entry invalid');
      const source = contained(client.root, pair.source);
      const target = contained(backup, pair.target);
      if (exists(source) && (!lstatSync(source).isDirectory() || readdirSync(source).length > 0)) {
        throw failure('当前插件目录非空，请先备份当前插件', 400);
      }
      if (!exists(target)) throw new Error(`backup folder missing: ${target}`);
      pairs.push({ source, target });
    }
    for (const { source, target } of pairs) {
      if (exists(source)) rmdirSync(source);
      mkdirSync(dirname(source), { recursive: true });
      renameSync(target, source);
    }
    this.store.setSetting(`backup:${operation as string}`, null);
    return { restored: true };
  }

  /** Starts the client's launcher, detached, and lets it go. */
  async launch(id: unknown): Promise<{ started: true; name: string; file: string }> {
    const client = this.select(id);
    const launcher = this.describeLauncher(client);
    if (!launcher.ready) throw failure('请先选择游戏中心的启动文件', 409);
    try {
      await this.programs.start(launcher.file, launcherArgs(launcher.file), { cwd: dirname(launcher.file), windowHidden: false });
    } catch {
      throw failure('游戏中心启动失败，请重新选择启动文件', 500);
    }
    return { started: true, name: launcher.name, file: launcher.file };
  }

  /** The newest 200 replay files of the client with their headers. */
  async replays(id: unknown): Promise<ReplayEntry[]> {
    const client = this.select(id);
    const folder = contained(client.root, join(client.root, 'replays'));
    if (!existsSync(folder)) return [];
    const files: Array<{ name: string; path: string; bytes: number; modified: number }> = [];
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      if (!entry.isFile() || !/\.wotreplay$/i.test(entry.name)) continue;
      let path: string;
      try {
        path = contained(client.root, join(folder, entry.name));
      } catch (error) {
        if (isFailure(error)) continue;
        throw error;
      }
      const info = statSync(path);
      files.push({ name: entry.name, path, bytes: info.size, modified: info.mtimeMs });
    }
    files.sort((a, b) => b.modified - a.modified);
    const entries: ReplayEntry[] = [];
    for (const file of files.slice(0, REPLAY_LIMIT)) {
      const base = { id: shortHash(file.name, 20), name: file.name, bytes: file.bytes };
      try {
        const header = replayHeader(await readReplayPrefix(file.path));
        entries.push({ ...base, ...header, error: null });
      } catch {
        entries.push({ ...base, error: REPLAY_UNREADABLE });
      }
    }
    return entries;
  }

  /** Starts the game on one listed, readable replay; answers at once. */
  async play(id: unknown, replayId: unknown): Promise<{ started: true }> {
    const client = this.select(id);
    const replay = (await this.replays(client.id)).find((entry) => entry.id === replayId);
    if (!replay || replay.error !== null) throw failure('录像不可播放', 400);
    const game = contained(client.root, join(client.root, GAME_EXECUTABLE));
    const file = contained(client.root, join(client.root, 'replays', replay.name));
    this.programs.start(game, [file], { cwd: client.root, windowHidden: false }).catch(() => undefined);
    return { started: true };
  }
}
