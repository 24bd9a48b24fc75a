import { DESKTOP_COPY, upToDateNotice } from '../../copy';
import { boundedFetch, parseJsonText, type FetchLike } from '../net/bounded-fetch';
import { realTimers, type TimerHandle, type Timeouts } from './timers';
import { isRecord } from '../values';

/** A newer version and where to get it (a download or its release page). */
export interface UpdateCandidate {
  version: string;
  url: string;
}

/** The three numbers of a version. */
export interface Version {
  major: number;
  minor: number;
  patch: number;
}

/** Where to look for updates and for which machine. */
export interface FindUpdateDeps {
  currentVersion: string;
  platform: string;
  arch: string;
  /** The service origin, which answers the manifest. */
  origin: string;
  /** The release repository, "owner/name". */
  githubRepo: string;
  /** The code-hosting API base; the public one when absent. */
  githubApiBase?: string;
  timeoutMs?: number;
  fetchImpl?: FetchLike;
  timers?: Timeouts;
}

/** What the check-and-announce needs beyond `findUpdate`. */
export interface UpdateCheckerDeps extends FindUpdateDeps {
  /** Shows a system notification; the title defaults to the product name. */
  notify: (body: string, onClick?: () => void, title?: string) => void;
  /** Opens an address in the default browser. */
  openExternal: (url: string) => unknown;
  /** Telemetry's `track`. */
  track: (eventName: string, eventData?: Record<string, unknown>) => void;
  firstCheckMs?: number;
  intervalMs?: number;
}

/** How one check ended. */
export type UpdateCheckResult =
  | { status: 'none' }
  | { status: 'announced'; update: UpdateCandidate }
  | { status: 'already-announced'; update: UpdateCandidate };

/** The check and its automatic schedule. */
export interface UpdateChecker {
  /** Looks for an update and announces it; `manual` also announces when there is none. */
  check(manual: boolean): Promise<UpdateCheckResult>;
  /** Arms the automatic checks: the first after 20 s, then every 4 hours. */
  start(): void;
  /** Cancels the automatic checks. */
  stop(): void;
}

/** The public code-hosting API that serves the release list. */
export const GITHUB_API_BASE = 'https://api.github.com';
/** Every request of the check is abandoned after this long. */
export const UPDATE_REQUEST_TIMEOUT_MS = 8000;
/** The first automatic check, after start-up has settled. */
export const UPDATE_FIRST_CHECK_MS = 20_000;
/** Between automatic checks. */
export const UPDATE_INTERVAL_MS = 4 * 60 * 60 * 1000;

const VERSION_AT_START = /^(?:desktop-)?v?(\d+)\.(\d+)\.(\d+)/;
const RELEASE_TAG = /^desktop-v(\d+\.\d+\.\d+)$/;
const WINDOWS_ASSET = 'win-setup.exe';
const MAC_ARM_ASSET = 'mac-arm64.dmg';
const MAC_INTEL_ASSET = 'mac-x64.dmg';

/** How the installers' names end, which the packaging configuration must produce. */
export const RELEASE_ASSET_ENDINGS = { windows: WINDOWS_ASSET, macArm64: MAC_ARM_ASSET, macX64: MAC_INTEL_ASSET } as const;

/** The three numbers at the start of a version text ("desktop-" and "v" allowed in front), or none. */
export function parseVersion(text: unknown): Version | null {
  if (typeof text !== 'string') return null;
  const match = VERSION_AT_START.exec(text);
  if (!match) return null;
  return { major: Number(match[1]), minor: Number(match[2]), patch: Number(match[3]) };
}

/** Whether `candidate` is a later version than `current`, comparing the numbers in order. */
export function isNewer(candidate: unknown, current: unknown): boolean {
  const a = parseVersion(candidate);
  const b = parseVersion(current);
  if (!a || !b) return false;
  if (a.major !== b.major) return a.major > b.major;
  if (a.minor !== b.minor) return a.minor > b.minor;
  return a.patch > b.patch;
}

/** The address if it is a web address; anything else could make the shell run or open a local file. */
function webUrl(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  try {
    const { protocol } = new URL(value);
    return protocol === 'https:' || protocol === 'http:' ? value : undefined;
  } catch {
    return undefined;
  }
}

function candidateOf(entry: unknown): UpdateCandidate | null {
  if (!isRecord(entry) || typeof entry.version !== 'string') return null;
  const url = webUrl(entry.url);
  return url ? { version: entry.version, url } : null;
}

/** This machine's candidate in the service's manifest, or none. */
export function pickFromManifest(manifest: unknown, platform: string, arch: string): UpdateCandidate | null {
  if (!isRecord(manifest)) return null;
  if (platform === 'win32') return candidateOf(manifest.windows);
  if (platform !== 'darwin') return null;
  const [preferred, other] = arch === 'arm64' ? [manifest.macArm64, manifest.macIntel] : [manifest.macIntel, manifest.macArm64];
  return candidateOf(preferred) ?? candidateOf(other);
}

function assetEndings(platform: string, arch: string): string[] {
  if (platform === 'win32') return [WINDOWS_ASSET];
  if (platform !== 'darwin') return [];
  return arch === 'arm64' ? [MAC_ARM_ASSET, MAC_INTEL_ASSET] : [MAC_INTEL_ASSET, MAC_ARM_ASSET];
}

function findAsset(assets: unknown, endings: readonly string[]): Record<string, unknown> | undefined {
  const list = Array.isArray(assets) ? assets.filter(isRecord) : [];
  for (const ending of endings) {
    const found = list.find((a) => typeof a.name === 'string' && a.name.endsWith(ending));
    if (found) return found;
  }
  return undefined;
}

/** The candidate of the first published release tagged "desktop-vX.Y.Z"; later releases are never looked at. */
export function pickFromReleases(releases: unknown, platform: string, arch: string): UpdateCandidate | null {
  if (!Array.isArray(releases)) return null;
  for (const release of releases) {
    if (!isRecord(release) || release.draft) continue;
    const tag = typeof release.tag_name === 'string' ? RELEASE_TAG.exec(release.tag_name) : null;
    if (!tag?.[1]) continue;
    const asset = findAsset(release.assets, assetEndings(platform, arch));
    const url = webUrl(asset?.browser_download_url) ?? webUrl(release.html_url);
    return url ? { version: tag[1], url } : null;
  }
  return null;
}

/** GETs JSON, abandoned after the time-out; any failure gives undefined. */
async function fetchJson(url: string, headers: Record<string, string>, deps: FindUpdateDeps): Promise<unknown> {
  try {
    const res = await boundedFetch(
      url,
      { headers },
      { timeoutMs: deps.timeoutMs ?? UPDATE_REQUEST_TIMEOUT_MS, fetchImpl: deps.fetchImpl, timers: deps.timers },
    );
    return res.ok ? parseJsonText(res.text) : undefined;
  } catch {
    return undefined;
  }
}

/** Looks for a version newer than the running one: the service's manifest first, then the release list. */
export async function findUpdate(deps: FindUpdateDeps): Promise<UpdateCandidate | null> {
  const manifest = await fetchJson(`${deps.origin}/api/desktop/latest`, { Accept: 'application/json' }, deps);
  const fromService = pickFromManifest(manifest, deps.platform, deps.arch);
  if (fromService && isNewer(fromService.version, deps.currentVersion)) return fromService;
  const releases = await fetchJson(
    `${deps.githubApiBase ?? GITHUB_API_BASE}/repos/${deps.githubRepo}/releases?per_page=10`,
    { Accept: 'application/vnd.github+json', 'User-Agent': 'sodalin-desktop' },
    deps,
  );
  const fromReleases = pickFromReleases(Array.isArray(releases) ? releases : [], deps.platform, deps.arch);
  return fromReleases && isNewer(fromReleases.version, deps.currentVersion) ? fromReleases : null;
}

/** Makes the update check; a version is announced once per run by the automatic checks. */
export function createUpdateChecker(deps: UpdateCheckerDeps): UpdateChecker {
  const timers = deps.timers ?? realTimers;
  let announced = '';
  let timer: TimerHandle | undefined;

  function announce(update: UpdateCandidate): void {
    announced = update.version;
    const open = (): void => {
      Promise.resolve()
        .then(() => deps.openExternal(update.url))
        .catch(() => undefined);
    };
    deps.notify(DESKTOP_COPY.notify.updateBody, open, DESKTOP_COPY.notify.updateReady(update.version));
    deps.track('update_prompted', { to: update.version });
  }

  async function check(manual: boolean): Promise<UpdateCheckResult> {
    const update = await findUpdate(deps).catch(() => null);
    if (!update) {
      if (manual) deps.notify(upToDateNotice(deps.currentVersion));
      return { status: 'none' };
    }
    if (!manual && announced === update.version) return { status: 'already-announced', update };
    announce(update);
    return { status: 'announced', update };
  }

  /** A timer's check; a notifier or tracker that throws must not become an unhandled rejection. */
  function automatic(): Promise<UpdateCheckResult> {
    // eslint-disable-next-line @typescript-eslint/no-misused-promises -- never rejects (caught below); returned so a test clock can await the check
    timer = timers.setTimeout(automatic, deps.intervalMs ?? UPDATE_INTERVAL_MS);
    return check(false).catch((): UpdateCheckResult => ({ status: 'none' }));
  }

  return {
    check,
    start() {
      if (timer !== undefined) return;
      // eslint-disable-next-line @typescript-eslint/no-misused-promises -- `automatic` never rejects; a test clock awaits it
      timer = timers.setTimeout(automatic, deps.firstCheckMs ?? UPDATE_FIRST_CHECK_MS);
    },
    stop() {
      if (timer !== undefined) timers.clearTimeout(timer);
      timer = undefined;
    },
  };
}
