import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { chromium } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HEADED_PREFERENCES, launchHeaded, OPEN_WINDOW_MS, storedPartitions } from '../../../../src/main/platform/chromium/headed';
import { makeTempDir } from '../../../support/temp-dir';

// The headed browser's profile and its app windows, over a persistent context played here (the
// launch itself is playwright's): what it is started with, its opener, the stored partitions it
// loads, and the windows it opens one at a time.

type Listener = { event: string; resolve: (page: unknown) => void; reject: (e: Error) => void; timeout: number };

/** The launches of the persistent context, and what the next one hands out. */
const launched = { calls: [] as { dir: string; options: Record<string, unknown> }[], make: undefined as undefined | ((dir: string) => unknown) };

/** A page of the profile; its real window's bounds are what the shell sent over the developer tools. */
function playedPage(name: string, profile: () => unknown) {
  return { name, context: profile, evaluate: vi.fn(async () => undefined) };
}

function playedProfile(o: { firstPage?: boolean; storageFails?: boolean; closeFails?: boolean } = {}) {
  const log: string[] = [];
  const waiting: Listener[] = [];
  let opened = 0;
  const profile = {
    log,
    waiting,
    pages: () => (o.firstPage === false ? [] : [opener]),
    waitForEvent: (event: string, options: { timeout: number }) =>
      new Promise((resolve, reject) => {
        log.push(`wait ${event} ${options.timeout}`);
        waiting.push({ event, resolve, reject, timeout: options.timeout });
      }),
    newCDPSession: async () => ({
      send: async (method: string, params?: { bounds?: unknown }) => {
        if (method === 'Browser.setWindowBounds') log.push(`bounds ${JSON.stringify(params?.bounds)}`);
        return { windowId: 1 };
      },
      detach: async () => undefined,
    }),
    setStorageState: vi.fn(async () => {
      if (o.storageFails) throw new Error('bad state');
    }),
    close: vi.fn(async () => {
      if (o.closeFails) throw new Error('Browser closed');
    }),
    /** A popup of the opener appears: the next waiting listener gets it. */
    popup() {
      const page = playedPage(`window ${(opened += 1)}`, () => profile);
      waiting.shift()!.resolve(page);
      return page;
    },
  };
  const opener = playedPage('opener', () => profile);
  // the opener runs the shell's function as its page would, against a window.open that records the popup asked for
  opener.evaluate.mockImplementation((async (inPage: () => unknown) => {
    const open = (...args: unknown[]): void => void log.push(`open popup ${args.join(' ')}`);
    const page = globalThis as unknown as { open?: unknown };
    page.open = open;
    try {
      inPage();
    } finally {
      delete page.open;
    }
  }) as never);
  return { profile, opener };
}

let folder: string;
beforeEach(() => {
  folder = makeTempDir('sodalin-headed-profile-');
  launched.calls.length = 0;
  // the launch is playwright's; the one browser type every caller shares is played for this test only
  vi.spyOn(chromium, 'launchPersistentContext').mockImplementation((async (dir: string, options: Record<string, unknown>) => {
    launched.calls.push({ dir, options });
    return launched.make!(dir);
  }) as unknown as typeof chromium.launchPersistentContext);
});
afterEach(() => {
  launched.make = undefined;
  vi.restoreAllMocks();
});

async function launch(played = playedProfile(), o: { display?: string } = {}) {
  launched.make = () => played.profile;
  const headed = await launchHeaded({ executablePath: '/usr/bin/chromium', args: ['--disable-gpu'], partitionsFolder: join(folder, 'Partitions'), ...o });
  return { headed, ...played, call: launched.calls.at(-1)! };
}

describe('the stored partitions a headed profile loads', () => {
  const write = (name: string, text: string): void => {
    mkdirSync(join(folder, 'Partitions'), { recursive: true });
    writeFileSync(join(folder, 'Partitions', name), text);
  };

  it('is nothing without a folder, or with one holding nothing to load', () => {
    expect(storedPartitions(join(folder, 'Partitions'))).toBeUndefined();
    write('empty.json', '{"cookies":[],"origins":[]}');
    write('notes.txt', '{"cookies":[{"name":"a"}],"origins":[]}');
    write('broken.json', '{"cookies":[');
    write('odd.json', '{"cookies":{"name":"a"},"origins":"x"}');
    write('null.json', 'null');
    expect(storedPartitions(join(folder, 'Partitions'))).toBeUndefined();
  });

  it('merges every partition file\'s cookies and origins, past the files that cannot be read', () => {
    write('a.json', '{"cookies":[{"name":"a"}],"origins":[{"origin":"http://127.0.0.1:1"}]}');
    write('b.json', '{"origins":[{"origin":"http://127.0.0.1:2"}]}');
    write('c.json', '{"cookies":[{"name":"c"}]}');
    write('broken.json', 'not json');
    const merged = storedPartitions(join(folder, 'Partitions'))!;
    expect(merged.cookies).toHaveLength(2);
    expect(merged.cookies).toEqual(expect.arrayContaining([{ name: 'a' }, { name: 'c' }]));
    expect(merged.origins).toEqual(expect.arrayContaining([{ origin: 'http://127.0.0.1:1' }, { origin: 'http://127.0.0.1:2' }]));
    expect(merged.origins).toHaveLength(2);
  });

  it.each([
    ['only a cookie', '{"cookies":[{"name":"a"}]}', { cookies: [{ name: 'a' }], origins: [] }],
    ['only an origin', '{"origins":[{"origin":"o"}]}', { cookies: [], origins: [{ origin: 'o' }] }],
  ])('loads a file with %s', (_name, text, expected) => {
    write('one.json', text);
    expect(storedPartitions(join(folder, 'Partitions'))).toEqual(expected);
  });
});

describe('starting the headed browser', () => {
  it('starts a profile of its own that never offers to translate, headed, with an off-screen opener app window', async () => {
    const { headed, call, profile, opener } = await launch();
    expect([dirname(call.dir), basename(call.dir).startsWith('sodalin-chromium-')]).toEqual([tmpdir(), true]);
    expect(JSON.parse(readFileSync(join(call.dir, 'Default', 'Preferences'), 'utf8'))).toEqual(HEADED_PREFERENCES);
    expect(call.options).toEqual({ executablePath: '/usr/bin/chromium', headless: false, viewport: null, args: ['--disable-gpu', '--app=data:text/html,<title>Sodalin</title>'] });
    expect(headed.opener).toBe(opener);
    expect(headed.profile).toBe(profile);
    expect(profile.log).toEqual(['bounds {"left":-20000,"top":-20000,"width":200,"height":100,"windowState":"normal"}']);
    await headed.close();
  });

  it('shows on the display it was given', async () => {
    const { headed, call } = await launch(playedProfile(), { display: ':99' });
    expect(call.options.env).toEqual({ ...process.env, DISPLAY: ':99' });
    await headed.close();
  });

  it('waits a bounded time for the opener when the profile has no page yet', async () => {
    const played = playedProfile({ firstPage: false });
    const started = launch(played);
    await vi.waitFor(() => expect(played.profile.waiting).toHaveLength(1));
    expect(played.profile.waiting[0]).toMatchObject({ event: 'page', timeout: OPEN_WINDOW_MS });
    const late = playedPage('late opener', () => played.profile);
    played.profile.waiting.shift()!.resolve(late);
    const { headed } = await started;
    expect(headed.opener).toBe(late);
    await headed.close();
  });

  it('loads the stored partitions into the profile, and starts without them when they cannot be loaded', async () => {
    mkdirSync(join(folder, 'Partitions'));
    writeFileSync(join(folder, 'Partitions', 'notes.json'), '{"cookies":[{"name":"a"}],"origins":[]}');
    const { headed, profile } = await launch();
    expect(profile.setStorageState).toHaveBeenCalledWith({ cookies: [{ name: 'a' }], origins: [] });
    await headed.close();
    const failing = await launch(playedProfile({ storageFails: true }));
    expect(failing.profile.setStorageState).toHaveBeenCalledTimes(1);
    await failing.headed.close();
  });

  it('loads nothing into the profile when no partition was stored', async () => {
    const { headed, profile } = await launch();
    expect(profile.setStorageState).not.toHaveBeenCalled();
    await headed.close();
  });

  it('closes the profile and removes its folder, even when the browser is already gone', async () => {
    const { headed, call, profile } = await launch(playedProfile({ closeFails: true }));
    expect(existsSync(call.dir)).toBe(true);
    await expect(headed.close()).resolves.toBeUndefined();
    expect(profile.close).toHaveBeenCalledTimes(1);
    expect(existsSync(call.dir)).toBe(false);
    // closing again finds nothing left to remove
    await expect(headed.close()).resolves.toBeUndefined();
  });
});

describe('the app windows of the headed browser', () => {
  it('opens one at a time, each the popup the opener asked for, listening before it asks', async () => {
    const { headed, profile } = await launch();
    profile.log.length = 0;
    const first = headed.openWindow();
    const second = headed.openWindow();
    await vi.waitFor(() => expect(profile.log).toEqual([`wait page ${OPEN_WINDOW_MS}`, 'open popup about:blank _blank popup']));
    const one = profile.popup();
    expect(await first).toBe(one);
    await vi.waitFor(() => expect(profile.log).toHaveLength(4));
    expect(profile.log.slice(2)).toEqual([`wait page ${OPEN_WINDOW_MS}`, 'open popup about:blank _blank popup']);
    const two = profile.popup();
    expect(await second).toBe(two);
    await headed.close();
  });

  it('opens the next window after one that never came', async () => {
    const { headed, profile } = await launch();
    const lost = headed.openWindow();
    await vi.waitFor(() => expect(profile.waiting).toHaveLength(1));
    profile.waiting.shift()!.reject(new Error('Timeout 10000ms exceeded while waiting for event "page"'));
    await expect(lost).rejects.toThrow(/Timeout/);
    const next = headed.openWindow();
    await vi.waitFor(() => expect(profile.waiting).toHaveLength(1));
    const page = profile.popup();
    expect(await next).toBe(page);
    await headed.close();
  });
});
