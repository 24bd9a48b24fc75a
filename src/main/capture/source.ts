import { systemRun, type RunCommand } from '../system/command';
import { sharedWinForegroundProbe } from './foreground-probe-win';
import type { SourceInfo } from './source-info';
import { decodeBase64Utf8, isBase64Text, recordFromWindowsLines, WIN_FOREGROUND_PRELUDE } from './win-shared';

/** What is in front of the user, named here for the modules that ask `detectSource`. */
export type { SourceInfo } from './source-info';

/** An address and title a browser put on the clipboard beside a copied selection; either may be empty. */
export interface ClipboardBookmark {
  url: string;
  title: string;
}

/** The part of the Windows probe that detection uses. */
export interface ForegroundQuery {
  query(wantUrl: boolean): Promise<SourceInfo>;
}

/** How `detectSource` asks; every field is optional. */
export interface DetectSourceOptions {
  /** A `process.platform` value; anything but win32 and darwin is treated as Linux. */
  platform?: string;
  /** Whether the browser address is wanted (default true); only the Windows probe skips it when false. */
  wantUrl?: boolean;
  /** A probe to ask instead of the shared one. */
  probe?: ForegroundQuery;
  /** A command runner instead of the system's; on Windows it selects the one-shot script over the probe. */
  exec?: RunCommand;
}

const DARWIN_TIMEOUT_MS = 1500;
const WIN_ONE_SHOT_TIMEOUT_MS = 3500;
const LINUX_TIMEOUT_MS = 1000;
const WEB_ADDRESS = /^https?:\/\//i;

/** AppleScript: the frontmost application's name, a bar, and its front window's title (empty when unreadable). */
export const DARWIN_FOREGROUND_SCRIPT = [
  'tell application "System Events"',
  '  set frontApp to first application process whose frontmost is true',
  '  set appName to name of frontApp',
  '  set windowTitle to ""',
  '  try',
  '    set windowTitle to name of front window of frontApp',
  '  end try',
  'end tell',
  'return appName & "|" & windowTitle',
].join('\n');

const activeTabQuery = (app: string): string =>
  `tell application "${app}" to return {URL, title} of active tab of front window`;

/** AppleScript per macOS browser (exact application name): address and title, printed as "url, title". */
export const BROWSER_URL_SCRIPTS: Readonly<Record<string, string>> = {
  'Google Chrome': activeTabQuery('Google Chrome'),
  'Microsoft Edge': activeTabQuery('Microsoft Edge'),
  Arc: activeTabQuery('Arc'),
  'Brave Browser': activeTabQuery('Brave Browser'),
  Chromium: activeTabQuery('Chromium'),
  Safari: 'tell application "Safari" to return {URL, name} of front document',
};

/** PowerShell one-shot: base64 of the UTF-8 lines process, title and (for a browser) address. */
export const WIN_SOURCE_SCRIPT = [
  WIN_FOREGROUND_PRELUDE,
  '$fg = Get-Foreground $true',
  '[Console]::Out.WriteLine((ConvertTo-Utf8Base64 ($fg[0] + "`n" + $fg[1] + "`n" + $fg[2])))',
].join('\n');

/** Splits "process|title" output at its first bar; text without a bar is all application. */
export function parseWindowsForeground(text: string): { app: string; windowTitle: string } {
  const trimmed = text.trim();
  const bar = trimmed.indexOf('|');
  if (bar < 0) return { app: trimmed, windowTitle: '' };
  return { app: trimmed.slice(0, bar).trim(), windowTitle: trimmed.slice(bar + 1).trim() };
}

/** Splits AppleScript's "url, title" output at the first comma-space only, since titles hold commas. */
export function parseAppleScriptPair(text: string): { url: string; title: string } {
  const trimmed = text.trim();
  const split = trimmed.indexOf(', ');
  if (split < 0) return { url: trimmed, title: '' };
  return { url: trimmed.slice(0, split).trim(), title: trimmed.slice(split + 2).trim() };
}

/** Turns the one-shot script's base64 line into its three lines; other output is passed through unchanged. */
export function decodeWindowsSourceOutput(text: string): string {
  const trimmed = text.trim();
  if (!trimmed || trimmed.includes('\n') || !isBase64Text(trimmed)) return text;
  return decodeBase64Utf8(trimmed) ?? text;
}

/** Turns the lines process, title and address into a record without empty fields. */
export function parseWindowsSource(text: string): SourceInfo {
  return recordFromWindowsLines(text, false);
}

/** Fills a missing address and page title from a clipboard bookmark; detected values always win. */
export function mergeBookmark(source: SourceInfo, bookmark: ClipboardBookmark | null | undefined): SourceInfo {
  if (!bookmark) return source;
  const merged: SourceInfo = { ...source };
  if (!merged.url && WEB_ADDRESS.test(bookmark.url)) merged.url = bookmark.url;
  if (!merged.pageTitle && bookmark.title) merged.pageTitle = bookmark.title;
  return merged;
}

/** macOS: the frontmost application and window, then the address and tab title when it is a known browser. */
export async function detectSourceDarwin(run: RunCommand): Promise<SourceInfo> {
  const front = parseWindowsForeground(await run('osascript', ['-e', DARWIN_FOREGROUND_SCRIPT], { timeoutMs: DARWIN_TIMEOUT_MS }));
  const record: SourceInfo = { app: front.app, windowTitle: front.windowTitle };
  const query = Object.hasOwn(BROWSER_URL_SCRIPTS, front.app) ? BROWSER_URL_SCRIPTS[front.app] : undefined;
  if (!query) return record;
  const pair = parseAppleScriptPair(await run('osascript', ['-e', query], { timeoutMs: DARWIN_TIMEOUT_MS }));
  if (WEB_ADDRESS.test(pair.url)) record.url = pair.url;
  if (pair.title) record.pageTitle = pair.title;
  return record;
}

/** Windows without the probe: one PowerShell run that pays for its start-up every time. */
export async function detectSourceWin32(run: RunCommand): Promise<SourceInfo> {
  const output = await run('powershell', ['-NoProfile', '-NonInteractive', '-Command', WIN_SOURCE_SCRIPT], {
    timeoutMs: WIN_ONE_SHOT_TIMEOUT_MS,
  });
  return parseWindowsSource(decodeWindowsSourceOutput(output));
}

/** Linux: the active window's title through xdotool; no application name and no address. */
export async function detectSourceLinux(run: RunCommand): Promise<SourceInfo> {
  const title = (await run('xdotool', ['getactivewindow', 'getwindowname'], { timeoutMs: LINUX_TIMEOUT_MS })).trim();
  return title ? { windowTitle: title } : {};
}

/** Asks what is in front of the user; never fails, and anything that goes wrong only empties the record. */
export async function detectSource(options: DetectSourceOptions = {}): Promise<SourceInfo> {
  try {
    const platform = options.platform ?? process.platform;
    if (platform === 'win32' && !options.exec) {
      const probe = options.probe ?? sharedWinForegroundProbe();
      return await probe.query(options.wantUrl !== false);
    }
    const run = options.exec ?? systemRun;
    if (platform === 'darwin') return await detectSourceDarwin(run);
    if (platform === 'win32') return await detectSourceWin32(run);
    return await detectSourceLinux(run);
  } catch {
    return {};
  }
}
