// The loudspeaker icon of every speaker button (page side; nothing touches the document at
// import). The button's classes decide what shows: the waves only with `is-speaking`, the slash
// only with `is-slashed` (styles/roster.css).

const SVG = 'http://www.w3.org/2000/svg';

function part(doc: Document, tag: string, attributes: Record<string, string>): SVGElement {
  const element = doc.createElementNS(SVG, tag) as SVGElement;
  for (const [name, value] of Object.entries(attributes)) element.setAttribute(name, value);
  return element;
}

/**
 * A 24 × 24 outline loudspeaker drawn in the current text colour, hidden from assistive
 * technology: the body, two waves (`speaker-waves`) and a slash (`speaker-slash`).
 */
export function speakerSvg(doc: Document = document): SVGSVGElement {
  const svg = part(doc, 'svg', {
    viewBox: '0 0 24 24',
    width: '24',
    height: '24',
    fill: 'none',
    stroke: 'currentColor',
    'stroke-width': '2',
    'stroke-linecap': 'round',
    'stroke-linejoin': 'round',
    'aria-hidden': 'true',
    focusable: 'false',
    class: 'speaker-icon',
  }) as SVGSVGElement;
  const body = part(doc, 'path', { class: 'speaker-body', d: 'M4 9h4l5-4v14l-5-4H4z' });
  const waves = part(doc, 'g', { class: 'speaker-waves' });
  waves.append(part(doc, 'path', { d: 'M16 9.5a3.5 3.5 0 0 1 0 5' }), part(doc, 'path', { d: 'M18.5 7a7 7 0 0 1 0 10' }));
  const slash = part(doc, 'line', { class: 'speaker-slash', x1: '3', y1: '3', x2: '21', y2: '21' });
  svg.append(body, waves, slash);
  return svg;
}
