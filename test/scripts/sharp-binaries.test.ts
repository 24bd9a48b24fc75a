import type { spawn as nodeSpawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import * as tar from 'tar';
import { describe, expect, it } from 'vitest';
import { beforePack, type PackContext } from '../../scripts/before-pack.mjs';
import {
  ensureSharpBinaries,
  fetchWithNpm,
  integrityOf,
  NPM_PACK_TIMEOUT_MS,
  sharpPackagesFor,
  type FetchTarball,
} from '../../scripts/sharp-binaries.mjs';
import { createFakeClock } from '../support/fake-clock';
import { makeTempDir } from '../support/temp-dir';

/** An npm tarball of a package folder holding package.json and one binary. */
function packTarball(dir: string, name: string, version: string, binary = 'ELF'): string {
  const src = join(dir, `src-${name.replace('/', '-')}-${version}`);
  mkdirSync(join(src, 'package', 'lib'), { recursive: true });
  writeFileSync(join(src, 'package', 'package.json'), JSON.stringify({ name, version }));
  writeFileSync(join(src, 'package', 'lib', 'binding.node'), binary);
  const file = join(dir, `${name.replace('/', '-')}-${version}.tgz`);
  tar.c({ gzip: true, file, cwd: src, sync: true, portable: true }, ['package']);
  return file;
}

/** One raw ustar entry, for tarballs no well-behaved packer would write. */
function rawEntry(path: string, body: string): Buffer {
  const header = Buffer.alloc(512);
  header.write(path, 0, 100);
  header.write('0000644\0', 100);
  header.write('0000000\0', 108);
  header.write('0000000\0', 116);
  header.write(`${Buffer.byteLength(body).toString(8).padStart(11, '0')}\0`, 124);
  header.write('00000000000\0', 136);
  header.write('        ', 148);
  header.write('0', 156);
  header.write('ustar\0' + '00', 257);
  let sum = 0;
  for (const byte of header) sum += byte;
  header.write(`${sum.toString(8).padStart(6, '0')}\0 `, 148);
  const data = Buffer.alloc(Math.ceil(Buffer.byteLength(body) / 512) * 512);
  data.write(body);
  return Buffer.concat([header, data]);
}

interface Fixture {
  root: string;
  tarballs: Record<string, string>;
  fetched: string[];
  fetch: FetchTarball;
}

/** A project whose lockfile pins darwin-x64's binding and libvips, and win32-x64's binding, with tarballs to fetch. */
function fixture(): Fixture {
  const root = makeTempDir('sodalin-sharp-root-');
  const store = makeTempDir('sodalin-sharp-store-');
  const tarballs: Record<string, string> = {
    '@img/sharp-darwin-x64': packTarball(store, '@img/sharp-darwin-x64', '0.35.6'),
    '@img/sharp-libvips-darwin-x64': packTarball(store, '@img/sharp-libvips-darwin-x64', '1.3.5'),
    '@img/sharp-win32-x64': packTarball(store, '@img/sharp-win32-x64', '0.35.6'),
  };
  const pin = (name: string, version: string, extra: object = {}) => ({ version, integrity: integrityOf(tarballs[name] as string), ...extra });
  writeLock(root, {
    'node_modules/@img/sharp-darwin-x64': pin('@img/sharp-darwin-x64', '0.35.6', { optionalDependencies: { '@img/sharp-libvips-darwin-x64': '1.3.5' } }),
    'node_modules/@img/sharp-libvips-darwin-x64': pin('@img/sharp-libvips-darwin-x64', '1.3.5'),
    'node_modules/@img/sharp-win32-x64': pin('@img/sharp-win32-x64', '0.35.6'),
  });
  mkdirSync(join(root, 'node_modules'));
  const fetched: string[] = [];
  const fetch: FetchTarball = async (name, version, dir) => {
    fetched.push(`${name}@${version}`);
    const from = tarballs[name];
    if (!from) return undefined;
    const to = join(dir, 'fetched.tgz');
    copyFileSync(from, to);
    return to;
  };
  return { root, tarballs, fetched, fetch };
}

function writeLock(root: string, packages: object): void {
  writeFileSync(join(root, 'package-lock.json'), JSON.stringify({ lockfileVersion: 3, packages: { '': { name: 'app' }, ...packages } }));
}

function installed(root: string, name: string): string | undefined {
  const file = join(root, 'node_modules', name, 'package.json');
  return existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as { version: string }).version : undefined;
}

describe('the packages sharp needs per target', () => {
  const lock = {
    packages: {
      'node_modules/@img/sharp-darwin-arm64': { version: '0.35.6', integrity: 'sha512-a', optionalDependencies: { '@img/sharp-libvips-darwin-arm64': '1.3.5' } },
      'node_modules/@img/sharp-libvips-darwin-arm64': { version: '1.3.5', integrity: 'sha512-b' },
      'node_modules/@img/sharp-win32-x64': { version: '0.35.6', integrity: 'sha512-c' },
      'node_modules/@img/sharp-linux-x64': { version: '0.35.6', integrity: 'sha512-d', optionalDependencies: { '@img/sharp-libvips-linux-x64': '1.3.5' } },
      'node_modules/@img/sharp-linuxmusl-x64': { version: '0.35.6', integrity: 'sha512-e' },
      'node_modules/@img/sharp-linux-arm64': { version: '0.35.6', integrity: 'sha1-old', optionalDependencies: {} },
    },
  };

  it.each([
    ['a mac binding and its libvips', 'darwin', 'arm64', { ok: true, packages: [
      { name: '@img/sharp-darwin-arm64', version: '0.35.6', integrity: 'sha512-a' },
      { name: '@img/sharp-libvips-darwin-arm64', version: '1.3.5', integrity: 'sha512-b' },
    ] }],
    ['a Windows binding with libvips inside', 'win32', 'x64', { ok: true, packages: [{ name: '@img/sharp-win32-x64', version: '0.35.6', integrity: 'sha512-c' }] }],
    ['nothing for a target sharp does not ship', 'win32', 'arm64', { ok: false, reason: 'no-prebuilt', detail: 'win32-arm64' }],
    ['nothing when libvips is not pinned', 'linux', 'x64', { ok: false, reason: 'no-prebuilt', detail: '@img/sharp-libvips-linux-x64' }],
    ['nothing without a SHA-512 to check against', 'linux', 'arm64', { ok: false, reason: 'no-prebuilt', detail: 'linux-arm64' }],
    ['nothing for a name that is not a target', '../../x', 'x64', { ok: false, reason: 'no-prebuilt', detail: '../../x-x64' }],
  ])('%s', (_name, platform, arch, expected) => {
    expect(sharpPackagesFor(lock, platform, arch)).toEqual(expected);
  });

  it('reads nothing from a lockfile that is not one', () => {
    expect(sharpPackagesFor('{}', 'darwin', 'arm64')).toEqual({ ok: false, reason: 'no-prebuilt', detail: 'darwin-arm64' });
  });
});

describe('making sure a target\'s sharp binaries are in node_modules', () => {
  it('fetches what is missing and unpacks each package in its place', async () => {
    const f = fixture();
    const result = await ensureSharpBinaries({ root: f.root, platform: 'darwin', arch: 'x64', fetchTarball: f.fetch });
    expect(result).toEqual({ ok: true, fetched: ['@img/sharp-darwin-x64@0.35.6', '@img/sharp-libvips-darwin-x64@1.3.5'] });
    expect([installed(f.root, '@img/sharp-darwin-x64'), installed(f.root, '@img/sharp-libvips-darwin-x64')]).toEqual(['0.35.6', '1.3.5']);
    expect(readFileSync(join(f.root, 'node_modules/@img/sharp-darwin-x64/lib/binding.node'), 'utf8')).toBe('ELF');
  });

  it('fetches nothing when the pinned versions are there', async () => {
    const f = fixture();
    mkdirSync(join(f.root, 'node_modules/@img/sharp-win32-x64'), { recursive: true });
    writeFileSync(join(f.root, 'node_modules/@img/sharp-win32-x64/package.json'), JSON.stringify({ version: '0.35.6' }));
    const result = await ensureSharpBinaries({ root: f.root, platform: 'win32', arch: 'x64', fetchTarball: f.fetch });
    expect({ result, fetched: f.fetched }).toEqual({ result: { ok: true, fetched: [] }, fetched: [] });
  });

  it('replaces another version of a package, leaving none of its files', async () => {
    const f = fixture();
    const old = join(f.root, 'node_modules/@img/sharp-win32-x64');
    mkdirSync(old, { recursive: true });
    writeFileSync(join(old, 'package.json'), JSON.stringify({ version: '0.34.0' }));
    writeFileSync(join(old, 'stale.node'), 'old');
    expect(await ensureSharpBinaries({ root: f.root, platform: 'win32', arch: 'x64', fetchTarball: f.fetch })).toEqual({ ok: true, fetched: ['@img/sharp-win32-x64@0.35.6'] });
    expect({ version: installed(f.root, '@img/sharp-win32-x64'), stale: existsSync(join(old, 'stale.node')) }).toEqual({ version: '0.35.6', stale: false });
  });

  it('writes nothing from a tarball whose digest is not the lockfile\'s', async () => {
    const f = fixture();
    const store = makeTempDir('sodalin-sharp-evil-');
    f.tarballs['@img/sharp-win32-x64'] = packTarball(store, '@img/sharp-win32-x64', '0.35.6', 'tampered');
    const result = await ensureSharpBinaries({ root: f.root, platform: 'win32', arch: 'x64', fetchTarball: f.fetch });
    expect(result).toEqual({ ok: false, reason: 'integrity-mismatch', detail: '@img/sharp-win32-x64@0.35.6' });
    expect(existsSync(join(f.root, 'node_modules/@img/sharp-win32-x64'))).toBe(false);
  });

  it('keeps a tarball\'s entries inside the package even when the lockfile vouches for it', async () => {
    const f = fixture();
    const evil = join(makeTempDir('sodalin-sharp-evil-'), 'evil.tgz');
    const escaped = `sodalin-escaped-${process.pid}-${Date.now()}.txt`;
    writeFileSync(evil, gzipSync(Buffer.concat([
      rawEntry('package/package.json', JSON.stringify({ name: '@img/sharp-win32-x64', version: '0.35.6' })),
      rawEntry(`package/../../${escaped}`, 'out'),
      Buffer.alloc(1024),
    ])));
    f.tarballs['@img/sharp-win32-x64'] = evil;
    writeLock(f.root, { 'node_modules/@img/sharp-win32-x64': { version: '0.35.6', integrity: integrityOf(evil) } });
    const result = await ensureSharpBinaries({ root: f.root, platform: 'win32', arch: 'x64', fetchTarball: f.fetch });
    expect(result.ok).toBe(false);
    expect(result.ok ? '' : `${result.reason}: ${result.detail}`).toMatch(/^unpack-failed: .*\.\./);
    // The unpacking folder sits in the temp folder, so an escape would land there or beside the project.
    const landings = [join(tmpdir(), escaped), join(f.root, escaped), join(f.root, 'node_modules', escaped), join(f.root, 'node_modules/@img', escaped)];
    expect(landings.filter((p) => existsSync(p))).toEqual([]);
  });

  it.each([
    ['a fetch that brings nothing', (f: Fixture) => {
      delete f.tarballs['@img/sharp-win32-x64'];
    }, { ok: false, reason: 'fetch-failed', detail: '@img/sharp-win32-x64@0.35.6' }],
    ['a tarball of another version than its pin', (f: Fixture) => {
      const other = packTarball(makeTempDir('sodalin-sharp-other-'), '@img/sharp-win32-x64', '0.35.7');
      f.tarballs['@img/sharp-win32-x64'] = other;
      writeLock(f.root, { 'node_modules/@img/sharp-win32-x64': { version: '0.35.6', integrity: integrityOf(other) } });
    }, { ok: false, reason: 'bad-tarball', detail: '@img/sharp-win32-x64@0.35.6' }],
    ['a tarball of another package', (f: Fixture) => {
      const other = f.tarballs['@img/sharp-darwin-x64'] as string;
      f.tarballs['@img/sharp-win32-x64'] = other;
      writeLock(f.root, { 'node_modules/@img/sharp-win32-x64': { version: '0.35.6', integrity: integrityOf(other) } });
    }, { ok: false, reason: 'bad-tarball', detail: '@img/sharp-win32-x64@0.35.6' }],
  ])('fails on %s', async (_name, spoil, expected) => {
    const f = fixture();
    spoil(f);
    expect(await ensureSharpBinaries({ root: f.root, platform: 'win32', arch: 'x64', fetchTarball: f.fetch })).toEqual(expected);
    expect(existsSync(join(f.root, 'node_modules/@img/sharp-win32-x64'))).toBe(false);
  });

  it('fails without a lockfile to pin versions', async () => {
    const root = makeTempDir('sodalin-sharp-nolock-');
    const result = await ensureSharpBinaries({ root, platform: 'darwin', arch: 'x64', fetchTarball: async () => undefined });
    expect(result).toEqual({ ok: false, reason: 'no-lockfile', detail: join(root, 'package-lock.json') });
  });
});

/** A child process that does what the test says and records how it was started and stopped. */
function fakeSpawn() {
  const runs: Array<{ command: string; args: string[]; child: EventEmitter & { stdout: EventEmitter; killed: string[]; kill(sig: string): void } }> = [];
  const spawn = ((command: string, args: string[]) => {
    const child = Object.assign(new EventEmitter(), {
      stdout: new EventEmitter(),
      killed: [] as string[],
      kill(sig: string) {
        child.killed.push(sig);
      },
    });
    runs.push({ command, args, child });
    return child;
  }) as unknown as typeof nodeSpawn;
  return { spawn, runs };
}

describe('fetching a tarball with npm', () => {
  it('runs npm pack through the npm that runs the script and answers the file it wrote', async () => {
    const { spawn, runs } = fakeSpawn();
    const npmCli = join(makeTempDir('sodalin-npm-'), 'npm-cli.js');
    writeFileSync(npmCli, '');
    const fetch = fetchWithNpm({ spawn, env: { npm_execpath: npmCli } });
    const answer = fetch('@img/sharp-darwin-x64', '0.35.6', '/tmp/work');
    const run = runs[0];
    expect(run && [run.command, ...run.args]).toEqual([
      process.execPath, npmCli, 'pack', '@img/sharp-darwin-x64@0.35.6', '--pack-destination', '/tmp/work', '--json', '--ignore-scripts', '--loglevel=error',
    ]);
    run?.child.stdout.emit('data', JSON.stringify([{ filename: 'img-sharp-darwin-x64-0.35.6.tgz' }]));
    run?.child.emit('close', 0);
    expect(await answer).toBe(join('/tmp/work', 'img-sharp-darwin-x64-0.35.6.tgz'));
  });

  it.each([
    ['a failed npm', 1, [{ filename: 'x.tgz' }]],
    ['a report naming a file outside the folder', 0, [{ filename: '../x.tgz' }]],
    ['a report that is not one', 0, { filename: 'x.tgz' }],
  ])('answers nothing for %s', async (_name, code, report) => {
    const { spawn, runs } = fakeSpawn();
    const answer = fetchWithNpm({ spawn, env: {} })('@img/sharp-win32-x64', '0.35.6', '/tmp/work');
    runs[0]?.child.stdout.emit('data', JSON.stringify(report));
    runs[0]?.child.emit('close', code);
    expect(await answer).toBeUndefined();
  });

  it.each([
    ['a name that is not one of sharp\'s', '@img/sharp-win32-x64 --registry=http://evil', '0.35.6'],
    ['a version that is not one', '@img/sharp-win32-x64', 'latest'],
  ])('starts no npm for %s', async (_name, pkg, version) => {
    const { spawn, runs } = fakeSpawn();
    expect(await fetchWithNpm({ spawn, env: {} })(pkg, version, '/tmp/work')).toBeUndefined();
    expect(runs).toHaveLength(0);
  });

  it('kills an npm that does not finish, exactly at the bound', async () => {
    const clock = createFakeClock();
    const { spawn, runs } = fakeSpawn();
    let answered = false;
    const answer = fetchWithNpm({ spawn, env: {}, setTimer: clock.setTimeout, clearTimer: clock.clearTimeout })('@img/sharp-win32-x64', '0.35.6', '/tmp/work')
      .then((file) => {
        answered = true;
        return file;
      });
    await clock.advance(NPM_PACK_TIMEOUT_MS - 1);
    expect({ answered, killed: runs[0]?.child.killed }).toEqual({ answered: false, killed: [] });
    await clock.advance(1);
    expect(await answer).toBeUndefined();
    expect(runs[0]?.child.killed).toEqual(['SIGKILL']);
  });
});

describe('the beforePack hook', () => {
  const context = (platform: string, arch: number): PackContext => ({ electronPlatformName: platform, arch, packager: { projectDir: '/project' } });

  it.each([
    ['darwin', 1, 'x64'],
    ['darwin', 3, 'arm64'],
    ['win32', 1, 'x64'],
    ['linux', 0, 'ia32'],
  ])('asks for %s with electron-builder\'s arch %d as %s', async (platform, arch, name) => {
    const asked: unknown[] = [];
    await beforePack(context(platform, arch), async (options) => {
      asked.push(options);
      return { ok: true, fetched: [] };
    });
    expect(asked).toEqual([{ root: '/project', platform, arch: name }]);
  });

  it('leaves a universal app to its two halves', async () => {
    const asked: unknown[] = [];
    await beforePack(context('darwin', 4), async (options) => {
      asked.push(options);
      return { ok: true, fetched: [] };
    });
    expect(asked).toEqual([]);
  });

  it('fails the pack in one line that says what is missing', async () => {
    const failing = beforePack(context('darwin', 1), async () => ({ ok: false, reason: 'fetch-failed', detail: '@img/sharp-darwin-x64@0.35.6' }));
    await expect(failing).rejects.toThrow(/^sharp for darwin-x64: npm could not fetch @img\/sharp-darwin-x64@0\.35\.6; the installer would fail to load images\.$/);
  });
});
