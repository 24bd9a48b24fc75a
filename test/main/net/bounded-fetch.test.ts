import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { boundedFetch, parseJsonText, RequestTimeoutError, type FetchLike } from '../../../src/main/net/bounded-fetch';
import { createFakeClock } from '../../support/fake-clock';
import { settledFlag } from '../../support/local-service';

/** A server whose routes answer at once, hang before answering, or send half a body and stall. */
let server: Server;
let origin: string;
const seen: Array<{ method: string; path: string; header: string | undefined; body: string }> = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      seen.push({ method: req.method ?? '', path: req.url ?? '', header: req.headers['x-probe'] as string | undefined, body: Buffer.concat(chunks).toString('utf8') });
      if (req.url === '/hang') return;
      if (req.url === '/half') {
        res.writeHead(200, { 'Content-Type': 'text/plain', 'Content-Length': '100' });
        res.write('the first half');
        return;
      }
      res.writeHead(req.url === '/missing' ? 404 : 200, { 'Content-Type': 'application/json' });
      res.end(req.url === '/missing' ? '{"error":"no"}' : '{"ok":true}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

afterEach(() => {
  seen.length = 0;
  vi.unstubAllGlobals();
});

describe('a bounded request', () => {
  it.each([
    ['an answer', '/ok', { status: 200, ok: true, text: '{"ok":true}' }],
    ['an error status, which is an answer too', '/missing', { status: 404, ok: false, text: '{"error":"no"}' }],
  ])('gives %s whole, with what was sent passed on, and leaves no timer behind', async (_name, path, answer) => {
    const clock = createFakeClock();
    const result = await boundedFetch(`${origin}${path}`, { method: 'POST', headers: { 'X-Probe': 'yes' }, body: 'hello' }, { timeoutMs: 5000, timers: clock });
    expect(result).toEqual(answer);
    expect(seen).toEqual([{ method: 'POST', path, header: 'yes', body: 'hello' }]);
    expect(clock.pending()).toBe(0);
  });

  it.each([
    ['that never answers', '/hang'],
    ['whose body stops halfway', '/half'],
  ])('a service %s is given up at the bound, and the request aborted', async (_name, path) => {
    const clock = createFakeClock();
    const signals: AbortSignal[] = [];
    const fetchImpl: FetchLike = (url, init) => {
      if (init?.signal) signals.push(init.signal);
      return fetch(url, init);
    };
    const result = boundedFetch(`${origin}${path}`, {}, { timeoutMs: 4000, fetchImpl, timers: clock });
    const done = settledFlag(result);
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    await clock.advance(3999);
    expect(done()).toBe(false);
    expect(signals[0]!.aborted).toBe(false);
    await clock.advance(1);
    const error = await result.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RequestTimeoutError);
    expect(error).toMatchObject({ name: 'RequestTimeoutError', message: '请求超时（4000 ms）', timeoutMs: 4000 });
    expect(signals[0]!.aborted).toBe(true);
  });

  it('a transport error comes back as it is, and leaves no timer behind', async () => {
    const clock = createFakeClock();
    const refused = new TypeError('fetch failed');
    await expect(boundedFetch(`${origin}/ok`, {}, { timeoutMs: 5000, timers: clock, fetchImpl: () => Promise.reject(refused) })).rejects.toBe(refused);
    expect(clock.pending()).toBe(0);
  });

  it('without a transport of its own it uses the runtime fetch as it is at the time of the call', async () => {
    const calls: string[] = [];
    const original = globalThis.fetch;
    vi.stubGlobal('fetch', (url: string, init?: RequestInit) => (calls.push(url), original(url, init)));
    await expect(boundedFetch(`${origin}/ok`, {}, { timeoutMs: 5000 })).resolves.toMatchObject({ status: 200 });
    expect(calls).toEqual([`${origin}/ok`]);
  });

  it('without timers of its own the bound runs on the real clock', async () => {
    const started = Date.now();
    await expect(boundedFetch(`${origin}/hang`, {}, { timeoutMs: 50 })).rejects.toBeInstanceOf(RequestTimeoutError);
    expect(Date.now() - started).toBeGreaterThanOrEqual(45);
  });
});

describe('parseJsonText', () => {
  it.each([
    ['{"a":[1,2]}', { a: [1, 2] }],
    ['"text"', 'text'],
    ['', undefined],
    ['{"a":', undefined],
    ['<html>', undefined],
  ])('%j is %j', (text, value) => {
    expect(parseJsonText(text)).toEqual(value);
  });
});
