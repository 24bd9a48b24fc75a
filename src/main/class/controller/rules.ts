/** The controller's pure rules: how a start failure is reported, what ended a stop, the wrap-up card, the page's clock. */
import { DESKTOP_COPY, formatDuration } from '../../../copy';
import type { WrapupCardPayload } from '../../../ipc/contract';
import type { EngineStatus, WrapupSummary } from '../recorder-bridge';
import type { SessionSnapshot } from '../session';
import type { EndedBy, StopReason } from './types';

/** A lesson shorter than this is not saved as the last lesson, and its card says so. */
export const TOO_SHORT_MS = 8000;
/** A stop reported by the page is followed only past this lesson time: a page still starting may report itself idle. */
export const WEB_STOP_GUARD_MS = 3000;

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
