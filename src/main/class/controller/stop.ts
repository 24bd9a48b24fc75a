/** Stopping a lesson: once, after a start under way, through the hook's stop and summary to the wrap-up card. */
import type { Logger } from '../../system/log';
import type { Heartbeat } from './heartbeat';
import { buildWrapupCard, endedByFor, isTooShort, lessonTitle } from './rules';
import type { ControllerState } from './state';
import type { ClassControllerDeps, EndedBy, StopReason } from './types';
import type { ControllerViews } from './views';
import type { PageWaits } from './wait';

/** What a stop drives: the controller's own session, hook, telemetry, shell window and saved-lesson hook. */
export type StopperDeps = Pick<ClassControllerDeps, 'session' | 'bridge' | 'track' | 'showShellWindowAt' | 'onLessonSaved'>;

/** The controller's parts a stop uses. */
export interface StopperParts {
  state: ControllerState;
  views: Pick<ControllerViews, 'announceCard' | 'showCard'>;
  heartbeat: Pick<Heartbeat, 'stop'>;
  waits: Pick<PageWaits, 'withDeadline'>;
  log: Logger;
}

/** Stops the running lesson once, however often it is asked; resolves when the wrap-up is done, never rejects. */
export type StopLesson = (reason: StopReason, why?: EndedBy) => Promise<void>;

/** Builds the stop. */
export function createStopper(deps: StopperDeps, parts: StopperParts): StopLesson {
  const { session, bridge } = deps;
  const { state, views, heartbeat, waits, log } = parts;

  async function wrapUp(reason: StopReason, why: EndedBy | undefined): Promise<void> {
    const before = session.snapshot();
    const endedBy = endedByFor(reason, why, session.stopReason);
    session.beginWrapup();
    let reviewPath = '/app';
    const openReview = (): void => deps.showShellWindowAt(reviewPath);
    const withCard = reason !== 'quit';
    if (withCard) views.announceCard(buildWrapupCard(before, undefined, true, reason, endedBy), openReview);
    try {
      await waits.withDeadline(bridge.stop(), undefined, 'stop');
      const summary = await waits.withDeadline(bridge.wrapup(), undefined, 'wrapup');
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
      views.showCard(buildWrapupCard(before, summary, false, reason, endedBy), openReview);
      if (!isTooShort(before.elapsedMs)) deps.onLessonSaved({ title: lessonTitle(before, summary), reviewPath });
    } catch (error) {
      log.error('收尾失败', error);
    }
  }

  return async function stop(reason: StopReason, why?: EndedBy): Promise<void> {
    if (state.isStopping() || session.current !== 'listening') return;
    // A lesson still starting has no hook recording yet to stop; stopping now would let it start unwatched.
    const starting = state.startUnderWay();
    if (starting) {
      await starting;
      if (state.isStopping() || session.current !== 'listening') return;
    }
    state.setStopping(true);
    heartbeat.stop();
    try {
      await wrapUp(reason, why);
    } catch (error) {
      log.error('收尾失败', error);
    } finally {
      session.finish();
      state.setStopping(false);
    }
  };
}
