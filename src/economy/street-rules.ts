/**
 * The street scan's figures, records and pure rules: the limits and texts,
 * the records it keeps and answers, the geometry of distances, grid cells and
 * shown places, and the checks of typed texts.
 */
import { createHash } from 'node:crypto';
import { PRECISE_BAND, PRECISE_M } from '../../shared/street-precision.js';
import { failure } from '../core/failure.js';
import type { ShownIdentity } from '../identity/name-guard.js';
import type { Gender } from './gender.js';

// ---- constants -------------------------------------------------------------------

export const MAX_RADIUS_M = 5000;
export { PRECISE_M };
export const GRID_M = 100;
export const STALE_MS = 600_000;
export const HOME_RADIUS_M = 200;
export const ACTIONS = ['see', 'message', 'tip', 'friend'] as const;
export type StreetAction = (typeof ACTIONS)[number];

/** Fastest movement accepted between two reports of one user, in metres per second. */
export const MAX_SPEED_MPS = 50;
/** Half the earth's circumference at `MAX_SPEED_MPS`: after this long the jump rule allows any point. */
export const JUMP_MEMORY_MS = Math.ceil(((Math.PI * 6_371_000) / MAX_SPEED_MPS) * 1000);
export const JUMP_REFUSED = `位置移动太快（每秒超过 ${MAX_SPEED_MPS} 米），请稍后再报`;

export const EARTH_RADIUS_M = 6_371_000;
export const METERS_PER_DEGREE = 111_320;
export const RADIUS_MIN = 50;
export const HIDE_EXCEPTIONS_MAX = 30;
export const HOMES_MAX = 3;
export const ZONES_MAX = 8;
export const TEST_ACCURACY = 8;

export const MESSAGE_POINTS = 1;
export const AD_TEXT_POINTS = 1;
export const AD_VIDEO_POINTS_PER_MIN = 2;
export const AUDIENCE_FLOOR = 20;
export const AD_COPIES_MAX = 100;
export const NOTES_LISTED = 30;
export const KIN_FRAUD_RATE_BP = 1000;

export const NOT_ADULT = '没有完成年龄确认，或者未满 18 岁，不能使用扫街';
export const STREET_BLOCKED = '请先补缴家人打赏少交的平台提成，不补缴就不能继续使用扫街';
export const NO_POSITION_REASON = '先打开定位，别人才进得了这张图';
export const REFUSED = '对方不接收';
export const OUT_OF_SIGHT = '这个人现在不在你的扫街范围内';
export const NO_AD = '没有这条广告';
export const BELOW_FLOOR_LABEL = '少于 20 人';
export const BELOW_FLOOR = '符合条件的人少于 20，不能投放';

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

export type Fields = Record<string, unknown>;

export function fieldsOf(value: unknown): Fields {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Fields) : {};
}

// ---- geometry --------------------------------------------------------------------

export function radians(degrees: number): number {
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
  if (precise) return PRECISE_BAND;
  if (meters <= 100) return '100米左右';
  if (meters <= 500) return '500米内';
  if (meters <= 1000) return '1公里左右';
  if (meters <= 2000) return '2公里内';
  return '5公里内';
}

// ---- texts -----------------------------------------------------------------------

// eslint-disable-next-line no-control-regex
export const CONTROL = /[\u0000-\u001f\u007f]/;
export const LINK = /https?:|www\./i;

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
export function readInteger(value: unknown): number {
  if (typeof value === 'number') return Number.isInteger(value) ? value : NaN;
  if (typeof value === 'string' && /^\s*-?\d+\s*$/.test(value)) return Number(value);
  return NaN;
}

export function inRange(value: number, min: number, max: number): boolean {
  return Number.isInteger(value) && value >= min && value <= max;
}
