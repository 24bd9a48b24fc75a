import { describe, expect, it } from 'vitest';
import { createFigureAttributes, type AttributeTarget } from '../../src/renderer/mascot/attributes';

/** An element that records what is written to it. */
function element(): AttributeTarget & { writes: Array<[string, string]> } {
  const writes: Array<[string, string]> = [];
  return { writes, setAttribute: (name: string, value: string) => void writes.push([name, value]) };
}

describe('the figure’s attributes', () => {
  it('write nothing to the page until a commit, and then only what the page does not have', () => {
    const attrs = createFigureAttributes();
    const a = element();
    const b = element();
    attrs.want(a, 'd', 'M0');
    attrs.want(b, 'opacity', '1');
    expect(a.writes).toEqual([]);
    attrs.commit();
    expect([a.writes, b.writes]).toEqual([[['d', 'M0']], [['opacity', '1']]]);
    attrs.want(a, 'd', 'M0');
    attrs.want(b, 'opacity', '0.5');
    attrs.commit();
    expect([a.writes, b.writes]).toEqual([[['d', 'M0']], [['opacity', '1'], ['opacity', '0.5']]]);
  });

  it('a value wanted and then wanted back before the commit writes nothing', () => {
    const attrs = createFigureAttributes();
    const a = element();
    attrs.want(a, 'transform', 'x');
    attrs.commit();
    attrs.want(a, 'transform', 'y');
    attrs.want(a, 'transform', 'x');
    attrs.commit();
    expect(a.writes).toEqual([['transform', 'x']]);
  });

  it('name the wanted picture: the same values give the same key, any change another, written or not', () => {
    const attrs = createFigureAttributes();
    const a = element();
    const b = element();
    attrs.want(a, 'd', 'M0');
    attrs.want(b, 'd', 'M0');
    const first = attrs.key();
    attrs.want(b, 'd', 'M1');
    const changed = attrs.key();
    attrs.want(b, 'd', 'M0');
    expect(attrs.key()).toBe(first);
    expect(changed).not.toBe(first);
    // Two elements swapping values is another picture.
    attrs.want(a, 'd', 'M1');
    attrs.want(b, 'd', 'M0');
    const swapped = attrs.key();
    attrs.want(a, 'd', 'M0');
    attrs.want(b, 'd', 'M1');
    expect(attrs.key()).not.toBe(swapped);
    expect(attrs.wanted(b, 'd')).toBe('M1');
    expect(attrs.wanted(b, 'fill')).toBeNull();
  });
});
