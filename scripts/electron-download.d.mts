/** One platform and processor electron-builder packs, in Node's names (darwin, win32, linux; x64, arm64…). */
export interface PackTarget {
  platform: string;
  arch: string;
}

/** What a probe of one address found. */
export type ProbeAnswer = { ok: true } | { ok: false; detail: string };

/** The slice of electron-builder.json these checks read. */
export interface BuilderConfigSlice {
  electronDist?: string;
  electronDownload?: { mirror?: string; cache?: string; isVerifyChecksum?: boolean };
  mac?: { target?: unknown };
  win?: { target?: unknown };
  linux?: { target?: unknown };
}

/** Where @electron/get fetches releases when no mirror is set. */
export const DEFAULT_ELECTRON_MIRROR: string;
/** How long the download host may take to answer before it counts as unreachable. */
export const PROBE_TIMEOUT_MS: number;
/** The platforms and processors an electron-builder command line packs. */
export function plannedTargets(args: string[], config: BuilderConfigSlice | undefined, fallback: string[], hostArch: string): PackTarget[];
/** Whether the command line or the configuration hands electron-builder an Electron of its own. */
export function usesOwnElectron(args: string[], config: BuilderConfigSlice | undefined): boolean;
/** The mirror @electron/get reads from npm's and the environment's settings, then the configuration's. */
export function electronMirror(env: Record<string, string | undefined>, config: BuilderConfigSlice | undefined): string;
/** The address of one Electron release zip and its file name, as @electron/get builds them. */
export function electronZip(mirror: string, version: string, platform: string, arch: string): { url: string; file: string };
/** @electron/get's cache folder: the platform's cache directory for "electron". */
export function electronCacheRoot(env: Record<string, string | undefined>, platform?: string, home?: string): string;
/** Where @electron/get keeps a downloaded file. */
export function electronCachePath(cacheRoot: string, url: string, file: string): string;
/** Asks the host for one address as the download would, reading only the status, within `timeoutMs`. */
export function probe(
  url: string,
  options?: {
    fetchImpl?: (url: string, init: { method: string; redirect: 'follow'; signal: AbortSignal }) => Promise<{ ok: boolean; status: number; body?: { cancel(): Promise<void> } | null }>;
    timeoutMs?: number;
    setTimer?: (fn: () => void, ms: number) => unknown;
    clearTimer?: (handle: unknown) => void;
  },
): Promise<ProbeAnswer>;
/** The file names a SHASUMS256.txt lists, as electron-builder reads one. */
export function checksummedFiles(content: string): Set<string>;
/** Whether electron-builder can have the Electron runtime for every target; the one line to show when not. */
export function checkElectronDownload(options: {
  version: string;
  targets: PackTarget[];
  mirror: string;
  cacheRoot: string;
  verifyChecksums?: boolean;
  exists: (file: string) => boolean;
  readText: (file: string) => string | undefined;
  probeUrl: (url: string) => Promise<ProbeAnswer>;
}): Promise<{ ok: true } | { ok: false; line: string }>;
