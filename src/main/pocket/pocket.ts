/**
 * The pocket: one key takes in what is in front of the user. During a lesson that is this page,
 * attached to the lesson; outside one the selected text, else the clipboard's picture, else a region
 * dragged out of the frozen screen. Screenshots from the user's own tools arrive without a key, and
 * drops on the pet or the ask panel come in too. Every clip and picture is on disk in the outbox
 * before it is sent, and waits there until the service has it.
 */
import { readLogin } from '../net/auth-token';
import { createLogger } from '../system/log';
import { realTimers } from '../system/timers';
import { serviceOriginOf } from '../windows/shell-nav';
import { createDrops } from './drops';
import { createExclusive } from './exclusive';
import { createFeedback } from './feedback';
import { createFrameCapture } from './frames';
import { createFront } from './front';
import { createHeldShot } from './held';
import { createImageCapture } from './images';
import { createLoginReader } from './login';
import { createWaitingItems } from './queue';
import { createCaptureRouter } from './router';
import { createShotQueue } from './shots';
import { createPocketState } from './state';
import { createTextCapture } from './text';
import type { Pocket, PocketDeps } from './types';
import { createWithin } from './wait';

/** Builds the pocket from its rooms; nothing runs until it is asked. */
export function createPocket(deps: PocketDeps): Pocket {
  const { settings, session, bridge, capture } = deps;
  const log = deps.log ?? createLogger('pocket');
  const now = deps.now ?? Date.now;
  const timers = deps.timers ?? realTimers;
  const origin = serviceOriginOf(deps.sodalinUrl);
  const target = (token: string) => ({ origin, token, ...(deps.fetchImpl ? { fetchImpl: deps.fetchImpl } : {}), timers });
  const track = (event: string, data?: Record<string, unknown>): void => deps.track(event, data);

  const within = createWithin(timers, log);
  const state = createPocketState();
  const feedback = createFeedback(deps, log);
  const exclusive = createExclusive(state, feedback.failed);
  const login = createLoginReader({
    readLogin: deps.readLogin ?? (() => readLogin(deps.getShellWindow, origin)),
    state,
    // The outbox's side is built next; a token can only appear once the pocket is asked something.
    onTokenAppeared: () => waiting.sendWaiting(),
    within,
    log,
  });
  const waiting = createWaitingItems({ outbox: deps.outbox, origin, login, feedback, state, log });
  const captureText = createTextCapture({ waiting, feedback, target, track, now });
  const images = createImageCapture({ capture, waiting, feedback, target, track, now, within });
  const frames = createFrameCapture({ session, bridge, capture, feedback, track, within, log });
  const held = createHeldShot({ settings, onHold: (hold) => deps.onHold(hold), capture, images, exclusive, track, now, timers, log });
  const onScreenshot = createShotQueue({ settings, session, capture, frames, held, state, exclusive, now, within, log });
  const drops = createDrops({ session, capture, captureText, frames, login, waiting, feedback, state, target, track, log });
  const front = createFront(deps, within);
  const router = createCaptureRouter(deps, {
    capture, front, captureText, images, frames, exclusive, feedback, platform: deps.platform ?? process.platform, now, within, log,
  });

  return {
    isBusy: () => state.isBusy(),
    captureFront: router.captureFront,
    captureRegion: router.captureRegion,
    onScreenshot,
    takeHeld: held.take,
    captureDropped: drops.clip,
    dropFiles: drops.files,
    flushPending: waiting.flush,
    async loginMayHaveChanged() {
      await login.read();
    },
    noteForeground: front.remember,
  };
}
