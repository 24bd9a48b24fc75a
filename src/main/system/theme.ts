import { IPC, type ResolvedTheme } from '../../ipc/contract';
import { fromAnyWindow, type IpcHost } from '../ipc';
import type { ThemeShell } from '../platform/types';
import type { ThemeSetting } from './settings';

/** "light" and "dark" stand; anything else follows the system. */
export function resolveTheme(setting: unknown, systemPrefersDark: boolean): ResolvedTheme {
  if (setting === 'light' || setting === 'dark') return setting;
  return systemPrefersDark ? 'dark' : 'light';
}

/** The resolved appearance, answered to pages and broadcast on every change. */
export interface ThemeService {
  current(): ResolvedTheme;
  applySetting(next: ThemeSetting): void;
}

/** What the theme service needs. */
export interface ThemeDeps {
  theme: ThemeShell;
  ipc: IpcHost;
  getSetting: () => ThemeSetting;
}

/** Creates the theme service and registers its channel. */
export function createThemeService(deps: ThemeDeps): ThemeService {
  let setting = deps.getSetting();
  const current = (): ResolvedTheme => resolveTheme(setting, deps.theme.shouldUseDarkColors());
  const broadcast = (): void => deps.ipc.broadcast(IPC.theme.changed, current());
  deps.ipc.handle(IPC.theme.current, fromAnyWindow, current, current);
  deps.theme.onUpdated(broadcast);
  return {
    current,
    applySetting(next) {
      setting = next;
      deps.theme.setThemeSource(next === 'light' || next === 'dark' ? next : 'system');
      broadcast();
    },
  };
}
