/** The lesson's views: pill, tray and pet kept in step with the session, the pet's lines, the wrap-up card, the first greeting. */
import { DESKTOP_COPY } from '../../../copy';
import type { PetSay, PetState, WrapupCardPayload } from '../../../ipc/contract';
import type { Logger } from '../../system/log';
import { describeAccelerator } from '../../system/settings';
import type { TimerHandle, Timeouts } from '../../system/timers';
import type { LessonPhase, SessionSnapshot } from '../session';
import type { ClassControllerDeps } from './types';

/** How long the first-lesson hint shows under the pill. */
export const COACH_WINDOW_MS = 30_000;
/** Delay before the pet's first greeting. */
export const FIRST_MEET_DELAY_MS = 2500;
/** How long each of the pet's lines stays up. */
export const SAY_MS = { firstMeet: 6000, listening: 5000, listeningAgain: 1600, wrapping: 2200, failed: 2600 } as const;

/** The windows the views drive and what they draw from. */
export type ViewsDeps = Pick<ClassControllerDeps, 'session' | 'settings' | 'pill' | 'wrapup' | 'tray' | 'pet' | 'theme' | 'hotkeys'>;

/** The system the views run on. */
export interface ViewsParts {
  platform: string;
  now: () => number;
  timers: Timeouts;
  log: Logger;
}

/** The views as the other rooms drive them. */
export interface ControllerViews {
  /** Draws the session on pill, tray and pet, and shows or hides the pet as the phase asks; never throws. */
  present(snapshot: SessionSnapshot): void;
  /** The pet says `text` for `ms`. */
  say(text: string, ms: number, mood?: PetSay['mood']): void;
  /** Opens the first-lesson hint under the pill for its window. */
  openCoach(): void;
  /** Shows the first card of a wrap-up and the pet's line; a card that cannot show is only logged. */
  announceCard(card: WrapupCardPayload, openReview: () => void): void;
  /** Shows the settled card; throws what the card window throws. */
  showCard(card: WrapupCardPayload, openReview: () => void): void;
  /** Arms the pet's first greeting, unless it was given or the pet is off. */
  armFirstMeeting(): void;
  /** Disarms a greeting still waiting. */
  dispose(): void;
}

/** Builds the views; `lastPhase` starts at the session's phase now, so only a change moves the pet. */
export function createViews(deps: ViewsDeps, parts: ViewsParts): ControllerViews {
  const { session, settings } = deps;
  const { platform, now, timers, log } = parts;
  let coachUntil = 0;
  let petSay: PetSay | undefined;
  let lastPhase: LessonPhase = session.current;
  let firstMeetTimer: TimerHandle | undefined;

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
  function say(text: string, ms: number, mood?: PetSay['mood']): void {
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

  function announceCard(card: WrapupCardPayload, openReview: () => void): void {
    try {
      deps.wrapup.show(card, openReview);
      say(DESKTOP_COPY.pet.wrapping, SAY_MS.wrapping);
    } catch (error) {
      log.error('wrap-up card failed', error);
    }
  }

  function armFirstMeeting(): void {
    const current = settings.get();
    if (current.coachedPet || !current.showPet) return;
    firstMeetTimer = timers.setTimeout(() => {
      firstMeetTimer = undefined;
      if (settings.get().coachedPet) return;
      say(DESKTOP_COPY.pet.firstMeet, SAY_MS.firstMeet, 'hello');
      settings.save({ coachedPet: true });
    }, FIRST_MEET_DELAY_MS);
  }

  return {
    present,
    say,
    openCoach() {
      coachUntil = now() + COACH_WINDOW_MS;
    },
    announceCard,
    showCard: (card, openReview) => deps.wrapup.show(card, openReview),
    armFirstMeeting,
    dispose() {
      if (firstMeetTimer !== undefined) timers.clearTimeout(firstMeetTimer);
      firstMeetTimer = undefined;
    },
  };
}
