import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startLocalService, type LocalRoute, type LocalService } from '../../src/local-service/server';
import { TEST_TOKEN, waitFor } from '../support/local-service';

const CLIP = '/api/workspace/clip';
const auth = { Authorization: `Bearer ${TEST_TOKEN}`, 'Content-Type': 'application/json' };

let service: LocalService;

function post(path: string, body: unknown, headers: Record<string, string> = auth, signal?: AbortSignal): Promise<Response> {
  return fetch(service.url(path), { method: 'POST', headers, body: typeof body === 'string' ? body : JSON.stringify(body), ...(signal ? { signal } : {}) });
}

function clip(clientId: string, text = '一段笔记'): Record<string, unknown> {
  return { text, html: '', source: { app: 'chrome' }, occurredAt: '2026-01-31T08:15:30.123Z', clientId };
}

beforeAll(async () => {
  service = await startLocalService({ token: TEST_TOKEN });
});
afterAll(() => service.close());
beforeEach(() => service.reset());

describe('local service: workspace routes', () => {
  it('listens on 127.0.0.1 and builds addresses on its origin', () => {
    expect(service.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(service.url('api/analytics')).toBe(`${service.origin}/api/analytics`);
  });

  it.each([
    ['no token', { 'Content-Type': 'application/json' }],
    ['another token', { Authorization: 'Bearer other', 'Content-Type': 'application/json' }],
    ['the token without the scheme', { Authorization: TEST_TOKEN, 'Content-Type': 'application/json' }],
  ])('refuses %s with 401 and stores nothing', async (_name, headers) => {
    const res = await post(CLIP, clip('a'), headers);
    expect(res.status).toBe(401);
    expect(service.state.clips).toEqual([]);
  });

  it('without a token option it accepts only a random token of its own', async () => {
    const other = await startLocalService();
    try {
      expect(other.token).toMatch(/^[0-9a-f]{32}$/);
      const refused = await fetch(other.url(CLIP), { method: 'POST', headers: auth, body: JSON.stringify(clip('a')) });
      const taken = await fetch(other.url(CLIP), { method: 'POST', headers: { ...auth, Authorization: `Bearer ${other.token}` }, body: JSON.stringify(clip('a')) });
      expect([refused.status, taken.status]).toEqual([401, 200]);
    } finally {
      await other.close();
    }
  });

  it('treats a repeated clientId as the same clip', async () => {
    const first = (await (await post(CLIP, clip('same'))).json()) as { capture: { id: string } };
    const again = (await (await post(CLIP, clip('same', 'changed'))).json()) as { capture: { id: string } };
    expect(again.capture.id).toBe(first.capture.id);
    expect(service.state.clips).toHaveLength(1);
    expect(service.state.captures).toHaveLength(1);
  });

  it('stores an image once per imageKey and files a capture once per sourceKey, answering the first each time', async () => {
    const upload = async (key: string, bytes: string): Promise<{ mediaUrl: string }> => {
      const form = new FormData();
      form.append('image', new Blob([Buffer.from(bytes)], { type: 'image/png' }), 'shot.png');
      form.append('imageKey', key);
      const res = await fetch(service.url('/api/workspace/upload-image'), { method: 'POST', headers: { Authorization: auth.Authorization }, body: form });
      return (await res.json()) as { mediaUrl: string };
    };
    const file = async (sourceKey: string, mediaUrl: string): Promise<{ capture: { id: string } }> =>
      (await (await post('/api/workspace/captures', { contentType: 'image', sourceKey, mediaUrl, title: 't' })).json()) as { capture: { id: string } };
    const first = await upload('shot-1-aaaa', 'one');
    const again = await upload('shot-1-aaaa', 'one, resent');
    const other = await upload('shot-2-bbbb', 'two');
    expect(again.mediaUrl).toBe(first.mediaUrl);
    expect(other.mediaUrl).not.toBe(first.mediaUrl);
    expect(service.state.uploads.map((u) => u.bytes.toString())).toEqual(['one', 'two']);
    const filed = await file('desktop-screenshot-1-cccccc', first.mediaUrl);
    const refiled = await file('desktop-screenshot-1-cccccc', first.mediaUrl);
    const keyless = [await file('', other.mediaUrl), await file('', other.mediaUrl)];
    expect(refiled.capture.id).toBe(filed.capture.id);
    expect(keyless[0]?.capture.id).not.toBe(keyless[1]?.capture.id);
    expect(service.state.captures).toHaveLength(3);
    expect(service.state.repeats).toEqual(['image:shot-1-aaaa', 'capture:desktop-screenshot-1-cccccc']);
  });

  it.each([
    ['an empty selection', clip('e', '   '), 422],
    ['a body that is not JSON', '{"text":', 400],
    ['a clip without clientId', { text: 'x', html: '' }, 400],
    ['a list', [clip('l')], 400],
  ])('answers %s with %i', async (_name, body, status) => {
    expect((await post(CLIP, body)).status).toBe(status);
  });

  it('stores an upload, serves its bytes, files the capture and deletes it', async () => {
    const form = new FormData();
    form.append('image', new Blob([Buffer.from('png!')], { type: 'image/png' }), 'shot-1.png');
    form.append('imageKey', 'shot-1-abcd');
    const stored = (await (await fetch(service.url('/api/workspace/upload-image'), { method: 'POST', headers: { Authorization: auth.Authorization }, body: form })).json()) as { mediaUrl: string };
    expect(await (await fetch(stored.mediaUrl)).text()).toBe('png!');
    const made = (await (await post('/api/workspace/captures', { contentType: 'image', mediaUrl: stored.mediaUrl, title: 't' })).json()) as { capture: { id: string } };
    const del = (id: string): Promise<Response> => fetch(service.url('/api/workspace/captures'), { method: 'DELETE', headers: auth, body: JSON.stringify({ captureId: id }) });
    expect((await del(made.capture.id)).status).toBe(200);
    expect((await del(made.capture.id)).status).toBe(404);
    expect(service.state.deleted).toEqual([made.capture.id]);
  });

  it('refuses an upload that is not multipart or has no image', async () => {
    expect((await post('/api/workspace/upload-image', { image: 'x' })).status).toBe(400);
    const form = new FormData();
    form.append('imageKey', 'shot-1');
    expect((await fetch(service.url('/api/workspace/upload-image'), { method: 'POST', headers: { Authorization: auth.Authorization }, body: form })).status).toBe(400);
  });

  it('keeps analytics without a login, and refuses unknown actions', async () => {
    const body = { action: 'batch', sessionToken: 's', data: { events: [] } };
    expect((await post('/api/analytics', body, { 'Content-Type': 'application/json', 'User-Agent': 'UA/1' })).status).toBe(200);
    expect((await post('/api/analytics', { ...body, action: 'drop_table' })).status).toBe(400);
    expect(service.state.analytics).toEqual([{ action: 'batch', sessionToken: 's', data: { events: [] }, userAgent: 'UA/1' }]);
  });

  it('answers unknown paths with 404 and known paths with the wrong method with 405', async () => {
    expect((await fetch(service.url('/api/nothing'))).status).toBe(404);
    expect((await fetch(service.url(CLIP))).status).toBe(405);
  });

  it('serves the published manifest and release lists, honouring per_page', async () => {
    service.setManifest({ windows: { version: '1.2.3', url: 'https://x/y' } });
    service.setReleases('o/r', [1, 2, 3, 4].map((n) => ({ tag_name: `desktop-v1.0.${n}` })));
    expect(await (await fetch(service.url('/api/desktop/latest'))).json()).toEqual({ windows: { version: '1.2.3', url: 'https://x/y' } });
    expect(((await (await fetch(service.url('/repos/o/r/releases?per_page=2'))).json()) as unknown[]).length).toBe(2);
    expect((await fetch(service.url('/repos/o/missing/releases'))).status).toBe(404);
    service.reset();
    expect(await (await fetch(service.url('/api/desktop/latest'))).json()).toMatchObject({ windows: { version: '1.2.3' } });
  });
});

describe('local service: misbehaving', () => {
  it('answers a given status a given number of times, after letting some through', async () => {
    service.misbehave(CLIP, { status: 503, after: 1, times: 2 });
    const statuses: number[] = [];
    for (const id of ['a', 'b', 'c', 'd']) statuses.push((await post(CLIP, clip(id))).status);
    expect(statuses).toEqual([200, 503, 503, 200]);
    expect(service.hits(CLIP)).toBe(4);
    expect(service.state.clips.map((c) => c.clientId)).toEqual(['a', 'd']);
  });

  it('a rule with a method leaves the other methods alone', async () => {
    service.misbehave('DELETE /api/workspace/captures', { status: 500 });
    expect((await post('/api/workspace/captures', { contentType: 'image', mediaUrl: 'm' })).status).toBe(200);
    expect((await fetch(service.url('/api/workspace/captures'), { method: 'DELETE', headers: auth, body: '{}' })).status).toBe(500);
  });

  it('drops the connection, sends a body that is not JSON, or a given raw body', async () => {
    service.misbehave(CLIP, { drop: true, times: 1 });
    await expect(post(CLIP, clip('a'))).rejects.toThrow();
    service.misbehave(CLIP, { badJson: true, times: 1 });
    const bad = await post(CLIP, clip('b'));
    expect(bad.status).toBe(200);
    await expect(bad.clone().json()).rejects.toThrow();
    service.misbehave(CLIP, { status: 201, body: '', times: 1 });
    expect(await (await post(CLIP, clip('c'))).text()).toBe('');
    expect(service.state.clips).toEqual([]);
  });

  it('a delay alone lets the route answer late', async () => {
    service.misbehave(CLIP, { delayMs: 20, times: 1 });
    const started = Date.now();
    const res = await post(CLIP, clip('late'));
    expect(res.status).toBe(200);
    expect(Date.now() - started).toBeGreaterThanOrEqual(15);
    expect(service.state.clips).toHaveLength(1);
  });

  it('hangs without an answer until the client aborts; stalls or cuts halfway through the body', async () => {
    service.misbehave(CLIP, { hang: true, times: 1 });
    const aborted = new AbortController();
    const hung = post(CLIP, clip('h'), auth, aborted.signal).then(() => 'answered', () => 'aborted');
    await waitFor(() => service.hits(CLIP) === 1);
    await new Promise((resolve) => setTimeout(resolve, 50));
    aborted.abort();
    expect(await hung).toBe('aborted');

    service.misbehave(CLIP, { stallBody: true, times: 1 });
    const stalled = new AbortController();
    const res = await post(CLIP, clip('s'), auth, stalled.signal);
    expect(res.status).toBe(200);
    const body = res.text().then(() => 'read', () => 'aborted');
    await new Promise((resolve) => setTimeout(resolve, 50));
    stalled.abort();
    expect(await body).toBe('aborted');

    service.misbehave(CLIP, { cutBody: true, body: '{"success":true,"capture":{"id":"x"}}', times: 1 });
    const cut = await post(CLIP, clip('c'));
    await expect(cut.text()).rejects.toThrow();
    expect(service.state.clips).toEqual([]);
  });

  it.each([
    ['cuts the connection', 'drop'],
    ['never answers', 'hang'],
  ] as const)('losing the answer: the route does its work and then %s', async (_name, loseAnswer) => {
    service.misbehave(CLIP, { loseAnswer, times: 1 });
    const aborted = new AbortController();
    const lost = post(CLIP, clip('lost'), auth, aborted.signal).then(() => 'answered', () => 'no answer');
    await waitFor(() => service.state.clips.length === 1);
    aborted.abort();
    expect(await lost).toBe('no answer');
    const resent = (await (await post(CLIP, clip('lost'))).json()) as { duplicate?: boolean };
    expect(resent.duplicate).toBe(true);
    expect(service.state.clips).toHaveLength(1);
    expect(service.state.repeats).toEqual(['clip:lost']);
  });

  it('behave forgets every rule and keeps what was stored', async () => {
    await post(CLIP, clip('kept'));
    service.misbehave(CLIP, { status: 500 });
    service.behave();
    expect((await post(CLIP, clip('next'))).status).toBe(200);
    expect(service.state.clips.map((c) => c.clientId)).toEqual(['kept', 'next']);
  });

  it('reset forgets what was received and every rule', async () => {
    service.misbehave(CLIP, { status: 500 });
    await post(CLIP, clip('a'));
    service.reset();
    expect(service.state.requests).toEqual([]);
    expect((await post(CLIP, clip('a'))).status).toBe(200);
  });

  it('close cuts a request held by a long delay', async () => {
    const held = await startLocalService({ token: TEST_TOKEN });
    held.misbehave(CLIP, { delayMs: 600_000 });
    const pending = fetch(held.url(CLIP), { method: 'POST', headers: auth, body: JSON.stringify(clip('a')) }).then(
      () => 'answered',
      () => 'cut',
    );
    await new Promise<void>((resolve) => {
      const poll = (): void => (held.hits(CLIP) > 0 ? resolve() : void setImmediate(poll));
      poll();
    });
    await held.close();
    expect(await pending).toBe('cut');
  });
});

describe('local service: extra routes', () => {
  it('tries extra routes in order before the API and passes origin and token', async () => {
    const seen: string[] = [];
    const page: LocalRoute = (req, res, url, context) => {
      if (url.pathname !== '/app') return false;
      seen.push(`${context.origin}|${context.token}`);
      res.writeHead(200, { 'Content-Type': 'text/html' }).end('<h1>app</h1>');
      return true;
    };
    const shadow: LocalRoute = async (req, res, url) => {
      if (url.pathname !== '/api/desktop/latest') return false;
      await Promise.resolve();
      res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"from":"route"}');
      return true;
    };
    const withRoutes = await startLocalService({ token: TEST_TOKEN, routes: [page, shadow] });
    try {
      expect(await (await fetch(withRoutes.url('/app'))).text()).toBe('<h1>app</h1>');
      expect(await (await fetch(withRoutes.url('/api/desktop/latest'))).json()).toEqual({ from: 'route' });
      expect((await fetch(withRoutes.url(CLIP), { method: 'POST', headers: auth, body: JSON.stringify(clip('x')) })).status).toBe(200);
      expect(seen).toEqual([`${withRoutes.origin}|${TEST_TOKEN}`]);
      expect(withRoutes.hits('/app', 'GET')).toBe(1);
    } finally {
      await withRoutes.close();
    }
  });
});
