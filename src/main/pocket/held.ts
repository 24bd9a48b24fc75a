/** The held screenshot: outside a lesson the pet holds the latest one for a while, and a click takes it. */
import { DESKTOP_COPY, formatHHmm } from '../../copy';
import type { CaptureResult } from '../../ipc/contract';
import type { PlatformImage } from '../platform/types';
import type { Logger } from '../system/log';
import type { TimerHandle, Timeouts } from '../system/timers';
import type { Exclusive } from './exclusive';
import type { ImageCapture } from './images';
import { refused } from './rules';
import type { PocketCapture, PocketDeps } from './types';

/** How long the pet holds a screenshot; there is no visible countdown, so it is generous. */
export const HOLD_MS = 12_000;
/** The picture stays this long past the `until` the pet was told: a click released just before it is decided 250 ms later. */
export const HOLD_GRACE_MS = 300;

/** What the held-screenshot room is made from. */
export interface HeldShotDeps {
  settings: PocketDeps['settings'];
  /** Tells the pet; false when there was no pet to show the hold. */
  onHold: PocketDeps['onHold'];
  capture: Pick<PocketCapture, 'toPng' | 'toThumbDataUrl'>;
  images: Pick<ImageCapture, 'send'>;
  exclusive: Exclusive;
  track(event: string, data?: Record<string, unknown>): void;
  now(): number;
  timers: Timeouts;
  log: Logger;
}

/** The one picture the pet holds. */
export interface HeldShot {
  /** Holds this picture for a full hold, in place of any held before. */
  hold(image: PlatformImage): void;
  /** Sends the held picture as the one capture under way. */
  take(): Promise<CaptureResult>;
}

interface Holding {
  image: PlatformImage;
  until: number;
  timer: TimerHandle;
}

/** Builds the held-screenshot room. */
export function createHeldShot(deps: HeldShotDeps): HeldShot {
  const { settings, timers, log } = deps;
  let held: Holding | undefined;

  function tellPet(hold: Parameters<PocketDeps['onHold']>[0]): boolean {
    try {
      return deps.onHold(hold) !== false;
    } catch (error) {
      log.warn('hold hook failed', error);
      return false;
    }
  }

  function drop(): void {
    if (!held) return;
    timers.clearTimeout(held.timer);
    held = undefined;
    tellPet(null);
  }

  function hold(image: PlatformImage): void {
    if (held) timers.clearTimeout(held.timer);
    const until = deps.now() + HOLD_MS;
    const timer = timers.setTimeout(() => {
      if (held?.timer === timer) drop();
    }, HOLD_MS + HOLD_GRACE_MS);
    held = { image, until, timer };
    const coach = settings.get().coachedHold !== true;
    if (!tellPet({ until, coach })) return;
    if (coach) settings.save({ coachedHold: true });
    deps.track('hold_shown');
  }

  function take(): Promise<CaptureResult> {
    if (!held) return Promise.resolve(refused('nothing-held'));
    return deps.exclusive(async () => {
      const shot = held;
      if (!shot) return refused('nothing-held');
      drop();
      deps.track('hold_taken');
      const [png, thumb] = await Promise.all([deps.capture.toPng(shot.image), deps.capture.toThumbDataUrl(shot.image)]);
      return deps.images.send(png, DESKTOP_COPY.receipt.imageTitle(formatHHmm(new Date(deps.now()))), undefined, thumb);
    });
  }

  return { hold, take };
}
