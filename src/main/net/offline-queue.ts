import { closeSync, fsyncSync, mkdirSync, openSync, readdirSync, readFileSync, renameSync, unlinkSync, writeSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { ApiError, postClip, uploadImage, type ApiTarget, type ClipPayload } from './api-client';
import { isRecord } from '../values';

/** The file operations the queue needs; synchronous, so no two rewrites of the clips file interleave. */
export interface QueueFiles {
  readFile(path: string): Uint8Array;
  /** Writes the whole file and flushes it to the disk. */
  writeFile(path: string, data: string | Uint8Array): void;
  rename(from: string, to: string): void;
  mkdir(path: string): void;
  readdir(path: string): string[];
  unlink(path: string): void;
  exists(path: string): boolean;
}

/** What the queue depends on beyond the user data directory. */
export interface QueueDeps {
  files: QueueFiles;
  now: () => number;
}

/** Where to send a flush; without a token nothing is sent. */
export type FlushTarget = Omit<ApiTarget, 'token'> & { token?: string | null };

/** What a flush reports. */
export interface FlushResult {
  sentClips: number;
  leftClips: number;
  sentShots: number;
  leftShots: number;
}

/** The file name of the clips store in the user data directory. */
export const PENDING_CLIPS_FILE = 'pending-clips.json';
/** The folder of waiting images in the user data directory. */
export const PENDING_SHOTS_DIR = 'pending-shots';
/** How many clips the store keeps; the oldest go first. */
export const MAX_PENDING_CLIPS = 200;

const SHOT_NAME = /^shot-(\d+)\.png$/;
const TEMP_SUFFIX = '.tmp';

function writeDurably(path: string, data: string | Uint8Array): void {
  const fd = openSync(path, 'w');
  try {
    const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
    let written = 0;
    while (written < bytes.length) written += writeSync(fd, bytes, written, bytes.length - written);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** The real file system. */
export const NODE_QUEUE_FILES: QueueFiles = {
  readFile: (path) => readFileSync(path),
  writeFile: writeDurably,
  rename: renameSync,
  mkdir: (path) => void mkdirSync(path, { recursive: true }),
  readdir: (path) => readdirSync(path),
  unlink: unlinkSync,
  exists: existsSync,
};

function depsOf(deps: Partial<QueueDeps> | undefined): QueueDeps {
  return { files: deps?.files ?? NODE_QUEUE_FILES, now: deps?.now ?? Date.now };
}

function readClips(dir: string, files: QueueFiles): ClipPayload[] {
  try {
    const parsed = JSON.parse(Buffer.from(files.readFile(join(dir, PENDING_CLIPS_FILE))).toString('utf8')) as unknown;
    return Array.isArray(parsed) ? (parsed.filter(isRecord) as unknown as ClipPayload[]) : [];
  } catch {
    return [];
  }
}

/**
 * Replaces the clips file with the last 200 clips, through a temporary file and a rename, so a
 * crash mid-write leaves the previous file whole.
 */
function writeClips(dir: string, clips: readonly ClipPayload[], files: QueueFiles): boolean {
  const file = join(dir, PENDING_CLIPS_FILE);
  const temp = `${file}${TEMP_SUFFIX}`;
  try {
    files.mkdir(dir);
    files.writeFile(temp, JSON.stringify(clips.slice(-MAX_PENDING_CLIPS)));
    files.rename(temp, file);
    return true;
  } catch {
    return false;
  }
}

/** The clips waiting in the user data directory; a missing or damaged file reads as none. */
export function readPendingClips(dir: string, deps?: Partial<QueueDeps>): ClipPayload[] {
  return readClips(dir, depsOf(deps).files);
}

/** Appends one clip to the store (dropping the oldest beyond 200); answers whether it was written. */
export function stashPendingClip(dir: string, payload: ClipPayload, deps?: Partial<QueueDeps>): boolean {
  const { files } = depsOf(deps);
  return writeClips(dir, [...readClips(dir, files), payload], files);
}

/** The name for a shot stashed at `ts`, moved on by a millisecond while that name is taken. */
function freeShotName(folder: string, ts: number, files: QueueFiles): string {
  let at = ts;
  while (files.exists(join(folder, `shot-${at}.png`))) at += 1;
  return `shot-${at}.png`;
}

/** The whole-millisecond time a shot is named after; a missing, non-positive or non-finite one is now. */
function shotTime(ts: number | undefined, now: () => number): number {
  const whole = ts !== undefined && Number.isFinite(ts) ? Math.trunc(ts) : 0;
  return whole > 0 ? whole : now();
}

/** Keeps a PNG for the next start as "shot-<ts>.png"; answers whether it was written. */
export function stashPendingShot(dir: string, png: Uint8Array, ts?: number, deps?: Partial<QueueDeps>): boolean {
  const { files, now } = depsOf(deps);
  const folder = join(dir, PENDING_SHOTS_DIR);
  try {
    files.mkdir(folder);
    const at = shotTime(ts, now);
    const file = join(folder, freeShotName(folder, at, files));
    files.writeFile(`${file}${TEMP_SUFFIX}`, png);
    files.rename(`${file}${TEMP_SUFFIX}`, file);
    return true;
  } catch {
    return false;
  }
}

function listShots(dir: string, files: QueueFiles): string[] {
  try {
    return files.readdir(join(dir, PENDING_SHOTS_DIR)).filter((name) => SHOT_NAME.test(name));
  } catch {
    return [];
  }
}

/** Identifies a clip across reads of the file: its `clientId`, else its whole content. */
function clipKey(clip: ClipPayload): string {
  return typeof clip.clientId === 'string' ? `id:${clip.clientId}` : `json:${JSON.stringify(clip)}`;
}

/** Sends every waiting clip and answers those to keep, in order, and how many were accepted. */
async function sendClips(clips: readonly ClipPayload[], target: ApiTarget): Promise<{ kept: ClipPayload[]; sent: number }> {
  const kept: ClipPayload[] = [];
  let sent = 0;
  for (const clip of clips) {
    const result = await postClip(target, clip);
    if (result.status === 'ok') sent += 1;
    else if (result.status === 'auth' || (result.status === 'fail' && !result.permanent)) kept.push(clip);
  }
  return { kept, sent };
}

/** Writes the kept clips back, plus any clip stashed while the flush was sending. */
function writeBack(dir: string, before: readonly ClipPayload[], kept: readonly ClipPayload[], files: QueueFiles): void {
  const known = new Set(before.map(clipKey));
  const arrived = readClips(dir, files).filter((clip) => !known.has(clipKey(clip)));
  writeClips(dir, [...kept, ...arrived], files);
}

function stashTime(name: string, now: () => number): number {
  const ts = Number(SHOT_NAME.exec(name)?.[1] ?? '0');
  return Number.isFinite(ts) && ts > 0 ? ts : now();
}

/** Uploads waiting images in listing order; an expired login ends the pass. Answers how many were sent. */
async function sendShots(dir: string, names: readonly string[], target: ApiTarget, titleFor: (ts: number) => string, deps: QueueDeps): Promise<number> {
  let sent = 0;
  for (const name of names) {
    const file = join(dir, PENDING_SHOTS_DIR, name);
    try {
      const bytes = deps.files.readFile(file);
      await uploadImage(target, bytes, { sourceType: 'desktop-screenshot', title: titleFor(stashTime(name, deps.now)) });
    } catch (err) {
      if (err instanceof ApiError && err.status === 401) break;
      continue;
    }
    sent += 1;
    try {
      deps.files.unlink(file);
    } catch {
      // it is sent again at the next start; the service files it a second time
    }
  }
  return sent;
}

/**
 * Sends what waits, once per start: clips first, then images. Never raises.
 *
 * `titleFor` gives the title of the capture made from an image stashed at a time in ms.
 */
export async function flushPending(
  dir: string,
  target: FlushTarget,
  titleFor: (ts: number) => string,
  deps?: Partial<QueueDeps>,
): Promise<FlushResult> {
  const all = depsOf(deps);
  const clips = readClips(dir, all.files);
  const shots = listShots(dir, all.files);
  const { token } = target;
  if (!token) return { sentClips: 0, leftClips: clips.length, sentShots: 0, leftShots: shots.length };
  const authed: ApiTarget = { ...target, token };
  let sentClips = 0;
  let sentShots = 0;
  try {
    const { kept, sent } = await sendClips(clips, authed);
    sentClips = sent;
    writeBack(dir, clips, kept, all.files);
    sentShots = await sendShots(dir, shots, authed, titleFor, all);
  } catch {
    // a failing title maker or transport leaves the rest queued for the next start
  }
  return { sentClips, leftClips: readClips(dir, all.files).length, sentShots, leftShots: listShots(dir, all.files).length };
}
