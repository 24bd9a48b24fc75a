/**
 * The host process: process policy before ready, then the start-up sequence that builds and wires
 * every module, the resident behaviour and the quit paths. It holds no feature logic of its own.
 */
import { join } from 'node:path';
import { DESKTOP_COPY } from '../copy';
import { IPC, type CaptureResult, type HotkeyLabels, type PanelDroppedClip, type PetHold } from '../ipc/contract';
import { createClipboardWatcher, fingerprintImage } from './capture/clipboard-watch';
import { createRegionSelector } from './capture/region-select';
import { createScreenFrames, type ScreenFrames } from './capture/screen-frame';
import { createScreenshotFolderWatcher, defaultScreenshotDirs } from './capture/screenshot-folder-watch';
import { sharedWinForegroundProbe } from './capture/foreground-probe-win';
import { readSelection, seedFingerprint } from './capture/selection';
import { detectSource, type SourceInfo } from './capture/source';
import {
  createClassController,
  type ClassController,
  type SavedLesson,
  type ScreenshotSink,
  type ScreenshotWatchers,
} from './class/controller';
import { createAudioSourceChoice } from './class/audio-source';
import { createRecorderBridge, type RecorderBridge } from './class/recorder-bridge';
import { ClassSession, DEFAULT_POLICY } from './class/session';
import { DEFAULT_SERVICE_ORIGIN, RELEASE_REPOSITORY, SERVICE_URL_ENV, WINDOWS_APP_USER_MODEL_ID } from './config';
import { createIpcHost, fromOrigin, fromWindow, NEUTRAL, toPanelDroppedClip, type IpcHost, type SenderPolicy } from './ipc';
import type { FetchLike } from './net/api-client';
import { readLogin, readUserLabel } from './net/auth-token';
import { createOutbox, type Outbox } from './net/outbox';
import { createPocket, type CapturedKind, type Pocket, type PocketCapture, type PocketReceipt } from './pocket';
import type { BeforeQuitEvent, MenuItemSpec, Platform, Rect } from './platform/types';
import { registerAppHotkeys, type HotkeyActions, type RegistrationResult } from './system/hotkeys';
import { createLogger, getLogDir, initLog, urlForLog, type Logger } from './system/log';
import { createNotify, type Notify } from './system/notify';
import { createPermissions } from './system/permissions';
import { createSettingsStore, describeAccelerator, type SettingsStore } from './system/settings';
import { createTelemetry, type Telemetry } from './system/telemetry';
import { createThemeService, type ThemeService } from './system/theme';
import { realTimers, type Intervals, type Timeouts } from './system/timers';
import { createUpdateChecker, type UpdateChecker } from './system/updater';
import { createAskWindow, isExcludedBehindPanel, type AskWindow } from './windows/ask';
import { bridgeFile, createAppPaths, rendererFile, setAppRoot, type AppPaths } from './windows/paths';
import { showOnboarding, type OnboardingLogin } from './windows/onboarding';
import { createPillWindow, type PillWindow } from './windows/pill';
import { createReceipts, type Receipts } from './windows/receipt';
import { createPetWindow, type PetWindow } from './windows/pet';
import { installShellWindows, NODE_SHELL_FILES, shellWindowDepsFor, type ShellWindows } from './windows/shell';
import { APP_PATH, internalUrl, serviceOriginOf } from './windows/shell-nav';
import { createTray, type TrayControl } from './windows/tray';
import { createWrapupWindow, type WrapupWindow } from './windows/wrapup';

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
  /** `fromOwnWindow` from the ask panel, the tray and the pet's menu: what was in front before them is taken. */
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
  /** False when there is no pet window to show the hold in (it was never shown): nothing was shown, so no coaching is spent. */
  hold(hold: PetHold | null): boolean;
  /** Where the pet stands while it is shown, for windows that share its corner. */
  bounds(): Rect | undefined;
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
  pocket: Pocket;
  outbox: Outbox;
  pet: PetWindow;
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
  /** Callers in the tray and the pet's menu pass `fromOwnWindow` to `captureFront`. */
  pocket?: Pocket;
  /** The receipt beside the cursor, filled before the pocket is built; while empty, receipts only reach the log. */
  receipt?: ReceiptPort;
  /** Until the pet exists, its gulp and hold go nowhere. */
  pet?: PetPort;
  /** The update checks, made after the tray that offers a manual one. */
  updates?: Pick<UpdateChecker, 'check'>;
  /** Tells the user that a quit waits for the lesson to be saved (the pill, once it exists). */
  quitNotice?: QuitNotice;
  /** The tray, made after the pet whose menu hides it and then refreshes the tray's entry. */
  tray?: TrayControl;
}

/** Something on screen that can say the program quits once the lesson is saved. */
export interface QuitNotice {
  showQuitting(text: string): void;
}

/** The accelerators each hotkey action actually got at start-up. */
export type HotkeyRegistrations = Record<keyof HotkeyActions, RegistrationResult>;

/** The longest a quit waits for the running lesson's stop before it quits anyway. */
export const QUIT_LESSON_WAIT_MS = 30_000;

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
  readonly state: {
    quitting: boolean;
    lastLesson?: SavedLesson;
    hotkeys?: HotkeyRegistrations;
    /** A quit is held while the running lesson is being saved. */
    savingBeforeQuit?: boolean;
  };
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
    const keys = acceleratorsInForce(state, modules?.settings);
    return {
      listen: describeAccelerator(keys.listen, platform.os),
      capture: describeAccelerator(keys.capture, platform.os),
      ask: describeAccelerator(keys.ask, platform.os),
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
    wireReceipt(ctx, ipc);
    const wrapup = wireWrapup(ctx, ipc);
    const ask = wireAsk(ctx, settings);
    const pet = wirePet(ctx, { ipc, settings, shell, session, ask });
    const pill = wirePill(ctx, ipc);
    const tray = wireTray(ctx, { settings, shell, ask, session, pet });
    const controller = wireController(ctx, { session, bridge, settings, shell, theme, telemetry, notify, wrapup, tray, pet, pill });
    const outbox = wireOutbox(ctx);
    const pocket = wirePocket(ctx, { session, bridge, settings, shell, telemetry, notify, ipc, outbox });
    showPetAtStart(settings, pet);
    wireHotkeys(ctx, { settings, notify, ask });
    // The first menu comes after the hotkeys, so it names the keys that were actually had.
    tray?.update(session.snapshot());
    wirePanelChannels(ctx, { ipc, shell, ask, settings, session });
    flushPendingOnce(pocket);
    const updates = wireUpdates(ctx, { notify, telemetry });
    wireOnboarding(ctx, { settings, ipc, shell, telemetry });
    modules = { log, ipc, notify, settings, theme, telemetry, session, updates, shell, bridge, pill, controller, pocket, outbox, pet };
    wireProcessEvents(ctx, { shell, session, controller, updates, telemetry, outbox });
    log.info('ready', { version: platform.app.getVersion(), url: urlForLog(serviceUrl), hotkeys: hotkeyLabels() });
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
  const ipc = createIpcHost(platform, log, ctx.timers);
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
  const shell = installShellWindows({ ...shellWindowDepsFor(platform, () => ctx.state.quitting && !ctx.state.savingBeforeQuit), log: createLogger('shell'), timers: ctx.timers, now: ctx.now });
  shell.createShellWindow(ctx.serviceUrl);
  return { shell, bridge: createRecorderBridge(shell.getShellWindow, ctx.serviceOrigin) };
}

function wireSession(ctx: AppContext, settings: SettingsStore): ClassSession {
  return new ClassSession(ctx.now, { ...DEFAULT_POLICY, silenceMs: settings.get().autoStopSilenceMinutes * 60_000 });
}

/** The raw accelerators in force: what registration got once it ran (none where none could be had), else the settings. */
function acceleratorsInForce(state: AppContext['state'], settings: SettingsStore | undefined): Record<keyof HotkeyActions, string> {
  const registered = state.hotkeys;
  const stored = settings?.get();
  return {
    listen: (registered ? registered.listen.active : stored?.hotkeyListen) ?? '',
    capture: (registered ? registered.capture.active : stored?.hotkeyCapture) ?? '',
    ask: (registered ? registered.ask.active : stored?.hotkeyAsk) ?? '',
  };
}

function appPaths(ctx: AppContext): AppPaths {
  return createAppPaths(ctx.platform.app.getAppRoot());
}

/** The receipt's channels come first, before any window that could cause a receipt. */
function wireReceipt(ctx: AppContext, ipc: IpcHost): Receipts {
  const { platform } = ctx;
  const receipts = createReceipts({
    windows: platform.windows,
    screen: platform.screen,
    ipc,
    timers: ctx.timers,
    paths: appPaths(ctx),
    log: createLogger('pocket'),
  });
  receipts.registerReceiptIpc();
  ctx.ports.receipt = { show: (receipt) => receipts.showReceipt(receipt) };
  return receipts;
}

function wireWrapup(ctx: AppContext, ipc: IpcHost): WrapupWindow {
  const { platform } = ctx;
  return createWrapupWindow({
    windows: platform.windows,
    screen: platform.screen,
    ipc,
    timers: ctx.timers,
    paths: appPaths(ctx),
    log: createLogger('class'),
    // the pet is made after the card, and may be shown, moved or hidden while the card shows
    petBounds: () => ctx.ports.pet?.bounds(),
  });
}

/** The ask panel; with an exclusion list it first asks who is in front, which its capture then stands for. */
function wireAsk(ctx: AppContext, settings: SettingsStore): AskWindow {
  const { platform } = ctx;
  const hasExclusions = (): boolean => settings.get().excludedApps.some((entry) => entry.trim() !== '');
  return createAskWindow({
    sodalinUrl: ctx.serviceUrl,
    windows: platform.windows,
    screen: platform.screen,
    open: platform.open,
    paths: appPaths(ctx),
    log: createLogger('app'),
    timers: ctx.timers,
    now: ctx.now,
    detectFront: () => (hasExclusions() ? detectAndRemember(ctx, { platform: platform.os, wantUrl: false }) : undefined),
  });
}

/** Shows or hides the desk pet; the tray switches it. */
interface PetSwitch {
  isVisible(): boolean;
  show(): void;
  hide(): void;
}

interface TrayNeighbours {
  settings: SettingsStore;
  shell: ShellWindows;
  ask: AskWindow;
  session: ClassSession;
  pet: PetSwitch | null;
}

/** The tray reaches the controller, the pocket and the update checks through the ports at click time. */
function wireTray(ctx: AppContext, n: TrayNeighbours): TrayControl | null {
  const { platform, ports } = ctx;
  const tray = createTray({
    tray: platform.tray,
    open: platform.open,
    app: platform.app,
    os: platform.os,
    paths: appPaths(ctx),
    log: createLogger('tray'),
    hotkeys: ctx.hotkeyLabels,
    onToggleListen: () => void ports.controller?.toggle(),
    onCapture: () => void ports.pocket?.captureFront(),
    onAsk: () => n.ask.toggle(),
    onShowMain: () => n.shell.showShellWindowAt(ctx.serviceUrl),
    lastLesson: () => ctx.state.lastLesson,
    onOpenLastLesson: () => showAt(ctx, n.shell, ctx.state.lastLesson?.reviewPath),
    onTogglePet: () => {
      const next = !(n.pet?.isVisible() ?? false);
      n.settings.save({ showPet: next });
      if (next) n.pet?.show();
      else n.pet?.hide();
      tray?.update(n.session.snapshot());
    },
    isPetVisible: () => n.pet?.isVisible() ?? false,
    onCheckUpdate: () => void ports.updates?.check(true),
    onQuit: ctx.quit,
    settingsFile: () => n.settings.file,
    logDir: getLogDir,
  });
  if (tray) ports.tray = tray;
  return tray;
}

/** The pill at the top of the screen; its buttons reach the controller and the pocket through the ports at press time. */
function wirePill(ctx: AppContext, ipc: IpcHost): PillWindow {
  const { ports } = ctx;
  const paths = appPaths(ctx);
  const pill = createPillWindow({
    windows: ctx.platform.windows,
    screen: ctx.platform.screen,
    ipc,
    timers: ctx.timers,
    log: ctx.log,
    page: { html: paths.rendererFile('pill.html'), preload: paths.bridgeFile('pill') },
    handlers: {
      onStart: () => ports.controller?.start() ?? NEUTRAL.listen,
      onStop: () => ports.controller?.stop('user'),
      // The button is in one of our own windows, which may have taken the front by being clicked.
      onCapture: () => ports.pocket?.captureFront('hotkey', true) ?? NEUTRAL.capture,
      onCancelAutoStop: () => ports.controller?.cancelAutoStop(),
      onPause: () => ports.controller?.pause(),
      onResume: () => ports.controller?.resume(),
    },
  });
  ports.quitNotice = pill;
  return pill;
}

interface PetNeighbours {
  ipc: IpcHost;
  settings: SettingsStore;
  shell: ShellWindows;
  session: ClassSession;
  ask: AskWindow;
}

/** The desk pet, filling its port; its handlers reach the controller, the pocket and the tray through theirs. */
function wirePet(ctx: AppContext, n: PetNeighbours): PetWindow {
  const { platform, ports } = ctx;
  const pet: PetWindow = createPetWindow(
    {
      onToggleListen: () => ports.controller?.toggle() ?? NEUTRAL.listen,
      onCapture: () => ports.pocket?.captureFront('hotkey', true) ?? NEUTRAL.capture,
      onAsk: () => n.ask.toggle(),
      onShowMain: () => n.shell.showShellWindowAt(ctx.serviceUrl),
      onDropFiles: (files) => ports.pocket?.dropFiles(files) ?? NEUTRAL.capture,
      onDropClip: (clip) => ports.pocket?.captureDropped(clip) ?? NEUTRAL.capture,
      onHide: () => {
        n.settings.save({ showPet: false });
        pet.hide();
        ports.tray?.update(n.session.snapshot());
      },
      isListening: () => n.session.current === 'listening',
      hotkeys: ctx.hotkeyLabels,
      onTake: () => ports.pocket?.takeHeld() ?? NEUTRAL.capture,
    },
    {
      platform,
      ipc: n.ipc,
      files: NODE_SHELL_FILES,
      userDataDir: platform.app.getPath('userData'),
      paths: appPaths(ctx),
      timers: ctx.timers,
      now: ctx.now,
      quit: ctx.quit,
      log: createLogger('pet'),
    },
  );
  ports.pet = pet;
  return pet;
}

function showPetAtStart(settings: SettingsStore, pet: PetWindow): void {
  if (settings.get().showPet) pet.show();
}

interface ControllerNeighbours {
  session: ClassSession;
  bridge: RecorderBridge;
  settings: SettingsStore;
  shell: ShellWindows;
  theme: ThemeService;
  telemetry: Telemetry;
  notify: Notify;
  wrapup: WrapupWindow;
  tray: TrayControl | null;
  pet: PetWindow;
  pill: PillWindow;
}

function wireController(ctx: AppContext, n: ControllerNeighbours): ClassController {
  const { environment } = ctx;
  const controller = createClassController({
    session: n.session,
    bridge: n.bridge,
    settings: n.settings,
    pill: n.pill,
    wrapup: n.wrapup,
    tray: n.tray,
    pet: n.pet,
    showShellWindow: () => n.shell.showShellWindow(),
    showShellWindowAt: (path) => showAt(ctx, n.shell, path),
    theme: () => n.theme.current(),
    hotkeys: () => acceleratorsInForce(ctx.state, n.settings),
    track: (event, data) => n.telemetry.track(event, data),
    getPocket: () => ctx.ports.pocket,
    ensureAppPage: () => ensureAppPage(n.shell, internalUrl(ctx.serviceUrl, APP_PATH), ctx.log),
    onLessonSaved: (lesson) => {
      ctx.state.lastLesson = lesson;
      n.tray?.update(n.session.snapshot());
    },
    readLogin: () => readLogin(n.shell.getShellWindow, ctx.serviceOrigin),
    notify: n.notify,
    audioSource: createAudioSourceChoice({ canCaptureSystemAudio: () => ctx.platform.capture.canCaptureSystemAudio?.() ?? true, notify: (body) => n.notify(body) }),
    platform: ctx.platform.os,
    detectForeground: (options) => detectAndRemember(ctx, options),
    watchers: (sink) => screenshotWatchers(ctx, sink),
    decodeImage: (bytes) => ctx.platform.images.decode(bytes),
    now: ctx.now,
    ...(environment.timers ? { timers: environment.timers } : {}),
    log: createLogger('class'),
  });
  ctx.ports.controller = controller;
  return controller;
}

/** The clipboard and screenshot-folder watchers the controller runs, delivering to its sink. */
function screenshotWatchers(ctx: AppContext, sink: ScreenshotSink): ScreenshotWatchers {
  const { platform } = ctx;
  const clipboard = createClipboardWatcher({
    clipboard: platform.clipboard,
    images: platform.images,
    isPaused: sink.isPaused,
    onImage: (image) => sink.onClipboardImage(image),
    timers: ctx.timers,
  });
  const folders = createScreenshotFolderWatcher({
    dirs: defaultScreenshotDirs(platform.os, platform.app.getPath('home')),
    onFile: (path, bytes) => sink.onScreenshotFile(path, bytes),
    timers: ctx.timers,
    now: ctx.now,
  });
  return {
    start() {
      void clipboard.start(sink.clipboardPollMs);
      folders.start();
    },
    stop() {
      clipboard.stop();
      folders.stop();
    },
  };
}

/** The capture primitives the pocket routes between, on the platform's clipboard, screens and codec. */
function pocketCapture(ctx: AppContext, ipc: IpcHost): PocketCapture {
  const { platform } = ctx;
  const { clipboard, images } = platform;
  const frames: ScreenFrames = createScreenFrames({ os: platform.os, screen: platform.screen, capture: platform.capture, images, privacy: platform.privacy });
  const regions = createRegionSelector({
    platform,
    frames,
    images,
    pageFile: rendererFile('region.html'),
    bridgeFile: bridgeFile('region'),
    ipc,
    timers: ctx.timers,
  });
  return {
    readSelection: (request) =>
      readSelection({
        ...request,
        clipboard,
        images,
        platform: platform.os,
        shellCopy: () => platform.foreground.copySelection(),
        probeCopy: () => sharedWinForegroundProbe().copy(),
      }),
    selectRegion: () => regions.selectRegion(),
    captureCursorScreen: () => frames.captureCursorScreen(),
    toKeyframeJpeg: (image) => frames.toKeyframeJpeg(image),
    toThumbDataUrl: (image) => frames.toThumbDataUrl(image),
    toPng: (image) => images.toPNG(image),
    decodeImage: (bytes) => frames.imageFromPng(bytes),
    fingerprintImage: (image) => fingerprintImage(image, images),
    clipboardFingerprint: () => seedFingerprint(clipboard, images),
  };
}

/** A foreground poll whose answer the pocket remembers, for a capture asked for from one of our own windows. */
async function detectAndRemember(ctx: AppContext, options: { platform: string; wantUrl: boolean }): Promise<SourceInfo> {
  const source = ctx.platform.foreground.current() ?? (await detectSource(options));
  ctx.ports.pocket?.noteForeground(source);
  return source;
}

/** The outbox in the user data folder, where every capture is on disk before it is sent; the older queue moves in at its first use. */
function wireOutbox(ctx: AppContext): Outbox {
  const { platform, environment } = ctx;
  return createOutbox({
    dir: platform.app.getPath('userData'),
    now: ctx.now,
    timers: ctx.timers,
    ...(environment.fetch ? { fetchImpl: environment.fetch } : {}),
    log: createLogger('pocket'),
  });
}

interface PocketNeighbours {
  outbox: Outbox;
  ipc: IpcHost;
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
    capture: pocketCapture(ctx, n.ipc),
    outbox: n.outbox,
    showReceipt: (receipt) => (ports.receipt ?? receiptToLog(pocketLog)).show(receipt),
    onCaptured: (kind) => ports.pet?.gulp(kind),
    onHold: (hold) => ports.pet?.hold(hold) ?? false,
    notify: n.notify,
    track: (event, data) => n.telemetry.track(event, data),
    detectSource: async ({ wantUrl }) => platform.foreground.current() ?? detectSource({ platform: platform.os, wantUrl }),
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

/** What an earlier run left in the outbox goes now; not waited for. */
function flushPendingOnce(pocket: Pocket): void {
  void pocket.flushPending();
}

/** Shows the shell window at a path of the service; anything but a service path shows `/app`. */
function showAt(ctx: AppContext, shell: ShellWindows, path: unknown): void {
  shell.showShellWindowAt(internalUrl(ctx.serviceUrl, path));
}

/** The listen, capture and ask keys, each reaching its module through the ports at press time. */
function wireHotkeys(ctx: AppContext, n: { settings: SettingsStore; notify: Notify; ask: AskWindow }): void {
  const { platform, ports } = ctx;
  ctx.state.hotkeys = registerAppHotkeys(
    { shortcuts: platform.shortcuts, settings: n.settings, notify: n.notify, os: platform.os, log: ctx.log },
    {
      listen: () => void ports.controller?.toggle(),
      capture: () => void ports.pocket?.captureFront(),
      ask: () => n.ask.toggle(),
    },
  );
}

interface PanelNeighbours {
  ipc: IpcHost;
  shell: ShellWindows;
  ask: AskWindow;
  settings: SettingsStore;
  session: ClassSession;
}

function wirePanelChannels(ctx: AppContext, n: PanelNeighbours): void {
  registerPanelChannels(n.ipc, () => ctx.serviceOrigin, {
    showAt: (path) => showAt(ctx, n.shell, path),
    pocket: () => ctx.ports.pocket,
    panel: n.ask,
    hidePanel: () => n.ask.hide(),
    // During a lesson the page is taken whoever is in front, as with the capture key.
    excludedBehind: () => n.session.current !== 'listening' && isExcludedBehindPanel(n.settings.get().excludedApps, n.ask.frontAtOpen()),
    log: createLogger('pocket'),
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
  ctx.ports.updates = updates;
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
  outbox: Outbox;
}

/** Second launch and reactivation show the shell window; quitting stops what runs. */
function wireProcessEvents(ctx: AppContext, n: ProcessNeighbours): void {
  const { platform } = ctx;
  const showMain = (): void => n.shell.showShellWindowAt(ctx.serviceUrl);
  platform.app.on('second-instance', showMain);
  platform.app.on('activate', showMain);
  let saving: Promise<void> | undefined;
  platform.app.onBeforeQuit((event) => {
    if (saving) return holdUnlessSaved(event);
    ctx.state.quitting = true;
    n.controller.dispose();
    n.updates.stop();
    // Sends under way are abandoned, not waited for: their captures are on disk and go at the next start.
    void n.outbox.close();
    if (n.session.current === 'listening') saving = waitForLessonSaved(ctx, n.controller.stop('quit'));
    void n.telemetry.end();
    if (!saving) return;
    // Closing the shell window now would end the page that is still uploading the lesson.
    ctx.state.savingBeforeQuit = true;
    ctx.ports.quitNotice?.showQuitting(DESKTOP_COPY.quit.savingLesson);
    holdUnlessSaved(event);
  });
  let saved = false;
  function holdUnlessSaved(event: BeforeQuitEvent): void {
    if (saved) return;
    event.preventDefault();
    void saving?.then(() => {
      if (saved) return;
      saved = true;
      ctx.state.savingBeforeQuit = false;
      platform.app.quit();
    });
  }
  platform.app.on('will-quit', () => platform.shortcuts.unregisterAll());
}

/** The hook's stop may upload for a while; the quit waits for it, but not for ever. */
function waitForLessonSaved(ctx: AppContext, stopped: Promise<void>): Promise<void> {
  return new Promise<void>((resolve) => {
    const bound = ctx.timers.setTimeout(() => {
      ctx.log.warn('quit did not wait longer for the lesson to stop', { waitedMs: QUIT_LESSON_WAIT_MS });
      resolve();
    }, QUIT_LESSON_WAIT_MS);
    void stopped.then(
      () => {
        ctx.timers.clearTimeout(bound);
        resolve();
      },
      () => resolve(),
    );
  });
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
  log.info('shell not on /app, bringing it back', { url: urlForLog(current) });
  await win.contents.loadURL(appUrl);
}

/** What the ask panel's channels reach. */
interface PanelTargets {
  showAt(path: unknown): void;
  pocket(): CaptureControl | undefined;
  panel: Pick<AskWindow, 'window' | 'isInUse' | 'frontAtOpen'>;
  hidePanel(): void;
  /** True when the capture of what is in front must take nothing: who stood behind the panel is excluded, or unknown. */
  excludedBehind(): boolean;
  log: Logger;
}

/**
 * The ask panel's requests, answered only for pages of the service origin. The captures need the
 * user too: they are answered only for the panel's own page while it is shown with the focus, so a
 * page left hidden cannot read the clipboard or lay the region overlay over the screen on its own.
 */
export function registerPanelChannels(ipc: IpcHost, origin: () => string, targets: PanelTargets): void {
  const servicePage = fromOrigin(origin);
  const panelWindow = fromWindow(() => targets.panel.window());
  const panelInUse: SenderPolicy = (sender) => servicePage(sender) && panelWindow(sender) && targets.panel.isInUse();
  const none = (): undefined => undefined;
  ipc.handle(IPC.panel.captureScreen, panelInUse, () => targets.pocket()?.captureRegion() ?? NEUTRAL.capture, () => NEUTRAL.capture);
  // The panel has the focus when it asks: the capture takes what was in front before it.
  ipc.handle(IPC.panel.captureSelection, panelInUse, () => {
    if (targets.excludedBehind()) {
      const front = targets.panel.frontAtOpen();
      targets.log.info('excluded app behind the ask panel, taking nothing', { app: front?.app ?? '', known: Boolean(front?.app) || Boolean(front?.windowTitle) });
      return { ok: false, reason: 'excluded' };
    }
    return targets.pocket()?.captureFront('hotkey', true);
  }, none);
  ipc.handle(
    IPC.panel.dropClip,
    servicePage,
    (_sender, dropped) => targets.pocket()?.captureDropped(toPanelDroppedClip(dropped)) ?? NEUTRAL.capture,
    () => NEUTRAL.capture,
  );
  ipc.handle(IPC.panel.showMain, servicePage, (_sender, path) => targets.showAt(path), none);
  ipc.handle(IPC.panel.hide, servicePage, () => targets.hidePanel(), none);
}
