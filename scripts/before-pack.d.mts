import type { ensureSharpBinaries } from './sharp-binaries.mjs';

/** The part of electron-builder's BeforePackContext the hook reads. */
export interface PackContext {
  electronPlatformName: string;
  arch: number;
  packager: { projectDir: string };
}

/** Fails the pack, in one line, when the target's sharp binaries are missing and cannot be had. */
export function beforePack(context: PackContext, ensure?: typeof ensureSharpBinaries): Promise<void>;
