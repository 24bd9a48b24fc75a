/**
 * The class controller: turns the lesson state machine into behaviour. It starts a lesson through
 * the recording hook, heart-beats it, follows a stop made inside the page, carries out the automatic
 * stops, shows the wrap-up card, keeps pill, tray and pet in step with every change, and owns the
 * foreground polling and the screenshot watchers.
 */
import { DESKTOP_COPY, formatDuration } from '../../copy';
import type { ListenResult, PetSay, PetState, PillState, ResolvedTheme, WrapupCardPayload } from '../../ipc/contract';
import { disposeSharedWinForegroundProbe } from '../capture/foreground-probe-win';
import type { PlatformImage } from '../platform/types';
import { createLogger, type Logger } from '../system/log';
import type { Notify } from '../system/notify';
import { describeAccelerator, type SettingsStore } from '../system/settings';
import { realTimers, type Intervals, type TimerHandle, type Timeouts } from '../system/timers';
import type { TokenRead } from '../net/auth-token';
import { createForegroundPoller, type DetectForeground } from './foreground-poll';
import type { EngineStatus, RecorderBridge, StartResult, WrapupSummary } from './recorder-bridge';
import type { AudioSource, ClassSession, LessonPhase, SessionSnapshot } from './session';

/** Heartbeat period of the recording hook while listening. */
export const HEARTBEAT_MS = 1000;
/** A lesson shorter than this is not saved as the last lesson, and its card says so. */
export const TOO_SHORT_MS = 8000;
/** Tick of the clipboard screenshot watcher. */
export const CLIPBOARD_POLL_MS = 700;
/** How long the first-lesson hint shows under the pill. */
export const COACH_WINDOW_MS = 30_000;
/** How long a start waits for the recording hook after the shell is back on `/app`. */
export const HOOK_WAIT_MS = 8000;
/** How often the hook is looked for while waiting. */
export const HOOK_POLL_MS = 250;
/** Delay before the pet's first greeting. */
export const FIRST_MEET_DELAY_MS = 2500;
/** A stop reported by the page is followed only past this lesson time: a page still starting may report itself idle. */
export const WEB_STOP_GUARD_MS = 3000;
/**
 * The longest the wrap-up waits for each of the hook's stop and summary. The page goes on with its
 * own upload past it; without a bound a page that never answers would hold every later lesson back.
 */
export const HOOK_WRAPUP_WAIT_MS = 120_000;
/**
 * The longest a start waits for the hook's own start. Asking for the screen and the microphone takes
 * a few seconds at most; past this the start counts as failed, so a page that never answers cannot
 * hold the lesson in a start that has no heartbeat.
 */
export const HOOK_START_WAIT_MS = 15_000;
/** The longest a start waits for one read of the page (the login, a look for the hook). */
export const PAGE_READ_WAIT_MS = 5000;
/** The longest a start waits for the shell to come back to `/app` before it looks for the hook. */
export const APP_PAGE_LOAD_WAIT_MS = 15_000;
/**
 * Beats in a row without the hook after which the lesson counts as stopped in the page: it left
 * `/app`, reloaded without coming back, or the shell lost it. One missed beat is only a hiccup.
 */
export const HOOK_GONE_BEATS = 5;

/** How long each of the pet's lines stays up. */
const SAY_MS = { firstMeet: 6000, listening: 5000, listeningAgain: 1600, wrapping: 2200, failed: 2600 } as const;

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

/** The answer to a start after `dispose()`: the program is quitting, so nothing is said or tracked. */
export const DISPOSED_START: Readonly<ListenResult> = Object.freeze({ listening: false, reason: 'disposed' });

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

/** What the card is built from: the session as it stood when the stop began. */
export type CardBasis = Pick<SessionSnapshot, 'source' | 'elapsedMs' | 'keyframes' | 'anchors' | 'titleGuess'>;

/** The reason a failed hook start is reported under. */
export function mapStartFailure(reason: string | undefined): 'hook-missing' | 'start-failed' | 'error' {
  if (reason === 'hook-missing') return 'hook-missing';
  if (reason === 'start-failed' || reason === 'not-ready') return 'start-failed';
  return 'error';
}

/** What ended a stop: only automatic stops have one, the explicit one before the armed one. */
export function endedByFor(reason: StopReason, why: EndedBy | undefined, armed: EndedBy | null | undefined): EndedBy | undefined {
  if (reason !== 'auto') return undefined;
  return why ?? armed ?? undefined;
}

/** Whether a lesson is too short to be kept as the last lesson. */
export function isTooShort(elapsedMs: number): boolean {
  return elapsedMs < TOO_SHORT_MS;
}

/** The lesson's title: the summary's, else the guess from the window title, else the untitled text. */
export function lessonTitle(before: Pick<CardBasis, 'titleGuess'>, summary: WrapupSummary | undefined): string {
  return summary?.title || before.titleGuess || DESKTOP_COPY.wrapup.untitled;
}

/** The label of a source; a source without one shows as it came. */
export function sourceLabelOf(source: string): string {
  const labels: Record<string, string | undefined> = DESKTOP_COPY.wrapup.sourceLabel;
  return labels[source] ?? source;
}

function metaTail(tooShort: boolean, settling: boolean, summary: WrapupSummary | undefined): string {
  if (tooShort) return DESKTOP_COPY.wrapup.tooShort;
  if (settling) return DESKTOP_COPY.wrapup.processingNow;
  return summary?.title ? '' : DESKTOP_COPY.wrapup.processing;
}

/** The wrap-up card for the session at the stop, the summary (none at first) and whether it still settles. */
export function buildWrapupCard(
  before: CardBasis,
  summary: WrapupSummary | undefined,
  settling: boolean,
  reason: StopReason,
  endedBy: EndedBy | undefined,
): WrapupCardPayload {
  const tooShort = isTooShort(before.elapsedMs);
  const pages = summary ? summary.keyframes.length : before.keyframes;
  const doubts = summary && summary.anchors.length > 0 ? summary.anchors.length : before.anchors;
  const endedLine = reason === 'auto' && endedBy ? DESKTOP_COPY.wrapup.endedBy[endedBy] : '';
  const meta = [DESKTOP_COPY.wrapup.meta(sourceLabelOf(before.source), pages, doubts), endedLine, metaTail(tooShort, settling, summary)]
    .filter((part) => part !== '')
    .join(' · ');
  return {
    eyebrow: DESKTOP_COPY.wrapup.eyebrow(formatDuration(summary?.durationMs ?? before.elapsedMs)),
    title: lessonTitle(before, summary),
    meta,
    keyframes: (summary?.keyframes ?? []).map((k) => ({
      timestampMs: k.timestampMs,
      ...(k.thumbDataUrl ? { thumbDataUrl: k.thumbDataUrl } : {}),
    })),
    anchors: (summary?.anchors ?? []).map((a) => ({ timestampMs: a.timestampMs, label: a.label || DESKTOP_COPY.wrapup.anchorLabel })),
    primaryLabel: DESKTOP_COPY.wrapup.openReview,
    secondaryLabel: DESKTOP_COPY.wrapup.dismiss,
    settling: settling && !tooShort,
  };
}

/**
 * Whether a status says the page stopped the lesson itself, past the start-up guard. `sinceStartMs`
 * is local time since the hook's start answered: a page that reloaded reports lesson time 0 again.
 */
export function pageStoppedOnItsOwn(status: EngineStatus, sinceStartMs: number): boolean {
  return status.available && !status.listening && sinceStartMs > WEB_STOP_GUARD_MS;
}

/** The last status the hook really gave, and when; beats without one go on from it on the local clock. */
export interface LastReport {
  status: EngineStatus;
  at: number;
}

/** The lesson time to show at `now` from the last real report: it runs on unless paused; −1 when none was reported. */
export function lessonClockFrom(last: LastReport | undefined, now: number): number {
  if (!last || last.status.elapsedMs < 0) return -1;
  return last.status.paused === true ? last.status.elapsedMs : last.status.elapsedMs + Math.max(0, now - last.at);
}

/** Builds the controller; it registers on the session, arms the first greeting and starts polling at once. */
export function createClassController(deps: ClassControllerDeps): ClassController {
  const { session, bridge, settings } = deps;
  const now = deps.now ?? Date.now;
  const timers = deps.timers ?? realTimers;
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((resolve) => timers.setTimeout(resolve, ms)));

  const log = deps.log ?? createLogger('class');
  const platform = deps.platform ?? process.platform;

  /** Settles with `work`'s answer, or with `fallback` once `ms` have passed. */
  function within<T>(work: Promise<T>, ms: number, fallback: T, step: string, message: string): Promise<T> {
    let timer: TimerHandle | undefined;
    const late = new Promise<T>((resolve) => {
      timer = timers.setTimeout(() => {
        log.warn(message, { step, waitedMs: ms });
        resolve(fallback);
      }, ms);
    });
    return Promise.race([work, late]).finally(() => timers.clearTimeout(timer));
  }

  /** A page call of the start: its answer, or `fallback` once `ms` have passed or when it rejects. */
  function bounded<T>(work: Promise<T>, ms: number, fallback: T, step: string, message = 'page call timed out'): Promise<T> {
    const answered = work.catch((error: unknown) => {
      log.warn('page call failed', { step, error: String(error) });
      return fallback;
    });
    return within(answered, ms, fallback, step, message);
  }

  /** Settles with the hook's answer, or with `fallback` once the wrap-up wait is over. */
  function withDeadline<T>(work: Promise<T>, fallback: T, step: string): Promise<T> {
    return within(work, HOOK_WRAPUP_WAIT_MS, fallback, step, 'hook wrap-up timed out');
  }

  let heartbeat: TimerHandle | undefined;
  let stopping = false;
  let coachUntil = 0;
  let petSay: PetSay | undefined;
  let lastPhase: LessonPhase = session.current;
  let startInFlight: Promise<ListenResult> | undefined;
  let firstMeetTimer: TimerHandle | undefined;
  let disposed = false;
  /** Counts lessons; a status that answers for an older lesson than the current one is dropped. */
  let lessonSeq = 0;
  /** The lesson whose status call is still out, so a page that never answers gets one call, not one a second. */
  let statusOutFor: number | undefined;
  let lastReport: LastReport | undefined;
  let hookStartedAt = 0;
  let beatsWithoutHook = 0;

  function hotkeyLabels(): { listen: string; capture: string } {
    const keys = deps.hotkeys();
    return { listen: describeAccelerator(keys.listen, platform), capture: describeAccelerator(keys.capture, platform) };
  }

  function coachText(): string | undefined {
    if (coachUntil === 0) return undefined;
    if (now() >= coachUntil) {
      coachUntil = 0;
      if (!settings.get().coachedPill) settings.save({ coachedPill: true });
      return undefined;
    }
    if (session.current !== 'listening') {
      // A lesson cut short closes the hint unsaved, so the next lesson gives it again.
      coachUntil = 0;
      return undefined;
    }
    const capture = hotkeyLabels().capture;
    return session.snapshot().source === 'mic' ? DESKTOP_COPY.pill.coachMic(capture) : DESKTOP_COPY.pill.coach(capture);
  }

  function petState(snapshot: SessionSnapshot): PetState {
    return { phase: snapshot.phase, theme: deps.theme(), detectedLabel: snapshot.detectedLabel, ...(petSay ? { say: petSay } : {}) };
  }

  /** The page speaks each distinct `at` once, so two lines within one millisecond must not share it. */
  function petSays(text: string, ms: number, mood?: PetSay['mood']): void {
    const at = petSay && petSay.at >= now() ? petSay.at + 1 : now();
    petSay = { text, at, ms, ...(mood ? { mood } : {}) };
    deps.pet?.update(petState(session.snapshot()));
  }

  function followPhase(phase: LessonPhase): void {
    if (phase === lastPhase) return;
    lastPhase = phase;
    const pet = deps.pet;
    if (!pet) return;
    const current = settings.get();
    if (phase === 'listening' && current.hidePetWhileListening) pet.hide();
    else if ((phase === 'idle' || phase === 'detected') && current.showPet) pet.show();
  }

  function present(snapshot: SessionSnapshot): void {
    try {
      deps.pill.update(session.toPillState(hotkeyLabels(), coachText()));
      deps.tray?.update(snapshot);
      deps.pet?.update(petState(snapshot));
      followPhase(snapshot.phase);
    } catch (error) {
      log.warn('presence update failed', error);
    }
  }

  function notifyWithShell(body: string): void {
    deps.notify(body, () => deps.showShellWindow());
  }

  function fail(reason: StartFailure, source?: AudioSource, detail?: unknown): ListenResult {
    log.warn('start failed', { reason, ...(detail === undefined ? {} : { detail }) });
    deps.track('listen_start_failed', { reason, source: source ?? null });
    petSays(DESKTOP_COPY.pet.failed[reason] ?? DESKTOP_COPY.pet.failed.error, SAY_MS.failed, 'oops');
    return { listening: false, reason };
  }

  async function bringAppPageBack(): Promise<void> {
    try {
      await bounded(deps.ensureAppPage(), APP_PAGE_LOAD_WAIT_MS, undefined, 'app-page');
    } catch (error) {
      log.warn('bringing the shell back to /app failed', error);
    }
  }

  const readLogin = (): Promise<TokenRead | undefined> => bounded<TokenRead | undefined>(deps.readLogin(), PAGE_READ_WAIT_MS, undefined, 'login');

  /**
   * Where the login stands. A shell away from the service (the offline page, a login provider) says
   * nothing about the login, so `/app` is brought back and asked again before anyone is sent to log in.
   */
  async function checkLogin(): Promise<'ok' | 'logged-out' | 'unknown'> {
    let read = await readLogin();
    if (read?.state === 'elsewhere' && !disposed) {
      await bringAppPageBack();
      read = disposed ? undefined : await readLogin();
    }
    if (read === undefined || read.state === 'elsewhere') return 'unknown';
    if (read.state === 'logged-out' || bridge.isOnLoginPage()) return 'logged-out';
    return 'ok';
  }

  /** One look for the hook, bounded so a page that never answers counts as no hook. */
  async function hookPresent(waitMs: number): Promise<boolean> {
    const status = await bounded<EngineStatus | undefined>(bridge.status(), Math.max(1, waitMs), undefined, 'hook-wait');
    return status?.available === true;
  }

  async function waitForHook(): Promise<boolean> {
    if (await hookPresent(PAGE_READ_WAIT_MS)) return true;
    if (disposed) return false;
    await bringAppPageBack();
    const from = now();
    while (!disposed && now() - from < HOOK_WAIT_MS) {
      await sleep(HOOK_POLL_MS);
      if (disposed) return false;
      if (bridge.isOnLoginPage()) return false;
      if (await hookPresent(HOOK_WAIT_MS - (now() - from))) return true;
    }
    return false;
  }

  function notLoggedIn(): ListenResult {
    notifyWithShell(DESKTOP_COPY.notify.listenNotLoggedIn);
    deps.showShellWindowAt('/login');
    return fail('not-logged-in');
  }

  function hookNeverCame(): ListenResult {
    if (bridge.isOnLoginPage()) {
      notifyWithShell(DESKTOP_COPY.notify.listenNotLoggedIn);
      deps.showShellWindow();
      return fail('not-logged-in');
    }
    notifyWithShell(DESKTOP_COPY.notify.listenHookMissing);
    return fail('hook-missing');
  }

  function hookStartFailed(chosen: AudioSource, result: StartResult): ListenResult {
    session.finish();
    const reason = mapStartFailure(result.reason);
    notifyWithShell(reason === 'hook-missing' ? DESKTOP_COPY.notify.listenHookMissing : DESKTOP_COPY.notify.listenFailed);
    return fail(reason, chosen, result);
  }

  function lessonStarted(chosen: AudioSource): ListenResult {
    deps.track('listen_start', { source: chosen, detected: session.snapshot().detectedLabel });
    const first = !settings.get().coachedPill;
    if (first) {
      coachUntil = now() + COACH_WINDOW_MS;
      petSays(DESKTOP_COPY.pet.listening, SAY_MS.listening);
    } else {
      petSays(DESKTOP_COPY.pet.listeningAgain, SAY_MS.listeningAgain);
    }
    startHeartbeat();
    return { listening: true };
  }

  /** A hook start that answers only after its bound (or after dispose) leaves a recording nobody watches: stop it. */
  function stopIfStartedLate(call: Promise<StartResult>): void {
    void call
      .then((late) => {
        // A lesson running or starting by now owns whatever the hook records.
        if (late.listening !== true || session.current === 'listening' || startInFlight !== undefined) return;
        log.warn('hook started after the start gave up; stopping it');
        return stopHookUnwatched('late-stop');
      })
      .catch(() => undefined);
  }

  /** Stops a recording that belongs to no lesson; nothing waits for it. */
  function stopHookUnwatched(step: string): Promise<void> {
    return withDeadline(bridge.stop(), undefined, step).catch((error: unknown) => log.warn('stopping the hook failed', { step, error: String(error) }));
  }

  /** Ends a start cut off by `dispose()`: no lesson, nothing said, and a hook that already started is stopped. */
  function abandonStart(call?: Promise<StartResult>, answered?: StartResult): ListenResult {
    if (session.current === 'listening' && heartbeat === undefined) session.finish();
    if (answered?.listening === true) void stopHookUnwatched('disposed-stop');
    else if (call) stopIfStartedLate(call);
    return DISPOSED_START;
  }

  async function runStart(source: AudioSource | undefined): Promise<ListenResult> {
    if (session.current === 'listening') return { listening: true };
    if (session.current === 'wrapping') return fail('wrapping');
    let login = await checkLogin();
    if (disposed) return abandonStart();
    if (login === 'logged-out') return notLoggedIn();
    const hookCame = await waitForHook();
    if (disposed) return abandonStart();
    if (!hookCame) return hookNeverCame();
    // The shell was away (still loading, or on the offline page) when first asked; with the hook here it is on the service.
    if (login === 'unknown') login = await checkLogin();
    if (disposed) return abandonStart();
    if (login === 'logged-out') return notLoggedIn();
    if (login === 'unknown') return hookNeverCame();
    const wanted = source ?? settings.get().defaultSource;
    const chosen = deps.audioSource?.(wanted) ?? wanted;
    if (!session.startListening(chosen)) return fail('error', chosen, { phase: session.current });
    const call = bridge.start(chosen);
    const result = await bounded<StartResult | undefined>(call, HOOK_START_WAIT_MS, undefined, 'start', 'hook start timed out');
    if (disposed) return abandonStart(call, result);
    if (result === undefined) {
      stopIfStartedLate(call);
      return hookStartFailed(chosen, { listening: false, reason: 'timeout' });
    }
    if (result.listening !== true) return hookStartFailed(chosen, result);
    return lessonStarted(chosen);
  }

  function startFailedUnexpectedly(error: unknown, source: AudioSource | undefined): ListenResult {
    log.error('start crashed', error);
    if (session.current === 'listening' && heartbeat === undefined) session.finish();
    return fail('error', source, String(error));
  }

  function start(source?: AudioSource): Promise<ListenResult> {
    if (disposed) return Promise.resolve(DISPOSED_START);
    if (startInFlight) return startInFlight;
    const attempt = runStart(source).catch((error: unknown) => startFailedUnexpectedly(error, source));
    startInFlight = attempt;
    void attempt.finally(() => {
      if (startInFlight === attempt) startInFlight = undefined;
    });
    return attempt;
  }

  function stopHeartbeat(): void {
    if (heartbeat !== undefined) timers.clearInterval(heartbeat);
    heartbeat = undefined;
  }

  function startHeartbeat(): void {
    stopHeartbeat();
    if (disposed) return;
    lessonSeq += 1;
    statusOutFor = undefined;
    lastReport = undefined;
    beatsWithoutHook = 0;
    hookStartedAt = now();
    heartbeat = timers.setInterval(() => void beat(), HEARTBEAT_MS);
  }

  /**
   * A real report: the session takes the page's clock, level and flags. A page that says it is idle
   * never winds the clock back: after a reload it reports lesson time 0, and the lesson it lost still lasted.
   */
  function takeReport(reported: EngineStatus): void {
    const kept = lastReport?.status.elapsedMs ?? -1;
    const status = reported.listening || reported.elapsedMs >= kept ? reported : { ...reported, elapsedMs: kept };
    lastReport = { status, at: now() };
    beatsWithoutHook = 0;
    session.engineStatus({
      listening: status.listening,
      elapsedMs: status.elapsedMs,
      level: status.level,
      ready: status.available,
      paused: status.paused === true,
      canPause: status.canPause === true,
    });
  }

  /**
   * A beat without a report (no hook, or the last call still out) is not a report of nothing: the
   * session goes on from the last real one on the local clock, so the lesson time, the silence
   * measurement and the 6 h limit keep running whatever the page does.
   */
  function replayLastReport(): void {
    const last = lastReport?.status;
    session.engineStatus({
      listening: last?.listening ?? false,
      elapsedMs: lessonClockFrom(lastReport, now()),
      level: last?.level ?? -1,
      ready: last?.available ?? false,
      paused: last?.paused === true,
      canPause: last?.canPause === true,
    });
  }

  async function pollEngine(): Promise<EngineStatus> {
    const status = await bridge.status();
    if (status.available) takeReport(status);
    else replayLastReport();
    return status;
  }

  function stopWhenDue(): void {
    if (session.shouldStopNow()) void stop('auto', session.stopReason ?? undefined);
  }

  function followPage(status: EngineStatus): void {
    if (!status.available) {
      beatsWithoutHook += 1;
      replayLastReport();
      if (beatsWithoutHook >= HOOK_GONE_BEATS) {
        log.warn('recording hook gone', { beats: beatsWithoutHook, elapsedMs: session.snapshot().elapsedMs });
        void stop('auto', 'web-stopped');
        return;
      }
    } else {
      takeReport(status);
      const sinceStartMs = now() - hookStartedAt;
      if (pageStoppedOnItsOwn(status, sinceStartMs)) {
        log.warn('web recorder stopped on its own', { elapsedMs: session.snapshot().elapsedMs, sinceStartMs });
        void stop('auto', 'web-stopped');
        return;
      }
    }
    stopWhenDue();
  }

  async function beat(): Promise<void> {
    if (session.current !== 'listening' || stopping) return;
    const lesson = lessonSeq;
    try {
      if (statusOutFor === lesson) {
        replayLastReport();
        stopWhenDue();
        return;
      }
      statusOutFor = lesson;
      let status: EngineStatus;
      try {
        status = await bridge.status();
      } finally {
        if (statusOutFor === lesson) statusOutFor = undefined;
      }
      if (lesson !== lessonSeq || heartbeat === undefined || session.current !== 'listening' || stopping) return;
      followPage(status);
    } catch (error) {
      log.warn('heartbeat failed', error);
    }
  }

  async function pauseToggle(kind: 'pause' | 'resume'): Promise<void> {
    if (session.current !== 'listening') return;
    try {
      const done = kind === 'pause' ? await bridge.pause() : await bridge.resume();
      if (!done) return;
      deps.track(kind === 'pause' ? 'listen_pause' : 'listen_resume', { elapsedMs: session.snapshot().elapsedMs });
      await pollEngine();
    } catch (error) {
      log.warn(`${kind} failed`, error);
    }
  }

  function announceWrapup(card: WrapupCardPayload, openReview: () => void): void {
    try {
      deps.wrapup.show(card, openReview);
      petSays(DESKTOP_COPY.pet.wrapping, SAY_MS.wrapping);
    } catch (error) {
      log.error('wrap-up card failed', error);
    }
  }

  async function wrapUp(reason: StopReason, why: EndedBy | undefined): Promise<void> {
    const before = session.snapshot();
    const endedBy = endedByFor(reason, why, session.stopReason);
    session.beginWrapup();
    let reviewPath = '/app';
    const openReview = (): void => deps.showShellWindowAt(reviewPath);
    const withCard = reason !== 'quit';
    if (withCard) announceWrapup(buildWrapupCard(before, undefined, true, reason, endedBy), openReview);
    try {
      await withDeadline(bridge.stop(), undefined, 'stop');
      const summary = await withDeadline(bridge.wrapup(), undefined, 'wrapup');
      if (summary?.reviewPath) reviewPath = summary.reviewPath;
      deps.track('listen_stop', {
        reason,
        endedBy: endedBy ?? null,
        durationMs: before.elapsedMs,
        keyframes: before.keyframes,
        anchors: before.anchors,
        source: before.source,
      });
      if (!withCard) return;
      deps.wrapup.show(buildWrapupCard(before, summary, false, reason, endedBy), openReview);
      if (!isTooShort(before.elapsedMs)) deps.onLessonSaved({ title: lessonTitle(before, summary), reviewPath });
    } catch (error) {
      log.error('收尾失败', error);
    }
  }

  async function stop(reason: StopReason, why?: EndedBy): Promise<void> {
    if (stopping || session.current !== 'listening') return;
    // A lesson still starting has no hook recording yet to stop; stopping now would let it start unwatched.
    if (startInFlight) {
      await startInFlight;
      if (stopping || session.current !== 'listening') return;
    }
    stopping = true;
    stopHeartbeat();
    try {
      await wrapUp(reason, why);
    } catch (error) {
      log.error('收尾失败', error);
    } finally {
      session.finish();
      stopping = false;
    }
  }

  /** While listening (the hook's start included) a stop; before that a start, joining one under way. */
  function toggle(): Promise<ListenResult> {
    if (session.current === 'listening') return stop('user').then(() => ({ listening: false }));
    return start();
  }

  function armFirstMeeting(): void {
    const current = settings.get();
    if (current.coachedPet || !current.showPet) return;
    firstMeetTimer = timers.setTimeout(() => {
      firstMeetTimer = undefined;
      if (settings.get().coachedPet) return;
      petSays(DESKTOP_COPY.pet.firstMeet, SAY_MS.firstMeet, 'hello');
      settings.save({ coachedPet: true });
    }, FIRST_MEET_DELAY_MS);
  }

  async function takeScreenshotFile(path: string, bytes: Uint8Array): Promise<void> {
    log.info('screenshot file', { path });
    try {
      const image = await deps.decodeImage?.(bytes);
      if (!image || image.width <= 0 || image.height <= 0) return;
      deps.getPocket()?.onScreenshot(image, 'file');
    } catch (error) {
      log.warn('screenshot file unreadable', { path, error });
    }
  }

  const sink: ScreenshotSink = {
    clipboardPollMs: CLIPBOARD_POLL_MS,
    isPaused: () => deps.getPocket()?.isBusy() === true,
    onClipboardImage: (image) => deps.getPocket()?.onScreenshot(image, 'clipboard'),
    onScreenshotFile: (path, bytes) => void takeScreenshotFile(path, bytes),
  };

  function startWatchers(): ScreenshotWatchers | undefined {
    const current = settings.get();
    if (!deps.watchers || !(current.autoCollectScreenshots || current.holdScreenshotsOutsideClass)) return undefined;
    const made = deps.watchers(sink);
    made.start();
    return made;
  }

  session.onChange(present);
  armFirstMeeting();
  const watchers = startWatchers();
  const poller = createForegroundPoller({
    getPhase: () => session.current,
    observe: (context) => session.observeForeground(context),
    platform,
    ...(deps.detectForeground ? { detect: deps.detectForeground } : {}),
    now,
    timers,
  });
  session.onChange(() => poller.syncPhase());
  poller.start();

  return {
    toggle,
    start,
    stop,
    pause: () => pauseToggle('pause'),
    resume: () => pauseToggle('resume'),
    cancelAutoStop(): void {
      session.cancelAutoStop();
      deps.track('auto_stop_cancelled', { elapsedMs: session.snapshot().elapsedMs });
    },
    dispose(): void {
      disposed = true;
      stopHeartbeat();
      poller.stop();
      watchers?.stop();
      if (firstMeetTimer !== undefined) timers.clearTimeout(firstMeetTimer);
      firstMeetTimer = undefined;
      (deps.disposeForegroundProbe ?? disposeSharedWinForegroundProbe)();
    },
  };
}
