/**
 * Noticing screenshots that the user's own tools only save as files. A new file is taken once it is
 * whole: its size and time held still between two readings and its bytes end as a picture ends, so a
 * tool that writes in bursts is waited for. Only a file written just now counts: old pictures arriving
 * by sync or unzip carry their old modification time and are not screenshots.
 */
import { watch as fsWatch, statSync } from 'node:fs';
import { open, stat as fsStat } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { isPictureComplete } from '../picture-header';
import { realTimers, type Timeouts } from '../system/timers';

/** Words whose presence in a file name (any case) makes it look like a screenshot. */
export const SCREENSHOT_NAME: readonly string[] = ['screenshot', 'screen shot', '屏幕截图', '截屏', '截图', 'snip', '捕获', 'capture'];
/** Accepted endings (any case). */
export const IMAGE_EXT: readonly string[] = ['.png', '.jpg', '.jpeg'];
/** Between two size readings of a new file. */
export const SETTLE_MS = 700;
/** Size readings of one file before it is given up. */
export const MAX_CHECKS = 8;
/** The largest file read: 5K and 6K screens write screenshots past 12 MiB; their pixels are measured before decoding. */
export const MAX_SHOT_BYTES = 64 * 1024 * 1024;
/** How long before its event a file may last have been written and still count as new. */
export const FRESH_WINDOW_MS = 5000;

/** A directory watch as the watcher uses it. */
export interface DirWatch {
  close(): void;
}

/** Starts a non-recursive watch; `onEvent` gets the file name of each event (or none). */
export type WatchDir = (dir: string, onEvent: (fileName: string | undefined) => void) => DirWatch;

/** A file's size and modification time, or undefined when it cannot be read. */
export type StatFile = (path: string) => Promise<{ size: number; mtimeMs: number } | undefined>;

/** Reads a whole file of at most `maxBytes`; undefined when it is larger or unreadable. */
export type ReadFileBounded = (path: string, maxBytes: number) => Promise<Uint8Array | undefined>;

/** What the folder watcher needs. */
export interface ScreenshotFolderWatcherDeps {
  dirs: readonly string[];
  onFile: (path: string, bytes: Uint8Array) => void;
  watch?: WatchDir;
  stat?: StatFile;
  readFile?: ReadFileBounded;
  timers?: Timeouts;
  /** Wall-clock milliseconds, comparable with file times. */
  now?: () => number;
  settleMs?: number;
}

/** A running or stopped folder watcher. */
export interface ScreenshotFolderWatcher {
  start(): void;
  stop(): void;
  readonly running: boolean;
}

/** Whether a file name looks like a screenshot: an image ending and one of the words, regardless of case. */
export function isScreenshotFileName(name: string): boolean {
  const lower = name.toLowerCase();
  return IMAGE_EXT.some((ext) => lower.endsWith(ext)) && SCREENSHOT_NAME.some((word) => lower.includes(word));
}

/** Where each system's own screenshot tools save, under the home folder. */
export function screenshotDirCandidates(platform: string, home: string): string[] {
  if (platform === 'win32') {
    return [
      join(home, 'Pictures', 'Screenshots'),
      join(home, 'Pictures', '屏幕截图'),
      join(home, 'OneDrive', 'Pictures', 'Screenshots'),
      join(home, 'OneDrive', '图片', '屏幕截图'),
    ];
  }
  if (platform === 'darwin') return [join(home, 'Desktop')];
  return [join(home, 'Pictures'), join(home, '图片')];
}

const isDirectory = (path: string): boolean => {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
};

/** The screenshot folders that exist now, in order. */
export function defaultScreenshotDirs(platform: string, home: string, exists: (path: string) => boolean = isDirectory): string[] {
  return screenshotDirCandidates(platform, home).filter((dir) => exists(dir));
}

const nodeWatch: WatchDir = (dir, onEvent) => {
  const watcher = fsWatch(dir, { persistent: false }, (_event, name) => onEvent(typeof name === 'string' ? name : undefined));
  watcher.on('error', () => undefined);
  return watcher;
};

const nodeStat: StatFile = async (path) => {
  try {
    const s = await fsStat(path);
    return s.isFile() ? { size: s.size, mtimeMs: s.mtimeMs } : undefined;
  } catch {
    return undefined;
  }
};

/** Reads one byte past the bound, so a file that grew since its size was read is refused rather than cut. */
export const readFileBounded: ReadFileBounded = async (path, maxBytes) => {
  let handle;
  try {
    handle = await open(path, 'r');
    const buffer = Buffer.alloc(maxBytes + 1);
    let length = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
      if (length > maxBytes) return undefined;
    }
    return new Uint8Array(buffer.buffer, buffer.byteOffset, length);
  } catch {
    return undefined;
  } finally {
    await handle?.close().catch(() => undefined);
  }
};

/** Makes a watcher that reports each new screenshot file once, when it is whole. */
export function createScreenshotFolderWatcher(deps: ScreenshotFolderWatcherDeps): ScreenshotFolderWatcher {
  const watchDir = deps.watch ?? nodeWatch;
  const stat = deps.stat ?? nodeStat;
  const readFile = deps.readFile ?? readFileBounded;
  const timers = deps.timers ?? realTimers;
  const now = deps.now ?? Date.now;
  const settleMs = deps.settleMs ?? SETTLE_MS;
  const seen = new Set<string>();
  const pending = new Set<unknown>();
  let watches: DirWatch[] | undefined;
  let generation = 0;

  /** A file's size and time at one reading. */
  type Reading = { size: number; mtimeMs: number };

  function settle(path: string, eventAt: number, last: Reading | undefined, read: Reading | undefined, checks: number, gen: number): void {
    // eslint-disable-next-line @typescript-eslint/no-misused-promises -- the check never rejects; a test clock waits for its promise
    const timer = timers.setTimeout(() => {
      pending.delete(timer);
      return check(path, eventAt, last, read, checks + 1, gen);
    }, settleMs);
    pending.add(timer);
  }

  const same = (a: Reading | undefined, b: Reading | undefined): boolean => a !== undefined && b !== undefined && a.size === b.size && a.mtimeMs === b.mtimeMs;

  /**
   * One reading of a new file. `last` is the previous reading; `read` the size and time at which the
   * file was last read whole and found unfinished, so a file that stays unfinished is not read again.
   */
  async function check(path: string, eventAt: number, last: Reading | undefined, read: Reading | undefined, checks: number, gen: number): Promise<void> {
    if (gen !== generation) return;
    const info = await stat(path);
    if (gen !== generation) return;
    if (info && (info.size > MAX_SHOT_BYTES || info.mtimeMs < eventAt - FRESH_WINDOW_MS)) return;
    const now: Reading | undefined = info && info.size > 0 ? { size: info.size, mtimeMs: info.mtimeMs } : undefined;
    let unfinished = read;
    if (now && same(now, last) && !same(now, read)) {
      const bytes = await readFile(path, MAX_SHOT_BYTES);
      if (gen !== generation) return;
      if (bytes && bytes.length === now.size && isPictureComplete(bytes)) {
        try {
          deps.onFile(path, bytes);
        } catch {
          // the receiver's failure is its own
        }
        return;
      }
      unfinished = now;
    }
    if (checks < MAX_CHECKS) return settle(path, eventAt, now, unfinished, checks, gen);
    // Given up unfinished: the next write to it is a new event and is looked at again.
    seen.delete(path);
  }

  function onEvent(dir: string, fileName: string | undefined): void {
    if (!fileName) return;
    const name = basename(fileName);
    if (name !== fileName || !isScreenshotFileName(name)) return;
    const path = join(dir, name);
    if (seen.has(path)) return;
    seen.add(path);
    settle(path, now(), undefined, undefined, 0, generation);
  }

  return {
    start() {
      if (watches) return;
      watches = [];
      for (const dir of deps.dirs) {
        try {
          watches.push(watchDir(dir, (name) => onEvent(dir, name)));
        } catch {
          // a folder that cannot be watched is left out
        }
      }
    },
    stop() {
      if (!watches) return;
      for (const w of watches) {
        try {
          w.close();
        } catch {
          // already closed
        }
      }
      watches = undefined;
      generation += 1;
      for (const timer of pending) timers.clearTimeout(timer);
      pending.clear();
      seen.clear();
    },
    get running() {
      return watches !== undefined;
    },
  };
}
