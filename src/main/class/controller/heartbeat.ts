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
 * Missed beats in a row after which the lesson counts as stopped in the page. A beat is missed when
 * the page says it has no hook (it left `/app`, reloaded without coming back, the shell lost it) or
 * when the last status call has not answered by the next beat (the page hung or died). One missed
 * beat is only a hiccup.
 */
export const HOOK_GONE_BEATS = 5;

/** What the heartbeat reads and reports to: the controller's own session, hook and telemetry. */
export type HeartbeatDeps = Pick<ClassControllerDeps, 'session' | 'bridge' | 'track'>;

/** What the heartbeat asks at each beat before it calls the page: whether the machine's sleep holds the lesson. */
export interface SleepWatch {
  /** True while the machine sleeps or its wake is being judged: the beat asks nothing and stops nothing. */
  holds(): boolean;
}

/** The controller's parts the heartbeat uses, and how it stops a lesson. */
export interface HeartbeatParts {
  state: ControllerState;
  /** Consulted once a beat; without it nothing holds the beats. */
  sleep?: SleepWatch;
  /**
   * Stops the lesson automatically; `why` undefined leaves it to what the session armed. `unanswered`:
   * the page stopped answering the beats, so the stop first asks whether it still runs anything at all.
   */
  autoStop(why: EndedBy | undefined, unanswered?: boolean): void;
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
  let missedBeats = 0;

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
    missedBeats = 0;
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
    missedBeats = 0;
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

  /** A beat without a report: the lesson goes on from the last one, until too many in a row end it. */
  function missBeat(unanswered: boolean): void {
    missedBeats += 1;
    replayLastReport();
    if (missedBeats < HOOK_GONE_BEATS) {
      stopWhenDue();
      return;
    }
    const detail = { beats: missedBeats, elapsedMs: session.snapshot().elapsedMs };
    if (unanswered) log.warn('recording page stopped answering', detail);
    else log.warn('recording hook gone', detail);
    parts.autoStop('web-stopped', unanswered);
  }

  function followPage(status: EngineStatus): void {
    if (!status.available) {
      missBeat(false);
      return;
    }
    takeReport(status);
    const sinceStartMs = now() - hookStartedAt;
    if (pageStoppedOnItsOwn(status, sinceStartMs)) {
      log.warn('web recorder stopped on its own', { elapsedMs: session.snapshot().elapsedMs, sinceStartMs });
      parts.autoStop('web-stopped');
      return;
    }
    stopWhenDue();
  }

  async function beat(): Promise<void> {
    if (session.current !== 'listening' || state.isStopping() || parts.sleep?.holds() === true) return;
    const lesson = lessonSeq;
    try {
      if (statusOutFor === lesson) {
        // The call of an earlier beat has not answered by this one: a missed beat.
        missBeat(true);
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
