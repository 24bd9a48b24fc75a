/** What the user is told: receipts, the pet's gulp, notices and the shell window with the login. */
import { DESKTOP_COPY } from '../../copy';
import type { CaptureResult } from '../../ipc/contract';
import type { Logger } from '../system/log';
import { errorMessage } from '../values';
import { refused } from './rules';
import type { CapturedKind, PocketDeps, PocketReceipt } from './types';

/** The hooks the telling reaches; one that throws is logged, never passed on. */
export type FeedbackDeps = Pick<PocketDeps, 'settings' | 'showReceipt' | 'onCaptured' | 'showShellWindow' | 'notify'>;

/** The pocket's ways of telling the user how a capture went. */
export interface Feedback {
  /** Shows a receipt unless receipts are switched off. */
  receipt(request: PocketReceipt): void;
  errorReceipt(title: string): void;
  /** The pet's gulp. */
  captured(kind: CapturedKind): void;
  showShell(): void;
  /** A notice whose click brings the shell window up. */
  notifyWithShell(body: string): void;
  /** An unexpected failure: logged, the failed receipt, the "error" result. */
  failed(error: unknown): CaptureResult;
  /** The capture could not be written to disk: the full-outbox line or the failed one; without a login the user is asked for one too. */
  notKept(reason: 'queue-full' | 'write-failed' | 'invalid', loggedOut: boolean): CaptureResult;
  /** The capture is on disk and waits for the service: the pending receipt. */
  stashed(title: string, source: string): CaptureResult;
  /** The capture is on disk and waits for a login: the notice, and the shell window with the login. */
  keptForLogin(): CaptureResult;
  /** The service turned the login away; the capture is on disk and waits for the next login. */
  expiredLogin(notice: string): CaptureResult;
}

/** Builds the telling over the pocket's hooks. */
export function createFeedback(deps: FeedbackDeps, log: Logger): Feedback {
  function receipt(request: PocketReceipt): void {
    if (deps.settings.get().showReceipt === false) return;
    try {
      deps.showReceipt(request);
    } catch (error) {
      log.warn('receipt failed', error);
    }
  }

  function errorReceipt(title: string): void {
    receipt({ kind: 'error', title, source: '' });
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

  return {
    receipt,
    errorReceipt,
    captured(kind) {
      try {
        deps.onCaptured(kind);
      } catch (error) {
        log.warn('captured hook failed', error);
      }
    },
    showShell,
    notifyWithShell,
    failed(error) {
      log.error('capture failed', errorMessage(error));
      errorReceipt(DESKTOP_COPY.receipt.failed);
      return refused('error');
    },
    notKept(reason, loggedOut) {
      log.error('capture not kept', { reason });
      if (loggedOut) {
        notifyWithShell(DESKTOP_COPY.notify.loginFirst);
        showShell();
      }
      if (reason === 'queue-full') {
        errorReceipt(DESKTOP_COPY.receipt.queueFull);
        return refused('queue-full');
      }
      errorReceipt(DESKTOP_COPY.receipt.failed);
      return refused('stash-failed');
    },
    stashed(title, source) {
      receipt({ kind: 'pending', title, source });
      return refused('stashed');
    },
    keptForLogin() {
      notifyWithShell(DESKTOP_COPY.notify.loginFirstKept);
      showShell();
      return refused('not-logged-in');
    },
    expiredLogin(notice) {
      notifyWithShell(notice);
      showShell();
      return refused('auth');
    },
  };
}
