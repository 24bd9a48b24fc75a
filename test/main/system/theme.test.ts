import { describe, expect, it } from 'vitest';
import { IPC } from '../../../src/ipc/contract';
import { createIpcHost } from '../../../src/main/ipc';
import { createMemoryPlatform } from '../../../src/main/platform/memory';
import { createThemeService, resolveTheme } from '../../../src/main/system/theme';

describe('resolveTheme', () => {
  it.each([
    ['light', true, 'light'],
    ['dark', false, 'dark'],
    ['system', true, 'dark'],
    ['system', false, 'light'],
    ['Dark', true, 'dark'],
    [undefined, false, 'light'],
  ])('%s with the system dark=%s → %s', (setting, dark, expected) => {
    expect(resolveTheme(setting, dark)).toBe(expected);
  });
});

describe('theme service', () => {
  function setup(setting: 'system' | 'light' | 'dark', dark: boolean) {
    const mem = createMemoryPlatform();
    mem.dark = dark;
    const pill = mem.platform.windows.create({ width: 1, height: 1 }) as (typeof mem.windows)[number];
    const shell = mem.platform.windows.create({ width: 1, height: 1 }) as (typeof mem.windows)[number];
    const service = createThemeService({ theme: mem.platform.theme, ipc: createIpcHost(mem.platform), getSetting: () => setting });
    return { mem, pill, shell, service };
  }

  it('"system" follows the system and broadcasts each change to every window', async () => {
    const { mem, pill, shell, service } = setup('system', true);
    expect(service.current()).toBe('dark');
    await expect(mem.invoke(pill, IPC.theme.current)).resolves.toBe('dark');
    mem.setDark(false);
    expect(pill.sentOn(IPC.theme.changed)).toEqual([['light']]);
    expect(shell.sentOn(IPC.theme.changed)).toEqual([['light']]);
  });

  it('a fixed setting wins over the system, and a system change re-broadcasts the same word', () => {
    const { mem, pill, service } = setup('light', true);
    expect(service.current()).toBe('light');
    mem.setDark(false);
    mem.setDark(true);
    expect(pill.sentOn(IPC.theme.changed)).toEqual([['light'], ['light']]);
  });

  it.each([
    ['system', 'light', 'system', 'dark'],
    ['light', 'dark', 'light', 'light'],
    ['dark', 'light', 'dark', 'dark'],
    ['Dark', 'light', 'system', 'dark'],
  ] as const)('applySetting(%s) over a platform source of %s sets the source to %s and broadcasts %s', (next, before, source, word) => {
    const { mem, pill, service } = setup('system', true);
    mem.themeSource = before;
    service.applySetting(next as 'system');
    expect({ source: mem.themeSource, current: service.current(), sent: pill.sentOn(IPC.theme.changed).at(-1) }).toEqual({ source, current: word, sent: [word] });
  });

  it('applySetting sets the platform appearance source and broadcasts', () => {
    const { mem, pill, service } = setup('system', false);
    service.applySetting('dark');
    expect(mem.themeSource).toBe('dark');
    expect(service.current()).toBe('dark');
    expect(pill.sentOn(IPC.theme.changed).at(-1)).toEqual(['dark']);
  });
});
