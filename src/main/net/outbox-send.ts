/**
 * Sending one waiting item of the outbox: a clip in one request, an image in two (store the bytes,
 * then file a capture pointing at them) under the keys it was given when it was put, so a resend
 * is the same capture to the service. The stored image's address is written to the item before it
 * is filed, so no later attempt stores it again.
 */
import {
  ApiError,
  fileImageCapture,
  postClip,
  storeImageMedia,
  type ApiTarget,
  type CaptureRecord,
  type FetchLike,
  type StoredImage,
} from './api-client';
import type { ClipRecord, ImageRecord, OutboxStore, StoredItem } from './outbox-store';
import type { Logger } from '../system/log';
import type { Timeouts } from '../system/timers';
import { errorMessage } from '../values';

/** Wait between the two attempts of an image, each repeating only the step that failed. */
export const IMAGE_RETRY_MS = 1500;

/**
 * What sending one item came to. "ok", "empty" (the service found nothing to keep, 422) and
 * "refused" (400: resending cannot help) took it out of the outbox; "auth" (no login, or one the
 * service turned away) and "fail" left it waiting; "damaged" set its unreadable files aside;
 * "gone" found no such item; "closed" means the outbox stopped sending first.
 */
export type SendResult =
  | { status: 'ok'; capture: CaptureRecord | null }
  | { status: 'empty' }
  | { status: 'refused' }
  | { status: 'auth' }
  | { status: 'fail'; error: string }
  | { status: 'damaged' }
  | { status: 'gone' }
  | { status: 'closed' };

/** What the sender needs of the outbox around it. */
export interface SenderDeps {
  store: OutboxStore;
  timers: Timeouts;
  /** Replaces the waits between attempts. */
  sleep?: ((ms: number) => Promise<void>) | undefined;
  fetchImpl?: FetchLike | undefined;
  log: Logger;
  /** Aborted when the outbox closes: requests under way end, waits end, nothing new starts. */
  signal: AbortSignal;
  /** The service acknowledged the item: it leaves the outbox. */
  acknowledged(id: string): void;
  /** The service refused the item for good: it leaves the outbox. */
  refused(id: string, status: 'empty' | 'refused'): void;
}

/** When the image was taken, as the service reads it: a time no date can show (a record edited by hand,
 * an older queue's odd file name) falls back to when it was kept, so the image can still be sent. */
function occurredAtOf(record: ImageRecord): string {
  for (const ms of [record.identity.takenAt, record.createdAt]) {
    const at = new Date(ms);
    if (!Number.isNaN(at.getTime())) return at.toISOString();
  }
  return new Date(0).toISOString();
}

/** Sends a stored item with a login. Never raises. */
export type SendItem = (item: StoredItem, origin: string, token: string) => Promise<SendResult>;

/** Builds the sender of single items. */
export function createItemSender(deps: SenderDeps): SendItem {
  const { store, timers, log, signal } = deps;
  const closed = new Promise<void>((resolve) => signal.addEventListener('abort', () => resolve(), { once: true }));

  /** A wait between attempts; it ends early when the outbox closes. */
  function pause(ms: number): Promise<void> {
    if (signal.aborted) return Promise.resolve();
    const wait = deps.sleep ? deps.sleep(ms) : new Promise<void>((resolve) => timers.setTimeout(resolve, ms));
    return Promise.race([wait, closed]);
  }

  const closingFetch: FetchLike = (input, init) => {
    const send = deps.fetchImpl ?? ((url: string, options?: RequestInit) => fetch(url, options));
    return send(input, { ...init, signal: AbortSignal.any(init?.signal ? [signal, init.signal] : [signal]) });
  };

  function ok(id: string, capture: CaptureRecord | null): SendResult {
    deps.acknowledged(id);
    return { status: 'ok', capture };
  }

  async function sendClip(record: ClipRecord, api: ApiTarget): Promise<SendResult> {
    const result = await postClip(api, record.payload);
    if (result.status === 'ok') return ok(record.id, result.capture);
    if (result.status === 'auth') return { status: 'auth' };
    if (result.status === 'empty' || result.permanent) {
      const status = result.status === 'empty' ? 'empty' : 'refused';
      deps.refused(record.id, status);
      return { status };
    }
    return { status: 'fail', error: result.error };
  }

  /** Remembers where the service stored the image, so no later attempt stores it again. */
  function remember(record: ImageRecord, mediaUrl: string): ImageRecord {
    const updated: ImageRecord = { ...record, mediaUrl };
    if (!store.update(updated)) log.warn('stored image address not kept', { id: record.id });
    return updated;
  }

  async function sendImage(first: ImageRecord, png: Uint8Array, api: ApiTarget): Promise<SendResult> {
    let record = first;
    let lastError = '';
    const occurredAt = occurredAtOf(record);
    for (let attempt = 0; attempt < 2; attempt += 1) {
      if (attempt > 0) await pause(IMAGE_RETRY_MS);
      try {
        if (record.mediaUrl === undefined) {
          const { mediaUrl } = await storeImageMedia(api, png, record.upload, record.identity);
          record = remember(record, mediaUrl);
        }
        const stored: StoredImage = { mediaUrl: record.mediaUrl as string, sourceKey: record.identity.sourceKey, occurredAt };
        return ok(record.id, await fileImageCapture(api, stored, record.upload));
      } catch (error) {
        if (error instanceof ApiError && error.status === 401) return { status: 'auth' };
        lastError = errorMessage(error);
      }
    }
    return { status: 'fail', error: lastError };
  }

  return async (item, origin, token) => {
    const api: ApiTarget = { origin, token, fetchImpl: closingFetch, timers, sleep: pause };
    try {
      const result = await ('png' in item ? sendImage(item.record, item.png, api) : sendClip(item.record, api));
      // once closed every request fails at once, and an answer that did arrive still counts
      return signal.aborted && result.status === 'fail' ? { status: 'closed' } : result;
    } catch (error) {
      return { status: 'fail', error: errorMessage(error) };
    }
  };
}
