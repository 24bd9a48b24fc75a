import type { spawn } from 'node:child_process';

/** One package sharp needs, as the lockfile pins it. */
export interface PinnedPackage {
  name: string;
  version: string;
  integrity: string;
}

/** Why sharp's binaries for a target could not be had. */
export type SharpFailure = {
  ok: false;
  reason: 'no-lockfile' | 'no-prebuilt' | 'fetch-failed' | 'integrity-mismatch' | 'bad-tarball' | 'unpack-failed';
  detail: string;
};

/** Leaves a package's tarball in `dir` and answers its path, or undefined when it could not. */
export type FetchTarball = (name: string, version: string, dir: string) => Promise<string | undefined>;

/** How long one `npm pack` may take before the fetch counts as failed. */
export const NPM_PACK_TIMEOUT_MS: number;
/** The packages sharp needs on one platform and processor, with the lockfile's version and integrity. */
export function sharpPackagesFor(lock: unknown, platform: string, arch: string): { ok: true; packages: PinnedPackage[] } | SharpFailure;
/** The lockfile's form of a file's digest. */
export function integrityOf(file: string): string;
/** Makes sure sharp's packages for a target are in root/node_modules, fetching the missing ones. */
export function ensureSharpBinaries(options: {
  root: string;
  platform: string;
  arch: string;
  fetchTarball?: FetchTarball;
  unpack?: (file: string, into: string) => Promise<void>;
}): Promise<{ ok: true; fetched: string[] } | SharpFailure>;
/** Unpacks an npm tarball's `package/` folder into `into`. */
export function unpackTarball(file: string, into: string): Promise<void>;
/** A `fetchTarball` that runs `npm pack name@version` into the folder, killed after `timeoutMs`. */
export function fetchWithNpm(options?: {
  spawn?: typeof spawn;
  timeoutMs?: number;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  env?: Record<string, string | undefined>;
}): FetchTarball;
