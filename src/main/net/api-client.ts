import { type SourceInfo } from '../capture/source';
import { realTimers, type Timeouts } from '../system/timers';
import { isRecord } from '../values';
import { boundedFetch, parseJsonText, type BoundedAnswer, type FetchLike } from './bounded-fetch';

export type { FetchLike } from './bounded-fetch';

/** Where and as whom to call the service. */
export interface ApiTarget {
  /** Scheme, host and port of the service, without a trailing slash. */
  origin: string;
  /** The user's access token, sent as a bearer token. */
  token: string;
  /** Replaces the runtime's `fetch`. */
  fetchImpl?: FetchLike;
  /** Replaces the wait before a clip's second attempt. */
  sleep?: (ms: number) => Promise<void>;
  /** Replaces the timers that bound each request. */
  timers?: Timeouts;
}

/** The JSON body of a text clip; the offline queue stores it exactly as built. */
export interface ClipPayload {
  text: string;
  html: string;
  /** Where the text came from, sent unchanged. */
  source: SourceInfo;
  occurredAt: string;
  clientId: string;
}

/** A capture as the service returns it; fields beyond these pass through untouched. */
export interface CaptureRecord {
  id?: string;
  title?: string;
  sourceLabel?: string;
  [key: string]: unknown;
}

/** What `postClip` answers; it never raises. */
export type ClipResult =
  | { status: 'ok'; capture: CaptureRecord }
  | { status: 'auth' }
  | { status: 'empty' }
  | { status: 'fail'; error: string; permanent?: true };

/** How an image is filed in the pocket. */
export interface UploadOptions {
  sourceType: 'desktop-screenshot' | 'desktop-drop';
  title: string;
  metadata?: Record<string, unknown>;
  fileName?: string;
  mime?: string;
}

/** The one error of the client: an HTTP failure, with its status when there was one. */
export class ApiError extends Error {
  readonly status: number | undefined;

  constructor(message: string, status?: number) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
  }
}

const CLIP_PATH = '/api/workspace/clip';
const UPLOAD_PATH = '/api/workspace/upload-image';
const CAPTURES_PATH = '/api/workspace/captures';
const CLIP_ATTEMPTS = 2;
const CLIP_RETRY_MS = 1500;

/** One attempt of a clip, answer included; past it the attempt counts as a transport failure. */
export const CLIP_TIMEOUT_MS = 15_000;
/** Storing an image: a whole screenshot goes up, so it may take longer than a clip. */
export const IMAGE_UPLOAD_TIMEOUT_MS = 60_000;
/** Creating or deleting a capture: a small JSON request. */
export const CAPTURE_TIMEOUT_MS = 15_000;

/** Random base-36 characters from the digits of a random fraction, so on rare occasions fewer. */
function randomBase36(length: number): string {
  return Math.random().toString(36).slice(2, 2 + length);
}

/** A new idempotency key for a clip: the time in base 36, "-", six random base-36 characters. */
export function newClientId(): string {
  return `${Date.now().toString(36)}-${randomBase36(6)}`;
}

function request(target: ApiTarget, path: string, init: RequestInit, timeoutMs: number): Promise<BoundedAnswer> {
  return boundedFetch(`${target.origin}${path}`, init, { timeoutMs, fetchImpl: target.fetchImpl, timers: target.timers });
}

function defaultSleep(ms: number): Promise<void> {
  return new Promise((resolve) => {
    realTimers.setTimeout(resolve, ms);
  });
}

function jsonHeaders(token: string): Record<string, string> {
  return { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' };
}

function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Sends a text clip, retrying once after 1.5 s unless the service's answer is final; each attempt is bounded. */
export async function postClip(target: ApiTarget, payload: ClipPayload): Promise<ClipResult> {
  const sleep = target.sleep ?? defaultSleep;
  let lastError = '';
  for (let attempt = 0; attempt < CLIP_ATTEMPTS; attempt += 1) {
    if (attempt > 0) await sleep(CLIP_RETRY_MS);
    let res: BoundedAnswer;
    try {
      res = await request(
        target,
        CLIP_PATH,
        { method: 'POST', headers: jsonHeaders(target.token), body: JSON.stringify(payload) },
        CLIP_TIMEOUT_MS,
      );
    } catch (err) {
      lastError = errorMessage(err);
      continue;
    }
    if (res.status === 401) return { status: 'auth' };
    if (res.status === 422) return { status: 'empty' };
    if (res.status === 400) return { status: 'fail', error: 'bad-request', permanent: true };
    const body = parseJsonText(res.text);
    if (res.ok && isRecord(body) && body.success === true && isRecord(body.capture)) {
      return { status: 'ok', capture: body.capture };
    }
    lastError = `clip 返回 ${res.status}`;
  }
  return { status: 'fail', error: lastError };
}

/** Deletes a capture (a receipt's undo); true only on a 2xx answer. */
export async function deleteCapture(target: ApiTarget, captureId: string): Promise<boolean> {
  try {
    const res = await request(
      target,
      CAPTURES_PATH,
      { method: 'DELETE', headers: jsonHeaders(target.token), body: JSON.stringify({ captureId }) },
      CAPTURE_TIMEOUT_MS,
    );
    return res.ok;
  } catch {
    return false;
  }
}

/** Stores the image and answers the address the service gives it. */
async function storeImage(target: ApiTarget, bytes: Uint8Array, options: UploadOptions, identity: ImageIdentity): Promise<string> {
  const form = new FormData();
  form.append('image', new Blob([bytes], { type: options.mime ?? 'image/png' }), options.fileName ?? `shot-${identity.takenAt}.png`);
  form.append('imageKey', identity.imageKey);
  const res = await request(
    target,
    UPLOAD_PATH,
    { method: 'POST', headers: { Authorization: `Bearer ${target.token}` }, body: form },
    IMAGE_UPLOAD_TIMEOUT_MS,
  );
  if (!res.ok) throw new ApiError(`upload-image 返回 ${res.status}`, res.status);
  const body = parseJsonText(res.text);
  if (!isRecord(body) || body.success !== true || typeof body.mediaUrl !== 'string' || body.mediaUrl === '') {
    throw new ApiError('upload-image 返回缺少 mediaUrl');
  }
  return body.mediaUrl;
}

/**
 * What makes every attempt at one image the same capture to the service: the keys it deduplicates
 * the stored media (`imageKey`) and the capture (`sourceKey`) on, and when the picture was taken.
 */
export interface ImageIdentity {
  /** When the picture was taken, in ms since the epoch. */
  takenAt: number;
  imageKey: string;
  sourceKey: string;
}

/** A fresh identity for an image taken at `takenAt`; kept with the image, it makes a resend the same capture. */
export function newImageIdentity(sourceType: UploadOptions['sourceType'], takenAt: number = Date.now()): ImageIdentity {
  const kind = sourceType === 'desktop-drop' ? 'drop' : 'shot';
  return { takenAt, imageKey: `${kind}-${takenAt}-${randomBase36(4)}`, sourceKey: `${sourceType}-${takenAt}-${randomBase36(6)}` };
}

/** An image the service has stored, not yet filed as a capture. */
export interface StoredImage {
  mediaUrl: string;
  /** Kept across a retried filing, so the service can tell it is the same capture. */
  sourceKey: string;
  /** When the picture was taken, ISO 8601; the capture's `occurredAt`. Absent: the time of filing. */
  occurredAt?: string;
}

/**
 * The first step of an image upload: stores the bytes under the identity's `imageKey` (a fresh one
 * when none is given). Raises like `uploadImage`.
 */
export async function storeImageMedia(
  target: ApiTarget,
  bytes: Uint8Array,
  options: UploadOptions,
  identity: ImageIdentity = newImageIdentity(options.sourceType),
): Promise<StoredImage> {
  const mediaUrl = await storeImage(target, bytes, options, identity);
  return { mediaUrl, sourceKey: identity.sourceKey };
}

/**
 * The second step: files a capture pointing at a stored image. A retry after a failure repeats only
 * this step, so one picture is never stored twice. Raises like `uploadImage`.
 */
export async function fileImageCapture(target: ApiTarget, stored: StoredImage, options: UploadOptions): Promise<CaptureRecord | null> {
  const res = await request(target, CAPTURES_PATH, {
    method: 'POST',
    headers: jsonHeaders(target.token),
    body: JSON.stringify({
      sourceType: options.sourceType,
      sourceKey: stored.sourceKey,
      role: 'support',
      contentType: 'image',
      title: options.title,
      mediaUrl: stored.mediaUrl,
      occurredAt: stored.occurredAt ?? new Date().toISOString(),
      metadata: { channel: 'desktop', ...options.metadata },
    }),
  }, CAPTURE_TIMEOUT_MS);
  if (!res.ok) throw new ApiError(`captures 返回 ${res.status}`, res.status);
  const body = parseJsonText(res.text);
  return isRecord(body) && isRecord(body.capture) ? body.capture : null;
}

/**
 * Files an image in the pocket: stores it, then creates a capture pointing at it.
 *
 * Raises `ApiError` (with the status of a failed step, or none when the store answer lacks
 * `mediaUrl`) or the transport's error (`RequestTimeoutError` past a step's bound); answers none
 * when the capture answer has no readable body.
 */
export async function uploadImage(target: ApiTarget, bytes: Uint8Array, options: UploadOptions): Promise<CaptureRecord | null> {
  return fileImageCapture(target, await storeImageMedia(target, bytes, options), options);
}
