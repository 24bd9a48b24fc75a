/**
 * The desk pet's window: a fixed 88 × 128 transparent window in a corner where 圈圈 lives. It keeps
 * the window on top and where the user dragged it (and nowhere else), lets clicks fall through
 * everywhere but over the mascot's body, moves it while the page drags it, pops up the pet's menu and
 * relays the page's clicks and drops to the rest of the program.
 */
import { join } from 'node:path';
import { DESKTOP_COPY } from '../../copy';
import {
  IPC,
  type CaptureResult,
  type DroppedClip,
  type DroppedFile,
  type HotkeyLabels,
  type ListenResult,
  type PetHold,
  type PetState,
} from '../../ipc/contract';
import { fromWindow, NEUTRAL, toDroppedClip, type IpcHost } from '../ipc';
import type { MenuItemSpec, Platform, PlatformWindow, Rect } from '../platform/types';
import { createLogger, type Logger } from '../system/log';
import type { Intervals, TimerHandle, Timeouts } from '../system/timers';
import { isRecord } from '../values';
import { whenDisplaysMayHaveChanged } from './displays-changed';
import { FLOATING_WINDOW } from './floating';
import type { AppPaths } from './paths';
import { createPetPacing } from './pet-pacing';
import { createPetPlacement } from './pet-placement';
import { PET_POSITION_FILE, PET_SIZE } from './pet-rules';

export * from './pet-rules';

/** A dead page is reloaded after this pause, so a page that crashes while loading does not spin. */
export const PET_RELOAD_DELAY_MS = 1000;

/** At most this many dropped images are looked at. */
export const PET_MAX_DROP_FILES = 5;

/** The largest dropped image taken in, in bytes (12 MiB). */
export const PET_MAX_DROP_BYTES = 12 * 1024 * 1024;

const MAX_DROP_BASE64 = Math.ceil(PET_MAX_DROP_BYTES / 3) * 4;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const IDEOGRAPHIC_SPACE = '\u3000';

/** What the pet window needs from its neighbours; the entry wires each. */
export interface PetHandlers {
  onToggleListen(): ListenResult | Promise<ListenResult>;
  onCapture(): CaptureResult | Promise<CaptureResult>;
  onAsk(): void;
  onShowMain(): void;
  onDropFiles(files: DroppedFile[]): CaptureResult | Promise<CaptureResult>;
  onDropClip(clip: DroppedClip): CaptureResult | Promise<CaptureResult>;
  /** Saves `showPet` false, hides the pet and refreshes the tray. */
  onHide(): void;
  isListening(): boolean;
  hotkeys(): HotkeyLabels;
  onTake(): CaptureResult | Promise<CaptureResult>;
}

/** Reading and writing the position file; both swallow their errors. */
export interface PetPositionFiles {
  /** The file's text, or undefined when it cannot be read. */
  read(path: string): string | undefined;
  write(path: string, text: string): void;
}

/** What the pet window is made from. */
export interface PetWindowDeps {
  /** With `power`, the pet's timers rest while the machine sleeps or the screen is locked, and the pet sleeps while it is locked. */
  platform: Pick<Platform, 'os' | 'windows' | 'screen' | 'menus'> & Partial<Pick<Platform, 'power'>>;
  ipc: IpcHost;
  files: PetPositionFiles;
  userDataDir: string;
  paths: Pick<AppPaths, 'rendererFile' | 'bridgeFile'>;
  timers: Timeouts & Intervals;
  /** Wall clock in ms. */
  now: () => number;
  /** The program's one quit path: sets the quitting flag, then quits. */
  quit(): void;
  log?: Logger;
}

/** The pet window as the rest of the program drives it. */
export interface PetWindow {
  /** Creates the window on first use, puts it back where it belongs and shows it without taking the focus. */
  show(): void;
  hide(): void;
  isVisible(): boolean;
  /** Where the pet stands while it is shown; undefined while it is not. */
  bounds(): Rect | undefined;
  /** Remembers the state and pushes it to a page that has finished loading. */
  update(state: PetState): void;
  /** Something was just captured. */
  gulp(): void;
  /** A screenshot is held for a click (shown even on a hidden pet), or let go; false when there is no pet to show it. */
  hold(hold: PetHold | null): boolean;
}

// ---------------------------------------------------------------------------------------------
// Rules

/** Whether the page would show two states alike: the same phase, theme, label, line and lock-screen sleep. */
export function samePetState(a: PetState | undefined, b: PetState): boolean {
  if (!a) return false;
  if (a.phase !== b.phase || a.theme !== b.theme || a.detectedLabel !== b.detectedLabel || a.asleep !== b.asleep) return false;
  if (!a.say || !b.say) return a.say === b.say;
  return a.say.text === b.say.text && a.say.at === b.say.at && a.say.ms === b.say.ms && a.say.mood === b.say.mood;
}

/** The picture type told by the file's first bytes; only PNG, JPEG, GIF and WebP are pictures here. */
export function imageTypeOf(head: Uint8Array): string | undefined {
  const starts = (...bytes: number[]): boolean => bytes.every((b, i) => head[i] === b);
  if (starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'image/png';
  if (starts(0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (starts(0x47, 0x49, 0x46, 0x38) && (head[4] === 0x37 || head[4] === 0x39) && head[5] === 0x61) return 'image/gif';
  if (starts(0x52, 0x49, 0x46, 0x46) && head[8] === 0x57 && head[9] === 0x45 && head[10] === 0x42 && head[11] === 0x50) return 'image/webp';
  return undefined;
}

/**
 * The dropped images worth passing on: of the first five entries, those with text fields, base64
 * data of at most 12 MiB (measured before decoding) and a picture signature, typed by that signature.
 */
export function toPetDroppedFiles(value: unknown): DroppedFile[] {
  if (!Array.isArray(value)) return [];
  return value.slice(0, PET_MAX_DROP_FILES).flatMap((entry: unknown) => {
    const file = checkDroppedFile(entry);
    return file ? [file] : [];
  });
}

function checkDroppedFile(entry: unknown): DroppedFile | undefined {
  if (!isRecord(entry)) return undefined;
  const { name, type, dataBase64 } = entry;
  if (typeof name !== 'string' || typeof type !== 'string' || typeof dataBase64 !== 'string') return undefined;
  if (dataBase64.length === 0 || dataBase64.length > MAX_DROP_BASE64 || dataBase64.length % 4 !== 0) return undefined;
  if (!BASE64.test(dataBase64)) return undefined;
  const sniffed = imageTypeOf(Buffer.from(dataBase64.slice(0, 16), 'base64'));
  return sniffed ? { name, type: sniffed, dataBase64 } : undefined;
}

/** What the pet menu's items do. */
export interface PetMenuActions {
  toggleListen(): void;
  capture(): void;
  ask(): void;
  showMain(): void;
  hide(): void;
  quit(): void;
}

/** The pet menu, rebuilt at every request so its first item follows the phase and its labels the hotkeys in force. */
export function buildPetMenu(listening: boolean, hotkeys: HotkeyLabels, actions: PetMenuActions): MenuItemSpec[] {
  const m = DESKTOP_COPY.petMenu;
  const withKey = (text: string, key: string): string => (key ? `${text}${IDEOGRAPHIC_SPACE}${key}` : text);
  return [
    { label: withKey(listening ? m.stopListen : m.listen, hotkeys.listen), click: actions.toggleListen },
    { label: withKey(m.capture, hotkeys.capture), click: actions.capture },
    { label: withKey(m.ask, hotkeys.ask), click: actions.ask },
    { type: 'separator' },
    { label: m.openMain, click: actions.showMain },
    { label: m.hide, click: actions.hide },
    { type: 'separator' },
    { label: m.quit, click: actions.quit },
  ];
}

// ---------------------------------------------------------------------------------------------
// The window

/** Registers the pet's channels and returns the pet window; the window itself is made by the first `show()`. */
export function createPetWindow(handlers: PetHandlers, deps: PetWindowDeps): PetWindow {
  const { platform, ipc, timers, now } = deps;
  const { screen } = platform;
  const log = deps.log ?? createLogger('pet');
  const linux = platform.os === 'linux';

  let win: PlatformWindow | undefined;
  let lastState: PetState | undefined;
  /** What the page has: the controller repeats its state every second, and each send wakes the page. */
  let sentState: PetState | undefined;
  let lastHold: PetHold | null = null;
  let reloadTimer: TimerHandle | undefined;

  const live = (): PlatformWindow | undefined => (win && !win.isDestroyed() ? win : undefined);
  const placement = createPetPlacement({ screen, files: deps.files, positionFile: join(deps.userDataDir, PET_POSITION_FILE), timers, now, log, live });
  const pacing = createPetPacing({ screen, timers, linux, live });

  function loadPage(w: PlatformWindow): void {
    void w.contents.loadFile(deps.paths.rendererFile('pet.html'));
  }

  function sendLoaded(w: PlatformWindow): void {
    sentState = lastState && pageState(lastState);
    if (sentState) ipc.send(w, IPC.pet.state, sentState);
    if (lastHold && lastHold.until > now()) ipc.send(w, IPC.pet.hold, lastHold);
  }

  /** A page that died can no longer tell where the mascot is: let every click through, then load it again. */
  function recover(w: PlatformWindow, why: string): void {
    log.warn('pet page is gone, reloading', { why });
    pacing.letClicksThrough(w);
    if (reloadTimer !== undefined) return;
    reloadTimer = timers.setTimeout(() => {
      reloadTimer = undefined;
      if (live() === w) loadPage(w);
    }, PET_RELOAD_DELAY_MS);
  }

  function stopTimers(): void {
    pacing.stop();
    if (reloadTimer !== undefined) timers.clearTimeout(reloadTimer);
    reloadTimer = undefined;
  }

  /** What the page is sent: while the screen is locked the pet sleeps, whatever the lesson does. */
  function pageState(state: PetState): PetState {
    return pacing.locked() ? { ...state, asleep: true } : state;
  }

  function setRest(next: { asleep?: boolean; locked?: boolean }): void {
    const lockChanged = pacing.setRest(next);
    const w = live();
    if (!lockChanged || !w || !lastState || w.contents.isLoading()) return;
    sentState = pageState(lastState);
    ipc.send(w, IPC.pet.state, sentState);
  }

  function create(): PlatformWindow {
    const bounds = placement.initialBounds();
    const w = platform.windows.create({
      ...PET_SIZE,
      x: bounds.x,
      y: bounds.y,
      minWidth: PET_SIZE.width,
      minHeight: PET_SIZE.height,
      maxWidth: PET_SIZE.width,
      maxHeight: PET_SIZE.height,
      ...FLOATING_WINDOW,
      title: '圈圈',
      // Never the foreground application: the pet's capture must take what was in front of it.
      focusable: false,
      acceptFirstMouse: true,
      toolWindow: true,
      preload: deps.paths.bridgeFile('pet'),
      backgroundThrottling: false,
    });
    win = w;
    pacing.reset();
    w.on('move', () => placement.guard('move'));
    w.on('resize', () => placement.guard('resize'));
    w.setAlwaysOnTop(true, 'screen-saver');
    w.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
    pacing.start();
    if (!linux) w.setIgnoreMouseEvents(true, { forward: true });
    placement.place(w, bounds);
    w.contents.onDidFinishLoad(() => sendLoaded(w));
    w.contents.onRenderProcessGone((reason) => recover(w, reason));
    w.on('unresponsive', () => recover(w, 'unresponsive'));
    w.on('closed', () => {
      if (win !== w) return;
      stopTimers();
      win = undefined;
    });
    loadPage(w);
    return w;
  }

  function popupMenu(): void {
    const w = live();
    if (!w) return;
    const items = buildPetMenu(handlers.isListening(), handlers.hotkeys(), {
      toggleListen: () => void handlers.onToggleListen(),
      capture: () => void handlers.onCapture(),
      ask: () => handlers.onAsk(),
      showMain: () => handlers.onShowMain(),
      hide: () => handlers.onHide(),
      quit: () => deps.quit(),
    });
    platform.menus.popup(items, { window: w });
  }

  function registerChannels(): void {
    const page = fromWindow(live);
    ipc.handle(IPC.pet.toggleListen, page, () => handlers.onToggleListen(), () => NEUTRAL.listen);
    ipc.handle(IPC.pet.capture, page, () => handlers.onCapture(), () => NEUTRAL.capture);
    ipc.handle(IPC.pet.dropFiles, page, (_s, files) => handlers.onDropFiles(toPetDroppedFiles(files)), () => NEUTRAL.capture);
    ipc.handle(IPC.pet.dropClip, page, (_s, clip) => handlers.onDropClip(toDroppedClip(clip)), () => NEUTRAL.capture);
    ipc.handle(IPC.pet.take, page, () => handlers.onTake(), () => NEUTRAL.capture);
    ipc.on(IPC.pet.ask, page, () => handlers.onAsk());
    ipc.on(IPC.pet.showMain, page, () => handlers.onShowMain());
    ipc.on(IPC.pet.moveBy, page, (_s, dx, dy) => placement.moveBy(dx, dy));
    ipc.on(IPC.pet.hit, page, (_s, value) => {
      if (!linux) pacing.setHit(value === true);
    });
    ipc.on(IPC.pet.menu, page, () => popupMenu());
    ipc.on(IPC.pet.setDock, page, () => undefined);
  }

  registerChannels();
  whenDisplaysMayHaveChanged(screen, platform.power, () => placement.replace());
  platform.power?.on('suspend', () => setRest({ asleep: true }));
  platform.power?.on('resume', () => setRest({ asleep: false }));
  platform.power?.on('lock-screen', () => setRest({ locked: true }));
  platform.power?.on('unlock-screen', () => setRest({ locked: false }));

  return {
    show() {
      const w = live() ?? create();
      placement.guard('show');
      if (!w.isVisible()) pacing.showInactive(w);
    },
    hide() {
      live()?.hide();
      pacing.stopPolling();
    },
    isVisible: () => live()?.isVisible() ?? false,
    bounds() {
      const w = live();
      return w?.isVisible() ? w.getBounds() : undefined;
    },
    update(state) {
      lastState = state;
      const w = live();
      // Behind the lock screen the sleeping pet hears nothing more until it wakes with the latest.
      if (!w || w.contents.isLoading() || pacing.locked() || samePetState(sentState, state)) return;
      sentState = state;
      ipc.send(w, IPC.pet.state, state);
    },
    gulp() {
      ipc.send(live(), IPC.pet.gulp);
    },
    hold(next) {
      const w = live();
      if (!w) return false;
      lastHold = next;
      if (next && !w.isVisible()) pacing.showInactive(w);
      ipc.send(w, IPC.pet.hold, next);
      return true;
    },
  };
}
