// sharp loads its binding from an @img/sharp-<platform>-<arch> package (and libvips from a second
// one), and npm installs only the host's. An installer for another platform or processor (the x64
// dmg built on an Apple-silicon Mac) needs that target's packages in node_modules before
// electron-builder copies them; this fetches the missing ones at the versions the lockfile pins and
// checks each against the lockfile's integrity before unpacking it.
import { spawn as nodeSpawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';

/** How long one `npm pack` may take before the fetch counts as failed. */
export const NPM_PACK_TIMEOUT_MS = 120_000;

const NAME = /^@img\/sharp-(?:libvips-)?[a-z0-9]+-[a-z0-9]+$/;
const VERSION = /^\d+\.\d+\.\d+(?:-[0-9A-Za-z.-]+)?$/;

/**
 * The packages sharp needs on one platform and processor, with the version and integrity the
 * lockfile pins: its binding and, where libvips ships apart, libvips. Linux means glibc.
 */
export function sharpPackagesFor(lock, platform, arch) {
  const packages = lock && typeof lock === 'object' && lock.packages && typeof lock.packages === 'object' ? lock.packages : {};
  const binding = `@img/sharp-${platform}-${arch}`;
  const entry = packages[`node_modules/${binding}`];
  if (!NAME.test(binding) || !isPinned(entry)) return { ok: false, reason: 'no-prebuilt', detail: `${platform}-${arch}` };
  const needed = [{ name: binding, version: entry.version, integrity: entry.integrity }];
  const optional = entry.optionalDependencies && typeof entry.optionalDependencies === 'object' ? entry.optionalDependencies : {};
  for (const name of Object.keys(optional).filter((n) => n.startsWith('@img/sharp-libvips-'))) {
    const lib = packages[`node_modules/${name}`];
    if (!NAME.test(name) || !isPinned(lib)) return { ok: false, reason: 'no-prebuilt', detail: name };
    needed.push({ name, version: lib.version, integrity: lib.integrity });
  }
  return { ok: true, packages: needed };
}

function isPinned(entry) {
  return Boolean(entry) && typeof entry.version === 'string' && VERSION.test(entry.version)
    && typeof entry.integrity === 'string' && entry.integrity.startsWith('sha512-');
}

/** The name and version of the package in a folder, if it holds one. */
function manifestIn(dir) {
  try {
    const pkg = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8'));
    return { name: typeof pkg.name === 'string' ? pkg.name : undefined, version: typeof pkg.version === 'string' ? pkg.version : undefined };
  } catch {
    return {};
  }
}

/** The lockfile's form of a file's digest: "sha512-" and the base64 SHA-512. */
export function integrityOf(file) {
  return `sha512-${createHash('sha512').update(readFileSync(file)).digest('base64')}`;
}

/**
 * Makes sure sharp's packages for a target are in root/node_modules, fetching the missing ones.
 *
 * `fetchTarball(name, version, dir)` leaves the package's tarball in dir and answers its path (or
 * undefined); `unpack(file, into)` unpacks a tarball's `package/` into a folder. Answers
 * `{ ok: true, fetched }` or `{ ok: false, reason, detail }`; nothing is written for a tarball
 * whose digest is not the lockfile's.
 */
export async function ensureSharpBinaries({ root, platform, arch, fetchTarball = fetchWithNpm(), unpack = unpackTarball }) {
  let lock;
  try {
    lock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8'));
  } catch {
    return { ok: false, reason: 'no-lockfile', detail: join(root, 'package-lock.json') };
  }
  const wanted = sharpPackagesFor(lock, platform, arch);
  if (!wanted.ok) return wanted;
  const missing = wanted.packages.filter((p) => manifestIn(join(root, 'node_modules', p.name)).version !== p.version);
  const fetched = [];
  for (const pkg of missing) {
    const got = await fetchOne(root, pkg, fetchTarball, unpack);
    if (!got.ok) return got;
    fetched.push(`${pkg.name}@${pkg.version}`);
  }
  return { ok: true, fetched };
}

async function fetchOne(root, pkg, fetchTarball, unpack) {
  const work = mkdtempSync(join(tmpdir(), 'sodalin-sharp-'));
  try {
    const file = await fetchTarball(pkg.name, pkg.version, work);
    if (!file || !existsSync(file)) return { ok: false, reason: 'fetch-failed', detail: `${pkg.name}@${pkg.version}` };
    if (integrityOf(file) !== pkg.integrity) return { ok: false, reason: 'integrity-mismatch', detail: `${pkg.name}@${pkg.version}` };
    const staged = join(work, 'package');
    await unpack(file, staged);
    const manifest = manifestIn(staged);
    if (manifest.name !== pkg.name || manifest.version !== pkg.version) return { ok: false, reason: 'bad-tarball', detail: `${pkg.name}@${pkg.version}` };
    const target = join(root, 'node_modules', pkg.name);
    rmSync(target, { recursive: true, force: true });
    moveInto(staged, target);
    return { ok: true };
  } catch (err) {
    return { ok: false, reason: 'unpack-failed', detail: `${pkg.name}@${pkg.version}: ${err instanceof Error ? err.message : String(err)}` };
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

function moveInto(from, to) {
  mkdirSync(dirname(to), { recursive: true });
  try {
    renameSync(from, to);
  } catch {
    // The temp folder may sit on another volume than node_modules.
    cpSync(from, to, { recursive: true });
  }
}

/** Unpacks an npm tarball's `package/` folder into `into`; paths leaving it are refused by tar. */
export async function unpackTarball(file, into) {
  mkdirSync(into, { recursive: true });
  const tar = await import('tar');
  await tar.x({ file, cwd: into, strip: 1, strict: true, filter: (path) => path.startsWith('package/') });
}

/**
 * A `fetchTarball` that runs `npm pack name@version` into the folder, through npm's own client
 * (its registry, cache and credentials), killed after `timeoutMs`.
 */
export function fetchWithNpm({ spawn = nodeSpawn, timeoutMs = NPM_PACK_TIMEOUT_MS, setTimer = setTimeout, clearTimer = clearTimeout, env = process.env } = {}) {
  return (name, version, dir) => new Promise((resolve) => {
    if (!NAME.test(name) || !VERSION.test(version)) {
      resolve(undefined);
      return;
    }
    const args = ['pack', `${name}@${version}`, '--pack-destination', dir, '--json', '--ignore-scripts', '--loglevel=error'];
    const npmCli = npmCliScript(env);
    const options = { stdio: ['ignore', 'pipe', 'ignore'], windowsHide: true };
    const child = npmCli ? spawn(process.execPath, [npmCli, ...args], options) : spawn('npm', args, options);
    let out = '';
    let settled = false;
    const finish = (file) => {
      if (settled) return;
      settled = true;
      clearTimer(timer);
      resolve(file);
    };
    const timer = setTimer(() => {
      child.kill('SIGKILL');
      finish(undefined);
    }, timeoutMs);
    child.stdout?.on('data', (chunk) => {
      out += chunk;
    });
    child.on('error', () => finish(undefined));
    child.on('close', (code) => finish(code === 0 ? packedFile(out, dir) : undefined));
  });
}

/**
 * npm's own script: the one running this (`npm run dist`), else the one installed beside node.
 * Running it with node needs no shell, which Windows would want for npm.cmd.
 */
function npmCliScript(env) {
  const beside = dirname(process.execPath);
  const candidates = [env.npm_execpath, join(beside, 'node_modules', 'npm', 'bin', 'npm-cli.js'), join(beside, '..', 'lib', 'node_modules', 'npm', 'bin', 'npm-cli.js')];
  return candidates.find((file) => typeof file === 'string' && /\.c?js$/.test(file) && existsSync(file));
}

/** The tarball `npm pack --json` reports, kept inside the folder it was asked to write to. */
function packedFile(out, dir) {
  try {
    const report = JSON.parse(out);
    const name = Array.isArray(report) && report[0] && typeof report[0].filename === 'string' ? report[0].filename : '';
    return name && basename(name) === name ? join(dir, name) : undefined;
  } catch {
    return undefined;
  }
}
