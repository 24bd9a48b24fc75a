import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DESKTOP_COPY, formatDuration } from '../../src/copy';
import { declares, readDeclaredFaces } from '../support/font-faces';

const faces = readDeclaredFaces();

/** The texts drawn in the handwriting font: the pet's speech and the wrap-up card, templates filled. */
function handwrittenTexts(): string[] {
  const { pet, wrapup } = DESKTOP_COPY;
  return [
    pet.firstMeet,
    pet.listening,
    pet.listeningAgain,
    pet.wrapping,
    ...Object.values(pet.failed),
    wrapup.eyebrow(formatDuration(5_280_000)),
    wrapup.eyebrow(formatDuration(2_700_000)),
    wrapup.untitled,
    wrapup.processing,
    wrapup.meta(wrapup.sourceLabel.mixed, 3, 1),
    ...Object.values(wrapup.sourceLabel),
    wrapup.openReview,
    wrapup.dismiss,
    ...Object.values(wrapup.endedBy),
    wrapup.tooShort,
    wrapup.processingNow,
    wrapup.anchorLabel,
    wrapup.frameLabel,
  ];
}

describe('packaged fonts', () => {
  it('cover every character of the pet and wrap-up texts with the declared ZCOOL KuaiLe ranges', () => {
    const chars = [...new Set(handwrittenTexts().join(''))];
    const uncovered = chars.filter((c) => !declares(faces, 'ZCOOL KuaiLe', c));
    expect(uncovered).toEqual([]);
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
