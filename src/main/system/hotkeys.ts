import { DESKTOP_COPY } from '../../copy';
import type { ShortcutRegistration, ShortcutShell } from '../platform/types';
import type { Logger } from './log';
import type { Notify } from './notify';
import { describeAccelerator, type DesktopSettings } from './settings';
import { errorMessage } from '../values';

/** Which accelerator an action got. */
export interface RegistrationResult {
  active: string | null;
  usedFallback: boolean;
}

/** Registers `handler` under the primary accelerator, or else the fallback; says which one took. */
export function registerWithFallback(
  shortcuts: ShortcutShell,
  primary: string | null | undefined,
  fallback: string | null | undefined,
  handler: () => void,
  log?: Logger,
): RegistrationResult {
  const candidates = [primary, fallback].filter((a): a is string => typeof a === 'string' && a !== '');
  for (const accelerator of candidates) {
    if (shortcuts.isRegistered(accelerator)) continue;
    let outcome: ShortcutRegistration;
    try {
      outcome = shortcuts.register(accelerator, handler);
    } catch (error) {
      log?.warn('hotkey register threw', { accelerator, error: errorMessage(error) });
      continue;
    }
    if (!outcome.ok) {
      if (outcome.reason === 'invalid') log?.warn('hotkey refused by the system', { accelerator, error: outcome.error });
      continue;
    }
    const usedFallback = accelerator !== primary;
    if (usedFallback) log?.warn('primary hotkey taken, using fallback', { primary, fallback: accelerator });
    return { active: accelerator, usedFallback };
  }
  return { active: null, usedFallback: false };
}

/** The three actions that own a system-wide key. */
export interface HotkeyActions {
  listen: () => void;
  capture: () => void;
  ask: () => void;
}

const HOTKEYS = [
  { action: 'listen', primary: 'hotkeyListen', fallback: 'hotkeyListenFallback' },
  { action: 'capture', primary: 'hotkeyCapture', fallback: 'hotkeyCaptureFallback' },
  { action: 'ask', primary: 'hotkeyAsk', fallback: 'hotkeyAskFallback' },
] as const;

/** What `registerAppHotkeys` needs. */
export interface AppHotkeysDeps {
  shortcuts: ShortcutShell;
  settings: { get(): DesktopSettings; save(patch: Partial<DesktopSettings>): boolean };
  notify: Notify;
  os: string;
  log?: Logger;
}

/**
 * Registers listen, capture and ask in that order, tells the user about fallbacks and keys that
 * could not be had, and saves the keys that work as the new primaries so every label shows them.
 */
export function registerAppHotkeys(deps: AppHotkeysDeps, actions: HotkeyActions): Record<keyof HotkeyActions, RegistrationResult> {
  const stored = deps.settings.get();
  const label = (a: string | null) => describeAccelerator(a, deps.os);
  const results = {} as Record<keyof HotkeyActions, RegistrationResult>;
  for (const key of HOTKEYS) {
    results[key.action] = registerWithFallback(deps.shortcuts, stored[key.primary], stored[key.fallback], actions[key.action], deps.log);
  }
  const patch: Partial<DesktopSettings> = {};
  for (const key of HOTKEYS) {
    const result = results[key.action];
    const primary = stored[key.primary];
    if (result.active === null) deps.notify(DESKTOP_COPY.notify.hotkeysTaken(label(primary), label(stored[key.fallback])));
    else if (result.usedFallback) deps.notify(DESKTOP_COPY.notify.hotkeyFallback(label(primary), label(result.active)));
    if (result.active !== null && result.active !== primary) patch[key.primary] = result.active;
  }
  if (Object.keys(patch).length > 0) deps.settings.save(patch);
  return results;
}
