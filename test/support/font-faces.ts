import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { readCmap, stringsOfSource, textOfHtml } from '../../scripts/pick-font-subsets.mjs';
import { DESKTOP_COPY, formatClock, formatDuration, formatHHmm, upToDateNotice } from '../../src/copy';
import { describeAccelerator, SETTINGS_DEFAULTS } from '../../src/main/system/settings';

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
const NUNITO_PACKAGE_FILES = fileURLToPath(new URL('../../node_modules/@fontsource-variable/nunito/files/', import.meta.url));
let zcoolAll: Set<number> | undefined;
let nunitoAll: Set<number> | undefined;

function packageGlyphs(folder: string, name: RegExp): Set<number> {
  return new Set(
    readdirSync(folder)
      .filter((f) => name.test(f))
      .flatMap((f) => [...readCmap(join(folder, f))]),
  );
}

/** Every code point ZCOOL KuaiLe has a glyph for, over all files of its font package. */
export function zcoolGlyphs(): Set<number> {
  zcoolAll ??= packageGlyphs(ZCOOL_PACKAGE_FILES, /\.woff2$/);
  return zcoolAll;
}

/** Every code point upright Nunito has a glyph for, over all files of its font package. */
export function nunitoGlyphs(): Set<number> {
  nunitoAll ??= packageGlyphs(NUNITO_PACKAGE_FILES, /-normal\.woff2$/);
  return nunitoAll;
}

const PAGES = fileURLToPath(new URL('../../src/renderer/', import.meta.url));
const CATALOGUE = fileURLToPath(new URL('../../src/copy.ts', import.meta.url));
const REPO = fileURLToPath(new URL('../../', import.meta.url));

/** A text a page can show, and where it is written. */
export interface ShownText {
  from: string;
  text: string;
}

/** Values the catalogue's templates are filled with: counts, the formatters' outputs and real key labels. */
const TEMPLATE_VALUES: ReadonlyArray<string | number> = [
  12,
  formatDuration(5_280_000),
  formatClock(3_754_000),
  formatHHmm(new Date(2025, 0, 1, 9, 5)),
  describeAccelerator(SETTINGS_DEFAULTS.hotkeyListen, 'darwin'),
  describeAccelerator(SETTINGS_DEFAULTS.hotkeyCaptureFallback, 'darwin'),
  describeAccelerator(SETTINGS_DEFAULTS.hotkeyAsk, 'win32'),
];

function catalogueTexts(node: unknown, path: string): ShownText[] {
  if (typeof node === 'string') return [{ from: path, text: node }];
  if (typeof node === 'function') {
    const template = node as (...values: Array<string | number>) => unknown;
    return TEMPLATE_VALUES.map((value) => ({ from: `${path}(${value})`, text: String(template(...Array<string | number>(template.length).fill(value))) }));
  }
  if (typeof node === 'object' && node !== null) return Object.entries(node).flatMap(([key, value]) => catalogueTexts(value, `${path}.${key}`));
  return [];
}

function pageFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return pageFiles(path);
    return /\.(html|ts)$/.test(entry.name) ? [path] : [];
  });
}

/**
 * Every text the pages can show: each text of the catalogue and each template filled with real
 * values, every literal of the catalogue's source (the branches a template may take), and each page's
 * markup and the literals of its scripts.
 */
export function pageTexts(): ShownText[] {
  const from = (file: string): string => relative(REPO, file);
  return [
    ...catalogueTexts(DESKTOP_COPY, 'DESKTOP_COPY'),
    ...TEMPLATE_VALUES.map((value) => ({ from: `upToDateNotice(${value})`, text: upToDateNotice(String(value)) })),
    ...stringsOfSource(readFileSync(CATALOGUE, 'utf8')).map((text) => ({ from: from(CATALOGUE), text })),
    ...pageFiles(PAGES).flatMap((file) => {
      const code = readFileSync(file, 'utf8');
      const texts = file.endsWith('.html') ? [textOfHtml(code)] : stringsOfSource(code);
      return texts.map((text) => ({ from: from(file), text }));
    }),
  ];
}

/** The texts the pages' markup puts in a speech bubble: each bubble's own text and the lines a page keeps for it. */
export function bubbleMarkupTexts(): string[] {
  return pageFiles(PAGES)
    .filter((file) => file.endsWith('.html'))
    .flatMap((file) => {
      const html = readFileSync(file, 'utf8');
      const bubbles = [...html.matchAll(/<(\w+)[^>]*\sclass="(?:[^"]*\s)?bubble(?:\s[^"]*)?"[^>]*>([^<]*)</g)];
      return bubbles.flatMap((m) => {
        const lines = [...(m[0] ?? '').matchAll(/\sdata-[\w-]+="([^"]*)"/g)].map((d) => d[1] ?? '');
        return [m[2] ?? '', ...lines].filter((t) => /\p{Script=Han}/u.test(t));
      });
    });
}

/** The texts drawn in the handwriting font: the pet's speech, the bubbles of the markup and the wrap-up card, templates filled. */
export function handwrittenTexts(): string[] {
  const { pet, wrapup } = DESKTOP_COPY;
  return [
    ...bubbleMarkupTexts(),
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
