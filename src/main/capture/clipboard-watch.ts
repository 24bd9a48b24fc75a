/**
 * Noticing screenshots that the user's own tools put on the clipboard. A whole picture is costly to
 * read (a 4K bitmap is about 30 MB on Windows) and may sit on the clipboard for an hour, so an
 * unchanged clipboard is read in full only every few ticks.
 */
import type { ClipboardShell, ImageCodec, PlatformImage } from '../platform/types';
import { realTimers, type Intervals, type TimerHandle } from '../system/timers';

/** Clipboard formats that count as a picture (compared lower-cased). */
export const IMAGE_FORMATS: readonly string[] = ['image/png', 'image/bmp', 'image/jpeg', 'image/tiff', 'image/gif'];
/** The most ticks skipped in a row between two full reads of an unchanged picture. */
export const MAX_SKIP = 2;
/** Smaller pictures (icons, emoji) are never screenshots. */
export const MIN_SCREENSHOT_SIDE = 32;

const FINGERPRINT_SIDE = 16;
const FNV_OFFSET = 2166136261;
const FNV_PRIME = 16777619;

/** What the watcher reads. */
export type WatchedClipboard = Pick<ClipboardShell, 'availableFormats' | 'readText' | 'readImage'>;

/** What comes with a reported picture. */
export interface ClipboardImageInfo {
  formats: string[];
  fingerprint: string;
}

/** A picture that looks like a fresh screenshot. */
export interface FreshImage extends ClipboardImageInfo {
  image: PlatformImage;
}

/** What the clipboard watcher needs. */
export interface ClipboardWatcherDeps {
  clipboard: WatchedClipboard;
  images: Pick<ImageCodec, 'resize' | 'toPixels'>;
  isPaused?: () => boolean;
  onImage: (image: PlatformImage, info: ClipboardImageInfo) => void;
  timers?: Intervals;
}

/** A running or stopped clipboard watcher. */
export interface ClipboardWatcher {
  /** Starts ticking; a picture already on the clipboard is remembered, not reported. */
  start(intervalMs: number): Promise<void>;
  /** Ticks again after a `stop`, one tick at once (settled when it is done): a picture that came meanwhile is reported, unlike at `start`. */
  resume(intervalMs: number): Promise<void>;
  stop(): void;
  readonly running: boolean;
}

/** Whether a format list holds a picture format. */
export function hasImageFormat(formats: readonly string[]): boolean {
  return formats.some((f) => IMAGE_FORMATS.includes(f.toLowerCase()));
}

/** The standard 32-bit FNV-1a hash of the bytes. */
export function fnv1a32(bytes: Uint8Array): number {
  let hash = FNV_OFFSET;
  for (const byte of bytes) {
    hash ^= byte;
    hash = Math.imul(hash, FNV_PRIME) >>> 0;
  }
  return hash >>> 0;
}

/** "WxH:hash" over a 16 × 16 reduction; equal pictures give equal fingerprints. */
export async function fingerprintImage(image: PlatformImage, images: Pick<ImageCodec, 'resize' | 'toPixels'>): Promise<string> {
  let bytes: Uint8Array = new Uint8Array(0);
  try {
    const small = await images.resize(image, { width: FINGERPRINT_SIDE, height: FINGERPRINT_SIDE });
    bytes = (await images.toPixels(small)).data;
  } catch {
    // hashed over no bytes, as the size alone still tells most pictures apart
  }
  return `${image.width}x${image.height}:${fnv1a32(bytes).toString(16)}`;
}

async function formatsOf(clipboard: WatchedClipboard): Promise<string[] | undefined> {
  try {
    const formats = await clipboard.availableFormats();
    return Array.isArray(formats) ? formats.filter((f) => typeof f === 'string') : undefined;
  } catch {
    return undefined;
  }
}

/** A picture on the clipboard that looks like a fresh screenshot, or undefined. */
export async function readFreshImage(clipboard: WatchedClipboard, images: Pick<ImageCodec, 'resize' | 'toPixels'>, known?: string[]): Promise<FreshImage | undefined> {
  try {
    const formats = known ?? (await formatsOf(clipboard));
    if (!formats || !hasImageFormat(formats)) return undefined;
    if (formats.some((f) => f.toLowerCase() === 'text/plain') && (await clipboard.readText()).trim() !== '') return undefined;
    const image = await clipboard.readImage();
    if (!image || image.width < MIN_SCREENSHOT_SIDE || image.height < MIN_SCREENSHOT_SIDE) return undefined;
    return { image, formats, fingerprint: await fingerprintImage(image, images) };
  } catch {
    return undefined;
  }
}

/** Makes a clipboard watcher; it reports each new screenshot once. */
export function createClipboardWatcher(deps: ClipboardWatcherDeps): ClipboardWatcher {
  const timers = deps.timers ?? realTimers;
  let handle: TimerHandle | undefined;
  let lastFingerprint = '';
  let lastFormatsKey: string | undefined;
  let skipLeft = 0;
  let sameStreak = 0;
  let ticking = false;
  let startToken = 0;
  let starting = false;

  const paused = (): boolean => {
    try {
      return deps.isPaused?.() === true;
    } catch {
      return false;
    }
  };

  async function tick(): Promise<void> {
    if (ticking || paused()) return;
    ticking = true;
    try {
      const formats = (await formatsOf(deps.clipboard)) ?? [];
      const key = formats.join('|');
      if (key === lastFormatsKey && skipLeft > 0) {
        skipLeft -= 1;
        return;
      }
      lastFormatsKey = key;
      const fresh = await readFreshImage(deps.clipboard, deps.images, formats);
      // A capture may have begun while the picture was read; its clipboard traffic is not a screenshot.
      if (handle === undefined || paused()) return;
      if (!fresh) {
        sameStreak = 0;
        skipLeft = 0;
        return;
      }
      if (fresh.fingerprint === lastFingerprint) {
        sameStreak += 1;
        skipLeft = Math.min(sameStreak, MAX_SKIP);
        return;
      }
      sameStreak = 0;
      skipLeft = 0;
      lastFingerprint = fresh.fingerprint;
      try {
        deps.onImage(fresh.image, { formats: fresh.formats, fingerprint: fresh.fingerprint });
      } catch {
        // the receiver's failure is its own
      }
    } finally {
      ticking = false;
    }
  }

  return {
    async start(intervalMs) {
      if (handle !== undefined || starting) return;
      starting = true;
      const token = startToken;
      try {
        const present = await readFreshImage(deps.clipboard, deps.images);
        if (present) lastFingerprint = present.fingerprint;
      } finally {
        starting = false;
      }
      if (token !== startToken || handle !== undefined) return;
      // eslint-disable-next-line @typescript-eslint/no-misused-promises -- the tick never rejects; a test clock waits for its promise
      handle = timers.setInterval(tick, intervalMs);
    },
    resume(intervalMs) {
      // a start still reading its first picture finds the ticks armed and leaves them be
      if (handle !== undefined) return Promise.resolve();
      // eslint-disable-next-line @typescript-eslint/no-misused-promises -- the tick never rejects; a test clock waits for its promise
      handle = timers.setInterval(tick, intervalMs);
      return tick();
    },
    stop() {
      startToken += 1;
      if (handle === undefined) return;
      timers.clearInterval(handle);
      handle = undefined;
    },
    get running() {
      return handle !== undefined;
    },
  };
}
