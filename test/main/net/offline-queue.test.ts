import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CLIP_TIMEOUT_MS, IMAGE_UPLOAD_TIMEOUT_MS, postClip, type ClipPayload, type FetchLike } from '../../../src/main/net/api-client';
import {
  flushPending,
  MAX_STASHED_HTML,
  MAX_STASHED_SOURCE_FIELD,
  MAX_STASHED_TEXT,
  NODE_QUEUE_FILES,
  readPendingClips,
  stashPendingClip,
  stashPendingShot,
  type FlushTarget,
  type QueueFiles,
} from '../../../src/main/net/offline-queue';
import { startLocalService, type LocalService } from '../../../src/local-service/server';
import type { Logger } from '../../../src/main/system/log';
import { createFakeClock } from '../../support/fake-clock';
import { recordingSleep, TEST_TOKEN, waitFor } from '../../support/local-service';
import { makeTempDir } from '../../support/temp-dir';

const CLIP = '/api/workspace/clip';
const UPLOAD = '/api/workspace/upload-image';
const PNG = Buffer.from('89504e470d0a1a0a', 'hex');

let service: LocalService;
let dir: string;

function clip(n: number, overrides: Partial<ClipPayload> = {}): ClipPayload {
  return { text: `第 ${n} 条`, html: '', source: { app: 'chrome' }, occurredAt: '2026-01-31T08:15:30.123Z', clientId: `c-${n}`, ...overrides };
}

function target(overrides: Partial<FlushTarget> = {}): FlushTarget {
  return { origin: service.origin, token: TEST_TOKEN, sleep: recordingSleep().sleep, ...overrides };
}

const clipsFile = (): string => join(dir, 'pending-clips.json');
const shotsDir = (): string => join(dir, 'pending-shots');
const title = (ts: number): string => `T${ts}`;

function putShots(names: string[]): void {
  mkdirSync(shotsDir(), { recursive: true });
  for (const name of names) writeFileSync(join(shotsDir(), name), PNG);
}

function snapshotTree(root: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of readdirSync(root, { recursive: true }) as string[]) {
    const path = join(root, name);
    if (statSync(path).isFile()) out[name] = `${readFileSync(path).toString('base64')}@${statSync(path).mtimeMs}`;
  }
  return out;
}

/** A logger that keeps its warnings. */
function recordingLog(): { log: Logger; warnings: string[] } {
  const warnings: string[] = [];
  const log: Logger = { info: () => undefined, warn: (message) => void warnings.push(message), error: () => undefined };
  return { log, warnings };
}

/** Real files, except that the clips file cannot be read now, as when another program holds it. */
function lockedClipsFile(): QueueFiles {
  return {
    ...NODE_QUEUE_FILES,
    readFile: (path) => {
      if (path.endsWith('pending-clips.json')) throw Object.assign(new Error('EBUSY: resource busy or locked'), { code: 'EBUSY' });
      return NODE_QUEUE_FILES.readFile(path);
    },
  };
}

/** Real files, except that the rename onto the clips file fails as a crash would leave it. */
function crashBeforeRename(): QueueFiles {
  return {
    ...NODE_QUEUE_FILES,
    rename: (from, to) => {
      if (to.endsWith('pending-clips.json')) throw new Error('power lost');
      NODE_QUEUE_FILES.rename(from, to);
    },
  };
}

beforeAll(async () => {
  service = await startLocalService({ token: TEST_TOKEN });
});
afterAll(() => service.close());
beforeEach(() => {
  service.reset();
  dir = join(makeTempDir('queue-'), 'user data');
});

describe('clips store', () => {
  it('a missing file reads as empty and the first stash creates the directory and file', () => {
    expect(readPendingClips(dir)).toEqual([]);
    expect(stashPendingClip(dir, clip(1))).toBe(true);
    expect(readFileSync(clipsFile(), 'utf8')).toBe(JSON.stringify([clip(1)]));
  });

  it.each([
    ['broken JSON', '[{"text":'],
    ['an object', '{"text":"x"}'],
    ['a number', '42'],
    ['nothing', ''],
  ])('%s reads as empty and is kept aside as .damaged, with a log line, before the next stash', (_name, content) => {
    mkdirSync(dir, { recursive: true });
    writeFileSync(clipsFile(), content);
    const { log, warnings } = recordingLog();
    expect(readPendingClips(dir)).toEqual([]);
    expect(stashPendingClip(dir, clip(7), { log })).toBe(true);
    expect(readPendingClips(dir)).toEqual([clip(7)]);
    expect(readFileSync(`${clipsFile()}.damaged`, 'utf8')).toBe(content);
    expect(warnings).toEqual(['离线剪藏文件无法读取，已另存后重写']);
  });

  it('a damaged file that cannot be set aside is not overwritten', () => {
    mkdirSync(dir, { recursive: true });
    writeFileSync(clipsFile(), '[{"text":"half');
    const files: QueueFiles = {
      ...NODE_QUEUE_FILES,
      rename: (from, to) => {
        if (to.endsWith('.damaged')) throw new Error('EPERM');
        NODE_QUEUE_FILES.rename(from, to);
      },
    };
    const { log, warnings } = recordingLog();
    expect(stashPendingClip(dir, clip(1), { files, log })).toBe(false);
    expect(readFileSync(clipsFile(), 'utf8')).toBe('[{"text":"half');
    expect(warnings).toEqual(['离线剪藏文件无法读取，另存失败']);
  });

  it('a file that cannot be read now makes the stash answer false and touches nothing', () => {
    stashPendingClip(dir, clip(1));
    const before = snapshotTree(dir);
    expect(stashPendingClip(dir, clip(2), { files: lockedClipsFile() })).toBe(false);
    expect(snapshotTree(dir)).toEqual(before);
    expect(readPendingClips(dir)).toEqual([clip(1)]);
  });

  it('caps what one stashed clip carries: text cut, HTML dropped, source fields cut, keys in order', () => {
    const long = clip(1, {
      text: `${'长'.repeat(MAX_STASHED_TEXT - 1)}😀tail`,
      html: '<b>x</b>',
      source: { app: 'chrome', url: `https://example.edu/${'p'.repeat(5000)}`, windowTitle: '标题' },
    });
    const htmlOnly = clip(2, { text: '短', html: `<p>${'h'.repeat(MAX_STASHED_HTML)}</p>` });
    const fits = clip(3, { text: 't'.repeat(MAX_STASHED_TEXT), html: 'h'.repeat(MAX_STASHED_HTML) });
    for (const c of [long, htmlOnly, fits]) stashPendingClip(dir, c);
    const [first, second, third] = readPendingClips(dir);
    expect(first?.text).toBe('长'.repeat(MAX_STASHED_TEXT - 1));
    expect(first?.html).toBe('');
    expect(first?.source).toEqual({ app: 'chrome', url: long.source.url?.slice(0, MAX_STASHED_SOURCE_FIELD), windowTitle: '标题' });
    expect(Object.keys(first ?? {})).toEqual(['text', 'html', 'source', 'occurredAt', 'clientId']);
    expect(second).toEqual({ ...htmlOnly, html: '' });
    expect(third).toEqual(fits);
  });

  it('the 201st clip drops the oldest; the file stays compact at 200', () => {
    for (let n = 1; n <= 201; n += 1) stashPendingClip(dir, clip(n));
    const held = readPendingClips(dir);
    expect(held).toHaveLength(200);
    expect(held[0]).toEqual(clip(2));
    expect(held[199]).toEqual(clip(201));
    expect(readFileSync(clipsFile(), 'utf8')).toBe(JSON.stringify(held));
  });

  it('a crash between the temporary write and the rename leaves the old queue readable', () => {
    stashPendingClip(dir, clip(1));
    stashPendingClip(dir, clip(2));
    expect(stashPendingClip(dir, clip(3), { files: crashBeforeRename() })).toBe(false);
    expect(readPendingClips(dir)).toEqual([clip(1), clip(2)]);
    expect(stashPendingClip(dir, clip(4))).toBe(true);
    expect(readPendingClips(dir)).toEqual([clip(1), clip(2), clip(4)]);
  });

  it('an unwritable directory answers false and never throws', () => {
    const blocker = join(makeTempDir('queue-'), 'file');
    writeFileSync(blocker, '');
    expect(stashPendingClip(join(blocker, 'data'), clip(1))).toBe(false);
    expect(stashPendingShot(join(blocker, 'data'), PNG, 5)).toBe(false);
  });
});

describe('shots store', () => {
  it('writes shot-<ts>.png, creating missing parents, with the time of stashing by default', () => {
    expect(stashPendingShot(dir, PNG, 1_700_000_000_123)).toBe(true);
    expect(stashPendingShot(dir, PNG, undefined, { now: () => 42 })).toBe(true);
    expect(readdirSync(shotsDir()).sort()).toEqual(['shot-1700000000123.png', 'shot-42.png']);
    expect(readFileSync(join(shotsDir(), 'shot-42.png')).equals(PNG)).toBe(true);
  });

  it.each([
    ['zero', 0],
    ['a fraction below one', 0.4],
    ['a fraction', 1234.5],
    ['a negative time', -5],
    ['NaN', Number.NaN],
    ['infinity', Number.POSITIVE_INFINITY],
    ['2^53, where adding 1 changes nothing', 2 ** 53],
    ['a time past 2^53', 2 ** 53 + 2],
    ['1e21, which prints with an exponent', 1e21],
  ])('%s as the stash time names the shot after now', (_name, ts) => {
    expect(stashPendingShot(dir, PNG, ts, { now: () => 77 })).toBe(true);
    expect(readdirSync(shotsDir())).toEqual(['shot-77.png']);
  });

  it('the largest safe time is kept as it is, and the flush reads it back', async () => {
    expect(stashPendingShot(dir, PNG, Number.MAX_SAFE_INTEGER, { now: () => 77 })).toBe(true);
    expect(readdirSync(shotsDir())).toEqual([`shot-${Number.MAX_SAFE_INTEGER}.png`]);
    expect(await flushPending(dir, target(), title)).toMatchObject({ sentShots: 1, leftShots: 0 });
  });

  it('gives up, answering false, when no free name is found within a bounded search', () => {
    const files: QueueFiles = { ...NODE_QUEUE_FILES, exists: () => true };
    expect(stashPendingShot(dir, PNG, 5, { files })).toBe(false);
    expect(stashPendingShot(dir, PNG, Number.MAX_SAFE_INTEGER, { files })).toBe(false);
  });

  it('two shots of the same millisecond are both kept', () => {
    stashPendingShot(dir, Buffer.from('first'), 9);
    stashPendingShot(dir, Buffer.from('second'), 9);
    expect(readdirSync(shotsDir()).sort()).toEqual(['shot-10.png', 'shot-9.png']);
    expect(readFileSync(join(shotsDir(), 'shot-9.png'), 'utf8')).toBe('first');
  });
});

describe('flushPending', () => {
  it('without a token sends nothing and changes no file', async () => {
    stashPendingClip(dir, clip(1));
    stashPendingClip(dir, clip(2));
    putShots(['shot-1.png', 'shot-2.png', 'readme.txt']);
    const before = snapshotTree(dir);
    for (const token of [undefined, null, '']) {
      expect(await flushPending(dir, target({ token }), title)).toEqual({ sentClips: 0, leftClips: 2, sentShots: 0, leftShots: 2 });
    }
    expect(snapshotTree(dir)).toEqual(before);
    expect(service.state.requests).toEqual([]);
  });

  it('drops accepted, empty (422) and refused (400) clips, counting only the accepted, and leaves []', async () => {
    stashPendingClip(dir, clip(1));
    stashPendingClip(dir, clip(2, { text: '  ', html: '' }));
    stashPendingClip(dir, clip(3, { clientId: '' }));
    const result = await flushPending(dir, target(), title);
    expect(result).toEqual({ sentClips: 1, leftClips: 0, sentShots: 0, leftShots: 0 });
    expect(service.hits(CLIP)).toBe(3);
    expect(readFileSync(clipsFile(), 'utf8')).toBe('[]');
  });

  it.each([
    ['an expired login', { token: 'expired' }, undefined],
    ['a failing service', {}, { status: 503 }],
  ])('%s keeps every clip in order after trying each one', async (_name, overrides, how) => {
    if (how) service.misbehave(CLIP, how);
    for (const n of [1, 2, 3]) stashPendingClip(dir, clip(n));
    const result = await flushPending(dir, target(overrides), title);
    expect(result).toMatchObject({ sentClips: 0, leftClips: 3 });
    expect(readPendingClips(dir)).toEqual([clip(1), clip(2), clip(3)]);
    expect(service.hits(CLIP)).toBeGreaterThanOrEqual(3);
  });

  it('a clip whose first answer was lost is stored once when resent', async () => {
    await postClip({ origin: service.origin, token: TEST_TOKEN }, clip(1));
    stashPendingClip(dir, clip(1));
    expect(await flushPending(dir, target(), title)).toMatchObject({ sentClips: 1, leftClips: 0 });
    expect(service.state.clips).toHaveLength(1);
  });

  it('a clip stashed while the flush is sending survives its final write', async () => {
    stashPendingClip(dir, clip(1));
    stashPendingClip(dir, clip(2));
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    let reached: () => void = () => undefined;
    const sending = new Promise<void>((resolve) => {
      reached = resolve;
    });
    const slow: FetchLike = async (input, init) => {
      reached();
      await gate;
      return fetch(input, init);
    };
    const flushing = flushPending(dir, target({ token: 'expired', fetchImpl: slow }), title);
    await sending;
    expect(stashPendingClip(dir, clip(3))).toBe(true);
    release();
    expect(await flushing).toMatchObject({ sentClips: 0, leftClips: 3 });
    expect(readPendingClips(dir)).toEqual([clip(1), clip(2), clip(3)]);
  });

  it('uploads each image with its stash time as title and deletes it once filed', async () => {
    putShots(['shot-1700000000000.png', 'shot-0.png']);
    const result = await flushPending(dir, target(), title, { now: () => 555 });
    expect(result).toEqual({ sentClips: 0, leftClips: 0, sentShots: 2, leftShots: 0 });
    expect(service.state.captures.map((c) => c.title).sort()).toEqual(['T1700000000000', 'T555']);
    expect(service.state.captures.every((c) => c.sourceType === 'desktop-screenshot')).toBe(true);
    expect(service.state.uploads.every((u) => u.fileName.startsWith('shot-') && u.mime === 'image/png')).toBe(true);
    expect(readdirSync(shotsDir())).toEqual([]);
  });

  it('a 401 on an image ends the pass: it and every later image stay', async () => {
    putShots(['shot-1.png', 'shot-2.png', 'shot-3.png']);
    service.misbehave(UPLOAD, { status: 401, after: 1 });
    const result = await flushPending(dir, target(), title);
    expect(result).toEqual({ sentClips: 0, leftClips: 0, sentShots: 1, leftShots: 2 });
    expect(service.hits(UPLOAD)).toBe(2);
    expect(readdirSync(shotsDir())).toHaveLength(2);
  });

  it('other image failures, an unreadable file among them, leave the file and go on', async () => {
    putShots(['shot-1.png', 'shot-2.png']);
    mkdirSync(join(shotsDir(), 'shot-3.png'));
    service.misbehave(UPLOAD, { status: 500, times: 1 });
    const result = await flushPending(dir, target(), title);
    expect(result).toEqual({ sentClips: 0, leftClips: 0, sentShots: 1, leftShots: 2 });
    expect(service.hits(UPLOAD)).toBe(2);
  });

  it('removes what interrupted image stashes left before anything is sent, with or without a token', async () => {
    putShots(['shot-1.png.tmp', 'shot-2.png.tmp', 'shot-3.png', 'notes.tmp', 'shot-x.png.tmp']);
    await flushPending(dir, target({ token: null }), title);
    expect(readdirSync(shotsDir()).sort()).toEqual(['notes.tmp', 'shot-3.png', 'shot-x.png.tmp']);
  });

  it('never reads, sends or removes stray files in the shots folder', async () => {
    const stray = ['shot-12a.png', 'photo-1.png', 'shot-.png', 'shot-5.jpg', 'shot-6.png.tmp.old', 'Shot-7.png'];
    putShots([...stray, 'shot-8.png']);
    const read: string[] = [];
    const files: QueueFiles = { ...NODE_QUEUE_FILES, readFile: (path) => (read.push(path), NODE_QUEUE_FILES.readFile(path)) };
    const result = await flushPending(dir, target(), title, { files });
    expect(result).toMatchObject({ sentShots: 1, leftShots: 0 });
    expect(read.filter((p) => p.includes('pending-shots'))).toEqual([join(shotsDir(), 'shot-8.png')]);
    expect(readdirSync(shotsDir()).sort()).toEqual([...stray].sort());
  });

  it.each([
    ['damaged', '[{"text":"half', undefined],
    ['locked by another program', JSON.stringify([clip(1)]), lockedClipsFile()],
  ])('a clips file that is %s is neither sent nor replaced; images still go', async (_name, content, files) => {
    mkdirSync(dir, { recursive: true });
    writeFileSync(clipsFile(), content);
    putShots(['shot-1.png']);
    const result = await flushPending(dir, target(), title, files ? { files } : {});
    expect(result).toMatchObject({ sentClips: 0, sentShots: 1, leftShots: 0 });
    expect(readFileSync(clipsFile(), 'utf8')).toBe(content);
    expect(service.hits(CLIP)).toBe(0);
  });

  it('a clips file locked by the time the flush writes back is left as it is', async () => {
    stashPendingClip(dir, clip(1));
    stashPendingClip(dir, clip(2));
    let locked = false;
    const files: QueueFiles = {
      ...NODE_QUEUE_FILES,
      readFile: (path) => (locked ? lockedClipsFile() : NODE_QUEUE_FILES).readFile(path),
    };
    const lockAfterSend: FetchLike = async (input, init) => {
      const res = await fetch(input, init);
      locked = true;
      return res;
    };
    const before = readFileSync(clipsFile(), 'utf8');
    expect(await flushPending(dir, target({ fetchImpl: lockAfterSend }), title, { files })).toMatchObject({ sentClips: 2 });
    expect(readFileSync(clipsFile(), 'utf8')).toBe(before);
  });

  it('against a service that never answers, a clip and an image are kept, each given up at its bound', async () => {
    const clock = createFakeClock();
    stashPendingClip(dir, clip(1));
    putShots(['shot-1.png']);
    service.misbehave(CLIP, { hang: true });
    service.misbehave(UPLOAD, { hang: true });
    const flushing = flushPending(dir, target({ timers: clock }), title);
    await waitFor(() => service.hits(CLIP) === 1);
    await clock.advance(CLIP_TIMEOUT_MS);
    await waitFor(() => service.hits(CLIP) === 2);
    await clock.advance(CLIP_TIMEOUT_MS);
    await waitFor(() => service.hits(UPLOAD) === 1);
    await clock.advance(IMAGE_UPLOAD_TIMEOUT_MS);
    expect(await flushing).toEqual({ sentClips: 0, leftClips: 1, sentShots: 0, leftShots: 1 });
    expect(readPendingClips(dir)).toEqual([clip(1)]);
  });

  it('a missing shots folder and a missing clips file flush to an empty clips file', async () => {
    expect(await flushPending(dir, target(), title)).toEqual({ sentClips: 0, leftClips: 0, sentShots: 0, leftShots: 0 });
    expect(readFileSync(clipsFile(), 'utf8')).toBe('[]');
    expect(existsSync(shotsDir())).toBe(false);
  });
});
