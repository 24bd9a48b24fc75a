import { dirname, join } from 'node:path';
import type { ClipPayload, ImageIdentity, UploadOptions } from './api-client';
import { isMissing, TEMP_SUFFIX, writeDurably, type DurableFiles } from './durable-files';
import { isRecord } from '../values';

/** The outbox's folder in the user data directory: one record per capture, and an image's bytes beside it. */
export const OUTBOX_DIR = 'outbox';
/** What a record or image the outbox cannot read is renamed to, beside it, so it can still be recovered by hand. */
export const SET_ASIDE_SUFFIX = '.damaged';

/** A text clip waiting to be sent, with the body exactly as it will be posted. */
export interface ClipRecord {
  v: 1;
  id: string;
  kind: 'clip';
  createdAt: number;
  payload: ClipPayload;
}

/** An image waiting to be filed; its bytes are `<id>.png` beside the record. */
export interface ImageRecord {
  v: 1;
  id: string;
  kind: 'image';
  createdAt: number;
  upload: UploadOptions;
  identity: ImageIdentity;
  /** The size of the image file, so a file cut short is told from a whole one. */
  pngBytes: number;
  /** Where the service stored the image, once it has: filing then never stores it again. */
  mediaUrl?: string;
}

/** One waiting capture as its record file holds it. */
export type OutboxRecord = ClipRecord | ImageRecord;

/** A record read back with what it needs to be sent. */
export type StoredItem = { record: ClipRecord } | { record: ImageRecord; png: Uint8Array };

/** What reading an item found. */
export type ReadResult = { ok: true; item: StoredItem } | { ok: false; reason: 'missing' | 'damaged' | 'unreadable' };

/** What adding an item answered. */
export type AddResult = { ok: true } | { ok: false; reason: 'queue-full' | 'write-failed' };

/** The folder of records with an index of what it holds, read once when first needed. */
export interface OutboxStore {
  /** Whether the folder could be opened; until it can, nothing is added. */
  ready(): boolean;
  has(id: string): boolean;
  /** The waiting ids, oldest first. */
  ids(): readonly string[];
  /** The first waiting id after `after` (or the first of all). */
  next(after: string | undefined): string | undefined;
  /** Bytes on disk of every waiting item. */
  bytes(): number;
  /** Writes an item durably; `bounded` false lets it past the size bound (what is migrated must not be lost). */
  add(record: OutboxRecord, png: Uint8Array | undefined, bounded: boolean): AddResult;
  read(id: string): ReadResult;
  /** Rewrites a record durably in place; false when it could not be written (the old one stays). */
  update(record: OutboxRecord): boolean;
  /** Removes an item's files; false when they are still there. */
  remove(id: string): boolean;
  /** Renames an item's files aside as damaged and stops counting them. */
  setAside(id: string): void;
}

/** What the store depends on. */
export interface OutboxStoreDeps {
  folder: string;
  files: DurableFiles;
  maxBytes: number;
}

const ID = /^[0-9a-z]{9}-[0-9a-z]{4,32}$/;
const RECORD_FILE = /^([0-9a-z]{9}-[0-9a-z]{4,32})\.json$/;
const IMAGE_FILE = /^([0-9a-z]{9}-[0-9a-z]{4,32})\.png$/;
const SOURCE_TYPES = new Set(['desktop-screenshot', 'desktop-drop']);
const TIME_DIGITS = 9;

/** Whether a text is a well-formed outbox id. */
export function isOutboxId(value: unknown): value is string {
  return typeof value === 'string' && ID.test(value);
}

/**
 * An id that sorts by time: the ms count in base 36, nine digits wide (good past the year 5000),
 * "-", and a tag of base-36 characters that tells items of one millisecond apart.
 */
export function outboxId(ms: number, tag: string): string {
  const time = Number.isSafeInteger(ms) && ms >= 0 ? ms : 0;
  return `${time.toString(36).padStart(TIME_DIGITS, '0').slice(-TIME_DIGITS)}-${tag}`;
}

const encoder = new TextEncoder();

/** A record as its file holds it. */
export function encodeRecord(record: OutboxRecord): Uint8Array {
  return encoder.encode(JSON.stringify(record));
}

function isText(value: unknown): value is string {
  return typeof value === 'string';
}

function isFilled(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function optionalText(value: unknown): boolean {
  return value === undefined || typeof value === 'string';
}

/** Whether a value is a clip body the client can post as it is. */
export function isClipPayload(value: unknown): value is ClipPayload {
  return (
    isRecord(value) &&
    isText(value.text) &&
    isText(value.html) &&
    isRecord(value.source) &&
    isText(value.occurredAt) &&
    isFilled(value.clientId)
  );
}

/** Whether a value is a set of upload options the client can file with. */
export function isUploadOptions(value: unknown): value is UploadOptions {
  return (
    isRecord(value) &&
    typeof value.sourceType === 'string' &&
    SOURCE_TYPES.has(value.sourceType) &&
    isText(value.title) &&
    (value.metadata === undefined || isRecord(value.metadata)) &&
    optionalText(value.fileName) &&
    optionalText(value.mime)
  );
}

function isIdentity(value: unknown): value is ImageIdentity {
  return isRecord(value) && Number.isSafeInteger(value.takenAt) && isFilled(value.imageKey) && isFilled(value.sourceKey);
}

/** Reads a record file's bytes as the record of `id`; anything else (another id, a torn or edited file) is none. */
export function parseRecord(id: string, bytes: Uint8Array): OutboxRecord | undefined {
  let value: unknown;
  try {
    value = JSON.parse(Buffer.from(bytes).toString('utf8'));
  } catch {
    return undefined;
  }
  if (!isRecord(value) || value.v !== 1 || value.id !== id || typeof value.createdAt !== 'number' || !Number.isFinite(value.createdAt)) return undefined;
  if (value.kind === 'clip') return isClipPayload(value.payload) ? (value as unknown as ClipRecord) : undefined;
  if (value.kind !== 'image') return undefined;
  const { upload, identity, pngBytes, mediaUrl } = value;
  const whole = isUploadOptions(upload) && isIdentity(identity) && Number.isSafeInteger(pngBytes) && (pngBytes as number) > 0;
  return whole && (mediaUrl === undefined || isFilled(mediaUrl)) ? (value as unknown as ImageRecord) : undefined;
}

/** Where `id` would sit in the sorted list. */
function position(list: readonly string[], id: string): number {
  let low = 0;
  let high = list.length;
  while (low < high) {
    const mid = (low + high) >> 1;
    if ((list[mid] as string) < id) low = mid + 1;
    else high = mid;
  }
  return low;
}

/** Builds the store; nothing touches the disk until it is first asked. */
export function createOutboxStore(deps: OutboxStoreDeps): OutboxStore {
  const { folder, files, maxBytes } = deps;
  const sizes = new Map<string, number>();
  const sorted: string[] = [];
  let total = 0;
  let opened = false;

  const recordPath = (id: string): string => join(folder, `${id}.json`);
  const imagePath = (id: string): string => join(folder, `${id}.png`);

  function track(id: string, bytes: number): void {
    const before = sizes.get(id);
    if (before === undefined) sorted.splice(position(sorted, id), 0, id);
    total += bytes - (before ?? 0);
    sizes.set(id, bytes);
  }

  function untrack(id: string): void {
    const bytes = sizes.get(id);
    if (bytes === undefined) return;
    sizes.delete(id);
    total -= bytes;
    const at = position(sorted, id);
    if (sorted[at] === id) sorted.splice(at, 1);
  }

  function tryUnlink(path: string): boolean {
    try {
      files.unlink(path);
      return true;
    } catch (error) {
      return isMissing(error);
    }
  }

  /** Removes what interrupted writes left, and images whose record never made it (or was settled first), then counts the rest. */
  function scan(): void {
    const names = files.readdir(folder);
    const records = new Set<string>();
    for (const name of names) {
      const id = RECORD_FILE.exec(name)?.[1];
      if (id) records.add(id);
    }
    let removed = false;
    for (const name of names) {
      const image = IMAGE_FILE.exec(name)?.[1];
      const leftover = name.endsWith(TEMP_SUFFIX) || (image !== undefined && !records.has(image));
      if (leftover) removed = tryUnlink(join(folder, name)) || removed;
    }
    if (removed) files.syncDir(folder);
    const present = new Set(files.readdir(folder));
    for (const id of records) track(id, sizeOf(recordPath(id)) + (present.has(`${id}.png`) ? sizeOf(imagePath(id)) : 0));
  }

  function sizeOf(path: string): number {
    try {
      return files.size(path);
    } catch {
      return 0;
    }
  }

  function open(): boolean {
    if (opened) return true;
    try {
      files.mkdir(folder);
      // the folder's own name must survive a power cut as well as the names in it
      files.syncDir(dirname(folder));
      scan();
      opened = true;
    } catch {
      sizes.clear();
      sorted.length = 0;
      total = 0;
    }
    return opened;
  }

  function add(record: OutboxRecord, png: Uint8Array | undefined, bounded: boolean): AddResult {
    if (!open()) return { ok: false, reason: 'write-failed' };
    const data = encodeRecord(record);
    const bytes = data.length + (png?.length ?? 0);
    if (bounded && total + bytes > maxBytes) return { ok: false, reason: 'queue-full' };
    try {
      // the image first: a record on disk always has its image whole beside it
      if (png) writeDurably(files, imagePath(record.id), png);
      writeDurably(files, recordPath(record.id), data);
    } catch {
      if (png) tryUnlink(imagePath(record.id));
      return { ok: false, reason: 'write-failed' };
    }
    track(record.id, bytes);
    return { ok: true };
  }

  function read(id: string): ReadResult {
    if (!open() || !sizes.has(id)) return { ok: false, reason: 'missing' };
    let bytes: Uint8Array;
    try {
      bytes = files.readFile(recordPath(id));
    } catch (error) {
      if (!isMissing(error)) return { ok: false, reason: 'unreadable' };
      untrack(id);
      return { ok: false, reason: 'missing' };
    }
    const record = parseRecord(id, bytes);
    if (!record) return { ok: false, reason: 'damaged' };
    if (record.kind === 'clip') return { ok: true, item: { record } };
    let png: Uint8Array;
    try {
      png = files.readFile(imagePath(id));
    } catch (error) {
      return { ok: false, reason: isMissing(error) ? 'damaged' : 'unreadable' };
    }
    return png.length === record.pngBytes ? { ok: true, item: { record, png } } : { ok: false, reason: 'damaged' };
  }

  function update(record: OutboxRecord): boolean {
    if (!open() || !sizes.has(record.id)) return false;
    const data = encodeRecord(record);
    try {
      writeDurably(files, recordPath(record.id), data);
    } catch {
      return false;
    }
    track(record.id, data.length + (record.kind === 'image' ? record.pngBytes : 0));
    return true;
  }

  function remove(id: string): boolean {
    if (!isOutboxId(id) || !open()) return false;
    if (!sizes.has(id)) return true;
    // the record first: an image left without one is removed at the next start, never sent
    if (!tryUnlink(recordPath(id))) return false;
    untrack(id);
    tryUnlink(imagePath(id));
    try {
      files.syncDir(folder);
    } catch {
      // the names may come back after a power cut; the service knows the capture by its key then
    }
    return true;
  }

  function setAside(id: string): void {
    if (!sizes.has(id)) return;
    for (const path of [recordPath(id), imagePath(id)]) {
      try {
        files.rename(path, `${path}${SET_ASIDE_SUFFIX}`);
      } catch {
        // gone already, or held: either way it is no longer counted
      }
    }
    untrack(id);
  }

  return {
    ready: open,
    has: (id) => open() && sizes.has(id),
    ids: () => (open() ? sorted : []),
    next(after) {
      if (!open()) return undefined;
      const at = after === undefined ? 0 : position(sorted, after);
      const found = sorted[at];
      return found !== undefined && found === after ? sorted[at + 1] : found;
    },
    bytes: () => (open() ? total : 0),
    add,
    read,
    update,
    remove,
    setAside,
  };
}
