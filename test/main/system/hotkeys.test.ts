import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../../../src/main/platform/memory';
import { registerAppHotkeys, registerWithFallback } from '../../../src/main/system/hotkeys';
import type { Logger } from '../../../src/main/system/log';
import { createNotify } from '../../../src/main/system/notify';
import { createSettingsStore, type DesktopSettings } from '../../../src/main/system/settings';
import { makeTempDir } from '../../support/temp-dir';

function recordingLog() {
  const lines: Array<[string, string, unknown]> = [];
  const log: Logger = {
    info: (m, x) => lines.push(['info', m, x]),
    warn: (m, x) => lines.push(['warn', m, x]),
    error: (m, x) => lines.push(['error', m, x]),
  };
  return { log, lines };
}

describe('registerWithFallback', () => {
  it.each([
    ['primary free', [], 'Alt+L', 'Alt+K', { active: 'Alt+L', usedFallback: false }, []],
    ['primary held elsewhere', ['Alt+L'], 'Alt+L', 'Alt+K', { active: 'Alt+K', usedFallback: true }, []],
    ['both held', ['Alt+L', 'Alt+K'], 'Alt+L', 'Alt+K', { active: null, usedFallback: false }, []],
    ['empty fallback: only the primary is tried', ['Alt+L'], 'Alt+L', '', { active: null, usedFallback: false }, []],
    ['absent primary: the fallback is used', [], undefined, 'Alt+K', { active: 'Alt+K', usedFallback: true }, []],
    [
      'an invalid primary counts as refused, with its reason written down',
      [],
      'Shift+NotAKey',
      'Alt+K',
      { active: 'Alt+K', usedFallback: true },
      [['warn', 'hotkey refused by the system', { accelerator: 'Shift+NotAKey', error: 'conversion failure from Shift+NotAKey' }]],
    ],
  ] as const)('%s', (_name, held, primary, fallback, expected, refusals) => {
    const mem = createMemoryPlatform();
    held.forEach((a) => mem.heldByOthers.add(a));
    const { log, lines } = recordingLog();
    const result = registerWithFallback(mem.platform.shortcuts, primary, fallback, () => undefined, log);
    expect(result).toEqual(expected);
    expect([...mem.shortcuts.keys()]).toEqual(expected.active ? [expected.active] : []);
    expect(lines).toEqual([...refusals, ...(expected.usedFallback ? [['warn', 'primary hotkey taken, using fallback', { primary, fallback: expected.active }]] : [])]);
  });

  it.each([
    ['an empty fallback', 'Alt+L', '', ['Alt+L']],
    ['an absent primary', undefined, 'Alt+K', ['Alt+K']],
    ['an empty primary', '', 'Alt+K', ['Alt+K']],
    ['a key this process holds already', 'Alt+1', 'Alt+K', ['Alt+K']],
  ] as const)('%s is never handed to the shell', (_name, primary, fallback, expected) => {
    const mem = createMemoryPlatform();
    mem.heldByOthers.add('Alt+L');
    const real = mem.platform.shortcuts;
    real.register('Alt+1', () => undefined);
    const tried: string[] = [];
    const recording = { ...real, register: (accelerator: string, action: () => void) => (tried.push(accelerator), real.register(accelerator, action)) };
    registerWithFallback(recording, primary, fallback, () => undefined);
    expect(tried).toEqual(expected);
  });

  it('without a log, a key the shell cannot read still falls back', () => {
    const mem = createMemoryPlatform();
    expect(registerWithFallback(mem.platform.shortcuts, 'Shift+NotAKey', 'Alt+K', () => undefined)).toEqual({ active: 'Alt+K', usedFallback: true });
  });

  it('a key this process already holds is skipped for the next action, and a throwing shell is a refusal', () => {
    const mem = createMemoryPlatform();
    const { log, lines } = recordingLog();
    registerWithFallback(mem.platform.shortcuts, 'Alt+L', 'Alt+1', () => undefined);
    expect(registerWithFallback(mem.platform.shortcuts, 'Alt+L', 'Alt+2', () => undefined, log)).toEqual({ active: 'Alt+2', usedFallback: true });
    expect(lines).toEqual([['warn', 'primary hotkey taken, using fallback', { primary: 'Alt+L', fallback: 'Alt+2' }]]);
    const throwing = { ...mem.platform.shortcuts, register: () => { throw new Error('bad accelerator'); } };
    expect(registerWithFallback(throwing, 'Alt+9', undefined, () => undefined, log)).toEqual({ active: null, usedFallback: false });
    expect(lines.at(-1)).toEqual(['warn', 'hotkey register threw', { accelerator: 'Alt+9', error: 'bad accelerator' }]);
  });

  it('a primary whose register throws still tries the fallback', () => {
    const mem = createMemoryPlatform();
    const real = mem.platform.shortcuts;
    const tried: string[] = [];
    const throwsOnPrimary = {
      ...real,
      register: (accelerator: string, action: () => void) => {
        tried.push(accelerator);
        if (accelerator === 'Alt+L') throw new Error('bad accelerator');
        return real.register(accelerator, action);
      },
    };
    expect(registerWithFallback(throwsOnPrimary, 'Alt+L', 'Alt+K', () => undefined)).toEqual({ active: 'Alt+K', usedFallback: true });
    expect(tried).toEqual(['Alt+L', 'Alt+K']);
    expect([...mem.shortcuts.keys()]).toEqual(['Alt+K']);
  });
});

describe('the three app hotkeys', () => {
  function setup(held: string[], patch: Partial<DesktopSettings> = {}) {
    const mem = createMemoryPlatform();
    held.forEach((a) => mem.heldByOthers.add(a));
    const file = join(makeTempDir('hotkeys-'), 'settings.json');
    const settings = createSettingsStore(file);
    settings.save(patch);
    const { log } = recordingLog();
    const notify = createNotify(mem.platform.notifications, log);
    const fired: string[] = [];
    const run = () =>
      registerAppHotkeys(
        { shortcuts: mem.platform.shortcuts, settings, notify, os: 'win32', log },
        { listen: () => fired.push('listen'), capture: () => fired.push('capture'), ask: () => fired.push('ask') },
      );
    return { mem, settings, fired, run, file };
  }

  it('all free: no notice, nothing saved, each key runs its action', () => {
    const { mem, settings, fired, run } = setup([]);
    const before = settings.get();
    const saves: unknown[] = [];
    const save = settings.save.bind(settings);
    settings.save = (patch) => (saves.push(patch), save(patch));
    run();
    expect(mem.notifications).toEqual([]);
    expect(saves).toEqual([]);
    expect(settings.get()).toEqual(before);
    mem.pressShortcut('CommandOrControl+Shift+M');
    mem.pressShortcut('CommandOrControl+Shift+K');
    expect(fired).toEqual(['capture', 'ask']);
  });

  it('primary taken: one fallback notice, the fallback saved as primary, and no notice at the next start', () => {
    const { mem, settings, run, file } = setup(['CommandOrControl+Shift+L']);
    run();
    expect(mem.notifications.map((n) => [n.title, n.body])).toEqual([['Sodalin', 'Ctrl+Shift+L 被别的应用占用，这次用 Ctrl+Alt+L']]);
    expect(settings.get().hotkeyListen).toBe('CommandOrControl+Alt+L');
    expect(settings.get().hotkeyListenFallback).toBe('CommandOrControl+Alt+L');

    const next = createMemoryPlatform();
    next.heldByOthers.add('CommandOrControl+Shift+L');
    const reread = createSettingsStore(file);
    registerAppHotkeys(
      { shortcuts: next.platform.shortcuts, settings: reread, notify: createNotify(next.platform.notifications, recordingLog().log), os: 'win32' },
      { listen: () => undefined, capture: () => undefined, ask: () => undefined },
    );
    expect(next.notifications).toEqual([]);
    expect(next.shortcuts.has('CommandOrControl+Alt+L')).toBe(true);
  });

  it('both taken: one notice naming both labels, the action has no key, settings unchanged', () => {
    const { mem, settings, run } = setup(['CommandOrControl+Shift+K', 'CommandOrControl+Alt+K']);
    const before = settings.get();
    const saves: unknown[] = [];
    const save = settings.save.bind(settings);
    settings.save = (patch) => (saves.push(patch), save(patch));
    const results = run();
    expect(saves).toEqual([]);
    expect(results.ask).toEqual({ active: null, usedFallback: false });
    expect(mem.notifications.map((n) => n.body)).toEqual(['热键 Ctrl+Shift+K 和 Ctrl+Alt+K 都被别的应用占用了；可在托盘「打开设置文件」里改一个']);
    expect(settings.get()).toEqual(before);
  });

  it('two actions sharing a primary: the first gets it, the second takes its own fallback', () => {
    const { mem, settings, run } = setup([], { hotkeyCapture: 'CommandOrControl+Shift+L' });
    const results = run();
    expect(results.listen.active).toBe('CommandOrControl+Shift+L');
    expect(results.capture).toEqual({ active: 'CommandOrControl+Alt+M', usedFallback: true });
    expect(settings.get().hotkeyCapture).toBe('CommandOrControl+Alt+M');
    expect(mem.notifications).toHaveLength(1);
  });
});
