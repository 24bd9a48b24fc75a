/**
 * When a floating window must be placed again: the displays changed, or the machine woke, since a
 * monitor unplugged during sleep is not always told, or is told only after the wake.
 */
import type { Display, PowerShell, Rect, ScreenShell, Unsubscribe } from '../platform/types';

/** Runs `handler` after every change of the displays and at every wake. */
export function whenDisplaysMayHaveChanged(
  screen: Pick<ScreenShell, 'onDisplaysChanged'>,
  power: Pick<PowerShell, 'on'> | undefined,
  handler: () => void,
): Unsubscribe {
  const offs = [screen.onDisplaysChanged(handler), ...(power ? [power.on('resume', handler)] : [])];
  return () => offs.forEach((off) => off());
}

/** Whether a window's bounds lie wholly inside the work area of one of the displays. */
export function onSomeWorkArea(bounds: Rect, displays: readonly Display[]): boolean {
  return displays.some(
    ({ workArea: a }) => bounds.x >= a.x && bounds.y >= a.y && bounds.x + bounds.width <= a.x + a.width && bounds.y + bounds.height <= a.y + a.height,
  );
}
