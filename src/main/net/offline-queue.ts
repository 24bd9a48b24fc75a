/**
 * The older offline store: clips in `pending-clips.json`, images as `pending-shots/shot-<ts>.png`,
 * stashed only after a send failed. The outbox (`outbox.ts`) replaces it and moves what it holds
 * across at its first open; this stays only while the pocket still stashes here.
 */
import { closeSync, fsyncSync, mkdirSync, openSync, readdirSync, readFileSync, renameSync, unlinkSync, writeSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { ApiError, postClip, uploadImage, type ApiTarget, type ClipPayload } from './api-client';
import { isMissingFileError, setAsideDamaged } from '../system/damaged-file';
import { createLogger, type Logger } from '../system/log';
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
  /** Told when a damaged clips file is set aside; the pocket's log when absent. */
  log?: Logger | undefined;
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
/**
 * What one stashed clip may carry, in UTF-16 code units, so that rewriting the whole file at each
 * stash stays quick: the text is cut to this length...
 */
export const MAX_STASHED_TEXT = 10_000;
/** ...its HTML flavour is dropped when longer (cut markup is worse than none) or when the text was cut... */
export const MAX_STASHED_HTML = 20_000;
/** ...and each field of its source is cut to this length. */
export const MAX_STASHED_SOURCE_FIELD = 2_048;
/** How many taken names the free-name search tries before the stash gives up. */
const MAX_NAME_TRIES = 1000;

const SHOT_NAME = /^shot-(\d+)\.png$/;
const STALE_SHOT_TEMP = /^shot-\d+\.png\.tmp$/;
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

const queueLog = createLogger('pocket');

function depsOf(deps: Partial<QueueDeps> | undefined): QueueDeps {
  return { files: deps?.files ?? NODE_QUEUE_FILES, now: deps?.now ?? Date.now, log: deps?.log ?? queueLog };
}

/**
 * What the clips file holds. Only a missing file is an empty queue: a file that cannot be read now
 * (locked by a virus scanner, say) may hold clips, and so may one that does not parse.
 */
type ClipsContent = { kind: 'missing' } | { kind: 'clips'; clips: ClipPayload[] } | { kind: 'unreadable' } | { kind: 'damaged' };

function readContent(dir: string, files: QueueFiles): ClipsContent {
  let bytes: Uint8Array;
  try {
    bytes = files.readFile(join(dir, PENDING_CLIPS_FILE));
  } catch (error) {
    return isMissingFileError(error) ? { kind: 'missing' } : { kind: 'unreadable' };
  }
  try {
    const parsed = JSON.parse(Buffer.from(bytes).toString('utf8')) as unknown;
    return Array.isArray(parsed) ? { kind: 'clips', clips: parsed.filter(isRecord) as unknown as ClipPayload[] } : { kind: 'damaged' };
  } catch {
    return { kind: 'damaged' };
  }
}

function clipsOf(content: ClipsContent): ClipPayload[] {
  return content.kind === 'clips' ? content.clips : [];
}

function readClips(dir: string, files: QueueFiles): ClipPayload[] {
  return clipsOf(readContent(dir, files));
}

/**
 * The clips the file holds, ready to be rewritten, or null when it must not be: an unreadable file
 * is left alone, a damaged one is first moved aside.
 */
function clipsToRewrite(dir: string, deps: QueueDeps): ClipPayload[] | null {
  const content = readContent(dir, deps.files);
  if (content.kind === 'unreadable') return null;
  if (content.kind === 'damaged') {
    const moved = setAsideDamaged(join(dir, PENDING_CLIPS_FILE), (from, to) => deps.files.rename(from, to), '离线剪藏文件', deps.log);
    return moved ? [] : null;
  }
  return clipsOf(content);
}

/** Cuts a text at a code-unit limit without leaving half of a surrogate pair at the end. */
function cut(value: unknown, max: number): unknown {
  if (typeof value !== 'string' || value.length <= max) return value;
  const last = value.charCodeAt(max - 1);
  return value.slice(0, last >= 0xd800 && last <= 0xdbff ? max - 1 : max);
}

/** The clip as it is kept on disk: key order unchanged, text, HTML and source fields capped. */
function cappedClip(payload: ClipPayload): ClipPayload {
  const textCut = typeof payload.text === 'string' && payload.text.length > MAX_STASHED_TEXT;
  const htmlTooLong = typeof payload.html === 'string' && payload.html.length > MAX_STASHED_HTML;
  const source = isRecord(payload.source)
    ? Object.fromEntries(Object.entries(payload.source).map(([key, value]) => [key, cut(value, MAX_STASHED_SOURCE_FIELD)]))
    : payload.source;
  return {
    ...payload,
    text: cut(payload.text, MAX_STASHED_TEXT) as string,
    html: textCut || htmlTooLong ? '' : payload.html,
    source,
  };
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

/** The clips waiting in the user data directory; a missing, unreadable or damaged file reads as none. */
export function readPendingClips(dir: string, deps?: Partial<QueueDeps>): ClipPayload[] {
  return readClips(dir, depsOf(deps).files);
}

/**
 * Appends one clip to the store (dropping the oldest beyond 200); answers whether it was written.
 * A file that cannot be read is left untouched (false); a damaged one is set aside first.
 */
export function stashPendingClip(dir: string, payload: ClipPayload, deps?: Partial<QueueDeps>): boolean {
  const all = depsOf(deps);
  const held = clipsToRewrite(dir, all);
  return held !== null && writeClips(dir, [...held, cappedClip(payload)], all.files);
}

/** The name for a shot stashed at `ts`, moved on by a millisecond while that name is taken; null when none is free. */
function freeShotName(folder: string, ts: number, files: QueueFiles): string | null {
  for (let at = ts, tries = 0; tries < MAX_NAME_TRIES && Number.isSafeInteger(at); at += 1, tries += 1) {
    const name = `shot-${at}.png`;
    if (!files.exists(join(folder, name))) return name;
  }
  return null;
}

function isShotTime(ts: number | undefined): ts is number {
  return ts !== undefined && Number.isSafeInteger(ts) && ts > 0;
}

/**
 * The time a shot is named after: a whole millisecond count in the safe range, or else now.
 * Past 2^53 adding 1 no longer changes a number, and from 1e21 it prints with an exponent.
 */
function shotTime(ts: number | undefined, now: () => number): number {
  if (isShotTime(ts)) return ts;
  const current = Math.trunc(now());
  return isShotTime(current) ? current : 1;
}

/** Keeps a PNG for the next start as "shot-<ts>.png"; answers whether it was written. */
export function stashPendingShot(dir: string, png: Uint8Array, ts?: number, deps?: Partial<QueueDeps>): boolean {
  const { files, now } = depsOf(deps);
  const folder = join(dir, PENDING_SHOTS_DIR);
  try {
    files.mkdir(folder);
    const name = freeShotName(folder, shotTime(ts, now), files);
    if (name === null) return false;
    const file = join(folder, name);
    // the bytes reach their final name only whole: a crash mid-write leaves just a temporary file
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
function writeBack(dir: string, before: readonly ClipPayload[], kept: readonly ClipPayload[], deps: QueueDeps): void {
  const known = new Set(before.map(clipKey));
  const now = clipsToRewrite(dir, deps);
  // unreadable now: it still holds what was read, and a clip sent twice is stored once
  if (now === null) return;
  const arrived = now.filter((clip) => !known.has(clipKey(clip)));
  writeClips(dir, [...kept, ...arrived], deps.files);
}

/** Removes temporary files of image stashes cut short by a crash; each would be a whole screenshot. */
function removeStaleTemps(dir: string, files: QueueFiles): void {
  const folder = join(dir, PENDING_SHOTS_DIR);
  let names: string[];
  try {
    names = files.readdir(folder);
  } catch {
    return;
  }
  for (const name of names) {
    if (!STALE_SHOT_TEMP.test(name)) continue;
    try {
      files.unlink(join(folder, name));
    } catch {
      // tried again at the next start
    }
  }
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
 * Sends what waits, once per start: clips first, then images. Never raises. A clips file that
 * cannot be read or parsed is left for a later stash to deal with; its clips are not lost.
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
  // stashes are synchronous, so no temporary file found here belongs to one still running
  removeStaleTemps(dir, all.files);
  const content = readContent(dir, all.files);
  const clips = clipsOf(content);
  const shots = listShots(dir, all.files);
  const { token } = target;
  if (!token) return { sentClips: 0, leftClips: clips.length, sentShots: 0, leftShots: shots.length };
  const authed: ApiTarget = { ...target, token };
  let sentClips = 0;
  let sentShots = 0;
  try {
    if (content.kind === 'clips') {
      const { kept, sent } = await sendClips(clips, authed);
      sentClips = sent;
      writeBack(dir, clips, kept, all);
    } else if (content.kind === 'missing') {
      writeBack(dir, [], [], all);
    }
    sentShots = await sendShots(dir, shots, authed, titleFor, all);
  } catch {
    // a failing title maker or transport leaves the rest queued for the next start
  }
  return { sentClips, leftClips: readClips(dir, all.files).length, sentShots, leftShots: listShots(dir, all.files).length };
}
