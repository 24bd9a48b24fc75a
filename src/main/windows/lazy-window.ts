import type { PlatformWindow, WindowOptions, WindowShell } from '../platform/types';
import { urlForLog, type Logger } from '../system/log';

/** A window made on first need, with its page; made again after it was closed. */
export interface LazyWindow {
  /** The window while it exists. */
  live(): PlatformWindow | undefined;
  /** The window, made and loading its page if there is none. */
  ensure(): PlatformWindow;
  /** Whether the page of the window made last has loaded; false until one is made. */
  ready(): Promise<boolean>;
}

/** What a lazily made window needs: how to make it, what it shows, and what to do once it exists. */
export interface LazyWindowDeps {
  windows: Pick<WindowShell, 'create'>;
  options(): WindowOptions;
  /** The page file it loads. */
  page: string;
  /** Said in the log when the page fails to load, e.g. "receipt". */
  name: string;
  log: Logger;
  /** Settings a new window gets before its page loads (levels, workspaces). */
  onCreated?(win: PlatformWindow): void;
}

/** Builds the lazy window; a load failure is logged and read as not ready. */
export function createLazyWindow(deps: LazyWindowDeps): LazyWindow {
  let win: PlatformWindow | undefined;
  let loaded: Promise<boolean> = Promise.resolve(false);
  const live = (): PlatformWindow | undefined => (win && !win.isDestroyed() ? win : undefined);
  return {
    live,
    ensure() {
      const existing = live();
      if (existing) return existing;
      const w = deps.windows.create(deps.options());
      deps.onCreated?.(w);
      w.on('closed', () => {
        if (win === w) win = undefined;
      });
      win = w;
      loaded = w.contents.loadFile(deps.page).then((result) => {
        if (!result.ok) deps.log.warn(`${deps.name} page failed to load`, { ...result.failure, url: urlForLog(result.failure.url) });
        return result.ok;
      });
      return w;
    },
    ready: () => loaded,
  };
}
