import type { ForegroundShell, ForegroundWindow } from '../types';
import type { ClipboardContent, ClipboardWorld } from './clipboard';

/** Fields of the memory shell for the window in front. */
export interface ForegroundWorld extends ClipboardWorld {
  /** What the shell reports in front; undefined leaves it to the system's probes. */
  foreground: ForegroundWindow | undefined;
  /** What the window in front has selected: its copy keystroke puts this on the clipboard (needs `foreground`). */
  selection: ClipboardContent | undefined;
  /** How often the shell's copy keystroke was sent. */
  copiesSent: number;
}

/** The window in front as the world plays it. */
export function memoryForeground(world: ForegroundWorld): ForegroundShell {
  return {
    current: () => (world.foreground ? { ...world.foreground } : undefined),
    // A window in front that the shell plays answers the copy key; with nothing selected the clipboard stays as it was.
    copySelection: () => {
      if (!world.foreground) return undefined;
      world.copiesSent += 1;
      if (world.selection) world.clipboard = { ...world.selection };
      return Promise.resolve(true);
    },
  };
}
