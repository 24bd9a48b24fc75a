import type { Logger } from './log';

/** What an unusable data file is renamed to, beside the original: `<name>.damaged`. */
export const DAMAGED_SUFFIX = '.damaged';

/** Whether a read failed because the file is not there, as opposed to being locked or unreadable. */
export function isMissingFileError(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'ENOENT';
}

/**
 * Moves an unusable data file aside as `<file>.damaged` (replacing an older one) before a fresh
 * one is written, so what it held can still be recovered by hand. Answers whether it moved; the
 * caller must not overwrite the file when it did not.
 */
export function setAsideDamaged(
  file: string,
  rename: (from: string, to: string) => void,
  what: string,
  log?: Logger,
): boolean {
  const backup = `${file}${DAMAGED_SUFFIX}`;
  try {
    rename(file, backup);
    log?.warn(`${what}无法读取，已另存后重写`, { file, backup });
    return true;
  } catch (error) {
    log?.warn(`${what}无法读取，另存失败`, error);
    return false;
  }
}
