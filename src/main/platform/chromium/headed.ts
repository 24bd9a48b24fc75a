/**
 * The headed browser: a profile of its own whose first window is an app window (`--app`), kept
 * off-screen, that opens every other window as an app window too, which has no tab strip and no
 * address bar and is exactly as large as its page. Only the profile's windows can be app windows, so
 * the headed shell keeps every storage partition in the profile, loaded from and saved to the same
 * partition files as the headless one.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { OFF_SCREEN, placeRealWindow } from './window';

/** The profile's settings a headed browser starts with: it never offers to translate the Chinese pages. */
export const HEADED_PREFERENCES = { translate: { enabled: false } } as const;

/** The page of the window that opens the app windows. */
const OPENER_PAGE = 'data:text/html,<title>Sodalin</title>';

/** The longest an app window takes to open. */
export const OPEN_WINDOW_MS = 10_000;

/** The headed browser's profile and how it opens windows. */
export interface HeadedBrowser {
  readonly profile: BrowserContext;
  /** The off-screen window that opens the others; a page of the profile that is no window of the app. */
  readonly opener: Page;
  /** A new app window, blank; pages open one at a time, so each new page is known to be the one asked for. */
  openWindow(): Promise<Page>;
  /** Closes the browser and removes its profile folder. */
  close(): Promise<void>;
}

/** Every stored partition's cookies and storage in one record, for a profile that holds them all. */
export function storedPartitions(folder: string): { cookies: unknown[]; origins: unknown[] } | undefined {
  let names: string[];
  try {
    names = readdirSync(folder).filter((n) => n.endsWith('.json'));
  } catch {
    return undefined;
  }
  const merged = { cookies: [] as unknown[], origins: [] as unknown[] };
  for (const name of names) {
    try {
      const state = JSON.parse(readFileSync(join(folder, name), 'utf8')) as { cookies?: unknown; origins?: unknown };
      if (Array.isArray(state.cookies)) merged.cookies.push(...(state.cookies as unknown[]));
      if (Array.isArray(state.origins)) merged.origins.push(...(state.origins as unknown[]));
    } catch {
      // a partition file that cannot be read starts empty
    }
  }
  return merged.cookies.length + merged.origins.length > 0 ? merged : undefined;
}

/** How the headed browser starts. */
export interface HeadedOptions {
  executablePath: string;
  args: readonly string[];
  /** Where the stored partitions are, to load into the profile. */
  partitionsFolder: string;
  /** The X display; `DISPLAY` by default. */
  display?: string;
}

/** Starts the headed browser, its stored partitions loaded. */
export async function launchHeaded({ executablePath, args, partitionsFolder, display }: HeadedOptions): Promise<HeadedBrowser> {
  const profileDir = mkdtempSync(join(tmpdir(), 'sodalin-chromium-'));
  mkdirSync(join(profileDir, 'Default'));
  writeFileSync(join(profileDir, 'Default', 'Preferences'), JSON.stringify(HEADED_PREFERENCES));
  const profile = await chromium.launchPersistentContext(profileDir, {
    executablePath,
    headless: false,
    viewport: null,
    args: [...args, `--app=${OPENER_PAGE}`],
    ...(display ? { env: { ...process.env, DISPLAY: display } } : {}),
  });
  const opener = profile.pages()[0] ?? (await profile.waitForEvent('page', { timeout: OPEN_WINDOW_MS }));
  await placeRealWindow(opener, OFF_SCREEN({ x: 0, y: 0, width: 200, height: 100 }));
  const stored = storedPartitions(partitionsFolder);
  if (stored) await profile.setStorageState(stored as Parameters<BrowserContext['setStorageState']>[0]).catch(() => undefined);

  let opening: Promise<unknown> = Promise.resolve();
  return {
    profile,
    opener,
    openWindow() {
      const next = opening.then(async () => {
        const popup = profile.waitForEvent('page', { timeout: OPEN_WINDOW_MS });
        // a popup of an app window is an app window
        await opener.evaluate(() => void (globalThis as unknown as { open(url: string, target: string, features: string): unknown }).open('about:blank', '_blank', 'popup'));
        return popup;
      });
      opening = next.catch(() => undefined);
      return next;
    },
    async close() {
      await profile.close().catch(() => undefined);
      rmSync(profileDir, { recursive: true, force: true });
    },
  };
}
