import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PALETTE, quanquanDrop } from '../../src/renderer/mascot/geometry';
import { buildParts, seal, svgEl, type BuildSpec, type Parts } from '../../src/renderer/mascot/parts';
import { installSvgDocument, TreeElement } from '../support/svg-tree';

// The figure's drawing as built, read back from an in-memory tree: its textures, gradients and parts,
// each with the geometry and paint the figure is drawn with.

let dom: ReturnType<typeof installSvgDocument>;
beforeAll(() => {
  dom = installSvgDocument();
});
afterAll(() => dom.uninstall());

const FULL: BuildSpec = { id: 1, size: 160, mascot: true, small: false, shadow: true };

function build(plan: Partial<BuildSpec> = {}): { host: TreeElement; parts: Parts; svg: TreeElement } {
  const host = new TreeElement('http://www.w3.org/1999/xhtml', 'div');
  const parts = buildParts(host as unknown as Element, { ...FULL, ...plan });
  return { host, parts, svg: parts.svg as unknown as TreeElement };
}

const el = (e: Element): TreeElement => e as unknown as TreeElement;
/** A filter's primitives as [tag, attributes]. */
const primitives = (svg: TreeElement, id: string): Array<[string, Record<string, string>]> =>
  svg.find('filter', { id })!.children.map((c) => [c.tagName, c.attrs()]);
const hidden = (e: Element): boolean => el(e).getAttribute('display') === 'none';

describe('the textures and gradients of a mount', () => {
  it.each([
    [1, 4],
    [6, 9],
    [7, 3],
    [9, 5],
  ])('mount %i: every texture, gradient and the clip path are named after it; its noise seed is %i', (id, seed) => {
    const { svg } = build({ id });
    const ids = svg.descendants().flatMap((e) => (e.getAttribute('id') ? [e.getAttribute('id')] : []));
    expect(ids).toEqual(['shadow', 'wash', 'rough', 'rough-arm', 'cheek', 'swirl', 'washg', 'shade', 'tipg', 'clip'].map((n) => `qq${id}-${n}`));
    expect(svg.findAll('feTurbulence').map((t) => Number(t.getAttribute('seed')))).toEqual([seed, seed + 5, seed + 2, seed + 2, seed + 9]);
    // Every reference points at this mount's own definitions.
    const refs = svg.descendants().flatMap((e) => [...e.attributes.values()].filter((v) => v.startsWith('url(')));
    expect(refs.length).toBeGreaterThan(8);
    for (const ref of refs) expect(ids).toContain(ref.slice(5, -1));
  });

  it.each<[string, Array<[string, Record<string, string>]>, Record<string, string>]>([
    ['shadow', [['feGaussianBlur', { stdDeviation: '2.2' }]], { x: '-20%', y: '-150%', width: '140%', height: '400%' }],
    [
      'wash',
      [
        ['feTurbulence', { type: 'fractalNoise', baseFrequency: '0.028', numOctaves: '3', seed: '4', result: 'flow' }],
        ['feDisplacementMap', { in: 'SourceGraphic', in2: 'flow', scale: '14', xChannelSelector: 'R', yChannelSelector: 'G', result: 'moved' }],
        ['feTurbulence', { type: 'fractalNoise', baseFrequency: '0.07', numOctaves: '2', seed: '9', result: 'grain' }],
        ['feColorMatrix', { in: 'grain', type: 'matrix', values: '0 0 0 0 0  0 0 0 0 0  0 0 0 0 0  0 0 0 0.55 0.62', result: 'mask' }],
        ['feComposite', { in: 'moved', in2: 'mask', operator: 'in' }],
      ],
      { filterUnits: 'userSpaceOnUse', x: '30', y: '16', width: '140', height: '172' },
    ],
    [
      'rough',
      [
        ['feTurbulence', { type: 'fractalNoise', baseFrequency: '0.07', numOctaves: '2', seed: '6', result: 'wobble' }],
        ['feDisplacementMap', { in: 'SourceGraphic', in2: 'wobble', scale: '1.4', xChannelSelector: 'R', yChannelSelector: 'G' }],
      ],
      { filterUnits: 'userSpaceOnUse', x: '-20', y: '-20', width: '240', height: '240' },
    ],
    [
      'rough-arm',
      [
        ['feTurbulence', { type: 'fractalNoise', baseFrequency: '0.07', numOctaves: '2', seed: '6', result: 'wobble' }],
        ['feDisplacementMap', { in: 'SourceGraphic', in2: 'wobble', scale: '1.4', xChannelSelector: 'R', yChannelSelector: 'G' }],
      ],
      { x: '-60%', y: '-30%', width: '220%', height: '160%' },
    ],
    ['cheek', [['feGaussianBlur', { stdDeviation: '1.6' }]], { x: '-50%', y: '-80%', width: '200%', height: '260%' }],
    [
      'swirl',
      [
        ['feGaussianBlur', { in: 'SourceGraphic', stdDeviation: '1.3', result: 'soft' }],
        ['feTurbulence', { type: 'fractalNoise', baseFrequency: '0.06', numOctaves: '2', seed: '13', result: 'swirlNoise' }],
        ['feDisplacementMap', { in: 'soft', in2: 'swirlNoise', scale: '6', xChannelSelector: 'R', yChannelSelector: 'G' }],
      ],
      { filterUnits: 'userSpaceOnUse', x: '30', y: '60', width: '140', height: '130' },
    ],
  ])('the %s texture: its recipe and its region', (name, recipe, region) => {
    const { svg } = build();
    expect(primitives(svg, `qq1-${name}`)).toEqual(recipe);
    expect(svg.find('filter', { id: `qq1-${name}` })!.attrs()).toEqual({ id: `qq1-${name}`, ...region });
  });

  it.each<[string, string, Record<string, string>, Array<[number, number]>]>([
    ['wash', 'linearGradient', { x1: '0', y1: '100', x2: '0', y2: '170' }, [[0, 0], [0.42, 0.05], [0.74, 0.46], [1, 0.9]]],
    ['shade', 'radialGradient', { cx: '140', cy: '168', r: '54', fx: '146', fy: '172' }, [[0, 0.3], [0.6, 0.08], [1, 0]]],
    ['tip', 'linearGradient', { x1: '0', y1: '28', x2: '0', y2: '60' }, [[0, 0.95], [0.3, 0.4], [1, 0]]],
  ])('the %s gradient: its geometry and its ink stops', (_name, tag, geometry, stops) => {
    const { svg } = build();
    const id = `qq1-${_name === 'shade' ? 'shade' : `${_name}g`}`;
    const gradient = svg.find(tag, { id })!;
    expect(gradient.attrs()).toEqual({ id, gradientUnits: 'userSpaceOnUse', ...geometry });
    expect(gradient.children.map((s) => s.tagName)).toEqual(stops.map(() => 'stop'));
    expect(gradient.children.map((s) => s.attrs())).toEqual(
      stops.map(([offset, opacity]) => ({ offset: String(offset), 'stop-color': PALETTE.ink, 'stop-opacity': String(opacity) })),
    );
  });

  it('the wash gradient is the one frames move with the ink level', () => {
    const { parts, svg } = build();
    expect(parts.washGradient).toBe(svg.find('linearGradient', { id: 'qq1-washg' }));
  });

  it('a small mount keeps only the shadow blur of its textures, and nothing refers to a texture it lacks', () => {
    const { svg } = build({ small: true, size: 63 });
    expect(svg.findAll('filter').map((f) => f.getAttribute('id'))).toEqual(['qq1-shadow']);
    const filters = svg.descendants().flatMap((e) => (e.getAttribute('filter') ? [e.getAttribute('filter')] : []));
    expect(filters).toEqual(['url(#qq1-shadow)']);
  });
});

describe('the drawing', () => {
  it('is a hidden, unclipped 200-unit square at the mount’s size, the last child of its host', () => {
    const { host, svg } = build({ size: 84 });
    expect(host.lastElementChild).toBe(svg);
    expect(svg.tagName).toBe('svg');
    expect(svg.attrs()).toEqual({
      width: '84',
      height: '84',
      viewBox: '0 0 200 200',
      overflow: 'visible',
      'aria-hidden': 'true',
      focusable: 'false',
      'pointer-events': 'none',
      class: 'quanquan',
    });
    // defs, the figure, then the marks on top
    expect(svg.children.map((c) => [c.tagName, c.getAttribute('data-part')])).toEqual([
      ['defs', null],
      ['g', 'figure'],
      ['g', 'marks'],
    ]);
    expect(svg.children[2]!.attrs()).toEqual({
      'data-part': 'marks',
      'font-family': "'Nunito', 'PingFang SC', 'Microsoft YaHei UI', 'Noto Sans CJK SC', system-ui, sans-serif",
      'font-weight': '800',
    });
  });

  it('the clip path is the inset drop, the outline the full drop', () => {
    const { parts, svg } = build();
    const drop = quanquanDrop(0);
    expect(svg.find('clipPath')!.attrs()).toEqual({ id: 'qq1-clip', clipPathUnits: 'userSpaceOnUse' });
    expect(el(parts.clipDrop).attrs()).toEqual({ d: drop, transform: 'matrix(0.955 0 0 0.955 3.4 4.2)' });
    expect(svg.find('clipPath')!.children).toEqual([el(parts.clipDrop)]);
    expect(el(parts.clipDrop).tagName).toBe('path');
    expect(el(parts.outline).attrs()).toEqual({ d: drop, fill: PALETTE.ink, stroke: PALETTE.ink, 'stroke-width': '2.4', 'stroke-linejoin': 'round' });
    expect(el(parts.inset).attrs()).toEqual({ d: drop, transform: 'matrix(0.955 0 0 0.955 3.4 4.2)', fill: PALETTE.paper });
    expect(el(parts.hitDrop).attrs()).toEqual({ d: drop, fill: 'none', stroke: 'none', 'stroke-width': '16', 'stroke-linejoin': 'round' });
  });

  it('stacks the parts bottom to top: what stands still, then the body that moves, the marks last', () => {
    const { parts } = build();
    const figure = el(parts.figure);
    expect(figure.children).toEqual([parts.shadow, parts.enso, parts.prints, parts.collection, parts.body].map(el));
    const body = el(parts.body);
    expect(body.children[0]).toBe(el(parts.orbitBack));
    expect(body.children[1]).toBe(el(parts.arms));
    expect(body.children.slice(2, 5)).toEqual([parts.outline, parts.inset, parts.hitDrop].map(el));
    const inside = body.children[5]!;
    expect(inside.attrs()).toEqual({ 'clip-path': 'url(#qq1-clip)' });
    expect(inside.children).toEqual([parts.washLayer, parts.tip, parts.swirl].map(el));
    expect(body.children.slice(6, 9)).toEqual([parts.book, parts.blocks, parts.waves].map(el));
    const face = body.children[9]!;
    expect(face.children[0]).toBe(el(parts.cheeks));
    expect(face.children.slice(1, 3)).toEqual(parts.pupils.map(el));
    expect(face.children.slice(3, 7)).toEqual([...parts.highlights, ...parts.highlights2].map(el));
    expect(face.children.slice(7)).toEqual([...parts.closedEyes, parts.mouth, parts.mouthOval].map(el));
    expect(body.children.slice(10)).toEqual([parts.held, parts.orbitFront].map(el));
    expect(el(parts.arms).children).toEqual([parts.leftArm, parts.rightArm, parts.waveArm].map(el));
  });

  it('draws each part with the element its shape needs', () => {
    const { parts } = build();
    const outline = (e: TreeElement): string => (e.children.length ? `${e.tagName}(${e.children.map(outline).join(' ')})` : e.tagName);
    const seal = 'g(rect text)';
    expect(
      el(parts.figure)
        .children.map((c) => (c === el(parts.body) ? c.tagName : outline(c)))
        .concat(el(parts.body).children.map(outline)),
    ).toEqual([
      // shadow, ensō, prints, the collection's seals, the body
      'ellipse',
      'path',
      'g',
      `g(${seal} ${seal} ${seal})`,
      'g',
      // the body's parts: orbit behind, arms, outline, inset, hit outline, the clipped inside, book, blocks, waves, face, held stamp, orbit in front
      'g(ellipse path)',
      'g(g(path) g(path) g(path))',
      'path',
      'path',
      'path',
      'g(g(rect rect) rect path)',
      'g(path path g(line line line line) path)',
      'g(g(path) g(rect))',
      'g(path path)',
      'g(g(ellipse ellipse) ellipse ellipse circle circle circle circle path path path ellipse)',
      'g(rect circle)',
      'path',
    ]);
    expect(outline(el(parts.marks))).toBe('g');
    expect(el(parts.body).attrs()).toEqual({ 'data-part': 'body' });
  });

  it.each<[string, (p: Parts) => Element, Record<string, string>]>([
    ['shadow', (p) => p.shadow, { cx: '100', cy: '181', rx: '42', ry: '4.6', fill: PALETTE.ink, opacity: '0.12', filter: 'url(#qq1-shadow)' }],
    [
      'ensō',
      (p) => p.enso,
      {
        d: 'M168,154 C165,140 175,130 186,131 C197,133 201,146 196,156 C191,165 177,168 170,160',
        fill: 'none',
        stroke: PALETTE.ink,
        'stroke-width': '3.6',
        'stroke-linecap': 'round',
        filter: 'url(#qq1-rough)',
        display: 'none',
      },
    ],
    ['prints', (p) => p.prints, { 'data-part': 'prints' }],
    ['collection', (p) => p.collection, { opacity: '0.92', display: 'none' }],
    ['orbit, back half', (p) => p.orbitBack, { opacity: '0', display: 'none' }],
    [
      'orbit ellipse',
      (p) => el(p.orbitBack).children[0] as unknown as Element,
      { cx: '100', cy: '58', rx: '76', ry: '15', fill: 'none', stroke: PALETTE.lightGrey, 'stroke-width': '1.4', 'stroke-dasharray': '2 6', 'stroke-linecap': 'round' },
    ],
    ['small drop behind the head', (p) => p.orbitBackDrop, { d: '', fill: PALETTE.ink }],
    ['arms', (p) => p.arms, { fill: 'none', stroke: PALETTE.ink, 'stroke-width': '3.8', 'stroke-linecap': 'round' }],
    ['left arm', (p) => el(p.leftArm).children[0] as unknown as Element, { d: 'M0,0 C-7,4 -9.5,11 -6.5,18', filter: 'url(#qq1-rough-arm)' }],
    ['right arm', (p) => el(p.rightArm).children[0] as unknown as Element, { d: 'M0,0 C7,4 9.5,11 6.5,18', filter: 'url(#qq1-rough-arm)' }],
    ['waving arm', (p) => el(p.waveArm).children[0] as unknown as Element, { d: 'M0,0 C7,4 9.5,11 6.5,18', filter: 'url(#qq1-rough-arm)' }],
    ['waving arm’s group', (p) => p.waveArm, { display: 'none' }],
    ['ink wash', (p) => p.wash, { x: '36', y: '20', width: '128', height: '170', fill: 'url(#qq1-washg)', filter: 'url(#qq1-wash)' }],
    ['side shade', (p) => el(p.washLayer).children[1] as unknown as Element, { x: '36', y: '20', width: '128', height: '170', fill: 'url(#qq1-shade)' }],
    ['tip ink', (p) => p.tip, { x: '36', y: '20', width: '128', height: '80', fill: 'url(#qq1-tipg)', filter: 'url(#qq1-wash)' }],
    [
      'swirl',
      (p) => p.swirl,
      { d: '', fill: 'none', stroke: PALETTE.ink, 'stroke-width': '6.5', 'stroke-linecap': 'round', opacity: '0', filter: 'url(#qq1-swirl)', display: 'none' },
    ],
    ['book', (p) => p.book, { 'stroke-linejoin': 'round', display: 'none' }],
    [
      'turning page',
      (p) => p.turningPage,
      { d: 'M101,147 L134,141 L134,165 L101,171 Z', fill: PALETTE.white, stroke: PALETTE.ink, 'stroke-width': '2.6', display: 'none' },
    ],
    ['blocks', (p) => p.blocks, { stroke: PALETTE.ink, 'stroke-width': '2.6', 'stroke-linejoin': 'round', display: 'none' }],
    ['triangle', (p) => el(p.triangle).children[0] as unknown as Element, { d: 'M0,-10 L10,8 L-10,8 Z', fill: PALETTE.yellow }],
    ['square', (p) => el(p.square).children[0] as unknown as Element, { x: '-8.5', y: '-8.5', width: '17', height: '17', rx: '2.5', fill: PALETTE.blue }],
    ['sound waves', (p) => p.waves, { fill: 'none', stroke: PALETTE.grey, 'stroke-width': '3', 'stroke-linecap': 'round', display: 'none' }],
    ['inner wave', (p) => p.waveInner, { d: 'M160,96 q7,9 0,18' }],
    ['outer wave', (p) => p.waveOuter, { d: 'M170,89 q12,16 0,32' }],
    ['cheeks', (p) => p.cheeks, { fill: PALETTE.blush, opacity: '0.72', filter: 'url(#qq1-cheek)' }],
    ['left pupil', (p) => p.pupils[0], { cx: '81', cy: '110', rx: '6.8', ry: '8.2', fill: PALETTE.eye }],
    ['right pupil', (p) => p.pupils[1], { cx: '119', cy: '110', rx: '6.8', ry: '8.2', fill: PALETTE.eye }],
    ['left highlight', (p) => p.highlights[0], { cx: '83.4', cy: '107.2', r: '2.4', fill: PALETTE.white }],
    ['right highlight', (p) => p.highlights[1], { cx: '121.4', cy: '107.2', r: '2.4', fill: PALETTE.white }],
    ['left second highlight', (p) => p.highlights2[0], { cx: '78.8', cy: '113.2', r: '1.05', fill: PALETTE.white, opacity: '0.85' }],
    ['right second highlight', (p) => p.highlights2[1], { cx: '116.8', cy: '113.2', r: '1.05', fill: PALETTE.white, opacity: '0.85' }],
    ['left closed eye', (p) => p.closedEyes[0], { d: '', fill: 'none', stroke: PALETTE.eye, 'stroke-width': '3', 'stroke-linecap': 'round', display: 'none' }],
    ['right closed eye', (p) => p.closedEyes[1], { d: '', fill: 'none', stroke: PALETTE.eye, 'stroke-width': '3', 'stroke-linecap': 'round', display: 'none' }],
    ['mouth', (p) => p.mouth, { d: '', fill: 'none', stroke: PALETTE.eye, 'stroke-width': '2.3', 'stroke-linecap': 'round', 'stroke-linejoin': 'round' }],
    ['open mouth', (p) => p.mouthOval, { cx: '100', cy: '124', rx: '0', ry: '0', fill: PALETTE.eye, display: 'none' }],
    ['held stamp', (p) => p.held, { fill: PALETTE.seal, stroke: PALETTE.ink, 'stroke-width': '2.4', opacity: '0', display: 'none' }],
    ['small drop before the head', (p) => p.orbitFront, { d: '', fill: PALETTE.ink, opacity: '0', display: 'none' }],
  ])('%s', (_name, part, attrs) => {
    expect(el(part(build().parts)).attrs()).toEqual(attrs);
  });

  it.each<[string, (p: Parts) => TreeElement, Array<Record<string, string>>]>([
    [
      'the book’s pages and lines',
      (p) => el(p.book),
      [
        { d: 'M66,141 L99,147 L99,171 L66,165 Z', fill: PALETTE.white, stroke: PALETTE.ink, 'stroke-width': '2.6' },
        { d: 'M101,147 L134,141 L134,165 L101,171 Z', fill: PALETTE.white, stroke: PALETTE.ink, 'stroke-width': '2.6' },
        { stroke: PALETTE.lightGrey, 'stroke-width': '2', 'stroke-linecap': 'round' },
        { x1: '71', y1: '150.5', x2: '94', y2: '154.5' },
        { x1: '71', y1: '157', x2: '94', y2: '161' },
        { x1: '106', y1: '154.5', x2: '129', y2: '150.5' },
        { x1: '106', y1: '161', x2: '124', y2: '157.8' },
        { d: 'M101,147 L134,141 L134,165 L101,171 Z', fill: PALETTE.white, stroke: PALETTE.ink, 'stroke-width': '2.6', display: 'none' },
      ],
    ],
    ['the cheeks', (p) => el(p.cheeks), [{ cx: '71', cy: '123', rx: '8.5', ry: '4.8' }, { cx: '129', cy: '123', rx: '8.5', ry: '4.8' }]],
    ['the held stamp', (p) => el(p.held), [{ x: '140', y: '138', width: '18', height: '15', rx: '3' }, { cx: '149', cy: '135', r: '5' }]],
  ])('%s, in order', (_name, group, want) => {
    expect(group(build().parts).descendants().map((e) => e.attrs())).toEqual(want);
  });

  it('lays three seals around the figure for the collection', () => {
    const { parts } = build();
    expect(el(parts.collection).children.map((g) => g.getAttribute('transform'))).toEqual([
      'translate(30 186) rotate(-8)',
      'translate(170 187) rotate(7)',
      'translate(16 164) rotate(4)',
    ]);
    expect(el(parts.collection).findAll('rect').map((r) => r.getAttribute('width'))).toEqual(['14', '13', '11']);
  });
});

describe('a small mount and the plain ink figure', () => {
  it.each<[string, (p: Parts) => Element, Record<string, string>]>([
    ['arms', (p) => p.arms, { 'stroke-width': '6.08' }],
    ['book page', (p) => el(p.book).children[0] as unknown as Element, { 'stroke-width': '4.16' }],
    ['blocks', (p) => p.blocks, { 'stroke-width': '4.16' }],
    ['sound waves', (p) => p.waves, { 'stroke-width': '4.8' }],
    ['closed eye', (p) => p.closedEyes[0], { 'stroke-width': '4.8' }],
    ['mouth', (p) => p.mouth, { 'stroke-width': '3.68' }],
    ['outline', (p) => p.outline, { 'stroke-width': '3.4' }],
    ['body inset', (p) => p.inset, { transform: 'matrix(0.92 0 0 0.92 6.4 7.8)' }],
    ['clip path', (p) => p.clipDrop, { transform: 'matrix(0.92 0 0 0.92 6.4 7.8)' }],
    [
      'orbit ellipse',
      (p) => el(p.orbitBack).children[0] as unknown as Element,
      { 'stroke-width': '1.2', 'stroke-dasharray': '1.5 3.5', 'vector-effect': 'non-scaling-stroke' },
    ],
    ['second highlight', (p) => p.highlights2[0], { display: 'none' }],
    ['first highlight', (p) => p.highlights[0], { r: '2.4' }],
  ])('small: %s', (_name, part, want) => {
    const small = el(part(build({ small: true, size: 63 }).parts));
    // Floating-point widths: compare as numbers where they are numbers.
    for (const [name, value] of Object.entries(want)) {
      const got = small.getAttribute(name);
      if (/^[\d.]+$/.test(value)) expect(Number(got)).toBeCloseTo(Number(value), 6);
      else expect(got).toBe(value);
    }
  });

  it('small: the first highlight stays, the textures go from every part', () => {
    const { parts } = build({ small: true, size: 63 });
    expect(hidden(parts.highlights[0])).toBe(false);
    for (const part of [parts.enso, parts.wash, parts.tip, parts.swirl, parts.cheeks, el(parts.leftArm).children[0] as unknown as Element]) {
      expect(el(part).getAttribute('filter')).toBeNull();
    }
  });

  it('a full-size mount has no non-scaling orbit', () => {
    const { parts } = build();
    expect(el(parts.orbitBack).children[0]!.getAttribute('vector-effect')).toBeNull();
  });

  it.each([
    ['mascot with its shadow', { mascot: true, shadow: true }, false],
    ['mascot without its shadow', { mascot: true, shadow: false }, true],
    ['plain ink figure', { mascot: false, shadow: true }, true],
  ])('the shadow of the %s is hidden: %s', (_name, plan, gone) => {
    expect(hidden(build(plan).parts.shadow)).toBe(gone);
  });

  it('plain: an ink body with white eyes and none of the mascot’s parts; outline, orbit and swirl remain', () => {
    const { parts } = build({ mascot: false });
    expect(el(parts.inset).getAttribute('fill')).toBe(PALETTE.ink);
    expect(parts.pupils.map((p) => el(p).getAttribute('fill'))).toEqual([PALETTE.white, PALETTE.white]);
    const gone = [parts.arms, parts.washLayer, parts.tip, parts.cheeks, parts.mouth, parts.mouthOval, ...parts.highlights, ...parts.highlights2];
    expect(gone.map(hidden)).toEqual(gone.map(() => true));
    expect([parts.outline, parts.body, parts.figure, ...parts.pupils].map(hidden)).toEqual([false, false, false, false, false]);
    // The orbit and swirl are there, for the skin to fade in.
    expect(el(parts.orbitBack).children).toHaveLength(2);
    expect(el(parts.swirl).parentNode).toBe(el(parts.wash).parentNode!.parentNode);
  });

  it('mascot: the parts a plain figure hides are shown', () => {
    const { parts } = build();
    const shown = [parts.arms, parts.washLayer, parts.tip, parts.cheeks, parts.mouth, ...parts.highlights, ...parts.highlights2];
    expect(shown.map(hidden)).toEqual(shown.map(() => false));
  });
});

describe('the helpers', () => {
  it('a seal: a red square of side s round the point, the character at 0.72 s, 0.3 s below the centre, turned', () => {
    const parent = new TreeElement('http://www.w3.org/2000/svg', 'g');
    const g = el(seal(152.04, 172, 24, -6.04, parent as unknown as Element));
    expect(parent.children).toEqual([g]);
    expect(g.attrs()).toEqual({ transform: 'translate(152 172) rotate(-6)' });
    expect(g.children.map((c) => [c.tagName, c.attrs()])).toEqual([
      ['rect', { x: '-12', y: '-12', width: '24', height: '24', rx: '2.4', fill: PALETTE.seal }],
      [
        'text',
        {
          x: '0',
          y: '7.2',
          'text-anchor': 'middle',
          'font-size': '17.3',
          'font-weight': '700',
          'font-family': "'Noto Serif CJK SC', 'Source Han Serif SC', 'Songti SC', 'STSong', 'SimSun', serif",
          fill: PALETTE.sealLetter,
        },
      ],
    ]);
    expect(g.children[1]!.textContent).toBe('懂');
  });

  it('svgEl writes every attribute as text and appends only when given a parent', () => {
    const loose = el(svgEl('rect', { x: 1.5, fill: 'red' }));
    expect([loose.namespaceURI, loose.tagName, loose.attrs(), loose.parentNode]).toEqual(['http://www.w3.org/2000/svg', 'rect', { x: '1.5', fill: 'red' }, null]);
  });
});
