import { appendFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createScreenshotFolderWatcher,
  defaultScreenshotDirs,
  FRESH_WINDOW_MS,
  isScreenshotFileName,
  MAX_SHOT_BYTES,
  readFileBounded,
  type StatFile,
} from '../../../src/main/capture/screenshot-folder-watch';
import { createFakeClock, type FakeClock } from '../../support/fake-clock';
import { pngOfSize } from '../../support/pictures';
import { eventually } from '../../support/x-server';

let dir: string;
let clock: FakeClock;
let reported: Array<{ path: string; size: number }>;
let stats: number;

const realStat: StatFile = async (path) => {
  stats += 1;
  try {
    const s = await stat(path);
    return { size: s.size, mtimeMs: s.mtimeMs };
  } catch {
    return undefined;
  }
};

function watcher() {
  const w = createScreenshotFolderWatcher({
    dirs: [dir, join(dir, 'missing-folder')],
    onFile: (path, bytes) => reported.push({ path, size: bytes.length }),
    stat: realStat,
    timers: clock,
  });
  w.start();
  return w;
}

/** Waits (in real time) until the folder event reached the watcher and armed its first settle check. */
const eventArrived = (files = 1): Promise<true> =>
  eventually('the folder events', async () => (clock.pending() >= files ? true : undefined), 5000);

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'sodalin-shots-'));
  clock = createFakeClock();
  reported = [];
  stats = 0;
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('the screenshot folder watcher on a real folder', () => {
  it('reports a growing file once, after two equal sizes 700 ms apart', async () => {
    const w = watcher();
    const file = join(dir, 'Screenshot 2026-12-24 at 10.00.00.png');
    const whole = pngOfSize(2000);
    writeFileSync(file, whole.subarray(0, 1000));
    await eventArrived();
    await clock.advance(700);
    appendFileSync(file, whole.subarray(1000));
    await clock.advance(700);
    expect(reported).toEqual([]);
    await clock.advance(700);
    expect(reported).toEqual([{ path: file, size: 2000 }]);
    writeFileSync(file, pngOfSize(3000));
    await new Promise((resolve) => setTimeout(resolve, 150));
    await clock.advance(5000);
    expect(reported).toHaveLength(1);
    w.stop();
  });

  it('waits for a screenshot written in two bursts more than 700 ms apart, and takes it whole', async () => {
    const w = watcher();
    const file = join(dir, 'Screenshot bursts.png');
    const whole = pngOfSize(5000);
    writeFileSync(file, whole.subarray(0, 2500));
    await eventArrived();
    // Two equal sizes 700 ms apart, and more: what was read half-written before.
    await clock.advance(700 * 3);
    expect(reported).toEqual([]);
    appendFileSync(file, whole.subarray(2500));
    await clock.advance(700 * 2);
    expect(reported).toEqual([{ path: file, size: 5000 }]);
    w.stop();
  });

  it('a file given up unfinished is looked at again when it is written further', async () => {
    const w = watcher();
    const file = join(dir, 'Screenshot slow.png');
    const whole = pngOfSize(4000);
    writeFileSync(file, whole.subarray(0, 1000));
    await eventArrived();
    await clock.advance(700 * 8);
    expect(clock.pending()).toBe(0);
    appendFileSync(file, whole.subarray(1000));
    await eventArrived();
    await clock.advance(1400);
    expect(reported).toEqual([{ path: file, size: 4000 }]);
    w.stop();
  });

  it('gives up an empty file after 8 readings', async () => {
    const w = watcher();
    writeFileSync(join(dir, '截图_001.png'), '');
    await eventArrived();
    await clock.advance(700 * 12);
    expect(reported).toEqual([]);
    expect(stats).toBe(8);
    w.stop();
  });

  it('takes no old file arriving by sync or unzip, and none past 64 MiB', async () => {
    const w = watcher();
    const old = join(dir, 'Screenshot 2019-01-01.png');
    writeFileSync(old, pngOfSize(500));
    utimesSync(old, new Date('2019-01-01T00:00:00Z'), new Date('2019-01-01T00:00:00Z'));
    writeFileSync(join(dir, 'Screenshot huge.png'), Buffer.alloc(MAX_SHOT_BYTES + 1, 1));
    await eventArrived(2);
    await clock.advance(700 * 10);
    expect(reported).toEqual([]);
    w.stop();
  });

  it('takes a file of exactly 64 MiB', async () => {
    const w = watcher();
    expect(MAX_SHOT_BYTES).toBe(64 * 1024 * 1024);
    writeFileSync(join(dir, 'Snip 64.png'), pngOfSize(MAX_SHOT_BYTES));
    await eventArrived();
    await clock.advance(1400);
    expect(reported.map((r) => r.size)).toEqual([MAX_SHOT_BYTES]);
    w.stop();
  });

  it('forgets everything on stop', async () => {
    const w = watcher();
    writeFileSync(join(dir, 'capture-1.png'), pngOfSize(100));
    await eventArrived();
    w.stop();
    expect(clock.pending()).toBe(0);
    await clock.advance(2000);
    expect(reported).toEqual([]);
    expect(w.running).toBe(false);
  });

  it.each([
    ['Screenshot 2026-12-24 at 10.00.00.png', true],
    ['SCREENSHOT_OF_BOARD.PNG', true],
    ['Screen Shot 2020-01-01.jpg', true],
    ['屏幕截图 2026-12-24 100000.png', true],
    ['截屏2026-12-24 10.00.00.jpeg', true],
    ['微信截图_20261224.png', true],
    ['Snip_01.png', true],
    ['捕获.PNG', true],
    ["Capture d'écran 2026.png", true],
    ['holiday.png', false],
    ['screenshot.gif', false],
    ['screenshot-notes.txt', false],
    ['screenshot.png.part', false],
  ])('%s taken: %s (real file)', async (name, taken) => {
    const w = watcher();
    writeFileSync(join(dir, name), pngOfSize(164));
    writeFileSync(join(dir, 'Screenshot marker.png'), pngOfSize(108));
    await eventArrived(taken ? 2 : 1);
    await new Promise((resolve) => setTimeout(resolve, 30));
    await clock.advance(1400);
    expect(reported.map((r) => r.path).includes(join(dir, name))).toBe(taken);
    expect(isScreenshotFileName(name)).toBe(taken);
    w.stop();
  });
});

describe('default screenshot folders', () => {
  it.each([
    ['win32', ['Pictures/Screenshots', 'Pictures/屏幕截图', 'OneDrive/Pictures/Screenshots', 'OneDrive/图片/屏幕截图']],
    ['darwin', ['Desktop']],
    ['linux', ['Pictures', '图片']],
  ])('on %s lists only the folders that exist, in order', (platform, candidates) => {
    const home = mkdtempSync(join(tmpdir(), 'sodalin-home-'));
    try {
      expect(defaultScreenshotDirs(platform, home)).toEqual([]);
      for (const c of candidates) mkdirSync(join(home, c), { recursive: true });
      expect(defaultScreenshotDirs(platform, home)).toEqual(candidates.map((c) => join(home, c)));
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  });
});

/** One-shot timers the test fires by hand, without waiting for what they start. */
function handTimeouts() {
  const armed = new Map<number, () => unknown>();
  let next = 0;
  return {
    setTimeout: (fn: () => void) => (armed.set((next += 1), fn), next),
    clearTimeout: (handle: unknown) => void armed.delete(handle as number),
    pending: () => armed.size,
    fire: () => {
      const [id, fn] = [...armed.entries()][0]!;
      armed.delete(id);
      return fn() as Promise<void>;
    },
  };
}

/** A folder watcher on stand-ins: events the test sends, sizes it sets, reads it can hold. */
function onStandIns(
  options: {
    statFor?: (path: string) => Promise<{ size: number; mtimeMs: number } | undefined>;
    read?: (path: string) => Promise<Uint8Array | undefined>;
    timers?: ReturnType<typeof handTimeouts>;
  } = {},
) {
  const fake = createFakeClock(1_767_000_000_000);
  const writtenAt = fake.now();
  const listeners = new Map<string, (name: string | undefined) => void>();
  const closed: string[] = [];
  const watched: string[] = [];
  const files = new Map<string, number>();
  const reads: string[] = [];
  const got: string[] = [];
  const w = createScreenshotFolderWatcher({
    dirs: ['/shots', '/more'],
    onFile: (path) => got.push(path),
    watch: (dir, onEvent) => {
      watched.push(dir);
      listeners.set(dir, onEvent);
      return { close: () => void closed.push(dir) };
    },
    // Each file was last written when the watcher was made.
    stat: options.statFor ?? (async (path) => (files.has(path) ? { size: files.get(path)!, mtimeMs: writtenAt } : undefined)),
    readFile: options.read ?? (async (path) => (reads.push(path), files.has(path) ? pngOfSize(files.get(path)!) : undefined)),
    timers: options.timers ?? fake,
    now: fake.now,
  });
  return { w, fake, files, reads, got, closed, watched, emit: (dir: string, name: string | undefined) => listeners.get(dir)?.(name) };
}

describe('the screenshot folder watcher on stand-ins', () => {
  it('watches each folder once, however often it is started, and closes every watch on stop', () => {
    const s = onStandIns();
    expect(s.w.running).toBe(false);
    s.w.stop();
    s.w.start();
    s.w.start();
    expect(s.watched).toEqual(['/shots', '/more']);
    expect(s.w.running).toBe(true);
    s.w.stop();
    expect(s.closed).toEqual(['/shots', '/more']);
    expect(s.w.running).toBe(false);
  });

  it('an event without a file name, or naming a path outside the folder, is ignored', async () => {
    const s = onStandIns();
    s.w.start();
    s.files.set('/Screenshot 1.png', 100);
    s.files.set('/shots/sub/Screenshot 1.png', 100);
    // the same name inside the folder: an event naming another path must not stand for it
    s.files.set('/shots/Screenshot 1.png', 100);
    s.files.set('/shots/Screenshot 2.png', 100);
    expect(() => s.emit('/shots', undefined)).not.toThrow();
    s.emit('/shots', '../Screenshot 1.png');
    s.emit('/shots', 'sub/Screenshot 1.png');
    s.emit('/shots', 'Screenshot 2.png');
    await s.fake.advance(1400);
    expect(s.got).toEqual(['/shots/Screenshot 2.png']);
    s.w.stop();
  });

  it('a stopped watcher reports nothing of a file whose size it was reading, and leaves no timer', async () => {
    const timers = handTimeouts();
    const answers: Array<(info: { size: number; mtimeMs: number }) => void> = [];
    const s = onStandIns({ timers, statFor: () => new Promise((resolve) => answers.push(resolve)) });
    s.w.start();
    s.files.set('/shots/Screenshot 3.png', 100);
    s.emit('/shots', 'Screenshot 3.png');
    const first = timers.fire();
    answers.shift()!({ size: 100, mtimeMs: s.fake.now() });
    await first;
    const second = timers.fire();
    s.w.stop();
    answers.shift()!({ size: 100, mtimeMs: s.fake.now() });
    await second;
    expect(timers.pending()).toBe(0);
    expect(s.reads).toEqual([]);
    expect(s.got).toEqual([]);
  });

  it('a stopped watcher reports nothing of a file it was reading', async () => {
    const timers = handTimeouts();
    let answer!: (bytes: Uint8Array) => void;
    const s = onStandIns({ timers, read: () => new Promise((resolve) => (answer = resolve)) });
    s.w.start();
    s.files.set('/shots/Screenshot 4.png', 100);
    s.emit('/shots', 'Screenshot 4.png');
    await timers.fire();
    const reading = timers.fire();
    await vi.waitFor(() => expect(answer).toBeDefined());
    s.w.stop();
    answer(pngOfSize(100));
    await reading;
    expect(s.got).toEqual([]);
  });

  it.each([
    ['nothing', undefined],
    ['no bytes', new Uint8Array(0)],
  ])('a file that reads as %s is not reported', async (_name, bytes) => {
    const s = onStandIns({ read: async () => bytes });
    s.w.start();
    s.files.set('/shots/Screenshot 5.png', 100);
    s.emit('/shots', 'Screenshot 5.png');
    await s.fake.advance(1400);
    expect(s.got).toEqual([]);
    s.w.stop();
  });

  it('an unfinished file that holds still is read once, not at every reading, and then given up', async () => {
    const half = pngOfSize(2000).subarray(0, 1000);
    const s = onStandIns({ read: async (path) => (s.reads.push(path), half) });
    s.w.start();
    s.files.set('/shots/Screenshot 8.png', 1000);
    s.emit('/shots', 'Screenshot 8.png');
    await s.fake.advance(700 * 10);
    expect([s.reads.length, s.got.length, s.fake.pending()]).toEqual([1, 0, 0]);
    s.w.stop();
  });

  it('a file whose time moved between two equal sizes is not read yet', async () => {
    const times = [1, 2, 3, 3].map((ms) => 1_767_000_000_000 + ms);
    const s = onStandIns({ statFor: async () => ({ size: 100, mtimeMs: times.shift() ?? 1_767_000_000_003 }) });
    s.w.start();
    s.files.set('/shots/Screenshot 9.png', 100);
    s.emit('/shots', 'Screenshot 9.png');
    await s.fake.advance(700 * 3);
    expect(s.reads).toEqual([]);
    await s.fake.advance(700);
    expect(s.got).toEqual(['/shots/Screenshot 9.png']);
    s.w.stop();
  });

  it('a file past 64 MiB is never read', async () => {
    const s = onStandIns();
    s.w.start();
    s.files.set('/shots/Screenshot big.png', MAX_SHOT_BYTES + 1);
    s.emit('/shots', 'Screenshot big.png');
    await s.fake.advance(700 * 10);
    expect(s.reads).toEqual([]);
    s.w.stop();
  });

  it.each([
    ['exactly 5 s before its event', 0, true],
    ['just over 5 s before its event', 1, false],
  ])('a file last written %s counts as new: %s', async (_name, older, taken) => {
    const fake = { at: 0 };
    const s = onStandIns({ statFor: async () => ({ size: 100, mtimeMs: fake.at - FRESH_WINDOW_MS - older }) });
    fake.at = s.fake.now();
    s.files.set('/shots/Screenshot 6.png', 100);
    s.w.start();
    s.emit('/shots', 'Screenshot 6.png');
    await s.fake.advance(1400);
    expect(s.got).toEqual(taken ? ['/shots/Screenshot 6.png'] : []);
    s.w.stop();
  });

  it('a size reading that failed does not count as one of the two equal readings', async () => {
    const sizes: Array<number | undefined> = [undefined, 100, 100];
    const s = onStandIns({
      statFor: async () => {
        const size = sizes.shift();
        return size === undefined ? undefined : { size, mtimeMs: 1_767_000_000_000 };
      },
    });
    s.files.set('/shots/Screenshot 7.png', 100);
    s.w.start();
    s.emit('/shots', 'Screenshot 7.png');
    await s.fake.advance(1400);
    expect(s.got).toEqual([]);
    await s.fake.advance(700);
    expect(s.got).toEqual(['/shots/Screenshot 7.png']);
    s.w.stop();
  });
});

describe('the system defaults of the folder watcher', () => {
  it('reads sizes itself: a file is reported, a folder named like a screenshot never', async () => {
    const w = createScreenshotFolderWatcher({ dirs: [dir], onFile: (path, bytes) => reported.push({ path, size: bytes.length }), timers: clock });
    w.start();
    mkdirSync(join(dir, 'Screenshot folder.png'));
    writeFileSync(join(dir, 'Screenshot real.png'), pngOfSize(300));
    await eventArrived(2);
    await clock.advance(700 * 10);
    expect(reported).toEqual([{ path: join(dir, 'Screenshot real.png'), size: 300 }]);
    w.stop();
  });

  it('reads whole files within the bound, one byte past it refused, missing ones answered with nothing', async () => {
    writeFileSync(join(dir, 'ten.png'), Buffer.alloc(10, 3));
    writeFileSync(join(dir, 'eleven.png'), Buffer.alloc(11, 3));
    expect(await readFileBounded(join(dir, 'ten.png'), 10)).toEqual(new Uint8Array(10).fill(3));
    expect(await readFileBounded(join(dir, 'eleven.png'), 10)).toBeUndefined();
    await expect(readFileBounded(join(dir, 'missing.png'), 10)).resolves.toBeUndefined();
  });

  it.skipIf(process.platform !== 'linux')('closes each file it reads', async () => {
    const open = (): number => readdirSync('/proc/self/fd').length;
    writeFileSync(join(dir, 'a.png'), Buffer.alloc(10, 3));
    writeFileSync(join(dir, 'b.png'), Buffer.alloc(11, 3));
    const before = open();
    for (let i = 0; i < 20; i += 1) {
      await readFileBounded(join(dir, 'a.png'), 10);
      await readFileBounded(join(dir, 'b.png'), 10);
    }
    expect(open()).toBeLessThanOrEqual(before);
  });
});
