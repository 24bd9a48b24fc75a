import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { readCmap } from '../../scripts/pick-font-subsets.mjs';
import { DESKTOP_COPY, formatDuration } from '../../src/copy';

/** The shared font sheet as pages load it: built into dist/, where its relative URLs reach dist/assets. */
export const FONTS_CSS = fileURLToPath(new URL('../../dist/renderer/styles/fonts.css', import.meta.url));

/** One @font-face rule as the sheet declares it, with its file resolved against the sheet's folder. */
export interface DeclaredFace {
  family: string;
  file: string;
  ranges: Array<[number, number]>;
}

function parseRanges(value: string): Array<[number, number]> {
  return value.split(',').map((part) => {
    const [from = '', to = from] = part.trim().replace(/^U\+/i, '').split('-');
    return [parseInt(from, 16), parseInt(to, 16)];
  });
}

/** Reads every @font-face of a sheet (by default the shared fonts sheet). */
export function readDeclaredFaces(sheet: string = FONTS_CSS): DeclaredFace[] {
  const css = readFileSync(sheet, 'utf8');
  return [...css.matchAll(/@font-face\s*{([^}]*)}/g)].map(([, body = '']) => ({
    family: /font-family:\s*'([^']+)'/.exec(body)?.[1] ?? '',
    file: resolve(dirname(sheet), /url\('([^']+)'\)/.exec(body)?.[1] ?? ''),
    ranges: parseRanges(/unicode-range:\s*([^;]+);/.exec(body)?.[1] ?? ''),
  }));
}

/** Whether some face of `family` declares the character. */
export function declares(faces: readonly DeclaredFace[], family: string, char: string): boolean {
  const cp = char.codePointAt(0) ?? -1;
  return faces.some((f) => f.family === family && f.ranges.some(([from, to]) => cp >= from && cp <= to));
}

const ZCOOL_PACKAGE_FILES = fileURLToPath(new URL('../../node_modules/@fontsource/zcool-kuaile/files/', import.meta.url));
let zcoolAll: Set<number> | undefined;

/** Every code point ZCOOL KuaiLe has a glyph for, over all files of its font package. */
export function zcoolGlyphs(): Set<number> {
  zcoolAll ??= new Set(
    readdirSync(ZCOOL_PACKAGE_FILES)
      .filter((f) => f.endsWith('.woff2'))
      .flatMap((f) => [...readCmap(join(ZCOOL_PACKAGE_FILES, f))]),
  );
  return zcoolAll;
}

/** The texts drawn in the handwriting font: the pet's speech and the wrap-up card, templates filled. */
export function handwrittenTexts(): string[] {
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
