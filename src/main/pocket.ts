/**
 * The pocket: one key takes in what is in front of the user. During a lesson that is this page,
 * attached to the lesson; outside one the selected text, else the clipboard's picture, else a region
 * dragged out of the frozen screen. Screenshots from the user's own tools arrive without a key, and
 * drops on the pet or the ask panel come in too. What cannot be sent waits in the offline queue.
 */
import { DESKTOP_COPY, formatClock, formatHHmm } from '../copy';
import type { CaptureResult, DroppedFile, PanelDroppedClip, PetHold, ReceiptKind } from '../ipc/contract';
import type { SourceInfo, ClipboardBookmark } from './capture/source';
import { mergeBookmark } from './capture/source';
import type { FramePayload, FrameResult, GetShellWindow } from './class/recorder-bridge';
import type { LessonPhase } from './class/session';
import {
  ApiError,
  deleteCapture,
  fileImageCapture,
  newClientId,
  postClip,
  storeImageMedia,
  type ApiTarget,
  type CaptureRecord,
  type ClipPayload,
  type FetchLike,
  type StoredImage,
  type UploadOptions,
} from './net/api-client';
import { readLogin, type TokenRead } from './net/auth-token';
import { flushPending as flushQueue, stashPendingClip, stashPendingShot, type FlushResult, type QueueDeps } from './net/offline-queue';
import type { PlatformImage } from './platform/types';
import { createLogger, type Logger } from './system/log';
import type { Notify } from './system/notify';
import { isExcludedApp, type SettingsStore } from './system/settings';
import { realTimers, type TimerHandle, type Timeouts } from './system/timers';
import { errorMessage } from './values';
import { serviceOriginOf } from './windows/shell-nav';

/** How long the pet holds a screenshot; there is no visible countdown, so it is generous. */
export const HOLD_MS = 12_000;
/** The picture stays this long past the `until` the pet was told: a click released just before it is decided 250 ms later. */
export const HOLD_GRACE_MS = 300;
/** Wait between the two attempts of an image upload. */
export const IMAGE_RETRY_MS = 1500;
/** Only this many dropped files are looked at. */
export const MAX_DROP_FILES = 5;
/** Dropped files above this size are skipped. */
export const MAX_DROP_BYTES = 12 * 1024 * 1024;
/**
 * A picture seen again within this time is the same screenshot: the system's screenshot key both
 * saves a file and fills the clipboard, and the file watcher settles for up to 5.6 s.
 */
export const SAME_SHOT_MS = 10_000;
/** Screenshots arriving during a capture wait here; beyond it the oldest gives way. */
export const SHOT_QUEUE_MAX = 3;
/** The longest wait for the access token from the hosted page. */
export const TOKEN_WAIT_MS = 3000;
/** The longest wait for the recording hook to attach or grab a page. */
export const FRAME_WAIT_MS = 10_000;
/** The longest wait for the recording hook to take a page back. */
export const UNDO_WAIT_MS = 5000;
/** The longest wait for a foreground detection. */
export const DETECT_WAIT_MS = 5000;
/** The longest wait for the selection reading (keystroke time-out plus the clipboard polling, with room). */
export const SELECTION_WAIT_MS = 6000;
/** The longest a screenshot's fingerprint may take; screenshots come in one after another behind it. */
export const FINGERPRINT_WAIT_MS = 2000;
/** The longest the first key waits for the clipboard's fingerprint at start-up. */
export const SEED_WAIT_MS = 1000;
/** The longest a region selection may take; past the overlay's own limit, in case it never answers. */
export const REGION_WAIT_MS = 135_000;

/** How a capture was asked for, as telemetry reports it. */
export type CaptureVia = 'hotkey' | 'panel' | 'clipboard' | 'file' | 'pet';

/** How a screenshot reached the pocket. */
export type ScreenshotVia = 'clipboard' | 'file';

/** What a successful capture was, for the pet's gulp. */
export type CapturedKind = 'text' | 'image' | 'frame';

/** A receipt as the pocket asks for it; the receipt window turns it into what the page draws. */
export interface PocketReceipt {
  kind: Exclude<ReceiptKind, 'undone'>;
  title: string;
  source: string;
  thumbDataUrl?: string;
  timestampLabel?: string;
  /** Takes the capture back; true when it was taken back. */
  undo?: () => Promise<boolean>;
}

/** What the selection reader found. */
export interface PocketSelection {
  kind: 'text' | 'image' | 'none';
  text?: string;
  html?: string;
  bookmark?: ClipboardBookmark | null;
  image?: PlatformImage;
  viaSimulatedCopy: boolean;
  fromExistingClipboard?: boolean;
  needsPermission?: boolean;
}

/** How the pocket asks for the selection; the clipboard and the platform are the reader's own. */
export interface PocketSelectionRequest {
  /** False: no keystroke, read what the clipboard holds; undefined: the reader decides. */
  canSimulateCopy: boolean | undefined;
  restoreClipboard: boolean;
  lastFingerprint: string;
  onFingerprint(fingerprint: string): void;
  /** What is in front, from the quick detection before the key: a terminal there never gets the copy key. */
  front: SourceInfo;
}

/** A region the user dragged out of the frozen screen. */
export interface RegionPickResult {
  image: PlatformImage;
  png: Uint8Array;
}

/** The capture primitives the pocket routes between; the grab and the region may reject. */
export interface PocketCapture {
  readSelection(request: PocketSelectionRequest): Promise<PocketSelection>;
  /** The dragged region; or why there is none: "grab-failed" when the screen could not be grabbed, else the user left. */
  selectRegion(): Promise<{ ok: true; pick: RegionPickResult } | { ok: false; reason: string; error?: string }>;
  /** The screen under the cursor at physical size, or why there is none. */
  captureCursorScreen(): Promise<{ ok: true; value: { image: PlatformImage } } | { ok: false; error: string }>;
  /** JPEG of the keyframe attached to a lesson; empty bytes when encoding failed. */
  toKeyframeJpeg(image: PlatformImage): Promise<Uint8Array>;
  /** The receipt's thumbnail as a data URL, or the empty text. */
  toThumbDataUrl(image: PlatformImage): Promise<string>;
  toPng(image: PlatformImage): Promise<Uint8Array>;
  /** PNG or JPEG bytes as a picture; none (or an empty one) when they are not a picture. */
  decodeImage(bytes: Uint8Array): Promise<PlatformImage | undefined>;
  /** A short text that is equal for the same screenshot, whoever delivered it. */
  fingerprintImage(image: PlatformImage): Promise<string>;
  /** The clipboard's fingerprint as the selection reader computes it, to seed the first key. */
  clipboardFingerprint?(): Promise<string>;
}

/** The session as the pocket reads and counts it. */
export interface PocketSession {
  readonly current: LessonPhase;
  snapshot(): { titleGuess: string; elapsedMs: number };
  addKeyframe(): void;
  removeKeyframe(): void;
}

/** The recording hook operations the pocket uses; they never fail towards it. */
export interface PocketBridge {
  captureFrame(payload?: FramePayload): Promise<FrameResult>;
  undoFrame(timestampMs: unknown): Promise<boolean>;
}

/** How the pocket asks who is in front. */
export type DetectFront = (options: { wantUrl: boolean }) => Promise<SourceInfo>;

/** What the pocket is made from. */
export interface PocketDeps {
  /** The service URL; its origin is where every API call goes. */
  sodalinUrl: string;
  getShellWindow: GetShellWindow;
  /** Shows the shell window at the service URL, where the login lives. */
  showShellWindow(): void;
  settings: SettingsStore;
  session: PocketSession;
  bridge: PocketBridge;
  capture: PocketCapture;
  /** The user data directory, home of the offline queue. */
  userDataDir: string;
  showReceipt(receipt: PocketReceipt): void;
  onCaptured(kind: CapturedKind): void;
  /** False when there was no pet to show the hold: then nothing was shown and no coaching is spent. */
  onHold(hold: PetHold | null): boolean | void;
  notify: Notify;
  track(event: string, data?: Record<string, unknown>): void;
  detectSource: DetectFront;
  /** A `process.platform` value. */
  platform?: string;
  /** macOS accessibility trust, asked without and with the system's prompt. */
  isTrustedAccessibilityClient?(prompt: boolean): boolean;
  /** True while one of the program's own windows has the focus. */
  ownWindowInFront?(): boolean;
  /** The login as the shell's page holds it; defaults to reading the shell window on the service origin. */
  readLogin?(): Promise<TokenRead>;
  fetchImpl?: FetchLike;
  queue?: Partial<QueueDeps>;
  now?: () => number;
  timers?: Timeouts;
  sleep?: (ms: number) => Promise<void>;
  log?: Logger;
}

/** The pocket's operations; none of them rejects. */
export interface Pocket {
  isBusy(): boolean;
  /** The capture key; `fromOwnWindow` when one of the program's own windows asked. */
  captureFront(via?: CaptureVia, fromOwnWindow?: boolean): Promise<CaptureResult>;
  captureRegion(): Promise<CaptureResult>;
  onScreenshot(image: PlatformImage, via: ScreenshotVia): void;
  takeHeld(): Promise<CaptureResult>;
  captureDropped(dropped: PanelDroppedClip): Promise<CaptureResult>;
  dropFiles(files: readonly DroppedFile[]): Promise<CaptureResult>;
  /** Sends what waits in the offline queue; one flush at a time, a request during one runs after it. */
  flushPending(): Promise<void>;
  /** The shell's page changed: a login may have happened, so what waits may go now. */
  loginMayHaveChanged(): Promise<void>;
  /** What the foreground poller saw in front; remembered unless it is one of the program's own windows. */
  noteForeground(source: SourceInfo): void;
}

/**
 * Whether a source is the system's own surface rather than a window the user works in: the Windows
 * task bar (where the tray sits) and desktop. A menu opened there must not count as what was in front.
 */
export function isShellSurface(source: SourceInfo): boolean {
  const app = (source.app ?? '').trim().toLowerCase().replace(/\.exe$/, '');
  const title = (source.windowTitle ?? '').trim();
  return app === 'explorer' && (title === '' || title === 'Program Manager');
}

/** The first line of a text that is not blank, trimmed; empty when there is none. */
export function firstLine(text: string): string {
  for (const line of text.split(/\r?\n/)) {
    const trimmed = line.trim();
    if (trimmed) return trimmed;
  }
  return '';
}

/** The source of a drop: an http(s) address, and the application cut to 80 characters. */
export function droppedSource(dropped: { url: string; app?: string | undefined }): SourceInfo {
  const source: SourceInfo = {};
  if (/^https?:\/\//i.test(dropped.url)) source.url = dropped.url;
  const app = typeof dropped.app === 'string' ? dropped.app.trim() : '';
  if (app) source.app = app.slice(0, 80);
  return source;
}

/** The kind of picture the bytes begin with; only PNG and JPEG go in. */
export function sniffImageMime(bytes: Uint8Array): 'image/png' | 'image/jpeg' | undefined {
  if (bytes.length >= 8 && bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47) return 'image/png';
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  return undefined;
}

/** A thumbnail from the hosted page, only when it is an inline picture; anything else shows none. */
export function pictureDataUrl(value: unknown): string {
  return typeof value === 'string' && /^data:image\/(?:png|jpeg|webp|gif);base64,[A-Za-z0-9+/=]+$/.test(value) ? value : '';
}

/** Base64 of a dropped file, decoded; none when it is empty, too large or not base64 at all. */
export function decodeDroppedBytes(dataBase64: string): Uint8Array | undefined {
  const text = dataBase64.replace(/\s+/g, '');
  // Checked before decoding, so an enormous payload is never allocated.
  if (text.length === 0 || Math.floor((text.length * 3) / 4) > MAX_DROP_BYTES + 2) return undefined;
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text)) return undefined;
  const bytes = Buffer.from(text, 'base64');
  if (bytes.length === 0 || bytes.length > MAX_DROP_BYTES) return undefined;
  return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length);
}

const TIMED_OUT = Symbol('timed-out');
/** A login read that did not answer, or found no page of the service. */
const LOGIN_UNKNOWN: TokenRead = { state: 'elsewhere' };

interface HeldShot {
  image: PlatformImage;
  until: number;
  timer: TimerHandle;
}

interface WaitingShot {
  image: PlatformImage;
  via: ScreenshotVia;
}

/** A result that did not take anything in. */
function refused(reason: string | undefined): CaptureResult {
  return reason === undefined ? { ok: false } : { ok: false, reason };
}

const OK: CaptureResult = { ok: true };

/** Builds the pocket; nothing runs until it is asked. */
export function createPocket(deps: PocketDeps): Pocket {
  const { settings, session, bridge, capture } = deps;
  const log = deps.log ?? createLogger('pocket');
  const now = deps.now ?? Date.now;
  const timers = deps.timers ?? realTimers;
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((resolve) => timers.setTimeout(resolve, ms)));
  const platform = deps.platform ?? process.platform;
  const origin = serviceOriginOf(deps.sodalinUrl);
  const getLogin = deps.readLogin ?? (() => readLogin(deps.getShellWindow, origin));

  let busy = false;
  let lastFingerprint = '';
  let permissionHintShown = false;
  let held: HeldShot | undefined;
  let lastForeign: SourceInfo | undefined;
  const waitingShots: WaitingShot[] = [];
  const recentShots = new Map<string, number>();
  let shotIntake: Promise<void> = Promise.resolve();

  // What is known of the login: whether a read found none, and a token the service turned away.
  let tokenRead = false;
  let lastToken: string | undefined;
  let rejectedToken: string | undefined;
  // Whether anything may wait in the queue: unknown at start, so the first flush looks.
  let pendingMaybe = true;
  let flushing: Promise<void> | undefined;
  let flushAgain = false;

  const hhmm = (): string => formatHHmm(new Date(now()));

  /** Settles with the work's answer, or `fallback` once `ms` have passed. */
  async function within<T>(work: Promise<T>, ms: number, fallback: T, what: string): Promise<T> {
    let timer: TimerHandle | undefined;
    const late = new Promise<typeof TIMED_OUT>((resolve) => {
      timer = timers.setTimeout(() => resolve(TIMED_OUT), ms);
    });
    try {
      const answer = await Promise.race([work, late]);
      if (answer !== TIMED_OUT) return answer;
      log.warn('wait timed out', { what, waitedMs: ms });
      return fallback;
    } finally {
      timers.clearTimeout(timer);
    }
  }

  function target(token: string): ApiTarget {
    return { origin, token, ...(deps.fetchImpl ? { fetchImpl: deps.fetchImpl } : {}), sleep, timers };
  }

  function receipt(request: PocketReceipt): void {
    if (settings.get().showReceipt === false) return;
    try {
      deps.showReceipt(request);
    } catch (error) {
      log.warn('receipt failed', error);
    }
  }

  function errorReceipt(title: string): void {
    receipt({ kind: 'error', title, source: '' });
  }

  function captured(kind: CapturedKind): void {
    try {
      deps.onCaptured(kind);
    } catch (error) {
      log.warn('captured hook failed', error);
    }
  }

  function showShell(): void {
    try {
      deps.showShellWindow();
    } catch (error) {
      log.warn('showing the shell window failed', error);
    }
  }

  function notifyWithShell(body: string): void {
    deps.notify(body, () => showShell());
  }

  /**
   * Reads the login, bounded; a page that does not answer says nothing about it. A token that appears
   * after none (or after one was turned away) sends what waits.
   */
  async function readToken(mayFlush = true): Promise<TokenRead> {
    let read: TokenRead = LOGIN_UNKNOWN;
    try {
      read = await within(getLogin(), TOKEN_WAIT_MS, LOGIN_UNKNOWN, 'token');
    } catch (error) {
      log.warn('token read failed', errorMessage(error));
    }
    if (read.state === 'elsewhere') {
      // The service's page is back once a token reads again: what was kept meanwhile can go then.
      tokenRead = true;
      lastToken = undefined;
      return read;
    }
    const token = read.state === 'logged-in' ? read.token : undefined;
    const appeared = token !== undefined && ((tokenRead && lastToken === undefined) || (rejectedToken !== undefined && token !== rejectedToken));
    tokenRead = true;
    lastToken = token;
    if (appeared) {
      rejectedToken = undefined;
      if (mayFlush && pendingMaybe) void flushPending();
    }
    return read;
  }

  /** The login for a capture; without one the user is asked to log in and the shell comes up. */
  async function requireLogin(): Promise<TokenRead> {
    const read = await readToken();
    if (read.state === 'logged-out') {
      notifyWithShell(DESKTOP_COPY.notify.loginFirst);
      showShell();
    }
    return read;
  }

  function loginRejected(token: string): void {
    rejectedToken = token;
  }

  function captureFailed(error: unknown): CaptureResult {
    log.error('capture failed', errorMessage(error));
    errorReceipt(DESKTOP_COPY.receipt.failed);
    return refused('error');
  }

  function afterSuccess(): void {
    if (pendingMaybe) void flushPending();
  }

  // ------------------------------------------------------------------------------------------
  // Sending text and images

  async function captureText(text: string, html: string, source: SourceInfo): Promise<CaptureResult> {
    const login = await requireLogin();
    if (login.state === 'logged-out') return refused('not-logged-in');
    const payload: ClipPayload = { text, html, source, occurredAt: new Date(now()).toISOString(), clientId: newClientId() };
    if (login.state === 'elsewhere') {
      // The shell shows no page of the service (offline, say): the login cannot be read, so the clip waits.
      const kept = stashPendingClip(deps.userDataDir, payload, deps.queue);
      if (kept) pendingMaybe = true;
      return stashed(kept, firstLine(text) || DESKTOP_COPY.receipt.untitledText, source.app ?? '');
    }
    const { token } = login;
    const to = target(token);
    const result = await postClip(to, payload);
    if (result.status === 'ok') {
      const record: CaptureRecord = result.capture;
      const id = typeof record.id === 'string' && record.id !== '' ? record.id : undefined;
      const title = (typeof record.title === 'string' && record.title) || firstLine(text) || DESKTOP_COPY.receipt.untitledText;
      const label = (typeof record.sourceLabel === 'string' && record.sourceLabel) || source.app || '';
      receipt({ kind: 'text', title, source: label, ...(id ? { undo: () => deleteCapture(to, id) } : {}) });
      captured('text');
      deps.track('clip', { hasHtml: html !== '', hasUrl: Boolean(source.url) });
      afterSuccess();
      return OK;
    }
    if (result.status === 'empty') {
      errorReceipt(DESKTOP_COPY.receipt.emptySelection);
      return refused('empty');
    }
    const kept = stashPendingClip(deps.userDataDir, payload, deps.queue);
    if (kept) pendingMaybe = true;
    if (result.status === 'auth') {
      loginRejected(token);
      return expiredLogin(kept, DESKTOP_COPY.notify.loginExpiredClip);
    }
    log.warn('clip not sent', { error: result.error, kept });
    return stashed(kept, firstLine(text) || DESKTOP_COPY.receipt.untitledText, source.app ?? '');
  }

  /** The service turned the login away; the notice says the item was kept only when it was. */
  function expiredLogin(kept: boolean, keptNotice: string): CaptureResult {
    if (!kept) {
      log.error('stash failed', { after: 'auth' });
      notifyWithShell(DESKTOP_COPY.notify.loginFirst);
      showShell();
      errorReceipt(DESKTOP_COPY.receipt.failed);
      return refused('stash-failed');
    }
    notifyWithShell(keptNotice);
    showShell();
    return refused('auth');
  }

  function stashed(kept: boolean, title: string, source: string): CaptureResult {
    if (!kept) {
      log.error('stash failed', { title });
      errorReceipt(DESKTOP_COPY.receipt.failed);
      return refused('stash-failed');
    }
    receipt({ kind: 'pending', title, source });
    return refused('stashed');
  }

  /** Uploads an image in two steps, trying twice; a second try repeats only the step that failed. */
  async function captureImage(png: Uint8Array, title: string, source: SourceInfo | undefined, thumbDataUrl: string, known?: TokenRead): Promise<CaptureResult> {
    const login = known ?? (await requireLogin());
    if (login.state === 'logged-out') return refused('not-logged-in');
    if (login.state === 'elsewhere') {
      const kept = stashPendingShot(deps.userDataDir, png, now(), deps.queue);
      if (kept) pendingMaybe = true;
      return stashed(kept, title, '');
    }
    const { token } = login;
    const to = target(token);
    const options: UploadOptions = { sourceType: 'desktop-screenshot', title, ...(source ? { metadata: { pocket: { source } } } : {}) };
    let stored: StoredImage | undefined;
    let lastError = '';
    for (let attempt = 0; attempt < 2; attempt += 1) {
      if (attempt > 0) await sleep(IMAGE_RETRY_MS);
      try {
        stored ??= await storeImageMedia(to, png, options);
        const record = await fileImageCapture(to, stored, options);
        const id = record && typeof record.id === 'string' && record.id !== '' ? record.id : undefined;
        receipt({
          kind: 'image',
          title,
          source: source?.app ?? '',
          ...(thumbDataUrl ? { thumbDataUrl } : {}),
          ...(id ? { undo: () => deleteCapture(to, id) } : {}),
        });
        captured('image');
        deps.track('screenshot');
        afterSuccess();
        return OK;
      } catch (error) {
        lastError = errorMessage(error);
        if (error instanceof ApiError && error.status === 401) {
          const kept = stashPendingShot(deps.userDataDir, png, now(), deps.queue);
          if (kept) pendingMaybe = true;
          loginRejected(token);
          return expiredLogin(kept, DESKTOP_COPY.notify.loginExpiredImage);
        }
      }
    }
    const kept = stashPendingShot(deps.userDataDir, png, now(), deps.queue);
    if (kept) pendingMaybe = true;
    log.warn('image not sent', { error: lastError, kept });
    return stashed(kept, title, '');
  }

  // ------------------------------------------------------------------------------------------
  // Pages of the lesson

  function frameReceipt(thumbDataUrl: string, timeMs: number, title: string): void {
    const guess = session.snapshot().titleGuess;
    receipt({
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
    errorReceipt(DESKTOP_COPY.receipt.frameFailed);
    deps.track('frame_failed', { reason: reason ?? 'unknown', via });
    return refused(reason);
  }

  async function attachImageToLesson(image: PlatformImage, via: CaptureVia): Promise<CaptureResult> {
    const jpeg = await capture.toKeyframeJpeg(image);
    if (jpeg.length === 0) throw new Error('keyframe encoding failed');
    const frame = await within(
      bridge.captureFrame({ jpegBase64: Buffer.from(jpeg).toString('base64') }),
      FRAME_WAIT_MS,
      { ok: false, reason: 'timeout' },
      'captureFrame',
    );
    if (!frame.ok) return frameFailed(frame.reason, via);
    session.addKeyframe();
    const title = via === 'clipboard' || via === 'file' ? DESKTOP_COPY.receipt.frameFromScreenshot : DESKTOP_COPY.receipt.frameTitle;
    frameReceipt(await capture.toThumbDataUrl(image), timeOf(frame), title);
    captured('frame');
    deps.track('frame', { via });
    return OK;
  }

  async function captureClassFrame(via: CaptureVia): Promise<CaptureResult> {
    const frame = await within(bridge.captureFrame(), FRAME_WAIT_MS, { ok: false, reason: 'timeout' }, 'captureFrame');
    if (frame.ok) {
      session.addKeyframe();
      frameReceipt(pictureDataUrl(frame.thumbDataUrl), timeOf(frame), DESKTOP_COPY.receipt.frameTitle);
      captured('frame');
      deps.track('frame', { via, viaScreenTrack: true });
      return OK;
    }
    // A hook that did not answer in time may still attach its page; a grab of our own would make it two.
    if (frame.reason === 'timeout') return frameFailed('timeout', via);
    const grab = await capture.captureCursorScreen();
    if (!grab.ok) {
      log.warn('抓屏失败', grab.error);
      errorReceipt(DESKTOP_COPY.receipt.frameFailed);
      return refused('grab-failed');
    }
    return attachImageToLesson(grab.value.image, via);
  }

  // ------------------------------------------------------------------------------------------
  // The capture key

  function ownWindowInFront(): boolean {
    try {
      return deps.ownWindowInFront?.() === true;
    } catch {
      return false;
    }
  }

  /** Keeps what is in front as the window a capture from our own windows stands for. */
  function remember(source: SourceInfo): void {
    if (ownWindowInFront() || (!source.app && !source.windowTitle) || isShellSurface(source)) return;
    lastForeign = source;
  }

  async function detect(wantUrl: boolean): Promise<SourceInfo> {
    try {
      const source = await within(deps.detectSource({ wantUrl }), DETECT_WAIT_MS, {}, 'detectSource');
      remember(source);
      return source;
    } catch {
      return {};
    }
  }

  /** Whether a copy keystroke can be sent; on macOS the first refusal of a run asks for the permission once. */
  function canSimulateCopy(): boolean | undefined {
    if (platform === 'win32') return true;
    if (platform !== 'darwin') return undefined;
    try {
      const ask = deps.isTrustedAccessibilityClient;
      if (!ask) return true;
      const trusted = ask(false);
      if (!trusted && !permissionHintShown) {
        permissionHintShown = true;
        ask(true);
        deps.notify(DESKTOP_COPY.notify.accessibility);
      }
      return trusted;
    } catch {
      return true;
    }
  }

  function excluded(source: SourceInfo): boolean {
    return isExcludedApp(settings.get().excludedApps, source);
  }

  async function duringLesson(via: CaptureVia, fromOwnWindow: boolean): Promise<CaptureResult> {
    const [result, source] = await Promise.all([captureClassFrame(via), fromOwnWindow ? Promise.resolve(lastForeign ?? {}) : detect(true)]);
    if (excluded(source)) log.info('excluded app in foreground during frame capture', { app: source.app ?? '' });
    return result;
  }

  async function outsideLesson(fromOwnWindow: boolean): Promise<CaptureResult> {
    const current = settings.get();
    // Decided before any keystroke: a copy sent to an excluded application would carry its secret through the clipboard.
    const quick = fromOwnWindow ? (lastForeign ?? {}) : await detect(false);
    if (excluded(quick)) {
      log.info('excluded app in foreground, ignoring hotkey', { app: quick.app ?? '' });
      return refused('excluded');
    }
    // Our own window would copy itself; a terminal in front is the reader's to recognise. With an
    // exclusion list and nobody known in front, the exclusion cannot be decided, so no key is sent.
    const unknownFront = !quick.app && !quick.windowTitle && current.excludedApps.some((entry) => entry.trim() !== '');
    const canCopy = fromOwnWindow || unknownFront ? false : canSimulateCopy();
    await within(seeded, SEED_WAIT_MS, undefined, 'clipboard seed');
    const read = within(
      capture.readSelection({
        canSimulateCopy: canCopy,
        restoreClipboard: current.restoreClipboard !== false,
        lastFingerprint,
        onFingerprint: (fingerprint) => {
          lastFingerprint = fingerprint;
        },
        front: quick,
      }),
      SELECTION_WAIT_MS,
      undefined,
      'readSelection',
    );
    const [selection, full] = await Promise.all([read, fromOwnWindow ? Promise.resolve(quick) : detect(true)]);
    if (!selection) return captureFailed(new Error('selection read timed out'));
    if (excluded(full)) {
      log.info('excluded app in foreground, ignoring hotkey', { app: full.app ?? '' });
      return refused('excluded');
    }
    log.info('hotkey', { kind: selection.kind, viaSimulatedCopy: selection.viaSimulatedCopy, app: full.app ?? '', hasUrl: Boolean(full.url) });
    if (selection.kind === 'text') {
      return captureText(selection.text ?? '', selection.html ?? '', mergeBookmark(full, selection.bookmark ?? undefined));
    }
    if (selection.kind === 'image' && selection.image) {
      const png = await capture.toPng(selection.image);
      return captureImage(png, DESKTOP_COPY.receipt.clipboardImageTitle(hhmm()), full, '');
    }
    if (!current.regionWhenNothingSelected) {
      errorReceipt(selection.needsPermission ? DESKTOP_COPY.receipt.copyFirst : DESKTOP_COPY.receipt.nothingSelected);
      return refused('nothing');
    }
    return takeRegion(full);
  }

  async function takeRegion(source: SourceInfo | undefined): Promise<CaptureResult> {
    const selection = await within(capture.selectRegion(), REGION_WAIT_MS, { ok: false, reason: 'timed-out' }, 'selectRegion');
    if (!selection.ok) {
      if (selection.reason === 'grab-failed') return captureFailed(new Error(selection.error ?? selection.reason));
      return refused('cancelled');
    }
    const { pick } = selection;
    const thumb = await capture.toThumbDataUrl(pick.image);
    return captureImage(pick.png, DESKTOP_COPY.receipt.imageTitle(hhmm()), source, thumb);
  }

  /** Runs `work` as the one capture under way; failures become the failed receipt, and `busy` always clears. */
  async function exclusive(work: () => Promise<CaptureResult>): Promise<CaptureResult> {
    if (busy) return refused('busy');
    busy = true;
    try {
      return await work();
    } catch (error) {
      return captureFailed(error);
    } finally {
      busy = false;
      drainShots();
    }
  }

  function captureFront(via: CaptureVia = 'hotkey', fromOwnWindow = false): Promise<CaptureResult> {
    return exclusive(() => {
      const ownWindow = fromOwnWindow || ownWindowInFront();
      return session.current === 'listening' ? duringLesson(via, ownWindow) : outsideLesson(ownWindow);
    });
  }

  function captureRegion(): Promise<CaptureResult> {
    return exclusive(() => (session.current === 'listening' ? captureClassFrame('panel') : takeRegion(undefined)));
  }

  // ------------------------------------------------------------------------------------------
  // Screenshots of the user's own tools

  function dropHeld(): void {
    if (!held) return;
    timers.clearTimeout(held.timer);
    held = undefined;
    try {
      deps.onHold(null);
    } catch (error) {
      log.warn('hold hook failed', error);
    }
  }

  function hold(image: PlatformImage): void {
    if (held) timers.clearTimeout(held.timer);
    const until = now() + HOLD_MS;
    const timer = timers.setTimeout(() => {
      if (held?.timer === timer) dropHeld();
    }, HOLD_MS + HOLD_GRACE_MS);
    held = { image, until, timer };
    const coach = settings.get().coachedHold !== true;
    let shown = false;
    try {
      shown = deps.onHold({ until, coach }) !== false;
    } catch (error) {
      log.warn('hold hook failed', error);
    }
    if (!shown) return;
    if (coach) settings.save({ coachedHold: true });
    deps.track('hold_shown');
  }

  function wanted(): boolean {
    const current = settings.get();
    return session.current === 'listening' ? current.autoCollectScreenshots === true : current.holdScreenshotsOutsideClass === true;
  }

  /** True when the same picture came in a moment ago, by either watcher. */
  async function seenJustNow(image: PlatformImage): Promise<boolean> {
    let fingerprint = '';
    try {
      fingerprint = await within(capture.fingerprintImage(image), FINGERPRINT_WAIT_MS, '', 'fingerprint');
    } catch (error) {
      log.warn('screenshot fingerprint failed', errorMessage(error));
    }
    if (!fingerprint) return false;
    const at = now();
    for (const [known, seen] of recentShots) if (at - seen > SAME_SHOT_MS) recentShots.delete(known);
    if (recentShots.has(fingerprint)) return true;
    recentShots.set(fingerprint, at);
    return false;
  }

  function processShot(shot: WaitingShot): void {
    if (!wanted()) return;
    if (session.current === 'listening') {
      void exclusive(() => attachImageToLesson(shot.image, shot.via));
      return;
    }
    hold(shot.image);
  }

  function drainShots(): void {
    while (!busy && waitingShots.length > 0) {
      const next = waitingShots.shift();
      if (next) processShot(next);
    }
  }

  async function intake(image: PlatformImage, via: ScreenshotVia): Promise<void> {
    if (!wanted()) return;
    if (await seenJustNow(image)) {
      log.info('same screenshot seen again', { via });
      return;
    }
    if (busy) {
      waitingShots.push({ image, via });
      if (waitingShots.length > SHOT_QUEUE_MAX) waitingShots.shift();
      return;
    }
    processShot({ image, via });
  }

  function onScreenshot(image: PlatformImage, via: ScreenshotVia): void {
    // One at a time, so a picture both watchers deliver together is fingerprinted before the second looks.
    shotIntake = shotIntake.then(() => intake(image, via)).catch((error: unknown) => log.warn('screenshot failed', errorMessage(error)));
  }

  function takeHeld(): Promise<CaptureResult> {
    if (!held) return Promise.resolve(refused('nothing-held'));
    return exclusive(async () => {
      // The picture stays held until the login is known, so a missing login does not lose it.
      const login = await requireLogin();
      if (login.state === 'logged-out') return refused('not-logged-in');
      const shot = held;
      if (!shot) return refused('nothing-held');
      dropHeld();
      deps.track('hold_taken');
      const [png, thumb] = await Promise.all([capture.toPng(shot.image), capture.toThumbDataUrl(shot.image)]);
      return captureImage(png, DESKTOP_COPY.receipt.imageTitle(hhmm()), undefined, thumb, login);
    });
  }

  // ------------------------------------------------------------------------------------------
  // Drops

  async function captureDropped(dropped: PanelDroppedClip): Promise<CaptureResult> {
    try {
      const text = (dropped.text ?? '').trim();
      const html = (dropped.html ?? '').trim();
      const url = (dropped.url ?? '').trim();
      if (!text && !html && !url) return refused('empty');
      return await captureText(text || url, html, droppedSource({ url, app: dropped.app }));
    } catch (error) {
      return captureFailed(error);
    }
  }

  async function dropOne(file: DroppedFile, token: string): Promise<boolean> {
    const bytes = typeof file.dataBase64 === 'string' ? decodeDroppedBytes(file.dataBase64) : undefined;
    const mime = bytes ? sniffImageMime(bytes) : undefined;
    if (!bytes || !mime) return false;
    const image = await capture.decodeImage(bytes);
    if (!image || image.width <= 0 || image.height <= 0) return false;
    if (session.current === 'listening') return (await attachImageToLesson(image, 'pet')).ok;
    const name = typeof file.name === 'string' ? file.name.slice(0, 200) : '';
    const options: UploadOptions = { sourceType: 'desktop-drop', title: name || DESKTOP_COPY.receipt.untitledImage, mime, ...(name ? { fileName: name } : {}) };
    const to = target(token);
    await fileImageCapture(to, await storeImageMedia(to, bytes, options), options);
    return true;
  }

  async function dropFiles(files: readonly DroppedFile[]): Promise<CaptureResult> {
    if (files.length === 0) return refused('empty');
    try {
      const login = await readToken();
      if (login.state !== 'logged-in') {
        if (login.state === 'logged-out') notifyWithShell(DESKTOP_COPY.notify.loginFirst);
        return refused('not-logged-in');
      }
      const { token } = login;
      let uploaded = 0;
      for (const file of files.slice(0, MAX_DROP_FILES)) {
        try {
          if (await dropOne(file, token)) uploaded += 1;
        } catch (error) {
          if (error instanceof ApiError && error.status === 401) loginRejected(token);
          log.warn('拖放上传失败', errorMessage(error));
        }
      }
      if (uploaded > 0) {
        captured('image');
        deps.track('drop_files', { uploaded });
        afterSuccess();
      }
      return { ok: uploaded > 0, uploaded };
    } catch (error) {
      return { ...captureFailed(error), uploaded: 0 };
    }
  }

  // ------------------------------------------------------------------------------------------
  // The offline queue

  async function flushOnce(): Promise<void> {
    const login = await readToken(false);
    const token = login.state === 'logged-in' ? login.token : undefined;
    const result: FlushResult = await flushQueue(
      deps.userDataDir,
      { origin, token: token ?? null, ...(deps.fetchImpl ? { fetchImpl: deps.fetchImpl } : {}), sleep, timers },
      (ts) => DESKTOP_COPY.receipt.imageTitle(formatHHmm(new Date(ts))),
      deps.queue,
    );
    if (token && result.leftClips === 0 && result.leftShots === 0) pendingMaybe = false;
    if (result.sentClips > 0 || result.sentShots > 0) log.info('flushed pending', result);
  }

  function flushPending(): Promise<void> {
    if (flushing) {
      flushAgain = true;
      return flushing;
    }
    const run = (async () => {
      do {
        flushAgain = false;
        try {
          await flushOnce();
        } catch (error) {
          log.warn('flush failed', errorMessage(error));
        }
      } while (flushAgain);
    })();
    flushing = run.finally(() => {
      flushing = undefined;
    });
    return flushing;
  }

  // The first key on the no-keystroke path must not send what lay on the clipboard before the program started.
  const seeded: Promise<void> = capture.clipboardFingerprint
    ? capture
        .clipboardFingerprint()
        .then((fingerprint) => {
          if (lastFingerprint === '') lastFingerprint = fingerprint;
        })
        .catch(() => undefined)
    : Promise.resolve();

  return {
    isBusy: () => busy,
    captureFront,
    captureRegion,
    onScreenshot,
    takeHeld,
    captureDropped,
    dropFiles,
    flushPending,
    async loginMayHaveChanged() {
      await readToken();
    },
    noteForeground: remember,
  };
}
