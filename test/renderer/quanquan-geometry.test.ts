import { describe, expect, it } from 'vitest';
import { mouthTarget, quanquanDrop, quanquanMarkSvg, r1, r3, r4, smallDropPath, stageScale } from '../../src/renderer/mascot/geometry';

/** The points of path data: every "x,y" pair in order. */
function points(d: string): Array<[number, number]> {
  return [...d.matchAll(/(-?[\d.]+),(-?[\d.]+)/g)].map((m) => [Number(m[1]), Number(m[2])]);
}

describe('the drop outline', () => {
  it.each([
    ['at rest', 0, { start: [100, 176], tip: [119, 28], c4: [111, 30.5], c5: [114, 33] }],
    ['omitted', undefined, { start: [100, 176], tip: [119, 28], c4: [111, 30.5], c5: [114, 33] }],
    ['bent left by 12 (stage 1)', -12, { start: [100, 176], tip: [107, 29.8], c4: [105, 30.5], c5: [106.8, 33] }],
    ['bent left by 7 (sleepy)', -7, { start: [100, 176], tip: [112, 29.1], c4: [107.5, 30.5], c5: [109.8, 33] }],
    ['swaying right by 2.2', 2.2, { start: [100, 176], tip: [121.2, 28.3], c4: [112.1, 30.5], c5: [115.3, 33] }],
  ])('%s: eight curves from the foot, the tip where f puts it', (_name, f, want) => {
    const d = quanquanDrop(f);
    const p = points(d);
    expect(d.startsWith('M100,176 C')).toBe(true);
    expect(d.match(/C/g)).toHaveLength(8);
    expect(d.endsWith('Z')).toBe(true);
    expect({ start: p[0], tip: p[12], c4: p[11], c5: p[13] }).toEqual(want);
    expect(p[p.length - 1]).toEqual([100, 176]);
  });

  it('spans 108 units, x 46 to 154, and stands on y 176', () => {
    const p = points(quanquanDrop(0));
    const xs = p.map(([x]) => x);
    const ys = p.map(([, y]) => y);
    expect([Math.min(...xs), Math.max(...xs), Math.max(...ys)]).toEqual([46, 154, 176]);
  });

  it('treats a tip offset that is not a number as rest', () => {
    expect(quanquanDrop(Number.NaN)).toBe(quanquanDrop(0));
  });

  it('draws the small drop as four curves around its centre', () => {
    expect(smallDropPath(100, 56, 1)).toBe('M100,50 C103,54 105,57 105,59 C105,62 102.5,64 100,64 C97.5,64 95,62 95,59 C95,57 97,54 100,50 Z');
    expect(smallDropPath(20, 30, 0.9)).toBe('M20,24.6 C22.7,28.2 24.5,30.9 24.5,32.7 C24.5,35.4 22.3,37.2 20,37.2 C17.8,37.2 15.5,35.4 15.5,32.7 C15.5,30.9 17.3,28.2 20,24.6 Z');
  });

  it('draws the small drop 10 s wide and 14 s tall, point up', () => {
    const p = points(smallDropPath(100, 56, 2));
    const xs = p.map(([x]) => x);
    const ys = p.map(([, y]) => y);
    expect([Math.min(...xs), Math.max(...xs), Math.min(...ys), Math.max(...ys)]).toEqual([90, 110, 44, 72]);
    expect(p[0]).toEqual([100, 44]);
  });
});

describe('the mark', () => {
  it.each([
    [17, '17', '12.7'],
    [undefined, '20', '15'],
    [20, '20', '15'],
    [31, '31', '23.2'],
    [Number.NaN, '20', '15'],
    [-4, '20', '15'],
    [0, '20', '15'],
    [Number.POSITIVE_INFINITY, '20', '15'],
    ['17' as unknown as number, '20', '15'],
    ['"><script>alert(1)</script>' as unknown as number, '20', '15'],
  ])('at height %s is %s px high and %s px wide', (height, h, w) => {
    const svg = quanquanMarkSvg(height);
    expect(svg).toContain(` height="${h}"`);
    expect(svg).toContain(` width="${w}"`);
    expect(svg).not.toContain('script');
  });

  it('is the resting drop in ink with two white eyes and nothing else', () => {
    const svg = quanquanMarkSvg(17);
    expect(svg).toContain('viewBox="42 25 116 155"');
    expect(svg).toContain(`<path d="${quanquanDrop(0)}" fill="#1B1A1F"/>`);
    expect(svg.match(/<ellipse /g)).toHaveLength(2);
    expect(svg).toContain('<ellipse cx="81" cy="112" rx="11.5" ry="13" fill="#FFFFFF"/>');
    expect(svg).toContain('<ellipse cx="119" cy="112" rx="11.5" ry="13" fill="#FFFFFF"/>');
    expect(svg.match(/<(path|ellipse|circle|rect|g|text)\b/g)).toHaveLength(3);
    expect(svg).toContain('aria-hidden="true"');
    expect(svg).toContain('display="block"');
    expect(svg).toContain('overflow="visible"');
    expect(svg.startsWith('<svg xmlns="http://www.w3.org/2000/svg" ')).toBe(true);
    expect(svg.endsWith('</svg>')).toBe(true);
  });
});

describe('the numbers written into the drawing', () => {
  it.each<[string, (v: number) => string, number, string]>([
    ['a coordinate to 0.1', r1, 12.345, '12.3'],
    ['a coordinate rounding up', r1, 12.35, '12.4'],
    ['a whole coordinate', r1, 40.02, '40'],
    ['a small negative coordinate, never "-0"', r1, -0.04, '0'],
    ['a negative coordinate', r1, -7.26, '-7.3'],
    ['an opacity to 0.001', r3, 0.12345, '0.123'],
    ['a fading opacity, never "-0"', r3, -0.0004, '0'],
    ['an opacity of 1', r3, 0.99951, '1'],
    ['a scale to 0.0001', r4, 0.987654, '0.9877'],
    ['a scale of 1', r4, 1.00004, '1'],
    ['a scale of 1.012', r4, 1.01200001, '1.012'],
  ])('%s', (_case, round, value, want) => {
    expect(round(value)).toBe(want);
  });
});

describe('the mouth opening for a sound level', () => {
  it.each([
    [0.02, 0],
    [0, 0],
    [-1, 0],
    [0.16, 1],
    [0.5, 1],
    [0.09, 0.5 ** 0.7],
    [0.03, (0.01 / 0.14) ** 0.7],
    [undefined, 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    ['0.5', 0],
    [null, 0],
  ])('of %s is %s', (level, want) => {
    expect(mouthTarget(level)).toBeCloseTo(want, 10);
  });
});

describe('growth stages', () => {
  it.each([
    [1, 0.5],
    [2, 0.68],
    [3, 0.85],
    [4, 1],
    [0, 0.5],
    [9, 1],
    [Number.NaN, 1],
  ])('stage %s scales by %s', (stage, want) => {
    expect(stageScale(stage)).toBe(want);
  });
});
