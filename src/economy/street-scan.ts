/**
 * The street scan: a map of people nearby for software accounts. Positions
 * live only in this process's memory (never in the database, settings or a
 * log); homes and zones keep only the centre of a grid cell of about 100 m.
 *
 * Two people see each other's exact point only when both have good fixes,
 * both allow it and they stand within 30 m. For every other pair, every
 * answer that depends on their distance (the band, the 5 km cut, zones and the
 * hide radius) is taken from the distance between the centres of their grid
 * cells, so walking a point about or redrawing a zone never tells more than
 * the cell. Reports that move faster than `MAX_SPEED_MPS` since the user's
 * last report are refused, whatever their source.
 *
 * Also here: profiles, paid notes, tips, friend asks, kin, adverts and the
 * route table of "/api/street/".
 */
import { createHash, randomUUID } from 'node:crypto';
import { failure } from '../core/failure.js';
import type { Env } from '../core/env.js';
import { processEnv } from '../core/env.js';
import type { Store } from '../core/store/index.js';
import { TEST_OPEN_PLACE, testOpen } from '../core/test-mode.js';
import type { PublicUser } from '../core/users.js';
import { incomeOwner, shownIdentity, type ShownIdentity } from '../identity/name-guard.js';
import type { VoiceService } from '../voice/voice-service.js';
import { gaodeMarkerUrl } from './gaode-marker.js';
import { assertCanReceive, friendFee, genderOf, type Gender } from './gender.js';
import { assertCanTrade } from './notable-review.js';
import { requestPaidFriend, type FriendRequestReceipt } from './paid-friends.js';
import { ensureHoldTables, lockInner, markSettledInner, refundHold, type PointHold } from './point-holds.js';
import { creditCarry, ensurePricingTables, insertDelivery, POINT_FEN, settleTip, splitFen, type TipReceipt } from './pricing.js';

// ---- constants -------------------------------------------------------------------

export const MAX_RADIUS_M = 5000;
export const PRECISE_M = 30;
export const GRID_M = 100;
export const STALE_MS = 600_000;
export const HOME_RADIUS_M = 200;
export const ACTIONS = ['see', 'message', 'tip', 'friend'] as const;
export type StreetAction = (typeof ACTIONS)[number];

/** Fastest movement accepted between two reports of one user, in metres per second. */
export const MAX_SPEED_MPS = 50;
/** Half the earth's circumference at `MAX_SPEED_MPS`: after this long the jump rule allows any point. */
const JUMP_MEMORY_MS = Math.ceil(((Math.PI * 6_371_000) / MAX_SPEED_MPS) * 1000);
export const JUMP_REFUSED = `位置移动太快（每秒超过 ${MAX_SPEED_MPS} 米），请稍后再报`;

const EARTH_RADIUS_M = 6_371_000;
const METERS_PER_DEGREE = 111_320;
const RADIUS_MIN = 50;
const HIDE_EXCEPTIONS_MAX = 30;
const HOMES_MAX = 3;
const ZONES_MAX = 8;
const TEST_ACCURACY = 8;

export const MESSAGE_POINTS = 1;
export const TIP_MIN = 1;
export const TIP_MAX = 20;
export const AD_TEXT_POINTS = 1;
export const AD_VIDEO_POINTS_PER_MIN = 2;
export const AUDIENCE_FLOOR = 20;
const AD_COPIES_MAX = 100;
const NOTES_LISTED = 30;
const KIN_FRAUD_RATE_BP = 1000;

export const NOT_ADULT = '没有完成年龄确认，或者未满 18 岁，不能使用扫街';
export const STREET_BLOCKED = '请先补缴家人打赏少交的平台提成，不补缴就不能继续使用扫街';
const NO_POSITION_REASON = '先打开定位，别人才进得了这张图';
const REFUSED = '对方不接收';
const OUT_OF_SIGHT = '这个人现在不在你的扫街范围内';
const NO_AD = '没有这条广告';
const BELOW_FLOOR_LABEL = '少于 20 人';
const BELOW_FLOOR = '符合条件的人少于 20，不能投放';

// ---- types -----------------------------------------------------------------------

export interface LatLng {
  lat: number;
  lng: number;
}

export interface StreetPlace extends LatLng {
  accuracy: number;
  at: number;
  manual: boolean;
}

export interface Cell {
  lat0: number;
  lng0: number;
  latStep: number;
  lngStep: number;
}

export interface HideRecord {
  on: boolean;
  onlyIds: string[];
  radiusM: number | null;
}

export interface Privacy extends HideRecord {
  precise: boolean;
  showGender: boolean;
}

export interface Home extends LatLng {
  label: string;
}

export interface Zone extends LatLng {
  radiusM: number;
  actions: StreetAction[];
}

export interface Refusals {
  message: boolean;
  tip: boolean;
  friend: boolean;
}

export interface Shop {
  title: string;
  pricePoints: number;
  where: 'online' | 'offline';
  note: string;
}

export interface Need {
  title: string;
  pricePoints: number;
  until: string;
}

export interface StreetProfile {
  bio: string;
  shop: Shop | null;
  need: Need | null;
  showCredit: boolean;
}

export type StreetPerson = { id: string } & ShownIdentity & {
  gender: Gender;
  lat: number;
  lng: number;
  precise: boolean;
  band: string;
  mapUrl: string;
  shop: string;
  need: string;
  friendPoints: number;
  refuses: Refusals;
};

export type ProfileView = { id: string } & ShownIdentity & {
  gender: Gender;
  bio: string;
  shop: Shop | null;
  need: Need | null;
  showCredit: boolean;
  credit: { count: number; stars: number | null } | { hidden: true };
  friendPoints: number;
  refuses: Refusals;
  kin: boolean;
};

export interface KinFraud {
  owedFen: number;
  owedPoints: number;
  paid: boolean;
}

export interface KinRow {
  id: string;
  requester: string;
  recipient: string;
  status: 'pending' | 'active';
  created_at: string;
}

export interface IncomeSplit {
  rate_bp: number | null;
  platform_fen: number;
  recipient_fen: number;
  credited_points: number;
}

export interface StreetState {
  adult: boolean;
  consent: boolean;
  located: boolean;
  coarse: boolean;
  privacy: Privacy;
  homes: number;
  zones: number;
  refuse: Refusals;
  fraud: KinFraud | null;
  ad: { accept: boolean };
  profile: ProfileView;
}

type Fields = Record<string, unknown>;

function fieldsOf(value: unknown): Fields {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Fields) : {};
}

// ---- geometry --------------------------------------------------------------------

function radians(degrees: number): number {
  return (degrees * Math.PI) / 180;
}

/** Haversine distance in metres. */
export function distanceMeters(a: LatLng, b: LatLng): number {
  const dLat = radians(b.lat - a.lat);
  const dLng = radians(b.lng - a.lng);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(radians(a.lat)) * Math.cos(radians(b.lat)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * The grid cell of a point. The longitude step is taken at the middle latitude
 * of the point's row of cells, not at the point's own latitude: a step that
 * followed the exact latitude would move the cell's edges, its centre and the
 * blurred point with every metre north or south, and so give the exact
 * latitude away.
 */
export function cellOf(lat: number, lng: number, meters = GRID_M): Cell {
  const latStep = meters / METERS_PER_DEGREE;
  const lat0 = Math.floor(lat / latStep) * latStep;
  let c = Math.cos(radians(lat0 + latStep / 2));
  if (Math.abs(c) < 0.01) c = 0.01;
  const lngStep = meters / (METERS_PER_DEGREE * c);
  return { lat0, lng0: Math.floor(lng / lngStep) * lngStep, latStep, lngStep };
}

export function gridCenter(lat: number, lng: number): LatLng {
  const cell = cellOf(lat, lng);
  return { lat: cell.lat0 + cell.latStep / 2, lng: cell.lng0 + cell.lngStep / 2 };
}

/** The first four bytes of the text's SHA-256 as a number in 0..1. */
export function unitHash(text: string): number {
  return createHash('sha256').update(text, 'utf8').digest().readUInt32BE(0) / 4294967295;
}

/** The point a viewer is shown: the exact one for a precise pair, else a stable point inside the target's cell. */
export function showPlace(exact: LatLng, pair: { viewerId: string; targetId: string; precise: boolean }): LatLng & { precise: boolean } {
  if (pair.precise) return { lat: exact.lat, lng: exact.lng, precise: true };
  const cell = cellOf(exact.lat, exact.lng);
  const lat0 = cell.lat0.toFixed(5);
  const lng0 = cell.lng0.toFixed(5);
  const u = unitHash(`${pair.viewerId}:${pair.targetId}:${lat0}:${lng0}`);
  const v = unitHash(`${pair.targetId}:${pair.viewerId}:${lng0}:${lat0}`);
  return { lat: cell.lat0 + (0.15 + 0.7 * u) * cell.latStep, lng: cell.lng0 + (0.15 + 0.7 * v) * cell.lngStep, precise: false };
}

export function bandFor(meters: number, precise: boolean): string {
  if (precise) return '30米内';
  if (meters <= 100) return '100米左右';
  if (meters <= 500) return '500米内';
  if (meters <= 1000) return '1公里左右';
  if (meters <= 2000) return '2公里内';
  return '5公里内';
}

// ---- texts -----------------------------------------------------------------------

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;
const LINK = /https?:|www\./i;

export function optionalText(value: unknown, max: number, label: string): string {
  const text = (value === undefined || value === null ? '' : String(value)).trim();
  if (text.length > max) throw failure(`${label}请不要超过 ${max} 个字`, 400);
  if (CONTROL.test(text)) throw failure(`${label}里有不能用的字符`, 400);
  return text;
}

export function requiredText(value: unknown, max: number, label: string): string {
  const text = optionalText(value, max, label);
  if (text === '') throw failure(`${label}请写 1 到 ${max} 个字`, 400);
  return text;
}

/** A whole number given as a JSON number or as digits; NaN otherwise. */
function readInteger(value: unknown): number {
  if (typeof value === 'number') return Number.isInteger(value) ? value : NaN;
  if (typeof value === 'string' && /^\s*-?\d+\s*$/.test(value)) return Number(value);
  return NaN;
}

function inRange(value: number, min: number, max: number): boolean {
  return Number.isInteger(value) && value >= min && value <= max;
}

// ---- money helpers -----------------------------------------------------------------

/**
 * Books the earner's side of a street income inside the caller's
 * transaction: the split, the carry credit to the earner's income owner and
 * the paid delivery.
 */
export function creditFen(
  store: Store,
  booking: { payerId: string; earnerId: string; grossFen: number; kind: string; key: string; roomKey: string; now: string },
): IncomeSplit {
  ensurePricingTables(store.db);
  const owner = incomeOwner(store, booking.earnerId);
  assertCanTrade(store, owner);
  const split = splitFen(store, booking.grossFen);
  const credited = creditCarry(store, {
    earnerId: owner,
    recipientFen: split.recipient_fen,
    kind: booking.kind,
    key: booking.key,
    reference: booking.payerId,
    peer: booking.payerId,
    roomKey: booking.roomKey,
    now: booking.now,
  });
  insertDelivery(store, {
    kind: booking.kind,
    payer_id: booking.payerId,
    sender_game_id: null,
    recipient_game_id: owner,
    recipient_software_id: owner,
    room_key: booking.roomKey,
    gross_fen: booking.grossFen,
    rate_bp: split.rate_bp,
    platform_fen: split.platform_fen,
    recipient_fen: split.recipient_fen,
    credited_points: credited,
    credited: 1,
    idempotency_key: booking.key,
    created_at: booking.now,
  });
  return { rate_bp: split.rate_bp, platform_fen: split.platform_fen, recipient_fen: split.recipient_fen, credited_points: credited };
}

/** A paid delivery in which the platform takes the whole amount; inside the caller's transaction. */
export function recordPlatform(
  store: Store,
  booking: { payerId: string; grossFen: number; kind: string; key: string; roomKey: string; now: string },
): void {
  ensurePricingTables(store.db);
  insertDelivery(store, {
    kind: booking.kind,
    payer_id: booking.payerId,
    sender_game_id: null,
    recipient_game_id: booking.payerId,
    recipient_software_id: booking.payerId,
    room_key: booking.roomKey,
    gross_fen: booking.grossFen,
    rate_bp: 10000,
    platform_fen: booking.grossFen,
    recipient_fen: 0,
    credited_points: 0,
    credited: 1,
    idempotency_key: booking.key,
    created_at: booking.now,
  });
}

export function adUnitPoints(kind: unknown, minutes: unknown = 1): number {
  if (kind === 'text') return AD_TEXT_POINTS;
  if (kind === 'video') {
    const whole = readInteger(minutes);
    if (!inRange(whole, 1, 10)) throw failure('视频广告按 1 到 10 分钟计', 400);
    return AD_VIDEO_POINTS_PER_MIN * whole;
  }
  throw failure('广告只能是图文或视频', 400);
}

// ---- the service -------------------------------------------------------------------

/** Which kin tips a repaid mark already covered: the newest counted row's time and the ids counted at that time. */
interface KinWatermark {
  at: string;
  ids: string[];
}

interface KinTipRow {
  id: string;
  gross_fen: number;
  created_at: string;
}

export class StreetScan {
  readonly store: Store;
  readonly env: Env;
  readonly now: () => number;
  readonly testMode: boolean;
  /** Current positions, in the order each user's entry was first inserted. */
  readonly places = new Map<string, StreetPlace>();
  /** Each user's last accepted report, kept after the position goes, for the jump rule. */
  private readonly lastReports = new Map<string, { lat: number; lng: number; at: number }>();

  constructor(store: Store, options: { now?: () => number; env?: Env } = {}) {
    this.store = store;
    this.env = options.env ?? processEnv();
    this.now = options.now ?? (() => Date.now());
    this.testMode = testOpen(this.env);
    store.db.exec(`CREATE TABLE IF NOT EXISTS street_notes (
      id TEXT PRIMARY KEY,
      sender_id TEXT NOT NULL,
      recipient_id TEXT NOT NULL,
      body TEXT NOT NULL,
      created_at TEXT NOT NULL,
      idempotency_key TEXT NOT NULL,
      UNIQUE (sender_id, idempotency_key)
    );
    CREATE TABLE IF NOT EXISTS street_kin (
      id TEXT PRIMARY KEY,
      requester TEXT NOT NULL,
      recipient TEXT NOT NULL,
      status TEXT NOT NULL,
      created_at TEXT NOT NULL,
      UNIQUE (requester, recipient)
    );
    CREATE TABLE IF NOT EXISTS street_ads (
      id TEXT PRIMARY KEY,
      sender_id TEXT NOT NULL,
      body TEXT NOT NULL,
      created_at TEXT NOT NULL,
      idempotency_key TEXT NOT NULL,
      UNIQUE (sender_id, idempotency_key)
    )`);
  }

  private iso(): string {
    return new Date(this.now()).toISOString();
  }

  // ---- consent, age, positions -----------------------------------------------------

  adult(userId: string): boolean {
    return this.store.getSetting<unknown>(`streetAdult:${userId}`, true) !== false;
  }

  consent(userId: string): boolean {
    return this.testMode || this.store.getSetting<unknown>(`streetConsent:${userId}`, false) === true;
  }

  confirmAdult(userId: string, yes: unknown): { adult: true } {
    if (yes !== true) throw failure(NOT_ADULT, 403);
    this.store.setSetting(`streetAdult:${userId}`, true);
    return { adult: true };
  }

  setConsent(userId: string, enabled: unknown): { consent: boolean } {
    const given = enabled === true;
    this.store.setSetting(`streetConsent:${userId}`, given);
    if (!given) this.places.delete(userId);
    return { consent: this.consent(userId) };
  }

  report(userId: string, data: { lat?: unknown; lng?: unknown; accuracy?: unknown; source?: unknown }): { ok: true; coarse: boolean } {
    if (!this.adult(userId)) throw failure(NOT_ADULT, 403);
    if (!this.consent(userId)) throw failure('请先同意定位说明', 400);
    const { lat, lng } = data;
    if (typeof lat !== 'number' || typeof lng !== 'number' || !Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) {
      throw failure('位置无效', 400);
    }
    const manual = data.source === 'manual';
    const stated = typeof data.accuracy === 'number' ? data.accuracy : Number.NaN;
    const accuracy = manual ? 100 : Number.isFinite(stated) && stated >= 0 ? stated : 100;
    const at = this.now();
    const last = this.lastReports.get(userId);
    if (last) {
      const seconds = Math.max(0, at - last.at) / 1000;
      if (distanceMeters(last, { lat, lng }) > MAX_SPEED_MPS * seconds) throw failure(JUMP_REFUSED, 400);
    }
    this.lastReports.set(userId, { lat, lng, at });
    this.places.set(userId, { lat, lng, accuracy, at, manual });
    return { ok: true, coarse: accuracy > PRECISE_M };
  }

  sweep(): void {
    const now = this.now();
    for (const [id, place] of this.places) if (now - place.at > STALE_MS) this.places.delete(id);
    // A last report old enough to allow a jump to anywhere on earth no longer limits anything.
    for (const [id, last] of this.lastReports) if (now - last.at > JUMP_MEMORY_MS) this.lastReports.delete(id);
  }

  ensureTestPlace(userId: string): void {
    if (!this.testMode || !this.adult(userId) || this.places.has(userId)) return;
    this.places.set(userId, { lat: TEST_OPEN_PLACE.lat, lng: TEST_OPEN_PLACE.lng, accuracy: TEST_ACCURACY, at: this.now(), manual: false });
  }

  // ---- settings ----------------------------------------------------------------------

  privacy(userId: string): Privacy {
    const stored = fieldsOf(this.store.getSetting<unknown>(`streetHide:${userId}`, null));
    const onlyIds = Array.isArray(stored.onlyIds) ? stored.onlyIds.filter((id): id is string => typeof id === 'string') : [];
    const radius = stored.radiusM;
    return {
      on: stored.on === true,
      onlyIds,
      radiusM: typeof radius === 'number' && inRange(radius, RADIUS_MIN, MAX_RADIUS_M) ? radius : null,
      // Exact positions are the user's own choice: only a stored true switches them on.
      precise: this.store.getSetting<unknown>(`streetPrecise:${userId}`, false) === true,
      showGender: this.store.getSetting<unknown>(`streetShowGender:${userId}`, true) !== false,
    };
  }

  setHide(userId: string, data: Fields): Privacy {
    const current = this.privacy(userId);
    const ids = Array.isArray(data.onlyIds) ? data.onlyIds : current.onlyIds;
    const onlyIds = ids
      .filter((id): id is string => typeof id === 'string' && id.trim() !== '' && id !== userId)
      .slice(0, HIDE_EXCEPTIONS_MAX);
    let radiusM = current.radiusM;
    if (Object.hasOwn(data, 'radiusM')) {
      if (data.radiusM === null) radiusM = null;
      else {
        const radius = readInteger(data.radiusM);
        if (!inRange(radius, RADIUS_MIN, MAX_RADIUS_M)) throw failure('隐身范围要在 50 到 5000 米', 400);
        radiusM = radius;
      }
    }
    this.store.transaction(() => {
      this.store.setSetting(`streetHide:${userId}`, { on: data.on === true, onlyIds, radiusM });
      if (Object.hasOwn(data, 'precise')) this.store.setSetting(`streetPrecise:${userId}`, data.precise === true);
      if (Object.hasOwn(data, 'showGender')) this.store.setSetting(`streetShowGender:${userId}`, data.showGender !== false);
    });
    return this.privacy(userId);
  }

  homes(userId: string): Home[] {
    const stored = this.store.getSetting<unknown>(`streetHomes:${userId}`, []);
    if (!Array.isArray(stored)) return [];
    return stored
      .map(fieldsOf)
      .filter((h) => typeof h.lat === 'number' && typeof h.lng === 'number')
      .map((h) => ({ lat: h.lat as number, lng: h.lng as number, label: typeof h.label === 'string' ? h.label : '家' }));
  }

  setHome(userId: string, data: Fields): { homes: Home[] } {
    if (data.clear === true) {
      this.store.setSetting(`streetHomes:${userId}`, []);
      return { homes: [] };
    }
    const place = this.places.get(userId);
    if (!place) throw failure('先让这台设备定位，再标常驻地点', 400);
    const given = data.label === undefined || data.label === null ? '家' : data.label;
    const label = optionalText(given, 12, '地点名称') || '家';
    const homes = [...this.homes(userId), { ...gridCenter(place.lat, place.lng), label }].slice(-HOMES_MAX);
    this.store.setSetting(`streetHomes:${userId}`, homes);
    return { homes };
  }

  zones(userId: string): Zone[] {
    const stored = this.store.getSetting<unknown>(`streetZones:${userId}`, []);
    if (!Array.isArray(stored)) return [];
    return stored
      .map(fieldsOf)
      .filter((z) => typeof z.lat === 'number' && typeof z.lng === 'number' && typeof z.radiusM === 'number')
      .map((z) => ({
        lat: z.lat as number,
        lng: z.lng as number,
        radiusM: z.radiusM as number,
        actions: (Array.isArray(z.actions) ? z.actions : []).filter((a): a is StreetAction => ACTIONS.includes(a as StreetAction)),
      }));
  }

  addZone(userId: string, data: Fields): { zones: Zone[] } {
    if (data.clear === true) {
      this.store.setSetting(`streetZones:${userId}`, []);
      return { zones: [] };
    }
    const place = this.places.get(userId);
    if (!place) throw failure('先让这台设备定位，再圈出要屏蔽的范围', 400);
    const radiusM = readInteger(data.radiusM);
    if (!inRange(radiusM, RADIUS_MIN, MAX_RADIUS_M)) throw failure('屏蔽范围要在 50 到 5000 米', 400);
    const actions: StreetAction[] = [];
    for (const action of Array.isArray(data.actions) ? data.actions : []) {
      if (ACTIONS.includes(action as StreetAction) && !actions.includes(action as StreetAction)) actions.push(action as StreetAction);
    }
    if (actions.length === 0) throw failure('请选择要屏蔽的行为', 400);
    const zones = this.zones(userId);
    if (zones.length >= ZONES_MAX) throw failure('最多标 8 个屏蔽范围', 400);
    zones.push({ ...gridCenter(place.lat, place.lng), radiusM, actions });
    this.store.setSetting(`streetZones:${userId}`, zones);
    return { zones };
  }

  refuseOf(userId: string): Refusals {
    const stored = fieldsOf(this.store.getSetting<unknown>(`streetRefuse:${userId}`, null));
    return { message: stored.message === true, tip: stored.tip === true, friend: stored.friend === true };
  }

  setRefuse(userId: string, data: Fields): Refusals {
    const flags = { message: data.message === true, tip: data.tip === true, friend: data.friend === true };
    this.store.setSetting(`streetRefuse:${userId}`, flags);
    return flags;
  }

  assertClear(userId: string): void {
    if (this.testMode) return;
    const record = this.fraud(userId);
    if (record && record.paid !== true) throw failure(STREET_BLOCKED, 403);
  }

  // ---- visibility --------------------------------------------------------------------

  precisePair(viewerId: string, targetId: string): boolean {
    const a = this.places.get(viewerId);
    const b = this.places.get(targetId);
    if (!a || !b || a.accuracy > PRECISE_M || b.accuracy > PRECISE_M) return false;
    if (!this.privacy(viewerId).precise || !this.privacy(targetId).precise) return false;
    return distanceMeters(a, b) <= PRECISE_M;
  }

  /**
   * Where a pair's distance tests place each of the two: the exact points for
   * a precise pair, else the centres of their grid cells.
   */
  private pairPoints(viewerId: string, targetId: string): { viewer: LatLng; target: LatLng; meters: number; precise: boolean } | null {
    const a = this.places.get(viewerId);
    const b = this.places.get(targetId);
    if (!a || !b) return null;
    const precise = this.precisePair(viewerId, targetId);
    const viewer = precise ? { lat: a.lat, lng: a.lng } : gridCenter(a.lat, a.lng);
    const target = precise ? { lat: b.lat, lng: b.lng } : gridCenter(b.lat, b.lng);
    return { viewer, target, meters: distanceMeters(viewer, target), precise };
  }

  private zoneHolds(ownerId: string, action: StreetAction, point: LatLng): boolean {
    return this.zones(ownerId).some((zone) => zone.actions.includes(action) && distanceMeters(zone, point) <= zone.radiusM);
  }

  private blocked(a: string, b: string): boolean {
    return this.store.db.prepare('SELECT 1 FROM blocks WHERE (user_id = ? AND target_id = ?) OR (user_id = ? AND target_id = ?)').get(a, b, b, a) !== undefined;
  }

  canSee(viewerId: string, targetId: string): boolean {
    this.sweep();
    if (viewerId === targetId) return false;
    if (!this.adult(viewerId) || !this.adult(targetId)) return false;
    if (!this.store.discoverable(viewerId) || !this.store.discoverable(targetId)) return false;
    const targetPlace = this.places.get(targetId);
    const pair = this.pairPoints(viewerId, targetId);
    if (!targetPlace || !pair) return false;
    if (this.homes(targetId).some((home) => distanceMeters(home, targetPlace) <= HOME_RADIUS_M)) return false;
    const hide = this.privacy(targetId);
    if (hide.on && !hide.onlyIds.includes(viewerId) && (hide.radiusM === null || pair.meters <= hide.radiusM)) return false;
    if (this.blocked(viewerId, targetId)) return false;
    if (this.zoneHolds(viewerId, 'see', pair.target) || this.zoneHolds(targetId, 'see', pair.viewer)) return false;
    return pair.meters <= MAX_RADIUS_M;
  }

  canInteract(viewerId: string, targetId: string, action: 'message' | 'tip' | 'friend'): boolean {
    if (!this.canSee(viewerId, targetId)) return false;
    if (this.refuseOf(targetId)[action]) return false;
    const pair = this.pairPoints(viewerId, targetId);
    if (!pair) return false;
    return !this.zoneHolds(targetId, action, pair.viewer) && !this.zoneHolds(viewerId, action, pair.target);
  }

  personView(viewerId: string, targetId: string): StreetPerson {
    const place = this.places.get(targetId);
    const pair = this.pairPoints(viewerId, targetId);
    if (!place || !pair) throw failure(OUT_OF_SIGHT, 404);
    const identity = shownIdentity(this.store, targetId);
    const shown = showPlace(place, { viewerId, targetId, precise: pair.precise });
    const profile = this.profileOf(targetId);
    return {
      id: targetId,
      ...identity,
      gender: this.privacy(targetId).showGender ? genderOf(this.store, targetId) : '',
      lat: shown.lat,
      lng: shown.lng,
      precise: shown.precise,
      band: bandFor(pair.meters, pair.precise),
      mapUrl: pair.precise ? gaodeMarkerUrl(place.lat, place.lng, identity.nickname) : '',
      shop: profile.shop?.title ?? '',
      need: profile.need?.title ?? '',
      friendPoints: friendFee(this.store, targetId),
      refuses: this.refuseOf(targetId),
    };
  }

  nearby(userId: string): { people: StreetPerson[]; me: LatLng | null; reason: string } {
    this.sweep();
    this.ensureTestPlace(userId);
    if (!this.adult(userId)) return { people: [], me: null, reason: NOT_ADULT };
    const own = this.places.get(userId);
    if (!own) return { people: [], me: null, reason: NO_POSITION_REASON };
    this.assertClear(userId);
    const people: StreetPerson[] = [];
    for (const id of [...this.places.keys()]) if (this.canSee(userId, id)) people.push(this.personView(userId, id));
    return { people, me: { lat: own.lat, lng: own.lng }, reason: '' };
  }

  search(userId: string, query: unknown): { people: StreetPerson[]; reason: string } {
    const q = requiredText(query, 40, '检索');
    const found = this.nearby(userId);
    const people = found.people.filter((person) => {
      const profile = this.profileOf(person.id);
      return `${profile.shop?.title ?? ''} ${profile.need?.title ?? ''} ${profile.bio}`.includes(q);
    });
    return { people, reason: found.reason };
  }

  // ---- profiles ----------------------------------------------------------------------

  private checkShop(value: unknown): Shop {
    const shop = fieldsOf(value);
    const price = readInteger(shop.price_points ?? shop.pricePoints);
    if (!inRange(price, 1, 200)) throw failure('价格要在 1 到 200 点之间', 400);
    if (shop.where !== 'online' && shop.where !== 'offline') throw failure('请选择网上店铺还是线下服务', 400);
    return {
      title: requiredText(shop.title, 40, '店铺名称'),
      pricePoints: price,
      where: shop.where,
      note: optionalText(shop.note, 80, '店铺说明'),
    };
  }

  private checkNeed(value: unknown): Need {
    const need = fieldsOf(value);
    const price = readInteger(need.price_points ?? need.pricePoints);
    if (!inRange(price, 1, 200)) throw failure('需求价格要在 1 到 200 点之间', 400);
    return { title: requiredText(need.title, 40, '需求'), pricePoints: price, until: optionalText(need.until, 40, '截止时间') };
  }

  profileOf(userId: string): StreetProfile {
    const stored = fieldsOf(this.store.getSetting<unknown>(`streetProfile:${userId}`, null));
    const showCredit = stored.showCredit !== false;
    const quiet = <T>(read: () => T): T | null => {
      try {
        return read();
      } catch {
        return null;
      }
    };
    return {
      bio: typeof stored.bio === 'string' ? stored.bio : '',
      shop: showCredit && stored.shop ? quiet(() => this.checkShop(stored.shop)) : null,
      need: stored.need ? quiet(() => this.checkNeed(stored.need)) : null,
      showCredit,
    };
  }

  setProfile(userId: string, data: Fields): ProfileView {
    const stored = this.profileOf(userId);
    const showCredit = Object.hasOwn(data, 'show_credit') ? data.show_credit === true : stored.showCredit;
    const givenShop = Object.hasOwn(data, 'shop');
    if (givenShop && data.shop !== null && !showCredit && !this.testMode) throw failure('不展示信用评价就不能经营店铺', 400);
    const shopSource = !showCredit ? null : givenShop ? data.shop : stored.shop;
    const shop = shopSource === null || shopSource === undefined ? null : this.checkShop(shopSource);
    const needSource = Object.hasOwn(data, 'need') ? data.need : stored.need;
    const need = needSource === null || needSource === undefined ? null : this.checkNeed(needSource);
    const bio = Object.hasOwn(data, 'bio') ? optionalText(data.bio, 200, '日常') : stored.bio;
    this.store.setSetting(`streetProfile:${userId}`, { bio, shop, need, showCredit });
    return this.profileView(userId, userId);
  }

  creditOf(userId: string): { count: number; stars: number | null } {
    const row = this.store.db.prepare('SELECT COUNT(*) AS n, AVG(score) AS mean FROM evaluations WHERE target_id = ?').get(userId) as {
      n: number;
      mean: number | null;
    };
    return { count: row.n, stars: row.mean === null ? null : Math.round(row.mean * 10 + 1e-9) / 10 };
  }

  private profileView(viewerId: string, targetId: string): ProfileView {
    const profile = this.profileOf(targetId);
    return {
      id: targetId,
      ...shownIdentity(this.store, targetId),
      gender: this.privacy(targetId).showGender ? genderOf(this.store, targetId) : '',
      bio: profile.bio,
      shop: profile.shop,
      need: profile.need,
      showCredit: profile.showCredit,
      credit: profile.showCredit ? this.creditOf(targetId) : { hidden: true },
      friendPoints: friendFee(this.store, targetId),
      refuses: this.refuseOf(targetId),
      kin: viewerId !== targetId && this.isKin(viewerId, targetId),
    };
  }

  publicProfile(viewerId: string, targetId: string): ProfileView {
    if (viewerId !== targetId && !this.canSee(viewerId, targetId)) throw failure(OUT_OF_SIGHT, 404);
    return this.profileView(viewerId, targetId);
  }

  // ---- notes, tips, friend asks ---------------------------------------------------------

  message(userId: string, data: { targetId: unknown; body: unknown; requestId: unknown }): { id: string; replayed: boolean } & Partial<IncomeSplit> {
    this.assertClear(userId);
    const body = requiredText(data.body, 200, '消息');
    if (LINK.test(body)) throw failure('消息里不能带链接', 400);
    const targetId = typeof data.targetId === 'string' ? data.targetId : '';
    if (!this.canInteract(userId, targetId, 'message')) throw failure(REFUSED, 403);
    assertCanReceive(this.store, targetId);
    assertCanTrade(this.store, userId);
    assertCanTrade(this.store, targetId);
    const key = this.store.validKey(data.requestId);
    const { store } = this;
    return store.transaction(() => {
      const earlier = store.db.prepare('SELECT id FROM street_notes WHERE sender_id = ? AND idempotency_key = ?').get(userId, key) as
        | { id: string }
        | undefined;
      if (earlier) return { id: earlier.id, replayed: true };
      const id = randomUUID();
      const now = this.iso();
      const payer = store.billingAccountId(userId);
      store.applyPoints(payer, -MESSAGE_POINTS, 'street_message', targetId, key, targetId, 'street', now);
      store.db
        .prepare('INSERT INTO street_notes (id, sender_id, recipient_id, body, created_at, idempotency_key) VALUES (?, ?, ?, ?, ?, ?)')
        .run(id, userId, targetId, body, now, key);
      const split = creditFen(store, {
        payerId: payer,
        earnerId: store.billingAccountId(targetId),
        grossFen: MESSAGE_POINTS * POINT_FEN,
        kind: 'street_message',
        key: id,
        roomKey: 'street',
        now,
      });
      return { id, replayed: false, ...split };
    });
  }

  notes(userId: string): Array<{ id: string; sender_id: string; body: string; created_at: string; sender_nickname: string | null }> {
    return this.store.db
      .prepare(
        `SELECT n.id, n.sender_id, n.body, n.created_at, u.nickname AS sender_nickname
         FROM street_notes n LEFT JOIN users u ON u.id = n.sender_id
         WHERE n.recipient_id = ? ORDER BY n.created_at DESC, n.rowid DESC LIMIT ?`,
      )
      .all(userId, NOTES_LISTED) as Array<{ id: string; sender_id: string; body: string; created_at: string; sender_nickname: string | null }>;
  }

  tip(userId: string, data: { targetId: unknown; points: unknown; requestId: unknown }): TipReceipt {
    this.assertClear(userId);
    const points = data.points;
    if (typeof points !== 'number' || !inRange(points, TIP_MIN, TIP_MAX)) throw failure('打赏一次 1 到 20 点', 400);
    const targetId = typeof data.targetId === 'string' ? data.targetId : '';
    if (!this.canInteract(userId, targetId, 'tip')) throw failure(REFUSED, 403);
    const kin = this.isKin(userId, targetId);
    return settleTip(this.store, {
      payerId: this.store.billingAccountId(userId),
      recipientId: this.store.billingAccountId(targetId),
      points,
      key: data.requestId,
      roomKey: kin ? 'street-kin' : 'street',
      ...(kin ? { rateBp: 0 } : {}),
    });
  }

  askFriend(userId: string, voice: VoiceService, data: { targetId: unknown; quotedPoints: unknown; requestId: unknown }): FriendRequestReceipt {
    this.assertClear(userId);
    const targetId = typeof data.targetId === 'string' ? data.targetId : '';
    if (!this.canInteract(userId, targetId, 'friend')) throw failure(REFUSED, 403);
    return requestPaidFriend(this.store, voice, userId, {
      targetId,
      quotedPoints: data.quotedPoints,
      requestId: data.requestId,
      allowUnmet: true,
      via: 'street',
    });
  }

  // ---- kin -----------------------------------------------------------------------------

  kinRow(a: string, b: string): KinRow | null {
    return (
      (this.store.db
        .prepare('SELECT * FROM street_kin WHERE (requester = ? AND recipient = ?) OR (requester = ? AND recipient = ?) ORDER BY rowid LIMIT 1')
        .get(a, b, b, a) as KinRow | undefined) ?? null
    );
  }

  isKin(a: string, b: string): boolean {
    return this.kinRow(a, b)?.status === 'active';
  }

  askKin(userId: string, targetId: unknown): { id: string; status: 'pending' } {
    if (typeof targetId !== 'string' || targetId === '' || targetId === userId || !this.store.publicUser(targetId)) {
      throw failure('请选择另一个人', 400);
    }
    if (!this.canSee(userId, targetId)) throw failure('只能邀请你在扫街上看得到的人', 403);
    const row = this.kinRow(userId, targetId);
    if (row?.status === 'active') throw failure('已经是家人', 400);
    if (row) throw failure('已经有一份家人申请', 400);
    const id = randomUUID();
    this.store.db
      .prepare(`INSERT INTO street_kin (id, requester, recipient, status, created_at) VALUES (?, ?, ?, 'pending', ?)`)
      .run(id, userId, targetId, this.iso());
    return { id, status: 'pending' };
  }

  acceptKin(userId: string, requesterId: unknown): { id: string; status: 'active' } {
    const requester = typeof requesterId === 'string' ? requesterId : '';
    const row = this.kinRow(userId, requester);
    if (!row || row.recipient !== userId || row.requester !== requester || row.status !== 'pending') {
      throw failure('没有这份家人申请', 404);
    }
    this.store.db.prepare(`UPDATE street_kin SET status = 'active' WHERE id = ?`).run(row.id);
    return { id: row.id, status: 'active' };
  }

  listKin(userId: string): Array<{ id: string; userId: string; status: string; incoming: boolean } & ShownIdentity> {
    const rows = this.store.db
      .prepare('SELECT * FROM street_kin WHERE requester = ? OR recipient = ? ORDER BY created_at, rowid')
      .all(userId, userId) as KinRow[];
    return rows.map((row) => {
      const other = row.requester === userId ? row.recipient : row.requester;
      return {
        id: row.id,
        userId: other,
        ...shownIdentity(this.store, other),
        status: row.status,
        incoming: row.status === 'pending' && row.recipient === userId,
      };
    });
  }

  unbind(): never {
    throw failure('加为家人就不能解除', 403);
  }

  fraud(userId: string): KinFraud | null {
    const stored = this.store.getSetting<unknown>(`streetKinFraud:${userId}`, null);
    if (stored === null || typeof stored !== 'object') return null;
    const record = stored as Fields;
    return {
      owedFen: typeof record.owedFen === 'number' ? record.owedFen : 0,
      owedPoints: typeof record.owedPoints === 'number' ? record.owedPoints : 0,
      paid: record.paid === true,
    };
  }

  private watermark(key: string): KinWatermark | null {
    const stored = fieldsOf(this.store.getSetting<unknown>(key, null));
    if (typeof stored.at !== 'string') return null;
    return { at: stored.at, ids: Array.isArray(stored.ids) ? stored.ids.filter((id): id is string => typeof id === 'string') : [] };
  }

  /**
   * Marks the user as owing the commission on the kin tips received since the
   * last repayment (tips a repaid mark covered are never counted again).
   */
  markKinFraud(userId: string): KinFraud {
    ensurePricingTables(this.store.db);
    const covered = this.watermark(`streetKinPaidThrough:${userId}`);
    const rows = (
      this.store.db
        .prepare(
          `SELECT id, gross_fen, created_at FROM paid_deliveries
           WHERE kind = 'tip' AND room_key = 'street-kin' AND recipient_game_id = ? ORDER BY created_at, rowid`,
        )
        .all(userId) as KinTipRow[]
    ).filter((row) => !covered || row.created_at > covered.at || (row.created_at === covered.at && !covered.ids.includes(row.id)));
    const owedFen = rows.reduce((sum, row) => sum + Math.floor((row.gross_fen * KIN_FRAUD_RATE_BP) / 10000), 0);
    if (owedFen === 0) throw failure('没有需要补缴的家人打赏', 400);
    const newest = rows.at(-1) as KinTipRow;
    const atNewest = rows.filter((row) => row.created_at === newest.created_at).map((row) => row.id);
    const record: KinFraud = { owedFen, owedPoints: Math.max(1, Math.ceil(owedFen / POINT_FEN)), paid: false };
    this.store.transaction(() => {
      // Tips of the paid-through time counted by an earlier mark stay covered.
      const ids = covered && covered.at === newest.created_at ? [...covered.ids, ...atNewest] : atNewest;
      this.store.setSetting(`streetKinMark:${userId}`, { at: newest.created_at, ids });
      this.store.setSetting(`streetKinFraud:${userId}`, record);
    });
    return record;
  }

  repayKin(userId: string, requestId: unknown): Partial<KinFraud> & { replayed: boolean } {
    const record = this.fraud(userId);
    if (!record || record.paid) return { ...(record ?? {}), replayed: true };
    const payer = this.store.billingAccountId(userId);
    const key = this.store.validKey(requestId);
    const { store } = this;
    return store.transaction(() => {
      const earlier = store.db
        .prepare(`SELECT 1 FROM point_ledger WHERE user_id = ? AND type = 'street_kin_repay' AND idempotency_key = ?`)
        .get(payer, key);
      if (earlier) return { ...record, paid: true, replayed: true };
      const now = this.iso();
      store.applyPoints(payer, -record.owedPoints, 'street_kin_repay', userId, key, null, 'street-kin', now);
      recordPlatform(store, { payerId: payer, grossFen: record.owedPoints * POINT_FEN, kind: 'street_kin_repay', key, roomKey: 'street-kin', now });
      const paid = { ...record, paid: true };
      store.setSetting(`streetKinFraud:${userId}`, paid);
      const mark = this.watermark(`streetKinMark:${userId}`);
      if (mark) store.setSetting(`streetKinPaidThrough:${userId}`, mark);
      return { ...paid, replayed: false };
    });
  }

  // ---- adverts ---------------------------------------------------------------------------

  adPref(userId: string): { accept: boolean } {
    return { accept: fieldsOf(this.store.getSetting<unknown>(`streetAdPref:${userId}`, null)).accept !== false };
  }

  setAdPref(userId: string, data: Fields): { accept: boolean } {
    this.store.setSetting(`streetAdPref:${userId}`, { accept: data.accept !== false });
    return this.adPref(userId);
  }

  disliked(userId: string): { ads: string[]; people: string[] } {
    const stored = fieldsOf(this.store.getSetting<unknown>(`streetAdDislike:${userId}`, null));
    const texts = (value: unknown) => (Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : []);
    return { ads: texts(stored.ads), people: texts(stored.people) };
  }

  private floor(): number {
    return this.testMode ? 1 : AUDIENCE_FLOOR;
  }

  audience(userId: string, data: { gender?: unknown }): { count: number | null; label: string; ids: string[] } {
    this.sweep();
    this.ensureTestPlace(userId);
    this.assertClear(userId);
    const wanted = data.gender === 'male' || data.gender === 'female' ? data.gender : null;
    const ids: string[] = [];
    for (const viewer of [...this.places.keys()]) {
      if (!this.canSee(userId, viewer) || !this.adPref(viewer).accept) continue;
      if (this.disliked(viewer).people.includes(userId)) continue;
      const gender = genderOf(this.store, viewer);
      if (gender === '' && !this.testMode) continue;
      if (wanted !== null && gender !== wanted) continue;
      ids.push(viewer);
    }
    if (ids.length < this.floor()) return { count: null, label: BELOW_FLOOR_LABEL, ids };
    return { count: ids.length, label: `${ids.length} 人`, ids };
  }

  quoteAd(userId: string, data: { gender?: unknown }): { count: number | null; label: string; unit: number } {
    const { count, label } = this.audience(userId, data);
    return { count, label, unit: AD_TEXT_POINTS };
  }

  private storedAd(userId: string, key: string): { id: string; copies: number } | null {
    const row = this.store.db.prepare('SELECT id FROM street_ads WHERE sender_id = ? AND idempotency_key = ?').get(userId, key) as
      | { id: string }
      | undefined;
    if (!row) return null;
    ensureHoldTables(this.store.db);
    const held = this.store.db.prepare(`SELECT COUNT(*) AS n FROM point_holds WHERE kind = 'ad' AND ref_id = ?`).get(row.id) as { n: number };
    return { id: row.id, copies: held.n };
  }

  sendAd(userId: string, data: { body: unknown; copies: unknown; gender: unknown; requestId: unknown }): {
    id: string;
    copies: number;
    points: number;
    replayed: boolean;
  } {
    const body = requiredText(data.body, 80, '广告');
    if (LINK.test(body)) throw failure('广告里不能带链接', 400);
    const unit = adUnitPoints('text');
    const copies = readInteger(data.copies);
    if (!inRange(copies, 1, AD_COPIES_MAX)) throw failure('投放份数要在 1 到 100', 400);
    const key = this.store.validKey(data.requestId);
    const earlier = this.storedAd(userId, key);
    if (earlier) return { id: earlier.id, copies: earlier.copies, points: earlier.copies * unit, replayed: true };
    const { ids } = this.audience(userId, { gender: data.gender });
    if (ids.length < this.floor()) throw failure(BELOW_FLOOR, 403);
    if (copies > ids.length) throw failure(`符合条件的只有 ${ids.length} 人`, 409);
    const viewers = ids.slice(0, copies);
    const payer = this.store.billingAccountId(userId);
    const { store } = this;
    return store.transaction(() => {
      const again = this.storedAd(userId, key);
      if (again) return { id: again.id, copies: again.copies, points: again.copies * unit, replayed: true };
      const id = randomUUID();
      const now = this.iso();
      store.db.prepare('INSERT INTO street_ads (id, sender_id, body, created_at, idempotency_key) VALUES (?, ?, ?, ?, ?)').run(id, userId, body, now, key);
      viewers.forEach((viewer, index) => {
        lockInner(store, { kind: 'ad', payerId: payer, payeeId: viewer, points: unit, requestId: `${id}:${index}`, refId: id, now });
      });
      return { id, copies: viewers.length, points: viewers.length * unit, replayed: false };
    });
  }

  inbox(userId: string): Array<{ id: string; body: string; sender_id: string; sender_nickname: string | null; status: string; hold_id: string }> {
    ensureHoldTables(this.store.db);
    const turned = this.disliked(userId);
    const rows = this.store.db
      .prepare(
        `SELECT a.id, a.body, a.sender_id, u.nickname AS sender_nickname, h.status, h.id AS hold_id
         FROM point_holds h JOIN street_ads a ON a.id = h.ref_id LEFT JOIN users u ON u.id = a.sender_id
         WHERE h.kind = 'ad' AND h.payee = ? AND h.status IN ('locked', 'settled')
         ORDER BY a.created_at DESC, a.rowid DESC`,
      )
      .all(userId) as Array<{ id: string; body: string; sender_id: string; sender_nickname: string | null; status: string; hold_id: string }>;
    return rows.filter((row) => !turned.ads.includes(row.id) && !turned.people.includes(row.sender_id));
  }

  private copyFor(userId: string, adId: unknown): PointHold | null {
    ensureHoldTables(this.store.db);
    if (typeof adId !== 'string') return null;
    return (
      (this.store.db.prepare(`SELECT * FROM point_holds WHERE kind = 'ad' AND ref_id = ? AND payee = ?`).get(adId, userId) as
        | PointHold
        | undefined) ?? null
    );
  }

  seeAd(userId: string, adId: unknown): { replayed: boolean } & Partial<IncomeSplit> {
    const { store } = this;
    return store.transaction(() => {
      const hold = this.copyFor(userId, adId);
      if (!hold) throw failure(NO_AD, 404);
      if (hold.status === 'settled') return { replayed: true };
      if (hold.status !== 'locked') throw failure('这条广告已经结束', 409);
      const now = this.iso();
      const split = creditFen(store, {
        payerId: hold.payer,
        earnerId: store.billingAccountId(userId),
        grossFen: hold.points * POINT_FEN,
        kind: 'ad',
        key: `seen:${hold.request_id}`,
        roomKey: 'street',
        now,
      });
      markSettledInner(store, hold.request_id, now);
      return { replayed: false, ...split };
    });
  }

  dislikeAd(userId: string, data: { id?: unknown; person?: unknown }): { ok: true } {
    const turned = this.disliked(userId);
    const adId = typeof data.id === 'string' && data.id !== '' ? data.id : null;
    const person = typeof data.person === 'string' && data.person !== '' ? data.person : null;
    if (adId !== null && !turned.ads.includes(adId)) turned.ads.push(adId);
    if (person !== null && !turned.people.includes(person)) turned.people.push(person);
    this.store.setSetting(`streetAdDislike:${userId}`, turned);
    const copy = adId === null ? null : this.copyFor(userId, adId);
    if (copy?.status === 'locked') refundHold(this.store, copy.id, { now: this.iso(), reason: 'dislike' });
    return { ok: true };
  }

  closeAd(userId: string, adId: unknown): { refunded: number } {
    const ad =
      typeof adId === 'string'
        ? (this.store.db.prepare('SELECT id, sender_id FROM street_ads WHERE id = ?').get(adId) as { id: string; sender_id: string } | undefined)
        : undefined;
    if (!ad || ad.sender_id !== userId) throw failure(NO_AD, 404);
    ensureHoldTables(this.store.db);
    const locked = this.store.db.prepare(`SELECT id FROM point_holds WHERE kind = 'ad' AND ref_id = ? AND status = 'locked' ORDER BY rowid`).all(ad.id) as Array<{
      id: string;
    }>;
    let refunded = 0;
    for (const { id } of locked) {
      const result = refundHold(this.store, id, { now: this.iso(), reason: 'closed' });
      if (!result.replayed) refunded += 1;
    }
    return { refunded };
  }

  // ---- state -------------------------------------------------------------------------------

  state(userId: string): StreetState {
    this.sweep();
    this.ensureTestPlace(userId);
    const place = this.places.get(userId);
    return {
      adult: this.adult(userId),
      consent: this.consent(userId),
      located: place !== undefined,
      coarse: place === undefined || place.accuracy > PRECISE_M,
      privacy: this.privacy(userId),
      homes: this.homes(userId).length,
      zones: this.zones(userId).length,
      refuse: this.refuseOf(userId),
      fraud: this.fraud(userId),
      ad: this.adPref(userId),
      profile: this.profileView(userId, userId),
    };
  }
}

// ---- routes ----------------------------------------------------------------------------------

type StreetOperation = (street: StreetScan, user: PublicUser, data: Fields, voice: VoiceService) => unknown;

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function numberOf(value: unknown): unknown {
  return typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
}

/** "<METHOD> <path>" to operation, in table order. */
export const ROUTES: ReadonlyMap<string, StreetOperation> = new Map<string, StreetOperation>([
  ['GET /api/street/state', (s, u) => s.state(u.id)],
  ['POST /api/street/adult', (s, u, d) => s.confirmAdult(u.id, d.yes)],
  ['POST /api/street/consent', (s, u, d) => s.setConsent(u.id, d.enabled)],
  ['POST /api/street/location', (s, u, d) => s.report(u.id, d)],
  ['GET /api/street/nearby', (s, u) => s.nearby(u.id)],
  ['GET /api/street/search', (s, u, d) => s.search(u.id, textOf(d.q))],
  ['POST /api/street/hide', (s, u, d) => s.setHide(u.id, d)],
  ['POST /api/street/home', (s, u, d) => s.setHome(u.id, d)],
  ['POST /api/street/zone', (s, u, d) => s.addZone(u.id, { radiusM: d.radius_m, actions: d.actions, clear: d.clear })],
  ['POST /api/street/refuse', (s, u, d) => s.setRefuse(u.id, d)],
  ['GET /api/street/profile', (s, u, d) => s.publicProfile(u.id, textOf(d.id) === '' ? u.id : textOf(d.id))],
  ['POST /api/street/profile', (s, u, d) => s.setProfile(u.id, d)],
  ['POST /api/street/message', (s, u, d) => s.message(u.id, { targetId: d.target_id, body: d.body, requestId: d.request_id })],
  ['GET /api/street/notes', (s, u) => ({ notes: s.notes(u.id) })],
  ['POST /api/street/tip', (s, u, d) => s.tip(u.id, { targetId: d.target_id, points: numberOf(d.points), requestId: d.request_id })],
  [
    'POST /api/street/friend',
    (s, u, d, voice) => s.askFriend(u.id, voice, { targetId: d.target_id, quotedPoints: numberOf(d.quoted_points), requestId: d.request_id }),
  ],
  ['POST /api/street/kin', (s, u, d) => s.askKin(u.id, d.target_id)],
  ['POST /api/street/kin/accept', (s, u, d) => s.acceptKin(u.id, d.requester_id)],
  ['GET /api/street/kin', (s, u) => ({ people: s.listKin(u.id) })],
  ['POST /api/street/kin/repay', (s, u, d) => s.repayKin(u.id, d.request_id)],
  ['POST /api/street/ad/quote', (s, u, d) => s.quoteAd(u.id, { gender: d.gender })],
  ['POST /api/street/ad', (s, u, d) => s.sendAd(u.id, { body: d.body, copies: d.copies, gender: d.gender, requestId: d.request_id })],
  ['GET /api/street/ads', (s, u) => ({ inbox: s.inbox(u.id) })],
  ['POST /api/street/ad/seen', (s, u, d) => s.seeAd(u.id, d.id)],
  ['POST /api/street/ad/dislike', (s, u, d) => s.dislikeAd(u.id, { id: d.id, person: d.person })],
  ['POST /api/street/ad/close', (s, u, d) => s.closeAd(u.id, d.id)],
  ['POST /api/street/ad/pref', (s, u, d) => s.setAdPref(u.id, d)],
]);

/** Runs the street operation of a method and path for the caller; an unknown pair is 404. */
export function streetRoute(street: StreetScan, user: PublicUser, method: string, route: string, data: unknown, voice: VoiceService): unknown {
  const operation = ROUTES.get(`${method} ${route}`);
  if (!operation) throw failure('接口不存在', 404);
  return operation(street, user, fieldsOf(data), voice);
}
