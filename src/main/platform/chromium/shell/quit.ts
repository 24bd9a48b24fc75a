/** Quitting as the desktop shell does it: before-quit, then each window's close (a prevented close cancels), then will-quit. */
import type { MemoryPlatform } from '../../memory';

/** What quitting closes: the windows not yet destroyed. */
export interface Closable {
  close(): void;
  isDestroyed(): boolean;
}

/** The app's quit, and whether it is under way. */
export interface ShellQuit {
  /** Asks every window `live` lists to close, in order; the first that stays cancels the quit. */
  quit(live: () => readonly Closable[]): void;
  /** True from before-quit until a window's prevented close cancels, and for good once it went through. */
  quitting(): boolean;
  /** Resolves once the app asked to quit and every window went. */
  readonly quitted: Promise<void>;
}

/** Builds the quit over the world's app events. */
export function createShellQuit(world: MemoryPlatform): ShellQuit {
  let quitting = false;
  let quitDone: () => void = () => undefined;
  const quitted = new Promise<void>((resolve) => (quitDone = resolve));
  return {
    quit: (live) => {
      if (quitting) return;
      if (!world.beginQuit()) return;
      quitting = true;
      for (const win of live()) {
        win.close();
        if (!win.isDestroyed()) {
          quitting = false;
          world.quitsCancelled += 1;
          return;
        }
      }
      world.quitRequested = true;
      world.emitApp('will-quit');
      quitDone();
    },
    quitting: () => quitting,
    quitted,
  };
}
