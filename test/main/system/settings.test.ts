import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Logger } from '../../../src/main/system/log';
import {
  NODE_SETTINGS_FILES,
  SETTINGS_DEFAULTS,
  createSettingsStore,
  describeAccelerator,
  isExcludedApp,
  migrateSettings,
  type DesktopSettings,
  type SettingsFiles,
} from '../../../src/main/system/settings';

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** The whole file as the defaults are written, with the given install id. */
function defaultFileText(installId: string): string {
  return `{
  "version": 2,
  "hotkeyListen": "CommandOrControl+Shift+L",
  "hotkeyListenFallback": "CommandOrControl+Alt+L",
  "hotkeyCapture": "CommandOrControl+Shift+M",
  "hotkeyCaptureFallback": "CommandOrControl+Alt+M",
  "hotkeyAsk": "CommandOrControl+Shift+K",
  "hotkeyAskFallback": "CommandOrControl+Alt+K",
  "defaultSource": "system",
  "excludedApps": [],
  "deleteAudioAfterTranscript": false,
  "restoreClipboard": true,
  "showReceipt": true,
  "regionWhenNothingSelected": true,
  "showPet": true,
  "theme": "system",
  "onboarded": false,
  "coachedPill": false,
  "coachedPet": false,
  "coachedHold": false,
  "autoCollectScreenshots": true,
  "holdScreenshotsOutsideClass": true,
  "hidePetWhileListening": false,
  "autoStopSilenceMinutes": 3,
  "installId": "${installId}"
}
`;
}

/** A logger that records warnings and fails on levels the store must not use. */
function recordingLogger() {
  const warnings: { message: string; extra: unknown }[] = [];
  const log: Logger = {
    info: (message) => {
      throw new Error(`unexpected info: ${message}`);
    },
    warn: (message, extra) => warnings.push({ message, extra }),
    error: (message) => {
      throw new Error(`unexpected error: ${message}`);
    },
  };
  return { log, warnings };
}

let dir: string;
let file: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'settings-'));
  file = join(dir, 'settings.json');
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

function readJson(path: string): Record<string, unknown> {
  return JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>;
}

describe('settings store without a file', () => {
  it('answers the defaults with a fresh v4 install id, and writes nothing until asked', () => {
    const store = createSettingsStore(file);
    const settings = store.get();
    expect(settings).toEqual({ ...SETTINGS_DEFAULTS, installId: settings.installId });
    expect(settings.installId).toMatch(UUID_V4);
    expect(existsSync(file)).toBe(false);
  });

  it('ensureFile writes the exact format, and a second store reads the same install id', () => {
    const { log, warnings } = recordingLogger();
    const store = createSettingsStore(join(dir, 'nested', 'deeper', 'settings.json'), log);
    const path = store.ensureFile();
    expect(path).toBe(store.file);
    const id = store.get().installId;
    expect(readFileSync(path, 'utf8')).toBe(defaultFileText(id));
    expect(createSettingsStore(path).get().installId).toBe(id);
    expect(warnings).toEqual([]);
    expect(readdirSync(join(dir, 'nested', 'deeper'))).toEqual(['settings.json']);
  });

  it('ensureFile leaves a complete version 2 file alone, unknown keys and all', () => {
    const text = `${JSON.stringify({ version: 2, installId: 'fixed-id', showPet: false, extra: 1 })}\n`;
    writeFileSync(file, text);
    const store = createSettingsStore(file);
    store.ensureFile();
    expect(readFileSync(file, 'utf8')).toBe(text);
    expect(store.get()).toMatchObject({ installId: 'fixed-id', showPet: false });
  });

  it.each([
    ['a version 2 file without an install id', { version: 2, showPet: false }],
    ['an install id that is not text', { version: 2, showPet: false, installId: 7 }],
    ['an empty install id, which would otherwise change at every start', { version: 2, showPet: false, installId: '' }],
    ['a file of another version', { version: 3, showPet: false, installId: 'kept-id' }],
  ])('ensureFile completes %s, keeping the stored values', (_name, stored) => {
    writeFileSync(file, JSON.stringify(stored));
    const store = createSettingsStore(file);
    store.ensureFile();
    const written = readJson(file);
    expect(written).toMatchObject({ version: 2, showPet: false, installId: store.get().installId });
    expect(Object.keys(written)).toEqual(Object.keys(SETTINGS_DEFAULTS));
    expect(existsSync(`${file}.damaged`)).toBe(false);
    expect(createSettingsStore(file).get().installId).toBe(store.get().installId);
  });
});

describe('settings store with a damaged file', () => {
  it.each([
    ['an empty JSON list', '[]'],
    ['a bare number', '42'],
    ['broken JSON', '{ "showPet": false, '],
    ['JSON null', 'null'],
  ])('%s gives the defaults; ensureFile rewrites it and keeps the old content aside with a warning', (_name, content) => {
    writeFileSync(file, content);
    const { log, warnings } = recordingLogger();
    const store = createSettingsStore(file, log);
    const settings = store.get();
    expect(settings).toEqual({ ...SETTINGS_DEFAULTS, installId: settings.installId });
    store.ensureFile();
    expect(readFileSync(file, 'utf8')).toBe(defaultFileText(settings.installId));
    expect(readFileSync(`${file}.damaged`, 'utf8')).toBe(content);
    expect(warnings).toHaveLength(1);
    expect(warnings[0]?.message).toBe('设置文件无法读取，已另存后重写');
    expect(warnings[0]?.extra).toMatchObject({ backup: `${file}.damaged` });
  });

  it('a file that exists but cannot be read is moved aside before the defaults replace it, not overwritten', () => {
    writeFileSync(file, JSON.stringify({ version: 2, installId: 'locked-id', showPet: false }));
    const files: SettingsFiles = {
      ...NODE_SETTINGS_FILES,
      readText: (path) => {
        if (path === file) throw Object.assign(new Error('locked'), { code: 'EACCES' });
        return NODE_SETTINGS_FILES.readText(path);
      },
    };
    const store = createSettingsStore(file, undefined, files);
    expect(store.get().showPet).toBe(true);
    store.ensureFile();
    expect(readJson(`${file}.damaged`)).toMatchObject({ installId: 'locked-id', showPet: false });
    expect(readJson(file)).toMatchObject({ installId: store.get().installId, showPet: true });
  });

  it('a file with a byte-order mark is read, not treated as damaged', () => {
    writeFileSync(file, `\uFEFF${JSON.stringify({ version: 2, installId: 'bom-id', theme: 'dark' })}`);
    const store = createSettingsStore(file);
    store.ensureFile();
    expect(store.get()).toMatchObject({ installId: 'bom-id', theme: 'dark' });
    expect(existsSync(`${file}.damaged`)).toBe(false);
  });

  it('a version 1 file is migrated, not damaged: hotkeyPocket becomes hotkeyAsk and is not written back', () => {
    writeFileSync(file, JSON.stringify({ version: 1, hotkeyPocket: 'Alt+Q' }));
    const { log, warnings } = recordingLogger();
    const store = createSettingsStore(file, log);
    expect(store.get().hotkeyAsk).toBe('Alt+Q');
    store.ensureFile();
    const written = readJson(file);
    expect(written).toMatchObject({ version: 2, hotkeyAsk: 'Alt+Q', hotkeyAskFallback: 'CommandOrControl+Alt+K' });
    expect(written).not.toHaveProperty('hotkeyPocket');
    expect(written.installId).toMatch(UUID_V4);
    expect(existsSync(`${file}.damaged`)).toBe(false);
    expect(warnings).toEqual([]);
  });
});

describe('migrateSettings', () => {
  it.each<[string, unknown, Partial<DesktopSettings>]>([
    ['not an object: text', 'hello', {}],
    ['not an object: list', [{ showPet: false }], {}],
    ['not an object: null', null, {}],
    ['not an object: nothing', undefined, {}],
    ['silence minutes 0', { autoStopSilenceMinutes: 0 }, {}],
    ['silence minutes 61', { autoStopSilenceMinutes: 61 }, {}],
    ['silence minutes as text', { autoStopSilenceMinutes: '5' }, {}],
    ['silence minutes 2.5 stays', { autoStopSilenceMinutes: 2.5 }, { autoStopSilenceMinutes: 2.5 }],
    ['silence minutes 1 is the lower bound', { autoStopSilenceMinutes: 1 }, { autoStopSilenceMinutes: 1 }],
    ['silence minutes 60 is the upper bound', { autoStopSilenceMinutes: 60 }, { autoStopSilenceMinutes: 60 }],
    ['theme with a capital letter', { theme: 'Dark' }, {}],
    ...(['system', 'light', 'dark'] as const).map((theme): [string, unknown, Partial<DesktopSettings>] => [`theme ${theme}`, { theme }, { theme }]),
    ['empty theme', { theme: '' }, {}],
    ['excluded apps trimmed, blanks and numbers dropped', { excludedApps: [' WeChat ', '', '   ', 7] }, { excludedApps: ['WeChat'] }],
    ['excluded apps not a list', { excludedApps: 'WeChat' }, {}],
    ['source both', { defaultSource: 'both' }, {}],
    ...(['system', 'mic', 'mixed'] as const).map((defaultSource): [string, unknown, Partial<DesktopSettings>] => [`source ${defaultSource}`, { defaultSource }, { defaultSource }]),
    ['empty source', { defaultSource: '' }, {}],
    ['empty hotkey text', { hotkeyListen: '' }, {}],
    ['hotkey content is not checked', { hotkeyListen: 'nonsense' }, { hotkeyListen: 'nonsense' }],
    ['version 2 names win over version 1', { hotkeyAsk: 'A', hotkeyPocket: 'B', hotkeyPocketFallback: 'C' }, { hotkeyAsk: 'A', hotkeyAskFallback: 'C' }],
    ['empty version 2 name falls back to version 1', { hotkeyAsk: '', hotkeyPocket: 'B' }, { hotkeyAsk: 'B' }],
    ['booleans only as booleans', { showPet: 'false', onboarded: true, coachedHold: 0 }, { onboarded: true }],
    ['installId must be text', { installId: 12 }, {}],
    ['version and unknown keys dropped', { version: 2, shiny: true }, {}],
  ])('%s', (_name, stored, expected) => {
    expect(migrateSettings(stored)).toEqual(expected);
  });

  it('ignores keys inherited rather than stored', () => {
    const stored = Object.create({ showPet: false, theme: 'dark' }) as object;
    expect(migrateSettings(stored)).toEqual({});
  });
});

describe('settings store saving', () => {
  it('merges the patch, drops unknown keys, keeps the install id, and overwrites a hand edit made while running', () => {
    writeFileSync(file, JSON.stringify({ version: 2, installId: 'id-1', theme: 'dark', mystery: 'x' }));
    const store = createSettingsStore(file);
    store.ensureFile();
    writeFileSync(file, JSON.stringify({ version: 2, installId: 'id-1', theme: 'light', hotkeyAsk: 'Alt+A' }));
    expect(store.save({ showPet: false })).toBe(true);
    expect(store.get()).toMatchObject({ showPet: false, theme: 'dark', hotkeyAsk: 'CommandOrControl+Shift+K', installId: 'id-1' });
    const text = readFileSync(file, 'utf8');
    expect(text).toBe(defaultFileText('id-1').replace('"showPet": true', '"showPet": false').replace('"theme": "system"', '"theme": "dark"'));
  });

  it('the returned and stored records are copies the caller cannot change behind the store', () => {
    const store = createSettingsStore(file);
    store.get().excludedApps.push('leak');
    const mine = ['zoom'];
    store.save({ excludedApps: mine });
    store.get().excludedApps.push('leak');
    mine.push('later');
    expect(store.get().excludedApps).toEqual(['zoom']);
    expect(SETTINGS_DEFAULTS.excludedApps).toEqual([]);
  });

  it('a patch field left undefined keeps the stored value instead of dropping the key', () => {
    const store = createSettingsStore(file);
    store.save({ theme: 'dark' });
    store.save({ theme: undefined, showPet: false });
    expect(store.get().theme).toBe('dark');
    expect(readJson(file)).toMatchObject({ theme: 'dark', showPet: false });
  });

  it('an unwritable location answers false, logs the warning, keeps the values in memory and never throws', () => {
    writeFileSync(join(dir, 'a-file'), 'x');
    const { log, warnings } = recordingLogger();
    const store = createSettingsStore(join(dir, 'a-file', 'settings.json'), log);
    expect(() => store.ensureFile()).not.toThrow();
    expect(store.save({ coachedPet: true })).toBe(false);
    expect(store.get().coachedPet).toBe(true);
    expect(warnings.map((w) => w.message)).toEqual(['保存设置失败', '保存设置失败']);
    expect(warnings[0]?.extra).toBeInstanceOf(Error);
  });

  it('without a logger a failed write still answers false instead of throwing', () => {
    writeFileSync(join(dir, 'a-file'), 'x');
    const store = createSettingsStore(join(dir, 'a-file', 'settings.json'));
    expect(store.save({ coachedPet: true })).toBe(false);
    expect(() => store.ensureFile()).not.toThrow();
  });

  it.runIf(existsSync('/proc/self/fd'))('the durable write closes its file, which Windows would otherwise keep from being renamed', () => {
    const open = () => readdirSync('/proc/self/fd').length;
    const before = open();
    for (let i = 0; i < 5; i += 1) NODE_SETTINGS_FILES.writeDurably(file, `{"n":${i}}`);
    expect(open()).toBe(before);
    expect(readFileSync(file, 'utf8')).toBe('{"n":4}');
  });

  it.each([
    ['the rename into place', (real: SettingsFiles): Partial<SettingsFiles> => ({
      rename: (from, to) => {
        if (from.endsWith('.tmp')) throw new Error('crash before rename');
        real.rename(from, to);
      },
    })],
    ['the temporary write, half done', (): Partial<SettingsFiles> => ({
      writeDurably: (path, text) => {
        writeFileSync(path, text.slice(0, text.length / 2));
        throw new Error('disk full');
      },
    })],
  ])('a failure in %s answers false, leaves the old file intact, and the next save writes the failed change too', (_name, breakIt) => {
    createSettingsStore(file).ensureFile();
    const id = readJson(file).installId;
    const before = readFileSync(file, 'utf8');
    let broken = true;
    const faulty = breakIt(NODE_SETTINGS_FILES);
    const files: SettingsFiles = {
      readText: (p) => NODE_SETTINGS_FILES.readText(p),
      writeDurably: (p, t) => (broken && faulty.writeDurably ? faulty.writeDurably(p, t) : NODE_SETTINGS_FILES.writeDurably(p, t)),
      rename: (a, b) => (broken && faulty.rename ? faulty.rename(a, b) : NODE_SETTINGS_FILES.rename(a, b)),
      remove: (p) => NODE_SETTINGS_FILES.remove(p),
      makeDir: (p) => NODE_SETTINGS_FILES.makeDir(p),
    };
    const { log, warnings } = recordingLogger();
    const store = createSettingsStore(file, log, files);
    expect(store.save({ onboarded: true })).toBe(false);
    expect(store.get().onboarded).toBe(true);
    expect(readFileSync(file, 'utf8')).toBe(before);
    expect(readJson(file).onboarded).toBe(false);
    expect(warnings.map((w) => w.message)).toEqual(['保存设置失败']);
    expect(readdirSync(dir)).toEqual(['settings.json']);

    broken = false;
    expect(store.save({ coachedPill: true })).toBe(true);
    expect(readJson(file)).toMatchObject({ onboarded: true, coachedPill: true, installId: id });
  });
});

describe('describeAccelerator', () => {
  it.each([
    ['CommandOrControl+Shift+M', '⌘⇧M', 'Ctrl+Shift+M'],
    ['CmdOrCtrl+Alt+L', '⌘⌥L', 'Ctrl+Alt+L'],
    ['Command+K', '⌘K', '⌘+K'],
    ['Cmd+Option+K', '⌘⌥K', '⌘+Alt+K'],
    ['Control+Shift+Space', '⌃⇧Space', 'Ctrl+Shift+Space'],
    ['Ctrl+Alt+Plus', '⌃⌥Plus', 'Ctrl+Alt+Plus'],
    ['Super+F5', 'SuperF5', 'Super+F5'],
    ['', '', ''],
  ])('%s reads %s on darwin and %s on win32', (accelerator, darwin, win32) => {
    expect(describeAccelerator(accelerator, 'darwin')).toBe(darwin);
    expect(describeAccelerator(accelerator, 'win32')).toBe(win32);
  });

  it('gives empty text for an absent accelerator and defaults to the running platform', () => {
    expect(describeAccelerator(undefined, 'darwin')).toBe('');
    expect(describeAccelerator('Shift+A')).toBe(process.platform === 'darwin' ? '⇧A' : 'Shift+A');
  });
});

describe('isExcludedApp', () => {
  it.each<[string, string[], { app?: string; windowTitle?: string } | null, boolean]>([
    ['an entry matches the application name ignoring case', ['wechat'], { app: 'WeChat.exe' }, true],
    ['an entry matches the window title', ['  1Password '], { app: 'x', windowTitle: 'Unlock 1password' }, true],
    ['an entry of only spaces never matches', ['   '], { app: 'anything', windowTitle: 'at all' }, false],
    ['an empty list never matches', [], { app: 'WeChat' }, false],
    ['no match', ['zoom'], { app: 'Chrome', windowTitle: 'News' }, false],
    ['one matching entry among others is enough', ['zoom', 'wechat'], { app: 'WeChat', windowTitle: 'Chat' }, true],
    ['absent fields are empty', ['chrome'], {}, false],
    ['absent fields hold no letters for a short entry to find', ['e'], {}, false],
    ['no source at all', ['chrome'], null, false],
  ])('%s', (_name, excluded, source, expected) => {
    expect(isExcludedApp(excluded, source)).toBe(expected);
  });
});
