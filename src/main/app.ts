/**
 * The host process: process policy before ready, then the start-up sequence that builds and wires
 * every module, the resident behaviour and the quit paths. It holds no feature logic of its own.
 */
import { join } from 'node:path';
import { DESKTOP_COPY } from '../copy';
import { IPC, type CaptureResult, type HotkeyLabels, type PanelDroppedClip } from '../ipc/contract';
import { createClassController, type ClassController, type SavedLesson, type WrapupView } from './class/controller';
import { createRecorderBridge, type RecorderBridge } from './class/recorder-bridge';
import { ClassSession, DEFAULT_POLICY } from './class/session';
import { DEFAULT_SERVICE_ORIGIN, RELEASE_REPOSITORY, SERVICE_URL_ENV, WINDOWS_APP_USER_MODEL_ID } from './config';
import { createIpcHost, fromOrigin, NEUTRAL, toPanelDroppedClip, type IpcHost } from './ipc';
import type { FetchLike } from './net/api-client';
import { readAccessToken } from './net/auth-token';
import type { MenuItemSpec, Platform } from './platform/types';
import { registerAppHotkeys, type HotkeyActions, type RegistrationResult } from './system/hotkeys';
import { createLogger, initLog, type Logger } from './system/log';
import { createNotify, type Notify } from './system/notify';
import { createSettingsStore, describeAccelerator, type SettingsStore } from './system/settings';
import { createTelemetry, type Telemetry } from './system/telemetry';
import { createThemeService, type ThemeService } from './system/theme';
import { realTimers, type Intervals, type Timeouts } from './system/timers';
import { createUpdateChecker, type UpdateChecker } from './system/updater';
import { setAppRoot } from './windows/paths';
import { createPillWindow, type PillWindow } from './windows/pill';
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
  pill: PillWindow;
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

/**
 * Modules that windows built early reach at call time. Each is filled by its own step of the
 * start-up sequence; until then a caller gets the neutral answer (`NEUTRAL`, or nothing).
 */
export interface AppPorts {
  controller?: ClassController;
  pocket?: CaptureControl;
}

/** What every step of the start-up sequence shares: the world, the process state and the ports. */
export interface AppContext {
  readonly platform: Platform;
  readonly environment: AppEnvironment;
  readonly now: () => number;
  readonly timers: Timeouts & Intervals;
  readonly serviceUrl: string;
  readonly serviceOrigin: string;
  readonly log: Logger;
  readonly ports: AppPorts;
  readonly state: { quitting: boolean; lastLesson?: SavedLesson; hotkeys?: RegisteredHotkeys };
  quit(): void;
  hotkeyLabels(): HotkeyLabels;
}

/** Starts the host process on a platform: policy now, the start-up sequence once ready. */
export function runApp(environment: AppEnvironment): SodalinApp {
  const { platform } = environment;
  const serviceUrl = resolveServiceUrl(environment.env ?? {});
  const state: AppContext['state'] = { quitting: false };
  let modules: AppModules | undefined;

  const quit = (): void => {
    state.quitting = true;
    platform.app.quit();
  };
  const hotkeyLabels = (): HotkeyLabels => {
    const keys = modules ? acceleratorsInForce(state, modules.settings) : undefined;
    return {
      listen: describeAccelerator(keys?.listen, platform.os),
      capture: describeAccelerator(keys?.capture, platform.os),
      ask: describeAccelerator(keys?.ask, platform.os),
    };
  };
  const ctx: AppContext = {
    platform,
    environment,
    now: environment.now ?? Date.now,
    timers: environment.timers ?? realTimers,
    serviceUrl,
    serviceOrigin: serviceOriginOf(serviceUrl),
    log: createLogger('app'),
    ports: {},
    state,
    quit,
    hotkeyLabels,
  };

  const app: SodalinApp = {
    started: false,
    ready: Promise.resolve(),
    serviceUrl,
    serviceOrigin: ctx.serviceOrigin,
    isQuitting: () => state.quitting,
    quit,
    hotkeyLabels,
    lastLesson: () => state.lastLesson,
    modules: () => modules,
  };

  if (!applyProcessPolicy(platform)) {
    state.quitting = true;
    platform.app.quit();
    return app;
  }

  const startUp = (): void => {
    const { log, settings, ipc, notify } = wireFoundation(ctx);
    const theme = wireTheme(ctx, settings, ipc);
    const telemetry = wireTelemetry(ctx, settings);
    const { shell, bridge } = wireShell(ctx);
    const session = wireSession(ctx, settings);
    const pill = wirePill(ctx, ipc);
    const controller = wireController(ctx, { session, bridge, settings, shell, theme, telemetry, notify, pill });
    wireHotkeys(ctx, { settings, notify });
    wirePanelChannels(ctx, ipc, shell);
    const updates = wireUpdates(ctx, { notify, telemetry });
    modules = { log, ipc, notify, settings, theme, telemetry, session, updates, shell, bridge, pill, controller };
    wireProcessEvents(ctx, { shell, session, controller, updates, telemetry });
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
        ctx.log.error('start-up failed', error);
      }
    }),
  };
}

/** Identity, the single-instance lock and the engine switches; false when another instance runs. */
function applyProcessPolicy(platform: Platform): boolean {
  if (platform.os === 'win32') platform.app.setAppUserModelId(WINDOWS_APP_USER_MODEL_ID);
  if (!platform.app.requestSingleInstanceLock()) return false;
  for (const s of ENGINE_SWITCHES) platform.app.appendSwitch(s.name, s.value);
  return true;
}

/** Log, application menu, settings, channels and notifications: what every later step uses. */
function wireFoundation(ctx: AppContext): { log: Logger; settings: SettingsStore; ipc: IpcHost; notify: Notify } {
  const { platform, log } = ctx;
  const userData = platform.app.getPath('userData');
  initLog(userData);
  platform.menus.setApplicationMenu(buildApplicationMenu(platform.os, ctx.quit));
  const settings = createSettingsStore(join(userData, 'settings.json'), log);
  settings.ensureFile();
  const ipc = createIpcHost(platform, log);
  const notify = createNotify(platform.notifications, createLogger('notify'));
  return { log, settings, ipc, notify };
}

function wireTheme(ctx: AppContext, settings: SettingsStore, ipc: IpcHost): ThemeService {
  const theme = createThemeService({ theme: ctx.platform.theme, ipc, getSetting: () => settings.get().theme });
  theme.applySetting(settings.get().theme);
  return theme;
}

function wireTelemetry(ctx: AppContext, settings: SettingsStore): Telemetry {
  const { platform, environment } = ctx;
  const telemetry = createTelemetry({
    origin: ctx.serviceOrigin,
    version: platform.app.getVersion(),
    platform: platform.os,
    arch: platform.arch,
    installId: settings.get().installId,
    log: ctx.log,
    timers: ctx.timers,
    now: ctx.now,
    ...(environment.fetch ? { fetchImpl: environment.fetch } : {}),
  });
  telemetry.track('boot', { onboarded: settings.get().onboarded, showPet: settings.get().showPet });
  return telemetry;
}

/** The hidden shell window with the hosted web app, and the bridge into its recording hook. */
function wireShell(ctx: AppContext): { shell: ShellWindows; bridge: RecorderBridge } {
  const { platform } = ctx;
  setAppRoot(platform.app.getAppRoot());
  const shell = installShellWindows({ ...shellWindowDepsFor(platform, () => ctx.state.quitting), log: createLogger('shell') });
  shell.createShellWindow(ctx.serviceUrl);
  return { shell, bridge: createRecorderBridge(shell.getShellWindow) };
}

function wireSession(ctx: AppContext, settings: SettingsStore): ClassSession {
  return new ClassSession(ctx.now, { ...DEFAULT_POLICY, silenceMs: settings.get().autoStopSilenceMinutes * 60_000 });
}

/** The pill at the top of the screen; its buttons reach the controller and the pocket through the ports at press time. */
function wirePill(ctx: AppContext, ipc: IpcHost): PillWindow {
  const { ports } = ctx;
  return createPillWindow({
    windows: ctx.platform.windows,
    screen: ctx.platform.screen,
    ipc,
    timers: ctx.timers,
    log: ctx.log,
    handlers: {
      onStart: () => ports.controller?.start() ?? NEUTRAL.listen,
      onStop: () => ports.controller?.stop('user'),
      onCapture: () => ports.pocket?.captureFront() ?? NEUTRAL.capture,
      onCancelAutoStop: () => ports.controller?.cancelAutoStop(),
      onPause: () => ports.controller?.pause(),
      onResume: () => ports.controller?.resume(),
    },
  });
}

interface ControllerNeighbours {
  session: ClassSession;
  bridge: RecorderBridge;
  settings: SettingsStore;
  shell: ShellWindows;
  theme: ThemeService;
  telemetry: Telemetry;
  notify: Notify;
  pill: PillWindow;
}

function wireController(ctx: AppContext, n: ControllerNeighbours): ClassController {
  const { environment } = ctx;
  const controller = createClassController({
    session: n.session,
    bridge: n.bridge,
    settings: n.settings,
    pill: n.pill,
    wrapup: WRAPUP_NOT_BUILT,
    tray: null,
    pet: null,
    showShellWindow: () => n.shell.showShellWindow(),
    showShellWindowAt: (path) => showAt(ctx, n.shell, path),
    theme: () => n.theme.current(),
    hotkeys: () => acceleratorsInForce(ctx.state, n.settings),
    track: (event, data) => n.telemetry.track(event, data),
    getPocket: () => undefined,
    ensureAppPage: () => ensureAppPage(n.shell, internalUrl(ctx.serviceUrl, APP_PATH), ctx.log),
    onLessonSaved: (lesson) => {
      ctx.state.lastLesson = lesson;
    },
    readAccessToken: () => readAccessToken(n.shell.getShellWindow),
    notify: n.notify,
    platform: ctx.platform.os,
    now: ctx.now,
    ...(environment.timers ? { timers: environment.timers } : {}),
    log: createLogger('class'),
  });
  ctx.ports.controller = controller;
  return controller;
}

/** Shows the shell window at a path of the service; anything but a service path shows `/app`. */
function showAt(ctx: AppContext, shell: ShellWindows, path: unknown): void {
  shell.showShellWindowAt(internalUrl(ctx.serviceUrl, path));
}

/** The listen, capture and ask keys, each reaching its module through the ports at press time. */
function wireHotkeys(ctx: AppContext, n: { settings: SettingsStore; notify: Notify }): void {
  const { platform, ports } = ctx;
  ctx.state.hotkeys = registerAppHotkeys(
    { shortcuts: platform.shortcuts, settings: n.settings, notify: n.notify, os: platform.os, log: ctx.log },
    {
      listen: () => void ports.controller?.toggle(),
      capture: () => void ports.pocket?.captureFront(),
      ask: () => undefined,
    },
  );
}

function wirePanelChannels(ctx: AppContext, ipc: IpcHost, shell: ShellWindows): void {
  registerPanelChannels(ipc, () => ctx.serviceOrigin, {
    showAt: (path) => showAt(ctx, shell, path),
    pocket: () => ctx.ports.pocket,
  });
}

function wireUpdates(ctx: AppContext, n: { notify: Notify; telemetry: Telemetry }): UpdateChecker {
  const { platform, environment } = ctx;
  const updates = createUpdateChecker({
    currentVersion: platform.app.getVersion(),
    platform: platform.os,
    arch: platform.arch,
    origin: ctx.serviceOrigin,
    githubRepo: RELEASE_REPOSITORY,
    timers: ctx.timers,
    ...(environment.fetch ? { fetchImpl: environment.fetch } : {}),
    notify: n.notify,
    openExternal: (url) => platform.open.openExternal(url),
    track: (name, data) => n.telemetry.track(name, data),
  });
  updates.start();
  return updates;
}

interface ProcessNeighbours {
  shell: ShellWindows;
  session: ClassSession;
  controller: ClassController;
  updates: UpdateChecker;
  telemetry: Telemetry;
}

/** Second launch and reactivation show the shell window; quitting stops what runs. */
function wireProcessEvents(ctx: AppContext, n: ProcessNeighbours): void {
  const { platform } = ctx;
  const showMain = (): void => n.shell.showShellWindowAt(ctx.serviceUrl);
  platform.app.on('second-instance', showMain);
  platform.app.on('activate', showMain);
  platform.app.on('before-quit', () => {
    ctx.state.quitting = true;
    n.controller.dispose();
    n.updates.stop();
    if (n.session.current === 'listening') void n.controller.stop('quit');
    void n.telemetry.end();
  });
  platform.app.on('will-quit', () => platform.shortcuts.unregisterAll());
}

/** The wrap-up window is not built yet; until it is, lesson state reaches it nowhere. */
const WRAPUP_NOT_BUILT: WrapupView = { show: () => undefined };

/** What registering the three hotkeys got, by action. */
type RegisteredHotkeys = Record<keyof HotkeyActions, RegistrationResult>;

/**
 * The accelerators that work: once registered, the ones the system gave (none where neither key
 * could be had); before that, the stored ones, which registration tries first.
 */
export function acceleratorsInForce(
  state: { hotkeys?: RegisteredHotkeys },
  settings: Pick<SettingsStore, 'get'>,
): { listen: string; capture: string; ask: string } {
  const registered = state.hotkeys;
  const stored = settings.get();
  const pick = (action: keyof HotkeyActions, fallback: string): string => (registered ? (registered[action].active ?? '') : fallback);
  return { listen: pick('listen', stored.hotkeyListen), capture: pick('capture', stored.hotkeyCapture), ask: pick('ask', stored.hotkeyAsk) };
}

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
