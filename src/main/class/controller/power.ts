/**
 * Sleep, wake and the lock screen: a lesson held while the machine sleeps and judged at the wake, and
 * the foreground poll and the clipboard watcher paused while nobody can see the screen.
 */
import type { Logger } from '../../system/log';
import type { TimerHandle, Timeouts } from '../../system/timers';
import type { EngineStatus } from '../recorder-bridge';
import { HEARTBEAT_MS, type SleepWatch } from './heartbeat';
import type { ControllerState } from './state';
import type { ClassControllerDeps, EndedBy } from './types';
import type { PageWaits } from './wait';

/** The longest the wake waits for each of the hook's status answers. */
export const WAKE_STATUS_WAIT_MS = 5000;
/** Beats after the wake within which the hook's lesson clock must move again, or the recording is taken as lost. */
export const WAKE_CLOCK_BEATS = 3;
/** A beat this late means the machine slept without saying so. */
export const WAKE_GAP_MS = 30_000;
/** A sleep that was told but whose wake never was: time running on this long means the machine is awake. */
export const WAKE_FALLBACK_MS = 60_000;

/** What the power room reads and listens to: the controller's own session, hook and power door. */
export type PowerDeps = Pick<ClassControllerDeps, 'session' | 'bridge' | 'power'>;

/** What stops while the machine sleeps or the screen is locked, and starts again with one call at once. */
export interface Unwatched {
  pause(): void;
  resume(): void;
}

/** The controller's parts the power room uses, and how it ends a lesson. */
export interface PowerParts {
  state: Pick<ControllerState, 'isStopping' | 'isDisposed'>;
  waits: Pick<PageWaits, 'bounded'>;
  unwatched: Unwatched;
  /** Ends the lesson as the system's stop. */
  autoStop(why: EndedBy): void;
  now: () => number;
  timers: Timeouts;
  log: Logger;
}

/** The power room's operations. */
export interface PowerRoom extends SleepWatch {
  /** True while the machine sleeps or a wake is being judged; asked once a beat, it also notices a sleep nobody told of by the beat's lateness. */
  holds(): boolean;
  /** The local clock less the time the machine slept during lessons: the heartbeat's lesson clock runs on it. */
  awakeNow(): number;
  dispose(): void;
}

/** How a wake was learnt of. */
type WakeSign = 'resume' | 'late-beat' | 'fallback';

/** Builds the power room and listens to the power door; without one it only watches the beats. */
export function createPowerRoom(deps: PowerDeps, parts: PowerParts): PowerRoom {
  const { session, bridge } = deps;
  const { state, waits, unwatched, now, timers, log } = parts;
  let asleepSince: number | undefined;
  /** Whether the lesson was listening when the sleep began. */
  let lessonAsleep = false;
  let locked = false;
  let watching = true;
  /** Counts sleeps and wakes; a judgement that a newer one overtook gives up. */
  let wakeSeq = 0;
  /** The wake being judged, 0 for none: until it is judged the heartbeat holds. */
  let judging = 0;
  let sleptTotal = 0;
  let lastBeat: { at: number; lesson: number | null } | undefined;
  let fallback: TimerHandle | undefined;
  const offs: Array<() => void> = [];

  function syncWatching(): void {
    const should = asleepSince === undefined && !locked && !state.isDisposed();
    if (should === watching) return;
    watching = should;
    if (should) unwatched.resume();
    else unwatched.pause();
  }

  function clearFallback(): void {
    if (fallback !== undefined) timers.clearTimeout(fallback);
    fallback = undefined;
  }

  function fallAsleep(at: number): void {
    if (asleepSince !== undefined) return;
    asleepSince = at;
    wakeSeq += 1;
    judging = 0;
    lessonAsleep = session.current === 'listening';
    clearFallback();
    fallback = timers.setTimeout(() => wake('fallback'), WAKE_FALLBACK_MS);
    syncWatching();
  }

  function wake(sign: WakeSign): void {
    const since = asleepSince;
    if (since === undefined) return;
    clearFallback();
    asleepSince = undefined;
    // The fallback comes a minute of running time after the sleep was told: that minute was no sleep.
    const sleptMs = Math.max(0, now() - since - (sign === 'fallback' ? WAKE_FALLBACK_MS : 0));
    const lesson = lessonAsleep && session.current === 'listening';
    lessonAsleep = false;
    syncWatching();
    if (!lesson || state.isDisposed()) return;
    sleptTotal += sleptMs;
    session.setAsideSleep(sleptMs);
    log.info('woke during a lesson', { sleptMs, sign });
    void judgeWake((wakeSeq += 1), sleptMs);
  }

  function stale(seq: number): boolean {
    return seq !== wakeSeq || session.current !== 'listening' || state.isStopping() || state.isDisposed();
  }

  function status(): Promise<EngineStatus | undefined> {
    return waits.bounded<EngineStatus | undefined>(bridge.status(), WAKE_STATUS_WAIT_MS, undefined, 'wake-status', 'hook status after the wake timed out');
  }

  function beatLater(): Promise<void> {
    return new Promise<void>((resolve) => timers.setTimeout(resolve, HEARTBEAT_MS));
  }

  function lost(why: string, sleptMs: number): void {
    log.warn('recording did not live through the sleep', { why, sleptMs, elapsedMs: session.snapshot().elapsedMs });
    parts.autoStop('slept');
  }

  /** Whether the hook records after the wake: it says it listens and its clock moves again within a few beats. */
  async function judgeWake(seq: number, sleptMs: number): Promise<void> {
    judging = seq;
    try {
      if (session.pastLimit()) {
        log.info('lesson ran past its limit while the machine slept', { sleptMs });
        parts.autoStop('max');
        return;
      }
      const first = await status();
      if (stale(seq)) return;
      if (!first?.available || !first.listening) return lost(first ? 'not-listening' : 'no-answer', sleptMs);
      // A paused lesson's clock stands still by right, and an older page reports none.
      if (first.paused === true || first.elapsedMs < 0) return;
      for (let beat = 1; beat <= WAKE_CLOCK_BEATS; beat += 1) {
        await beatLater();
        if (stale(seq)) return;
        const next = await status();
        if (stale(seq)) return;
        if (next?.available && !next.listening) return lost('not-listening', sleptMs);
        if (next?.available && next.listening && (next.paused === true || next.elapsedMs > first.elapsedMs)) return;
      }
      lost('clock-stood-still', sleptMs);
    } catch (error) {
      log.warn('judging the wake failed', error);
    } finally {
      if (judging === seq) judging = 0;
    }
  }

  function holds(): boolean {
    const t = now();
    const lesson = session.snapshot().startedAt;
    const last = lastBeat;
    lastBeat = { at: t, lesson };
    const late = last !== undefined && last.lesson === lesson && t - last.at > WAKE_GAP_MS;
    if (asleepSince !== undefined) {
      // A beat after a real sleep whose wake was not told (yet): the machine is awake again.
      if (late) wake('late-beat');
      return true;
    }
    if (judging !== 0) return true;
    if (!late || !last) return false;
    // The machine slept and nobody said so: it fell asleep when the beat after the last one was due.
    fallAsleep(last.at + HEARTBEAT_MS);
    wake('late-beat');
    return true;
  }

  function onLock(on: boolean): void {
    locked = on;
    syncWatching();
  }

  const power = deps.power;
  if (power) {
    offs.push(
      power.on('suspend', () => fallAsleep(now())),
      power.on('resume', () => wake('resume')),
      power.on('lock-screen', () => onLock(true)),
      power.on('unlock-screen', () => onLock(false)),
    );
  }

  return {
    holds,
    awakeNow: () => now() - sleptTotal,
    dispose() {
      for (const off of offs.splice(0)) off();
      clearFallback();
      wakeSeq += 1;
      judging = 0;
    },
  };
}
