import { randomUUID } from 'node:crypto';
import { closeSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';
import type { AudioSource } from '../class/session';
import type { Logger } from './log';
import { isMissingFileError, setAsideDamaged } from './damaged-file';
import { isRecord } from '../values';

/** The appearance the user picked; "system" follows the operating system. */
export type ThemeSetting = 'system' | 'light' | 'dark';

/** The settings record, in the order its keys are written to `settings.json`. */
export interface DesktopSettings {
  version: 2;
  hotkeyListen: string;
  hotkeyListenFallback: string;
  hotkeyCapture: string;
  hotkeyCaptureFallback: string;
  hotkeyAsk: string;
  hotkeyAskFallback: string;
  defaultSource: AudioSource;
  excludedApps: string[];
  deleteAudioAfterTranscript: boolean;
  restoreClipboard: boolean;
  showReceipt: boolean;
  regionWhenNothingSelected: boolean;
  showPet: boolean;
  theme: ThemeSetting;
  onboarded: boolean;
  coachedPill: boolean;
  coachedPet: boolean;
  coachedHold: boolean;
  autoCollectScreenshots: boolean;
  holdScreenshotsOutsideClass: boolean;
  hidePetWhileListening: boolean;
  autoStopSilenceMinutes: number;
  installId: string;
}

/** The defaults; the store replaces the empty `installId` with a fresh UUID. */
export const SETTINGS_DEFAULTS: Readonly<DesktopSettings> = Object.freeze({
  version: 2,
  hotkeyListen: 'CommandOrControl+Shift+L',
  hotkeyListenFallback: 'CommandOrControl+Alt+L',
  hotkeyCapture: 'CommandOrControl+Shift+M',
  hotkeyCaptureFallback: 'CommandOrControl+Alt+M',
  hotkeyAsk: 'CommandOrControl+Shift+K',
  hotkeyAskFallback: 'CommandOrControl+Alt+K',
  defaultSource: 'system',
  excludedApps: Object.freeze([]) as unknown as string[],
  deleteAudioAfterTranscript: false,
  restoreClipboard: true,
  showReceipt: true,
  regionWhenNothingSelected: true,
  showPet: true,
  theme: 'system',
  onboarded: false,
  coachedPill: false,
  coachedPet: false,
  coachedHold: false,
  autoCollectScreenshots: true,
  holdScreenshotsOutsideClass: true,
  hidePetWhileListening: false,
  autoStopSilenceMinutes: 3,
  installId: '',
});

/** The keys of the file, in the order they are written. */
export const SETTINGS_KEYS = Object.keys(SETTINGS_DEFAULTS) as readonly (keyof DesktopSettings)[];

/** The settings file, read once and held in memory. */
export interface SettingsStore {
  readonly file: string;
  get(): DesktopSettings;
  /**
   * Merges the patch into the record in memory and writes the whole record; answers whether it is
   * on disk. After a failed write the values still hold for this run and the next save retries them.
   */
  save(patch: Partial<DesktopSettings>): boolean;
  ensureFile(): string;
}

/** The file operations the store needs; each may throw, the store catches. */
export interface SettingsFiles {
  readText(path: string): string;
  writeDurably(path: string, text: string): void;
  rename(from: string, to: string): void;
  remove(path: string): void;
  makeDir(path: string): void;
}

/** The real file system; the write is flushed to disk before the caller renames it into place. */
export const NODE_SETTINGS_FILES: SettingsFiles = {
  readText: (path) => readFileSync(path, 'utf8'),
  writeDurably: (path, text) => {
    const fd = openSync(path, 'w');
    try {
      writeSync(fd, text, null, 'utf8');
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  },
  rename: (from, to) => renameSync(from, to),
  remove: (path) => rmSync(path, { force: true }),
  makeDir: (path) => {
    mkdirSync(path, { recursive: true });
  },
};

const TEXT_KEYS = ['hotkeyListen', 'hotkeyListenFallback', 'hotkeyCapture', 'hotkeyCaptureFallback', 'hotkeyAsk', 'hotkeyAskFallback', 'installId'] as const;

const BOOLEAN_KEYS = [
  'deleteAudioAfterTranscript',
  'restoreClipboard',
  'showReceipt',
  'regionWhenNothingSelected',
  'showPet',
  'onboarded',
  'coachedPill',
  'coachedPet',
  'coachedHold',
  'autoCollectScreenshots',
  'holdScreenshotsOutsideClass',
  'hidePetWhileListening',
] as const;

/** Version 1 names of the ask keys, read only when the version 2 names are missing. */
const LEGACY_ASK_KEYS = { hotkeyAsk: 'hotkeyPocket', hotkeyAskFallback: 'hotkeyPocketFallback' } as const;

const AUDIO_SOURCES: readonly string[] = ['system', 'mic', 'mixed'];
const THEMES: readonly string[] = ['system', 'light', 'dark'];
const TEMP_SUFFIX = '.tmp';

/** Turns whatever the file held into the keys whose values can be trusted; the defaults fill the rest. */
export function migrateSettings(stored: unknown): Partial<DesktopSettings> {
  if (!isRecord(stored)) return {};
  const own = (key: string): unknown => (Object.hasOwn(stored, key) ? stored[key] : undefined);
  const out: Partial<DesktopSettings> = {};
  for (const key of TEXT_KEYS) {
    const value = own(key);
    if (isFilledText(value)) out[key] = value;
  }
  for (const [key, legacy] of Object.entries(LEGACY_ASK_KEYS) as [keyof typeof LEGACY_ASK_KEYS, string][]) {
    const value = own(legacy);
    if (out[key] === undefined && isFilledText(value)) out[key] = value;
  }
  const source = own('defaultSource');
  if (typeof source === 'string' && AUDIO_SOURCES.includes(source)) out.defaultSource = source as AudioSource;
  const excluded = own('excludedApps');
  if (Array.isArray(excluded)) out.excludedApps = cleanExcludedApps(excluded);
  for (const key of BOOLEAN_KEYS) {
    const value = own(key);
    if (typeof value === 'boolean') out[key] = value;
  }
  const theme = own('theme');
  if (typeof theme === 'string' && THEMES.includes(theme)) out.theme = theme as ThemeSetting;
  const minutes = own('autoStopSilenceMinutes');
  if (typeof minutes === 'number' && minutes >= 1 && minutes <= 60) out.autoStopSilenceMinutes = minutes;
  return out;
}

/** The label users see for an accelerator: symbols on macOS, words elsewhere. */
export function describeAccelerator(accelerator: string | null | undefined, platform: string = process.platform): string {
  if (!accelerator) return '';
  const mac = platform === 'darwin';
  return accelerator
    .replace(/CommandOrControl|CmdOrCtrl/g, mac ? '⌘' : 'Ctrl')
    .replace(/Command|Cmd/g, '⌘')
    .replace(/Control|Ctrl/g, mac ? '⌃' : 'Ctrl')
    .replace(/Shift/g, mac ? '⇧' : 'Shift')
    .replace(/Alt|Option/g, mac ? '⌥' : 'Alt')
    .replace(/\+/g, mac ? '' : '+');
}

/** The part of a foreground description that the exclusion list is matched against. */
export interface ExclusionSubject {
  app?: string;
  windowTitle?: string;
}

/** True when an entry of the list is contained, ignoring case, in the application name or window title. */
export function isExcludedApp(excluded: readonly string[], source: ExclusionSubject | null | undefined): boolean {
  if (excluded.length === 0) return false;
  const app = (source?.app ?? '').toLowerCase();
  const title = (source?.windowTitle ?? '').toLowerCase();
  return excluded.some((entry) => {
    const needle = entry.trim().toLowerCase();
    return needle !== '' && (app.includes(needle) || title.includes(needle));
  });
}

/** The settings file as it is written: exactly the known keys, in order, two-space indented, final newline. */
export function formatSettingsFile(settings: DesktopSettings): string {
  const ordered: Record<string, unknown> = {};
  for (const key of SETTINGS_KEYS) ordered[key] = settings[key];
  ordered.version = 2;
  return `${JSON.stringify(ordered, null, 2)}\n`;
}

/** What reading the file found: nothing, a parsed value, or content that cannot be used. */
type FileContent = { kind: 'missing' } | { kind: 'parsed'; value: unknown } | { kind: 'damaged' };

/** Opens the settings store for `file`; reads lazily, writes through a temporary file and a rename. */
export function createSettingsStore(file: string, log?: Logger, files: SettingsFiles = NODE_SETTINGS_FILES): SettingsStore {
  let record: DesktopSettings | undefined;

  function readContent(): FileContent {
    let text: string;
    try {
      text = files.readText(file);
    } catch (error) {
      return isMissingFileError(error) ? { kind: 'missing' } : { kind: 'damaged' };
    }
    try {
      const value: unknown = JSON.parse(stripBom(text));
      return isRecord(value) ? { kind: 'parsed', value } : { kind: 'damaged' };
    } catch {
      return { kind: 'damaged' };
    }
  }

  function load(): DesktopSettings {
    const content = readContent();
    const stored = content.kind === 'parsed' ? content.value : {};
    return buildRecord({ ...cloneSettings(SETTINGS_DEFAULTS), installId: randomUUID(), ...migrateSettings(stored) });
  }

  function current(): DesktopSettings {
    record ??= load();
    return record;
  }

  /** A hand-edit typo must not cost every setting: the unusable file is moved aside before it is replaced. */
  function keepDamagedFile(): void {
    if (readContent().kind !== 'damaged') return;
    setAsideDamaged(file, (from, to) => files.rename(from, to), '设置文件', log);
  }

  function write(settings: DesktopSettings): boolean {
    const temp = `${file}${TEMP_SUFFIX}`;
    try {
      files.makeDir(dirname(file));
      files.writeDurably(temp, formatSettingsFile(settings));
      keepDamagedFile();
      files.rename(temp, file);
      return true;
    } catch (error) {
      log?.warn('保存设置失败', error);
      removeQuietly(temp);
      return false;
    }
  }

  function removeQuietly(path: string): void {
    try {
      files.remove(path);
    } catch {
      // a leftover temporary file is overwritten by the next save
    }
  }

  function needsWrite(): boolean {
    const content = readContent();
    if (content.kind !== 'parsed') return true;
    const stored = content.value as Record<string, unknown>;
    // An empty id would be replaced afresh at every start, so it is written out like a missing one.
    return stored.version !== 2 || typeof stored.installId !== 'string' || stored.installId === '';
  }

  return {
    file,
    get: () => cloneSettings(current()),
    save(patch) {
      record = buildRecord({ ...current(), ...definedFields(patch), version: 2 });
      return write(record);
    },
    ensureFile() {
      const settings = current();
      if (needsWrite()) write(settings);
      return file;
    },
  };
}

function buildRecord(source: DesktopSettings): DesktopSettings {
  const out: Record<string, unknown> = {};
  for (const key of SETTINGS_KEYS) out[key] = source[key];
  return cloneSettings(out as unknown as DesktopSettings);
}

function cloneSettings(settings: Readonly<DesktopSettings>): DesktopSettings {
  return { ...settings, excludedApps: [...settings.excludedApps] };
}

function definedFields(patch: Partial<DesktopSettings>): Partial<DesktopSettings> {
  return Object.fromEntries(Object.entries(patch).filter(([, value]) => value !== undefined));
}

function cleanExcludedApps(entries: unknown[]): string[] {
  return entries.filter((entry): entry is string => typeof entry === 'string' && entry.trim() !== '').map((entry) => entry.trim());
}

function isFilledText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** Notepad on older Windows saves UTF-8 with a byte-order mark, which JSON.parse rejects. */
function stripBom(text: string): string {
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}
