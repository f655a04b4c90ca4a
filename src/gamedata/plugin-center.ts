/**
 * The plug-in centre: installs approved game modifications from the fixed
 * catalogue the operator ships, and nothing else. A combination of catalogue
 * entries is resolved with its dependencies, every artifact is downloaded from
 * its declared HTTPS address (or taken from the cache), pinned by SHA-256 and
 * read completely by the archive rules, and the resulting plug-in files are
 * installed into the client's plug-in folder as one operation with a journal
 * and a backup that an exact restore undoes. Replaced files are moved into the
 * operation's backup folder, never deleted.
 */
import { randomUUID } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { isoNow, systemClock, type Clock } from '../core/clock.js';
import { failure, isFailure, errorText as message } from '../core/failure.js';
import { pathExists as exists, writeFileAtomic } from '../core/files.js';
import { hash } from '../core/secrets.js';
import type { Store } from '../core/store/index.js';
import { BACKUP_FOLDER, contained, type GameClient, type GameService } from './game-client.js';
import { filename, MAX_COMBINATION, MAX_DOWNLOAD, readZip, wotmod, type ArchiveEntry } from './plugin-archive.js';
import { httpsFetcher, TOO_LARGE, type DownloadAnswer, type PluginFetcher } from './plugin-download.js';

/** One approved plug-in of the operator's catalogue; fields not used here are carried to the page unchanged. */
export type CatalogEntry = Record<string, unknown> & { id: string };

export interface CatalogListing extends CatalogEntry {
  canInstall: boolean;
  compatibilityReason: string | null;
}

interface Artifact {
  url?: unknown;
  format?: unknown;
  filename?: unknown;
  sha256?: unknown;
  allowedRedirectHosts?: unknown;
  archiveVersions?: unknown;
  entryPaths?: unknown;
}

export interface PlanFile {
  pluginId: string;
  pluginIds: string[];
  name: string;
  bytes: Buffer;
  sha256: string;
  resources: string[];
  modId: string | null;
}

export interface PluginPlan {
  client: GameClient;
  entries: CatalogEntry[];
  files: PlanFile[];
}

export interface PublicPlanFile {
  pluginId: string;
  pluginIds: string[];
  name: string;
  sha256: string;
  modId: string | null;
  bytes: number;
  resourceCount: number;
}

export interface PublicPlan {
  gameId: string;
  version: string;
  realm: string;
  plugins: Array<{ id: string; title: unknown; sourceUrl: unknown; license: unknown }>;
  files: PublicPlanFile[];
}

interface ComboFile {
  name: string;
  sha256: string;
  original: string | null;
}

export interface ComboManifest {
  operation: string;
  gameId: string;
  version: string;
  realm: string;
  backupDirectory: string;
  files: ComboFile[];
  restored: boolean;
}

/** The file operations that write staged files and move files; tests may replace them. */
export interface PluginFileOps {
  /** Writes a new file; fails when one is already there. */
  writeNew(path: string, bytes: Uint8Array): void;
  rename(from: string, to: string): void;
  copy(from: string, to: string): void;
}

export const nodeFileOps: PluginFileOps = {
  writeNew: (path, bytes) => writeFileSync(path, bytes, { flag: 'wx' }),
  rename: (from, to) => renameSync(from, to),
  copy: (from, to) => copyFileSync(from, to),
};

export interface PluginCenterOptions {
  fetch?: PluginFetcher;
  files?: PluginFileOps;
  clock?: Clock;
}

const ID_FORM = /^[A-Za-z0-9._-]{1,80}$/;
const REALMS = ['CN', 'EU', 'NA', 'ASIA'];
const MAX_RESOLVED = 50;
const MAX_SELECTED = 20;
const MAX_FILES = 100;
const MAX_REQUESTS = 4;
const REQUEST_LIMIT_MS = 20_000;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const LICENCE_UNVERIFIED = ['unknown', 'unconfirmed', 'pending', '未知', '未标明', '未核实', '不明'];
const HTTPS_ONLY = '目录中的来源和下载地址必须使用HTTPS';
export const UNPINNED = '这个插件没有校验摘要，不能安装';
const DOWNLOAD_UNAVAILABLE = '官方插件下载暂时不可用';

/**
 * An outside download that fails on the way (no such host, refused, reset,
 * timed out) is the outside source failing, not this service: 502.
 */
async function outside<T>(step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (error) {
    if (isFailure(error)) throw error;
    throw failure(DOWNLOAD_UNAVAILABLE, 502);
  }
}
const README_OR_LICENSE = /(?:^|\/)(?:readme|license)(?:$|[._-])/i;

/** An HTTPS address without credentials, or a 400 failure. */
export function https(address: unknown): URL {
  let url: URL;
  try {
    if (typeof address !== 'string') throw new Error('not text');
    url = new URL(address);
  } catch {
    throw failure(HTTPS_ONLY, 400);
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') throw failure(HTTPS_ONLY, 400);
  return url;
}

function isHttps(address: unknown): boolean {
  try {
    https(address);
    return true;
  } catch {
    return false;
  }
}

function artifactOf(entry: CatalogEntry): Artifact | null {
  const artifact = entry.artifact;
  return typeof artifact === 'object' && artifact !== null && !Array.isArray(artifact) ? (artifact as Artifact) : null;
}

function titleOf(entry: CatalogEntry): string {
  return typeof entry.title === 'string' && entry.title !== '' ? entry.title : entry.id;
}

function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

/** The last path piece of an address, URL-decoded. */
function lastSegment(url: string): string {
  try {
    const path = new URL(url).pathname;
    return decodeURIComponent(path.slice(path.lastIndexOf('/') + 1));
  } catch {
    throw failure('可信目录插件文件名无效', 400);
  }
}

export class PluginCenter {
  readonly catalog: CatalogEntry[];
  private readonly byId = new Map<string, CatalogEntry>();
  private readonly installing = new Set<string>();
  private readonly cacheDir: string;
  private readonly fetcher: PluginFetcher;
  private readonly files: PluginFileOps;
  private readonly clock: Clock;

  constructor(
    readonly game: GameService,
    readonly store: Store,
    readonly stateDir: string,
    catalog: unknown,
    options: PluginCenterOptions = {},
  ) {
    if (!game || !store || typeof stateDir !== 'string' || stateDir === '' || !Array.isArray(catalog)) {
      throw failure('插件中心配置无效', 500);
    }
    this.catalog = [];
    for (const item of catalog as unknown[]) {
      const id = typeof item === 'object' && item !== null ? (item as { id?: unknown }).id : undefined;
      if (typeof id !== 'string' || !ID_FORM.test(id) || this.byId.has(id)) throw failure('可信目录的插件ID无效或重复', 500);
      const entry = structuredClone(item) as CatalogEntry;
      this.catalog.push(entry);
      this.byId.set(id, entry);
    }
    this.fetcher = options.fetch ?? httpsFetcher();
    this.files = options.files ?? nodeFileOps;
    this.clock = options.clock ?? systemClock;
    this.cacheDir = join(stateDir, 'plugin-center', 'cache');
    mkdirSync(this.cacheDir, { recursive: true });
  }

  /** Why an entry cannot be installed on a client, or null. */
  compatibility(entry: CatalogEntry, client: Pick<GameClient, 'version' | 'realm'>): string | null {
    if (entry.installability !== 'installable' && entry.installability !== true) return '原站入口：安装授权或资源尚未核实';
    if (entry.reviewStatus !== 'approved' && entry.officiallyReviewed !== true) return '尚未核实官方审核状态';
    const verified = typeof entry.verifiedAt === 'string' ? Date.parse(entry.verifiedAt) : Number.NaN;
    if (!Number.isFinite(verified) || verified > this.clock.now()) return '来源核实记录无效';
    const license = entry.license;
    if (typeof license !== 'string' || license.trim() === '') return '版权或安装授权未核实';
    const lowered = license.toLowerCase();
    if (LICENCE_UNVERIFIED.some((word) => lowered.includes(word))) return '版权或安装授权未核实';
    if (!Array.isArray(entry.versions) || !entry.versions.includes(client.version)) return '尚未核实当前客户端版本兼容性';
    if (!Array.isArray(entry.realms) || !entry.realms.includes(client.realm)) return '尚未核实当前区服兼容性';
    const artifact = artifactOf(entry);
    if (!artifact || (artifact.format !== 'wotmod' && artifact.format !== 'zip')) {
      return '只支持标准.wotmod或包含.wotmod的ZIP，安装程序仅提供原站入口';
    }
    if (!isHttps(entry.sourceUrl) || !isHttps(artifact.url)) return '来源或下载地址未核实';
    // Downloaded game code is installed only when the catalogue pins its exact bytes: an entry without
    // a digest would install whatever the host serves, so it is listed with this reason and never fetched.
    if (artifact.sha256 === undefined || artifact.sha256 === '') return UNPINNED;
    if (typeof artifact.sha256 !== 'string' || !/^[0-9a-fA-F]{64}$/.test(artifact.sha256)) return '目录校验摘要无效';
    return null;
  }

  /** The entries of a selection with their dependencies, dependencies first. */
  resolve(client: Pick<GameClient, 'version' | 'realm'>, ids: readonly unknown[]): CatalogEntry[] {
    const finished = new Set<string>();
    const onPath = new Set<string>();
    const order: CatalogEntry[] = [];
    const visit = (id: unknown): void => {
      const entry = typeof id === 'string' ? this.byId.get(id) : undefined;
      if (!entry) throw failure(`插件或依赖 ${String(id)} 不在可信目录中`, 404);
      if (onPath.has(entry.id)) throw failure('可信目录存在循环依赖', 409);
      if (finished.has(entry.id)) return;
      const reason = this.compatibility(entry, client);
      if (reason !== null) throw failure(`${titleOf(entry)}：${reason}`, 409);
      const dependencies = entry.dependencies;
      if (dependencies !== undefined && (!Array.isArray(dependencies) || dependencies.some((item) => typeof item !== 'string'))) {
        throw failure('可信目录依赖声明无效', 409);
      }
      onPath.add(entry.id);
      for (const dependency of (dependencies as string[] | undefined) ?? []) visit(dependency);
      onPath.delete(entry.id);
      finished.add(entry.id);
      order.push(entry);
      if (order.length > MAX_RESOLVED) throw failure('组合依赖数量超过限制', 413);
    };
    for (const id of ids) visit(id);
    for (const entry of order) {
      if (texts(entry.conflicts).some((id) => finished.has(id))) throw failure(`${titleOf(entry)} 与所选组合不兼容`, 409);
    }
    return order;
  }

  /** Every catalogue entry with whether it can be installed on the client, and why not. */
  list(clientId: unknown): CatalogListing[] {
    const client = this.game.select(clientId);
    return this.catalog.map((entry) => {
      let reason: string | null = null;
      try {
        this.resolve(client, [entry.id]);
      } catch (error) {
        if (!isFailure(error)) throw error;
        reason = error.message;
      }
      return { ...structuredClone(entry), canInstall: reason === null, compatibilityReason: reason };
    });
  }

  selected(clientId: unknown, ids: unknown): { client: GameClient; entries: CatalogEntry[] } {
    const client = this.game.select(clientId);
    if (!/^\d+(\.\d+){1,4}$/.test(client.version) || !REALMS.includes(client.realm)) {
      throw failure('当前客户端版本或区服不受支持', 400);
    }
    const valid =
      Array.isArray(ids) &&
      ids.length >= 1 &&
      ids.length <= MAX_SELECTED &&
      ids.every((id) => typeof id === 'string') &&
      new Set(ids).size === ids.length;
    if (!valid) throw failure('请选择1至20个不同的目录插件', 400);
    return { client, entries: this.resolve(client, ids) };
  }

  private cacheKey(entry: CatalogEntry, artifact: Artifact): string {
    const expected = typeof artifact.sha256 === 'string' ? artifact.sha256.toLowerCase() : undefined;
    const record: Record<string, unknown> = { id: entry.id, url: artifact.url, format: artifact.format };
    if (expected !== undefined) record.expected = expected;
    return hash(JSON.stringify(record));
  }

  private cached(key: string, expected: string | undefined): Buffer | null {
    try {
      const bytes = readFileSync(join(this.cacheDir, `${key}.zip`));
      const record = JSON.parse(readFileSync(join(this.cacheDir, `${key}.json`), 'utf8')) as { sha256?: unknown };
      const digest = hash(bytes);
      if (bytes.length > MAX_DOWNLOAD || record.sha256 !== digest) return null;
      if (expected !== undefined && digest !== expected) return null;
      return bytes;
    } catch {
      return null;
    }
  }

  /** The bytes of an entry's artifact: from the cache while its digests hold, else downloaded and checked. */
  async artifact(entry: CatalogEntry): Promise<Buffer> {
    const artifact = artifactOf(entry) ?? {};
    const expected = typeof artifact.sha256 === 'string' ? artifact.sha256.toLowerCase() : undefined;
    const key = this.cacheKey(entry, artifact);
    const cached = this.cached(key, expected);
    if (cached) return cached;

    let current = https(artifact.url);
    const allowed = new Set([current.hostname.toLowerCase(), ...texts(artifact.allowedRedirectHosts).map((host) => host.toLowerCase())]);
    let answer: DownloadAnswer;
    for (let attempt = 1; ; attempt++) {
      answer = await outside(() =>
        this.fetcher(current, {
          headers: { accept: 'application/octet-stream, application/zip' },
          timeoutMs: REQUEST_LIMIT_MS,
        }),
      );
      if (!REDIRECTS.has(answer.status) || attempt >= MAX_REQUESTS || answer.location === undefined) break;
      answer.discard();
      let next: URL;
      try {
        next = new URL(answer.location, current);
      } catch {
        throw failure(HTTPS_ONLY, 400);
      }
      next = https(next.href);
      if (!allowed.has(next.hostname.toLowerCase())) throw failure('插件下载跳转到未核实来源', 502);
      current = next;
    }
    if (answer.status < 200 || answer.status > 299) {
      answer.discard();
      throw failure(DOWNLOAD_UNAVAILABLE, 502);
    }
    if (answer.contentLength !== undefined && answer.contentLength > MAX_DOWNLOAD) {
      answer.discard();
      throw failure(TOO_LARGE, 413);
    }
    const bytes = await outside(() => answer.body(MAX_DOWNLOAD));
    const digest = hash(bytes);
    if (expected !== undefined && digest !== expected) throw failure('插件SHA-256与可信目录不符', 400);
    readZip(bytes, { storedOnly: artifact.format === 'wotmod' });
    writeFileAtomic(join(this.cacheDir, `${key}.zip`), bytes);
    writeFileAtomic(
      join(this.cacheDir, `${key}.json`),
      JSON.stringify({ sha256: digest, sourceUrl: artifact.url, downloadedAt: isoNow(this.clock) }),
    );
    return bytes;
  }

  /** The plug-in files that one artifact brings, checked against the client. */
  private artifactFiles(entry: CatalogEntry, client: GameClient, bytes: Buffer): Array<{ name: string; bytes: Buffer }> {
    const artifact = artifactOf(entry) ?? {};
    if (artifact.format === 'wotmod') {
      const name = typeof artifact.filename === 'string' ? artifact.filename : lastSegment(String(artifact.url));
      return [{ name: filename(name), bytes }];
    }
    const plugins: ArchiveEntry[] = [];
    for (const item of readZip(bytes)) {
      if (item.directory) continue;
      if (/\.wotmod$/i.test(item.name)) plugins.push(item);
      else if (!README_OR_LICENSE.test(item.name)) throw failure('ZIP含非标准插件文件，请从原站按作者步骤安装', 400);
    }
    if (Array.isArray(artifact.entryPaths)) {
      const listed = artifact.entryPaths;
      if (plugins.length !== listed.length || plugins.some((item) => !listed.includes(item.name))) {
        throw failure('ZIP组件清单与可信目录不符', 400);
      }
    }
    const versions = [client.version, ...texts(artifact.archiveVersions)];
    const files = plugins.map((item) => {
      const pieces = item.name.split('/');
      const placed = pieces.length === 1 || (pieces.length === 3 && pieces[0] === 'mods' && versions.includes(pieces[1]!));
      if (!placed) throw failure('ZIP内插件目录版本与当前客户端不符', 400);
      return { name: filename(pieces.at(-1)), bytes: item.bytes };
    });
    if (files.length === 0) throw failure('ZIP内没有标准.wotmod插件', 400);
    return files;
  }

  /** Resolves, downloads and reads a selection into the files to install; writes only to the cache. */
  async prepare(clientId: unknown, ids: unknown): Promise<PluginPlan> {
    const { client, entries } = this.selected(clientId, ids);
    const files: PlanFile[] = [];
    let total = 0;
    for (const entry of entries) {
      const bytes = await this.artifact(entry);
      for (const file of this.artifactFiles(entry, client, bytes)) {
        const sha256 = hash(file.bytes);
        const same = files.find((planned) => planned.name.toLowerCase() === file.name.toLowerCase());
        if (same) {
          if (same.sha256 !== sha256) throw failure(`组合中${file.name}存在不同版本冲突`, 409);
          if (!same.pluginIds.includes(entry.id)) same.pluginIds.push(entry.id);
          continue;
        }
        total += file.bytes.length;
        if (total > MAX_COMBINATION || files.length >= MAX_FILES) throw failure('组合插件总大小或文件数超过限制', 413);
        const details = wotmod(file.bytes);
        if (details.modId !== null && files.some((planned) => planned.modId === details.modId)) {
          throw failure(`组合含重复插件标识${details.modId}`, 409);
        }
        for (const resource of details.resources) {
          if (files.some((planned) => planned.resources.includes(resource))) throw failure(`组合插件修改同一资源：${resource}`, 409);
        }
        files.push({ pluginId: entry.id, pluginIds: [entry.id], name: file.name, bytes: file.bytes, sha256, ...details });
      }
    }
    return { client, entries, files };
  }

  publicPlan(plan: PluginPlan): PublicPlan {
    return {
      gameId: plan.client.id,
      version: plan.client.version,
      realm: plan.client.realm,
      plugins: plan.entries.map((entry) => ({ id: entry.id, title: entry.title, sourceUrl: entry.sourceUrl, license: entry.license })),
      files: plan.files.map((file) => ({
        pluginId: file.pluginId,
        pluginIds: [...file.pluginIds],
        name: file.name,
        sha256: file.sha256,
        modId: file.modId,
        bytes: file.bytes.length,
        resourceCount: file.resources.length,
      })),
    };
  }

  async preview(clientId: unknown, ids: unknown): Promise<PublicPlan> {
    return this.publicPlan(await this.prepare(clientId, ids));
  }

  /** The catalogue entry whose pinned plug-in file has exactly this digest. */
  entryForFile(digest: string): CatalogEntry | null {
    return (
      this.catalog.find((entry) => {
        const artifact = artifactOf(entry);
        return artifact?.format === 'wotmod' && typeof artifact.sha256 === 'string' && artifact.sha256.toLowerCase() === digest;
      }) ?? null
    );
  }

  /** Installs a planned combination into the client's plug-in folder as one operation. */
  async install(
    clientId: unknown,
    ids: unknown,
  ): Promise<{ operation: string; installed: PublicPlanFile[]; backupDirectory: string }> {
    const lockKey = String(clientId);
    if (this.installing.has(lockKey)) throw failure('当前客户端已有插件安装操作', 409);
    this.installing.add(lockKey);
    try {
      this.game.idle();
      const plan = await this.prepare(clientId, ids);
      this.game.idle();
      const client = this.game.select(clientId);
      if (client.version !== plan.client.version || client.realm !== plan.client.realm || client.root !== plan.client.root) {
        throw failure('下载期间客户端已更新，请重新选择兼容插件', 409);
      }
      return this.installPlan(client, plan);
    } finally {
      this.installing.delete(lockKey);
    }
  }

  private installPlan(client: GameClient, plan: PluginPlan): { operation: string; installed: PublicPlanFile[]; backupDirectory: string } {
    const root = client.root;
    const folder = contained(root, join(root, 'mods', client.version));
    const present = existsSync(folder) ? readdirSync(folder) : [];
    const planned = new Set(plan.files.map((file) => file.name.toLowerCase()));

    // What is installed already must not claim the same identifiers or resources.
    for (const name of present) {
      if (!/\.wotmod$/i.test(name) || planned.has(name.toLowerCase())) continue;
      const details = wotmod(readFileSync(contained(root, join(folder, name))));
      for (const file of plan.files) {
        if (details.modId !== null && details.modId === file.modId) throw failure(`现有插件${name}与组合标识冲突`, 409);
        if (details.resources.some((resource) => file.resources.includes(resource))) {
          throw failure(`现有插件${name}与组合修改同一资源，请先停用`, 409);
        }
      }
    }
    const overrides = join(root, 'res_mods', client.version);
    for (const file of plan.files) {
      if (exists(contained(root, join(folder, `${file.name}.disabled`)))) throw failure('同名插件已禁用，请先处理后再安装', 409);
      for (const resource of file.resources) {
        if (exists(contained(root, join(overrides, resource.slice('res/'.length))))) {
          throw failure(`res_mods现有文件与插件冲突：${resource}`, 409);
        }
      }
    }

    const operation = randomUUID();
    const backupDirectory = contained(root, join(root, BACKUP_FOLDER, 'plugin-center', operation));
    const originals = contained(root, join(backupDirectory, 'originals'));
    const stage = contained(root, join(backupDirectory, 'stage'));
    mkdirSync(originals, { recursive: true });
    mkdirSync(stage, { recursive: true });
    mkdirSync(folder, { recursive: true });
    const steps = plan.files.map((file) => {
      const existing = present.find((name) => name.toLowerCase() === file.name.toLowerCase());
      const replaced = existing === undefined ? null : contained(root, join(folder, existing));
      return {
        file,
        target: contained(root, join(folder, file.name)),
        staged: contained(root, join(stage, file.name)),
        saved: contained(root, join(originals, file.name)),
        replaced,
        original: replaced === null ? null : hash(readFileSync(replaced)),
      };
    });
    for (const step of steps) this.files.writeNew(step.staged, step.file.bytes);
    const manifest: ComboManifest = {
      operation,
      gameId: client.id,
      version: client.version,
      realm: client.realm,
      backupDirectory,
      files: steps.map((step) => ({ name: step.file.name, sha256: step.file.sha256, original: step.original })),
      restored: false,
    };
    writeFileAtomic(join(backupDirectory, 'manifest.json'), `${JSON.stringify(manifest, null, 2)}\n`);

    const done: Array<{ name: string; from: string; to: string }> = [];
    try {
      for (const step of steps) {
        if (step.replaced !== null) {
          this.files.rename(step.replaced, step.saved);
          done.push({ name: step.file.name, from: step.replaced, to: step.saved });
        }
        this.files.rename(step.staged, step.target);
        done.push({ name: step.file.name, from: step.staged, to: step.target });
      }
      this.store.setSetting(`pluginCombo:${operation}`, manifest);
    } catch (error) {
      const stuck: string[] = [];
      for (const move of [...done].reverse()) {
        try {
          this.files.rename(move.to, move.from);
        } catch (undoError) {
          stuck.push(`${move.name}: ${message(undoError)}`);
        }
      }
      if (stuck.length > 0) {
        throw failure(`插件组合安装失败；部分文件无法自动回滚，请从 ${backupDirectory} 手动恢复：${stuck.join('；')}`, 500);
      }
      throw failure(`插件组合安装未完成，原文件已回滚：${message(error)}`, 500);
    }
    return { operation, installed: this.publicPlan(plan).files, backupDirectory };
  }

  /** Undoes one combination install exactly: installed files out, replaced files back. */
  restore(operation: unknown): { restored: true; replayed: boolean } {
    const record =
      typeof operation === 'string' && operation !== ''
        ? this.store.getSetting<ComboManifest | null>(`pluginCombo:${operation}`, null)
        : null;
    if (!record || typeof record !== 'object') throw failure('插件组合备份不存在', 404);
    if (record.restored === true) return { restored: true, replayed: true };
    if (this.installing.has(record.gameId)) throw failure('当前客户端正在安装插件', 409);
    this.game.idle();
    const client = this.game.select(record.gameId);
    if (client.version !== record.version || client.realm !== record.realm) throw failure('客户端已更新，不能恢复旧版组合', 409);
    const root = client.root;
    const backupDirectory = contained(root, record.backupDirectory);
    const undo = contained(root, join(backupDirectory, 'undo'));
    mkdirSync(undo, { recursive: true });
    const folder = join(root, 'mods', client.version);

    const steps = record.files.map((file) => {
      filename(file.name);
      const target = contained(root, join(folder, file.name));
      if (exists(target) && hash(readFileSync(target)) !== file.sha256) throw failure('组合安装后插件已被改动，无法直接恢复', 409);
      const saved = contained(root, join(backupDirectory, 'originals', file.name));
      if (file.original !== null && (!exists(saved) || hash(readFileSync(saved)) !== file.original)) {
        throw failure('插件备份缺失或损坏', 409);
      }
      return { file, target, saved, moved: contained(root, join(undo, file.name)) };
    });

    const done: Array<{ kind: 'moved' | 'copied'; name: string; target: string; moved: string }> = [];
    try {
      for (const step of steps) {
        if (exists(step.target)) {
          this.files.rename(step.target, step.moved);
          done.push({ kind: 'moved', name: step.file.name, target: step.target, moved: step.moved });
        }
        if (step.file.original !== null) {
          this.files.copy(step.saved, step.target);
          done.push({ kind: 'copied', name: step.file.name, target: step.target, moved: step.moved });
        }
      }
      this.store.setSetting(`pluginCombo:${operation as string}`, { ...record, restored: true });
    } catch (error) {
      for (const step of [...done].reverse()) {
        try {
          if (step.kind === 'copied') this.files.rename(step.target, contained(root, join(undo, `${step.name}.original-rollback`)));
          else this.files.rename(step.moved, step.target);
        } catch {
          // the files stay where they are: the backup folder keeps every original
        }
      }
      throw failure(`恢复未完成，安装状态已回滚：${message(error)}`, 500);
    }
    return { restored: true, replayed: false };
  }
}
