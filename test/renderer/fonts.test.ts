import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readCmap } from '../../scripts/pick-font-subsets.mjs';
import { declares, handwrittenTexts, readDeclaredFaces, zcoolGlyphs } from '../support/font-faces';

const faces = readDeclaredFaces();

describe('packaged fonts', () => {
  it('hold every character of the pet and wrap-up texts that ZCOOL KuaiLe has, in declared ranges and in the files', () => {
    const family = zcoolGlyphs();
    const packaged = faces.filter((f) => f.family === 'ZCOOL KuaiLe').map((f) => ({ ...f, glyphs: readCmap(f.file) }));
    const chars = [...new Set(handwrittenTexts().join(''))].filter((c) => family.has(c.codePointAt(0) ?? -1));
    const held = (c: string) => packaged.some((f) => f.glyphs.has(c.codePointAt(0) ?? -1) && declares([f], 'ZCOOL KuaiLe', c));
    expect(chars.length).toBeGreaterThan(50);
    expect(chars.filter((c) => !held(c))).toEqual([]);
  });

  it('leave only symbols of the pet and wrap-up texts to the fallback font, never a Chinese character', () => {
    const family = zcoolGlyphs();
    const lacking = [...new Set(handwrittenTexts().join(''))].filter((c) => !family.has(c.codePointAt(0) ?? -1));
    expect(lacking.filter((c) => /\p{Script=Han}/u.test(c))).toEqual([]);
  });

  it.each([
    ['Nunito', 2],
    ['ZCOOL KuaiLe', 1],
  ])('declare %s in packaged woff2 files that exist', (family, atLeast) => {
    const files = faces.filter((f) => f.family === family).map((f) => f.file);
    expect(files.length).toBeGreaterThanOrEqual(atLeast);
    for (const file of files) {
      expect(existsSync(file), file).toBe(true);
      expect(readFileSync(file).subarray(0, 4).toString('latin1'), file).toBe('wOF2');
    }
  });

  it('ship the open font licence next to each family', () => {
    const folders = [...new Set(faces.map((f) => dirname(f.file)))];
    expect(folders).toHaveLength(2);
    for (const folder of folders) {
      expect(readFileSync(join(folder, 'LICENSE'), 'utf8')).toContain('SIL Open Font License');
    }
  });

  it('give every face a declared range', () => {
    expect(faces.filter((f) => f.ranges.length === 0 || f.ranges.some(([from, to]) => !(from <= to)))).toEqual([]);
  });
});
