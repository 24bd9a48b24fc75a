import { execFile } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  checkElectronDownload,
  checksummedFiles,
  DEFAULT_ELECTRON_MIRROR,
  electronCachePath,
  electronCacheRoot,
  electronMirror,
  electronZip,
  plannedTargets,
  probe,
  PROBE_TIMEOUT_MS,
  usesOwnElectron,
  type ProbeAnswer,
} from '../../scripts/electron-download.mjs';
import { createFakeClock } from '../support/fake-clock';
import { makeTempDir } from '../support/temp-dir';

const config = {
  mac: { target: [{ target: 'dmg', arch: ['arm64', 'x64'] }] },
  win: { target: [{ target: 'nsis', arch: ['x64'] }] },
};

describe('the targets a command line packs', () => {
  it.each([
    ['the fallback platform with its configured archs', [], ['win32'], [['win32', 'x64']]],
    ['both configured mac archs', ['--mac'], ['win32'], [['darwin', 'arm64'], ['darwin', 'x64']]],
    ['short flags for several platforms', ['-m', '-w'], ['win32'], [['darwin', 'arm64'], ['darwin', 'x64'], ['win32', 'x64']]],
    ['an arch flag over the configuration', ['--mac', '--arm64'], ['win32'], [['darwin', 'arm64']]],
    ['a target:arch name', ['--win', 'nsis:ia32'], ['darwin'], [['win32', 'ia32']]],
    ['the host arch for a platform without configured targets', ['--linux', 'dir'], ['win32'], [['linux', 'riscv64']]],
    ['both halves of a universal app', ['--mac', '--universal'], ['win32'], [['darwin', 'x64'], ['darwin', 'arm64']]],
    ['no platform from other options', ['--publish', 'never', '-c.compression=store'], ['darwin'], [['darwin', 'arm64'], ['darwin', 'x64']]],
  ])('%s', (_name, args, fallback, expected) => {
    expect(plannedTargets(args, config, fallback, 'riscv64').map((t) => [t.platform, t.arch])).toEqual(expected);
  });

  it.each([
    ['a -c.electronDist option', ['--win', '-c.electronDist=/opt/electron'], {}, true],
    ['a --config.electronDist option with its value apart', ['--config.electronDist', '/opt/electron'], {}, true],
    ['the configuration', ['--win'], { electronDist: 'vendor/electron' }, true],
    ['neither', ['--win', '-c.electronVersion=45.0.0'], {}, false],
  ])('an Electron of its own comes from %s', (_name, args, cfg, expected) => {
    expect(usesOwnElectron(args, cfg)).toBe(expected);
  });
});

describe('where @electron/get downloads and caches', () => {
  const require = createRequire(import.meta.url);
  const getDist = dirname(require.resolve('@electron/get'));

  it.each([
    ['the default host', {}, {}, DEFAULT_ELECTRON_MIRROR],
    ['ELECTRON_MIRROR, with the slash it needs', { ELECTRON_MIRROR: 'https://npmmirror.com/mirrors/electron' }, {}, 'https://npmmirror.com/mirrors/electron/'],
    ['npm\'s setting before the environment\'s', { npm_config_electron_mirror: 'https://a.example/', ELECTRON_MIRROR: 'https://b.example/' }, {}, 'https://a.example/'],
    ['the configuration\'s without any other', {}, { electronDownload: { mirror: 'https://c.example/' } }, 'https://c.example/'],
    ['the environment\'s before the configuration\'s', { ELECTRON_MIRROR: 'https://b.example/' }, { electronDownload: { mirror: 'https://c.example/' } }, 'https://b.example/'],
  ])('the mirror is %s', (_name, env, cfg, expected) => {
    expect(electronMirror(env, cfg)).toBe(expected);
  });

  it('builds the address and the cache path exactly as @electron/get does', async () => {
    // @electron/get exports neither; its own modules are the reference.
    const artifacts = (await import(pathToFileURL(join(getDist, 'artifact-utils.js')).href)) as {
      getArtifactRemoteURL(details: object): Promise<string>;
    };
    const cacheModule = (await import(pathToFileURL(join(getDist, 'Cache.js')).href)) as {
      Cache: new (root: string) => { getCachePath(url: string, file: string): string };
    };
    const mirror = 'https://mirror.example/electron/';
    const { url, file } = electronZip(mirror, '45.8.2', 'win32', 'x64');
    const theirs = await artifacts.getArtifactRemoteURL({
      version: 'v45.8.2', platform: 'win32', arch: 'x64', artifactName: 'electron', mirrorOptions: { mirror },
    });
    expect(url).toBe(theirs);
    expect(electronCachePath('/cache/electron', url, file)).toBe(new cacheModule.Cache('/cache/electron').getCachePath(theirs, file));
  });

  it.each([
    ['linux', { XDG_CACHE_HOME: '/xdg' }, '/xdg/electron'],
    ['linux', {}, '/home/u/.cache/electron'],
    ['darwin', {}, '/home/u/Library/Caches/electron'],
    ['win32', { LOCALAPPDATA: '/local' }, '/local/electron/Cache'],
  ])('on %s the cache root follows %j', (platform, env, expected) => {
    expect(electronCacheRoot(env, platform, '/home/u')).toBe(expected);
  });
});

describe('checking that every Electron runtime can be had', () => {
  const mirror = 'https://github.com/electron/electron/releases/download/';
  const targets = [{ platform: 'darwin', arch: 'arm64' }, { platform: 'darwin', arch: 'x64' }];
  const sums = `${mirror}v45.8.2/SHASUMS256.txt`;
  const hash = 'a'.repeat(64);

  /** A cache holding the zips of `zips` and, when given, a SHASUMS256.txt-45.8.2 at its root. */
  function cache(zips: string[], seeded?: string) {
    const files = new Map<string, string>();
    for (const name of zips) {
      const { url, file } = electronZip(mirror, '45.8.2', ...(name.split('-') as [string, string]));
      files.set(electronCachePath('/c', url, file), 'zip');
    }
    if (seeded !== undefined) files.set(join('/c', 'SHASUMS256.txt-45.8.2'), seeded);
    return { exists: (file: string) => files.has(file), readText: (file: string) => files.get(file) };
  }

  async function check(files: ReturnType<typeof cache>, answer: ProbeAnswer, verifyChecksums = true) {
    const asked: string[] = [];
    const result = await checkElectronDownload({
      version: '45.8.2', targets, mirror, cacheRoot: '/c', verifyChecksums, ...files,
      probeUrl: async (url) => {
        asked.push(url);
        return answer;
      },
    });
    return { result, asked };
  }

  const down: ProbeAnswer = { ok: false, detail: 'ENOTFOUND' };
  const zipOf = (arch: string) => `${mirror}v45.8.2/electron-v45.8.2-darwin-${arch}.zip`;

  it.each([
    ['both zips and their seeded checksums are in the cache', cache(['darwin-arm64', 'darwin-x64'], `${hash} *electron-v45.8.2-darwin-arm64.zip\n${hash}  electron-v45.8.2-darwin-x64.zip\n`), true],
    ['both zips are in the cache and checks are off', cache(['darwin-arm64', 'darwin-x64']), false],
  ])('asks nothing when %s', async (_name, files, verify) => {
    expect(await check(files, down, verify)).toEqual({ result: { ok: true }, asked: [] });
  });

  it.each([
    ['the zip the cache lacks', cache(['darwin-arm64'], `${hash} *electron-v45.8.2-darwin-arm64.zip`), [zipOf('x64')]],
    ['the checksums once, for zips in the cache that the seeded file does not list', cache(['darwin-arm64', 'darwin-x64'], `${hash} *electron-v45.8.2-win32-x64.zip`), [sums]],
    ['both zips of an empty cache', cache([]), [zipOf('arm64'), zipOf('x64')]],
  ])('asks the host for %s, and goes ahead when it answers', async (_name, files, asked) => {
    expect(await check(files, { ok: true })).toEqual({ result: { ok: true }, asked });
  });

  it.each([
    ['an unreachable host', cache(['darwin-arm64'], `${hash} *electron-v45.8.2-darwin-arm64.zip`), down,
      "Electron 45.8.2 for darwin-x64 is not in the download cache (/c) and Electron's download host github.com cannot be reached from this machine (ENOTFOUND)"],
    ['a host without that release', cache([]), { ok: false, detail: 'HTTP 404' },
      'Electron 45.8.2 for darwin-arm64, darwin-x64 is not in the download cache (/c) and github.com does not have it (HTTP 404)'],
    ['cached zips whose checksums only the host has', cache(['darwin-arm64', 'darwin-x64']), down,
      'Electron 45.8.2 for darwin-arm64, darwin-x64 is in the download cache (/c) without its checksums (SHASUMS256.txt-45.8.2 there)'],
  ])('stops with one line for %s', async (_name, files, answer, says) => {
    const { result } = await check(files, answer as ProbeAnswer);
    const line = result.ok ? '' : result.line;
    expect(line.startsWith(`npm run dist: ${says}`)).toBe(true);
    expect(line).not.toContain('\n');
    expect(line).toContain('so no installer can be built here');
  });

  it('reads the file names a SHASUMS256.txt lists, with or without the binary mark', () => {
    expect([...checksummedFiles(`${hash} *a.zip\r\n${hash}  b.zip\nnot a line\n${hash.slice(1)} *c.zip`)]).toEqual(['a.zip', 'b.zip']);
  });
});

describe('probing the download host', () => {
  let server: Server;
  let origin = '';

  beforeAll(async () => {
    server = createServer((req, res) => {
      if (req.url === '/hang') return;
      res.writeHead(req.url === '/missing' ? 404 : 200, { 'content-length': '5' });
      res.end('abcde');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  it.each([
    ['a file that is there', '/zip', { ok: true }],
    ['a file that is not', '/missing', { ok: false, detail: 'HTTP 404' }],
  ])('answers for %s', async (_name, path, expected) => {
    expect(await probe(`${origin}${path}`)).toEqual(expected);
  });

  it('names the refusal of a port nobody listens on', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    expect(await probe(`http://127.0.0.1:${port}/zip`)).toEqual({ ok: false, detail: 'ECONNREFUSED' });
  });

  it('gives up on a host that never answers exactly at the bound', async () => {
    const clock = createFakeClock();
    let settled: ProbeAnswer | undefined;
    void probe(`${origin}/hang`, { setTimer: clock.setTimeout, clearTimer: clock.clearTimeout }).then((a) => {
      settled = a;
    });
    await clock.advance(PROBE_TIMEOUT_MS - 1);
    expect(settled).toBeUndefined();
    await clock.advance(1);
    await vi.waitFor(() => expect(settled).toEqual({ ok: false, detail: 'no answer in 10 s' }));
    expect(clock.pending()).toBe(0);
  });
});

describe('npm run dist where Electron cannot be downloaded', () => {
  it('exits non-zero with one line and never starts electron-builder', async () => {
    const cache = makeTempDir('sodalin-dist-cache-');
    mkdirSync(join(cache, 'electron'), { recursive: true });
    writeFileSync(join(cache, 'electron', 'unrelated.zip'), '');
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const env: NodeJS.ProcessEnv = { ...process.env, ELECTRON_MIRROR: `http://127.0.0.1:${port}/`, XDG_CACHE_HOME: cache };
    delete env.npm_config_electron_mirror;
    delete env.NPM_CONFIG_ELECTRON_MIRROR;
    const run = await new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
      const child = execFile(process.execPath, ['scripts/dist.mjs', '--win'], { env, timeout: 30_000 }, (_err, stdout, stderr) => {
        resolve({ code: child.exitCode, stdout, stderr });
      });
    });
    expect(run.code).toBe(1);
    expect(run.stdout).toBe('');
    const lines = run.stderr.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(`Electron's download host 127.0.0.1:${port} cannot be reached from this machine (ECONNREFUSED)`);
    expect(lines[0]).toContain('for win32-x64');
  });
});
