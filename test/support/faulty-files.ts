import type { DurableFiles } from '../../src/main/net/durable-files';
import { createCrashFiles, type CrashFiles } from './crash-files';

/** Decides whether one file operation fails, and with which error code (none: it runs). */
export type FileFault = (op: keyof DurableFiles, path: string) => string | undefined;

/** Crash-model files where `fault` may fail an operation with an error code, as a held, full or broken disk would. */
export function faultyFiles(fault: FileFault): CrashFiles {
  const files = createCrashFiles();
  const wrapped = { ...files };
  for (const op of ['readFile', 'writeFile', 'syncFile', 'rename', 'unlink', 'readdir', 'mkdir', 'syncDir', 'size'] as const) {
    const real = files[op] as (...args: unknown[]) => unknown;
    (wrapped as Record<string, unknown>)[op] = (...args: unknown[]) => {
      const code = fault(op, args[0] as string);
      if (code) throw Object.assign(new Error(`${code}: ${String(args[0])}`), { code });
      return real(...args);
    };
  }
  return wrapped;
}
