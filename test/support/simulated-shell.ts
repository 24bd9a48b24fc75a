import type { Browser } from 'playwright-core';
import { createWebAppRoute } from '../../src/local-service/webapp';
import { startLocalService, type LocalService } from '../../src/local-service/server';
import type { BridgeWindow } from '../../src/main/class/recorder-bridge';
import { createChromiumContents, type ChromiumContents } from '../../src/main/platform/chromium';
import { launchChromium } from './chromium';

/** One call the simulated recording hook received. */
export interface SimCall {
  op: string;
  args: unknown[];
  /** Whether the page had a user gesture when the call arrived. */
  userActivation: boolean;
  lessonMs: number;
}

/** The simulated hosted web app on loopback, with a headless Chromium page to show it. */
export interface SimulatedShell {
  browser: Browser;
  service: LocalService;
  contents: ChromiumContents;
  /** A shell window around the Chromium page, for the bridge and the login reads. */
  getShellWindow: () => BridgeWindow;
  /** Loads a path of the simulated service and fails the test when it does not load. */
  open(path: string): Promise<void>;
  /** The hook calls the current page received, in order. */
  calls(): Promise<SimCall[]>;
  /** Opens another page on the same browser, with its own storage. */
  newContents(): Promise<ChromiumContents>;
  close(): Promise<void>;
}

/** Starts the local service with the simulated web app and a browser page for it; close it in `afterAll`. */
export async function startSimulatedShell(): Promise<SimulatedShell> {
  const [browser, service] = await Promise.all([launchChromium(), startLocalService({ routes: [createWebAppRoute()] })]);
  const opened: ChromiumContents[] = [];
  const newContents = async (): Promise<ChromiumContents> => {
    const made = await createChromiumContents(browser);
    opened.push(made);
    return made;
  };
  const contents = await newContents();
  const win: BridgeWindow = { isDestroyed: () => contents.isDestroyed(), contents };
  return {
    browser,
    service,
    contents,
    getShellWindow: () => win,
    async open(path) {
      const result = await contents.loadURL(service.url(path));
      if (!result.ok) throw new Error(`could not open ${path}: ${result.failure.description}`);
    },
    calls: () => contents.page.evaluate<SimCall[]>('window.__sodalinSim.calls()'),
    newContents,
    async close() {
      await Promise.all(opened.map((c) => c.close()));
      await browser.close();
      await service.close();
    },
  };
}
