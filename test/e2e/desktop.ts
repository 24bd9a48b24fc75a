import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { createWebAppRoute } from '../../src/local-service/webapp';
import { startLocalService, type LocalService } from '../../src/local-service/server';
import { runApp, type SodalinApp } from '../../src/main/app';
import { launchChromiumShell, type ChromiumShell, type ChromiumWindow } from '../../src/main/platform/chromium';
import { setLogEnvironment } from '../../src/main/system/log';
import { findChromium } from '../support/chromium';
import { createHeldTimers, type HeldTimers } from '../support/held-timers';

/** The app on the Chromium shell against the simulated service, in a user data folder of its own. */
export interface Desktop {
  shell: ChromiumShell;
  app: SodalinApp;
  service: LocalService;
  userData: string;
  /** The app's timers: real ones, which a test holds still while it checks something the host would otherwise time out. */
  timers: HeldTimers;
  /** The first live window whose page address contains `part`, once it has one. */
  window(part: string, timeoutMs?: number): Promise<ChromiumWindow>;
  /** That window's Chromium page, loaded. */
  page(part: string, timeoutMs?: number): Promise<Page>;
  /** Ends the app and the browser; the service only when this desktop started it. */
  close(): Promise<void>;
}

/** How a desktop starts: an existing folder or service to reuse, the query of the simulated `/app`. */
export interface DesktopOptions {
  userData?: string;
  service?: LocalService;
  appQuery?: string;
  /** Moves the app's wall clock ahead of the real one by `ms` (timers stay real), to let long waits pass. */
  skew?: { ms: number };
  /** The system the desktop plays (Linux by default). */
  os?: NodeJS.Platform;
}

const made: string[] = [];

/** Silences the host's log for the suite and removes the folders the desktops made; call in `afterAll`. */
export function quietLog(): () => void {
  return setLogEnvironment({ console: { out: () => undefined, err: () => undefined } });
}

/** Removes every user data folder a desktop made. */
export function removeFolders(): void {
  for (const folder of made.splice(0)) rmSync(folder, { recursive: true, force: true });
}

/** A fresh user data folder, removed by `removeFolders`. */
export function freshFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'sodalin-e2e-'));
  made.push(folder);
  return folder;
}

async function until<T>(what: string, read: () => T | undefined, timeoutMs: number): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = read();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** Starts the service (unless given), the shell headless, and the app on it. */
export async function startDesktop(options: DesktopOptions = {}): Promise<Desktop> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found');
  const ownService = !options.service;
  const service = options.service ?? (await startLocalService({ routes: [createWebAppRoute()] }));
  const userData = options.userData ?? freshFolder();
  const shell = await launchChromiumShell({ executablePath, headless: true, userData, appRoot: join(process.cwd(), 'dist'), ...(options.os ? { os: options.os } : {}) });
  const skew = options.skew;
  const timers = createHeldTimers();
  const app = runApp({
    platform: shell.platform,
    timers,
    env: { SODALIN_URL: service.url(`/app${options.appQuery ?? ''}`) },
    ...(skew ? { now: () => Date.now() + skew.ms } : {}),
  });
  await app.ready;
  // A window's page opens in a real browser, which a loaded machine may take many seconds for; the test's own time bounds the whole.
  const window = (part: string, timeoutMs = 30_000): Promise<ChromiumWindow> =>
    until(`a window on ${part}`, () => shell.windows().find((w) => w.contents.getURL().includes(part)), timeoutMs);
  return {
    shell,
    app,
    service,
    userData,
    timers,
    window,
    async page(part, timeoutMs) {
      const win = await window(part, timeoutMs);
      const page = win.contents.page!;
      await page.waitForLoadState('load');
      return page;
    },
    async close() {
      app.modules()?.controller.dispose();
      app.modules()?.updates.stop();
      await shell.close();
      if (ownService) await service.close();
    },
  };
}
