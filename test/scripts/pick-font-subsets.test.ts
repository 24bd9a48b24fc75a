import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { packageFonts } from '../../scripts/pick-font-subsets.mjs';
import { declares, readDeclaredFaces } from '../support/font-faces';

const SCRIPT = fileURLToPath(new URL('../../scripts/pick-font-subsets.mjs', import.meta.url));
const NUNITO_FILES = fileURLToPath(new URL('../../node_modules/@fontsource-variable/nunito/files/', import.meta.url));

const CATALOGUE = [
  'const SEP = "\\u3000";',
  'export const T = {',
  '  plain: "课",',
  '  nested: { deep: "收好" },',
  '  template: (n: number) => `第${n}页${SEP}${ { x: "熊" }.x }完`,',
  '};',
  '// 龟 in a comment is not a text',
].join('\n');

/** A page whose only visible rare character arrives as an entity; the rest hides in code and comments. */
function page(visible: string): string {
  return [
    '<!doctype html><html><head><title>听</title>',
    '<style>.x::after { content: "龟"; }</style></head>',
    `<body><!-- 龟 --><button aria-label="结束">${visible}</button>`,
    '<script>const s = "龟";</script></body></html>',
  ].join('');
}

describe('pick-font-subsets', () => {
  let root: string;
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'pick-fonts-'));
    mkdirSync(join(root, 'src/renderer'), { recursive: true });
    writeFileSync(join(root, 'src/copy.ts'), CATALOGUE);
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  function packaged(): { faces: ReturnType<typeof readDeclaredFaces>; zcoolFiles: string[] } {
    const faces = readDeclaredFaces(join(root, 'src/renderer/styles/fonts.css'));
    return { faces, zcoolFiles: readdirSync(join(root, 'assets/fonts/zcool-kuaile')).sort() };
  }

  /** Packages the fonts for a page showing `visible`, in this process: a child would load TypeScript again each time. */
  function run(visible: string): ReturnType<typeof packaged> {
    writeFileSync(join(root, 'src/renderer/page.html'), page(visible));
    packageFonts(root);
    return packaged();
  }

  /** The same through the command line, with what it prints. */
  function runCommand(visible: string): ReturnType<typeof packaged> & { output: string } {
    writeFileSync(join(root, 'src/renderer/page.html'), page(visible));
    const output = execFileSync(process.execPath, [SCRIPT, '--root', root], { encoding: 'utf8' });
    return { ...packaged(), output };
  }

  it('declares the characters of the catalogue and of the visible markup, not of code or comments', () => {
    const { faces } = run('就&amp;到');
    const shown = [...'课收好第页完熊听结束就到\u3000'];
    expect(shown.filter((c) => !declares(faces, 'ZCOOL KuaiLe', c))).toEqual([]);
    expect(declares(faces, 'ZCOOL KuaiLe', '龟')).toBe(false);
  });

  it('adds the subset of a character that only an entity in the markup names', () => {
    const before = run('就到');
    const after = run('就到&#x9F9F;');
    expect(declares(after.faces, 'ZCOOL KuaiLe', '龟')).toBe(true);
    expect(after.zcoolFiles.length).toBe(before.zcoolFiles.length + 1);
    expect(after.zcoolFiles).toEqual(expect.arrayContaining(before.zcoolFiles));
  });

  it.each([
    ['a literal of a page script in a subfolder', 'src/renderer/steps/labels.ts', "export const LABEL = '龟';\n"],
    ['a data attribute that a page script shows', 'src/renderer/other.html', '<div id="bubble" data-line="龟"></div>'],
  ])('declares the characters of %s', (_, file, content) => {
    expect(declares(run('就到').faces, 'ZCOOL KuaiLe', '龟')).toBe(false);
    mkdirSync(join(root, file, '..'), { recursive: true });
    writeFileSync(join(root, file), content);
    const { faces } = run('就到');
    expect(declares(faces, 'ZCOOL KuaiLe', '龟')).toBe(true);
  });

  // A fresh Node loading TypeScript is about a second of CPU, which a starved machine stretches many times.
  it('packages no subset for a character the font lacks although a subset declares it, and names it', () => {
    const { faces, output } = runCommand('就到 →');
    expect(declares(faces, 'ZCOOL KuaiLe', '→')).toBe(false);
    expect(output).toMatch(/no glyph for.*→/);
  }, 60_000);

  it('copies exactly the declared subsets, three-digit named, and drops stale ones', () => {
    mkdirSync(join(root, 'assets/fonts/zcool-kuaile'), { recursive: true });
    writeFileSync(join(root, 'assets/fonts/zcool-kuaile/999.woff2'), 'stale');
    const { faces, zcoolFiles } = run('就到');
    const declared = faces.filter((f) => f.family === 'ZCOOL KuaiLe').map((f) => basename(f.file));
    expect(zcoolFiles).toEqual([...declared, 'LICENSE'].sort());
    expect(declared.every((name) => /^\d{3}\.woff2$/.test(name))).toBe(true);
  });

  it('packages both Nunito files with their licence and declares them for weights 400 to 800', () => {
    run('就到');
    const dir = join(root, 'assets/fonts/nunito');
    expect(readdirSync(dir).sort()).toEqual(['001.woff2', '002.woff2', 'LICENSE']);
    expect(readFileSync(join(dir, '001.woff2'))).toEqual(readFileSync(join(NUNITO_FILES, 'nunito-latin-ext-wght-normal.woff2')));
    expect(readFileSync(join(dir, '002.woff2'))).toEqual(readFileSync(join(NUNITO_FILES, 'nunito-latin-wght-normal.woff2')));
    const css = readFileSync(join(root, 'src/renderer/styles/fonts.css'), 'utf8');
    expect(css.match(/font-family: 'Nunito';\s+font-style: normal;\s+font-weight: 400 800;\s+font-display: swap;/g)).toHaveLength(2);
  });
});
