import { DESKTOP_COPY } from '../../copy';
import type { AudioSource } from './session';

/** What the choice of a lesson's sound needs: whether the system's sound can be had, and a way to tell the user. */
export interface AudioSourceDeps {
  canCaptureSystemAudio(): boolean;
  notify(body: string): void;
}

/**
 * The sound a lesson can really have. Where a screen capture cannot carry the system's sound, a
 * lesson asked to hear it (alone or mixed) listens to the microphone instead of recording silence,
 * and the user is told so once in the run.
 */
export function createAudioSourceChoice(deps: AudioSourceDeps): (wanted: AudioSource) => AudioSource {
  let told = false;
  return (wanted) => {
    if (wanted === 'mic' || deps.canCaptureSystemAudio()) return wanted;
    if (!told) {
      told = true;
      deps.notify(DESKTOP_COPY.notify.listenMicOnly);
    }
    return 'mic';
  };
}
