/** Who is in front: detected, bounded, and the last window of another program remembered for our own windows. */
import type { SourceInfo } from '../capture/source';
import { isShellSurface } from './rules';
import type { PocketDeps } from './types';
import type { Within } from './wait';

/** The longest wait for a foreground detection. */
export const DETECT_WAIT_MS = 5000;

/** The hooks that say who is in front. */
export type FrontDeps = Pick<PocketDeps, 'detectSource' | 'ownWindowInFront'>;

/** What the pocket knows of the window in front. */
export interface Front {
  /** True while one of the program's own windows has the focus; false when that cannot be told. */
  ownWindowInFront(): boolean;
  /** Keeps what is in front as the window a capture from our own windows stands for. */
  remember(source: SourceInfo): void;
  /** The window remembered last; nobody known when none was. */
  lastForeign(): SourceInfo;
  /** Who is in front, remembered; nobody known when the detection fails or runs out of time. */
  detect(wantUrl: boolean): Promise<SourceInfo>;
}

/** Builds the front watch. */
export function createFront(deps: FrontDeps, within: Within): Front {
  let lastForeign: SourceInfo | undefined;

  function ownWindowInFront(): boolean {
    try {
      return deps.ownWindowInFront?.() === true;
    } catch {
      return false;
    }
  }

  function remember(source: SourceInfo): void {
    if (ownWindowInFront() || (!source.app && !source.windowTitle) || isShellSurface(source)) return;
    lastForeign = source;
  }

  return {
    ownWindowInFront,
    remember,
    lastForeign: () => lastForeign ?? {},
    async detect(wantUrl) {
      try {
        const source = await within(deps.detectSource({ wantUrl }), DETECT_WAIT_MS, {}, 'detectSource');
        remember(source);
        return source;
      } catch {
        return {};
      }
    },
  };
}
