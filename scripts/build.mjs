// Bundles the host entry, one preload per page bridge and the page scripts into dist/,
// and copies the pages' markup, styles and the assets beside them.
import { build } from 'esbuild';
import { cpSync, existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const src = join(root, 'src');
const out = join(root, 'dist');

const tsIn = (dir) =>
  existsSync(dir) ? readdirSync(dir).filter((f) => f.endsWith('.ts') && !f.endsWith('.d.ts')).map((f) => join(dir, f)) : [];

const common = { bundle: true, logLevel: 'warning', sourcemap: 'linked', legalComments: 'none' };

/** Builds everything into dist/; `clean` empties it first (left off when test runs share a tree). */
export async function buildAll({ clean = false } = {}) {
  if (clean) rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  const host = [join(src, 'main/main.ts')].filter((f) => existsSync(f));
  const preloads = tsIn(join(src, 'bridges/preload'));
  const pages = tsIn(join(src, 'renderer'));
  await Promise.all([
    host.length > 0 && build({
      ...common,
      entryPoints: host,
      outfile: join(out, 'main.js'),
      platform: 'node',
      format: 'cjs',
      target: 'node20',
      // sharp loads its native binding from node_modules at run time, so it cannot be bundled.
      external: ['electron', 'sharp'],
    }),
    // Sandboxed preloads can require nothing but electron, so each bridge is one file.
    preloads.length > 0 && build({
      ...common,
      entryPoints: preloads,
      outdir: join(out, 'bridges'),
      platform: 'browser',
      format: 'cjs',
      target: 'chrome130',
      external: ['electron'],
    }),
    // The Chromium shell's stand-in for electron in a preload, run before the bundle in the same page.
    existsSync(join(src, 'bridges/platform/chromium.ts')) && build({
      ...common,
      sourcemap: false,
      entryPoints: [join(src, 'bridges/platform/chromium.ts')],
      outfile: join(out, 'bridges/platform/chromium.js'),
      platform: 'browser',
      format: 'iife',
      globalName: 'sodalinChromiumHalf',
      target: 'chrome130',
    }),
    pages.length > 0 && build({
      ...common,
      entryPoints: pages,
      outdir: join(out, 'renderer'),
      platform: 'browser',
      format: 'iife',
      target: 'chrome130',
    }),
  ]);
  cpSync(join(src, 'renderer'), join(out, 'renderer'), {
    recursive: true,
    filter: (from) => !from.endsWith('.ts'),
  });
  if (existsSync(join(root, 'assets'))) cpSync(join(root, 'assets'), join(out, 'assets'), { recursive: true });
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  buildAll({ clean: !process.argv.includes('--keep') }).catch((err) => {
    console.error(err instanceof Error ? err.message : String(err));
    process.exit(1);
  });
}
