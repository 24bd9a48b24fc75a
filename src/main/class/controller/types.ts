/** The shapes of the class controller: what it is made from, what it drives, and what it answers. */
import type { ListenResult, PetState, PillState, ResolvedTheme, WrapupCardPayload } from '../../../ipc/contract';
import type { TokenRead } from '../../net/auth-token';
import type { PlatformImage } from '../../platform/types';
import type { Logger } from '../../system/log';
import type { Notify } from '../../system/notify';
import type { SettingsStore } from '../../system/settings';
import type { Intervals, Timeouts } from '../../system/timers';
import type { DetectForeground } from '../foreground-poll';
import type { RecorderBridge } from '../recorder-bridge';
import type { AudioSource, ClassSession, SessionSnapshot } from '../session';

/** Why a lesson stops: a person (pill, tray, pet, hotkey), the lesson itself, or the program quitting. */
export type StopReason = 'user' | 'auto' | 'quit';

/** What ended an automatic stop. */
export type EndedBy = 'silence' | 'class-gone' | 'max' | 'web-stopped';

/** The last lesson saved during this run, for the tray. */
export interface SavedLesson {
  title: string;
  reviewPath: string;
}

/** Why a start did not lead to a lesson. */
export type StartFailure = 'wrapping' | 'not-logged-in' | 'hook-missing' | 'start-failed' | 'error';

/** The recorder bridge operations the controller drives; none of them fails towards it. */
export type ControllerBridge = Pick<RecorderBridge, 'status' | 'start' | 'stop' | 'wrapup' | 'pause' | 'resume' | 'isOnLoginPage'>;

/** The pill window as the controller drives it. */
export interface PillView {
  update(state: PillState): void;
}

/** The wrap-up card window as the controller drives it. */
export interface WrapupView {
  show(card: WrapupCardPayload, onOpenReview: () => void): void;
}

/** The tray as the controller drives it. */
export interface TrayView {
  update(snapshot: SessionSnapshot): void;
}

/** The pet window as the controller drives it. */
export interface PetView {
  update(state: PetState): void;
  show(): void;
  hide(): void;
}

/** How a screenshot reached the system. */
export type ScreenshotVia = 'clipboard' | 'file';

/** The part of the pocket the screenshot watchers feed. */
export interface ScreenshotPocket {
  isBusy(): boolean;
  onScreenshot(image: PlatformImage, via: ScreenshotVia): void;
}

/** Where the screenshot watchers deliver; the controller routes to the pocket. */
export interface ScreenshotSink {
  /** The clipboard watcher's tick. */
  readonly clipboardPollMs: number;
  /** True while the pocket runs a capture, whose own clipboard traffic is no screenshot. */
  isPaused(): boolean;
  onClipboardImage(image: PlatformImage): void;
  onScreenshotFile(path: string, bytes: Uint8Array): void;
}

/** The clipboard and screenshot-folder watchers, run for the controller's life. */
export interface ScreenshotWatchers {
  start(): void;
  stop(): void;
}

/** Makes the two screenshot watchers around the controller's sink. */
export type CreateScreenshotWatchers = (sink: ScreenshotSink) => ScreenshotWatchers;

/** What the controller is made from. */
export interface ClassControllerDeps {
  session: ClassSession;
  bridge: ControllerBridge;
  settings: SettingsStore;
  pill: PillView;
  wrapup: WrapupView;
  tray?: TrayView | null;
  pet?: PetView | null;
  /** Shows the shell window where it stands. */
  showShellWindow(): void;
  /** Shows the shell window at a path of the service. */
  showShellWindowAt(path: string): void;
  theme(): ResolvedTheme;
  /** The raw listen and capture accelerators from the settings. */
  hotkeys(): { listen: string; capture: string };
  track(event: string, data?: Record<string, unknown>): void;
  getPocket(): ScreenshotPocket | null | undefined;
  /** Brings the shell window back to `/app`, where the hook lives; resolves once that load ends. */
  ensureAppPage(): Promise<void>;
  onLessonSaved(lesson: SavedLesson): void;
  /** The login as the shell's page holds it; `elsewhere` when the shell shows no page of the service. */
  readLogin(): Promise<TokenRead>;
  notify: Notify;
  /** The sound a lesson can really have for the one asked for; the one asked for when absent. */
  audioSource?: (wanted: AudioSource) => AudioSource;
  /** The screenshot watchers; started only when a screenshot setting is on. */
  watchers?: CreateScreenshotWatchers;
  /** Decodes a screenshot file; without it, file screenshots are dropped. */
  decodeImage?: (bytes: Uint8Array) => Promise<PlatformImage | undefined>;
  detectForeground?: DetectForeground;
  /** A `process.platform` value, for key labels and foreground polling. */
  platform?: string;
  now?: () => number;
  timers?: Timeouts & Intervals;
  /** The wait between two looks for the hook. */
  sleep?: (ms: number) => Promise<void>;
  disposeForegroundProbe?: () => void;
  log?: Logger;
}

/** The lesson controller's operations; none of them rejects. */
export interface ClassController {
  /** Stops a lesson that listens or is starting its hook (reason `user`), otherwise starts one, joining a start under way. */
  toggle(): Promise<ListenResult>;
  /** Starts a lesson with `source`, or the default source; a start under way is joined, not repeated. */
  start(source?: AudioSource): Promise<ListenResult>;
  /** Stops the running lesson once, however often it is asked; resolves when the wrap-up is done. */
  stop(reason: StopReason, why?: EndedBy): Promise<void>;
  pause(): Promise<void>;
  resume(): Promise<void>;
  cancelAutoStop(): void;
  /** Ends heartbeat, foreground polling, watchers and the Windows probe. */
  dispose(): void;
}
