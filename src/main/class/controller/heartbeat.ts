/** The heartbeat of a listening lesson: the page's reports into the session, the automatic stops, pause and resume. */
import type { Logger } from '../../system/log';
import type { Intervals, TimerHandle } from '../../system/timers';
import type { EngineStatus } from '../recorder-bridge';
import { lessonClockFrom, pageStoppedOnItsOwn, type LastReport } from './rules';
import type { ControllerState } from './state';
import type { ClassControllerDeps, EndedBy } from './types';

/** Heartbeat period of the recording hook while listening. */
export const HEARTBEAT_MS = 1000;
/**
 * Beats in a row without the hook after which the lesson counts as stopped in the page: it left
 * `/app`, reloaded without coming back, or the shell lost it. One missed beat is only a hiccup.
 */
export const HOOK_GONE_BEATS = 5;

/** What the heartbeat reads and reports to: the controller's own session, hook and telemetry. */
export type HeartbeatDeps = Pick<ClassControllerDeps, 'session' | 'bridge' | 'track'>;

/** The controller's parts the heartbeat uses, and how it stops a lesson. */
export interface HeartbeatParts {
  state: ControllerState;
  /** Stops the lesson automatically; `why` undefined leaves it to what the session armed. */
  autoStop(why: EndedBy | undefined): void;
  now: () => number;
  timers: Intervals;
  log: Logger;
}

/** The heartbeat's operations. */
export interface Heartbeat {
  /** Begins beating for a new lesson whose hook just started; nothing once disposed. */
  start(): void;
  /** Ends the beats. */
  stop(): void;
  /** True while beats run. */
  isRunning(): boolean;
  /** Pauses the page's recording, or resumes it, and takes the page's report at once; never rejects. */
  pauseToggle(kind: 'pause' | 'resume'): Promise<void>;
}

/** Builds the heartbeat; nothing beats until `start`. */
export function createHeartbeat(deps: HeartbeatDeps, parts: HeartbeatParts): Heartbeat {
  const { session, bridge } = deps;
  const { state, now, timers, log } = parts;
  let heartbeat: TimerHandle | undefined;
  /** Counts lessons; a status that answers for an older lesson than the current one is dropped. */
  let lessonSeq = 0;
  /** The lesson whose status call is still out, so a page that never answers gets one call, not one a second. */
  let statusOutFor: number | undefined;
  let lastReport: LastReport | undefined;
  let hookStartedAt = 0;
  let beatsWithoutHook = 0;

  function stop(): void {
    if (heartbeat !== undefined) timers.clearInterval(heartbeat);
    heartbeat = undefined;
  }

  function start(): void {
    stop();
    if (state.isDisposed()) return;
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
    if (session.shouldStopNow()) parts.autoStop(session.stopReason ?? undefined);
  }

  function followPage(status: EngineStatus): void {
    if (!status.available) {
      beatsWithoutHook += 1;
      replayLastReport();
      if (beatsWithoutHook >= HOOK_GONE_BEATS) {
        log.warn('recording hook gone', { beats: beatsWithoutHook, elapsedMs: session.snapshot().elapsedMs });
        parts.autoStop('web-stopped');
        return;
      }
    } else {
      takeReport(status);
      const sinceStartMs = now() - hookStartedAt;
      if (pageStoppedOnItsOwn(status, sinceStartMs)) {
        log.warn('web recorder stopped on its own', { elapsedMs: session.snapshot().elapsedMs, sinceStartMs });
        parts.autoStop('web-stopped');
        return;
      }
    }
    stopWhenDue();
  }

  async function beat(): Promise<void> {
    if (session.current !== 'listening' || state.isStopping()) return;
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
      if (lesson !== lessonSeq || heartbeat === undefined || session.current !== 'listening' || state.isStopping()) return;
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

  return { start, stop, isRunning: () => heartbeat !== undefined, pauseToggle };
}
