/**
 * The tray icon and its menu: the permanent entry point with the lesson's status line, the three
 * hotkey actions, the Sodalin window, the last lesson, the pet switch and the rarely used things.
 */
import { existsSync } from 'node:fs';
import { DESKTOP_COPY, formatClock } from '../../copy';
import type { HotkeyLabels } from '../../ipc/contract';
import type { SavedLesson } from '../class/controller';
import type { SessionSnapshot } from '../class/session';
import type { AppShell, MenuItemSpec, OpenShell, OsName, PlatformTray, TrayShell } from '../platform/types';
import type { Logger } from '../system/log';
import type { AppPaths } from './paths';

/** What the tray shows and does; wired by the entry. */
export interface TrayDeps {
  tray: TrayShell;
  open: Pick<OpenShell, 'openPath'>;
  app: Pick<AppShell, 'getVersion' | 'getOpenAtLogin' | 'setOpenAtLogin'>;
  os: OsName;
  paths: Pick<AppPaths, 'assetFile'>;
  log: Logger;
  /** Labels of the accelerators in force; empty where a key could not be had. */
  hotkeys(): HotkeyLabels;
  onToggleListen(): void;
  onCapture(): void;
  onAsk(): void;
  onShowMain(): void;
  lastLesson(): SavedLesson | null | undefined;
  onOpenLastLesson(): void;
  onTogglePet(): void;
  isPetVisible(): boolean;
  onCheckUpdate(): void;
  onQuit(): void;
  settingsFile(): string;
  logDir(): string | undefined;
  /** Whether a folder exists; the disk by default. */
  exists?: (path: string) => boolean;
}

/** The tray as the rest of the program drives it. */
export interface TrayControl {
  /** Follows the lesson: the menu when something in it changed, else the tooltip's clock. */
  update(snapshot: SessionSnapshot): void;
}

/** A label with its key after an ideographic space, or the bare label when there is no key. */
function withKey(label: string): string {
  return label.trimEnd();
}

/** The status line at the top of the menu. */
export function trayStatus(snapshot: Pick<SessionSnapshot, 'phase' | 'elapsedMs' | 'detectedLabel'>): string {
  const t = DESKTOP_COPY.tray;
  switch (snapshot.phase) {
    case 'listening':
      return t.listening(formatClock(snapshot.elapsedMs));
    case 'detected':
      return t.detected(snapshot.detectedLabel);
    case 'wrapping':
      return t.wrapping;
    default:
      return t.idle;
  }
}

/** The tooltip: the product's, and while listening the status line after it. */
export function trayTooltip(snapshot: Pick<SessionSnapshot, 'phase' | 'elapsedMs' | 'detectedLabel'>): string {
  const base = DESKTOP_COPY.tray.tooltip;
  return snapshot.phase === 'listening' ? `${base} · ${trayStatus(snapshot)}` : base;
}

/** What the menu shows at one moment. */
export interface TrayMenuState {
  snapshot: Pick<SessionSnapshot, 'phase' | 'elapsedMs' | 'detectedLabel'>;
  hotkeys: HotkeyLabels;
  lastLesson: SavedLesson | null | undefined;
  petVisible: boolean;
  openAtLogin: boolean;
  version: string;
}

/** What the menu's items do. */
export interface TrayMenuActions {
  onToggleListen(): void;
  onCapture(): void;
  onAsk(): void;
  onShowMain(): void;
  onOpenLastLesson(): void;
  onTogglePet(): void;
  onCheckUpdate(): void;
  onQuit(): void;
  setOpenAtLogin(open: boolean): void;
  openSettings(): void;
  openLogs(): void;
}

/** The whole menu, top to bottom. */
export function buildTrayMenu(state: TrayMenuState, actions: TrayMenuActions): MenuItemSpec[] {
  const t = DESKTOP_COPY.tray;
  const listening = state.snapshot.phase === 'listening';
  const last = state.lastLesson;
  return [
    { label: trayStatus(state.snapshot), enabled: false },
    { type: 'separator' },
    { label: listening ? t.stopListen : withKey(t.startListen(state.hotkeys.listen)), click: actions.onToggleListen },
    { label: withKey(t.capture(state.hotkeys.capture)), click: actions.onCapture },
    { label: withKey(t.ask(state.hotkeys.ask)), click: actions.onAsk },
    { type: 'separator' },
    { label: t.openMain, click: actions.onShowMain },
    ...(last ? [{ label: t.lastLesson(last.title), click: actions.onOpenLastLesson }] : []),
    { label: state.petVisible ? t.hidePet : t.showPet, click: actions.onTogglePet },
    { type: 'separator' },
    {
      label: t.more,
      type: 'submenu',
      submenu: [
        { label: t.version(state.version), enabled: false },
        { type: 'separator' },
        {
          label: t.launchAtLogin,
          type: 'checkbox',
          checked: state.openAtLogin,
          click: () => actions.setOpenAtLogin(!state.openAtLogin),
        },
        { label: t.openSettings, click: actions.openSettings },
        { label: t.openLogs, click: actions.openLogs },
        { label: t.checkUpdate, click: actions.onCheckUpdate },
      ],
    },
    { label: t.quit, click: actions.onQuit },
  ];
}

/** What decides whether the menu must be built again: the clock counts only in whole minutes. */
export function trayMenuKey(state: Omit<TrayMenuState, 'version' | 'openAtLogin'>): string {
  const { snapshot, hotkeys } = state;
  return JSON.stringify([
    snapshot.phase,
    snapshot.detectedLabel,
    Math.floor(snapshot.elapsedMs / 60_000),
    state.petVisible,
    state.lastLesson?.title ?? null,
    hotkeys.listen,
    hotkeys.capture,
    hotkeys.ask,
  ]);
}

/** The tray icon file: a template image the menu bar tints on macOS, the coloured one elsewhere. */
export function trayIconFile(os: OsName, paths: Pick<AppPaths, 'assetFile'>): string {
  return paths.assetFile(os === 'darwin' ? 'tray-iconTemplate.png' : 'tray-icon.png');
}

/** Makes the tray icon; null where the system offers no tray, which every caller tolerates. */
export function createTray(deps: TrayDeps): TrayControl | null {
  const made = deps.tray.create(trayIconFile(deps.os, deps.paths));
  if (!made) {
    deps.log.warn('系统托盘不可用，已跳过');
    return null;
  }
  const icon: PlatformTray = made;
  const exists = deps.exists ?? existsSync;
  let lastKey = '';
  let lastSnapshot: SessionSnapshot | undefined;

  const actions: TrayMenuActions = {
    onToggleListen: () => deps.onToggleListen(),
    onCapture: () => deps.onCapture(),
    onAsk: () => deps.onAsk(),
    onShowMain: () => deps.onShowMain(),
    onOpenLastLesson: () => deps.onOpenLastLesson(),
    onTogglePet: () => deps.onTogglePet(),
    onCheckUpdate: () => deps.onCheckUpdate(),
    onQuit: () => deps.onQuit(),
    setOpenAtLogin: (open) => {
      deps.app.setOpenAtLogin(open);
      // The next menu shows the box as the system reports it, which may not be what was asked for.
      rebuild();
    },
    openSettings: () => void deps.open.openPath(deps.settingsFile()),
    openLogs: () => {
      const dir = deps.logDir();
      if (dir && exists(dir)) void deps.open.openPath(dir);
    },
  };

  function rebuild(): void {
    if (!lastSnapshot) return;
    lastKey = '';
    update(lastSnapshot);
  }

  function update(snapshot: SessionSnapshot): void {
    lastSnapshot = snapshot;
    const moment = { snapshot, hotkeys: deps.hotkeys(), lastLesson: deps.lastLesson(), petVisible: deps.isPetVisible() };
    const key = trayMenuKey(moment);
    if (key !== lastKey) {
      lastKey = key;
      const state: TrayMenuState = { ...moment, openAtLogin: deps.app.getOpenAtLogin(), version: deps.app.getVersion() };
      icon.setContextMenu(buildTrayMenu(state, actions));
      icon.setToolTip(trayTooltip(snapshot));
      return;
    }
    if (snapshot.phase === 'listening') icon.setToolTip(trayTooltip(snapshot));
  }

  icon.onClick(() => deps.onShowMain());
  return { update };
}
