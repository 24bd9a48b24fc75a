/**
 * The first-run page: four screens, one thing each. It draws the state records the host pushes and
 * sends the user's choices back; the login and the permissions live elsewhere.
 */
import type { OnboardingState, PermissionKind, PermissionStatus, SodalinOnboardingApi } from '../ipc/contract';
import { effectiveStep, keyCaps, moveStep, nextButton, stepList, type OnboardingStep } from './onboarding/steps';

/** How the mascot renderer is used here, as far as this page needs it. */
interface MascotRenderer {
  mountQuanquan(host: HTMLElement, options: { size: number; level: number; stage: number }): { set(state: { face?: string; act?: string }): void };
  quanquanMarkSvg(height?: number): string;
}

const bridge = (window as unknown as { sodalinOnboarding?: SodalinOnboardingApi }).sodalinOnboarding;
const PERMISSION_KINDS: readonly PermissionKind[] = ['screen', 'microphone', 'accessibility'];

let step: OnboardingStep = 'hello';
let last: OnboardingState | undefined;

const $ = <T extends HTMLElement = HTMLElement>(selector: string): T => document.querySelector<T>(selector)!;

function mountMascot(): boolean {
  const renderer = (window as unknown as { SodalinQuanquan?: Partial<MascotRenderer> }).SodalinQuanquan;
  if (typeof renderer?.mountQuanquan !== 'function') return false;
  renderer.mountQuanquan($('#mascot'), { size: 132, level: 0.6, stage: 4 }).set({ face: 'happy', act: 'wave' });
  if (typeof renderer.quanquanMarkSvg === 'function') {
    // The mark is the renderer's own static drawing, parsed as SVG rather than written as markup.
    const svg = new DOMParser().parseFromString(renderer.quanquanMarkSvg(20), 'image/svg+xml').documentElement;
    if (svg.nodeName.toLowerCase() === 'svg') $('#mark').append(document.importNode(svg, true));
  }
  return true;
}

function paint(): void {
  const steps = stepList(last);
  step = effectiveStep(step, steps);
  for (const screen of document.querySelectorAll<HTMLElement>('.screen')) {
    screen.hidden = screen.dataset.step !== step;
  }
  const dots = $('#dots');
  dots.replaceChildren(
    ...steps.map((s) => {
      const dot = document.createElement('i');
      if (s === step) dot.className = 'on';
      return dot;
    }),
  );
  $('#mark').hidden = step === 'hello' || $('#mark').childElementCount === 0;
  $('#back').hidden = steps.indexOf(step) <= 0;
  const next = nextButton(step, last?.loggedIn ?? false);
  $('#next').textContent = `${next.label} →`;
  $('#next').className = next.primary ? 'btn ink' : 'btn quiet';
}

function renderLogin(state: OnboardingState): void {
  const row = $('#login-row');
  row.classList.toggle('done', state.loggedIn);
  $('#login-title').textContent = state.loggedIn ? '已登录' : '还没登录';
  $('#login-why').textContent = state.loggedIn
    ? `${state.userLabel ? `${state.userLabel} · ` : ''}和网页、手机是同一个账号`
    : '在 Sodalin 窗口里登录（邮箱验证码 / 微信扫码）';
  $('#login-done').hidden = !state.loggedIn;
  $('#login-go').hidden = state.loggedIn;
}

function renderPermission(kind: PermissionKind, status: PermissionStatus, restart: boolean): void {
  const row = document.querySelector<HTMLElement>(`.row[data-kind="${kind}"]`);
  if (!row) return;
  const granted = status === 'granted';
  row.hidden = status === 'not-needed';
  row.classList.toggle('done', granted);
  row.querySelector<HTMLElement>('.done-mark')!.hidden = !granted || restart;
  const ask = row.querySelector<HTMLButtonElement>('.ask')!;
  ask.hidden = granted;
  ask.textContent = status === 'denied' ? '去系统设置' : '允许';
  const restartButton = row.querySelector<HTMLElement>('.restart');
  if (restartButton) restartButton.hidden = !restart;
  const restartWhy = row.querySelector<HTMLElement>('.restart-why');
  if (restartWhy) restartWhy.hidden = !restart;
}

function renderKeys(state: OnboardingState): void {
  for (const row of document.querySelectorAll<HTMLElement>('.key-row')) {
    const label = state.hotkeys[row.dataset.key as keyof OnboardingState['hotkeys']] ?? '';
    const caps = keyCaps(typeof label === 'string' ? label : '').map((part) => {
      const cap = document.createElement('kbd');
      cap.textContent = part;
      return cap;
    });
    row.querySelector('.caps')!.replaceChildren(...caps);
  }
}

function render(state: OnboardingState | undefined): void {
  if (!state || typeof state !== 'object' || !state.permissions || !state.hotkeys) return;
  const focused = document.activeElement;
  last = state;
  renderLogin(state);
  for (const kind of PERMISSION_KINDS) {
    renderPermission(kind, state.permissions[kind] ?? 'not-needed', kind === 'screen' && state.screenRestart === true && state.permissions.screen === 'granted');
  }
  renderKeys(state);
  paint();
  keepFocus(focused);
}

/** The heading of the screen shown now. */
function heading(): HTMLElement | null {
  return document.querySelector<HTMLElement>(`.screen[data-step="${step}"] h1`);
}

/** A control that a new record hid leaves the focus nowhere; the screen's heading takes it instead. */
function keepFocus(had: Element | null): void {
  if (!(had instanceof HTMLElement) || had === document.body) return;
  if (had.offsetParent === null || document.activeElement !== had) heading()?.focus();
}

function move(by: 1 | -1): void {
  const to = moveStep(step, stepList(last), by);
  if (to === 'done') {
    bridge?.done();
    return;
  }
  step = to;
  paint();
  // The new screen's heading takes the focus: a screen reader says where the user is, Tab goes on from there.
  heading()?.focus();
}

function wire(api: SodalinOnboardingApi): void {
  api.onState(render);
  api.refresh().then(render, () => undefined);
  $('#next').addEventListener('click', () => move(1));
  $('#back').addEventListener('click', () => move(-1));
  $('#login-go').addEventListener('click', () => api.openLogin());
  for (const kind of PERMISSION_KINDS) {
    const row = document.querySelector<HTMLElement>(`.row[data-kind="${kind}"]`);
    row?.querySelector('.ask')?.addEventListener('click', () => {
      api.requestPermission(kind).then(render, () => undefined);
    });
    row?.querySelector('.restart')?.addEventListener('click', () => api.restart());
  }
  document.addEventListener('keydown', (event) => {
    // On a button Enter presses that button; anywhere else it means "next".
    if (event.key !== 'Enter' || event.isComposing || (event.target as Element | null)?.closest('button')) return;
    event.preventDefault();
    move(1);
  });
}

if (bridge) {
  mountMascot();
  wire(bridge);
  paint();
  requestAnimationFrame(() => $('#sheet').classList.add('show'));
}
