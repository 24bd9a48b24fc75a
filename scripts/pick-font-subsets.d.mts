/** A slice of a font package as the picker weighs it. */
export interface FontSubset {
  file: string;
  range: string;
  ranges: Array<[number, number]>;
  number: number;
  glyphs: Set<number>;
}

/** Every string literal and every literal part of a template in a TypeScript source. */
export function stringsOfSource(code: string): string[];
/** What a page shows in its markup: text between tags and the attributes a person can read or hear. */
export function textOfHtml(html: string): string;
/** Parses a CSS unicode-range value ("U+20-7e,U+3001") into inclusive code point pairs. */
export function parseUnicodeRange(value: string): Array<[number, number]>;
/** The @font-face blocks of a fontsource sheet: the woff2 file name and its declared range. */
export function fontFacesOf(css: string): Array<{ file: string; range: string; ranges: Array<[number, number]> }>;
/** The code points a woff2 font file really has glyphs for (cmap formats 4 and 12). */
export function readCmap(file: string): Set<number>;
/** Chooses few subsets that together hold every character they can. */
export function pickSubsets(subsets: FontSubset[], chars: Iterable<string>): { picked: FontSubset[]; missing: string[] };
/** Copies the fonts the texts need into root/assets/fonts and writes the sheet that declares them. */
export function packageFonts(root: string): { chars: number; subsets: string[]; missing: string[] };
