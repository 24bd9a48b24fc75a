import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHROMIUM_SHELL_ARGS, launchChromiumShell } from '../../../../src/main/platform/chromium/shell';
import { playedBrowser, type PlayedContext, type PlayedPage, type PlayedRoute } from '../../../support/played-playwright';
import { makeTempDir } from '../../../support/temp-dir';

// The Chromium shell put together over a played browser (the launches are playwright's): what it
// starts, and how its windows, theme, mouse and close reach the pages.

const started = {
  launches: [] as Record<string, unknown>[],
  persistent: [] as Record<string, unknown>[],
  played: undefined as ReturnType<typeof playedBrowser> | undefined,
  /** The headed profile and its opener, once started. */
  profile: undefined as (BrowserContext & PlayedContext) | undefined,
  opener: undefined as Page | undefined,
};

/** A headed profile: its opener's popup is the next app window, as the browser opens one. */
function playedProfile(played: ReturnType<typeof playedBrowser>): BrowserContext & PlayedContext {
  const profile = played.playedContext('profile');
  let popup: ((page: Page) => void) | undefined;
  let windows = 0;
  const opener = played.playedPage('opener', profile);
  opener.evaluate = (async () => popup?.(played.playedPage(`app window ${(windows += 1)}`, profile))) as Page['evaluate'];
  Object.assign(profile, {
    browser: () => played.browser,
    pages: () => [opener],
    waitForEvent: () => new Promise<Page>((resolve) => (popup = resolve)),
    setStorageState: async (state: unknown) => void played.log.push(`profile storage ${JSON.stringify(state)}`),
  });
  started.profile = profile;
  started.opener = opener;
  return profile;
}

beforeEach(() => {
  started.launches.length = 0;
  started.persistent.length = 0;
  const played = playedBrowser();
  started.played = played;
  // the launches are playwright's; the one browser type every caller shares is played for this test only
  vi.spyOn(chromium, 'launch').mockImplementation((async (options: Record<string, unknown>) => {
    started.launches.push(options);
    return played.browser;
  }) as unknown as typeof chromium.launch);
  vi.spyOn(chromium, 'launchPersistentContext').mockImplementation((async (_dir: string, options: Record<string, unknown>) => {
    started.persistent.push(options);
    return playedProfile(played);
  }) as unknown as typeof chromium.launchPersistentContext);
});

afterEach(() => {
  vi.restoreAllMocks();
});

async function launch(o: { headless?: boolean; display?: string; stored?: string } = {}) {
  const userData = makeTempDir('sodalin-shell-launch-');
  if (o.stored) {
    mkdirSync(join(userData, 'Partitions'));
    writeFileSync(join(userData, 'Partitions', 'notes.json'), o.stored);
  }
  const shell = await launchChromiumShell({ executablePath: '/usr/bin/chromium', headless: o.headless ?? true, userData, appRoot: join(userData, 'dist'), ...(o.display ? { display: o.display } : {}) });
  return { shell, userData, log: started.played!.log };
}

/** A window of the shell with its page open. */
async function openWindow(shell: Awaited<ReturnType<typeof launch>>['shell'], options: { partition?: string; x?: number; y?: number } = {}) {
  const win = shell.platform.windows.create({ width: 200, height: 100, ...options });
  await vi.waitFor(() => expect(shell.windows()[0]?.contents.page).toBeDefined());
  const page = (await (win.contents as unknown as { ready: Promise<{ page: Page } | undefined> }).ready)!.page as Page & PlayedPage;
  return { win, page };
}

describe('starting the Chromium shell', () => {
  it('headless, starts a browser of its own, quiet and off the network, and no headed one', async () => {
    const { shell, log } = await launch();
    expect(started.launches).toEqual([{ executablePath: '/usr/bin/chromium', headless: true, args: [...CHROMIUM_SHELL_ARGS] }]);
    expect(started.persistent).toEqual([]);
    expect(shell.browser).toBe(started.played!.browser);
    await shell.close();
    expect(log).toEqual(['browser closed']);
  });

  it('headed, starts the profile on the display given, with the partitions stored under the user\'s folder, and closes it with the shell', async () => {
    const stored = '{"cookies":[{"name":"sid"}],"origins":[]}';
    const { shell, log } = await launch({ headless: false, display: ':42', stored });
    expect(started.launches).toEqual([]);
    expect(started.persistent).toMatchObject([{ executablePath: '/usr/bin/chromium', headless: false, args: [...CHROMIUM_SHELL_ARGS, expect.stringMatching(/^--app=/)], env: { DISPLAY: ':42' } }]);
    expect(log).toContain(`profile storage ${stored}`);
    expect(shell.browser).toBe(started.played!.browser);
    await shell.close();
    expect(log.slice(-2)).toEqual(['browser closed', 'close profile']);
  });

  it('headed, counts the window that opens the others among its own pages, whose requests the profile lets through', async () => {
    const { shell } = await launch({ headless: false });
    await openWindow(shell);
    const profile = started.profile!;
    const answers: string[] = [];
    const from = (page: Page): PlayedRoute => ({
      request: () => ({ url: () => 'http://127.0.0.1:4000/app', isNavigationRequest: () => false, redirectedFrom: () => null, frame: () => ({ page: () => page }) }),
      abort: async (code: string) => void answers.push(`abort ${code}`),
      fallback: async () => void answers.push('fallback'),
      continue: async () => void answers.push('continue'),
    });
    await profile.routes[0]!(from(started.opener!));
    await profile.routes[0]!(from(started.played!.playedPage('stranger', profile)));
    expect(answers).toEqual(['fallback', 'abort blockedbyclient']);
    await shell.close();
  });

  it('headed, raises the real windows in their stacking order', async () => {
    const { shell, log } = await launch({ headless: false });
    const { win } = await openWindow(shell);
    win.showInactive();
    await vi.waitFor(() => expect(log).toContain('app window 1 front'));
    await shell.close();
  });
});

describe('the Chromium shell at work', () => {
  it('opens each page in the theme of the moment, and turns every open window\'s page when the theme changes', async () => {
    const { shell, log } = await launch();
    shell.world.setDark(true);
    await openWindow(shell);
    expect(log).toContain('page 1 media {"colorScheme":"dark"}');
    log.length = 0;
    shell.world.setDark(false);
    await vi.waitFor(() => expect(log).toEqual(['page 1 media {"colorScheme":"light"}']));
    await shell.close();
  });

  it('moves the world\'s cursor with the mouse, over the stack of the shell\'s windows', async () => {
    const { shell, log } = await launch();
    const { win } = await openWindow(shell, { x: 10, y: 20 });
    win.showInactive();
    expect(await shell.pointer.move({ x: 30, y: 40 })).toBe(win);
    expect(shell.world.cursor).toEqual({ x: 30, y: 40 });
    expect(log).toContain('page 1 mouse 20 20');
    expect(shell.pointer.windowAt({ x: 500, y: 500 })).toBeUndefined();
    await shell.close();
  });

  it('closes once however often asked: persistent storage written, then every window\'s page, then the browser', async () => {
    const { shell, log, userData } = await launch();
    const { win } = await openWindow(shell, { partition: 'persist:notes' });
    win.showInactive();
    log.length = 0;
    const closing = shell.close();
    expect(shell.close()).toBe(closing);
    await closing;
    expect(existsSync(join(userData, 'Partitions', 'notes.json'))).toBe(true);
    expect(log).toEqual(['page 1 closed', 'browser closed']);
  });
});
