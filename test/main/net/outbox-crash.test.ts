import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startLocalService, type LocalService } from '../../../src/local-service/server';
import type { ClipPayload } from '../../../src/main/net/api-client';
import { createOutbox, type Outbox, type OutboxItem } from '../../../src/main/net/outbox';
import type { Logger } from '../../../src/main/system/log';
import { createCrashFiles, type CrashFiles } from '../../support/crash-files';
import { recordingSleep, TEST_TOKEN } from '../../support/local-service';

const DIR = '/data';
const quiet: Logger = { info: () => undefined, warn: () => undefined, error: () => undefined };

let service: LocalService;

function clip(n: number): OutboxItem {
  const payload: ClipPayload = { text: `第 ${n} 条`, html: `<b>${n}</b>`, source: { app: 'chrome' }, occurredAt: '2026-01-31T08:15:30.123Z', clientId: `c-${n}` };
  return { kind: 'clip', payload };
}

function image(n: number): OutboxItem {
  return { kind: 'image', png: Uint8Array.from({ length: 256 }, (_, i) => (n + i) & 0xff), upload: { sourceType: 'desktop-screenshot', title: `图 ${n}` }, takenAt: 1_767_000_000_000 + n };
}

/** A user data folder that exists on the disk, as it does once the program has run once. */
function freshDisk(): CrashFiles {
  const files = createCrashFiles();
  files.seed(`${DIR}/settings.json`, '{}');
  return files;
}

function open(files: CrashFiles): Outbox {
  return createOutbox({ dir: DIR, files, log: quiet, sleep: recordingSleep().sleep });
}

/** What the service holds: clip ids and image titles, each as often as it was stored. */
function stored(): string[] {
  return [...service.state.clips.map((c) => String(c.clientId)), ...service.state.captures.filter((c) => c.contentType === 'image').map((c) => c.title)].sort();
}

/** After the power came back: a new start sends everything that waits to a service that works. */
async function nextStart(files: CrashFiles): Promise<{ names: string[] }> {
  const box = open(files);
  const flushed = await box.flush({ origin: service.origin, token: TEST_TOKEN });
  expect(flushed).toMatchObject({ setAside: 0, left: 0 });
  return { names: Object.keys(files.tree(DIR)).sort() };
}

/**
 * Runs `step` with the power cut after k changes, for every k until it runs through, under both
 * power-cut models; answers how many crash points there were.
 */
async function atEveryCrashPoint<T>(setUp: (files: CrashFiles) => Outbox, step: (box: Outbox) => T | Promise<T>, check: (files: CrashFiles, outcome: T | undefined) => Promise<void>): Promise<number> {
  for (let k = 0; k < 200; k += 1) {
    let ranThrough = false;
    for (const names of ['flushed', 'all'] as const) {
      service.reset();
      const files = freshDisk();
      const box = setUp(files);
      files.failAfter(k);
      const before = files.changes();
      let outcome: T | undefined;
      try {
        outcome = await step(box);
      } catch {
        outcome = undefined;
      }
      ranThrough = files.changes() - before < k;
      files.powerCut(names);
      await check(files, outcome);
    }
    if (ranThrough) return k;
  }
  throw new Error('the step never ran through');
}

beforeAll(async () => {
  service = await startLocalService({ token: TEST_TOKEN });
});
afterAll(() => service.close());
beforeEach(() => service.reset());

describe('a power cut', () => {
  it.each([
    ['clip', clip(1), ['c-1']],
    ['image', image(1), ['图 1']],
  ])('right after a %s was put finds it whole at the next start', async (_kind, item, expected) => {
    const files = freshDisk();
    expect(open(files).put(item).ok).toBe(true);
    files.powerCut();
    await nextStart(files);
    expect(stored()).toEqual(expected);
  });

  it('at any moment of a put leaves every earlier item whole, the new one whole or absent, and nothing torn', async () => {
    const points = await atEveryCrashPoint(
      (files) => {
        const box = open(files);
        for (const item of [clip(1), image(2)]) expect(box.put(item).ok).toBe(true);
        return box;
      },
      (box) => box.put(image(3)).ok,
      async (files, ok) => {
        await nextStart(files);
        const held = stored();
        expect(held.filter((s) => s !== '图 3')).toEqual(['c-1', '图 2']);
        expect(held.filter((s) => s === '图 3').length).toBe(ok ? 1 : held.includes('图 3') ? 1 : 0);
      },
    );
    expect(points).toBeGreaterThan(4);
  });

  it('at any moment of sending an image ends, after the next start, with the image stored and filed once', async () => {
    let id = '';
    const points = await atEveryCrashPoint(
      (files) => {
        const box = open(files);
        const put = box.put(image(1));
        id = put.ok ? put.id : '';
        return box;
      },
      (box) => box.send(id, { origin: service.origin, token: TEST_TOKEN }),
      async (files) => {
        const { names } = await nextStart(files);
        expect(stored()).toEqual(['图 1']);
        expect(service.state.uploads).toHaveLength(1);
        expect(names.filter((n) => n.startsWith('outbox/'))).toEqual([]);
      },
    );
    expect(points).toBeGreaterThan(3);
  });

  it('at any moment of moving the older queue loses no item and makes no second one', async () => {
    const legacyClips = JSON.stringify([1, 2].map((n) => (clip(n) as { payload: ClipPayload }).payload));
    const points = await atEveryCrashPoint(
      (files) => {
        files.seed(`${DIR}/pending-clips.json`, legacyClips);
        files.seed(`${DIR}/pending-shots/shot-1767000000001.png`, 'first picture');
        files.seed(`${DIR}/pending-shots/shot-1767000000002.png`, 'second picture');
        files.seed(`${DIR}/pending-shots/notes.txt`, 'not the queue’s');
        return open(files);
      },
      (box) => box.size(),
      async (files) => {
        const { names } = await nextStart(files);
        expect(service.state.clips.map((c) => c.clientId).sort()).toEqual(['c-1', 'c-2']);
        expect(service.state.uploads.map((u) => u.bytes.toString()).sort()).toEqual(['first picture', 'second picture']);
        expect(names).toEqual(['pending-shots/notes.txt', 'settings.json']);
      },
    );
    expect(points).toBeGreaterThan(10);
  });
});
