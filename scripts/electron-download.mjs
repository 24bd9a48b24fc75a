// Before npm run dist hands over to electron-builder: can it have the Electron runtime of every
// installer it is about to make? electron-builder downloads each one (with @electron/get) into a
// cache on first use; where neither the cache nor Electron's download host has it, say so in one
// line instead of a stack trace halfway through the build.
import { createHash } from 'node:crypto';
import { homedir } from 'node:os';
import { join, posix, resolve } from 'node:path';

/** Where @electron/get fetches releases when no mirror is set. */
export const DEFAULT_ELECTRON_MIRROR = 'https://github.com/electron/electron/releases/download/';

/** How long the download host may take to answer before it counts as unreachable. */
export const PROBE_TIMEOUT_MS = 10_000;

const PLATFORM_FLAGS = { '--mac': 'darwin', '-m': 'darwin', '--macos': 'darwin', '-o': 'darwin', '--win': 'win32', '-w': 'win32', '--windows': 'win32', '--linux': 'linux', '-l': 'linux' };
const ARCH_FLAGS = ['x64', 'ia32', 'armv7l', 'arm64', 'universal'];
const CONFIG_KEYS = { darwin: 'mac', win32: 'win', linux: 'linux' };

/**
 * The platforms and processors an electron-builder command line packs: its -m/-w/-l flags (or
 * `fallback` when it names none), each with the --x64/--arm64… flags or `target:arch` names given,
 * else the archs the configuration's targets list, else the host's. A universal mac app needs both.
 */
export function plannedTargets(args, config, fallback, hostArch) {
  const platforms = [...new Set(args.map((a) => PLATFORM_FLAGS[a]).filter(Boolean))];
  const flagged = args.filter((a) => a.startsWith('--') && ARCH_FLAGS.includes(a.slice(2))).map((a) => a.slice(2));
  const suffixed = args.filter((a) => !a.startsWith('-') && a.includes(':')).flatMap((a) => a.split(':').slice(1)).filter((a) => ARCH_FLAGS.includes(a));
  const targets = [];
  for (const platform of platforms.length > 0 ? platforms : fallback) {
    let archs = [...flagged, ...suffixed];
    if (archs.length === 0) archs = configuredArchs(config?.[CONFIG_KEYS[platform]]?.target);
    if (archs.length === 0) archs = [hostArch];
    for (const arch of new Set(archs.flatMap((a) => (a === 'universal' ? ['x64', 'arm64'] : [a])))) targets.push({ platform, arch });
  }
  return targets;
}

function configuredArchs(target) {
  const list = Array.isArray(target) ? target : target ? [target] : [];
  return list.flatMap((t) => (t && typeof t === 'object' && Array.isArray(t.arch) ? t.arch.filter((a) => typeof a === 'string') : []));
}

/** Whether the command line or the configuration hands electron-builder an Electron of its own. */
export function usesOwnElectron(args, config) {
  if (config && typeof config.electronDist === 'string' && config.electronDist !== '') return true;
  return args.some((a) => /^(?:-c|--config)\.electronDist(?:=|$)/.test(a));
}

/** The mirror @electron/get reads from npm's and the environment's settings, then the configuration's. */
export function electronMirror(env, config) {
  const mirror = env.npm_config_electron_mirror || env.NPM_CONFIG_ELECTRON_MIRROR || env.npm_package_config_electron_mirror
    || env.ELECTRON_MIRROR || config?.electronDownload?.mirror || DEFAULT_ELECTRON_MIRROR;
  return mirror.endsWith('/') ? mirror : `${mirror}/`;
}

/** The address of one Electron release zip and its file name, as @electron/get builds them. */
export function electronZip(mirror, version, platform, arch) {
  const file = `electron-v${version}-${platform}-${arch}.zip`;
  return { url: `${mirror}v${version}/${file}`, file };
}

/** @electron/get's cache folder: the platform's cache directory for "electron". */
export function electronCacheRoot(env, platform = process.platform, home = homedir()) {
  if (platform === 'darwin') return join(home, 'Library', 'Caches', 'electron');
  if (platform === 'win32') return join(env.LOCALAPPDATA || join(home, 'AppData', 'Local'), 'electron', 'Cache');
  return join(env.XDG_CACHE_HOME || join(home, '.cache'), 'electron');
}

/** Where @electron/get keeps a downloaded file: a folder named by the SHA-256 of its address's folder. */
export function electronCachePath(cacheRoot, url, file) {
  const parsed = new URL(url);
  parsed.hash = '';
  parsed.search = '';
  parsed.pathname = posix.dirname(parsed.pathname);
  return resolve(cacheRoot, createHash('sha256').update(parsed.toString()).digest('hex'), file);
}

/**
 * Asks the host for one address as the download would (a GET, following redirects), reads only
 * the status, and gives up after `timeoutMs`. Answers `{ ok: true }` for a 2xx answer, else
 * `{ ok: false, detail }` naming the status or the error.
 */
export async function probe(url, { fetchImpl = fetch, timeoutMs = PROBE_TIMEOUT_MS, setTimer = setTimeout, clearTimer = clearTimeout } = {}) {
  const controller = new AbortController();
  const timer = setTimer(() => controller.abort(), timeoutMs);
  try {
    const res = await fetchImpl(url, { method: 'GET', redirect: 'follow', signal: controller.signal });
    await res.body?.cancel().catch(() => undefined);
    return res.ok ? { ok: true } : { ok: false, detail: `HTTP ${res.status}` };
  } catch (err) {
    if (controller.signal.aborted) return { ok: false, detail: `no answer in ${Math.round(timeoutMs / 1000)} s` };
    return { ok: false, detail: errorCode(err) };
  } finally {
    clearTimer(timer);
  }
}

function errorCode(err) {
  const cause = err && typeof err === 'object' ? err.cause : undefined;
  const code = (cause && typeof cause === 'object' && (cause.code || cause.message)) || (err instanceof Error ? err.message : String(err));
  return String(code);
}

/** The file names a SHASUMS256.txt lists, as electron-builder reads one. */
export function checksummedFiles(content) {
  const names = new Set();
  for (const line of String(content).split('\n')) {
    const match = /^([a-fA-F0-9]{64})\s+\*?(.+)$/.exec(line.trim());
    if (match) names.add(match[2]);
  }
  return names;
}

/**
 * Whether electron-builder can have the Electron runtime for every target. A zip in the cache is
 * not enough on its own: @electron/get fetches SHASUMS256.txt afresh for every build unless the
 * cache root holds one (`SHASUMS256.txt-<version>`) that lists the zip, or checks are off. What
 * cannot come from the cache is asked of the host. Answers `{ ok: true }` or `{ ok: false, line }`,
 * the one line to show.
 */
export async function checkElectronDownload({ version, targets, mirror, cacheRoot, verifyChecksums = true, exists, readText, probeUrl }) {
  const seeded = new Set();
  for (const file of [join(cacheRoot, `SHASUMS256.txt-${version}`), join(cacheRoot, 'SHASUMS256.txt')]) {
    const text = exists(file) ? readText(file) : undefined;
    if (typeof text === 'string') for (const name of checksummedFiles(text)) seeded.add(name);
  }
  const sums = `${mirror}v${version}/SHASUMS256.txt`;
  const needs = [];
  for (const t of targets) {
    const zip = electronZip(mirror, version, t.platform, t.arch);
    if (!exists(electronCachePath(cacheRoot, zip.url, zip.file))) needs.push({ ...t, what: 'zip', url: zip.url });
    else if (verifyChecksums && !seeded.has(zip.file)) needs.push({ ...t, what: 'checksums', url: sums });
  }
  if (needs.length === 0) return { ok: true };
  const answers = new Map();
  for (const url of new Set(needs.map((n) => n.url))) answers.set(url, probeUrl(url));
  const failed = [];
  for (const n of needs) {
    const answer = await answers.get(n.url);
    if (!answer.ok) failed.push({ ...n, answer });
  }
  if (failed.length === 0) return { ok: true };
  const host = new URL(mirror).host;
  const names = failed.map((t) => `${t.platform}-${t.arch}`).join(', ');
  const detail = failed[0].answer.detail;
  const missing = failed.every((t) => t.what === 'checksums')
    ? `is in the download cache (${cacheRoot}) without its checksums (SHASUMS256.txt-${version} there)`
    : `is not in the download cache (${cacheRoot})`;
  const why = detail.startsWith('HTTP ')
    ? `${host} does not have it (${detail})`
    : `Electron's download host ${host} cannot be reached from this machine (${detail})`;
  return {
    ok: false,
    line: `npm run dist: Electron ${version} for ${names} ${missing} and ${why}, so no installer can be built here; run it where ${host} is reachable, or set ELECTRON_MIRROR to a mirror that is.`,
  };
}
