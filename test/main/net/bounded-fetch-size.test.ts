import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalService, type LocalService } from '../../../src/local-service/server';
import { boundedFetch, MAX_ANSWER_BYTES, RequestTimeoutError, type FetchLike } from '../../../src/main/net/bounded-fetch';
import { createFakeClock } from '../../support/fake-clock';

const CHUNK = 64 * 1024;

/** A fetch whose answer streams `total` bytes (for ever when undefined) in chunks, declaring the length `declared` if given. */
function streaming(
  total: number | undefined,
  fill: (offset: number, size: number) => Uint8Array = (_o, size) => new Uint8Array(size).fill(0x78),
  declared?: number,
) {
  const seen = { pulls: 0, cancelled: false, aborted: false };
  const fetchImpl: FetchLike = async (_url, init) => {
    init?.signal?.addEventListener('abort', () => (seen.aborted = true));
    let sent = 0;
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        seen.pulls += 1;
        const size = total === undefined ? CHUNK : Math.min(CHUNK, total - sent);
        if (size <= 0) return controller.close();
        const chunk = fill(sent, size);
        controller.enqueue(chunk);
        sent += chunk.byteLength;
      },
      cancel: () => void (seen.cancelled = true),
    });
    return new Response(body, { status: 200, headers: declared === undefined ? {} : { 'content-length': String(declared) } });
  };
  return { fetchImpl, seen };
}

describe('boundedFetch reads a body only up to its size', () => {
  let service: LocalService;
  beforeAll(async () => {
    service = await startLocalService({ token: 't' });
  });
  afterAll(() => service?.close());

  it.each([
    ['exactly the largest body', MAX_ANSWER_BYTES, MAX_ANSWER_BYTES],
    ['one byte more', MAX_ANSWER_BYTES + 1, 0],
  ])('a service answering %s with its length: the status stands, the text is read whole or not at all', async (_case, size, expected) => {
    service.reset();
    service.misbehave('/api/analytics', { status: 200, body: 'x'.repeat(size) });
    const clock = createFakeClock();
    const answer = await boundedFetch(`${service.origin}/api/analytics`, { method: 'POST', body: '{}' }, { timeoutMs: 10_000, timers: clock });
    expect(answer).toMatchObject({ status: 200, ok: true });
    expect(answer.text.length).toBe(expected);
  });

  it.each([
    ['exactly the largest body', MAX_ANSWER_BYTES, MAX_ANSWER_BYTES],
    ['one byte more', MAX_ANSWER_BYTES + 1, 0],
    ['a body that never ends', undefined, 0],
  ])('a streamed body without a length, %s: read to the end, or dropped at the limit', async (_case, total, expected) => {
    const { fetchImpl, seen } = streaming(total);
    // The fake clock never moves: only the size can end a body that never ends.
    const answer = await boundedFetch('http://127.0.0.1:9/x', {}, { timeoutMs: 10_000, fetchImpl, timers: createFakeClock() });
    expect(answer).toMatchObject({ status: 200, text: expect.any(String) });
    expect(answer.text.length).toBe(expected);
    expect(seen.pulls).toBeLessThanOrEqual(MAX_ANSWER_BYTES / CHUNK + 3);
    if (expected === 0) expect(seen.aborted).toBe(true);
  });

  it('a declared length over the limit: the body is not read at all', async () => {
    const { fetchImpl, seen } = streaming(undefined, undefined, MAX_ANSWER_BYTES + 1);
    const answer = await boundedFetch('http://127.0.0.1:9/x', {}, { timeoutMs: 10_000, fetchImpl, timers: createFakeClock() });
    expect(answer).toEqual({ status: 200, ok: true, text: '' });
    // A stream fills its first chunk on its own; nothing past it is asked for.
    expect(seen.pulls).toBeLessThanOrEqual(1);
    expect(seen.aborted).toBe(true);
  });

  it('decodes UTF-8 split across chunks as one text', async () => {
    const bytes = new TextEncoder().encode('线性代数'.repeat(1000));
    const { fetchImpl } = streaming(bytes.length, (offset, size) => bytes.slice(offset, offset + Math.min(size, 7)));
    const answer = await boundedFetch('http://127.0.0.1:9/x', {}, { timeoutMs: 10_000, fetchImpl, timers: createFakeClock() });
    expect(answer.text).toBe('线性代数'.repeat(1000));
  });

  it('a body that stalls below the limit still ends at the time bound', async () => {
    const clock = createFakeClock();
    const fetchImpl: FetchLike = async () => new Response(new ReadableStream({ pull: () => new Promise<void>(() => undefined) }), { status: 200 });
    let outcome: unknown;
    boundedFetch('http://127.0.0.1:9/x', {}, { timeoutMs: 10_000, fetchImpl, timers: clock }).then(
      () => (outcome = 'answered'),
      (error: unknown) => (outcome = error),
    );
    await clock.advance(9_999);
    expect(outcome).toBeUndefined();
    await clock.advance(1);
    expect(outcome).toBeInstanceOf(RequestTimeoutError);
  });
});
