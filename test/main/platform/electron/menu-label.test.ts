import { describe, expect, it } from 'vitest';
import { literalMenuLabel } from '../../../../src/main/platform/electron/menu-label';

describe('menu labels show outside text as written', () => {
  it.each([
    ['回顾：Q&A 口语课', '回顾：Q&&A 口语课'],
    ['&&', '&&&&'],
    ['A & B & C', 'A && B && C'],
    ['&开头', '&&开头'],
    ['没有记号', '没有记号'],
    ['', ''],
  ])('%j → %j', (label, shown) => {
    expect(literalMenuLabel(label)).toBe(shown);
  });
});
