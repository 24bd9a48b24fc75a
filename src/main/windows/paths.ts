import { join } from 'node:path';

/** Where the program finds its pages, page bridges and assets inside one application root. */
export interface AppPaths {
  /** A page's markup or a shared style sheet, e.g. `offline.html`, `styles/base.css`. */
  rendererFile(name: string): string;
  /** The bundled page bridge of a page, e.g. `pill`. */
  bridgeFile(name: string): string;
  /** A packaged asset, e.g. `app-icon.png` or `fonts`, `nunito`, `001.woff2`. */
  assetFile(...segments: string[]): string;
}

/** The layout of the built program under `root` (the `dist/` folder in development). */
export function createAppPaths(root: string): AppPaths {
  return {
    rendererFile: (name) => join(root, 'renderer', name),
    bridgeFile: (name) => join(root, 'bridges', `${name}.js`),
    assetFile: (...segments) => join(root, 'assets', ...segments),
  };
}

let current = createAppPaths(join(process.cwd(), 'dist'));

/** Fixes the application root for the process; the entry calls it at start-up with the platform's root. */
export function setAppRoot(root: string): void {
  current = createAppPaths(root);
}

/** A page's markup or shared style under the application root. */
export function rendererFile(name: string): string {
  return current.rendererFile(name);
}

/** A page bridge bundle under the application root. */
export function bridgeFile(name: string): string {
  return current.bridgeFile(name);
}

/** A packaged asset under the application root. */
export function assetFile(...segments: string[]): string {
  return current.assetFile(...segments);
}
