/**
 * The onboarding page's rules, kept apart from the DOM so they can be checked on their own: which
 * steps there are, what the next button says and how a key label becomes key caps.
 */
import type { OnboardingState, PermissionStatus } from '../../ipc/contract';

/** The screens, in order; `perm` only where the platform has something to ask. */
export type OnboardingStep = 'hello' | 'login' | 'perm' | 'keys';

/** The steps for the last state record (none before the first one arrives). */
export function stepList(state: OnboardingState | undefined): OnboardingStep[] {
  const permissions = state ? (Object.values(state.permissions) as PermissionStatus[]) : [];
  const asks = permissions.some((status) => status !== 'not-needed');
  return asks ? ['hello', 'login', 'perm', 'keys'] : ['hello', 'login', 'keys'];
}

/** The step shown: the current one, or `keys` when the list no longer has it. */
export function effectiveStep(step: OnboardingStep, steps: readonly OnboardingStep[]): OnboardingStep {
  return steps.includes(step) ? step : 'keys';
}

/** The step after a move of `by` over the list; `done` past the last, the first below it. */
export function moveStep(step: OnboardingStep, steps: readonly OnboardingStep[], by: 1 | -1): OnboardingStep | 'done' {
  const at = Math.max(0, steps.indexOf(step));
  const next = at + by;
  if (next >= steps.length) return 'done';
  return steps[Math.max(0, next)] ?? steps[0] ?? 'hello';
}

const NEXT_LABELS: Record<OnboardingStep, { in: string; out: string }> = {
  hello: { in: '认识一下', out: '认识一下' },
  login: { in: '下一步', out: '之后再登录' },
  perm: { in: '下一步', out: '下一步' },
  keys: { in: '开始', out: '先这样用着' },
};

/** The next button: its label (without the arrow) and whether it is the primary ink button. */
export function nextButton(step: OnboardingStep, loggedIn: boolean): { label: string; primary: boolean } {
  const labels = NEXT_LABELS[step];
  return { label: loggedIn ? labels.in : labels.out, primary: !(step === 'login' && !loggedIn) };
}

/** A key label as key caps: split before each of ⌘ ⇧ ⌥ ⌃ and at each "+", empty parts dropped. */
export function keyCaps(label: string): string[] {
  return label
    .replace(/([⌘⇧⌥⌃])/g, '+$1+')
    .split('+')
    .filter((part) => part.length > 0);
}
