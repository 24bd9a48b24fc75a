/** Drops on the pet or the ask panel: a clip of text or a link, or up to five picture files. */
import { DESKTOP_COPY } from '../../copy';
import type { CaptureResult, DroppedFile, PanelDroppedClip } from '../../ipc/contract';
import { ApiError, fileImageCapture, storeImageMedia, type ApiTarget, type UploadOptions } from '../net/api-client';
import type { Logger } from '../system/log';
import { errorMessage } from '../values';
import type { Feedback } from './feedback';
import type { FrameCapture } from './frames';
import type { LoginReader } from './login';
import type { WaitingItems } from './queue';
import { decodeDroppedBytes, droppedSource, refused, sniffImageMime } from './rules';
import type { PocketState } from './state';
import type { CaptureText } from './text';
import type { PocketCapture, PocketSession } from './types';

/** Only this many dropped files are looked at. */
export const MAX_DROP_FILES = 5;

/** What the drop room is made from. */
export interface DropDeps {
  session: Pick<PocketSession, 'current'>;
  capture: Pick<PocketCapture, 'decodeImage'>;
  captureText: CaptureText;
  frames: Pick<FrameCapture, 'attach'>;
  login: Pick<LoginReader, 'read'>;
  waiting: Pick<WaitingItems, 'sendWaiting'>;
  feedback: Feedback;
  state: PocketState;
  target(token: string): ApiTarget;
  track(event: string, data?: Record<string, unknown>): void;
  log: Logger;
}

/** Takes drops in. */
export interface Drops {
  /** A dragged clip: its text, else its link, with the link and the application as its source. */
  clip(dropped: PanelDroppedClip): Promise<CaptureResult>;
  /** Dropped files: pictures uploaded (attached during a lesson), the rest skipped; needs a login. */
  files(files: readonly DroppedFile[]): Promise<CaptureResult>;
}

/** Builds the drop room. */
export function createDrops(deps: DropDeps): Drops {
  const { feedback, log } = deps;

  async function clip(dropped: PanelDroppedClip): Promise<CaptureResult> {
    try {
      const text = (dropped.text ?? '').trim();
      const html = (dropped.html ?? '').trim();
      const url = (dropped.url ?? '').trim();
      if (!text && !html && !url) return refused('empty');
      return await deps.captureText(text || url, html, droppedSource({ url, app: dropped.app }));
    } catch (error) {
      return feedback.failed(error);
    }
  }

  async function dropOne(file: DroppedFile, token: string): Promise<boolean> {
    const bytes = typeof file.dataBase64 === 'string' ? decodeDroppedBytes(file.dataBase64) : undefined;
    const mime = bytes ? sniffImageMime(bytes) : undefined;
    if (!bytes || !mime) return false;
    const image = await deps.capture.decodeImage(bytes);
    if (!image || image.width <= 0 || image.height <= 0) return false;
    if (deps.session.current === 'listening') return (await deps.frames.attach(image, 'pet')).ok;
    const name = typeof file.name === 'string' ? file.name.slice(0, 200) : '';
    const options: UploadOptions = { sourceType: 'desktop-drop', title: name || DESKTOP_COPY.receipt.untitledImage, mime, ...(name ? { fileName: name } : {}) };
    const to = deps.target(token);
    await fileImageCapture(to, await storeImageMedia(to, bytes, options), options);
    return true;
  }

  async function files(dropped: readonly DroppedFile[]): Promise<CaptureResult> {
    if (dropped.length === 0) return refused('empty');
    try {
      const login = await deps.login.read();
      if (login.state !== 'logged-in') {
        if (login.state === 'logged-out') feedback.notifyWithShell(DESKTOP_COPY.notify.loginFirst);
        return refused('not-logged-in');
      }
      const { token } = login;
      let uploaded = 0;
      for (const file of dropped.slice(0, MAX_DROP_FILES)) {
        try {
          if (await dropOne(file, token)) uploaded += 1;
        } catch (error) {
          if (error instanceof ApiError && error.status === 401) deps.state.rejectToken(token);
          log.warn('拖放上传失败', errorMessage(error));
        }
      }
      if (uploaded > 0) {
        feedback.captured('image');
        deps.track('drop_files', { uploaded });
        deps.waiting.sendWaiting();
      }
      return { ok: uploaded > 0, uploaded };
    } catch (error) {
      return { ...feedback.failed(error), uploaded: 0 };
    }
  }

  return { clip, files };
}
