/**
 * The pet window's pacing: raised to the top again every few seconds, and on Linux (where a window
 * that lets clicks through sees no pointer) the cursor read near the pet so the body takes the mouse.
 * Both rest while the machine sleeps or the screen is locked, and resume with one call each.
 */
import type { Platform, PlatformWindow } from '../platform/types';
import type { Intervals, TimerHandle, Timeouts } from '../system/timers';
import { isOverLinuxStrip, linuxPollDelay, PET_TOPMOST_MS } from './pet-rules';

/** What the pacing drives. */
export interface PetPacingDeps {
  screen: Pick<Platform['screen'], 'getCursorScreenPoint'>;
  timers: Timeouts & Intervals;
  linux: boolean;
  /** The pet window while it exists. */
  live: () => PlatformWindow | undefined;
}

/** The pacing as the pet window drives it. */
export interface PetPacing {
  /** A new window: the mouse is not over the body yet, and on Linux the strip counts as under the cursor until read. */
  reset(): void;
  /** Shows the window without the focus; on Linux the cursor reads start from here. */
  showInactive(w: PlatformWindow): void;
  /** The page says whether the pointer is over the body (not on Linux, where the reads decide). */
  setHit(next: boolean): void;
  /** A dead page cannot tell where the body is: every click goes through until it is loaded again. */
  letClicksThrough(w: PlatformWindow): void;
  /** The topmost timer, unless resting or there is no window. */
  start(): void;
  /** Every timer, the cursor reads included. */
  stop(): void;
  /** The cursor reads alone (a hidden pet). */
  stopPolling(): void;
  /** Sleep and the lock screen as the power events leave them; true when the lock screen came or went. */
  setRest(next: { asleep?: boolean; locked?: boolean }): boolean;
  /** Whether the screen is locked. */
  locked(): boolean;
}

/** Builds the pacing over the window's timers. */
export function createPetPacing({ screen, timers, linux, live }: PetPacingDeps): PetPacing {
  let hit = false;
  let overStrip = true;
  let topmostTimer: TimerHandle | undefined;
  let pollTimer: TimerHandle | undefined;
  let asleep = false;
  let locked = false;

  function takeMouse(take: boolean): void {
    const w = live();
    if (!w) return;
    if (take) w.setIgnoreMouseEvents(false);
    else w.setIgnoreMouseEvents(true, linux ? undefined : { forward: true });
  }

  /** The pacing timers run while someone can see the screen: not in sleep, not behind the lock screen. */
  function resting(): boolean {
    return asleep || locked;
  }

  /** Reads the cursor and arms the next read by its distance; a hidden or closed pet is not polled. */
  function pollLinuxHit(): void {
    pollTimer = undefined;
    const w = live();
    if (!w || !w.isVisible() || resting()) return;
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

  function repoll(): void {
    if (!linux) return;
    stopPolling();
    pollLinuxHit();
  }

  function raise(): void {
    live()?.setAlwaysOnTop(true, 'screen-saver');
  }

  /** The topmost timer; the Linux cursor reads follow from `showInactive` and arm themselves. */
  function start(): void {
    if (topmostTimer !== undefined || resting() || !live()) return;
    topmostTimer = timers.setInterval(raise, PET_TOPMOST_MS);
  }

  function stop(): void {
    if (topmostTimer !== undefined) timers.clearInterval(topmostTimer);
    topmostTimer = undefined;
    stopPolling();
  }

  /** After sleep or the lock screen: each pacing call once at once (the lock screen pushed the window down), then at its rate. */
  function resume(): void {
    if (resting() || !live() || topmostTimer !== undefined) return;
    raise();
    repoll();
    start();
  }

  return {
    reset() {
      hit = false;
      overStrip = true;
    },
    showInactive(w) {
      w.showInactive();
      repoll();
    },
    setHit(next) {
      if (next === hit) return;
      hit = next;
      takeMouse(next);
    },
    letClicksThrough(w) {
      hit = false;
      overStrip = false;
      w.setIgnoreMouseEvents(true, linux ? undefined : { forward: true });
    },
    start,
    stop,
    stopPolling,
    setRest(next) {
      const wasLocked = locked;
      asleep = next.asleep ?? asleep;
      locked = next.locked ?? locked;
      if (resting()) stop();
      else resume();
      return locked !== wasLocked;
    },
    locked: () => locked,
  };
}
