import type { ShortcutShell } from '../types';

/** Fields of the memory shell for global shortcuts. */
export interface ShortcutWorld {
  /** Accelerators registered now, with their actions. */
  shortcuts: Map<string, () => void>;
  /** Accelerators another program holds. */
  heldByOthers: Set<string>;
}

const MODIFIERS = new Set(['Command', 'Cmd', 'Control', 'Ctrl', 'CommandOrControl', 'CmdOrCtrl', 'Alt', 'Option', 'AltGr', 'Shift', 'Super', 'Meta']);

/** Whether the shell would accept this accelerator text at all. */
export function isValidAccelerator(accelerator: string): boolean {
  const parts = accelerator.split('+');
  const key = parts.pop();
  if (!key || parts.some((p) => !MODIFIERS.has(p)) || MODIFIERS.has(key)) return false;
  return /^([A-Z0-9]|F([1-9]|1[0-9]|2[0-4])|Space|Tab|Enter|Return|Escape|Esc|Up|Down|Left|Right|Home|End|PageUp|PageDown|Insert|Delete|Backspace|Plus|[-=[\];',./`\\])$/i.test(key);
}

/** The memory shell's global shortcuts: a key held already, by this program or another, is refused. */
export function memoryShortcuts(world: ShortcutWorld): ShortcutShell {
  return {
    register: (accelerator, action) => {
      if (!isValidAccelerator(accelerator)) return { ok: false, reason: 'invalid', error: `conversion failure from ${accelerator}` };
      if (world.heldByOthers.has(accelerator) || world.shortcuts.has(accelerator)) return { ok: false, reason: 'taken' };
      world.shortcuts.set(accelerator, action);
      return { ok: true };
    },
    unregister: (accelerator) => {
      world.shortcuts.delete(accelerator);
    },
    unregisterAll: () => world.shortcuts.clear(),
    isRegistered: (accelerator) => world.shortcuts.has(accelerator),
  };
}
