import { describe, expect, it } from 'vitest';
import { effectiveStep, moveStep, stepList, type OnboardingStep } from '../../../src/renderer/onboarding/steps';

const THREE: OnboardingStep[] = ['hello', 'login', 'keys'];
const FOUR: OnboardingStep[] = ['hello', 'login', 'perm', 'keys'];

describe('which screen shows', () => {
  it.each<[string, OnboardingStep, OnboardingStep[], OnboardingStep]>([
    ['a step on the list stays', 'login', THREE, 'login'],
    ['the permission step, gone from the list, gives way to the keys', 'perm', THREE, 'keys'],
    ['the permission step where the platform asks', 'perm', FOUR, 'perm'],
  ])('%s', (_name, step, steps, shown) => {
    expect(effectiveStep(step, steps)).toBe(shown);
  });

  it('a platform where one kind still needs asking has the permission step', () => {
    expect(stepList({ loggedIn: false, userLabel: '', permissions: { screen: 'not-needed', microphone: 'not-needed', accessibility: 'granted' }, hotkeys: { listen: '', capture: '', ask: '' } })).toEqual(FOUR);
  });
});

describe('moving between screens', () => {
  it.each<[string, OnboardingStep, OnboardingStep[], 1 | -1, OnboardingStep | 'done']>([
    ['forward from the first', 'hello', FOUR, 1, 'login'],
    ['forward into the permission step', 'login', FOUR, 1, 'perm'],
    ['back from the keys over the permission step', 'keys', FOUR, -1, 'perm'],
    ['back from the second to the first', 'login', THREE, -1, 'hello'],
    ['back from the first stays there', 'hello', THREE, -1, 'hello'],
    ['forward from the last is done', 'keys', FOUR, 1, 'done'],
    ['a step no longer on the list moves on from the first', 'perm', THREE, 1, 'login'],
    ['back from a step no longer on the list is the first', 'perm', THREE, -1, 'hello'],
  ])('%s', (_name, step, steps, by, to) => {
    expect(moveStep(step, steps, by)).toBe(to);
  });

  it('an empty list goes to hello or is done', () => {
    expect(moveStep('hello', [], -1)).toBe('hello');
    expect(moveStep('hello', [], 1)).toBe('done');
  });
});
