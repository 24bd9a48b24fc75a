/**
 * The Electron adapter: the one room of the host that imports `electron`. It maps the shell's API
 * onto the platform interface and turns the shell's throws into results and fallbacks, so host
 * modules never see them.
 */
import {
  app,
  BrowserWindow,
  desktopCapturer,
  globalShortcut,
  ipcMain,
  nativeTheme,
  Notification,
  screen,
  session,
  shell,
  systemPreferences,
  type IpcMainEvent,
  type IpcMainInvokeEvent,
} from 'electron';
import { join } from 'node:path';
import type {
  AppShell,
  CaptureShell,
  Display,
  IpcSender,
  IpcShell,
  NotificationShell,
  OpenShell,
  OsName,
  Platform,
  PlatformSession,
  PrivacyShell,
  ScreenShell,
  SessionShell,
  ShortcutShell,
  ThemeShell,
} from '../types';
import { errorMessage } from '../../values';
import { createClipboardShell } from './clipboard';
import { images, pictureOrNone } from './images';
import { menus, trayShell } from './menus';
import { listen, safely } from './safely';
import { createAppScheme, type AppScheme } from './scheme';
import { canLoopbackSystemAudio } from './system-audio';
import { createWindowShell, roundRect } from './windows';

/** What the adapter is told about the system it runs on; the running one unless a test plays another. */
export interface ElectronPlatformOptions {
  os?: OsName;
  /** The system's version text (`process.getSystemVersion()` in Electron). */
  systemVersion?: () => string;
}

/**
 * Who sent a message. The address is the sending frame's own; when the frame is gone it is empty,
 * which every sender policy refuses: the page's current address may belong to another document.
 */
function senderOf(event: IpcMainEvent | IpcMainInvokeEvent): IpcSender {
  const wc = event.sender;
  return {
    contentsId: wc.id,
    windowId: safely<number | undefined>(undefined, () => BrowserWindow.fromWebContents(wc)?.id),
    url: safely('', () => event.senderFrame?.url ?? ''),
  };
}

const ipc: IpcShell = {
  handle: (channel, handler) => {
    ipcMain.removeHandler(channel);
    ipcMain.handle(channel, (event, ...args: unknown[]) => handler(senderOf(event), ...args));
  },
  removeHandler: (channel) => ipcMain.removeHandler(channel),
  on: (channel, listener) => {
    const fn = (event: IpcMainEvent, ...args: unknown[]): void => listener(senderOf(event), ...args);
    ipcMain.on(channel, fn);
    return () => {
      ipcMain.removeListener(channel, fn);
    };
  },
};

function toDisplay(d: Electron.Display): Display {
  return { id: d.id, bounds: d.bounds, workArea: d.workArea, scaleFactor: d.scaleFactor };
}

const screenShell: ScreenShell = {
  getAllDisplays: () => screen.getAllDisplays().map(toDisplay),
  getPrimaryDisplay: () => toDisplay(screen.getPrimaryDisplay()),
  getDisplayNearestPoint: (p) => toDisplay(screen.getDisplayNearestPoint({ x: Math.round(p.x), y: Math.round(p.y) })),
  getDisplayMatching: (r) => toDisplay(screen.getDisplayMatching(roundRect(r) as Electron.Rectangle)),
  getCursorScreenPoint: () => screen.getCursorScreenPoint(),
  onDisplaysChanged: (handler) => {
    const offs = (['display-added', 'display-removed', 'display-metrics-changed'] as const).map((e) => listen(screen, e, handler));
    return () => offs.forEach((off) => off());
  },
};

/** Keeps shown notifications alive until clicked or closed, or the shell collects them and the click is lost. */
const liveNotifications = new Set<Notification>();

const notifications: NotificationShell = {
  isSupported: () => safely(false, () => Notification.isSupported()),
  show: (notice, onClick) => {
    try {
      const n = new Notification({ title: notice.title, body: notice.body, silent: notice.silent ?? false, ...(notice.icon ? { icon: notice.icon } : {}) });
      liveNotifications.add(n);
      n.on('click', () => {
        liveNotifications.delete(n);
        onClick?.();
      });
      n.on('close', () => liveNotifications.delete(n));
      n.show();
      return { ok: true };
    } catch (error) {
      return { ok: false, error: errorMessage(error) };
    }
  },
};

const shortcuts: ShortcutShell = {
  // The shell answers false for a key another program holds, and throws for one it cannot parse.
  register: (accelerator, action) => {
    try {
      return globalShortcut.register(accelerator, action) ? { ok: true } : { ok: false, reason: 'taken' };
    } catch (error) {
      return { ok: false, reason: 'invalid', error: errorMessage(error) };
    }
  },
  unregister: (accelerator) => safely(undefined, () => globalShortcut.unregister(accelerator)),
  unregisterAll: () => safely(undefined, () => globalShortcut.unregisterAll()),
  isRegistered: (accelerator) => safely(false, () => globalShortcut.isRegistered(accelerator)),
};

const openShell: OpenShell = {
  openExternal: async (url) => {
    try {
      await shell.openExternal(url);
      return true;
    } catch {
      return false;
    }
  },
  openPath: async (path) => {
    try {
      return await shell.openPath(path);
    } catch (error) {
      return errorMessage(error);
    }
  },
  showItemInFolder: (path) => safely(undefined, () => shell.showItemInFolder(path)),
};

function createCapture(systemAudio: () => boolean): CaptureShell {
  return {
    getScreenSources: async (thumbnailSize) => {
      try {
        const sources = await desktopCapturer.getSources({ types: ['screen'], thumbnailSize });
        return {
          ok: true,
          sources: sources.map((s) => ({ id: s.id, name: s.name, displayId: s.display_id ?? '', thumbnail: pictureOrNone(s.thumbnail) })),
        };
      } catch (error) {
        return { ok: false, error: errorMessage(error) };
      }
    },
    canCaptureSystemAudio: systemAudio,
  };
}

function wrapSession(ses: Electron.Session, systemAudio: () => boolean): PlatformSession {
  return {
    setPermissionRequestHandler: (handler) =>
      ses.setPermissionRequestHandler((_wc, permission, callback, details) =>
        callback(safely(false, () => handler({ permission, requestingUrl: details.requestingUrl ?? '' }))),
      ),
    setPermissionCheckHandler: (handler) =>
      ses.setPermissionCheckHandler((_wc, permission, requestingOrigin) => safely(false, () => handler({ permission, requestingUrl: requestingOrigin }))),
    setDisplayMediaRequestHandler: (handler) =>
      ses.setDisplayMediaRequestHandler((request, callback) => {
        // The requesting frame's own address; a frame already gone asks for nothing.
        void answerDisplayMedia(handler, safely('', () => request.frame?.url ?? ''), callback, systemAudio);
      }),
  };
}

async function answerDisplayMedia(
  handler: Parameters<PlatformSession['setDisplayMediaRequestHandler']>[0],
  requestingUrl: string,
  callback: (streams: Electron.Streams | null) => void,
  systemAudio: () => boolean,
): Promise<void> {
  try {
    const answer = await handler({ requestingUrl });
    if (!answer) return callback(null);
    const video = { id: answer.videoSourceId, name: answer.videoSourceName };
    // Where loopback does not exist the track would record silence; the lesson then listens to the microphone.
    callback({ video, ...(answer.loopbackAudio && systemAudio() ? { audio: 'loopback' as const } : {}) });
  } catch {
    callback(null);
  }
}

function createPrivacy(os: OsName): PrivacyShell {
  return {
    getMediaAccessStatus: (kind) => safely('unknown', () => (os === 'linux' ? 'granted' : systemPreferences.getMediaAccessStatus(kind))),
    askForMediaAccess: async (kind) => {
      if (os !== 'darwin') return true;
      try {
        return await systemPreferences.askForMediaAccess(kind);
      } catch {
        return false;
      }
    },
    isTrustedAccessibilityClient: (prompt) => safely(true, () => (os === 'darwin' ? systemPreferences.isTrustedAccessibilityClient(prompt) : true)),
  };
}

const theme: ThemeShell = {
  shouldUseDarkColors: () => safely(false, () => nativeTheme.shouldUseDarkColors),
  setThemeSource: (source) =>
    safely(undefined, () => {
      nativeTheme.themeSource = source;
    }),
  onUpdated: (handler) => listen(nativeTheme, 'updated', handler),
};

/**
 * What pages of the program may do in the default storage: nothing that needs a permission, no
 * capture of a display. The shell window's partition has rules of its own.
 */
function refuseOnDefaultSession(): void {
  const ses = session.defaultSession;
  ses.setPermissionRequestHandler((_wc, _permission, callback) => callback(false));
  ses.setPermissionCheckHandler(() => false);
  ses.setDisplayMediaRequestHandler((_request, callback) => callback(null));
}

function createAppShell(scheme: AppScheme, appRoot: string): AppShell {
  return {
    getName: () => app.getName(),
    getVersion: () => app.getVersion(),
    getPath: (name) => app.getPath(name),
    getAppRoot: () => appRoot,
    isPackaged: () => app.isPackaged,
    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    setAppUserModelId: (id) => app.setAppUserModelId(id),
    appendSwitch: (name, value) => (value === undefined ? app.commandLine.appendSwitch(name) : app.commandLine.appendSwitch(name, value)),
    // Before the host builds anything, the default storage refuses what no page of ours needs and serves our pages.
    whenReady: () =>
      app.whenReady().then(() => {
        refuseOnDefaultSession();
        scheme.serveIn(session.defaultSession);
      }),
    quit: () => app.quit(),
    on: (event, handler) => listen(app, event, handler),
    getOpenAtLogin: () => safely(false, () => app.getLoginItemSettings().openAtLogin),
    setOpenAtLogin: (open) => safely(undefined, () => app.setLoginItemSettings({ openAtLogin: open })),
    relaunch: () => safely(undefined, () => app.relaunch()),
    onBeforeQuit: (handler) => listen(app, 'before-quit', (event: Electron.Event) => handler({ preventDefault: () => event.preventDefault() })),
  };
}

/** The platform on the real desktop shell; made at module load, before the app is ready (the scheme must be declared then). */
export function createElectronPlatform(options: ElectronPlatformOptions = {}): Platform {
  const os = options.os ?? process.platform;
  const systemVersion = options.systemVersion ?? (() => process.getSystemVersion());
  const appRoot = join(app.getAppPath(), 'dist');
  const scheme = createAppScheme(appRoot);
  const systemAudio = (): boolean => safely(false, () => canLoopbackSystemAudio(os, systemVersion(), app.commandLine.getSwitchValue('enable-features')));
  const sessions: SessionShell = {
    fromPartition: (partition) => {
      const ses = session.fromPartition(partition);
      scheme.serveIn(ses);
      return wrapSession(ses, systemAudio);
    },
  };
  return {
    os,
    arch: process.arch,
    app: createAppShell(scheme, appRoot),
    windows: createWindowShell({ os, scheme }),
    ipc,
    screen: screenShell,
    clipboard: createClipboardShell(os),
    shortcuts,
    notifications,
    tray: trayShell,
    menus,
    open: openShell,
    capture: createCapture(systemAudio),
    sessions,
    privacy: createPrivacy(os),
    theme,
    images,
    // the real desktop: the system's probes say what is in front
    foreground: { current: () => undefined, copySelection: () => undefined },
  };
}
