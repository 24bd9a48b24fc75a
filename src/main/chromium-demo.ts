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
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join } from 'node:path';
import type { Page } from 'playwright-core';
import { runApp, type SodalinApp } from './app';
import { launchChromiumShell, type ChromiumShell, type ChromiumWindow } from './platform/chromium';
import type { Display, ForegroundWindow, Point } from './platform/types';
import { keyAccess, originAccess } from './demo/control-access';
import { clickMenuItem, menuView } from './demo/menus';

/** What can be in front, as the control page offers it; `desktop` is nothing the detection knows. */
export const FOREGROUND_CHOICES: Readonly<Record<string, { label: string; window: ForegroundWindow }>> = {
  desktop: { label: '桌面（什么都没开）', window: {} },
  meeting: { label: '腾讯会议 · 线性代数答疑', window: { app: '腾讯会议', windowTitle: '腾讯会议 - 线性代数答疑' } },
  video: {
    label: 'B 站 · 线性代数 第 3 讲',
    window: {
      app: 'Chromium',
      windowTitle: '线性代数 第3讲 特征值与特征向量_哔哩哔哩_bilibili - Chromium',
      url: 'https://www.bilibili.com/video/BV1demo3',
      pageTitle: '线性代数 第3讲 特征值与特征向量_哔哩哔哩_bilibili',
    },
  },
  editor: { label: '文本编辑器 · 笔记.txt', window: { app: 'gedit', windowTitle: '笔记.txt - 文本编辑器' } },
};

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

const TYPES: Readonly<Record<string, string>> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.css': 'text/css; charset=utf-8' };
const CONTROL_FILES = new Set(['control.html', 'control.js', 'control.css', 'scene.html']);
const MAX_BODY = 64 * 1024;

function readBody(req: IncomingMessage): Promise<unknown> {
  return new Promise((resolve) => {
    let size = 0;
    const parts: Buffer[] = [];
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY) req.destroy();
      else parts.push(chunk);
    });
    req.on('end', () => {
      try {
        resolve(JSON.parse(Buffer.concat(parts).toString('utf8')));
      } catch {
        resolve(undefined);
      }
    });
    req.on('error', () => resolve(undefined));
  });
}

/** How many of the things the app opened the control page lists, newest first. */
const OPENED_SHOWN = 12;

/** A point on the screen from a control page's numbers; undefined unless both are finite and on a screen of sane size. */
function pointOf(x: unknown, y: unknown): Point | undefined {
  const ok = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && Math.abs(v) < 100_000;
  return ok(x) && ok(y) ? { x, y } : undefined;
}

/** Starts the app on the Chromium shell and the control page's server. */
export async function startDemo(options: DemoOptions): Promise<Demo> {
  let sceneName = 'desktop';
  let shot: { name: string; png: Uint8Array } | undefined;
  // the scene page opens in the shell's browser, so after the shell; captures before it see a plain screen
  const sceneSlot: { page?: Page } = {};
  /** The scene is a still page: its picture is taken once per scene shown. */
  const scene = async (): Promise<Uint8Array | undefined> => {
    const scenePage = sceneSlot.page;
    const name = sceneName;
    if (shot?.name === name) return shot.png;
    if (!scenePage) return undefined;
    await scenePage.evaluate((n) => (globalThis as unknown as { showScene?: (n: string) => void }).showScene?.(n), name).catch(() => undefined);
    const png = await scenePage.screenshot({ timeout: 3000 }).catch(() => undefined);
    if (png && name === sceneName) shot = { name, png };
    return png;
  };
  const shell = await launchChromiumShell({
    executablePath: options.executablePath,
    headless: options.headless,
    userData: options.userData,
    appRoot: options.appRoot,
    os: options.os ?? 'win32',
    screenPicture: scene,
    // on a real screen the control page has the left strip and the app's desktop the rest
    ...(options.headless ? {} : { displays: [HEADED_DISPLAY] }),
  });
  const display = shell.world.platform.screen.getPrimaryDisplay();
  // the screen's picture: headed, the desktop under the app's windows
  const scenePage = await shell.openDesktopPage();
  await scenePage.goto(`file://${join(options.controlDir, 'scene.html')}`).catch(() => undefined);
  sceneSlot.page = scenePage;
  shell.showForeign(FOREGROUND_CHOICES.desktop!.window);

  const app = runApp({ platform: shell.platform, env: { SODALIN_URL: options.serviceUrl } });
  await app.ready;

  const key = randomBytes(16).toString('hex');
  const world = shell.world;
  const byId = (id: unknown): ChromiumWindow | undefined => shell.windows().find((w) => w.id === Number(id));
  const tray = () => world.trays.filter((t) => !t.destroyed).at(-1);
  /** A pop-up menu (the pet's) stays open until one of its items is clicked or it is closed. */
  let menusClosed = 0;
  const openMenu = () => (world.popups.length > menusClosed ? world.popups.at(-1) : undefined);

  const state = () => {
    const t = tray();
    const menu = openMenu();
    return {
      display: display.bounds,
      cursor: { ...world.cursor },
      tray: t ? { tooltip: t.tooltip, menu: menuView(t.menu) } : null,
      menu: menu ? menuView(menu.items) : null,
      opened: world.opened.slice(-OPENED_SHOWN).reverse(),
      shortcuts: [...world.shortcuts.keys()],
      notifications: world.notifications.map((n, index) => ({ index, title: n.title, body: n.body })),
      foreground: sceneName,
      choices: Object.entries(FOREGROUND_CHOICES).map(([id, c]) => ({ id, label: c.label })),
      clipboard: { text: world.clipboard.text ?? '', image: world.clipboard.image ? `${world.clipboard.image.width}×${world.clipboard.image.height}` : '' },
      selection: world.selection?.text ?? '',
      dark: world.dark,
      windows: shell.windows().map((w) => ({
        id: w.id,
        title: w.title,
        url: w.contents.getURL(),
        bounds: w.getBounds(),
        visible: w.isVisible(),
        focused: w.isFocused(),
        level: w.level ?? null,
        passThrough: w.ignoreMouse,
        inTaskbar: w.options.skipTaskbar !== true,
      })),
      // bottom to top, as the system draws them over the screen
      stack: shell.stack().map((w) => w.id),
    };
  };

  async function act(body: unknown): Promise<boolean> {
    if (typeof body !== 'object' || body === null) return false;
    const a = body as Record<string, unknown>;
    switch (a.kind) {
      case 'tray-item': {
        const t = tray();
        return t ? clickMenuItem(t.menu, a.path) : false;
      }
      case 'tray-click':
        tray()?.click();
        return true;
      case 'menu-item': {
        const menu = openMenu();
        if (!menu || !clickMenuItem(menu.items, a.path)) return false;
        menusClosed = world.popups.length;
        return true;
      }
      case 'menu-close':
        menusClosed = world.popups.length;
        return true;
      case 'shortcut': {
        const action = typeof a.accelerator === 'string' ? world.shortcuts.get(a.accelerator) : undefined;
        action?.();
        return action !== undefined;
      }
      case 'notification': {
        const notice = typeof a.index === 'number' ? world.notifications[a.index] : undefined;
        notice?.click();
        return notice !== undefined;
      }
      case 'foreground': {
        const choice = typeof a.choice === 'string' && Object.hasOwn(FOREGROUND_CHOICES, a.choice) ? FOREGROUND_CHOICES[a.choice] : undefined;
        if (!choice) return false;
        sceneName = a.choice as string;
        // as on the system: the window picked comes to the front and takes the focus from the app's windows
        shell.showForeign(choice.window);
        return true;
      }
      case 'clipboard-text':
        if (typeof a.text !== 'string') return false;
        world.clipboard = { text: a.text.slice(0, 20_000) };
        return true;
      case 'selection-text':
        if (typeof a.text !== 'string') return false;
        world.selection = a.text === '' ? undefined : { text: a.text.slice(0, 20_000) };
        return true;
      case 'clipboard-image': {
        const png = await scene();
        const image = png ? await shell.platform.images.decode(png) : undefined;
        if (!image) return false;
        const picture = await shell.platform.images.resize(image, { width: 960, height: 540 });
        // as a screenshot tool leaves it: on the clipboard, and selected in the window in front for the copy key
        world.clipboard = { image: picture };
        world.selection = { image: picture };
        return true;
      }
      case 'dark':
        world.setDark(a.dark === true);
        return true;
      case 'pointer': {
        const at = pointOf(a.x, a.y);
        if (!at) return false;
        await shell.pointer.move(at);
        return true;
      }
      case 'click': {
        const at = pointOf(a.x, a.y);
        if (!at) return false;
        await shell.pointer.click(at, a.count === 2 ? 2 : 1);
        return true;
      }
      case 'raise': {
        // what a task bar's button does; only for windows the task bar shows
        const win = byId(a.id);
        if (!win || !win.isVisible() || win.options.skipTaskbar === true) return false;
        win.focus();
        win.moveTop();
        return true;
      }
      default:
        return false;
    }
  }

  async function serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const send = (status: number, type: string, body: string | Uint8Array): void => {
      res.writeHead(status, { 'content-type': type, 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' });
      res.end(body);
    };
    const name = url.pathname === '/' ? 'control.html' : url.pathname.slice(1);
    if (originAccess(req.headers, port) !== 'ok') {
      send(403, 'text/plain', 'forbidden');
      return;
    }
    // The page and its files are public; everything that reads or drives the app wants the key.
    if (req.method === 'GET' && CONTROL_FILES.has(name)) {
      send(200, TYPES[extname(name)] ?? 'application/octet-stream', readFileSync(join(options.controlDir, name)));
      return;
    }
    if (keyAccess(req.headers, key) !== 'ok') {
      send(403, 'text/plain', 'forbidden');
      return;
    }
    if (req.method === 'GET' && name === 'state') {
      send(200, 'application/json', JSON.stringify(state()));
      return;
    }
    if (req.method === 'GET' && name === 'scene.png') {
      const png = await scene();
      if (png) send(200, 'image/png', png);
      else send(404, 'text/plain', 'no scene');
      return;
    }
    const window = /^shot\/(\d+)\.png$/.exec(name);
    if (req.method === 'GET' && window) {
      const win = byId(window[1]);
      const page = win?.contents.page;
      // a window that is not transparent draws its page on the shell's white, as the desktop shell does
      const png = page ? await page.screenshot({ omitBackground: win?.options.transparent === true, timeout: 3000 }).catch(() => undefined) : undefined;
      if (png) send(200, 'image/png', png);
      else send(404, 'text/plain', 'no window');
      return;
    }
    if (req.method === 'POST' && name === 'act') {
      const done = await act(await readBody(req));
      send(done ? 200 : 400, 'application/json', JSON.stringify({ ok: done }));
      return;
    }
    send(404, 'text/plain', 'not found');
  }

  let port = 0;
  const server: Server = createServer((req, res) => {
    serve(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
  // in the fragment, the key never travels in a request line, a log or a Referer
  const controlUrl = `http://127.0.0.1:${port}/#k=${key}`;

  let stopping: Promise<void> | undefined;
  return {
    shell,
    app,
    controlUrl,
    key,
    quitted: shell.quitted,
    act,
    screen: scene,
    openControlPage: async () => {
      const page = await shell.openSidePage({ x: 0, y: 0, width: CONTROL_STRIP_WIDTH, height: display.bounds.height });
      await page.goto(controlUrl);
    },
    stop: () => {
      stopping ??= (async () => {
        app.modules()?.controller.dispose();
        app.modules()?.updates.stop();
        server.closeAllConnections();
        await new Promise<void>((resolve) => server.close(() => resolve()));
        await shell.close();
      })();
      return stopping;
    },
  };
}
