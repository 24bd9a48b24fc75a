import { rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { build } from 'esbuild';

// Electron's binary cannot run here, so the adapter (with whatever host modules a test drives through
// it) is bundled as Electron would load it and required with a stand-in in place of `electron`.
const requireCjs = createRequire(import.meta.url);
let made = 0;

/** A bundle of `source` (TypeScript resolved from the repository root), written beside the built worker in dist/. */
export async function buildElectronBundle(source: string): Promise<string> {
  made += 1;
  const outfile = join(process.cwd(), 'dist', `electron-under-test-${process.pid}-${made}.js`);
  await build({
    stdin: { contents: source, resolveDir: process.cwd(), loader: 'ts' },
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    outfile,
    external: ['electron'],
    logLevel: 'warning',
  });
  return outfile;
}

/** A fresh copy of the bundle's modules, with `electron` answered by `electron`. */
export function requireWithElectron<T>(bundle: string, electron: object): T {
  const electronPath = requireCjs.resolve('electron');
  requireCjs.cache[electronPath] = { id: electronPath, filename: electronPath, loaded: true, exports: electron } as NodeJS.Module;
  delete requireCjs.cache[bundle];
  try {
    return requireCjs(bundle) as T;
  } finally {
    delete requireCjs.cache[electronPath];
  }
}

/** Removes a bundle and its source map. */
export function removeElectronBundle(bundle: string): void {
  delete requireCjs.cache[bundle];
  rmSync(bundle, { force: true });
  rmSync(`${bundle}.map`, { force: true });
}
