import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';

/** Switches that keep the test browser quiet and off the network (playwright adds --no-sandbox itself). */
export const CHROMIUM_ARGS: readonly string[] = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

const INSTALL_HINT = 'install it with `apt-get install -y chromium` or set SODALIN_CHROMIUM to its path';

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The Chromium binary: env SODALIN_CHROMIUM when set, else `chromium` on the PATH; undefined when neither is there. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const chosen = env.SODALIN_CHROMIUM?.trim();
  if (chosen) return isExecutable(chosen) ? chosen : undefined;
  const dirs = (env.PATH ?? '').split(delimiter).filter((d) => d.length > 0);
  return dirs.map((d) => join(d, 'chromium')).find(isExecutable);
}

/** Launches headless Chromium; rejects with install advice when there is no binary. Close it in `afterAll`. */
export async function launchChromium(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(`Chromium not found: ${INSTALL_HINT}`);
  return withMutantSwitch(await chromium.launch({ executablePath, headless: true, args: [...CHROMIUM_ARGS] }));
}

/**
 * Under mutation testing (`npm run mutate`) the page scripts and bridges are built with every mutant
 * in them, and the runner switches one on through a global of this process only. Each new context
 * gets the same switch, so a mutant of a page script lives in the page exactly when it lives here;
 * outside a mutation run nothing is added.
 */
function withMutantSwitch(browser: Browser): Browser {
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (options) => {
    const context = await newContext(options);
    const active = (globalThis as { __stryker__?: { activeMutant?: string } }).__stryker__?.activeMutant;
    if (active !== undefined) await context.addInitScript({ content: `globalThis.__stryker__ = { activeMutant: ${JSON.stringify(active)} };` });
    return context;
  };
  return browser;
}

/** How a page is opened: emulated media, window size, and work to do before its own scripts run. */
export interface FilePageOptions {
  colorScheme?: 'light' | 'dark';
  reducedMotion?: 'reduce' | 'no-preference';
  viewport?: { width: number; height: number };
  /** Runs after the page exists and before it loads, e.g. `page.addInitScript(...)` to install a stub bridge. */
  beforeLoad?: (page: Page) => Promise<void> | void;
}

/**
 * Opens a file on disk as a page in a fresh browser context and waits for its load event.
 *
 * Each page gets its own context, so emulation never leaks between tests; `page.close()` is enough.
 */
export async function openFilePage(browser: Browser, file: string, options: FilePageOptions = {}): Promise<Page> {
  const context = await browser.newContext({
    colorScheme: options.colorScheme ?? 'light',
    reducedMotion: options.reducedMotion ?? 'no-preference',
    viewport: options.viewport ?? { width: 480, height: 360 },
  });
  const page = await context.newPage();
  page.once('close', () => void context.close().catch(() => undefined));
  await options.beforeLoad?.(page);
  await page.goto(pathToFileURL(file).href, { waitUntil: 'load' });
  return page;
}

/** A font Chromium drew part of an element's text with, as its developer tools report it. */
export interface PlatformFont {
  familyName: string;
  postScriptName: string;
  isCustomFont: boolean;
  glyphCount: number;
}

/** Which fonts Chromium actually drew an element's text with, and how many glyphs each. */
export async function platformFonts(page: Page, selector: string): Promise<PlatformFont[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    const { root } = await cdp.send('DOM.getDocument');
    const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector });
    const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
    return fonts;
  } finally {
    await cdp.detach();
  }
}
