import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { postClip, type ClipPayload, type FetchLike } from '../../../src/main/net/api-client';
import {
  flushPending,
  NODE_QUEUE_FILES,
  readPendingClips,
  stashPendingClip,
  stashPendingShot,
  type FlushTarget,
  type QueueFiles,
} from '../../../src/main/net/offline-queue';
import { startLocalService, type LocalService } from '../../../src/local-service/server';
import { recordingSleep, TEST_TOKEN } from '../../support/local-service';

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
  dir = join(mkdtempSync(join(tmpdir(), 'queue-')), 'user data');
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
  ])('%s reads as empty and is replaced at the next stash', (_name, content) => {
    mkdirSync(dir, { recursive: true });
    writeFileSync(clipsFile(), content);
    expect(readPendingClips(dir)).toEqual([]);
    expect(stashPendingClip(dir, clip(7))).toBe(true);
    expect(readPendingClips(dir)).toEqual([clip(7)]);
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
    const blocker = join(mkdtempSync(join(tmpdir(), 'queue-')), 'file');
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
    ['a negative time', -5],
    ['NaN', Number.NaN],
    ['infinity', Number.POSITIVE_INFINITY],
  ])('%s as the stash time names the shot after now', (_name, ts) => {
    expect(stashPendingShot(dir, PNG, ts, { now: () => 77 })).toBe(true);
    expect(readdirSync(shotsDir())).toEqual(['shot-77.png']);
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

  it('never reads, sends or removes stray files in the shots folder', async () => {
    const stray = ['shot-12a.png', 'photo-1.png', 'shot-.png', 'shot-5.jpg', 'shot-6.png.tmp', 'Shot-7.png'];
    putShots([...stray, 'shot-8.png']);
    const read: string[] = [];
    const files: QueueFiles = { ...NODE_QUEUE_FILES, readFile: (path) => (read.push(path), NODE_QUEUE_FILES.readFile(path)) };
    const result = await flushPending(dir, target(), title, { files });
    expect(result).toMatchObject({ sentShots: 1, leftShots: 0 });
    expect(read.filter((p) => p.includes('pending-shots'))).toEqual([join(shotsDir(), 'shot-8.png')]);
    expect(readdirSync(shotsDir()).sort()).toEqual([...stray].sort());
  });

  it('a missing shots folder and a missing clips file flush to an empty clips file', async () => {
    expect(await flushPending(dir, target(), title)).toEqual({ sentClips: 0, leftClips: 0, sentShots: 0, leftShots: 0 });
    expect(readFileSync(clipsFile(), 'utf8')).toBe('[]');
    expect(existsSync(shotsDir())).toBe(false);
  });
});
