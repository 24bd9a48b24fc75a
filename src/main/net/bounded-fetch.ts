import { realTimers, type TimerHandle, type Timeouts } from '../system/timers';

/** The HTTP transport the services need: the runtime's `fetch` or a stand-in with its shape. */
export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

/** How long one request may take, answer and body together, and what it runs on. */
export interface RequestBound {
  timeoutMs: number;
  fetchImpl?: FetchLike | undefined;
  timers?: Timeouts | undefined;
}

/**
 * The largest body read, in bytes: far above any answer of the service or the release list. A
 * broken or hostile server could otherwise fill the host's memory, and decoding a body of tens of
 * megabytes stops the host's event loop for seconds on a slow machine.
 */
export const MAX_ANSWER_BYTES = 4 * 1024 * 1024;

/** A whole answer: its status and its body as text, read in full within the bound. */
export interface BoundedAnswer {
  status: number;
  ok: boolean;
  /** The body; empty when it was larger than `MAX_ANSWER_BYTES`, which is left unread. */
  text: string;
}

/** The error of a request that was still running at its bound; it is aborted. */
export class RequestTimeoutError extends Error {
  readonly timeoutMs: number;

  constructor(timeoutMs: number) {
    super(`请求超时（${timeoutMs} ms）`);
    this.name = 'RequestTimeoutError';
    this.timeoutMs = timeoutMs;
  }
}

/** The runtime's `fetch`, looked up at call time so a test may replace the global. */
const runtimeFetch: FetchLike = (input, init) => fetch(input, init);

/**
 * Sends one request and reads its whole body, all within `timeoutMs`.
 *
 * A service that accepts the connection and never answers, or stops halfway through the body,
 * would otherwise hold the caller for the runtime's own limit (minutes). Past the bound the request
 * is aborted and the promise rejects with `RequestTimeoutError`; a transport error rejects as it is.
 */
export async function boundedFetch(url: string, init: RequestInit, bound: RequestBound): Promise<BoundedAnswer> {
  const send = bound.fetchImpl ?? runtimeFetch;
  const timers = bound.timers ?? realTimers;
  const controller = new AbortController();
  let timer: TimerHandle | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = timers.setTimeout(() => {
      reject(new RequestTimeoutError(bound.timeoutMs));
      controller.abort();
    }, bound.timeoutMs);
  });
  const work = (async (): Promise<BoundedAnswer> => {
    const res = await send(url, { ...init, signal: controller.signal });
    const text = await readCapped(res, controller);
    return { status: res.status, ok: res.ok, text };
  })();
  // whichever loses the race settles unobserved; its outcome no longer matters
  work.catch(() => undefined);
  expired.catch(() => undefined);
  try {
    return await Promise.race([work, expired]);
  } finally {
    timers.clearTimeout(timer);
  }
}

/** The body as UTF-8 text, or the empty text once it is larger than `MAX_ANSWER_BYTES`; the rest is not fetched. */
async function readCapped(res: Response, controller: AbortController): Promise<string> {
  const declared = Number(res.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > MAX_ANSWER_BYTES) {
    controller.abort();
    return '';
  }
  if (!res.body) return '';
  const reader = (res.body as ReadableStream<Uint8Array>).getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > MAX_ANSWER_BYTES) {
      controller.abort();
      return '';
    }
    chunks.push(value);
  }
  return new TextDecoder().decode(Buffer.concat(chunks));
}

/** The body as JSON, or undefined when it is empty or not JSON. */
export function parseJsonText(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}
