/**
 * The release tool (`desktop/ship-update`), run by the maker in the
 * application tree after the Windows installer was built: checks that the
 * signing key is the one whose public half desktops verify with
 * (`desktop/update-public.pem`), signs the release
 * (its version together with the whole installer's digest), cuts it into slices the cloud drive accepts, seals every slice
 * with the user key and with the server key, writes the sealed parts (never
 * the plain installer) to `dist/` and to the state folders of the tree's public
 * servers (`.state/`, and `.state/server/` of `npm start`), there named by each
 * part file's own digest (`partFileName`) so that parts sealed under any keys
 * never take the name of a part the registered release reads, uploads them with the
 * account kept in `.state/` (or `npm start`'s `.state/desktop/`), writes the release file (with
 * the part names) and registers the release with a service, asking it for an invite code at the end.
 *
 * After every run the state folders hold only the live release's parts: a
 * registered run first reads the release the service announces (its catalogue
 * and the digest of every part it serves) and removes every part file that is
 * not one of those; a run that registers nothing (refused, no service reached,
 * no secret) removes the files it put there, and its parts stay in `dist/`,
 * from where `--register-only` places them. A registered run that finds
 * another release live at its end says which and exits non-zero.
 *
 * Runs of one tree never overlap: each run claims the tree in
 * `.local/release-runs/` (a file named by its process id) before anything
 * else, and stops at once, naming the other run, while another run's claim
 * is there and its process lives. A claim whose process is gone is removed.
 *
 *   ship-update <installer.exe>
 *   ship-update --register-only <dist/…release.json>
 *
 * Settings: `SHIP_ROOT` (the application tree, default this checkout),
 * `ADMIN_SECRET` and `SHIP_ADMIN_URL` (default http://127.0.0.1:8765; https
 * unless the host is this computer). The cloud drive's hosts may be given in
 * `.local/lanzou-drive.json` ({accountOrigin, shareDomains, address, ca}).
 */
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { createHash, createPrivateKey, createPublicKey, randomBytes, type KeyObject } from 'node:crypto';
import type { LookupFunction } from 'node:net';
import { basename, dirname, extname, join, relative } from 'node:path';
import { APP_ROOT } from '../src/core/paths.js';
import { parseDotenv } from '../src/core/env.js';
import { writeFileAtomic } from '../src/core/files.js';
import { errorText } from '../src/core/failure.js';
import { PACK_KEY_NAMES, QVRT_MAGIC, openPack, parsePackKey, sealPack, sha256Hex, signRelease, verifyRelease } from '../src/distribution/sealed-package.js';
import { CloudDrive, DEFAULT_DOWNLOAD_TIMEOUT_MS, LANZOU_HOSTS, splitPlain, type CloudDriveConfig } from '../src/distribution/cloud-drive.js';
import { isAnyPartFile, isPartFileName, newInviteCode, partFileName, partLabel, type PackWhich } from '../src/distribution/updates.js';

/** Ends the tool with a message and a failure status. */
class Stop extends Error {}

const DEFAULT_ADMIN_URL = 'http://127.0.0.1:8765';
const REGISTER_TIMEOUT_MS = 60_000;
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

export interface ToolIo {
  env: Record<string, string | undefined>;
  print: (line: string) => void;
  /** The clock a run's start is read from (its claim on the tree names it). */
  now: () => Date;
}

/** Where the runs of a tree leave their claims, and the form of a claim's name: `<pid>-<16 hex>.json`. */
const RUNS_FOLDER = '.local/release-runs';
const CLAIM_NAME = /^([1-9][0-9]*)-[0-9a-f]{16}\.json$/;

/** Whether a process with this id is running (one of another user counts as running). */
function processRuns(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** "2026-12-31 18:30:05 UTC" from an ISO time, or "时间不明". */
function shownTime(iso: unknown): string {
  return typeof iso === 'string' && /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d/.test(iso) ? `${iso.slice(0, 10)} ${iso.slice(11, 19)} UTC` : '时间不明';
}

/**
 * Claims the tree for this run: writes its own claim, then looks at the others.
 * A claim of a process that still runs stops this run at once (its own claim
 * removed, nothing else written); one whose process is gone is removed, and so
 * taken over. Of two runs that claim at the same moment, one that finds the
 * other's claim gone when it reads it goes on (the other stopped on seeing
 * it); never both go on, and both may stop. Answers the release of the claim.
 */
function claimTree(root: string, startedAt: Date): () => void {
  const folder = join(root, ...RUNS_FOLDER.split('/'));
  try {
    mkdirSync(folder, { recursive: true });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const why = code === 'EEXIST' || code === 'ENOTDIR' ? '那里（或它的上级）是一个文件，不是文件夹' : `系统说：${code ?? errorText(error)}`;
    throw new Stop(`建不了发布记录文件夹 ${RUNS_FOLDER}：${why}。这次没有写出也没有登记；把那个文件移开再试`);
  }
  const own = `${process.pid}-${randomBytes(8).toString('hex')}.json`;
  // Written whole under a passing name first, so another run never reads half a claim.
  writeFileAtomic(join(folder, own), `${JSON.stringify({ pid: process.pid, startedAt: startedAt.toISOString() })}\n`, { secret: true });
  const release = () => rmSync(join(folder, own), { force: true });
  for (const name of readdirSync(folder).sort()) {
    const pid = Number(CLAIM_NAME.exec(name)?.[1] ?? 0);
    if (name === own || pid === 0) continue;
    if (!processRuns(pid)) {
      rmSync(join(folder, name), { force: true });
      continue;
    }
    let started: unknown = null;
    try {
      started = (JSON.parse(readFileSync(join(folder, name), 'utf8')) as { startedAt?: unknown }).startedAt;
    } catch (error) {
      // Removed since the listing: that run has ended, or stopped on seeing this one, and holds the tree no more.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') continue;
      started = null; // edited by hand: its process is named all the same
    }
    release();
    throw new Stop(
      `另一次发布正在进行（进程 ${pid}，${shownTime(started)} 开始），这次没有写出也没有登记。` +
        `那次发布确实已经不在时，删掉 ${RUNS_FOLDER}/${name} 再试`,
    );
  }
  return release;
}

/** The text after "<NAME>=" on the first line that begins with it, trimmed; "" when there is none. */
export function settingLine(text: string, name: string): string {
  for (const raw of text.split('\n')) {
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    if (line.startsWith(`${name}=`)) return line.slice(name.length + 1).trim();
  }
  return '';
}

function readBytes(path: string): Buffer | null {
  try {
    return readFileSync(path);
  } catch {
    return null;
  }
}

function readText(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
}

/** The packaging script's version: its first "$taskVersion = 'x.y.z'" line. */
export function scriptVersion(root: string): string {
  const text = readText(join(root, 'desktop', 'build-windows.ps1')) ?? '';
  for (const raw of text.split('\n')) {
    const match = /^\$taskVersion = '([0-9]+\.[0-9]+\.[0-9]+)'/.exec(raw);
    if (match) return match[1];
  }
  throw new Stop('打包脚本里找不到版本号');
}

/** The two pack keys of `.local/lanzou.env`, made on a first full release. */
export function loadKeys(root: string, create: boolean): { userKey: Buffer; serverKey: Buffer } {
  const dir = join(root, '.local');
  mkdirSync(dir, { recursive: true });
  const file = join(dir, 'lanzou.env');
  let text = readText(file);
  if (text === null) {
    if (!create) throw new Stop('本机没有密钥文件 .local/lanzou.env，不能登记');
    text = `QVRT_SERVER_PACK_KEY=${randomBytes(32).toString('hex')}\nQVRT_USER_PACK_KEY=${randomBytes(32).toString('hex')}\n`;
    writeFileAtomic(file, text, { secret: true });
  }
  let serverKey: Buffer;
  let userKey: Buffer;
  try {
    serverKey = parsePackKey(settingLine(text, 'QVRT_SERVER_PACK_KEY'), PACK_KEY_NAMES.server);
    userKey = parsePackKey(settingLine(text, 'QVRT_USER_PACK_KEY'), PACK_KEY_NAMES.user);
  } catch (error) {
    throw new Stop(errorText(error));
  }
  if (userKey.equals(serverKey)) throw new Stop('两把密钥不能相同');
  return { userKey, serverKey };
}

const SIGNING_KEY = '.local/update-signing.pem';
const PUBLIC_KEY = 'desktop/update-public.pem';
const NOT_A_PAIR = `签名私钥 ${SIGNING_KEY} 和 ${PUBLIC_KEY} 不是一对，桌面端验不过这个版本，没有写出也没有登记`;

/** The public key desktops verify releases with: the tree's `desktop/update-public.pem`. */
function verificationKey(root: string): string {
  const text = readText(join(root, ...PUBLIC_KEY.split('/')));
  if (text === null) throw new Stop(`找不到 ${PUBLIC_KEY}，核对不了签名私钥 ${SIGNING_KEY}，没有写出也没有登记`);
  return text;
}

/**
 * Stops unless the signing key is the private half of the tree's verification
 * key: a release signed with any other key is one that no desktop accepts.
 */
function checkSigningPair(root: string, signingKey: string): void {
  let own: KeyObject;
  try {
    own = createPublicKey(createPrivateKey(signingKey));
  } catch {
    throw new Stop('签名私钥无法使用');
  }
  const publicText = verificationKey(root);
  let published: KeyObject;
  try {
    published = createPublicKey(publicText);
  } catch {
    throw new Stop(NOT_A_PAIR);
  }
  if (!own.equals(published)) throw new Stop(NOT_A_PAIR);
}

/** The cloud drive as this tree configures it (`.local/lanzou-drive.json`), else its real hosts. */
function driveConfig(root: string): CloudDriveConfig {
  const base: CloudDriveConfig = { ...LANZOU_HOSTS, timeoutMs: DEFAULT_DOWNLOAD_TIMEOUT_MS };
  const text = readText(join(root, '.local', 'lanzou-drive.json'));
  if (text === null) return base;
  const given = JSON.parse(text) as { accountOrigin?: unknown; shareDomains?: unknown; address?: unknown; ca?: unknown };
  const config: CloudDriveConfig = { ...base };
  if (typeof given.accountOrigin === 'string') config.accountOrigin = given.accountOrigin;
  if (Array.isArray(given.shareDomains)) config.shareDomains = given.shareDomains.filter((d): d is string => typeof d === 'string');
  if (typeof given.ca === 'string') config.ca = given.ca;
  if (typeof given.address === 'string' && given.address !== '') {
    const address = given.address;
    const family = address.includes(':') ? 6 : 4;
    const lookup: LookupFunction = (_hostname, options, callback) => {
      const all = typeof options === 'object' && options !== null && (options as { all?: boolean }).all === true;
      if (all) (callback as (e: null, a: Array<{ address: string; family: number }>) => void)(null, [{ address, family }]);
      else (callback as (e: null, a: string, f: number) => void)(null, address, family);
    };
    config.lookup = lookup;
  }
  return config;
}

interface ReleaseFile {
  version: string;
  sha256: string;
  signature: string;
  partCount: number;
  notes: string;
  userUrls: string[];
  serverUrls: string[];
  /** The state folders' file names of the parts, in part order. */
  userParts?: string[];
  serverParts?: string[];
}

/** The part files of one release and the state folders they go to. */
interface PartPlacement {
  folders: string[];
  names: { userParts: string[]; serverParts: string[] } | null;
  /** The files this run put into the folders (none of them was there before). */
  created: string[];
  /** The files of this release that lay in the folders once it was placed. */
  placed: string[];
  /** Parts a `--register-only` run found neither beside its release file nor in any folder: "<file> (<label>)". */
  absent?: string[];
  settled?: boolean;
}

type Outcome = 'registered' | 'not registered';

/** The updates folders of this tree's public servers. */
function updatesFolders(root: string): string[] {
  return serverStateFolders(root).map((state) => join(state, 'updates'));
}

/** Puts the sealed parts into every updates folder under their own names; notes what it added. */
function placeParts(root: string, sealed: Record<PackWhich, Buffer[]>): PartPlacement {
  const folders = updatesFolders(root);
  const names = {
    userParts: sealed.user.map((part, i) => partFileName('user', i, part)),
    serverParts: sealed.server.map((part, i) => partFileName('server', i, part)),
  };
  const created: string[] = [];
  for (const updates of folders) {
    mkdirSync(updates, { recursive: true });
    for (const which of ['user', 'server'] as const) {
      sealed[which].forEach((part, i) => {
        const file = join(updates, (which === 'user' ? names.userParts : names.serverParts)[i]!);
        const there = readBytes(file);
        if (there !== null && there.equals(part)) return;
        writeFileAtomic(file, part);
        if (there === null) created.push(file);
      });
    }
  }
  const placed = folders.flatMap((updates) => [...names.userParts, ...names.serverParts].map((name) => join(updates, name)));
  return { folders, names, created, placed };
}

/**
 * Leaves the folders holding only the live release's parts. A run that
 * registered nothing removes what it added (files that were not there before
 * it, so no release announced before it reads them). A registered run removes
 * every part file whose bytes are not a part of the live release, `live`
 * being the digests of the parts the service serves, read just before; when
 * that could not be read, nothing is removed. Runs once per placement.
 */
function settleParts(placement: PartPlacement, outcome: Outcome, live?: Set<string>): void {
  if (placement.settled) return;
  placement.settled = true;
  if (outcome !== 'registered') {
    for (const file of placement.created) rmSync(file, { force: true });
    return;
  }
  // A release registered without names reads the folder's default names: nothing else is known to be its.
  if (placement.names === null || live === undefined) return;
  for (const updates of placement.folders) {
    let files: string[];
    try {
      files = readdirSync(updates);
    } catch {
      continue;
    }
    for (const name of files) {
      if (!isAnyPartFile(name)) continue;
      const bytes = readBytes(join(updates, name));
      if (bytes !== null && !live.has(sha256Hex(bytes))) rmSync(join(updates, name), { force: true });
    }
  }
}

/**
 * The state folders of this tree's public servers, where the tool leaves a copy of
 * its parts for a registration from files: `.state/` (`npm run server`) and, once
 * `npm start` has run here, its public server's `.state/server/`.
 */
export function serverStateFolders(root: string): string[] {
  const state = join(root, '.state');
  const stack = join(state, 'server');
  return existsSync(stack) ? [state, stack] : [state];
}

/** The cloud-drive account kept in the tree: `.state/lanzou.env`, else that of `npm start`'s desktop service. */
function driveAccount(root: string): { account: string; password: string } {
  for (const file of [join(root, '.state', 'lanzou.env'), join(root, '.state', 'desktop', 'lanzou.env')]) {
    const text = readText(file) ?? '';
    const account = settingLine(text, 'LANZOU_ACCOUNT');
    const password = settingLine(text, 'LANZOU_PASSWORD');
    if (account !== '' && password !== '') return { account, password };
  }
  return { account: '', password: '' };
}

function cut(text: string): string {
  return text.slice(0, 80);
}

/** The service's address: one trailing "/" removed; https unless the host is this computer. */
export function adminAddress(value: string | undefined): string {
  const text = (value === undefined || value === '' ? DEFAULT_ADMIN_URL : value).replace(/\/$/, '');
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Stop('SHIP_ADMIN_URL 不是有效地址');
  }
  if (url.protocol === 'https:') return text;
  if (url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname)) return text;
  throw new Stop('SHIP_ADMIN_URL 须为 https 地址（本机地址除外），管理口令和密钥不能明文发出');
}

/** One request to the service: its answer with the body still to read. */
function send(address: string, options: { method: 'GET' | 'POST'; headers?: Record<string, string> }, payload?: Buffer): Promise<IncomingMessage> {
  const url = new URL(address);
  const request = url.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const req = request(url, { ...options, timeout: REGISTER_TIMEOUT_MS });
    req.on('timeout', () => req.destroy(new Error('服务没有回应')));
    req.on('error', reject);
    req.on('response', resolve);
    req.end(payload);
  });
}

/** A GET of the service: the answer's status and body stream. */
function get(address: string): Promise<IncomingMessage> {
  return send(address, { method: 'GET' });
}

/** The whole body of an answer, as text. */
function bodyText(res: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    res.on('data', (chunk: Buffer) => parts.push(chunk));
    res.on('error', reject);
    res.on('end', () => resolve(Buffer.concat(parts).toString('utf8')));
  });
}

/** A JSON POST to the service with the administrator key: its status and JSON object (unreadable = {}). */
async function post(address: string, secret: string, body: unknown): Promise<{ status: number; data: Record<string, unknown> }> {
  const payload = Buffer.from(JSON.stringify(body));
  const res = await send(
    address,
    { method: 'POST', headers: { authorization: `Bearer ${secret}`, 'content-type': 'application/json', 'content-length': String(payload.length) } },
    payload,
  );
  const text = await bodyText(res);
  let data: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) data = parsed as Record<string, unknown>;
  } catch {
    data = {};
  }
  return { status: res.statusCode ?? 0, data };
}

/** The `error` of a JSON answer, else its status. */
async function answerError(res: IncomingMessage): Promise<string> {
  const text = await bodyText(res);
  try {
    const parsed = JSON.parse(text) as { error?: unknown };
    if (typeof parsed.error === 'string' && parsed.error !== '') return parsed.error;
  } catch {
    // not JSON: the status says it
  }
  return String(res.statusCode ?? 0);
}

/** The SHA-256 of a GET's body (a sealed part; hashed as it arrives). */
async function digestOf(address: string): Promise<string> {
  const res = await get(address);
  if (res.statusCode !== 200) throw new Error(await answerError(res));
  const digest = createHash('sha256');
  await new Promise<void>((resolve, reject) => {
    res.on('data', (chunk: Buffer) => digest.update(chunk));
    res.on('error', reject);
    res.on('end', resolve);
  });
  return digest.digest('hex');
}

/** The release a service announces: its catalogue's version and digest, and the digests of the part files it serves. */
interface LiveRelease {
  version: string;
  sha256: string;
  user: string[];
  server: string[];
}

/** Reads the live release from the service (GET "/api/version", then every part); null when it announces none. */
async function liveRelease(address: string): Promise<LiveRelease | null> {
  const res = await get(`${address}/api/version`);
  if (res.statusCode !== 200) throw new Error(await answerError(res));
  const catalog = JSON.parse(await bodyText(res)) as { update?: unknown; version?: unknown; sha256?: unknown; partCount?: unknown };
  if (catalog.update !== true) return null;
  const count = Number(catalog.partCount) || 1;
  if (!Number.isInteger(count) || count < 1 || count > 8) throw new Error('更新包分段无效');
  const live: LiveRelease = { version: String(catalog.version ?? ''), sha256: String(catalog.sha256 ?? ''), user: [], server: [] };
  for (const which of ['user', 'server'] as const) {
    for (let i = 0; i < count; i += 1) live[which].push(await digestOf(`${address}/api/updates/blob?which=${which}&part=${i}`));
  }
  return live;
}

/** Whether the live release is this run's: its version, its installer and (with names) the very part files it placed. */
function isThisRelease(live: LiveRelease, release: ReleaseFile): boolean {
  if (live.version !== release.version || live.sha256 !== release.sha256) return false;
  if (!release.userParts || !release.serverParts) return true;
  const digests = (names: string[]) => names.map((name) => /-([0-9a-f]{64})\.qvrt$/.exec(name)?.[1] ?? '');
  return JSON.stringify([live.user, live.server]) === JSON.stringify([digests(release.userParts), digests(release.serverParts)]);
}

/**
 * The part of this run that went from a folder between its placement and a
 * refused registration: another run's clean-up (or the service's own, when
 * another release registered) removed it. Null when every part is still there.
 */
function removedPart(root: string, placement: PartPlacement): string | null {
  for (const file of placement.placed) {
    if (existsSync(file)) continue;
    const match = /^(user|server)-([0-7])-/.exec(basename(file));
    const label = match ? partLabel(match[1] as PackWhich, Number(match[2])) : basename(file);
    return `版本没有登记：这次放好的${label}密文在登记前被另一次发布删掉了（${relative(root, dirname(file))}）`;
  }
  return null;
}

const SECRET_MIN = 32;

/**
 * The settings a registration uses: the environment, with `.env` of the tree
 * laid under it when `ADMIN_SECRET` is not set. No secret (unset, or empty)
 * is the local-only run; a secret that is set but shorter than the service
 * accepts stops the run before anything is sealed, naming the rule (never the
 * secret), so that a mistyped secret is not a run that reports success.
 */
function registrationSettings(root: string, given: ToolIo['env']): { secret: string; env: ToolIo['env'] } {
  const env = { ...given };
  const dotenv = join(root, '.env');
  if (env.ADMIN_SECRET === undefined && existsSync(dotenv)) {
    for (const [name, value] of parseDotenv(readText(dotenv) ?? '')) if (env[name] === undefined) env[name] = value;
  }
  const secret = env.ADMIN_SECRET ?? '';
  if (secret !== '' && secret.length < SECRET_MIN) {
    throw new Stop(
      `ADMIN_SECRET 至少要 ${SECRET_MIN} 个字符，和服务器配置的管理口令一样（现在只有 ${secret.length} 个）。这次没有写出也没有登记；` +
        '只想保留本机密文时不要设置 ADMIN_SECRET',
    );
  }
  return { secret, env };
}

/** The cause of a registration refused for a missing part that the run never had: the parts missing from dist/. */
function absentPart(placement: PartPlacement): string | null {
  if (!placement.absent || placement.absent.length === 0) return null;
  return `版本没有登记：dist/ 里缺少 ${placement.absent.join('、')}，本机的更新目录里也没有。把那次写出的密文放回 release.json 旁边再登记`;
}

/**
 * Registers a release with the service and asks for an invite code; answers the exit status, whether it was
 * registered, and the line that announces it with its code, which the caller prints once it knows the release is
 * the live one.
 */
async function register(
  root: string,
  release: ReleaseFile,
  placement: PartPlacement,
  io: ToolIo,
): Promise<{ status: number; outcome: Outcome; address: string; announce: string }> {
  const { secret, env } = registrationSettings(root, io.env);
  if (secret === '') {
    io.print('服务器管理口令还没配好，版本只写在本机文件里，没有登记。');
    return { status: 0, outcome: 'not registered', address: '', announce: '' };
  }
  const { userKey, serverKey } = loadKeys(root, false);
  const address = adminAddress(env.SHIP_ADMIN_URL);
  let answer: { status: number; data: Record<string, unknown> };
  try {
    answer = await post(`${address}/internal/admin/releases`, secret, {
      fromFiles: true,
      version: release.version,
      sha256: release.sha256,
      signature: release.signature,
      partCount: release.partCount,
      notes: release.notes ?? '',
      userKey: userKey.toString('hex'),
      serverKey: serverKey.toString('hex'),
      userUrls: Array.isArray(release.userUrls) ? release.userUrls : [],
      serverUrls: Array.isArray(release.serverUrls) ? release.serverUrls : [],
      ...(release.userParts && release.serverParts ? { userParts: release.userParts, serverParts: release.serverParts } : {}),
    });
  } catch (error) {
    io.print(`版本没有登记：${cut(errorText(error) || '失败')}`);
    return { status: 1, outcome: 'not registered', address, announce: '' };
  }
  if (answer.status < 200 || answer.status > 299) {
    const reason = typeof answer.data.error === 'string' && answer.data.error !== '' ? answer.data.error : String(answer.status);
    // A part the service cannot find: say who took it, or that it never was there, not only that it is missing.
    const cause = answer.status === 404 ? (removedPart(root, placement) ?? absentPart(placement)) : null;
    io.print(cause ?? `版本没有登记：${cut(reason)}`);
    return { status: 1, outcome: 'not registered', address, announce: '' };
  }
  const code = newInviteCode();
  let granted = false;
  try {
    const invite = await post(`${address}/internal/admin/release-invites`, secret, { code });
    granted = invite.status >= 200 && invite.status <= 299;
  } catch {
    granted = false;
  }
  const announce = granted ? `版本 ${release.version} 已登记。邀请码 ${code}` : `版本 ${release.version} 已登记，邀请码没有生成。`;
  return { status: 0, outcome: 'registered', address, announce };
}

/**
 * Registers; then reads the release the service announces, so that the
 * clean-up keeps exactly its parts and the run ends as what is live: a run
 * whose release is not the live one (another registered after it) exits
 * non-zero and names the live one.
 */
async function registerPlaced(root: string, release: ReleaseFile, placement: PartPlacement, io: ToolIo): Promise<number> {
  let outcome: Outcome = 'not registered';
  let live: Set<string> | undefined;
  try {
    const answer = await register(root, release, placement, io);
    outcome = answer.outcome;
    if (outcome !== 'registered') return answer.status;
    let found: LiveRelease | null;
    try {
      found = await liveRelease(answer.address);
    } catch (error) {
      io.print(answer.announce);
      io.print(`登记后读不到服务正在发布的版本：${cut(errorText(error) || '失败')}。更新目录没有清理`);
      return 1;
    }
    if (found === null) {
      io.print(answer.announce);
      io.print('登记后服务没有发布任何版本。更新目录没有清理');
      return 1;
    }
    live = new Set([...found.user, ...found.server]);
    if (!isThisRelease(found, release)) {
      // Its invite code (if one was made) downloads the live release, not this one: it is not handed out.
      io.print(`版本 ${release.version} 登记过，但这次结束前另一次登记取代了它；邀请码下载到的会是现在发布的版本，所以这次不列出邀请码。`);
      io.print(`服务现在发布的是另一次登记的版本 ${found.version}（安装包 SHA-256 ${found.sha256}），不是这次的 ${release.version}（${release.sha256}）`);
      return 1;
    }
    io.print(answer.announce);
    return 0;
  } finally {
    settleParts(placement, outcome, live);
  }
}

function startsWith(bytes: Buffer, text: string): boolean {
  return bytes.subarray(0, text.length).equals(Buffer.from(text, 'ascii'));
}

async function fullRelease(root: string, version: string, installerPath: string | undefined, io: ToolIo): Promise<number> {
  if (!installerPath || !existsSync(installerPath)) throw new Stop('请传入已经编译好的安装包路径');
  const installer = readFileSync(installerPath);
  if (!startsWith(installer, 'MZ')) throw new Stop('输入应是安装包本身，输出才会变成密文');
  const signingKey = readText(join(root, ...SIGNING_KEY.split('/')));
  if (signingKey === null) throw new Stop('缺少签名私钥');
  checkSigningPair(root, signingKey);
  const { userKey, serverKey } = loadKeys(root, true);
  const slices = splitPlain(installer);
  const sha256 = sha256Hex(installer);
  let signature: string;
  try {
    signature = signRelease(version, sha256, signingKey);
  } catch (error) {
    throw new Stop(errorText(error));
  }
  const sealed = {
    user: slices.map((slice) => sealPack(slice, userKey)),
    server: slices.map((slice) => sealPack(slice, serverKey)),
  };
  for (const part of [...sealed.user, ...sealed.server]) {
    if (!part.subarray(0, QVRT_MAGIC.length).equals(QVRT_MAGIC) || startsWith(part, 'MZ')) throw new Stop('拒绝写出明文');
  }
  const base = basename(installerPath, extname(installerPath));
  const dist = join(root, 'dist');
  mkdirSync(dist, { recursive: true });
  for (const which of ['user', 'server'] as const) {
    sealed[which].forEach((part, i) => writeFileAtomic(join(dist, `${base}.${which}-${i}.qvrt`), part));
  }
  // The service's copies are named by their own digest: until this release is registered
  // its service goes on reading the parts of the release it announces, under their names.
  const placement = placeParts(root, sealed);
  try {
    return await sealedRelease(root, { version, sha256, signature, base, sealed, placement }, io);
  } finally {
    // Whatever ended the run before its registration was settled: what it added goes.
    settleParts(placement, 'not registered');
  }
}

async function sealedRelease(
  root: string,
  run: { version: string; sha256: string; signature: string; base: string; sealed: Record<PackWhich, Buffer[]>; placement: PartPlacement },
  io: ToolIo,
): Promise<number> {
  const { version, sha256, signature, base, sealed, placement } = run;
  const dist = join(root, 'dist');
  io.print(`密文已写好，共 ${sealed.user.length} 段。明文没有写出。`);

  const links = { user: [] as string[], server: [] as string[] };
  const { account, password } = driveAccount(root);
  if (account === '' || password === '') {
    io.print('这台电脑没有蓝奏云账号，只保留本机密文。');
  } else {
    try {
      const uploader = await new CloudDrive(driveConfig(root)).session({ account, password });
      for (const which of ['user', 'server'] as const) {
        for (let i = 0; i < sealed[which].length; i += 1) {
          const { url } = await uploader.upload(sealed[which][i], `lumelo-${which}-${i}.txt`);
          links[which].push(url);
          io.print(`${which === 'user' ? '用户包' : '中转包'}第 ${i + 1} 段已上传`);
        }
      }
    } catch (error) {
      io.print(`蓝奏云上传没有完成：${cut(errorText(error)) || '失败'}`);
    }
  }
  const release: ReleaseFile = {
    version,
    sha256,
    signature,
    partCount: sealed.user.length,
    notes: '',
    userUrls: links.user,
    serverUrls: links.server,
    ...placement.names!,
  };
  const releaseFile = join(dist, `${base}.release.json`);
  writeFileAtomic(releaseFile, `${JSON.stringify(release, null, 2)}\n`);
  io.print(`版本说明写在 ${relative(root, releaseFile)}`);
  return registerPlaced(root, release, placement, io);
}

/**
 * The parts a release file's run wrote beside it (`<base>.<which>-<i>.qvrt`),
 * put into the state folders under the names the release file records. A
 * release file of an earlier build has no names: its parts are registered under
 * the folder's default names, which the maker placed there.
 */
function placeFromDist(root: string, path: string, release: ReleaseFile, keys: Record<PackWhich, Buffer> | null): PartPlacement {
  const count = Number(release.partCount);
  const given = { user: release.userParts, server: release.serverParts };
  if (given.user === undefined && given.server === undefined) return { folders: updatesFolders(root), names: null, created: [], placed: [] };
  for (const which of ['user', 'server'] as const) {
    const list = given[which];
    if (!Array.isArray(list) || list.length !== count || !list.every((name, i) => isPartFileName(name, which, i))) {
      throw new Stop('release.json 里的密文文件名无效，没有登记');
    }
  }
  const names = { userParts: given.user!, serverParts: given.server! };
  const file = basename(path);
  const base = file.endsWith('.release.json') ? file.slice(0, -'.release.json'.length) : basename(path, extname(path));
  const sealed: Record<PackWhich, Array<Buffer | undefined>> = { user: [], server: [] };
  for (const which of ['user', 'server'] as const) {
    for (let i = 0; i < count; i += 1) {
      const name = (which === 'user' ? names.userParts : names.serverParts)[i]!;
      const bytes = readBytes(join(dirname(path), `${base}.${which}-${i}.qvrt`));
      // A part not kept beside the release file must already lie in the service's folder.
      if (bytes === null) continue;
      if (partFileName(which, i, bytes) !== name) throw new Stop(`${base}.${which}-${i}.qvrt 和 release.json 记的密文对不上，没有登记`);
      if (keys !== null) {
        try {
          openPack(bytes, keys[which]);
        } catch {
          throw new Stop(
            `${base}.${which}-${i}.qvrt 不是用这个目录的${PACK_KEY_NAMES[which]}（.local/lanzou.env）封的，是在另一个目录里封的，没有登记。` +
              '请在封它的那个目录里登记',
          );
        }
      }
      sealed[which][i] = bytes;
    }
  }
  const placement: PartPlacement = { folders: updatesFolders(root), names, created: [], placed: [] };
  try {
    for (const updates of placement.folders) {
      mkdirSync(updates, { recursive: true });
      for (const which of ['user', 'server'] as const) {
        sealed[which].forEach((part, i) => {
          const target = join(updates, (which === 'user' ? names.userParts : names.serverParts)[i]!);
          if (part === undefined || existsSync(target)) return;
          writeFileAtomic(target, part);
          placement.created.push(target);
        });
      }
      for (const name of [...names.userParts, ...names.serverParts]) if (existsSync(join(updates, name))) placement.placed.push(join(updates, name));
    }
    placement.absent = [];
    for (const which of ['user', 'server'] as const) {
      for (let i = 0; i < count; i += 1) {
        const name = (which === 'user' ? names.userParts : names.serverParts)[i]!;
        if (sealed[which][i] === undefined && !placement.folders.some((updates) => existsSync(join(updates, name)))) {
          placement.absent.push(`${base}.${which}-${i}.qvrt（${partLabel(which, i)}密文）`);
        }
      }
    }
  } catch (error) {
    settleParts(placement, 'not registered');
    throw error;
  }
  return placement;
}

async function registerOnly(root: string, version: string, path: string | undefined, io: ToolIo): Promise<number> {
  if (!path || !existsSync(path)) throw new Stop('请传入上次写出的 release.json');
  let release: ReleaseFile;
  try {
    release = JSON.parse(readFileSync(path, 'utf8')) as ReleaseFile;
  } catch {
    throw new Stop('请传入上次写出的 release.json');
  }
  if (release.version !== version) throw new Stop(`release.json 是 ${String(release.version)}，打包脚本里是 ${version}`);
  if (!verifyRelease(release.version, release.sha256, release.signature, verificationKey(root))) {
    throw new Stop(`release.json 的签名和 ${PUBLIC_KEY} 对不上，桌面端验不过这个版本，没有登记`);
  }
  const urls = release.userUrls;
  if (!Array.isArray(urls) || urls.length === 0 || urls.length !== release.partCount || urls.some((url) => typeof url !== 'string' || url === '')) {
    throw new Stop('release.json 里没有完整的蓝奏云用户包地址，客户端下载不到');
  }
  // The parts are checked against this tree's keys only when they are to be registered.
  const keys = registrationSettings(root, io.env).secret === '' ? null : loadKeys(root, false);
  return registerPlaced(root, release, placeFromDist(root, path, release, keys && { user: keys.userKey, server: keys.serverKey }), io);
}

/** Runs the tool; answers its exit status. */
export async function runReleaseTool(argv: string[], io: ToolIo): Promise<number> {
  const root = io.env.SHIP_ROOT ? io.env.SHIP_ROOT : APP_ROOT;
  let release = () => {};
  try {
    // Before anything else: no two runs of one tree at once.
    release = claimTree(root, io.now());
    const version = scriptVersion(root);
    // A secret that cannot be used stops the run before anything is sealed or placed.
    registrationSettings(root, io.env);
    if (argv[0] === '--register-only') return await registerOnly(root, version, argv[1], io);
    return await fullRelease(root, version, argv[0], io);
  } catch (error) {
    io.print(error instanceof Stop ? error.message : errorText(error));
    return 1;
  } finally {
    release();
  }
}

if (process.argv[1] && import.meta.url.endsWith(basename(process.argv[1]))) {
  runReleaseTool(process.argv.slice(2), { env: process.env, print: (line) => console.log(line), now: () => new Date() }).then(
    (status) => process.exit(status),
    (error: unknown) => {
      console.error(errorText(error));
      process.exit(1);
    },
  );
}
