/**
 * The street scan's base: its tables, consent, age and positions (kept only
 * in this process's memory), the settings of hiding, homes, zones and
 * refusals, who sees whom and how near, and the kin facts the rest reads.
 */
import { failure } from '../core/failure.js';
import type { Env } from '../core/env.js';
import { processEnv } from '../core/env.js';
import type { Store } from '../core/store/index.js';
import { TEST_OPEN_PLACE, testOpen } from '../core/test-mode.js';
import { shownIdentity } from '../identity/name-guard.js';
import { gaodeMarkerUrl } from './gaode-marker.js';
import { friendFee, genderOf } from './gender.js';
import {
  ACTIONS,
  bandFor,
  distanceMeters,
  type Fields,
  fieldsOf,
  gridCenter,
  HIDE_EXCEPTIONS_MAX,
  type Home,
  HOME_RADIUS_M,
  HOMES_MAX,
  inRange,
  JUMP_MEMORY_MS,
  JUMP_REFUSED,
  type KinFraud,
  type KinRow,
  type LatLng,
  MAX_RADIUS_M,
  MAX_SPEED_MPS,
  NO_POSITION_REASON,
  NOT_ADULT,
  optionalText,
  OUT_OF_SIGHT,
  PRECISE_M,
  type Privacy,
  RADIUS_MIN,
  readInteger,
  type Refusals,
  requiredText,
  showPlace,
  STALE_MS,
  STREET_BLOCKED,
  type StreetAction,
  type StreetPerson,
  type StreetPlace,
  type StreetProfile,
  TEST_ACCURACY,
  type Zone,
  ZONES_MAX,
} from './street-rules.js';

/** Positions, settings and visibility of the street scan. */
export abstract class StreetPlaces {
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

  protected iso(): string {
    return new Date(this.now()).toISOString();
  }

  /** The profile a person shows (read by the profiles layer). */
  abstract profileOf(userId: string): StreetProfile;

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

  // ---- kin facts (the kin layer asks, accepts and marks) ---------------------------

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
}
