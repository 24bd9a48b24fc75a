import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ApiError,
  CAPTURE_TIMEOUT_MS,
  CLIP_TIMEOUT_MS,
  deleteCapture,
  fileImageCapture,
  IMAGE_UPLOAD_TIMEOUT_MS,
  newClientId,
  newImageIdentity,
  postClip,
  storeImageMedia,
  uploadImage,
  type ApiTarget,
  type ClipPayload,
} from '../../../src/main/net/api-client';
import { startLocalService, type LocalService } from '../../../src/local-service/server';
import { RequestTimeoutError } from '../../../src/main/net/bounded-fetch';
import { deadOrigin, recordingSleep, settledFlag, TEST_TOKEN, waitFor } from '../../support/local-service';
import { createFakeClock } from '../../support/fake-clock';

const CLIP = '/api/workspace/clip';
const UPLOAD = '/api/workspace/upload-image';
const CAPTURES = '/api/workspace/captures';
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

let service: LocalService;
let sleeper: ReturnType<typeof recordingSleep>;

function target(overrides: Partial<ApiTarget> = {}): ApiTarget {
  return { origin: service.origin, token: TEST_TOKEN, sleep: sleeper.sleep, ...overrides };
}

function clip(overrides: Partial<ClipPayload> = {}): ClipPayload {
  return {
    text: '傅里叶变换\n第二行',
    html: '<b>傅里叶变换</b>',
    source: { app: 'chrome', url: 'https://example.edu/notes' },
    occurredAt: '2026-01-31T08:15:30.123Z',
    clientId: 'lx1abc-k3j9zq',
    ...overrides,
  };
}

function formOf(body: string, contentType: string): Promise<FormData> {
  return new Response(body, { headers: { 'content-type': contentType } }).formData();
}

beforeAll(async () => {
  service = await startLocalService({ token: TEST_TOKEN });
});
afterAll(() => service.close());
beforeEach(() => {
  service.reset();
  sleeper = recordingSleep();
});

describe('newClientId', () => {
  it('is the time in base 36, a dash and up to six random base-36 characters', () => {
    const before = Date.now();
    const ids = Array.from({ length: 50 }, () => newClientId());
    for (const id of ids) {
      const match = /^([0-9a-z]+)-([0-9a-z]{0,6})$/.exec(id);
      expect(match).not.toBeNull();
      expect(parseInt(match?.[1] ?? '', 36)).toBeGreaterThanOrEqual(before);
      expect(parseInt(match?.[1] ?? '', 36)).toBeLessThanOrEqual(Date.now());
    }
    expect(new Set(ids).size).toBe(ids.length);
  });
});

describe('postClip', () => {
  it('sends the payload as JSON with the bearer token and answers the service capture', async () => {
    const payload = clip();
    const result = await postClip(target(), payload);
    expect(result).toEqual({ status: 'ok', capture: expect.objectContaining({ id: expect.any(String), title: '傅里叶变换', sourceLabel: 'chrome' }) });
    const [req] = service.state.requests;
    expect(req?.headers.authorization).toBe(`Bearer ${TEST_TOKEN}`);
    expect(req?.headers['content-type']).toBe('application/json');
    expect(req?.body).toBe(JSON.stringify(payload));
    expect(Object.keys(JSON.parse(req?.body ?? '{}') as object)).toEqual(['text', 'html', 'source', 'occurredAt', 'clientId']);
    expect(sleeper.waits).toEqual([]);
  });

  it('500 then 200 is ok after exactly one 1500 ms wait', async () => {
    service.misbehave(CLIP, { status: 500, times: 1 });
    const result = await postClip(target(), clip());
    expect(result.status).toBe('ok');
    expect(service.hits(CLIP)).toBe(2);
    expect(sleeper.waits).toEqual([1500]);
  });

  it.each([
    ['200 without success', { status: 200 }, 'clip 返回 200'],
    ['200 with a capture but no success', { status: 200, body: '{"capture":{"id":"c1"}}' }, 'clip 返回 200'],
    ['200 with success but no capture', { status: 200, body: '{"success":true}' }, 'clip 返回 200'],
    ['a body that is not JSON', { badJson: true }, 'clip 返回 200'],
    ['503 twice', { status: 503 }, 'clip 返回 503'],
    ['503 with a success body', { status: 503, body: '{"success":true,"capture":{"id":"c1"}}' }, 'clip 返回 503'],
  ])('%s on both attempts is a retriable fail with the last status', async (_name, how, error) => {
    service.misbehave(CLIP, how);
    const result = await postClip(target(), clip());
    expect(result).toEqual({ status: 'fail', error });
    expect(service.hits(CLIP)).toBe(2);
    expect(sleeper.waits).toEqual([1500]);
  });

  it.each([
    [401, { status: 'auth' }],
    [422, { status: 'empty' }],
    [400, { status: 'fail', error: 'bad-request', permanent: true }],
  ])('%i answers at once with one request', async (status, expected) => {
    service.misbehave(CLIP, { status });
    expect(await postClip(target(), clip())).toEqual(expected);
    expect(service.hits(CLIP)).toBe(1);
    expect(sleeper.waits).toEqual([]);
  });

  it('the real service verdicts: a wrong token is auth, an empty selection is empty', async () => {
    expect(await postClip(target({ token: 'someone-else' }), clip())).toEqual({ status: 'auth' });
    expect(await postClip(target(), clip({ text: ' ', html: '' }))).toEqual({ status: 'empty' });
  });

  it('a refused connection fails twice with the transport message', async () => {
    const origin = await deadOrigin();
    const transportMessage = await fetch(`${origin}${CLIP}`).then(
      () => 'answered',
      (err: Error) => err.message,
    );
    const result = await postClip(target({ origin }), clip());
    expect(result).toEqual({ status: 'fail', error: transportMessage });
    expect(transportMessage).not.toBe('answered');
    expect(sleeper.waits).toEqual([1500]);
  });

  it('a dropped first attempt is retried and a repeated clientId is stored once', async () => {
    service.misbehave(CLIP, { drop: true, times: 1 });
    const first = await postClip(target(), clip());
    const again = await postClip(target(), clip());
    expect(first.status).toBe('ok');
    expect(again).toEqual(first);
    expect(service.state.clips).toHaveLength(1);
  });

  it('goes through an injected transport', async () => {
    const calls: string[] = [];
    const result = await postClip(
      target({
        origin: 'http://service.invalid',
        fetchImpl: (input) => {
          calls.push(input);
          return Promise.resolve(new Response(JSON.stringify({ success: true, capture: { id: 'c1' } }), { status: 201 }));
        },
      }),
      clip(),
    );
    expect(result).toEqual({ status: 'ok', capture: { id: 'c1' } });
    expect(calls).toEqual(['http://service.invalid/api/workspace/clip']);
  });

  it('without an injected wait, the second attempt comes 1.5 s after the first on the runtime clock', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let attempts = 0;
      const flaky = () => {
        attempts += 1;
        return attempts === 1 ? Promise.reject(new TypeError('fetch failed')) : Promise.resolve(new Response('{"success":true,"capture":{"id":"c2"}}', { status: 201 }));
      };
      const sending = postClip({ origin: 'http://service.invalid', token: TEST_TOKEN, fetchImpl: flaky, timers: createFakeClock(0) }, clip());
      await vi.advanceTimersByTimeAsync(1499);
      expect(attempts).toBe(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(await sending).toEqual({ status: 'ok', capture: { id: 'c2' } });
      expect(attempts).toBe(2);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('deleteCapture', () => {
  it('deletes by id with a JSON body holding only captureId', async () => {
    const made = await postClip(target(), clip());
    const id = made.status === 'ok' ? (made.capture.id ?? '') : '';
    expect(await deleteCapture(target(), id)).toBe(true);
    const req = service.state.requests.find((r) => r.method === 'DELETE');
    expect(JSON.parse(req?.body ?? '')).toEqual({ captureId: id });
    expect(req?.headers.authorization).toBe(`Bearer ${TEST_TOKEN}`);
    expect(service.state.deleted).toEqual([id]);
  });

  it.each([
    ['an unknown capture (404)', async () => deleteCapture(target(), 'cap-missing')],
    ['a wrong token (401)', async () => deleteCapture(target({ token: 'nope' }), 'cap-1')],
    ['a refused connection', async () => deleteCapture(target({ origin: await deadOrigin() }), 'cap-1')],
  ])('is false on %s, without a retry', async (_name, run) => {
    expect(await run()).toBe(false);
    expect(service.hits(CAPTURES)).toBeLessThanOrEqual(1);
  });
});

describe('uploadImage', () => {
  it('a dropped file keeps its own name and type and gets a drop- key', async () => {
    const capture = await uploadImage(target(), PNG, {
      sourceType: 'desktop-drop',
      title: '黑板.jpg',
      fileName: '黑板 1.jpg',
      mime: 'image/jpeg',
    });
    const [stored] = service.state.uploads;
    expect(stored).toMatchObject({ fileName: '黑板 1.jpg', mime: 'image/jpeg' });
    expect(stored?.bytes.equals(PNG)).toBe(true);
    expect(stored?.imageKey).toMatch(/^drop-\d+-[0-9a-z]{0,4}$/);
    expect(capture).toMatchObject({ id: expect.any(String), title: '黑板.jpg', mediaUrl: stored?.mediaUrl });
    const created = service.state.requests.find((r) => r.path === CAPTURES);
    expect((JSON.parse(created?.body ?? '') as { metadata: unknown }).metadata).toEqual({ channel: 'desktop' });
  });

  it('a screenshot gets the default name, PNG type, a shot- key of the same time and the capture body in order', async () => {
    await uploadImage(target(), PNG, {
      sourceType: 'desktop-screenshot',
      title: '屏幕截图 · 10:23',
      metadata: { pocket: { source: { app: 'zoom' } }, channel: 'override' },
    });
    const upload = service.state.requests.find((r) => r.path === UPLOAD);
    expect(upload?.headers.authorization).toBe(`Bearer ${TEST_TOKEN}`);
    expect(upload?.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    const form = await formOf(upload?.body ?? '', upload?.headers['content-type'] ?? '');
    expect([...form.keys()]).toEqual(['image', 'imageKey']);
    const [stored] = service.state.uploads;
    const ts = /^shot-(\d+)\.png$/.exec(stored?.fileName ?? '')?.[1];
    expect(stored?.mime).toBe('image/png');
    expect(stored?.imageKey).toMatch(new RegExp(`^shot-${ts}-[0-9a-z]{0,4}$`));

    const created = service.state.requests.find((r) => r.path === CAPTURES);
    expect(created?.headers['content-type']).toBe('application/json');
    const body = JSON.parse(created?.body ?? '') as Record<string, unknown>;
    expect(Object.keys(body)).toEqual(['sourceType', 'sourceKey', 'role', 'contentType', 'title', 'mediaUrl', 'occurredAt', 'metadata']);
    expect(body).toMatchObject({ sourceType: 'desktop-screenshot', role: 'support', contentType: 'image', title: '屏幕截图 · 10:23', mediaUrl: stored?.mediaUrl });
    expect(body.sourceKey).toMatch(new RegExp(`^desktop-screenshot-${ts}-[0-9a-z]{0,6}$`));
    expect(body.occurredAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(Object.keys(body.metadata as object)).toEqual(['channel', 'pocket']);
    expect(body.metadata).toEqual({ channel: 'override', pocket: { source: { app: 'zoom' } } });
  });

  it('an image kept with its identity is stored and filed under those keys, at the time it was taken, on every attempt', async () => {
    const identity = newImageIdentity('desktop-screenshot', Date.UTC(2026, 0, 31, 8, 15, 30, 123));
    expect(identity).toEqual({ takenAt: 1769847330123, imageKey: expect.stringMatching(/^shot-1769847330123-[0-9a-z]{0,4}$/), sourceKey: expect.stringMatching(/^desktop-screenshot-1769847330123-[0-9a-z]{0,6}$/) });
    const options = { sourceType: 'desktop-screenshot', title: 't' } as const;
    const first = await storeImageMedia(target(), PNG, options, identity);
    const again = await storeImageMedia(target(), PNG, options, identity);
    expect(again).toEqual(first);
    expect(first.sourceKey).toBe(identity.sourceKey);
    expect(service.state.uploads.map((u) => [u.imageKey, u.fileName])).toEqual([[identity.imageKey, 'shot-1769847330123.png']]);
    await fileImageCapture(target(), { ...first, occurredAt: '2026-01-31T08:15:30.123Z' }, options);
    await fileImageCapture(target(), { ...first, occurredAt: '2026-01-31T08:15:30.123Z' }, options);
    expect(service.state.captures).toEqual([expect.objectContaining({ sourceKey: identity.sourceKey, occurredAt: '2026-01-31T08:15:30.123Z' })]);
  });

  it.each([
    ['2xx without mediaUrl', { status: 200 }],
    ['2xx with an empty mediaUrl', { status: 200, body: '{"success":true,"mediaUrl":""}' }],
    ['2xx with a mediaUrl but no success', { status: 200, body: '{"mediaUrl":"http://127.0.0.1/m/1"}' }],
    ['2xx with a mediaUrl that is not text', { status: 200, body: '{"success":true,"mediaUrl":5}' }],
    ['a body that is not JSON', { badJson: true }],
  ])('%s raises without a status and makes no capture request', async (_name, how) => {
    service.misbehave(UPLOAD, how);
    const err = await uploadImage(target(), PNG, { sourceType: 'desktop-screenshot', title: 't' }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiError);
    expect(err).toMatchObject({ message: 'upload-image 返回缺少 mediaUrl', status: undefined });
    expect(service.hits(CAPTURES)).toBe(0);
  });

  it.each([
    ['an empty body', ''],
    ['a body without capture', '{"success":true}'],
  ])('a capture answered 2xx with %s yields none', async (_name, body) => {
    service.misbehave(CAPTURES, { status: 200, body });
    expect(await uploadImage(target(), PNG, { sourceType: 'desktop-screenshot', title: 't' })).toBeNull();
  });

  it.each([
    [UPLOAD, 401, 'upload-image 返回 401'],
    [CAPTURES, 401, 'captures 返回 401'],
    [CAPTURES, 500, 'captures 返回 500'],
    [UPLOAD, 413, 'upload-image 返回 413'],
  ])('%s answering %i raises ApiError with that status, once', async (path, status, message) => {
    service.misbehave(path, { status });
    const err = await uploadImage(target(), PNG, { sourceType: 'desktop-screenshot', title: 't' }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiError);
    expect(err).toMatchObject({ status, message });
    expect(service.hits(path)).toBe(1);
  });

  it('a wrong token is refused by the real service as ApiError 401', async () => {
    const err = await uploadImage(target({ token: 'expired' }), PNG, { sourceType: 'desktop-screenshot', title: 't' }).catch((e: unknown) => e);
    expect(err).toMatchObject({ name: 'ApiError', status: 401 });
  });

  it('a refused connection raises the transport error, not an ApiError', async () => {
    const err = await uploadImage(target({ origin: await deadOrigin() }), PNG, { sourceType: 'desktop-screenshot', title: 't' }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Error);
    expect(err).not.toBeInstanceOf(ApiError);
  });
});

describe('every request is bounded', () => {
  it('a clip to a service that never answers fails at 15 s per attempt, after two attempts', async () => {
    const clock = createFakeClock();
    service.misbehave(CLIP, { hang: true });
    const pending = postClip(target({ timers: clock }), clip());
    const settled = settledFlag(pending);
    await waitFor(() => service.hits(CLIP) === 1);
    await clock.advance(CLIP_TIMEOUT_MS - 1);
    expect(service.hits(CLIP)).toBe(1);
    await clock.advance(1);
    await waitFor(() => service.hits(CLIP) === 2);
    await clock.advance(CLIP_TIMEOUT_MS - 1);
    expect(settled()).toBe(false);
    await clock.advance(1);
    expect(await pending).toEqual({ status: 'fail', error: new RequestTimeoutError(CLIP_TIMEOUT_MS).message });
    expect(clock.pending()).toBe(0);
  });

  it.each([
    ['stalls halfway through the body', { stallBody: true, times: 1 }],
    ['hangs', { hang: true, times: 1 }],
  ])('a clip whose first answer %s is sent again and stored', async (_name, how) => {
    const clock = createFakeClock();
    service.misbehave(CLIP, how);
    const pending = postClip(target({ timers: clock }), clip());
    await waitFor(() => service.hits(CLIP) === 1);
    await clock.advance(CLIP_TIMEOUT_MS);
    expect((await pending).status).toBe('ok');
    expect(service.state.clips).toHaveLength(1);
  });

  it.each([
    ['reset mid-body', { cutBody: true }],
    ['truncated JSON', { status: 200, body: '{"success":true,"capture":{"id":' }],
  ])('a clip answered with %s twice is a retriable fail', async (_name, how) => {
    service.misbehave(CLIP, how);
    const result = await postClip(target(), clip());
    expect(result).toMatchObject({ status: 'fail' });
    expect(result).not.toHaveProperty('permanent');
    expect(service.hits(CLIP)).toBe(2);
  });

  it.each([
    ['the image store hangs', UPLOAD, { hang: true }, IMAGE_UPLOAD_TIMEOUT_MS],
    ['the image store stalls mid-body', UPLOAD, { stallBody: true }, IMAGE_UPLOAD_TIMEOUT_MS],
    ['the capture request hangs', CAPTURES, { hang: true }, CAPTURE_TIMEOUT_MS],
  ])('an upload where %s raises RequestTimeoutError at its bound, not before', async (_name, path, how, bound) => {
    const clock = createFakeClock();
    service.misbehave(path, how);
    const pending = uploadImage(target({ timers: clock }), PNG, { sourceType: 'desktop-screenshot', title: 't' });
    const settled = settledFlag(pending);
    await waitFor(() => service.hits(path) === 1);
    await clock.advance(bound - 1);
    expect(settled()).toBe(false);
    await clock.advance(1);
    const err = await pending.catch((e: unknown) => e);
    expect(err).toBeInstanceOf(RequestTimeoutError);
    expect(err).not.toBeInstanceOf(ApiError);
  });

  it('a delete to a service that never answers is false at 15 s', async () => {
    const clock = createFakeClock();
    service.misbehave(CAPTURES, { hang: true });
    const pending = deleteCapture(target({ timers: clock }), 'cap-1');
    const settled = settledFlag(pending);
    await waitFor(() => service.hits(CAPTURES) === 1);
    await clock.advance(CAPTURE_TIMEOUT_MS - 1);
    expect(settled()).toBe(false);
    await clock.advance(1);
    expect(await pending).toBe(false);
  });
});
