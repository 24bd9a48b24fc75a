/**
 * The host process: process policy before ready, then the start-up sequence that builds and wires
 * every module, the resident behaviour and the quit paths. It holds no feature logic of its own.
 */
import { join } from 'node:path';
import { DESKTOP_COPY } from '../copy';
import { IPC, type CaptureResult, type HotkeyLabels, type PanelDroppedClip, type PetHold } from '../ipc/contract';
import { detectSource, type SourceInfo } from './capture/source';
import { createClassController, type ClassController, type PillView, type SavedLesson, type WrapupView } from './class/controller';
import { createRecorderBridge, type RecorderBridge } from './class/recorder-bridge';
import { ClassSession, DEFAULT_POLICY } from './class/session';
import { DEFAULT_SERVICE_ORIGIN, RELEASE_REPOSITORY, SERVICE_URL_ENV, WINDOWS_APP_USER_MODEL_ID } from './config';
import { createIpcHost, fromOrigin, NEUTRAL, toPanelDroppedClip, type IpcHost } from './ipc';
import type { FetchLike } from './net/api-client';
import { readLogin, readUserLabel } from './net/auth-token';
import { createPocket, type CapturedKind, type Pocket, type PocketCapture, type PocketReceipt } from './pocket';
import type { MenuItemSpec, Platform } from './platform/types';
import { registerAppHotkeys } from './system/hotkeys';
import { createLogger, initLog, type Logger } from './system/log';
import { createNotify, type Notify } from './system/notify';
import { createPermissions } from './system/permissions';
import { createSettingsStore, describeAccelerator, type SettingsStore } from './system/settings';
import { createTelemetry, type Telemetry } from './system/telemetry';
import { createThemeService, type ThemeService } from './system/theme';
import { realTimers, type Intervals, type Timeouts } from './system/timers';
import { createUpdateChecker, type UpdateChecker } from './system/updater';
import { setAppRoot } from './windows/paths';
import { showOnboarding, type OnboardingLogin } from './windows/onboarding';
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
  captureFront(via?: 'hotkey', fromOwnWindow?: boolean): Promise<CaptureResult>;
  captureRegion(): Promise<CaptureResult>;
  captureDropped(dropped: PanelDroppedClip): Promise<CaptureResult>;
}

/** Where the pocket's receipts go: the receipt window fills this port when it is built. */
export interface ReceiptPort {
  show(receipt: PocketReceipt): void;
}

/** What the pocket tells the pet: the pet window fills this port when it is built. */
export interface PetPort {
  gulp(kind: CapturedKind): void;
  hold(hold: PetHold | null): void;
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
  pocket: Pocket;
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
  pocket?: Pocket;
  /** Until the receipt window exists, receipts only reach the log (`RECEIPT_TO_LOG`). */
  receipt?: ReceiptPort;
  /** Until the pet exists, its gulp and hold go nowhere. */
  pet?: PetPort;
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
  readonly state: { quitting: boolean; lastLesson?: SavedLesson };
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
    const s = modules?.settings.get();
    return {
      listen: describeAccelerator(s?.hotkeyListen, platform.os),
      capture: describeAccelerator(s?.hotkeyCapture, platform.os),
      ask: describeAccelerator(s?.hotkeyAsk, platform.os),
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
    const controller = wireController(ctx, { session, bridge, settings, shell, theme, telemetry, notify });
    const pocket = wirePocket(ctx, { session, bridge, settings, shell, telemetry, notify });
    wireHotkeys(ctx, { settings, notify });
    wirePanelChannels(ctx, ipc, shell);
    flushPendingOnce(pocket);
    const updates = wireUpdates(ctx, { notify, telemetry });
    wireOnboarding(ctx, { settings, ipc, shell, telemetry });
    modules = { log, ipc, notify, settings, theme, telemetry, session, updates, shell, bridge, controller, pocket };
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
  const shell = installShellWindows({ ...shellWindowDepsFor(platform, () => ctx.state.quitting), log: createLogger('shell'), timers: ctx.timers });
  shell.createShellWindow(ctx.serviceUrl);
  return { shell, bridge: createRecorderBridge(shell.getShellWindow, ctx.serviceOrigin) };
}

function wireSession(ctx: AppContext, settings: SettingsStore): ClassSession {
  return new ClassSession(ctx.now, { ...DEFAULT_POLICY, silenceMs: settings.get().autoStopSilenceMinutes * 60_000 });
}

interface ControllerNeighbours {
  session: ClassSession;
  bridge: RecorderBridge;
  settings: SettingsStore;
  shell: ShellWindows;
  theme: ThemeService;
  telemetry: Telemetry;
  notify: Notify;
}

function wireController(ctx: AppContext, n: ControllerNeighbours): ClassController {
  const { environment } = ctx;
  const controller = createClassController({
    session: n.session,
    bridge: n.bridge,
    settings: n.settings,
    pill: PILL_NOT_BUILT,
    wrapup: WRAPUP_NOT_BUILT,
    tray: null,
    pet: null,
    showShellWindow: () => n.shell.showShellWindow(),
    showShellWindowAt: (path) => showAt(ctx, n.shell, path),
    theme: () => n.theme.current(),
    hotkeys: () => ({ listen: n.settings.get().hotkeyListen, capture: n.settings.get().hotkeyCapture }),
    track: (event, data) => n.telemetry.track(event, data),
    getPocket: () => ctx.ports.pocket,
    ensureAppPage: () => ensureAppPage(n.shell, internalUrl(ctx.serviceUrl, APP_PATH), ctx.log),
    onLessonSaved: (lesson) => {
      ctx.state.lastLesson = lesson;
    },
    readLogin: () => readLogin(n.shell.getShellWindow, ctx.serviceOrigin),
    notify: n.notify,
    platform: ctx.platform.os,
    detectForeground: (options) => detectAndRemember(ctx, options),
    now: ctx.now,
    ...(environment.timers ? { timers: environment.timers } : {}),
    log: createLogger('class'),
  });
  ctx.ports.controller = controller;
  return controller;
}

/** A foreground poll whose answer the pocket remembers, for a capture asked for from one of our own windows. */
async function detectAndRemember(ctx: AppContext, options: { platform: string; wantUrl: boolean }): Promise<SourceInfo> {
  const source = await detectSource(options);
  ctx.ports.pocket?.noteForeground(source);
  return source;
}

interface PocketNeighbours {
  session: ClassSession;
  bridge: RecorderBridge;
  settings: SettingsStore;
  shell: ShellWindows;
  telemetry: Telemetry;
  notify: Notify;
}

/** The pocket, filling its port; receipts and the pet reach it through theirs, read at each capture. */
function wirePocket(ctx: AppContext, n: PocketNeighbours): Pocket {
  const { platform, environment, ports } = ctx;
  const pocketLog = createLogger('pocket');
  const pocket = createPocket({
    sodalinUrl: ctx.serviceUrl,
    getShellWindow: n.shell.getShellWindow,
    showShellWindow: () => n.shell.showShellWindowAt(ctx.serviceUrl),
    settings: n.settings,
    session: n.session,
    bridge: n.bridge,
    capture: pocketCapture(ctx),
    userDataDir: platform.app.getPath('userData'),
    showReceipt: (receipt) => (ports.receipt ?? receiptToLog(pocketLog)).show(receipt),
    onCaptured: (kind) => ports.pet?.gulp(kind),
    onHold: (hold) => ports.pet?.hold(hold),
    notify: n.notify,
    track: (event, data) => n.telemetry.track(event, data),
    detectSource: ({ wantUrl }) => detectSource({ platform: platform.os, wantUrl }),
    platform: platform.os,
    isTrustedAccessibilityClient: (prompt) => platform.privacy.isTrustedAccessibilityClient(prompt),
    ownWindowInFront: () => platform.windows.all().some((win) => !win.isDestroyed() && win.isFocused()),
    ...(environment.fetch ? { fetchImpl: environment.fetch } : {}),
    now: ctx.now,
    timers: ctx.timers,
    log: pocketLog,
  });
  ports.pocket = pocket;
  // A page of the shell that is not the login page may follow a login: what waits can go now.
  n.shell.getShellWindow()?.contents.onDidFinishLoad(() => {
    const url = n.shell.getShellWindow()?.contents.getURL() ?? '';
    if (!url.includes('/login')) void pocket.loginMayHaveChanged();
  });
  return pocket;
}

/** What was stashed in an earlier run goes now; not waited for. */
function flushPendingOnce(pocket: Pocket): void {
  void pocket.flushPending();
}

/** Shows the shell window at a path of the service; anything but a service path shows `/app`. */
function showAt(ctx: AppContext, shell: ShellWindows, path: unknown): void {
  shell.showShellWindowAt(internalUrl(ctx.serviceUrl, path));
}

/** The listen, capture and ask keys, each reaching its module through the ports at press time. */
function wireHotkeys(ctx: AppContext, n: { settings: SettingsStore; notify: Notify }): void {
  const { platform, ports } = ctx;
  registerAppHotkeys(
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

/** On every start until it is finished, the first-run window. */
function wireOnboarding(ctx: AppContext, n: { settings: SettingsStore; ipc: IpcHost; shell: ShellWindows; telemetry: Telemetry }): void {
  if (n.settings.get().onboarded) return;
  const { platform } = ctx;
  const { privacy, capture, open } = platform;
  showOnboarding({
    platform,
    ipc: n.ipc,
    permissions: createPermissions({ privacy, capture, open, os: platform.os }),
    readLogin: () => readOnboardingLogin(n.shell, ctx.serviceOrigin),
    hotkeys: ctx.hotkeyLabels,
    openLogin: () => showAt(ctx, n.shell, '/login'),
    onDone: () => {
      n.settings.save({ onboarded: true });
      n.telemetry.track('onboarded');
    },
    restart: () => {
      platform.app.relaunch();
      ctx.quit();
    },
    timers: ctx.timers,
    log: ctx.log,
  });
}

/** Logged in means the hosted web app holds a token; the label is read only then. */
async function readOnboardingLogin(shell: Pick<ShellWindows, 'getShellWindow'>, serviceOrigin: string): Promise<OnboardingLogin> {
  const login = await readLogin(shell.getShellWindow, serviceOrigin);
  if (login.state !== 'logged-in') return { loggedIn: false, userLabel: '' };
  return { loggedIn: true, userLabel: await readUserLabel(shell.getShellWindow, serviceOrigin) };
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

/** The pill and wrap-up windows are not built yet; until they are, lesson state reaches them nowhere. */
const PILL_NOT_BUILT: PillView = { update: () => undefined };
const WRAPUP_NOT_BUILT: WrapupView = { show: () => undefined };

/**
 * Stands in for the capture primitives until they are built: nothing is read or grabbed, and a
 * region selection answers as cancelled; pictures only pass through the codec.
 */
function pocketCapture(ctx: AppContext): PocketCapture {
  const { images } = ctx.platform;
  return {
    readSelection: async () => ({ kind: 'none', viaSimulatedCopy: false }),
    selectRegion: async () => null,
    captureCursorScreen: async () => ({ ok: false, error: 'screen capture not built yet' }),
    toKeyframeJpeg: (image) => images.toJPEG(image, 82),
    toThumbDataUrl: async () => '',
    toPng: (image) => images.toPNG(image),
    decodeImage: (bytes) => images.decode(bytes),
    fingerprintImage: async () => '',
  };
}

/** Stands in for the receipt window until it is built: the kind of each receipt goes to the log, never its content. */
function receiptToLog(log: Logger): ReceiptPort {
  return { show: (receipt) => log.info('receipt (no receipt window yet)', { kind: receipt.kind }) };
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
  // The panel has the focus when it asks: the capture takes what was in front before it.
  ipc.handle(IPC.panel.captureSelection, servicePage, () => targets.pocket()?.captureFront('hotkey', true), none);
  ipc.handle(
    IPC.panel.dropClip,
    servicePage,
    (_sender, dropped) => targets.pocket()?.captureDropped(toPanelDroppedClip(dropped)) ?? NEUTRAL.capture,
    () => NEUTRAL.capture,
  );
  ipc.handle(IPC.panel.showMain, servicePage, (_sender, path) => targets.showAt(path), none);
  ipc.handle(IPC.panel.hide, servicePage, none, none);
}
