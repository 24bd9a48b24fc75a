/** Pictures into the pocket: the clipboard's, a dragged region, a held screenshot; written to the outbox and uploaded. */
import { DESKTOP_COPY, formatHHmm } from '../../copy';
import type { CaptureResult } from '../../ipc/contract';
import type { SourceInfo } from '../capture/source';
import { deleteCapture, type ApiTarget, type UploadOptions } from '../net/api-client';
import type { Feedback } from './feedback';
import type { WaitingItems } from './queue';
import { refused } from './rules';
import type { PocketCapture } from './types';
import type { Within } from './wait';

/** The longest a region selection may take; past the overlay's own limit, in case it never answers. */
export const REGION_WAIT_MS = 135_000;

/** What the image room is made from. */
export interface ImageCaptureDeps {
  capture: Pick<PocketCapture, 'selectRegion' | 'toThumbDataUrl'>;
  waiting: Pick<WaitingItems, 'deliver'>;
  feedback: Feedback;
  target(token: string): ApiTarget;
  track(event: string, data?: Record<string, unknown>): void;
  now(): number;
  within: Within;
}

/** Uploads pictures and asks for regions. */
export interface ImageCapture {
  /** Writes a PNG to the outbox and uploads it; the outbox repeats only the step that failed. */
  send(png: Uint8Array, title: string, source: SourceInfo | undefined, thumbDataUrl: string): Promise<CaptureResult>;
  /** Lets the user drag a region out of the frozen screen and sends it, titled by the time it was picked. */
  region(source: SourceInfo | undefined): Promise<CaptureResult>;
}

/** Builds the image room. */
export function createImageCapture(deps: ImageCaptureDeps): ImageCapture {
  const { feedback } = deps;

  function send(png: Uint8Array, title: string, source: SourceInfo | undefined, thumbDataUrl: string): Promise<CaptureResult> {
    const upload: UploadOptions = { sourceType: 'desktop-screenshot', title, ...(source ? { metadata: { pocket: { source } } } : {}) };
    return deps.waiting.deliver(
      { kind: 'image', png, upload, takenAt: deps.now() },
      {
        what: 'image',
        pending: { title, source: '' },
        expiredNotice: DESKTOP_COPY.notify.loginExpiredImage,
        sent(record, token) {
          const id = record && typeof record.id === 'string' && record.id !== '' ? record.id : undefined;
          const to = deps.target(token);
          feedback.receipt({
            kind: 'image',
            title,
            source: source?.app ?? '',
            ...(thumbDataUrl ? { thumbDataUrl } : {}),
            ...(id ? { undo: () => deleteCapture(to, id) } : {}),
          });
          feedback.captured('image');
          deps.track('screenshot');
        },
      },
    );
  }

  async function region(source: SourceInfo | undefined): Promise<CaptureResult> {
    const selection = await deps.within(deps.capture.selectRegion(), REGION_WAIT_MS, { ok: false, reason: 'timed-out' }, 'selectRegion');
    if (!selection.ok) {
      if (selection.reason === 'grab-failed') return feedback.failed(new Error(selection.error ?? selection.reason));
      return refused('cancelled');
    }
    const { pick } = selection;
    const thumb = await deps.capture.toThumbDataUrl(pick.image);
    return send(pick.png, DESKTOP_COPY.receipt.imageTitle(formatHHmm(new Date(deps.now()))), source, thumb);
  }

  return { send, region };
}
