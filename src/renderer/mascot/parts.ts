// Builds the figure's drawing once; frames then only set attributes on what is built here.
import { PALETTE, quanquanDrop, r1 } from './geometry';

const SVG_NS = 'http://www.w3.org/2000/svg';

/** Serif CJK faces for the character on a seal, with the system's serif last. */
const SEAL_FONT = "'Noto Serif CJK SC', 'Source Han Serif SC', 'Songti SC', 'STSong', 'SimSun', serif";
/** The rounded UI face the pages use, for the "z" and "?" marks. */
export const MARK_FONT = "'Nunito', 'PingFang SC', 'Microsoft YaHei UI', 'Noto Sans CJK SC', system-ui, sans-serif";

type Attrs = Record<string, string | number>;

/** Creates an SVG element with attributes, appended to `parent` when given. */
export function svgEl(tag: string, attrs: Attrs, parent?: Element): SVGElement {
  const el = document.createElementNS(SVG_NS, tag) as SVGElement;
  for (const [name, value] of Object.entries(attrs)) el.setAttribute(name, String(value));
  parent?.append(el);
  return el;
}

/** A seal at (x, y), side s, turned r degrees. */
export function seal(x: number, y: number, s: number, r: number, parent: Element): SVGElement {
  const g = svgEl('g', { transform: `translate(${r1(x)} ${r1(y)}) rotate(${r1(r)})` }, parent);
  svgEl('rect', { x: r1(-s / 2), y: r1(-s / 2), width: r1(s), height: r1(s), rx: r1(0.1 * s), fill: PALETTE.seal }, g);
  const letter = svgEl(
    'text',
    { x: 0, y: r1(0.3 * s), 'text-anchor': 'middle', 'font-size': r1(0.72 * s), 'font-weight': 700, 'font-family': SEAL_FONT, fill: PALETTE.sealLetter },
    g,
  );
  letter.textContent = '懂';
  return g;
}

/** Every element a frame changes, by part. */
export interface Parts {
  svg: SVGSVGElement;
  /** Parts 1–15: everything but the marks, which a cached picture leaves to the live drawing. */
  figure: SVGGraphicsElement;
  shadow: SVGElement;
  enso: SVGElement;
  prints: SVGElement;
  collection: SVGElement;
  body: SVGElement;
  orbitBack: SVGElement;
  orbitBackDrop: SVGElement;
  orbitFront: SVGElement;
  arms: SVGElement;
  leftArm: SVGElement;
  rightArm: SVGElement;
  waveArm: SVGElement;
  outline: SVGElement;
  inset: SVGElement;
  clipDrop: SVGElement;
  hitDrop: SVGGeometryElement;
  washGradient: SVGElement;
  wash: SVGElement;
  washLayer: SVGElement;
  tip: SVGElement;
  swirl: SVGElement;
  book: SVGElement;
  turningPage: SVGElement;
  blocks: SVGElement;
  triangle: SVGElement;
  square: SVGElement;
  waves: SVGElement;
  waveInner: SVGElement;
  waveOuter: SVGElement;
  cheeks: SVGElement;
  pupils: [SVGElement, SVGElement];
  highlights: [SVGElement, SVGElement];
  highlights2: [SVGElement, SVGElement];
  closedEyes: [SVGElement, SVGElement];
  mouth: SVGElement;
  mouthOval: SVGElement;
  held: SVGElement;
  marks: SVGElement;
}

/** How a mount is drawn: its number (for unique ids), size, mode and options. */
export interface BuildSpec {
  id: number;
  size: number;
  mascot: boolean;
  small: boolean;
  shadow: boolean;
}

const INK_STOPS = (stops: Array<[number, number]>, gradient: Element): void => {
  for (const [offset, opacity] of stops) svgEl('stop', { offset, 'stop-color': PALETTE.ink, 'stop-opacity': opacity }, gradient);
};

function defineTextures(defs: Element, id: number, seed: number, small: boolean): void {
  const shadow = svgEl('filter', { id: `qq${id}-shadow`, x: '-20%', y: '-150%', width: '140%', height: '400%' }, defs);
  svgEl('feGaussianBlur', { stdDeviation: 2.2 }, shadow);
  if (small) return;
  const wash = svgEl('filter', { id: `qq${id}-wash`, filterUnits: 'userSpaceOnUse', x: 30, y: 16, width: 140, height: 172 }, defs);
  svgEl('feTurbulence', { type: 'fractalNoise', baseFrequency: 0.028, numOctaves: 3, seed, result: 'flow' }, wash);
  svgEl('feDisplacementMap', { in: 'SourceGraphic', in2: 'flow', scale: 14, xChannelSelector: 'R', yChannelSelector: 'G', result: 'moved' }, wash);
  svgEl('feTurbulence', { type: 'fractalNoise', baseFrequency: 0.07, numOctaves: 2, seed: seed + 5, result: 'grain' }, wash);
  svgEl('feColorMatrix', { in: 'grain', type: 'matrix', values: '0 0 0 0 0  0 0 0 0 0  0 0 0 0 0  0 0 0 0.55 0.62', result: 'mask' }, wash);
  svgEl('feComposite', { in: 'moved', in2: 'mask', operator: 'in' }, wash);
  const rough = (name: string, region: Attrs): void => {
    const filter = svgEl('filter', { id: `qq${id}-${name}`, ...region }, defs);
    svgEl('feTurbulence', { type: 'fractalNoise', baseFrequency: 0.07, numOctaves: 2, seed: seed + 2, result: 'wobble' }, filter);
    svgEl('feDisplacementMap', { in: 'SourceGraphic', in2: 'wobble', scale: 1.4, xChannelSelector: 'R', yChannelSelector: 'G' }, filter);
  };
  rough('rough', { filterUnits: 'userSpaceOnUse', x: -20, y: -20, width: 240, height: 240 });
  rough('rough-arm', { x: '-60%', y: '-30%', width: '220%', height: '160%' });
  const cheek = svgEl('filter', { id: `qq${id}-cheek`, x: '-50%', y: '-80%', width: '200%', height: '260%' }, defs);
  svgEl('feGaussianBlur', { stdDeviation: 1.6 }, cheek);
  const swirl = svgEl('filter', { id: `qq${id}-swirl`, filterUnits: 'userSpaceOnUse', x: 30, y: 60, width: 140, height: 130 }, defs);
  svgEl('feGaussianBlur', { in: 'SourceGraphic', stdDeviation: 1.3, result: 'soft' }, swirl);
  svgEl('feTurbulence', { type: 'fractalNoise', baseFrequency: 0.06, numOctaves: 2, seed: seed + 9, result: 'swirlNoise' }, swirl);
  svgEl('feDisplacementMap', { in: 'soft', in2: 'swirlNoise', scale: 6, xChannelSelector: 'R', yChannelSelector: 'G' }, swirl);
}

function defineGradients(defs: Element, id: number): SVGElement {
  const wash = svgEl('linearGradient', { id: `qq${id}-washg`, gradientUnits: 'userSpaceOnUse', x1: 0, y1: 100, x2: 0, y2: 170 }, defs);
  INK_STOPS([[0, 0], [0.42, 0.05], [0.74, 0.46], [1, 0.9]], wash);
  const shade = svgEl('radialGradient', { id: `qq${id}-shade`, gradientUnits: 'userSpaceOnUse', cx: 140, cy: 168, r: 54, fx: 146, fy: 172 }, defs);
  INK_STOPS([[0, 0.3], [0.6, 0.08], [1, 0]], shade);
  const tip = svgEl('linearGradient', { id: `qq${id}-tipg`, gradientUnits: 'userSpaceOnUse', x1: 0, y1: 28, x2: 0, y2: 60 }, defs);
  INK_STOPS([[0, 0.95], [0.3, 0.4], [1, 0]], tip);
  return wash;
}

const hidden = { display: 'none' } as const;

/** Builds the drawing of one mount inside `host`, bottom to top. */
export function buildParts(host: Element, plan: BuildSpec): Parts {
  const { id, mascot, small } = plan;
  const seed = 3 + (id % 7);
  const texture = (name: string): Attrs => (small ? {} : { filter: `url(#qq${id}-${name})` });
  const stroke = (width: number): number => (small ? width * 1.6 : width);
  const inset = small ? 'matrix(0.92 0 0 0.92 6.4 7.8)' : 'matrix(0.955 0 0 0.955 3.4 4.2)';
  const drop = quanquanDrop(0);

  const svg = svgEl('svg', {
    width: plan.size,
    height: plan.size,
    viewBox: '0 0 200 200',
    overflow: 'visible',
    'aria-hidden': 'true',
    focusable: 'false',
    'pointer-events': 'none',
    class: 'quanquan',
  }) as SVGSVGElement;
  const defs = svgEl('defs', {}, svg);
  defineTextures(defs, id, seed, small);
  const washGradient = defineGradients(defs, id);
  const clip = svgEl('clipPath', { id: `qq${id}-clip`, clipPathUnits: 'userSpaceOnUse' }, defs);
  const clipDrop = svgEl('path', { d: drop, transform: inset }, clip);

  const figure = svgEl('g', { 'data-part': 'figure' }, svg) as SVGGraphicsElement;
  const shadow = svgEl('ellipse', { cx: 100, cy: 181, rx: 42, ry: 4.6, fill: PALETTE.ink, opacity: 0.12, filter: `url(#qq${id}-shadow)` }, figure);
  if (!mascot || !plan.shadow) shadow.setAttribute('display', 'none');
  const enso = svgEl(
    'path',
    {
      d: 'M168,154 C165,140 175,130 186,131 C197,133 201,146 196,156 C191,165 177,168 170,160',
      fill: 'none',
      stroke: PALETTE.ink,
      'stroke-width': 3.6,
      'stroke-linecap': 'round',
      ...texture('rough'),
      ...hidden,
    },
    figure,
  );
  const prints = svgEl('g', { 'data-part': 'prints' }, figure);
  const collection = svgEl('g', { opacity: 0.92, ...hidden }, figure);
  seal(30, 186, 14, -8, collection);
  seal(170, 187, 13, 7, collection);
  seal(16, 164, 11, 4, collection);

  const body = svgEl('g', { 'data-part': 'body' }, figure);
  const orbitBack = svgEl('g', { opacity: 0, ...hidden }, body);
  svgEl(
    'ellipse',
    {
      cx: 100,
      cy: 58,
      rx: 76,
      ry: 15,
      fill: 'none',
      stroke: PALETTE.lightGrey,
      'stroke-width': small ? 1.2 : 1.4,
      'stroke-dasharray': small ? '1.5 3.5' : '2 6',
      'stroke-linecap': 'round',
      ...(small ? { 'vector-effect': 'non-scaling-stroke' } : {}),
    },
    orbitBack,
  );
  const orbitBackDrop = svgEl('path', { d: '', fill: PALETTE.ink }, orbitBack);

  const arms = svgEl('g', { fill: 'none', stroke: PALETTE.ink, 'stroke-width': stroke(3.8), 'stroke-linecap': 'round' }, body);
  const arm = (d: string): SVGElement => {
    const g = svgEl('g', {}, arms);
    svgEl('path', { d, ...texture('rough-arm') }, g);
    return g;
  };
  const leftArm = arm('M0,0 C-7,4 -9.5,11 -6.5,18');
  const rightArm = arm('M0,0 C7,4 9.5,11 6.5,18');
  const waveArm = arm('M0,0 C7,4 9.5,11 6.5,18');
  waveArm.setAttribute('display', 'none');
  if (!mascot) arms.setAttribute('display', 'none');

  const outline = svgEl('path', { d: drop, fill: PALETTE.ink, stroke: PALETTE.ink, 'stroke-width': small ? 3.4 : 2.4, 'stroke-linejoin': 'round' }, body);
  const insetDrop = svgEl('path', { d: drop, transform: inset, fill: mascot ? PALETTE.paper : PALETTE.ink }, body);
  const hitDrop = svgEl('path', { d: drop, fill: 'none', stroke: 'none', 'stroke-width': 16, 'stroke-linejoin': 'round' }, body) as SVGGeometryElement;

  const inside = svgEl('g', { 'clip-path': `url(#qq${id}-clip)` }, body);
  const washLayer = svgEl('g', {}, inside);
  const wash = svgEl('rect', { x: 36, y: 20, width: 128, height: 170, fill: `url(#qq${id}-washg)`, ...texture('wash') }, washLayer);
  svgEl('rect', { x: 36, y: 20, width: 128, height: 170, fill: `url(#qq${id}-shade)` }, washLayer);
  const tip = svgEl('rect', { x: 36, y: 20, width: 128, height: 80, fill: `url(#qq${id}-tipg)`, ...texture('wash') }, inside);
  if (!mascot) {
    washLayer.setAttribute('display', 'none');
    tip.setAttribute('display', 'none');
  }
  const swirl = svgEl('path', { d: '', fill: 'none', stroke: PALETTE.ink, 'stroke-width': 6.5, 'stroke-linecap': 'round', opacity: 0, ...texture('swirl'), ...hidden }, inside);

  const book = svgEl('g', { 'stroke-linejoin': 'round', ...hidden }, body);
  const page = (d: string): SVGElement => svgEl('path', { d, fill: PALETTE.white, stroke: PALETTE.ink, 'stroke-width': stroke(2.6) }, book);
  page('M66,141 L99,147 L99,171 L66,165 Z');
  page('M101,147 L134,141 L134,165 L101,171 Z');
  const lines = svgEl('g', { stroke: PALETTE.lightGrey, 'stroke-width': 2, 'stroke-linecap': 'round' }, book);
  for (const [x1, y1, x2, y2] of [[71, 150.5, 94, 154.5], [71, 157, 94, 161], [106, 154.5, 129, 150.5], [106, 161, 124, 157.8]]) {
    svgEl('line', { x1: x1!, y1: y1!, x2: x2!, y2: y2! }, lines);
  }
  const turningPage = page('M101,147 L134,141 L134,165 L101,171 Z');
  turningPage.setAttribute('display', 'none');

  const blocks = svgEl('g', { stroke: PALETTE.ink, 'stroke-width': stroke(2.6), 'stroke-linejoin': 'round', ...hidden }, body);
  const triangle = svgEl('g', {}, blocks);
  svgEl('path', { d: 'M0,-10 L10,8 L-10,8 Z', fill: PALETTE.yellow }, triangle);
  const square = svgEl('g', {}, blocks);
  svgEl('rect', { x: -8.5, y: -8.5, width: 17, height: 17, rx: 2.5, fill: PALETTE.blue }, square);

  const waves = svgEl('g', { fill: 'none', stroke: PALETTE.grey, 'stroke-width': stroke(3), 'stroke-linecap': 'round', ...hidden }, body);
  const waveInner = svgEl('path', { d: 'M160,96 q7,9 0,18' }, waves);
  const waveOuter = svgEl('path', { d: 'M170,89 q12,16 0,32' }, waves);

  const face = svgEl('g', {}, body);
  const cheeks = svgEl('g', { fill: PALETTE.blush, opacity: 0.72, ...texture('cheek') }, face);
  svgEl('ellipse', { cx: 71, cy: 123, rx: 8.5, ry: 4.8 }, cheeks);
  svgEl('ellipse', { cx: 129, cy: 123, rx: 8.5, ry: 4.8 }, cheeks);
  if (!mascot) cheeks.setAttribute('display', 'none');
  const pupilFill = mascot ? PALETTE.eye : PALETTE.white;
  const pupils: [SVGElement, SVGElement] = [
    svgEl('ellipse', { cx: 81, cy: 110, rx: 6.8, ry: 8.2, fill: pupilFill }, face),
    svgEl('ellipse', { cx: 119, cy: 110, rx: 6.8, ry: 8.2, fill: pupilFill }, face),
  ];
  const highlight = (cx: number, cy: number, r: number, extra: Attrs = {}): SVGElement =>
    svgEl('circle', { cx, cy, r, fill: PALETTE.white, ...extra, ...(mascot ? {} : hidden) }, face);
  const highlights: [SVGElement, SVGElement] = [highlight(83.4, 107.2, 2.4), highlight(121.4, 107.2, 2.4)];
  const second = { opacity: 0.85, ...(small ? hidden : {}) };
  const highlights2: [SVGElement, SVGElement] = [highlight(78.8, 113.2, 1.05, second), highlight(116.8, 113.2, 1.05, second)];
  const closedStroke = { fill: 'none', stroke: PALETTE.eye, 'stroke-width': stroke(3), 'stroke-linecap': 'round', ...hidden };
  const closedEyes: [SVGElement, SVGElement] = [svgEl('path', { d: '', ...closedStroke }, face), svgEl('path', { d: '', ...closedStroke }, face)];
  const mouth = svgEl('path', { d: '', fill: 'none', stroke: PALETTE.eye, 'stroke-width': stroke(2.3), 'stroke-linecap': 'round', 'stroke-linejoin': 'round' }, face);
  const mouthOval = svgEl('ellipse', { cx: 100, cy: 124, rx: 0, ry: 0, fill: PALETTE.eye, ...hidden }, face);
  if (!mascot) {
    mouth.setAttribute('display', 'none');
    mouthOval.setAttribute('display', 'none');
  }

  const held = svgEl('g', { fill: PALETTE.seal, stroke: PALETTE.ink, 'stroke-width': 2.4, opacity: 0, ...hidden }, body);
  svgEl('rect', { x: 140, y: 138, width: 18, height: 15, rx: 3 }, held);
  svgEl('circle', { cx: 149, cy: 135, r: 5 }, held);

  const orbitFront = svgEl('path', { d: '', fill: PALETTE.ink, opacity: 0, ...hidden }, body);
  const marks = svgEl('g', { 'data-part': 'marks', 'font-family': MARK_FONT, 'font-weight': 800 }, svg);

  host.append(svg);
  return {
    svg,
    figure,
    shadow,
    enso,
    prints,
    collection,
    body,
    orbitBack,
    orbitBackDrop,
    orbitFront,
    arms,
    leftArm,
    rightArm,
    waveArm,
    outline,
    inset: insetDrop,
    clipDrop,
    hitDrop,
    washGradient,
    wash,
    washLayer,
    tip,
    swirl,
    book,
    turningPage,
    blocks,
    triangle,
    square,
    waves,
    waveInner,
    waveOuter,
    cheeks,
    pupils,
    highlights,
    highlights2,
    closedEyes,
    mouth,
    mouthOval,
    held,
    marks,
  };
}
