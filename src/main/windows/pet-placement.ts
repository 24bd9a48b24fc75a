/**
 * Where the pet window stands: where the user put it (remembered in a file), back in place when
 * another program moves it (unless that program insists), and on a display that exists.
 */
import type { Display, Platform, PlatformWindow, Point, Rect } from '../platform/types';
import type { Logger } from '../system/log';
import type { TimerHandle, Timeouts } from '../system/timers';
import {
  clampIntoArea,
  containsPoint,
  defaultPetPlace,
  dragStep,
  formatPetPosition,
  overlapArea,
  parsePetPosition,
  PET_GUARD_MAX_RESTORES,
  PET_GUARD_PAUSE_MS,
  PET_GUARD_WINDOW_MS,
  PET_SAVE_DELAY_MS,
  PET_SIZE,
  sameBounds,
} from './pet-rules';

/** What the placement reads and writes. */
export interface PetPlacementDeps {
  screen: Platform['screen'];
  files: { read(path: string): string | undefined; write(path: string, text: string): void };
  positionFile: string;
  timers: Timeouts;
  now: () => number;
  log: Logger;
  /** The pet window while it exists. */
  live: () => PlatformWindow | undefined;
}

/** The pet window's place as the window drives it. */
export interface PetPlacement {
  /** Where a new window goes: the saved place on a display that has it, else the corner of the display under the cursor. */
  initialBounds(): Rect;
  /** Puts the window there and remembers it as where it belongs. */
  place(w: PlatformWindow, bounds: Rect): void;
  /** The window is not where it belongs: put it back, unless another program keeps moving it. */
  guard(why: 'move' | 'resize' | 'show'): void;
  /** A drag step from the page; the place is written a moment after the last one. */
  moveBy(dx: unknown, dy: unknown): void;
  /** The displays may have changed: back onto one that exists. */
  replace(): void;
}

/** Builds the placement over the screen and the position file. */
export function createPetPlacement(deps: PetPlacementDeps): PetPlacement {
  const { screen, timers, now, log, live } = deps;
  let expected: Rect | undefined;
  let restoreLog: number[] = [];
  let pausedUntil = 0;
  let saveTimer: TimerHandle | undefined;

  function place(w: PlatformWindow, bounds: Rect): void {
    expected = bounds;
    w.setBounds(bounds);
  }

  function placeIn(w: PlatformWindow, at: Point, display: Display): void {
    place(w, clampIntoArea(at, display.workArea));
  }

  function placeAt(w: PlatformWindow, at: Point): void {
    placeIn(w, at, screen.getDisplayMatching({ ...at, ...PET_SIZE }));
  }

  /** Bounds put back into the work area of the display they overlap most, should it have gone or shrunk since. */
  function reachable(bounds: Rect): Rect {
    return clampIntoArea(bounds, screen.getDisplayMatching(bounds).workArea);
  }

  function savePosition(): void {
    saveTimer = undefined;
    if (expected) deps.files.write(deps.positionFile, formatPetPosition(expected));
  }

  return {
    initialBounds() {
      const saved = parsePetPosition(deps.files.read(deps.positionFile));
      if (saved) return clampIntoArea(saved, screen.getDisplayMatching({ ...saved, ...PET_SIZE }).workArea);
      const area = screen.getDisplayNearestPoint(screen.getCursorScreenPoint()).workArea;
      return clampIntoArea(defaultPetPlace(area), area);
    },
    place,
    guard(why) {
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
      place(w, to);
    },
    // Clamped into the display under the cursor when the step reaches it, so a drag passes to a neighbour with the cursor.
    moveBy(dxValue, dyValue) {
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
    },
    replace() {
      const w = live();
      if (w && expected) placeAt(w, expected);
    },
  };
}
