/** Where the desk pet stands and when its window takes the mouse: its size, its saved place, the Linux hit strip. */
import { toDelta } from '../ipc';
import type { Point, Rect } from '../platform/types';
import { isRecord } from '../values';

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

/** The area two rectangles share, 0 when they do not meet. */
export function overlapArea(a: Rect, b: Rect): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

/** Whether the point lies in the rectangle (its right and bottom edges outside). */
export function containsPoint(r: Rect, p: Point): boolean {
  return p.x >= r.x && p.x < r.x + r.width && p.y >= r.y && p.y < r.y + r.height;
}

/** A page's drag step: finite, whole, and never more than a display's size in one step. */
export function dragStep(value: unknown, limit: number): number {
  const delta = Math.round(toDelta(value));
  return Math.max(-limit, Math.min(limit, delta));
}
