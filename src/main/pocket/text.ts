/** Text into the pocket: a selection or a drop, sent as a clip, else kept for later. */
import { DESKTOP_COPY } from '../../copy';
import type { CaptureResult } from '../../ipc/contract';
import type { SourceInfo } from '../capture/source';
import { deleteCapture, newClientId, postClip, type ApiTarget, type CaptureRecord, type ClipPayload } from '../net/api-client';
import type { Logger } from '../system/log';
import type { Feedback } from './feedback';
import type { LoginReader } from './login';
import type { WaitingItems } from './queue';
import { firstLine, OK, refused } from './rules';
import type { PocketState } from './state';

/** What the text room is made from. */
export interface TextCaptureDeps {
  login: Pick<LoginReader, 'require'>;
  waiting: Pick<WaitingItems, 'keepClip' | 'sendWaiting'>;
  feedback: Feedback;
  state: PocketState;
  target(token: string): ApiTarget;
  track(event: string, data?: Record<string, unknown>): void;
  now(): number;
  log: Logger;
}

/** Sends a text with its source; without a reachable service it waits in the queue. */
export type CaptureText = (text: string, html: string, source: SourceInfo) => Promise<CaptureResult>;

/** Builds the text room. */
export function createTextCapture(deps: TextCaptureDeps): CaptureText {
  const { feedback, waiting } = deps;

  return async function captureText(text, html, source) {
    const login = await deps.login.require();
    if (login.state === 'logged-out') return refused('not-logged-in');
    const payload: ClipPayload = { text, html, source, occurredAt: new Date(deps.now()).toISOString(), clientId: newClientId() };
    const untitled = (): string => firstLine(text) || DESKTOP_COPY.receipt.untitledText;
    if (login.state === 'elsewhere') {
      // The shell shows no page of the service (offline, say): the login cannot be read, so the clip waits.
      return feedback.stashed(waiting.keepClip(payload), untitled(), source.app ?? '');
    }
    const { token } = login;
    const to = deps.target(token);
    const result = await postClip(to, payload);
    if (result.status === 'ok') {
      const record: CaptureRecord = result.capture;
      const id = typeof record.id === 'string' && record.id !== '' ? record.id : undefined;
      const title = (typeof record.title === 'string' && record.title) || untitled();
      const label = (typeof record.sourceLabel === 'string' && record.sourceLabel) || source.app || '';
      feedback.receipt({ kind: 'text', title, source: label, ...(id ? { undo: () => deleteCapture(to, id) } : {}) });
      feedback.captured('text');
      deps.track('clip', { hasHtml: html !== '', hasUrl: Boolean(source.url) });
      waiting.sendWaiting();
      return OK;
    }
    if (result.status === 'empty') {
      feedback.errorReceipt(DESKTOP_COPY.receipt.emptySelection);
      return refused('empty');
    }
    const kept = waiting.keepClip(payload);
    if (result.status === 'auth') {
      deps.state.rejectToken(token);
      return feedback.expiredLogin(kept, DESKTOP_COPY.notify.loginExpiredClip);
    }
    deps.log.warn('clip not sent', { error: result.error, kept });
    return feedback.stashed(kept, untitled(), source.app ?? '');
  };
}
