/**
 * The desktop's background import of replay files. Every scan walks the
 * `replays` folder of each registered game client, waits until a file has
 * stopped changing, reads its bounded prefix, fingerprints the whole file and
 * imports the battle into the record book; each file is then left alone until
 * it changes. What the importer knows of files lives only in memory: after a
 * restart every replay is read again and answers "duplicate".
 */
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { lstat, readdir, realpath, stat } from 'node:fs/promises';
import { isAbsolute, join, relative, sep } from 'node:path';
import { systemClock, type Clock } from '../core/clock.js';
import { failure } from '../core/failure.js';
import type { BattleRecords } from './battle-records.js';
import { parseReplay, readReplayPrefix } from './replay-parser.js';

/** One replay file the importer knows, in the battle records view. */
export interface ReplayFileEntry {
  name: string;
  gameId: string;
  status: string;
  recordId?: string;
  complete?: boolean;
  code?: string;
  message?: string;
}

/** The importer's running flag and one entry per replay file it knows. */
export interface ImporterStatus {
  running: boolean;
  files: ReplayFileEntry[];
}

/** A game client whose replays are watched. */
export interface ReplayClient {
  id: string;
  root: string;
  /** The client's realm from its `version.xml`. */
  realm?: string;
  /** A realm chosen for this client's replays (only in a list given through the options). */
  replayRealm?: string;
}

/** The repeating timer of the scans; answers a function that stops it. */
export type ReplayTimer = (run: () => void, intervalMs: number) => () => void;

export interface ReplayOptions {
  /** The importer exists only when this is exactly true. */
  enabled?: boolean;
  /** Gives the game clients to watch, at once or later; by default the constructor's client list. */
  getGames?: () => unknown[] | Promise<unknown[]>;
  intervalMs?: number;
  stableMs?: number;
  maxFileBytes?: number;
  batchSize?: number;
  /** Given the status after every scan. */
  onStatus?: (status: ImporterStatus) => unknown;
  clock?: Clock;
  timer?: ReplayTimer;
}

interface Bookkeeping {
  signature: string;
  since: number;
  done: boolean;
  retryAt?: number;
}

const REPLAY_SUFFIX = '.wotreplay';
const WAIT_CODES = new Set(['truncated', 'read_error', 'EACCES', 'EBUSY', 'ENOENT', 'EIO', 'EPERM']);
const RESULTS_PENDING = 'results_pending';
const CLOSED = '导入器已关闭';

/** A timer that never keeps the process alive. */
const intervalTimer: ReplayTimer = (run, intervalMs) => {
  const handle = setInterval(run, intervalMs);
  handle.unref();
  return () => clearInterval(handle);
};

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function numberOr(value: unknown, fallback: number, least: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= least ? value : fallback;
}

/** True when `child` lies strictly below `parent` (both absolute). */
function below(parent: string, child: string): boolean {
  const path = relative(parent, child);
  return path !== '' && path !== '..' && !path.startsWith(`..${sep}`) && !isAbsolute(path);
}

function clientOf(value: unknown): ReplayClient | null {
  if (!isObject(value) || typeof value.id !== 'string' || typeof value.root !== 'string' || value.root === '') return null;
  return {
    id: value.id,
    root: value.root,
    realm: typeof value.realm === 'string' ? value.realm : undefined,
    replayRealm: typeof value.replayRealm === 'string' ? value.replayRealm : undefined,
  };
}

function signatureOf(info: { size: number; mtimeMs: number; ctimeMs: number }, client: ReplayClient): string {
  return [info.size, info.mtimeMs, info.ctimeMs, client.realm ?? '', client.replayRealm ?? ''].join(':');
}

/** The machine code of a failure; one without a code counts as a read error. */
function codeOf(error: unknown): string {
  const code = isObject(error) || error instanceof Error ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' && code !== '' ? code : 'read_error';
}

function failedEntry(code: string): Pick<ReplayFileEntry, 'status' | 'code' | 'message'> {
  if (code === RESULTS_PENDING) return { status: 'waiting', code, message: '录像结果待补齐，暂未计入本人战绩' };
  if (WAIT_CODES.has(code)) return { status: 'waiting', code, message: '录像尚未写完或暂时无法读取' };
  if (code === 'unsupported') return { status: 'unsupported', code, message: '录像结构暂不支持' };
  return { status: 'error', code, message: '录像未导入，请检查区服和文件格式' };
}

function fileError(code: string): Error {
  return Object.assign(new Error(code), { code });
}

/**
 * The game clients of the game client service whose folder the player added
 * (the setting `gameRoots`; a missing setting is an empty list). The two
 * default folders assumed while nothing was added are never watched.
 */
export function registeredClients(
  games: { games(): unknown[] },
  settings: { getSetting<T>(key: string, fallback?: T): T },
): unknown[] {
  const stored = settings.getSetting<unknown>('gameRoots', []);
  const roots = new Set(Array.isArray(stored) ? stored.filter((root): root is string => typeof root === 'string') : []);
  if (roots.size === 0) return [];
  return games.games().filter((client) => isObject(client) && typeof client.root === 'string' && roots.has(client.root));
}

/**
 * Background import of the replay files of this computer's registered game
 * clients. Built (not running), started once, stopped once for good. At most
 * one scan runs at a time: the timer, `start` and direct calls share it.
 */
export class ReplayImporter {
  private readonly getGames: () => unknown[] | Promise<unknown[]>;
  private readonly clock: Clock;
  private readonly timer: ReplayTimer;
  private readonly intervalMs: number;
  private readonly stableMs: number;
  private readonly maxFileBytes: number;
  private readonly batchSize: number;
  private readonly books = new Map<string, Bookkeeping>();
  private readonly entries = new Map<string, ReplayFileEntry>();
  private readonly cursors = new Map<string, number>();
  private readonly collator = new Intl.Collator();
  private running = false;
  private closed = false;
  private stopTimer: (() => void) | null = null;
  private current: Promise<ImporterStatus> | null = null;
  private reading: AbortController | null = null;

  constructor(
    readonly options: ReplayOptions,
    readonly records: BattleRecords,
    clients: () => unknown[] | Promise<unknown[]>,
  ) {
    this.getGames = typeof options.getGames === 'function' ? options.getGames : clients;
    this.clock = options.clock ?? systemClock;
    this.timer = options.timer ?? intervalTimer;
    this.intervalMs = numberOr(options.intervalMs, 2000, 1);
    this.stableMs = numberOr(options.stableMs, 2000, 0);
    this.maxFileBytes = numberOr(options.maxFileBytes, 2147483648, 0);
    const batch = typeof options.batchSize === 'number' && Number.isFinite(options.batchSize) ? Math.trunc(options.batchSize) : 50;
    this.batchSize = Math.min(100, Math.max(1, batch));
  }

  status(): ImporterStatus {
    return { running: this.running, files: [...this.entries.values()].map((entry) => ({ ...entry })) };
  }

  /** Starts the repeating scan and runs the first one at once; their failures are dropped. */
  start(): void {
    if (this.closed) throw failure(CLOSED, 409);
    if (this.running) return;
    this.running = true;
    this.stopTimer = this.timer(() => {
      this.scan().catch(() => undefined);
    }, this.intervalMs);
    this.scan().catch(() => undefined);
  }

  /** Closes the importer for good: cancels a fingerprint under way, stops the timer and waits for a running scan. */
  async stop(): Promise<void> {
    this.closed = true;
    this.running = false;
    this.reading?.abort();
    this.stopTimer?.();
    this.stopTimer = null;
    if (this.current) await this.current;
  }

  /** One scan (joining the one under way); after `stop` the current status at once. */
  scan(): Promise<ImporterStatus> {
    if (this.closed) return Promise.resolve(this.status());
    this.current ??= this.runScan().finally(() => {
      this.current = null;
    });
    return this.current;
  }

  private async runScan(): Promise<ImporterStatus> {
    const clients = (await this.getGames()).map(clientOf).filter((client): client is ReplayClient => client !== null);
    const present = new Set<string>();
    for (const client of clients) {
      if (this.closed) break;
      await this.scanClient(client, present);
    }
    // A closed importer reports nothing more, and its listing may have stopped half way.
    if (this.closed) return this.status();
    for (const key of [...this.entries.keys()]) if (!present.has(key)) this.entries.delete(key);
    for (const key of [...this.books.keys()]) if (!present.has(key)) this.books.delete(key);
    const status = this.status();
    await this.options.onStatus?.(status);
    return status;
  }

  private async scanClient(client: ReplayClient, present: Set<string>): Promise<void> {
    const folder = join(client.root, 'replays');
    let realFolder: string;
    let names: string[];
    try {
      if ((await lstat(folder)).isSymbolicLink()) return;
      const realRoot = await realpath(client.root);
      realFolder = await realpath(folder);
      if (!below(realRoot, realFolder)) return;
      names = (await readdir(folder, { withFileTypes: true }))
        .filter((entry) => entry.isFile() && entry.name.toLowerCase().endsWith(REPLAY_SUFFIX))
        .map((entry) => entry.name)
        .sort((a, b) => this.collator.compare(a, b));
    } catch {
      return; // missing, unreadable or not a folder: skipped without a word
    }
    for (const name of names) present.add(join(folder, name));
    if (names.length === 0) return;
    const start = (this.cursors.get(folder) ?? 0) % names.length;
    const size = Math.min(this.batchSize, names.length);
    this.cursors.set(folder, (start + size) % names.length);
    for (let step = 0; step < size; step += 1) {
      if (this.closed) return;
      await this.examine(client, folder, realFolder, names[(start + step) % names.length] as string);
    }
  }

  private setEntry(key: string, entry: ReplayFileEntry): void {
    this.entries.set(key, entry);
  }

  /** The file steps of one replay: signature, stability, read, fingerprint, second signature, import. */
  private async examine(client: ReplayClient, folder: string, realFolder: string, name: string): Promise<void> {
    const key = join(folder, name);
    const base = { name, gameId: client.id };
    try {
      const real = await realpath(key);
      if (!below(realFolder, real)) throw new Error('outside the replays folder');
      const info = await stat(real);
      if (info.size > this.maxFileBytes) throw fileError('file_too_large');
      const signature = signatureOf(info, client);
      const kept = this.books.get(key);
      if (!kept || kept.signature !== signature) {
        this.books.set(key, { signature, since: this.clock.now(), done: false });
        this.setEntry(key, { ...base, status: 'waiting' });
        return;
      }
      const now = this.clock.now();
      if (kept.done || now - kept.since < this.stableMs || (kept.retryAt !== undefined && kept.retryAt > now)) return;

      const record = parseReplay(await readReplayPrefix(real), { realm: client.replayRealm, clientRealm: client.realm });
      const digest = await this.fingerprint(real);
      if (this.closed) return;
      if (signatureOf(await stat(real), client) !== kept.signature) {
        this.books.delete(key); // changed while it was read: new again at the next scan
        return;
      }
      const outcome = this.records.import(record, { digest });
      kept.done = true;
      this.setEntry(key, { ...base, status: outcome.status, recordId: outcome.record.id as string, complete: outcome.record.complete });
    } catch (error) {
      if (this.closed) return;
      const code = codeOf(error);
      const kept = this.books.get(key);
      if (kept) {
        if (code !== RESULTS_PENDING && !WAIT_CODES.has(code)) kept.done = true;
        kept.retryAt = this.clock.now() + Math.max(this.intervalMs, 1000);
      }
      this.setEntry(key, { ...base, ...failedEntry(code) });
    }
  }

  /** SHA-256 of the whole file, read as a stream, in lower-case hex; `stop` cancels it. */
  protected async fingerprint(path: string): Promise<string> {
    if (this.closed) throw fileError('closed');
    const reading = new AbortController();
    this.reading = reading;
    try {
      const digest = createHash('sha256');
      for await (const chunk of createReadStream(path, { signal: reading.signal })) digest.update(chunk as Buffer);
      return digest.digest('hex');
    } finally {
      if (this.reading === reading) this.reading = null;
    }
  }
}
