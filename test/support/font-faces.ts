import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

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
