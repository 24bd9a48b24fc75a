import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type FetchLike } from '../../../src/main/net/api-client';
import { createTelemetry, TELEMETRY_REQUEST_TIMEOUT_MS, telemetryEventName, type TelemetryDeps } from '../../../src/main/system/telemetry';
import { startLocalService, type LocalService } from '../../../src/local-service/server';
import { createFakeClock, type FakeClock } from '../../support/fake-clock';
import { settledFlag, TEST_TOKEN, waitFor } from '../../support/local-service';

const ANALYTICS = '/api/analytics';
const BOOT = 1_700_000_000_000;

let service: LocalService;
let clock: FakeClock;

function telemetry(overrides: Partial<TelemetryDeps> = {}): ReturnType<typeof createTelemetry> {
  return createTelemetry({
    origin: service.origin,
    version: '2.1.15',
    platform: 'darwin',
    arch: 'arm64',
    installId: 'inst-1',
    timers: clock,
    now: clock.now,
    ...overrides,
  });
}

const actions = (): string[] => service.state.analytics.map((a) => a.action);
const batchNumbers = (index: number): unknown[] =>
  ((service.state.analytics.filter((a) => a.action === 'batch')[index]?.data.events ?? []) as { eventData: { n?: number } }[]).map((e) => e.eventData.n);

beforeAll(async () => {
  service = await startLocalService({ token: TEST_TOKEN });
});
afterAll(() => service.close());
beforeEach(() => {
  service.reset();
  clock = createFakeClock(BOOT);
});

describe('event names', () => {
  it.each([
    ['listen_start', 'desktop_listen_start'],
    ['desktop_boot', 'desktop_boot'],
    ['desktopish', 'desktop_desktopish'],
  ])('%s goes out as %s', (name, wire) => {
    expect(telemetryEventName(name)).toBe(wire);
  });
});

describe('telemetry', () => {
  it('the first event sends session_start then its batch 5 s later, in the wire format', async () => {
    const t = telemetry();
    expect(t.sessionToken).toBe('desktop-inst-1-loyw3v28');
    t.track('listen_start', { source: 'system', detected: '' });
    await clock.advance(4999);
    expect(service.hits(ANALYTICS)).toBe(0);
    await clock.advance(1);
    expect(actions()).toEqual(['session_start', 'batch']);

    const [start, batch] = service.state.requests;
    expect(start?.headers['content-type']).toBe('application/json');
    expect(start?.headers['user-agent']).toBe('Sodalin-Desktop/2.1.15 (darwin; arm64)');
    expect(start?.headers.authorization).toBeUndefined();
    expect(start?.body).toBe(JSON.stringify({ action: 'session_start', sessionToken: t.sessionToken, data: { entryPage: 'desktop', isNewUser: false } }));
    expect(JSON.parse(batch?.body ?? '')).toEqual({
      action: 'batch',
      sessionToken: t.sessionToken,
      data: {
        events: [{ eventName: 'desktop_listen_start', eventCategory: 'desktop', eventData: { source: 'system', detected: '', version: '2.1.15', platform: 'darwin' } }],
        durationMs: 5000,
      },
    });
  });

  it('events tracked within the interval share one send, and the next event schedules a new one', async () => {
    const t = telemetry();
    t.track('clip', { n: 1 });
    await clock.advance(2000);
    t.track('screenshot', { n: 2 });
    await clock.advance(3000);
    expect(batchNumbers(0)).toEqual([1, 2]);
    await clock.advance(60_000);
    expect(service.hits(ANALYTICS)).toBe(2);
    t.track('frame', { n: 3 });
    await clock.advance(5000);
    expect(actions()).toEqual(['session_start', 'batch', 'batch']);
    expect(batchNumbers(1)).toEqual([3]);
  });

  it('with the service down for the start, no batch goes before session_start succeeds', async () => {
    service.misbehave(ANALYTICS, { status: 503, times: 1 });
    const t = telemetry();
    t.track('boot', { n: 1 });
    await clock.advance(5000);
    expect(service.hits(ANALYTICS)).toBe(1);
    expect(actions()).toEqual([]);
    await clock.advance(60_000);
    expect(service.hits(ANALYTICS)).toBe(1);
    t.track('clip', { n: 2 });
    await clock.advance(5000);
    expect(actions()).toEqual(['session_start', 'batch']);
    expect(batchNumbers(0)).toEqual([1, 2]);
  });

  it('150 events while offline keep the newest 100', async () => {
    service.misbehave(ANALYTICS, { status: 503 });
    const t = telemetry();
    for (let n = 1; n <= 150; n += 1) {
      t.track('clip', { n });
      if (n % 40 === 0) await clock.advance(5000);
    }
    expect(actions()).toEqual([]);
    service.reset();
    await t.end();
    expect(actions()).toEqual(['session_start', 'batch', 'session_end']);
    expect(batchNumbers(0)).toEqual(Array.from({ length: 100 }, (_, i) => i + 51));
  });

  it('a failed batch goes back ahead of newer events', async () => {
    service.misbehave(ANALYTICS, { status: 500, after: 1, times: 1 });
    const t = telemetry();
    t.track('clip', { n: 1 });
    await clock.advance(5000);
    expect(actions()).toEqual(['session_start']);
    t.track('clip', { n: 2 });
    await clock.advance(5000);
    expect(actions()).toEqual(['session_start', 'batch']);
    expect(batchNumbers(0)).toEqual([1, 2]);
  });

  it('a batch that fails while newer events arrive goes back ahead of them', async () => {
    service.misbehave(ANALYTICS, { hang: true, after: 1, times: 1 });
    const t = telemetry();
    t.track('clip', { n: 1 });
    const sending = t.flush();
    await waitFor(() => service.hits(ANALYTICS) === 2);
    t.track('clip', { n: 2 });
    await clock.advance(TELEMETRY_REQUEST_TIMEOUT_MS);
    await sending;
    expect(actions()).toEqual(['session_start']);
    await t.end();
    expect(actions()).toEqual(['session_start', 'batch', 'session_end']);
    expect(batchNumbers(0)).toEqual([1, 2]);
  });

  it('a request the service never answers is not delivered at 10 s, and the next send goes out', async () => {
    service.misbehave(ANALYTICS, { hang: true, times: 1 });
    const t = telemetry();
    t.track('clip', { n: 1 });
    const sending = t.flush();
    const settled = settledFlag(sending);
    await waitFor(() => service.hits(ANALYTICS) === 1);
    await clock.advance(TELEMETRY_REQUEST_TIMEOUT_MS - 1);
    expect(settled()).toBe(false);
    await clock.advance(1);
    await sending;
    await t.flush();
    expect(actions()).toEqual(['session_start', 'batch']);
    expect(batchNumbers(0)).toEqual([1]);
  });

  it('quitting against a service that never answers ends at the bound, without session_end', async () => {
    service.misbehave(ANALYTICS, { hang: true });
    const t = telemetry();
    t.track('boot');
    const quitting = t.end();
    const settled = settledFlag(quitting);
    await waitFor(() => service.hits(ANALYTICS) === 1);
    await clock.advance(TELEMETRY_REQUEST_TIMEOUT_MS - 1);
    expect(settled()).toBe(false);
    await clock.advance(1);
    await quitting;
    expect(service.hits(ANALYTICS)).toBe(1);
    expect(clock.pending()).toBe(0);
  });

  it('quitting sends the queued events in a last batch, then session_end, and cancels the timer', async () => {
    const t = telemetry();
    t.track('listen_stop', { n: 1 });
    await clock.advance(5000);
    t.track('clip', { n: 2 });
    t.track('screenshot', { n: 3 });
    await clock.advance(1000);
    await t.end();
    expect(actions()).toEqual(['session_start', 'batch', 'batch', 'session_end']);
    expect(batchNumbers(1)).toEqual([2, 3]);
    expect(service.state.analytics[3]?.data).toEqual({ durationMs: 6000 });
    expect(clock.pending()).toBe(0);
    await t.end();
    t.track('late');
    await clock.advance(5000);
    expect(service.hits(ANALYTICS)).toBe(4);
  });

  it('quitting when nothing happened sends nothing at all', async () => {
    const t = telemetry();
    await t.end();
    await clock.advance(60_000);
    expect(service.hits(ANALYTICS)).toBe(0);
  });

  it('quitting with the service unreachable never starts a session, so no session_end', async () => {
    const tried: string[] = [];
    const unreachable: FetchLike = (_input, init) => {
      tried.push((JSON.parse(init?.body as string) as { action: string }).action);
      return Promise.reject(new TypeError('fetch failed'));
    };
    const t = telemetry({ fetchImpl: unreachable });
    t.track('boot');
    await expect(t.end()).resolves.toBeUndefined();
    expect(tried).toEqual(['session_start']);
    expect(clock.pending()).toBe(0);
  });

  it('keeps one send at a time; quitting during a send waits for it before ending the session', async () => {
    const calls: string[] = [];
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const slow: FetchLike = async (input, init) => {
      calls.push(JSON.parse(init?.body as string).action as string);
      await gate;
      return fetch(input, init);
    };
    const t = telemetry({ fetchImpl: slow });
    t.track('clip', { n: 1 });
    const firstSend = clock.advance(5000);
    await expect.poll(() => calls).toEqual(['session_start']);
    await Promise.race([t.flush(), clock.flush()]);
    t.track('clip', { n: 2 });
    const quitting = t.end();
    expect(calls).toEqual(['session_start']);
    release();
    await Promise.all([firstSend, quitting]);
    expect(actions()).toEqual(['session_start', 'batch', 'session_end']);
    expect(batchNumbers(0)).toEqual([1, 2]);
  });
});
