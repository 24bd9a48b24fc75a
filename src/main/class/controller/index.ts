/** The class controller's face: `createClassController`, its shapes, its limits and its pure rules. */
export { createClassController } from './controller';
export type * from './types';
export {
  buildWrapupCard,
  endedByFor,
  isTooShort,
  lessonClockFrom,
  lessonTitle,
  mapStartFailure,
  pageStoppedOnItsOwn,
  sourceLabelOf,
  TOO_SHORT_MS,
  WEB_STOP_GUARD_MS,
  type CardBasis,
  type LastReport,
} from './rules';
export { HEARTBEAT_MS, HOOK_GONE_BEATS } from './heartbeat';
export { APP_PAGE_LOAD_WAIT_MS, HOOK_POLL_MS, HOOK_WAIT_MS, PAGE_READ_WAIT_MS } from './page';
export { CLIPBOARD_POLL_MS } from './screenshots';
export { DISPOSED_START, HOOK_START_WAIT_MS } from './start';
export { COACH_WINDOW_MS, FIRST_MEET_DELAY_MS } from './views';
export { HOOK_WRAPUP_WAIT_MS } from './wait';
