/**
 * Drives the hosted web app's recording hook in the shell window by evaluating short scripts there.
 * Every operation completes with a usable answer: a missing window, hook or operation and a thrown
 * error each map to a fixed fallback, and the caller only tells them apart by the reason.
 */
import type { EvalResult } from '../platform/types';
import type { AudioSource } from './session';
import { isRecord, scriptValue } from '../values';
import { isOnOrigin } from '../windows/shell-nav';

/** The part of the shell window's page the bridge uses; the throttling switch may be missing. */
export interface BridgePage {
  executeJavaScript(code: string, userGesture?: boolean): Promise<EvalResult>;
  getURL(): string;
  setBackgroundThrottling?(allowed: boolean): void;
}

/** The part of the shell window the bridge uses. */
export interface BridgeWindow {
  isDestroyed(): boolean;
  readonly contents: BridgePage;
}

/** Finds the shell window at the moment of a call. */
export type GetShellWindow = () => BridgeWindow | undefined;

/** The hook's status as the desktop reads it, with `available` telling whether the hook is there. */
export interface EngineStatus {
  listening: boolean;
  /** Lesson time in ms; −1 when the page did not report it (an older page), so the clock runs locally. */
  elapsedMs: number;
  /** Sound level 0 to 1; −1 when the page did not report it (an older page), so silence rules are skipped. */
  level: number;
  sessionId: string;
  hasScreenTrack: boolean;
  source: string;
  available: boolean;
  paused?: boolean;
  canPause?: boolean;
}

/** The answer to a start. */
export interface StartResult {
  listening: boolean;
  reason?: string;
}

/** The answer to a frame grab. */
export interface FrameResult {
  ok: boolean;
  reason?: string;
  timestampMs?: number;
  thumbDataUrl?: string;
}

/** A frame the engine keeps for the lesson. */
export interface WrapupKeyframe {
  timestampMs: number;
  thumbDataUrl: string;
}

/** A moment the user marked as not understood. */
export interface WrapupAnchor {
  timestampMs: number;
  label: string;
}

/** The lesson summary the hook hands over after a stop. */
export interface WrapupSummary {
  title?: string;
  durationMs?: number;
  keyframes: WrapupKeyframe[];
  anchors: WrapupAnchor[];
  reviewPath?: string;
}

/** A frame handed to the engine instead of its own screen track. */
export interface FramePayload {
  jpegBase64: string;
}

/** The hook's operations, each with its fallback. */
export interface RecorderBridge {
  status(): Promise<EngineStatus>;
  start(source: AudioSource): Promise<StartResult>;
  stop(): Promise<void>;
  captureFrame(payload?: FramePayload): Promise<FrameResult>;
  undoFrame(timestampMs: unknown): Promise<boolean>;
  wrapup(): Promise<WrapupSummary | undefined>;
  pause(): Promise<boolean>;
  resume(): Promise<boolean>;
  /** Whether the shell window shows the login page (its address contains "/login"). */
  isOnLoginPage(): boolean;
  /**
   * Whether the shell's page runs a script at all, hook or none: a page that answers nothing is hung
   * or dead. A page off the service is not asked and counts as answering; no window counts as not.
   */
  answers(): Promise<boolean>;
}

/** What a status means by a value it does not give: not reported, never zero. */
const NOT_REPORTED = -1;

/** No window, no hook, or an error. */
export const EMPTY_STATUS: Readonly<EngineStatus> = Object.freeze({
  listening: false,
  elapsedMs: 0,
  level: 0,
  sessionId: '',
  hasScreenTrack: false,
  source: '',
  available: false,
});

const START_ERROR: StartResult = { listening: false, reason: 'error' };
const FRAME_ERROR: FrameResult = { ok: false, reason: 'error' };
const HOOK_MISSING_START: StartResult = { listening: false, reason: 'hook-missing' };
const HOOK_MISSING_FRAME: FrameResult = { ok: false, reason: 'hook-missing' };

/** The live shell window, if any. */
export function liveWindow(getShellWindow: GetShellWindow): BridgeWindow | undefined {
  const win = getShellWindow();
  return win && !win.isDestroyed() ? win : undefined;
}

/** What a script answers when the page turned out not to be the service's by the time it ran. */
const OFF_SERVICE = '\u0000off-service';

/**
 * The one way into the shell's page: evaluates `script` as a user gesture and maps its answer.
 *
 * Only a page of `serviceOrigin` is scripted: the shell also admits login providers and the product's
 * other hosts, and a page there could plant its own hook or token. The origin is checked before the
 * call and again inside the page, so a navigation in between cannot slip through; such a page gives
 * `elsewhere`. No window, an error, no answer (undefined or null) or an answer `accept` refuses give `fallback`.
 */
export async function evaluateInShell<T>(
  getShellWindow: GetShellWindow,
  serviceOrigin: string,
  script: string,
  fallback: T,
  accept: (value: unknown) => T | undefined,
  elsewhere: T = fallback,
): Promise<T> {
  const win = liveWindow(getShellWindow);
  if (!win) return fallback;
  if (!isOnOrigin(win.contents.getURL(), serviceOrigin)) return elsewhere;
  const guarded = `(window.location.origin === ${scriptValue(serviceOrigin)} ? (${script}) : ${scriptValue(OFF_SERVICE)})`;
  try {
    const result = await win.contents.executeJavaScript(guarded, true);
    if (!result.ok || result.value === undefined || result.value === null) return fallback;
    if (result.value === OFF_SERVICE) return elsewhere;
    return accept(result.value) ?? fallback;
  } catch {
    return fallback;
  }
}

/** A script that runs `body` with `h` bound to the hook as the page has it now; never kept between calls. */
function withHook(body: string): string {
  return `(async () => { const h = window.__sodalinDesktopRecording; ${body} })()`;
}

/** Older pages have `isListening` as a function or as a plain flag. */
const OLDER_LISTENING = `(typeof h.isListening === 'function' ? h.isListening() : h.isListening) === true`;

const finite = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);
const text = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);
const flag = (v: unknown): boolean | undefined => (typeof v === 'boolean' ? v : undefined);

/**
 * The page's status record in the desktop's shape; a hook that answered is available. A lesson time
 * or level the page left out (or sent as no number) is not reported: the clock then runs locally and
 * the silence rules wait, where a 0 would freeze the clock and say the lesson hears nothing.
 */
export function toEngineStatus(value: unknown): EngineStatus | undefined {
  if (!isRecord(value)) return undefined;
  const paused = flag(value.paused);
  const canPause = flag(value.canPause);
  return {
    listening: value.listening === true,
    elapsedMs: finite(value.elapsedMs) ?? NOT_REPORTED,
    level: finite(value.level) ?? NOT_REPORTED,
    sessionId: text(value.sessionId) ?? '',
    hasScreenTrack: value.hasScreenTrack === true,
    source: text(value.source) ?? '',
    available: true,
    ...(paused !== undefined ? { paused } : {}),
    ...(canPause !== undefined ? { canPause } : {}),
  };
}

function toStartResult(value: unknown): StartResult | undefined {
  if (!isRecord(value)) return undefined;
  const reason = text(value.reason);
  return { listening: value.listening === true, ...(reason !== undefined ? { reason } : {}) };
}

function toFrameResult(value: unknown): FrameResult | undefined {
  if (!isRecord(value)) return undefined;
  const reason = text(value.reason);
  const timestampMs = finite(value.timestampMs);
  const thumbDataUrl = text(value.thumbDataUrl);
  return {
    ok: value.ok === true,
    ...(reason !== undefined ? { reason } : {}),
    ...(timestampMs !== undefined ? { timestampMs } : {}),
    ...(thumbDataUrl !== undefined ? { thumbDataUrl } : {}),
  };
}

function listOf<T>(value: unknown, item: (entry: Record<string, unknown>) => T | undefined): T[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((entry) => {
    const made = isRecord(entry) ? item(entry) : undefined;
    return made === undefined ? [] : [made];
  });
}

/** The page's summary in the desktop's shape; the two lists are always present. */
export function toWrapupSummary(value: unknown): WrapupSummary | undefined {
  if (!isRecord(value)) return undefined;
  const title = text(value.title);
  const durationMs = finite(value.durationMs);
  const reviewPath = text(value.reviewPath);
  return {
    ...(title !== undefined ? { title } : {}),
    ...(durationMs !== undefined ? { durationMs } : {}),
    keyframes: listOf(value.keyframes, (k) => {
      const at = finite(k.timestampMs);
      return at === undefined ? undefined : { timestampMs: at, thumbDataUrl: text(k.thumbDataUrl) ?? '' };
    }),
    anchors: listOf(value.anchors, (a) => {
      const at = finite(a.timestampMs);
      return at === undefined ? undefined : { timestampMs: at, label: text(a.label) ?? '' };
    }),
    ...(reviewPath !== undefined ? { reviewPath } : {}),
  };
}

const truthy = (value: unknown): boolean => value === true;

/** A timestamp as it may enter a script: a finite number, anything else 0. */
export function timestampOf(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : 0;
}

/**
 * The recorder bridge over whichever shell window `getShellWindow` finds at each call. A page off
 * `serviceOrigin` is treated as a page without the hook.
 */
export function createRecorderBridge(getShellWindow: GetShellWindow, serviceOrigin: string): RecorderBridge {
  const call = <T>(body: string, fallback: T, accept: (value: unknown) => T | undefined, elsewhere: T = fallback): Promise<T> =>
    evaluateInShell(getShellWindow, serviceOrigin, withHook(body), fallback, accept, elsewhere);

  function setThrottling(allowed: boolean): void {
    const win = liveWindow(getShellWindow);
    if (typeof win?.contents.setBackgroundThrottling !== 'function') return;
    try {
      win.contents.setBackgroundThrottling(allowed);
    } catch {
      // the window is being destroyed; nothing left to throttle
    }
  }

  const noAnswer = (): undefined => undefined;

  return {
    status: () =>
      call<EngineStatus>(
        `if (!h) return null;
         if (typeof h.status === 'function') return await h.status();
         return { listening: ${OLDER_LISTENING}, elapsedMs: -1, level: -1 };`,
        EMPTY_STATUS,
        toEngineStatus,
      ),

    async start(source) {
      setThrottling(false);
      const result = await call<StartResult>(
        `if (!h) return { listening: false, reason: 'hook-missing' };
         if (typeof h.start === 'function') return await h.start({ source: ${scriptValue(source)} });
         if (${OLDER_LISTENING}) return { listening: true };
         return await h.toggle();`,
        START_ERROR,
        toStartResult,
        HOOK_MISSING_START,
      );
      if (result.listening !== true) setThrottling(true);
      return result;
    },

    async stop() {
      await call<undefined>(
        `if (!h) return null;
         if (typeof h.stop === 'function') { await h.stop(); return null; }
         if (${OLDER_LISTENING}) await h.toggle();
         return null;`,
        undefined,
        noAnswer,
      );
      setThrottling(true);
    },

    captureFrame(payload) {
      const args = payload ? scriptValue({ jpegBase64: payload.jpegBase64 }) : '';
      return call<FrameResult>(
        `if (h && typeof h.captureFrame === 'function') return await h.captureFrame(${args});
         if (typeof window.__sodalinCaptureFrame === 'function') return { ok: Boolean(await window.__sodalinCaptureFrame()) };
         return { ok: false, reason: 'hook-missing' };`,
        FRAME_ERROR,
        toFrameResult,
        HOOK_MISSING_FRAME,
      );
    },

    undoFrame(timestampMs) {
      return call<boolean>(
        `if (!h || typeof h.undoFrame !== 'function') return false;
         return Boolean(await h.undoFrame({ timestampMs: ${scriptValue(timestampOf(timestampMs))} }));`,
        false,
        truthy,
      );
    },

    wrapup: () =>
      call<WrapupSummary | undefined>(
        `if (!h || typeof h.wrapup !== 'function') return null;
         return await h.wrapup();`,
        undefined,
        toWrapupSummary,
      ),

    pause: () => call(`if (!h || typeof h.pause !== 'function') return false; return Boolean(await h.pause());`, false, truthy),

    resume: () => call(`if (!h || typeof h.resume !== 'function') return false; return Boolean(await h.resume());`, false, truthy),

    isOnLoginPage() {
      const win = liveWindow(getShellWindow);
      return win ? win.contents.getURL().includes('/login') : false;
    },

    answers: () => evaluateInShell<boolean>(getShellWindow, serviceOrigin, 'true', false, truthy, true),
  };
}
