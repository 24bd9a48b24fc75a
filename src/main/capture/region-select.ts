/**
 * Region selection: the screen under the cursor frozen in a borderless overlay, a rectangle dragged
 * over it, and the grabbed frame cropped to that rectangle. One overlay at a time; every way out
 * (done, cancel, focus loss, closing, a page that never loads) closes it and answers once.
 */
import { DESKTOP_COPY } from '../../copy';
import { IPC, type RegionFrame, type RegionRect } from '../../ipc/contract';
import { createIpcHost, fromWindow, type IpcHost } from '../ipc';
import type { Display, ImageCodec, Platform, PlatformImage, PlatformWindow, Rect, Unsubscribe } from '../platform/types';
import { realTimers, type TimerHandle, type Timeouts } from '../system/timers';
import { roundHalfUp, type GrabFailure, type GrabResult } from './screen-frame';

/** A finished selection. */
export interface RegionPick {
  /** The cropped picture, or the whole frame when the region covers it. */
  image: PlatformImage;
  png: Uint8Array;
  width: number;
  height: number;
  /** The region within the frame, in physical pixels. */
  region: Rect;
}

/** Why a selection ended without a picture. */
export type RegionNone = 'already-open' | 'cancelled' | 'focus-lost' | 'closed' | 'load-failed' | 'timed-out' | 'crop-failed';

/** The answer of `selectRegion`: a pick, none (the user left, or the overlay could not work), or a failed grab. */
export type RegionSelection =
  | { ok: true; pick: RegionPick }
  | { ok: false; reason: RegionNone }
  | { ok: false; reason: 'grab-failed'; grab: GrabFailure; error: string };

/** What the region selection needs. */
export interface RegionSelectDeps {
  platform: Pick<Platform, 'windows' | 'ipc'>;
  /** The display under the cursor and its grab at physical size. */
  frames: { cursorDisplay(): Display; grabDisplayImage(display: Display): Promise<GrabResult<PlatformImage>> };
  images: Pick<ImageCodec, 'crop' | 'toPNG' | 'toDataURL'>;
  /** The region page's markup and its bundled bridge. */
  pageFile: string;
  bridgeFile: string;
  ipc?: IpcHost;
  timers?: Timeouts;
  /** The bound on the page's load; default `REGION_LOAD_TIMEOUT_MS`. */
  loadTimeoutMs?: number;
  /** The longest an overlay stays up; default `REGION_MAX_OPEN_MS`. */
  maxOpenMs?: number;
}

/** The region selection's one operation. */
export interface RegionSelector {
  selectRegion(): Promise<RegionSelection>;
  /** Whether an overlay is open now. */
  isOpen(): boolean;
}

/** A page that has not loaded by then ends the selection. */
export const REGION_LOAD_TIMEOUT_MS = 8000;
/** An overlay left alone this long is taken down, so a lost focus event never leaves a black screen. */
export const REGION_MAX_OPEN_MS = 120_000;

/** A rectangle from the page, or undefined when it is not four finite numbers with non-negative size. */
export function toRegionRect(value: unknown): RegionRect | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const v = value as Record<string, unknown>;
  const nums = [v.x, v.y, v.width, v.height];
  if (!nums.every((n) => typeof n === 'number' && Number.isFinite(n))) return undefined;
  const [x, y, width, height] = nums as number[];
  if (width! < 0 || height! < 0) return undefined;
  return { x: x!, y: y!, width: width!, height: height! };
}

/** The page's rectangle in frame pixels, cut at the frame's edges; undefined when nothing of it is inside. */
export function regionInFrame(rect: RegionRect, scale: number, frameWidth: number, frameHeight: number): Rect | undefined {
  const x = Math.max(0, roundHalfUp(rect.x * scale));
  const y = Math.max(0, roundHalfUp(rect.y * scale));
  let width = Math.min(frameWidth, Math.max(1, roundHalfUp(rect.width * scale)));
  let height = Math.min(frameHeight, Math.max(1, roundHalfUp(rect.height * scale)));
  width = Math.min(width, frameWidth - x);
  height = Math.min(height, frameHeight - y);
  return width >= 1 && height >= 1 ? { x, y, width, height } : undefined;
}

/** Makes the region selection over the shell. */
export function createRegionSelector(deps: RegionSelectDeps): RegionSelector {
  const ipc = deps.ipc ?? createIpcHost(deps.platform);
  const timers = deps.timers ?? realTimers;
  const loadTimeoutMs = deps.loadTimeoutMs ?? REGION_LOAD_TIMEOUT_MS;
  const maxOpenMs = deps.maxOpenMs ?? REGION_MAX_OPEN_MS;
  let busy = false;

  function openOverlay(display: Display): PlatformWindow {
    const { x, y, width, height } = display.bounds;
    const win = deps.platform.windows.create({
      x,
      y,
      width,
      height,
      title: '框选',
      show: false,
      frame: false,
      transparent: false,
      backgroundColor: '#000000',
      resizable: false,
      movable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      alwaysOnTop: true,
      skipTaskbar: true,
      hasShadow: false,
      enableLargerThanScreen: true,
      // a panel takes the keyboard without switching macOS away from a class in full screen
      panel: true,
      acceptFirstMouse: true,
      preload: deps.bridgeFile,
      backgroundThrottling: false,
    });
    win.setAlwaysOnTop(true, 'screen-saver');
    win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
    return win;
  }

  async function crop(frame: PlatformImage, rect: RegionRect, scale: number): Promise<RegionSelection> {
    try {
      const region = regionInFrame(rect, scale, frame.width, frame.height);
      if (!region) return { ok: false, reason: 'crop-failed' };
      const whole = region.width >= frame.width && region.height >= frame.height;
      const image = whole ? frame : await deps.images.crop(frame, region);
      const png = await deps.images.toPNG(image);
      return { ok: true, pick: { image, png, width: region.width, height: region.height, region } };
    } catch {
      return { ok: false, reason: 'crop-failed' };
    }
  }

  function runOverlay(display: Display, frame: PlatformImage): Promise<RegionSelection> {
    const scale = frame.width / Math.max(1, display.bounds.width);
    const win = openOverlay(display);
    const offs: Unsubscribe[] = [];
    const waits: TimerHandle[] = [];
    let ended = false;
    let shown = false;
    let deliver: (answer: RegionSelection) => void = () => undefined;
    const answer = new Promise<RegionSelection>((resolve) => (deliver = resolve));

    const end = (result: RegionSelection): void => {
      if (ended) return;
      ended = true;
      for (const off of offs.splice(0)) off();
      for (const wait of waits.splice(0)) timers.clearTimeout(wait);
      if (!win.isDestroyed()) win.destroy();
      deliver(result);
    };
    const endIf = (reason: RegionNone) => (): void => end({ ok: false, reason });

    const mine = fromWindow(() => win);
    offs.push(win.on('closed', endIf('closed')));
    offs.push(win.on('blur', () => shown && end({ ok: false, reason: 'focus-lost' })));
    offs.push(ipc.on(IPC.region.cancel, mine, endIf('cancelled')));
    offs.push(
      ipc.on(IPC.region.done, mine, (_sender, raw) => {
        if (ended) return;
        const rect = toRegionRect(raw);
        if (!rect) return end({ ok: false, reason: 'crop-failed' });
        void crop(frame, rect, scale).then(end);
      }),
    );
    waits.push(timers.setTimeout(endIf('load-failed'), loadTimeoutMs));
    waits.push(timers.setTimeout(endIf('timed-out'), maxOpenMs));

    void Promise.all([win.contents.loadFile(deps.pageFile), deps.images.toDataURL(frame).catch(() => '')]).then(([loaded, dataUrl]) => {
      if (ended) return;
      if (!loaded.ok || !dataUrl || win.isDestroyed()) return end({ ok: false, reason: 'load-failed' });
      const message: RegionFrame = {
        dataUrl,
        width: display.bounds.width,
        height: display.bounds.height,
        scale,
        hint: DESKTOP_COPY.region.hint,
      };
      ipc.send(win, IPC.region.frame, message);
      timers.clearTimeout(waits.shift());
      shown = true;
      win.show();
      win.focus();
    });
    return answer;
  }

  async function selectRegion(): Promise<RegionSelection> {
    if (busy) return { ok: false, reason: 'already-open' };
    busy = true;
    try {
      const display = deps.frames.cursorDisplay();
      const grabbed = await deps.frames.grabDisplayImage(display);
      if (!grabbed.ok) return { ok: false, reason: 'grab-failed', grab: grabbed.reason, error: grabbed.error };
      return await runOverlay(display, grabbed.value);
    } catch {
      return { ok: false, reason: 'load-failed' };
    } finally {
      busy = false;
    }
  }

  return { selectRegion, isOpen: () => busy };
}
