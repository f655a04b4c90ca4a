/**
 * The replay file reader: plain functions without state.
 *
 * A replay file starts with a prefix of length-prefixed JSON blocks (the
 * battle's description, then, once the battle is over, its results); the
 * recorded stream behind the prefix is never read. Every failure here is a
 * replay failure: a `failure` with status 400 that also carries a machine
 * `code`, which the replay importer sorts by.
 *
 * Passing every test only means that the file's structure and its account
 * links agree with each other: anyone can edit a local file.
 */
import { open } from 'node:fs/promises';
import { failure } from '../core/failure.js';
import { replayError, type ReplayFailure } from './replay-failure.js';
import type { BattleRecord, OwnFigures, RosterPlayer } from './battle-records.js';

export const REPLAY_MAGIC = 0x11343212;
export const MAX_BLOCK_BYTES = 8388608;
export const MAX_PREFIX_BYTES = 33554432;
export const PARSER_VERSION = 'wotreplay-json-v1';

const MAX_SAFE = Number.MAX_SAFE_INTEGER;
const MAX_DEPTH = 100;
const REALMS = new Set(['CN', 'EU', 'NA', 'ASIA']);

export { replayError, type ReplayFailure } from './replay-failure.js';

// ---- lossless JSON ----------------------------------------------------------

export type JsonValue = null | boolean | number | string | JsonValue[] | { [name: string]: JsonValue };

/** Member names of each object read by `losslessJson`, in the order of the text (JS objects put index-like names first). */
const memberOrder = new WeakMap<object, string[]>();

/** The member names of an object in the order the JSON text gave them (own keys for objects made elsewhere). */
export function membersInOrder(value: object): string[] {
  return memberOrder.get(value) ?? Object.keys(value);
}

function isJsonSpace(code: number): boolean {
  return (
    (code >= 0x09 && code <= 0x0d) ||
    code === 0x20 ||
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

const NUMBER = /-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/y;
const SAFE_LIMIT = BigInt(MAX_SAFE);

function jsonError(message: string): ReplayFailure {
  return replayError('invalid_json', message);
}

class JsonReader {
  private at = 0;

  constructor(private readonly text: string) {}

  read(): JsonValue {
    this.space();
    const value = this.value(0);
    this.space();
    if (this.at < this.text.length) throw jsonError('录像 JSON 尾部无效');
    return value;
  }

  private space(): void {
    const text = this.text;
    while (this.at < text.length && isJsonSpace(text.charCodeAt(this.at))) this.at += 1;
  }

  private value(depth: number): JsonValue {
    if (depth > MAX_DEPTH) throw jsonError('录像 JSON 嵌套过深');
    const char = this.text[this.at];
    if (char === '{') return this.object(depth);
    if (char === '[') return this.array(depth);
    if (char === '"') return this.string();
    return this.literal();
  }

  private string(): string {
    const text = this.text;
    const start = this.at;
    let end = start + 1;
    let escaped = false;
    while (end < text.length) {
      const code = text.charCodeAt(end);
      if (code === 0x5c) {
        escaped = true;
        end += 2;
      } else if (code === 0x22) break;
      else end += 1;
    }
    if (end >= text.length) throw jsonError('录像 JSON 字符串损坏');
    this.at = end + 1;
    if (!escaped) {
      for (let i = start + 1; i < end; i += 1) {
        if (text.charCodeAt(i) < 0x20) throw jsonError('录像 JSON 损坏');
      }
      return text.slice(start + 1, end);
    }
    try {
      // The standard string rules (escapes, no raw control characters); a lone
      // surrogate escape stays the single UTF-16 unit it names.
      return JSON.parse(text.slice(start, end + 1)) as string;
    } catch {
      throw jsonError('录像 JSON 损坏');
    }
  }

  private object(depth: number): { [name: string]: JsonValue } {
    const result: { [name: string]: JsonValue } = {};
    const order: string[] = [];
    memberOrder.set(result, order);
    this.at += 1;
    this.space();
    if (this.text[this.at] === '}') {
      this.at += 1;
      return result;
    }
    for (;;) {
      if (depth + 1 > MAX_DEPTH) throw jsonError('录像 JSON 嵌套过深');
      if (this.text[this.at] !== '"') throw jsonError('录像 JSON 键无效');
      const name = this.string();
      this.space();
      if (this.text[this.at] !== ':' || Object.hasOwn(result, name)) throw jsonError('录像 JSON 重复或无效键');
      this.at += 1;
      this.space();
      const member = this.value(depth + 1);
      // "__proto__" and the like become ordinary members, never the prototype.
      Object.defineProperty(result, name, { value: member, writable: true, enumerable: true, configurable: true });
      order.push(name);
      this.space();
      const next = this.text[this.at];
      if (next === '}') {
        this.at += 1;
        return result;
      }
      if (next !== ',') throw jsonError('录像 JSON 分隔符无效');
      this.at += 1;
      this.space();
    }
  }

  private array(depth: number): JsonValue[] {
    const result: JsonValue[] = [];
    this.at += 1;
    this.space();
    if (this.text[this.at] === ']') {
      this.at += 1;
      return result;
    }
    for (;;) {
      result.push(this.value(depth + 1));
      this.space();
      const next = this.text[this.at];
      if (next === ']') {
        this.at += 1;
        return result;
      }
      if (next !== ',') throw jsonError('录像 JSON 分隔符无效');
      this.at += 1;
      this.space();
    }
  }

  private literal(): JsonValue {
    const text = this.text;
    for (const [word, value] of [['true', true], ['false', false], ['null', null]] as const) {
      if (text.startsWith(word, this.at)) {
        this.at += word.length;
        return value;
      }
    }
    NUMBER.lastIndex = this.at;
    const match = NUMBER.exec(text);
    if (!match) throw jsonError('录像 JSON 值无效');
    const literal = match[0];
    this.at += literal.length;
    if (!/[.eE]/.test(literal)) {
      const big = BigInt(literal);
      if (big > SAFE_LIMIT || big < -SAFE_LIMIT) return literal;
      return Number(literal);
    }
    const number = Number(literal);
    if (!Number.isFinite(number) || Math.abs(number) > MAX_SAFE) {
      throw jsonError('录像 JSON 非整数形式的数值无法精确读取');
    }
    return number;
  }
}

/**
 * Reads exactly one JSON value. Integers beyond ±(2^53 − 1) arrive as the text
 * of their literal, so account and battle ids of any length stay intact;
 * repeated member names, nesting beyond 100 levels and trailing text fail.
 */
export function losslessJson(text: string): JsonValue {
  return new JsonReader(text).read();
}

// ---- blocks -----------------------------------------------------------------

const utf8 = new TextDecoder('utf-8', { fatal: true });

function asBuffer(bytes: Uint8Array): Buffer {
  return Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

function blockLengthFits(offset: number, length: number): boolean {
  return length !== 0 && length <= MAX_BLOCK_BYTES && offset + 4 + length <= MAX_PREFIX_BYTES;
}

function checkHead(head: Buffer): number {
  if (head.readUInt32LE(0) !== REPLAY_MAGIC) throw replayError('invalid_magic', '录像格式无法识别');
  const count = head.readUInt32LE(4);
  if (count < 1 || count > 8) throw replayError('invalid_count', '录像数据块数量异常');
  return count;
}

/** Splits a prefix into its JSON blocks; bytes behind the prefix are ignored. */
export function parseReplayBlocks(bytes: Uint8Array): { blocks: JsonValue[]; prefixBytes: number } {
  const buffer = asBuffer(bytes);
  if (buffer.length < 8) throw replayError('truncated', '录像头尚未写完');
  const count = checkHead(buffer);
  const blocks: JsonValue[] = [];
  let offset = 8;
  for (let index = 0; index < count; index += 1) {
    if (buffer.length - offset < 4) throw replayError('truncated', '录像块长度尚未写完');
    const length = buffer.readUInt32LE(offset);
    if (!blockLengthFits(offset, length)) throw replayError('invalid_length', '录像 JSON 块长度异常');
    const start = offset + 4;
    const end = start + length;
    if (end > buffer.length) throw replayError('truncated', '录像 JSON 块尚未写完');
    let text: string;
    try {
      text = utf8.decode(buffer.subarray(start, end));
    } catch {
      throw replayError('invalid_json', '录像 JSON 编码损坏');
    }
    blocks.push(losslessJson(text));
    offset = end;
  }
  return { blocks, prefixBytes: offset };
}

/**
 * Reads the prefix of a replay file and nothing behind it, by position, in
 * exact pieces: the 8-byte head, then each block's length and the block. A
 * file shorter than its prefix is still being written ("truncated"). Errors of
 * opening or reading pass on with their system error names.
 */
export async function readReplayPrefix(path: string): Promise<Buffer> {
  const file = await open(path, 'r');
  try {
    const pieces: Buffer[] = [];
    let position = 0;
    const readExactly = async (count: number): Promise<Buffer> => {
      const piece = Buffer.alloc(count);
      let filled = 0;
      while (filled < count) {
        const { bytesRead } = await file.read(piece, filled, count - filled, position + filled);
        if (bytesRead === 0) throw replayError('truncated', '录像尚未写完');
        filled += bytesRead;
      }
      position += count;
      pieces.push(piece);
      return piece;
    };
    const count = checkHead(await readExactly(8));
    for (let index = 0; index < count; index += 1) {
      const offset = position;
      const length = (await readExactly(4)).readUInt32LE(0);
      if (!blockLengthFits(offset, length)) throw replayError('invalid_length', '录像 JSON 块长度异常');
      await readExactly(length);
    }
    return Buffer.concat(pieces);
  } finally {
    await file.close();
  }
}

// ---- header -----------------------------------------------------------------

export interface ReplayHeader {
  player: string;
  vehicle: string;
  map: string;
  date: string;
  version: string;
  complete: boolean;
  completeness: string;
}

type JsonObject = { [name: string]: JsonValue };

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An own member of a JSON object (never something inherited such as "constructor"). */
function member(value: unknown, name: string): JsonValue | undefined {
  if (typeof value !== 'object' || value === null || !Object.hasOwn(value, name)) return undefined;
  return (value as JsonObject)[name];
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** "Present and not empty": anything but a missing member, null, false, 0 or the empty text. */
function filled(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}

function headerOf(blocks: JsonValue[]): ReplayHeader {
  const meta = blocks[0];
  if (meta === null) throw failure('录像头信息无法读取', 400);
  const mapDisplayName = member(meta, 'mapDisplayName');
  const fromXml = member(meta, 'clientVersionFromXml');
  return {
    player: text(member(meta, 'playerName')),
    vehicle: text(member(meta, 'playerVehicle')),
    map: filled(mapDisplayName) ? text(mapDisplayName) : text(member(meta, 'mapName')),
    date: text(member(meta, 'dateTime')),
    version: filled(fromXml) ? text(fromXml) : text(member(meta, 'clientVersionFromExe')),
    complete: blocks.length >= 2,
    completeness: 'json_blocks',
  };
}

/** The short description of a replay (player, tank, map, date, version). */
export function replayHeader(bytes: Uint8Array): ReplayHeader {
  return headerOf(parseReplayBlocks(bytes).blocks);
}

// ---- full parse -------------------------------------------------------------

const ACCOUNT_TEXT = /^[1-9][0-9]{0,19}$/;
const BATTLE_TEXT = /^[1-9][0-9]{0,23}$/;

function idOf(value: unknown, form: RegExp): string | null {
  if (typeof value === 'string') return form.test(value) ? value : null;
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 1) return String(value);
  return null;
}

const accountIdOf = (value: unknown): string | null => idOf(value, ACCOUNT_TEXT);
const battleIdOf = (value: unknown): string | null => idOf(value, BATTLE_TEXT);

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

const COUNTED_FIGURES = [
  'damageDealt',
  'kills',
  'xp',
  'spotted',
  'damageAssistedRadio',
  'damageAssistedTrack',
  'damageBlockedByArmor',
  'droppedCapturePoints',
] as const;

function wholeFrom(value: unknown, least: number): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= least;
}

export interface ReplayRealmOptions {
  /** A realm chosen for this client's replays. */
  realm?: string;
  /** The realm of the game client that wrote the file ("CN", "EU", "NA", "ASIA" or another word). */
  clientRealm?: string;
}

export interface ParsedReplay extends BattleRecord {
  metadata: ReplayHeader;
  prefixBytes: number;
}

function given(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** Turns a finished replay into the battle record of the recording player's own account. */
export function parseReplay(bytes: Uint8Array, options: ReplayRealmOptions = {}): ParsedReplay {
  const { blocks, prefixBytes } = parseReplayBlocks(bytes);
  if (blocks.length > 2) throw replayError('unsupported', '录像额外 JSON 块结构暂不支持');
  const meta = blocks[0];

  // Realm: the file's own, else the chosen one, else the client's.
  const region = member(meta, 'regionCode');
  const fileRealm = typeof region === 'string' && REALMS.has(region.toUpperCase()) ? region.toUpperCase() : null;
  const { realm: chosen, clientRealm } = options;
  if (
    fileRealm !== null &&
    ((given(chosen) && chosen !== fileRealm) ||
      (typeof clientRealm === 'string' && REALMS.has(clientRealm) && clientRealm !== fileRealm))
  ) {
    throw replayError('realm_conflict', '录像区服与选择的客户端或区服冲突');
  }
  let realm: unknown;
  let realmSource: string;
  if (fileRealm !== null) [realm, realmSource] = [fileRealm, 'file'];
  else if (given(chosen)) [realm, realmSource] = [chosen, 'explicit'];
  else [realm, realmSource] = [clientRealm, 'client'];
  if (typeof realm !== 'string' || !REALMS.has(realm)) throw replayError('realm_required', '请明确选择录像区服');

  const vehicles = member(meta, 'vehicles');
  if (!isObject(meta) || !isObject(vehicles)) throw replayError('unsupported', '录像玩家结构暂不支持');
  if (blocks.length < 2) throw replayError('results_pending', '录像结果待补齐，尚无可靠本人账号关联');
  const second = blocks[1];
  const results = Array.isArray(second) ? second[0] : undefined;
  const common = member(results, 'common');
  const resultVehicles = member(results, 'vehicles');
  if (!isObject(results) || !isObject(common) || !isObject(resultVehicles)) {
    throw replayError('unsupported', '录像结果结构暂不支持');
  }

  // Roster: every vehicle of the description, tied to exactly one account by its result items.
  const roster: RosterPlayer[] = [];
  for (const entityId of membersInOrder(vehicles)) {
    const entry = vehicles[entityId];
    const team = member(entry, 'team');
    const name = member(entry, 'name');
    const items = member(resultVehicles, entityId);
    const accounts = new Set<string>();
    let teamConflict = false;
    if (Array.isArray(items)) {
      for (const item of items) {
        const account = accountIdOf(member(item, 'accountDBID'));
        if (account !== null) accounts.add(account);
        if (typeof item === 'object' && item !== null && Object.hasOwn(item, 'team') && member(item, 'team') !== team) {
          teamConflict = true;
        }
      }
    }
    if (accounts.size > 1 || teamConflict) throw replayError('conflict', '录像玩家账号或队伍映射冲突');
    if (!ACCOUNT_TEXT.test(entityId) || accounts.size !== 1 || (team !== 1 && team !== 2) || typeof name !== 'string' || name === '') {
      throw replayError('unsupported', '录像玩家账号映射或队伍缺失');
    }
    const vehicleType = member(entry, 'vehicleType');
    roster.push({
      entityId,
      accountId: [...accounts][0] as string,
      name,
      team,
      vehicle: typeof vehicleType === 'string' ? vehicleType : '',
    });
  }
  roster.sort((a, b) => compareText(a.entityId as string, b.entityId as string));
  const sides = [roster.filter((row) => row.team === 1).length, roster.filter((row) => row.team === 2).length];
  if (
    roster.length < 2 ||
    roster.length > 30 ||
    sides.some((size) => size < 1 || size > 15) ||
    new Set(roster.map((row) => row.accountId)).size !== roster.length
  ) {
    throw replayError('unsupported', '录像双方名单不完整或人数暂不支持');
  }

  // The recording player.
  const avatar = member(member(results, 'personal'), 'avatar');
  const selfAccount = accountIdOf(member(avatar, 'accountDBID'));
  const selfTeam = member(avatar, 'team');
  const self = roster.find((row) => row.accountId === selfAccount && row.team === selfTeam);
  if (!self) throw replayError('self_unresolved', '录像本人账号映射缺失');

  // The results' player list, when there is one, must name every player as the description does.
  const players = member(results, 'players');
  const hasPlayers = filled(players);
  if (hasPlayers && !isObject(players)) throw replayError('unsupported', '录像结果玩家结构暂不支持');
  const samePlayer = (row: RosterPlayer): boolean => {
    const listed = member(players, row.accountId);
    return isObject(listed) && member(listed, 'name') === row.name && member(listed, 'team') === row.team;
  };
  if (hasPlayers) {
    for (const row of roster) {
      if (Object.hasOwn(players as JsonObject, row.accountId) && !samePlayer(row)) {
        throw replayError('conflict', '录像结果玩家名单冲突');
      }
    }
  }
  const entityIds = new Set(roster.map((row) => row.entityId));
  for (const entityId of Object.keys(resultVehicles)) {
    if (!entityIds.has(entityId)) throw replayError('unsupported', '录像结果包含未知车辆实体');
  }

  const battleId = battleIdOf(member(results, 'arenaUniqueID'));
  if (battleId === null) throw replayError('battle_id_missing', '录像缺少可靠战斗 ID');
  const metaBattleId = battleIdOf(member(meta, 'arenaUniqueID'));
  if (metaBattleId !== null && metaBattleId !== battleId) throw replayError('conflict', '录像战斗 ID 冲突');

  // Complete only when the winner is known and every player's results are there and agree.
  const winnerTeam = member(common, 'winnerTeam');
  const itemsOf = (row: RosterPlayer): JsonValue[] => {
    const items = member(resultVehicles, row.entityId as string);
    return Array.isArray(items) ? items : [];
  };
  const complete =
    (winnerTeam === 0 || winnerTeam === 1 || winnerTeam === 2) &&
    roster.every((row) => {
      const items = itemsOf(row);
      return (
        samePlayer(row) &&
        items.length > 0 &&
        items.every(
          (item) => isObject(item) && accountIdOf(member(item, 'accountDBID')) === row.accountId && member(item, 'team') === row.team,
        )
      );
    });

  let recordResults: BattleRecord['results'] = null;
  if (complete) {
    const figures: OwnFigures = {};
    const selfItems = itemsOf(self);
    if (selfItems.length === 1) {
      const item = selfItems[0];
      for (const name of COUNTED_FIGURES) {
        const value = member(item, name);
        if (wholeFrom(value, 0)) figures[name] = value;
      }
      const tankId = member(item, 'typeCompDescr');
      if (wholeFrom(tankId, 1)) figures.tankId = tankId;
    }
    const winner = winnerTeam as 0 | 1 | 2;
    recordResults = {
      winnerTeam: winner,
      outcome: winner === 0 ? 'draw' : winner === self.team ? 'win' : 'loss',
      self: figures,
    };
  }

  return {
    realm,
    realmSource,
    battleId,
    selfAccountId: self.accountId,
    selfTeam: self.team,
    roster,
    complete,
    results: recordResults,
    source: 'verified_replay',
    trust: 'local_replay',
    parserVersion: PARSER_VERSION,
    metadata: { ...headerOf(blocks), complete, completeness: 'battle_results' },
    prefixBytes,
  };
}
