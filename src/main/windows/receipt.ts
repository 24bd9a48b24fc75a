/**
 * The receipt: one small card beside the cursor that answers every capture, shown for a moment
 * without taking the focus, with "撤销" to take the capture back. One window serves every receipt;
 * a new receipt replaces the one on screen together with its undo.
 */
import { DESKTOP_COPY } from '../../copy';
import { IPC, type ReceiptKind, type ReceiptView, type UndoResult } from '../../ipc/contract';
import { fromWindow, toFlag, toSizeRecord, type IpcHost } from '../ipc';
import type { PlatformWindow, Point, PowerShell, Rect, ScreenShell, Size, WindowShell } from '../platform/types';
import type { Logger } from '../system/log';
import type { TimerHandle, Timeouts } from '../system/timers';
import { onSomeWorkArea, whenDisplaysMayHaveChanged } from './displays-changed';
import { FLOATING_WINDOW } from './floating';
import { createLazyWindow } from './lazy-window';
import type { AppPaths } from './paths';

/** Offset of the card from the cursor, both axes. */
export const RECEIPT_CURSOR_OFFSET = 16;
/** Clearance kept from the work area's edges. */
export const RECEIPT_EDGE_CLEARANCE = 8;
/** How long a receipt shows. */
export const RECEIPT_SHOW_MS = 1400;
/** How long it stays once the pointer rests on it. */
export const RECEIPT_HOVER_MS = 4000;
/** How long it stays after the pointer leaves. */
export const RECEIPT_LEAVE_MS = 600;
/** How long the result of an undo shows. */
export const RECEIPT_RESULT_MS = 1200;
/** The window's size before the page first reports. */
export const RECEIPT_INITIAL_SIZE: Size = { width: 300, height: 44 };
/** The smallest window a report can ask for. */
export const RECEIPT_MIN_SIZE: Size = { width: 160, height: 36 };
/** Room added to each reported dimension, so a fractional layout is never clipped. */
export const RECEIPT_SIZE_SLACK = 2;
/**
 * The longest an undo is waited for. The action asks the service or the hosted page; past this the
 * receipt says the undo did not work rather than leaving the page's request open for ever.
 */
export const RECEIPT_UNDO_WAIT_MS = 15_000;

const TITLE_MAX = 120;
const SOURCE_MAX = 60;
const RECEIPT_PAGE = 'receipt.html';

/** What a capture passes to `showReceipt`. */
export interface ReceiptRequest {
  kind: 'text' | 'image' | 'frame' | 'pending' | 'error';
  title: string;
  source: string;
  verb?: string;
  thumbDataUrl?: string;
  timestampLabel?: string;
  /** Takes the capture back; true when it was taken back. */
  undo?: () => Promise<boolean>;
}

/** The receipt module's operations. */
export interface Receipts {
  /** Registers the receipt channels; called once at start-up, before any receipt can show. */
  registerReceiptIpc(): void;
  /** Shows a receipt beside the cursor, replacing any receipt on screen and its undo. */
  showReceipt(request: ReceiptRequest): void;
}

/** What the receipt module needs from the world. */
export interface ReceiptDeps {
  windows: Pick<WindowShell, 'create'>;
  screen: Pick<ScreenShell, 'getCursorScreenPoint' | 'getDisplayNearestPoint' | 'getAllDisplays' | 'onDisplaysChanged'>;
  /** The wake, after which a receipt still up is placed again where a display is. */
  power?: Pick<PowerShell, 'on'>;
  ipc: IpcHost;
  timers: Timeouts;
  paths: Pick<AppPaths, 'rendererFile' | 'bridgeFile'>;
  log: Logger;
}

const DEFAULT_VERBS: Record<ReceiptKind, string> = {
  text: DESKTOP_COPY.receipt.verbText,
  image: DESKTOP_COPY.receipt.verbImage,
  frame: DESKTOP_COPY.receipt.verbFrame,
  pending: DESKTOP_COPY.receipt.verbPending,
  error: DESKTOP_COPY.receipt.verbError,
  undone: '',
};

/** The first `max` characters, counted as the reader sees them, so a cut never splits an emoji. */
function firstChars(value: unknown, max: number): string {
  const text = typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
  const chars = Array.from(text);
  return chars.length > max ? chars.slice(0, max).join('') : text;
}

/** Only an image data URL may become the thumbnail; anything else would make the page fetch an address. */
function thumbOf(value: unknown): string | undefined {
  return typeof value === 'string' && /^data:image\//i.test(value) ? value : undefined;
}

/** The record the page draws for a request. */
export function buildReceiptView(request: ReceiptRequest, id: number): ReceiptView {
  const kind: ReceiptKind = request.kind in DEFAULT_VERBS ? request.kind : 'text';
  const thumb = thumbOf(request.thumbDataUrl);
  return {
    id,
    kind,
    title: firstChars(request.title, TITLE_MAX),
    source: firstChars(request.source, SOURCE_MAX),
    verb: typeof request.verb === 'string' ? request.verb : (DEFAULT_VERBS[request.kind] ?? DESKTOP_COPY.receipt.verbText),
    ...(thumb ? { thumbDataUrl: thumb } : {}),
    ...(typeof request.timestampLabel === 'string' ? { timestampLabel: request.timestampLabel } : {}),
    undoable: typeof request.undo === 'function',
  };
}

/** Below and to the right of the cursor, or flipped to the side that fits, always inside the work area. */
export function placeReceipt(cursor: Point, workArea: Rect, size: Size): Rect {
  const gap = RECEIPT_CURSOR_OFFSET;
  const edge = RECEIPT_EDGE_CLEARANCE;
  let x = cursor.x + gap;
  let y = cursor.y + gap;
  if (x + size.width > workArea.x + workArea.width - edge) x = cursor.x - size.width - gap;
  if (y + size.height > workArea.y + workArea.height - edge) y = cursor.y - size.height - gap;
  x = Math.max(x, workArea.x + edge);
  y = Math.max(y, workArea.y + edge);
  return { x: Math.round(x), y: Math.round(y), width: size.width, height: size.height };
}

/** The window size for a page's report: rounded up, the slack added, never below the minimum. */
export function receiptSizeFor(report: Size): Size {
  return {
    width: Math.max(RECEIPT_MIN_SIZE.width, Math.ceil(report.width) + RECEIPT_SIZE_SLACK),
    height: Math.max(RECEIPT_MIN_SIZE.height, Math.ceil(report.height) + RECEIPT_SIZE_SLACK),
  };
}

interface Shown {
  id: number;
  undo: (() => Promise<boolean>) | undefined;
}

/** Builds the receipt module; its window is made on the first receipt and kept. */
export function createReceipts(deps: ReceiptDeps): Receipts {
  const { ipc, timers, log } = deps;
  let hideTimer: TimerHandle | undefined;
  let size: Size = { ...RECEIPT_INITIAL_SIZE };
  /** The receipt whose undo is on offer; forgotten when the receipt hides. */
  let current: Shown | undefined;
  /** The receipt shown last, hidden or not. */
  let latest: Shown | undefined;
  let nextId = 1;

  const pageWindow = createLazyWindow({
    windows: deps.windows,
    options: () => ({ ...FLOATING_WINDOW, ...size, backgroundThrottling: false, preload: deps.paths.bridgeFile('receipt') }),
    page: deps.paths.rendererFile(RECEIPT_PAGE),
    name: 'receipt',
    log,
    onCreated: (w) => {
      w.setAlwaysOnTop(true, 'screen-saver');
      w.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
    },
  });
  const live = pageWindow.live;

  function place(w: PlatformWindow): void {
    const cursor = deps.screen.getCursorScreenPoint();
    const area = deps.screen.getDisplayNearestPoint(cursor).workArea;
    w.setBounds(placeReceipt(cursor, area, size));
  }

  function cancelHide(): void {
    if (hideTimer !== undefined) timers.clearTimeout(hideTimer);
    hideTimer = undefined;
  }

  function hideNow(): void {
    cancelHide();
    current = undefined;
    live()?.hide();
  }

  function scheduleHide(ms: number): void {
    cancelHide();
    hideTimer = timers.setTimeout(hideNow, ms);
  }

  function present(view: ReceiptView, ms: number, replace: boolean): void {
    const w = live();
    if (!w) return;
    ipc.send(w, IPC.receipt.show, view);
    if (replace) place(w);
    w.showInactive();
    scheduleHide(ms);
  }

  function showReceipt(request: ReceiptRequest): void {
    const w = pageWindow.ensure();
    const shown: Shown = { id: nextId++, undo: request.undo };
    current = shown;
    latest = shown;
    const view = buildReceiptView(request, shown.id);
    void pageWindow.ready().then((ok) => {
      // A receipt that arrived while the page loaded has replaced this one.
      if (!ok || latest !== shown || live() !== w) return;
      present(view, RECEIPT_SHOW_MS, true);
    });
  }

  async function runUndo(action: () => Promise<boolean>): Promise<boolean> {
    let timer: TimerHandle | undefined;
    const bound = new Promise<boolean>((resolve) => {
      timer = timers.setTimeout(() => resolve(false), RECEIPT_UNDO_WAIT_MS);
    });
    try {
      return (await Promise.race([Promise.resolve().then(action), bound])) === true;
    } catch (error) {
      log.warn('undo failed', error);
      return false;
    } finally {
      timers.clearTimeout(timer);
    }
  }

  async function undo(id: unknown): Promise<UndoResult> {
    const target = current;
    const action = target?.undo;
    if (!target || !action || target.id !== id) return { ok: false };
    target.undo = undefined;
    const ok = await runUndo(action);
    // A newer receipt on screen stays: covering it with this result would read as its own undo.
    if (latest === target) {
      const result: ReceiptView = {
        id: nextId++,
        kind: ok ? 'undone' : 'error',
        title: ok ? DESKTOP_COPY.receipt.undone : DESKTOP_COPY.receipt.undoFailed,
        source: '',
        verb: '',
        undoable: false,
      };
      current = { id: result.id, undo: undefined };
      latest = current;
      present(result, RECEIPT_RESULT_MS, false);
    }
    return { ok };
  }

  function onSize(report: unknown): void {
    const record = toSizeRecord(report);
    if (!record) return;
    size = receiptSizeFor(record);
    const w = live();
    if (w?.isVisible()) place(w);
  }

  function onHover(hovering: unknown): void {
    if (!live()?.isVisible()) return;
    scheduleHide(toFlag(hovering) ? RECEIPT_HOVER_MS : RECEIPT_LEAVE_MS);
  }

  /** A receipt left on a display that went is put beside the cursor again. */
  function placeAgain(): void {
    const w = live();
    if (w?.isVisible() && !onSomeWorkArea(w.getBounds(), deps.screen.getAllDisplays())) place(w);
  }

  function registerReceiptIpc(): void {
    const page = fromWindow(live);
    ipc.handle(IPC.receipt.undo, page, (_sender, id) => undo(id), () => ({ ok: false }));
    ipc.on(IPC.receipt.hover, page, (_sender, hovering) => onHover(hovering));
    ipc.on(IPC.receipt.dismiss, page, () => hideNow());
    ipc.on(IPC.receipt.size, page, (_sender, report) => onSize(report));
    whenDisplaysMayHaveChanged(deps.screen, deps.power, placeAgain);
  }

  return { registerReceiptIpc, showReceipt };
}
