// Builds the Linux `dir` target (x64) with electron-builder from a staged copy of the project,
// against a stub Electron folder (no download), and looks inside what it made: the same
// configuration, hook and file rules that make the Windows and macOS installers. Another system's
// and another processor's sharp packages sit in the staged node_modules to be left out.
import { execFile, execFileSync } from 'node:child_process';
import { chmodSync, cpSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, relative, sep } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '../support/temp-dir';

const root = process.cwd();
const require = createRequire(import.meta.url);
const builderLib = createRequire(require.resolve('app-builder-lib/package.json'));
const asar = builderLib('@electron/asar') as { getRawHeader(archive: string): { header: AsarDir }; extractFile(archive: string, file: string): Buffer };

interface AsarDir {
  files: Record<string, AsarDir | AsarFile>;
}

interface AsarFile {
  size?: number;
  unpacked?: boolean;
  link?: string;
}

interface Lock {
  packages: Record<string, { version?: string; dev?: boolean }>;
}

/** Every file in an archive, by its path inside it, with whether it lives beside it unpacked. */
function archived(archive: string): Map<string, boolean> {
  const found = new Map<string, boolean>();
  const walk = (dir: AsarDir, prefix: string) => {
    for (const [name, entry] of Object.entries(dir.files)) {
      const path = prefix ? `${prefix}/${name}` : name;
      if ('files' in entry) walk(entry, path);
      else found.set(path, entry.unpacked === true);
    }
  };
  walk(asar.getRawHeader(archive).header, '');
  return found;
}

/** Every file below a folder, as forward-slash paths relative to `base`. */
function filesUnder(dir: string, base = dir): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path, base) : [relative(base, path).split(sep).join('/')];
  });
}

/** The installed production packages, copied as npm ci would have laid them out. */
function copyProductionModules(stage: string, lock: Lock): void {
  for (const [path, entry] of Object.entries(lock.packages)) {
    if (!path || entry.dev === true || !existsSync(join(root, path))) continue;
    cpSync(join(root, path), join(stage, path), { recursive: true });
  }
}

/** A package of another target's sharp binaries, at the version the lockfile pins, to see it left out. */
function fakeSharpPackage(stage: string, lock: Lock, name: string): void {
  const dir = join(stage, 'node_modules', '@img', name);
  mkdirSync(join(dir, 'lib'), { recursive: true });
  writeFileSync(join(dir, 'package.json'), JSON.stringify({ name: `@img/${name}`, version: lock.packages[`node_modules/@img/${name}`]?.version }));
  writeFileSync(join(dir, 'lib', `${name}.node`), 'not this target');
}

/** An unpacked Electron as far as the dir target looks: the executable, its licence and resources/. */
function stubElectron(dir: string): void {
  mkdirSync(join(dir, 'resources'), { recursive: true });
  writeFileSync(join(dir, 'electron'), '#!/bin/sh\nexit 0\n');
  chmodSync(join(dir, 'electron'), 0o755);
  writeFileSync(join(dir, 'LICENSE'), 'stub');
}

const FOREIGN = ['sharp-darwin-arm64', 'sharp-win32-x64', 'sharp-linuxmusl-x64', 'sharp-linux-arm64', 'sharp-libvips-linux-arm64'];
const LEFT_OUT = ['dist/demo/host.cjs', 'dist/local-service.cjs', 'dist/bridges/platform/chromium.js', 'dist/main.js.map'];

let stage = '';
let made = '';

beforeAll(async () => {
  stage = makeTempDir('sodalin-packaged-');
  const lock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8')) as Lock;
  for (const file of ['package.json', 'package-lock.json', 'electron-builder.json', 'build']) {
    cpSync(join(root, file), join(stage, file), { recursive: true });
  }
  // Other test files rewrite the demo host and the local service bundle while this one runs.
  const rewritten = [join(root, 'dist', 'demo'), join(root, 'dist', 'local-service.cjs')];
  cpSync(join(root, 'dist'), join(stage, 'dist'), { recursive: true, filter: (from) => !rewritten.some((r) => from.startsWith(r)) });
  for (const file of ['before-pack.mjs', 'sharp-binaries.mjs']) cpSync(join(root, 'scripts', file), join(stage, 'scripts', file));
  // What the demo, the local service and the Chromium shell leave in dist/, present whatever ran before.
  for (const file of LEFT_OUT) {
    mkdirSync(join(stage, file, '..'), { recursive: true });
    if (!existsSync(join(stage, file))) writeFileSync(join(stage, file), '// placeholder');
  }
  copyProductionModules(stage, lock);
  for (const name of FOREIGN) fakeSharpPackage(stage, lock, name);
  const electron = join(stage, '.electron-stub');
  stubElectron(electron);

  const cli = join(require.resolve('electron-builder/package.json'), '..', 'cli.js');
  const electronVersion = (JSON.parse(readFileSync(require.resolve('electron/package.json'), 'utf8')) as { version: string }).version;
  const args = [
    cli, '--config', 'electron-builder.json', '--linux', 'dir', '--x64', '--publish', 'never',
    `-c.electronDist=${electron}`, `-c.electronVersion=${electronVersion}`, `-c.directories.output=${join(stage, 'release')}`,
  ];
  const env = { ...process.env, NO_UPDATE_NOTIFIER: '1', ELECTRON_BUILDER_CACHE: join(stage, '.builder-cache') };
  await new Promise<void>((resolve, reject) => {
    execFile(process.execPath, args, { cwd: stage, env, timeout: 150_000, maxBuffer: 16 * 1024 * 1024 }, (err, stdout, stderr) => {
      if (err) reject(new Error(`electron-builder failed: ${err.message}\n${stdout}\n${stderr}`));
      else resolve();
    });
  });
  made = join(stage, 'release', 'linux-unpacked', 'resources');
}, 180_000);

describe('the packaged app', () => {
  it('starts at the bundle', () => {
    const archive = join(made, 'app.asar');
    const manifest = JSON.parse(asar.extractFile(archive, 'package.json').toString('utf8')) as { main: string };
    expect(manifest.main).toBe('dist/main.js');
    expect(asar.extractFile(archive, manifest.main).equals(readFileSync(join(stage, 'dist', 'main.js')))).toBe(true);
  });

  it('holds every page, page script, bridge and asset the build made', () => {
    const inside = archived(join(made, 'app.asar'));
    const pages = readdirSync(join(root, 'src', 'renderer')).filter((f) => f.endsWith('.html')).map((f) => `dist/renderer/${f}`);
    const bridges = readdirSync(join(root, 'src', 'bridges', 'preload')).filter((f) => f.endsWith('.ts')).map((f) => `dist/bridges/${f.replace(/\.ts$/, '.js')}`);
    const assets = filesUnder(join(root, 'assets')).map((f) => `dist/assets/${f}`);
    expect(pages.length * bridges.length * assets.length).toBeGreaterThan(0);
    const everyBuilt = filesUnder(join(stage, 'dist'), stage)
      .filter((f) => !LEFT_OUT.includes(f) && !f.endsWith('.map') && !f.startsWith('dist/demo/') && !f.startsWith('dist/bridges/platform/'));
    const wanted = [...new Set(['dist/main.js', ...pages, ...bridges, ...assets, ...everyBuilt])];
    expect(wanted.filter((f) => !inside.has(f))).toEqual([]);
  });

  it('leaves out the demo, the local service, the Chromium shell\'s bridge half and the source maps', () => {
    const inside = [...archived(join(made, 'app.asar')).keys()];
    expect(LEFT_OUT.every((f) => existsSync(join(stage, f)))).toBe(true);
    const ours = inside.filter((f) => f.startsWith('dist/'));
    expect(ours.filter((f) => f.startsWith('dist/demo/') || f.startsWith('dist/bridges/platform/') || f.endsWith('.map') || f === 'dist/local-service.cjs')).toEqual([]);
  });

  it('keeps sharp\'s binding and libvips unpacked beside the archive', () => {
    const inside = archived(join(made, 'app.asar'));
    const natives = [...inside.keys()].filter((f) => /\.node$|\.so(\.\d+)*$/.test(f));
    expect(natives.length).toBeGreaterThanOrEqual(2);
    expect(natives.filter((f) => !inside.get(f) || !existsSync(join(made, 'app.asar.unpacked', f)))).toEqual([]);
    expect(natives.some((f) => f.startsWith('node_modules/@img/sharp-linux-x64/'))).toBe(true);
    expect(natives.some((f) => f.startsWith('node_modules/@img/sharp-libvips-linux-x64/'))).toBe(true);
    expect(inside.get('node_modules/sharp/package.json')).toBe(true);
  });

  it('loads the unpacked binding with the libvips it finds beside it', () => {
    const binding = filesUnder(join(made, 'app.asar.unpacked', 'node_modules', '@img', 'sharp-linux-x64'))
      .filter((f) => f.endsWith('.node'))
      .map((f) => join(made, 'app.asar.unpacked', 'node_modules', '@img', 'sharp-linux-x64', f));
    expect(binding).toHaveLength(1);
    const version = execFileSync(process.execPath, ['-e', 'process.stdout.write(require(process.argv[1]).libvipsVersion().semver)', binding[0] as string], {
      encoding: 'utf8',
      timeout: 20_000,
    });
    expect(version).toMatch(/^\d+\.\d+\.\d+$/);
  });

  it('holds this target\'s sharp packages and neither another system\'s nor another processor\'s', () => {
    const expected = ['colour', 'sharp-libvips-linux-x64', 'sharp-linux-x64'];
    const inside = [...archived(join(made, 'app.asar')).keys()];
    expect([...new Set(inside.filter((f) => f.startsWith('node_modules/@img/')).map((f) => f.split('/')[2]))].sort()).toEqual(expected);
    expect(readdirSync(join(made, 'app.asar.unpacked', 'node_modules', '@img')).sort()).toEqual(expected);
  });
});
