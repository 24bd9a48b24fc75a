/** Pages of the lesson: the recording hook's own page, or a picture of ours attached to the lesson. */
import { DESKTOP_COPY, formatClock } from '../../copy';
import type { CaptureResult } from '../../ipc/contract';
import type { FrameResult } from '../class/recorder-bridge';
import type { PlatformImage } from '../platform/types';
import type { Logger } from '../system/log';
import type { Feedback } from './feedback';
import { OK, pictureDataUrl, refused } from './rules';
import type { CaptureVia, PocketBridge, PocketCapture, PocketSession } from './types';
import type { Within } from './wait';

/** The longest wait for the recording hook to attach or grab a page. */
export const FRAME_WAIT_MS = 10_000;
/** The longest wait for the recording hook to take a page back. */
export const UNDO_WAIT_MS = 5000;

/** What the lesson-page room is made from. */
export interface FrameCaptureDeps {
  session: PocketSession;
  bridge: PocketBridge;
  capture: Pick<PocketCapture, 'captureCursorScreen' | 'toKeyframeJpeg' | 'toThumbDataUrl'>;
  feedback: Feedback;
  track(event: string, data?: Record<string, unknown>): void;
  within: Within;
  log: Logger;
}

/** Takes pages into the running lesson. */
export interface FrameCapture {
  /** This page: the hook's screen track, else the screen under the cursor. */
  takePage(via: CaptureVia): Promise<CaptureResult>;
  /** A picture attached as a page; rejects when it cannot be encoded. */
  attach(image: PlatformImage, via: CaptureVia): Promise<CaptureResult>;
}

const HOOK_LATE: FrameResult = { ok: false, reason: 'timeout' };

/** Builds the lesson-page room. */
export function createFrameCapture(deps: FrameCaptureDeps): FrameCapture {
  const { session, bridge, capture, feedback, within } = deps;

  function frameReceipt(thumbDataUrl: string, timeMs: number, title: string): void {
    const guess = session.snapshot().titleGuess;
    feedback.receipt({
      kind: 'frame',
      title,
      source: guess || DESKTOP_COPY.receipt.thisLesson,
      ...(thumbDataUrl ? { thumbDataUrl } : {}),
      timestampLabel: formatClock(timeMs),
      undo: async () => {
        const done = await within(bridge.undoFrame(timeMs), UNDO_WAIT_MS, false, 'undoFrame');
        if (done) session.removeKeyframe();
        return done;
      },
    });
  }

  function timeOf(frame: FrameResult): number {
    return typeof frame.timestampMs === 'number' && Number.isFinite(frame.timestampMs) ? frame.timestampMs : session.snapshot().elapsedMs;
  }

  function frameFailed(reason: string | undefined, via: CaptureVia): CaptureResult {
    feedback.errorReceipt(DESKTOP_COPY.receipt.frameFailed);
    deps.track('frame_failed', { reason: reason ?? 'unknown', via });
    return refused(reason);
  }

  async function attach(image: PlatformImage, via: CaptureVia): Promise<CaptureResult> {
    const jpeg = await capture.toKeyframeJpeg(image);
    if (jpeg.length === 0) throw new Error('keyframe encoding failed');
    const frame = await within(bridge.captureFrame({ jpegBase64: Buffer.from(jpeg).toString('base64') }), FRAME_WAIT_MS, { ...HOOK_LATE }, 'captureFrame');
    if (!frame.ok) return frameFailed(frame.reason, via);
    session.addKeyframe();
    const title = via === 'clipboard' || via === 'file' ? DESKTOP_COPY.receipt.frameFromScreenshot : DESKTOP_COPY.receipt.frameTitle;
    frameReceipt(await capture.toThumbDataUrl(image), timeOf(frame), title);
    feedback.captured('frame');
    deps.track('frame', { via });
    return OK;
  }

  async function takePage(via: CaptureVia): Promise<CaptureResult> {
    const frame = await within(bridge.captureFrame(), FRAME_WAIT_MS, { ...HOOK_LATE }, 'captureFrame');
    if (frame.ok) {
      session.addKeyframe();
      frameReceipt(pictureDataUrl(frame.thumbDataUrl), timeOf(frame), DESKTOP_COPY.receipt.frameTitle);
      feedback.captured('frame');
      deps.track('frame', { via, viaScreenTrack: true });
      return OK;
    }
    // A hook that did not answer in time may still attach its page; a grab of our own would make it two.
    if (frame.reason === 'timeout') return frameFailed('timeout', via);
    const grab = await capture.captureCursorScreen();
    if (!grab.ok) {
      deps.log.warn('抓屏失败', grab.error);
      feedback.errorReceipt(DESKTOP_COPY.receipt.frameFailed);
      return refused('grab-failed');
    }
    return attach(grab.value.image, via);
  }

  return { takePage, attach };
}
