import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DESKTOP_COPY, upToDateNotice } from '../../../src/copy';
import {
  createUpdateChecker,
  findUpdate,
  isNewer,
  parseVersion,
  pickFromManifest,
  pickFromReleases,
  type FindUpdateDeps,
  type UpdateCheckerDeps,
} from '../../../src/main/system/updater';
import { startLocalService, type LocalService } from '../../../src/local-service/server';
import { createFakeClock, type FakeClock } from '../../support/fake-clock';
import { deadOrigin, TEST_TOKEN, waitFor } from '../../support/local-service';

const REPO = 'sodalin/sodalin-desktop';
const LATEST = '/api/desktop/latest';
const RELEASES = `/repos/${REPO}/releases`;
const DL = 'https://dl.example.com';

function asset(name: string): Record<string, unknown> {
  return { name, browser_download_url: `${DL}/${name}` };
}

function release(tag: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  const v = tag.replace(/^desktop-v/, '');
  return {
    tag_name: tag,
    draft: false,
    html_url: `https://code.example.com/${REPO}/releases/${tag}`,
    assets: [asset(`Sodalin-${v}-win-setup.exe`), asset(`Sodalin-${v}-mac-arm64.dmg`), asset(`Sodalin-${v}-mac-x64.dmg`)],
    ...extra,
  };
}

describe('parseVersion', () => {
  it.each([
    ['2.1.15', { major: 2, minor: 1, patch: 15 }],
    ['v2.1.15', { major: 2, minor: 1, patch: 15 }],
    ['desktop-v2.1.15', { major: 2, minor: 1, patch: 15 }],
    ['desktop-2.1.15', { major: 2, minor: 1, patch: 15 }],
    ['2.1.16-beta', { major: 2, minor: 1, patch: 16 }],
    ['10.0.0', { major: 10, minor: 0, patch: 0 }],
    ['v', null],
    ['2.1', null],
    ['', null],
    [' 2.1.15', null],
    ['vv2.1.15', null],
    ['v-desktop-2.1.15', null],
    ['release-2.1.15', null],
    [undefined, null],
    [2.1, null],
    [['2.1.15'], null],
  ])('%j gives %j', (text, expected) => {
    expect(parseVersion(text)).toEqual(expected);
  });
});

describe('isNewer', () => {
  it.each([
    ['10.0.0', '9.9.9', true],
    ['2.1.16', '2.1.15', true],
    ['2.1.10', '2.1.9', true],
    ['2.10.0', '2.9.0', true],
    ['2.9.0', '2.10.0', false],
    ['3.0.0', '2.99.99', true],
    ['2.2.0', 'v2.1.15', true],
    ['2.1.15', '2.1.15', false],
    ['2.1.15-rc', '2.1.15', false],
    ['2.0.99', '2.1.0', false],
    ['1.9.9', '2.0.0', false],
    ['latest', '1.0.0', false],
    ['9.0.0', '', false],
  ])('%s against %s: %s', (candidate, current, expected) => {
    expect(isNewer(candidate, current)).toBe(expected);
  });
});

describe('pickFromManifest', () => {
  const win = { version: '2.1.16', url: `${DL}/win.exe` };
  const arm = { version: '2.1.16', url: `${DL}/arm.dmg` };
  const intel = { version: '2.1.16', url: `${DL}/intel.dmg` };
  it.each([
    ['Windows', { windows: win, macArm64: arm }, 'win32', 'x64', win],
    ['Apple processors', { macArm64: arm, macIntel: intel }, 'darwin', 'arm64', arm],
    ['Apple processors with only an Intel build', { macIntel: intel }, 'darwin', 'arm64', intel],
    ['Intel Mac', { macArm64: arm, macIntel: intel }, 'darwin', 'x64', intel],
    ['Intel Mac with only an Apple build', { macArm64: arm }, 'darwin', 'x64', arm],
    ['Linux', { windows: win, macArm64: arm, macIntel: intel }, 'linux', 'x64', null],
    ['no manifest', null, 'win32', 'x64', null],
    ['a list instead of a manifest', [win], 'win32', 'x64', null],
    ['no entry for the platform', { macIntel: intel }, 'win32', 'x64', null],
    ['an entry without a version', { windows: { url: win.url } }, 'win32', 'x64', null],
    ['an address that is not a web page', { windows: { version: '2.1.16', url: 'file:///C:/Windows/System32/calc.exe' } }, 'win32', 'x64', null],
    ['a plain http address', { windows: { version: '2.1.16', url: 'http://dl.example.com/w.exe' } }, 'win32', 'x64', { version: '2.1.16', url: 'http://dl.example.com/w.exe' }],
    ['an address inside a list', { windows: { version: '2.1.16', url: [`${DL}/win.exe`] } }, 'win32', 'x64', null],
    ['a bad Apple entry falls back to the Intel one', { macArm64: { version: '2.1.16' }, macIntel: intel }, 'darwin', 'arm64', intel],
  ])('%s', (_name, manifest, platform, arch, expected) => {
    expect(pickFromManifest(manifest, platform, arch)).toEqual(expected);
  });
});

describe('pickFromReleases', () => {
  const good = release('desktop-v2.2.0');
  it.each([
    ['Windows takes the setup', [good], 'win32', 'x64', { version: '2.2.0', url: `${DL}/Sodalin-2.2.0-win-setup.exe` }],
    ['Apple processors take the arm64 image', [good], 'darwin', 'arm64', { version: '2.2.0', url: `${DL}/Sodalin-2.2.0-mac-arm64.dmg` }],
    ['Intel Macs take the x64 image', [good], 'darwin', 'x64', { version: '2.2.0', url: `${DL}/Sodalin-2.2.0-mac-x64.dmg` }],
    [
      'Apple processors with only an Intel image get the Intel image',
      [release('desktop-v2.2.0', { assets: [asset('Sodalin-2.2.0-mac-x64.dmg')] })],
      'darwin',
      'arm64',
      { version: '2.2.0', url: `${DL}/Sodalin-2.2.0-mac-x64.dmg` },
    ],
    ['Linux gets the release page', [good], 'linux', 'x64', { version: '2.2.0', url: good.html_url }],
    [
      'a draft ahead of a good release is skipped',
      [release('desktop-v9.0.0', { draft: true }), good],
      'win32',
      'x64',
      { version: '2.2.0', url: `${DL}/Sodalin-2.2.0-win-setup.exe` },
    ],
    ['a plain v tag is skipped', [release('v3.0.0'), release('desktop-v2.0.0')], 'linux', 'x64', { version: '2.0.0', url: release('desktop-v2.0.0').html_url }],
    ['a tag with a suffix is skipped', [release('desktop-v3.0.0-beta'), good], 'win32', 'x64', { version: '2.2.0', url: `${DL}/Sodalin-2.2.0-win-setup.exe` }],
    ['a tag with a prefix is skipped', [release('old-desktop-v3.0.0'), good], 'win32', 'x64', { version: '2.2.0', url: `${DL}/Sodalin-2.2.0-win-setup.exe` }],
    ['a tag inside a list is skipped', [{ ...release('desktop-v3.0.0'), tag_name: ['desktop-v3.0.0'] }, good], 'win32', 'x64', { version: '2.2.0', url: `${DL}/Sodalin-2.2.0-win-setup.exe` }],
    ['numbers of several digits', [release('desktop-v12.10.11')], 'win32', 'x64', { version: '12.10.11', url: `${DL}/Sodalin-12.10.11-win-setup.exe` }],
    [
      'broken assets ahead of the setup are passed over',
      [release('desktop-v2.2.0', { assets: [null, 'x', { name: 5, browser_download_url: `${DL}/five` }, asset('Sodalin-2.2.0-win-setup.exe')] })],
      'win32',
      'x64',
      { version: '2.2.0', url: `${DL}/Sodalin-2.2.0-win-setup.exe` },
    ],
    ['assets that are no list give the page', [release('desktop-v2.2.0', { assets: { name: 'x-win-setup.exe' } })], 'win32', 'x64', { version: '2.2.0', url: good.html_url }],
    ['the first valid release decides, however old', [release('desktop-v1.0.0'), release('desktop-v9.0.0')], 'linux', 'x64', { version: '1.0.0', url: release('desktop-v1.0.0').html_url }],
    ['a missing asset address falls back to the page', [release('desktop-v2.2.0', { assets: [{ name: 'x-win-setup.exe' }] })], 'win32', 'x64', { version: '2.2.0', url: good.html_url }],
    [
      'Windows skips other programs ending in .exe for the setup',
      [release('desktop-v2.2.0', { assets: [asset('Sodalin-2.2.0-uninstall.exe'), asset('Sodalin-2.2.0-win-setup.exe')] })],
      'win32',
      'x64',
      { version: '2.2.0', url: `${DL}/Sodalin-2.2.0-win-setup.exe` },
    ],
    ['Windows without a setup gets the page, not another .exe', [release('desktop-v2.2.0', { assets: [asset('Sodalin-2.2.0-portable.exe')] })], 'win32', 'x64', { version: '2.2.0', url: good.html_url }],
    ['no asset and no page is no candidate', [release('desktop-v2.2.0', { assets: [], html_url: undefined })], 'win32', 'x64', null],
    ['the first valid release without an address still decides', [release('desktop-v2.2.0', { assets: [], html_url: 'javascript:alert(1)' }), release('desktop-v2.1.0')], 'linux', 'x64', null],
    ['broken entries are skipped', [null, 'x', { tag_name: 5 }, good], 'linux', 'x64', { version: '2.2.0', url: good.html_url }],
    ['not a list', { message: 'API rate limit exceeded' }, 'win32', 'x64', null],
  ])('%s', (_name, releases, platform, arch, expected) => {
    expect(pickFromReleases(releases, platform, arch)).toEqual(expected);
  });
});

describe('findUpdate against the local service', () => {
  let service: LocalService;
  let clock: FakeClock;
  const deps = (overrides: Partial<FindUpdateDeps> = {}): FindUpdateDeps => ({
    currentVersion: '2.1.15',
    platform: 'win32',
    arch: 'x64',
    origin: service.origin,
    githubRepo: REPO,
    githubApiBase: service.origin,
    timers: clock,
    ...overrides,
  });

  beforeAll(async () => {
    service = await startLocalService({ token: TEST_TOKEN });
  });
  afterAll(() => service.close());
  beforeEach(() => {
    service.reset();
    service.setManifest({});
    service.setReleases(REPO, [release('desktop-v2.2.0')]);
    clock = createFakeClock();
  });

  it('a newer version from the service wins and the code-hosting service is not asked', async () => {
    service.setManifest({ windows: { version: '2.1.16', url: `${DL}/w.exe` } });
    expect(await findUpdate(deps())).toEqual({ version: '2.1.16', url: `${DL}/w.exe` });
    expect(service.hits(RELEASES)).toBe(0);
    expect(service.state.requests[0]?.headers.accept).toBe('application/json');
    expect(clock.pending()).toBe(0);
  });

  it('the running version from the service makes it ask the release list, with its headers', async () => {
    service.setManifest({ windows: { version: '2.1.15', url: `${DL}/w.exe` } });
    expect(await findUpdate(deps())).toEqual({ version: '2.2.0', url: `${DL}/Sodalin-2.2.0-win-setup.exe` });
    const asked = service.state.requests.find((r) => r.path === RELEASES);
    expect(asked?.query).toBe('?per_page=10');
    expect(asked?.headers.accept).toBe('application/vnd.github+json');
    expect(asked?.headers['user-agent']).toBe('sodalin-desktop');
    expect(clock.pending()).toBe(0);
  });

  it('Linux: the manifest gives nothing and a newer release offers its page', async () => {
    service.setManifest({ windows: { version: '9.0.0', url: `${DL}/w.exe` } });
    expect(await findUpdate(deps({ platform: 'linux' }))).toEqual({ version: '2.2.0', url: release('desktop-v2.2.0').html_url });
  });

  it('the first valid release older than the running one means no update', async () => {
    service.setReleases(REPO, [release('desktop-v2.0.0'), release('desktop-v3.0.0')]);
    expect(await findUpdate(deps())).toBeNull();
  });

  it('10.0.0 is newer than 9.9.9', async () => {
    service.setReleases(REPO, [release('desktop-v10.0.0')]);
    expect(await findUpdate(deps({ currentVersion: '9.9.9' }))).toMatchObject({ version: '10.0.0' });
  });

  it.each([
    ['fails', { status: 500 }],
    ['is not JSON', { badJson: true }],
    ['drops the connection', { drop: true }],
  ])('a manifest request that %s falls back to the release list', async (_name, how) => {
    service.misbehave(LATEST, how);
    expect(await findUpdate(deps())).toMatchObject({ version: '2.2.0' });
  });

  it.each([
    ['rate-limited', { status: 403, body: '{"message":"API rate limit exceeded"}' }],
    ['not a list', { status: 200, body: '{"message":"odd"}' }],
    ['not JSON', { badJson: true }],
  ])('a release list that is %s means no update', async (_name, how) => {
    service.misbehave(RELEASES, how);
    expect(await findUpdate(deps())).toBeNull();
  });

  it('without a configured API host the release list is asked of the public code-hosting API', async () => {
    const asked: string[] = [];
    const recording = (input: string) => {
      asked.push(input);
      return Promise.resolve(new Response('[]', { status: 200 }));
    };
    expect(await findUpdate({ ...deps({ fetchImpl: recording }), githubApiBase: undefined })).toBeNull();
    expect(asked).toEqual([`${service.origin}/api/desktop/latest`, `https://api.github.com/repos/${REPO}/releases?per_page=10`]);
  });

  it('an unknown repository and a dead service mean no update', async () => {
    expect(await findUpdate(deps({ githubRepo: 'nobody/nothing' }))).toBeNull();
    const dead = await deadOrigin();
    expect(await findUpdate(deps({ origin: dead, githubApiBase: dead }))).toBeNull();
  });

  it('a request hanging past 8 s is abandoned and the release list still answers', async () => {
    service.misbehave(LATEST, { delayMs: 120_000 });
    let settled = false;
    const finding = findUpdate(deps()).then((r) => {
      settled = true;
      return r;
    });
    await clock.advance(7999);
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    expect(service.hits(RELEASES)).toBe(0);
    await clock.advance(1);
    expect(await finding).toMatchObject({ version: '2.2.0' });
    expect(clock.pending()).toBe(0);
  });

  it('a manifest that stalls halfway through its body is abandoned at 8 s', async () => {
    service.misbehave(LATEST, { stallBody: true, body: '{"windows":{"version":"9.0.0","url":"https://dl.example/w.exe"}}' });
    const finding = findUpdate(deps());
    await waitFor(() => service.hits(LATEST) === 1);
    await clock.advance(8000);
    expect(await finding).toMatchObject({ version: '2.2.0' });
    expect(clock.pending()).toBe(0);
  });

  it('abandons a transport that ignores the abort signal', async () => {
    const finding = findUpdate(deps({ fetchImpl: () => new Promise<Response>(() => undefined) }));
    await clock.advance(8000);
    await new Promise((resolve) => setImmediate(resolve));
    expect(clock.pending()).toBe(1);
    await clock.advance(8000);
    expect(await finding).toBeNull();
    expect(clock.pending()).toBe(0);
  });
});

describe('update checker', () => {
  let service: LocalService;
  let clock: FakeClock;
  let notices: { body: string; title: string | undefined; onClick: (() => void) | undefined }[];
  let opened: string[];
  let tracked: [string, unknown][];

  const checker = (overrides: Partial<UpdateCheckerDeps> = {}): ReturnType<typeof createUpdateChecker> =>
    createUpdateChecker({
      currentVersion: '2.1.15',
      platform: 'darwin',
      arch: 'arm64',
      origin: service.origin,
      githubRepo: REPO,
      githubApiBase: service.origin,
      timers: clock,
      notify: (body, onClick, title) => notices.push({ body, onClick, title }),
      openExternal: (url) => opened.push(url),
      track: (name, data) => tracked.push([name, data]),
      ...overrides,
    });

  beforeAll(async () => {
    service = await startLocalService({ token: TEST_TOKEN });
  });
  afterAll(() => service.close());
  beforeEach(() => {
    service.reset();
    service.setManifest({ macArm64: { version: '2.1.16', url: `${DL}/arm.dmg` } });
    service.setReleases(REPO, []);
    clock = createFakeClock();
    notices = [];
    opened = [];
    tracked = [];
  });

  it('announces an update with its title and body; the click opens the download', async () => {
    expect(await checker().check(false)).toEqual({ status: 'announced', update: { version: '2.1.16', url: `${DL}/arm.dmg` } });
    expect(notices).toEqual([{ body: DESKTOP_COPY.notify.updateBody, title: DESKTOP_COPY.notify.updateReady('2.1.16'), onClick: expect.any(Function) }]);
    expect(tracked).toEqual([['update_prompted', { to: '2.1.16' }]]);
    expect(opened).toEqual([]);
    notices[0]?.onClick?.();
    await Promise.resolve();
    expect(opened).toEqual([`${DL}/arm.dmg`]);
  });

  it('automatic checks announce the same version once per run; a manual check announces it again', async () => {
    const c = checker();
    await c.check(false);
    expect(await c.check(false)).toMatchObject({ status: 'already-announced' });
    expect(notices).toHaveLength(1);
    await c.check(true);
    expect(notices).toHaveLength(2);
    service.setManifest({ macArm64: { version: '2.2.0', url: `${DL}/arm2.dmg` } });
    await c.check(false);
    expect(notices.map((n) => n.title)).toEqual([
      DESKTOP_COPY.notify.updateReady('2.1.16'),
      DESKTOP_COPY.notify.updateReady('2.1.16'),
      DESKTOP_COPY.notify.updateReady('2.2.0'),
    ]);
  });

  it('no update: a manual check says the running version is the newest, an automatic one says nothing', async () => {
    service.setManifest({ macArm64: { version: '2.1.15', url: `${DL}/arm.dmg` } });
    const c = checker();
    expect(await c.check(false)).toEqual({ status: 'none' });
    expect(notices).toEqual([]);
    await c.check(true);
    expect(notices).toEqual([{ body: upToDateNotice('2.1.15'), onClick: undefined, title: undefined }]);
    expect(tracked).toEqual([]);
  });

  it('checks 20 s after start and then every 4 hours, announcing once, until stopped', async () => {
    const c = checker();
    c.start();
    c.start();
    await clock.advance(19_999);
    expect(service.hits(LATEST)).toBe(0);
    await clock.advance(1);
    expect(service.hits(LATEST)).toBe(1);
    await clock.advance(4 * 3600_000 - 1);
    expect(service.hits(LATEST)).toBe(1);
    await clock.advance(1);
    expect(service.hits(LATEST)).toBe(2);
    await clock.advance(4 * 3600_000);
    expect(service.hits(LATEST)).toBe(3);
    expect(notices).toHaveLength(1);
    c.stop();
    expect(clock.pending()).toBe(0);
    await clock.advance(24 * 3600_000);
    expect(service.hits(LATEST)).toBe(3);
  });

  it('an automatic check whose notifier throws ends quietly and the next check still comes', async () => {
    const c = checker({
      notify: () => {
        throw new Error('notifications unavailable');
      },
    });
    c.start();
    await expect(clock.advance(20_000)).resolves.toBeUndefined();
    expect(service.hits(LATEST)).toBe(1);
    await clock.advance(4 * 3600_000);
    expect(service.hits(LATEST)).toBe(2);
    c.stop();
  });
});
