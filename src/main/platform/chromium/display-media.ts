/**
 * Screen capture for the pages of the Chromium shell, as the desktop shell gives it: a page's
 * `getDisplayMedia` asks the display-media hook of the page's storage partition, with the calling
 * frame's address, and the screen the hook grants becomes a live video track of what that display
 * shows (the shell's picture of it), one frame a second. Without a hook the call is not supported;
 * a hook that grants nothing refuses it; a frame its page did not allow `display-capture` is refused
 * before the hook is asked, as the browser's permissions policy does.
 */
import type { DisplayMediaAnswer, DisplayMediaRequest, ImageCodec, PlatformImage, Size } from '../types';

/** The binding the page's stand-in calls; taken off the window before the page's own scripts run. */
export const SCREEN_BINDING = '__sodalinScreen';

/** How often a granted track asks for the screen's picture. */
export const SCREEN_FRAME_MS = 1000;

/** How much JPEG a frame is: enough for a thumbnail of a slide to be read. */
export const SCREEN_FRAME_QUALITY = 80;

/** A page's call: the grant of a screen, or the next picture of a stream it was granted. */
export type ScreenMessage = { kind: 'grant' } | { kind: 'frame'; stream: number };

/** What a grant answers the page: the refusal, or the stream's number and picture size. */
export type ScreenGrant = { refused: 'unsupported' | 'denied' } | { stream: number; width: number; height: number; audio: boolean };

/** Whether what a page sent over the binding is a screen message at all. */
export function isScreenMessage(value: unknown): value is ScreenMessage {
  if (typeof value !== 'object' || value === null) return false;
  const m = value as Record<string, unknown>;
  return m.kind === 'grant' || (m.kind === 'frame' && typeof m.stream === 'number' && Number.isInteger(m.stream));
}

/** The display a granted source id names: the shells list screens as `screen:<index>:0`. */
export function displayIndexOf(sourceId: string): number | undefined {
  const match = /^screen:(\d{1,3}):0$/.exec(sourceId);
  return match ? Number(match[1]) : undefined;
}

/** What the shell keeps of one page's grants. */
export interface ScreenGrants {
  /** Asks the partition's hook; undefined when the partition has none. */
  ask(hook: ((request: DisplayMediaRequest) => Promise<DisplayMediaAnswer>) | undefined, requestingUrl: string): Promise<ScreenGrant>;
  /** A stream this page was granted, with its display and size, or undefined. */
  streamOf(stream: number): GrantedStream | undefined;
}

/** One granted stream; the record itself stands for the stream. */
export interface GrantedStream {
  readonly display: number;
  readonly size: Size;
}

/** The grants of one page, numbered in the order they were made; a page that never was granted a stream gets no picture. */
export function createScreenGrants(sizeOf: (displayIndex: number) => Size | undefined): ScreenGrants {
  const streams = new Map<number, GrantedStream>();
  let next = 1;
  return {
    async ask(hook, requestingUrl) {
      if (!hook) return { refused: 'unsupported' };
      let answer: DisplayMediaAnswer;
      try {
        answer = await hook({ requestingUrl });
      } catch {
        return { refused: 'denied' };
      }
      const index = answer ? displayIndexOf(answer.videoSourceId) : undefined;
      const size = index === undefined ? undefined : sizeOf(index);
      if (!answer || index === undefined || !size) return { refused: 'denied' };
      const stream = next++;
      streams.set(stream, { display: index, size });
      return { stream, ...size, audio: answer.loopbackAudio };
    },
    streamOf: (stream) => streams.get(stream),
  };
}

/**
 * The page's `getDisplayMedia`: a canvas track painted from the pictures the shell sends, repainted
 * every second so the track stays live, and the loopback sound as a silent audio track. It ends with
 * the track.
 */
export function displayMediaScript(): string {
  return `(function () {
  var call = globalThis[${JSON.stringify(SCREEN_BINDING)}];
  try { delete globalThis[${JSON.stringify(SCREEN_BINDING)}]; } catch (e) {}
  if (typeof call !== 'function' || typeof MediaDevices === 'undefined') return;
  function decode(base64) {
    var text = atob(base64);
    var bytes = new Uint8Array(text.length);
    for (var i = 0; i < text.length; i += 1) bytes[i] = text.charCodeAt(i);
    return createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }));
  }
  function open(grant) {
    var canvas = document.createElement('canvas');
    canvas.width = grant.width;
    canvas.height = grant.height;
    var g = canvas.getContext('2d');
    var picture = null;
    var stream = canvas.captureStream();
    var track = stream.getVideoTracks()[0];
    function paint() {
      if (picture) g.drawImage(picture, 0, 0, canvas.width, canvas.height);
      else g.fillRect(0, 0, 1, 1);
    }
    function tick() {
      if (!track || track.readyState !== 'live') { clearInterval(timer); return; }
      call({ kind: 'frame', stream: grant.stream }).then(function (jpeg) {
        if (typeof jpeg !== 'string') return paint();
        return decode(jpeg).then(function (bitmap) { picture = bitmap; paint(); });
      }).catch(function () {});
    }
    var timer = setInterval(tick, ${SCREEN_FRAME_MS});
    tick();
    if (grant.audio) {
      try {
        var sound = new AudioContext().createMediaStreamDestination();
        sound.stream.getAudioTracks().forEach(function (t) { stream.addTrack(t); });
      } catch (e) {}
    }
    return stream;
  }
  // as in the browser, a frame that the page did not allow to capture is refused before anyone is asked
  function allowed() {
    var policy = document.permissionsPolicy || document.featurePolicy;
    return !policy || typeof policy.allowsFeature !== 'function' || policy.allowsFeature('display-capture');
  }
  function getDisplayMedia() {
    if (!allowed()) return Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
    return call({ kind: 'grant' }).then(function (grant) {
      if (!grant || grant.refused) {
        var unsupported = grant && grant.refused === 'unsupported';
        throw new DOMException(unsupported ? 'Not supported' : 'Permission denied', unsupported ? 'NotSupportedError' : 'NotAllowedError');
      }
      return open(grant);
    });
  }
  Object.defineProperty(MediaDevices.prototype, 'getDisplayMedia', { value: getDisplayMedia, writable: true, configurable: true });
})();`;
}

/** The pictures a granted stream is sent. */
export interface ScreenFrames {
  /** The stream's display's picture as base64 JPEG at its size, or null when the stream already has that picture. */
  next(stream: GrantedStream): Promise<string | null>;
}

/**
 * Each display's current picture (`pictureOf`), encoded once per picture and sent to a stream only
 * when it changed, so a still screen costs a track next to nothing.
 */
export function createScreenFrames(images: ImageCodec, pictureOf: (displayIndex: number) => Promise<PlatformImage | undefined>): ScreenFrames {
  const encoded = new WeakMap<PlatformImage, { size: string; jpeg: Promise<string> }>();
  const lastSent = new WeakMap<GrantedStream, PlatformImage>();
  async function encode(picture: PlatformImage, size: Size): Promise<string> {
    const sized = picture.width === size.width && picture.height === size.height ? picture : await images.resize(picture, size);
    return Buffer.from(await images.toJPEG(sized, SCREEN_FRAME_QUALITY)).toString('base64');
  }
  return {
    async next(stream) {
      const { size } = stream;
      const picture = await pictureOf(stream.display);
      if (!picture || lastSent.get(stream) === picture) return null;
      const key = `${size.width}x${size.height}`;
      let done = encoded.get(picture);
      if (!done || done.size !== key) {
        done = { size: key, jpeg: encode(picture, size) };
        encoded.set(picture, done);
      }
      const jpeg = await done.jpeg;
      lastSent.set(stream, picture);
      return jpeg;
    },
  };
}
