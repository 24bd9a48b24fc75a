// Packages the two font families: the ZCOOL KuaiLe slices that hold the characters of the
// system's texts (the catalogue's strings, the pages' markup and the literals of the pages'
// scripts), both Nunito files, their licences, and the @font-face sheet that declares each file
// with its own unicode-range.
//
//   node scripts/pick-font-subsets.mjs [--root DIR]
//
// DIR (default: the repository) holds src/copy.ts and the pages under src/renderer/, and receives
// assets/fonts/ and src/renderer/styles/fonts.css. Rerun it whenever a text gains new characters.
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliDecompressSync } from 'node:zlib';
import ts from 'typescript';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const ZCOOL_PACKAGE = join(repo, 'node_modules/@fontsource/zcool-kuaile');
const NUNITO_PACKAGE = join(repo, 'node_modules/@fontsource-variable/nunito');
const NUNITO_FILES = [
  { source: 'nunito-latin-ext-wght-normal.woff2', target: '001.woff2' },
  { source: 'nunito-latin-wght-normal.woff2', target: '002.woff2' },
];
const TEMPLATE_PARTS = new Set([
  ts.SyntaxKind.StringLiteral,
  ts.SyntaxKind.NoSubstitutionTemplateLiteral,
  ts.SyntaxKind.TemplateHead,
  ts.SyntaxKind.TemplateMiddle,
  ts.SyntaxKind.TemplateTail,
]);
// Attributes whose text a person sees or hears; a page script shows the text of a data attribute.
const VISIBLE_ATTRIBUTES = /\s(?:title|alt|placeholder|aria-label|aria-description|aria-roledescription|data-[\w-]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/gi;
const NAMED_ENTITIES = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0' };

/** Every string literal and every literal part of a template in a TypeScript source. */
export function stringsOfSource(code) {
  const scanner = ts.createScanner(ts.ScriptTarget.Latest, true, ts.LanguageVariant.Standard, code);
  const found = [];
  // Each open brace remembers whether it is a template's `${`, whose `}` resumes the template text.
  const braces = [];
  for (let kind = scanner.scan(); kind !== ts.SyntaxKind.EndOfFileToken; kind = scanner.scan()) {
    if (kind === ts.SyntaxKind.OpenBraceToken) braces.push(false);
    if (kind === ts.SyntaxKind.CloseBraceToken && braces.pop()) kind = scanner.reScanTemplateToken(false);
    if (kind === ts.SyntaxKind.TemplateHead || kind === ts.SyntaxKind.TemplateMiddle) braces.push(true);
    if (TEMPLATE_PARTS.has(kind)) found.push(scanner.getTokenValue());
  }
  return found;
}

function decodeEntities(text) {
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, name) => {
    if (name[0] === '#') {
      const code = name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
      return Number.isFinite(code) ? String.fromCodePoint(code) : whole;
    }
    return NAMED_ENTITIES[name.toLowerCase()] ?? whole;
  });
}

/** What a page shows in its markup: text between tags and the attributes a person can read or hear. */
export function textOfHtml(html) {
  const visible = html
    .replace(/<!--[\s\S]*?-->/g, ' ')
    .replace(/<(script|style)\b[\s\S]*?<\/\1\s*>/gi, ' ');
  const attributes = [...visible.matchAll(VISIBLE_ATTRIBUTES)].map((m) => m[1] ?? m[2] ?? '');
  return decodeEntities([visible.replace(/<[^>]*>/g, ' '), ...attributes].join(' '));
}

/** Parses a CSS unicode-range value ("U+20-7e,U+3001") into inclusive code point pairs. */
export function parseUnicodeRange(value) {
  return value
    .split(',')
    .map((part) => part.trim().replace(/^U\+/i, ''))
    .filter((part) => part.length > 0)
    .map((part) => {
      const [from, to = from] = part.split('-');
      return [parseInt(from, 16), parseInt(to, 16)];
    });
}

/** The @font-face blocks of a fontsource sheet: the woff2 file name and its declared range. */
export function fontFacesOf(css) {
  return [...css.matchAll(/@font-face\s*{([^}]*)}/g)].flatMap(([, body]) => {
    const file = /url\(\.\/files\/([^)]+\.woff2)\)/.exec(body)?.[1];
    const range = /unicode-range:\s*([^;]+);/.exec(body)?.[1];
    return file && range ? [{ file, range: range.trim(), ranges: parseUnicodeRange(range) }] : [];
  });
}

// The table tags a woff2 directory names by index (the woff2 "known tags" list).
const KNOWN_TAGS = [
  'cmap', 'head', 'hhea', 'hmtx', 'maxp', 'name', 'OS/2', 'post', 'cvt ', 'fpgm', 'glyf', 'loca', 'prep', 'CFF ',
  'VORG', 'EBDT', 'EBLC', 'gasp', 'hdmx', 'kern', 'LTSH', 'PCLT', 'VDMX', 'vhea', 'vmtx', 'BASE', 'GDEF', 'GPOS',
  'GSUB', 'EBSC', 'JSTF', 'MATH', 'CBDT', 'CBLC', 'COLR', 'CPAL', 'SVG ', 'sbix', 'acnt', 'avar', 'bdat', 'bloc',
  'bsln', 'cvar', 'fdsc', 'feat', 'fmtx', 'fvar', 'gvar', 'hsty', 'just', 'lcar', 'mort', 'morx', 'opbd', 'prop',
  'trak', 'Zapf', 'Silf', 'Glat', 'Gloc', 'Feat', 'Sill',
];

function cmapTable(woff2) {
  if (woff2.toString('latin1', 0, 4) !== 'wOF2') throw new Error('not a woff2 file');
  const tableCount = woff2.readUInt16BE(12);
  const compressedLength = woff2.readUInt32BE(20);
  let at = 48;
  const base128 = () => {
    let value = 0;
    for (let i = 0; i < 5; i++) {
      const byte = woff2[at++];
      value = value * 128 + (byte & 0x7f);
      if ((byte & 0x80) === 0) return value;
    }
    throw new Error('bad woff2 length');
  };
  const tables = [];
  for (let i = 0; i < tableCount; i++) {
    const flags = woff2[at++];
    let tag = KNOWN_TAGS[flags & 0x3f];
    if ((flags & 0x3f) === 0x3f) {
      tag = woff2.toString('latin1', at, at + 4);
      at += 4;
    }
    const version = flags >> 6;
    const length = base128();
    const transformed = tag === 'glyf' || tag === 'loca' ? version === 0 : version !== 0;
    tables.push({ tag, length: transformed ? base128() : length });
  }
  const data = brotliDecompressSync(woff2.subarray(at, at + compressedLength));
  let offset = 0;
  for (const table of tables) {
    if (table.tag === 'cmap') return data.subarray(offset, offset + table.length);
    offset += table.length;
  }
  throw new Error('woff2 file without a cmap table');
}

/** The code points a woff2 font file really has glyphs for (cmap formats 4 and 12). */
export function readCmap(file) {
  const cmap = cmapTable(readFileSync(file));
  const held = new Set();
  for (let i = 0; i < cmap.readUInt16BE(2); i++) {
    const sub = cmap.readUInt32BE(4 + i * 8 + 4);
    const format = cmap.readUInt16BE(sub);
    if (format === 4) {
      const segments = cmap.readUInt16BE(sub + 6) / 2;
      const ends = sub + 14;
      const starts = ends + segments * 2 + 2;
      for (let s = 0; s < segments; s++) {
        const end = cmap.readUInt16BE(ends + s * 2);
        for (let cp = cmap.readUInt16BE(starts + s * 2); cp <= end && cp !== 0xffff; cp++) held.add(cp);
      }
    } else if (format === 12) {
      const groups = cmap.readUInt32BE(sub + 12);
      for (let g = 0; g < groups; g++) {
        const end = cmap.readUInt32BE(sub + 20 + g * 12);
        for (let cp = cmap.readUInt32BE(sub + 16 + g * 12); cp <= end; cp++) held.add(cp);
      }
    }
  }
  return held;
}

// A slice's declared range is the shared slicing of all Chinese fonts; the font itself may lack some of it.
const holds = (subset, codePoint) =>
  subset.glyphs.has(codePoint) && subset.ranges.some(([from, to]) => codePoint >= from && codePoint <= to);

/**
 * Chooses few subsets that together hold every character they can: each round takes the subset
 * holding most of the characters still open (the lower number on a tie). Each subset carries its
 * declared `ranges` and the `glyphs` its file has.
 */
export function pickSubsets(subsets, chars) {
  let open = [...new Set(chars)].map((c) => c.codePointAt(0));
  const picked = [];
  for (;;) {
    const scored = subsets
      .filter((s) => !picked.includes(s))
      .map((s) => ({ s, count: open.filter((cp) => holds(s, cp)).length }))
      .filter(({ count }) => count > 0)
      .sort((a, b) => b.count - a.count || a.s.number - b.s.number);
    const best = scored[0];
    if (!best) break;
    picked.push(best.s);
    open = open.filter((cp) => !holds(best.s, cp));
  }
  return {
    picked: picked.sort((a, b) => a.number - b.number),
    missing: open.map((cp) => String.fromCodePoint(cp)),
  };
}

/** Every page file under a folder, markup and scripts, in a stable order. */
function pageFiles(dir) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true })
    .sort((a, b) => a.name.localeCompare(b.name))
    .flatMap((entry) => {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) return pageFiles(path);
      return /\.(html|ts)$/.test(entry.name) ? [path] : [];
    });
}

/** The characters of the system's texts, without control characters. */
function collectChars(root) {
  const texts = stringsOfSource(readFileSync(join(root, 'src/copy.ts'), 'utf8'));
  for (const file of pageFiles(join(root, 'src/renderer'))) {
    const code = readFileSync(file, 'utf8');
    texts.push(...(file.endsWith('.html') ? [textOfHtml(code)] : stringsOfSource(code)));
  }
  return [...new Set([...texts.join('')])].filter((c) => c.codePointAt(0) >= 0x20).sort();
}

function zcoolSubsets() {
  return fontFacesOf(readFileSync(join(ZCOOL_PACKAGE, '400.css'), 'utf8')).flatMap((face) => {
    const number = /^zcool-kuaile-(\d+)-400-normal\.woff2$/.exec(face.file)?.[1];
    return number ? [{ ...face, number: Number(number), glyphs: readCmap(join(ZCOOL_PACKAGE, 'files', face.file)) }] : [];
  });
}

function nunitoFaces() {
  const faces = fontFacesOf(readFileSync(join(NUNITO_PACKAGE, 'wght.css'), 'utf8'));
  return NUNITO_FILES.map(({ source, target }) => {
    const face = faces.find((f) => f.file === source);
    if (!face) throw new Error(`${source} is not declared in the Nunito package`);
    return { ...face, target };
  });
}

function fontFaceRule(family, weight, url, range) {
  return [
    '@font-face {',
    `  font-family: '${family}';`,
    '  font-style: normal;',
    `  font-weight: ${weight};`,
    '  font-display: swap;',
    `  src: url('${url}') format('woff2');`,
    `  unicode-range: ${range};`,
    '}',
  ].join('\n');
}

function fontsCss(nunito, zcool) {
  return [
    '/* Generated by scripts/pick-font-subsets.mjs from the font packages\' own ranges; rerun it instead of editing. */',
    ...nunito.map((f) => fontFaceRule('Nunito', '400 800', `../../assets/fonts/nunito/${f.target}`, f.range)),
    ...zcool.map((f) => fontFaceRule('ZCOOL KuaiLe', '400', `../../assets/fonts/zcool-kuaile/${f.target}`, f.range)),
  ].join('\n\n') + '\n';
}

/** Copies the fonts the texts need into root/assets/fonts and writes the sheet that declares them. */
export function packageFonts(root) {
  const chars = collectChars(root);
  const { picked, missing } = pickSubsets(zcoolSubsets(), chars);
  const zcool = picked.map((s) => ({ ...s, target: `${String(s.number).padStart(3, '0')}.woff2` }));
  const nunito = nunitoFaces();

  const zcoolDir = join(root, 'assets/fonts/zcool-kuaile');
  const nunitoDir = join(root, 'assets/fonts/nunito');
  rmSync(zcoolDir, { recursive: true, force: true });
  mkdirSync(zcoolDir, { recursive: true });
  mkdirSync(nunitoDir, { recursive: true });
  for (const f of zcool) copyFileSync(join(ZCOOL_PACKAGE, 'files', f.file), join(zcoolDir, f.target));
  for (const f of nunito) copyFileSync(join(NUNITO_PACKAGE, 'files', f.file), join(nunitoDir, f.target));
  copyFileSync(join(ZCOOL_PACKAGE, 'LICENSE'), join(zcoolDir, 'LICENSE'));
  copyFileSync(join(NUNITO_PACKAGE, 'LICENSE'), join(nunitoDir, 'LICENSE'));

  const stylesDir = join(root, 'src/renderer/styles');
  mkdirSync(stylesDir, { recursive: true });
  writeFileSync(join(stylesDir, 'fonts.css'), fontsCss(nunito, zcool));
  return { chars: chars.length, subsets: zcool.map((f) => f.target), missing };
}

function rootArgument(argv) {
  const at = argv.indexOf('--root');
  return at >= 0 && argv[at + 1] ? resolve(argv[at + 1]) : repo;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    const result = packageFonts(rootArgument(process.argv));
    console.log(`${result.chars} characters; ZCOOL KuaiLe subsets: ${result.subsets.join(' ')}`);
    if (result.missing.length > 0) console.log(`ZCOOL KuaiLe has no glyph for (drawn in the fallback font): ${result.missing.join('')}`);
  } catch (err) {
    console.error(err instanceof Error ? err.message : String(err));
    process.exit(1);
  }
}
