import { describe, expect, it } from 'vitest';
import { mouthTarget, quanquanDrop, quanquanMarkSvg, smallDropPath, stageScale } from '../../src/renderer/mascot/geometry';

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
