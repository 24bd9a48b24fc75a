/**
 * Reading what the user selected in another application: one simulated copy keystroke, a short watch
 * of the clipboard, and the user's clipboard put back as it was. Where no keystroke may be sent, what
 * the user copied themselves is taken, but only when it is new since the last key.
 */
import type { ClipboardBookmark, ClipboardContents, ClipboardShell, ClipboardWrite, ImageCodec, PlatformImage } from '../platform/types';
import { createCommandRunner, type CommandResult, type RunOptions } from '../system/command';
import type { SourceInfo } from './source';
import { WIN_COPY_STATEMENTS } from './win-shared';

/** One reading of the system clipboard. */
export interface ClipboardSnapshot {
  text: string;
  html: string;
  rtf: string;
  image: PlatformImage | undefined;
  bookmark: ClipboardBookmark | undefined;
  /** Every flavour as the shell read it back, where it can; restoring writes these. */
  whole?: ClipboardContents;
}

/** What `readSelection` found. */
export interface SelectionResult {
  kind: 'text' | 'image' | 'none';
  text: string;
  html: string;
  bookmark: ClipboardBookmark | undefined;
  image: PlatformImage | undefined;
  /** A copy keystroke was sent for this reading. */
  viaSimulatedCopy: boolean;
  /** Taken from what the clipboard already held, without a keystroke. */
  fromExistingClipboard: boolean;
  /** Nothing fresh on the no-keystroke path: the user should copy first. */
  needsPermission: boolean;
  /** Why no keystroke was sent although one was allowed; absent when it was sent or not allowed. */
  keystrokeSkipped?: KeystrokeSkip;
}

/** Why a reading took the no-keystroke path by itself. */
export type KeystrokeSkip = 'console' | 'not-restorable';

/** The clipboard as the reader uses it; the whole-clipboard pair is optional for narrow fakes. */
export type SelectionClipboard = Pick<ClipboardShell, 'readText' | 'readHTML' | 'readImage' | 'clear' | 'write'> &
  Partial<Pick<ClipboardShell, 'readRTF' | 'readBookmark' | 'readAll' | 'writeAll'>>;

/** Runs a system tool and reports whether it ended well, with its output. */
export type CopyRunner = (file: string, args: readonly string[], options: RunOptions) => Promise<CommandResult>;

/** How the keystroke is sent. */
export interface SimulateCopyOptions {
  /** A `process.platform` value; anything but win32 and darwin is treated as Linux. */
  platform?: string;
  exec?: CopyRunner;
  sleep?: (ms: number) => Promise<void>;
  /** macOS: the wait for the hotkey's key-up; default 80 ms. */
  copyDelayMs?: number;
  /** The shell's own copy keystroke, where the shell plays the window in front; undefined leaves it to the system. */
  shellCopy?: () => Promise<boolean> | undefined;
  /** Windows: the keystroke through the resident foreground probe; `down` when there is none, and a process of its own sends it. */
  probeCopy?: () => Promise<ProbeCopy>;
}

/** What the resident probe did with a copy keystroke: sent it, failed to, or was not there to ask. */
export type ProbeCopy = 'sent' | 'failed' | 'down';

/** How `readSelection` reads. */
export interface ReadSelectionOptions extends SimulateCopyOptions {
  clipboard: SelectionClipboard;
  /** The codec the fingerprint encodes pictures with. */
  images: Pick<ImageCodec, 'toDataURL'>;
  /** False: no keystroke, read what is there. True or absent: send it. */
  canSimulateCopy?: boolean;
  /** Put the previous clipboard back afterwards; default true. */
  restoreClipboard?: boolean;
  lastFingerprint?: string;
  onFingerprint?: (fingerprint: string) => void;
  /** What is in front, from a quick detection made before the key; a terminal there never gets the copy key. */
  front?: SourceInfo;
  /** Milliseconds on a monotonic clock, for the copy's deadline; default `performance.now`. */
  now?: () => number;
}

/** Between two clipboard readings while waiting for the copy. */
export const POLL_INTERVAL_MS = 40;
/** The longest wait for the copy after the keystroke. */
export const POLL_TIMEOUT_MS = 480;
/** macOS: lets the hotkey's key-up pass before System Events presses Cmd+C. */
export const MAC_COPY_DELAY_MS = 80;

const MAC_TIMEOUT_MS = 1500;
const WIN_TIMEOUT_MS = 3000;
const LINUX_TIMEOUT_MS = 1500;
const LINUX_CLASS_TIMEOUT_MS = 1000;
const FINGERPRINT_PREFIX = 64;

/** AppleScript: Cmd+C through System Events, whose keystrokes carry only their own modifiers. */
export const MAC_COPY_SCRIPT = 'tell application "System Events" to keystroke "c" using command down';

/** PowerShell for a process of its own: Windows Forms, then the copy keystroke once no modifier is held. */
export const WIN_COPY_SCRIPT = ['Add-Type -AssemblyName System.Windows.Forms', ...WIN_COPY_STATEMENTS].join('; ');

/**
 * Terminals and consoles, by macOS application name, Windows process name or X window class (lower case).
 *
 * Ctrl+C there interrupts the running program instead of copying.
 */
export const CONSOLE_APPS: ReadonlySet<string> = new Set([
  'terminal', 'iterm', 'iterm2', 'alacritty', 'kitty', 'wezterm', 'wezterm-gui', 'org.wezfurlong.wezterm', 'hyper', 'warp', 'tabby',
  'ghostty', 'com.mitchellh.ghostty', 'rio',
  'windowsterminal', 'cmd', 'powershell', 'powershell_ise', 'pwsh', 'conhost', 'openconsole', 'wsl', 'wslhost', 'bash', 'mintty',
  'putty', 'kitty_portable', 'conemu', 'conemu64', 'cmder', 'mobaxterm', 'xshell', 'securecrt', 'termius', 'fluentterminal',
  'gnome-terminal', 'gnome-terminal-server', 'org.gnome.terminal', 'org.gnome.console', 'kgx', 'ptyxis', 'org.gnome.ptyxis', 'konsole',
  'xterm', 'uxterm', 'urxvt', 'rxvt', 'tilix', 'terminator', 'xfce4-terminal', 'lxterminal', 'qterminal', 'mate-terminal', 'st',
  'st-256color', 'foot', 'footclient', 'terminology', 'guake', 'yakuake', 'tilda', 'sakura', 'deepin-terminal', 'cool-retro-term',
  'io.elementary.terminal', 'blackbox', 'com.raggesilver.blackbox', 'contour', 'termite',
]);

/** Whether the window in front is a terminal or console, by its application name or window class. */
export function isConsoleWindow(front: Pick<SourceInfo, 'app'> & { windowClass?: string }): boolean {
  return [front.app, front.windowClass].some((name) => {
    const key = (name ?? '').trim().toLowerCase().replace(/\.exe$/, '');
    return key !== '' && CONSOLE_APPS.has(key);
  });
}

const defaultSleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

let systemRunner: CopyRunner | undefined;
const systemExecute: CopyRunner = (file, args, options) => (systemRunner ??= createCommandRunner().execute)(file, args, options);

async function quietly<T>(fallback: T, read: (() => Promise<T>) | undefined): Promise<T> {
  if (!read) return fallback;
  try {
    return await read();
  } catch {
    return fallback;
  }
}

/** Reads text, HTML, RTF, the picture and the bookmark; anything unreadable is left empty. */
export async function snapshotClipboard(clipboard: SelectionClipboard, withWhole = false): Promise<ClipboardSnapshot> {
  const [text, html, rtf, image, bookmark, whole] = await Promise.all([
    quietly('', () => clipboard.readText()),
    quietly('', () => clipboard.readHTML()),
    quietly('', clipboard.readRTF && (() => clipboard.readRTF!())),
    quietly(undefined, () => clipboard.readImage()),
    quietly(undefined, clipboard.readBookmark && (() => clipboard.readBookmark!())),
    withWhole ? quietly(undefined, clipboard.readAll && (() => clipboard.readAll!())) : Promise.resolve(undefined),
  ]);
  const snapshot: ClipboardSnapshot = {
    text: typeof text === 'string' ? text : '',
    html: typeof html === 'string' ? html : '',
    rtf: typeof rtf === 'string' ? rtf : '',
    image: image && image.width > 0 && image.height > 0 ? image : undefined,
    bookmark: bookmark && (bookmark.url || bookmark.title) ? { url: bookmark.url ?? '', title: bookmark.title ?? '' } : undefined,
  };
  if (whole) snapshot.whole = whole;
  return snapshot;
}

/** Whether a snapshot could be written back whole; one read without the whole-clipboard pair counts as whole. */
export function isRestorable(snapshot: ClipboardSnapshot): boolean {
  return snapshot.whole === undefined || snapshot.whole.complete;
}

function namedFlavours(snapshot: ClipboardSnapshot): ClipboardWrite {
  const data: ClipboardWrite = {};
  if (snapshot.text) data.text = snapshot.text;
  if (snapshot.html) data.html = snapshot.html;
  if (snapshot.rtf) data.rtf = snapshot.rtf;
  if (snapshot.image) data.image = snapshot.image;
  if (snapshot.bookmark?.url) data.bookmark = { url: snapshot.bookmark.url, title: snapshot.bookmark.title || snapshot.bookmark.url };
  return data;
}

/** Writes a snapshot back: every flavour read back where there are some, else the named ones; never fails. */
export async function restoreClipboard(clipboard: SelectionClipboard, snapshot: ClipboardSnapshot | undefined): Promise<void> {
  if (!snapshot) return;
  try {
    const whole = snapshot.whole;
    if (whole && clipboard.writeAll && (whole.flavours.length > 0 || whole.bookmark)) {
      if (await clipboard.writeAll({ flavours: whole.flavours, bookmark: whole.bookmark })) return;
    }
    const data = namedFlavours(snapshot);
    if (Object.keys(data).length === 0) await clipboard.clear();
    else await clipboard.write(data);
  } catch {
    // a failed restore never stops a capture
  }
}

/** The text that tells whether the clipboard changed between two capture keys; empty for an empty clipboard. */
export async function clipboardFingerprint(snapshot: ClipboardSnapshot, images: Pick<ImageCodec, 'toDataURL'>): Promise<string> {
  if (!snapshot.text && !snapshot.html && !snapshot.image) return '';
  const imageLength = snapshot.image ? (await quietly('', () => images.toDataURL(snapshot.image!))).length : 0;
  return `${snapshot.text.length}:${snapshot.text.slice(0, FINGERPRINT_PREFIX)}:${snapshot.html.length}:${imageLength}`;
}

/** The fingerprint of the clipboard now: seeds the no-keystroke path so the first key ignores what was there before. */
export async function seedFingerprint(clipboard: SelectionClipboard, images: Pick<ImageCodec, 'toDataURL'>): Promise<string> {
  return clipboardFingerprint(await snapshotClipboard(clipboard), images);
}

/** Sends one copy keystroke; true when it was sent, false when not; never fails. */
export async function simulateCopy(options: SimulateCopyOptions = {}): Promise<boolean> {
  const exec = options.exec ?? systemExecute;
  const sleep = options.sleep ?? defaultSleep;
  try {
    const byShell = options.shellCopy?.();
    if (byShell) return await byShell;
    if (options.platform === 'darwin') {
      await sleep(options.copyDelayMs ?? MAC_COPY_DELAY_MS);
      return (await exec('osascript', ['-e', MAC_COPY_SCRIPT], { timeoutMs: MAC_TIMEOUT_MS })).ok;
    }
    if (options.platform === 'win32') {
      // A PowerShell start costs a second or two on every key; the probe that already runs sends it at once.
      const resident = (await options.probeCopy?.()) ?? 'down';
      if (resident !== 'down') return resident === 'sent';
      return (await exec('powershell', ['-NoProfile', '-NonInteractive', '-Command', WIN_COPY_SCRIPT], { timeoutMs: WIN_TIMEOUT_MS })).ok;
    }
    return (await exec('xdotool', ['key', '--clearmodifiers', 'ctrl+c'], { timeoutMs: LINUX_TIMEOUT_MS })).ok;
  } catch {
    return false;
  }
}

/** Linux: the X class of the active window, which names terminals that the title alone does not. */
async function linuxWindowClass(exec: CopyRunner): Promise<string> {
  try {
    const result = await exec('xdotool', ['getactivewindow', 'getwindowclassname'], { timeoutMs: LINUX_CLASS_TIMEOUT_MS });
    return result.ok ? result.stdout.trim() : '';
  } catch {
    return '';
  }
}

const hasContent = (s: ClipboardSnapshot): boolean => s.text !== '' || s.html !== '' || s.image !== undefined;
const hasText = (s: ClipboardSnapshot): boolean => s.text.trim() !== '' || s.html.trim() !== '';

function sameImage(a: PlatformImage | undefined, b: PlatformImage | undefined): boolean {
  if (!a || !b) return a === b;
  return a === b || (a.width === b.width && a.height === b.height);
}

/** The copy's content is what differs from the clipboard as it was right after clearing it. */
function changedSince(cleared: ClipboardSnapshot, now: ClipboardSnapshot): boolean {
  if (!hasContent(now)) return false;
  return now.text !== cleared.text || now.html !== cleared.html || !sameImage(now.image, cleared.image);
}

function answer(kind: SelectionResult['kind'], from: Partial<SelectionResult>): SelectionResult {
  return {
    kind,
    text: from.text ?? '',
    html: from.html ?? '',
    bookmark: from.bookmark,
    image: from.image,
    viaSimulatedCopy: from.viaSimulatedCopy ?? false,
    fromExistingClipboard: from.fromExistingClipboard ?? false,
    needsPermission: from.needsPermission ?? false,
    ...(from.keystrokeSkipped ? { keystrokeSkipped: from.keystrokeSkipped } : {}),
  };
}

async function readExisting(options: ReadSelectionOptions, snapshot: ClipboardSnapshot, skipped?: KeystrokeSkip): Promise<SelectionResult> {
  const fingerprint = await clipboardFingerprint(snapshot, options.images);
  const fresh = fingerprint !== '' && fingerprint !== (options.lastFingerprint ?? '');
  try {
    options.onFingerprint?.(fingerprint);
  } catch {
    // the caller's bookkeeping does not decide the reading
  }
  const common = { viaSimulatedCopy: false, ...(skipped ? { keystrokeSkipped: skipped } : {}) };
  if (fresh && hasText(snapshot)) {
    return answer('text', { ...common, text: snapshot.text, html: snapshot.html, bookmark: snapshot.bookmark, fromExistingClipboard: true });
  }
  if (fresh && snapshot.image) return answer('image', { ...common, image: snapshot.image, fromExistingClipboard: true });
  return answer('none', { ...common, needsPermission: true });
}

/** Why this reading must not send the keystroke although it may, or none. */
async function keystrokeBlocker(options: ReadSelectionOptions, earlier: ClipboardSnapshot, windowClass: Promise<string>): Promise<KeystrokeSkip | undefined> {
  if (isConsoleWindow({ ...(options.front ?? {}), windowClass: await windowClass })) return 'console';
  if (options.restoreClipboard !== false && !isRestorable(earlier)) return 'not-restorable';
  return undefined;
}

/** Reads the selection by a simulated copy, or what the user copied where no keystroke may be sent. */
export async function readSelection(options: ReadSelectionOptions): Promise<SelectionResult> {
  const { clipboard } = options;
  const sleep = options.sleep ?? defaultSleep;
  const now = options.now ?? (() => performance.now());
  const mayType = options.canSimulateCopy !== false;
  const exec = options.exec ?? systemExecute;
  const isLinux = options.platform !== 'darwin' && options.platform !== 'win32';
  const windowClass = mayType && isLinux && !options.front?.app ? linuxWindowClass(exec) : Promise.resolve('');
  const earlier = await snapshotClipboard(clipboard, mayType);
  if (!mayType) return readExisting(options, earlier);
  const blocker = await keystrokeBlocker(options, earlier, windowClass);
  if (blocker) return readExisting(options, earlier, blocker);

  await quietly(undefined, () => clipboard.clear());
  const cleared = await snapshotClipboard(clipboard);
  const sent = await simulateCopy({ ...options, exec });
  let copied = await snapshotClipboard(clipboard);
  if (sent) {
    const deadline = now() + POLL_TIMEOUT_MS;
    while (!changedSince(cleared, copied) && now() < deadline) {
      await sleep(POLL_INTERVAL_MS);
      copied = await snapshotClipboard(clipboard);
    }
  }
  const fresh = changedSince(cleared, copied);
  const foundText = fresh && hasText(copied);
  const foundImage = fresh && copied.image !== undefined;
  // Without a keystroke the clear took the user's clipboard for nothing, so it goes back whatever the setting says.
  if (options.restoreClipboard !== false || !sent) await restoreClipboard(clipboard, earlier);
  if (foundText) return answer('text', { text: copied.text, html: copied.html, bookmark: copied.bookmark, viaSimulatedCopy: sent });
  if (foundImage) return answer('image', { image: copied.image, viaSimulatedCopy: sent });
  if (!sent && earlier.image) return answer('image', { image: earlier.image, viaSimulatedCopy: false });
  return answer('none', { viaSimulatedCopy: sent });
}
