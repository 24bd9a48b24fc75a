import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readCmap } from '../../scripts/pick-font-subsets.mjs';
import { declares, handwrittenTexts, nunitoGlyphs, pageTexts, readDeclaredFaces, zcoolGlyphs } from '../support/font-faces';

const faces = readDeclaredFaces();

/** Each character of the pages' texts once, with the first place that shows it. */
function shownCharacters(): Array<{ char: string; from: string }> {
  const first = new Map<string, string>();
  for (const { from, text } of pageTexts()) {
    for (const char of text) if ((char.codePointAt(0) ?? 0) >= 0x20 && !first.has(char)) first.set(char, from);
  }
  return [...first].map(([char, from]) => ({ char, from }));
}

describe('packaged fonts', () => {
  describe('over every text the pages can show', () => {
    const packaged = faces.map((f) => ({ ...f, glyphs: readCmap(f.file) }));
    const held = (char: string, family?: string): boolean =>
      packaged.some((f) => (!family || f.family === family) && f.glyphs.has(char.codePointAt(0) ?? -1) && declares([f], f.family, char));
    const inAFamily = (char: string): boolean => zcoolGlyphs().has(char.codePointAt(0) ?? -1) || nunitoGlyphs().has(char.codePointAt(0) ?? -1);

    it('read the catalogue with its templates filled, the markup and the page scripts', () => {
      const texts = pageTexts().map((t) => t.text);
      // One text of each kind: a bubble in markup, a filled template, a label only a page script writes.
      expect(texts.some((t) => t.includes('你好呀'))).toBe(true);
      expect(texts.some((t) => t.includes('这节课收好了 · 1h 28m'))).toBe(true);
      expect(texts.some((t) => t.includes('⌘⇧L'))).toBe(true);
      expect(texts.some((t) => t === '已登录')).toBe(true);
    });

    it('hold every character that one of the two families has, in a packaged file that declares it', () => {
      const missing = shownCharacters().filter(({ char }) => inAFamily(char) && !held(char));
      expect(missing).toEqual([]);
    });

    it('hold every Chinese character in the packaged ZCOOL KuaiLe, so a bubble never mixes in another face', () => {
      const chinese = shownCharacters().filter(({ char }) => /[\p{Script=Han}\u3000-\u303f\uff00-\uffef]/u.test(char));
      expect(chinese.length).toBeGreaterThan(250);
      expect(chinese.filter(({ char }) => !held(char, 'ZCOOL KuaiLe'))).toEqual([]);
    });
  });

  it('hold every character of the handwritten texts (bubbles, pet, wrap-up) that ZCOOL KuaiLe has, in declared ranges and in the files', () => {
    const family = zcoolGlyphs();
    const packaged = faces.filter((f) => f.family === 'ZCOOL KuaiLe').map((f) => ({ ...f, glyphs: readCmap(f.file) }));
    const chars = [...new Set(handwrittenTexts().join(''))].filter((c) => family.has(c.codePointAt(0) ?? -1));
    const held = (c: string) => packaged.some((f) => f.glyphs.has(c.codePointAt(0) ?? -1) && declares([f], 'ZCOOL KuaiLe', c));
    expect(chars.length).toBeGreaterThan(50);
    expect(chars.filter((c) => !held(c))).toEqual([]);
  });

  it('leave only symbols of the handwritten texts to the fallback font, never a Chinese character', () => {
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
