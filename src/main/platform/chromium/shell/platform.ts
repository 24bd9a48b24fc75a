/**
 * The platform the app runs on: the memory shell's world, with windows that are Chromium pages, IPC
 * over their bindings, screen captures that read the screen's picture afresh, and the desktop
 * shell's way of quitting.
 */
import type { IpcShell, Platform, WindowOptions } from '../../types';
import type { MemoryPlatform } from '../../memory';
import type { ChromiumWindow } from '../window';

/** What the platform needs. */
export interface ShellPlatformDeps {
  world: MemoryPlatform;
  live: () => ChromiumWindow[];
  create: (o: WindowOptions) => ChromiumWindow;
  quit: () => void;
  ipc: IpcShell;
  readScreenPicture: () => Promise<void>;
}

/** Builds the platform over the world and puts it in the world's place, so the world's own calls see these windows too. */
export function createShellPlatform({ world, live, create, quit, ipc, readScreenPicture }: ShellPlatformDeps): Platform {
  const base = world.platform;
  const platform: Platform = {
    ...base,
    app: { ...base.app, quit },
    capture: {
      getScreenSources: async (size) => {
        await readScreenPicture();
        return base.capture.getScreenSources(size);
      },
      canCaptureSystemAudio: () => world.systemAudio,
    },
    windows: {
      create,
      all: () => live(),
      fromContentsId: (id) => live().find((w) => w.contents.id === id),
    },
    ipc,
  };
  world.platform = platform;
  return platform;
}
