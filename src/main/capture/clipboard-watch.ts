/**
 * Noticing screenshots that the user's own tools put on the clipboard. A screenshot may sit on the
 * clipboard for an hour, so a picture is told by its encoded bytes (their length and a hash, made off
 * the event loop) and decoded only when it is new; an unchanged clipboard is read only every few ticks,
 * and what a read allocated is let go at once. A picture is measured by its header before it is
 * decoded, and one claiming more pixels than are taken in is refused.
 */
import { webcrypto } from 'node:crypto';
import { checkPicture, type PictureHeader } from '../picture-header';
import type { ClipboardShell, EncodedPicture, ImageCodec, PlatformImage } from '../platform/types';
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
export type WatchedClipboard = Pick<ClipboardShell, 'availableFormats' | 'readText' | 'readImageBytes'>;

/** What comes with a reported picture. */
export interface ClipboardImageInfo {
  formats: string[];
  /** The encoded bytes' fingerprint (`bytesFingerprint`). */
  fingerprint: string;
}

/** A picture refused by its header, with the size it claimed. */
export interface ClipboardRefusal extends ClipboardImageInfo {
  reason: 'too-large';
  width: number;
  height: number;
}

/** A picture flavour that may be a fresh screenshot, still encoded. */
export interface FreshImage extends ClipboardImageInfo {
  picture: EncodedPicture;
}

/** What the clipboard watcher needs. */
export interface ClipboardWatcherDeps {
  clipboard: WatchedClipboard;
  images: Pick<ImageCodec, 'decode'>;
  isPaused?: () => boolean;
  onImage: (image: PlatformImage, info: ClipboardImageInfo) => void;
  /** A new picture refused before decoding; told once per picture. */
  onRefused?: (refusal: ClipboardRefusal) => void;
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

/** "WxH:hash" over a 16 × 16 reduction; equal pictures give equal fingerprints, whoever encoded them. */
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

/** "length:SHA-256" of encoded bytes; the hash runs on the thread pool, so a 4K screenshot's bytes do not hold the event loop. */
export async function bytesFingerprint(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await webcrypto.subtle.digest('SHA-256', bytes));
  return `${bytes.length}:${Buffer.from(digest).toString('hex')}`;
}

async function formatsOf(clipboard: WatchedClipboard): Promise<string[] | undefined> {
  try {
    const formats = await clipboard.availableFormats();
    return Array.isArray(formats) ? formats.filter((f) => typeof f === 'string') : undefined;
  } catch {
    return undefined;
  }
}

/** The picture flavour when the clipboard may hold a fresh screenshot (a picture, no plain text), still encoded; or undefined. */
export async function readFreshImage(clipboard: WatchedClipboard, known?: string[]): Promise<FreshImage | undefined> {
  try {
    const formats = known ?? (await formatsOf(clipboard));
    if (!formats || !hasImageFormat(formats)) return undefined;
    if (formats.some((f) => f.toLowerCase() === 'text/plain') && (await clipboard.readText()).trim() !== '') return undefined;
    const picture = await clipboard.readImageBytes();
    if (!picture || !(picture.data instanceof Uint8Array) || picture.data.length === 0) return undefined;
    return { picture, formats, fingerprint: await bytesFingerprint(picture.data) };
  } catch {
    return undefined;
  }
}

/** Whether a header is of a screenshot's size: at least 32 px each way (icons and emoji are not). */
function screenshotSized(header: PictureHeader): boolean {
  return header.width >= MIN_SCREENSHOT_SIDE && header.height >= MIN_SCREENSHOT_SIDE;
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

  const tell = (report: () => void): void => {
    try {
      report();
    } catch {
      // the receiver's failure is its own
    }
  };

  const paused = (): boolean => {
    try {
      return deps.isPaused?.() === true;
    } catch {
      return false;
    }
  };

  /** A picture not seen before: measured by its header, decoded only when it may be a screenshot. */
  async function takeNew(fresh: FreshImage): Promise<void> {
    const info: ClipboardImageInfo = { formats: fresh.formats, fingerprint: fresh.fingerprint };
    const check = checkPicture(fresh.picture.data);
    if (!check.ok) {
      lastFingerprint = fresh.fingerprint;
      if (check.reason === 'too-large') tell(() => deps.onRefused?.({ ...info, reason: 'too-large', width: check.header.width, height: check.header.height }));
      return;
    }
    if (!screenshotSized(check.header)) {
      lastFingerprint = fresh.fingerprint;
      return;
    }
    const image = await deps.images.decode(fresh.picture.data).catch(() => undefined);
    if (handle === undefined || paused()) return;
    lastFingerprint = fresh.fingerprint;
    if (image && image.width >= MIN_SCREENSHOT_SIDE && image.height >= MIN_SCREENSHOT_SIDE) tell(() => deps.onImage(image, info));
  }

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
      const fresh = await readFreshImage(deps.clipboard, formats);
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
      await takeNew(fresh);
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
        const present = await readFreshImage(deps.clipboard);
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
