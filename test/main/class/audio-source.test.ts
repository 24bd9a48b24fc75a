import { describe, expect, it } from 'vitest';
import { DESKTOP_COPY } from '../../../src/copy';
import { createAudioSourceChoice } from '../../../src/main/class/audio-source';
import type { AudioSource } from '../../../src/main/class/session';

describe('the sound a lesson can have', () => {
  it.each<[AudioSource, boolean, AudioSource, number]>([
    ['system', true, 'system', 0],
    ['mixed', true, 'mixed', 0],
    ['mic', true, 'mic', 0],
    ['system', false, 'mic', 1],
    ['mixed', false, 'mic', 1],
    ['mic', false, 'mic', 0],
  ])('asked for %s where the system sound can be had: %s, it listens to %s and says so %i times', (wanted, canCapture, heard, notices) => {
    const told: string[] = [];
    const choose = createAudioSourceChoice({ canCaptureSystemAudio: () => canCapture, notify: (body) => told.push(body) });
    expect(choose(wanted)).toBe(heard);
    expect(told).toEqual(Array.from({ length: notices }, () => DESKTOP_COPY.notify.listenMicOnly));
  });

  it('tells the user once in a run, however many lessons fall back', () => {
    const told: string[] = [];
    const choose = createAudioSourceChoice({ canCaptureSystemAudio: () => false, notify: (body) => told.push(body) });
    expect(['system', 'mixed', 'system'].map((w) => choose(w as AudioSource))).toEqual(['mic', 'mic', 'mic']);
    expect(told).toHaveLength(1);
  });

  it('asks anew at every lesson, so sound that comes back is used', () => {
    let can = false;
    const choose = createAudioSourceChoice({ canCaptureSystemAudio: () => can, notify: () => undefined });
    expect(choose('system')).toBe('mic');
    can = true;
    expect(choose('system')).toBe('system');
  });
});
