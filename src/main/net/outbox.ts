/**
 * The outbox: every capture that goes to the service is on disk here before its first byte leaves,
 * and leaves only when the service has acknowledged it. Each item carries the keys the service
 * deduplicates on, so one resent after a lost answer is stored once; an image remembers where the
 * service stored it, so filing it again never stores it twice. Bounded by total size, not by count:
 * a full outbox refuses the new capture, and nothing older goes.
 */
import { join } from 'node:path';
import { formatHHmm, DESKTOP_COPY } from '../../copy';
import { newImageIdentity, type ClipPayload, type FetchLike, type UploadOptions } from './api-client';
import { NODE_DURABLE_FILES, type DurableFiles } from './durable-files';
import { migrateLegacyQueue } from './outbox-legacy';
import { createItemSender, type SendResult } from './outbox-send';
import {
  createOutboxStore,
  isClipPayload,
  isUploadOptions,
  outboxId,
  OUTBOX_DIR,
  type ClipRecord,
  type ImageRecord,
  type OutboxStore,
} from './outbox-store';
import { createLogger, type Logger } from '../system/log';
import { realTimers, type Timeouts } from '../system/timers';
import { errorMessage } from '../values';

export { IMAGE_RETRY_MS, type SendResult } from './outbox-send';

/** The most the outbox holds on disk; past it a new capture is refused. */
export const MAX_OUTBOX_BYTES = 50 * 1024 * 1024;
/** After this many items in a row failed, the service is taken to be down and the flush stops. */
export const FLUSH_FAILURES_IN_A_ROW = 3;

/** A capture to keep until the service has it. */
export type OutboxItem =
  | { kind: 'clip'; payload: ClipPayload }
  | {
      kind: 'image';
      png: Uint8Array;
      upload: UploadOptions;
      /** When the picture was taken, ms since the epoch; now when absent. */
      takenAt?: number;
    };

/** What `put` answers: the item's id once it is on disk, or why it is not. */
export type PutResult = { ok: true; id: string } | { ok: false; reason: 'queue-full' | 'write-failed' | 'invalid' };

/** Where and as whom to send; without a token nothing is sent. */
export interface OutboxTarget {
  origin: string;
  token?: string | null;
}

/** Why a flush stopped before every item was tried. */
export type FlushStop = 'no-token' | 'auth' | 'failing' | 'closed';

/** What a flush did. */
export interface FlushResult {
  /** Items the service acknowledged. */
  sent: number;
  /** Items the service refused for good (422, 400), taken out. */
  dropped: number;
  /** Items whose files could not be read as an item, renamed aside. */
  setAside: number;
  /** Items still waiting after the flush. */
  left: number;
  stopped?: FlushStop;
}

/** How full the outbox is. */
export interface OutboxSize {
  items: number;
  bytes: number;
  maxBytes: number;
}

/** The outbox's operations. */
export interface Outbox {
  /** Writes the capture durably before anything is sent; answers its id. */
  put(item: OutboxItem): PutResult;
  /** Sends one waiting item now; a send or flush of the same item already running is joined. */
  send(id: string, target: OutboxTarget): Promise<SendResult>;
  /** Takes an item out after the service acknowledged it elsewhere; false when it is still on disk. */
  settle(id: string): boolean;
  /** Sends what waits, oldest first; one flush at a time, a call during one runs once more after it. */
  flush(target: OutboxTarget): Promise<FlushResult>;
  size(): OutboxSize;
  /** Stops sending: requests under way are abandoned (their items wait for the next start); `put` still keeps captures. */
  close(): Promise<void>;
}

/** What the outbox depends on. */
export interface OutboxDeps {
  /** The user data directory; the outbox keeps its folder there and moves the older stores it finds into it. */
  dir: string;
  files?: DurableFiles;
  now?: () => number;
  /** Bound every request; also time the waits between attempts unless `sleep` is given. */
  timers?: Timeouts;
  /** Replaces the waits between attempts. */
  sleep?: (ms: number) => Promise<void>;
  fetchImpl?: FetchLike;
  log?: Logger;
  maxBytes?: number;
  /** Told each time an item left because the service acknowledged it. */
  onSettled?: (id: string) => void;
  /** The title of an image moved from the older store, given the time it was stashed. */
  legacyShotTitle?: (ts: number) => string;
}

/** The last moment a date can show, in ms since the epoch. */
const MAX_DATE_MS = 8_640_000_000_000_000;

const NOTHING_DONE: FlushResult = { sent: 0, dropped: 0, setAside: 0, left: 0 };

function randomTag(): string {
  return Math.random().toString(36).slice(2, 8).padEnd(6, '0');
}

/** Builds the outbox; nothing touches the disk until it is first asked. */
export function createOutbox(deps: OutboxDeps): Outbox {
  const files = deps.files ?? NODE_DURABLE_FILES;
  const now = deps.now ?? Date.now;
  const timers = deps.timers ?? realTimers;
  const log = deps.log ?? createLogger('pocket');
  const store: OutboxStore = createOutboxStore({ folder: join(deps.dir, OUTBOX_DIR), files, maxBytes: deps.maxBytes ?? MAX_OUTBOX_BYTES });
  const shotTitle = deps.legacyShotTitle ?? ((ts: number) => DESKTOP_COPY.receipt.imageTitle(formatHHmm(new Date(ts))));
  const sending = new Map<string, Promise<SendResult>>();
  // acknowledged, but the files could not be removed: not sent again in this run
  const settledOnDisk = new Set<string>();
  const closing = new AbortController();
  let migrated = false;
  let sequence = 0;
  let flushing: Promise<FlushResult> | undefined;
  let again: OutboxTarget | undefined;

  function ready(): boolean {
    if (!store.ready()) return false;
    if (!migrated) {
      migrated = true;
      try {
        migrateLegacyQueue({ dir: deps.dir, files, store, log, now, shotTitle });
      } catch (error) {
        log.warn('moving the older offline queue failed', errorMessage(error));
      }
    }
    return true;
  }

  function newId(at: number): string {
    sequence += 1;
    for (;;) {
      const id = outboxId(at, `${(sequence % 36 ** 4).toString(36).padStart(4, '0')}${randomTag()}`);
      if (!store.has(id)) return id;
      sequence += 1;
    }
  }

  function recordOf(item: OutboxItem, id: string, at: number): ClipRecord | ImageRecord | undefined {
    if (item.kind === 'clip') {
      if (!isClipPayload(item.payload)) return undefined;
      const { text, html, source, occurredAt, clientId } = item.payload;
      return { v: 1, id, kind: 'clip', createdAt: at, payload: { text, html, source, occurredAt, clientId } };
    }
    if (!(item.png instanceof Uint8Array) || item.png.length === 0 || !isUploadOptions(item.upload)) return undefined;
    // a time no date can show could never be sent: its capture would wait, and fail, for ever
    const takenAt = Number.isSafeInteger(item.takenAt) && (item.takenAt as number) >= 0 && (item.takenAt as number) <= MAX_DATE_MS ? (item.takenAt as number) : at;
    const { sourceType, title, metadata, fileName, mime } = item.upload;
    const upload: UploadOptions = { sourceType, title, ...(metadata ? { metadata } : {}), ...(fileName !== undefined ? { fileName } : {}), ...(mime !== undefined ? { mime } : {}) };
    return { v: 1, id, kind: 'image', createdAt: at, upload, identity: newImageIdentity(sourceType, takenAt), pngBytes: item.png.length };
  }

  function put(item: OutboxItem): PutResult {
    try {
      if (!ready()) return { ok: false, reason: 'write-failed' };
      const clock = Math.trunc(now());
      const at = Number.isSafeInteger(clock) && clock >= 0 ? clock : 0;
      const id = newId(at);
      const record = recordOf(item, id, at);
      if (!record) return { ok: false, reason: 'invalid' };
      const added = store.add(record, item.kind === 'image' ? item.png : undefined, true);
      if (!added.ok) {
        log.warn(added.reason === 'queue-full' ? 'outbox full, capture refused' : 'outbox write failed', { kind: item.kind, bytes: store.bytes() });
        return added;
      }
      return { ok: true, id };
    } catch (error) {
      log.error('outbox put failed', errorMessage(error));
      return { ok: false, reason: 'write-failed' };
    }
  }

  function settle(id: string): boolean {
    if (!ready()) return false;
    if (store.remove(id)) {
      settledOnDisk.delete(id);
      return true;
    }
    settledOnDisk.add(id);
    log.warn('acknowledged item could not be removed', { id });
    return false;
  }

  const sendItem = createItemSender({
    store,
    timers,
    sleep: deps.sleep,
    fetchImpl: deps.fetchImpl,
    log,
    signal: closing.signal,
    acknowledged(id) {
      settle(id);
      try {
        deps.onSettled?.(id);
      } catch (error) {
        log.warn('settled hook failed', errorMessage(error));
      }
    },
    refused(id, status) {
      // the service will never take it; it leaves, and the log says so
      log.warn('outbox item refused by the service, removed', { id, status });
      if (!store.remove(id)) settledOnDisk.add(id);
    },
  });

  async function sendNow(id: string, target: OutboxTarget): Promise<SendResult> {
    if (closing.signal.aborted) return { status: 'closed' };
    if (!target.token) return { status: 'auth' };
    if (!ready() || settledOnDisk.has(id)) return { status: 'gone' };
    const read = store.read(id);
    if (!read.ok) {
      if (read.reason === 'missing') return { status: 'gone' };
      if (read.reason === 'unreadable') return { status: 'fail', error: 'unreadable' };
      log.warn('outbox item damaged, set aside', { id });
      store.setAside(id);
      return { status: 'damaged' };
    }
    return sendItem(read.item, target.origin, target.token);
  }

  function send(id: string, target: OutboxTarget): Promise<SendResult> {
    const running = sending.get(id);
    if (running) return running;
    const started = sendNow(id, target).finally(() => sending.delete(id));
    sending.set(id, started);
    return started;
  }

  function left(): number {
    return store.ids().length;
  }

  /** One pass over what waits, oldest first, including items put while it runs. */
  async function pass(target: OutboxTarget): Promise<FlushResult> {
    if (closing.signal.aborted) return { ...NOTHING_DONE, left: left(), stopped: 'closed' };
    if (!target.token) return { ...NOTHING_DONE, left: left(), stopped: 'no-token' };
    const result: FlushResult = { sent: 0, dropped: 0, setAside: 0, left: 0 };
    let failures = 0;
    let cursor: string | undefined;
    for (let id = store.next(cursor); id !== undefined; id = store.next(cursor)) {
      cursor = id;
      // an item its own sender is sending is left to it
      if (sending.has(id) || settledOnDisk.has(id)) continue;
      const sent = await send(id, target);
      if (sent.status === 'ok') result.sent += 1;
      if (sent.status === 'empty' || sent.status === 'refused') result.dropped += 1;
      if (sent.status === 'damaged') result.setAside += 1;
      if (sent.status === 'auth' || sent.status === 'closed') {
        result.stopped = sent.status;
        break;
      }
      failures = sent.status === 'fail' ? failures + 1 : 0;
      if (failures >= FLUSH_FAILURES_IN_A_ROW) {
        result.stopped = 'failing';
        break;
      }
    }
    return { ...result, left: left() };
  }

  async function runFlushes(first: OutboxTarget): Promise<FlushResult> {
    let total: FlushResult = { ...NOTHING_DONE };
    for (let target: OutboxTarget | undefined = first; target !== undefined; target = again) {
      again = undefined;
      const result = await pass(target);
      total = { sent: total.sent + result.sent, dropped: total.dropped + result.dropped, setAside: total.setAside + result.setAside, left: result.left, ...(result.stopped ? { stopped: result.stopped } : {}) };
      if (closing.signal.aborted) break;
    }
    if (total.sent + total.dropped + total.setAside > 0) log.info('outbox flushed', total);
    return total;
  }

  function flush(target: OutboxTarget): Promise<FlushResult> {
    if (flushing) {
      again = target;
      return flushing;
    }
    if (!ready()) return Promise.resolve({ ...NOTHING_DONE });
    flushing = runFlushes(target)
      .catch((error: unknown) => {
        log.warn('outbox flush failed', errorMessage(error));
        return { ...NOTHING_DONE, left: left() };
      })
      .finally(() => {
        flushing = undefined;
      });
    return flushing;
  }

  return {
    put,
    send,
    settle: (id) => {
      try {
        return settle(id);
      } catch {
        return false;
      }
    },
    flush,
    size: () => ({ items: ready() ? left() : 0, bytes: store.bytes(), maxBytes: deps.maxBytes ?? MAX_OUTBOX_BYTES }),
    async close() {
      closing.abort();
      await Promise.allSettled([...sending.values(), ...(flushing ? [flushing] : [])]);
    },
  };
}
