// The floating ball's rules module: pure functions, constants and small state machines. Nothing here
// touches the screen, the network or storage, so the page and the Node tests import the same file.
// Rule functions never change their arguments; list operations answer new lists.

import { withinTipLimits } from '../../../shared/tip-limits.js';

// ---------------------------------------------------------------------------------------------
// Modes, rings and the menu stack

export const APP_MODES = ['game', 'social', 'auto'] as const;
export type AppMode = (typeof APP_MODES)[number];
export type EffectiveMode = 'game' | 'social';

export const MODE_LABELS: Readonly<Record<AppMode, string>> = { game: '游戏', social: '社交', auto: '自动' };

export const MODE_NOTES: Readonly<Record<AppMode, string>> = {
  game: '打游戏时用。花瓣：静音、交流、同袍战队、音乐、设置。交流里面是声道、说话记录、表情包、打赏、加好友。中心是游戏手柄，单击中键说一小段，双击一直说。',
  social: '平时找人、扫街时用。花瓣一圈 8 片：扫街、好友、家人、主页、广告、其他平台、表情包、设置。中心是社交标志，点一下让小球读当前聊天窗口、判断对方意图，再点一下结束。',
  auto: '软件按你正在用的页面自己切：打开游戏就游戏，停在社交平台上就社交。',
};

export const MODE_HINT = '滚动滑轮切游戏/社交；晃两下喇叭打开主界面';

export const GAME_RING_IDS: readonly string[] = ['mute', 'talk', 'squad', 'music', 'settings'];
export const SOCIAL_RING_IDS: readonly string[] = ['street', 'buddies', 'kin', 'page', 'ads', 'social', 'emoji', 'settings'];
export const TALK_PETAL_IDS: readonly string[] = ['channel', 'log', 'emoji', 'tip', 'friend'];
export const FRIEND_PETAL_IDS: readonly string[] = ['friend-now', 'friend-past', 'friend-pending'];
export const SOCIAL_CHILD_IDS: readonly string[] = ['social-find', 'social-mine', 'social-ok', 'social-friends'];
export const STREET_CHILD_IDS: readonly string[] = ['street-near', 'street-me', 'street-hide', 'street-block', 'street-find'];
export const BUDDY_CHILD_IDS: readonly string[] = ['buddies-list', 'buddies-pending'];
export const KIN_CHILD_IDS: readonly string[] = ['kin-list', 'kin-ask'];
export const PAGE_CHILD_IDS: readonly string[] = ['page-daily', 'page-shop', 'page-need', 'page-credit'];
export const AD_CHILD_IDS: readonly string[] = ['ads-send', 'ads-mine', 'ads-pref'];
export const SETTINGS_LAST_ID = 'gender';

export const DISCOVERABLE_NOTE =
  '关掉之后，对面表情包名单和其他平台找不到你，你也找不到别人。已经订阅你、订阅还没到期的玩家仍然看得到你在线，同袍战队也一直开着。本队语音房不受影响。';

export const MAX_RING = 8;
export const MUSIC_RING = 8;

/** The mode in force: "game" and "social" stand; anything else follows the window in front and the account. */
export function effectiveMode(input: { mode?: unknown; foreground?: unknown; identified?: unknown }): EffectiveMode {
  if (input.mode === 'game' || input.mode === 'social') return input.mode;
  const front = input.foreground;
  if (typeof front === 'string' && front !== '' && front !== 'other' && front !== 'wot') return 'social';
  if (front === 'wot' || input.identified === true) return 'game';
  return 'social';
}

export function wheelMode(deltaY: unknown): EffectiveMode | null {
  if (typeof deltaY !== 'number' || !Number.isFinite(deltaY) || deltaY === 0) return null;
  return deltaY < 0 ? 'game' : 'social';
}

export function musicTurn(deltaY: unknown): 1 | -1 | 0 {
  if (typeof deltaY !== 'number' || !Number.isFinite(deltaY) || deltaY === 0) return 0;
  return deltaY > 0 ? 1 : -1;
}

export function centerFor(mode: unknown): 'peek' | 'horn' {
  return mode === 'social' ? 'peek' : 'horn';
}

export function petalsFor(mode: unknown): string[] {
  return mode === 'social' ? [...SOCIAL_RING_IDS] : [...GAME_RING_IDS];
}

function isText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

export function enterPetalMenu(stack: unknown, id: unknown): string[] {
  const clean = Array.isArray(stack) ? stack.filter(isText) : [];
  if (!isText(id) || clean[clean.length - 1] === id) return clean;
  return [...clean, id];
}

export function leavePetalMenu(stack: unknown): string[] {
  return Array.isArray(stack) ? stack.slice(0, -1) : [];
}

/** At most eight shown: past that, seven and a "更多" made of the rest. */
export function capRing<T>(list: unknown, more: (rest: T[]) => T): T[] {
  const items = Array.isArray(list) ? (list as T[]) : [];
  if (items.length <= MAX_RING) return items;
  return [...items.slice(0, MAX_RING - 1), more(items.slice(MAX_RING - 1))];
}

export function musicWindow<T>(items: unknown, offset: unknown, limit = MUSIC_RING): T[] {
  const list = (Array.isArray(items) ? items : []).filter((item) => item !== null && item !== undefined) as T[];
  if (list.length === 0) return [];
  const count = Math.min(limit, list.length);
  const raw = Math.trunc(Number(offset));
  const start = Number.isFinite(raw) ? ((raw % list.length) + list.length) % list.length : 0;
  const shown: T[] = [];
  for (let i = 0; i < count; i++) shown.push(list[(start + i) % list.length] as T);
  return shown;
}

export function blankCatchShown(input: { panelOpen?: unknown; menuOpen?: unknown }): boolean {
  return input.panelOpen === true || input.menuOpen === true;
}

export function blankDismissesPetalWindow(input: { windowOpen?: unknown; onWindow?: unknown; onFlower?: unknown; onChrome?: unknown }): boolean {
  return input.windowOpen === true && input.onWindow !== true && input.onFlower !== true && input.onChrome !== true;
}

// ---------------------------------------------------------------------------------------------
// Horn wiggle and touches

export const TOUCH_HOLD_MS = 300;
export const TOUCH_DOUBLE_MS = 320;

export type TouchAction = 'release' | 'stop' | 'double' | 'single';

export function touchAction(input: { held?: unknown; always?: unknown; sinceLastTap?: unknown }): TouchAction {
  if (input.held === true) return 'release';
  if (input.always === true) return 'stop';
  const since = input.sinceLastTap;
  if (typeof since === 'number' && Number.isFinite(since) && since <= TOUCH_DOUBLE_MS) return 'double';
  return 'single';
}

/** Recognises shaking the ball from side to side: three changes of side along one axis. */
export class HornWiggle {
  readonly threshold: number;
  axis: 'x' | 'y' | null = null;
  dir: 1 | -1 | 0 = 0;
  trips = 0;

  constructor(options: { threshold?: number } = {}) {
    this.threshold = options.threshold ?? 16;
  }

  get shaking(): boolean {
    return this.trips > 0;
  }

  reset(): void {
    this.axis = null;
    this.dir = 0;
    this.trips = 0;
  }

  /** dx, dy: the offset from the press point. True when this movement completes a shake. */
  move(dx: number, dy: number): boolean {
    const ax = Math.abs(dx);
    const ay = Math.abs(dy);
    if (!(ax >= this.threshold) && !(ay >= this.threshold)) return false;
    const axis = ax >= ay ? 'x' : 'y';
    const dir = (axis === 'x' ? dx : dy) > 0 ? 1 : -1;
    if (this.axis !== null && this.axis !== axis) {
      this.reset();
      this.axis = axis;
      this.dir = dir;
      return false;
    }
    if (this.dir === 0) {
      this.axis = axis;
      this.dir = dir;
      return false;
    }
    if (dir !== this.dir) {
      this.trips += 1;
      this.dir = dir;
      if (this.trips >= 3) {
        this.reset();
        return true;
      }
    }
    return false;
  }
}

// ---------------------------------------------------------------------------------------------
// Placement

export interface Point {
  x: number;
  y: number;
}

export interface Viewport {
  width: number;
  height: number;
}

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function numberOf(value: unknown): number {
  return typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
}

/** The ball's top-left corner kept on screen with 8 px to spare; a missing one goes near the right edge. */
export function clampPosition(position: unknown, viewport: Viewport, size = 64): Point {
  const raw = (position ?? {}) as { x?: unknown; y?: unknown };
  const x = numberOf(raw.x);
  const y = numberOf(raw.y);
  if (!Number.isFinite(x) || !Number.isFinite(y)) return { x: viewport.width - size - 40, y: Math.round(viewport.height * 0.6) };
  const hold = (value: number, high: number) => Math.min(Math.max(8, value), high);
  return { x: hold(x, viewport.width - size - 8), y: hold(y, viewport.height - size - 8) };
}

export interface BoxInput {
  x?: unknown;
  y?: unknown;
  width?: unknown;
  height?: unknown;
  viewportWidth?: unknown;
  viewportHeight?: unknown;
  margin?: number;
}

/** A box kept inside the window with `margin` on every side. */
export function panelBox(input: BoxInput): Point {
  const margin = input.margin ?? 12;
  const width = finite(input.width) && input.width > 0 ? input.width : 320;
  const height = finite(input.height) && input.height > 0 ? input.height : 200;
  const outerW = finite(input.viewportWidth) && input.viewportWidth > width + 2 * margin ? input.viewportWidth : width + 2 * margin;
  const outerH = finite(input.viewportHeight) && input.viewportHeight > height + 2 * margin ? input.viewportHeight : height + 2 * margin;
  const x = finite(input.x) ? input.x : margin;
  const y = finite(input.y) ? input.y : margin;
  return {
    x: Math.min(Math.max(margin, Math.round(x)), outerW - width - margin),
    y: Math.min(Math.max(margin, Math.round(y)), outerH - height - margin),
  };
}

/**
 * A card beside the ball: to its left when the ball sits in the right half, else to its right.
 * `lines` is the box of the ball with the lines that hang under it (status pill, hint): the card
 * stops 8 px short of them. When the window is too narrow for that, the card goes above that box,
 * else below it, and only when neither fits does it lie over them.
 */
export function panelBesideBall(input: {
  ballX?: unknown;
  ballY?: unknown;
  ball?: number;
  width?: unknown;
  height?: unknown;
  viewportWidth?: unknown;
  viewportHeight?: unknown;
  lines?: Box;
}): Point {
  const ball = input.ball ?? 64;
  const ballX = finite(input.ballX) ? input.ballX : 0;
  const ballY = finite(input.ballY) ? input.ballY : 0;
  const width = finite(input.width) && input.width > 0 ? input.width : 320;
  const height = finite(input.height) && input.height > 0 ? input.height : 200;
  const viewportWidth = finite(input.viewportWidth) ? input.viewportWidth : 0;
  const viewportHeight = finite(input.viewportHeight) ? input.viewportHeight : 0;
  const lines = input.lines;
  const toLeft = ballX + ball / 2 > viewportWidth / 2;
  let x = toLeft ? ballX - width - 16 : ballX + ball + 16;
  if (lines) x = toLeft ? Math.min(x, lines.left - width - 8) : Math.max(x, lines.left + lines.width + 8);
  const y = ballY + ball / 2 - 120;
  const place = (atX: number, atY: number) =>
    panelBox({ x: atX, y: atY, width: input.width, height: input.height, viewportWidth: input.viewportWidth, viewportHeight: input.viewportHeight, margin: 12 });
  const beside = place(x, y);
  if (!lines) return beside;
  const clear = (spot: Point) =>
    spot.x >= lines.left + lines.width || spot.x + width <= lines.left || spot.y >= lines.top + lines.height || spot.y + height <= lines.top;
  if (clear(beside)) return beside;
  const above = lines.top - height - 8;
  if (above >= 12) return place(beside.x, above);
  const below = lines.top + lines.height + 8;
  if (below + height <= viewportHeight - 12) return place(beside.x, below);
  return beside;
}

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Where a card opened beside the ball goes: its top-left corner, the height it is cut to (none: its own), and whether it lies over the ball. */
export interface CardSpot extends Point {
  maxHeight?: number;
  over: boolean;
}

/** The least height a card is cut to beside the ball before it rather lies under the ball. */
export const CARD_MIN_HEIGHT = 160;

/**
 * A card beside the ball where the ball is drawn. `keep` is the ball as drawn, with the lines that
 * hang under it while they show. Beside it as `panelBesideBall` puts it, whole above or below it
 * where the window is too narrow for both side by side. Where neither fits: a card that, whole
 * above or below, only reaches into the ball stays whole, on the side where it covers less of the
 * ball, with the ball raised over its edge (`over`, so the ball's centre still takes presses); a
 * card that would run on past the ball is cut to the roomier side (its body scrolls), unless that
 * side is shorter than CARD_MIN_HEIGHT, where it lies whole at the top under the raised ball.
 */
export function cardBesideBall(input: { ballX: number; ballY: number; width: number; height: number; viewportWidth: number; viewportHeight: number; keep: Box }): CardSpot {
  const { keep, width, viewportHeight } = input;
  const beside = panelBesideBall({ ...input, ball: 64, lines: keep });
  const height = finite(input.height) && input.height > 0 ? input.height : 200;
  if (!boxesOverlap(keep, { left: beside.x, top: beside.y, width, height })) return { ...beside, over: false };
  const place = (y: number) =>
    panelBox({ x: beside.x, y, width: input.width, height: input.height, viewportWidth: input.viewportWidth, viewportHeight: input.viewportHeight, margin: 12 });
  const bottom = keep.top + keep.height;
  const above = place(keep.top - FLOAT_GAP - height);
  const below = place(bottom + FLOAT_GAP);
  // How deep each reaches into the ball; none when it runs on past it.
  const intoAbove = above.y + height <= bottom ? above.y + height - keep.top : null;
  const intoBelow = below.y >= keep.top ? bottom - below.y : null;
  if (intoAbove !== null && (intoBelow === null || intoAbove <= intoBelow)) return { ...above, over: true };
  if (intoBelow !== null) return { ...below, over: true };
  const roomAbove = Math.floor(keep.top - FLOAT_GAP - 12);
  const roomBelow = Math.floor(viewportHeight - 12 - (bottom + FLOAT_GAP));
  if (Math.max(roomAbove, roomBelow) < CARD_MIN_HEIGHT) return { ...above, over: true };
  if (roomAbove >= roomBelow) return { x: beside.x, y: 12, maxHeight: roomAbove, over: false };
  return { x: beside.x, y: Math.ceil(bottom + FLOAT_GAP), maxHeight: roomBelow, over: false };
}

export interface NoticeSpot {
  /** The horizontal centre of the notice area, and its width. */
  x: number;
  width: number;
  /** Which screen edge it hangs from, and how far from it. */
  edge: 'top' | 'bottom';
  offset: number;
  /** The band the notices may fill; older ones beyond it are clipped off its far side. */
  maxHeight: number;
}

/**
 * Where the notices go: a band along the bottom or the top edge, centred or in a corner, that
 * covers none of the given boxes (the open card, the flower with its ring). The band holds at most
 * about a third of the window, so a pile of notices never reaches over the middle of the screen;
 * where no place has that much room (a narrow window with a tall card), the roomiest place is
 * taken with a shorter band, and only when not even one notice fits there does it lie over a box.
 */
export function noticeSpot(input: { viewportWidth: number; viewportHeight: number; avoid: readonly Box[] }): NoticeSpot {
  const width = Math.max(0, Math.min(480, input.viewportWidth - 32));
  const full = Math.max(NOTICE_ROOM, Math.min(240, Math.round(input.viewportHeight * 0.3)));
  const centres = [input.viewportWidth / 2, 16 + width / 2, input.viewportWidth - 16 - width / 2];
  let roomiest: NoticeSpot | null = null;
  for (const x of centres) {
    const left = x - width / 2;
    const across = input.avoid.filter((box) => box.left < left + width && box.left + box.width > left && box.width > 0 && box.height > 0);
    for (const edge of ['bottom', 'top'] as const) {
      const offset = edge === 'bottom' ? 28 : 16;
      const start = edge === 'top' ? offset : input.viewportHeight - offset;
      let room = full;
      for (const box of across) {
        const free = edge === 'top' ? box.top - NOTICE_GAP - start : start - (box.top + box.height) - NOTICE_GAP;
        room = Math.min(room, Math.max(0, free));
      }
      if (room >= full) return { x, width, edge, offset, maxHeight: full };
      if (!roomiest || room > roomiest.maxHeight) roomiest = { x, width, edge, offset, maxHeight: room };
    }
  }
  if (roomiest && roomiest.maxHeight >= NOTICE_ROOM) return roomiest;
  return { x: input.viewportWidth / 2, width, edge: 'bottom', offset: 28, maxHeight: full };
}

/** The height one notice needs, and the gap kept between the notices and a card. */
export const NOTICE_ROOM = 40;
export const NOTICE_GAP = 8;

/** Whether two boxes share some area (a box without area shares none). */
export function boxesOverlap(a: Box, b: Box): boolean {
  if (!(a.width > 0 && a.height > 0 && b.width > 0 && b.height > 0)) return false;
  return a.left < b.left + b.width && b.left < a.left + a.width && a.top < b.top + b.height && b.top < a.top + a.height;
}

/** The space kept between a box over the game and the ball, its lines or another box. */
export const FLOAT_GAP = 8;

export interface FloatInput {
  width: number;
  height: number;
  viewportWidth: number;
  viewportHeight: number;
  /** The ball with the lines under it (or over it), at the ball's place: never covered. */
  keep: Box;
  /** The open card: given up after `also`, before `keep`. */
  card?: Box;
  /** Boxes best left clear too (the open ring, the vote box), given up first. */
  also?: readonly Box[];
}

/**
 * The first of `spots` at which a box, kept inside the window with 12 px to spare, stays
 * FLOAT_GAP clear of `keep`, of the open card and of `also`; else the first one clear of `keep`
 * and the card; else the first one clear of `keep` alone; else the first spot (a window too small
 * for anything better).
 */
function firstClear(input: FloatInput, spots: readonly Point[]): Point {
  const { width, height } = input;
  const placed = spots.map((spot) =>
    panelBox({ x: spot.x, y: spot.y, width, height, viewportWidth: input.viewportWidth, viewportHeight: input.viewportHeight, margin: 12 }),
  );
  const grown = (box: Box): Box => ({ left: box.left - FLOAT_GAP, top: box.top - FLOAT_GAP, width: box.width + 2 * FLOAT_GAP, height: box.height + 2 * FLOAT_GAP });
  const clearOf = (boxes: readonly Box[]) => (spot: Point) => boxes.every((box) => !boxesOverlap(grown(box), { left: spot.x, top: spot.y, width, height }));
  const card = input.card ? [input.card] : [];
  return (
    placed.find(clearOf([input.keep, ...card, ...(input.also ?? [])])) ??
    placed.find(clearOf([input.keep, ...card])) ??
    placed.find(clearOf([input.keep])) ??
    (placed[0] as Point)
  );
}

/**
 * The mute-vote box: in a top corner on the side of the window away from the ball, else in the
 * bottom corner on that side, else in the corners on the ball's own side; the first of these that
 * leaves the ball and its lines clear (see `firstClear`). `ballX` is the ball's centre.
 */
export function voteSpot(input: FloatInput & { ballX: number }): Point {
  const left = 12;
  const right = input.viewportWidth - input.width - 12;
  const top = 12;
  const bottom = input.viewportHeight - input.height - 12;
  const [away, near] = input.ballX > input.viewportWidth / 2 ? [left, right] : [right, left];
  return firstClear(input, [
    { x: away, y: top },
    { x: away, y: bottom },
    { x: near, y: top },
    { x: near, y: bottom },
  ]);
}

/** The least width the band of battle messages is narrowed to, to stand beside an open card. */
export const MESSAGE_MIN_WIDTH = 240;

/**
 * The band of battle messages, centred across the window: a quarter of the way down as it always
 * stood; where that covers the ball or its lines, just under them, else just over them, else at the
 * foot or the head of the window (see `firstClear`). Where every such place crosses the open card,
 * the band narrows to the wider strip beside the card (at least MESSAGE_MIN_WIDTH; `heightAt` tells
 * how tall it then is) and takes the same places there; `width` is set when it narrowed.
 */
export function messageSpot(input: FloatInput & { heightAt?: (width: number) => number }): Point & { width?: number } {
  const at = (band: FloatInput, x: number) =>
    firstClear(band, [
      { x, y: Math.round(band.viewportHeight * 0.26) },
      { x, y: band.keep.top + band.keep.height + FLOAT_GAP },
      { x, y: band.keep.top - FLOAT_GAP - band.height },
      { x, y: band.viewportHeight - band.height - 12 },
      { x, y: 12 },
    ]);
  const centred = at(input, Math.round((input.viewportWidth - input.width) / 2));
  const { card } = input;
  if (!card) return centred;
  const grown = (box: Box): Box => ({ left: box.left - FLOAT_GAP, top: box.top - FLOAT_GAP, width: box.width + 2 * FLOAT_GAP, height: box.height + 2 * FLOAT_GAP });
  const clear = (spot: Point, width: number, height: number) =>
    [input.keep, card].every((box) => !boxesOverlap(grown(box), { left: spot.x, top: spot.y, width, height }));
  if (clear(centred, input.width, input.height)) return centred;
  const left = { left: 12, width: card.left - FLOAT_GAP - 12 };
  const right = { left: card.left + card.width + FLOAT_GAP, width: input.viewportWidth - 12 - (card.left + card.width + FLOAT_GAP) };
  const strip = left.width >= right.width ? left : right;
  const width = Math.floor(Math.min(input.width, strip.width));
  if (width < MESSAGE_MIN_WIDTH) return centred;
  const height = input.heightAt?.(width) ?? input.height;
  const beside = at({ ...input, width, height }, Math.ceil(strip.left));
  return clear(beside, width, height) ? { ...beside, width } : centred;
}

export const DOCK_PEEK = 20;

/** The home dock's left edge: where it was dragged, else centred, always on screen. */
export function dockLeft(input: { x?: unknown; width?: unknown; viewport?: unknown }): number {
  const dock = finite(input.width) && input.width > 0 ? input.width : 320;
  const screen = finite(input.viewport) && input.viewport > dock ? input.viewport : dock;
  const edge = finite(input.x) ? input.x : Math.round((screen - dock) / 2);
  return Math.min(Math.max(0, Math.round(edge)), Math.max(0, screen - dock));
}

/** The dock's vertical offset: hidden above the screen, fully down, or only its 20 px tab showing. */
export function dockShift(input: { open?: unknown; pinned?: unknown; revealed?: unknown; height?: unknown }): { shown: boolean; shift: number } {
  const height = finite(input.height) && input.height > DOCK_PEEK ? input.height : 240;
  if (input.open !== true) return { shown: false, shift: -height };
  if (input.pinned === true || input.revealed === true) return { shown: true, shift: 0 };
  return { shown: true, shift: -(height - DOCK_PEEK) };
}

// ---------------------------------------------------------------------------------------------
// The home dock's people

export interface HomePerson {
  id?: unknown;
  nickname?: unknown;
  software_online?: unknown;
  game_online?: unknown;
  in_battle?: unknown;
  squad?: unknown;
}

export function activityLabel(input: { inBattle?: unknown; gameOnline?: unknown; softwareOnline?: unknown }): { id: string; text: string } {
  if (input.inBattle === true) return { id: 'battle', text: '战斗中' };
  if (input.gameOnline === true) return { id: 'game', text: '游戏中' };
  if (input.softwareOnline === true) return { id: 'online', text: '在线' };
  return { id: 'offline', text: '离线' };
}

export function personActivity(person: HomePerson): { id: string; text: string } {
  return activityLabel({ inBattle: person.in_battle, gameOnline: person.game_online, softwareOnline: person.software_online });
}

export function personOnline(person: HomePerson | null | undefined): boolean {
  return !!person && (person.in_battle === true || person.game_online === true || person.software_online === true);
}

function hasId(person: HomePerson | null | undefined): person is HomePerson {
  return !!person && person.id !== undefined && person.id !== null && person.id !== '';
}

export function homeOnlineIds(people: unknown): string[] {
  const ids: string[] = [];
  for (const person of Array.isArray(people) ? (people as HomePerson[]) : []) {
    if (hasId(person) && personOnline(person)) ids.push(String(person.id));
    const squad = person && Array.isArray(person.squad) ? (person.squad as HomePerson[]) : [];
    for (const member of squad) if (hasId(member) && personOnline(member)) ids.push(String(member.id));
  }
  return ids;
}

export function homeAttention(input: { seen?: unknown; people?: unknown }): { seen: string[]; fresh: string[] } {
  const now = homeOnlineIds(input.people);
  if (!Array.isArray(input.seen)) return { seen: now, fresh: [] };
  const before = new Set(input.seen.map(String));
  return { seen: now, fresh: now.filter((id) => !before.has(id)) };
}

// ---------------------------------------------------------------------------------------------
// Captions, labels and money text

export const EMOJI_CHOICES: ReadonlyArray<{ id: string; label: string }> = [
  { id: 'cheer', label: '加油' },
  { id: 'thanks', label: '谢谢' },
  { id: 'sorry', label: '抱歉' },
  { id: 'nice', label: '漂亮' },
  { id: 'hello', label: '打招呼' },
];

export const EMOJI_UPLOAD_TYPES: readonly string[] = ['image/png', 'image/gif', 'image/jpeg', 'image/webp'];
export const EMOJI_UPLOAD_MAX_BYTES = 512 * 1024;

/**
 * The note of the tip form; the minimum withdrawal is the service's (the withdrawal view's
 * `min_points`), and the note names none while it is not known.
 */
export function tipNote(minPoints: unknown): string {
  const minimum = typeof minPoints === 'number' && Number.isSafeInteger(minPoints) && minPoints >= 1 ? `满 ${minPoints} 点才能提，` : '';
  return `打赏花你已经买好的点数，先进入本软件账户。平台抽 10%，对方拿到其余点数，以后可以提现。${minimum}提现不再另收费。`;
}

export interface RosterRow {
  id?: unknown;
  nickname?: unknown;
  sameTeam?: unknown;
  toolOnline?: unknown;
  hitMe?: unknown;
  prices?: { emoji_fen?: unknown; emoji_points?: unknown } | null;
}

export function emojiLabel(id: unknown): string {
  return EMOJI_CHOICES.find((choice) => choice.id === id)?.label ?? '表情';
}

function rowsOf(roster: unknown): RosterRow[] {
  return (Array.isArray(roster) ? roster : []).filter((row): row is RosterRow => typeof row === 'object' && row !== null);
}

function named(row: RosterRow): boolean {
  return hasId(row as HomePerson) && typeof row.nickname === 'string' && row.nickname !== '';
}

export function speakingCaptions(speakingIds: Iterable<unknown>, roster: unknown, selfId: unknown): Array<{ id: string; text: string }> {
  const rows = rowsOf(roster);
  const captions: Array<{ id: string; text: string }> = [];
  for (const id of speakingIds) {
    if (String(id) === String(selfId)) continue;
    const row = rows.find((candidate) => candidate.id !== undefined && String(candidate.id) === String(id));
    if (!row) continue;
    captions.push({ id: String(id), text: `${String(row.nickname ?? '')}说` });
  }
  return captions;
}

export function emojiCaption(input: { sameTeam?: unknown; nickname?: unknown; name?: unknown }): string {
  const side = input.sameTeam === false ? '敌方' : '我方';
  const who = typeof input.nickname === 'string' && input.nickname !== '' ? input.nickname : '有人';
  const what = typeof input.name === 'string' && input.name !== '' ? input.name : '表情包';
  return `${side}${who}表示：${what}`;
}

export function tipAmount(value: unknown): number | null {
  if (value === null || value === undefined || (typeof value === 'string' && value.trim() === '')) return null;
  const amount = Number(value);
  return withinTipLimits(amount) ? amount : null;
}

const zh = new Intl.Collator('zh-CN');

function priceOf(row: RosterRow): { fen: unknown; points: unknown } | null {
  return row.prices ? { fen: row.prices.emoji_fen, points: row.prices.emoji_points } : null;
}

export function emojiAudience(roster: unknown, selfId: unknown) {
  return rowsOf(roster)
    .filter((row) => named(row) && String(row.id) !== String(selfId))
    .map((row) => ({
      id: String(row.id),
      nickname: String(row.nickname),
      side: row.sameTeam === false ? '敌方' : '我方',
      sameTeam: row.sameTeam !== false,
      price: priceOf(row),
    }))
    .sort((a, b) => Number(b.sameTeam) - Number(a.sameTeam) || zh.compare(a.nickname, b.nickname));
}

export function emojiTargets(roster: unknown) {
  return rowsOf(roster)
    .filter((row) => row.sameTeam === false && row.toolOnline !== false && hasId(row as HomePerson))
    .map((row) => ({ id: String(row.id), nickname: String(row.nickname ?? ''), hitMe: row.hitMe === true, price: priceOf(row) }))
    .sort((a, b) => Number(b.hitMe) - Number(a.hitMe) || zh.compare(a.nickname, b.nickname));
}

export function friendLists(input: { inBattle?: unknown; roster?: unknown; selfId?: unknown; pastPlayers?: unknown }) {
  const self = String(input.selfId);
  const now =
    input.inBattle === true ? rowsOf(input.roster).filter((row) => named(row) && String(row.id) !== self && row.sameTeam !== false) : [];
  const seen = new Set<string>();
  const past: Array<Record<string, unknown>> = [];
  for (const player of Array.isArray(input.pastPlayers) ? (input.pastPlayers as Array<Record<string, unknown>>) : []) {
    if (!player || !hasId(player as HomePerson)) continue;
    const id = String(player.id);
    if (id === self || seen.has(id)) continue;
    seen.add(id);
    past.push(player);
  }
  return { now, past };
}

export function pointsCaption(input: { balance?: unknown; locked?: unknown; inBattle?: unknown }): { text: string; badge: number } {
  if (typeof input.balance !== 'number' || Number.isNaN(input.balance)) return { text: '', badge: 0 };
  const locked = Number.isInteger(input.locked) && (input.locked as number) > 0 ? (input.locked as number) : 0;
  if (input.inBattle === true) return { text: String(input.balance), badge: locked };
  return { text: `余额 ${input.balance}${locked > 0 ? ` · 🔒${locked}` : ''}`, badge: 0 };
}

const REPORT_LABELS: Readonly<Record<string, string>> = {
  awaiting_evidence: '还没附录音',
  awaiting_transcription: '证据已保存，还没判定',
  awaiting_attribution: '证据已保存，等人工核实',
  review: '证据已保存，等人工核实',
  insult: '已核实',
  insufficient_evidence: '已核实：证据不足',
  confirmed_false_accusation: '已核实：不实举报',
};

export function reportStatusLabel(status: unknown): string {
  return (typeof status === 'string' && Object.hasOwn(REPORT_LABELS, status) ? REPORT_LABELS[status] : undefined) ?? '证据已保存，还没判定';
}

/** A price typed in yuan, as fen; a refusal throws the sentence shown to the player. */
export function yuanToFen(value: unknown, label = '价格', floor = 100): number {
  const text = value === null || value === undefined ? '' : String(value).trim();
  if (!/^\d+(\.\d{1,2})?$/.test(text)) throw new Error(`${label}请填数字，例如 1 或 2.5`);
  const fen = Math.round(Number(text) * 100);
  if (fen < floor) throw new Error(floor === 50 ? `${label}最低 1 点` : `${label}最低 1 元`);
  if (fen % 50 !== 0) throw new Error(`${label}只能是 0.5 元一档，例如 1、1.5、2`);
  if (!Number.isSafeInteger(fen)) throw new Error(`${label}太大了`);
  return fen;
}

export function fenToYuan(fen: number): string {
  if (fen % 100 === 0) return String(fen / 100);
  if (fen % 10 === 0) return (fen / 100).toFixed(1);
  return (fen / 100).toFixed(2);
}

export function emojiUploadProblem(file: { type?: unknown; size?: unknown } | null | undefined, name: unknown): string | null {
  const trimmed = typeof name === 'string' ? name.trim() : '';
  const length = [...trimmed].length;
  if (length < 1 || length > 12) return '表情包名字为 1 至 12 个字';
  if (!file) return '请选一张表情图片';
  if (typeof file.type !== 'string' || !EMOJI_UPLOAD_TYPES.includes(file.type)) return '只支持 PNG、GIF、JPEG、WebP 图片';
  if (Number(file.size) > EMOJI_UPLOAD_MAX_BYTES) return '表情图片不能超过 512 KB';
  return null;
}

export function emojiStatusText(item: { status?: unknown; reason?: unknown } | null | undefined): string {
  if (item?.status === 'approved') return '已通过 · 大家都能用';
  if (item?.status === 'rejected') return typeof item.reason === 'string' && item.reason !== '' ? `没通过：${item.reason}` : '没通过';
  return '等平台审核';
}

export interface ShownPerson {
  nickname?: unknown;
  verified?: unknown;
  realm?: unknown;
  idTail?: unknown;
  formerName?: unknown;
  suspect?: unknown;
}

/** Another person's name as shown, with its verification state. */
export function whoText(person: ShownPerson | null | undefined, fallback = '这个人'): string {
  const name = typeof person?.nickname === 'string' && person.nickname !== '' ? person.nickname : fallback;
  if (person?.verified !== true) return `${name}（未验证）`;
  const tail = isText(person.idTail) ? ` ${isText(person.realm) ? person.realm : ''}·…${person.idTail}` : '';
  const former = isText(person.formerName) ? ` · 曾用名 ${person.formerName}` : '';
  if (person.suspect === true) return `${name}${tail} ⚠疑似冒用他人昵称，请勿轻信${former}`;
  return `${name} ✓已验证${tail}${former}`;
}

export interface PaymentHandoff {
  open?: string;
  copy?: string;
  launch?: string;
  showQr?: boolean;
  hint?: string;
  fallbackAfterMs?: number;
  fallbackHint?: string;
  unavailable?: string;
}

/** An Alipay receiving-code link: https on Alipay's receiving-code host, a path of 6 to 64 letters and digits. */
export function alipayCodeLink(link: unknown): boolean {
  if (typeof link !== 'string') return false;
  try {
    const url = new URL(link);
    return url.protocol === 'https:' && url.hostname === 'qr.alipay.com' && /^\/[A-Za-z0-9]{6,64}$/.test(url.pathname) && url.search === '' && url.hash === '';
  } catch {
    return false;
  }
}

/** How to pay a tip with another person's receiving code outside the system. */
export function paymentHandoff(input: { kind?: unknown; link?: unknown; hasImage?: unknown; userAgent?: unknown; phone?: unknown }): PaymentHandoff {
  const agent = typeof input.userAgent === 'string' ? input.userAgent : '';
  const inWeChat = agent.includes('MicroMessenger');
  const inAlipay = agent.includes('AlipayClient');
  const android = /android/i.test(agent);
  const phone = input.phone === true;
  const picture = input.hasImage === true;
  if (input.kind === 'alipay' && alipayCodeLink(input.link)) {
    const link = input.link as string;
    if (!phone || inAlipay) return { open: link };
    if (inWeChat) {
      return {
        copy: link,
        ...(picture ? { showQr: true } : {}),
        hint: picture
          ? '微信里打不开支付宝。长按保存这张收款码，到支付宝「扫一扫」从相册选它；或复制付款链接到手机浏览器打开。'
          : '微信里打不开支付宝。复制付款链接，到手机浏览器或支付宝里打开。',
      };
    }
    const scheme = `alipays://platformapi/startapp?saId=10000007&qrcode=${encodeURIComponent(link)}`;
    const launch = android
      ? `intent://platformapi/startapp?saId=10000007&qrcode=${encodeURIComponent(link)}#Intent;scheme=alipays;package=com.eg.android.AlipayGphone;S.browser_fallback_url=${encodeURIComponent(link)};end`
      : scheme;
    return {
      launch,
      copy: link,
      fallbackAfterMs: 1600,
      ...(picture ? { showQr: true, fallbackHint: '没有自动打开支付宝？用支付宝「扫一扫」扫这张收款码，或长按保存后从相册选。' } : {}),
    };
  }
  if (input.kind === 'wechat' && picture) {
    if (inWeChat) return { showQr: true, hint: '长按这张收款码，选「识别图中的二维码」付款。' };
    if (phone) return { showQr: true, hint: '长按保存这张收款码，打开微信「扫一扫」，点右上角从相册选它付款。', ...(android ? { launch: 'weixin://' } : {}) };
    return { showQr: true, hint: '用手机微信扫一扫付款。' };
  }
  if (input.kind === 'alipay' && picture) {
    return { showQr: true, hint: phone ? '长按保存这张收款码，在支付宝「扫一扫」里从相册选它付款。' : '用手机支付宝扫一扫付款。' };
  }
  return {
    unavailable:
      input.kind === 'wechat' ? '只绑定了微信收款链接、没有收款码图片。微信收款链接只能在微信里扫码打开，暂时不能这样打赏。' : '对方的付款链接格式不对，暂时不能这样打赏。',
  };
}

/** The ids a phone's top ring may hold. */
export const PHONE_SOCIAL_IDS: readonly string[] = ['street', 'buddies', 'kin', 'page', 'ads', 'social', 'emoji', 'settings', 'phones'];
