/** What could not be sent: kept in the offline queue, and sent when a login and the service allow. */
import { DESKTOP_COPY, formatHHmm } from '../../copy';
import type { ClipPayload } from '../net/api-client';
import type { TokenRead } from '../net/auth-token';
import { flushPending, stashPendingClip, stashPendingShot, type FlushResult, type FlushTarget, type QueueDeps } from '../net/offline-queue';
import type { Logger } from '../system/log';
import { errorMessage } from '../values';
import type { PocketState } from './state';

/** What the pocket's side of the queue is made from. */
export interface WaitingDeps {
  /** The user data directory, home of the offline queue. */
  userDataDir: string;
  queue: Partial<QueueDeps> | undefined;
  /** The service to send to, with the token or none. */
  target(token: string | null): FlushTarget;
  /** The login, read without sending anything when a token appears. */
  readLogin(): Promise<TokenRead>;
  state: PocketState;
  now(): number;
  log: Logger;
}

/** Keeps items for later and sends them; one flush at a time. */
export interface WaitingItems {
  /** Keeps a clip; false when it could not be written. */
  keepClip(payload: ClipPayload): boolean;
  /** Keeps a picture under the time it was kept; false when it could not be written. */
  keepShot(png: Uint8Array): boolean;
  /** Sends what waits; a request during a flush runs once more after it. */
  flush(): Promise<void>;
  /** Starts a flush when anything may wait. */
  sendWaiting(): void;
}

/** Builds the pocket's side of the offline queue. */
export function createWaitingItems(deps: WaitingDeps): WaitingItems {
  const { state, log } = deps;
  let flushing: Promise<void> | undefined;
  let flushAgain = false;

  function noteKept(kept: boolean): boolean {
    if (kept) state.notePending(true);
    return kept;
  }

  async function flushOnce(): Promise<void> {
    const login = await deps.readLogin();
    const token = login.state === 'logged-in' ? login.token : undefined;
    const result: FlushResult = await flushPending(
      deps.userDataDir,
      deps.target(token ?? null),
      (ts) => DESKTOP_COPY.receipt.imageTitle(formatHHmm(new Date(ts))),
      deps.queue,
    );
    if (token && result.leftClips === 0 && result.leftShots === 0) state.notePending(false);
    if (result.sentClips > 0 || result.sentShots > 0) log.info('flushed pending', result);
  }

  function flush(): Promise<void> {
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

  return {
    keepClip: (payload) => noteKept(stashPendingClip(deps.userDataDir, payload, deps.queue)),
    keepShot: (png) => noteKept(stashPendingShot(deps.userDataDir, png, deps.now(), deps.queue)),
    flush,
    sendWaiting() {
      if (state.mayBePending()) void flush();
    },
  };
}
