/** The screenshot watchers the controller runs for its life, delivering to the pocket. */
import type { Logger } from '../../system/log';
import type { ClassControllerDeps, ScreenshotSink, ScreenshotWatchers } from './types';

/** Tick of the clipboard screenshot watcher. */
export const CLIPBOARD_POLL_MS = 700;

/** What the watchers are made from and deliver to: the controller's own settings, watchers, decoder and pocket. */
export type ScreenshotDeps = Pick<ClassControllerDeps, 'settings' | 'watchers' | 'decodeImage' | 'getPocket'>;

/** Starts the watchers when a screenshot setting is on; undefined when none run. */
export function startScreenshotWatchers(deps: ScreenshotDeps, log: Logger): ScreenshotWatchers | undefined {
  async function takeScreenshotFile(path: string, bytes: Uint8Array): Promise<void> {
    log.info('screenshot file', { path });
    try {
      const image = await deps.decodeImage?.(bytes);
      if (!image || image.width <= 0 || image.height <= 0) return;
      deps.getPocket()?.onScreenshot(image, 'file');
    } catch (error) {
      log.warn('screenshot file unreadable', { path, error });
    }
  }

  const sink: ScreenshotSink = {
    clipboardPollMs: CLIPBOARD_POLL_MS,
    isPaused: () => deps.getPocket()?.isBusy() === true,
    onClipboardImage: (image) => deps.getPocket()?.onScreenshot(image, 'clipboard'),
    onScreenshotFile: (path, bytes) => void takeScreenshotFile(path, bytes),
  };

  const current = deps.settings.get();
  if (!deps.watchers || !(current.autoCollectScreenshots || current.holdScreenshotsOutsideClass)) return undefined;
  const made = deps.watchers(sink);
  made.start();
  return made;
}
