import { type SourceInfo } from '../capture/source';
import { realTimers } from '../system/timers';
import { isRecord } from '../values';

/** The HTTP transport the client needs: the runtime's `fetch` or a stand-in with its shape. */
export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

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

/** Random base-36 characters from the digits of a random fraction, so on rare occasions fewer. */
function randomBase36(length: number): string {
  return Math.random().toString(36).slice(2, 2 + length);
}

/** A new idempotency key for a clip: the time in base 36, "-", six random base-36 characters. */
export function newClientId(): string {
  return `${Date.now().toString(36)}-${randomBase36(6)}`;
}

function transportOf(target: ApiTarget): FetchLike {
  return target.fetchImpl ?? ((input, init) => fetch(input, init));
}

function defaultSleep(ms: number): Promise<void> {
  return new Promise((resolve) => {
    realTimers.setTimeout(resolve, ms);
  });
}

function jsonHeaders(token: string): Record<string, string> {
  return { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' };
}

/** The body as JSON, or undefined when it is empty, not JSON or cannot be read. */
async function readJson(res: Response): Promise<unknown> {
  try {
    return JSON.parse(await res.text()) as unknown;
  } catch {
    return undefined;
  }
}

function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Sends a text clip, retrying once after 1.5 s unless the service's answer is final. */
export async function postClip(target: ApiTarget, payload: ClipPayload): Promise<ClipResult> {
  const send = transportOf(target);
  const sleep = target.sleep ?? defaultSleep;
  let lastError = '';
  for (let attempt = 0; attempt < CLIP_ATTEMPTS; attempt += 1) {
    if (attempt > 0) await sleep(CLIP_RETRY_MS);
    let res: Response;
    try {
      res = await send(`${target.origin}${CLIP_PATH}`, {
        method: 'POST',
        headers: jsonHeaders(target.token),
        body: JSON.stringify(payload),
      });
    } catch (err) {
      lastError = errorMessage(err);
      continue;
    }
    if (res.status === 401) return { status: 'auth' };
    if (res.status === 422) return { status: 'empty' };
    if (res.status === 400) return { status: 'fail', error: 'bad-request', permanent: true };
    const body = await readJson(res);
    if (res.ok && isRecord(body) && body.success === true && isRecord(body.capture)) {
      return { status: 'ok', capture: body.capture as CaptureRecord };
    }
    lastError = `clip 返回 ${res.status}`;
  }
  return { status: 'fail', error: lastError };
}

/** Deletes a capture (a receipt's undo); true only on a 2xx answer. */
export async function deleteCapture(target: ApiTarget, captureId: string): Promise<boolean> {
  try {
    const res = await transportOf(target)(`${target.origin}${CAPTURES_PATH}`, {
      method: 'DELETE',
      headers: jsonHeaders(target.token),
      body: JSON.stringify({ captureId }),
    });
    await res.arrayBuffer().catch(() => undefined);
    return res.ok;
  } catch {
    return false;
  }
}

/** Stores the image and answers the address the service gives it. */
async function storeImage(target: ApiTarget, bytes: Uint8Array, options: UploadOptions, ts: number): Promise<string> {
  const form = new FormData();
  const kind = options.sourceType === 'desktop-drop' ? 'drop' : 'shot';
  form.append('image', new Blob([bytes], { type: options.mime ?? 'image/png' }), options.fileName ?? `shot-${ts}.png`);
  form.append('imageKey', `${kind}-${ts}-${randomBase36(4)}`);
  const res = await transportOf(target)(`${target.origin}${UPLOAD_PATH}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${target.token}` },
    body: form,
  });
  if (!res.ok) {
    await res.arrayBuffer().catch(() => undefined);
    throw new ApiError(`upload-image 返回 ${res.status}`, res.status);
  }
  const body = await readJson(res);
  if (!isRecord(body) || body.success !== true || typeof body.mediaUrl !== 'string' || body.mediaUrl === '') {
    throw new ApiError('upload-image 返回缺少 mediaUrl');
  }
  return body.mediaUrl;
}

/**
 * Files an image in the pocket: stores it, then creates a capture pointing at it.
 *
 * Raises `ApiError` (with the status of a failed step, or none when the store answer lacks
 * `mediaUrl`) or the transport's error; answers none when the capture answer has no readable body.
 */
export async function uploadImage(target: ApiTarget, bytes: Uint8Array, options: UploadOptions): Promise<CaptureRecord | null> {
  const ts = Date.now();
  const mediaUrl = await storeImage(target, bytes, options, ts);
  const res = await transportOf(target)(`${target.origin}${CAPTURES_PATH}`, {
    method: 'POST',
    headers: jsonHeaders(target.token),
    body: JSON.stringify({
      sourceType: options.sourceType,
      sourceKey: `${options.sourceType}-${ts}-${randomBase36(6)}`,
      role: 'support',
      contentType: 'image',
      title: options.title,
      mediaUrl,
      occurredAt: new Date().toISOString(),
      metadata: { channel: 'desktop', ...options.metadata },
    }),
  });
  if (!res.ok) {
    await res.arrayBuffer().catch(() => undefined);
    throw new ApiError(`captures 返回 ${res.status}`, res.status);
  }
  const body = await readJson(res);
  return isRecord(body) && isRecord(body.capture) ? (body.capture as CaptureRecord) : null;
}
