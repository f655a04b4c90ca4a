// The floating ball's flower: closed buds, the open heart of stamens, one petal (or steel blade) per
// ring slot and a small menu icon per template, all computed as vector markup from a few tables of
// numbers; and the short sound each flower makes when it opens, synthesised with the page's audio
// graph. No DOM access; the only state is the page's one audio context for the sounds.

export const FLOWER_IDS = ['haitang', 'peach', 'pear', 'lotus', 'metal'] as const;
export type FlowerId = (typeof FLOWER_IDS)[number];

interface FlowerRecord {
  label: string;
  kind: 'bloom' | 'blade';
  notes: readonly number[];
}

export const FLOWERS: Readonly<Record<FlowerId, FlowerRecord>> = {
  haitang: { label: '海棠', kind: 'bloom', notes: [523.25, 659.25, 783.99] },
  peach: { label: '桃花', kind: 'bloom', notes: [587.33, 739.99, 880] },
  pear: { label: '梨花', kind: 'bloom', notes: [493.88, 622.25, 739.99] },
  lotus: { label: '荷花', kind: 'bloom', notes: [392, 493.88, 587.33] },
  metal: { label: '金属花', kind: 'blade', notes: [] },
};

export const LIGHT = { x: -0.5524, y: -0.8336 } as const;
export const GLASS = 0.74;
export const BODY_GLASS = 0.62;
export const PETAL_BASE = 24;
export const BLADE_REACH = 38;
export const BLADE_DEPTH = 22;
export const MIN_BLADES = 5;

// ---------------------------------------------------------------------------------------------
// Numbers and colours

/** A number as written into markup: rounded to 2 decimals, never "-0". */
export function num(value: number): string {
  const rounded = Math.round(value * 100) / 100;
  return String(Object.is(rounded, -0) ? 0 : rounded);
}

function pt(x: number, y: number): string {
  return `${num(x)} ${num(y)}`;
}

const RAD = Math.PI / 180;

/** The point at radius r and angle a (degrees, clockwise from straight up). */
export function polar(r: number, degrees: number): [number, number] {
  return [r * Math.sin(degrees * RAD), -r * Math.cos(degrees * RAD)];
}

function clamp01(value: number): number {
  return Math.min(1, Math.max(0, value));
}

export function brightness(nx: number, ny: number): number {
  return clamp01(0.5 + 0.5 * (nx * LIGHT.x + ny * LIGHT.y));
}

export function mix(a: string, b: string, t: number): string {
  const k = clamp01(t);
  const channel = (hex: string, i: number) => parseInt(hex.slice(1 + i * 2, 3 + i * 2), 16);
  let out = '#';
  for (let i = 0; i < 3; i++) {
    const value = Math.round(channel(a, i) + (channel(b, i) - channel(a, i)) * k);
    out += value.toString(16).padStart(2, '0');
  }
  return out;
}

function stop(offset: number, color: string, opacity = 1): string {
  return `<stop offset="${num(offset)}" stop-color="${color}" stop-opacity="${num(opacity)}"/>`;
}

// ---------------------------------------------------------------------------------------------
// Tables

interface BudRing {
  n: number;
  outer: number;
  inner: number;
  width: number;
  swirl: number;
  round: number;
  turn: number;
  extra?: 'notch' | 'veins';
  rim: [string, number];
  core: [string, number];
}

interface BudTable {
  body: [string, string, string];
  shadow: string;
  rings: BudRing[];
}

type SoftId = Exclude<FlowerId, 'metal'>;

export const BUDS: Readonly<Record<SoftId, BudTable>> = {
  haitang: {
    body: ['#ffd3dc', '#e0506f', '#9c1436'],
    shadow: '#560a20',
    rings: [
      { n: 5, outer: 49, inner: 10, width: 25, swirl: 11, round: 0.9, turn: 0, rim: ['#b81f47', 0.96], core: ['#ff9fb6', 0.9] },
      { n: 5, outer: 35, inner: 4, width: 18, swirl: 9, round: 0.9, turn: 36, rim: ['#cf2f58', 0.95], core: ['#ffb8c9', 0.9] },
      { n: 5, outer: 21, inner: 1, width: 10.5, swirl: 6, round: 1, turn: 14, rim: ['#dd4168', 0.95], core: ['#ffd4de', 0.92] },
    ],
  },
  peach: {
    body: ['#ffe4ee', '#f493b4', '#d2507f'],
    shadow: '#742043',
    rings: [
      { n: 5, outer: 49, inner: 12, width: 27, swirl: 0, round: 0.95, turn: 0, extra: 'notch', rim: ['#e66f99', 0.95], core: ['#ffd3e2', 0.9] },
      { n: 5, outer: 35, inner: 5, width: 19, swirl: 0, round: 0.95, turn: 36, rim: ['#ee86ab', 0.95], core: ['#ffe2ec', 0.9] },
      { n: 5, outer: 21, inner: 1, width: 11, swirl: 0, round: 1, turn: 0, rim: ['#f6a2bf', 0.95], core: ['#fff1f6', 0.92] },
    ],
  },
  pear: {
    body: ['#ffffff', '#eef5e6', '#c4d8ae'],
    shadow: '#4a6636',
    rings: [
      { n: 5, outer: 49, inner: 12, width: 28, swirl: 0, round: 1, turn: 0, rim: ['#e3ecd8', 0.96], core: ['#ffffff', 0.94] },
      { n: 5, outer: 35, inner: 5, width: 20, swirl: 0, round: 1, turn: 36, rim: ['#eaf2e0', 0.96], core: ['#ffffff', 0.95] },
      { n: 5, outer: 21, inner: 1, width: 11.5, swirl: 0, round: 1, turn: 0, rim: ['#f1f7ea', 0.96], core: ['#ffffff', 0.96] },
    ],
  },
  lotus: {
    body: ['#ffe1f0', '#e566a5', '#aa246a'],
    shadow: '#5a0e37',
    rings: [
      { n: 6, outer: 49, inner: 16, width: 26, swirl: 0, round: 0.12, turn: 0, extra: 'veins', rim: ['#c42f80', 0.96], core: ['#ffcde4', 0.9] },
      { n: 6, outer: 39, inner: 9, width: 19, swirl: 0, round: 0.18, turn: 30, rim: ['#d65196', 0.95], core: ['#ffd9eb', 0.9] },
      { n: 7, outer: 28, inner: 4, width: 12.5, swirl: 1.5, round: 0.45, turn: 12, rim: ['#e474ad', 0.95], core: ['#ffe6f2', 0.92] },
      { n: 6, outer: 16, inner: 0, width: 7, swirl: 1.5, round: 0.9, turn: 28, rim: ['#f2a0c8', 0.95], core: ['#fff3f9', 0.94] },
    ],
  },
};

interface HeartTable {
  n: number;
  from: number;
  low: number;
  high: number;
  width: number;
  anther: 'short' | 'long';
  filament: string;
  tip: string;
}

export const HEARTS: Readonly<Record<SoftId, HeartTable>> = {
  haitang: { n: 20, from: 24, low: 13, high: 19, width: 0.9, anther: 'short', filament: '#f6e2a4', tip: '#e9b42a' },
  peach: { n: 22, from: 24, low: 13, high: 20, width: 0.9, anther: 'short', filament: '#fff0bd', tip: '#ffd43f' },
  pear: { n: 18, from: 24, low: 13, high: 18, width: 0.9, anther: 'short', filament: '#f3f3e6', tip: '#5e1426' },
  lotus: { n: 30, from: 25, low: 14, high: 21, width: 1.15, anther: 'long', filament: '#dca22a', tip: '#fff1a6' },
};

interface BloomTable {
  reach: number;
  wMax: number;
  at: number;
  w0: number;
  shape: 'oval' | 'notch' | 'round' | 'point';
  ramp: string[];
  blush: [string, number];
  vein: string;
  tint: string;
}

export const BLOOMS: Readonly<Record<SoftId, BloomTable>> = {
  haitang: { reach: 30, wMax: 32, at: -2, w0: 6, shape: 'oval', ramp: ['#fff4f6', '#ef6489'], blush: ['#d3173f', 0.62], vein: '#9c1436', tint: '#ff2a64' },
  peach: { reach: 30, wMax: 31, at: 2, w0: 6, shape: 'notch', ramp: ['#ee5b96', '#fff4f8'], blush: ['#ff8fb4', 0.26], vein: '#bf3d78', tint: '#ff4d92' },
  pear: { reach: 26, wMax: 34, at: -4, w0: 7, shape: 'round', ramp: ['#d4e8bd', '#ffffff'], blush: ['#e7f4d6', 0.3], vein: '#7f9f62', tint: '#b4de88' },
  lotus: { reach: 38, wMax: 26, at: -8, w0: 6, shape: 'point', ramp: ['#fff6fa', '#ffc0dc', '#f078b1', '#cc2c7b'], blush: ['#bd1858', 0.34], vein: '#9c1f5c', tint: '#ff3c98' },
};

// ---------------------------------------------------------------------------------------------
// Template lookups

export function flowerById(id: unknown): FlowerId {
  return typeof id === 'string' && (FLOWER_IDS as readonly string[]).includes(id) ? (id as FlowerId) : 'peach';
}

export function flowerLabel(id: unknown): string {
  return FLOWERS[flowerById(id)].label;
}

export function flowerReach(id: unknown): number {
  const flower = flowerById(id);
  return flower === 'metal' ? BLADE_REACH : BLOOMS[flower].reach;
}

export function slotsFor(id: unknown, count: number): number {
  if (flowerById(id) === 'metal' && count >= 1) return Math.max(MIN_BLADES, count);
  return count;
}

// ---------------------------------------------------------------------------------------------
// The closed bud

/** The outline of one bud petal: broad edge on the rim, tip towards the centre. */
export function budPetal(ring: Pick<BudRing, 'outer' | 'inner' | 'width' | 'swirl' | 'round'>): string {
  const { outer, inner, width, swirl, round } = ring;
  const k = outer - inner;
  const mid = inner + 0.62 * k;
  const cx = width * (0.15 + 0.65 * round);
  const cy = k * (0.25 - 0.21 * round);
  return (
    `M${pt(swirl, -inner)}` +
    `C${pt(swirl + cx, -inner - cy)} ${pt(width, -mid + 0.3 * k)} ${pt(width, -mid)}` +
    `C${pt(width, -mid - 0.24 * k)} ${pt(0.62 * width, -outer)} ${pt(0, -outer)}` +
    `C${pt(-0.62 * width, -outer)} ${pt(-width, -mid - 0.24 * k)} ${pt(-width, -mid)}` +
    `C${pt(-width, -mid + 0.3 * k)} ${pt(swirl - cx, -inner - cy)} ${pt(swirl, -inner)}Z`
  );
}

function glassOverlay(prefix: string): string {
  return (
    `<defs><radialGradient id="${prefix}-gloss">${stop(0, '#ffffff', 0.78)}${stop(1, '#ffffff', 0)}</radialGradient>` +
    `<linearGradient id="${prefix}-rim" x1="0" y1="0" x2="1" y2="1">${stop(0, '#ffffff', 0.95)}${stop(0.5, '#ffffff', 0.08)}${stop(1, '#ffffff', 0.5)}</linearGradient></defs>` +
    `<ellipse cx="37" cy="30" rx="21" ry="11.5" transform="rotate(-32 37 30)" fill="url(#${prefix}-gloss)"/>` +
    `<ellipse cx="31.5" cy="25.5" rx="4.4" ry="2.3" transform="rotate(-32 31.5 25.5)" fill="#ffffff" fill-opacity="0.88"/>` +
    `<path d="M70 85Q84 76 88.5 60" fill="none" stroke="#ffffff" stroke-opacity="0.38" stroke-width="2.2" stroke-linecap="round"/>` +
    `<circle cx="50" cy="50" r="47" fill="none" stroke="url(#${prefix}-rim)" stroke-width="1.1"/>`
  );
}

function softBud(id: SoftId): string {
  const table = BUDS[id];
  const p = `bud-${id}`;
  const defs: string[] = [
    `<radialGradient id="${p}-body" cx="50" cy="50" r="48" gradientUnits="userSpaceOnUse">${stop(0, table.body[0], BODY_GLASS)}${stop(0.6, table.body[1], BODY_GLASS)}${stop(1, table.body[2], BODY_GLASS)}</radialGradient>`,
    `<clipPath id="${p}-clip"><circle cx="50" cy="50" r="47.5"/></clipPath>`,
    `<filter id="${p}-shadow" x="-20%" y="-20%" width="140%" height="140%"><feDropShadow dx="0" dy="0.9" stdDeviation="1.1" flood-color="${table.shadow}" flood-opacity="0.42"/></filter>`,
    `<radialGradient id="${p}-shade" cx="50" cy="50" r="47.5" gradientUnits="userSpaceOnUse">${stop(0, table.shadow, 0)}${stop(0.78, table.shadow, 0)}${stop(1, table.shadow, 0.32)}</radialGradient>`,
    `<radialGradient id="${p}-glow" cx="0.64" cy="0.72" r="0.42">${stop(0, '#ffffff', 0.42)}${stop(1, '#ffffff', 0)}</radialGradient>`,
  ];
  const inside: string[] = [`<circle cx="50" cy="50" r="48" fill="url(#${p}-body)"/>`];
  if (id === 'pear') {
    defs.push(`<linearGradient id="${p}-sepal" x1="0" y1="-35" x2="0" y2="-50" gradientUnits="userSpaceOnUse">${stop(0, '#4e7a32')}${stop(1, '#9cc46e')}</linearGradient>`);
    const leaf = `M0 -35C5 -39 6.5 -45 0 -50C-6.5 -45 -5 -39 0 -35Z`;
    for (let i = 0; i < 5; i++) inside.push(`<path d="${leaf}" transform="translate(50 50) rotate(${num(36 + i * 72)})" fill="url(#${p}-sepal)" fill-opacity="${GLASS}"/>`);
  }
  table.rings.forEach((ring, j) => {
    const gid = `${p}-ring${j}`;
    defs.push(
      `<linearGradient id="${gid}" x1="0" y1="${num(-ring.outer)}" x2="0" y2="${num(-ring.inner)}" gradientUnits="userSpaceOnUse">${stop(0, ring.rim[0], ring.rim[1] * GLASS)}${stop(1, ring.core[0], ring.core[1] * GLASS)}</linearGradient>`,
    );
    const outline = budPetal(ring);
    const mid = ring.inner + 0.62 * (ring.outer - ring.inner);
    const petals: string[] = [];
    for (let i = 0; i < ring.n; i++) {
      let petal = `<path d="${outline}" fill="url(#${gid})" stroke="#ffffff" stroke-opacity="0.55" stroke-width="0.8"/>`;
      if (ring.extra === 'veins') {
        for (const f of [-0.5, 0.5]) {
          petal += `<path d="M${pt(0.2 * f * ring.width, -ring.inner - 4)}Q${pt(0.8 * f * ring.width, -mid)} ${pt(0.72 * f * ring.width, -ring.outer + 3)}" fill="none" stroke="#ffffff" stroke-opacity="0.22" stroke-width="0.55"/>`;
        }
      }
      if (ring.extra === 'notch') {
        petal += `<path d="M${pt(-1.8, -ring.outer + 2.2)}L${pt(0, -ring.outer + 5.2)}L${pt(1.8, -ring.outer + 2.2)}" fill="none" stroke="${ring.rim[0]}" stroke-opacity="0.6" stroke-width="0.7"/>`;
      }
      petals.push(`<g transform="rotate(${num(ring.turn + (i * 360) / ring.n)})">${petal}</g>`);
    }
    inside.push(`<g class="bud-ring" transform="translate(50 50)"${j > 0 ? ` filter="url(#${p}-shadow)"` : ''}>${petals.join('')}</g>`);
  });
  inside.push(`<circle cx="50" cy="50" r="47.5" fill="url(#${p}-shade)"/>`, `<circle cx="50" cy="50" r="47.5" fill="url(#${p}-glow)"/>`);
  return (
    `<svg class="bud-art" viewBox="0 0 100 100" aria-hidden="true" focusable="false"><defs>${defs.join('')}</defs>` +
    `<g clip-path="url(#${p}-clip)">${inside.join('')}</g>${glassOverlay(p)}</svg>`
  );
}

function metalBud(): string {
  const p = 'bud-metal';
  const sectors: string[] = [];
  for (let k = 0; k < 8; k++) {
    const a0 = 45 * k;
    const a1 = a0 + 45;
    const [r0x, r0y] = polar(47, a0);
    const [r1x, r1y] = polar(47, a1);
    const [c0x, c0y] = polar(27, a0 - 58);
    const [c1x, c1y] = polar(27, a1 - 58);
    const [nx, ny] = polar(1, a0 + 180 / 8 - 24);
    const lit = brightness(nx, ny);
    const fill = mix('#3a404b', '#eef1f5', lit);
    const lead = `M0 0Q${pt(c0x, c0y)} ${pt(r0x, r0y)}`;
    sectors.push(
      `<path d="${lead}A47 47 0 0 1 ${pt(r1x, r1y)}Q${pt(c1x, c1y)} 0 0Z" fill="${fill}" stroke="#0b0d10" stroke-opacity="0.55" stroke-width="0.7"/>` +
        `<path d="${lead}" transform="translate(0.5 0.5)" fill="none" stroke="#ffffff" stroke-opacity="${num(0.2 + 0.4 * lit)}" stroke-width="0.6"/>`,
    );
  }
  return (
    `<svg class="bud-art" viewBox="0 0 100 100" aria-hidden="true" focusable="false"><defs>` +
    `<radialGradient id="${p}-shade">${stop(0, '#000000', 0.55)}${stop(0.55, '#000000', 0.1)}${stop(1, '#000000', 0)}</radialGradient>` +
    `<linearGradient id="${p}-gold" x1="0" y1="0" x2="1" y2="1">${stop(0, '#fff3cf')}${stop(0.5, '#d9a834')}${stop(1, '#7a5712')}</linearGradient>` +
    `<radialGradient id="${p}-gloss">${stop(0, '#ffffff', 0.6)}${stop(1, '#ffffff', 0)}</radialGradient>` +
    `</defs><g transform="translate(50 50)">${sectors.join('')}</g>` +
    `<circle cx="50" cy="50" r="47" fill="url(#${p}-shade)"/>` +
    `<circle cx="50" cy="50" r="45.6" fill="none" stroke="url(#${p}-gold)" stroke-width="3.2"/>` +
    `<circle cx="50" cy="50" r="43.6" fill="none" stroke="#000000" stroke-opacity="0.45" stroke-width="0.6"/>` +
    `<circle cx="50" cy="50" r="3.4" fill="#111318" stroke="#d9a834" stroke-width="1"/>` +
    `<ellipse cx="37" cy="30" rx="20" ry="9" transform="rotate(-32 37 30)" fill="url(#${p}-gloss)"/></svg>`
  );
}

export function budMarkup(id: unknown): string {
  const flower = flowerById(id);
  return flower === 'metal' ? metalBud() : softBud(flower);
}

// ---------------------------------------------------------------------------------------------
// The heart of stamens

export function heartMarkup(id: unknown): string {
  const flower = flowerById(id);
  if (flower === 'metal') return '';
  const heart = HEARTS[flower];
  const stamens: string[] = [];
  const step = 360 / heart.n;
  for (let i = 0; i < heart.n; i++) {
    const turn = i * step + (i % 2 === 1 ? step / 3 : 0);
    const length = heart.low + (heart.high - heart.low) * (0.5 + 0.5 * Math.sin(2.39 * i));
    const end = heart.from + length;
    const filament = `<path d="M${pt(0, -heart.from)}Q${pt(1.6, -(heart.from + length / 2))} ${pt(0, -end)}" fill="none" stroke="${heart.filament}" stroke-width="${num(heart.width)}" stroke-linecap="round"/>`;
    const anther =
      heart.anther === 'short'
        ? `<ellipse class="anther" cx="0" cy="${num(-end - 1)}" rx="2.3" ry="1.6" fill="${heart.tip}"/><circle cx="-0.6" cy="${num(-end - 1.5)}" r="0.6" fill="#ffffff" fill-opacity="0.9"/>`
        : `<ellipse class="anther long" cx="0" cy="${num(-end - 1.6)}" rx="1.25" ry="3" fill="${heart.tip}"/><circle cx="0" cy="${num(-end - 4.4)}" r="0.9" fill="#ffffff" fill-opacity="0.9"/>`;
    stamens.push(`<g class="stamen" transform="rotate(${num(turn)})">${filament}${anther}</g>`);
  }
  return `<svg class="heart-art" viewBox="0 0 100 100" aria-hidden="true" focusable="false"><g transform="translate(50 50)">${stamens.join('')}</g></svg>`;
}

// ---------------------------------------------------------------------------------------------
// Open petals and blades

export interface BloomOptions {
  count: number;
  radius: number;
  index: number;
  active?: boolean;
  empty?: boolean;
}

interface Segment {
  c1: [number, number];
  c2: [number, number];
  end: [number, number];
}

/** Geometry of a soft petal of a ring of `count` slots at radius R. */
export function softPetalGeometry(id: SoftId, count: number, radius: number) {
  const table = BLOOMS[id];
  const sector = Math.sin(Math.PI / Math.max(count, 3));
  const base = PETAL_BASE;
  const tip = radius + table.reach;
  const mid = radius + table.at;
  const wm = Math.min(table.wMax, radius * sector * 0.98);
  const w0 = Math.min(table.w0, PETAL_BASE * sector * 0.95);
  return { base, tip, mid, wm, w0, extent: { width: wm + 6, top: tip + 4 } };
}

function petalSegments(shape: BloomTable['shape'], g: ReturnType<typeof softPetalGeometry>): Segment[] {
  const { base, tip, mid, wm, w0 } = g;
  const up = mid - base;
  const down = tip - mid;
  const ovalFirst: Segment = { c1: [w0 + 0.25 * (wm - w0), -(base + 0.45 * up)], c2: [wm, -(mid - 0.32 * up)], end: [wm, -mid] };
  switch (shape) {
    case 'oval':
      return [ovalFirst, { c1: [wm, -(mid + 0.55 * down)], c2: [0.56 * wm, -tip], end: [0, -tip] }];
    case 'notch':
      return [
        ovalFirst,
        { c1: [wm, -(mid + 0.6 * down)], c2: [0.66 * wm, -tip], end: [0.24 * wm, -(tip - 0.6)] },
        { c1: [0.12 * wm, -(tip - 0.9)], c2: [0.04 * wm, -(tip - 4)], end: [0, -(tip - 6.5)] },
      ];
    case 'round':
      return [
        { c1: [w0 + 1, -(base + 0.25 * up)], c2: [wm, -(mid - 0.55 * up)], end: [wm, -mid] },
        { c1: [wm, -(mid + 0.62 * down)], c2: [0.62 * wm, -tip], end: [0, -tip] },
      ];
    case 'point':
      return [
        { c1: [w0 + 3, -(base + 0.35 * up)], c2: [wm, -(mid - 0.42 * up)], end: [wm, -mid] },
        { c1: [wm, -(mid + 0.42 * down)], c2: [0.36 * wm, -(tip - 0.2 * down)], end: [0, -tip] },
      ];
  }
}

/** The whole outline from the right half: mirrored up to the tip, then back unmirrored. */
export function mirrored(start: [number, number], segments: Segment[]): string {
  let d = `M${pt(-start[0], start[1])}`;
  for (const s of segments) d += `C${pt(-s.c1[0], s.c1[1])} ${pt(-s.c2[0], s.c2[1])} ${pt(-s.end[0], s.end[1])}`;
  for (let i = segments.length - 1; i >= 0; i--) {
    const s = segments[i] as Segment;
    const previous = i === 0 ? start : (segments[i - 1] as Segment).end;
    d += `C${pt(s.c2[0], s.c2[1])} ${pt(s.c1[0], s.c1[1])} ${pt(previous[0], previous[1])}`;
  }
  return `${d}Z`;
}

export function petalOutline(id: SoftId, count: number, radius: number): string {
  const g = softPetalGeometry(id, count, radius);
  return mirrored([g.w0, -g.base], petalSegments(BLOOMS[id].shape, g));
}

function softPetal(id: SoftId, o: BloomOptions): { body: string; width: number; top: number } {
  const table = BLOOMS[id];
  const g = softPetalGeometry(id, o.count, o.radius);
  const { base, tip, mid, wm, w0 } = g;
  const p = `bloom-${id}-${o.index}`;
  const outline = petalOutline(id, o.count, o.radius);
  const rampStops = table.ramp.map((color, i) => stop(i / (table.ramp.length - 1), color)).join('');
  const defs =
    `<linearGradient id="${p}-fill" x1="0" y1="${num(-base)}" x2="0" y2="${num(-tip)}" gradientUnits="userSpaceOnUse">${rampStops}</linearGradient>` +
    `<radialGradient id="${p}-blush" cx="0" cy="0" r="1" gradientUnits="userSpaceOnUse" gradientTransform="translate(0 ${num(-mid)}) scale(${num(wm * 1.12)} ${num((tip - base) * 0.62)})">` +
    `${stop(0, table.blush[0], 0)}${stop(0.55, table.blush[0], 0)}${stop(1, table.blush[0], table.blush[1])}</radialGradient>` +
    `<clipPath id="${p}-clip"><path d="${outline}"/></clipPath>`;
  const veins = [-0.62, -0.3, 0.3, 0.62]
    .map((f) => `<path d="M${pt(f * w0, -base - 8)}Q${pt(1.05 * f * wm, -mid)} ${pt(0.5 * f * wm, -tip + 6)}" fill="none" stroke="${table.vein}" stroke-opacity="0.24" stroke-width="0.7"/>`)
    .join('');
  const body =
    `<defs>${defs}</defs>` +
    `<path class="shape"${o.empty ? '' : ' data-hit=""'} d="${outline}" fill="url(#${p}-fill)"/>` +
    `<path d="${outline}" fill="url(#${p}-blush)" pointer-events="none"/>` +
    (o.active ? `<path class="tint" d="${outline}" fill="${table.tint}" fill-opacity="0.34" pointer-events="none"/>` : '') +
    `<g clip-path="url(#${p}-clip)" pointer-events="none">${veins}` +
    `<ellipse cx="0" cy="${num(-(mid + 4))}" rx="${num(0.16 * wm)}" ry="${num(0.3 * (tip - base))}" fill="#ffffff" fill-opacity="0.26"/>` +
    `<ellipse cx="${num(-0.45 * wm)}" cy="${num(-mid - 0.2 * (tip - mid))}" rx="${num(0.18 * wm)}" ry="${num(0.5 * (tip - mid))}" fill="#ffffff" fill-opacity="0.2"/></g>` +
    `<path d="${outline}" fill="none" stroke="#ffffff" stroke-opacity="0.72" stroke-width="1.2" pointer-events="none"/>`;
  return { body, width: g.extent.width, top: g.extent.top };
}

/** Geometry of a steel blade of a ring of `count` slots at radius R. */
export function bladeShape(count: number, radius: number) {
  const half = 180 / count;
  const tip = radius + BLADE_REACH;
  const valley = radius - BLADE_DEPTH;
  const vx = valley * Math.sin(half * RAD);
  const vy = -valley * Math.cos(half * RAD);
  // The outer edge: valley point to tip, its control on the chord's normal, pushed towards the axis.
  const chordX = 0 - vx;
  const chordY = -tip - vy;
  const chord = Math.hypot(chordX, chordY);
  const bow = 0.06 * chord;
  let nx = -chordY / chord;
  let ny = chordX / chord;
  if (nx > 0) {
    nx = -nx;
    ny = -ny;
  }
  const control: [number, number] = [(vx + 0) / 2 + bow * nx, (vy - tip) / 2 + bow * ny];
  const halfWidth = (vx * (tip - radius)) / (tip + vy) - bow / 2;
  const medal = Math.min(15.5, 0.86 * halfWidth);
  return { half, tip, valley, vx, vy, bow, control, medal, extent: { width: vx + 6, top: tip + 4 } };
}

const STEEL_DARK = '#3c424e';
const STEEL_LIGHT = '#f3f5f8';

function bladePetal(o: BloomOptions): { body: string; width: number; top: number } {
  const b = bladeShape(o.count, o.radius);
  const p = `bloom-metal-${o.index}`;
  const rot = (o.index * 360) / o.count;
  const lit = brightness(Math.cos(rot * RAD), Math.sin(rot * RAD));
  const faces = [
    { side: 1, light: lit },
    { side: -1, light: 1 - lit },
  ];
  const [cx, cy] = b.control;
  const defs: string[] = [];
  const shapes: string[] = [];
  const flutes: string[] = [];
  for (const face of faces) {
    const s = face.side;
    const gid = `${p}-${s > 0 ? 'right' : 'left'}`;
    defs.push(
      `<linearGradient id="${gid}" x1="0" y1="${num(b.vy / 2)}" x2="${num(s * b.vx)}" y2="${num(b.vy)}" gradientUnits="userSpaceOnUse">${stop(0, mix(STEEL_DARK, STEEL_LIGHT, face.light + 0.16))}${stop(1, mix(STEEL_DARK, STEEL_LIGHT, face.light - 0.12))}</linearGradient>`,
    );
    shapes.push(`<path class="shape"${o.empty ? '' : ' data-hit=""'} d="M0 0L${pt(s * b.vx, b.vy)}Q${pt(s * cx, cy)} ${pt(0, -b.tip)}Z" fill="url(#${gid})"/>`);
    const dark = face.light < 0.5;
    for (const f of [0.34, 0.58, 0.8]) {
      flutes.push(
        `<path d="M${pt(f * s * b.vx, f * b.vy)}Q${pt(f * s * cx, -b.tip / 2 + f * (cy + b.tip / 2))} ${pt(0, -b.tip)}" fill="none" stroke="${dark ? '#ffffff' : '#000000'}" stroke-opacity="${dark ? 0.3 : 0.26}" stroke-width="0.7"/>`,
      );
    }
  }
  const whole = `M${pt(b.vx, b.vy)}Q${pt(cx, cy)} ${pt(0, -b.tip)}Q${pt(-cx, cy)} ${pt(-b.vx, b.vy)}L0 0Z`;
  const edges = `M${pt(b.vx, b.vy)}Q${pt(cx, cy)} ${pt(0, -b.tip)}Q${pt(-cx, cy)} ${pt(-b.vx, b.vy)}`;
  const arc = (r: number) => {
    const [ax, ay] = polar(r, -b.half);
    const [bx, by] = polar(r, b.half);
    return `<path d="M${pt(ax, ay)}A${num(r)} ${num(r)} 0 0 1 ${pt(bx, by)}" fill="none" stroke="#c99a2e" stroke-width="1.6"/>`;
  };
  defs.push(`<radialGradient id="${p}-medal" cx="0.35" cy="0.3" r="0.75">${stop(0, '#7a8291')}${stop(1, '#1c2028')}</radialGradient>`);
  const medal = o.empty
    ? ''
    : `<circle class="medal" cx="0" cy="${num(-o.radius)}" r="${num(b.medal)}" fill="url(#${p}-medal)" stroke="#d9a834" stroke-width="${o.active ? 2.2 : 1.4}" pointer-events="none"/>` +
      `<circle cx="0" cy="${num(-o.radius)}" r="${num(b.medal - 2.4)}" fill="none" stroke="#000000" stroke-opacity="0.5" stroke-width="0.5" pointer-events="none"/>`;
  const body =
    `<defs>${defs.join('')}</defs>${shapes.join('')}` +
    `<g pointer-events="none">` +
    (o.active ? `<path class="tint" d="${whole}" fill="#f6e7b0" fill-opacity="0.3"/>` : '') +
    flutes.join('') +
    `<path d="M0 -30L${pt(0, -b.tip)}" stroke="#ffffff" stroke-opacity="0.6" stroke-width="0.7"/>` +
    arc(40) +
    arc(b.valley - 7) +
    `<path d="${edges}" fill="none" stroke="#d9a834" stroke-width="1.8"/>` +
    `<path d="${edges}" fill="none" stroke="#f7e7b2" stroke-width="1.9" stroke-linecap="round" stroke-dasharray="0 3.6"/>` +
    `</g>${medal}`;
  return { body, width: b.extent.width, top: b.extent.top };
}

/** The petal (or blade) of slot `index`, wrapped in its own picture placed on the flower's centre. */
export function bloomMarkup(id: unknown, options: BloomOptions): string {
  const flower = flowerById(id);
  const drawn = flower === 'metal' ? bladePetal(options) : softPetal(flower, options);
  const w = drawn.width;
  const top = drawn.top;
  const rot = (options.index * 360) / Math.max(1, options.count);
  const classes = ['bloom', options.active && !options.empty ? 'active' : '', options.empty ? 'spare' : ''].filter(Boolean).join(' ');
  const style = `left:${num(-w)}px;top:${num(-top)}px;width:${num(2 * w)}px;height:${num(top + 6)}px;transform-origin:${num(w)}px ${num(top)}px;--rot:${num(rot)}deg;--i:${options.index}`;
  return `<svg class="${classes}" data-slot="${options.index}" viewBox="${num(-w)} ${num(-top)} ${num(2 * w)} ${num(top + 6)}" style="${style}" aria-hidden="true" focusable="false">${drawn.body}</svg>`;
}

// ---------------------------------------------------------------------------------------------
// Menu icons

export function flowerIcon(id: unknown): string {
  const flower = flowerById(id);
  const wrap = (body: string) => `<svg class="flower-icon" viewBox="0 0 24 24" aria-hidden="true" focusable="false" fill="currentColor">${body}</svg>`;
  const around = (shape: string, count: number) =>
    Array.from({ length: count }, (_, i) => `<g transform="rotate(${num((i * 360) / count)} 12 12)">${shape}</g>`).join('');
  switch (flower) {
    case 'haitang':
      return wrap(around('<path d="M12 11.3C14.2 9.5 14.2 5.4 12 3.6C9.8 5.4 9.8 9.5 12 11.3Z"/>', 5) + '<circle cx="12" cy="12" r="1.7" fill-opacity="0.55"/>');
    case 'peach':
      return wrap(around('<path d="M12 12C14.6 10 14.7 6.5 13.6 4.4L12 6.1L10.4 4.4C9.3 6.5 9.4 10 12 12Z"/>', 5) + '<circle cx="12" cy="12" r="1.6" fill-opacity="0.55"/>');
    case 'pear':
      return wrap(around('<circle cx="12" cy="7.8" r="3.4" fill-opacity="0.9"/>', 5) + '<circle cx="12" cy="12" r="1.5"/>');
    case 'lotus':
      return wrap(
        '<path d="M12 20.4C9.4 17.6 9.4 9.2 12 5.7C14.6 9.2 14.6 17.6 12 20.4Z"/>' +
          '<path d="M11 20.2C7 19.4 4.4 15.6 4.6 11.4C8 12.4 10.2 16 11 20.2Z" fill-opacity="0.75"/>' +
          '<path d="M13 20.2C17 19.4 19.6 15.6 19.4 11.4C16 12.4 13.8 16 13 20.2Z" fill-opacity="0.75"/>',
      );
    case 'metal': {
      const points: string[] = [];
      for (let i = 0; i < 12; i++) {
        const [x, y] = polar(i % 2 === 0 ? 10.6 : 3.6, i * 30);
        points.push(pt(12 + x, 12 + y));
      }
      return wrap(`<path fill-rule="evenodd" d="M${points.join('L')}ZM13.7 12A1.7 1.7 0 1 0 10.3 12A1.7 1.7 0 1 0 13.7 12Z"/>`);
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Sounds

interface AudioLike {
  readonly currentTime: number;
  readonly sampleRate: number;
  readonly state: string;
  readonly destination: unknown;
  resume(): Promise<void>;
  createOscillator(): any;
  createGain(): any;
  createBuffer(channels: number, length: number, rate: number): any;
  createBufferSource(): any;
  createBiquadFilter(): any;
}

let pageContext: AudioLike | null = null;

export interface ToneOptions {
  frequency: number;
  at: number;
  attack: number;
  decay: number;
  gain: number;
  type?: string;
}

export function tone(context: AudioLike, o: ToneOptions): void {
  const oscillator = context.createOscillator();
  oscillator.type = o.type ?? 'sine';
  oscillator.frequency.setValueAtTime(o.frequency, o.at);
  const gain = context.createGain();
  gain.gain.setValueAtTime(0.0001, o.at);
  gain.gain.exponentialRampToValueAtTime(o.gain, o.at + o.attack);
  gain.gain.exponentialRampToValueAtTime(0.0001, o.at + o.attack + o.decay);
  oscillator.connect(gain);
  gain.connect(context.destination);
  oscillator.start(o.at);
  oscillator.stop(o.at + o.attack + o.decay + 0.02);
}

export function playBloom(context: AudioLike, at: number, notes: readonly number[]): void {
  notes.slice(0, 3).forEach((note, j) => {
    const start = at + 0.045 * j;
    tone(context, { frequency: note, at: start, attack: 0.03, decay: 0.55, gain: 0.07 });
    tone(context, { frequency: note * 2, at: start, attack: 0.02, decay: 0.3, gain: 0.02 });
  });
}

export function playBlade(context: AudioLike, at: number): void {
  const rate = context.sampleRate;
  const length = Math.floor(rate * 0.42);
  const buffer = context.createBuffer(1, length, rate);
  const data: Float32Array = buffer.getChannelData(0);
  for (let i = 0; i < length; i++) data[i] = (Math.random() * 2 - 1) * (1 - i / length);
  const noise = context.createBufferSource();
  noise.buffer = buffer;
  const filter = context.createBiquadFilter();
  filter.type = 'bandpass';
  filter.Q.value = 4;
  filter.frequency.setValueAtTime(280, at);
  filter.frequency.exponentialRampToValueAtTime(2400, at + 0.18);
  const gain = context.createGain();
  gain.gain.setValueAtTime(0.0001, at);
  gain.gain.exponentialRampToValueAtTime(0.22, at + 0.02);
  gain.gain.exponentialRampToValueAtTime(0.0001, at + 0.4);
  noise.connect(filter);
  filter.connect(gain);
  gain.connect(context.destination);
  noise.start(at);
  noise.stop(at + 0.42);
  tone(context, { frequency: 180, at, attack: 0.01, decay: 0.18, gain: 0.12, type: 'triangle' });
  tone(context, { frequency: 1480, at: at + 0.04, attack: 0.005, decay: 0.28, gain: 0.06, type: 'square' });
}

/** Plays the template's sound at once; never fails. Answers the template id. */
export function playFlowerSound(id: unknown): FlowerId {
  const flower = flowerById(id);
  try {
    const scope = globalThis as unknown as { AudioContext?: new () => AudioLike; webkitAudioContext?: new () => AudioLike };
    const Context = scope.AudioContext ?? scope.webkitAudioContext;
    if (!Context) return flower;
    pageContext ??= new Context();
    const context = pageContext;
    if (context.state === 'suspended') context.resume().catch(() => undefined);
    const at = context.currentTime;
    if (FLOWERS[flower].kind === 'blade') playBlade(context, at);
    else playBloom(context, at, FLOWERS[flower].notes);
  } catch {
    // No sound device or the page's autoplay rules: the flower opens silently.
  }
  return flower;
}
