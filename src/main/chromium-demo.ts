/**
 * The app on the Chromium shell with a control page beside it, for a machine without Electron. The
 * control page stands for what this machine lacks: the tray menu and the pet's menu as the app built
 * them, the global keys, the notifications, what the app opened, the window in front, the clipboard
 * and the mouse. It is served on loopback and answers only requests that carry its key
 * (`demo/control-access.ts`); its preview draws the screen with each window at its bounds, stacked
 * as the system stacks them, and passes the mouse into the windows, which is how a person uses the
 * app when the browser runs without a display.
 */
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { runApp, type SodalinApp } from './app';
import { launchChromiumShell, type ChromiumShell } from './platform/chromium';
import type { Display } from './platform/types';
import { createDemoActions } from './demo/actions';
import { FOREGROUND_CHOICES } from './demo/choices';
import { startControlServer } from './demo/control-server';
import { createControlState } from './demo/control-state';
import { createDemoDesk } from './demo/desk';
import { createScene } from './demo/scene';

export { FOREGROUND_CHOICES } from './demo/choices';

/** The width the control page takes at the left of a real display; the app's desktop is the rest. */
export const CONTROL_STRIP_WIDTH = 560;

/** The app's display on a real screen of 1920 × 1080: right of the control page's strip, a task bar's room below. */
export const HEADED_DISPLAY: Display = {
  id: 1,
  bounds: { x: CONTROL_STRIP_WIDTH, y: 0, width: 1920 - CONTROL_STRIP_WIDTH, height: 1080 },
  workArea: { x: CONTROL_STRIP_WIDTH, y: 0, width: 1920 - CONTROL_STRIP_WIDTH, height: 1040 },
  scaleFactor: 1,
};

/** How the demo starts. */
export interface DemoOptions {
  executablePath: string;
  headless: boolean;
  userData: string;
  /** The built program (`dist/`). */
  appRoot: string;
  /** The service's `/app` address (the simulated service on loopback). */
  serviceUrl: string;
  /** The folder holding control.html, control.js, control.css and scene.html. */
  controlDir: string;
  /** The system the desktop plays; Windows by default, where class detection watches the window in front. */
  os?: NodeJS.Platform;
}

/** A running demo. */
export interface Demo {
  readonly shell: ChromiumShell;
  readonly app: SodalinApp;
  /** The control page's address, its key in the fragment. */
  readonly controlUrl: string;
  /** The key the control page sends with every request that reads or drives the app. */
  readonly key: string;
  /** Opens the control page in an app window of the shell's browser, at the left of a real display. */
  openControlPage(): Promise<void>;
  /** Resolves when the app quit (its tray's quit item, for instance). */
  readonly quitted: Promise<void>;
  /** Does what a control page button does (`{ kind: 'foreground', choice: 'meeting' }`, …); false when refused. */
  act(action: unknown): Promise<boolean>;
  /** The screen under the windows as a PNG, the window in front drawn on it. */
  screen(): Promise<Uint8Array | undefined>;
  stop(): Promise<void>;
}

/** Starts the app on the Chromium shell and the control page's server. */
export async function startDemo(options: DemoOptions): Promise<Demo> {
  const scene = createScene();
  const shell = await launchChromiumShell({
    executablePath: options.executablePath,
    headless: options.headless,
    userData: options.userData,
    appRoot: options.appRoot,
    os: options.os ?? 'win32',
    screenPicture: scene.picture,
    // on a real screen the control page has the left strip and the app's desktop the rest
    ...(options.headless ? {} : { displays: [HEADED_DISPLAY] }),
  });
  const display = shell.world.platform.screen.getPrimaryDisplay();
  // the screen's picture: headed, the desktop under the app's windows; captures before it see a plain screen
  const scenePage = await shell.openDesktopPage();
  await scenePage.goto(`file://${join(options.controlDir, 'scene.html')}`).catch(() => undefined);
  scene.attach(scenePage);
  shell.showForeign(FOREGROUND_CHOICES.desktop!.window);

  const app = runApp({ platform: shell.platform, env: { SODALIN_URL: options.serviceUrl } });
  await app.ready;

  const key = randomBytes(16).toString('hex');
  const desk = createDemoDesk(shell.world);
  const act = createDemoActions({ shell, desk, scene });
  const server = await startControlServer({
    controlDir: options.controlDir,
    key,
    state: createControlState({ shell, desk, display: display.bounds, sceneName: scene.name }),
    act,
    scene: scene.picture,
    windowShot: (id) => windowShot(shell, id),
  });
  // in the fragment, the key never travels in a request line, a log or a Referer
  const controlUrl = `http://127.0.0.1:${server.port}/#k=${key}`;

  let stopping: Promise<void> | undefined;
  return {
    shell,
    app,
    controlUrl,
    key,
    quitted: shell.quitted,
    act,
    screen: scene.picture,
    openControlPage: async () => {
      const page = await shell.openSidePage({ x: 0, y: 0, width: CONTROL_STRIP_WIDTH, height: display.bounds.height });
      await page.goto(controlUrl);
    },
    stop: () => {
      stopping ??= (async () => {
        app.modules()?.controller.dispose();
        app.modules()?.updates.stop();
        await server.close();
        await shell.close();
      })();
      return stopping;
    },
  };
}

/** A window's picture by its id: a window that is not transparent draws its page on the shell's white, as the desktop shell does. */
async function windowShot(shell: ChromiumShell, id: string): Promise<Uint8Array | undefined> {
  const win = shell.windows().find((w) => w.id === Number(id));
  const page = win?.contents.page;
  return page ? await page.screenshot({ omitBackground: win?.options.transparent === true, timeout: 3000 }).catch(() => undefined) : undefined;
}
