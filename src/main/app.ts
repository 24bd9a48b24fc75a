/**
 * The host process: process policy before ready, then the start-up sequence that builds and wires
 * every module, the resident behaviour and the quit paths. It holds no feature logic of its own.
 */
import { join } from 'node:path';
import { DESKTOP_COPY } from '../copy';
import { IPC, type CaptureResult, type HotkeyLabels, type PanelDroppedClip } from '../ipc/contract';
import { createClassController, type ClassController, type PillView, type SavedLesson, type WrapupView } from './class/controller';
import { createRecorderBridge, type RecorderBridge } from './class/recorder-bridge';
import { ClassSession, DEFAULT_POLICY } from './class/session';
import { DEFAULT_SERVICE_ORIGIN, RELEASE_REPOSITORY, SERVICE_URL_ENV, WINDOWS_APP_USER_MODEL_ID } from './config';
import { createIpcHost, fromOrigin, NEUTRAL, toPanelDroppedClip, type IpcHost } from './ipc';
import type { FetchLike } from './net/api-client';
import { readAccessToken } from './net/auth-token';
import type { MenuItemSpec, Platform } from './platform/types';
import { registerAppHotkeys } from './system/hotkeys';
import { createLogger, initLog, type Logger } from './system/log';
import { createNotify, type Notify } from './system/notify';
import { createSettingsStore, describeAccelerator, type SettingsStore } from './system/settings';
import { createTelemetry, type Telemetry } from './system/telemetry';
import { createThemeService, type ThemeService } from './system/theme';
import { realTimers, type Intervals, type Timeouts } from './system/timers';
import { createUpdateChecker, type UpdateChecker } from './system/updater';
import { setAppRoot } from './windows/paths';
import { installShellWindows, shellWindowDepsFor, type ShellWindows } from './windows/shell';
import { APP_PATH, internalUrl, serviceOriginOf } from './windows/shell-nav';

/** What the entry needs from the world. */
export interface AppEnvironment {
  platform: Platform;
  env?: Record<string, string | undefined>;
  /** Wall clock in ms. */
  now?: () => number;
  /** HTTP transport for everything that talks to the service. */
  fetch?: FetchLike;
  timers?: Timeouts & Intervals;
}

/** What the entry drives in the pocket; bound late because the windows that call it come first. */
export interface CaptureControl {
  captureFront(): Promise<CaptureResult>;
  captureRegion(): Promise<CaptureResult>;
  captureDropped(dropped: PanelDroppedClip): Promise<CaptureResult>;
}

/** The modules built by the start-up sequence. */
export interface AppModules {
  log: Logger;
  ipc: IpcHost;
  notify: Notify;
  settings: SettingsStore;
  theme: ThemeService;
  telemetry: Telemetry;
  session: ClassSession;
  updates: UpdateChecker;
  shell: ShellWindows;
  bridge: RecorderBridge;
  controller: ClassController;
}

/** A running (or refused) host process. */
export interface SodalinApp {
  /** False when another instance held the lock and this one quit at once. */
  readonly started: boolean;
  /** Resolves once the start-up sequence has run. */
  readonly ready: Promise<void>;
  readonly serviceUrl: string;
  readonly serviceOrigin: string;
  isQuitting(): boolean;
  /** The one quit path every menu uses: set the flag, then ask the platform to quit. */
  quit(): void;
  hotkeyLabels(): HotkeyLabels;
  /** The last lesson saved during this run; memory only. */
  lastLesson(): SavedLesson | undefined;
  modules(): AppModules | undefined;
}

/** The service URL: `SODALIN_URL` when set and not empty, else the default origin's `/app`. */
export function resolveServiceUrl(env: Record<string, string | undefined>): string {
  const fromEnv = env[SERVICE_URL_ENV]?.trim();
  return fromEnv ? fromEnv : `${DEFAULT_SERVICE_ORIGIN}/app`;
}

/** The application menu: macOS's own menu first, then edit, view and window everywhere. */
export function buildApplicationMenu(os: NodeJS.Platform, quit: () => void): MenuItemSpec[] {
  const m = DESKTOP_COPY.menu;
  const appMenu: MenuItemSpec = {
    label: 'Sodalin',
    submenu: [
      { label: m.about, role: 'about' },
      { type: 'separator' },
      { label: m.hide, role: 'hide' },
      { label: m.hideOthers, role: 'hideOthers' },
      { type: 'separator' },
      { label: m.quit, accelerator: 'CmdOrCtrl+Q', click: quit },
    ],
  };
  const common: MenuItemSpec[] = [
    { label: m.edit, role: 'editMenu' },
    {
      label: m.view,
      submenu: [
        { label: m.reload, role: 'reload' },
        { label: m.fullscreen, role: 'togglefullscreen' },
        { type: 'separator' },
        { label: m.resetZoom, role: 'resetZoom' },
        { label: m.zoomIn, role: 'zoomIn' },
        { label: m.zoomOut, role: 'zoomOut' },
      ],
    },
    { label: m.window, role: 'windowMenu' },
  ];
  return os === 'darwin' ? [appMenu, ...common] : common;
}

/** Web-engine switches that must be set before ready: system-audio loopback and no capture picker. */
export const ENGINE_SWITCHES: ReadonlyArray<{ name: string; value: string }> = [
  { name: 'enable-features', value: 'MacLoopbackAudioForScreenShare,MacSckSystemAudioLoopbackOverride' },
  { name: 'auto-select-desktop-capture-source', value: 'Entire screen' },
];

/** Starts the host process on a platform: policy now, the start-up sequence once ready. */
export function runApp(environment: AppEnvironment): SodalinApp {
  const { platform } = environment;
  const now = environment.now ?? Date.now;
  const log = createLogger('app');
  const serviceUrl = resolveServiceUrl(environment.env ?? {});
  const serviceOrigin = serviceOriginOf(serviceUrl);
  let quitting = false;
  let modules: AppModules | undefined;
  let lastLesson: SavedLesson | undefined;

  const quit = (): void => {
    quitting = true;
    platform.app.quit();
  };

  const hotkeyLabels = (): HotkeyLabels => {
    const s = modules?.settings.get();
    return {
      listen: describeAccelerator(s?.hotkeyListen, platform.os),
      capture: describeAccelerator(s?.hotkeyCapture, platform.os),
      ask: describeAccelerator(s?.hotkeyAsk, platform.os),
    };
  };

  const app: SodalinApp = {
    started: false,
    ready: Promise.resolve(),
    serviceUrl,
    serviceOrigin,
    isQuitting: () => quitting,
    quit,
    hotkeyLabels,
    lastLesson: () => lastLesson,
    modules: () => modules,
  };

  if (platform.os === 'win32') platform.app.setAppUserModelId(WINDOWS_APP_USER_MODEL_ID);
  if (!platform.app.requestSingleInstanceLock()) {
    quitting = true;
    platform.app.quit();
    return app;
  }
  for (const s of ENGINE_SWITCHES) platform.app.appendSwitch(s.name, s.value);

  /** Filled by the controller and pocket once they exist; until then their callers get neutral answers. */
  const late: { pocket?: CaptureControl } = {};

  const startUp = (): void => {
    const userData = platform.app.getPath('userData');
    initLog(userData);
    platform.menus.setApplicationMenu(buildApplicationMenu(platform.os, quit));

    const settings = createSettingsStore(join(userData, 'settings.json'), log);
    settings.ensureFile();
    const ipc = createIpcHost(platform, log);
    const notify = createNotify(platform.notifications, createLogger('notify'));

    const theme = createThemeService({ theme: platform.theme, ipc, getSetting: () => settings.get().theme });
    theme.applySetting(settings.get().theme);

    const telemetry = createTelemetry({
      origin: serviceOrigin,
      version: platform.app.getVersion(),
      platform: platform.os,
      arch: platform.arch,
      installId: settings.get().installId,
      log,
      timers: environment.timers ?? realTimers,
      now,
      ...(environment.fetch ? { fetchImpl: environment.fetch } : {}),
    });
    telemetry.track('boot', { onboarded: settings.get().onboarded, showPet: settings.get().showPet });

    setAppRoot(platform.app.getAppRoot());
    const shell = installShellWindows({ ...shellWindowDepsFor(platform, () => quitting), log: createLogger('shell') });
    shell.createShellWindow(serviceUrl);
    const bridge = createRecorderBridge(() => shell.getShellWindow());
    const showAt = (path: unknown): void => shell.showShellWindowAt(internalUrl(serviceUrl, path));

    const session = new ClassSession(now, {
      ...DEFAULT_POLICY,
      silenceMs: settings.get().autoStopSilenceMinutes * 60_000,
    });

    const controller = createClassController({
      session,
      bridge,
      settings,
      pill: PILL_NOT_BUILT,
      wrapup: WRAPUP_NOT_BUILT,
      tray: null,
      pet: null,
      showShellWindow: () => shell.showShellWindow(),
      showShellWindowAt: showAt,
      theme: () => theme.current(),
      hotkeys: () => ({ listen: settings.get().hotkeyListen, capture: settings.get().hotkeyCapture }),
      track: (event, data) => telemetry.track(event, data),
      getPocket: () => undefined,
      ensureAppPage: () => ensureAppPage(shell, internalUrl(serviceUrl, APP_PATH), log),
      onLessonSaved: (lesson) => {
        lastLesson = lesson;
      },
      readAccessToken: () => readAccessToken(() => shell.getShellWindow()),
      notify,
      platform: platform.os,
      now,
      ...(environment.timers ? { timers: environment.timers } : {}),
      log: createLogger('class'),
    });

    registerAppHotkeys(
      { shortcuts: platform.shortcuts, settings, notify, os: platform.os, log },
      {
        listen: () => void controller.toggle(),
        capture: () => void late.pocket?.captureFront(),
        ask: () => undefined,
      },
    );
    registerPanelChannels(ipc, () => serviceOrigin, { showAt, pocket: () => late.pocket });

    const updates = createUpdateChecker({
      currentVersion: platform.app.getVersion(),
      platform: platform.os,
      arch: platform.arch,
      origin: serviceOrigin,
      githubRepo: RELEASE_REPOSITORY,
      timers: environment.timers ?? realTimers,
      ...(environment.fetch ? { fetchImpl: environment.fetch } : {}),
      notify,
      openExternal: (url) => platform.open.openExternal(url),
      track: (name, data) => telemetry.track(name, data),
    });
    updates.start();
    modules = { log, ipc, notify, settings, theme, telemetry, session, updates, shell, bridge, controller };

    const showMain = (): void => shell.showShellWindowAt(serviceUrl);
    platform.app.on('second-instance', showMain);
    platform.app.on('activate', showMain);
    platform.app.on('before-quit', () => {
      quitting = true;
      controller.dispose();
      updates.stop();
      if (session.current === 'listening') void controller.stop('quit');
      void telemetry.end();
    });
    platform.app.on('will-quit', () => platform.shortcuts.unregisterAll());

    log.info('ready', { version: platform.app.getVersion(), url: serviceUrl, hotkeys: hotkeyLabels() });
  };

  // The process is resident: with a listener here the shell does not quit when the last window closes.
  platform.app.on('window-all-closed', () => undefined);

  return {
    ...app,
    started: true,
    ready: platform.app.whenReady().then(() => {
      try {
        startUp();
      } catch (error) {
        // A module that fails to build must not take the resident process down with it.
        log.error('start-up failed', error);
      }
    }),
  };
}

/** The pill and wrap-up windows are not built yet; until they are, lesson state reaches them nowhere. */
const PILL_NOT_BUILT: PillView = { update: () => undefined };
const WRAPUP_NOT_BUILT: WrapupView = { show: () => undefined };

/** Brings the shell window back to `/app`, where the recording hook lives; a failed load is left to the hook wait. */
export async function ensureAppPage(shell: Pick<ShellWindows, 'getShellWindow'>, appUrl: string, log: Logger): Promise<void> {
  const win = shell.getShellWindow();
  if (!win || win.isDestroyed()) return;
  const current = win.contents.getURL();
  if (current.startsWith(appUrl) || win.contents.isLoadingMainFrame()) return;
  log.info('shell not on /app, bringing it back', { url: current });
  await win.contents.loadURL(appUrl);
}

/** What the ask panel's channels reach. */
interface PanelTargets {
  showAt(path: unknown): void;
  pocket(): CaptureControl | undefined;
}

/** The ask panel's requests, answered only for pages of the service origin. */
export function registerPanelChannels(ipc: IpcHost, origin: () => string, targets: PanelTargets): void {
  const servicePage = fromOrigin(origin);
  const none = (): undefined => undefined;
  ipc.handle(IPC.panel.captureScreen, servicePage, () => targets.pocket()?.captureRegion() ?? NEUTRAL.capture, () => NEUTRAL.capture);
  ipc.handle(IPC.panel.captureSelection, servicePage, () => targets.pocket()?.captureFront(), none);
  ipc.handle(
    IPC.panel.dropClip,
    servicePage,
    (_sender, dropped) => targets.pocket()?.captureDropped(toPanelDroppedClip(dropped)) ?? NEUTRAL.capture,
    () => NEUTRAL.capture,
  );
  ipc.handle(IPC.panel.showMain, servicePage, (_sender, path) => targets.showAt(path), none);
  ipc.handle(IPC.panel.hide, servicePage, none, none);
}
