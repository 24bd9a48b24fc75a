import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AppEvent, AppPathName, AppShell, BeforeQuitEvent, Display, Unsubscribe, WindowShell } from '../types';
import { Emitter } from '../shared/emitter';
import { centredIn } from '../shared/played-window';
import { MemoryWindow, type MemoryWindowHost } from './window';

/** Fields of the memory shell for the program's lifecycle and its windows. */
export interface AppWorld {
  /** Windows in creation order, destroyed ones included. */
  windows: MemoryWindow[];
  switches: Array<{ name: string; value?: string }>;
  appUserModelId: string | undefined;
  quitRequested: boolean;
  /** Quits a window cancelled by preventing its close. */
  quitsCancelled: number;
  /** Quits that a `before-quit` handler held back. */
  quitsHeld: number;
  openAtLogin: boolean;
  /** Set once the program asked to be started again. */
  relaunched: boolean;
  /** Windows that are not destroyed. */
  live(): MemoryWindow[];
}

/** The program's events, raised by the shell and by a test. */
export interface AppEvents {
  fire(event: AppEvent): void;
  on(event: AppEvent, handler: () => void): Unsubscribe;
}

/** What the lifecycle is set up with. */
export interface AppSetup {
  os: NodeJS.Platform;
  version?: string;
  userData: string;
  home?: string;
  appRoot?: string;
  /** Another instance already holds the lock. */
  otherInstance?: boolean;
  /** The display a window without a position opens centred on. */
  primaryDisplay(): Display;
}

/** An empty set of the program's events. */
export function createAppEvents(): AppEvents {
  const appEvents = new Map<AppEvent, Emitter>();
  return {
    fire: (event) => appEvents.get(event)?.emit(),
    on: (event, handler) => {
      let emitter = appEvents.get(event);
      if (!emitter) {
        emitter = new Emitter();
        appEvents.set(event, emitter);
      }
      return emitter.add(handler);
    },
  };
}

/**
 * The memory shell's lifecycle and windows, which share the quit: as the real shell quits, before-quit
 * comes first, then each window gets its close event; a window that prevents its close cancels the
 * quit (will-quit never comes), and all-closed is not fired on the way.
 */
export function memoryLifecycle(world: AppWorld, setup: AppSetup, events: AppEvents): { app: AppShell; windows: WindowShell; beginQuit: () => boolean } {
  /** True while a quit closes the windows one by one. */
  let closingForQuit = false;
  const beforeQuit = new Emitter<[BeforeQuitEvent]>();
  const holdsQuit = (): boolean => {
    let held = false;
    beforeQuit.emit({ preventDefault: () => (held = true) });
    return held;
  };

  const windowHost: MemoryWindowHost = {
    os: setup.os,
    centre: (size) => centredIn(setup.primaryDisplay().workArea, size.width, size.height),
    closed: (win) => {
      if (win.focused) win.focused = false;
      if (world.live().length === 0 && !world.quitRequested && !closingForQuit) events.fire('window-all-closed');
    },
    focusChanged: (win) => {
      for (const other of world.windows) if (other !== win && other.focused) other.blur();
    },
  };

  /** before-quit as the shell fires it, to plain listeners and to those that may hold it; false when one held it. */
  const beginQuit = (): boolean => {
    events.fire('before-quit');
    if (!holdsQuit()) return true;
    world.quitsHeld += 1;
    return false;
  };

  const quit = (): void => {
    if (world.quitRequested || closingForQuit) return;
    if (!beginQuit()) return;
    closingForQuit = true;
    try {
      for (const win of world.live()) {
        win.close();
        if (!win.isDestroyed()) {
          world.quitsCancelled += 1;
          return;
        }
      }
    } finally {
      closingForQuit = false;
    }
    world.quitRequested = true;
    events.fire('will-quit');
  };

  const app: AppShell = {
    getName: () => 'Sodalin',
    getVersion: () => setup.version ?? '0.1.0',
    getPath: (name: AppPathName) => (name === 'userData' ? setup.userData : name === 'home' && setup.home ? setup.home : join(tmpdir(), `sodalin-memory-${name}`)),
    getAppRoot: () => setup.appRoot ?? join(process.cwd(), 'dist'),
    isPackaged: () => false,
    requestSingleInstanceLock: () => !setup.otherInstance,
    setAppUserModelId: (id) => {
      world.appUserModelId = id;
    },
    appendSwitch: (name, value) => {
      world.switches.push(value === undefined ? { name } : { name, value });
    },
    whenReady: () => Promise.resolve(),
    quit,
    on: events.on,
    getOpenAtLogin: () => world.openAtLogin,
    setOpenAtLogin: (open) => {
      world.openAtLogin = open;
    },
    relaunch: () => {
      world.relaunched = true;
    },
    onBeforeQuit: (handler) => beforeQuit.add(handler),
  };

  const windows: WindowShell = {
    create: (o) => {
      const win = new MemoryWindow(o, windowHost);
      world.windows.push(win);
      return win;
    },
    all: () => world.live(),
    fromContentsId: (id) => world.live().find((w) => w.contents.id === id),
  };
  return { app, windows, beginQuit };
}
