/**
 * The older offline stores, read once and moved into the outbox: `pending-clips.json` (one JSON
 * array of clips) and `pending-shots/shot-<ts>.png`. Each item is moved under an id made from what
 * it is, so a migration cut short and run again never makes two items of one.
 */
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { newImageIdentity, type ClipPayload } from './api-client';
import { isMissing, type DurableFiles } from './durable-files';
import { outboxId, type OutboxStore } from './outbox-store';
import type { Logger } from '../system/log';
import { setAsideDamaged } from '../system/damaged-file';
import { isRecord } from '../values';

/** The older store of clips in the user data directory. */
export const LEGACY_CLIPS_FILE = 'pending-clips.json';
/** The older folder of images in the user data directory. */
export const LEGACY_SHOTS_DIR = 'pending-shots';

const SHOT_NAME = /^shot-(\d+)\.png$/;
const STALE_SHOT_TEMP = /^shot-\d+\.png\.tmp$/;

/** What a migration needs besides the store. */
export interface LegacyDeps {
  dir: string;
  files: DurableFiles;
  store: OutboxStore;
  log: Logger;
  now: () => number;
  /** The title of a capture made from an image stashed at a time in ms. */
  shotTitle: (ts: number) => string;
}

/** What one migration moved. */
export interface LegacyMoved {
  clips: number;
  shots: number;
}

function hash(text: string): string {
  return createHash('sha256').update(text).digest('hex').slice(0, 16);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** An older clip as the outbox posts it; one without its `clientId` gets one made from its content. */
export function legacyClip(value: Record<string, unknown>): ClipPayload {
  const clientId = text(value.clientId) || `legacy-${hash(JSON.stringify(value))}`;
  return {
    text: text(value.text),
    html: text(value.html),
    source: isRecord(value.source) ? value.source : {},
    occurredAt: text(value.occurredAt) || new Date(0).toISOString(),
    clientId,
  };
}

function readLegacyClips(deps: LegacyDeps, file: string): unknown[] | undefined {
  let bytes: Uint8Array;
  try {
    bytes = deps.files.readFile(file);
  } catch (error) {
    // held by another program: tried again at the next start
    if (!isMissing(error)) deps.log.warn('旧离线剪藏文件暂时读不了', { file });
    return undefined;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(Buffer.from(bytes).toString('utf8'));
  } catch {
    parsed = undefined;
  }
  if (Array.isArray(parsed)) return parsed as unknown[];
  setAsideDamaged(file, (from, to) => deps.files.rename(from, to), '旧离线剪藏文件', deps.log);
  return undefined;
}

function migrateClips(deps: LegacyDeps): number {
  const file = join(deps.dir, LEGACY_CLIPS_FILE);
  const list = readLegacyClips(deps, file);
  if (!list) return 0;
  let moved = 0;
  for (const entry of list) {
    if (!isRecord(entry)) continue;
    const payload = legacyClip(entry);
    const ts = Date.parse(payload.occurredAt);
    const id = outboxId(Number.isFinite(ts) ? ts : 0, `c${hash(payload.clientId)}`);
    if (deps.store.has(id)) continue;
    const added = deps.store.add({ v: 1, id, kind: 'clip', createdAt: Number.isFinite(ts) ? ts : 0, payload }, undefined, false);
    // the file stays until every clip in it is in the outbox
    if (!added.ok) return moved;
    moved += 1;
  }
  try {
    deps.files.unlink(file);
    deps.files.syncDir(deps.dir);
  } catch {
    // moved already; the next start finds every clip under its id and only removes the file
  }
  return moved;
}

function migrateShot(deps: LegacyDeps, folder: string, name: string, ts: number): boolean {
  const id = outboxId(ts, `s${hash(name)}`);
  if (!deps.store.has(id)) {
    let png: Uint8Array;
    try {
      png = deps.files.readFile(join(folder, name));
    } catch {
      return false;
    }
    // an empty file can never be sent; it stays where it is
    if (png.length === 0) return false;
    // a shot named after time 0 was stashed when the clock could not be read
    const upload = { sourceType: 'desktop-screenshot' as const, title: deps.shotTitle(ts > 0 ? ts : deps.now()) };
    const record = { v: 1 as const, id, kind: 'image' as const, createdAt: ts, upload, identity: newImageIdentity('desktop-screenshot', ts), pngBytes: png.length };
    if (!deps.store.add(record, png, false).ok) return false;
  }
  try {
    deps.files.unlink(join(folder, name));
  } catch {
    // found under its id at the next start and only removed then
  }
  return true;
}

function migrateShots(deps: LegacyDeps): number {
  const folder = join(deps.dir, LEGACY_SHOTS_DIR);
  let names: string[];
  try {
    names = deps.files.readdir(folder);
  } catch {
    return 0;
  }
  let moved = 0;
  for (const name of names) {
    if (STALE_SHOT_TEMP.test(name)) {
      try {
        deps.files.unlink(join(folder, name));
      } catch {
        // a leftover of an interrupted stash; tried again at the next start
      }
      continue;
    }
    const digits = SHOT_NAME.exec(name)?.[1];
    const ts = digits === undefined ? NaN : Number(digits);
    // any other name in the folder was never the queue's and is never touched
    if (!Number.isSafeInteger(ts)) continue;
    if (migrateShot(deps, folder, name, ts)) moved += 1;
  }
  try {
    deps.files.syncDir(folder);
  } catch {
    // the images are in the outbox; one whose removal is lost is found under its id next time
  }
  return moved;
}

/** Moves what the older stores hold into the outbox; never raises. */
export function migrateLegacyQueue(deps: LegacyDeps): LegacyMoved {
  if (!deps.store.ready()) return { clips: 0, shots: 0 };
  const moved = { clips: migrateClips(deps), shots: migrateShots(deps) };
  if (moved.clips + moved.shots > 0) deps.log.info('moved the older offline queue into the outbox', moved);
  return moved;
}
