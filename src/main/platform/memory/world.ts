import type { AppEvent, Display, ImageCodec, IpcSender, Platform, Point } from '../types';
import type { ChannelRegistry } from '../shared/channels';
import type { Emitter } from '../shared/emitter';
import type { AppWorld } from './app';
import type { ClipboardWorld } from './clipboard';
import type { DeskWorld } from './desk';
import type { ForegroundWorld } from './foreground';
import type { ShortcutWorld } from './keys';
import { DEFAULT_DISPLAY, type ScreenWorld } from './screen';
import type { SystemWorld } from './system';
import type { MemoryWindow } from './window';

/** The memory shell plus the handles a test uses to play the world. */
export interface MemoryPlatform extends AppWorld, DeskWorld, ClipboardWorld, ShortcutWorld, SystemWorld, ScreenWorld, ForegroundWorld {
  platform: Platform;
  setDisplays(displays: Display[]): void;
  moveCursor(point: Point): void;
  emitApp(event: AppEvent): void;
  setDark(dark: boolean): void;
  pressShortcut(accelerator: string): void;
  /** A page call on a request channel, from the given window's current page. */
  invoke(win: MemoryWindow, channel: string, ...args: unknown[]): Promise<unknown>;
  /** A request as if sent from an arbitrary address. */
  invokeAs(sender: IpcSender, channel: string, ...args: unknown[]): Promise<unknown>;
  /** A page event, from the given window's current page. */
  emit(win: MemoryWindow, channel: string, ...args: unknown[]): void;
  /** A page event as if sent from an arbitrary address. */
  emitAs(sender: IpcSender, channel: string, ...args: unknown[]): void;
  hasHandler(channel: string): boolean;
  listenerCount(channel: string): number;
}

/** Options of the memory shell. */
export interface MemoryPlatformOptions {
  os?: NodeJS.Platform;
  arch?: string;
  version?: string;
  /** The user data directory; a fresh temp path by default. */
  userData?: string;
  appRoot?: string;
  /** Another instance already holds the lock. */
  otherInstance?: boolean;
  trayAvailable?: boolean;
  displays?: Display[];
  images?: ImageCodec;
}

/** What the world's handles raise: the shell's own events and its channels. */
export interface WorldWiring {
  channels: ChannelRegistry;
  fireApp(event: AppEvent): void;
  displaysChanged: Emitter;
  themeUpdated: Emitter;
}

/** The world as a test first finds it, with the handles that play it; its `platform` is set by the caller. */
export function createWorld(options: MemoryPlatformOptions, wiring: WorldWiring): MemoryPlatform {
  const senderOf = (win: MemoryWindow): IpcSender => ({ contentsId: win.contents.id, windowId: win.id, url: win.contents.getURL() });
  const world: MemoryPlatform = {
    windows: [],
    trays: [],
    notifications: [],
    applicationMenu: undefined,
    popups: [],
    opened: [],
    switches: [],
    appUserModelId: undefined,
    quitRequested: false,
    quitsCancelled: 0,
    quitsHeld: 0,
    openAtLogin: false,
    clipboard: {},
    shortcuts: new Map(),
    heldByOthers: new Set(),
    sessions: new Map(),
    mediaAccess: { microphone: 'not-determined', camera: 'not-determined', screen: 'not-determined' },
    accessibilityTrusted: false,
    mediaPromptAnswer: 'granted',
    mediaAsks: [],
    accessibilityPrompts: 0,
    screenListings: [],
    relaunched: false,
    dark: false,
    themeSource: 'system',
    cursor: { x: 960, y: 540 },
    displays: options.displays ?? [DEFAULT_DISPLAY],
    screenPictures: new Map(),
    captureError: undefined,
    systemAudio: true,
    clipboardRefusesWrites: false,
    foreground: undefined,
    selection: undefined,
    copiesSent: 0,
    trayAvailable: options.trayAvailable ?? true,
    setDisplays(displays) {
      world.displays = displays;
      wiring.displaysChanged.emit();
    },
    moveCursor(point) {
      world.cursor = { ...point };
    },
    emitApp: wiring.fireApp,
    setDark(dark) {
      world.dark = dark;
      wiring.themeUpdated.emit();
    },
    pressShortcut(accelerator) {
      const action = world.shortcuts.get(accelerator);
      if (!action) throw new Error(`'${accelerator}' is not registered`);
      action();
    },
    invoke: (win, channel, ...args) => wiring.channels.invoke(senderOf(win), channel, ...args),
    invokeAs: wiring.channels.invoke,
    emit(win, channel, ...args) {
      wiring.channels.emit(senderOf(win), channel, ...args);
    },
    emitAs: wiring.channels.emit,
    hasHandler: wiring.channels.hasHandler,
    listenerCount: wiring.channels.listenerCount,
    live: () => world.windows.filter((w) => !w.isDestroyed()),
    platform: undefined as unknown as Platform,
  };
  return world;
}
