import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalService, type LocalService, type Misbehaviour } from '../../src/local-service/server';
import { RequestTimeoutError } from '../../src/main/net/bounded-fetch';
import { ApiError, postClip, uploadImage, type ClipPayload } from '../../src/main/net/api-client';
import { createOutbox } from '../../src/main/net/outbox';
import { createTelemetry } from '../../src/main/system/telemetry';
import { findUpdate } from '../../src/main/system/updater';
import { createFakeClock, type FakeClock } from '../support/fake-clock';
import { deadOrigin } from '../support/local-service';
import { makeTempDir } from '../support/temp-dir';

/** A fault of the service, or of the way to it; `refused` means nothing listens at all. */
type Fault = 'refused' | 'reset-mid-body' | '401' | '422' | '429' | '500' | 'truncated-json' | 'body-50mb' | 'hang';

const FAULTS: Fault[] = ['refused', 'reset-mid-body', '401', '422', '429', '500', 'truncated-json', 'body-50mb', 'hang'];

// Bytes made once: the service then sends them as they are, not encoding 50 MB of text for every request.
const FIFTY_MB = Buffer.alloc(50 * 1024 * 1024, 'x');

function misbehaviour(fault: Fault): Misbehaviour {
  switch (fault) {
    case 'reset-mid-body':
      return { cutBody: true };
    case '401':
    case '422':
    case '429':
    case '500':
      return { status: Number(fault) };
    case 'truncated-json':
      return { body: '{"success": true, "capture": {"id": "c' };
    case 'body-50mb':
      return { body: FIFTY_MB };
    case 'hang':
      return { hang: true };
    default:
      return {};
  }
}

const TOKEN = 'fault-token';
let service: LocalService;
let dead: string;
beforeAll(async () => {
  service = await startLocalService({ token: TOKEN });
  dead = await deadOrigin();
});
afterAll(() => service?.close());

/** Where a module sends: the dead origin for `refused`, else the service told to misbehave on the routes. */
function originFor(fault: Fault, routes: string[]): string {
  service.reset();
  if (fault === 'refused') return dead;
  for (const route of routes) service.misbehave(route, misbehaviour(fault));
  return service.origin;
}

/**
 * Runs an operation on the fake clock, moving it on while the operation waits (a hang waits for its
 * bound), and answers how it ended and how much host time it took.
 */
async function timed<T>(clock: FakeClock, run: () => Promise<T>): Promise<{ outcome: 'value' | 'threw'; value?: T; error?: unknown; tookMs: number }> {
  const start = clock.now();
  let done: { outcome: 'value' | 'threw'; value?: T; error?: unknown } | undefined;
  run().then(
    (value) => (done = { outcome: 'value', value }),
    (error: unknown) => (done = { outcome: 'threw', error }),
  );
  for (let i = 0; i < 4000 && !done; i += 1) {
    // Real time for the loopback answer, fake time for the bounds.
    await new Promise((resolve) => setTimeout(resolve, 2));
    if (i % 5 === 4) await clock.advance(1_000);
  }
  return { ...(done ?? { outcome: 'threw', error: new Error('never settled') }), tookMs: clock.now() - start };
}

const clip = (id: string): ClipPayload => ({ text: `text ${id}`, html: '', source: {}, occurredAt: new Date(0).toISOString(), clientId: id });

describe.each(FAULTS)('against a service fault: %s', (fault) => {
  it('a clip ends as a result, within two bounded attempts, and is not stored twice', async () => {
    const clock = createFakeClock();
    const origin = originFor(fault, ['/api/workspace/clip']);
    const r = await timed(clock, () => postClip({ origin, token: TOKEN, timers: clock, sleep: async () => undefined }, clip(`clip-${fault}`)));
    expect(r.outcome).toBe('value');
    expect(r.value?.status).toBe(fault === '401' ? 'auth' : fault === '422' ? 'empty' : 'fail');
    expect(r.tookMs).toBeLessThanOrEqual(2 * 15_000 + 2_000);
    expect(service.state.clips.filter((c) => c.clientId === `clip-${fault}`).length).toBeLessThanOrEqual(1);
  });

  it('an image upload ends, within its bound, as the client\'s error, the transport\'s, or no record', async () => {
    const clock = createFakeClock();
    const origin = originFor(fault, ['/api/workspace/upload-image']);
    const r = await timed(clock, () => uploadImage({ origin, token: TOKEN, timers: clock }, new Uint8Array([0x89, 0x50, 0x4e, 0x47]), { sourceType: 'desktop-screenshot', title: 't' }));
    if (r.outcome === 'threw') expect(r.error).toBeInstanceOf(fault === 'hang' ? RequestTimeoutError : fault === 'refused' || fault === 'reset-mid-body' ? Error : ApiError);
    else expect(r.value).toBeNull();
    expect(r.tookMs).toBeLessThanOrEqual(60_000 + 2_000);
  });

  it('an outbox flush never throws, ends within its bounds, and keeps every capture a retry could still deliver', async () => {
    const clock = createFakeClock();
    const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };
    const box = createOutbox({ dir: makeTempDir('faults-outbox-'), timers: clock, sleep: async () => undefined, log: quiet });
    for (const id of ['a', 'b']) expect(box.put({ kind: 'clip', payload: clip(`outbox-${fault}-${id}`) }).ok).toBe(true);
    expect(box.put({ kind: 'image', png: new Uint8Array([0x89, 0x50, 0x4e, 0x47]), upload: { sourceType: 'desktop-screenshot', title: 't' } }).ok).toBe(true);
    const origin = originFor(fault, ['/api/workspace/clip', '/api/workspace/upload-image']);
    const r = await timed(clock, () => box.flush({ origin, token: TOKEN }));
    expect(r.outcome).toBe('value');
    // 422 on a clip is the service's final word (nothing to keep); every other fault leaves all three waiting
    expect(r.value?.left).toBe(fault === '422' ? 1 : 3);
    expect(service.state.clips).toEqual([]);
    // two clips of two bounded attempts each, then an image of two
    expect(r.tookMs).toBeLessThanOrEqual(2 * 2 * 15_000 + 2 * 60_000 + 2_000);
  });

  it('telemetry never throws, never blocks, and keeps the batch for the next send', async () => {
    const clock = createFakeClock();
    const origin = originFor(fault, ['/api/analytics']);
    const telemetry = createTelemetry({ origin, version: '1.0.0', platform: 'linux', arch: 'x64', installId: 'i', timers: clock, now: clock.now });
    telemetry.track('probe', { fault });
    const r = await timed(clock, () => telemetry.flush());
    expect(r.outcome).toBe('value');
    expect(r.tookMs).toBeLessThanOrEqual(2 * 10_000 + 2_000);
    // A 2xx answer counts as delivered, however unreadable its body; nothing to send again then.
    if (fault === 'refused' || fault === 'truncated-json' || fault === 'body-50mb') return;
    // The service mends: the event that met the fault still goes out (at least once: an answer cut
    // after the service took the batch cannot tell the client it arrived).
    service.reset();
    const again = await timed(clock, () => telemetry.flush());
    expect(again.outcome).toBe('value');
    const sent = service.state.analytics.flatMap((call) => (call.data.events as Array<{ eventName?: string }> | undefined) ?? []);
    expect(sent.filter((e) => e.eventName === 'desktop_probe').length).toBeGreaterThanOrEqual(1);
  });

  it('the update check finds no update, within its bound', async () => {
    const clock = createFakeClock();
    const origin = originFor(fault, ['/api/desktop/latest', '/repos/sodalin/desktop/releases']);
    const r = await timed(clock, () => findUpdate({ currentVersion: '1.0.0', platform: 'win32', arch: 'x64', origin, githubRepo: 'sodalin/desktop', githubApiBase: origin, timers: clock }));
    expect(r).toMatchObject({ outcome: 'value', value: null });
    expect(r.tookMs).toBeLessThanOrEqual(2 * 8_000 + 2_000);
  });
});
