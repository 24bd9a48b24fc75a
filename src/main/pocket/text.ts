/** Text into the pocket: a selection or a drop, written to the outbox and sent as a clip. */
import { DESKTOP_COPY } from '../../copy';
import type { CaptureResult } from '../../ipc/contract';
import type { SourceInfo } from '../capture/source';
import { deleteCapture, newClientId, type ApiTarget, type ClipPayload } from '../net/api-client';
import type { Feedback } from './feedback';
import type { WaitingItems } from './queue';
import { firstLine } from './rules';

/** What the text room is made from. */
export interface TextCaptureDeps {
  waiting: Pick<WaitingItems, 'deliver'>;
  feedback: Feedback;
  target(token: string): ApiTarget;
  track(event: string, data?: Record<string, unknown>): void;
  now(): number;
}

/** Sends a text with its source; until the service has it, it waits in the outbox. */
export type CaptureText = (text: string, html: string, source: SourceInfo) => Promise<CaptureResult>;

/** Builds the text room. */
export function createTextCapture(deps: TextCaptureDeps): CaptureText {
  const { feedback } = deps;

  return function captureText(text, html, source) {
    const payload: ClipPayload = { text, html, source, occurredAt: new Date(deps.now()).toISOString(), clientId: newClientId() };
    const untitled = firstLine(text) || DESKTOP_COPY.receipt.untitledText;
    return deps.waiting.deliver(
      { kind: 'clip', payload },
      {
        what: 'clip',
        pending: { title: untitled, source: source.app ?? '' },
        expiredNotice: DESKTOP_COPY.notify.loginExpiredClip,
        sent(record, token) {
          const id = record && typeof record.id === 'string' && record.id !== '' ? record.id : undefined;
          const title = (record && typeof record.title === 'string' && record.title) || untitled;
          const label = (record && typeof record.sourceLabel === 'string' && record.sourceLabel) || source.app || '';
          const to = deps.target(token);
          feedback.receipt({ kind: 'text', title, source: label, ...(id ? { undo: () => deleteCapture(to, id) } : {}) });
          feedback.captured('text');
          deps.track('clip', { hasHtml: html !== '', hasUrl: Boolean(source.url) });
        },
      },
    );
  };
}
