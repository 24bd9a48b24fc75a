/** Stopping a lesson: once, a start under way given up instead, through the hook's stop and summary to the wrap-up card. */
import type { Logger } from '../../system/log';
import type { Heartbeat } from './heartbeat';
import { PAGE_READ_WAIT_MS, type PageReader } from './page';
import { buildWrapupCard, endedByFor, isTooShort, lessonTitle } from './rules';
import type { ControllerState } from './state';
import type { ClassControllerDeps, EndedBy, StopReason } from './types';
import type { ControllerViews } from './views';
import { HOOK_WRAPUP_WAIT_MS, type PageWaits } from './wait';

/**
 * The longest a stop that takes no summary (a quit's) may take: one look whether a silent page still
 * answers, then the hook's stop, which hands the recording over.
 */
export const LESSON_STOP_MAX_MS = PAGE_READ_WAIT_MS + HOOK_WRAPUP_WAIT_MS;

/** What a stop drives: the controller's own session, hook, telemetry, shell window and saved-lesson hook. */
export type StopperDeps = Pick<ClassControllerDeps, 'session' | 'bridge' | 'track' | 'showShellWindowAt' | 'onLessonSaved' | 'shellPage'>;

/** The controller's parts a stop uses. */
export interface StopperParts {
  state: ControllerState;
  views: Pick<ControllerViews, 'announceCard' | 'showCard'>;
  heartbeat: Pick<Heartbeat, 'stop' | 'isRunning'>;
  page: Pick<PageReader, 'answers'>;
  waits: Pick<PageWaits, 'withDeadline'>;
  log: Logger;
}

/** What the stop knows of the shell's page: it died, or it stopped answering the beats. */
export interface StopCause {
  pageGone?: boolean;
  unanswered?: boolean;
}

/** Stops the running lesson once, however often it is asked; resolves when the wrap-up is done, never rejects. */
export type StopLesson = (reason: StopReason, why?: EndedBy, cause?: StopCause) => Promise<void>;

/** Builds the stop. */
export function createStopper(deps: StopperDeps, parts: StopperParts): StopLesson {
  const { session, bridge } = deps;
  const { state, views, heartbeat, page, waits, log } = parts;

  /**
   * Whether the hook can still be asked for its stop and summary. A dead page answers nothing, and a
   * page that answered no beat and runs no script either is hung: it is ended and loaded again, and
   * the card settles now instead of after two waits on a page that will never answer.
   */
  async function pageCanHandOver(cause: StopCause | undefined): Promise<boolean> {
    if (cause?.pageGone || state.pageLife().gone) return false;
    if (!cause?.unanswered) return true;
    if (await page.answers()) return true;
    log.warn('shell page answers nothing; the lesson is not handed over');
    deps.shellPage?.recover();
    return false;
  }

  async function wrapUp(reason: StopReason, why: EndedBy | undefined, cause: StopCause | undefined): Promise<void> {
    const before = session.snapshot();
    const endedBy = endedByFor(reason, why, session.stopReason);
    session.beginWrapup();
    let reviewPath = '/app';
    const openReview = (): void => deps.showShellWindowAt(reviewPath);
    const withCard = reason !== 'quit';
    if (withCard) views.announceCard(buildWrapupCard(before, undefined, true, reason, endedBy), openReview);
    try {
      const life = state.pageLife();
      const handsOver = await pageCanHandOver(cause);
      // The hook's stop hands the recording over, so a quit waits for it; a page that dies meanwhile ends the wait.
      if (handsOver) await waits.withDeadline(bridge.stop(), undefined, 'stop', life.whenGone);
      // The summary is only for the card: none once the program quits, and none from a page that died.
      const summary =
        handsOver && !life.gone && !state.isDisposed()
          ? await waits.withDeadline(bridge.wrapup(), undefined, 'wrapup', Promise.race([life.whenGone, state.whenDisposed()]))
          : undefined;
      if (summary?.reviewPath) reviewPath = summary.reviewPath;
      deps.track('listen_stop', {
        reason,
        endedBy: endedBy ?? null,
        durationMs: before.elapsedMs,
        keyframes: before.keyframes,
        anchors: before.anchors,
        source: before.source,
      });
      if (!withCard || state.isDisposed()) return;
      views.showCard(buildWrapupCard(before, summary, false, reason, endedBy), openReview);
      if (!isTooShort(before.elapsedMs)) deps.onLessonSaved({ title: lessonTitle(before, summary), reviewPath });
    } catch (error) {
      log.error('收尾失败', error);
    }
  }

  async function runStop(reason: StopReason, why: EndedBy | undefined, cause: StopCause | undefined): Promise<void> {
    heartbeat.stop();
    try {
      await wrapUp(reason, why, cause);
    } catch (error) {
      log.error('收尾失败', error);
    } finally {
      session.finish();
    }
  }

  return function stop(reason: StopReason, why?: EndedBy, cause?: StopCause): Promise<void> {
    const underWay = state.stopUnderWay();
    if (underWay) return underWay;
    if (session.current !== 'listening') return Promise.resolve();
    // The hook is still starting: there is no recording yet to hand over, so the start is given up,
    // and a recording the hook begins after all is stopped by the start itself.
    const starting = heartbeat.isRunning() ? undefined : state.cancelStart();
    if (starting) return starting.then(() => undefined);
    let done: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (done = resolve));
    // Held before the first step, so a beat or a press that comes while the wrap-up begins joins it.
    state.holdStop(held);
    void runStop(reason, why, cause)
      .catch((error: unknown) => log.error('收尾失败', error))
      .finally(done);
    return held;
  };
}
