import { describe, expect, it } from 'vitest';
import type { OnboardingState, PermissionStatus } from '../../../src/ipc/contract';
import { effectiveStep, keyCaps, moveStep, nextButton, stepList, type OnboardingStep } from '../../../src/renderer/onboarding/steps';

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

  const state = (screen: PermissionStatus, microphone: PermissionStatus, accessibility: PermissionStatus): OnboardingState => ({
    loggedIn: false,
    userLabel: '',
    permissions: { screen, microphone, accessibility },
    hotkeys: { listen: '', capture: '', ask: '' },
  });

  it.each<[string, OnboardingState | undefined, OnboardingStep[]]>([
    ['before the first state record there is nothing to ask', undefined, THREE],
    ['a platform where nothing needs asking (Linux)', state('not-needed', 'not-needed', 'not-needed'), THREE],
    ['one kind already granted still has its screen', state('not-needed', 'not-needed', 'granted'), FOUR],
    ['only the microphone to ask (Windows)', state('not-needed', 'not-determined', 'not-needed'), FOUR],
    ['a denied kind', state('denied', 'not-needed', 'not-needed'), FOUR],
  ])('%s', (_name, record, steps) => {
    expect(stepList(record)).toEqual(steps);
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

describe('the next button', () => {
  it.each<[OnboardingStep, boolean, string, boolean]>([
    ['hello', true, '认识一下', true],
    ['hello', false, '认识一下', true],
    ['login', true, '下一步', true],
    ['login', false, '之后再登录', false],
    ['perm', true, '下一步', true],
    ['perm', false, '下一步', true],
    ['keys', true, '开始', true],
    ['keys', false, '先这样用着', true],
  ])('on %s, logged in %s: "%s", primary %s', (step, loggedIn, label, primary) => {
    expect(nextButton(step, loggedIn)).toEqual({ label, primary });
  });
});

describe('key caps', () => {
  it.each<[string, string[]]>([
    ['⌘⇧L', ['⌘', '⇧', 'L']],
    ['Ctrl+Shift+L', ['Ctrl', 'Shift', 'L']],
    ['⌃⌥Space', ['⌃', '⌥', 'Space']],
    ['Alt++', ['Alt']],
    ['F9', ['F9']],
    ['', []],
  ])('%j becomes %j', (label, caps) => {
    expect(keyCaps(label)).toEqual(caps);
  });
});
