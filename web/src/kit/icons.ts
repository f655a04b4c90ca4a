// The floating ball's pictograms: 44 line icons on a 24 × 24 view box that take the colour of the
// text around them, and the five built-in emoji faces. Everything is inline vector markup drawn
// here; nothing is loaded from files. No DOM access.

function icon(body: string): string {
  return (
    '<svg class="icon" viewBox="0 0 24 24" aria-hidden="true" focusable="false" fill="none" stroke="currentColor" ' +
    `stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round">${body}</svg>`
  );
}

const SOLID = 'fill="currentColor" stroke="none"';
// Details on a solid shape: white, unless the icon itself is drawn white (then the page sets a dark detail colour).
const WHITE = 'fill="var(--icon-detail, #ffffff)" stroke="none"';

function round2(value: number): string {
  const r = Math.round(value * 100) / 100;
  return String(Object.is(r, -0) ? 0 : r);
}

function at(r: number, degrees: number): string {
  const a = (degrees * Math.PI) / 180;
  return `${round2(12 + r * Math.sin(a))} ${round2(12 - r * Math.cos(a))}`;
}

/** A solid gear: 8 trapezoid teeth (tips at radius 11, roots at 7.9) round a hole of radius 3.1. */
function gear(): string {
  const points: string[] = [];
  for (let k = 0; k < 8; k++) {
    const a = k * 45;
    points.push(at(7.9, a - 15), at(11, a - 8), at(11, a + 8), at(7.9, a + 15));
  }
  return `<path ${SOLID} fill-rule="evenodd" d="M${points.join('L')}ZM15.1 12A3.1 3.1 0 1 0 8.9 12A3.1 3.1 0 1 0 15.1 12Z"/>`;
}

/** A small solid soldier standing at (x, y): head, helmet brim and shoulders. */
function soldier(x: number, y: number): string {
  return (
    `<circle ${SOLID} cx="${x}" cy="${y - 1.4}" r="1.8"/>` +
    `<path d="M${x - 2.5} ${y - 2.2}H${x + 2.5}" stroke-width="1.1"/>` +
    `<path ${SOLID} d="M${x - 2.7} ${y + 3.2}C${x - 2.7} ${y + 1.1} ${x - 1.5} ${y + 0.5} ${x} ${y + 0.5}C${x + 1.5} ${y + 0.5} ${x + 2.7} ${y + 1.1} ${x + 2.7} ${y + 3.2}Z"/>`
  );
}

const SPEAKER = '<path d="M4 9.5h3.2L12 5.5v13l-4.8-4H4z"/>';
const NOTES = '<path d="M9 17.5V6l10-2v11.5"/><circle cx="6.8" cy="17.5" r="2.3"/><circle cx="16.8" cy="15.5" r="2.3"/>';
const DOOR = '<path d="M13 4H6.5A1.5 1.5 0 0 0 5 5.5v13A1.5 1.5 0 0 0 6.5 20H13"/>';

export const ICONS: Readonly<Record<string, string>> = Object.freeze({
  leave: icon(`${DOOR}<path d="M10 12h10M16.5 8.5 20 12l-3.5 3.5"/>`),
  rejoin: icon('<path d="M11 4h6.5A1.5 1.5 0 0 1 19 5.5v13a1.5 1.5 0 0 1-1.5 1.5H11"/><path d="M3.5 12h10M10 8.5l3.5 3.5-3.5 3.5"/>'),
  pay: icon(
    '<rect x="3.5" y="3.5" width="6" height="6" rx="1"/><rect x="14.5" y="3.5" width="6" height="6" rx="1"/><rect x="3.5" y="14.5" width="6" height="6" rx="1"/>' +
      `<rect ${SOLID} x="14" y="14" width="2.6" height="2.6" rx="0.5"/><rect ${SOLID} x="18.2" y="14" width="2.6" height="2.6" rx="0.5"/><rect ${SOLID} x="16.1" y="18.2" width="2.6" height="2.6" rx="0.5"/>`,
  ),
  settings: icon(gear()),
  update: icon('<path d="M19.5 12a7.5 7.5 0 1 1-2.2-5.3"/><path d="M19.8 3.8v4.6h-4.6"/>'),
  male: icon(`<circle ${SOLID} cx="12" cy="7" r="4"/><path ${SOLID} d="M4.5 21v-6.5A1.5 1.5 0 0 1 6 13h12a1.5 1.5 0 0 1 1.5 1.5V21z"/>`),
  female: icon(`<circle ${SOLID} cx="12" cy="7" r="4"/><path ${SOLID} d="M12 12.2 20 21H4z"/>`),
  gender: icon('<circle cx="12" cy="8" r="3.8"/><path d="M4.5 20.5c0-4.4 3.4-7 7.5-7s7.5 2.6 7.5 7"/>'),
  account: icon('<circle cx="7.5" cy="12" r="4"/><path d="M11.5 12H21M17.5 12v3.5M20.5 12v2.6"/>'),
  street: icon(`<path ${SOLID} d="M12 22s-7-6.6-7-12a7 7 0 0 1 14 0c0 5.4-7 12-7 12z"/><circle ${WHITE} cx="12" cy="10" r="2.6"/>`),
  buddies: icon(
    `<circle ${SOLID} cx="8" cy="7.5" r="3.2"/><circle ${SOLID} cx="16.5" cy="7.5" r="3.2"/>` +
      `<path ${SOLID} d="M2 20c0-4 2.7-6.8 6-6.8s6 2.8 6 6.8z"/><path ${SOLID} d="M13.6 13.9c.9-.5 1.9-.7 2.9-.7 3.3 0 5.5 2.8 5.5 6.8h-6.6c0-2.4-.6-4.4-1.8-6.1z"/>`,
  ),
  kin: icon(`<path ${SOLID} d="M12 3 2.5 11h2.5v9.5h14V11h2.5z"/><circle ${WHITE} cx="9.5" cy="15" r="1.5"/><circle ${WHITE} cx="14.5" cy="15" r="1.5"/>`),
  page: icon(`<rect ${SOLID} x="4" y="3" width="16" height="18" rx="3"/><path d="M8 8.5h8M8 12h8M8 15.5h5" stroke="var(--icon-detail, #ffffff)" stroke-width="1.6"/>`),
  ads: icon(`<path ${SOLID} d="M3 9.5h3.5L15 5v14l-8.5-4.5H3z"/><path ${SOLID} d="M6.5 15h3l1.2 5H8z"/><path d="M18 8.5a5 5 0 0 1 0 7"/>`),
  link: icon('<path d="M10 14a4 4 0 0 0 5.7 0l3.2-3.2a4 4 0 0 0-5.7-5.7L11.8 6.5"/><path d="M14 10a4 4 0 0 0-5.7 0l-3.2 3.2a4 4 0 0 0 5.7 5.7l1.4-1.4"/>'),
  ball: icon(`<path ${SOLID} d="M3.5 9.5h3.2L11.5 5.5v13l-4.8-4H3.5z"/><path d="M15 9a4 4 0 0 1 0 6M17.8 6.5a7.5 7.5 0 0 1 0 11"/>`),
  social: icon(`<circle ${SOLID} cx="8.5" cy="7.5" r="3"/><circle ${SOLID} cx="16" cy="8.5" r="2.6"/><path d="M3 20c0-3.6 2.5-6.2 5.5-6.2S14 16.4 14 20M15 13.9c3.3-.4 6 2.1 6 5.6"/>`),
  gamepad: icon(
    `<path ${SOLID} d="M7 6.5h10a4.5 4.5 0 0 1 4.4 3.6l1 5.4a2.8 2.8 0 0 1-4.9 2.3L15.7 16H8.3l-1.8 1.8a2.8 2.8 0 0 1-4.9-2.3l1-5.4A4.5 4.5 0 0 1 7 6.5z"/>` +
      `<path ${WHITE} d="M6.8 9.2h1.6v1.7h1.7v1.6H8.4v1.7H6.8v-1.7H5.1v-1.6h1.7z"/>` +
      `<circle ${WHITE} cx="16.6" cy="9.6" r="1"/><circle ${WHITE} cx="18.6" cy="11.6" r="1"/><circle ${WHITE} cx="14.6" cy="11.6" r="1"/><circle ${WHITE} cx="16.6" cy="13.6" r="1"/>`,
  ),
  mute: icon(`${SPEAKER}<path d="M15.5 9.5l5 5M20.5 9.5l-5 5"/>`),
  listen: icon(`${SPEAKER}<path d="M15 9a4 4 0 0 1 0 6M17.8 6.5a7.5 7.5 0 0 1 0 11"/>`),
  music: icon(NOTES),
  musicOff: icon(`${NOTES}<path d="M3.5 3.5l17 17" stroke-width="2.6"/>`),
  player: icon(`<circle cx="12" cy="10" r="7"/><path ${SOLID} d="M10.3 7.2v5.6l4.6-2.8z"/><path d="M4 21h16"/><path d="M4 21h7" stroke-width="2.6"/>`),
  upload: icon('<path d="M12 15V4M7.5 8.5 12 4l4.5 4.5"/><path d="M4 14v4.5A1.5 1.5 0 0 0 5.5 20h13a1.5 1.5 0 0 0 1.5-1.5V14"/>'),
  previous: icon(`<path d="M6 5v14"/><path ${SOLID} d="M19 5.5v13L8.5 12z"/>`),
  next: icon(`<path d="M18 5v14"/><path ${SOLID} d="M5 5.5v13L15.5 12z"/>`),
  pause: icon(`<rect ${SOLID} x="6" y="4.5" width="4" height="15" rx="1.6"/><rect ${SOLID} x="14" y="4.5" width="4" height="15" rx="1.6"/>`),
  volume: icon(`${SPEAKER}<path d="M15.5 9a4 4 0 0 1 0 6"/>`),
  search: icon('<circle cx="10.5" cy="10.5" r="6"/><path d="M15 15l5.5 5.5"/>'),
  voice: icon('<rect x="9" y="3" width="6" height="11" rx="3"/><path d="M12 17.5V21M8.5 21h7M5.5 10.5a6.5 6.5 0 0 0 13 0"/>'),
  voicepack: icon(`<path d="M3 9.5h2.6L9.5 6.5v11l-3.9-3H3z"/><path d="M12.5 9.5a3.5 3.5 0 0 1 0 5"/><path d="M16 7.5h5M16 12h5M16 16.5h5"/>`),
  log: icon('<path d="M4 5.5A1.5 1.5 0 0 1 5.5 4h13A1.5 1.5 0 0 1 20 5.5v9a1.5 1.5 0 0 1-1.5 1.5H10l-4.5 4v-4h0A1.5 1.5 0 0 1 4 14.5z"/><path d="M8 8.5h8M8 12h5"/>'),
  emoji: icon(`<circle cx="12" cy="12" r="8.5"/><circle ${SOLID} cx="9" cy="10" r="1.2"/><circle ${SOLID} cx="15" cy="10" r="1.2"/><path d="M8.3 14a4.3 4.3 0 0 0 7.4 0"/>`),
  teacher: icon('<path d="M2.5 9 12 4.5 21.5 9 12 13.5z"/><path d="M6.5 11v4.5c1.5 1.6 3.4 2.4 5.5 2.4s4-.8 5.5-2.4V11"/><path d="M21.5 9v5.5"/><circle cx="21.5" cy="16" r="0.6"/>'),
  squad: icon(`<circle cx="12" cy="12" r="5.4" stroke-width="1.1"/>${soldier(12, 4.4)}${soldier(19.4, 11.8)}${soldier(12, 19.2)}${soldier(4.6, 11.8)}`),
  discover: icon(`<path d="M2 12s3.6-6.5 10-6.5S22 12 22 12s-3.6 6.5-10 6.5S2 12 2 12z"/><circle cx="12" cy="12" r="3"/><circle ${SOLID} cx="12" cy="12" r="1.2"/>`),
  hidden: icon('<path d="M2 12s3.6-6.5 10-6.5S22 12 22 12s-3.6 6.5-10 6.5S2 12 2 12z"/><circle cx="12" cy="12" r="3"/><path d="M4 20 20 4" stroke-width="2.2"/>'),
  close: icon('<path d="M6 6l12 12M18 6 6 18"/>'),
  play: icon(`<path ${SOLID} d="M7.5 4.8v14.4a1 1 0 0 0 1.5.9l11.2-7.2a1 1 0 0 0 0-1.8L9 3.9a1 1 0 0 0-1.5.9z"/>`),
  stop: icon(`<rect ${SOLID} x="5.5" y="5.5" width="13" height="13" rx="2.6"/>`),
  star: icon('<path d="M12 3.5l2.6 5.4 5.9.8-4.3 4.1 1 5.8L12 16.8l-5.2 2.8 1-5.8-4.3-4.1 5.9-.8z"/>'),
  wave: icon('<path d="M4 10v4M8 6.5v11M12 4v16M16 8v8M20 10.5v3"/>'),
  back: icon('<path d="M15 5l-7 7 7 7"/>'),
  more: icon(`<circle ${SOLID} cx="5" cy="12" r="2.2"/><circle ${SOLID} cx="12" cy="12" r="2.2"/><circle ${SOLID} cx="19" cy="12" r="2.2"/>`),
});

// ---------------------------------------------------------------------------------------------
// Built-in emoji faces (200 × 200)

const EYE = '#3B2410';

function face(id: string, body: string, faceColor = '#FFD25A'): string {
  const g = `emoji-${id}-face`;
  return (
    `<svg class="emoji-art" viewBox="0 0 200 200" aria-hidden="true" focusable="false"><defs>` +
    `<radialGradient id="${g}" cx="0.38" cy="0.32" r="0.75"><stop offset="0" stop-color="#FFF4C2"/><stop offset="0.55" stop-color="${faceColor}"/><stop offset="1" stop-color="#F29A1F"/></radialGradient>` +
    `</defs><circle cx="100" cy="100" r="86" fill="url(#${g})"/>${body}</svg>`
  );
}

function eye(x: number, y: number): string {
  return `<ellipse cx="${x}" cy="${y}" rx="9" ry="13" fill="${EYE}"/><circle cx="${x + 3}" cy="${y - 5}" r="3.2" fill="#ffffff"/>`;
}

export const EMOJI_ART: Readonly<Record<string, string>> = Object.freeze({
  cheer: face(
    'cheer',
    eye(72, 80) +
      eye(128, 80) +
      `<path d="M58 112h84c0 30-19 48-42 48s-42-18-42-48z" fill="${EYE}"/><path d="M76 146c6-12 42-12 48 0-6 8-15 12-24 12s-18-4-24-12z" fill="#FF6F61"/>` +
      `<path d="M22 40l14 12M14 62l17 3M40 22l6 16M178 40l-14 12M186 62l-17 3M160 22l-6 16" stroke="#FF6F61" stroke-width="6" stroke-linecap="round"/>`,
  ),
  thanks: face(
    'thanks',
    `<path d="M56 88q16-18 32 0M112 88q16-18 32 0" fill="none" stroke="${EYE}" stroke-width="7" stroke-linecap="round"/>` +
      `<path d="M74 124q26 22 52 0" fill="none" stroke="${EYE}" stroke-width="7" stroke-linecap="round"/>` +
      `<ellipse cx="56" cy="114" rx="14" ry="9" fill="#FF7AA2" fill-opacity="0.45"/><ellipse cx="144" cy="114" rx="14" ry="9" fill="#FF7AA2" fill-opacity="0.45"/>` +
      `<path d="M160 34c6-9 20-6 20 5 0 10-14 18-20 24-6-6-20-14-20-24 0-11 14-14 20-5z" fill="#E53935"/>`,
  ),
  sorry: face(
    'sorry',
    `<path d="M56 76l26-10M144 76l-26-10" stroke="${EYE}" stroke-width="6" stroke-linecap="round"/>` +
      eye(72, 96) +
      eye(128, 96) +
      `<path d="M76 142q24-18 48 0" fill="none" stroke="${EYE}" stroke-width="7" stroke-linecap="round"/>` +
      `<path d="M146 112c5 9 9 15 9 20a9 9 0 0 1-18 0c0-5 4-11 9-20z" fill="#8FD3FF"/>`,
    '#FFDB7A',
  ),
  nice: face(
    'nice',
    `<rect x="46" y="70" width="46" height="32" rx="12" fill="#1E1E24"/><rect x="108" y="70" width="46" height="32" rx="12" fill="#1E1E24"/>` +
      `<path d="M92 80h16" stroke="#1E1E24" stroke-width="6"/><path d="M56 78l12 0" stroke="#ffffff" stroke-width="4" stroke-linecap="round"/>` +
      `<path d="M62 124q38 34 76 0" fill="none" stroke="${EYE}" stroke-width="8" stroke-linecap="round"/>`,
  ),
  hello: face(
    'hello',
    eye(74, 84) +
      eye(122, 84) +
      `<circle cx="98" cy="130" r="11" fill="${EYE}"/>` +
      `<g transform="rotate(18 160 120)"><path d="M146 150v-34a6 6 0 0 1 12 0v-14a6 6 0 0 1 12 0v12a6 6 0 0 1 12 0v30c0 14-10 22-22 22s-14-6-14-16z" fill="#FFD84A" stroke="#F29A1F" stroke-width="3"/></g>` +
      `<path d="M150 78q10-10 22-6M160 66q12-10 26-4" fill="none" stroke="#F29A1F" stroke-width="4" stroke-linecap="round"/>`,
  ),
});

/** The picture of a built-in emoji; an id without one shows hello's. */
export function emojiArt(id: unknown): string {
  return (typeof id === 'string' && Object.hasOwn(EMOJI_ART, id) ? EMOJI_ART[id] : undefined) ?? (EMOJI_ART.hello as string);
}
