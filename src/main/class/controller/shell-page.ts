/** The shell's page in trouble: a dead page ends the lesson at once, one that stops answering ends it as missed beats do. */
import type { Logger } from '../../system/log';
import type { Unsubscribe } from '../../platform/types';
import type { ShellPageTrouble } from '../../windows/shell';
import type { Heartbeat } from './heartbeat';
import type { ControllerState } from './state';
import type { StopLesson } from './stop';
import type { ClassControllerDeps } from './types';

/** What the watch listens to and ends: the controller's session and the shell's page. */
export type ShellPageDeps = Pick<ClassControllerDeps, 'session' | 'shellPage'>;

/** The controller's parts the watch uses. */
export interface ShellPageParts {
  state: ControllerState;
  heartbeat: Pick<Heartbeat, 'isRunning'>;
  stop: StopLesson;
  log: Logger;
}

/**
 * Watches the shell's page for the controller's life. A page whose renderer died records nothing:
 * its life ends (so a start or a wrap-up waiting on it stops waiting) and a running lesson ends at once
 * as stopped in the page, with its card, without asking a hook that is gone. A page the shell says
 * stopped answering ends a running lesson the way missed beats do; the stop asks it once more first.
 */
export function watchShellPage(deps: ShellPageDeps, parts: ShellPageParts): Unsubscribe {
  const { session } = deps;
  const { state, heartbeat, stop, log } = parts;
  const lessonRuns = (): boolean => session.current === 'listening' && heartbeat.isRunning();

  function onTrouble(trouble: ShellPageTrouble): void {
    if (trouble.kind === 'gone') {
      state.markPageGone();
      if (!lessonRuns()) return;
      log.warn('the recording page died; ending the lesson', { reason: trouble.reason, elapsedMs: session.snapshot().elapsedMs });
      void stop('auto', 'web-stopped', { pageGone: true });
      return;
    }
    if (!lessonRuns()) return;
    log.warn('the recording page stopped answering; ending the lesson', { elapsedMs: session.snapshot().elapsedMs });
    void stop('auto', 'web-stopped', { unanswered: true });
  }

  return deps.shellPage?.onTrouble(onTrouble) ?? ((): void => undefined);
}
