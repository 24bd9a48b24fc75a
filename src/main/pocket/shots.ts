/** Screenshots of the user's own tools: told apart from a copy seen a moment ago, and queued behind a capture. */
import type { PlatformImage } from '../platform/types';
import type { Logger } from '../system/log';
import { errorMessage } from '../values';
import type { Exclusive } from './exclusive';
import type { FrameCapture } from './frames';
import type { HeldShot } from './held';
import type { PocketState } from './state';
import type { PocketCapture, PocketDeps, ScreenshotVia } from './types';
import type { Within } from './wait';

/**
 * A picture seen again within this time is the same screenshot: the system's screenshot key both
 * saves a file and fills the clipboard, and the file watcher settles for up to 5.6 s.
 */
export const SAME_SHOT_MS = 10_000;
/** Screenshots arriving during a capture wait here; beyond it the oldest gives way. */
export const SHOT_QUEUE_MAX = 3;
/** The longest a screenshot's fingerprint may take; screenshots come in one after another behind it. */
export const FINGERPRINT_WAIT_MS = 2000;

/** What the screenshot queue is made from. */
export interface ShotQueueDeps {
  settings: Pick<PocketDeps['settings'], 'get'>;
  session: Pick<PocketDeps['session'], 'current'>;
  capture: Pick<PocketCapture, 'fingerprintImage'>;
  frames: Pick<FrameCapture, 'attach'>;
  held: Pick<HeldShot, 'hold'>;
  state: PocketState;
  exclusive: Exclusive;
  now(): number;
  within: Within;
  log: Logger;
}

interface WaitingShot {
  image: PlatformImage;
  via: ScreenshotVia;
}

/** Takes a screenshot in: attached during a lesson, held outside one, when the settings want it. */
export type TakeScreenshot = (image: PlatformImage, via: ScreenshotVia) => void;

/** Builds the screenshot queue; it goes on each time the capture slot frees. */
export function createShotQueue(deps: ShotQueueDeps): TakeScreenshot {
  const { settings, session, state, log } = deps;
  const waiting: WaitingShot[] = [];
  const recent = new Map<string, number>();
  let intakes: Promise<void> = Promise.resolve();

  function wanted(): boolean {
    const current = settings.get();
    return session.current === 'listening' ? current.autoCollectScreenshots === true : current.holdScreenshotsOutsideClass === true;
  }

  /** True when the same picture came in a moment ago, by either watcher. */
  async function seenJustNow(image: PlatformImage): Promise<boolean> {
    let fingerprint = '';
    try {
      fingerprint = await deps.within(deps.capture.fingerprintImage(image), FINGERPRINT_WAIT_MS, '', 'fingerprint');
    } catch (error) {
      log.warn('screenshot fingerprint failed', errorMessage(error));
    }
    if (!fingerprint) return false;
    const at = deps.now();
    for (const [known, seen] of recent) if (at - seen > SAME_SHOT_MS) recent.delete(known);
    if (recent.has(fingerprint)) return true;
    recent.set(fingerprint, at);
    return false;
  }

  function process(shot: WaitingShot): void {
    if (!wanted()) return;
    if (session.current === 'listening') {
      void deps.exclusive(() => deps.frames.attach(shot.image, shot.via));
      return;
    }
    deps.held.hold(shot.image);
  }

  function drain(): void {
    while (!state.isBusy() && waiting.length > 0) {
      const next = waiting.shift();
      if (next) process(next);
    }
  }

  async function intake(image: PlatformImage, via: ScreenshotVia): Promise<void> {
    if (!wanted()) return;
    if (await seenJustNow(image)) {
      log.info('same screenshot seen again', { via });
      return;
    }
    if (state.isBusy()) {
      waiting.push({ image, via });
      if (waiting.length > SHOT_QUEUE_MAX) waiting.shift();
      return;
    }
    process({ image, via });
  }

  state.onRelease(drain);
  return function onScreenshot(image, via) {
    // One at a time, so a picture both watchers deliver together is fingerprinted before the second looks.
    intakes = intakes.then(() => intake(image, via)).catch((error: unknown) => log.warn('screenshot failed', errorMessage(error)));
  };
}
