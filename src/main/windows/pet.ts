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
import { fromWindow, NEUTRAL, toDelta, toDroppedClip, type IpcHost } from '../ipc';
import type { Display, MenuItemSpec, Platform, PlatformWindow, Point, Rect } from '../platform/types';
import { createLogger, type Logger } from '../system/log';
import type { Intervals, TimerHandle, Timeouts } from '../system/timers';
import { isRecord } from '../values';
import { FLOATING_WINDOW } from './floating';
import type { AppPaths } from './paths';

/** The window's one size: the body in the bottom 96 px, room for the speech bubble above. */
export const PET_SIZE = { width: 88, height: 128 } as const;

/** The gap between the default place and the work area's right edge. */
export const PET_RIGHT_GAP_PX = 8;

/** The file in the user data directory that remembers where the user put the pet. */
export const PET_POSITION_FILE = 'pet-position.json';

/** Format of the position file; positions saved under other window sizes carry other versions. */
export const PET_POSITION_VERSION = 4;

/** How long after the last drag step the position is written. */
export const PET_SAVE_DELAY_MS = 400;

/** How often the window is raised to the top again (the lock screen and elevation prompts push it down). */
export const PET_TOPMOST_MS = 5000;

/** How often the cursor is read on Linux near the pet, where the page gets no mouse movement while clicks pass through. */
export const PET_LINUX_HIT_POLL_MS = 50;
/** How often it is read while the cursor is farther away: it needs that long to come near. */
export const PET_LINUX_FAR_POLL_MS = 500;
/** How far from the window the cursor counts as near, px. */
export const PET_LINUX_NEAR_PX = 150;

/** How far back the guard counts its restores. */
export const PET_GUARD_WINDOW_MS = 5000;
/** Restores within that time after which the guard gives way to the other program. */
export const PET_GUARD_MAX_RESTORES = 6;
/** How long the guard then leaves the window where the other program put it. */
export const PET_GUARD_PAUSE_MS = 30_000;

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
  platform: Pick<Platform, 'os' | 'windows' | 'screen' | 'menus'>;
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

/** The default place: the bottom-right corner of the work area, 8 px from its right edge. */
export function defaultPetPlace(area: Rect): Point {
  return {
    x: Math.round(area.x + area.width - PET_SIZE.width - PET_RIGHT_GAP_PX),
    y: Math.round(area.y + area.height - PET_SIZE.height),
  };
}

/** The pet's bounds at `at`, moved into `area` (its left and top edge win when the area is too small). */
export function clampIntoArea(at: Point, area: Rect): Rect {
  return {
    x: Math.min(Math.max(at.x, area.x), area.x + area.width - PET_SIZE.width),
    y: Math.min(Math.max(at.y, area.y), area.y + area.height - PET_SIZE.height),
    width: PET_SIZE.width,
    height: PET_SIZE.height,
  };
}

/** The saved position: a record with finite `x` and `y` and `v` 4; anything else is no position. */
export function parsePetPosition(text: string | undefined): Point | undefined {
  if (text === undefined) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isRecord(value) || value.v !== PET_POSITION_VERSION) return undefined;
  const { x, y } = value;
  if (typeof x !== 'number' || typeof y !== 'number' || !Number.isFinite(x) || !Number.isFinite(y)) return undefined;
  return { x: Math.round(x), y: Math.round(y) };
}

/** The position file's text. */
export function formatPetPosition(at: Point): string {
  return JSON.stringify({ x: at.x, y: at.y, v: PET_POSITION_VERSION });
}

/** Whether two bounds agree within 1 px on each of x, y, width and height. */
export function sameBounds(a: Rect, b: Rect): boolean {
  return Math.abs(a.x - b.x) <= 1 && Math.abs(a.y - b.y) <= 1 && Math.abs(a.width - b.width) <= 1 && Math.abs(a.height - b.height) <= 1;
}

/** The Linux hit strip: the bottom 72 px of the window, less 10 px at each side. */
export function isOverLinuxStrip(bounds: Rect, cursor: Point): boolean {
  return (
    cursor.x >= bounds.x + 10 &&
    cursor.x <= bounds.x + bounds.width - 10 &&
    cursor.y >= bounds.y + bounds.height - 72 &&
    cursor.y <= bounds.y + bounds.height
  );
}

/** The next Linux poll: soon while the cursor is within 150 px of the window, else at the slow pace. */
export function linuxPollDelay(bounds: Rect, cursor: Point): number {
  const dx = Math.max(bounds.x - cursor.x, 0, cursor.x - (bounds.x + bounds.width));
  const dy = Math.max(bounds.y - cursor.y, 0, cursor.y - (bounds.y + bounds.height));
  return Math.max(dx, dy) <= PET_LINUX_NEAR_PX ? PET_LINUX_HIT_POLL_MS : PET_LINUX_FAR_POLL_MS;
}

/** Whether the page would show two states alike: the same phase, theme, label and line. */
export function samePetState(a: PetState | undefined, b: PetState): boolean {
  if (!a) return false;
  if (a.phase !== b.phase || a.theme !== b.theme || a.detectedLabel !== b.detectedLabel) return false;
  if (!a.say || !b.say) return a.say === b.say;
  return a.say.text === b.say.text && a.say.at === b.say.at && a.say.ms === b.say.ms && a.say.mood === b.say.mood;
}

/** A page's drag step: finite, whole, and never more than a display's size in one step. */
export function dragStep(value: unknown, limit: number): number {
  const delta = Math.round(toDelta(value));
  return Math.max(-limit, Math.min(limit, delta));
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

function overlapArea(a: Rect, b: Rect): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

function containsPoint(r: Rect, p: Point): boolean {
  return p.x >= r.x && p.x < r.x + r.width && p.y >= r.y && p.y < r.y + r.height;
}

// ---------------------------------------------------------------------------------------------
// The window

/** Registers the pet's channels and returns the pet window; the window itself is made by the first `show()`. */
export function createPetWindow(handlers: PetHandlers, deps: PetWindowDeps): PetWindow {
  const { platform, ipc, timers, now } = deps;
  const { screen } = platform;
  const log = deps.log ?? createLogger('pet');
  const linux = platform.os === 'linux';
  const positionFile = join(deps.userDataDir, PET_POSITION_FILE);

  let win: PlatformWindow | undefined;
  let lastState: PetState | undefined;
  /** What the page has: the controller repeats its state every second, and each send wakes the page. */
  let sentState: PetState | undefined;
  let lastHold: PetHold | null = null;
  let expected: Rect | undefined;
  let restoreLog: number[] = [];
  let pausedUntil = 0;
  let hit = false;
  let overStrip = true;
  let topmostTimer: TimerHandle | undefined;
  let pollTimer: TimerHandle | undefined;
  let saveTimer: TimerHandle | undefined;
  let reloadTimer: TimerHandle | undefined;

  const live = (): PlatformWindow | undefined => (win && !win.isDestroyed() ? win : undefined);

  function setExpected(w: PlatformWindow, bounds: Rect): void {
    expected = bounds;
    w.setBounds(bounds);
  }

  function placeIn(w: PlatformWindow, at: Point, display: Display): void {
    setExpected(w, clampIntoArea(at, display.workArea));
  }

  function placeAt(w: PlatformWindow, at: Point): void {
    placeIn(w, at, screen.getDisplayMatching({ ...at, ...PET_SIZE }));
  }

  /** Bounds put back into the work area of the display they overlap most, should it have gone or shrunk since. */
  function reachable(bounds: Rect): Rect {
    return clampIntoArea(bounds, screen.getDisplayMatching(bounds).workArea);
  }

  function initialBounds(): Rect {
    const saved = parsePetPosition(deps.files.read(positionFile));
    if (saved) return clampIntoArea(saved, screen.getDisplayMatching({ ...saved, ...PET_SIZE }).workArea);
    const area = screen.getDisplayNearestPoint(screen.getCursorScreenPoint()).workArea;
    return clampIntoArea(defaultPetPlace(area), area);
  }

  function guard(why: 'move' | 'resize' | 'show'): void {
    const w = live();
    if (!w || !expected) return;
    const from = w.getBounds();
    if (sameBounds(from, expected)) return;
    const t = now();
    if (t < pausedUntil) return;
    restoreLog = restoreLog.filter((at) => t - at < PET_GUARD_WINDOW_MS);
    if (restoreLog.length >= PET_GUARD_MAX_RESTORES) {
      pausedUntil = t + PET_GUARD_PAUSE_MS;
      log.warn('pet window keeps being moved by something else; pausing guard 30s', { from, intended: expected });
      return;
    }
    restoreLog.push(t);
    const to = reachable(expected);
    log.warn('pet window moved/resized externally, restoring', { why, from, to });
    setExpected(w, to);
  }

  function takeMouse(take: boolean): void {
    const w = live();
    if (!w) return;
    if (take) w.setIgnoreMouseEvents(false);
    else w.setIgnoreMouseEvents(true, linux ? undefined : { forward: true });
  }

  function setHit(next: boolean): void {
    if (next === hit) return;
    hit = next;
    takeMouse(next);
  }

  /** Reads the cursor and arms the next read by its distance; a hidden or closed pet is not polled. */
  function pollLinuxHit(): void {
    pollTimer = undefined;
    const w = live();
    if (!w || !w.isVisible()) return;
    const bounds = w.getBounds();
    const cursor = screen.getCursorScreenPoint();
    pollTimer = timers.setTimeout(pollLinuxHit, linuxPollDelay(bounds, cursor));
    const over = isOverLinuxStrip(bounds, cursor);
    if (over === overStrip) return;
    overStrip = over;
    takeMouse(over);
  }

  function stopPolling(): void {
    if (pollTimer !== undefined) timers.clearTimeout(pollTimer);
    pollTimer = undefined;
  }

  function showInactive(w: PlatformWindow): void {
    w.showInactive();
    if (linux) {
      stopPolling();
      pollLinuxHit();
    }
  }

  function loadPage(w: PlatformWindow): void {
    void w.contents.loadFile(deps.paths.rendererFile('pet.html'));
  }

  function sendLoaded(w: PlatformWindow): void {
    sentState = lastState;
    if (lastState) ipc.send(w, IPC.pet.state, lastState);
    if (lastHold && lastHold.until > now()) ipc.send(w, IPC.pet.hold, lastHold);
  }

  /** A page that died can no longer tell where the mascot is: let every click through, then load it again. */
  function recover(w: PlatformWindow, why: string): void {
    log.warn('pet page is gone, reloading', { why });
    hit = false;
    overStrip = false;
    w.setIgnoreMouseEvents(true, linux ? undefined : { forward: true });
    if (reloadTimer !== undefined) return;
    reloadTimer = timers.setTimeout(() => {
      reloadTimer = undefined;
      if (live() === w) loadPage(w);
    }, PET_RELOAD_DELAY_MS);
  }

  function stopTimers(): void {
    if (topmostTimer !== undefined) timers.clearInterval(topmostTimer);
    if (reloadTimer !== undefined) timers.clearTimeout(reloadTimer);
    topmostTimer = reloadTimer = undefined;
    stopPolling();
  }

  function create(): PlatformWindow {
    const bounds = initialBounds();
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
    hit = false;
    overStrip = true;
    w.on('move', () => guard('move'));
    w.on('resize', () => guard('resize'));
    w.setAlwaysOnTop(true, 'screen-saver');
    w.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
    topmostTimer = timers.setInterval(() => live()?.setAlwaysOnTop(true, 'screen-saver'), PET_TOPMOST_MS);
    if (!linux) w.setIgnoreMouseEvents(true, { forward: true });
    setExpected(w, bounds);
    w.contents.onDidFinishLoad(() => sendLoaded(w));
    w.contents.onRenderProcessGone?.((reason) => recover(w, reason));
    w.on('unresponsive', () => recover(w, 'unresponsive'));
    w.on('closed', () => {
      if (win !== w) return;
      stopTimers();
      win = undefined;
    });
    loadPage(w);
    return w;
  }

  /** Clamped into the display under the cursor when the step reaches it, so a drag passes to a neighbour with the cursor. */
  function moveBy(dxValue: unknown, dyValue: unknown): void {
    const w = live();
    if (!w) return;
    const base = expected ?? w.getBounds();
    const limits = screen.getDisplayMatching(base).bounds;
    const to = { x: base.x + dragStep(dxValue, limits.width), y: base.y + dragStep(dyValue, limits.height) };
    const cursor = screen.getCursorScreenPoint();
    const under = screen.getDisplayNearestPoint(cursor);
    if (containsPoint(under.bounds, cursor) && overlapArea(under.bounds, { ...to, ...PET_SIZE }) > 0) placeIn(w, to, under);
    else placeAt(w, to);
    if (saveTimer !== undefined) timers.clearTimeout(saveTimer);
    saveTimer = timers.setTimeout(savePosition, PET_SAVE_DELAY_MS);
  }

  function savePosition(): void {
    saveTimer = undefined;
    if (expected) deps.files.write(positionFile, formatPetPosition(expected));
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
    ipc.on(IPC.pet.moveBy, page, (_s, dx, dy) => moveBy(dx, dy));
    ipc.on(IPC.pet.hit, page, (_s, value) => {
      if (!linux) setHit(value === true);
    });
    ipc.on(IPC.pet.menu, page, () => popupMenu());
    ipc.on(IPC.pet.setDock, page, () => undefined);
  }

  registerChannels();
  screen.onDisplaysChanged(() => {
    const w = live();
    if (w && expected) placeAt(w, expected);
  });

  return {
    show() {
      const w = live() ?? create();
      guard('show');
      if (!w.isVisible()) showInactive(w);
    },
    hide() {
      live()?.hide();
      stopPolling();
    },
    isVisible: () => live()?.isVisible() ?? false,
    bounds() {
      const w = live();
      return w?.isVisible() ? w.getBounds() : undefined;
    },
    update(state) {
      lastState = state;
      const w = live();
      if (!w || w.contents.isLoading() || samePetState(sentState, state)) return;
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
      if (next && !w.isVisible()) showInactive(w);
      ipc.send(w, IPC.pet.hold, next);
      return true;
    },
  };
}
