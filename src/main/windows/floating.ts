import type { WindowOptions } from '../platform/types';

/**
 * What every window that floats over other applications shares (pill, receipt, wrap-up card, pet):
 * frameless, transparent, fixed, kept on top, absent from the task bar and without a system shadow,
 * hidden until shown. On macOS each is a panel taking its first click, so a press while the class is
 * in front does what it says and leaves the class in front. Each window adds its size, its bridge and
 * what is its own.
 */
export const FLOATING_WINDOW: Readonly<Omit<WindowOptions, 'width' | 'height'>> = {
  show: false,
  frame: false,
  transparent: true,
  resizable: false,
  movable: false,
  minimizable: false,
  maximizable: false,
  fullscreenable: false,
  skipTaskbar: true,
  hasShadow: false,
  alwaysOnTop: true,
  acceptFirstMouse: true,
  panel: true,
};
