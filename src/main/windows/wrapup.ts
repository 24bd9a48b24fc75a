/**
 * The wrap-up card: the one thing shown when a lesson ends, in the bottom-right corner of the screen
 * under the cursor, without taking the focus. It leads to the lesson's review or hides itself after 90 s.
 *
 * The desk pet lives in that corner too, a level above the card, so where the two would meet the card
 * stands clear of the pet (above it, else to its left): otherwise the pet's body covers the card's
 * buttons and takes their clicks.
 */
import { IPC, type WrapupCardPayload } from '../../ipc/contract';
import { fromWindow, toSizeRecord, type IpcHost } from '../ipc';
import type { PlatformWindow, Rect, ScreenShell, Size, WindowShell } from '../platform/types';
import type { Logger } from '../system/log';
import type { TimerHandle, Timeouts } from '../system/timers';
import { FLOATING_WINDOW } from './floating';
import { createLazyWindow } from './lazy-window';
import type { AppPaths } from './paths';

/** The window's size before the page first reports what it draws. */
export const WRAPUP_INITIAL_SIZE: Size = { width: 392, height: 272 };
/** Distance of the window from the work area's right and bottom edges. */
export const WRAPUP_MARGIN = 20;
/** Room left between the card's window and the pet's when the card stands clear of it. */
export const WRAPUP_PET_GAP = 8;
/** The card hides itself after this long without an action. */
export const WRAPUP_HIDE_MS = 90_000;

const WRAPUP_PAGE = 'wrapup.html';

/** The wrap-up card window's operations. */
export interface WrapupWindow {
  /** Shows (or updates) the card and remembers the action that opens the lesson's review. */
  show(payload: WrapupCardPayload, onOpenReview: () => void): void;
  /** Hides the card and forgets its open-review action. */
  hide(): void;
}

/** What the wrap-up card needs from the world. */
export interface WrapupDeps {
  windows: Pick<WindowShell, 'create'>;
  screen: Pick<ScreenShell, 'getCursorScreenPoint' | 'getDisplayNearestPoint'>;
  ipc: IpcHost;
  timers: Timeouts;
  paths: Pick<AppPaths, 'rendererFile' | 'bridgeFile'>;
  log: Logger;
  /** Where the pet stands while it is shown; the card keeps clear of it. */
  petBounds?: () => Rect | undefined;
}

/**
 * The card's window in the bottom-right corner of a work area, `size` large. Where it would meet the
 * pet's window, it stands above the pet (right edges as in the corner), else to its left (bottom edges
 * as in the corner), whichever fits the work area; when neither fits it keeps the corner.
 */
export function placeWrapup(workArea: Rect, size: Size, pet?: Rect): Rect {
  const corner = {
    x: Math.round(workArea.x + workArea.width - WRAPUP_MARGIN - size.width),
    y: Math.round(workArea.y + workArea.height - WRAPUP_MARGIN - size.height),
    width: size.width,
    height: size.height,
  };
  if (!pet || !overlaps(corner, pet)) return corner;
  const above = { ...corner, y: Math.round(pet.y - WRAPUP_PET_GAP - size.height) };
  const left = { ...corner, x: Math.round(pet.x - WRAPUP_PET_GAP - size.width) };
  return [above, left].find((r) => inside(r, workArea) && !overlaps(r, pet)) ?? corner;
}

function overlaps(a: Rect, b: Rect): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

function inside(r: Rect, area: Rect): boolean {
  return r.x >= area.x && r.y >= area.y && r.x + r.width <= area.x + area.width && r.y + r.height <= area.y + area.height;
}

/** The window size for a page's report; the page already counts its margin. */
export function wrapupSizeFor(report: Size): Size {
  return { width: Math.max(1, Math.ceil(report.width)), height: Math.max(1, Math.ceil(report.height)) };
}

/** Builds the card's module and registers its channels; the window is made on the first card. */
export function createWrapupWindow(deps: WrapupDeps): WrapupWindow {
  const { ipc, timers, log } = deps;
  let hideTimer: TimerHandle | undefined;
  let openReview: (() => void) | undefined;
  let size: Size = { ...WRAPUP_INITIAL_SIZE };
  let shownSeq = 0;

  const pageWindow = createLazyWindow({
    windows: deps.windows,
    // The card may be moved out of the way, unlike the other floating windows.
    options: () => ({ ...FLOATING_WINDOW, ...size, movable: true, preload: deps.paths.bridgeFile('wrapup') }),
    page: deps.paths.rendererFile(WRAPUP_PAGE),
    name: 'wrap-up',
    log,
    onCreated: (w) => w.setAlwaysOnTop(true, 'floating'),
  });
  const live = pageWindow.live;

  /** Anchored at the bottom-right, so a card that grows or shrinks keeps its corner. */
  function place(w: PlatformWindow): void {
    const area = deps.screen.getDisplayNearestPoint(deps.screen.getCursorScreenPoint()).workArea;
    w.setBounds(placeWrapup(area, size, petBounds()));
  }

  function petBounds(): Rect | undefined {
    try {
      return deps.petBounds?.();
    } catch {
      return undefined;
    }
  }

  function cancelHide(): void {
    if (hideTimer !== undefined) timers.clearTimeout(hideTimer);
    hideTimer = undefined;
  }

  function hide(): void {
    cancelHide();
    openReview = undefined;
    live()?.hide();
  }

  function show(payload: WrapupCardPayload, onOpenReview: () => void): void {
    openReview = onOpenReview;
    const w = pageWindow.ensure();
    const seq = ++shownSeq;
    void pageWindow.ready().then((ok) => {
      if (!ok || seq !== shownSeq || live() !== w) return;
      ipc.send(w, IPC.wrapup.show, payload);
      place(w);
      w.showInactive();
      cancelHide();
      hideTimer = timers.setTimeout(hide, WRAPUP_HIDE_MS);
    });
  }

  function onOpenReview(): void {
    try {
      openReview?.();
    } catch (error) {
      log.warn('open review failed', error);
    }
    hide();
  }

  function onSize(report: unknown): void {
    const record = toSizeRecord(report);
    if (!record) return;
    size = wrapupSizeFor(record);
    const w = live();
    if (w?.isVisible()) place(w);
  }

  const page = fromWindow(live);
  ipc.on(IPC.wrapup.openReview, page, () => onOpenReview());
  ipc.on(IPC.wrapup.dismiss, page, () => hide());
  ipc.on(IPC.wrapup.size, page, (_sender, report) => onSize(report));

  return { show, hide };
}
