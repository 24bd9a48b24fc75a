/** The capture key's router: this page during a lesson; outside one the selection, the clipboard's picture, or a region. */
import { DESKTOP_COPY, formatHHmm } from '../../copy';
import type { CaptureResult } from '../../ipc/contract';
import { mergeBookmark, type SourceInfo } from '../capture/source';
import type { Logger } from '../system/log';
import { isExcludedApp } from '../system/settings';
import type { Exclusive, Linger } from './exclusive';
import type { Feedback } from './feedback';
import type { FrameCapture } from './frames';
import type { Front } from './front';
import type { ImageCapture } from './images';
import { refused } from './rules';
import type { CaptureText } from './text';
import type { CaptureVia, PocketCapture, PocketDeps, PocketSelection } from './types';
import type { Within } from './wait';

/** The longest wait for the selection reading (keystroke time-out plus the clipboard polling, with room). */
export const SELECTION_WAIT_MS = 6000;
/**
 * How much longer a reading past that bound keeps the pocket busy: it still owns the clipboard until
 * it has put the user's back, and a second reading begun meanwhile would take the half-done clipboard
 * for the user's and restore that instead.
 */
export const SELECTION_RESTORE_WAIT_MS = 20_000;
/** The longest the first key waits for the clipboard's fingerprint at start-up. */
export const SEED_WAIT_MS = 1000;

/** The hooks the router reads: settings, the lesson, the macOS permission and its notice. */
export type RouterHooks = Pick<PocketDeps, 'settings' | 'session' | 'isTrustedAccessibilityClient' | 'notify'>;

/** The rooms and tools the router routes between. */
export interface RouterRooms {
  capture: Pick<PocketCapture, 'readSelection' | 'toPng' | 'clipboardFingerprint'>;
  front: Front;
  captureText: CaptureText;
  images: Pick<ImageCapture, 'send' | 'region'>;
  frames: Pick<FrameCapture, 'takePage'>;
  exclusive: Exclusive;
  feedback: Feedback;
  /** A `process.platform` value. */
  platform: string;
  now(): number;
  within: Within;
  log: Logger;
}

/** The capture key and the ask panel's region button. */
export interface CaptureRouter {
  captureFront(via?: CaptureVia, fromOwnWindow?: boolean): Promise<CaptureResult>;
  captureRegion(): Promise<CaptureResult>;
}

/** Builds the router; the clipboard's fingerprint is read at once, so the first key knows what lay there before. */
export function createCaptureRouter(hooks: RouterHooks, rooms: RouterRooms): CaptureRouter {
  const { settings, session } = hooks;
  const { capture, front, feedback, within, log } = rooms;
  let lastFingerprint = '';
  let permissionHintShown = false;
  // The first key on the no-keystroke path must not send what lay on the clipboard before the program started.
  const seeded: Promise<void> = capture.clipboardFingerprint
    ? capture
        .clipboardFingerprint()
        .then((fingerprint) => {
          if (lastFingerprint === '') lastFingerprint = fingerprint;
        })
        .catch(() => undefined)
    : Promise.resolve();

  /** Whether a copy keystroke can be sent; on macOS the first refusal of a run asks for the permission once. */
  function canSimulateCopy(): boolean | undefined {
    if (rooms.platform === 'win32') return true;
    if (rooms.platform !== 'darwin') return undefined;
    try {
      const ask = hooks.isTrustedAccessibilityClient;
      if (!ask) return true;
      const trusted = ask(false);
      if (!trusted && !permissionHintShown) {
        permissionHintShown = true;
        ask(true);
        hooks.notify(DESKTOP_COPY.notify.accessibility);
      }
      return trusted;
    } catch {
      return true;
    }
  }

  /** True, and logged, when the application in front is one the user excluded. */
  function excluded(source: SourceInfo, what: string): boolean {
    if (!isExcludedApp(settings.get().excludedApps, source)) return false;
    log.info(what, { app: source.app ?? '' });
    return true;
  }

  async function duringLesson(via: CaptureVia, fromOwnWindow: boolean): Promise<CaptureResult> {
    const [result, source] = await Promise.all([rooms.frames.takePage(via), fromOwnWindow ? Promise.resolve(front.lastForeign()) : front.detect(true)]);
    excluded(source, 'excluded app in foreground during frame capture');
    return result;
  }

  /** Answers once the reading is in or its bound has passed; a reading still running keeps the slot until it ends. */
  async function readBounded(reading: Promise<PocketSelection>, linger: Linger): Promise<PocketSelection | undefined> {
    const late = Symbol('late');
    const answer = await within<PocketSelection | typeof late>(reading, SELECTION_WAIT_MS, late, 'readSelection');
    if (answer !== late) return answer;
    linger(within(reading.catch(() => undefined), SELECTION_RESTORE_WAIT_MS, undefined, 'readSelection restore'));
    return undefined;
  }

  async function outsideLesson(fromOwnWindow: boolean, linger: Linger): Promise<CaptureResult> {
    const current = settings.get();
    // Decided before any keystroke: a copy sent to an excluded application would carry its secret through the clipboard.
    const quick = fromOwnWindow ? front.lastForeign() : await front.detect(false);
    if (excluded(quick, 'excluded app in foreground, ignoring hotkey')) return refused('excluded');
    // Our own window would copy itself; a terminal in front is the reader's to recognise. With an
    // exclusion list and nobody known in front, the exclusion cannot be decided, so no key is sent.
    const unknownFront = !quick.app && !quick.windowTitle && current.excludedApps.some((entry) => entry.trim() !== '');
    const canCopy = fromOwnWindow || unknownFront ? false : canSimulateCopy();
    await within(seeded, SEED_WAIT_MS, undefined, 'clipboard seed');
    const read = readBounded(
      capture.readSelection({
        canSimulateCopy: canCopy,
        restoreClipboard: current.restoreClipboard !== false,
        lastFingerprint,
        onFingerprint: (fingerprint) => {
          lastFingerprint = fingerprint;
        },
        front: quick,
      }),
      linger,
    );
    const [selection, full] = await Promise.all([read, fromOwnWindow ? Promise.resolve(quick) : front.detect(true)]);
    if (!selection) return feedback.failed(new Error('selection read timed out'));
    if (excluded(full, 'excluded app in foreground, ignoring hotkey')) return refused('excluded');
    log.info('hotkey', { kind: selection.kind, viaSimulatedCopy: selection.viaSimulatedCopy, app: full.app ?? '', hasUrl: Boolean(full.url) });
    if (selection.kind === 'text') {
      return rooms.captureText(selection.text ?? '', selection.html ?? '', mergeBookmark(full, selection.bookmark ?? undefined));
    }
    if (selection.kind === 'image' && selection.image) {
      const png = await capture.toPng(selection.image);
      return rooms.images.send(png, DESKTOP_COPY.receipt.clipboardImageTitle(formatHHmm(new Date(rooms.now()))), full, '');
    }
    if (!current.regionWhenNothingSelected) {
      feedback.errorReceipt(selection.needsPermission ? DESKTOP_COPY.receipt.copyFirst : DESKTOP_COPY.receipt.nothingSelected);
      return refused('nothing');
    }
    return rooms.images.region(full);
  }

  return {
    captureFront(via = 'hotkey', fromOwnWindow = false) {
      return rooms.exclusive((linger) => {
        const ownWindow = fromOwnWindow || front.ownWindowInFront();
        return session.current === 'listening' ? duringLesson(via, ownWindow) : outsideLesson(ownWindow, linger);
      });
    },
    captureRegion() {
      return rooms.exclusive(() => (session.current === 'listening' ? rooms.frames.takePage('panel') : rooms.images.region(undefined)));
    },
  };
}
