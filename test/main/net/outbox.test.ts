import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startLocalService, type LocalService } from '../../../src/local-service/server';
import { CLIP_TIMEOUT_MS, IMAGE_UPLOAD_TIMEOUT_MS, type ClipPayload, type FetchLike, type UploadOptions } from '../../../src/main/net/api-client';
import { NODE_DURABLE_FILES, type DurableFiles } from '../../../src/main/net/durable-files';
import { createOutbox, FLUSH_FAILURES_IN_A_ROW, IMAGE_RETRY_MS, type Outbox, type OutboxDeps, type OutboxItem } from '../../../src/main/net/outbox';
import type { Logger } from '../../../src/main/system/log';
import { createCrashFiles, type CrashFiles } from '../../support/crash-files';
import { createFakeClock } from '../../support/fake-clock';
import { faultyFiles, type FileFault } from '../../support/faulty-files';
import { recordingSleep, settledFlag, TEST_TOKEN, waitFor } from '../../support/local-service';
import { makeTempDir } from '../../support/temp-dir';

const CLIP = '/api/workspace/clip';
const UPLOAD = '/api/workspace/upload-image';
const CAPTURES = '/api/workspace/captures';

let service: LocalService;
let dir: string;

function clip(n: number, overrides: Partial<ClipPayload> = {}): ClipPayload {
  return { text: `第 ${n} 条`, html: '', source: { app: 'chrome' }, occurredAt: '2026-01-31T08:15:30.123Z', clientId: `c-${n}`, ...overrides };
}

const UPLOAD_OPTIONS: UploadOptions = { sourceType: 'desktop-screenshot', title: '屏幕截图 · 10:23', metadata: { pocket: { source: { app: 'zoom' } } } };

function png(n: number, size = 64): Uint8Array {
  return Uint8Array.from({ length: size }, (_, i) => (n * 31 + i) & 0xff);
}

function image(n: number, takenAt = 1_767_000_000_000 + n): OutboxItem {
  return { kind: 'image', png: png(n), upload: { ...UPLOAD_OPTIONS, title: `图 ${n}` }, takenAt };
}

const target = (token: string | null = TEST_TOKEN): { origin: string; token: string | null } => ({ origin: service.origin, token });

/** A logger that keeps what it was told. */
function recordingLog(): { log: Logger; lines: string[] } {
  const lines: string[] = [];
  const keep = (message: string): void => void lines.push(message);
  return { log: { info: keep, warn: keep, error: keep }, lines };
}

function outbox(overrides: Partial<OutboxDeps> = {}): Outbox {
  return createOutbox({ dir, log: recordingLog().log, ...overrides });
}

function putOk(box: Outbox, item: OutboxItem): string {
  const put = box.put(item);
  if (!put.ok) throw new Error(`put refused: ${put.reason}`);
  return put.id;
}

const outboxFiles = (): string[] => (existsSync(join(dir, 'outbox')) ? readdirSync(join(dir, 'outbox')).sort() : []);

/** A transport that counts requests under way at once. */
function countingFetch(): { fetchImpl: FetchLike; most: () => number } {
  let now = 0;
  let most = 0;
  return {
    most: () => most,
    fetchImpl: async (input, init) => {
      now += 1;
      most = Math.max(most, now);
      try {
        const res = await fetch(input, init);
        // the body is read by the caller; hold the count until it is
        const text = await res.text();
        return new Response(text, { status: res.status });
      } finally {
        now -= 1;
      }
    },
  };
}

beforeAll(async () => {
  service = await startLocalService({ token: TEST_TOKEN });
});
afterAll(() => service.close());
beforeEach(() => {
  service.reset();
  dir = join(makeTempDir('outbox-'), 'user data');
});

describe('put: on disk before anything is sent', () => {
  it('keeps a clip whole, HTML included, however long, and the next start sends it as it was', async () => {
    const text = `${'长段落'.repeat(6670)}😀xy`;
    const long = clip(1, { text, html: `<p>${text}</p>` });
    expect(text.length).toBe(20_014);
    putOk(outbox(), { kind: 'clip', payload: long });
    // nothing sent: a new start finds it
    const next = outbox();
    expect(next.size()).toMatchObject({ items: 1 });
    expect(await next.flush(target())).toMatchObject({ sent: 1, left: 0 });
    expect(service.state.clips).toEqual([long]);
  });

  it('writes one file per clip and two per image, none of them rewritten by the next put', () => {
    const box = outbox();
    const first = putOk(box, { kind: 'clip', payload: clip(1) });
    const before = readFileSync(join(dir, 'outbox', `${first}.json`));
    const second = putOk(box, image(2));
    expect(outboxFiles()).toEqual([`${first}.json`, `${second}.json`, `${second}.png`].sort());
    expect(readFileSync(join(dir, 'outbox', `${first}.json`)).equals(before)).toBe(true);
    expect(readFileSync(join(dir, 'outbox', `${second}.png`)).equals(Buffer.from(png(2)))).toBe(true);
  });

  it('costs the same to put whether the outbox holds one item or hundreds', () => {
    let written = 0;
    const files: DurableFiles = { ...NODE_DURABLE_FILES, writeFile: (path, data) => ((written += data.length), NODE_DURABLE_FILES.writeFile(path, data)) };
    const box = outbox({ files });
    const same = (n: number): OutboxItem => ({ kind: 'clip', payload: clip(n, { text: '同样长', clientId: `c-${String(n).padStart(4, '0')}` }) });
    putOk(box, same(0));
    written = 0;
    putOk(box, same(1));
    const alone = written;
    for (let n = 2; n < 300; n += 1) putOk(box, same(n));
    written = 0;
    putOk(box, same(300));
    expect(written).toBe(alone);
    expect(box.size().items).toBe(301);
  });

  it.each([
    ['a clip without clientId', { kind: 'clip', payload: clip(1, { clientId: '' }) }],
    ['a clip whose text is not text', { kind: 'clip', payload: { ...clip(1), text: 42 } }],
    ['a clip without source', { kind: 'clip', payload: { ...clip(1), source: null } }],
    ['an empty image', { kind: 'image', png: new Uint8Array(0), upload: UPLOAD_OPTIONS }],
    ['an image that is not bytes', { kind: 'image', png: 'png', upload: UPLOAD_OPTIONS }],
    ['an image of an unknown source type', { kind: 'image', png: png(1), upload: { ...UPLOAD_OPTIONS, sourceType: 'desktop-anything' } }],
    ['an image without title', { kind: 'image', png: png(1), upload: { sourceType: 'desktop-screenshot' } }],
  ])('refuses %s as invalid and writes nothing', (_name, item) => {
    const box = outbox();
    expect(box.put(item as OutboxItem)).toEqual({ ok: false, reason: 'invalid' });
    expect(outboxFiles()).toEqual([]);
  });

  it('a disk that cannot be written answers write-failed and never throws', () => {
    const blocker = join(makeTempDir('outbox-'), 'file');
    writeFileSync(blocker, '');
    const box = createOutbox({ dir: join(blocker, 'data'), log: recordingLog().log });
    expect(box.put({ kind: 'clip', payload: clip(1) })).toEqual({ ok: false, reason: 'write-failed' });
    expect(box.size()).toMatchObject({ items: 0, bytes: 0 });
  });
});

describe('bounded by total size', () => {
  it('refuses the capture that does not fit, keeps every older one, and takes again once space is freed', async () => {
    const { log, lines } = recordingLog();
    const box = outbox({ maxBytes: 4096, log });
    const ids: string[] = [];
    for (let n = 1; ; n += 1) {
      const put = box.put({ kind: 'clip', payload: clip(n, { text: 'x'.repeat(500) }) });
      if (!put.ok) {
        expect(put).toEqual({ ok: false, reason: 'queue-full' });
        break;
      }
      ids.push(put.id);
    }
    expect(ids.length).toBeGreaterThan(3);
    expect(box.size().bytes).toBeLessThanOrEqual(4096);
    expect(outboxFiles()).toEqual(ids.map((id) => `${id}.json`).sort());
    expect(lines).toContain('outbox full, capture refused');
    expect(box.put({ kind: 'image', png: png(1, 5000), upload: UPLOAD_OPTIONS })).toEqual({ ok: false, reason: 'queue-full' });
    expect(await box.send(ids[0] as string, target())).toMatchObject({ status: 'ok' });
    expect(box.put({ kind: 'clip', payload: clip(99, { text: 'x'.repeat(500) }) }).ok).toBe(true);
  });

  it('counts exactly the bytes on disk, through puts, an image whose stored address was written in, and a settle', async () => {
    const onDisk = (): number => outboxFiles().reduce((sum, name) => sum + readFileSync(join(dir, 'outbox', name)).length, 0);
    service.misbehave(CAPTURES, { status: 503 });
    const box = outbox({ sleep: recordingSleep().sleep });
    const first = putOk(box, { kind: 'clip', payload: clip(1) });
    const second = putOk(box, image(2));
    expect(box.size().bytes).toBe(onDisk());
    await box.send(second, target());
    expect(readFileSync(join(dir, 'outbox', `${second}.json`), 'utf8')).toContain('"mediaUrl"');
    expect(box.size().bytes).toBe(onDisk());
    box.settle(first);
    expect(box.size()).toEqual({ items: 1, bytes: onDisk(), maxBytes: 50 * 1024 * 1024 });
  });

  it('counts what an earlier run left, so a new start is as full as the last one ended', () => {
    const box = outbox({ maxBytes: 3000 });
    putOk(box, image(1));
    putOk(box, image(2));
    const size = box.size();
    expect(outbox({ maxBytes: 3000 }).size()).toEqual(size);
  });
});

describe('send: out of the outbox only once the service acknowledged it', () => {
  it('a clip: sent, acknowledged, gone from disk, stored once', async () => {
    const settled: string[] = [];
    const box = outbox({ onSettled: (id) => void settled.push(id) });
    const id = putOk(box, { kind: 'clip', payload: clip(1) });
    const sent = await box.send(id, target());
    expect(sent).toEqual({ status: 'ok', capture: expect.objectContaining({ id: expect.any(String), clientId: 'c-1' }) });
    expect(settled).toEqual([id]);
    expect(outboxFiles()).toEqual([]);
    expect(service.state.clips).toHaveLength(1);
  });

  it('an image: stored and filed under its own keys, with the time it was taken', async () => {
    const box = outbox();
    const id = putOk(box, image(1, Date.UTC(2026, 0, 31, 8, 15, 30, 123)));
    expect(await box.send(id, target())).toEqual({ status: 'ok', capture: expect.objectContaining({ title: '图 1' }) });
    const [upload] = service.state.uploads;
    expect(upload?.bytes.equals(Buffer.from(png(1)))).toBe(true);
    expect(upload?.imageKey).toMatch(/^shot-1769847330123-[0-9a-z]{0,4}$/);
    expect(service.state.captures).toEqual([
      expect.objectContaining({ sourceKey: expect.stringMatching(/^desktop-screenshot-1769847330123-/), occurredAt: '2026-01-31T08:15:30.123Z', mediaUrl: upload?.mediaUrl, metadata: { channel: 'desktop', pocket: { source: { app: 'zoom' } } } }),
    ]);
    expect(outboxFiles()).toEqual([]);
  });

  it('a dropped file keeps its own name and type through the outbox', async () => {
    const box = outbox();
    const id = putOk(box, { kind: 'image', png: png(1), upload: { sourceType: 'desktop-drop', title: '黑板.jpg', fileName: '黑板 1.jpg', mime: 'image/jpeg' } });
    expect(await outbox().send(id, target())).toMatchObject({ status: 'ok' });
    expect(service.state.uploads).toEqual([expect.objectContaining({ fileName: '黑板 1.jpg', mime: 'image/jpeg', imageKey: expect.stringMatching(/^drop-/) })]);
  });

  it.each([
    ['none', undefined],
    ['NaN', Number.NaN],
    ['a negative time', -5],
    ['a fraction', 1234.5],
    ['a time past 2^53', 2 ** 53 + 2],
    ['a time past the last a date can show', 8_640_000_000_000_001],
  ])('an image taken at %s is filed as taken at the moment it was put', async (_name, takenAt) => {
    const box = outbox({ now: () => 1_767_000_000_000 });
    const id = putOk(box, { kind: 'image', png: png(1), upload: UPLOAD_OPTIONS, ...(takenAt === undefined ? {} : { takenAt }) });
    await box.send(id, target());
    expect(service.state.uploads[0]?.imageKey).toMatch(/^shot-1767000000000-/);
    expect(service.state.captures[0]?.occurredAt).toBe(new Date(1_767_000_000_000).toISOString());
  });

  it.each([
    ['the epoch', 0],
    ['the last moment a date can show', 8_640_000_000_000_000],
  ])('an image taken at %s keeps its time', async (_name, takenAt) => {
    const box = outbox({ now: () => 1_767_000_000_000 });
    expect(await box.send(putOk(box, { kind: 'image', png: png(1), upload: UPLOAD_OPTIONS, takenAt }), target())).toMatchObject({ status: 'ok' });
    expect(service.state.uploads[0]?.imageKey).toMatch(new RegExp(`^shot-${takenAt}-`));
    expect(service.state.captures[0]?.occurredAt).toBe(new Date(takenAt).toISOString());
  });

  it('without a login sends nothing', async () => {
    const box = outbox();
    const id = putOk(box, { kind: 'clip', payload: clip(1) });
    expect(await box.send(id, target(null))).toEqual({ status: 'auth' });
    expect(service.state.requests).toEqual([]);
    expect(box.size().items).toBe(1);
  });

  it.each([
    ['clip', CLIP, CLIP_TIMEOUT_MS, { kind: 'clip', payload: clip(1) }],
    ['image', UPLOAD, IMAGE_UPLOAD_TIMEOUT_MS, image(1)],
  ] as const)('a %s the service never answers stays on disk through every attempt, and fails at the bound', async (_kind, route, bound, item) => {
    const clock = createFakeClock();
    service.misbehave(route, { hang: true });
    const box = outbox({ timers: clock });
    const id = putOk(box, item);
    const files = outboxFiles();
    const sending = box.send(id, target());
    const done = settledFlag(sending);
    await waitFor(() => service.hits(route) === 1);
    await clock.advance(bound - 1);
    expect(done()).toBe(false);
    expect(outboxFiles()).toEqual(files);
    await clock.advance(1);
    // the second attempt, 1.5 s later (a clip waits in the client, an image here), hangs as well
    await clock.advance(IMAGE_RETRY_MS);
    await waitFor(() => service.hits(route) === 2);
    await clock.advance(bound);
    expect(await sending).toEqual({ status: 'fail', error: expect.stringContaining('超时') });
    expect(outboxFiles()).toEqual(files);
  });

  it.each([
    ['the clip', CLIP, { kind: 'clip', payload: clip(1) }, ['clip:c-1']],
    ['the image upload', UPLOAD, image(1), [expect.stringMatching(/^image:shot-/)]],
    ['the filing of the image', CAPTURES, image(1), [expect.stringMatching(/^capture:desktop-screenshot-/)]],
  ] as const)('an answer lost after the service stored %s: kept, resent under the same key, stored once', async (_name, route, item, repeats) => {
    service.misbehave(route, { loseAnswer: 'drop', times: 2 });
    const { sleep, waits } = recordingSleep();
    const box = outbox({ sleep });
    const id = putOk(box, item);
    expect(await box.send(id, target())).toMatchObject({ status: 'fail' });
    expect(waits).toEqual([IMAGE_RETRY_MS]);
    expect(box.size().items).toBe(1);
    expect(await outbox().flush(target())).toMatchObject({ sent: 1, left: 0 });
    expect(service.state.captures).toHaveLength(1);
    expect(service.state.uploads.length).toBe(item.kind === 'image' ? 1 : 0);
    expect(service.state.repeats.slice(-1)).toEqual(repeats);
  });

  it('an image whose filing failed after it was stored is filed later without storing it again', async () => {
    service.misbehave(CAPTURES, { status: 503 });
    const box = outbox({ sleep: recordingSleep().sleep });
    const id = putOk(box, image(1));
    expect(await box.send(id, target())).toMatchObject({ status: 'fail', error: 'captures 返回 503' });
    expect(service.hits(UPLOAD)).toBe(1);
    expect(service.hits(CAPTURES)).toBe(2);
    service.behave();
    // a new start, as after a quit: the address was kept with the item
    expect(await outbox().flush(target())).toMatchObject({ sent: 1, left: 0 });
    expect(service.hits(UPLOAD)).toBe(1);
    expect(service.state.uploads).toHaveLength(1);
    expect(service.state.captures).toEqual([expect.objectContaining({ mediaUrl: service.state.uploads[0]?.mediaUrl })]);
  });

  it('an image tries twice, 1.5 s apart, and the second try repeats only the step that failed', async () => {
    const clock = createFakeClock();
    service.misbehave(CAPTURES, { status: 500, times: 1 });
    const box = outbox({ timers: clock });
    const sending = box.send(putOk(box, image(1)), target());
    await waitFor(() => service.hits(CAPTURES) === 1);
    await clock.advance(IMAGE_RETRY_MS - 1);
    expect(service.hits(CAPTURES)).toBe(1);
    await clock.advance(1);
    expect(await sending).toMatchObject({ status: 'ok' });
    expect([service.hits(UPLOAD), service.hits(CAPTURES)]).toEqual([1, 2]);
  });

  it.each([
    ['clip', CLIP, { kind: 'clip', payload: clip(1) }],
    ['image', UPLOAD, image(1)],
  ] as const)('a %s answered 401 stays for the next login after one request', async (_kind, route, item) => {
    const box = outbox();
    const id = putOk(box, item);
    expect(await box.send(id, target('expired'))).toEqual({ status: 'auth' });
    expect(service.hits(route)).toBe(1);
    expect(await box.send(id, target())).toMatchObject({ status: 'ok' });
  });

  it.each([
    ['422: nothing to keep in the text', clip(1, { text: '  ' }), 'empty'],
    ['400: resending cannot help', clip(1), undefined],
  ])('a clip refused for good (%s) leaves the outbox, and the log says so', async (_name, payload, status) => {
    const { log, lines } = recordingLog();
    const box = outbox({ log });
    if (status === undefined) service.misbehave(CLIP, { status: 400 });
    const id = putOk(box, { kind: 'clip', payload });
    expect(await box.send(id, target())).toEqual({ status: status ?? 'refused' });
    expect(outboxFiles()).toEqual([]);
    expect(lines).toContain('outbox item refused by the service, removed');
  });

  it('two sends of one item make one request; an unknown or settled id is gone', async () => {
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'settings.json'), '{"v":1}');
    const box = outbox();
    const id = putOk(box, { kind: 'clip', payload: clip(1) });
    const [a, b] = await Promise.all([box.send(id, target()), box.send(id, target())]);
    expect(a).toEqual(b);
    expect(service.hits(CLIP)).toBe(1);
    expect(await box.send(id, target())).toEqual({ status: 'gone' });
    expect(await box.send('../settings', target())).toEqual({ status: 'gone' });
    expect(readFileSync(join(dir, 'settings.json'), 'utf8')).toBe('{"v":1}');
  });

  it('settle takes out only an item of the outbox: a path in place of an id touches nothing', () => {
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'settings.json'), '{}');
    const box = outbox();
    const id = putOk(box, { kind: 'clip', payload: clip(1) });
    expect(box.settle('../settings')).toBe(false);
    expect(existsSync(join(dir, 'settings.json'))).toBe(true);
    expect(box.settle(id)).toBe(true);
    expect(box.size().items).toBe(0);
  });
});

describe('what the disk holds is checked before it is sent', () => {
  /** Writes an item, then lets the test change its files as a broken disk or another program would. */
  async function sendAfter(change: (files: { record: string; image: string }) => void): Promise<{ sent: unknown; left: string[]; lines: string[] }> {
    const first = outbox();
    const id = putOk(first, image(1));
    const keep = putOk(first, { kind: 'clip', payload: clip(2) });
    change({ record: join(dir, 'outbox', `${id}.json`), image: join(dir, 'outbox', `${id}.png`) });
    const { log, lines } = recordingLog();
    const sent = await outbox({ log }).flush(target());
    expect(readdirSync(join(dir, 'outbox')).some((n) => n.startsWith(keep))).toBe(false);
    return { sent, left: outboxFiles(), lines };
  }

  const edit = (path: string, edit: (record: Record<string, unknown>) => unknown): void => {
    writeFileSync(path, JSON.stringify(edit(JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>)));
  };

  it.each([
    ['a torn record', ({ record }: { record: string }) => writeFileSync(record, '{"v":1,"id":"')],
    ['a record naming another id', ({ record }: { record: string }) => edit(record, (r) => ({ ...r, id: '000000000-zzzzzz' }))],
    ['a record of an unknown version', ({ record }: { record: string }) => edit(record, (r) => ({ ...r, v: 2 }))],
    ['an image cut short', ({ image }: { image: string }) => writeFileSync(image, Buffer.from(png(1).slice(0, 10)))],
    ['an image gone', ({ image }: { image: string }) => writeFileSync(image, '')],
    ['a source type from elsewhere', ({ record }: { record: string }) => edit(record, (r) => ({ ...r, upload: { ...(r.upload as object), sourceType: 'admin' } }))],
  ])('%s is set aside as .damaged, never sent, and the rest still goes', async (_name, change) => {
    const { sent, left, lines } = await sendAfter(change);
    expect(sent).toMatchObject({ sent: 1, setAside: 1, left: 0 });
    expect(service.hits(UPLOAD)).toBe(0);
    expect(left.every((name) => name.endsWith('.damaged'))).toBe(true);
    expect(left.length).toBeGreaterThan(0);
    expect(lines).toContain('outbox item damaged, set aside');
  });

  it('a start removes what interrupted writes left and images whose record never made it', () => {
    mkdirSync(join(dir, 'outbox'), { recursive: true });
    const stray = ['notes.txt', '00000000a-zzzz.json.damaged', '00000000a-zzzz.png.damaged', 'x-00000000a-cccc.png'];
    for (const name of ['00000000a-aaaa.json.tmp', '00000000a-bbbb.png', '00000000a-bbbb.png.tmp', ...stray]) writeFileSync(join(dir, 'outbox', name), 'x');
    expect(outbox().size()).toMatchObject({ items: 0, bytes: 0 });
    expect(outboxFiles()).toEqual(stray.sort());
  });
});

describe('flush', () => {
  it('sends oldest first, one request at a time, however often it is asked', async () => {
    const counting = countingFetch();
    const clock = { now: 0 };
    const box = outbox({ fetchImpl: counting.fetchImpl, now: () => (clock.now += 1) });
    for (const n of [1, 2, 3]) putOk(box, { kind: 'clip', payload: clip(n) });
    putOk(box, image(4));
    const results = await Promise.all([box.flush(target()), box.flush(target()), box.flush(target())]);
    expect(results[0]).toMatchObject({ sent: 4, left: 0 });
    expect(counting.most()).toBe(1);
    expect(service.state.clips.map((c) => c.clientId)).toEqual(['c-1', 'c-2', 'c-3']);
    expect(service.state.captures).toHaveLength(4);
  });

  it('a capture put while a flush is sending survives it and goes in the same flush', async () => {
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const slow: FetchLike = async (input, init) => {
      await gate;
      return fetch(input, init);
    };
    const box = outbox({ fetchImpl: slow });
    putOk(box, { kind: 'clip', payload: clip(1) });
    const flushing = box.flush(target());
    await new Promise((resolve) => setTimeout(resolve, 10));
    const late = putOk(box, image(2));
    release();
    expect(await flushing).toMatchObject({ sent: 2, left: 0 });
    expect(service.state.captures.map((c) => c.title)).toEqual(['第 1 条', '图 2']);
    expect(box.size().items).toBe(0);
    expect(late).toMatch(/^[0-9a-z]{9}-/);
  });

  it('an item its own sender is sending is not sent by the flush as well', async () => {
    service.misbehave(CLIP, { delayMs: 30, times: 1 });
    const box = outbox();
    const id = putOk(box, { kind: 'clip', payload: clip(1) });
    const own = box.send(id, target());
    const flushed = await box.flush(target());
    expect(await own).toMatchObject({ status: 'ok' });
    expect(flushed).toMatchObject({ sent: 0 });
    expect(service.hits(CLIP)).toBe(1);
  });

  it('without a token sends nothing and changes nothing', async () => {
    const box = outbox();
    putOk(box, { kind: 'clip', payload: clip(1) });
    putOk(box, image(2));
    const files = outboxFiles();
    for (const token of [null, '']) expect(await box.flush(target(token))).toEqual({ sent: 0, dropped: 0, setAside: 0, left: 2, stopped: 'no-token' });
    expect(outboxFiles()).toEqual(files);
    expect(service.state.requests).toEqual([]);
  });

  it('counts what the service refused for good as dropped, not sent, and goes on', async () => {
    const box = outbox();
    putOk(box, { kind: 'clip', payload: clip(1, { text: ' ', html: '' }) });
    putOk(box, { kind: 'clip', payload: clip(2) });
    expect(await box.flush(target())).toEqual({ sent: 1, dropped: 1, setAside: 0, left: 0 });
  });

  it('an expired login stops the pass at the first item; everything stays', async () => {
    const box = outbox();
    for (const n of [1, 2]) putOk(box, { kind: 'clip', payload: clip(n) });
    putOk(box, image(3));
    expect(await box.flush(target('expired'))).toMatchObject({ sent: 0, left: 3, stopped: 'auth' });
    expect(service.state.requests).toHaveLength(1);
  });

  it(`a service failing ${FLUSH_FAILURES_IN_A_ROW} items in a row stops the pass; the rest wait untried`, async () => {
    service.misbehave(CLIP, { status: 503, after: 1 });
    const clock = createFakeClock();
    const box = outbox({ timers: clock });
    for (let n = 1; n <= 6; n += 1) putOk(box, { kind: 'clip', payload: clip(n) });
    const flushing = box.flush(target());
    for (let i = 0; i < FLUSH_FAILURES_IN_A_ROW; i += 1) {
      await waitFor(() => service.hits(CLIP) === 2 + 2 * i);
      await clock.advance(IMAGE_RETRY_MS);
    }
    expect(await flushing).toEqual({ sent: 1, dropped: 0, setAside: 0, left: 5, stopped: 'failing' });
    expect(service.hits(CLIP)).toBe(1 + 2 * FLUSH_FAILURES_IN_A_ROW);
  });

  it('a flush asked for while one runs makes one more pass with the newer login', async () => {
    const box = outbox();
    for (const n of [1, 2]) putOk(box, { kind: 'clip', payload: clip(n) });
    const stale = box.flush(target('expired'));
    const fresh = box.flush(target());
    expect(await stale).toBe(await fresh);
    expect(await fresh).toMatchObject({ sent: 2, left: 0 });
  });
});

describe('close', () => {
  it.each([
    ['a clip the service holds', CLIP, { hang: true }, { kind: 'clip', payload: clip(1) }, 1],
    ['an image the service holds', UPLOAD, { hang: true }, image(1), 1],
    ['an image waiting between its two attempts', UPLOAD, { status: 500, times: 1 }, image(1), 1],
  ] as const)('ends %s at once; it waits for the next start, and put still keeps captures', async (_name, route, how, item, hits) => {
    const clock = createFakeClock();
    service.misbehave(route, how);
    const box = outbox({ timers: clock });
    const sending = box.send(putOk(box, item), target());
    await waitFor(() => service.hits(route) === 1);
    // no clock moves: neither the request's bound nor the wait between attempts ends it
    await box.close();
    expect(await sending).toEqual({ status: 'closed' });
    expect(service.hits(route)).toBe(hits);
    expect(await box.flush(target())).toMatchObject({ sent: 0, stopped: 'closed' });
    expect(box.put({ kind: 'clip', payload: clip(2) }).ok).toBe(true);
    service.behave();
    expect(await outbox().flush(target())).toMatchObject({ sent: 2, left: 0 });
  });

  it('ends a flush under way before it answers', async () => {
    service.misbehave(UPLOAD, { hang: true });
    const box = outbox({ timers: createFakeClock() });
    putOk(box, image(1));
    const flushing = box.flush(target());
    const flushed = settledFlag(flushing);
    await waitFor(() => service.hits(UPLOAD) === 1);
    await box.close();
    expect(flushed()).toBe(true);
    expect(await flushing).toMatchObject({ sent: 0, left: 1, stopped: 'closed' });
  });
});

describe('the older queue', () => {
  const legacyClips = (): string => join(dir, 'pending-clips.json');
  const legacyShots = (): string => join(dir, 'pending-shots');

  function seedLegacy(clips: unknown, shots: Record<string, string>): void {
    mkdirSync(legacyShots(), { recursive: true });
    writeFileSync(legacyClips(), typeof clips === 'string' ? clips : JSON.stringify(clips));
    for (const [name, bytes] of Object.entries(shots)) writeFileSync(join(legacyShots(), name), bytes);
  }

  it('is moved once, before anything new, and sent oldest first with every clip whole', async () => {
    const old = clip(1, { text: 't'.repeat(9_000), html: '<i>h</i>', occurredAt: '2026-01-01T00:00:00.000Z' });
    seedLegacy([old, { text: '没有 id 的旧剪藏', html: '' }, 'not a clip'], { 'shot-1767225600000.png': 'old picture', 'shot-7.png.tmp': 'half' });
    const box = outbox({ legacyShotTitle: (ts) => `旧图 ${ts}`, now: () => Date.UTC(2026, 5, 1) });
    putOk(box, { kind: 'clip', payload: clip(2) });
    expect(existsSync(legacyClips())).toBe(false);
    expect(readdirSync(legacyShots())).toEqual([]);
    expect(await box.flush(target())).toMatchObject({ sent: 4, left: 0 });
    expect(service.state.clips.map((c) => c.text)).toEqual(['没有 id 的旧剪藏', old.text, '第 2 条']);
    expect(service.state.clips[1]).toEqual(old);
    expect(service.state.clips[0]?.clientId).toMatch(/^legacy-[0-9a-f]{16}$/);
    expect(service.state.captures.filter((c) => c.contentType === 'image').map((c) => c.title)).toEqual(['旧图 1767225600000']);
    expect(service.state.uploads.map((u) => u.bytes.toString())).toEqual(['old picture']);
  });

  it('a clips file that does not parse is set aside as .damaged, never lost; images still move', async () => {
    seedLegacy('[{"text":"half', { 'shot-5.png': 'picture' });
    const { log, lines } = recordingLog();
    expect(outbox({ log }).size().items).toBe(1);
    expect(readFileSync(`${legacyClips()}.damaged`, 'utf8')).toBe('[{"text":"half');
    expect(lines).toContain('旧离线剪藏文件无法读取，已另存后重写');
  });

  it('files in the older folder that were never the queue\'s are not read, moved or removed', () => {
    const stray = ['shot-12a.png', 'photo-1.png', 'shot-.png', 'shot-5.jpg', 'Shot-7.png', 'shot-99999999999999999999.png'];
    seedLegacy([], Object.fromEntries([...stray, 'shot-8.png'].map((name) => [name, 'x'])));
    expect(outbox().size().items).toBe(1);
    expect(readdirSync(legacyShots()).sort()).toEqual(stray.sort());
  });

  it('a clips file held by another program is left for the next start', () => {
    seedLegacy([clip(1)], {});
    let busy = true;
    const held: DurableFiles = {
      ...NODE_DURABLE_FILES,
      readFile: (path) => {
        if (busy && path.endsWith('pending-clips.json')) throw Object.assign(new Error('EBUSY: resource busy or locked'), { code: 'EBUSY' });
        return NODE_DURABLE_FILES.readFile(path);
      },
    };
    const box = outbox({ files: held });
    expect(box.size().items).toBe(0);
    // looked at once per start: freed later in this run, it still waits for the next
    busy = false;
    expect(box.size().items).toBe(0);
    expect(existsSync(legacyClips())).toBe(true);
    expect(outbox().size().items).toBe(1);
    expect(existsSync(legacyClips())).toBe(false);
  });

  it('a title maker that throws leaves the older queue for the next start; new captures are still kept', () => {
    seedLegacy([], { 'shot-5.png': 'picture' });
    const { log, lines } = recordingLog();
    const box = outbox({ log, legacyShotTitle: () => {
      throw new Error('no title');
    } });
    expect(box.put({ kind: 'clip', payload: clip(1) }).ok).toBe(true);
    expect(lines).toEqual(['moving the older offline queue failed']);
    expect(readdirSync(legacyShots())).toEqual(['shot-5.png']);
    expect(outbox().size().items).toBe(2);
  });

  it('is moved whole past the size bound: nothing older is dropped, only new captures are refused', () => {
    seedLegacy([1, 2, 3].map((n) => clip(n, { text: 'x'.repeat(2000) })), {});
    const box = outbox({ maxBytes: 1000 });
    expect(box.size()).toMatchObject({ items: 3 });
    expect(box.put({ kind: 'clip', payload: clip(4) })).toEqual({ ok: false, reason: 'queue-full' });
  });
});

describe('a disk and a clock that misbehave', () => {
  const DIR = '/data';
  const quiet = (): Logger => recordingLog().log;

  /** An outbox over in-memory files where `fault` may fail an operation once `failing.on` is set. */
  function onFaultyDisk(fault: FileFault, overrides: Partial<OutboxDeps> = {}): { box: Outbox; files: CrashFiles; failing: { on: boolean }; lines: string[] } {
    const failing = { on: false };
    const files = faultyFiles((op, path) => (failing.on ? fault(op, path) : undefined));
    files.seed(`${DIR}/settings.json`, '{}');
    const { log, lines } = recordingLog();
    return { box: createOutbox({ dir: DIR, files, log, sleep: recordingSleep().sleep, ...overrides }), files, failing, lines };
  }

  const held: FileFault = (op, path) => (op === 'unlink' && path.endsWith('.json') ? 'EBUSY' : undefined);

  it.each([
    ['NaN', Number.NaN],
    ['a negative time', -5],
    ['a time past 2^53', 2 ** 60],
  ])('a clock reading %s still keeps the capture, made at time 0, and the next start sends it', async (_name, reading) => {
    const files = createCrashFiles();
    const box = createOutbox({ dir: DIR, files, log: quiet(), now: () => reading });
    const id = putOk(box, { kind: 'clip', payload: clip(1) });
    expect(id).toMatch(/^000000000-/);
    expect(JSON.parse(Buffer.from(files.readFile(`${DIR}/outbox/${id}.json`)).toString())).toMatchObject({ createdAt: 0 });
    expect(await createOutbox({ dir: DIR, files, log: quiet() }).flush(target())).toEqual({ sent: 1, dropped: 0, setAside: 0, left: 0 });
  });

  it('a second start in the same millisecond, with the same luck, never writes over what the first kept', async () => {
    const random = vi.spyOn(Math, 'random').mockReturnValue(0.5);
    try {
      const files = createCrashFiles();
      const first = putOk(createOutbox({ dir: DIR, files, log: quiet(), now: () => 1_767_000_000_000 }), { kind: 'clip', payload: clip(1) });
      const second = putOk(createOutbox({ dir: DIR, files, log: quiet(), now: () => 1_767_000_000_000 }), { kind: 'clip', payload: clip(2) });
      expect(second).not.toBe(first);
      expect(await createOutbox({ dir: DIR, files, log: quiet() }).flush(target())).toMatchObject({ sent: 2, left: 0 });
      expect(service.state.clips.map((c) => c.clientId)).toEqual(['c-1', 'c-2']);
    } finally {
      random.mockRestore();
    }
  });

  it('a write that fails once the folder is open answers write-failed, and the log says which', () => {
    const { box, failing, lines } = onFaultyDisk((op) => (op === 'writeFile' ? 'ENOSPC' : undefined));
    expect(box.size().items).toBe(0);
    failing.on = true;
    expect(box.put({ kind: 'clip', payload: clip(1) })).toEqual({ ok: false, reason: 'write-failed' });
    expect(lines).toEqual(['outbox write failed']);
  });

  it('an item that throws when looked at is refused, never thrown', () => {
    const { box, lines } = onFaultyDisk(() => undefined);
    const hostile = {
      kind: 'clip',
      get payload(): ClipPayload {
        throw new Error('hostile');
      },
    } as OutboxItem;
    expect(box.put(hostile)).toEqual({ ok: false, reason: 'write-failed' });
    expect(lines).toEqual(['outbox put failed']);
  });

  it('an outbox whose folder cannot be made sends nothing, settles nothing and flushes nothing', async () => {
    const { box, failing } = onFaultyDisk((op) => (op === 'mkdir' ? 'EACCES' : undefined));
    failing.on = true;
    expect(await box.send('00000000a-aaaa', target())).toEqual({ status: 'gone' });
    expect(box.settle('00000000a-aaaa')).toBe(false);
    expect(await box.flush(target())).toEqual({ sent: 0, dropped: 0, setAside: 0, left: 0 });
    expect(service.state.requests).toEqual([]);
  });

  it.each([
    ['acknowledged', undefined, 'ok'],
    ['refused for good', 400, 'refused'],
  ] as const)('an item %s whose record cannot be removed is not sent again in this run', async (_name, status, first) => {
    if (status) service.misbehave(CLIP, { status });
    const { box, failing } = onFaultyDisk(held);
    const id = putOk(box, { kind: 'clip', payload: clip(1) });
    failing.on = true;
    expect(await box.send(id, target())).toMatchObject({ status: first });
    expect(await box.send(id, target())).toEqual({ status: 'gone' });
    expect(await box.flush(target())).toMatchObject({ sent: 0, left: 1 });
    expect(service.hits(CLIP)).toBe(1);
  });

  it('an item settled by hand though its record could not be removed is not sent in this run; settled again once it can be, it goes', async () => {
    const { box, failing, lines } = onFaultyDisk(held);
    const id = putOk(box, { kind: 'clip', payload: clip(1) });
    failing.on = true;
    expect(box.settle(id)).toBe(false);
    expect(lines).toContain('acknowledged item could not be removed');
    expect(await box.send(id, target())).toEqual({ status: 'gone' });
    failing.on = false;
    expect(box.settle(id)).toBe(true);
    expect(box.size().items).toBe(0);
  });

  it('a record that cannot be read for now fails the send and waits; one removed by another program is gone', async () => {
    const { box, files, failing } = onFaultyDisk((op, path) => (op === 'readFile' && path.endsWith('.json') ? 'EACCES' : undefined));
    const id = putOk(box, { kind: 'clip', payload: clip(1) });
    const other = putOk(box, { kind: 'clip', payload: clip(2) });
    failing.on = true;
    expect(await box.send(id, target())).toEqual({ status: 'fail', error: 'unreadable' });
    expect(box.size().items).toBe(2);
    failing.on = false;
    files.unlink(`${DIR}/outbox/${other}.json`);
    expect(await box.send(other, target())).toEqual({ status: 'gone' });
    expect(box.size().items).toBe(1);
    expect(service.state.requests).toEqual([]);
  });

  it('an image whose stored address cannot be written in is still filed, and the log says so', async () => {
    const { box, failing, lines } = onFaultyDisk((op, path) => (op === 'writeFile' && path.endsWith('.json.tmp') ? 'ENOSPC' : undefined));
    const id = putOk(box, image(1));
    failing.on = true;
    expect(await box.send(id, target())).toMatchObject({ status: 'ok' });
    expect(lines).toEqual(['stored image address not kept']);
  });

  it.each<[string, { takenAt: number; createdAt?: number }, string]>([
    ['its time taken', { takenAt: 9_000_000_000_000_000 }, new Date(1_767_000_000_000).toISOString()],
    ['its time taken and its time kept', { takenAt: 9_000_000_000_000_000, createdAt: 9_000_000_000_000_000 }, new Date(0).toISOString()],
  ])('a record edited to a time no date can show in %s is still sent, with the nearest time that can', async (_name, edit, occurredAt) => {
    const files = createCrashFiles();
    const box = createOutbox({ dir: DIR, files, log: quiet(), now: () => 1_767_000_000_000 });
    const id = putOk(box, image(1));
    const path = `${DIR}/outbox/${id}.json`;
    const record = JSON.parse(Buffer.from(files.readFile(path)).toString()) as { createdAt: number; identity: { takenAt: number } };
    record.identity.takenAt = edit.takenAt;
    if (edit.createdAt !== undefined) record.createdAt = edit.createdAt;
    files.writeFile(path, new TextEncoder().encode(JSON.stringify(record)));
    expect(await createOutbox({ dir: DIR, files, log: quiet() }).send(id, target())).toMatchObject({ status: 'ok' });
    expect(service.state.captures.map((c) => c.occurredAt)).toEqual([occurredAt]);
    expect(files.tree(`${DIR}/outbox`)).not.toHaveProperty(`${id}.json`);
  });
});

describe('the hook told of what was acknowledged', () => {
  it('one that throws is logged and the send still counts; none at all logs nothing', async () => {
    const { log, lines } = recordingLog();
    const box = outbox({ log, onSettled: () => {
      throw new Error('hook broke');
    } });
    expect(await box.send(putOk(box, { kind: 'clip', payload: clip(1) }), target())).toMatchObject({ status: 'ok' });
    expect(lines).toEqual(['settled hook failed']);
    const plain = recordingLog();
    const quietBox = outbox({ log: plain.log });
    expect(await quietBox.send(putOk(quietBox, image(2)), target())).toMatchObject({ status: 'ok' });
    expect(plain.lines).toEqual([]);
  });

  it('an answer that arrived counts even when the outbox closes as it is told', async () => {
    const box: Outbox = outbox({ onSettled: () => void box.close() });
    expect(await box.send(putOk(box, { kind: 'clip', payload: clip(1) }), target())).toMatchObject({ status: 'ok' });
  });
});

describe('flush, once more', () => {
  it('one flush after another sends what was put between them, and the log counts what each did', async () => {
    const { log, lines } = recordingLog();
    const box = outbox({ log });
    expect(await box.flush(target())).toEqual({ sent: 0, dropped: 0, setAside: 0, left: 0 });
    expect(lines).toEqual([]);
    putOk(box, { kind: 'clip', payload: clip(1) });
    expect(await box.flush(target())).toEqual({ sent: 1, dropped: 0, setAside: 0, left: 0 });
    service.misbehave(CLIP, { status: 400 });
    putOk(box, { kind: 'clip', payload: clip(2) });
    expect(await box.flush(target())).toEqual({ sent: 0, dropped: 1, setAside: 0, left: 0 });
    expect(lines.filter((line) => line === 'outbox flushed')).toHaveLength(2);
  });

  it('sets aside a damaged item and says so in the log even when nothing was sent', async () => {
    const first = outbox();
    const id = putOk(first, { kind: 'clip', payload: clip(1) });
    writeFileSync(join(dir, 'outbox', `${id}.json`), '{');
    const { log, lines } = recordingLog();
    expect(await outbox({ log }).flush(target())).toEqual({ sent: 0, dropped: 0, setAside: 1, left: 0 });
    expect(lines).toEqual(['outbox item damaged, set aside', 'outbox flushed']);
  });

  it('after close, even an empty outbox answers that it stopped', async () => {
    const box = outbox();
    await box.close();
    expect(await box.flush(target())).toEqual({ sent: 0, dropped: 0, setAside: 0, left: 0, stopped: 'closed' });
    putOk(box, { kind: 'clip', payload: clip(1) });
    expect(await box.send(putOk(box, { kind: 'clip', payload: clip(2) }), target())).toEqual({ status: 'closed' });
    expect(service.state.requests).toEqual([]);
  });

  it('close waits until a request under way has ended', async () => {
    let ended = false;
    // as fetch does: an aborted signal rejects at once; one aborted later ends the request a moment after
    const slowToEnd: FetchLike = (_input, init) =>
      new Promise((_resolve, reject) => {
        if (init?.signal?.aborted) return reject(new Error('aborted'));
        init?.signal?.addEventListener('abort', () => {
          setTimeout(() => {
            ended = true;
            reject(new Error('aborted'));
          }, 5);
        });
      });
    const box = outbox({ fetchImpl: slowToEnd, timers: createFakeClock() });
    const sending = box.send(putOk(box, { kind: 'clip', payload: clip(1) }), target());
    await new Promise((resolve) => setTimeout(resolve, 5));
    await box.close();
    expect(ended).toBe(true);
    expect(await sending).toEqual({ status: 'closed' });
  });
});
