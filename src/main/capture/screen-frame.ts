/**
 * Grabbing the screen at its real pixel size, and the three forms pictures leave in: the lesson's
 * keyframe JPEG, the receipt's thumbnail and a picture decoded from file bytes.
 */
import { checkPicture, fitsPictureLimits } from '../picture-header';
import type { CaptureShell, Display, ImageCodec, OsName, PlatformImage, PrivacyShell, ScreenShell } from '../platform/types';
import { errorMessage } from '../values';

/** The longest side of a keyframe in pixels. */
export const KEYFRAME_LONG_EDGE = 1280;
/** JPEG quality of keyframes (0–100). */
export const KEYFRAME_QUALITY = 82;
/** Width of receipt and card thumbnails in pixels. */
export const THUMB_WIDTH = 128;
/** The failure text of a grab that gave no usable picture. */
export const GRAB_FAILED = '没有拿到可用的屏幕画面';

/** A whole display at physical pixel size. */
export interface ScreenGrab {
  image: PlatformImage;
  displayId: number;
  width: number;
  height: number;
}

/** Why a grab gave no picture. */
export type GrabFailure = 'screen-permission' | 'list-failed' | 'no-source' | 'no-matching-display' | 'empty-frame' | 'too-large';

/** The outcome of a grab: the display's picture, or why there is none (`error` is `GRAB_FAILED` plus detail). */
export type GrabResult<T> = { ok: true; value: T } | { ok: false; reason: GrabFailure; error: string };

/** What grabbing needs of the shell. */
export interface ScreenFrameDeps {
  os: OsName;
  screen: Pick<ScreenShell, 'getCursorScreenPoint' | 'getDisplayNearestPoint'>;
  capture: CaptureShell;
  images: ImageCodec;
  privacy: Pick<PrivacyShell, 'getMediaAccessStatus'>;
}

/** Screen grabs and picture conversions. */
export interface ScreenFrames {
  /** The display nearest to the cursor. */
  cursorDisplay(): Display;
  /** The display's picture at physical size. */
  grabDisplayImage(display: Display): Promise<GrabResult<PlatformImage>>;
  /** The display under the cursor, grabbed. */
  captureCursorScreen(): Promise<GrabResult<ScreenGrab>>;
  /** JPEG bytes of the keyframe; empty bytes when encoding fails. */
  toKeyframeJpeg(image: PlatformImage, longEdge?: number): Promise<Uint8Array>;
  /** A PNG data URL of the thumbnail, or the empty text. */
  toThumbDataUrl(image: PlatformImage, width?: number): Promise<string>;
  /** The picture in PNG, JPEG, GIF or WebP bytes; undefined when they do not decode to a picture or claim more pixels than are taken in. */
  imageFromPng(bytes: Uint8Array): Promise<PlatformImage | undefined>;
}

/** Rounds to the nearest integer, halves upward. */
export function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

/** The display's size in physical pixels. */
export function physicalSize(display: Display): { width: number; height: number } {
  return {
    width: roundHalfUp(display.bounds.width * display.scaleFactor),
    height: roundHalfUp(display.bounds.height * display.scaleFactor),
  };
}

/** The keyframe's size: the long edge brought down to `longEdge`, never enlarged. */
export function keyframeSize(width: number, height: number, longEdge = KEYFRAME_LONG_EDGE): { width: number; height: number } {
  const scale = Math.min(1, longEdge / Math.max(width, height, 1));
  if (scale >= 1) return { width, height };
  return { width: Math.max(1, roundHalfUp(width * scale)), height: Math.max(1, roundHalfUp(height * scale)) };
}

/** The thumbnail's size: always `width` wide, the height in proportion and at least 1. */
export function thumbSize(width: number, height: number, thumbWidth = THUMB_WIDTH): { width: number; height: number } {
  return { width: thumbWidth, height: Math.max(1, roundHalfUp((height / width) * thumbWidth)) };
}

const failed = <T>(reason: GrabFailure, detail?: string): GrabResult<T> => ({
  ok: false,
  reason,
  error: detail ? `${GRAB_FAILED}: ${detail}` : GRAB_FAILED,
});

/** Makes the screen grabs over the shell. */
export function createScreenFrames(deps: ScreenFrameDeps): ScreenFrames {
  const { images } = deps;

  const cursorDisplay = (): Display => deps.screen.getDisplayNearestPoint(deps.screen.getCursorScreenPoint());

  /** macOS without the screen-recording permission hands back the wallpaper instead of nothing. */
  const mayRecordScreen = (): boolean => deps.os !== 'darwin' || deps.privacy.getMediaAccessStatus('screen') === 'granted';

  async function grabDisplayImage(display: Display): Promise<GrabResult<PlatformImage>> {
    try {
      if (!mayRecordScreen()) return failed('screen-permission');
      const size = physicalSize(display);
      const listed = await deps.capture.getScreenSources(size);
      if (!listed.ok) return failed('list-failed', listed.error);
      if (listed.sources.length === 0) return failed('no-source');
      const matching = listed.sources.find((s) => s.displayId === String(display.id));
      // With several screens another one's picture would pass for this one.
      const source = matching ?? (listed.sources.length === 1 ? listed.sources[0] : undefined);
      if (!source) return failed('no-matching-display');
      const picture = source.thumbnail;
      if (!picture || picture.width < 1 || picture.height < 1) return failed('empty-frame');
      // A screen past 8K would cost more than any picture taken in; it is not encoded or shown.
      if (!fitsPictureLimits(picture.width, picture.height)) return failed('too-large', `${picture.width}×${picture.height}`);
      return { ok: true, value: picture };
    } catch (error) {
      return failed('list-failed', errorMessage(error));
    }
  }

  async function captureCursorScreen(): Promise<GrabResult<ScreenGrab>> {
    const display = cursorDisplay();
    const grabbed = await grabDisplayImage(display);
    if (!grabbed.ok) return grabbed;
    const image = grabbed.value;
    return { ok: true, value: { image, displayId: display.id, width: image.width, height: image.height } };
  }

  async function toKeyframeJpeg(image: PlatformImage, longEdge = KEYFRAME_LONG_EDGE): Promise<Uint8Array> {
    try {
      const size = keyframeSize(image.width, image.height, longEdge);
      const scaled = size.width === image.width && size.height === image.height ? image : await images.resize(image, size);
      return await images.toJPEG(scaled, KEYFRAME_QUALITY);
    } catch {
      return new Uint8Array(0);
    }
  }

  async function toThumbDataUrl(image: PlatformImage, width = THUMB_WIDTH): Promise<string> {
    if (!(image.width > 0) || !(image.height > 0)) return '';
    try {
      return await images.toDataURL(await images.resize(image, thumbSize(image.width, image.height, width)));
    } catch {
      return '';
    }
  }

  async function imageFromPng(bytes: Uint8Array): Promise<PlatformImage | undefined> {
    // Measured before any codec sees it, whichever shell's codec that is.
    if (!checkPicture(bytes).ok) return undefined;
    try {
      const image = await images.decode(bytes);
      return image && image.width > 0 && image.height > 0 ? image : undefined;
    } catch {
      return undefined;
    }
  }

  return { cursorDisplay, grabDisplayImage, captureCursorScreen, toKeyframeJpeg, toThumbDataUrl, imageFromPng };
}
