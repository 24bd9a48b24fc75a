/** The pocket's side of the outbox: a capture is on disk before it is sent, and what waits goes when a login and the service allow. */
import { DESKTOP_COPY } from '../../copy';
import type { CaptureResult } from '../../ipc/contract';
import type { CaptureRecord } from '../net/api-client';
import type { TokenRead } from '../net/auth-token';
import type { Outbox, OutboxItem } from '../net/outbox';
import type { Logger } from '../system/log';
import type { Feedback } from './feedback';
import type { LoginReader } from './login';
import { OK, refused } from './rules';
import type { PocketState } from './state';

/** What the pocket's side of the outbox is made from. */
export interface WaitingDeps {
  outbox: Pick<Outbox, 'put' | 'send' | 'flush' | 'size'>;
  /** The service origin every item goes to. */
  origin: string;
  login: Pick<LoginReader, 'read'>;
  feedback: Feedback;
  state: PocketState;
  log: Logger;
}

/** How a capture is told once the outbox holds it. */
export interface Delivery {
  /** What the log calls it when it could not be sent. */
  what: 'clip' | 'image';
  /** The pending receipt while it waits for the service. */
  pending: { title: string; source: string };
  /** The notice when the service turned the login away. */
  expiredNotice: string;
  /** The service has it: the receipt (whose undo goes out with `token`), the gulp, telemetry. */
  sent(capture: CaptureRecord | null, token: string): void;
}

/** Keeps captures on disk until the service has them. */
export interface WaitingItems {
  /** Writes the capture to disk, then reads the login and sends it; the user is told what came of it. */
  deliver(item: OutboxItem, how: Delivery): Promise<CaptureResult>;
  /** Sends what waits; one flush at a time, a request during one runs once more after it. */
  flush(): Promise<void>;
  /** Starts a flush when anything waits. */
  sendWaiting(): void;
}

/** Builds the pocket's side of the outbox. */
export function createWaitingItems(deps: WaitingDeps): WaitingItems {
  const { outbox, feedback, state, log } = deps;

  async function deliver(item: OutboxItem, how: Delivery): Promise<CaptureResult> {
    const put = outbox.put(item);
    const login: TokenRead = await deps.login.read();
    if (!put.ok) return feedback.notKept(put.reason, login.state === 'logged-out');
    // Kept for the login rather than dropped: a student's capture must not be lost to a login that lapsed.
    if (login.state === 'logged-out') return feedback.keptForLogin();
    // The shell shows no page of the service (offline, say): the login cannot be read, so it waits.
    if (login.state === 'elsewhere') return feedback.stashed(how.pending.title, how.pending.source);
    const { token } = login;
    const sent = await outbox.send(put.id, { origin: deps.origin, token });
    switch (sent.status) {
      case 'ok':
        how.sent(sent.capture, token);
        sendWaiting();
        return OK;
      case 'empty':
        feedback.errorReceipt(DESKTOP_COPY.receipt.emptySelection);
        return refused('empty');
      case 'refused':
        log.warn(`${how.what} refused by the service`, { id: put.id });
        feedback.errorReceipt(DESKTOP_COPY.receipt.failed);
        return refused('refused');
      case 'auth':
        state.rejectToken(token);
        return feedback.expiredLogin(how.expiredNotice);
      case 'fail':
      case 'closed':
        log.warn(`${how.what} not sent`, { error: sent.status === 'fail' ? sent.error : 'closed', id: put.id });
        return feedback.stashed(how.pending.title, how.pending.source);
      default:
        // damaged or gone right after it was written: it will never be sent
        return feedback.failed(new Error(`outbox item ${sent.status}`));
    }
  }

  async function flush(): Promise<void> {
    const login = await deps.login.read(false);
    await outbox.flush({ origin: deps.origin, token: login.state === 'logged-in' ? login.token : null });
  }

  function sendWaiting(): void {
    if (outbox.size().items > 0) void flush();
  }

  return { deliver, flush, sendWaiting };
}
