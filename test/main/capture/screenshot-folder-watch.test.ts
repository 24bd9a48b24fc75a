import { appendFileSync, mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createScreenshotFolderWatcher,
  defaultScreenshotDirs,
  isScreenshotFileName,
  MAX_SHOT_BYTES,
  type StatFile,
} from '../../../src/main/capture/screenshot-folder-watch';
import { createFakeClock, type FakeClock } from '../../support/fake-clock';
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
    writeFileSync(file, Buffer.alloc(1000, 1));
    await eventArrived();
    await clock.advance(700);
    appendFileSync(file, Buffer.alloc(1000, 2));
    await clock.advance(700);
    expect(reported).toEqual([]);
    await clock.advance(700);
    expect(reported).toEqual([{ path: file, size: 2000 }]);
    writeFileSync(file, Buffer.alloc(3000, 3));
    await new Promise((resolve) => setTimeout(resolve, 150));
    await clock.advance(5000);
    expect(reported).toHaveLength(1);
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

  it('takes no old file arriving by sync or unzip, and none past 12 MiB', async () => {
    const w = watcher();
    const old = join(dir, 'Screenshot 2019-01-01.png');
    writeFileSync(old, Buffer.alloc(500, 1));
    utimesSync(old, new Date('2019-01-01T00:00:00Z'), new Date('2019-01-01T00:00:00Z'));
    writeFileSync(join(dir, 'Screenshot huge.png'), Buffer.alloc(MAX_SHOT_BYTES + 1, 1));
    await eventArrived(2);
    await clock.advance(700 * 10);
    expect(reported).toEqual([]);
    w.stop();
  });

  it('takes a file of exactly 12 MiB', async () => {
    const w = watcher();
    writeFileSync(join(dir, 'Snip 12.png'), Buffer.alloc(MAX_SHOT_BYTES, 1));
    await eventArrived();
    await clock.advance(1400);
    expect(reported.map((r) => r.size)).toEqual([MAX_SHOT_BYTES]);
    w.stop();
  });

  it('forgets everything on stop', async () => {
    const w = watcher();
    writeFileSync(join(dir, 'capture-1.png'), Buffer.alloc(10, 1));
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
    writeFileSync(join(dir, name), Buffer.alloc(64, 7));
    writeFileSync(join(dir, 'Screenshot marker.png'), Buffer.alloc(8, 1));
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
